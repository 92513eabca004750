/**
 * The shapes the slide editor can insert, lines with their two ends, connector ends glued to the
 * sides of other shapes, and the small read operations on shape, drawing and picture nodes that
 * the readers, writers and sessions of every office format share. A node attribute may hold
 * anything a file put there, so every accessor checks the type of what it reads.
 */
import { DOMSerializer, type DOMOutputSpec, type Node as PmNode } from "prosemirror-model";
import { decode_chart } from "./chart-model.ts";
import { render_chart_svg } from "./chart-render.ts";
import { IMAGE_ALIGNS, IMAGE_WRAP_MODES, type ImageAlign, type ImageLayout, type ImageWrap } from "./links-images.ts";
import { preset_path, text_insets_percent, type Box, type Flips, type Size } from "./shape-geometry.ts";
import {
  DEFAULT_ARROW_STYLE,
  DEFAULT_LINE_STYLE,
  DEFAULT_SHAPE_STYLE,
  encode_shape_style,
  shape_paint_attrs,
  type ShapePaintAttrs,
  type ShapeStyle,
} from "./shape-paint.ts";
import type { SvgSpec } from "./svg-path-builder.ts";

export type { ImageLayout } from "./links-images.ts";

type Attrs = Readonly<Record<string, unknown>>;

/** The least of a node that the accessors read: its type name and its attributes. */
export interface NodeLike {
  type: { name: string };
  attrs: Attrs;
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function non_empty_text(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function one_of<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

// ---------------------------------------------------------------------------------------------
// Insertable shapes

/** One shape of the editor's insert menu. */
export interface InsertableShape {
  key: string;
  /** Preset name of the outline. */
  prst: string;
  /** OpenDocument `draw:type`, or null for lines. */
  odf_type: string | null;
  closed: boolean;
  /** A fixed OpenDocument enhanced path for outlines that the generic conversion cannot express. */
  odf_path?: string;
  style: Readonly<ShapeStyle>;
}

function insertable(key: string, prst: string, odf_type: string | null, closed: boolean, style: Readonly<ShapeStyle>, odf_path?: string): InsertableShape {
  return Object.freeze(odf_path === undefined ? { key, prst, odf_type, closed, style } : { key, prst, odf_type, closed, odf_path, style });
}

/** The insertable shapes in menu order. */
export const INSERTABLE_SHAPES: readonly InsertableShape[] = Object.freeze([
  insertable("rect", "rect", "rectangle", true, DEFAULT_SHAPE_STYLE),
  insertable("ellipse", "ellipse", "ellipse", true, DEFAULT_SHAPE_STYLE, "U 10800 10800 10800 10800 0 360 Z N"),
  insertable("triangle", "triangle", "isosceles-triangle", true, DEFAULT_SHAPE_STYLE),
  insertable("diamond", "diamond", "diamond", true, DEFAULT_SHAPE_STYLE),
  insertable("right-arrow", "rightArrow", "right-arrow", true, DEFAULT_SHAPE_STYLE),
  insertable("star5", "star5", "star5", true, DEFAULT_SHAPE_STYLE),
  insertable("line", "line", null, false, DEFAULT_LINE_STYLE),
  insertable("arrow", "line", null, false, DEFAULT_ARROW_STYLE),
]);

/** Width and height of the frame an inserted shape's OpenDocument enhanced path is written in. */
export const SHAPE_COORD_SPACE = 21600;

/** Shape kinds that keep their own paint; the others (placeholders, pictures) take the layout's. */
export const PAINTED_SHAPE_KINDS = Object.freeze(["text", "decoration", "connector"] as const);

/** Shape kinds the slide editor may rotate and resize. */
export const TRANSFORMABLE_SHAPE_KINDS = Object.freeze(["text", "decoration", "connector", "image"] as const);

/** The insertable shape with that key, or null. */
export function insertable_shape(key: unknown): InsertableShape | null {
  return INSERTABLE_SHAPES.find((shape) => shape.key === key) ?? null;
}

/**
 * The key of the first closed insertable shape drawn by that preset, or null. Readers store it as
 * a read shape's `copy_as`, so a rectangle from a file pastes as the editor's own rectangle.
 */
export function insertable_key_for_preset(preset: unknown): string | null {
  if (!non_empty_text(preset)) return null;
  return INSERTABLE_SHAPES.find((shape) => shape.closed && shape.prst === preset)?.key ?? null;
}

/** The attributes `insertable_shape_attrs` gives a new shape. */
export interface InsertableShapeAttrs extends ShapePaintAttrs {
  preset: string;
  paint: string;
  geometry: string | null;
  geo_w: number | null;
  geo_h: number | null;
  geometry_closed: boolean;
  radius: null;
  text_t: number | null;
  text_r: number | null;
  text_b: number | null;
  text_l: number | null;
}

/** The attributes of a new shape of `size` (pt): its outline at that size, its text insets and its paint. */
export function insertable_shape_attrs(shape: InsertableShape, style: ShapeStyle, size: Size): InsertableShapeAttrs {
  const path = preset_path(shape.prst, size);
  const insets = path ? text_insets_percent(path) : null;
  return {
    preset: shape.key,
    paint: encode_shape_style(style),
    geometry: path ? path.d : null,
    geo_w: path ? path.w : null,
    geo_h: path ? path.h : null,
    geometry_closed: path ? path.closed : shape.closed,
    radius: null,
    text_t: insets ? insets.t : null,
    text_r: insets ? insets.r : null,
    text_b: insets ? insets.b : null,
    text_l: insets ? insets.l : null,
    ...shape_paint_attrs(style, path),
  };
}

const COMMAND_RE = /([A-Za-z])([^A-Za-z]*)/g;
const NUMBER_RE = /-?\d+(?:\.\d*)?|-?\.\d+/g;

/**
 * An outline of straight segments as OpenDocument enhanced-path text, or null when the path holds
 * anything else (arcs and curves have no direct form there) or nothing.
 */
export function odf_enhanced_path(path: string): string | null {
  const out: string[] = [];
  for (const match of path.matchAll(COMMAND_RE)) {
    const letter = (match[1] as string).toUpperCase();
    const numbers = ((match[2] as string).match(NUMBER_RE) ?? []).map(Number);
    if (letter === "Z") {
      if (numbers.length > 0) return null;
      out.push("Z");
      continue;
    }
    if ((letter !== "M" && letter !== "L") || numbers.length < 2 || numbers.length % 2 !== 0) return null;
    out.push(letter, ...numbers.map((n) => String(Math.round(n) + 0)));
  }
  return out.length === 0 ? null : out.join(" ") + " N";
}

/** The enhanced path an inserted shape is written with in OpenDocument, or null. */
export function odf_path_for(shape: InsertableShape): string | null {
  if (shape.odf_type === null) return null;
  if (shape.odf_path !== undefined) return shape.odf_path;
  const path = preset_path(shape.prst, { w: SHAPE_COORD_SPACE, h: SHAPE_COORD_SPACE });
  return path ? odf_enhanced_path(path.d) : null;
}

// ---------------------------------------------------------------------------------------------
// Lines

/** The two ends of a placed line in percent of the slide's width (x) and height (y). */
export interface LineEnds {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/** Preset names the PowerPoint reader reads as lines with ends. */
export const LINE_PRESETS = Object.freeze([
  "line",
  "straightConnector1",
  "straightConnector",
  "bentConnector2",
  "bentConnector3",
  "bentConnector4",
  "bentConnector5",
  "curvedConnector2",
  "curvedConnector3",
  "curvedConnector4",
  "curvedConnector5",
] as const);

/** The box a line spans. */
export function line_box(ends: LineEnds): Box {
  return {
    x: Math.min(ends.x1, ends.x2),
    y: Math.min(ends.y1, ends.y2),
    w: Math.abs(ends.x2 - ends.x1),
    h: Math.abs(ends.y2 - ends.y1),
  };
}

/** The axes on which a line runs backwards. */
export function line_flips(ends: LineEnds): { x: boolean; y: boolean } {
  return { x: ends.x2 < ends.x1, y: ends.y2 < ends.y1 };
}

/** The ends spanning a box: top-left to bottom-right, each flipped axis exchanged. */
export function line_ends_for_box(box: Box, flips: Flips = {}): LineEnds {
  const [x1, x2] = flips.x === true ? [box.x + box.w, box.x] : [box.x, box.x + box.w];
  const [y1, y2] = flips.y === true ? [box.y + box.h, box.y] : [box.y, box.y + box.h];
  return { x1, y1, x2, y2 };
}

/** True when all four values differ by less than 0.01. */
export function same_line_ends(a: LineEnds, b: LineEnds): boolean {
  return Math.abs(a.x1 - b.x1) < 0.01 && Math.abs(a.y1 - b.y1) < 0.01 && Math.abs(a.x2 - b.x2) < 0.01 && Math.abs(a.y2 - b.y2) < 0.01;
}

/** True for a preset name that is read as a line. */
export function is_line_preset(name: unknown): boolean {
  return one_of(LINE_PRESETS, name);
}

/** The ends of a placed line, or null; a non-null result is what makes a shape a line. */
export function line_ends_of(node: NodeLike): LineEnds | null {
  if (node.type.name !== "shape" || node.attrs.placed !== true) return null;
  const { x1, y1, x2, y2 } = node.attrs;
  if (!finite(x1) || !finite(y1) || !finite(x2) || !finite(y2)) return null;
  return { x1, y1, x2, y2 };
}

// ---------------------------------------------------------------------------------------------
// Glue

/** The sides a connector end glues to, at the middle of each. */
export const CONNECTION_SIDES = Object.freeze(["top", "right", "bottom", "left"] as const);
/** A side of a shape's box. */
export type ConnectionSide = (typeof CONNECTION_SIDES)[number];

/** The side of each OpenDocument glue point index. */
export const ODF_GLUE_SIDES: readonly ConnectionSide[] = Object.freeze(["top", "right", "bottom", "left"]);
/** The side of each DrawingML connection site index. */
export const OOXML_SITE_SIDES: readonly ConnectionSide[] = Object.freeze(["top", "left", "bottom", "right"]);

/** One glued connector end. */
export interface ShapeTie {
  /** The `shape_id` of the shape it glues to. */
  shape: string;
  /** Null when the file's glue point is none of the four sides. */
  side: ConnectionSide | null;
  /** The glue point or connection site index as the file gave it. */
  site: number | null;
}

const TIE_SEPARATOR = "\u0000";

function side_at(table: readonly ConnectionSide[], index: unknown): ConnectionSide | null {
  return typeof index === "number" && Number.isInteger(index) ? (table[index] ?? null) : null;
}

/** The side of an OpenDocument glue point index, or null. */
export function side_for_odf_glue(index: number | null): ConnectionSide | null {
  return side_at(ODF_GLUE_SIDES, index);
}

/** The side of a DrawingML connection site index, or null. */
export function side_for_ooxml_site(index: number | null): ConnectionSide | null {
  return side_at(OOXML_SITE_SIDES, index);
}

/** The OpenDocument glue point index of a side; −1 for anything else. */
export function odf_glue_for_side(side: unknown): number {
  return ODF_GLUE_SIDES.indexOf(side as ConnectionSide);
}

/** The DrawingML connection site index of a side; −1 for anything else. */
export function ooxml_site_for_side(side: unknown): number {
  return OOXML_SITE_SIDES.indexOf(side as ConnectionSide);
}

/** The middle of one side of a box. */
export function connection_point(box: Box, side: ConnectionSide): { x: number; y: number } {
  switch (side) {
    case "top":
      return { x: box.x + box.w / 2, y: box.y };
    case "right":
      return { x: box.x + box.w, y: box.y + box.h / 2 };
    case "bottom":
      return { x: box.x + box.w / 2, y: box.y + box.h };
    case "left":
      return { x: box.x, y: box.y + box.h / 2 };
  }
}

/**
 * The side whose middle lies nearest to the point, the earlier side winning a tie; null when the
 * point lies outside the box grown by the tolerance.
 */
export function nearest_side(box: Box, point: { x: number; y: number }, tolerance = 0): ConnectionSide | null {
  const t = Math.max(0, tolerance);
  if (point.x < box.x - t || point.x > box.x + box.w + t || point.y < box.y - t || point.y > box.y + box.h + t) return null;
  let best: ConnectionSide | null = null;
  let best_distance = Infinity;
  for (const side of CONNECTION_SIDES) {
    const middle = connection_point(box, side);
    const distance = Math.hypot(middle.x - point.x, middle.y - point.y);
    if (distance < best_distance) {
      best = side;
      best_distance = distance;
    }
  }
  return best;
}

/** The stored text of a tie: shape id, side and site joined by NUL characters. */
export function encode_tie(tie: ShapeTie | null): string | null {
  if (tie === null) return null;
  return [tie.shape, tie.side ?? "", tie.site === null ? "" : String(tie.site)].join(TIE_SEPARATOR);
}

/** A stored tie, or null when the text holds none. */
export function decode_tie(text: unknown): ShapeTie | null {
  if (!non_empty_text(text)) return null;
  const [shape = "", side = "", site = ""] = text.split(TIE_SEPARATOR);
  if (shape === "") return null;
  const site_number = site.trim() === "" ? null : Number(site);
  return {
    shape,
    side: one_of(CONNECTION_SIDES, side) ? side : null,
    site: site_number !== null && Number.isFinite(site_number) ? site_number : null,
  };
}

/**
 * The tie stored in a line's `tie_start` or `tie_end`, its shape id passed through `map` (the
 * writers map model ids to file ids); null when there is none or the map has no id for it.
 */
export function tie_of(node: NodeLike, attribute: "tie_start" | "tie_end", map: (id: string) => string | null = (id) => id): ShapeTie | null {
  const tie = decode_tie(node.attrs[attribute]);
  if (tie === null) return null;
  const shape = map(tie.shape);
  return shape === null ? null : { ...tie, shape };
}

/** True when either end of the line is glued. */
export function is_tied(node: NodeLike): boolean {
  return typeof node.attrs.tie_start === "string" || typeof node.attrs.tie_end === "string";
}

/** True for a shape that connector ends may glue to: not a line, a positive box, and an id or a place. */
export function is_glue_target(node: NodeLike): boolean {
  if (node.type.name !== "shape" || line_ends_of(node) !== null) return false;
  const w = finite(node.attrs.w) ? node.attrs.w : 0;
  const h = finite(node.attrs.h) ? node.attrs.h : 0;
  if (!(w > 0 && h > 0)) return false;
  return shape_id_of(node) !== null || node.attrs.placed === true;
}

/** The shape id when it is a non-empty text, else null. */
export function shape_id_of(node: NodeLike): string | null {
  return non_empty_text(node.attrs.shape_id) ? node.attrs.shape_id : null;
}

/** One more than the largest whole-number shape id among the children, as text ("1" when none). */
export function next_shape_id(parent: PmNode): string {
  let largest = 0;
  parent.forEach((child) => {
    const id = shape_id_of(child);
    if (id === null || !/^\s*\d+\s*$/.test(id)) return;
    const n = Number(id);
    if (Number.isSafeInteger(n) && n > largest) largest = n;
  });
  return String(largest + 1);
}

// ---------------------------------------------------------------------------------------------
// Other node accessors

function trimmed_text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The trimmed alternative text, "" when it is not a text. */
export function alt_text_of(node: NodeLike): string {
  return trimmed_text(node.attrs.alt);
}

/** The trimmed object name, "" when it is not a text. */
export function object_name_of(node: NodeLike): string {
  return trimmed_text(node.attrs.name);
}

/** The picture's path inside the file package, or null. */
export function media_of(node: NodeLike): string | null {
  return non_empty_text(node.attrs.media) ? node.attrs.media : null;
}

/** True for a shape inserted from (or read as) a preset. */
export function is_preset_shape(node: NodeLike): boolean {
  return node.type.name === "shape" && typeof node.attrs.preset === "string";
}

/** The insertable shape a preset shape was made as, or null. */
export function insertable_shape_of(node: NodeLike): InsertableShape | null {
  return is_preset_shape(node) ? insertable_shape(node.attrs.preset) : null;
}

function positive(value: unknown): number | null {
  return finite(value) && value > 0 ? value : null;
}

/** The size, wrap mode and alignment of a picture or drawing, each checked; an alignment only off the line. */
export function image_layout_of(node: NodeLike): ImageLayout {
  const wrap: ImageWrap = one_of(IMAGE_WRAP_MODES, node.attrs.wrap) ? node.attrs.wrap : "inline";
  const align: ImageAlign | null = wrap !== "inline" && one_of(IMAGE_ALIGNS, node.attrs.align) ? node.attrs.align : null;
  return { width: positive(node.attrs.width), height: positive(node.attrs.height), wrap, align };
}

/** The index of the source element the node was read from, or null. */
export function anchor_of(node: NodeLike): number | null {
  return finite(node.attrs.anchor) ? node.attrs.anchor : null;
}

/** For each anchor, in order, the child blocks of every slide shape read from that element. */
export function slide_bodies_by_anchor(doc: PmNode, anchors: readonly number[]): PmNode[][] {
  const by_anchor = new Map<number, PmNode[]>();
  for (const anchor of anchors) by_anchor.set(anchor, []);
  doc.forEach((slide) => {
    if (slide.type.name !== "slide") return;
    slide.forEach((shape) => {
      if (shape.type.name !== "shape") return;
      const anchor = anchor_of(shape);
      const list = anchor === null ? undefined : by_anchor.get(anchor);
      if (list) shape.forEach((block) => list.push(block));
    });
  });
  return anchors.map((anchor) => by_anchor.get(anchor) ?? []);
}

/** The outermost tables of a document in order, found through every block that is not a text block. */
export function collect_tables(doc: PmNode): PmNode[] {
  const tables: PmNode[] = [];
  const walk = (node: PmNode): void => {
    node.forEach((child) => {
      if (child.type.name === "table") tables.push(child);
      else if (child.isBlock && !child.isTextblock) walk(child);
    });
  };
  walk(doc);
  return tables;
}

/** The chart of a node's `chart` attribute drawn as SVG (German number formats), or null. */
export function chart_svg_of(attrs: Attrs): SvgSpec | null {
  const model = decode_chart(attrs.chart);
  return model === null ? null : render_chart_svg(model, "de-DE");
}

/** The DOM of a DOM spec, built by the editor core's serializer. */
export function render_dom_spec(spec: DOMOutputSpec, doc: Document = document): Node {
  return DOMSerializer.renderSpec(doc, spec).dom;
}

