/**
 * The texts and values a cell shows, from what a reader found in the file: its value, its number
 * format read in the user's locale, its comment and its link. Every reader hands its cells over in
 * one shape, so the workbook import and the editing sessions turn them into `SheetCell`s alike.
 */
import { decode_serial_date, is_date_format } from "./number-format-engine.ts";
import { space_after_fill_prefix } from "./number-format-codes.ts";
import { DEFAULT_DATE_FORMATS, empty_sheet_cell, number_from_text, type SheetCell, type SheetComment } from "./sheet-records.ts";
import type { ReaderCell } from "./reader-records.ts";

/** No value and no formula: a formula without a stored result (often one whose result is "") is no blank. */
export function is_blank(cell: ReaderCell): boolean {
  return (cell.type === "stub" || cell.value === null) && !(typeof cell.formula === "string" && cell.formula !== "");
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
