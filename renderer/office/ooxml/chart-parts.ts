/**
 * Charts as OOXML files keep them: a DrawingML chart part (c:chartSpace) that a drawing points
 * at by relationship, with a small embedded workbook holding the data. Reads a chart part into
 * the one `ChartModel`, writes a chart part and its workbook from a `ChartSpec` (the chart with
 * the cell ranges of its data), converts between model and spec, writes cell references in OOXML
 * and OpenDocument spelling, and builds the a:graphic that points a drawing at its chart.
 */
import { Zip, ZipDeflate } from "fflate";
import { CHART_PALETTE, type ChartKind, type ChartLegend, type ChartModel, type ChartSeries } from "../model/chart-model.ts";
import type { CellRange, ChartSpec, DialogChartKind } from "../model/chart-spec.ts";
import { DIALOG_CHART_KINDS } from "../model/doc-records.ts";
import { hex_digits_or_black } from "../model/shape-paint.ts";
import { OfficeFileError } from "../package/office-file-error.ts";
import { column_letters, ooxml_range_ref, odf_range_ref } from "../sheet-model/references.ts";
import { DRAWINGML_CHART_NS, DRAWINGML_NS, PKG_REL_NS, R_NS } from "./ooxml-xml.ts";
import { ELEMENT_NODE, DOCUMENT_NODE, descendants_named, type XmlDocument, type XmlElement, type XmlNode } from "../package/xml-adapter.ts";

export { DIALOG_CHART_KINDS };

export type { CellRange, ChartSpec, ChartSpecSeries, DialogChartKind } from "../model/chart-spec.ts";

/** Width of a new chart: 10 cm in pt. */
export const DEFAULT_CHART_WIDTH = (10 * 72) / 2.54;
/** Height of a new chart: 7 cm in pt. */
export const DEFAULT_CHART_HEIGHT = (7 * 72) / 2.54;
/** The sheet name of a document chart's own table in OpenDocument chart objects. */
export const LOCAL_CHART_TABLE = "local-table";
/** The sheet of the embedded workbook. */
export const DEFAULT_CHART_SHEET = "Tabelle1";
/** Relationship type from a part to its chart part. */
export const CHART_REL_TYPE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/chart";
/** Relationship type from a chart part to its embedded workbook. */
export const CHART_PACKAGE_REL_TYPE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/package";
/** Content type of a chart part. */
export const CHART_CONTENT_TYPE = "application/vnd.openxmlformats-officedocument.drawingml.chart+xml";
/** Content type of an embedded workbook. */
export const XLSX_CONTENT_TYPE = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
/** Content type of relationship parts. */
export const RELS_CONTENT_TYPE = "application/vnd.openxmlformats-package.relationships+xml";
/** The relationship id of a chart part's embedded workbook. */
export const EXTERNAL_DATA_REL_ID = "rId1";
/** Axis id of the category axis in every written chart part. */
export const CATEGORY_AXIS_ID = "111111111";
/** Axis id of the value axis in every written chart part. */
export const VALUE_AXIS_ID = "222222222";

/** Chart group elements and the kind each reads as. */
export const CHART_ELEMENT_KINDS: Readonly<Record<string, ChartKind>> = Object.freeze({
  barChart: "column",
  bar3DChart: "column",
  lineChart: "line",
  line3DChart: "line",
  areaChart: "area",
  area3DChart: "area",
  pieChart: "pie",
  pie3DChart: "pie",
  ofPieChart: "pie",
  doughnutChart: "doughnut",
  scatterChart: "scatter",
  bubbleChart: "scatter",
  radarChart: "radar",
});

/** The group element each writable kind is written as, and whether it has axes. */
export const CHART_WRITE_ELEMENTS: Readonly<Record<DialogChartKind, { element: string; axes: boolean }>> = Object.freeze({
  column: { element: "barChart", axes: true },
  bar: { element: "barChart", axes: true },
  line: { element: "lineChart", axes: true },
  area: { element: "areaChart", axes: true },
  pie: { element: "pieChart", axes: false },
  doughnut: { element: "doughnutChart", axes: false },
});

/**
 * The highest point index a chart part may use. Data references run to their highest index, so
 * one point at index two billion would otherwise make a list of two billion entries.
 */
export const MAX_CHART_POINT_INDEX = 65535;

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const SHEET_MAIN_NS = "http://schemas.openxmlformats.org/spreadsheetml/2006/main";
const CONTENT_TYPES_NS = "http://schemas.openxmlformats.org/package/2006/content-types";
const OFFICE_DOCUMENT_REL_TYPE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument";
const WORKSHEET_REL_TYPE = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet";

// ---------------------------------------------------------------------------------------------
// Reading

function c_children(element: XmlElement | null, local?: string): XmlElement[] {
  const out: XmlElement[] = [];
  if (!element) return out;
  for (let child = element.firstChild; child; child = child.nextSibling) {
    if (child.nodeType !== ELEMENT_NODE || child.namespaceURI !== DRAWINGML_CHART_NS) continue;
    if (local === undefined || (child as XmlElement).localName === local) out.push(child as XmlElement);
  }
  return out;
}

function c_child(element: XmlElement | null, local: string): XmlElement | null {
  return c_children(element, local)[0] ?? null;
}

function a_child(element: XmlElement | null, local: string): XmlElement | null {
  if (!element) return null;
  for (let child = element.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === ELEMENT_NODE && child.namespaceURI === DRAWINGML_NS && (child as XmlElement).localName === local) {
      return child as XmlElement;
    }
  }
  return null;
}

function c_val(element: XmlElement | null): string | null {
  return element && element.hasAttribute("val") ? element.getAttribute("val") : null;
}

function point_index(text: string | null): number | null {
  if (text === null || text.trim() === "") return 0;
  const value = Number(text.trim());
  if (!Number.isFinite(value)) return 0;
  const index = Math.trunc(value);
  return index < 0 || index > MAX_CHART_POINT_INDEX ? null : index;
}

/** The value of a cached text: the first comma read as a decimal point; null when empty or not a number. */
export function chart_value_of(text: string): number | null {
  const t = text.trim().replace(",", ".");
  if (t === "") return null;
  const value = Number(t);
  return Number.isFinite(value) ? value : null;
}

/** What a data reference holds: values and texts by point index, holes as null and "". */
export interface ChartDataRef {
  values: (number | null)[];
  texts: string[];
}

/** The cached points of a data reference element (c:val, c:cat, c:tx ...). */
export function read_chart_data(holder: XmlElement | null): ChartDataRef {
  const points = new Map<number, string>();
  let highest = -1;
  for (const child of c_children(holder)) {
    const cache =
      c_child(child, "numCache") ?? c_child(child, "strCache") ?? (child.localName === "numLit" || child.localName === "strLit" ? child : null);
    if (!cache) continue;
    for (const pt of c_children(cache, "pt")) {
      const index = point_index(pt.getAttribute("idx"));
      if (index === null) continue;
      points.set(index, (c_child(pt, "v")?.textContent ?? "").trim());
      highest = Math.max(highest, index);
    }
  }
  const texts: string[] = [];
  const values: (number | null)[] = [];
  for (let i = 0; i <= highest; i++) {
    const text = points.get(i) ?? "";
    texts.push(text);
    values.push(chart_value_of(text));
  }
  return { values, texts };
}

/** The formula (c:f) of the first reference below the holder that has a non-empty one. */
export function chart_formula(holder: XmlElement | null): string | null {
  for (const child of c_children(holder)) {
    const text = (c_child(child, "f")?.textContent ?? "").trim();
    if (text !== "") return text;
  }
  return null;
}

function text_of_tx(tx: XmlElement | null): string {
  if (!tx) return "";
  const rich = c_child(tx, "rich");
  if (rich) return descendants_named(rich, DRAWINGML_NS, "t").map((t) => t.textContent ?? "").join("").trim();
  const v = c_child(tx, "v");
  if (v) return (v.textContent ?? "").trim();
  return read_chart_data(tx).texts.find((t) => t !== "") ?? "";
}

function solid_fill_color(fill: XmlElement, resolve: ((element: XmlElement) => string | null) | null): string | null {
  let first: XmlElement | null = null;
  for (let child = fill.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === ELEMENT_NODE) {
      first = child as XmlElement;
      break;
    }
  }
  if (!first) return null;
  const resolved = resolve ? resolve(first) : null;
  if (resolved !== null) return resolved;
  const plain = descendants_named(fill, DRAWINGML_NS, "srgbClr")[0]?.getAttribute("val") ??
    descendants_named(fill, DRAWINGML_NS, "sysClr")[0]?.getAttribute("lastClr") ??
    null;
  return plain !== null && /^[0-9a-f]{6}$/i.test(plain) ? "#" + plain.toLowerCase() : null;
}

function has_element_child(element: XmlElement): boolean {
  for (let child = element.firstChild; child; child = child.nextSibling) if (child.nodeType === ELEMENT_NODE) return true;
  return false;
}

/** The colour of a c:ser or c:dPt: its fill, else its line's fill. */
function paint_color(element: XmlElement, resolve: ((element: XmlElement) => string | null) | null): string | null {
  const properties = c_child(element, "spPr");
  const fill = a_child(properties, "solidFill");
  if (fill && has_element_child(fill)) return solid_fill_color(fill, resolve);
  const line_fill = a_child(a_child(properties, "ln"), "solidFill");
  return line_fill ? solid_fill_color(line_fill, resolve) : null;
}

function point_colors(series: XmlElement, resolve: ((element: XmlElement) => string | null) | null): (string | null)[] | null {
  const colors = new Map<number, string>();
  let highest = -1;
  for (const point of c_children(series, "dPt")) {
    const text = c_val(c_child(point, "idx"));
    const value = text === null || text.trim() === "" ? NaN : Number(text.trim());
    if (!Number.isFinite(value) || value < 0 || value > MAX_CHART_POINT_INDEX) continue;
    const color = paint_color(point, resolve);
    if (color === null) continue;
    const index = Math.trunc(value);
    colors.set(index, color);
    highest = Math.max(highest, index);
  }
  if (highest < 0) return null;
  return Array.from({ length: highest + 1 }, (_, i) => colors.get(i) ?? null);
}

function first_element_named(root: XmlNode, local: string): XmlElement | null {
  if (root.nodeType === ELEMENT_NODE && root.namespaceURI === DRAWINGML_CHART_NS && (root as XmlElement).localName === local) {
    return root as XmlElement;
  }
  return descendants_named(root, DRAWINGML_CHART_NS, local)[0] ?? null;
}

/**
 * The chart of a parsed chart part, or null without a chart space, plot area, known chart group
 * or a series with values. `resolve` turns a DrawingML colour element into a colour (the Word
 * reader passes the document's theme); without it, or when it gives none, plain colours count.
 */
export function read_ooxml_chart(part: XmlDocument | XmlElement, resolve: ((element: XmlElement) => string | null) | null): ChartModel | null {
  const space = first_element_named(part, "chartSpace");
  const chart = c_child(space, "chart");
  const plot = c_child(chart, "plotArea");
  if (!plot) return null;
  const group = c_children(plot).find((child) => Object.hasOwn(CHART_ELEMENT_KINDS, child.localName ?? ""));
  if (!group) return null;
  let kind: ChartKind = CHART_ELEMENT_KINDS[group.localName ?? ""]!;
  const grouping = c_val(c_child(group, "grouping"));
  const stacked = grouping === "stacked" || grouping === "percentStacked";
  if (kind === "column" && c_val(c_child(group, "barDir")) === "bar") kind = "bar";
  const series: ChartSeries[] = [];
  let category_texts: string[] = [];
  let category_ref: string | null = null;
  for (const ser of c_children(group, "ser")) {
    const holder = c_child(ser, "val") ?? c_child(ser, "yVal") ?? c_child(ser, "bubbleSize");
    const data = read_chart_data(holder);
    if (!data.values.some((v) => v !== null)) continue;
    const cat = c_child(ser, "cat") ?? c_child(ser, "xVal");
    const texts = read_chart_data(cat).texts;
    if (texts.length > category_texts.length) category_texts = texts;
    category_ref ??= chart_formula(cat);
    const tx = c_child(ser, "tx");
    const entry: ChartSeries = {
      name: text_of_tx(tx),
      color: paint_color(ser, resolve),
      values: data.values,
      value_ref: chart_formula(holder),
      name_ref: chart_formula(tx),
    };
    const points = point_colors(ser, resolve);
    if (points) entry.points = points;
    series.push(entry);
  }
  if (series.length === 0) return null;
  let count = category_texts.length;
  for (const s of series) count = Math.max(count, s.values.length);
  const categories = Array.from({ length: count }, (_, i) => {
    const text = category_texts[i] ?? "";
    return text === "" ? String(i + 1) : text;
  });
  const title_element = c_child(chart, "title");
  const title = c_val(c_child(chart, "autoTitleDeleted")) === "1" || !title_element ? "" : text_of_tx(c_child(title_element, "tx"));
  const legend_element = c_child(chart, "legend");
  let legend: ChartLegend | null = null;
  if (legend_element) {
    const position = c_val(c_child(legend_element, "legendPos"));
    legend = position === "l" ? "left" : position === "t" ? "top" : position === "b" ? "bottom" : "right";
  }
  return { kind, stacked, title: title === "" ? null : title, categories, series, legend, category_ref };
}

// ---------------------------------------------------------------------------------------------
// Model and spec

/** The spec of a document chart over its own table: categories in column A from row 2, series i in column i + 2. */
export function chart_spec_from_model(model: ChartModel, size: { width: number; height: number }): ChartSpec {
  const n = model.categories.length;
  const rows = Math.max(n, 1);
  return {
    sheet: null,
    // A scatter or radar chart keeps its kind, so that the writers refuse it instead of drawing another chart.
    kind: model.kind as DialogChartKind,
    stacked: model.stacked,
    title: model.title,
    legend: model.legend,
    categories: [...model.categories],
    categories_at: n > 0 ? { sheet: 0, top: 1, left: 0, bottom: n, right: 0 } : null,
    series: model.series.map((s, i) => ({
      name: s.name,
      name_at: { sheet: 0, top: 0, left: i + 1, bottom: 0, right: i + 1 },
      values: [...s.values],
      values_at: { sheet: 0, top: 1, left: i + 1, bottom: rows, right: i + 1 },
      color: s.color,
      points: s.points ? [...s.points] : [],
    })),
    at: null,
    width: size.width,
    height: size.height,
  };
}

/** Options of `chart_model_from_spec`: the sheet name references are written against, and their spelling. */
export interface ChartModelOptions {
  sheet_name?: string;
  spelling?: "ooxml" | "odf";
}

/** The model of a spec; references only when a sheet name is given, in OOXML spelling unless "odf" is asked. */
export function chart_model_from_spec(spec: ChartSpec, options?: ChartModelOptions): ChartModel {
  const sheet = options?.sheet_name;
  const ref = (range: CellRange | null): string | null => {
    if (!range || sheet === undefined) return null;
    return options?.spelling === "odf" ? odf_range_ref(range, sheet) : ooxml_range_ref(range, sheet);
  };
  return {
    kind: spec.kind,
    stacked: spec.stacked,
    title: spec.title === "" ? null : spec.title,
    categories: [...spec.categories],
    series: spec.series.map((s) => {
      const series: ChartSeries = { name: s.name, color: s.color, values: [...s.values] };
      if (s.points.some((p) => p !== null)) series.points = [...s.points];
      series.value_ref = ref(s.values_at);
      series.name_ref = ref(s.name_at);
      return series;
    }),
    legend: spec.legend,
    category_ref: ref(spec.categories_at),
  };
}

// ---------------------------------------------------------------------------------------------
// Writing

function escape_text(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

/** A number as chart parts and their workbooks write it: integers as they are, others to 10 decimals, "0" when not finite. */
export function chart_number(value: number): string {
  if (!Number.isFinite(value)) return "0";
  if (Number.isInteger(value)) return String(value);
  return String(Number(value.toFixed(10)));
}

function palette_hex(index: number): string {
  return CHART_PALETTE[index % CHART_PALETTE.length]!.slice(1);
}

function shape_properties(color: string | null, index: number, line: boolean): string {
  const hex = color === null ? palette_hex(index) : hex_digits_or_black(color);
  const fill = `<a:solidFill><a:srgbClr val="${hex}"/></a:solidFill>`;
  return line ? `<c:spPr><a:ln w="28575">${fill}</a:ln></c:spPr>` : `<c:spPr>${fill}</c:spPr>`;
}

/** Refuses a spec the chart writers cannot write: a kind outside `DIALOG_CHART_KINDS`, a series without its value cells. */
export function check_chart_spec(spec: ChartSpec): void {
  if (!(DIALOG_CHART_KINDS as readonly string[]).includes(spec.kind)) {
    throw new OfficeFileError("invalid_request", `A chart of kind ${String(spec.kind)} cannot be written.`);
  }
  if (spec.series.some((s) => !s.values_at)) throw new OfficeFileError("invalid_request", "Every chart series needs the cells of its values.");
}

function series_xml(spec: ChartSpec, i: number, sheet: string): string {
  const s = spec.series[i]!;
  const round = spec.kind === "pie" || spec.kind === "doughnut";
  const line = spec.kind === "line";
  const parts: string[] = [`<c:idx val="${i}"/><c:order val="${i}"/>`];
  if (s.name_at) {
    parts.push(
      `<c:tx><c:strRef><c:f>${escape_text(ooxml_range_ref(s.name_at, sheet))}</c:f><c:strCache><c:ptCount val="1"/>` +
        `<c:pt idx="0"><c:v>${escape_text(s.name)}</c:v></c:pt></c:strCache></c:strRef></c:tx>`,
    );
  } else if (s.name !== "") {
    parts.push(`<c:tx><c:v>${escape_text(s.name)}</c:v></c:tx>`);
  }
  if (round) {
    // A round chart is painted by its points; the series' own colour is kept only when it has one,
    // so that it survives a save and a new reading.
    if (s.color !== null) parts.push(shape_properties(s.color, i, false));
    spec.categories.forEach((_, p) => {
      parts.push(`<c:dPt><c:idx val="${p}"/><c:bubble3D val="0"/>${shape_properties(s.points[p] ?? null, p, false)}</c:dPt>`);
    });
  } else {
    parts.push(shape_properties(s.color, i, line));
    parts.push(line ? `<c:marker><c:symbol val="none"/></c:marker>` : `<c:invertIfNegative val="0"/>`);
    s.points.forEach((color, p) => {
      if (color !== null) parts.push(`<c:dPt><c:idx val="${p}"/>${shape_properties(color, p, line)}</c:dPt>`);
    });
  }
  if (spec.categories_at) {
    const points = spec.categories.map((text, p) => `<c:pt idx="${p}"><c:v>${escape_text(text)}</c:v></c:pt>`).join("");
    parts.push(
      `<c:cat><c:strRef><c:f>${escape_text(ooxml_range_ref(spec.categories_at, sheet))}</c:f>` +
        `<c:strCache><c:ptCount val="${spec.categories.length}"/>${points}</c:strCache></c:strRef></c:cat>`,
    );
  }
  const values = s.values
    .map((v, p) => (v === null || v === undefined ? "" : `<c:pt idx="${p}"><c:v>${chart_number(v)}</c:v></c:pt>`))
    .join("");
  parts.push(
    `<c:val><c:numRef><c:f>${escape_text(ooxml_range_ref(s.values_at, sheet))}</c:f><c:numCache><c:formatCode>General</c:formatCode>` +
      `<c:ptCount val="${s.values.length}"/>${values}</c:numCache></c:numRef></c:val>`,
  );
  if (line) parts.push(`<c:smooth val="0"/>`);
  return `<c:ser>${parts.join("")}</c:ser>`;
}

/** The text of a chart part for a spec; `sheet_names` are the workbook's, used when the spec has a sheet. */
export function write_ooxml_chart(spec: ChartSpec, sheet_names: readonly string[]): string {
  check_chart_spec(spec);
  const sheet = spec.sheet === null ? DEFAULT_CHART_SHEET : (sheet_names[spec.sheet] ?? "");
  const { element, axes } = CHART_WRITE_ELEMENTS[spec.kind];
  const bar = spec.kind === "column" || spec.kind === "bar";
  const has_title = spec.title !== null && spec.title !== "";
  const title = has_title
    ? `<c:title><c:tx><c:rich><a:bodyPr/><a:lstStyle/><a:p><a:r><a:t>${escape_text(spec.title!)}</a:t></a:r></a:p></c:rich></c:tx>` +
      `<c:overlay val="0"/></c:title><c:autoTitleDeleted val="0"/>`
    : `<c:autoTitleDeleted val="1"/>`;
  const group: string[] = [];
  if (bar) group.push(`<c:barDir val="${spec.kind === "bar" ? "bar" : "col"}"/>`);
  if (axes) group.push(`<c:grouping val="${spec.stacked ? "stacked" : bar ? "clustered" : "standard"}"/>`);
  group.push(`<c:varyColors val="${axes ? "0" : "1"}"/>`);
  spec.series.forEach((_, i) => group.push(series_xml(spec, i, sheet)));
  if (bar) group.push(`<c:gapWidth val="150"/><c:overlap val="${spec.stacked ? "100" : "-27"}"/>`);
  if (spec.kind === "doughnut") group.push(`<c:firstSliceAng val="0"/><c:holeSize val="50"/>`);
  if (spec.kind === "pie") group.push(`<c:firstSliceAng val="0"/>`);
  if (axes) group.push(`<c:axId val="${CATEGORY_AXIS_ID}"/><c:axId val="${VALUE_AXIS_ID}"/>`);
  let axis_xml = "";
  if (axes) {
    const horizontal = spec.kind === "bar";
    axis_xml =
      `<c:catAx><c:axId val="${CATEGORY_AXIS_ID}"/><c:scaling><c:orientation val="minMax"/></c:scaling><c:delete val="0"/>` +
      `<c:axPos val="${horizontal ? "l" : "b"}"/><c:crossAx val="${VALUE_AXIS_ID}"/></c:catAx>` +
      `<c:valAx><c:axId val="${VALUE_AXIS_ID}"/><c:scaling><c:orientation val="minMax"/></c:scaling><c:delete val="0"/>` +
      `<c:axPos val="${horizontal ? "b" : "l"}"/><c:majorGridlines/><c:numFmt formatCode="General" sourceLinked="1"/>` +
      `<c:crossAx val="${CATEGORY_AXIS_ID}"/></c:valAx>`;
  }
  const legend =
    spec.legend === null
      ? ""
      : `<c:legend><c:legendPos val="${{ left: "l", top: "t", bottom: "b", right: "r" }[spec.legend] ?? "r"}"/><c:overlay val="0"/></c:legend>`;
  const external = spec.sheet === null ? `<c:externalData r:id="${EXTERNAL_DATA_REL_ID}"><c:autoUpdate val="0"/></c:externalData>` : "";
  return (
    XML_DECLARATION +
    `<c:chartSpace xmlns:c="${DRAWINGML_CHART_NS}" xmlns:a="${DRAWINGML_NS}" xmlns:r="${R_NS}">` +
    `<c:roundedCorners val="0"/><c:chart>${title}<c:plotArea><c:layout/><c:${element}>${group.join("")}</c:${element}>${axis_xml}</c:plotArea>` +
    `${legend}<c:plotVisOnly val="1"/><c:dispBlanksAs val="gap"/></c:chart>${external}</c:chartSpace>`
  );
}

// The DOS fields of a ZIP entry hold local time, so a local date gives every workbook the same bytes.
const WORKBOOK_ENTRY_DATE = new Date(2000, 0, 1, 0, 0, 0);

function inline_cell(ref: string, text: string): string {
  return text === "" ? "" : `<c r="${ref}" t="inlineStr"><is><t>${escape_text(text)}</t></is></c>`;
}

function workbook_sheet(spec: ChartSpec): string {
  const rows: string[] = [];
  const header = spec.series.map((s, i) => inline_cell(`${column_letters(i + 1)}1`, s.name)).join("");
  rows.push(`<row r="1">${header}</row>`);
  spec.categories.forEach((category, p) => {
    const r = p + 2;
    const cells = [inline_cell(`A${r}`, category)];
    spec.series.forEach((s, i) => {
      const value = s.values[p];
      if (value !== null && value !== undefined) cells.push(`<c r="${column_letters(i + 1)}${r}"><v>${chart_number(value)}</v></c>`);
    });
    rows.push(`<row r="${r}">${cells.join("")}</row>`);
  });
  return XML_DECLARATION + `<worksheet xmlns="${SHEET_MAIN_NS}"><sheetData>${rows.join("")}</sheetData></worksheet>`;
}

/** The bytes of the embedded workbook of a document chart: names in row 1, one row per category. */
export function build_chart_workbook(spec: ChartSpec): Uint8Array {
  const entries: [string, string][] = [
    [
      "[Content_Types].xml",
      XML_DECLARATION +
        `<Types xmlns="${CONTENT_TYPES_NS}"><Default Extension="rels" ContentType="${RELS_CONTENT_TYPE}"/>` +
        `<Default Extension="xml" ContentType="application/xml"/>` +
        `<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>` +
        `<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>`,
    ],
    [
      "_rels/.rels",
      XML_DECLARATION +
        `<Relationships xmlns="${PKG_REL_NS}"><Relationship Id="rId1" Type="${OFFICE_DOCUMENT_REL_TYPE}" Target="xl/workbook.xml"/></Relationships>`,
    ],
    [
      "xl/workbook.xml",
      XML_DECLARATION +
        `<workbook xmlns="${SHEET_MAIN_NS}" xmlns:r="${R_NS}"><sheets><sheet name="${DEFAULT_CHART_SHEET}" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ],
    [
      "xl/_rels/workbook.xml.rels",
      XML_DECLARATION +
        `<Relationships xmlns="${PKG_REL_NS}"><Relationship Id="rId1" Type="${WORKSHEET_REL_TYPE}" Target="worksheets/sheet1.xml"/></Relationships>`,
    ],
    ["xl/worksheets/sheet1.xml", workbook_sheet(spec)],
  ];
  const chunks: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else chunks.push(chunk);
  });
  const encoder = new TextEncoder();
  for (const [name, text] of entries) {
    const entry = new ZipDeflate(name, { level: 6 });
    entry.mtime = WORKBOOK_ENTRY_DATE;
    zip.add(entry);
    entry.push(encoder.encode(text), true);
  }
  zip.end();
  if (failure) throw failure;
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Graphics

function document_of(node: XmlNode): XmlDocument {
  const doc = node.nodeType === DOCUMENT_NODE ? (node as XmlDocument) : node.ownerDocument;
  if (!doc) throw new Error("[ChartParts] a node without document cannot create elements");
  return doc;
}

/** A new a:graphic that points at a chart part by relationship id. */
export function chart_graphic(node: XmlNode, rel_id: string): XmlElement {
  const doc = document_of(node);
  const graphic = doc.createElementNS(DRAWINGML_NS, "a:graphic");
  const data = doc.createElementNS(DRAWINGML_NS, "a:graphicData");
  data.setAttribute("uri", DRAWINGML_CHART_NS);
  const chart = doc.createElementNS(DRAWINGML_CHART_NS, "c:chart");
  chart.setAttributeNS(R_NS, "r:id", rel_id);
  data.appendChild(chart);
  graphic.appendChild(data);
  return graphic;
}

/** Points the first c:chart below the element at another relationship; false when there is none. */
export function repoint_chart_graphic(element: XmlElement, rel_id: string): boolean {
  const chart = descendants_named(element, DRAWINGML_CHART_NS, "chart")[0];
  if (!chart) return false;
  chart.setAttributeNS(R_NS, "r:id", rel_id);
  return true;
}
