// @vitest-environment node
import { describe, expect, it } from "vitest";
import { xml_root } from "../package/xml-adapter.ts";
import {
  ODF_NS,
  chart_length_cm,
  chart_number_text,
  create_odf_element,
  escape_xml,
  first_odf_descendant,
  indent_level_cm,
  is_pre_odf12,
  odf_attr,
  odf_child,
  odf_children,
  odf_gradient_angle,
  odf_indent_level,
  odf_length_in,
  odf_length_pt,
  odf_percent,
  odf_size_pt,
  parse_odf,
  parse_odf_length,
  parse_odf_transform,
  pt_to_odf_cm,
  read_gradient_angle,
  serialize_odf,
} from "./odf-xml.ts";

/**
 * Declares the three prefixes the fragments use; elements in these namespaces need them to be
 * matched by namespace and local name.
 */
const NS = `xmlns:office="${ODF_NS.office}" xmlns:text="${ODF_NS.text}" xmlns:draw="${ODF_NS.draw}"`;

describe("parsing and serialising", () => {
  it("writes the plain declaration, a line feed and the document", () => {
    // The blank before the declaration is tolerated, and the standalone attribute does not survive
    // the round trip because a fixed declaration is written.
    const doc = parse_odf(` <?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<office:document-content ${NS}/>`);
    expect(serialize_odf(doc)).toBe(`<?xml version="1.0" encoding="UTF-8"?>\n<office:document-content ${NS}/>`);
  });

  // The bare document type shows that a DTD is refused even when it declares no entities.
  it.each([
    ["an unclosed element", `<office:text ${NS}><text:p></office:text>`],
    ["a billion laughs", '<!DOCTYPE a [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">]><a>&b;</a>'],
    ["a document type", "<!DOCTYPE a><a/>"],
    ["nesting 10,000 deep", "<a>".repeat(10_000) + "</a>".repeat(10_000)],
  ])("refuses %s with the fixed message", (_, text) => {
    // The time limit covers the cost of refusing as well: deep nesting or entity expansion must
    // not stall the parser before it gives up.
    const start = performance.now();
    expect(() => parse_odf(text)).toThrow("Could not parse OpenDocument part: malformed XML.");
    expect(performance.now() - start).toBeLessThan(2000);
  });

  // The root holds three elements named p below or beside the span's own, but the one in the span
  // is a grandchild and draw:p is in another namespace, which leaves two.
  it("finds direct children and attributes only, and creates elements with the table's prefixes", () => {
    const root = xml_root(parse_odf(`<office:text ${NS}><text:p text:style-name="P1"><text:span><text:p/></text:span></text:p><text:p/><draw:p/></office:text>`));
    expect(odf_children(root, ODF_NS.text, "p")).toHaveLength(2);
    const first = odf_child(root, ODF_NS.text, "p");
    expect(odf_attr(first, ODF_NS.text, "style-name")).toBe("P1");
    expect([odf_attr(first, ODF_NS.draw, "style-name"), odf_attr(null, ODF_NS.text, "x"), odf_child(root, ODF_NS.text, "span")]).toEqual([null, null, null]);
    // An element can serve as the starting node as well as a document, and the result has no
    // parent until the caller inserts it.
    const created = create_odf_element(root, "table", "table-cell");
    expect([created.nodeName, created.namespaceURI, created.parentNode]).toEqual(["table:table-cell", ODF_NS.table, null]);
    expect(create_odf_element(root.ownerDocument!, "fo", "x").namespaceURI).toBe(ODF_NS.fo);
    // The ampersand has to be replaced first, or the entities made for the other characters would
    // be escaped a second time.
    expect(escape_xml(`a&b<c>"d"'e'`)).toBe("a&amp;b&lt;c&gt;&quot;d&quot;'e'");
  });
});

describe("finding the first descendant", () => {
  // The ids number the elements in document order. The c nested deepest has id 3 and so comes
  // before its shallower namesake with id 4, and starting at the document makes the root element
  // itself a candidate.
  const doc = parse_odf('<r id="root"><a id="1"><b id="2"><c id="3"/></b></a><c id="4"><x/></c><d id="5">t<c id="6"/></d></r>');
  const named = (name: string) => (el: { localName: string | null }) => el.localName === name;
  it.each([
    ["c", "3"],
    ["b", "2"],
    ["d", "5"],
    ["y", null],
    ["r", "root"],
  ])("gives the first %s in document order", (name, id) => {
    expect(first_odf_descendant(doc, named(name))?.getAttribute("id") ?? null).toBe(id);
  });

  // From a, the walk climbs back to its start and ends there, so the sibling d is not reached.
  // From d, the leading text node is passed over to reach id 6.
  it("never gives the element it starts from, and nothing outside it", () => {
    const a = doc.getElementsByTagName("a")[0]!;
    expect(first_odf_descendant(a, named("a"))).toBeNull();
    expect(first_odf_descendant(a, named("d"))).toBeNull();
    const d = doc.getElementsByTagName("d")[0]!;
    expect(first_odf_descendant(d, named("c"))?.getAttribute("id")).toBe("6");
  });
});

describe("reading lengths", () => {
  // Units ignore case, and a bare number is taken as points. "1.2.3cm" and "." match the length
  // pattern but fail as numbers, "3em" fails on its unit, and a plus sign or an exponent does not
  // match at all.
  it.each([
    ["12", 12],
    ["2.54cm", 72],
    [" 1IN ", 72],
    ["1pc", 12],
    ["16px", 12],
    ["25.4mm", 72],
    ["-0.5cm", (-0.5 * 72) / 2.54],
    ["12%", null],
    ["3em", null],
    ["1.2.3cm", null],
    [".", null],
    ["+1cm", null],
    ["1e2pt", null],
    [null, null],
  ])("parse_odf_length(%j) is %s", (text, pt) => {
    const value = parse_odf_length(text);
    if (pt === null) expect(value).toBeNull();
    else expect(value).toBeCloseTo(pt, 9);
  });

  // These readers are stricter than parse_odf_length: a unit is required, and a decimal point
  // needs digits on both sides. A size must also be above zero, and it is rounded to hundredths,
  // so 0.1mm, about 0.2835 pt, becomes 0.28.
  it.each([
    ["12", null, null, null],
    ["2.54cm", 1, 72, 72],
    ["72pt", 1, 72, 72],
    ["1in", 1, 72, 72],
    ["0cm", 0, 0, null],
    ["-1cm", -1 / 2.54, -72 / 2.54, null],
    ["1.cm", null, null, null],
    [".5in", null, null, null],
    ["0.1mm", 0.1 / 25.4, 7.2 / 25.4, 0.28],
  ])("%j is %s in, %s pt, size %s", (text, inches, pt, size) => {
    const i = odf_length_in(text);
    if (inches === null) expect(i).toBeNull();
    else expect(i).toBeCloseTo(inches, 9);
    const p = odf_length_pt(text);
    if (pt === null) expect(p).toBeNull();
    else expect(p).toBeCloseTo(pt, 6);
    expect(odf_size_pt(text)).toBe(size);
  });

  // Levels are half inches rounded with halves going up: 0.25in is half a level and gives 1, while
  // 0.2in gives 0. The result is clamped, so 10in, which would be level 20, stops at 8.
  it.each([
    ["1.27cm", 1],
    ["10in", 8],
    ["-1cm", 0],
    ["0.3in", 1],
    ["0.2in", 0],
    ["0.25in", 1],
    ["12", null],
  ])("the indent level of %j is %s", (text, level) => {
    expect(odf_indent_level(text)).toBe(level);
  });

  it("reads percentages with a fallback", () => {
    // Only the leading number matters, so "-.5" is divided by 100 even without a percent sign. The
    // fallback is returned as given, without that division.
    expect([odf_percent("80%", 1), odf_percent(" 12.5 %", 1), odf_percent("-.5", 1), odf_percent("x", 0.3), odf_percent(null, 2)]).toEqual([0.8, 0.125, -0.005, 0.3, 2]);
  });

  // The pattern covers the whole text, so a trailing scale rejects the transform instead of being
  // ignored. One unreadable part, such as "1.2.3" or "1em", makes the whole result null.
  it.each([
    ["rotate (0.5) translate (1cm 2cm)", { radians: 0.5, tx: 72 / 2.54, ty: 144 / 2.54 }],
    ["ROTATE(-1.5)TRANSLATE( 10pt  -3pt )", { radians: -1.5, tx: 10, ty: -3 }],
    ["rotate (0.5)", null],
    ["rotate (0.5) translate (1cm 2cm) scale (2)", null],
    ["rotate (1.2.3) translate (1cm 2cm)", null],
    ["rotate (1) translate (1em 2cm)", null],
    ["matrix (1 0 0 1 0 0)", null],
  ])("parse_odf_transform(%j)", (text, result) => {
    const value = parse_odf_transform(text);
    if (result === null) expect(value).toBeNull();
    else {
      expect(value?.radians).toBe(result.radians);
      expect(value?.tx).toBeCloseTo(result.tx, 9);
      expect(value?.ty).toBeCloseTo(result.ty, 9);
    }
  });
});

describe("gradient angles and versions", () => {
  // Null leaves the attribute out. The version sits on the root because it is looked up through
  // the gradient's owner document.
  const gradient = (version: string | null, angle: string | null) =>
    xml_root(parse_odf(`<office:document ${NS}${version === null ? "" : ` office:version="${version}"`}><draw:gradient${angle === null ? "" : ` draw:angle="${angle}"`}/></office:document>`))
      .getElementsByTagNameNS(ODF_NS.draw, "gradient")[0]!;

  // The editor's angle is 90 minus the file's, wrapped into 0 to 360. Before 1.2 a bare number
  // means tenths of a degree, so "300" is 30 and reads 60; from 1.2 on it is 300, and -210 wraps
  // to 150. An unreadable angle gives 90.
  it.each([
    ["1.1", "300", 60],
    ["1.2", "300", 150],
    ["1.2", "100grad", 0],
    ["1.2", "45deg", 45],
    ["1.3", `${Math.PI / 2}rad`, 0],
    ["1.2", null, 90],
    ["1.2", "abc", 90],
    [null, " 90 ", 0],
  ])("in version %s the angle %j reads %s", (version, angle, degrees) => {
    expect(read_gradient_angle(gradient(version, angle))).toBeCloseTo(degrees, 9);
  });

  // A major version of 1 needs a readable minor to count as older, so "1" alone is treated as
  // current, as are a missing version and "x.1".
  it.each([
    ["1.1", true],
    ["0.9", true],
    ["1.2", false],
    ["1.3", false],
    ["1", false],
    ["x.1", false],
    [null, false],
  ])("version %s is before 1.2: %s", (version, before) => {
    expect(is_pre_odf12(gradient(version, "0"))).toBe(before);
  });

  it("writes angles that read back", () => {
    expect([0, 90, 180, Number.NaN].map(odf_gradient_angle)).toEqual(["90deg", "0deg", "270deg", "0deg"]);
    // Written angles are rounded to hundredths, so these values, with two decimals at most, come
    // back unchanged.
    for (const angle of [0, 12.34, 90, 200.5, 359.99]) {
      expect(read_gradient_angle(gradient("1.2", odf_gradient_angle(angle)))).toBeCloseTo(angle, 9);
    }
  });
});

describe("writing lengths and numbers", () => {
  it("writes centimetres in their shortest form", () => {
    // The tiny negative value rounds to zero and is written without a sign. Ten points are
    // 0.35277... cm, which gives 0.3528 here and 0.353 in the chart form with its three decimals.
    expect([72, 36, 10, 0, -0.0001].map(pt_to_odf_cm)).toEqual(["2.54cm", "1.27cm", "0.3528cm", "0cm", "0cm"]);
    expect([indent_level_cm(2), indent_level_cm(0), chart_length_cm(288), chart_length_cm(10)]).toEqual(["2.54cm", "0cm", "10.16cm", "0.353cm"]);
  });

  // Rounding to ten decimals removes floating-point noise from 0.1 + 0.2, and converting back to a
  // number drops the padding zeros.
  it.each([
    [3, "3"],
    [0.1 + 0.2, "0.3"],
    [-2.5, "-2.5"],
    [1 / 3, "0.3333333333"],
    [Number.NaN, "0"],
    [Number.POSITIVE_INFINITY, "0"],
  ])("chart_number_text(%s) is %j", (value, text) => {
    expect(chart_number_text(value)).toBe(text);
  });
});
