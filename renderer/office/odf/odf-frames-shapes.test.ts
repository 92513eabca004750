// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { ImageLayout } from "../model/links-images.ts";
import { descendants_named, type XmlDocument, type XmlElement } from "../package/xml-adapter.ts";
import { OdfFrameStyles } from "./odf-automatic-styles.ts";
import { OdfDrawStyles } from "./odf-draw-styles.ts";
import {
  create_odf_custom_shape,
  create_odf_frame,
  create_odf_line,
  create_picture_frame,
  frame_wrap_resolver,
  has_line_coords,
  move_odf_frame,
  odf_alt_text,
  odf_connector_end,
  odf_draw_id,
  odf_image_href,
  read_frame_layout,
  read_line_coords,
  resize_odf_shape,
  scale_odf_line,
  set_connector_end,
  set_odf_alt_text,
  unique_draw_name,
  unique_frame_name,
  update_picture_frame,
  write_line_coords,
} from "./odf-frames-shapes.ts";
import { ODF_NS, odf_attr, odf_child, parse_odf, parse_odf_transform, serialize_odf } from "./odf-xml.ts";

/**
 * The xml prefix is bound by the XML standard itself and needs no declaration, so it is filtered
 * out.
 */
const NAMESPACES = (["office", "style", "fo", "draw", "text", "svg", "xlink", "xml"] as const)
  .filter((p) => p !== "xml")
  .map((p) => `xmlns:${p}="${ODF_NS[p]}"`)
  .join(" ");

/**
 * Wraps style and body fragments in a minimal content document. The fragments may use any prefix
 * declared in NAMESPACES.
 */
function content(automatic: string, body: string): XmlDocument {
  return parse_odf(
    `<office:document-content ${NAMESPACES}><office:automatic-styles>${automatic}</office:automatic-styles><office:body><office:text>${body}</office:text></office:body></office:document-content>`,
  );
}

/**
 * Throws when nothing matches, so a broken fixture fails with the element's name and not later on
 * an undefined value.
 */
function first(doc: XmlDocument, ns: string, local: string): XmlElement {
  const found = descendants_named(doc, ns, local)[0];
  if (!found) throw new Error(`no ${local}`);
  return found;
}

/**
 * Each style covers one path of the wrap lookup. fr1 sets no wrap and must get it from its parent,
 * fr2 has a wrap that counts as square, fr3 runs through without saying background and so lies in
 * front, and fr4 lies behind with a position that is no alignment.
 */
const STYLES =
  `<style:style style:name="fr1" style:family="graphic" style:parent-style-name="Graphics"><style:graphic-properties style:horizontal-pos="center"/></style:style>` +
  `<style:style style:name="fr2" style:family="graphic"><style:graphic-properties style:wrap="dynamic"/></style:style>` +
  `<style:style style:name="fr3" style:family="graphic"><style:graphic-properties style:wrap="run-through"/></style:style>` +
  `<style:style style:name="fr4" style:family="graphic"><style:graphic-properties style:wrap="run-through" style:run-through="background" style:horizontal-pos="from-left"/></style:style>`;

/**
 * Holds the parent of fr1 in a separate document, so "parallel" is found only when the resolver
 * follows the parent name from the content styles into the common ones.
 */
const COMMON = parse_odf(
  `<office:document-styles ${NAMESPACES}><office:styles><style:style style:name="Graphics" style:family="graphic"><style:graphic-properties style:wrap="parallel"/></style:style></office:styles></office:document-styles>`,
);

/**
 * Returns the document together with the frame because the resolver and the style writer work on
 * the document. An empty attrs string gives a frame without style, anchor or size.
 */
function frame(attrs: string, inner = `<draw:image xlink:href="Pictures/a.png"/>`): { doc: XmlDocument; frame: XmlElement } {
  const doc = content(STYLES, `<text:p><draw:frame draw:name="Bild 1" ${attrs}>${inner}</draw:frame></text:p>`);
  return { doc, frame: first(doc, ODF_NS.draw, "frame") };
}

describe("picture frames in running text", () => {
  // In the first row the as-char anchor wins over the "dynamic" wrap of fr2. Without a style the
  // wrap is null and falls back to top-bottom. In the last row 2 cm is 2 / 2.54 × 72 = 56.69 pt,
  // compared exactly and so expected with two decimals, while a zero height reads as null.
  it.each([
    [`text:anchor-type="as-char" draw:style-name="fr2"`, { wrap: "inline", align: null }],
    [`text:anchor-type="paragraph"`, { wrap: "top-bottom", align: null }],
    [`text:anchor-type="paragraph" draw:style-name="fr1"`, { wrap: "square", align: "center" }],
    [`text:anchor-type="paragraph" draw:style-name="fr2"`, { wrap: "square" }],
    [`text:anchor-type="paragraph" draw:style-name="fr3"`, { wrap: "front" }],
    [`text:anchor-type="paragraph" draw:style-name="fr4"`, { wrap: "behind", align: null }],
    [`svg:width="2cm" svg:height="0cm"`, { width: 56.69, height: null }],
  ])("%s reads %o", (attrs, expected) => {
    const { doc, frame: f } = frame(attrs);
    expect(read_frame_layout(f, frame_wrap_resolver(doc, COMMON))).toMatchObject(expected);
  });

  it("making a picture inline writes as-char and a frame style without horizontal position", () => {
    // fr1 reads as square and centred: the wrap comes from Graphics, the position from fr1 itself.
    const { doc, frame: f } = frame(`text:anchor-type="paragraph" draw:style-name="fr1" svg:width="2cm" svg:height="1cm"`);
    const resolve = frame_wrap_resolver(doc, COMMON);
    const styles = new OdfFrameStyles(doc);
    const layout = read_frame_layout(f, resolve);
    // style_for is handed over as a bare function, so it must be bound or it would lose its
    // OdfFrameStyles instance. It is asked here because the wrap changes from square to inline.
    const changed = update_picture_frame(f, { ...layout, wrap: "inline", align: null }, "", resolve, styles.style_for.bind(styles));
    expect(changed).toBe(true);
    expect(odf_attr(f, ODF_NS.text, "anchor-type")).toBe("as-char");
    const name = odf_attr(f, ODF_NS.draw, "style-name") as string;
    expect(name).not.toBe("fr1");
    const style = descendants_named(doc, ODF_NS.style, "style").find((s) => odf_attr(s, ODF_NS.style, "name") === name) as XmlElement;
    const props = odf_child(style, ODF_NS.style, "graphic-properties");
    // The null position matters: inline frames have no alignment, so the "center" of fr1 must not
    // be carried into the new style.
    expect([odf_attr(props, ODF_NS.style, "wrap"), odf_attr(props, ODF_NS.style, "run-through"), odf_attr(props, ODF_NS.style, "horizontal-pos")]).toEqual([
      "none",
      "foreground",
      null,
    ]);
    // A resolver indexes the styles when it is made, so a new one is needed to see the style just
    // added. The layout then equals what the frame already says, and the update returns false
    // before it asks for a style name.
    expect(update_picture_frame(f, read_frame_layout(f, frame_wrap_resolver(doc, COMMON)), "", frame_wrap_resolver(doc, COMMON), () => "x")).toBe(false);
  });

  it("changing only the alternative text touches neither size nor style, and a null width adds none", () => {
    const { doc, frame: f } = frame(`text:anchor-type="as-char" svg:height="1cm"`);
    const resolve = frame_wrap_resolver(doc, null);
    const before = serialize_odf(doc);
    const layout = read_frame_layout(f, resolve);
    let asked = false;
    // The callback records whether a style was requested. Only a changed wrap or alignment leads
    // to that call, and here just the text differs.
    expect(update_picture_frame(f, layout, "Ein Bild", resolve, () => ((asked = true), "zz"))).toBe(true);
    expect(asked).toBe(false);
    // The layout's null width means "not given", so the update skips it and does not write a zero.
    expect(f.hasAttributeNS(ODF_NS.svg, "width")).toBe(false);
    expect(odf_attr(f, ODF_NS.svg, "height")).toBe("1cm");
    expect(odf_alt_text(f)).toBe("Ein Bild");
    expect(serialize_odf(doc)).not.toBe(before);
  });

  it("creates picture and chart frames", () => {
    const { doc } = frame("");
    // The null height must leave svg:height out altogether, as the attribute list below shows.
    const layout: ImageLayout = { width: 72, height: null, wrap: "square", align: "left" };
    const picture = create_picture_frame(doc, "Pictures/b.png", layout, "Alt", "Bild 2", "fr9");
    expect(serialize_odf(doc).length).toBeGreaterThan(0);
    // The attribute map is read by index through item(), so this pins the order in which the
    // attributes were written as well as their names.
    expect([...Array(picture.attributes.length).keys()].map((i) => picture.attributes.item(i)?.name)).toEqual([
      "draw:name",
      "text:anchor-type",
      "draw:style-name",
      "svg:width",
    ]);
    expect(odf_attr(picture, ODF_NS.text, "anchor-type")).toBe("paragraph");
    expect(odf_image_href(picture)).toBe("Pictures/b.png");
    expect(odf_alt_text(picture)).toBe("Alt");
    // The chart kind links to an object folder with "./" in front of the name, in place of a
    // draw:image. The empty alternative text must create no svg:desc.
    const chart = create_picture_frame(doc, "Object 1", { ...layout, wrap: "inline" }, "", "Objekt 1", null, "chart");
    expect(odf_attr(odf_child(chart, ODF_NS.draw, "object"), ODF_NS.xlink, "href")).toBe("./Object 1");
    expect(odf_attr(chart, ODF_NS.text, "anchor-type")).toBe("as-char");
    expect(odf_child(chart, ODF_NS.svg, "desc")).toBeNull();
  });

  it("reads and writes alternative texts, keeping the title", () => {
    // Without a description the title is the fallback, trimmed of its blanks, and an empty href
    // counts as no picture.
    const { frame: f } = frame("", `<draw:image xlink:href=""/><svg:title> Titel </svg:title>`);
    expect(odf_alt_text(f)).toBe("Titel");
    expect(odf_image_href(f)).toBeNull();
    set_odf_alt_text(f, "Beschreibung");
    // The second write has to reuse the existing svg:desc; appending another would leave two.
    set_odf_alt_text(f, "Neu");
    expect(descendants_named(f, ODF_NS.svg, "desc")).toHaveLength(1);
    expect(odf_alt_text(f)).toBe("Neu");
    // An empty text removes the description, which brings the untouched title back as the
    // alternative text.
    set_odf_alt_text(f, "");
    expect(odf_child(f, ODF_NS.svg, "desc")).toBeNull();
    expect(odf_alt_text(f)).toBe("Titel");
  });
});

describe("shapes on a page", () => {
  it("moves frames only where values differ", () => {
    const { doc } = frame("");
    const f = create_odf_frame(doc, "Pictures/a.png", { x: 10, y: 20, w: 30, h: 40 }, "", "Bild 5");
    // A shift of 0.01 pt is below the 0.05 pt tolerance, so rounding to centimetres does not count
    // as a move.
    expect(move_odf_frame(f, { x: 10.01, y: 20, w: 30, h: 40 })).toBe(false);
    expect(move_odf_frame(f, { x: 10, y: 25, w: 30, h: 40 })).toBe(true);
    // 25 pt is 25 / 72 × 2.54 = 0.8819 cm.
    expect(odf_attr(f, ODF_NS.svg, "y")).toBe("0.8819cm");
  });

  it("rotates with a transform and back to a plain position", () => {
    const { doc } = frame("");
    // The centre is (140, 70). Turned by 90 degrees about it, the shape's own top left corner
    // lands at (160, 30), and that point becomes the translate part of the transform.
    const box = { x: 100, y: 50, w: 80, h: 40 };
    const shape = create_odf_custom_shape(doc, box, { type: "rectangle", path: "M 0 0 L 21600 0 21600 21600 0 21600 Z N" }, "Form 1", "gr1", "id1");
    expect(resize_odf_shape(shape, box, 90)).toBe(true);
    const transform = parse_odf_transform(odf_attr(shape, ODF_NS.draw, "transform"));
    // The rotation argument is clockwise in degrees, while the transform stores the angle in
    // radians with the opposite sign.
    expect(transform?.radians).toBeCloseTo(-1.5708, 4);
    // The translate now carries the position, so x and y must go or the shape would be placed by
    // both.
    expect(shape.hasAttributeNS(ODF_NS.svg, "x") || shape.hasAttributeNS(ODF_NS.svg, "y")).toBe(false);
    // Reading the written transform back gives the same box.
    const read = new OdfDrawStyles(null, doc).frame_box(shape);
    expect(read?.rot).toBeCloseTo(90, 3);
    expect(read?.x).toBeCloseTo(100, 1);
    expect(read?.y).toBeCloseTo(50, 1);
    // 450 degrees is reduced to 90, which matches the transform already written, so nothing
    // changes.
    expect(resize_odf_shape(shape, box, 450)).toBe(false);
    // At 0 degrees the transform is dropped and x and y are written again; 100 pt gives 3.5278 cm.
    expect(resize_odf_shape(shape, box, 0)).toBe(true);
    expect(shape.hasAttributeNS(ODF_NS.draw, "transform")).toBe(false);
    expect(odf_attr(shape, ODF_NS.svg, "x")).toBe("3.5278cm");
    expect(odf_draw_id(shape)).toBe("id1");
    const geometry = odf_child(shape, ODF_NS.draw, "enhanced-geometry");
    expect(odf_attr(geometry, ODF_NS.svg, "viewBox")).toBe("0 0 21600 21600");
    expect(odf_child(shape, ODF_NS.text, "p")).not.toBeNull();
  });

  it("writes, reads and scales lines", () => {
    const { doc } = frame("");
    const line = create_odf_line(doc, { x1: 0, y1: 0, x2: 10, y2: 20 }, "Linie 1", "gr1", null, false);
    // Adds a drawn outline, to check that it survives a write without changes and is dropped once
    // an end moves.
    line.setAttributeNS(ODF_NS.svg, "svg:d", "M0 0");
    expect(has_line_coords(line)).toBe(true);
    expect(read_line_coords(line)).toMatchObject({ x1: 0, y1: 0 });
    // Coordinates of 0 are valid positions here and not missing values, so equal ends write
    // nothing.
    expect(write_line_coords(line, { x1: 0, y1: 0, x2: 10, y2: 20 })).toBe(false);
    expect(line.hasAttributeNS(ODF_NS.svg, "d")).toBe(true);
    expect(write_line_coords(line, { x1: 0, y1: 0, x2: 15, y2: 20 })).toBe(true);
    expect(line.hasAttributeNS(ODF_NS.svg, "d")).toBe(false);
    // A drawn box without width keeps the horizontal scale at 1.
    const flat = create_odf_line(doc, { x1: 5, y1: 0, x2: 5, y2: 10 }, "Linie 2", "gr1", null, true);
    expect(flat.localName).toBe("connector");
    expect(odf_attr(flat, ODF_NS.draw, "type")).toBe("line");
    // Vertically the scale is 20 / 10 = 2, so y2 goes from 10 to 20. Horizontally x1 is moved by
    // the box alone: 15 + (5 - 5) × 1 = 15.
    expect(scale_odf_line(flat, { x: 15, y: 0, w: 0, h: 20 }, { drawn: { x: 5, y: 0, w: 0, h: 10 } })).toBe(true);
    expect(read_line_coords(flat)?.x1).toBeCloseTo(15, 1);
    expect(read_line_coords(flat)?.y2).toBeCloseTo(20, 1);
    // One missing coordinate makes the whole line unreadable; no partial result is returned.
    line.removeAttributeNS(ODF_NS.svg, "y2");
    expect(read_line_coords(line)).toBeNull();
  });

  // Glue point 2 stands for the bottom side. 7 belongs to no side but is kept as the site. An
  // empty text must not turn into 0, as Number("") would make it, so it gives null just like the
  // unreadable "x".
  it.each([
    ["2", { shape: "s1", side: "bottom", site: 2 }],
    ["7", { shape: "s1", side: null, site: 7 }],
    ["", { shape: "s1", side: null, site: null }],
    ["x", { shape: "s1", side: null, site: null }],
  ])("glue point %s reads %o", (glue, tie) => {
    const { frame: f } = frame(`draw:start-shape="s1" draw:start-glue-point="${glue}"`);
    expect(odf_connector_end(f, "start")).toEqual(tie);
    // Without an end-shape attribute that end is not glued, whatever the start says.
    expect(odf_connector_end(f, "end")).toBeNull();
  });

  it("sets and removes connector glue", () => {
    const { doc } = frame("");
    const connector = create_odf_line(doc, { x1: 0, y1: 0, x2: 1, y2: 1 }, "Verbinder 1", "gr1", null, true);
    // A side takes precedence over a site: left gives glue point 3 and the 9 is ignored.
    expect(set_connector_end(connector, "end", { shape: "s2", side: "left", site: 9 })).toBe(true);
    expect(odf_attr(connector, ODF_NS.draw, "end-glue-point")).toBe("3");
    // The same side without a site still works out to 3, so nothing is written.
    expect(set_connector_end(connector, "end", { shape: "s2", side: "left", site: null })).toBe(false);
    // With neither side nor site the connector stays glued to the shape, but the glue point is
    // removed.
    expect(set_connector_end(connector, "end", { shape: "s2", side: null, site: null })).toBe(true);
    expect(connector.hasAttributeNS(ODF_NS.draw, "end-glue-point")).toBe(false);
    // A null tie frees the end by removing the shape reference; the second call finds nothing left
    // to remove.
    expect(set_connector_end(connector, "end", null)).toBe(true);
    expect(set_connector_end(connector, "end", null)).toBe(false);
  });

  it("finds free names", () => {
    // The gap between "Bild 1" and "Bild 3" is filled first. "Form 2" sits on a line inside a
    // group, so it is found only by walking nested drawing elements of every kind, which leads to
    // "Form 3".
    const doc = content("", `<draw:frame draw:name="Bild 1"/><draw:frame draw:name="Bild 3"/><draw:custom-shape draw:name="Form 1"/><draw:g><draw:line draw:name="Form 2"/></draw:g>`);
    expect(unique_frame_name(doc)).toBe("Bild 2");
    expect(unique_draw_name(doc, "Form")).toBe("Form 3");
    // Numbers count per base, so the frames named "Bild" do not affect "Objekt".
    expect(unique_frame_name(doc, "Objekt")).toBe("Objekt 1");
  });
});
