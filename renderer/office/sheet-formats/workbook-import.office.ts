// @vitest-environment node
/**
 * The import against LibreOffice: one flat spreadsheet written here is converted to XLSX and to
 * ODS, and both files must read to the same sheets, kinds, texts, values and formulas, as the
 * flat file itself does; a CSV written here must give the values LibreOffice reads from it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ODF_NS } from "../odf/odf-xml.ts";
import { convert_all, remove_soffice_profile } from "../package/soffice.test-support.ts";
import type { WorkbookSheet } from "../sheet-model/sheet-records.ts";
import { cell_formula_value } from "../sheet-model/formula-eval.ts";
import { read_workbook } from "./workbook-import.ts";

/**
 * A prefix used in a sheet below has to be in the list passed here, or the XML has an undeclared
 * namespace. The key type limits the list to prefixes ODF_NS knows.
 */
const ns = (prefixes: (keyof typeof ODF_NS)[]) => prefixes.map((p) => `xmlns:${p}="${ODF_NS[p]}"`).join(" ");
/**
 * This prefix occurs inside attribute values, as in of:=[.B2]*2, where it names the syntax of the
 * formula. A sheet without formulas, such as STYLED_SHEET, does without it.
 */
const OF = 'xmlns:of="urn:oasis:names:tc:opendocument:xmlns:of:1.2"';

/**
 * Each builder states the typed value in an attribute and the shown text in a paragraph, as
 * OpenDocument keeps the two apart. Texts and formulas are inserted as they are, so a caller has
 * to pass characters such as & and < already escaped.
 */
const cell = {
  text: (text: string) => `<table:table-cell office:value-type="string"><text:p>${text}</text:p></table:table-cell>`,
  number: (value: number) => `<table:table-cell office:value-type="float" office:value="${value}"><text:p>${value}</text:p></table:table-cell>`,
  bool: (value: boolean) => `<table:table-cell office:value-type="boolean" office:boolean-value="${value}"><text:p>${value ? "WAHR" : "FALSCH"}</text:p></table:table-cell>`,
  formula: (formula: string, value: number) =>
    `<table:table-cell table:formula="${formula}" office:value-type="float" office:value="${value}"><text:p>${value}</text:p></table:table-cell>`,
  empty: () => "<table:table-cell/>",
};
const row = (...cells: string[]) => `<table:table-row>${cells.join("")}</table:table-row>`;

/**
 * The stored results agree with the formulas: 1234.5 × 2 = 2469, 1234.5 - 0.25 = 1234.25, and 2469
 * + 42 from the second sheet = 2511. Changing a number here means changing the results that depend
 * on it, since the flat file's stored values are compared with those in LibreOffice's output.
 */
const FLAT_SHEET = `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${ns(["office", "table", "text", "style", "fo"])} ${OF} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">
 <office:body>
  <office:spreadsheet>
   <table:table table:name="Umsätze">
    <table:table-column table:number-columns-repeated="4"/>
    ${row(cell.text("Monat"), cell.text("Betrag"), cell.text("Doppelt"), cell.text("Prüfung"))}
    ${row(cell.text("Januar"), cell.number(1234.5), cell.formula("of:=[.B2]*2", 2469), cell.bool(true))}
    ${row(cell.text("Februar"), cell.number(-0.25), cell.formula("of:=SUM([.B2:.B3])", 1234.25), cell.bool(false))}
    ${row(cell.empty(), cell.empty(), cell.formula("of:=[.C2]+[$Zweite.A1]", 2511), cell.text("Ende"))}
   </table:table>
   <table:table table:name="Zweite">
    ${row(cell.number(42))}
   </table:table>
  </office:spreadsheet>
 </office:body>
</office:document>`;

// Commas and decimal points, since LibreOffice's command-line import assumes them.
const CSV = 'Name,Menge,Preis\r\nÄpfel,3,1.25\r\n"Birnen, rot",12,0.5\r\n';

/**
 * These are filled once by beforeAll and only read by the tests, so the slow conversions do not
 * run again for each test.
 */
let xlsx: Uint8Array;
let ods: Uint8Array;
let csv_as_xlsx: Uint8Array;

// The result map is keyed by the name of the source, not of the output, which is why the XLSX
// bytes are fetched under umsatz.fods. One call converts to one target format, hence a call for
// each.
beforeAll(async () => {
  const sources = [{ name: "umsatz.fods", bytes: FLAT_SHEET }];
  xlsx = (await convert_all(sources, "xlsx")).get("umsatz.fods")!;
  ods = (await convert_all(sources, "ods")).get("umsatz.fods")!;
  csv_as_xlsx = (await convert_all([{ name: "liste.csv", bytes: CSV }], "xlsx")).get("liste.csv")!;
});
afterAll(() => remove_soffice_profile());

/**
 * Reduces the sheets to plain data that toEqual can compare across file formats, leaving out
 * whatever the formats may state differently, such as sizes and styles. The order inside a cell is
 * fixed as kind, text, value, formula; without_sheet_marks and the expectations below address the
 * formula as index 3.
 */
function summary(sheets: WorkbookSheet[]) {
  return sheets.map((sheet) => ({
    name: sheet.name,
    size: [sheet.rows.length, sheet.col_count],
    cells: sheet.rows.map((cells) => cells.map((c) => [c.kind, c.text, c.value, c.formula])),
  }));
}

/**
 * Removes the dollar sign before a sheet name so that OpenDocument formulas can be compared with
 * those from XLSX. The lookahead requires an unbroken name that ends in an exclamation mark:
 * C2+$Zweite!A1 becomes C2+Zweite!A1, while the dollars of $A$1 stay because no exclamation mark
 * follows them. Only index 3 is touched, so a dollar sign in a shown text survives.
 */
function without_sheet_marks(sheets: ReturnType<typeof summary>): ReturnType<typeof summary> {
  return sheets.map((sheet) => ({
    ...sheet,
    cells: sheet.cells.map((cells) => cells.map((entry) => entry.map((field, i) => (i === 3 && typeof field === "string" ? field.replace(/\$(?=[^\s!$(),+*/-]+!)/g, "") : field)))),
  }));
}

describe("files LibreOffice made of one flat spreadsheet", () => {
  it("read to the same sheets, kinds, texts, values and formulas", async () => {
    const from_xlsx = summary(await read_workbook(xlsx, { extension: "xlsx", locale: "de-DE" }));
    const from_ods = summary(await read_workbook(ods, { extension: "ods", locale: "de-DE" }));
    const from_flat = summary(await read_workbook(new TextEncoder().encode(FLAT_SHEET), { extension: "fods", locale: "de-DE" }));
    // OpenDocument marks a sheet name absolute ($Zweite.A1) and keeps the mark; XLSX has no such mark.
    expect(from_xlsx).toEqual(without_sheet_marks(from_ods));
    // With the comparison above this closes a chain, so what is asserted below for the XLSX holds
    // for the ODS and the flat file too, apart from the sheet marks.
    expect(from_ods).toEqual(from_flat);
    // Pins the mark itself. Without this line the comparisons would also pass if the reader
    // dropped the dollar sign for both OpenDocument files.
    expect(from_ods[0]!.cells[3]![2]![3]).toBe("C2+$Zweite!A1");
    expect(from_xlsx.map((sheet) => sheet.name)).toEqual(["Umsätze", "Zweite"]);
    const first = from_xlsx[0]!.cells;
    // The number shows a decimal comma because of the de-DE locale. The truth value reads TRUE
    // with the value 1 although the flat file's paragraph says WAHR, so its text comes from the
    // typed value and not from the paragraph.
    expect(first[1]).toEqual([
      ["text", "Januar", null, null],
      ["number", "1234,5", 1234.5, null],
      ["number", "2469", 2469, "B2*2"],
      ["bool", "TRUE", 1, null],
    ]);
    expect(first[2]![2]![3]).toBe("SUM(B2:B3)");
    expect(first[3]![2]![3]).toBe("C2+Zweite!A1");
  });
});

describe("a CSV file", () => {
  it("gives the values LibreOffice reads from it, with texts as the file spells them", async () => {
    // The locale is de-DE although the file uses decimal points: 1.25 has to stay spelled that way
    // in the text and still give the value 1.25, not 125.
    const [ours] = await read_workbook(new TextEncoder().encode(CSV), { extension: "csv", locale: "de-DE" });
    const [theirs] = await read_workbook(csv_as_xlsx, { extension: "xlsx", locale: "de-DE" });
    expect(ours!.rows.map((cells) => cells.map((c) => c.text))).toEqual([
      ["Name", "Menge", "Preis"],
      ["Äpfel", "3", "1.25"],
      ["Birnen, rot", "12", "0.5"],
    ]);
    // Values are compared with the XLSX LibreOffice made, while texts are not, because a text from
    // XLSX is formatted for the locale and a CSV text keeps its spelling. Headings have to agree
    // as well.
    expect(ours!.rows.map((cells) => cells.map((c) => c.value))).toEqual(theirs!.rows.map((cells) => cells.map((c) => c.value)));
    // Makes sure that LibreOffice really took the figures for numbers. If it had imported them as
    // text, the comparison of values above would measure nothing but text parsing.
    expect(theirs!.rows.map((cells) => cells.map((c) => c.kind))).toEqual([
      ["text", "text", "text"],
      ["text", "number", "number"],
      ["text", "number", "number"],
    ]);
  });
});

/**
 * A cell finds its format in two steps: table:style-name leads to a cell style such as ce1, whose
 * data-style-name leads to the number style N1. The paragraphs hold the bare values, 1200 or 0.25,
 * so a reader that simply copied them would fail the expected texts.
 */
const STYLED_SHEET = `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${ns(["office", "table", "text", "style", "fo", "number"])} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">
 <office:automatic-styles>
  <number:currency-style style:name="N1"><number:number number:decimal-places="2" number:min-decimal-places="2" number:min-integer-digits="1" number:grouping="true"/><number:text> </number:text><number:currency-symbol number:language="de" number:country="DE">€</number:currency-symbol></number:currency-style>
  <number:percentage-style style:name="N2"><number:number number:decimal-places="0" number:min-decimal-places="0" number:min-integer-digits="1"/><number:text>%</number:text></number:percentage-style>
  <number:date-style style:name="N3"><number:day number:style="long"/><number:text>.</number:text><number:month number:style="long"/><number:text>.</number:text><number:year number:style="long"/></number:date-style>
  <number:number-style style:name="N4"><number:number number:decimal-places="1" number:min-decimal-places="1" number:min-integer-digits="1" number:grouping="true"/></number:number-style>
  <style:style style:name="ce1" style:family="table-cell" style:data-style-name="N1"/>
  <style:style style:name="ce2" style:family="table-cell" style:data-style-name="N2"/>
  <style:style style:name="ce3" style:family="table-cell" style:data-style-name="N3"/>
  <style:style style:name="ce4" style:family="table-cell" style:data-style-name="N4"/>
 </office:automatic-styles>
 <office:body>
  <office:spreadsheet>
   <table:table table:name="Formate">
    <table:table-row>
     <table:table-cell table:style-name="ce1" office:value-type="currency" office:currency="EUR" office:value="1200"><text:p>1200</text:p></table:table-cell>
     <table:table-cell table:style-name="ce2" office:value-type="percentage" office:value="0.25"><text:p>0.25</text:p></table:table-cell>
     <table:table-cell table:style-name="ce3" office:value-type="date" office:date-value="2024-03-05"><text:p>2024-03-05</text:p></table:table-cell>
     <table:table-cell table:style-name="ce4" office:value-type="float" office:value="-1234.56"><text:p>-1234.56</text:p></table:table-cell>
    </table:table-row>
   </table:table>
  </office:spreadsheet>
 </office:body>
</office:document>`;

describe("number formats of OpenDocument cells", () => {
  // One list of texts serves all three files, so a difference points at the reader of one format
  // and not at the expectation. Formatting rounds and scales: -1234.56 with one decimal gives
  // -1.234,6, and 0.25 as a percentage gives 25%.
  it("show as LibreOffice lays them out, in the ODS it writes as in the XLSX", async () => {
    const sources = [{ name: "formate.fods", bytes: STYLED_SHEET }];
    const from_ods = (await convert_all(sources, "ods")).get("formate.fods")!;
    const from_xlsx = (await convert_all(sources, "xlsx")).get("formate.fods")!;
    const texts = async (bytes: Uint8Array, extension: string) =>
      (await read_workbook(bytes, { extension, locale: "de-DE" }))[0]!.rows[0]!.map((c) => c.text);
    const expected = ["1.200,00 €", "25%", "05.03.2024", "-1.234,6"];
    expect(await texts(new TextEncoder().encode(STYLED_SHEET), "fods")).toEqual(expected);
    expect(await texts(from_ods, "ods")).toEqual(expected);
    expect(await texts(from_xlsx, "xlsx")).toEqual(expected);
  });
});

describe("OpenDocument date cells", () => {
  it("reach formulas as the serials LibreOffice computes from them, a stated zone included, in Europe/Berlin", async () => {
    const original_tz = process.env.TZ;
    // The zone is set before both the conversion and the import. Berlin observes summer time, so a
    // reader that went through local time would shift some of these dates, which a run in UTC
    // would not reveal.
    process.env.TZ = "Europe/Berlin";
    try {
      // On 31 March 2024 clocks in Berlin jump from 02:00 to 03:00, so 02:30 does not exist there
      // as local time. The other entries add zones on both sides of UTC, times close to midnight
      // where a shift would change the day or even the year, and a fraction of a second.
      const dates = ["2024-03-31T02:30:00", "2024-03-31T02:30:00Z", "2024-03-31T02:30:00+02:00", "2024-03-10T02:30:00-05:00", "2024-01-01T00:30:00+01:00", "2024-01-01T12:00:00.25Z", "1999-12-31T23:30:00-01:00"];
      const date_cell = (text: string) => `<table:table-cell office:value-type="date" office:date-value="${text}"><text:p>${text}</text:p></table:table-cell>`;
      // Multiplying the date by one turns it into a plain number in the second column. The stored
      // result is 0 for each row, so the comparison can only succeed when LibreOffice has computed
      // the formula itself.
      const flat = `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${ns(["office", "table", "text"])} ${OF} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">
 <office:body><office:spreadsheet><table:table table:name="Daten">
  ${dates.map((text, r) => row(date_cell(text), cell.formula(`of:=[.A${r + 1}]*1`, 0))).join("")}
 </table:table></office:spreadsheet></office:body>
</office:document>`;
      // Numbers as stored, not as shown: the formula column holds LibreOffice's serial of each date.
      const csv = (await convert_all([{ name: "daten.fods", bytes: flat }], "csv:Text - txt - csv (StarCalc):44,34,76,1,,0,false,true,false")).get("daten.fods")!;
      // Each line holds the date and its serial, and index 1 picks the serial. Trimming first
      // removes the final line break, which would otherwise add a row that reads as NaN.
      const expected = new TextDecoder().decode(csv).trim().split(/\r?\n/).map((line) => Number(line.split(",")[1]));
      const [sheet] = await read_workbook(new TextEncoder().encode(flat), { extension: "fods", locale: "de-DE" });
      // The value is taken as a formula would receive it, not from the cell's own value field,
      // since the serial seen by formulas is what has to match.
      const seen = sheet!.rows.map((cells) => cell_formula_value(cells[0]));
      seen.forEach((value, r) => {
        expect(value.kind, dates[r]).toBe("number");
        // Testing the kind again narrows the type so that value can be read. Eight digits allow a
        // difference below 0.000000005 days, about 0.4 milliseconds, so the quarter second in one
        // of the dates, about 0.0000029 days, must not be lost.
        expect(value.kind === "number" ? value.value : null, dates[r]).toBeCloseTo(expected[r]!, 8);
      });
    } finally {
      process.env.TZ = original_tz;
    }
  });
});
