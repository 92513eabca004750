import { EditorState, TextSelection } from "prosemirror-state";
import { EditorView } from "prosemirror-view";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { doc, para, text } from "../../model/rich-document.test-support";
import { bar_left, change_bars_plugin, merge_bar_boxes } from "./change-bars-plugin";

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
    expect(merge_bar_boxes(boxes)).toEqual(merged);
  });

  it("stands the offset left of the text, never left of 0", () => {
    const surface = document.createElement("div");
    surface.style.paddingLeft = "4px";
    document.body.append(surface);
    Object.defineProperty(surface, "offsetLeft", { value: 30, configurable: true });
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
    expect(frames.size).toBe(1);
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

  it("empties the layer when no revision is left", () => {
    const host = document.createElement("div");
    document.body.append(host);
    const view = new EditorView(host, { state: EditorState.create({ doc: doc(para("ab")), plugins: [change_bars_plugin()] }) });
    const layer = host.querySelector(".pm-change-bars")!;
    layer.append(document.createElement("div"));
    run_frames();
    expect(layer.childElementCount).toBe(0);
    view.destroy();
  });

  it("does nothing for a surface without a parent, and a pending frame is cancelled on destruction", () => {
    const view = new EditorView(null, { state: EditorState.create({ doc: revised, plugins: [change_bars_plugin()] }) });
    expect(frames.size).toBe(0);
    expect(() => view.dispatch(view.state.tr.insertText("x", 1))).not.toThrow();
    view.destroy();
    const host = document.createElement("div");
    document.body.append(host);
    const attached = new EditorView(host, { state: EditorState.create({ doc: revised, plugins: [change_bars_plugin()] }) });
    attached.destroy();
    expect(frames.size).toBe(0);
  });
});
