/*
 * Runs the pointer plugin in real editor views and checks what it does to the document, the
 * selection and the drawn decorations. Each case builds a deck of slides, opens it through one
 * view helper that also gathers the plugin's reports, and then calls the key and text handlers
 * directly or dispatches transactions. The drag cases need no view: they feed numbers to the
 * exported geometry functions and compare the results. Views, clipboard and paste placement
 * outlive a single case, so the teardown resets them after each one.
 */
import type { Node as PmNode } from "prosemirror-model";
import { EditorState, NodeSelection, TextSelection } from "prosemirror-state";
import { EditorView } from "prosemirror-view";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RICH_DOCUMENT_SCHEMA as schema } from "../../model/rich-schema";
import { shape_clipboard } from "../shape-clipboard";
import { multi_selected_shapes, set_multi_selection, shape_multi_select_plugin } from "../shape-selection";
import { cancel_paste_placement, start_paste_placement } from "./paste-placement";
import { placed_shape, shape_positions, shapes_deck } from "../slide-shapes.test-support";
import { resized_box, rotation_anchor_shift, shape_pointer_plugin, toggle_multi_selection, turn_offset, unturn_offset, type ShapeReport } from "./shape-pointer-plugin";

const shape = placed_shape;
const deck = shapes_deck;
const positions = shape_positions;

const views: EditorView[] = [];
// The placement is cancelled first, while the view it was started on still exists. `splice(0)`
// empties the list as it hands the views over, so no view is destroyed a second time after the
// next case.
afterEach(() => {
  cancel_paste_placement();
  for (const view of views.splice(0)) view.destroy();
  shape_clipboard.set(null);
  document.body.replaceChildren();
  vi.unstubAllGlobals();
});

/**
 * `selected` and `multi` are indexes into the deck's shapes, turned into document positions
 * through `at`. The selected shape becomes the node selection and `multi` names only the others;
 * without `selected`, `multi` has no effect.
 */
function view_of(doc: PmNode, options: { mode?: string; selected?: number; multi?: number[] } = {}) {
  const reports: ShapeReport[] = [];
  // `mode` and `text` are functions because the plugin asks for them at each event, and `report`
  // collects the codes in order, so a case can compare the whole sequence. The multi-selection
  // plugin is added because the pointer plugin keeps no set of its own.
  const plugins = [shape_pointer_plugin({ mode: () => options.mode ?? "auto", report: (code) => reports.push(code), text: () => ({ paste_hint: "Klicken" }) }), shape_multi_select_plugin()];
  let state = EditorState.create({ doc, plugins });
  const at = positions(doc);
  if (options.selected !== undefined) {
    const tr = state.tr.setSelection(NodeSelection.create(doc, at[options.selected]!));
    state = state.apply(set_multi_selection(tr, (options.multi ?? []).map((n) => at[n]!)));
  }
  const host = document.createElement("div");
  document.body.append(host);
  const view = new EditorView(host, { state });
  views.push(view);
  return { view, reports, at };
}

/**
 * Asks the plugins' key handlers directly instead of dispatching an event on the DOM. The result
 * is true when one of them took the key, and false when the key is left to the editor's ordinary
 * handling.
 */
function key(view: EditorView, init: KeyboardEventInit): boolean {
  const event = new KeyboardEvent("keydown", init);
  return view.someProp("handleKeyDown", (f) => f(view, event)) ?? false;
}

function slide_count(view: EditorView, index = 0): number {
  return view.state.doc.child(index).childCount;
}

describe("decorations", () => {
  it("outline the multi-selection and draw the group box inside the slide's sheet", () => {
    // The first two shapes cover 10 to 30 and 50 to 60 across, and 10 to 20 and 40 to 60 down.
    // Their union runs from 10 to 60 both ways, which gives the box 10%, 10%, 50%, 50% expected
    // below. The third shape lies outside the group and must get no class.
    const doc = deck([shape({ x: 10, y: 10, w: 20, h: 10 }), shape({ x: 50, y: 40, w: 10, h: 20 }), shape({ x: 80, y: 80, w: 5, h: 5 })]);
    const { view } = view_of(doc, { selected: 0, multi: [1] });
    const shapes = view.dom.querySelectorAll(".pm-slide__sheet > .pm-shape");
    expect(shapes[0]!.classList.contains("pm-shape--group-primary")).toBe(true);
    expect(shapes[0]!.classList.contains("pm-shape--group-turnable")).toBe(true);
    expect(shapes[1]!.classList.contains("pm-shape--multi-selected")).toBe(true);
    expect(shapes[2]!.className).not.toMatch(/multi-selected|group/);
    const box = view.dom.querySelector<HTMLElement>(".pm-slide__sheet > .pm-slide__group-box")!;
    expect(box).not.toBeNull();
    expect([box.style.left, box.style.top, box.style.width, box.style.height]).toEqual(["10%", "10%", "50%", "50%"]);
    expect(box.hasAttribute("data-turnable")).toBe(true);
    expect(box.getAttribute("contenteditable")).toBe("false");
    // An unrelated change keeps the box's element; emptying the set removes everything.
    view.dispatch(view.state.tr.setMeta("unrelated", true));
    // Identity is compared, not equality: the widget's key holds the box and the turnable flag,
    // and neither changed, so the editor reuses the element instead of drawing a new one.
    expect(view.dom.querySelector(".pm-slide__group-box")).toBe(box);
    view.dispatch(set_multi_selection(view.state.tr, []));
    expect(view.dom.querySelector(".pm-slide__group-box, .pm-shape--multi-selected, .pm-shape--group-primary")).toBeNull();
  });

  it("a group with a kind that does not turn has no rotate handle", () => {
    // One member of a kind that does not turn is enough to take the handle from the whole group.
    const { view } = view_of(deck([shape({}), shape({ kind: "chart", x: 40 })]), { selected: 0, multi: [1] });
    expect(view.dom.querySelector(".pm-slide__group-box")!.hasAttribute("data-turnable")).toBe(false);
  });
});

describe("transaction filter", () => {
  it("refuses a change that joins slides or leaves other nodes at the top", () => {
    const doc = deck([shape({}, "one")], [shape({}, "two")]);
    const { view } = view_of(doc);
    // A selection from the first slide's text into the second's, typed over.
    const from = 4;
    // Slide, shape and paragraph each open with one token, so the first text starts at 3 and
    // position 4 lies after its first letter. Counted from the end, 4 lies before the last letter
    // of "two". Typing over this range would join the two slides into one.
    const to = doc.content.size - 4;
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, from, to)));
    const before = view.state.doc;
    view.dispatch(view.state.tr.insertText("x"));
    expect(view.state.doc).toBe(before);
    // Typing inside one slide passes.
    view.dispatch(view.state.tr.insertText("x", 3));
    expect(view.state.doc.child(0).textContent).toBe("xone");
  });

  it("in move mode the caret does not enter a shape", () => {
    const { view } = view_of(deck([shape({}, "text")]), { mode: "move", selected: 0 });
    // Position 4 is inside the shape's text. The transaction changes only the selection, so the
    // filter drops it whole and the node selection stays.
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, 4)));
    expect(view.state.selection).toBeInstanceOf(NodeSelection);
  });
});

describe("keys", () => {
  it.each([
    ["Ctrl+C", { key: "c", ctrlKey: true }, "copied", 1],
    ["Ctrl+X", { key: "X", metaKey: true, shiftKey: true }, "cut", 0],
    ["Ctrl+D", { key: "d", ctrlKey: true }, "duplicated", 2],
  ])("%s on an editor shape", (_name, init, report, count) => {
    // The second shape is never selected and stays throughout, so taking one off the count leaves
    // the copies of the first: 1 after copying, 0 after cutting, 2 after duplicating.
    const { view, reports } = view_of(deck([shape({ shape_id: "1" }), shape({ kind: "empty", placed: false })]), { selected: 0 });
    expect(key(view, init)).toBe(true);
    expect(reports).toEqual([report]);
    expect(slide_count(view) - 1).toBe(count);
  });

  it("Ctrl+X on a file shape that cannot be copied reports refused and deletes nothing", () => {
    // Cutting copies first and deletes only when that worked, so a refused copy has to leave both
    // shapes in place.
    const { view, reports } = view_of(deck([shape({ anchor: 3 }), shape({})]), { selected: 0 });
    expect(key(view, { key: "x", ctrlKey: true })).toBe(true);
    expect(reports).toEqual(["refused"]);
    expect(slide_count(view)).toBe(2);
  });

  it("Ctrl+V with an empty clipboard is left to the ordinary paste; with a clip and a coarse pointer it pastes at once", () => {
    const { view, reports } = view_of(deck([shape({ shape_id: "1" })]), { selected: 0 });
    expect(key(view, { key: "v", ctrlKey: true })).toBe(false);
    // The stub matches the coarse pointer query alone. With such a pointer no placement starts, so
    // the key falls through to the immediate paste and no ghost appears.
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: query === "(pointer: coarse)", media: query }));
    key(view, { key: "c", ctrlKey: true });
    expect(key(view, { key: "v", ctrlKey: true })).toBe(true);
    expect(reports).toEqual(["copied", "pasted"]);
    expect(slide_count(view)).toBe(2);
    expect(document.querySelector(".pm-paste-ghost")).toBeNull();
  });

  it("Backspace deletes the group; in move mode typing and Enter change nothing", () => {
    // The primary "a" and the member "c" form the group, and "b" between them is the only text
    // that may remain.
    const { view } = view_of(deck([shape({}, "a"), shape({}, "b"), shape({}, "c")]), { selected: 0, multi: [2] });
    expect(key(view, { key: "Backspace" })).toBe(true);
    expect(view.state.doc.textContent).toBe("b");
    const moving = view_of(deck([shape({}, "a")]), { mode: "move", selected: 0 }).view;
    const before = moving.state.doc;
    // True means the text was taken, which keeps the editor from replacing the selected shape with
    // it. The document is then compared by identity, so even an equal rebuilt copy would fail.
    expect(moving.someProp("handleTextInput", (f) => f(moving, 1, 1, "z", () => moving.state.tr))).toBe(true);
    expect(key(moving, { key: "Enter" })).toBe(true);
    expect(moving.state.doc).toBe(before);
  });

  it("typing into a selected shape goes to the end of its text; Enter there splits after it", () => {
    const { view } = view_of(deck([shape({}, "ab")]), { selected: 0 });
    view.someProp("handleTextInput", (f) => f(view, 1, 1, "c", () => view.state.tr));
    expect(view.state.doc.textContent).toBe("abc");
    // Typing moved the selection into the text, so the shape is selected again; otherwise Enter
    // would not reach the branch for a selected shape. The split at the end of "abc" then leaves
    // two blocks in the shape.
    view.dispatch(view.state.tr.setSelection(NodeSelection.create(view.state.doc, positions(view.state.doc)[0]!)));
    key(view, { key: "Enter" });
    expect(view.state.doc.child(0).child(0).childCount).toBe(2);
  });
});

describe("toggle_multi_selection", () => {
  it("adds and removes shapes; taking out the only one leaves a text cursor", () => {
    const { view, at } = view_of(deck([shape({}), shape({}), shape({})]), { selected: 0 });
    // The old primary joins the set and the pressed shape becomes the primary, so the set holds
    // only the first shape. Pressing the second again takes it out and hands the primary back.
    toggle_multi_selection(view, at[1]!);
    expect((view.state.selection as NodeSelection).from).toBe(at[1]);
    expect([...multi_selected_shapes(view.state)]).toEqual([at[0]]);
    toggle_multi_selection(view, at[1]!);
    expect((view.state.selection as NodeSelection).from).toBe(at[0]);
    expect(multi_selected_shapes(view.state).size).toBe(0);
    toggle_multi_selection(view, at[0]!);
    expect(view.state.selection).toBeInstanceOf(TextSelection);
    expect(multi_selected_shapes(view.state).size).toBe(0);
  });
});

describe("drag arithmetic", () => {
  // The sides differ on purpose: one percent is 7.2 px across but 5.4 px down, so mixing percent
  // and pixels up would show in the results.
  const sheet = { left: 0, top: 0, width: 720, height: 540 };
  it("turning an offset and back gives it again; 90 degrees takes right to down", () => {
    const t = turn_offset(10, 0, 90);
    expect(t.x).toBeCloseTo(0, 9);
    expect(t.y).toBeCloseTo(10, 9);
    const back = unturn_offset(t.x, t.y, 90);
    expect(back.x).toBeCloseTo(10, 9);
    expect(back.y).toBeCloseTo(0, 9);
  });

  it("Shift projects the growth on the diagonal", () => {
    const box = { x: 10, y: 10, w: 20, h: 20 };
    const kept = resized_box(box, 10, 0, true, sheet);
    // Equal percentages stay equal although the box is 144 by 108 px on this sheet, because both
    // sides grow by the same factor.
    expect(kept.w / kept.h).toBeCloseTo(1, 9);
    expect(resized_box(box, 10, 0, false, sheet)).toEqual({ x: 10, y: 10, w: 30, h: 20 });
  });

  it("resizing a shape turned by 90 degrees keeps the corner opposite the handle", () => {
    const start = { x: 40, y: 40, w: 20, h: 10 };
    // The drawn top-left corner of a frame turned about its centre, in px.
    const corner = (b: typeof start, rot: number) => {
      const c = { x: ((b.x + b.w / 2) / 100) * sheet.width, y: ((b.y + b.h / 2) / 100) * sheet.height };
      const t = turn_offset(-((b.w / 100) * sheet.width) / 2, -((b.h / 100) * sheet.height) / 2, rot);
      return { x: c.x + t.x, y: c.y + t.y };
    };
    // The pointer moves 36 px down the screen, which for a shape turned by 90 degrees is 36 px
    // along its own width. That is 5 percent of 720, so the width goes from 20 to 25 and the
    // height stays.
    const local = unturn_offset(0, 36, 90);
    const grown = resized_box(start, (local.x / sheet.width) * 100, (local.y / sheet.height) * 100, false, sheet);
    // The new place is about x 37.5 and y 43.33. The turned corner is at (387, 171) px both before
    // and after.
    const at = rotation_anchor_shift(start, grown, 90, sheet);
    const before = corner(start, 90);
    const after = corner({ ...grown, x: at.x, y: at.y }, 90);
    expect(grown.w).toBeCloseTo(25, 9);
    expect(after.x).toBeCloseTo(before.x, 6);
    expect(after.y).toBeCloseTo(before.y, 6);
  });
});

describe("paste placement", () => {
  it("shows the ghost until Escape, and a second start cancels the first", () => {
    const { view } = view_of(deck([shape({ shape_id: "1" })]), { selected: 0 });
    shape_clipboard.set({ nodes: [shape({ x: 5, y: 5 })], span: { x: 5, y: 5, w: 20, h: 10 }, kind: "shape" });
    const first = vi.fn();
    expect(start_paste_placement(view, { hint: "Klicken", done: first })).toBe(true);
    const ghost = document.querySelector<HTMLElement>(".pm-paste-ghost")!;
    expect(ghost.getAttribute("aria-hidden")).toBe("true");
    expect(ghost.querySelector(".pm-slide > .pm-slide__sheet > .pm-shape")).not.toBeNull();
    expect(document.querySelector(".pm-paste-hint")!.textContent).toBe("Klicken");
    expect(view.dom.classList.contains("is-pasting")).toBe(true);
    const second = vi.fn();
    expect(start_paste_placement(view, { hint: "", done: second })).toBe(true);
    // The first placement ends as not placed before the second takes over, so each start that
    // succeeds gets one answer through its `done`.
    expect(first).toHaveBeenCalledWith(false);
    expect(document.querySelectorAll(".pm-paste-ghost")).toHaveLength(1);
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(second).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledWith(false);
    expect(document.querySelector(".pm-paste-ghost, .pm-paste-hint")).toBeNull();
    expect(view.dom.classList.contains("is-pasting")).toBe(false);
    expect(slide_count(view)).toBe(1);
  });

  it("does not start without a clip or without slides", () => {
    // A refused start returns false and does not call `done`, which lets the caller fall back to
    // another way of pasting without a stray answer.
    const done = vi.fn();
    const slides = view_of(deck([shape({})]), { selected: 0 }).view;
    expect(start_paste_placement(slides, { hint: "", done })).toBe(false);
    shape_clipboard.set({ nodes: [shape({})], span: { x: 10, y: 10, w: 20, h: 10 }, kind: "shape" });
    // The clipboard is filled by now, so only the absence of slides can make this start fail.
    const text = view_of(schema.node("doc", null, [schema.node("paragraph", null, [schema.text("x")])])).view;
    expect(start_paste_placement(text, { hint: "", done })).toBe(false);
    expect(done).not.toHaveBeenCalled();
  });
});
