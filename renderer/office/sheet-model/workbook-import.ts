/**
 * The workbook import: a spreadsheet file through its reader into `WorkbookSheet` records, with
 * the texts cells show in the user's locale. The import only reads; saving is the sessions'.
 */
import { decode_plain_text } from "../text/plain-text.ts";
import { OfficeFileError } from "../package/office-file-error.ts";
import { DocumentTooLargeError } from "../package/read-budget.ts";
import { decode_serial_date, format_number_text, is_date_format } from "./number-format-engine.ts";
import { column_index } from "./references.ts";
import { date_system_offset } from "./serial-dates.ts";
import { space_after_fill_prefix } from "./number-format-codes.ts";
import {
  DEFAULT_DATE_FORMATS,
  MAX_SHEET_CELLS,
  MAX_SHEET_COLUMNS,
  MAX_WORKBOOK_CELLS,
  TEXT_GRID_EXTENSIONS,
  empty_sheet_cell,
  empty_workbook_sheet,
  number_from_text,
  type SheetCell,
  type SheetComment,
  type WorkbookSheet,
} from "./sheet-records.ts";
import { reader_cell_at, type ReaderCell, type ReaderMerge, type ReaderSheet, type WorkbookReadOptions } from "./workbook-reader/reader-records.ts";
import { unreadable_format_message, workbook_reader_for } from "./workbook-reader/reader-registry.ts";
import type { SessionFactsSink } from "./workbook-reader/session-facts.ts";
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

/** No value and no formula: a formula without a stored result (often one whose result is "") is no blank. */
function is_blank(cell: ReaderCell): boolean {
  return (cell.type === "stub" || cell.value === null) && !(typeof cell.formula === "string" && cell.formula !== "");
}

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

/** A cell's comment entries as a comment, or null. */
export function read_cell_comment(cell: ReaderCell): SheetComment | null {
  const entries = cell.comments;
  if (!entries || entries.length === 0) return null;
  return {
    notes: entries.map((entry) => ({ id: null, author: entry.author ?? "", date: null, paragraphs: (entry.text ?? "").split(/\r\n|\r|\n/) })),
    threaded: entries.some((entry) => entry.threaded),
    resolved: false,
  };
}

/** The cell's link target, trimmed; null when absent or empty. */
export function read_cell_link(cell: ReaderCell): string | null {
  if (typeof cell.link !== "string") return null;
  const link = cell.link.trim();
  return link === "" ? null : link;
}

function as_date(value: ReaderCell["value"]): Date | null {
  if (value instanceof Date) return value;
  if (typeof value === "string" || typeof value === "number") return new Date(value);
  return null;
}

function valid(date: Date | null): date is Date {
  return date !== null && !Number.isNaN(date.getTime());
}

/** One reader cell as a `SheetCell`. */
/** `date_offset`: days to add to the file's serials to count them from 1900 (1462 for a workbook that counts from 1904). */
export function read_sheet_cell(cell: ReaderCell | null | undefined, locale: string, date_offset = 0): SheetCell {
  const out = empty_sheet_cell();
  if (!cell) return out;
  out.comment = read_cell_comment(cell);
  if (is_blank(cell)) return out;
  if (typeof cell.formula === "string" && cell.formula !== "") out.formula = cell.formula;
  if (typeof cell.format === "string") out.format = cell.format;
  out.link = read_cell_link(cell);
  out.text = cell_display_text(cell, locale, date_offset);
  switch (cell.type) {
    case "number": {
      const value = typeof cell.value === "number" && !Number.isNaN(cell.value) ? cell.value : null;
      out.value = value;
      if (is_date_format(out.format)) {
        out.kind = "date";
        out.date = value !== null ? decode_serial_date(value + date_offset) : null;
      } else {
        out.kind = "number";
      }
      break;
    }
    case "date": {
      const date = as_date(cell.value);
      out.kind = "date";
      out.date = date;
      // A date stored as calendar text keeps its serial as the value, so that formulas read the
      // fields as written (as they read a date cell stored as a serial) and not the local date.
      const serial = typeof cell.serial === "number" && Number.isFinite(cell.serial) ? cell.serial : null;
      out.value = valid(date) ? (serial ?? date.getTime()) : null;
      break;
    }
    case "boolean":
      out.kind = "bool";
      out.value = cell.value === true ? 1 : 0;
      break;
    case "error":
      out.kind = "error";
      break;
    default:
      out.kind = out.text !== "" ? "text" : "empty";
      out.value = number_from_text(out.text);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Shown texts

const DEFAULT_DATES = new Set(DEFAULT_DATE_FORMATS);

/** Whether the code is absent, empty or General. */
export function is_general_format(code: string | null | undefined): boolean {
  return code === null || code === undefined || code === "" || code.toLowerCase() === "general";
}

/** Whether the code, without its quoted literals, shows hours or seconds. */
export function format_shows_time(code: string | null | undefined): boolean {
  if (typeof code !== "string") return false;
  return /[hs]/.test(code.replace(/"[^"]*"/g, ""));
}

const DATE_FORMATTERS = new Map<string, Intl.DateTimeFormat>();

/** The locale's numeric date (two-digit month and day), with hours and minutes when the code shows time. */
export function format_locale_date(date: Date, code: string | null | undefined, locale: string): string {
  const time = format_shows_time(code);
  try {
    const key = `${locale}|${time ? "t" : "d"}`;
    let formatter = DATE_FORMATTERS.get(key);
    if (!formatter) {
      formatter = new Intl.DateTimeFormat(locale, {
        year: "numeric",
        month: "2-digit",
        day: "2-digit",
        ...(time ? { hour: "2-digit", minute: "2-digit" } : {}),
      });
      DATE_FORMATTERS.set(key, formatter);
    }
    return formatter.format(date);
  } catch {
    try {
      return date.toISOString().slice(0, 10);
    } catch {
      return "";
    }
  }
}

const NUMBER_FORMATTERS = new Map<string, Intl.NumberFormat>();

/** A General number in the locale's notation: at most 10 fraction digits, no grouping (1234,5 in German). */
export function format_general_number(value: number, locale: string): string {
  if (!Number.isFinite(value)) return String(value);
  try {
    let formatter = NUMBER_FORMATTERS.get(locale);
    if (!formatter) {
      formatter = new Intl.NumberFormat(locale, { maximumFractionDigits: 10, useGrouping: false });
      NUMBER_FORMATTERS.set(locale, formatter);
    }
    return formatter.format(value);
  } catch {
    return String(value);
  }
}

/**
 * The formatted text as the engine made it. The engine places the locale's decimal and grouping
 * marks itself and leaves literal text as written, so swapping marks afterwards would only turn
 * literals such as "z.B." into "z,B,".
 */
export function swap_decimal_marks(text: string, locale: string): string {
  void locale;
  return text;
}

/** The text a cell shows in the locale. */
export function cell_display_text(cell: ReaderCell, locale: string, date_offset = 0): string {
  const code = typeof cell.format === "string" ? cell.format : null;
  const formatted = typeof cell.formatted === "string" ? cell.formatted : null;
  if (cell.type === "date") {
    const date = as_date(cell.value);
    if (!valid(date)) return formatted ?? "";
    if (code === null || DEFAULT_DATES.has(code)) return format_locale_date(date, code, locale);
    return formatted ?? format_locale_date(date, code, locale);
  }
  if (cell.type === "number" && typeof cell.value === "number" && !Number.isNaN(cell.value)) {
    const value = cell.value;
    if (is_date_format(code)) {
      if (code !== null && !DEFAULT_DATES.has(code)) return formatted ?? String(value);
      const date = decode_serial_date(value + date_offset);
      return date ? format_locale_date(date, code, locale) : (formatted ?? String(value));
    }
    if (is_general_format(code)) return format_general_number(value, locale);
    return swap_decimal_marks(space_after_fill_prefix(formatted ?? String(value), code, value), locale);
  }
  if (formatted !== null) return formatted;
  if (cell.value === null || cell.value === undefined) return "";
  return cell.value instanceof Date ? cell.value.toISOString() : String(cell.value);
}
