/*
 * Recalculates sheets in which each row's formula reads a range one row longer or shorter than its
 * neighbour's, and compares the results with plain evaluation of the same formulas. A sheet is
 * filled with values first, then given its formulas, and after that handed to a FormulaEngine.
 * Recalculation writes results back into the sheet, so the stand-alone evaluation has to come
 * after it: a formula that reads another formula's cell would otherwise see the placeholder "old".
 * Further tests follow one running total through another and count cell reads on a long column.
 */
import { describe, expect, it } from "vitest";
import { seeded_random } from "../../foundation/seeded-random.test-support.ts";
import { address_of, grid_sheets, sheet_cell, type CaseCell } from "./formula-cases.test-support.ts";
import { FormulaEngine, evaluate_formula, parse_formula, type CellAddress, type FormulaResult, type WorkbookSheet } from "./index.ts";
import { formula_result_of, scalar_of } from "./index.ts";

/**
 * One fixed clock for the engine and for the stand-alone evaluation, so the time of the run cannot
 * make them differ. Month 5 is June, since Date counts months from 0.
 */
const NOW = new Date(2024, 5, 15, 9, 0, 0);

/** Column A from `values`, column B the formula `formula(row)` on every row (1-based row numbers). */
function running_sheet(values: readonly CaseCell[], formula: (row: number) => string): WorkbookSheet[] {
  const grid: Record<string, CaseCell> = {};
  values.forEach((value, k) => (grid[`A${k + 1}`] = value));
  // Puts a cell in column B for the loop below to hang the formula on; its text is replaced when
  // the sheet is recalculated.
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
  // toEqual compares numbers exactly, so these decimals also check the order of adding: a running
  // total that added in another order could differ in the last digit. The repeated "x", the
  // boolean and the blank separate SUM, COUNT and COUNTA.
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
    // Names every cell of column A as changed, so each formula in B has a changed cell in its
    // range and is due for recalculation.
    const result = engine.recalculate(values.map((_, r) => ({ sheet: 0, r, c: 0 })));
    expect(result.stale).toEqual([]);
    const by_row = new Map(result.updated.map((u) => [u.at.r, u.result]));
    // Walks the sheet's rows rather than the updates, so a formula missing from `updated` shows up
    // as undefined and fails.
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
    // A1 is in every B range, and B1 in every C range, so this one edit reaches all 60 formulas.
    // Row 1 becomes 100 and 100; row 2 has A2 = 2, giving B2 = 102 and C2 = 202.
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

  it.each([
    ["a total and a fixed criterion", (r: number) => `SUM(A$1:A${r})+COUNTIF($A$1:A${r},0)`],
    ["a criterion that changes by row", (r: number) => `COUNTIF($A$1:A${r},A${r})`],
    ["comparisons that change by row", (r: number) => `COUNTIF($A$1:A${r},">"&A${r})+COUNTIF($A$1:A${r},"<="&(A${r}&""))`],
  ])("reads each cell a few times, not once per formula that reads it, after an edit of the first row: %s", (_label, formula) => {
    const rows = 3000;
    // Every third row holds a text and the others a number from 0 to 12: "t0", 1, 2, "t3", 4 and
    // so on. Values repeat, so equality and comparison criteria both find matches.
    const sheets = running_sheet(Array.from({ length: rows }, (_, k) => (k % 3 === 0 ? `t${k % 17}` : k % 13)), formula);
    const engine = new FormulaEngine(sheets, "en-US", NOW);
    const source = engine.grid_source;
    let reads = 0;
    // Counts reads made from here on, leaving out those of the constructor. The wrapper calls the
    // saved `source`; going through engine.grid_source would make it call itself.
    engine.grid_source = { ...source, value_at: (sheet, r, c) => (reads++, source.value_at(sheet, r, c)) };
    const result = engine.recalculate([A1]);
    expect(result.updated).toHaveLength(rows);
    // Reading each range whole costs rows² cells (4.5 million here).
    expect(reads).toBeLessThan(rows * 4);
  });
});

/** Values that criteria tell apart: numbers, numeric texts, texts in both cases, empty and blank, booleans, errors, texts that read as criteria. */
const POOL: CaseCell[] = [1, 2, 2, 2.5, -1, 0, 3, "3", "x", "X", "xy", "b", "B", "", null, null, true, false, { error: "#N/A" }, ">2", "<>x", "x*", "=b", "<=2.5"];

describe("running ranges over many shapes give what each formula gives on its own", () => {
  const ROWS = 36;
  /** Formulas of column D by 1-based row r; A and B hold values, C =A<r> (a formula column). */
  const shapes: [string, (r: number) => string][] = [
    ["occurrences so far of the row's value", (r) => `COUNTIF($A$1:A${r},A${r})`],
    ["values above the row's value", (r) => `COUNTIF(A$1:A${r},">"&A${r})`],
    ["values at least the row's value", (r) => `COUNTIF(A$1:$A${r},">="&A${r})`],
    ["values below the row's value", (r) => `COUNTIF($A$1:A${r},"<"&A${r})`],
    ["values at most the row's value", (r) => `COUNTIF($A$1:A${r},"<="&A${r})`],
    ["values other than the row's", (r) => `COUNTIF($A$1:A${r},"<>"&A${r})`],
    ["values equal to the row's, written with =", (r) => `COUNTIF($A$1:A${r},"="&A${r})`],
    ["a criterion from another column, some of them operators", (r) => `COUNTIF($A$1:A${r},B${r})`],
    ["two columns at once", (r) => `COUNTIF($A$1:B${r},A${r})`],
    ["a column of formulas", (r) => `COUNTIF($C$1:C${r},C${r})+SUM(C$1:C${r})`],
    ["a range that starts lower and runs past the last row", (r) => `COUNTIF(A$3:A${r + 2},B${r})`],
    ["a range that grows at the top", (r) => `COUNTIF(A${r}:A$${ROWS},A${r})+SUM(A${r}:A$${ROWS})`],
    ["a range written bottom first", (r) => `COUNTIF(A${r}:A$1,A${r})`],
    ["two tallies of one range", (r) => `COUNTIF($A$1:A${r},A${r})*100+COUNTIF($A$1:A${r},"<"&A${r})`],
    ["counts and totals", (r) => `SUM(A$1:A${r})+COUNT(A$1:A${r})*1000+COUNTA(B$1:B${r})*100000`],
    ...[`"x"`, `"X"`, `""`, `"="`, `"<>"`, `">2"`, `"<=1.5"`, `">b"`, `"<B"`, `"x*"`, `"?"`, `"<>x"`, `TRUE`, `3`, `"3"`, `">=-1"`].map(
      (criterion): [string, (r: number) => string] => [`the fixed criterion ${criterion}`, (r) => `COUNTIF($A$1:A${r},${criterion})`],
    ),
  ];

  function build(random: () => number, formula: (r: number) => string): WorkbookSheet[] {
    const pick = (): CaseCell => POOL[Math.floor(random() * POOL.length)]!;
    const grid: Record<string, CaseCell> = {};
    // A is drawn before B, row by row, so a seed always gives the same sheet.
    for (let r = 1; r <= ROWS; r++) Object.assign(grid, { [`A${r}`]: pick(), [`B${r}`]: pick(), [`C${r}`]: "old", [`D${r}`]: "old" });
    const sheets = grid_sheets(grid);
    for (let r = 0; r < ROWS; r++) {
      sheets[0]!.rows[r]![2]!.formula = `A${r + 1}`;
      sheets[0]!.rows[r]![3]!.formula = formula(r + 1);
    }
    return sheets;
  }

  const alone = (sheets: WorkbookSheet[], engine: FormulaEngine, r: number): FormulaResult =>
    formula_result_of(scalar_of(evaluate_formula(parse_formula(sheets[0]!.rows[r]![3]!.formula!), { source: engine.grid_source, sheet: 0, r, c: 3, now: NOW })));

  it.each(shapes)("%s", (_label, formula) => {
    for (let seed = 1; seed <= 6; seed++) {
      const random = seeded_random(seed);
      const sheets = build(random, formula);
      const engine = new FormulaEngine(sheets, "en-US", NOW);
      // The latest result of each D row, kept across recalculations because an edit need not touch
      // every formula. A row wrongly left out of an update keeps its old result here and fails the
      // comparison.
      const shown = new Map<number, FormulaResult>();
      const note = (result: ReturnType<FormulaEngine["recalculate"]>): void => {
        expect(result.stale).toEqual([]);
        for (const { at, result: value } of result.updated) if (at.c === 3) shown.set(at.r, value);
      };
      note(engine.recalculate(sheets[0]!.rows.flatMap((_, r) => [0, 1].map((c) => ({ sheet: 0, r, c })))));
      // A function, not a value: it must be evaluated again over the sheet as it stands after each
      // edit.
      const expected = (): FormulaResult[] => sheets[0]!.rows.map((_, r) => alone(sheets, engine, r));
      expect(sheets[0]!.rows.map((_, r) => shown.get(r)), `seed ${seed}`).toEqual(expected());
      // Edits in the middle of the ranges, one cell at a time, each followed by its recalculation.
      for (let edit = 0; edit < 3; edit++) {
        // Continues the generator that filled the sheet, so the seed in the failure message is
        // enough to repeat the edits too.
        const at = { sheet: 0, r: Math.floor(random() * ROWS), c: Math.floor(random() * 2) };
        Object.assign(sheets[0]!.rows[at.r]![at.c]!, sheet_cell(POOL[Math.floor(random() * POOL.length)]!));
        note(engine.recalculate([at]));
        expect(sheets[0]!.rows.map((_, r) => shown.get(r)), `seed ${seed}, edit ${edit} at ${at.r},${at.c}`).toEqual(expected());
      }
    }
  });
});
