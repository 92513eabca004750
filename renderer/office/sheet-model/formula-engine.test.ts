/*
 * Checks that a FormulaEngine finds, orders and computes the formulas a change reaches, and that
 * work cut into slices ends exactly as work done in one go. Sheets are built from literals, an
 * engine indexes them, a test writes a cell directly or reports a formula with note_edit, and a
 * recalculation returns `updated` and `stale` while writing results into those same sheets.
 * Because the engine writes into the sheets it was given, comparisons between a sliced and a
 * direct run build the workbook twice, one copy for each engine. After rows or columns move, the
 * order is the structure change on the sheets, then reset, then recalculate_shift;
 * begin_restructure does the last two in slices.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { address_of, grid_sheets, type CaseCell } from "./formula-cases.test-support.ts";
import { FORMULA_FUNCTIONS, FormulaEngine, cell_label, empty_sheet_cell, formula_result_of, store_formula_result, type CellAddress, type FormulaEntry, type Recalculation, type RunHooks, type WorkbookSheet } from "./index.ts";
import { parse_formula, print_a1_formula } from "./formula-syntax.ts";
import { apply_structure_to_sheets, begin_revert_on_sheets, begin_structure_on_sheets, revert_structure_on_sheets, type StructureOp } from "./structure-ops.ts";
import { format_general_number } from "./cell-display.ts";

/**
 * Months count from zero, so this is 15 June 2024, 9:00 local time. Passing it to the engines
 * keeps their clock fixed, so no expectation depends on the day of the test run.
 */
const NOW = new Date(2024, 5, 15, 9, 0, 0);

/** Sheets from literals in which a text starting with "=" is a formula whose cell shows "old". */
function workbook(...grids: Record<string, CaseCell>[]): WorkbookSheet[] {
  // A formula cell starts out showing "old" instead of a computed value. A test can therefore tell
  // a cell the engine has written from one it left alone: a stale cell still reads "old".
  const plain = grids.map((grid) =>
    Object.fromEntries(Object.entries(grid).map(([a1, value]) => [a1, typeof value === "string" && value.startsWith("=") ? "old" : value])),
  );
  const sheets = grid_sheets(...plain);
  grids.forEach((grid, s) => {
    for (const [a1, value] of Object.entries(grid)) {
      if (typeof value !== "string" || !value.startsWith("=")) continue;
      const { r, c } = address_of(a1);
      const cell = sheets[s]?.rows[r]?.[c];
      // Formulas are stored without the leading "=", so "=A1+1" becomes "A1+1". note_edit takes
      // its text in the same form, whereas try_input and check_input take typed text that still
      // has the sign.
      if (cell) cell.formula = value.slice(1);
    }
  });
  return sheets;
}

/**
 * Addresses count from zero: at("B3") is row 2, column 1 on the first sheet. The second argument
 * picks another sheet by its index.
 */
const at = (a1: string, sheet = 0): CellAddress => ({ sheet, ...address_of(a1) });
const label = (sheets: WorkbookSheet[]) => (address: CellAddress) => cell_label(address, sheets);

describe("recalculation", () => {
  it("shows a date result in the workbook's date system", () => {
    // Serial 45326 is 4 February 2024 counted from 1900. The 1904 system starts 1462 days later,
    // so the same day is 43864 there. Adding 1 must show 05.02.2024 in both, which fails if the
    // serial is formatted without regard to the sheet's date_1904.
    for (const [date_1904, a1] of [[false, 45326], [true, 45326 - 1462]] as const) {
      const sheets = workbook({ A1: a1, B1: "=A1+1" });
      const sheet = sheets[0]!;
      sheet.date_1904 = date_1904;
      sheet.rows[0]![1]!.format = "dd.mm.yyyy";
      new FormulaEngine(sheets, "de-DE", NOW).recalculate([at("A1")]);
      expect([date_1904, sheet.rows[0]![1]!.text]).toEqual([date_1904, "05.02.2024"]);
    }
  });

  it("updates the dependents of a change in dependency order and writes their cells in the locale", () => {
    const sheets = workbook({ A1: 1, C1: "=B1+1", B1: "=A1*2.5", D1: 7 });
    const engine = new FormulaEngine(sheets, "de-DE", NOW);
    const cell = sheets[0]?.rows[0]?.[0];
    // The test writes the new value into the cell itself; recalculate is only told which address
    // changed. With A1 at 2, B1 becomes 2*2.5 = 5 and C1, which reads B1, becomes 6.
    if (cell) cell.value = 2;
    const result = engine.recalculate([at("A1")]);
    expect(result.updated.map((u) => [cell_label(u.at, sheets), u.result])).toEqual([
      ["Tabelle1!B1", { kind: "number", value: 5 }],
      ["Tabelle1!C1", { kind: "number", value: 6 }],
    ]);
    expect(result.stale).toEqual([]);
    expect(sheets[0]?.rows[0]?.[1]?.text).toBe("5");
    expect(engine.recalculate([])).toEqual({ updated: [], stale: [] });
    // No formula reads D1, so a change there yields two empty lists, just as an empty list of
    // changes does.
    expect(engine.recalculate([at("D1")])).toEqual({ updated: [], stale: [] });
  });

  it("lists dependents level by level, each level in the order the formulas were read", () => {
    // B1 stands before C1 but reads it, and A2 reads A1 directly as well as through B1. The two
    // lists therefore differ: the search puts A2 on the first level, since its range holds A1, and
    // B1 on the second. The recalculation must compute B1 before A2, or the sum would take in B1's
    // old value.
    const sheets = workbook({ A1: 1, B1: "=C1", C1: "=A1", D1: "=A1+C1", A2: "=SUM(A1:D1)" });
    const engine = new FormulaEngine(sheets, "en-US", NOW);
    expect(engine.dependent_addresses([at("A1")]).map(label(sheets))).toEqual([
      "Tabelle1!C1",
      "Tabelle1!D1",
      "Tabelle1!A2",
      "Tabelle1!B1",
    ]);
    expect(engine.recalculate([at("A1")]).updated.map((u) => cell_label(u.at, sheets))).toEqual([
      "Tabelle1!C1",
      "Tabelle1!D1",
      "Tabelle1!B1",
      "Tabelle1!A2",
    ]);
  });

  it("reports a loaded cycle, an unknown function and everything that reads them as stale, and leaves their cells alone", () => {
    // A1 and B1 read each other and C1 reads the cycle; FOO is no known function and E1 reads its
    // result. G1 reads only F1, so it is the one formula here that can be computed.
    const sheets = workbook({ A1: "=B1", B1: "=A1", C1: "=A1+1", D1: "=FOO(F1)", E1: "=D1*2", F1: 4, G1: "=F1" });
    const engine = new FormulaEngine(sheets, "en-US", NOW);
    const result = engine.recalculate([at("A1"), at("F1")]);
    // The labels are sorted before comparing, so this test fixes which cells are stale but not the
    // order they are reported in.
    expect(result.stale.map(label(sheets)).sort()).toEqual(["Tabelle1!A1", "Tabelle1!B1", "Tabelle1!C1", "Tabelle1!D1", "Tabelle1!E1"]);
    expect(result.updated.map((u) => cell_label(u.at, sheets))).toEqual(["Tabelle1!G1"]);
    expect(sheets[0]?.rows[0]?.slice(0, 5).map((cell) => cell.text)).toEqual(["old", "old", "old", "old", "old"]);
  });

  it("marks a loaded formula whose range holds its own cell as circular: stale with what reads it, on every edit", () => {
    // D1 sums a range that includes D1, and E1 reads it, so both stay stale. F1 reads D2 alone and
    // is computed. Repeating the edit shows that the circular mark does not wear off after the
    // first recalculation.
    const sheets = workbook({ D1: "=SUM(D1:D3)", D2: 5, D3: 1, E1: "=D1*2", F1: "=D2" });
    const engine = new FormulaEngine(sheets, "en-US", NOW);
    for (let i = 0; i < 3; i++) {
      const result = engine.recalculate([at("D2")]);
      expect(result.stale.map(label(sheets)).sort()).toEqual(["Tabelle1!D1", "Tabelle1!E1"]);
      expect(result.updated.map((u) => cell_label(u.at, sheets))).toEqual(["Tabelle1!F1"]);
    }
    expect(sheets[0]?.rows[0]?.[3]?.text).toBe("old");
  });

  it("turns a formula whose function fails unexpectedly into a stale mark and computes the rest", () => {
    // FORMULA_FUNCTIONS is one map shared by the whole module, so the finally block must take the
    // entry out again even when an expectation fails. Otherwise later tests would know a function
    // called FAILS.
    FORMULA_FUNCTIONS.set("FAILS", () => {
      throw new RangeError("Invalid string length");
    });
    try {
      const sheets = workbook({ A1: 1, B1: "=FAILS(A1)", C1: "=B1+1", D1: "=A1+1", E1: "=A1*3" });
      const engine = new FormulaEngine(sheets, "en-US", NOW);
      const result = engine.recalculate([at("A1")]);
      expect(result.stale.map(label(sheets)).sort()).toEqual(["Tabelle1!B1", "Tabelle1!C1"]);
      expect(result.updated.map((u) => [cell_label(u.at, sheets), u.result])).toEqual([
        ["Tabelle1!D1", { kind: "number", value: 2 }],
        ["Tabelle1!E1", { kind: "number", value: 3 }],
      ]);
      // A typed formula whose function throws is refused rather than letting the exception
      // through. The detail holds the whole call, in upper case, where an unknown function is
      // reported by name with empty brackets, such as FOO().
      expect(engine.try_input("=fails(1)", at("F1"))).toEqual({ ok: false, problem: "formula_unsupported", detail: "FAILS(1)" });
    } finally {
      FORMULA_FUNCTIONS.delete("FAILS");
    }
  });

  it("gives a file's over-long text back from no function: that cell and what reads it show #VALUE!, the rest computes", () => {
    // B1 holds 40,000 characters read with the file. UPPER would have to return a text that long
    // and gives #VALUE! instead, which LEN(C1) passes on. LEN(B1) only measures the text, so it
    // still answers 40,000. These are computed errors, not stale marks: `stale` stays empty and C1
    // shows #VALUE!.
    const sheets = workbook({ A1: 1, B1: "x".repeat(40_000), C1: "=UPPER(B1)", D1: "=LEN(C1)", E1: "=A1+1", F1: "=LEN(B1)" });
    const engine = new FormulaEngine(sheets, "en-US", NOW);
    const result = engine.recalculate([at("A1"), at("B1")]);
    expect(result.stale).toEqual([]);
    expect(result.updated.map((u) => [cell_label(u.at, sheets), u.result]).sort()).toEqual([
      ["Tabelle1!C1", { kind: "error", code: "#VALUE!" }],
      ["Tabelle1!D1", { kind: "error", code: "#VALUE!" }],
      ["Tabelle1!E1", { kind: "number", value: 2 }],
      ["Tabelle1!F1", { kind: "number", value: 40_000 }],
    ]);
    expect(sheets[0]?.rows[0]?.[2]?.text).toBe("#VALUE!");
  });

  it("computes a loaded formula that cannot be computed as stale every time a change reaches it", () => {
    // B1 uses a defined name and D1 a sheet that does not exist, yet both also read A1, so the
    // change reaches them and marks them stale along with C1, which reads B1. E1 does not parse
    // and is not in the expected list, although its text mentions A1. The second pass must give
    // the same answer as the first.
    const sheets = workbook({ A1: 1, B1: "=A1+Umsatz", C1: "=B1", D1: "=Tabelle9!A1+A1", E1: "=SUM(A1:A2)+" });
    const engine = new FormulaEngine(sheets, "en-US", NOW);
    for (let i = 0; i < 2; i++) {
      expect(engine.recalculate([at("A1")]).stale.map(label(sheets)).sort()).toEqual(["Tabelle1!B1", "Tabelle1!C1", "Tabelle1!D1"]);
    }
  });

  it("follows note_edit: a new formula joins, a plain value leaves", () => {
    const sheets = workbook({ A1: 1, B1: "=A1", C1: 0 });
    const engine = new FormulaEngine(sheets, "en-US", NOW);
    const c1 = sheets[0]?.rows[0]?.[2];
    if (c1) c1.formula = "A1*3";
    // The engine learns of an edit only through this call, made after the cell has its new
    // formula. C1 was a plain 0 before, and now joins behind B1: the results are 1 for B1 and 3
    // for C1.
    engine.note_edit(at("C1"), "A1*3");
    expect(engine.recalculate([at("A1")]).updated.map((u) => u.result)).toEqual([
      { kind: "number", value: 1 },
      { kind: "number", value: 3 },
    ]);
    // A null formula means the cell now holds a plain value. B1 must then disappear both from what
    // depends on A1 and from the engine's list of formulas.
    engine.note_edit(at("B1"), null);
    expect(engine.dependent_addresses([at("A1")]).map(label(sheets))).toEqual(["Tabelle1!C1"]);
    expect(engine.formulas.map((entry) => cell_label(entry.at, sheets))).toEqual(["Tabelle1!C1"]);
  });

  it("follows references to other sheets by name, ignoring case", () => {
    // TABELLE1 in the formula has to match the sheet Tabelle1. B1 on the second sheet names no
    // sheet, so its A1 is the second sheet's own: 2*10 = 20, then 20+1 = 21.
    const sheets = workbook({ A1: 2 }, { A1: "=TABELLE1!A1*10", B1: "=A1+1" });
    const engine = new FormulaEngine(sheets, "en-US", NOW);
    expect(engine.recalculate([at("A1")]).updated.map((u) => [cell_label(u.at, sheets), u.result])).toEqual([
      ["Tabelle2!A1", { kind: "number", value: 20 }],
      ["Tabelle2!B1", { kind: "number", value: 21 }],
    ]);
  });

  it("computes a running total of 100,000 rows without deep recursion", () => {
    const rows = 100_000;
    const grid: Record<string, CaseCell> = { A1: 1, B1: "=A1" };
    for (let r = 2; r <= rows; r++) {
      grid[`A${r}`] = 1;
      // Each total reads the one above it, so the change of A1 runs through a chain 100,000
      // formulas deep. A search or an evaluation that called itself once per link would overflow
      // the stack long before the end. Since every A cell is 1, the last total equals the number
      // of rows.
      grid[`B${r}`] = `=A${r}+B${r - 1}`;
    }
    const sheets = workbook(grid);
    const engine = new FormulaEngine(sheets, "en-US", NOW);
    const result = engine.recalculate([at("A1")]);
    expect(result.updated).toHaveLength(rows);
    expect(result.updated.at(-1)?.result).toEqual({ kind: "number", value: rows });
    expect(sheets[0]?.rows[rows - 1]?.[1]?.value).toBe(rows);
  });

  it("recalculates every formula when the dependency search runs out of tests", () => {
    // Y1 reads only Z1, which is not among the changed cells, so no dependency leads to it. It
    // serves as the witness that the engine gave up searching and took every formula.
    const grid: Record<string, CaseCell> = { Z1: 5, Y1: "=Z1" };
    const changed: CellAddress[] = [];
    for (let r = 1; r <= 2500; r++) {
      grid[`A${r}`] = r;
      grid[`B${r}`] = `=A${r}`;
      changed.push(at(`A${r}`));
    }
    // Whole columns, too wide to be indexed by column: every changed cell tests every one of them.
    for (let r = 1; r <= 2100; r++) grid[`D${r}`] = "=SUM(F:J)";
    const sheets = workbook(grid);
    const engine = new FormulaEngine(sheets, "en-US", NOW);
    const result = engine.recalculate(changed);
    // That is the 2,500 formulas in B, which do depend on the changes, the 2,100 in D over the
    // unchanged columns F to J, and Y1. An exact search would find the 2,500 alone. Falling back
    // costs extra computing but leaves nothing out.
    expect(result.updated).toHaveLength(2500 + 2100 + 1);
    expect(result.stale).toEqual([]);
  });
});

describe("formulas of one shape", () => {
  it("each read their own cells, whatever they share", () => {
    const grid: Record<string, CaseCell> = {};
    for (let r = 1; r <= 6; r++) {
      grid[`A${r}`] = r;
      // The formulas down each column differ only in their row, so their relative references must
      // shift from cell to cell while the ones fixed by "$" stay put. E has no references at all
      // and still has to give another value in each row.
      grid[`B${r}`] = `=SUM(A$1:A${r})`;
      grid[`C${r}`] = `=A${r}*$A$2+B${r}`;
      grid[`D${r}`] = `=IF(A${r}>3,"big "&A${r},Tabelle2!B${r}+Tabelle2!$A$1)`;
      grid[`E${r}`] = `=ROW()*10+COLUMN()`;
    }
    grid.F1 = "=SUM(A:A)";
    grid.F2 = "=SUM(A:A)";
    grid.G1 = "=C2";
    grid.H2 = "=D3";
    const sheets = workbook(grid, { A1: 100, B1: 1, B2: 2, B3: 3, B4: 4, B5: 5, B6: 6 });
    const engine = new FormulaEngine(sheets, "en-US", NOW);
    // The engine's tree for every formula, printed as text, must match a fresh parse of the text
    // in that cell. A tree shared between cells without moving its relative references would print
    // another cell's formula here.
    const printed = engine.formulas.map((entry) => [cell_label(entry.at, sheets), entry.node ? print_a1_formula(entry.node) : null]);
    const written = engine.formulas.map((entry) => [cell_label(entry.at, sheets), print_a1_formula(parse_formula(sheets[entry.at.sheet]!.rows[entry.at.r]![entry.at.c]!.formula!))]);
    expect(printed).toEqual(written);
    const result = engine.run(engine.formulas);
    // Some of the sums: C3 is 3*2+6 = 12, with 6 the running total in B3. A2 is not above 3, so D2
    // takes the other branch, 2+100 = 102 from the second sheet. E4 is 4*10+5 = 45, and G1 copies
    // C2, 2*2+3 = 7.
    const value = (a1: string): unknown => result.updated.find((u) => cell_label(u.at, sheets) === `Tabelle1!${a1}`)?.result;
    expect([value("B6"), value("C3"), value("D2"), value("D5"), value("E4"), value("F2"), value("G1"), value("H2")]).toEqual([
      { kind: "number", value: 21 },
      { kind: "number", value: 12 },
      { kind: "number", value: 102 },
      { kind: "text", text: "big 5" },
      { kind: "number", value: 45 },
      { kind: "number", value: 21 },
      { kind: "number", value: 7 },
      { kind: "number", value: 103 },
    ]);
  });
});

describe("formulas over defined names", () => {
  // The engine does not know what a name stands for: any change may change those cells.
  it.each([
    ["a cell the name may stand for", "A1"],
    ["a cell nowhere near", "Z99"],
  ])("are stale, with what reads them, after a change of %s", (_label, changed) => {
    // B1 reads only the name Betraege, so it counts as reached by each of the two changes and
    // takes C1 along. D1 has an ordinary reference and is computed only when A1 is the changed
    // cell.
    const sheets = workbook({ A1: 1, A2: 2, B1: "=SUM(Betraege)", C1: "=B1*2", D1: "=A1+1", Z99: 0 });
    const engine = new FormulaEngine(sheets, "en-US", NOW);
    const result = engine.recalculate([at(changed)]);
    expect(result.stale.map(label(sheets)).sort()).toEqual(["Tabelle1!B1", "Tabelle1!C1"]);
    expect(result.updated.map((u) => cell_label(u.at, sheets))).toEqual(changed === "A1" ? ["Tabelle1!D1"] : []);
  });

  it("are stale after a row is inserted, and stay so once written over by a plain formula", () => {
    const sheets = workbook({ A1: 1, B1: "=SUM(Betraege)" }, { A1: "=Umsatz" });
    const engine = new FormulaEngine(sheets, "en-US", NOW);
    const op: StructureOp = { sheet: 0, axis: "row", kind: "insert", at: 0, count: 1 };
    const { moved } = apply_structure_to_sheets(sheets, op);
    // The index still holds the addresses from before the insertion, so it is rebuilt before the
    // recalculation uses `moved`. The rectangle is given in the grid's new coordinates: two rows
    // by two columns after the insertion.
    engine.reset(sheets);
    const shifted = engine.recalculate_shift(moved, { sheet: 0, r0: 0, c0: 0, r1: 1, c1: 1 });
    expect(shifted.stale.map(label(sheets)).sort()).toEqual(["Tabelle1!B2", "Tabelle2!A1"]);
    // Once its formula no longer uses a name, the second sheet's A1 must drop out of the cells
    // that any change makes stale. B2, the formula that stood in B1 before the insertion, still
    // uses one and stays.
    engine.note_edit(at("A1", 1), "5");
    expect(engine.recalculate([at("A2")]).stale.map(label(sheets))).toEqual(["Tabelle1!B2"]);
  });
});

describe("ROW() and COLUMN() after rows or columns move", () => {
  // Two rows inserted below the first move A2 and A3 to A4 and A5, which then give 4 and 5, and
  // the formula reading them moves to D4 and gives 9. A column inserted in front moves C1 to D1,
  // where ROW(B1)+COLUMN() is 1+4 = 5. When column A is removed, only the former B1 is checked,
  // now in A1 and giving 1.
  const cases: [string, StructureOp, Record<string, number>][] = [
    ["a row inserted above", { sheet: 0, axis: "row", kind: "insert", at: 1, count: 2 }, { A1: 1, A4: 4, A5: 5, B1: 2, C1: 4, D4: 9 }],
    ["a row removed above", { sheet: 0, axis: "row", kind: "remove", at: 0, count: 1 }, { A1: 1, A2: 2, D1: 3 }],
    ["a column inserted before", { sheet: 0, axis: "column", kind: "insert", at: 0, count: 1 }, { B1: 1, B2: 2, B3: 3, C1: 3, D1: 5, E2: 5 }],
    ["a column removed before", { sheet: 0, axis: "column", kind: "remove", at: 0, count: 1 }, { A1: 1 }],
  ];
  it.each(cases)("give the cells' new numbers, and so do what read them: %s", (_label, op, expected) => {
    // A ROW(), B COLUMN(), C ROW(A1)+COLUMN() beside a reference that moves too, D what reads A.
    const sheets = workbook({ A1: "=ROW()", A2: "=ROW()", A3: "=ROW()", B1: "=COLUMN()", C1: "=ROW(A1)+COLUMN()", D2: "=A2+A3" });
    const engine = new FormulaEngine(sheets, "en-US", NOW);
    // Every cell first gets the value for its old position. Without this run the cells would still
    // say "old", and a number left over from before the move could not show up.
    engine.run(engine.formulas);
    const { moved } = apply_structure_to_sheets(sheets, op);
    engine.reset(sheets);
    const last = { r: Math.max(0, sheets[0]!.rows.length - 1), c: Math.max(0, sheets[0]!.col_count - 1) };
    // The rectangle covers everything from the insertion or removal to the grid's end, measured
    // after the change. Taking the smaller of op.at and the last index keeps its start inside the
    // grid.
    const rect = op.axis === "row" ? { sheet: 0, r0: Math.min(op.at, last.r), c0: 0, r1: last.r, c1: last.c } : { sheet: 0, r0: 0, c0: Math.min(op.at, last.c), r1: last.r, c1: last.c };
    const result = engine.recalculate_shift(moved, rect);
    const values = Object.fromEntries(result.updated.map((u) => [cell_label(u.at, sheets).replace("Tabelle1!", ""), u.result.kind === "number" ? u.result.value : null]));
    for (const [a1, value] of Object.entries(expected)) {
      const { r, c } = address_of(a1);
      expect(sheets[0]!.rows[r]![c]!.value, a1).toBe(value);
      // A cell whose number did not change need not be listed as updated, so only the cell's value
      // is required. If it is listed, its result has to agree.
      if (a1 in values) expect(values[a1], a1).toBe(value);
    }
  });
});

describe("the dependents of many changed cells", () => {
  /** A numbers, B and C running ranges over them, D a chain down B's totals, E what is left of B below. */
  const sheet = (rows: number): WorkbookSheet[] => {
    const grid: Record<string, CaseCell> = {};
    for (let r = 1; r <= rows; r++) {
      grid[`A${r}`] = r % 7;
      grid[`B${r}`] = `=SUM(A$1:A${r})`;
      grid[`C${r}`] = `=COUNTIF($A$1:A${r},0)`;
      // D makes a chain of single references on top of B's ranges, and E sums from its own row
      // down to the last. Together they give ranges growing from the top, ranges shrinking toward
      // the bottom, and a dependency as deep as the sheet, with four formulas in each row.
      grid[`D${r}`] = r === 1 ? "=B1" : `=D${r - 1}+B${r}`;
      grid[`E${r}`] = `=SUM(D${r}:D$${rows})`;
    }
    return workbook(grid);
  };
  const column = (rows: number, c: number): CellAddress[] => Array.from({ length: rows }, (_, r) => ({ sheet: 0, r, c }));

  // Each row of a case: the changed cells and what the search must find, at two sizes four times apart.
  const cases: [string, (rows: number) => CellAddress[], (rows: number) => number][] = [
    ["a paste of all of column A", (rows) => column(rows, 0), (rows) => 4 * rows],
    ["an edit of A1", () => [at("A1")], (rows) => 4 * rows],
    ["an edit of the last A", (rows) => [{ sheet: 0, r: rows - 1, c: 0 }], (rows) => 3 + rows],
    ["a paste of all of column B", (rows) => column(rows, 1), (rows) => 2 * rows],
  ];

  // The expected counts follow from the layout. Column A or A1 alone reaches all four formula
  // columns, hence 4*rows. The last A is held by the last B and C only, which lead to the last D,
  // and every E includes that D: 3+rows. Column B is read by D, and D by E, so 2*rows; C reads A
  // and is not found.
  it.each(cases)("costs about what it finds, at any size: %s", (_label, changed, found) => {
    const looks: number[] = [];
    for (const rows of [5_000, 20_000]) {
      const engine = new FormulaEngine(sheet(rows), "en-US", NOW);
      const dependents = engine.dependents_of(changed(rows));
      expect(dependents).toHaveLength(found(rows));
      // A formula reached by several paths, as most are here, must be listed once.
      expect(new Set(dependents).size).toBe(dependents.length);
      // search_looks is read after a single search on a new engine and divided by the cells given
      // and found. If the search tested every formula for every cell, this share would grow about
      // fourfold from 5,000 to 20,000 rows, so the bound of 1.5 on the ratio catches it.
      looks.push(engine.search_looks / (changed(rows).length + dependents.length));
    }
    // A few looks per cell, in a tree of a column's ranges a few more: never a look per formula per cell.
    expect(looks[1]).toBeLessThan(60);
    expect(looks[1]! / looks[0]!).toBeLessThan(1.5);
  });

  it("finds none of the formulas a fill wrote over, before and after they are swept out of the index", () => {
    const rows = 5_000;
    const sheets = sheet(rows);
    const engine = new FormulaEngine(sheets, "en-US", NOW);
    const label_of = label(sheets);
    // Over the running totals of B, row by row, as a fill writes: first a few, then past the sweep.
    for (const upto of [10, rows]) {
      for (let r = 0; r < upto; r++) {
        sheets[0]!.rows[r]![1]!.formula = `A${r + 1}*2`;
        engine.note_edit({ sheet: 0, r, c: 1 }, `A${r + 1}*2`);
      }
      const found = engine.dependent_addresses([{ sheet: 0, r: rows - 1, c: 0 }]).map(label_of);
      // A formula written anew comes after those read with the file.
      expect(found.slice(0, 2)).toEqual(upto === rows ? [`Tabelle1!C${rows}`, `Tabelle1!B${rows}`] : [`Tabelle1!B${rows}`, `Tabelle1!C${rows}`]);
      // The count is the same in both passes: the last B reads the last A as a running total and
      // also as A5000*2. With the last C and D and all 5,000 in E, that makes 3+rows.
      expect(found).toHaveLength(3 + rows);
      // Of the rewritten B cells, only B1 still reads A1. After ten rewrites, B11 to B5000 are
      // left with their ranges from A1, and B1 comes last because it was written anew. After the
      // full pass, B1 stands alone.
      expect(engine.dependent_addresses([at("A1")]).filter((address) => address.c === 1).map(label_of)).toEqual([
        ...Array.from({ length: rows - upto }, (_, k) => `Tabelle1!B${upto + k + 1}`),
        "Tabelle1!B1",
      ]);
    }
    // Writing over a formula replaces its entry, so the total stays at four per row however often
    // a cell is rewritten.
    expect(engine.formulas).toHaveLength(4 * rows);
    // By now every B cell doubles the A beside it, so A3 leads to B3 alone in that column. A3
    // holds 3, which gives 6.
    const doubled = engine.run(engine.dependents_of([at("A3")]).filter((entry) => entry.at.c === 1));
    expect(doubled.updated).toEqual([{ at: at("B3"), result: { kind: "number", value: 6 } }]);
  });

  it("lists what it finds level by level, as a search cell by cell would", () => {
    const rows = 300;
    const engine = new FormulaEngine(sheet(rows), "en-US", NOW);
    const label_of = label(engine.sheets);
    const all = engine.dependent_addresses(column(rows, 0)).map(label_of);
    // The first level is every formula over A in the order read; then the chain, then the rests below it.
    expect(all.slice(0, 2 * rows)).toEqual(engine.formulas.filter((entry) => entry.at.c <= 2).map((entry) => label_of(entry.at)));
    // Beyond the first level only the set is compared, not the order: D and E hold what is reached
    // through B's totals.
    expect(new Set(all.slice(2 * rows))).toEqual(new Set(engine.formulas.filter((entry) => entry.at.c > 2).map((entry) => label_of(entry.at))));
    const everything = engine.formulas.map((entry) => label_of(entry.at));
    expect(new Set(engine.dependent_addresses([at("A1")]).map(label_of))).toEqual(new Set(everything));
    const last = engine.dependent_addresses([{ sheet: 0, r: rows - 1, c: 0 }]).map(label_of);
    expect(last).toEqual([`Tabelle1!B${rows}`, `Tabelle1!C${rows}`, `Tabelle1!D${rows}`, ...Array.from({ length: rows }, (_, k) => `Tabelle1!E${k + 1}`)]);
  });
});

describe("typed formulas", () => {
  // All the cases share this engine, which works because trying an input changes nothing in it. B1
  // is never computed here and keeps its text "old", which SUM skips: the sum over rows 1 to 3 is
  // 1+2+3 = 6.
  const sheets = workbook({ A1: 1, A2: 2, A3: 3, B1: "=A1+1" });
  const engine = new FormulaEngine(sheets, "de-DE", NOW);
  // German and English spellings are both accepted, and the accepted formula comes back in English
  // form without "=". In =SUMME(A1;0,5) the comma is a decimal sign, giving 1+0.5 = 1.5, while in
  // =SUM(1,5) it separates arguments, giving 1+5 = 6. Text in quotes stays as typed. A literal too
  // large for a number, 1e400, is refused, but 1e308*10 is accepted and overflows to #NUM! when
  // computed.
  it.each([
    ["=B1", "A1", { ok: false, problem: "circular", detail: "Tabelle1!A1" }],
    ["=A1", "A1", { ok: false, problem: "circular", detail: "Tabelle1!A1" }],
    ["=SUM(A1:A10)", "A5", { ok: false, problem: "circular", detail: "Tabelle1!A5" }],
    ["=summe(a1:a3)", "C1", { ok: true, formula: "SUM(A1:A3)", result: { kind: "number", value: 6 } }],
    ["=WENN(A1>0;1;2)", "C1", { ok: true, formula: "IF(A1>0,1,2)", result: { kind: "number", value: 1 } }],
    ["=SUMME(A1;0,5)", "C1", { ok: true, formula: "SUM(A1,0.5)", result: { kind: "number", value: 1.5 } }],
    ['=WENN(A1;"1,5";2,5)', "C1", { ok: true, formula: 'IF(A1,"1,5",2.5)', result: { kind: "text", text: "1,5" } }],
    ["=SUM(1,5)", "C1", { ok: true, formula: "SUM(1,5)", result: { kind: "number", value: 6 } }],
    ["=FOO(1)", "C1", { ok: false, problem: "formula_unsupported", detail: "FOO()" }],
    ["=Umsatz*2", "C1", { ok: false, problem: "formula_unsupported", detail: "Umsatz" }],
    ["=1+", "C1", { ok: false, problem: "formula_syntax", detail: "This formula stops in the middle." }],
    ["=Tabelle9!A1", "C1", { ok: false, problem: "formula_unsupported", detail: "Tabelle9!" }],
    ["=A1:A3+1", "C1", { ok: false, problem: "formula_unsupported", detail: "an operator over a range of several cells" }],
    ["=1e400", "C1", { ok: false, problem: "formula_unsupported", detail: "1e400" }],
    ['=IF(A1>1E500;"1e999";2)', "C1", { ok: false, problem: "formula_unsupported", detail: "1E500" }],
    ["=2*1e+", "C1", { ok: false, problem: "formula_unsupported", detail: "1e+" }],
    ["=1e308*10", "C1", { ok: true, formula: "1e+308*10", result: { kind: "error", code: "#NUM!" } }],
    ["=SUM((A1,A2))", "C1", { ok: false, problem: "formula_unsupported", detail: "a union of references" }],
    ["=SUM($1:$1)+SUM(Tabelle1!$2:$3)", "C5", { ok: true, formula: "SUM($1:$1)+SUM(Tabelle1!$2:$3)", result: { kind: "number", value: 6 } }],
    ["=SUM($1:$1)", "C1", { ok: false, problem: "circular", detail: "Tabelle1!C1" }],
    ["=_xlfn.IFNA(NA(),2)+COM.MICROSOFT.IFS(TRUE,1)", "C1", { ok: true, formula: "IFNA(NA(),2)+IFS(TRUE(),1)", result: { kind: "number", value: 3 } }],
    ["=IFERROR(1/0,)", "C1", { ok: true, formula: "IFERROR(1/0,)", result: { kind: "number", value: 0 } }],
    ["=A1:A2", "C1", { ok: true, formula: "A1:A2", result: { kind: "error", code: "#VALUE!" } }],
  ])("%s at %s", (text, where, outcome) => {
    expect(engine.try_input(text, at(where))).toEqual(outcome);
  });

  describe("that feed themselves through more formulas than the walk through their precedents goes", () => {
    const CHAIN = 5_000;
    // C7 leads to E1 and on to D5, so a formula in D5 over column C closes a loop through a range
    // of mostly empty cells. C2 depends on a name; counting that as a possible path to every cell
    // would wrongly refuse the same formula in D1.
    const grid: Record<string, CaseCell> = { B1: "=A1", C2: "=Umsatz*2", C7: "=E1*2", E1: "=D5" };
    for (let r = 1; r <= CHAIN; r++) grid[`A${r}`] = r;
    for (let r = 2; r <= CHAIN; r++) grid[`B${r}`] = `=B${r - 1}+A${r}`;
    const chain = new FormulaEngine(workbook(grid), "de-DE", NOW);
    it.each([
      ["=B5000+1", "B1", "circular"],
      ["=B5000+A5001", "B5001", "ok"],
      // C7 reads E1, which reads D5.
      ["=SUM(C1:C3000)", "D5", "circular"],
      // C2 uses a defined name, which every change may reach: it still reads no D1.
      ["=SUM(C1:C3000)", "D1", "ok"],
      ["=SUM(G1:G3000)+B5000", "F1", "ok"],
    ])("%s at %s is %s, checked or tried", (text, where, answer) => {
      // check_input and try_input must reach the same verdict and, when they accept, the same
      // formula text. The long chain in B covers both answers: =B5000+1 in B1 feeds itself after
      // 5,000 steps, while in B5001 the same chain ends without touching the new cell.
      const checked = chain.check_input(text, at(where));
      const tried = chain.try_input(text, at(where));
      expect([checked.ok ? "ok" : checked.problem, tried.ok ? "ok" : tried.problem]).toEqual([answer, answer]);
      if (checked.ok && tried.ok) expect(checked.formula).toBe(tried.formula);
    });
  });

  it("changes nothing in the engine", () => {
    const before = engine.formulas.length;
    engine.try_input("=A1*2", at("C5"));
    expect(engine.formulas.length).toBe(before);
  });
});

describe("the clock", () => {
  // Fake timers apply to the whole test process, so they are undone after the test, whether it
  // passed or not.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("keeps the time at which the workbook was opened, also across reset", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 5, 15, 23, 30, 0));
    const sheets = workbook({ A1: 1 });
    // No time is passed here, so the engine has to take it from the clock, which reads 23:30 at
    // this moment. An hour later it is the next day, and NOW() as well as TODAY() would differ if
    // either read the clock again or if reset renewed the time.
    const engine = new FormulaEngine(sheets, "en-US");
    const first = engine.try_input("=NOW()+TODAY()", at("B1"));
    vi.setSystemTime(new Date(2024, 5, 16, 0, 30, 0));
    engine.reset(sheets);
    expect(engine.try_input("=NOW()+TODAY()", at("B1"))).toEqual(first);
  });
});

describe("results", () => {
  // A formula that ends in a blank value gives the number 0, as =A1 does for an empty A1. The
  // other kinds keep their content; a text only moves from `value` to `text`.
  it.each([
    [{ kind: "blank" }, { kind: "number", value: 0 }],
    [{ kind: "text", value: "x" }, { kind: "text", text: "x" }],
    [{ kind: "bool", value: true }, { kind: "bool", value: true }],
    [{ kind: "error", code: "#N/A" }, { kind: "error", code: "#N/A" }],
  ] as const)("formula_result_of(%j)", (value, result) => {
    expect(formula_result_of(value)).toEqual(result);
  });
});

describe("a stored number's text", () => {
  // Whole numbers take a shortcut past the locale's formatter; it must give the formatter's text.
  it.each(["de-DE", "en-US", "sv-SE", "ar-EG", "fa-IR", "de-CH"])("is the general format's in %s", (locale) => {
    // The list covers zero with both signs, whole numbers with and without a minus, the lowest
    // safe integer, 2**60 beyond the safe range, and fractions. The locales differ in their
    // digits, their minus sign and their separators, so a plain String(value) would not do in all
    // of them.
    for (const value of [0, -0, 7, -5, 1234567, -9_007_199_254_740_991, 2 ** 60, 0.5, -1234.25]) {
      const cell = empty_sheet_cell();
      store_formula_result(cell, { kind: "number", value }, locale);
      expect(cell.text, `${value}`).toBe(format_general_number(value, locale));
    }
  });
});

describe("the index built in slices", () => {
  /** Running totals and counts down a long column, beside boxes of every size the index keeps apart. */
  const running = (rows: number): WorkbookSheet[] => {
    const grid: Record<string, CaseCell> = {};
    for (let r = 1; r <= rows; r++) {
      grid[`A${r}`] = r % 10;
      grid[`B${r}`] = `=SUM(A$1:A${r})`;
      grid[`C${r}`] = `=COUNTIF($A$1:A${r},">5")`;
    }
    // E1 and E3 lie inside their own ranges and are therefore circular, while E2 reaches far below
    // the last row. The second sheet reads the first one across sheets, under both spellings of
    // its name.
    Object.assign(grid, { E1: "=SUM(A1:H100)", E2: "=SUM(A1:A1000000)", E3: "=SUM(A1:Z5000)", E4: "=A1+B2", E5: "=SUM(A1:B3)" });
    return workbook(grid, { A1: "=Tabelle1!B7*2", A2: "=tabelle1!C9+A1", A3: "=SUM(Tabelle1!A1:A50)" });
  };
  const cases: [string, () => WorkbookSheet[]][] = [
    ["formulas on several sheets, sheet names in any case, unknown sheets, functions and names", () =>
      workbook(
        { A1: 2, B1: "=A1+Tabelle2!A1", C1: "=TABELLE3!B2*B1", D1: "=Fehlt!A1", E1: "=NICHTDA(A1)", F1: "=Umsatz*2", G1: "=SUM(A1:", H1: "=D1+E1" },
        { A1: 5, B1: "=Tabelle1!A1*A1", C1: "=SUM(Tabelle1!A1:H1)" },
        { B2: "=Tabelle2!B1+1", C3: "=B2" },
      )],
    ["running totals and counts over 3,000 rows", () => running(3_000)],
    ["a workbook without formulas", () => workbook({ A1: 1, B2: "x" }, {})],
  ];

  /** What the index answers: the formulas, the sheet names, every sampled cell's dependents, and a recalculation. */
  const answers = (engine: FormulaEngine, sheets: WorkbookSheet[]) => {
    const dependents: string[][] = [];
    sheets.forEach((sheet, s) => {
      // The first 20 rows are asked cell by cell, and after them every 97th row. That keeps the
      // comparison affordable on 3,000 rows while still sampling the whole length.
      for (let r = 0; r < sheet.rows.length; r += r < 20 ? 1 : 97) {
        for (let c = 0; c < sheet.col_count; c++) dependents.push(engine.dependent_addresses([{ sheet: s, r, c }]).map(label(sheets)));
      }
    });
    const first = sheets[0]?.rows[0]?.[0];
    // The value is changed only after the dependents are collected. This writes into the sheets,
    // so each of the two engines compared must come with sheets of its own.
    if (first) first.value = 9;
    const recalculation = engine.recalculate([at("A1")]);
    return { formulas: engine.formulas, names: [...engine.names], dependents, recalculation, texts: sheets.map((sheet) => sheet.rows.map((row) => row.map((cell) => cell.text))) };
  };

  it.each(cases)("answers as the engine indexed at once: %s", async (_label, make) => {
    const sheets = make();
    let pauses = 0;
    // With slice_ms at 0 the build pauses as often as it can. The counter shows that it really was
    // cut up, which is checked for the long sheet only, as the small workbooks may finish without
    // enough pauses.
    const built = await FormulaEngine.build(sheets, "de-DE", { slice_ms: 0, pause: async () => void pauses++, now: NOW });
    expect(built).not.toBeNull();
    const once = make();
    expect(answers(built!, sheets)).toEqual(answers(new FormulaEngine(once, "de-DE", NOW), once));
    // The engine must hold the very array it was given, not a copy, because its results are meant
    // to appear in the caller's sheets.
    expect(built!.sheets).toBe(sheets);
    if (sheets[0]!.rows.length > 1000) expect(pauses).toBeGreaterThan(3);
  });

  describe("a run in slices", () => {
    const runs: [string, () => WorkbookSheet[]][] = [
      ...cases,
      ["a cycle, a formula that reads it and one that reads its own range", () => workbook({ A1: "=B1", B1: "=A1", C1: "=A1+1", D1: 4, D2: "=SUM(D1:D3)", E1: "=D1*2" })],
    ];
    const texts = (sheets: WorkbookSheet[]) => sheets.map((sheet) => sheet.rows.map((row) => row.map((cell) => cell.text)));
    const changed = (sheets: WorkbookSheet[]) => {
      const first = sheets[0]?.rows[0]?.[0];
      // A1 gets a new value only where it is a plain cell. In the workbook with the cycle it holds
      // a formula, which stays, and the run merely starts from its address.
      if (first && first.formula === null) Object.assign(first, { value: 9, text: "9", kind: "number" });
      return [at("A1"), at("D1")];
    };

    /** Each hook call with the cell's text at that moment; a hook that asks the engine to finish meanwhile changes nothing. */
    const hooks = (engine: FormulaEngine, calls: unknown[][]): RunHooks => {
      // The texts are copied when the hooks are made. Both callers build the hooks as the last
      // argument, after changed() has written A1, so a later difference can only come from the run
      // itself.
      const initial = texts(engine.sheets);
      return {
        before: (address, cell) => {
          engine.settle();
          calls.push(["before", label(engine.sheets)(address), cell === null ? null : cell.text === initial[address.sheet]![address.r]![address.c]]);
        },
        result: (address, result) => calls.push(["result", label(engine.sheets)(address), result, engine.sheets[address.sheet]!.rows[address.r]![address.c]!.text]),
      };
    };

    it.each(runs)("gives what a run at once gives, a slice at a time: %s", (_label, make) => {
      const sheets = make();
      const engine = new FormulaEngine(sheets, "de-DE", NOW);
      const results: unknown[] = [];
      const calls: unknown[][] = [];
      engine.begin_run(engine.dependents_of(changed(sheets)), (result) => results.push(result), hooks(engine, calls));
      let slices = 1;
      // step returns false while work is left and true once the run is finished. The result must
      // not be handed over early, so the list stays empty through every pause.
      while (!engine.step(0)) {
        expect(engine.running).toBe(true);
        expect(results).toEqual([]);
        slices++;
      }
      expect(engine.running).toBe(false);
      const once = make();
      const direct = new FormulaEngine(once, "de-DE", NOW);
      const direct_calls: unknown[][] = [];
      expect(results).toEqual([direct.run(direct.dependents_of(changed(once)), hooks(direct, direct_calls))]);
      expect(texts(sheets)).toEqual(texts(once));
      // The hooks must fire in the same order, with the same arguments and the same cell texts,
      // whether or not the run paused between them.
      expect(calls).toEqual(direct_calls);
      // Every formula of the run once before anything of its cell changed, and each result once it is in the cell.
      const run = results[0] as Recalculation;
      expect(calls.filter((call) => call[0] === "before")).toHaveLength(run.updated.length + run.stale.length);
      // The third entry is false when a cell's text had already changed at its `before` call. None
      // may be, or a caller saving the old state in that hook would save the new one.
      expect(calls.filter((call) => call[0] === "before" && call[2] === false)).toEqual([]);
      expect(calls.filter((call) => call[0] === "result").map((call) => call.slice(1, 3))).toEqual(run.updated.map(({ at: address, result }) => [label(sheets)(address), result]));
      if (sheets[0]!.rows.length > 1000) expect(slices).toBeGreaterThan(3);
    });

    it("is finished first by any other call of the engine, abandoned without its result, and not left waiting by a fault", () => {
      const calls: [string, (engine: FormulaEngine) => unknown][] = [
        ["note_edit", (engine) => engine.note_edit(at("B5"), "SUM(A$1:A5)")],
        ["try_input", (engine) => engine.try_input("=B3000", at("D1"))],
        ["recalculate", (engine) => engine.recalculate([at("A2")])],
        ["dependents_of", (engine) => engine.dependents_of([at("A2")])],
        ["reset", (engine) => engine.reset(engine.sheets)],
        ["settle", (engine) => engine.settle()],
      ];
      const once = running(3_000);
      const direct = new FormulaEngine(once, "de-DE", NOW);
      direct.run(direct.dependents_of(changed(once)));
      for (const [name, call] of calls) {
        const sheets = running(3_000);
        const engine = new FormulaEngine(sheets, "de-DE", NOW);
        let done = 0;
        engine.begin_run(engine.dependents_of(changed(sheets)), () => done++);
        expect(engine.step(0)).toBe(false);
        // The last total still reads "old" after one slice. This proves that the run was waiting
        // when the call came and that the call completed it.
        const last_before = sheets[0]!.rows[2999]![1]!.text;
        call(engine);
        expect([name, done, engine.running, last_before]).toEqual([name, 1, false, "old"]);
        expect([name, sheets[0]!.rows[2999]![1]!.text]).toEqual([name, once[0]!.rows[2999]![1]!.text]);
      }
      const sheets = running(3_000);
      const engine = new FormulaEngine(sheets, "de-DE", NOW);
      let done = 0;
      engine.begin_run(engine.dependents_of(changed(sheets)), () => done++);
      engine.step(0);
      engine.abandon();
      // After abandon nothing waits any more: step reports true at once and the callback is never
      // called.
      expect([engine.running, engine.step(0), done]).toEqual([false, true, 0]);
      engine.begin_run(engine.dependents_of(changed(sheets)), () => done++);
      // The fault is planted on the prototype, so the engine's own calls to _cell_at run into it.
      // The error has to reach the caller of step and the broken run has to be dropped without its
      // callback; otherwise the next call would try to finish it and fail again.
      const broken = vi.spyOn(Object.getPrototypeOf(engine) as { _cell_at(at: CellAddress): unknown }, "_cell_at").mockImplementation(() => {
        throw new Error("kaputt");
      });
      expect(() => engine.step(0)).toThrow("kaputt");
      broken.mockRestore();
      expect([engine.running, done]).toEqual([false, 0]);
      expect(engine.recalculate([at("A2")]).updated.length).toBeGreaterThan(0);
    });
  });

  describe("a recalculation whose search for dependents runs in the slices too", () => {
    const ROWS = 6_000;
    /** Every A cell of the running totals takes a new value, as a paste of the column gives it. */
    const pasted = (sheets: WorkbookSheet[]): CellAddress[] => {
      const column: CellAddress[] = [];
      // The cells are written directly and their addresses returned, so the same function prepares
      // the sheets for the sliced engine and for the direct one.
      sheets[0]!.rows.forEach((row, r) => {
        Object.assign(row[0]!, { kind: "number", value: (r * 3) % 7, text: String((r * 3) % 7) });
        column.push({ sheet: 0, r, c: 0 });
      });
      return column;
    };
    const texts = (sheets: WorkbookSheet[]) => sheets.map((sheet) => sheet.rows.map((row) => row.map((cell) => cell.text)));

    it("pauses within the search and ends as a recalculation at once ends", () => {
      const sheets = running(ROWS);
      const engine = new FormulaEngine(sheets, "de-DE", NOW);
      const found: number[] = [];
      const results: Recalculation[] = [];
      let slices = 0;
      // The third argument is called once the search is complete, receives the dependents and
      // returns the hooks for the run. Noting the slice count at that moment shows how many pauses
      // fell within the search alone.
      engine.begin_recalculation(pasted(sheets), (result) => results.push(result), (dependents) => {
        found.push(slices, dependents.length);
        return {};
      });
      while (!engine.step(0)) slices++;
      const once = running(ROWS);
      const direct = new FormulaEngine(once, "de-DE", NOW);
      const expected = direct.recalculate(pasted(once));
      // The dependents were handed over after some slices of search alone, before anything was computed.
      expect(found[0]).toBeGreaterThan(1);
      expect(found[1]).toBe(expected.updated.length + expected.stale.length);
      expect(results).toEqual([expected]);
      expect(texts(sheets)).toEqual(texts(once));
    });

    it.each<[string, (engine: FormulaEngine) => unknown]>([
      ["note_edit", (engine) => engine.note_edit(at("B5"), "SUM(A$1:A5)")],
      ["try_input", (engine) => engine.try_input("=B3000", at("D1"))],
      ["dependents_of", (engine) => engine.dependents_of([at("A2")])],
      ["formulas", (engine) => engine.formulas.length],
      ["reset", (engine) => engine.reset(engine.sheets)],
      ["begin_run", (engine) => engine.begin_run([], () => undefined)],
      ["settle", (engine) => engine.settle()],
    ])("is finished first, search and run, by %s while its search waits", (_name, call) => {
      const sheets = running(ROWS);
      const engine = new FormulaEngine(sheets, "de-DE", NOW);
      let done = 0;
      let searched = false;
      engine.begin_recalculation(pasted(sheets), () => done++, () => {
        searched = true;
        return {};
      });
      expect(engine.step(0)).toBe(false);
      // The callback for the dependents has not been called, so the first slice ended inside the
      // search. The call that follows must complete the search and then the run; even beginning
      // another run or just reading `formulas` does so.
      expect(searched).toBe(false);
      call(engine);
      expect([done, searched]).toEqual([1, true]);
      const once = running(ROWS);
      new FormulaEngine(once, "de-DE", NOW).recalculate(pasted(once));
      expect(sheets[0]!.rows[ROWS - 1]![1]!.text).toBe(once[0]!.rows[ROWS - 1]![1]!.text);
    });

    it.each<[string, StructureOp]>([
      ["a row inserted above the first", { sheet: 0, axis: "row", kind: "insert", at: 0, count: 1 }],
      ["rows removed in the middle", { sheet: 0, axis: "row", kind: "remove", at: 2_000, count: 3 }],
      ["a column inserted before A", { sheet: 0, axis: "column", kind: "insert", at: 0, count: 1 }],
    ])("indexes afresh and recalculates what moved a slice at a time, as reset and recalculate_shift at once: %s", (_label, op) => {
      // The rectangle depends on the grid's size after the change, so it has to be worked out once
      // the structure operation has been applied, not before.
      const rect_of = (sheets: WorkbookSheet[]) => {
        const sheet = sheets[0]!;
        const [last_row, last_col] = [sheet.rows.length - 1, sheet.col_count - 1];
        return op.axis === "row" ? { sheet: 0, r0: op.at, c0: 0, r1: last_row, c1: last_col } : { sheet: 0, r0: 0, c0: op.at, r1: last_row, c1: last_col };
      };
      const sheets = running(ROWS);
      const engine = new FormulaEngine(sheets, "de-DE", NOW);
      const { moved } = apply_structure_to_sheets(sheets, op);
      const results: Recalculation[] = [];
      engine.begin_restructure(sheets, moved, rect_of(sheets), (result) => results.push(result));
      let slices = 1;
      while (!engine.step(0)) slices++;
      const once = running(ROWS);
      const direct = new FormulaEngine(once, "de-DE", NOW);
      const shifted = apply_structure_to_sheets(once, op);
      direct.reset(once);
      expect(results).toEqual([direct.recalculate_shift(shifted.moved, rect_of(once))]);
      expect(texts(sheets)).toEqual(texts(once));
      expect(engine.formulas).toEqual(direct.formulas);
      expect(slices).toBeGreaterThan(3);
    });

    it.each<[string, StructureOp]>([
      ["a row inserted above the first", { sheet: 0, axis: "row", kind: "insert", at: 0, count: 1 }],
      ["rows removed in the middle", { sheet: 0, axis: "row", kind: "remove", at: 2_000, count: 3 }],
      ["the first column removed", { sheet: 0, axis: "column", kind: "remove", at: 0, count: 1 }],
      ["two columns inserted before B", { sheet: 0, axis: "column", kind: "insert", at: 1, count: 2 }],
    ])("rewrites the formulas in the slices before the index, and undoes in slices, as at once: %s", (_label, op) => {
      const rect_of = (sheets: WorkbookSheet[]) => {
        const sheet = sheets[0]!;
        const [last_row, last_col] = [sheet.rows.length - 1, sheet.col_count - 1];
        return op.axis === "row" ? { sheet: 0, r0: op.at, c0: 0, r1: last_row, c1: last_col } : { sheet: 0, r0: 0, c0: op.at, r1: last_row, c1: last_col };
      };
      const formulas = (sheets: WorkbookSheet[]) => sheets.map((sheet) => sheet.rows.map((row) => row.map((cell) => cell.formula)));
      const sheets = running(ROWS);
      const engine = new FormulaEngine(sheets, "de-DE", NOW);
      const written = formulas(sheets);
      // The grid is moved at once, but the formula texts are rewritten only as `rewriting` is
      // stepped through. `applied.moved` fills up along the way: it is handed to begin_restructure
      // while still incomplete, and the engine must read it only after the rewrite is finished.
      const applied = begin_structure_on_sheets(sheets, op);
      const results: Recalculation[] = [];
      engine.begin_restructure(sheets, applied.moved, rect_of(sheets), (result) => results.push(result), {}, applied.rewriting);
      expect(engine.step(0)).toBe(false);
      // The first slice has rewritten some formulas, not the last row's.
      const texts_of = (row: readonly (string | null)[]) => row.filter((text) => text !== null);
      const last = sheets[0]!.rows[sheets[0]!.rows.length - 1]!.map((cell) => cell.formula);
      // Empty entries are dropped before comparing, so a column inserted or removed does not
      // matter. The last row's formulas still have their old text, which shows that the rewrite
      // paused partway.
      expect(texts_of(last)).toEqual(texts_of(written[0]![written[0]!.length - 1]!));
      expect(applied.moved.length).toBeLessThan(ROWS / 2);
      const once = running(ROWS);
      const direct = new FormulaEngine(once, "de-DE", NOW);
      const shifted = apply_structure_to_sheets(once, op);
      direct.reset(once);
      // Any call of the engine finishes the rewrite and what follows it.
      expect(engine.formulas).toEqual(direct.formulas);
      expect(results).toEqual([direct.recalculate_shift(shifted.moved, rect_of(once))]);
      expect(formulas(sheets)).toEqual(formulas(once));
      expect(applied.moved).toEqual(shifted.moved);
      expect(applied.band).toEqual(shifted.band);
      expect(texts(sheets)).toEqual(texts(once));
      // The undo: the grid at once, the formulas in slices, to exactly those of before.
      const reverting = begin_revert_on_sheets(sheets, op, applied.band);
      let slices = 0;
      // Each yield is one pause. Running the loop to its end is what completes the undo; stopping
      // early would leave some formulas in their shifted form.
      for (const _ of reverting) slices++;
      revert_structure_on_sheets(once, op, shifted.band);
      expect(slices).toBeGreaterThan(3);
      expect(formulas(sheets)).toEqual(written);
      expect(formulas(once)).toEqual(written);
    });

    it("lists a level too long to sort in one task in the order of the formulas, as a search at once lists it", () => {
      const sheets = running(40_000);
      const engine = new FormulaEngine(sheets, "de-DE", NOW);
      const found: FormulaEntry[][] = [];
      engine.begin_recalculation([at("A1")], () => undefined, (dependents) => {
        // The list is copied at the handover, so the comparison sees it as it was then, whatever
        // happens to the array during the run.
        found.push(dependents.slice());
        return {};
      });
      engine.settle();
      // A box that contains A1 must have A1 as its top left corner, so this filter picks out
      // exactly the direct readers of A1, in the order of the formulas. There are over 80,000, two
      // for each of the 40,000 rows.
      const readers = engine.formulas.filter((entry) => entry.boxes.some((box) => box.sheet_index === 0 && box.r0 === 0 && box.c0 === 0));
      expect(found[0]!.length).toBeGreaterThan(65_536);
      expect(found[0]!.slice(0, readers.length)).toEqual(readers);
      expect(found[0]).toEqual(engine.dependents_of([at("A1")]));
    });

    it("pauses a run once a few milliseconds have passed, though it has computed fewer than its count of formulas", () => {
      const sheets = running(64);
      const engine = new FormulaEngine(sheets, "de-DE", NOW);
      let done = false;
      engine.begin_run(engine.formulas, () => void (done = true));
      // Every look at the clock finds 5 ms gone: each formula costs more than a pause allows.
      let clock = 0;
      // Replacing the clock makes the test independent of the machine's speed. With 64 rows there
      // are 136 formulas, and a pause after each one gives at least 135 unfinished steps, since
      // the last step returns true and is not counted.
      const now = vi.spyOn(performance, "now").mockImplementation(() => (clock += 5));
      let slices = 0;
      try {
        while (!engine.step(0)) slices++;
      } finally {
        now.mockRestore();
      }
      expect(done).toBe(true);
      expect(slices).toBeGreaterThanOrEqual(engine.formulas.length - 1);
    });

    it("runs a caller's task a slice at a time, finishes it and the run it begins on settle, and refuses a run begun within a slice", () => {
      const sheets = running(ROWS);
      const engine = new FormulaEngine(sheets, "de-DE", NOW);
      const column = pasted(sheets);
      let written = 0;
      let finished = false;
      const steps = function* (): Generator<void, void, void> {
        for (const address of column) {
          engine.note_edit(address, null);
          // A look at the engine from within the task waits for nothing.
          engine.settle();
          // The task yields after every 500 cells, and step(0) runs it up to the next yield.
          // Exactly 500 are therefore written after the first step, and 6,000 cells make twelve
          // yields.
          if (++written % 500 === 0) yield;
        }
        // A recalculation begun from inside the task would have to finish the task that is just
        // running, so the engine throws. The place to begin one is the callback passed to
        // begin_task, which runs after the steps have ended.
        expect(() => engine.begin_recalculation(column, () => undefined)).toThrow("within a slice");
      };
      engine.begin_task(steps(), () => {
        engine.begin_recalculation(column, () => void (finished = true));
        engine.step(0);
      });
      expect(engine.step(0)).toBe(false);
      expect(written).toBe(500);
      // A single settle must finish the remaining steps, call the callback and also finish the
      // recalculation begun there, although that run did not exist when settle was called.
      engine.settle();
      expect([written, finished, engine.running]).toEqual([ROWS, true, false]);
      const once = running(ROWS);
      new FormulaEngine(once, "de-DE", NOW).recalculate(pasted(once));
      expect(texts(sheets)).toEqual(texts(once));
    });
  });

  it("gives up at the first pause after which it is no longer wanted, and an engine built again is whole", async () => {
    const sheets = running(3_000);
    let wanted = true;
    let pauses = 0;
    const pause = async () => {
      pauses++;
      wanted = false;
    };
    // still_wanted turns false during the first pause, and the build must notice right after it:
    // it returns null and never pauses a second time. The second build uses the same sheets and
    // must match an engine made from fresh ones, so the abandoned build may leave nothing behind
    // in them.
    expect(await FormulaEngine.build(sheets, "en-US", { slice_ms: 0, pause, still_wanted: () => wanted, now: NOW })).toBeNull();
    expect(pauses).toBe(1);
    const again = await FormulaEngine.build(sheets, "en-US", { slice_ms: 0, pause: async () => {}, now: NOW });
    expect(again!.formulas).toEqual(new FormulaEngine(running(3_000), "en-US", NOW).formulas);
  });
});
