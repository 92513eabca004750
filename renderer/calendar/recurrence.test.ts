/*
 * Checks how the occurrences of a series are computed from its stored start, rule and duration,
 * and the full-unit counts that choose where the scan begins and ends. Test data goes in as ISO
 * texts, as a stored event has it, and results are compared as local wall-clock texts, since a
 * repeat rule keeps the local hour rather than the UTC one. The expected values therefore depend
 * on the process running in Berlin time, which the first test confirms.
 */
import { local, wall } from "./berlin-time.test-support";
import { describe, expect, it } from "vitest";
import { full_months, full_years } from "./calendar-dates";
import { generate_instances_of, occurrence_range_of, occurrence_spans, type SeriesFields } from "./recurrence";

const iso = (date: Date) => date.toISOString();

/**
 * The extra fields are spread last, so a case can add a rule or replace one of the defaults.
 */
function series(start: Date, end: Date, fields: Partial<SeriesFields> & Record<string, unknown> = {}): Record<string, unknown> {
  return { id: "e1", title: "Serie", start: iso(start), end: iso(end), ...fields };
}

const walls = (fields: SeriesFields, from: Date, to: Date) => occurrence_spans(fields, from, to).map((span) => [span.index, wall(span.start), wall(span.end)]);

describe("occurrences of a series", () => {
  it("runs the time zone of Berlin", () => {
    // The offset is UTC minus local time in minutes, so -120 means UTC+2, summer time. If this
    // fails, look at the zone before the other failures here.
    expect(local(2025, 7, 1).getTimezoneOffset()).toBe(-120);
  });

  // The repeat_until day itself is included: the scan compares the start of the occurrence's day
  // with it, so 4 June passes and 5 June ends the loop, although the range runs on to 8 June.
  it("counts daily indexes from the series start, keeps them past a deleted one and stops at repeat_until", () => {
    const monday = local(2025, 6, 2, 10);
    const data = series(monday, local(2025, 6, 2, 11), { repeat: "daily", repeat_until: "2025-06-04" });
    const week: [Date, Date] = [local(2025, 6, 2), local(2025, 6, 8, 23, 59, 59, 999)];
    expect(walls(data, ...week)).toEqual([
      [0, "2025-06-02 10:00", "2025-06-02 11:00"],
      [1, "2025-06-03 10:00", "2025-06-03 11:00"],
      [2, "2025-06-04 10:00", "2025-06-04 11:00"],
    ]);
    // A deleted index leaves a gap. Renumbering would make the stored exceptions point at other
    // days.
    expect(walls({ ...data, exceptions: [1] }, ...week).map(([index]) => index)).toEqual([0, 2]);
    // A broken exceptions list deletes nothing rather than failing the whole series.
    expect(walls({ ...data, exceptions: "1" }, ...week)).toHaveLength(3);
    expect(walls({ ...data, exceptions: [1.5, "2", null] }, ...week)).toHaveLength(3);
  });

  // Each start is computed from the series start, not from the previous occurrence, so a clamp
  // does not carry over: 31 January gives 28 February and then 31 March again, and 29 February
  // returns in 2028. In the yearly and quarterly cases index 0 lies before the range and is left
  // out.
  it.each([
    ["monthly from 31 January", "monthly", local(2025, 1, 31, 9), local(2025, 1, 1), local(2025, 5, 1), ["2025-01-31", "2025-02-28", "2025-03-31", "2025-04-30"]],
    ["monthly in a leap year", "monthly", local(2024, 1, 31, 9), local(2024, 2, 1), local(2024, 3, 1), ["2024-02-29"]],
    ["yearly from 29 February", "yearly", local(2024, 2, 29, 9), local(2025, 1, 1), local(2028, 12, 31), ["2025-02-28", "2026-02-28", "2027-02-28", "2028-02-29"]],
    ["quarterly from 30 November", "quarterly", local(2024, 11, 30, 9), local(2025, 1, 1), local(2025, 12, 31), ["2025-02-28", "2025-05-30", "2025-08-30", "2025-11-30"]],
  ])("clamps to the month's end %s and keeps 09:00", (_name, repeat, start, from, to, days) => {
    const spans = occurrence_spans(series(start, new Date(start.getTime() + 3_600_000), { repeat }), from, to);
    expect(spans.map((span) => wall(span.start).slice(0, 10))).toEqual(days);
    expect(spans.every((span) => wall(span.start).endsWith("09:00"))).toBe(true);
  });

  // Stepping month by month from the clamped 28 February would end on 28 April; adding three
  // months to the start at once gives the 30th.
  it("gives index 3 of a monthly series from 31 January as 30 April", () => {
    const range = occurrence_range_of({ start: iso(local(2025, 1, 31, 9)), end: iso(local(2025, 1, 31, 10)), repeat: "monthly" }, 3);
    expect(wall(range!.start)).toBe("2025-04-30 09:00");
  });

  // The clocks go forward on 30 March 2025, between the two occurrences. Adding 7 · 24 hours would
  // give 11:00 on the 31st, so the days are added in local time.
  it("keeps 10:00 local and one hour across the change to daylight-saving time", () => {
    const spans = occurrence_spans(series(local(2025, 3, 24, 10), local(2025, 3, 24, 11), { repeat: "weekly" }), local(2025, 3, 24), local(2025, 4, 6));
    expect(spans.map((span) => [wall(span.start), span.end.getTime() - span.start.getTime()])).toEqual([
      ["2025-03-24 10:00", 3_600_000],
      ["2025-03-31 10:00", 3_600_000],
    ]);
    // Proves that the range really crosses the change; otherwise the expectation above would hold
    // trivially.
    expect(spans[0]!.start.getTimezoneOffset()).not.toBe(spans[1]!.start.getTimezoneOffset());
  });

  // The stored duration is 86,399,999 ms, one millisecond short of 24 hours. 30 March has only 23
  // hours, so midnight plus that duration lands on 00:59:59.999 of the next day.
  it("keeps the duration in milliseconds: an all-day occurrence on the 23-hour day ends after midnight", () => {
    const data = series(local(2025, 3, 23), local(2025, 3, 23, 23, 59, 59, 999), { repeat: "weekly", all_day: true });
    const [record] = generate_instances_of(data, local(2025, 3, 30), local(2025, 3, 30, 23, 59, 59, 999));
    expect(record).toMatchObject({ occurrence_index: 1, all_day: true });
    const end = new Date(record!.end);
    expect([wall(end), end.getSeconds(), end.getMilliseconds()]).toEqual(["2025-03-31 00:59", 59, 999]);
  });

  // A limit before the start ends the loop at index 0, which gives an empty list; a limit on the
  // start day still admits index 0, although the limit is midnight and the start is 10:00.
  it.each([
    ["before the start", "2025-06-01", []],
    ["on the start day", "2025-06-02", [0]],
  ])("with repeat_until %s", (_name, until, indexes) => {
    const data = series(local(2025, 6, 2, 10), local(2025, 6, 2, 11), { repeat: "daily", repeat_until: until });
    expect(occurrence_spans(data, local(2025, 5, 1), local(2025, 7, 1)).map((span) => span.index)).toEqual(indexes);
  });

  // Range bounds are inclusive, so an end equal to the range start touches it, and one second
  // later it no longer does. Exceptions apply to series only, hence the listed index 0 has no
  // effect here.
  it("returns a single appointment that ends exactly at the range start, unchanged and with index 0", () => {
    const data = series(local(2025, 6, 1, 22), local(2025, 6, 2), { exceptions: [0] });
    const records = generate_instances_of(data, local(2025, 6, 2), local(2025, 6, 2, 23, 59, 59, 999));
    expect(records).toEqual([{ ...data, occurrence_index: 0 }]);
    expect(generate_instances_of(data, local(2025, 6, 2, 0, 0, 1), local(2025, 6, 3))).toEqual([]);
  });

  // From 1 January 10:00 to 10 January 00:00 there are 8 full days, so the scan begins at index 7,
  // 8 January. Index 6 also lasts until 10:00 on the 10th but is not scanned; this pins that
  // limit.
  it("scans long occurrences from one unit before the range: 72-hour days starting 8, 9 and 10 January", () => {
    const data = series(local(2025, 1, 1, 10), local(2025, 1, 4, 10), { repeat: "daily" });
    const spans = occurrence_spans(data, local(2025, 1, 10), local(2025, 1, 10, 23, 59, 59, 999));
    expect(spans.map((span) => wall(span.start))).toEqual(["2025-01-08 10:00", "2025-01-09 10:00", "2025-01-10 10:00"]);
  });

  it("gives occurrence_range by the rule alone, past exceptions and repeat_until", () => {
    const fields = { start: iso(local(2025, 6, 2, 10)), end: iso(local(2025, 6, 2, 11, 30)), repeat: "weekly", exceptions: [5], repeat_until: "2025-06-10" };
    const range = occurrence_range_of(fields, 5);
    // Five weeks after 2 June is 7 July, past repeat_until and listed as deleted, yet its 90
    // minutes are returned.
    expect([wall(range!.start), wall(range!.end)]).toEqual(["2025-07-07 10:00", "2025-07-07 11:30"]);
  });

  it.each([
    ["a missing start", { end: iso(local(2025, 6, 2, 11)), repeat: "daily" }],
    ["an unreadable end", { start: iso(local(2025, 6, 2, 10)), end: "morgen", repeat: "daily" }],
  ])("yields nothing for %s", (_name, fields) => {
    expect(occurrence_spans(fields, local(2025, 1, 1), local(2026, 1, 1))).toEqual([]);
    expect(occurrence_range_of(fields)).toBeNull();
  });

  // "hourly" counts as set and so takes the series path, but it has no unit: the bound becomes 1
  // and the start is returned unshifted.
  it("treats an unknown rule as a single occurrence at the series start", () => {
    const data = series(local(2025, 6, 2, 10), local(2025, 6, 2, 11), { repeat: "hourly" });
    expect(walls(data, local(2025, 6, 1), local(2025, 6, 30))).toEqual([[0, "2025-06-02 10:00", "2025-06-02 11:00"]]);
  });
});

// A month counts as full at the clamped day, so 31 January to 28 February is 1, but one day or one
// hour short gives 0. Reversed dates count negatively.
describe("full units at month ends", () => {
  it.each([
    [local(2025, 1, 31), local(2025, 2, 28), 1],
    [local(2025, 1, 31), local(2025, 2, 27), 0],
    [local(2025, 1, 15, 12), local(2025, 2, 15, 11), 0],
    [local(2025, 2, 28), local(2025, 1, 31), -1],
  ])("full_months(%s, %s) = %s", (a, b, months) => {
    expect(full_months(a, b)).toBe(months);
  });

  // Unlike months, years do not count the clamped 28 February as reached. The scan tolerates the
  // lower count because it begins one unit early and adds ten to its upper bound.
  it("counts a year only once the month, day and time are reached", () => {
    expect(full_years(local(2024, 2, 29, 9), local(2025, 2, 28, 9))).toBe(0);
    expect(full_years(local(2024, 2, 29, 9), local(2025, 3, 1, 9))).toBe(1);
  });
});
