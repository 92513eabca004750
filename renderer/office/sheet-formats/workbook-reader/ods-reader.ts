/**
 * The reader of OpenDocument spreadsheets (ods, ots) and flat ODS (fods): the tables of the
 * document with their repeated rows and cells, covered cells, value types, formulas (rewritten
 * into A1 text), links, annotations and merged areas.
 */
import { OdfPackage } from "../../odf/odf-package.ts";
import { ODF_CONTENT_PART, ODF_NS, ODF_STYLES_PART, odf_attr, parse_odf } from "../../odf/odf-xml.ts";
import { decode_plain_text } from "../../text/plain-text.ts";
import { ReadBudget, count_xml_parts, type RepeatedPart } from "../../package/read-budget.ts";
import type { XmlDocument, XmlElement } from "../../package/xml-adapter.ts";
import { MAX_SHEET_COLUMNS } from "../../sheet-model/sheet-records.ts";
import { ods_repeat_count, ods_table_columns, ods_tables } from "../ods/ods-tables.ts";
import { OdsDataStyles } from "./ods-number-styles.ts";
import { ods_facts_builder } from "../ods/ods-session-facts.ts";
import { stream_ods_content } from "./ods-content-stream.ts";
import type { ReaderSheet, WorkbookReadOptions } from "../../sheet-model/reader-records.ts";

export const ODS_EXTENSIONS: readonly string[] = Object.freeze(["ods", "ots"]);
export const FLAT_ODS_EXTENSIONS: readonly string[] = Object.freeze(["fods"]);

/**
 * The elements of the content and styles parts that repeat as often as a writer likes, by local
 * name: each is a record, a style to resolve or a formula for some reader of the file.
 */
export const ODS_REPEATED_PARTS: ReadonlyMap<string, RepeatedPart> = new Map<string, RepeatedPart>([
  ["table", "tables"],
  ["style", "styles"],
  ["named-range", "names"],
  ["named-expression", "names"],
  ["content-validation", "validations"],
  ["conditional-format", "conditional_formats"],
  ["condition", "conditional_formats"],
]);

/** The data-style code of each column's default cell style, as far as the kept columns reach. */
export function column_default_codes(table: XmlElement, styles: OdsDataStyles): (string | null)[] {
  const codes: (string | null)[] = [];
  for (const column of ods_table_columns(table)) {
    const name = odf_attr(column, ODF_NS.table, "default-cell-style-name");
    const code = name === null ? null : styles.cell_style_code(name);
    for (let n = ods_repeat_count(column, "number-columns-repeated"); n > 0 && codes.length < MAX_SHEET_COLUMNS; n--) codes.push(code);
    if (codes.length >= MAX_SHEET_COLUMNS) break;
  }
  return codes;
}

/** The budget of one read, charged with the repeated parts of the texts before anything is parsed. */
function counted_budget(text: string, styles_text: string | null): ReadBudget {
  // A few kilobytes of repeated records must not cost a tree.
  const budget = new ReadBudget();
  count_xml_parts(text, ODS_REPEATED_PARTS, budget);
  if (styles_text !== null) count_xml_parts(styles_text, ODS_REPEATED_PARTS, budget);
  return budget;
}

/** The sheets of an OpenDocument spreadsheet's content text, its rows read in one pass. */
export function read_ods_content(text: string, options: WorkbookReadOptions, styles_text: string | null = null): ReaderSheet[] {
  let budget = counted_budget(text, styles_text);
  const build_facts = options.session_facts ? ods_facts_builder() : null;
  let styles_doc: XmlDocument | null = null;
  if (styles_text !== null && (options.number_formats || build_facts)) {
    try {
      styles_doc = parse_odf(styles_text);
    } catch {
      styles_doc = null;
    }
  }
  const data_styles = (content: XmlDocument): OdsDataStyles => new OdsDataStyles(options.number_formats ? [styles_doc, content] : []);
  let read = stream_ods_content(text, options, budget, (head) => data_styles(parse_odf(head)), null);
  const outline = parse_odf(read.outline);
  if (read.late) {
    // Styles or columns written after the rows that use them: read again with all of them known.
    const styles = data_styles(outline);
    const column_codes = options.number_formats ? ods_tables(outline).map((table) => column_default_codes(table, styles)) : [];
    budget = counted_budget(text, styles_text);
    read = stream_ods_content(text, options, budget, () => styles, { styles, column_codes });
  }
  const sheets = read.sheets;
  if (build_facts && options.session_facts) {
    // The facts only spare the session a parse; a file they cannot be made for still opens.
    let facts: unknown = null;
    try {
      facts = build_facts({ outline, styles: styles_doc, source: text, sheets, locale: options.locale, tables: read.tables });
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
