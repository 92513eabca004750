/**
 * The cells of an OpenDocument table as the workbook reader makes them, from a cell's attributes
 * and what its paragraphs and notes hold, however those were gathered: values by type, formulas
 * rewritten into A1 text, data-style formats and the placing of repeated cells.
 */
import { ODF_NS } from "../../odf/odf-xml.ts";
import { iso_date_serial } from "../../sheet-model/serial-dates.ts";
import { odf_formula_to_a1 } from "../../sheet-model/formula-syntax.ts";
import { DEFAULT_DATE_FORMATS, MAX_SHEET_COLUMNS, MAX_WORKBOOK_CELLS } from "../../sheet-model/sheet-records.ts";
import { format_number_text, is_date_format } from "../../sheet-model/number-format-engine.ts";
import type { ReaderCell, ReaderCellType, ReaderComment, ReaderSheetBuilder, WorkbookReadOptions } from "../../sheet-model/reader-records.ts";

/** The attributes of a cell element the reader asks about; null where the cell has none. */
export interface CellAttributes {
  columns_repeated: string | null;
  rows_spanned: string | null;
  columns_spanned: string | null;
  style_name: string | null;
  formula: string | null;
  value_type: string | null;
  value: string | null;
  date_value: string | null;
  time_value: string | null;
  boolean_value: string | null;
  string_value: string | null;
  calcext_value_type: string | null;
}

export function no_cell_attributes(): CellAttributes {
  return { columns_repeated: null, rows_spanned: null, columns_spanned: null, style_name: null, formula: null, value_type: null, value: null, date_value: null, time_value: null, boolean_value: null, string_value: null, calcext_value_type: null };
}

/** Notes one attribute of a cell, as the first attribute of its namespace and name states it. */
export function note_cell_attribute(ns: string | null, local: string | null, value: string, into: CellAttributes): void {
  if (ns === ODF_NS.table) {
    if (local === "number-columns-repeated") into.columns_repeated ??= value;
    else if (local === "number-rows-spanned") into.rows_spanned ??= value;
    else if (local === "number-columns-spanned") into.columns_spanned ??= value;
    else if (local === "style-name") into.style_name ??= value;
    else if (local === "formula") into.formula ??= value;
  } else if (ns === ODF_NS.office) {
    if (local === "value-type") into.value_type ??= value;
    else if (local === "value") into.value ??= value;
    else if (local === "date-value") into.date_value ??= value;
    else if (local === "time-value") into.time_value ??= value;
    else if (local === "boolean-value") into.boolean_value ??= value;
    else if (local === "string-value") into.string_value ??= value;
  } else if (ns === ODF_NS.calcext && local === "value-type") into.calcext_value_type ??= value;
}

/** Clears what `note_cell_attribute` noted. */
export function clear_cell_attributes(into: CellAttributes): void {
  into.columns_repeated = into.rows_spanned = into.columns_spanned = into.style_name = into.formula = null;
  into.value_type = into.value = into.date_value = into.time_value = into.boolean_value = into.string_value = into.calcext_value_type = null;
}

function local_date(text: string): Date {
  return new Date(/^\d{4}-\d{2}-\d{2}$/.test(text) ? `${text}T00:00:00` : text);
}

/** The spreadsheet serial of a local date-time: days since 30 December 1899. */
function local_serial(date: Date): number {
  const utc = Date.UTC(2000, 0, 1);
  const moved = new Date(utc);
  moved.setUTCFullYear(date.getFullYear(), date.getMonth(), date.getDate());
  moved.setUTCHours(date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds());
  return (moved.getTime() - Date.UTC(1899, 11, 30)) / 86400000;
}

/** An ISO duration of a time cell (PT12H30M00S) as a fraction of a day; NaN when unreadable. */
function duration_days(text: string): number {
  const match = /^(-)?P(?:(\d+(?:\.\d+)?)D)?(?:T(?:(\d+(?:\.\d+)?)H)?(?:(\d+(?:\.\d+)?)M)?(?:(\d+(?:\.\d+)?)S)?)?$/.exec(text.trim());
  if (!match) return Number.NaN;
  const [, minus, d = "0", h = "0", m = "0", s = "0"] = match;
  const days = Number(d) + Number(h) / 24 + Number(m) / 1440 + Number(s) / 86400;
  return minus ? -days : days;
}

/** What a cell element's children give the reader: its paragraphs' text, its first link and its notes. */
export interface OdsCellContent {
  text: string;
  has_text: boolean;
  link: string | null | undefined;
  comments: ReaderComment[] | null;
}

/** The reader cell of a cell with its attributes and content as read, or null when it holds nothing. */
export function ods_reader_cell(attributes: CellAttributes, content: OdsCellContent, options: WorkbookReadOptions, format: string | null): ReaderCell | null {
  const value_type = attributes.value_type;
  const { text, has_text, link, comments } = content;
  const formula_text = options.formulas ? attributes.formula : null;
  let formula: string | null = null;
  if (formula_text) {
    try {
      formula = odf_formula_to_a1(formula_text);
    } catch {
      formula = null;
    }
  }
  let type: ReaderCellType = "stub";
  let value: ReaderCell["value"] = null;
  let date_serial: number | null = null;
  if (attributes.calcext_value_type === "error") {
    type = "error";
    value = text;
  } else if (value_type === "float" || value_type === "percentage" || value_type === "currency") {
    type = "number";
    value = Number(attributes.value);
  } else if (value_type === "date") {
    const raw = attributes.date_value ?? "";
    type = options.dates ? "date" : "text";
    value = options.dates ? local_date(raw) : raw;
    if (options.dates) date_serial = iso_date_serial(raw);
  } else if (value_type === "time") {
    type = "number";
    value = duration_days(attributes.time_value ?? "");
  } else if (value_type === "boolean") {
    type = "boolean";
    value = attributes.boolean_value === "true";
  } else if (value_type === "string") {
    type = "text";
    value = attributes.string_value ?? text;
  } else if (has_text && text !== "") {
    type = "text";
    value = text;
  }
  if (type === "stub" && !comments && !formula) return null;
  const code = options.number_formats ? format : null;
  let formatted = options.formatted_texts ? (type === "boolean" ? (value ? "TRUE" : "FALSE") : has_text ? text : null) : null;
  // The paragraph holds the text as the writer last laid it out, which need not follow the
  // cell's data style (a value typed after the format was set); the engine makes it again.
  const serial = typeof value === "number" ? value : value instanceof Date ? local_serial(value) : Number.NaN;
  if (options.formatted_texts && (type === "number" || type === "date") && code !== null && Number.isFinite(serial) && !(is_date_format(code) && DEFAULT_DATE_FORMATS.includes(code))) {
    formatted = format_number_text(code, serial, options.locale) ?? formatted;
  }
  return { type, value, formatted, format: code, formula, link: link ?? null, comments, fill_pattern: null, serial: date_serial };
}

/** The cells placed so far over all tables of one document. */
export interface Placed {
  count: number;
}

/**
 * Places one cell element's reader cell over the rows and columns it repeats into. A run that
 * files repeat up to the sheet's end costs one step; repeated content is copied only while the
 * document's tables together hold fewer than `MAX_WORKBOOK_CELLS` cells and only within the kept
 * columns. Past that count every run places its last copy alone, whichever row element it comes
 * from, so that the import still sees the used range it spans (and refuses the workbook) while
 * the reader's cost stays one step per run.
 */
export function place_ods_cell(sheet: ReaderSheetBuilder, placed: Placed, r: number, c: number, row_repeat: number, col_repeat: number, cell: ReaderCell): void {
  const place = (rr: number, cc: number): void => {
    sheet.set(rr, cc, cell);
    placed.count++;
  };
  const last_col = c + col_repeat - 1;
  const last_row = r + row_repeat - 1;
  for (let rr = r; rr <= last_row; rr++) {
    if (placed.count >= MAX_WORKBOOK_CELLS) {
      place(last_row, last_col);
      break;
    }
    for (let cc = c; cc <= Math.min(last_col, MAX_SHEET_COLUMNS - 1) && placed.count < MAX_WORKBOOK_CELLS; cc++) place(rr, cc);
    if (last_col >= MAX_SHEET_COLUMNS || placed.count >= MAX_WORKBOOK_CELLS) place(rr, last_col);
  }
}

