// @vitest-environment node
/**
 * The ODS session over a file LibreOffice wrote from a CSV: the saved file must be one that
 * LibreOffice reads back with the values, results, merge and bold the session wrote, also after
 * a round trip through XLSX, and a second session on the saved bytes must add a sheet.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OdfPackage } from "../../odf/odf-package.ts";
import { convert_all, remove_soffice_profile } from "../../package/soffice.test-support.ts";
import { read_workbook } from "../../sheet-model/workbook-import.ts";
import { open_ods_package } from "./ods-session.ts";

const CSV = "Monat,Umsatz\nJan,100\nFeb,200\nMrz,300\n";
let saved: Uint8Array;

beforeAll(async () => {
  const ods = (await convert_all([{ name: "umsatz.csv", bytes: CSV }], "ods")).get("umsatz.csv");
  if (!ods) throw new Error("no ods made");
  const session = await open_ods_package(ods);
  // A row change first: the note and the merge below would refuse it.
  session.apply_structure({ sheet: 0, axis: "row", kind: "insert", at: 1, count: 1 });
  session.set({ sheet: 0, r: 1, c: 0 }, { kind: "value", text: "a  b" });
  session.set({ sheet: 0, r: 1, c: 1 }, { kind: "value", text: "50" });
  session.set({ sheet: 0, r: 4, c: 1 }, { kind: "formula", source: "SUM(B2:B4)", result: { kind: "number", value: 350 } });
  session.set_style({ sheet: 0, r: 0, c: 0 }, { bold: true });
  session.set_format({ sheet: 0, r: 2, c: 1 }, { kind: "currency", decimals: 2, symbol: "€" });
  session.set_link({ sheet: 0, r: 3, c: 0 }, "https://example.org");
  session.set_comment({ sheet: 0, r: 2, c: 0 }, { author: "Anna", date: "2024-03-01T09:30:00", paragraphs: ["Prüfen"] });
  session.apply_merges([{ sheet: 0, r: 0, c: 0, rows: 1, cols: 2, kind: "merge" }]);
  session.set_print_ranges(0, { print_area: { r0: 0, c0: 0, r1: 4, c1: 1 }, title_rows: null, title_cols: null });
  const second = await open_ods_package(await session.serialize());
  saved = await second.apply_sheet_tab({ kind: "add", name: "Neu" });
});

afterAll(() => remove_soffice_profile());

describe("an ODS file the session edited", () => {
  it("LibreOffice's CSV export shows the values and the recalculated result", async () => {
    const csv = new TextDecoder().decode((await convert_all([{ name: "saved.ods", bytes: saved }], "csv")).get("saved.ods"));
    const lines = csv.trim().split(/\r?\n/);
    expect(lines[1]).toBe('a  b,50');
    expect(lines[4]).toBe("Mrz,350");
  });

  it("opens with the new sheet, the note and the kept spaces in the import", async () => {
    const sheets = await read_workbook(saved, { extension: "ods", locale: "de-DE" });
    expect(sheets.map((s) => s.name)).toEqual(["umsatz", "Neu"]);
    expect(sheets[0]!.rows[1]![0]!.text).toBe("a  b");
    const pkg = await OdfPackage.load(saved);
    expect(pkg.text("content.xml")).toContain("Prüfen");
  });

  it("a round trip through XLSX and back keeps the merge and the bold", async () => {
    const xlsx = (await convert_all([{ name: "saved.ods", bytes: saved }], "xlsx")).get("saved.ods")!;
    const back = (await convert_all([{ name: "again.xlsx", bytes: xlsx }], "ods")).get("again.xlsx")!;
    const content = (await OdfPackage.load(back)).text("content.xml") ?? "";
    expect(content).toContain('table:number-columns-spanned="2"');
    expect(content).toMatch(/fo:font-weight="bold"/);
  });
});
