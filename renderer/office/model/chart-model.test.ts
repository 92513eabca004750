/*
 * Checks how chart JSON text becomes a model, how that model is written back, and how colours and
 * slot counts are derived from it. Decoding has two outcomes: text that can't name a known kind
 * with at least one series object gives null, while faults in smaller fields are replaced by
 * neutral values. The colour tests decode one shared model and change it through spread copies, so
 * no test affects another.
 */
import { describe, expect, it } from "vitest";
import {
  CHART_PALETTE,
  chart_has_values,
  chart_point_color,
  chart_point_count,
  chart_series_color,
  decode_chart,
  encode_chart,
  pie_slice_color,
  type ChartModel,
} from "./chart-model.ts";

/**
 * The defaults alone decode to a chart, and `fields` is spread last, so a null result can only
 * come from the field a case replaces.
 */
const chart = (fields: Record<string, unknown>): string => JSON.stringify({ kind: "column", series: [{ values: [1] }], ...fields });

describe("decode_chart", () => {
  it.each([
    ["no text", 42],
    ["an empty text", ""],
    ["text that is not JSON", "{kind"],
    ["JSON that is no object", "[1,2]"],
    ["a kind in the wrong case", chart({ kind: "Column" })],
    ["a kind outside the list", chart({ kind: "bubble" })],
    ["an empty series list", chart({ series: [] })],
    ["series that are no objects", chart({ series: [1, "a", null] })],
  ])("gives no chart for %s", (_name, text) => {
    expect(decode_chart(text)).toBeNull();
  });

  it("reads values leniently: texts, huge numbers and other values are gaps", () => {
    // Raw JSON is needed here: `JSON.parse` turns 1e400 into Infinity, whereas `JSON.stringify`
    // would already have written Infinity as null.
    const model = decode_chart('{"kind":"line","series":[{"values":[1,"3",1e400,null,true,2.5]}]}')!;
    expect(model.series[0]!.values).toEqual([1, null, null, null, null, 2.5]);
  });

  it("reads the flags, texts and legend only in their exact forms", () => {
    const model = decode_chart(chart({ stacked: "true", title: "", legend: "Right", categories: [1, null, "b"] }))!;
    expect(model).toEqual({
      kind: "column",
      stacked: false,
      title: null,
      categories: ["1", "", "b"],
      series: [{ name: "", color: null, values: [1] }],
      legend: null,
    });
    expect(decode_chart(chart({ stacked: true, title: "T", legend: "bottom" }))).toMatchObject({ stacked: true, title: "T", legend: "bottom" });
  });

  it("keeps point colours only when one is a colour text, nulls in place", () => {
    // The first list holds no colour, so `points` is left out. In the second, 3 becomes null in
    // place, which keeps "#ff0000" at index 1, the slot it colours.
    const model = decode_chart(
      JSON.stringify({ kind: "pie", series: [{ values: [1, 2], points: [null, null] }, { values: [1], points: [null, "#ff0000", 3] }] }),
    )!;
    expect(model.series[0]!.points).toBeUndefined();
    expect(model.series[1]!.points).toEqual([null, "#ff0000", null]);
  });

  it("drops the reference fields and round-trips everything else", () => {
    const model: ChartModel = {
      kind: "bar",
      stacked: true,
      title: "Umsatz",
      categories: ["Q1", "Q2"],
      series: [{ name: "A", color: "#112233", values: [1.5, null], value_ref: "Sheet1!$B$2:$B$3", name_ref: "Sheet1!$B$1" }],
      legend: "left",
      category_ref: "Sheet1!$A$2:$A$3",
    };
    const text = encode_chart(model);
    // Encoding keeps `category_ref`; it is decoding that drops the references, because it builds a
    // new object from the known fields only.
    expect(Object.keys(JSON.parse(text))).toEqual(["kind", "stacked", "title", "categories", "series", "legend", "category_ref"]);
    expect(decode_chart(text)).toEqual({
      kind: "bar",
      stacked: true,
      title: "Umsatz",
      categories: ["Q1", "Q2"],
      series: [{ name: "A", color: "#112233", values: [1.5, null] }],
      legend: "left",
    });
  });

  it("a series without values is a chart without values", () => {
    const model = decode_chart(chart({ series: [{ name: "x" }] }))!;
    expect(model).not.toBeNull();
    expect(chart_has_values(model)).toBe(false);
  });
});

describe("chart colours and slots", () => {
  // Three categories against five values, so the slot count has to come from the series.
  const model = decode_chart(chart({ categories: ["a", "b", "c"], series: [{ values: [1, 2, 3, 4, 5] }] }))!;

  it("counts the slots of the longest series", () => {
    expect(chart_point_count(model)).toBe(5);
  });

  it("cycles the palette every twelve series and slices", () => {
    // Index 12 wraps to 12 % 12 = 0, the first palette entry, and 13 wraps to entry 1.
    const plain = { name: "", color: null, values: [] };
    expect(chart_series_color(plain, 12)).toBe("#4472c4");
    expect(chart_series_color(plain, 13)).toBe(CHART_PALETTE[1]);
    expect(pie_slice_color(model, 12)).toBe("#4472c4");
    expect(pie_slice_color({ ...model, series: [] }, 2)).toBe(CHART_PALETTE[2]);
  });

  it("takes a point colour before the series colour, and the series index for the palette", () => {
    const series = { name: "", color: null, values: [1, 2], points: [null, "#00ff00"] };
    expect(chart_point_color(series, 3, 1)).toBe("#00ff00");
    expect(chart_point_color(series, 3, 0)).toBe(CHART_PALETTE[3]);
    expect(chart_point_color({ ...series, color: "#123456" }, 3, 0)).toBe("#123456");
    const pie = { ...model, series: [{ ...series, color: "#123456" }] };
    // Slice 0 has no point colour and takes palette entry 0, not the series' "#123456": a pie
    // ignores the series colour.
    expect(pie_slice_color(pie, 0)).toBe(CHART_PALETTE[0]);
    expect(pie_slice_color(pie, 1)).toBe("#00ff00");
  });
});
