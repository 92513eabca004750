/**
 * Dates as text in the user's locale, the page's one-second clock, and the counting of work
 * days and holidays for hours accounting and absences.
 *
 * Every formatter is a computed value over the locale, so a text built inside a binding follows
 * a change of language. The public-holiday calendar follows the installation settings (country,
 * state, region); company holidays come from the "holidays" table once it is registered.
 *
 * The holiday library with its calendar and time-zone data is most of the page's script by
 * size and no first screen needs it, so it is fetched when a work-day count first asks for a
 * year's holidays; the counts wait for it, and fail with a `HolidayCalendarError` when it
 * cannot be had, rather than count without holidays.
 */
import type Holidays from "date-holidays";
import { read_value_text } from "../foundation/date-value";
import { read_field, type EntityLike } from "../foundation/service-registry";
import { Computed, Signal, unwrap, type Readable } from "../foundation/signal";
import { app_locale, create, settings_table_ref } from "../foundation/translation";
import { find_table } from "./table-registry";
import { log } from "../foundation/log";

declare module "../foundation/service-registry" {
  interface ServiceTypes {
    time: TimeService;
  }
}

/** Anything a date can be built from: a date, a time in milliseconds or a date text. */
export type DateInput = Date | number | string;

/** A span of two dates; both ends included where days are counted. */
export interface DateRange {
  start: DateInput;
  end: DateInput;
}

/** One holiday as the accounting sees it. */
export interface WorkDayHoliday {
  name: string;
  /** The holiday calendar's local date text for public holidays, UTC ISO text for company ones. */
  date: string;
  type: "public" | "internal";
  /** How much of a work day the holiday takes: 1 for a public holiday. */
  percentage: number;
}

/** One public holiday of the calendar. */
export interface PublicHoliday {
  /** Local date and time text, "YYYY-MM-DD hh:mm:ss". */
  date: string;
  name: string;
  type: string;
}

/** What the service reads of a company holiday entity. */
export interface CompanyHolidayLike extends EntityLike {
  /** The dates the holiday's formula gives for a year: the start date, then one per operation. */
  evaluate(year: number): Date[];
}

/** Where the company holidays come from; read on every count, so it may change any time. */
export type CompanyHolidaySource = () => readonly CompanyHolidayLike[];

export const TIME_SERVICE_TEXTS = create({
  holidays_unavailable: {
    "de-DE": "Der Feiertagskalender konnte nicht geladen werden. Bitte prüfe die Verbindung und versuche es erneut.",
    "en-US": "The holiday calendar could not be loaded. Please check the connection and try again.",
  },
});

/** The holidays of one year as the holiday engine gives them (only these fields are read). */
export interface EngineHoliday {
  date: string;
  name: string;
  type: string;
}

/** The holiday engine of one country, state and region. */
export interface HolidayEngine {
  getHolidays(year: number): EngineHoliday[] | undefined;
}

/** Builds the engine of a country, state (may be "") and region (may be ""). */
export type HolidayEngineFactory = (country: string, state: string, region: string) => HolidayEngine;

/** Fetches the holiday library and resolves to its engine factory. */
export type HolidayLibraryLoader = () => Promise<HolidayEngineFactory>;

/** A work-day count could not have its public holidays: the holiday library did not load. */
export class HolidayCalendarError extends Error {
  override name = "HolidayCalendarError";
  readonly code = "holidays_unavailable";

  constructor(cause: unknown) {
    super(TIME_SERVICE_TEXTS.holidays_unavailable.get(), { cause });
  }
}

function engine_factory(Engine: typeof Holidays): HolidayEngineFactory {
  return (country, state, region) => {
    // An unknown country leaves the engine without rules (no holidays at all); an unknown
    // state or region falls back to the country's holidays.
    const engine = new Engine();
    if (!state) engine.init(country);
    else if (!region) engine.init(country, state);
    else engine.init(country, state, region);
    return engine;
  };
}

let library: Promise<HolidayEngineFactory> | null = null;

/**
 * The page's holiday library, fetched by the first call and shared by every later one. A failed
 * fetch is not kept: the next call tries again.
 */
export function load_holiday_library(): Promise<HolidayEngineFactory> {
  library ??= import("date-holidays").then(
    (module) => engine_factory(module.default),
    (cause: unknown) => {
      library = null;
      throw cause;
    },
  );
  return library;
}

/**
 * The loader, called at most once at a time and once for good after it succeeded; a failure
 * reaches every waiting caller as a `HolidayCalendarError`, and the next call loads again.
 */
function load_once(load: HolidayLibraryLoader): HolidayLibraryLoader {
  let pending: Promise<HolidayEngineFactory> | null = null;
  return () => {
    pending ??= load().catch((cause: unknown) => {
      pending = null;
      log.error("[TimeService]", "the holiday library could not be loaded", cause);
      throw new HolidayCalendarError(cause);
    });
    return pending;
  };
}

/** The holiday code used before the settings record exists. */
export const DEFAULT_COUNTRY_CODE = "DE";
export const DEFAULT_REGION_CODE = "SH";

/** Mask of Monday to Friday (bit 0 Monday ... bit 6 Sunday). */
export const MONDAY_TO_FRIDAY = 31;
export const EVERY_DAY = 127;

const DAY_MS = 86_400_000;
const WEEK_MS = 604_800_000;
const MONTH_MS = 2_592_000_000;
const YEAR_MS = 31_536_000_000;

const CALENDAR_DATE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Builds a date from a date input. A date is returned unchanged. A calendar date text
 * "YYYY-MM-DD", as the date fields store it, is that day's local midnight, so that a stored
 * day formats as the same day in every time zone; other texts go to the platform's parser.
 */
export function to_date(value: DateInput): Date {
  if (value instanceof Date) return value;
  if (typeof value === "string" && CALENDAR_DATE.test(value)) {
    return read_value_text(value) ?? new Date(Number.NaN);
  }
  return new Date(value);
}

/** The empty text becomes none; every other value stays. */
export function empty_to_null<T>(value: T): T | null {
  return (value as unknown) === "" ? null : value;
}

/** The time in milliseconds a text stands for; minus infinity for none, "" or a text that does not parse. */
export function date_sort_key(text: string | null | undefined): number {
  if (text === null || text === undefined || text === "") return Number.NEGATIVE_INFINITY;
  const time = Date.parse(text);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

function pad(value: number, length = 2): string {
  return String(Math.abs(value)).padStart(length, "0");
}

/** The local calendar day of a date as "YYYY-MM-DD" (comparable with a holiday's date text). */
function day_text(date: Date): string {
  return pad(date.getFullYear(), 4) + "-" + pad(date.getMonth() + 1) + "-" + pad(date.getDate());
}

function start_of_day(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

function end_of_day(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), 23, 59, 59, 999);
}

/** Local midnight of the calendar date a holiday's date text starts with. */
function holiday_day(text: string): Date {
  const year = Number(text.slice(0, 4));
  const month = Number(text.slice(5, 7));
  const day = Number(text.slice(8, 10));
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  return date;
}

/**
 * The public holidays of one country, state and region, by year. Only holidays of type
 * "public" count; each year's list is computed once. The engine is built when the first year is
 * asked for, after the holiday library has loaded.
 */
export class HolidayCalendar {
  readonly country: string;
  readonly state: string;
  readonly region: string;
  private readonly _load: HolidayLibraryLoader;
  private _engine: HolidayEngine | null = null;
  private readonly _years = new Map<number, PublicHoliday[]>();

  constructor(country: string, state = "", region = "", load: HolidayLibraryLoader = load_once(load_holiday_library)) {
    this.country = country;
    this.state = state;
    this.region = region;
    this._load = load;
  }

  /** The year's public holidays, in date order; fails with a `HolidayCalendarError` when the library cannot load. */
  async getHolidays(year: number): Promise<PublicHoliday[]> {
    const cached = this._years.get(year);
    if (cached) return cached;
    if (this._engine === null) {
      const factory = await this._load();
      this._engine ??= factory(this.country, this.state, this.region);
    }
    // Another call may have computed the year while this one waited.
    const known = this._years.get(year);
    if (known) return known;
    let list: PublicHoliday[] = [];
    try {
      list = (this._engine.getHolidays(year) ?? [])
        .filter((holiday) => holiday.type === "public")
        .map((holiday) => ({ date: holiday.date, name: holiday.name, type: holiday.type }));
    } catch (error) {
      log.error("[TimeService]", `holidays of ${year} could not be computed`, error);
    }
    this._years.set(year, list);
    return list;
  }
}

function settings_text(name: string): string {
  const table = settings_table_ref.get();
  const singleton = table ? (unwrap(table.singleton) as EntityLike | null | undefined) : null;
  const value = read_field(singleton, name);
  return typeof value === "string" ? value.trim() : "";
}

/** The company holidays of the "holidays" table, when that table is registered. */
function default_company_holidays(): readonly CompanyHolidayLike[] {
  const table = find_table("holidays") as { entities?: Readable<readonly unknown[]> } | null;
  const entities = table?.entities?.get() ?? [];
  return entities.filter(
    (entity): entity is CompanyHolidayLike => typeof (entity as { evaluate?: unknown } | null)?.evaluate === "function",
  );
}

type Formatter = Computed<Intl.DateTimeFormat>;

export interface TimeServiceOptions {
  /** The entities of the company holidays; none when the table is not there. */
  company_holidays?: CompanyHolidaySource;
  /** The clock's source of the current time. */
  now?: () => number;
  /** Where the holiday library comes from; the page's shared one unless given. */
  load_holidays?: HolidayLibraryLoader;
}

/** The page's time service; one instance lives under the registry key `time`. */
export class TimeService {
  readonly locale: Readable<string> = app_locale;

  readonly short_date: Formatter;
  readonly medium_date: Formatter;
  readonly long_date: Formatter;
  readonly time: Formatter;
  readonly time_with_seconds: Formatter;
  readonly short_datetime: Formatter;
  readonly medium_datetime: Formatter;
  readonly long_datetime: Formatter;
  readonly month_year: Formatter;
  readonly weekday: Formatter;
  readonly short_weekday: Formatter;
  readonly month_long: Formatter;
  readonly month_short: Formatter;
  readonly relative: Computed<Intl.RelativeTimeFormat>;
  /** The locale's formatter without options, for callers that need their own. */
  readonly intl: Formatter;

  readonly months_full: Computed<string[]>;
  readonly months_short: Computed<string[]>;
  /** Monday first. */
  readonly weekdays_full: Computed<string[]>;
  readonly weekdays_short: Computed<string[]>;

  readonly timestamp = new Signal(0);
  readonly date: Signal<Date>;
  /** Local time of day. */
  readonly seconds = new Signal(0);
  readonly minutes = new Signal(0);
  readonly hours = new Signal(0);
  /** Day of month, month 1..12 and year of the UTC date. */
  readonly days = new Signal(0);
  readonly months = new Signal(0);
  readonly years = new Signal(0);

  /** The public-holiday calendar of the installation's country, state and region. */
  readonly hd: Computed<HolidayCalendar>;

  private readonly _company_holidays: CompanyHolidaySource;
  private readonly _now: () => number;
  /** The clock's timer; it runs for the page's life. */
  private readonly _timer: ReturnType<typeof setInterval>;

  constructor(options: TimeServiceOptions = {}) {
    this._company_holidays = options.company_holidays ?? default_company_holidays;
    this._now = options.now ?? (() => Date.now());
    const load_holidays = load_once(options.load_holidays ?? load_holiday_library);

    const formatter = (options?: Intl.DateTimeFormatOptions): Formatter =>
      new Computed(() => new Intl.DateTimeFormat(this.locale.get(), options));
    this.short_date = formatter({ year: "numeric", month: "2-digit", day: "2-digit" });
    this.medium_date = formatter({ year: "numeric", month: "short", day: "numeric" });
    this.long_date = formatter({ year: "numeric", month: "long", day: "numeric", weekday: "long" });
    this.time = formatter({ hour: "2-digit", minute: "2-digit" });
    this.time_with_seconds = formatter({ hour: "2-digit", minute: "2-digit", second: "2-digit" });
    this.short_datetime = formatter({ year: "numeric", month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit" });
    this.medium_datetime = formatter({ year: "numeric", month: "short", day: "numeric", hour: "2-digit", minute: "2-digit" });
    this.long_datetime = formatter({
      year: "numeric",
      month: "long",
      day: "numeric",
      weekday: "long",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    this.month_year = formatter({ year: "numeric", month: "long" });
    this.weekday = formatter({ weekday: "long" });
    this.short_weekday = formatter({ weekday: "short" });
    this.month_long = formatter({ month: "long" });
    this.month_short = formatter({ month: "short" });
    this.relative = new Computed(() => new Intl.RelativeTimeFormat(this.locale.get(), { numeric: "auto" }));
    this.intl = formatter();

    // The 15th keeps every time zone inside the month.
    const month_names = (source: Formatter) =>
      new Computed(() => {
        const format = source.get();
        return Array.from({ length: 12 }, (_, month) => format.format(new Date(Date.UTC(2021, month, 15))));
      });
    this.months_full = month_names(this.month_long);
    this.months_short = month_names(this.month_short);
    // 1 January 2024 was a Monday.
    const weekday_names = (source: Formatter) =>
      new Computed(() => {
        const format = source.get();
        return Array.from({ length: 7 }, (_, day) => format.format(new Date(2024, 0, 1 + day)));
      });
    this.weekdays_full = weekday_names(this.weekday);
    this.weekdays_short = weekday_names(this.short_weekday);

    let last: HolidayCalendar | null = null;
    this.hd = new Computed(() => {
      const table = settings_table_ref.get();
      const has_singleton = Boolean(table && unwrap(table.singleton));
      const country = has_singleton ? settings_text("country_code") || DEFAULT_COUNTRY_CODE : DEFAULT_COUNTRY_CODE;
      const state = has_singleton ? settings_text("region_code") : DEFAULT_REGION_CODE;
      const region = has_singleton ? settings_text("subregion_code") : "";
      // A new singleton with the same codes keeps the calendar and the years it has computed.
      if (last && last.country === country && last.state === state && last.region === region) return last;
      last = new HolidayCalendar(country, state, region, load_holidays);
      return last;
    });

    this.date = new Signal(new Date(this._now()));
    this._timer = setInterval(() => this.tick(), 1000);
  }

  /** The month names, full form. */
  get MONTHS(): Computed<string[]> {
    return this.months_full;
  }

  /** Takes the current time into the clock signals; the timer calls it every second. */
  tick(): void {
    const now = this._now();
    const date = new Date(now);
    this.timestamp.set(now);
    this.date.set(date);
    this.seconds.set(date.getSeconds());
    this.minutes.set(date.getMinutes());
    this.hours.set(date.getHours());
    const iso = date.toISOString();
    this.days.set(Number(iso.slice(8, 10)));
    this.months.set(Number(iso.slice(5, 7)));
    this.years.set(Number(iso.slice(0, 4)));
  }

  // Formatting

  to_short_date(d: DateInput | null | undefined): string {
    if (d === null || d === undefined || d === "") return "";
    return this.short_date.get().format(to_date(d));
  }

  to_medium_date(d: DateInput): string {
    return this.medium_date.get().format(to_date(d));
  }

  to_long_date(d: DateInput): string {
    return this.long_date.get().format(to_date(d));
  }

  to_time(d: DateInput): string {
    return this.time.get().format(to_date(d));
  }

  to_time_with_seconds(d: DateInput): string {
    return this.time_with_seconds.get().format(to_date(d));
  }

  to_short_datetime(d: DateInput): string {
    return this.short_datetime.get().format(to_date(d));
  }

  to_medium_datetime(d: DateInput): string {
    return this.medium_datetime.get().format(to_date(d));
  }

  to_long_datetime(d: DateInput): string {
    return this.long_datetime.get().format(to_date(d));
  }

  to_month_year(d: DateInput): string {
    return this.month_year.get().format(to_date(d));
  }

  to_weekday(d: DateInput): string {
    return this.weekday.get().format(to_date(d));
  }

  /** The first 10 characters of the UTC ISO text; a calendar date text is already one. */
  to_iso_date(d: DateInput): string {
    if (typeof d === "string" && CALENDAR_DATE.test(d)) return d;
    return to_date(d).toISOString().slice(0, 10);
  }

  to_iso_datetime(d: DateInput): string {
    return to_date(d).toISOString();
  }

  /** Local time as YYYY-MM-DDThh:mm:ss.mmm±hh:mm. */
  to_iso_local(d: DateInput): string {
    const date = to_date(d);
    if (Number.isNaN(date.getTime())) throw new RangeError("Invalid time value");
    const offset = -date.getTimezoneOffset();
    const sign = offset < 0 ? "-" : "+";
    const year = date.getFullYear();
    const year_text = year < 0 ? "-" + pad(year, 6) : year > 9999 ? "+" + pad(year, 6) : pad(year, 4);
    return (
      year_text +
      "-" +
      pad(date.getMonth() + 1) +
      "-" +
      pad(date.getDate()) +
      "T" +
      pad(date.getHours()) +
      ":" +
      pad(date.getMinutes()) +
      ":" +
      pad(date.getSeconds()) +
      "." +
      pad(date.getMilliseconds(), 3) +
      sign +
      pad(Math.trunc(Math.abs(offset) / 60)) +
      ":" +
      pad(Math.abs(offset) % 60)
    );
  }

  private _range(formatter: Formatter, range: DateRange): string {
    return formatter.get().formatRange(to_date(range.start), to_date(range.end));
  }

  to_short_date_range(range: DateRange): string {
    return this._range(this.short_date, range);
  }

  to_medium_date_range(range: DateRange): string {
    return this._range(this.medium_date, range);
  }

  to_long_date_range(range: DateRange): string {
    return this._range(this.long_date, range);
  }

  to_time_range(range: DateRange): string {
    return this._range(this.time, range);
  }

  to_month_year_range(range: DateRange): string {
    return this._range(this.month_year, range);
  }

  /** One day: date and time span; within a year: one range text; else two texts with a dash. */
  to_datetime_range(range: DateRange): string {
    const start = to_date(range.start);
    const end = to_date(range.end);
    if (day_text(start) === day_text(end)) {
      return this.short_date.get().format(start) + ", " + this.time.get().formatRange(start, end);
    }
    if (start.getFullYear() === end.getFullYear()) {
      return this.short_datetime.get().formatRange(start, end);
    }
    const format = this.short_datetime.get();
    return format.format(start) + " – " + format.format(end);
  }

  /** "in 3 days", "vor 2 Minuten": the largest unit below which the difference lies. */
  to_relative(d: DateInput, now: DateInput = this._now()): string {
    const difference = to_date(d).getTime() - to_date(now).getTime();
    const size = Math.abs(difference);
    const format = this.relative.get();
    if (size < 60_000) return format.format(Math.round(difference / 1000), "second");
    if (size < 3_600_000) return format.format(Math.round(difference / 60_000), "minute");
    if (size < DAY_MS) return format.format(Math.round(difference / 3_600_000), "hour");
    if (size < WEEK_MS) return format.format(Math.round(difference / DAY_MS), "day");
    if (size < MONTH_MS) return format.format(Math.round(difference / WEEK_MS), "week");
    if (size < YEAR_MS) return format.format(Math.round(difference / MONTH_MS), "month");
    return format.format(Math.round(difference / YEAR_MS), "year");
  }

  // Work days

  /** Whether the local weekday of `d` is set in the mask (bit 0 Monday ... bit 6 Sunday). */
  is_workday(d: DateInput, mask: number): boolean {
    const index = (to_date(d).getDay() + 6) % 7;
    return ((mask >> index) & 1) === 1;
  }

  /**
   * The number of days from `start` to `end`, both included, that are work days of the mask;
   * with `skip_holidays` a day of a public holiday is not counted. Each year is counted with
   * that year's holidays. The first count with holidays waits for the holiday library; the
   * calendar is the one of the settings at the time of the call.
   */
  async getWorkDays(start: DateInput, end: DateInput, mask: number, skip_holidays = true): Promise<number> {
    const first = start_of_day(to_date(start));
    const last = start_of_day(to_date(end));
    if (Number.isNaN(first.getTime()) || Number.isNaN(last.getTime())) return 0;
    if ((mask & EVERY_DAY) === 0 || first.getTime() > last.getTime()) return 0;
    const calendar = skip_holidays ? this.hd.get() : null;
    let count = 0;
    for (let year = first.getFullYear(); year <= last.getFullYear(); year++) {
      const holidays = calendar ? new Set((await calendar.getHolidays(year)).map((h) => h.date.slice(0, 10))) : null;
      const from = year === first.getFullYear() ? first : new Date(year, 0, 1);
      const to = year === last.getFullYear() ? last : new Date(year, 11, 31);
      for (let day = from; day.getTime() <= to.getTime(); day = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1)) {
        if (!this.is_workday(day, mask)) continue;
        if (holidays?.has(day_text(day))) continue;
        count++;
      }
    }
    return count;
  }

  /**
   * The public and company holidays that fall on work days of the mask between the start of
   * `start`'s day and the end of `end`'s day, sorted by their date texts. The first call waits
   * for the holiday library; the calendar and the list of company holidays are those at the time
   * of the call, their formulas are evaluated once the public holidays are there.
   */
  async getWorkDayHolidays(start: DateInput, end: DateInput, mask = MONDAY_TO_FRIDAY): Promise<WorkDayHoliday[]> {
    const from = start_of_day(to_date(start));
    const to = end_of_day(to_date(end));
    if (Number.isNaN(from.getTime()) || Number.isNaN(to.getTime()) || from.getTime() > to.getTime()) return [];
    const inside = (date: Date): boolean =>
      date.getTime() >= from.getTime() && date.getTime() <= to.getTime() && this.is_workday(date, mask);
    const calendar = this.hd.get();
    const company = this._company_holidays();
    const result: WorkDayHoliday[] = [];
    for (let year = from.getFullYear(); year <= to.getFullYear(); year++) {
      for (const holiday of await calendar.getHolidays(year)) {
        if (!inside(holiday_day(holiday.date))) continue;
        result.push({ name: holiday.name, date: holiday.date, type: "public", percentage: 1 });
      }
      for (const entity of company) {
        let dates: Date[];
        try {
          dates = entity.evaluate(year);
        } catch (error) {
          log.warn("[TimeService]", "a company holiday could not be evaluated", error);
          continue;
        }
        const date = dates[dates.length - 1];
        if (!date || Number.isNaN(date.getTime()) || !inside(date)) continue;
        const name = read_field(entity, "name");
        const percentage = Number(read_field(entity, "percentage"));
        result.push({
          name: typeof name === "string" ? name : "",
          date: date.toISOString(),
          type: "internal",
          percentage: Number.isFinite(percentage) ? percentage : 0,
        });
      }
    }
    result.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
    return result;
  }
}
