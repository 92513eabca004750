/**
 * The due dates of the reminders that automation rules create: a date formula (a base date and
 * steps that add, floor, ceil or round) evaluated on the server. The server imports nothing of
 * the page, so it keeps its own copy of the rules; its tests hold it to the page's results.
 *
 * Calendar arithmetic runs in the server's local time zone; weeks run Monday to Sunday and
 * quarters start on 1 January, 1 April, 1 July and 1 October. A rule may start the formula from
 * one of its date values, which the caller resolves and hands in as `variable_base`.
 */

/** At most this many steps of a formula are evaluated. */
export const MAX_DATE_OPERATIONS = 32;

const WEEKDAYS: Readonly<Record<string, number>> = {
  sunday: 0,
  monday: 1,
  tuesday: 2,
  wednesday: 3,
  thursday: 4,
  friday: 5,
  saturday: 6,
};
const FIXED_DATE = /^\d{4}-\d{1,2}-\d{1,2}$/;
const ISO_MOMENT = /^(\d{4})-(\d{2})-(\d{2})T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})$/;
const HOUR_MS = 3_600_000;

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const invalid = (): Date => new Date(Number.NaN);
const valid = (date: Date): boolean => !Number.isNaN(date.getTime());

function is_day(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(2000, 0, 1));
  date.setUTCFullYear(year, month - 1, day);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * A date text as a moment: "YYYY-MM-DD" is 00:00 local time of that day (read as 00:00 UTC it
 * would still be the day before west of UTC), an ISO moment is itself; else invalid.
 */
export function read_date_text(text: string): Date {
  if (FIXED_DATE.test(text)) {
    const [year, month, day] = text.split("-").map(Number) as [number, number, number];
    if (!is_day(year, month, day)) return invalid();
    return local(year, month - 1, day);
  }
  const match = ISO_MOMENT.exec(text);
  if (match && is_day(Number(match[1]), Number(match[2]), Number(match[3]))) {
    const time = Date.parse(text);
    return Number.isNaN(time) ? invalid() : new Date(time);
  }
  return invalid();
}

function local(year: number, month: number, day: number, hours = 0, minutes = 0, seconds = 0, ms = 0): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month, day);
  date.setHours(hours, minutes, seconds, ms);
  return date;
}

function add_days(date: Date, days: number): Date {
  const next = new Date(date.getTime());
  next.setDate(next.getDate() + days);
  return next;
}

function add_months(date: Date, months: number): Date {
  const day = date.getDate();
  const next = new Date(date.getTime());
  next.setDate(1);
  next.setMonth(next.getMonth() + months);
  const last = local(next.getFullYear(), next.getMonth() + 1, 0).getDate();
  next.setDate(Math.min(day, last));
  return next;
}

const y = (d: Date) => d.getFullYear();
const m = (d: Date) => d.getMonth();

function period_start(date: Date, interval: unknown): Date | null {
  switch (interval) {
    case "day":
      return local(y(date), m(date), date.getDate());
    case "week":
      return local(y(date), m(date), date.getDate() - ((date.getDay() + 6) % 7));
    case "month":
      return local(y(date), m(date), 1);
    case "quarter":
      return local(y(date), m(date) - (m(date) % 3), 1);
    case "year":
      return local(y(date), 0, 1);
    default:
      return null;
  }
}

function period_end(date: Date, interval: unknown): Date | null {
  switch (interval) {
    case "day":
      return local(y(date), m(date), date.getDate(), 23, 59, 59, 999);
    case "week":
      return local(y(date), m(date), date.getDate() + ((7 - date.getDay()) % 7), 23, 59, 59, 999);
    case "month":
      return local(y(date), m(date) + 1, 0, 23, 59, 59, 999);
    case "quarter":
      return local(y(date), m(date) - (m(date) % 3) + 3, 0, 23, 59, 59, 999);
    case "year":
      return local(y(date), 11, 31, 23, 59, 59, 999);
    default:
      return null;
  }
}

function weekday_of(interval: unknown): number | null {
  return typeof interval === "string" && Object.hasOwn(WEEKDAYS, interval) ? WEEKDAYS[interval]! : null;
}

function add(date: Date, interval: unknown, amount: number): Date {
  switch (interval) {
    case "day":
      return add_days(date, Math.trunc(amount));
    case "week":
      return add_days(date, Math.trunc(7 * amount));
    case "month":
      return add_months(date, Math.trunc(amount));
    case "quarter":
      return add_months(date, Math.trunc(3 * amount));
    case "year":
      return add_months(date, Math.trunc(12 * amount));
    default:
      return date;
  }
}

function floor(date: Date, interval: unknown): Date {
  const weekday = weekday_of(interval);
  if (weekday !== null) return add_days(date, -((date.getDay() - weekday + 7) % 7));
  return period_start(date, interval) ?? date;
}

function ceil(date: Date, interval: unknown): Date {
  const weekday = weekday_of(interval);
  if (weekday !== null) return add_days(date, (weekday - date.getDay() + 7) % 7);
  return period_end(date, interval) ?? date;
}

function round(date: Date, interval: unknown): Date {
  const weekday = weekday_of(interval);
  if (weekday !== null) {
    let difference = weekday - date.getDay();
    if (difference === 0) return new Date(date.getTime());
    if (difference > 3) difference -= 7;
    if (difference < -3) difference += 7;
    return add_days(date, difference);
  }
  switch (interval) {
    case "day":
      return period_start(new Date(date.getTime() + 12 * HOUR_MS), "day")!;
    case "week":
      return period_start(new Date(date.getTime() + 84 * HOUR_MS), "week")!;
    case "month":
      return period_start(add_days(date, 15), "month")!;
    case "quarter":
      return period_start(add_months(date, 1), "quarter")!;
    case "year":
      return period_start(add_months(date, 6), "year")!;
    default:
      return date;
  }
}

function amount_of(value: unknown): number | null {
  let amount: number;
  if (typeof value === "number") amount = value;
  else if (typeof value === "string" && value.trim() !== "") amount = Number(value);
  else return null;
  return Number.isFinite(amount) ? amount : null;
}

function base_of(relative_to: unknown, now: Date, variable_base: Date | null): Date {
  if (relative_to === undefined || relative_to === null || relative_to === "" || relative_to === "now") return new Date(now.getTime());
  if (relative_to === "year") return local(y(now), 0, 1);
  if (relative_to === "month") return local(y(now), m(now), 1);
  if (is_record(relative_to) && "infer" in relative_to) return variable_base ? new Date(variable_base.getTime()) : invalid();
  return typeof relative_to === "string" ? read_date_text(relative_to) : invalid();
}

/**
 * The dates of a formula: the base date (moved into `year` when given), then the date after each
 * of the first 32 steps. An empty list means no date: the formula is no record, its base names no
 * date (a variable base without `variable_base` included), or a step ended on an invalid date.
 */
export function evaluate_formula(formula: unknown, options: { now?: Date; year?: number | null; variable_base?: Date | null } = {}): Date[] {
  if (!is_record(formula)) return [];
  let date = base_of(formula.relativeTo, options.now ?? new Date(), options.variable_base ?? null);
  if (!valid(date)) return [];
  const year = options.year;
  if (year !== undefined && year !== null) {
    if (!Number.isFinite(year)) return [];
    date.setFullYear(year);
    if (!valid(date)) return [];
  }
  const dates = [date];
  const operations = Array.isArray(formula.operations) ? formula.operations : [];
  for (const operation of operations.slice(0, MAX_DATE_OPERATIONS)) {
    if (!is_record(operation)) continue;
    const { type, interval } = operation;
    if (type === "add") {
      const amount = amount_of(operation.value);
      if (amount === null) continue;
      date = add(date, interval, amount);
    } else if (type === "floor") date = floor(date, interval);
    else if (type === "ceil") date = ceil(date, interval);
    else if (type === "round") date = round(date, interval);
    if (!valid(date)) return [];
    dates.push(new Date(date.getTime()));
  }
  return dates;
}

/** The local calendar day of a moment as "YYYY-MM-DD". */
export function local_day(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${String(date.getFullYear()).padStart(4, "0")}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
