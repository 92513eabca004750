/**
 * New shape-tree elements for pictures, preset shapes, connectors and chart frames, and the
 * in-place edits of transforms, connector glue and picture descriptions. The builders only make
 * elements; where they go in the tree, and their fills and lines, is the object writer's work.
 */
import { ooxml_site_for_side, side_for_ooxml_site, type ShapeTie } from "../model/insertable-shapes.ts";
import type { XmlDocument, XmlElement, XmlNode } from "../package/xml-adapter.ts";
import { A_NS, P_NS, R_NS, child_elements, child_ns, is_element } from "./presentationml.ts";

const EMU_PER_PT = 12700;

/** A box in points. */
export interface PtBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface ShapeFlips {
  x: boolean;
  y: boolean;
}

export type ConnectionEnd = "start" | "end";

const SHAPE_CHILDREN: ReadonlySet<string> = new Set(["sp", "pic", "graphicFrame", "grpSp", "cxnSp"]);
const NV_PROPS = ["nvSpPr", "nvCxnSpPr", "nvPicPr", "nvGraphicFramePr"] as const;

function p(doc: XmlDocument, local: string, attrs: Readonly<Record<string, string>> = {}, ...children: XmlElement[]): XmlElement {
  const el = doc.createElementNS(P_NS, `p:${local}`);
  for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, value);
  for (const child of children) el.appendChild(child);
  return el;
}

/** A new DrawingML element with attributes and children. */
export function a(doc: XmlDocument, local: string, attrs: Readonly<Record<string, string>> = {}, ...children: XmlElement[]): XmlElement {
  const el = doc.createElementNS(A_NS, `a:${local}`);
  for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, value);
  for (const child of children) el.appendChild(child);
  return el;
}

function emu_position(pt: number): string {
  return String(Math.round(pt * EMU_PER_PT));
}

function emu_extent(pt: number): string {
  return String(Math.max(1, Math.round(pt * EMU_PER_PT)));
}

function off_ext(doc: XmlDocument, box: PtBox): XmlElement[] {
  return [a(doc, "off", { x: emu_position(box.x), y: emu_position(box.y) }), a(doc, "ext", { cx: emu_extent(box.w), cy: emu_extent(box.h) })];
}

function cnvpr(doc: XmlDocument, id: number, name: string, fallback: string, descr = ""): XmlElement {
  const attrs: Record<string, string> = { id: String(id), name: name === "" ? `${fallback} ${id}` : name };
  if (descr !== "") attrs.descr = descr;
  return p(doc, "cNvPr", attrs);
}

function preset_geometry(doc: XmlDocument, preset: string): XmlElement {
  return a(doc, "prstGeom", { prst: preset }, a(doc, "avLst"));
}

/** A new picture of a related image at a box. */
export function picture_element(doc: XmlDocument, relationship: string, box: PtBox, description: string, name: string, id: number): XmlElement {
  const blip = a(doc, "blip");
  blip.setAttributeNS(R_NS, "r:embed", relationship);
  return p(
    doc,
    "pic",
    {},
    p(doc, "nvPicPr", {}, cnvpr(doc, id, name, "Bild", description), p(doc, "cNvPicPr", {}, a(doc, "picLocks", { noChangeAspect: "1" })), p(doc, "nvPr")),
    p(doc, "blipFill", {}, blip, a(doc, "stretch", {}, a(doc, "fillRect"))),
    p(doc, "spPr", {}, a(doc, "xfrm", {}, ...off_ext(doc, box)), preset_geometry(doc, "rect")),
  );
}

/** A new preset shape, or a connector; the paint function writes fill and line into its p:spPr. */
export function shape_element(
  doc: XmlDocument,
  box: PtBox,
  flips: ShapeFlips,
  preset: string,
  name: string,
  id: number,
  text: boolean,
  paint: (sp_pr: XmlElement) => void,
  connector: boolean,
): XmlElement {
  const flip_attrs: Record<string, string> = {};
  if (flips.x) flip_attrs.flipH = "1";
  if (flips.y) flip_attrs.flipV = "1";
  const sp_pr = p(doc, "spPr", {}, a(doc, "xfrm", flip_attrs, ...off_ext(doc, box)), preset_geometry(doc, preset));
  paint(sp_pr);
  const nv = p(doc, connector ? "nvCxnSpPr" : "nvSpPr", {}, cnvpr(doc, id, name, "Form"), p(doc, connector ? "cNvCxnSpPr" : "cNvSpPr"), p(doc, "nvPr"));
  const shape = p(doc, connector ? "cxnSp" : "sp", {}, nv, sp_pr);
  if (!connector && text) shape.appendChild(p(doc, "txBody", {}, a(doc, "bodyPr", { anchor: "ctr" }), a(doc, "lstStyle"), a(doc, "p")));
  return shape;
}

/** A new graphic frame holding the given a:graphic. */
export function graphic_frame_element(doc: XmlDocument, box: PtBox, graphic: XmlElement, name: string, id: number): XmlElement {
  return p(
    doc,
    "graphicFrame",
    {},
    p(doc, "nvGraphicFramePr", {}, cnvpr(doc, id, name, "Diagramm"), p(doc, "cNvGraphicFramePr"), p(doc, "nvPr")),
    p(doc, "xfrm", {}, ...off_ext(doc, box)),
    graphic,
  );
}

function connection_props(element: XmlElement): XmlElement | null {
  return child_ns(child_ns(element, P_NS, "nvCxnSpPr"), P_NS, "cNvCxnSpPr");
}

/** Glues one end of a connector to a shape, or unglues it for a null tie. */
export function write_connection(element: XmlElement, end: ConnectionEnd, tie: ShapeTie | null): boolean {
  const props = connection_props(element);
  if (!props) return false;
  const local = end === "start" ? "stCxn" : "endCxn";
  const existing = child_ns(props, A_NS, local);
  if (tie === null) {
    if (!existing) return false;
    props.removeChild(existing);
    return true;
  }
  const site = tie.side === null ? tie.site : ooxml_site_for_side(tie.side);
  if (site === null || site < 0) return false;
  const idx = String(site);
  if (existing && existing.getAttribute("id") === tie.shape && existing.getAttribute("idx") === idx) return false;
  const target = existing ?? props.ownerDocument?.createElementNS(A_NS, `a:${local}`);
  if (!target) return false;
  target.setAttribute("id", tie.shape);
  target.setAttribute("idx", idx);
  if (!existing) {
    const end_cxn = end === "start" ? child_ns(props, A_NS, "endCxn") : null;
    if (end_cxn) props.insertBefore(target, end_cxn);
    else props.appendChild(target);
  }
  return true;
}

/** The shape one end of a connector is glued to, or null. */
export function read_connection(element: XmlElement, end: ConnectionEnd): ShapeTie | null {
  const cxn = child_ns(connection_props(element), A_NS, end === "start" ? "stCxn" : "endCxn");
  const id = cxn?.getAttribute("id") ?? "";
  if (!cxn || id === "") return null;
  const raw = cxn.getAttribute("idx");
  let site: number | null;
  if (raw === null || raw.trim() === "") site = 0;
  else {
    const n = Number(raw);
    site = Number.isInteger(n) ? n : null;
  }
  return { shape: id, site, side: side_for_ooxml_site(site) };
}

function properties_of(shape: XmlElement): XmlElement | null {
  return child_ns(shape, P_NS, "spPr") ?? child_ns(shape, P_NS, "grpSpPr");
}

/** The transform to edit: a frame's p:xfrm, else the properties' a:xfrm, made when missing. */
export function xfrm_for_writing(shape: XmlElement): XmlElement | null {
  const frame = child_ns(shape, P_NS, "xfrm");
  if (frame) return frame;
  const props = properties_of(shape);
  if (!props) return null;
  const own = child_ns(props, A_NS, "xfrm");
  if (own) return own;
  const doc = props.ownerDocument;
  if (!doc) return null;
  const made = doc.createElementNS(A_NS, "a:xfrm");
  props.insertBefore(made, props.firstChild);
  return made;
}

function set_if_different(el: XmlElement, name: string, value: string): boolean {
  if (el.getAttribute(name) === value) return false;
  el.setAttribute(name, value);
  return true;
}

/** Moves and sizes a shape's transform to the box. */
export function write_xfrm_box(shape: XmlElement, box: PtBox): boolean {
  const xfrm = xfrm_for_writing(shape);
  const doc = xfrm?.ownerDocument;
  if (!xfrm || !doc) return false;
  let changed = false;
  let off = child_ns(xfrm, A_NS, "off");
  if (!off) {
    off = doc.createElementNS(A_NS, "a:off");
    xfrm.insertBefore(off, xfrm.firstChild);
    changed = true;
  }
  let ext = child_ns(xfrm, A_NS, "ext");
  if (!ext) {
    ext = doc.createElementNS(A_NS, "a:ext");
    xfrm.appendChild(ext);
    changed = true;
  }
  changed = set_if_different(off, "x", emu_position(box.x)) || changed;
  changed = set_if_different(off, "y", emu_position(box.y)) || changed;
  changed = set_if_different(ext, "cx", emu_extent(box.w)) || changed;
  changed = set_if_different(ext, "cy", emu_extent(box.h)) || changed;
  return changed;
}

/** Sets the clockwise rotation in degrees; a full turn writes none. */
export function write_xfrm_rotation(shape: XmlElement, degrees: number): boolean {
  if (!Number.isFinite(degrees)) return false;
  const angle = ((degrees % 360) + 360) % 360;
  let rot = Math.round(angle * 60000);
  if (rot === 21_600_000) rot = 0;
  // No turn needs no transform: a placeholder without one keeps inheriting its place.
  if (rot === 0 && !child_ns(shape, P_NS, "xfrm") && !child_ns(properties_of(shape), A_NS, "xfrm")) return false;
  const xfrm = xfrm_for_writing(shape);
  if (!xfrm) return false;
  const current = xfrm.getAttribute("rot") ?? "0";
  if (current === String(rot)) return false;
  if (rot === 0) {
    if (!xfrm.hasAttribute("rot")) return false;
    xfrm.removeAttribute("rot");
    return true;
  }
  xfrm.setAttribute("rot", String(rot));
  return true;
}

function flip_source(shape: XmlElement): XmlElement | null {
  return child_ns(shape, P_NS, "xfrm") ?? child_ns(properties_of(shape), A_NS, "xfrm") ?? child_ns(shape, A_NS, "xfrm");
}

/** Whether the shape is mirrored horizontally (x) and vertically (y). */
export function read_xfrm_flips(shape: XmlElement): ShapeFlips {
  const xfrm = flip_source(shape);
  return { x: xfrm?.getAttribute("flipH") === "1", y: xfrm?.getAttribute("flipV") === "1" };
}

/** Mirrors the shape as asked. */
export function write_xfrm_flips(shape: XmlElement, flips: ShapeFlips): boolean {
  const current = read_xfrm_flips(shape);
  if (current.x === flips.x && current.y === flips.y) return false;
  const xfrm = xfrm_for_writing(shape);
  if (!xfrm) return false;
  for (const [name, wanted, was] of [
    ["flipH", flips.x, current.x],
    ["flipV", flips.y, current.y],
  ] as const) {
    if (wanted === was) continue;
    if (wanted) xfrm.setAttribute(name, "1");
    else xfrm.removeAttribute(name);
  }
  return true;
}

function picture_cnvpr(pic: XmlElement): XmlElement | null {
  return child_ns(child_ns(pic, P_NS, "nvPicPr"), P_NS, "cNvPr");
}

/** The picture's description (alternative text), trimmed. */
export function picture_description(pic: XmlElement): string {
  return (picture_cnvpr(pic)?.getAttribute("descr") ?? "").trim();
}

/** The picture's name, trimmed. */
export function picture_name(pic: XmlElement): string {
  return (picture_cnvpr(pic)?.getAttribute("name") ?? "").trim();
}

/** Sets the picture's description; an empty text removes it. */
export function write_picture_description(pic: XmlElement, text: string): boolean {
  const cnv = picture_cnvpr(pic);
  if (!cnv || picture_description(pic) === text) return false;
  if (text === "") cnv.removeAttribute("descr");
  else cnv.setAttribute("descr", text);
  return true;
}

function each_descendant(root: XmlElement, visit: (el: XmlElement) => void): void {
  for (const child of child_elements(root)) {
    visit(child);
    each_descendant(child, visit);
  }
}

/** One more than the largest shape id in the tree, at least 2. */
export function next_cnvpr_id(tree: XmlElement): number {
  let largest = 1;
  each_descendant(tree, (el) => {
    if (!is_element(el, P_NS, "cNvPr")) return;
    const raw = el.getAttribute("id") ?? "";
    const n = /^\s*\d+\s*$/.test(raw) ? Number(raw) : 0;
    if (n > largest) largest = n;
  });
  return largest + 1;
}

/** The shapes, pictures, frames, groups and connectors directly inside a tree or group. */
export function shape_children(container: XmlElement): XmlElement[] {
  return child_elements(container).filter((el) => el.namespaceURI === P_NS && SHAPE_CHILDREN.has(el.localName ?? ""));
}

/** The shape id of the nearest shape holding the element; null within a group's own properties or outside shapes. */
export function shape_id_for_element(element: XmlElement): string | null {
  let el: XmlElement | null = element;
  while (el) {
    if (el.namespaceURI === P_NS && el.localName === "spTree") return null;
    for (const local of NV_PROPS) {
      const id = child_ns(child_ns(el, P_NS, local), P_NS, "cNvPr")?.getAttribute("id");
      if (id) return id;
    }
    const parent: XmlNode | null = el.parentNode;
    el = parent && parent.nodeType === 1 ? (parent as XmlElement) : null;
  }
  return null;
}
