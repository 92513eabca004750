/**
 * Finding cells in an OpenDocument table and writing one cell without disturbing its neighbours.
 * Tables store runs of equal rows and cells as one element with a repeat count, so every write
 * first makes its cell stand alone by splitting the runs around it; split runs are not joined
 * again. The lookups change nothing, so refusals can call them freely.
 */
import { odf_paragraph_text, write_annotation_body } from "../../odf/odf-annotations-notes.ts";
import { create_odf_element, ODF_NS, odf_attr } from "../../odf/odf-xml.ts";
import { ELEMENT_NODE, type XmlElement, type XmlNode } from "../../package/xml-adapter.ts";
import { without_non_xml_characters } from "../../package/xml-characters.ts";
import type { MergeOp } from "../../sheet-model/borders-merges.ts";
import { number_text, text_to_typed_value, type FormulaResult } from "../../sheet-model/cell-values.ts";
import { parse_formula, print_odf_formula } from "../../sheet-model/formula-syntax.ts";
import { ods_table_count } from "./ods-counts.ts";
import { ods_table_rows } from "./ods-tables.ts";
import type { CellArea } from "../../sheet-model/references.ts";
import type { CommentNote } from "../../sheet-model/sheet-records.ts";
import { odf_link_target, type SheetCommentDraft } from "../cell-records.ts";
import type { CellInput } from "../session-contract.ts";
import { append_spaced_text } from "./ods-bands.ts";

export { ods_table_rows, ods_tables } from "./ods-tables.ts";

/** The office attributes that hold a cell's value. */
export const ODS_VALUE_ATTRIBUTES: readonly string[] = Object.freeze(["value", "date-value", "time-value", "boolean-value", "string-value"]);
/** Value types a typed number keeps. */
export const ODS_NUMBER_VALUE_TYPES: readonly string[] = Object.freeze(["float", "currency", "percentage"]);
/** Value types whose cells refuse value edits. */
export const ODS_DATE_VALUE_TYPES: readonly string[] = Object.freeze(["date", "time"]);

const ROWS_REPEATED = "number-rows-repeated";
const COLUMNS_REPEATED = "number-columns-repeated";

/** The repeat attribute as a count, read as the import reads it. */
export function repeat_count(element: XmlElement, local: string): number {
  return ods_table_count(element, local);
}

/** Writes the repeat attribute when the count is above 1, else removes it. */
export function set_repeat(element: XmlElement, local: string, count: number): void {
  if (count > 1) element.setAttributeNS(ODF_NS.table, `table:${local}`, String(count));
  else element.removeAttributeNS(ODF_NS.table, local);
}

export function is_ods_cell(node: XmlNode | null): node is XmlElement {
  if (!node || node.nodeType !== ELEMENT_NODE) return false;
  const el = node as XmlElement;
  return el.namespaceURI === ODF_NS.table && (el.localName === "table-cell" || el.localName === "covered-table-cell");
}

/** The cell runs of a row in order. */
export function row_cells(row: XmlElement): XmlElement[] {
  const cells: XmlElement[] = [];
  for (let child = row.firstChild; child; child = child.nextSibling) if (is_ods_cell(child)) cells.push(child);
  return cells;
}

export function row_count(row: XmlElement): number {
  return repeat_count(row, ROWS_REPEATED);
}

export function cell_count(cell: XmlElement): number {
  return repeat_count(cell, COLUMNS_REPEATED);
}

/** The first position and count of every row run, for lookups by binary search. */
export interface RowIndex {
  rows: XmlElement[];
  starts: number[];
}

export function index_ods_rows(table: XmlElement): RowIndex {
  const rows = ods_table_rows(table);
  const starts: number[] = [];
  let at = 0;
  for (const row of rows) {
    starts.push(at);
    at += row_count(row);
  }
  return { rows, starts };
}

/** The row run holding r and its first position, or null. */
export function row_at(index: RowIndex, r: number): { row: XmlElement; start: number } | null {
  let lo = 0;
  let hi = index.rows.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const start = index.starts[mid]!;
    const row = index.rows[mid]!;
    if (r < start) hi = mid - 1;
    else if (r >= start + row_count(row)) lo = mid + 1;
    else return { row, start };
  }
  return null;
}

function cell_in_row(row: XmlElement, c: number): { cell: XmlElement; start: number } | null {
  let at = 0;
  for (let child = row.firstChild; child; child = child.nextSibling) {
    if (!is_ods_cell(child)) continue;
    const count = cell_count(child);
    if (c < at + count) return c >= at ? { cell: child, start: at } : null;
    at += count;
  }
  return null;
}

/** The cell run holding (r, c) and whether it stands for more than one cell; changes nothing. */
export function find_ods_cell(table: XmlElement | RowIndex, r: number, c: number): { cell: XmlElement; repeated: boolean } | null {
  const index = "starts" in table ? table : index_ods_rows(table);
  const hit = row_at(index, r);
  if (!hit) return null;
  const found = cell_in_row(hit.row, c);
  if (!found) return null;
  return { cell: found.cell, repeated: row_count(hit.row) > 1 || cell_count(found.cell) > 1 };
}

/** Whether the cell holds a value, a formula or text: what widens the extent. */
export function is_non_empty_cell(cell: XmlElement): boolean {
  if (odf_attr(cell, ODF_NS.office, "value-type") !== null) return true;
  if (odf_attr(cell, ODF_NS.table, "formula") !== null) return true;
  return (cell.textContent ?? "").trim() !== "";
}

/** The rows and columns up to the last cell that holds anything; repeats of a holding run count. */
export function ods_table_extent(table: XmlElement): { rows: number; cols: number } {
  let rows = 0;
  let cols = 0;
  let r = 0;
  for (const row of ods_table_rows(table)) {
    const count = row_count(row);
    let c = 0;
    let holds = false;
    for (const cell of row_cells(row)) {
      const n = cell_count(cell);
      if (is_non_empty_cell(cell)) {
        holds = true;
        cols = Math.max(cols, c + n);
      }
      c += n;
    }
    if (holds) rows = r + count;
    r += count;
  }
  return rows === 0 ? { rows: 0, cols: 0 } : { rows, cols };
}

/** Every cell run at its first position, repeats counted. */
export function* walk_ods_cells(table: XmlElement): Generator<{ r: number; c: number; cell: XmlElement }> {
  let r = 0;
  for (const row of ods_table_rows(table)) {
    let c = 0;
    for (const cell of row_cells(row)) {
      yield { r, c, cell };
      c += cell_count(cell);
    }
    r += row_count(row);
  }
}

/** Turns a run into up to three elements in its place and gives the lone member at the offset. */
export function split_run(element: XmlElement, attribute: string, offset: number, count: number): XmlElement {
  const parent = element.parentNode;
  const lone = element.cloneNode(true) as XmlElement;
  lone.removeAttributeNS(ODF_NS.table, attribute);
  if (!parent) return lone;
  const after = count - offset - 1;
  if (after > 0) {
    const rest = element.cloneNode(true) as XmlElement;
    set_repeat(rest, attribute, after);
    parent.insertBefore(rest, element.nextSibling);
  }
  parent.insertBefore(lone, element.nextSibling);
  if (offset > 0) set_repeat(element, attribute, offset);
  else parent.removeChild(element);
  return lone;
}

/** The row r standing alone, or null when the table has none. */
export function writable_ods_row(table: XmlElement, r: number): XmlElement | null {
  let at = 0;
  for (const row of ods_table_rows(table)) {
    const count = row_count(row);
    if (r < at + count) return count === 1 ? row : split_run(row, ROWS_REPEATED, r - at, count);
    at += count;
  }
  return null;
}

/**
 * Rows and cells made to stand alone for many writes into one table: the row runs are indexed once
 * and the index follows every split, so each write finds its row by binary search instead of
 * walking the rows before it. Nothing else may change the table's rows while it is in use.
 */
export class OdsTableWriter {
  private readonly index: RowIndex;

  constructor(table: XmlElement) {
    this.index = index_ods_rows(table);
  }

  private position(r: number): number {
    const { rows, starts } = this.index;
    let lo = 0;
    let hi = rows.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const start = starts[mid]!;
      if (r < start) hi = mid - 1;
      else if (r >= start + row_count(rows[mid]!)) lo = mid + 1;
      else return mid;
    }
    return -1;
  }

  /** The row r standing alone, or null when the table has none (as `writable_ods_row`). */
  row(r: number): XmlElement | null {
    const i = r >= 0 ? this.position(r) : -1;
    if (i < 0) return null;
    const row = this.index.rows[i]!;
    const start = this.index.starts[i]!;
    const count = row_count(row);
    if (count === 1) return row;
    const offset = r - start;
    const lone = split_run(row, ROWS_REPEATED, offset, count);
    const pieces: XmlElement[] = [];
    const firsts: number[] = [];
    if (offset > 0) pieces.push(row), firsts.push(start);
    pieces.push(lone), firsts.push(r);
    if (offset + 1 < count) pieces.push(lone.nextSibling as XmlElement), firsts.push(r + 1);
    this.index.rows.splice(i, 1, ...pieces);
    this.index.starts.splice(i, 1, ...firsts);
    return lone;
  }

  /** The cell (r, c) standing alone, or null when the table has no row r (as `writable_ods_cell`). */
  cell(r: number, c: number): XmlElement | null {
    const row = this.row(r);
    return row ? writable_row_cell(row, c) : null;
  }

  /** The cell run holding (r, c), as `find_ods_cell`. */
  find(r: number, c: number): { cell: XmlElement; repeated: boolean } | null {
    return find_ods_cell(this.index, r, c);
  }
}

/** The cell c of the row standing alone; a shorter row is filled up to it. */
export function writable_row_cell(row: XmlElement, c: number): XmlElement {
  let total = 0;
  for (const cell of row_cells(row)) {
    const count = cell_count(cell);
    if (c < total + count) return count === 1 ? cell : split_run(cell, COLUMNS_REPEATED, c - total, count);
    total += count;
  }
  if (c > total) {
    const filler = create_odf_element(row, "table", "table-cell");
    set_repeat(filler, COLUMNS_REPEATED, c - total);
    row.appendChild(filler);
  }
  const cell = create_odf_element(row, "table", "table-cell");
  row.appendChild(cell);
  return cell;
}

/** The cell (r, c) standing alone, or null when the table has no row r. */
export function writable_ods_cell(table: XmlElement, r: number, c: number): XmlElement | null {
  const row = writable_ods_row(table, r);
  return row ? writable_row_cell(row, c) : null;
}

export function span_attr(cell: XmlElement, local: string): number {
  return ods_table_count(cell, local);
}

/** The merged areas a table states, each at the first position of its runs. */
export function ods_file_merges(table: XmlElement, sheet: number): CellArea[] {
  const areas: CellArea[] = [];
  for (const { r, c, cell } of walk_ods_cells(table)) {
    if (cell.localName !== "table-cell") continue;
    const rows = span_attr(cell, "number-rows-spanned");
    const cols = span_attr(cell, "number-columns-spanned");
    if (rows > 1 || cols > 1) areas.push({ sheet, r, c, rows, cols });
  }
  return areas;
}

function first_annotation(cell: XmlElement): XmlElement | null {
  for (let child = cell.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === ELEMENT_NODE && (child as XmlElement).namespaceURI === ODF_NS.office && (child as XmlElement).localName === "annotation") {
      return child as XmlElement;
    }
  }
  return null;
}

function annotations_of(cell: XmlElement): XmlElement[] {
  const found: XmlElement[] = [];
  for (let child = cell.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === ELEMENT_NODE && (child as XmlElement).namespaceURI === ODF_NS.office && (child as XmlElement).localName === "annotation") {
      found.push(child as XmlElement);
    }
  }
  return found;
}

/** Merges or splits the area; the covered cells keep only their style and their notes. */
export function write_ods_merge(table: XmlElement, op: MergeOp): void {
  const top = writable_ods_cell(table, op.r, op.c);
  if (!top) return;
  if (op.kind === "merge") {
    top.setAttributeNS(ODF_NS.table, "table:number-columns-spanned", String(op.cols));
    top.setAttributeNS(ODF_NS.table, "table:number-rows-spanned", String(op.rows));
  } else {
    top.removeAttributeNS(ODF_NS.table, "number-columns-spanned");
    top.removeAttributeNS(ODF_NS.table, "number-rows-spanned");
  }
  const target = op.kind === "merge" ? "covered-table-cell" : "table-cell";
  for (let r = op.r; r < op.r + op.rows; r++) {
    for (let c = op.c; c < op.c + op.cols; c++) {
      if (r === op.r && c === op.c) continue;
      const cell = writable_ods_cell(table, r, c);
      if (!cell || cell.localName === target) continue;
      const replacement = create_odf_element(cell, "table", target);
      const style = odf_attr(cell, ODF_NS.table, "style-name");
      if (style !== null) replacement.setAttributeNS(ODF_NS.table, "table:style-name", style);
      // A merge drops values, formulas and links of the covered cells, but their notes stay.
      for (const note of annotations_of(cell)) replacement.appendChild(note);
      cell.parentNode?.replaceChild(replacement, cell);
    }
  }
}

function inside(node: XmlNode, ancestor: XmlElement): boolean {
  for (let at: XmlNode | null = node.parentNode; at; at = at.parentNode) if (at === ancestor) return true;
  return false;
}

/** A shallow copy of the first link outside the cell's annotations, or null. */
function kept_link(cell: XmlElement): XmlElement | null {
  const links = cell.getElementsByTagNameNS(ODF_NS.text, "a");
  const notes = annotations_of(cell);
  for (let i = 0; i < links.length; i++) {
    const link = links.item(i)!;
    if (!notes.some((note) => inside(link, note))) return link.cloneNode(false) as XmlElement;
  }
  return null;
}

function clear_cell(cell: XmlElement): void {
  while (cell.firstChild) cell.removeChild(cell.firstChild);
}

function remove_value_attributes(cell: XmlElement): void {
  for (const local of ODS_VALUE_ATTRIBUTES) cell.removeAttributeNS(ODF_NS.office, local);
}

function set_types(cell: XmlElement, type: string, calc_type: string = type): void {
  cell.setAttributeNS(ODF_NS.office, "office:value-type", type);
  cell.setAttributeNS(ODF_NS.calcext, "calcext:value-type", calc_type);
}

/**
 * Paragraph text that reads back as typed: a paragraph collapses runs of white space and reads
 * tabs as spaces, so each is written as its own element. One line of the cell's text; the cell
 * holds a paragraph per line, as LibreOffice writes it (it drops a text:line-break in a cell).
 */
export function append_cell_text(p: XmlElement, text: string): void {
  // OpenDocument has no escape for characters XML forbids: they are left out.
  without_non_xml_characters(text)
    .split("\t")
    .forEach((piece, j) => {
      if (j > 0) p.appendChild(create_odf_element(p, "text", "tab"));
      if (piece !== "") append_spaced_text(p, piece);
    });
}

/** The lines of a cell's text, each its own paragraph. */
export function cell_text_lines(text: string): string[] {
  return text.split(/\r\n|\r|\n/);
}

/** A paragraph per line of the text, each inside its own copy of the kept link. */
function append_paragraph(cell: XmlElement, link: XmlElement | null, text: string): void {
  for (const line of cell_text_lines(text)) {
    const p = create_odf_element(cell, "text", "p");
    const holder = link ? (link.cloneNode(false) as XmlElement) : p;
    append_cell_text(holder, line);
    if (holder !== p) p.appendChild(holder);
    cell.appendChild(p);
  }
}

/**
 * A text cell whose text holds a tab states it as its string value too: LibreOffice reads a
 * text:tab in a cell's paragraph as nothing, but takes the string value as written.
 */
function state_tabbed_text(cell: XmlElement, text: string): void {
  if (text.includes("\t")) cell.setAttributeNS(ODF_NS.office, "office:string-value", without_non_xml_characters(text));
}

/** Writes a typed value or a formula; the style and the other attributes stay. */
export function write_ods_input(cell: XmlElement, input: CellInput, locale: string): void {
  if (input.kind === "formula") {
    write_ods_formula(cell, input.source, input.result);
    return;
  }
  const typed = text_to_typed_value(input.text, locale);
  const old_type = odf_attr(cell, ODF_NS.office, "value-type");
  const link = kept_link(cell);
  const note = first_annotation(cell);
  cell.removeAttributeNS(ODF_NS.table, "formula");
  clear_cell(cell);
  cell.removeAttributeNS(ODF_NS.calcext, "value-type");
  remove_value_attributes(cell);
  if (note) cell.appendChild(note);
  if (typed.kind === "blank") {
    cell.removeAttributeNS(ODF_NS.office, "value-type");
    cell.removeAttributeNS(ODF_NS.office, "currency");
    return;
  }
  if (typed.kind === "number") {
    const type = old_type !== null && ODS_NUMBER_VALUE_TYPES.includes(old_type) ? old_type : "float";
    if (type === "float") cell.removeAttributeNS(ODF_NS.office, "currency");
    set_types(cell, type);
    cell.setAttributeNS(ODF_NS.office, "office:value", number_text(typed.value));
  } else {
    cell.removeAttributeNS(ODF_NS.office, "currency");
    set_types(cell, "string");
    state_tabbed_text(cell, input.text);
  }
  append_paragraph(cell, link, input.text);
}

/** The formula in OpenDocument syntax, then its cached result. */
export function write_ods_formula(cell: XmlElement, source: string, result: FormulaResult): void {
  cell.setAttributeNS(ODF_NS.table, "table:formula", `of:=${print_odf_formula(parse_formula(source))}`);
  write_ods_result(cell, result);
}

/** Rewrites only the cached value of a formula cell. */
export function write_ods_result(cell: XmlElement, result: FormulaResult): void {
  const old_type = odf_attr(cell, ODF_NS.office, "value-type");
  const link = kept_link(cell);
  const note = first_annotation(cell);
  clear_cell(cell);
  remove_value_attributes(cell);
  cell.removeAttributeNS(ODF_NS.calcext, "value-type");
  if (note) cell.appendChild(note);
  let text: string;
  switch (result.kind) {
    case "unknown":
      cell.removeAttributeNS(ODF_NS.office, "value-type");
      cell.removeAttributeNS(ODF_NS.office, "currency");
      return;
    case "number": {
      const type = old_type !== null && ODS_NUMBER_VALUE_TYPES.includes(old_type) ? old_type : "float";
      if (type === "float") cell.removeAttributeNS(ODF_NS.office, "currency");
      set_types(cell, type);
      text = number_text(result.value);
      cell.setAttributeNS(ODF_NS.office, "office:value", text);
      break;
    }
    case "text":
      cell.removeAttributeNS(ODF_NS.office, "currency");
      set_types(cell, "string");
      cell.setAttributeNS(ODF_NS.office, "office:string-value", without_non_xml_characters(result.text));
      text = result.text;
      break;
    case "bool":
      cell.removeAttributeNS(ODF_NS.office, "currency");
      set_types(cell, "boolean");
      cell.setAttributeNS(ODF_NS.office, "office:boolean-value", result.value ? "true" : "false");
      text = result.value ? "TRUE" : "FALSE";
      break;
    case "error":
      cell.removeAttributeNS(ODF_NS.office, "currency");
      set_types(cell, "string", "error");
      text = result.code;
      break;
  }
  append_paragraph(cell, link, text);
}

function direct_children(parent: XmlElement, ns: string, local: string): XmlElement[] {
  const found: XmlElement[] = [];
  for (let child = parent.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === ELEMENT_NODE && (child as XmlElement).namespaceURI === ns && (child as XmlElement).localName === local) found.push(child as XmlElement);
  }
  return found;
}

/** Sets or removes the cell's link; the linked text stays either way. */
export function write_ods_link(cell: XmlElement, link: string | null): void {
  if (link === null) {
    const notes = annotations_of(cell);
    const links = Array.from({ length: cell.getElementsByTagNameNS(ODF_NS.text, "a").length }, (_, i) => cell.getElementsByTagNameNS(ODF_NS.text, "a").item(i)!);
    for (const a of links) {
      if (notes.some((note) => inside(a, note))) continue;
      const parent = a.parentNode;
      if (!parent) continue;
      while (a.firstChild) parent.insertBefore(a.firstChild, a);
      parent.removeChild(a);
    }
    return;
  }
  const target = odf_link_target(link);
  let paragraphs = direct_children(cell, ODF_NS.text, "p");
  if (paragraphs.length === 0) {
    const p = create_odf_element(cell, "text", "p");
    cell.appendChild(p);
    paragraphs = [p];
  }
  for (const p of paragraphs) {
    const present = direct_children(p, ODF_NS.text, "a")[0];
    if (present) {
      present.setAttributeNS(ODF_NS.xlink, "xlink:href", target);
      continue;
    }
    const a = create_odf_element(p, "text", "a");
    a.setAttributeNS(ODF_NS.xlink, "xlink:href", target);
    a.setAttributeNS(ODF_NS.xlink, "xlink:type", "simple");
    while (p.firstChild) a.appendChild(p.firstChild);
    p.appendChild(a);
  }
}

/** Writes or removes the cell's note. */
export function write_ods_comment(cell: XmlElement, draft: SheetCommentDraft | null): void {
  const present = first_annotation(cell);
  if (draft === null) {
    if (present) cell.removeChild(present);
    return;
  }
  const note = present ?? create_odf_element(cell, "office", "annotation");
  clear_cell(note);
  write_annotation_body(note, without_non_xml_characters(draft.author), draft.date || null, draft.paragraphs.map(without_non_xml_characters));
  if (!present) cell.insertBefore(note, cell.firstChild);
}

/** The cell's note, or null. */
export function read_ods_annotation(cell: XmlElement): CommentNote | null {
  const note = first_annotation(cell);
  if (!note) return null;
  let author = "";
  let date: string | null = null;
  const paragraphs: string[] = [];
  for (let child = note.firstChild; child; child = child.nextSibling) {
    if (child.nodeType !== ELEMENT_NODE) continue;
    const el = child as XmlElement;
    if (el.namespaceURI === ODF_NS.dc && el.localName === "creator") author = (el.textContent ?? "").trim();
    else if (el.namespaceURI === ODF_NS.dc && el.localName === "date") date = (el.textContent ?? "").trim() || null;
    // Runs of blanks and tabs are elements of their own (text:s, text:tab), not text.
    else if (el.namespaceURI === ODF_NS.text && (el.localName === "p" || el.localName === "h")) paragraphs.push(odf_paragraph_text(el));
  }
  return { id: null, author, date, paragraphs: paragraphs.length > 0 ? paragraphs : [""] };
}
