// @vitest-environment node
import { describe, expect, it } from "vitest";
import { RICH_DOCUMENT_SCHEMA, table_colgroup, table_row_attrs, table_style } from "../model/rich-schema.ts";
import { DOCUMENT_TOOLBAR, SLIDE_TEXT_TOOLBAR } from "../model/toolbar-flags.ts";
import { W_NS, parse_ooxml, serialize_ooxml } from "../ooxml/ooxml-xml.ts";
import { cell_grid_span, is_header_row, is_vmerge_continuation, read_cell_shading, set_header_row, write_cell_shading } from "./word-tables.ts";
import { xml_root, type XmlElement } from "../package/xml-adapter.ts";

/**
 * The fixtures leave out the namespace declaration; element() adds this one and markup() takes it
 * off again.
 */
const W = `xmlns:w="${W_NS}"`;

/**
 * Only the tag at the very start of the string gets the declaration, which its descendants
 * inherit. A fixture therefore needs a single w: root element.
 */
function element(xml: string): XmlElement {
  return xml_root(parse_ooxml(xml.replace(/^<(w:\w+)/, `<$1 ${W}`)));
}

/** The markup of the element without its namespace declaration. */
function markup(el: XmlElement): string {
  // Serializes the whole owner document, so the element passed must be its root. Index 1 skips the
  // XML declaration, which stands on a line of its own before CRLF.
  return serialize_ooxml(el.ownerDocument!, true).split("\r\n")[1]!.replace(` ${W}`, "");
}

describe("cell spans and merges", () => {
  // A fractional span rounds, 2.6 to 3, while zero, negative and non-numeric values fall back to
  // 1. A vMerge without a value continues just as "continue" does; "restart" opens a merge and so
  // does not count.
  it.each([
    ["<w:tc/>", 1, false],
    ['<w:tc><w:tcPr><w:gridSpan w:val="3"/></w:tcPr></w:tc>', 3, false],
    ['<w:tc><w:tcPr><w:gridSpan w:val="2.6"/></w:tcPr></w:tc>', 3, false],
    ['<w:tc><w:tcPr><w:gridSpan w:val="0"/><w:vMerge/></w:tcPr></w:tc>', 1, true],
    ['<w:tc><w:tcPr><w:gridSpan w:val="-2"/><w:vMerge w:val="continue"/></w:tcPr></w:tc>', 1, true],
    ['<w:tc><w:tcPr><w:gridSpan w:val="zwei"/><w:vMerge w:val="restart"/></w:tcPr></w:tc>', 1, false],
    ['<w:tc><w:tcPr><w:gridSpan w:val=""/></w:tcPr></w:tc>', 1, false],
  ])("%s spans %i and continues a merge: %s", (xml, span, continues) => {
    const tc = element(xml);
    expect([cell_grid_span(tc), is_vmerge_continuation(tc)]).toEqual([span, continues]);
  });
});

describe("header rows", () => {
  // The expected markup fixes the position as well as the presence of tblHeader: trPr goes behind
  // tblPrEx, and tblHeader before jc but after cantSplit. Turning an off value on drops the
  // attribute, while a row already on keeps its w:val="true" unchanged.
  it.each([
    ["a row without properties", "<w:tr><w:tc/></w:tr>", true, "<w:tr><w:trPr><w:tblHeader/></w:trPr><w:tc/></w:tr>"],
    [
      "a row with table exceptions",
      "<w:tr><w:tblPrEx/><w:tc/></w:tr>",
      true,
      "<w:tr><w:tblPrEx/><w:trPr><w:tblHeader/></w:trPr><w:tc/></w:tr>",
    ],
    [
      "between cantSplit and jc",
      "<w:tr><w:trPr><w:cantSplit/><w:jc w:val=\"center\"/></w:trPr></w:tr>",
      true,
      '<w:tr><w:trPr><w:cantSplit/><w:tblHeader/><w:jc w:val="center"/></w:trPr></w:tr>',
    ],
    ["after the listed-free children", "<w:tr><w:trPr><w:cantSplit/></w:trPr></w:tr>", true, "<w:tr><w:trPr><w:cantSplit/><w:tblHeader/></w:trPr></w:tr>"],
    ["turning an off value on", '<w:tr><w:trPr><w:tblHeader w:val="0"/></w:trPr></w:tr>', true, "<w:tr><w:trPr><w:tblHeader/></w:trPr></w:tr>"],
    ["off", "<w:tr><w:trPr><w:tblHeader/><w:jc/></w:trPr></w:tr>", false, "<w:tr><w:trPr><w:jc/></w:trPr></w:tr>"],
    ["off without properties", "<w:tr><w:tc/></w:tr>", false, "<w:tr><w:tc/></w:tr>"],
    ["already on", '<w:tr><w:trPr><w:tblHeader w:val="true"/></w:trPr></w:tr>', true, '<w:tr><w:trPr><w:tblHeader w:val="true"/></w:trPr></w:tr>'],
  ])("set_header_row on %s", (_, xml, on, result) => {
    const tr = element(xml);
    set_header_row(tr, on);
    expect(markup(tr)).toBe(result);
    // Reads the row back through is_header_row, so the writer and the reader are held to the same
    // idea of a heading row.
    expect(is_header_row(tr)).toBe(on);
  });
});

describe("cell shading", () => {
  // A solid pattern shows its foreground, so w:color wins over w:fill there and fill serves if
  // color is missing. Percentage patterns, a missing pattern, "auto" and a three-digit value have
  // no plain colour and read as null.
  it.each([
    ['<w:shd w:val="clear" w:color="auto" w:fill="FFCC00"/>', "#ffcc00"],
    ['<w:shd w:val="solid" w:color="00ff00" w:fill="FFCC00"/>', "#00ff00"],
    ['<w:shd w:val="solid" w:fill="FFCC00"/>', "#ffcc00"],
    ['<w:shd w:val="pct25" w:color="auto" w:fill="FFCC00"/>', null],
    ['<w:shd w:val="clear" w:fill="auto"/>', null],
    ['<w:shd w:val="clear" w:fill="FFF"/>', null],
    ['<w:shd w:fill="FFCC00"/>', null],
  ])("%s reads as %s", (shd, color) => {
    expect(read_cell_shading(element(`<w:tc><w:tcPr>${shd}</w:tcPr></w:tc>`))).toBe(color);
  });

  // Since a pattern reads as null, writing null over it changes nothing, whereas a colour replaces
  // all three attributes. The last case differs from the stored colour only in letter case of the
  // comparison, so the solid markup stays.
  it.each([
    ["a pattern to a colour", '<w:tcPr><w:shd w:val="pct25" w:color="auto" w:fill="FFCC00"/></w:tcPr>', "#12ab34", '<w:tcPr><w:shd w:val="clear" w:color="auto" w:fill="12AB34"/></w:tcPr>'],
    ["a pattern to none", '<w:tcPr><w:shd w:val="pct25" w:fill="FFCC00"/></w:tcPr>', null, '<w:tcPr><w:shd w:val="pct25" w:fill="FFCC00"/></w:tcPr>'],
    ["a colour to none", '<w:tcPr><w:tcW/><w:shd w:val="clear" w:fill="FFCC00"/></w:tcPr>', null, "<w:tcPr><w:tcW/></w:tcPr>"],
    ["no properties to a colour", "", "#ffffff", '<w:tcPr><w:shd w:val="clear" w:color="auto" w:fill="FFFFFF"/></w:tcPr>'],
    ["no properties to none", "", null, ""],
    ["a new shading before vAlign", '<w:tcPr><w:tcW/><w:vAlign w:val="center"/></w:tcPr>', "#000000", '<w:tcPr><w:tcW/><w:shd w:val="clear" w:color="auto" w:fill="000000"/><w:vAlign w:val="center"/></w:tcPr>'],
    ["the same colour", '<w:tcPr><w:shd w:val="solid" w:color="00FF00"/></w:tcPr>', "#00FF00", '<w:tcPr><w:shd w:val="solid" w:color="00FF00"/></w:tcPr>'],
  ])("writes %s", (_, tcpr, color, result) => {
    // The trailing paragraph shows that a newly created tcPr lands in front of the cell's content.
    const tc = element(`<w:tc>${tcpr}<w:p/></w:tc>`);
    write_cell_shading(tc, color);
    expect(markup(tc)).toBe(`<w:tc>${result}<w:p/></w:tc>`);
  });

  it("refuses a value that is no colour and leaves the cell alone", () => {
    const tc = element("<w:tc><w:p/></w:tc>");
    // The value holds a quote and attribute text. The check throws before tcPr is created, which
    // is why the cell's markup is still the original afterwards.
    expect(() => write_cell_shading(tc, "red\" w:val=\"x")).toThrow("Not a cell colour");
    expect(markup(tc)).toBe("<w:tc><w:p/></w:tc>");
  });
});

describe("the rich schema's table views and the editor flag sets", () => {
  it("renders table and row attributes as the formats fill them", () => {
    // Right alignment takes the place of the indent: the 20 given here does not appear in the
    // style.
    expect(table_style({ tbl_align: "right", tbl_indent: 20 })).toBe("margin-left:auto;margin-right:0");
    // The empty middle part still yields a bare col, so the third width stays on the third column.
    expect(table_colgroup("3cm||2cm")).toEqual(["colgroup", ["col", { style: "width:3cm" }], ["col"], ["col", { style: "width:2cm" }]]);
    // Just the number of the stored height reaches the style, in points; the "atLeast" rule has no
    // counterpart there.
    expect(table_row_attrs({ row_height: "14.4 atLeast", row_header: true })).toEqual({ style: "height:14.4pt", "data-row-header": "" });
    expect(table_row_attrs({ rev_row: "7 8|delete" })).toEqual({
      class: "pm-revision-row", "data-revision": "7 8", "data-revision-kind": "delete", "data-revision-slot": "0",
    });
    const table = RICH_DOCUMENT_SCHEMA.nodes.table!.create();
    // These defaults steer the Word writer: a null anchor matches no source element, and
    // keep_merges false lets it rewrite spans and merges.
    expect(table.attrs).toEqual({
      anchor: null, tbl_width: null, tbl_indent: null, tbl_align: null, tbl_fixed: false, tbl_style: null, tbl_grid: null, keep_merges: false,
    });
    expect(RICH_DOCUMENT_SCHEMA.nodes.table_row!.create().attrs).toEqual({ anchor: null, row_height: null, row_header: false, rev_row: null, grid_before: 0 });
  });

  it("switches the document tools off for slide text and shapes on", () => {
    const on_in_both = ["tabbed", "text_style", "lists", "history", "links", "script", "colors", "font", "align", "indent", "autoformat", "spacing", "language", "clear_format", "images", "charts", "comments"] as const;
    const document_only = ["headings", "tab_stops", "paragraph_frame", "paragraph_styles", "tables", "table_merges", "table_headings", "cell_fill", "footnotes", "contents"] as const;
    // The flag name is part of both compared arrays, so a failing assertion says which flag is
    // wrong.
    for (const flag of on_in_both) expect([flag, DOCUMENT_TOOLBAR[flag], SLIDE_TEXT_TOOLBAR[flag]]).toEqual([flag, true, true]);
    for (const flag of document_only) expect([flag, DOCUMENT_TOOLBAR[flag], SLIDE_TEXT_TOOLBAR[flag]]).toEqual([flag, true, false]);
    for (const flag of ["block_type", "code", "page_breaks"] as const) expect([DOCUMENT_TOOLBAR[flag], SLIDE_TEXT_TOOLBAR[flag]]).toEqual([false, false]);
    // Shapes run the other way from the document-only tools: off for documents and on for slide
    // text.
    expect([DOCUMENT_TOOLBAR.shapes, SLIDE_TEXT_TOOLBAR.shapes]).toEqual([false, true]);
  });
});
