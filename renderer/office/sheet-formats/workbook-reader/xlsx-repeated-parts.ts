/**
 * The records of an XLSX package that repeat as often as its writer likes (merged areas,
 * conditional formats and their rules, validations, defined names, relationships), counted in the
 * text of each part before any tree is built: a worksheet of a million `mergeCell` elements packs
 * into a few kilobytes, yet each would cost the reader a record and the session a lookup.
 */
import { count_xml_parts, ReadBudget, type RepeatedPart } from "../../package/read-budget.ts";

/** The SpreadsheetML and package elements counted, by local name, with the bound each counts towards. */
export const XLSX_REPEATED_PARTS: ReadonlyMap<string, RepeatedPart> = new Map<string, RepeatedPart>([
  ["mergeCell", "merges"],
  ["conditionalFormatting", "conditional_formats"],
  ["cfRule", "conditional_formats"],
  ["dataValidation", "validations"],
  ["definedName", "names"],
  ["Relationship", "relationships"],
]);

/** What the count needs of a package: its part names and the text of a part. */
export interface XlsxPartTexts {
  paths(): string[];
  text(path: string): string | null;
}

/**
 * Counts every relationships part, then the workbook part, then each worksheet once, failing with
 * `DocumentTooLargeError` as soon as one kind passes its bound. `sheet_paths` is asked only once
 * the relationships and the workbook part, which finding the worksheets parses, have passed.
 */
export function count_xlsx_parts(pkg: XlsxPartTexts, sheet_paths: () => readonly string[], workbook_path = "xl/workbook.xml", budget = new ReadBudget()): ReadBudget {
  const count = (path: string) => {
    const text = pkg.text(path);
    if (text !== null) count_xml_parts(text, XLSX_REPEATED_PARTS, budget);
  };
  for (const path of pkg.paths()) if (path.endsWith(".rels")) count(path);
  count(workbook_path);
  for (const path of new Set(sheet_paths())) count(path);
  return budget;
}
