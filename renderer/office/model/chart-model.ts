/**
 * `ChartModel`: the one description of a chart in every document, slide and workbook. The
 * chart readers produce it, the writers, dialogs and the renderer consume it; inside a rich
 * document a chart node keeps it as JSON text in its `chart` attribute. Decoding that text is
 * lenient: anything malformed gives no chart rather than an error.
 */

/** The kinds a chart may have, in this order. */
export const CHART_KINDS = Object.freeze(["column", "bar", "line", "area", "pie", "doughnut", "scatter", "radar"] as const);

/** One chart kind. */
export type ChartKind = (typeof CHART_KINDS)[number];

/** Where a legend sits. */
export const CHART_LEGENDS = Object.freeze(["right", "bottom", "top", "left"] as const);

/** One legend place. */
export type ChartLegend = (typeof CHART_LEGENDS)[number];

/** The twelve series colours, used in turn. */
export const CHART_PALETTE: readonly string[] = Object.freeze([
  "#4472c4",
  "#ed7d31",
  "#a5a5a5",
  "#ffc000",
  "#5b9bd5",
  "#70ad47",
  "#264478",
  "#9e480e",
  "#636363",
  "#997300",
  "#255e91",
  "#43682b",
]);

/** One series of a chart. */
export interface ChartSeries {
  name: string;
  /** #rrggbb, or null for the palette colour. */
  color: string | null;
  /** One value per category slot; null is a gap. */
  values: (number | null)[];
  /** Per-point colours by slot index; present only when one entry is a colour. */
  points?: (string | null)[];
  value_ref?: string | null;
  name_ref?: string | null;
}

/** A chart of any document or workbook. */
export interface ChartModel {
  kind: ChartKind;
  stacked: boolean;
  /** Never the empty text: empty is null. */
  title: string | null;
  categories: string[];
  series: ChartSeries[];
  legend: ChartLegend | null;
  category_ref?: string | null;
}

function is_record(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function palette_entry(index: number): string {
  const i = Number.isFinite(index) ? Math.trunc(index) : 0;
  return CHART_PALETTE[((i % 12) + 12) % 12]!;
}

function decode_series(value: Record<string, unknown>): ChartSeries {
  const series: ChartSeries = {
    name: typeof value.name === "string" ? value.name : value.name === null || value.name === undefined ? "" : String(value.name),
    color: typeof value.color === "string" ? value.color : null,
    values: Array.isArray(value.values)
      ? value.values.map((v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : null))
      : [],
  };
  if (Array.isArray(value.points)) {
    const points = value.points.map((p: unknown) => (typeof p === "string" ? p : null));
    if (points.some((p) => p !== null)) series.points = points;
  }
  return series;
}

function category_text(value: unknown): string {
  if (value === null || value === undefined) return "";
  return typeof value === "string" ? value : String(value);
}

/** The chart attribute text: the JSON of the model with every field it holds, in its own order. */
export function encode_chart(model: ChartModel): string {
  return JSON.stringify(model);
}

/** The model of a chart attribute text without its reference fields, or null when it is no chart. */
export function decode_chart(text: unknown): ChartModel | null {
  if (typeof text !== "string" || text === "") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!is_record(parsed)) return null;
  const kind = parsed.kind;
  if (typeof kind !== "string" || !(CHART_KINDS as readonly string[]).includes(kind)) return null;
  const categories = Array.isArray(parsed.categories) ? parsed.categories.map(category_text) : [];
  const series = Array.isArray(parsed.series) ? parsed.series.filter(is_record).map(decode_series) : [];
  if (series.length === 0) return null;
  const legend = parsed.legend;
  return {
    kind: kind as ChartKind,
    stacked: parsed.stacked === true,
    title: typeof parsed.title === "string" && parsed.title !== "" ? parsed.title : null,
    categories,
    series,
    legend: typeof legend === "string" && (CHART_LEGENDS as readonly string[]).includes(legend) ? (legend as ChartLegend) : null,
  };
}

/** True when some series has at least one value. */
export function chart_has_values(model: ChartModel): boolean {
  return model.series.some((s) => s.values.some((v) => v !== null));
}

/** The number of category slots: the larger of the categories and the longest series. */
export function chart_point_count(model: ChartModel): number {
  let count = model.categories.length;
  for (const s of model.series) count = Math.max(count, s.values.length);
  return count;
}

/** The colour of series `index`: its own, else the palette's. */
export function chart_series_color(series: ChartSeries, index: number): string {
  return series.color ?? palette_entry(index);
}

/** The colour of one point: the point's own, else the series', else the palette's by series index. */
export function chart_point_color(series: ChartSeries, series_index: number, point_index: number): string {
  const point = series.points?.[point_index];
  if (typeof point === "string") return point;
  return chart_series_color(series, series_index);
}

/** The colour of a pie slice: the first series' point colour, else the palette by slice index. */
export function pie_slice_color(model: ChartModel, slice_index: number): string {
  const point = model.series[0]?.points?.[slice_index];
  return typeof point === "string" ? point : palette_entry(slice_index);
}
