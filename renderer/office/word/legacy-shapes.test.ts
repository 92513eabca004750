// @vitest-environment node
import { describe, expect, it } from "vitest";
import { VML_NS, read_vml_shape, vml_color, vml_length_pt, vml_path, vml_shape_size } from "./legacy-shapes.ts";
import { DSP_NS, diagram_data_rel_id, diagram_shapes, read_diagram_drawing, type DiagramResolver } from "../ooxml/diagram-drawing.ts";
import { scheme_resolver, read_solid_fill } from "../ooxml/drawingml.ts";
import { CONTENT_TYPES_NS, OoxmlPackage } from "../ooxml/ooxml-package.ts";
import { DRAWINGML_NS, PKG_REL_NS, R_NS, W_NS, parse_ooxml } from "../ooxml/ooxml-xml.ts";
import { DGM_NS } from "../ooxml/diagram-drawing.ts";
import { descendants_named, xml_root, type XmlElement } from "../package/xml-adapter.ts";
import { ordered_zip } from "../package/zip-fixtures.test-support.ts";

/**
 * Declares each prefix used in the XML fragments below. The readers match elements by namespace
 * URI, so a prefix missing here would leave a fragment that they cannot recognise.
 */
const NS = `xmlns:w="${W_NS}" xmlns:v="${VML_NS}" xmlns:r="${R_NS}" xmlns:a="${DRAWINGML_NS}" xmlns:dsp="${DSP_NS}" xmlns:dgm="${DGM_NS}"`;

/**
 * `extra` becomes a sibling after the w:pict under the same root, so a test can place a shapetype
 * outside the shape's own w:pict. Index 0 picks the pict under test even when `extra` contains
 * another one, because that one comes later in document order.
 */
function pict(inner: string, extra = ""): { pict: XmlElement; root: XmlElement } {
  const root = xml_root(parse_ooxml(`<w:body ${NS}><w:pict>${inner}</w:pict>${extra}</w:body>`));
  return { pict: descendants_named(root, W_NS, "pict")[0]!, root };
}

/**
 * Stands in for the document reader. The image source carries the relationship id of the
 * imagedata, so an assertion can tell which picture was asked for, and the fixed css shows whether
 * the text style was passed on.
 */
const CONTEXT = {
  image: (element: XmlElement) => {
    const data = descendants_named(element, VML_NS, "imagedata")[0];
    return data ? `data:image/png;base64,${data.getAttributeNS(R_NS, "id")}` : null;
  },
  text: (content: XmlElement | null) => ({ text: (content?.textContent ?? "").trim(), css: "font-weight:bold" }),
};

function shape(inner: string, extra = "") {
  const { pict: p, root } = pict(inner, extra);
  return read_vml_shape(p, root, CONTEXT);
}

describe("VML values", () => {
  // Bare numbers count as px at 0.75 pt, so 96 gives 72. "50%" fails the number-and-letters
  // pattern, while "3furlong" passes it and is refused because its unit is not in the table.
  it.each([
    ["2in", 144],
    [" 96px ", 72],
    ["96", 72],
    ["1.5 pt", 1.5],
    ["2.54CM", 72],
    ["1pc", 12],
    ["1em", 12],
    ["-.5in", -36],
    ["50%", null],
    ["3furlong", null],
    ["abc", null],
    ["", null],
    [null, null],
  ])("%s is %s pt", (text, pt) => {
    const value = vml_length_pt(text);
    // Unit factors such as 72 / 2.54 are not exact in floating point, so the result is compared to
    // six decimals.
    if (pt === null) expect(value).toBeNull();
    else expect(value).toBeCloseTo(pt, 6);
  });

  // Just the first word counts, which drops the "[3204]" after the colour. Hex digits keep their
  // case, names are lower-cased, and "#ab" has neither 3 nor 6 digits.
  it.each([
    ["#FF0000 [3204]", "#FF0000"],
    ["#abc", "#abc"],
    ["ff0000", "#ff0000"],
    ["Red", "red"],
    ["#ab", null],
    ["rgb(1,2,3)", null],
    ["", null],
  ])("colour %s", (text, color) => {
    expect(vml_color(text)).toBe(color);
  });
});

describe("VML shapes", () => {
  it("reads a rectangle of its style's size with white fill and a thin black line", () => {
    // The mixed-case WIDTH and the blanks around names and values check that style declarations
    // are trimmed and their names lower-cased. Fill, stroke and the 0.75 pt weight are the
    // defaults for a shape that states none.
    const record = shape(`<v:rect style="position:absolute; WIDTH: 100pt;height:50pt" alt=" Kasten "/>`);
    expect(record).toMatchObject({ kind: "shape", name: "Kasten", fill: "#ffffff", stroke: "#000000", geo_stroke: 0.75, dash: null, preview: "", src: null });
    expect([record?.outline?.w, record?.outline?.h, record?.outline?.closed]).toEqual([100, 50, true]);
    // The size reader reports a missing side as null, unlike the full record, which puts 72 pt in
    // its place.
    expect(vml_shape_size(pict(`<v:rect style="width:100pt"/>`).pict)).toEqual({ width: 100, height: null });
  });

  // Null means no fill is painted, and it comes from a switch or from a fill type such as tile,
  // even when a colour is given. A colour that cannot be read falls back to white instead, so the
  // shape stays filled.
  it.each([
    ["filled off", `<v:rect filled="f"/>`, null],
    ["a tiled fill", `<v:rect fillcolor="red"><v:fill type="tile"/></v:rect>`, null],
    ["a fill switched off", `<v:rect><v:fill on="False"/></v:rect>`, null],
    ["the fill element's colour before the shape's", `<v:rect fillcolor="red"><v:fill color="#00ff00"/></v:rect>`, "#00ff00"],
    ["the shape's fill colour", `<v:rect fillcolor="#123456"/>`, "#123456"],
    ["an unreadable colour", `<v:rect fillcolor="rgb(1,2,3)"/>`, "#ffffff"],
  ])("fill of %s", (_name, xml, fill) => {
    expect(shape(xml)?.fill).toBe(fill);
  });

  // A weight of 0.05pt is raised to the minimum of 0.1. With the stroke off the width is null as
  // well, not 0.75.
  it.each([
    ["stroked off", `<v:rect stroked="0"/>`, null, null],
    ["a thin weight", `<v:rect strokeweight="0.05pt"/>`, "#000000", 0.1],
    ["the stroke element's weight and colour", `<v:rect strokecolor="red" strokeweight="3pt"><v:stroke color="blue" weight="2pt"/></v:rect>`, "blue", 2],
  ])("stroke of %s", (_name, xml, stroke, width) => {
    const record = shape(xml);
    expect([record?.stroke, record?.geo_stroke]).toEqual([stroke, width]);
  });

  // Named patterns count in line widths: dash is 4 and 3, so at 2pt it becomes "8 6". Other text
  // is read as a list of lengths, and a single length such as "3" gives a solid line because a
  // dash needs a gap.
  it.each([
    ["dash", "2pt", "8 6"],
    ["5 2", "1pt", "5 2"],
    ["3", "1pt", null],
    ["Solid", "1pt", null],
    ["longDashDotDot", "1pt", "8 3 1 3 1 3"],
  ])("dashstyle %s at %s", (style, weight, dash) => {
    expect(shape(`<v:rect><v:stroke dashstyle="${style}" weight="${weight}"/></v:rect>`)?.dash).toBe(dash);
  });

  it("draws a line from its from corner to its to corner", () => {
    // The line is drawn inside its own box, so the corners give direction and not position. Here
    // both from values exceed the to values, so it starts at the far corner 10,20 and ends at 0,0.
    const record = shape(`<v:line from="10pt,20pt" to="0,0" style="width:10pt;height:20pt"/>`);
    expect(record?.outline).toEqual({ d: "M10 20 L0 0", closed: false, w: 10, h: 20 });
    expect(shape(`<v:line from="0,0" to="10pt,20pt" style="width:10pt;height:20pt"/>`)?.outline?.d).toBe("M0 0 L10 20");
  });

  it("draws a polyline in the shape's coordinates, and none with fewer than two points", () => {
    // Without a coordsize the frame is 1000 by 1000, so the point 500,1000 in a box of 100 by 10
    // pt lands at 50,10.
    expect(shape(`<v:polyline points="0,0 500,1000 1000 0" style="width:100pt;height:10pt" filled="f"/>`)?.outline?.d).toBe("M0 0 L50 10 L100 0");
    // Three numbers make one point and a half, which gives no outline. Fill and stroke must be off
    // too, since either one would still produce a record.
    expect(shape(`<v:polyline points="0,0 5" filled="f" stroked="f"/>`)).toBeNull();
  });

  it("uses the path of the shapetype its type names", () => {
    // In this path a comma with no number before it stands for 0, and a value left out before the
    // next command is 0 as well. "r21600," therefore moves by 21600,0, from 0,21600 to
    // 21600,21600, which scales to 10,10.
    const type = `<v:shapetype id="_x0000_t202" coordsize="21600,21600" path="m,l,21600r21600,l21600,xe"/>`;
    // The shapetype sits in a later w:pict, so it is found only because the search starts at the
    // root and not at the shape. The "#" of the type reference is removed before ids are compared.
    const record = shape(`<v:shape type="#_x0000_t202" style="width:10pt;height:10pt"/>`, `<w:p><w:r><w:pict>${type}</w:pict></w:r></w:p>`);
    expect(record?.outline).toEqual({ d: "M0 0 L0 10 L10 10 L10 0 Z", closed: true, w: 10, h: 10 });
  });

  it("reads a text box's text and a picture's source, and gives null for a shape without anything to show", () => {
    // With stroke and fill off and no path, the text alone keeps this record from being null. A
    // v:shape has no preset to fall back on, hence the null outline.
    const box = shape(`<v:shape stroked="f" filled="f"><v:textbox><w:txbxContent><w:p><w:r><w:t>Hinweis</w:t></w:r></w:p></w:txbxContent></v:textbox></v:shape>`);
    expect([box?.preview, box?.text_css, box?.outline]).toEqual(["Hinweis", "font-weight:bold", null]);
    const picture = shape(`<v:shape stroked="f" filled="f"><v:imagedata r:id="rId5"/></v:shape>`);
    expect(picture?.src).toBe("data:image/png;base64,rId5");
    expect(shape(`<v:shape stroked="f" filled="f"/>`)).toBeNull();
    // A v:group is not itself a shape, and this one holds none, so the search below the w:pict
    // ends without a result.
    expect(pict(`<v:group/>`).pict && read_vml_shape(pict(`<v:group/>`).pict, pict("").root, CONTEXT)).toBeNull();
  });
});

describe("VML paths", () => {
  // Used as both coordinate frame and outline frame, so path numbers come out unscaled.
  const frame = { w: 100, h: 100 };
  // All three points of a v curve are offsets from the point where the curve starts: from 20,10
  // the offsets 0,10, 10,10 and 10,20 give 20 20, 30 20 and 30 30. The command qx is recognised
  // but not drawn, so it ends the path and keeps what came before it.
  it.each([
    ["a closed triangle", "m0,0l100,0,100,100xe", "M0 0 L100 0 L100 100 Z", true],
    ["relative moves, lines and curves", "t10,10r10,0v0,10,10,10,10,20", "M10 10 L20 10 C20 20 30 20 30 30", false],
    ["numbers repeating the previous command", "m0,0l10,10 20,20", "M0 0 L10 10 L20 20", false],
    ["a comma standing for 0", "m,l100,", "M0 0 L100 0", false],
    ["values left out before a command", "m,l,100r100,l100,xe", "M0 0 L0 100 L100 100 L100 0 Z", true],
    ["qx ending the path after a line", "m0,0l50,50qx100,100", "M0 0 L50 50", false],
    ["decimals in all forms", "m.5,5.l5.25,1", "M0.5 5 L5.25 1", false],
    ["e between subpaths", "m0,0l1,1em5,5l6,6e", "M0 0 L1 1 M5 5 L6 6", false],
    ["upper-case commands with nf and ns", "M0,0NFL10,10NS", "M0 0 L10 10", false],
  ])("%s", (_name, text, d, closed) => {
    expect(vml_path(text, frame, frame)).toEqual({ d, closed, w: 100, h: 100 });
  });

  // A path that draws no line or curve yields null, even if it moves and closes. A stray "-" or
  // "." ends the path before its line is added, whereas a missing value before a letter or the end
  // would count as 0. The unsupported ae stops reading before the l that follows.
  it.each([
    ["only a move, close and end", "m0,0xe"],
    ["a stray sign after a command", "m0,0l-"],
    ["a stray point after a command", "m0,0l."],
    ["blank text", "  "],
    ["an unknown command first", "ae1,2,3,4,5,6l1,1"],
  ])("draws nothing for %s", (_name, text) => {
    expect(vml_path(text, frame, frame)).toBeNull();
  });
});

const RESOLVER: DiagramResolver = {
  color: scheme_resolver(new Map([["accent1", "4472c4"], ["lt1", "ffffff"], ["dk1", "000000"]])),
  fill: (element) => read_solid_fill(element, new Map([["accent1", "4472c4"]])),
  image: () => "data:image/png;base64,AAAA",
};

/**
 * `group` goes before the shapes, as the first content of the shape tree.
 */
function tree(inner: string, group = ""): XmlElement {
  return descendants_named(parse_ooxml(`<dsp:drawing ${NS}><dsp:spTree>${group}${inner}</dsp:spTree></dsp:drawing>`), DSP_NS, "spTree")[0]!;
}

/**
 * `properties` follows the a:xfrm inside the spPr and defaults to a red rectangle, so the shape
 * has something to paint. `rest` follows the spPr and takes a style or a text body.
 */
function sp(x: number, y: number, w: number, h: number, properties = `<a:prstGeom prst="rect"/><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill>`, rest = ""): string {
  return `<dsp:sp><dsp:spPr><a:xfrm><a:off x="${x}" y="${y}"/><a:ext cx="${w}" cy="${h}"/></a:xfrm>${properties}</dsp:spPr>${rest}</dsp:sp>`;
}

describe("diagram shapes", () => {
  it("places shapes in the group's frame, else the given frame, else the extent of the shapes", () => {
    const group = `<dsp:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="100" y="100"/><a:chExt cx="200" cy="100"/></a:xfrm></dsp:grpSpPr>`;
    // Results are fractions of the frame. The child frame starts at 100,100 and measures 200 by
    // 100, so x is (200 - 100) / 200 = 0.5 and y is (150 - 100) / 100 = 0.5. The group's own zero
    // ext does not matter here.
    expect(diagram_shapes(tree(sp(200, 150, 100, 50), group), { w: 0, h: 0 }, RESOLVER).map((p) => [p.x, p.y, p.w, p.h])).toEqual([[0.5, 0.5, 0.5, 0.5]]);
    expect(diagram_shapes(tree(sp(100, 0, 100, 50)), { w: 400, h: 100 }, RESOLVER).map((p) => [p.x, p.w, p.h])).toEqual([[0.25, 0.25, 0.5]]);
    // With no usable frame, the shapes span x 100 to 400 and y 100 to 300, which makes a frame of
    // 300 by 200. The second shape then starts at 200 / 300 and 100 / 200.
    const extent = diagram_shapes(tree(sp(100, 100, 100, 100) + sp(300, 200, 100, 100)), { w: 0, h: 0 }, RESOLVER);
    expect(extent.map((p) => [p.x, p.y, p.w])).toEqual([
      [0, 0, 1 / 3],
      [2 / 3, 0.5, 1 / 3],
    ]);
    // A zero-sized extent cannot serve as a divisor, so the result is an empty list.
    expect(diagram_shapes(tree(sp(0, 0, 0, 0)), { w: 0, h: 0 }, RESOLVER)).toEqual([]);
  });

  it("keeps 400 of 500 shapes", () => {
    const shapes = Array.from({ length: 500 }, (_, i) => sp(i, 0, 1, 1)).join("");
    expect(diagram_shapes(tree(shapes), { w: 1000, h: 1 }, RESOLVER)).toHaveLength(400);
  });

  it("paints from the shape's properties, else from its style, and never over an explicit noFill", () => {
    const style = `<dsp:style><a:lnRef idx="2"><a:schemeClr val="lt1"/></a:lnRef><a:fillRef idx="1"><a:schemeClr val="accent1"/></a:fillRef><a:fontRef idx="minor"><a:schemeClr val="dk1"/></a:fontRef></dsp:style>`;
    // Both shapes carry the same style. The first states just a line width and dash, so its
    // colours come from the style; the second states noFill for fill and line, which must win over
    // the style.
    const [styled, unfilled] = diagram_shapes(
      tree(sp(0, 0, 10, 10, `<a:prstGeom prst="ellipse"/><a:ln w="25400"><a:prstDash val="dot"/></a:ln>`, style) + sp(0, 0, 10, 10, `<a:prstGeom prst="rect"/><a:noFill/><a:ln><a:noFill/></a:ln>`, style)),
      { w: 10, h: 10 },
      RESOLVER,
    );
    // 25400 EMU at 12700 per point is a 2 pt line, and the dot pattern scales with it to "2 6".
    expect([styled?.fill, styled?.stroke, styled?.geo_stroke, styled?.dash]).toEqual(["#4472c4", "#ffffff", 2, "2 6"]);
    expect([unfilled?.fill, unfilled?.stroke, unfilled?.geometry_closed]).toEqual([null, null, true]);
  });

  it("reads shape text folded and its style, writing no alignment for centred text", () => {
    // The line break and indentation inside a:t are deliberate input for the folding check. The
    // size 1850 is in hundredths of a point, giving 18.5.
    const body = (algn: string) =>
      `<dsp:txBody><a:bodyPr/><a:p><a:pPr algn="${algn}"/><a:r><a:rPr lang="de-DE" sz="1850" b="1" i="1"/><a:t>  Erster
       Schritt </a:t></a:r></a:p></dsp:txBody>`;
    const [centred, right] = diagram_shapes(tree(sp(0, 0, 10, 10, `<a:noFill/>`, body("ctr")) + sp(0, 0, 10, 10, `<a:noFill/>`, body("r"))), { w: 10, h: 10 }, RESOLVER);
    expect(centred?.text).toBe("Erster Schritt");
    expect(centred?.text_css).toBe("font-size:calc(var(--pm-pt, 1pt) * 18.5);font-weight:bold;font-style:italic");
    expect(right?.text_css).toContain(";text-align:right");
  });

  it("skips shapes without properties or a box", () => {
    // The first shape has an spPr without a box, and the second has a box outside any spPr, so
    // neither can be placed.
    expect(diagram_shapes(tree(`<dsp:sp><dsp:spPr/></dsp:sp><dsp:sp><a:xfrm><a:off x="0" y="0"/><a:ext cx="1" cy="1"/></a:xfrm></dsp:sp>`), { w: 1, h: 1 }, RESOLVER)).toEqual([]);
  });
});

const DIAGRAM_REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/diagramData";
const DRAWING_REL = "http://schemas.microsoft.com/office/2007/relationships/diagramDrawing";

/**
 * Each item is id, type and target, in that order.
 */
function rels(...items: [string, string, string][]): string {
  return `<Relationships xmlns="${PKG_REL_NS}">${items.map(([id, type, target]) => `<Relationship Id="${id}" Type="${type}" Target="${target}"/>`).join("")}</Relationships>`;
}

/**
 * The document's own relationships lead to the data part and to fallback.xml, while drawing1.xml
 * can be reached only through the data part's relationships. Passing null for `data_rels` leaves
 * that relationship part out of the package.
 */
async function diagram_package(data_rels: string | null, data: string): Promise<OoxmlPackage> {
  const files: [string, string][] = [
    ["[Content_Types].xml", `<Types xmlns="${CONTENT_TYPES_NS}"/>`],
    ["word/document.xml", "<w/>"],
    ["word/_rels/document.xml.rels", rels(["rId4", DIAGRAM_REL, "diagrams/data1.xml"], ["rId8", DRAWING_REL, "diagrams/fallback.xml"])],
    ["word/diagrams/data1.xml", data],
    ["word/diagrams/drawing1.xml", `<dsp:drawing ${NS}><dsp:spTree><dsp:nvGrpSpPr/></dsp:spTree></dsp:drawing>`],
    ["word/diagrams/fallback.xml", `<dsp:drawing ${NS}><dsp:spTree name="fallback"/></dsp:drawing>`],
  ];
  if (data_rels !== null) files.push(["word/diagrams/_rels/data1.xml.rels", data_rels]);
  const pkg = new OoxmlPackage();
  await pkg.load_from(ordered_zip(files));
  return pkg;
}

describe("diagram drawing parts", () => {
  const frame = xml_root(parse_ooxml(`<w:drawing ${NS}><a:graphicData><dgm:relIds r:dm="rId4" r:lo="rId5"/></a:graphicData></w:drawing>`));
  // The extension names rId9, which a test must define in the data part's relationships.
  const data_ext = `<dgm:dataModel ${NS}><dgm:extLst><a:ext><dsp:dataModelExt relId="rId9" minVer="x"/></a:ext></dgm:extLst></dgm:dataModel>`;

  it("finds the relationship id of the data part", () => {
    expect(diagram_data_rel_id(frame)).toBe("rId4");
    expect(diagram_data_rel_id(xml_root(parse_ooxml(`<w:drawing ${NS}><dgm:relIds r:dm=""/></w:drawing>`)))).toBeNull();
  });

  // The first case uses an unrelated relationship type, so the match must come from the id. In the
  // second the type decides, passing over rId2. The third has a data part that is not well-formed
  // XML, which must not prevent the fallback.
  it.each([
    ["the data part's extension", rels(["rId9", "urn:x", "drawing1.xml"]), data_ext, undefined],
    ["the data part's first drawing relationship", rels(["rId2", "urn:x", "other.xml"], ["rId3", DRAWING_REL, "drawing1.xml"]), `<dgm:dataModel ${NS}/>`, undefined],
    ["the owning part's drawing relationship", null, "not xml <", "fallback"],
  ])("reaches the drawing through %s", async (_name, data_rels, data, name) => {
    const sp_tree = read_diagram_drawing(await diagram_package(data_rels, data), "word/document.xml", frame);
    expect(sp_tree?.localName).toBe("spTree");
    // The name tells the two drawings apart, since only the fallback's tree has one. An absent
    // attribute becomes undefined whether it reads as null or as an empty string.
    expect(sp_tree?.getAttribute("name") || undefined).toBe(name);
  });

  it("gives null for a drawing part that is missing", async () => {
    const pkg = await diagram_package(rels(["rId9", "urn:x", "missing.xml"]), data_ext);
    // The fallback part is removed as well, so neither route leads to an existing drawing.
    pkg.remove("word/diagrams/fallback.xml");
    expect(read_diagram_drawing(pkg, "word/document.xml", frame)).toBeNull();
  });
});
