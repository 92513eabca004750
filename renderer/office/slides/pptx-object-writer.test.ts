// @vitest-environment node
import type { Node as PmNode } from "prosemirror-model";
import { Transform } from "prosemirror-transform";
import { describe, expect, it } from "vitest";
import { encode_tie } from "../model/insertable-shapes.ts";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema.ts";
import { DEFAULT_SHAPE_STYLE, encode_fill, encode_shape_style, type ShapeFill, type ShapeStyle } from "../model/shape-paint.ts";
import { DEFAULT_SLIDE_FILL, encode_slide_chrome } from "../model/slide-chrome.ts";
import { parse_ooxml, serialize_ooxml } from "../ooxml/ooxml-xml.ts";
import { xml_root } from "../package/xml-adapter.ts";
import { append_child, changed_entries, nodes_where, remove_node, replace_text, set_attrs, zip_texts } from "./pptx-edit.test-support.ts";
import { pptx_bytes, type FixtureShape, type FixtureSlide } from "./pptx-fixture.test-support.ts";
import { fill_element, write_line } from "./pptx-object-writer.ts";
import { open_pptx_session, type PptxSession } from "./pptx-session.ts";

/**
 * Checks that edits made to a presentation's document model come out in the slide XML as intended,
 * and that whatever was not edited stays as it was stored. The usual path is to build a small deck
 * in memory, open it as a session, change the session's document through a helper that returns a
 * new one, then render a slide part to text and compare strings. Where relationships or refusals
 * matter, the document goes through serialize instead, and the saved zip or the session's package
 * is inspected. Pictures and charts have to be added to the session first, because a document node
 * carries just their part path. Two paint tests skip the session and call the writer functions on
 * a bare XML element.
 */
const schema = RICH_DOCUMENT_SCHEMA;
const SLIDE1 = "ppt/slides/slide1.xml";
const A = "http://schemas.openxmlformats.org/drawingml/2006/main";
/**
 * Slide width in points. Shape positions are percentages of the page, so a shift of 10 points is
 * 10 / 960 * 100, about 1.04 percent, and has to come back as 10 * 12700 = 127000 EMU.
 */
const PAGE_W = 960;
/**
 * atob returns a string with one character per byte, so reading each char code gives the raw bytes
 * that add_image takes.
 */
const PNG = Uint8Array.from(atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=="), (c) => c.charCodeAt(0));
/**
 * The rel argument has to match an id in the slide's rels list, otherwise the blip points at
 * nothing. The picture is 127000 EMU, or 10 points, on each side.
 */
const PIC = (id: number, name: string, rel: string) =>
  `<p:pic><p:nvPicPr><p:cNvPr id="${id}" name="${name}"/><p:cNvPicPr/><p:nvPr/></p:nvPicPr><p:blipFill><a:blip r:embed="${rel}"/><a:stretch><a:fillRect/></a:stretch></p:blipFill>` +
  `<p:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="127000" cy="127000"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr></p:pic>`;
/**
 * Child offset and extent equal the group's own, so the inner shapes are neither shifted nor
 * scaled. The group takes id 20, which is why the picture put inside it uses 21.
 */
const GROUP = (inner: string) =>
  `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="20" name="Gruppe"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="254000" cy="254000"/><a:chOff x="0" y="0"/><a:chExt cx="254000" cy="254000"/></a:xfrm></p:grpSpPr>${inner}</p:grpSp>`;
/**
 * The height of 6350 EMU is half a point, thin enough that a writer recomputing it from rounded
 * model values, or applying a minimum size, would change it.
 */
const HAIRLINE =
  `<p:sp><p:nvSpPr><p:cNvPr id="9" name="Haar"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr><a:xfrm><a:off x="127000" y="635000"/><a:ext cx="1270000" cy="6350"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill></p:spPr></p:sp>`;

/**
 * The original bytes are returned with the session so that a test can compare the saved package
 * with them entry by entry.
 */
async function open(slides: FixtureSlide[]): Promise<{ session: PptxSession; bytes: Uint8Array }> {
  const bytes = pptx_bytes({ slides });
  return { session: await open_pptx_session(bytes), bytes };
}

/**
 * Matches on the end of the label, so the label may carry text before the shape name. The type
 * check on the label is needed because endsWith would throw on a shape without one.
 */
const is_shape = (name: string) => (n: PmNode) => n.type.name === "shape" && typeof n.attrs.label === "string" && (n.attrs.label as string).endsWith(name);
const is_slide = (n: PmNode) => n.type.name === "slide";

/**
 * A path that the render does not return reads as an empty string, so an expectation of some
 * content fails with a readable diff instead of a type error.
 */
function xml_of(session: PptxSession, doc: PmNode, path = SLIDE1): string {
  return session.render(doc).get(path) ?? "";
}

/**
 * Defaults come first and attrs last, so a caller can override any of them. Depth 99 lies above
 * the few shapes a fixture slide holds, which puts a new shape in front.
 */
function shape(attrs: Record<string, unknown>): PmNode {
  return schema.nodes.shape.create({ kind: "decoration", placed: true, x: 10, y: 10, w: 20, h: 10, z: 99, ...attrs }, []);
}

describe("placed shapes", () => {
  const box: FixtureShape = { name: "Box", box: [127000, 127000, 1270000, 635000], text: "Text" };

  it("moves a placed text box 10 pt right through a:off x alone, and leaves an unmoved one untouched", async () => {
    const { session } = await open([{ shapes: [box, { name: "Still", box: [0, 2540000, 127000, 127000], text: "x" }] }]);
    const node = nodes_where(session.doc, is_shape("Box"))[0]!.node;
    const moved = set_attrs(session.doc, is_shape("Box"), { x: (node.attrs.x as number) + (10 / PAGE_W) * 100 });
    // The expected text is the render of the unedited document with one offset swapped, 127000 +
    // 127000 = 254000. Full equality therefore also proves that the size, the text and the second
    // shape did not change.
    expect(xml_of(session, moved)).toBe(xml_of(session, session.doc).replace('<a:off x="127000" y="127000"/>', '<a:off x="254000" y="127000"/>'));
  });

  it("keeps the stored top and height of a hairline rectangle that is moved", async () => {
    const { session } = await open([{ shapes: [{ raw: HAIRLINE }] }]);
    const node = nodes_where(session.doc, is_shape("Haar"))[0]!.node;
    const moved = set_attrs(session.doc, is_shape("Haar"), { x: (node.attrs.x as number) + (10 / PAGE_W) * 100 });
    // Just x differs from the fixture. Top and height have to be the stored EMU values exactly,
    // not ones converted to percent and back.
    expect(xml_of(session, moved)).toContain('<a:off x="254000" y="635000"/><a:ext cx="1270000" cy="6350"/>');
  });

  it.each([
    ["a placed shape leaves the file", [box], "Box", (xml: string) => expect(xml).not.toContain('name="Box"')],
    ["a title placeholder without its own position only loses its text", [{ name: "Titel", ph: { type: "title" }, text: "Weg" }], "Titel", (xml: string) => {
      // The placeholder element has to survive, since its position comes from the layout and
      // removing it would be a different edit from emptying it.
      expect(xml).toContain('name="Titel"');
      expect(xml).not.toContain("Weg");
    }],
    ["a top-level picture leaves the file", [{ raw: PIC(5, "Bild", "rId9") }], "Bild", (xml: string) => expect(xml).not.toContain("<p:pic>")],
  ])("deleting %s", async (_label, shapes, name, check) => {
    // The picture relationship and media are given to all rows, though just the picture row refers
    // to rId9. This keeps the table to shapes, name and check.
    const { session } = await open([{ shapes, rels: [["rId9", "image", "../media/p.png"]], media: ["p.png"] }]);
    check(xml_of(session, remove_node(session.doc, is_shape(name))));
  });

  it("removes nothing for a picture deleted inside a group", async () => {
    const { session } = await open([{ shapes: [{ raw: GROUP(PIC(21, "Innen", "rId9")) }], rels: [["rId9", "image", "../media/p.png"]], media: ["p.png"] }]);
    const before = xml_of(session, session.doc);
    // The group is written back as it was read, so the render has to equal the one taken before
    // the deletion. The match is by image kind because the picture is the sole image on the slide.
    expect(xml_of(session, remove_node(session.doc, (n) => n.type.name === "shape" && n.attrs.kind === "image"))).toBe(before);
  });

  it("moves a shape brought to the front after the others, and nothing when no depth changed", async () => {
    const { session } = await open([{ shapes: [box, { name: "Zwei", box: [0, 2540000, 127000, 127000], text: "x" }] }]);
    // Box is already the rearmost shape, so depth 0 changes no order and the render must stay
    // identical.
    const unchanged = xml_of(session, set_attrs(session.doc, is_shape("Box"), { z: 0 }));
    expect(unchanged).toBe(xml_of(session, session.doc));
    const front = xml_of(session, set_attrs(session.doc, is_shape("Box"), { z: 5 }));
    // Order within the shape tree is paint order, with later elements on top. Depth 5 is beyond
    // that of the second shape, so Box has to come after it in the text.
    expect(front.indexOf('name="Zwei"')).toBeLessThan(front.indexOf('name="Box"'));
  });
});

describe("a picture in a picture placeholder without its own transform", () => {
  // The layout gives the place: 2 in from the left, 1.5 in down, 4 in by 3 in.
  const LAYOUTS = [{ name: "Picture", shapes: [{ name: "Title 1", ph: { type: "title" } }, { name: "Picture Placeholder 2", ph: { type: "pic", idx: "13" }, box: [1828800, 1371600, 3657600, 2743200] as const }] }];
  const PLACED_PIC =
    `<p:pic><p:nvPicPr><p:cNvPr id="5" name="Foto"/><p:cNvPicPr/><p:nvPr><p:ph type="pic" idx="13"/></p:nvPr></p:nvPicPr><p:blipFill><a:blip r:embed="rId9"/><a:stretch><a:fillRect/></a:stretch></p:blipFill><p:spPr/></p:pic>`;
  // The bytes are shared by the rows below, while each row opens its own session, so an edit in
  // one cannot reach the other.
  const bytes = pptx_bytes({ layouts: LAYOUTS, slides: [{ shapes: [{ name: "Title 1", ph: { type: "title" }, text: "Titel" }, { raw: PLACED_PIC }], rels: [["rId9", "image", "../media/p.png"]], media: ["p.png"] }] });
  const page = { w: 12192000, h: 6858000 };

  // The last value is the expected offset and size in EMU, or null when no transform may be
  // written. For the move, x is 1828800 + 0.1 * 12192000 = 3048000.
  it.each<[string, (doc: PmNode, node: PmNode) => PmNode, readonly [number, number, number, number] | null]>([
    ["stays where the layout puts it through a title edit", (doc) => replace_text(doc, "Titel", "Neu"), null],
    ["moves from the layout's place, keeping the layout's size", (doc, node) => set_attrs(doc, is_shape("Foto"), { x: (node.attrs.x as number) + 10 }), [1828800 + 0.1 * page.w, 1371600, 3657600, 2743200]],
  ])("%s", async (_label, edit, written) => {
    const session = await open_pptx_session(bytes);
    const node = nodes_where(session.doc, is_shape("Foto"))[0]!.node;
    // The layout's box as percentages of the page: 1828800 / 12192000 = 15, 1371600 / 6858000 =
    // 20, 3657600 / 12192000 = 30 and 2743200 / 6858000 = 40. Rounding to two decimals absorbs
    // floating-point noise.
    expect([node.attrs.x, node.attrs.y, node.attrs.w, node.attrs.h].map((v) => Math.round((v as number) * 100) / 100)).toEqual([15, 20, 30, 40]);
    const xml = xml_of(session, edit(session.doc, node));
    const pic = /<p:pic>.*<\/p:pic>/.exec(xml)?.[0] ?? "";
    // A text edit elsewhere must not freeze the inherited place into the picture, or later layout
    // changes would stop reaching it.
    if (written === null) expect(pic).not.toContain("<a:xfrm");
    else expect(pic).toContain(`<a:xfrm><a:off x="${Math.round(written[0])}" y="${written[1]}"/><a:ext cx="${written[2]}" cy="${written[3]}"/></a:xfrm>`);
    // Saving and reopening shows that the width is still 30 percent, whether it is inherited again
    // from the layout or read from the transform just written.
    const again = await open_pptx_session(await session.serialize(edit(session.doc, node)));
    const moved = nodes_where(again.doc, is_shape("Foto"))[0]!.node;
    expect(Math.round((moved.attrs.w as number) * 100) / 100).toBe(30);
  });

  it("without a place to inherit keeps no transform rather than a dot at the corner", async () => {
    // This deck is built without the custom layouts, so the picture's placeholder finds no box to
    // take its place from.
    const orphan = pptx_bytes({ slides: [{ shapes: [{ name: "Title 1", ph: { type: "title" }, text: "Titel" }, { raw: PLACED_PIC }], rels: [["rId9", "image", "../media/p.png"]], media: ["p.png"] }] });
    const session = await open_pptx_session(orphan);
    const pic = /<p:pic>.*<\/p:pic>/.exec(xml_of(session, replace_text(session.doc, "Titel", "Neu")))?.[0] ?? "";
    expect(pic).toContain("<p:spPr/>");
  });
});

describe("shapes made in the editor", () => {
  it("writes a styled rectangle with the next free id, its paint and a centred body, in front", async () => {
    const { session } = await open([{ shapes: [{ name: "Box", box: [0, 0, 127000, 127000], text: "a" }] }]);
    const style: ShapeStyle = { ...DEFAULT_SHAPE_STYLE, fill: { ...DEFAULT_SHAPE_STYLE.fill, kind: "solid", color: "#336699" }, stroke: { color: "#112233", width: 2, dash: "dash" } };
    const doc = append_child(session.doc, is_slide, shape({ preset: "rect", paint: encode_shape_style(style), shape_id: "n1" }));
    const xml = xml_of(session, doc);
    // The search text includes the closing bracket, so it does not match spPr or spTree. The last
    // match is the shape just added.
    const made = xml.slice(xml.lastIndexOf("<p:sp>"));
    // The shape from the file holds id 2, so the new one gets 3, and the same number goes into its
    // name.
    expect(made).toMatch(/^<p:sp><p:nvSpPr><p:cNvPr id="3" name="Form 3"\/>/);
    // Colours lose their hash sign, and the stroke width of 2 points becomes 2 * 12700 = 25400
    // EMU.
    expect(made).toContain('<a:prstGeom prst="rect"><a:avLst/></a:prstGeom><a:solidFill><a:srgbClr val="336699"/></a:solidFill><a:ln w="25400"><a:solidFill><a:srgbClr val="112233"/></a:solidFill><a:prstDash val="dash"/></a:ln>');
    expect(made).toContain('<a:bodyPr anchor="ctr"/>');
    // Closing directly before the end of the tree shows that the new shape is last and so drawn in
    // front.
    expect(made).toMatch(/<\/p:sp><\/p:spTree>/);
  });

  it("writes a line tied to a shape from the file as a connector naming that shape and side", async () => {
    const { session } = await open([{ shapes: [{ name: "Ziel", box: [1270000, 1270000, 1270000, 635000], text: "a" }] }]);
    // The tie names its target by the id the shape has in the file, as a string. The left side
    // becomes connection site 1, since a rectangle's sites count from the top, 0, anticlockwise.
    const line = shape({ preset: "line", paint: encode_shape_style(DEFAULT_SHAPE_STYLE), x1: 1, y1: 1, x2: 10, y2: 10, tie_end: encode_tie({ shape: "2", side: "left", site: null }) });
    const xml = xml_of(session, append_child(session.doc, is_slide, line));
    expect(xml).toContain('<p:cxnSp><p:nvCxnSpPr><p:cNvPr id="3" name="Form 3"/><p:cNvCxnSpPr><a:endCxn id="2" idx="1"/></p:cNvCxnSpPr>');
  });

  it("embeds a picture added on slide 2 through a relationship of the slide it stands on", async () => {
    const { session, bytes } = await open([{ shapes: [] }, { shapes: [] }]);
    // The slide index counts from zero, so 1 is slide 2.
    const { media } = await session.add_image({ bytes: PNG, mime: "image/png", name: "p.png" }, 1);
    expect(media).toBe("ppt/media/image1.png");
    const picture = () => schema.nodes.shape.create({ kind: "image", placed: true, media, x: 5, y: 5, w: 10, h: 10 });
    let doc = append_child(session.doc, is_slide, picture(), 1);
    // The same media also goes on slide 1, for which add_image was not called, so saving has to
    // give that slide a relationship of its own.
    doc = append_child(doc, is_slide, picture(), 0);
    const saved = await session.serialize(doc);
    // One media part serves both slides, and beyond it just the two slides and their relationship
    // parts may differ from the original package.
    expect(changed_entries(bytes, saved).sort()).toEqual(["ppt/media/image1.png", "ppt/slides/_rels/slide1.xml.rels", "ppt/slides/_rels/slide2.xml.rels", "ppt/slides/slide1.xml", "ppt/slides/slide2.xml"]);
    const texts = new Map(zip_texts(saved));
    for (const n of [1, 2]) {
      // Relationship ids hold within one part, so the id used in a slide is looked up in that same
      // slide's relationships. The two slides need not use the same number.
      const embed = /r:embed="(rId\d+)"/.exec(texts.get(`ppt/slides/slide${n}.xml`) ?? "")?.[1];
      expect(texts.get(`ppt/slides/_rels/slide${n}.xml.rels`)).toMatch(new RegExp(`Id="${embed}" Type="[^"]+/image" Target="../media/image1.png"`));
    }
  });

  it("refuses a picture that is not part of the presentation, writing nothing", async () => {
    const { session } = await open([{ shapes: [] }, { shapes: [] }]);
    const doc = append_child(session.doc, is_slide, schema.nodes.shape.create({ kind: "image", placed: true, media: "ppt/media/elsewhere.png", x: 5, y: 5, w: 10, h: 10 }), 1);
    await expect(session.serialize(doc)).rejects.toThrow("Refusing to save: a picture or chart on slide 2 is not part of this presentation; insert it again.");
    // The refusal has to come before any part is replaced, so a failed save leaves the slide as it
    // was loaded.
    expect(session.pkg.parts.get("ppt/slides/slide2.xml")?.replacement).toBeNull();
  });

  it("refuses a document whose slides no longer pair with the slide parts", async () => {
    const { session } = await open([{ shapes: [{ text: "a", box: [0, 0, 1, 1] }] }, { shapes: [{ text: "b", box: [0, 0, 1, 1] }] }]);
    const first = nodes_where(session.doc, is_slide)[0]!;
    // Deleting from the node's position over its full nodeSize removes the whole slide, leaving
    // one slide node against two slide parts.
    const dropped = new Transform(session.doc).delete(first.pos, first.pos + first.node.nodeSize).doc;
    await expect(session.serialize(dropped)).rejects.toThrow("Refusing to save: the slides of the document no longer match the slides of the presentation.");
  });
});

describe("backgrounds and paint", () => {
  it("removes a cleared background and writes a tiled picture before the tree, on every slide it is copied to", async () => {
    const bg = '<p:bg><p:bgPr><a:solidFill><a:srgbClr val="00FF00"/></a:solidFill><a:effectLst/></p:bgPr></p:bg>';
    const { session } = await open([{ shapes: [], background: bg }, { shapes: [] }]);
    expect(xml_of(session, set_attrs(session.doc, is_slide, { background: null }))).not.toContain("<p:bg>");
    // The picture is added for the first slide but used as background on both, so the second slide
    // needs its own relationship at render time.
    const { media } = await session.add_image({ bytes: PNG, mime: "image/png", name: "bg.png" }, 0);
    const fill: ShapeFill = { ...DEFAULT_SLIDE_FILL, kind: "image", media, fit: "tile" };
    let doc = set_attrs(session.doc, is_slide, { background: encode_fill(fill) }, 0);
    doc = set_attrs(doc, is_slide, { background: encode_fill(fill) }, 1);
    for (const path of [SLIDE1, "ppt/slides/slide2.xml"]) {
      // The background has to stand directly before the shape tree, as the schema fixes that
      // order. The relationship number is left open because it depends on what each slide already
      // holds.
      expect(xml_of(session, doc, path)).toMatch(/<p:cSld><p:bg><p:bgPr><a:blipFill rotWithShape="1"><a:blip r:embed="rId\d+"\/><a:srcRect\/><a:tile tx="0" ty="0" sx="100000" sy="100000" flip="none" algn="tl"\/><\/a:blipFill><a:effectLst\/><\/p:bgPr><\/p:bg><p:spTree>/);
    }
    await session.serialize(doc);
    expect(session.pkg.problems()).toEqual([]);
  });

  // Widths are points times 12700: 0.01 gives 127, while 0.00001 gives 0.127, which would round to
  // zero and is raised to 1. Without a colour the width is dropped and an explicit noFill is
  // written.
  it.each<[string, Partial<ShapeStyle["stroke"]>, string]>([
    ["a hundredth of a point, in EMU", { color: "#000000", width: 0.01 }, '<a:ln w="127"><a:solidFill><a:srgbClr val="000000"/></a:solidFill><a:prstDash val="solid"/></a:ln>'],
    ["next to nothing, as the least width", { color: "#000000", width: 0.00001 }, '<a:ln w="1">'],
    ["no colour", { color: null, width: 3 }, "<a:ln><a:noFill/></a:ln>"],
  ])("writes a stroke of %s", (_label, stroke, expected) => {
    // The element starts with a white line of 9525 EMU, so the test covers replacing an existing
    // line and not just adding one.
    const doc = parse_ooxml(`<p:spPr xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" xmlns:a="${A}"><a:ln w="9525"><a:solidFill><a:srgbClr val="FFFFFF"/></a:solidFill></a:ln></p:spPr>`);
    write_line(xml_root(doc), { ...DEFAULT_SHAPE_STYLE, stroke: { ...DEFAULT_SHAPE_STYLE.stroke, ...stroke } }, false);
    expect(serialize_ooxml(doc, true)).toContain(expected);
  });

  it("writes a gradient at -90 degrees with ang 16200000, and arrowheads only on open shapes", () => {
    const doc = parse_ooxml(`<a:root xmlns:a="${A}"/>`);
    const gradient = fill_element(doc, { ...DEFAULT_SLIDE_FILL, kind: "gradient", color: "#ff0000", color2: "#0000ff", angle: -90 });
    // Angles are stored in 60000ths of a degree and must not be negative here: -90 becomes 270,
    // and 270 * 60000 = 16200000.
    expect(gradient.getElementsByTagNameNS(A, "lin")[0]?.getAttribute("ang")).toBe("16200000");
    const ln = parse_ooxml(`<p:spPr xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" xmlns:a="${A}"/>`);
    const arrows: ShapeStyle = { ...DEFAULT_SHAPE_STYLE, stroke: { color: "#000000", width: 1, dash: "dot" }, arrow_start: "none", arrow_end: "open" };
    write_line(xml_root(ln), arrows, true);
    // The tail end follows the dash directly, which also shows that a start arrow of "none" writes
    // no head end, since that element would stand between them.
    expect(serialize_ooxml(ln, true)).toContain('<a:prstDash val="sysDot"/><a:tailEnd type="arrow" w="med" len="med"/>');
  });
});

describe("slide settings, builds and charts through the render", () => {
  it("writes a changed transition and footer, and leaves both alone while unchanged", async () => {
    const { session } = await open([{ shapes: [{ ph: { type: "title" }, text: "T" }] }]);
    // The slide has no transition to begin with, so the one found after the edit must come from
    // the changed attributes.
    expect(xml_of(session, session.doc)).not.toContain("<p:transition");
    const doc = set_attrs(session.doc, is_slide, { transition: "fade", transition_ms: 700, chrome: encode_slide_chrome({ footer: "Vertraulich", date: null, number: true }) });
    const xml = xml_of(session, doc);
    // Attributes on the transition element are left open, so this checks the effect and not how
    // the 700 ms are stored.
    expect(xml).toMatch(/<p:transition[^>]*><p:fade\/><\/p:transition>/);
    expect(xml).toContain("<a:t>Vertraulich</a:t>");
    expect(xml).toMatch(/type="slidenum"/);
  });

  // The last value is the shape id the animation must target. The editor's own id "n7" is not a
  // file id, so the timing has to use the 3 assigned when the shape is written.
  it.each([
    ["a shape read from the file, by its own id", (doc: PmNode) => set_attrs(doc, is_shape("Box"), { build: 0, build_effect: "fade" }), "2"],
    ["a shape made in the editor, by the id it is given", (doc: PmNode) => append_child(doc, is_slide, shape({ preset: "rect", paint: encode_shape_style(DEFAULT_SHAPE_STYLE), shape_id: "n7", build: 0, build_effect: "fade" })), "3"],
  ])("animates %s", async (_label, edit, spid) => {
    const { session } = await open([{ shapes: [{ name: "Box", box: [0, 0, 127000, 127000], text: "a" }] }]);
    const xml = xml_of(session, edit(session.doc));
    // The fade names its target twice, and both have to be the same shape, hence the repeated id.
    expect([...xml.matchAll(/<p:spTgt spid="(\d+)"\/>/g)].map((m) => m[1])).toEqual([spid, spid]);
  });

  it("frames a chart added on a slide through that slide's chart relationship", async () => {
    const { session } = await open([{ shapes: [] }]);
    // Unlike add_image, this call takes no slide, so the slide's relationship to the chart can be
    // made only once the document places it.
    const media = await session.add_chart({ kind: "column", stacked: false, title: "Umsatz", categories: ["Q1", "Q2"], series: [{ name: "2026", color: null, values: [3, 4] }], legend: null });
    expect(media).toBe("ppt/charts/chart1.xml");
    const doc = append_child(session.doc, is_slide, schema.nodes.shape.create({ kind: "chart", placed: true, media, x: 10, y: 10, w: 50, h: 40 }));
    const xml = xml_of(session, doc);
    const id = /<c:chart [^>]*r:id="(rId\d+)"/.exec(xml)?.[1];
    // The lookup follows the render, which is when the slide gains the relationship. If no id was
    // found, the empty string resolves to no chart and the check fails.
    expect(session.pkg.relationship_target(SLIDE1, id ?? "")).toBe(media);
    await session.serialize(doc);
    expect(session.pkg.problems()).toEqual([]);
  });
});
