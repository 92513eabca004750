// @vitest-environment node
import { describe, expect, it } from "vitest";
import { DEFAULT_SLIDE_FILL } from "../model/slide-chrome.ts";
import { parse_ooxml } from "../ooxml/ooxml-xml.ts";
import { descendants_named, xml_root, type XmlElement } from "../package/xml-adapter.ts";
import { IDENTITY_TRANSFORM, SlideTheme, group_transform, read_xfrm_rect, xfrm_of } from "./slide-theme.ts";
import { A, P, R, load_pptx, type FixturePresentation, type FixtureShape } from "./pptx-fixture.test-support.ts";

/**
 * Declares the three prefixes on the wrapper element of `xml`, so the fragments below can use a:,
 * p: and r: without declaring them. An undeclared prefix would make a fragment malformed.
 */
const NS = `xmlns:a="${A}" xmlns:p="${P}" xmlns:r="${R}"`;
/**
 * An omitted type matters to the lookups: `placeholder_sources` reads a missing type as "body", so
 * `ph(undefined, "1")` inherits as a body placeholder.
 */
const ph = (type?: string, idx?: string, extra: Partial<FixtureShape> = {}): FixtureShape => ({ ph: { type, idx }, ...extra });

async function context_of(desc: FixturePresentation, part = "ppt/slides/slide1.xml") {
  const pkg = await load_pptx(desc);
  const theme = new SlideTheme(pkg);
  const ctx = theme.context_for(part);
  const shapes = descendants_named(theme.part(part) ?? parse_ooxml("<x/>"), P, "sp");
  return { pkg, theme, ctx, shapes };
}

/**
 * Returns the wrapper's first child node, so the text must start directly with the element:
 * leading white space would give a text node in spite of the cast.
 */
function xml(text: string): XmlElement {
  return xml_root(parse_ooxml(`<p:w ${NS}>${text}</p:w>`)).firstChild as XmlElement;
}

describe("rectangles and groups", () => {
  // Rotation is stored in 60000ths of a degree, so 5400000 reads as 90. An a:off without
  // attributes counts as 0, 0, but a missing a:off gives null. An extent of 0 is accepted on one
  // side only, and a negative or non-numeric extent rejects the whole rectangle.
  it.each([
    ['<a:xfrm rot="5400000"><a:off x="10" y="20"/><a:ext cx="30" cy="40"/></a:xfrm>', { x: 10, y: 20, cx: 30, cy: 40, rot: 90 }],
    ['<a:xfrm><a:off/><a:ext cx="30" cy="40"/></a:xfrm>', { x: 0, y: 0, cx: 30, cy: 40, rot: 0 }],
    ['<a:xfrm><a:off x="1" y="2"/><a:ext cx="30" cy="0"/></a:xfrm>', { x: 1, y: 2, cx: 30, cy: 0, rot: 0 }],
    ['<a:xfrm><a:off x="1" y="2"/><a:ext cx="0" cy="30"/></a:xfrm>', { x: 1, y: 2, cx: 0, cy: 30, rot: 0 }],
    ['<a:xfrm><a:off x="1" y="2"/><a:ext cx="0" cy="0"/></a:xfrm>', null],
    ['<a:xfrm><a:off x="1" y="2"/><a:ext cx="-30" cy="10"/></a:xfrm>', null],
    ['<a:xfrm><a:off x="1" y="2"/><a:ext cx="x" cy="5"/></a:xfrm>', null],
    ['<a:xfrm><a:ext cx="30" cy="40"/></a:xfrm>', null],
  ])("%s reads %j", (text, rect) => {
    expect(read_xfrm_rect(xml(text))).toEqual(rect);
  });

  it("finds the transform of frames, shapes and groups", () => {
    const frame = xml('<p:graphicFrame><p:xfrm><a:off x="1" y="1"/><a:ext cx="2" cy="2"/></p:xfrm></p:graphicFrame>');
    expect(xfrm_of(frame)?.localName).toBe("xfrm");
    // The namespace tells the a:xfrm inside p:grpSpPr from a frame's p:xfrm, since both share the
    // local name.
    expect(xfrm_of(xml('<p:grpSp><p:grpSpPr><a:xfrm/></p:grpSpPr></p:grpSp>'))?.namespaceURI).toBe(A);
    expect(xfrm_of(xml("<p:sp><p:spPr/></p:sp>"))).toBeNull();
  });

  it("maps group children by the child frame, with scale 1 for a child extent of 0", () => {
    const child = { x: 150, y: 250, cx: 10, cy: 20, rot: 30 };
    const scaled = xml(
      '<p:grpSp><p:grpSpPr><a:xfrm><a:off x="1000" y="2000"/><a:ext cx="400" cy="200"/><a:chOff x="100" y="200"/><a:chExt cx="200" cy="100"/></a:xfrm></p:grpSpPr></p:grpSp>',
    );
    // Both scales are 2 (400 / 200 and 200 / 100), so x = 1000 + (150 - 100) * 2 = 1100 and y =
    // 2000 + (250 - 200) * 2 = 2100. The extents double and the rotation passes through unchanged.
    expect(group_transform(scaled, IDENTITY_TRANSFORM).apply(child)).toEqual({ x: 1100, y: 2100, cx: 20, cy: 40, rot: 30 });
    const flat = xml('<p:grpSp><p:grpSpPr><a:xfrm><a:off x="1000" y="2000"/><a:ext cx="400" cy="200"/><a:chOff x="100" y="200"/><a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr></p:grpSp>');
    const outer = group_transform(flat, IDENTITY_TRANSFORM);
    // With scale 1 only the offset shifts: x = 1000 + (150 - 100) = 1050, y = 2000 + (250 - 200) =
    // 2050.
    expect(outer.apply(child)).toEqual({ x: 1050, y: 2050, cx: 10, cy: 20, rot: 30 });
    const nested = group_transform(scaled, outer);
    // The inner group maps first, to 1100, 2100, and the outer one then shifts that result: 1000 +
    // (1100 - 100) = 2000 and 2000 + (2100 - 200) = 3900. Applying them in the other order would
    // give different numbers.
    expect(nested.apply(child)).toEqual({ x: 2000, y: 3900, cx: 20, cy: 40, rot: 30 });
    const none = xml("<p:grpSp><p:grpSpPr/></p:grpSp>");
    // A group without a usable rectangle hands back the outer mapping itself, hence the identity
    // check.
    expect(group_transform(none, outer)).toBe(outer);
  });
});

describe("slide size", () => {
  // 12192000 EMU / 12700 per point = 960. One unusable side discards both, so the width 720 is
  // what shows the fallback; 540 is both the default height and 6858000 / 12700.
  it.each<[FixturePresentation["size"], object]>([
    [{ cx: 12192000, cy: 6858000 }, { width: 960, height: 540 }],
    [{ cx: "0", cy: 6858000 }, { width: 720, height: 540 }],
    [{ cx: "abc", cy: 6858000 }, { width: 720, height: 540 }],
    [null, { width: 720, height: 540 }],
  ])("%j gives %j", async (size, expected) => {
    const { theme } = await context_of({ slides: [{}], size });
    expect(theme.slide_size()).toEqual(expected);
  });
});

describe("placeholder inheritance", () => {
  // The layout puts body idx 2 before body idx 1, so a match by type alone would pick the wrong
  // shape. Its idx 1 has no box, which pushes the position lookup on to the master. The title
  // style's size of 0 and the level 2 entries serve the text default tests.
  const deck: FixturePresentation = {
    layouts: [
      {
        shapes: [
          ph("title", undefined, { box: [10, 10, 100, 50], lst_style: '<a:lvl1pPr algn="ctr"><a:defRPr sz="4000"/></a:lvl1pPr>' }),
          ph("body", "2", { box: [0, 0, 1, 1] }),
          ph("body", "1", { lst_style: '<a:lvl2pPr><a:defRPr b="1"><a:latin typeface="+mn-lt"/></a:defRPr></a:lvl2pPr>' }),
        ],
      },
    ],
    masters: [
      {
        shapes: [ph("title", undefined, { box: [1, 1, 1, 1] }), ph("body", "1", { box: [5, 6, 7, 8] }), ph("dt", "10")],
        title_style: '<a:lvl1pPr algn="l" marL="0"><a:defRPr sz="0"><a:solidFill><a:schemeClr val="tx1"/></a:solidFill><a:latin typeface="+mj-lt"/></a:defRPr></a:lvl1pPr>',
        body_style: '<a:lvl2pPr marL="457200"><a:defRPr sz="2800" i="1"/></a:lvl2pPr>',
      },
    ],
    theme: { major: "Aptos Display", minor: "Aptos", colors: { dk1: "112233" } },
    default_text_style: '<a:lvl1pPr><a:defRPr sz="1800" lang="de-DE"/></a:lvl1pPr>',
    slides: [
      {
        shapes: [
          ph("title", undefined, { text: "Titel" }),
          ph(undefined, "1", { text: "Punkt" }),
          { name: "Box", text: "frei", box: [1, 2, 3, 4] },
          ph("dt", "10"),
          ph("ftr", "11"),
          ph("pic", "99"),
        ],
      },
    ],
  };

  it("takes the same idx before an earlier same type, the layout's source first", async () => {
    const { ctx, shapes } = await context_of(deck);
    const [title, body, box] = shapes;
    const sources = ctx.placeholder_sources(body!);
    expect(sources).toHaveLength(2);
    // The first source belongs to the layout's document and the second to the master's; `rect_for`
    // and `list_styles` rely on that order.
    expect(sources.map((s) => s.ownerDocument === ctx.layout)).toEqual([true, false]);
    // The layout's idx 1 states no box, so the master's 5, 6, 7, 8 applies. Choosing the layout's
    // idx 2 by type would have given 0, 0, 1, 1.
    expect(ctx.rect_for(body!)).toEqual({ x: 5, y: 6, cx: 7, cy: 8, rot: 0 });
    expect(ctx.rect_for(title!)).toEqual({ x: 10, y: 10, cx: 100, cy: 50, rot: 0 });
    expect(ctx.placeholder_sources(box!)).toEqual([]);
    expect(ctx.rect_for(box!)).toEqual({ x: 1, y: 2, cx: 3, cy: 4, rot: 0 });
    // Missing styles stay in the list as null, which is why the names are mapped with a fallback.
    expect(ctx.list_styles(body!).map((s) => s?.localName ?? null)).toEqual(["lstStyle", "lstStyle", "lstStyle", "bodyStyle", "defaultTextStyle"]);
  });

  it("lays list styles over each other and falls back to the placeholder sizes", async () => {
    const { ctx, shapes } = await context_of(deck);
    const [title, body, box, date, footer, picture] = shapes;
    // The title takes 4000 from the layout. The others find no level 1 size in their own chain and
    // reach the presentation's 1800.
    expect([title, body, box, date, footer, picture].map((s) => ctx.default_size(s!, 0))).toEqual([4000, 1800, 1800, 1800, 1800, 1800]);
    const bare = await context_of({ ...deck, default_text_style: "" });
    // Without the presentation's default, the placeholder kind decides: the date and footer count
    // as "other" (1800), while body and picture count as "body" (3200). The plain box is no
    // placeholder and gets null.
    expect(bare.shapes.map((s) => bare.ctx.default_size(s, 0))).toEqual([4000, 3200, null, 1800, 1800, 3200]);
    expect(ctx.default_size(body!, 1)).toBe(2800);
    // Layers merge from the presentation's default upwards: the language survives from there, the
    // colour comes from the title style through tx1, and the layout's 4000 hundredths become 40
    // pt.
    expect(ctx.default_format(title!, 0)).toEqual({ lang: "de-DE", size: 40, color: "#112233" });
    // Bold comes from the layout, italic and 28 pt from the master's body style. No language
    // appears, because the default text style states level 1 only.
    expect(ctx.default_format(body!, 1)).toEqual({ em: true, size: 28, strong: true });
    // The layout's "ctr" overrides the master's "l", while the master's margin of 0 is kept as a
    // stated value.
    expect(ctx.default_paragraph(title!, 0)).toEqual({ align: "center", margin: 0 });
    expect(ctx.default_paragraph(body!, 1)).toEqual({ margin: 457200 });
    expect(ctx.default_font(title!, 0)).toBe("Aptos Display");
    expect(ctx.default_font(body!, 1)).toBe("Aptos");
    expect(ctx.default_font(box!, 0)).toBeNull();
  });

  // The master is reached through the layout's relationships, so losing the layout also loses the
  // scheme and the master's styles. The title then falls back to its built-in 4400.
  it("has no sources, positions or scheme colours without a layout", async () => {
    const { ctx, shapes } = await context_of({ slides: [{ layout: null, shapes: [ph("title", undefined, { text: "T" })] }] });
    expect(ctx.layout_part).toBeNull();
    expect(ctx.placeholder_sources(shapes[0]!)).toEqual([]);
    expect(ctx.rect_for(shapes[0]!)).toBeNull();
    expect(ctx.scheme.size).toBe(0);
    expect(ctx.color_of_choice(xml('<a:schemeClr val="accent1"/>'))).toBeNull();
    expect(ctx.default_size(shapes[0]!, 0)).toBe(4400);
  });
});

describe("theme colours and fonts", () => {
  // Theme names such as lt1 are in the scheme without a map; bg1, tx1, bg2 and tx2 exist only when
  // the map points them at a known theme colour. A target of "nothing" therefore leaves bg2
  // undefined.
  it.each<[string, Record<string, string> | null, Record<string, string | undefined>]>([
    ["without a colour map", null, { tx1: undefined, bg1: undefined, lt1: "ffffff", accent1: "4472c4" }],
    ["with bg1 mapped to lt1", { bg1: "lt1", tx1: "dk2", bg2: "nothing" }, { bg1: "ffffff", tx1: "44546a", bg2: undefined, tx2: undefined }],
  ])("%s", async (_label, clr_map, expected) => {
    const { ctx } = await context_of({ slides: [{}], masters: [{ clr_map }] });
    for (const [name, value] of Object.entries(expected)) expect(ctx.scheme.get(name), name).toBe(value);
  });

  // The first three characters decide, so "+mnEa" and "+mj-cs" also draw with the latin faces of
  // the minor and major fonts.
  it.each([
    ["+mn-lt", "Body Font"],
    ["+mnEa", "Body Font"],
    ["+mj-cs", "Heading Font"],
    ["+xy-lt", null],
    ["Georgia", "Georgia"],
    ["", null],
    [null, null],
  ])("the typeface %s draws as %s", async (name, font) => {
    const { ctx } = await context_of({ slides: [{}], theme: { major: "Heading Font", minor: "Body Font" } });
    expect(ctx.drawn_font(name)).toBe(font);
  });

  it("shares one scheme and one font pair between slides of one master", async () => {
    const { theme } = await context_of({ slides: [{}, {}] });
    // Schemes and fonts are cached by master part rather than by slide, so `toBe` checks that both
    // slides get the same object.
    expect(theme.scheme_for("ppt/slides/slide1.xml")).toBe(theme.scheme_for("ppt/slides/slide2.xml"));
    expect(theme.fonts_for("ppt/slides/slide1.xml")).toBe(theme.fonts_for("ppt/slides/slide2.xml"));
    expect(theme.part("ppt/slides/slide1.xml")).toBe(theme.part("ppt/slides/slide1.xml"));
    expect(theme.part("ppt/missing.xml")).toBeNull();
  });
});

describe("backgrounds", () => {
  // Resolves one id on one part, so a lookup with the wrong part or id gives null.
  const images = (part: string, id: string) => (part === "ppt/slides/slide1.xml" && id === "rId5" ? "data:image/png;base64,AA==" : null);
  const bg = (inner: string) => `<p:bg>${inner}</p:bg>`;
  // The stops are written out of order on purpose of the cases below: a linear gradient must take
  // its ends by position, a radial one falls back to the first stop as written.
  const gradient = (path: string) =>
    `<p:bgPr><a:gradFill><a:gsLst><a:gs pos="100000"><a:srgbClr val="0000FF"/></a:gs><a:gs pos="0"><a:schemeClr val="accent2"/></a:gs><a:gs pos="50000"><a:srgbClr val="00FF00"/></a:gs></a:gsLst>${path}</a:gradFill><a:effectLst/></p:bgPr>`;

  // For the linear case, position 0 (accent2) and position 100000 (blue) become the ends, the
  // green middle stop is dropped, and 2700000 / 60000 gives 45 degrees. An unresolved picture or
  // style colour gives null, not a default fill.
  it.each<[string, string, object | null]>([
    ["a three-stop linear gradient", bg(gradient('<a:lin ang="2700000"/>')), { kind: "gradient", color: "#ed7d31", color2: "#0000ff", angle: 45 }],
    ["a radial gradient, by its first stop as written", bg(gradient('<a:path path="circle"/>')), { kind: "solid", color: "#0000ff" }],
    ["a style reference", bg('<p:bgRef idx="1001"><a:schemeClr val="accent1"/></p:bgRef>'), { kind: "solid", color: "#4472c4" }],
    ["no fill", bg("<p:bgPr><a:noFill/></p:bgPr>"), { kind: "none" }],
    ["a tiled picture, by its package path", bg('<p:bgPr><a:blipFill><a:blip r:embed="rId5"/><a:tile/></a:blipFill></p:bgPr>'), { kind: "image", media: "ppt/media/bg.png", src: "data:image/png;base64,AA==", fit: "tile" }],
    ["a picture that does not resolve", bg('<p:bgPr><a:blipFill><a:blip r:embed="rId6"/></a:blipFill></p:bgPr>'), null],
    ["an unresolved style colour", bg('<p:bgRef idx="1"><a:schemeClr val="nothing"/></p:bgRef>'), null],
  ])("reads %s", async (_label, background, fill) => {
    const { ctx, theme } = await context_of({ slides: [{ background, rels: [["rId5", "image", "../media/bg.png"]] }] });
    const { own } = ctx.backgrounds(theme.part("ppt/slides/slide1.xml"), images);
    expect(own).toEqual(fill === null ? null : { ...DEFAULT_SLIDE_FILL, ...fill });
  });

  it("takes the layout's background before the master's, each computed once", async () => {
    const { ctx, theme } = await context_of({
      slides: [{}, {}],
      layouts: [{ background: bg('<p:bgRef idx="1"><a:srgbClr val="ABCDEF"/></p:bgRef>') }],
      masters: [{ background: bg("<p:bgPr><a:noFill/></p:bgPr>") }],
    });
    const first = ctx.backgrounds(theme.part("ppt/slides/slide1.xml"), images);
    expect(first.own).toBeNull();
    expect(first.base).toEqual({ ...DEFAULT_SLIDE_FILL, color: "#abcdef" });
    const second = theme.context_for("ppt/slides/slide2.xml").backgrounds(theme.part("ppt/slides/slide2.xml"), images);
    expect(second.base).toBe(first.base);
    // The keys show what was computed: the layout once for both slides, and the master not at all,
    // because the search stops at the layout's fill. Slide entries are stored even though their
    // value is null.
    expect([...theme.backgrounds.keys()]).toEqual(["ppt/slides/slide1.xml", "ppt/slideLayouts/slideLayout1.xml", "ppt/slides/slide2.xml"]);
  });

  it("falls back to the master's background", async () => {
    const { ctx, theme } = await context_of({ slides: [{}], masters: [{ background: bg("<p:bgPr><a:noFill/></p:bgPr>") }] });
    // A stated "none" is still a fill object, so it ends the search as a background, unlike the
    // null of a layout that has no p:bg.
    expect(ctx.backgrounds(theme.part("ppt/slides/slide1.xml"), images).base).toEqual({ ...DEFAULT_SLIDE_FILL, kind: "none" });
  });
});
