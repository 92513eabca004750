// @vitest-environment node
import { describe, expect, it } from "vitest";
import { parse_ooxml, serialize_ooxml } from "../../ooxml/ooxml-xml";
import type { BandText, PageForm, SheetBands, SheetPrintRanges } from "../../sheet-model/page-records";
import { PAGE_FORM } from "./xlsx-session.test-support";
import { inch_text, print_ranges_need_no_write, write_header_footer, write_page_setup, write_print_range_names } from "./xlsx-page-writers";

/**
 * The main spreadsheet namespace, written out as the default namespace of each test document and
 * cut from the output by the helpers below.
 */
const MAIN = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";

const FORM = PAGE_FORM;

/**
 * Writes the form into a worksheet with the given children and returns its XML. The declaration
 * and the default namespace are cut off, so a pattern can match from `<worksheet>` on. Each case's
 * form is laid over the shared base form, which the patterns show as paper code 9, portrait, at
 * 100 percent.
 */
function written(children: string, form: Partial<PageForm>): string {
  const doc = parse_ooxml(`<worksheet xmlns="${MAIN}">${children}</worksheet>`);
  write_page_setup(doc, { ...FORM, ...form });
  return serialize_ooxml(doc, true).replace(/^<\?xml[^>]*>\r\n/, "").replace(` xmlns="${MAIN}"`, "");
}

describe("page setup", () => {
  // The order of a worksheet's children is fixed by the file format, so most cases check where a
  // new element lands: sheetPr first, then sheetData, printOptions, pageMargins, pageSetup,
  // headerFooter, drawing and legacyDrawing. Fitting writes the two counts, a 0 included, and
  // removes the scale; without fitting the scale is written and the counts are not. The last
  // pattern is a negative lookahead that matches only if printOptions appears nowhere.
  it.each([
    [
      "fitting 1 × 0 creates sheetPr first and drops scale",
      '<sheetData/><pageSetup scale="80"/>',
      { fit_to_page: true, fit_width: 1, fit_height: 0 },
      /^<worksheet><sheetPr><pageSetUpPr fitToPage="1"\/><\/sheetPr><sheetData\/><pageMargins [^>]*\/><pageSetup paperSize="9" orientation="portrait" fitToWidth="1" fitToHeight="0"\/><\/worksheet>$/,
    ],
    ["no fitting and no sheetPr writes none", "<sheetData/>", {}, /^<worksheet><sheetData\/><pageMargins[^>]*\/><pageSetup paperSize="9" orientation="portrait" scale="100"\/><\/worksheet>$/],
    ["pageSetUpPr goes after tabColor and outlinePr", '<sheetPr><tabColor rgb="FFFF0000"/><outlinePr/></sheetPr><sheetData/>', { fit_to_page: true }, /<sheetPr><tabColor rgb="FFFF0000"\/><outlinePr\/><pageSetUpPr fitToPage="1"\/><\/sheetPr>/],
    ["pageSetup goes between pageMargins and headerFooter", '<sheetData/><pageMargins left="1" right="1" top="1" bottom="1" header="0" footer="0"/><headerFooter/><legacyDrawing/>', {}, /<pageMargins [^>]*\/><pageSetup [^>]*\/><headerFooter\/><legacyDrawing\/>/],
    ["pageMargins goes right before legacyDrawing", "<sheetData/><legacyDrawing/>", {}, /<sheetData\/><pageMargins [^>]*\/><pageSetup [^>]*\/><legacyDrawing\/>/],
    ["pageMargins goes after sheetData, before drawing", "<sheetData/><drawing/><legacyDrawing/>", {}, /<sheetData\/><pageMargins [^>]*\/><pageSetup [^>]*\/><drawing\/>/],
    ["print options are written and cleared", '<sheetData/><printOptions gridLines="1"/>', { headings: true }, /<printOptions headings="1"\/>/],
    ["clearing every print option removes printOptions", '<sheetData/><printOptions gridLines="1"/>', {}, /^(?!.*printOptions)/],
  ] as const)("%s", (_label, children, form, expected) => {
    expect(written(children, form)).toMatch(expected);
  });

  // Margins are rounded to three decimals without trailing zeros, so 0.3937 becomes 0.394 and 1
  // stays "1".
  it.each([
    [0.7, "0.7"],
    [1, "1"],
    [0.3937, "0.394"],
  ])("margins of %s in are written %s", (inches, text) => {
    expect(inch_text(inches)).toBe(text);
  });
});

describe("print range names", () => {
  // The last zero-based row and column of a sheet with 1,048,576 rows and 16,384 columns. A range
  // that reaches from 0 to one of these counts as whole columns or whole rows.
  const ALL_ROWS = 1_048_575;
  const ALL_COLS = 16_383;
  // The calcPr element is there to test the position, because definedNames has to come before it.
  const workbook = (names = "") => parse_ooxml(`<workbook xmlns="${MAIN}"><sheets><sheet name="Tabelle1" sheetId="1"/></sheets>${names}<calcPr/></workbook>`);
  const text_of = (doc: ReturnType<typeof workbook>) => serialize_ooxml(doc, true);

  // Zero-based ranges become one-based references: rows 1 to 4 and columns 0 to 2 give
  // `$A$2:$C$5`. An area over all rows is written with its columns alone, and one over all columns
  // with its rows alone. Titles put the columns before the rows, and a single cell is still
  // written with both corners. A sheet name with a blank or an apostrophe is quoted, and the
  // apostrophe is doubled.
  it.each<[string, string, SheetPrintRanges, string]>([
    ["columns B to D", "Tabelle1", { print_area: { r0: 0, c0: 1, r1: ALL_ROWS, c1: 3 }, title_rows: null, title_cols: null }, '<definedName name="_xlnm.Print_Area" localSheetId="0">Tabelle1!$B:$D</definedName>'],
    ["rows 1 to 2", "Tabelle1", { print_area: { r0: 0, c0: 0, r1: 1, c1: ALL_COLS }, title_rows: null, title_cols: null }, "Tabelle1!$1:$2<"],
    ["corners", "Tabelle1", { print_area: { r0: 1, c0: 0, r1: 4, c1: 2 }, title_rows: null, title_cols: null }, "Tabelle1!$A$2:$C$5<"],
    ["titles", "Tabelle1", { print_area: null, title_rows: { first: 0, last: 0 }, title_cols: { first: 0, last: 1 } }, '<definedName name="_xlnm.Print_Titles" localSheetId="0">Tabelle1!$A:$B,Tabelle1!$1:$1</definedName>'],
    ["a name with a blank", "Jahr 2024", { print_area: { r0: 0, c0: 0, r1: 0, c1: 0 }, title_rows: null, title_cols: null }, "'Jahr 2024'!$A$1:$A$1"],
    ["a name with an apostrophe", "Peter's", { print_area: { r0: 0, c0: 0, r1: 0, c1: 0 }, title_rows: null, title_cols: null }, "'Peter''s'!$A$1"],
  ])("%s", (_label, name, ranges, expected) => {
    const doc = workbook();
    // The result tells whether the workbook was changed.
    expect(write_print_range_names(doc, 0, name, ranges)).toBe(true);
    const text = text_of(doc);
    expect(text).toContain(expected);
    expect(text.indexOf("<definedNames>")).toBeLessThan(text.indexOf("<calcPr"));
  });

  it("removes both names and the then empty definedNames, and writes nothing when nothing is stated", () => {
    // The titles name has no sheet index, yet the checks below expect it to count for sheet 0 of
    // this one-sheet workbook, both when names are removed and when they are compared.
    const names = '<definedNames><definedName name="_xlnm.Print_Area" localSheetId="0">Tabelle1!$A$1:$B$2</definedName><definedName name="_xlnm.Print_Titles">Tabelle1!$1:$1</definedName></definedNames>';
    const empty: SheetPrintRanges = { print_area: null, title_rows: null, title_cols: null };
    const doc = workbook(names);
    // Empty ranges still need a write while the workbook holds names for the sheet, because those
    // have to be removed. After the removal the same question gives true.
    expect(print_ranges_need_no_write(doc, 0, empty)).toBe(false);
    expect(write_print_range_names(doc, 0, "Tabelle1", empty)).toBe(true);
    expect(text_of(doc)).not.toContain("definedNames");
    expect(print_ranges_need_no_write(doc, 0, empty)).toBe(true);
    const same = workbook(names);
    // Ranges equal to the stored names must report no change. This needs a fresh workbook, since
    // the names in the first one are gone by now.
    expect(write_print_range_names(same, 0, "Tabelle1", { print_area: { r0: 0, c0: 0, r1: 1, c1: 1 }, title_rows: { first: 0, last: 0 }, title_cols: null })).toBe(false);
  });
});

describe("headers and footers", () => {
  // Builds bands in which just the odd header can hold text; the other five stay null.
  const bands = (odd_header: BandText | null, flags = false): SheetBands => ({
    header: { odd: odd_header, even: null, first: null },
    footer: { odd: null, even: null, first: null },
    different_first: flags,
    different_odd_even: false,
  });
  // The counterpart of `written` for headers and footers, with the same parts cut from the output.
  const with_bands = (children: string, value: SheetBands) => {
    const doc = parse_ooxml(`<worksheet xmlns="${MAIN}">${children}</worksheet>`);
    write_header_footer(doc, value);
    return serialize_ooxml(doc, true).replace(/^<\?xml[^>]*>\r\n/, "").replace(` xmlns="${MAIN}"`, "");
  };

  // A stored band that reads the same as the new one keeps its text, even with the centre before
  // the left region as in the first case, so font codes and order survive. A band that differs is
  // rewritten as a whole in the order left, centre, right, and empty regions get no code: left
  // "Links" and centre "Mitte" give `&LLinks&CMitte`. With no band and no flag set, the
  // headerFooter element is removed or never created.
  it.each<[string, string, SheetBands, RegExp]>([
    ["a band with font codes that reads as the new band keeps its text", '<sheetData/><headerFooter><oddHeader>&amp;CMitte&amp;L&amp;"Arial,Fett"Links</oddHeader></headerFooter>', bands({ left: '&"Arial,Fett"Links', center: "Mitte", right: "" }), /<oddHeader>&amp;CMitte&amp;L&amp;"Arial,Fett"Links<\/oddHeader>/],
    ["a changed band is written in region order", '<sheetData/><headerFooter><oddHeader>&amp;CMitte</oddHeader></headerFooter>', bands({ left: "Links", center: "Mitte", right: "" }), /<oddHeader>&amp;LLinks&amp;CMitte<\/oddHeader>/],
    ["a new band goes before the legacy drawing", "<sheetData/><legacyDrawing/>", bands({ left: "", center: "Seite &P", right: "" }), /<headerFooter><oddHeader>&amp;CSeite &amp;P<\/oddHeader><\/headerFooter><legacyDrawing\/>/],
    ["clearing every band and both flags removes headerFooter", "<sheetData/><headerFooter><oddHeader>&amp;CAlt</oddHeader></headerFooter>", bands(null), /^<worksheet><sheetData\/><\/worksheet>$/],
    ["nothing stated writes nothing", "<sheetData/>", bands(null), /^<worksheet><sheetData\/><\/worksheet>$/],
  ])("%s", (_label, children, value, expected) => {
    expect(with_bands(children, value)).toMatch(expected);
  });
});
