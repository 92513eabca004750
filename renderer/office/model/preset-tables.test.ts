/*
 * Checks the preset tables against each other and the text rectangles worked out from them. The
 * first group compares names across tables, so an entry that points nowhere fails with its name.
 * The second feeds frames and adjust readers to preset_text_rect and compares the result with
 * rectangles worked out by hand, then covers the inputs that give null.
 */
import { describe, expect, it } from "vitest";
import { PRESET_GEOMETRIES } from "./preset-geometries.ts";
import { ODF_SHAPE_PRESETS, PRESET_ALIASES, PRESET_TEXT_INSETS, preset_text_rect } from "./preset-tables.ts";
import type { AdjustReader } from "./svg-path-builder.ts";

const defaults: AdjustReader = (_i, fallback) => fallback;
/**
 * Overrides adjust 0 alone; other indexes still get the rule's own fallback.
 */
const a0 =
  (value: number): AdjustReader =>
  (i, fallback) =>
    i === 0 ? value : fallback;

describe("preset tables", () => {
  // Object.fromEntries merges repeated keys, so a name listed twice also shows up here as a count
  // one too low.
  it("hold 87 generators, 53 aliases, 74 text insets and 86 OpenDocument names", () => {
    expect(Object.keys(PRESET_GEOMETRIES)).toHaveLength(87);
    expect(Object.keys(PRESET_ALIASES)).toHaveLength(53);
    expect(Object.keys(PRESET_TEXT_INSETS)).toHaveLength(74);
    expect(Object.keys(ODF_SHAPE_PRESETS)).toHaveLength(86);
  });

  // Aliases are not followed further, so a target that is itself an alias fails here.
  it("resolve every alias in one step: each target has a generator, no key has one", () => {
    for (const [name, target] of Object.entries(PRESET_ALIASES)) {
      expect(PRESET_GEOMETRIES, name).not.toHaveProperty(name);
      expect(PRESET_GEOMETRIES, name).toHaveProperty(target);
    }
  });

  it("give text rules only to presets that are drawn, and OpenDocument names only drawable presets", () => {
    for (const name of Object.keys(PRESET_TEXT_INSETS)) expect(PRESET_GEOMETRIES, name).toHaveProperty(name);
    for (const [type, preset] of Object.entries(ODF_SHAPE_PRESETS)) {
      expect(Object.hasOwn(PRESET_GEOMETRIES, preset) || Object.hasOwn(PRESET_ALIASES, preset), type).toBe(true);
    }
  });
});

describe("preset_text_rect", () => {
  it.each([
    ["ellipse", 100, 100, defaults, { x: 14.64, y: 14.64, w: 70.71, h: 70.71 }],
    ["diamond", 100, 80, defaults, { x: 25, y: 20, w: 50, h: 40 }],
    ["can", 20, 10, a0(0.5), { x: 0, y: 5, w: 20, h: 2.5 }],
    ["wedgeRoundRectCallout", 60, 30, a0(-0.25), { x: 0, y: 0, w: 60, h: 30 }],
    ["wedgeRoundRectCallout", 60, 30, defaults, { x: 5, y: 5, w: 50, h: 20 }],
    ["rightArrow", 100, 40, defaults, { x: 0, y: 10, w: 90, h: 20 }],
    ["round1Rect", 60, 60, defaults, { x: 0, y: 0, w: 57.07, h: 60 }],
    ["triangle", 100, 100, defaults, { x: 25, y: 50, w: 50, h: 50 }],
  ])("of %s at %s × %s", (name, w, h, adjust, rect) => {
    const got = preset_text_rect(name, { w, h, adjust })!;
    expect(got).not.toBeNull();
    // Two digits allow a difference below 0.005, enough for factors such as 0.16667 that are
    // themselves rounded.
    for (const key of ["x", "y", "w", "h"] as const) expect(got[key]).toBeCloseTo(rect[key], 2);
  });

  // The first two cases have a rule that uses up the width; the others find no rule.
  it.each([
    ["chevron with a0 0.5 (left and right insets meet)", "chevron", a0(0.5)],
    ["homePlate with a0 1 (the right inset is the whole width)", "homePlate", a0(1)],
    ["a preset without a rule", "rect", defaults],
    ["a name in no table", "notAShape", defaults],
    ["a name of the object prototype", "constructor", defaults],
  ])("is null for %s", (_why, name, adjust) => {
    expect(preset_text_rect(name, { w: 100, h: 50, adjust })).toBeNull();
  });
});
