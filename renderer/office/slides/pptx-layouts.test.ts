// @vitest-environment node
import { describe, expect, it } from "vitest";
import { parse_ooxml, serialize_ooxml } from "../ooxml/ooxml-xml.ts";
import { descendants_named } from "../package/xml-adapter.ts";
import {
  layout_kind_of,
  layout_kind_of_type,
  new_slide_xml,
  placeholder_descriptors,
  read_slide_layouts,
  relayout_slide,
  slide_layout_paths,
  slide_master_paths,
} from "./pptx-layouts.ts";
import { PptxPackage } from "./pptx-package.ts";
import { A, P, load_pptx, pptx_parts, shape_xml, zip_parts, type FixtureShape } from "./pptx-fixture.test-support.ts";

/**
 * Shape_xml emits the a: and p: prefixes without declaring them, so a root built here has to bind
 * them for the text to parse.
 */
const NS = `xmlns:a="${A}" xmlns:p="${P}" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"`;

/**
 * Builds a bare slide or layout around the shapes, without the group's own properties, so ids run
 * from 2 and no id 1 appears in the tree. The attrs text is pasted straight after the namespaces
 * and must therefore begin with a space.
 */
function tree_doc(root: string, shapes: readonly FixtureShape[], attrs = "") {
  return parse_ooxml(`<p:${root} ${NS}${attrs}><p:cSld><p:spTree>${shapes.map((s, i) => shape_xml(s, i + 2)).join("")}</p:spTree></p:cSld></p:${root}>`);
}

/**
 * The empty name is deliberate input: shape_xml falls back to "Shape n" for an undefined name but
 * keeps "", which lets the naming by placeholder type show. An omitted type writes no attribute
 * and is read back as "body". Since extra is spread last, it can replace the name.
 */
const ph = (type?: string, idx?: string, extra: Partial<FixtureShape> = {}): FixtureShape => ({ ph: { type, idx }, name: "", ...extra });

describe("layout kinds", () => {
  // The "constructor" row holds because the kinds sit in a Map, where names inherited from
  // Object.prototype are not found; a plain object lookup would return a function. Null never
  // reaches the lookup.
  it.each([
    ["blank", "blank"],
    ["title", "title"],
    ["tx", "content"],
    ["objAndTx", "content"],
    ["twoTxTwoObj", "two_content"],
    ["twoObj", "two_content"],
    ["titleOnly", "title_only"],
    ["secHead", "section"],
    ["picTx", "picture"],
    ["clipArtAndVertTx", "picture"],
    ["cust", "custom"],
    ["fourObj", "custom"],
    ["constructor", "custom"],
    [null, "custom"],
  ])("type %s is %s", (type, kind) => {
    expect(layout_kind_of_type(type)).toBe(kind);
  });

  // A type that maps to a kind wins over the placeholders, as the first row shows with its lone
  // title. "cust" or no type leads to counting after furniture is dropped: a pic counts like a
  // body, so body plus pic makes two others and gives two_content, while one title with one
  // subTitle gives title.
  it.each<[string, string, FixtureShape[], string]>([
    ["a stated type", ' type="twoTxTwoObj"', [ph("title")], "two_content"],
    ["cust with a centred title and a subtitle", ' type="cust"', [ph("ctrTitle"), ph("subTitle", "1")], "title"],
    ["no type, a title and a footer", "", [ph("title"), ph("ftr", "11")], "title_only"],
    ["no type, only furniture", "", [ph("dt", "10"), ph("sldNum", "12")], "blank"],
    ["no type, two bodies", "", [ph("title"), ph(undefined, "1"), ph("pic", "2")], "two_content"],
    ["no type, one body without title", "", [ph(undefined, "1")], "content"],
    ["no type, a title and a body", "", [ph("title"), ph("tbl", "1")], "content"],
  ])("by placeholders: %s", (_label, attrs, shapes, kind) => {
    const doc = tree_doc("sldLayout", shapes, attrs);
    expect(layout_kind_of(doc, placeholder_descriptors(doc))).toBe(kind);
  });
});

describe("layout lists", () => {
  it("follows the masters' layout lists, skipping missing and repeated targets", async () => {
    // The master relates its layouts in order as rId1 to rId3 and then the theme as rId4, so rId9
    // in the rewritten list below points at nothing.
    const parts = pptx_parts({ slides: [{}], layouts: [{ name: "A", shapes: [ph("title")] }, { name: "B" }, { name: " C ", type: "blank" }] });
    parts["ppt/slideMasters/slideMaster1.xml"] = (parts["ppt/slideMasters/slideMaster1.xml"] ?? "").replace(
      /<p:sldLayoutIdLst>.*<\/p:sldLayoutIdLst>/,
      '<p:sldLayoutIdLst><p:sldLayoutId r:id="rId3"/><p:sldLayoutId r:id="rId9"/><p:sldLayoutId r:id="rId1"/><p:sldLayoutId r:id="rId3"/></p:sldLayoutIdLst>',
    );
    const pkg = await PptxPackage.load(zip_parts(parts));
    // The list order decides, not the file number: rId3 gives layout 3, rId9 is skipped, rId1
    // gives layout 1, and the second rId3 is dropped as a repeat.
    expect(slide_layout_paths(pkg)).toEqual(["ppt/slideLayouts/slideLayout3.xml", "ppt/slideLayouts/slideLayout1.xml"]);
    expect(read_slide_layouts(pkg).map((l) => [l.label, l.kind])).toEqual([
      ["C", "blank"],
      ["A", "title_only"],
    ]);
  });

  it("falls back to masters in text order and layouts in numeric order", async () => {
    const parts = pptx_parts({ slides: [{}], layouts: [] });
    // No relationship has the id rId50, so the master list yields no target and the search by file
    // name takes over.
    parts["ppt/presentation.xml"] = (parts["ppt/presentation.xml"] ?? "").replace(/r:id="rId1"\/><\/p:sldMasterIdLst>/, 'r:id="rId50"/></p:sldMasterIdLst>');
    // The copies carry the empty layout list of master 1, since the fixture has no layouts; that
    // also forces the fallback for layouts.
    for (const n of [10, 2]) parts[`ppt/slideMasters/slideMaster${n}.xml`] = parts["ppt/slideMasters/slideMaster1.xml"] ?? "";
    for (const n of [10, 2, 1]) parts[`ppt/slideLayouts/slideLayout${n}.xml`] = `<p:sldLayout ${NS}/>`;
    const pkg = await PptxPackage.load(zip_parts(parts));
    // Masters compare as text, where "." sorts before "0" and "10" before "2"; layouts compare by
    // their number, so 2 comes before 10.
    expect(slide_master_paths(pkg)).toEqual(["ppt/slideMasters/slideMaster1.xml", "ppt/slideMasters/slideMaster10.xml", "ppt/slideMasters/slideMaster2.xml"]);
    expect(slide_layout_paths(pkg)).toEqual(["ppt/slideLayouts/slideLayout1.xml", "ppt/slideLayouts/slideLayout2.xml", "ppt/slideLayouts/slideLayout10.xml"]);
  });
});

describe("layout boxes", () => {
  const size = { cx: 1000, cy: 500 };

  it("takes a box from the layout, else from the first master placeholder of that idx or type", async () => {
    // The layout's body has idx 1 and no box. The first master placeholder matching by idx or type
    // is the body with idx 5, so its box is taken although idx 1 follows later. The subTitle finds
    // neither its idx nor its type and gets no box; the footer is furniture and is left out
    // despite its box.
    const pkg = await load_pptx({
      size,
      masters: [{ shapes: [ph("title", undefined, { box: [0, 0, 1000, 100] }), ph("body", "5", { box: [100, 200, 800, 250] }), ph("body", "1", { box: [0, 0, 10, 10] })] }],
      layouts: [{ shapes: [ph("title", undefined, { box: [50, 25, 900, 50] }), ph(undefined, "1"), ph("subTitle", "7"), ph("ftr", "3", { box: [0, 450, 100, 50] })] }],
      slides: [{}],
    });
    const [layout] = read_slide_layouts(pkg);
    // Boxes are fractions of the slide size: the title's 50 of 1000 gives x 0.05 and 25 of 500
    // gives y 0.05; the body's 200 of 500 gives y 0.4.
    expect(layout?.boxes).toEqual([
      { role: "title", x: 0.05, y: 0.05, w: 0.9, h: 0.1 },
      { role: "body", x: 0.1, y: 0.4, w: 0.8, h: 0.5 },
    ]);
  });

  it("gives no box when the matching master placeholder has none, and measures against 720 × 540 pt without a size", async () => {
    // A width of 0 discards the whole stated size, height included. The body stops at the first
    // match, idx 5, which has no box, and the search does not go on to idx 1.
    const pkg = await load_pptx({
      size: { cx: "0", cy: "6858000" },
      masters: [{ shapes: [ph("body", "5"), ph("body", "1", { box: [0, 0, 10, 10] }), ph("title", undefined, { box: [914400, 685800, 4572000, 1371600] })] }],
      layouts: [{ shapes: [ph(undefined, "1"), ph("title")] }],
      slides: [{}],
    });
    // Measured against 9144000 × 6858000 EMU: 914400 gives 0.1, 4572000 gives 0.5 and 1371600
    // gives 0.2.
    expect(read_slide_layouts(pkg)[0]?.boxes).toEqual([{ role: "title", x: 0.1, y: 0.1, w: 0.5, h: 0.2 }]);
  });
});

describe("new slides", () => {
  it("names unnamed placeholders by type and numbers them by id", () => {
    const layout = tree_doc("sldLayout", [ph("title", undefined, { name: " " }), ph(undefined, "1", { name: "" }), ph("dt", "10"), ph("pic", "13", { name: 'Bild "A" & B' })]);
    const doc = parse_ooxml(new_slide_xml(layout));
    const names = descendants_named(doc, P, "cNvPr").map((e) => [e.getAttribute("id"), e.getAttribute("name")]);
    // Id 1 is the shape group itself. The number in a made-up name is the shape id less one, a
    // blank name counts as none, and the skipped date uses up no id, so the picture gets 4.
    expect(names).toEqual([
      ["1", ""],
      ["2", "Titel 1"],
      ["3", "Inhalt 2"],
      ["4", 'Bild "A" & B'],
    ]);
    const phs = descendants_named(doc, P, "ph").map((e) => [e.getAttribute("type"), e.getAttribute("idx")]);
    expect(phs).toEqual([
      ["title", null],
      [null, "1"],
      ["pic", "13"],
    ]);
    expect(new_slide_xml(null)).toMatch(/^<\?xml version="1.0" encoding="UTF-8" standalone="yes"\?><p:sld [^>]+><p:cSld><p:spTree><p:nvGrpSpPr>/);
    expect(new_slide_xml(null)).not.toMatch(/>\s+</);
  });
});

describe("re-laying a slide", () => {
  const rect = { x: 100, y: 200, cx: 300, cy: 400 };

  // The counters cover just part of the outcomes: text that already has its own box stays put and
  // counts nowhere. A null layout acts like one without placeholders. In the last row ctrTitle
  // matches title by family, and subTitle matches body through idx 1.
  it.each<[string, FixtureShape[], FixtureShape[] | null, object]>([
    ["a filled title and an empty picture onto title only", [ph("title", undefined, { text: "Titel" }), ph("pic", "1")], [ph("title")], { matched: 1, removed: 1, added: 0, frozen: 0 }],
    ["text in a body onto a blank layout", [ph(undefined, "1", { text: "Punkt" })], [], { matched: 0, removed: 0, added: 0, frozen: 1 }],
    ["text with its own box onto nothing", [ph(undefined, "1", { text: "Punkt", box: [1, 2, 3, 4] })], null, { matched: 0, removed: 0, added: 0, frozen: 0 }],
    ["an empty slide onto title and content", [], [ph("title"), ph(undefined, "1")], { matched: 0, removed: 0, added: 2, frozen: 0 }],
    ["a ctrTitle and a subtitle onto title and body", [ph("ctrTitle"), ph("subTitle", "1")], [ph("title"), ph("body", "1")], { matched: 2, removed: 0, added: 0, frozen: 0 }],
  ])("%s", (_label, slide_shapes, layout_shapes, change) => {
    const slide = tree_doc("sld", slide_shapes);
    const layout = layout_shapes === null ? null : tree_doc("sldLayout", layout_shapes);
    expect(relayout_slide(slide, layout, () => rect)).toEqual(change);
  });

  it("freezes a text holder at its old position and keeps its text", () => {
    const slide = tree_doc("sld", [ph(undefined, "1", { text: "Punkt" })]);
    // Fractional positions show the rounding to whole EMU: 10.4 becomes 10 and 20.6 becomes 21.
    relayout_slide(slide, tree_doc("sldLayout", []), () => ({ x: 10.4, y: 20.6, cx: 300, cy: 400 }));
    const text = serialize_ooxml(slide, true);
    expect(text).toContain('<p:spPr><a:xfrm><a:off x="10" y="21"/><a:ext cx="300" cy="400"/></a:xfrm>');
    expect(text).toContain("<a:t>Punkt</a:t>");
  });

  it("prefers the same idx, then the same type, then a compatible one, and takes over the layout's idx and type", () => {
    // A takes the body by idx 2, as pic and body are compatible. B finds no idx 9 and its own type
    // already used, so it takes the pic. C takes the title by family.
    const slide = tree_doc("sld", [ph("pic", "2", { text: "A" }), ph(undefined, "9", { text: "B" }), ph("ctrTitle", undefined, { text: "C" })]);
    const layout = tree_doc("sldLayout", [ph("body", "2"), ph("title"), ph("pic", "3")]);
    expect(relayout_slide(slide, layout, () => null)).toEqual({ matched: 3, removed: 0, added: 0, frozen: 0 });
    const phs = descendants_named(slide, P, "ph").map((e) => [e.getAttribute("type"), e.getAttribute("idx")]);
    // Body is written as no type attribute, hence the null for A, which loses its stated "pic".
    expect(phs).toEqual([
      [null, "2"],
      ["pic", "3"],
      ["title", null],
    ]);
  });

  it("numbers added placeholders after the largest shape id in the tree", () => {
    // This shape is no placeholder, so it is neither matched nor removed, yet its id 41 still
    // counts: new ids start at 42, and the names carry 41 and 42.
    const slide = tree_doc("sld", [{ raw: `<p:sp><p:nvSpPr><p:cNvPr id="41" name="x"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr><p:spPr/></p:sp>` }]);
    relayout_slide(slide, tree_doc("sldLayout", [ph("title"), ph(undefined, "1")]), () => null);
    expect(descendants_named(slide, P, "cNvPr").map((e) => [e.getAttribute("id"), e.getAttribute("name")])).toEqual([
      ["41", "x"],
      ["42", "Titel 41"],
      ["43", "Inhalt 42"],
    ]);
  });

  it("changes nothing on a slide without a shape tree", () => {
    // Without a p:spTree the function returns before it reads the layout, so the layout's title is
    // not counted as added.
    const slide = parse_ooxml(`<p:sld ${NS}><p:cSld/></p:sld>`);
    expect(relayout_slide(slide, tree_doc("sldLayout", [ph("title")]), () => null)).toEqual({ matched: 0, removed: 0, added: 0, frozen: 0 });
  });
});
