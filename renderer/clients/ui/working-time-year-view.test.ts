// Renders WorkingTimeYearView against a stubbed clock and window and compares the text in its DOM
// with the figures its calculators hold. Contracts and hours are fed in through arrive, and the
// view has to pick them up from there. The clock stands at 15 March 2026, so February is the last
// finished month and March already counts as future. A test that changes a record or the width
// after building the view calls EmitScheduler.flush() before it reads the DOM again. The last two
// blocks check the text helpers without a view.
process.env.TZ = "Europe/Berlin";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { services } from "../../foundation/service-registry";
import { EmitScheduler, Signal } from "../../foundation/signal";
import { arrive, reset_domain, sign_in, user } from "../../domain/domain.test-support";
import type { UserEntity } from "../../domain/users-table";
import { format_fixed, days_text } from "../working-time-texts";
import { WorkingTimeYearView } from "./working-time-year-view";

/**
 * Window width shared by the tests. The stubbed bpl reads it on each get(), so setting it switches
 * the layout of a view that is already open.
 */
const width = new Signal(1366);

beforeEach(() => {
  // Faking just Date pins "today" and leaves timers real. Noon in the middle of a month keeps the
  // date clear of day and month borders.
  vi.useFakeTimers({ now: new Date("2026-03-15T12:00:00"), toFake: ["Date"] });
  // The stub drops its callback, so nothing queued through it runs by itself; the tests decide
  // when updates happen by flushing.
  vi.stubGlobal("requestAnimationFrame", () => 0);
  services.window = { bpl: { get: () => width.get() < 800 } } as never;
  width.set(1366);
});

afterEach(() => {
  document.body.replaceChildren();
  services.window = null as never;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  reset_domain();
});

/**
 * Two adjoining contracts give two periods: January at 30 hours a week, then February onwards at
 * 40. The 50 office hours fall in the finished February, the 2 vacation days in the future April,
 * so each kind of row has something to show.
 */
function employee(): UserEntity {
  const person = user({ overtimeOverflow: 12.5, vacationOverflow: 2 });
  arrive("user_contracts", { owner: person.id, start: "2026-01-01", end: "2026-01-31", workDays: 31, workHoursPerWeek: 30, vacationPerYear: 30, workTimePrct: 75 });
  arrive("user_contracts", { owner: person.id, start: "2026-02-01", end: null, workDays: 31, workHoursPerWeek: 40, vacationPerYear: 30, workTimePrct: 100 });
  arrive("extra_hours", { owner: person.id, type: "Büro", label: "Ablage", date: "2026-02-10", hours: 50, days: 0 });
  arrive("extra_hours", { owner: person.id, type: "Urlaub", label: "Urlaub", date: "2026-04-10", hours: 0, days: 2 });
  return person;
}

function texts(root: Element, selector: string): string[] {
  return Array.from(root.querySelectorAll(selector)).map((node) => (node.textContent ?? "").trim());
}

describe("year view", () => {
  it("asks for an employee without one", () => {
    const view = new WorkingTimeYearView(new Signal<UserEntity | null>(null));
    expect(view.root.textContent).toContain("Du musst einen Mitarbeiter auswählen.");
  });

  it("explains an empty year for an employee without a contract, and shows the panel once one arrives", () => {
    const person = user({});
    const view = new WorkingTimeYearView(new Signal<UserEntity | null>(person));
    expect(view.root.textContent).toContain("Es konnte kein korrekter Mitarbeitervertrag für diesen Zeitraum gefunden werden.");
    arrive("user_contracts", { owner: person.id, start: "2026-01-01", end: null, workDays: 31, workHoursPerWeek: 30, vacationPerYear: 30, workTimePrct: 75 });
    EmitScheduler.flush();
    expect(view.root.textContent).not.toContain("Mitarbeitervertrag");
    expect(view.root.querySelectorAll(".hyc").length).toBe(1);
  });

  it("shows two panels for two contracts in one year, the second continuing the first; future months only with their vacation", () => {
    sign_in({ admin: true });
    const person = employee();
    const view = new WorkingTimeYearView(new Signal<UserEntity | null>(person));
    document.body.append(view.root);
    EmitScheduler.flush();
    const panels = view.root.querySelectorAll(".hyc");
    expect(panels.length).toBe(2);
    expect(view.root.querySelectorAll(":scope > hr").length).toBe(1);
    const [first, second] = view.calculators.get();
    // The first period starts from the employee's 12.5 hours, and its own differences are added
    // before the second takes over. Compared to 9 decimals because both sides are floating-point
    // sums.
    expect(second!.overtime_last_year.get()).toBeCloseTo(12.5 + first!.sum_of_differences_by_month.get(), 9);
    const rows = Array.from(panels[1]!.querySelectorAll(".hyc-row")).map((row) => texts(row, "td"));
    // February is past; March (current) and later show only name and vacation days.
    expect(rows[0]![1]).not.toBe("");
    // The 0 comes from String(-0), which yields "0" without a minus sign.
    expect(rows[1]).toEqual(["März", "", "", "", "", "", "0", ""]);
    expect(rows[2]![6]).toBe("-2");
    // The totals stop at February.
    const summary = texts(panels[1]!, ".summary td");
    // February is the one finished month of this period, so the totals must equal that single row.
    expect(summary[1]).toBe(format_fixed(second!.rows.get()[0]!.real_hours));
    expect(summary[4]).toBe(format_fixed(second!.rows.get()[0]!.sum));
  });

  it("switches to cards below 800 px and back with the same values", () => {
    sign_in({ admin: true });
    const person = employee();
    const view = new WorkingTimeYearView(new Signal<UserEntity | null>(person));
    document.body.append(view.root);
    // Looked up anew on each call, because returning to the wide layout builds a new table.
    const second_panel = () => view.root.querySelectorAll(".hyc")[1]!;
    const wide = texts(second_panel(), ".summary td");
    width.set(390);
    EmitScheduler.flush();
    expect(view.root.querySelector(".hyc-table")).toBeNull();
    // Each panel has one summary card, so index 1 belongs to the second contract.
    const summary = view.root.querySelectorAll(".hyc-card--summary")[1]!;
    expect(summary.textContent).toContain(wide[4]);
    expect(view.root.querySelectorAll(".hyc-card--future").length).toBeGreaterThan(0);
    width.set(1366);
    EmitScheduler.flush();
    expect(texts(second_panel(), ".summary td")).toEqual(wide);
  });

  it("shows an empty balance for a period that lies wholly in the future", () => {
    sign_in({ admin: true });
    const person = user();
    arrive("user_contracts", { owner: person.id, start: "2026-05-01", end: null, workDays: 31, workHoursPerWeek: 30, vacationPerYear: 30 });
    const view = new WorkingTimeYearView(new Signal<UserEntity | null>(person));
    // With no month finished there is no last subtotal, and the cell stays empty instead of
    // showing 0.00.
    expect(view.root.querySelector(".hyc-balance")!.textContent).toBe("");
  });

  it("follows an office-hours record that arrives while the view is open", () => {
    sign_in({ admin: true });
    const person = employee();
    const view = new WorkingTimeYearView(new Signal<UserEntity | null>(person));
    document.body.append(view.root);
    // Taken before the new record arrives, so the expected cell is this value plus the 4 added
    // hours.
    const before = view.calculators.get()[1]!.rows.get()[0]!.real_hours;
    arrive("extra_hours", { owner: person.id, type: "Büro", label: "Nachtrag", date: "2026-02-11", hours: 4, days: 0 });
    EmitScheduler.flush();
    const cell = view.root.querySelectorAll(".hyc")[1]!.querySelector(".hyc-row td:nth-child(2)")!;
    expect(cell.textContent).toBe(format_fixed(before + 4));
  });

  it.each<[number, string]>([
    [1, "1 Tag"],
    [0, "0 Tage"],
    [0.5, "0.5 Tage"],
    [9.5, "9.5 Tage"],
  ])("reads a holiday total of %s as %s", (count, text) => {
    expect(days_text(count)).toBe(text);
  });

  it("formats null as 0.00", () => {
    // Two decimals are the default; the second argument sets another number, here 0.
    expect([format_fixed(null), format_fixed(1.005, 0), format_fixed(2.5)]).toEqual(["0.00", "1", "2.50"]);
  });
});
