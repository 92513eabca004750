/**
 * The occurrences of an appointment series. They are never stored: every call computes those
 * of its range from the series' stored start, its rule and its duration in milliseconds, so a
 * series of ten years costs what its occurrences inside the range cost. Deleted occurrences are
 * kept as a list of indexes (`exceptions`) on the series.
 */
import {
  add_local_days,
  add_local_months,
  full_days,
  full_months,
  full_quarters,
  full_weeks,
  full_years,
  local_day_of_text,
  parse_time,
  start_of_local_day,
} from "./calendar-dates";

export const REPEAT_RULES = ["none", "daily", "weekly", "monthly", "quarterly", "yearly"] as const;
export type RepeatRule = (typeof REPEAT_RULES)[number];

/** The span of one occurrence. */
export interface OccurrenceSpan {
  start: Date;
  end: Date;
  index: number;
}

/** An occurrence as callers get it: the event's data with the occurrence's bounds and index. */
export type OccurrenceRecord = Record<string, unknown> & { start: string; end: string; occurrence_index: number };

/** Whether the rule repeats at all ("none", missing and unknown rules do not). */
export function is_repeating(rule: unknown): boolean {
  return typeof rule === "string" && rule !== "none" && rule !== "" && (REPEAT_RULES as readonly string[]).includes(rule);
}

/** Whether the event counts as a series: its `repeat` is set and not "none". */
export function has_repeat(rule: unknown): boolean {
  return typeof rule === "string" && rule !== "" && rule !== "none";
}

/** The start of occurrence n of a series. */
export function nth_occurrence_start(series_start: Date, rule: unknown, n: number): Date {
  switch (rule) {
    case "daily":
      return add_local_days(series_start, n);
    case "weekly":
      return add_local_days(series_start, 7 * n);
    case "monthly":
      return add_local_months(series_start, n);
    case "quarterly":
      return add_local_months(series_start, 3 * n);
    case "yearly":
      return add_local_months(series_start, 12 * n);
    default:
      return new Date(series_start.getTime());
  }
}

/** Full units of the rule from a to b; none for a rule without units. */
function full_units(rule: unknown, a: Date, b: Date): number | null {
  switch (rule) {
    case "daily":
      return full_days(a, b);
    case "weekly":
      return full_weeks(a, b);
    case "monthly":
      return full_months(a, b);
    case "quarterly":
      return full_quarters(a, b);
    case "yearly":
      return full_years(a, b);
    default:
      return null;
  }
}

/** Whether [s, e] touches [from, to]: either end inside it (bounds included), or it spans it. */
export function span_touches(s: number, e: number, from: number, to: number): boolean {
  return (s >= from && s <= to) || (e >= from && e <= to) || (s < from && e > to);
}

/** The stored exceptions as a set of whole numbers; anything else in the list is ignored. */
export function exception_set(value: unknown): Set<number> {
  const out = new Set<number>();
  if (Array.isArray(value)) for (const entry of value) if (Number.isInteger(entry)) out.add(entry as number);
  return out;
}

/** What the scan reads of a series. */
export interface SeriesFields {
  start?: unknown;
  end?: unknown;
  repeat?: unknown;
  repeat_until?: unknown;
  exceptions?: unknown;
}

/**
 * The occurrence spans of a series that touch [from, to], in index order. The scan starts with
 * the occurrence one to two units before the range start, so occurrences that began two or more
 * units earlier are not returned even when they last into the range.
 */
export function occurrence_spans(fields: SeriesFields, from: Date, to: Date): OccurrenceSpan[] {
  const series_start = parse_time(fields.start);
  const series_end = parse_time(fields.end);
  if (!series_start || !series_end) return [];
  const duration = series_end.getTime() - series_start.getTime();
  const range_from = from.getTime();
  const range_to = to.getTime();
  if (!has_repeat(fields.repeat)) {
    return span_touches(series_start.getTime(), series_end.getTime(), range_from, range_to)
      ? [{ start: series_start, end: series_end, index: 0 }]
      : [];
  }
  const until_day = local_day_of_text(fields.repeat_until);
  const limit = until_day ?? to;
  const rule = fields.repeat;
  let first = 0;
  if (series_start.getTime() < range_from) first = Math.max(0, (full_units(rule, series_start, from) ?? 1) - 1);
  const bound_to = limit.getTime() < range_to ? limit : to;
  const units = full_units(rule, series_start, bound_to);
  const bound = units === null ? 1 : units + 10;
  const exceptions = exception_set(fields.exceptions);
  const out: OccurrenceSpan[] = [];
  for (let n = first; n < bound; n++) {
    const s = nth_occurrence_start(series_start, rule, n);
    if (start_of_local_day(s).getTime() > limit.getTime() || s.getTime() > range_to) break;
    const e = s.getTime() + duration;
    if (span_touches(s.getTime(), e, range_from, range_to) && !exceptions.has(n)) out.push({ start: s, end: new Date(e), index: n });
  }
  return out;
}

/** The occurrence records of an event's data for [from, to]. */
export function generate_instances_of(data: Record<string, unknown>, from: Date, to: Date): OccurrenceRecord[] {
  // A single appointment comes back as it is stored.
  if (!has_repeat(data.repeat)) return occurrence_spans(data, from, to).map(() => ({ ...data, occurrence_index: 0 }) as OccurrenceRecord);
  return occurrence_spans(data, from, to).map((span) => ({
    ...data,
    start: span.start.toISOString(),
    end: span.end.toISOString(),
    occurrence_index: span.index,
  }));
}

/**
 * The span of occurrence `index` by the rule alone: neither `repeat_until` nor the exceptions
 * are consulted (the detail dialog shows the occurrence it was opened for). None when the start
 * or the end does not parse.
 */
export function occurrence_range_of(fields: SeriesFields, index = 0): { start: Date; end: Date } | null {
  const series_start = parse_time(fields.start);
  const series_end = parse_time(fields.end);
  if (!series_start || !series_end) return null;
  const start = nth_occurrence_start(series_start, fields.repeat, index);
  return { start, end: new Date(start.getTime() + (series_end.getTime() - series_start.getTime())) };
}
