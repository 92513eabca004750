// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { ShapeTie } from "../model/insertable-shapes.ts";
import { parse_ooxml } from "../ooxml/ooxml-xml.ts";
import { descendants_named, serialize_without_declaration, xml_root, type XmlElement } from "../package/xml-adapter.ts";
import { A, P, R } from "./pptx-fixture.test-support.ts";
import {
  graphic_frame_element,
  next_cnvpr_id,
  picture_description,
  picture_element,
  read_connection,
  read_xfrm_flips,
  shape_children,
  shape_element,
  shape_id_for_element,
  write_connection,
  write_picture_description,
  write_xfrm_box,
  write_xfrm_flips,
  write_xfrm_rotation,
} from "./pptx-shape-writers.ts";

/**
 * The fragments below use the a:, p: and r: prefixes without declaring them, so the wrapping root
 * has to declare all three for the namespace lookups to match.
 */
const NS = `xmlns:a="${A}" xmlns:p="${P}" xmlns:r="${R}"`;

/**
 * The p:spTree root lets a fragment hold several sibling shapes or none, and it is also the
 * element at which shape_id_for_element stops climbing.
 */
function tree(inner: string): XmlElement {
  return xml_root(parse_ooxml(`<p:spTree ${NS}>${inner}</p:spTree>`));
}

/**
 * Throws on a missing element, so a lookup that finds nothing fails with the local name rather
 * than later on undefined.
 */
function first(root: XmlElement, ns: string, local: string): XmlElement {
  const el = descendants_named(root, ns, local)[0];
  if (!el) throw new Error(`no ${local}`);
  return el;
}

/**
 * A missing attribute, or a missing element, reads as null, which lets one toEqual check both
 * written values and absent ones.
 */
const attrs = (el: XmlElement | undefined, ...names: string[]) => Object.fromEntries(names.map((n) => [n, el?.getAttribute(n) ?? null]));

const CONNECTOR = (inner = "") => `<p:cxnSp><p:nvCxnSpPr><p:cNvPr id="9" name="c"/><p:cNvCxnSpPr>${inner}</p:cNvCxnSpPr><p:nvPr/></p:nvCxnSpPr><p:spPr/></p:cxnSp>`;
/**
 * With no argument the p:spPr stays empty, so the transform writers have to create the a:xfrm
 * themselves. The ids 3 here and 9 in CONNECTOR are the ones the id lookup test expects back.
 */
const SHAPE = (xfrm = "") => `<p:sp><p:nvSpPr><p:cNvPr id="3" name="s"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr>${xfrm}</p:spPr></p:sp>`;

describe("new elements", () => {
  it("places a picture in EMU with extents of at least 1", () => {
    const root = tree("");
    const doc = root.ownerDocument;
    if (!doc) throw new Error("no document");
    // Points are multiplied by 12700 and rounded: 10.5 gives 133350. The width 0.00001 gives
    // 0.127, which rounds to 0 and is raised to 1. The empty name falls back to "Bild" plus the
    // id.
    const pic = picture_element(doc, "rId7", { x: 10.5, y: 20, w: 0.00001, h: 100 }, "Ein Bild", "", 12);
    expect(attrs(first(pic, A, "off"), "x", "y")).toEqual({ x: "133350", y: "254000" });
    expect(attrs(first(pic, A, "ext"), "cx", "cy")).toEqual({ cx: "1", cy: "1270000" });
    expect(attrs(first(pic, P, "cNvPr"), "id", "name", "descr")).toEqual({ id: "12", name: "Bild 12", descr: "Ein Bild" });
    expect(first(pic, A, "blip").getAttributeNS(R, "embed")).toBe("rId7");
    expect(first(pic, A, "picLocks").getAttribute("noChangeAspect")).toBe("1");
  });

  // The last row asks for text and a connector together; the connector flag wins and no p:txBody
  // is added.
  it.each<[string, boolean, boolean, string[]]>([
    ["shape with text", true, false, ["nvSpPr", "spPr", "txBody"]],
    ["shape without text", false, false, ["nvSpPr", "spPr"]],
    ["connector never takes text", true, true, ["nvCxnSpPr", "spPr"]],
  ])("%s", (_name, text, connector, children) => {
    const root = tree("");
    const doc = root.ownerDocument;
    if (!doc) throw new Error("no document");
    const painted: string[] = [];
    // The paint callback records what it is handed, which shows that it runs exactly once and
    // receives the p:spPr, not the whole shape.
    const shape = shape_element(doc, { x: 0, y: 0, w: 10, h: 10 }, { x: true, y: false }, "ellipse", "", 4, text, (sp) => painted.push(sp.localName ?? ""), connector);
    expect(shape.localName).toBe(connector ? "cxnSp" : "sp");
    expect(Array.from(shape.childNodes, (n) => (n as XmlElement).localName)).toEqual(children);
    expect(painted).toEqual(["spPr"]);
    // A flip that is not wanted leaves its attribute out instead of writing "0".
    expect(attrs(first(shape, A, "xfrm"), "flipH", "flipV")).toEqual({ flipH: "1", flipV: null });
    expect(first(shape, A, "prstGeom").getAttribute("prst")).toBe("ellipse");
    expect(first(shape, P, "cNvPr").getAttribute("name")).toBe("Form 4");
    if (children.includes("txBody")) expect(first(shape, A, "bodyPr").getAttribute("anchor")).toBe("ctr");
  });

  it("frames a graphic with its own transform", () => {
    const root = tree("");
    const doc = root.ownerDocument;
    if (!doc) throw new Error("no document");
    const graphic = doc.createElementNS(A, "a:graphic");
    const frame = graphic_frame_element(doc, { x: 1, y: 2, w: 3, h: 4 }, graphic, "", 5);
    // The prefix is compared too, because a frame carries its transform as a direct p:xfrm child,
    // whereas shapes keep an a:xfrm inside p:spPr.
    expect(Array.from(frame.childNodes, (n) => `${(n as XmlElement).prefix}:${(n as XmlElement).localName}`)).toEqual(["p:nvGraphicFramePr", "p:xfrm", "a:graphic"]);
    expect(first(frame, P, "cNvPr").getAttribute("name")).toBe("Diagramm 5");
  });
});

describe("transforms", () => {
  // Degrees are brought into 0 to 360 and multiplied by 60000: -90 becomes 270 and so 16200000,
  // 450 becomes 90 and so 5400000. A full turn becomes 0, which removes an existing rot and counts
  // as a change only if there was one.
  it.each<[number, string, string | null, boolean]>([
    [-90, "", "16200000", true],
    [360, '<a:xfrm rot="5400000"/>', null, true],
    [360, "<a:xfrm/>", null, false],
    [90, '<a:xfrm rot="5400000"/>', "5400000", false],
    [450, "", "5400000", true],
  ])("rotating by %d over %s writes rot %s", (degrees, xfrm, rot, changed) => {
    const shape = first(tree(SHAPE(xfrm)), P, "sp");
    expect(write_xfrm_rotation(shape, degrees)).toBe(changed);
    // This lookup throws without an a:xfrm, so the full-turn rows bring their own; a zero rotation
    // never creates one.
    expect(first(shape, A, "xfrm").getAttribute("rot")).toBe(rot);
  });

  it("writes a box once and reports no change the second time", () => {
    const shape = first(tree(SHAPE()), P, "sp");
    // The height 0 is stored as 1. The second call compares the converted strings, so it finds "1"
    // already there and reports no change.
    expect(write_xfrm_box(shape, { x: 1, y: 2, w: 3, h: 0 })).toBe(true);
    expect(serialize_without_declaration(first(shape, A, "xfrm"))).toContain('<a:off x="12700" y="25400"/><a:ext cx="38100" cy="1"/>');
    expect(write_xfrm_box(shape, { x: 1, y: 2, w: 3, h: 0 })).toBe(false);
  });

  it("reads and writes flips", () => {
    const shape = first(tree(SHAPE('<a:xfrm flipH="1" flipV="true"/>')), P, "sp");
    expect(read_xfrm_flips(shape)).toEqual({ x: true, y: false });
    expect(write_xfrm_flips(shape, { x: true, y: false })).toBe(false);
    expect(write_xfrm_flips(shape, { x: false, y: true })).toBe(true);
    expect(attrs(first(shape, A, "xfrm"), "flipH", "flipV")).toEqual({ flipH: null, flipV: "1" });
  });
});

describe("connector glue", () => {
  // A given side is translated to its site index, right being 3; the raw site counts only when the
  // side is null. With neither, the writer returns before creating an element.
  it.each<[string, ShapeTie | null, string | null, boolean]>([
    ["side right", { shape: "7", side: "right", site: null }, "3", true],
    ["site 5", { shape: "7", side: null, site: 5 }, "5", true],
    ["neither", { shape: "7", side: null, site: null }, null, false],
  ])("%s", (_name, tie, idx, changed) => {
    const connector = first(tree(CONNECTOR()), P, "cxnSp");
    expect(write_connection(connector, "start", tie)).toBe(changed);
    const written = descendants_named(connector, A, "stCxn");
    expect(written.map((el) => attrs(el, "id", "idx"))).toEqual(idx === null ? [] : [{ id: "7", idx }]);
  });

  it("puts a new start before the end, leaves a same tie alone and removes on null", () => {
    const connector = first(tree(CONNECTOR('<a:endCxn id="2" idx="1"/>')), P, "cxnSp");
    const props = first(connector, P, "cNvCxnSpPr");
    expect(write_connection(connector, "start", { shape: "4", side: "top", site: 0 })).toBe(true);
    // The start has to be inserted ahead of the existing end, since appending it would reverse the
    // order of the two.
    expect(Array.from(props.childNodes, (n) => (n as XmlElement).localName)).toEqual(["stCxn", "endCxn"]);
    // Side left translates to index 1, which together with id 2 equals the existing a:endCxn, so
    // nothing is written.
    expect(write_connection(connector, "end", { shape: "2", side: "left", site: 1 })).toBe(false);
    expect(write_connection(connector, "end", null)).toBe(true);
    expect(write_connection(connector, "end", null)).toBe(false);
    // A p:sp has no connector properties to hold the glue, so the call changes nothing.
    expect(write_connection(first(tree(SHAPE()), P, "sp"), "start", { shape: "1", side: "top", site: 0 })).toBe(false);
  });

  // A missing idx counts as site 0, the top. Site 9 is kept although no side belongs to it, and
  // the fraction 1.5 loses the site but keeps the shape. An empty id means no tie at all, whatever
  // idx says.
  it.each<[string, ShapeTie | null]>([
    ['<a:stCxn id="7" idx="9"/>', { shape: "7", site: 9, side: null }],
    ['<a:stCxn id="7"/>', { shape: "7", site: 0, side: "top" }],
    ['<a:stCxn id="7" idx="2"/>', { shape: "7", site: 2, side: "bottom" }],
    ['<a:stCxn id="7" idx="1.5"/>', { shape: "7", site: null, side: null }],
    ['<a:stCxn id="" idx="1"/>', null],
    ["", null],
  ])("%s reads %j", (inner, tie) => {
    expect(read_connection(first(tree(CONNECTOR(inner)), P, "cxnSp"), "start")).toEqual(tie);
  });
});

describe("ids, children and descriptions", () => {
  // The search goes down into groups, so the nested 4 yields 5. The id "x" is not a number and
  // counts as 0. An empty tree starts from 1 and yields 2.
  it.each<[string, number]>([
    ['<p:sp><p:nvSpPr><p:cNvPr id="1"/></p:nvSpPr></p:sp><p:grpSp><p:sp><p:nvSpPr><p:cNvPr id="4"/></p:nvSpPr></p:sp></p:grpSp><p:sp><p:nvSpPr><p:cNvPr id="x"/></p:nvSpPr></p:sp>', 5],
    ["", 2],
  ])("next id of %s is %d", (inner, id) => {
    expect(next_cnvpr_id(tree(inner))).toBe(id);
  });

  it("lists shape children and finds the id of the shape holding an element", () => {
    const root = tree(`<p:nvGrpSpPr><p:cNvPr id="1" name=""/></p:nvGrpSpPr><p:grpSpPr/>${SHAPE()}<p:grpSp><p:nvGrpSpPr><p:cNvPr id="8"/></p:nvGrpSpPr><p:grpSpPr><a:xfrm/></p:grpSpPr>${CONNECTOR()}</p:grpSp><p:extLst/>`);
    // Only direct children are listed: the connector inside the group is left out, as are the
    // property elements and p:extLst.
    expect(shape_children(root).map((el) => el.localName)).toEqual(["sp", "grpSp"]);
    expect(shape_id_for_element(first(root, P, "spPr"))).toBe("3");
    // The climb from the group's own transform passes the group, whose p:nvGrpSpPr is not among
    // the searched property elements, so its id 8 is not returned and the root ends the search
    // with null.
    expect(shape_id_for_element(first(first(root, P, "grpSp"), A, "xfrm"))).toBeNull();
    expect(shape_id_for_element(first(root, P, "cNvCxnSpPr"))).toBe("9");
  });

  it("writes descriptions only when they change", () => {
    const pic = first(tree('<p:pic><p:nvPicPr><p:cNvPr id="2" name=" P " descr=" Alt "/></p:nvPicPr></p:pic>'), P, "pic");
    expect(picture_description(pic)).toBe("Alt");
    // The comparison uses the trimmed text, so " Alt " equals "Alt" and the stored attribute keeps
    // its spaces.
    expect(write_picture_description(pic, "Alt")).toBe(false);
    expect(write_picture_description(pic, "")).toBe(true);
    expect(first(pic, P, "cNvPr").hasAttribute("descr")).toBe(false);
    expect(write_picture_description(pic, "Neu")).toBe(true);
  });
});
