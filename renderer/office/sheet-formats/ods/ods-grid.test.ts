/*
 * Runs the ODS grid readers on small XML strings, from single lengths up to whole tables. Style
 * strings built here go with a table body into shared helpers, which yield a parsed document. The
 * readers then either return a value to compare or write sizes into a blank sheet that the test
 * inspects afterwards. Most expected numbers depend on a running position: each row or column
 * element advances it by its repeat count, so changing one fixture element shifts the indexes
 * expected after it.
 */
import { describe, expect, it } from "vitest";
import { ODF_NS, odf_attr, odf_child, parse_odf } from "../../odf/odf-xml.ts";
import { ods_header_span, ods_length_pt, ods_size_px, ods_title_spans, odf_named_styles, read_ods_sizes, try_parse_odf } from "./ods-grid.ts";
import { blank_sheet, ODS_XMLNS, ods_content, one_table } from "./ods-xml.test-support.ts";

/**
 * The width goes into the attribute verbatim, so a fixture can carry a value that the length
 * parser rejects.
 */
const COL = (name: string, width: string) =>
  `<style:style style:name="${name}" style:family="table-column"><style:table-column-properties style:column-width="${width}"/></style:style>`;
/**
 * With `optimal` set to "true" the reader skips the height, however valid it is.
 */
const ROW = (name: string, height: string, optimal = "false") =>
  `<style:style style:name="${name}" style:family="table-row"><style:table-row-properties style:row-height="${height}" style:use-optimal-row-height="${optimal}"/></style:style>`;

/**
 * "wide" is 2.258 × 28.3465 = 64.006pt, × 4/3 = 85.34, so 85px; "tall" comes to 17px the same way.
 * "bad" fails on the space before its unit and "neg" on its sign, so neither yields a width.
 */
const styles = COL("wide", "2.258cm") + COL("px", "85px") + COL("bad", "2 cm") + COL("neg", "-2cm") + ROW("tall", "0.452cm") + ROW("fit", "2cm", "true");

describe("ODF lengths", () => {
  // Outer whitespace is accepted, but a space before the unit, a sign, an exponent, a missing unit
  // or an upper-case unit gives null. Pixels count 0.75pt each, hence 85px = 63.75pt.
  it.each([
    ["12pt", 12],
    ["85px", 63.75],
    ["1in", 72],
    ["2.54cm", 2.54 * 28.3465],
    ["10mm", 28.3465],
    [" 3pt ", 3],
    [".5in", 36],
    ["3 pt", null],
    ["-3pt", null],
    ["+3pt", null],
    ["1e2pt", null],
    ["50%", null],
    ["12", null],
    ["12PT", null],
    ["", null],
  ])("%j reads %j pt", (text, pt) => {
    const read = ods_length_pt(text);
    // Null needs its own branch because `toBeCloseTo` compares numbers only; closeness to 6 digits
    // absorbs floating-point error in the unit factors.
    if (pt === null) expect(read).toBeNull();
    else expect(read).toBeCloseTo(pt, 6);
  });

  // Zero is refused before rounding, while 0.1px is positive but rounds to 0 and is refused after
  // it.
  it.each([
    ["2.258cm", 85],
    ["0.452cm", 17],
    ["85px", 85],
    ["0cm", null],
    ["0.1px", null],
  ])("%s is %j whole px", (text, px) => expect(ods_size_px(text)).toBe(px));
});

describe("try_parse_odf", () => {
  it("gives null for a missing part, malformed XML and a document type with entities", () => {
    expect(try_parse_odf(null)).toBeNull();
    expect(try_parse_odf("<a><b></a>")).toBeNull();
    // This text is well-formed: `b` expands to ten copies of `a`, 100 characters. The null
    // therefore has to come from `parse_odf` throwing on the document type, not from a syntax
    // error.
    const bomb = `<?xml version="1.0"?><!DOCTYPE d [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">]><d>&b;</d>`;
    const started = Date.now();
    expect(try_parse_odf(bomb)).toBeNull();
    expect(Date.now() - started).toBeLessThan(2000);
    expect(try_parse_odf("<a/>")).not.toBeNull();
  });
});

describe("odf_named_styles", () => {
  it("keeps the first element of a name, filters by family and ignores nameless ones", () => {
    // The two "co1" styles differ only in width, so the width read back tells which element was
    // kept.
    const doc = parse_odf(
      ods_content("", `${COL("co1", "1cm")}${COL("co1", "2cm")}${ROW("ro1", "1cm")}<style:style style:family="table-column"/>`),
    );
    const cols = odf_named_styles(doc, "style", "table-column");
    expect([...cols.keys()]).toEqual(["co1"]);
    expect(odf_attr(odf_child(cols.get("co1") ?? null, ODF_NS.style, "table-column-properties"), ODF_NS.style, "column-width")).toBe("1cm");
    // Without a family the row style joins the map, while the nameless element still drops out for
    // want of a key.
    expect([...odf_named_styles(doc, "style").keys()]).toEqual(["co1", "ro1"]);
  });

  // The "stray" style has a name and the right family, so only its place under `office:body` keeps
  // it out.
  it("finds styles in every style section of a flat document, not inside the spreadsheet body", () => {
    const doc = parse_odf(
      `<office:document ${ODS_XMLNS}><office:styles>${COL("common", "1cm")}</office:styles><office:automatic-styles>${COL("auto", "1cm")}</office:automatic-styles>` +
        `<office:body><office:spreadsheet><table:table>${COL("stray", "1cm")}</table:table></office:spreadsheet></office:body></office:document>`,
    );
    expect([...odf_named_styles(doc, "style", "table-column").keys()]).toEqual(["common", "auto"]);
  });
});

describe("read_ods_sizes", () => {

  it("reads widths and heights through repeats, wrappers and visibility", () => {
    // Columns land as wide 0–1, collapsed 2, px 3, bad 4, neg 5, wide from 6 on. Rows land as tall
    // 0, optimal 1, tall 2–3, filtered 4, tall from 5 on. The last repeat on each axis runs far
    // past the sheet and must be cut at its bound.
    const body =
      `<table:table-column table:style-name="wide" table:number-columns-repeated="2"/>` +
      `<table:table-column-group><table:table-column table:style-name="wide" table:visibility="collapse"/>` +
      `<table:table-header-columns><table:table-column table:style-name="px"/></table:table-header-columns></table:table-column-group>` +
      `<table:table-column table:style-name="bad"/><table:table-column table:style-name="neg"/>` +
      `<table:table-column table:style-name="wide" table:number-columns-repeated="16384"/>` +
      `<table:table-row table:style-name="tall"/>` +
      `<table:table-row table:style-name="fit"/>` +
      `<table:table-row-group><table:table-row table:style-name="tall" table:number-rows-repeated="2"/></table:table-row-group>` +
      `<table:table-row table:style-name="tall" table:visibility="filter"/>` +
      `<table:table-row table:style-name="tall" table:number-rows-repeated="1048000"/>`;
    const { doc } = one_table(body, styles);
    const sheet = blank_sheet(8, 8);
    // These presets sit where the file supplies no usable size. They must survive, since the
    // reader writes only non-null sizes and leaves other entries as they were.
    sheet.col_widths[2] = 40;
    sheet.col_widths[4] = 41;
    sheet.row_heights[1] = 30;
    sheet.row_heights[4] = 31;
    read_ods_sizes(doc, [sheet]);
    // Index 5 stays null because "neg" has no preset, and the hidden column at 2 still uses up a
    // position.
    expect(sheet.col_widths).toEqual([85, 85, 40, 85, 41, null, 85, 85]);
    expect(sheet.row_heights).toEqual([17, 30, 17, 17, 31, 17, 17, 17]);
    expect(sheet.row_heights).toHaveLength(8);
    expect(sheet.col_widths).toHaveLength(8);
  });

  // Were a bad repeat taken as zero, index 0 would never receive the first element's size; were it
  // taken as more than one, index 1 would be filled too. The second element carries no usable
  // size, so it leaves null behind.
  it.each([["0"], ["-2"], ["2.5"], ["many"], [""]])("a repeat of %j counts as one", (repeat) => {
    const body = `<table:table-row table:style-name="tall" table:number-rows-repeated="${repeat}"/><table:table-row table:style-name="fit"/>`;
    const { doc } = one_table(`<table:table-column table:style-name="wide" table:number-columns-repeated="${repeat}"/><table:table-column/>${body}`, styles);
    const sheet = blank_sheet(3, 3);
    read_ods_sizes(doc, [sheet]);
    expect(sheet.row_heights).toEqual([17, null, null]);
    expect(sheet.col_widths).toEqual([85, null, null]);
  });

  it("matches by namespace, whatever the prefix, and pairs tables with sheets by index", () => {
    // The pattern needs `</office` straight after the table, so it can strip the column from the
    // last table but not from the second. That leaves three tables for two sheets, and the table
    // without a sheet is skipped.
    const text = ods_content(
      `<t:table xmlns:t="urn:oasis:names:tc:opendocument:xmlns:table:1.0"><t:table-column t:style-name="wide"/></t:table>` +
        `<table:table><table:table-column table:style-name="px"/></table:table><table:table><table:table-column table:style-name="px"/></table:table>`,
      styles,
    ).replace(/<table:table-column table:style-name="px"\/><\/table:table><\/office/, "</table:table></office");
    const sheets = [blank_sheet(1, 1), blank_sheet(1, 1)];
    read_ods_sizes(parse_odf(text), sheets);
    expect(sheets.map((s) => s.col_widths)).toEqual([[85], [85]]);
    // Neither call is followed by an assertion; they fail the test only by throwing.
    read_ods_sizes(null, sheets);
    read_ods_sizes(parse_odf("<a/>"), sheets);
  });
});

describe("ods_header_span", () => {
  const row = (n = 1) => `<table:table-row table:number-rows-repeated="${n}"/>`;
  // Spans are 0-based and inclusive, counted in repeated rows rather than elements: two rows and
  // then a header row repeated three times give 2 to 4. An empty group contributes no rows, so the
  // search goes on to the next group.
  it.each([
    ["no header groups", row(3), null],
    ["one row repeated three times after two rows", row(2) + `<table:table-header-rows>${row(3)}</table:table-header-rows>` + row(), { first: 2, last: 4 }],
    ["an empty group before a filled one", `<table:table-header-rows/>${row()}<table:table-header-rows>${row()}${row(2)}</table:table-header-rows>`, { first: 1, last: 3 }],
    ["a group inside a row group", `<table:table-row-group>${row(2)}<table:table-header-rows>${row()}</table:table-header-rows></table:table-row-group>`, { first: 2, last: 2 }],
    ["only the first filled group", `<table:table-header-rows>${row()}</table:table-header-rows>${row()}<table:table-header-rows>${row()}</table:table-header-rows>`, { first: 0, last: 0 }],
  ])("%s", (_label, body, span) => {
    expect(ods_header_span(one_table(body).table, "row")).toEqual(span);
  });

  it("reads title rows and columns together, and a row group keeps later positions", () => {
    // Title rows take 0–1, the plain rows 2–4 and the grouped rows 5–9, which puts the "tall" row
    // at 10.
    const body =
      `<table:table-column/><table:table-header-columns><table:table-column table:number-columns-repeated="2"/></table:table-header-columns>` +
      `<table:table-header-rows>${row(2)}</table:table-header-rows>${row(3)}<table:table-row-group>${row(5)}</table:table-row-group>` +
      `<table:table-row table:style-name="tall"/>`;
    const { doc, table } = one_table(body, styles);
    expect(ods_title_spans(table)).toEqual({ rows: { first: 0, last: 1 }, cols: { first: 1, last: 2 } });
    const sheet = blank_sheet(12, 1);
    read_ods_sizes(doc, [sheet]);
    // Reduces the heights to the indexes that hold one, so a row group that lost or doubled its
    // repeats would show up as a number other than 10.
    expect(sheet.row_heights.map((h, i) => (h === null ? null : i)).filter((i) => i !== null)).toEqual([10]);
  });
});
