/**
 * The tables of an OpenDocument spreadsheet and the walk over their rows and cells: repeated
 * rows, columns and cells, covered cells, and the wrapper elements that group rows and columns. The import
 * and the ODS session list the same tables, so the n-th table always belongs to the n-th sheet.
 */
import { ODF_NS, first_odf_descendant, is_odf_element, odf_attr } from "../../odf/odf-xml.ts";
import { ELEMENT_NODE, type XmlDocument, type XmlElement, type XmlNode } from "../../package/xml-adapter.ts";
import { ods_table_count } from "./ods-counts.ts";

const ROW_WRAPPERS: ReadonlySet<string> = new Set(["table-row-group", "table-rows", "table-header-rows"]);
const COLUMN_WRAPPERS: ReadonlySet<string> = new Set(["table-column-group", "table-columns", "table-header-columns"]);

/** The `table:table` children of the first `office:spreadsheet`, in document order. */
export function ods_tables(document: XmlDocument | XmlNode): XmlElement[] {
  const spreadsheet = first_odf_descendant(document, (el) => is_odf_element(el, ODF_NS.office, "spreadsheet"));
  if (!spreadsheet) return [];
  const tables: XmlElement[] = [];
  for (let child = spreadsheet.firstChild; child; child = child.nextSibling) {
    if (is_odf_element(child, ODF_NS.table, "table")) tables.push(child);
  }
  return tables;
}

/** The table's `table:name`, or "". */
export function ods_table_name(table: XmlElement): string {
  return odf_attr(table, ODF_NS.table, "name") ?? "";
}

/** The repeat count in the table namespace, read as every reader of a table reads it. */
export const ods_repeat_count: (element: XmlElement, local: string) => number = ods_table_count;

export type OdsAxis = "row" | "column";

/** One row or column element of a table with the header group it sits in, if any. */
export interface OdsAxisMember {
  element: XmlElement;
  /** The ordinal of the outermost header wrapper around the element, or null. */
  header: number | null;
}

const AXIS_NAMES: Readonly<Record<OdsAxis, { member: string; wrappers: ReadonlySet<string>; header: string }>> = Object.freeze({
  row: { member: "table-row", wrappers: ROW_WRAPPERS, header: "table-header-rows" },
  column: { member: "table-column", wrappers: COLUMN_WRAPPERS, header: "table-header-columns" },
});

/**
 * The row or column elements of a table, through the wrappers that group them, in document order.
 * A repeated element stands once in the list, so a run repeated a million times costs one entry.
 */
export function ods_axis_members(table: XmlElement, axis: OdsAxis): OdsAxisMember[] {
  const names = AXIS_NAMES[axis];
  const members: OdsAxisMember[] = [];
  let headers = 0;
  const walk = (parent: XmlElement, depth: number, header: number | null): void => {
    for (let child = parent.firstChild; child; child = child.nextSibling) {
      if (child.nodeType !== ELEMENT_NODE) continue;
      const el = child as XmlElement;
      if (el.namespaceURI !== ODF_NS.table) continue;
      const local = el.localName ?? "";
      if (local === names.member) members.push({ element: el, header });
      // The parser bounds nesting, so the wrappers cannot recurse without end.
      else if (names.wrappers.has(local) && depth < 256) {
        walk(el, depth + 1, header ?? (local === names.header ? headers++ : null));
      }
    }
  };
  walk(table, 0, null);
  return members;
}

/** The `table:table-row` elements of a table, through the row wrappers, in document order. */
export function ods_table_rows(table: XmlElement): XmlElement[] {
  return ods_axis_members(table, "row").map((member) => member.element);
}

/** The `table:table-column` elements of a table, through the column wrappers, in document order. */
export function ods_table_columns(table: XmlElement): XmlElement[] {
  return ods_axis_members(table, "column").map((member) => member.element);
}

/** Whether the node is a `table:table-cell` or a `table:covered-table-cell`. */
export function is_ods_cell(node: XmlNode | null): node is XmlElement {
  return is_odf_element(node, ODF_NS.table, "table-cell") || is_odf_element(node, ODF_NS.table, "covered-table-cell");
}

/** The `table:table-cell` and `table:covered-table-cell` children of a row, in document order. */
export function ods_row_cells(row: XmlElement): XmlElement[] {
  const cells: XmlElement[] = [];
  for (let child = row.firstChild; child; child = child.nextSibling) {
    if (is_ods_cell(child)) cells.push(child);
  }
  return cells;
}
