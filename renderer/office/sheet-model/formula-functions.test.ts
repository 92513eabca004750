/*
 * Runs the shared tables of formula cases along two paths and checks that the function tables
 * agree with each other. The first path evaluates each case as written and compares it with its
 * expected value. The second rewrites the case as German input, sends it through
 * `FormulaEngine.try_input` and compares that with the direct result, so a difference there points
 * to names, separators or the engine's handling of input.
 */
import { describe, expect, it } from "vitest";
import { CASE_CELL, CASE_NOW, FORMULA_CASE_TABLES, case_result, grid_sheets, type Expected } from "./formula-cases.test-support.ts";
import { result_as_expected } from "./formula-cases-soffice.test-support.ts";
import { closing_quote } from "./function-prefixes.ts";
import {
  FORMULA_FUNCTIONS,
  FormulaEngine,
  formula_call_names,
  GERMAN_FUNCTION_NAMES,
  LAZY_FORMULA_FUNCTIONS,
  is_known_function,
  map_formula_calls,
  parse_formula,
  print_a1_formula,
} from "./index.ts";

/**
 * The tolerance is relative above 1 and absolute below: an expected 1000 allows a difference of
 * 1e-9, an expected 0.5 one of 1e-12. It applies to bare numbers; numbers inside a matrix must
 * match exactly.
 */
function close(actual: Expected, expected: Expected): boolean {
  if (typeof actual === "number" && typeof expected === "number") {
    return actual === expected || Math.abs(actual - expected) <= 1e-12 * Math.max(1, Math.abs(expected));
  }
  return JSON.stringify(actual) === JSON.stringify(expected);
}

describe.each(Object.entries(FORMULA_CASE_TABLES))("formula cases: %s", (_family, cases) => {
  it.each(cases.map((test) => [test.formula, test.rule, test] as const))("%s (%s)", (_formula, _rule, test) => {
    const actual = case_result(test);
    // Reached by values `close` turns down; `toEqual` then reports the difference.
    if (!close(actual, test.expect)) expect(actual).toEqual(test.expect);
  });
});

describe("the function registry", () => {
  it("holds exactly the hundred functions, and every German name finds one", () => {
    expect(FORMULA_FUNCTIONS.size).toBe(100);
    // The evaluator looks among the lazy names first, so a registry entry of the same name would
    // never run.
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
    // The character before the name may not be a letter, digit or dot, so "SUMIF(" does not count
    // as a case for IF.
    const untested = names.filter((name) => !formulas.some((formula) => new RegExp(`(^|[^A-Z0-9.])${name}\\(`).test(formula)));
    expect(untested).toEqual([]);
  });
});

/** A case formula as a German user types it: German function names, ";" between arguments, decimal commas. */
function german_text(formula: string): string {
  const german = new Map<string, string>();
  // Where several German names lead to one English name, the first in the map is used.
  for (const [de, en] of GERMAN_FUNCTION_NAMES) if (!german.has(en)) german.set(en, de);
  const text = print_a1_formula(map_formula_calls(parse_formula(formula), (name) => german.get(name.toUpperCase()) ?? name));
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const ch = text.charAt(i);
    if (ch === '"' || ch === "'") {
      // Quoted texts and sheet names are copied whole, so a comma inside them does not become ";".
      const close = closing_quote(text, i);
      const end = close < 0 ? text.length : close + 1;
      out += text.slice(i, end);
      i = end - 1;
    } else out += ch === "," ? ";" : ch;
  }
  // Decimal commas read as such only beside a ";", as in the viewer.
  return out.includes(";") ? out.replace(/(?<=[0-9])\.(?=[0-9])/g, (dot, at: number) => (in_quotes(out, at) ? dot : ",")) : out;
}

/**
 * Tells whether a position lies inside quotes, jumping from each opening quote to its closing one.
 * It keeps the dot in a text such as "1.5" from becoming a decimal comma.
 */
function in_quotes(text: string, at: number): boolean {
  for (let i = 0; i < at; i++) {
    const ch = text.charAt(i);
    if (ch !== '"' && ch !== "'") continue;
    const close = closing_quote(text, i);
    if (close < 0 || close > at) return true;
    i = close;
  }
  return false;
}

describe("the cases typed in German", () => {
  it("give the values the cases give, through the engine's check of typed formulas", () => {
    const differences: string[] = [];
    for (const test of Object.values(FORMULA_CASE_TABLES).flat()) {
      if (typeof test.expect === "object" && test.expect !== null && "matrix" in test.expect) continue;
      const typed = "=" + german_text(test.formula);
      // A new engine per case keeps the cells of one case out of the next.
      const engine = new FormulaEngine(grid_sheets(test.cells ?? {}), "de-DE", CASE_NOW);
      const tried = engine.try_input(typed, { sheet: 0, ...CASE_CELL });
      const ours: Expected = tried.ok ? result_as_expected(tried.result) : tried.problem === "formula_unsupported" ? { unsupported: tried.detail } : tried.problem;
      // A typed formula that calls an unknown function is refused before it runs; the engine stores a blank result as the number 0.
      const unknown = formula_call_names(parse_formula(test.formula)).find((name) => !is_known_function(name));
      const direct = unknown !== undefined ? { unsupported: `${unknown}()` } : case_result(test);
      if (!close(ours, direct === null ? 0 : direct)) differences.push(`${typed}: ${JSON.stringify(ours)}, typed in English ${JSON.stringify(direct)}`);
    }
    expect(differences).toEqual([]);
  });
});
