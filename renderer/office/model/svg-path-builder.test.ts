/*
 * Pins the exact text of SVG path data, from single numbers up to whole outlines. The first cases
 * check how a number is rounded and written, the builder cases then check how chained calls scale
 * and join such numbers, and the last ones check the bounds on adjust values and sides. Builder
 * output is compared as a whole string, so a changed separator, flag or argument order fails.
 */
import { describe, expect, it } from "vitest";
import { SvgPathBuilder, clamp_adjust, closed_path, min_side, round_coord, svg_number } from "./svg-path-builder.ts";

describe("round_coord and svg_number", () => {
  it.each([
    [1 / 3, 0.33, "0.33"],
    [2 / 3, 0.67, "0.67"],
    [0.125, 0.13, "0.13"],
    [-0.125, -0.12, "-0.12"],
    [-0.001, 0, "0"],
    [-0, 0, "0"],
    [NaN, 0, "0"],
    [Infinity, 0, "0"],
    [1e-7, 0, "0"],
    [12.5, 12.5, "12.5"],
    [100, 100, "100"],
  ])("%s rounds to %s and is written %s", (v, rounded, text) => {
    // Halves go upwards: -0.125 gives floor(-12.5 + 0.5) / 100 = -0.12. toBe tells -0 from 0, so a
    // returned negative zero fails.
    expect(round_coord(v)).toBe(rounded);
    expect(svg_number(v)).toBe(text);
  });

  it("writes huge values without an exponent", () => {
    expect(svg_number(3e22)).toMatch(/^\d{23}$/);
    expect(svg_number(-2.5e21)).toMatch(/^-\d{22}$/);
  });
});

describe("SvgPathBuilder", () => {
  it("writes each command in its form and chains", () => {
    const d = new SvgPathBuilder(10, 10)
      .move(0, 0)
      .line(10, 5)
      .curve(1, 2, 3, 4, 5, 6)
      .arc(2, 3, true, false, 7, 8, 30)
      .close()
      .toString();
    expect(d).toBe("M0 0 L10 5 C1 2 3 4 5 6 A2 3 30 1 0 7 8 Z");
  });

  it("scales x and rx by the width and y and ry by the height, never the rotation", () => {
    // x 50 becomes 50 / 200 * 100 = 25 and rx 40 becomes 20, while y, ry and the angle 45 keep
    // their values.
    const d = new SvgPathBuilder(200, 100, 100, 100).move(50, 50).arc(40, 40, 0, 1, 200, 100, 45).toString();
    expect(d).toBe("M25 50 A20 40 45 0 1 100 100");
  });

  it("writes 0 for every value of an axis whose source side is 0 or negative", () => {
    expect(new SvgPathBuilder(0, 10).move(5, 5).arc(3, 3, 0, 0, 4, 4).toString()).toBe("M0 5 A0 3 0 0 0 0 4");
    expect(new SvgPathBuilder(10, -1).line(5, 5).toString()).toBe("L5 0");
  });

  it("writes only Z for an empty polygon and nothing for a fresh builder", () => {
    expect(new SvgPathBuilder(1, 1).polygon([]).toString()).toBe("Z");
    expect(new SvgPathBuilder(1, 1).toString()).toBe("");
  });

  it("closed_path carries the frame", () => {
    expect(closed_path({ w: 3, h: 4 }, (b) => b.move(1, 1))).toEqual({ d: "M1 1", closed: true, w: 3, h: 4 });
  });
});

describe("clamp_adjust and min_side", () => {
  it.each([
    [0.7, 0, 0.5, 0.5],
    [-1, 0, 0.5, 0],
    [NaN, 0.05, 1, 0.05],
    [Infinity, 0.05, 1, 0.05],
    [0.3, 0, 0.5, 0.3],
  ])("clamp_adjust(%s, %s, %s) is %s", (v, low, high, result) => {
    // Infinity gives the low bound, not the high one, because the finite check precedes the
    // clamping.
    expect(clamp_adjust(v, low, high)).toBe(result);
  });

  it("min_side never falls to 0", () => {
    expect(min_side(0, 5)).toBe(0.000001);
    expect(min_side(3, 5)).toBe(3);
  });
});
