/*
 * Calls the functions of the registry and the lazy ones with odd arguments and checks that what
 * comes back could stand in a cell. The calls are built as trees from a shared pool of argument
 * nodes and run through `evaluate_formula` over a small fixed grid, so the evaluator's own limits
 * on results are tested along with the functions. A seeded draw covers the breadth, and a table of
 * written formulas then pins down how texts around the length limit come out. Both parts rely on
 * the same grid, in which B1 is too long and B12 is exactly at the limit.
 */
import { describe, expect, it } from "vitest";
import {
  evaluate_formula,
  FORMULA_FUNCTIONS,
  LAZY_FORMULA_FUNCTIONS,
  TEXT_LENGTH_LIMIT,
  parse_formula,
  type FormulaNode,
  type FormulaScalar,
  type FormulaValue,
  type GridSource,
} from "./index.ts";
import { FORMULA_ERROR_CODES } from "./formula-syntax.ts";
import { seeded_random } from "../../foundation/seeded-random.test-support.ts";

/**
 * Months count from 0, so this is 15 June 2024, 9:00 local time. A fixed clock keeps functions
 * that read `now` from changing between runs.
 */
const NOW = new Date(2024, 5, 15, 9, 0, 0);
const LONG = "x".repeat(40_000);

/** Four columns of twelve rows: numbers, texts, errors, and booleans among blanks. */
const ODD_NUMBERS = [1e308, -1e308, 1e-320, 2 ** 53 + 1, 0, -1, 0.5, -2.5, 60, 61, 2_958_466, 1e15];
/**
 * Positions matter: index 0 is B1 and index 11 is B12, and the written formulas below address both
 * by name. The lengths in the last test follow this order as well.
 */
const ODD_TEXTS = [LONG, "x-*", "[", "\\", "(?", "~*", "", "12", "1,5", "?", "*", "a".repeat(TEXT_LENGTH_LIMIT)];
const SHEET: FormulaScalar[][] = Array.from({ length: 12 }, (_, r) => [
  { kind: "number", value: ODD_NUMBERS[r] ?? 0 },
  { kind: "text", value: ODD_TEXTS[r] ?? "" },
  { kind: "error", code: FORMULA_ERROR_CODES[r % FORMULA_ERROR_CODES.length] ?? "#VALUE!" },
  r % 3 === 0 ? { kind: "blank" } : { kind: "bool", value: r % 2 === 0 },
]);

/**
 * Without a `date_offset` the evaluator takes 0, so serials count from 1900.
 */
const source: GridSource = {
  sheet_index: (name) => (name.toLowerCase() === "tabelle1" ? 0 : null),
  // The extent lets `read_range` clip the ranges of 1,048,576 rows in the pool to 12 rows.
  // Unclipped they would pass the limit of 250,000 cells and throw `FormulaUnsupported`.
  extent: () => ({ rows: SHEET.length, cols: 4 }),
  value_at: (_sheet, r, c) => SHEET[r]?.[c] ?? { kind: "blank" },
};

const ref = (r: number, c: number) => ({ sheet: null, r, c, r_abs: false, c_abs: false });
const range = (r0: number, c0: number, r1: number, c1: number): FormulaNode => ({ kind: "range", from: ref(r0, c0), to: ref(r1, c1) });
const num = (value: number): FormulaNode => ({ kind: "number", value });
const text = (value: string): FormulaNode => ({ kind: "text", value });

/** Arguments a hostile or merely huge workbook can hand a function. */
const ATOMS: FormulaNode[] = [
  { kind: "missing" },
  { kind: "ref", ref: ref(20, 0) },
  ...[1e308, -1e308, 1e-320, 2 ** 53 + 1, -1, -0.5, 2.7, 0, 1e9, 2 ** 31, 1e15, 60, 61, -700_000, 3e6].map(num),
  ...[LONG, "x-*", "[", "\\", "(?", "~*", "", "1e308", "-1", "31.12.9999", "a*b?c~"].map(text),
  ...FORMULA_ERROR_CODES.map((code): FormulaNode => ({ kind: "error", code })),
  { kind: "bool", value: true },
  { kind: "bool", value: false },
  ...[0, 1, 2, 3].map((c) => range(0, c, 11, c)),
  range(0, 0, 11, 3),
  range(0, 0, 1_048_575, 0),
  range(0, 1, 1_048_575, 1),
  range(0, 0, 0, 3),
  { kind: "ref", ref: ref(0, 1) },
  { kind: "ref", ref: ref(11, 1) },
  // Results that are already out of range or non-numbers.
  { kind: "binary", op: "*", left: num(1e308), right: num(10) },
  { kind: "binary", op: "-", left: num(1e308), right: num(-1e308) },
  { kind: "binary", op: "&", left: text(LONG), right: text("y") },
  // A matrix given back by a function rather than read from a range.
  { kind: "call", name: "INDEX", args: [range(0, 0, 11, 3), num(0), num(2)] },
];

/** The arguments of a draw as a short text, long texts by their length. */
function shown(args: readonly FormulaNode[]): string {
  return JSON.stringify(args, (_key, value: unknown) => (typeof value === "string" && value.length > 40 ? `<${value.length} characters>` : value));
}

/**
 * Draws with replacement, so one call may get the same node twice.
 */
function draw_args(random: () => number, count: number): FormulaNode[] {
  return Array.from({ length: count }, () => ATOMS[Math.floor(random() * ATOMS.length)] ?? { kind: "missing" });
}

/** What is wrong with a value the engine may get back from a function, or null when it is sound. */
function unsound(value: FormulaValue): string | null {
  const cells = value.kind === "matrix" ? value.rows.flat() : [value];
  for (const cell of cells) {
    // `Number.isFinite` turns away NaN as well as both infinities.
    if (cell.kind === "number" && !Number.isFinite(cell.value)) return `the number ${cell.value}`;
    if (cell.kind === "text" && cell.value.length > TEXT_LENGTH_LIMIT) return `a text of ${cell.value.length} characters`;
    if (cell.kind === "error" && !FORMULA_ERROR_CODES.includes(cell.code)) return `the error ${cell.code}`;
    if (!["number", "text", "bool", "blank", "error"].includes(cell.kind)) return `a ${cell.kind}`;
  }
  return null;
}

/**
 * The registry keeps no arity, so every function gets 0 to 5 and 7 arguments: no fixed-arity
 * function of the library takes more than 6, so that covers none, its least, its most and one
 * more. A call that hangs shows as this test's timeout; some 65,000 calls take well under a second.
 */
describe("every registered function under hostile arguments", () => {
  it("gives a known value or an error value for every draw, never a throw, NaN, Infinity or an oversized text", () => {
    // One random stream serves all names in turn. The fixed seed repeats the same draws on each
    // run, but adding a function changes the draws of the names sorted after it.
    const random = seeded_random(0x5eed_123b);
    const faults = new Map<string, string>();
    const names = [...FORMULA_FUNCTIONS.keys(), ...LAZY_FORMULA_FUNCTIONS].sort();
    expect(names.length).toBeGreaterThan(60);
    for (const name of names) {
      // A function's first fault ends its draws, so the report holds one example per function. 600
      // draws give the counts 0 to 4 86 turns each, and 5 and 7 arguments 85 each.
      for (let draw = 0; draw < 600 && !faults.has(name); draw++) {
        const count = [0, 1, 2, 3, 4, 5, 7][draw % 7] ?? 1;
        const args = draw_args(random, count);
        const node: FormulaNode = { kind: "call", name, args };
        let value: FormulaValue;
        try {
          value = evaluate_formula(node, { source, sheet: 0, r: 0, c: 0, now: NOW });
        } catch (error) {
          // `FormulaUnsupported` lands here too: a registered function may not give up on these
          // arguments either.
          faults.set(name, `throws ${String(error)} on ${shown(args)}`);
          continue;
        }
        const problem = unsound(value);
        if (problem) faults.set(name, `gives ${problem} on ${shown(args)}`);
      }
    }
    // Comparing the whole map at the end shows all failing functions in one run.
    expect(Object.fromEntries(faults)).toEqual({});
  });
});

describe("a text longer than a cell holds, handed in by a file", () => {
  const LIMIT_TEXT = "a".repeat(TEXT_LENGTH_LIMIT);
  // B1 holds 40,000 characters. RIGHT(B1,40000) keeps them all and becomes "#VALUE!", while
  // LEFT(B1,32767) cuts to the limit and stays a text. The VLOOKUP finds 1E+308 in A1 and so
  // returns B1.
  it.each([
    ["UPPER(B1)", "#VALUE!"],
    ["LOWER(B1)", "#VALUE!"],
    ["PROPER(B1)", "#VALUE!"],
    ["TRIM(B1)", "#VALUE!"],
    ["T(B1)", "#VALUE!"],
    ["LEFT(B1,1000000000)", "#VALUE!"],
    ["RIGHT(B1,40000)", "#VALUE!"],
    ["MID(B1,1,1E+308)", "#VALUE!"],
    ["SUBSTITUTE(B1,\"y\",\"z\")", "#VALUE!"],
    ["REPLACE(B1,1,0,\"\")", "#VALUE!"],
    ["TEXT(B1,\"@\")", "#VALUE!"],
    ["CONCAT(B1)", "#VALUE!"],
    ["HYPERLINK(\"https://example.org\",B1)", "#VALUE!"],
    ["VLOOKUP(1E+308,A1:B12,2,FALSE)", "#VALUE!"],
    ["INDEX(B1:B12,1)", "#VALUE!"],
    ["IF(TRUE,B1)", "#VALUE!"],
    ["IFERROR(B1,0)", "#VALUE!"],
    ["CHOOSE(1,B1)", "#VALUE!"],
    ["UPPER(B12)", LIMIT_TEXT.toUpperCase()],
    ["LEFT(B1,32767)", "x".repeat(TEXT_LENGTH_LIMIT)],
  ])("%s", (formula, expected) => {
    const value = evaluate_formula(parse_formula(`=${formula}`), { source, sheet: 0, r: 0, c: 0, now: NOW });
    expect(value.kind === "error" ? value.code : value.kind === "text" ? value.value : value).toBe(expected);
  });

  it("marks only the oversized cells of a range a function gives back", () => {
    const value = evaluate_formula(parse_formula("=INDEX(A1:B12,0,2)"), { source, sheet: 0, r: 0, c: 0, now: NOW });
    if (value.kind !== "matrix") throw new Error(`not a matrix: ${value.kind}`);
    // Numbers are text lengths. Row 0 of INDEX means the whole column, here B1:B12, so the first
    // entry fails and the last, exactly at the limit, survives.
    expect(value.rows.map((row) => (row[0]?.kind === "text" ? row[0].value.length : row[0]?.kind === "error" ? row[0].code : row[0]?.kind))).toEqual([
      "#VALUE!", 3, 1, 1, 2, 2, 0, 2, 3, 1, 1, TEXT_LENGTH_LIMIT,
    ]);
  });
});
