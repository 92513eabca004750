// @vitest-environment node
import { describe, expect, it } from "vitest";
import { SHEET_COLUMN_LIMIT, SHEET_ROW_LIMIT } from "../../sheet-model/references";
import { shift_address, type StructureOp } from "../../sheet-model/structure-ops";
import { POSITION_COLS, type XlsxSheetFacts } from "../workbook-reader/xlsx-session-facts";
import { cell_reference } from "./cell-writers";
import { PackedCells, shift_sheet_facts } from "./packed-cells";

/** Cells at [r, c], plain ones styled "1" and the rest formulas with their text; the formula at B2 the reader could not read. */
const CELLS: [number, number, string | null][] = [
  [0, 0, null],
  [0, 1, "A1*2"],
  [1, 1, "SUM((,"],
  [1, 4, null],
  [2, 0, "B1+1"],
  [4, 2, "C3"],
  [4, 16_383, null],
  [SHEET_ROW_LIMIT - 1, 0, "A1"],
];

/**
 * The cells must come in ascending position order, because `PackedCells` finds them by binary
 * search. Formula texts must be distinct, since a formula's index is looked up by its text, and
 * "SUM((," must be among them to give `unreadable` a real index.
 */
function facts_of(cells: [number, number, string | null][]): XlsxSheetFacts {
  const formulas = cells.filter(([, , text]) => text !== null);
  // Running end of the joined formula text. For `CELLS` the ends are 4, 10, 14, 16 and 18, so
  // formula 1 is the slice from 4 to 10, "SUM((,". A formula's cell stores -index - 1: B2 holds
  // -2, while plain cells hold 0.
  let end = 0;
  return {
    path: "xl/worksheets/sheet1.xml",
    text_length: 0,
    unnumbered: false,
    positions: Float64Array.from(cells.map(([r, c]) => r * POSITION_COLS + c)),
    cells: Int32Array.from(cells.map(([, , text]) => (text === null ? 0 : -formulas.findIndex(([, , t]) => t === text) - 1))),
    kinds: Int32Array.from([-1, 0]),
    // Each formula's cell style names its row, so that the renumbered attributes show whose they are.
    formula_attributes: Int32Array.from(formulas.flatMap((_, i) => [-1, i + 1, -1, -1, -1])),
    formula_text: formulas.map(([, , text]) => text).join(""),
    formula_ends: Uint32Array.from(formulas.map(([, , text]) => (end += text!.length))),
    unreadable: Uint32Array.from([formulas.findIndex(([, , text]) => text === "SUM((,")]),
    row_styles: Int32Array.from([1, 0, 4, 0, SHEET_ROW_LIMIT - 1, 0]),
    outline: ["sheetData"],
    strings: ["1", "f1", "f2", "f3", "f4", "f5"].slice(0, formulas.length + 1),
  };
}

describe("the reader's facts moved with a row or column change", () => {
  it.each<[string, StructureOp]>([
    ["rows inserted at the start", { sheet: 0, axis: "row", kind: "insert", at: 0, count: 2 }],
    ["rows inserted inside", { sheet: 0, axis: "row", kind: "insert", at: 2, count: 1 }],
    ["rows inserted past the end", { sheet: 0, axis: "row", kind: "insert", at: SHEET_ROW_LIMIT - 1, count: 1 }],
    ["a row removed with a formula the reader could not read", { sheet: 0, axis: "row", kind: "remove", at: 1, count: 1 }],
    ["rows removed at the end", { sheet: 0, axis: "row", kind: "remove", at: SHEET_ROW_LIMIT - 3, count: 3 }],
    ["columns inserted that push the last off", { sheet: 0, axis: "column", kind: "insert", at: 1, count: 1 }],
    ["columns removed at the start", { sheet: 0, axis: "column", kind: "remove", at: 0, count: 2 }],
    ["columns removed past the end", { sheet: 0, axis: "column", kind: "remove", at: 20, count: 1 }],
  ])("%s: every cell where the change puts it, the rest gone with their formulas", (_label, op) => {
    const facts = facts_of(CELLS);
    const shifted = new PackedCells(shift_sheet_facts(facts, op));
    // Reads the same facts after the shift has run, so the shift must leave its input unchanged.
    // Dropping formulas renumbers cells in place, which is why it is given newly allocated arrays.
    const base = new PackedCells(facts);
    const expected: [string, unknown][] = [];
    for (const [r, c] of CELLS) {
      // Moves one cell at a time, independently of the array passes under test. The column limit
      // is checked here too: a column inserted at 1 takes column 16,383 to 16,384, off the sheet.
      const at = shift_address(op, { sheet: 0, r, c });
      if (at && at.c < SHEET_COLUMN_LIMIT) expected.push([cell_reference(at.r, at.c), base.get(cell_reference(r, c))]);
    }
    // Compares order as well as contents, and so the renumbering. Removing row 1 drops formula 1:
    // the text ends become 4, 8, 10 and 12, and the cell of "B1+1" goes from -3 to -2.
    expect([...shifted]).toEqual(expected);
    expect(shifted.size).toBe(expected.length);
    // The unreadable formula is told by its new number, and only while its cell is there.
    const unreadable_kept = expected.some(([, value]) => (value as { f: { text: string } | null }).f?.text === "SUM((,");
    expect(shifted.has_unreadable()).toBe(unreadable_kept);
    // The unreadable index counts formulas in document order, the order `formula_entries` yields
    // them, so it can index that list directly.
    if (unreadable_kept) expect([...shifted.formula_entries()][shifted.first_unreadable()]![1].text).toBe("SUM((,");
    expect(shifted.has_formulas()).toBe(expected.some(([, value]) => (value as { f: unknown }).f !== null));
    const styled_rows = [...shifted.row_styles().keys()];
    // Row formats follow row changes even where the row has no cells; a column change leaves them
    // alone. Two rows inserted at the start move rows 1 and 4 to 3 and 6.
    const moved_rows = [1, 4, SHEET_ROW_LIMIT - 1].map((r) => (op.axis === "row" ? shift_address(op, { sheet: 0, r, c: 0 })?.r : r)).filter((r) => r !== undefined);
    expect(styled_rows).toEqual(moved_rows);
  });

  // Chained changes test the column reach carried from one set of facts to the next. Removing row
  // 4 takes the one cell in column 16,383, so the reach must be walked again and falls from 16,384
  // columns to 5.
  it.each<[string, StructureOp[]]>([
    ["the only cell of the last column removed with its row", [{ sheet: 0, axis: "row", kind: "remove", at: 4, count: 1 }]],
    ["rows inserted, then the last column's row removed", [
      { sheet: 0, axis: "row", kind: "insert", at: 0, count: 3 },
      { sheet: 0, axis: "row", kind: "remove", at: 7, count: 1 },
    ]],
    ["rows removed around the last column's row, then more rows", [
      { sheet: 0, axis: "row", kind: "remove", at: 0, count: 1 },
      { sheet: 0, axis: "row", kind: "remove", at: 0, count: 2 },
    ]],
    ["more rows inserted than the sheet holds", [{ sheet: 0, axis: "row", kind: "insert", at: 1, count: SHEET_ROW_LIMIT }]],
    ["rows removed from the top, then a column", [
      { sheet: 0, axis: "row", kind: "remove", at: 0, count: 2 },
      { sheet: 0, axis: "column", kind: "remove", at: 16_383, count: 1 },
    ]],
  ])("%s: the cells, formulas and extent as after each change in turn", (_label, ops) => {
    const facts = facts_of(CELLS);
    const base = new PackedCells(facts);
    // The extent asked of the facts before the changes too, as the session asks it at the open.
    base.extent();
    let expected = CELLS.map(([r, c]) => ({ r, c, value: base.get(cell_reference(r, c)) }));
    let shifted_facts = facts;
    for (const op of ops) {
      shifted_facts = shift_sheet_facts(shifted_facts, op);
      // Stores the reach for these facts, so the next row change has one to carry even if this
      // change discarded it.
      new PackedCells(shifted_facts).extent();
      expected = expected.flatMap((cell) => {
        const at = shift_address(op, { sheet: 0, r: cell.r, c: cell.c });
        // An empty array drops the cell and keeps the others in order. The value stays the one
        // read before any change, since formula texts are not rewritten here.
        return at && at.c < SHEET_COLUMN_LIMIT ? [{ ...cell, r: at.r, c: at.c }] : [];
      });
    }
    const shifted = new PackedCells(shifted_facts);
    expect([...shifted]).toEqual(expected.map(({ r, c, value }) => [cell_reference(r, c), value]));
    // `Math.max` of no cells would give -Infinity, hence the separate empty answer, which matches
    // `extent`.
    const extent = expected.length === 0 ? { rows: 0, cols: 0 } : { rows: Math.max(...expected.map(({ r }) => r)) + 1, cols: Math.max(...expected.map(({ c }) => c)) + 1 };
    expect(shifted.extent()).toEqual(extent);
    expect([...shifted.formula_entries()].map(([ref, f]) => [ref, f.text])).toEqual(
      expected.filter(({ value }) => value?.f).map(({ r, c, value }) => [cell_reference(r, c), value!.f!.text]),
    );
  });

  it("rewrites formula texts as they are asked for, and leaves the facts' own text as read", () => {
    const facts = facts_of(CELLS);
    const cells = new PackedCells(facts, (text) => text.replace("A1", "A2"));
    expect(cells.get("B1")?.f?.text).toBe("A2*2");
    // A second view of the same facts, without a rewrite, still gives the text as read: the
    // rewrite works on the slice taken per request and stores nothing back.
    expect(new PackedCells(facts).get("B1")?.f?.text).toBe("A1*2");
    // B1 holds a formula, A1 is plain, and row 9, column 9 has no cell, which must give false
    // rather than an error.
    expect([cells.formula_at(0, 1), cells.formula_at(0, 0), cells.formula_at(9, 9)]).toEqual([true, false, false]);
  });
});
