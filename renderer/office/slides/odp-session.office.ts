// @vitest-environment node
/**
 * The OpenDocument presentation session against LibreOffice: a flat presentation written here
 * is converted to ODP, opened, edited the way a user would (title text, a moved shape with a
 * gradient, a dashed line with an arrowhead, a picture, a picture background, an entrance and an
 * exit build, a duplicated slide, a comment) and saved; LibreOffice must turn the saved file into
 * a PDF of every slide with the edited text and the pictures drawn, and read the builds back.
 */
import type { Node as PmNode } from "prosemirror-model";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema.ts";
import { DEFAULT_LINE_STYLE, DEFAULT_SHAPE_STYLE, encode_fill, encode_shape_style } from "../model/shape-paint.ts";
import { DEFAULT_SLIDE_FILL } from "../model/slide-chrome.ts";
import { ODF_NS } from "../odf/odf-xml.ts";
import { convert_all, remove_soffice_profile } from "../package/soffice.test-support.ts";
import { PNG_PIXEL } from "../model/png-pixel.test-support.ts";
import { open_odp_session } from "./odp-session.ts";
import { pdf_pages } from "./slide-pdf.test-support.ts";
import { append_child, nodes_where, replace_text, set_attrs } from "./pptx-edit.test-support.ts";

/**
 * The prefixes are typed as keys of ODF_NS, so a misspelt one fails type checking, and the URIs
 * come from the same table as the rest of the ODF code instead of being retyped here.
 */
const ns = (prefixes: (keyof typeof ODF_NS)[]) => prefixes.map((p) => `xmlns:${p}="${ODF_NS[p]}"`).join(" ");

/**
 * Only the class, the top edge and the content vary; left edge, width and the 3cm height are
 * fixed. An empty body gives an empty text box, which is how the master page below declares its
 * title and outline areas.
 */
const frame = (cls: string, y: number, body: string) =>
  `<draw:frame presentation:class="${cls}" svg:x="2cm" svg:y="${y}cm" svg:width="24cm" svg:height="3cm"><draw:text-box>${body}</draw:text-box></draw:frame>`;

/**
 * Slide order matters, because the test addresses slides by position: 0 is Eins with the box and
 * the line, 1 is Zwei with the bullet, 2 is Drei with just a title. On the master, the outline
 * frame is stretched from 3cm to 9cm by replacing its height attribute; the outline on Zwei keeps
 * 3cm.
 */
const FLAT_DECK = `<?xml version="1.0" encoding="UTF-8"?>
<office:document ${ns(["office", "style", "text", "draw", "fo", "svg", "presentation", "smil", "anim"])} office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">
 <office:styles><style:style style:name="standard" style:family="graphic"><style:graphic-properties draw:stroke="solid" svg:stroke-color="#3465a4" draw:fill="solid" draw:fill-color="#729fcf"/></style:style></office:styles>
 <office:automatic-styles>
  <style:page-layout style:name="PM1"><style:page-layout-properties fo:page-width="28cm" fo:page-height="15.75cm" style:print-orientation="landscape"/></style:page-layout>
  <style:style style:name="gr1" style:family="graphic" style:parent-style-name="standard"/>
 </office:automatic-styles>
 <office:master-styles><style:master-page style:name="Standard" style:page-layout-name="PM1">${frame("title", 1, "")}${frame("outline", 5, "").replace('svg:height="3cm"', 'svg:height="9cm"')}</style:master-page></office:master-styles>
 <office:body><office:presentation>
  <draw:page draw:name="Eins" draw:master-page-name="Standard">${frame("title", 1, "<text:p>Erste Folie</text:p>")}<draw:custom-shape draw:name="Kasten" draw:style-name="gr1" svg:x="3cm" svg:y="6cm" svg:width="6cm" svg:height="3cm"><text:p>Kasten eins</text:p><draw:enhanced-geometry svg:viewBox="0 0 21600 21600" draw:type="rectangle" draw:enhanced-path="M 0 0 L 21600 0 21600 21600 0 21600 0 0 Z N"/></draw:custom-shape><draw:line draw:name="Strich" draw:style-name="gr1" svg:x1="12cm" svg:y1="7cm" svg:x2="20cm" svg:y2="9cm"><text:p/></draw:line></draw:page>
  <draw:page draw:name="Zwei" draw:master-page-name="Standard">${frame("title", 1, "<text:p>Zweite Folie</text:p>")}${frame("outline", 5, "<text:list><text:list-item><text:p>Punkt eins</text:p></text:list-item></text:list>")}</draw:page>
  <draw:page draw:name="Drei" draw:master-page-name="Standard">${frame("title", 1, "<text:p>Dritte Folie</text:p>")}</draw:page>
 </office:presentation></office:body>
</office:document>`;

let original: Uint8Array;

// Results are keyed by input name, so the ODP is fetched under "vortrag.fodp" although its format
// has changed. Starting from a file LibreOffice wrote means the session has to cope with its
// styles and structure, not just with the small XML above.
beforeAll(async () => {
  original = (await convert_all([{ name: "vortrag.fodp", bytes: FLAT_DECK }], "odp")).get("vortrag.fodp")!;
});
afterAll(() => remove_soffice_profile());

const is_slide = (n: PmNode) => n.type.name === "slide";
/**
 * Matches by contained text, so it keeps finding the box after its paint or position has changed,
 * but would also match any other shape containing the same words.
 */
const holds = (text: string) => (n: PmNode) => n.type.name === "shape" && n.textContent.includes(text);
/**
 * Needed for the line, whose paragraph is empty and so offers no text to search for.
 */
const labelled = (label: string) => (n: PmNode) => n.type.name === "shape" && n.attrs.label === label;

describe("a LibreOffice presentation edited and saved through the ODP session", () => {
  it("saves every kind of edit so that LibreOffice draws each slide with its pictures and reads the builds back", async () => {
    const session = await open_odp_session(original);
    expect(session.slides()).toHaveLength(3);
    // ProseMirror documents are immutable: each helper returns a new one, so every result must be
    // assigned back to doc or that edit is lost.
    let doc = replace_text(session.doc, "Erste Folie", "Geänderter Titel");
    const box = nodes_where(doc, holds("Kasten eins"))[0]!.node;
    expect(box.attrs.placed).toBe(true);
    // The inner spread keeps the default fill fields not named here; without it, the new fill
    // object would replace them all.
    const gradient = { ...DEFAULT_SHAPE_STYLE, fill: { ...DEFAULT_SHAPE_STYLE.fill, kind: "gradient" as const, color: "#ff0000", color2: "#0000ff", angle: 45 } };
    doc = set_attrs(doc, holds("Kasten eins"), { x: (box.attrs.x as number) + 5, paint: encode_shape_style(gradient), build: 1, build_effect: "fade", build_class: "entrance" });
    const dashed = { ...DEFAULT_LINE_STYLE, stroke: { color: "#c00000", width: 3, dash: "dash" as const }, arrow_end: "triangle" as const };
    // Build 2 follows the box's build 1, giving the first slide one entrance and one exit to read
    // back.
    doc = set_attrs(doc, labelled("Folie 1 · Strich"), { paint: encode_shape_style(dashed), build: 2, build_effect: "wipe", build_class: "exit", build_direction: "up" });
    // The picture has to be added to the session first, because the shape node refers to it
    // through the returned media and src values and does not carry the bytes.
    const picture = await session.add_image({ bytes: PNG_PIXEL, mime: "image/png" });
    doc = append_child(doc, is_slide, RICH_DOCUMENT_SCHEMA.nodes.shape.create({ kind: "image", placed: true, media: picture.media, src: picture.src, x: 60, y: 40, w: 20, h: 20, z: 50 }), 1);
    const background = await session.add_image({ bytes: PNG_PIXEL, mime: "image/png" });
    doc = set_attrs(doc, is_slide, { background: encode_fill({ ...DEFAULT_SLIDE_FILL, kind: "image", media: background.media, fit: "stretch" }) }, 2);
    doc = set_attrs(doc, is_slide, { transition: "fade", transition_ms: 700 }, 0);

    // The edited doc is passed in, so the copy of slide 1 includes the picture just inserted. From
    // here on the work uses copied and copied.doc, since doc still has three slides.
    const copied = await session.apply_slide_op(doc, { kind: "duplicate", index: 1 });
    expect(copied.slides()).toHaveLength(4);
    // The comment is written through the session, not as a document edit, so it must come before
    // serialize to be in the saved bytes.
    copied.write_comment({ author: "Prüferin", initials: "P", date: "2026-05-06T07:08:09Z", paragraphs: ["Bitte prüfen"], parent: null, slide: 0 });
    const saved = await copied.serialize(copied.doc);
    expect(copied.pkg.problems()).toEqual([]);

    const pages = await pdf_pages(saved, "gespeichert.odp");
    expect(pages).toHaveLength(4);
    expect(pages[0]?.text).toContain("Geänderter Titel");
    expect(pages[1]?.text).toContain("Punkt eins");
    // Three of the four pages must draw an image: the slide with the inserted picture, its
    // duplicate, and the slide with the picture background.
    expect(pages[1]!.images).toBeGreaterThanOrEqual(1);
    expect(pages[2]!.images).toBeGreaterThanOrEqual(1);
    expect(pages[3]!.images).toBeGreaterThanOrEqual(1);

    // The comment is checked with the session's own reader, whereas the builds and paint below are
    // checked in what LibreOffice writes after loading the file.
    const reopened = await open_odp_session(saved);
    expect(reopened.comments().map((c) => c.paragraphs)).toEqual([["Bitte prüfen"]]);
    // Flat ODF is a single uncompressed XML file, so the bytes can be decoded and matched as text.
    const flat = new TextDecoder().decode((await convert_all([{ name: "zurueck.odp", bytes: saved }], "fodp")).get("zurueck.odp")!);
    // LibreOffice writes its own preset id here, showing that it recognised the box's "fade"
    // entrance as one of its effects.
    expect(flat).toMatch(/presentation:preset-id="ooo-entrance-fade-in"/);
    expect(flat).toMatch(/presentation:preset-class="exit"/);
    expect(flat).toMatch(/draw:fill-gradient-name="Verlauf"/);
    // LibreOffice's own file already defines the triangle arrowhead, which the save reuses.
    expect(flat).toMatch(/draw:stroke="dash" draw:stroke-dash="Strich_20_dash"[^>]*svg:stroke-color="#c00000" draw:marker-end="\w+"/);
  }, 120_000);
});
