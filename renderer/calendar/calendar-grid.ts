/**
 * The geometry the day, week, month and year views share: the half-hour segment grid, the box
 * of a timed item in a day column, the day tests that decide where an item is drawn, the
 * columns of overlapping items, the bars of multi-day items and their lanes, and the ranges the
 * drag gestures make. All times are the device's local times, and the grid's rows are hours of
 * the wall clock: on the days the clocks change, positions are wall-clock minutes, never the time
 * elapsed since midnight (which is an hour off for most of those days).
 */
import { calendar_day_difference, end_of_local_day, same_local_day, start_of_local_day } from "./calendar-dates";
import type { CalendarItem } from "./calendar-items";

export const HOURS_PER_DAY = 24;
export const SEGMENTS_PER_HOUR = 2;
export const DAY_SEGMENTS = HOURS_PER_DAY * SEGMENTS_PER_HOUR;
export const SEGMENT_MIN_PX = 8;
export const SEGMENT_MAX_PX = 140;
export const ZOOM_STEP = 1.1;
export const COLUMN_GAP_PX = 3;
export const MIN_BOX_MINUTES = 15;
export const NOW_LINE_REFRESH_MS = 30_000;
export const FIRST_HOUR_DEFAULT = 7;

const SEGMENT_MINUTES = 60 / SEGMENTS_PER_HOUR;

/** What the geometry reads of an item. */
export type GridItem = Pick<CalendarItem, "id" | "start" | "end" | "all_day">;

/** The column of an item and the number of columns of its overlap cluster. */
export interface ColumnSlot {
  col: number;
  cols: number;
}

/** A bar over day columns: first and last column (inclusive) and whether it goes on beyond them. */
export interface BarSpan<T extends GridItem = GridItem> {
  item: T;
  first: number;
  last: number;
  continues_prev: boolean;
  continues_next: boolean;
  lane?: number;
}

/** A length of n segments as a CSS expression of the grid's segment height. */
export function seg_calc(n: number): string {
  return `calc(var(--seg-h) * ${n})`;
}

export function seg_box_style(top: number, height: number): string {
  return `top:${seg_calc(top)};height:${seg_calc(height)};`;
}

/** Whole minutes on the wall clock since midnight: the row a time is labelled with. */
export function wall_minutes(time: Date): number {
  return time.getHours() * 60 + time.getMinutes();
}

/**
 * The local time `minutes` wall-clock minutes after midnight of the day (1440 is midnight of the
 * next day). A time the clocks skip (02:30 on the spring day in Berlin) becomes the next minute
 * that exists, not the time an hour later that the date constructor makes of it.
 */
export function wall_time(day: Date, minutes: number): Date {
  const [year, month, date] = [day.getFullYear(), day.getMonth(), day.getDate()];
  for (let wanted = minutes; wanted < minutes + 24 * 60; wanted++) {
    const time = new Date(year, month, date, 0, wanted);
    const asked = new Date(Date.UTC(year, month, date, 0, wanted));
    if (time.getDate() === asked.getUTCDate() && time.getHours() === asked.getUTCHours() && time.getMinutes() === asked.getUTCMinutes()) return time;
  }
  return new Date(year, month, date, 0, minutes);
}

/** The time `minutes` later on the wall clock. */
export function add_wall_minutes(time: Date, minutes: number): Date {
  return wall_time(time, wall_minutes(time) + minutes);
}

/** The box of a timed item in one day column, in segments; at least 15 minutes high. */
export function time_grid_box(start: Date, end: Date, day: Date): { top_u: number; height_u: number } {
  const day_start = start_of_local_day(day);
  const day_end = end_of_local_day(day);
  const from = start.getTime() > day_start.getTime() ? start : day_start;
  const to = end.getTime() < day_end.getTime() ? end : day_end;
  const top_minutes = from === day_start ? 0 : wall_minutes(from);
  const minutes = Math.max(wall_minutes(to) - top_minutes, MIN_BOX_MINUTES);
  return { top_u: top_minutes / SEGMENT_MINUTES, height_u: minutes / SEGMENT_MINUTES };
}

// ---------------------------------------------------------------- day tests

/** Starts before the day ends and ends after it starts (an end at 00:00 is not on that day). */
export function overlaps_day(start: Date, end: Date, day: Date): boolean {
  return start.getTime() <= end_of_local_day(day).getTime() && end.getTime() > start_of_local_day(day).getTime();
}

/** An item without length touches the day it starts on; any other item the days it overlaps. */
export function touches_day(item: Pick<GridItem, "start" | "end">, day: Date): boolean {
  if (item.end.getTime() <= item.start.getTime()) return same_local_day(item.start, day);
  return overlaps_day(item.start, item.end, day);
}

/** Starts at or before the day's start and ends at or after its end. */
export function covers_day(item: Pick<GridItem, "start" | "end">, day: Date): boolean {
  return item.start.getTime() <= start_of_local_day(day).getTime() && item.end.getTime() >= end_of_local_day(day).getTime();
}

export function day_edges(item: Pick<GridItem, "start" | "end">, day: Date): { starts_today: boolean; ends_today: boolean } {
  return { starts_today: same_local_day(item.start, day), ends_today: same_local_day(item.end, day) };
}

/** All-day items occupy the days they touch, timed items the days they cover whole. */
export function occupies_day(item: GridItem, day: Date): boolean {
  return item.all_day ? touches_day(item, day) : covers_day(item, day);
}

// ---------------------------------------------------------------- columns

/**
 * Side-by-side columns of the timed items of one day. Touching items share a column; items
 * joined by overlaps form a cluster whose width they share. Keyed by item id: two occurrences of
 * one event on the same day share the entry computed last.
 */
export function layout_columns(items: readonly GridItem[]): Map<string, ColumnSlot> {
  const sorted = items
    .map((item, order) => ({ item, order, start: item.start.getTime(), end: item.end.getTime() }))
    .sort((a, b) => a.start - b.start || a.end - b.end || a.order - b.order);
  const column_ends: number[] = [];
  const columns: number[] = [];
  for (const entry of sorted) {
    let col = column_ends.findIndex((end) => end <= entry.start);
    if (col < 0) col = column_ends.push(entry.end) - 1;
    else column_ends[col] = entry.end;
    columns.push(col);
  }
  const parent = sorted.map((_, index) => index);
  const root = (index: number): number => {
    while (parent[index] !== index) index = parent[index] = parent[parent[index]!]!;
    return index;
  };
  for (let i = 0; i < sorted.length; i++) {
    for (let j = i + 1; j < sorted.length && sorted[j]!.start < sorted[i]!.end; j++) parent[root(j)] = root(i);
  }
  const widest = new Map<number, number>();
  sorted.forEach((_, index) => widest.set(root(index), Math.max(widest.get(root(index)) ?? 0, columns[index]!)));
  const out = new Map<string, ColumnSlot>();
  sorted.forEach((entry, index) => out.set(entry.item.id, { col: columns[index]!, cols: widest.get(root(index))! + 1 }));
  return out;
}

/** The left and right insets of a column slot, with half the gap on each inner side. */
export function column_insets(slot: ColumnSlot): { left: string; right: string } {
  const width = 100 / slot.cols;
  const left_edge = slot.col * width;
  const half_gap = COLUMN_GAP_PX / 2;
  const left = slot.col === 0 ? `${left_edge}%` : `calc(${left_edge}% + ${half_gap}px)`;
  const right = slot.col === slot.cols - 1 ? "4px" : `calc(${100 - left_edge - width}% + ${half_gap}px)`;
  return { left, right };
}

// ---------------------------------------------------------------- bars

const is_midnight = (date: Date) => date.getHours() === 0 && date.getMinutes() === 0 && date.getSeconds() === 0 && date.getMilliseconds() === 0;

/** Day offsets of the item's first and last day from the first day; an end at midnight stays on the day before. */
function day_offsets(item: GridItem, first_day: Date): [number, number] {
  const r = calendar_day_difference(first_day, item.start);
  let e = calendar_day_difference(first_day, item.end);
  if (e > r && is_midnight(item.end)) e -= 1;
  if (e < r) e = r;
  return [r, e];
}

/** The bar of an item over n consecutive days from the first day. */
export function day_span<T extends GridItem>(item: T, first_day: Date, n = 7): BarSpan<T> {
  const [r, e] = day_offsets(item, first_day);
  return { item, first: Math.max(0, r), last: Math.min(n - 1, e), continues_prev: r < 0, continues_next: e > n - 1 };
}

export function layout_day_bars<T extends GridItem>(items: readonly T[], first_day: Date, n = 7): BarSpan<T>[] {
  const spans = items.map((item) => day_span(item, first_day, n)).filter((span) => span.first <= span.last);
  return assign_lanes(spans, n);
}

/** The bar of an item over chosen days (offsets from the first day); none when it meets none of them. */
export function column_span<T extends GridItem>(item: T, first_day: Date, columns: readonly number[]): BarSpan<T> | null {
  const [r, e] = day_offsets(item, first_day);
  let first = -1;
  let last = -1;
  columns.forEach((offset, position) => {
    if (offset < r || offset > e) return;
    if (first < 0) first = position;
    last = position;
  });
  if (first < 0) return null;
  return { item, first, last, continues_prev: r < columns[first]!, continues_next: e > columns[last]! };
}

export function layout_column_bars<T extends GridItem>(items: readonly T[], first_day: Date, columns: readonly number[]): BarSpan<T>[] {
  const spans: BarSpan<T>[] = [];
  for (const item of items) {
    const span = column_span(item, first_day, columns);
    if (span) spans.push(span);
  }
  return assign_lanes(spans, columns.length);
}

/** The bar of an item over a list of dates, by the days it occupies. */
export function strip_span<T extends GridItem>(item: T, days: readonly Date[]): BarSpan<T> | null {
  let first = -1;
  let last = -1;
  days.forEach((day, position) => {
    if (!occupies_day(item, day)) return;
    if (first < 0) first = position;
    last = position;
  });
  if (first < 0) return null;
  const before = new Date(days[first]!.getFullYear(), days[first]!.getMonth(), days[first]!.getDate() - 1);
  const after = new Date(days[last]!.getFullYear(), days[last]!.getMonth(), days[last]!.getDate() + 1);
  return { item, first, last, continues_prev: occupies_day(item, before), continues_next: occupies_day(item, after) };
}

/**
 * Gives each bar the lowest lane whose columns are free, in the order: first column, longer
 * bars first, all-day before timed, earlier start, id. Sorts the list in place.
 */
export function assign_lanes<T extends GridItem>(spans: BarSpan<T>[], n = 7): BarSpan<T>[] {
  spans.sort(
    (a, b) =>
      a.first - b.first ||
      b.last - b.first - (a.last - a.first) ||
      Number(b.item.all_day) - Number(a.item.all_day) ||
      a.item.start.getTime() - b.item.start.getTime() ||
      (a.item.id < b.item.id ? -1 : a.item.id > b.item.id ? 1 : 0),
  );
  const lanes: boolean[][] = [];
  for (const span of spans) {
    let lane = lanes.findIndex((row) => {
      for (let col = span.first; col <= span.last; col++) if (row[col]) return false;
      return true;
    });
    if (lane < 0) lane = lanes.push(new Array<boolean>(Math.max(n, span.last + 1)).fill(false)) - 1;
    for (let col = span.first; col <= span.last; col++) lanes[lane]![col] = true;
    span.lane = lane;
  }
  return spans;
}

// ---------------------------------------------------------------- gestures and scroll

/** The segment under a point `offset` pixels below the grid's top, within the day. */
export function segment_at(offset: number, segment_px: number): number {
  return Math.min(DAY_SEGMENTS - 1, Math.max(0, Math.floor(offset / segment_px)));
}

/** The start of a segment of the day: the wall-clock time its row is labelled with. */
export function segment_time(day: Date, segment: number): Date {
  return wall_time(day, segment * SEGMENT_MINUTES);
}

/** The range a drag from the anchor to t makes: always the segment under each end included. */
export function drag_range(anchor: Date, t: Date): { start: Date; end: Date } {
  return t.getTime() >= anchor.getTime()
    ? { start: anchor, end: add_wall_minutes(t, SEGMENT_MINUTES) }
    : { start: t, end: add_wall_minutes(anchor, SEGMENT_MINUTES) };
}

/** The segment to scroll to first: the earliest start when it lies before the first hour. */
export function first_scroll_segment(items: readonly Pick<GridItem, "start">[], first_hour = FIRST_HOUR_DEFAULT): number {
  let hour = first_hour;
  for (const item of items) hour = Math.min(hour, item.start.getHours() + item.start.getMinutes() / 60);
  return Math.max(0, hour) * SEGMENTS_PER_HOUR;
}

/** The cells of the month grid that a drag across days walks, and what it ignores. */
export const MONTH_CELL_SELECTORS = Object.freeze({ cell: ".cal-month-cell", ignore: ".cal-month-event, .cal-month-cell__num, .cal-month-more" });
