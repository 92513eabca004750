/**
 * Dates and times as the domain shows them: through the page's time service when it exists,
 * otherwise with the same formats built here, so that labels work before the boot made the
 * service (and in tests that never make one).
 */
import { services } from "../foundation/service-registry";
import { Computed, untracked, type Readable } from "../foundation/signal";
import { app_locale } from "../foundation/translation";
import { to_date, type DateInput, type DateRange } from "../entities/time-service";

/** What the domain reads of the time service. */
interface TimeFormatterLike {
  to_short_date(value: DateInput | null | undefined): string;
  to_short_datetime(value: DateInput): string;
  to_datetime_range(range: DateRange): string;
  weekdays_short: Readable<string[]>;
}

function time_service(): Partial<TimeFormatterLike> | null {
  return (services.time as Partial<TimeFormatterLike> | null) ?? null;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function format_of(kind: "date" | "datetime" | "weekday"): Intl.DateTimeFormat {
  const locale = untracked(() => app_locale.get());
  const key = kind + "|" + locale;
  let format = formats.get(key);
  if (!format) {
    const options: Intl.DateTimeFormatOptions =
      kind === "date"
        ? { year: "numeric", month: "2-digit", day: "2-digit" }
        : kind === "datetime"
          ? { year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit" }
          : { weekday: "short" };
    format = new Intl.DateTimeFormat(locale, options);
    formats.set(key, format);
  }
  return format;
}

function valid(date: Date): boolean {
  return !Number.isNaN(date.getTime());
}

/** Day, month and year in the locale's order; the empty text for none or an unreadable value. */
export function short_date(value: DateInput | null | undefined): string {
  if (value === null || value === undefined || value === "") return "";
  const service = time_service();
  if (typeof service?.to_short_date === "function") return service.to_short_date(value);
  const date = to_date(value);
  return valid(date) ? format_of("date").format(date) : "";
}

/** The short date and time; the empty text for none or an unreadable value. */
export function short_datetime(value: DateInput | null | undefined): string {
  if (value === null || value === undefined || value === "") return "";
  const date = to_date(value);
  if (!valid(date)) return "";
  const service = time_service();
  if (typeof service?.to_short_datetime === "function") return service.to_short_datetime(date);
  return format_of("datetime").format(date);
}

/** A range of two instants in one text. */
export function datetime_range(range: DateRange): string {
  const service = time_service();
  if (typeof service?.to_datetime_range === "function") return service.to_datetime_range(range);
  return short_datetime(range.start) + " – " + short_datetime(range.end);
}

const fallback_weekdays = new Computed(() => {
  app_locale.get();
  const format = format_of("weekday");
  // 1 January 2024 was a Monday.
  return Array.from({ length: 7 }, (_, day) => format.format(new Date(2024, 0, 1 + day)));
});

/** The seven short weekday names, Monday first, following the locale. */
export const weekdays_short: Computed<string[]> = new Computed(() => {
  const service = time_service();
  const names = service?.weekdays_short;
  return names && typeof names.get === "function" ? names.get() : fallback_weekdays.get();
});
