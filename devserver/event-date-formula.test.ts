// @vitest-environment node
/**
 * The server's copy of the date formula rules against the table of cases that the page's
 * formulas are held to as well (the same file), in a zone with summer time.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { evaluate_formula, local_day } from "./event-date-formula";

interface FormulaCase {
  name: string;
  formula: unknown;
  year?: number;
  now: string;
  expected: string[];
}

const table = JSON.parse(readFileSync(join(__dirname, "test-fixtures", "event-date-formula-cases.json"), "utf8")) as { time_zone: string; cases: FormulaCase[] };
process.env.TZ = table.time_zone;

describe("the server's date formulas", () => {
  it.each(table.cases.map((c) => [c.name, c] as const))("%s", (_name, c) => {
    const dates = evaluate_formula(c.formula, { now: new Date(c.now), year: c.year ?? null });
    expect(dates.map((date) => date.toISOString())).toEqual(c.expected);
  });

  // West of UTC, 00:00 UTC of a day is still the day before on the server's calendar.
  it.each(["America/New_York", "America/Los_Angeles", "Europe/Berlin", "Pacific/Kiritimati"])("reads a fixed day as that day's local start in %s", (zone) => {
    process.env.TZ = zone;
    try {
      const now = new Date("2026-06-01T12:00:00Z");
      const last = (formula: unknown, year: number | null = null) => evaluate_formula(formula, { now, year }).at(-1)!;
      expect([local_day(last({ relativeTo: "2026-12-24" })), last({ relativeTo: "2026-12-24" }).getHours()]).toEqual(["2026-12-24", 0]);
      expect(local_day(last({ relativeTo: "2026-12-24" }, 2027))).toBe("2027-12-24");
      expect(local_day(last({ relativeTo: "2026-12-24", operations: [{ type: "add", interval: "day", value: 1 }] }))).toBe("2026-12-25");
    } finally {
      process.env.TZ = table.time_zone;
    }
  });

  it("starts from a rule's date value and gives the local day", () => {
    const formula = { relativeTo: { infer: "dateStart", type: "date" }, operations: [{ type: "add", interval: "day", value: 3 }] };
    const dates = evaluate_formula(formula, { now: new Date("2025-06-01T12:00:00Z"), variable_base: new Date("2025-06-10T00:00:00Z") });
    expect(local_day(dates.at(-1)!)).toBe("2025-06-13");
    expect(evaluate_formula(formula, { now: new Date() })).toEqual([]);
  });
});
