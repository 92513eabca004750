/*
 * The tests cover the change bars from pure functions up to a live editor view: merging boxes and
 * placing the bar, deciding which block an edit touched, joining redraw requests, and the layer
 * element the plugin keeps beside the surface. Animation frames are replaced by a map of waiting
 * callbacks, so a test can count what is scheduled and decide when it runs. A typical test
 * dispatches a transaction, looks at the number of frames, runs them and then inspects the layer
 * or the measuring calls.
 */
import { EditorState, TextSelection } from "prosemirror-state";
import { EditorView } from "prosemirror-view";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { doc, one_cell_table, para, text } from "../../model/rich-document.test-support";
import { bar_left, change_bars_plugin, edited_block, join_pending, merge_bar_boxes } from "./change-bars-plugin";

/**
 * Callbacks requested but not yet run or cancelled, by id; its size is the number of pending
 * frames.
 */
let frames: Map<number, FrameRequestCallback>;
let next_frame = 1;

beforeEach(() => {
  frames = new Map();
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
    const id = next_frame++;
    frames.set(id, callback);
    return id;
  });
  vi.stubGlobal("cancelAnimationFrame", (id: number) => frames.delete(id));
});

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

function run_frames(): void {
  // The callbacks are copied and the map cleared before any runs, so a frame requested by a
  // callback waits for the next call and is not run or lost in this one.
  const pending = [...frames.values()];
  frames.clear();
  for (const callback of pending) callback(0);
}

describe("bar geometry", () => {
  it.each([
    { name: "boxes 8 px apart merge", boxes: [{ top: 0, bottom: 10 }, { top: 18, bottom: 30 }], merged: [{ top: 0, bottom: 30 }] },
    { name: "boxes 9 px apart stay apart", boxes: [{ top: 0, bottom: 10 }, { top: 19, bottom: 30 }], merged: [{ top: 0, bottom: 10 }, { top: 19, bottom: 30 }] },
    { name: "unsorted and nested boxes", boxes: [{ top: 40, bottom: 50 }, { top: 0, bottom: 60 }], merged: [{ top: 0, bottom: 60 }] },
  ])("$name", ({ boxes, merged }) => {
    // The gap counts from one bottom to the next top: 18 − 10 = 8 still joins, 19 − 10 = 9 does
    // not. In the nested case the box from 0 to 60 encloses the one from 40 to 50, and the merged
    // bottom has to stay 60.
    expect(merge_bar_boxes(boxes)).toEqual(merged);
  });

  it("stands the offset left of the text, never left of 0", () => {
    const surface = document.createElement("div");
    surface.style.paddingLeft = "4px";
    document.body.append(surface);
    // `offsetLeft` is read-only and comes from layout, so it is defined on the element itself;
    // `configurable` allows the second definition below.
    Object.defineProperty(surface, "offsetLeft", { value: 30, configurable: true });
    // The text begins at 30 + 4 = 34 and the bar stands 10 px to its left, at 24. With an
    // `offsetLeft` of 2 the same distance would give −4, which is held at 0.
    expect(bar_left(surface)).toBe(24);
    Object.defineProperty(surface, "offsetLeft", { value: 2, configurable: true });
    expect(bar_left(surface)).toBe(0);
  });
});

describe("the layer", () => {
  const revised = doc(para(text("ab", ["revision", { ids: "r1", kind: "insert" }])));

  it("is made beside the surface, redrawn once per frame, and removed on destruction", () => {
    const host = document.createElement("div");
    document.body.append(host);
    const view = new EditorView(host, { state: EditorState.create({ doc: revised, plugins: [change_bars_plugin()] }) });
    const layer = host.querySelector(":scope > .pm-change-bars");
    expect(layer?.getAttribute("aria-hidden")).toBe("true");
    // Creating the view already asks for the first drawing.
    expect(frames.size).toBe(1);
    // Both edits fall into the frame that is still pending, so no second one is requested.
    view.dispatch(view.state.tr.insertText("x", 1));
    view.dispatch(view.state.tr.insertText("y", 1));
    expect(frames.size).toBe(1);
    run_frames();
    expect(frames.size).toBe(0);
    // Moving the caret moves no text, so nothing is scheduled.
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, 2)));
    expect(frames.size).toBe(0);
    view.destroy();
    expect(host.querySelector(".pm-change-bars")).toBeNull();
  });

  it("stays in place for the next state's bars, and goes with a state without them", async () => {
    const host = document.createElement("div");
    document.body.append(host);
    const view = new EditorView(host, { state: EditorState.create({ doc: revised, plugins: [change_bars_plugin()] }) });
    const layer = host.querySelector(":scope > .pm-change-bars");
    // The new state carries a new plugin instance, so ProseMirror destroys the old plugin view and
    // creates another. The layer element has to survive that exchange.
    view.updateState(EditorState.create({ doc: revised, plugins: [change_bars_plugin()] }));
    // Lets queued microtasks run, so a removal put off to one would show up in the next check.
    await Promise.resolve();
    expect([...host.querySelectorAll(":scope > .pm-change-bars")]).toEqual([layer]);
    view.updateState(EditorState.create({ doc: revised }));
    // Checked without waiting: when the new state has no such plugin, the layer must be gone by
    // the time `updateState` returns.
    expect(host.querySelector(".pm-change-bars")).toBeNull();
    view.updateState(EditorState.create({ doc: revised, plugins: [change_bars_plugin()] }));
    const fresh = host.querySelector(":scope > .pm-change-bars");
    expect(fresh).not.toBeNull();
    expect(fresh).not.toBe(layer);
    view.destroy();
    expect(host.querySelector(".pm-change-bars")).toBeNull();
  });

  it("empties the layer when no revision is left", () => {
    const host = document.createElement("div");
    document.body.append(host);
    const view = new EditorView(host, { state: EditorState.create({ doc: doc(para("ab")), plugins: [change_bars_plugin()] }) });
    const layer = host.querySelector(".pm-change-bars")!;
    // Stands for a bar left from an earlier drawing. The document has no revision, so the pending
    // frame must clear it and draw nothing in its place.
    layer.append(document.createElement("div"));
    run_frames();
    expect(layer.childElementCount).toBe(0);
    view.destroy();
  });

  it("does nothing for a surface without a parent, and a pending frame is cancelled on destruction", () => {
    // Mounted on null, the editor's element has no parent, so there is no place for a layer and no
    // frame is requested.
    const view = new EditorView(null, { state: EditorState.create({ doc: revised, plugins: [change_bars_plugin()] }) });
    expect(frames.size).toBe(0);
    expect(() => view.dispatch(view.state.tr.insertText("x", 1))).not.toThrow();
    view.destroy();
    const host = document.createElement("div");
    document.body.append(host);
    const attached = new EditorView(host, { state: EditorState.create({ doc: revised, plugins: [change_bars_plugin()] }) });
    attached.destroy();
    // Creating the attached view requested a frame, and destroying it has to cancel that one, or
    // the callback would later run for a view that is gone.
    expect(frames.size).toBe(0);
  });
});

describe("which edits redraw the bars", () => {
  const revision = ["revision", { ids: "r1", kind: "insert" }] as [string, Record<string, unknown>];
  // "one" with its paragraph's two boundary positions takes 5, so the second paragraph begins at
  // 5, which is the `pos` expected for index 1. Typing in the table's cell also stays within one
  // top-level block, yet it counts as "all".
  const start = doc(para("one"), para("two"), one_cell_table({}));
  const state = EditorState.create({ doc: start });
  // Positions: "one" 1-4, "two" 6-9, the table from 10, its cell's text at 14.
  it.each([
    { name: "typing inside a paragraph stays in it", edit: () => state.tr.insertText("x", 2), covers: { index: 0, pos: 0 } },
    { name: "deleting inside the second paragraph", edit: () => state.tr.delete(6, 7), covers: { index: 1, pos: 5 } },
    { name: "a style over part of a paragraph", edit: () => state.tr.addMark(6, 8, start.type.schema.marks.strong!.create()), covers: { index: 1, pos: 5 } },
    { name: "Enter splits the paragraph", edit: () => state.tr.split(2), covers: "all" },
    { name: "deleting across two paragraphs", edit: () => state.tr.delete(2, 7), covers: "all" },
    { name: "a new paragraph between two", edit: () => state.tr.insert(5, para("new")), covers: "all" },
    { name: "typing in a table cell", edit: () => state.tr.insertText("x", 14), covers: "all" },
    { name: "a revision added to a paragraph", edit: () => state.tr.addMark(1, 3, start.type.schema.marks.revision!.create(revision[1])), covers: { index: 0, pos: 0 } },
  ])("$name", ({ edit, covers }) => {
    // The transaction is built but not dispatched, so `state` stays the same and each case starts
    // from the same document.
    const tr = edit();
    expect(edited_block(state.doc, tr.doc)).toEqual(covers);
  });

  it("joins requests: the same block stays one block, anything else redraws all", () => {
    // Null stands for no request waiting, so the new one is taken as it is. Once "all" is pending,
    // a request for a single block cannot narrow it again.
    expect(join_pending(null, { index: 1, pos: 5 })).toEqual({ index: 1, pos: 5 });
    expect(join_pending({ index: 1, pos: 5 }, { index: 1, pos: 5 })).toEqual({ index: 1, pos: 5 });
    expect(join_pending({ index: 1, pos: 5 }, { index: 0, pos: 0 })).toBe("all");
    expect(join_pending({ index: 1, pos: 5 }, "all")).toBe("all");
    expect(join_pending("all", { index: 1, pos: 5 })).toBe("all");
  });

  it("measures the revisions again only when the edited block holds one, changed height, or the edit left it", () => {
    const host = document.createElement("div");
    document.body.append(host);
    const view = new EditorView(host, {
      state: EditorState.create({ doc: doc(para("plain"), para(text("ab", revision)), para("more")), plugins: [change_bars_plugin()] }),
    });
    // Runs the first drawing now, so that it is not counted as the work of the first key.
    run_frames();
    // Assigned anew by the case that wraps the paragraph; the mock below reads the variable at
    // each call and so sees the current heights.
    let heights = new Map<Element, number>();
    const measured = vi.fn();
    const real_rects = Element.prototype.getClientRects;
    const real_box = Element.prototype.getBoundingClientRect;
    // A call to `getClientRects` is what the test takes as measuring a revision. The mock is a
    // `function` and not an arrow, because it needs the element as `this`.
    vi.spyOn(Element.prototype, "getClientRects").mockImplementation(function (this: Element) {
      measured();
      return real_rects.call(this);
    });
    vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
      const box = real_box.call(this);
      // `toJSON` gives a plain copy. The fields of a DOMRect are getters on its prototype, which
      // spreading the box itself would leave out.
      return { ...box.toJSON(), height: heights.get(this) ?? box.height } as DOMRect;
    });
    // Clears the count, types one character and runs the frame, so the answer concerns this key
    // alone.
    const type = (pos: number) => {
      measured.mockClear();
      view.dispatch(view.state.tr.insertText("x", pos));
      run_frames();
      return measured.mock.calls.length > 0;
    };
    // The faked height is tied to this very element, so it works as long as the editor keeps the
    // element while text is typed into it.
    const first = view.dom.children[0]!;
    // The order matters, since each case builds on the block and height left by the one before.
    // The second key in the plain paragraph is skipped because nothing changed but its text; a
    // height of 40 forces one redraw, after which 40 is the known height. The revised paragraph is
    // measured at every key, and going back redraws once more. Its typing position is the first
    // block's size plus 1, just inside the second paragraph.
    const cases: { name: string; act: () => boolean; redraws: boolean }[] = [
      { name: "the first key in a plain paragraph", act: () => type(2), redraws: true },
      { name: "the next key there, same height", act: () => type(2), redraws: false },
      { name: "a key that wraps the paragraph to a new line", act: () => ((heights = new Map([[first, 40]])), type(2)), redraws: true },
      { name: "the next key on the new height", act: () => type(2), redraws: false },
      { name: "a key in the revised paragraph", act: () => type(view.state.doc.child(0).nodeSize + 1), redraws: true },
      { name: "a key in it again", act: () => type(view.state.doc.child(0).nodeSize + 1), redraws: true },
      { name: "back in the plain paragraph, first key", act: () => type(2), redraws: true },
      {
        name: "Enter there",
        act: () => {
          measured.mockClear();
          // A split changes the number of blocks, so it asks for everything to be redrawn, and the
          // key after it is again a first key.
          view.dispatch(view.state.tr.split(2));
          run_frames();
          return measured.mock.calls.length > 0;
        },
        redraws: true,
      },
      { name: "the first key after Enter", act: () => type(2), redraws: true },
    ];
    // The name is compared along with the result, so a failure shows which case it was.
    for (const { name, act, redraws } of cases) expect([name, act()]).toEqual([name, redraws]);
    view.destroy();
  });
});
