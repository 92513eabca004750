/**
 * The look of a drawn shape: its fill, outline, dash pattern and line ends, in two forms. The
 * editable `ShapeStyle` is what the shape panels change and what a slide shape keeps as JSON in
 * its `paint` attribute; the flat paint attributes of `shape` and `drawing` nodes are what the
 * views draw and the file readers and writers fill. This module converts between them and
 * holds the line-end figures that open paths carry.
 */
import type { Node as PmNode } from "prosemirror-model";
import { SvgPathBuilder, svg_number, type PresetPath } from "./svg-path-builder.ts";

/** What fills an area, in this order. */
export const FILL_KINDS = Object.freeze(["none", "solid", "gradient", "image"] as const);
/** One fill kind. */
export type FillKind = (typeof FILL_KINDS)[number];
/** The fill kinds offered for shapes: pictures fill only slide backgrounds. */
export const SHAPE_FILL_KINDS = Object.freeze(["none", "solid", "gradient"] as const);
/** How a picture covers its area. */
export const FILL_FITS = Object.freeze(["stretch", "tile"] as const);
/** One picture fit. */
export type FillFit = (typeof FILL_FITS)[number];
/** The dash patterns the editor offers. */
export const SHAPE_DASHES = Object.freeze(["solid", "dot", "dash", "dashDot", "lgDash"] as const);
/** One offered dash pattern. */
export type ShapeDash = (typeof SHAPE_DASHES)[number];
/** The line-end figures. */
export const ARROWHEAD_KINDS = Object.freeze(["none", "triangle", "open", "stealth", "diamond", "oval"] as const);
/** One line-end figure. */
export type ArrowheadKind = (typeof ARROWHEAD_KINDS)[number];
/** The thinnest outline in points. */
export const MIN_STROKE_WIDTH = 0.25;
/** The thickest outline in points. */
export const MAX_STROKE_WIDTH = 24;

/** One fill of a shape or slide background. */
export interface ShapeFill {
  kind: FillKind;
  /** The solid colour, or a gradient's start colour. */
  color: string;
  /** A gradient's end colour. */
  color2: string;
  /** A gradient's direction in degrees (0: left to right, 90: top to bottom). */
  angle: number;
  /** The package path of an image fill's picture. */
  media: string | null;
  /** That picture as a data URL; held in memory only, never stored. */
  src?: string | null;
  fit: FillFit;
}

/** The outline of a `ShapeStyle`. */
export interface ShapeStroke {
  /** Null: no outline. */
  color: string | null;
  /** Points, 0.25 to 24. */
  width: number;
  dash: ShapeDash;
}

/** The editable look of a shape. */
export interface ShapeStyle {
  fill: ShapeFill;
  stroke: ShapeStroke;
  arrow_start: ArrowheadKind;
  arrow_end: ArrowheadKind;
}

/** One colour stop of a gradient. */
export interface GradientStop {
  at: number;
  color: string | null;
}

/** The gradient of a geometry, kept as JSON text in the `gradient` attribute. */
export interface Gradient {
  kind: "linear" | "radial";
  angle: number;
  cx: number;
  cy: number;
  stops: GradientStop[];
}

const SHAPE_BLUE = "#2a6099";
const SHAPE_PALE = "#e8f2fe";

function freeze_style(style: ShapeStyle): Readonly<ShapeStyle> {
  Object.freeze(style.fill);
  Object.freeze(style.stroke);
  return Object.freeze(style);
}

/** The look of a new closed shape. */
export const DEFAULT_SHAPE_STYLE: Readonly<ShapeStyle> = freeze_style({
  fill: { kind: "solid", color: SHAPE_PALE, color2: SHAPE_BLUE, angle: 90, media: null, src: null, fit: "stretch" },
  stroke: { color: SHAPE_BLUE, width: 1.5, dash: "solid" },
  arrow_start: "none",
  arrow_end: "none",
});

/** The look of a new line. */
export const DEFAULT_LINE_STYLE: Readonly<ShapeStyle> = freeze_style({
  fill: { ...DEFAULT_SHAPE_STYLE.fill, kind: "none" },
  stroke: { color: SHAPE_BLUE, width: 2, dash: "solid" },
  arrow_start: "none",
  arrow_end: "none",
});

/** The look of a new arrow. */
export const DEFAULT_ARROW_STYLE: Readonly<ShapeStyle> = freeze_style({
  fill: { ...DEFAULT_LINE_STYLE.fill },
  stroke: { ...DEFAULT_LINE_STYLE.stroke },
  arrow_start: "none",
  arrow_end: "triangle",
});

/** The preset dash names of DrawingML with dash and gap lengths in line widths. */
export const DASH_PATTERNS: Readonly<Record<string, readonly number[] | null>> = Object.freeze({
  solid: null,
  dot: [1, 3],
  sysDot: [1, 1],
  dash: [4, 3],
  sysDash: [3, 1],
  lgDash: [8, 3],
  dashDot: [4, 3, 1, 3],
  sysDashDot: [3, 1, 1, 1],
  lgDashDot: [8, 3, 1, 3],
  lgDashDotDot: [8, 3, 1, 3, 1, 3],
  sysDashDotDot: [3, 1, 1, 1, 1, 1],
});

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function one_of<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

// ---------------------------------------------------------------------------------------------
// Colours

const RGB_RE = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*[^,()]*)?\)$/i;

function hex2(n: number): string {
  return Math.min(255, n).toString(16).padStart(2, "0");
}

/** A colour text as lower-case #rrggbb (#rgb widened, rgb() converted), or `fallback`. */
export function color_or_default(value: unknown, fallback: string): string {
  if (typeof value !== "string") return fallback;
  const t = value.trim();
  if (/^#[0-9a-f]{6}$/i.test(t)) return t.toLowerCase();
  if (/^#[0-9a-f]{3}$/i.test(t)) {
    return "#" + [...t.slice(1).toLowerCase()].map((d) => d + d).join("");
  }
  const m = RGB_RE.exec(t);
  if (m) return "#" + [m[1], m[2], m[3]].map((n) => hex2(Number(n))).join("");
  return fallback;
}

/** The six hex digits of a colour without "#", black for anything that is no colour. */
export function hex_digits_or_black(value: unknown): string {
  return color_or_default(value, "#000000").slice(1);
}

const CSS_COLOR_KEYWORDS: ReadonlySet<string> = new Set(
  (
    "aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue blueviolet brown " +
    "burlywood cadetblue chartreuse chocolate coral cornflowerblue cornsilk crimson cyan darkblue darkcyan " +
    "darkgoldenrod darkgray darkgreen darkgrey darkkhaki darkmagenta darkolivegreen darkorange darkorchid " +
    "darkred darksalmon darkseagreen darkslateblue darkslategray darkslategrey darkturquoise darkviolet " +
    "deeppink deepskyblue dimgray dimgrey dodgerblue firebrick floralwhite forestgreen fuchsia gainsboro " +
    "ghostwhite gold goldenrod gray green greenyellow grey honeydew hotpink indianred indigo ivory khaki " +
    "lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral lightcyan lightgoldenrodyellow " +
    "lightgray lightgreen lightgrey lightpink lightsalmon lightseagreen lightskyblue lightslategray " +
    "lightslategrey lightsteelblue lightyellow lime limegreen linen magenta maroon mediumaquamarine " +
    "mediumblue mediumorchid mediumpurple mediumseagreen mediumslateblue mediumspringgreen " +
    "mediumturquoise mediumvioletred midnightblue mintcream mistyrose moccasin navajowhite navy oldlace " +
    "olive olivedrab orange orangered orchid palegoldenrod palegreen paleturquoise palevioletred " +
    "papayawhip peachpuff peru pink plum powderblue purple rebeccapurple red rosybrown royalblue " +
    "saddlebrown salmon sandybrown seagreen seashell sienna silver skyblue slateblue slategray slategrey " +
    "snow springgreen steelblue tan teal thistle tomato turquoise violet wheat white whitesmoke yellow " +
    "yellowgreen transparent currentcolor"
  ).split(" "),
);

const RGB_NUMBERS_RE = /^rgba?\(\s*\d+(?:\.\d+)?%?\s*(?:,\s*\d+(?:\.\d+)?%?\s*){2,3}\)$/i;

/**
 * A colour from a file as it may be written into an SVG paint attribute, or null. Files state
 * these as free CSS text; a value such as url(https://…) would make the page fetch a remote
 * resource on every open, and a quote could end the attribute in serialised markup, so only
 * plain colours pass: "#" with 3 or 6 hex digits, rgb()/rgba() of numbers, or a colour keyword.
 */
export function svg_paint_color(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const t = value.trim();
  if (/^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(t)) return t;
  if (RGB_NUMBERS_RE.test(t)) return t;
  if (CSS_COLOR_KEYWORDS.has(t.toLowerCase())) return t;
  return null;
}

// ---------------------------------------------------------------------------------------------
// Fills

/** A fill with every field valid, over `defaults`. */
export function normalize_fill(value: unknown, defaults: ShapeFill): ShapeFill {
  const v = is_record(value) ? value : {};
  const media = typeof v.media === "string" && v.media !== "" ? v.media : null;
  let kind: FillKind = one_of(FILL_KINDS, v.kind) ? v.kind : defaults.kind;
  if (kind === "image" && media === null) kind = "solid";
  return {
    kind,
    color: color_or_default(v.color, defaults.color),
    color2: color_or_default(v.color2, defaults.color2),
    angle: typeof v.angle === "number" && Number.isFinite(v.angle) ? v.angle : defaults.angle,
    media,
    src: typeof v.src === "string" && v.src !== "" ? v.src : null,
    fit: one_of(FILL_FITS, v.fit) ? v.fit : defaults.fit,
  };
}

/** The fill as it is stored: without its picture data, in the fixed key order. */
export function fill_without_src(fill: ShapeFill): Omit<ShapeFill, "src"> {
  return { kind: fill.kind, color: fill.color, color2: fill.color2, angle: fill.angle, media: fill.media, fit: fill.fit };
}

/** The stored JSON text of a fill. */
export function encode_fill(fill: ShapeFill): string {
  return JSON.stringify(fill_without_src(fill));
}

/** A stored fill with its picture data `src`, or null when the text is no JSON. */
export function decode_fill(text: unknown, src: unknown, defaults: ShapeFill): ShapeFill | null {
  if (typeof text !== "string" || text === "") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const record = is_record(parsed) ? parsed : {};
  return normalize_fill({ ...record, src: typeof src === "string" ? src : null }, defaults);
}

/** The text two fills are compared by; a solid fill's second colour and angle do not count. */
export function fill_key(fill: ShapeFill | null): string {
  if (fill === null) return "";
  switch (fill.kind) {
    case "none":
      return "none";
    case "solid":
      return "solid|" + fill.color;
    case "image":
      return "image|" + String(fill.media) + "|" + fill.fit;
    default:
      return "gradient|" + fill.color + "|" + fill.color2 + "|" + String(fill.angle);
  }
}

/** True when two fills look the same. */
export function same_fill(a: ShapeFill | null, b: ShapeFill | null): boolean {
  return fill_key(a) === fill_key(b);
}

// ---------------------------------------------------------------------------------------------
// Styles

/** A style with every field valid, over `DEFAULT_SHAPE_STYLE`. */
export function normalize_shape_style(value: unknown): ShapeStyle {
  if (!is_record(value)) {
    return normalize_shape_style({ fill: DEFAULT_SHAPE_STYLE.fill, stroke: DEFAULT_SHAPE_STYLE.stroke });
  }
  const stroke = is_record(value.stroke) ? value.stroke : {};
  const raw_width = typeof stroke.width === "number" && Number.isFinite(stroke.width) ? stroke.width : 1.5;
  return {
    fill: normalize_fill(value.fill, DEFAULT_SHAPE_STYLE.fill),
    stroke: {
      color: stroke.color === null ? null : color_or_default(stroke.color, SHAPE_BLUE),
      width: Math.min(MAX_STROKE_WIDTH, Math.max(MIN_STROKE_WIDTH, raw_width)),
      dash: one_of(SHAPE_DASHES, stroke.dash) ? stroke.dash : "solid",
    },
    arrow_start: arrowhead_or_none(value.arrow_start),
    arrow_end: arrowhead_or_none(value.arrow_end),
  };
}

/** The stored text of a style: compact JSON in the fixed key order, equal styles equal texts. */
export function encode_shape_style(style: ShapeStyle): string {
  const s = normalize_shape_style(style);
  return JSON.stringify({
    fill: fill_without_src(s.fill),
    stroke: { color: s.stroke.color, width: s.stroke.width, dash: s.stroke.dash },
    arrow_start: s.arrow_start,
    arrow_end: s.arrow_end,
  });
}

/** A stored style, normalised; null for anything but a non-empty JSON text. */
export function decode_shape_style(text: unknown): ShapeStyle | null {
  if (typeof text !== "string" || text === "") return null;
  try {
    return normalize_shape_style(JSON.parse(text));
  } catch {
    return null;
  }
}

/** True when two styles store as the same text. */
export function same_shape_style(a: ShapeStyle, b: ShapeStyle): boolean {
  return encode_shape_style(a) === encode_shape_style(b);
}

/** The style a shape node was given in the editor; null for other nodes and unstyled shapes. */
export function paint_of(node: PmNode): ShapeStyle | null {
  if (node.type.name !== "shape") return null;
  return decode_shape_style(node.attrs.paint);
}

/** The style of a shape's attributes: its stored style, else one read from the flat paint attributes. */
export function shape_style_of(attrs: Readonly<Record<string, unknown>>): ShapeStyle {
  const stored = decode_shape_style(attrs.paint);
  if (stored) return stored;
  const gradient = decode_gradient(attrs.gradient);
  let fill: Record<string, unknown>;
  if (gradient && gradient.kind === "linear") {
    fill = {
      kind: "gradient",
      color: gradient.stops[0]!.color,
      color2: gradient.stops[gradient.stops.length - 1]!.color,
      angle: gradient.angle,
    };
  } else if (typeof attrs.fill === "string") {
    fill = { kind: "solid", color: attrs.fill, color2: SHAPE_BLUE, angle: 90 };
  } else {
    fill = { kind: "none", color: SHAPE_PALE, color2: SHAPE_BLUE, angle: 90 };
  }
  return normalize_shape_style({
    fill,
    stroke: {
      color: typeof attrs.stroke === "string" ? attrs.stroke : null,
      width: typeof attrs.geo_stroke === "number" ? attrs.geo_stroke : 1.5,
      dash: typeof attrs.dash === "string" && attrs.dash !== "" ? "dash" : "solid",
    },
    arrow_start: attrs.arrow_start,
    arrow_end: attrs.arrow_end,
  });
}

/** The flat paint attributes a style gives, for the shape's geometry or null. */
export interface ShapePaintAttrs {
  fill: string | null;
  stroke: string | null;
  /** Present (as null) only when the style removes the outline. */
  stroke_width?: null;
  geo_stroke: number | null;
  dash: string | null;
  arrow_start: ArrowheadKind;
  arrow_end: ArrowheadKind;
  arrows: string | null;
  gradient: string | null;
}

/** The flat attributes that draw `style` on a shape with `geometry`. */
export function shape_paint_attrs(style: ShapeStyle, geometry: PresetPath | null): ShapePaintAttrs {
  const width = style.stroke.color !== null ? style.stroke.width : null;
  const attrs: ShapePaintAttrs = {
    fill: style.fill.kind === "none" ? null : style.fill.color,
    stroke: style.stroke.color,
    geo_stroke: width,
    dash: width === null ? null : dash_array(style.stroke.dash, width),
    arrow_start: style.arrow_start,
    arrow_end: style.arrow_end,
    arrows: geometry === null || width === null ? null : arrowheads_path(geometry, style.arrow_start, style.arrow_end, width),
    gradient:
      style.fill.kind === "gradient"
        ? encode_gradient({
            kind: "linear",
            angle: style.fill.angle,
            cx: 0.5,
            cy: 0.5,
            stops: [
              { at: 0, color: style.fill.color },
              { at: 1, color: style.fill.color2 },
            ],
          })
        : null,
  };
  if (style.stroke.color === null) attrs.stroke_width = null;
  return attrs;
}

// ---------------------------------------------------------------------------------------------
// Line ends and dashes

/** The arrowhead kind of a line-end name read from a file, in any letter case. */
export function arrowhead_kind(file_value: unknown): ArrowheadKind {
  if (typeof file_value !== "string") return "none";
  const v = file_value.toLowerCase();
  if (v === "triangle") return "triangle";
  if (v === "arrow" || v === "open") return "open";
  if (v === "stealth" || v === "diamond" || v === "oval") return v;
  return "none";
}

/** The value when it is exactly an arrowhead kind, else "none". */
export function arrowhead_or_none(value: unknown): ArrowheadKind {
  return one_of(ARROWHEAD_KINDS, value) ? value : "none";
}

/** The dash array in points of a preset dash name at a line width; null for a solid line. */
export function dash_array(name: unknown, width: number): string | null {
  if (typeof name !== "string" || name === "" || name === "solid") return null;
  if (!Object.hasOwn(DASH_PATTERNS, name)) return null;
  return scale_dash_pattern(DASH_PATTERNS[name] ?? null, width);
}

/** Dash and gap lengths in line widths, scaled to points; null when nothing would show. */
export function scale_dash_pattern(lengths: readonly number[] | null | undefined, width: number): string | null {
  if (!lengths || lengths.length === 0) return null;
  const factor = Number.isFinite(width) && width > 0 ? width : 1;
  const scaled = lengths.map((n) => Math.round(Math.max(0, Number.isFinite(n) ? n : 0) * factor * 100) / 100);
  if (scaled.every((n) => n === 0)) return null;
  return scaled.map(svg_number).join(" ");
}

// ---------------------------------------------------------------------------------------------
// Gradients

/** The JSON text of a gradient. */
export function encode_gradient(gradient: Gradient): string {
  return JSON.stringify(gradient);
}

function finite_or(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/** A stored gradient; null for anything but JSON with a list of at least two stops. */
export function decode_gradient(text: unknown): Gradient | null {
  if (typeof text !== "string" || text === "") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!is_record(parsed) || !Array.isArray(parsed.stops)) return null;
  const stops = parsed.stops.filter(is_record).map(
    (stop): GradientStop => ({ at: finite_or(stop.at, 0), color: typeof stop.color === "string" ? stop.color : null }),
  );
  if (stops.length < 2) return null;
  return {
    kind: parsed.kind === "radial" ? "radial" : "linear",
    angle: finite_or(parsed.angle, 0),
    cx: finite_or(parsed.cx, 0.5),
    cy: finite_or(parsed.cy, 0.5),
    stops,
  };
}

/** The same operation as `decode_gradient`, under the name the readers use. */
export const parse_gradient_attr = decode_gradient;

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

/** A stop colour as it may be written into markup; black when missing or no colour. */
export function stop_color(stop: GradientStop): string {
  return svg_paint_color(stop.color) ?? "#000000";
}

/** The CSS linear-gradient() of a gradient. */
export function gradient_css(gradient: Gradient): string {
  const stops = gradient.stops.map((stop) => stop_color(stop) + " " + svg_number(clamp01(stop.at) * 100) + "%");
  return "linear-gradient(" + svg_number(gradient.angle + 90) + "deg, " + stops.join(", ") + ")";
}

/** The id of a gradient's SVG element: by the node's anchor, else by a hash of the gradient. */
export function gradient_id(anchor: unknown, gradient: Gradient): string {
  if (typeof anchor === "number" && Number.isFinite(anchor)) return "pm-grad-" + String(anchor);
  const text = encode_gradient(gradient);
  let value = 5381;
  for (let i = 0; i < text.length; i++) value = ((value * 33) ^ text.charCodeAt(i)) >>> 0;
  return "pm-grad-" + value.toString(36);
}

// ---------------------------------------------------------------------------------------------
// Arrowheads

/** A point {x, y}. */
export interface Point {
  x: number;
  y: number;
}

/** The two ends of a path with their neighbours. */
export interface PathEnds {
  start: Point;
  after_start: Point;
  end: Point;
  before_end: Point;
}

const COMMAND_RE = /([MLCQAHVZmlcqahvz])([^MLCQAHVZmlcqahvz]*)/g;
const NUMBER_RE = /-?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?/g;

/** The commands of absolute path data as letters with their numbers. */
export function path_commands(d: string): { letter: string; numbers: number[] }[] {
  const out: { letter: string; numbers: number[] }[] = [];
  for (const m of d.matchAll(COMMAND_RE)) {
    const numbers = (m[2]!.match(NUMBER_RE) ?? []).map(Number).filter((n) => Number.isFinite(n));
    out.push({ letter: m[1]!, numbers });
  }
  return out;
}

/** The end points of a path and the first points beyond `tolerance` from each; null with fewer than two points. */
export function path_end_points(d: string, tolerance = 0): PathEnds | null {
  const points: Point[] = [];
  for (const { letter, numbers } of path_commands(d)) {
    if (letter.toUpperCase() === "Z" || numbers.length < 2) continue;
    points.push({ x: numbers[numbers.length - 2]!, y: numbers[numbers.length - 1]! });
  }
  if (points.length < 2) return null;
  const start = points[0]!;
  const end = points[points.length - 1]!;
  const far = (a: Point, b: Point): boolean => Math.hypot(a.x - b.x, a.y - b.y) > tolerance;
  const after_start = points.slice(1).find((p) => far(p, start)) ?? points[1]!;
  const before_end = points.slice(0, -1).reverse().find((p) => far(p, end)) ?? points[points.length - 2]!;
  return { start, after_start, end, before_end };
}

/** Adds one arrowhead at `tip`, pointing away from `from`. */
export function draw_arrowhead(builder: SvgPathBuilder, kind: string, tip: Point, from: Point, size: number): void {
  const length = Math.hypot(tip.x - from.x, tip.y - from.y);
  if (kind === "none" || !(length >= 1e-9)) return;
  const ux = (tip.x - from.x) / length;
  const uy = (tip.y - from.y) / length;
  const at = (a: number, b: number): [number, number] => [tip.x - a * ux - b * uy, tip.y - a * uy + b * ux];
  const tip_point: [number, number] = [tip.x, tip.y];
  switch (kind) {
    case "triangle":
    case "open":
      builder.polygon([tip_point, at(size, 0.45 * size), at(size, -0.45 * size)]);
      return;
    case "stealth":
      builder.polygon([tip_point, at(size, 0.45 * size), at(0.6 * size, 0), at(size, -0.45 * size)]);
      return;
    case "diamond":
      builder.polygon([tip_point, at(0.5 * size, 0.35 * size), at(size, 0), at(0.5 * size, -0.35 * size)]);
      return;
    case "oval": {
      const r = 0.4 * size;
      const [cx, cy] = at(0.4 * size, 0);
      builder
        .move(cx - r, cy)
        .arc(r, r, 0, 1, cx + r, cy)
        .arc(r, r, 0, 1, cx - r, cy)
        .close();
      return;
    }
    default:
      return;
  }
}

/**
 * The arrowheads of an open path as path text in its frame, or null. The heads are written
 * unscaled: a straight horizontal or vertical line has a frame with one side 0, and scaling
 * through that frame would flatten every head onto the line.
 */
export function arrowheads_path(path: PresetPath, start_kind: string, end_kind: string, line_width: number): string | null {
  if (path.closed || (start_kind === "none" && end_kind === "none")) return null;
  const ends = path_end_points(path.d, 1);
  if (!ends) return null;
  const diagonal = Math.hypot(path.w, path.h);
  const size = Math.min(Math.max(4 * line_width, 2), diagonal / 3);
  const builder = new SvgPathBuilder(1, 1);
  draw_arrowhead(builder, start_kind, ends.start, ends.after_start, size);
  draw_arrowhead(builder, end_kind, ends.end, ends.before_end, size);
  const d = builder.toString();
  return d === "" ? null : d;
}
