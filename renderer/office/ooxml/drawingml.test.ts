// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  adjust_values,
  custom_geometry_path,
  drawing_percent,
  evaluate_guides,
  hex_to_hsl,
  hsl_to_hex,
  hue_fraction,
  read_color_scheme,
  read_gradient_fill,
  read_line_style,
  read_plain_color,
  read_shape_geometry,
  read_solid_fill,
  resolve_drawing_color,
  rotation_of,
  scheme_resolver,
  xfrm_box,
  positive_xfrm_box,
} from "./drawingml.ts";
import { DRAWINGML_NS, parse_ooxml } from "./ooxml-xml.ts";
import { xml_root, type XmlElement } from "../package/xml-adapter.ts";

/**
 * Wraps a fragment in a root that binds the `a` prefix, since the readers match on the DrawingML
 * namespace and not on the prefix text. Returns the root itself, so searches below it can find the
 * fragment.
 */
function a(inner: string): XmlElement {
  return xml_root(parse_ooxml(`<a:root xmlns:a="${DRAWINGML_NS}">${inner}</a:root>`));
}

/**
 * Takes the first child node with an unchecked cast, so the fragment has to open with its element:
 * leading whitespace would yield a text node.
 */
function first(inner: string): XmlElement {
  return a(inner).firstChild as XmlElement;
}

/**
 * The sysClr entries contribute their lastClr, and the hex digits come out in lower case. The
 * empty hlink has no colour and so gets no entry, and accent6 is left out so that a later case can
 * ask for a name the theme lacks.
 */
const SCHEME = read_color_scheme(
  parse_ooxml(
    `<a:theme xmlns:a="${DRAWINGML_NS}"><a:themeElements><a:clrScheme name="Office">` +
      `<a:dk1><a:sysClr val="windowText" lastClr="000000"/></a:dk1><a:lt1><a:sysClr val="window" lastClr="FFFFFF"/></a:lt1>` +
      `<a:dk2><a:srgbClr val="44546A"/></a:dk2><a:lt2><a:srgbClr val="E7E6E6"/></a:lt2>` +
      `<a:accent1><a:srgbClr val="4472C4"/></a:accent1><a:accent2><a:srgbClr val="ED7D31"/></a:accent2><a:hlink/>` +
      `</a:clrScheme></a:themeElements></a:theme>`,
  ),
);

describe("DrawingML colours", () => {
  it("reads a theme's colours, derives bg1, tx1, bg2 and tx2, and lets an explicit bg1 win", () => {
    expect(Object.fromEntries(SCHEME)).toEqual({
      dk1: "000000",
      lt1: "ffffff",
      dk2: "44546a",
      lt2: "e7e6e6",
      accent1: "4472c4",
      accent2: "ed7d31",
      bg1: "ffffff",
      tx1: "000000",
      bg2: "e7e6e6",
      tx2: "44546a",
    });
    // The derived names are filled in after the children are read, and only where the name is
    // still free. Here lt1 would make bg1 ffffff, but the bg1 read from the theme is already in
    // the map.
    const own = read_color_scheme(a(`<a:clrScheme><a:lt1><a:srgbClr val="FFFFFF"/></a:lt1><a:bg1><a:srgbClr val="EEEEEE"/></a:bg1></a:clrScheme>`));
    expect(own.get("bg1")).toBe("eeeeee");
    expect(read_color_scheme(a("<a:other/>")).size).toBe(0);
    expect(read_color_scheme(null).size).toBe(0);
  });

  // Worked values: shade 60000 multiplies each channel by 0.6, so C8 64 FF (200, 100, 255) becomes
  // 120, 60, 153, or 78 3c 99. Tint 60000 moves each channel 1 - 0.6 = 0.4 of the way to white, so
  // black becomes 102, or 66. Pure red has lightness 0.5, so satMod 0 leaves a grey of 127.5,
  // rounded to 128, or 80. A hueOff of 10800000 is 180 degrees, which turns red into cyan.
  it.each([
    ["plain red", `<a:srgbClr val="FF0000"/>`, "#ff0000"],
    ["half transparent red", `<a:srgbClr val="FF0000"><a:alpha val="50%"/></a:srgbClr>`, "rgba(255, 0, 0, 0.5)"],
    ["system colour with lastClr", `<a:sysClr val="windowText" lastClr="000000"/>`, "#000000"],
    ["system colour without lastClr", `<a:sysClr val="windowText"/>`, null],
    ["preset colour", `<a:prstClr val="red"/>`, null],
    ["scRGB colour", `<a:scrgbClr r="100000" g="0" b="0"/>`, null],
    ["HSL colour", `<a:hslClr hue="0" sat="100000" lum="50000"/>`, null],
    ["scheme name the theme lacks", `<a:schemeClr val="accent6"/>`, null],
    ["placeholder colour as accent1", `<a:schemeClr val="phClr"/>`, "#4472c4"],
    ["derived tx1", `<a:schemeClr val="tx1"/>`, "#000000"],
    ["three-digit value", `<a:srgbClr val="F00"/>`, null],
    ["shade 60000", `<a:srgbClr val="C864FF"><a:shade val="60000"/></a:srgbClr>`, "#783c99"],
    ["tint 60000", `<a:srgbClr val="000000"><a:tint val="60000"/></a:srgbClr>`, "#666666"],
    ["lum 100000", `<a:srgbClr val="336699"><a:lum val="100000"/></a:srgbClr>`, "#ffffff"],
    ["hueOff of half a turn", `<a:srgbClr val="FF0000"><a:hueOff val="10800000"/></a:srgbClr>`, "#00ffff"],
    ["satMod 0", `<a:srgbClr val="FF0000"><a:satMod val="0"/></a:srgbClr>`, "#808080"],
    ["ignored modifiers", `<a:srgbClr val="123456"><a:inv/><a:gray/><a:gamma/><a:red val="0"/></a:srgbClr>`, "#123456"],
  ])("%s", (_name, xml, expected) => {
    expect(resolve_drawing_color(first(xml), SCHEME)).toBe(expected);
  });

  it("darkens accent1 with lumMod 75000 keeping its hue, and applies lumMod before lumOff", () => {
    // The expected values are computed from accent1's own lightness, about 0.518. The comparisons
    // allow two decimals because the resolved colour has been rounded to whole bytes before it is
    // converted back to HSL.
    const base = hex_to_hsl("4472c4");
    const dark = resolve_drawing_color(first(`<a:schemeClr val="accent1"><a:lumMod val="75000"/></a:schemeClr>`), SCHEME)!;
    const hsl = hex_to_hsl(dark.slice(1));
    expect(hsl.h).toBeCloseTo(base.h, 2);
    expect(hsl.l).toBeCloseTo(base.l * 0.75, 2);
    const light = resolve_drawing_color(first(`<a:schemeClr val="accent1"><a:lumMod val="60000"/><a:lumOff val="40000"/></a:schemeClr>`), SCHEME)!;
    expect(hex_to_hsl(light.slice(1)).l).toBeCloseTo(base.l * 0.6 + 0.4, 2);
    // Modifiers apply in document order, so the swap changes the result: 0.518 * 0.6 + 0.4 is
    // about 0.71, while (0.518 + 0.4) * 0.6 is about 0.55.
    const reversed = resolve_drawing_color(first(`<a:schemeClr val="accent1"><a:lumOff val="40000"/><a:lumMod val="60000"/></a:schemeClr>`), SCHEME)!;
    expect(reversed).not.toBe(light);
  });

  it("gives every one of 1,000 random colours back through HSL", () => {
    // A fixed seed makes every run test the same colours, so a failure can be repeated.
    let seed = 12345;
    const random = (): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let i = 0; i < 1000; i++) {
      // The random value stays below 1, so the number stays below 0x1000000. The padding matters
      // because hex_to_hsl treats anything but six digits as black, which would break the round
      // trip for small numbers.
      const hex = Math.floor(random() * 0x1000000)
        .toString(16)
        .padStart(6, "0");
      const { h, s, l } = hex_to_hsl(hex);
      expect(hsl_to_hex(h, s, l), hex).toBe(hex);
    }
  });

  it("reads percentages and hues in both spellings with their fallbacks", () => {
    expect([drawing_percent(first(`<a:x val="50%"/>`), 9), drawing_percent(first(`<a:x val="50000"/>`), 9)]).toEqual([0.5, 0.5]);
    // The fallback 9 lies far from any fraction these inputs could give, so getting it back shows
    // that the fallback was taken for a missing val, a missing element and unreadable text.
    expect([drawing_percent(first(`<a:x/>`), 9), drawing_percent(null, 9), drawing_percent(first(`<a:x val="abc"/>`), 9)]).toEqual([9, 9, 9]);
    // Hues count 60000 units to a degree, so 5400000 is 90 degrees, a quarter turn. A percentage
    // is a share of the whole turn.
    expect([hue_fraction(first(`<a:x val="5400000"/>`)), hue_fraction(first(`<a:x val="25%"/>`)), hue_fraction(null)]).toEqual([0.25, 0.25, 0]);
  });

  it("finds a plain colour below an element, the srgbClr before a sysClr", () => {
    // The sysClr stands first in the document, so this fails if the reader merely takes the first
    // colour it meets.
    expect(read_plain_color(first(`<a:solidFill><a:sysClr lastClr="111111"/><a:srgbClr val="ABCDEF"/></a:solidFill>`))).toBe("abcdef");
    expect(read_plain_color(first(`<a:solidFill><a:srgbClr val=""/></a:solidFill>`))).toBeNull();
  });
});

describe("DrawingML fills and lines", () => {
  it.each([
    ["no properties", null, null],
    ["noFill wins over solidFill", `<a:spPr><a:noFill/><a:solidFill><a:srgbClr val="FF0000"/></a:solidFill></a:spPr>`, null],
    ["solid fill", `<a:spPr><a:solidFill><a:schemeClr val="accent2"/></a:solidFill></a:spPr>`, "#ed7d31"],
    ["gradient's first stop", `<a:spPr><a:gradFill><a:gsLst><a:gs pos="0"><a:srgbClr val="00FF00"/></a:gs></a:gsLst></a:gradFill></a:spPr>`, "#00ff00"],
    ["pattern fill", `<a:spPr><a:pattFill/></a:spPr>`, null],
  ])("solid fill of %s", (_name, xml, expected) => {
    expect(read_solid_fill(xml === null ? null : first(xml), SCHEME)).toBe(expected);
  });

  const resolve = scheme_resolver(SCHEME);

  it("reads gradients: sorted stops, radial centres, linear angles, and none with one usable stop", () => {
    // The stops are written in reverse, so the ascending order expected below can only come from
    // the reader's sort.
    const stops = `<a:gsLst><a:gs pos="100000"><a:srgbClr val="0000FF"/></a:gs><a:gs pos="0"><a:srgbClr val="FF0000"/></a:gs></a:gsLst>`;
    expect(read_gradient_fill(first(`<a:spPr><a:gradFill>${stops}<a:lin ang="2700000"/></a:gradFill></a:spPr>`), resolve)).toEqual({
      kind: "linear",
      angle: 45,
      cx: 0.5,
      cy: 0.5,
      stops: [
        { at: 0, color: "#ff0000" },
        { at: 1, color: "#0000ff" },
      ],
    });
    // Without an a:lin element the angle defaults to 90.
    expect(read_gradient_fill(first(`<a:spPr><a:gradFill>${stops}</a:gradFill></a:spPr>`), resolve)?.angle).toBe(90);
    // The centre is the midpoint of the rectangle left by the insets: cx = (1 + 1 - 0) / 2 = 1 and
    // cy = (0 + 1 - 1) / 2 = 0, the top right corner.
    const radial = read_gradient_fill(first(`<a:spPr><a:gradFill>${stops}<a:path path="circle"><a:fillToRect l="100000" t="0" r="0" b="100000"/></a:path></a:gradFill></a:spPr>`), resolve);
    expect([radial?.kind, radial?.cx, radial?.cy]).toEqual(["radial", 1, 0]);
    // The preset colour does not resolve, so its stop is dropped. One stop remains, fewer than the
    // two a gradient needs.
    const one = `<a:gsLst><a:gs pos="0"><a:srgbClr val="FF0000"/></a:gs><a:gs pos="100000"><a:prstClr val="red"/></a:gs></a:gsLst>`;
    expect(read_gradient_fill(first(`<a:spPr><a:gradFill>${one}</a:gradFill></a:spPr>`), resolve)).toBeNull();
    expect(read_gradient_fill(first(`<a:spPr><a:gradFill/></a:spPr>`), resolve)).toBeNull();
  });

  it("reads preset and custom dashes at the line width and the arrowheads", () => {
    expect(read_line_style(null, 1)).toEqual({ dash: null, start: "none", end: "none" });
    // The expected dash is 4 and 3 times the line width of 2. headEnd supplies the start of the
    // line and tailEnd its end.
    const preset = read_line_style(first(`<a:ln><a:prstDash val="dash"/><a:headEnd type="triangle"/><a:tailEnd type="arrow"/></a:ln>`), 2);
    expect(preset).toEqual({ dash: "8 6", start: "triangle", end: "open" });
    // A custom dash takes precedence over the preset beside it. Its lengths are multiples of the
    // line width in either spelling: 400000 is 4 and 300% is 3.
    const custom = read_line_style(first(`<a:ln><a:prstDash val="dot"/><a:custDash><a:ds d="400000" sp="300%"/></a:custDash></a:ln>`), 1);
    expect(custom.dash).toBe("4 3");
  });

  it("reads transform boxes and rotations, refusing missing, unreadable and negative parts", () => {
    // The zero height separates the two readers: xfrm_box refuses only negative sides, while
    // positive_xfrm_box needs both above zero. The child frame has its own offset and extent, read
    // when the second argument is true.
    const xfrm = first(`<a:xfrm rot="5400000"><a:off x="10" y="20"/><a:ext cx="30" cy="0"/><a:chOff x="1" y="2"/><a:chExt cx="3" cy="4"/></a:xfrm>`);
    expect(xfrm_box(xfrm)).toEqual({ x: 10, y: 20, w: 30, h: 0 });
    expect(positive_xfrm_box(xfrm)).toBeNull();
    expect(positive_xfrm_box(xfrm, true)).toEqual({ x: 1, y: 2, w: 3, h: 4 });
    expect(xfrm_box(first(`<a:xfrm><a:off x="a" y="0"/><a:ext cx="1" cy="1"/></a:xfrm>`))).toBeNull();
    expect(xfrm_box(first(`<a:xfrm><a:off x="0" y="0"/><a:ext cx="-1" cy="1"/></a:xfrm>`))).toBeNull();
    expect(xfrm_box(first(`<a:xfrm><a:off x="0" y="0"/></a:xfrm>`))).toBeNull();
    expect([rotation_of(xfrm), rotation_of(null), rotation_of(first(`<a:xfrm rot="x"/>`))]).toEqual([90, 0, 0]);
  });
});

/**
 * Evaluates a guide list as a shape of 100 by 50 unless told otherwise, with the adjust values
 * read from the same geometry. The list is passed on its own because evaluate_guides takes the
 * gdLst element and not the geometry around it.
 */
function guides(list: string, avs = "", w = 100, h = 50): Map<string, number> {
  const geometry = first(`<a:custGeom><a:avLst>${avs}</a:avLst><a:gdLst>${list}</a:gdLst></a:custGeom>`);
  return evaluate_guides(geometry.getElementsByTagNameNS(DRAWINGML_NS, "gdLst")[0] as unknown as XmlElement, adjust_values(geometry), w, h);
}

describe("DrawingML guides", () => {
  it.each([
    ["*/ by zero", "*/ 5 6 0", 0],
    ["*/", "*/ w 3 4", 75],
    ["+-", "+- 1 2 4", -1],
    ["+/ by zero", "+/ 1 2 0", 0],
    ["?: true", "?: 1 7 8", 7],
    ["?: false", "?: 0 7 8", 8],
    ["abs", "abs -3", 3],
    ["max and min", "max 3 9", 9],
    ["sqrt of a negative", "sqrt -4", 0],
    ["mod", "mod 3 4 0", 5],
    ["pin clamps h into 0 to 10", "pin 0 h 10", 10],
    ["sin of 90 degrees", "sin 10 5400000", 10],
    ["at2 of 0, 1", "at2 0 1", 5400000],
    ["cat2", "cat2 10 1 0", 10],
    ["unknown operator", "foo 1 2 3", 0],
    ["missing operands", "+-", 0],
    ["built-in that does not exist", "val ssd16", 0],
    ["operand naming a later guide", "val later", 0],
    ["overflow to infinity", "*/ 1e308 1e308 1", 0],
  ])("%s", (_name, formula, expected) => {
    // The guide "later" follows g in the list, so it has no value yet when g is evaluated.
    const values = guides(`<a:gd name="g" fmla="${formula}"/><a:gd name="later" fmla="val 5"/>`);
    expect(values.get("g")).toBeCloseTo(expected, 6);
  });

  it("lets adjust values replace built-ins and later guides see earlier ones", () => {
    // Adjust values are set after the built-ins, so w becomes 1: a = 7 * 2 / 1 = 14 and b = 14 + 1
    // - 0 = 15. The "bad" entry is skipped because only formulas starting with "val " count as
    // adjust values.
    const values = guides(`<a:gd name="a" fmla="*/ adj 2 1"/><a:gd name="b" fmla="+- a w 0"/>`, `<a:gd name="adj" fmla="val 7"/><a:gd name="w" fmla="val 1"/><a:gd name="bad" fmla="pin 1 2 3"/>`);
    expect([values.get("a"), values.get("b"), values.has("bad")]).toEqual([14, 15, false]);
    expect(values.get("hd3")).toBeCloseTo(50 / 3);
  });
});

/**
 * The extra markup goes in as a sibling of the path list, which is where a text rectangle is
 * looked up.
 */
function geometry(paths: string, extra = ""): XmlElement {
  return first(`<a:custGeom><a:avLst/><a:gdLst/>${extra}<a:pathLst>${paths}</a:pathLst></a:custGeom>`);
}

describe("custom geometry", () => {
  it("maps each path's frame onto the size and closes filled paths", () => {
    // The path's 10 by 10 frame is stretched to 100 by 50, so the point (10, 5) lands on (100,
    // 25).
    const path = custom_geometry_path(geometry(`<a:path w="10" h="10"><a:moveTo><a:pt x="0" y="0"/></a:moveTo><a:lnTo><a:pt x="10" y="5"/></a:lnTo><a:close/></a:path>`), 100, 50);
    expect(path).toEqual({ d: "M0 0 L100 25 Z", closed: true, w: 100, h: 50 });
    // Without its own w and h the path uses the shape's size as its frame, so coordinates pass
    // unscaled. The closed flag follows the fill attribute, not the presence of a close command.
    const open = custom_geometry_path(geometry(`<a:path fill="none"><a:moveTo><a:pt x="0" y="0"/></a:moveTo><a:lnTo><a:pt x="w" y="h"/></a:lnTo></a:path>`), 20, 10);
    expect(open).toEqual({ d: "M0 0 L20 10", closed: false, w: 20, h: 10 });
  });

  it("gives no path for a geometry that only closes, or has no path list", () => {
    // A close command alone does not count as drawing, so the result is null even though the path
    // element exists.
    expect(custom_geometry_path(geometry(`<a:path><a:close/></a:path>`), 10, 10)).toBeNull();
    expect(custom_geometry_path(first(`<a:custGeom/>`), 10, 10)).toBeNull();
  });

  it("draws a quadratic curve as the cubic with two-thirds control points", () => {
    // From (0, 0) through (30, 30) to (60, 0), each control point lies two thirds of the way from
    // an end to the middle point: (20, 20) and (40, 20).
    const path = custom_geometry_path(geometry(`<a:path><a:moveTo><a:pt x="0" y="0"/></a:moveTo><a:quadBezTo><a:pt x="30" y="30"/><a:pt x="60" y="0"/></a:quadBezTo></a:path>`), 60, 30);
    expect(path?.d).toBe("M0 0 C20 20 40 20 60 0");
  });

  it("sets the large-arc flag for a sweep beyond 180 degrees and the sweep flag for a positive one", () => {
    // With a start angle of 0 the current point (100, 50) is the rightmost point of the circle, so
    // the centre is (50, 50). A sweep of 5400000, 90 degrees, then ends at (50, 100), because y
    // grows downwards, and the negative one ends at (50, 0).
    const arc = (sw: string): string =>
      custom_geometry_path(geometry(`<a:path><a:moveTo><a:pt x="100" y="50"/></a:moveTo><a:arcTo wR="50" hR="50" stAng="0" swAng="${sw}"/></a:path>`), 100, 100)!.d;
    expect(arc("16200000")).toMatch(/^M100 50 A50 50 0 1 1 /);
    expect(arc("5400000")).toBe("M100 50 A50 50 0 0 1 50 100");
    expect(arc("-5400000")).toMatch(/ A50 50 0 0 0 50 0$/);
  });

  it("keeps a text rectangle only inside the allowed bounds", () => {
    // Edges are guide operands, so "r" is the width, 100. An edge may lie outside the shape by up
    // to its own size, which makes 200 the limit on the right and drops 201. A right edge of 5 is
    // left of l = 10, so that rectangle is dropped too.
    const rect = (r: string) =>
      custom_geometry_path(geometry(`<a:path><a:moveTo><a:pt x="0" y="0"/></a:moveTo><a:lnTo><a:pt x="1" y="1"/></a:lnTo></a:path>`, `<a:rect l="10" t="5" r="${r}" b="20"/>`), 100, 50)?.text;
    expect(rect("r")).toEqual({ x: 10, y: 5, w: 90, h: 15 });
    expect(rect("201")).toBeUndefined();
    expect(rect("5")).toBeUndefined();
  });

  it("never puts NaN or Infinity into a path for random guides, adjust values, frames and commands", () => {
    // The seed has to start above zero, since this generator only multiplies and would stay at
    // zero. The values stay below 1, which keeps the index in pick inside the list.
    let seed = 7;
    const random = (): number => {
      seed = (seed * 48271) % 2147483647;
      return seed / 2147483647;
    };
    const pick = <T,>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    // Texts such as "NaN", "x" and the empty string read as 0, while 1e308 is finite and gets
    // through as an operand, so overflow arises later, in the formulas or the scaling.
    const numbers = ["0", "-0", "1e308", "-1e308", "1e-320", "NaN", "Infinity", "-5", "123456789", "x", ""];
    const operand = (): string => pick([...numbers, "w", "h", "ss", "g0", "g1", "g2", "adj", String(Math.round(random() * 2e7 - 1e7))]);
    // The last entry is no known operator and exercises the default result of 0.
    const operators = ["*/", "+-", "+/", "?:", "abs", "max", "min", "val", "sqrt", "mod", "pin", "sin", "cos", "tan", "at2", "cat2", "sat2", "??"];
    const commands = ["moveTo", "lnTo", "cubicBezTo", "quadBezTo", "arcTo", "close"];
    for (let round = 0; round < 300; round++) {
      const gds = Array.from({ length: 4 }, (_, i) => `<a:gd name="g${i}" fmla="${pick(operators)} ${operand()} ${operand()} ${operand()}"/>`).join("");
      const body = Array.from({ length: 6 }, () => {
        const command = pick(commands);
        if (command === "arcTo") return `<a:arcTo wR="${operand()}" hR="${operand()}" stAng="${operand()}" swAng="${operand()}"/>`;
        // Between none and three points, so curves often have too few and must be skipped, and a
        // move or line without a point falls back to (0, 0).
        const pts = Array.from({ length: Math.floor(random() * 4) }, () => `<a:pt x="${operand()}" y="${operand()}"/>`).join("");
        return `<a:${command}>${pts}</a:${command}>`;
      }).join("");
      const xml =
        `<a:custGeom><a:avLst><a:gd name="adj" fmla="val ${operand()}"/></a:avLst><a:gdLst>${gds}</a:gdLst>` +
        `<a:pathLst><a:path w="${operand()}" h="${operand()}">${body}</a:path></a:pathLst></a:custGeom>`;
      // Sizes include zero, negative, tiny and huge ones, because the frame is scaled onto them
      // and they feed the built-in guides.
      const [w, h] = [pick([0, 1, 1e-9, 1e300, 72, -3]), pick([0, 5, 1e300, -1])];
      const path = custom_geometry_path(first(xml), w, h);
      // A null result is acceptable; only a path that is returned has to be free of non-finite
      // numbers. The markup is passed as the message so that a failing round can be reproduced.
      if (path) expect(path.d, xml).not.toMatch(/NaN|Infinity/);
      const sp_pr = first(`<a:spPr><a:prstGeom prst="${pick(["roundRect", "arc", "star5", "wedgeRectCallout"])}"><a:avLst><a:gd name="adj1" fmla="val ${operand()}"/><a:gd name="adj2" fmla="val ${operand()}"/></a:avLst></a:prstGeom></a:spPr>`);
      const preset = read_shape_geometry(sp_pr, { w, h }, { x: random() > 0.5, y: random() > 0.5 });
      if (preset) expect(preset.d, sp_pr.toString()).not.toMatch(/NaN|Infinity/);
    }
  });
});

describe("shape geometry", () => {
  it("prefers a drawing custom geometry, falls back to the preset with adjust fractions, and mirrors on flips", () => {
    const custom = first(
      `<a:spPr><a:custGeom><a:pathLst><a:path><a:moveTo><a:pt x="0" y="0"/></a:moveTo><a:lnTo><a:pt x="10" y="0"/></a:lnTo></a:path></a:pathLst></a:custGeom><a:prstGeom prst="rect"/></a:spPr>`,
    );
    expect(read_shape_geometry(custom, { w: 10, h: 10 })?.d).toBe("M0 0 L10 0");
    // Mirroring in a width of 10 maps x to 10 - x, so 0 and 10 change places.
    expect(read_shape_geometry(custom, { w: 10, h: 10 }, { x: true })?.d).toBe("M10 0 L0 0");
    const rect = read_shape_geometry(first(`<a:spPr><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></a:spPr>`), { w: 20, h: 10 });
    expect(rect?.closed).toBe(true);
    expect(rect?.d).toContain("20");
    // The first adjustment is looked up as adj1 and then as plain adj, so both spellings must give
    // the same outline. Comparing with an empty list proves that the value 50000, passed on as
    // 0.5, has an effect at all.
    const round = (adj: string) => read_shape_geometry(first(`<a:spPr><a:prstGeom prst="roundRect"><a:avLst>${adj}</a:avLst></a:prstGeom></a:spPr>`), { w: 100, h: 100 })?.d;
    expect(round(`<a:gd name="adj" fmla="val 50000"/>`)).toBe(round(`<a:gd name="adj1" fmla="val 50000"/>`));
    expect(round(`<a:gd name="adj" fmla="val 50000"/>`)).not.toBe(round(""));
    expect(read_shape_geometry(first(`<a:spPr><a:prstGeom prst="noSuchShape"/></a:spPr>`), { w: 1, h: 1 })).toBeNull();
    expect(read_shape_geometry(first(`<a:spPr><a:prstGeom prst=""/></a:spPr>`), { w: 1, h: 1 })).toBeNull();
    expect(read_shape_geometry(null, { w: 1, h: 1 })).toBeNull();
  });
});
