/**
 * The length of an absence in work days: every day from its start to its end counts under the
 * owner's employment contract in force that day, 1 on a weekday the contract works, less the
 * share of the day that public and company holidays take, never below 0.
 */
import { DAY_MS, parse_day, weekday_index } from "./calendar-days";
import { WORK_WEEK_MASK } from "./day-picker-field";
import { user_contracts_by_owner } from "./user-contracts-table";
import { HOLIDAY_SHARES, type HolidayShares, type HolidaySharesCache } from "./work-day-holidays";

/** What the count reads of an absence. */
export interface AbsenceLike {
  signals: Record<string, { get(): unknown } | undefined>;
}

/** A contract as the count reads it: its own dates and weekday mask. */
export interface ContractSpan {
  start: string;
  end: string | null;
  mask: number;
}

const DAY_PREFIX = /^\d{4}-\d{2}-\d{2}/;

/** The first ten characters of a date value when they read as a day; none otherwise. */
export function day_prefix(value: unknown): string | null {
  if (typeof value !== "string" || !DAY_PREFIX.test(value)) return null;
  const day = value.slice(0, 10);
  return parse_day(day) ? day : null;
}

/** The owner's contracts that have a start, in table order. */
export function contract_spans(owner_id: string): ContractSpan[] {
  const spans: ContractSpan[] = [];
  for (const contract of user_contracts_by_owner.get().get(owner_id) ?? []) {
    const start = day_prefix(contract.signals.start?.get());
    if (!start) continue;
    const mask = contract.signals.workDays?.get();
    spans.push({
      start,
      end: day_prefix(contract.signals.end?.get()),
      mask: typeof mask === "number" && Number.isFinite(mask) ? mask : WORK_WEEK_MASK,
    });
  }
  return spans;
}

/** The span in force on a day: the latest start not after it whose end is not before it; later in the list wins a tie. */
export function span_on(spans: readonly ContractSpan[], day: string): ContractSpan | null {
  let found: ContractSpan | null = null;
  for (const span of spans) {
    if (span.start > day || (span.end !== null && span.end < day)) continue;
    if (!found || span.start >= found.start) found = span;
  }
  return found;
}

/**
 * The work days from `start` to `end` (both included) under the spans, with the holidays'
 * shares per day. The walk goes from UTC midnight to UTC midnight, and each day's weekday and
 * text come from the same midnight, so no time zone can shift a day onto its neighbour.
 */
export function count_work_days(start: string, end: string, spans: readonly ContractSpan[], shares_of: (day: string) => number): number {
  const first = Date.parse(start + "T00:00:00Z");
  const last = Date.parse(end + "T00:00:00Z");
  if (last < first) return 0;
  let total = 0;
  for (let time = first; time <= last; time += DAY_MS) {
    const day = new Date(time).toISOString().slice(0, 10);
    const span = span_on(spans, day);
    if (!span || ((span.mask >>> weekday_index(day)) & 1) === 0) continue;
    total += Math.max(0, 1 - shares_of(day));
  }
  return total;
}

/**
 * An absence's length in work days. None when it cannot be counted: a start or end that is
 * missing or no day, no owner, an owner without a contract that has a start, or holidays that
 * cannot be had. Undefined while the holidays of a year it touches are still being fetched.
 * An absence that ends before it starts counts 0.
 */
export function absence_work_days(absence: AbsenceLike, cache: HolidaySharesCache = HOLIDAY_SHARES): number | null | undefined {
  const start = day_prefix(absence.signals.start?.get());
  const end = day_prefix(absence.signals.end?.get());
  if (!start || !end) return null;
  const owner = absence.signals.owner?.get();
  if (typeof owner !== "string" || owner === "") return null;
  const spans = contract_spans(owner);
  if (spans.length === 0) return null;
  if (end < start) return 0;
  const years = new Map<number, HolidayShares>();
  let pending = false;
  for (let year = Number(start.slice(0, 4)); year <= Number(end.slice(0, 4)); year++) {
    const shares = cache.shares(year);
    if (shares === null) return null;
    if (shares === undefined) pending = true;
    else years.set(year, shares);
  }
  if (pending) return undefined;
  return count_work_days(start, end, spans, (day) => years.get(Number(day.slice(0, 4)))?.get(day) ?? 0);
}
