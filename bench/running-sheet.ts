/**
 * The sheet of the running-range benchmarks, for our engine and for HyperFormula alike: column A
 * numbers and two formula columns, one row at a time.
 */
import { empty_sheet_cell, empty_workbook_sheet, type WorkbookSheet } from "../renderer/office/sheet-model/index.ts";

/** A's value of a 0-based row, and B's and C's formulas of a 1-based row. */
export interface RunningShape {
  value(row: number): number;
  formulas(r: number): [string, string];
}

export function running_sheet(name: string, rows: number, { value: value_of, formulas }: RunningShape): WorkbookSheet {
  const sheet = empty_workbook_sheet(name, 0);
  sheet.col_count = 3;
  sheet.col_widths = [null, null, null];
  for (let row = 0; row < rows; row++) {
    const a = empty_sheet_cell();
    const value = value_of(row);
    Object.assign(a, { kind: "number", value, text: String(value) });
    const [b_text, c_text] = formulas(row + 1);
    const b = empty_sheet_cell();
    b.formula = b_text;
    const c = empty_sheet_cell();
    c.formula = c_text;
    sheet.rows.push([a, b, c]);
    sheet.row_heights.push(null);
  }
  return sheet;
}

/** The same cells as HyperFormula takes them. */
export function running_cells(rows: number, { value, formulas }: RunningShape): (number | string)[][] {
  const data: (number | string)[][] = [];
  for (let row = 0; row < rows; row++) data.push([value(row), ...formulas(row + 1).map((text) => `=${text}`)]);
  return data;
}
