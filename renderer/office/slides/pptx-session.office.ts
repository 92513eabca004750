// @vitest-environment node
/**
 * The PowerPoint session against LibreOffice: a flat presentation written here is converted to
 * PowerPoint, opened, edited the way a user would (title text, a moved text box, a picture on
 * slide 2, a picture background on every slide, a comment, a transition, an entrance and an exit
 * build) and saved; LibreOffice must turn the saved file into a PDF of every slide, with the
 * edited title and the pictures drawn, and read the exit build back as an exit.
 */
import type { Node as PmNode } from "prosemirror-model";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encode_fill } from "../model/shape-paint.ts";
import { DEFAULT_SLIDE_FILL } from "../model/slide-chrome.ts";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema.ts";
import { ODF_NS } from "../odf/odf-xml.ts";
import { convert_all, remove_soffice_profile } from "../package/soffice.test-support.ts";
import { PNG_PIXEL } from "../model/png-pixel.test-support.ts";
import { pdf_pages } from "./slide-pdf.test-support.ts";
import { append_child, nodes_where, replace_text, set_attrs } from "./pptx-edit.test-support.ts";
import { open_pptx_session } from "./pptx-session.ts";

/**
 * Builds the xmlns declarations from ODF_NS, so the flat deck and the code share one table of
 * namespace addresses. A prefix used in the deck has to be in the list passed here, or the XML
 * does not resolve it.
 */
const ns = (prefixes: (keyof typeof ODF_NS)[]) => prefixes.map((p) => `xmlns:${p}="${ODF_NS[p]}"`).join(" ");

/**
 * Carries a presentation class, which makes the frame a title or outline placeholder of the slide;
 * text_box leaves the class out and gives a free box.
 */
const frame = (cls: string, y: number, body: string) =>
  `<draw:frame presentation:class="${cls}" svg:x="2cm" svg:y="${y}cm" svg:width="24cm" svg:height="3cm"><draw:text-box>${body}</draw:text-box></draw:frame>`;
/**
 * Both free boxes start at y 9cm. The deck shifts the second to 12cm by replacing the exact text
 * svg:y="9cm", so a change to that attribute here has to be made there too.
 */
const text_box = (text: string) => `<draw:frame svg:x="3cm" svg:y="9cm" svg:width="10cm" svg:height="2cm"><draw:text-box><text:p>${text}</text:p></draw:text-box></draw:frame>`;

/**
 * The page measures 28 by 15.75 cm, which is 16:9. Slide 3 holds just a title, so it can serve
 * later as the slide without a placed picture.
 */
const FLAT_DECK = `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${ns(["office", "style", "text", "draw", "fo", "svg", "presentation"])} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">
 <office:automatic-styles>
  <style:page-layout style:name="PM1"><style:page-layout-properties fo:page-width="28cm" fo:page-height="15.75cm" style:print-orientation="landscape"/></style:page-layout>
 </office:automatic-styles>
 <office:master-styles><style:master-page style:name="Standard" style:page-layout-name="PM1"/></office:master-styles>
 <office:body><office:presentation>
  <draw:page draw:name="page1" draw:master-page-name="Standard">${frame("title", 1, "<text:p>Erste Folie</text:p>")}${text_box("Kasten eins")}${text_box("Kasten zwei").replace('svg:y="9cm"', 'svg:y="12cm"')}</draw:page>
  <draw:page draw:name="page2" draw:master-page-name="Standard">${frame("title", 1, "<text:p>Zweite Folie</text:p>")}${frame("outline", 5, "<text:list><text:list-item><text:p>Punkt eins</text:p></text:list-item></text:list>")}</draw:page>
  <draw:page draw:name="page3" draw:master-page-name="Standard">${frame("title", 1, "<text:p>Dritte Folie</text:p>")}</draw:page>
 </office:presentation></office:body>
</office:document>`;

let original: Uint8Array;

beforeAll(async () => {
  // The converted files are looked up under the name of their input, hence the .fodp key for
  // PowerPoint bytes.
  original = (await convert_all([{ name: "vortrag.fodp", bytes: FLAT_DECK }], "pptx")).get("vortrag.fodp")!;
});
afterAll(() => remove_soffice_profile());

const is_slide = (n: PmNode) => n.type.name === "slide";
/**
 * The type check matters because textContent of the slide and of the document contain the same
 * words; without it they would match as well.
 */
const holds = (text: string) => (n: PmNode) => n.type.name === "shape" && n.textContent.includes(text);

describe("a LibreOffice presentation edited and saved through the session", () => {
  it("saves every kind of edit so that LibreOffice draws each slide with its pictures", async () => {
    const session = await open_pptx_session(original);
    expect(session.slides()).toHaveLength(3);
    let doc = replace_text(session.doc, "Erste Folie", "Geänderter Titel");
    const box = nodes_where(doc, holds("Kasten eins"))[0]!.node;
    expect(box.attrs.placed).toBe(true);
    // The new x is relative to the position read from the opened file, so the test does not depend
    // on how the conversion rounds it.
    doc = set_attrs(doc, holds("Kasten eins"), { x: (box.attrs.x as number) + 5, build: 0, build_effect: "fade", build_class: "entrance" });
    doc = set_attrs(doc, holds("Kasten zwei"), { build: 1, build_effect: "fade", build_class: "exit" });
    // Slide indexes count from 0, so 1 is slide 2. The media path returned here is what the new
    // shape node has to name.
    const picture = await session.add_image({ bytes: PNG_PIXEL, mime: "image/png", name: "bild.png" }, 1);
    doc = append_child(doc, is_slide, RICH_DOCUMENT_SCHEMA.nodes.shape.create({ kind: "image", placed: true, media: picture.media, src: picture.src, x: 60, y: 40, w: 20, h: 20, z: 50 }), 1);
    const background = await session.add_image({ bytes: PNG_PIXEL, mime: "image/png", name: "hintergrund.png" }, 0);
    const fill = encode_fill({ ...DEFAULT_SLIDE_FILL, kind: "image", media: background.media, fit: "stretch" });
    // The background was added for the first slide alone, yet three slides use it; the problems()
    // check after saving covers the references of the other two.
    for (let i = 0; i < 3; i++) doc = set_attrs(doc, is_slide, { background: fill }, i);
    doc = set_attrs(doc, is_slide, { transition: "fade", transition_ms: 700 }, 0);
    // The comment goes to the session and not into doc, so serialize has to save it although its
    // argument does not contain it.
    session.write_comment({ author: "Prüferin", initials: "P", date: "2026-05-06T07:08:09Z", paragraphs: ["Bitte prüfen"], parent: null, slide: 0 });

    const saved = await session.serialize(doc);
    expect(session.pkg.problems()).toEqual([]);

    const pages = await pdf_pages(saved, "gespeichert.pptx");
    expect(pages).toHaveLength(3);
    expect(pages[0]?.text).toContain("Geänderter Titel");
    for (const page of pages) expect(page.images).toBeGreaterThanOrEqual(1);
    // Slide 2 has the background and the placed picture, slide 3 the background alone. Comparing
    // the two avoids fixing an exact image count for the PDF.
    expect(pages[1]!.images).toBeGreaterThan(pages[2]!.images);

    const reopened = await open_pptx_session(saved);
    expect(reopened.comments().map((c) => c.paragraphs)).toEqual([["Bitte prüfen"]]);
    // Going back to flat ODF shows how LibreOffice understood the builds, which a PDF cannot show.
    const flat = new TextDecoder().decode((await convert_all([{ name: "zurueck.pptx", bytes: saved }], "fodp")).get("zurueck.pptx")!);
    expect(flat).toMatch(/presentation:preset-class="exit"/);
    expect(flat).toMatch(/presentation:preset-id="ooo-entrance-fade-in"/);
  });
});
