/**
 * The workbook import: a spreadsheet file through its reader into `WorkbookSheet` records, with
 * the texts cells show in the user's locale. The import only reads; saving is the sessions'.
 */
import { decode_plain_text } from "../text/plain-text.ts";
import { OfficeFileError } from "../package/office-file-error.ts";
import { DocumentTooLargeError } from "../package/read-budget.ts";
import { is_blank, read_sheet_cell } from "../sheet-model/cell-display.ts";
import { decode_serial_date, format_number_text, is_date_format } from "../sheet-model/number-format-engine.ts";
import { column_index } from "../sheet-model/references.ts";
import { date_system_offset } from "../sheet-model/serial-dates.ts";
import {
  MAX_SHEET_CELLS,
  MAX_SHEET_COLUMNS,
  MAX_WORKBOOK_CELLS,
  TEXT_GRID_EXTENSIONS,
  empty_workbook_sheet,
  type SheetCell,
  type WorkbookSheet,
} from "../sheet-model/sheet-records.ts";
import { reader_cell_at, type ReaderCell, type ReaderMerge, type ReaderSheet, type WorkbookReadOptions } from "../sheet-model/reader-records.ts";
import { unreadable_format_message, workbook_reader_for } from "./workbook-reader/reader-registry.ts";
import type { SessionFactsSink } from "../sheet-model/session-facts.ts";
import "./workbook-reader/builtin-readers.ts";

export { decode_serial_date, format_number_text, is_date_format };

/** The text of a text-grid file's bytes, by its byte-order mark or UTF-8, else windows-1252. */
export function decode_sheet_text(bytes: Uint8Array): string {
  return decode_plain_text(bytes).text;
}

const TEXT_GRID = new Set(TEXT_GRID_EXTENSIONS);

/** Every sheet of a spreadsheet file, in the workbook's order. A reader's failure reaches the caller; no partial list. */
export async function read_workbook(
  bytes: Uint8Array,
  options: { extension: string; locale: string; session_facts?: SessionFactsSink },
): Promise<WorkbookSheet[]> {
  const extension = options.extension.toLowerCase();
  const reader = workbook_reader_for(extension);
  if (!reader) throw new OfficeFileError("invalid_request", unreadable_format_message(extension));
  const text_grid = TEXT_GRID.has(extension);
  const facts = options.session_facts ? { session_facts: options.session_facts } : {};
  const read_options: WorkbookReadOptions = text_grid
    ? { locale: options.locale, raw_values: true, dates: false, number_formats: false, formulas: false, formatted_texts: false, cell_fills: false, ...facts }
    : { locale: options.locale, raw_values: false, dates: true, number_formats: true, formulas: true, formatted_texts: true, cell_fills: true, ...facts };
  const sheets = await reader(text_grid ? decode_sheet_text(bytes) : bytes, read_options);
  const used = sheets.map(used_range);
  // Every grid is measured before the first is made: the used range, not the file's size, sets
  // what the grids cost, and a few kilobytes can state billions of cells over a few sheets.
  let cells = 0;
  for (const range of used) {
    const grid = kept_grid(range);
    cells += grid.rows * grid.cols;
    if (cells > MAX_WORKBOOK_CELLS) throw new DocumentTooLargeError("cells");
  }
  return sheets.map((sheet, index) => read_sheet(sheet, sheet.name, index, options.locale, used[index]));
}

/** The rows and columns of the grid `read_sheet` makes for a used range. */
function kept_grid(used: { rows: number; cols: number }): { rows: number; cols: number } {
  if (used.rows === 0 || used.cols === 0) return { rows: 0, cols: 0 };
  const cols = Math.min(used.cols, MAX_SHEET_COLUMNS);
  return { rows: Math.min(used.rows, Math.floor(MAX_SHEET_CELLS / cols)), cols };
}

// ---------------------------------------------------------------------------------------------
// Sheets

/** Rows and columns of the used range: every cell with content, a comment or a stated fill, and every merge's end. */
export function used_range(sheet: ReaderSheet): { rows: number; cols: number } {
  let last_row = -1;
  let last_col = -1;
  for (const [r, row] of sheet.rows) {
    for (const [c, cell] of row) {
      const counts =
        !is_blank(cell) || (cell.comments !== null && cell.comments.length > 0) || (cell.fill_pattern !== null && cell.fill_pattern !== "none");
      if (!counts) continue;
      if (r > last_row) last_row = r;
      if (c > last_col) last_col = c;
    }
  }
  for (const merge of sheet.merges) {
    if (merge.end.r > last_row) last_row = merge.end.r;
    if (merge.end.c > last_col) last_col = merge.end.c;
  }
  return { rows: last_row + 1, cols: last_col + 1 };
}

/** One reader sheet as a dense grid of at most `MAX_SHEET_COLUMNS` columns and `MAX_SHEET_CELLS` cells. */
export function read_sheet(
  reader_sheet: ReaderSheet | null | undefined,
  name: string | null | undefined,
  index: number,
  locale: string,
  measured?: { rows: number; cols: number },
): WorkbookSheet {
  const sheet = empty_workbook_sheet(name, index);
  if (!reader_sheet) return sheet;
  const used = measured ?? used_range(reader_sheet);
  if (used.rows === 0 || used.cols === 0) return sheet;
  sheet.dropped_cols = Math.max(0, used.cols - MAX_SHEET_COLUMNS);
  const kept = kept_grid(used);
  sheet.col_count = kept.cols;
  const row_count = kept.rows;
  sheet.dropped_rows = used.rows - row_count;
  if (reader_sheet.date_1904 === true) sheet.date_1904 = true;
  const date_offset = date_system_offset(reader_sheet.date_1904);
  const rows: SheetCell[][] = new Array<SheetCell[]>(row_count);
  for (let r = 0; r < row_count; r++) {
    const source = reader_sheet.rows.get(r);
    const row: SheetCell[] = new Array<SheetCell>(sheet.col_count);
    for (let c = 0; c < sheet.col_count; c++) row[c] = read_sheet_cell(source?.get(c) ?? null, locale, date_offset);
    rows[r] = row;
  }
  sheet.rows = rows;
  apply_sheet_merges(sheet, reader_sheet.merges);
  sheet.col_widths = read_column_widths(reader_sheet, sheet.col_count);
  sheet.row_heights = read_row_heights(reader_sheet, row_count);
  const hidden = read_hidden_rows(reader_sheet, row_count);
  if (hidden.length > 0) sheet.hidden_rows = hidden;
  const hidden_cols = read_hidden_columns(reader_sheet, sheet.col_count);
  if (hidden_cols) sheet.hidden_cols = hidden_cols;
  return sheet;
}

/**
 * Spans and covered marks of the merged ranges, clamped to the grid; ranges starting outside it
 * are skipped. Merges of a sound file do not overlap, so together they cover at most the grid:
 * a range that would take the marked cells past the grid's size is skipped, which keeps a file
 * of many overlapping sheet-sized merges from marking the grid over and over.
 */
export function apply_sheet_merges(sheet: WorkbookSheet, ranges: readonly ReaderMerge[]): void {
  const row_count = sheet.rows.length;
  const budget = row_count * sheet.col_count;
  let marked = 0;
  for (const range of ranges) {
    const { r: r0, c: c0 } = range.start;
    if (r0 < 0 || c0 < 0 || r0 >= row_count || c0 >= sheet.col_count) continue;
    const r1 = Math.min(range.end.r, row_count - 1);
    const c1 = Math.min(range.end.c, sheet.col_count - 1);
    if (r1 < r0 || c1 < c0) continue;
    const area = (r1 - r0 + 1) * (c1 - c0 + 1);
    if (marked + area > budget) continue;
    marked += area;
    for (let r = r0; r <= r1; r++) {
      const row = sheet.rows[r];
      if (!row) continue;
      for (let c = c0; c <= c1; c++) {
        const cell = row[c];
        if (!cell) continue;
        if (r === r0 && c === c0) {
          cell.row_span = r1 - r0 + 1;
          cell.col_span = c1 - c0 + 1;
        } else {
          cell.covered = true;
          cell.merge_of = { r: r0, c: c0 };
        }
      }
    }
  }
}

/** Pixel widths of the kept columns; hidden columns and columns without a usable width are null. */
export function read_column_widths(sheet: ReaderSheet, col_count: number): (number | null)[] {
  // The sheet's own default width stands for every column that states no width: the writers of
  // such files leave those columns out of their column list.
  const fallback = chars_to_px(sheet.default_col_width_chars ?? null);
  const widths: (number | null)[] = new Array<number | null>(col_count).fill(fallback);
  for (const [c, info] of sheet.col_infos) {
    if (c < 0 || c >= col_count) continue;
    if (info.hidden) {
      widths[c] = null;
      continue;
    }
    if (info.width_px !== null) widths[c] = Number.isFinite(info.width_px) && info.width_px !== 0 ? info.width_px : null;
    else if (info.width_chars !== null) widths[c] = chars_to_px(info.width_chars);
  }
  return widths;
}

/** A width in characters as pixels; a width of 0 characters is a collapsed column, not one of 5 px. */
function chars_to_px(chars: number | null): number | null {
  if (chars === null || chars === 0 || !Number.isFinite(chars) || chars < 0) return null;
  return Math.round(chars * 7 + 5);
}

/**
 * Pixel heights of the rows (points × 4/3); hidden rows are null, and so are rows without a
 * height of their own when the sheet states no default height either.
 */
export function read_row_heights(sheet: ReaderSheet, row_count: number): (number | null)[] {
  // The sheet's own default height stands for every row that states none: writers leave such
  // rows without a height, and the programs that print the file give them that default.
  const fallback = points_to_px(sheet.default_row_height_pt ?? null);
  const heights: (number | null)[] = new Array<number | null>(row_count).fill(fallback);
  for (const [r, info] of sheet.row_infos) {
    if (r < 0 || r >= row_count) continue;
    if (info.hidden) heights[r] = null;
    else if (info.height_pt !== null) heights[r] = points_to_px(info.height_pt) ?? fallback;
  }
  return heights;
}

/** The rows of the grid the file hides, ascending. */
export function read_hidden_rows(sheet: ReaderSheet, row_count: number): number[] {
  const hidden: number[] = [];
  for (const [r, info] of sheet.row_infos) if (info.hidden && r >= 0 && r < row_count) hidden.push(r);
  return hidden.sort((a, b) => a - b);
}

/** Whether the file hides each kept column; null when it hides none of them. */
export function read_hidden_columns(sheet: ReaderSheet, col_count: number): boolean[] | null {
  let hidden: boolean[] | null = null;
  for (const [c, info] of sheet.col_infos) {
    if (!info.hidden || c < 0 || c >= col_count) continue;
    hidden ??= new Array<boolean>(col_count).fill(false);
    hidden[c] = true;
  }
  return hidden;
}

/** A height in points as whole pixels; null for a height that is missing, not a number or not above 0. */
function points_to_px(points: number | null): number | null {
  return points !== null && Number.isFinite(points) && points > 0 ? Math.round((points * 4) / 3) : null;
}

// ---------------------------------------------------------------------------------------------
// Cells

/** The reader cell at an A1 address (A1, $B$7), or null. */
export function reader_cell_by_address(sheet: ReaderSheet, address: string): ReaderCell | null {
  const match = /^\$?([A-Za-z]{1,3})\$?(\d{1,7})$/.exec(address);
  if (!match) return null;
  return reader_cell_at(sheet, Number(match[2]) - 1, column_index(match[1] ?? ""));
}
