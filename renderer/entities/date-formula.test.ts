// @vitest-environment node
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import {
  DATE_FORMULA_LIMITS,
  check_date_formula,
  ceil_to_weekday,
  evaluate_date_formula,
  floor_to_weekday,
  is_weekday_interval,
  read_date_formula,
  round_to_weekday,
  type DateFormulaOperation,
} from "./date-formula";

// The case tables below build their dates while the module loads, so the zone is set first.
const saved_tz = process.env.TZ;
// Berlin keeps summer time, which the case from 30 to 31 March 2024 relies on: the two 10:00
// moments lie only 23 hours apart, so a step that added 24 hours would end at 11:00.
process.env.TZ = "Europe/Berlin";
afterAll(() => {
  process.env.TZ = saved_tz;
});
// A clock set by `clock_at` would otherwise stay frozen for later tests, including those that set
// none of their own.
afterEach(() => {
  vi.useRealTimers();
});

/** A local (Berlin) moment; month 1..12. */
const local = (y: number, m: number, d: number, h = 0, mi = 0, s = 0, ms = 0): Date => new Date(y, m - 1, d, h, mi, s, ms);

/**
 * Only `Date` is faked, so timers keep running as usual. The clock stands still at the given
 * moment, which makes a base of "now" comparable to the millisecond.
 */
function clock_at(date: Date): void {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(date);
}

let next_id = 0;
/**
 * The `value` key is left out altogether when no amount is given, so `step("add", "day")` is an
 * add that lacks one. The cast lets the tables hold types, intervals and amounts that the
 * operation type would refuse, such as "jump" or "drei".
 */
const step = (type: string, interval: string, value?: unknown): DateFormulaOperation =>
  ({ id: `step-${++next_id}`, type, interval, ...(value === undefined ? {} : { value }) }) as DateFormulaOperation;

/** The last date of one step on a base of "now" at `start`. */
function one_step(start: Date, operation: DateFormulaOperation): Date | undefined {
  clock_at(start);
  const dates = evaluate_date_formula({ relativeTo: "now", operations: [operation] });
  // One date for the base and one for the step. A step that changes nothing still has to give its
  // own date, so the rows with an unknown type or interval expect a repeated date, not a shorter
  // list.
  expect(dates).toHaveLength(2);
  // The base must come back unmoved: a step that shifted the `Date` in place would drag this first
  // entry along with it.
  expect(dates[0]!.getTime()).toBe(start.getTime());
  return dates[1];
}

// Adding months, quarters or years stops at the last day of a shorter month: 31 January + 1 month
// is 29 February in 2024 and 28 February in 2025. Calendar intervals floor to local midnight and
// ceil to the last millisecond of the period, while weekday steps move whole days, keep the clock
// time and stay put on a matching day.
describe("steps", () => {
  // The round rows come in pairs around the turning point. A day turns at noon and a week, counted
  // from Monday, at Thursday noon, three and a half days in; the exact half goes ahead. The
  // turning day of a month varies with the month: the 17th in January, the 16th in April and the
  // 14th in February 2025. The first quarter of 2025 turns on 1 March, and the year 2025 on 1
  // July.
  it.each<[string, Date, DateFormulaOperation, Date]>([
    ["31 Jan + 1 month, leap year", local(2024, 1, 31, 10), step("add", "month", 1), local(2024, 2, 29, 10)],
    ["31 Jan + 1 month", local(2025, 1, 31, 10), step("add", "month", 1), local(2025, 2, 28, 10)],
    ["31 Jan + 1 quarter", local(2024, 1, 31, 10), step("add", "quarter", 1), local(2024, 4, 30, 10)],
    ["29 Feb + 1 year", local(2024, 2, 29, 10), step("add", "year", 1), local(2025, 2, 28, 10)],
    ["1 Mar − 1 day", local(2024, 3, 1, 10), step("add", "day", -1), local(2024, 2, 29, 10)],
    ["+ 2 weeks", local(2024, 3, 10, 8), step("add", "week", 2), local(2024, 3, 24, 8)],
    ["+ 1 day over the change to summer time keeps the clock", local(2024, 3, 30, 10), step("add", "day", 1), local(2024, 3, 31, 10)],
    ["a numeric text amount", local(2024, 3, 10, 8), step("add", "day", "3"), local(2024, 3, 13, 8)],
    ["add of a weekday changes nothing", local(2024, 3, 10, 8), step("add", "monday", 2), local(2024, 3, 10, 8)],
    ["floor day", local(2024, 5, 15, 15, 30), step("floor", "day"), local(2024, 5, 15)],
    ["floor week from a Sunday", local(2024, 5, 19, 15, 30), step("floor", "week"), local(2024, 5, 13)],
    ["floor month", local(2024, 5, 15, 15, 30), step("floor", "month"), local(2024, 5, 1)],
    ["floor quarter", local(2024, 5, 15, 15, 30), step("floor", "quarter"), local(2024, 4, 1)],
    ["floor year", local(2024, 5, 15, 15, 30), step("floor", "year"), local(2024, 1, 1)],
    ["floor friday on a Friday", local(2024, 5, 17, 15, 30), step("floor", "friday"), local(2024, 5, 17, 15, 30)],
    ["floor friday on a Saturday", local(2024, 5, 18, 9), step("floor", "friday"), local(2024, 5, 17, 9)],
    ["ceil day", local(2024, 5, 15, 15, 30), step("ceil", "day"), local(2024, 5, 15, 23, 59, 59, 999)],
    ["ceil week from a Wednesday", local(2024, 5, 15, 15, 30), step("ceil", "week"), local(2024, 5, 19, 23, 59, 59, 999)],
    ["ceil week on a Sunday", local(2024, 5, 19, 1), step("ceil", "week"), local(2024, 5, 19, 23, 59, 59, 999)],
    ["ceil month in a leap February", local(2024, 2, 10, 8), step("ceil", "month"), local(2024, 2, 29, 23, 59, 59, 999)],
    ["ceil quarter", local(2024, 5, 15, 8), step("ceil", "quarter"), local(2024, 6, 30, 23, 59, 59, 999)],
    ["ceil year", local(2024, 5, 15, 8), step("ceil", "year"), local(2024, 12, 31, 23, 59, 59, 999)],
    ["ceil friday on a Saturday", local(2024, 5, 18, 9), step("ceil", "friday"), local(2024, 5, 24, 9)],
    ["round day before noon", local(2024, 5, 15, 11, 59, 59, 999), step("round", "day"), local(2024, 5, 15)],
    ["round day at noon", local(2024, 5, 15, 12), step("round", "day"), local(2024, 5, 16)],
    ["round week before Thursday noon", local(2024, 5, 16, 11, 59), step("round", "week"), local(2024, 5, 13)],
    ["round week at Thursday noon", local(2024, 5, 16, 12), step("round", "week"), local(2024, 5, 20)],
    ["round month 16 Jan", local(2024, 1, 16, 8), step("round", "month"), local(2024, 1, 1)],
    ["round month 17 Jan", local(2024, 1, 17, 8), step("round", "month"), local(2024, 2, 1)],
    ["round month 15 Apr", local(2024, 4, 15, 8), step("round", "month"), local(2024, 4, 1)],
    ["round month 16 Apr", local(2024, 4, 16, 8), step("round", "month"), local(2024, 5, 1)],
    ["round month 13 Feb 2025", local(2025, 2, 13, 8), step("round", "month"), local(2025, 2, 1)],
    ["round month 14 Feb 2025", local(2025, 2, 14, 8), step("round", "month"), local(2025, 3, 1)],
    ["round quarter 28 Feb", local(2025, 2, 28, 8), step("round", "quarter"), local(2025, 1, 1)],
    ["round quarter 1 Mar", local(2025, 3, 1, 8), step("round", "quarter"), local(2025, 4, 1)],
    ["round year 30 Jun", local(2025, 6, 30, 8), step("round", "year"), local(2025, 1, 1)],
    ["round year 1 Jul", local(2025, 7, 1, 8), step("round", "year"), local(2026, 1, 1)],
    ["round monday from a Thursday goes back", local(2024, 5, 16, 9), step("round", "monday"), local(2024, 5, 13, 9)],
    ["round monday from a Friday goes ahead", local(2024, 5, 17, 9), step("round", "monday"), local(2024, 5, 20, 9)],
    ["an unknown interval changes nothing", local(2024, 5, 17, 9), step("floor", "fortnight"), local(2024, 5, 17, 9)],
    ["an unknown type changes nothing", local(2024, 5, 17, 9), step("shift", "day"), local(2024, 5, 17, 9)],
  ])("%s", (_name, start, operation, expected) => {
    // Compared as UTC text, so both dates must be the same instant to the millisecond, and a
    // failure prints readable moments.
    expect(one_step(start, operation)?.toISOString()).toBe(expected.toISOString());
  });

  it("runs the steps in order, one date each, and leaves the formula as it was", () => {
    clock_at(local(2024, 5, 15, 15, 30));
    // `Object.freeze` is shallow, so the record, the list and each step are frozen separately.
    // Module code runs in strict mode, where a write to any of them throws. The order of the steps
    // matters: 1 January 2024 is itself a Monday, so a ceil before the add would end on 1 June
    // instead of 3 June. The last step shows that half a day does not move the date.
    const formula = Object.freeze({
      relativeTo: "year",
      operations: Object.freeze([step("add", "month", 5), step("ceil", "monday"), step("add", "day", 0.5)].map((op) => Object.freeze(op))),
    });
    const text = JSON.stringify(formula);
    // The first Monday of June.
    expect(evaluate_date_formula(formula).map((date) => date.toISOString())).toEqual(
      [local(2024, 1, 1), local(2024, 6, 1), local(2024, 6, 3), local(2024, 6, 3)].map((date) => date.toISOString()),
    );
    expect(JSON.stringify(formula)).toBe(text);
  });

  // A skipped entry gives no date, unlike a step with an unknown interval, which repeats the
  // previous one. Of the seven entries only the floor counts, so two dates remain. The empty text
  // has to count as no amount: `Number("")` is 0, and an add of 0 would give an extra, unchanged
  // date.
  it("skips entries that are no step and adds without a finite amount", () => {
    clock_at(local(2024, 5, 15, 15, 30));
    const dates = evaluate_date_formula({
      relativeTo: "now",
      operations: [step("add", "day", "drei"), null, 7, step("add", "day"), step("add", "day", ""), step("add", "day", Infinity), step("floor", "month")],
    });
    expect(dates.map((date) => date.toISOString())).toEqual([local(2024, 5, 15, 15, 30), local(2024, 5, 1)].map((d) => d.toISOString()));
  });

  it(`evaluates only the first ${DATE_FORMULA_LIMITS.max_date_operations} entries`, () => {
    clock_at(local(2024, 1, 1, 9));
    const forty = Array.from({ length: 40 }, () => step("add", "day", 1));
    const dates = evaluate_date_formula({ relativeTo: "now", operations: forty });
    // The base plus 32 steps. Each step adds a day, so the last date is 32 days after 1 January,
    // which is 2 February.
    expect(dates).toHaveLength(33);
    expect(dates[32]!.toISOString()).toBe(local(2024, 2, 2, 9).toISOString());
    // Skipped entries count towards the limit as well.
    const with_gaps = evaluate_date_formula({ relativeTo: "now", operations: [null, "x", 3, ...forty] });
    // The three gaps use up three of the 32 places, which leaves 29 adds and the base.
    expect(with_gaps).toHaveLength(30);
  });

  it("gives no date at all when a step ends on an invalid date", () => {
    clock_at(local(2024, 1, 1, 9));
    // A billion years lies far outside the range a `Date` can hold. The valid dates of the base
    // and the first step are dropped too, so a caller gets the whole chain or nothing.
    expect(evaluate_date_formula({ relativeTo: "now", operations: [step("add", "day", 1), step("add", "year", 1e9)] })).toEqual([]);
  });
});

describe("base dates and years", () => {
  // These formulas have no `operations`, so the base is the only date. Moving a base into another
  // year rolls over where an add stops short: 29 February becomes 1 March in 2031, whereas the add
  // of one year above ends on 28 February. The rows with a fixed day set the clock to 2020, so a
  // result taken from the clock would show.
  it.each<[string, unknown, number | undefined, Date, Date]>([
    ["start of a given year", "year", 2030, local(2024, 5, 15, 15, 30), local(2030, 1, 1)],
    ["start of the current year", "year", undefined, local(2024, 5, 15, 15, 30), local(2024, 1, 1)],
    ["start of the current month", "month", undefined, local(2024, 5, 15, 15, 30), local(2024, 5, 1)],
    ["now", "now", undefined, local(2024, 5, 15, 15, 30), local(2024, 5, 15, 15, 30)],
    ["none is now", null, undefined, local(2024, 5, 15, 15, 30), local(2024, 5, 15, 15, 30)],
    ["the empty text is now", "", undefined, local(2024, 5, 15, 15, 30), local(2024, 5, 15, 15, 30)],
    ["now in another year keeps day and clock", "now", 2031, local(2024, 5, 15, 15, 30), local(2031, 5, 15, 15, 30)],
    ["29 February into a common year is 1 March", "now", 2031, local(2024, 2, 29, 10), local(2031, 3, 1, 10)],
    ["a fixed day is its local start", "2024-05-01", undefined, local(2020, 1, 1), local(2024, 5, 1)],
    ["a fixed day with one-digit parts", "2024-5-1", undefined, local(2020, 1, 1), local(2024, 5, 1)],
    ["a fixed day moved into a year", "2020-12-24", 2025, local(2020, 1, 1), local(2025, 12, 24)],
  ])("%s", (_name, relative_to, year, now, expected) => {
    clock_at(now);
    const dates = evaluate_date_formula({ relativeTo: relative_to }, year);
    expect(dates.map((date) => date.toISOString())).toEqual([expected.toISOString()]);
  });

  it("floors a fixed day to its local start", () => {
    // `new Date("2024-05-01")` would mean midnight UTC, which is 02:00 in Berlin. The floor would
    // then change the date, and the two entries would differ.
    const dates = evaluate_date_formula({ relativeTo: "2024-05-01", operations: [step("floor", "day")] });
    expect(dates.map((date) => date.toISOString())).toEqual([local(2024, 5, 1).toISOString(), local(2024, 5, 1).toISOString()]);
  });

  // West of UTC, 00:00 UTC of a day is still the day before on the device's calendar.
  it.each(["America/New_York", "America/Los_Angeles", "Europe/Berlin", "Pacific/Kiritimati"])("reads a fixed day as that day's local start in %s", (zone) => {
    // The zones lie on both sides of UTC. Kiritimati, at UTC+14, is the opposite extreme to the
    // American ones: its local midnight falls on the previous day in UTC.
    process.env.TZ = zone;
    try {
      // Reads the local calendar parts, since an ISO text would show the UTC day and hide the very
      // shift this test looks for.
      const day = (date: Date | undefined) => date && [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes()];
      expect(day(evaluate_date_formula({ relativeTo: "2026-12-24" }).at(-1))).toEqual([2026, 12, 24, 0, 0]);
      expect(day(evaluate_date_formula({ relativeTo: "2026-12-24" }, 2027).at(-1))).toEqual([2027, 12, 24, 0, 0]);
      expect(day(evaluate_date_formula({ relativeTo: "2026-12-24", operations: [step("add", "day", 1)] }).at(-1))).toEqual([2026, 12, 25, 0, 0]);
    } finally {
      // Restored even when an expectation fails, and to Berlin rather than to the saved zone,
      // because the tests that follow still build their expected dates there.
      process.env.TZ = "Europe/Berlin";
    }
  });

  // A base that cannot be read gives an empty list, with or without steps, and a given year does
  // not rescue it. Impossible days must be refused, not rolled over as the `Date` constructor
  // does: 29 February 2023 would otherwise pass as 1 March. JSON text has to go through
  // `read_date_formula` first, as the evaluation takes records only.
  it.each<[string, unknown, number?]>([
    ["a variable base", { relativeTo: { infer: "$now", type: "datetime" }, operations: [step("add", "day", 1)] }],
    ["the editor's unchosen day", { relativeTo: "custom" }],
    ["the editor's unchosen day in a given year", { relativeTo: "custom" }, 2026],
    ["a month that does not exist", { relativeTo: "2024-13-45" }],
    ["a month that does not exist in a given year", { relativeTo: "2024-13-45" }, 2026],
    ["a variable base in a given year", { relativeTo: { infer: "due", type: "date" } }, 2026],
    ["a day the month lacks", { relativeTo: "2023-02-29" }],
    ["a text that names no date", { relativeTo: "tomorrow" }],
    ["a number as base", { relativeTo: 1700000000000 }],
    ["an object without infer", { relativeTo: { day: 1 } }],
    ["none", null],
    ["a text", "not a formula"],
    ["JSON text, which is no record", '{"relativeTo": "year", "operations": []}'],
    ["a list", [step("add", "day", 1)]],
    ["a year that is no number", { relativeTo: "year" }, Number.NaN],
  ])("%s gives no date", (_name, formula, year) => {
    expect(evaluate_date_formula(formula, year)).toEqual([]);
  });
});

describe("weekday functions", () => {
  it("tells weekday intervals", () => {
    expect(["monday", "sunday"].map(is_weekday_interval)).toEqual([true, true]);
    // Names match in lower case only, and "day" is a valid interval without being a weekday.
    expect(["day", "Monday", "", undefined].map(is_weekday_interval)).toEqual([false, false, false, false]);
  });

  it("keeps the clock time and never rounds further than three days", () => {
    const wednesday = local(2024, 5, 15, 7, 45);
    // Weekdays are numbered as in `getDay`, with 0 for Sunday. From Wednesday 15 May, Sunday the
    // 12th is three days back and the 19th four ahead, so 0 gives the 12th. Seven is odd, so there
    // is no tie.
    for (let weekday = 0; weekday < 7; weekday++) {
      const rounded = round_to_weekday(wednesday, weekday);
      expect(rounded.getDay()).toBe(weekday);
      expect([rounded.getHours(), rounded.getMinutes()]).toEqual([7, 45]);
      // The bound in milliseconds holds because no clock change falls near this date; three
      // calendar days across the end of summer time last 73 hours.
      expect(Math.abs(rounded.getTime() - wednesday.getTime())).toBeLessThanOrEqual(3 * 86_400_000);
    }
    expect(floor_to_weekday(wednesday, "sunday").toISOString()).toBe(local(2024, 5, 12, 7, 45).toISOString());
    expect(ceil_to_weekday(wednesday, "tuesday").toISOString()).toBe(local(2024, 5, 21, 7, 45).toISOString());
    // A number past 6 gives an invalid date; it neither throws nor wraps round to Sunday.
    expect(Number.isNaN(round_to_weekday(wednesday, 7).getTime())).toBe(true);
  });
});

describe("reading and checking stored formulas", () => {
  it("reads a record as it is and JSON text of a record, nothing else", () => {
    const formula = { relativeTo: "year", operations: [] };
    // A record comes back as the same object, not a copy, so a change to the result also changes
    // the stored value.
    expect(read_date_formula(formula)).toBe(formula);
    expect(read_date_formula(JSON.stringify(formula))).toEqual(formula);
    expect([read_date_formula("{oops"), read_date_formula("[1]"), read_date_formula(""), read_date_formula(null)]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    // Once read, a text formula evaluates like the record.
    expect(evaluate_date_formula(read_date_formula('{"relativeTo": "year"}'), 2030)[0]?.toISOString()).toBe(
      local(2030, 1, 1).toISOString(),
    );
  });

  it("accepts a formula as text, copies it and gives steps without an id one", () => {
    // Neither a base nor a step id is given, so the check has to fill in both: "now" and a random
    // id.
    const check = check_date_formula('{"operations": [{"type": "add", "interval": "week", "value": -2}]}');
    expect(check.ok).toBe(true);
    // Narrows the type for the lines below; the expectation before it has already failed the test
    // in this case.
    if (!check.ok) return;
    expect(check.formula.relativeTo).toBe("now");
    expect(check.formula.operations?.[0]).toMatchObject({ type: "add", interval: "week", value: -2, id: expect.any(String) });
    const record = { relativeTo: { infer: "due", type: "date" }, operations: [step("round", "friday")] };
    const kept = check_date_formula(record);
    expect(kept).toEqual({ ok: true, formula: record });
    // Equal in content but a different object, so an editor can change the result without touching
    // the record it came from.
    expect(kept.ok && kept.formula).not.toBe(record);
  });

  // The checks run in the order JSON, record, base, operations, steps, and the first fault is the
  // one reported. "[]" parses, so its problem is "record" and not "json". The number is the
  // 0-based index of the faulty step: the add without an amount follows a valid floor, which makes
  // it 1.
  it.each<[string, unknown, string, number?]>([
    ["broken JSON", '{"relativeTo": "year",', "json"],
    ["JSON of a list", "[]", "record"],
    ["a number", 5, "record"],
    ["an unknown base word", { relativeTo: "tomorrow" }, "base"],
    ["an impossible fixed day", { relativeTo: "2024-02-30" }, "base"],
    ["a variable without a name", { relativeTo: { infer: 1 } }, "base"],
    ["steps that are no list", { operations: { type: "add" } }, "operations"],
    ["an add without amount", { operations: [step("floor", "day"), step("add", "day")] }, "step", 1],
    ["an unknown type", { operations: [step("jump", "day")] }, "step", 0],
    ["an unknown interval", { operations: [step("floor", "fortnight")] }, "step", 0],
    ["a step that is no record", { operations: ["add"] }, "step", 0],
  ])("refuses %s", (_name, value, problem, index) => {
    const check = check_date_formula(value);
    expect(check).toEqual(index === undefined ? { ok: false, problem } : { ok: false, problem, step: index });
  });
});
