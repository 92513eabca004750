/**
 * The slide layouts a presentation offers, each with its kind and its placeholder boxes; the
 * text of a new slide built on a layout; and the re-laying of a slide's placeholders when it
 * moves onto another layout, where text that finds no place is kept at the position it was
 * drawn at rather than lost.
 */
import type { LayoutBox, LayoutChange, SlideLayout, SlideLayoutKind } from "../model/slide-records.ts";
import type { OoxmlPackage } from "../ooxml/ooxml-package.ts";
import { parse_ooxml, parse_ooxml_or_null } from "../ooxml/ooxml-xml.ts";
import { descendants_named, xml_root, type XmlDocument, type XmlElement } from "../package/xml-adapter.ts";
import {
  A_NS,
  P_NS,
  PRESENTATION_PATH,
  R_NS,
  SLIDE_LAYOUT_REL_TYPE,
  SLIDE_MASTER_REL_TYPE,
  XML_DECLARATION,
  child_elements,
  child_ns,
  children_ns,
  escape_attribute,
  is_element,
  number_of,
  placeholder_of,
  placeholder_type_of,
} from "./presentationml.ts";
import { read_xfrm_rect, type XfrmRect } from "./slide-theme.ts";

export { placeholder_type_of };

/** What the layout functions read of a package. */
export type LayoutPackage = Pick<OoxmlPackage, "text" | "has" | "paths" | "relationships">;

/** A placeholder of a layout, master or slide: its type ("body" when unstated) and idx. */
export interface PlaceholderDescriptor {
  type: string;
  idx: string | null;
  element: XmlElement;
}

/** A rectangle in EMU as the re-layout freezes a placeholder at. */
export type PlaceholderRect = Pick<XfrmRect, "x" | "y" | "cx" | "cy">;

/** Gives a slide placeholder's rectangle as drawn before the change, or null. */
export type RectangleOf = (shape: XmlElement) => PlaceholderRect | null;

/** Placeholders that belong to the slide's frame, not its content. */
export const FURNITURE_PLACEHOLDER_TYPES: ReadonlySet<string> = new Set(["sldNum", "ftr", "dt", "hdr", "sldImg"]);
const TITLE_FAMILY: ReadonlySet<string> = new Set(["title", "ctrTitle"]);
const BODY_FAMILY: ReadonlySet<string> = new Set(["body", "obj", "tbl", "chart", "dgm", "media", "clipArt", "pic", "subTitle"]);

/** The name a new placeholder gets by type when its layout placeholder has none. */
export const PLACEHOLDER_NAMES: Readonly<Record<string, string>> = Object.freeze({
  title: "Titel",
  ctrTitle: "Titel",
  subTitle: "Untertitel",
  body: "Inhalt",
  obj: "Inhalt",
  tbl: "Tabelle",
  chart: "Diagramm",
  pic: "Bild",
  dgm: "Diagramm",
  media: "Medien",
});
const OTHER_PLACEHOLDER_NAME = "Platzhalter";

/** The slide size when the presentation states none: 720 × 540 pt. */
export const DEFAULT_SLIDE_SIZE_EMU = Object.freeze({ cx: 9_144_000, cy: 6_858_000 });

const KINDS_BY_TYPE: ReadonlyMap<string, SlideLayoutKind> = new Map<string, SlideLayoutKind>([
  ["blank", "blank"],
  ["title", "title"],
  ...["obj", "tx", "objOverTx", "txOverObj", "chart", "tbl", "clipArtAndTx", "mediaAndTx", "objAndTx"].map((t) => [t, "content"] as const),
  ...["twoObj", "twoTxTwoObj", "twoObjAndTx", "twoObjOverTx", "twoObjAndObj", "objAndTwoObj", "twoTx"].map((t) => [t, "two_content"] as const),
  ["titleOnly", "title_only"],
  ["secHead", "section"],
  ...["picTx", "objTx", "clipArtAndVertTx"].map((t) => [t, "picture"] as const),
]);

/** True when two placeholder types may stand for each other. */
export function compatible_placeholder_types(a: string, b: string): boolean {
  return a === b || (TITLE_FAMILY.has(a) && TITLE_FAMILY.has(b)) || (BODY_FAMILY.has(a) && BODY_FAMILY.has(b));
}

function descriptor_of(element: XmlElement): PlaceholderDescriptor | null {
  const ph = placeholder_of(element);
  if (!ph) return null;
  return { type: ph.getAttribute("type") || "body", idx: ph.getAttribute("idx"), element };
}

/** The first p:spTree of a document. */
export function shape_tree_of(doc: XmlDocument | null): XmlElement | null {
  return doc ? (descendants_named(doc, P_NS, "spTree")[0] ?? null) : null;
}

/** Every placeholder among the direct children of the first p:spTree, in document order. */
export function all_placeholders(doc: XmlDocument | null): PlaceholderDescriptor[] {
  const out: PlaceholderDescriptor[] = [];
  for (const child of child_elements(shape_tree_of(doc))) {
    const descriptor = descriptor_of(child);
    if (descriptor) out.push(descriptor);
  }
  return out;
}

/** The content placeholders of a layout (or slide): furniture left out. */
export function placeholder_descriptors(doc: XmlDocument | null): PlaceholderDescriptor[] {
  return all_placeholders(doc).filter((d) => !FURNITURE_PLACEHOLDER_TYPES.has(d.type));
}

const MASTER_FILE = /^ppt\/slideMasters\/slideMaster(\d+)\.xml$/;
const LAYOUT_FILE = /^ppt\/slideLayouts\/slideLayout(\d+)\.xml$/;

function listed_targets(pkg: LayoutPackage, part: string, list: string, item: string): string[] {
  const root = parse_ooxml_or_null(pkg.text(part));
  const container = root ? (descendants_named(root, P_NS, list)[0] ?? null) : null;
  if (!container) return [];
  const rels = pkg.relationships(part);
  const out: string[] = [];
  for (const entry of children_ns(container, P_NS, item)) {
    const id = entry.getAttributeNS(R_NS, "id");
    const target = rels.find((r) => r.id === id)?.target ?? null;
    if (target !== null && pkg.has(target)) out.push(target);
  }
  return out;
}

/** The master parts in presentation order; without a usable list, every slideMasterN.xml sorted as text. */
export function slide_master_paths(pkg: LayoutPackage): string[] {
  const listed = listed_targets(pkg, PRESENTATION_PATH, "sldMasterIdLst", "sldMasterId");
  if (listed.length > 0) return listed;
  return pkg
    .paths()
    .filter((p) => MASTER_FILE.test(p))
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The layout parts, master by master; without any, every slideLayoutN.xml by N. */
export function slide_layout_paths(pkg: LayoutPackage): string[] {
  const out: string[] = [];
  for (const master of slide_master_paths(pkg)) {
    for (const target of listed_targets(pkg, master, "sldLayoutIdLst", "sldLayoutId")) {
      if (!out.includes(target)) out.push(target);
    }
  }
  if (out.length > 0) return out;
  return pkg
    .paths()
    .filter((p) => LAYOUT_FILE.test(p))
    .sort((a, b) => Number(LAYOUT_FILE.exec(a)?.[1]) - Number(LAYOUT_FILE.exec(b)?.[1]));
}

/** The kind of a PresentationML layout type; custom for every type the table does not name. */
export function layout_kind_of_type(type: string | null): SlideLayoutKind {
  return (type !== null && KINDS_BY_TYPE.get(type)) || "custom";
}

/** The kind of a layout: by its stated type, else by what its placeholders are. */
export function layout_kind_of(doc: XmlDocument | null, descriptors: readonly PlaceholderDescriptor[]): SlideLayoutKind {
  const type = doc ? xml_root(doc).getAttribute("type") : null;
  const by_type = layout_kind_of_type(type);
  if (by_type !== "custom") return by_type;
  if (descriptors.length === 0) return "blank";
  const titles = descriptors.filter((d) => TITLE_FAMILY.has(d.type)).length;
  const others = descriptors.length - titles;
  if (others === 0) return "title_only";
  if (others >= 2) return "two_content";
  if (titles === 0) return "content";
  return descriptors.some((d) => d.type === "subTitle") ? "title" : "content";
}

/** The layout part a slide is built on: the target of its first slideLayout relationship. */
export function layout_of_slide(pkg: Pick<OoxmlPackage, "relationships">, slide: string): string | null {
  return pkg.relationships(slide).find((r) => r.type === SLIDE_LAYOUT_REL_TYPE && r.target !== null)?.target ?? null;
}

function own_rect(shape: XmlElement): XfrmRect | null {
  return read_xfrm_rect(child_ns(child_ns(shape, P_NS, "spPr"), A_NS, "xfrm"));
}

function box_role(type: string): LayoutBox["role"] {
  if (TITLE_FAMILY.has(type)) return "title";
  return type === "subTitle" ? "subtitle" : "body";
}

function presentation_size(pkg: LayoutPackage): { cx: number; cy: number } {
  const doc = parse_ooxml_or_null(pkg.text(PRESENTATION_PATH));
  const size = doc ? (descendants_named(doc, P_NS, "sldSz")[0] ?? null) : null;
  const cx = number_of(size, "cx") ?? 0;
  const cy = number_of(size, "cy") ?? 0;
  return cx > 0 && cy > 0 ? { cx, cy } : DEFAULT_SLIDE_SIZE_EMU;
}

/** The layouts the presentation offers, in master and layout order. */
export function read_slide_layouts(pkg: LayoutPackage): SlideLayout[] {
  const size = presentation_size(pkg);
  const masters = new Map<string, PlaceholderDescriptor[]>();
  const master_placeholders = (path: string | null): PlaceholderDescriptor[] => {
    if (path === null) return [];
    let list = masters.get(path);
    if (!list) {
      list = all_placeholders(parse_ooxml_or_null(pkg.text(path)));
      masters.set(path, list);
    }
    return list;
  };
  return slide_layout_paths(pkg).map((path) => {
    const doc = parse_ooxml_or_null(pkg.text(path));
    const master = pkg.relationships(path).find((r) => r.type === SLIDE_MASTER_REL_TYPE && r.target !== null)?.target ?? null;
    const descriptors = placeholder_descriptors(doc);
    const csld = doc ? (descendants_named(doc, P_NS, "cSld")[0] ?? null) : null;
    const boxes: LayoutBox[] = [];
    for (const d of descriptors) {
      let rect = own_rect(d.element);
      if (!rect) {
        const source = master_placeholders(master).find((m) => (d.idx !== null && m.idx === d.idx) || m.type === d.type);
        rect = source ? own_rect(source.element) : null;
      }
      if (rect) boxes.push({ role: box_role(d.type), x: rect.x / size.cx, y: rect.y / size.cy, w: rect.cx / size.cx, h: rect.cy / size.cy });
    }
    return { id: path, label: (csld?.getAttribute("name") ?? "").trim(), kind: layout_kind_of(doc, descriptors), boxes };
  });
}

function placeholder_name(d: PlaceholderDescriptor, id: number): string {
  const own = (child_ns(child_ns(d.element, P_NS, "nvSpPr"), P_NS, "cNvPr")?.getAttribute("name") ?? "").trim();
  if (own !== "") return own;
  return `${Object.hasOwn(PLACEHOLDER_NAMES, d.type) ? PLACEHOLDER_NAMES[d.type] : OTHER_PLACEHOLDER_NAME} ${id - 1}`;
}

/** The XML text of an empty placeholder shape for the layout placeholder, with that shape id. */
export function placeholder_shape_xml(d: PlaceholderDescriptor, id: number): string {
  const type = d.type === "body" ? "" : ` type="${escape_attribute(d.type)}"`;
  const idx = d.idx === null ? "" : ` idx="${escape_attribute(d.idx)}"`;
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${escape_attribute(placeholder_name(d, id))}"/>` +
    `<p:cNvSpPr><a:spLocks noGrp="1"/></p:cNvSpPr><p:nvPr><p:ph${type}${idx}/></p:nvPr></p:nvSpPr>` +
    `<p:spPr/><p:txBody><a:bodyPr/><a:lstStyle/><a:p/></p:txBody></p:sp>`
  );
}

const SLIDE_OPEN = `<p:sld xmlns:a="${A_NS}" xmlns:r="${R_NS}" xmlns:p="${P_NS}">`;

/** The text of a new slide on the layout: one empty placeholder per content placeholder, ids from 2. */
export function new_slide_xml(layout: XmlDocument | null): string {
  const shapes = placeholder_descriptors(layout)
    .map((d, i) => placeholder_shape_xml(d, i + 2))
    .join("");
  return (
    XML_DECLARATION +
    SLIDE_OPEN +
    `<p:cSld><p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>` +
    `<p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/><a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>` +
    shapes +
    `</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>`
  );
}

/** The furniture a slide carries for the deck: its footer, date and slide number. */
const SLIDE_FURNITURE_TYPES: ReadonlySet<string> = new Set(["ftr", "dt", "sldNum"]);

/**
 * Gives a new slide copies of the footer, date and slide-number shapes of the slide it follows,
 * with ids of its own, so that it shows the furniture every other slide of the deck shows.
 */
export function copy_slide_furniture(slide: XmlDocument, model: XmlDocument | null): void {
  const tree = shape_tree_of(slide);
  const from = model ? shape_tree_of(model) : null;
  if (!tree || !from) return;
  let id = largest_shape_id(tree);
  const owner = owner_document(tree);
  for (const shape of child_elements(from)) {
    if (!is_element(shape, P_NS, "sp") || !SLIDE_FURNITURE_TYPES.has(placeholder_type_of(shape) ?? "")) continue;
    const copy = owner.importNode(shape, true) as XmlElement;
    child_ns(child_ns(copy, P_NS, "nvSpPr"), P_NS, "cNvPr")?.setAttribute("id", String(++id));
    tree.appendChild(copy);
  }
}

function holds_text(shape: XmlElement): boolean {
  const body = child_ns(shape, P_NS, "txBody");
  return !!body && (body.textContent ?? "").trim() !== "";
}

function set_or_remove(element: XmlElement, name: string, value: string | null): void {
  if (value === null) element.removeAttribute(name);
  else element.setAttribute(name, value);
}

function largest_shape_id(tree: XmlElement): number {
  let largest = 1;
  for (const c_nv_pr of descendants_named(tree, P_NS, "cNvPr")) {
    const id = number_of(c_nv_pr, "id");
    if (id !== null && Number.isInteger(id)) largest = Math.max(largest, id);
  }
  return largest;
}

/** Appends the parsed shape text (which declares its prefixes through a wrapper) to the tree. */
function append_shape_xml(tree: XmlElement, xml: string): void {
  const doc = parse_ooxml(`<p:w xmlns:a="${A_NS}" xmlns:r="${R_NS}" xmlns:p="${P_NS}">${xml}</p:w>`);
  const owner = owner_document(tree);
  for (const shape of child_elements(xml_root(doc))) tree.appendChild(owner.importNode(shape, true));
}

function owner_document(element: XmlElement): XmlDocument {
  const doc = element.ownerDocument;
  if (!doc) throw new Error("[slides] an element without document cannot take new children");
  return doc;
}

function freeze_at(shape: XmlElement, rect: PlaceholderRect): void {
  const doc = owner_document(shape);
  let sp_pr = child_ns(shape, P_NS, "spPr");
  if (!sp_pr) {
    sp_pr = doc.createElementNS(P_NS, "p:spPr");
    shape.insertBefore(sp_pr, child_ns(shape, P_NS, "nvSpPr")?.nextSibling ?? shape.firstChild);
  }
  const xfrm = doc.createElementNS(A_NS, "a:xfrm");
  const off = doc.createElementNS(A_NS, "a:off");
  off.setAttribute("x", String(Math.round(rect.x)));
  off.setAttribute("y", String(Math.round(rect.y)));
  const ext = doc.createElementNS(A_NS, "a:ext");
  ext.setAttribute("cx", String(Math.round(rect.cx)));
  ext.setAttribute("cy", String(Math.round(rect.cy)));
  xfrm.appendChild(off);
  xfrm.appendChild(ext);
  sp_pr.insertBefore(xfrm, sp_pr.firstChild);
}

/**
 * Matches the slide's content placeholders to the new layout's (same idx and a compatible type,
 * else the same type, else a compatible type), drops empty ones that find no place, keeps text
 * holders at their drawn position, and adds what the layout has and the slide lacked.
 */
export function relayout_slide(slide: XmlDocument, layout: XmlDocument | null, rectangle_of: RectangleOf): LayoutChange {
  const change: LayoutChange = { matched: 0, removed: 0, added: 0, frozen: 0 };
  const tree = shape_tree_of(slide);
  if (!tree) return change;
  const wanted = placeholder_descriptors(layout);
  const used = new Set<PlaceholderDescriptor>();
  const free = (test: (d: PlaceholderDescriptor) => boolean) => wanted.find((d) => !used.has(d) && test(d));
  for (const shape of placeholder_descriptors(slide)) {
    const match =
      (shape.idx !== null ? free((d) => d.idx === shape.idx && compatible_placeholder_types(d.type, shape.type)) : undefined) ??
      free((d) => d.type === shape.type) ??
      free((d) => compatible_placeholder_types(d.type, shape.type));
    if (match) {
      used.add(match);
      const ph = placeholder_of(shape.element);
      if (ph) {
        set_or_remove(ph, "idx", match.idx);
        set_or_remove(ph, "type", match.type === "body" ? null : match.type);
      }
      change.matched++;
    } else if (!holds_text(shape.element)) {
      shape.element.parentNode?.removeChild(shape.element);
      change.removed++;
    } else if (!own_rect(shape.element)) {
      const rect = rectangle_of(shape.element);
      if (rect) {
        freeze_at(shape.element, rect);
        change.frozen = (change.frozen ?? 0) + 1;
      }
    }
  }
  let next_id = largest_shape_id(tree) + 1;
  for (const d of wanted) {
    if (used.has(d)) continue;
    append_shape_xml(tree, placeholder_shape_xml(d, next_id++));
    change.added++;
  }
  return change;
}
