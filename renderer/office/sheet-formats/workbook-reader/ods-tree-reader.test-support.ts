/**
 * The ODS reader as it read a whole tree of the content, before it read the rows in one pass: the
 * equality tests read every fixture through both and compare what they give.
 */
import { ODF_NS, is_odf_element, odf_attr, odf_children, parse_odf } from "../../odf/odf-xml.ts";
import { ReadBudget, count_xml_parts } from "../../package/read-budget.ts";
import { ELEMENT_NODE, TEXT_NODE, type XmlDocument, type XmlElement, type XmlNode } from "../../package/xml-adapter.ts";
import { SHEET_COLUMN_LIMIT, SHEET_ROW_LIMIT } from "../../sheet-model/references.ts";
import { ods_repeat_count, ods_row_cells, ods_table_name, ods_table_rows, ods_tables } from "../ods/ods-tables.ts";
import { OdsDataStyles } from "./ods-number-styles.ts";
import { read_ods_count } from "../ods/ods-counts.ts";
import { ods_facts } from "../ods/ods-facts.ts";
import { ReaderSheetBuilder, type ReaderComment, type ReaderSheet, type WorkbookReadOptions } from "../../sheet-model/reader-records.ts";
import { clear_cell_attributes, no_cell_attributes, note_cell_attribute, ods_reader_cell, place_ods_cell, type CellAttributes, type Placed } from "./ods-cells.ts";
import { ODS_REPEATED_PARTS, column_default_codes } from "./ods-reader.ts";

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

function read_cell_attributes(element: XmlElement, into: CellAttributes): void {
  clear_cell_attributes(into);
  const list = element.attributes;
  for (let i = 0; i < list.length; i++) {
    const attribute = list.item(i)!;
    note_cell_attribute(attribute.namespaceURI, attribute.localName, attribute.value, into);
  }
}

/** The reader cell of a cell element: one pass over its children for the paragraphs' text, the first link and the notes. */
function read_ods_cell(element: XmlElement, attributes: CellAttributes, options: WorkbookReadOptions, format: string | null) {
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
  return ods_reader_cell(attributes, { text, has_text, link, comments: annotations(notes) }, options, format);
}

/** One table as a reader sheet. */
function read_ods_table(table: XmlElement, options: WorkbookReadOptions, styles: OdsDataStyles, placed: Placed, budget: ReadBudget): ReaderSheet {
  const sheet = new ReaderSheetBuilder(ods_table_name(table));
  const column_codes = options.number_formats ? column_default_codes(table, styles) : [];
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
      if (cell) place_ods_cell(sheet, placed, r, c, row_repeat, col_repeat, cell);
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
export function read_ods_content_tree(text: string, options: WorkbookReadOptions, styles_text: string | null = null): ReaderSheet[] {
  // Counted before anything is parsed: a few kilobytes of repeated records must not cost a tree.
  const budget = new ReadBudget();
  count_xml_parts(text, ODS_REPEATED_PARTS, budget);
  if (styles_text !== null) count_xml_parts(styles_text, ODS_REPEATED_PARTS, budget);
  const doc = parse_odf(text);
  const build_facts = options.session_facts ? ods_facts : null;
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
      facts = ods_facts(doc, styles_doc, text, sheets, options.locale);
    } catch {
      facts = null;
    }
    if (facts !== null) options.session_facts({ format: "ods", facts });
  }
  return sheets;
}


/** A read's results in a form plain deep equality compares: maps, dates and typed arrays spelled out. */
export function comparable(value: unknown): unknown {
  if (value instanceof Date) return { date: String(value.getTime()) };
  if (value instanceof Map) return { map: [...value.entries()].map(([key, each]) => [comparable(key), comparable(each)]) };
  if (ArrayBuffer.isView(value)) return { [value.constructor.name]: Array.from(value as unknown as ArrayLike<number>) };
  if (Array.isArray(value)) return value.map(comparable);
  if (value && typeof value === "object") return Object.fromEntries(Object.entries(value).map(([key, each]) => [key, comparable(each)]));
  return value;
}

/** What one read gave: its sheets and facts, or the error it failed with. */
export type OdsReadOutcome = { sheets: unknown; facts: unknown } | { error: string; kind: unknown };

/** Reads the content through `read` with every option on, the session's facts taken. */
export function ods_read_outcome(read: (text: string, options: WorkbookReadOptions, styles: string | null) => ReaderSheet[], text: string, styles: string | null = null): OdsReadOutcome {
  let facts: unknown = null;
  const options: WorkbookReadOptions = { locale: "de-DE", raw_values: false, dates: true, number_formats: true, formulas: true, formatted_texts: true, cell_fills: true, session_facts: (given) => (facts = given) };
  try {
    const sheets = read(text, options, styles);
    return { sheets: comparable(sheets), facts: comparable(facts) };
  } catch (error) {
    return { error: (error as Error).message, kind: (error as { kind?: unknown; code?: unknown }).kind ?? (error as { code?: unknown }).code };
  }
}
