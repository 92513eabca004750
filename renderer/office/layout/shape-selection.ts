/**
 * The model side of editing slide shapes and pictures: what is selected (the node-selected
 * primary plus a set of further shapes held by a plugin), the group those shapes form, and the
 * commands that change frames, rotation, line ends, glue, stacking order and slide, or delete.
 * Frames and line ends are percent of the slide's width (x) and height (y); rotations are degrees
 * clockwise about the frame's centre. Every command has the editor core's form and builds one
 * transaction; called without dispatch it only tests whether it applies.
 */
import type { Node as PmNode } from "prosemirror-model";
import { NodeSelection, Plugin, PluginKey, type Command, type EditorState, type Transaction } from "prosemirror-state";
import {
  TRANSFORMABLE_SHAPE_KINDS,
  connection_point,
  decode_tie,
  encode_tie,
  is_glue_target,
  line_ends_of,
  nearest_side,
  next_shape_id,
  shape_id_of,
  type ConnectionSide,
  type LineEnds,
} from "../model/insertable-shapes";
import { DEFAULT_SLIDE_HEIGHT, DEFAULT_SLIDE_WIDTH } from "../model/rich-schema";
import { round_hundredths } from "../model/run-format";
import { arrowheads_path, fit_path, geometry_of, inflate_thin_box, type Flips, type Size } from "../model/shape-geometry";

type Attrs = Readonly<Record<string, unknown>>;

/** A frame in percent of the slide: x and w of its width, y and h of its height. */
export interface PercentBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The node-selected object that the picture and shape controls act on. */
export interface SelectedFigure {
  node: PmNode;
  pos: number;
  on_slide: boolean;
  is_picture: boolean;
}

/** One shape of a group with the values it had when the group was read. */
export interface GroupMember {
  pos: number;
  box: PercentBox;
  rot: number;
  ends: LineEnds | null;
}

/** The node-selected shape with the multi-selected shapes of its slide. */
export interface ShapeGroup {
  slide: number;
  box: PercentBox;
  members: GroupMember[];
  turnable: boolean;
}

/** A shape a connector end would glue to at a point. */
export interface GlueTarget {
  id: string;
  /** True when the shape has no id yet and gets `id` once glued. */
  needs_name: boolean;
  pos: number;
  side: ConnectionSide;
  box: PercentBox;
}

export const MIN_SHAPE_EXTENT = 2;
export const MAX_SHAPE_EXTENT = 400;
export const LINE_END_OVERSHOOT = 20;
export const GLUE_TOLERANCE = 2;
/** The least width and height of a line's geometry, in pt. */
export const MIN_LINE_EXTENT = 0.75;

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function normal_degrees(value: number): number {
  return ((value % 360) + 360) % 360;
}

// ---------------------------------------------------------------------------------------------
// Readers

/** The node-selected picture, drawing or placed slide shape, or null. */
export function selected_figure(state: EditorState): SelectedFigure | null {
  const selection = state.selection;
  if (!(selection instanceof NodeSelection)) return null;
  const node = selection.node;
  const pos = selection.from;
  switch (node.type.name) {
    case "image":
      return { node, pos, on_slide: false, is_picture: true };
    case "drawing":
      return { node, pos, on_slide: false, is_picture: false };
    case "shape":
      if (node.attrs.kind === "image" && typeof node.attrs.src === "string" && node.attrs.src !== "") return { node, pos, on_slide: true, is_picture: true };
      if (node.attrs.placed === true) return { node, pos, on_slide: true, is_picture: false };
      return null;
    default:
      return null;
  }
}

/** The node-selected shape node (placed or not), or null. */
export function selected_shape(state: EditorState): { node: PmNode; pos: number } | null {
  const selection = state.selection;
  if (!(selection instanceof NodeSelection) || selection.node.type.name !== "shape") return null;
  return { node: selection.node, pos: selection.from };
}

/** The innermost slide node around a position, or null. */
export function slide_at(doc: PmNode, pos: number): { node: PmNode; pos: number } | null {
  if (pos < 0 || pos > doc.content.size) return null;
  const $pos = doc.resolve(pos);
  for (let depth = $pos.depth; depth > 0; depth--) {
    const node = $pos.node(depth);
    if (node.type.name === "slide") return { node, pos: $pos.before(depth) };
  }
  // A position right before a slide node lies at the top level.
  const after = $pos.depth === 0 ? $pos.nodeAfter : null;
  if (after && after.type.name === "slide") return { node: after, pos };
  return null;
}

/** The top-level slides with their positions, in document order; a slide index points into this list. */
export function slide_entries(state: Pick<EditorState, "doc">): { node: PmNode; pos: number }[] {
  const out: { node: PmNode; pos: number }[] = [];
  state.doc.forEach((node, offset) => {
    if (node.type.name === "slide") out.push({ node, pos: offset });
  });
  return out;
}

/** A shape's frame; a value that is not a finite number counts as 0. */
export function shape_box_of(shape: { attrs: Attrs }): PercentBox {
  const { x, y, w, h } = shape.attrs;
  return { x: finite(x) ? x : 0, y: finite(y) ? y : 0, w: finite(w) ? w : 0, h: finite(h) ? h : 0 };
}

/** A shape's z, or the largest safe integer when it has none (such shapes stand in front). */
export function stack_order_of(shape: { attrs: Attrs }): number {
  return finite(shape.attrs.z) ? shape.attrs.z : Number.MAX_SAFE_INTEGER;
}

function rot_of(shape: { attrs: Attrs }): number {
  return finite(shape.attrs.rot) ? shape.attrs.rot : 0;
}

/** A slide's size in pt, 720 × 540 where a side is missing or not finite. */
export function slide_size_of(slide: PmNode | null | undefined): Size {
  const w = slide?.attrs.width;
  const h = slide?.attrs.height;
  return finite(w) && finite(h) ? { w, h } : { w: DEFAULT_SLIDE_WIDTH, h: DEFAULT_SLIDE_HEIGHT };
}

function aspect_of(slide: PmNode | null | undefined): number {
  const w = slide?.attrs.width;
  const h = slide?.attrs.height;
  return finite(w) && finite(h) && w > 0 && h > 0 ? w / h : DEFAULT_SLIDE_WIDTH / DEFAULT_SLIDE_HEIGHT;
}

/** True for a line or a shape of a kind that may turn. */
export function is_turnable_shape(shape: PmNode): boolean {
  return line_ends_of(shape) !== null || (TRANSFORMABLE_SHAPE_KINDS as readonly unknown[]).includes(shape.attrs.kind);
}

/** The upright box around a shape as drawn, turned by its rotation; aspect is slide width / height. */
export function turned_box(shape: { attrs: Attrs }, aspect: number): PercentBox {
  const box = shape_box_of(shape);
  const rot = rot_of(shape);
  if (rot === 0) return box;
  const a = (rot * Math.PI) / 180;
  const c = Math.abs(Math.cos(a));
  const s = Math.abs(Math.sin(a));
  const h_w = box.h / aspect;
  const W = box.w * c + h_w * s;
  const H = (box.w * s + h_w * c) * aspect;
  return { x: box.x + (box.w - W) / 2, y: box.y + (box.h - H) / 2, w: W, h: H };
}

// ---------------------------------------------------------------------------------------------
// Multi-selection

/** The key of the plugin that holds the further selected shapes. */
export const MULTI_SELECT_KEY = new PluginKey<ReadonlySet<number>>("shape-multi-select");

const EMPTY_SET: ReadonlySet<number> = Object.freeze(new Set<number>());

/** The positions of the further selected shapes (empty when none). */
export function multi_selected_shapes(state: EditorState): ReadonlySet<number> {
  return MULTI_SELECT_KEY.getState(state) ?? EMPTY_SET;
}

/** Sets the whole multi-selection on a transaction. */
export function set_multi_selection(tr: Transaction, set: Iterable<number>): Transaction {
  return tr.setMeta(MULTI_SELECT_KEY, { set: new Set(set) });
}

/** Holds the multi-selection, mapped through every change; a shape that goes drops out. */
export function shape_multi_select_plugin(): Plugin<ReadonlySet<number>> {
  return new Plugin<ReadonlySet<number>>({
    key: MULTI_SELECT_KEY,
    state: {
      init: () => EMPTY_SET,
      apply(tr, value, old) {
        const meta = tr.getMeta(MULTI_SELECT_KEY) as { set?: Iterable<number> } | undefined;
        if (meta && meta.set) return new Set(meta.set);
        if (!tr.docChanged || value.size === 0) return value;
        const next = new Set<number>();
        for (const pos of value) {
          const before = old.doc.nodeAt(pos);
          if (!before) continue;
          // A shape stays while both its ends map to the ends of one shape: a change of its
          // attributes (a move, a resize, a turn) replaces its tokens but keeps it, a deletion
          // brings its ends together.
          const start = tr.mapping.map(pos, 1);
          const end = tr.mapping.map(pos + before.nodeSize, -1);
          const node = start < tr.doc.content.size ? tr.doc.nodeAt(start) : null;
          if (node?.type.name === "shape" && start + node.nodeSize === end) next.add(start);
        }
        return next;
      },
    },
  });
}

/** The node-selected slide shape with the multi-selected shapes of its slide, or null. */
export function read_shape_group(state: EditorState): ShapeGroup | null {
  const figure = selected_figure(state);
  const set = multi_selected_shapes(state);
  if (!figure || !figure.on_slide || figure.node.type.name !== "shape" || set.size === 0) return null;
  const slide = slide_at(state.doc, figure.pos);
  if (!slide) return null;
  const aspect = aspect_of(slide.node);
  const positions = [figure.pos, ...[...set].filter((pos) => pos !== figure.pos)];
  const members: GroupMember[] = [];
  let turnable = true;
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const pos of positions) {
    const node = pos >= 0 && pos < state.doc.content.size ? state.doc.nodeAt(pos) : null;
    if (!node || node.type.name !== "shape" || slide_at(state.doc, pos)?.pos !== slide.pos) return null;
    members.push({ pos, box: shape_box_of(node), rot: rot_of(node), ends: line_ends_of(node) });
    if (!is_turnable_shape(node)) turnable = false;
    const drawn = turned_box(node, aspect);
    x0 = Math.min(x0, drawn.x);
    y0 = Math.min(y0, drawn.y);
    x1 = Math.max(x1, drawn.x + drawn.w);
    y1 = Math.max(y1, drawn.y + drawn.h);
  }
  if (members.length < 2 || !(x1 - x0 > 0) || !(y1 - y0 > 0)) return null;
  return { slide: slide.pos, box: { x: x0, y: y0, w: x1 - x0, h: y1 - y0 }, members, turnable };
}

// ---------------------------------------------------------------------------------------------
// Shared computations

/** The frame rule: sides within 2 .. 400, at least 2 percent left on the slide, rounded to hundredths. */
export function hold_frame(box: PercentBox): PercentBox {
  const w = clamp(box.w, MIN_SHAPE_EXTENT, MAX_SHAPE_EXTENT);
  const h = clamp(box.h, MIN_SHAPE_EXTENT, MAX_SHAPE_EXTENT);
  return {
    x: round_hundredths(clamp(box.x, MIN_SHAPE_EXTENT - w, 100 - MIN_SHAPE_EXTENT)),
    y: round_hundredths(clamp(box.y, MIN_SHAPE_EXTENT - h, 100 - MIN_SHAPE_EXTENT)),
    w: round_hundredths(w),
    h: round_hundredths(h),
  };
}

function hold_line_coord(value: number): number {
  return round_hundredths(clamp(value, -LINE_END_OVERSHOOT, 100 + LINE_END_OVERSHOOT));
}

/** A line's ends carried from its old frame onto a new one; nothing for a shape that is no line. */
export function moved_line_ends(shape: PmNode, old: PercentBox, next: PercentBox): Partial<LineEnds> {
  const ends = line_ends_of(shape);
  if (!ends) return {};
  const sx = old.w > 0 ? next.w / old.w : 1;
  const sy = old.h > 0 ? next.h / old.h : 1;
  return {
    x1: round_hundredths(next.x + (ends.x1 - old.x) * sx),
    y1: round_hundredths(next.y + (ends.y1 - old.y) * sy),
    x2: round_hundredths(next.x + (ends.x2 - old.x) * sx),
    y2: round_hundredths(next.y + (ends.y2 - old.y) * sy),
  };
}

/** An open geometry refitted to a size (pt) and mirrored; empty when there is none or nothing changes. */
export function refit_open_geometry(attrs: Attrs, size: Size, flips: Flips = {}): Record<string, unknown> {
  if (attrs.geometry_closed !== false) return {};
  const path = geometry_of(attrs);
  if (!path) return {};
  const fitted = fit_path(path, size, flips);
  const w = round_hundredths(fitted.w);
  const h = round_hundredths(fitted.h);
  if (fitted.d === path.d && w === path.w && h === path.h) return {};
  const arrows = finite(attrs.geo_stroke)
    ? arrowheads_path(
        fitted,
        typeof attrs.arrow_start === "string" ? attrs.arrow_start : "none",
        typeof attrs.arrow_end === "string" ? attrs.arrow_end : "none",
        attrs.geo_stroke,
      )
    : null;
  return { geometry: fitted.d, geo_w: w, geo_h: h, arrows };
}

/** The open geometry refitted for a change of frame, in the proportion of the change. */
export function refit_geometry_for_box(attrs: Attrs, old: PercentBox, next: PercentBox): Record<string, unknown> {
  if (!finite(attrs.geo_w) || !finite(attrs.geo_h) || !(old.w > 0) || !(old.h > 0)) return {};
  return refit_open_geometry(attrs, { w: (attrs.geo_w * next.w) / old.w, h: (attrs.geo_h * next.h) / old.h });
}

/** A line's frame, ends and refitted geometry for new ends on a slide of that size (pt). */
export function line_geometry_attrs(attrs: Attrs, ends: LineEnds, size: Size): Record<string, unknown> {
  const px1 = (ends.x1 * size.w) / 100;
  const px2 = (ends.x2 * size.w) / 100;
  const py1 = (ends.y1 * size.h) / 100;
  const py2 = (ends.y2 * size.h) / 100;
  const gw = Math.max(MIN_LINE_EXTENT, Math.abs(px2 - px1));
  const gh = Math.max(MIN_LINE_EXTENT, Math.abs(py2 - py1));
  const frame = inflate_thin_box({ x: Math.min(px1, px2), y: Math.min(py1, py2), w: gw, h: gh }, 1);
  const present = { x1: attrs.x1, y1: attrs.y1, x2: attrs.x2, y2: attrs.y2 };
  const flips: Flips = {
    x: finite(present.x1) && finite(present.x2) && present.x2 < present.x1 !== ends.x2 < ends.x1,
    y: finite(present.y1) && finite(present.y2) && present.y2 < present.y1 !== ends.y2 < ends.y1,
  };
  return {
    x: round_hundredths((frame.x / size.w) * 100),
    y: round_hundredths((frame.y / size.h) * 100),
    w: round_hundredths((frame.w / size.w) * 100),
    h: round_hundredths((frame.h / size.h) * 100),
    x1: round_hundredths(ends.x1),
    y1: round_hundredths(ends.y1),
    x2: round_hundredths(ends.x2),
    y2: round_hundredths(ends.y2),
    ...refit_open_geometry(attrs, { w: gw, h: gh }, flips),
  };
}

/** Moves every glued line end of the slide around a position back onto its target's side. */
export function reroute_connectors(tr: Transaction, pos: number): Transaction {
  const slide = slide_at(tr.doc, pos);
  if (!slide) return tr;
  const size = slide_size_of(slide.node);
  const frames = new Map<string, PercentBox>();
  const lines: { node: PmNode; pos: number; ends: LineEnds }[] = [];
  slide.node.forEach((child, offset) => {
    if (child.type.name !== "shape") return;
    const id = shape_id_of(child);
    if (id !== null) frames.set(id, shape_box_of(child));
    const ends = line_ends_of(child);
    if (ends) lines.push({ node: child, pos: slide.pos + 1 + offset, ends });
  });
  for (const line of lines) {
    const next = { ...line.ends };
    let tied = false;
    for (const [end, attribute] of [
      [1, "tie_start"],
      [2, "tie_end"],
    ] as const) {
      const tie = decode_tie(line.node.attrs[attribute]);
      const frame = tie && tie.side ? frames.get(tie.shape) : undefined;
      if (!tie || !tie.side || !frame) continue;
      tied = true;
      const point = connection_point(frame, tie.side);
      if (end === 1) {
        next.x1 = round_hundredths(point.x);
        next.y1 = round_hundredths(point.y);
      } else {
        next.x2 = round_hundredths(point.x);
        next.y2 = round_hundredths(point.y);
      }
    }
    if (!tied || (next.x1 === line.ends.x1 && next.y1 === line.ends.y1 && next.x2 === line.ends.x2 && next.y2 === line.ends.y2)) continue;
    tr.setNodeMarkup(line.pos, undefined, { ...line.node.attrs, ...line_geometry_attrs(line.node.attrs, next, size) }, line.node.marks);
  }
  return tr;
}

/** The shape a line end at a point glues to: the frontmost whose grown frame holds the point. */
export function find_glue_target(state: Pick<EditorState, "doc">, line: Pick<SelectedFigure, "node" | "pos">, point: { x: number; y: number }): GlueTarget | null {
  const slide = slide_at(state.doc, line.pos);
  if (!slide) return null;
  let best: GlueTarget | null = null;
  let best_z = -Infinity;
  let fresh_id: string | null = null;
  slide.node.forEach((child, offset) => {
    const pos = slide.pos + 1 + offset;
    if (pos === line.pos || child.type.name !== "shape" || !is_glue_target(child)) return;
    const box = shape_box_of(child);
    const side = nearest_side(box, point, GLUE_TOLERANCE);
    if (!side) return;
    const z = finite(child.attrs.z) ? child.attrs.z : 0;
    if (z < best_z) return;
    const own = shape_id_of(child);
    const id = own ?? (fresh_id ??= next_shape_id(slide.node));
    best = { id, needs_name: own === null, pos, side, box };
    best_z = z;
  });
  return best;
}

// ---------------------------------------------------------------------------------------------
// Commands

function same_value(a: unknown, b: unknown): boolean {
  return a === b || (typeof a === "number" && typeof b === "number" && Number.isNaN(a) && Number.isNaN(b));
}

function changes_anything(node: PmNode, change: Record<string, unknown>): boolean {
  return Object.entries(change).some(([name, value]) => !same_value(node.attrs[name], value));
}

function reselect(tr: Transaction, pos: number): Transaction {
  const node = tr.doc.nodeAt(pos);
  if (node) tr.setSelection(NodeSelection.create(tr.doc, pos));
  return tr;
}

function slide_figure(state: EditorState): SelectedFigure | null {
  const figure = selected_figure(state);
  return figure && figure.on_slide ? figure : null;
}

/** Gives the selected slide shape a new frame, its line ends and open outline following. */
export function set_shape_box(box: PercentBox): Command {
  return (state, dispatch) => {
    const figure = slide_figure(state);
    if (!figure) return false;
    const node = figure.node;
    const old = shape_box_of(node);
    const frame = hold_frame(box);
    const change = { ...frame, ...moved_line_ends(node, old, frame), ...refit_geometry_for_box(node.attrs, old, frame) };
    if (!changes_anything(node, change)) return false;
    if (dispatch) {
      const tr = state.tr.setNodeMarkup(figure.pos, undefined, { ...node.attrs, ...change }, node.marks);
      reroute_connectors(tr, figure.pos);
      dispatch(reselect(tr, figure.pos).scrollIntoView());
    }
    return true;
  };
}

/** Moves the selected shape and the others by dx, dy percent from their start frames. */
export function move_shapes_by(start: PercentBox, others: ReadonlyMap<number, PercentBox>, dx: number, dy: number): Command {
  return (state, dispatch) => {
    const figure = slide_figure(state);
    if (!figure) return false;
    if (dispatch) {
      const tr = state.tr;
      const entries: [number, PercentBox][] = [[figure.pos, start], ...[...others].filter(([pos]) => pos !== figure.pos)];
      for (const [pos, from] of entries) {
        const node = pos >= 0 && pos < tr.doc.content.size ? tr.doc.nodeAt(pos) : null;
        if (!node || node.type.name !== "shape") continue;
        const w = clamp(from.w, MIN_SHAPE_EXTENT, MAX_SHAPE_EXTENT);
        const h = clamp(from.h, MIN_SHAPE_EXTENT, MAX_SHAPE_EXTENT);
        const frame = {
          x: round_hundredths(clamp(from.x + dx, MIN_SHAPE_EXTENT - w, 100 - MIN_SHAPE_EXTENT)),
          y: round_hundredths(clamp(from.y + dy, MIN_SHAPE_EXTENT - h, 100 - MIN_SHAPE_EXTENT)),
          w,
          h,
        };
        tr.setNodeMarkup(pos, undefined, { ...node.attrs, ...frame, ...moved_line_ends(node, shape_box_of(node), frame) }, node.marks);
        reroute_connectors(tr, pos);
      }
      dispatch(reselect(tr, figure.pos).scrollIntoView());
    }
    return true;
  };
}

/** Scales the members from the box `from` onto the box `to`, each from its start frame. */
export function scale_shapes(from: PercentBox, members: ReadonlyMap<number, PercentBox>, to: PercentBox): Command {
  return (state, dispatch) => {
    const figure = slide_figure(state);
    if (!figure || !(from.w > 0) || !(from.h > 0)) return false;
    const sx = to.w / from.w;
    const sy = to.h / from.h;
    if (!Number.isFinite(sx) || !Number.isFinite(sy)) return false;
    if (dispatch) {
      const tr = state.tr;
      for (const [pos, b] of members) {
        const node = pos >= 0 && pos < tr.doc.content.size ? tr.doc.nodeAt(pos) : null;
        if (!node || node.type.name !== "shape") continue;
        const present = shape_box_of(node);
        const frame = hold_frame({ x: to.x + (b.x - from.x) * sx, y: to.y + (b.y - from.y) * sy, w: b.w * sx, h: b.h * sy });
        const change = { ...frame, ...moved_line_ends(node, present, frame), ...refit_geometry_for_box(node.attrs, present, frame) };
        tr.setNodeMarkup(pos, undefined, { ...node.attrs, ...change }, node.marks);
        reroute_connectors(tr, pos);
      }
      dispatch(reselect(tr, figure.pos).scrollIntoView());
    }
    return true;
  };
}

/** What a member of a turn started with. */
export interface TurnStart {
  box: PercentBox;
  rot: number;
  ends: LineEnds | null;
}

/** Turns the members by an angle about a centre, in the slide's physical proportions. */
export function rotate_shapes(centre: { x: number; y: number }, members: ReadonlyMap<number, TurnStart>, angle: number): Command {
  return (state, dispatch) => {
    const figure = slide_figure(state);
    if (!figure) return false;
    const slide = slide_at(state.doc, figure.pos);
    if (!slide) return false;
    const size = slide_size_of(slide.node);
    if (!(size.w > 0) || !(size.h > 0)) return false;
    if (dispatch) {
      const a = size.w / size.h;
      const rad = (angle * Math.PI) / 180;
      const cos = Math.cos(rad);
      const sin = Math.sin(rad);
      const turn = (x: number, y: number) => {
        const g = x - centre.x;
        const k = (y - centre.y) / a;
        return { x: centre.x + g * cos - k * sin, y: centre.y + (g * sin + k * cos) * a };
      };
      const tr = state.tr;
      for (const [pos, start] of members) {
        const node = pos >= 0 && pos < tr.doc.content.size ? tr.doc.nodeAt(pos) : null;
        if (!node || node.type.name !== "shape") continue;
        if (start.ends) {
          const p1 = turn(start.ends.x1, start.ends.y1);
          const p2 = turn(start.ends.x2, start.ends.y2);
          const ends = { x1: hold_line_coord(p1.x), y1: hold_line_coord(p1.y), x2: hold_line_coord(p2.x), y2: hold_line_coord(p2.y) };
          tr.setNodeMarkup(pos, undefined, { ...node.attrs, ...line_geometry_attrs(node.attrs, ends, size) }, node.marks);
        } else {
          const c = turn(start.box.x + start.box.w / 2, start.box.y + start.box.h / 2);
          const w = clamp(start.box.w, MIN_SHAPE_EXTENT, MAX_SHAPE_EXTENT);
          const h = clamp(start.box.h, MIN_SHAPE_EXTENT, MAX_SHAPE_EXTENT);
          const x = round_hundredths(clamp(c.x - w / 2, MIN_SHAPE_EXTENT - w, 100 - MIN_SHAPE_EXTENT));
          const y = round_hundredths(clamp(c.y - h / 2, MIN_SHAPE_EXTENT - h, 100 - MIN_SHAPE_EXTENT));
          tr.setNodeMarkup(pos, undefined, { ...node.attrs, x, y, rot: normal_degrees(start.rot + angle) }, node.marks);
        }
        reroute_connectors(tr, pos);
      }
      dispatch(reselect(tr, figure.pos).scrollIntoView());
    }
    return true;
  };
}

/** Turns the selected shape to an angle; lines and kinds that do not turn are left alone. */
export function set_shape_rotation(degrees: number): Command {
  return (state, dispatch) => {
    const figure = slide_figure(state);
    if (!figure || !Number.isFinite(degrees) || line_ends_of(figure.node) !== null) return false;
    if (!(TRANSFORMABLE_SHAPE_KINDS as readonly unknown[]).includes(figure.node.attrs.kind)) return false;
    const rot = normal_degrees(degrees);
    if (rot === rot_of(figure.node)) return false;
    if (dispatch) {
      const tr = state.tr.setNodeMarkup(figure.pos, undefined, { ...figure.node.attrs, rot }, figure.node.marks);
      dispatch(reselect(tr, figure.pos).scrollIntoView());
    }
    return true;
  };
}

/** Moves one end of the selected line to a point, gluing it to a shape there unless told not to. */
export function move_line_end(end: 1 | 2, point: { x: number; y: number }, options: { glue?: boolean } = {}): Command {
  return (state, dispatch) => {
    const figure = slide_figure(state);
    const ends = figure ? line_ends_of(figure.node) : null;
    if (!figure || !ends) return false;
    const slide = slide_at(state.doc, figure.pos);
    if (!slide) return false;
    const node = figure.node;
    const target = node.attrs.tieable === true && options.glue !== false ? find_glue_target(state, figure, point) : null;
    const at = target ? connection_point(target.box, target.side) : point;
    const x = target ? round_hundredths(at.x) : hold_line_coord(at.x);
    const y = target ? round_hundredths(at.y) : hold_line_coord(at.y);
    const next: LineEnds = end === 1 ? { ...ends, x1: x, y1: y } : { ...ends, x2: x, y2: y };
    const attribute = end === 1 ? "tie_start" : "tie_end";
    const tie = target ? encode_tie({ shape: target.id, side: target.side, site: null }) : null;
    const unchanged = next.x1 === ends.x1 && next.y1 === ends.y1 && next.x2 === ends.x2 && next.y2 === ends.y2 && same_value(node.attrs[attribute], tie);
    if (unchanged) return false;
    if (dispatch) {
      const tr = state.tr;
      if (target && target.needs_name) {
        const shape = tr.doc.nodeAt(target.pos);
        if (shape) tr.setNodeMarkup(target.pos, undefined, { ...shape.attrs, shape_id: target.id }, shape.marks);
      }
      const attrs = { ...node.attrs, [attribute]: tie };
      tr.setNodeMarkup(figure.pos, undefined, { ...attrs, ...line_geometry_attrs(attrs, next, slide_size_of(slide.node)) }, node.marks);
      dispatch(reselect(tr, figure.pos).scrollIntoView());
    }
    return true;
  };
}

/** Where `restack_shape` puts the selected shape in its slide's stacking order. */
export type RestackPlace = "front" | "back" | "forward" | "backward";

/** Moves the selected shape in its slide's stacking order and renumbers z from 0. */
export function restack_shape(where: RestackPlace): Command {
  return (state, dispatch) => {
    const figure = slide_figure(state);
    if (!figure) return false;
    const slide = slide_at(state.doc, figure.pos);
    if (!slide) return false;
    const list: { node: PmNode; pos: number; order: number; index: number }[] = [];
    slide.node.forEach((child, offset) => {
      if (child.type.name === "shape") list.push({ node: child, pos: slide.pos + 1 + offset, order: stack_order_of(child), index: list.length });
    });
    list.sort((a, b) => a.order - b.order || a.index - b.index);
    const o = list.findIndex((entry) => entry.pos === figure.pos);
    if (o < 0) return false;
    const target = where === "front" ? list.length - 1 : where === "back" ? 0 : where === "forward" ? o + 1 : o - 1;
    if (target === o || target < 0 || target >= list.length) return false;
    if (dispatch) {
      const [moved] = list.splice(o, 1);
      list.splice(target, 0, moved!);
      const tr = state.tr;
      list.forEach((entry, z) => {
        if (entry.node.attrs.z !== z) tr.setNodeMarkup(entry.pos, undefined, { ...entry.node.attrs, z }, entry.node.marks);
      });
      dispatch(reselect(tr, figure.pos));
    }
    return true;
  };
}

/** Moves a shape made in the editor to the end of the previous or next slide. */
export function move_shape_to_slide(direction: "prev" | "next"): Command {
  return (state, dispatch) => {
    const figure = slide_figure(state);
    if (!figure || finite(figure.node.attrs.anchor) || figure.node.type.name !== "shape") return false;
    const slides = slide_entries(state);
    const here = slide_at(state.doc, figure.pos);
    const index = here ? slides.findIndex((entry) => entry.pos === here.pos) : -1;
    if (index < 0) return false;
    const target = slides[direction === "prev" ? index - 1 : index + 1];
    if (!target) return false;
    if (dispatch) {
      let top = -1;
      target.node.forEach((child) => {
        if (finite(child.attrs.z)) top = Math.max(top, child.attrs.z);
      });
      const node = figure.node;
      const copy = node.type.create(
        { ...node.attrs, tie_start: null, tie_end: null, shape_id: next_shape_id(target.node), z: top + 1 },
        node.content,
        node.marks,
      );
      const tr = state.tr.delete(figure.pos, figure.pos + node.nodeSize);
      const at = tr.mapping.map(target.pos + target.node.nodeSize - 1);
      tr.insert(at, copy);
      tr.setSelection(NodeSelection.create(tr.doc, at));
      dispatch(tr.scrollIntoView());
    }
    return true;
  };
}

/** Deletes the primary and the multi-selected shapes, each once. */
export const delete_selected_shapes: Command = (state, dispatch) => {
  const figure = selected_figure(state);
  const set = multi_selected_shapes(state);
  if (!figure || set.size === 0) return false;
  if (dispatch) {
    const positions = [...new Set([figure.pos, ...set])].sort((a, b) => b - a);
    const tr = state.tr;
    for (const pos of positions) {
      const node = pos >= 0 && pos < tr.doc.content.size ? tr.doc.nodeAt(pos) : null;
      if (node) tr.delete(pos, pos + node.nodeSize);
    }
    dispatch(set_multi_selection(tr, []).scrollIntoView());
  }
  return true;
};

/** Deletes the selected picture, drawing or slide shape. */
export const delete_selected_shape: Command = (state, dispatch) => {
  const figure = selected_figure(state);
  if (!figure) return false;
  if (dispatch) dispatch(state.tr.delete(figure.pos, figure.pos + figure.node.nodeSize).scrollIntoView());
  return true;
};
