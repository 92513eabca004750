/*
 * Checks how layouts are derived from a presentation's master page and page layouts, how a page is
 * matched to one, and how a page is built from or moved onto one. Fixture text is parsed straight
 * into a content and a styles document, with no archive in between. Tests derive the offered
 * layouts from that pair first, then hand one or all of them to the function under test. Expected
 * boxes are in points on a 720 × 540 page.
 */
import { describe, expect, it } from "vitest";
import type { XmlDocument, XmlElement } from "../package/xml-adapter.ts";
import { ODF_NS, odf_attr, parse_odf } from "../odf/odf-xml.ts";
import { ODP_MASTER, odp_content_doc, odp_page, odp_styles_xml, type OdpFixture } from "./odp-fixture.test-support.ts";
import { apply_layout_to_page, layout_kind_of_page, new_page_from_layout, odp_slide_layouts } from "./odp-layouts.ts";
import { odp_pages } from "./odp-reader.ts";

/**
 * A null styles field stays null here, while an omitted one gets the default styles part.
 */
function docs(fixture: OdpFixture): { content: XmlDocument; styles: XmlDocument | null } {
  const text = odp_styles_xml(fixture);
  return { content: odp_content_doc(fixture), styles: text === null ? null : parse_odf(text) };
}

/**
 * The names Standard and PM1 must stay: fixture pages refer to the master by the first, and the
 * page size is looked up through the second.
 */
const master = (frames: string) => `<style:master-page style:name="Standard" style:page-layout-name="PM1">${frames}</style:master-page>`;
const frame = (klass: string, x: number, y: number, w: number, h: number) =>
  `<draw:frame presentation:class="${klass}" svg:x="${x}pt" svg:y="${y}pt" svg:width="${w}pt" svg:height="${h}pt"><draw:text-box/></draw:frame>`;
/**
 * The class sits in presentation:object here, whereas a master or page frame carries it in
 * presentation:class.
 */
const placeholder = (object: string, x: number, y: number, w: number, h: number) =>
  `<presentation:placeholder presentation:object="${object}" svg:x="${x}pt" svg:y="${y}pt" svg:width="${w}pt" svg:height="${h}pt"/>`;

function kinds(fixture: OdpFixture): string[] {
  const { content, styles } = docs(fixture);
  return odp_slide_layouts(content, styles).map((l) => l.id);
}

describe("ODP layouts offered", () => {
  // Blank needs no boxes, so it survives even without a master. The other kinds need a title box,
  // and all but title_only also need an outline box; a subtitle frame alone therefore does not
  // yield the title kind.
  it.each([
    ["no master page and no page layouts", { styles: null }, ["blank"]],
    ["title and outline frames", { master_styles: master(frame("title", 50, 30, 620, 80) + frame("outline", 60, 130, 600, 350)) }, ["blank", "title", "content", "two_content", "title_only"]],
    ["title and subtitle frames only", { master_styles: master(frame("title", 50, 30, 620, 80) + frame("subtitle", 60, 130, 600, 350)) }, ["blank", "title_only"]],
    ["an outline without a title", { master_styles: master(frame("outline", 60, 130, 600, 350)) }, ["blank"]],
  ])("%s", (_name, fixture, expected) => {
    expect(kinds(fixture as OdpFixture)).toEqual(expected);
  });

  it("gives the title kind the outline box as subtitle and splits two_content with a 3 % gap", () => {
    const { content, styles } = docs({ master_styles: master(frame("title", 50, 30, 620, 80) + frame("outline", 60, 130, 600, 350)) });
    const layouts = odp_slide_layouts(content, styles);
    expect(layouts.find((l) => l.id === "title")?.frames[1]).toEqual({ class: "subtitle", x: 60, y: 130, w: 600, h: 350 });
    // The gap is 0.03 × 720 = 21.6, so each half is (600 − 21.6) / 2 = 289.2 wide and the right
    // one starts at 60 + 289.2 + 21.6 = 370.8.
    const [, left, right] = layouts.find((l) => l.id === "two_content")!.frames;
    expect(left?.w).toBeCloseTo(289.2, 6);
    expect((right?.x ?? 0) - (left!.x + left!.w)).toBeCloseTo(21.6, 6);
    expect(layouts.find((l) => l.id === "content")?.boxes.map((b) => b.role)).toEqual(["title", "body"]);
  });

  // One unusable placeholder discards the whole page layout. The right edge may reach 720 + 1: 10
  // + 712 = 722 is refused, 10 + 711 = 721 is still taken.
  it.each([
    ["a handout placeholder", placeholder("title", 10, 10, 100, 50) + placeholder("handout", 10, 100, 100, 50), false],
    ["a placeholder ending 2 pt past the page", placeholder("title", 10, 10, 712, 50), false],
    ["a placeholder ending 1 pt past the page", placeholder("title", 10, 10, 711, 50), true],
  ])("takes a presentation page layout with %s: %s", (_name, placeholders, taken) => {
    // The master has no frames, so title_only can come only from the stated page layout; if that
    // is refused, the kind is missing and the name falls back to null.
    const fixture = { style_automatic: `<style:page-layout style:name="PM1"><style:page-layout-properties fo:page-width="720pt" fo:page-height="540pt"/></style:page-layout><style:presentation-page-layout style:name="AL1T19">${placeholders}</style:presentation-page-layout>`, master_styles: master("") };
    const { content, styles } = docs(fixture);
    const title_only = odp_slide_layouts(content, styles).find((l) => l.id === "title_only");
    expect(title_only?.page_layout_name ?? null).toBe(taken ? "AL1T19" : null);
  });
});

describe("ODP layouts of pages", () => {
  // C has no children and counts as blank; D holds a drawing without a presentation class, which
  // rules out blank and gives null.
  const fixture = { pages: odp_page("A", "Titel", ["Punkt"]) + odp_page("B", "Nur Titel", []) + '<draw:page draw:name="C"/>' + '<draw:page draw:name="D"><draw:frame svg:x="0cm" svg:y="0cm" svg:width="1cm" svg:height="1cm"><draw:image xlink:href="Pictures/x.png"/></draw:frame></draw:page>' };

  it("recognises content, title only, a blank page and a page without placeholders", () => {
    const { content, styles } = docs(fixture);
    const layouts = odp_slide_layouts(content, styles);
    expect(odp_pages(content).map((p) => layout_kind_of_page(p, layouts))).toEqual(["content", "title_only", "blank", null]);
  });

  it("makes a new two_content page from the master named Titel, Inhalt, Inhalt 2, with the model's styles and emptied notes", () => {
    const { content, styles } = docs({ pages: odp_page("A", "T", ["x"], '<presentation:notes><draw:frame><draw:text-box><text:p>Notiz</text:p></draw:text-box></draw:frame></presentation:notes>'), master_styles: ODP_MASTER });
    const model = odp_pages(content)[0]!;
    const layout = odp_slide_layouts(content, styles).find((l) => l.id === "two_content")!;
    const page = new_page_from_layout(content, styles, layout, model);
    const frames = [...page.childNodes].filter((n) => n.nodeType === 1) as XmlElement[];
    // The fourth element is the copied notes, which has no draw:name.
    expect(frames.map((f) => odf_attr(f, ODF_NS.draw, "name"))).toEqual(["Titel", "Inhalt", "Inhalt 2", null]);
    // The style comes from the master's title frame, not from the model's own title, which uses
    // pr1.
    expect(odf_attr(frames[0]!, ODF_NS.presentation, "style-name")).toBe("Standard-title");
    expect([odf_attr(page, ODF_NS.draw, "style-name"), odf_attr(page, ODF_NS.draw, "name")]).toEqual(["dp1", null]);
    expect(frames[3]?.textContent).toBe("");
    expect(frames[1]?.hasAttributeNS(ODF_NS.presentation, "placeholder")).toBe(false);
  });

  // An unmatched frame is dropped only if its trimmed text is empty; one with text stays and is
  // not counted. Body classes can replace each other, so the subtitle takes the outline box and
  // its class is rewritten.
  it.each([
    ["title_only on a content slide whose outline holds text", odp_page("A", "T", ["Text"]), "title_only", { matched: 1, removed: 0, added: 0 }, ["title", "outline"]],
    ["title_only on a content slide with a blank outline", odp_page("A", "T", [" "]), "title_only", { matched: 1, removed: 1, added: 0 }, ["title"]],
    ["content on a title slide", odp_page("A", "T", []).replace("</draw:page>", '<draw:frame presentation:class="subtitle" svg:x="1cm" svg:y="1cm" svg:width="1cm" svg:height="1cm"><draw:text-box><text:p>U</text:p></draw:text-box></draw:frame></draw:page>'), "content", { matched: 2, removed: 0, added: 0 }, ["title", "outline"]],
    ["two_content on a title-only slide", odp_page("A", "T", []), "two_content", { matched: 1, removed: 0, added: 2 }, ["title", "outline", "outline"]],
  ])("applies %s", (_name, pages, id, change, classes) => {
    const { content, styles } = docs({ pages });
    const page = odp_pages(content)[0]!;
    const layout = odp_slide_layouts(content, styles).find((l) => l.id === id)!;
    // The page is changed in place, so the classes below must be read after this call.
    expect(apply_layout_to_page(content, styles, page, layout)).toEqual(change);
    const frames = ([...page.childNodes].filter((n) => n.nodeType === 1) as XmlElement[]).map((f) => odf_attr(f, ODF_NS.presentation, "class"));
    expect(frames).toEqual(classes);
  });
});
