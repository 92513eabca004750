/**
 * The holidays of a year on every weekday, with their names, for the working-time account.
 *
 * The time service answers asynchronously, while the account is made of computed values that
 * are read synchronously. A year is asked once per state of the holiday inputs (the calendar of
 * the settings and the company holidays, the token of `HOLIDAY_SHARES.inputs`); until the answer
 * is there the year reads as having no holidays, and the account follows when it arrives. An
 * answer for inputs that have changed meanwhile is dropped, so a slow answer never overwrites a
 * newer one; a failed year is asked again after a minute.
 */
import { log } from "../foundation/log";
import { services } from "../foundation/service-registry";
import { Signal, untracked } from "../foundation/signal";
import { EVERY_DAY, type WorkDayHoliday } from "../entities/time-service";
import { HOLIDAY_RETRY_MS, HOLIDAY_SHARES, holiday_day } from "../domain/work-day-holidays";

/** A holiday with its local day. */
export interface DatedHoliday extends WorkDayHoliday {
  day: string;
}

interface HolidaySource {
  getWorkDayHolidays(start: string, end: string, mask: number): Promise<WorkDayHoliday[]>;
}

type YearState = { token: object | null; source: HolidaySource | null; list: DatedHoliday[] };

const UNKNOWN: YearState = { token: null, source: null, list: [] };

function current_source(): HolidaySource | null {
  const time = services.time as Partial<HolidaySource> | null | undefined;
  return time && typeof time.getWorkDayHolidays === "function" ? (time as HolidaySource) : null;
}

export class WorkingTimeHolidayCache {
  private readonly _years = new Map<number, Signal<YearState>>();

  constructor(private readonly _source: () => HolidaySource | null = current_source) {}

  private _entry(year: number): Signal<YearState> {
    let entry = this._years.get(year);
    if (!entry) {
      entry = new Signal<YearState>(UNKNOWN);
      this._years.set(year, entry);
    }
    return entry;
  }

  /** The year's holidays on every weekday, sorted by date; empty while unknown. */
  year(year: number): readonly DatedHoliday[] {
    const source = this._source();
    if (!source) return [];
    const token = HOLIDAY_SHARES.inputs.get();
    const entry = this._entry(year);
    const state = entry.get();
    if (state.token === token && state.source === source) return state.list;
    if (!this._is_pending(year, token, source)) this._ask(year, token, source, entry);
    return [];
  }

  private _ask(year: number, token: object, source: HolidaySource, entry: Signal<YearState>): void {
    const marker = { token, source };
    this._pending.set(year, marker);
    let answer: Promise<WorkDayHoliday[]>;
    try {
      answer = untracked(() => source.getWorkDayHolidays(`${year}-01-01`, `${year}-12-31`, EVERY_DAY));
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (holidays) => {
        if (this._pending.get(year) !== marker) return;
        this._pending.delete(year);
        const list: DatedHoliday[] = [];
        for (const holiday of holidays) {
          const day = holiday_day(holiday);
          if (day) list.push({ ...holiday, day });
        }
        entry.set({ token, source, list });
      },
      (error: unknown) => {
        if (this._pending.get(year) !== marker) return;
        log.warn("[WorkingTimeHolidays]", `the holidays of ${year} could not be had`, error);
        const failed: YearState = { token, source, list: [] };
        entry.set(failed);
        setTimeout(() => {
          if (this._pending.get(year) === marker) this._pending.delete(year);
          if (untracked(() => entry.get()) === failed) entry.set(UNKNOWN);
        }, HOLIDAY_RETRY_MS);
      },
    );
  }

  private readonly _pending = new Map<number, { token: object; source: HolidaySource }>();

  /** Whether a question for the year is open for the current inputs. */
  private _is_pending(year: number, token: object, source: HolidaySource): boolean {
    const pending = this._pending.get(year);
    return pending !== undefined && pending.token === token && pending.source === source;
  }

  /** The holidays between two days (both included) on work days of the mask, by date. */
  between(first: string, last: string, mask: number): DatedHoliday[] {
    if (first > last) return [];
    const out: DatedHoliday[] = [];
    for (let year = Number(first.slice(0, 4)); year <= Number(last.slice(0, 4)); year++) {
      for (const holiday of this.year(year)) {
        if (holiday.day < first || holiday.day > last) continue;
        if (((mask >> weekday_of(holiday.day)) & 1) !== 1) continue;
        out.push(holiday);
      }
    }
    return out;
  }

  /** Forgets every year (a test starts from nothing). */
  clear(): void {
    this._pending.clear();
    for (const entry of this._years.values()) entry.set(UNKNOWN);
  }

  /** Whether the year is still being asked for (tests wait on it). */
  pending(year: number): boolean {
    const source = this._source();
    return source !== null && this._is_pending(year, untracked(() => HOLIDAY_SHARES.inputs.get()), source);
  }
}

function weekday_of(day: string): number {
  const [year, month, date] = day.split("-").map(Number);
  return (new Date(Date.UTC(year!, month! - 1, date!)).getUTCDay() + 6) % 7;
}

/** The page's one cache over the time service in the registry. */
export const WORKING_TIME_HOLIDAYS = new WorkingTimeHolidayCache();
