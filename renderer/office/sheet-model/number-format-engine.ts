/**
 * The number-format engine as the import uses it: whether a code formats dates, the calendar
 * fields of a serial, and the text of a value under a code in a locale. Every failure of the
 * engine counts as "not a date", "no date" or "no formatted text".
 */
import { dateFromSerial, format as format_with_code, isDateFormat } from "numfmt";

const DATE_CODES = new Map<string, boolean>();

/** Whether the code formats dates; an engine failure counts as no. */
export function is_date_format(code: string | null | undefined): boolean {
  if (code === null || code === undefined || code === "") return false;
  let known = DATE_CODES.get(code);
  if (known === undefined) {
    try {
      known = isDateFormat(code);
    } catch {
      known = false;
    }
    if (DATE_CODES.size > 4096) DATE_CODES.clear();
    DATE_CODES.set(code, known);
  }
  return known;
}

/** The local date-time of a serial, seconds cut to whole seconds; null when the engine cannot decode it. */
export function decode_serial_date(serial: number): Date | null {
  try {
    const parts = dateFromSerial(serial);
    if (!Array.isArray(parts) || parts.length < 6 || parts.some((part) => !Number.isFinite(part))) return null;
    const [y, m, d, hh, mm, ss] = parts;
    const date = new Date(y, m - 1, d, hh, mm, Math.floor(ss));
    if (y >= 0 && y < 100) date.setFullYear(y);
    return Number.isNaN(date.getTime()) ? null : date;
  } catch {
    return null;
  }
}

/** The value under the code in the locale, by the number-format engine; null when the engine fails. */
export function format_number_text(code: string, value: number | string | boolean, locale: string): string | null {
  try {
    return format_with_code(code, value, { locale, throws: true });
  } catch {
    return null;
  }
}

