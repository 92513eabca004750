// Checks the working-time account against figures worked out by hand, from single work-day counts
// up to the rendered year view. Each test puts a user, contracts and recorded hours into the test
// domain, builds calculators over them and reads their computed values. Holidays arrive
// asynchronously, so a test first reads a value to trigger the question, then awaits settle, then
// reads again. The time service installed before each test reads the shared variables company and
// hold_answers at call time, and held questions collect in answers. The time zone is pinned
// because days and midnights are local.
process.env.TZ = "Europe/Berlin";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { services } from "../foundation/service-registry";
import { EmitScheduler, Signal } from "../foundation/signal";
import { TimeService, type CompanyHolidayLike, type EngineHoliday } from "../entities/time-service";
import { arrive, reset_domain, user } from "../domain/domain.test-support";
import { build_hours_report } from "../domain/hours-report";
import { HOLIDAY_SHARES } from "../domain/work-day-holidays";
import type { UserContractEntity } from "../domain/user-contracts-table";
import type { UserEntity } from "../domain/users-table";
import { ContractPeriodCalculator, build_contract_periods, gross_work_days } from "./working-time-calculator";
import { WORKING_TIME_HOLIDAYS } from "./working-time-holidays";
import { WorkingTimeYearView } from "./ui/working-time-year-view";

/** Nine public holidays of 2025 on weekdays, and one on a Saturday of 2026. */
const PUBLIC: Record<number, EngineHoliday[]> = {
  2025: ["01-01", "04-18", "04-21", "05-01", "05-29", "06-09", "10-03", "12-25", "12-26"].map((day) => ({
    date: `2025-${day} 00:00:00`,
    name: "Feiertag " + day,
    type: "public",
  })),
};
/**
 * Read through a closure at each question, so a test can swap the list after the service is built,
 * as long as it does so before the first read.
 */
let company: CompanyHolidayLike[] = [];
/**
 * One release function per held question, in the order asked; calling it lets that question be
 * answered.
 */
let answers: Array<() => void> = [];
let hold_answers = false;

function half_holiday(day: string): CompanyHolidayLike {
  return {
    signals: { name: new Signal("Heiligabend"), percentage: new Signal(0.5) },
    // Without a zone suffix the text is parsed as local midnight, so the holiday keeps its
    // calendar day. Other years get an empty list.
    evaluate: (year: number) => (Number(day.slice(0, 4)) === year ? [new Date(`${day}T00:00:00`)] : []),
  };
}

beforeEach(() => {
  // Timers stay real because settle waits on setTimeout. The fixed date puts all of 2025 in the
  // past and makes June 2026 the running month.
  vi.useFakeTimers({ now: new Date("2026-06-15T12:00:00"), toFake: ["Date"] });
  company = [half_holiday("2025-12-24")];
  hold_answers = false;
  answers = [];
  HOLIDAY_SHARES.clear();
  // The cache belongs to the module and outlives a test. Clearing it also drops the open
  // questions, so a late answer from an earlier test finds no marker and is ignored.
  WORKING_TIME_HOLIDAYS.clear();
  services.time = new TimeService({
    company_holidays: () => company,
    load_holidays: async () => () => ({ getHolidays: (year: number) => PUBLIC[year] ?? [] }),
  });
  const time = services.time as TimeService;
  // Bound before the method is replaced below: the wrapper calls it as a plain function, which
  // would otherwise lose its receiver.
  const original = time.getWorkDayHolidays.bind(time);
  // While answers are held, the real method is not even called; it runs when the release function
  // is called, and its promise then settles the waiting one.
  time.getWorkDayHolidays = (start, end, mask) =>
    hold_answers ? new Promise((done) => answers.push(() => done(original(start, end, mask)))) : original(start, end, mask);
});

afterEach(() => {
  vi.useRealTimers();
  services.time = null as never;
  reset_domain();
});

async function settle(): Promise<void> {
  // Each round lets the pending promise callbacks run, so a chain of several awaits can finish.
  // The flush afterwards delivers the signal emissions that were scheduled on the way.
  for (let i = 0; i < 8; i++) await new Promise((done) => setTimeout(done, 0));
  EmitScheduler.flush();
}

/**
 * By default 30 hours over the five days of mask 31, which makes 6 hours a work day. The fields
 * are spread last and so override any default, including the open end.
 */
function contract(owner: UserEntity, fields: Record<string, unknown>): UserContractEntity {
  return arrive<UserContractEntity>("user_contracts", { owner: owner.id, workDays: 31, workHoursPerWeek: 30, vacationPerYear: 30, workTimePrct: 75, end: null, ...fields });
}

function office(owner: UserEntity, date: string, fields: Record<string, unknown>) {
  return arrive("extra_hours", { owner: owner.id, type: "Büro", label: "Büro", date, hours: 0, days: 0, ...fields });
}

/**
 * Builds one calculator directly, without the cutting at year ends that build_contract_periods
 * does. The end is the last millisecond of its day, so records of that day fall inside the period.
 */
function period(owner: UserEntity, worker: UserContractEntity, from: string, to: string, previous: ContractPeriodCalculator | null = null) {
  return new ContractPeriodCalculator({
    base: build_hours_report(),
    user: new Signal<UserEntity | null>(owner),
    from: new Signal(new Date(`${from}T00:00:00`)),
    to: new Signal(new Date(`${to}T23:59:59.999`)),
    contract: worker,
    previous,
  });
}

describe("the account of a year", () => {
  // Target: 12 months of 52/12 weeks with 5 days give 260 days, times 6 hours is 1560; 9.5
  // holidays take off 57, leaving 1503, or 125.25 a month. January: 110 office hours plus 3
  // vacation days of 6 hours are 128, so 2.75 over, and 15.25 with the 12.5 carried in. Vacation:
  // 30 + 2 - 28 = 4.
  it("gives the figures of a 30-hour week with nine holidays and a half one", async () => {
    const employee = user({ overtimeOverflow: 12.5, vacationOverflow: 2 });
    const worker = contract(employee, { start: "2025-01-01" });
    office(employee, "2025-01-08", { hours: 100 });
    office(employee, "2025-01-09", { hours: 10 });
    office(employee, "2025-01-13", { type: "Urlaub", days: 3 });
    office(employee, "2025-07-01", { type: "Urlaub", days: 25 });
    const calculator = period(employee, worker, "2025-01-01", "2025-12-31");
    // This read asks for the holidays of 2025; until they arrive the rows are computed as if there
    // were none.
    calculator.rows.get();
    await settle();
    const january = calculator.rows.get()[0]!;
    expect({
      work_day_hours: calculator.work_day_hours.get(),
      workdays_in_span: calculator.workdays_in_span.get(),
      base: calculator.base_hours_this_span.get(),
      holidays: calculator.total_holidays_on_workdays.get(),
      target: calculator.expected_hours_this_span.get(),
      per_month: calculator.expected_hours_per_month.get(),
      vacation: calculator.vacation_per_span.get(),
      real: january.real_hours,
      difference: january.difference,
      sum: january.sum,
      remaining: calculator.remaining_vacation.get(),
    }).toEqual({
      work_day_hours: 6,
      workdays_in_span: 260,
      base: 1560,
      holidays: 9.5,
      target: 1503,
      per_month: 125.25,
      vacation: 30,
      real: 128,
      difference: expect.closeTo(2.75, 9) as number,
      sum: expect.closeTo(15.25, 9) as number,
      remaining: 4,
    });
    // The list is sorted by date and ends with 24, 25 and 26 December, so the half holiday is
    // third from the end. Full holidays carry no percentage.
    expect(calculator.holidays_on_workdays_string.get().split("\n").at(-3)).toBe("24.12.25 : Heiligabend (50%)".replace("24.12.25", (services.time as TimeService).to_short_date(new Date(2025, 11, 24))));
    const next = period(employee, worker, "2026-01-01", "2026-12-31", calculator);
    expect(next.undervacation_last_year.get()).toBe(4);
    expect(next.overtime_last_year.get()).toBeCloseTo(12.5 + calculator.sum_of_differences_by_month.get(), 9);
  });

  it("takes the holidays when they arrive, and drops an answer asked of a time service that was replaced meanwhile", async () => {
    hold_answers = true;
    const employee = user();
    const calculator = period(employee, contract(employee, { start: "2025-01-01" }), "2025-01-01", "2025-12-31");
    expect(calculator.total_holidays_on_workdays.get()).toBe(0);
    await settle();
    const stale = answers.shift()!;
    // The settings' calendar changes (a new time service) while the first answer is on its way.
    company = [half_holiday("2025-12-27")];
    // The holding wrapper sits on the first service alone, so this one answers at once although
    // hold_answers is still true.
    const replaced = new TimeService({
      company_holidays: () => company,
      load_holidays: async () => () => ({ getHolidays: (year: number) => PUBLIC[year] ?? [] }),
    });
    services.time = null as never;
    services.time = replaced;
    expect(calculator.total_holidays_on_workdays.get()).toBe(0);
    await settle();
    EmitScheduler.flush();
    // 27 December 2025 is a Saturday, so the new half holiday adds nothing to the nine.
    expect(calculator.total_holidays_on_workdays.get()).toBe(9);
    // The newer answer has already removed the year's pending marker, so this late one fails the
    // marker check and is not stored.
    stale();
    await settle();
    expect(calculator.total_holidays_on_workdays.get()).toBe(9);
  });

  // The first case has 11 of March's 21 weekdays plus nine full months; its vacation is 30 / 12 *
  // 9 = 22.5. The last touches two months partially, 13 of 23 and 10 of 20 weekdays, yet from 15
  // January to 15 February is one whole month, hence 2.5 days. Shares drive the target hours,
  // whole months the vacation.
  it.each<[string, string, string, number, number, number]>([
    ["17 March to 31 December", "2025-03-17", "2025-12-31", 9 + 11 / 21, 9, 22.5],
    ["a whole year", "2025-01-01", "2025-12-31", 12, 12, 30],
    ["15 January to 14 February", "2025-01-15", "2025-02-14", 13 / 23 + 10 / 20, 1, 2.5],
  ])("%s: month equivalents, whole months and vacation", async (_name, from, to, equivalents, months, vacation) => {
    const employee = user();
    const calculator = period(employee, contract(employee, { start: from }), from, to);
    expect(calculator.month_equivalents.get()).toBeCloseTo(equivalents, 9);
    expect([calculator.full_employment_months.get(), calculator.vacation_per_span.get()]).toEqual([months, vacation]);
  });

  it("counts 52/12 weeks a month in plain mode and the calendar in accurate mode", async () => {
    const employee = user();
    const calculator = period(employee, contract(employee, { start: "2025-01-01" }), "2025-02-01", "2025-02-28");
    calculator.rows.get();
    await settle();
    // February is one full month share, so plain mode gives about 21.67 work days although the
    // calendar has 20.
    expect(calculator.workdays_in_span.get()).toBeCloseTo((52 / 12) * 5, 9);
    calculator.accurate_mode.set(true);
    expect(calculator.workdays_in_span.get()).toBe(20);
    expect(calculator.rows.get()[0]!.expected_hours).toBe(20 * 6);
    // The contract's own dates play no part here: the span comes from the two days passed in, so
    // one contract can serve several calculators.
    const march = period(employee, calculator.contract, "2025-12-01", "2025-12-31");
    march.accurate_mode.set(true);
    march.rows.get();
    await settle();
    // 23 work days, less Christmas (2) and the half holiday.
    expect(march.rows.get()[0]!.expected_hours).toBe((23 - 2.5) * 6);
  });

  // Saturday is bit 5 of the weekday mask, which 31 leaves unset, so the holiday is filtered out
  // when the year's list is read.
  it("lowers nothing for a half holiday on a Saturday", async () => {
    company = [half_holiday("2025-12-27")];
    const employee = user();
    const calculator = period(employee, contract(employee, { start: "2025-01-01" }), "2025-01-01", "2025-12-31");
    calculator.rows.get();
    await settle();
    expect(calculator.total_holidays_on_workdays.get()).toBe(9);
  });

  it("treats the current month as future: no target, the hours already recorded as difference", async () => {
    const employee = user({ overtimeOverflow: 1 });
    office(employee, "2026-06-20", { type: "Urlaub", days: 2 });
    const calculator = period(employee, contract(employee, { start: "2026-01-01" }), "2026-01-01", "2026-12-31");
    const june = calculator.rows.get()[5]!;
    // June ends after the faked now and thus has no target; the 2 vacation days at 6 hours each
    // become the whole difference.
    expect([june.isFuture, june.expected_hours, june.difference]).toEqual([true, 0, 12]);
    expect(calculator.rows.get()[4]!.isFuture).toBe(false);
  });

  // 28 March is a Friday and 3 April a Thursday, so the absence covers five weekdays. March gets
  // all five, though three of them lie in April.
  it("counts an absence over a month's end wholly in the month it begins", async () => {
    const employee = user();
    arrive("absences", { type: "Urlaub", owner: employee.id, start: "2025-03-28", end: "2025-04-03", label: "" });
    const calculator = period(employee, contract(employee, { start: "2025-01-01" }), "2025-01-01", "2025-12-31");
    calculator.rows.get();
    await settle();
    const [march, april] = [calculator.rows.get()[2]!, calculator.rows.get()[3]!];
    expect([march.container.total_vacation_days.get(), april.container.total_vacation_days.get()]).toEqual([5, 0]);
  });

  // Both cases end in a sum of month shares of 0, where the monthly target is set to 0 instead of
  // dividing. The empty mask still has month spans, each with share 0; the reversed dates give no
  // spans at all.
  it.each<[string, Record<string, unknown>]>([
    ["a mask without days", { workDays: 0 }],
    ["an end before the start", { end: "2025-01-31", start: "2025-03-01" }],
  ])("gives a quiet account for %s", (_name, fields) => {
    const employee = user();
    const worker = contract(employee, { start: "2025-01-01", ...fields });
    const [calculator] = build_contract_periods(employee, build_hours_report(), new Date(2025, 11, 31, 23, 59, 59, 999));
    const figures = [calculator!.work_day_hours.get(), calculator!.expected_hours_per_month.get(), calculator!.sum_of_differences_by_month.get()];
    expect(figures.every((value) => Number.isFinite(value))).toBe(true);
    if (fields.workDays === 0) expect(calculator!.expected_hours_this_span.get()).toBe(0);
    else expect(calculator!.month_spans.get()).toEqual([]);
    void worker;
  });
});

describe("periods of a user's contracts", () => {
  // The first contract is open and ends one millisecond before 1 July 2025; the second keeps its
  // own end; the third runs to the given limit. Cutting the first and third at the year's end
  // makes five periods out of three contracts.
  it("cuts contracts at years, runs an open one to the next start, and chains every period", () => {
    const employee = user({ overtimeOverflow: 12.5, vacationOverflow: 2 });
    contract(employee, { start: "2024-03-17" });
    contract(employee, { start: "2025-07-01", end: "2025-09-30" });
    contract(employee, { start: "2025-10-01" });
    const periods = build_contract_periods(employee, build_hours_report(), new Date(2026, 11, 31, 23, 59, 59, 999));
    const day = (date: Date) => `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
    expect(periods.map((calculator) => `${day(calculator.from.get())}..${day(calculator.to.get())}`)).toEqual([
      "2024-3-17..2024-12-31",
      "2025-1-1..2025-6-30",
      "2025-7-1..2025-9-30",
      "2025-10-1..2025-12-31",
      "2026-1-1..2026-12-31",
    ]);
    expect(periods.map((calculator) => calculator.previous)).toEqual([null, ...periods.slice(0, -1)]);
    // The first period has no predecessor and so opens with the user's own carry-over fields;
    // later ones read the period before.
    expect([periods[0]!.overtime_last_year.get(), periods[0]!.undervacation_last_year.get()]).toEqual([12.5, 2]);
    expect(periods[2]!.undervacation_last_year.get()).toBe(periods[1]!.remaining_vacation.get());
  });
});

describe("work days without holidays", () => {
  // Full weeks are counted at once and the remaining days one by one: 17 to 31 March is 15 days,
  // two weeks with 10 work days plus a Monday, so 11. Mask 96 is bits 5 and 6, Saturday and
  // Sunday. A reversed range counts 0.
  it.each<[string, string, number, number]>([
    ["2025-03-17", "2025-03-31", 31, 11],
    ["2025-03-01", "2025-03-31", 31, 21],
    ["2025-03-01", "2025-03-31", 0, 0],
    ["2025-03-08", "2025-03-09", 96, 2],
    ["2025-03-10", "2025-03-09", 31, 0],
  ])("%s to %s under mask %i: %i", (first, last, mask, count) => {
    expect(gross_work_days(first, last, mask)).toBe(count);
  });
});

describe("the year view while the holidays load", () => {
  it("shows the newly picked employee's account with the holidays that arrive after the switch", async () => {
    // The stub never calls its callback, so nothing waiting for an animation frame runs during the
    // test.
    vi.stubGlobal("requestAnimationFrame", () => 0);
    hold_answers = true;
    const [first, second] = [user(), user()];
    contract(first, { start: "2025-01-01", end: "2025-12-31" });
    contract(second, { start: "2025-01-01", end: "2025-12-31", workHoursPerWeek: 40 });
    const selected = new Signal<UserEntity | null>(first);
    const view = new WorkingTimeYearView(selected);
    document.body.append(view.root);
    await settle();
    // The switch happens while 2025 is still unanswered. Holidays are cached per year, not per
    // employee, so the second account waits on the same question.
    selected.set(second);
    await settle();
    for (const answer of answers.splice(0)) answer();
    await settle();
    const holidays = view.root.querySelector(".hyc-holidays")!.textContent;
    expect([view.calculators.get()[0]!.contract.signals.owner!.get(), holidays]).toEqual([second.id, "9.5 Tage"]);
    // 40 hours over five days are 8 a day: 260 days give 2080 hours, less 76 for the holidays, so
    // 2004.00. The first employee's 30 hours would give 1503.00.
    expect(view.root.querySelector(".hyc-expected")!.textContent).toBe((2080 - 9.5 * 8).toFixed(2));
    document.body.replaceChildren();
    vi.unstubAllGlobals();
  });
});
