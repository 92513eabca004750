/**
 * The arithmetic of the calendar page and its views that needs no document: which weeks a month
 * shows, how far the page's buttons step, when a narrow window switches to the day view, which
 * month bars fit their row and which year bars are drawn.
 */
import { add_local_days, add_local_months, local_day_of_text, parse_time, start_of_local_day, weekday_index } from "./calendar-dates";
import type { BarSpan, GridItem } from "./calendar-grid";

export const CALENDAR_VIEWS = ["day", "week", "month", "year"] as const;
export type CalendarViewName = (typeof CALENDAR_VIEWS)[number];

/** Windows at most this wide show the day view. */
export const NARROW_PAGE_PX = 600;
/** The month view builds at most this many bars a week. */
export const MONTH_BARS_PER_WEEK = 40;
/** The year view draws at most this many lanes a month. */
export const YEAR_MAX_LANES = 8;
export const YEAR_DAY_COLUMNS = 31;
/** How long a revealed appointment keeps its mark. */
export const REVEAL_FLAG_MS = 4000;

/** 00:00 of the Monday of the date's week. */
export function monday_of(date: Date): Date {
  return start_of_local_day(add_local_days(date, -weekday_index(date)));
}

/** The Mondays of every week that overlaps the date's month, first to last. */
export function month_week_mondays(date: Date): Date[] {
  const first = new Date(date.getFullYear(), date.getMonth(), 1);
  const last = new Date(date.getFullYear(), date.getMonth() + 1, 0);
  const out: Date[] = [];
  for (let monday = monday_of(first); monday.getTime() <= last.getTime(); monday = add_local_days(monday, 7)) out.push(monday);
  return out;
}

/** A route context's view name, or none. */
export function context_view(value: unknown): CalendarViewName | null {
  return typeof value === "string" && (CALENDAR_VIEWS as readonly string[]).includes(value) ? (value as CalendarViewName) : null;
}

/** A route context's date ("yyyy-MM-dd" as local midnight, any other ISO text as its time), or none. */
export function context_date(value: unknown): Date | null {
  if (typeof value !== "string") return null;
  if (/^\d{4}-\d{2}-\d{2}$/.test(value)) return local_day_of_text(value);
  if (!/^\d{4}-\d{2}-\d{2}T/.test(value)) return null;
  return parse_time(value);
}

/** The date one step (+1 or −1) of the view away; the day view skips days the filter hides. */
export function step_view_date(view: CalendarViewName, date: Date, step: number, to_visible_day: (date: Date, step: number) => Date): Date {
  switch (view) {
    case "day":
      return to_visible_day(add_local_days(date, step), step);
    case "week":
      return add_local_days(date, 7 * step);
    case "month":
      return add_local_months(date, step);
    default:
      return add_local_months(date, 12 * step);
  }
}

/** What the page remembers about narrow windows. */
export interface ResponsiveState {
  view: CalendarViewName;
  is_mobile: boolean;
  last_wide_view: CalendarViewName;
}

/** The state after the page became `width` pixels wide. */
export function responsive_state(state: ResponsiveState, width: number): ResponsiveState {
  const narrow = width <= NARROW_PAGE_PX;
  if (narrow === state.is_mobile) return state;
  if (narrow) {
    const last_wide_view = state.view !== "day" ? state.view : state.last_wide_view;
    return { view: "day", is_mobile: true, last_wide_view };
  }
  if (state.last_wide_view !== "day") return { view: state.last_wide_view, is_mobile: false, last_wide_view: "day" };
  return { ...state, is_mobile: false };
}

/** What the fitting reads of a drawn bar. */
export interface FitBar {
  lane: number;
  first: number;
  last: number;
}

/**
 * Which bars of a row of `cells` day cells stay hidden when `lanes` lanes fit, and how many
 * hidden bars cover each cell. A cell with hidden bars keeps its last fitting lane for its chip,
 * so a bar crossing that cell in that lane is hidden as well, which may hide more.
 */
export function fit_row_lanes(bars: readonly FitBar[], lanes: number, cells: number): { hidden: boolean[]; counts: number[] } {
  let capacity = new Array<number>(cells).fill(lanes);
  let hidden = bars.map(() => false);
  let counts = new Array<number>(cells).fill(0);
  for (let pass = 0; pass <= cells; pass++) {
    hidden = bars.map((bar) => {
      let smallest = Infinity;
      for (let col = Math.max(0, bar.first); col <= Math.min(cells - 1, bar.last); col++) smallest = Math.min(smallest, capacity[col]!);
      return bar.lane >= smallest;
    });
    counts = new Array<number>(cells).fill(0);
    bars.forEach((bar, index) => {
      if (!hidden[index]) return;
      for (let col = Math.max(0, bar.first); col <= Math.min(cells - 1, bar.last); col++) counts[col]!++;
    });
    const next = counts.map((count) => (count > 0 ? lanes - 1 : lanes));
    if (next.every((value, col) => value === capacity[col])) break;
    capacity = next;
  }
  return { hidden, counts };
}

/** The bars a year row draws and the hidden count of each day (index 0 = the 1st). */
export function year_month_plan<T extends GridItem>(spans: readonly BarSpan<T>[], days: number): { lanes_used: number; drawn: BarSpan<T>[]; hidden_counts: number[] } {
  const lanes_used = spans.reduce((most, span) => Math.max(most, (span.lane ?? 0) + 1), 0);
  const lanes_drawn = lanes_used > YEAR_MAX_LANES ? YEAR_MAX_LANES - 1 : lanes_used;
  const drawn: BarSpan<T>[] = [];
  const hidden_counts = new Array<number>(days).fill(0);
  for (const span of spans) {
    if ((span.lane ?? 0) < lanes_drawn) {
      drawn.push(span);
      continue;
    }
    for (let day = span.first; day <= span.last; day++) hidden_counts[day]!++;
  }
  return { lanes_used, drawn, hidden_counts };
}
