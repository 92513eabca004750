// @vitest-environment node
import { describe, expect, it } from "vitest";
import { descendants_named } from "../package/xml-adapter.ts";
import { read_odf_chart } from "./odf-chart-reader.ts";
import { ODF_CHART_NS, ODF_NS, parse_odf } from "./odf-xml.ts";

/**
 * Checks `read_odf_chart` against small charts written as XML strings. `cell`, `table` and `style`
 * build the fragments, and `chart` sets them in a complete document, parses it and hands the first
 * chart element to the reader. Each case replaces only the parts it is about and compares the
 * resulting model, or null.
 */
const NS = `xmlns:office="${ODF_NS.office}" xmlns:chart="${ODF_CHART_NS}" xmlns:table="${ODF_NS.table}" xmlns:text="${ODF_NS.text}" xmlns:style="${ODF_NS.style}" xmlns:draw="${ODF_NS.draw}"`;

/**
 * Only a number gets an `office:value`, so the reader sees string and empty cells as having no
 * value. `extra` goes straight after the preceding attribute or tag name and must bring its own
 * leading space.
 */
function cell(value: number | string | null, extra = ""): string {
  if (value === null) return `<table:table-cell${extra}/>`;
  if (typeof value === "string") return `<table:table-cell office:value-type="string"${extra}><text:p>${value}</text:p></table:table-cell>`;
  return `<table:table-cell office:value-type="float" office:value="${value}"${extra}><text:p>${value}</text:p></table:table-cell>`;
}

/**
 * The first row becomes the header group. The reader collects rows from both groups in document
 * order, so that row supplies the series names.
 */
function table(rows: string[][]): string {
  const [header, ...data] = rows.map((r) => `<table:table-row>${r.join("")}</table:table-row>`);
  return `<table:table table:name="local-table"><table:table-header-rows>${header ?? ""}</table:table-header-rows><table:table-rows>${data.join("")}</table:table-rows></table:table>`;
}

const TABLE = table([
  [cell(null), cell("Umsatz"), cell("Kosten")],
  [cell("Jan"), cell(1), cell(4)],
  [cell("Feb"), cell(2), cell(5)],
]);

function style(name: string, chart = "", graphic = ""): string {
  return `<style:style style:name="${name}" style:family="chart"><style:chart-properties ${chart}/>${graphic === "" ? "" : `<style:graphic-properties ${graphic}/>`}</style:style>`;
}

/**
 * The plot area names the style "plot", so a case sets orientation or stacking by passing a style
 * of that name. Defaults come in through `??`, which lets an empty `data` string stand for a chart
 * without a table.
 */
function chart(inner: string, options: { cls?: string; plot?: string; styles?: string; series?: string; data?: string } = {}): ReturnType<typeof read_odf_chart> {
  const series = options.series ?? `<chart:series chart:style-name="s0"/><chart:series chart:style-name="s1"/>`;
  const xml =
    `<office:document-content ${NS}><office:automatic-styles>${options.styles ?? ""}</office:automatic-styles><office:body><office:chart>` +
    `<chart:chart chart:class="${options.cls ?? "chart:bar"}">${inner}<chart:plot-area chart:style-name="plot">${options.plot ?? ""}${series}</chart:plot-area>` +
    `${options.data ?? TABLE}</chart:chart></office:chart></office:body></office:document-content>`;
  return read_odf_chart(descendants_named(parse_odf(xml), ODF_CHART_NS, "chart")[0]!);
}

describe("reading OpenDocument charts", () => {
  // The vertical flag turns "column" into "bar", and the class is accepted with or without its
  // prefix. A percentage plot counts as stacked even when no stacked flag is set.
  it.each([
    ["a bar class with a vertical plot style", "chart:bar", `chart:vertical="true"`, "bar", false],
    ["a bar class", "bar", "", "column", false],
    ["a percentage plot alone", "chart:area", `chart:percentage="true"`, "area", true],
    ["a stacked plot", "chart:line", `chart:stacked="true"`, "line", true],
    ["a ring", "chart:ring", "", "doughnut", false],
    ["a stock chart", "chart:stock", "", "line", false],
    ["a filled radar", "chart:filled-radar", "", "radar", false],
  ])("reads %s", (_name, cls, flags, kind, stacked) => {
    const model = chart("", { cls, styles: style("plot", flags) });
    expect([model?.kind, model?.stacked]).toEqual([kind, stacked]);
  });

  it("reads the table's categories, series names and values with the series' references and colours", () => {
    const styles = style("s0", "", `draw:fill-color="#AABBCC"`) + style("s1", "", `draw:fill-color="red"`);
    const series = `<chart:series chart:style-name="s0" chart:values-cell-range-address="local-table.B2:local-table.B3" chart:label-cell-address="local-table.B1"/><chart:series chart:style-name="s1"/>`;
    const plot = `<chart:axis chart:dimension="x"><chart:categories table:cell-range-address="local-table.A2:local-table.A3"/></chart:axis>`;
    // The second series shows the fallbacks: "red" is not a six-digit hex colour and gives null,
    // as do the absent references. The name and values still come from the table column.
    expect(chart(`<chart:title><text:p> Zahlen </text:p></chart:title>`, { styles, series, plot })).toEqual({
      kind: "column",
      stacked: false,
      title: "Zahlen",
      categories: ["Jan", "Feb"],
      series: [
        { name: "Umsatz", color: "#aabbcc", values: [1, 2], value_ref: "local-table.B2:local-table.B3", name_ref: "local-table.B1" },
        { name: "Kosten", color: null, values: [4, 5], value_ref: null, name_ref: null },
      ],
      legend: null,
      category_ref: "local-table.A2:local-table.A3",
    });
  });

  // The reader takes the next series element only once a column has a number in it, so "Leer" uses
  // up none and "Voll" gets `s0`. In the last row the repeated empty cell fills columns 0 and 1,
  // which puts "x" in column 2, where text reads as null. Blank category cells become their row
  // numbers.
  it("skips an empty first data column and pairs the next one with the first series element", () => {
    const data = table([
      [cell(null), cell("Leer"), cell("Voll")],
      [cell(""), cell(null), cell(3)],
      [cell(null, ` table:number-columns-repeated="2"`), cell("x")],
    ]);
    const styles = style("s0", "", `draw:fill-color="#010203"`);
    const model = chart("", { data, styles });
    expect(model?.series.map((s) => [s.name, s.values, s.color])).toEqual([["Voll", [3, null], "#010203"]]);
    expect(model?.categories).toEqual(["1", "2"]);
  });

  it("reads point colours only when one is set, expanding repeats", () => {
    const styles = style("p", "", `draw:fill-color="#ff0000"`);
    const plain = `<chart:series><chart:data-point chart:repeated="2"/></chart:series>`;
    const coloured = `<chart:series><chart:data-point chart:repeated="2"/><chart:data-point chart:style-name="p"/><chart:data-point chart:repeated="-3"/><chart:data-point chart:repeated="x"/></chart:series>`;
    const model = chart("", { styles, series: plain + coloured });
    // `in` proves that the key itself is missing, which a comparison with undefined would not.
    expect("points" in model!.series[0]!).toBe(false);
    // Two uncoloured points come first, then the red one. The count of -3 adds nothing, and the
    // unreadable "x" counts as one.
    expect(model?.series[1]?.points).toEqual([null, null, "#ff0000", null]);
  });

  it.each([
    [`<chart:legend chart:legend-position="end"/>`, "right"],
    [`<chart:legend chart:legend-position="start"/>`, "left"],
    [`<chart:legend chart:legend-position="top"/>`, "top"],
    [`<chart:legend/>`, "right"],
    ["", null],
  ])("reads the legend %s", (legend, expected) => {
    expect(chart(legend)?.legend).toBe(expected);
  });

  // The label cell takes one of the 1024 places, leaving 1023 value columns. Only three series
  // elements exist, so the other columns still become series, without an element behind them.
  it("counts a cell repeated 5000 times as 1024 cells", () => {
    const wide = table([[cell(null), cell("S", ` table:number-columns-repeated="5000"`)], [cell("a"), cell(1, ` table:number-columns-repeated="5000"`)]]);
    const series = Array.from({ length: 3 }, () => "<chart:series/>").join("");
    const model = chart("", { data: wide, series });
    expect(model?.series).toHaveLength(1023);
    expect(model?.series[2]?.name).toBe("S");
  });

  // The one-column table fails on its widest row having a single cell. The text-only table passes
  // the size checks but leaves no series.
  it.each([
    ["an unknown class", { cls: "chart:gantt" }],
    ["no table", { data: "" }],
    ["a table of one row", { data: table([[cell(null), cell("S")]]) }],
    ["a table of one column", { data: table([[cell(null)], [cell("a")]]) }],
    ["no values", { data: table([[cell(null), cell("S")], [cell("a"), cell("text")]]) }],
  ])("gives null for %s", (_name, options) => {
    expect(chart("", options)).toBeNull();
  });
});
