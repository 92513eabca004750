// Renders the monthly timesheet for invented employees and compares the text of its tables with
// the records that arrived. A test signs in, lets contracts, absences and hours arrive, builds the
// sheet for one month and reads the cells back through `rows`. Changes made afterwards are flushed
// by hand before they are checked, because animation frames do not run here. The time zone is
// fixed since months are given as local dates such as `new Date(2025, 2, 1)`, and the results must
// not depend on the machine.
process.env.TZ = "Europe/Berlin";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { services } from "../../foundation/service-registry";
import { EmitScheduler } from "../../foundation/signal";
import { TimeService } from "../../entities/time-service";
import { HOLIDAY_SHARES } from "../../domain/work-day-holidays";
import { arrive, reset_domain, sign_in, user } from "../../domain/domain.test-support";
import type { UserEntity } from "../../domain/users-table";
import { MonthlyTimesheet } from "./timesheet-monthly";

beforeEach(() => {
  // Only `Date` is faked. Timers stay real, because `settle` waits on `setTimeout` and would
  // otherwise hang.
  vi.useFakeTimers({ now: new Date("2025-04-15T12:00:00"), toFake: ["Date"] });
  // The callback is never called, so nothing left to an animation frame happens by itself; tests
  // flush the scheduler where they want the update.
  vi.stubGlobal("requestAnimationFrame", () => 0);
  HOLIDAY_SHARES.clear();
  // Without company or public holidays, the expected work days follow from the weekdays alone.
  services.time = new TimeService({ company_holidays: () => [], load_holidays: async () => () => ({ getHolidays: () => [] }) });
});

/**
 * Eight rounds of the timer queue give chained promises time to resolve one after another; the
 * flush then brings their results into the page.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) await new Promise((done) => setTimeout(done, 0));
  EmitScheduler.flush();
}

afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  services.time = null as never;
  reset_domain();
});

/**
 * Signs in an administrator as a side effect, so it comes first in each test, before any record
 * arrives.
 */
function employee(): UserEntity {
  sign_in({ admin: true });
  return user({ firstName: "Erika", lastName: "Berg" });
}

/**
 * The given fields override the defaults. Under the default 30 hours a week the tests expect a day
 * of leave to count 6 hours.
 */
function contract(person: UserEntity, fields: Record<string, unknown>) {
  return arrive("user_contracts", { owner: person.id, end: null, workDays: 31, workHoursPerWeek: 30, vacationPerYear: 30, ...fields });
}

/**
 * A new sheet starts in the current month, so the wanted month is set afterwards and flushed
 * before the sheet is attached.
 */
function sheet(person: UserEntity, month: Date): MonthlyTimesheet {
  const timesheet = new MonthlyTimesheet(person);
  timesheet.selected_date.set(month);
  EmitScheduler.flush();
  document.body.append(timesheet.root);
  return timesheet;
}

/**
 * A missing table and a table without body rows both give an empty list, so a test that cares
 * about the difference has to look for the table as well.
 */
function rows(root: Element, selector: string): string[][] {
  const table = root.querySelector(selector);
  if (!table) return [];
  return Array.from(table.querySelectorAll("tbody tr")).map((row) => Array.from(row.querySelectorAll("td")).map((cell) => cell.textContent ?? ""));
}

describe("monthly timesheet", () => {
  it("lists an absence over a month's end in March with all its work days, and not in April", async () => {
    const person = employee();
    contract(person, { start: "2025-01-01" });
    arrive("absences", { type: "Urlaub", owner: person.id, start: "2025-03-28", end: "2025-04-03", label: "" });
    const march = sheet(person, new Date(2025, 2, 1));
    await settle();
    // 28 March 2025 is a Friday and 3 April a Thursday: Friday plus Monday to Thursday make 5
    // days, at 6 hours each 30. The days in April count here too.
    expect(rows(march.root, "#invoice-employee-vacation-table")).toEqual([["28.03.2025 - 03.04.2025", "5.00", "30.00"]]);
    march.selected_date.set(new Date(2025, 3, 1));
    EmitScheduler.flush();
    expect(march.root.querySelector("#invoice-employee-vacation-table")).toBeNull();
  });

  it("leaves out office hours of 0 but shows the table, prints the EP count with two decimals, and sums the total", () => {
    const person = employee();
    contract(person, { start: "2025-01-01" });
    arrive("extra_hours", { owner: person.id, type: "Büro", label: "Leer", date: "2025-03-03", hours: 0, days: 0 });
    const timesheet = sheet(person, new Date(2025, 2, 1));
    expect(timesheet.root.querySelector("#invoice-employee-office-table")).not.toBeNull();
    expect(rows(timesheet.root, "#invoice-employee-office-table")).toEqual([]);
    arrive("extra_hours", { owner: person.id, type: "Büro", label: "Ablage", date: "2025-03-04", hours: 2.5, days: 0 });
    EmitScheduler.flush();
    expect(rows(timesheet.root, "#invoice-employee-office-table")).toEqual([["04.03.2025 | Ablage", "2.50"]]);
    expect(timesheet.root.querySelector("#invoice-employee-total")!.textContent).toBe("Total: 2.50h");
    const summary = timesheet.root.querySelector(".invoice-employee-table .summary")!;
    expect(summary.textContent).toContain("0.00 EP");
  });

  it("shows only the notices and the selector in a month without a contract", () => {
    const person = employee();
    contract(person, { start: "2025-06-01" });
    const timesheet = sheet(person, new Date(2025, 2, 1));
    expect(timesheet.root.querySelector(".invoice-employee-body")).toBeNull();
    expect(timesheet.root.textContent).toContain("Es konnte kein korrekter Mitarbeitervertrag");
    expect(timesheet.printable.textContent).toBe("Stundenzettel");
  });

  it("shows a month with a contract change under the contract that starts first, up to its end", () => {
    const person = employee();
    const first = contract(person, { start: "2025-01-01", end: "2025-03-15", workHoursPerWeek: 20 });
    contract(person, { start: "2025-03-16", workHoursPerWeek: 40 });
    arrive("extra_hours", { owner: person.id, type: "Urlaub", label: "U", date: "2025-03-10", hours: 0, days: 1 });
    arrive("extra_hours", { owner: person.id, type: "Urlaub", label: "U", date: "2025-03-20", hours: 0, days: 1 });
    const timesheet = sheet(person, new Date(2025, 2, 1));
    expect(timesheet.contract.get()).toBe(first);
    // The first contract ends on 15 March, so the day of 20 March is left out. At 20 hours a week
    // one day counts 4 hours.
    expect(rows(timesheet.root, "#invoice-employee-vacation-table")).toEqual([["10.03.2025 | U", "1.00", "4.00"]]);
  });

  it("follows a record that arrives while the sheet shows, and a month picked meanwhile", async () => {
    const person = employee();
    contract(person, { start: "2025-01-01" });
    const timesheet = sheet(person, new Date(2025, 2, 1));
    // Months count from 0, so 1 is February. The record arrives before the change is flushed, so
    // both have to come through together.
    timesheet.selector.selected_month.set(1);
    arrive("extra_hours", { owner: person.id, type: "Büro", label: "Feb", date: "2025-02-03", hours: 3, days: 0 });
    await settle();
    expect(timesheet.selected_date.get()).toEqual(new Date(2025, 1, 1));
    expect(rows(timesheet.root, "#invoice-employee-office-table")).toEqual([["03.02.2025 | Feb", "3.00"]]);
    expect(timesheet.root.querySelector("#invoice-employee-header")!.textContent).toContain("Februar 2025");
  });

  it("counts an absence's days once the holidays arrive, also when another month was picked meanwhile", async () => {
    const person = employee();
    contract(person, { start: "2025-01-01" });
    arrive("absences", { type: "Urlaub", owner: person.id, start: "2025-03-28", end: "2025-04-03", label: "" });
    // The holiday calendar answers only when told to.
    const releases: Array<() => void> = [];
    const time = services.time as TimeService;
    const original = time.getWorkDayHolidays.bind(time);
    // Each call is parked until its release is run, while the real calculation is kept in
    // `original`.
    time.getWorkDayHolidays = (start, end, mask) => new Promise((done) => releases.push(() => done(original(start, end, mask))));
    const timesheet = sheet(person, new Date(2025, 2, 1));
    expect(rows(timesheet.root, "#invoice-employee-vacation-table")[0]![1]).toBe("0.00");
    timesheet.selector.selected_month.set(3);
    await settle();
    // `splice(0)` empties the list as it hands the entries out, so the later round releases only
    // the calls made since.
    for (const release of releases.splice(0)) release();
    await settle();
    // The answer for March comes while April is selected and must not bring the absence back into
    // view.
    expect(timesheet.root.querySelector("#invoice-employee-vacation-table")).toBeNull();
    timesheet.selector.selected_month.set(2);
    await settle();
    for (const release of releases.splice(0)) release();
    await settle();
    expect(rows(timesheet.root, "#invoice-employee-vacation-table")).toEqual([["28.03.2025 - 03.04.2025", "5.00", "30.00"]]);
  });
});
