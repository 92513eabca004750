/**
 * The working-time account of an employee: per contract period (one contract, at most one
 * calendar year) the target hours from the weekly hours, the work days of the weekday mask and
 * the holidays; the actual hours month by month from the hours report; each month's difference
 * and the running balance carried over from the period before; and the vacation account.
 *
 * Everything is a computed value, so a screen that shows a calculator follows every change of
 * contracts, recorded hours, absences, company holidays and locale. The calculators of one user
 * are chained: each reads its predecessor's balance and remaining vacation.
 */
import { services } from "../foundation/service-registry";
import { Computed, Signal, type Readable } from "../foundation/signal";
import { WORK_WEEK_MASK, weekday_count } from "../domain/day-picker-field";
import {
  add_days,
  day_end,
  day_number,
  day_of,
  day_start,
  days_in_month,
  parse_day,
  weekday_index,
  whole_months_between,
} from "../domain/calendar-days";
import type { HoursReport } from "../domain/hours-report";
import type { UserContractEntity } from "../domain/user-contracts-table";
import type { UserEntity } from "../domain/users-table";
import { WORKING_TIME_HOLIDAYS, type DatedHoliday } from "./working-time-holidays";

/** What a calculator is built from. */
export interface ContractPeriodRecord {
  base: HoursReport;
  user: Readable<UserEntity | null>;
  from: Readable<Date>;
  to: Readable<Date>;
  contract: UserContractEntity;
  previous: ContractPeriodCalculator | null;
}

/** The part of one calendar month that lies inside the period. */
export interface MonthSpan {
  month: Date;
  from: Date;
  to: Date;
  /** Day texts of `from` and `to`. */
  first_day: string;
  last_day: string;
  gross_workdays: number;
  share: number;
}

/** One month of the account. */
export interface WorkingTimeRow {
  date: Date;
  month: string;
  year: number;
  container: HoursReport;
  isFuture: boolean;
  real_hours: number;
  expected_hours: number;
  difference: number;
  sum: number;
}

/** Weeks per month in plain mode: 52 weeks spread over 12 months. */
const WEEKS_PER_MONTH = 52 / 12;

function number_or_zero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The contract's weekday mask; 31 (Monday to Friday) where it holds none. */
export function contract_mask(contract: UserContractEntity): number {
  const mask = contract.signals.workDays?.get();
  return typeof mask === "number" && Number.isFinite(mask) ? mask : WORK_WEEK_MASK;
}

/** Work days of the mask from `first` to `last` (day texts, both included); holidays are not taken off. */
export function gross_work_days(first: string, last: string, mask: number): number {
  const a = day_number(first);
  const b = day_number(last);
  if (!Number.isFinite(a) || !Number.isFinite(b) || a > b || (mask & 127) === 0) return 0;
  const days = b - a + 1;
  const weeks = Math.floor(days / 7);
  let count = weeks * weekday_count(mask & 127);
  let weekday = weekday_index(first);
  for (let rest = days - weeks * 7; rest > 0; rest--) {
    if (((mask >> weekday) & 1) === 1) count++;
    weekday = (weekday + 1) % 7;
  }
  return count;
}

/** The current moment; the time service's day tick makes values that read it move on at midnight. */
function now_ms(): number {
  const time = services.time as { days?: Readable<number> } | null | undefined;
  time?.days?.get();
  return Date.now();
}

/** The locale's month names; German ones when no time service is there. */
function month_names(): string[] {
  const time = services.time as { months_full?: Readable<string[]> } | null | undefined;
  return time?.months_full?.get() ?? ["Januar", "Februar", "März", "April", "Mai", "Juni", "Juli", "August", "September", "Oktober", "November", "Dezember"];
}

function weight_sum(holidays: readonly DatedHoliday[]): number {
  return holidays.reduce((sum, holiday) => sum + (Number.isFinite(holiday.percentage) ? holiday.percentage : 0), 0);
}

export class ContractPeriodCalculator {
  readonly base: HoursReport;
  readonly user: Readable<UserEntity | null>;
  readonly from: Readable<Date>;
  readonly to: Readable<Date>;
  readonly contract: UserContractEntity;
  readonly previous: ContractPeriodCalculator | null;
  /** Counts work days and monthly targets by the calendar instead of 52/12 weeks a month. */
  readonly accurate_mode = new Signal(false);

  readonly month_spans: Computed<MonthSpan[]>;
  readonly month_equivalents: Computed<number>;
  readonly accurate_work_days_total: Computed<number>;
  readonly workdays_in_span: Computed<number>;
  readonly holidays_on_workdays: Computed<DatedHoliday[]>;
  readonly total_holidays_on_workdays: Computed<number>;
  readonly holidays_on_workdays_string: Computed<string>;
  readonly work_hours_per_week: Computed<number>;
  readonly vacation_per_year: Computed<number>;
  readonly full_employment_months: Computed<number>;
  readonly vacation_per_span: Computed<number>;
  readonly work_day_hours: Computed<number>;
  readonly base_hours_this_span: Computed<number>;
  readonly expected_hours_this_span: Computed<number>;
  readonly expected_hours_per_month: Computed<number>;
  readonly hours_container: HoursReport;
  readonly overtime_last_year: Computed<number>;
  readonly undervacation_last_year: Computed<number>;
  readonly remaining_vacation: Computed<number>;
  readonly rows: Computed<WorkingTimeRow[]>;
  readonly sum_of_differences_by_month: Computed<number>;
  readonly expected_hours_this_span_netto: Computed<number>;

  /** The period's first and last day; none when the bounds are reversed or unreadable. */
  private readonly _days: Computed<{ first: string; last: string } | null>;

  constructor(record: ContractPeriodRecord) {
    this.base = record.base;
    this.user = record.user;
    this.from = record.from;
    this.to = record.to;
    this.contract = record.contract;
    this.previous = record.previous;
    const contract = record.contract;
    const mask = new Computed(() => contract_mask(contract));

    this._days = new Computed(() => {
      const first = day_of(this.from.get());
      const last = day_of(this.to.get());
      // A contract that ends before it starts has no months rather than a walk backwards.
      if (!first || !last || first > last) return null;
      return { first, last };
    });

    this.month_spans = new Computed(() => {
      const days = this._days.get();
      if (!days) return [];
      const spans: MonthSpan[] = [];
      const last = parse_day(days.last)!;
      let cursor = parse_day(days.first)!;
      const bits = mask.get();
      for (;;) {
        const month_first = `${String(cursor.year).padStart(4, "0")}-${String(cursor.month).padStart(2, "0")}-01`;
        const month_last = `${month_first.slice(0, 8)}${String(days_in_month(cursor.year, cursor.month)).padStart(2, "0")}`;
        const first_day = month_first < days.first ? days.first : month_first;
        const last_day = month_last > days.last ? days.last : month_last;
        const gross = gross_work_days(first_day, last_day, bits);
        const whole = gross_work_days(month_first, month_last, bits);
        spans.push({
          month: day_start(month_first),
          from: first_day === days.first ? this.from.get() : day_start(first_day),
          to: last_day === days.last ? this.to.get() : day_end(last_day),
          first_day,
          last_day,
          gross_workdays: gross,
          share: whole === 0 ? 0 : gross / whole,
        });
        if (cursor.year === last.year && cursor.month === last.month) break;
        cursor = cursor.month === 12 ? { year: cursor.year + 1, month: 1, day: 1 } : { year: cursor.year, month: cursor.month + 1, day: 1 };
      }
      return spans;
    });
    this.month_equivalents = new Computed(() => this.month_spans.get().reduce((sum, span) => sum + span.share, 0));
    this.accurate_work_days_total = new Computed(() => {
      const days = this._days.get();
      return days ? gross_work_days(days.first, days.last, mask.get()) : 0;
    });
    this.workdays_in_span = new Computed(() =>
      this.accurate_mode.get()
        ? this.accurate_work_days_total.get()
        : this.month_equivalents.get() * WEEKS_PER_MONTH * contract.work_days_per_week.get(),
    );

    this.holidays_on_workdays = new Computed(() => {
      const days = this._days.get();
      return days ? WORKING_TIME_HOLIDAYS.between(days.first, days.last, mask.get()) : [];
    });
    this.total_holidays_on_workdays = new Computed(() => weight_sum(this.holidays_on_workdays.get()));
    this.holidays_on_workdays_string = new Computed(() => {
      const time = services.time as { to_short_date?(d: Date): string } | null | undefined;
      return this.holidays_on_workdays
        .get()
        .map((holiday) => {
          const date = day_start(holiday.day);
          const text = time?.to_short_date ? time.to_short_date(date) : date.toLocaleDateString();
          const weight = holiday.percentage === 1 ? "" : ` (${(holiday.percentage * 100).toFixed(0)}%)`;
          return `${text} : ${holiday.name}${weight}`;
        })
        .join("\n");
    });

    this.work_hours_per_week = new Computed(() => number_or_zero(contract.signals.workHoursPerWeek?.get()));
    // An empty mask has no work days: its hours per work day are 0, never a division by zero.
    this.work_day_hours = new Computed(() => {
      const days = contract.work_days_per_week.get();
      return days > 0 ? this.work_hours_per_week.get() / days : 0;
    });
    this.base_hours_this_span = new Computed(() => this.work_day_hours.get() * this.workdays_in_span.get());
    this.expected_hours_this_span = new Computed(
      () => this.base_hours_this_span.get() - this.total_holidays_on_workdays.get() * this.work_day_hours.get(),
    );
    this.expected_hours_per_month = new Computed(() => {
      const equivalents = this.month_equivalents.get();
      return equivalents === 0 ? 0 : this.expected_hours_this_span.get() / equivalents;
    });

    this.vacation_per_year = new Computed(() => number_or_zero(contract.signals.vacationPerYear?.get()));
    this.full_employment_months = new Computed(() => {
      const days = this._days.get();
      if (!days) return 0;
      return Math.max(0, whole_months_between(days.first, add_days(days.last, 1)));
    });
    this.vacation_per_span = new Computed(() => (this.vacation_per_year.get() / 12) * this.full_employment_months.get());

    this.hours_container = this.base.filter_date(this.from, this.to).filter_user(new Computed(() => this.user.get()));

    this.overtime_last_year = new Computed(() => {
      const previous = this.previous;
      if (previous) return previous.overtime_last_year.get() + previous.sum_of_differences_by_month.get();
      return number_or_zero(this.user.get()?.signals.overtimeOverflow?.get());
    });
    this.undervacation_last_year = new Computed(() => {
      const previous = this.previous;
      if (previous) return previous.remaining_vacation.get();
      return number_or_zero(this.user.get()?.signals.vacationOverflow?.get());
    });
    this.remaining_vacation = new Computed(
      () => this.vacation_per_span.get() + this.undervacation_last_year.get() - this.hours_container.total_vacation_days.get(),
    );

    // One report per month span, kept while the spans keep their months.
    const containers = new Map<string, { span: Signal<MonthSpan>; report: HoursReport }>();
    const container_of = (span: MonthSpan): HoursReport => {
      let entry = containers.get(span.first_day.slice(0, 7));
      if (!entry) {
        const signal = new Signal(span);
        entry = {
          span: signal,
          report: this.hours_container.filter_date(
            new Computed(() => signal.get().from),
            new Computed(() => signal.get().to),
          ),
        };
        containers.set(span.first_day.slice(0, 7), entry);
      } else if (entry.span.get().first_day !== span.first_day || entry.span.get().last_day !== span.last_day) {
        entry.span.set(span);
      }
      return entry.report;
    };

    this.rows = new Computed(() => {
      const names = month_names();
      const now = now_ms();
      const accurate = this.accurate_mode.get();
      const per_month = this.expected_hours_per_month.get();
      const day_hours = this.work_day_hours.get();
      const bits = mask.get();
      let balance = this.overtime_last_year.get();
      return this.month_spans.get().map((span) => {
        const container = container_of(span);
        const future = span.to.getTime() >= now;
        const real_hours =
          container.total_employee_h.get() +
          container.total_office_h.get() +
          container.total_sg_h.get() +
          (container.total_sick_days.get() + container.total_vacation_days.get()) * day_hours;
        let expected_hours = 0;
        if (!future) {
          expected_hours = accurate
            ? (span.gross_workdays - weight_sum(WORKING_TIME_HOLIDAYS.between(span.first_day, span.last_day, bits))) * day_hours
            : per_month * span.share;
        }
        const difference = real_hours - expected_hours;
        balance += difference;
        return {
          date: span.month,
          month: names[span.month.getMonth()] ?? "",
          year: span.month.getFullYear(),
          container,
          isFuture: future,
          real_hours,
          expected_hours,
          difference,
          sum: balance,
        };
      });
    });
    this.sum_of_differences_by_month = new Computed(() => this.rows.get().reduce((sum, row) => sum + row.difference, 0));
    this.expected_hours_this_span_netto = new Computed(() => this.rows.get().reduce((sum, row) => sum + row.expected_hours, 0));
  }
}

/** 23:59:59.999 on 31 December of the year. */
function end_of_year_moment(year: number): Date {
  const date = new Date(2000, 11, 31, 23, 59, 59, 999);
  date.setFullYear(year, 11, 31);
  return date;
}

/** 00:00 on 1 January of the year. */
function start_of_year_moment(year: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, 0, 1);
  return date;
}

/**
 * The calculators of every period of the user's contracts that start by `until`: each contract
 * cut at the ends of calendar years, chained in order across contracts. A contract without an
 * end runs to the next contract's start, else to `until`.
 */
export function build_contract_periods(user: UserEntity, base: HoursReport, until: Date = new Date()): ContractPeriodCalculator[] {
  const contracts = user.find_contracts(null, until);
  const out: ContractPeriodCalculator[] = [];
  const user_signal = new Signal<UserEntity | null>(user);
  let previous: ContractPeriodCalculator | null = null;
  const emit = (from: Date, to: Date, contract: UserContractEntity) => {
    const calculator: ContractPeriodCalculator = new ContractPeriodCalculator({
      base,
      user: user_signal,
      from: new Signal(from),
      to: new Signal(to),
      contract,
      previous,
    });
    out.push(calculator);
    previous = calculator;
  };
  for (const contract of contracts) {
    const start = contract.start.get();
    if (!start) continue;
    // Without an own end the contract runs until the next one starts: its last moment is the
    // one before, so the first day of the next contract is not counted twice.
    const own_text = contract.signals.end?.get();
    const own_day = typeof own_text === "string" ? day_of(own_text) : null;
    const next_start = own_day ? null : contract.end.get();
    const end = own_day ? day_end(own_day) : next_start ? new Date(next_start.getTime() - 1) : until;
    let running = start;
    const last_year = end.getFullYear();
    for (let year = start.getFullYear(); year < last_year; year++) {
      emit(running, end_of_year_moment(year), contract);
      running = start_of_year_moment(year + 1);
    }
    emit(running, end, contract);
  }
  return out;
}
