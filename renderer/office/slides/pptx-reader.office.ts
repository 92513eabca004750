// @vitest-environment node
/**
 * The slide reader against LibreOffice: a flat presentation written here (a title slide, a
 * bulleted list, a picture beside a table) is converted to PowerPoint and must read as three
 * slides with the texts, list items, table cells and the picture as a data URL.
 */
import type { Node as PmNode } from "prosemirror-model";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ODF_NS } from "../odf/odf-xml.ts";
import { parse_ooxml } from "../ooxml/ooxml-xml.ts";
import { convert_all, remove_soffice_profile } from "../package/soffice.test-support.ts";
import { SlideHyperlinks } from "./drawingml-text.ts";
import { PptxPackage } from "./pptx-package.ts";
import { read_presentation, type PresentationRead, type SlidePartEntry } from "./pptx-reader.ts";

/**
 * Writes a three-page deck as flat OpenDocument XML, has LibreOffice convert it once, and reads
 * the outcome into a result the tests share. Conversion and reading happen in the setup hook, so
 * the tests only inspect the finished document and can run in any order. The expectations name
 * texts, labels and node kinds but no coordinates, which leaves the converter free in how it lays
 * out the parts.
 */
const ns = (prefixes: (keyof typeof ODF_NS)[]) => prefixes.map((p) => `xmlns:${p}="${ODF_NS[p]}"`).join(" ");
const PNG = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/**
 * The class gives the frame its role, such as title or outline, and only the vertical position
 * varies. The body is inserted as markup, so plain text with an ampersand or angle bracket would
 * have to be escaped by the caller.
 */
const frame = (cls: string, y: number, body: string) =>
  `<draw:frame presentation:class="${cls}" svg:x="2cm" svg:y="${y}cm" svg:width="24cm" svg:height="3cm"><draw:text-box>${body}</draw:text-box></draw:frame>`;
const cell = (text: string) => `<table:table-cell><text:p>${text}</text:p></table:table-cell>`;

/**
 * A prefix used anywhere in this text must also stand in the `ns` list, or the XML is not
 * well-formed with regard to namespaces.
 */
const FLAT_DECK = `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${ns(["office", "style", "text", "table", "draw", "fo", "svg", "presentation", "xlink"])} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">
 <office:automatic-styles>
  <style:page-layout style:name="PM1"><style:page-layout-properties fo:page-width="28cm" fo:page-height="15.75cm" style:print-orientation="landscape"/></style:page-layout>
 </office:automatic-styles>
 <office:master-styles><style:master-page style:name="Standard" style:page-layout-name="PM1"/></office:master-styles>
 <office:body><office:presentation>
  <draw:page draw:name="page1" draw:master-page-name="Standard">${frame("title", 1, "<text:p>Willkommen</text:p>")}${frame("subtitle", 5, "<text:p>Ein Untertitel</text:p>")}</draw:page>
  <draw:page draw:name="page2" draw:master-page-name="Standard">${frame("title", 1, "<text:p>Punkte</text:p>")}${frame("outline", 5, "<text:list><text:list-item><text:p>Punkt eins</text:p></text:list-item><text:list-item><text:p>Punkt zwei</text:p></text:list-item></text:list>")}</draw:page>
  <draw:page draw:name="page3" draw:master-page-name="Standard">
   <draw:frame svg:x="2cm" svg:y="2cm" svg:width="4cm" svg:height="4cm"><draw:image><office:binary-data>${PNG}</office:binary-data></draw:image></draw:frame>
   <draw:frame svg:x="10cm" svg:y="2cm" svg:width="12cm" svg:height="4cm"><table:table><table:table-column table:number-columns-repeated="2"/><table:table-row>${cell("Kopf A")}${cell("Kopf B")}</table:table-row><table:table-row>${cell("Wert 1")}${cell("Wert 2")}</table:table-row></table:table></draw:frame>
  </draw:page>
 </office:presentation></office:body>
</office:document>`;

let result: PresentationRead;

// The limit of two minutes replaces Vitest's much shorter default for hooks, because LibreOffice
// has to start and convert within it.
beforeAll(async () => {
  // Results are looked up by the name of the input, so the key still ends in .fodp although the
  // bytes are a PowerPoint file.
  const bytes = (await convert_all([{ name: "lesen.fodp", bytes: FLAT_DECK }], "pptx")).get("lesen.fodp")!;
  const pkg = await PptxPackage.load(bytes);
  const entries: SlidePartEntry[] = [];
  pkg.slide_paths().forEach((part, slide) => {
    entries.push({ part, xml: parse_ooxml(pkg.text(part) ?? ""), slide, kind: "slide" });
    const notes = pkg.notes_path_for(part);
    // A notes path whose part has no text adds no entry, while the slide itself is entered either
    // way.
    const text = notes ? pkg.text(notes) : null;
    if (notes && text !== null) entries.push({ part: notes, xml: parse_ooxml(text), slide, kind: "notes" });
  });
  result = read_presentation(pkg, entries, new SlideHyperlinks(pkg, entries.map((e) => ({ path: e.part, document: e.xml }))));
}, 120_000);
afterAll(() => remove_soffice_profile());

/**
 * Collects matches at any depth in document order. The callback returns nothing, and ProseMirror
 * stops descending only on false, so nodes inside a match are searched too.
 */
function all(node: PmNode, name: string): PmNode[] {
  const out: PmNode[] = [];
  node.descendants((child) => {
    if (child.type.name === name) out.push(child);
  });
  return out;
}

describe("a presentation made by LibreOffice", () => {
  it("reads three labelled slides with their texts", () => {
    const slides: PmNode[] = [];
    result.doc.forEach((slide) => slides.push(slide));
    // The labels count from one by position; the page names written in the deck, such as page1, do
    // not appear in them.
    expect(slides.map((s) => s.attrs.label)).toEqual(["Folie 1", "Folie 2", "Folie 3"]);
    expect(slides[0]?.textContent).toContain("Willkommen");
    expect(slides[0]?.textContent).toContain("Ein Untertitel");
  });

  it("reads the list items as list paragraphs", () => {
    // The slide's title is a paragraph as well, but its list level is null, so the filter leaves
    // just the two items.
    const items = all(result.doc.child(1), "paragraph").filter((p) => p.attrs.list_level !== null);
    expect(items.map((p) => p.textContent)).toEqual(["Punkt eins", "Punkt zwei"]);
  });

  it("reads the table cells and the picture", () => {
    const third = result.doc.child(2);
    // Document order runs through the first row before the second, so this flat list also proves
    // the row order.
    expect(all(third, "table_cell").map((c) => c.textContent)).toEqual(["Kopf A", "Kopf B", "Wert 1", "Wert 2"]);
    const picture = all(third, "shape").find((s) => s.attrs.kind === "image");
    // Without a picture this tests the text "undefined", so the pattern fails with a readable
    // message instead of an exception.
    expect(String(picture?.attrs.src)).toMatch(/^data:image\/png;base64,/);
  });
});
