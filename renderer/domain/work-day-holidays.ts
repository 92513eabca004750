/**
 * The holidays of a year as absences count them: how much of each day public and company
 * holidays take (a public holiday 1, a company holiday its own share, summed per day).
 *
 * The time service answers asynchronously (its holiday library loads on first use), while the
 * counts are computed values that lists and totals read synchronously. This cache bridges the
 * two: a year is asked of the time service once per state of its inputs (the holiday calendar
 * and the company holidays), and until the answer is there the year reads as pending. An answer
 * that arrives after its inputs changed, or after a newer question for the year was asked, is
 * dropped, so a slow answer never overwrites a newer one. A failed year reads as unavailable
 * and is asked again a minute later.
 */
import { services } from "../foundation/service-registry";
import { Computed, Signal, untracked } from "../foundation/signal";
import { TABLES_VERSION, find_table } from "../entities/table-registry";
import type { TableEntity } from "../entities/table-entity";
import type { WorkDayHoliday } from "../entities/time-service";
import { day_of } from "./calendar-days";
import { log } from "../foundation/log";

/** Day text → the share of the day that holidays take (may exceed 1 before clamping). */
export type HolidayShares = ReadonlyMap<string, number>;

/** How long a failed year waits before it is asked again. */
export const HOLIDAY_RETRY_MS = 60_000;

/** Every weekday: absences take the holidays of all days and apply the contract's own mask. */
const EVERY_WEEKDAY = 127;

/** The fields of a company holiday that change which days it takes. */
const HOLIDAY_FIELDS = ["name", "percentage", "year_start", "year_end", "date_formula"] as const;

/** What the cache asks of the time service. */
export interface WorkDayHolidaySource {
  getWorkDayHolidays(start: string, end: string, mask: number): Promise<WorkDayHoliday[]>;
  hd?: { get(): unknown };
}

type YearEntry =
  | { status: "stale" }
  | { status: "ready"; token: object; source: WorkDayHolidaySource; shares: HolidayShares }
  | { status: "failed"; token: object; source: WorkDayHolidaySource };

interface PendingQuestion {
  token: object;
  source: WorkDayHolidaySource;
  generation: number;
}

/** The local calendar day of a holiday entry: public ones carry a local text, company ones an ISO moment. */
export function holiday_day(holiday: WorkDayHoliday): string | null {
  if (holiday.type === "public") return day_of(holiday.date.slice(0, 10));
  return day_of(new Date(holiday.date));
}

/** Sums the holidays' shares per local day. */
export function shares_by_day(holidays: readonly WorkDayHoliday[]): Map<string, number> {
  const shares = new Map<string, number>();
  for (const holiday of holidays) {
    const day = holiday_day(holiday);
    if (!day) continue;
    const share = Number.isFinite(holiday.percentage) ? holiday.percentage : 0;
    shares.set(day, (shares.get(day) ?? 0) + share);
  }
  return shares;
}

function current_source(): WorkDayHolidaySource | null {
  const time = services.time as Partial<WorkDayHolidaySource> | null | undefined;
  return time && typeof time.getWorkDayHolidays === "function" ? (time as WorkDayHolidaySource) : null;
}

export class HolidaySharesCache {
  private readonly _years = new Map<number, Signal<YearEntry>>();
  private readonly _pending = new Map<number, PendingQuestion>();
  private _generation = 0;
  /**
   * A new token whenever the holiday calendar or a company holiday changes. The tokens are what
   * a year's answer is valid for.
   */
  readonly inputs: Computed<object>;

  constructor(private readonly _source: () => WorkDayHolidaySource | null = current_source) {
    this.inputs = new Computed(() => {
      this._source()?.hd?.get();
      TABLES_VERSION.get();
      const table = find_table("holidays");
      for (const holiday of (table?.entities.get() ?? []) as TableEntity[]) {
        holiday.state.get();
        for (const field of HOLIDAY_FIELDS) holiday.signals[field]?.get();
      }
      return {};
    });
  }

  private _entry(year: number): Signal<YearEntry> {
    let entry = this._years.get(year);
    if (!entry) {
      entry = new Signal<YearEntry>({ status: "stale" });
      this._years.set(year, entry);
    }
    return entry;
  }

  /**
   * The holiday shares of a year: the map when known, undefined while it is being asked for,
   * null when it cannot be had (no time service, or the holiday calendar failed to load).
   */
  shares(year: number): HolidayShares | null | undefined {
    const source = this._source();
    if (!source) return null;
    const token = this.inputs.get();
    const entry = this._entry(year).get();
    if (entry.status !== "stale" && entry.token === token && entry.source === source) {
      return entry.status === "ready" ? entry.shares : null;
    }
    const pending = this._pending.get(year);
    if (!pending || pending.token !== token || pending.source !== source) this._ask(year, token, source);
    return undefined;
  }

  private _ask(year: number, token: object, source: WorkDayHolidaySource): void {
    const generation = ++this._generation;
    this._pending.set(year, { token, source, generation });
    const latest = (): boolean => this._pending.get(year)?.generation === generation;
    let answer: Promise<WorkDayHoliday[]>;
    try {
      answer = untracked(() => source.getWorkDayHolidays(`${year}-01-01`, `${year}-12-31`, EVERY_WEEKDAY));
    } catch (error) {
      answer = Promise.reject(error);
    }
    answer.then(
      (holidays) => {
        if (!latest()) return;
        this._pending.delete(year);
        this._entry(year).set({ status: "ready", token, source, shares: shares_by_day(holidays) });
      },
      (error: unknown) => {
        if (!latest()) return;
        this._pending.delete(year);
        log.warn("[HolidaySharesCache]", `the holidays of ${year} could not be had`, error);
        const entry = this._entry(year);
        const failed: YearEntry = { status: "failed", token, source };
        entry.set(failed);
        setTimeout(() => {
          if (untracked(() => entry.get()) === failed) entry.set({ status: "stale" });
        }, HOLIDAY_RETRY_MS);
      },
    );
  }

  /** Forgets every year (a test starts from nothing). */
  clear(): void {
    this._pending.clear();
    for (const entry of this._years.values()) entry.set({ status: "stale" });
  }
}

/** The page's one cache, over the time service in the registry. */
export const HOLIDAY_SHARES = new HolidaySharesCache();
