/**
 * The charts, pictures and shapes a workbook places on its sheets, read straight from the file's
 * bytes, apart from the editing session. The package goes through the same bounded ZIP reader
 * and the same refusing XML parsers as the sessions, so a hostile part costs only its drawing.
 * What cannot be shown (an unknown object, a missing part, unreadable XML) is left out quietly;
 * only a package that cannot be read at all is logged, and then the workbook shows no drawings.
 *
 * Pictures become data URLs of the package's own bytes: a relationship that points outside the
 * package is never followed, so no file can make the page fetch anything.
 */
import { log } from "../../foundation/log";
import { image_mime_for_name, data_url } from "../model/links-images";
import { arrowheads_path } from "../model/shape-paint";
import { read_ooxml_chart } from "../ooxml/chart-parts";
import { read_color_scheme, read_shape_paint, scheme_resolver, type ColorScheme } from "../ooxml/drawingml";
import { DRAWINGML_CHART_NS, DRAWINGML_NS, PKG_REL_NS, R_NS, parse_ooxml_or_null } from "../ooxml/ooxml-xml";
import { read_odf_chart } from "../odf/odf-chart-reader";
import { odf_shape_from_geometry } from "../odf/odf-geometry";
import { ODF_CHART_NS, ODF_NS, odf_attr, odf_child, odf_element_children } from "../odf/odf-xml";
import { ELEMENT_NODE, descendants_named, type XmlDocument, type XmlElement, type XmlNode } from "../package/xml-adapter";
import { ZIP_LIMITS, read_zip_directory } from "../package/zip-archive-reader";
import { decode_part_text, inflated_entry, type ZipPackage } from "../package/zip-package";
import { XDR_NS, resolve_part_target } from "../sheet-formats/sheet-charts";
import { column_letters } from "../sheet-model/references";
import { ods_repeat_count, ods_row_cells, ods_table_rows } from "../sheet-formats/ods/ods-tables";
import { EMU_PER_PT, EMU_PER_PX, ROTATION_UNITS, sheet_drawing, type CellMarker, type DrawingPlacement, type SheetDrawing } from "./sheet-drawing";

const TAG = "[sheet_drawings]";
/** Microsoft's mark for a drawing that is only decoration. */
export const ADEC_NS = "http://schemas.microsoft.com/office/drawing/2017/decorative";
const URI_SCHEME = /^[A-Za-z0-9+.-]+:/;
const PREVIEW_LIMIT = 200;
const XLSX_EXTENSIONS = new Set(["xlsx", "xlsm", "xltx", "xltm"]);
const ODS_EXTENSIONS = new Set(["ods", "ots"]);

/** A package's parts as the reader needs them. */
type Parts = Pick<ZipPackage, "text" | "bytes">;

/** A grid's edges in CSS pixels: the left of a column and the top of a row. */
export interface GridEdges {
  col_x(col: number): number;
  row_y(row: number): number;
}

/** The drawings of the workbook's bytes; none for formats without drawings or a package that cannot be read. */
export async function read_sheet_drawings(bytes: Uint8Array, extension: string): Promise<SheetDrawing[]> {
  const kind = extension.toLowerCase();
  const reader = XLSX_EXTENSIONS.has(kind) ? read_xlsx_drawings : ODS_EXTENSIONS.has(kind) ? read_ods_drawings : null;
  if (!reader) return [];
  try {
    return reader(parts_on_demand(bytes));
  } catch (error) {
    log.warn(TAG, "could not read the drawings of this workbook", error);
    return [];
  }
}

/**
 * The archive's parts, each inflated when the reader first asks for it. The reader needs a few
 * small parts; inflating every worksheet as well held the page for about 100 ms per 4 MB
 * workbook, only to pass the sheets by. The directory is checked against the limits at once.
 */
function parts_on_demand(archive: Uint8Array): Parts {
  const entries = new Map(read_zip_directory(archive, ZIP_LIMITS).filter((entry) => !entry.is_folder).map((entry) => [entry.name, entry]));
  const inflated = new Map<string, Uint8Array>();
  const texts = new Map<string, string>();
  const bytes = (path: string): Uint8Array | null => {
    const entry = entries.get(path);
    if (!entry) return null;
    let out = inflated.get(path);
    if (!out) inflated.set(path, (out = inflated_entry(archive, entry)));
    return out;
  };
  return {
    bytes,
    text(path) {
      let text = texts.get(path);
      if (text === undefined) {
        const found = bytes(path);
        if (!found) return null;
        texts.set(path, (text = decode_part_text(found)));
      }
      return text;
    },
  };
}

/** The A1 address of a cell. */
export function cell_address_text(at: { row: number; col: number }): string {
  return column_letters(at.col) + String(at.row + 1);
}

/** Where a placement lies on the grid, in CSS pixels; sizes may come out negative for a crossed two-cell anchor. */
export function placement_box(placement: DrawingPlacement, grid: GridEdges): { x: number; y: number; w: number; h: number } {
  const corner = (marker: CellMarker) => ({ x: grid.col_x(marker.col) + marker.dx / EMU_PER_PX, y: grid.row_y(marker.row) + marker.dy / EMU_PER_PX });
  if (placement.kind === "absolute") {
    return { x: grid.col_x(0) + placement.x / EMU_PER_PX, y: grid.row_y(0) + placement.y / EMU_PER_PX, w: placement.cx / EMU_PER_PX, h: placement.cy / EMU_PER_PX };
  }
  const from = corner(placement.from);
  if (placement.kind === "one_cell") return { ...from, w: placement.cx / EMU_PER_PX, h: placement.cy / EMU_PER_PX };
  const to = corner(placement.to);
  return { ...from, w: to.x - from.x, h: to.y - from.y };
}

/** The parsed part, or null when it is missing or the parser refuses it (malformed, a DTD, absurd nesting). */
export function parse_xml_or_null(text: string | null): XmlDocument | null {
  return parse_ooxml_or_null(text);
}

function folder_of(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash < 0 ? "" : path.slice(0, slash);
}

/** Where the relationships of a part live. */
export function rels_path_of(part: string): string {
  const slash = part.lastIndexOf("/");
  return `${part.slice(0, slash + 1)}_rels/${part.slice(slash + 1)}.rels`;
}

/**
 * Relationship Ids to part paths. External relationships and URI targets are left out; a Target
 * from "/" names a path from the package root, and one that climbs above the root names nothing.
 */
export function read_relationship_targets(rels: XmlDocument | null, folder: string): Map<string, string> {
  const out = new Map<string, string>();
  if (!rels) return out;
  for (const element of descendants_named(rels, PKG_REL_NS, "Relationship")) {
    const id = element.getAttribute("Id");
    const target = element.getAttribute("Target");
    if (!id || !target || element.getAttribute("TargetMode") === "External" || URI_SCHEME.test(target)) continue;
    const path = resolve_part_target(folder, target);
    if (path !== null) out.set(id, path);
  }
  return out;
}

function part_relationships(pkg: Parts, part: string): Map<string, string> {
  return read_relationship_targets(parse_xml_or_null(pkg.text(rels_path_of(part))), folder_of(part));
}

function children_of(parent: XmlNode | null): XmlElement[] {
  const out: XmlElement[] = [];
  for (let node = parent?.firstChild ?? null; node; node = node.nextSibling) if (node.nodeType === ELEMENT_NODE) out.push(node as XmlElement);
  return out;
}

function child_in(parent: XmlElement | null, ns: string, local: string): XmlElement | null {
  return children_of(parent).find((child) => child.namespaceURI === ns && child.localName === local) ?? null;
}

function first_below(root: XmlNode, ns: string, local: string): XmlElement | null {
  return descendants_named(root, ns, local)[0] ?? null;
}

function number_or_zero(text: string | null | undefined): number {
  if (text === null || text === undefined || text.trim() === "") return 0;
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

// ---------------------------------------------------------------------------------------------
// XLSX

/** The start tag of an element named drawing, with or without a prefix (not legacyDrawing, not drawingHF). */
const DRAWING_TAG = /<(?:[A-Za-z_][\w.-]*:)?drawing[\s/>]/;

/** The drawings of an XLSX package, sheet by sheet in workbook order. */
export function read_xlsx_drawings(pkg: Parts): SheetDrawing[] {
  const workbook = parse_xml_or_null(pkg.text("xl/workbook.xml"));
  if (!workbook) return [];
  const workbook_rels = read_relationship_targets(parse_xml_or_null(pkg.text("xl/_rels/workbook.xml.rels")), "xl");
  const scheme = read_color_scheme(parse_xml_or_null(pkg.text("xl/theme/theme1.xml")));
  const sheets = all_elements(workbook).filter((element) => element.localName === "sheet" && (element.parentNode as XmlElement | null)?.localName === "sheets");
  const out: SheetDrawing[] = [];
  sheets.forEach((sheet_element, sheet) => {
    const id = sheet_element.getAttributeNS(R_NS, "id");
    const path = id ? workbook_rels.get(id) : undefined;
    if (!path) return;
    // A worksheet can be hundreds of megabytes: its tree is built only when it can hold a drawing,
    // that is when it has relationships and its text has an element named drawing.
    const sheet_rels = part_relationships(pkg, path);
    if (sheet_rels.size === 0) return;
    const text = pkg.text(path);
    const worksheet = text !== null && DRAWING_TAG.test(text) ? parse_xml_or_null(text) : null;
    if (!worksheet) return;
    for (const element of all_elements(worksheet)) {
      if (element.localName !== "drawing") continue;
      const rel = element.getAttributeNS(R_NS, "id");
      const drawing_path = rel ? sheet_rels.get(rel) : undefined;
      const drawing = drawing_path ? parse_xml_or_null(pkg.text(drawing_path)) : null;
      if (!drawing_path || !drawing) continue;
      const context: AnchorContext = { pkg, scheme, rels: part_relationships(pkg, drawing_path) };
      anchor_elements(drawing).forEach((anchor, index) => {
        const found = read_anchor_drawing(anchor, context);
        if (found) out.push({ ...found, sheet, ref: { where: "ooxml", part: drawing_path, index } });
      });
    }
  });
  return out;
}

function all_elements(doc: XmlDocument): XmlElement[] {
  const out: XmlElement[] = [];
  const root = doc.documentElement;
  if (!root) return out;
  const walk = (element: XmlElement) => {
    out.push(element);
    for (const child of children_of(element)) walk(child);
  };
  walk(root);
  return out;
}

/** The anchors of a drawing part: its root's SpreadsheetDrawing children named …Anchor, in order. */
export function anchor_elements(drawing: XmlDocument): XmlElement[] {
  return children_of(drawing.documentElement ?? null).filter((child) => child.namespaceURI === XDR_NS && (child.localName ?? "").endsWith("Anchor"));
}

interface AnchorContext {
  pkg: Parts;
  scheme: ColorScheme;
  rels: Map<string, string>;
}

function read_marker(marker: XmlElement | null): CellMarker | null {
  if (!marker) return null;
  const value = (local: string) => number_or_zero(child_in(marker, XDR_NS, local)?.textContent);
  return { row: value("row"), col: value("col"), dx: value("colOff"), dy: value("rowOff") };
}

/** A positive extent of an element's cx and cy, or null. */
function read_extent(ext: XmlElement | null): { cx: number; cy: number } | null {
  if (!ext) return null;
  const cx = Number(ext.getAttribute("cx") ?? "0");
  const cy = Number(ext.getAttribute("cy") ?? "0");
  return Number.isFinite(cx) && Number.isFinite(cy) && cx > 0 && cy > 0 ? { cx, cy } : null;
}

export function read_anchor_placement(anchor: XmlElement): DrawingPlacement | null {
  const from = read_marker(child_in(anchor, XDR_NS, "from"));
  if (anchor.localName === "twoCellAnchor") {
    const to = read_marker(child_in(anchor, XDR_NS, "to"));
    return from && to ? { kind: "two_cell", from, to } : null;
  }
  const ext = read_extent(child_in(anchor, XDR_NS, "ext"));
  if (!ext) return null;
  if (anchor.localName === "oneCellAnchor") return from ? { kind: "one_cell", from, ...ext } : null;
  if (anchor.localName === "absoluteAnchor") {
    const pos = child_in(anchor, XDR_NS, "pos");
    return { kind: "absolute", x: number_or_zero(pos?.getAttribute("x")), y: number_or_zero(pos?.getAttribute("y")), ...ext };
  }
  return null;
}

function read_anchor_transform(anchor: XmlElement): { rotation: number; flip_h: boolean; flip_v: boolean } {
  const xfrm = first_below(anchor, DRAWINGML_NS, "xfrm") ?? first_below(anchor, XDR_NS, "xfrm");
  if (!xfrm) return { rotation: 0, flip_h: false, flip_v: false };
  const rot = Number(xfrm.getAttribute("rot") ?? "0");
  const degrees = Number.isFinite(rot) ? rot / ROTATION_UNITS : 0;
  return { rotation: ((degrees % 360) + 360) % 360, flip_h: xfrm.getAttribute("flipH") === "1", flip_v: xfrm.getAttribute("flipV") === "1" };
}

function is_decorative(anchor: XmlElement): boolean {
  return descendants_named(anchor, ADEC_NS, "decorative").some((mark) => mark.getAttribute("val") !== "0");
}

function read_anchor_size(anchor: XmlElement): { width: number | null; height: number | null } {
  let ext = child_in(anchor, XDR_NS, "ext");
  ext ??= descendants_named(anchor, DRAWINGML_NS, "ext").find((element) => (element.parentNode as XmlElement | null)?.localName === "xfrm") ?? null;
  const cx = number_or_zero(ext?.getAttribute("cx"));
  const cy = number_or_zero(ext?.getAttribute("cy"));
  return cx > 0 && cy > 0 ? { width: cx / EMU_PER_PT, height: cy / EMU_PER_PT } : { width: null, height: null };
}

function anchor_shape_name(anchor: XmlElement): string {
  return (first_below(anchor, XDR_NS, "cNvPr")?.getAttribute("name") ?? "").trim();
}

function folded(text: string): string {
  return text.replace(/\s+/g, " ").trim().slice(0, PREVIEW_LIMIT);
}

function anchor_shape_text(anchor: XmlElement): string {
  const body = first_below(anchor, XDR_NS, "txBody") ?? first_below(anchor, DRAWINGML_NS, "txBody");
  if (!body) return "";
  const paragraphs = descendants_named(body, DRAWINGML_NS, "p").map((p) => descendants_named(p, DRAWINGML_NS, "t").map((t) => t.textContent ?? "").join(""));
  return folded(paragraphs.join(" "));
}

/** The record of one anchor, without its sheet and ref; null when it holds nothing the viewer can show. */
export function read_anchor_drawing(anchor: XmlElement, context: AnchorContext): SheetDrawing | null {
  const placement = read_anchor_placement(anchor);
  const size = read_anchor_size(anchor);
  const common: Partial<SheetDrawing> = {
    placement,
    at: placement && placement.kind !== "absolute" ? { row: placement.from.row, col: placement.from.col } : null,
    ...read_anchor_transform(anchor),
    decorative: is_decorative(anchor),
    ...size,
  };
  const chart_element = first_below(anchor, DRAWINGML_CHART_NS, "chart");
  if (chart_element) {
    const rel = chart_element.getAttributeNS(R_NS, "id");
    const path = rel ? context.rels.get(rel) : undefined;
    const part = path ? parse_xml_or_null(context.pkg.text(path)) : null;
    const chart = part ? read_ooxml_chart(part, scheme_resolver(context.scheme)) : null;
    if (!chart) return null;
    return sheet_drawing({ ...common, kind: "chart", chart, label: chart.title ?? "Diagramm" });
  }
  const blip = first_below(anchor, DRAWINGML_NS, "blip");
  if (blip) {
    const rel = blip.getAttributeNS(R_NS, "embed") || blip.getAttributeNS(R_NS, "link");
    const path = rel ? context.rels.get(rel) : undefined;
    const mime = path ? image_mime_for_name(path) : null;
    const bytes = path && mime ? context.pkg.bytes(path) : null;
    if (!mime || !bytes) return null;
    return sheet_drawing({ ...common, kind: "image", src: data_url(mime, bytes), label: anchor_shape_name(anchor) || "Bild" });
  }
  const properties = first_below(anchor, XDR_NS, "spPr") ?? first_below(anchor, DRAWINGML_NS, "spPr");
  if (!properties) return null;
  const paint = read_shape_paint(properties, { w: size.width ?? 1, h: size.height ?? 1 }, context.scheme);
  const preview = anchor_shape_text(anchor);
  if (!paint.outline && paint.fill === null && paint.stroke === null && preview === "") return null;
  return sheet_drawing({
    ...common,
    kind: "shape",
    label: anchor_shape_name(anchor) || "Form",
    outline: paint.outline,
    fill: paint.fill,
    stroke: paint.stroke,
    geo_stroke: paint.geo_stroke,
    dash: paint.dash,
    arrows: paint.outline && paint.geo_stroke !== null ? arrowheads_path(paint.outline, paint.start, paint.end, paint.geo_stroke) : null,
    gradient: paint.gradient,
    preview,
  });
}

// ---------------------------------------------------------------------------------------------
// ODS

/**
 * An OpenDocument length in pt: a number with an optional unit (cm, mm, in, pt, pc, px; none is
 * pt), blanks allowed around both; null for another unit or an unreadable number. Kept unrounded.
 */
export function odf_length_pt(text: string | null): number | null {
  if (text === null) return null;
  const match = /^\s*(-?(?:\d+\.?\d*|\.\d+))\s*([a-z]*)\s*$/i.exec(text);
  if (!match) return null;
  const value = Number(match[1]);
  if (!Number.isFinite(value)) return null;
  const factor = ODF_UNITS[(match[2] ?? "").toLowerCase()];
  return factor === undefined ? null : value * factor;
}

const ODF_UNITS: Readonly<Record<string, number>> = Object.freeze({ "": 1, pt: 1, cm: 72 / 2.54, mm: 72 / 25.4, in: 72, pc: 12, px: 0.75 });

/**
 * Whether the text can hold an element of the OpenDocument drawing namespace: it binds the
 * namespace as the default, or some prefix bound to it starts an element.
 */
function may_hold_odf_drawing(text: string): boolean {
  const uri = ODF_NS.draw.replace(/[.]/g, "\\.");
  if (new RegExp(`xmlns\\s*=\\s*["']${uri}["']`).test(text)) return true;
  for (const match of text.matchAll(new RegExp(`xmlns:([A-Za-z_][\\w.-]*)\\s*=\\s*["']${uri}["']`, "g"))) {
    if (text.includes(`<${match[1]}:`)) return true;
  }
  return false;
}

/** The drawings of an ODS package: the shapes of each table's first table:shapes. */
export function read_ods_drawings(pkg: Parts): SheetDrawing[] {
  const text = pkg.text("content.xml");
  // Every drawing is an element of the drawing namespace: a content without one is not parsed.
  if (text === null || !may_hold_odf_drawing(text)) return [];
  const content = parse_xml_or_null(text);
  const spreadsheet = content ? (descendants_named(content, ODF_NS.office, "spreadsheet")[0] ?? null) : null;
  if (!spreadsheet) return [];
  const out: SheetDrawing[] = [];
  children_of(spreadsheet)
    .filter((child) => child.namespaceURI === ODF_NS.table && child.localName === "table")
    .forEach((table, sheet) => {
      const shapes = odf_child(table, ODF_NS.table, "shapes");
      if (shapes) {
        odf_element_children(shapes).forEach((element, index) => {
          if (element.namespaceURI !== ODF_NS.draw) return;
          const found = read_frame_drawing(element, pkg);
          if (found) out.push({ ...found, sheet, ref: { where: "odf", sheet, index } });
        });
      }
      for (const found of read_cell_anchored_drawings(table, pkg)) out.push({ ...found, sheet });
    });
  return out;
}

/**
 * The drawings that stand inside table cells: anchored to their cell, and stretched to
 * `table:end-cell-address` when they name one. They carry no ref, as the editing session
 * addresses only the frames of the sheet's own shapes; they are shown, not edited or removed.
 */
function read_cell_anchored_drawings(table: XmlElement, pkg: Parts): SheetDrawing[] {
  const out: SheetDrawing[] = [];
  let row = 0;
  for (const row_element of ods_table_rows(table)) {
    let col = 0;
    for (const cell of ods_row_cells(row_element)) {
      for (const element of odf_element_children(cell)) {
        if (element.namespaceURI !== ODF_NS.draw) continue;
        const found = read_frame_drawing(element, pkg);
        if (found) out.push({ ...found, at: { row, col }, placement: read_cell_frame_placement(element, row, col), ref: null });
      }
      col += ods_repeat_count(cell, "number-columns-repeated");
    }
    row += ods_repeat_count(row_element, "number-rows-repeated");
  }
  return out;
}

/** A cell-anchored frame: its svg:x and svg:y are offsets into the anchor cell. */
function read_cell_frame_placement(element: XmlElement, row: number, col: number): DrawingPlacement | null {
  if (odf_attr(element, ODF_NS.draw, "transform") !== null) return null;
  const emu = (ns: string, name: string): number | null => {
    const pt = odf_length_pt(odf_attr(element, ns, name));
    return pt === null ? null : pt * EMU_PER_PT;
  };
  const from: CellMarker = { row, col, dx: emu(ODF_NS.svg, "x") ?? 0, dy: emu(ODF_NS.svg, "y") ?? 0 };
  const end = cell_of_end_address(odf_attr(element, ODF_NS.table, "end-cell-address"));
  if (end) return { kind: "two_cell", from, to: { row: end.row, col: end.col, dx: emu(ODF_NS.table, "end-x") ?? 0, dy: emu(ODF_NS.table, "end-y") ?? 0 } };
  const cx = emu(ODF_NS.svg, "width");
  const cy = emu(ODF_NS.svg, "height");
  if (cx === null || cy === null || !(cx > 0) || !(cy > 0)) return null;
  return { kind: "one_cell", from, cx, cy };
}

/** The cell of a table:end-cell-address such as "Tabelle1.$D$5", or null. */
function cell_of_end_address(text: string | null): { row: number; col: number } | null {
  if (text === null) return null;
  const match = /^\$?([A-Za-z]+)\$?(\d+)$/.exec(text.slice(text.lastIndexOf(".") + 1));
  if (!match) return null;
  let col = 0;
  for (const letter of match[1]!.toUpperCase()) col = col * 26 + (letter.charCodeAt(0) - 64);
  const row = Number(match[2]) - 1;
  return row >= 0 ? { row, col: col - 1 } : null;
}

function read_frame_placement(element: XmlElement): DrawingPlacement | null {
  if (odf_attr(element, ODF_NS.draw, "transform") !== null) return null;
  const length = (name: string) => odf_length_pt(odf_attr(element, ODF_NS.svg, name));
  const x = length("x");
  const y = length("y");
  const w = length("width");
  const h = length("height");
  if (x === null || y === null || w === null || h === null || !(w > 0) || !(h > 0)) return null;
  return { kind: "absolute", x: x * EMU_PER_PT, y: y * EMU_PER_PT, cx: w * EMU_PER_PT, cy: h * EMU_PER_PT };
}

function frame_text(element: XmlElement): string {
  return folded(descendants_named(element, ODF_NS.text, "p").map((p) => p.textContent ?? "").join(" "));
}

/** The record of one drawing element of a table:shapes, without its sheet and ref. */
export function read_frame_drawing(element: XmlElement, pkg: Parts): SheetDrawing | null {
  const name = odf_attr(element, ODF_NS.draw, "name") ?? "";
  const width = odf_length_pt(odf_attr(element, ODF_NS.svg, "width"));
  const height = odf_length_pt(odf_attr(element, ODF_NS.svg, "height"));
  const common: Partial<SheetDrawing> = {
    label: name,
    at: cell_of_end_address(odf_attr(element, ODF_NS.table, "end-cell-address")),
    placement: read_frame_placement(element),
    width,
    height,
  };
  const object = first_below(element, ODF_NS.draw, "object");
  if (object) {
    const folder = (object.getAttributeNS(ODF_NS.xlink, "href") ?? "").replace(/^\.\//, "").replace(/^\//, "");
    const content = folder === "" ? null : parse_xml_or_null(pkg.text(`${folder.replace(/\/$/, "")}/content.xml`));
    const chart_element = content ? first_below(content, ODF_CHART_NS, "chart") : null;
    const chart = chart_element ? read_odf_chart(chart_element) : null;
    if (!chart) return null;
    return sheet_drawing({ ...common, kind: "chart", chart, label: name || chart.title || "Diagramm" });
  }
  const image = first_below(element, ODF_NS.draw, "image");
  if (image) {
    const path = (image.getAttributeNS(ODF_NS.xlink, "href") ?? "").replace(/^\.\//, "");
    const mime = path === "" || URI_SCHEME.test(path) ? null : image_mime_for_name(path);
    const bytes = mime ? pkg.bytes(path) : null;
    if (!mime || !bytes) return null;
    return sheet_drawing({ ...common, kind: "image", src: data_url(mime, bytes), label: name || "Bild" });
  }
  const outline = odf_shape_from_geometry(element, { w: width ?? 1, h: height ?? 1 });
  const preview = frame_text(element);
  if (!outline && preview === "") return null;
  return sheet_drawing({ ...common, kind: "shape", outline, preview, label: name || "Form" });
}
