/*
 * Tests that slides drawn in slices after a deck opens end up exactly as if they had been drawn at
 * once. The first group mounts bare ProseMirror views with the deferring plugin; the later groups
 * open a deck through the editor bench. Checks typically read the view twice: right after an
 * action, while waiting slides still carry the pending attribute, and again once timers have run.
 * An await on a timer before the first read would let slices run and spoil the waiting state.
 */
import type { Node as PmNode } from "prosemirror-model";
import { AllSelection, EditorState, TextSelection } from "prosemirror-state";
import { EditorView } from "prosemirror-view";
import { afterEach, describe, expect, it } from "vitest";
import { _reset_services_for_tests } from "../../../foundation/service-registry";
import { untracked } from "../../../foundation/signal";
import { create_presentation_format, numbered_deck_bytes, test_deck_doc } from "../test-presentation.test-support";
import { editor_bench, settle, type EditorBench } from "./doc-editor.test-support";
import { deferred_slides_plugin, draw_all_slides, PENDING_ATTR, SLIDES_DRAWN_AT_ONCE, slides_pending } from "./deferred-slides";
import { follow_to_slide, run_slide_op } from "./slide-panel";

/**
 * Must stay above SLIDES_DRAWN_AT_ONCE so that some slides wait. The cases below also rely on
 * twelve: they use index 9 and 10 and expect texts such as "Slide 12Text 12".
 */
const SLIDES = 12;

let views: EditorView[] = [];

afterEach(() => {
  // A test may destroy its view itself, so those are skipped here.
  for (const view of views) if (!view.isDestroyed) view.destroy();
  views = [];
  document.body.replaceChildren();
  _reset_services_for_tests();
});

/**
 * Texts count from 1 while indexes count from 0: the slide at index 9 reads "Slide 10Text 10".
 */
const deck = (n = SLIDES) => test_deck_doc(Array.from({ length: n }, (_, i) => ({ texts: [`Slide ${i + 1}`, `Text ${i + 1}`] })));

/**
 * Passing an empty plugin list gives the plain schema drawing, which serves as the reference to
 * compare with.
 */
function mount(doc: PmNode, plugins = [deferred_slides_plugin()]): EditorView {
  const host = document.createElement("div");
  document.body.append(host);
  const view = new EditorView(host, { state: EditorState.create({ doc, plugins }) });
  views.push(view);
  return view;
}

/** The start of the text of slide `index`'s first text box. */
function text_in(doc: PmNode, index: number): number {
  // Adds up the sizes of the slides in front, so index 0 gives position 3 and index 1 gives the
  // first slide's nodeSize plus 3.
  let pos = 0;
  for (let i = 0; i < index; i++) pos += doc.child(i).nodeSize;
  // Into the slide, its first shape and that shape's paragraph.
  return pos + 3;
}

const slides = (view: EditorView) => [...view.dom.querySelectorAll<HTMLElement>(":scope > .pm-slide")];
/** Per slide: "drawn" with the text of its boxes, or "waits". */
const drawn = (view: EditorView) => slides(view).map((slide) => (slide.hasAttribute(PENDING_ATTR) ? "waits" : slide.querySelector(".pm-slide__sheet")!.textContent));
/**
 * Each round waits for a timer, not just a microtask, so drawing work queued on timers gets its
 * turn.
 */
const ticks = async (n = 4) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe("slides drawn after the view shows", () => {
  it("shows the first slide whole and every other one as its bare sheet, then draws them all as the schema does", async () => {
    const view = mount(deck());
    const first = drawn(view);
    expect(first.slice(0, SLIDES_DRAWN_AT_ONCE)).toEqual(Array.from({ length: SLIDES_DRAWN_AT_ONCE }, (_, i) => `Slide ${i + 1}Text ${i + 1}`));
    expect(first.slice(SLIDES_DRAWN_AT_ONCE).every((slide) => slide === "waits")).toBe(true);
    // A waiting slide is the schema's slide with its size and index, only without its shapes.
    const waiting = slides(view)[SLIDES - 1]!;
    expect(waiting.getAttribute("data-index")).toBe(String(SLIDES - 1));
    expect(waiting.querySelector(".pm-slide__sheet")!.children.length).toBe(0);
    // Waiting concerns the view alone; the document holds all shapes from the start.
    expect(view.state.doc.eq(deck())).toBe(true);
    await ticks();
    expect(slides_pending(view.state)).toBe(false);
    // Comparing the markup with a view that never had the plugin also catches a pending attribute
    // or wrapper left behind.
    const plain = mount(deck(), []);
    expect(view.dom.innerHTML).toBe(plain.dom.innerHTML);
  });

  it("a small deck is drawn whole at once", () => {
    // The boundary case: with exactly as many slides as are drawn at once, nothing may be left
    // pending.
    const view = mount(deck(SLIDES_DRAWN_AT_ONCE));
    expect(slides_pending(view.state)).toBe(false);
    expect(drawn(view)).not.toContain("waits");
  });

  // What comes before the drawing is done: the document stays whole, and what the action
  // needs drawn is drawn by it.
  const actions: { name: string; act(view: EditorView): void; text: (doc: PmNode) => string; expected: string; drawn_now: number[] }[] = [
    {
      name: "a key in the first slide",
      act: (view) => view.dispatch(view.state.tr.insertText("x", text_in(view.state.doc, 0))),
      text: (doc) => doc.child(0).textContent,
      expected: "xSlide 1Text 1",
      drawn_now: [0],
    },
    {
      name: "the caret put into a waiting slide, then a key",
      act: (view) => {
        view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, text_in(view.state.doc, 9))));
        // Without a position, insertText writes at the selection, so the caret must be set first.
        // The transaction starts from view.state read anew, since one built on the earlier state
        // would be rejected.
        view.dispatch(view.state.tr.insertText("x"));
      },
      text: (doc) => doc.child(9).textContent,
      expected: "xSlide 10Text 10",
      drawn_now: [9],
    },
    {
      name: "select all",
      // The selection spans the whole document, so the slides at both of its ends must be drawn at
      // once.
      act: (view) => view.dispatch(view.state.tr.setSelection(new AllSelection(view.state.doc))),
      text: (doc) => doc.child(SLIDES - 1).textContent,
      expected: "Slide 12Text 12",
      drawn_now: [0, SLIDES - 1],
    },
    {
      name: "a drawn slide deleted in front of the waiting ones",
      // The range runs from the end of slide 1 to the end of slide 2. Of 12 slides 11 remain, and
      // index 1 now holds "Slide 3Text 3".
      act: (view) => view.dispatch(view.state.tr.delete(view.state.doc.child(0).nodeSize, view.state.doc.child(0).nodeSize + view.state.doc.child(1).nodeSize)),
      text: (doc) => `${doc.childCount} ${doc.child(1).textContent}`,
      expected: "11 Slide 3Text 3",
      drawn_now: [],
    },
    {
      name: "printing",
      act: (view) => draw_all_slides(view),
      text: (doc) => doc.child(SLIDES - 1).textContent,
      expected: "Slide 12Text 12",
      drawn_now: Array.from({ length: SLIDES }, (_, i) => i),
    },
  ];

  for (const action of actions) {
    it(`${action.name}: the view follows the document at once and the rest is drawn afterwards`, async () => {
      const view = mount(deck());
      action.act(view);
      // Read with no await since the action, so what is drawn here was drawn by the action itself
      // or at mounting. The slides listed in drawn_now must be among it.
      const now = drawn(view);
      expect(now.length).toBe(view.state.doc.childCount);
      for (const index of action.drawn_now) expect(now[index]).toBe(view.state.doc.child(index).textContent);
      await ticks();
      // Expected texts come from the changed document, so the check also fits a deck that lost a
      // slide.
      expect(drawn(view)).toEqual(Array.from({ length: view.state.doc.childCount }, (_, i) => view.state.doc.child(i).textContent));
      expect(action.text(view.state.doc)).toBe(action.expected);
    });
  }

  it("a closed view stops drawing; a new state with a new deck starts again from its first slides", async () => {
    const closed = mount(deck());
    closed.destroy();
    // Gives a slice still queued for the destroyed view the time to run.
    await ticks();
    expect(closed.isDestroyed).toBe(true);

    const view = mount(deck());
    const shorter = deck(SLIDES - 2);
    // The new state brings a new plugin instance and a deck of 10, so 10 minus
    // SLIDES_DRAWN_AT_ONCE slides wait again.
    view.updateState(EditorState.create({ doc: shorter, plugins: [deferred_slides_plugin()] }));
    expect(drawn(view).filter((slide) => slide === "waits").length).toBe(SLIDES - 2 - SLIDES_DRAWN_AT_ONCE);
    await ticks();
    expect(drawn(view)).not.toContain("waits");
  });
});

describe("a deck in the editor", () => {
  it("opens with the later slides waiting; following a slide from the panel draws it and puts the caret into it", async () => {
    const format = create_presentation_format();
    const b = editor_bench({ format: format.format, bytes: numbered_deck_bytes(SLIDES), name: "Deck.testdeck" });
    // Catches the view as soon as it is built, before a drawing slice ran.
    for (let i = 0; i < 200 && !b.editor.editor_view; i++) await Promise.resolve();
    const view = b.editor.editor_view!;
    expect(slides_pending(view.state)).toBe(true);
    follow_to_slide(b.editor, 10);
    expect(drawn(view)[10]).toBe("Slide 11Text 11");
    // Depth 1 of the caret's position is the slide around it; toBe asks for the very node of the
    // document.
    expect(view.state.selection.$from.node(1)).toBe(view.state.doc.child(10));
    expect(untracked(() => b.editor.active_slide.get())).toBe(10);
    await settle();
    const shown = b.editor.editor_view!;
    expect(drawn(shown)).toEqual(Array.from({ length: SLIDES }, (_, i) => `Slide ${i + 1}Text ${i + 1}`));
    expect(b.editor.root.querySelector(`[${PENDING_ATTR}]`)).toBeNull();
  });
});

describe("the next action while the open still draws ends as after the whole drawing", () => {
  const LONG = 30;
  /** An editor over a deck of `LONG` slides: with the view just built and most slides waiting, or with every slide drawn. */
  async function opened(wait: boolean): Promise<EditorBench> {
    const format = create_presentation_format();
    const b = editor_bench({ format: format.format, bytes: numbered_deck_bytes(LONG), name: "Deck.testdeck" });
    // Yields microtasks only, so no timer can fire before the view is caught. The cap of 200 ends
    // the loop if no view appears.
    for (let i = 0; i < 200 && !b.editor.editor_view; i++) await Promise.resolve();
    // Guards the comparison: without slides still waiting here, both runs would test the same
    // thing.
    if (wait) expect(slides_pending(b.editor.editor_view!.state)).toBe(true);
    else await settle();
    if (!wait) expect(slides_pending(b.editor.editor_view!.state)).toBe(false);
    return b;
  }

  /** What the user can tell of the result: the document, the stored file, the dialogs, leaving, and the drawing of every slide. */
  function outcome(b: EditorBench) {
    const view = b.editor.editor_view!;
    const shapes = view.dom.querySelectorAll(".pm-shape").length;
    let in_doc = 0;
    view.state.doc.descendants((node) => {
      if (node.type.name === "shape") in_doc++;
      // Returning false keeps the walk from descending into a shape once it is counted.
      return node.type.name !== "shape";
    });
    return {
      doc: view.state.doc.toJSON() as unknown,
      stored: b.file.bytes ? new TextDecoder().decode(b.file.bytes) : null,
      dialogs: b.dialogs.map((dialog) => dialog.title),
      backs: b.backs(),
      edited: b.editor.edited,
      labels: drawn(view),
      // Every shape drawn once: none missing, none twice.
      shapes: `${shapes}/${in_doc}`,
      pending: slides_pending(view.state),
    };
  }

  const type = (b: EditorBench) => {
    const view = b.editor.editor_view!;
    view.dispatch(view.state.tr.insertText("x", text_in(view.state.doc, 0)));
  };
  const actions: { name: string; act(b: EditorBench): Promise<unknown> | void }[] = [
    { name: "a key in the first slide", act: type },
    { name: "a key in a slide still waiting", act: (b) => {
      const view = b.editor.editor_view!;
      // Index 28 of 30 is near the end of the deck, far behind the slides drawn first.
      view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, text_in(view.state.doc, LONG - 2))));
      view.dispatch(view.state.tr.insertText("y"));
    } },
    { name: "a slide deleted", act: (b) => run_slide_op(b.editor, { kind: "delete", index: LONG - 5 }) },
    { name: "a slide moved", act: (b) => run_slide_op(b.editor, { kind: "move", index: LONG - 3, to: 1 }) },
    { name: "a key, then save", act: (b) => {
      type(b);
      return b.editor.save();
    } },
    { name: "a key, then close (asks; cancelled)", act: (b) => {
      type(b);
      return b.editor.close();
    } },
    { name: "close unchanged", act: (b) => b.editor.close() },
  ];

  for (const action of actions) {
    it(action.name, async () => {
      const results = [];
      // The order matters: the results are unpacked below as waiting first, fully drawn second.
      for (const wait of [true, false]) {
        const b = await opened(wait);
        await action.act(b);
        await settle();
        results.push(outcome(b));
        // The first editor and its markup are gone before the second run opens, so the two cannot
        // mix.
        b.editor.destroy();
        document.body.replaceChildren();
      }
      const [while_waiting, after_drawing] = results;
      // Checked on its own because two outcomes that were both still pending would compare as
      // equal.
      expect(while_waiting!.pending).toBe(false);
      expect(while_waiting).toEqual(after_drawing);
    });
  }
});
