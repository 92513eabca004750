/*
 * Feeds small hand-written presentation fragments through the reader and checks the slides, side
 * records and comments that come out. Most cases share one path: a fixture object becomes a
 * package and a parsed content document, `read_odp_slides` turns these into a document whose
 * children are slides, and assertions look at shape attributes or at the `run` marks on text.
 * Lengths come back as percentages of the page, so the cases either convert them to points or
 * choose centimetre values that give round percentages. Three smaller functions, for pages,
 * comments and shape parts, are called directly on parsed XML without a package.
 */
import { describe, expect, it } from "vitest";
import type { Node as PmNode } from "prosemirror-model";
import { ODP_CONTENT_STYLES, ODP_MASTER, odp_content_doc, odp_fixture, odp_page, PIXEL_PNG, type OdpFixture } from "./odp-fixture.test-support.ts";
import { odp_pages, read_odp_slides, read_slide_comments, shape_parts } from "./odp-reader.ts";
import { ODT_FIXTURE_NS } from "../odf/odt-fixture.test-support.ts";
import { parse_odf } from "../odf/odf-xml.ts";

/**
 * The package and the content document are both built from the same fixture object, so the styles
 * and pictures in the package belong to the pages being read.
 */
async function read(fixture: OdpFixture) {
  const pkg = await odp_fixture(fixture);
  return read_odp_slides(pkg, odp_content_doc(fixture));
}

/**
 * Collects the direct children of one slide, counted from 0. Blocks inside a shape are not listed,
 * so the length of the result is the number of shapes the reader made.
 */
function shapes(doc: PmNode, slide = 0): PmNode[] {
  const out: PmNode[] = [];
  doc.child(slide).forEach((shape) => out.push(shape));
  return out;
}

const PICTURE = { "Pictures/p.png": PIXEL_PNG };
/**
 * Passing `attrs` replaces the whole default string, so a caller that overrides it must state both
 * the drawing-page style and the master page again.
 */
const page = (inner: string, attrs = 'draw:style-name="dp1" draw:master-page-name="Standard"') => `<draw:page draw:name="S" ${attrs}>${inner}</draw:page>`;

describe("ODP reader", () => {
  // With no `draw:page` found, the slide list stays empty and the reader puts a single paragraph
  // in the document instead. The second row has a presentation child that is no page, which
  // `odp_pages` filters out.
  it.each([
    ["no presentation", { pages: "" }],
    ["no pages", { pages: "<presentation:settings/>" }],
  ])("reads a content part with %s as one empty paragraph", async (_name, fixture) => {
    const result = await read(fixture);
    expect(result.doc.childCount).toBe(1);
    expect(result.doc.child(0).type.name).toBe("paragraph");
  });

  // Each text leaves something open that a different layer must fill. "Titel" carries a span style
  // that states a language alone, so size and colour must come through `pr1` from its parent.
  // "Klein" takes 20pt from its paragraph and its colour from the frame; "rot" changes the colour
  // and keeps the paragraph's 20pt. "Frei" sits in a frame without a style and falls back to the
  // graphic default.
  it("sizes and colours text from its frame's presentation style over the defaults, a span's own style over the paragraph's", async () => {
    const styles = [
      '<style:default-style style:family="graphic"><style:text-properties fo:font-size="18pt" fo:color="#000000"/></style:default-style>',
      '<style:style style:name="Default-title" style:family="presentation"><style:text-properties fo:font-size="36pt" fo:color="#1f3864"/></style:style>',
      '<style:style style:name="Default-outline1" style:family="presentation"><style:text-properties fo:font-size="28pt" fo:color="#1f3864"/></style:style>',
    ].join("");
    const content_styles = [
      '<style:style style:name="pr1" style:family="presentation" style:parent-style-name="Default-title"/>',
      '<style:style style:name="pr2" style:family="presentation" style:parent-style-name="Default-outline1"/>',
      '<style:style style:name="P1" style:family="paragraph"><style:text-properties fo:font-size="20pt"/></style:style>',
      '<style:style style:name="T1" style:family="text"><style:text-properties fo:language="de"/></style:style>',
      '<style:style style:name="T2" style:family="text"><style:text-properties fo:color="#c00000"/></style:style>',
    ].join("");
    const frame = (style: string, inner: string) =>
      `<draw:frame presentation:style-name="${style}" svg:x="1cm" svg:y="1cm" svg:width="20cm" svg:height="3cm"><draw:text-box>${inner}</draw:text-box></draw:frame>`;
    const result = await read({
      styles,
      content_styles,
      pages: page(
        frame("pr1", '<text:p><text:span text:style-name="T1">Titel</text:span></text:p>') +
          frame("pr2", '<text:list><text:list-item><text:p>Punkt</text:p></text:list-item></text:list><text:p text:style-name="P1">Klein<text:span text:style-name="T2">rot</text:span></text:p>') +
          '<draw:frame svg:x="1cm" svg:y="8cm" svg:width="20cm" svg:height="3cm"><draw:text-box><text:p>Frei</text:p></draw:text-box></draw:frame>',
      ),
    });
    // Run sizes are stored as a percentage of page width, so the width in points is needed to turn
    // them back. On a page 720pt wide, 36pt is stored as 5, and 5 × 720 / 100 gives 36 again.
    const width = result.page_sizes[0]!.width;
    const runs = shapes(result.doc).flatMap((shape) => {
      const out: [string, number | null, string | null][] = [];
      shape.descendants((node) => {
        const run = node.isText ? node.marks.find((m) => m.type.name === "run")?.attrs : null;
        // Rounding removes the floating-point remainder of dividing by the width and multiplying
        // by it again. A null size stays null, so a run that got no size fails the comparison
        // instead of showing up as 0.
        if (run) out.push([node.text!, run.size === null ? null : Math.round((run.size * width) / 100), run.color]);
        return true;
      });
      return out;
    });
    expect(runs).toEqual([
      ["Titel", 36, "#1f3864"],
      ["Punkt", 28, "#1f3864"],
      ["Klein", 20, "#1f3864"],
      ["rot", 20, "#c00000"],
      ["Frei", 18, "#000000"],
    ]);
  });

  // The two styles differ in both size and family, so a cell that ignored its frame would show
  // 24pt Liberation Serif. The reader parses the table with the frame set as the base of the look,
  // the same way as it does for a text box.
  it("gives a run its font's family name and a table's cells what their frame's style says", async () => {
    // The family names carry quotes inside the attribute, as CSS allows. The reader strips them,
    // so the expected values below are bare names.
    const styles = [
      '<style:default-style style:family="graphic"><style:text-properties fo:font-size="24pt" fo:font-family="&apos;Liberation Serif&apos;"/></style:default-style>',
      '<style:style style:name="standard" style:family="graphic"><style:text-properties fo:font-size="18pt" fo:font-family="&apos;Liberation Sans&apos;"/></style:style>',
    ].join("");
    const result = await read({
      styles,
      pages: page(
        '<draw:frame svg:x="1cm" svg:y="1cm" svg:width="20cm" svg:height="3cm"><draw:text-box><text:p>Frei</text:p></draw:text-box></draw:frame>' +
          '<draw:frame draw:style-name="standard" svg:x="1cm" svg:y="8cm" svg:width="20cm" svg:height="2cm"><table:table><table:table-column/><table:table-row><table:table-cell><text:p>Zelle</text:p></table:table-cell></table:table-row></table:table></draw:frame>',
      ),
    });
    const width = result.page_sizes[0]!.width;
    const runs: [string, number | null, unknown][] = [];
    result.doc.descendants((node) => {
      const run = node.isText ? node.marks.find((m) => m.type.name === "run")?.attrs : null;
      if (run) runs.push([node.text!, run.size === null ? null : Math.round((run.size * width) / 100), run.font]);
      return true;
    });
    expect(runs).toEqual([
      ["Frei", 24, "Liberation Serif"],
      ["Zelle", 18, "Liberation Sans"],
    ]);
  });

  // The frame's own style leads to level 1, so without the list level every item would come out at
  // 28pt. The reader passes the level along when it asks for a paragraph's text look, and that
  // picks the outline style of the same depth.
  it("sizes an outline's deeper items from the outline style of their level", async () => {
    const outline = (n: number, size: number, parent = "") =>
      `<style:style style:name="Default-outline${n}" style:family="presentation"${parent}><style:text-properties fo:font-size="${size}pt" fo:color="#1f3864"/></style:style>`;
    const styles = outline(1, 28) + outline(2, 24, ' style:parent-style-name="Default-outline1"') + '<style:style style:name="Default-outline3" style:family="presentation" style:parent-style-name="Default-outline2"/>';
    // A deeper list goes inside the list item, after its paragraph. That nesting is what makes
    // "Zwei" level 2 and "Drei" level 3.
    const item = (text: string, inner = "") => `<text:list-item><text:p>${text}</text:p>${inner}</text:list-item>`;
    const list = `<text:list>${item("Eins", `<text:list>${item("Zwei", `<text:list>${item("Drei")}</text:list>`)}</text:list>`)}</text:list>`;
    const result = await read({
      styles,
      content_styles: '<style:style style:name="pr2" style:family="presentation" style:parent-style-name="Default-outline1"/>',
      pages: page(`<draw:frame presentation:style-name="pr2" presentation:class="outline" svg:x="1cm" svg:y="1cm" svg:width="20cm" svg:height="10cm"><draw:text-box>${list}</draw:text-box></draw:frame>`),
    });
    const width = result.page_sizes[0]!.width;
    const sizes: [string, number][] = [];
    result.doc.descendants((node) => {
      const run = node.isText ? node.marks.find((m) => m.type.name === "run")?.attrs : null;
      if (run) sizes.push([node.text!, Math.round(((run.size as number) * width) / 100)]);
      return true;
    });
    // The third level states nothing itself and takes the second's size from its parent.
    expect(sizes).toEqual([["Eins", 28], ["Zwei", 24], ["Drei", 24]]);
  });

  // The chart's document sits inside `draw:object` and holds a text box and a table of its own.
  // `shape_parts` meets the object first and then ignores what lies within it. Otherwise "Legende"
  // would count as a text box, and since text boxes are looked at before objects, the frame would
  // become a text shape.
  it("reads a chart embedded in a flat file as one object, not its title and data table as slide text", async () => {
    const chart =
      '<draw:frame draw:name="Umsatz" svg:x="1cm" svg:y="1cm" svg:width="10cm" svg:height="6cm"><draw:object>' +
      '<office:document office:mimetype="application/vnd.oasis.opendocument.chart"><office:body><office:chart><chart:chart xmlns:chart="urn:oasis:names:tc:opendocument:xmlns:chart:1.0" chart:class="chart:bar">' +
      "<chart:title><text:p>Quartale</text:p></chart:title><draw:text-box><text:p>Legende</text:p></draw:text-box>" +
      "<table:table table:name=\"local-table\"><table:table-rows><table:table-row><table:table-cell><text:p>Q1</text:p></table:table-cell></table:table-row></table:table-rows></table:table>" +
      "</chart:chart></office:chart></office:body></office:document></draw:object></draw:frame>";
    const result = await read({ pages: page(chart) });
    const found = shapes(result.doc).map((s) => [s.attrs.kind, s.attrs.label]);
    expect(found).toEqual([["object", "Folie 1 · Umsatz"]]);
    // Bodies are the text containers whose blocks the editor holds, so an empty list shows that
    // none of the chart's text was registered as editable.
    expect(result.bodies).toEqual([]);
  });

  // The thumbnail is skipped by name, and the timing and annotation elements are outside the
  // drawing namespace. The walk therefore yields nothing, and `read_page` adds one placeholder
  // labelled with the slide alone.
  it("gives a page of thumbnail, timing and annotations one empty shape", async () => {
    const result = await read({
      pages: page(
        '<draw:page-thumbnail/><anim:par presentation:node-type="timing-root"/><officeooo:annotation><dc:creator>A</dc:creator><text:p>x</text:p></officeooo:annotation>',
      ),
    });
    expect(shapes(result.doc).map((s) => [s.attrs.kind, s.attrs.label])).toEqual([["empty", "Folie 1"]]);
  });

  // Both parts are present, so the order of the checks decides: text boxes are handled first and
  // the method returns before it looks at images. The label comes from the first named element
  // around the box, here the frame.
  it("reads a frame with a text box and a picture as text, not as a picture", async () => {
    const result = await read({
      pages: page('<draw:frame draw:name="Mix" svg:x="1cm" svg:y="1cm" svg:width="5cm" svg:height="3cm"><draw:text-box><text:p>Hallo</text:p></draw:text-box><draw:image xlink:href="Pictures/p.png"/></draw:frame>'),
      extra: PICTURE,
    });
    expect(shapes(result.doc).map((s) => [s.attrs.kind, s.attrs.label, s.attrs.placed, s.textContent])).toEqual([["text", "Folie 1 · Mix", true, "Hallo"]]);
    expect(result.pictures).toEqual([]);
  });

  // The same frame is read twice, and just its depth differs. At the top of the page it gets an
  // anchor and an entry in `pictures`. Inside a group `top` is false, so it becomes an unplaced
  // shape around an opaque block labelled "Bild", with no picture record.
  it("reads a placed picture with its data URL and a grouped one as an opaque block", async () => {
    const frame = (name: string) => `<draw:frame draw:name="${name}" svg:x="1cm" svg:y="1cm" svg:width="2cm" svg:height="2cm"><draw:image xlink:href="Pictures/p.png"/><svg:desc>Alt</svg:desc></draw:frame>`;
    const result = await read({ pages: page(`${frame("Oben")}<draw:g>${frame("Innen")}</draw:g>`), extra: PICTURE });
    const [top, inner] = shapes(result.doc);
    expect([top?.attrs.kind, top?.attrs.placed, top?.attrs.alt, String(top?.attrs.src).startsWith("data:image/png")]).toEqual(["image", true, "Alt", true]);
    expect([inner?.attrs.kind, inner?.attrs.placed, inner?.firstChild?.attrs.label]).toEqual(["image", false, "Bild"]);
    // One entry for two frames: the grouped picture is left out of the list, and the page number
    // counts from 0.
    expect(result.pictures.map((p) => p.page)).toEqual([0]);
  });

  // Notes shapes are created directly and not through `make_shape`, so they get neither a position
  // nor a box record. The label search climbs from the text box and stops at the notes element,
  // which gives "Notizen".
  it("reads the speaker notes of page 2 as a notes shape that is never placed", async () => {
    const notes = '<presentation:notes><draw:frame presentation:class="notes"><draw:text-box><text:p>Sagen</text:p></draw:text-box></draw:frame></presentation:notes>';
    const result = await read({ pages: odp_page("A", "Eins", []) + odp_page("B", "Zwei", [], notes) });
    const note = shapes(result.doc, 1).find((s) => s.attrs.kind === "notes");
    expect([note?.attrs.label, note?.attrs.placed, note?.textContent]).toEqual(["Folie 2 · Notizen", false, "Sagen"]);
    // The single box on the second page belongs to its "Zwei" content; a notes frame recorded as a
    // box would make it two.
    expect(result.boxes.filter((b) => b.page === 1)).toHaveLength(1);
  });

  // Only direct children of the page move `z` on. The first rectangle is drawing child 0 and the
  // group is child 1, so both shapes in the group keep 1, whatever their order inside it.
  it("reads shapes in a group without placing them, at the group's z", async () => {
    const result = await read({
      pages: page(
        '<draw:rect draw:style-name="gr1" svg:x="0cm" svg:y="0cm" svg:width="1cm" svg:height="1cm"/><draw:g><draw:custom-shape draw:style-name="gr1" svg:x="1cm" svg:y="1cm" svg:width="1cm" svg:height="1cm"><text:p>In</text:p></draw:custom-shape><draw:rect draw:style-name="gr1" svg:x="2cm" svg:y="0cm" svg:width="1cm" svg:height="1cm"/></draw:g>',
      ),
    });
    expect(shapes(result.doc).map((s) => [s.attrs.kind, s.attrs.placed, s.attrs.z])).toEqual([
      ["decoration", true, 0],
      ["text", false, 1],
      ["decoration", false, 1],
    ]);
  });

  // The first two rows have no style and still give a shape, because paragraphs alone send an
  // element down the text branch. Blank text then makes it a connector if it is line-like and a
  // decoration otherwise. The third row has no paragraphs, so it needs the paint of its style; an
  // element with neither text nor paint yields no shape.
  it.each([
    ["a custom shape with blank paragraphs", '<draw:custom-shape svg:x="0cm" svg:y="0cm" svg:width="1cm" svg:height="1cm"><text:p> </text:p><draw:enhanced-geometry draw:type="rectangle"/></draw:custom-shape>', "decoration"],
    ["a line with blank text", '<draw:line svg:x1="0cm" svg:y1="0cm" svg:x2="3cm" svg:y2="1cm"><text:p/></draw:line>', "connector"],
    ["a connector with a stroke", '<draw:connector draw:style-name="gr1" svg:x1="0cm" svg:y1="0cm" svg:x2="3cm" svg:y2="1cm"/>', "connector"],
  ])("reads %s as a %s", async (_name, shape, kind) => {
    const result = await read({ pages: page(shape) });
    expect(shapes(result.doc)[0]?.attrs.kind).toBe(kind);
  });

  // The page measures 25.4 by 19.05 cm, so an end at 12.7 and 9.525 cm is 50 percent both ways.
  // The transform's angle is in radians and runs counter-clockwise: -0.5236 is minus 30 degrees,
  // which the reader reports as 30 clockwise.
  it("places a line with its ends in percent and a rotated frame with its angle", async () => {
    const result = await read({
      pages: page(
        '<draw:line draw:style-name="gr1" svg:x1="0cm" svg:y1="0cm" svg:x2="12.7cm" svg:y2="9.525cm"/><draw:frame svg:width="2.54cm" svg:height="2.54cm" draw:transform="rotate (-0.5235987756) translate (5cm 5cm)"><draw:text-box><text:p>R</text:p></draw:text-box></draw:frame>',
      ),
    });
    const [line, frame] = shapes(result.doc);
    expect([line?.attrs.x1, line?.attrs.y1, line?.attrs.x2, line?.attrs.y2]).toEqual([0, 0, 50, 50]);
    // Boxes are recorded in reading order, so the first is the line. It counts as ended because
    // all four end coordinates are present as attributes.
    expect(result.boxes[0]?.ended).toBe(true);
    expect(Math.round(frame?.attrs.rot)).toBe(30);
  });

  // A writer parses the text again and looks up elements by anchor number, so numbering must
  // depend on the content alone. Anchors handed out in a different order would tie an edit to the
  // wrong element.
  it("gives two reads of the same text the same anchors", async () => {
    const fixture = { pages: odp_page("A", "Eins", ["a", "b"]) + odp_page("B", "Zwei", ["c"], '<draw:custom-shape draw:style-name="gr1" svg:x="0cm" svg:y="0cm" svg:width="1cm" svg:height="1cm"><text:p>d</text:p></draw:custom-shape>') };
    const pkg = await odp_fixture(fixture);
    const first = read_odp_slides(pkg, odp_content_doc(fixture));
    const second = read_odp_slides(pkg, odp_content_doc(fixture));
    // The two reads hold elements from separate parses, which are never the same objects, so the
    // comparison uses anchor number and local name.
    const names = (r: typeof first) => [...r.anchors].map(([n, el]) => `${n}:${(el as { localName?: string }).localName}`);
    expect(names(second)).toEqual(names(first));
    expect(second.doc.toJSON()).toEqual(first.doc.toJSON());
  });

  // The place counts all annotations of the page, named ones included. On page 3 the named one is
  // first, so the unnamed one is number 2, not 1. The id counts pages from 1 while `slide` counts
  // from 0, hence `slide-3` beside 2.
  it("names the second, unnamed annotation of page 3 after its page and place", () => {
    const named = '<officeooo:annotation officeooo:name="__Annotation__7"><dc:creator>A</dc:creator><text:p>eins</text:p></officeooo:annotation>';
    const unnamed = "<officeooo:annotation><dc:creator>B</dc:creator><text:p>zwei</text:p></officeooo:annotation>";
    const doc = odp_content_doc({ pages: page(unnamed) + page("") + page(named + unnamed) });
    expect(read_slide_comments(odp_pages(doc)).map((c) => [c.id, c.slide])).toEqual([
      ["slide-1-comment-1", 0],
      ["__Annotation__7", 2],
      ["slide-3-comment-2", 2],
    ]);
  });

  // The logo frame has no presentation class and no transform; a frame with either is left out of
  // the backdrop. The first two pages share a master and differ in nothing, while the third uses a
  // style that switches the master's objects off.
  it("shows its master page's pictures on every page that does not hide its master's objects", async () => {
    const logo = '<draw:frame draw:layer="backgroundobjects" svg:x="2.54cm" svg:y="1.905cm" svg:width="5.08cm" svg:height="3.81cm"><draw:image xlink:href="Pictures/p.png"/></draw:frame>';
    const result = await read({
      master_styles: ODP_MASTER.replace("</style:master-page>", `${logo}</style:master-page>`),
      content_styles: `${ODP_CONTENT_STYLES}<style:style style:name="dp2" style:family="drawing-page"><style:drawing-page-properties presentation:background-objects-visible="false"/></style:style>`,
      pages: page("") + page("") + page("", 'draw:style-name="dp2" draw:master-page-name="Standard"'),
      extra: PICTURE,
    });
    const backdrop = (i: number) => result.doc.child(i).attrs.backdrop as { src: string; x: number; y: number; w: number; h: number }[] | null;
    // A 25.4 × 19.05 cm page: the logo a tenth in and a fifth of the width wide; the title and outline frames are the page's own.
    expect(backdrop(0)?.map(({ src, ...box }) => [src.startsWith("data:image/png"), ...Object.values(box).map((n) => Math.round(n * 100) / 100)])).toEqual([[true, 10, 10, 20, 20]]);
    // The pictures are kept per master page, so the second page gets the list made for the first.
    expect(backdrop(1)?.[0]?.src).toBe(backdrop(0)?.[0]?.src);
    // A page that hides its master's objects yields an empty list, which the reader stores as
    // null.
    expect(backdrop(2)).toBeNull();
  });

  it("reads footer furniture and its master boxes", async () => {
    // The declaration stands beside the page, not in it, and the page refers to it by name.
    // Replacing a plain string changes the first match, which is enough here because there is one
    // page.
    const result = await read({
      pages: `<presentation:footer-decl presentation:name="ftr1"> Fuß </presentation:footer-decl>${odp_page("A", "T", []).replace("<draw:page ", '<draw:page presentation:use-footer-name="ftr1" ')}`,
    });
    const slide = result.doc.child(0);
    // The text is trimmed of its surrounding spaces. A null date means the page does not show one,
    // which differs from a shown date with empty text.
    expect(JSON.parse(slide.attrs.chrome)).toEqual({ footer: "Fuß", date: null, number: false });
    // The master's footer box is held as percentages of the page, here 9 cm of 25.4, about 35.4.
    // Alignment falls back to left unless the style says centre or right.
    expect(JSON.parse(slide.attrs.chrome_base).footer).toMatchObject({ x: expect.closeTo((9 / 25.4) * 100, 5), align: "left" });
    expect(slide.attrs.background_base).toContain("#ffffff");
    expect(result.page_sizes[0]).toEqual({ width: expect.closeTo(720, 5), height: expect.closeTo(540, 5) });
  });

  // Declarations are looked up by element name and declared name together, so the same name can
  // serve a footer and a date. The pages cover a duplicate name, a name that exists for the other
  // kind, no name at all, and both names swapped.
  it("finds each page's declarations by kind and name, the first of a name winning", async () => {
    // Every part must be switched on here. A part that is off reads as null whatever is declared,
    // and the lookups would then not show in the result.
    const shows_all =
      '<style:style style:name="dpAll" style:family="drawing-page"><style:drawing-page-properties presentation:display-footer="true" presentation:display-page-number="true" presentation:display-date-time="true"/></style:style>';
    // A null argument leaves the attribute out altogether, which is different from naming a
    // declaration that does not exist.
    const named = (footer: string | null, date: string | null) =>
      page("", `draw:style-name="dpAll" draw:master-page-name="Standard"${footer ? ` presentation:use-footer-name="${footer}"` : ""}${date ? ` presentation:use-date-time-name="${date}"` : ""}`);
    const decls = [
      '<presentation:footer-decl presentation:name="ftr1">Erster</presentation:footer-decl>',
      '<presentation:footer-decl presentation:name="ftr1">Zweiter</presentation:footer-decl>',
      '<presentation:date-time-decl presentation:name="ftr2" presentation:source="fixed">kein Fuß</presentation:date-time-decl>',
      '<presentation:date-time-decl presentation:name="dtd1" presentation:source="fixed">1.1.2027</presentation:date-time-decl>',
      '<presentation:date-time-decl presentation:name="dtd2" presentation:source="current-date" style:data-style-name="N1"/>',
    ].join("");
    const result = await read({
      pages: decls + named("ftr1", "dtd1") + named("ftr2", "dtd2") + named(null, null) + named("dtd1", "ftr1"),
      content_styles: shows_all,
    });
    const chrome = [0, 1, 2, 3].map((i) => JSON.parse(result.doc.child(i).attrs.chrome));
    // On the second page `ftr2` exists as a date alone, so the footer is empty, while `dtd2` is
    // automatic and carries its format name. A failed lookup gives empty text and not null, since
    // the part is still shown.
    expect(chrome).toEqual([
      { footer: "Erster", date: { text: "1.1.2027", auto: false, code: null }, number: true },
      { footer: "", date: { text: "", auto: true, code: "N1" }, number: true },
      { footer: "", date: { text: "", auto: false, code: null }, number: true },
      { footer: "", date: { text: "", auto: false, code: null }, number: true },
    ]);
  });

  // The expected tuple is the number of text boxes holding text, then whether a table, an object
  // and an image were found. An empty text box is not counted, and neither are paragraphs directly
  // in a custom shape, which the reader handles in a later branch.
  it.each([
    ["a frame with a text box and a picture", '<draw:frame><draw:text-box><text:p>a</text:p></draw:text-box><draw:image xlink:href="p.png"/></draw:frame>', [1, false, false, true]],
    ["a text box without text", "<draw:frame><draw:text-box/><draw:image/><draw:image/></draw:frame>", [0, false, false, true]],
    ["a text box itself, holding another", "<draw:text-box><text:p>a</text:p><draw:frame><draw:text-box><text:list/></draw:text-box></draw:frame></draw:text-box>", [2, false, false, false]],
    ["a table and an object", "<draw:frame><table:table/><draw:object-ole/><table:table/></draw:frame>", [0, true, true, false]],
    ["a custom shape with text", "<draw:custom-shape><text:p>a</text:p><draw:enhanced-geometry/></draw:custom-shape>", [0, false, false, false]],
  ])("finds the parts of %s", (_name, xml, [boxes, table, object, image]) => {
    // The fragment needs a root element that declares the namespace prefixes, so the element under
    // test is that root's first child.
    const root = parse_odf(`<office:document-content ${ODT_FIXTURE_NS}>${xml}</office:document-content>`).documentElement!;
    const element = root.firstChild as never;
    const parts = shape_parts(element);
    expect([parts.boxes.length, parts.table !== null, parts.object !== null, parts.image !== null]).toEqual([boxes, table, object, image]);
    // The first of each in document order, the element itself first among the boxes.
    const all = (ns: string, local: string) => [...(element as Element).getElementsByTagNameNS(ns, local)];
    // Identity is compared, not just presence: with two tables in a frame the first must be kept,
    // and where there is none both sides are null.
    expect(parts.table).toBe(all("urn:oasis:names:tc:opendocument:xmlns:table:1.0", "table")[0] ?? null);
    expect(parts.image).toBe(all("urn:oasis:names:tc:opendocument:xmlns:drawing:1.0", "image")[0] ?? null);
    // The row with two boxes is the one where the element itself is a text box. It is added before
    // its descendants are walked, so it must come first.
    if (boxes === 2) expect(parts.boxes[0]).toBe(element);
  });
});
