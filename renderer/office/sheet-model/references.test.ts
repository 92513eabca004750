// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  a1_ref_text,
  a1_span_text,
  column_index,
  is_sheet_range_ref,
  odf_ref_text,
  odf_span_text,
  parse_a1_cell,
  parse_cell_range,
  parse_column_part,
  quote_sheet_name,
  range_cells,
  type FormulaRef,
} from "./references.ts";
import { empty_sheet_cell, empty_workbook_sheet } from "./sheet-records.ts";

/**
 * Column comes before row and both are 0-based, so ref(1, 6) is B7; the defaults make a relative
 * reference without a sheet.
 */
const ref = (c: number, r: number, extra: Partial<FormulaRef> = {}): FormulaRef => ({ sheet: null, c, r, c_abs: false, r_abs: false, ...extra });

describe("reading cell references", () => {
  // The refusals sit just past each limit: XFE is index 16384, A0 gives row -1 and A1048577 gives
  // row 1048576. AAAA has more letters than the pattern takes, and a trailing blank is not trimmed
  // here.
  it.each([
    ["$xfd$1048576", ref(16383, 1048575, { c_abs: true, r_abs: true })],
    ["A1", ref(0, 0)],
    ["b$7", ref(1, 6, { r_abs: true })],
    ["XFE1", null],
    ["A0", null],
    ["A1048577", null],
    ["AAAA1", null],
    ["A1 ", null],
    ["1A", null],
  ])("parse_a1_cell(%s)", (text, expected) => {
    expect(parse_a1_cell(text)).toEqual(expected);
  });

  // Letters count from 1 in base 26 and the total drops by one at the end: AA is 1 * 26 + 1 - 1 =
  // 26, and XFD is (24 * 26 + 6) * 26 + 4 - 1 = 16383.
  it.each([
    ["a", 0],
    ["Z", 25],
    ["AA", 26],
    ["AZ", 51],
    ["BA", 52],
    ["ZZ", 701],
    ["AAA", 702],
    ["XFD", 16383],
    ["A1", -1],
    ["", -1],
  ])("column_index(%s) is %d", (letters, index) => {
    expect(column_index(letters)).toBe(index);
  });

  // Corners may come in either order, so B2:A1 yields top 0 and bottom 1. The sheet ends at the
  // last "!" or "." outside apostrophes, which keeps Q1.2024 and 'a.b' whole; in 'Q 1!A1 the quote
  // never closes, so no separator is found and the text fails as a cell.
  it.each([
    ["'It''s'!B2:A1", { sheet: "It's", top: 0, left: 0, bottom: 1, right: 1 }],
    ["Tabelle1.A1", { sheet: "Tabelle1", top: 0, left: 0, bottom: 0, right: 0 }],
    ["A1", { sheet: null, top: 0, left: 0, bottom: 0, right: 0 }],
    ["'a.b'!A1", { sheet: "a.b", top: 0, left: 0, bottom: 0, right: 0 }],
    ["Tabelle1!$A$1:$B$2", { sheet: "Tabelle1", top: 0, left: 0, bottom: 1, right: 1 }],
    ["Tabelle1.A1:Tabelle1.B2", { sheet: "Tabelle1", top: 0, left: 0, bottom: 1, right: 1 }],
    ["$Tabelle1.A1:.B2", { sheet: "Tabelle1", top: 0, left: 0, bottom: 1, right: 1 }],
    ["Tabelle1!$A$1:$B$5", { sheet: "Tabelle1", top: 0, left: 0, bottom: 4, right: 1 }],
    ["'Q 1'!A1", { sheet: "Q 1", top: 0, left: 0, bottom: 0, right: 0 }],
    ["$'Q 1'!A1", { sheet: "Q 1", top: 0, left: 0, bottom: 0, right: 0 }],
    ["Umsätze_2024!C3", { sheet: "Umsätze_2024", top: 2, left: 2, bottom: 2, right: 2 }],
    ["Q1.2024!A1", { sheet: "Q1.2024", top: 0, left: 0, bottom: 0, right: 0 }],
    ["'a:b'!A1:B1", { sheet: "a:b", top: 0, left: 0, bottom: 0, right: 1 }],
    // Text joined to a range, or a name that holds an operator or a blank unquoted, is a formula, not a range.
    ['"Umsatz"&Tabelle1!$A$1', null],
    ["Tabelle1!A1&Tabelle1!B1", null],
    ["Q 1!A1", null],
    ["Q-1!A1", null],
    ["Tabelle1+1!A1", null],
    ["SUM(Tabelle1!A1)", null],
    ["'Q 1'x!A1", null],
    ["'Q 1!A1", null],
    ["''!A1", null],
    // Whole columns and rows are no two-corner range: shifted as one, A:A would come back as fixed corners.
    ["Tabelle1!A:A", null],
    ["Tabelle1!$1:$3", null],
    ["A1:B2:C3", null],
    ["Tabelle1!A1:B2:C3", null],
    ["A1:", null],
    [":B2", null],
    ["Tabelle1!", null],
    ["!A1", null],
    ["Tabelle1!A1 x", null],
    ["Tabelle1!A1)", null],
    ["Tabelle1!A1:Tabelle2!B2", null],
    ["A1:B2,C3", null],
    ["A1;B2", null],
    ["[.A1]", null],
    ["", null],
    ["  ", null],
    ["A1:nonsense", null],
    [42, null],
  ])("parse_cell_range(%s)", (text, range) => {
    expect(parse_cell_range(text)).toEqual(range);
  });

  // The two false results differ in cause: A1:B2 parses but has a null sheet, while the comma
  // makes A1,B2 no range at all.
  it("tells ranges that name their sheet", () => {
    expect(is_sheet_range_ref("Data!A1:B2")).toBe(true);
    expect(is_sheet_range_ref("A1:B2")).toBe(false);
    expect(is_sheet_range_ref("A1,B2")).toBe(false);
  });

  it("reads one side of a column span", () => {
    expect(parse_column_part("$B")).toEqual({ sheet: null, sheet_abs: false, c: 1, abs: true });
    expect(parse_column_part("Tabelle1!C")).toEqual({ sheet: "Tabelle1", sheet_abs: false, c: 2, abs: false });
    expect(parse_column_part("$Tabelle1!$C")).toEqual({ sheet: "Tabelle1", sheet_abs: true, c: 2, abs: true });
    // XFE fits the letter pattern and fails only at the column limit, whereas the digit in B2
    // already fails the pattern.
    expect(parse_column_part("XFE")).toBeNull();
    expect(parse_column_part("B2")).toBeNull();
  });
});

describe("writing references", () => {
  // AB12 is quoted in both spellings because it would read as a cell. 2024 starts with a digit and
  // Umsätze 2024 holds a blank, so neither is a plain word; an apostrophe inside a name is
  // doubled.
  it.each([
    ["Tabelle1", "Tabelle1", "Tabelle1"],
    // In OpenDocument the dot parts table and cell, so a table name with one is always quoted.
    ["Q1.2024", "'Q1.2024'", "Q1.2024"],
    ["Jahr.2024", "'Jahr.2024'", "Jahr.2024"],
    ["Umsätze", "Umsätze", "Umsätze"],
    ["AB12", "'AB12'", "'AB12'"],
    ["Umsätze 2024", "'Umsätze 2024'", "'Umsätze 2024'"],
    ["It's", "'It''s'", "'It''s'"],
    ["2024", "'2024'", "'2024'"],
  ])("quotes %s as %s in OpenDocument and %s in A1", (name, odf, a1) => {
    expect(quote_sheet_name(name, "odf")).toBe(odf);
    // Only the A1 spelling carries its separator; for OpenDocument the reference printer adds the
    // dot itself.
    expect(quote_sheet_name(name, "a1")).toBe(a1 + "!");
  });

  it("prints references and spans in both spellings", () => {
    expect(a1_ref_text(ref(0, 0, { c_abs: true, r_abs: true }))).toBe("$A$1");
    expect(a1_ref_text(ref(2, 2, { sheet: "Tabelle2" }))).toBe("Tabelle2!C3");
    expect(a1_ref_text(ref(0, 0, { sheet: "Q 1", c_abs: true }))).toBe("'Q 1'!$A1");
    expect(odf_ref_text(ref(0, 0))).toBe(".A1");
    expect(odf_ref_text(ref(2, 2, { sheet: "Tabelle2", c_abs: true, r_abs: true }))).toBe("Tabelle2.$C$3");
    const from = ref(0, 0, { sheet: "Q 1", r_abs: true });
    // A column span prints neither its rows nor their "$" markers, and in A1 spelling the sheet is
    // taken from the first corner alone.
    expect(a1_span_text(from, ref(2, 1048575, { r_abs: true }), "column")).toBe("'Q 1'!A:C");
    expect(a1_span_text(ref(0, 0, { c_abs: true }), ref(16383, 2, { c_abs: true }), "row")).toBe("1:3");
    expect(odf_span_text(from, ref(2, 1048575, { r_abs: true }), "column")).toBe("'Q 1'.A:.C");
    // In OpenDocument each side prints its own sheet and keeps its dot even without one, so the
    // second side can name Tabelle2 while the first starts with a bare dot.
    expect(odf_span_text(ref(0, 0, { c_abs: true, r_abs: true }), ref(16383, 2, { sheet: "Tabelle2", c_abs: true }), "row")).toBe(".$1:Tabelle2.3");
  });
});

describe("range_cells", () => {
  const sheet = empty_workbook_sheet("Tabelle1", 0);
  const a = { ...empty_sheet_cell(), kind: "number" as const, text: "1", value: 1 };
  const b = { ...empty_sheet_cell(), kind: "text" as const, text: "x" };
  sheet.rows = [[a, b]];
  // range_cells takes its right edge from col_count, not from the row's length, so the count has
  // to match the two cells set above.
  sheet.col_count = 2;

  it("reads only the positions within the sheet's used area, however large the range", () => {
    const cells = [
      { text: "1", value: 1 },
      { text: "x", value: null },
    ];
    expect(range_cells("A1:B2", [sheet], 0)).toEqual(cells);
    expect(range_cells("A1:J1048576", [sheet], 0)).toEqual(cells);
    // The range names 16384 * 1048576 positions, but its corners are cut to row 0 and column 1
    // before the loops start, so just two entries are made.
    expect(range_cells("A1:XFD1048576", [sheet], 0)).toEqual(cells);
    expect(range_cells("B1:B5", [sheet], 0)).toEqual([{ text: "x", value: null }]);
    // Column C is index 2, beyond the last used column 1, so the loop body never runs. A readable
    // range outside the used area gives an empty list; null is kept for text that is no range or a
    // sheet that is not found.
    expect(range_cells("C1", [sheet], 0)).toEqual([]);
    expect(range_cells("A3:B9", [sheet], 0)).toEqual([]);
  });

  it("finds a named sheet by its exact name only", () => {
    // Index 5 has no sheet, yet the read succeeds because a sheet named in the text takes the
    // place of the default index.
    expect(range_cells("Tabelle1!A1", [sheet], 5)).toEqual([{ text: "1", value: 1 }]);
    expect(range_cells("tabelle1!A1", [sheet], 0)).toBeNull();
    expect(range_cells("Tabelle9!A1:A3", [sheet], 0)).toBeNull();
    // Without a name the default index decides, and index 1 lies past the single sheet in the
    // list.
    expect(range_cells("A1", [sheet], 1)).toBeNull();
    expect(range_cells("A1,B1", [sheet], 0)).toBeNull();
  });
});
