/*
 * Exercises copying, pasting and duplicating slide shapes on ProseMirror states built in memory,
 * together with the arithmetic that places pasted shapes and the paste hint. Most cases build a
 * deck, select shapes by index, pass a command through `run` and read attributes back from the
 * resulting document. The clip lives in `shape_clipboard`, outside the editor state, so it
 * outlasts the state it was copied from and has to be emptied between tests. The placement cases
 * need no document and check plain numbers.
 */
import type { Node as PmNode } from "prosemirror-model";
import { NodeSelection, type Command, type EditorState, type Transaction } from "prosemirror-state";
import { afterEach, describe, expect, it } from "vitest";
import { RICH_DOCUMENT_SCHEMA as schema } from "../model/rich-schema";
import { decode_shape_style } from "../model/shape-paint";
import {
  clamp_paste_point,
  collect_selected_shapes,
  copy_shapes,
  copyable_shape,
  duplicate_shapes,
  has_shape_clipboard,
  place_paste_hint,
  nearest_sheet_target,
  paste_shapes,
  shape_clipboard,
  strip_anchors,
  take_next_shape_id,
} from "./shape-clipboard";
import { multi_selected_shapes } from "./shape-selection";
import { placed_shape, shapes_deck, shapes_state } from "./slide-shapes.test-support";

const shape = placed_shape;
const deck = shapes_deck;
const state_of = (doc: PmNode, selected = 0, multi: number[] = []) => shapes_state(doc, selected, multi);

/**
 * Null means the command refused. A command that applies without dispatching gives back the same
 * state, so a caller can tell the two outcomes apart.
 */
function run(state: EditorState, command: Command): EditorState | null {
  let out: Transaction | null = null;
  if (!command(state, (tr) => (out = tr))) return null;
  return out ? state.apply(out) : state;
}

/**
 * Lists the slide's direct children in document order, so shapes appended by a paste come after
 * those already there.
 */
function slide_shapes(state: EditorState, index: number): PmNode[] {
  const list: PmNode[] = [];
  state.doc.child(index).forEach((node) => list.push(node));
  return list;
}

// The clipboard is shared by the whole module; without this reset a clip from one test would still
// be there for the cases that expect an empty one.
afterEach(() => shape_clipboard.set(null));

describe("copying", () => {
  it("a selection with an uncopyable file shape copies nothing and keeps the earlier clip", () => {
    const doc = deck([shape({ shape_id: "1" }, "mine"), shape({ anchor: 2, preset: null, copy_as: null }), shape({ anchor: 3, copy_as: "ellipse" })]);
    expect(run(state_of(doc, 0), copy_shapes)).not.toBeNull();
    const earlier = shape_clipboard.get();
    expect(earlier?.kind).toBe("shape");
    // The second shape has neither a preset nor a `copy_as`, so it spoils the whole selection. The
    // identity check that follows shows the earlier clip was left in place, not rebuilt.
    expect(copy_shapes(state_of(doc, 0, [1]))).toBe(false);
    expect(shape_clipboard.get()).toBe(earlier);
    // A file shape drawn by an insertable preset copies as that shape.
    expect(collect_selected_shapes(state_of(doc, 2))?.nodes[0]?.attrs).toMatchObject({ anchor: null, copy_as: null, preset: "ellipse", build: null, tieable: false });
  });

  // The end arrowhead decides the preset: `none` gives `line`, `triangle` gives `arrow`.
  it.each([
    ["plain", "none", "line"],
    ["with an arrowhead", "triangle", "arrow"],
  ])("a file line %s copies as %s, tieable and without animation", (_name, arrow, key) => {
    const paint = JSON.stringify({ fill: { kind: "none" }, stroke: { color: "#000000", width: 1, dash: "solid" }, arrow_start: "none", arrow_end: arrow });
    const node = shape({ kind: "connector", anchor: 5, x1: 10, y1: 10, x2: 30, y2: 20, paint, build: "fade" });
    const copy = copyable_shape(node)!;
    expect(copy.attrs).toMatchObject({ preset: key, anchor: null, build: null, tieable: true });
    // Both sides are decoded before comparing, so the copy may store its paint in a different
    // textual form.
    expect(decode_shape_style(copy.attrs.paint)?.arrow_end).toBe(decode_shape_style(paint)?.arrow_end);
  });

  it("strip_anchors drops raw nodes and clears anchors of nodes and marks", () => {
    const bold = schema.marks.strong!.create();
    const para = schema.node("paragraph", { anchor: 4 }, [schema.text("kept", [bold]), schema.node("raw_inline", { anchor: 1 })]);
    const stripped = strip_anchors(schema.node("shape", { anchor: 9 }, [para, schema.node("raw_block", { anchor: 2 })]));
    expect(stripped.attrs.anchor).toBeNull();
    expect(stripped.childCount).toBe(1);
    expect(stripped.firstChild!.attrs.anchor).toBeNull();
    expect(stripped.firstChild!.childCount).toBe(1);
    expect(stripped.textContent).toBe("kept");
    // Only anchors go: the bold mark itself must survive on the kept text.
    expect(stripped.firstChild!.firstChild!.marks).toHaveLength(1);
  });

  it("names what the clip holds", () => {
    const picture = shape({ kind: "image", src: "data:image/png;base64,AA" });
    const line = shape({ kind: "connector", x1: 1, y1: 1, x2: 5, y2: 5 });
    const doc = deck([picture, line, shape({})]);
    expect(collect_selected_shapes(state_of(doc, 0))?.kind).toBe("picture");
    expect(collect_selected_shapes(state_of(doc, 1))?.kind).toBe("line");
    expect(collect_selected_shapes(state_of(doc, 0, [1]))?.kind).toBe("mixed");
    // The picture and the plain shape share the default box, so the span around both is that same
    // box.
    expect(collect_selected_shapes(state_of(doc, 0, [2]))?.span).toEqual({ x: 10, y: 10, w: 20, h: 10 });
  });
});

describe("pasting", () => {
  it("twice without target lands 3 percent on each time, with new ids and higher z", () => {
    const doc = deck([shape({ shape_id: "1", z: 0, x: 10, y: 20 }, "a"), shape({ shape_id: "2", z: 1, x: 40, y: 20 }, "b")]);
    const state = run(state_of(doc, 0, [1]), copy_shapes)!;
    expect(has_shape_clipboard()).toBe(true);
    const once = run(state, paste_shapes())!;
    const twice = run(once, paste_shapes())!;
    const shapes = slide_shapes(twice, 0);
    // Both pastes count from the copied coordinates: 10 + 3 = 13 and 40 + 3 = 43 each time. Ids
    // and z go on from the largest on the slide, so the second paste starts at id 5 and z 4.
    expect(shapes.map((s) => [s.attrs.x, s.attrs.y, s.attrs.shape_id, s.attrs.z])).toEqual([
      [10, 20, "1", 0],
      [40, 20, "2", 1],
      [13, 23, "3", 2],
      [43, 23, "4", 3],
      [13, 23, "5", 4],
      [43, 23, "6", 5],
    ]);
    // The first copy is selected, the others multi-selected.
    expect((twice.selection as NodeSelection).node.attrs.shape_id).toBe("5");
    expect([...multi_selected_shapes(twice)].map((pos) => twice.doc.nodeAt(pos)!.attrs.shape_id)).toEqual(["6"]);
  });

  it("onto another slide with ids 1, 2 and x the copies get 3 and 4, unglued", () => {
    const doc = deck(
      [shape({ x: 5, y: 5 }), shape({ kind: "connector", x1: 10, y1: 10, x2: 30, y2: 20, tie_start: "9\u0000top\u0000" })],
      [shape({ shape_id: "1" }), shape({ shape_id: "2" }), shape({ shape_id: "x" })],
    );
    // The returned state is dropped on purpose: the paste below starts from a fresh state and gets
    // its shapes from the clipboard alone.
    run(state_of(doc, 0, [1]), copy_shapes);
    const after = run(state_of(doc, 0), paste_shapes({ slide: 1, x: 50, y: 60 }))!;
    const copies = slide_shapes(after, 1).slice(3);
    expect(copies.map((s) => s.attrs.shape_id)).toEqual(["3", "4"]);
    expect(copies[0]!.attrs).toMatchObject({ x: 50, y: 60 });
    // The clip's top left corner, 5, 5, moves to 50, 60, a shift of 45 and 55. The line's ends
    // move with its box: x1 10 becomes 55, and y2 20 becomes 75.
    expect(copies[1]!.attrs).toMatchObject({ x: 55, y: 65, x1: 55, y1: 65, x2: 75, y2: 75, tie_start: null });
  });

  it("with an empty clipboard, paste does not apply; duplicate leaves the clipboard alone", () => {
    const doc = deck([shape({ shape_id: "1" })]);
    expect(paste_shapes()(state_of(doc))).toBe(false);
    const after = run(state_of(doc), duplicate_shapes)!;
    expect(slide_shapes(after, 0)).toHaveLength(2);
    expect(has_shape_clipboard()).toBe(false);
    expect(paste_shapes({ slide: 4, x: 0, y: 0 })(state_of(doc))).toBe(false);
  });
});

describe("placement arithmetic", () => {
  const sheets = [
    { left: 0, top: 0, width: 200, height: 150 },
    { left: 0, top: 200, width: 200, height: 150 },
    { left: 0, top: 400, width: 0, height: 150 },
  ];
  const span = { x: 0, y: 0, w: 50, h: 20 };
  // The span is centred on the pointer, in percent of the sheet. At 260 of 200 px that is 130 - 25
  // = 105, which the clamp lowers to 98; at the right edge it is 100 - 25 = 75, left as it is.
  it.each([
    ["pointer at 130 percent of the nearest sheet", { x: 260, y: 75 }, 0, 98],
    ["pointer on the sheet's right edge", { x: 200, y: 75 }, 0, 75],
    ["pointer on the second sheet", { x: 100, y: 275 }, 1, 25],
  ])("%s", (_name, pointer, index, x) => {
    const target = nearest_sheet_target(sheets, pointer, span)!;
    expect(target.index).toBe(index);
    expect(clamp_paste_point(span, target.x, target.y).x).toBe(x);
  });

  it("no sheet of positive size gives no target", () => {
    expect(nearest_sheet_target([sheets[2]!], { x: 0, y: 0 }, span)).toBeNull();
  });

  // The hint keeps 18 px from the pointer and 8 px from the window's edge. On the left side that
  // gives 300 - 18 - 200 = 82, above it 830 - 18 - 24 = 788, and at the right margin 390 - 8 - 250
  // = 132.
  it.each([
    ["room right and below: beside the pointer", { x: 100, y: 100 }, { width: 120, height: 24 }, { left: 118, top: 118 }],
    ["near the right edge of a 390 px window: left of the pointer", { x: 300, y: 100 }, { width: 200, height: 24 }, { left: 82, top: 118 }],
    ["near the bottom: above the pointer", { x: 100, y: 830 }, { width: 120, height: 24 }, { left: 118, top: 788 }],
    ["no room on either side: held at the right margin", { x: 200, y: 100 }, { width: 250, height: 24 }, { left: 132, top: 118 }],
    ["wider than the window: from the left margin", { x: 380, y: 100 }, { width: 500, height: 24 }, { left: 8, top: 118 }],
  ])("the paste hint %s", (_name, point, size, at) => {
    expect(place_paste_hint(point, size, { width: 390, height: 844 })).toEqual(at);
  });

  // Each call also adds its id to the set, which is why the second one gives 9. Ids that are not
  // whole numbers, such as `x`, do not count, and an empty set starts at 1.
  it("take_next_shape_id counts on from the largest whole id", () => {
    const ids = new Set(["1", "7", "x", " 3 "]);
    expect([take_next_shape_id(ids), take_next_shape_id(ids)]).toEqual(["8", "9"]);
    expect(take_next_shape_id(new Set())).toBe("1");
  });
});
