/*
 * Checks the date texts and the calendar arithmetic behind the date widgets. The first two groups
 * run in the time zone of the test process and build their expectations from local dates, so they
 * should hold wherever they run. The last group starts a separate process for each zone, which
 * prints its results as JSON for the test to compare.
 */
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import {
  first_weekday,
  has_time_part,
  local_date,
  month_grid,
  month_names,
  precision_of_mode,
  read_value_text,
  shift_month,
  start_of_week,
  to_value_text,
  weekday_names,
  wrap,
  type Precision,
} from "./date-value";

describe("value texts", () => {
  it("reads the calendar date as local midnight, other texts with the platform parser, junk as none", () => {
    const day = read_value_text("2024-03-05")!;
    // Date counts months from 0, so March is 2.
    expect([day.getFullYear(), day.getMonth(), day.getDate(), day.getHours(), day.getMinutes()]).toEqual([2024, 2, 5, 0, 0]);
    expect(read_value_text("2024-03-05T10:15:30.250Z")!.getTime()).toBe(Date.UTC(2024, 2, 5, 10, 15, 30, 250));
    // The Date constructor would turn years 0 to 99 into 1900 to 1999; this pins that year 42
    // stays 42.
    expect(read_value_text("0042-01-31")!.getFullYear()).toBe(42);
    // The last two match the calendar pattern but name no real day, so they must give null instead
    // of rolling over into another month.
    for (const empty of [null, undefined, "", "not a date", "2024-13-45T99", "2024-02-31", "2024-13-01"]) expect(read_value_text(empty)).toBeNull();
  });

  it("writes the local calendar date down to the day and the UTC instant with milliseconds below", () => {
    // Late in the local evening: the UTC day may differ from the local one, the stored day must not.
    const evening = local_date(2024, 12, 31, 23, 45, 12, 7);
    const cases: [Precision, string][] = [
      ["year", "2024-12-31"],
      ["month", "2024-12-31"],
      ["week", "2024-12-31"],
      ["day", "2024-12-31"],
      ["hour", evening.toISOString()],
      ["minute", evening.toISOString()],
      ["second", evening.toISOString()],
      ["ms", evening.toISOString()],
    ];
    for (const [precision, expected] of cases) {
      expect(to_value_text(evening, precision), precision).toBe(expected);
      // A text ending in "Z" is an instant, so the expected texts also tell which precisions carry
      // a time.
      expect(has_time_part(precision)).toBe(expected.endsWith("Z"));
    }
    expect(to_value_text(evening, "minute")).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(to_value_text(local_date(7, 2, 3), "day")).toBe("0007-02-03");
    // An invalid date gives null; toISOString would throw on it.
    expect(to_value_text(new Date(NaN), "day")).toBeNull();
  });

  it("round-trips both kinds of text", () => {
    const instant = "2023-11-25T21:47:33.250Z";
    expect(to_value_text(read_value_text(instant)!, "ms")).toBe(instant);
    expect(to_value_text(read_value_text("1999-02-28")!, "day")).toBe("1999-02-28");
  });

  // A missing mode counts as "date", and "time" shares the minute precision of "datetime".
  it("maps modes to precisions", () => {
    expect(["date", "datetime", "month", "week", "time", undefined].map(precision_of_mode)).toEqual([
      "day",
      "minute",
      "month",
      "week",
      "minute",
      "day",
    ]);
  });
});

describe("calendar arithmetic", () => {
  it("wraps cyclically", () => {
    // Both ends belong to the range: 13 in 1 to 12 continues at 1, and -1 in 0 to 59 at 59.
    expect([wrap(13, 1, 12), wrap(0, 1, 12), wrap(-1, 0, 59), wrap(60, 0, 59), wrap(5, 0, 59)]).toEqual([1, 12, 59, 0, 5]);
  });

  it("shifts months across years and keeps the month for whole years", () => {
    // Months are counted from year 0: 2024 * 12 + 0 - 1 is 24287, which is year 2023 with
    // remainder 11, so December.
    expect(shift_month(2024, 1, -1)).toEqual({ year: 2023, month: 12 });
    expect(shift_month(2024, 12, 1)).toEqual({ year: 2025, month: 1 });
    expect(shift_month(2024, 5, -12)).toEqual({ year: 2023, month: 5 });
  });

  it("knows the first weekday and the names of both locales", () => {
    // Weekdays are numbered as in Date.getDay, with Sunday as 0 and Monday as 1.
    expect(first_weekday("de-DE")).toBe(1);
    expect(first_weekday("en-US")).toBe(0);
    expect(weekday_names("de-DE")[0]).toBe("Mo");
    expect(weekday_names("en-US")[0]).toBe("Sun");
    expect(month_names("de-DE", "long")[2]).toBe("März");
    expect(month_names("en-US", "short")[11]).toBe("Dec");
  });

  it("builds a 42-day grid from the first weekday on or before the first of the month", () => {
    // 1 February 2024 was a Thursday.
    const de = month_grid(2024, 2, "de-DE");
    const us = month_grid(2024, 2, "en-US");
    expect(de).toHaveLength(42);
    // The grid starts in January: Monday the 29th for German, Sunday the 28th for US English.
    expect([de[0]!.getMonth(), de[0]!.getDate(), de[0]!.getDay()]).toEqual([0, 29, 1]);
    expect([us[0]!.getMonth(), us[0]!.getDate(), us[0]!.getDay()]).toEqual([0, 28, 0]);
    // Day 41 after 29 January is 10 March, as February 2024 has 29 days.
    expect(de[41]!.getDate()).toBe(10);
    expect(start_of_week(local_date(2024, 2, 8), "de-DE").getDate()).toBe(5);
  });
});

describe("value texts in other time zones", () => {
  // The zone of a running process cannot be changed reliably, so each zone gets its own process.
  const module_url = pathToFileURL(join(__dirname, "date-value.ts")).href;
  // Runs as an ES module in the child process, so it imports the module by its file URL.
  // Everything is printed as one line of JSON, the only channel back to the test.
  const script = `
    const { local_date, read_value_text, to_value_text } = await import(${JSON.stringify(module_url)});
    const texts = (d) => ({
      day: to_value_text(d, "day"),
      minute: to_value_text(d, "minute"),
      utc: d.toISOString(),
    });
    const midnight = read_value_text("2024-03-05");
    console.log(JSON.stringify({
      zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      early: texts(local_date(2025, 1, 1, 0, 30)),
      late: texts(local_date(2024, 12, 31, 23, 45)),
      midnight_local: [midnight.getFullYear(), midnight.getMonth() + 1, midnight.getDate(), midnight.getHours()],
      midnight_offset: midnight.getTimezoneOffset(),
      midnight_ms: midnight.getTime(),
    }));`;

  it.each(["Pacific/Auckland", "America/Los_Angeles"])("stores the local day and the UTC instant in %s", async (zone) => {
    const { execFileSync } = await import("node:child_process");
    // TZ is set in the child's environment before it starts, and tsx lets Node load the TypeScript
    // module. A failing child makes execFileSync throw, which fails the test.
    const out = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "--eval", script], {
      env: { ...process.env, TZ: zone },
      encoding: "utf8",
    });
    // Only the last line is parsed, so earlier output does not matter.
    const result = JSON.parse(out.trim().split("\n").pop()!);
    // Proves that the child really took the zone; otherwise the checks below could pass in the
    // wrong one.
    expect(result.zone).toBe(zone);
    expect(result.early.day).toBe("2025-01-01");
    expect(result.late.day).toBe("2024-12-31");
    // The minute text must be the plain UTC instant. In Auckland, 13 hours ahead in January, 00:30
    // on 1 January is 11:30 UTC on 31 December, while the day text keeps 1 January.
    for (const t of [result.early, result.late]) expect(t.minute).toBe(t.utc);
    // In both zones one of the two instants falls on another UTC day than its local day.
    expect(result.early.minute.slice(0, 10) !== "2025-01-01" || result.late.minute.slice(0, 10) !== "2024-12-31").toBe(true);
    expect(result.midnight_local).toEqual([2024, 3, 5, 0]);
    // getTimezoneOffset is UTC minus local time in minutes, so it is added: Los Angeles has 480 in
    // early March, which puts local midnight at 08:00 UTC.
    expect(result.midnight_ms).toBe(Date.UTC(2024, 2, 5) + result.midnight_offset * 60000);
  });
});
