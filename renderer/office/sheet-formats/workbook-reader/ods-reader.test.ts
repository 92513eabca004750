// @vitest-environment node
import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { parse_odf } from "../../odf/odf-xml.ts";
import { ods_repeat_count, ods_tables, ods_table_name } from "../ods/ods-tables.ts";
import { cell_formula_value } from "../../sheet-model/formula-eval.ts";
import { read_workbook } from "../workbook-import.ts";
import { DATE_ZONES, STORED_DATES, expect_date_serials, restore_zone_after_each } from "./stored-dates.test-support.ts";

/**
 * The readers match elements by namespace, so each root the tests parse has to declare these
 * prefixes itself. The of prefix appears only inside formula values such as "of:=1/0", not in
 * element or attribute names.
 */
const NS =
  'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" ' +
  'xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:xlink="http://www.w3.org/1999/xlink" ' +
  'xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:calcext="urn:org:documentfoundation:names:experimental:calc:xmlns:calcext:1.0" ' +
  'xmlns:of="urn:oasis:names:tc:opendocument:xmlns:of:1.2"';

/**
 * Wraps table markup in a complete flat document with one spreadsheet. The packed cases below
 * rename the root by text replacement, so the space after "office:document" and the exact closing
 * tag matter to them.
 */
function flat(tables: string, before = ""): string {
  return `<?xml version="1.0" encoding="UTF-8"?><office:document ${NS}><office:body>${before}<office:spreadsheet>${tables}</office:spreadsheet></office:body></office:document>`;
}

/**
 * Goes through the public entry point as bytes. The de-DE locale is why expected texts carry a
 * decimal comma and dates in day.month.year order.
 */
const read_flat = (text: string) => read_workbook(strToU8(text), { extension: "fods", locale: "de-DE" });

describe("ODS tables", () => {
  it("lists the tables of the first spreadsheet only, with their names", () => {
    // The second spreadsheet is spliced in after the first, so table X must stay out of the list.
    // The forms element sits among the tables and must not count as one, while a table without a
    // name still counts and gives "".
    const doc = parse_odf(flat('<table:table table:name="A"/><table:table/><office:forms/>') .replace("</office:body>", "<office:spreadsheet><table:table table:name=\"X\"/></office:spreadsheet></office:body>"));
    const tables = ods_tables(doc);
    expect(tables.map(ods_table_name)).toEqual(["A", ""]);
    expect(ods_tables(parse_odf(`<office:document ${NS}/>`))).toEqual([]);
  });

  // Only a whole number of at least 1 is taken as a repeat. Zero, negative, fractional, unreadable
  // and absent values count as 1, so a row that is written is not lost.
  it.each([
    ["3", 3],
    ["0", 1],
    ["-2", 1],
    ["2.5", 1],
    ["word", 1],
    [null, 1],
  ])("counts the repeat %s as %d", (value, count) => {
    const attribute = value === null ? "" : ` table:number-rows-repeated="${value}"`;
    const row = parse_odf(`<table:table-row ${NS}${attribute}/>`).documentElement!;
    expect(ods_repeat_count(row, "number-rows-repeated")).toBe(count);
  });
});

describe("ODS cells", () => {
  it("reads value types, formulas, links, notes, covered cells and repeats", async () => {
    // By zero-based row: the header is 0, the values are 1, the grouped row repeated twice is 2
    // and 3, and the merge starts at 4. The blank row repeated 1048000 times follows from 5 on.
    const table =
      '<table:table table:name="Daten">' +
      "<table:table-column table:number-columns-repeated=\"4\"/>" +
      '<table:table-header-rows><table:table-row><table:table-cell office:value-type="string"><text:p>Kopf</text:p></table:table-cell></table:table-row></table:table-header-rows>' +
      "<table:table-row>" +
      '<table:table-cell office:value-type="float" office:value="1234.5"><text:p>1.234,50</text:p></table:table-cell>' +
      '<table:table-cell office:value-type="date" office:date-value="2024-12-31"><text:p>31.12.24</text:p></table:table-cell>' +
      '<table:table-cell office:value-type="boolean" office:boolean-value="true"><text:p>WAHR</text:p></table:table-cell>' +
      '<table:table-cell table:formula="of:=[.A2]*2" office:value-type="float" office:value="2469"><text:p>2469</text:p></table:table-cell>' +
      "</table:table-row>" +
      '<table:table-row-group><table:table-row table:number-rows-repeated="2">' +
      '<table:table-cell table:number-columns-repeated="2" office:value-type="float" office:value="7"><text:p>7</text:p></table:table-cell>' +
      "</table:table-row></table:table-row-group>" +
      "<table:table-row>" +
      '<table:table-cell table:number-columns-spanned="2" table:number-rows-spanned="2" office:value-type="string"><text:p>a<text:s text:c="2"/>b</text:p><text:p><text:a xlink:href="https://example.org">link</text:a></text:p></table:table-cell>' +
      "<table:covered-table-cell/>" +
      '<table:table-cell><office:annotation><dc:creator>Ann</dc:creator><text:p>Zeile 1</text:p><text:p>Zeile 2</text:p></office:annotation></table:table-cell>' +
      '<table:table-cell office:value-type="string" calcext:value-type="error" table:formula="of:=1/0"><text:p>#DIV/0!</text:p></table:table-cell>' +
      "</table:table-row>" +
      '<table:table-row table:number-rows-repeated="1048000"><table:table-cell table:number-columns-repeated="1024"/></table:table-row>' +
      "</table:table>";
    const [sheet] = await read_flat(flat(table));
    expect(sheet!.name).toBe("Daten");
    // Of the huge blank repeat only row 5 remains, which the two-row merge from row 4 reaches. The
    // 1024 blank cells do not widen the sheet past its four columns either.
    expect([sheet!.rows.length, sheet!.col_count]).toEqual([6, 4]);
    // Covered cells and the cell that holds only a note are both "empty" here. The last cell of
    // row 4 is declared a string, and its calcext type makes it an error.
    expect(sheet!.rows.map((row) => row.map((cell) => cell.kind))).toEqual([
      ["text", "empty", "empty", "empty"],
      ["number", "date", "bool", "number"],
      ["number", "number", "empty", "empty"],
      ["number", "number", "empty", "empty"],
      ["text", "empty", "empty", "error"],
      ["empty", "empty", "empty", "empty"],
    ]);
    // The gap skips row 3, the second copy of the repeated row, so merged is row 4.
    const [head, values, repeated, , merged] = sheet!.rows;
    expect(head![0]!.text).toBe("Kopf");
    // Texts come from the typed values and not from the stored paragraphs: "1.234,50" becomes
    // "1234,5", "31.12.24" gains its full year and "WAHR" becomes "TRUE".
    expect(values!.map((cell) => cell.text)).toEqual(["1234,5", "31.12.2024", "TRUE", "2469"]);
    // The month counts from zero, so 11 is December, and the date is midnight in local time.
    expect(values![1]!.date).toEqual(new Date(2024, 11, 31));
    expect(values![3]!.formula).toBe("A2*2");
    expect(repeated![1]!.value).toBe(7);
    // The text:s element with a count of 2 gives two blanks, paragraphs join with a line break,
    // and the link is found although it stands in the second paragraph.
    expect(merged![0]).toMatchObject({ text: "a  b\nlink", link: "https://example.org", row_span: 2, col_span: 2 });
    expect(merged![1]).toMatchObject({ covered: true, merge_of: { r: 4, c: 0 } });
    // In the markup this is an ordinary blank cell of the repeated row, not a covered-table-cell,
    // so its covered state comes from the span of the cell at row 4, column 0.
    expect(sheet!.rows[5]![1]).toMatchObject({ covered: true, merge_of: { r: 4, c: 0 } });
    expect(merged![2]!.comment).toEqual({ notes: [{ id: null, author: "Ann", date: null, paragraphs: ["Zeile 1", "Zeile 2"] }], threaded: false, resolved: false });
    expect(merged![3]).toMatchObject({ kind: "error", text: "#DIV/0!", formula: "1/0" });
  });

  it("copies repeated content only within the kept columns and counts the rest", async () => {
    const table =
      '<table:table table:name="Wide"><table:table-row><table:table-cell table:number-columns-repeated="16384" office:value-type="float" office:value="1"><text:p>1</text:p></table:table-cell></table:table-row></table:table>';
    const [sheet] = await read_flat(flat(table));
    // Of 16384 repeated cells 1024 are kept, and the other 15360 are reported as dropped instead
    // of vanishing silently.
    expect([sheet!.col_count, sheet!.dropped_cols, sheet!.rows.length]).toEqual([1024, 16384 - 1024, 1]);
    expect(sheet!.rows[0]!.every((cell) => cell.value === 1)).toBe(true);
  });

  it("reads a packed ODS like its flat form, and refuses one without content", async () => {
    const content = flat('<table:table table:name="P"><table:table-row><table:table-cell office:value-type="float" office:value="3"/></table:table-row></table:table>').replace(
      "office:document ",
      "office:document-content ",
    ).replace("</office:document>", "</office:document-content>");
    const ods = zipSync({ mimetype: strToU8("application/vnd.oasis.opendocument.spreadsheet"), "content.xml": strToU8(content) });
    const [sheet] = await read_workbook(ods, { extension: "ods", locale: "en-US" });
    // The cell has no paragraph at all, so the text "3" is made from its value.
    expect(sheet!.rows[0]![0]).toMatchObject({ kind: "number", value: 3, text: "3" });
    // A readable zip without the content part must reject and name that part, not open as an empty
    // workbook.
    await expect(read_workbook(zipSync({ "x.xml": strToU8("<x/>") }), { extension: "ots", locale: "de-DE" })).rejects.toThrow(/content\.xml is missing/);
  });
});

describe("ODS date cells in formulas", () => {
  restore_zone_after_each();
  const row = STORED_DATES.map(([text]) => `<table:table-cell office:value-type="date" office:date-value="${text}"><text:p>${text}</text:p></table:table-cell>`).join("");
  const fods = flat(`<table:table table:name="D"><table:table-row>${row}</table:table-row></table:table>`);
  const content = fods.replace("office:document ", "office:document-content ").replace("</office:document>", "</office:document-content>");
  const ods = zipSync({ mimetype: strToU8("application/vnd.oasis.opendocument.spreadsheet"), "content.xml": strToU8(content) });

  it.each(DATE_ZONES)("reach formulas as their serial, and the grid as local dates, in %s", async (zone) => {
    // The zone has to be set before the read, because local dates are built while reading. It is
    // process-wide state, hence the restoring hook above.
    process.env.TZ = zone;
    for (const [extension, bytes] of [["fods", strToU8(fods)], ["ods", ods]] as const) {
      const [sheet] = await read_workbook(bytes, { extension, locale: "de-DE" });
      expect_date_serials(sheet!.rows[0]!, STORED_DATES, `${extension} `);
    }
  });

  // A stated zone makes the value an instant: formulas see its wall-clock time at UTC, whatever
  // the machine's zone. Fields out of range stay the text they are and give formulas an error.
  const zoned = [
    ["2024-03-31T02:30:00Z", 45382 + 2.5 / 24],
    ["2024-03-31T02:30:00+02:00", 45382 + 0.5 / 24],
    ["2024-03-31T02:30:00-05:00", 45382 + 7.5 / 24],
    ["2024-01-01T00:30:00+01:00", 45291 + 23.5 / 24],
    ["2024-01-01T12:00:00.25Z", 45292.5 + 0.25 / 86400],
    ["2024-13-01", null],
    ["2024-01-01T25:00:00", null],
    ["2024-01-01T12:60:00", null],
    ["2024-01-01T12:00:00+25:00", null],
  ] as const;
  // Example of the expected serials: 00:30 at +01:00 on 1 January 2024 is 23:30 UTC the day
  // before, so 45291 + 23.5 / 24 and not a value on day 45292.
  const zoned_row = zoned.map(([text]) => `<table:table-cell office:value-type="date" office:date-value="${text}"><text:p>${text}</text:p></table:table-cell>`).join("");
  const zoned_fods = flat(`<table:table table:name="Z"><table:table-row>${zoned_row}</table:table-row></table:table>`);

  it.each(DATE_ZONES)("stated with a zone reach formulas at UTC, and out of range as an error, in %s", async (zone) => {
    process.env.TZ = zone;
    const [sheet] = await read_flat(zoned_fods);
    // The cells were written in the order of the list into a single row, so the list index is also
    // the column.
    zoned.forEach(([text, serial], c) => {
      const cell = sheet!.rows[0]![c]!;
      const value = cell_formula_value(cell);
      if (serial === null) {
        expect(cell.text, text).toBe(text);
        expect(value, text).toMatchObject({ kind: "error" });
      } else {
        // A text with a stated offset names one instant, so this expected date is the same in each
        // tested zone.
        expect(cell.date, text).toEqual(new Date(text));
        // A value that is not a number turns into null and fails here. Ten decimals of a day allow
        // an error of about four microseconds, tight enough to notice a lost quarter second.
        expect(value.kind === "number" ? value.value : null, text).toBeCloseTo(serial, 10);
      }
    });
  });
});
