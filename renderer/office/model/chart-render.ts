/**
 * Draws a `ChartModel` as a small SVG picture in a fixed 480 × 300 view box that the page scales
 * to the chart's frame. The result is a DOM spec for the editor core's renderer, not markup, so
 * the chart views, the dialogs' previews, the spreadsheet's drawings and the download all show
 * the same picture. Everything follows from the model and the locale: no text is measured and
 * nothing is random, so one model always gives the same bytes.
 */
import {
  chart_has_values,
  chart_point_color,
  chart_point_count,
  chart_series_color,
  pie_slice_color,
  type ChartModel,
} from "./chart-model.ts";
import { svg_node, svg_number, type SvgSpec } from "./svg-path-builder.ts";

export { svg_node, type SvgSpec } from "./svg-path-builder.ts";

/** The view box of every chart. */
export const CHART_SIZE = Object.freeze({ w: 480, h: 300 });
/** The outer margin on every side. */
export const CHART_PAD = 12;
/** Text sizes in view box units. */
export const CHART_FONT_SIZES = Object.freeze({ title: 16, label: 11, legend: 11 });

const LINE_DOT_RADIUS = 2.5;
const SCATTER_DOT_RADIUS = 3;
const LINE_WIDTH = 2;
const AREA_OPACITY = 0.35;
const RADAR_OPACITY = 0.2;
/**
 * Share of a slot that its bars fill together. The `slot * 0.1` offset in `draw_bars` is half of
 * the remaining 0.2, so the two numbers must change together or the bars leave the middle of their
 * slot.
 */
const BAR_SHARE = 0.8;
/**
 * Least length of a bar in view box units, so a value of 0 still shows as a thin mark on the zero
 * line.
 */
const SHORTEST_BAR = 0.5;
/**
 * A run of more points than this is drawn as a bare line. The limit is compared with the points of
 * one unbroken run, not with the whole series.
 */
const MOST_DOTS = 40;
const DOUGHNUT_HOLE = 0.55;
const BAND = CHART_FONT_SIZES.label + 6;
const LABEL_GAP = 8.8;

/** A value range of an axis with its tick step. */
export interface AxisRange {
  /**
   * In a range from `nice_axis` both ends are whole multiples of `step`, so the first tick sits on
   * one edge of the plot and the last on the other.
   */
  min: number;
  max: number;
  step: number;
}

/**
 * A rectangle in view box units with `x`, `y` at its top left corner. SVG's y grows downward,
 * which is why the drawing functions subtract heights from a `bottom` line.
 */
interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A number as a chart writes it: hundredths, halves up, 0 when not finite. */
export const round_svg = svg_number;

/** Options of one chart text. */
export interface ChartTextOptions {
  size?: number;
  anchor?: "start" | "middle" | "end";
  fill?: string;
  weight?: string;
}

/** One text element of a chart. */
export function svg_text(text: string, x: number, y: number, options: ChartTextOptions = {}): SvgSpec {
  const attrs: Record<string, string> = {
    x: round_svg(x),
    y: round_svg(y),
    "font-size": round_svg(options.size ?? CHART_FONT_SIZES.label),
    "text-anchor": options.anchor ?? "middle",
    fill: options.fill ?? "currentColor",
  };
  if (options.weight !== undefined) attrs["font-weight"] = options.weight;
  // Makes `y` the middle line of the text instead of its baseline, so a label can take the same y
  // as its grid line or legend swatch.
  attrs["dominant-baseline"] = "middle";
  return svg_node("text", attrs, text);
}

function line_spec(x1: number, y1: number, x2: number, y2: number, cls: string): SvgSpec {
  return svg_node("line", { x1: round_svg(x1), y1: round_svg(y1), x2: round_svg(x2), y2: round_svg(y2), class: cls });
}

// ---------------------------------------------------------------------------------------------
// Axes

/** A round tick step near `raw`: 1, 2 or 5 times a power of ten. */
export function nice_step(raw: number): number {
  if (!Number.isFinite(raw) || raw <= 0) return 1;
  // The power of ten at or below `raw` leaves a factor `f` from 1 up to 10, which is rounded up to
  // 1, 2, 5 or 10. So 19.4 gives p = 10, f = 1.94 and a step of 20, while 0.07 gives p = 0.01, f =
  // 7 and a step of 0.1.
  const p = Math.pow(10, Math.floor(Math.log10(raw)));
  const f = raw / p;
  if (f <= 1) return p;
  if (f <= 2) return 2 * p;
  if (f <= 5) return 5 * p;
  return 10 * p;
}

/** The range of an axis over `values`, widened to take in 0 when asked or when all values are equal. */
export function nice_axis(values: readonly number[], include_zero: boolean): AxisRange {
  let lo = Infinity;
  let hi = -Infinity;
  for (const v of values) {
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  // An empty list leaves both bounds infinite and ends here, as does an infinite value. NaN fails
  // both comparisons above and so does not move the bounds.
  if (!Number.isFinite(lo) || !Number.isFinite(hi)) return { min: 0, max: 1, step: 1 };
  if (include_zero) {
    lo = Math.min(lo, 0);
    hi = Math.max(hi, 0);
  }
  // Equal values would give a span of 0 and no usable step, so the range is stretched to 0: values
  // of 7 and 7 become 0 to 7, step 2, and the axis ends at 8.
  if (lo === hi) {
    if (lo === 0) return { min: 0, max: 1, step: 1 };
    lo = Math.min(lo, 0);
    hi = Math.max(hi, 0);
  }
  // Aims at about five steps, then moves both ends outward to a multiple of the step. Values from
  // 3 to 47 give 44 / 5 = 8.8, a step of 10 and an axis from 0 to 50.
  const step = nice_step((hi - lo) / 5);
  return { min: Math.floor(lo / step) * step, max: Math.ceil(hi / step) * step, step };
}

/** The tick values of a range: from its minimum in steps, at most 41. */
export function axis_ticks(range: AxisRange): number[] {
  const ticks: number[] = [];
  for (let k = 0; k <= 40; k++) {
    // Multiplying by `k` keeps rounding errors from adding up as repeated addition would. The
    // thousandth of a step allowed below keeps the last tick when such an error puts it a hair
    // above the maximum.
    const v = range.min + range.step * k;
    if (v > range.max + range.step / 1000) break;
    ticks.push(v);
  }
  return ticks;
}

/** A tick value in the locale's number format, with as many decimals as the step needs. */
export function format_axis_value(value: number, step: number, locale: string): string {
  // A step of 0.5 needs one decimal (0.3 rounded up) and 0.02 needs two (1.7 rounded up). Taking
  // the count from the step gives the labels of one axis the same number of decimals.
  const digits = step >= 1 ? 0 : Math.min(6, Math.ceil(-Math.log10(step)));
  try {
    // A value that rounds to zero from below reads "0", never "-0".
    return new Intl.NumberFormat(locale, {
      minimumFractionDigits: digits,
      maximumFractionDigits: digits,
      signDisplay: "negative",
    }).format(value);
  } catch {
    // `Intl.NumberFormat` throws on a malformed locale tag. The label then falls back to plain
    // digits with up to three decimals, so a bad locale does not stop the drawing.
    return String(Math.round(value * 1000) / 1000 + 0);
  }
}

/** Per slot the sum of the positive values and the sum of the negative values of all series. */
export function stack_extents(model: ChartModel): number[] {
  const out: number[] = [];
  const count = chart_point_count(model);
  for (let i = 0; i < count; i++) {
    let up = 0;
    let down = 0;
    for (const s of model.series) {
      const v = s.values[i];
      // A series shorter than the point count gives undefined here and is treated like an empty
      // value.
      if (v === null || v === undefined) continue;
      if (v >= 0) up += v;
      else down += v;
    }
    // Values of 3, -2 and 4 in one slot give 7 and -2. A running total over the same slot stays
    // between these two, so an axis built from them holds stacked bars as well as stacked lines.
    out.push(up, down);
  }
  return out;
}

function slot_label(model: ChartModel, i: number): string {
  // Only slots beyond the end of the category list get a number. An empty category stays empty,
  // and the caller then skips its label.
  return i < model.categories.length ? model.categories[i]! : String(i + 1);
}

function draw_axis_chart(model: ChartModel, plot: Box, locale: string, out: SvgSpec[]): void {
  const bar = model.kind === "bar";
  const values: number[] = model.stacked
    ? stack_extents(model)
    : model.series.flatMap((s) => s.values.filter((v): v is number => v !== null));
  if (values.length === 0) return;
  // Bars and areas are drawn from the zero line, so their axis has to include 0. A plain line
  // chart may zoom in: 95, 98 and 99 give an axis from 95 to 99.
  const range = nice_axis(values, model.kind !== "line");
  const span = range.max - range.min || 1;
  const frac = (v: number): number => (v - range.min) / span;
  const ticks = axis_ticks(range);
  const labels = ticks.map((t) => format_axis_value(t, range.step, locale));
  // Room for the labels left of the plot. A bar chart has its category names there and takes a
  // fixed 51 units. Otherwise the tick labels stand there, and their width is estimated at 0.6 of
  // the font size per character: five characters need 11 * 0.6 * 5 + 6 = 39 units.
  const gutter = bar ? 3 * BAND : CHART_FONT_SIZES.label * 0.6 * Math.max(0, ...labels.map((l) => l.length)) + 6;
  const inner: Box = { x: plot.x + gutter, y: plot.y, w: plot.w - gutter, h: plot.h - BAND };
  const bottom = inner.y + inner.h;

  ticks.forEach((t, k) => {
    if (bar) {
      const x = inner.x + frac(t) * inner.w;
      out.push(line_spec(x, inner.y, x, bottom, "pm-chart__grid"));
      out.push(svg_text(labels[k]!, x, bottom + LABEL_GAP));
    } else {
      const y = bottom - frac(t) * inner.h;
      out.push(line_spec(inner.x, y, inner.x + inner.w, y, "pm-chart__grid"));
      out.push(svg_text(labels[k]!, inner.x - 5, y, { anchor: "end" }));
    }
  });

  const slots = Math.max(1, chart_point_count(model));
  const slot = (bar ? inner.h : inner.w) / slots;
  // Writes every `stride`-th label so that neighbours keep apart, counting 1.6 font sizes of
  // height per label in a bar chart and 4 of width otherwise. With 20 slots on 400 units, 880 /
  // 400 = 2.2 gives a stride of 3, so slots 1, 4 and 7 are labelled. The real length of a label
  // plays no part.
  const stride = Math.max(
    1,
    bar
      ? Math.ceil((slots * CHART_FONT_SIZES.label * 1.6) / inner.h)
      : Math.ceil((slots * CHART_FONT_SIZES.label * 4) / inner.w),
  );
  for (let i = 0; i < slots; i += stride) {
    const text = slot_label(model, i);
    if (text === "") continue;
    if (bar) out.push(svg_text(text, inner.x - 5, inner.y + slot * (i + 0.5), { anchor: "end" }));
    else out.push(svg_text(text, inner.x + slot * (i + 0.5), bottom + LABEL_GAP));
  }

  // Zero is clamped into the range, so a line chart from 95 to 99 gets its axis line at the lower
  // edge and an all-negative one at the upper edge. The axis is pushed after the grid and before
  // the data, which sets what covers what.
  const zero = frac(Math.min(range.max, Math.max(range.min, 0)));
  if (bar) {
    const x = inner.x + zero * inner.w;
    out.push(line_spec(x, inner.y, x, bottom, "pm-chart__axis"));
  } else {
    const y = bottom - zero * inner.h;
    out.push(line_spec(inner.x, y, inner.x + inner.w, y, "pm-chart__axis"));
  }

  if (model.kind === "column" || bar) draw_bars(model, inner, slot, slots, zero, frac, out);
  else draw_lines(model, inner, slot, slots, zero, frac, out);
}

function draw_bars(
  model: ChartModel,
  inner: Box,
  slot: number,
  slots: number,
  zero: number,
  frac: (v: number) => number,
  out: SvgSpec[],
): void {
  const bar = model.kind === "bar";
  // Running totals per slot for stacked bars, kept apart by sign. `slots` must cover the longest
  // series, because a value beyond it would find no total to build on.
  const up = new Array<number>(slots).fill(0);
  const down = new Array<number>(slots).fill(0);
  const per_slot = model.stacked ? 1 : model.series.length;
  // With a slot of 50 and two series side by side each bar is 20 thick, at offsets 5 and 25, which
  // leaves 5 free at both ends. Stacked series share one bar of 40.
  const thickness = (slot * BAR_SHARE) / per_slot;
  const bottom = inner.y + inner.h;
  model.series.forEach((series, j) => {
    series.values.forEach((v, i) => {
      if (v === null) return;
      const color = chart_point_color(series, j, i);
      let base = 0;
      let from = zero;
      // A stacked bar starts where the last one of its sign ended: 3, -2 and 4 cover 0 to 3, 0 to
      // -2 and 3 to 7. The series must therefore be walked in order, and the ends agree with
      // `stack_extents`, which set the axis.
      if (model.stacked) {
        base = v >= 0 ? up[i]! : down[i]!;
        if (v >= 0) up[i] = base + v;
        else down[i] = base + v;
        from = frac(base);
      }
      const to = frac(base + v);
      // A negative value ends below its start, so the ends are sorted first; a `rect` cannot have
      // a negative width or height.
      const lo = Math.min(from, to);
      const hi = Math.max(from, to);
      const offset = slot * 0.1 + (model.stacked ? 0 : j) * thickness;
      if (bar) {
        out.push(
          svg_node("rect", {
            x: round_svg(inner.x + lo * inner.w),
            y: round_svg(inner.y + slot * i + offset),
            width: round_svg(Math.max(SHORTEST_BAR, (hi - lo) * inner.w)),
            height: round_svg(thickness),
            fill: color,
          }),
        );
      } else {
        out.push(
          svg_node("rect", {
            x: round_svg(inner.x + slot * i + offset),
            y: round_svg(bottom - hi * inner.h),
            width: round_svg(thickness),
            height: round_svg(Math.max(SHORTEST_BAR, (hi - lo) * inner.h)),
            fill: color,
          }),
        );
      }
    });
  });
}

function point_text(x: number, y: number): string {
  return round_svg(x) + " " + round_svg(y);
}

function draw_lines(
  model: ChartModel,
  inner: Box,
  slot: number,
  slots: number,
  zero: number,
  frac: (v: number) => number,
  out: SvgSpec[],
): void {
  // One running total per slot for both signs, unlike the two in `draw_bars`, because a stacked
  // line passes through the sum so far.
  const sums = new Array<number>(slots).fill(0);
  const bottom = inner.y + inner.h;
  const base_y = bottom - zero * inner.h;
  model.series.forEach((series, j) => {
    const color = chart_series_color(series, j);
    const runs: [number, number][][] = [];
    let run: [number, number][] = [];
    series.values.forEach((v, i) => {
      // An empty value ends the current run, so the line shows a gap: 1, 2, null, 4 becomes a run
      // of two points and a run of one. The slot's running total stays as it was.
      if (v === null) {
        if (run.length > 0) runs.push(run);
        run = [];
        return;
      }
      let y_value = v;
      if (model.stacked) {
        y_value = sums[i]! + v;
        sums[i] = y_value;
      }
      run.push([inner.x + slot * (i + 0.5), bottom - frac(y_value) * inner.h]);
    });
    if (run.length > 0) runs.push(run);
    for (const points of runs) {
      const data = points.map(([x, y], k) => (k === 0 ? "M" : "L") + point_text(x, y)).join(" ");
      // The area is the line closed by way of the zero line, from under the last point back to
      // under the first. This holds for stacked areas too, which therefore overlap and show
      // through each other.
      if (model.kind === "area") {
        const [first_x] = points[0]!;
        const [last_x] = points[points.length - 1]!;
        out.push(
          svg_node("path", {
            d: data + " L" + point_text(last_x, base_y) + " L" + point_text(first_x, base_y) + " Z",
            fill: color,
            "fill-opacity": String(AREA_OPACITY),
          }),
        );
      }
      out.push(
        svg_node("path", {
          d: data,
          fill: "none",
          stroke: color,
          "stroke-width": String(LINE_WIDTH),
          "stroke-linejoin": "round",
          "stroke-linecap": "round",
        }),
      );
      // The dots also make a run of a single point visible, since its path is a lone "M" that
      // paints nothing.
      if (points.length <= MOST_DOTS) {
        for (const [x, y] of points) {
          out.push(svg_node("circle", { cx: round_svg(x), cy: round_svg(y), r: String(LINE_DOT_RADIUS), fill: color }));
        }
      }
    }
  });
}

// ---------------------------------------------------------------------------------------------
// Pie, doughnut, scatter, radar

function polar_point(cx: number, cy: number, radius: number, angle: number): string {
  // Angle 0 points right and angles grow clockwise, because y grows downward. So -π/2 is the top
  // of the circle.
  return point_text(cx + radius * Math.cos(angle), cy + radius * Math.sin(angle));
}

/** The path of one slice from `start` to `end` (radians, clockwise); with a hole when `inner` > 0. */
export function sector_path(cx: number, cy: number, outer: number, inner: number, start: number, end: number): string {
  // An SVG arc between two points can go the short or the long way round, and this flag picks the
  // long one for slices over half a circle. A slice of 75 % sweeps 1.5 π and gets "1".
  const large = end - start > Math.PI ? "1" : "0";
  const r_out = round_svg(outer);
  if (!(inner > 0)) {
    return (
      "M" + point_text(cx, cy) + " L" + polar_point(cx, cy, outer, start) +
      " A" + r_out + " " + r_out + " 0 " + large + " 1 " + polar_point(cx, cy, outer, end) + " Z"
    );
  }
  const r_in = round_svg(inner);
  // Runs clockwise along the outer edge, straight in to the inner radius and back against the
  // clock, hence sweep flag 1 on the first arc and 0 on the second.
  return (
    "M" + polar_point(cx, cy, outer, start) +
    " A" + r_out + " " + r_out + " 0 " + large + " 1 " + polar_point(cx, cy, outer, end) +
    " L" + polar_point(cx, cy, inner, end) +
    " A" + r_in + " " + r_in + " 0 " + large + " 0 " + polar_point(cx, cy, inner, start) + " Z"
  );
}

/**
 * Built from two half circles, because an arc that ends where it starts is not drawn. `sweep` sets
 * the direction, on which the hole in `ring_path` depends.
 */
function circle_path(cx: number, cy: number, s: number, sweep: 0 | 1): string {
  const r = round_svg(s);
  return (
    "M" + round_svg(cx - s) + " " + round_svg(cy) +
    " a" + r + " " + r + " 0 1 " + sweep + " " + round_svg(2 * s) + " 0" +
    " a" + r + " " + r + " 0 1 " + sweep + " " + round_svg(-2 * s) + " 0 Z"
  );
}

/** A full circle, or a full ring whose inner circle runs the other way so that it stays empty. */
export function ring_path(cx: number, cy: number, outer: number, inner: number): string {
  const outline = circle_path(cx, cy, outer, 1);
  // Under SVG's default nonzero fill rule the two opposite turns cancel to 0 inside the inner
  // circle, so no fill rule has to be set on the path.
  return inner > 0 ? outline + " " + circle_path(cx, cy, inner, 0) : outline;
}

function draw_pie(model: ChartModel, plot: Box, out: SvgSpec[]): void {
  // Only the first series is drawn. Empty and negative values become 0 instead of being removed,
  // so each slice keeps its index and thus its colour: 1, null, 3 gives sweeps of 90° and 270°,
  // the second with the colour of index 2.
  const values = (model.series[0]?.values ?? []).map((v) => (v !== null && v > 0 ? v : 0));
  const total = values.reduce((a, b) => a + b, 0);
  if (!(total > 0) || !Number.isFinite(total)) return;
  const outer = Math.min(plot.w, plot.h) / 2 - 4;
  const cx = plot.x + plot.w / 2;
  const cy = plot.y + plot.h / 2;
  const inner = model.kind === "doughnut" ? DOUGHNUT_HOLE * outer : 0;
  let angle = -Math.PI / 2;
  values.forEach((v, p) => {
    if (!(v > 0)) return;
    const sweep = (v / total) * 2 * Math.PI;
    // A slice that fills the circle would start and end on the same point, and its arc would
    // vanish, so it is drawn as a ring. The small tolerance catches sweeps that rounding leaves
    // just short of a full turn.
    const d = sweep >= 2 * Math.PI - 0.0001 ? ring_path(cx, cy, outer, inner) : sector_path(cx, cy, outer, inner, angle, angle + sweep);
    out.push(svg_node("path", { d, fill: pie_slice_color(model, p), class: "pm-chart__slice" }));
    angle += sweep;
  });
}

/**
 * The x values of a scatter chart come from the category texts. "2,5" is read as 2.5, and a text
 * that is no number, such as "Q1", falls back to its 0-based position.
 */
function scatter_x(text: string, index: number): number {
  const n = Number(text.replace(",", "."));
  return Number.isFinite(n) ? n : index;
}

function draw_scatter(model: ChartModel, plot: Box, locale: string, out: SvgSpec[]): void {
  const xs = model.categories.map(scatter_x);
  const ys = model.series.flatMap((s) => s.values.filter((v): v is number => v !== null));
  if (xs.length === 0 || ys.length === 0) return;
  const x_range = nice_axis(xs, false);
  const y_range = nice_axis(ys, false);
  const x_span = x_range.max - x_range.min || 1;
  const y_span = y_range.max - y_range.min || 1;
  const inner: Box = { x: plot.x + 40, y: plot.y, w: plot.w - 40, h: plot.h - BAND };
  const bottom = inner.y + inner.h;
  const to_x = (v: number): number => inner.x + ((v - x_range.min) / x_span) * inner.w;
  const to_y = (v: number): number => bottom - ((v - y_range.min) / y_span) * inner.h;
  for (const t of axis_ticks(y_range)) {
    const y = to_y(t);
    out.push(line_spec(inner.x, y, inner.x + inner.w, y, "pm-chart__grid"));
    out.push(svg_text(format_axis_value(t, y_range.step, locale), inner.x - 5, y, { anchor: "end" }));
  }
  for (const t of axis_ticks(x_range)) {
    out.push(svg_text(format_axis_value(t, x_range.step, locale), to_x(t), bottom + LABEL_GAP));
  }
  model.series.forEach((series, j) => {
    series.values.forEach((v, i) => {
      // A value without a category has no x position and is left out.
      if (v === null || i >= xs.length) return;
      out.push(
        svg_node("circle", {
          cx: round_svg(to_x(xs[i]!)),
          cy: round_svg(to_y(v)),
          r: String(SCATTER_DOT_RADIUS),
          fill: chart_point_color(series, j, i),
        }),
      );
    });
  });
}

function draw_radar(model: ChartModel, plot: Box, out: SvgSpec[]): void {
  const slots = chart_point_count(model);
  // Fewer than three spokes enclose no area.
  if (slots < 3) return;
  const range = nice_axis(
    model.series.flatMap((s) => s.values.filter((v): v is number => v !== null)),
    true,
  );
  const span = range.max - range.min || 1;
  // The 22 units kept free leave room for the spoke labels, which stand 12 % of the span beyond
  // the largest value, at 1.12 times the radius.
  const radius = Math.min(plot.w, plot.h) / 2 - 22;
  const cx = plot.x + plot.w / 2;
  const cy = plot.y + plot.h / 2;
  const position = (i: number, v: number): [number, number] => {
    const angle = -Math.PI / 2 + (i * 2 * Math.PI) / slots;
    // The centre stands for the range's minimum, which is 0 unless a value is negative. On an axis
    // from 0 to 10 a value of 5 lies halfway out.
    const distance = ((v - range.min) / span) * radius;
    return [cx + distance * Math.cos(angle), cy + distance * Math.sin(angle)];
  };
  for (let i = 0; i < slots; i++) {
    const [x, y] = position(i, range.max);
    out.push(line_spec(cx, cy, x, y, "pm-chart__grid"));
    const text = model.categories[i] ?? "";
    if (text !== "") {
      const [lx, ly] = position(i, range.max + 0.12 * span);
      out.push(svg_text(text, lx, ly));
    }
  }
  model.series.forEach((series, j) => {
    const points: string[] = [];
    series.values.forEach((v, i) => {
      // An empty value drops its corner, so the polygon joins the neighbouring points directly
      // instead of showing a gap as a line chart does.
      if (v === null) return;
      const [x, y] = position(i, v);
      points.push(round_svg(x) + "," + round_svg(y));
    });
    if (points.length < 2) return;
    const color = chart_series_color(series, j);
    out.push(
      svg_node("polygon", {
        points: points.join(" "),
        fill: color,
        "fill-opacity": String(RADAR_OPACITY),
        stroke: color,
        "stroke-width": String(LINE_WIDTH),
      }),
    );
  });
}

// ---------------------------------------------------------------------------------------------
// Legend and layout

function legend_entries(model: ChartModel): { label: string; color: string }[] {
  const pie = model.kind === "pie" || model.kind === "doughnut";
  const entries = pie
    ? model.categories.map((label, p) => ({ label, color: pie_slice_color(model, p) }))
    : model.series.map((s, j) => ({ label: s.name, color: chart_series_color(s, j) }));
  // Entries without a label are removed after the colours are set, so the others keep the colour
  // they have in the plot.
  return entries.filter((e) => e.label !== "");
}

function draw_legend(model: ChartModel, plot: Box, width: number, out: SvgSpec[]): void {
  const entries = legend_entries(model);
  if (entries.length === 0 || model.legend === null) return;
  const side = model.legend === "left" || model.legend === "right";
  const row = BAND;
  const inner_width = CHART_SIZE.w - 2 * CHART_PAD;
  // Three entries get 120 units each and start at 12 + (456 - 360) / 2 = 60; five share the width
  // at 91.2 each.
  const column = Math.min(120, inner_width / entries.length);
  let x = side
    ? model.legend === "left"
      ? 6
      : CHART_SIZE.w - width + 6
    : CHART_PAD + Math.max(0, (inner_width - column * entries.length) / 2);
  let y = side
    ? plot.y + Math.max(0, (plot.h - entries.length * row) / 2) + 5.5
    : model.legend === "top"
      ? plot.y - 6
      : CHART_SIZE.h - 6;
  for (const entry of entries) {
    out.push(svg_node("rect", { x: round_svg(x), y: round_svg(y - 4), width: "8", height: "8", fill: entry.color, rx: "1" }));
    out.push(svg_text(entry.label, x + 12, y, { anchor: "start", size: CHART_FONT_SIZES.legend }));
    if (side) y += row;
    else x += column;
  }
}

/** The chart as the DOM spec of its root `svg` element, or null when there is nothing to draw. */
export function render_chart_svg(model: ChartModel, locale: string): SvgSpec | null {
  if (!chart_has_values(model)) return null;
  const children: SvgSpec[] = [];
  let cursor = CHART_PAD;
  if (model.title !== null) {
    children.push(svg_text(model.title, CHART_SIZE.w / 2, 20, { size: CHART_FONT_SIZES.title, weight: "600" }));
    cursor = CHART_PAD + CHART_FONT_SIZES.title + 6;
  }
  let width = 0;
  let height = 0;
  if (model.legend === "left" || model.legend === "right") {
    // Counts code points, not UTF-16 units, so an emoji outside the basic plane is not counted
    // double. A longest label of 10 characters gives 0.55 * 11 * 10 + 24 = 84.5 units. From 20
    // characters on the cap of 140 applies, and the text itself is not shortened.
    const longest = Math.max(0, ...legend_entries(model).map((e) => [...e.label].length));
    width = Math.min(140, Math.max(60, 0.55 * CHART_FONT_SIZES.legend * longest + 24));
  } else if (model.legend === "top" || model.legend === "bottom") {
    height = CHART_FONT_SIZES.legend + 12;
  }
  // What title, margins and legend leave over. With a title and a right legend of 84.5 units the
  // plot is 371.5 wide and 300 - 34 - 12 = 254 high.
  const plot: Box = {
    x: CHART_PAD + (model.legend === "left" ? width : 0),
    y: cursor + (model.legend === "top" ? height : 0),
    w: CHART_SIZE.w - 2 * CHART_PAD - width,
    h: CHART_SIZE.h - cursor - CHART_PAD - height,
  };
  // With the present constants the plot is at least 316 wide and 231 high, so this matters when
  // sizes or margins are changed.
  if (plot.w <= 20 || plot.h <= 20) return null;
  switch (model.kind) {
    case "pie":
    case "doughnut":
      draw_pie(model, plot, children);
      break;
    case "scatter":
      draw_scatter(model, plot, locale, children);
      break;
    case "radar":
      draw_radar(model, plot, children);
      break;
    default:
      draw_axis_chart(model, plot, locale, children);
  }
  if (model.legend !== null) draw_legend(model, plot, width, children);
  return svg_node(
    "svg",
    {
      viewBox: "0 0 " + CHART_SIZE.w + " " + CHART_SIZE.h,
      preserveAspectRatio: "xMidYMid meet",
      class: "pm-chart__svg",
      role: "img",
    },
    ...children,
  );
}
