/*
 * Checks the chart renderer at two levels: first the number helpers behind the axes, then whole
 * pictures. The picture tests build a model with small factories, render it to an element and
 * measure the shapes in it. Positions are mostly compared with other shapes of the same picture,
 * while the pie, scatter and legend tests use fixed coordinates. A final snapshot covers every
 * chart kind at once.
 */
import { describe, expect, it } from "vitest";
import { CHART_KINDS, type ChartKind, type ChartModel, type ChartSeries } from "./chart-model.ts";
import {
  axis_ticks,
  format_axis_value,
  nice_axis,
  nice_step,
  render_chart_svg,
  ring_path,
  sector_path,
  stack_extents,
} from "./chart-render.ts";
import { render_svg_element, render_svg_markup } from "./svg-output.test-support.ts";

/**
 * `fields` is spread last, so a test names only what differs from an unnamed series in palette
 * colours.
 */
function series(values: (number | null)[], fields: Partial<ChartSeries> = {}): ChartSeries {
  return { name: "", color: null, values, ...fields };
}

function model(kind: ChartKind, all: ChartSeries[], fields: Partial<ChartModel> = {}): ChartModel {
  return { kind, stacked: false, title: null, categories: [], series: all, legend: null, ...fields };
}

/**
 * `render_chart_svg` gives null for a model without values; throwing here makes that fail with a
 * clear message instead of in a later query.
 */
function draw(m: ChartModel, locale = "de-DE"): Element {
  const spec = render_chart_svg(m, locale);
  if (!spec) throw new Error("no picture");
  return render_svg_element(spec);
}

/**
 * Texts come in document order, and the tests below rely on tick labels preceding category labels.
 */
const texts = (svg: Element): string[] => [...svg.querySelectorAll("text")].map((t) => t.textContent ?? "");
const num = (el: Element, name: string): number => Number(el.getAttribute(name));

describe("axes", () => {
  // Limits are whole multiples of the step: −3 to 12 with step 5 widens to −5 and 15. A single
  // value still gets an axis reaching 0 even when zero isn't asked for, and empty or non-finite
  // input falls back to 0..1.
  it.each([
    ["all zeros", [0, 0], true, { min: 0, max: 1, step: 1 }],
    ["3 and 7 without zero", [3, 7], false, { min: 3, max: 7, step: 1 }],
    ["a single 5", [5], false, { min: 0, max: 5, step: 1 }],
    ["a single -2", [-2], false, { min: -2, max: 0, step: 0.5 }],
    ["−3 to 12", [-3, 12], true, { min: -5, max: 15, step: 5 }],
    ["120 to 980", [120, 980], true, { min: 0, max: 1000, step: 200 }],
    ["0 to 0.5", [0, 0.5], true, { min: 0, max: 0.5, step: 0.1 }],
    ["nothing", [], true, { min: 0, max: 1, step: 1 }],
    ["a value that is not finite", [Infinity, 3], true, { min: 0, max: 1, step: 1 }],
  ])("nice_axis of %s", (_name, values, include_zero, range) => {
    const got = nice_axis(values, include_zero);
    // Steps such as 0.1 have no exact binary form, so the limits are compared to nine decimals
    // rather than for equality.
    expect(got.min).toBeCloseTo(range.min, 9);
    expect(got.max).toBeCloseTo(range.max, 9);
    expect(got.step).toBeCloseTo(range.step, 9);
  });

  // Steps round up to 1, 2 or 5 times a power of ten, so 3 gives 5, 7 gives 10 and 196 gives 200.
  // Zero, negative and NaN input gives 1.
  it.each([
    [0.8, 1],
    [1.5, 2],
    [3, 5],
    [7, 10],
    [196, 200],
    [0, 1],
    [-4, 1],
    [NaN, 1],
  ])("nice_step(%s) is %s", (raw, step) => {
    expect(nice_step(raw)).toBeCloseTo(step, 9);
  });

  it("ticks from the minimum in steps, at most 41", () => {
    expect(axis_ticks({ min: 3, max: 7, step: 1 })).toEqual([3, 4, 5, 6, 7]);
    // The range would need 1001 ticks at this step; the cap cuts it to 41.
    expect(axis_ticks({ min: 0, max: 1000, step: 1 })).toHaveLength(41);
  });

  // The step sets the decimals: 0.1 gives one, 0.05 two and 500 none. A tiny negative rounding
  // remainder must print as zero without a minus sign. `Intl` throws on a malformed locale tag, so
  // the last row expects plain number text instead.
  it.each([
    [0.1, 0.1, "de-DE", "0,1"],
    [0.1, 0.1, "en-US", "0.1"],
    [1500, 500, "de-DE", "1.500"],
    [-1e-17, 0.1, "de-DE", "0,0"],
    [0.25, 0.05, "en-US", "0.25"],
    [2.5, 1, "not a locale!", "2.5"],
  ])("format_axis_value(%s, step %s, %s) is %s", (value, step, locale, text) => {
    expect(format_axis_value(value, step, locale)).toBe(text);
  });

  it("stacks positive and negative values in their own sums", () => {
    // The result holds a positive and a negative sum per slot: 1 + 3 = 4 and 0, then 0 and −2 − 4
    // = −6, then 5 and 0, with the gap adding nothing.
    expect(stack_extents(model("column", [series([1, -2, null]), series([3, -4, 5])], { stacked: true }))).toEqual([4, 0, 0, -6, 5, 0]);
  });
});

describe("render_chart_svg", () => {
  it("draws nothing, not even the title, for a model without values", () => {
    expect(render_chart_svg(model("column", [series([null])], { title: "Leer" }), "de-DE")).toBeNull();
  });

  it("draws a chart of zeros on 0..1 with bars of the shortest height", () => {
    const svg = draw(model("column", [series([0, 0])]));
    // Two tick labels come first, then the slot numbers "1" and "2", which stand in for the absent
    // categories.
    expect(texts(svg)).toEqual(["0", "1", "1", "2"]);
    expect([...svg.querySelectorAll("rect")].map((r) => r.getAttribute("height"))).toEqual(["0.5", "0.5"]);
  });

  it("labels the ticks in the locale's format", () => {
    const m = model("column", [series([0, 0.5])], { categories: ["a", "b"] });
    expect(texts(draw(m, "de-DE")).slice(0, 6)).toEqual(["0,0", "0,1", "0,2", "0,3", "0,4", "0,5"]);
    expect(texts(draw(m, "en-US"))[1]).toBe("0.1");
  });

  it("stacks a negative value downward from 0, apart from the positive stack", () => {
    // The positive stack holds 3 then 1 above the zero line; the −2 hangs below it.
    const svg = draw(model("column", [series([3]), series([-2]), series([1])], { stacked: true }));
    const [first, negative, third] = [...svg.querySelectorAll("rect")].map((r) => ({ y: num(r, "y"), h: num(r, "height") }));
    // The first bar stands for 3, so a third of its height is one value unit. Taking the scale
    // from the picture keeps the test independent of the axis range. SVG y grows downward, so the
    // bar's lower edge is the zero line.
    const unit = first!.h / 3;
    const zero_y = first!.y + first!.h;
    expect(negative!.y).toBeCloseTo(zero_y, 1);
    expect(negative!.h).toBeCloseTo(2 * unit, 1);
    expect(third!.y + third!.h).toBeCloseTo(first!.y, 1);
  });

  it("lays bars side by side in their slot and draws horizontal bars for a bar chart", () => {
    const svg = draw(model("bar", [series([2]), series([-1])], { categories: ["Q1"] }));
    const [a, b] = [...svg.querySelectorAll("rect")];
    expect(num(a!, "height")).toBeCloseTo(num(b!, "height"), 5);
    expect(num(b!, "y")).toBeCloseTo(num(a!, "y") + num(a!, "height"), 1);
    // The negative bar runs left from zero, so its right edge meets the left edge of the positive
    // one.
    expect(num(b!, "x") + num(b!, "width")).toBeCloseTo(num(a!, "x"), 1);
    expect(svg.querySelector("line.pm-chart__axis")!.getAttribute("x1")).toBe(a!.getAttribute("x"));
  });

  it("breaks a line at a gap, and puts no dots on a run of 41 points", () => {
    // The gap splits the series into a run of two points and a lone third, giving two paths but
    // three dots.
    const gap = draw(model("line", [series([1, 2, null, 3])]));
    expect(gap.querySelectorAll("path")).toHaveLength(2);
    expect(gap.querySelectorAll("circle")).toHaveLength(3);
    const long = draw(model("line", [series(Array.from({ length: 41 }, (_v, i) => i))]));
    expect(long.querySelectorAll("circle")).toHaveLength(0);
    const forty = draw(model("line", [series(Array.from({ length: 40 }, (_v, i) => i))]));
    expect(forty.querySelectorAll("circle")).toHaveLength(40);
  });

  it("closes an area to the zero line", () => {
    const svg = draw(model("area", [series([2, 4])]));
    const [area, line] = [...svg.querySelectorAll("path")];
    expect(area!.getAttribute("fill-opacity")).toBe("0.35");
    const axis_y = svg.querySelector("line.pm-chart__axis")!.getAttribute("y1");
    // The last two points share the zero line's y, so the path drops to the axis, runs along it
    // and closes.
    expect(area!.getAttribute("d")).toMatch(new RegExp(` L[\\d.]+ ${axis_y} L[\\d.]+ ${axis_y} Z$`));
    expect(line!.getAttribute("fill")).toBe("none");
  });

  it("labels every 4th of 30 categories on an inner box about 400 wide", () => {
    const categories = Array.from({ length: 30 }, (_v, i) => "K" + i);
    // The "K" prefix separates category labels from the numeric tick labels.
    const labels = texts(draw(model("column", [series(categories.map((_c, i) => i % 10))], { categories }))).filter((t) => t.startsWith("K"));
    expect(labels).toEqual(["K0", "K4", "K8", "K12", "K16", "K20", "K24", "K28"]);
  });

  it("draws a pie whose one slice holds the total as a full circle, and a doughnut as a ring with its hole", () => {
    // Zero, null and negative values get no slice, so 5 is the whole total. An SVG arc with equal
    // start and end points draws nothing, hence the ring form for a full circle. The fill is
    // palette entry 1 because colours follow the slot, not the count of drawn slices.
    const pie = draw(model("pie", [series([0, 5, null, -1])]));
    const slices = pie.querySelectorAll("path.pm-chart__slice");
    expect(slices).toHaveLength(1);
    expect(slices[0]!.getAttribute("d")).toBe(ring_path(240, 150, 134, 0));
    expect(slices[0]!.getAttribute("fill")).toBe("#ed7d31");
    const ring = draw(model("doughnut", [series([5])])).querySelector("path")!.getAttribute("d")!;
    expect(ring).toBe(ring_path(240, 150, 134, 0.55 * 134));
    expect(ring.match(/M/g)).toHaveLength(2);
  });

  it("writes sectors and rings in their fixed forms", () => {
    expect(sector_path(0, 0, 10, 0, 0, Math.PI / 2)).toBe("M0 0 L10 0 A10 10 0 0 1 0 10 Z");
    // An angle of 1.5π exceeds half a turn, so the large-arc flag is 1. The inner arc runs back
    // with the opposite sweep flag.
    expect(sector_path(0, 0, 10, 5, 0, 1.5 * Math.PI)).toBe("M10 0 A10 10 0 1 1 0 -10 L0 -5 A5 5 0 1 0 5 0 Z");
    expect(ring_path(50, 50, 10, 5)).toBe("M40 50 a10 10 0 1 1 20 0 a10 10 0 1 1 -20 0 Z M45 50 a5 5 0 1 0 10 0 a5 5 0 1 0 -10 0 Z");
  });

  it("draws only title and legend for a radar chart with two categories", () => {
    const svg = draw(model("radar", [series([1, 2], { name: "A" })], { categories: ["x", "y"], title: "T", legend: "bottom" }));
    expect([...svg.children].map((c) => c.localName)).toEqual(["text", "rect", "text"]);
  });

  it("reads scatter categories as x values: decimal comma, empty and letters", () => {
    // "1,5" reads as 1.5 and the empty text as 0, while "abc" lands on 3, its own zero-based
    // index.
    const svg = draw(model("scatter", [series([1, 1, 1, 1])], { categories: ["1,5", "", "4", "abc"] }));
    const xs = [...svg.querySelectorAll("circle")].map((c) => num(c, "cx"));
    // x range 0..4 over an inner box from 52 to 468
    const at = (x: number): number => 52 + (x / 4) * 416;
    expect(xs).toEqual([at(1.5), at(0), at(4), at(3)]);
  });

  it("reserves 60 to 140 units for a right legend from the longest label", () => {
    const pie_x = (labels: string[]): number => {
      const svg = draw(model("pie", [series([1, 1])], { categories: labels, legend: "right" }));
      // Pie slices are paths, so the first rect belongs to the legend and shows where the reserved
      // strip begins.
      return num(svg.querySelector("rect")!, "x");
    };
    expect(pie_x(["a", "b"])).toBe(480 - 60 + 6);
    expect(pie_x(["Ein sehr langer Kategoriename, der nicht passt", "b"])).toBe(480 - 140 + 6);
  });

  it("draws every kind the same way", () => {
    const categories = ["Jan", "Feb", "Mär", "Apr", "Mai"];
    const all = [series([12, 19, 3, 5, 2], { name: "Umsatz" }), series([2, 3, 20, 5, 1], { name: "Kosten", color: "#70ad47" })];
    const gallery = CHART_KINDS.map((kind) => {
      // Scatter needs numeric categories for its x values, and only the area chart is stacked.
      const m = model(kind, kind === "scatter" ? all : all, {
        title: "Übersicht " + kind,
        categories: kind === "scatter" ? ["1", "2,5", "4", "6", "7"] : categories,
        legend: kind === "pie" || kind === "doughnut" ? "right" : "bottom",
        stacked: kind === "area",
      });
      return `${kind}: ${render_svg_markup(render_chart_svg(m, "de-DE")!)}`;
    });
    // All kinds share one snapshot in `CHART_KINDS` order, so adding or reordering a kind changes
    // it, as does any change to the markup.
    expect(gallery.join("\n")).toMatchSnapshot();
  });
});
