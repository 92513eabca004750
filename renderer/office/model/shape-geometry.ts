/**
 * A shape's outline: how it is stored on `shape` and `drawing` nodes and on the parts of grouped
 * drawings, looked up from a preset name, refitted to a new frame and mirrored, and drawn as an
 * SVG picture that stretches to its box while the outline keeps its width in points. Also the
 * box operations with which readers make hairlines drawable and writers map an edited box back
 * into the file's frame.
 */
import { PRESET_GEOMETRIES } from "./preset-geometries.ts";
import { ODF_SHAPE_PRESETS, PRESET_ALIASES, preset_text_rect } from "./preset-tables.ts";
import { safe_declarations } from "./safe-css.ts";
import {
  decode_gradient,
  encode_gradient,
  gradient_id,
  path_commands,
  stop_color,
  svg_paint_color,
  type Gradient,
} from "./shape-paint.ts";
import {
  round_coord,
  svg_node,
  svg_number,
  type AdjustReader,
  type PresetPath,
  type SvgSpec,
  type TextRect,
} from "./svg-path-builder.ts";

export { arrowheads_path, draw_arrowhead, path_end_points, type PathEnds, type Point } from "./shape-paint.ts";

/** A width and height. */
export interface Size {
  w: number;
  h: number;
}

/** A box in the caller's units. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Which axes a refit mirrors. */
export interface Flips {
  x?: boolean;
  y?: boolean;
}

/** One part of a grouped drawing, as the readers hand it over. */
export interface DrawingPart {
  x: number;
  y: number;
  w: number;
  h: number;
  rot: number;
  geometry: string | null;
  geometry_closed: boolean;
  geo_w: number | null;
  geo_h: number | null;
  fill: string | null;
  stroke: string | null;
  geo_stroke: number | null;
  dash: string | null;
  gradient: Gradient | null;
  src: string | null;
  text: string | null;
  text_css: string | null;
}

/** A drawing part as stored in the `parts` attribute: its gradient as JSON text. */
export type StoredDrawingPart = Omit<DrawingPart, "gradient"> & { gradient: string | null };

type Attrs = Readonly<Record<string, unknown>>;

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function own<T>(table: Readonly<Record<string, T>>, name: string): T | undefined {
  return Object.hasOwn(table, name) ? table[name] : undefined;
}

// ---------------------------------------------------------------------------------------------
// Reading a node's geometry

/** The outline stored on a node, or null when it has none. */
export function geometry_of(attrs: Attrs): PresetPath | null {
  const d = attrs.geometry;
  if (typeof d !== "string" || d === "" || typeof attrs.geo_w !== "number" || typeof attrs.geo_h !== "number") return null;
  return { d, closed: attrs.geometry_closed !== false, w: attrs.geo_w, h: attrs.geo_h };
}

/** True for an open path (a line, an arc, a connector). */
export function is_open_geometry(node: { attrs: Attrs }): boolean {
  return node.attrs.geometry_closed === false;
}

// ---------------------------------------------------------------------------------------------
// Preset lookups

const DEFAULT_ADJUST: AdjustReader = (_index, fallback) => fallback;

function resolve_preset(name: string): string {
  return own(PRESET_ALIASES, name) ?? name;
}

function preset_frame(size: Size): Size {
  return { w: size.w > 0 ? size.w : 1, h: size.h > 0 ? size.h : 1 };
}

/** The outline of a preset (aliases resolved) in a frame, with its text rectangle; null for an unknown name. */
export function preset_path(name: string, size: Size, adjust: AdjustReader = DEFAULT_ADJUST): PresetPath | null {
  const resolved = resolve_preset(name);
  const generator = own(PRESET_GEOMETRIES, resolved);
  if (!generator) return null;
  const args = { ...preset_frame(size), adjust };
  const path = generator(args);
  const text = preset_text_rect(resolved, args);
  return text ? { ...path, text } : path;
}

/** The text rectangle of a preset (aliases resolved) in a frame, or null. */
export function preset_text_box(name: string, size: Size, adjust: AdjustReader = DEFAULT_ADJUST): TextRect | null {
  return preset_text_rect(resolve_preset(name), { ...preset_frame(size), adjust });
}

/** The insets of a path's text rectangle in percent of its frame, or null. */
export function text_insets_percent(path: PresetPath): { l: number; t: number; r: number; b: number } | null {
  const text = path.text;
  if (!text || !(path.w > 0) || !(path.h > 0)) return null;
  return {
    l: round_coord((text.x / path.w) * 100),
    t: round_coord((text.y / path.h) * 100),
    r: round_coord(((path.w - text.x - text.w) / path.w) * 100),
    b: round_coord(((path.h - text.y - text.h) / path.h) * 100),
  };
}

/** The preset name of an OpenDocument draw:type, or null. */
export function preset_for_odf_type(type: string | null | undefined): string | null {
  if (typeof type !== "string" || type === "") return null;
  if (type.startsWith("ooxml-")) return type.slice("ooxml-".length);
  if (type.startsWith("mso-spt")) return null;
  return own(ODF_SHAPE_PRESETS, type) ?? null;
}

// ---------------------------------------------------------------------------------------------
// Refitting and mirroring

/** Path data scaled from one frame to another and mirrored; absolute commands only. */
export function transform_path(d: string, from: Size, to: Size, flips: Flips = {}): string {
  const sx = from.w > 0 ? to.w / from.w : 1;
  const sy = from.h > 0 ? to.h / from.h : 1;
  const fx = flips.x === true;
  const fy = flips.y === true;
  const map_x = (x: number): string => svg_number(fx ? to.w - x * sx : x * sx);
  const map_y = (y: number): string => svg_number(fy ? to.h - y * sy : y * sy);
  const out: string[] = [];
  for (const { letter, numbers } of path_commands(d)) {
    const upper = letter.toUpperCase();
    if (upper === "Z") {
      out.push("Z");
      continue;
    }
    if (upper === "A") {
      for (let i = 0; i + 7 <= numbers.length; i += 7) {
        const [rx, ry, rotation, large, sweep, x, y] = numbers.slice(i, i + 7) as [number, number, number, number, number, number, number];
        const sweep_flag = sweep !== 0 ? 1 : 0;
        const flipped = fx !== fy ? 1 - sweep_flag : sweep_flag;
        out.push(
          "A" +
            [svg_number(rx * sx), svg_number(ry * sy), svg_number(rotation), large !== 0 ? "1" : "0", String(flipped), map_x(x), map_y(y)].join(" "),
        );
      }
      continue;
    }
    const pairs: string[] = [];
    for (let i = 0; i + 2 <= numbers.length; i += 2) pairs.push(map_x(numbers[i]!) + " " + map_y(numbers[i + 1]!));
    if (pairs.length > 0) out.push(upper + pairs.join(" "));
  }
  return out.join(" ");
}

/** A path refitted to `size` (its own side where a side is not positive) and mirrored, its text rectangle with it. */
export function fit_path(path: PresetPath, size: Size, flips: Flips = {}): PresetPath {
  const to = { w: size.w > 0 ? size.w : path.w, h: size.h > 0 ? size.h : path.h };
  const result: PresetPath = { d: transform_path(path.d, path, to, flips), closed: path.closed, w: to.w, h: to.h };
  if (path.text) {
    const sx = path.w > 0 ? to.w / path.w : 1;
    const sy = path.h > 0 ? to.h / path.h : 1;
    const t = path.text;
    result.text = {
      x: round_coord((flips.x === true ? path.w - t.x - t.w : t.x) * sx),
      y: round_coord((flips.y === true ? path.h - t.y - t.h : t.y) * sy),
      w: round_coord(t.w * sx),
      h: round_coord(t.h * sy),
    };
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// Drawing the outline

function points_css(value: number): string {
  return "calc(var(--pm-pt, 1pt) * " + svg_number(value) + ")";
}

function gradient_spec(id: string, gradient: Gradient): SvgSpec {
  const stops = gradient.stops.map((stop) =>
    svg_node("stop", { offset: svg_number(Math.min(1, Math.max(0, stop.at))), "stop-color": stop_color(stop) }),
  );
  if (gradient.kind === "radial") {
    const r = Math.max(...[0, 1].flatMap((x) => [0, 1].map((y) => Math.hypot(x - gradient.cx, y - gradient.cy))));
    return svg_node("radialGradient", { id, cx: svg_number(gradient.cx), cy: svg_number(gradient.cy), r: svg_number(r) }, ...stops);
  }
  const a = (gradient.angle * Math.PI) / 180;
  return svg_node(
    "linearGradient",
    {
      id,
      x1: svg_number(0.5 - Math.cos(a) / 2),
      y1: svg_number(0.5 - Math.sin(a) / 2),
      x2: svg_number(0.5 + Math.cos(a) / 2),
      y2: svg_number(0.5 + Math.sin(a) / 2),
    },
    ...stops,
  );
}

/**
 * The outline of a shape, drawing or drawing part as an SVG picture, or null when it has none.
 * Fill and stroke come from the file; only plain colours are written (see `svg_paint_color`).
 */
export function shape_geometry_svg(attrs: Attrs): SvgSpec | null {
  const d = attrs.geometry;
  if (typeof d !== "string" || d === "") return null;
  const w = finite(attrs.geo_w) ? attrs.geo_w : 100;
  const h = finite(attrs.geo_h) ? attrs.geo_h : 100;
  if (w <= 0 || h <= 0) return null;
  const closed = attrs.geometry_closed !== false;
  const children: SvgSpec[] = [];
  const gradient = closed ? decode_gradient(attrs.gradient) : null;
  let fill = "none";
  if (gradient) {
    const id = gradient_id(attrs.anchor, gradient);
    children.push(svg_node("defs", {}, gradient_spec(id, gradient)));
    fill = "url(#" + id + ")";
  } else if (closed) {
    fill = svg_paint_color(attrs.fill) ?? "none";
  }
  const stroke = svg_paint_color(attrs.stroke);
  const outline: Record<string, string> = { d, fill, "fill-rule": "evenodd", stroke: stroke ?? "none" };
  if (typeof attrs.geo_stroke === "number") {
    outline["vector-effect"] = "non-scaling-stroke";
    let style = "stroke-width:" + points_css(attrs.geo_stroke);
    if (typeof attrs.dash === "string" && attrs.dash.trim() !== "") {
      const lengths = attrs.dash.trim().split(/\s+/).map((part) => {
        const n = Number(part);
        return Number.isFinite(n) ? points_css(n) : "0";
      });
      style += ";stroke-dasharray:" + lengths.join(" ");
    }
    outline.style = style;
  }
  if (stroke !== null) outline["stroke-linejoin"] = "round";
  children.push(svg_node("path", outline));
  if (typeof attrs.arrows === "string" && attrs.arrows !== "" && stroke !== null) {
    children.push(svg_node("path", { d: attrs.arrows, fill: stroke, stroke: "none" }));
  }
  const box = inflate_thin_box({ x: 0, y: 0, w, h }, 1);
  return svg_node(
    "svg",
    {
      class: "pm-shape__geometry",
      viewBox: [box.x, box.y, box.w, box.h].map(svg_number).join(" "),
      preserveAspectRatio: "none",
      "aria-hidden": "true",
    },
    ...children,
  );
}

/** The CSS custom properties that place a line's two ends in its box, or null. */
export function line_endpoint_vars(attrs: Attrs): string | null {
  const { x1, y1, x2, y2, x, y, w, h } = attrs;
  if (![x1, y1, x2, y2, x, y, w, h].every(finite)) return null;
  const [bx, by, bw, bh] = [x, y, w, h] as number[];
  const px = (v: number): string => (bw! === 0 ? "50" : svg_number(((v - bx!) / bw!) * 100));
  const py = (v: number): string => (bh! === 0 ? "50" : svg_number(((v - by!) / bh!) * 100));
  return [
    "--sl-e1x:" + px(x1 as number) + "%",
    "--sl-e1y:" + py(y1 as number) + "%",
    "--sl-e2x:" + px(x2 as number) + "%",
    "--sl-e2y:" + py(y2 as number) + "%",
  ].join(";");
}

// ---------------------------------------------------------------------------------------------
// Boxes

/** The box grown about its centre so that each side is at least 2 × stroke; unchanged when it already is. */
export function inflate_thin_box(box: Box, stroke: number): Box {
  const least = 2 * stroke;
  if (box.w >= least && box.h >= least) return box;
  const out = { ...box };
  if (out.w < least) {
    out.x -= (least - out.w) / 2;
    out.w = least;
  }
  if (out.h < least) {
    out.y -= (least - out.h) / 2;
    out.h = least;
  }
  return out;
}

/** The file's box for an edited box, from the file's own box and the box it was drawn as. */
export function file_box_for(box: Box, pair: { file: Box; drawn: Box }): Box {
  const { file, drawn } = pair;
  const fx = drawn.w > 0 ? box.w / drawn.w : 1;
  const fy = drawn.h > 0 ? box.h / drawn.h : 1;
  return { x: box.x + (file.x - drawn.x) * fx, y: box.y + (file.y - drawn.y) * fy, w: file.w * fx, h: file.h * fy };
}

/** True when two boxes differ by less than 0.01 on every value. */
export function same_box(a: Box, b: Box): boolean {
  return Math.abs(a.x - b.x) < 0.01 && Math.abs(a.y - b.y) < 0.01 && Math.abs(a.w - b.w) < 0.01 && Math.abs(a.h - b.h) < 0.01;
}

// ---------------------------------------------------------------------------------------------
// Grouped drawings

/**
 * The stored object of a part read from a file, fields in their fixed order. Its text CSS
 * comes from the file and is later written into a style attribute, so only the declarations
 * the safe CSS gate keeps are stored.
 */
export function encode_drawing_part(part: DrawingPart): StoredDrawingPart {
  const css = part.text_css === null ? "" : safe_declarations(part.text_css);
  return {
    x: part.x,
    y: part.y,
    w: part.w,
    h: part.h,
    rot: part.rot,
    geometry: part.geometry,
    geometry_closed: part.geometry_closed,
    geo_w: part.geo_w,
    geo_h: part.geo_h,
    fill: part.fill,
    stroke: part.stroke,
    geo_stroke: part.geo_stroke,
    dash: part.dash,
    gradient: part.gradient === null ? null : encode_gradient(part.gradient),
    src: part.src,
    text: part.text,
    text_css: css === "" ? null : css,
  };
}
