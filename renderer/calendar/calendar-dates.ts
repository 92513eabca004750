/**
 * Date arithmetic on the device's local calendar: days keep their wall-clock time across a
 * change of daylight-saving time, months keep the day of month or fall back to the month's last
 * day, and the full units between two dates are counted by the local calendar and clock. Days
 * are never made by adding milliseconds, since a local day may last 23 or 25 hours.
 */

/** Monday 0 … Sunday 6. */
export function weekday_index(date: Date): number {
  return (date.getDay() + 6) % 7;
}

/** A copy of the date moved by whole local days, at the same wall-clock time. */
export function add_local_days(date: Date, days: number): Date {
  const out = new Date(date.getTime());
  out.setDate(out.getDate() + days);
  return out;
}

/** The number of days of a month (month 0 … 11; any year). */
export function month_length(year: number, month: number): number {
  return new Date(year, month + 1, 0).getDate();
}

/**
 * A copy of the date moved by whole months, at the same day of month and time of day; when the
 * target month is shorter, its last day.
 */
export function add_local_months(date: Date, months: number): Date {
  const out = new Date(date.getTime());
  const day = out.getDate();
  out.setDate(1);
  out.setMonth(out.getMonth() + months);
  out.setDate(Math.min(day, month_length(out.getFullYear(), out.getMonth())));
  return out;
}

/** 00:00 of the date's local day. */
export function start_of_local_day(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** 23:59:59.999 of the date's local day. */
export function end_of_local_day(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 23, 59, 59, 999);
}

/** Whether two dates lie on the same local calendar day. */
export function same_local_day(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Calendar days from a's day to b's day, times of day ignored. */
export function calendar_day_difference(a: Date, b: Date): number {
  const from = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const to = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.round((to - from) / 86_400_000);
}

/** Milliseconds since local midnight, read from the clock fields (not from elapsed time). */
function time_of_day(date: Date): number {
  return ((date.getHours() * 60 + date.getMinutes()) * 60 + date.getSeconds()) * 1000 + date.getMilliseconds();
}

function counted(a: Date, b: Date, count: (earlier: Date, later: Date) => number): number {
  return b.getTime() < a.getTime() ? -count(b, a) : count(a, b);
}

/** Full days from a to b (negative when b is earlier). */
export function full_days(a: Date, b: Date): number {
  return counted(a, b, (earlier, later) => {
    const days = calendar_day_difference(earlier, later);
    return time_of_day(later) < time_of_day(earlier) ? days - 1 : days;
  });
}

/** Full weeks from a to b. */
export function full_weeks(a: Date, b: Date): number {
  return Math.trunc(full_days(a, b) / 7);
}

/**
 * Full months from a to b. A later date on the last day of its month counts as a full month
 * after a date of the previous month whose day that month lacks (31 January to 28 February).
 */
export function full_months(a: Date, b: Date): number {
  return counted(a, b, (earlier, later) => {
    const months = (later.getFullYear() - earlier.getFullYear()) * 12 + (later.getMonth() - earlier.getMonth());
    if (months <= 0) return 0;
    const back = add_local_months(later, -months);
    if (back.getTime() >= earlier.getTime()) return months;
    const last_day = later.getDate() === month_length(later.getFullYear(), later.getMonth());
    const clamped = earlier.getDate() > later.getDate();
    return last_day && clamped && time_of_day(later) >= time_of_day(earlier) ? months : months - 1;
  });
}

/** Full quarters from a to b. */
export function full_quarters(a: Date, b: Date): number {
  return Math.trunc(full_months(a, b) / 3);
}

/** Full years from a to b. */
export function full_years(a: Date, b: Date): number {
  return counted(a, b, (earlier, later) => {
    const years = later.getFullYear() - earlier.getFullYear();
    const later_key = [later.getMonth(), later.getDate(), time_of_day(later)];
    const earlier_key = [earlier.getMonth(), earlier.getDate(), time_of_day(earlier)];
    for (let i = 0; i < 3; i++) {
      if (later_key[i]! < earlier_key[i]!) return years - 1;
      if (later_key[i]! > earlier_key[i]!) return years;
    }
    return years;
  });
}

/** A date text ("YYYY-MM-DD", or an ISO text whose first ten characters are one) as local midnight. */
export function local_day_of_text(value: unknown): Date | null {
  if (typeof value !== "string") return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const date = new Date(year, month, day);
  return date.getFullYear() === year && date.getMonth() === month && date.getDate() === day ? date : null;
}

/** A stored ISO time as a date; none when missing or unreadable. */
export function parse_time(value: unknown): Date | null {
  if (typeof value !== "string" || value === "") return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The local day as "yyyy-MM-dd". */
export function local_day_key(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
