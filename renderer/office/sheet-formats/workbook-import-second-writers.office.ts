// @vitest-environment node
/**
 * The import against LibreOffice on workbooks ExcelJS and SheetJS write, in both date systems:
 * every value with its number format (numbers, percentages, dates and times, fractions,
 * scientific, text with literals, dates stored as dates) must show the text LibreOffice shows for
 * the same file; and the styles and conditional formats ExcelJS writes come out as it was told.
 */
import { strFromU8 } from "fflate";
import { afterAll, describe, expect, it } from "vitest";
import { convert_all, CSV_AS_SHOWN, remove_soffice_profile } from "../package/soffice.test-support.ts";
import type { CellStyle } from "../sheet-model/cell-style.ts";
import { ConditionalFormatting } from "../sheet-model/conditional-formats.ts";
import { SECOND_WRITERS, write_with, type WriterCell } from "./second-writers.test-support.ts";
import { split_csv, unquote_csv_field } from "./workbook-reader/csv-splitter.ts";
import { read_workbook } from "./workbook-import.ts";
import { read_styled_workbook } from "./xlsx/xlsx-looks.test-support.ts";
import ExcelJS from "exceljs";

afterAll(() => remove_soffice_profile());

/** Values with their formats, one to a row of column A; what LibreOffice shows of each is the measure. */
const FORMATTED: readonly (readonly [label: string, cell: WriterCell])[] = [
  ["a grouped number with two decimals", { number: 1234.5, format: "#,##0.00" }],
  ["a percentage with one decimal", { number: 0.125, format: "0.0%" }],
  ["a date", { number: 45657, format: "dd.mm.yyyy" }],
  ["a time of a date and time", { number: 45657.75, format: "hh:mm" }],
  ["a negative number with a red section", { number: -3.5, format: "0.00;[Red]-0.00" }],
  ["a fraction", { number: 0.5, format: "# ?/?" }],
  ["a scientific number", { number: 1000000, format: "0.00E+00" }],
  ["a number with a literal", { number: 42, format: '"Nr. "0' }],
  ["a date stored as a date", { date: new Date(Date.UTC(2024, 3, 2)), format: "yyyy-mm-dd" }],
  ["a date and time stored as a date", { date: new Date(Date.UTC(2024, 11, 31, 18, 30)), format: "dd.mm.yyyy hh:mm" }],
  ["a plain text", "Äpfel_x0041_"],
  ["a truth value", true],
];

/**
 * Each writer appears twice, once per date system, so that the same serial is checked against both
 * starting days. The label fills the suite title and is the only part that tells the two runs of
 * one writer apart.
 */
const WRITTEN = SECOND_WRITERS.flatMap((writer) => [
  { writer, date1904: false, label: writer },
  { writer, date1904: true, label: `${writer}, counting dates from 1904` },
]);

describe.each(WRITTEN)("values and formats in a workbook $label writes", ({ writer, date1904 }) => {
  it("show as LibreOffice shows them", async () => {
    // The index r ties three things together: entry r of FORMATTED is written to cell A(r+1),
    // comes back as CSV row r and is read as grid row r. An entry may be added anywhere in the
    // list, but each has to take exactly one row.
    const cells = Object.fromEntries(FORMATTED.map(([, cell], r) => [`A${r + 1}`, cell]));
    const bytes = await write_with(writer, [{ name: "Werte", cells }], { date1904 });
    const csv = strFromU8((await convert_all([{ name: "werte.xlsx", bytes }], CSV_AS_SHOWN)).get("werte.xlsx")!);
    // A shown text can hold the separator itself: 1234.5 under #,##0.00 is 1,234.50 in en-US,
    // which the CSV has to quote. The quotes therefore come off only after the row is split, and
    // an empty row counts as an empty text.
    const shown = split_csv(csv, ",").rows.map((row) => unquote_csv_field(row.fields[0] ?? ""));
    // LibreOffice runs in en-US here, so the import reads in that locale too.
    const [sheet] = await read_workbook(bytes, { extension: "xlsx", locale: "en-US" });
    // Keying the texts by label rather than comparing bare arrays makes a failure name the format
    // that differs. A row that was not read becomes null instead of throwing.
    const read = Object.fromEntries(FORMATTED.map(([label], r) => [label, sheet!.rows[r]?.[0]?.text ?? null]));
    expect(read).toEqual(Object.fromEntries(FORMATTED.map(([label], r) => [label, shown[r] ?? null])));
    // The comparison with true lets a sheet that leaves the flag unset count as one dated from
    // 1900.
    expect(sheet!.date_1904 === true).toBe(date1904);
  });
});

describe("styles and conditional formats ExcelJS writes", () => {
  it("read as ExcelJS was told them", async () => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet("Formate");
    sheet.getCell("A1").value = "Fett";
    sheet.getCell("A1").font = { bold: true };
    sheet.getCell("B1").value = "Gelb";
    // For a solid cell fill the colour stands in fgColor. The conditional rules below give theirs
    // in bgColor instead, so the two paths are checked separately.
    sheet.getCell("B1").fill = { type: "pattern", pattern: "solid", fgColor: { argb: "FFFFFF00" } };
    sheet.getCell("C1").value = "Rahmen";
    sheet.getCell("C1").border = { top: { style: "thick", color: { argb: "FFFF0000" } } };
    sheet.getCell("D1").value = 1234.5;
    sheet.getCell("D1").numFmt = "#,##0.00";
    // Row 1 holds the styled cells, so value i goes to sheet row i + 1, which is zero-based grid
    // row i. In the expectations below, row r therefore holds r in column A, 10r in B, r - 5 in C
    // and 3r in D.
    for (let i = 1; i <= 10; i++) {
      sheet.getCell(`A${i + 1}`).value = i;
      sheet.getCell(`B${i + 1}`).value = i * 10;
      sheet.getCell(`C${i + 1}`).value = i - 5;
      sheet.getCell(`D${i + 1}`).value = i * 3;
      sheet.getCell(`E${i + 1}`).value = i % 2 === 0 ? "Apfel" : "Birne";
    }
    // ExcelJS's own way with every rule: the fill given as bgColor, and a text rule by its formula.
    const pink = { type: "pattern", pattern: "solid", bgColor: { argb: "FFFFC7CE" } } as const;
    // The priorities 1 to 5 run across all five rules of the sheet, and no two ranges overlap, so
    // no rule can hide what another draws.
    sheet.addConditionalFormatting({ ref: "A2:A11", rules: [{ type: "cellIs", operator: "greaterThan", priority: 1, formulae: [5], style: { fill: pink } }] });
    sheet.addConditionalFormatting({
      ref: "B2:B11",
      rules: [{ type: "colorScale", priority: 2, cfvo: [{ type: "min" }, { type: "max" }], color: [{ argb: "FFF8696B" }, { argb: "FF63BE7B" }] }],
    });
    sheet.addConditionalFormatting({ ref: "C2:C11", rules: [{ type: "dataBar", priority: 3, cfvo: [{ type: "min" }, { type: "max" }], color: { argb: "FF638EC6" } } as ExcelJS.DataBarRuleType] });
    sheet.addConditionalFormatting({ ref: "D2:D11", rules: [{ type: "iconSet", priority: 4, iconSet: "3Arrows", cfvo: [{ type: "percent", value: 0 }, { type: "percent", value: 33 }, { type: "percent", value: 67 }] }] });
    sheet.addConditionalFormatting({ ref: "E2:E11", rules: [{ type: "containsText", operator: "containsText", text: "Apf", priority: 5, style: { font: { bold: true } } }] });
    const [read] = await read_styled_workbook(new Uint8Array(await book.xlsx.writeBuffer()));

    // Only the styles of A1, B1 and C1 are taken. D1 is checked further down by its text, because
    // its format shows there and not in a style field.
    const [bold, fill, border] = read!.rows[0]!.map((cell) => cell.style as CellStyle | null);
    expect(bold?.bold).toBe(true);
    expect(fill?.background).toBe("#ffff00");
    expect(border?.borders?.top).toMatchObject({ color: "#ff0000" });
    // The helper is given no locale, and the German separators are what it is expected to produce.
    // The first suite asks for en-US explicitly, so its texts cannot be compared with this one.
    expect(read!.rows[0]![3]!.text).toBe("1.234,50");

    const formatting = read!.formatting as ConditionalFormatting;
    // The cast above has no effect at run time. This check is what proves that the sheet carries a
    // real ConditionalFormatting before its methods are called.
    expect(formatting).toBeInstanceOf(ConditionalFormatting);
    const rows = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
    // The arguments are a zero-based row and column. Row 5 holds exactly 5 and stays unfilled
    // because greaterThan is strict, so the fill starts at row 6.
    expect(rows.map((r) => formatting.drawn_style(r, 0, null)?.background ?? null)).toEqual([null, null, null, null, null, "#ffc7ce", "#ffc7ce", "#ffc7ce", "#ffc7ce", "#ffc7ce"]);
    // The two ends of the scale are compared, since there the colour is exactly the stated one: 10
    // in row 1 is the minimum and 100 in row 10 the maximum. Rows between them would depend on how
    // colours are blended.
    expect([formatting.drawn_style(1, 1, null)?.background, formatting.drawn_style(10, 1, null)?.background]).toEqual(["#f8696b", "#63be7b"]);
    expect(formatting.drawn_decoration(10, 2)?.bar).toMatchObject({ fill: "#638ec6" });
    // The percent thresholds apply to the span from 3 to 30, so they lie at 3 + 0.33 × 27 = 11.91
    // and 3 + 0.67 × 27 = 21.09. The values 3, 15 and 30 in rows 1, 5 and 10 thus fall into one
    // band each.
    expect([1, 5, 10].map((r) => formatting.drawn_decoration(r, 3)?.icon?.index)).toEqual([0, 1, 2]);
    // Even rows hold Apfel, which contains the searched Apf, and odd rows hold Birne.
    expect(rows.map((r) => formatting.drawn_style(r, 4, null)?.bold === true)).toEqual(rows.map((r) => r % 2 === 0));
  });
});
