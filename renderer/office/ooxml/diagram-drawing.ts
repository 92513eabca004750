/**
 * Diagrams, whose look is stored already laid out in a diagram drawing part beside the diagram's
 * data: the part a frame names, and its shapes as the drawing parts the editors show as a fixed
 * picture. Word documents and presentations hold them alike.
 */
import { round_hundredths } from "../model/run-format.ts";
import { type DrawingPart } from "../model/shape-geometry.ts";
import {
  PREVIEW_LIMIT,
  a_child,
  number_attr,
  positive_xfrm_box,
  read_gradient_fill,
  read_line_style,
  read_shape_geometry,
  rotation_of,
  xfrm_box,
  type XfrmBox,
} from "./drawingml.ts";
import type { OoxmlPackage } from "./ooxml-package.ts";
import { DRAWINGML_NS, R_NS, parse_ooxml } from "./ooxml-xml.ts";
import { ELEMENT_NODE, descendants_named, type XmlDocument, type XmlElement } from "../package/xml-adapter.ts";

/** The DrawingML diagram namespace. */
export const DGM_NS = "http://schemas.openxmlformats.org/drawingml/2006/diagram";
/** The diagram drawing namespace of 2008 (prefix dsp). */
export const DSP_NS = "http://schemas.microsoft.com/office/drawing/2008/diagram";

/** Shapes read per diagram. */
export const DIAGRAM_SHAPE_LIMIT = 400;

/** The relationship types that name a diagram's drawing part. */
export const DIAGRAM_DRAWING_REL_TYPES: readonly string[] = Object.freeze([
  "http://schemas.microsoft.com/office/2007/relationships/diagramDrawing",
  "http://schemas.openxmlformats.org/officeDocument/2006/relationships/diagramDrawing",
]);

/** What the caller gives the diagram reader. */
export interface DiagramResolver {
  /** A DrawingML colour element as hex, or null. */
  color(element: XmlElement): string | null;
  /** The fill colour of an element holding a fill, or null. */
  fill(element: XmlElement | null): string | null;
  /** The picture URL of an a:blipFill, or null. */
  image(element: XmlElement): string | null;
}

/** The r:dm relationship id of the first dgm:relIds below a diagram frame or drawing; null when missing or empty. */
export function diagram_data_rel_id(frame: XmlElement): string | null {
  const ids = descendants_named(frame, DGM_NS, "relIds")[0];
  const id = ids?.getAttributeNS(R_NS, "dm") ?? "";
  return id === "" ? null : id;
}

type DiagramPackage = Pick<OoxmlPackage, "relationships" | "relationship_target" | "text">;

function parse_or_null(text: string | null): XmlDocument | null {
  if (text === null) return null;
  try {
    return parse_ooxml(text);
  } catch {
    return null;
  }
}

function first_drawing_rel(pkg: DiagramPackage, part: string): string | null {
  return pkg.relationships(part).find((r) => DIAGRAM_DRAWING_REL_TYPES.includes(r.type) && r.target !== null)?.target ?? null;
}

/** The dsp:spTree of a diagram's drawing part, found through its data part; null when it cannot be read. */
export function read_diagram_drawing(pkg: DiagramPackage, owning_part: string, frame: XmlElement): XmlElement | null {
  const id = diagram_data_rel_id(frame);
  const data_part = id === null ? null : pkg.relationship_target(owning_part, id);
  let drawing_part: string | null = null;
  if (data_part !== null) {
    const data = parse_or_null(pkg.text(data_part));
    const rel_id = data ? (descendants_named(data, DSP_NS, "dataModelExt")[0]?.getAttribute("relId") ?? "") : "";
    if (rel_id !== "") drawing_part = pkg.relationship_target(data_part, rel_id);
    drawing_part ??= first_drawing_rel(pkg, data_part);
  }
  drawing_part ??= first_drawing_rel(pkg, owning_part);
  if (drawing_part === null) return null;
  const drawing = parse_or_null(pkg.text(drawing_part));
  return drawing ? (descendants_named(drawing, DSP_NS, "spTree")[0] ?? null) : null;
}

function dsp_child(element: XmlElement | null, local: string): XmlElement | null {
  if (!element) return null;
  for (let child = element.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === ELEMENT_NODE && child.namespaceURI === DSP_NS && (child as XmlElement).localName === local) return child as XmlElement;
  }
  return null;
}

function first_element(element: XmlElement | null): XmlElement | null {
  for (let child = element?.firstChild ?? null; child; child = child.nextSibling) if (child.nodeType === ELEMENT_NODE) return child as XmlElement;
  return null;
}

function diagram_box(tree: XmlElement, frame: { w: number; h: number }): XfrmBox | null {
  const xfrm = a_child(dsp_child(tree, "grpSpPr"), "xfrm");
  const own = positive_xfrm_box(xfrm, true) ?? positive_xfrm_box(xfrm);
  if (own) return own;
  if (frame.w > 0 && frame.h > 0) return { x: 0, y: 0, w: frame.w, h: frame.h };
  let [left, top, right, bottom] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const shape of descendants_named(tree, DSP_NS, "sp")) {
    const box = xfrm_box(descendants_named(shape, DRAWINGML_NS, "xfrm")[0] ?? null);
    if (!box) continue;
    [left, top] = [Math.min(left, box.x), Math.min(top, box.y)];
    [right, bottom] = [Math.max(right, box.x + box.w), Math.max(bottom, box.y + box.h)];
  }
  if (!Number.isFinite(left) || right - left <= 0 || bottom - top <= 0) return null;
  return { x: left, y: top, w: right - left, h: bottom - top };
}

function diagram_text(body: XmlElement | null, style: XmlElement | null, resolver: DiagramResolver): { text: string | null; css: string | null } {
  const text = (body?.textContent ?? "").replace(/\s+/g, " ").trim().slice(0, PREVIEW_LIMIT);
  if (!body || text === "") return { text: null, css: null };
  const rpr = descendants_named(body, DRAWINGML_NS, "rPr")[0] ?? null;
  const ppr = descendants_named(body, DRAWINGML_NS, "pPr")[0] ?? null;
  const css: string[] = [];
  const color = resolver.fill(rpr) ?? style_color(style, "fontRef", resolver);
  if (color !== null) css.push(`color:${color}`);
  const size = number_attr(rpr, "sz");
  if (size !== null && size > 0) css.push(`font-size:calc(var(--pm-pt, 1pt) * ${round_hundredths(size / 100)})`);
  if (rpr?.getAttribute("b") === "1") css.push("font-weight:bold");
  if (rpr?.getAttribute("i") === "1") css.push("font-style:italic");
  const align = ppr?.getAttribute("algn");
  if (align === "l" || align === "r" || align === "just") css.push(`text-align:${{ l: "left", r: "right", just: "justify" }[align]}`);
  return { text, css: css.length === 0 ? null : css.join(";") };
}

function style_color(style: XmlElement | null, reference: string, resolver: DiagramResolver): string | null {
  const first = first_element(a_child(style, reference));
  return first ? resolver.color(first) : null;
}

/**
 * The fill of shape properties: the resolver's, else the style's colour. An explicit a:noFill
 * means none, so the style's colour never paints a shape the file leaves unfilled.
 */
function fill_or_style(properties: XmlElement | null, style: XmlElement | null, reference: string, resolver: DiagramResolver): string | null {
  if (a_child(properties, "noFill")) return null;
  return resolver.fill(properties) ?? style_color(style, reference, resolver);
}

/** The parts of a diagram's shape tree in a frame of that size in EMU, at most `DIAGRAM_SHAPE_LIMIT`. */
export function diagram_shapes(tree: XmlElement, frame: { w: number; h: number }, resolver: DiagramResolver): DrawingPart[] {
  const box = diagram_box(tree, frame);
  if (!box) return [];
  const parts: DrawingPart[] = [];
  for (const shape of descendants_named(tree, DSP_NS, "sp")) {
    if (parts.length >= DIAGRAM_SHAPE_LIMIT) break;
    const properties = dsp_child(shape, "spPr") ?? a_child(shape, "spPr");
    const xfrm = descendants_named(shape, DRAWINGML_NS, "xfrm")[0] ?? null;
    const own = xfrm_box(xfrm);
    if (!properties || !own) continue;
    const [x, y, w, h] = [(own.x - box.x) / box.w, (own.y - box.y) / box.h, own.w / box.w, own.h / box.h];
    const outline = read_shape_geometry(properties, { w: Math.max(w * 1000, 1), h: Math.max(h * 1000, 1) });
    const style = dsp_child(shape, "style");
    const line = a_child(properties, "ln");
    const fill = fill_or_style(properties, style, "fillRef", resolver);
    const stroke = fill_or_style(line, style, "lnRef", resolver);
    const geo_stroke = stroke === null ? null : Math.max((number_attr(line, "w") ?? 0) / 12700, 0.75);
    const blip_fill = a_child(properties, "blipFill");
    const src = blip_fill ? resolver.image(blip_fill) : null;
    const text = diagram_text(dsp_child(shape, "txBody"), style, resolver);
    if (!outline && fill === null && stroke === null && src === null && text.text === null) continue;
    parts.push({
      x,
      y,
      w,
      h,
      rot: rotation_of(xfrm),
      geometry: outline?.d ?? null,
      geometry_closed: outline ? outline.closed : true,
      geo_w: outline?.w ?? null,
      geo_h: outline?.h ?? null,
      fill,
      stroke,
      geo_stroke,
      dash: read_line_style(line, geo_stroke ?? 1).dash,
      gradient: read_gradient_fill(properties, (element) => resolver.color(element)),
      src,
      text: text.text,
      text_css: text.css,
    });
  }
  return parts;
}
