/*
 * Checks how a sheet's view state decides which rows show, in what order and at what pixel
 * offsets. Most tests build a small sheet, derive a view with `create_view`, then change its sort,
 * filters or freeze counts in place. Changes to sort or filters reach `order` and `offsets` only
 * through `recompute_order`, so that call precedes those assertions. `order` holds row indices
 * into the sheet, which itself stays unsorted.
 */
import { describe, expect, it } from "vitest";
import type { WorkbookSheet } from "../sheet-model/sheet-records";
import { test_sheet, type TestValue } from "../sheet-formats/test-sheets.test-support";
import { compare_rows_for_sort, create_view, detect_header_row, recompute_order, row_at, shift_view_for_structure } from "./view-state";

const column = (values: TestValue[]): WorkbookSheet => test_sheet("S", values.map((value) => [value]));
/**
 * Sets `freeze_rows` to 0 so that no guessed header is held out of the sort. The result is cell
 * text, which is why numbers are expected as "3" and empty cells as "".
 */
const sorted = (sheet: WorkbookSheet, dir: 1 | -1): TestValue[] => {
  const view = create_view(sheet);
  view.freeze_rows = 0;
  view.sort = { col: 0, dir };
  recompute_order(view, sheet);
  return view.order.map((r) => sheet.rows[r]![0]!.text);
};

describe("a new view", () => {
  // Words in the first row are not enough for a header: "Name", "Ort" over "Ada", "Bonn" freezes
  // nothing, while a number below one of the words does.
  it.each<[string, TestValue[][], number]>([
    ["two words over a word and a number", [["Name", "Alter"], ["Ada", 36]], 1],
    ["a numeric first row", [[1, 2], [3, 4]], 0],
    ["a single row", [["Name", "Alter"]], 0],
    ["one word over numbers", [["Name", null], [1, 2]], 0],
    ["words over words", [["Name", "Ort"], ["Ada", "Bonn"]], 0],
  ])("%s freezes %i rows", (_label, rows, frozen) => {
    expect(detect_header_row(test_sheet("S", rows))).toBe(frozen);
    expect(create_view(test_sheet("S", rows)).freeze_rows).toBe(frozen);
  });

  // Widths are held to 16–640 and heights to 8–400, with null giving 128 and 30. Offsets are
  // running sums with one entry more than the rows: 0, 8, 8+400=408, 408+30=438.
  it("clamps stated sizes and fills in the defaults", () => {
    const sheet = test_sheet("S", [[1, 2, 3], [4, 5, 6], [7, 8, 9]], { col_widths: [2000, 2, null], row_heights: [2, 500, null] });
    const view = create_view(sheet);
    expect(view.widths).toEqual([640, 16, 128]);
    expect(view.heights).toEqual([8, 400, 30]);
    expect(view.offsets).toEqual([0, 8, 408, 438]);
  });
});

describe("sorting", () => {
  // Direction swaps numbers and texts but not empty cells, which stay last both ways, so
  // descending is not simply the ascending list reversed.
  it.each<[string, TestValue[], 1 | -1, TestValue[]]>([
    ["empty cells last ascending", ["b", null, "a"], 1, ["a", "b", ""]],
    ["empty cells last descending", ["b", null, "a"], -1, ["b", "a", ""]],
    ["numeric runs as numbers", ["Teil 10", "Teil 2", "teil 1"], 1, ["teil 1", "Teil 2", "Teil 10"]],
    ["numbers before texts ascending", ["x", 5, 3], 1, ["3", "5", "x"]],
    ["numbers after texts descending", ["x", 5, 3], -1, ["x", "5", "3"]],
  ])("%s", (_label, values, dir, expected) => {
    expect(sorted(column(values), dir)).toEqual(expected);
  });

  it("keeps equal rows in file order and leaves frozen rows in place", () => {
    const sheet = test_sheet("S", [["Name", "Wert"], ["b", 1], ["a", 1], ["c", 0]]);
    const view = create_view(sheet);
    view.sort = { col: 1, dir: 1 };
    recompute_order(view, sheet);
    expect(view.order).toEqual([0, 3, 1, 2]);
    // A tie must compare as plain 0 even when descending: `toBe` uses `Object.is`, so a -0 from
    // multiplying by the direction would fail.
    expect(compare_rows_for_sort(sheet, 1, 2, 1, -1)).toBe(0);
  });

  it("a sort column at or beyond the column count leaves the order unsorted", () => {
    // With one column, index 1 is the first one out of range.
    const sheet = column(["b", "a"]);
    const view = create_view(sheet);
    view.sort = { col: 1, dir: 1 };
    recompute_order(view, sheet);
    expect(view.order).toEqual([0, 1]);
  });
});

describe("filters", () => {
  it("never move or hide the frozen rows, and offsets follow the shown rows", () => {
    const sheet = test_sheet("S", [["Name", "Ort"], ["Ada", 1], ["Bob", 2], ["Cem", 3]], { row_heights: [null, 40, null, null] });
    const view = create_view(sheet);
    // "Name" has no "b" yet row 0 stays, being frozen. Only "Bob" matches below it, and Ada's
    // height of 40 drops out of the offsets: 0, 30, 60.
    view.filters.set(0, { allowed: null, contains: "b" });
    recompute_order(view, sheet);
    expect(view.order).toEqual([0, 2]);
    expect(view.offsets).toEqual([0, 30, 60]);
    view.filters.set(0, { allowed: new Set(["Zed"]), contains: "" });
    recompute_order(view, sheet);
    expect(view.order).toEqual([0]);
  });
});

describe("row lookup", () => {
  it("finds the row at a position below the frozen rows by its offsets", () => {
    const sheet = test_sheet("S", [["Name", "Ort"], ["a", 1], ["b", 2], ["c", 3]], { row_heights: [null, 10, 50, null] });
    const view = create_view(sheet);
    expect(view.freeze_rows).toBe(1);
    // Positions count from the lower edge of the frozen row, so row 1 covers 0–9, row 2 covers
    // 10–59 and row 3 starts at 60. Positions outside the range land on the first or last unfrozen
    // row.
    expect([-5, 0, 9, 10, 59, 60, 1000].map((y) => row_at(view, y))).toEqual([1, 1, 1, 2, 2, 3, 3]);
  });
});

describe("row and column changes", () => {
  it.each<[string, { freeze_rows: number; freeze_cols: number }, Parameters<typeof shift_view_for_structure>[1], { freeze_rows: number; freeze_cols: number; sizes: number }]>([
    ["three rows removed from inside two frozen rows", { freeze_rows: 2, freeze_cols: 0 }, { sheet: 0, axis: "row", kind: "remove", at: 1, count: 3 }, { freeze_rows: 0, freeze_cols: 0, sizes: 2 }],
    ["a row inserted above the frozen ones", { freeze_rows: 1, freeze_cols: 0 }, { sheet: 0, axis: "row", kind: "insert", at: 0, count: 2 }, { freeze_rows: 3, freeze_cols: 0, sizes: 7 }],
    ["a row inserted below the frozen ones", { freeze_rows: 1, freeze_cols: 0 }, { sheet: 0, axis: "row", kind: "insert", at: 3, count: 1 }, { freeze_rows: 1, freeze_cols: 0, sizes: 6 }],
    ["a column removed inside the frozen ones", { freeze_rows: 0, freeze_cols: 2 }, { sheet: 0, axis: "column", kind: "remove", at: 0, count: 1 }, { freeze_rows: 0, freeze_cols: 1, sizes: 1 }],
  ])("%s", (_label, freeze, op, expected) => {
    const sheet = test_sheet("S", [[1, 2], [3, 4], [5, 6], [7, 8], [9, 10]]);
    const view = create_view(sheet);
    // Overrides the detected freeze so each case starts from its own counts.
    Object.assign(view, freeze);
    // The sheet passed in still has its five rows, so the new size count has to come from the
    // operation: inserting two gives 5+2=7.
    shift_view_for_structure(view, op, sheet);
    expect({ freeze_rows: view.freeze_rows, freeze_cols: view.freeze_cols, sizes: op.axis === "row" ? view.heights.length : view.widths.length }).toEqual(expected);
  });
});
