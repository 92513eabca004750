// @vitest-environment node
import { describe, expect, it } from "vitest";
import { node } from "../model/rich-document.test-support";
import { decode_borders } from "../model/paragraph-records";
import { docx_fixture_files } from "./docx-fixture.test-support";
import { parse_ooxml, W_NS } from "../ooxml/ooxml-xml";
import { TABLE_LOOK, TableStyleResolver, table_look_flags } from "./table-styles";
import { odf_table_grid, rows_with_rowspans } from "../model/table-grid.ts";
import { WordStyles } from "./word-styles";
import { descendants_named, xml_root, type XmlElement } from "../package/xml-adapter";

/**
 * Fragments parsed on their own must declare the w prefix themselves. Those passed to table() get
 * it from the w:tbl wrapped around them.
 */
const NS = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

/**
 * Builds a resolver over one table, with styles_inner placed in the fixture's styles part. The
 * resolver is made for the returned tbl, so rows and cells handed to it should come from that same
 * tree.
 */
function table(xml: string, styles_inner = ""): { tbl: XmlElement; resolver: TableStyleResolver } {
  const styles = new WordStyles(docx_fixture_files({ body: "", styles: styles_inner }).get("word/styles.xml")!, null);
  const tbl = xml_root(parse_ooxml(`<w:tbl ${NS}>${xml}</w:tbl>`));
  return { tbl, resolver: new TableStyleResolver(tbl, styles) };
}

/**
 * Cells come in document order, so in a 3 by 3 table the index is row * 3 + column: index 6 is row
 * 2, column 0.
 */
const cells = (tbl: XmlElement) => descendants_named(tbl, W_NS, "tc");
/**
 * Rows and columns count from 0, and span is the number of grid columns the cell covers.
 */
const pos = (row: number, column: number, rows = 3, columns = 3, span = 1) => ({ row, column, rows, columns, span });

describe("look flags", () => {
  const f = TABLE_LOOK;
  // 04A0 is hexadecimal: 0400 for no vertical bands, 0080 for the first column and 0020 for the
  // first row. Once single attributes are present w:val is ignored as a whole, which is why
  // first_column and no_v_band are missing from the third result. A value that cannot be read
  // gives the same flags as no element.
  it.each([
    ["no w:tblLook", "", f.first_row | f.first_column],
    ["w:val 04A0 alone", `<w:tblLook ${NS} w:val="04A0"/>`, f.first_row | f.first_column | f.no_v_band],
    ["attributes win over w:val", `<w:tblLook ${NS} w:val="04A0" w:lastRow="1" w:firstRow="0" w:noHBand="true"/>`, f.last_row | f.no_h_band],
    ["an unreadable w:val", `<w:tblLook ${NS} w:val="xyz"/>`, f.first_row | f.first_column],
  ])("%s", (_name, xml, flags) => {
    expect(table_look_flags(xml ? xml_root(parse_ooxml(xml)) : null)).toBe(flags);
  });
});

describe("regions", () => {
  it("without w:tblLook gives firstRow, firstCol and both bands", () => {
    const { resolver } = table("");
    // Bands are counted after the header row and column: index 1 becomes 0 and is band1, index 2
    // becomes 1 and is band2. Index 0 becomes -1 and falls to band2, so a header cell still lists
    // bands beneath firstCol and firstRow.
    expect(resolver.regions_of(pos(0, 0))).toEqual(["wholeTable", "band2Vert", "band2Horz", "firstCol", "firstRow", "nwCell"]);
    expect(resolver.regions_of(pos(1, 1))).toEqual(["wholeTable", "band1Vert", "band1Horz"]);
    expect(resolver.regions_of(pos(2, 2))).toEqual(["wholeTable", "band2Vert", "band2Horz"]);
  });

  it("with first_row off row 0 is band1Horz; last row and column switch on their corners", () => {
    const { resolver } = table(`<w:tblPr><w:tblLook w:firstRow="0" w:lastRow="1" w:lastColumn="1" w:noVBand="1"/></w:tblPr>`);
    // No header row is counted off here, so row 0 opens band1Horz. An attribute that is left out
    // counts as off, so firstCol does not appear either.
    expect(resolver.regions_of(pos(0, 0))).toEqual(["wholeTable", "band1Horz"]);
    // The cell starts in column 1 and spans 2, so it reaches 1 + 2 = 3, the table's edge, and
    // counts as lastCol. Testing the start column alone would miss it.
    expect(resolver.regions_of(pos(2, 1, 3, 3, 2))).toEqual(["wholeTable", "band1Horz", "lastCol", "lastRow", "seCell"]);
  });
});

/**
 * Tests swap the first empty w:tc for one with properties. A string pattern replaces only its
 * first match, so the change lands on row 0, column 0.
 */
const GRID_3X3 = `<w:tblGrid><w:gridCol w:w="2000"/><w:gridCol w:w="2000"/><w:gridCol w:w="2000"/></w:tblGrid>` + `<w:tr><w:tc/><w:tc/><w:tc/></w:tr>`.repeat(3);

describe("cells", () => {
  // Border sizes are in eighths of a point: 4 is 0.5 and 12 is 1.5. The style and its firstRow
  // region both set w:insideH, with different widths and colors, so a test can tell which one won.
  const STYLE = `<w:style w:type="table" w:styleId="Grid"><w:tblPr><w:tblBorders><w:insideH w:val="single" w:sz="4" w:color="0000FF"/><w:bottom w:val="double" w:sz="4"/></w:tblBorders></w:tblPr>
    <w:tblStylePr w:type="firstRow"><w:tblPr><w:tblBorders><w:insideH w:val="single" w:sz="12" w:color="FF0000"/></w:tblBorders></w:tblPr><w:tcPr><w:shd w:val="clear" w:fill="DDDDDD"/></w:tcPr><w:rPr><w:b/></w:rPr></w:tblStylePr>
    <w:tblStylePr w:type="band1Horz"><w:tcPr><w:shd w:val="clear" w:fill="EEEEEE"/></w:tcPr></w:tblStylePr></w:style>`;

  it("reads w:insideH for the bottom of a row-0 cell from every layer, the firstRow region's over the style's", () => {
    const { tbl, resolver } = table(`<w:tblPr><w:tblStyle w:val="Grid"/></w:tblPr>${GRID_3X3}`, STYLE);
    const look = resolver.cell(cells(tbl)[0]!, pos(0, 0));
    // The bottom of row 0 is a line inside the table, so it comes from w:insideH and not w:bottom.
    // The region's 12 / 8 = 1.5 in red beats the style's 0.5 in blue.
    expect(decode_borders(look.edges).bottom).toEqual({ width: 1.5, style: "solid", color: "#ff0000" });
    expect(look.background).toBe("#dddddd");
    expect(look.text).toBe("font-weight:bold");
    const last = resolver.cell(cells(tbl)[6]!, pos(2, 0));
    // Row 2 is the last one, so its bottom edge is the table's w:bottom. A double border is as
    // wide as its two lines and the gap between them, 3 * 0.5 = 1.5, and without a color it takes
    // the text's.
    expect(decode_borders(last.edges).bottom).toEqual({ width: 1.5, style: "double", color: "currentColor" });
    expect(decode_borders(last.edges).top).toEqual({ width: 0.5, style: "solid", color: "#0000ff" });
  });

  it("lets the table's own w:tblBorders come last and win, and the cell's own borders and shading over all", () => {
    // A nil border is a value, not a gap: it must remove the line that the firstRow region draws,
    // not let it through.
    const own = `<w:tblPr><w:tblStyle w:val="Grid"/><w:tblBorders><w:insideH w:val="nil"/></w:tblBorders></w:tblPr>`;
    const { tbl, resolver } = table(own + GRID_3X3.replace("<w:tc/>", `<w:tc><w:tcPr><w:tcBorders><w:left w:val="dotted" w:sz="8" w:color="auto"/></w:tcBorders><w:shd w:val="clear" w:fill="00FF00"/></w:tcPr></w:tc>`), STYLE);
    const look = resolver.cell(cells(tbl)[0]!, pos(0, 0));
    const borders = decode_borders(look.edges);
    expect(borders.bottom).toBeNull();
    expect(borders.left).toEqual({ width: 1, style: "dotted", color: "currentColor" });
    expect(look.background).toBe("#00ff00");
  });

  it("gives a cell without margins anywhere the padding 0 5.4 0 5.4, and reads margins and their end and start names", () => {
    const { tbl, resolver } = table(GRID_3X3);
    // The default is 108 twentieths of a point, 5.4, at left and right. The order is top, right,
    // bottom, left.
    expect(resolver.cell(cells(tbl)[0]!, pos(0, 0)).padding).toBe("0 5.4 0 5.4");
    const m = table(`<w:tblPr><w:tblCellMar><w:top w:w="40"/><w:end w:w="200"/><w:left/></w:tblCellMar></w:tblPr>${GRID_3X3}`);
    // w:end gives the right side, 200 / 20 = 10, and top is 40 / 20 = 2. The w:left without a
    // width counts as 0 and does not fall back to 5.4.
    expect(m.resolver.cell(cells(m.tbl)[0]!, pos(0, 0)).padding).toBe("2 10 0 0");
  });

  // Percent widths are in fiftieths of a percent, so 5000 / 50 = 100%. A dxa width is in
  // twentieths of a point, 1000 / 20 = 50pt. An auto width gives null, whatever number stands
  // beside it.
  it.each([
    ["pct 5000", `<w:tcW w:w="5000" w:type="pct"/>`, "100%"],
    ["dxa 1000 in a fixed grid", `<w:tcW w:w="1000" w:type="dxa"/>`, "50pt"],
    ["auto", `<w:tcW w:w="0" w:type="auto"/>`, null],
  ])("cell width %s", (_name, tcw, width) => {
    const { tbl, resolver } = table(GRID_3X3.replace("<w:tc/>", `<w:tc><w:tcPr>${tcw}<w:vAlign w:val="center"/></w:tcPr></w:tc>`));
    const look = resolver.cell(cells(tbl)[0]!, pos(0, 0));
    expect(look.width).toBe(width);
    expect(look.valign).toBe("middle");
  });
});

describe("table", () => {
  it("w:tblW pct 2500 gives 50% and makes the grid columns percentages", () => {
    const { resolver } = table(`<w:tblPr><w:tblW w:w="2500" w:type="pct"/><w:jc w:val="center"/><w:tblInd w:w="144"/></w:tblPr><w:tblGrid><w:gridCol w:w="1000"/><w:gridCol w:w="3000"/></w:tblGrid>`);
    // The width is 2500 / 50 = 50% and the indent 144 / 20 = 7.2, read as dxa although it names no
    // type. The columns become shares of their sum: 1000 of 4000 is 25%, 3000 is 75%.
    expect(resolver.table()).toEqual({ width: "50%", indent: 7.2, align: "center", fixed: true, grid: "25%|75%" });
  });

  it("without a grid takes a dxa width and is not fixed", () => {
    const { resolver } = table(`<w:tblPr><w:tblW w:w="4000" w:type="dxa"/></w:tblPr>`);
    expect(resolver.table()).toEqual({ width: "200pt", indent: null, align: null, fixed: false, grid: null });
  });

  it("reads row heights and header rows", () => {
    const { tbl, resolver } = table(`<w:tr><w:trPr><w:trHeight w:val="400" w:hRule="exact"/><w:tblHeader/></w:trPr></w:tr><w:tr><w:trPr><w:trHeight w:val="400" w:hRule="auto"/></w:trPr></w:tr>`);
    const [a, b] = descendants_named(tbl, W_NS, "tr");
    // The height is 400 / 20 = 20, followed by its rule. A w:tblHeader without a value means on.
    // With the rule auto the height is dropped, so the second row gives null despite its 400.
    expect([resolver.row_height(a!), resolver.is_header_row(a!)]).toEqual(["20 exact", true]);
    expect([resolver.row_height(b!), resolver.is_header_row(b!)]).toEqual([null, false]);
  });
});

describe("row spans", () => {
  // A continuation stands for a cell merged into the one above it, and span is its width in grid
  // columns.
  const c = (el: string, span = 1, continuation = false) => ({ el, span, continuation });
  it("turns continuations into row spans of the cell that opened the column", () => {
    // Continuations vanish from the output and each adds one to the rowspan of "a", giving 3. "d"
    // and "f" are then alone in their rows, so their column follows only from the span above them.
    expect(rows_with_rowspans([[c("a", 2), c("b")], [c("-", 2, true), c("d")], [c("-", 2, true), c("f")]])).toEqual([
      [
        { el: "a", span: 2, rowspan: 3 },
        { el: "b", span: 1, rowspan: 1 },
      ],
      [{ el: "d", span: 1, rowspan: 1 }],
      [{ el: "f", span: 1, rowspan: 1 }],
    ]);
  });

  // In the first case "a" starts at column 0 and covers column 1, so the continuation at column 1
  // finds no cell starting there. The other two would leave a row without any cell of its own.
  it.each([
    ["a continuation under a column where no cell starts", [[c("a", 2)], [c("x"), c("-", 1, true)]]],
    ["a row of continuations only", [[c("a")], [c("-", 1, true)]]],
    ["an empty row", [[c("a")], []]],
  ])("gives null for %s", (_name, rows) => {
    expect(rows_with_rowspans(rows)).toBeNull();
  });
});

describe("editor table grid", () => {
  it("starts the second row with a covered entry of index -1 under a cell spanning two rows", () => {
    // Builds an editor cell holding one paragraph. Without attrs it spans a single row and column.
    const cell = (text: string, attrs: Record<string, unknown> = {}) => node("table_cell", attrs, node("paragraph", null, text));
    const t = node("table", null, node("table_row", null, cell("a", { rowspan: 2 }), cell("b", { colspan: 2 })), node("table_row", null, cell("c"), cell("d")));
    const grid = odf_table_grid(t);
    // column counts grid columns while index counts the row's own cells: "b" is cell 1, starts at
    // column 1 and covers two.
    expect(grid[0]!.map((e) => [e.column, e.span, e.index, e.rowspan])).toEqual([
      [0, 1, 0, 2],
      [1, 2, 1, 1],
    ]);
    // The covered entry holds column 0 and has no node, which keeps "c" at column 1 although it is
    // the row's first cell, index 0. Code that reads a node from the grid has to expect null here.
    expect(grid[1]!.map((e) => [e.column, e.index, e.node === null])).toEqual([
      [0, -1, true],
      [1, 0, false],
      [2, 1, false],
    ]);
  });
});
