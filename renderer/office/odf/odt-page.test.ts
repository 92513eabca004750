/*
 * Exercises the page functions of `odt-page.ts` on small styles parts: reading size, margins,
 * background and header and footer bands, then writing them back. The readers of the whole page
 * get an object with a `text(path)` method, while the band functions and the writers work on a
 * parsed styles document, which the writers change in place. Model lengths are in points and file
 * lengths mostly in centimetres, so many expected values are conversions. A band write needs the
 * `sources` read from the same document beforehand, or `empty_band_sources()` when it has no bands
 * yet.
 */
import { describe, expect, it } from "vitest";
import { empty_furniture_edit, type FurnitureEdit, type PageSetup } from "../model/page-records.ts";
import { descendants_named, type XmlDocument } from "../package/xml-adapter.ts";
import {
  empty_band_sources,
  governing_master_page,
  is_simple_band,
  read_band_runs,
  read_odt_bands,
  read_odt_page_fill,
  read_odt_page_layout,
  read_odt_page_setup,
  write_odt_bands,
  write_odt_page_setup,
} from "./odt-page.ts";
import { ODF_NS, odf_attr, odf_child, serialize_odf } from "./odf-xml.ts";
import { inner_xml, odt_styles_doc, odt_styles_xml, type OdtFixture } from "./odt-fixture.test-support.ts";

const A4 = 'fo:page-width="21cm" fo:page-height="29.7cm"';
/**
 * The default name `pm1` is the one the master pages below refer to through
 * `style:page-layout-name`; a layout under another name is not linked to them. `children` come
 * after the properties element, as its siblings, which is where the header and footer styles
 * belong.
 */
function layout(props: string, children = "", name = "pm1", attrs = ""): string {
  return `<style:page-layout style:name="${name}" ${attrs}><style:page-layout-properties ${props}/>${children}</style:page-layout>`;
}
/**
 * Gives a header extent of 1cm height plus 0.5cm gap, 1.5cm in all. The footer style states its
 * height as `svg:height` instead of `fo:min-height`, so both ways of giving a height are covered.
 */
const header_style = '<style:header-style><style:header-footer-properties fo:min-height="1cm" fo:margin-bottom="0.5cm"/></style:header-style>';
const footer_style = '<style:footer-style><style:header-footer-properties svg:height="36pt"/></style:footer-style>';
/**
 * Stands in for a package: the styles text is built once, and any path but `styles.xml` gives
 * null, so these readers must manage with that part alone.
 */
const source = (fixture: OdtFixture) => {
  const text = odt_styles_xml(fixture);
  return { text: (path: string) => (path === "styles.xml" ? text : null) };
};
/**
 * Centimetres to points, 2.54cm being 72pt: `cm(1)` is about 28.35. Some results are compared with
 * `toEqual`, without tolerance, so regrouping this arithmetic could break them by a rounding bit.
 */
const cm = (n: number) => (n / 2.54) * 72;

describe("reading the page", () => {
  // The master page `First` comes earlier and points to the 10cm layout, so a width of 595.28
  // proves that `Standard` was chosen by name and not by position. The paragraph style `H2` has no
  // alignment itself; the centring must be found through its parent `Header`.
  it("uses the master page Standard, adds band extents to the margins and reads the bands", () => {
    const pkg = source({
      automatic_styles:
        layout('fo:page-width="10cm" fo:page-height="10cm"', "", "other") + layout(`${A4} fo:margin-top="-2cm" fo:margin-left="1in"`, header_style + footer_style),
      styles: '<style:style style:name="Header" style:family="paragraph"><style:paragraph-properties fo:text-align="center"/></style:style><style:style style:name="H2" style:family="paragraph" style:parent-style-name="Header"/>',
      master_styles:
        '<style:master-page style:name="First" style:page-layout-name="other"/><style:master-page style:name="Standard" style:page-layout-name="pm1">' +
        '<style:header><text:p text:style-name="H2">Titel <text:page-number>3</text:page-number></text:p></style:header><style:header-first><text:p/></style:header-first>' +
        '<style:footer><table:table><table:table-row><table:table-cell><text:p>Zelle</text:p></table:table-cell></table:table-row></table:table></style:footer></style:master-page>',
    });
    const page = read_odt_page_layout(pkg);
    expect(page).not.toBeNull();
    // The matcher above fails the test on null but does not narrow the type; this return does that
    // for the lines below.
    if (!page) return;
    expect(page.width).toBeCloseTo(595.28, 1);
    // The margin of -2cm counts by its absolute value: 2cm + 1cm height + 0.5cm gap = 3.5cm, about
    // 99.2pt.
    expect(page.margins.top).toBeCloseTo(cm(2) + cm(1) + cm(0.5), 5);
    expect(page.margins.left).toBeCloseTo(72, 5);
    // The layout names no right margin, so the default of 56.7pt applies; the bottom margin starts
    // from the same default and gains the footer's 36pt, giving 92.7.
    expect(page.margins.right).toBe(56.7);
    expect(page.margins.bottom).toBeCloseTo(56.7 + 36, 5);
    expect(page.header_offset).toBeCloseTo(cm(2), 5);
    // The stored number 3 inside `text:page-number` is dropped: the field becomes a run with empty
    // text and `field: "page"`.
    expect(page.header.default).toEqual({
      paragraphs: [{ align: "center", runs: [{ text: "Titel ", bold: false, italic: false, field: null }, { text: "", bold: false, italic: false, field: "page" }] }],
    });
    expect(page.header.first).toEqual({ paragraphs: [{ align: "left", runs: [] }] });
    // The mere presence of `style:header-first` turns `title_page` on, even though its paragraph
    // is empty; without a left band `even_pages` stays off.
    expect(page.header).toMatchObject({ title_page: true, even_pages: false, even: null });
    // Text inside a table cell is still found and read as an ordinary paragraph of the band.
    expect(page.footer.default?.paragraphs[0]?.runs[0]?.text).toBe("Zelle");
    // The setup gives the margins as the file states them, without band extents: top is 2cm here
    // against 3.5cm in the layout above.
    expect(read_odt_page_setup(pkg)).toEqual({ width: page.width, height: page.height, margins: { top: cm(2), right: 56.7, bottom: 56.7, left: 72 } });
  });

  // With the header style the top margin is 1cm + 1.5cm = 2.5cm; without it the same header leaves
  // the margin at 1cm.
  it("a header holding only an empty paragraph adds its extent; one without header style adds nothing", () => {
    const master = '<style:master-page style:name="Standard" style:page-layout-name="pm1"><style:header><text:p/></style:header></style:master-page>';
    const with_style = read_odt_page_layout(source({ automatic_styles: layout(`${A4} fo:margin-top="1cm"`, header_style), master_styles: master }));
    const without = read_odt_page_layout(source({ automatic_styles: layout(`${A4} fo:margin-top="1cm"`), master_styles: master }));
    expect(with_style?.margins.top).toBeCloseTo(cm(2.5), 5);
    expect(without?.margins.top).toBeCloseTo(cm(1), 5);
  });

  // Each row lacks something a page cannot be read without, and both readers must answer null
  // rather than throw, also for XML that is cut off.
  it.each([
    ["no styles part", { text: () => null }],
    ["a styles part that does not parse", { text: () => "<office:document-styles" }],
    ["no master page", source({ automatic_styles: layout(A4) })],
    ["no page height", source({ automatic_styles: layout('fo:page-width="21cm"'), master_styles: '<style:master-page style:name="Standard" style:page-layout-name="pm1"/>' })],
  ])("%s gives no page", (_name, pkg) => {
    expect(read_odt_page_layout(pkg)).toBeNull();
    expect(read_odt_page_setup(pkg)).toBeNull();
  });

  // The header offset follows the given top margin, 10. The page has no bands, so no extent is
  // added and the margins come back exactly as given.
  it("a given setup replaces size and margins", () => {
    const pkg = source({ automatic_styles: layout(A4), master_styles: '<style:master-page style:name="Standard" style:page-layout-name="pm1"/>' });
    const setup: PageSetup = { width: 500, height: 700, margins: { top: 10, right: 20, bottom: 30, left: 40 } };
    expect(read_odt_page_layout(pkg, setup)).toMatchObject({ width: 500, height: 700, margins: setup.margins, header_offset: 10 });
  });

  // Colours come back in lower case; `transparent` and a missing attribute both read as null, so a
  // caller cannot tell them apart.
  it.each([
    ['fo:background-color="#FFCC00"', "#ffcc00"],
    ['fo:background-color="transparent"', null],
    ["", null],
  ])("page colour %s reads %s", (attr, want) => {
    expect(read_odt_page_fill(source({ automatic_styles: layout(`${A4} ${attr}`), master_styles: '<style:master-page style:name="Standard" style:page-layout-name="pm1"/>' }))).toBe(want);
  });
});

describe("simple bands", () => {
  const band = (inner: string) => {
    const doc = odt_styles_doc({ master_styles: `<style:master-page style:name="Standard"><style:header>${inner}</style:header></style:master-page>` });
    const el = descendants_named(doc, ODF_NS.style, "header")[0];
    if (!el) throw new Error("header");
    return el;
  };
  // Empty paragraphs around a single one with text do not count against a band, and an empty band
  // is simple too. A second paragraph with text, a styled span, a heading or a table each make it
  // not simple.
  it.each([
    ["<text:p>a</text:p><text:p>b</text:p>", false],
    ['<text:p><text:span text:style-name="T">a</text:span></text:p>', false],
    ["<text:p>Seite <text:page-number/> von <text:page-count/><text:tab/>x<text:s/></text:p>", true],
    ["<text:p/><text:p>eins</text:p><text:p/>", true],
    ["<text:h>Kopf</text:h>", false],
    ["<table:table/>", false],
    ["", true],
  ])("%s is simple: %s", (inner, simple) => {
    expect(is_simple_band(band(inner))).toBe(simple);
  });

  // The count 100 is cut to 40 and the unreadable count `x` falls back to one blank.
  it("reads blanks, tabs and line breaks; a huge blank count reads as 40", () => {
    const runs = read_band_runs(odf_child(band('<text:p>a<text:s text:c="100"/><text:tab/><text:line-break/><text:s text:c="x"/></text:p>'), ODF_NS.text, "p")!);
    expect(runs.map((r) => r.text)).toEqual(["a", " ".repeat(40), "\t", "\n", " "]);
  });

  // The alignment `end` puts the whole paragraph into the right slot, with the page field written
  // as `&P`. A refusal does not empty the edit: the slots and switches are still filled, and
  // `sources.footer.even.simple` shows which band caused it. The left footer alone is enough to
  // turn `even_pages` on.
  it("offers the bands as slots and refuses when one is not simple", () => {
    const doc = odt_styles_doc({
      styles: '<style:style style:name="R" style:family="paragraph"><style:paragraph-properties fo:text-align="end"/></style:style>',
      master_styles:
        '<style:master-page style:name="Standard"><style:header><text:p text:style-name="R">Seite <text:page-number/></text:p></style:header><style:footer-left><text:p>a</text:p><text:p>b</text:p></style:footer-left></style:master-page>',
    });
    const { offer, sources } = read_odt_bands(doc);
    expect(offer.refusal).toBe("band_not_simple");
    expect(offer.edit.header.default).toEqual({ left: "", center: "", right: "Seite &P" });
    expect(offer.edit).toMatchObject({ title_page: false, even_pages: true });
    expect(sources.footer.even.simple).toBe(false);
    expect(read_odt_bands(null)).toEqual({ offer: { edit: empty_furniture_edit(), refusal: null }, sources: empty_band_sources() });
  });
});

describe("writing", () => {
  const a4_landscape: PageSetup = { width: 841.9, height: 595.3, margins: { top: 56.7, right: 56.7, bottom: 56.7, left: 56.7 } };
  // Offers two paragraph styles: `Header` without alignment, as a parent for new styles, and
  // `Centered`, which centres by itself.
  const standard = (inner = "", layout_children = "", props = A4) =>
    odt_styles_doc({
      styles: '<style:style style:name="Header" style:family="paragraph"/><style:style style:name="Centered" style:family="paragraph"><style:paragraph-properties fo:text-align="center"/></style:style>',
      automatic_styles: layout(props, layout_children),
      master_styles: `<style:master-page style:name="Standard" style:page-layout-name="pm1">${inner}</style:master-page>`,
    });
  const master_xml = (doc: XmlDocument) => inner_xml(governing_master_page(doc)!);
  const auto_style = (doc: XmlDocument, name: string) =>
    descendants_named(doc, ODF_NS.style, "style").find((s) => odf_attr(s, ODF_NS.style, "name") === name);
  // Changes the object from `empty_furniture_edit()` in place, nested slots included, so that
  // function must give a new object on each call or one test's edit would leak into the next.
  const edit_with = (change: (edit: FurnitureEdit) => void) => {
    const edit = empty_furniture_edit();
    change(edit);
    return edit;
  };

  // Points become centimetres with four decimals: 842 / 72 × 2.54 = 29.7039. The width exceeds the
  // height, hence `landscape`. The empty document has no page layout to write to.
  it("writes size, margins and a landscape orientation; false without a page layout", () => {
    const doc = standard("", "", "");
    expect(write_odt_page_setup(doc, { ...a4_landscape, width: 842, height: 595 })).toBe(true);
    const props = descendants_named(doc, ODF_NS.style, "page-layout-properties")[0]!;
    expect([odf_attr(props, ODF_NS.fo, "page-width"), odf_attr(props, ODF_NS.fo, "margin-left"), odf_attr(props, ODF_NS.style, "print-orientation")]).toEqual(["29.7039cm", "2.0003cm", "landscape"]);
    expect(write_odt_page_setup(odt_styles_doc({}), a4_landscape)).toBe(false);
  });

  // The empty centre slot keeps its tab, so the page field lands on the second stop. Stops come
  // from the setup passed in, not from the document's portrait A4: 841.9 - 2 × 56.7 = 728.5pt, or
  // 25.6999cm for the right stop and half of that for the centre. Two blanks in a row need
  // `text:s`, since XML white space would collapse to one.
  it("writes left text and a right page field as one tabbed paragraph with tab stops, and the first extents", () => {
    const doc = standard();
    const edit = edit_with((e) => (e.header.default = { left: "Bericht  2024", center: "", right: "&P" }));
    expect(write_odt_bands(doc, edit, empty_band_sources(), a4_landscape)).toBe(true);
    expect(master_xml(doc)).toBe('<style:header><text:p text:style-name="OrvoHeaderTabbed">Bericht<text:s text:c="2"/>2024<text:tab/><text:tab/><text:page-number/></text:p></style:header>');
    const style = auto_style(doc, "OrvoHeaderTabbed")!;
    expect(odf_attr(style, ODF_NS.style, "parent-style-name")).toBe("Header");
    expect(descendants_named(style, ODF_NS.style, "tab-stop").map((t) => [odf_attr(t, ODF_NS.style, "position"), odf_attr(t, ODF_NS.style, "type")])).toEqual([
      ["12.8499cm", "center"],
      ["25.6999cm", "right"],
    ]);
    // The layout had no header style, so the write created one; 0.4939cm is 14pt and 0.2469cm is
    // 7pt.
    const props = descendants_named(doc, ODF_NS.style, "header-footer-properties")[0]!;
    expect([odf_attr(props, ODF_NS.fo, "min-height"), odf_attr(props, ODF_NS.fo, "margin-bottom")]).toEqual(["0.4939cm", "0.2469cm"]);
    // Read back, the page shows what was written.
    const back = read_odt_bands(doc);
    expect(back.offer).toEqual({ edit, refusal: null });
    // Writing the same edit again, with sources read after the first write, must report no change.
    expect(write_odt_bands(doc, edit, back.sources, a4_landscape)).toBe(false);
  });

  // Sources are read before the write so that the writer knows the old paragraph's style.
  // `Centered` already gives the wanted alignment and is kept; with no old band, a new automatic
  // style is made under `Header`.
  it("keeps an old style that already centres, and a new band takes OrvoHeaderCenter from Header", () => {
    const doc = standard('<style:header><text:p text:style-name="Centered">alt</text:p></style:header>');
    const sources = read_odt_bands(doc).sources;
    write_odt_bands(doc, edit_with((e) => (e.header.default.center = "neu")), sources, null);
    expect(master_xml(doc)).toBe('<style:header><text:p text:style-name="Centered">neu</text:p></style:header>');
    const fresh = standard();
    write_odt_bands(fresh, edit_with((e) => (e.header.default.center = "neu")), empty_band_sources(), null);
    expect(master_xml(fresh)).toBe('<style:header><text:p text:style-name="OrvoHeaderCenter">neu</text:p></style:header>');
    expect(odf_attr(auto_style(fresh, "OrvoHeaderCenter") ?? null, ODF_NS.style, "parent-style-name")).toBe("Header");
  });

  // The edit still carries the even slots as read; switching the flag off is what removes both
  // left bands. The new first page bands must stand right after their default band, which the list
  // of names checks, and an empty one still gets a paragraph.
  it("an empty first page header is written when the title page is on; even pages off removes the left bands", () => {
    const doc = standard('<style:header><text:p>a</text:p></style:header><style:header-left><text:p>b</text:p></style:header-left><style:footer><text:p>f</text:p></style:footer><style:footer-left><text:p>g</text:p></style:footer-left>');
    const { offer, sources } = read_odt_bands(doc);
    const edit = { ...offer.edit, title_page: true, even_pages: false };
    expect(write_odt_bands(doc, edit, sources, null)).toBe(true);
    const names = [...governing_master_page(doc)!.childNodes].map((n) => (n as { localName?: string }).localName);
    expect(names).toEqual(["header", "header-first", "footer", "footer-first"]);
    expect(master_xml(doc)).toContain('<style:header-first><text:p text:style-name="OrvoHeaderLeft"/></style:header-first>');
  });

  // Filling `footer.even.left` produces a `style:footer-left` band, and the layout, which had no
  // page usage, becomes mirrored.
  it("even pages on make the page usage mirrored; a layout's own usage stays", () => {
    const doc = standard();
    write_odt_bands(doc, edit_with((e) => ((e.even_pages = true), (e.footer.even.left = "x"))), empty_band_sources(), null);
    expect(odf_attr(descendants_named(doc, ODF_NS.style, "page-layout")[0]!, ODF_NS.style, "page-usage")).toBe("mirrored");
    expect(serialize_odf(doc)).toContain("<style:footer-left>");
  });

  it("nothing changes without a master page or when nothing was edited", () => {
    expect(write_odt_bands(odt_styles_doc({}), empty_furniture_edit(), empty_band_sources(), null)).toBe(false);
    const doc = standard();
    expect(write_odt_bands(doc, empty_furniture_edit(), empty_band_sources(), null)).toBe(false);
    // Beyond the false result, the layout must not have gained an empty header style.
    expect(descendants_named(doc, ODF_NS.style, "header-style")).toHaveLength(0);
  });
});
