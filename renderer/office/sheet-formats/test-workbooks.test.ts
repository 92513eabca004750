/*
 * Writes one small book as XLSX, ODS, flat ODS and semicolon CSV, and checks that the workbook
 * import returns the same texts, formula and widths.
 */
import { describe, expect, it } from "vitest";
import { read_workbook } from "./workbook-import";
import { csv_text, fods_book, ods_book, xlsx_book, type BookSheet } from "./test-workbooks.test-support";

const book: BookSheet[] = [
  { name: "Daten", rows: [["Name", "Wert"], ["Ada; Bob", 36], ["Summe", { formula: "B2*2", value: 72 }]], widths: [200, null] },
  { name: "Zwei", rows: [["x"]] },
];

describe("the test workbooks read back through the workbook import", () => {
  // CSV gets only the first sheet, so its count is 1, and the semicolon in "Ada; Bob" forces that
  // field into quotes.
  it.each<[string, () => Uint8Array, string, number]>([
    ["XLSX", () => xlsx_book(book), "xlsx", 2],
    ["ODS", () => ods_book(book), "ods", 2],
    ["flat ODS", () => fods_book(book), "fods", 2],
    ["CSV", () => new TextEncoder().encode(csv_text(book[0]!.rows, ";")), "csv", 1],
  ])("%s", async (_label, bytes, extension, count) => {
    const sheets = await read_workbook(bytes(), { extension, locale: "de-DE" });
    expect(sheets).toHaveLength(count);
    expect(sheets[0]!.rows.map((row) => row.map((cell) => cell.text))).toEqual([["Name", "Wert"], ["Ada; Bob", "36"], ["Summe", "72"]]);
    // csv_text writes just the cached 72, so a CSV has no formula to compare.
    if (extension !== "csv") expect(sheets[0]!.rows[2]![1]!.formula).toBe("B2*2");
    if (extension === "xlsx") expect(sheets[0]!.col_widths).toEqual([200, null]);
  });
});
