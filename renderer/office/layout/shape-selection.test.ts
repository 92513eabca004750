/*
 * Checks the slide shape readers and commands by running them on small decks built in memory and
 * reading the resulting node attributes. A test builds nodes with the two builders, wraps them
 * into a deck and makes an editor state whose primary and further shapes are chosen by index.
 * `run` then plays the editor's part: it hands the command a dispatch, applies the transaction it
 * gets and returns the next state, or null when the command refuses. States are immutable, so one
 * starting state can serve several commands, but positions must be looked up again in the
 * resulting document.
 */
import type { Node as PmNode } from "prosemirror-model";
import { EditorState, NodeSelection, TextSelection, type Command, type Transaction } from "prosemirror-state";
import { describe, expect, it } from "vitest";
import { decode_tie } from "../model/insertable-shapes";
import { RICH_DOCUMENT_SCHEMA as schema } from "../model/rich-schema";
import {
  delete_selected_shapes,
  find_glue_target,
  move_line_end,
  move_shape_to_slide,
  move_shapes_by,
  multi_selected_shapes,
  read_shape_group,
  restack_shape,
  rotate_shapes,
  scale_shapes,
  selected_figure,
  set_shape_box,
  set_shape_rotation,
  shape_box_of,
  turned_box,
  type PercentBox,
} from "./shape-selection";
import { shape_positions, shapes_deck, shapes_state } from "./slide-shapes.test-support";

type A = Record<string, unknown>;

/**
 * Sets `placed` by default because `selected_figure` ignores a non-picture shape without it;
 * `attrs` is spread last, so a test can still turn it off or change the kind. The shape holds one
 * paragraph even without text, left childless since ProseMirror allows no empty text nodes.
 */
function shape(attrs: A, text = ""): PmNode {
  return schema.node("shape", { kind: "text", placed: true, ...attrs }, [schema.node("paragraph", null, text ? [schema.text(text)] : [])]);
}

/**
 * Derives the frame from the ends, so `moved_line_ends` has a matching old frame to measure them
 * from: ends at 50,50 and 70,60 give x 50, y 50, w 20, h 10. `tieable` is needed for
 * `move_line_end` to look for a glue target at all.
 */
function line(attrs: A): PmNode {
  const { x1, y1, x2, y2 } = attrs as { x1: number; y1: number; x2: number; y2: number };
  return schema.node("shape", {
    kind: "connector",
    placed: true,
    tieable: true,
    x: Math.min(x1, x2),
    y: Math.min(y1, y2),
    w: Math.abs(x2 - x1),
    h: Math.abs(y2 - y1),
    ...attrs,
  });
}

const deck = shapes_deck;
/**
 * Takes the shape's index counted through the whole deck, not within one slide. Pass the document
 * being read: a position from an earlier state goes stale once something before it changes size.
 */
const shape_pos = (doc: PmNode, n: number): number => shape_positions(doc)[n]!;
/**
 * `selected` and `multi` are shape indexes like those of `shape_pos`, not document positions.
 */
const state_of = (doc: PmNode, selected = 0, multi: number[] = []): EditorState => shapes_state(doc, selected, multi);

/**
 * Null means the command returned false, which is how tests tell a refusal from a change. A
 * command that returns true must also have dispatched, or the expectation inside fails.
 */
function run(state: EditorState, command: Command): EditorState | null {
  let out: Transaction | null = null;
  const applies = command(state, (tr) => (out = tr));
  if (!applies) return null;
  expect(out).not.toBeNull();
  return state.apply(out!);
}

function nth(state: EditorState, n: number): PmNode {
  return state.doc.nodeAt(shape_pos(state.doc, n))!;
}

describe("frames", () => {
  // The sides are clamped first, since the limits for x and y depend on them. With w 30, x may run
  // from 2 - 30 = -28 to 100 - 2 = 98, so at least 2 percent stays on the slide. In the last row
  // both sides grow to the minimum of 2, and x and y are rounded to hundredths.
  it.each([
    ["too wide", { x: 10, y: 10, w: 500, h: 20 }, { x: 10, y: 10, w: 400, h: 20 }],
    ["far right", { x: 150, y: 10, w: 30, h: 20 }, { x: 98, y: 10, w: 30, h: 20 }],
    ["far left", { x: -50, y: 10, w: 30, h: 20 }, { x: -28, y: 10, w: 30, h: 20 }],
    ["too small, rounded", { x: 1.234567, y: 3.005, w: 0.5, h: 1 }, { x: 1.23, y: 3.01, w: 2, h: 2 }],
  ])("set_shape_box holds the frame rule: %s", (_name, box, written) => {
    const state = state_of(deck([shape({ x: 0, y: 0, w: 10, h: 10 })]));
    const after = run(state, set_shape_box(box))!;
    expect(shape_box_of(nth(after, 0))).toEqual(written);
    expect(after.selection).toBeInstanceOf(NodeSelection);
  });

  // The comparison comes after rounding: 10.001, 19.999 and 30.004 become 10, 20 and 30, the
  // values already stored, so no transaction is built.
  it("set_shape_box with the present frame, or one that rounds to it, does not apply", () => {
    const state = state_of(deck([shape({ x: 10, y: 20, w: 30, h: 40 })]));
    expect(run(state, set_shape_box({ x: 10, y: 20, w: 30, h: 40 }))).toBeNull();
    expect(run(state, set_shape_box({ x: 10.001, y: 19.999, w: 30.004, h: 40 }))).toBeNull();
  });

  it("commands need a placed slide shape", () => {
    const doc = deck([shape({ x: 0, y: 0, w: 10, h: 10, placed: false })]);
    const state = state_of(doc);
    expect(selected_figure(state)).toBeNull();
    // Position 3 lies inside the shape's paragraph: the slide opens at 0, the shape at 1 and the
    // paragraph at 2. This gives a text selection, which the commands must refuse just like a
    // selected shape that is not placed.
    const text = EditorState.create({ doc, selection: TextSelection.create(doc, 3) });
    for (const command of [set_shape_box({ x: 1, y: 1, w: 5, h: 5 }), restack_shape("front"), set_shape_rotation(10)]) {
      expect(command(state)).toBe(false);
      expect(command(text)).toBe(false);
    }
  });

  it("move_shapes_by moves the group from its start frames and carries a line's ends", () => {
    const doc = deck([shape({ x: 10, y: 10, w: 20, h: 20 }), line({ x1: 50, y1: 50, x2: 70, y2: 60 })]);
    const state = state_of(doc, 0, [1]);
    // Holds only the further shape, as the primary's start frame is passed to `move_shapes_by` on
    // its own.
    const starts = new Map([[shape_pos(doc, 1), shape_box_of(doc.nodeAt(shape_pos(doc, 1))!)]]);
    // Two steps of one drag: the second counts from the start, not from the first.
    const once = run(state, move_shapes_by({ x: 10, y: 10, w: 20, h: 20 }, starts, 5, 0))!;
    const twice = run(once, move_shapes_by({ x: 10, y: 10, w: 20, h: 20 }, starts, 10, 5))!;
    // The second step gives 10 + 10 = 20; counting from the first step's result would give 25. The
    // line's ends are shifted from its present frame instead, from x 55 to 60 in the second step,
    // which comes to the same total.
    expect(shape_box_of(nth(twice, 0))).toEqual({ x: 20, y: 15, w: 20, h: 20 });
    const moved = nth(twice, 1).attrs;
    expect([moved.x1, moved.y1, moved.x2, moved.y2]).toEqual([60, 55, 80, 65]);
  });

  it("scale_shapes scales every member into the new box", () => {
    const doc = deck([shape({ x: 10, y: 10, w: 10, h: 10 }), shape({ x: 30, y: 10, w: 10, h: 20 })]);
    const state = state_of(doc, 0, [1]);
    const members = new Map([
      [shape_pos(doc, 0), { x: 10, y: 10, w: 10, h: 10 }],
      [shape_pos(doc, 1), { x: 30, y: 10, w: 10, h: 20 }],
    ]);
    // Both factors are 2 (60 / 30 and 40 / 20), and offsets are scaled from the group's corner:
    // the second shape lands at x 10 + (30 - 10) * 2 = 50, while its y stays 10 because it already
    // touches the top.
    const after = run(state, scale_shapes({ x: 10, y: 10, w: 30, h: 20 }, members, { x: 10, y: 10, w: 60, h: 40 }))!;
    expect(shape_box_of(nth(after, 0))).toEqual({ x: 10, y: 10, w: 20, h: 20 });
    expect(shape_box_of(nth(after, 1))).toEqual({ x: 50, y: 10, w: 20, h: 40 });
    // A start box without width is refused before the scale factor is divided out.
    expect(run(state, scale_shapes({ x: 0, y: 0, w: 0, h: 10 }, members, { x: 0, y: 0, w: 5, h: 5 }))).toBeNull();
  });
});

describe("rotation", () => {
  it("rotate_shapes turns centres in the slide's proportions and adds to rot", () => {
    // A square shape right of the centre turned by 90 degrees lands below it.
    const doc = deck([shape({ x: 60, y: 45, w: 10, h: 10, rot: 300 }), shape({ x: 0, y: 0, w: 5, h: 5 })]);
    const state = state_of(doc, 0);
    const members = new Map([[shape_pos(doc, 0), { box: { x: 60, y: 45, w: 10, h: 10 }, rot: 300, ends: null }]]);
    // The shape's centre 65,50 turns to 50,70 and its frame is placed around that, giving 45,65.
    // The angle adds up to 300 + 90 = 390, which is stored as 30.
    const after = run(state, rotate_shapes({ x: 50, y: 50 }, members, 90))!;
    const turned = nth(after, 0).attrs;
    expect(turned.rot).toBe(30);
    // 15 percent of the width is 108 pt, which is 20 percent of the height.
    expect(turned.x).toBeCloseTo(45, 2);
    expect(turned.y).toBeCloseTo(65, 2);
  });

  it("rotate_shapes turns a line's ends and refits its frame", () => {
    const doc = deck([line({ x1: 40, y1: 50, x2: 60, y2: 50 })]);
    const state = state_of(doc, 0);
    const members = new Map([[shape_pos(doc, 0), { box: shape_box_of(doc.nodeAt(shape_pos(doc, 0))!), rot: 0, ends: { x1: 40, y1: 50, x2: 60, y2: 50 } }]]);
    // A line has its ends turned rather than its `rot` set. Each end lies 10 percent of the width
    // from the centre, which is 13.33 percent of the height, hence 36.67 and 63.33. The frame is
    // computed from the rounded ends, so its height is about 26.66 and is compared less strictly.
    const a = run(state, rotate_shapes({ x: 50, y: 50 }, members, 90))!;
    const attrs = nth(a, 0).attrs;
    expect([attrs.x1, attrs.y1, attrs.x2, attrs.y2]).toEqual([50, 36.67, 50, 63.33]);
    expect(attrs.y).toBeCloseTo(36.67, 2);
    expect(attrs.h).toBeCloseTo(26.67, 1);
  });

  // Angles are brought into 0 up to but not including 360 before the comparison with the present
  // one. The last row turns a shape at 0 to 0, so the command refuses.
  it.each([
    [370, 10],
    [-90, 270],
    [0, null],
  ])("set_shape_rotation(%s) writes %s", (degrees, written) => {
    const state = state_of(deck([shape({ x: 0, y: 0, w: 10, h: 10, rot: 0 })]));
    const after = run(state, set_shape_rotation(degrees));
    if (written === null) expect(after).toBeNull();
    else expect(nth(after!, 0).attrs.rot).toBe(written);
  });

  // Two separate checks are covered: the line is refused for having ends, the chart because its
  // kind is not in the list of kinds that may turn.
  it("lines and kinds that do not turn refuse a rotation", () => {
    expect(set_shape_rotation(10)(state_of(deck([line({ x1: 1, y1: 1, x2: 9, y2: 9 })])))).toBe(false);
    expect(set_shape_rotation(10)(state_of(deck([shape({ x: 0, y: 0, w: 10, h: 10, kind: "chart" })])))).toBe(false);
  });

  it("a shape turned by 90 degrees adds its turned box to the group", () => {
    const turned = shape({ x: 10, y: 10, w: 20, h: 40, rot: 90 });
    // At 90 degrees the sides swap in physical size, not in percent: on a 4:3 slide the height of
    // 40 becomes a width of 30, and the width of 20 a height of 26.67. The centre stays at x 20.
    const box = turned_box(turned, 720 / 540);
    expect(box.w).toBeCloseTo((40 * 540) / 720, 6);
    expect(box.h).toBeCloseTo((20 * 720) / 540, 6);
    expect(box.x + box.w / 2).toBeCloseTo(20, 6);
    const state = state_of(deck([turned, shape({ x: 60, y: 60, w: 10, h: 10 })]), 0, [1]);
    // The group's box is taken around the shapes as drawn, so it starts at 5 and ends at 70, while
    // the members keep their stored frames and rotations.
    const group = read_shape_group(state)!;
    expect(group.box.x).toBeCloseTo(20 - 15, 6);
    expect(group.box.w).toBeCloseTo(70 - 5, 6);
    expect(group.members.map((m) => m.rot)).toEqual([90, 0]);
    expect(group.turnable).toBe(true);
  });
});

describe("multi-selection", () => {
  it("is mapped through changes and drops a deleted shape", () => {
    const doc = deck([shape({ x: 0, y: 0, w: 5, h: 5 }, "a"), shape({ x: 10, y: 0, w: 5, h: 5 }), shape({ x: 20, y: 0, w: 5, h: 5 })]);
    const state = state_of(doc, 0, [1, 2]);
    // Typing into the first shape moves the others' positions on.
    const typed = state.apply(state.tr.insertText("xyz", 3));
    expect([...multi_selected_shapes(typed)]).toEqual([shape_pos(typed.doc, 1), shape_pos(typed.doc, 2)]);
    const gone = nth(typed, 1);
    const pos = shape_pos(typed.doc, 1);
    // Both ends of the deleted shape map to the same position, which is how the plugin knows to
    // drop it. The third shape stays selected and is now the second of the deck.
    const deleted = typed.apply(typed.tr.delete(pos, pos + gone.nodeSize));
    expect([...multi_selected_shapes(deleted)]).toEqual([shape_pos(deleted.doc, 1)]);
  });

  // These commands replace the shape nodes' attributes, which the plugin must not take for
  // deletions. The box of 25 by 5 spans the three shapes, and 12.5,2.5 is its centre.
  it.each([
    ["moving", (starts: Map<number, PercentBox>) => move_shapes_by({ x: 0, y: 0, w: 25, h: 5 }, starts, 5, 5)],
    ["scaling", (starts: Map<number, PercentBox>) => scale_shapes({ x: 0, y: 0, w: 25, h: 5 }, starts, { x: 0, y: 0, w: 50, h: 10 })],
    [
      "turning",
      (starts: Map<number, PercentBox>) => rotate_shapes({ x: 12.5, y: 2.5 }, new Map([...starts].map(([pos, box]) => [pos, { box, rot: 0, ends: null }])), 90),
    ],
  ])("%s the group keeps it: every member stays selected", (_name, command) => {
    const doc = deck([shape({ x: 0, y: 0, w: 5, h: 5 }, "a"), shape({ x: 10, y: 0, w: 5, h: 5 }), shape({ x: 20, y: 0, w: 5, h: 5 })]);
    const state = state_of(doc, 0, [1, 2]);
    // Includes the primary too: scaling and turning touch only the shapes in this map, whereas
    // moving takes the primary from its own argument and skips its entry here.
    const starts = new Map([0, 1, 2].map((i) => [shape_pos(doc, i), shape_box_of(doc.nodeAt(shape_pos(doc, i))!)] as [number, PercentBox]));
    const after = run(state, command(starts))!;
    expect(after).not.toBeNull();
    expect([...multi_selected_shapes(after)]).toEqual([shape_pos(after.doc, 1), shape_pos(after.doc, 2)]);
    expect(read_shape_group(after)?.members).toHaveLength(3);
  });

  it("read_shape_group needs every member on the primary's slide", () => {
    const doc = deck([shape({ x: 0, y: 0, w: 5, h: 5 }), shape({ x: 10, y: 0, w: 5, h: 5 })], [shape({ x: 0, y: 0, w: 5, h: 5 })]);
    expect(read_shape_group(state_of(doc, 0, [1]))).not.toBeNull();
    // Index 2 is the shape on the second slide; one member elsewhere voids the whole group instead
    // of being left out.
    expect(read_shape_group(state_of(doc, 0, [1, 2]))).toBeNull();
    expect(read_shape_group(state_of(doc, 0))).toBeNull();
    // The primary inside the set counts once: no group of one.
    expect(read_shape_group(state_of(doc, 0, [0]))).toBeNull();
  });

  it("deleting with the primary also in the set deletes each shape once", () => {
    const doc = deck([shape({ x: 0, y: 0, w: 5, h: 5 }, "a"), shape({ x: 10, y: 0, w: 5, h: 5 }, "b"), shape({ x: 20, y: 0, w: 5, h: 5 }, "c")]);
    // Duplicates are removed and the rest is deleted from the highest position down, so that one
    // deletion does not shift the positions still to come.
    const after = run(state_of(doc, 0, [0, 1]), delete_selected_shapes)!;
    expect(after.doc.firstChild!.childCount).toBe(1);
    expect(after.doc.firstChild!.textContent).toBe("c");
    expect(multi_selected_shapes(after).size).toBe(0);
    // Without further selected shapes this command refuses, even though a primary is selected.
    expect(delete_selected_shapes(state_of(doc, 0))).toBe(false);
  });
});

describe("glue", () => {
  const box_a = { x: 10, y: 10, w: 20, h: 20 };
  // The frame's edges lie at 10 and 30 and are grown by the tolerance of 2. A point at y 8.5 is
  // still within reach of the top, but x 7.5 is beyond 8 and finds nothing.
  it.each([
    ["inside near the right", { x: 29, y: 20 }, "right"],
    ["1.5 outside the top", { x: 20, y: 8.5 }, "top"],
    ["2.5 outside the left", { x: 7.5, y: 20 }, null],
  ])("find_glue_target: %s", (_name, point, side) => {
    const doc = deck([shape({ ...box_a, shape_id: "4" }), line({ x1: 60, y1: 60, x2: 80, y2: 80 })]);
    const state = state_of(doc, 1);
    const target = find_glue_target(state, selected_figure(state)!, point);
    expect(target?.side ?? null).toBe(side);
  });

  // Candidates are visited in document order and one is passed over only when its z is strictly
  // lower than the best so far, so a later shape replaces an equal one.
  it("of overlapping candidates the higher z wins, on equal z the later", () => {
    const l = line({ x1: 60, y1: 60, x2: 80, y2: 80 });
    const higher_first = deck([shape({ ...box_a, shape_id: "1", z: 5 }), shape({ ...box_a, shape_id: "2", z: 1 }), l]);
    let state = state_of(higher_first, 2);
    expect(find_glue_target(state, selected_figure(state)!, { x: 20, y: 20 })?.id).toBe("1");
    const equal = deck([shape({ ...box_a, shape_id: "1" }), shape({ ...box_a, shape_id: "2" }), l]);
    state = state_of(equal, 2);
    expect(find_glue_target(state, selected_figure(state)!, { x: 20, y: 20 })?.id).toBe("2");
  });

  it("an end glued to a shape without id names it and then follows it", () => {
    const doc = deck([shape({ ...box_a, shape_id: "x" }), line({ x1: 60, y1: 60, x2: 80, y2: 80 })]);
    const glued = run(state_of(doc, 1), move_line_end(1, { x: 31, y: 19 }))!;
    expect(nth(glued, 0).attrs.shape_id).toBe("x");
    // The point 31,19 is 1 percent outside the right edge, so the end snaps to the middle of that
    // side, 30,20. The target's new id is written in the same transaction as the tie, which would
    // otherwise name no shape.
    const named = run(state_of(deck([shape({ ...box_a }), line({ x1: 60, y1: 60, x2: 80, y2: 80 })]), 1), move_line_end(1, { x: 31, y: 19 }))!;
    expect(nth(named, 0).attrs.shape_id).toBe("1");
    const tie = decode_tie(nth(named, 1).attrs.tie_start);
    expect(tie).toEqual({ shape: "1", side: "right", site: null });
    expect([nth(named, 1).attrs.x1, nth(named, 1).attrs.y1]).toEqual([30, 20]);
    // Moving the target afterwards moves the glued end with it.
    const target = NodeSelection.create(named.doc, shape_pos(named.doc, 0));
    const selected = named.apply(named.tr.setSelection(target));
    // `set_shape_box` reroutes the slide's connectors before it dispatches: the right side's
    // middle is now 20 + 20 = 40 across and 30 + 10 = 40 down. The end without a tie stays where
    // it was.
    const moved = run(selected, set_shape_box({ x: 20, y: 30, w: 20, h: 20 }))!;
    expect([nth(moved, 1).attrs.x1, nth(moved, 1).attrs.y1]).toEqual([40, 40]);
    expect([nth(moved, 1).attrs.x2, nth(moved, 1).attrs.y2]).toEqual([80, 80]);
  });

  it("without glue, or dragged away, the end is free and its tie released", () => {
    const doc = deck([shape({ ...box_a, shape_id: "1" }), line({ x1: 30, y1: 20, x2: 80, y2: 80, tie_start: "1\u0000right\u0000" })]);
    const free = run(state_of(doc, 1), move_line_end(1, { x: 31, y: 19 }, { glue: false }))!;
    expect(nth(free, 1).attrs.tie_start).toBeNull();
    expect([nth(free, 1).attrs.x1, nth(free, 1).attrs.y1]).toEqual([31, 19]);
    // A free end may pass the slide's edges by 20 percent, so 200 is held at 120 and -50 at -20.
    const far = run(state_of(doc, 1), move_line_end(1, { x: 200, y: -50 }))!;
    expect([nth(far, 1).attrs.x1, nth(far, 1).attrs.y1]).toEqual([120, -20]);
    // Glued again onto the side it already has: nothing changes.
    expect(move_line_end(1, { x: 30, y: 21 })(state_of(doc, 1))).toBe(false);
  });
});

describe("stacking and slides", () => {
  // Shapes without z count as frontmost and keep document order among themselves, so the starting
  // order is 0, 1, 2. The expected lists give z by shape, not shapes by z: bringing the first to
  // the front leaves the order 1, 2, 0 and so z 2, 0, 1. Null marks a shape already at that end,
  // where the command refuses.
  it.each([
    ["forward on the frontmost", 2, "forward", null],
    ["front on the frontmost", 2, "front", null],
    ["backward on the last", 0, "backward", null],
    ["first forward without z", 0, "forward", [1, 0, 2]],
    ["first to the front", 0, "front", [2, 0, 1]],
    ["last to the back", 2, "back", [1, 2, 0]],
  ] as const)("restack_shape: %s", (_name, selected, where, zs) => {
    const doc = deck([shape({ x: 0, y: 0, w: 5, h: 5 }), shape({ x: 0, y: 0, w: 5, h: 5 }), shape({ x: 0, y: 0, w: 5, h: 5 })]);
    const after = run(state_of(doc, selected), restack_shape(where));
    if (zs === null) expect(after).toBeNull();
    else expect([0, 1, 2].map((n) => nth(after!, n).attrs.z)).toEqual(zs);
  });

  it("move_shape_to_slide carries a new shape with a fresh id and top z, and keeps it selected", () => {
    const doc = deck([shape({ x: 0, y: 0, w: 5, h: 5, shape_id: "1", tie_start: "2\u0000top\u0000" }, "moved")], [shape({ x: 0, y: 0, w: 5, h: 5, shape_id: "7", z: 4 })]);
    const state = state_of(doc, 0);
    expect(move_shape_to_slide("prev")(state)).toBe(false);
    const after = run(state, move_shape_to_slide("next"))!;
    const copy = after.doc.child(1).lastChild!;
    // The id and z are one above the largest on the target slide, 7 and 4. The tie is cleared
    // because it names a shape by an id that counts only within the slide left behind.
    expect(copy.attrs).toMatchObject({ shape_id: "8", z: 5, tie_start: null });
    expect(copy.textContent).toBe("moved");
    expect((after.selection as NodeSelection).node).toBe(copy);
    // A numeric `anchor` marks a shape tied to an element of its file, and such a shape may not
    // change slides even though a next slide exists.
    const from_file = state_of(deck([shape({ x: 0, y: 0, w: 5, h: 5, anchor: 3 })], [shape({ x: 0, y: 0, w: 5, h: 5 })]), 0);
    expect(move_shape_to_slide("next")(from_file)).toBe(false);
  });
});
