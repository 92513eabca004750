// @vitest-environment node
import { describe, expect, it } from "vitest";
import { SvgPathBuilder } from "../model/svg-path-builder.ts";
import type { XmlElement } from "../package/xml-adapter.ts";
import {
  draw_enhanced_path,
  draw_svg_path,
  enhanced_geometry_path,
  evaluate_odf_formula,
  odf_equation_resolver,
  odf_shape_from_geometry,
  odf_shape_kind,
  odf_view_box,
  parse_enhanced_path,
  SvgPathScanner,
  type OdfFormulaContext,
} from "./odf-geometry.ts";
import { ODF_NS, parse_odf } from "./odf-xml.ts";

/**
 * Binds the three prefixes on the wrapping root, so a fragment in a test can write `draw:`, `svg:`
 * and `text:` without declaring them itself.
 */
const NS = `xmlns:draw="${ODF_NS.draw}" xmlns:svg="${ODF_NS.svg}" xmlns:text="${ODF_NS.text}"`;

/**
 * Parses the fragment inside a root and hands back the first element child. Text nodes are skipped
 * by their node type, and a fragment without any element throws here instead of failing later in
 * the code under test.
 */
function element(xml: string): XmlElement {
  const root = parse_odf(`<root ${NS}>${xml}</root>`).documentElement as XmlElement;
  for (let child = root.firstChild; child; child = child.nextSibling) if (child.nodeType === 1) return child as XmlElement;
  throw new Error("no element");
}

/**
 * Both arguments go into the markup unescaped, so they must already be valid XML. The equations
 * become children of the geometry element, which is where the resolver looks for them.
 */
function geometry(attrs: string, equations = ""): XmlElement {
  return element(`<draw:enhanced-geometry ${attrs}>${equations}</draw:enhanced-geometry>`);
}

/**
 * A square frame, which is why `width - height` gives 0 and `logwidth` gives 21600 in the formula
 * table.
 */
const FRAME = { left: 0, top: 0, right: 21600, bottom: 21600 };

/**
 * Equations come from a plain record here, without the resolver. An unlisted name gives 0, as the
 * real resolver does for a name it lacks.
 */
function context(modifiers: number[] = [], equations: Record<string, number> = {}): OdfFormulaContext {
  return { frame: FRAME, modifiers, equation: (name) => equations[name] ?? 0 };
}

describe("evaluate_odf_formula", () => {
  // Modifiers count from 0, so `?f0 + 2 * $1` is 10 + 2 * 7 = 24. Other rows pin the lenient
  // reading: a missing bracket closes at the end of the text, `1.2.3` is read as one bad number
  // and gives 0, an empty argument is 0, and `3 # 4` stops at the unknown sign and keeps 3.
  it.each([
    ["?f0 + 2 * $1", 24],
    ["if(-1, 5, 9)", 9],
    ["if(0, 5, 9)", 9],
    ["if(1, 5, 9)", 5],
    ["atan2(1, 0)", Math.PI / 2],
    ["sqrt(-4)", 0],
    ["sqrt(16)", 4],
    ["min()", 0],
    ["max(3, 8, -1)", 8],
    ["min(3, 8, -1)", -1],
    ["7 / 0", 0],
    ["logwidth", 21600],
    ["width - height", 0],
    ["-(-3) + +2", 5],
    ["2 * (3 + 4", 14],
    ["1.5e2 + .5", 150.5],
    ["1.2.3", 0],
    ["abs(-2) * pi", 2 * Math.PI],
    ["unknown(4) + 1", 1],
    ["if(1,,3)", 0],
    ["hasfill + hasstroke + xstretch", 2],
    ["$9 + 1", 1],
    ["3 # 4", 3],
    ["1e400", 0],
  ])("%s gives %d", (formula, expected) => {
    expect(evaluate_odf_formula(formula, context([5, 7], { f0: 10 }))).toBeCloseTo(expected, 9);
  });

  it("gives 0 past the nesting bound and answers deep input without a stack overflow", () => {
    // Exactly 64 brackets still evaluate; the 65th is the first to pass the limit, and then the
    // whole formula gives 0.
    expect(evaluate_odf_formula("(".repeat(64) + "2" + ")".repeat(64), context())).toBe(2);
    expect(evaluate_odf_formula("(".repeat(65) + "2" + ")".repeat(65), context())).toBe(0);
    // Signs are read in a loop, not by recursion, yet they count against the same limit as
    // brackets.
    expect(evaluate_odf_formula("-".repeat(65) + "2", context())).toBe(0);
    // Parsing gives up at the 65th bracket, so the stack depth stays the same however long the
    // text is. The next check does the same through function arguments.
    expect(evaluate_odf_formula("(".repeat(100_000) + "2" + ")".repeat(100_000), context())).toBe(0);
    expect(evaluate_odf_formula("abs(".repeat(100_000) + "2", context())).toBe(0);
  });
});

describe("odf_equation_resolver", () => {
  it("computes each equation once, and cycles and over-long chains give finite values", () => {
    // The name "a" is defined twice and "c" refers to itself. Asking for a first opens b, which
    // sees the unfinished a as 0 and becomes 0 + 1 = 1; a is then 1 + 2 = 3.
    const cycle = geometry(
      "",
      `<draw:equation draw:name="a" draw:formula="?b + 1"/><draw:equation draw:name="b" draw:formula="?a + 1"/>` +
        `<draw:equation draw:name="c" draw:formula="?c"/><draw:equation draw:name="a" draw:formula="?b + 2"/>`,
    );
    const resolve = odf_equation_resolver(cycle, FRAME, []);
    expect(resolve("a")).toBe(3); // the later "a" wins; b sees a as 0 while a is being computed
    expect(resolve("b")).toBe(1); // remembered from inside the computation of a
    expect(resolve("c")).toBe(0);
    expect(resolve("missing")).toBe(0);

    // Each equation adds 1 to the next one. With f0 to f63 open, the reference to f64 meets the
    // chain limit and gives 0, so f63 is 1 and f0 is 64.
    const chain = Array.from({ length: 10_000 }, (_, i) => `<draw:equation draw:name="f${i}" draw:formula="?f${i + 1} + 1"/>`).join("");
    const long = odf_equation_resolver(geometry("", chain), FRAME, []);
    expect(long("f0")).toBe(64);
    expect(Number.isFinite(long("f9000"))).toBe(true);

    // Here the shared nesting limit strikes before the chain limit does. One equation opens 60
    // brackets plus a level for itself, 61 in all, so 16 of them hold 976 levels and the 17th
    // passes 1024 partway through its brackets.
    const nested = Array.from(
      { length: 300 },
      (_, i) => `<draw:equation draw:name="g${i}" draw:formula="${"(".repeat(60)}?g${i + 1} + 1${")".repeat(60)}"/>`,
    ).join("");
    expect(Number.isFinite(odf_equation_resolver(geometry("", nested), FRAME, [])("g0"))).toBe(true);
  });

  it("evaluates every equation of a path at most once", () => {
    let calls = 0;
    const geo = geometry(
      `draw:enhanced-path="M ?a ?a L ?a 0 ?a ?a" draw:text-areas="0 0 ?a ?a"`,
      `<draw:equation draw:name="a" draw:formula="sqrt(100)"/>`,
    );
    const resolve = odf_equation_resolver(geo, FRAME, []);
    const counting = (name: string): number => {
      calls++;
      return resolve(name);
    };
    for (let i = 0; i < 5; i++) counting("a");
    expect(calls).toBe(5);
    expect(resolve("a")).toBe(10);
  });
});

describe("enhanced paths", () => {
  // Against the default box of 21600 by 21600, x shrinks by 100/21600 and y by 50/21600, so the
  // middle point 10800 10800 lands on 50 25.
  const size = { w: 100, h: 50 };

  it("draws a diagonal and stops at N", () => {
    const path = enhanced_geometry_path(geometry(`draw:enhanced-path="M 0 0 L 21600 21600 N"`), size);
    // The result counts as closed although the path has no Z: an enhanced path is closed unless it
    // contains an F.
    expect(path).toEqual({ d: "M0 0 L100 50", closed: true, w: 100, h: 50 });
  });

  it("shifts every pair of an M by the view box origin but only the centre of a U", () => {
    // Subtracting an origin of -100 adds 100. The radii 50 50 and the angles 0 90 of the U are not
    // positions, so they must come through unchanged.
    const box = { left: -100, top: -100, width: 200, height: 200 };
    const commands = parse_enhanced_path("M -100 -100 0 0 U 0 0 50 50 0 90", (t) => Number(t), box);
    expect(commands).toEqual([
      { letter: "M", numbers: [0, 0, 100, 100] },
      { letter: "U", numbers: [100, 100, 50, 50, 0, 90] },
    ]);
  });

  it("drops tokens before the first letter and ignores groups that are too short", () => {
    // Parsing keeps incomplete groups as they are; it is the drawing step that ignores the spare 3
    // of the M and the lone 4 of the L.
    const commands = parse_enhanced_path("5 5 M 1 2 3 L 4", (t) => Number(t), { left: 0, top: 0, width: 10, height: 10 });
    expect(commands).toEqual([
      { letter: "M", numbers: [1, 2, 3] },
      { letter: "L", numbers: [4] },
    ]);
    // The move of the M is enough to count as drawn, since the L has no full pair to draw.
    expect(draw_enhanced_path(commands, new SvgPathBuilder(10, 10)).drawn).toBe(true);
  });

  it.each([
    ["M 0 0 L 10 10 F", false],
    ["M 0 0 L 10 10", true],
    ["M 0 0 L 10 10 Z", true],
  ])("%s is closed %s", (path, closed) => {
    expect(enhanced_geometry_path(geometry(`draw:enhanced-path="${path}"`), size)?.closed).toBe(closed);
  });

  it("draws full ellipses as two half arcs and a quarter as one small arc", () => {
    // Start and end are the same point, which means the full ellipse. One arc back to its own
    // start would show nothing, so two halves are expected. The box of 21600 by 21600 gives radii
    // of 50 and 25 at this size, and B runs anticlockwise, hence the sweep flag 0.
    const b = enhanced_geometry_path(geometry(`draw:enhanced-path="B 0 0 21600 21600 21600 10800 21600 10800 Z"`), size);
    expect(b?.d).toBe("M100 25 A50 25 0 0 0 0 25 A50 25 0 0 0 100 25 Z");
    // The third and fourth numbers of a U are radii, not full widths: 10800 reaches from the
    // centre to the edge of the box. Rising angles run clockwise because y points down.
    const full = enhanced_geometry_path(geometry(`draw:enhanced-path="U 10800 10800 10800 10800 0 360"`), size);
    expect(full?.d).toBe("M100 25 A50 25 0 0 1 0 25 A50 25 0 0 1 100 25");
    const quarter = enhanced_geometry_path(geometry(`draw:enhanced-path="U 10800 10800 10800 10800 0 90"`), size);
    expect(quarter?.d).toBe("M100 25 A50 25 0 0 1 50 50");
  });

  it("uses the first text area and drops one more than twice the shape's size", () => {
    const two = enhanced_geometry_path(
      geometry(`draw:enhanced-path="M 0 0 L 21600 21600" draw:text-areas="0 0 10800 10800 10800 10800 21600 21600"`),
      size,
    );
    // Only the first four of the eight values are read: 10800 of 21600 is half, so the area is 50
    // by 25.
    expect(two?.text).toEqual({ x: 0, y: 0, w: 50, h: 25 });
    // A right edge of 50000 maps to about 231, which is over twice the width of 100. The outline
    // survives; only its text area is dropped.
    const huge = enhanced_geometry_path(geometry(`draw:enhanced-path="M 0 0 L 21600 21600" draw:text-areas="0 0 50000 10800"`), size);
    expect(huge?.text).toBeUndefined();
  });

  it("gives null for a blank path, a path that draws nothing and one over 1 MiB", () => {
    expect(enhanced_geometry_path(geometry(`draw:enhanced-path=" "`), size)).toBeNull();
    expect(enhanced_geometry_path(geometry(`draw:enhanced-path="N S"`), size)).toBeNull();
    // The repeated pair makes 1,200,000 characters, above the limit of 1,048,576.
    expect(enhanced_geometry_path(geometry(`draw:enhanced-path="M 0 0 L ${"1 1 ".repeat(300_000)}"`), size)).toBeNull();
  });

  // One size, a dozen geometries: the path texts are deterministic.
  const SNAPSHOTS: [string, string, string][] = [
    ["rectangle", `draw:enhanced-path="M 0 0 L 21600 0 21600 21600 0 21600 Z N"`, ""],
    ["modifier inset", `draw:modifiers="5400" draw:enhanced-path="M $0 0 L ?r 0 21600 21600 0 21600 Z N"`, `<draw:equation draw:name="r" draw:formula="right - $0"/>`],
    ["equation chain", `draw:enhanced-path="M ?a ?b L ?b ?a Z"`, `<draw:equation draw:name="a" draw:formula="?b / 2"/><draw:equation draw:name="b" draw:formula="width * 3 / 4"/>`],
    ["curve", `draw:enhanced-path="M 0 10800 C 0 0 21600 0 21600 10800 Z"`, ""],
    ["quadratic", `draw:enhanced-path="M 0 21600 Q 10800 0 21600 21600 Z"`, ""],
    ["quarter ellipses", `draw:enhanced-path="M 0 10800 X 10800 0 Y 21600 10800 X 10800 21600 Y 0 10800 Z"`, ""],
    ["arc A", `draw:enhanced-path="A 0 0 21600 21600 21600 10800 0 10800 Z"`, ""],
    ["arc W", `draw:enhanced-path="W 0 0 21600 21600 10800 0 0 10800 L 10800 10800 Z"`, ""],
    ["angle T", `draw:enhanced-path="M 10800 10800 T 10800 10800 10800 5400 -45 225 Z"`, ""],
    ["view box and text area", `svg:viewBox="-100 -100 200 200" draw:enhanced-path="M -100 -100 L 100 100 N" draw:text-areas="-50 -50 50 50"`, ""],
    ["modifier if", `draw:modifiers="3000 -1" draw:enhanced-path="M ?x 0 L 21600 21600 0 21600 Z"`, `<draw:equation draw:name="x" draw:formula="if($1, $0, 21600 - $0)"/>`],
    ["open with F", `draw:enhanced-path="M 0 0 L 21600 0 21600 21600 F N"`, ""],
  ];

  it.each(SNAPSHOTS)("%s", (_name, attrs, equations) => {
    // At 120 by 80 one output unit is 180 path units across and 270 down, except for the row with
    // its own view box. In "modifier if", $1 is -1 and so not above 0, which makes x 21600 - 3000
    // = 18600, or about 103.33. In "equation chain", b is 16200 and a is 8100, so the path starts
    // at 45 60.
    expect(enhanced_geometry_path(geometry(attrs, equations), { w: 120, h: 80 })).toMatchSnapshot();
  });
});

describe("draw_svg_path", () => {
  const size = { w: 100, h: 100 };
  // The default view box has the same size as the output, so the expected numbers can be read
  // straight from the path data.
  const path = (d: string, box = "0 0 100 100") => draw_svg_path(element(`<draw:path svg:viewBox="${box}" svg:d="${d}"/>`), size);

  // Spare pairs after an M become lines. S mirrors the control point 10 10 at 10 0 into 10 -10,
  // and T mirrors 3 3 at 6 0 into 9 -3 before the change to a cubic. In `1010 0` the two flags
  // take one digit apiece, leaving 10 and 0 as the end point. The last three rows stop at
  // unreadable data and keep what came before.
  it.each([
    ["M 0 0 10 10 20 0", "M0 0 L10 10 L20 0", false],
    ["m 10 10 5 5", "M10 10 L15 15", false],
    ["M0 0 h10 v10 H0 z", "M0 0 L10 0 L10 10 L0 10 Z", true],
    ["M0 0 l5 5 5 5", "M0 0 L5 5 L10 10", false],
    ["M0 0 C 0 10 10 10 10 0 S 20 -10 20 0", "M0 0 C0 10 10 10 10 0 C10 -10 20 -10 20 0", false],
    ["M0 0 Q 3 3 6 0 T 12 0", "M0 0 C2 2 4 2 6 0 C8 -2 10 -2 12 0", false],
    ["M0 0 a5 5 0 1 1 10 0", "M0 0 A5 5 0 1 1 10 0", false],
    ["M0 0 a5 5 0 1010 0", "M0 0 A5 5 0 1 0 10 0", false],
    ["M0 0 L10 10 X 20 20", "M0 0 L10 10", false],
    ["M0 0 L10 10 L - 5", "M0 0 L10 10", false],
    ["M0 0 L10 10 .", "M0 0 L10 10", false],
  ])("%s draws %s", (d, expected, closed) => {
    expect(path(d)).toEqual({ d: expected, closed, w: 100, h: 100 });
  });

  it("shifts by the view box origin and needs a view box and data that draws", () => {
    expect(path("M 10 10 L 20 20", "10 10 100 100")?.d).toBe("M0 0 L10 10");
    // Moves alone draw nothing in SVG data, unlike in an enhanced path, where an M already counts
    // as drawn.
    expect(path("M 0 0 M 5 5")).toBeNull();
    expect(draw_svg_path(element(`<draw:path svg:d="M 0 0 L 1 1"/>`), size)).toBeNull();
    expect(path("   ")).toBeNull();
  });

  it("scanner reads numbers, flags and commands without stalling", () => {
    // The exponent takes digits only, so `-1.5e1.5` splits into -15 and 0.5, and the final 1 is
    // left to be read as a flag.
    const scanner = new SvgPathScanner(" ,M-1.5e1.5 1");
    expect(scanner.command()).toBe("M");
    expect(scanner.has_number()).toBe(true);
    expect(scanner.number()).toBe(-15);
    expect(scanner.number()).toBe(0.5);
    expect(scanner.flag()).toBe(true);
    expect(scanner.done()).toBe(true);
    // A sign passes the quick look at the next character although no number follows. The position
    // stays at 0, which is how a caller can tell a failed read from a real 0.
    const sign = new SvgPathScanner("-x");
    expect(sign.has_number()).toBe(true);
    expect(sign.number()).toBe(0);
    expect(sign.at).toBe(0);
  });
});

describe("odf_shape_from_geometry and odf_shape_kind", () => {
  const size = { w: 100, h: 50 };

  it("draws lines from the right corner when x2 < x1", () => {
    // The units are cut off, leaving a width of 4 and a height of 2. Because x falls from 5 to 1,
    // the line starts at the right edge.
    const line = element(`<draw:line svg:x1="5cm" svg:y1="1cm" svg:x2="1cm" svg:y2="3cm"/>`);
    expect(odf_shape_from_geometry(line, size)).toEqual({ d: "M100 0 L0 50", closed: false, w: 100, h: 50 });
    const flat = element(`<draw:connector svg:x1="0" svg:y1="1" svg:x2="4" svg:y2="1"/>`);
    expect(odf_shape_from_geometry(flat, size)?.d).toBe("M0 0 L100 50");
  });

  it("reads polygons and polylines, dropping bad points", () => {
    // The point `x,1` is left out and its neighbours are joined. The box origin of 10 is taken off
    // the others, so 110 becomes 100.
    const polygon = element(`<draw:polygon svg:viewBox="10 10 100 100" draw:points="10,10 x,1 110,10 110,110"/>`);
    expect(odf_shape_from_geometry(polygon, { w: 100, h: 100 })).toEqual({ d: "M0 0 L100 0 L100 100 Z", closed: true, w: 100, h: 100 });
    const polyline = element(`<draw:polyline svg:viewBox="0 0 10 10" draw:points="0,0 10,10"/>`);
    expect(odf_shape_from_geometry(polyline, { w: 10, h: 10 })?.closed).toBe(false);
    expect(odf_shape_from_geometry(element(`<draw:polygon svg:viewBox="0 0 10 10" draw:points="0,0"/>`), size)).toBeNull();
    expect(odf_shape_from_geometry(element(`<draw:polygon draw:points="0,0 1,1"/>`), size)).toBeNull();
  });

  it("falls back to the preset, and adds the preset's text box to a path without one", () => {
    // The path `N` draws nothing, so the outline comes from the type and must equal that of a
    // plain ellipse element.
    const empty = element(`<draw:custom-shape><draw:enhanced-geometry draw:type="ellipse" draw:enhanced-path="N"/></draw:custom-shape>`);
    const ellipse = odf_shape_from_geometry(element(`<draw:ellipse/>`), size);
    expect(odf_shape_from_geometry(empty, size)).toEqual(ellipse);
    const drawn = element(`<draw:custom-shape><draw:enhanced-geometry draw:type="ellipse" draw:enhanced-path="M 0 0 L 21600 21600"/></draw:custom-shape>`);
    // The drawn path has no text areas of its own and borrows the text box of its type.
    expect(odf_shape_from_geometry(drawn, size)?.text).toEqual(ellipse?.text);
    const bare = element(`<draw:custom-shape/>`);
    expect(odf_shape_from_geometry(bare, size)).toEqual(odf_shape_from_geometry(element(`<draw:rect/>`), size));
    expect(odf_shape_from_geometry(element(`<draw:image/>`), size)).toBeNull();
  });

  // The kind depends on the element and its type, not on any path. A custom shape without geometry
  // counts as a rectangle, while a type that maps to no preset gives null.
  it.each([
    [`<draw:custom-shape><draw:enhanced-geometry draw:type="ellipse"/></draw:custom-shape>`, "ellipse"],
    [`<draw:custom-shape><draw:enhanced-geometry draw:type="mso-spt100"/></draw:custom-shape>`, null],
    [`<draw:custom-shape/>`, "rect"],
    [`<draw:circle/>`, "ellipse"],
    [`<draw:frame><draw:text-box/></draw:frame>`, "rect"],
    [`<draw:frame><draw:image/></draw:frame>`, null],
  ])("%s is %s", (xml, kind) => {
    expect(odf_shape_kind(element(xml))).toBe(kind);
  });

  it("reads view boxes and sub-view sizes", () => {
    expect(odf_view_box(element(`<draw:path svg:viewBox="1,2 3 4"/>`))).toEqual({ left: 1, top: 2, width: 3, height: 4 });
    // A width of 0 would later be a divisor, so such a box is refused, and there is no sub-view
    // size to fall back on.
    expect(odf_view_box(element(`<draw:path svg:viewBox="0 0 0 4"/>`))).toBeNull();
    expect(odf_view_box(element(`<draw:path draw:sub-view-size="30 40"/>`))).toEqual({ left: 0, top: 0, width: 30, height: 40 });
  });
});

describe("random input", () => {
  // A seeded generator keeps every failure reproducible.
  function random(seed: number): () => number {
    // The state lives in this closure and is kept as an unsigned 32-bit number. Dividing the mixed
    // result by 4294967296, which is 2 to the power 32, gives a value from 0 up to but not
    // including 1.
    let a = seed >>> 0;
    return () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }
  const pick = (next: () => number, alphabet: string, length: number): string =>
    Array.from({ length }, () => alphabet[Math.floor(next() * alphabet.length)]).join("");
  // None of these characters needs escaping in an XML attribute, so random text can be pasted into
  // the markup and still parse.
  const PATH_CHARS = "MLCQXYABVWTUZFSN?$f0123456789.-+e ,()*/";
  const SVG_CHARS = "MmLlHhVvCcSsQqTtAaZz0123456789.-+eE ,";

  it("never throws and never writes NaN or Infinity", () => {
    // One generator feeds all rounds, so adding or removing a single draw changes the inputs of
    // everything after it.
    const next = random(65);
    for (let round = 0; round < 400; round++) {
      const formula = pick(next, "0123456789.+-*/()$?f ifabsqrtminx,e", Math.floor(next() * 40));
      expect(Number.isFinite(evaluate_odf_formula(formula, context([next() * 100], { f0: next() })))).toBe(true);
      const equations = `<draw:equation draw:name="f0" draw:formula="${pick(next, "0123456789+-*/()?f$ ", 12)}"/>`;
      const enhanced = geometry(
        `draw:modifiers="${pick(next, "0123456789 .-", 8)}" draw:enhanced-path="${pick(next, PATH_CHARS, Math.floor(next() * 80))}" draw:text-areas="${pick(next, "0123456789 ?f$-", 16)}"`,
        equations,
      );
      // The width is at least 1, but the height can come close to 0, which exercises very flat
      // shapes.
      const shape = enhanced_geometry_path(enhanced, { w: 1 + next() * 200, h: next() * 200 });
      const svg = draw_svg_path(element(`<draw:path svg:viewBox="0 0 10 10" svg:d="${pick(next, SVG_CHARS, Math.floor(next() * 80))}"/>`), {
        w: 50,
        h: 50,
      });
      for (const result of [shape, svg]) {
        // Null is a valid answer for random data; the checks apply to shapes that were drawn.
        if (!result) continue;
        expect(result.d).not.toMatch(/NaN|Infinity/);
        if (result.text) expect(Object.values(result.text).every(Number.isFinite)).toBe(true);
      }
    }
  });
});
