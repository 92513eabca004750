// @vitest-environment node
import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { read_workbook } from "../workbook-import.ts";

/**
 * Both the flat document and the two package parts put these declarations on their root element.
 * The content pass matches elements and attributes by namespace and local name, so a fixture that
 * uses another prefix, such as xlink for a link, has to declare it here first.
 */
const NS =
  'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" ' +
  'xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" ' +
  'xmlns:number="urn:oasis:names:tc:opendocument:xmlns:datastyle:1.0" xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0"';

/**
 * Puts one cell at row 0, column 0 of a single table. The style ce1 is fixed to the data style N1,
 * so data_style has to define a style of exactly that name. The styles stand ahead of the body
 * because the content pass resolves them when the first table opens; extra_styles may build on
 * ce1.
 */
function document(data_style: string, cell: string, extra_styles = ""): string {
  return (
    `<?xml version="1.0" encoding="UTF-8"?><office:document ${NS}><office:automatic-styles>${data_style}` +
    `<style:style style:name="ce1" style:family="table-cell" style:parent-style-name="Default" style:data-style-name="N1"/>${extra_styles}` +
    `</office:automatic-styles><office:body><office:spreadsheet><table:table table:name="T"><table:table-row>${cell}</table:table-row></table:table></office:spreadsheet></office:body></office:document>`
  );
}

/**
 * The paragraph text may differ from what the format yields: float(1200) stores "1200" while its
 * case expects "1.200,00 €", so the expected text has to come from the value and the format. Both
 * value and text go into the XML unescaped.
 */
const float = (value: number, text = String(value), style = "ce1"): string =>
  `<table:table-cell table:style-name="${style}" office:value-type="float" office:value="${value}"><text:p>${text}</text:p></table:table-cell>`;

/**
 * The bytes are the bare XML, read as a flat document without a zip around it. The German locale
 * is why expected texts have a decimal comma and grouping points. A missing sheet, row or cell
 * makes the read throw instead of returning undefined.
 */
async function first_cell(text: string) {
  const [sheet] = await read_workbook(strToU8(text), { extension: "fods", locale: "de-DE" });
  return sheet!.rows[0]![0]!;
}

/**
 * The name N1P0 has to equal the apply-style-name in the map of the negative currency case, which
 * places this style ahead of N1. The language and country on the symbol leave no trace in the
 * expected code, which holds just the quoted sign.
 */
const CURRENCY_POSITIVE =
  '<number:currency-style style:name="N1P0" style:volatile="true"><number:number number:decimal-places="2" number:min-decimal-places="2" number:min-integer-digits="1" number:grouping="true"/><number:text> </number:text><number:currency-symbol number:language="de" number:country="DE">€</number:currency-symbol></number:currency-style>';

describe("ODS data styles as number formats", () => {
  // The columns are case name, data style, cell, expected format code and expected text. Day 45292
  // counted from 30 December 1899 is 1 January 2024. In the time case, 26 hours 30 minutes stays
  // 26:30 because the bracketed hours do not wrap at a day, where plain hours would give 02:30.
  // With two denominator places, 0.75 becomes 3/4 plus one padding space.
  it.each([
    // What the session's own style writer writes.
    ["currency", '<number:currency-style style:name="N1"><number:number number:decimal-places="2" number:min-decimal-places="2" number:min-integer-digits="1" number:grouping="true"/><number:text> </number:text><number:currency-symbol>€</number:currency-symbol></number:currency-style>', float(1200), '#,##0.00 "€"', "1.200,00 €"],
    ["percent", '<number:percentage-style style:name="N1"><number:number number:decimal-places="0" number:min-decimal-places="0" number:min-integer-digits="1"/><number:text>%</number:text></number:percentage-style>', float(0.25), "0%", "25%"],
    ["grouped number", '<number:number-style style:name="N1"><number:number number:decimal-places="1" number:min-decimal-places="1" number:min-integer-digits="1" number:grouping="true"/></number:number-style>', float(1234.56), "#,##0.0", "1.234,6"],
    ["date on a number", '<number:date-style style:name="N1"><number:day number:style="long"/><number:text>.</number:text><number:month number:style="long"/><number:text>.</number:text><number:year number:style="long"/></number:date-style>', float(45292, "45292"), "DD.MM.YYYY", "01.01.2024"],
    ["text", '<number:text-style style:name="N1"><number:text-content/></number:text-style>', float(7), "@", "7"],
    // What LibreOffice writes: a volatile positive section mapped in front of a red negative one.
    ["negative currency", `${CURRENCY_POSITIVE}<number:currency-style style:name="N1"><style:text-properties fo:color="#ff0000"/><number:text>-</number:text><number:number number:decimal-places="2" number:min-decimal-places="2" number:min-integer-digits="1" number:grouping="true"/><number:text> </number:text><number:currency-symbol>€</number:currency-symbol><style:map style:condition="value()&gt;=0" style:apply-style-name="N1P0"/></number:currency-style>`, float(-5, "-5,00 €"), '#,##0.00 "€";[RED]"-"#,##0.00 "€"', "-5,00 €"],
    ["time beyond a day", '<number:time-style style:name="N1" number:truncate-on-overflow="false"><number:hours number:style="long"/><number:text>:</number:text><number:minutes number:style="long"/></number:time-style>', '<table:table-cell table:style-name="ce1" office:value-type="time" office:time-value="PT26H30M00S"><text:p>26:30</text:p></table:table-cell>', "[hh]:mm", "26:30"],
    // LibreOffice's fractions: no integer digits stated is no integer part, zero stated is "#", more are zeros.
    ["fraction with an optional whole part", '<number:number-style style:name="N1"><number:fraction number:min-integer-digits="0" number:min-numerator-digits="1" number:min-denominator-digits="1"/></number:number-style>', float(1.75, "1 3/4"), "# ?/?", "1 3/4"],
    ["fraction without a whole part", '<number:number-style style:name="N1"><number:fraction number:min-numerator-digits="1" number:min-denominator-digits="1"/></number:number-style>', float(1.75, "7/4"), "?/?", "7/4"],
    ["fraction with a whole digit", '<number:number-style style:name="N1"><number:fraction number:min-integer-digits="1" number:min-numerator-digits="1" number:min-denominator-digits="2"/></number:number-style>', float(0.75, "0 3/4"), "0 ?/??", "0 3/4 "],
    ["standard number", '<number:number-style style:name="N1"><number:number number:min-integer-digits="1"/></number:number-style>', float(1.5, "1,5"), null, "1,5"],
  ])("reads a %s data style", async (_, data_style, cell, code, text) => {
    const read = await first_cell(document(data_style, cell));
    // The comparison is strict, so the standard number has to report null and not undefined.
    expect(read.format).toBe(code);
    // Spaces count here, including the trailing one of the padded fraction.
    expect(read.text).toBe(text);
  });

  it("follows the parent chain and the column's default cell style", async () => {
    const data = '<number:number-style style:name="N1"><number:number number:decimal-places="3" number:min-decimal-places="3" number:min-integer-digits="1"/></number:number-style>';
    // ce2 names no data style of its own, so the format can be reached only by going from ce2 to
    // its parent ce1 and from there to N1.
    const child = '<style:style style:name="ce2" style:family="table-cell" style:parent-style-name="ce1"/>';
    const read = await first_cell(document(data, float(2, "2", "ce2"), child));
    expect([read.format, read.text]).toEqual(["0.000", "2,000"]);
    // The cell is written out by hand because float always sets a style name, and a cell's own
    // style takes precedence over the column's. The replaced text has to match the table tag in
    // document exactly, or no column is inserted. The column goes ahead of the row, since the pass
    // needs its default style when it reads the cells.
    const by_column = document(data, '<table:table-cell office:value-type="float" office:value="2"><text:p>2</text:p></table:table-cell>').replace(
      '<table:table table:name="T">',
      '<table:table table:name="T"><table:table-column table:default-cell-style-name="ce1"/>',
    );
    expect((await first_cell(by_column)).format).toBe("0.000");
  });

  it("finds data styles of a package's styles part", async () => {
    const styles = `<?xml version="1.0"?><office:document-styles ${NS}><office:styles><number:number-style style:name="N9"><number:number number:decimal-places="2" number:min-decimal-places="2" number:min-integer-digits="1"/></number:number-style><style:style style:name="Zahl" style:family="table-cell" style:data-style-name="N9"/></office:styles></office:document-styles>`;
    // The content part defines no styles at all, so Zahl and its data style N9 can come only from
    // the styles part.
    const content = `<?xml version="1.0"?><office:document-content ${NS}><office:body><office:spreadsheet><table:table table:name="T"><table:table-row>${float(3, "3", "Zahl")}</table:table-row></table:table></office:spreadsheet></office:body></office:document-content>`;
    const bytes = zipSync({ mimetype: strToU8("application/vnd.oasis.opendocument.spreadsheet"), "content.xml": strToU8(content), "styles.xml": strToU8(styles) });
    const [sheet] = await read_workbook(bytes, { extension: "ods", locale: "de-DE" });
    // Two fixed decimals turn the stored "3" into "3,00", which shows that the format was applied
    // and not merely found.
    expect([sheet!.rows[0]![0]!.format, sheet!.rows[0]![0]!.text]).toEqual(["0.00", "3,00"]);
  });
});
