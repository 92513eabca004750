/**
 * The one reading of the counts an OpenDocument table states: rows and columns repeated, cells
 * spanned, array formula areas. The import and the ODS session both read them here, so that a
 * count the two read differently can never put a typed value beside the cell the grid shows.
 */
import { ODF_NS, odf_attr } from "../../odf/odf-xml.ts";
import type { XmlElement } from "../../package/xml-adapter.ts";

/**
 * A count as the attribute's type writes a positive integer: digits with an optional "+" and
 * blanks around them ("3", "+3", " 03 "). Anything else ("3.0", "1e1", "0", "-2", "") states no
 * count, which is 1.
 */
export function read_ods_count(text: string | null): number {
  if (text === null || !/^\s*\+?\d+\s*$/.test(text)) return 1;
  const count = Number(text);
  return Number.isInteger(count) && count > 0 ? count : 1;
}

/** The count of an attribute in the table namespace ("number-rows-repeated", "number-columns-spanned" ...). */
export function ods_table_count(element: XmlElement, local: string): number {
  return read_ods_count(odf_attr(element, ODF_NS.table, local));
}
