// @vitest-environment node
/**
 * The page's date formulas against the table of cases that the development server's copy of
 * the rules is held to as well, so that a rule's reminder falls on the day the editor previews.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { evaluate_date_formula } from "../entities/date-formula";

interface FormulaCase {
  name: string;
  formula: unknown;
  year?: number;
  now: string;
  expected: string[];
}

const file = join(__dirname, "..", "..", "devserver", "test-fixtures", "event-date-formula-cases.json");
const table = JSON.parse(readFileSync(file, "utf8")) as { time_zone: string; cases: FormulaCase[] };
process.env.TZ = table.time_zone;

afterEach(() => {
  vi.useRealTimers();
});

describe("the page's date formulas on the shared cases", () => {
  it.each(table.cases.map((c) => [c.name, c] as const))("%s", (_name, c) => {
    vi.useFakeTimers({ now: new Date(c.now) });
    expect(evaluate_date_formula(c.formula, c.year).map((date) => date.toISOString())).toEqual(c.expected);
  });
});
