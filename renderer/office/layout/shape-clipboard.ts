/**
 * The page's own clipboard of slide shapes, apart from the system clipboard: one value for the
 * whole page, shared by every document editor in it, so shapes copied in one presentation paste
 * into another. Shapes read from a file are rebuilt as the editor's own insertable shapes first,
 * since their file parts cannot travel; a shape with no such form is not copied at all.
 */
import { Fragment, type Mark, type Node as PmNode } from "prosemirror-model";
import { NodeSelection, type Command, type EditorState } from "prosemirror-state";
import { insertable_shape, line_ends_of } from "../model/insertable-shapes";
import { round_hundredths } from "../model/run-format";
import { encode_shape_style, shape_style_of } from "../model/shape-paint";
import {
  MIN_SHAPE_EXTENT,
  MULTI_SELECT_KEY,
  moved_line_ends,
  multi_selected_shapes,
  selected_figure,
  shape_box_of,
  slide_at,
  slide_entries,
  type PercentBox,
} from "./shape-selection";

/** What a clip holds, for the notices that name it. */
export type ShapeClipKind = "picture" | "line" | "shape" | "mixed";

/** Shape nodes ready to insert, the box around them and what they are. */
export interface ShapeClip {
  nodes: readonly PmNode[];
  span: PercentBox;
  kind: ShapeClipKind;
}

/** Where a paste goes: a slide index and the new top-left of the clip's span, in percent. */
export interface PasteTarget {
  slide: number;
  x: number;
  y: number;
}

/** How far a paste without target lands right and down of the copied shapes, in percent. */
export const PASTE_OFFSET = 3;
/** How far the placement hint stands right and down of the pointer, in px. */
export const PASTE_HINT_OFFSET = 18;
/** The least gap the placement hint keeps to the window's edges, in px. */
export const PASTE_HINT_MARGIN = 8;

/**
 * Where the placement hint's top left corner goes: right of and below the pointer, flipped to the
 * left of or above it where it would run past the window's edge, and never past the window's
 * left or top edge (a hint wider than the window starts at the margin).
 */
export function place_paste_hint(
  point: { x: number; y: number },
  size: { width: number; height: number },
  view: { width: number; height: number },
): { left: number; top: number } {
  const axis = (at: number, length: number, room: number): number => {
    const after = at + PASTE_HINT_OFFSET;
    if (after + length <= room - PASTE_HINT_MARGIN) return after;
    const before = at - PASTE_HINT_OFFSET - length;
    if (before >= PASTE_HINT_MARGIN) return before;
    return Math.max(PASTE_HINT_MARGIN, Math.min(after, room - PASTE_HINT_MARGIN - length));
  };
  return { left: axis(point.x, size.width, view.width), top: axis(point.y, size.height, view.height) };
}

let clip: ShapeClip | null = null;

/** The page-wide clipboard: its clip, or null when empty. */
export const shape_clipboard = {
  get(): ShapeClip | null {
    return clip;
  },
  set(next: ShapeClip | null): void {
    clip = next;
  },
};

/** Whether the page's shape clipboard holds a clip. */
export function has_shape_clipboard(): boolean {
  return clip !== null;
}

function is_picture(node: PmNode): boolean {
  return node.attrs.kind === "image" && typeof node.attrs.src === "string" && node.attrs.src !== "";
}

/** The box around the shapes' frames. */
export function shapes_span(nodes: readonly PmNode[]): PercentBox {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const node of nodes) {
    const box = shape_box_of(node);
    x0 = Math.min(x0, box.x);
    y0 = Math.min(y0, box.y);
    x1 = Math.max(x1, box.x + box.w);
    y1 = Math.max(y1, box.y + box.h);
  }
  return nodes.length === 0 ? { x: 0, y: 0, w: 0, h: 0 } : { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

function clip_kind(nodes: readonly PmNode[]): ShapeClipKind {
  if (nodes.every(is_picture)) return "picture";
  if (nodes.every((node) => line_ends_of(node) !== null)) return "line";
  if (nodes.every((node) => !is_picture(node) && line_ends_of(node) === null)) return "shape";
  return "mixed";
}

function without_anchor(mark: Mark): Mark {
  return typeof mark.attrs.anchor === "number" ? mark.type.create({ ...mark.attrs, anchor: null }) : mark;
}

const RAW_NODES = new Set(["raw_block", "raw_inline"]);

/** A deep copy without the file's raw nodes and with every anchor to the file's elements cleared. */
export function strip_anchors(node: PmNode): PmNode {
  if (RAW_NODES.has(node.type.name)) return node;
  const marks = node.marks.map(without_anchor);
  if (node.isText) return node.mark(marks);
  const children: PmNode[] = [];
  node.forEach((child) => {
    if (!RAW_NODES.has(child.type.name)) children.push(strip_anchors(child));
  });
  const attrs = typeof node.attrs.anchor === "number" ? { ...node.attrs, anchor: null } : node.attrs;
  return node.type.create(attrs, Fragment.from(children), marks);
}

/** A shape as it can be pasted: an editor shape as it is, a file shape rebuilt as its insertable kind, or null. */
export function copyable_shape(shape: PmNode): PmNode | null {
  if (typeof shape.attrs.anchor !== "number") return shape;
  const style = shape_style_of(shape.attrs);
  const is_line = line_ends_of(shape) !== null;
  const key = is_line ? (style.arrow_start !== "none" || style.arrow_end !== "none" ? "arrow" : "line") : (insertable_shape(shape.attrs.copy_as)?.key ?? null);
  if (key === null) return null;
  const stripped = strip_anchors(shape);
  return shape.type.create(
    { ...shape.attrs, anchor: null, copy_as: null, preset: key, paint: encode_shape_style(style), build: null, tieable: is_line },
    stripped.content,
    shape.marks,
  );
}

/** The selected slide shapes as a clip, or null when one of them cannot be copied. */
export function collect_selected_shapes(state: EditorState): ShapeClip | null {
  const figure = selected_figure(state);
  if (!figure || !figure.on_slide) return null;
  const positions = [...new Set([figure.pos, ...multi_selected_shapes(state)])].sort((a, b) => a - b);
  const nodes: PmNode[] = [];
  for (const pos of positions) {
    const node = pos >= 0 && pos < state.doc.content.size ? state.doc.nodeAt(pos) : null;
    if (!node || node.type.name !== "shape") continue;
    const copy = copyable_shape(node);
    if (!copy) return null;
    nodes.push(copy);
  }
  if (nodes.length === 0) return null;
  return { nodes, span: shapes_span(nodes), kind: clip_kind(nodes) };
}

/** A span's new top-left, held so that at least 2 percent of it stays on the slide. */
export function clamp_paste_point(span: PercentBox, x: number, y: number): { x: number; y: number } {
  const hold = (v: number, extent: number) => round_hundredths(Math.min(100 - MIN_SHAPE_EXTENT, Math.max(MIN_SHAPE_EXTENT - extent, v)));
  return { x: hold(x, span.w), y: hold(y, span.h) };
}

/** One more than the largest whole-number id of the set, added to it. */
export function take_next_shape_id(ids: Set<string>): string {
  let largest = 0;
  for (const id of ids) {
    if (!/^\s*\d+\s*$/.test(id)) continue;
    const n = Number(id);
    if (Number.isSafeInteger(n) && n > largest) largest = n;
  }
  const next = String(largest + 1);
  ids.add(next);
  return next;
}

/** Puts copies of a clip's shapes on top of a slide, the first selected and the others multi-selected. */
export function place_shape_copies(source: ShapeClip, target?: PasteTarget | null): Command {
  return (state, dispatch) => {
    const slide = target ? (slide_entries(state)[target.slide] ?? null) : slide_at(state.doc, state.selection.from);
    if (!slide || source.nodes.length === 0) return false;
    if (dispatch) {
      let base = 0;
      const ids = new Set<string>();
      slide.node.forEach((child) => {
        if (typeof child.attrs.z === "number" && Number.isFinite(child.attrs.z)) base = Math.max(base, child.attrs.z + 1);
        if (typeof child.attrs.shape_id === "string" && child.attrs.shape_id !== "") ids.add(child.attrs.shape_id);
      });
      const span = source.span;
      const at = target ? clamp_paste_point(span, target.x, target.y) : clamp_paste_point(span, span.x + PASTE_OFFSET, span.y + PASTE_OFFSET);
      const dx = at.x - span.x;
      const dy = at.y - span.y;
      const copies = source.nodes.map((node, i) => {
        const box = shape_box_of(node);
        const moved = { ...box, x: round_hundredths(box.x + dx), y: round_hundredths(box.y + dy) };
        const attrs = {
          ...node.attrs,
          x: moved.x,
          y: moved.y,
          ...moved_line_ends(node, box, moved),
          shape_id: take_next_shape_id(ids),
          tie_start: null,
          tie_end: null,
          z: base + i,
        };
        return node.type.create(attrs, node.content, node.marks);
      });
      const end = slide.pos + slide.node.nodeSize - 1;
      const tr = state.tr.insert(end, copies);
      const positions: number[] = [];
      let pos = end;
      for (const copy of copies) {
        positions.push(pos);
        pos += copy.nodeSize;
      }
      tr.setSelection(NodeSelection.create(tr.doc, positions[0]!));
      tr.setMeta(MULTI_SELECT_KEY, { set: new Set(positions.slice(1)) });
      dispatch(tr.scrollIntoView());
    }
    return true;
  };
}

/** Puts the selected shapes on the clipboard; the document does not change. */
export const copy_shapes: Command = (state, dispatch) => {
  const found = collect_selected_shapes(state);
  if (!found) return false;
  if (dispatch) shape_clipboard.set(found);
  return true;
};

/** Pastes the clipboard's clip onto the target, or next to where it was copied. */
export function paste_shapes(target?: PasteTarget | null): Command {
  return (state, dispatch) => {
    const held = shape_clipboard.get();
    return held !== null && place_shape_copies(held, target)(state, dispatch);
  };
}

/** Copies the selected shapes next to themselves without touching the clipboard. */
export const duplicate_shapes: Command = (state, dispatch) => {
  const found = collect_selected_shapes(state);
  return found !== null && place_shape_copies(found)(state, dispatch);
};

/** A sheet's rectangle on the screen. */
export interface SheetRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The sheet nearest the pointer and the span's top-left that centres the span under the pointer. */
export function nearest_sheet_target(rects: readonly SheetRect[], pointer: { x: number; y: number }, span: PercentBox): { index: number; x: number; y: number } | null {
  let best = -1;
  let best_distance = Infinity;
  rects.forEach((rect, index) => {
    if (!(rect.width > 0) || !(rect.height > 0)) return;
    // Distance to the rectangle, 0 inside it, so the sheet under the pointer always wins.
    const dx = Math.max(rect.left - pointer.x, 0, pointer.x - (rect.left + rect.width));
    const dy = Math.max(rect.top - pointer.y, 0, pointer.y - (rect.top + rect.height));
    const distance = Math.hypot(dx, dy);
    if (distance < best_distance) {
      best = index;
      best_distance = distance;
    }
  });
  if (best < 0) return null;
  const rect = rects[best]!;
  return {
    index: best,
    x: ((pointer.x - rect.left) / rect.width) * 100 - span.w / 2,
    y: ((pointer.y - rect.top) / rect.height) * 100 - span.h / 2,
  };
}
