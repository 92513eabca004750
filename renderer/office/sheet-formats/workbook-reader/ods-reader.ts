/**
 * The reader of OpenDocument spreadsheets (ods, ots) and flat ODS (fods): the tables of the
 * document with their repeated rows and cells, covered cells, value types, formulas (rewritten
 * into A1 text), links, annotations and merged areas.
 */
import { OdfPackage } from "../../odf/odf-package.ts";
import { ODF_CONTENT_PART, ODF_NS, ODF_STYLES_PART, is_odf_element, odf_attr, odf_children, parse_odf } from "../../odf/odf-xml.ts";
import { decode_plain_text } from "../../text/plain-text.ts";
import { ReadBudget, count_xml_parts, type RepeatedPart } from "../../package/read-budget.ts";
import { ELEMENT_NODE, TEXT_NODE, type XmlDocument, type XmlElement, type XmlNode } from "../../package/xml-adapter.ts";
import { iso_date_serial } from "../../sheet-model/serial-dates.ts";
import { odf_formula_to_a1 } from "../../sheet-model/formula-syntax.ts";
import { SHEET_COLUMN_LIMIT, SHEET_ROW_LIMIT } from "../../sheet-model/references.ts";
import { DEFAULT_DATE_FORMATS, MAX_SHEET_COLUMNS, MAX_WORKBOOK_CELLS } from "../../sheet-model/sheet-records.ts";
import { ods_repeat_count, ods_row_cells, ods_table_columns, ods_table_name, ods_table_rows, ods_tables } from "../ods/ods-tables.ts";
import { format_number_text, is_date_format } from "../../sheet-model/number-format-engine.ts";
import { OdsDataStyles } from "./ods-number-styles.ts";
import { read_ods_count } from "../ods/ods-counts.ts";
import { ods_facts_builder } from "../ods/ods-session-facts.ts";
import { ReaderSheetBuilder, type ReaderCell, type ReaderCellType, type ReaderComment, type ReaderSheet, type WorkbookReadOptions } from "../../sheet-model/reader-records.ts";

export const ODS_EXTENSIONS: readonly string[] = Object.freeze(["ods", "ots"]);
export const FLAT_ODS_EXTENSIONS: readonly string[] = Object.freeze(["fods"]);

/**
 * The elements of the content and styles parts that repeat as often as a writer likes, by local
 * name: each is a record, a style to resolve or a formula for some reader of the file.
 */
const ODS_REPEATED_PARTS: ReadonlyMap<string, RepeatedPart> = new Map<string, RepeatedPart>([
  ["table", "tables"],
  ["style", "styles"],
  ["named-range", "names"],
  ["named-expression", "names"],
  ["content-validation", "validations"],
  ["conditional-format", "conditional_formats"],
  ["condition", "conditional_formats"],
]);

/** The text of a paragraph: runs, spaces (text:s), tabs and line breaks. */
function paragraph_text(node: XmlNode): string {
  let out = "";
  for (let child = node.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === TEXT_NODE) out += child.nodeValue ?? "";
    else if (child.nodeType === ELEMENT_NODE) {
      const el = child as XmlElement;
      if (is_odf_element(el, ODF_NS.text, "s")) out += " ".repeat(Math.min(1000, Math.max(1, Number(odf_attr(el, ODF_NS.text, "c") ?? "1") || 1)));
      else if (is_odf_element(el, ODF_NS.text, "tab")) out += "\t";
      else if (is_odf_element(el, ODF_NS.text, "line-break")) out += "\n";
      else if (is_odf_element(el, ODF_NS.office, "annotation")) continue;
      else out += paragraph_text(el);
    }
  }
  return out;
}

function paragraphs_text(element: XmlElement): string {
  return odf_children(element, ODF_NS.text, "p").map(paragraph_text).join("\n");
}

/** The target of the first link in a paragraph: undefined when it holds none, null when that link names none. */
function paragraph_link(p: XmlElement): string | null | undefined {
  // Most paragraphs hold text alone: no list to walk them with.
  let child = p.firstChild;
  while (child && child.nodeType !== ELEMENT_NODE) child = child.nextSibling;
  if (!child) return undefined;
  const stack: XmlNode[] = [p];
  for (let node = stack.pop(); node; node = stack.pop()) {
    if (is_odf_element(node, ODF_NS.text, "a")) return odf_attr(node, ODF_NS.xlink, "href");
    for (let child = node.lastChild; child; child = child.previousSibling) if (child.nodeType === ELEMENT_NODE) stack.push(child);
  }
  return undefined;
}

function annotations(found: readonly XmlElement[] | null): ReaderComment[] | null {
  if (!found) return null;
  return found.map((annotation) => ({
    text: paragraphs_text(annotation),
    author: odf_children(annotation, ODF_NS.dc, "creator")[0]?.textContent ?? "",
    threaded: false,
  }));
}

/** The attributes of a cell element the reader asks about; null where the cell has none. */
interface CellAttributes {
  columns_repeated: string | null;
  rows_spanned: string | null;
  columns_spanned: string | null;
  style_name: string | null;
  formula: string | null;
  value_type: string | null;
  value: string | null;
  date_value: string | null;
  time_value: string | null;
  boolean_value: string | null;
  string_value: string | null;
  calcext_value_type: string | null;
}

function no_cell_attributes(): CellAttributes {
  return { columns_repeated: null, rows_spanned: null, columns_spanned: null, style_name: null, formula: null, value_type: null, value: null, date_value: null, time_value: null, boolean_value: null, string_value: null, calcext_value_type: null };
}

/**
 * Fills `into` from one pass over the cell's attributes, each as the first attribute of its
 * namespace and name states it: asking for each by name searches the list once per name, and a
 * table has a million cells.
 */
function read_cell_attributes(element: XmlElement, into: CellAttributes): void {
  into.columns_repeated = into.rows_spanned = into.columns_spanned = into.style_name = into.formula = null;
  into.value_type = into.value = into.date_value = into.time_value = into.boolean_value = into.string_value = into.calcext_value_type = null;
  const list = element.attributes;
  for (let i = 0; i < list.length; i++) {
    const attribute = list.item(i)!;
    const ns = attribute.namespaceURI;
    const local = attribute.localName;
    const value = attribute.value;
    if (ns === ODF_NS.table) {
      if (local === "number-columns-repeated") into.columns_repeated ??= value;
      else if (local === "number-rows-spanned") into.rows_spanned ??= value;
      else if (local === "number-columns-spanned") into.columns_spanned ??= value;
      else if (local === "style-name") into.style_name ??= value;
      else if (local === "formula") into.formula ??= value;
    } else if (ns === ODF_NS.office) {
      if (local === "value-type") into.value_type ??= value;
      else if (local === "value") into.value ??= value;
      else if (local === "date-value") into.date_value ??= value;
      else if (local === "time-value") into.time_value ??= value;
      else if (local === "boolean-value") into.boolean_value ??= value;
      else if (local === "string-value") into.string_value ??= value;
    } else if (ns === ODF_NS.calcext && local === "value-type") into.calcext_value_type ??= value;
  }
}

function local_date(text: string): Date {
  return new Date(/^\d{4}-\d{2}-\d{2}$/.test(text) ? `${text}T00:00:00` : text);
}

/** The spreadsheet serial of a local date-time: days since 30 December 1899. */
function local_serial(date: Date): number {
  const utc = Date.UTC(2000, 0, 1);
  const moved = new Date(utc);
  moved.setUTCFullYear(date.getFullYear(), date.getMonth(), date.getDate());
  moved.setUTCHours(date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds());
  return (moved.getTime() - Date.UTC(1899, 11, 30)) / 86400000;
}

/** An ISO duration of a time cell (PT12H30M00S) as a fraction of a day; NaN when unreadable. */
function duration_days(text: string): number {
  const match = /^(-)?P(?:(\d+(?:\.\d+)?)D)?(?:T(?:(\d+(?:\.\d+)?)H)?(?:(\d+(?:\.\d+)?)M)?(?:(\d+(?:\.\d+)?)S)?)?$/.exec(text.trim());
  if (!match) return Number.NaN;
  const [, minus, d = "0", h = "0", m = "0", s = "0"] = match;
  const days = Number(d) + Number(h) / 24 + Number(m) / 1440 + Number(s) / 86400;
  return minus ? -days : days;
}

/** The reader cell of a cell element with its attributes as read, or null when it holds nothing. */
function read_ods_cell(element: XmlElement, attributes: CellAttributes, options: WorkbookReadOptions, format: string | null): ReaderCell | null {
  const value_type = attributes.value_type;
  // One pass over the children for the paragraphs' text, the first link and the annotations.
  let text = "";
  let has_text = false;
  let link: string | null | undefined = undefined;
  let notes: XmlElement[] | null = null;
  for (let child = element.firstChild; child; child = child.nextSibling) {
    if (is_odf_element(child, ODF_NS.text, "p")) {
      text = has_text ? text + "\n" + paragraph_text(child) : paragraph_text(child);
      has_text = true;
      if (link === undefined) link = paragraph_link(child);
    } else if (is_odf_element(child, ODF_NS.office, "annotation")) (notes ??= []).push(child);
  }
  const comments = annotations(notes);
  const formula_text = options.formulas ? attributes.formula : null;
  let formula: string | null = null;
  if (formula_text) {
    try {
      formula = odf_formula_to_a1(formula_text);
    } catch {
      formula = null;
    }
  }
  let type: ReaderCellType = "stub";
  let value: ReaderCell["value"] = null;
  let date_serial: number | null = null;
  if (attributes.calcext_value_type === "error") {
    type = "error";
    value = text;
  } else if (value_type === "float" || value_type === "percentage" || value_type === "currency") {
    type = "number";
    value = Number(attributes.value);
  } else if (value_type === "date") {
    const raw = attributes.date_value ?? "";
    type = options.dates ? "date" : "text";
    value = options.dates ? local_date(raw) : raw;
    if (options.dates) date_serial = iso_date_serial(raw);
  } else if (value_type === "time") {
    type = "number";
    value = duration_days(attributes.time_value ?? "");
  } else if (value_type === "boolean") {
    type = "boolean";
    value = attributes.boolean_value === "true";
  } else if (value_type === "string") {
    type = "text";
    value = attributes.string_value ?? text;
  } else if (has_text && text !== "") {
    type = "text";
    value = text;
  }
  if (type === "stub" && !comments && !formula) return null;
  const code = options.number_formats ? format : null;
  let formatted = options.formatted_texts ? (type === "boolean" ? (value ? "TRUE" : "FALSE") : has_text ? text : null) : null;
  // The paragraph holds the text as the writer last laid it out, which need not follow the
  // cell's data style (a value typed after the format was set); the engine makes it again.
  const serial = typeof value === "number" ? value : value instanceof Date ? local_serial(value) : Number.NaN;
  if (options.formatted_texts && (type === "number" || type === "date") && code !== null && Number.isFinite(serial) && !(is_date_format(code) && DEFAULT_DATE_FORMATS.includes(code))) {
    formatted = format_number_text(code, serial, options.locale) ?? formatted;
  }
  return { type, value, formatted, format: code, formula, link: link ?? null, comments, fill_pattern: null, serial: date_serial };
}

/** The data-style code of each column's default cell style, as far as the kept columns reach. */
function column_default_codes(table: XmlElement, styles: OdsDataStyles): (string | null)[] {
  const codes: (string | null)[] = [];
  for (const column of ods_table_columns(table)) {
    const name = odf_attr(column, ODF_NS.table, "default-cell-style-name");
    const code = name === null ? null : styles.cell_style_code(name);
    for (let n = ods_repeat_count(column, "number-columns-repeated"); n > 0 && codes.length < MAX_SHEET_COLUMNS; n--) codes.push(code);
    if (codes.length >= MAX_SHEET_COLUMNS) break;
  }
  return codes;
}

/** The cells placed so far over all tables of one document. */
interface Placed {
  count: number;
}

/**
 * One table as a reader sheet. A run that files repeat up to the sheet's end costs one step;
 * repeated content is copied only while the document's tables together hold fewer than
 * `MAX_WORKBOOK_CELLS` cells and only within the kept columns. Past that count every run places
 * its last copy alone, whichever row element it comes from, so that the import still sees the
 * used range it spans (and refuses the workbook) while the reader's cost stays one step per run.
 */
function read_ods_table(table: XmlElement, options: WorkbookReadOptions, styles: OdsDataStyles, placed: Placed, budget: ReadBudget): ReaderSheet {
  const sheet = new ReaderSheetBuilder(ods_table_name(table));
  const column_codes = options.number_formats ? column_default_codes(table, styles) : [];
  const place = (r: number, c: number, cell: ReaderCell): void => {
    sheet.set(r, c, cell);
    placed.count++;
  };
  const attributes = no_cell_attributes();
  let r = 0;
  for (const row of ods_table_rows(table)) {
    if (r >= SHEET_ROW_LIMIT) break;
    const row_repeat = Math.min(ods_repeat_count(row, "number-rows-repeated"), SHEET_ROW_LIMIT - r);
    let c = 0;
    for (const element of ods_row_cells(row)) {
      if (c >= SHEET_COLUMN_LIMIT) break;
      read_cell_attributes(element, attributes);
      const col_repeat = Math.min(read_ods_count(attributes.columns_repeated), SHEET_COLUMN_LIMIT - c);
      const style_name = attributes.style_name;
      const code = style_name !== null ? styles.cell_style_code(style_name) : (column_codes[c] ?? null);
      const cell = read_ods_cell(element, attributes, options, code);
      if (cell) {
        const last_col = c + col_repeat - 1;
        const last_row = r + row_repeat - 1;
        for (let rr = r; rr <= last_row; rr++) {
          if (placed.count >= MAX_WORKBOOK_CELLS) {
            place(last_row, last_col, cell);
            break;
          }
          for (let cc = c; cc <= Math.min(last_col, MAX_SHEET_COLUMNS - 1) && placed.count < MAX_WORKBOOK_CELLS; cc++) place(rr, cc, cell);
          if (last_col >= MAX_SHEET_COLUMNS || placed.count >= MAX_WORKBOOK_CELLS) place(rr, last_col, cell);
        }
      }
      const rows_spanned = read_ods_count(attributes.rows_spanned);
      const cols_spanned = read_ods_count(attributes.columns_spanned);
      if (is_odf_element(element, ODF_NS.table, "table-cell") && (rows_spanned > 1 || cols_spanned > 1)) {
        budget.part("merges");
        sheet.merges.push({ start: { r, c }, end: { r: r + rows_spanned - 1, c: c + cols_spanned - 1 } });
      }
      c += col_repeat;
    }
    r += row_repeat;
  }
  return sheet.sheet();
}

/** The sheets of an OpenDocument spreadsheet's content text. */
export function read_ods_content(text: string, options: WorkbookReadOptions, styles_text: string | null = null): ReaderSheet[] {
  // Counted before anything is parsed: a few kilobytes of repeated records must not cost a tree.
  const budget = new ReadBudget();
  count_xml_parts(text, ODS_REPEATED_PARTS, budget);
  if (styles_text !== null) count_xml_parts(styles_text, ODS_REPEATED_PARTS, budget);
  const doc = parse_odf(text);
  const build_facts = options.session_facts ? ods_facts_builder() : null;
  let styles_doc: XmlDocument | null = null;
  if (styles_text !== null && (options.number_formats || build_facts)) {
    try {
      styles_doc = parse_odf(styles_text);
    } catch {
      styles_doc = null;
    }
  }
  const styles = new OdsDataStyles(options.number_formats ? [styles_doc, doc] : []);
  const placed: Placed = { count: 0 };
  const sheets = ods_tables(doc).map((table) => read_ods_table(table, options, styles, placed, budget));
  if (build_facts && options.session_facts) {
    // The facts only spare the session a parse; a file they cannot be made for still opens.
    let facts: unknown = null;
    try {
      facts = build_facts(doc, styles_doc, text, sheets, options.locale);
    } catch {
      facts = null;
    }
    if (facts !== null) options.session_facts({ format: "ods", facts });
  }
  return sheets;
}

/** The sheets of an ODS or OTS file. */
export async function read_ods_workbook(input: Uint8Array | string, options: WorkbookReadOptions): Promise<ReaderSheet[]> {
  if (typeof input === "string") return read_ods_content(input, options);
  const pkg = await OdfPackage.load(input);
  return read_ods_content(pkg.text(ODF_CONTENT_PART) ?? "", options, pkg.text(ODF_STYLES_PART));
}

/** The sheets of a flat ODS file. */
export function read_flat_ods_workbook(input: Uint8Array | string, options: WorkbookReadOptions): ReaderSheet[] {
  return read_ods_content(typeof input === "string" ? input : decode_plain_text(input).text, options);
}
