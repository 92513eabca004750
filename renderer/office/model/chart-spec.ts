/**
 * A chart together with the cell areas its data comes from: what the chart dialog hands the
 * chart-part writers and what the spreadsheet model gives for a sheet chart. It sits below both
 * the layout and the sheet model, so the editor's dialogs and the workbook writers share one record.
 */
import type { ChartLegend, ChartModel } from "./chart-model.ts";
import type { DIALOG_CHART_KINDS } from "./doc-records.ts";

/** A kind a chart can be inserted and written as. */
export type DialogChartKind = (typeof DIALOG_CHART_KINDS)[number];

/** A block of cells: 0-based rows and columns, `sheet` an index into the workbook's sheet names. */
export interface CellRange {
  sheet: number;
  top: number;
  left: number;
  bottom: number;
  right: number;
}

/** The cell a sheet chart's top-left corner sits on. */
export interface ChartAnchorCell {
  row: number;
  col: number;
}

/** One series of a `ChartSpec`. */
export interface ChartSpecSeries {
  name: string;
  name_at: CellRange | null;
  values: (number | null)[];
  values_at: CellRange;
  /** #rrggbb, or null for the palette colour. */
  color: string | null;
  /** A colour or null per point; may be empty. */
  points: (string | null)[];
}

/** A chart with the cell ranges of its data, as the chart editor and the writers work on it. */
export interface ChartSpec {
  /** The sheet index, or null for a document chart that carries its own data. */
  sheet: number | null;
  kind: DialogChartKind;
  stacked: boolean;
  title: string | null;
  legend: ChartLegend | null;
  categories: string[];
  categories_at: CellRange | null;
  series: ChartSpecSeries[];
  /** The 0-based cell at a sheet chart's top-left corner; null for a document chart. */
  at: ChartAnchorCell | null;
  /** Size in pt. */
  width: number;
  height: number;
}

/** Tells a spec from a bare chart model: only a spec carries its sheet and its size. */
export function is_chart_spec(chart: ChartModel | ChartSpec): chart is ChartSpec {
  const candidate = chart as Partial<ChartSpec>;
  return typeof candidate.width === "number" && typeof candidate.height === "number" && "sheet" in candidate;
}

/** The size in pt of a chart inserted without one, in every document format. */
export const NEW_CHART_SIZE = Object.freeze({ width: 432, height: 252 });
