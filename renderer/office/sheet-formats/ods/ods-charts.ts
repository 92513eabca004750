/**
 * Charts an ODS session makes, replaces and drops. A new chart object enters the package at once
 * (its folder is needed for the frame), while the frames are written at every save from the
 * chart as it stands after the row and column changes made since it was set.
 */
import type { ChartSpec } from "../../model/chart-spec.ts";
import { shift_chart_spec } from "../sheet-charts.ts";
import type { StructureOp } from "../../sheet-model/structure-ops.ts";

/** A chart made in this editing session. */
export interface SessionChart {
  chart: ChartSpec;
  /** The package folder of its chart object. */
  folder: string;
  /** The frame's name. */
  name: string;
  /** How many row and column changes were recorded when the chart was last set. */
  from_op: number;
  id: number;
}

/** A chart of the file pointed at a new chart object. */
export interface RepointedChart {
  sheet: number;
  /** Its frame's position among the table's shapes. */
  index: number;
  folder: string;
  chart: ChartSpec;
  from_op: number;
}

/** The entry's chart through every change recorded at or after its `from_op`; null once no series is left. */
export function shifted_chart(entry: { chart: ChartSpec; from_op: number }, ops: readonly StructureOp[]): ChartSpec | null {
  let chart: ChartSpec | null = entry.chart;
  for (let i = Math.min(entry.from_op, ops.length); i < ops.length && chart; i++) chart = shift_chart_spec(chart, ops[i]!);
  return chart;
}
