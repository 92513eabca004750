/**
 * Date formulas: a base date (now, the start of the current year or month, a fixed day, or a
 * date value of the record an automation rule reacts to) and a list of steps that move it — add
 * an amount of an interval, or floor, ceil or round to a day, week, month, quarter, year or
 * weekday. Formulas are plain JSON records; they give the due dates of reminders and the dates
 * of the company's own holidays, which are evaluated once per calendar year.
 *
 * All calendar arithmetic runs in the device's local time zone; weeks run Monday to Sunday and
 * quarters start on 1 January, 1 April, 1 July and 1 October. Evaluation never fails: a formula
 * that names no date gives an empty list.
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

/** The base date of `relativeTo`: none for a variable base, an invalid date for what names no date. */
function base_date(relative_to: unknown, now: Date): Date | null {
  if (relative_to === undefined || relative_to === null || relative_to === "" || relative_to === "now") {
    return new Date(now.getTime());
  }
  if (relative_to === "year") return local_date(now.getFullYear(), 0, 1);
  if (relative_to === "month") return local_date(now.getFullYear(), now.getMonth(), 1);
  if (is_record(relative_to) && "infer" in relative_to) return null;
  // "custom" (a fixed day not chosen yet) and every unreadable text name no date.
  return typeof relative_to === "string" ? read_base_date_text(relative_to) : invalid_date();
}

/** The amount of an "add" step, or none when it is missing or not a finite number. */
function amount_of(value: unknown): number | null {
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

/**
 * The dates of a formula: the base date, moved into `year` when one is given, then the date
 * after each of the first `max_date_operations` steps. An entry that is not a record, and an
 * "add" without a finite amount, add nothing; every other step adds one date, also when it
 * changed nothing. An empty list means "no date": the formula is not a record, its base is a
 * variable, or a date became invalid. The formula itself is not changed.
 */
export function evaluate_date_formula(formula: unknown, year?: number | null): Date[] {
  if (!is_record(formula)) return [];
  let date = base_date(formula.relativeTo, new Date());
  if (date === null) return [];
  // Checked before the year moves too: setting the year of an invalid date makes it 1 January.
  if (!is_valid(date)) return [];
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
      const amount = amount_of(operation.value);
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

/**
 * The formula a stored value holds: a record as it is, JSON text of a record parsed; none for
 * anything else. Stored values may be either, since older records kept the formula as text.
 */
export function read_date_formula(value: unknown): DateFormula | null {
  if (is_record(value)) return value as DateFormula;
  if (typeof value !== "string" || value.trim() === "") return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return is_record(parsed) ? (parsed as DateFormula) : null;
  } catch {
    return null;
  }
}

/** What makes a value no formula, for the message the user gets. */
export type DateFormulaProblem = "json" | "record" | "base" | "operations" | "step";

export type DateFormulaCheck =
  | { ok: true; formula: DateFormula }
  | { ok: false; problem: DateFormulaProblem; /** 0-based index of the faulty step */ step?: number };

const BASE_WORDS = new Set(["now", "year", "month", "custom", ""]);
const ALL_INTERVALS = new Set<string>([...DATE_ADD_INTERVALS, ...WEEKDAY_INTERVALS]);
const ALL_TYPES = new Set<string>(DATE_OPERATION_TYPES);

function is_known_base(base: unknown): boolean {
  if (base === undefined || base === null) return true;
  if (typeof base === "string") return BASE_WORDS.has(base) || is_valid(read_base_date_text(base));
  return is_record(base) && typeof base.infer === "string" && (base.type === undefined || typeof base.type === "string");
}

function is_known_step(step: unknown): boolean {
  if (!is_record(step)) return false;
  if (step.id !== undefined && typeof step.id !== "string") return false;
  if (typeof step.type !== "string" || !ALL_TYPES.has(step.type)) return false;
  if (typeof step.interval !== "string" || !ALL_INTERVALS.has(step.interval)) return false;
  return step.type !== "add" || amount_of(step.value) !== null;
}

/** A copy of JSON data (also of a reactive view over it). */
function json_copy(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value)) as unknown;
}

/**
 * Checks what a user enters as a formula: a record, or JSON text of one, with a known base and
 * a list of well-formed steps. The evaluation would quietly skip a malformed step; a person
 * typing one should hear of it instead. The formula returned is a copy; steps without an id get
 * one, as the editor needs one per step.
 */
export function check_date_formula(value: unknown): DateFormulaCheck {
  let candidate: unknown = value;
  if (typeof value === "string") {
    try {
      candidate = JSON.parse(value);
    } catch {
      return { ok: false, problem: "json" };
    }
  }
  if (!is_record(candidate)) return { ok: false, problem: "record" };
  if (!is_known_base(candidate.relativeTo)) return { ok: false, problem: "base" };
  const operations = candidate.operations ?? [];
  if (!Array.isArray(operations)) return { ok: false, problem: "operations" };
  const steps: DateFormulaOperation[] = [];
  for (const [index, step] of operations.entries()) {
    if (!is_known_step(step)) return { ok: false, problem: "step", step: index };
    const copy = json_copy(step) as DateFormulaOperation;
    if (copy.id === undefined) copy.id = crypto.randomUUID();
    steps.push(copy);
  }
  const formula = json_copy(candidate) as DateFormula;
  formula.relativeTo ??= "now";
  formula.operations = steps;
  return { ok: true, formula };
}
