/**
 * The spreadsheet viewer's limits and the small cell and rectangle helpers its parts share. Sizes
 * are unzoomed CSS pixels.
 */
import { date_to_serial, number_show, serial_to_date } from "../sheet-model/cell-values";
import { column_letters, type CellAddress, type GridRect } from "../sheet-model/references";
import type { SheetCell } from "../sheet-model/sheet-records";

export const DEFAULT_COL_WIDTH_PX = 128;
export const MIN_COL_WIDTH_PX = 16;
export const MAX_COL_WIDTH_PX = 640;
export const DEFAULT_ROW_HEIGHT_PX = 30;
export const MIN_ROW_HEIGHT_PX = 8;
export const MAX_ROW_HEIGHT_PX = 400;
export const ROW_HEAD_WIDTH_PX = 52;
export const LETTER_ROW_HEIGHT_PX = 26;
/** Rows rendered above and below the visible part of the grid. */
export const ROW_OVERSCAN_PX = 400;
export const SHEET_ZOOM_CHOICES: readonly number[] = Object.freeze([0.5, 0.75, 1, 1.25, 1.5, 2]);
export const MIN_SHEET_ZOOM = 0.2;
export const MAX_SHEET_ZOOM = 4;
/** Distinct values a column's filter menu lists. */
export const FILTER_VALUE_CAP = 2000;
/** Cells the selection statistics visit before they turn approximate. */
export const STATS_CELL_CAP = 250_000;
/** Rows of a selection copied to the clipboard at most. */
export const COPY_ROW_CAP = 50_000;
/** Rows printed per sheet at most. */
export const PRINT_ROW_CAP = 20_000;
/** Undo steps kept; the oldest is dropped. */
export const HISTORY_CAP = 100;
/** Most rows and most columns that can be frozen. */
export const FREEZE_CAP = 20;

/** The editable text of a cell: "=" and its formula, else its text. */
export function cell_source(cell: SheetCell): string {
  return cell.formula !== null ? "=" + cell.formula : cell.text;
}

/** Gives a freshly written cell the frame of the cell it replaces (merge, link, comment, style). */
export function carry_cell_frame(old_cell: SheetCell, new_cell: SheetCell): SheetCell {
  new_cell.row_span = old_cell.row_span;
  new_cell.col_span = old_cell.col_span;
  new_cell.covered = old_cell.covered;
  new_cell.merge_of = old_cell.merge_of;
  new_cell.link = old_cell.link;
  new_cell.comment = old_cell.comment;
  new_cell.style = old_cell.style;
  return new_cell;
}

/** The key of a cell in the stale set and the history: sheet, row and column joined by colons. */
export function cell_key(at: CellAddress): string {
  return `${at.sheet}:${at.r}:${at.c}`;
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export function rect_contains(rect: GridRect, r: number, c: number): boolean {
  return r >= rect.r0 && r <= rect.r1 && c >= rect.c0 && c <= rect.c1;
}

/** The A1 text of a 0-based row and column. */
export function cell_a1(r: number, c: number): string {
  return column_letters(c) + String(r + 1);
}

/** Orders "row,column" keys by row, then column, numerically. */
export function compare_cell_keys(a: string, b: string): number {
  const [ar = 0, ac = 0] = a.split(",").map(Number);
  const [br = 0, bc = 0] = b.split(",").map(Number);
  return ar - br || ac - bc;
}

/** Whether a history step replaces the file (only such steps survive a reopen). */
export function is_file_step(step: { kind: string }): boolean {
  return step.kind === "file";
}

/**
 * A copy of the cell under another number-format code. A number or date with a value is shown
 * again in the new format (a date goes through its serial first), as `formula_value_display`
 * shows a number result; other cells keep their text.
 */
export function with_number_format(cell: SheetCell, format: string | null, locale: string): SheetCell {
  return number_format_writer(format, locale)(cell);
}

/**
 * A copy of a cell record that shares its lists and records with it, field by field: a literal
 * keeps every copy in one shape, which a command replacing many cells makes many of.
 */
export function copy_cell_record(cell: SheetCell): SheetCell {
  return {
    text: cell.text,
    value: cell.value,
    date: cell.date,
    formula: cell.formula,
    format: cell.format,
    link: cell.link,
    comment: cell.comment,
    kind: cell.kind,
    style: cell.style,
    row_span: cell.row_span,
    col_span: cell.col_span,
    covered: cell.covered,
    merge_of: cell.merge_of,
  };
}

/**
 * `with_number_format` under one code and locale, the code's reading taken once: for a command
 * over many cells. In place, the record given is changed (in its format, text, value, date and
 * kind alone) and given back rather than copied.
 */
export function number_format_writer(format: string | null, locale: string, in_place = false, date_offset = 0): (cell: SheetCell) => SheetCell {
  const show = number_show(format, locale);
  // `date_offset`: days to add to the workbook's serials to count them from 1900 (1462 when it counts from 1904).
  const shown = show.date ? date_offset : 0;
  return (cell) => {
    const copy = in_place ? cell : copy_cell_record(cell);
    copy.format = format;
    if ((cell.kind !== "number" && cell.kind !== "date") || cell.value === null) return copy;
    const serial = cell.kind === "date" && cell.date ? date_to_serial(cell.date) - date_offset : cell.value;
    copy.text = show.text(serial + shown);
    copy.value = serial;
    copy.date = show.date ? serial_to_date(serial + shown) : null;
    copy.kind = show.date ? "date" : "number";
    return copy;
  };
}

/** A drawing's CSS transform: the rotation (left out at 0), then the flips. */
export function drawing_transform(rotation: number, flip_h: boolean, flip_v: boolean): string {
  const parts: string[] = [];
  if (rotation !== 0) parts.push(`rotate(${Math.round(rotation * 1000) / 1000}deg)`);
  if (flip_h) parts.push("scaleX(-1)");
  if (flip_v) parts.push("scaleY(-1)");
  return parts.join(" ");
}
