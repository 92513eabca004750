/**
 * Calendar arithmetic on days written "YYYY-MM-DD", the form every date field of the domain
 * stores. Each function is pure: the day is read as a calendar date, never as a moment, so the
 * results do not move with the time zone. Month and year steps keep the day of the month and
 * clamp it to the last day of a shorter month (31 January plus one month is 28 or 29 February).
 *
 * Moments come in only at the edges: `day_of` reads a moment's calendar day in the user's time
 * zone, and `day_start` and `day_end` give the first and the last moment of a day there.
 */

export const DAY_MS = 86_400_000;

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Year, month (1..12) and day of the month. */
export interface DayParts {
  year: number;
  month: number;
  day: number;
}

function pad(value: number, length = 2): string {
  return String(value).padStart(length, "0");
}

/** The number of days of a month (1..12) of a year. */
export function days_in_month(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The parts of a day text; none for anything that is not a real calendar day. */
export function parse_day(text: unknown): DayParts | null {
  if (typeof text !== "string") return null;
  const match = DAY_TEXT.exec(text);
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1 || day > days_in_month(year, month)) return null;
  return { year, month, day };
}

/** Whether the value is a day text of a real calendar day. */
export function is_day(text: unknown): text is string {
  return parse_day(text) !== null;
}

/** The day text of the parts; the day is clamped into the month. */
export function format_day(parts: DayParts): string {
  const day = Math.min(Math.max(parts.day, 1), days_in_month(parts.year, parts.month));
  return `${pad(parts.year, 4)}-${pad(parts.month)}-${pad(day)}`;
}

/**
 * The calendar day of a value: a moment's day in the user's time zone, a text's first ten
 * characters when they are a day; none for anything else.
 */
export function day_of(value: Date | string | number | null | undefined): string | null {
  if (value === null || value === undefined || value === "") return null;
  if (typeof value === "string") {
    const head = value.slice(0, 10);
    return is_day(head) ? head : null;
  }
  const date = typeof value === "number" ? new Date(value) : value;
  if (Number.isNaN(date.getTime())) return null;
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The days since 1970-01-01 (negative before); NaN for a text that is no day. */
export function day_number(day: string): number {
  const parts = parse_day(day);
  return parts ? Date.UTC(parts.year, parts.month - 1, parts.day) / DAY_MS : Number.NaN;
}

/** The day text of a day number. */
export function day_from_number(number: number): string {
  return new Date(number * DAY_MS).toISOString().slice(0, 10);
}

/** The weekday, Monday 0 to Sunday 6: the bit of the day in a weekday mask. */
export function weekday_index(day: string): number {
  const number = day_number(day);
  // 1970-01-01 was a Thursday (index 3).
  return (((number + 3) % 7) + 7) % 7;
}

export function add_days(day: string, days: number): string {
  return day_from_number(day_number(day) + days);
}

/** The day `months` months later (earlier when negative), clamped to the month's last day. */
export function add_months(day: string, months: number): string {
  const parts = parse_day(day);
  if (!parts) throw new RangeError(`Not a day: ${JSON.stringify(day)}`);
  const index = parts.year * 12 + (parts.month - 1) + months;
  const year = Math.floor(index / 12);
  return format_day({ year, month: index - year * 12 + 1, day: parts.day });
}

export function add_years(day: string, years: number): string {
  return add_months(day, years * 12);
}

/** Whole days from `a` to `b` (negative when `b` comes first). */
export function days_between(a: string, b: string): number {
  return day_number(b) - day_number(a);
}

/**
 * Whole months from `a` to `b`, truncated toward zero: 31 January to 28 February is 0 months,
 * 15 January to 15 March is 2.
 */
export function whole_months_between(a: string, b: string): number {
  const from = parse_day(a);
  const to = parse_day(b);
  if (!from || !to) return Number.NaN;
  let months = (to.year - from.year) * 12 + (to.month - from.month);
  if (months > 0 && to.day < from.day) months -= 1;
  else if (months < 0 && to.day > from.day) months += 1;
  return months;
}

/** Whole weeks from `a` to `b`, truncated toward zero. */
export function whole_weeks_between(a: string, b: string): number {
  return Math.trunc(days_between(a, b) / 7);
}

/** The Monday of the day's week. */
export function start_of_week(day: string): string {
  return add_days(day, -weekday_index(day));
}

/** The Sunday of the day's week. */
export function end_of_week(day: string): string {
  return add_days(day, 6 - weekday_index(day));
}

export function start_of_month(day: string): string {
  const parts = parse_day(day)!;
  return format_day({ ...parts, day: 1 });
}

export function end_of_month(day: string): string {
  const parts = parse_day(day)!;
  return format_day({ ...parts, day: days_in_month(parts.year, parts.month) });
}

/** The first day of the calendar quarter (1 January, 1 April, 1 July, 1 October). */
export function start_of_quarter(day: string): string {
  const parts = parse_day(day)!;
  return format_day({ year: parts.year, month: parts.month - ((parts.month - 1) % 3), day: 1 });
}

export function end_of_quarter(day: string): string {
  return add_days(add_months(start_of_quarter(day), 3), -1);
}

/** 1 January or 1 July. */
export function start_of_half_year(day: string): string {
  const parts = parse_day(day)!;
  return format_day({ year: parts.year, month: parts.month <= 6 ? 1 : 7, day: 1 });
}

export function end_of_half_year(day: string): string {
  return add_days(add_months(start_of_half_year(day), 6), -1);
}

export function start_of_year(day: string): string {
  return `${day.slice(0, 4)}-01-01`;
}

export function end_of_year(day: string): string {
  return `${day.slice(0, 4)}-12-31`;
}

/** The first moment of the day in the user's time zone. */
export function day_start(day: string): Date {
  const parts = parse_day(day);
  if (!parts) return new Date(Number.NaN);
  const date = new Date(2000, 0, 1);
  date.setFullYear(parts.year, parts.month - 1, parts.day);
  return date;
}

/** The last moment (23:59:59.999) of the day in the user's time zone. */
export function day_end(day: string): Date {
  const date = day_start(day);
  date.setHours(23, 59, 59, 999);
  return date;
}

/**
 * The whole 24-hour periods that have passed from a moment until now; 0 for a moment still
 * ahead. The edit windows of the working-time records count in these.
 */
export function whole_days_since(created: Date | string | number, now: number = Date.now()): number {
  const time = created instanceof Date ? created.getTime() : typeof created === "number" ? created : Date.parse(created);
  if (Number.isNaN(time)) return Number.NaN;
  return Math.max(0, Math.floor((now - time) / DAY_MS));
}

/** Index of the first entry whose key is not before `key` in a list sorted by `key_of`. */
export function lower_bound<T>(list: readonly T[], key: string, key_of: (item: T) => string): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (key_of(list[middle]!) < key) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** Index of the first entry whose key comes after `key` in a list sorted by `key_of`. */
export function upper_bound<T>(list: readonly T[], key: string, key_of: (item: T) => string): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (key_of(list[middle]!) <= key) low = middle + 1;
    else high = middle;
  }
  return low;
}
