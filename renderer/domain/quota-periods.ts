/**
 * The running period of an hour quota: a calendar week, month, quarter, half-year or year
 * ("absolute" quotas), or periods of that length laid end to end from the approval period's
 * start date ("relative" quotas). Periods are whole days, from the first moment of the first
 * day to the last moment of the last day, in the user's time zone.
 */
import {
  add_days,
  add_months,
  day_end,
  day_of,
  day_start,
  end_of_half_year,
  end_of_month,
  end_of_quarter,
  end_of_week,
  end_of_year,
  is_day,
  start_of_half_year,
  start_of_month,
  start_of_quarter,
  start_of_week,
  start_of_year,
  whole_months_between,
  whole_weeks_between,
} from "./calendar-days";

/** The bounds of a period; none for a period that has none (an unknown period). */
export interface QuotaRange {
  start: Date | null;
  end: Date | null;
}

/** A period as days, both included. */
export interface QuotaDays {
  start: string;
  end: string;
}

const NO_BOUNDS: QuotaRange = Object.freeze({ start: null, end: null }) as QuotaRange;

/** Months per period, for the periods measured in months. */
const MONTHS_OF: Readonly<Record<string, number>> = { monthly: 1, "quarter-yearly": 3, "half-yearly": 6, yearly: 12 };

function as_range(days: QuotaDays | null): QuotaRange {
  return days ? { start: day_start(days.start), end: day_end(days.end) } : { ...NO_BOUNDS };
}

/** The calendar period of a day, as days; none for an unknown period. */
export function calendar_quota_days(period: unknown, day: string): QuotaDays | null {
  switch (period) {
    case "weekly":
      return { start: start_of_week(day), end: end_of_week(day) };
    case "monthly":
      return { start: start_of_month(day), end: end_of_month(day) };
    case "quarter-yearly":
      return { start: start_of_quarter(day), end: end_of_quarter(day) };
    case "half-yearly":
      return { start: start_of_half_year(day), end: end_of_half_year(day) };
    case "yearly":
      return { start: start_of_year(day), end: end_of_year(day) };
    default:
      return null;
  }
}

/** The start of the `n`th period after the anchor (before it for negative `n`). */
function period_start(period: string, anchor: string, n: number): string {
  if (period === "weekly") return add_days(anchor, 7 * n);
  return add_months(anchor, (MONTHS_OF[period] ?? 1) * n);
}

/**
 * The relative period that holds the day, as days. The periods are counted from the anchor
 * each time (not stepped from one another), so a month-end anchor keeps its day where the
 * month has it: 31 January, 28 February, 31 March. When clamping makes a count land off by
 * one, the start is moved until the period found contains the day.
 */
export function relative_quota_days(period: unknown, day: string, anchor: string): QuotaDays | null {
  if (typeof period !== "string" || !(period === "weekly" || period in MONTHS_OF)) return null;
  let n =
    period === "weekly"
      ? whole_weeks_between(anchor, day)
      : period === "half-yearly"
        ? Math.floor(whole_months_between(anchor, day) / 6)
        : Math.trunc(whole_months_between(anchor, day) / MONTHS_OF[period]!);
  while (day < period_start(period, anchor, n)) n -= 1;
  while (day >= period_start(period, anchor, n + 1)) n += 1;
  const start = period_start(period, anchor, n);
  return { start, end: add_days(period_start(period, anchor, n + 1), -1) };
}

/** The calendar period that holds the time. */
export function calendar_quota_period(period: unknown, time: Date | string = new Date()): QuotaRange {
  const day = day_of(time);
  return as_range(day ? calendar_quota_days(period, day) : null);
}

/** The relative period, counted from the anchor day, that holds the time. */
export function relative_quota_period(period: unknown, time: Date | string, anchor: string): QuotaRange {
  const day = day_of(time);
  const from = day_of(anchor);
  return as_range(day && from ? relative_quota_days(period, day, from) : null);
}

/** The relative period when an anchor day is given, else the calendar period. */
export function quota_period(period: unknown, time: Date | string = new Date(), anchor?: string | null): QuotaRange {
  return anchor && is_day(day_of(anchor)) ? relative_quota_period(period, time, anchor) : calendar_quota_period(period, time);
}

/** `quota_period` as days, both included; none for an unknown period. */
export function quota_days(period: unknown, time: Date | string = new Date(), anchor?: string | null): QuotaDays | null {
  const day = day_of(time);
  if (!day) return null;
  const from = anchor ? day_of(anchor) : null;
  return from ? relative_quota_days(period, day, from) : calendar_quota_days(period, day);
}

/** The period of that kind that contains the date; counted from the anchor when one is given. */
export const quota_period_at = quota_period;
