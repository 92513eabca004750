/**
 * VML shapes, the drawings that reach Word documents outside the DrawingML frames: text boxes,
 * lines, rectangles, ovals and pictures of older word processors in a w:pict. They are read into
 * the records the editor shows as fixed pictures; nothing here writes, so the source elements stay
 * in the file untouched. Diagrams, the other such kind, are read by ooxml/diagram-drawing.ts.
 */
import { preset_path } from "../model/shape-geometry.ts";
import { SvgPathBuilder, type PresetPath } from "../model/svg-path-builder.ts";
import { W_NS } from "../ooxml/ooxml-xml.ts";
import { ELEMENT_NODE, descendants_named, type XmlDocument, type XmlElement, type XmlNode } from "../package/xml-adapter.ts";
import { type DrawingReadContext, type DrawingRecord } from "./word-drawings.ts";
import { PREVIEW_LIMIT } from "../ooxml/drawingml.ts";

/** The VML namespace (prefix v). */
export const VML_NS = "urn:schemas-microsoft-com:vml";

/** The VML elements read as shapes, and the preset drawn for each that has no path. */
export const VML_SHAPE_PRESETS: Readonly<Record<string, string>> = Object.freeze({
  rect: "rect",
  roundrect: "roundRect",
  oval: "ellipse",
  line: "line",
  polyline: "line",
  background: "rect",
});

/** The side of a VML shape whose style gives none, in pt. */
export const VML_DEFAULT_SIZE = 72;

/** VML dash names with dash and gap lengths in line widths. */
export const VML_DASH_PATTERNS: Readonly<Record<string, readonly number[]>> = Object.freeze({
  shortdash: [3, 1],
  shortdot: [1, 1],
  shortdashdot: [3, 1, 1, 1],
  shortdashdotdot: [3, 1, 1, 1, 1, 1],
  dot: [1, 3],
  dash: [4, 3],
  longdash: [8, 3],
  dashdot: [4, 3, 1, 3],
  longdashdot: [8, 3, 1, 3],
  longdashdotdot: [8, 3, 1, 3, 1, 3],
});

const PT_PER_UNIT: Readonly<Record<string, number>> = Object.freeze({
  pt: 1,
  in: 72,
  cm: 72 / 2.54,
  mm: 7.2 / 2.54,
  pc: 12,
  px: 0.75,
  em: 12,
  ex: 6,
  "": 0.75,
});

const LENGTH = /^\s*([+-]?(?:\d+\.?\d*|\.\d+))\s*([A-Za-z]*)\s*$/;

/** A VML length in pt; a bare number counts as px. Null for percentages, unknown units and malformed text. */
export function vml_length_pt(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const match = LENGTH.exec(text);
  if (!match) return null;
  const unit = match[2]!.toLowerCase();
  if (!Object.hasOwn(PT_PER_UNIT, unit)) return null;
  const value = Number(match[1]) * PT_PER_UNIT[unit]!;
  return Number.isFinite(value) ? value : null;
}

/** A VML colour: "#" with 3 or 6 hex digits as written, a colour name lower-cased, bare 6 hex digits with "#"; else null. */
export function vml_color(text: string | null | undefined): string | null {
  const word = (text ?? "").trim().split(/\s+/)[0] ?? "";
  if (/^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(word)) return word;
  if (/^[0-9a-f]{6}$/i.test(word)) return `#${word}`;
  if (/^[A-Za-z]+$/.test(word)) return word.toLowerCase();
  return null;
}

/** True for a VML value meaning off: "f", "false" or "0" in any case. */
export function vml_off(value: string | null | undefined): boolean {
  if (value === null || value === undefined) return false;
  const t = value.trim().toLowerCase();
  return t === "f" || t === "false" || t === "0";
}

function vml_child(element: XmlElement, local: string): XmlElement | null {
  for (let child = element.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === ELEMENT_NODE && child.namespaceURI === VML_NS && (child as XmlElement).localName === local) return child as XmlElement;
  }
  return null;
}

function attr(element: XmlElement | null, name: string): string | null {
  return element && element.hasAttribute(name) ? element.getAttribute(name) : null;
}

/** The first VML shape element below a w:pict, or null. */
export function vml_shape_of(pict: XmlElement): XmlElement | null {
  let node: XmlNode | null = pict.firstChild;
  while (node) {
    if (node.nodeType === ELEMENT_NODE) {
      const element = node as XmlElement;
      const local = element.localName ?? "";
      if (element.namespaceURI === VML_NS && (local === "shape" || Object.hasOwn(VML_SHAPE_PRESETS, local))) return element;
      if (node.firstChild) {
        node = node.firstChild;
        continue;
      }
    }
    while (node && !node.nextSibling) {
      node = node.parentNode;
      if (node === pict) return null;
    }
    node = node ? node.nextSibling : null;
  }
  return null;
}

function style_of(shape: XmlElement): Map<string, string> {
  const out = new Map<string, string>();
  for (const declaration of (shape.getAttribute("style") ?? "").split(";")) {
    const colon = declaration.indexOf(":");
    if (colon < 0) continue;
    out.set(declaration.slice(0, colon).trim().toLowerCase(), declaration.slice(colon + 1).trim());
  }
  return out;
}

/** The size a w:pict's shape style gives, in pt; each side null when the style has none. */
export function vml_shape_size(pict: XmlElement): { width: number | null; height: number | null } {
  const shape = vml_shape_of(pict);
  if (!shape) return { width: null, height: null };
  const style = style_of(shape);
  return { width: vml_length_pt(style.get("width")), height: vml_length_pt(style.get("height")) };
}

interface Frame {
  w: number;
  h: number;
}

function coord_frame(element: XmlElement): Frame {
  const [w, h] = (element.getAttribute("coordsize") ?? "").split(",").map((t) => Number(t.trim()));
  const side = (v: number | undefined): number => (v !== undefined && Number.isFinite(v) && v > 0 ? v : 1000);
  return { w: side(w), h: side(h) };
}

const COMMANDS = ["qx", "qy", "ae", "al", "ar", "at", "wa", "wr", "nf", "ns"];
const ARITY: Readonly<Record<string, number>> = Object.freeze({ m: 2, t: 2, l: 2, r: 2, c: 6, v: 6, x: 0, e: 0, nf: 0, ns: 0 });
const NUMBER = /[+-]?(?:\d+\.?\d*|\.\d+)/y;

/** A VML path text drawn from its coordinate frame into the outline frame; null unless a line or curve is drawn. */
export function vml_path(text: string | null | undefined, coords: Frame, outline: Frame): PresetPath | null {
  const source = text ?? "";
  if (source.trim() === "") return null;
  const builder = new SvgPathBuilder(coords.w, coords.h, outline.w, outline.h);
  let at = 0;
  let x = 0;
  let y = 0;
  let drawn = false;
  let closed = false;
  let previous: string | null = null;
  const skip_blanks = (): void => {
    while (at < source.length && /\s/.test(source.charAt(at))) at++;
  };
  // One number, or a comma standing for 0; null when no number stands here.
  const read_number = (): number | null => {
    skip_blanks();
    if (source.charAt(at) === ",") {
      at++;
      return 0;
    }
    NUMBER.lastIndex = at;
    const match = NUMBER.exec(source);
    if (!match) return null;
    at = NUMBER.lastIndex;
    skip_blanks();
    if (source.charAt(at) === ",") at++;
    return Number(match[0]);
  };
  const number_follows = (): boolean => {
    skip_blanks();
    if (source.charAt(at) === ",") return true;
    NUMBER.lastIndex = at;
    return NUMBER.test(source);
  };
  const run = (command: string): boolean => {
    const arity = ARITY[command] ?? -1;
    if (arity < 0) return false;
    const n: number[] = [];
    for (let i = 0; i < arity; i++) {
      const value = read_number();
      if (value === null) {
        // Values left out before the next command or the end count 0 ("m,l,21600" starts at 0,0);
        // anything else where a number belongs ends the path.
        skip_blanks();
        if (at < source.length && !/[a-z]/i.test(source.charAt(at))) return false;
        while (n.length < arity) n.push(0);
        break;
      }
      n.push(value);
    }
    switch (command) {
      case "m":
        [x, y] = [n[0]!, n[1]!];
        builder.move(x, y);
        break;
      case "t":
        [x, y] = [x + n[0]!, y + n[1]!];
        builder.move(x, y);
        break;
      case "l":
        [x, y] = [n[0]!, n[1]!];
        builder.line(x, y);
        drawn = true;
        break;
      case "r":
        [x, y] = [x + n[0]!, y + n[1]!];
        builder.line(x, y);
        drawn = true;
        break;
      case "c":
        builder.curve(n[0]!, n[1]!, n[2]!, n[3]!, n[4]!, n[5]!);
        [x, y] = [n[4]!, n[5]!];
        drawn = true;
        break;
      case "v":
        builder.curve(x + n[0]!, y + n[1]!, x + n[2]!, y + n[3]!, x + n[4]!, y + n[5]!);
        [x, y] = [x + n[4]!, y + n[5]!];
        drawn = true;
        break;
      case "x":
        builder.close();
        closed = true;
        break;
      default:
        // e ends a subpath; nf and ns only switch fill and stroke of what follows.
        break;
    }
    return true;
  };
  for (;;) {
    skip_blanks();
    if (at >= source.length) break;
    const rest = source.slice(at, at + 2).toLowerCase();
    let command: string | null = null;
    if (COMMANDS.includes(rest)) command = rest;
    else if (/[a-z]/i.test(source.charAt(at))) command = source.charAt(at).toLowerCase();
    if (command !== null) {
      at += command.length;
      previous = command;
      if (!run(command)) break;
      continue;
    }
    // Numbers without a command repeat the previous one; a command without numbers cannot repeat.
    if (previous === null || (ARITY[previous] ?? 0) === 0 || !number_follows()) break;
    if (!run(previous)) break;
  }
  if (!drawn) return null;
  return { d: builder.toString(), closed, w: outline.w, h: outline.h };
}

function pair_pt(text: string | null): [number, number] {
  const [a, b] = (text ?? "").split(",");
  return [vml_length_pt(a) ?? 0, vml_length_pt(b) ?? 0];
}

function shapetype_of(shape: XmlElement, root: XmlDocument | XmlElement): XmlElement | null {
  const type = (shape.getAttribute("type") ?? "").replace(/^#/, "");
  if (type === "") return null;
  return descendants_named(root, VML_NS, "shapetype").find((t) => t.getAttribute("id") === type) ?? null;
}

function vml_geometry(shape: XmlElement, root: XmlDocument | XmlElement, outline: Frame): PresetPath | null {
  const local = shape.localName ?? "";
  if (local === "line") {
    const from = pair_pt(attr(shape, "from"));
    const to = pair_pt(attr(shape, "to"));
    const dx = Math.max(Math.abs(to[0] - from[0]), 0.000001);
    const dy = Math.max(Math.abs(to[1] - from[1]), 0.000001);
    const builder = new SvgPathBuilder(dx, dy, outline.w, outline.h);
    const sx = from[0] > to[0] ? dx : 0;
    const sy = from[1] > to[1] ? dy : 0;
    builder.move(sx, sy).line(dx - sx, dy - sy);
    return { d: builder.toString(), closed: false, w: outline.w, h: outline.h };
  }
  if (local === "polyline") {
    const numbers = (shape.getAttribute("points") ?? "")
      .split(/[\s,]+/)
      .filter((t) => t !== "")
      .map(Number)
      .filter(Number.isFinite);
    if (numbers.length < 4) return null;
    const coords = coord_frame(shape);
    const builder = new SvgPathBuilder(coords.w, coords.h, outline.w, outline.h);
    builder.move(numbers[0]!, numbers[1]!);
    for (let i = 2; i + 1 < numbers.length; i += 2) builder.line(numbers[i]!, numbers[i + 1]!);
    return { d: builder.toString(), closed: false, w: outline.w, h: outline.h };
  }
  const own = vml_path(attr(shape, "path"), coord_frame(shape), outline);
  if (own) return own;
  const type = shapetype_of(shape, root);
  const typed = type ? vml_path(attr(type, "path"), coord_frame(type), outline) : null;
  if (typed) return typed;
  return Object.hasOwn(VML_SHAPE_PRESETS, local) ? preset_path(VML_SHAPE_PRESETS[local]!, outline) : null;
}

function vml_dash(stroke_element: XmlElement | null, width: number): string | null {
  const style = (attr(stroke_element, "dashstyle") ?? "").trim().toLowerCase();
  if (style === "" || style === "solid") return null;
  const lengths = Object.hasOwn(VML_DASH_PATTERNS, style)
    ? VML_DASH_PATTERNS[style]!
    : style
        .split(/\s+/)
        .map(Number)
        .filter((n) => Number.isFinite(n) && n > 0);
  if (lengths.length < 2) return null;
  return lengths.map((n) => String(Math.round(n * width * 100) / 100)).join(" ");
}

/** The drawing record of the VML shape in a w:pict, or null when it shows nothing. */
export function read_vml_shape(pict: XmlElement, root: XmlDocument | XmlElement, context: Pick<DrawingReadContext, "image" | "text">): DrawingRecord | null {
  const shape = vml_shape_of(pict);
  if (!shape) return null;
  const style = style_of(shape);
  const frame = { w: vml_length_pt(style.get("width")) ?? VML_DEFAULT_SIZE, h: vml_length_pt(style.get("height")) ?? VML_DEFAULT_SIZE };
  const outline = vml_geometry(shape, root, frame);
  const fill_element = vml_child(shape, "fill");
  const fill_type = attr(fill_element, "type");
  const fill =
    vml_off(attr(shape, "filled")) || vml_off(attr(fill_element, "on")) || fill_type === "frame" || fill_type === "tile" || fill_type === "pattern"
      ? null
      : (vml_color(fill_element?.hasAttribute("color") ? fill_element.getAttribute("color") : attr(shape, "fillcolor")) ?? "#ffffff");
  const stroke_element = vml_child(shape, "stroke");
  const stroke =
    vml_off(attr(shape, "stroked")) || vml_off(attr(stroke_element, "on"))
      ? null
      : (vml_color(stroke_element?.hasAttribute("color") ? stroke_element.getAttribute("color") : attr(shape, "strokecolor")) ?? "#000000");
  const weight = stroke_element?.hasAttribute("weight") ? stroke_element.getAttribute("weight") : attr(shape, "strokeweight");
  const geo_stroke = stroke === null ? null : Math.max(vml_length_pt(weight) ?? 0.75, 0.1);
  const content = descendants_named(shape, W_NS, "txbxContent")[0] ?? null;
  const text = content ? context.text(content) : { text: "", css: null };
  const src = descendants_named(shape, VML_NS, "imagedata").length > 0 ? context.image(shape) : null;
  if (!outline && fill === null && stroke === null && text.text === "" && src === null) return null;
  const name = (shape.hasAttribute("alt") ? shape.getAttribute("alt") : attr(shape, "title")) ?? "";
  const preview = text.text.slice(0, PREVIEW_LIMIT);
  return {
    kind: "shape",
    name: name.trim(),
    preview,
    outline,
    fill,
    stroke,
    geo_stroke,
    dash: vml_dash(stroke_element, geo_stroke ?? 1),
    arrows: null,
    gradient: null,
    chart: null,
    src,
    text_css: preview === "" ? null : text.css,
    parts: [],
  };
}
