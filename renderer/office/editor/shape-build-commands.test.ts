/*
 * Exercises the build of a slide shape end to end, from the attributes stored in a ProseMirror
 * document to what the readers show and what the commands write. A test builds a small deck,
 * selects one shape whole, and runs a command through apply or must, which hand back the next
 * state for the assertions on attributes, step numbers and selection. Refusals are tested as
 * carefully as changes, since a command has to answer false and dispatch nothing when it has
 * nothing to do. The tests of path points need no editor state: they call functions on plain lists
 * and compare the lists that come back.
 */
import type { Node as PmNode } from "prosemirror-model";
import { EditorState, NodeSelection, TextSelection, type Transaction } from "prosemirror-state";
import { describe, expect, it } from "vitest";
import { RICH_DOCUMENT_SCHEMA as schema } from "../model/rich-schema";
import type { EditorCommandFn } from "./editor-values";
import { editor_readers } from "./editor-readers";
import { layout_services } from "./layout-services";
import {
  insert_path_point,
  move_path_control,
  move_path_point,
  read_shape_build_timing,
  read_shape_effect,
  read_shape_effect_class,
  read_shape_effect_offered,
  read_shape_effect_start,
  read_shape_keyframes,
  read_shape_motion_path,
  remove_path_point,
  set_shape_build_effect,
  set_shape_build_start,
  set_shape_build_timing,
  set_shape_keyframes,
  set_shape_motion_path,
  toggle_path_curve,
} from "./shape-build-commands";

/**
 * Loosely typed on purpose, so a test can store values of the wrong kind, such as a string for
 * build_repeat, and see how a reader copes.
 */
type Attrs = Record<string, unknown>;

/** A deck of one slide (or more) whose shapes carry the given attributes; every shape has an id unless it says otherwise. */
function deck(...slides: Attrs[][]): PmNode {
  // The spread comes after the generated id, so shape_id: null in a test really yields a shape
  // without an id. Attributes of the slide travel as an extra property on its array of shapes,
  // which locked puts there.
  return schema.node(
    "doc",
    null,
    slides.map((shapes, index) =>
      schema.node(
        "slide",
        { index, label: `Folie ${index + 1}`, ...(shapes as { slide?: Attrs }).slide },
        shapes.map((attrs, i) => schema.node("shape", { shape_id: `s${index}-${i}`, ...attrs }, [schema.node("paragraph", null, [schema.text(`Form ${i + 1}`)])])),
      ),
    ),
  );
}

/**
 * Hangs the slide's attributes on the array itself, so mapping over it still meets only the
 * shapes. The given array is changed and returned. Exactly false is needed: writable_shape accepts
 * any other value of build_writable.
 */
function locked(shapes: Attrs[]): Attrs[] {
  return Object.assign(shapes, { slide: { build_writable: false } });
}

/** The document position of shape i of slide s. */
function shape_pos(doc: PmNode, s: number, i: number): number {
  // A child's position is the sum of the sizes before it, where nodeSize counts the text plus an
  // opening and a closing token for each node. "Form 1" is 6, its paragraph 8 and its shape 10, so
  // the second shape of the first slide sits at 1 + 10 = 11.
  let pos = 0;
  for (let k = 0; k < s; k++) pos += doc.child(k).nodeSize;
  // Steps over the slide's own opening token; without it the position would point at the slide and
  // not at its first shape.
  pos += 1;
  const slide = doc.child(s);
  for (let k = 0; k < i; k++) pos += slide.child(k).nodeSize;
  return pos;
}

/**
 * The commands look for a NodeSelection on the shape itself; a cursor in the shape's text would
 * make each of them refuse.
 */
function select(doc: PmNode, s = 0, i = 0): EditorState {
  const state = EditorState.create({ schema, doc });
  return state.apply(state.tr.setSelection(NodeSelection.create(doc, shape_pos(doc, s, i))));
}

/** Runs a command; answers the new state, or null when it refused (and checks a refusal dispatched nothing). */
function apply(state: EditorState, command: EditorCommandFn): EditorState | null {
  let dispatched: Transaction | null = null;
  // Called without dispatch, a ProseMirror command only tells whether it would apply. Toolbars
  // rely on that answer, so it has to match the one of the real run on the same state.
  const dry = command(state);
  const ran = command(state, (tr) => (dispatched = tr));
  expect(dry).toBe(ran);
  if (!ran) {
    // A command that answers false after dispatching would change the document while claiming it
    // did not.
    expect(dispatched).toBeNull();
    return null;
  }
  expect(dispatched).not.toBeNull();
  return state.apply(dispatched!);
}

/**
 * For changes that are expected to succeed: an unexpected refusal fails here, before an attribute
 * is read from a missing state.
 */
function must(state: EditorState, command: EditorCommandFn): EditorState {
  const next = apply(state, command);
  expect(next).not.toBeNull();
  return next!;
}

/**
 * Lists the steps in document order, not in the order they play, with null for a shape without a
 * build. [1, 3, 2] therefore means that the second shape comes last.
 */
const steps = (state: EditorState, s = 0) => {
  const out: (number | null)[] = [];
  state.doc.child(s).forEach((shape) => out.push(shape.attrs.build as number | null));
  return out;
};
const attrs_of = (state: EditorState, i: number, s = 0) => state.doc.child(s).child(i).attrs;
/**
 * Shows that a command left the same shape selected. setNodeMarkup replaces the node's outer
 * tokens, so a node selection mapped through it would be lost if apply_build did not select the
 * shape again. Looks at the first slide only and answers -1 when no shape matches.
 */
const selected_index = (state: EditorState): number => {
  const selection = state.selection as NodeSelection;
  expect(selection).toBeInstanceOf(NodeSelection);
  const doc = state.doc;
  for (let i = 0; i < doc.child(0).childCount; i++) if (shape_pos(doc, 0, i) === selection.from) return i;
  return -1;
};

describe("shape build readers", () => {
  it("give the empty values without a selected shape, and the defaults of the timing", () => {
    // Position 3 is the start of the first shape's text: 0 is before the slide, 1 before the
    // shape, 2 before the paragraph. The shape does have a build, yet the readers answer as if
    // nothing were selected.
    const doc = deck([{ build: 1, build_effect: "fly" }]);
    const state = EditorState.create({ schema, doc, selection: TextSelection.create(doc, 3) });
    expect(read_shape_effect(state)).toBe("");
    expect(read_shape_effect_class(state)).toBe("entrance");
    expect(read_shape_effect_start(state)).toBe("");
    expect(read_shape_build_timing(state)).toEqual({ ms: 500, delay: 0, ease: "linear", direction: "none", repeat: 1, auto_reverse: false, fill: "hold" });
    expect(read_shape_effect_offered(state)).toBe(false);
    expect(read_shape_motion_path(state)).toBeNull();
    expect(read_shape_keyframes(state)).toBeNull();
  });

  // Each row gives the stored attributes, then the effect and the class that should show. The
  // class is settled first and the effect is looked up in it, so "fade" survives an unknown class
  // by being an entrance effect. Without a step the effect is empty, but the class still reads.
  it.each([
    ["a known effect of its class", { build: 1, build_class: "emphasis", build_effect: "spin" }, "spin", "emphasis"],
    ["a name its class lacks", { build: 1, build_class: "emphasis", build_effect: "fly" }, "appear", "emphasis"],
    ["custom", { build: 1, build_class: "exit", build_effect: "custom" }, "custom", "exit"],
    ["an unknown class", { build: 1, build_class: "sideways", build_effect: "fade" }, "fade", "entrance"],
    ["no build", { build: null, build_class: "motion", build_effect: "path" }, "", "motion"],
  ])("read the effect and class of %s", (_name, attrs, effect, klass) => {
    const state = select(deck([attrs]));
    expect(read_shape_effect(state)).toBe(effect);
    expect(read_shape_effect_class(state)).toBe(klass);
  });

  it("read the start: click alone in a step, the stored later start in a shared one, with_previous otherwise", () => {
    // The first shape is alone in step 1, so its stored start is ignored and it shows "click". The
    // other three share step 2, where "click" and "bogus" are no later start and both fall back to
    // "with_previous".
    const doc = deck([
      { build: 1, build_start: "after_previous" },
      { build: 2, build_start: "click" },
      { build: 2, build_start: "after_previous" },
      { build: 2, build_start: "bogus" },
    ]);
    expect([0, 1, 2, 3].map((i) => read_shape_effect_start(select(doc, 0, i)))).toEqual(["click", "with_previous", "after_previous", "with_previous"]);
  });

  it("normalise every timing value of a file", () => {
    // The first shape holds a bad value in each timing field: 30 ms rises to the minimum of 50, a
    // negative delay becomes 0, and "yes" is not true, so the reversal is off. The second holds
    // valid ones, of which only the repeat is altered, from 2.54 to 2.5.
    const state = select(
      deck([
        { build: 1, build_effect: "wipe", build_ms: 30, build_delay: -5, build_ease: "wobbly", build_direction: "up_left", build_repeat: "twice", build_auto_reverse: "yes", build_fill: "freeze" },
        { build: 1, build_effect: "wipe", build_ms: 600, build_delay: 250, build_ease: "ease_out", build_direction: "up", build_repeat: 2.54, build_auto_reverse: true, build_fill: "remove" },
      ]),
    );
    expect(read_shape_build_timing(state)).toEqual({ ms: 50, delay: 0, ease: "linear", direction: "none", repeat: 1, auto_reverse: false, fill: "hold" });
    const second = select(state.doc, 0, 1);
    expect(read_shape_build_timing(second)).toEqual({ ms: 600, delay: 250, ease: "ease_out", direction: "up", repeat: 2.5, auto_reverse: true, fill: "remove" });
  });

  it("offer a build only for a shape a writer can name, by anchor or id", () => {
    // A numeric anchor is enough without an id, and an id without an anchor; an empty id counts as
    // none. None of these shapes has a build, since the question is whether one may be offered.
    const doc = deck([{ shape_id: null, anchor: 4 }, { shape_id: "k1" }, { shape_id: null }, { shape_id: "" }]);
    expect([0, 1, 2, 3].map((i) => read_shape_effect_offered(select(doc, 0, i)))).toEqual([true, true, false, false]);
  });

  it("read the path only of a motion build and the keyframes only of a custom one, dropping what does not read", () => {
    // The second point has no numeric x and is dropped whole. The fourth has only one control, so
    // it stays as a straight point. Among the stops, the one without a numeric time goes.
    const path = { points: [{ x: 10, y: 5 }, { x: "a", y: 1 }, { x: 20, y: 20, c1: { x: 1, y: 2 }, c2: { x: 3, y: 4 } }, { x: 30, y: 0, c1: { x: 1, y: 1 } }] };
    const keyframes = { property: "opacity", stops: [{ t: 0, v: 0 }, { t: "x", v: 1 }, { t: 100, v: 1 }] };
    // The second shape also stores a path and the third stores keyframes, left over from another
    // kind of build; class and effect decide whether they show.
    const doc = deck([
      { build: 1, build_class: "motion", build_effect: "path", build_path: path },
      { build: 1, build_class: "entrance", build_path: path, build_effect: "custom", build_keyframes: keyframes },
      { build: 1, build_effect: "fade", build_keyframes: keyframes },
    ]);
    expect(read_shape_motion_path(select(doc, 0, 0))).toEqual({
      points: [{ x: 10, y: 5 }, { x: 20, y: 20, c1: { x: 1, y: 2 }, c2: { x: 3, y: 4 } }, { x: 30, y: 0 }],
    });
    expect(read_shape_motion_path(select(doc, 0, 1))).toBeNull();
    expect(read_shape_keyframes(select(doc, 0, 1))).toEqual({ property: "opacity", stops: [{ t: 0, v: 0 }, { t: 100, v: 1 }] });
    expect(read_shape_keyframes(select(doc, 0, 2))).toBeNull();
  });

  it("are registered for the editor's pipeline and the commands among the layout services", () => {
    // Importing the commands module is what registers them. The timing reader is left out of these
    // identity checks because it is registered inside a wrapping function, so toBe would not hold
    // for it.
    const readers = editor_readers();
    expect(readers.read_shape_effect).toBe(read_shape_effect);
    expect(readers.read_shape_motion_path).toBe(read_shape_motion_path);
    expect(layout_services().set_shape_build_effect).toBe(set_shape_build_effect);
    expect(layout_services().toggle_path_curve).toBe(toggle_path_curve);
  });
});

describe("set_shape_build_effect", () => {
  it("gives a shape without a build a new last step, and renumbers steps 1, 2, 3 after every change", () => {
    // The highest step is 5, so the new build first gets 6. The steps 2, 5 and 6 are then
    // renumbered to 1, 2 and 3, which in document order reads 1, 3, 2.
    let state = select(deck([{ build: 2 }, {}, { build: 5 }]), 0, 1);
    state = must(state, set_shape_build_effect("fade"));
    expect(steps(state)).toEqual([1, 3, 2]);
    expect(attrs_of(state, 1)).toMatchObject({ build_class: "entrance", build_effect: "fade" });
    expect(selected_index(state)).toBe(1);
    // Without an argument the command removes the build. The steps 1 and 3 that remain close up to
    // 1 and 2, and the effect goes back to "appear".
    state = must(select(state.doc, 0, 2), set_shape_build_effect());
    expect(steps(state)).toEqual([1, 2, null]);
    expect(attrs_of(state, 2).build_effect).toBe("appear");
    expect(selected_index(state)).toBe(2);
  });

  it("switching the class keeps an effect both classes have and turns the rest into the class's first", () => {
    // All three cases start from this one document, which is possible because a ProseMirror
    // document is immutable and a command yields a new one.
    const doc = deck([
      { build: 1, build_effect: "spin" },
      { build: 2, build_effect: "fly" },
      { build: 3, build_effect: "custom", build_keyframes: { property: "x", stops: [{ t: 0, v: 1 }] } },
    ]);
    expect(attrs_of(must(select(doc, 0, 0), set_shape_build_effect("spin", "emphasis")), 0).build_effect).toBe("spin");
    expect(attrs_of(must(select(doc, 0, 1), set_shape_build_effect("fly", "emphasis")), 1).build_effect).toBe("grow_shrink");
    // "custom" is not a name this command can assign, so it falls to the first exit effect,
    // "appear". A custom effect is made by set_shape_keyframes, which has the stops to go with it.
    expect(attrs_of(must(select(doc, 0, 2), set_shape_build_effect("custom", "exit")), 2)).toMatchObject({ build_class: "exit", build_effect: "appear" });
  });

  it("keeps the direction when the new effect allows it, else none", () => {
    const doc = deck([{ build: 1, build_effect: "fly", build_direction: "left" }]);
    expect(attrs_of(must(select(doc), set_shape_build_effect("wipe")), 0).build_direction).toBe("left");
    // "left" is not a direction that "box" allows, so keeping it would store a pair that does not
    // fit together.
    expect(attrs_of(must(select(doc), set_shape_build_effect("box")), 0).build_direction).toBe("none");
  });

  it("gives a motion build without points the one-point path, and keeps a path that has points", () => {
    // A motion needs somewhere to go, so an empty path is replaced by a single point at (25, 0).
    const empty = must(select(deck([{ build_path: { points: [] } }])), set_shape_build_effect("path", "motion"));
    expect(attrs_of(empty, 0)).toMatchObject({ build: 1, build_class: "motion", build_effect: "path", build_path: { points: [{ x: 25, y: 0 }] } });
    // With points present the command leaves build_path out of its change, and the stored path
    // survives.
    const kept = must(select(deck([{ build_path: { points: [{ x: 3, y: 4 }] } }])), set_shape_build_effect("fade", "motion"));
    expect(attrs_of(kept, 0).build_path).toEqual({ points: [{ x: 3, y: 4 }] });
  });

  // The second row sets no class on its shape, so it relies on the schema's default class being
  // "entrance". The cast in the last row gets a value past the type checker that the command must
  // still reject at run time.
  it.each([
    ["nothing asked of a shape without a build", deck([{}]), set_shape_build_effect()],
    ["the effect and class it has", deck([{ build: 1, build_effect: "fade" }]), set_shape_build_effect("fade", "entrance")],
    ["a slide whose builds may not change", deck(locked([{ build: 1 }])), set_shape_build_effect("fade")],
    ["an unknown class", deck([{}]), set_shape_build_effect("fade", "sideways" as never)],
  ])("refuses %s", (_name, doc, command) => {
    expect(apply(select(doc), command)).toBeNull();
  });

  it("refuses without a selected shape", () => {
    const doc = deck([{ build: 1 }]);
    const state = EditorState.create({ schema, doc, selection: TextSelection.create(doc, 3) });
    expect(apply(state, set_shape_build_effect("fade"))).toBeNull();
  });
});

describe("set_shape_build_start", () => {
  it("on click gives a shape that shares its step a new step right after it", () => {
    // The shape moves from step 1 to 2 while the later step 2 is shifted to 3, so the new step
    // falls between its old companion and the rest. Without the shift it would land in the third
    // shape's step.
    const state = must(select(deck([{ build: 1 }, { build: 1 }, { build: 2 }]), 0, 0), set_shape_build_start("click"));
    expect(steps(state)).toEqual([2, 1, 3]);
    expect(attrs_of(state, 0).build_start).toBe("click");
    expect(selected_index(state)).toBe(0);
  });

  it("with a later start takes a shape alone in its step into the step before, closing the gap", () => {
    // The earlier steps are 1 and 2; the shape joins the nearest, 2, and step 3 is gone.
    const state = must(select(deck([{ build: 1 }, { build: 2 }, { build: 3 }]), 0, 2), set_shape_build_start("after_previous"));
    expect(steps(state)).toEqual([1, 2, 2]);
    expect(attrs_of(state, 2).build_start).toBe("after_previous");
    // The stored start shows now because the shape shares its step; alone, it would read as
    // "click".
    expect(read_shape_effect_start(state)).toBe("after_previous");
  });

  it("within a shared step changes only the start", () => {
    const state = must(select(deck([{ build: 1 }, { build: 1, build_start: "with_previous" }]), 0, 1), set_shape_build_start("after_previous"));
    expect(steps(state)).toEqual([1, 1]);
    expect(attrs_of(state, 1).build_start).toBe("after_previous");
  });

  // The first row is refused because a shape alone in its step already starts on click, the second
  // because there is no earlier step to join.
  it.each([
    ["click for a shape alone in its step", deck([{ build: 1 }, { build: 2 }]), 1, "click"],
    ["with_previous for the only shape of step 1", deck([{ build: 1 }, { build: 2 }]), 0, "with_previous"],
    ["the start a shape in a shared step already has", deck([{ build: 1 }, { build: 1, build_start: "with_previous" }]), 1, "with_previous"],
    ["a shape without a build", deck([{}]), 0, "click"],
    ["a locked slide", deck(locked([{ build: 1 }, { build: 2 }])), 1, "with_previous"],
    ["an unknown start", deck([{ build: 1 }, { build: 1 }]), 0, "later"],
  ])("refuses %s", (_name, doc, index, start) => {
    expect(apply(select(doc, 0, index), set_shape_build_start(start as never))).toBeNull();
  });
});

describe("set_shape_build_timing", () => {
  it("stores values through the normalisers and does not renumber", () => {
    // The shape is alone on its slide yet keeps step 3, where the other commands would renumber it
    // to 1. The duration is capped at 20,000, the delay rounded from 250.4 to 250 and the repeat
    // from 2.46 to 2.5.
    const state = must(
      select(deck([{ build: 3, build_effect: "fly" }])),
      set_shape_build_timing({ ms: 99_999, delay: 250.4, ease: "ease_in", direction: "up", repeat: 2.46, auto_reverse: true, fill: "remove" }),
    );
    expect(attrs_of(state, 0)).toMatchObject({
      build: 3,
      build_ms: 20_000,
      build_delay: 250,
      build_ease: "ease_in",
      build_direction: "up",
      build_repeat: 2.5,
      build_auto_reverse: true,
      build_fill: "remove",
    });
    expect(selected_index(state)).toBe(0);
  });

  it("lets a delay and the fill change on an effect that does not move", () => {
    // Delay and fill say when an effect begins and what remains after it, so they are not tied to
    // effects that move.
    const state = must(select(deck([{ build: 1, build_effect: "appear" }])), set_shape_build_timing({ delay: 500, fill: "remove" }));
    expect(attrs_of(state, 0)).toMatchObject({ build_delay: 500, build_fill: "remove" });
  });

  // A change is refused as a whole if one value in it does not apply. The row with values it
  // already has relies on the schema's defaults being a delay of 0 and "hold".
  it.each([
    ["a duration for an effect that does not move", { ms: 700 }],
    ["an easing for an effect that does not move", { ease: "ease_in" }],
    ["a repeat for an effect that does not move", { repeat: 2 }],
    ["auto-reverse for an effect that does not move", { auto_reverse: true }],
    ["a direction for an effect without directions", { direction: "left" }],
    ["values it already has", { delay: 0, fill: "hold" }],
    ["nothing", {}],
  ])("refuses %s", (_name, change) => {
    expect(apply(select(deck([{ build: 1, build_effect: "appear" }])), set_shape_build_timing(change as never))).toBeNull();
  });

  it("refuses an unknown easing, a shape without a build and a locked slide", () => {
    // A command turns an unknown easing down, whereas the reader shows a stored one as "linear".
    expect(apply(select(deck([{ build: 1, build_effect: "fade" }])), set_shape_build_timing({ ease: "wobbly" as never }))).toBeNull();
    // An effect name alone does not make a build; the step does.
    expect(apply(select(deck([{ build_effect: "fade" }])), set_shape_build_timing({ delay: 100 }))).toBeNull();
    expect(apply(select(deck(locked([{ build: 1, build_effect: "fade" }]))), set_shape_build_timing({ delay: 100 }))).toBeNull();
  });
});

describe("set_shape_motion_path", () => {
  it("makes a motion build in a new last step, and an empty list removes it", () => {
    // The highest step is 1, so the motion gets step 2. The old keyframes are cleared along with
    // the change, because the effect is now "path".
    let state = select(deck([{ build: 1 }, { build_keyframes: { property: "x", stops: [] } }]), 0, 1);
    state = must(state, set_shape_motion_path([{ x: 20, y: 20 }]));
    expect(attrs_of(state, 1)).toMatchObject({ build: 2, build_class: "motion", build_effect: "path", build_path: { points: [{ x: 20, y: 20 }] }, build_keyframes: null });
    expect(read_shape_motion_path(state)).toEqual({ points: [{ x: 20, y: 20 }] });
    state = must(state, set_shape_motion_path([]));
    expect(attrs_of(state, 1)).toMatchObject({ build: null, build_path: null });
    expect(selected_index(state)).toBe(1);
  });

  it("refuses an empty list without a build, the same points again and a locked slide", () => {
    expect(apply(select(deck([{}])), set_shape_motion_path([]))).toBeNull();
    // Running the same points again changes nothing: the step is kept, and the stored path is
    // compared with the new one by its JSON text.
    const same = must(select(deck([{}])), set_shape_motion_path([{ x: 1, y: 2 }]));
    expect(apply(same, set_shape_motion_path([{ x: 1, y: 2 }]))).toBeNull();
    expect(apply(select(deck(locked([{}]))), set_shape_motion_path([{ x: 1, y: 2 }]))).toBeNull();
  });
});

describe("set_shape_keyframes", () => {
  it("makes a custom effect of the class with the stops sorted by time", () => {
    // The stops are given out of order to show that the stored list runs by time, from 0 to 100.
    const state = must(select(deck([{}])), set_shape_keyframes("scale", [{ t: 100, v: 2 }, { t: 0, v: 1 }], "emphasis"));
    expect(attrs_of(state, 0)).toMatchObject({ build: 1, build_class: "emphasis", build_effect: "custom", build_keyframes: { property: "scale", stops: [{ t: 0, v: 1 }, { t: 100, v: 2 }] } });
    expect(read_shape_keyframes(state)).toEqual({ property: "scale", stops: [{ t: 0, v: 1 }, { t: 100, v: 2 }] });
  });

  it("with no stops removes a custom build, and turns another effect into appear", () => {
    // Taking the stops from a custom build leaves it no effect to play, so its step goes too.
    const custom = must(select(deck([{ build: 1 }, { build: 2, build_effect: "custom", build_keyframes: { property: "x", stops: [{ t: 0, v: 1 }] } }]), 0, 1), set_shape_keyframes("x", []));
    expect(steps(custom)).toEqual([1, null]);
    expect(attrs_of(custom, 1)).toMatchObject({ build_effect: "appear", build_keyframes: null });
    // This build was not custom, so it keeps its step and only its effect changes.
    const fly = must(select(deck([{ build: 1, build_effect: "fly" }])), set_shape_keyframes("x", []));
    expect(attrs_of(fly, 0)).toMatchObject({ build: 1, build_effect: "appear" });
  });

  it("refuses an unknown property, an empty list without a build and a locked slide", () => {
    expect(apply(select(deck([{}])), set_shape_keyframes("colour" as never, [{ t: 0, v: 1 }]))).toBeNull();
    expect(apply(select(deck([{}])), set_shape_keyframes("x", []))).toBeNull();
    expect(apply(select(deck(locked([{}]))), set_shape_keyframes("x", [{ t: 0, v: 1 }]))).toBeNull();
  });
});

describe("path points", () => {
  // Only a point with both controls counts as curved. The tests below share this list, which works
  // because the functions copy the points before they change them.
  const curved = { x: 30, y: 30, c1: { x: 1, y: 1 }, c2: { x: 2, y: 2 } };
  const points = [{ x: 30, y: 0 }, { x: 30, y: 60 }, curved];

  it("toggling curves a straight point at a third and two thirds from the previous point, from (0, 0) for the first", () => {
    expect(toggle_path_curve(points, 0)[0]).toEqual({ x: 30, y: 0, c1: { x: 10, y: 0 }, c2: { x: 20, y: 0 } });
    // The segment runs from (30, 0) to (30, 60), which puts the controls at y = 20 and y = 40. The
    // third point is curved already, so toggling it drops both controls.
    expect(toggle_path_curve(points, 1)[1]).toEqual({ x: 30, y: 60, c1: { x: 30, y: 20 }, c2: { x: 30, y: 40 } });
    expect(toggle_path_curve(points, 2)[2]).toEqual({ x: 30, y: 30 });
  });

  it("move, insert and remove answer new lists and leave the given one alone", () => {
    // A text snapshot, compared at the end, also catches a change made inside a nested control.
    const before = JSON.stringify(points);
    // Moving a point leaves its controls where they are, so the shape of the curve changes.
    expect(move_path_point(points, 2, { x: 5, y: 6 })[2]).toEqual({ ...curved, x: 5, y: 6 });
    expect(move_path_control(points, 2, "c2", { x: 9, y: 8 })[2]).toEqual({ ...curved, c2: { x: 9, y: 8 } });
    // A straight point has no control to move, and none is created for it.
    expect(move_path_control(points, 0, "c1", { x: 9, y: 8 })[0]).toEqual({ x: 30, y: 0 });
    expect(insert_path_point(points, 0, { x: 1, y: 1 }).map((p) => p.x)).toEqual([30, 1, 30, 30]);
    // The new point goes after the index, so -1 means the start, which also works for an empty
    // list.
    expect(insert_path_point([], -1, { x: 20, y: 20 })).toEqual([{ x: 20, y: 20 }]);
    expect(remove_path_point(points, 1).map((p) => p.y)).toEqual([0, 30]);
    expect(JSON.stringify(points)).toBe(before);
  });

  it("an index outside the list changes nothing", () => {
    // Valid indexes run from 0 to 2. Insertion is not in this list because it clamps its place and
    // still adds a point.
    for (const out of [move_path_point(points, 7, { x: 0, y: 0 }), toggle_path_curve(points, -1), remove_path_point(points, 3)]) expect(out).toEqual(points);
  });
});
