/*
 * Pins how a cell's edges, text overflow and "#" runs are worked out, on small sheets whose pixel
 * results can be checked by hand. A test builds a sheet, writes styles straight onto its cells and
 * then passes the sheet or one of its cells to the function under test, so styles must be set
 * before the call. Column widths and text measuring come in as plain functions, which keeps the
 * numbers independent of any real font.
 */
import { describe, expect, it } from "vitest";
import { test_sheet, type TestValue } from "../sheet-formats/test-sheets.test-support";
import { empty_cell_style, type BorderEdge, type CellStyle } from "../sheet-model/cell-style";
import type { WorkbookSheet } from "../sheet-model/sheet-records";
import {
  EMPTY_CELL_LOOK,
  PRINT_CELL_PADDING,
  border_repaint_list,
  cell_font,
  cell_look,
  hash_fill,
  shared_borders,
  text_room,
  text_spill,
} from "./cell-look";

/**
 * Only the width decides between two edges, so line and colour matter only where a test must tell
 * which of two equal edges won.
 */
const edge = (width: number, line: BorderEdge["line"] = "solid", color: string | null = null): BorderEdge => ({ width, line, color });

function style(patch: Partial<CellStyle>): CellStyle {
  return { ...empty_cell_style(), ...patch };
}

/**
 * Replaces the cell's whole style, so a second call on the same cell drops the borders of the
 * first. Sides not named are null, and the cell must already exist in the sheet.
 */
function with_borders(sheet: WorkbookSheet, r: number, c: number, borders: Partial<CellStyle["borders"] & object>): void {
  const cell = sheet.rows[r]![c]!;
  cell.style = style({ borders: { top: null, right: null, bottom: null, left: null, ...borders } });
}

const width100 = () => 100;
/** Measures 7 px per character, as a 13 px sans-serif roughly does. */
const measure7 = (text: string) => text.length * 7;

describe("shared borders", () => {
  // Widths 1 and 2 meet between the cells, and the left cell takes the 2. The right cell returns
  // null rather than four empty sides, since it has no other edge and is not in column 0.
  it("draws one edge between neighbours: the wider, on the left cell's right side", () => {
    const sheet = test_sheet("S", [["a", "b"]]);
    with_borders(sheet, 0, 0, { right: edge(1) });
    with_borders(sheet, 0, 1, { left: edge(2) });
    expect(shared_borders(sheet, 0, 0)?.right).toEqual(edge(2));
    // The right cell's left edge is drawn by its neighbour only.
    expect(shared_borders(sheet, 0, 1)).toBeNull();
  });

  // Colour and line style differ here so that the result shows which edge was taken; with equal
  // widths the drawing cell's own must survive.
  it("keeps the cell's own edge on equal widths", () => {
    const sheet = test_sheet("S", [["a"], ["b"]]);
    with_borders(sheet, 0, 0, { bottom: edge(1, "dashed", "#ff0000") });
    with_borders(sheet, 1, 0, { top: edge(1, "dotted", "#00ff00") });
    expect(shared_borders(sheet, 0, 0)?.bottom).toEqual(edge(1, "dashed", "#ff0000"));
  });

  // The last argument is the file row drawn directly above. Only 4, which is 5 − 1, leaves the
  // edge to the upper cell. With 9 or null the cell draws its own top, merged with the bottom edge
  // of file row 4 and not of row 9, so width 2 beats width 1. An explicit null matters, because
  // leaving the argument out falls back to r − 1.
  it.each<[string, number | null, boolean]>([
    ["under its own upper neighbour", 4, false],
    ["under another row in a sorted view", 9, true],
    ["with nothing drawn above", null, true],
  ])("a cell of file row 5 %s draws a top edge: %s", (_label, above, draws) => {
    const sheet = test_sheet("S", Array.from({ length: 10 }, (): TestValue[] => ["x"]));
    with_borders(sheet, 4, 0, { bottom: edge(2) });
    with_borders(sheet, 5, 0, { top: edge(1) });
    const top = shared_borders(sheet, 5, 0, above)?.top ?? null;
    expect(top).toEqual(draws ? edge(2) : null);
  });

  it("draws the left edge only in the first column, and a covered upper cell gives no edge", () => {
    const sheet = test_sheet("S", [["a", "b"], ["c", "d"], ["e", "f"]], { merges: [{ r: 0, c: 1, rows: 2, cols: 1 }] });
    with_borders(sheet, 0, 0, { left: edge(1) });
    // This left edge of width 3 belongs to the right side of cell (0, 0). Asked for its own
    // borders, cell (0, 1) gives null because it is not in the first column.
    with_borders(sheet, 0, 1, { left: edge(3) });
    expect(shared_borders(sheet, 0, 0)?.left).toEqual(edge(1));
    expect(shared_borders(sheet, 0, 1)).toBeNull();
    sheet.rows[1]![1]!.style = style({ borders: { top: null, right: null, bottom: edge(2), left: null } });
    // Passing null forces the top edge to be worked out. With the default the upper row would
    // count as drawn directly above, and the covered cell's bottom edge of width 2 would never be
    // looked at.
    expect(shared_borders(sheet, 2, 1, null)).toBeNull();
  });

  // The neighbour lies one span further: column 0 + 2 = 2 at the right, row 0 + 1 = 1 below.
  // Stepping by one column instead would land on the covered cell and miss the edge of width 2.
  it("looks past a merge for its right and lower neighbour", () => {
    const sheet = test_sheet("S", [["a", "", "c"], ["", "", ""]], { merges: [{ r: 0, c: 0, rows: 1, cols: 2 }] });
    with_borders(sheet, 0, 2, { left: edge(2) });
    with_borders(sheet, 1, 0, { top: edge(3) });
    const borders = shared_borders(sheet, 0, 0)!;
    expect(borders.right).toEqual(edge(2));
    expect(borders.bottom).toEqual(edge(3));
  });

  it("repaints a changed cell with its upper and left neighbours, a covered one as its merge origin", () => {
    const sheet = test_sheet("S", [["a", "", "c"], ["", "", "d"]], { merges: [{ r: 0, c: 0, rows: 2, cols: 2 }] });
    // The changed cell comes first, then the one above, then the one at the left. That left cell
    // (1, 1) is covered, so its merge origin (0, 0) is listed in its place.
    expect(border_repaint_list(sheet, [{ sheet: 0, r: 1, c: 2 }])).toEqual([
      { sheet: 0, r: 1, c: 2 },
      { sheet: 0, r: 0, c: 2 },
      { sheet: 0, r: 0, c: 0 },
    ]);
    // In row 0 and column 0 there is no neighbour above or at the left, so the list holds the cell
    // alone.
    expect(border_repaint_list(sheet, [{ sheet: 0, r: 0, c: 0 }])).toEqual([{ sheet: 0, r: 0, c: 0 }]);
  });
});

describe("text spill", () => {
  // Four cells with one text at column `at`, the others empty. With the default of 1 there is one
  // empty column at the left and two at the right, so the two directions give different totals.
  const row = (first: TestValue, align: CellStyle["align"], at = 1): WorkbookSheet => {
    const values: TestValue[] = ["", "", "", ""];
    values[at] = first;
    const sheet = test_sheet("S", [values]);
    if (align) sheet.rows[0]![at]!.style = style({ align });
    return sheet;
  };

  // The text has 19 characters, so its estimate is 19 × 2 × 13 = 494 px. That is more than the
  // empty columns offer, and each run ends at the edge of the row: 100 px at the left, 200 px at
  // the right.
  it.each<[string, CellStyle["align"], { left: number; right: number } | null]>([
    ["left-aligned spills right only", null, { left: 0, right: 200 }],
    ["right-aligned spills left only", "right", { left: 100, right: 0 }],
    ["centred spills both ways", "center", { left: 100, right: 200 }],
  ])("%s", (_label, align, spill) => {
    const sheet = row("a long heading text", align);
    expect(text_spill(sheet, 0, 1, sheet.rows[0]![1]!, width100)).toEqual(spill);
  });

  // Three empty columns would offer 300 px. Whole columns are added while the total is below the
  // estimate, so the result is 100 and not 52.
  it("stops at the estimate: a short text covers only what it needs", () => {
    const sheet = row("ab", null, 0);
    // 2 characters × 2 × 13 px = 52 px: one 100 px neighbour covers it.
    expect(text_spill(sheet, 0, 0, sheet.rows[0]![0]!, width100)).toEqual({ left: 0, right: 100 });
  });

  it("stops at a neighbour with text or inside a merge", () => {
    // Row 0 is stopped by the "x". In row 1 the cell at column 2 is empty and not covered, but it
    // is the origin of a merge, so its column span has to stop the run.
    const sheet = test_sheet("S", [["a long heading text", "", "x", ""], ["a long heading text", "", "", ""]], { merges: [{ r: 1, c: 2, rows: 1, cols: 2 }] });
    expect(text_spill(sheet, 0, 0, sheet.rows[0]![0]!, width100)).toEqual({ left: 0, right: 100 });
    expect(text_spill(sheet, 1, 0, sheet.rows[1]![0]!, width100)).toEqual({ left: 0, right: 100 });
  });

  it("never spills numbers or wrapped texts", () => {
    const sheet = test_sheet("S", [[1234567890123, "", ""], ["wrapped long text here", "", ""]]);
    sheet.rows[1]![0]!.style = style({ wrap: true });
    expect(text_spill(sheet, 0, 0, sheet.rows[0]![0]!, width100)).toBeNull();
    expect(text_spill(sheet, 1, 0, sheet.rows[1]![0]!, width100)).toBeNull();
    // Compares identity: a cell with neither borders nor spill gets the one shared frozen object,
    // not a new one.
    expect(cell_look(sheet, 1, 0, width100)).toBe(EMPTY_CELL_LOOK);
  });
});

describe("number fit", () => {
  // The kind is overwritten after the sheet is built, because the "#" rule goes by the cell's kind
  // and the text handed to it, not by the value.
  const number_cell = (value: number, kind: "number" | "date" = "number") => {
    const sheet = test_sheet("S", [[value]]);
    const cell = sheet.rows[0]![0]!;
    cell.kind = kind;
    return cell;
  };

  it.each<[string, number, string | null]>([
    ["40 px is too narrow for 1234567", 40, "####"],
    ["200 px shows it", 200, null],
  ])("%s", (_label, width, fill) => {
    // The room of 40 px is 40 − 6 − 6 − 1 = 27 px: three "#" of 7 px fit.
    const cell = number_cell(1234567);
    const expected = fill === null ? null : "#".repeat(Math.floor(27 / 7));
    // The text measures 7 × 7 = 49 px. At 40 px that exceeds the room of 27 px plus 1.5 px slack;
    // at 200 px the room is 187 px and it fits.
    expect(hash_fill(cell, "1234567", null, width, measure7)).toBe(expected);
  });

  it("fills a date that does not fit, but never a text, a wrapped cell or without a canvas", () => {
    const date = number_cell(46000, "date");
    expect(hash_fill(date, "31.12.2025", null, 40, measure7)).toBe("###");
    const text = test_sheet("S", [["1234567"]]).rows[0]![0]!;
    expect(hash_fill(text, "1234567", null, 40, measure7)).toBeNull();
    expect(hash_fill(number_cell(1234567), "1234567", style({ wrap: true }), 40, measure7)).toBeNull();
    // A measurer that returns 0 makes the text count as fitting, so a number stays readable where
    // nothing can measure.
    expect(hash_fill(number_cell(1234567), "1234567", null, 40, () => 0)).toBeNull();
  });

  it("counts slack of 1.5 px and gives at least one #", () => {
    const cell = number_cell(12);
    // Room 27 px; a text of 28.5 px still fits, 28.6 px does not.
    expect(hash_fill(cell, "12", null, 40, () => 28.5)).toBeNull();
    // The "#" alone is 100 px wide, so 27 / 100 rounds down to 0 and is raised to 1; otherwise the
    // cell would look empty.
    expect(hash_fill(cell, "12", null, 40, (t) => (t === "#" ? 100 : 28.6))).toBe("#");
  });

  // Zoom scales the padding but not the 1 px grid line: 100 − 12 − 12 − 1 = 75. An indent of 21
  // takes the place of the left 6: 100 − 21 − 6 − 1 = 72. The capped case leaves 78 of 400 px, so
  // the indent counts as 315.
  it.each<[string, CellStyle | null, number, number, number]>([
    ["grid padding", null, 100, 1, 87],
    ["zoomed padding", null, 100, 2, 75],
    ["an indent replaces the left padding", style({ indent: 21 }), 100, 1, 72],
    ["an indent is capped", style({ indent: 400 }), 400, 1, 78],
  ])("room with %s", (_label, cell_style, width, zoom, room) => {
    expect(text_room(cell_style, width, zoom)).toBe(room);
  });

  it("print padding has no grid line", () => {
    expect(text_room(null, 100, 1, PRINT_CELL_PADDING)).toBe(92);
  });

  // Sizes in a style are points: 12 × 4/3 × 2 = 32 px. The quote inside the family name is
  // removed, since it would end the quoted CSS name early.
  it.each<[CellStyle | null, number, string]>([
    [null, 1, "13px sans-serif"],
    [style({ bold: true, italic: true, size: 12, family: 'Da"Font' }), 2, 'italic bold 32px "DaFont"'],
  ])("font of %j at zoom %d", (cell_style, zoom, font) => {
    expect(cell_font(cell_style, undefined, zoom)).toBe(font);
  });
});
