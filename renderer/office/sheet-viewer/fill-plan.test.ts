/*
 * Checks the fill planner without a page: where a drag fills, which series each lane continues,
 * and what every target cell receives. Cases are written in A1 text, which small helpers turn into
 * zero-based rectangles and sheets of typed cells. The plan's items are turned back into short
 * texts, so their order is compared along with their content. Cells left out of a plan are
 * counted, and the tests check that count too.
 */
import { describe, expect, it } from "vitest";
import { test_sheet, type TestValue } from "../sheet-formats/test-sheets.test-support";
import { parse_a1_cell } from "../sheet-model/references";
import type { GridRect } from "../sheet-model/references";
import type { SheetCell, WorkbookSheet } from "../sheet-model/sheet-records";
import { fill_target, plan_fill, series_steps, wrap_index, type FillDirection } from "./fill-plan";

/** "A1:B2" as a rectangle. */
function rect(text: string): GridRect {
  // A single reference such as "A1" stands for both corners. "A1:B2" gives r0 0, c0 0, r1 1, c1 1.
  const [from, to = from] = text.split(":") as [string, string?];
  const a = parse_a1_cell(from)!;
  const b = parse_a1_cell(to!)!;
  return { r0: a.r, c0: a.c, r1: b.r, c1: b.c };
}

/** A sheet of values where "=…" texts become formula cells and "date" a date cell. */
function sheet_of(rows: TestValue[][]): WorkbookSheet {
  const sheet = test_sheet("T", rows);
  sheet.rows.forEach((row) =>
    row.forEach((cell: SheetCell) => {
      // A formula cell is given the kind number and a value, so in series_steps only the formula
      // check keeps it out of a series.
      if (cell.text.startsWith("=")) {
        cell.formula = cell.text.slice(1);
        cell.kind = "number";
        cell.value = 0;
      } else if (cell.text === "date") {
        // The date also gets a number as its value, so it is the kind that must keep it from being
        // continued or copied.
        cell.kind = "date";
        cell.value = Date.UTC(2024, 0, 1);
        cell.date = new Date(2024, 0, 1);
        cell.text = "01.01.2024";
      }
    }),
  );
  return sheet;
}

/** The plan's items as "A3=5" and "D3:=B3*C3" texts. */
function planned(rows: TestValue[][], selection: string, target: string, direction: FillDirection, series = true) {
  const plan = plan_fill(sheet_of(rows).rows, rect(selection), rect(target), direction, series);
  // One letter per column, so the names hold for columns A to Z only.
  const name = (r: number, c: number) => String.fromCharCode(65 + c) + String(r + 1);
  return { items: plan.items.map((item) => `${name(item.r, item.c)}${item.kind === "formula" ? ":=" + item.source : "=" + item.text}`), skipped: plan.skipped };
}

describe("fill_target", () => {
  // For A1:B2 towards D9 the cell lies 7 rows below and 2 columns to the right, so the fill goes
  // down over rows 3 to 9 and keeps columns A and B. A cell inside the selection lies beyond no
  // side, the largest distance is 0, and the target is null.
  it.each([
    { selection: "A1:B2", cell: "D9", target: { rect: rect("A3:B9"), direction: "down" } },
    { selection: "A3:A4", cell: "A1", target: { rect: rect("A1:A2"), direction: "up" } },
    { selection: "B2:C3", cell: "F3", target: { rect: rect("D2:F3"), direction: "right" } },
    { selection: "C2:D3", cell: "A2", target: { rect: rect("A2:B3"), direction: "left" } },
    // Equally far below and to the right: down wins; up wins over right.
    { selection: "A1:A1", cell: "C3", target: { rect: rect("A2:A3"), direction: "down" } },
    { selection: "C3:C3", cell: "E1", target: { rect: rect("C1:C2"), direction: "up" } },
    { selection: "C3:C3", cell: "A5", target: { rect: rect("C4:C5"), direction: "down" } },
    { selection: "C3:C3", cell: "E4", target: { rect: rect("D3:E3"), direction: "right" } },
    { selection: "A1:B2", cell: "B2", target: null },
    { selection: "A1:B2", cell: "A1", target: null },
  ])("$selection towards $cell", ({ selection, cell, target }) => {
    const at = parse_a1_cell(cell)!;
    expect(fill_target(rect(selection), { r: at.r, c: at.c })).toEqual(target);
  });

  it("wraps indexes into the pattern, never negative", () => {
    // In JavaScript -1 % 2 is -1, which becomes 1 by adding the length. -3 % 3 is -0, which
    // toEqual tells apart from 0, so wrap_index has to return a plain 0.
    expect([wrap_index(0, 2), wrap_index(3, 2), wrap_index(-1, 2), wrap_index(-3, 3), wrap_index(-4, 3)]).toEqual([0, 1, 1, 0, 2]);
  });
});

describe("series_steps", () => {
  // For 1, 2, 10 the step is (10 - 1) / 2 = 4.5, counted on from 10. Upwards the series starts
  // from the first value but keeps its positive step, since the planner counts with negative
  // distances there.
  it.each([
    { name: "two numbers", rows: [[1], [3]], selection: "A1:A2", direction: "down", series: { from: 3, by: 2 } },
    { name: "the average step, middle values ignored", rows: [[1], [2], [10]], selection: "A1:A3", direction: "down", series: { from: 10, by: 4.5 } },
    { name: "upwards starts at the first", rows: [[null], [null], [10], [20]], selection: "A3:A4", direction: "up", series: { from: 10, by: 10 } },
    { name: "a text among the numbers", rows: [[1], ["x"], [3]], selection: "A1:A3", direction: "down", series: null },
    { name: "a formula among the numbers", rows: [[1], ["=A1+1"]], selection: "A1:A2", direction: "down", series: null },
    { name: "an empty cell", rows: [[1], [null]], selection: "A1:A2", direction: "down", series: null },
    { name: "along a row", rows: [[2, 4, 6]], selection: "A1:C1", direction: "right", series: { from: 6, by: 2 } },
  ] as const)("$name", ({ rows, selection, direction, series }) => {
    const steps = series_steps(sheet_of(rows as unknown as TestValue[][]).rows, rect(selection), direction);
    // The map is keyed by sheet position, not by offset in the selection: the row for a fill to
    // the right, the column for the vertical ones.
    const lane = direction === "right" ? rect(selection).r0 : rect(selection).c0;
    // A lane without a series must be present as null; a missing map or lane would give undefined,
    // which does not equal null.
    expect(steps?.get(lane)).toEqual(series);
  });

  it("gives no series at all for one cell along the fill", () => {
    // Two numbers side by side are two lanes of one cell each when the fill goes down, so there is
    // no step to take.
    expect(series_steps(sheet_of([[5, 6]]).rows, rect("A1:B1"), "down")).toBeNull();
  });
});

describe("plan_fill", () => {
  // Upwards from 10, 20 in A3:A4, A1 lies two rows before the first value and gets 10 - 2 * 10 =
  // -10. For a repeated pattern the same two rows wrap to index 0, so A1 gets "x". The formula in
  // D2 moves by two rows for D4 and becomes B4*C4, while $B$4 keeps its place. A reference pushed
  // off the sheet is still written, as #REF!, and is not counted as skipped.
  it.each([
    { name: "1, 3 continue as 5, 7, 9", rows: [[1], [3]], selection: "A1:A2", target: "A3:A5", direction: "down", series: true, items: ["A3=5", "A4=7", "A5=9"] },
    { name: "copying 1, 3 repeats them", rows: [[1], [3]], selection: "A1:A2", target: "A3:A5", direction: "down", series: false, items: ["A3=1", "A4=3", "A5=1"] },
    { name: "1, 2, 10 step 4.5", rows: [[1], [2], [10]], selection: "A1:A3", target: "A4:A4", direction: "down", series: true, items: ["A4=14.5"] },
    { name: "a single number repeats", rows: [[7]], selection: "A1:A1", target: "A2:A3", direction: "down", series: true, items: ["A2=7", "A3=7"] },
    { name: "10, 20 upwards", rows: [[null], [null], [10], [20]], selection: "A3:A4", target: "A1:A2", direction: "up", series: true, items: ["A1=-10", "A2=0"] },
    {
      name: "formulas move with their relative references",
      rows: [[null, null, null, null], [2, 3, null, "=B2*C2"], [null], [null]],
      selection: "D2:D2",
      target: "D3:D4",
      direction: "down",
      series: true,
      items: ["D3:=B3*C3", "D4:=B4*C4"],
    },
    { name: "absolute references stay", rows: [["=A2*$B$4"]], selection: "A1:A1", target: "B1:C1", direction: "right", series: true, items: ["B1:=B2*$B$4", "C1:=C2*$B$4"] },
    { name: "a reference leaving the sheet", rows: [[null, "=A1"]], selection: "B1:B1", target: "A1:A1", direction: "left", series: true, items: ["A1:=#REF!"] },
    { name: "a lane with a text repeats", rows: [[1], ["x"], [3]], selection: "A1:A3", target: "A4:A6", direction: "down", series: true, items: ["A4=1", "A5=x", "A6=3"] },
    { name: "lanes keep their own series", rows: [[1, "a"], [2, "b"]], selection: "A1:B2", target: "A3:B4", direction: "down", series: true, items: ["A3=3", "B3=a", "A4=4", "B4=b"] },
    { name: "upwards the pattern runs backwards", rows: [[null], [null], ["x"], ["y"]], selection: "A3:A4", target: "A1:A2", direction: "up", series: true, items: ["A1=x", "A2=y"] },
    { name: "an empty source empties", rows: [[null], [5]], selection: "A1:A1", target: "A2:A2", direction: "down", series: true, items: ["A2="] },
  ] as const)("$name", ({ rows, selection, target, direction, series, items }) => {
    expect(planned(rows as unknown as TestValue[][], selection, target, direction, series)).toEqual({ items, skipped: 0 });
  });

  it("leaves out dates, unreadable formulas and sources the sheet lacks, and counts them", () => {
    // The open brackets make the formula fail to parse, which marks its source cell as skipped.
    const sheet = sheet_of([["date", "=SUM(("]]);
    const plan = plan_fill(sheet.rows, rect("A1:B1"), rect("A2:B3"), "down", true);
    // Skips are counted per target cell, not per source: two sources over two rows make 4.
    expect(plan).toEqual({ items: [], skipped: 4 });
    // The second row is undefined, so A2 has no cell at all; A1 is the date. Each is the source of
    // one target, hence 2. An empty cell that does exist is different: it is copied as empty text.
    const short = plan_fill([sheet.rows[0]!, undefined], rect("A1:A2"), rect("A3:A4"), "down", false);
    expect(short.items.map((item) => item.kind)).toEqual([]);
    expect(short.skipped).toBe(2);
  });
});
