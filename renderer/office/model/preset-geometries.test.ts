/*
 * Drives the generators in PRESET_GEOMETRIES with small frames and compares the path text they
 * return. Each case goes through draw, which looks the preset up by name and hands it an adjust
 * reader: defaults leaves the generator on its own fallbacks, while given overrides chosen
 * indexes. Expected strings are exact, so a change in point order, start point or number
 * formatting fails here even if the picture looks the same. The last case runs the whole table to
 * pin down which presets stay open.
 */
import { describe, expect, it } from "vitest";
import { PRESET_GEOMETRIES } from "./preset-geometries.ts";
import type { AdjustReader } from "./svg-path-builder.ts";

const defaults: AdjustReader = (_i, fallback) => fallback;
/**
 * Indexes missing from values get the generator's fallback. Listed ones pass through untouched,
 * NaN and 0 included, so the clamping under test sees them raw.
 */
const given =
  (values: Record<number, number>): AdjustReader =>
  (i, fallback) =>
    i in values ? values[i]! : fallback;

/**
 * An unknown name throws with that name in the message, which points at a missing table entry.
 */
function draw(name: string, w: number, h: number, adjust: AdjustReader = defaults) {
  const generator = PRESET_GEOMETRIES[name];
  if (!generator) throw new Error("no generator " + name);
  return generator({ w, h, adjust });
}

describe("preset outlines", () => {
  // The NaN row ends at the lower bound 0, so its arcs have zero radius; the triangle row's 2 is
  // held at 1, putting the apex at x = 10.
  it.each([
    ["rect", 100, 50, defaults, "M0 0 L100 0 L100 50 L0 50 Z", true],
    ["line", 100, 50, defaults, "M0 0 L100 50", false],
    ["roundRect", 100, 50, given({ 0: NaN }), "M0 0 L100 0 A0 0 0 0 1 100 0 L100 50 A0 0 0 0 1 100 50 L0 50 A0 0 0 0 1 0 50 L0 0 A0 0 0 0 1 0 0 Z", true],
    ["diamond", 100, 80, defaults, "M50 0 L100 40 L50 80 L0 40 Z", true],
    ["bentConnector3", 100, 50, given({ 0: 0.25 }), "M0 0 L25 0 L25 50 L100 50", false],
    ["arc", 100, 50, defaults, "M50 0 A50 25 0 0 1 100 25", false],
    ["triangle", 10, 10, given({ 0: 2 }), "M10 0 L10 10 L0 10 Z", true],
  ])("%s at %s × %s", (name, w, h, adjust, d, closed) => {
    const path = draw(name, w, h, adjust);
    expect(path.d).toBe(d);
    expect(path.closed).toBe(closed);
    expect([path.w, path.h]).toEqual([w, h]);
  });

  it("rounds a square with a0 above 0.5 into four arcs that meet: a circle", () => {
    expect(draw("roundRect", 10, 10, given({ 0: 0.7 })).d).toBe(
      "M5 0 L5 0 A5 5 0 0 1 10 5 L10 5 A5 5 0 0 1 5 10 L5 10 A5 5 0 0 1 0 5 L0 5 A5 5 0 0 1 5 0 Z",
    );
  });

  it("draws a block arrow whose head reaches the frame as the head's triangle alone", () => {
    // The head length is capped at the frame's 100, so the shaft ends at x = 100 - 100 = 0.
    const d = draw("rightArrow", 100, 40, given({ 1: 1000 })).d;
    // The shaft points collapse onto the frame's left edge: only the triangle encloses area.
    expect(d).toBe("M0 10 L0 10 L0 0 L100 20 L0 40 L0 30 L0 30 Z");
  });

  it("reads adjust index 2 for the head of quadArrow and ignores index 1", () => {
    const base = draw("quadArrow", 100, 100).d;
    expect(draw("quadArrow", 100, 100, given({ 1: 0.45 })).d).toBe(base);
    expect(draw("quadArrow", 100, 100, given({ 2: 0.45 })).d).not.toBe(base);
    expect(draw("quadArrow", 100, 100, given({ 2: 0.45 })).d.startsWith("M50 0 L95 45")).toBe(true);
  });

  it("does not clamp a star's inner ratio", () => {
    const outside = draw("star4", 100, 100, given({ 0: 2 })).d;
    // The first inner point lies at -45 degrees with ratio 2: 50 + 100 * 0.7071 = 120.71 and 50 -
    // 70.71 = -20.71, outside the frame.
    expect(outside).toContain("L120.71 -20.71");
    expect(draw("star4", 100, 100, given({ 0: 0 })).d).toBe("M50 0 L50 50 L100 50 L50 50 L50 100 L50 50 L0 50 L50 50 Z");
  });

  it("starts a callout's wedge at the left edge or right of it, wherever the tip lies", () => {
    // Tip far left: u is clamped to b = 10, so the base runs from 0 to 20.
    expect(draw("wedgeRectCallout", 100, 100, given({ 0: -5 })).d).toContain("M0 75 L-450 125 L20 90 Z");
    // A frame narrower than 2b: u is b whatever the tip.
    const narrow = draw("wedgeRectCallout", 1.5, 100, given({ 0: 3 })).d;
    expect(narrow).toContain("M0 75 L5.25 125 L2 90 Z");
  });

  it("keeps the mouth of the smiley and the rim of the can as open subpaths inside a closed outline", () => {
    const smiley = draw("smileyFace", 100, 100);
    expect(smiley.closed).toBe(true);
    expect(smiley.d.endsWith("M26 62 A28 30 0 0 0 74 62")).toBe(true);
    expect(draw("can", 100, 40).d).toBe("M0 10 A50 10 0 0 1 100 10 L100 30 A50 10 0 0 1 0 30 Z M0 10 A50 10 0 0 0 100 10");
  });

  it("draws the teardrop's point at the top right corner, not a whole ellipse with a stray line", () => {
    expect(draw("teardrop", 100, 60).d).toBe("M50 0 L100 0 L100 30 A50 30 0 0 1 50 60 A50 30 0 0 1 0 30 A50 30 0 0 1 50 0 Z");
  });

  it("keeps brackets, braces and connectors open", () => {
    // Each generator runs once here, and both lists are sorted, so table order does not matter. A
    // new open preset has to be added to the expected names.
    const open = Object.keys(PRESET_GEOMETRIES).filter((name) => !draw(name, 10, 10).closed);
    expect(open.sort()).toEqual(
      [
        "leftBracket", "rightBracket", "bracketPair", "leftBrace", "rightBrace", "bracePair", "line", "straightConnector1",
        "bentConnector2", "bentConnector3", "bentConnector4", "bentConnector5", "curvedConnector2", "curvedConnector3",
        "curvedConnector4", "curvedConnector5", "arc",
      ].sort(),
    );
  });
});
