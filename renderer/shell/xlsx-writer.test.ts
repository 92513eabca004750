/*
 * Writes small sheets with `write_xlsx` and reads the bytes back with `read_sheet`, so most checks
 * compare names, widths, merges and cells, and a few search the raw sheet XML where element order
 * or a pane matters. Refused merge ranges and the column letter helpers are checked directly,
 * without reading a workbook back.
 */
import { describe, expect, it } from "vitest";
import { read_sheet } from "./xlsx-sheet.test-support";
import { XlsxWriteError, column_index, column_name, write_xlsx } from "./xlsx-writer";

describe("xlsx writer: sheets with widths, merges and number cells", () => {
  it("writes the sheet's name, given widths, one merged range and numbers as number cells", () => {
    const sheet = read_sheet(
      write_xlsx({
        name: "Leistungsnachweis",
        header: false,
        column_widths: [12, 12, 8],
        merges: ["A1:C1"],
        rows: [["Titel"], [], ["01.03.2025", 60, 1.25], ["0", 0, -2.5]],
      }),
    );
    expect(sheet.sheet_name).toBe("Leistungsnachweis");
    expect(sheet.widths).toEqual([12, 12, 8]);
    expect(sheet.merges).toEqual(["A1:C1"]);
    // The empty second row still yields a row element, so the third input row keeps the number 3.
    expect(sheet.cells.get("A3")).toEqual({ kind: "s", value: "01.03.2025" });
    expect(sheet.cells.get("B3")).toEqual({ kind: "n", value: 60 });
    expect(sheet.cells.get("C3")).toEqual({ kind: "n", value: 1.25 });
    // A text that reads like a number stays a text; a number 0 is still written.
    expect(sheet.cells.get("A4")).toEqual({ kind: "s", value: "0" });
    expect(sheet.cells.get("B4")).toEqual({ kind: "n", value: 0 });
    expect(sheet.cells.get("C4")).toEqual({ kind: "n", value: -2.5 });
    // Without a header there is no frozen pane; the merge follows the cells, as the format orders it.
    expect(sheet.xml).not.toContain("<pane");
    expect(sheet.xml.indexOf("</sheetData>")).toBeLessThan(sheet.xml.indexOf("<mergeCells"));
  });

  it("keeps the old behaviour for text sheets: bold frozen header, measured widths, no merges", () => {
    const sheet = read_sheet(write_xlsx({ name: "Export", rows: [["Name", "Ort"], ["Ein sehr langer Name", "x"]] }));
    expect(sheet.xml).toContain('state="frozen"');
    expect(sheet.merges).toEqual([]);
    // The longest text in column A has 20 characters, plus 2 gives 22; "Ort" gives 3 + 2 = 5,
    // raised to the minimum of 8.
    expect(sheet.widths).toEqual([22, 8]);
  });

  it.each([
    ["no range", "A1"],
    ["reversed columns", "C1:A1"],
    ["reversed rows", "A3:A1"],
    ["markup in the range", 'A1:B1"/><x a="'],
  ])("refuses a merge range with %s", (_case, range) => {
    // Ranges go into the `ref` attribute unescaped, so the anchored pattern must reject markup;
    // reversed ranges match it and fail the later index comparison.
    expect(() => write_xlsx({ name: "S", rows: [["a"]], merges: [range] })).toThrow(XlsxWriteError);
  });

  it("writes a non-finite number as its text rather than a broken number cell", () => {
    const sheet = read_sheet(write_xlsx({ name: "S", header: false, rows: [[Number.NaN, Number.POSITIVE_INFINITY]] }));
    expect(sheet.cells.get("A1")).toEqual({ kind: "s", value: "NaN" });
    expect(sheet.cells.get("B1")).toEqual({ kind: "s", value: "Infinity" });
  });

  it("maps column letters both ways", () => {
    // The indexes sit where the letter count changes: 25 is Z, 26 AA, 701 ZZ, 702 AAA.
    for (const index of [0, 8, 25, 26, 701, 702]) expect(column_index(column_name(index))).toBe(index);
  });
});
