/*
 * Runs the day arithmetic and the quota periods built on it against fixed cases, mostly tables of
 * days as text with the expected result. The calendar functions come first because the period
 * functions rely on their month-end clamping and month counts. The period tests then go from
 * calendar periods to periods counted from an anchor, to a sweep over many days, and last to
 * `Date` bounds, which depend on the local zone set up below.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  add_days,
  add_months,
  day_of,
  days_between,
  parse_day,
  weekday_index,
  whole_days_since,
  whole_months_between,
} from "./calendar-days";
import { calendar_quota_days, calendar_quota_period, quota_days, quota_period, relative_quota_days } from "./quota-periods";

// Moments are read in a zone east of UTC, where a local midnight is the previous UTC day.
const saved_tz = process.env.TZ;
// The `it.each` tables are evaluated while tests are collected, before this hook runs, so they
// hold plain strings and numbers. A local `Date` built in a table would use the machine's own
// zone; those in the test bodies use Berlin.
beforeAll(() => {
  process.env.TZ = "Europe/Berlin";
});
afterAll(() => {
  process.env.TZ = saved_tz;
});

describe("calendar days", () => {
  // Clamping is applied once, to the final month: 31 January plus 2 is 31 March, whereas two
  // single steps would pass through 29 February and end on 29 March.
  it.each<[string, number, string]>([
    ["2024-01-31", 1, "2024-02-29"],
    ["2023-01-31", 1, "2023-02-28"],
    ["2024-01-31", 2, "2024-03-31"],
    ["2024-03-31", -1, "2024-02-29"],
    ["2024-02-29", 12, "2025-02-28"],
    ["2024-11-15", 3, "2025-02-15"],
    ["2024-01-15", -13, "2022-12-15"],
  ])("%s plus %d months is %s", (day, months, expected) => {
    expect(add_months(day, months)).toBe(expected);
  });

  // 31 January to 29 February counts as 0 months, although `add_months` puts 31 January plus 1 on
  // 29 February. This disagreement is why `relative_quota_days` moves its count after estimating
  // it. Negative counts drop the unfinished month: 15 March back to 16 January is -1.
  it.each<[string, string, number]>([
    ["2024-01-31", "2024-02-29", 0],
    ["2024-01-15", "2024-03-15", 2],
    ["2024-01-15", "2024-03-14", 1],
    ["2024-03-15", "2024-01-16", -1],
    ["2024-03-15", "2024-01-15", -2],
  ])("whole months from %s to %s: %d", (a, b, expected) => {
    expect(whole_months_between(a, b)).toBe(expected);
  });

  it("reads days, weekdays and moments", () => {
    expect(parse_day("2024-02-30")).toBeNull();
    expect(parse_day("2024-2-3")).toBeNull();
    expect(weekday_index("2024-01-01")).toBe(0);
    expect(weekday_index("2024-01-07")).toBe(6);
    // The day before the epoch, a Wednesday, guards against a negative remainder: weekdays run
    // from Monday as 0 to Sunday as 6.
    expect(weekday_index("1969-12-31")).toBe(2);
    expect(add_days("2024-02-28", 2)).toBe("2024-03-01");
    // Berlin's clocks go forward on 31 March 2024, so these two local midnights are 47 hours
    // apart; dividing local time by 24 hours and truncating would give 1.
    expect(days_between("2024-03-30", "2024-04-01")).toBe(2);
    // Local midnight of 1 March in Berlin is 29 February in UTC; the local day counts.
    expect(day_of(new Date(2024, 2, 1))).toBe("2024-03-01");
    // A text keeps the day it is written with: 23:30 UTC is already 2 March in Berlin, yet 1 March
    // is expected.
    expect(day_of("2024-03-01T23:30:00Z")).toBe("2024-03-01");
    expect(day_of("kein Datum")).toBeNull();
  });

  it("counts whole 24-hour periods since a moment", () => {
    const created = Date.parse("2024-05-01T10:00:00Z");
    expect(whole_days_since(created, created + 86_399_999)).toBe(0);
    expect(whole_days_since(created, created + 86_400_000)).toBe(1);
    expect(whole_days_since(new Date(created), created + 3 * 86_400_000 - 1)).toBe(2);
    // A moment slightly in the future counts as 0 days, not -1; `toBe` would also reject -0.
    expect(whole_days_since("2024-05-01T10:00:00Z", created - 5_000)).toBe(0);
  });
});

describe("quota periods", () => {
  it.each<[string, string, string, string]>([
    ["weekly", "2024-05-15", "2024-05-13", "2024-05-19"],
    ["weekly", "2024-05-19", "2024-05-13", "2024-05-19"],
    ["monthly", "2024-02-10", "2024-02-01", "2024-02-29"],
    ["quarter-yearly", "2024-05-15", "2024-04-01", "2024-06-30"],
    ["half-yearly", "2024-06-30", "2024-01-01", "2024-06-30"],
    ["half-yearly", "2024-07-01", "2024-07-01", "2024-12-31"],
    ["yearly", "2024-05-15", "2024-01-01", "2024-12-31"],
  ])("the calendar %s period of %s runs from %s to %s", (period, day, start, end) => {
    expect(calendar_quota_days(period, day)).toEqual({ start, end });
  });

  // For 13 April with anchor 14 April, the month count is 0, so the estimate starts on 14 April,
  // after the day. The count steps back to -1, giving 14 January to 13 April.
  it.each<[string, string, string, string, string]>([
    ["quarter-yearly", "2024-04-14", "2024-08-01", "2024-07-14", "2024-10-13"],
    ["quarter-yearly", "2024-04-14", "2024-04-13", "2024-01-14", "2024-04-13"],
    ["weekly", "2024-05-15", "2024-05-14", "2024-05-08", "2024-05-14"],
    ["weekly", "2024-05-15", "2024-05-29", "2024-05-29", "2024-06-04"],
    ["half-yearly", "2024-03-01", "2025-02-28", "2024-09-01", "2025-02-28"],
    ["yearly", "2024-02-29", "2025-03-01", "2025-02-28", "2026-02-27"],
    // A month-end anchor: February ends on its last day, and the period found holds the day.
    ["monthly", "2024-01-31", "2024-02-29", "2024-02-29", "2024-03-30"],
    ["monthly", "2024-01-31", "2024-03-31", "2024-03-31", "2024-04-29"],
    ["monthly", "2024-01-30", "2024-02-29", "2024-02-29", "2024-03-29"],
  ])("a relative %s period from %s holds %s from %s to %s", (period, anchor, day, start, end) => {
    expect(relative_quota_days(period, day, anchor)).toEqual({ start, end });
  });

  it("always finds a relative period that holds the day, also around month ends", () => {
    for (const anchor of ["2024-01-29", "2024-01-30", "2024-01-31", "2023-08-31", "2024-02-29"]) {
      for (const period of ["weekly", "monthly", "quarter-yearly", "half-yearly", "yearly"]) {
        // From -400 in steps of 7, the tested day is the last one of its weekly period, while for
        // longer periods it falls at varying places.
        for (let offset = -400; offset <= 800; offset += 7) {
          const day = add_days(anchor, offset);
          const found = relative_quota_days(period, day, anchor)!;
          expect(found.start <= day && day <= found.end, `${period} from ${anchor} at ${day}: ${JSON.stringify(found)}`).toBe(true);
          // The day after one period's end must start the next, which rules out gaps and overlaps.
          // Comparing days as text above works because zero-padded year-month-day sorts by date.
          expect(relative_quota_days(period, add_days(found.end, 1), anchor)!.start).toBe(add_days(found.end, 1));
        }
      }
    }
  });

  it("gives moments from the first to the last moment of the days, and no bounds for an unknown period", () => {
    const month = quota_period("monthly", new Date(2024, 1, 10, 12));
    expect(month.start!.getTime()).toBe(new Date(2024, 1, 1).getTime());
    expect(month.end!.getTime()).toBe(new Date(2024, 1, 29, 23, 59, 59, 999).getTime());
    expect(quota_period("quarter-yearly", new Date(2024, 7, 1), "2024-04-14").start!.getTime()).toBe(new Date(2024, 6, 14).getTime());
    // An unknown period gives a range with two nulls here, whereas `calendar_quota_days` returns
    // null itself.
    expect(calendar_quota_period("daily", new Date())).toEqual({ start: null, end: null });
    expect(quota_days("monthly", "2024-02-10", "")).toEqual({ start: "2024-02-01", end: "2024-02-29" });
  });
});
