/**
 * Colour scales, data bars and icon sets worked out over one block of cells: the block's numbers
 * are gathered and sorted once, the stops become thresholds, and every numeric cell gets a fill
 * colour or a decoration (icon, bar, hidden value) for the painter.
 */
import type { FormulaNode } from "./formula-syntax.ts";
import { evaluate_formula, FormulaUnsupported, scalar_of, type FormulaNames, type GridSource } from "./formula-eval.ts";
import type { GridRect } from "./references.ts";
import { icon_count } from "./icons.ts";

/**
 * The plain kinds take the block's own extremes, the "auto-" kinds also pull zero into the range,
 * and "number", "percent" and "percentile" read the stop's `value`. Only "formula" reads its
 * `formula`.
 */
export type ScaleStopKind = "min" | "max" | "auto-min" | "auto-max" | "number" | "percent" | "percentile" | "formula";

export interface ScaleStop {
  kind: ScaleStopKind;
  value: number;
  formula: FormulaNode | null;
  /** A value equal to the threshold reaches it; false: it must exceed it. */
  gte: boolean;
}

export interface ColorScaleRule {
  kind: "color-scale";
  /**
   * Paired with `colors` by index. Fewer than two stops, or lists of unequal length, give no fills
   * at all.
   */
  stops: ScaleStop[];
  colors: string[];
}

export interface DataBarRule {
  kind: "data-bar";
  low: ScaleStop;
  high: ScaleStop;
  fill: string;
  /**
   * Null falls back to `fill`, as a null `negative_border` falls back to `border`.
   */
  negative_fill: string | null;
  border: string | null;
  negative_border: string | null;
  axis_color: string;
  axis: "automatic" | "middle" | "none";
  gradient: boolean;
  /** Percent of the cell width, 0 to 100. */
  min_length: number;
  max_length: number;
  show_value: boolean;
  right_to_left: boolean;
}

export interface IconSetRule {
  kind: "icon-set";
  set: string;
  /**
   * The stop at index 0 is never tested: a value that reaches no higher stop gets index 0 anyway.
   */
  stops: ScaleStop[];
  reverse: boolean;
  show_value: boolean;
}

export type ScaleRule = ColorScaleRule | DataBarRule | IconSetRule;

export interface DrawnBar {
  /** Fractions 0 to 1 of the cell width. */
  from: number;
  to: number;
  fill: string;
  border: string | null;
  gradient: boolean;
  /** The end of the bar that sits at the axis. */
  anchor: "left" | "right";
  /** Where the axis line is drawn, or null. */
  axis: number | null;
  axis_color: string | null;
}

export interface CellDecoration {
  icon: { set: string; index: number } | null;
  bar: DrawnBar | null;
  /** False hides the cell's text. */
  show_value: boolean;
}

export interface NumericCell {
  r: number;
  c: number;
  value: number;
}

/**
 * Built once per rule evaluation, so every stop sees the same numbers and the same `now`. `low`
 * and `high` are the first and last entries of `sorted`, which must be ascending.
 */
export interface ScaleContext {
  low: number;
  high: number;
  sorted: ArrayLike<number>;
  source: GridSource;
  sheet: number;
  anchor: { r: number; c: number };
  names: FormulaNames | null;
  now: Date;
}

/**
 * Both maps are keyed "row,column". A rule fills one of them, by its kind, and the other stays
 * empty.
 */
export interface ScaleResult {
  fills: Map<string, string>;
  decorations: Map<string, CellDecoration>;
}

export const BAR_HEIGHT_PERCENT = 88;

/** The numeric cells of the areas (dates through their serials), each once, row by row per area. */
export function numeric_cells_of(
  areas: readonly GridRect[],
  sheet: number,
  source: GridSource,
  extent: { rows: number; cols: number },
): NumericCell[] {
  const out: NumericCell[] = [];
  // One rectangle cannot visit a cell twice, so the set of keys is only paid for when several
  // areas may overlap.
  const seen = areas.length > 1 ? new Set<string>() : null;
  for (const area of areas) {
    // Cuts areas that run past the grid: with 20 rows, an area ending at row 1048575 stops at row
    // 19. An extent of 0 gives -1, and the loop does not run.
    const r1 = Math.min(area.r1, extent.rows - 1);
    const c1 = Math.min(area.c1, extent.cols - 1);
    for (let r = Math.max(0, area.r0); r <= r1; r++) {
      for (let c = Math.max(0, area.c0); c <= c1; c++) {
        if (seen) {
          const key = `${r},${c}`;
          if (seen.has(key)) continue;
          seen.add(key);
        }
        const value = source.value_at(sheet, r, c);
        if (value.kind === "number") out.push({ r, c, value: value.value });
      }
    }
  }
  return out;
}

/**
 * Interpolates linearly between neighbouring ranks of an ascending list. For [10, 20, 40] and p =
 * 75 the rank is 0.75 × 2 = 1.5, so the result is 20 + (40 - 20) × 0.5 = 30. `p` is held to 0 to
 * 100; an empty list gives 0.
 */
export function percentile_of(sorted: ArrayLike<number>, p: number): number {
  const n = sorted.length - 1;
  if (n <= 0) return sorted[0] ?? 0;
  const rank = (Math.min(100, Math.max(0, p)) / 100) * n;
  const i = Math.floor(rank);
  const j = Math.ceil(rank);
  const a = sorted[i]!;
  return i === j ? a : a + (sorted[j]! - a) * (rank - i);
}

/**
 * Null means the stop has no threshold. Colour scales and data bars then give up the whole rule,
 * while icon sets pass over that one stop.
 */
export function stop_value(stop: ScaleStop, context: ScaleContext): number | null {
  const { low, high } = context;
  switch (stop.kind) {
    case "min":
      return low;
    case "max":
      return high;
    case "auto-min":
      // Numbers from 5 to 20 start at 0 here, numbers from -3 to 20 at -3, so the range includes
      // zero.
      return Math.min(0, low);
    case "auto-max":
      return Math.max(0, high);
    case "number":
      return stop.value;
    case "percent":
      // A share of the range, not of the count of cells: 25 percent between 20 and 60 is 20 + 40 ×
      // 25 / 100 = 30.
      return low + ((high - low) * stop.value) / 100;
    case "percentile":
      return percentile_of(context.sorted, stop.value);
    case "formula": {
      if (!stop.formula) return null;
      try {
        // Evaluated at the anchor and not at each cell, so the whole block shares one threshold. A
        // result that is not a number gives null.
        const value = scalar_of(
          evaluate_formula(stop.formula, {
            source: context.source,
            sheet: context.sheet,
            r: context.anchor.r,
            c: context.anchor.c,
            now: context.now,
            ...(context.names ? { names: context.names } : {}),
          }),
        );
        return value.kind === "number" ? value.value : null;
      } catch (error) {
        // An unsupported formula only costs its stop the threshold; every other error goes on to
        // the caller.
        if (error instanceof FormulaUnsupported) return null;
        throw error;
      }
    }
  }
}

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

function hex2(n: number): string {
  // The padding keeps two digits per channel: 10 becomes "0a", without which the colour would be
  // too short.
  return n.toString(16).padStart(2, "0");
}

/** a to b by t (0 … 1) per channel; b when either is no "#rrggbb". */
export function mix_colors(a: string, b: string, t: number): string {
  if (!HEX_COLOR.test(a) || !HEX_COLOR.test(b)) return b;
  // A `t` that is not finite counts as 0 and yields the first colour; others are clamped so that
  // no channel leaves 0 to 255.
  const k = Math.min(1, Math.max(0, Number.isFinite(t) ? t : 0));
  let out = "#";
  for (let i = 1; i < 7; i += 2) {
    const x = parseInt(a.slice(i, i + 2), 16);
    const y = parseInt(b.slice(i, i + 2), 16);
    out += hex2(Math.round(x + (y - x) * k));
  }
  return out;
}

/** The colour of a value on stop pairs sorted by value. */
export function scale_color_at(pairs: readonly (readonly [number, string])[], value: number): string {
  // Needs at least one pair; evaluate_color_scale passes two or more. Values outside the stops
  // take the nearest end colour.
  const first = pairs[0]!;
  const last = pairs[pairs.length - 1]!;
  if (value <= first[0]) return first[1];
  if (value >= last[0]) return last[1];
  for (let i = 1; i < pairs.length; i++) {
    const [at, color] = pairs[i]!;
    // The first stop at or above the value closes its segment. With stops at 0, 50 and 100, the
    // value 75 lies between 50 and 100 and mixes their colours at 0.5.
    if (at >= value) {
      const [prev_at, prev_color] = pairs[i - 1]!;
      return at === prev_at ? color : mix_colors(prev_color, color, (value - prev_at) / (at - prev_at));
    }
  }
  return last[1];
}

export function evaluate_color_scale(rule: ColorScaleRule, cells: readonly NumericCell[], context: ScaleContext): Map<string, string> {
  const fills = new Map<string, string>();
  if (rule.stops.length < 2 || rule.colors.length !== rule.stops.length) return fills;
  const pairs: [number, string][] = [];
  for (let i = 0; i < rule.stops.length; i++) {
    const at = stop_value(rule.stops[i]!, context);
    if (at === null) return fills;
    pairs.push([at, rule.colors[i]!]);
  }
  // Resolved thresholds need not follow the stop order, for example when a fixed number exceeds a
  // percentile. Each colour moves with its threshold, and equal thresholds keep their stop order.
  pairs.sort((x, y) => x[0] - y[0]);
  for (const cell of cells) fills.set(`${cell.r},${cell.c}`, scale_color_at(pairs, cell.value));
  return fills;
}

export function axis_fraction(axis: DataBarRule["axis"], low: number, high: number): number {
  if (axis === "none") return 0;
  if (axis === "middle") return 0.5;
  // Where zero falls in the range: -20 to 80 gives 0.2. A range wholly above zero clamps to 0, one
  // wholly below to 1. `high` must exceed `low`, or the division fails.
  return Math.min(1, Math.max(0, (0 - low) / (high - low)));
}

function clamp01(x: number): number {
  return Math.min(1, Math.max(0, x));
}

/** The bar of one value between the thresholds low and high (high above low). */
export function data_bar_for(rule: DataBarRule, value: number, low: number, high: number): DrawnBar | null {
  const a = axis_fraction(rule.axis, low, high);
  // An axis at either edge of the cell gets no line.
  const draws_axis = a > 0.001 && a < 0.999;
  const m0 = Math.min(rule.min_length, rule.max_length) / 100;
  const m1 = Math.max(rule.min_length, rule.max_length) / 100;
  // The value at which bars start. For -20 to 80, `a` is 0.2 and `z` is 0; with lengths 0 to 100,
  // the value 40 fills half of the 0.8 to its right, so the bar runs from 0.2 to 0.6.
  const z = low + a * (high - low);
  const d = value - z;
  const positive = d >= 0;
  const room = positive ? 1 - a : a;
  // With the axis at the left edge, a value below `z` has nowhere to extend and gets no bar.
  if (room <= 0) return null;
  const span = positive ? high - z : z - low;
  // Values beyond a threshold draw no longer than the threshold itself.
  const p = span <= 0 ? 0 : Math.min(1, Math.abs(d) / span);
  const length = (m0 + p * (m1 - m0)) * room;
  let from = positive ? a : a - length;
  let to = positive ? a + length : a;
  let anchor: DrawnBar["anchor"] = positive ? "left" : "right";
  let axis = draws_axis ? a : null;
  if (rule.right_to_left) {
    // Mirrors the bar and swaps its ends so that `from` stays the smaller: 0.2 to 0.6 becomes 0.4
    // to 0.8.
    [from, to] = [1 - to, 1 - from];
    anchor = anchor === "left" ? "right" : "left";
    if (axis !== null) axis = 1 - axis;
  }
  return {
    from: clamp01(from),
    to: clamp01(to),
    fill: positive ? rule.fill : (rule.negative_fill ?? rule.fill),
    border: positive ? rule.border : (rule.negative_border ?? rule.border),
    gradient: rule.gradient,
    anchor,
    axis,
    axis_color: axis !== null ? rule.axis_color : null,
  };
}

export function evaluate_data_bar(rule: DataBarRule, cells: readonly NumericCell[], context: ScaleContext): Map<string, CellDecoration> {
  const out = new Map<string, CellDecoration>();
  const low = stop_value(rule.low, context);
  const high = stop_value(rule.high, context);
  // Equal thresholds, as "min" and "max" give for a block of one repeated number, leave no
  // decorations, so `show_value` has no effect either. The negated test also catches NaN.
  if (low === null || high === null || !(high > low)) return out;
  for (const cell of cells) {
    out.set(`${cell.r},${cell.c}`, { icon: null, bar: data_bar_for(rule, cell.value, low, high), show_value: rule.show_value });
  }
  return out;
}

/** The icon of a value: the highest stop it reaches, counted from 0; reversed sets count down. */
export function icon_index_for(rule: IconSetRule, thresholds: readonly (number | null)[], count: number, value: number): number {
  let index = 0;
  // Searches from the top so that the first hit is the highest. With thresholds 0, 33 and 67, the
  // value 70 gives index 2, or 0 in a reversed set of three.
  for (let k = Math.min(count, rule.stops.length) - 1; k >= 1; k--) {
    const at = thresholds[k];
    if (at === null || at === undefined) continue;
    const reached = rule.stops[k]!.gte ? value >= at : value > at;
    if (reached) {
      index = k;
      break;
    }
  }
  return rule.reverse ? count - 1 - index : index;
}

export function evaluate_icon_set(rule: IconSetRule, cells: readonly NumericCell[], context: ScaleContext): Map<string, CellDecoration> {
  const out = new Map<string, CellDecoration>();
  const count = icon_count(rule.set);
  if (count === 0) return out;
  // Nulls stay in place so that an index means the same stop in both lists.
  const thresholds = rule.stops.map((stop) => stop_value(stop, context));
  for (const cell of cells) {
    out.set(`${cell.r},${cell.c}`, {
      icon: { set: rule.set, index: icon_index_for(rule, thresholds, count, cell.value) },
      bar: null,
      show_value: rule.show_value,
    });
  }
  return out;
}

export function evaluate_scale_rule(
  scale: ScaleRule,
  areas: readonly GridRect[],
  anchor: { r: number; c: number },
  sheet: number,
  source: GridSource,
  names: FormulaNames | null,
  extent: { rows: number; cols: number },
): ScaleResult {
  const result: ScaleResult = { fills: new Map(), decorations: new Map() };
  const cells = numeric_cells_of(areas, sheet, source, extent);
  // Past this point the list has a first and a last number, which the context relies on.
  if (cells.length === 0) return result;
  // A typed array sorts by number, where a plain array's default sort would put 10 before 9.
  // `cells` keeps its own order.
  const sorted = Float64Array.from(cells, (cell) => cell.value).sort();
  const context: ScaleContext = {
    low: sorted[0]!,
    high: sorted[sorted.length - 1]!,
    sorted,
    source,
    sheet,
    anchor,
    names,
    now: new Date(),
  };
  if (scale.kind === "color-scale") result.fills = evaluate_color_scale(scale, cells, context);
  else if (scale.kind === "data-bar") result.decorations = evaluate_data_bar(scale, cells, context);
  else result.decorations = evaluate_icon_set(scale, cells, context);
  return result;
}
