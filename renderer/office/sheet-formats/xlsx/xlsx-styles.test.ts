// @vitest-environment node
import { describe, expect, it } from "vitest";
import { hex_to_hsl } from "../../ooxml/drawingml.ts";
import { parse_ooxml } from "../../ooxml/ooxml-xml.ts";
import type { XmlElement } from "../../package/xml-adapter.ts";
import { empty_cell_style, type CellStyle } from "../../sheet-model/cell-style.ts";
import { empty_sheet_cell, empty_workbook_sheet, type WorkbookSheet } from "../../sheet-model/sheet-records.ts";
import { apply_tint, apply_xlsx_cell_styles, read_column_styles, XlsxStyleReader, XLSX_INDEXED_COLORS } from "./xlsx-styles.ts";
import { SML, styles_xml, theme_xml, worksheet_xml, type StylesFixture } from "./xlsx-styles.test-support.ts";

/**
 * The dk1 entry is a dark grey rather than black, so a darkening tint has a lightness above zero
 * to scale. The scheme lists dk1 before lt1, while the colour cases below expect theme index 0 to
 * give lt1 and 1 to give dk1, so an index is not simply a position in this list.
 */
const THEME = theme_xml({ dk1: "404040", lt1: "FFFFFF", dk2: "1F497D", lt2: "EEECE1", accent1: "4F81BD" });

/**
 * The element is parsed as a document root, so it has to declare the spreadsheet namespace itself.
 */
function color_element(attrs: string): XmlElement {
  return parse_ooxml(`<color xmlns="${SML}" ${attrs}/>`).documentElement!;
}

/**
 * Leaving the theme out selects THEME; a caller that wants a reader without a theme must pass
 * null, because undefined triggers the default.
 */
function reader(f: StylesFixture = {}, theme: string | null = THEME): XlsxStyleReader {
  return new XlsxStyleReader(styles_xml(f), theme);
}

/**
 * Expected styles start from the empty record, so an equality check also fails when the reader
 * sets a field the case does not list.
 */
function style(fields: Partial<CellStyle>): CellStyle {
  return { ...empty_cell_style(), ...fields };
}

describe("colours", () => {
  const plain = reader();
  // Eleven entries are needed to reach index 10, the one readable colour. The ten before it are
  // deliberately not hex, which lets index 2 show the fallback to the built-in palette.
  const own_palette = reader({ indexed: Array.from({ length: 11 }, (_, i) => `<rgbColor rgb="${i === 10 ? "FF123456" : "nothex"}"/>`) });
  it.each([
    ["theme 0 is lt1", plain, 'theme="0"', "#ffffff"],
    ["theme 1 is dk1", plain, 'theme="1"', "#404040"],
    ["theme 4 is accent1", plain, 'theme="4"', "#4f81bd"],
    ["theme outside the slots", plain, 'theme="12"', null],
    ["indexed 10", plain, 'indexed="10"', "#ff0000"],
    ["indexed 10 of the file's palette", own_palette, 'indexed="10"', "#123456"],
    ["an unreadable palette entry keeps the default", own_palette, 'indexed="2"', "#ff0000"],
    ["indexed 64 is the system colour", plain, 'indexed="64"', null],
    ["auto", plain, 'auto="1" rgb="FF00FF00"', null],
    ["eight-character rgb", plain, 'rgb="80FF0000"', "#ff0000"],
    ["six-character rgb", plain, 'rgb=" 00ff00 "', "#00ff00"],
    ["bad rgb falls through to theme", plain, 'rgb="xyz" theme="1"', "#404040"],
    ["bad rgb falls through to indexed", plain, 'rgb="12345" indexed="17"', "#008000"],
    ["nothing stated", plain, "", null],
  ])("%s", (_name, r, attrs, expected) => {
    // The rows also fix the order of precedence: auto wins over a valid rgb, and an rgb that
    // cannot be read gives way to theme or indexed. The first two digits of an eight-character
    // value are dropped, so 80FF0000 gives #ff0000.
    expect(r.color(color_element(attrs))).toBe(expected);
  });

  it("tints move the lightness towards black or white", () => {
    const dark = reader().color(color_element('theme="1" tint="-0.25"'))!;
    // A negative tint multiplies the lightness by 1 + tint: 404040 has about 0.251, and -0.25
    // brings it to about 0.188. The slice removes the leading #, and two decimals leave room for
    // rounding to whole colour bytes.
    expect(hex_to_hsl(dark.slice(1)).l).toBeCloseTo(hex_to_hsl("404040").l * 0.75, 2);
    const light = hex_to_hsl(apply_tint("404040", 0.5)).l;
    // A positive tint keeps 1 - tint of the lightness and adds the tint: 0.251 * 0.5 + 0.5 is
    // about 0.625.
    expect(light).toBeCloseTo(hex_to_hsl("404040").l * 0.5 + 0.5, 2);
    expect(apply_tint("abcdef", 0)).toBe("abcdef");
    expect(apply_tint("abcdef", Number.NaN)).toBe("abcdef");
  });

  it("without a theme theme colours are null; the palette has 64 entries", () => {
    expect(reader({}, null).color(color_element('theme="1"'))).toBeNull();
    // A theme that does not parse must act like no theme at all instead of throwing.
    expect(reader({}, "<not xml").color(color_element('theme="1"'))).toBeNull();
    expect(XLSX_INDEXED_COLORS).toHaveLength(64);
  });
});

describe("cell formats", () => {
  const fonts = [
    '<sz val="11"/><name val="Calibri"/>',
    '<b/><i val="0"/><u val="none"/><sz val="14"/><name val="Arial"/><color rgb="FFFF0000"/>',
    '<b val="true"/><u/><sz val="11"/><name val="Calibri"/>',
    '<i/><sz val="11"/><name val="Calibri"/>',
  ];
  // Ids in the xf elements count the entries styles_xml puts in front: these fills are ids 2 to 4,
  // after none and gray125, and these borders are 1 and 2, after the empty border 0. Inserting an
  // entry shifts the ids used further down.
  const r = reader({
    fonts,
    fills: [
      '<patternFill patternType="solid"><fgColor rgb="FFFFFF00"/><bgColor indexed="64"/></patternFill>',
      '<patternFill patternType="darkGrid"><fgColor rgb="FF00FF00"/></patternFill>',
      '<patternFill patternType="solid"><bgColor rgb="FF0000FF"/></patternFill>',
    ],
    borders: [
      '<left style="thin"><color rgb="FF000000"/></left><right style="mediumDashDot"/><top style="none"/><bottom style="weird"/><diagonal style="thick"/>',
      '<diagonal style="thick"/>',
    ],
    style_xfs: [
      '<xf fontId="0" fillId="0" borderId="0"/>',
      '<xf fontId="2" fillId="4" borderId="2"><alignment horizontal="center" vertical="top"/></xf>',
    ],
    cell_xfs: [
      '<xf fontId="0" fillId="0" borderId="0" xfId="0"/>',
      '<xf fontId="0" fillId="0" borderId="0"/>',
      '<xf fontId="1" fillId="2" borderId="1" xfId="0"/>',
      '<xf fontId="2" xfId="1"/>',
      '<xf fontId="3" xfId="1"/>',
      '<xf fontId="0" fillId="1" xfId="0"/>',
      '<xf fontId="0" fillId="3" xfId="0"/>',
      '<xf fontId="0" fillId="4" xfId="0"/>',
      '<xf fontId="0" borderId="2" xfId="0"><alignment horizontal="fill" vertical="center" indent="20" wrapText="1"/></xf>',
      '<xf fontId="0" xfId="0"><alignment horizontal="justify" vertical="bottom" indent="2"/></xf>',
      '<xf fontId="99" fillId="-1" borderId="x" xfId="0"/>',
    ],
  });

  // The number is a position in cell_xfs. Entry 3 names its parent's font 2, so the font is not
  // stated, and it takes fill 4 from the parent because it has no fillId. Entry 4 swaps in font 3
  // as a whole, losing the parent's bold. The indents fit 21 per level with a cap of 15 levels: 2
  // gives 42, and 20 gives 315 instead of 420.
  it.each<[string, number, Partial<CellStyle> | null]>([
    ["the default font alone is plain", 0, null],
    ["without a parent, font 0 is no stated font", 1, null],
    [
      "own font, fill and border",
      2,
      {
        bold: true,
        color: "#ff0000",
        size: 14,
        family: "Arial",
        background: "#ffff00",
        stated_font: true,
        borders: { left: { width: 1, line: "solid", color: "#000000" }, right: { width: 2, line: "dashed", color: null }, top: null, bottom: null },
      },
    ],
    ["the parent's font again is not a stated font; parent's alignment and fill", 3, { bold: true, underline: true, background: "#0000ff", align: "center", valign: "top" }],
    ["another font than the parent's is stated", 4, { italic: true, background: "#0000ff", align: "center", valign: "top", stated_font: true }],
    ["gray125 gives no fill", 5, null],
    ["only solid fills count", 6, null],
    ["a solid fill with only a bgColor", 7, { background: "#0000ff" }],
    ["fill alignment, middle, wrap, capped indent; diagonal lines are not read", 8, { valign: "middle", wrap: true, indent: 315 }],
    ["justify and bottom state nothing but the indent", 9, { indent: 42 }],
    ["ids pointing nowhere contribute nothing", 10, null],
    ["no xf at all", 99, null],
  ])("%s", (_name, index, expected) => {
    expect(r.style_for(index)).toEqual(expected === null ? null : style(expected));
  });

  it("caches per index and answers the same record", () => {
    // toBe compares identity, so repeated lookups share one object, and changing a returned style
    // would change it for later callers too.
    expect(r.style_for(2)).toBe(r.style_for(2));
    expect(r.resolve(2)).not.toBe(r.style_for(2));
  });

  it("an unreadable or missing styles part gives an empty reader", () => {
    expect(new XlsxStyleReader("<styleSheet", null).empty).toBe(true);
    expect(new XlsxStyleReader(null, null).empty).toBe(true);
    // Matching element names are not enough: in another namespace they count as absent.
    expect(new XlsxStyleReader(`<styleSheet xmlns="urn:other"><cellXfs><xf/></cellXfs></styleSheet>`, null).empty).toBe(true);
    expect(r.empty).toBe(false);
  });
});

describe("differential formats", () => {
  const r = reader({
    dxfs: [
      '<font><b val="0"/><i/><u/><color theme="4"/><sz val="11"/><name val="Calibri"/></font>',
      '<fill><patternFill><bgColor rgb="FFFFC7CE"/></patternFill></fill>',
      '<fill><patternFill patternType="solid"><fgColor rgb="FF00FF00"/><bgColor rgb="FFFF0000"/></patternFill></fill>',
      '<fill><patternFill patternType="none"><bgColor rgb="FFFF0000"/></patternFill></fill>',
      '<border><left/><right style="thick"/><vertical style="thin"/></border>',
      "",
      '<font><sz val="16"/><name val="Arial"/></font>',
      '<fill><patternFill patternType="solid"><bgColor argb="FF00B050" rgb="FF00B050"/></patternFill></fill>',
      '<fill><patternFill patternType="solid"><fgColor auto="1"/><bgColor theme="4"/></patternFill></fill>',
    ],
  });
  // A differential format holds just what it states, so b val="0" must come back as false rather
  // than vanish. Entry 0 repeats the size and family of font 0 and reports neither, while entry 6
  // differs and reports both. For fills, a usable fgColor wins in entry 2, and the automatic one
  // in entry 8 yields to bgColor. Index 9 lies past the end of the list.
  it.each([
    [0, { bold: false, italic: true, underline: true, color: "#4f81bd" }],
    [1, { background: "#ffc7ce" }],
    [2, { background: "#00ff00" }],
    [3, null],
    [4, { left: null, right: { width: 3, line: "solid", color: null }, vertical: { width: 1, line: "solid", color: null } }],
    [5, null],
    [6, { size: 16, family: "Arial" }],
    [7, { background: "#00b050" }],
    [8, { background: "#4f81bd" }],
    [9, null],
  ])("dxf %d", (index, expected) => {
    expect(r.dxf(index)).toEqual(expected);
  });
});

describe("styles on a sheet", () => {
  // Formats 1 and 5 are both bold; the right alignment of 5 tells a style taken from the row apart
  // from one taken from the cell.
  const r = reader({
    fonts: ['<sz val="11"/><name val="Calibri"/>', "<b/>", "<i/>", "<u/>"],
    cell_xfs: [
      '<xf fontId="0"/>',
      '<xf fontId="1"/>',
      '<xf fontId="2"/>',
      '<xf fontId="3"/>',
      '<xf fontId="0"/>',
      '<xf fontId="1"><alignment horizontal="right"/></xf>',
    ],
  });

  function sheet(rows: number, cols: number): WorkbookSheet {
    const out = empty_workbook_sheet("S", 0);
    out.col_count = cols;
    out.rows = Array.from({ length: rows }, () => Array.from({ length: cols }, () => empty_sheet_cell()));
    return out;
  }

  it("cell style, else row style with customFormat, else column style", () => {
    // Row 2 has no customFormat, so its s is ignored and the column styles show. The third row has
    // no r and is placed after row 2; its unreadable s="x" falls back to the row style, and the
    // cell with a bad reference is skipped. The last col has style 0 and does not undo style 3 on
    // column 3.
    const doc = parse_ooxml(
      worksheet_xml(
        '<cols><col min="1" max="1" style="2"/><col min="2" max="3" style="3"/><col min="3" max="3" style="0"/></cols>' +
          "<sheetData>" +
          '<row r="1" s="5" customFormat="1"><c r="B1"/><c r="C1" s="1"/></row>' +
          '<row r="2" s="5"><c r="A2"/></row>' +
          '<row s="1" customFormat="true"><c r="A3" s="x"/><c r="bad" s="2"/></row>' +
          "</sheetData>",
      ),
    );
    const grid = sheet(4, 3);
    apply_xlsx_cell_styles(doc, r, grid);
    const looks = grid.rows.map((row) => row.map((cell) => (cell.style as CellStyle | null)?.bold ? "b" : (cell.style as CellStyle | null)?.italic ? "i" : (cell.style as CellStyle | null)?.underline ? "u" : "-"));
    // The fourth grid row does not occur in the XML, yet it still gets the column styles.
    expect(looks).toEqual([
      ["b", "b", "b"],
      ["i", "u", "u"],
      ["b", "b", "b"],
      ["i", "u", "u"],
    ]);
    expect((grid.rows[0]![0]!.style as CellStyle).align).toBe("right");
  });

  it("col ranges are clipped and need a whole-number style other than 0", () => {
    const doc = parse_ooxml(worksheet_xml('<cols><col min="5" max="16384" style="1"/><col min="1" max="2" style="0"/><col min="x" max="2" style="2"/></cols>'));
    const styles = read_column_styles(doc);
    // The first range spans 16,380 columns but yields 1025 entries, keyed by 0-based column, so
    // min 5 becomes key 4. The exact size also proves that the style 0 range and the one with an
    // unreadable min add nothing.
    expect(styles.size).toBe(1025);
    expect(styles.get(4)).toBe(1);
    expect(styles.has(0)).toBe(false);
  });

  it("an empty reader changes nothing", () => {
    const grid = sheet(1, 1);
    apply_xlsx_cell_styles(parse_ooxml(worksheet_xml('<sheetData><row r="1"><c r="A1" s="1"/></row></sheetData>')), new XlsxStyleReader(null, null), grid);
    expect(grid.rows[0]![0]!.style).toBeNull();
  });
});
