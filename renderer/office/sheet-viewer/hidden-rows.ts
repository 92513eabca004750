/**
 * The rows a file hides, held by their row records: the sheet's list of row numbers holds only as
 * the file was read, while a row inserted or deleted above moves the rows below, records and all.
 */
import type { SheetCell, WorkbookSheet } from "../sheet-model/sheet-records";

const HIDDEN = new WeakMap<WorkbookSheet, WeakSet<SheetCell[]>>();

/** Takes each freshly read sheet's hidden rows by their records; its list of numbers is dropped so nothing reads it stale. */
export function keep_hidden_rows(sheets: readonly WorkbookSheet[]): void {
  for (const sheet of sheets) {
    const rows = sheet.hidden_rows;
    if (!rows) continue;
    delete sheet.hidden_rows;
    const kept = new WeakSet<SheetCell[]>();
    for (const r of rows) {
      const row = sheet.rows[r];
      if (row) kept.add(row);
    }
    HIDDEN.set(sheet, kept);
  }
}

/** Whether the sheet has a hidden row at all. */
export function hides_rows(sheet: WorkbookSheet): boolean {
  return HIDDEN.has(sheet);
}

/** Whether the file hides this row of the sheet. */
export function is_hidden_row(sheet: WorkbookSheet, r: number): boolean {
  const row = sheet.rows[r];
  return row !== undefined && HIDDEN.get(sheet)?.has(row) === true;
}
