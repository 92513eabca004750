/**
 * Cell values as they arrive from typing, formulas and files: typed text to a number or a text,
 * numbers to the text stored in files, formula results to shown cells, and serial dates (days
 * from 30 December 1899 with the 1900 leap day, wall-clock time without a zone) both ways.
 */
import { shortest_number_text } from "./formula-syntax.ts";
import { empty_sheet_cell, number_from_text, type SheetCell, type SheetCellKind } from "./sheet-records.ts";
import { format_number_text, is_date_format, number_formatter } from "./number-format-engine.ts";
import { cell_display_text, format_general_number, is_general_format, swap_decimal_marks } from "./cell-display.ts";
import type { ReaderCell } from "./reader-records.ts";
import { epoch_ms_to_serial, serial_to_epoch_ms } from "./serial-dates.ts";

// The serial arithmetic lives in a module of its own, which the file readers load without this one.
export { SERIAL_DATE_EPOCH, calendar_serial, date_serial, epoch_ms_to_serial, iso_date_serial, serial_to_epoch_ms } from "./serial-dates.ts";


/** Extensions for which the spreadsheet formats try to open an editing session. */
export const EDITABLE_SHEET_EXTENSIONS: readonly string[] = Object.freeze([
  "xlsx", "xlsm", "xltx", "xltm", "ods", "ots", "fods", "csv", "tsv", "slk", "sylk", "dif", "prn",
]);

export type TypedValue = { kind: "blank" } | { kind: "number"; value: number } | { kind: "text"; text: string };

/** A formula's cached result. */
export type FormulaResult =
  | { kind: "number"; value: number }
  | { kind: "text"; text: string }
  | { kind: "bool"; value: boolean }
  | { kind: "error"; code: string }
  | { kind: "unknown" };

/** What a cell shows for a value. */
export interface CellDisplay {
  text: string;
  value: number | null;
  date: Date | null;
  kind: SheetCellKind;
}

// ---------------------------------------------------------------------------------------------
// Serial dates

/** The serial of a local date-time: its local fields read as UTC. */
export function date_to_serial(date: Date): number {
  const utc = new Date(Date.UTC(2000, 0, 1));
  utc.setUTCFullYear(date.getFullYear(), date.getMonth(), date.getDate());
  utc.setUTCHours(date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds());
  return epoch_ms_to_serial(utc.getTime());
}

/** The local date-time with the UTC fields of the serial (milliseconds dropped). */
export function serial_to_date(serial: number): Date {
  const utc = new Date(serial_to_epoch_ms(serial));
  const date = new Date(2000, 0, 1);
  date.setFullYear(utc.getUTCFullYear(), utc.getUTCMonth(), utc.getUTCDate());
  date.setHours(utc.getUTCHours(), utc.getUTCMinutes(), utc.getUTCSeconds(), 0);
  return date;
}

/** The calendar fields of a serial. */
export function serial_to_parts(serial: number): { y: number; m: number; d: number; H: number; M: number; S: number; weekday: number } {
  const utc = new Date(serial_to_epoch_ms(serial));
  return {
    y: utc.getUTCFullYear(),
    m: utc.getUTCMonth() + 1,
    d: utc.getUTCDate(),
    H: utc.getUTCHours(),
    M: utc.getUTCMinutes(),
    S: utc.getUTCSeconds(),
    weekday: utc.getUTCDay(),
  };
}

// ---------------------------------------------------------------------------------------------
// Typed input

/** Whether typed text is a formula: "=" and something behind it. */
export function is_formula_input(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.startsWith("=") && trimmed.length > 1;
}

/**
 * A typed number read by the locale's marks: "1.000" is a thousand in German, "1,000" in English.
 * A grouping mark counts only before groups of exactly three digits; anything else reads as
 * `number_from_text` reads file texts ("1,5" and "1.5" are 1.5 in every locale).
 */
function typed_number(text: string, locale: string): number | null {
  const german = locale.toLowerCase().startsWith("de");
  const group = german ? "." : ",";
  const decimal = german ? "," : ".";
  const stripped = text.replace(/\s+/g, "").replace(/[€$£¥%]/g, "");
  const grouped = new RegExp(`^([+-]?)(\\d{1,3}(?:\\${group}\\d{3})+)(?:\\${decimal}(\\d+))?$`).exec(stripped);
  if (grouped) {
    const value = Number(`${grouped[1] ?? ""}${(grouped[2] ?? "").split(group).join("")}${grouped[3] !== undefined ? "." + grouped[3] : ""}`);
    if (Number.isFinite(value)) return value;
  }
  return number_from_text(text);
}

/** Typed text as blank, number or text; leading zeros ("007") keep it a text. */
export function text_to_typed_value(text: string, locale = "de-DE"): TypedValue {
  const trimmed = text.trim();
  if (trimmed === "") return { kind: "blank" };
  if (!/^0\d/.test(trimmed)) {
    const value = typed_number(trimmed, locale);
    if (value !== null) return { kind: "number", value };
  }
  return { kind: "text", text };
}

function number_cell(value: number, format: string | null, locale: string): ReaderCell {
  const formatted = format !== null ? format_number_text(format, value, locale) : null;
  return { type: "number", value, formatted, format, formula: null, link: null, comments: null, fill_pattern: null };
}

/** How numbers show under one code in one locale, worked out once for the code. */
export interface NumberShow {
  readonly date: boolean;
  readonly text: (value: number) => string;
}

const NUMBER_SHOWS = new Map<string, NumberShow>();
const MAX_NUMBER_SHOWS = 256;

/**
 * The text of a number as a file's cell under the code would show it. Dates and fill prefixes
 * take the whole reading path; the plain and the general codes skip what cannot apply to them.
 * A command over many cells under one code takes it once: `date` says whether a number under the
 * code shows as a date, as in `formula_value_display`.
 */
export function number_show(format: string | null, locale: string): NumberShow {
  const key = `${locale}\u0000${format ?? ""}\u0000${format === null ? "n" : "c"}`;
  let show = NUMBER_SHOWS.get(key);
  if (show !== undefined) return show;
  const read = (value: number): string => cell_display_text(number_cell(value, format, locale), locale);
  const date = format !== null && is_date_format(format);
  let text = read;
  if (!date && is_general_format(format)) {
    text = (value) => (Number.isNaN(value) ? read(value) : format_general_number(value, locale));
  } else if (!date && format !== null && !format.includes("*")) {
    const formatter = number_formatter(format, locale);
    text = (value) => (Number.isNaN(value) ? read(value) : swap_decimal_marks(formatter(value) ?? String(value), locale));
  }
  show = { date, text };
  if (NUMBER_SHOWS.size >= MAX_NUMBER_SHOWS) NUMBER_SHOWS.clear();
  NUMBER_SHOWS.set(key, show);
  return show;
}

/**
 * The cell a session stores for typed input under a number format; `date_offset` as for
 * `formula_value_display`.
 */
export function typed_input_cell(text: string, format: string | null, locale: string, date_offset = 0): SheetCell {
  const cell = empty_sheet_cell();
  cell.format = format;
  const typed = text_to_typed_value(text, locale);
  if (typed.kind === "text") {
    cell.kind = "text";
    cell.text = text;
    cell.value = number_from_text(text);
  } else if (typed.kind === "number") {
    cell.kind = "number";
    cell.value = typed.value;
    const shown = date_offset !== 0 && format !== null && is_date_format(format) ? typed.value + date_offset : typed.value;
    cell.text = cell_display_text(number_cell(shown, format, locale), locale);
  }
  return cell;
}

/** The cell a session stores when everything is text. */
export function text_input_cell(text: string): SheetCell {
  const cell = empty_sheet_cell();
  if (text === "") return cell;
  cell.kind = "text";
  cell.text = text;
  cell.value = number_from_text(text);
  return cell;
}

/**
 * What a formula result shows under a number format. `date_offset`: days to add to the
 * workbook's serials to count them from 1900 (1462 in a workbook that counts from 1904), for
 * the calendar date a serial shows; the value stays the workbook's own.
 */
export function formula_value_display(result: FormulaResult, format: string | null, locale: string, date_offset = 0): CellDisplay {
  switch (result.kind) {
    case "text":
      return { text: result.text, value: null, date: null, kind: result.text === "" ? "empty" : "text" };
    case "bool":
      return { text: result.value ? "TRUE" : "FALSE", value: result.value ? 1 : 0, date: null, kind: "bool" };
    case "error":
      return { text: result.code, value: null, date: null, kind: "error" };
    case "unknown":
      return { text: "", value: null, date: null, kind: "empty" };
    case "number": {
      const show = number_show(format, locale);
      const shown = show.date ? result.value + date_offset : result.value;
      const text = show.text(shown);
      return { text, value: result.value, date: show.date ? serial_to_date(shown) : null, kind: show.date ? "date" : "number" };
    }
  }
}

/** The cell of a formula with its result. */
export function formula_input_cell(formula: string, result: FormulaResult, format: string | null, locale: string, date_offset = 0): SheetCell {
  const cell = empty_sheet_cell();
  cell.formula = formula;
  cell.format = format;
  const display = formula_value_display(result, format, locale, date_offset);
  cell.text = display.text;
  cell.value = display.value;
  cell.date = display.date;
  cell.kind = display.kind;
  return cell;
}

// ---------------------------------------------------------------------------------------------
// Storage text

/** The text a number is written with into a stored file: plain digits where they read back exactly. */
export function number_text(x: number): string {
  if (!Number.isFinite(x)) return "0";
  if (Number.isInteger(x) && Math.abs(x) < 1e15) return x === 0 ? "0" : String(x);
  // From 1e21 on toFixed gives exponent form; such a number is whole, and its exact digits read back as itself.
  if (Math.abs(x) >= 1e21) return BigInt(x).toString();
  const fixed = x.toFixed(15).replace(/0+$/, "").replace(/\.$/, "");
  if (Number(fixed) === x) return fixed === "-0" ? "0" : fixed;
  return shortest_number_text(x);
}
