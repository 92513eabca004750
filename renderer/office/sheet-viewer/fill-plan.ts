/**
 * What a fill writes, worked out without the page: which cells a drag reaches, the linear series
 * each lane continues, and for every target cell either a formula moved by its distance from the
 * source or a value. The selection repeats as a pattern aligned to itself, so a fill upwards or
 * to the left takes the selection's last row or column first.
 */
import { number_text } from "../sheet-model/cell-values";
import { parse_formula, print_a1_formula, shift_formula, type FormulaNode } from "../sheet-model/formula-syntax";
import type { GridRect } from "../sheet-model/references";
import type { SheetCell } from "../sheet-model/sheet-records";

export type FillDirection = "down" | "up" | "right" | "left";

export interface FillTarget {
  rect: GridRect;
  direction: FillDirection;
}

export type FillItem = { r: number; c: number; kind: "formula"; source: string } | { r: number; c: number; kind: "value"; text: string };

export interface FillSeries {
  from: number;
  by: number;
}

/** Per lane (a column for vertical fills, a row for horizontal ones): its series, or none. */
export type SeriesMap = Map<number, FillSeries | null>;

export interface FillPlan {
  items: FillItem[];
  skipped: number;
}

/** n modulo length, never negative. */
export function wrap_index(n: number, length: number): number {
  if (length <= 0) return 0;
  const m = n % length;
  return m < 0 ? m + length : m === 0 ? 0 : m;
}

const vertical = (direction: FillDirection): boolean => direction === "down" || direction === "up";

/**
 * Where a drag from the selection to a cell fills: the side the cell lies furthest beyond, ties
 * going down, up, right, left; the target keeps the selection's extent across the fill.
 */
export function fill_target(selection: GridRect, cell: { r: number; c: number }): FillTarget | null {
  const { r0, c0, r1, c1 } = selection;
  const below = cell.r - r1;
  const above = r0 - cell.r;
  const right = cell.c - c1;
  const left = c0 - cell.c;
  const most = Math.max(below, above, right, left);
  if (most <= 0) return null;
  if (below === most) return { rect: { r0: r1 + 1, c0, r1: cell.r, c1 }, direction: "down" };
  if (above === most) return { rect: { r0: cell.r, c0, r1: r0 - 1, c1 }, direction: "up" };
  if (right === most) return { rect: { r0, c0: c1 + 1, r1, c1: cell.c }, direction: "right" };
  return { rect: { r0, c0: cell.c, r1, c1: c0 - 1 }, direction: "left" };
}

/**
 * The series of each lane: present when every cell along the fill axis is a plain number (no
 * formula), with the average step from the first to the last; null for a selection of one cell
 * along the axis, which is no series at all.
 */
export function series_steps(rows: readonly (readonly SheetCell[] | undefined)[], selection: GridRect, direction: FillDirection): SeriesMap | null {
  const down = vertical(direction);
  const n = down ? selection.r1 - selection.r0 + 1 : selection.c1 - selection.c0 + 1;
  if (n < 2) return null;
  const out: SeriesMap = new Map();
  const [lane_from, lane_to] = down ? [selection.c0, selection.c1] : [selection.r0, selection.r1];
  for (let lane = lane_from; lane <= lane_to; lane++) {
    let first = 0;
    let last = 0;
    let ok = true;
    for (let k = 0; k < n && ok; k++) {
      const cell = down ? rows[selection.r0 + k]?.[lane] : rows[lane]?.[selection.c0 + k];
      if (!cell || cell.formula !== null || cell.kind !== "number" || cell.value === null) ok = false;
      else if (k === 0) first = cell.value;
      else if (k === n - 1) last = cell.value;
    }
    if (!ok) {
      out.set(lane, null);
      continue;
    }
    const by = (last - first) / (n - 1);
    out.set(lane, { from: direction === "down" || direction === "right" ? last : first, by });
  }
  return out;
}

/** What one selection cell gives every target it is the source of. */
type SourcePlan = { kind: "skip" } | { kind: "text"; text: string } | { kind: "series"; series: FillSeries } | { kind: "formula"; node: FormulaNode };

const SKIP: SourcePlan = { kind: "skip" };

/** The plan of one source cell: decided once, however often the pattern repeats it. */
function source_plan(cell: SheetCell | undefined, lane: FillSeries | null): SourcePlan {
  if (!cell) return SKIP;
  if (cell.formula !== null) {
    try {
      return { kind: "formula", node: parse_formula(cell.formula) };
    } catch {
      return SKIP;
    }
  }
  if (lane) return { kind: "series", series: lane };
  if (cell.kind === "date") return SKIP;
  return { kind: "text", text: cell.kind === "number" && cell.value !== null ? number_text(cell.value) : cell.text };
}

/** The formula moved by the offset in A1 text, or null when it cannot be moved or printed. */
function shifted_source(node: FormulaNode, rows: number, cols: number): string | null {
  try {
    return print_a1_formula(shift_formula(node, rows, cols));
  } catch {
    return null;
  }
}

/** The items of a fill, target cells row by row, left to right, with the count of cells left out. */
export function plan_fill(
  rows: readonly (readonly SheetCell[] | undefined)[],
  selection: GridRect,
  target: GridRect,
  direction: FillDirection,
  series: boolean,
): FillPlan {
  const h = selection.r1 - selection.r0 + 1;
  const w = selection.c1 - selection.c0 + 1;
  const steps = series ? series_steps(rows, selection, direction) : null;
  const down = vertical(direction);
  const plans: SourcePlan[] = [];
  for (let i = 0; i < h; i++) {
    for (let j = 0; j < w; j++) {
      const sr = selection.r0 + i;
      const sc = selection.c0 + j;
      plans.push(source_plan(rows[sr]?.[sc], steps?.get(down ? sc : sr) ?? null));
    }
  }
  const source_cols: number[] = [];
  for (let c = target.c0; c <= target.c1; c++) source_cols.push(wrap_index(c - selection.c0, w));
  const items: FillItem[] = [];
  let skipped = 0;
  for (let r = target.r0; r <= target.r1; r++) {
    const i = wrap_index(r - selection.r0, h);
    const sr = selection.r0 + i;
    for (let c = target.c0; c <= target.c1; c++) {
      const j = source_cols[c - target.c0]!;
      const plan = plans[i * w + j]!;
      switch (plan.kind) {
        case "text":
          items.push({ r, c, kind: "value", text: plan.text });
          break;
        case "series": {
          const k = direction === "down" ? r - selection.r1 : direction === "up" ? r - selection.r0 : direction === "right" ? c - selection.c1 : c - selection.c0;
          items.push({ r, c, kind: "value", text: number_text(plan.series.from + plan.series.by * k) });
          break;
        }
        case "formula": {
          const source = shifted_source(plan.node, r - sr, c - (selection.c0 + j));
          if (source === null) skipped++;
          else items.push({ r, c, kind: "formula", source });
          break;
        }
        default:
          skipped++;
      }
    }
  }
  return { items, skipped };
}
