/*
 * Checks that gradients, picture fills, dashes and arrowheads become named definitions in a styles
 * document, and that fills and outlines are written as properties pointing at them. The first
 * group asks OdfStyleDefinitions for names directly; the second passes it to the property writers
 * and reads the attributes back by namespace. The definitions object scans its document once, when
 * it is constructed, so whatever a test wants found must be in the XML before that. Documents are
 * built afresh for each test, because names taken in one would change the numbering in the next.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_LINE_STYLE, DEFAULT_SHAPE_STYLE, type ShapeFill, type ShapeStyle } from "../model/shape-paint.ts";
import type { XmlDocument, XmlElement } from "../package/xml-adapter.ts";
import { ODF_NS, odf_attr, parse_odf } from "../odf/odf-xml.ts";
import { odp_styles_xml } from "./odp-fixture.test-support.ts";
import { OdfStyleDefinitions, write_odf_fill, write_odf_stroke } from "./odp-draw-styles.ts";

/**
 * The given markup lands among the office styles. With none given, the tests count on base names
 * such as Verlauf, Bild and Pfeil being free.
 */
function styles_doc(office = ""): XmlDocument {
  return parse_odf(odp_styles_xml({ styles: office }) as string);
}

/**
 * The element is never attached to the document: the writers touch only its attributes.
 */
function props(doc: XmlDocument): XmlElement {
  return doc.createElementNS(ODF_NS.style, "style:graphic-properties");
}

const gradient = (color: string, color2: string, angle = 90): ShapeFill => ({ kind: "gradient", color, color2, angle, media: null, fit: "stretch" });
/**
 * The stroke is merged on its own, since a plain spread of { color: null } would lose the default
 * width and dash. A null fill falls back to the default here, so the inherited fill has to be
 * tested by calling the writer directly.
 */
const style = (over: Omit<Partial<ShapeStyle>, "stroke"> & { stroke?: Partial<ShapeStyle["stroke"]> }): ShapeStyle => ({
  ...DEFAULT_SHAPE_STYLE,
  ...over,
  fill: over.fill ?? DEFAULT_SHAPE_STYLE.fill,
  stroke: { ...DEFAULT_SHAPE_STYLE.stroke, ...over.stroke },
});

describe("ODP drawing styles: definitions", () => {
  it("shares one gradient between equal fills and names a different one Verlauf 2", () => {
    const defs = new OdfStyleDefinitions(styles_doc());
    expect(defs.gradient(gradient("#ff0000", "#0000ff"))).toBe("Verlauf");
    // The second call finds the element the first one added. The third differs in its end colour,
    // and as Verlauf is taken by then, it gets the number 2.
    expect(defs.gradient(gradient("#ff0000", "#0000ff"))).toBe("Verlauf");
    expect(defs.gradient(gradient("#ff0000", "#00ff00"))).toBe("Verlauf 2");
    expect(defs.changed).toBe(true);
  });

  it("reuses an equal gradient of the file and stays unchanged", () => {
    // Only the attributes a new gradient would carry are compared, as text, so the additional
    // draw:cx does not prevent a match. The model's angle of 90 is written as 0deg, which is why
    // this gradient is equal.
    const existing =
      '<draw:gradient draw:name="Blau" draw:style="linear" draw:start-color="#ff0000" draw:end-color="#0000ff" draw:start-intensity="100%" draw:end-intensity="100%" draw:angle="0deg" draw:border="0%" draw:cx="50%"/>';
    const defs = new OdfStyleDefinitions(styles_doc(existing));
    expect(defs.gradient(gradient("#ff0000", "#0000ff", 90))).toBe("Blau");
    expect(defs.changed).toBe(false);
  });

  it.each([
    ["a picture fill of another picture", '<draw:fill-image draw:name="Bild" xlink:href="Pictures/other.png" xlink:type="simple" xlink:show="embed" xlink:actuate="onLoad"/>', "Bild 2"],
    ["an equal picture fill", '<draw:fill-image draw:name="Bild" xlink:href="Pictures/a.png" xlink:type="simple" xlink:show="embed" xlink:actuate="onLoad"/>', "Bild"],
  ])("picture fills: %s gives %s", (_name, existing, name) => {
    expect(new OdfStyleDefinitions(styles_doc(existing)).fill_image("Pictures/a.png")).toBe(name);
  });

  // Names are taken across all four kinds together, so even a gradient called Pfeil blocks that
  // name for a marker. The existing marker is not reused either, as its view box differs and it
  // has no path.
  it.each(["gradient", "stroke-dash", "marker", "fill-image"])("a %s named Pfeil makes the new triangle arrowhead Pfeil 2", (kind) => {
    const defs = new OdfStyleDefinitions(styles_doc(`<draw:${kind} draw:name="Pfeil" svg:viewBox="0 0 1 1"/>`));
    expect(defs.marker("triangle")).toBe("Pfeil 2");
    expect(defs.marker("none")).toBeNull();
  });

  it.each([
    ["dot", { "dots1-length": "100%", distance: "300%", "dots2-length": null }],
    ["dashDot", { "dots1-length": "400%", "dots2-length": "100%", distance: "300%" }],
    ["lgDash", { "dots1-length": "800%", distance: "300%", "dots2-length": null }],
  ])("writes the %s dash in line widths", (dash, expected) => {
    const doc = styles_doc();
    const defs = new OdfStyleDefinitions(doc);
    const name = defs.dash(dash) as string;
    // Found by the returned name, so the check does not depend on how dashes are named.
    const el = [...doc.getElementsByTagNameNS(ODF_NS.draw, "stroke-dash")].find((d) => odf_attr(d, ODF_NS.draw, "name") === name)!;
    // An expected null means the attribute is absent: dot has no second dash, while dashDot turns
    // lengths 4 and 1 with gap 3 into 400%, 100% and 300%.
    for (const [local, value] of Object.entries(expected)) expect(odf_attr(el, ODF_NS.draw, local)).toBe(value);
    expect(defs.dash("solid")).toBeNull();
  });

  it("puts a new office:styles in front of the automatic styles when the file has none", () => {
    // Written without whitespace between the elements, so that firstChild is an element and not a
    // text node.
    const doc = parse_odf(
      `<office:document-styles xmlns:office="${ODF_NS.office}" xmlns:draw="${ODF_NS.draw}"><office:automatic-styles/><office:master-styles/></office:document-styles>`,
    );
    new OdfStyleDefinitions(doc).gradient(gradient("#111111", "#222222"));
    expect((doc.documentElement!.firstChild as XmlElement).localName).toBe("styles");
  });
});

describe("ODP drawing styles: property writers", () => {
  it("writes a dashed line with arrowheads on open geometry, 1.5 pt as 0.0529cm", () => {
    const doc = styles_doc();
    const p = props(doc);
    // One point is 2.54 / 72 cm, so 1.5 pt is 0.05292 cm, written with four decimals.
    write_odf_stroke(p, { ...DEFAULT_LINE_STYLE, stroke: { color: "#123456", width: 1.5, dash: "dashDot" }, arrow_start: "oval", arrow_end: "triangle" }, true, new OdfStyleDefinitions(doc));
    expect(["stroke", "stroke-dash", "marker-start", "marker-end", "marker-end-width", "fill"].map((a) => odf_attr(p, ODF_NS.draw, a))).toEqual([
      "dash",
      "Strich dashDot",
      "Kreis",
      "Pfeil",
      "0.3cm",
      "none",
    ]);
    expect(odf_attr(p, ODF_NS.svg, "stroke-width")).toBe("0.0529cm");
  });

  it("takes the arrowheads off a closed shape and the line off a shape without stroke colour", () => {
    const doc = styles_doc();
    const p = props(doc);
    // Old values are set first, so the nulls below prove removal and not just that nothing was
    // written.
    p.setAttributeNS(ODF_NS.draw, "draw:marker-start", "Pfeil");
    p.setAttributeNS(ODF_NS.draw, "draw:marker-end", "Pfeil");
    p.setAttributeNS(ODF_NS.svg, "svg:stroke-width", "0.1cm");
    write_odf_stroke(p, style({ arrow_start: "triangle", arrow_end: "triangle", stroke: { color: null } }), false, new OdfStyleDefinitions(doc));
    expect([odf_attr(p, ODF_NS.draw, "marker-start"), odf_attr(p, ODF_NS.draw, "marker-end"), odf_attr(p, ODF_NS.draw, "stroke"), odf_attr(p, ODF_NS.svg, "stroke-width")]).toEqual([
      null,
      null,
      "none",
      null,
    ]);
  });

  it.each([
    ["solid", { kind: "solid", color: "#abcdef" } as Partial<ShapeFill>, true, { fill: "solid", "fill-color": "#abcdef" }],
    ["gradient", gradient("#000000", "#ffffff"), false, { fill: "old" }],
    ["picture", { kind: "image", media: "Pictures/a.png" } as Partial<ShapeFill>, false, { fill: "old" }],
  ])("without styles.xml a %s fill is written only when it needs no definition", (_name, fill, ok, expected) => {
    const p = props(styles_doc());
    // The marker value old shows that a refused fill returns before the existing attributes are
    // cleared.
    p.setAttributeNS(ODF_NS.draw, "draw:fill", "old");
    expect(write_odf_fill(p, { ...DEFAULT_SHAPE_STYLE.fill, ...fill } as ShapeFill, null)).toBe(ok);
    for (const [local, value] of Object.entries(expected)) expect(odf_attr(p, ODF_NS.draw, local)).toBe(value);
  });

  it("writes a tiled picture fill through a definition and a null fill as inherited", () => {
    const doc = styles_doc();
    const p = props(doc);
    write_odf_fill(p, { ...DEFAULT_SHAPE_STYLE.fill, kind: "image", media: "Pictures/a.png", fit: "tile" }, new OdfStyleDefinitions(doc));
    expect([odf_attr(p, ODF_NS.draw, "fill"), odf_attr(p, ODF_NS.draw, "fill-image-name"), odf_attr(p, ODF_NS.style, "repeat")]).toEqual(["bitmap", "Bild", "repeat"]);
    // A null fill needs no definition, so it passes without any; clearing the three attributes
    // written above leaves the element empty.
    write_odf_fill(p, null, null);
    expect(p.attributes.length).toBe(0);
  });
});
