/**
 * Charts over a workbook's cells: a chart made from a selected range, kept in step with row and
 * column inserts and removals, and the SpreadsheetML side of it: the chart and drawing parts of
 * the package, the anchors in the drawing, and the references and cached values inside existing
 * chart parts. Every position goes through the one structure-operation arithmetic, so a chart
 * moves exactly as the formulas around it do.
 */
import type { ChartModel } from "../model/chart-model.ts";
import type { CellRange, ChartAnchorCell, ChartSpec, ChartSpecSeries, DialogChartKind } from "../model/chart-spec.ts";
import { chart_graphic, repoint_chart_graphic, CHART_CONTENT_TYPE, CHART_REL_TYPE, DEFAULT_CHART_HEIGHT, DEFAULT_CHART_WIDTH, RELS_CONTENT_TYPE, write_ooxml_chart } from "../ooxml/chart-parts.ts";
import { rels_path } from "../ooxml/ooxml-package.ts";
import { DRAWINGML_CHART_NS, DRAWINGML_NS, PKG_REL_NS, R_NS } from "../ooxml/ooxml-xml.ts";
import { ELEMENT_NODE, type XmlDocument, type XmlElement, type XmlNode } from "../package/xml-adapter.ts";
import { shortest_number_text } from "../sheet-model/formula-syntax.ts";
import { column_letters, is_sheet_range_ref, parse_cell_range, range_cells, single_cell_range, type GridRect } from "../sheet-model/references.ts";
import type { WorkbookSheet } from "../sheet-model/sheet-records.ts";
import { invert_structure_op, shift_index, shift_range_ref, shift_span, type StructureOp } from "../sheet-model/structure-ops.ts";
import { SHEET_MAIN_NS, type WorkbookPackage } from "./xlsx/workbook-package.ts";

export type { ChartAnchorCell, ChartSpec };

/** Rows between a range and the chart made from it: one empty row stays free. */
export const CHART_ANCHOR_GAP_ROWS = 2;

/** The SpreadsheetML drawing namespace. */
export const XDR_NS = "http://schemas.openxmlformats.org/drawingml/2006/spreadsheetDrawing";
export const DRAWING_REL_TYPE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/drawing";
export const DRAWING_CONTENT_TYPE = "application/vnd.openxmlformats-officedocument.drawing+xml";
const EMU_PER_PT = 12_700;

/** How the series of a range run, and whether its first row and column hold names and labels. */
export interface ChartLayout {
  series_in: "columns" | "rows";
  first_is_header: boolean;
  first_is_labels: boolean;
}

/** The package operations the chart parts need. */
export type ChartPackage = Pick<WorkbookPackage, "paths" | "text" | "parsed" | "write" | "declare" | "ensure_rels" | "relate" | "has">;

// ---------------------------------------------------------------------------------------------
// Making and filling

function cell_at(sheet: WorkbookSheet, r: number, c: number) {
  return c < sheet.col_count ? (sheet.rows[r]?.[c] ?? null) : null;
}

function is_number_cell(sheet: WorkbookSheet, r: number, c: number): boolean {
  const value = cell_at(sheet, r, c)?.value;
  return typeof value === "number";
}

function is_text_cell(sheet: WorkbookSheet, r: number, c: number): boolean {
  const cell = cell_at(sheet, r, c);
  return cell !== null && cell.text.trim() !== "" && typeof cell.value !== "number";
}

/** Guesses how the series of a range run and whether its top row and left column are names and labels. */
export function guess_chart_layout(sheet: WorkbookSheet, rect: GridRect): ChartLayout {
  const rows = rect.r1 - rect.r0 + 1;
  const cols = rect.c1 - rect.c0 + 1;
  const any = (from: number, to: number, test: (i: number) => boolean) => {
    for (let i = from; i <= to; i++) if (test(i)) return true;
    return false;
  };
  const second_row = Math.min(rect.r0 + 1, rect.r1);
  const second_col = Math.min(rect.c0 + 1, rect.c1);
  return {
    series_in: rows >= cols ? "columns" : "rows",
    first_is_header:
      rows > 1 && any(rect.c0, rect.c1, (c) => is_text_cell(sheet, rect.r0, c)) && any(rect.c0, rect.c1, (c) => is_number_cell(sheet, second_row, c)),
    first_is_labels:
      cols > 1 && any(rect.r0, rect.r1, (r) => is_text_cell(sheet, r, rect.c0)) && any(rect.r0, rect.r1, (r) => is_number_cell(sheet, r, second_col)),
  };
}

/** A chart spec of the range as the layout reads it; null when no series or no category is left. */
export function chart_spec_from_range(
  sheet: WorkbookSheet,
  sheet_index: number,
  rect: GridRect,
  layout: ChartLayout,
  options: { kind: DialogChartKind; stacked: boolean; title: string | null },
): ChartSpec | null {
  const by_columns = layout.series_in === "columns";
  // Category axis: rows when the series run down the columns.
  const cat_first = by_columns ? rect.r0 : rect.c0;
  const cat_last = by_columns ? rect.r1 : rect.c1;
  const ser_first = by_columns ? rect.c0 : rect.r0;
  const ser_last = by_columns ? rect.c1 : rect.r1;
  const cat_start = cat_first + (layout.first_is_header ? 1 : 0);
  const ser_start = ser_first + (layout.first_is_labels ? 1 : 0);
  if (cat_start > cat_last || ser_start > ser_last) return null;
  const label_line = layout.first_is_labels ? ser_first : null;
  const header_line = layout.first_is_header ? cat_first : null;
  // (category k, series j) → (row, column).
  const at = (k: number, j: number) => (by_columns ? { r: k, c: j } : { r: j, c: k });
  const range_of = (k0: number, k1: number, j: number): CellRange => {
    const a = at(k0, j);
    const b = at(k1, j);
    return { sheet: sheet_index, top: Math.min(a.r, b.r), left: Math.min(a.c, b.c), bottom: Math.max(a.r, b.r), right: Math.max(a.c, b.c) };
  };
  const categories: string[] = [];
  for (let k = cat_start; k <= cat_last; k++) {
    const place = label_line === null ? null : at(k, label_line);
    const text = place ? (cell_at(sheet, place.r, place.c)?.text.trim() ?? "") : "";
    categories.push(text !== "" ? text : String(k - cat_start + 1));
  }
  let series: ChartSpecSeries[] = [];
  for (let j = ser_start; j <= ser_last; j++) {
    const values: (number | null)[] = [];
    for (let k = cat_start; k <= cat_last; k++) {
      const { r, c } = at(k, j);
      const value = cell_at(sheet, r, c)?.value;
      values.push(typeof value === "number" && Number.isFinite(value) ? value : null);
    }
    if (!values.some((v) => v !== null)) continue;
    const head = header_line === null ? null : at(header_line, j);
    const head_text = head ? (cell_at(sheet, head.r, head.c)?.text.trim() ?? "") : "";
    series.push({
      name: head_text !== "" ? head_text : by_columns ? column_letters(j) : String(j + 1),
      name_at: head ? single_cell_range(sheet_index, head.r, head.c) : null,
      values,
      values_at: range_of(cat_start, cat_last, j),
      color: null,
      points: [],
    });
  }
  if (series.length === 0 || categories.length === 0) return null;
  const round = options.kind === "pie" || options.kind === "doughnut";
  if (round) series = series.slice(0, 1);
  const title = options.title?.trim() ?? "";
  return {
    sheet: sheet_index,
    kind: options.kind,
    stacked: options.stacked,
    title: title === "" ? null : title,
    legend: series.length > 1 || round ? "right" : null,
    categories,
    categories_at: label_line === null ? null : range_of(cat_start, cat_last, label_line),
    series,
    at: { row: rect.r1 + CHART_ANCHOR_GAP_ROWS, col: rect.c0 },
    width: DEFAULT_CHART_WIDTH,
    height: DEFAULT_CHART_HEIGHT,
  };
}

function names_one_cell(text: string): boolean {
  const range = parse_cell_range(text);
  return range !== null && range.top === range.bottom && range.left === range.right;
}

/** The model with its series values, names and categories read again from the cells its references name. */
export function fill_chart_from_cells(model: ChartModel, sheets: readonly WorkbookSheet[], sheet_index: number): ChartModel {
  if (sheets.length === 0) return model;
  const series = model.series.map((s) => {
    const out = { ...s };
    const values = s.value_ref ? range_cells(s.value_ref, sheets, sheet_index) : null;
    if (values) out.values = values.map((cell) => cell.value);
    const names = s.name_ref ? range_cells(s.name_ref, sheets, sheet_index) : null;
    // A name comes from one cell; the read leaves out what lies beyond the used area, so the range itself must be one cell.
    if (names && names.length === 1 && s.name_ref && names_one_cell(s.name_ref)) out.name = names[0]!.text;
    return out;
  });
  let categories = model.categories;
  const labels = model.category_ref ? range_cells(model.category_ref, sheets, sheet_index) : null;
  if (labels) categories = labels.map((cell, i) => (cell.text !== "" ? cell.text : (model.categories[i] ?? String(i + 1))));
  return { ...model, series, categories };
}

// ---------------------------------------------------------------------------------------------
// Following structure operations

/** The range with its rows (row op) or columns (column op) shifted; null when they are wholly removed. */
export function shift_cell_range(
  range: Pick<CellRange, "top" | "left" | "bottom" | "right">,
  op: StructureOp,
): { top: number; left: number; bottom: number; right: number } | null {
  const rows = op.axis === "row";
  const span = shift_span(op, rows ? range.top : range.left, rows ? range.bottom : range.right);
  if (span === null) return null;
  return rows
    ? { top: span.a, left: range.left, bottom: span.b, right: range.right }
    : { top: range.top, left: span.a, bottom: range.bottom, right: span.b };
}

/** The values laid out over the shifted range: values stay with their cells, inserted cells take the filler. */
export function remap_range_values<T>(range: Pick<CellRange, "top" | "left" | "bottom" | "right">, values: readonly T[], op: StructureOp, filler: T): T[] {
  const shifted = shift_cell_range(range, op);
  if (!shifted) return [];
  const width = shifted.right - shifted.left + 1;
  const out: T[] = new Array<T>(width * (shifted.bottom - shifted.top + 1)).fill(filler);
  const old_width = range.right - range.left + 1;
  let i = 0;
  for (let r = range.top; r <= range.bottom; r++) {
    for (let c = range.left; c <= range.right; c++, i++) {
      const nr = op.axis === "row" ? shift_index(op, r) : r;
      const nc = op.axis === "column" ? shift_index(op, c) : c;
      if (nr === null || nc === null) continue;
      if (nr < shifted.top || nr > shifted.bottom || nc < shifted.left || nc > shifted.right) continue;
      const old = (r - range.top) * old_width + (c - range.left);
      out[(nr - shifted.top) * width + (nc - shifted.left)] = old < values.length ? values[old]! : filler;
    }
  }
  return out;
}

/** The anchor cell after the op; an anchor in removed rows or columns goes to the op's first one. */
export function shift_chart_anchor(at: ChartAnchorCell, op: StructureOp): ChartAnchorCell {
  if (op.axis === "row") return { row: shift_index(op, at.row) ?? op.at, col: at.col };
  return { row: at.row, col: shift_index(op, at.col) ?? op.at };
}

/** The spec after a structure op on its sheet; null when no series is left. */
export function shift_chart_spec(spec: ChartSpec, op: StructureOp): ChartSpec | null {
  if (spec.sheet === null || op.sheet !== spec.sheet) return spec;
  const sheet = spec.sheet;
  const series: ChartSpecSeries[] = [];
  for (const s of spec.series) {
    const values_at = shift_cell_range(s.values_at, op);
    if (!values_at) continue;
    const name_at = s.name_at ? shift_cell_range(s.name_at, op) : null;
    series.push({
      ...s,
      values_at: { sheet, ...values_at },
      name_at: name_at ? { sheet, ...name_at } : null,
      values: remap_range_values<number | null>(s.values_at, s.values, op, null),
      points: [...s.points],
    });
  }
  if (series.length === 0) return null;
  let categories = [...spec.categories];
  let categories_at = spec.categories_at;
  if (categories_at) {
    const moved = shift_cell_range(categories_at, op);
    if (!moved) {
      categories = Array.from({ length: series[0]!.values.length }, (_, i) => String(i + 1));
      categories_at = null;
    } else {
      categories = remap_range_values(categories_at, spec.categories, op, "").map((text, i) => (text === "" ? String(i + 1) : text));
      categories_at = { sheet, ...moved };
    }
  }
  return { ...spec, series, categories, categories_at, at: spec.at ? shift_chart_anchor(spec.at, op) : null };
}

/**
 * Charts a session stored after operations that are now undone: each was laid on the grid as it
 * was after those operations, so it goes back through their inverses, latest first, and counts
 * from the point the log returned to. A chart whose series would all be gone keeps its ranges
 * and only its anchor goes back.
 */
export function unwind_chart_entries(entries: readonly { chart: ChartSpec; from_op: number }[], undone: readonly StructureOp[], base: number): void {
  for (const entry of entries) {
    if (entry.from_op <= base) continue;
    let spec = entry.chart;
    for (let i = Math.min(entry.from_op, base + undone.length) - 1; i >= base; i--) {
      const inverse = invert_structure_op(undone[i - base]!);
      const moved = shift_chart_spec(spec, inverse);
      spec = moved ?? (spec.at && spec.sheet === inverse.sheet ? { ...spec, at: shift_chart_anchor(spec.at, inverse) } : spec);
    }
    entry.chart = spec;
    entry.from_op = base;
  }
}

/** The model with every sheet-qualified reference shifted; a series whose values are gone is dropped. */
export function shift_chart_refs(model: ChartModel, op: StructureOp, sheet_name: string, spelling: "ooxml" | "odf"): ChartModel {
  const shift = (ref: string | null | undefined): { gone: boolean; ref: string | null | undefined } => {
    if (typeof ref !== "string" || !is_sheet_range_ref(ref)) return { gone: false, ref };
    const result = shift_range_ref(ref, op, sheet_name, spelling);
    if (result.kind === "gone") return { gone: true, ref: null };
    return { gone: false, ref: result.kind === "moved" ? result.reference : ref };
  };
  const series = [];
  for (const s of model.series) {
    const value = shift(s.value_ref);
    if (value.gone) continue;
    const name = shift(s.name_ref);
    const out = { ...s };
    if (value.ref !== undefined) out.value_ref = value.ref;
    if (name.ref !== undefined) out.name_ref = name.ref;
    series.push(out);
  }
  const out: ChartModel = { ...model, series };
  const category = shift(model.category_ref);
  if (category.gone) {
    out.category_ref = null;
    out.categories = model.categories.map((_, i) => String(i + 1));
  } else if (category.ref !== undefined) out.category_ref = category.ref;
  return out;
}

// ---------------------------------------------------------------------------------------------
// Chart and drawing parts

const CHART_PART = /^xl\/charts\/chart(\d*)\.xml$/i;
const DRAWING_PART = /^xl\/drawings\/drawing(\d*)\.xml$/i;
const CHART_AUX_PART = /^xl\/charts\/(?:style|colors)\d*\.xml$/i;
const QUOTED_TEXT = /^"(?:[^"]|"")*"$/;

export function chart_part_paths(pkg: Pick<ChartPackage, "paths">): string[] {
  return pkg.paths().filter((path) => CHART_PART.test(path));
}

export function drawing_part_paths(pkg: Pick<ChartPackage, "paths">): string[] {
  return pkg.paths().filter((path) => DRAWING_PART.test(path));
}

function next_number(paths: readonly string[], pattern: RegExp): number {
  let highest = 0;
  for (const path of paths) {
    const digits = pattern.exec(path)?.[1] ?? "";
    if (digits !== "") highest = Math.max(highest, Number(digits));
  }
  return highest + 1;
}

/** Writes the spec as a new chart part and relates the drawing part to it. */
export function write_xlsx_chart_part(
  pkg: ChartPackage,
  spec: ChartSpec,
  drawing_part: string,
  sheet_names: readonly string[],
): { chart_part: string; chart_rel: string } {
  const text = write_ooxml_chart(spec, sheet_names);
  const chart_part = `xl/charts/chart${next_number(chart_part_paths(pkg), CHART_PART)}.xml`;
  pkg.write(chart_part, text);
  pkg.declare(chart_part, CHART_CONTENT_TYPE);
  pkg.ensure_rels(drawing_part);
  pkg.declare(rels_path(drawing_part), RELS_CONTENT_TYPE);
  const chart_rel = pkg.relate(drawing_part, CHART_REL_TYPE, chart_part);
  return { chart_part, chart_rel };
}

const EMPTY_DRAWING =
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n` + `<xdr:wsDr xmlns:xdr="${XDR_NS}" xmlns:a="${DRAWINGML_NS}" xmlns:r="${R_NS}"/>`;

/** Adds a chart for the spec to the sheet: its drawing part (made when the sheet has none), the chart part and their relationships. */
export function add_xlsx_chart_parts(
  pkg: ChartPackage,
  spec: ChartSpec,
  sheet_path: string,
  sheet_names: readonly string[],
): { chart_part: string; drawing_part: string; chart_rel: string; sheet_rel: string } {
  let drawing_part = sheet_drawing_part(pkg, sheet_path);
  if (drawing_part === null) {
    // The chart text is made first, so a spec the writer refuses leaves the package untouched.
    write_ooxml_chart(spec, sheet_names);
    drawing_part = `xl/drawings/drawing${next_number(drawing_part_paths(pkg), DRAWING_PART)}.xml`;
    pkg.write(drawing_part, EMPTY_DRAWING);
    pkg.declare(drawing_part, DRAWING_CONTENT_TYPE);
    pkg.ensure_rels(drawing_part);
    pkg.declare(rels_path(drawing_part), RELS_CONTENT_TYPE);
    pkg.ensure_rels(sheet_path);
    pkg.declare(rels_path(sheet_path), RELS_CONTENT_TYPE);
    pkg.relate(sheet_path, DRAWING_REL_TYPE, drawing_part);
  }
  const { chart_part, chart_rel } = write_xlsx_chart_part(pkg, spec, drawing_part, sheet_names);
  return { chart_part, drawing_part, chart_rel, sheet_rel: sheet_drawing_rel(pkg, sheet_path) ?? chart_rel };
}

function drawing_relationships(pkg: Pick<ChartPackage, "parsed">, sheet_path: string): XmlElement[] {
  const doc = pkg.parsed(rels_path(sheet_path));
  if (!doc) return [];
  const list = doc.getElementsByTagNameNS(PKG_REL_NS, "Relationship");
  const out: XmlElement[] = [];
  for (let i = 0; i < list.length; i++) {
    const element = list.item(i)!;
    if (element.getAttribute("Type") === DRAWING_REL_TYPE) out.push(element);
  }
  return out;
}

const ABSOLUTE_URI = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * Resolves a relationship target against a folder. A target that climbs above the package root
 * names no part: a crafted relationship must not reach a path outside the package's part names.
 */
export function resolve_part_target(folder: string, target: string): string | null {
  const from_root = target.startsWith("/");
  const parts = from_root || folder === "" ? [] : folder.split("/").filter((p) => p !== "");
  for (const piece of target.split("/")) {
    if (piece === "" || piece === ".") continue;
    if (piece === "..") {
      if (parts.length === 0) return null;
      parts.pop();
    } else parts.push(piece);
  }
  return parts.length === 0 ? null : parts.join("/");
}

/** The drawing part the sheet's first usable drawing relationship names, or null. */
export function sheet_drawing_part(pkg: Pick<ChartPackage, "parsed">, sheet_path: string): string | null {
  const folder = sheet_path.includes("/") ? sheet_path.slice(0, sheet_path.lastIndexOf("/")) : "";
  for (const element of drawing_relationships(pkg, sheet_path)) {
    const target = element.getAttribute("Target");
    if (target === null || target === "" || ABSOLUTE_URI.test(target)) continue;
    return resolve_part_target(folder, target);
  }
  return null;
}

/** The Id of the sheet's first drawing relationship, or null. */
export function sheet_drawing_rel(pkg: Pick<ChartPackage, "parsed">, sheet_path: string): string | null {
  return drawing_relationships(pkg, sheet_path)[0]?.getAttribute("Id") ?? null;
}

function element_children(parent: XmlNode): XmlElement[] {
  const out: XmlElement[] = [];
  for (let node = parent.firstChild; node; node = node.nextSibling) if (node.nodeType === ELEMENT_NODE) out.push(node as XmlElement);
  return out;
}

function root_of(doc: XmlDocument): XmlElement | null {
  return doc.documentElement ?? null;
}

/** The worksheet children a drawing element must stand in front of. */
const AFTER_DRAWING = new Set(["legacyDrawing", "legacyDrawingHF", "drawingHF", "picture", "oleObjects", "controls", "webPublishItems", "tableParts", "extLst"]);

/** Gives the worksheet its drawing element at its schema place, unless it has one. */
export function add_drawing_element(sheet: XmlDocument, sheet_rel: string): void {
  const root = root_of(sheet);
  if (!root) return;
  const children = element_children(root);
  if (children.some((child) => child.localName === "drawing")) return;
  const element = sheet.createElementNS(SHEET_MAIN_NS, "drawing");
  element.setAttributeNS(R_NS, "r:id", sheet_rel);
  const before = children.find((child) => AFTER_DRAWING.has(child.localName ?? "")) ?? null;
  root.insertBefore(element, before);
}

function append_all(parent: XmlElement, ...children: XmlElement[]): void {
  for (const child of children) parent.appendChild(child);
}

function xdr(doc: XmlDocument, local: string, text?: string): XmlElement {
  const element = doc.createElementNS(XDR_NS, "xdr:" + local);
  if (text !== undefined) element.appendChild(doc.createTextNode(text));
  return element;
}

function first_descendant(root: XmlElement, ns: string, local: string): XmlElement | null {
  return root.getElementsByTagNameNS(ns, local).item(0) ?? null;
}

/** Appends a one-cell anchor holding the chart frame; a frame of the same name is replaced. */
export function add_chart_anchor(drawing: XmlDocument, spec: ChartSpec, chart_rel: string): void {
  const root = root_of(drawing);
  if (!root) return;
  const name = "Diagramm " + chart_rel;
  for (const child of element_children(root)) {
    if (first_descendant(child, XDR_NS, "cNvPr")?.getAttribute("name") === name) root.removeChild(child);
  }
  const cx = String(Math.round(spec.width * EMU_PER_PT));
  const cy = String(Math.round(spec.height * EMU_PER_PT));
  const anchor = xdr(drawing, "oneCellAnchor");
  const from = xdr(drawing, "from");
  append_all(from, xdr(drawing, "col", String(spec.at?.col ?? 0)), xdr(drawing, "colOff", "0"), xdr(drawing, "row", String(spec.at?.row ?? 0)), xdr(drawing, "rowOff", "0"));
  const ext = xdr(drawing, "ext");
  ext.setAttribute("cx", cx);
  ext.setAttribute("cy", cy);
  const frame = xdr(drawing, "graphicFrame");
  const nv = xdr(drawing, "nvGraphicFramePr");
  const c_nv = xdr(drawing, "cNvPr");
  c_nv.setAttribute("id", String(element_children(root).length + 2));
  c_nv.setAttribute("name", name);
  append_all(nv, c_nv, xdr(drawing, "cNvGraphicFramePr"));
  const xfrm = xdr(drawing, "xfrm");
  const off = drawing.createElementNS(DRAWINGML_NS, "a:off");
  off.setAttribute("x", "0");
  off.setAttribute("y", "0");
  const a_ext = drawing.createElementNS(DRAWINGML_NS, "a:ext");
  a_ext.setAttribute("cx", cx);
  a_ext.setAttribute("cy", cy);
  append_all(xfrm, off, a_ext);
  append_all(frame, nv, xfrm, chart_graphic(drawing, chart_rel));
  append_all(anchor, from, ext, frame, xdr(drawing, "clientData"));
  root.appendChild(anchor);
}

/** The anchors of the drawing in order: the root's drawing-namespace children whose name ends with "Anchor". */
export function drawing_anchors(drawing: XmlDocument): XmlElement[] {
  const root = root_of(drawing);
  if (!root) return [];
  return element_children(root).filter((child) => child.namespaceURI === XDR_NS && (child.localName ?? "").endsWith("Anchor"));
}

/** Points the anchor's chart at another chart part relationship; false when the anchor or its chart is missing. */
export function repoint_chart_anchor(drawing: XmlDocument, index: number, chart_rel: string): boolean {
  const anchor = drawing_anchors(drawing)[index];
  return anchor ? repoint_chart_graphic(anchor, chart_rel) : false;
}

/** Removes the anchor at the index; false when there is none. Remove several from the highest index down. */
export function remove_chart_anchor(drawing: XmlDocument, index: number): boolean {
  const anchor = drawing_anchors(drawing)[index];
  if (!anchor) return false;
  anchor.parentNode?.removeChild(anchor);
  return true;
}

function child_ns(parent: XmlElement, ns: string, local: string): XmlElement | null {
  return element_children(parent).find((child) => child.namespaceURI === ns && child.localName === local) ?? null;
}

function set_text(element: XmlElement, text: string): void {
  while (element.firstChild) element.removeChild(element.firstChild);
  element.appendChild(element.ownerDocument!.createTextNode(text));
}

/** Moves the from and to cells of every anchor through the ops in turn; offsets stay. */
export function shift_drawing_anchors(drawing: XmlDocument, ops: readonly StructureOp[]): boolean {
  let changed = false;
  for (const anchor of drawing_anchors(drawing)) {
    for (const local of ["from", "to"]) {
      const corner = child_ns(anchor, XDR_NS, local);
      const row_el = corner ? child_ns(corner, XDR_NS, "row") : null;
      const col_el = corner ? child_ns(corner, XDR_NS, "col") : null;
      if (!row_el || !col_el) continue;
      const read = (el: XmlElement) => {
        const n = Number((el.textContent ?? "").trim());
        return Number.isFinite(n) ? n : 0;
      };
      const start = { row: read(row_el), col: read(col_el) };
      let at = start;
      for (const op of ops) at = shift_chart_anchor(at, op);
      if (at.row === start.row && at.col === start.col) continue;
      set_text(row_el, String(at.row));
      set_text(col_el, String(at.col));
      changed = true;
    }
  }
  return changed;
}

function chart_formulas(doc: XmlDocument | XmlElement): XmlElement[] {
  const list = doc.getElementsByTagNameNS(DRAWINGML_CHART_NS, "f");
  const out: XmlElement[] = [];
  for (let i = 0; i < list.length; i++) out.push(list.item(i)!);
  return out;
}

/** "drawing" when the package holds drawing content the session cannot keep in step with structure operations, else null. */
export function drawing_blocker(pkg: Pick<ChartPackage, "paths" | "parsed">): "drawing" | null {
  for (const path of pkg.paths()) {
    const lower = path.toLowerCase();
    if (lower.includes("/_rels/")) continue;
    if (lower.startsWith("xl/drawings/")) {
      if (!DRAWING_PART.test(path)) return "drawing";
      continue;
    }
    if (!lower.startsWith("xl/charts/") || CHART_AUX_PART.test(path)) continue;
    if (!CHART_PART.test(path)) return "drawing";
    const doc = pkg.parsed(path);
    if (!doc) return "drawing";
    for (const f of chart_formulas(doc)) {
      const text = (f.textContent ?? "").trim();
      // A quoted text (a literal series name) names no cells, so no row or column change touches it.
      if (text !== "" && !QUOTED_TEXT.test(text) && !is_sheet_range_ref(text)) return "drawing";
    }
  }
  return null;
}

function is_attached(node: XmlNode): boolean {
  for (let at: XmlNode | null = node; at; at = at.parentNode) if (at.nodeType === 9) return true;
  return false;
}

/** Shifts every sheet-qualified reference of the chart part; a gone one goes through `drop_gone_chart_reference`. */
export function shift_chart_formulas(chart: XmlDocument, op: StructureOp, sheet_name: string): boolean {
  let changed = false;
  for (const f of chart_formulas(chart)) {
    if (!is_attached(f)) continue;
    const text = (f.textContent ?? "").trim();
    if (text === "" || !is_sheet_range_ref(text)) continue;
    const result = shift_range_ref(text, op, sheet_name, "ooxml");
    if (result.kind === "same") continue;
    if (result.kind === "moved") set_text(f, result.reference);
    else drop_gone_chart_reference(f);
    changed = true;
  }
  return changed;
}

function is_chart_element(node: XmlNode | null, ...locals: string[]): boolean {
  return node !== null && node.nodeType === ELEMENT_NODE && (node as XmlElement).namespaceURI === DRAWINGML_CHART_NS && locals.includes((node as XmlElement).localName ?? "");
}

/**
 * Settles a reference whose cells are gone: a series name keeps its first cached text as a
 * literal name, a series without its values is dropped whole, and any other data reference
 * (categories, x values) is removed.
 */
export function drop_gone_chart_reference(f: XmlElement): void {
  const reference = f.parentNode as XmlElement | null;
  const holder = reference?.parentNode ?? null;
  if (!reference || !holder || holder.nodeType !== ELEMENT_NODE || (holder as XmlElement).namespaceURI !== DRAWINGML_CHART_NS) return;
  const element = holder as XmlElement;
  if (is_chart_element(element, "tx")) {
    const cache = element_children(reference).find((child) => (child.localName ?? "").endsWith("Cache"));
    const point = cache ? child_ns(cache, DRAWINGML_CHART_NS, "pt") : null;
    const v = point ? child_ns(point, DRAWINGML_CHART_NS, "v") : null;
    const doc = element.ownerDocument!;
    while (element.firstChild) element.removeChild(element.firstChild);
    const literal = doc.createElementNS(DRAWINGML_CHART_NS, "c:v");
    literal.appendChild(doc.createTextNode(v?.textContent ?? ""));
    element.appendChild(literal);
    return;
  }
  if (is_chart_element(element, "val", "yVal", "bubbleSize")) {
    let series: XmlNode | null = element.parentNode;
    while (series && !is_chart_element(series, "ser")) series = series.parentNode;
    if (series) series.parentNode?.removeChild(series);
    return;
  }
  element.parentNode?.removeChild(element);
}

/** Writes the cells' current values into the caches of every number and text reference of the chart part. */
export function refresh_chart_caches(chart: XmlDocument, sheets: readonly WorkbookSheet[]): boolean {
  let changed = false;
  for (const [local, cache_local, numeric] of [
    ["numRef", "numCache", true],
    ["strRef", "strCache", false],
  ] as const) {
    const list = chart.getElementsByTagNameNS(DRAWINGML_CHART_NS, local);
    const refs: XmlElement[] = [];
    for (let i = 0; i < list.length; i++) refs.push(list.item(i)!);
    for (const ref of refs) {
      const text = (child_ns(ref, DRAWINGML_CHART_NS, "f")?.textContent ?? "").trim();
      const cache = child_ns(ref, DRAWINGML_CHART_NS, cache_local);
      if (text === "" || !cache) continue;
      const cells = range_cells(text, sheets, 0);
      if (!cells) continue;
      const values = cells.map((cell) => {
        if (numeric) return typeof cell.value === "number" && Number.isFinite(cell.value) ? shortest_number_text(cell.value) : null;
        return cell.text === "" ? null : cell.text;
      });
      if (rewrite_chart_cache(cache, values)) changed = true;
    }
  }
  return changed;
}

function point_index(point: XmlElement): number {
  const n = Number(point.getAttribute("idx"));
  return point.hasAttribute("idx") && Number.isInteger(n) ? n : 0;
}

/**
 * Gives a chart cache the values. A missing value removes its point only when the count changed,
 * since a cache whose count still matches may hold a point the cells cannot tell (a formatted text).
 */
export function rewrite_chart_cache(cache: XmlElement, values: readonly (string | null)[]): boolean {
  const doc = cache.ownerDocument!;
  let changed = false;
  const count = child_ns(cache, DRAWINGML_CHART_NS, "ptCount");
  let matched = true;
  if (count) {
    matched = count.getAttribute("val") === String(values.length);
    if (!matched) {
      count.setAttribute("val", String(values.length));
      changed = true;
    }
  }
  const points = () => element_children(cache).filter((child) => is_chart_element(child, "pt"));
  for (const point of points()) {
    if (point_index(point) >= values.length) {
      cache.removeChild(point);
      changed = true;
    }
  }
  values.forEach((value, i) => {
    const current = points();
    const existing = current.find((point) => point_index(point) === i) ?? null;
    if (value === null) {
      if (existing && !matched) {
        cache.removeChild(existing);
        changed = true;
      }
      return;
    }
    if (existing) {
      const v = child_ns(existing, DRAWINGML_CHART_NS, "v");
      if (v && v.textContent !== value) {
        set_text(v, value);
        changed = true;
      }
      return;
    }
    const point = doc.createElementNS(DRAWINGML_CHART_NS, "c:pt");
    point.setAttribute("idx", String(i));
    const v = doc.createElementNS(DRAWINGML_CHART_NS, "c:v");
    v.appendChild(doc.createTextNode(value));
    point.appendChild(v);
    let before: XmlElement | null = null;
    for (const candidate of current) {
      const idx = point_index(candidate);
      if (idx > i && (before === null || idx < point_index(before))) before = candidate;
    }
    cache.insertBefore(point, before);
    changed = true;
  });
  return changed;
}
