/**
 * How the ODS readers walk a table: the tables of a document, repeated rows and columns bounded by
 * the sheet, the header groups that hold the title rows and columns, and ODF lengths in their
 * units. Column widths and row heights are read into the sheets here.
 */
import { is_odf_element, ODF_NS, odf_attr, odf_child, parse_odf } from "../../odf/odf-xml.ts";
import { descendants_named, type XmlDocument, type XmlElement } from "../../package/xml-adapter.ts";
import {
  ods_axis_members,
  ods_repeat_count,
  ods_table_columns,
  ods_table_rows,
  ods_tables,
  type OdsAxis,
} from "./ods-tables.ts";
import { MAX_SHEET_COLUMNS, type WorkbookSheet } from "../../sheet-model/sheet-records.ts";

export { ods_repeat_count, ods_table_columns, ods_table_name, ods_table_rows, ods_tables } from "./ods-tables.ts";

/** A run of rows or columns by 0-based inclusive indexes. */
export interface TitleSpan {
  first: number;
  last: number;
}

const PT_PER_UNIT: Readonly<Record<string, number>> = Object.freeze({
  pt: 1,
  px: 0.75,
  in: 72,
  cm: 28.3465,
  mm: 2.83465,
});

// Digits with an optional point, the unit right after: no sign, no exponent, no space.
const ODS_LENGTH = /^\s*(\d+(?:\.\d*)?|\.\d+)(pt|px|in|cm|mm)\s*$/;

/** The tree of a part, or null for a missing part and for text that is not well-formed. */
export function try_parse_odf(text: string | null): XmlDocument | null {
  if (text === null) return null;
  try {
    return parse_odf(text);
  } catch {
    return null;
  }
}

/** An ODF length in pt, or null when it is not one. */
export function ods_length_pt(text: string | null): number | null {
  if (text === null) return null;
  const match = ODS_LENGTH.exec(text);
  if (!match) return null;
  const value = Number(match[1]) * (PT_PER_UNIT[match[2] ?? ""] ?? Number.NaN);
  return Number.isFinite(value) ? value : null;
}

/** An ODF length in px (fractional), or null. */
export function ods_length_px(text: string | null): number | null {
  const pt = ods_length_pt(text);
  return pt === null ? null : (pt * 4) / 3;
}

/** An ODF length in whole px, or null unless it is above 0. */
export function ods_size_px(text: string | null): number | null {
  const px = ods_length_px(text);
  if (px === null || !Number.isFinite(px) || px <= 0) return null;
  const rounded = Math.round(px);
  return rounded > 0 ? rounded : null;
}

/**
 * Every style-namespace element of that local name in the document, in document order. The
 * spreadsheet body is passed over: styles live in the style sections, and the body of a large
 * table holds millions of nodes that a style lookup would otherwise visit.
 */
export function odf_style_elements(document: XmlDocument, local: string): XmlElement[] {
  return descendants_named(document, ODF_NS.style, local, (el) => is_odf_element(el, ODF_NS.office, "body"));
}

/** `style:name` → element over the style elements of that local name; the first of a name wins. */
export function odf_named_styles(document: XmlDocument, local: string, family?: string): Map<string, XmlElement> {
  const named = new Map<string, XmlElement>();
  for (const el of odf_style_elements(document, local)) {
    if (family !== undefined && odf_attr(el, ODF_NS.style, "family") !== family) continue;
    const name = odf_attr(el, ODF_NS.style, "name");
    if (name === null || named.has(name)) continue;
    named.set(name, el);
  }
  return named;
}

/** The column count a walk of the sheet may reach. */
export function sheet_col_bound(sheet: WorkbookSheet): number {
  return Math.min(sheet.col_count, MAX_SHEET_COLUMNS);
}

/** Column widths and row heights of every table into the sheet at its index. */
export function read_ods_sizes(content: XmlDocument | null, sheets: readonly WorkbookSheet[]): void {
  if (!content) return;
  const tables = ods_tables(content);
  if (tables.length === 0) return;
  const column_styles = odf_named_styles(content, "style", "table-column");
  const row_styles = odf_named_styles(content, "style", "table-row");
  tables.forEach((table, index) => {
    const sheet = sheets[index];
    if (!sheet) return;
    read_ods_column_widths(table, column_styles, sheet);
    read_ods_row_heights(table, row_styles, sheet);
  });
}

function hidden(element: XmlElement): boolean {
  const visibility = odf_attr(element, ODF_NS.table, "visibility");
  return visibility !== null && visibility !== "visible";
}

export function read_ods_column_widths(table: XmlElement, styles: ReadonlyMap<string, XmlElement>, sheet: WorkbookSheet): void {
  const bound = sheet_col_bound(sheet);
  let hidden_cols: boolean[] | null = null;
  let c = 0;
  for (const column of ods_table_columns(table)) {
    if (c >= bound) break;
    let width: number | null = null;
    const end = Math.min(bound, c + ods_repeat_count(column, "number-columns-repeated"));
    if (hidden(column)) {
      // Columns the file hides (a collapsed group, a filter's result) print not at all.
      hidden_cols ??= new Array<boolean>(sheet.col_count).fill(false);
      for (let i = c; i < end && i < sheet.col_count; i++) hidden_cols[i] = true;
    } else {
      const name = odf_attr(column, ODF_NS.table, "style-name");
      const style = name === null ? undefined : styles.get(name);
      const props = style ? odf_child(style, ODF_NS.style, "table-column-properties") : null;
      width = ods_size_px(odf_attr(props, ODF_NS.style, "column-width"));
    }
    if (width !== null) {
      for (let i = c; i < end && i < sheet.col_widths.length; i++) sheet.col_widths[i] = width;
    }
    c = end;
  }
  if (hidden_cols) sheet.hidden_cols = hidden_cols;
  else delete sheet.hidden_cols;
}

export function read_ods_row_heights(table: XmlElement, styles: ReadonlyMap<string, XmlElement>, sheet: WorkbookSheet): void {
  const bound = sheet.row_heights.length;
  const hidden_rows: number[] = [];
  let r = 0;
  for (const row of ods_table_rows(table)) {
    if (r >= bound) break;
    let height: number | null = null;
    const name = odf_attr(row, ODF_NS.table, "style-name");
    const style = name === null ? undefined : styles.get(name);
    const props = style ? odf_child(style, ODF_NS.style, "table-row-properties") : null;
    // An optimal height is the writer's fit to its own fonts, not a size the user chose.
    if (!hidden(row) && odf_attr(props, ODF_NS.style, "use-optimal-row-height") !== "true") {
      height = ods_size_px(odf_attr(props, ODF_NS.style, "row-height"));
    }
    const end = Math.min(bound, r + ods_repeat_count(row, "number-rows-repeated"));
    if (height !== null) for (let i = r; i < end; i++) sheet.row_heights[i] = height;
    if (hidden(row)) for (let i = r; i < end; i++) hidden_rows.push(i);
    r = end;
  }
  // Rows the file hides (a collapsed group, a filter's result) print not at all.
  if (hidden_rows.length > 0) sheet.hidden_rows = hidden_rows;
  else delete sheet.hidden_rows;
}

/** The rows or columns of the first header group that holds any, or null. */
export function ods_header_span(table: XmlElement, axis: OdsAxis): TitleSpan | null {
  const repeat = axis === "row" ? "number-rows-repeated" : "number-columns-repeated";
  let count = 0;
  let span: TitleSpan | null = null;
  let group: number | null = null;
  for (const member of ods_axis_members(table, axis)) {
    const before = count;
    count += ods_repeat_count(member.element, repeat);
    if (member.header === null) {
      if (span) break;
      continue;
    }
    if (span === null) {
      span = { first: before, last: count - 1 };
      group = member.header;
    } else if (member.header === group) span.last = count - 1;
    else break;
  }
  return span;
}

/** The title rows and columns of a table. */
export function ods_title_spans(table: XmlElement): { rows: TitleSpan | null; cols: TitleSpan | null } {
  return { rows: ods_header_span(table, "row"), cols: ods_header_span(table, "column") };
}
