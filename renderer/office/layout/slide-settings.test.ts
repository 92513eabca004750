/*
 * Checks the commands that store a slide's background and transition, the functions that read them
 * back, and the lookup of the slide holding the selection. Tests usually build a small deck, turn
 * it into an editor state, run a command and inspect the returned state through the readers or the
 * raw node attributes. Editor states are immutable, so a test about successive changes must pass
 * the state returned by one run into the next. A refused command reports ok as false, for example
 * when the stored value would stay the same.
 */
import type { Node as PmNode } from "prosemirror-model";
import { EditorState, NodeSelection, TextSelection } from "prosemirror-state";
import { describe, expect, it } from "vitest";
import { doc, para } from "../model/rich-document.test-support";
import type { ShapeFill } from "../model/shape-paint";
import { slides_of } from "../editor/slide-commands";
import {
  read_slide_background,
  read_slide_transition,
  set_all_slide_backgrounds,
  set_slide_background,
  set_slide_transition,
  slide_index_of_selection,
} from "./slide-settings";
import { run, shape, slide, state_of } from "../editor/slide-commands.test-support";


const RED: ShapeFill = { kind: "solid", color: "#ff0000", color2: "#d0d8e8", angle: 90, media: null, fit: "stretch" };
/**
 * The picture's data in src and its package path in media are separate fields, because the tests
 * expect them to end up in different slide attributes.
 */
const PICTURE: ShapeFill = { kind: "image", color: "#ffffff", color2: "#d0d8e8", angle: 90, media: "ppt/media/b1.png", src: "data:image/png;base64,AAAA", fit: "tile" };
const BLUE_TEXT = JSON.stringify({ kind: "solid", color: "#0000ff" });

/**
 * Each slide carries one feature: slide 0 an inherited background, slide 1 its own background,
 * slide 2 a transition. The tests rely on these indexes, so reordering the slides changes what
 * they check.
 */
function deck(): PmNode {
  return doc(
    slide({ index: 0, label: "Folie 1", background_base: BLUE_TEXT }),
    slide({ index: 1, label: "Folie 2", background: JSON.stringify(RED) }),
    slide({ index: 2, label: "Folie 3", transition: "wipe", transition_dir: "up", transition_ms: 800 }),
  );
}

describe("slide backgrounds", () => {
  it("reads the own and the inherited background, and nothing for a slide that is not there", () => {
    const state = state_of(deck());
    // The stored text names just a kind and a colour, so the match is partial and leaves room for
    // further fields in the decoded fill.
    expect(read_slide_background(state, 0)).toEqual({ own: null, base: expect.objectContaining({ kind: "solid", color: "#0000ff" }) });
    expect(read_slide_background(state, 1).own).toMatchObject({ kind: "solid", color: "#ff0000" });
    expect(read_slide_background(state, 7)).toEqual({ own: null, base: null });
  });

  it("writes a picture with its data beside the stored fill, and clears it again in one undoable step each", () => {
    const first = run(state_of(deck()), set_slide_background(0, PICTURE));
    expect(first).toMatchObject({ ok: true, dispatched: 1 });
    const attrs = slides_of(first.state.doc)[0]!.node.attrs;
    // An exact comparison, which fails if src is also written into the JSON; the data belongs in
    // background_src alone.
    expect(JSON.parse(attrs.background as string)).toEqual({ kind: "image", color: "#ffffff", color2: "#d0d8e8", angle: 90, media: "ppt/media/b1.png", fit: "tile" });
    expect(attrs.background_src).toBe("data:image/png;base64,AAAA");
    // The reader has to join the two attributes again, giving back a fill that includes src.
    expect(read_slide_background(first.state, 0).own).toMatchObject({ kind: "image", src: "data:image/png;base64,AAAA" });

    // Clearing starts from the state that has the picture. Both own attributes must go together,
    // or picture data would stay behind without a fill, while the inherited background remains.
    const cleared = run(first.state, set_slide_background(0, null));
    expect(cleared.ok).toBe(true);
    expect(slides_of(cleared.state.doc)[0]!.node.attrs).toMatchObject({ background: null, background_src: null, background_base: BLUE_TEXT });
  });

  it.each([
    ["the same colour again", 1, RED],
    ["no own background where there is none", 0, null],
    ["a slide that is not there", 5, RED],
  ])("refuses %s and changes nothing", (_name, index, fill) => {
    const state = state_of(deck());
    const result = run(state, set_slide_background(index as number, fill as ShapeFill | null));
    expect(result).toMatchObject({ ok: false, dispatched: 0 });
    // Compares the documents by structure, so it would also catch a change made despite the
    // refusal.
    expect(result.state.doc.eq(state.doc)).toBe(true);
  });

  it("takes a new picture under the same package path, since it draws differently", () => {
    const with_picture = run(state_of(deck()), set_slide_background(0, PICTURE)).state;
    const again = run(with_picture, set_slide_background(0, { ...PICTURE, src: "data:image/png;base64,BBBB" }));
    expect(again.ok).toBe(true);
    // Repeating the second picture is refused, so the comparison covers src as well as the path:
    // AAAA to BBBB applies, BBBB to BBBB does not.
    expect(run(again.state, set_slide_background(0, { ...PICTURE, src: "data:image/png;base64,BBBB" })).ok).toBe(false);
  });

  it("gives every slide one background, or removes every own background, in one transaction", () => {
    // Slide 1 is already red, yet the command applies because slides 0 and 2 still differ. Once
    // all three match, the same call is refused.
    const all = run(state_of(deck()), set_all_slide_backgrounds(RED));
    expect(all.dispatched).toBe(1);
    for (const i of [0, 1, 2]) expect(read_slide_background(all.state, i).own).toMatchObject({ kind: "solid", color: "#ff0000" });
    expect(read_slide_background(all.state, 0).base).toMatchObject({ color: "#0000ff" });
    expect(run(all.state, set_all_slide_backgrounds(RED)).ok).toBe(false);

    // Slide 1 alone has an own background to remove, and one changed slide is enough for the
    // command to apply.
    const none = run(state_of(deck()), set_all_slide_backgrounds(null));
    expect(none.ok).toBe(true);
    for (const i of [0, 1, 2]) expect(read_slide_background(none.state, i).own).toBeNull();
  });
});

describe("slide transitions", () => {
  it("reads the stored transition, and a cut for a slide without one or that is not there", () => {
    const state = state_of(deck());
    expect(read_slide_transition(state, 2)).toEqual({ kind: "wipe", direction: "up", ms: 800 });
    expect(read_slide_transition(state, 0)).toEqual({ kind: "none", direction: "none", ms: 0 });
    expect(read_slide_transition(state, 9)).toEqual({ kind: "none", direction: "none", ms: 0 });
  });

  // Each row gives the request and the value expected in storage. A request for 99,999 ms is cut
  // to 10,000, and a wipe without a direction becomes a wipe to the left.
  it.each([
    ["a kind without directions drops the direction", { kind: "fade", direction: "up", ms: 500 }, { kind: "fade", direction: "none", ms: 500 }],
    ["a direction the kind lacks becomes its default", { kind: "wipe", direction: "none", ms: 800 }, { kind: "wipe", direction: "left", ms: 800 }],
    ["the duration is clamped", { kind: "push", direction: "down", ms: 99_999 }, { kind: "push", direction: "down", ms: 10_000 }],
    ["a cut clears direction and duration", { kind: "none", direction: "up", ms: 800 }, { kind: "none", direction: "none", ms: 0 }],
  ] as const)("%s", (_name, asked, written) => {
    // Slide 2 starts as wipe, up, 800 ms. Every expected value differs from that; a row that
    // normalised to it would be refused as unchanged.
    const result = run(state_of(deck()), set_slide_transition(2, asked));
    expect(result.ok).toBe(true);
    expect(read_slide_transition(result.state, 2)).toEqual(written);
    const attrs = slides_of(result.state.doc)[2]!.node.attrs;
    // Reading the raw attributes shows that the values were corrected when written, not merely
    // when read back.
    expect([attrs.transition, attrs.transition_dir, attrs.transition_ms]).toEqual([written.kind, written.direction, written.ms]);
  });

  it("refuses an unchanged transition, an unknown kind and a missing slide", () => {
    const state = state_of(deck());
    expect(run(state, set_slide_transition(2, { kind: "wipe", direction: "up", ms: 800 })).ok).toBe(false);
    expect(run(state, set_slide_transition(0, { kind: "none", direction: "none", ms: 0 })).ok).toBe(false);
    // The cast gets an unknown kind past the type checker, so the refusal has to come from the
    // command at run time.
    expect(run(state, set_slide_transition(2, { kind: "sparkle" as never, direction: "up", ms: 800 })).ok).toBe(false);
    expect(run(state, set_slide_transition(3, { kind: "fade", direction: "none", ms: 800 })).ok).toBe(false);
  });
});


describe("the settings' edge cases", () => {
  it.each([
    ["wipe with in writes left", { kind: "wipe", direction: "in", ms: 900 }, ["wipe", "left", 900]],
    ["fade with any direction writes none", { kind: "fade", direction: "down_left", ms: 900 }, ["fade", "none", 900]],
  ] as const)("%s", (_name, asked, written) => {
    // Slide 0 has no transition yet, so both rows write a new one.
    const result = run(state_of(deck()), set_slide_transition(0, asked));
    const a = slides_of(result.state.doc)[0]!.node.attrs;
    expect([a.transition, a.transition_dir, a.transition_ms]).toEqual(written);
  });

  // The stored cut has 300 ms and the request 4000, but a cut has no duration that counts.
  // Comparing the raw numbers would wrongly report a change.
  it("one cut to another with another duration does not apply", () => {
    const state = state_of(doc(slide({ transition: "none", transition_ms: 300 })));
    expect(run(state, set_slide_transition(0, { kind: "none", direction: "none", ms: 4000 })).ok).toBe(false);
  });

  // Path and data stay the same here and fit goes from tile to stretch, so fit must take part in
  // the comparison too.
  it("the same picture with another fit applies", () => {
    const with_picture = run(state_of(deck()), set_slide_background(0, PICTURE)).state;
    const refit = run(with_picture, set_slide_background(0, { ...PICTURE, fit: "stretch" }));
    expect(refit.ok).toBe(true);
    expect(read_slide_background(refit.state, 0).own).toMatchObject({ fit: "stretch", media: "ppt/media/b1.png" });
  });
});

describe("slide_index_of_selection", () => {
  const three = () =>
    state_of(doc(slide({}, shape("Eins", 1)), slide({}, shape("Zwei", 2)), slide({}, shape("Drei", 3))));
  // This is the position directly before the slide node, as NodeSelection.create needs it. A text
  // selection has to add 3 to get past the three opening boundaries down to the text.
  const start_of = (state: EditorState, index: number) => slides_of(state.doc)[index]!.pos;

  it("answers the slide of the caret, of a selection's start and of a node-selected slide", () => {
    const state = three();
    // Inside the slide, the shape, then its paragraph.
    const caret = TextSelection.create(state.doc, start_of(state, 2) + 3);
    expect(slide_index_of_selection(state.apply(state.tr.setSelection(caret)))).toBe(2);
    // The range runs from slide 0 into slide 1, and its start decides the answer.
    const across = TextSelection.create(state.doc, start_of(state, 0) + 3, start_of(state, 1) + 3);
    expect(slide_index_of_selection(state.apply(state.tr.setSelection(across)))).toBe(0);
    const whole = NodeSelection.create(state.doc, start_of(state, 1));
    expect(slide_index_of_selection(state.apply(state.tr.setSelection(whole)))).toBe(1);
  });

  it("answers null outside slides", () => {
    // The document holds a paragraph and no slide, so no enclosing slide can be found. Null keeps
    // this apart from index 0, which is a valid answer.
    const state = state_of(doc(para("Text")));
    expect(slide_index_of_selection(state)).toBeNull();
  });
});
