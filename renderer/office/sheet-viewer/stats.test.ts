/*
 * Checks how a selection is added up and how the result is written as one line. Most cases run
 * both steps: `selection_stats` walks a small test sheet, then `stats_line` joins its figures with
 * the German words below. The larger cases cover covered cells, a filtered row order and the cell
 * cap. The number format is also checked alone.
 */
import { describe, expect, it } from "vitest";
import { test_sheet } from "../sheet-formats/test-sheets.test-support";
import { format_stat_number, selection_stats, stats_line } from "./stats";

const GERMAN = { cells: "Zellen", sum: "Summe", average: "Mittelwert", min: "Min", max: "Max", filtered: "{n} Zeilen ausgeblendet" };
const all_rows = (n: number) => Array.from({ length: n }, (_, i) => i);

describe("selection statistics", () => {
  it.each([
    { name: "numbers and a text", rows: [[1], [2], ["abc"]], line: "3 Zellen   ·   Summe 3   ·   Mittelwert 1,5   ·   Min 1   ·   Max 2" },
    { name: "texts only give the count alone", rows: [["a"], ["b"]], line: "2 Zellen" },
    { name: "empty cells", rows: [[null], [null]], line: "0 Zellen" },
    { name: "negative and fractional numbers", rows: [[-2.5], [1234.5]], line: "2 Zellen   ·   Summe 1.232   ·   Mittelwert 616   ·   Min -2,5   ·   Max 1.234,5" },
  ])("$name", ({ rows, line }) => {
    const sheet = test_sheet("T", rows);
    const stats = selection_stats(sheet, all_rows(rows.length), { r0: 0, c0: 0, r1: rows.length - 1, c1: 0 });
    expect(stats_line(stats, 0, GERMAN)).toBe(line);
  });

  it("leaves out covered cells of a merge, walks display rows through the order and stops at its end", () => {
    const sheet = test_sheet("T", [
      [5, 7],
      [1, 2],
      [3, 4],
    ]);
    sheet.rows[0]![1]!.covered = true;
    // Display rows 0 and 1 are file rows 2 and 0; the selection reaches past the two shown rows.
    const stats = selection_stats(sheet, [2, 0], { r0: 0, c0: 0, r1: 5, c1: 3 });
    // File row 2 gives 3 and 4, and file row 0 gives only 5 because its 7 is covered, so the sum
    // is 12.
    expect(stats).toMatchObject({ filled: 3, numeric: 3, sum: 12, min: 3, max: 5, approximate: false });
    expect(stats_line(stats, 1, GERMAN)).toBe("3 Zellen   ·   Summe 12   ·   Mittelwert 4   ·   Min 3   ·   Max 5   ·   1 Zeilen ausgeblendet");
  });

  it("stops the walk after the cell cap and marks the line approximate", () => {
    const sheet = test_sheet("T", [[1, 1, 1, 1]]);
    // One row object fills all 300,000 places, which keeps 1.2 million cells cheap. The old first
    // row is still read here, since the assignment happens after the array is built.
    sheet.rows = Array.from({ length: 300_000 }, () => sheet.rows[0]!);
    const stats = selection_stats(sheet, all_rows(300_000), { r0: 0, c0: 0, r1: 299_999, c1: 3 });
    expect(stats.approximate).toBe(true);
    // Four cells a row reach the cap after 62,500 rows.
    expect(stats.numeric).toBe(250_000);
    expect(stats_line(stats, 0, GERMAN)).toMatch(/^~250000 Zellen/);
  });

  // The tiny negative rounds to minus zero, which must not print with a sign.
  it.each([
    [1234.5, "1.234,5"],
    [0.1 + 0.2, "0,3"],
    [1 / 3, "0,333333"],
    [-0.0000001, "0"],
    [1e6, "1.000.000"],
    [NaN, ""],
    [Infinity, ""],
  ])("writes %s as %j", (value, text) => {
    expect(format_stat_number(value)).toBe(text);
  });
});
