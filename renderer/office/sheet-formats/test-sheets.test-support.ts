/**
 * For tests, fixture pages and benchmarks: workbook sheets built in memory from a table of
 * values, and the very long sheets of the grid's tests whose rows share a pool of cell records.
 */
import { number_text } from "../sheet-model/cell-values";
import { empty_sheet_cell, empty_workbook_sheet, type SheetCell, type WorkbookSheet } from "../sheet-model/sheet-records";

/** A value of the table: a number, a text, or null for an empty cell. */
export type TestValue = string | number | null;

/** A cell showing a number or a text. */
export function value_cell(value: TestValue): SheetCell {
  const cell = empty_sheet_cell();
  if (value === null || value === "") return cell;
  if (typeof value === "number") {
    cell.kind = "number";
    cell.value = value;
    cell.text = number_text(value);
    return cell;
  }
  cell.kind = "text";
  cell.text = value;
  return cell;
}

export interface TestSheetOptions {
  col_widths?: (number | null)[];
  row_heights?: (number | null)[];
  dropped_cols?: number;
  dropped_rows?: number;
  /** Merged areas: top-left corner and size, 0-based. */
  merges?: { r: number; c: number; rows: number; cols: number }[];
}

/** A sheet of the given rows, as wide as its widest row. */
export function test_sheet(name: string, rows: TestValue[][], options: TestSheetOptions = {}): WorkbookSheet {
  const sheet = empty_workbook_sheet(name, 0);
  const cols = rows.reduce((max, row) => Math.max(max, row.length), 0);
  sheet.col_count = cols;
  sheet.rows = rows.map((row) => Array.from({ length: cols }, (_, c) => value_cell(row[c] ?? null)));
  sheet.col_widths = options.col_widths ?? new Array<number | null>(cols).fill(null);
  sheet.row_heights = options.row_heights ?? new Array<number | null>(rows.length).fill(null);
  sheet.dropped_cols = options.dropped_cols ?? 0;
  sheet.dropped_rows = options.dropped_rows ?? 0;
  for (const merge of options.merges ?? []) {
    const origin = sheet.rows[merge.r]![merge.c]!;
    origin.row_span = merge.rows;
    origin.col_span = merge.cols;
    for (let r = merge.r; r < merge.r + merge.rows; r++) {
      for (let c = merge.c; c < merge.c + merge.cols; c++) {
        if (r === merge.r && c === merge.c) continue;
        const covered = empty_sheet_cell();
        covered.covered = true;
        covered.merge_of = { r: merge.r, c: merge.c };
        sheet.rows[r]![c] = covered;
      }
    }
  }
  return sheet;
}

/** A sheet of the given size whose row 0 is a header of words and whose other cells `cell_at` gives. */
function generated_sheet(name: string, rows: number, cols: number, cell_at: (r: number, c: number) => SheetCell): WorkbookSheet {
  const sheet = empty_workbook_sheet(name, 0);
  const grid: SheetCell[][] = new Array<SheetCell[]>(rows);
  grid[0] = Array.from({ length: cols }, (_, c) => value_cell(`Spalte ${c + 1}`));
  for (let r = 1; r < rows; r++) {
    const row = new Array<SheetCell>(cols);
    for (let c = 0; c < cols; c++) row[c] = cell_at(r, c);
    grid[r] = row;
  }
  sheet.rows = grid;
  sheet.col_count = cols;
  sheet.col_widths = new Array<number | null>(cols).fill(null);
  sheet.row_heights = [];
  return sheet;
}

/**
 * A long sheet whose rows are new lists over a pool of shared, read-only cell records, so that
 * a million rows fit in about a hundred megabytes.
 */
export function pooled_sheet(name: string, rows: number, cols: number, pool_size = 1000): WorkbookSheet {
  const pool: SheetCell[] = [];
  for (let k = 0; k < pool_size; k++) pool.push(Object.freeze(k % 3 === 0 ? value_cell(`Wert ${k}`) : value_cell(k * 1.5)) as SheetCell);
  return generated_sheet(name, rows, cols, (r, c) => pool[(r * cols + c) % pool_size]!);
}

/** A sheet of distinct cells: "r:c" texts and numbers below the header. */
export function distinct_sheet(name: string, rows: number, cols: number): WorkbookSheet {
  return generated_sheet(name, rows, cols, (r, c) => (c % 2 === 0 ? value_cell(r * 100 + c) : value_cell(`${r}:${c}`)));
}
