/** A print source over a sheet in a plain view with even sizes, for the print tests. */
import type { WorkbookSheet } from "../../sheet-model/sheet-records";
import type { PrintSource } from "./print-job";

/** Every row in file order, columns 100 px wide and rows 20 px high, merges live, unless `fields` says otherwise. */
export function plain_source(sheet: WorkbookSheet, fields: Partial<PrintSource> = {}): PrintSource {
  return {
    name: sheet.name,
    sheet,
    order: sheet.rows.map((_, r) => r),
    widths: new Array<number>(sheet.col_count).fill(100),
    heights: new Array<number>(sheet.rows.length).fill(20),
    freeze_rows: 0,
    merges: true,
    rect: null,
    figures: [],
    ...fields,
  };
}
