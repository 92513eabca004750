/**
 * The number-format engine as the import uses it: whether a code formats dates, the calendar
 * fields of a serial, and the text of a value under a code in a locale. Every failure of the
 * engine counts as "not a date", "no date" or "no formatted text".
 */
import { dateFromSerial, format as format_with_code, getLocale, isDateFormat, round } from "numfmt";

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

/** The text of a value under one code in one locale; null when the engine fails. */
export type NumberFormatter = (value: number | string | boolean) => string | null;

const FORMATTERS = new Map<string, NumberFormatter>();
const MAX_FORMATTERS = 256;

/**
 * The formatter of a code in a locale, made once and kept: a selection of many cells shows them
 * all under one code, and working the code and the locale out again per cell costs more than
 * the formatting itself.
 */
export function number_formatter(code: string, locale: string): NumberFormatter {
  const key = `${locale}\u0000${code}`;
  let formatter = FORMATTERS.get(key);
  if (formatter === undefined) {
    formatter = compile_formatter(code, locale);
    if (FORMATTERS.size >= MAX_FORMATTERS) FORMATTERS.clear();
    FORMATTERS.set(key, formatter);
  }
  return formatter;
}

/** The value under the code in the locale, by the number-format engine; null when the engine fails. */
export function format_number_text(code: string, value: number | string | boolean, locale: string): string | null {
  return number_formatter(code, locale)(value);
}

/** A currency symbol's locale tag, as in [$€-407]: the symbol, then the country's hex code. */
const SYMBOL_TAG = /^\[\$([^\]-][^\]]*?)-[0-9A-Fa-f]+\]/;

/**
 * The code as the engine is given it: a currency symbol's locale tag ([$€-407]) keeps its symbol
 * and loses the country, so the digits take the reader's marks, as they do in the programs that
 * wrote the tag. The engine would switch the whole number to that country's marks and show an
 * American reader 1.234,75 €. A tag without a symbol ([$-407]) stays: it names the language of
 * month and day names. Quoted and escaped text is left as it is.
 */
export function engine_code(code: string): string {
  if (!code.includes("[$")) return code;
  let out = "";
  let i = 0;
  while (i < code.length) {
    const ch = code.charAt(i);
    if (ch === "\\") {
      out += code.slice(i, i + 2);
      i += 2;
    } else if (ch === '"') {
      const close = code.indexOf('"', i + 1);
      const end = close < 0 ? code.length : close + 1;
      out += code.slice(i, end);
      i = end;
    } else if (ch === "[") {
      const tag = SYMBOL_TAG.exec(code.slice(i));
      if (tag) {
        out += `[$${tag[1]}]`;
        i += tag[0].length;
      } else {
        out += ch;
        i++;
      }
    } else {
      out += ch;
      i++;
    }
  }
  return out;
}

function compile_formatter(written: string, locale: string): NumberFormatter {
  const options = { locale, throws: true };
  const code = engine_code(written);
  const by_engine: NumberFormatter = (value) => {
    try {
      return format_with_code(code, value, options);
    } catch {
      return null;
    }
  };
  const plain = plain_number_formatter(code, locale);
  if (plain === null) return by_engine;
  return (value) => (typeof value === "number" ? (plain(value) ?? by_engine(value)) : by_engine(value));
}

/**
 * Fixed decimals, optional grouping and a quoted tail: most codes the format tools write. Percent
 * stays with the engine, which scales before it cuts to its shown digits.
 */
const PLAIN_CODE = /^(#,##)?0(?:\.(0+))?(?:"([^"]*)")?$/;
/** The engine shows at most this many significant digits; longer numbers are left to it. */
const SHOWN_DIGITS = 15;

/**
 * Digits for the plain codes without the engine's tokenising: rounded by the engine's own
 * rounding, marked by the locale's own marks. Null for values it leaves to the engine.
 */
function plain_number_formatter(code: string, locale: string): ((value: number) => string | null) | null {
  const match = PLAIN_CODE.exec(code);
  if (match === null) return null;
  let marks: { group: string; decimal: string } | null = null;
  try {
    const found = getLocale(locale) as { group?: unknown; decimal?: unknown } | null;
    if (found && typeof found.group === "string" && typeof found.decimal === "string") marks = { group: found.group, decimal: found.decimal };
  } catch {
    marks = null;
  }
  if (marks === null) return null;
  const { group, decimal } = marks;
  const grouping = match[1] !== undefined;
  const places = match[2]?.length ?? 0;
  const tail = match[3] ?? "";
  const limit = 10 ** (SHOWN_DIGITS - places);
  const scale = 10 ** places;
  const zeros = places > 0 ? decimal + "0".repeat(places) + tail : tail;
  return (value) => {
    if (!Number.isFinite(value) || Math.abs(value) >= limit) return null;
    if (Number.isInteger(value)) {
      // A whole number rounds to itself below the limit: its digits, then zeros for the places.
      // Most numbers of a sheet are whole, and this skips the rounding and the cutting.
      let whole = String(value < 0 ? -value : value);
      if (grouping && whole.length > 3) {
        let grouped = whole.slice(0, whole.length % 3 || 3);
        for (let i = grouped.length; i < whole.length; i += 3) grouped += group + whole.slice(i, i + 3);
        whole = grouped;
      }
      return value < 0 ? "-" + whole + zeros : whole + zeros;
    }
    const rounded = round(Math.abs(value), places);
    const digits = fixed_digits(rounded, places, scale);
    const point = places > 0 ? digits.length - places - 1 : digits.length;
    let whole = digits.slice(0, point);
    if (grouping && whole.length > 3) {
      let grouped = whole.slice(0, whole.length % 3 || 3);
      for (let i = grouped.length; i < whole.length; i += 3) grouped += group + whole.slice(i, i + 3);
      whole = grouped;
    }
    const sign = value < 0 && rounded !== 0 ? "-" : "";
    return sign + whole + (places > 0 ? decimal + digits.slice(point + 1) : "") + tail;
  };
}

/**
 * `value.toFixed(places)` for a non-negative value below 10^15 once scaled, without the runtime
 * call that `toFixed` is (the larger part of showing a column of numbers again). The scaled
 * value is off the exact product by at most 1/16 below 10^15; within 1/4 of a whole number the
 * exact product is then nearer that number than any other, which is the number `toFixed`
 * rounds to, and its digits are those of the whole number with the point put in. Anything
 * farther off is left to `toFixed`.
 */
function fixed_digits(value: number, places: number, scale: number): string {
  const scaled = value * scale;
  const whole = Math.round(scaled);
  if (!(Math.abs(scaled - whole) < 0.25) || !(whole < 1e15)) return value.toFixed(places);
  const text = String(whole);
  if (places === 0) return text;
  const padded = text.length > places ? text : "0".repeat(places + 1 - text.length) + text;
  return padded.slice(0, padded.length - places) + "." + padded.slice(padded.length - places);
}
