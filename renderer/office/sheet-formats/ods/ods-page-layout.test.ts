/*
 * Checks how a table's printed page travels between ODS XML and the sheet's page setup, in both
 * directions. The first groups feed small hand-built layouts and range texts to the readers and
 * writers and compare single fields or raw attribute texts. The last group joins a content and a
 * styles document, so that the path from table style to master page to page layout is followed as
 * a whole. Each case parses its own XML, because the writers change the elements they are given.
 */
import { describe, expect, it } from "vitest";
import { ODF_NS, odf_attr, odf_child, parse_odf } from "../../odf/odf-xml.ts";
import type { XmlElement } from "../../package/xml-adapter.ts";
import { empty_page_setup, type SheetPageSetup } from "../../sheet-model/page-setup.ts";
import {
  ods_page_length_mm,
  ods_page_style,
  parse_ods_print_ranges,
  read_ods_page_layout,
  read_ods_page_setups,
  write_ods_page_layout,
  write_ods_print_ranges,
} from "./ods-page-layout.ts";
import { blank_sheet, ods_content, ods_styles, one_table } from "./ods-xml.test-support.ts";

/**
 * Parses a whole styles document around the fragment, so that the prefixes in `props` resolve to
 * the ODF namespaces the reader looks up. An empty `props` gives a layout without a properties
 * element.
 */
const layout_of = (props: string): XmlElement => {
  const doc = parse_odf(ods_styles("", `<style:page-layout style:name="pm1">${props}</style:page-layout>`));
  const el = doc.getElementsByTagNameNS(ODF_NS.style, "page-layout")[0];
  if (!el) throw new Error("no layout");
  return el;
};
/**
 * Starts from an empty setup, so a field the attributes do not state keeps its default, which is
 * what the cases expecting null rely on.
 */
const read = (attrs: string): SheetPageSetup => {
  const setup = empty_page_setup();
  read_ods_page_layout(layout_of(`<style:page-layout-properties ${attrs}/>`), setup);
  return setup;
};

describe("reading a page layout", () => {
  // Each case names just the fields it is about; `toMatchObject` ignores the rest of the setup.
  it.each([
    ["a4 portrait", 'fo:page-width="21cm" fo:page-height="29.7cm"', { paper: "a4", orientation: "portrait", paper_stated: true, paper_mm: { w: 210, h: 297 } }],
    ["a4 landscape", 'fo:page-width="29.7cm" fo:page-height="21cm"', { paper: "a4", orientation: "landscape" }],
    ["letter", 'fo:page-width="8.5in" fo:page-height="11in"', { paper: "letter", orientation: "portrait" }],
    ["no listed paper", 'fo:page-width="20cm" fo:page-height="25cm"', { paper: null, orientation: null, paper_stated: true }],
    ["a stated orientation over the size", 'fo:page-width="21cm" fo:page-height="29.7cm" style:print-orientation="landscape"', { paper: "a4", orientation: "landscape" }],
    ["one side only", 'fo:page-width="21cm"', { paper: null, paper_stated: false, paper_mm: null }],
    ["a scale", 'style:scale-to="85%"', { scale: 85, fit_to_page: false }],
    ["one page wide", 'style:scale-to-X="1" style:scale-to-Y="0"', { fit_to_page: true, fit_width: 1, fit_height: 0 }],
    ["a page count", 'style:scale-to-pages="3"', { fit_to_page: true, fit_pages: 3, fit_width: 0, fit_height: 0 }],
    ["a page count of 0", 'style:scale-to-pages="0"', { fit_to_page: false, fit_pages: 0 }],
    ["centred both ways, grid and headings", 'style:table-centering="both" style:print="grid headers zero-values"', { centered_h: true, centered_v: true, gridlines: true, headings: true }],
    ["centred vertically", 'style:table-centering="vertical" style:print="charts"', { centered_h: false, centered_v: true, gridlines: false }],
  ])("%s", (_label, attrs, expected) => expect(read(attrs)).toMatchObject(expected));

  // The page is 25cm wide and 20cm high, yet `paper_mm` holds the shorter side as `w`, so 200 by
  // 250 is expected. The top margin "2 cm" has a space before its unit and is unreadable; since
  // the left margin can be read, it counts as 0. With a negative left margin alone nothing is
  // readable and the margins stay null.
  it("reads the size of a paper that is not listed and margins with the missing ones as 0", () => {
    const setup = read('fo:page-width="25cm" fo:page-height="20cm" fo:margin-left="2cm" fo:margin-top="2 cm"');
    expect(setup.paper_mm?.w).toBeCloseTo(200, 3);
    expect(setup.paper_mm?.h).toBeCloseTo(250, 3);
    expect(setup.margins?.left).toBeCloseTo(2 / 2.54, 4);
    expect({ ...setup.margins, left: 0 }).toEqual({ left: 0, right: 0, top: 0, bottom: 0, header: 0, footer: 0 });
    expect(read('fo:margin-left="-1cm"').margins).toBeNull();
  });

  // Page sides take a minus sign, unlike the margins above, but no space before the unit and no
  // unit outside the table: 72pt is one inch, so 25.4 mm.
  it.each([
    ["-2cm", -20],
    ["2.5in", 63.5],
    ["72pt", 25.4],
    ["5mm", 5],
    ["2 cm", null],
    ["2px", null],
    ["cm", null],
  ])("a page side of %j is %j mm", (text, mm) => {
    const read_mm = ods_page_length_mm(text);
    // Null has to be tested apart, because `toBeCloseTo` compares numbers only.
    if (mm === null) expect(read_mm).toBeNull();
    else expect(read_mm).toBeCloseTo(mm, 6);
  });
});

describe("print ranges", () => {
  // Several ranges become one bounding box: A1:C5 with E2:F9 spans rows 0 to 8 and columns 0 to 5.
  // A word that cannot be read is passed over without losing the ranges beside it.
  it.each([
    ["Sheet1.A1:Sheet1.C5 Sheet1.E2:Sheet1.F9", { r0: 0, c0: 0, r1: 8, c1: 5 }],
    ["$Sheet1.$B$2:.$D$4", { r0: 1, c0: 1, r1: 3, c1: 3 }],
    ["'My Sheet'.C3", { r0: 2, c0: 2, r1: 2, c1: 2 }],
    ["'My Sheet'.A1:'My Sheet'.B2 bad:Sheet1.A1", { r0: 0, c0: 0, r1: 1, c1: 1 }],
    ["  ", null],
    [null, null],
    ["nonsense", null],
  ])("%j", (text, area) => expect(parse_ods_print_ranges(text)).toEqual(area));

  // Areas count from 0 and the text from 1, so column 26 is AA. A name with a space or an
  // apostrophe is quoted, and the apostrophe is doubled.
  it.each([
    ["Tabelle1", { r0: 0, c0: 0, r1: 4, c1: 2 }, "Tabelle1.A1:Tabelle1.C5"],
    ["Q1 Data", { r0: 1, c0: 1, r1: 1, c1: 1 }, "'Q1 Data'.B2:'Q1 Data'.B2"],
    ["It's", { r0: 0, c0: 26, r1: 0, c1: 27 }, "'It''s'.AA1:'It''s'.AB1"],
  ])("writes the area of %j", (name, area, text) => {
    const { table } = one_table("");
    // These calls build on one another: the first write changes the table, the same write again
    // reports no change, clearing removes the attribute, and clearing once more has nothing left
    // to do.
    expect(write_ods_print_ranges(table, name, { print_area: area })).toBe(true);
    expect(odf_attr(table, ODF_NS.table, "print-ranges")).toBe(text);
    expect(write_ods_print_ranges(table, name, { print_area: area })).toBe(false);
    expect(write_ods_print_ranges(table, name, { print_area: null })).toBe(true);
    expect(table.hasAttributeNS(ODF_NS.table, "print-ranges")).toBe(false);
    expect(write_ods_print_ranges(table, name, { print_area: null })).toBe(false);
  });
});

describe("writing a page layout", () => {
  // In inches, as the setup keeps them; 0.75 comes out as 1.905cm in the letter case.
  const margins = { left: 0.75, right: 0.7, top: 1, bottom: 1, header: 0.3, footer: 0.3 };
  // Writes a portrait setup with the margins above, overlaid with `fields`, and returns the raw
  // attribute texts, so that units and rounding are checked too and not just the values read back.
  const write = (props: string, fields: Partial<SheetPageSetup>) => {
    const layout = layout_of(props);
    write_ods_page_layout(layout, { ...empty_page_setup(), orientation: "portrait", margins, ...fields });
    // Looked up after the write, since the writer creates the properties element when `props` is
    // empty.
    const out = odf_child(layout, ODF_NS.style, "page-layout-properties");
    const attr = (ns: string, local: string) => odf_attr(out, ns, local);
    return {
      size: [attr(ODF_NS.fo, "page-width"), attr(ODF_NS.fo, "page-height"), attr(ODF_NS.style, "print-orientation")],
      margin_left: attr(ODF_NS.fo, "margin-left"),
      scale: ["scale-to", "scale-to-X", "scale-to-Y", "scale-to-pages"].map((local) => attr(ODF_NS.style, local)),
      centering: attr(ODF_NS.style, "table-centering"),
      print: attr(ODF_NS.style, "print"),
    };
  };

  // A page that already lies the right way keeps its text, so 200mm is not turned into 20cm.
  // Scales and page counts are rounded, 99.6 to 100% and 2.4 to 2, and the scaling attribute of
  // another mode disappears.
  it.each([
    ["a4 landscape", "", { paper: "a4", orientation: "landscape" }, { size: ["29.7cm", "21cm", "landscape"] }],
    ["landscape without a paper swaps a portrait page", '<style:page-layout-properties fo:page-width="20cm" fo:page-height="25cm"/>', { orientation: "landscape" }, { size: ["25cm", "20cm", "landscape"] }],
    ["portrait without a paper keeps a portrait page", '<style:page-layout-properties fo:page-width="200mm" fo:page-height="25cm"/>', {}, { size: ["200mm", "25cm", "portrait"] }],
    ["letter", "", { paper: "letter" }, { size: ["21.59cm", "27.94cm", "portrait"], margin_left: "1.905cm" }],
    ["a scale of 99.6", '<style:page-layout-properties style:scale-to-X="2"/>', { scale: 99.6 }, { scale: ["100%", null, null, null] }],
    ["a page count", '<style:page-layout-properties style:scale-to="50%"/>', { fit_to_page: true, fit_pages: 2.4 }, { scale: [null, null, null, "2"] }],
    ["one page wide", "", { fit_to_page: true, fit_width: 1, fit_height: 0 }, { scale: [null, "1", null, null] }],
    ["gridlines over a layout without print flags", "", { gridlines: true, centered_h: true }, { print: "charts drawings objects zero-values grid", centering: "horizontal" }],
    ["headings over stated flags", '<style:page-layout-properties style:print="grid  charts"/>', { headings: true, centered_h: true, centered_v: true }, { print: "charts headers", centering: "both" }],
  ])("%s", (_label, props, fields, expected) => expect(write(props, fields as Partial<SheetPageSetup>)).toMatchObject(expected));

  it("reads back what it writes", () => {
    const layout = layout_of("");
    // Header and footer distances are 0 here because the layout properties do not carry them and
    // the reader sets them to 0.
    const setup: SheetPageSetup = { ...empty_page_setup(), paper: "a3", paper_stated: true, orientation: "landscape", margins: { ...margins, header: 0, footer: 0 }, scale: 80, gridlines: true };
    write_ods_page_layout(layout, setup);
    const again = empty_page_setup();
    read_ods_page_layout(layout, again);
    expect(again).toMatchObject({ paper: "a3", orientation: "landscape", scale: 80, gridlines: true, headings: false });
    expect(again.margins?.left).toBeCloseTo(0.75, 3);
  });
});

describe("page setups and page styles of a document", () => {
  // Default and Report share the layout pm1, while Loose names a layout that does not exist.
  const STYLES = ods_styles(
    "",
    `<style:page-layout style:name="pm1"><style:page-layout-properties fo:page-width="21cm" fo:page-height="29.7cm" fo:margin-left="2cm"/></style:page-layout>`,
    `<style:master-page style:name="Default" style:page-layout-name="pm1"/><style:master-page style:name="Report" style:page-layout-name="pm1"><style:footer><text:p>Report<text:tab/><text:page-number/></text:p></style:footer></style:master-page>` +
      `<style:master-page style:name="Loose" style:page-layout-name="missing"/>`,
  );
  // A null master leaves the attribute out altogether.
  const table_style = (name: string, master: string | null) =>
    `<style:style style:name="${name}" style:family="table"${master === null ? "" : ` style:master-page-name="${master}"`}/>`;
  // A and B share a style, C reaches the same layout through Report, and D, E and F each break the
  // chain elsewhere: a style without a master page, no style, and a master page without its
  // layout.
  const CONTENT = ods_content(
    `<table:table table:name="A" table:style-name="ta1" table:print-ranges="A.A1:A.B2"/>` +
      `<table:table table:name="B" table:style-name="ta1"><table:table-header-rows><table:table-row/></table:table-header-rows></table:table>` +
      `<table:table table:name="C" table:style-name="ta2"/>` +
      `<table:table table:name="D" table:style-name="ta3"/>` +
      `<table:table table:name="E"/>` +
      `<table:table table:name="F" table:style-name="ta4"/>`,
    table_style("ta1", "Default") + table_style("ta2", "Report") + table_style("ta3", null) + table_style("ta4", "Loose"),
  );

  it("reads each table's page through its style and master page", () => {
    const sheets = ["A", "B", "C", "D", "E", "F"].map((name) => blank_sheet(2, 2, name));
    read_ods_page_setups(parse_odf(CONTENT), parse_odf(STYLES), sheets);
    const [a, b, c, d, e, f] = sheets.map((s) => s.page as SheetPageSetup | null);
    expect(a).toMatchObject({ paper: "a4", print_area: { r0: 0, c0: 0, r1: 1, c1: 1 }, title_rows: null });
    // The left margin of 2cm is 2 / 2.54, about 0.787 inches.
    expect(a?.margins?.left).toBeCloseTo(0.787, 3);
    expect(b).toMatchObject({ paper: "a4", print_area: null, title_rows: { first: 0, last: 0 } });
    expect(c).toMatchObject({ paper: "a4", footer: { odd: { left: "Report", center: "&P", right: "" }, even: null, first: null } });
    expect(a?.footer.odd).toBeNull();
    // Nothing is stated for these three, so their pages are null and not empty setups.
    expect([d, e, f]).toEqual([null, null, null]);
  });

  it("counts the tables sharing a master page and a page layout", () => {
    const content = parse_odf(CONTENT);
    const styles = parse_odf(STYLES);
    // Index 6 lies past the last table and gives null, as do the tables whose chain is broken.
    const counts = [0, 1, 2, 3, 4, 5, 6].map((i) => {
      const style = ods_page_style(content, styles, i);
      return style && [odf_attr(style.master, ODF_NS.style, "name"), style.sharing_masters, style.sharing_tables];
    });
    // Default is named by A and B, hence 2, and pm1 is reached by A, B and C, hence 3 for each of
    // them.
    expect(counts).toEqual([["Default", 2, 3], ["Default", 2, 3], ["Report", 1, 3], null, null, null, null]);
  });
});
