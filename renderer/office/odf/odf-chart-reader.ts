/**
 * The chart:chart element of an embedded OpenDocument chart object read into the one
 * `ChartModel`: kind, stacking, title, the categories and series of the object's own data table,
 * series and point colours from the automatic styles, the legend and the cell references as
 * spelled in the file. Everything else in the object stays as it is in the package.
 */
import type { ChartKind, ChartLegend, ChartModel, ChartSeries } from "../model/chart-model.ts";
import { ELEMENT_NODE, descendants_named, type XmlElement } from "../package/xml-adapter.ts";
import { ODF_CHART_NS, ODF_NS, odf_attr, odf_child, odf_children } from "./odf-xml.ts";

/** The model kind of each chart:class (its "chart:" prefix dropped). */
export const ODF_CHART_KINDS: Readonly<Record<string, ChartKind>> = Object.freeze({
  bar: "column",
  line: "line",
  area: "area",
  circle: "pie",
  ring: "doughnut",
  scatter: "scatter",
  radar: "radar",
  "filled-radar": "radar",
  stock: "line",
});

/** Columns a table row may stand for; a repeat count beyond it is cut. */
export const ODF_CHART_COLUMN_LIMIT = 1024;
/** Data points a series may stand for; a repeat count beyond it is cut. */
export const ODF_CHART_POINT_LIMIT = 4096;

const TABLE = ODF_NS.table;
const STYLE = ODF_NS.style;
const DRAW = ODF_NS.draw;
const TEXT = ODF_NS.text;
const OFFICE = ODF_NS.office;

interface Cell {
  text: string;
  value: number | null;
}

function repeat_count(text: string | null, limit: number): number {
  if (text === null) return 1;
  const value = Number(text.trim());
  if (text.trim() === "" || !Number.isFinite(value) || value === 0) return 1;
  if (value < 0) return 0;
  return Math.min(Math.trunc(value), limit);
}

function cell_of(element: XmlElement): Cell {
  const text = descendants_named(element, TEXT, "p")
    .map((p) => p.textContent ?? "")
    .join(" ")
    .replace(/\s+/g, " ")
    .trim();
  const raw = odf_attr(element, OFFICE, "value");
  const value = raw === null || raw.trim() === "" ? NaN : Number(raw);
  return { text, value: Number.isFinite(value) ? value : null };
}

function row_cells(row: XmlElement): Cell[] {
  const cells: Cell[] = [];
  for (let child = row.firstChild; child && cells.length < ODF_CHART_COLUMN_LIMIT; child = child.nextSibling) {
    if (child.nodeType !== ELEMENT_NODE || child.namespaceURI !== TABLE) continue;
    const element = child as XmlElement;
    if (element.localName !== "table-cell" && element.localName !== "covered-table-cell") continue;
    const count = Math.min(repeat_count(odf_attr(element, TABLE, "number-columns-repeated"), ODF_CHART_COLUMN_LIMIT), ODF_CHART_COLUMN_LIMIT - cells.length);
    if (count === 0) continue;
    const cell = cell_of(element);
    for (let i = 0; i < count; i++) cells.push(cell);
  }
  return cells;
}

/** Looks up the first style:style of each name once, so that many series cost one walk of the document. */
class StyleColors {
  private readonly _by_name = new Map<string, XmlElement>();

  constructor(root: XmlElement) {
    for (const style of descendants_named(root, STYLE, "style")) {
      const name = odf_attr(style, STYLE, "name");
      if (name !== null && !this._by_name.has(name)) this._by_name.set(name, style);
    }
  }

  style(name: string | null): XmlElement | null {
    return name === null ? null : (this._by_name.get(name) ?? null);
  }

  color_of(element: XmlElement | null): string | null {
    const style = this.style(odf_attr(element, ODF_CHART_NS, "style-name"));
    const fill = odf_attr(odf_child(style, STYLE, "graphic-properties"), DRAW, "fill-color");
    return fill !== null && /^#[0-9a-f]{6}$/i.test(fill) ? fill.toLowerCase() : null;
  }
}

function point_colors(series: XmlElement, styles: StyleColors): (string | null)[] | null {
  const points: (string | null)[] = [];
  for (const point of odf_children(series, ODF_CHART_NS, "data-point")) {
    const count = Math.min(repeat_count(odf_attr(point, ODF_CHART_NS, "repeated"), ODF_CHART_POINT_LIMIT), ODF_CHART_POINT_LIMIT - points.length);
    const color = styles.color_of(point);
    for (let i = 0; i < count; i++) points.push(color);
    if (points.length >= ODF_CHART_POINT_LIMIT) break;
  }
  return points.some((p) => p !== null) ? points : null;
}

/** The model of a chart:chart element, or null when it holds no chart the model can show. */
export function read_odf_chart(chart: XmlElement): ChartModel | null {
  const doc = chart.ownerDocument;
  if (!doc || !doc.documentElement) return null;
  const class_name = (odf_attr(chart, ODF_CHART_NS, "class") ?? "").replace(/^chart:/, "");
  if (!Object.hasOwn(ODF_CHART_KINDS, class_name)) return null;
  const styles = new StyleColors(doc.documentElement);
  const plot = odf_child(chart, ODF_CHART_NS, "plot-area");
  const properties = odf_child(styles.style(odf_attr(plot, ODF_CHART_NS, "style-name")), STYLE, "chart-properties");
  const horizontal = odf_attr(properties, ODF_CHART_NS, "vertical") === "true";
  const stacked = odf_attr(properties, ODF_CHART_NS, "stacked") === "true" || odf_attr(properties, ODF_CHART_NS, "percentage") === "true";
  const table = descendants_named(chart, TABLE, "table")[0];
  if (!table) return null;
  const rows = descendants_named(table, TABLE, "table-row").map(row_cells);
  if (rows.length < 2) return null;
  const columns = Math.max(...rows.map((r) => r.length));
  if (columns < 2) return null;
  const [header, ...data] = rows as [Cell[], ...Cell[][]];
  const categories = data.map((row, i) => {
    const text = row[0]?.text ?? "";
    return text === "" ? String(i + 1) : text;
  });
  const elements = odf_children(plot ?? chart, ODF_CHART_NS, "series");
  let next = 0;
  const series: ChartSeries[] = [];
  for (let column = 1; column < columns; column++) {
    const values = data.map((row) => row[column]?.value ?? null);
    if (!values.some((v) => v !== null)) continue;
    const element = elements[next++] ?? null;
    const entry: ChartSeries = { name: header[column]?.text ?? "", color: element ? styles.color_of(element) : null, values };
    const points = element ? point_colors(element, styles) : null;
    if (points) entry.points = points;
    entry.value_ref = odf_attr(element, ODF_CHART_NS, "values-cell-range-address");
    entry.name_ref = odf_attr(element, ODF_CHART_NS, "label-cell-address");
    series.push(entry);
  }
  if (series.length === 0) return null;
  const legend_element = odf_child(chart, ODF_CHART_NS, "legend");
  let legend: ChartLegend | null = null;
  if (legend_element) {
    const position = odf_attr(legend_element, ODF_CHART_NS, "legend-position");
    legend = position === "start" ? "left" : position === "top" ? "top" : position === "bottom" ? "bottom" : "right";
  }
  const title = (odf_child(chart, ODF_CHART_NS, "title")?.textContent ?? "").trim();
  let kind = ODF_CHART_KINDS[class_name]!;
  if (kind === "column" && horizontal) kind = "bar";
  // Writers put chart:categories inside the x axis of the plot area, not beside it.
  const categories_element = plot ? (descendants_named(plot, ODF_CHART_NS, "categories")[0] ?? null) : null;
  return {
    kind,
    stacked,
    title: title === "" ? null : title,
    categories,
    series,
    legend,
    category_ref: odf_attr(categories_element, TABLE, "cell-range-address"),
  };
}
