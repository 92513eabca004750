/**
 * Cell references: the records that name cells, areas and ranges, the sheet limits, and the
 * reading and writing of reference text in A1 spelling (Tabelle1!$A$1:B2) and OpenDocument
 * spelling (Tabelle1.A1, in formulas [.A1:.B2]).
 */
import type { CellRange as ChartRange } from "../model/chart-spec.ts";
import type { WorkbookSheet } from "./sheet-records.ts";


/** Rows of a SpreadsheetML sheet (indices 0 to 1,048,575). */
export const SHEET_ROW_LIMIT = 1_048_576;
/** Columns of a SpreadsheetML sheet (A to XFD). */
export const SHEET_COLUMN_LIMIT = 16_384;

/** One cell of the workbook, by sheet index. */
export interface CellAddress {
  sheet: number;
  r: number;
  c: number;
}

/** A rectangle by its top-left cell and size (at least 1 × 1). */
export interface CellArea {
  sheet: number;
  r: number;
  c: number;
  rows: number;
  cols: number;
}

/** Inclusive corners on a sheet the context gives. */
export interface GridRect {
  r0: number;
  c0: number;
  r1: number;
  c1: number;
}

/** A cell reference inside a formula tree. */
export interface FormulaRef {
  /** The sheet name as written, or null for the formula's own sheet. */
  sheet: string | null;
  /**
   * The sheet name was marked absolute ($Tabelle1.A1 in OpenDocument, $Tabelle1!A1 typed), so that
   * a copy of the formula keeps naming that sheet; set only when true.
   */
  sheet_abs?: boolean;
  c: number;
  r: number;
  c_abs: boolean;
  r_abs: boolean;
}

/** An inclusive range; read from text its sheet is the name as written (or null). */
export interface CellRange<S = string | null> {
  sheet: S;
  top: number;
  left: number;
  bottom: number;
  right: number;
}

export type RefSpelling = "a1" | "odf";
export type SpanKind = "column" | "row";

const CELL_TEXT = /^(\$?)([A-Za-z]{1,3})(\$?)(\d{1,7})$/;
const COLUMN_TEXT = /^(\$?)([A-Za-z]{1,3})$/;

/** The 0-based index of column letters (either case); −1 when any character is not A..Z. */
export function column_index(letters: string): number {
  const upper = letters.toUpperCase();
  if (upper === "") return -1;
  let value = 0;
  for (let i = 0; i < upper.length; i++) {
    const code = upper.charCodeAt(i);
    if (code < 65 || code > 90) return -1;
    value = value * 26 + (code - 64);
  }
  return value - 1;
}

/** A1, $A$1 and the like as a reference within the sheet limits, or null. */
export function parse_a1_cell(text: string, sheet: string | null = null): FormulaRef | null {
  const match = CELL_TEXT.exec(text);
  if (!match) return null;
  const c = column_index(match[2] ?? "");
  const r = Number(match[4]) - 1;
  if (c < 0 || c >= SHEET_COLUMN_LIMIT || r < 0 || r >= SHEET_ROW_LIMIT) return null;
  return { sheet, c, r, c_abs: match[1] === "$", r_abs: match[3] === "$" };
}

/** One side of a whole-column span (A, $B, Tabelle1!C, $Tabelle1!C), or null. */
export function parse_column_part(text: string): { sheet: string | null; sheet_abs: boolean; c: number; abs: boolean } | null {
  const { sheet, sheet_abs, rest } = span_side(text);
  const match = COLUMN_TEXT.exec(rest);
  if (!match) return null;
  const c = column_index(match[2] ?? "");
  if (c < 0 || c >= SHEET_COLUMN_LIMIT) return null;
  return { sheet, sheet_abs, c, abs: match[1] === "$" };
}

/** One side of a span split at its last "!": the sheet (its "$" marker taken off) and the text behind. */
function span_side(text: string): { sheet: string | null; sheet_abs: boolean; rest: string } {
  const bang = text.lastIndexOf("!");
  const written = bang >= 0 ? text.slice(0, bang) : null;
  const sheet_abs = written !== null && written.length > 1 && written.startsWith("$");
  return { sheet: sheet_abs ? written.slice(1) : written, sheet_abs, rest: bang >= 0 ? text.slice(bang + 1) : text };
}

const ROW_TEXT = /^(\$?)([0-9]{1,7})$/;

/** One side of a whole-row span such as 1:3, $5:$5 or Tabelle1!$1: the text behind the last "!" is an optional "$" and a row number. */
export function parse_row_part(text: string): { sheet: string | null; sheet_abs: boolean; r: number; abs: boolean } | null {
  const { sheet, sheet_abs, rest } = span_side(text);
  const match = ROW_TEXT.exec(rest);
  if (!match) return null;
  const row = Number(match[2]);
  if (row < 1 || row > SHEET_ROW_LIMIT) return null;
  return { sheet, sheet_abs, r: row - 1, abs: match[1] === "$" };
}

/** The marker of a sheet-absolute range corner ($Tabelle1 or $'Q 1') is left off the name. */
function without_sheet_marker(text: string): string {
  const trimmed = text.trim();
  return trimmed.length > 1 && trimmed.startsWith("$") ? trimmed.slice(1) : trimmed;
}

/** The trimmed name, unquoted when it stands in apostrophes ('It''s' is It's). */
export function unquote_sheet_name(text: string): string {
  const trimmed = text.trim();
  if (trimmed.length >= 2 && trimmed.startsWith("'") && trimmed.endsWith("'")) return trimmed.slice(1, -1).replace(/''/g, "'");
  return trimmed;
}

/** The last "!" or "." outside apostrophe quoting, or −1. */
function split_point(text: string): number {
  let quoted = false;
  let at = -1;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charAt(i);
    if (ch === "'") quoted = !quoted;
    else if (!quoted && (ch === "!" || ch === ".")) at = i;
  }
  return at;
}

/** The pieces between the ":" that stand outside apostrophe quoting. */
function colon_pieces(text: string): string[] {
  const pieces: string[] = [];
  let quoted = false;
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charAt(i);
    if (ch === "'") quoted = !quoted;
    else if (!quoted && ch === ":") {
      pieces.push(text.slice(from, i));
      from = i + 1;
    }
  }
  pieces.push(text.slice(from));
  return pieces;
}

// Any other character (a blank, an operator, a quote mark) makes a sheet name need its apostrophes.
const BARE_SHEET_NAME = /^[\p{L}\p{M}\p{N}_.]+$/u;
const QUOTED_SHEET_NAME = /^'(?:[^']|'')+'$/;

/**
 * The sheet a corner names, from the text before its "!" or ".": null when that text is no sheet
 * name (a formula joined to the range, an unquoted blank or operator, an empty name before "!").
 * An empty name before "." is OpenDocument's own table (.A1) and reads as "".
 */
function corner_sheet(written: string, separator: string): string | null {
  const text = without_sheet_marker(written);
  if (text === "") return separator === "." ? "" : null;
  if (QUOTED_SHEET_NAME.test(text)) return unquote_sheet_name(text);
  return BARE_SHEET_NAME.test(text) ? text : null;
}

/** A range corner in either spelling; the numbers are taken as written, not checked against the limits. */
export function parse_range_corner(text: string): { sheet: string | null; row: number; col: number } | null {
  const trimmed = text.trim();
  const at = split_point(trimmed);
  const sheet = at >= 0 ? corner_sheet(trimmed.slice(0, at), trimmed.charAt(at)) : null;
  if (at >= 0 && sheet === null) return null;
  const match = CELL_TEXT.exec((at >= 0 ? trimmed.slice(at + 1) : trimmed).trim());
  if (!match) return null;
  return { sheet, row: Number(match[4]) - 1, col: column_index(match[2] ?? "") };
}

/**
 * One range in A1 or OpenDocument spelling: one or two corners on one sheet. Null for lists,
 * bracketed references, a formula that joins text or cells to a range, a third corner and anything else.
 */
export function parse_cell_range(text: unknown): CellRange | null {
  if (typeof text !== "string") return null;
  const trimmed = text.trim();
  if (trimmed === "" || /[,;[]/.test(trimmed)) return null;
  const pieces = colon_pieces(trimmed);
  if (pieces.length > 2) return null;
  const corners = [];
  for (const piece of pieces) {
    const corner = parse_range_corner(piece);
    if (!corner) return null;
    corners.push(corner);
  }
  const first = corners[0];
  if (!first) return null;
  const second = corners[1] ?? first;
  // Tabelle1!A1:Tabelle2!B2 spans sheets; the second corner may repeat the first one's sheet or leave it out.
  if (first.sheet && second.sheet && first.sheet.toLowerCase() !== second.sheet.toLowerCase()) return null;
  return {
    sheet: first.sheet ?? second.sheet ?? null,
    top: Math.min(first.row, second.row),
    left: Math.min(first.col, second.col),
    bottom: Math.max(first.row, second.row),
    right: Math.max(first.col, second.col),
  };
}

/** Whether the text is a single range that names its sheet. */
export function is_sheet_range_ref(text: unknown): boolean {
  const range = parse_cell_range(text);
  return range !== null && range.sheet !== null;
}

const PLAIN_NAME = /^[A-Za-z_\u00C0-\u024F][A-Za-z0-9_.\u00C0-\u024F]*$/;

/**
 * The name bare when it is a plain word that reads as no cell, else in apostrophes; "!" behind it
 * in A1 spelling. In OpenDocument spelling a dot parts the table from the cell, so a name with one is quoted.
 */
export function quote_sheet_name(name: string, spelling: RefSpelling): string {
  const bare = PLAIN_NAME.test(name) && parse_a1_cell(name) === null && !(spelling === "odf" && name.includes("."));
  const text = bare ? name : `'${name.replace(/'/g, "''")}'`;
  return spelling === "a1" ? text + "!" : text;
}

function sheet_part(ref: FormulaRef, spelling: RefSpelling): string {
  if (ref.sheet === null) return "";
  return (ref.sheet_abs ? "$" : "") + quote_sheet_name(ref.sheet, spelling);
}

function cell_part(ref: FormulaRef): string {
  return `${ref.c_abs ? "$" : ""}${column_letters(ref.c)}${ref.r_abs ? "$" : ""}${ref.r + 1}`;
}

/** $A$1, B7, Tabelle2!C3, 'Q 1'!$A1. */
export function a1_ref_text(ref: FormulaRef): string {
  return sheet_part(ref, "a1") + cell_part(ref);
}

/** .A1, Tabelle2.$C$3 or $Tabelle2.C3 (the formula printer adds the brackets). */
export function odf_ref_text(ref: FormulaRef): string {
  return sheet_part(ref, "odf") + "." + cell_part(ref);
}

/** A:C, Tabelle2!$B:$B or 1:3. */
export function a1_span_text(from: FormulaRef, to: FormulaRef, span: SpanKind): string {
  const sheet = sheet_part(from, "a1");
  if (span === "column") {
    return `${sheet}${from.c_abs ? "$" : ""}${column_letters(from.c)}:${to.c_abs ? "$" : ""}${column_letters(to.c)}`;
  }
  return `${sheet}${from.r_abs ? "$" : ""}${from.r + 1}:${to.r_abs ? "$" : ""}${to.r + 1}`;
}

/**
 * .A:.C, Tabelle2.$B:.$B or .1:.3 (the formula printer adds the brackets). A span written as its
 * corner cells would be cut to whatever width or height the reading program's grid has.
 */
export function odf_span_text(from: FormulaRef, to: FormulaRef, span: SpanKind): string {
  const side = (ref: FormulaRef) =>
    sheet_part(ref, "odf") + "." + (span === "column" ? `${ref.c_abs ? "$" : ""}${column_letters(ref.c)}` : `${ref.r_abs ? "$" : ""}${ref.r + 1}`);
  return `${side(from)}:${side(to)}`;
}

/** The one-cell range at (r, c). */
export function single_cell_range<S>(sheet: S, r: number, c: number): CellRange<S> {
  return { sheet, top: r, left: c, bottom: r, right: c };
}

/** Text and value of every cell of the range that lies within the sheet's used area, row by row. */
export function range_cells(
  text: string,
  sheets: readonly WorkbookSheet[],
  default_sheet: number,
): { text: string; value: number | null }[] | null {
  const range = parse_cell_range(text);
  if (!range) return null;
  const sheet = range.sheet !== null ? sheets.find((candidate) => candidate.name === range.sheet) : sheets[default_sheet];
  if (!sheet) return null;
  // Within the used area only: a whole-sheet range on a small sheet would otherwise make an entry for every cell it names.
  const bottom = Math.min(range.bottom, sheet.rows.length - 1);
  const right = Math.min(range.right, sheet.col_count - 1);
  const out: { text: string; value: number | null }[] = [];
  for (let r = range.top; r <= bottom; r++) {
    const row = sheet.rows[r];
    for (let c = range.left; c <= right; c++) {
      const cell = row?.[c];
      out.push({ text: cell?.text ?? "", value: cell?.value ?? null });
    }
  }
  return out;
}

// A range as the chart parts of each file format spell it.

const PLAIN_SHEET_NAME = /^[\p{L}_][\p{L}\p{Nd}_]*$/u;

function quoted_sheet(name: string): string {
  return PLAIN_SHEET_NAME.test(name) ? name : `'${name.replace(/'/g, "''")}'`;
}

/** Column letters of a 0-based column: A to Z, then AA, AB ... */
export function column_letters(column: number): string {
  // No column lies before A, so a negative index names none rather than wrapping to A.
  if (column < 0) return "";
  let index = Math.max(0, Math.trunc(Number.isFinite(column) ? column : 0));
  let out = "";
  while (index >= 0) {
    out = String.fromCharCode(65 + (index % 26)) + out;
    index = Math.floor(index / 26) - 1;
  }
  return out;
}

/** An OOXML reference of a range on a sheet: 'My Sheet'!$A$1:$B$3. */
export function ooxml_range_ref(range: ChartRange, sheet_name: string): string {
  const corner = (row: number, column: number): string => `$${column_letters(column)}$${row + 1}`;
  const first = corner(range.top, range.left);
  const last = corner(range.bottom, range.right);
  return `${quoted_sheet(sheet_name)}!${first === last ? first : `${first}:${last}`}`;
}

/** An OpenDocument reference of a range on a sheet: 'My Sheet'.A1:'My Sheet'.B3. */
export function odf_range_ref(range: ChartRange, sheet_name: string): string {
  const sheet = quoted_sheet(sheet_name);
  const corner = (row: number, column: number): string => `${sheet}.${column_letters(column)}${row + 1}`;
  const first = corner(range.top, range.left);
  const last = corner(range.bottom, range.right);
  return first === last ? first : `${first}:${last}`;
}
