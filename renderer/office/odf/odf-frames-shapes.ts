/**
 * Place and look of OpenDocument pictures, charts and drawn shapes in the editor's terms: the
 * size and wrap of a picture frame in running text, alternative texts, the box and rotation of a
 * shape on a page, the ends of lines, the shapes a connector is glued to, and new unique names.
 */
import { odf_glue_for_side, side_for_odf_glue, SHAPE_COORD_SPACE, type ShapeTie } from "../model/insertable-shapes.ts";
import { same_image_layout, same_length, type ImageAlign, type ImageLayout, type ImageWrap } from "../model/links-images.ts";
import type { Box } from "../model/shape-geometry.ts";
import { descendants_named, type XmlDocument, type XmlElement, type XmlNode } from "../package/xml-adapter.ts";
import { object_link } from "./odf-chart-objects.ts";
import {
  ODF_NS,
  create_odf_element,
  is_odf_element,
  odf_attr,
  odf_child,
  odf_length_cm,
  odf_size_pt,
  parse_odf_length,
  parse_odf_transform,
} from "./odf-xml.ts";

/** The raw wrap values of a frame's graphic style chain; null when unset. */
export interface FrameWrap {
  wrap: string | null;
  run_through: string | null;
  horizontal_pos: string | null;
}

/** The frame wrap written for each wrap mode of the editor (the horizontal position comes from the align). */
export const FRAME_WRAPS: Readonly<Record<ImageWrap, Readonly<{ wrap: string; run_through: string }>>> = Object.freeze({
  inline: Object.freeze({ wrap: "none", run_through: "foreground" }),
  square: Object.freeze({ wrap: "parallel", run_through: "foreground" }),
  "top-bottom": Object.freeze({ wrap: "none", run_through: "foreground" }),
  behind: Object.freeze({ wrap: "run-through", run_through: "background" }),
  front: Object.freeze({ wrap: "run-through", run_through: "foreground" }),
});

/** The two ends of a line in pt. */
export interface LineEnds {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/** A graphic style name to its frame wrap. */
export type FrameWrapResolver = (style_name: string | null) => FrameWrap;

/** The style name for a frame whose wrap changes from old to new (`OdfFrameStyles.style_for`). */
export type FrameStyleFor = (source: string | null, old_wrap: FrameWrap, new_wrap: FrameWrap) => string | null;

const MAX_STYLE_CHAIN = 32;
const SAME_PT = 0.05;

function set_attr(element: XmlElement, prefix: keyof typeof ODF_NS, local: string, value: string): void {
  element.setAttributeNS(ODF_NS[prefix], `${prefix}:${local}`, value);
}

function remove_attr(element: XmlElement, ns: string, local: string): boolean {
  if (!element.hasAttributeNS(ns, local)) return false;
  element.removeAttributeNS(ns, local);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Picture frames in running text

function graphic_styles(doc: XmlDocument | null, into: Map<string, XmlElement>): void {
  if (!doc) return;
  for (const style of descendants_named(doc, ODF_NS.style, "style")) {
    if (odf_attr(style, ODF_NS.style, "family") !== "graphic") continue;
    const name = odf_attr(style, ODF_NS.style, "name");
    if (name !== null && !into.has(name)) into.set(name, style);
  }
}

/** The frame wrap of graphic style names, followed through their parents; content styles win over common ones. */
export function frame_wrap_resolver(content: XmlDocument, styles: XmlDocument | null): FrameWrapResolver {
  const by_name = new Map<string, XmlElement>();
  graphic_styles(content, by_name);
  graphic_styles(styles, by_name);
  return (style_name) => {
    const out: FrameWrap = { wrap: null, run_through: null, horizontal_pos: null };
    const seen = new Set<string>();
    let name = style_name;
    while (name !== null && name !== "" && !seen.has(name) && seen.size < MAX_STYLE_CHAIN) {
      seen.add(name);
      const style = by_name.get(name);
      if (!style) break;
      const props = odf_child(style, ODF_NS.style, "graphic-properties");
      out.wrap ??= odf_attr(props, ODF_NS.style, "wrap");
      out.run_through ??= odf_attr(props, ODF_NS.style, "run-through");
      out.horizontal_pos ??= odf_attr(props, ODF_NS.style, "horizontal-pos");
      name = odf_attr(style, ODF_NS.style, "parent-style-name");
    }
    return out;
  };
}

function wrap_mode(frame: XmlElement, wrap: FrameWrap): ImageWrap {
  if (odf_attr(frame, ODF_NS.text, "anchor-type") === "as-char") return "inline";
  switch (wrap.wrap) {
    case "run-through":
      return wrap.run_through === "background" ? "behind" : "front";
    case "parallel":
    case "left":
    case "right":
    case "dynamic":
    case "biggest":
      return "square";
    default:
      return "top-bottom";
  }
}

function align_of(value: string | null): ImageAlign | null {
  return value === "left" || value === "center" || value === "right" ? value : null;
}

/** The `ImageLayout` of a frame in running text. */
export function read_frame_layout(frame: XmlElement, resolve: FrameWrapResolver): ImageLayout {
  const wrap = resolve(odf_attr(frame, ODF_NS.draw, "style-name"));
  const mode = wrap_mode(frame, wrap);
  return {
    width: odf_size_pt(odf_attr(frame, ODF_NS.svg, "width")),
    height: odf_size_pt(odf_attr(frame, ODF_NS.svg, "height")),
    wrap: mode,
    align: mode === "inline" ? null : align_of(wrap.horizontal_pos),
  };
}

/** The frame wrap to write for a layout. */
export function frame_wrap(layout: ImageLayout): FrameWrap {
  const base = FRAME_WRAPS[layout.wrap] ?? FRAME_WRAPS["top-bottom"];
  return { wrap: base.wrap, run_through: base.run_through, horizontal_pos: layout.wrap === "inline" ? null : layout.align };
}

function anchor_for(layout: ImageLayout): string {
  return layout.wrap === "inline" ? "as-char" : "paragraph";
}

/** Brings a frame in line with an edited layout and alternative text; true when anything changed. */
export function update_picture_frame(
  frame: XmlElement,
  layout: ImageLayout,
  alt_text: string,
  resolve: FrameWrapResolver,
  style_for: FrameStyleFor,
): boolean {
  const current = read_frame_layout(frame, resolve);
  const current_alt = odf_alt_text(frame);
  if (same_image_layout(current, layout) && current_alt === alt_text) return false;
  if (layout.width !== null && !same_length(current.width, layout.width)) set_attr(frame, "svg", "width", odf_length_cm(layout.width));
  if (layout.height !== null && !same_length(current.height, layout.height)) set_attr(frame, "svg", "height", odf_length_cm(layout.height));
  const wrap_changed = current.wrap !== layout.wrap;
  if (wrap_changed) set_attr(frame, "text", "anchor-type", anchor_for(layout));
  if (wrap_changed || current.align !== layout.align) {
    const source = odf_attr(frame, ODF_NS.draw, "style-name");
    const name = style_for(source, resolve(source), frame_wrap(layout));
    if (name !== source) {
      if (name === null) remove_attr(frame, ODF_NS.draw, "style-name");
      else set_attr(frame, "draw", "style-name", name);
    }
  }
  if (current_alt !== alt_text) set_odf_alt_text(frame, alt_text);
  return true;
}

/** A new `draw:image` linking to a package path. */
export function image_element(node: XmlNode, link: string): XmlElement {
  const image = create_odf_element(node, "draw", "image");
  set_attr(image, "xlink", "href", link);
  set_attr(image, "xlink", "type", "simple");
  set_attr(image, "xlink", "show", "embed");
  set_attr(image, "xlink", "actuate", "onLoad");
  return image;
}

/** A new frame for running text holding a picture (or, for kind "chart", a link to the object folder). */
export function create_picture_frame(
  node: XmlNode,
  link: string,
  layout: ImageLayout,
  alt_text: string,
  name: string,
  style_name: string | null,
  kind: "picture" | "chart" = "picture",
): XmlElement {
  const frame = create_odf_element(node, "draw", "frame");
  set_attr(frame, "draw", "name", name);
  set_attr(frame, "text", "anchor-type", anchor_for(layout));
  if (style_name !== null) set_attr(frame, "draw", "style-name", style_name);
  if (layout.width !== null) set_attr(frame, "svg", "width", odf_length_cm(layout.width));
  if (layout.height !== null) set_attr(frame, "svg", "height", odf_length_cm(layout.height));
  frame.appendChild(kind === "chart" ? object_link(node, link) : image_element(node, link));
  if (alt_text !== "") set_odf_alt_text(frame, alt_text);
  return frame;
}

/** The picture path of a frame (or of an image itself); null when none or empty. */
export function odf_image_href(frame: XmlElement): string | null {
  const image = is_odf_element(frame, ODF_NS.draw, "image") ? frame : (descendants_named(frame, ODF_NS.draw, "image")[0] ?? null);
  const href = odf_attr(image, ODF_NS.xlink, "href");
  return href === null || href === "" ? null : href;
}

/** The trimmed description, else title, of an element; "" without either. */
export function odf_alt_text(element: XmlElement): string {
  const node = odf_child(element, ODF_NS.svg, "desc") ?? odf_child(element, ODF_NS.svg, "title");
  return (node?.textContent ?? "").trim();
}

/** Writes the description; an empty text removes it. The title is never touched. */
export function set_odf_alt_text(element: XmlElement, text: string): void {
  const desc = odf_child(element, ODF_NS.svg, "desc");
  if (text === "") {
    if (desc) element.removeChild(desc);
    return;
  }
  const target = desc ?? element.appendChild(create_odf_element(element, "svg", "desc"));
  while (target.firstChild) target.removeChild(target.firstChild);
  target.appendChild((element.ownerDocument as XmlDocument).createTextNode(text));
}

/** The trimmed `draw:name`, "" when missing. */
export function odf_object_name(element: XmlElement): string {
  return (odf_attr(element, ODF_NS.draw, "name") ?? "").trim();
}

// ---------------------------------------------------------------------------------------------
// Shapes on a page

/** A new positioned frame holding a picture. */
export function create_odf_frame(node: XmlNode, link: string, box: Box, alt_text: string, name: string): XmlElement {
  const frame = create_odf_element(node, "draw", "frame");
  set_attr(frame, "draw", "name", name);
  set_attr(frame, "svg", "x", odf_length_cm(box.x));
  set_attr(frame, "svg", "y", odf_length_cm(box.y));
  set_attr(frame, "svg", "width", odf_length_cm(box.w));
  set_attr(frame, "svg", "height", odf_length_cm(box.h));
  frame.appendChild(image_element(node, link));
  if (alt_text !== "") set_odf_alt_text(frame, alt_text);
  return frame;
}

// Positions may be 0 or negative; only the missing ones and real changes are written.
function write_coord(element: XmlElement, local: string, value: number): boolean {
  const current = parse_odf_length(odf_attr(element, ODF_NS.svg, local));
  if (current !== null && Math.abs(current - value) < SAME_PT) return false;
  set_attr(element, "svg", local, odf_length_cm(value));
  return true;
}

function write_size(element: XmlElement, local: string, value: number): boolean {
  const current = odf_size_pt(odf_attr(element, ODF_NS.svg, local));
  if (current !== null && Math.abs(current - value) < SAME_PT) return false;
  set_attr(element, "svg", local, odf_length_cm(value));
  return true;
}

/** Moves and sizes a frame to a box; true when any attribute was written. */
export function move_odf_frame(frame: XmlElement, box: Box): boolean {
  // Positions are compared like sizes here: a missing, zero or differing value is written.
  const results = [
    write_size(frame, "x", box.x),
    write_size(frame, "y", box.y),
    write_size(frame, "width", box.w),
    write_size(frame, "height", box.h),
  ];
  return results.some(Boolean);
}

function decimal(value: number): string {
  // Full decimal form: never an exponent in a transform.
  const text = String(value);
  return /e/i.test(text) ? value.toFixed(20).replace(/\.?0+$/, "") : text;
}

/** Gives a shape a size, a position and a rotation (degrees clockwise); true when anything changed. */
export function resize_odf_shape(shape: XmlElement, box: Box, rotation: number): boolean {
  let changed = write_size(shape, "width", box.w);
  changed = write_size(shape, "height", box.h) || changed;
  const turn = (((Number.isFinite(rotation) ? rotation : 0) % 360) + 360) % 360;
  if (turn === 0) {
    changed = remove_attr(shape, ODF_NS.draw, "transform") || changed;
    changed = write_coord(shape, "x", box.x) || changed;
    return write_coord(shape, "y", box.y) || changed;
  }
  const s = (turn * Math.PI) / 180;
  const cx = box.x + box.w / 2;
  const cy = box.y + box.h / 2;
  const tx = cx - ((box.w / 2) * Math.cos(s) - (box.h / 2) * Math.sin(s));
  const ty = cy - ((box.w / 2) * Math.sin(s) + (box.h / 2) * Math.cos(s));
  const current = parse_odf_transform(odf_attr(shape, ODF_NS.draw, "transform"));
  const same =
    current !== null &&
    Math.abs(current.radians + s) < 0.0005 &&
    Math.abs(current.tx - tx) < SAME_PT &&
    Math.abs(current.ty - ty) < SAME_PT;
  if (!same) {
    set_attr(shape, "draw", "transform", `rotate (${decimal(-s)}) translate (${odf_length_cm(tx)} ${odf_length_cm(ty)})`);
    changed = true;
  }
  changed = remove_attr(shape, ODF_NS.svg, "x") || changed;
  return remove_attr(shape, ODF_NS.svg, "y") || changed;
}

/** Sets `draw:id` and `xml:id` to the id. */
export function set_draw_id(element: XmlElement, id: string): void {
  set_attr(element, "draw", "id", id);
  set_attr(element, "xml", "id", id);
}

/** The element's `draw:id`, else its `xml:id`; null when missing or empty. */
export function odf_draw_id(element: XmlElement): string | null {
  const id = odf_attr(element, ODF_NS.draw, "id") || odf_attr(element, ODF_NS.xml, "id");
  return id ? id : null;
}

/** A new custom shape in the 21600-unit coordinate space with its enhanced geometry. */
export function create_odf_custom_shape(
  node: XmlNode,
  box: Box,
  geometry: { type: string; path: string },
  name: string,
  style_name: string,
  id: string | null,
): XmlElement {
  const shape = create_odf_element(node, "draw", "custom-shape");
  set_attr(shape, "draw", "name", name);
  if (id !== null) set_draw_id(shape, id);
  set_attr(shape, "draw", "style-name", style_name);
  set_attr(shape, "svg", "x", odf_length_cm(box.x));
  set_attr(shape, "svg", "y", odf_length_cm(box.y));
  set_attr(shape, "svg", "width", odf_length_cm(Math.max(0.01, box.w)));
  set_attr(shape, "svg", "height", odf_length_cm(Math.max(0.01, box.h)));
  shape.appendChild(create_odf_element(node, "text", "p"));
  const enhanced = create_odf_element(node, "draw", "enhanced-geometry");
  set_attr(enhanced, "svg", "viewBox", `0 0 ${SHAPE_COORD_SPACE} ${SHAPE_COORD_SPACE}`);
  set_attr(enhanced, "draw", "type", geometry.type);
  set_attr(enhanced, "draw", "enhanced-path", geometry.path);
  shape.appendChild(enhanced);
  return shape;
}

/** A new line, or with connector true a straight connector. */
export function create_odf_line(
  node: XmlNode,
  ends: LineEnds,
  name: string,
  style_name: string,
  id: string | null,
  connector: boolean,
): XmlElement {
  const line = create_odf_element(node, "draw", connector ? "connector" : "line");
  if (connector) set_attr(line, "draw", "type", "line");
  set_attr(line, "draw", "name", name);
  if (id !== null) set_draw_id(line, id);
  set_attr(line, "draw", "style-name", style_name);
  set_attr(line, "svg", "x1", odf_length_cm(ends.x1));
  set_attr(line, "svg", "y1", odf_length_cm(ends.y1));
  set_attr(line, "svg", "x2", odf_length_cm(ends.x2));
  set_attr(line, "svg", "y2", odf_length_cm(ends.y2));
  return line;
}

const LINE_KEYS = ["x1", "y1", "x2", "y2"] as const;

/** True when all four line coordinates are present. */
export function has_line_coords(element: XmlElement): boolean {
  return LINE_KEYS.every((key) => element.hasAttributeNS(ODF_NS.svg, key));
}

/** The four line coordinates in pt, or null when any is missing or unreadable. */
export function read_line_coords(element: XmlElement): LineEnds | null {
  const values = LINE_KEYS.map((key) => parse_odf_length(odf_attr(element, ODF_NS.svg, key)));
  if (values.some((v) => v === null)) return null;
  const [x1, y1, x2, y2] = values as [number, number, number, number];
  return { x1, y1, x2, y2 };
}

// A line written anew no longer matches its old drawn outline.
function drop_line_outline(element: XmlElement): void {
  remove_attr(element, ODF_NS.svg, "d");
  remove_attr(element, ODF_NS.svg, "viewBox");
}

/** Writes the line ends that changed; true when any was written. */
export function write_line_coords(element: XmlElement, ends: LineEnds): boolean {
  let changed = false;
  for (const key of LINE_KEYS) changed = write_coord(element, key, ends[key]) || changed;
  if (changed) drop_line_outline(element);
  return changed;
}

/** Maps both ends of a line from the box it was drawn in into a new box; true when any was written. */
export function scale_odf_line(element: XmlElement, box: Box, from: { drawn: Box }): boolean {
  const drawn = from.drawn;
  const sx = drawn.w > 0 ? box.w / drawn.w : 1;
  const sy = drawn.h > 0 ? box.h / drawn.h : 1;
  let changed = false;
  for (const [kx, ky] of [
    ["x1", "y1"],
    ["x2", "y2"],
  ] as const) {
    const x = parse_odf_length(odf_attr(element, ODF_NS.svg, kx));
    const y = parse_odf_length(odf_attr(element, ODF_NS.svg, ky));
    if (x === null || y === null) continue;
    changed = write_coord(element, kx, box.x + (x - drawn.x) * sx) || changed;
    changed = write_coord(element, ky, box.y + (y - drawn.y) * sy) || changed;
  }
  if (changed) drop_line_outline(element);
  return changed;
}

/** The shape a connector end is glued to, with its side and glue point; null when not glued. */
export function odf_connector_end(connector: XmlElement, end: "start" | "end"): ShapeTie | null {
  const shape = odf_attr(connector, ODF_NS.draw, `${end}-shape`);
  if (shape === null || shape === "") return null;
  const glue = (odf_attr(connector, ODF_NS.draw, `${end}-glue-point`) ?? "").trim();
  const index = glue === "" ? NaN : Number(glue);
  const whole = Number.isInteger(index) ? index : null;
  return { shape, side: side_for_odf_glue(whole), site: whole };
}

/** Glues a connector end to a shape, or frees it without a tie; true when changed. */
export function set_connector_end(connector: XmlElement, end: "start" | "end", tie: ShapeTie | null): boolean {
  const shape_attr = `${end}-shape`;
  const glue_attr = `${end}-glue-point`;
  if (tie === null) {
    const a = remove_attr(connector, ODF_NS.draw, shape_attr);
    const b = remove_attr(connector, ODF_NS.draw, glue_attr);
    return a || b;
  }
  const side_glue = tie.side !== null ? odf_glue_for_side(tie.side) : -1;
  const glue = side_glue >= 0 ? side_glue : tie.site;
  const glue_text = glue === null || !Number.isFinite(glue) ? null : String(glue);
  if (odf_attr(connector, ODF_NS.draw, shape_attr) === tie.shape && odf_attr(connector, ODF_NS.draw, glue_attr) === glue_text) {
    return false;
  }
  set_attr(connector, "draw", shape_attr, tie.shape);
  if (glue_text === null) remove_attr(connector, ODF_NS.draw, glue_attr);
  else set_attr(connector, "draw", glue_attr, glue_text);
  return true;
}

function first_free(base: string, used: Set<string>): string {
  for (let n = 1; ; n++) {
    const name = `${base} ${n}`;
    if (!used.has(name)) return name;
  }
}

/** Base, a blank and the first number no frame of the document uses as its name. */
export function unique_frame_name(doc: XmlDocument, base = "Bild"): string {
  const used = new Set(descendants_named(doc, ODF_NS.draw, "frame").map((frame) => odf_attr(frame, ODF_NS.draw, "name") ?? ""));
  return first_free(base, used);
}

/** Base, a blank and the first number no drawing element of the document uses as its name. */
export function unique_draw_name(doc: XmlDocument, base: string): string {
  const used = new Set<string>();
  const walk: XmlNode[] = [doc];
  while (walk.length > 0) {
    const node = walk.pop() as XmlNode;
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType !== 1) continue;
      const element = child as XmlElement;
      if (element.namespaceURI === ODF_NS.draw) {
        const name = odf_attr(element, ODF_NS.draw, "name");
        if (name !== null) used.add(name);
      }
      walk.push(element);
    }
  }
  return first_free(base, used);
}

