/**
 * DrawingML as Word drawings, slides, sheet drawings and chart parts all write it: display
 * colours from any colour element with its modifiers, a theme's colour scheme, solid and
 * gradient fills, dashes and arrowheads, transform boxes, and a shape's outline as SVG path data
 * from its preset or its custom geometry with the guide formulas evaluated. Every reader answers
 * null (or its stated default) for input it cannot use; none of them throws.
 */
import { preset_path, fit_path, type Flips, type Size } from "../model/shape-geometry.ts";
import { arrowhead_kind, dash_array, scale_dash_pattern, type ArrowheadKind, type Gradient, type GradientStop } from "../model/shape-paint.ts";
import { SvgPathBuilder, type PresetPath, type TextRect } from "../model/svg-path-builder.ts";
import { DRAWINGML_NS } from "./ooxml-xml.ts";
import { ELEMENT_NODE, descendants_named, type XmlDocument, type XmlElement, type XmlNode } from "../package/xml-adapter.ts";

/** A theme's colours by scheme name (dk1, lt1, accent1 ..., and the derived bg1, tx1, bg2, tx2): six lower-case hex digits. */
export type ColorScheme = ReadonlyMap<string, string>;

/** Turns a DrawingML colour element into a display colour, or null. */
export type ColorResolver = (element: XmlElement) => string | null;

/** Guide values by name. */
export type GuideValues = Map<string, number>;

/** A transform box in EMU as stored. */
export interface XfrmBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Dash and arrowhead kinds of a line. */
export interface LineStyle {
  dash: string | null;
  start: ArrowheadKind;
  end: ArrowheadKind;
}

/** True for a DrawingML element of that local name. */
export function is_a_element(node: XmlNode | null | undefined, local: string): node is XmlElement {
  return !!node && node.nodeType === ELEMENT_NODE && node.namespaceURI === DRAWINGML_NS && (node as XmlElement).localName === local;
}

/** The first DrawingML child element of that name, or null. */
export function a_child(element: XmlElement | null, local: string): XmlElement | null {
  if (!element) return null;
  for (let child = element.firstChild; child; child = child.nextSibling) {
    if (is_a_element(child, local)) return child;
  }
  return null;
}

/** Every DrawingML child element of that name, in document order. */
export function a_children(element: XmlElement | null, local: string): XmlElement[] {
  const out: XmlElement[] = [];
  if (!element) return out;
  for (let child = element.firstChild; child; child = child.nextSibling) {
    if (is_a_element(child, local)) out.push(child);
  }
  return out;
}

function first_child_element(element: XmlElement | null): XmlElement | null {
  if (!element) return null;
  for (let child = element.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === ELEMENT_NODE) return child as XmlElement;
  }
  return null;
}

/** An attribute read as a finite number; null when missing, blank or not a number. */
export function number_attr(element: XmlElement | null, name: string): number | null {
  if (!element || !element.hasAttribute(name)) return null;
  const text = (element.getAttribute(name) ?? "").trim();
  if (text === "") return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

function percent_text(text: string | null, fallback: number): number {
  if (text === null) return fallback;
  const t = text.trim();
  const value = t.endsWith("%") ? Number(t.slice(0, -1)) / 100 : Number(t) / 100000;
  return t === "" || t === "%" || !Number.isFinite(value) ? fallback : value;
}

/** An element's val as a fraction ("50%" or 50000 both give 0.5); the fallback when absent or unreadable. */
export function drawing_percent(element: XmlElement | null, fallback: number): number {
  if (!element || !element.hasAttribute("val")) return fallback;
  return percent_text(element.getAttribute("val"), fallback);
}

/** A hue element's val as a fraction of a turn; 0 when absent or unreadable. */
export function hue_fraction(element: XmlElement | null): number {
  if (!element || !element.hasAttribute("val")) return 0;
  const t = (element.getAttribute("val") ?? "").trim();
  const value = t.endsWith("%") ? Number(t.slice(0, -1)) / 100 : Number(t) / 60000 / 360;
  return t === "" || !Number.isFinite(value) ? 0 : value;
}

function lower_or_null(value: string | null): string | null {
  if (value === null) return null;
  const lower = value.toLowerCase();
  return lower === "" ? null : lower;
}

/** The hex digits of a plain colour at or below the element (srgbClr val, else sysClr lastClr); null when none. */
export function read_plain_color(element: XmlElement | null): string | null {
  if (!element) return null;
  const srgb = descendants_named(element, DRAWINGML_NS, "srgbClr")[0];
  if (srgb) return lower_or_null(srgb.getAttribute("val"));
  const sys = descendants_named(element, DRAWINGML_NS, "sysClr")[0];
  if (sys) return lower_or_null(sys.getAttribute("lastClr"));
  const own = element.namespaceURI === DRAWINGML_NS ? element.localName : null;
  if (own === "srgbClr") return lower_or_null(element.getAttribute("val"));
  if (own === "sysClr") return lower_or_null(element.getAttribute("lastClr"));
  return null;
}

const DERIVED_SCHEME_NAMES: readonly (readonly [string, string])[] = [
  ["bg1", "lt1"],
  ["tx1", "dk1"],
  ["bg2", "lt2"],
  ["tx2", "dk2"],
];

/** The colour scheme of a theme document; empty without a:clrScheme. */
export function read_color_scheme(theme: XmlDocument | XmlElement | null): ColorScheme {
  const scheme = new Map<string, string>();
  if (!theme) return scheme;
  const root = descendants_named(theme, DRAWINGML_NS, "clrScheme")[0] ?? (is_a_element(theme as XmlNode, "clrScheme") ? (theme as XmlElement) : null);
  if (!root) return scheme;
  for (let child = root.firstChild; child; child = child.nextSibling) {
    if (child.nodeType !== ELEMENT_NODE) continue;
    const element = child as XmlElement;
    const color = read_plain_color(element);
    if (color !== null && element.localName) scheme.set(element.localName, color);
  }
  for (const [derived, source] of DERIVED_SCHEME_NAMES) {
    const value = scheme.get(source);
    if (!scheme.has(derived) && value !== undefined) scheme.set(derived, value);
  }
  return scheme;
}

/** A colour as hue (fraction of a turn), saturation and lightness, each 0-1. */
export interface Hsl {
  h: number;
  s: number;
  l: number;
}

function rgb_to_hsl(r: number, g: number, b: number): Hsl {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return { h: 0, s: 0, l };
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h: number;
  if (max === r) h = ((g - b) / d + (g < b ? 6 : 0)) / 6;
  else if (max === g) h = ((b - r) / d + 2) / 6;
  else h = ((r - g) / d + 4) / 6;
  return { h, s, l };
}

function hue_channel(p: number, q: number, t: number): number {
  let u = t;
  if (u < 0) u += 1;
  if (u > 1) u -= 1;
  if (u < 1 / 6) return p + (q - p) * 6 * u;
  if (u < 1 / 2) return q;
  if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
  return p;
}

function hsl_to_rgb(h: number, s: number, l: number): [number, number, number] {
  if (s === 0) return [l, l, l];
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  return [hue_channel(p, q, h + 1 / 3), hue_channel(p, q, h), hue_channel(p, q, h - 1 / 3)];
}

function clamp01(v: number): number {
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}

function byte_hex(fraction: number): string {
  return Math.round(clamp01(fraction) * 255)
    .toString(16)
    .padStart(2, "0");
}

const HEX6 = /^[0-9a-f]{6}$/;
const HEX6_ANY_CASE = /^[0-9a-f]{6}$/i;

/** The HSL fractions of six hex digits (any case); black for anything else. */
export function hex_to_hsl(hex: string): Hsl {
  const digits = HEX6_ANY_CASE.test(hex) ? hex : "000000";
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16) / 255) as [number, number, number];
  return rgb_to_hsl(r, g, b);
}

/** Six lower-case hex digits of an HSL colour; h wraps around the turn, s and l are clamped. */
export function hsl_to_hex(h: number, s: number, l: number): string {
  const hue = Number.isFinite(h) ? (((h % 1) + 1) % 1) : 0;
  return hsl_to_rgb(hue, clamp01(s), clamp01(l)).map(byte_hex).join("");
}

function mix(c: number, t: number): number {
  return t >= 0 ? c + (1 - c) * t : c * (1 + t);
}

/**
 * The display colour of a colour element with its modifiers applied in document order: "#" and
 * six hex digits, the rgba form when the alpha is below 1, or null when no base colour exists.
 */
export function resolve_drawing_color(element: XmlElement | null, scheme: ColorScheme): string | null {
  if (!element) return null;
  let base: string | null;
  if (is_a_element(element, "schemeClr")) {
    const name = element.getAttribute("val") ?? "";
    base = scheme.get(name === "phClr" ? "accent1" : name) ?? null;
  } else {
    base = read_plain_color(element);
  }
  if (base === null || !HEX6.test(base)) return null;
  let [r, g, b] = [0, 2, 4].map((i) => parseInt(base.slice(i, i + 2), 16) / 255) as [number, number, number];
  let alpha = 1;
  const hsl_step = (change: (hsl: Hsl) => void): void => {
    const hsl = rgb_to_hsl(r, g, b);
    change(hsl);
    const hue = Number.isFinite(hsl.h) ? (((hsl.h % 1) + 1) % 1) : 0;
    [r, g, b] = hsl_to_rgb(hue, clamp01(hsl.s), clamp01(hsl.l));
  };
  for (let child = element.firstChild; child; child = child.nextSibling) {
    if (child.nodeType !== ELEMENT_NODE || child.namespaceURI !== DRAWINGML_NS) continue;
    const mod = child as XmlElement;
    switch (mod.localName) {
      case "lum":
        hsl_step((c) => (c.l = drawing_percent(mod, c.l)));
        break;
      case "lumMod":
        hsl_step((c) => (c.l *= drawing_percent(mod, 1)));
        break;
      case "lumOff":
        hsl_step((c) => (c.l += drawing_percent(mod, 0)));
        break;
      case "sat":
        hsl_step((c) => (c.s = drawing_percent(mod, c.s)));
        break;
      case "satMod":
        hsl_step((c) => (c.s *= drawing_percent(mod, 1)));
        break;
      case "satOff":
        hsl_step((c) => (c.s += drawing_percent(mod, 0)));
        break;
      case "hue":
        hsl_step((c) => (c.h = hue_fraction(mod)));
        break;
      case "hueMod":
        hsl_step((c) => (c.h *= drawing_percent(mod, 1)));
        break;
      case "hueOff":
        hsl_step((c) => (c.h += hue_fraction(mod)));
        break;
      case "shade": {
        const t = drawing_percent(mod, 1) - 1;
        [r, g, b] = [mix(r, t), mix(g, t), mix(b, t)];
        break;
      }
      case "tint": {
        const t = 1 - drawing_percent(mod, 1);
        [r, g, b] = [mix(r, t), mix(g, t), mix(b, t)];
        break;
      }
      case "alpha":
        alpha = drawing_percent(mod, 1);
        break;
      default:
        break;
    }
  }
  if (alpha >= 1) return "#" + [r, g, b].map(byte_hex).join("");
  const bytes = [r, g, b].map((c) => Math.round(clamp01(c) * 255));
  const a = Math.round(Math.max(0, Number.isFinite(alpha) ? alpha : 0) * 100) / 100;
  return `rgba(${bytes.join(", ")}, ${a})`;
}

/** A resolver over a scheme, as the chart and diagram readers take it. */
export function scheme_resolver(scheme: ColorScheme): ColorResolver {
  return (element) => resolve_drawing_color(element, scheme);
}

/**
 * The fill colour of shape properties (or of an a:ln): null when absent or a:noFill; the colour
 * of a:solidFill, else of the first stop of a:gradFill.
 */
export function read_solid_fill(element: XmlElement | null, scheme: ColorScheme): string | null {
  if (!element || a_child(element, "noFill")) return null;
  const solid = a_child(element, "solidFill");
  if (solid) return resolve_drawing_color(first_child_element(solid), scheme);
  const gradient = a_child(element, "gradFill");
  if (gradient) {
    const first = a_child(a_child(gradient, "gsLst"), "gs");
    return resolve_drawing_color(first_child_element(first), scheme);
  }
  return null;
}

function fraction_attr(element: XmlElement | null, name: string, fallback: number): number {
  const value = number_attr(element, name);
  return value === null ? fallback : value / 100000;
}

/** The gradient of the element's a:gradFill, or null without at least two usable stops. */
export function read_gradient_fill(element: XmlElement | null, resolve: ColorResolver): Gradient | null {
  const fill = a_child(element, "gradFill");
  const list = a_child(fill, "gsLst");
  if (!fill || !list) return null;
  const stops: GradientStop[] = [];
  for (const gs of a_children(list, "gs")) {
    const first = first_child_element(gs);
    const color = first ? resolve(first) : null;
    if (color === null) continue;
    const pos = number_attr(gs, "pos");
    stops.push({ at: pos === null ? 0 : pos / 100000, color });
  }
  if (stops.length < 2) return null;
  // Array sort is stable, so stops at one position keep their document order.
  stops.sort((a, b) => a.at - b.at);
  const path = a_child(fill, "path");
  if (path) {
    const rect = a_child(path, "fillToRect");
    if (!rect) return { kind: "radial", angle: 0, cx: 0.5, cy: 0.5, stops };
    const [l, t, r, b] = ["l", "t", "r", "b"].map((n) => fraction_attr(rect, n, 0.5)) as [number, number, number, number];
    return { kind: "radial", angle: 0, cx: (l + 1 - r) / 2, cy: (t + 1 - b) / 2, stops };
  }
  const lin = a_child(fill, "lin");
  const ang = number_attr(lin, "ang");
  return { kind: "linear", angle: lin ? (ang === null ? 0 : ang / 60000) : 90, cx: 0.5, cy: 0.5, stops };
}

function dash_length(element: XmlElement, name: string): number {
  const text = element.getAttribute(name);
  return percent_text(text, 0);
}

/** The dash and arrowhead kinds of an a:ln at a line width in pt. */
export function read_line_style(line: XmlElement | null, width: number): LineStyle {
  if (!line) return { dash: null, start: "none", end: "none" };
  let dash: string | null = null;
  const custom = a_child(line, "custDash");
  if (custom) {
    const lengths = a_children(custom, "ds").flatMap((ds) => [dash_length(ds, "d"), dash_length(ds, "sp")]);
    dash = scale_dash_pattern(lengths, width);
  }
  if (dash === null) dash = dash_array(a_child(line, "prstDash")?.getAttribute("val") ?? null, width);
  return {
    dash,
    start: arrowhead_kind(a_child(line, "headEnd")?.getAttribute("type") ?? null),
    end: arrowhead_kind(a_child(line, "tailEnd")?.getAttribute("type") ?? null),
  };
}

/** The box of an a:xfrm (or its child frame); null when a part is missing, unreadable or negative. */
export function xfrm_box(xfrm: XmlElement | null, child_frame = false): XfrmBox | null {
  const off = a_child(xfrm, child_frame ? "chOff" : "off");
  const ext = a_child(xfrm, child_frame ? "chExt" : "ext");
  if (!off || !ext) return null;
  const x = number_attr(off, "x");
  const y = number_attr(off, "y");
  const w = number_attr(ext, "cx");
  const h = number_attr(ext, "cy");
  if (x === null || y === null || w === null || h === null || w < 0 || h < 0) return null;
  return { x, y, w, h };
}

/** `xfrm_box`, null unless both sides are positive. */
export function positive_xfrm_box(xfrm: XmlElement | null, child_frame = false): XfrmBox | null {
  const box = xfrm_box(xfrm, child_frame);
  return box && box.w > 0 && box.h > 0 ? box : null;
}

/** The rotation of an a:xfrm in degrees; 0 when absent or unreadable. */
export function rotation_of(xfrm: XmlElement | null): number {
  const rot = number_attr(xfrm, "rot");
  return rot === null ? 0 : rot / 60000;
}

/** The adjust values of the element's a:avLst: every guide written "val <number>". */
export function adjust_values(element: XmlElement | null): GuideValues {
  const out: GuideValues = new Map();
  for (const gd of a_children(a_child(element, "avLst"), "gd")) {
    const name = gd.getAttribute("name") ?? "";
    const formula = (gd.getAttribute("fmla") ?? "").trim();
    if (name === "" || !formula.startsWith("val ")) continue;
    const rest = formula.slice(4).trim();
    const value = Number(rest);
    if (rest !== "" && Number.isFinite(value)) out.set(name, value);
  }
  return out;
}

/** The built-in guide values of a shape of that size. */
export function builtin_guides(w: number, h: number): GuideValues {
  const ss = Math.min(w, h);
  const out: GuideValues = new Map([
    ["w", w],
    ["h", h],
    ["ss", ss],
    ["l", 0],
    ["t", 0],
    ["r", w],
    ["b", h],
    ["hc", w / 2],
    ["vc", h / 2],
    ["wd2", w / 2],
    ["hd2", h / 2],
    ["ssd2", ss / 2],
    ["cd2", 10800000],
    ["cd4", 5400000],
    ["cd8", 2700000],
    ["3cd4", 16200000],
    ["3cd8", 8100000],
    ["5cd8", 13500000],
    ["7cd8", 18900000],
  ]);
  for (const n of [3, 4, 5, 6, 8, 10]) {
    out.set(`hd${n}`, h / n);
    out.set(`wd${n}`, w / n);
    out.set(`ssd${n}`, ss / n);
  }
  return out;
}

function operand(values: GuideValues, name: string | null | undefined): number {
  if (name === null || name === undefined) return 0;
  const known = values.get(name);
  if (known !== undefined) return known;
  const trimmed = name.trim();
  const value = Number(trimmed);
  return trimmed !== "" && Number.isFinite(value) ? value : 0;
}

const ANGLE_UNIT = Math.PI / 180 / 60000;

function formula_value(op: string, x: number, y: number, z: number): number {
  switch (op) {
    case "*/":
      return z === 0 ? 0 : (x * y) / z;
    case "+-":
      return x + y - z;
    case "+/":
      return z === 0 ? 0 : (x + y) / z;
    case "?:":
      return x > 0 ? y : z;
    case "abs":
      return Math.abs(x);
    case "max":
      return Math.max(x, y);
    case "min":
      return Math.min(x, y);
    case "val":
      return x;
    case "sqrt":
      return x < 0 ? 0 : Math.sqrt(x);
    case "mod":
      return Math.sqrt(x * x + y * y + z * z);
    case "pin":
      return Math.min(Math.max(y, x), z);
    case "sin":
      return x * Math.sin(y * ANGLE_UNIT);
    case "cos":
      return x * Math.cos(y * ANGLE_UNIT);
    case "tan":
      return x * Math.tan(y * ANGLE_UNIT);
    case "at2":
      return ((Math.atan2(y, x) * 180) / Math.PI) * 60000;
    case "cat2":
      return x * Math.cos(Math.atan2(z, y));
    case "sat2":
      return x * Math.sin(Math.atan2(z, y));
    default:
      return 0;
  }
}

/**
 * The guide values of a shape: the built-ins, then the adjust values, then each guide of the
 * list in order, so a guide sees only those before it. A result that is not finite is 0.
 */
export function evaluate_guides(list: XmlElement | null, adjust: ReadonlyMap<string, number>, w: number, h: number): GuideValues {
  const values = builtin_guides(w, h);
  for (const [name, value] of adjust) values.set(name, value);
  if (!list) return values;
  for (const gd of a_children(list, "gd")) {
    const name = gd.getAttribute("name") ?? "";
    const formula = (gd.getAttribute("fmla") ?? "").trim();
    if (name === "" || formula === "") continue;
    const [op = "", x = "0", y = "0", z = "0"] = formula.split(/\s+/);
    const value = formula_value(op, operand(values, x), operand(values, y), operand(values, z));
    values.set(name, Number.isFinite(value) ? value : 0);
  }
  return values;
}

function point_of(pt: XmlElement | null, values: GuideValues): [number, number] {
  return [operand(values, pt?.getAttribute("x") ?? null), operand(values, pt?.getAttribute("y") ?? null)];
}

function path_side(path: XmlElement, name: string, fallback: number): number {
  const value = number_attr(path, name);
  return value === null || value === 0 ? fallback : value;
}

/**
 * The outline of an a:custGeom in a frame of w × h (points for a drawing, a 1000-unit frame for a
 * group part), or null when it draws nothing.
 */
export function custom_geometry_path(geometry: XmlElement | null, w: number, h: number): PresetPath | null {
  const list = a_child(geometry, "pathLst");
  if (!geometry || !list) return null;
  const values = evaluate_guides(a_child(geometry, "gdLst"), adjust_values(geometry), w, h);
  const texts: string[] = [];
  let closed = false;
  let drawn = false;
  for (const path of a_children(list, "path")) {
    const builder = new SvgPathBuilder(path_side(path, "w", w), path_side(path, "h", h), w, h);
    if ((path.getAttribute("fill") ?? "norm") !== "none") closed = true;
    let current: [number, number] = [0, 0];
    for (let child = path.firstChild; child; child = child.nextSibling) {
      if (child.nodeType !== ELEMENT_NODE || child.namespaceURI !== DRAWINGML_NS) continue;
      const command = child as XmlElement;
      const pts = a_children(command, "pt").map((pt) => point_of(pt, values));
      switch (command.localName) {
        case "moveTo":
        case "lnTo": {
          const pt = point_of(a_child(command, "pt"), values);
          if (command.localName === "moveTo") builder.move(pt[0], pt[1]);
          else builder.line(pt[0], pt[1]);
          current = pt;
          drawn = true;
          break;
        }
        case "cubicBezTo": {
          if (pts.length < 3) break;
          const [c1, c2, end] = pts as [[number, number], [number, number], [number, number]];
          builder.curve(c1[0], c1[1], c2[0], c2[1], end[0], end[1]);
          current = end;
          drawn = true;
          break;
        }
        case "quadBezTo": {
          if (pts.length < 2) break;
          const [q1, q2] = pts as [[number, number], [number, number]];
          // A quadratic curve is the cubic whose control points lie two thirds of the way to q1.
          builder.curve(
            current[0] + (2 / 3) * (q1[0] - current[0]),
            current[1] + (2 / 3) * (q1[1] - current[1]),
            q2[0] + (2 / 3) * (q1[0] - q2[0]),
            q2[1] + (2 / 3) * (q1[1] - q2[1]),
            q2[0],
            q2[1],
          );
          current = q2;
          drawn = true;
          break;
        }
        case "arcTo": {
          const wr = operand(values, command.getAttribute("wR"));
          const hr = operand(values, command.getAttribute("hR"));
          const st = operand(values, command.getAttribute("stAng")) * ANGLE_UNIT;
          const sw = operand(values, command.getAttribute("swAng")) * ANGLE_UNIT;
          const cx = current[0] - wr * Math.cos(st);
          const cy = current[1] - hr * Math.sin(st);
          const end: [number, number] = [cx + wr * Math.cos(st + sw), cy + hr * Math.sin(st + sw)];
          builder.arc(wr, hr, Math.abs(sw) > Math.PI, sw > 0, end[0], end[1]);
          current = end;
          drawn = true;
          break;
        }
        case "close":
          builder.close();
          break;
        default:
          break;
      }
    }
    const text = builder.toString();
    if (text !== "") texts.push(text);
  }
  if (!drawn || texts.length === 0) return null;
  const result: PresetPath = { d: texts.join(" "), closed, w, h };
  const rect = a_child(geometry, "rect");
  if (rect) {
    const [l, t, r, b] = ["l", "t", "r", "b"].map((n) => operand(values, rect.getAttribute(n))) as [number, number, number, number];
    if (r > l && b > t && l >= -w && t >= -h && r <= 2 * w && b <= 2 * h) {
      const text: TextRect = { x: l, y: t, w: r - l, h: b - t };
      result.text = text;
    }
  }
  return result;
}

/**
 * The outline of shape properties at a size: the custom geometry when it draws, else the preset
 * with the adjust values as fractions; mirrored when a flip is asked. Null without a known shape.
 */
export function read_shape_geometry(properties: XmlElement | null, size: Size, flips: Flips = {}): PresetPath | null {
  if (!properties) return null;
  let path = custom_geometry_path(a_child(properties, "custGeom"), size.w, size.h);
  if (!path) {
    const preset = a_child(properties, "prstGeom");
    const name = preset?.getAttribute("prst") ?? "";
    if (!preset || name === "") return null;
    const adjust = adjust_values(preset);
    path = preset_path(name, size, (index, fallback) => {
      const value = adjust.get(`adj${index + 1}`) ?? (index === 0 ? adjust.get("adj") : undefined);
      return value === undefined ? fallback : value / 100000;
    });
    if (!path) return null;
  }
  if (flips.x === true || flips.y === true) path = fit_path(path, { w: path.w, h: path.h }, flips);
  return path;
}

/** What shape properties paint: outline, fill, line colour, width, dash, gradient and arrowhead kinds. */
export interface ShapePaint {
  outline: PresetPath | null;
  fill: string | null;
  stroke: string | null;
  /** The line width in pt (at least 0.75) when there is a line colour. */
  geo_stroke: number | null;
  dash: string | null;
  gradient: Gradient | null;
  start: ArrowheadKind;
  end: ArrowheadKind;
}

/** The paint of shape properties (an spPr) at a size in pt. */
export function read_shape_paint(properties: XmlElement | null, size: Size, scheme: ColorScheme): ShapePaint {
  const outline = read_shape_geometry(properties, size);
  const line = a_child(properties, "ln");
  const fill = read_solid_fill(properties, scheme);
  const stroke = read_solid_fill(line, scheme);
  const width = (number_attr(line, "w") ?? 0) / 12700;
  const geo_stroke = stroke === null ? null : Math.max(width, 0.75);
  const style = read_line_style(line, geo_stroke ?? 1);
  const gradient = read_gradient_fill(properties, (element) => resolve_drawing_color(element, scheme));
  return { outline, fill, stroke, geo_stroke, dash: style.dash, gradient, start: style.start, end: style.end };
}

/** Characters kept of a text box's text. */
export const PREVIEW_LIMIT = 400;
