// @vitest-environment node
/**
 * The PowerPoint package against LibreOffice: a flat presentation written here is converted to
 * PowerPoint, read as a package (slides, layouts, theme), changed by every slide operation, and
 * the result must pass the package check and be read back by LibreOffice with the slides in the
 * new order, the new hidden flags and the new size.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { slide_size_preset_of } from "../model/slide-records.ts";
import { ODF_NS, parse_odf, parse_odf_length } from "../odf/odf-xml.ts";
import { convert_all, remove_soffice_profile } from "../package/soffice.test-support.ts";
import { descendants_named, xml_root, type XmlElement } from "../package/xml-adapter.ts";
import { parse_ooxml } from "../ooxml/ooxml-xml.ts";
import { layout_of_slide, read_slide_layouts } from "./pptx-layouts.ts";
import { PptxPackage } from "./pptx-package.ts";
import { SlideTheme } from "./slide-theme.ts";

/**
 * Builds the namespace declarations from the same ODF_NS table that pages_of searches with, so the
 * fixture and the reader cannot disagree on a URI.
 */
const ns = (prefixes: (keyof typeof ODF_NS)[]) => prefixes.map((p) => `xmlns:${p}="${ODF_NS[p]}"`).join(" ");
const A = "http://schemas.openxmlformats.org/drawingml/2006/main";

/**
 * Markup in body goes in unescaped, so callers pass finished text:p or text:list elements. Frames
 * run from 2 cm to 26 cm on the 28 cm wide page and differ only in class, height on the page and
 * content.
 */
const frame = (cls: string, y: number, body: string) =>
  `<draw:frame presentation:class="${cls}" svg:x="2cm" svg:y="${y}cm" svg:width="24cm" svg:height="3cm"><draw:text-box>${body}</draw:text-box></draw:frame>`;

/**
 * Page 2 is hidden through its drawing-page style dp2, since the flag belongs to the style and not
 * to the page element. 28 cm by 15.75 cm is a ratio of 1.778, which the size test expects to be
 * recognised as 16:9.
 */
const FLAT_DECK = `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${ns(["office", "style", "text", "draw", "fo", "svg", "presentation"])} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">
 <office:automatic-styles>
  <style:page-layout style:name="PM1"><style:page-layout-properties fo:page-width="28cm" fo:page-height="15.75cm" style:print-orientation="landscape"/></style:page-layout>
  <style:style style:name="dp2" style:family="drawing-page"><style:drawing-page-properties presentation:visibility="hidden"/></style:style>
 </office:automatic-styles>
 <office:master-styles><style:master-page style:name="Standard" style:page-layout-name="PM1"/></office:master-styles>
 <office:body><office:presentation>
  <draw:page draw:name="page1" draw:master-page-name="Standard">${frame("title", 1, "<text:p>Erste Folie</text:p>")}${frame("subtitle", 5, "<text:p>Untertitel</text:p>")}</draw:page>
  <draw:page draw:name="page2" draw:style-name="dp2" draw:master-page-name="Standard">${frame("title", 1, "<text:p>Zweite Folie</text:p>")}${frame("outline", 5, "<text:list><text:list-item><text:p>Punkt eins</text:p></text:list-item></text:list>")}</draw:page>
  <draw:page draw:name="page3" draw:master-page-name="Standard">${frame("title", 1, "<text:p>Dritte Folie</text:p>")}</draw:page>
 </office:presentation></office:body>
</office:document>`;

let original: Uint8Array;

// The conversion runs once for both tests. Each test then loads its own package from these bytes,
// so the edits of the second are made on a package of its own.
beforeAll(async () => {
  original = (await convert_all([{ name: "vortrag.fodp", bytes: FLAT_DECK }], "pptx")).get("vortrag.fodp")!;
});
// Runs after the last test and not right after the first conversion, because the second test
// converts its edited file back with LibreOffice.
afterAll(() => remove_soffice_profile());

/**
 * Gives one entry per non-empty text run, not per paragraph. The first test takes entry 0 as the
 * title, which holds while the title stands first in the part and in a single run.
 */
function slide_texts(pkg: PptxPackage, path: string): string[] {
  return descendants_named(parse_ooxml(pkg.text(path) ?? ""), A, "t")
    .map((t) => t.textContent ?? "")
    .filter((t) => t !== "");
}

/** The pages of a flat presentation: their texts outside notes, whether hidden, and the page size in pt. */
function pages_of(text: string) {
  const doc = parse_odf(text);
  // First pass: the names of the drawing-page styles that say hidden. The pages below are then
  // matched by their draw:style-name, so a page without such a style counts as shown.
  const hidden_styles = new Set(
    descendants_named(doc, ODF_NS.style, "style")
      .filter((s) => descendants_named(s, ODF_NS.style, "drawing-page-properties").some((p) => p.getAttributeNS(ODF_NS.presentation, "visibility") === "hidden"))
      .map((s) => s.getAttributeNS(ODF_NS.style, "name")),
  );
  // A notes page is nested inside its draw:page, so a plain descendant search would also return
  // the speaker notes. Walking up the ancestors sorts those paragraphs out.
  const outside_notes = (p: XmlElement) => {
    for (let node = p.parentNode; node; node = node.parentNode) {
      if ((node as XmlElement).localName === "notes" && (node as XmlElement).namespaceURI === ODF_NS.presentation) return false;
    }
    return true;
  };
  const pages = descendants_named(doc, ODF_NS.draw, "page").map((page) => ({
    texts: descendants_named(page, ODF_NS.text, "p")
      .filter(outside_notes)
      .map((p) => p.textContent ?? "")
      .filter((t) => t !== ""),
    hidden: hidden_styles.has(page.getAttributeNS(ODF_NS.draw, "style-name")),
  }));
  // Collects each page layout in the file, whatever page it serves, so the caller has to pick the
  // one it means. A length that cannot be parsed becomes 0.
  const sizes = descendants_named(doc, ODF_NS.style, "page-layout-properties").map((p) => ({
    width: parse_odf_length(p.getAttributeNS(ODF_NS.fo, "page-width")) ?? 0,
    height: parse_odf_length(p.getAttributeNS(ODF_NS.fo, "page-height")) ?? 0,
  }));
  return { pages, sizes };
}

describe("a LibreOffice presentation as a PowerPoint package", () => {
  it("lists its slides in order with their hidden flag, layouts, size and theme", async () => {
    const pkg = await PptxPackage.load(original);
    expect(pkg.problems()).toEqual([]);
    const slides = pkg.slide_paths();
    expect(slides.map((s) => slide_texts(pkg, s)[0])).toEqual(["Erste Folie", "Zweite Folie", "Dritte Folie"]);
    // A shown slide carries no show attribute at all, hence null; only the hidden second one has
    // "0".
    expect(slides.map((s) => xml_root(parse_ooxml(pkg.text(s) ?? "")).getAttribute("show"))).toEqual([null, "0", null]);
    const layouts = read_slide_layouts(pkg);
    expect(layouts.length).toBeGreaterThan(1);
    expect(new Set(layouts.map((l) => l.id)).size).toBe(layouts.length);
    expect(layouts.find((l) => l.label === "Blank Slide")?.kind).toBe("blank");
    for (const slide of slides) expect(layouts.map((l) => l.id)).toContain(layout_of_slide(pkg, slide));
    for (const layout of layouts) {
      // Boxes are fractions of the slide, not points. The extra 0.001 leaves room for rounding in
      // boxes that reach the slide's edge.
      for (const box of layout.boxes) expect([box.x, box.y, box.w, box.h].every((v) => Number.isFinite(v) && v >= 0 && v <= 1.001)).toBe(true);
    }
    const title_layout = layouts.find((l) => l.boxes.some((b) => b.role === "title") && l.boxes.some((b) => b.role === "subtitle"));
    expect(title_layout).toBeTruthy();
    const theme = new SlideTheme(pkg);
    const size = theme.slide_size();
    // Centimetres to points: 28 / 2.54 * 72 is about 793.7, and 15.75 gives about 446.5. Precision
    // 0 accepts a difference below half a point.
    expect(size.width).toBeCloseTo((28 / 2.54) * 72, 0);
    expect(size.height).toBeCloseTo((15.75 / 2.54) * 72, 0);
    expect(slide_size_preset_of(size)).toBe("16:9");
    const ctx = theme.context_for(slides[0]!);
    expect(ctx.master_part).not.toBeNull();
    expect(ctx.scheme.get("tx1")).toMatch(/^[0-9a-f]{6}$/);
    expect(ctx.scheme.get("bg1")).toMatch(/^[0-9a-f]{6}$/);
  });

  it("applies every slide operation into a file LibreOffice reads back as changed", async () => {
    const pkg = await PptxPackage.load(original);
    const [first, second, third] = pkg.slide_paths();
    // The order develops as first, copy, second, third; then without third; then copy, second,
    // first, because target 99 is clamped to the end; and at last copy, second, added, first.
    const copy = pkg.duplicate_slide(first!);
    pkg.delete_slide(third!);
    pkg.move_slide(0, 99);
    const blank = read_slide_layouts(pkg).find((l) => l.kind === "blank")!;
    const titled = read_slide_layouts(pkg).find((l) => l.boxes.some((b) => b.role === "title"))!;
    const added = pkg.add_slide(titled.id, second!);
    pkg.set_slide_hidden(second!, false);
    pkg.set_slide_hidden(first!, true);
    pkg.set_slide_size(720, 540, "screen4x3");
    // The context is taken while the added slide still refers to the titled layout; the switch to
    // the blank one comes after it and asks it for shape rectangles.
    const ctx = new SlideTheme(pkg).context_for(added);
    const change = pkg.set_slide_layout(added, blank.id, (shape) => ctx.rect_for(shape));
    // The blank layout offers no placeholder to pair with, so nothing matches and the empty
    // placeholders of the new slide go.
    expect(change.matched).toBe(0);
    expect(change.removed).toBeGreaterThan(0);
    expect(pkg.slide_paths()).toEqual([copy, second, added, first]);
    expect(pkg.problems()).toEqual([]);

    const rebuilt = await pkg.build();
    // Loading the built bytes again checks the written archive itself, not just the package state
    // in memory.
    const again = await PptxPackage.load(rebuilt);
    expect(again.problems()).toEqual([]);
    const flat = (await convert_all([{ name: "geaendert.pptx", bytes: rebuilt }], "fodp")).get("geaendert.pptx")!;
    const { pages, sizes } = pages_of(new TextDecoder().decode(flat));
    // Same order as the paths above: copy, second, added, first. The copy stays visible because it
    // was made before first was hidden.
    expect(pages.map((p) => p.hidden)).toEqual([false, false, false, true]);
    // A duplicate keeps its shapes but has its text runs emptied, so the source's title must not
    // show up on it.
    expect(pages[0]!.texts).not.toContain("Erste Folie");
    expect(pages[1]!.texts).toEqual(["Zweite Folie", "Punkt eins"]);
    expect(pages[2]!.texts).toEqual([]);
    expect(pages[3]!.texts).toEqual(["Erste Folie", "Untertitel"]);
    expect(pages.some((p) => p.texts.includes("Dritte Folie"))).toBe(false);
    // Other page layouts, such as one for notes, may be in the list too; the slide's is taken as
    // the first that is wider than high.
    const landscape = sizes.find((size) => size.width > size.height);
    expect(landscape?.width).toBeCloseTo(720, 0);
    expect(landscape?.height).toBeCloseTo(540, 0);
  });
});
