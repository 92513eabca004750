/**
 * The selection statistics of the sheet foot: how many visited cells hold something and, over the
 * numeric ones, their sum, average, minimum and maximum. The walk visits at most
 * `STATS_CELL_CAP` cells so that selecting a whole large sheet stays responsive; a cut walk is
 * marked approximate.
 */
import type { GridRect } from "../sheet-model/references";
import type { WorkbookSheet } from "../sheet-model/sheet-records";
import { STATS_CELL_CAP } from "./viewer-limits";

export interface SelectionStats {
  filled: number;
  numeric: number;
  sum: number;
  min: number;
  max: number;
  approximate: boolean;
}

/** The words of the line, in the interface's language. */
export interface StatsWords {
  cells: string;
  sum: string;
  average: string;
  min: string;
  max: string;
  /** The hidden-rows part with its {n} placeholder. */
  filtered: string;
}

const SEPARATOR = "   ·   ";
const GERMAN_NUMBER = new Intl.NumberFormat("de-DE", { maximumFractionDigits: 6, useGrouping: true });

/** Walks the selection (display rows mapped through `order`) and adds up what it finds. */
export function selection_stats(sheet: WorkbookSheet, order: readonly number[], rect: GridRect, cap = STATS_CELL_CAP): SelectionStats {
  const out: SelectionStats = { filled: 0, numeric: 0, sum: 0, min: Infinity, max: -Infinity, approximate: false };
  const last_col = Math.min(rect.c1, sheet.col_count - 1);
  let visited = 0;
  for (let r = rect.r0; r <= rect.r1; r++) {
    if (r >= order.length) break;
    const row = sheet.rows[order[r]!];
    for (let c = rect.c0; c <= last_col; c++) {
      if (++visited > cap) {
        out.approximate = true;
        return out;
      }
      const cell = row?.[c];
      if (!cell || cell.covered) continue;
      if (cell.text !== "") out.filled++;
      if (cell.value !== null) {
        out.numeric++;
        out.sum += cell.value;
        if (cell.value < out.min) out.min = cell.value;
        if (cell.value > out.max) out.max = cell.value;
      }
    }
  }
  return out;
}

/** A number written the German way (decimal comma, thousands dot, at most 6 decimals) in every language. */
export function format_stat_number(value: number): string {
  if (!Number.isFinite(value)) return "";
  const rounded = Math.round(value * 1e6) / 1e6;
  return GERMAN_NUMBER.format(Object.is(rounded, -0) ? 0 : rounded);
}

/** The statistics line; `hidden` is the number of rows the filters hide. */
export function stats_line(stats: SelectionStats, hidden: number, words: StatsWords): string {
  const parts = [`${stats.approximate ? "~" : ""}${stats.filled} ${words.cells}`];
  if (stats.numeric > 0) {
    parts.push(
      `${words.sum} ${format_stat_number(stats.sum)}`,
      `${words.average} ${format_stat_number(stats.sum / stats.numeric)}`,
      `${words.min} ${format_stat_number(stats.min)}`,
      `${words.max} ${format_stat_number(stats.max)}`,
    );
  }
  if (hidden > 0) parts.push(words.filtered.replace("{n}", String(hidden)));
  return parts.join(SEPARATOR);
}
