/**
 * Preset shapes and lines inserted on slides and restyled from the shape toolbar, and charts
 * inserted into running text and onto slides, found under the pointer and written back. The
 * commands take the editor core's form: without dispatch they only tell whether they apply.
 * Charts arrive as `ChartSpec`s from the chart-data dialog; the node keeps the chart model.
 */
import type { Node as PmNode, Schema } from "prosemirror-model";
import { NodeSelection, type Command, type EditorState, type Transaction } from "prosemirror-state";
import type { EditorView } from "prosemirror-view";
import { decode_chart, encode_chart } from "../model/chart-model";
import type { ChartSpec } from "../model/chart-spec";
import { DIALOG_CHART_KINDS } from "../model/doc-records";
import {
  insertable_shape,
  insertable_shape_attrs,
  line_ends_of,
  next_shape_id,
  PAINTED_SHAPE_KINDS,
  type InsertableShape,
} from "../model/insertable-shapes";
import { DEFAULT_SLIDE_HEIGHT, DEFAULT_SLIDE_WIDTH } from "../model/rich-schema";
import { round_hundredths } from "../model/run-format";
import { geometry_of, inflate_thin_box, type Box } from "../model/shape-geometry";
import {
  encode_shape_style,
  normalize_shape_style,
  same_shape_style,
  shape_paint_attrs,
  shape_style_of,
  decode_shape_style,
  type ShapeFill,
  type ShapeStroke,
  type ShapeStyle,
} from "../model/shape-paint";
import { chart_model_from_spec, DEFAULT_CHART_HEIGHT, DEFAULT_CHART_WIDTH } from "../ooxml/chart-parts";
import { slide_entries } from "./shape-selection";
import type { ChartTarget } from "../editor/chart-pointer";

/** A new shape's width in percent of the slide's width. */
export const NEW_SHAPE_WIDTH = 30;
/** The least extent of a line's geometry in pt, so that a level line still has a box. */
export const MIN_LINE_EXTENT = 0.75;
/** A new chart's width on a slide, in percent. */
export const SLIDE_CHART_WIDTH = 55;

/** What the shape toolbar changes: any part of the fill and the outline, and the arrowheads. */
export interface ShapeStylePatch {
  fill?: Partial<Pick<ShapeFill, "kind" | "color" | "color2" | "angle">>;
  stroke?: Partial<ShapeStroke>;
  arrow_start?: string;
  arrow_end?: string;
}

/** What the shape toolbar shows of the selection. */
export interface ShapePaintState {
  present: boolean;
  /** The shape's outline is open: a line. */
  open: boolean;
  /** A line with all four ends that may not be tied to shapes. */
  glue_locked: boolean;
  style: ShapeStyle;
}

export const NO_SHAPE_PAINT: Readonly<ShapePaintState> = Object.freeze({
  present: false,
  open: false,
  glue_locked: false,
  style: normalize_shape_style(undefined),
});

export type { ChartTarget };

type Attrs = Readonly<Record<string, unknown>>;

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function slide_size(slide: PmNode): { w: number; h: number } {
  const { width, height } = slide.attrs;
  return {
    w: finite(width) && width !== 0 ? width : DEFAULT_SLIDE_WIDTH,
    h: finite(height) && height !== 0 ? height : DEFAULT_SLIDE_HEIGHT,
  };
}

/** A preset shape, or a placed shape of a kind that keeps its own paint. */
export function is_paintable_shape(node: PmNode): boolean {
  if (node.type.name !== "shape") return false;
  if (typeof node.attrs.preset === "string") return true;
  return node.attrs.placed === true && (PAINTED_SHAPE_KINDS as readonly unknown[]).includes(node.attrs.kind);
}

/** The selected node when it is a paintable shape, with its position. */
export function selected_paintable_shape(state: EditorState): { node: PmNode; pos: number } | null {
  const selection = state.selection;
  if (!(selection instanceof NodeSelection) || !is_paintable_shape(selection.node)) return null;
  return { node: selection.node, pos: selection.from };
}

/** The old style with the patch laid over it, normalised. */
export function merge_shape_style(old: ShapeStyle, patch: ShapeStylePatch): ShapeStyle {
  return normalize_shape_style({
    fill: { ...old.fill, ...(patch.fill ?? {}) },
    stroke: { ...old.stroke, ...(patch.stroke ?? {}) },
    arrow_start: patch.arrow_start ?? old.arrow_start,
    arrow_end: patch.arrow_end ?? old.arrow_end,
  });
}

/** Restyles the selected shape. A patch that changes nothing does not apply, unless the shape has no stored style yet. */
export function restyle_shape(patch: ShapeStylePatch): Command {
  return (state, dispatch) => {
    const target = selected_paintable_shape(state);
    if (!target) return false;
    const attrs = target.node.attrs as Attrs;
    const old = shape_style_of(attrs);
    const next = merge_shape_style(old, patch);
    if (same_shape_style(next, old) && decode_shape_style(attrs.paint) !== null) return false;
    if (dispatch) {
      const tr = state.tr.setNodeMarkup(
        target.pos,
        null,
        { ...attrs, paint: encode_shape_style(next), ...shape_paint_attrs(next, geometry_of(attrs)) },
        target.node.marks,
      );
      tr.setSelection(NodeSelection.create(tr.doc, target.pos));
      dispatch(tr.scrollIntoView());
    }
    return true;
  };
}

/** The shape toolbar's state after a transaction. */
export function read_shape_paint(state: EditorState): ShapePaintState {
  const target = selected_paintable_shape(state);
  if (!target) return NO_SHAPE_PAINT;
  const attrs = target.node.attrs as Attrs;
  return {
    present: true,
    open: attrs.geometry_closed === false,
    glue_locked: line_ends_of(target.node) !== null && attrs.tieable !== true,
    style: shape_style_of(attrs),
  };
}

function next_z(slide: PmNode): number {
  let largest: number | null = null;
  slide.forEach((child) => {
    if (child.type.name === "shape" && finite(child.attrs.z)) largest = Math.max(largest ?? child.attrs.z, child.attrs.z);
  });
  return largest === null ? 0 : largest + 1;
}

/** The slide at the index, else the first one; null without slides. */
function target_slide(state: EditorState, index: number): { node: PmNode; pos: number; index: number } | null {
  const slides = slide_entries(state);
  const at = Number.isInteger(index) && index >= 0 && index < slides.length ? index : 0;
  const slide = slides[at];
  return slide ? { ...slide, index: at } : null;
}

/** A line across the middle of the slide: its ends, its geometry size and its box, all from the frame's x and w. */
export function new_line_frame(x: number, w: number, slide: { w: number; h: number }) {
  const ends = { x1: x, y1: 50, x2: x + w, y2: 50 };
  const pt = {
    x: (Math.min(ends.x1, ends.x2) * slide.w) / 100,
    y: (Math.min(ends.y1, ends.y2) * slide.h) / 100,
    w: Math.max((Math.abs(ends.x2 - ends.x1) * slide.w) / 100, MIN_LINE_EXTENT),
    h: Math.max((Math.abs(ends.y2 - ends.y1) * slide.h) / 100, MIN_LINE_EXTENT),
  };
  const box: Box = inflate_thin_box(pt, 1);
  return {
    ends,
    size: { w: pt.w, h: pt.h },
    box: { x: (box.x / slide.w) * 100, y: (box.y / slide.h) * 100, w: (box.w / slide.w) * 100, h: (box.h / slide.h) * 100 },
  };
}

/** The attributes of a new shape of that kind on a slide of that size, at stacking order z with that id. */
export function new_shape_attrs(shape: InsertableShape, slide: { w: number; h: number }, label: string, z: number, shape_id: string): Record<string, unknown> {
  const w = NEW_SHAPE_WIDTH;
  const h = shape.closed ? (NEW_SHAPE_WIDTH * slide.w) / slide.h : 0;
  const x = (100 - w) / 2;
  const y = (100 - h) / 2;
  const common = {
    anchor: null,
    kind: shape.closed ? "text" : "connector",
    label,
    name: label,
    media: null,
    src: "",
    alt: "",
    valign: shape.closed ? "center" : "top",
    placed: true,
    rot: 0,
    z,
    shape_id,
  };
  if (shape.closed) {
    const size = { w: (w * slide.w) / 100, h: (h * slide.h) / 100 };
    return {
      ...common,
      x: round_hundredths(x),
      y: round_hundredths(y),
      w: round_hundredths(w),
      h: round_hundredths(h),
      tieable: false,
      ...insertable_shape_attrs(shape, shape.style, size),
    };
  }
  const line = new_line_frame(x, w, slide);
  return {
    ...common,
    x: round_hundredths(line.box.x),
    y: round_hundredths(line.box.y),
    w: round_hundredths(line.box.w),
    h: round_hundredths(line.box.h),
    x1: round_hundredths(line.ends.x1),
    y1: round_hundredths(line.ends.y1),
    x2: round_hundredths(line.ends.x2),
    y2: round_hundredths(line.ends.y2),
    tieable: true,
    ...insertable_shape_attrs(shape, shape.style, line.size),
  };
}

/** A closed shape's one centred empty paragraph; a line holds nothing. */
function shape_text_paragraph(schema: Schema, closed: boolean): PmNode[] {
  const paragraph = schema.nodes.paragraph;
  if (!closed || !paragraph) return [];
  return [paragraph.create("align" in (paragraph.spec.attrs ?? {}) ? { align: "center" } : null)];
}

function insert_on_slide(state: EditorState, dispatch: ((tr: Transaction) => void) | undefined, slide: { node: PmNode; pos: number }, node: PmNode): void {
  if (!dispatch) return;
  const at = slide.pos + slide.node.nodeSize - 1;
  const tr = state.tr.insert(at, node);
  tr.setSelection(NodeSelection.create(tr.doc, at));
  dispatch(tr.scrollIntoView());
}

/** Inserts a preset shape or line, centred, on the slide at the index (the first slide when there is none there). */
export function insert_shape_on_slide(schema: Schema, key: string, index: number, label: string): Command {
  return (state, dispatch) => {
    const type = schema.nodes.shape;
    const shape = insertable_shape(key);
    const slide = target_slide(state, index);
    if (!type || !shape || !slide) return false;
    const attrs = new_shape_attrs(shape, slide_size(slide.node), label, next_z(slide.node), next_shape_id(slide.node));
    insert_on_slide(state, dispatch, slide, type.create(attrs, shape_text_paragraph(schema, shape.closed)));
    return true;
  };
}

function chart_attr(spec: ChartSpec): string {
  return encode_chart(chart_model_from_spec(spec));
}

/** Replaces the selection with a chart drawing of the spec's size that names the stored chart. */
export function insert_chart_drawing(schema: Schema, spec: ChartSpec, media: string, label: string): Command {
  return (state, dispatch) => {
    const type = schema.nodes.drawing;
    if (!type) return false;
    const node = type.create({
      anchor: null,
      media,
      src: "",
      alt: spec.title ?? "",
      name: label,
      label,
      kind: "chart",
      preview: "",
      chart: chart_attr(spec),
      width: spec.width,
      height: spec.height,
      wrap: "inline",
      align: null,
    });
    const tr = state.tr.replaceSelectionWith(node, false);
    if (tr.doc.eq(state.doc)) return false;
    if (dispatch) dispatch(tr.scrollIntoView());
    return true;
  };
}

/** The box of a new chart on a slide: 55 % wide, keeping the spec's proportions on the slide. */
export function slide_chart_box(spec: Pick<ChartSpec, "width" | "height">, slide: { w: number; h: number }): { x: number; y: number; w: number; h: number } {
  const ratio = spec.width > 0 && spec.height > 0 ? spec.height / spec.width : DEFAULT_CHART_HEIGHT / DEFAULT_CHART_WIDTH;
  const h = SLIDE_CHART_WIDTH * ratio * (slide.w / slide.h);
  return { x: 22.5, y: round_hundredths(Math.max(0, (100 - h) / 2)), w: SLIDE_CHART_WIDTH, h: round_hundredths(h) };
}

/** Inserts a chart shape on the slide at the index (the first slide when there is none there). */
export function insert_chart_on_slide(schema: Schema, spec: ChartSpec, media: string, index: number, label: string): Command {
  return (state, dispatch) => {
    const type = schema.nodes.shape;
    const slide = target_slide(state, index);
    if (!type || !slide) return false;
    const box = slide_chart_box(spec, slide_size(slide.node));
    const node = type.create({
      anchor: null,
      label,
      name: label,
      kind: "chart",
      shape_id: next_shape_id(slide.node),
      media,
      src: "",
      alt: spec.title ?? "",
      placed: true,
      ...box,
      rot: 0,
      z: next_z(slide.node),
      chart: chart_attr(spec),
    });
    insert_on_slide(state, dispatch, slide, node);
    return true;
  };
}

const positive_or = (value: unknown, fallback: number) => (finite(value) && value > 0 ? value : fallback);

/** The chart drawing or chart shape at the position, when it is a chart the dialog can edit. */
export function find_chart_node(state: Pick<EditorState, "doc">, pos: number): ChartTarget | null {
  if (!Number.isInteger(pos) || pos < 0 || pos >= state.doc.content.size) return null;
  const node = state.doc.nodeAt(pos);
  if (!node || (node.type.name !== "shape" && node.type.name !== "drawing") || node.attrs.kind !== "chart") return null;
  const model = decode_chart(node.attrs.chart);
  if (!model || !(DIALOG_CHART_KINDS as readonly string[]).includes(model.kind)) return null;
  if (node.type.name === "drawing") {
    const from_file = finite(node.attrs.anchor);
    const stored = typeof node.attrs.media === "string" && node.attrs.media !== "";
    if (!from_file && !stored) return null;
    return {
      pos,
      node,
      model,
      width: positive_or(node.attrs.width, DEFAULT_CHART_WIDTH),
      height: positive_or(node.attrs.height, DEFAULT_CHART_HEIGHT),
      slide: null,
    };
  }
  if (node.attrs.placed !== true) return null;
  const $pos = state.doc.resolve(pos);
  if ($pos.depth !== 1 || $pos.parent.type.name !== "slide") return null;
  const slide_pos = $pos.before(1);
  let slide = 0;
  state.doc.forEach((child, offset) => {
    if (child.type.name === "slide" && offset < slide_pos) slide++;
  });
  const size = slide_size($pos.parent);
  return {
    pos,
    node,
    model,
    width: ((finite(node.attrs.w) ? node.attrs.w : 0) * size.w) / 100,
    height: ((finite(node.attrs.h) ? node.attrs.h : 0) * size.h) / 100,
    slide,
  };
}

function element_of(target: EventTarget | Node | null): Element | null {
  if (!target || typeof (target as Node).nodeType !== "number") return null;
  const node = target as Node;
  return node.nodeType === 1 ? (node as Element) : node.parentElement;
}

/** The editable chart under the pointer: the nearest shape or drawing element, mapped to its position. */
export function chart_at_pointer(view: EditorView | null, target: EventTarget | Node | null): ChartTarget | null {
  if (!view || view.isDestroyed) return null;
  const element = element_of(target)?.closest(".pm-shape, .pm-drawing") ?? null;
  const parent = element?.parentNode ?? null;
  if (!element || !parent || !view.dom.contains(element)) return null;
  let pos: number;
  try {
    pos = view.posAtDOM(parent, Array.prototype.indexOf.call(parent.childNodes, element) as number);
  } catch {
    return null;
  }
  return find_chart_node(view.state, pos);
}

/** Gives the chart at the position the spec's chart and the stored chart's reference; every other attribute stays. */
export function replace_chart(pos: number, spec: ChartSpec, media: string): Command {
  return (state, dispatch) => {
    const target = find_chart_node(state, pos);
    if (!target) return false;
    if (dispatch) {
      const tr = state.tr.setNodeMarkup(pos, null, { ...target.node.attrs, media, chart: chart_attr(spec) }, target.node.marks);
      tr.setSelection(NodeSelection.create(tr.doc, pos));
      dispatch(tr.scrollIntoView());
    }
    return true;
  };
}

/** The drawn chart picture the target lies in, or null. */
export function chart_svg_at(target: EventTarget | Node | null): SVGSVGElement | null {
  const found = element_of(target)?.closest(".pm-chart__svg") ?? null;
  return found && found.tagName.toLowerCase() === "svg" ? (found as SVGSVGElement) : null;
}

/** The trimmed `data-label` of the nearest element upwards that has one; a blank one gives the fallback. */
export function chart_label_at(element: Element, fallback: string): string {
  const labelled = element.closest("[data-label]");
  const label = labelled?.getAttribute("data-label")?.trim() ?? "";
  return label !== "" ? label : fallback;
}

/** The picture's size from its view box; 480 × 300 when the box does not give a positive size. */
export function chart_svg_size(svg: Element): { w: number; h: number } {
  const parts = (svg.getAttribute("viewBox") ?? "").trim().split(/[\s,]+/).map(Number);
  if (parts.length !== 4 || !parts.every(Number.isFinite) || !(parts[2]! > 0) || !(parts[3]! > 0)) return { w: 480, h: 300 };
  return { w: parts[2]!, h: parts[3]! };
}
