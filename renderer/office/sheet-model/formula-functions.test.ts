import { describe, expect, it } from "vitest";
import { FORMULA_CASE_TABLES, case_result, type Expected } from "./formula-cases.test-support.ts";
import { FORMULA_FUNCTIONS, GERMAN_FUNCTION_NAMES, LAZY_FORMULA_FUNCTIONS, is_known_function } from "./index.ts";

function close(actual: Expected, expected: Expected): boolean {
  if (typeof actual === "number" && typeof expected === "number") {
    return actual === expected || Math.abs(actual - expected) <= 1e-12 * Math.max(1, Math.abs(expected));
  }
  return JSON.stringify(actual) === JSON.stringify(expected);
}

describe.each(Object.entries(FORMULA_CASE_TABLES))("formula cases: %s", (_family, cases) => {
  it.each(cases.map((test) => [test.formula, test.rule, test] as const))("%s (%s)", (_formula, _rule, test) => {
    const actual = case_result(test);
    if (!close(actual, test.expect)) expect(actual).toEqual(test.expect);
  });
});

describe("the function registry", () => {
  it("holds exactly the hundred functions, and every German name finds one", () => {
    expect(FORMULA_FUNCTIONS.size).toBe(100);
    for (const lazy of LAZY_FORMULA_FUNCTIONS) expect(FORMULA_FUNCTIONS.has(lazy)).toBe(false);
    expect(GERMAN_FUNCTION_NAMES.size).toBe(104);
    const strays = [...GERMAN_FUNCTION_NAMES.values()].filter((target) => !is_known_function(target));
    expect(strays).toEqual([]);
  });

  it("has a case for every function of the registry and every lazy function", () => {
    const formulas = Object.values(FORMULA_CASE_TABLES)
      .flat()
      .map((test) => test.formula.toUpperCase());
    const names = [...FORMULA_FUNCTIONS.keys(), ...LAZY_FORMULA_FUNCTIONS];
    const untested = names.filter((name) => !formulas.some((formula) => new RegExp(`(^|[^A-Z0-9.])${name}\\(`).test(formula)));
    expect(untested).toEqual([]);
  });
});
