/**
 * The value every date widget shares: a text, or none for an empty field. Dates down to the
 * day are stored as the local calendar date "YYYY-MM-DD", so that a birthday typed in Berlin is
 * the same day everywhere; dates with a time part are stored as the UTC instant in ISO form with
 * milliseconds. This module reads and writes those texts and holds the calendar arithmetic and
 * the locale facts (first weekday, month and weekday names) that the widgets need.
 */
import { services } from "./service-registry";
import { unwrap, type Readable } from "./signal";
import { app_locale, create } from "./translation";

export const DATE_INPUT_TEXTS = create({
  ph_year: { "de-DE": "JJJJ", "en-US": "YYYY" },
  ph_month: { "de-DE": "MM", "en-US": "MM" },
  ph_day: { "de-DE": "TT", "en-US": "DD" },
  ph_hour: { "de-DE": "hh", "en-US": "hh" },
  ph_minute: { "de-DE": "mm", "en-US": "mm" },
  ph_second: { "de-DE": "ss", "en-US": "ss" },
  ph_ms: { "de-DE": "SSS", "en-US": "SSS" },
  ph_period: { "de-DE": "--", "en-US": "--" },
  aria_year: { "de-DE": "Jahr", "en-US": "Year" },
  aria_month: { "de-DE": "Monat", "en-US": "Month" },
  aria_day: { "de-DE": "Tag", "en-US": "Day" },
  aria_hour: { "de-DE": "Stunde", "en-US": "Hour" },
  aria_minute: { "de-DE": "Minute", "en-US": "Minute" },
  aria_second: { "de-DE": "Sekunde", "en-US": "Second" },
  aria_ms: { "de-DE": "Millisekunde", "en-US": "Millisecond" },
  aria_period: { "de-DE": "Tageshälfte", "en-US": "AM/PM" },
  open_calendar: { "de-DE": "Kalender öffnen", "en-US": "Open calendar" },
  prev_month: { "de-DE": "Voriger Monat", "en-US": "Previous month" },
  next_month: { "de-DE": "Nächster Monat", "en-US": "Next month" },
  prev_year: { "de-DE": "Voriges Jahr", "en-US": "Previous year" },
  next_year: { "de-DE": "Nächstes Jahr", "en-US": "Next year" },
  today: { "de-DE": "Heute", "en-US": "Today" },
  clear: { "de-DE": "Löschen", "en-US": "Clear" },
});

export const PRECISIONS = ["year", "month", "week", "day", "hour", "minute", "second", "ms"] as const;
export type Precision = (typeof PRECISIONS)[number];

export type DateInputMode = "date" | "datetime" | "month" | "week" | "time";

const MODE_PRECISION: Record<DateInputMode, Precision> = {
  date: "day",
  datetime: "minute",
  month: "month",
  week: "week",
  time: "minute",
};

/** The precision a mode stands for; an unknown mode counts as "date". */
export function precision_of_mode(mode: DateInputMode | string | undefined): Precision {
  return MODE_PRECISION[(mode ?? "date") as DateInputMode] ?? "day";
}

/** Whether values of the precision carry a time of day. */
export function has_time_part(precision: Precision): boolean {
  return precision === "hour" || precision === "minute" || precision === "second" || precision === "ms";
}

/** The parts of a date in local time; each is none when the field is empty. */
export interface DateParts {
  year: number | null;
  month: number | null;
  day: number | null;
  hour: number | null;
  minute: number | null;
  second: number | null;
  ms: number | null;
}

export type PartName = keyof DateParts;

export const EMPTY_PARTS: Readonly<DateParts> = Object.freeze({
  year: null,
  month: null,
  day: null,
  hour: null,
  minute: null,
  second: null,
  ms: null,
});

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Local midnight of a calendar date; years below 100 stay what they are. */
export function local_date(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0): Date {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, ms);
  return date;
}

/**
 * Reads a value text: none or "" give none, "YYYY-MM-DD" gives local midnight of that date and
 * any other text goes to the platform's parser; an invalid result gives none.
 */
export function read_value_text(text: string | null | undefined): Date | null {
  if (text === null || text === undefined || text === "") return null;
  const match = CALENDAR_DATE.exec(text);
  if (match) {
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const date = local_date(year, month, day);
    // An impossible day ("2024-02-31") would silently roll into the next month.
    return date.getMonth() + 1 === month && date.getDate() === day ? date : null;
  }
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

function pad(value: number, length: number): string {
  const text = String(Math.abs(value)).padStart(length, "0");
  return value < 0 ? "-" + text : text;
}

/** The local calendar date of a date as "YYYY-MM-DD". */
export function calendar_date_text(date: Date): string {
  return pad(date.getFullYear(), 4) + "-" + pad(date.getMonth() + 1, 2) + "-" + pad(date.getDate(), 2);
}

/** The value text of a date for a precision; none for an invalid date. */
export function to_value_text(date: Date, precision: Precision): string | null {
  if (Number.isNaN(date.getTime())) return null;
  return has_time_part(precision) ? date.toISOString() : calendar_date_text(date);
}

/** The local parts of a date, or all none. */
export function parts_of(date: Date | null): DateParts {
  if (!date) return { ...EMPTY_PARTS };
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
    second: date.getSeconds(),
    ms: date.getMilliseconds(),
  };
}

export function days_in_month(year: number, month: number): number {
  return local_date(year, month + 1, 0).getDate();
}

/** Cyclic wrap into [min, max]: below the minimum continues from the maximum and vice versa. */
export function wrap(value: number, min: number, max: number): number {
  const span = max - min + 1;
  return min + ((((value - min) % span) + span) % span);
}

/** A date moved into the range of two value texts (either may be none). */
export function clamp_to_range(date: Date, min: unknown, max: unknown): Date {
  const lower = read_value_text(unwrap(min) as string | null | undefined);
  const upper = read_value_text(unwrap(max) as string | null | undefined);
  if (lower && date.getTime() < lower.getTime()) return new Date(lower.getTime());
  if (upper && date.getTime() > upper.getTime()) return new Date(upper.getTime());
  return date;
}

/** A sortable number of a date's local calendar day. */
export function day_key(date: Date): number {
  return date.getFullYear() * 10000 + (date.getMonth() + 1) * 100 + date.getDate();
}

/** The locale the date widgets format with: the time service's when there is one. */
export function date_locale(): string {
  const time = services.time as { locale?: Readable<string> } | null;
  const locale = time?.locale?.get();
  return typeof locale === "string" && locale ? locale : app_locale.get();
}

interface WeekInfo {
  firstDay?: number;
}

/** The first weekday of a locale, 0 being Sunday. */
export function first_weekday(locale: string): number {
  try {
    const loc = new Intl.Locale(locale) as Intl.Locale & { weekInfo?: WeekInfo; getWeekInfo?: () => WeekInfo };
    const info = typeof loc.getWeekInfo === "function" ? loc.getWeekInfo() : loc.weekInfo;
    if (info && typeof info.firstDay === "number") return info.firstDay % 7;
  } catch {
    // an unknown tag falls through to the fixed table
  }
  return locale === "en" || locale === "en-US" || locale === "en-CA" ? 0 : 1;
}

/** The twelve month names of a locale. */
export function month_names(locale: string, form: "long" | "short"): string[] {
  const format = new Intl.DateTimeFormat(locale, { month: form, timeZone: "UTC" });
  return Array.from({ length: 12 }, (_, i) => format.format(Date.UTC(2021, i, 15)));
}

/** The seven short weekday names, starting at the locale's first weekday. */
export function weekday_names(locale: string): string[] {
  const format = new Intl.DateTimeFormat(locale, { weekday: "short", timeZone: "UTC" });
  const first = first_weekday(locale);
  // 3 January 2021 was a Sunday.
  return Array.from({ length: 7 }, (_, i) => format.format(Date.UTC(2021, 0, 3 + ((first + i) % 7))));
}

/** The first weekday of the locale on or before the date (local midnight). */
export function start_of_week(date: Date, locale: string): Date {
  const first = first_weekday(locale);
  const back = (date.getDay() - first + 7) % 7;
  return local_date(date.getFullYear(), date.getMonth() + 1, date.getDate() - back);
}

/** The 42 days of a month view, from the first weekday on or before the first of the month. */
export function month_grid(year: number, month: number, locale: string): Date[] {
  const start = start_of_week(local_date(year, month, 1), locale);
  return Array.from({ length: 42 }, (_, i) =>
    local_date(start.getFullYear(), start.getMonth() + 1, start.getDate() + i),
  );
}

/** A (year, month) moved by a number of months, across years. */
export function shift_month(year: number, month: number, by: number): { year: number; month: number } {
  const index = year * 12 + (month - 1) + by;
  return { year: Math.floor(index / 12), month: (((index % 12) + 12) % 12) + 1 };
}
