// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { XmlDocument, XmlElement } from "../package/xml-adapter.ts";
import { descendants_named } from "../package/xml-adapter.ts";
import {
  DEFAULT_SLIDE_PAGE_SIZE,
  OdfDrawStyles,
  arrowhead_of_marker,
  default_tab_stop,
  document_base_css,
  odf_default_language,
  read_odf_line_spacing,
} from "./odf-draw-styles.ts";
import { ODF_NS, parse_odf } from "./odf-xml.ts";

/**
 * Checks how `OdfDrawStyles` and its helper functions turn style XML into plain values: points,
 * colours, fills, strokes, text looks and CSS. Fixtures are XML strings that `doc` wraps in a root
 * carrying these namespace declarations. The content document goes in directly, while an optional
 * styles part is supplied as text by a stub with a `text` method. The cases then look styles up by
 * name or through an element, covering inheritance, fallbacks and unusable input.
 */
const NAMESPACES = (["office", "style", "fo", "draw", "presentation", "svg", "smil", "text", "xlink"] as const)
  .map((p) => `xmlns:${p}="${ODF_NS[p]}"`)
  .join(" ");

/**
 * A fixture may use only the prefixes declared in `NAMESPACES`; another one would be unbound in
 * the parsed document.
 */
function doc(body: string): XmlDocument {
  return parse_odf(`<office:document ${NAMESPACES}>${body}</office:document>`);
}

/**
 * The stub gives the same text whatever it is asked for, and null when the case has no styles
 * part.
 */
function styles_of(content: string, styles: string | null = null): OdfDrawStyles {
  const styles_text = styles === null ? null : `<office:document-styles ${NAMESPACES}>${styles}</office:document-styles>`;
  return new OdfDrawStyles({ text: () => styles_text }, doc(content));
}

/**
 * Throws when nothing matches, so a mistake in a fixture shows up here and not as a puzzling
 * result further on.
 */
function first(d: XmlDocument, ns: string, local: string): XmlElement {
  const found = descendants_named(d, ns, local)[0];
  if (!found) throw new Error(`no ${local}`);
  return found;
}

describe("collecting and chains", () => {
  it("finds styles by family and the last one entered under the bare name", () => {
    const s = styles_of(
      `<style:style style:name="P1" style:family="paragraph"/><style:style style:name="P1" style:family="text"/>`,
    );
    expect(s.chain("P1", "paragraph")[0]?.getAttribute("style:family")).toBe("paragraph");
    expect(s.chain("P1", "text")[0]?.getAttribute("style:family")).toBe("text");
    // No graphic style is called P1, so the lookup falls back to the bare name, which the later
    // text style holds.
    expect(s.chain("P1", "graphic")[0]?.getAttribute("style:family")).toBe("text");
    expect(s.chain(null, "text")).toEqual([]);
    expect(s.chain("nope", "text")).toEqual([]);
  });

  // Styles `a` and `b` name each other as parent, so without a limit the walk would not end. Style
  // `g` is red in the styles part and green in the content, and green must win.
  it("stops a looping chain after 32 styles, and the content wins over the styles part", () => {
    const s = styles_of(
      `<style:style style:name="a" style:family="graphic" style:parent-style-name="b"/><style:style style:name="b" style:family="graphic" style:parent-style-name="a"/>` +
        `<style:style style:name="g" style:family="graphic"><style:graphic-properties draw:fill-color="#00ff00"/></style:style>`,
      `<style:style style:name="g" style:family="graphic"><style:graphic-properties draw:fill-color="#ff0000"/></style:style>`,
    );
    expect(s.chain("a", "graphic")).toHaveLength(32);
    expect(s.lookup(s.chain("g", "graphic"), "graphic-properties", ODF_NS.draw, "fill-color")).toBe("#00ff00");
  });

  // Malformed styles text must neither throw nor cost the styles found in the content document.
  it("ignores a styles part that does not parse", () => {
    const s = new OdfDrawStyles({ text: () => "<broken" }, doc(`<style:style style:name="x" style:family="text"/>`));
    expect(s.chain("x", "text")).toHaveLength(1);
  });
});

describe("pages", () => {
  // Styles part shared by the page cases. PM2 has a height but no width, and the "Default" master
  // carries a footer flag, a solid fill and a transition for pages to inherit.
  const STYLES =
    `<style:page-layout style:name="PM1"><style:page-layout-properties fo:page-width="25.4cm" fo:page-height="19.05cm"/></style:page-layout>` +
    `<style:page-layout style:name="PM2"><style:page-layout-properties fo:page-height="19.05cm"/></style:page-layout>` +
    `<style:style style:name="Mdp" style:family="drawing-page"><style:drawing-page-properties presentation:display-footer="true" draw:fill="solid" draw:fill-color="#112233" smil:type="fade" smil:subtype="crossfade" presentation:transition-speed="slow"/></style:style>` +
    `<style:master-page style:name="Default" style:page-layout-name="PM1" draw:style-name="Mdp"/>` +
    `<style:master-page style:name="Narrow" style:page-layout-name="PM2"/>` +
    `<draw:gradient draw:name="lin" draw:style="linear" draw:start-color="#000000" draw:end-color="#ffffff" draw:angle="0"/>` +
    `<draw:gradient draw:name="rad" draw:style="radial" draw:start-color="#000000" draw:end-color="#ffffff"/>` +
    `<draw:fill-image draw:name="pic" xlink:href="Pictures/a.png"/>`;

  // The page refers to `dp1` whether or not `page_style` defines it, so an empty string gives a
  // page whose style name leads nowhere.
  const content = (page_style: string, master = "Default") =>
    `<office:automatic-styles>${page_style}</office:automatic-styles><office:body><office:presentation><draw:page draw:master-page-name="${master}" draw:style-name="dp1"/></office:presentation></office:body>`;

  function page_of(page_style: string, master = "Default"): { s: OdfDrawStyles; page: XmlElement } {
    const d = doc(content(page_style, master));
    const s = new OdfDrawStyles({ text: () => `<office:document-styles ${NAMESPACES}>${STYLES}</office:document-styles>` }, d);
    return { s, page: first(d, ODF_NS.draw, "page") };
  }

  const dp = (props: string) => `<style:style style:name="dp1" style:family="drawing-page"><style:drawing-page-properties ${props}/></style:style>`;

  it("reads the page size, and the slide default when the layout gives no width", () => {
    // 25.4cm is 10 inches, or 720 points. The styles object and the page come from two separate
    // parses, so the lookup has to go by names and not by node identity.
    expect(page_of("").s.page_size(page_of("").page).width).toBeCloseTo(720);
    const narrow = page_of("", "Narrow");
    // With the width missing, the layout's own height of 19.05cm is dropped too, and the default
    // is used as a pair: 28cm by 15.75cm, about 793.7 by 446.5 points.
    expect(narrow.s.page_size(narrow.page)).toEqual(DEFAULT_SLIDE_PAGE_SIZE);
    expect(DEFAULT_SLIDE_PAGE_SIZE.width).toBeCloseTo((28 / 2.54) * 72);
    expect(DEFAULT_SLIDE_PAGE_SIZE.height).toBeCloseTo((15.75 / 2.54) * 72);
  });

  // An explicit false on the page beats the master's true. A flag set on neither, such as the
  // header's, reads as false.
  it("takes display flags from the page, else its master", () => {
    const own = page_of(dp(`presentation:display-footer="false"`));
    expect(own.s.page_display(own.page, "display-footer")).toBe(false);
    const inherited = page_of(dp(""));
    expect(inherited.s.page_display(inherited.page, "display-footer")).toBe(true);
    expect(inherited.s.page_display(inherited.page, "display-header")).toBe(false);
  });

  // `{ kind: "none" }` is an explicit absence of fill, while null means that the page states no
  // usable fill. A solid fill without a colour, a radial gradient, a missing image and a hatch all
  // give null. The linear gradient's file angle of 0 becomes 90 in the result, and a bitmap tiles
  // unless the style says stretch.
  it.each([
    ["", null],
    [`draw:fill="none"`, { kind: "none" }],
    [`draw:fill="solid"`, null],
    [`draw:fill="solid" draw:fill-color="#abcdef"`, { kind: "solid", color: "#abcdef" }],
    [`draw:fill="gradient" draw:fill-gradient-name="lin"`, { kind: "gradient", color: "#000000", color2: "#ffffff", angle: 90 }],
    [`draw:fill="gradient" draw:fill-gradient-name="rad"`, null],
    [`draw:fill="bitmap" draw:fill-image-name="pic"`, { kind: "image", media: "Pictures/a.png", src: "data:x", fit: "tile" }],
    [`draw:fill="bitmap" draw:fill-image-name="pic" style:repeat="stretch"`, { kind: "image", fit: "stretch" }],
    [`draw:fill="bitmap" draw:fill-image-name="missing"`, null],
    [`draw:fill="hatch"`, null],
  ])("page fill %s", (props, expected) => {
    const { s, page } = page_of(dp(props));
    // `own` leaves the master out: the case without properties expects null although the master is
    // filled with #112233. The callback's return value ends up as the image's `src`.
    const fill = s.page_backgrounds(page, () => "data:x").own;
    if (expected === null) expect(fill).toBeNull();
    else expect(fill).toMatchObject(expected);
  });

  it("caches page fills by name and reads the master's as the base", () => {
    const { s, page } = page_of(dp(`draw:fill="solid" draw:fill-color="#abcdef"`));
    const once = s.page_fill("dp1", () => null);
    // `toBe` asks for the same object. The second call passes a new callback, so the cached fill
    // does not depend on which callback is given.
    expect(s.page_fill("dp1", () => null)).toBe(once);
    expect(s.page_backgrounds(page, () => null).base).toMatchObject({ kind: "solid", color: "#112233" });
    expect(s.page_fill(null, () => null)).toBeNull();
  });

  // The transition is taken whole from one level. The page's barWipe leaves subtype and speed null
  // and does not borrow "crossfade" and "slow" from the master.
  it("takes the transition from the page, else its master", () => {
    const own = page_of(dp(`smil:type="barWipe" smil:direction="reverse"`));
    expect(own.s.page_transition(own.page)).toEqual({ type: "barWipe", subtype: null, speed: null, direction: "reverse" });
    const base = page_of(dp(""));
    expect(base.s.page_transition(base.page)).toEqual({ type: "fade", subtype: "crossfade", speed: "slow", direction: null });
  });
});

describe("frames, paint, dashes and gradients", () => {
  it("reads boxes: plain, rotated and from line ends", () => {
    const d = doc(
      `<draw:frame svg:x="1cm" svg:y="2cm" svg:width="3cm" svg:height="4cm"/>` +
        `<draw:custom-shape svg:width="4cm" svg:height="2cm" draw:transform="rotate (1.5707963) translate (2cm 5cm)"/>` +
        `<draw:line svg:x1="5pt" svg:y1="5pt" svg:x2="5pt" svg:y2="40pt"/><draw:rect svg:width="1cm"/>`,
    );
    const s = new OdfDrawStyles(null, d);
    // Points per centimetre, about 28.35.
    const cm = 72 / 2.54;
    const plain = s.frame_box(first(d, ODF_NS.draw, "frame"));
    expect(plain).toEqual({ x: cm, y: 2 * cm, w: 3 * cm, h: 4 * cm, rot: 0 });
    const rotated = s.frame_box(first(d, ODF_NS.draw, "custom-shape"));
    // The file's rotation is in radians and the box's in degrees with the opposite sign, so
    // 1.5707963 becomes about -90.
    expect(rotated?.rot).toBeCloseTo(-90, 4);
    // The rotated frame's centre lies at the translate point plus the turned half-diagonal.
    expect((rotated?.x ?? 0) + (rotated?.w ?? 0) / 2).toBeCloseTo(2 * cm + 1 * cm, 3);
    // In centimetres, the half-diagonal (2, 1) turns into (1, -2). Added to the translate point
    // (2, 5) this puts the centre at (3, 3), while width and height keep their unrotated values.
    expect((rotated?.y ?? 0) + (rotated?.h ?? 0) / 2).toBeCloseTo(5 * cm - 2 * cm, 3);
    expect(rotated?.w).toBeCloseTo(4 * cm);
    // The line is vertical, so its ends give a width of 0, which is raised to 0.75. The height is
    // 40 - 5 = 35.
    expect(s.frame_box(first(d, ODF_NS.draw, "line"))).toEqual({ x: 5, y: 5, w: 0.75, h: 35, rot: 0 });
    // A width alone, with no height, is not enough for a box.
    expect(s.frame_box(first(d, ODF_NS.draw, "rect"))).toBeNull();
  });

  // Puts the given attributes into style `gr1` and returns the styles object along with the paint,
  // so that a case can also query the named dashes and gradients. `defaults` goes first in the
  // common styles.
  const shape = (style: string, defaults = "") => {
    const d = doc(
      `<office:styles>${defaults}<draw:stroke-dash draw:name="d1" draw:dots1="2" draw:dots1-length="200%" draw:distance="100%"/>` +
        `<draw:stroke-dash draw:name="many" draw:dots1="20"/>` +
        `<draw:gradient draw:name="ax" draw:style="axial" draw:start-color="#ff0000" draw:end-color="#0000ff" draw:border="20%"/></office:styles>` +
        `<office:automatic-styles><style:style style:name="gr1" style:family="graphic"><style:graphic-properties ${style}/></style:style></office:automatic-styles>` +
        `<draw:custom-shape draw:style-name="gr1"/>`,
    );
    const s = new OdfDrawStyles(null, d);
    return { s, paint: s.graphic_style(first(d, ODF_NS.draw, "custom-shape")) };
  };

  // A stroke colour alone draws nothing; `draw:stroke` has to switch the line on, with 0.75 as the
  // width when none is given. Dash percentages are relative to the stroke width: at 2pt, 200% and
  // 100% give 4 and 2, repeated for two dots. An unknown dash name still yields a dashed line. A
  // gradient fill also reports its start colour as `fill`, and a single-side padding overrides the
  // general one.
  it.each([
    [`svg:stroke-color="#123456"`, { stroke: null, stroke_width: null, dash: null }],
    [`draw:stroke="solid" svg:stroke-color="#123456"`, { stroke: "#123456", stroke_width: 0.75 }],
    [`draw:stroke="solid" svg:stroke-color="#123456" svg:stroke-width="2pt"`, { stroke_width: 2 }],
    [`draw:stroke="dash" svg:stroke-color="#123456" svg:stroke-width="2pt" draw:stroke-dash="d1"`, { dash: [4, 2, 4, 2] }],
    [`draw:stroke="dash" svg:stroke-color="#1" draw:stroke-dash="nope"`, { dash: [3, 2.25] }],
    [`draw:fill-color="#00ff00"`, { fill: "#00ff00", gradient: null }],
    [`draw:fill="none" draw:fill-color="#00ff00"`, { fill: null }],
    [`draw:fill="gradient" draw:fill-gradient-name="ax"`, { fill: "#ff0000" }],
    [`draw:marker-start="Square 45" draw:marker-end="Arrow concave"`, { arrow_start: "diamond", arrow_end: "stealth" }],
    [`draw:textarea-vertical-align="middle" fo:padding="2pt" fo:padding-left="5pt"`, { valign: "center", pad_t: 2, pad_l: 5 }],
  ])("graphic style %s", (style, expected) => {
    expect(shape(style).paint).toMatchObject(expected);
  });

  // A shape without a style name still gets a complete paint object. In the second half `gr1`
  // exists but sets nothing, so the fill comes from the graphic default style.
  it("gives the empty paint without any style and uses the graphic default", () => {
    const bare = new OdfDrawStyles(null, doc(`<draw:rect/>`));
    expect(bare.graphic_style(first(doc(`<draw:rect/>`), ODF_NS.draw, "rect"))).toMatchObject({ fill: null, arrow_start: "none", valign: "top" });
    const with_default = shape("", `<style:default-style style:family="graphic"><style:graphic-properties draw:fill-color="#999999"/></style:default-style>`);
    expect(with_default.paint.fill).toBe("#999999");
  });

  it("caps dot pairs at 8 and reads axial and radial gradients", () => {
    const { s } = shape("");
    // Each dot adds a dash and a gap, so the 20 dots asked for are cut to 8 pairs, or 16 entries.
    expect(s.dash("many", 1)).toHaveLength(16);
    // An axial gradient runs from the start colour to the end colour in the middle and back. The
    // 20% border is split between both ends, which moves the outer stops to 0.1 and 0.9.
    expect(s.gradient("ax")?.stops).toEqual([
      { at: 0.1, color: "#ff0000" },
      { at: 0.5, color: "#0000ff" },
      { at: 0.9, color: "#ff0000" },
    ]);
    expect(s.gradient("missing")).toBeNull();
  });

  // A blank name counts as no marker. Three of the names contain "Arrow" and give three different
  // kinds, so that word alone does not settle the result.
  it.each([
    [null, "none"],
    ["  ", "none"],
    ["Kreis", "oval"],
    ["Square 45", "diamond"],
    ["Arrow concave", "stealth"],
    ["Line Arrow", "open"],
    ["Symmetric Arrow", "triangle"],
  ])("marker %s is %s", (name, kind) => {
    expect(arrowhead_of_marker(name)).toBe(kind);
  });
});

describe("text, paragraphs and lists", () => {
  // One styles object serves all the cases in this block. `big` takes its percentage size from a
  // parent with a length, while `rel` has the same percentage and no parent.
  const s = styles_of(
    `<style:font-face style:name="Lib" svg:font-family="'Liberation Serif'"/>` +
      `<style:style style:name="base" style:family="text"><style:text-properties fo:font-size="12pt" fo:color="#333333" style:font-name="Lib"/></style:style>` +
      `<style:style style:name="big" style:family="text" style:parent-style-name="base"><style:text-properties fo:font-size="150%"/></style:style>` +
      `<style:style style:name="rel" style:family="text"><style:text-properties fo:font-size="150%" fo:color="transparent" fo:font-family="Arial"/></style:style>` +
      `<style:style style:name="evil" style:family="text"><style:text-properties fo:font-family="A&quot;;x:y"/></style:style>` +
      `<style:style style:name="para" style:family="paragraph"><style:paragraph-properties fo:text-align="end" fo:margin-left="1cm" fo:text-indent="-0.5cm" fo:margin-top="6pt" fo:line-height="115%"/></style:style>` +
      `<text:list-style style:name="L1"><text:list-level-style-bullet text:level="1" text:bullet-char="•"><style:list-level-properties text:space-before="0.5cm" text:min-label-width="0.5cm"/></text:list-level-style-bullet>` +
      `<text:list-level-style-number text:level="2" style:num-format="a" style:num-suffix=")"/></text:list-style>`,
  );

  it("multiplies percentages into the parent's size and gives null without a length", () => {
    // 150% of the parent's 12pt is 18. Colour and font are inherited, and the font name "Lib" is
    // resolved through its font-face entry to the real family.
    expect(s.text_style("big")).toEqual({ size: 18, color: "#333333", font: `"Liberation Serif", sans-serif` });
    // With no length in the chain, a percentage has nothing to multiply, so the size is null.
    // "transparent" is not a usable colour and gives null as well.
    expect(s.text_style("rel")).toEqual({ size: null, color: null, font: "Arial, sans-serif" });
    expect(s.text_style("big")).toBe(s.text_style("big"));
    // The inner double quote is removed, because it would close the CSS string early and turn the
    // rest of the name into a separate declaration.
    expect(s.text_style("evil").font).toBe(`"A;x:y", sans-serif`);
  });

  // A negative first-line indent comes out as a positive `hanging`: -0.5cm becomes 36 / 2.54,
  // about 14.17 points. The bottom margin is not set and stays null, not 0.
  it("reads paragraph looks", () => {
    expect(s.paragraph_style("para")).toMatchObject({
      align: "right",
      indent: 72 / 2.54,
      hanging: 36 / 2.54,
      space_before: 6,
      space_after: null,
      line_spacing: 1.15,
      line_rule: "exact",
    });
  });

  // The first argument is the line height and the second the minimum height. A percentage becomes
  // a factor in `line_spacing`, with spaces around the number and sign allowed, while a length
  // goes to `line_height`. "normal" sets neither.
  it.each([
    [null, "12pt", { line_height: 12, line_spacing: null, line_rule: "at-least" }],
    ["normal", null, { line_height: null, line_spacing: null, line_rule: "at-least" }],
    [" 150 % ", null, { line_height: null, line_spacing: 1.5, line_rule: "exact" }],
    ["14pt", null, { line_height: 14, line_spacing: null, line_rule: "exact" }],
  ])("line spacing %s / %s", (height, at_least, expected) => {
    expect(read_odf_line_spacing(height, at_least)).toEqual(expected);
  });

  it("reads list levels", () => {
    // The level argument counts from 0 while `text:level` counts from 1. The indent adds the space
    // before and the label width, 0.5cm + 0.5cm = 1cm, and the label width alone is the hanging
    // part.
    expect(s.list_level("L1", 0)).toMatchObject({ bullet: "•", number: null, indent: 72 / 2.54, hanging: 36 / 2.54 });
    expect(s.list_level("L1", 1).number).toMatchObject({ style: "lower-alpha", prefix: "" });
    // Only the start of the suffix is fixed here; what may follow the bracket is left open.
    expect(s.list_level("L1", 1).number?.suffix.startsWith(")")).toBe(true);
    // An undefined level gives a full record of nulls, so callers can read its fields without a
    // check.
    expect(s.list_level("L1", 5)).toEqual({ bullet: null, number: null, indent: null, hanging: null });
    expect(s.list_level("nope", 0).bullet).toBeNull();
  });
});

describe("document defaults", () => {
  const styles = (body: string) => doc(`<office:styles>${body}</office:styles>`);

  it("reads the tab distance and the language", () => {
    const d = styles(
      `<style:default-style style:family="graphic"><style:text-properties fo:language="de" fo:country="ch"/></style:default-style>` +
        `<style:default-style style:family="paragraph"><style:paragraph-properties style:tab-stop-distance="1.25cm"/></style:default-style>`,
    );
    // 1.25 / 2.54 * 72 is about 35.43 points.
    expect(default_tab_stop(d)).toBeCloseTo(35.43, 2);
    // The language is found on the graphic default although the paragraph default has none, and
    // the country is put in upper case. Further down, "--" is rejected as a language and gives
    // null.
    expect(odf_default_language(d)).toBe("de-CH");
    expect(default_tab_stop(styles(""))).toBeNull();
    expect(odf_default_language(styles(`<style:default-style style:family="paragraph"><style:text-properties fo:language="--"/></style:default-style>`))).toBeNull();
    expect(default_tab_stop(null)).toBeNull();
  });

  it("writes the base text look", () => {
    // Without any styles the size is 12 and no font family is written. The size is a multiple of
    // `--pm-pt`, so the page can scale text through that variable, with 1pt as the fallback.
    expect(document_base_css(styles(""))).toBe("font-size:calc(var(--pm-pt, 1pt) * 12);line-height:normal");
    const css = document_base_css(
      styles(
        `<style:default-style style:family="paragraph"><style:text-properties style:font-name="'Liberation Serif'" fo:font-size="11pt"/></style:default-style>` +
          `<style:style style:name="Standard" style:family="paragraph"><style:paragraph-properties fo:line-height="115%"/><style:text-properties fo:font-size="10.5pt"/></style:style>`,
      ),
    );
    // The font comes from the paragraph default, its single quotes replaced by double ones.
    // "Standard" names no font but overrides the size, 10.5 in place of 11, and turns 115% into a
    // line height of 1.15.
    expect(css).toMatch(/^font-family:"Liberation Serif"/);
    expect(css).toContain("font-size:calc(var(--pm-pt, 1pt) * 10.5)");
    expect(css).toContain("line-height:1.15");
  });
});
