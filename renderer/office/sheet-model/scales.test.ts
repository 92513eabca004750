// @vitest-environment node
import { describe, expect, it } from "vitest";
import { sheet_grid_source } from "./formula-eval.ts";
import { data_bar_rule, scale_stop, sheet_of, type GridCellValue as Cell } from "./cell-grid.test-support.ts";
import {
  data_bar_for,
  evaluate_scale_rule,
  icon_index_for,
  mix_colors,
  numeric_cells_of,
  percentile_of,
  scale_color_at,
  type DataBarRule,
  type DrawnBar,
  type IconSetRule,
  type ScaleRule,
} from "./scales.ts";

const stop = scale_stop;
const bar_rule = data_bar_rule;

/**
 * Stacks the values in column A from the first row, so the result for the value at index k is
 * found under the key "k,0".
 */
function run(rule: ScaleRule, values: Cell[]) {
  const sheet = sheet_of(values.map((v) => [v]));
  const area = { r0: 0, c0: 0, r1: values.length - 1, c1: 0 };
  return evaluate_scale_rule(rule, [area], { r: 0, c: 0 }, 0, sheet_grid_source([sheet]), null, { rows: sheet.rows.length, cols: 1 });
}

describe("numbers and colours", () => {
  // The position is p percent of the way from the first to the last index, interpolated between
  // neighbours: 10 % of 3 steps is 0.3, giving 1.3. A percentage above 100 stops at the last
  // value, and an empty list gives 0.
  it.each([
    [[1, 2, 3, 4], 50, 2.5],
    [[1, 2, 3, 4], 0, 1],
    [[1, 2, 3, 4], 150, 4],
    [[1, 2, 3, 4], 10, 1.3],
    [[7], 90, 7],
    [[], 50, 0],
  ])("percentile_of(%j, %d) is %d", (sorted, p, expected) => {
    expect(percentile_of(sorted, p)).toBeCloseTo(expected, 10);
  });

  // Each channel is mixed and rounded: half of 255 is 127.5, which becomes 128, or 80 in hex. A
  // share above 1 ends at the second colour. When either colour is not six hex digits, the second
  // is returned as given.
  it.each([
    ["#000000", "#ffffff", 0.5, "#808080"],
    ["#ff0000", "#0000ff", 0, "#ff0000"],
    ["#ff0000", "#0000ff", 2, "#0000ff"],
    ["red", "#0000ff", 0.5, "#0000ff"],
    ["#ff0000", "#00f", 0.5, "#00f"],
  ])("mix_colors(%s, %s, %d)", (a, b, t, expected) => {
    expect(mix_colors(a, b, t)).toBe(expected);
  });

  it("scale_color_at clamps to the end colours and takes the later of two equal stops", () => {
    // Two stops share the value 10. Going on from there starts at the later one, so 15 mixes green
    // with blue to #008080; starting at the earlier red would give #800080.
    const pairs: [number, string][] = [
      [0, "#000000"],
      [10, "#ff0000"],
      [10, "#00ff00"],
      [20, "#0000ff"],
    ];
    expect(scale_color_at(pairs, -5)).toBe("#000000");
    expect(scale_color_at(pairs, 25)).toBe("#0000ff");
    expect(scale_color_at(pairs, 5)).toBe("#800000");
    expect(scale_color_at(pairs, 15)).toBe("#008080");
  });

  it("texts and booleans take no part; dates do through their serials; overlapping areas count once", () => {
    const sheet = sheet_of([[1, "x"], [true, new Date(2024, 0, 1)], [null, 3]]);
    const source = sheet_grid_source([sheet]);
    // The second area repeats A1, which must still be listed once, and the third lies wholly
    // outside the 3 by 2 extent and adds nothing.
    const areas = [
      { r0: 0, c0: 0, r1: 2, c1: 1 },
      { r0: 0, c0: 0, r1: 0, c1: 0 },
      { r0: 5, c0: 5, r1: 9, c1: 9 },
    ];
    expect(numeric_cells_of(areas, 0, source, { rows: 3, cols: 2 })).toEqual([
      { r: 0, c: 0, value: 1 },
      { r: 1, c: 1, value: 45292 },
      { r: 2, c: 1, value: 3 },
    ]);
  });
});

describe("colour scales", () => {
  const three: ScaleRule = {
    kind: "color-scale",
    stops: [stop("min"), stop("percentile", 50), stop("max")],
    colors: ["#f8696b", "#ffeb84", "#63be7b"],
  };
  it("a middle percentile stop over 1..4 sits at 2.5", () => {
    const { fills } = run(three, [1, 2, 3, 4, "text"]);
    expect(fills.get("0,0")).toBe("#f8696b");
    expect(fills.get("3,0")).toBe("#63be7b");
    // The value 2 lies between the minimum 1 and the middle stop 2.5, so its share is (2 - 1) /
    // (2.5 - 1) = 2/3.
    expect(fills.get("1,0")).toBe(mix_colors("#f8696b", "#ffeb84", 2 / 3));
    expect(fills.has("4,0")).toBe(false);
  });

  // One unusable stop cancels the whole rule; the remaining stops are not used to draw a partial
  // scale.
  it.each<[string, ScaleRule]>([
    ["one stop", { kind: "color-scale", stops: [stop("min")], colors: ["#000000"] }],
    ["colours and stops differ", { kind: "color-scale", stops: [stop("min"), stop("max")], colors: ["#000000"] }],
    ["a formula stop without a number", { kind: "color-scale", stops: [stop("formula", 0, true, '"a"'), stop("max")], colors: ["#000000", "#ffffff"] }],
    ["a formula stop that cannot be computed", { kind: "color-scale", stops: [stop("formula", 0, true, "NOSUCHFN(1)"), stop("max")], colors: ["#000000", "#ffffff"] }],
    ["a formula stop without a formula", { kind: "color-scale", stops: [stop("formula"), stop("max")], colors: ["#000000", "#ffffff"] }],
  ])("nothing is drawn with %s", (_name, rule) => {
    expect(run(rule, [1, 2, 3]).fills.size).toBe(0);
  });

  it("formula and auto stops are thresholds", () => {
    // The formula gives 5 * 2 = 10 as the upper threshold. The value 5 comes out as the middle
    // grey, so the automatic minimum is 0 here, not the lowest value 5.
    const rule: ScaleRule = { kind: "color-scale", stops: [stop("auto-min"), stop("formula", 0, true, "A1*2")], colors: ["#000000", "#ffffff"] };
    const { fills } = run(rule, [5, 10]);
    expect(fills.get("0,0")).toBe("#808080");
    expect(fills.get("1,0")).toBe("#ffffff");
  });

  it("a block without numbers gets nothing", () => {
    const result = run(three, ["a", true, null]);
    expect(result.fills.size + result.decorations.size).toBe(0);
  });
});

describe("data bars", () => {
  it("over 0..100 bars are 10 %, 50 % and 90 % of the width", () => {
    // Lengths run from 10 % to 90 %, so 50 gives 10 + 0.5 * 80 = 50 %, and the lowest value still
    // shows a short bar.
    const { decorations } = run(bar_rule(), [0, 50, 100]);
    const widths = [0, 1, 2].map((r) => {
      const bar = decorations.get(`${r},0`)!.bar!;
      return [bar.from, Number((bar.to - bar.from).toFixed(6)), bar.axis];
    });
    expect(widths).toEqual([
      [0, 0.1, null],
      [0, 0.5, null],
      [0, 0.9, null],
    ]);
  });

  it("all values equal draw nothing", () => {
    expect(run(bar_rule(), [4, 4, 4]).decorations.size).toBe(0);
  });

  it("−50..50 puts the axis in the middle and −25 a quarter to its left", () => {
    const rule = bar_rule({ min_length: 0, max_length: 100, negative_fill: "#ff0000" });
    // The span is 100 wide and zero sits at 0.5, so -25 reaches 0.25 to the left. Its anchor is
    // "right" because the bar grows leftwards from the axis.
    const bar = data_bar_for(rule, -25, -50, 50)!;
    expect(bar).toEqual({ from: 0.25, to: 0.5, fill: "#ff0000", border: null, gradient: false, anchor: "right", axis: 0.5, axis_color: "#000000" });
    const positive = data_bar_for(rule, 50, -50, 50)!;
    expect([positive.from, positive.to, positive.anchor, positive.fill]).toEqual([0.5, 1, "left", "#638ec6"]);
  });

  // Without an axis, 0 is simply halfway through -50..50 and gets half the width. Right to left
  // mirrors 0.5..0.75 into 0.25..0.5. Lengths of 90 and 10 are put in order, so the highest value
  // still gets 0.9.
  it.each<[string, Partial<DataBarRule>, number, number, number, Partial<DrawnBar>]>([
    ["right to left flips the bar, the anchor and the axis", { right_to_left: true, min_length: 0, max_length: 100 }, 25, -50, 50, { from: 0.25, to: 0.5, anchor: "right", axis: 0.5 }],
    ["axis none starts at the left edge", { axis: "none", min_length: 0, max_length: 100 }, 0, -50, 50, { from: 0, to: 0.5, axis: null, axis_color: null }],
    ["axis middle over only positive values", { axis: "middle", min_length: 0, max_length: 100 }, 100, 0, 100, { from: 0.5, to: 1, axis: 0.5 }],
    ["negative border falls back to the border", { border: "#111111", min_length: 0, max_length: 100 }, -50, -50, 50, { border: "#111111", from: 0, to: 0.5 }],
    ["lengths given the wrong way round", { min_length: 90, max_length: 10 }, 100, 0, 100, { from: 0, to: 0.9 }],
  ])("%s", (_name, fields, value, low, high, expected) => {
    expect(data_bar_for(bar_rule(fields), value, low, high)).toMatchObject(expected);
  });

  it("without an axis negative values grow from the left edge like any other", () => {
    const bar = data_bar_for(bar_rule({ axis: "none" }), -5, -10, 10)!;
    // -5 is a quarter of the way from -10 to 10, so the bar is 0.1 + 0.25 * 0.8 = 0.3 wide.
    expect([bar.from, bar.to, bar.anchor]).toEqual([0, expect.closeTo(0.3, 10), "left"]);
  });
});

describe("icon sets", () => {
  const arrows = (fields: Partial<IconSetRule> = {}): IconSetRule => ({
    kind: "icon-set",
    set: "3Arrows",
    stops: [stop("percent", 0), stop("percent", 33), stop("percent", 67)],
    reverse: false,
    show_value: true,
    ...fields,
  });
  // The values span 0 to 100, so a percent stop equals its threshold, and 67 falls exactly on the
  // last one.
  const values = [0, 10, 50, 67, 90, 100];
  const indexes = (rule: IconSetRule) => {
    const { decorations } = run(rule, values);
    return values.map((_, r) => decorations.get(`${r},0`)?.icon?.index);
  };

  // The index is that of the highest stop met; reversing turns index i into 2 - i. In the last
  // case 90 and 100 also pass the fourth stop, 80, but keep index 2 because the set has three
  // icons.
  it.each<[string, Partial<IconSetRule>, number[]]>([
    ["plain", {}, [0, 0, 1, 2, 2, 2]],
    ["reversed", { reverse: true }, [2, 2, 1, 0, 0, 0]],
    ["67 % stop must be exceeded", { stops: [stop("percent", 0), stop("percent", 33), stop("percent", 67, false)] }, [0, 0, 1, 1, 2, 2]],
    ["a stop that cannot be computed is not met", { stops: [stop("percent", 0), stop("percent", 33), stop("formula")] }, [0, 0, 1, 1, 1, 1]],
    ["more stops than icons use the first ones", { stops: [stop("percent", 0), stop("number", 5), stop("number", 60), stop("number", 80)] }, [0, 1, 1, 2, 2, 2]],
  ])("3Arrows %s", (_name, fields, expected) => {
    expect(indexes(arrows(fields))).toEqual(expected);
  });

  it("an unknown set and NoIcons draw nothing; show_value is carried", () => {
    expect(run(arrows({ set: "9Nothing" }), [1, 2]).decorations.size).toBe(0);
    expect(run(arrows({ set: "NoIcons" }), [1, 2]).decorations.size).toBe(0);
    expect(run(arrows({ show_value: false }), [1, 2]).decorations.get("0,0")).toEqual({ icon: { set: "3Arrows", index: 0 }, bar: null, show_value: false });
  });

  it("icon_index_for counts only up to the set's icons", () => {
    const rule = arrows({ stops: [stop("number", 0), stop("number", 1), stop("number", 2), stop("number", 3)] });
    // The value 10 meets all four thresholds, which would give index 3; with three icons the
    // result stays at 2.
    expect(icon_index_for(rule, [0, 1, 2, 3], 3, 10)).toBe(2);
  });
});
