// @vitest-environment node
import { describe, expect, it } from "vitest";
import { read_workbook } from "../workbook-import.ts";
import { build_xlsx, one_sheet_xlsx, workbook_parts, zip_parts } from "../../sheet-model/workbook-fixture.test-support.ts";
import { DATE_ZONES, STORED_DATES, expect_date_serials, restore_zone_after_each } from "./stored-dates.test-support.ts";
import { STORED_ESCAPES } from "./stored-escapes.test-support.ts";
import { read_shared_strings, unescape_xlsx_text } from "./xlsx-reader.ts";
import { refused_within_bounds } from "../../package/hostile-input.test-support.ts";
import { TOO_LARGE_MESSAGE } from "../../package/read-budget.ts";
import { XlsxStyleReader } from "../xlsx/xlsx-styles.ts";
import { FormulaEngine } from "../../sheet-model/formula-engine.ts";
import { SECOND_WRITERS, write_with } from "../second-writers.test-support.ts";

/**
 * Builds small workbooks in memory, reads them through the import as "xlsx" and compares the
 * resulting sheets with what the file states. The tests go from single cells, formulas, links and
 * comments to dates, sheet lists, refused packages, escapes, large styles parts and the 1904 date
 * system. Most of them use this helper, whose default locale is German, so expected texts read
 * "1.234,50" and "31.12.2024" unless a test names another locale. A few call the string, escape or
 * style readers directly, to test them apart from the import.
 */
const read = (bytes: Uint8Array, locale = "de-DE") => read_workbook(bytes, { extension: "xlsx", locale });

describe("XLSX cells", () => {
  it("reads every cell type with its code, formula and shown text", async () => {
    // A cell's style number counts from 1 into the xfs given below: style 1 takes number format 4
    // ("#,##0.00") and style 5 takes format 9 ("0%"). K1 has no style and so shows its plain
    // number.
    const bytes = one_sheet_xlsx(
      {
        cells: [
          { ref: "A1", text: "Name" },
          { ref: "B1", number: 1234.5, style: 1 },
          { ref: "C1", number: 45657, style: 2 },
          { ref: "D1", number: 45657.75, style: 3 },
          { ref: "E1", number: 45657, style: 4 },
          { ref: "F1", bool: true },
          { ref: "G1", error: "#DIV/0!", formula: "1/0" },
          { ref: "H1", inline: "inline" },
          { ref: "I1", date: "2024-12-31" },
          { ref: "J1", number: 0.25, style: 5 },
          { ref: "K1", number: 1234.5 },
        ],
      },
      { num_fmts: { 164: "dd mmmm yyyy" }, xfs: [{ num_fmt_id: 4 }, { num_fmt_id: 14 }, { num_fmt_id: 22 }, { num_fmt_id: 164 }, { num_fmt_id: 9 }] },
    );
    const [de] = await read(bytes, "de-DE");
    const [en] = await read(bytes, "en-US");
    const row = de!.rows[0]!;
    // C1, D1 and E1 are stored as plain numbers and become dates through their formats alone,
    // while I1 is a date by its cell type. In D1 the fraction .75 of a day is 18:00.
    expect(row.map((cell) => cell.kind)).toEqual(["text", "number", "date", "date", "date", "bool", "error", "text", "date", "number", "number"]);
    expect(row.map((cell) => cell.text)).toEqual([
      "Name",
      "1.234,50",
      "31.12.2024",
      "31.12.2024, 18:00",
      "31 Dezember 2024",
      "TRUE",
      "#DIV/0!",
      "inline",
      "31.12.2024",
      "25%",
      "1234,5",
    ]);
    // I1 has no format of its own, yet shows in the user's date notation like C1 with its short
    // date form.
    expect(row.map((cell) => cell.format)).toEqual([null, "#,##0.00", "m/d/yy", "m/d/yy h:mm", "dd mmmm yyyy", null, null, null, null, "0%", null]);
    expect(row[2]).toMatchObject({ value: 45657, date: new Date(2024, 11, 31) });
    expect(row[6]!.formula).toBe("1/0");
    // The calendar text in I1 must end up with the same serial and local date as the number 45657
    // in C1, so that both compute alike.
    expect(row[8]).toMatchObject({ value: 45657, date: new Date(2024, 11, 31) });
    expect(en!.rows[0]!.slice(1, 3).map((cell) => cell.text)).toEqual(["1,234.50", "12/31/2024"]);
  });

  it("expands shared formulas cell by cell from the master", async () => {
    // B1 is the master, and each dependent cell shifts its tree by its distance from B1. C3 lies
    // two rows down and one column right, so A1 becomes B3 while $A$1 stays. D1 names group 7,
    // which has no master, and therefore gets no formula.
    const [sheet] = await read(
      one_sheet_xlsx({
        cells: [
          { ref: "A1", number: 1 },
          { ref: "B1", number: 2, formula: "A1*2+$A$1", shared: { si: 0, ref: "B1:C3" } },
          { ref: "C1", number: 2, shared: { si: 0 } },
          { ref: "B2", number: 2, shared: { si: 0 } },
          { ref: "C3", number: 2, shared: { si: 0 } },
          { ref: "D1", number: 3, shared: { si: 7 } },
        ],
      }),
    );
    const formulas = sheet!.rows.map((row) => row.map((cell) => cell.formula));
    expect(formulas).toEqual([
      [null, "A1*2+$A$1", "B1*2+$A$1", null],
      [null, "A2*2+$A$1", null, null],
      [null, null, "B3*2+$A$1", null],
    ]);
  });

  it("reads external links and in-file locations", async () => {
    const [sheet] = await read(
      one_sheet_xlsx({
        cells: [{ ref: "A1", text: "site" }, { ref: "A2", text: "place" }],
        links: [{ ref: "A1", target: "https://example.org/a" }, { ref: "A2", location: "Tabelle1!B5" }],
      }),
    );
    expect(sheet!.rows.map((row) => row[0]!.link)).toEqual(["https://example.org/a", "#Tabelle1!B5"]);
  });

  // ExcelJS writes a link to a place as a location beginning with "#" and, besides, as an outside
  // target of the same text; a row change moves only the location, so the location must be read.
  it.each([
    ["as ExcelJS writes it", "#Tabelle1!B5", "#Tabelle1!B5", "#Tabelle1!B5"],
    ["after a row change moved its location", "#Tabelle1!B5", "#Tabelle1!B6", "#Tabelle1!B6"],
    ["with a plain location", "#Tabelle1!B5", "Tabelle1!B7", "#Tabelle1!B7"],
    ["to another file, whose location is a place in it", "https://example.org/b.xlsx", "Tabelle1!B5", "https://example.org/b.xlsx"],
  ])("reads a link to a place given both as a target and a location, %s", async (_label, target, location, link) => {
    // The reader strips one leading "#" from the location before adding its own, so "#Tabelle1!B6"
    // and "Tabelle1!B6" give the same link. A target that does not begin with "#" wins over the
    // location.
    const [sheet] = await read(one_sheet_xlsx({ cells: [{ ref: "A1", text: "place" }], links: [{ ref: "A1", target, location }] }));
    expect(sheet!.rows[0]![0]!.link).toBe(link);
  });

  it("reads the link to a place a file ExcelJS wrote holds", async () => {
    // The package comes from ExcelJS itself rather than from the fixture builder, so the pair of
    // target and location is tested as that library really writes it.
    const bytes = await write_with("ExcelJS", [{ name: "Daten", cells: { A1: 1 }, links: { A2: { text: "Wert", place: "Daten!A1" } } }]);
    const [sheet] = await read(bytes);
    expect(sheet!.rows[1]![0]!).toMatchObject({ text: "Wert", link: "#Daten!A1" });
  });

  it("reads legacy comments with authors and marks threaded ones", async () => {
    // B2 has both a threaded conversation and a legacy comment. Threads are collected first and
    // the legacy entry for the same cell is skipped, so its text must not show up as a third note.
    // B2 has no stored cell either; the comment alone brings it into the grid.
    const bytes = one_sheet_xlsx(
      {
        cells: [{ ref: "A1", number: 1 }],
        comments: [
          { ref: "A1", author: "Ann", text: "first\nsecond" },
          { ref: "B2", author: "Ben", text: "[Threaded comment] legacy copy" },
        ],
        threaded: [
          { ref: "B2", person: "{p1}", text: "Question?" },
          { ref: "B2", person: "{p2}", text: "Answer." },
        ],
      },
      { persons: { "{p1}": "Cleo", "{p2}": "Dan" } },
    );
    const [sheet] = await read(bytes);
    expect(sheet!.rows[0]![0]!.comment).toEqual({ notes: [{ id: null, author: "Ann", date: null, paragraphs: ["first", "second"] }], threaded: false, resolved: false });
    expect(sheet!.rows[1]![1]!.comment).toMatchObject({
      threaded: true,
      notes: [
        { author: "Cleo", paragraphs: ["Question?"] },
        { author: "Dan", paragraphs: ["Answer."] },
      ],
    });
  });

  it("joins rich runs of a shared string and leaves phonetic runs out", () => {
    // Cells refer to shared strings by index, so the empty si must still add an entry; without it
    // the last text would move from index 3 to 2.
    const xml =
      '<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><si><t>plain</t></si>' +
      "<si><r><t>ri</t></r><r><rPr><b/></rPr><t>ch</t></r><rPh><t>ignored</t></rPh></si><si/><si><t>a &amp; b &#x263A;</t></si></sst>";
    expect(read_shared_strings(xml, "xl/sharedStrings.xml")).toEqual(["plain", "rich", "", "a & b ☺"]);
  });

  it("places cells and rows that state no position after the previous ones", async () => {
    // The first row and its cells state nothing and land on A1 and B1. The row stated as 3 leaves
    // row 2 as a gap filled with empty cells, and its cell, which has no reference, starts again
    // at column A.
    const parts = workbook_parts({ sheets: [{ name: "S", raw_rows: '<row><c><v>1</v></c><c t="inlineStr"><is><t>x</t></is></c></row><row r="3"><c><v>3</v></c></row>' }] });
    const [sheet] = await read(zip_parts(parts));
    expect(sheet!.rows.map((row) => row.map((cell) => cell.text))).toEqual([["1", "x"], ["", ""], ["3", ""]]);
  });
});

describe("XLSX date cells stored as text in formulas", () => {
  restore_zone_after_each();
  // A stated zone makes the text an instant, read at UTC.
  const dates = [...STORED_DATES, ["2024-03-31T02:30:00Z", 45382 + 2.5 / 24], ["2024-03-31T02:30:00+02:00", 45382 + 0.5 / 24]] as const;
  // The file is built once and holds the dates as text, one per column from A to M, so every zone
  // below reads identical bytes.
  const bytes = one_sheet_xlsx({ cells: dates.map(([text], c) => ({ ref: `${String.fromCharCode(65 + c)}1`, date: text })) });

  it.each(DATE_ZONES)("reach formulas as their serial, and the grid as local dates, in %s", async (zone) => {
    // The zone has to be set before reading, because the reader builds local Date objects from the
    // stored texts.
    process.env.TZ = zone;
    const [sheet] = await read(bytes);
    expect_date_serials(sheet!.rows[0]!, dates);
  });
});

describe("XLSX date cells stored as text show their number format", () => {
  // Style 1 is "h:mm", so A1 shows only its time. C1 has the short date form and D1 no style at
  // all; both follow the locale and leave the time out. The custom formats in B1 and E1 look the
  // same in both locales.
  const bytes = one_sheet_xlsx(
    {
      cells: [
        { ref: "A1", date: "2024-04-02T10:30:00", style: 1 },
        { ref: "B1", date: "2024-04-02", style: 2 },
        { ref: "C1", date: "2024-04-02", style: 3 },
        { ref: "D1", date: "2024-04-02T10:30:00" },
        { ref: "E1", date: "2024-04-02T10:30:00", style: 4 },
      ],
    },
    { num_fmts: { 164: "dd.mm.yyyy", 165: "d mmmm yyyy h:mm" }, xfs: [{ num_fmt_id: 20 }, { num_fmt_id: 164 }, { num_fmt_id: 14 }, { num_fmt_id: 165 }] },
  );
  it.each([
    ["en-US", ["10:30", "02.04.2024", "04/02/2024", "04/02/2024", "2 April 2024 10:30"]],
    ["de-DE", ["10:30", "02.04.2024", "02.04.2024", "02.04.2024", "2 April 2024 10:30"]],
  ])("in %s", async (locale, shown) => {
    const [sheet] = await read(bytes, locale);
    expect(sheet!.rows[0]!.map((cell) => cell.text)).toEqual(shown);
    expect(sheet!.rows[0]!.map((cell) => cell.kind)).toEqual(["date", "date", "date", "date", "date"]);
  });
});

describe("XLSX sheets", () => {
  it("lists sheets as the package does: a missing part drops its sheet, a chart sheet is empty", async () => {
    // "Third" has only B2, yet counts two rows and two columns, because the grid reaches back to
    // A1. It must also keep its own name and cells after the entry before it is dropped.
    const bytes = build_xlsx({
      sheets: [
        { name: "First", cells: [{ ref: "A1", number: 1 }] },
        { name: "Gone", missing_part: true },
        { name: "Third", cells: [{ ref: "B2", text: "x" }] },
        { name: "Chart", chart: true },
      ],
    });
    const sheets = await read(bytes);
    expect(sheets.map((sheet) => [sheet.name, sheet.rows.length, sheet.col_count])).toEqual([
      ["First", 1, 1],
      ["Third", 2, 2],
      ["Chart", 0, 0],
    ]);
  });

  // The first input begins with the two bytes of a ZIP signature but is no archive, and any
  // message will do for it. The other two must name the part at fault.
  it.each([
    ["a package that is no ZIP", new Uint8Array([80, 75, 1, 2, 3]), /./],
    ["a ZIP without workbook", zip_parts({ "x.txt": "x" }), /Not a workbook: xl\/workbook\.xml is missing\./],
    [
      "a sheet that is not well-formed",
      zip_parts({ ...workbook_parts({ sheets: [{ name: "S" }] }), "xl/worksheets/sheet1.xml": "<worksheet><sheetData><row></sheetData></worksheet>" }),
      /xl\/worksheets\/sheet1\.xml is not valid XML\./,
    ],
  ])("refuses %s", async (_label, bytes, message) => {
    await expect(read(bytes)).rejects.toThrow(message);
  });

  it("reads a sheet that states one cell at the far column within its cell bound", async () => {
    // The far corner itself is beyond the workbook's cells and refused (see the hostile workbooks).
    const [sheet] = await read(one_sheet_xlsx({ cells: [{ ref: "XFD2048", number: 1 }] }));
    // XFD is column 16,384. The sheet keeps 1,024 columns and reports the other 15,360 as dropped,
    // while all 2,048 rows stay.
    expect([sheet!.col_count, sheet!.dropped_cols, sheet!.rows.length, sheet!.dropped_rows]).toEqual([1024, 16384 - 1024, 2048, 0]);
  });
});

describe("escaped characters in stored texts", () => {
  it.each(STORED_ESCAPES)("%j shows %j in shared and inline strings", async (stored, shown) => {
    // In "a_x0009_b_x000d_" both codes lie below 0x20 and become a tab and a carriage return,
    // whereas "_x00E9_" is a character XML can hold and stays as spelled.
    expect(unescape_xlsx_text(stored)).toBe(shown);
    const parts = workbook_parts({ sheets: [{ name: "S", cells: [{ ref: "A1", text: "x" }, { ref: "B1", inline: "y" }] }] });
    // The stored spelling is put straight into the finished XML, once as a shared string and once
    // inline, because the reader unescapes the two on separate paths.
    parts["xl/sharedStrings.xml"] = parts["xl/sharedStrings.xml"]!.replace(">x<", `>${stored}<`);
    parts["xl/worksheets/sheet1.xml"] = parts["xl/worksheets/sheet1.xml"]!.replace(">y<", `>${stored}<`);
    const [sheet] = await read(zip_parts(parts));
    expect(sheet!.rows[0]!.map((cell) => cell.text)).toEqual([shown, shown]);
  });
});

describe("styles parts of crafted size", () => {
  const MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
  const styles = (inner: string) => `<?xml version="1.0"?><styleSheet xmlns="${MAIN}">${inner}</styleSheet>`;
  const book = (styles_text: string) => {
    const parts = workbook_parts({ sheets: [{ name: "S", cells: [{ ref: "A1", number: 1 }] }] });
    parts["xl/styles.xml"] = styles_text;
    return zip_parts(parts);
  };
  // The second case binds the prefix x to the main namespace, so a count that looked only for
  // unprefixed font tags would miss all 200,000.
  it.each([
    ["a million empty cell formats", styles(`<fonts count="1"><font/></fonts><cellXfs count="1000000">${"<xf/>".repeat(1_000_000)}</cellXfs>`)],
    ["200,000 fonts under a prefix", styles(`<x:fonts xmlns:x="${MAIN}">${"<x:font/>".repeat(200_000)}</x:fonts><cellXfs><xf/></cellXfs>`)],
  ])("%s: the workbook is refused as too large before a tree is built, and no style reader builds one", async (_label, text) => {
    await refused_within_bounds(() => read(book(text)), TOO_LARGE_MESSAGE, 300);
    // The style reader takes the part's text directly, so it must refuse by itself, without the
    // workbook reader's earlier count.
    expect(() => new XlsxStyleReader(text, null)).toThrow(TOO_LARGE_MESSAGE);
  });

  it("opens a workbook with as many cell formats as the desktop programs make", async () => {
    // Each format points at font 1, the bold one, so asking for the last index, 64,999, shows that
    // the list was read to its end.
    const text = styles(`<fonts count="2"><font/><font><b/></font></fonts><cellXfs count="65000">${'<xf fontId="1"/>'.repeat(65_000)}</cellXfs>`);
    const [sheet] = await read(book(text));
    expect(sheet!.rows[0]![0]!.text).toBe("1");
    expect(new XlsxStyleReader(text, null).style_for(64_999)?.bold).toBe(true);
  });
});

describe("the date system of the workbook", () => {
  const cells = {
    A1: { date: new Date(Date.UTC(2024, 3, 2)) },
    A2: { date: new Date(Date.UTC(2024, 11, 31, 18, 30)), format: "dd.mm.yyyy hh:mm" },
    B1: { formula: "YEAR(A1)*10000+MONTH(A1)*100+DAY(A1)" },
    B2: { formula: "DATE(2024,12,31)" },
    B3: { formula: 'TEXT(A1+1,"yyyy-mm-dd")' },
    B4: { formula: "EOMONTH(A1,0)-A1" },
    B5: { formula: "WEEKDAY(A1)" },
  };
  it.each(SECOND_WRITERS.flatMap((writer) => [false, true].map((date1904) => [writer, date1904] as const)))("%s, counting from 1904 %s: dates show and compute as written", async (writer, date1904) => {
    const [sheet] = await read(await write_with(writer, [{ name: "S", cells }], { date1904 }));
    // 1 January 1904 is serial 1462 when counting from 1900 and 0 when counting from 1904, so 2
    // April 2024 is stored as 45384 or as 43922.
    const offset = date1904 ? 1462 : 0;
    expect(sheet!.date_1904 === true).toBe(date1904);
    expect([sheet!.rows[0]![0]!.text, sheet!.rows[1]![0]!.text]).toEqual(["02.04.2024", "31.12.2024 18:30"]);
    expect(sheet!.rows[0]![0]!.date).toEqual(new Date(2024, 3, 2));
    expect(sheet!.rows[0]![0]!.value).toBe(45384 - offset);
    const engine = new FormulaEngine([sheet!], "de-DE");
    // Results are keyed by 0-based row and column, so "0,1" is B1.
    const results = new Map(engine.run(engine.formulas).updated.map(({ at, result }) => [`${at.r},${at.c}`, result]));
    // Only B2 returns a bare serial and moves with the date system. B4 is a difference of two
    // dates, 30 April minus 2 April, so the offset cancels out; B5 is 3 for a Tuesday, counted
    // from Sunday as 1.
    expect(Object.fromEntries(results)).toEqual({
      "0,1": { kind: "number", value: 20240402 },
      "1,1": { kind: "number", value: 45657 - offset },
      "2,1": { kind: "text", text: "2024-04-03" },
      "3,1": { kind: "number", value: 28 },
      "4,1": { kind: "number", value: 3 },
    });
  });
});
