/*
 * Checks the pure functions for layout boxes, slide sizes and layout labels on literal values,
 * without an editor or DOM. The size tests build on one another's rules: a valid size is needed
 * before a preset can match, and the orientation of the current size decides how a preset is
 * turned.
 */
import { describe, expect, it } from "vitest";
import {
  SLIDE_SIZE_PRESETS,
  clamp_layout_boxes,
  is_valid_slide_size,
  label_slide_layouts,
  orient_slide_size,
  round_slide_size,
  same_slide_size,
  slide_orientation,
  slide_size_for_preset,
  slide_size_preset_of,
  type SlideLayout,
} from "./slide-records";

describe("layout boxes", () => {
  it("drops slivers and cuts boxes at the slide's edges", () => {
    // The title is only 0.005 high and is dropped. The first body keeps 1 - 0.5 of its width and 1
    // - 0.6 of its height. The chrome box is clamped to y = 1, which leaves it no height, and the
    // last body has only 0.005 of width left. A NaN position becomes 0.
    const boxes = clamp_layout_boxes([
      { role: "title", x: 0.1, y: 0.1, w: 0.8, h: 0.005 },
      { role: "body", x: 0.5, y: 0.6, w: 0.8, h: 0.6 },
      { role: "chrome", x: -0.2, y: 1.2, w: 0.5, h: 0.5 },
      { role: "subtitle", x: Number.NaN, y: 0, w: 0.5, h: 0.5 },
      { role: "body", x: 0.995, y: 0.1, w: 0.5, h: 0.5 },
    ]);
    expect(boxes).toEqual([
      { role: "body", x: 0.5, y: 0.6, w: 0.5, h: expect.closeTo(0.4, 10) },
      { role: "subtitle", x: 0, y: 0, w: 0.5, h: 0.5 },
    ]);
  });
});

describe("slide sizes", () => {
  // The longer side is divided by the shorter, so orientation does not matter. 1920/1080 is within
  // 0.001 of 959.976/540, while 1000/563 is about 1.7762 and misses it by 0.0015. 50 x 28.125 has
  // the right ratio, but its sides are below 72 pt.
  it.each([
    [959.976, 540, "16:9"],
    [540, 959.976, "16:9"],
    [1920, 1080, "16:9"],
    [720, 450, "16:10"],
    [720, 540, "4:3"],
    [540, 720, "4:3"],
    [841.89, 595.28, "a4"],
    [1000, 563, "custom"],
    [720, 720, "custom"],
    [50, 28.125, "custom"],
    [Number.NaN, 540, "custom"],
  ])("%s x %s pt is %s", (width, height, id) => {
    expect(slide_size_preset_of({ width, height })).toBe(id);
  });

  it("names every preset by its own size in both orientations", () => {
    for (const preset of SLIDE_SIZE_PRESETS) {
      expect(slide_size_preset_of(preset)).toBe(preset.id);
      expect(slide_size_preset_of({ width: preset.height, height: preset.width })).toBe(preset.id);
    }
  });

  // Both limits are inclusive: 72 and 14,400 pass, and a hundredth beyond either one fails.
  it.each([
    [72, 72, true],
    [71.99, 540, false],
    [14_400, 14_400, true],
    [14_400.01, 540, false],
    [Number.NaN, 540, false],
    [720, 0, false],
    [-720, 540, false],
    [Number.POSITIVE_INFINITY, 540, false],
  ])("%s x %s pt valid: %s", (width, height, valid) => {
    expect(is_valid_slide_size({ width, height })).toBe(valid);
  });

  // The current size lends only its orientation, never its measures, and a square counts as
  // landscape. Ids are compared with the presets' own ids, so a name every object inherits, such
  // as "toString", finds nothing.
  it("turns a preset to the current orientation and refuses unknown ids", () => {
    expect(slide_size_for_preset("4:3", { width: 540, height: 960 })).toEqual({ width: 540, height: 720 });
    expect(slide_size_for_preset("16:9", { width: 720, height: 540 })).toEqual({ width: 959.976, height: 540 });
    expect(slide_size_for_preset("a4", { width: 500, height: 500 })).toEqual({ width: 841.89, height: 595.28 });
    expect(slide_size_for_preset("custom", { width: 720, height: 540 })).toBeNull();
    expect(slide_size_for_preset("toString", { width: 720, height: 540 })).toBeNull();
  });

  it("orients, rounds and compares sizes without changing its argument", () => {
    const size = { width: 720, height: 540 };
    expect(slide_orientation(size)).toBe("landscape");
    expect(slide_orientation({ width: 500, height: 500 })).toBe("landscape");
    expect(orient_slide_size(size, "portrait")).toEqual({ width: 540, height: 720 });
    expect(orient_slide_size(size, "landscape")).toEqual(size);
    expect(size).toEqual({ width: 720, height: 540 });
    expect(round_slide_size({ width: 959.9764, height: 540.005 })).toEqual({ width: 959.98, height: 540.01 });
    // 959.976 and 959.9801 both round to 959.98, and 539.996 rounds to 540. In the next line the
    // widths differ by a full hundredth, which rounding keeps.
    expect(same_slide_size({ width: 959.976, height: 540 }, { width: 959.9801, height: 539.996 })).toBe(true);
    expect(same_slide_size({ width: 720, height: 540 }, { width: 720.01, height: 540 })).toBe(false);
  });
});

describe("layout labels", () => {
  const kinds: Record<string, string> = { title: "Titelfolie", content: "Titel und Inhalt", blank: "Leer" };
  const label_of = (kind: string) => kinds[kind] ?? kind;
  const layout = (label: string, kind: SlideLayout["kind"]): SlideLayout => ({ id: label + kind, label, kind, boxes: [] });

  it("keeps unique labels, gives shared ones the kind's label and numbers a label given twice", () => {
    // The number is the layout's position in the list, not a running count: the second "Eigen"
    // stands fifth and becomes "Eigen 5". The empty label occurs once, yet still takes its kind's
    // label.
    const labels = label_slide_layouts(
      [layout("Titel", "title"), layout("Titel", "title"), layout(" Agenda ", "content"), layout("Eigen", "custom"), layout("Eigen", "custom"), layout("", "blank")],
      label_of,
    ).map((l) => l.label);
    expect(labels).toEqual(["Titelfolie", "Titelfolie 2", "Agenda", "Eigen", "Eigen 5", "Leer"]);
  });

  it("labels an empty title, a repeated title and a repeated custom label apart", () => {
    // "Titel" occurs twice, so the title layout falls back to "Titelfolie", which the first layout
    // already took, and gets its position 2. The custom layout keeps "Titel", since nobody was
    // given it.
    const labels = label_slide_layouts([layout("", "title"), layout("Titel", "title"), layout("Titel", "custom")], label_of).map((l) => l.label);
    expect(labels).toEqual(["Titelfolie", "Titelfolie 2", "Titel"]);
  });
});
