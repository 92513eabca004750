// @vitest-environment node
import { describe, expect, it } from "vitest";
import { MAX_SHEET_CELLS, display_text, empty_sheet_cell, kind_sort_rank, number_from_text, type SheetCell } from "../sheet-model/sheet-records.ts";
import { read_row_heights, read_sheet, read_workbook } from "./workbook-import.ts";
import { cell_display_text, format_locale_date, read_sheet_cell } from "../sheet-model/cell-display.ts";
import { plain_reader_cell, ReaderSheetBuilder, type ReaderCell } from "../sheet-model/reader-records.ts";
import { build_xlsx, one_sheet_xlsx, workbook_parts, zip_parts } from "../sheet-model/workbook-fixture.test-support.ts";
import { FormulaEngine } from "../sheet-model/formula-engine.ts";

/**
 * Builds a number as a reader hands it over. A null for formatted means the reader supplied no
 * finished text, which leaves the display code with the value and the format alone.
 */
const number_cell = (value: number, format: string | null, formatted: string | null = null): ReaderCell => ({
  ...plain_reader_cell("number", value),
  format,
  formatted,
});

async function xlsx_sheets(bytes: Uint8Array, locale = "de-DE") {
  return read_workbook(bytes, { extension: "xlsx", locale });
}

describe("shown texts", () => {
  // The rows show which source wins. A finished text is used for formats such as #,##0.00, but the
  // short date m/d/yy is laid out anew for the locale, so 12/31/24 becomes 31.12.2024. Without a
  // format or with General the locale writes the number, and 0.1 + 0.2 shows as 0.3 without its
  // binary remainder. A custom date format without a finished text falls back to the bare serial,
  // 45657.
  it.each([
    ["de-DE", number_cell(1234.5, "#,##0.00", "1.234,50"), "1.234,50"],
    ["en-US", number_cell(1234.5, "#,##0.00", "1,234.50"), "1,234.50"],
    ["de-DE", number_cell(1234.5, null), "1234,5"],
    ["de-DE", number_cell(1234.5, "General"), "1234,5"],
    ["en-US", number_cell(0.1 + 0.2, null), "0.3"],
    ["de-DE", number_cell(1.5, '0.00 "z.B."', "1,50 z.B."), "1,50 z.B."],
    ["de-DE", number_cell(45657, "m/d/yy", "12/31/24"), "31.12.2024"],
    ["de-DE", number_cell(45657.75, "m/d/yy h:mm"), "31.12.2024, 18:00"],
    ["de-DE", number_cell(45657, "dd mmmm yyyy", "31 Dezember 2024"), "31 Dezember 2024"],
    ["de-DE", number_cell(45657, "dd mmmm yyyy"), "45657"],
    ["de-DE", number_cell(1234.5, "[$€-407] * #,##0.00", "€ 1.234,50"), "€  1.234,50"],
    ["de-DE", { ...plain_reader_cell("date", new Date(2024, 11, 31)), format: null }, "31.12.2024"],
    ["de-DE", { ...plain_reader_cell("date", new Date("nonsense")), formatted: "gestern" }, "gestern"],
    ["de-DE", plain_reader_cell("error", "#DIV/0!"), "#DIV/0!"],
    ["de-DE", { ...plain_reader_cell("boolean", true), formatted: "TRUE" }, "TRUE"],
    ["de-DE", plain_reader_cell("text", "x"), "x"],
    ["de-DE", plain_reader_cell("stub", null), ""],
  ])("under %s shows %j as %s", (locale, cell, text) => {
    expect(cell_display_text(cell, locale)).toBe(text);
  });

  it("falls back to the ISO date when the locale cannot format", () => {
    // The tag is malformed, which makes Intl throw instead of choosing another locale. Noon in UTC
    // is still 2 January in zones less than twelve hours ahead, so the expected day hardly depends
    // on where the test runs.
    expect(format_locale_date(new Date(Date.UTC(2024, 0, 2, 12)), null, "xx-invalid-locale-tag-!!")).toBe("2024-01-02");
  });
});

describe("cells", () => {
  // When both separators occur, the later one is the decimal mark, so 1.234,50 and 1,234.5 both
  // work whatever the locale. A separator that repeats without the other is refused rather than
  // taken as grouping. The percent sign is dropped without scaling, so 50% gives 50 and not 0.5.
  it.each([
    ["1.234,50 €", 1234.5],
    ["1,234.5", 1234.5],
    ["1,5", 1.5],
    ["50%", 50],
    ["1.234.567", null],
    ["1,234,567", null],
    ["abc", null],
    ["", null],
    ["--1", null],
    ["- 1", -1],
  ])("number_from_text(%j) is %s", (text, value) => {
    expect(number_from_text(text)).toBe(value);
  });

  it("reads each reader type into its kind", () => {
    // A text that looks like a number stays a text but carries the value, as 1.234,50 € does with
    // 1234.5. The two kinds of date differ in their value: a number under a date format keeps its
    // serial 45292, while a Date object gives its milliseconds. NaN, an empty formula and a blank
    // link all become null.
    const cases: [ReaderCell, Partial<SheetCell>][] = [
      [plain_reader_cell("text", "1.234,50 €"), { kind: "text", value: 1234.5, text: "1.234,50 €" }],
      [plain_reader_cell("text", "abc"), { kind: "text", value: null }],
      [plain_reader_cell("text", ""), { kind: "empty", value: null }],
      [plain_reader_cell("boolean", true), { kind: "bool", value: 1 }],
      [plain_reader_cell("boolean", false), { kind: "bool", value: 0 }],
      [plain_reader_cell("error", "#N/A"), { kind: "error", value: null, text: "#N/A" }],
      [number_cell(45292, "m/d/yy"), { kind: "date", value: 45292, date: new Date(2024, 0, 1) }],
      [number_cell(Number.NaN, "0.00"), { kind: "number", value: null }],
      [plain_reader_cell("date", new Date(2024, 0, 1)), { kind: "date", value: new Date(2024, 0, 1).getTime() }],
      [{ ...plain_reader_cell("stub", null), comments: [{ text: "a\r\nb\rc\nd", author: "Ann", threaded: false }] }, { kind: "empty" }],
      [{ ...plain_reader_cell("text", "x"), formula: "", link: "  https://example.org  " }, { formula: null, link: "https://example.org" }],
      [{ ...plain_reader_cell("text", "x"), link: "   " }, { link: null }],
    ];
    // toMatchObject compares only the fields a case names, so each case can state just what it is
    // about.
    for (const [reader_cell, expected] of cases) expect(read_sheet_cell(reader_cell, "de-DE")).toMatchObject(expected);
    const commented = read_sheet_cell({ ...plain_reader_cell("stub", null), comments: [{ text: "a\r\nb\rc\nd", author: "Ann", threaded: false }] }, "de-DE");
    // The sample mixes the three line endings. Four paragraphs with no empty one between them show
    // that a carriage return followed by a line feed counts as one break.
    expect(commented.comment).toEqual({ notes: [{ id: null, author: "Ann", date: null, paragraphs: ["a", "b", "c", "d"] }], threaded: false, resolved: false });
  });

  it("ranks cells for sorting and hides zeros only for numbers", () => {
    // A value decides before the kind does: a truth value with 1 and the text 12 with 12 both rank
    // 0, among the numbers. Without a value come texts at 1, truth values at 2 and errors at 3. A
    // text with nothing in it ranks 5, like an empty cell.
    const rank = (patch: Partial<SheetCell>) => kind_sort_rank({ ...empty_sheet_cell(), ...patch });
    expect(rank({})).toBe(5);
    expect(rank({ kind: "text", text: "" })).toBe(5);
    expect(rank({ kind: "bool", text: "TRUE", value: 1 })).toBe(0);
    expect(rank({ kind: "text", text: "12", value: 12 })).toBe(0);
    expect(rank({ kind: "text", text: "x" })).toBe(1);
    expect(rank({ kind: "bool", text: "TRUE" })).toBe(2);
    expect(rank({ kind: "error", text: "#N/A" })).toBe(3);
    const zero = { ...empty_sheet_cell(), kind: "number" as const, text: "0", value: 0 };
    // This cell has the same text and value as the one above, so only the kind can decide that it
    // stays visible when zeros are hidden.
    const text_zero = { ...empty_sheet_cell(), kind: "text" as const, text: "0", value: 0 };
    expect(display_text(zero, { show_zeros: false })).toBe("");
    expect(display_text(text_zero, { show_zeros: false })).toBe("0");
    expect(display_text(zero, { show_zeros: true })).toBe("0");
  });
});

describe("sheets", () => {
  it("names blank sheets by position and trims the others", async () => {
    const bytes = build_xlsx({ sheets: [{ name: " Data " }, { name: "B" }, { name: "  " }] });
    // The number in the substitute name is the position among all sheets, counted from one: the
    // blank sheet is third and becomes Tabelle 3, not Tabelle 1.
    expect((await xlsx_sheets(bytes)).map((sheet) => sheet.name)).toEqual(["Data", "B", "Tabelle 3"]);
  });

  it("extends the used range for a comment or a stated fill, not for pattern none", async () => {
    const commented = await xlsx_sheets(one_sheet_xlsx({ comments: [{ ref: "E10", author: "Ann", text: "note" }] }));
    const sheet = commented[0]!;
    // The sheet has no cell with content, so the comment at E10 alone has to stretch the grid to
    // 10 rows and 5 columns. Otherwise it would have no cell to hang on.
    expect([sheet.rows.length, sheet.col_count]).toEqual([10, 5]);
    expect(sheet.rows[9]![4]).toMatchObject({ kind: "empty", comment: { notes: [{ author: "Ann", paragraphs: ["note"] }] } });
    // Fills 0 and 1 are reserved in XLSX, fill 0 being pattern none, so the solid fill listed here
    // has id 2. C4 uses it and extends the grid to 4 rows and 3 columns. F9 points at fill 0 and
    // must not, or the result would be 9 rows and 6 columns.
    const styles = { fills: ["solid"], xfs: [{ fill_id: 2 }, { fill_id: 0 }] };
    const filled = await xlsx_sheets(one_sheet_xlsx({ cells: [{ ref: "A1", number: 1 }, { ref: "C4", style: 1 }, { ref: "F9", style: 2 }] }, styles));
    expect([filled[0]!.rows.length, filled[0]!.col_count]).toEqual([4, 3]);
  });

  it("keeps formula cells that hold no result, so that the engine computes them", async () => {
    // Neither formula has a stored result, and D2 is alone in the last row and column. If such
    // cells counted as empty, the grid would shrink and the engine would have nothing to compute.
    const xlsx = one_sheet_xlsx({ cells: [{ ref: "A1", number: 2 }, { ref: "C1", formula: "A1*2" }, { ref: "D2", formula: 'IF(A1="","",A1&"x")' }] });
    const fods =
      '<?xml version="1.0" encoding="UTF-8"?><office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" ' +
      'xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0">' +
      '<office:body><office:spreadsheet><table:table table:name="Tabelle1"><table:table-row>' +
      '<table:table-cell office:value-type="float" office:value="2"><text:p>2</text:p></table:table-cell><table:table-cell/>' +
      '<table:table-cell table:formula="of:=[.A1]*2"/></table:table-row><table:table-row><table:table-cell table:number-columns-repeated="3"/>' +
      '<table:table-cell table:formula="of:=IF([.A1]=&quot;&quot;;&quot;&quot;;[.A1]&amp;&quot;x&quot;)"><text:p/></table:table-cell>' +
      "</table:table-row></table:table></office:spreadsheet></office:body></office:document>";
    for (const [extension, bytes] of [["xlsx", xlsx], ["fods", new TextEncoder().encode(fods)]] as const) {
      const sheets = await read_workbook(bytes, { extension, locale: "de-DE" });
      const sheet = sheets[0]!;
      expect([sheet.rows.length, sheet.col_count], extension).toEqual([2, 4]);
      // Both formats have to yield the same formula text. For the flat file this means that [.A1]
      // loses its brackets and dot, and the semicolons between arguments become commas.
      expect([sheet.rows[0]![2]!.formula, sheet.rows[1]![3]!.formula], extension).toEqual(["A1*2", 'IF(A1="","",A1&"x")']);
      const engine = new FormulaEngine(sheets, "de-DE");
      // The run writes its results into the cells of the sheets passed to the engine, which is why
      // the texts are read from sheet afterwards. An empty stale list means that no formula was
      // left uncomputed: 2*2 gives 4, and 2 joined with x gives 2x.
      const result = engine.run(engine.formulas);
      expect(result.stale, extension).toEqual([]);
      expect([sheet.rows[0]![2]!.text, sheet.rows[1]![3]!.text], extension).toEqual(["4", "2x"]);
    }
  });

  it("spreads merges over the grid", async () => {
    const [sheet] = await xlsx_sheets(one_sheet_xlsx({ merges: ["B2:D5"] }));
    // No cell is written, so the merge alone sets the size, up to its far corner D5. Its anchor B2
    // holds the spans, and a covered cell points back to that anchor by zero-based row and column.
    expect([sheet!.rows.length, sheet!.col_count]).toEqual([5, 4]);
    expect(sheet!.rows[1]![1]).toMatchObject({ row_span: 4, col_span: 3, covered: false });
    expect(sheet!.rows[2]![2]).toMatchObject({ covered: true, merge_of: { r: 1, c: 1 } });
    expect(sheet!.rows[0]![0]).toMatchObject({ covered: false, merge_of: null, row_span: 1 });
  });

  it("keeps 1024 columns, clamps merges to them and counts the columns left out", async () => {
    // BER is column 1500, so 476 columns fall away beyond 1024. The merge starts at AMI, column
    // 1023 and index 1022, and would reach AMM, column 1027; only two of its five columns are
    // left, hence a span of 2.
    const [sheet] = await xlsx_sheets(one_sheet_xlsx({ cells: [{ ref: "BER1", number: 1 }], merges: ["AMI2:AMM3"] }));
    expect([sheet!.col_count, sheet!.dropped_cols, sheet!.dropped_rows]).toEqual([1024, 1500 - 1024, 0]);
    expect(sheet!.rows[1]![1022]).toMatchObject({ row_span: 2, col_span: 2 });
  });

  it("reads only the first rows of a sheet that would exceed the cell bound", () => {
    const reader = new ReaderSheetBuilder("big");
    // One cell far to the right and one far down make a sheet 100 columns wide and 200,001 rows
    // high with only two stored cells. The bound counts grid cells, not stored ones, so the rows
    // kept are the bound divided by the width, and the remainder is reported as dropped.
    reader.set(0, 99, plain_reader_cell("text", "x"));
    reader.set(200_000, 0, plain_reader_cell("text", "y"));
    const sheet = read_sheet(reader.sheet(), "big", 0, "de-DE");
    const kept = Math.floor(MAX_SHEET_CELLS / 100);
    expect([sheet.rows.length, sheet.col_count, sheet.dropped_rows]).toEqual([kept, 100, 200_001 - kept]);
    expect(sheet.row_heights).toHaveLength(kept);
  });

  it("marks overlapping merges no more than the grid holds", () => {
    const reader = new ReaderSheetBuilder("merged");
    reader.set(0, 0, plain_reader_cell("text", "x"));
    reader.merges.push({ start: { r: 0, c: 0 }, end: { r: 1, c: 1 } }, { start: { r: 3, c: 0 }, end: { r: 3, c: 2 } });
    // The repeated merge covers 3996 × 1024 cells, about 4.1 million, so marking all 5000 copies
    // in full would mean some 20 billion steps. The result must be that of a single copy, with the
    // two small merges above still intact.
    for (let i = 0; i < 5000; i++) reader.merges.push({ start: { r: 4, c: 0 }, end: { r: 3999, c: 1023 } });
    const sheet = read_sheet(reader.sheet(), "merged", 0, "de-DE");
    expect(sheet.rows[0]![0]).toMatchObject({ row_span: 2, col_span: 2 });
    expect(sheet.rows[3]![0]).toMatchObject({ row_span: 1, col_span: 3 });
    expect(sheet.rows[4]![0]).toMatchObject({ row_span: 3996, col_span: 1024 });
    expect(sheet.rows[5]![5]).toMatchObject({ covered: true, merge_of: { r: 4, c: 0 } });
    expect(sheet.rows[3]![2]).toMatchObject({ covered: true, merge_of: { r: 3, c: 0 } });
  });

  it("sizes columns in pixels and rows from points", async () => {
    const [sheet] = await xlsx_sheets(
      one_sheet_xlsx({
        cells: [{ ref: "D3", number: 1 }],
        cols: [{ min: 1, max: 2, width: 10 }, { min: 3, max: 3, width: 20, hidden: true }, { min: 4, max: 4, width: 0 }],
        rows: [{ r: 1, ht: 15 }, { r: 2, ht: 30, hidden: true }],
      }),
    );
    // The width 10 gives 75 pixels, which fits 7 pixels per character plus 5. Hidden columns and a
    // width of 0 both give null. Heights convert at 96 to 72, so 15 points are 20 pixels, and the
    // third row, which states none, is null.
    expect(sheet!.col_widths).toEqual([75, 75, null, null]);
    expect(sheet!.row_heights).toEqual([20, null, null]);
    // The hidden row is known still, for the print to leave it out.
    expect(sheet!.hidden_rows).toEqual([1]);
    // And so is the hidden column, beside the width the grid shows it at.
    expect(sheet!.hidden_cols).toEqual([false, false, true, false]);
  });

  // 12.8 points come to 17.07 pixels and are rounded to 17. The hidden row stays null even when a
  // default exists, and a negative default is treated as if there were none.
  it.each([
    ["rows without a height of their own take the sheet's default", 12.8, null, [20, 17, null, 17]],
    ["no default height: those rows are the viewer's", null, null, [20, null, null, null]],
    ["a default height that is no height", -4, null, [20, null, null, null]],
    ["a row whose own height is no height takes the default", 15, Number.NaN, [20, 20, null, 20]],
  ])("%s", (_label, default_pt, second_pt, heights) => {
    // Row 1 states 15 pt, row 3 is hidden at 30 pt, row 4 states nothing.
    const reader = new ReaderSheetBuilder("S");
    reader.default_row_height_pt = default_pt;
    reader.row_infos.set(0, { height_pt: 15, hidden: false });
    // Null leaves the second row without any record, while NaN records a row whose height is
    // unusable. Both have to end at the sheet's default.
    if (second_pt !== null) reader.row_infos.set(1, { height_pt: second_pt, hidden: false });
    reader.row_infos.set(2, { height_pt: 30, hidden: true });
    // The count is passed separately because the fourth row has no record at all and still needs
    // an entry in the result.
    expect(read_row_heights(reader.sheet(), 4)).toEqual(heights);
  });

  // 11.53 characters come to 85.71 pixels, rounded to 86. The default reaches column 2, whose
  // record has no width, as well as columns 4 and 5, which have no record, but not the hidden
  // column 3. baseColWidth alone does not count as a default width.
  it.each([
    ["the sheet's default width for columns without a width of their own", '<sheetFormatPr defaultColWidth="11.53" defaultRowHeight="12.8"/>', [75, 86, null, 86, 86]],
    ["no default width: the viewer's", '<sheetFormatPr baseColWidth="10" defaultRowHeight="15"/>', [75, null, null, null, null]],
    ["a default width that is no width", '<sheetFormatPr defaultColWidth="-3"/>', [75, null, null, null, null]],
  ])("%s", async (_label, format, widths) => {
    const parts = workbook_parts({
      sheets: [{ name: "S", cells: [{ ref: "E1", number: 1 }], cols: [{ min: 1, max: 1, width: 10 }, { min: 2, max: 2 }, { min: 3, max: 3, width: 20, hidden: true }] }],
    });
    // The element is put into the XML by hand before zipping. The XLSX schema wants sheetFormatPr
    // ahead of cols, which fixes the place.
    parts["xl/worksheets/sheet1.xml"] = parts["xl/worksheets/sheet1.xml"]!.replace("<cols>", `${format}<cols>`);
    const [sheet] = await read_workbook(zip_parts(parts), { extension: "xlsx", locale: "de-DE" });
    expect(sheet!.col_widths).toEqual(widths);
  });

  it.each([
    ["the sheet's default height for rows without one of their own", '<sheetFormatPr defaultRowHeight="15"/>', [20, 20]],
    ["no default height: the viewer's", '<sheetFormatPr baseColWidth="10"/>', [null, null]],
    ["a default height that is no height", '<sheetFormatPr defaultRowHeight="0"/>', [null, null]],
  ])("%s (XLSX)", async (_label, format, heights) => {
    const parts = workbook_parts({ sheets: [{ name: "S", cells: [{ ref: "A1", number: 1 }, { ref: "A2", number: 2 }] }] });
    // This sheet describes no columns, so the element goes directly before sheetData, the next one
    // in schema order. A default of 0 is no usable height and leaves the rows to the viewer.
    parts["xl/worksheets/sheet1.xml"] = parts["xl/worksheets/sheet1.xml"]!.replace("<sheetData>", `${format}<sheetData>`);
    const [sheet] = await read_workbook(zip_parts(parts), { extension: "xlsx", locale: "de-DE" });
    expect(sheet!.row_heights).toEqual(heights);
  });

  it("reads nothing but the defaults for an empty sheet", () => {
    // Null stands for a sheet the reader has nothing for. The index 1 is zero-based, so the blank
    // name becomes Tabelle 2, and zeros and gridlines are shown unless a sheet says otherwise.
    expect(read_sheet(null, "", 1, "de-DE")).toMatchObject({ name: "Tabelle 2", rows: [], col_count: 0, show_zeros: true, show_gridlines: true });
  });
});

describe("formats", () => {
  it("refuses a format without a reader, and returns nothing", async () => {
    for (const extension of ["xls", "xlsb", "dbf", "wk1", "slk-unknown"]) {
      // The three bytes are no workbook of any kind, so the expected message shows that the
      // extension alone leads to the refusal. Awaiting each expectation is needed for a failed one
      // to fail the test.
      await expect(read_workbook(new Uint8Array([1, 2, 3]), { extension, locale: "de-DE" })).rejects.toThrow(
        `This spreadsheet format cannot be read here: .${extension}`,
      );
    }
  });
});
