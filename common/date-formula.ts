/**
 * Date formulas, evaluated alike by the page and the development server: a base date (now, the
 * start of the current year or month, a fixed day, or a date value of the record an automation
 * rule reacts to) and a list of steps that move it — add an amount of an interval, or floor,
 * ceil or round to a day, week, month, quarter, year or weekday. Formulas are plain JSON
 * records; they give the due dates of reminders and the dates of the company's own holidays.
 *
 * All calendar arithmetic runs in the local time zone of whoever evaluates; weeks run Monday to
 * Sunday and quarters start on 1 January, 1 April, 1 July and 1 October. Evaluation never
 * fails: a formula that names no date gives an empty list.
 */

export const WEEKDAY_INTERVALS = ["monday", "tuesday", "wednesday", "thursday", "friday", "saturday", "sunday"] as const;
export type WeekdayName = (typeof WEEKDAY_INTERVALS)[number];

/** The intervals an "add" step is meant for. */
export const DATE_ADD_INTERVALS = ["day", "week", "month", "quarter", "year"] as const;
export type DatePeriodInterval = (typeof DATE_ADD_INTERVALS)[number];
export type DateFormulaInterval = DatePeriodInterval | WeekdayName;

export const DATE_OPERATION_TYPES = ["add", "round", "ceil", "floor"] as const;
export type DateOperationType = (typeof DATE_OPERATION_TYPES)[number];

/** One step of a formula. */
export interface DateFormulaOperation {
  /** A random UUID given when the step is created; it only tells steps apart while editing. */
  id: string;
  type: DateOperationType;
  interval: DateFormulaInterval;
  /** The amount of "add", negative to go back; a numeric text is accepted. */
  value?: number | string;
}

/** A base taken from a variable of an automation rule; only the server can resolve it. */
export interface DateFormulaVariableBase {
  infer: string;
  type?: string;
}

/** "now", "year", "month", a date text, the editor's "custom", a variable, or none for now. */
export type DateFormulaBase = string | DateFormulaVariableBase | null;

export interface DateFormula {
  relativeTo?: DateFormulaBase;
  operations?: DateFormulaOperation[];
}

/** The formula of a new record: the current moment, no steps. Copy it before use. */
export const DEFAULT_DATE_FORMULA: Readonly<DateFormula> = Object.freeze({
  relativeTo: "now",
  operations: Object.freeze([]) as unknown as DateFormulaOperation[],
});

/** A fresh copy of `DEFAULT_DATE_FORMULA`. */
export function default_date_formula(): DateFormula {
  return { relativeTo: "now", operations: [] };
}

export const DATE_FORMULA_LIMITS = Object.freeze({
  /** At most this many steps of a formula are evaluated; later ones are ignored. */
  max_date_operations: 32,
});

/** The usual numbering of weekdays from Sunday. */
export const WEEKDAY_NUMBERS: Readonly<Record<WeekdayName, number>> = Object.freeze({
  sunday: 0,
  monday: 1,
  tuesday: 2,
  wednesday: 3,
  thursday: 4,
  friday: 5,
  saturday: 6,
});

/** Texts the editor treats as a fixed base date: four digits, then one or two, then one or two. */
export const FIXED_DATE_PATTERN = /^\d{4}-\d{1,2}-\d{1,2}$/;

/** Full ISO date-time texts with a zone: the only other text form read as a base. */
const ISO_DATETIME_PATTERN = /^(\d{4})-(\d{2})-(\d{2})T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})$/;

const HOUR_MS = 3_600_000;

export function is_weekday_interval(interval: unknown): interval is WeekdayName {
  return typeof interval === "string" && Object.prototype.hasOwnProperty.call(WEEKDAY_NUMBERS, interval);
}

/** A plain JSON record: an object that is neither none nor a list. */
function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function invalid_date(): Date {
  return new Date(Number.NaN);
}

function is_valid(date: Date): boolean {
  return !Number.isNaN(date.getTime());
}

/** Whether year, month (1..12) and day name a day of the calendar. */
function is_calendar_day(year: number, month: number, day: number): boolean {
  const date = new Date(Date.UTC(2000, 0, 1));
  date.setUTCFullYear(year, month - 1, day);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * The moment a base date text names, or an invalid date. "YYYY-MM-DD" (also with one-digit
 * month or day) is 00:00 local time of that day, like every other calendar step here: read as
 * 00:00 UTC, as the standard date-only form would, it is still the day before west of UTC, and a
 * company holiday on 24 December would count on the 23rd. An ISO date-time with a zone is that
 * moment. Nothing else is guessed at, so no text is read as a day it does not name.
 */
export function read_base_date_text(text: string): Date {
  if (FIXED_DATE_PATTERN.test(text)) {
    const [year, month, day] = text.split("-").map(Number) as [number, number, number];
    if (!is_calendar_day(year, month, day)) return invalid_date();
    return local_date(year, month - 1, day);
  }
  const match = ISO_DATETIME_PATTERN.exec(text);
  if (match && is_calendar_day(Number(match[1]), Number(match[2]), Number(match[3]))) {
    const time = Date.parse(text);
    return Number.isNaN(time) ? invalid_date() : new Date(time);
  }
  return invalid_date();
}

/** A local date from its parts; years below 100 stay what they are. */
function local_date(year: number, month: number, day: number, hours = 0, minutes = 0, seconds = 0, ms = 0): Date {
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

/** Keeps the day of the month; a shorter target month gives its last day. */
function add_months(date: Date, months: number): Date {
  const day = date.getDate();
  const next = new Date(date.getTime());
  next.setDate(1);
  next.setMonth(next.getMonth() + months);
  const last = local_date(next.getFullYear(), next.getMonth() + 1, 0).getDate();
  next.setDate(Math.min(day, last));
  return next;
}

function start_of_day(date: Date): Date {
  return local_date(date.getFullYear(), date.getMonth(), date.getDate());
}

function end_of_day(date: Date): Date {
  return local_date(date.getFullYear(), date.getMonth(), date.getDate(), 23, 59, 59, 999);
}

function start_of_week(date: Date): Date {
  const back = (date.getDay() + 6) % 7;
  return local_date(date.getFullYear(), date.getMonth(), date.getDate() - back);
}

function end_of_week(date: Date): Date {
  const ahead = (7 - date.getDay()) % 7;
  return local_date(date.getFullYear(), date.getMonth(), date.getDate() + ahead, 23, 59, 59, 999);
}

function start_of_month(date: Date): Date {
  return local_date(date.getFullYear(), date.getMonth(), 1);
}

function end_of_month(date: Date): Date {
  return local_date(date.getFullYear(), date.getMonth() + 1, 0, 23, 59, 59, 999);
}

function start_of_quarter(date: Date): Date {
  return local_date(date.getFullYear(), date.getMonth() - (date.getMonth() % 3), 1);
}

function end_of_quarter(date: Date): Date {
  return local_date(date.getFullYear(), date.getMonth() - (date.getMonth() % 3) + 3, 0, 23, 59, 59, 999);
}

function start_of_year(date: Date): Date {
  return local_date(date.getFullYear(), 0, 1);
}

function end_of_year(date: Date): Date {
  return local_date(date.getFullYear(), 11, 31, 23, 59, 59, 999);
}

/** The date itself when it falls on the weekday, else the latest earlier one; same clock time. */
export function floor_to_weekday(date: Date, weekday: WeekdayName): Date {
  if (!is_weekday_interval(weekday)) return invalid_date();
  return add_days(date, -((date.getDay() - WEEKDAY_NUMBERS[weekday] + 7) % 7));
}

/** The date itself when it falls on the weekday, else the next later one; same clock time. */
export function ceil_to_weekday(date: Date, weekday: WeekdayName): Date {
  if (!is_weekday_interval(weekday)) return invalid_date();
  return add_days(date, (WEEKDAY_NUMBERS[weekday] - date.getDay() + 7) % 7);
}

/**
 * The nearest date on the weekday (0 Sunday ... 6 Saturday), never more than 3 days away, same
 * clock time. Seven weekdays leave no tie: 3 days ahead wins over 4 back and 3 back over 4 ahead.
 */
export function round_to_weekday(date: Date, weekday: number): Date {
  if (!Number.isInteger(weekday) || weekday < 0 || weekday > 6) return invalid_date();
  let difference = weekday - date.getDay();
  if (difference === 0) return new Date(date.getTime());
  if (difference > 3) difference -= 7;
  if (difference < -3) difference += 7;
  return add_days(date, difference);
}

/** The base date of `relativeTo`: a variable base is `variable_base` when given, an invalid date for what names no date. */
function base_date(relative_to: unknown, now: Date, variable_base: Date | null): Date {
  if (relative_to === undefined || relative_to === null || relative_to === "" || relative_to === "now") {
    return new Date(now.getTime());
  }
  if (relative_to === "year") return local_date(now.getFullYear(), 0, 1);
  if (relative_to === "month") return local_date(now.getFullYear(), now.getMonth(), 1);
  if (is_record(relative_to) && "infer" in relative_to) return variable_base ? new Date(variable_base.getTime()) : invalid_date();
  // "custom" (a fixed day not chosen yet) and every unreadable text name no date.
  return typeof relative_to === "string" ? read_base_date_text(relative_to) : invalid_date();
}

/** The amount of an "add" step, or none when it is missing or not a finite number. */
export function step_amount(value: unknown): number | null {
  let amount: number;
  if (typeof value === "number") amount = value;
  else if (typeof value === "string" && value.trim() !== "") amount = Number(value);
  else return null;
  return Number.isFinite(amount) ? amount : null;
}

// Steps are meant for whole amounts; a fraction is cut to whole calendar days or months after
// the interval's factor, so that half a week is three days and half a quarter one month.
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
  if (is_weekday_interval(interval)) return floor_to_weekday(date, interval);
  switch (interval) {
    case "day":
      return start_of_day(date);
    case "week":
      return start_of_week(date);
    case "month":
      return start_of_month(date);
    case "quarter":
      return start_of_quarter(date);
    case "year":
      return start_of_year(date);
    default:
      return date;
  }
}

function ceil(date: Date, interval: unknown): Date {
  if (is_weekday_interval(interval)) return ceil_to_weekday(date, interval);
  switch (interval) {
    case "day":
      return end_of_day(date);
    case "week":
      return end_of_week(date);
    case "month":
      return end_of_month(date);
    case "quarter":
      return end_of_quarter(date);
    case "year":
      return end_of_year(date);
    default:
      return date;
  }
}

// Rounding moves the date by half a period and takes the start of the period it lands in. Day
// and week move by elapsed hours, the others by calendar days and months.
function round(date: Date, interval: unknown): Date {
  if (is_weekday_interval(interval)) return round_to_weekday(date, WEEKDAY_NUMBERS[interval]);
  switch (interval) {
    case "day":
      return start_of_day(new Date(date.getTime() + 12 * HOUR_MS));
    case "week":
      return start_of_week(new Date(date.getTime() + 84 * HOUR_MS));
    case "month":
      return start_of_month(add_days(date, 15));
    case "quarter":
      return start_of_quarter(add_months(date, 1));
    case "year":
      return start_of_year(add_months(date, 6));
    default:
      return date;
  }
}

/** What an evaluation depends on besides the formula. */
export interface DateFormulaContext {
  /** The moment of "now" (the current time when not given). */
  now?: Date;
  /** The calendar year the base date is moved into (the holidays of a year). */
  year?: number | null;
  /** The date a rule's variable base resolves to; without it such a base names no date. */
  variable_base?: Date | null;
}

/**
 * The dates of a formula: the base date, moved into `year` when one is given, then the date
 * after each of the first `max_date_operations` steps. An entry that is not a record, and an
 * "add" without a finite amount, add nothing; every other step adds one date, also when it
 * changed nothing. An empty list means "no date": the formula is not a record, its base names
 * no date (a variable base without `variable_base` included), or a date became invalid. The
 * formula itself is not changed.
 */
export function evaluate_formula(formula: unknown, context: DateFormulaContext = {}): Date[] {
  if (!is_record(formula)) return [];
  let date = base_date(formula.relativeTo, context.now ?? new Date(), context.variable_base ?? null);
  // Checked before the year moves too: setting the year of an invalid date makes it 1 January.
  if (!is_valid(date)) return [];
  const year = context.year;
  if (year !== undefined && year !== null) {
    if (typeof year !== "number" || !Number.isFinite(year)) return [];
    date.setFullYear(year);
    if (!is_valid(date)) return [];
  }
  const dates = [date];
  const operations = Array.isArray(formula.operations) ? formula.operations : [];
  for (const operation of operations.slice(0, DATE_FORMULA_LIMITS.max_date_operations)) {
    if (!is_record(operation)) continue;
    const { type, interval } = operation;
    if (type === "add") {
      const amount = step_amount(operation.value);
      if (amount === null) continue;
      date = add(date, interval, amount);
    } else if (type === "floor") date = floor(date, interval);
    else if (type === "ceil") date = ceil(date, interval);
    else if (type === "round") date = round(date, interval);
    // A step that ends on no date makes the whole formula name none, never a part of it.
    if (!is_valid(date)) return [];
    dates.push(new Date(date.getTime()));
  }
  return dates;
}

/** The local calendar day of a moment as "YYYY-MM-DD". */
export function local_day(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${String(date.getFullYear()).padStart(4, "0")}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
