import { describe, expect, it } from "vitest";
import { address_of, grid_sheets, type CaseCell } from "./formula-cases.test-support.ts";
import { FormulaEngine, evaluate_formula, parse_formula, type CellAddress, type FormulaResult, type WorkbookSheet } from "./index.ts";
import { formula_result_of, scalar_of } from "./index.ts";

const NOW = new Date(2024, 5, 15, 9, 0, 0);

/** Column A from `values`, column B the formula `formula(row)` on every row (1-based row numbers). */
function running_sheet(values: readonly CaseCell[], formula: (row: number) => string): WorkbookSheet[] {
  const grid: Record<string, CaseCell> = {};
  values.forEach((value, k) => (grid[`A${k + 1}`] = value));
  values.forEach((_, k) => (grid[`B${k + 1}`] = "old"));
  const sheets = grid_sheets(grid);
  values.forEach((_, k) => {
    const { r, c } = address_of(`B${k + 1}`);
    sheets[0]!.rows[r]![c]!.formula = formula(k + 1);
  });
  return sheets;
}

/** Each formula evaluated on its own over the sheets as they stand, reading its whole range. */
function one_by_one(sheets: WorkbookSheet[], engine: FormulaEngine): FormulaResult[] {
  return sheets[0]!.rows.map((row, r) =>
    formula_result_of(scalar_of(evaluate_formula(parse_formula(row[1]!.formula!), { source: engine.grid_source, sheet: 0, r, c: 1, now: NOW }))),
  );
}

const A1: CellAddress = { sheet: 0, r: 0, c: 0 };

describe("ranges that grow by a row per formula", () => {
  const mixed: CaseCell[] = [1.1, 2.2, "x", 3.3, true, null, 0.1, "x", 7, 0.2];
  it.each([
    ["a running total", mixed, (r: number) => `SUM(A$1:A${r})`],
    ["a running total over an error", [1, 2, "#DIV/0!", 4, 5], (r: number) => `SUM(A$1:A${r})`],
    ["a running count of a text", mixed, (r: number) => `COUNTIF($A$1:A${r},"x")`],
    ["a running count of numbers and of filled cells", mixed, (r: number) => `COUNT(A$1:A${r})+COUNTA(A$1:A${r})`],
    ["a running count of the row's own value", mixed, (r: number) => `COUNTIF($A$1:A${r},A${r})`],
    ["a total that starts lower down and runs past the last row", mixed, (r: number) => `SUM(A$3:A${r + 2})`],
  ])("gives for %s what each formula gives on its own", (_label, values, formula) => {
    const sheets = running_sheet(values, formula);
    const engine = new FormulaEngine(sheets, "en-US", NOW);
    const result = engine.recalculate(values.map((_, r) => ({ sheet: 0, r, c: 0 })));
    expect(result.stale).toEqual([]);
    const by_row = new Map(result.updated.map((u) => [u.at.r, u.result]));
    expect(sheets[0]!.rows.map((_, r) => by_row.get(r))).toEqual(one_by_one(sheets, engine));
  });

  it("follows a running total of formulas through a second running total", () => {
    const grid: Record<string, CaseCell> = {};
    for (let r = 1; r <= 30; r++) Object.assign(grid, { [`A${r}`]: r % 7, [`B${r}`]: "old", [`C${r}`]: "old" });
    const sheets = grid_sheets(grid);
    for (let r = 1; r <= 30; r++) {
      sheets[0]!.rows[r - 1]![1]!.formula = `SUM(A$1:A${r})`;
      sheets[0]!.rows[r - 1]![2]!.formula = `SUM(B$1:B${r})`;
    }
    const engine = new FormulaEngine(sheets, "en-US", NOW);
    sheets[0]!.rows[0]![0]!.value = 100;
    engine.recalculate([A1]);
    let b = 0;
    let c = 0;
    sheets[0]!.rows.forEach((row) => {
      b += Number(row[0]!.value);
      c += b;
      expect([row[1]!.value, row[2]!.value]).toEqual([b, c]);
    });
  });

  it("reads each cell a few times, not once per formula that reads it, after an edit of the first row", () => {
    const rows = 3000;
    const sheets = running_sheet(Array.from({ length: rows }, (_, k) => k % 13), (r) => `SUM(A$1:A${r})+COUNTIF($A$1:A${r},0)`);
    const engine = new FormulaEngine(sheets, "en-US", NOW);
    const source = engine.grid_source;
    let reads = 0;
    engine.grid_source = { ...source, value_at: (sheet, r, c) => (reads++, source.value_at(sheet, r, c)) };
    const result = engine.recalculate([A1]);
    expect(result.updated).toHaveLength(rows);
    // Reading each range whole costs rows² cells (4.5 million here).
    expect(reads).toBeLessThan(rows * 4);
  });
});
