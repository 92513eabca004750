// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { ChartModel } from "../model/chart-model.ts";
import { DEFAULT_IMAGE_LAYOUT, type ImageLayout } from "../model/links-images.ts";
import { DRAWINGML_CHART_NS, DRAWINGML_NS, MC_NS, PIC_NS, R_NS, W_NS, WP14_NS, WP_NS, WPG_NS, WPS_NS, parse_ooxml, serialize_ooxml } from "../ooxml/ooxml-xml.ts";
import { alt_text_of_drawing, apply_image_layout, build_drawing, drawing_kind, drawing_name_of, drawing_of_run, next_docpr_id, read_image_layout, read_image_place, read_word_drawing, run_with, type DrawingReadContext } from "./word-drawings.ts";
import { DGM_NS } from "../ooxml/diagram-drawing.ts";
import { descendants_named, xml_root, type XmlElement } from "../package/xml-adapter.ts";

/**
 * The prefixes used by the fragments below; without the declarations on a common root, the
 * namespace-aware parser could not resolve them.
 */
const NS =
  `xmlns:w="${W_NS}" xmlns:wp="${WP_NS}" xmlns:a="${DRAWINGML_NS}" xmlns:pic="${PIC_NS}" xmlns:r="${R_NS}" xmlns:mc="${MC_NS}" ` +
  `xmlns:wps="${WPS_NS}" xmlns:wpg="${WPG_NS}" xmlns:c="${DRAWINGML_CHART_NS}" xmlns:wp14="${WP14_NS}" xmlns:dgm="${DGM_NS}"`;

/**
 * Wraps a fragment in a body that declares the prefixes, so each test can write bare
 * WordprocessingML.
 */
function root(inner: string): XmlElement {
  return xml_root(parse_ooxml(`<w:body ${NS}>${inner}</w:body>`));
}

/**
 * Takes the first drawing at any depth, so the fragment may be the drawing itself or a run around
 * it.
 */
function drawing(inner: string): XmlElement {
  return descendants_named(root(inner), W_NS, "drawing")[0]!;
}

/**
 * The uri is free, because drawing_kind looks at it first and the tests also need uris it does not
 * know.
 */
function graphic(uri: string, body: string): string {
  return `<a:graphic><a:graphicData uri="${uri}">${body}</a:graphicData></a:graphic>`;
}

/**
 * The default frame is 1270000 by 635000 EMU, which is 100 by 50 pt at 12700 EMU per point; many
 * expected values below rest on it. The spaces around name and description are there for the
 * trimming test. Passing undefined keeps a default.
 */
function inline(body: string, extent = `<wp:extent cx="1270000" cy="635000"/>`, doc_pr = `<wp:docPr id="1" name=" Form 1 " descr=" Beschreibung "/>`): string {
  return `<w:drawing><wp:inline distT="0" distB="0" distL="0" distR="0">${extent}<wp:effectExtent l="0" t="0" r="0" b="0"/>${doc_pr}<wp:cNvGraphicFramePr/>${body}</wp:inline></w:drawing>`;
}

/**
 * The children go in before docPr, and no extent is set by default, so cases without one expect
 * null sizes. The attributes are inserted as raw text.
 */
function anchor(children: string, attrs = "", body = graphic(PIC_NS, "<pic:pic/>")): string {
  return `<w:drawing><wp:anchor distT="0" distB="0" distL="114300" distR="114300" ${attrs}>${children}<wp:docPr id="2" name="Bild"/>${body}</wp:anchor></w:drawing>`;
}

/**
 * A minimal model whose content does not matter: the tests check that it comes through the context
 * unchanged.
 */
const CHART: ChartModel = { kind: "column", stacked: false, title: null, categories: ["a"], series: [{ name: "s", color: null, values: [1] }], legend: null };

/**
 * Stands in for the package lookups a reader needs. Each test overrides single members, and the
 * rest keep simple answers that can be recognised in the result.
 */
function context(over: Partial<DrawingReadContext> = {}): DrawingReadContext {
  return {
    scheme: new Map([["accent1", "4472c4"]]),
    // Knows just rId7, so any other id plays a chart that cannot be loaded.
    chart: (id) => (id === "rId7" ? CHART : null),
    // Puts the relationship id into the data URL, so a test can see from src which picture was
    // looked up.
    image: (element) => {
      const blip = descendants_named(element, DRAWINGML_NS, "blip")[0];
      return blip ? `data:image/png;base64,${blip.getAttributeNS(R_NS, "embed")}` : null;
    },
    // The fixed style shows in the record that the text style came from the context and not from
    // the drawing.
    text: (content) => ({ text: (content?.textContent ?? "").trim(), css: "text-align:center" }),
    // No parts by default, which makes a diagram unreadable unless a test supplies some.
    diagram: () => [],
    ...over,
  };
}

/**
 * The properties go raw into spPr; an empty text leaves out the text box altogether instead of
 * writing an empty one.
 */
function wsp(properties: string, text = ""): string {
  const box = text === "" ? "" : `<wps:txbx><w:txbxContent><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:txbxContent></wps:txbx>`;
  return graphic(WPS_NS, `<wps:wsp><wps:spPr>${properties}</wps:spPr>${box}<wps:bodyPr/></wps:wsp>`);
}

describe("finding drawings", () => {
  // A drawing counts when it sits in the run or in mc:Choice, even below a paragraph there, but
  // not when mc:Fallback alone has it.
  it.each([
    ["a drawing of the run itself", `<w:r>${inline(graphic(PIC_NS, ""))}</w:r>`, true],
    ["a drawing in mc:Choice", `<w:r><mc:AlternateContent><mc:Choice Requires="wps"><w:p>${inline(graphic(WPS_NS, ""))}</w:p></mc:Choice><mc:Fallback><w:pict/></mc:Fallback></mc:AlternateContent></w:r>`, true],
    ["a drawing only in mc:Fallback", `<w:r><mc:AlternateContent><mc:Choice Requires="wps"/><mc:Fallback>${inline(graphic(PIC_NS, ""))}</mc:Fallback></mc:AlternateContent></w:r>`, false],
  ])("%s", (_name, xml, found) => {
    // The first run in document order is the outer one, which is the one the function is asked
    // about.
    const run = descendants_named(root(xml), W_NS, "r")[0]!;
    expect(drawing_of_run(run) !== null).toBe(found);
  });

  // The uri decides where it is known. For an unknown uri the content does: a wps:wsp inside makes
  // a shape, a blip a picture, and nothing recognisable an object, which is also what a table
  // gives.
  it.each([
    [graphic(PIC_NS, ""), "picture"],
    [graphic(DRAWINGML_CHART_NS, ""), "chart"],
    [graphic(DGM_NS, ""), "diagram"],
    [graphic("http://schemas.openxmlformats.org/drawingml/2006/table", ""), "object"],
    [graphic(WPG_NS, ""), "group"],
    [graphic("urn:other", "<wps:wsp/>"), "shape"],
    [graphic("urn:other", "<a:blip/>"), "picture"],
    [graphic("urn:other", ""), "object"],
  ])("kind of %s", (body, kind) => {
    expect(drawing_kind(drawing(inline(body)))).toBe(kind);
  });

  it("reads name and alternative text, trimmed, with the title when descr is missing", () => {
    const d = drawing(inline(graphic(PIC_NS, "")));
    expect([drawing_name_of(d), alt_text_of_drawing(d)]).toEqual(["Form 1", "Beschreibung"]);
    // The title steps in because this docPr has no descr; a drawing without any frame gives an
    // empty text rather than null.
    expect(alt_text_of_drawing(drawing(inline("", undefined, `<wp:docPr id="1" title=" Titel "/>`)))).toBe("Titel");
    expect(alt_text_of_drawing(drawing(`<w:drawing/>`))).toBe("");
  });
});

describe("reading drawings", () => {
  // Null means there is nothing to draw from a record. The shape here switches off both fill and
  // line and has no text, and rId8 is a chart the stub does not know.
  it("gives null for a picture, for a shape without fill, line and text, and for a chart the context lacks", () => {
    expect(read_word_drawing(drawing(inline(graphic(PIC_NS, "<pic:pic/>"))), context())).toBeNull();
    expect(read_word_drawing(drawing(inline(wsp("<a:noFill/><a:ln><a:noFill/></a:ln>"))), context())).toBeNull();
    expect(read_word_drawing(drawing(inline(graphic(DRAWINGML_CHART_NS, `<c:chart r:id="rId8"/>`))), context())).toBeNull();
  });

  // The same noFill shape becomes a record once it has text. Its outline stays null, as spPr names
  // no geometry.
  it("reads a text box's preview and its text style", () => {
    const record = read_word_drawing(drawing(inline(wsp("<a:noFill/>", "Hallo Welt"))), context());
    expect([record?.kind, record?.preview, record?.text_css, record?.outline]).toEqual(["shape", "Hallo Welt", "text-align:center", null]);
    // The preview is cut at 400 characters, so 500 letters come back as 400.
    const long = read_word_drawing(drawing(inline(wsp("", "x".repeat(500)))), context());
    expect(long?.preview).toHaveLength(400);
  });

  // The outline takes its 100 by 50 from the frame's extent, since the shape has no box of its
  // own. The line width 25400 EMU is 2 pt, accent1 is resolved through the scheme map, and colours
  // come out in lower case with a hash.
  it("reads a shape's outline at the frame size, its paint, dash and arrowheads", () => {
    const line =
      `<a:prstGeom prst="line"><a:avLst/></a:prstGeom><a:solidFill><a:schemeClr val="accent1"/></a:solidFill>` +
      `<a:ln w="25400"><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill><a:prstDash val="dash"/><a:tailEnd type="triangle"/></a:ln>`;
    const record = read_word_drawing(drawing(inline(wsp(line))), context())!;
    expect([record.outline?.w, record.outline?.h, record.fill, record.stroke, record.geo_stroke, record.dash]).toEqual([100, 50, "#4472c4", "#ff0000", 2, "8 6"]);
    // Only the start of the path is checked, so the arrowhead's exact shape may change without
    // breaking the test.
    expect(record.arrows).toMatch(/^M/);
    // A line without a width falls back to 0.75 pt, and without a head or tail end there is no
    // arrow path.
    const thin = read_word_drawing(drawing(inline(wsp(`<a:prstGeom prst="rect"/><a:ln><a:solidFill><a:srgbClr val="000000"/></a:solidFill></a:ln>`))), context());
    expect([thin?.geo_stroke, thin?.arrows]).toEqual([0.75, null]);
  });

  // The id rId7 is the one the stub knows; a chart has neither an outline nor parts, as the model
  // carries the whole content.
  it("reads a chart through the context by the graphic's relationship", () => {
    const record = read_word_drawing(drawing(inline(graphic(DRAWINGML_CHART_NS, `<c:chart r:id="rId7"/>`))), context());
    expect([record?.kind, record?.name, record?.chart, record?.outline, record?.parts]).toEqual(["chart", "Form 1", CHART, null, []]);
  });

  // The size must reach the context in EMU, not in points: 1270000 by 635000 is the frame's extent
  // as written.
  it("asks the context for a diagram's parts with the size in EMU", () => {
    const sizes: { w: number; h: number }[] = [];
    const part = { x: 0, y: 0, w: 1, h: 1, rot: 0, geometry: null, geometry_closed: true, geo_w: null, geo_h: null, fill: "#000000", stroke: null, geo_stroke: null, dash: null, gradient: null, src: null, text: null, text_css: null };
    // The comma expression records the size and still returns the part, so one stub serves both
    // checks.
    const ctx = context({ diagram: (_d, size) => (sizes.push(size), [part]) });
    expect(read_word_drawing(drawing(inline(graphic(DGM_NS, ""))), ctx)?.parts).toEqual([part]);
    expect(sizes).toEqual([{ w: 1270000, h: 635000 }]);
    // With the default stub the parts list is empty, and a diagram without parts gives no record.
    expect(read_word_drawing(drawing(inline(graphic(DGM_NS, ""))), context())).toBeNull();
  });

  // The default outer and child frames are both 200 by 100, so a member's fractions are its
  // numbers divided by 200 across and by 100 down.
  function group(members: string, frame = `<a:off x="0" y="0"/><a:ext cx="200" cy="100"/><a:chOff x="0" y="0"/><a:chExt cx="200" cy="100"/>`): string {
    return graphic(WPG_NS, `<wpg:wgp><wpg:cNvGrpSpPr/><wpg:grpSpPr><a:xfrm>${frame}</a:xfrm></wpg:grpSpPr>${members}</wpg:wgp>`);
  }

  // The rotation is in 60000ths of a degree, so 2700000 reads as 45.
  function member(x: number, y: number, w: number, h: number, extra = ""): string {
    return `<wps:wsp><wps:spPr><a:xfrm rot="2700000"><a:off x="${x}" y="${y}"/><a:ext cx="${w}" cy="${h}"/></a:xfrm><a:prstGeom prst="rect"/>${extra}<a:solidFill><a:srgbClr val="00FF00"/></a:solidFill></wps:spPr></wps:wsp>`;
  }

  // The nested group sits at x 100 with a size of 100 and a child frame of 10, a scale of 10. Its
  // member at 5, 5 sized 5 by 5 lands at 150, 50 sized 50 by 50, which is 0.75, 0.5, 0.25, 0.5 of
  // the group. The unknown wps:other adds no part.
  it("places group members by the group's child frame, walking nested groups and pictures", () => {
    const nested = `<wpg:grpSp><wpg:grpSpPr><a:xfrm><a:off x="100" y="0"/><a:ext cx="100" cy="100"/><a:chOff x="0" y="0"/><a:chExt cx="10" cy="10"/></a:xfrm></wpg:grpSpPr>${member(5, 5, 5, 5)}</wpg:grpSp>`;
    const picture = `<pic:pic><pic:blipFill><a:blip r:embed="rId3"/></pic:blipFill><pic:spPr><a:xfrm><a:off x="0" y="50"/><a:ext cx="100" cy="50"/></a:xfrm></pic:spPr></pic:pic>`;
    const record = read_word_drawing(drawing(inline(group(member(0, 0, 100, 50) + nested + picture + `<wps:other/>`))), context())!;
    expect(record.kind).toBe("group");
    expect(record.parts.map((p) => [p.x, p.y, p.w, p.h])).toEqual([
      [0, 0, 0.5, 0.5],
      [0.75, 0.5, 0.25, 0.5],
      [0, 0.5, 0.5, 0.5],
    ]);
    expect([record.parts[0]?.rot, record.parts[0]?.fill, record.parts[0]?.geo_w, record.parts[2]?.src]).toEqual([45, "#00ff00", 500, "data:image/png;base64,rId3"]);
  });

  // Here the shapes use the DrawingML namespace itself instead of the wps and pic ones. A picture
  // part is told by its src and has no geometry, while the shape has a geometry and no src.
  it("reads the plain shapes and pictures of a locked canvas and the groups of a canvas", () => {
    const shape = `<a:sp><a:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="50" cy="50"/></a:xfrm><a:prstGeom prst="ellipse"/></a:spPr></a:sp>`;
    const picture = `<a:pic><a:blipFill><a:blip r:embed="rId2"/></a:blipFill><a:spPr><a:xfrm><a:off x="50" y="50"/><a:ext cx="50" cy="50"/></a:xfrm></a:spPr></a:pic>`;
    const locked = graphic(
      "http://schemas.openxmlformats.org/drawingml/2006/lockedCanvas",
      `<lc:lockedCanvas xmlns:lc="http://schemas.openxmlformats.org/drawingml/2006/lockedCanvas"><a:nvGrpSpPr/><a:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="100" cy="100"/><a:chOff x="0" y="0"/><a:chExt cx="100" cy="100"/></a:xfrm></a:grpSpPr>${shape}${picture}</lc:lockedCanvas>`,
    );
    const parts = read_word_drawing(drawing(inline(locked)), context())!.parts;
    expect(parts.map((p) => [p.x, p.w, p.geometry !== null, p.src])).toEqual([
      [0, 0.5, true, null],
      [0.5, 0.5, false, "data:image/png;base64,rId2"],
    ]);
    // The canvas has no frame of its own; its one group is walked, and the background element adds
    // no part.
    const canvas = graphic(
      "http://schemas.microsoft.com/office/word/2010/wordprocessingCanvas",
      `<wpc:wpc xmlns:wpc="http://schemas.microsoft.com/office/word/2010/wordprocessingCanvas"><wpc:bg/><wpg:wgp><wpg:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="10" cy="10"/><a:chOff x="0" y="0"/><a:chExt cx="10" cy="10"/></a:xfrm></wpg:grpSpPr>${member(0, 0, 10, 10)}</wpg:wgp></wpc:wpc>`,
    );
    expect(read_word_drawing(drawing(inline(canvas)), context())?.parts).toHaveLength(1);
  });

  it("keeps the first 400 parts of a group of 500 shapes", () => {
    const members = Array.from({ length: 500 }, (_, i) => member(i % 200, 0, 1, 1)).join("");
    const parts = read_word_drawing(drawing(inline(group(members))), context())!.parts;
    expect(parts).toHaveLength(400);
    // Part 399 has x = 399 % 200 = 199, so this shows that the first 400 in order are kept and not
    // some other selection.
    expect(parts[399]?.x).toBeCloseTo(199 / 200);
  });
});

describe("frame layout", () => {
  // Sizes are EMU divided by 12700, so 12700 by 25400 gives 1 by 2. An anchor without a wrap
  // element counts as in front, a tight wrap is reduced to square, and "inside" is no alignment
  // the layout knows, so it reads as null.
  it.each([
    ["an inline frame", inline(""), { width: 100, height: 50, wrap: "inline", align: null }],
    ["wrapNone behind the text", anchor(`<wp:extent cx="12700" cy="25400"/><wp:wrapNone/>`, `behindDoc="1"`), { width: 1, height: 2, wrap: "behind", align: null }],
    ["wrapNone in front", anchor(`<wp:wrapNone/>`, `behindDoc="0"`), { width: null, height: null, wrap: "front", align: null }],
    ["no wrap child", anchor(`<wp:positionH relativeFrom="column"><wp:align>center</wp:align></wp:positionH>`), { width: null, height: null, wrap: "front", align: "center" }],
    ["wrapTight", anchor(`<wp:wrapTight/>`), { width: null, height: null, wrap: "square", align: null }],
    ["wrapTopAndBottom", anchor(`<wp:positionH><wp:align>inside</wp:align></wp:positionH><wp:wrapTopAndBottom/>`), { width: null, height: null, wrap: "top-bottom", align: null }],
    ["no frame", `<w:drawing/>`, DEFAULT_IMAGE_LAYOUT],
  ])("%s", (_name, xml, layout) => {
    expect(read_image_layout(drawing(xml))).toEqual(layout);
  });

  // Offsets from the page have the margin subtracted, because the place is measured from the text
  // area: 914400 EMU gives 72pt minus the left margin. Column offsets stay as they are, with -6350
  // giving -0.5pt. Relative sizes are in thousandths of a percent, so 50000 is a factor of 0.5.
  it.each([
    ["an offset from the page", `<wp:positionH relativeFrom="page"><wp:posOffset>914400</wp:posOffset></wp:positionH>`, { left: "calc(72pt - var(--page-ml, 0pt))" }],
    ["an offset from the column", `<wp:positionH relativeFrom="column"><wp:posOffset>-6350</wp:posOffset></wp:positionH>`, { left: "-0.5pt" }],
    ["a vertical offset from the page", `<wp:positionV relativeFrom="topMargin"><wp:posOffset>12700</wp:posOffset></wp:positionV>`, { top: "calc(1pt - var(--page-mt, 0pt))" }],
    ["centred both ways", `<wp:positionH><wp:align>center</wp:align></wp:positionH><wp:positionV><wp:align>center</wp:align></wp:positionV>`, { left: "50%", center_x: true, top: "50%", center_y: true }],
    ["outside and bottom", `<wp:positionH><wp:align>outside</wp:align></wp:positionH><wp:positionV><wp:align>bottom</wp:align></wp:positionV>`, { right: "0", bottom: "0" }],
    ["an unreadable offset", `<wp:positionH><wp:posOffset>x</wp:posOffset></wp:positionH>`, {}],
    [
      "sizes relative to the page and the margins",
      `<wp14:sizeRelH relativeFrom="page"><wp14:pctWidth>50000</wp14:pctWidth></wp14:sizeRelH><wp14:sizeRelV relativeFrom="margin"><wp14:pctHeight>25000</wp14:pctHeight></wp14:sizeRelV>`,
      { width: "calc(var(--page-w, 100%) * 0.5)", height: "calc((var(--page-h, 100%) - var(--page-mt, 0pt) - var(--page-mb, 0pt)) * 0.25)" },
    ],
  ])("places %s", (_name, children, expected) => {
    const place = read_image_place(drawing(anchor(children)));
    // Each case names just the fields that differ; the others must stay at these defaults, so an
    // unreadable offset has to leave the whole place empty.
    expect(place).toEqual({ left: null, right: null, top: null, bottom: null, center_x: false, center_y: false, width: null, height: null, ...expected });
  });

  it("gives an inline frame no place", () => {
    expect(read_image_place(drawing(inline(""))).left).toBeNull();
  });
});

/**
 * Names the direct child elements in order, skipping text nodes. The order matters, as the schema
 * defines the frame's children as a sequence.
 */
function child_names(frame: XmlElement): string[] {
  const out: string[] = [];
  for (let child = frame.firstChild; child; child = child.nextSibling) if (child.nodeType === 1) out.push((child as XmlElement).localName ?? "");
  return out;
}

/**
 * The picture's own box has the same size as the frame, so the resize test can see both change
 * together.
 */
function picture_inline(): XmlElement {
  const pic = `<pic:pic><pic:blipFill><a:blip r:embed="rId1"/></pic:blipFill><pic:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="1270000" cy="635000"/></a:xfrm></pic:spPr></pic:pic>`;
  return drawing(`<w:r>${inline(graphic(PIC_NS, pic))}</w:r>`);
}

describe("writing frame layouts", () => {
  // The defaults equal what picture_inline reads as, so whatever a test overrides is the one
  // change it makes.
  const layout = (over: Partial<ImageLayout>): ImageLayout => ({ width: 100, height: 50, wrap: "inline", align: null, ...over });

  // The name and the existing children must survive the change of frame type, with the position
  // and wrap elements put in at their places in the sequence. Without an alignment the position is
  // written as offset 0.
  it("turns an inline picture into a square-wrapped anchor with the default attributes and the children in order", () => {
    const d = picture_inline();
    expect(apply_image_layout(d, layout({ wrap: "square" }), "Beschreibung")).toBe(true);
    // Fetched after the call, since the frame is now an anchor and no longer the inline element
    // that was parsed.
    const frame = d.firstChild as XmlElement;
    expect(frame.localName).toBe("anchor");
    expect(child_names(frame)).toEqual(["simplePos", "positionH", "positionV", "extent", "effectExtent", "wrapSquare", "docPr", "cNvGraphicFramePr", "graphic"]);
    const attrs = Object.fromEntries(["distT", "distB", "distL", "distR", "simplePos", "relativeHeight", "behindDoc", "locked", "layoutInCell", "allowOverlap"].map((n) => [n, frame.getAttribute(n)]));
    expect(attrs).toEqual({ distT: "0", distB: "0", distL: "0", distR: "0", simplePos: "0", relativeHeight: "2", behindDoc: "0", locked: "0", layoutInCell: "1", allowOverlap: "1" });
    expect(descendants_named(frame, WP_NS, "wrapSquare")[0]?.getAttribute("wrapText")).toBe("bothSides");
    expect(descendants_named(frame, WP_NS, "positionH")[0]?.textContent).toBe("0");
    expect(read_image_layout(d)).toEqual(layout({ wrap: "square" }));
  });

  it("turns it back into an inline frame without any anchor attribute or child", () => {
    const d = picture_inline();
    apply_image_layout(d, layout({ wrap: "behind", align: "right" }), "Beschreibung");
    const anchored = d.firstChild as XmlElement;
    // The hidden attribute and the relative size are added by hand because they belong to anchors
    // alone; an inline frame must carry neither.
    anchored.setAttribute("hidden", "0");
    const relative = anchored.ownerDocument!.createElementNS(WP14_NS, "wp14:sizeRelH");
    relative.setAttribute("relativeFrom", "page");
    anchored.appendChild(relative);
    expect(read_image_layout(d)).toEqual(layout({ wrap: "behind", align: "right" }));
    expect(apply_image_layout(d, layout({}), "Beschreibung")).toBe(true);
    const frame = d.firstChild as XmlElement;
    expect(frame.localName).toBe("inline");
    expect(child_names(frame)).toEqual(["extent", "effectExtent", "docPr", "cNvGraphicFramePr", "graphic"]);
    // Lists every attribute left, so one that was carried over by mistake would show; the four
    // distances are valid on both frame types.
    const names = Array.from({ length: frame.attributes.length }, (_, i) => frame.attributes.item(i)!.name);
    expect(names).toEqual(["distT", "distB", "distL", "distR"]);
  });

  // The calls build on one another on the same drawing. A width of 100.02 against 100 counts as
  // unchanged, and the given text equals the description once trimmed, so the first call reports
  // false.
  it("writes nothing when neither layout nor alternative text changed, and changes only what did", () => {
    const d = picture_inline();
    expect(apply_image_layout(d, layout({ width: 100.02 }), "Beschreibung")).toBe(false);
    // An empty alternative text removes the attribute instead of leaving an empty one.
    expect(apply_image_layout(d, layout({}), "")).toBe(true);
    expect(descendants_named(d, WP_NS, "docPr")[0]?.hasAttribute("descr")).toBe(false);
    expect(apply_image_layout(d, layout({}), "Neu")).toBe(true);
    expect(alt_text_of_drawing(d)).toBe("Neu");
    // A drawing without a frame has nothing to lay out, so the answer is false even though another
    // wrap is asked for.
    expect(apply_image_layout(drawing(`<w:drawing/>`), layout({ wrap: "square" }), "")).toBe(false);
  });

  // 200 and 80 pt times 12700 give 2540000 and 1016000 EMU. The frame's extent and the picture's
  // a:ext must agree.
  it("resizes the frame and the picture's own box together", () => {
    const d = picture_inline();
    apply_image_layout(d, layout({ width: 200, height: 80 }), "Beschreibung");
    const sizes = [...descendants_named(d, WP_NS, "extent"), ...descendants_named(d, DRAWINGML_NS, "ext")].map((e) => [e.getAttribute("cx"), e.getAttribute("cy")]);
    expect(sizes).toEqual([
      ["2540000", "1016000"],
      ["2540000", "1016000"],
    ]);
  });

  // The outer box doubles to 2540000 while the child frame stays at 1270000. The members keep
  // their 635000 because the ratio of the two frames already scales them; changing them too would
  // scale them twice.
  it("grows a group as a whole while its members keep their own boxes", () => {
    const members = [0, 1]
      .map((i) => `<wps:wsp><wps:spPr><a:xfrm><a:off x="${i * 635000}" y="0"/><a:ext cx="635000" cy="635000"/></a:xfrm></wps:spPr></wps:wsp>`)
      .join("");
    const group = graphic(WPG_NS, `<wpg:wgp><wpg:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="1270000" cy="635000"/><a:chOff x="0" y="0"/><a:chExt cx="1270000" cy="635000"/></a:xfrm></wpg:grpSpPr>${members}</wpg:wgp>`);
    const d = drawing(inline(group));
    apply_image_layout(d, layout({ width: 200, height: 100 }), "Beschreibung");
    const exts = descendants_named(d, DRAWINGML_NS, "ext").map((e) => e.getAttribute("cx"));
    expect(exts).toEqual(["2540000", "635000", "635000"]);
    expect(descendants_named(d, DRAWINGML_NS, "chExt")[0]?.getAttribute("cx")).toBe("1270000");
  });

  // The missing positionV is not added, the tight wrap is replaced rather than joined by a second
  // one, and the alignment takes the place of the old offset.
  it("moves between wraps and alignments of an anchor, keeping an existing relativeFrom", () => {
    const d = drawing(anchor(`<wp:simplePos x="0" y="0"/><wp:positionH relativeFrom="margin"><wp:posOffset>5</wp:posOffset></wp:positionH><wp:extent cx="1270000" cy="635000"/><wp:wrapTight/>`));
    apply_image_layout(d, layout({ wrap: "top-bottom", align: "left" }), "");
    const frame = d.firstChild as XmlElement;
    expect(child_names(frame)).toEqual(["simplePos", "positionH", "extent", "wrapTopAndBottom", "docPr", "graphic"]);
    const position = descendants_named(frame, WP_NS, "positionH")[0]!;
    expect([position.getAttribute("relativeFrom"), position.textContent, frame.getAttribute("behindDoc")]).toEqual(["margin", "left", "0"]);
    // The frame variable is still used after this call, so moving between wraps of an anchor has
    // to change the element in place.
    apply_image_layout(d, layout({ wrap: "behind", align: "left" }), "");
    expect([frame.getAttribute("behindDoc"), child_names(frame).includes("wrapNone")]).toEqual(["1", true]);
  });
});

describe("new drawings", () => {
  // Shared by the tests of this group. It holds one drawing with docPr id 6 and an empty second
  // paragraph, which the last test fills.
  const doc = parse_ooxml(`<w:document ${NS}><w:body><w:p><w:r>${inline("", undefined, `<wp:docPr id="6" name="x"/>`)}</w:r></w:p><w:p/></w:body></w:document>`);

  it("numbers docPr ids after the highest one", () => {
    expect(next_docpr_id(doc)).toBe(7);
    // An id that is not a number is passed over, and with no other id the count starts at 1.
    expect(next_docpr_id(parse_ooxml(`<w:document ${NS}><wp:docPr id="x"/></w:document>`))).toBe(1);
  });

  // The missing size becomes 72 pt, which is 72 × 12700 = 914400 EMU, and the missing name is made
  // from the id 7. An empty alternative text writes no descr at all.
  it("builds an inline picture 72 pt square named after its id when it has no size or name", () => {
    const d = build_drawing(doc, "rId4", DEFAULT_IMAGE_LAYOUT, "", "", 7, "picture");
    const frame = d.firstChild as XmlElement;
    expect([d.namespaceURI, d.localName, frame.localName]).toEqual([W_NS, "drawing", "inline"]);
    expect(child_names(frame)).toEqual(["extent", "effectExtent", "docPr", "cNvGraphicFramePr", "graphic"]);
    expect(read_image_layout(d)).toEqual({ width: 72, height: 72, wrap: "inline", align: null });
    expect(descendants_named(frame, WP_NS, "extent")[0]?.getAttribute("cx")).toBe("914400");
    expect([drawing_name_of(d), alt_text_of_drawing(d), descendants_named(d, WP_NS, "docPr")[0]?.hasAttribute("descr")]).toEqual(["Grafik 7", "", false]);
    expect(descendants_named(d, DRAWINGML_NS, "blip")[0]?.getAttributeNS(R_NS, "embed")).toBe("rId4");
    expect(drawing_kind(d)).toBe("picture");
    const text = serialize_ooxml(doc, true);
    expect(() => parse_ooxml(text)).not.toThrow();
  });

  // Both sizes are whole EMU values (283.46 × 12700 = 3599942, 198.43 × 12700 = 2520061), so they
  // read back without a rounding difference.
  it("builds an anchored chart that reads back with its layout", () => {
    const d = build_drawing(doc, "rId9", { width: 283.46, height: 198.43, wrap: "behind", align: "center" }, "Umsatz", "Diagramm", 8, "chart");
    const frame = d.firstChild as XmlElement;
    expect(child_names(frame)).toEqual(["simplePos", "positionH", "positionV", "extent", "effectExtent", "wrapNone", "docPr", "cNvGraphicFramePr", "graphic"]);
    expect(read_image_layout(d)).toEqual({ width: 283.46, height: 198.43, wrap: "behind", align: "center" });
    expect([drawing_kind(d), alt_text_of_drawing(d), drawing_name_of(d)]).toEqual(["chart", "Umsatz", "Diagramm"]);
    // The default stub does not know rId9, hence the override; a wrong relationship id would give
    // null here.
    expect(read_word_drawing(d, context({ chart: (id) => (id === "rId9" ? CHART : null) }))?.chart).toEqual(CHART);
    const paragraph = descendants_named(doc, W_NS, "p")[1]!;
    paragraph.appendChild(run_with(d));
    const again = parse_ooxml(serialize_ooxml(doc, true));
    // Index 1 is the new drawing, as the document's own one comes first. Reading it after a full
    // serialize and parse shows that the layout survives as text and not just in the tree.
    expect(read_image_layout(descendants_named(again, W_NS, "drawing")[1]!)).toEqual(read_image_layout(d));
  });
});
