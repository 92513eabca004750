/** Small ODS parts written in tests, and blank sheets to read them into. */
import { ODF_CHART_NS, ODF_NS, parse_odf } from "../../odf/odf-xml.ts";
import type { XmlDocument, XmlElement } from "../../package/xml-adapter.ts";
import { ods_tables } from "./ods-tables.ts";
import { empty_sheet_cell, empty_workbook_sheet, type WorkbookSheet } from "../../sheet-model/sheet-records.ts";

const PREFIXES = ["office", "table", "style", "fo", "text", "draw", "svg", "xlink", "config", "calcext", "number"] as const;

/** Every namespace declaration the test parts use, each under its usual prefix. */
export const ODS_XMLNS = [...PREFIXES.map((p) => `xmlns:${p}="${ODF_NS[p]}"`), `xmlns:chart="${ODF_CHART_NS}"`].join(" ");

/** A content.xml with the automatic styles and the tables given as XML text. */
export function ods_content(tables: string, automatic = ""): string {
  return (
    `<?xml version="1.0" encoding="UTF-8"?><office:document-content ${ODS_XMLNS} office:version="1.3">` +
    `<office:automatic-styles>${automatic}</office:automatic-styles>` +
    `<office:body><office:spreadsheet>${tables}</office:spreadsheet></office:body></office:document-content>`
  );
}

/** A styles.xml with the common styles, automatic styles and master styles given as XML text. */
export function ods_styles(common: string, automatic = "", master = ""): string {
  return (
    `<?xml version="1.0" encoding="UTF-8"?><office:document-styles ${ODS_XMLNS} office:version="1.3">` +
    `<office:styles>${common}</office:styles><office:automatic-styles>${automatic}</office:automatic-styles>` +
    `<office:master-styles>${master}</office:master-styles></office:document-styles>`
  );
}

/** The parsed document of a content.xml holding one table, and that table. */
export function one_table(table_body: string, automatic = "", attrs = 'table:name="Sheet1"'): { doc: XmlDocument; table: XmlElement } {
  const doc = parse_odf(ods_content(`<table:table ${attrs}>${table_body}</table:table>`, automatic));
  const table = ods_tables(doc)[0];
  if (!table) throw new Error("test content has no table");
  return { doc, table };
}

/** A sheet of empty cells, as the import gives a table of that size. */
export function blank_sheet(rows: number, cols: number, name = "Sheet1"): WorkbookSheet {
  const sheet = empty_workbook_sheet(name, 0);
  sheet.col_count = cols;
  sheet.rows = Array.from({ length: rows }, () => Array.from({ length: cols }, empty_sheet_cell));
  sheet.col_widths = new Array<number | null>(cols).fill(null);
  sheet.row_heights = new Array<number | null>(rows).fill(null);
  return sheet;
}
