/**
 * Charts an ODS session makes, replaces and drops. A new chart object enters the package at once
 * (its folder is needed for the frame), while the frames are written at every save from the
 * chart as it stands after the row and column changes made since it was set.
 */
import type { CellRange, ChartSpec } from "../../model/chart-spec.ts";
import { shift_index, shift_span, type StructureOp } from "../../sheet-model/structure-ops.ts";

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

function shift_range(range: CellRange, op: StructureOp): CellRange | null {
  if (op.axis === "row") {
    const span = shift_span(op, range.top, range.bottom);
    return span ? { ...range, top: span.a, bottom: span.b } : null;
  }
  const span = shift_span(op, range.left, range.right);
  return span ? { ...range, left: span.a, right: span.b } : null;
}

/** The values laid over the moved range: each stays with its cell, inserted cells have none. */
function remap_values<T>(range: CellRange, moved: CellRange, values: readonly T[], op: StructureOp, filler: T): T[] {
  const width = moved.right - moved.left + 1;
  const out = new Array<T>(width * (moved.bottom - moved.top + 1)).fill(filler);
  const old_width = range.right - range.left + 1;
  for (let r = range.top; r <= range.bottom; r++) {
    for (let c = range.left; c <= range.right; c++) {
      const nr = op.axis === "row" ? shift_index(op, r) : r;
      const nc = op.axis === "column" ? shift_index(op, c) : c;
      if (nr === null || nc === null || nr < moved.top || nr > moved.bottom || nc < moved.left || nc > moved.right) continue;
      const old = (r - range.top) * old_width + (c - range.left);
      if (old < values.length) out[(nr - moved.top) * width + (nc - moved.left)] = values[old]!;
    }
  }
  return out;
}

/** The chart after a row or column change of its sheet; null when no series is left. */
export function shift_ods_chart(spec: ChartSpec, op: StructureOp): ChartSpec | null {
  if (spec.sheet === null || op.sheet !== spec.sheet) return spec;
  const series = [];
  for (const s of spec.series) {
    const values_at = shift_range(s.values_at, op);
    if (!values_at) continue;
    series.push({ ...s, values_at, name_at: s.name_at ? shift_range(s.name_at, op) : null, values: remap_values(s.values_at, values_at, s.values, op, null), points: [...s.points] });
  }
  if (series.length === 0) return null;
  let categories = [...spec.categories];
  let categories_at = spec.categories_at;
  if (categories_at) {
    const moved = shift_range(categories_at, op);
    categories = moved ? remap_values(categories_at, moved, spec.categories, op, "") : categories;
    categories_at = moved;
  }
  let at = spec.at;
  if (at) {
    const index = (i: number) => shift_index(op, i) ?? op.at;
    at = op.axis === "row" ? { ...at, top: index(at.top), bottom: index(at.top) + (at.bottom - at.top) } : { ...at, left: index(at.left), right: index(at.left) + (at.right - at.left) };
  }
  return { ...spec, series, categories, categories_at, at };
}

/** The entry's chart through every change recorded at or after its `from_op`; null once no series is left. */
export function shifted_chart(entry: { chart: ChartSpec; from_op: number }, ops: readonly StructureOp[]): ChartSpec | null {
  let chart: ChartSpec | null = entry.chart;
  for (let i = Math.min(entry.from_op, ops.length); i < ops.length && chart; i++) chart = shift_ods_chart(chart, ops[i]!);
  return chart;
}
