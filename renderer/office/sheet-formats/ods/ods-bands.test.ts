/*
 * Checks the conversion between ODS header and footer markup and band texts with "&" codes, in
 * both directions. Small master pages are parsed from strings, read or edited in place, and then
 * compared as texts or as markup stripped of namespace declarations. Reading and writing are not
 * exact inverses: some codes and ampersands come back in a normalised form, and several elements
 * share one code. The writing cases therefore also pin down what stays untouched, since a band or
 * region whose text is unchanged must keep its original markup.
 */
import { describe, expect, it } from "vitest";
import { ODF_NS, odf_child, parse_odf } from "../../odf/odf-xml.ts";
import { serialize_without_declaration, type XmlElement } from "../../package/xml-adapter.ts";
import { empty_page_setup, type BandText, type SheetBands } from "../../sheet-model/page-setup.ts";
import { band_paragraph, read_ods_band, read_ods_bands, write_ods_band, write_ods_bands } from "./ods-bands.ts";
import { ods_styles } from "./ods-xml.test-support.ts";

/**
 * Wraps the band markup in a complete styles document, so that prefixes resolve and the writers
 * have an owner document in which to create elements.
 */
function master(inner: string): XmlElement {
  const doc = parse_odf(ods_styles("", "", `<style:master-page style:name="Default" style:page-layout-name="pm1">${inner}</style:master-page>`));
  const el = doc.getElementsByTagNameNS(ODF_NS.style, "master-page")[0];
  if (!el) throw new Error("no master page");
  return el;
}
const band = (m: XmlElement, local: string) => odf_child(m, ODF_NS.style, local);
/** The master page's children without namespace declarations, for comparing markup. */
const markup = (el: XmlElement | null) => (el ? serialize_without_declaration(el).replace(/ xmlns:\w+="[^"]*"/g, "") : "");
const bt = (left: string, center: string, right: string): BandText => ({ left, center, right });

describe("reading bands", () => {
  // The regions decide how tabs are read: without regions they separate left, centre and right,
  // inside a region they become spaces. In the long case, `text:c="0"` still gives one space
  // because the count is raised to at least 1, and title reads as &F like a file name.
  it.each([
    ["a page field in the left region", `<style:header><style:region-left><text:p>Page <text:page-number>1</text:page-number></text:p></style:region-left><style:region-center><text:p/></style:region-center></style:header>`, bt("Page &P", "", "")],
    ["a region-less paragraph split at its tab", `<style:header><text:p>Report<text:tab/><text:page-number/></text:p></style:header>`, bt("Report", "&P", "")],
    ["a paragraph without tabs in the centre", `<style:header><text:p>Sheet <text:sheet-name/> of <text:page-count/></text:p></style:header>`, bt("", "Sheet &A of &N", "")],
    ["further tab pieces joined onto the right", `<style:header><text:p>a<text:tab/>b<text:tab/>c<text:tab/>d</text:p></style:header>`, bt("a", "b", "cd")],
    ["paragraphs joined with a space", `<style:header><text:p>one</text:p><text:p>two</text:p></style:header>`, bt("", "one two", "")],
    ["hidden", `<style:header style:display="false"><text:p>x</text:p></style:header>`, null],
    ["regions of spaces only", `<style:header><style:region-left><text:p><text:s text:c="3"/></text:p></style:region-left></style:header>`, null],
    ["missing", "", null],
    ["an ampersand, spaces, spans, title and date fields", `<style:header><style:region-right><text:p>A &amp; B<text:s text:c="3"/><text:span text:style-name="T1">x<text:s/>y</text:span><text:title/><text:date>1.1.</text:date><text:time/><text:s text:c="0"/></text:p></style:region-right></style:header>`, bt("", "", "A && B   x y&F&D&T ")],
    ["a tab inside a region as a space", `<style:header><style:region-center><text:p>a<text:tab/>b</text:p></style:region-center></style:header>`, bt("", "a b", "")],
  ])("%s", (_label, inner, expected) => expect(read_ods_band(band(master(inner), "header"))).toEqual(expected));

  it("reads every variant and the two switches", () => {
    const setup = empty_page_setup();
    // The even footer alone turns on `different_odd_even`. The hidden first-page header reads as
    // null, so `different_first` stays off even though the element and its text exist.
    read_ods_bands(master(`<style:header><text:p>h</text:p></style:header><style:footer-left><text:p>e</text:p></style:footer-left><style:header-first style:display="false"><text:p>f</text:p></style:header-first>`), setup);
    expect([setup.header, setup.footer, setup.different_odd_even, setup.different_first]).toEqual([
      { odd: bt("", "h", ""), even: null, first: null },
      { odd: null, even: bt("", "e", ""), first: null },
      true,
      false,
    ]);
  });
});

describe("writing bands", () => {
  // The last column is what reading the written paragraph gives back.
  it.each([
    ["a letter, two spaces and a letter", "a  b", '<text:p>a<text:s text:c="2"/>b</text:p>', "a  b"],
    ["one space and a letter", " b", "<text:p><text:s/>b</text:p>", " b"],
    ["two words with one space", "a b", "<text:p>a b</text:p>", "a b"],
    ["a space next to a field", "Page &P", "<text:p>Page<text:s/><text:page-number/></text:p>", "Page &P"],
    ["a literal ampersand and one at the end", "A && B&", "<text:p>A &amp; B&amp;</text:p>", "A && B&&"],
    ["an unknown code kept literally", "&Lx&F", "<text:p>&amp;Lx<text:file-name/></text:p>", "&&Lx&F"],
  ])("%s", (_label, text, xml, read_back) => {
    // The node passed in only serves to create elements; the paragraph is returned unattached.
    const p = band_paragraph(master(""), text);
    // An ampersand is literal when it is the last character or when no known code follows. In
    // "&Lx" both characters are kept, so nothing typed is lost.
    expect(markup(p)).toBe(xml);
    // The paragraph goes into a left region because, without regions, a text with no tabs would be
    // read as the centre part.
    const m = master(`<style:header><style:region-left>${markup(p)}</style:region-left></style:header>`);
    // Literal ampersands come back doubled: "A && B&" is stored with two single ampersands and
    // reads as "A && B&&". That form writes the same markup again.
    expect(read_ods_band(band(m, "header"))?.left).toBe(read_back);
  });

  it("changes only the region whose text changed, and nothing when the band is the same", () => {
    const left = `<style:region-left><text:p><text:span text:style-name="T1">Left</text:span></text:p></style:region-left>`;
    const right = `<style:region-right><text:p>R</text:p></style:region-right>`;
    const m = master(`<style:header>${left}${right}</style:header>`);
    const before = markup(band(m, "header"));
    // The texts equal what is already there, so the writer returns before touching the band, and
    // the styled span survives.
    write_ods_band(m, "header", bt("Left", "", "R"));
    expect(markup(band(m, "header"))).toBe(before);
    // Only the centre differs. It has no region yet, so one is inserted ahead of the right region
    // to keep the order left, centre, right.
    write_ods_band(m, "header", bt("Left", "Page &P", "R"));
    expect(markup(band(m, "header"))).toBe(
      `<style:header>${left}<style:region-center><text:p>Page<text:s/><text:page-number/></text:p></style:region-center>${right}</style:header>`,
    );
    // An emptied region is kept with an empty paragraph instead of being removed; only a region
    // that never existed is skipped for an empty text.
    write_ods_band(m, "header", bt("Left", "", "R"));
    expect(markup(band(m, "header"))).toBe(`<style:header>${left}<style:region-center><text:p/></style:region-center>${right}</style:header>`);
  });

  it("replaces plain paragraphs by regions and puts a new band in its place", () => {
    const m = master(`<style:header><text:p>old</text:p></style:header><style:footer-left><text:p>e</text:p></style:footer-left>`);
    // The band has no regions, so its plain paragraph is cleared first; otherwise the old text
    // would stand beside the new region.
    write_ods_band(m, "header", bt("", "new", ""));
    // No footer exists yet. It is placed before `footer-left`, the first element present that
    // comes later in the fixed band order.
    write_ods_band(m, "footer", bt("", "", "&F"));
    expect(markup(m).replace(/<style:master-page[^>]*>|<\/style:master-page>/g, "")).toBe(
      `<style:header><style:region-center><text:p>new</text:p></style:region-center></style:header>` +
        `<style:footer><style:region-right><text:p><text:file-name/></text:p></style:region-right></style:footer>` +
        `<style:footer-left><text:p>e</text:p></style:footer-left>`,
    );
  });

  it("hides a first-page band when the switch goes off and shows it again with regions", () => {
    const m = master(`<style:header><text:p>h</text:p></style:header><style:header-first><text:p>first</text:p></style:header-first>`);
    // The first-page text is "F" whatever the switch says, so the switch alone decides whether it
    // is written or the band is hidden.
    const bands = (different_first: boolean): SheetBands => ({
      header: { odd: bt("", "h", ""), even: null, first: bt("F", "", "") },
      footer: { odd: null, even: null, first: null },
      different_first,
      different_odd_even: false,
    });
    // Hiding clears the children too, so the old text "first" is gone from the markup and can
    // return only from the bands passed in.
    write_ods_bands(m, bands(false));
    expect(markup(band(m, "header-first"))).toBe(`<style:header-first style:display="false"/>`);
    expect(markup(band(m, "header"))).toBe(`<style:header><text:p>h</text:p></style:header>`);
    // A blank text for a band that does not exist creates no hidden placeholder.
    expect(band(m, "footer")).toBeNull();
    // The hidden band has no regions left, so showing it again builds a left region from "F" and
    // removes the display attribute.
    write_ods_bands(m, bands(true));
    expect(markup(band(m, "header-first"))).toBe(`<style:header-first><style:region-left><text:p>F</text:p></style:region-left></style:header-first>`);
  });

  it("writes a file-name field back for a rewritten title field", () => {
    // Title and file name both read as &F, but that code is written only as a file name, so the
    // kind of field survives only while its region is not rewritten.
    const m = master(`<style:footer><style:region-left><text:p><text:title/></text:p></style:region-left></style:footer>`);
    expect(read_ods_band(band(m, "footer"))).toEqual(bt("&F", "", ""));
    // The added space makes the region's text differ and forces the rewrite. At the end of a
    // paragraph even a single space becomes a `text:s` element.
    write_ods_band(m, "footer", bt("&F ", "", ""));
    expect(markup(band(m, "footer"))).toBe(`<style:footer><style:region-left><text:p><text:file-name/><text:s/></text:p></style:region-left></style:footer>`);
  });
});
