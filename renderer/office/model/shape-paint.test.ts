/*
 * Checks the conversions between a shape's editable style, its stored JSON text and the flat
 * attributes that draw it, along with the colour, dash, gradient and line-end helpers they use.
 * Most cases pin exact output text, because styles are compared by their encoded text, so a
 * changed key order or rounding shows up here. Inputs are mostly plain literals; the `paint_of`
 * cases build real nodes from the document schema, since that function looks at the node type. The
 * cases share only constants and do not depend on running order.
 */
import { describe, expect, it } from "vitest";
import { RICH_DOCUMENT_SCHEMA } from "./rich-schema.ts";
import {
  DEFAULT_SHAPE_STYLE,
  arrowhead_kind,
  arrowhead_or_none,
  arrowheads_path,
  color_or_default,
  dash_array,
  decode_fill,
  decode_gradient,
  decode_shape_style,
  encode_shape_style,
  fill_key,
  gradient_css,
  gradient_id,
  hex_digits_or_black,
  normalize_fill,
  normalize_shape_style,
  paint_of,
  path_end_points,
  same_fill,
  same_shape_style,
  scale_dash_pattern,
  shape_paint_attrs,
  shape_style_of,
  svg_paint_color,
} from "./shape-paint.ts";

/**
 * Key order is part of the expectation, and `src` is absent because picture data is left out on
 * encoding. The same text also serves below as a valid `paint` value, and one case replaces its
 * `"width":1.5`, so that fragment must stay in it.
 */
const DEFAULT_TEXT =
  '{"fill":{"kind":"solid","color":"#e8f2fe","color2":"#2a6099","angle":90,"media":null,"fit":"stretch"},' +
  '"stroke":{"color":"#2a6099","width":1.5,"dash":"solid"},"arrow_start":"none","arrow_end":"none"}';

describe("colours", () => {
  // Channels above 255 are capped, so 300 becomes ff and 16 becomes 10; the alpha of rgba() is
  // dropped. Colour keywords are not converted here, which is why "red" gives the fallback.
  it.each([
    [" #ABC ", "#aabbcc"],
    ["#A1B2C3", "#a1b2c3"],
    ["rgb(300, 0, 16)", "#ff0010"],
    ["rgba(1,2,3,0.5)", "#010203"],
    ["red", "#999999"],
    ["#12345", "#999999"],
    [null, "#999999"],
    [12, "#999999"],
  ])("color_or_default(%j) is %s", (value, result) => {
    expect(color_or_default(value, "#999999")).toBe(result);
  });

  it("writes black digits for anything that is no colour", () => {
    expect(hex_digits_or_black("#AbCdEf")).toBe("abcdef");
    expect(hex_digits_or_black("auto")).toBe("000000");
  });

  // Unlike `color_or_default`, this gate returns the trimmed text as written, keeping letter case,
  // alpha and keywords. The patterns cover the whole text, so a valid colour followed by more CSS
  // is refused, as is a hex colour with four digits.
  it.each([
    ["#abc", "#abc"],
    [" #A0B0C0 ", "#A0B0C0"],
    ["rgb(10, 20, 30)", "rgb(10, 20, 30)"],
    ["rgba(10,20,30,0.5)", "rgba(10,20,30,0.5)"],
    ["RebeccaPurple", "RebeccaPurple"],
    ["currentColor", "currentColor"],
    ["url(https://example.test/x.svg#p)", null],
    ['red" onload="x', null],
    ["#abcd", null],
    ["rgb(1,2,3);fill:url(#x)", null],
    ["var(--x)", null],
    ["", null],
    [undefined, null],
  ])("svg_paint_color(%j) is %j", (value, result) => {
    expect(svg_paint_color(value)).toBe(result);
  });
});

describe("fills", () => {
  it("normalises each field over the defaults", () => {
    const defaults = DEFAULT_SHAPE_STYLE.fill;
    // An empty media path counts as no picture, and an image fill without a picture falls back to
    // solid.
    expect(normalize_fill({ kind: "image", media: "" }, defaults).kind).toBe("solid");
    expect(normalize_fill({ kind: "image", media: "media/a.png", fit: "tile" }, defaults)).toMatchObject({ kind: "image", media: "media/a.png", fit: "tile" });
    // Each bad field falls back on its own: the unknown kind, the angle given as text and the
    // unknown fit take the defaults, while the valid colour is kept and widened.
    expect(normalize_fill({ kind: "pattern", angle: "45", color: "#FFF", fit: "cover" }, defaults)).toMatchObject({
      kind: "solid",
      angle: 90,
      color: "#ffffff",
      fit: "stretch",
    });
  });

  it("decodes a stored fill with the picture data handed in, and never stores the picture data", () => {
    // The argument must win over a `src` inside the JSON, so it is spread last before normalising.
    const fill = decode_fill('{"kind":"image","media":"m.png","src":"data:old"}', "data:image/png;base64,AA", DEFAULT_SHAPE_STYLE.fill)!;
    expect(fill.src).toBe("data:image/png;base64,AA");
    expect(decode_fill("{", null, DEFAULT_SHAPE_STYLE.fill)).toBeNull();
  });

  it("compares fills by what shows", () => {
    const solid = normalize_fill({ kind: "solid", color: "#111111", color2: "#222222", angle: 0 }, DEFAULT_SHAPE_STYLE.fill);
    // A solid fill's key is just "solid|#111111", so leftover gradient settings do not make two
    // fills differ.
    expect(same_fill(solid, { ...solid, color2: "#333333", angle: 45 })).toBe(true);
    expect(fill_key({ ...solid, kind: "gradient" })).toBe("gradient|#111111|#222222|0");
    expect(fill_key(null)).toBe("");
  });
});

describe("styles", () => {
  it("stores the default style as exactly its fixed text", () => {
    expect(encode_shape_style(DEFAULT_SHAPE_STYLE)).toBe(DEFAULT_TEXT);
  });

  it("normalises the outline: null colour means none, widths clamp, a numeric text is no width", () => {
    // Null and a missing colour mean different things: null removes the outline, while a missing
    // one, as in the next case, takes the default blue.
    expect(normalize_shape_style({ stroke: { color: null, width: 100 } }).stroke).toEqual({ color: null, width: 24, dash: "solid" });
    expect(normalize_shape_style({ stroke: { width: "3" } }).stroke).toEqual({ color: "#2a6099", width: 1.5, dash: "solid" });
    // lgDashDot has a pattern in `DASH_PATTERNS` but is not among `SHAPE_DASHES`, so an editable
    // style turns it into solid.
    expect(normalize_shape_style({ stroke: { width: 0.01, dash: "lgDashDot" } }).stroke).toMatchObject({ width: 0.25, dash: "solid" });
    expect(normalize_shape_style(null)).toEqual(DEFAULT_SHAPE_STYLE);
  });

  it("treats two stored styles written in another key order as equal", () => {
    const reordered =
      '{"arrow_end":"none","arrow_start":"none","stroke":{"dash":"solid","width":1.5,"color":"#2a6099"},' +
      '"fill":{"fit":"stretch","media":null,"angle":90,"color2":"#2a6099","color":"#e8f2fe","kind":"solid"}}';
    // Both sides are encoded again before comparing, which puts the keys into one order whatever
    // the stored text looked like.
    expect(same_shape_style(decode_shape_style(reordered)!, DEFAULT_SHAPE_STYLE)).toBe(true);
    expect(decode_shape_style("not json")).toBeNull();
    expect(decode_shape_style("")).toBeNull();
  });

  it("reads a style from the flat attributes when there is no stored one", () => {
    const gradient = '{"kind":"linear","angle":45,"stops":[{"at":0,"color":"#FF0000"},{"at":0.5,"color":"#00ff00"},{"at":1,"color":"#0000ff"}]}';
    // Only the first and last stops survive, so the green middle stop is lost. Any non-empty dash
    // text becomes the offered "dash"; its lengths are not matched to a pattern.
    expect(shape_style_of({ gradient, stroke: "#000000", geo_stroke: 3, dash: "4 3", arrow_end: "oval" })).toEqual({
      fill: { kind: "gradient", color: "#ff0000", color2: "#0000ff", angle: 45, media: null, src: null, fit: "stretch" },
      stroke: { color: "#000000", width: 3, dash: "dash" },
      arrow_start: "none",
      arrow_end: "oval",
    });
    const radial = '{"kind":"radial","cx":0.5,"cy":0.5,"stops":[{"at":0,"color":"#ff0000"},{"at":1,"color":"#0000ff"}]}';
    // The editable gradient is linear only, so a radial one is passed over and the flat fill
    // colour is used.
    expect(shape_style_of({ gradient: radial, fill: "#123456" }).fill).toMatchObject({ kind: "solid", color: "#123456" });
    expect(shape_style_of({}).fill).toMatchObject({ kind: "none", color: "#e8f2fe" });
    // A readable stored style wins outright; the flat black fill is not merged into it.
    expect(shape_style_of({ paint: DEFAULT_TEXT, fill: "#000000" })).toEqual(DEFAULT_SHAPE_STYLE);
  });
});

describe("paint_of", () => {
  it("reads the stored style of a shape node only", () => {
    const shape = RICH_DOCUMENT_SCHEMA.nodes.shape!.createAndFill({ paint: DEFAULT_TEXT.replace('"width":1.5', '"width":3') })!;
    expect(paint_of(shape)?.stroke.width).toBe(3);
    expect(paint_of(RICH_DOCUMENT_SCHEMA.nodes.shape!.createAndFill()!)).toBeNull();
    // The node type is tested before the attribute is read, so even a valid style text gives null
    // on a drawing.
    expect(paint_of(RICH_DOCUMENT_SCHEMA.nodes.drawing!.create({ paint: DEFAULT_TEXT } as Record<string, unknown>))).toBeNull();
  });
});

describe("shape_paint_attrs", () => {
  // A flat line has height 0, so its frame diagonal is 100 and does not limit the arrowhead size
  // in these cases.
  const line = { d: "M0 0 L100 0", closed: false, w: 100, h: 0 };

  it("without an outline clears width, dash, arrows and the shape's box stroke, whatever the line ends", () => {
    const style = normalize_shape_style({ stroke: { color: null, dash: "dash" }, arrow_end: "triangle" });
    // The chosen line end stays in `arrow_end` although nothing is drawn, so the choice is still
    // there if an outline is set again. `stroke_width` must be present as null here.
    expect(shape_paint_attrs(style, line)).toEqual({
      fill: "#e8f2fe",
      stroke: null,
      stroke_width: null,
      geo_stroke: null,
      dash: null,
      arrow_start: "none",
      arrow_end: "triangle",
      arrows: null,
      gradient: null,
    });
  });

  it("with an outline gives the dash in points, the arrowheads and a linear gradient", () => {
    const style = normalize_shape_style({
      fill: { kind: "gradient", color: "#ff0000", color2: "#0000ff", angle: 0 },
      stroke: { color: "#000000", width: 2, dash: "dash" },
      arrow_end: "triangle",
    });
    const attrs = shape_paint_attrs(style, line);
    // With an outline the key is left out altogether, which is different from being null.
    expect(attrs).not.toHaveProperty("stroke_width");
    expect(attrs).toMatchObject({ fill: "#ff0000", stroke: "#000000", geo_stroke: 2, dash: "8 6" });
    // At width 2 the head is 8 long (4 × 2, below 100 / 3) and 0.45 × 8 = 3.6 to each side, so its
    // base lies at x = 92.
    expect(attrs.arrows).toBe("M100 0 L92 3.6 L92 -3.6 Z");
    expect(JSON.parse(attrs.gradient!)).toMatchObject({ kind: "linear", angle: 0, stops: [{ at: 0, color: "#ff0000" }, { at: 1, color: "#0000ff" }] });
    expect(shape_paint_attrs(style, null).arrows).toBeNull();
  });
});

describe("line ends and dashes", () => {
  // Names are matched whole after lower-casing, and both "arrow" and "open" give the open figure.
  it.each([
    ["ARROW", "open"],
    ["open", "open"],
    ["Triangle", "triangle"],
    ["STEALTH", "stealth"],
    ["none", "none"],
    [null, "none"],
    ["arrowhead", "none"],
  ])("arrowhead_kind(%j) is %s", (value, kind) => {
    expect(arrowhead_kind(value)).toBe(kind);
  });

  it("arrowhead_or_none is exact", () => {
    expect(arrowhead_or_none("Triangle")).toBe("none");
    expect(arrowhead_or_none("diamond")).toBe("diamond");
  });

  // Lengths are multiples of the line width: dot is 1 and 3, giving 1.5 and 4.5 at width 1.5.
  // Width 0 counts as 1. "toString" guards the own-property check, since a plain lookup would find
  // the inherited function.
  it.each([
    ["dash", 2, "8 6"],
    ["dot", 1.5, "1.5 4.5"],
    ["lgDashDotDot", 1, "8 3 1 3 1 3"],
    ["sysDash", 0, "3 1"],
    ["solid", 2, null],
    ["", 2, null],
    ["wavy", 2, null],
    ["toString", 2, null],
  ])("dash_array(%j, %s) is %j", (name, width, result) => {
    expect(dash_array(name, width)).toBe(result);
  });

  it("scale_dash_pattern drops nothing-but-zero patterns and treats negative lengths as 0", () => {
    expect(scale_dash_pattern([0, 0], 2)).toBeNull();
    expect(scale_dash_pattern([], 2)).toBeNull();
    // 0.333 × 3 = 0.999 rounds to 1 at two decimals.
    expect(scale_dash_pattern([-1, 0.333], 3)).toBe("0 1");
    expect(scale_dash_pattern([1, 0.5], -2)).toBe("1 0.5");
  });
});

describe("gradients", () => {
  const text = '{"kind":"linear","angle":30,"stops":[{"at":-1,"color":"#ff0000"},{"at":0.333,"color":"url(x)"}]}';

  it("decode only with at least two stops", () => {
    expect(decode_gradient('{"kind":"linear","stops":[{"at":0,"color":"#fff"}]}')).toBeNull();
    expect(decode_gradient('{"kind":"linear"}')).toBeNull();
    expect(decode_gradient("nope")).toBeNull();
    // Decoding keeps the position of -1 and the unusable colour; both are corrected only when the
    // gradient is written out.
    expect(decode_gradient(text)?.stops).toHaveLength(2);
  });

  it("write CSS with clamped stops and only plain colours", () => {
    // CSS measures angles from upwards and the model from rightwards, hence 30 + 90 = 120.
    expect(gradient_css(decode_gradient(text)!)).toBe("linear-gradient(120deg, #ff0000 0%, #000000 33.3%)");
  });

  it("take their element id from the anchor, else from a stable hash", () => {
    const gradient = decode_gradient(text)!;
    expect(gradient_id(7, gradient)).toBe("pm-grad-7");
    const hashed = gradient_id(null, gradient);
    expect(hashed).toMatch(/^pm-grad-[0-9a-z]+$/);
    // A second decoding must give the same id, because the hash is taken over the gradient's JSON
    // text and not over object identity.
    expect(gradient_id(undefined, decode_gradient(text)!)).toBe(hashed);
    expect(gradient_id(null, { ...gradient, angle: 31 })).not.toBe(hashed);
  });
});

describe("arrowheads", () => {
  it("find the ends beyond the tolerance", () => {
    // The point at x = 0.5 is within 1 of the start and is skipped, so a tiny first segment cannot
    // set the direction.
    expect(path_end_points("M0 0 L0.5 0 L10 0 L10 10", 1)).toEqual({
      start: { x: 0, y: 0 },
      after_start: { x: 10, y: 0 },
      end: { x: 10, y: 10 },
      before_end: { x: 10, y: 0 },
    });
    // Z contributes no point, which leaves one, too few for two ends.
    expect(path_end_points("M0 0 Z", 0)).toBeNull();
  });

  it("are none for closed paths, single points and two none kinds", () => {
    expect(arrowheads_path({ d: "M0 0 L5 5 Z", closed: true, w: 5, h: 5 }, "triangle", "triangle", 1)).toBeNull();
    expect(arrowheads_path({ d: "M0 0", closed: false, w: 5, h: 5 }, "triangle", "triangle", 1)).toBeNull();
    expect(arrowheads_path({ d: "M0 0 L5 5", closed: false, w: 5, h: 5 }, "none", "none", 1)).toBeNull();
  });

  it("are at most a third of the diagonal, and keep their width on a flat frame", () => {
    const d = arrowheads_path({ d: "M0 0 L6 0", closed: false, w: 6, h: 0 }, "none", "triangle", 2)!;
    // size 2 (6 / 3, not 4 × 2), half-width 0.9 across the line
    expect(d).toBe("M6 0 L4 0.9 L4 -0.9 Z");
  });

  it("point the start away from the first point farther than one unit", () => {
    const d = arrowheads_path({ d: "M0 0 L0.5 0.5 L0 20", closed: false, w: 20, h: 20 }, "stealth", "none", 1)!;
    // The direction comes from (0, 20), as the nearer point is only about 0.71 away. Size is 4, so
    // the base is at y = 4, the notch at 0.6 × 4 = 2.4 and the half-width 1.8.
    expect(d).toBe("M0 0 L1.8 4 L0 2.4 L-1.8 4 Z");
  });

  it("draw every kind as its figure", () => {
    const line = { d: "M0 0 L100 0", closed: false, w: 100, h: 0 };
    // The start head comes first in the text. The oval has radius 0.4 × 4 = 1.6 and touches the
    // tip at x = 100; it takes two half arcs because an SVG arc that ends where it starts draws
    // nothing.
    expect(arrowheads_path(line, "diamond", "oval", 1)).toBe("M0 0 L2 -1.4 L4 0 L2 1.4 Z M96.8 0 A1.6 1.6 0 0 1 100 0 A1.6 1.6 0 0 1 96.8 0 Z");
    expect(arrowheads_path(line, "open", "none", 1)).toBe(arrowheads_path(line, "triangle", "none", 1));
  });
});
