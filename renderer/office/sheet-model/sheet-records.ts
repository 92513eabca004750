/**
 * The two records every sheet feature works on: `WorkbookSheet`, a dense rectangular grid of
 * `SheetCell`s, and the cell itself; with the sheet limits, the file extension tables and the
 * small cell rules (shown text, sort rank, number read out of text) that do not need a reader.
 */

import { READ_BOUNDS } from "../package/read-budget.ts";

/** Columns kept per sheet; the viewer keys cells as row × this + column. */
export const MAX_SHEET_COLUMNS = 1024;

/**
 * Cell records per sheet (1,048,576 rows × 8 columns) when one sheet is converted on its own: a
 * reader sheet that states one cell at the far corner cannot make billions of records, only the
 * first ⌊MAX_SHEET_CELLS / col_count⌋ rows are read. A whole workbook is held to
 * `MAX_WORKBOOK_CELLS`, which is smaller.
 */
export const MAX_SHEET_CELLS = 8_388_608;

/**
 * Cell records of a whole workbook: the grids of all its sheets together, merges and sheets that
 * name the same part included. A file beyond it is refused as too large: a few kilobytes can
 * state a used range of billions of cells, on one sheet or on many.
 */
export const MAX_WORKBOOK_CELLS = READ_BOUNDS.cells;

/** Extensions the spreadsheet viewer opens, in this order. */
export const SHEET_FILE_EXTENSIONS: readonly string[] = Object.freeze([
  "xlsx", "xlsm", "xlsb", "xls", "ods", "fods", "csv", "tsv", "xlt", "xltx", "xltm", "xlam", "ots",
  "uos", "et", "slk", "sylk", "dif", "dbf", "prn", "eth", "wk1", "wk3", "wk4", "wks", "123",
]);

/** Extensions read as decoded text; the file viewer also offers them as plain text. */
export const TEXT_GRID_EXTENSIONS: readonly string[] = Object.freeze(["csv", "tsv", "slk", "sylk", "dif", "prn"]);

/** Codes under which a date is shown in the locale's own date notation. */
export const DEFAULT_DATE_FORMATS: readonly string[] = Object.freeze(["m/d/yy", "m/d/yy h:mm", "mm/dd/yy", "General"]);

/** One note of a cell comment. */
export interface CommentNote {
  /**
   * A conversation note's id: the GUID in braces its file gives it, or a fresh one when made in
   * the viewer; plain notes carry null.
   */
  id: string | null;
  /** May be empty. */
  author: string;
  /** ISO 8601 date-time text; null when the file states none (legacy XLSX notes have no date). */
  date: string | null;
  /** The comment's lines; a note without text is one empty line. */
  paragraphs: string[];
}

/**
 * A cell's comment: a plain note (an XLSX legacy comment, an ODS annotation) or, in XLSX only, a
 * conversation whose first note opens it and every later note replies to it (one level only).
 */
export interface SheetComment {
  notes: CommentNote[];
  /** True for a conversation. */
  threaded: boolean;
  /** The conversation's done flag; always false for a plain note. */
  resolved: boolean;
}

export type SheetCellKind = "empty" | "text" | "number" | "date" | "bool" | "error";

/** One cell of a `WorkbookSheet`. */
export interface SheetCell {
  /** What the cell shows; an error cell holds its error text. */
  text: string;
  /** Number, epoch ms (date cell), serial (number cell with a date code), 1/0 (bool), or the number read out of a text. */
  value: number | null;
  /** The local date-time of a date cell. */
  date: Date | null;
  formula: string | null;
  format: string | null;
  link: string | null;
  comment: SheetComment | null;
  kind: SheetCellKind;
  /** Filled in after the import by the session's style reading. */
  style: object | null;
  row_span: number;
  col_span: number;
  covered: boolean;
  merge_of: { r: number; c: number } | null;
}

/** One sheet: the used range as a dense grid. */
export interface WorkbookSheet {
  name: string;
  /** Each row holds exactly `col_count` cells at import time. */
  rows: SheetCell[][];
  col_count: number;
  /** Pixels, or null for the default width. */
  col_widths: (number | null)[];
  /** Pixels, or null for the default height. */
  row_heights: (number | null)[];
  /**
   * The rows the file hides, ascending, as the file was read (absent: none). The grid shows them
   * at the default height; the print leaves them out. The viewer takes them by their row records
   * as the sheet opens, since a row insert or delete moves the rows below.
   */
  hidden_rows?: number[];
  /**
   * Whether the file hides each column, by column (absent: none is hidden). The grid shows them at
   * the default width; the print leaves them out. Columns have no records of their own, so a
   * column insert or delete splices this list as it splices `col_widths`.
   */
  hidden_cols?: boolean[];
  /** Columns of the used range beyond `MAX_SHEET_COLUMNS` that were left out. */
  dropped_cols: number;
  /** Rows of the used range beyond `MAX_SHEET_CELLS` / `col_count` that were left out. */
  dropped_rows: number;
  show_gridlines: boolean;
  show_zeros: boolean;
  /** Conditional formats and table styles, set later when the file has them. */
  formatting: object | null;
  /** Page setup, set later when the file states one. */
  page: object | null;
  /** True when the workbook counts its serial dates from 1 January 1904; absent or false: from 1900. */
  date_1904?: boolean;
}

/** A fresh cell with every default. */
export function empty_sheet_cell(): SheetCell {
  return {
    text: "",
    value: null,
    date: null,
    formula: null,
    format: null,
    link: null,
    comment: null,
    kind: "empty",
    style: null,
    row_span: 1,
    col_span: 1,
    covered: false,
    merge_of: null,
  };
}

/** The name rule of imported sheets: trimmed, else "Tabelle " and the 1-based position. */
export function sheet_display_name(name: string | null | undefined, index: number): string {
  const trimmed = (name ?? "").trim();
  return trimmed === "" ? `Tabelle ${index + 1}` : trimmed;
}

/** A sheet with every default and no cells. */
export function empty_workbook_sheet(name: string | null | undefined, index: number): WorkbookSheet {
  return {
    name: sheet_display_name(name, index),
    rows: [],
    col_count: 0,
    col_widths: [],
    row_heights: [],
    dropped_cols: 0,
    dropped_rows: 0,
    show_gridlines: true,
    show_zeros: true,
    formatting: null,
    page: null,
  };
}

/** What the viewer shows for a cell: "" for a number 0 on a sheet that hides zeros. */
export function display_text(cell: SheetCell, sheet: Pick<WorkbookSheet, "show_zeros">): string {
  if (!sheet.show_zeros && cell.kind === "number" && cell.value === 0) return "";
  return cell.text;
}

/** The column sort's rank: blanks last (5), numbers and values first (0), then texts, booleans, errors. */
export function kind_sort_rank(cell: SheetCell): number {
  if (cell.kind === "empty" || cell.text === "") return 5;
  if (cell.value !== null) return 0;
  if (cell.kind === "bool") return 2;
  if (cell.kind === "error") return 3;
  return 1;
}

const NUMBER_SHAPE = /^[+-]?[\d.,]+$/;

/**
 * The number a text spells, or null. Blanks and currency or percent signs are dropped (so 50%
 * reads 50); with both marks the last one is the decimal mark; a lone "," is one too.
 */
export function number_from_text(text: string): number | null {
  if (text === "") return null;
  const stripped = text.replace(/\s+/g, "").replace(/[€$£¥%]/g, "");
  if (!/\d/.test(stripped) || !NUMBER_SHAPE.test(stripped)) return null;
  let normal = stripped;
  const last_dot = normal.lastIndexOf(".");
  const last_comma = normal.lastIndexOf(",");
  if (last_dot >= 0 && last_comma >= 0) {
    normal = last_comma > last_dot ? normal.replace(/\./g, "").replace(",", ".") : normal.replace(/,/g, "");
  } else if (last_comma >= 0) {
    normal = normal.replace(",", ".");
  }
  const value = Number(normal);
  return Number.isFinite(value) ? value : null;
}
