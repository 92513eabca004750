/*
 * Checks the calendar's layout arithmetic without rendering: instants become boxes, columns, bars
 * and lanes, pointer positions become times, and arrow keys become moves. Vertical positions count
 * in half-hour segments from midnight, so 09:00 is 18 and the day's last segment is 47. Dates are
 * built from wall-clock parts and compared as wall-clock text where clock changes matter. The drag
 * tests chain the functions as a drag does, from pixel to segment to time to range.
 */
import { local, wall } from "./berlin-time.test-support";
import { describe, expect, it } from "vitest";
import {
  assign_lanes,
  column_insets,
  column_span,
  day_span,
  drag_range,
  first_scroll_segment,
  layout_columns,
  overlaps_day,
  segment_at,
  segment_time,
  strip_span,
  time_grid_box,
  touches_day,
  type BarSpan,
  type GridItem,
} from "./calendar-grid";
import { move_grid_cell, pick_horizontal, pick_vertical } from "./calendar-keyboard-rules";

/**
 * 2 June 2025 is a Monday; it is column 0 in the bar tests, and `at` falls back to the same day.
 */
const monday = local(2025, 6, 2);
const at = (hours: number, minutes = 0, day = 2) => local(2025, 6, day, hours, minutes);
const item = (id: string, start: Date, end: Date, all_day = false): GridItem => ({ id, start, end, all_day });

describe("timed boxes and day tests", () => {
  // 22:00 is 44 segments down, and the 119 minutes to 23:59 give 119 / 30. Five minutes would be a
  // sixth of a segment, so the minimum of 0.5 applies.
  it.each([
    ["a 5-minute item is a quarter hour high", at(9), at(9, 5), { top_u: 18, height_u: 0.5 }],
    ["an item into the next day ends at 23:59", at(22), at(2, 0, 3), { top_u: 44, height_u: 119 / 30 }],
    ["a zero-length item is half a segment", at(12), at(12), { top_u: 24, height_u: 0.5 }],
    ["an item from the day before starts at the top", at(20, 0, 1), at(1), { top_u: 0, height_u: 2 }],
  ])("%s", (_name, start, end, box) => {
    expect(time_grid_box(start, end, monday)).toEqual(box);
  });

  it("does not place an item ending at 00:00 on the day it ends, but a zero-length one on its start day", () => {
    // The end is exclusive: 00:00 leaves Monday free, and one minute more puts the item on it. A
    // zero-length item would vanish under that rule, so touches_day has to accept it.
    expect(overlaps_day(at(22, 0, 1), at(0), monday)).toBe(false);
    expect(overlaps_day(at(22, 0, 1), at(0, 1), monday)).toBe(true);
    expect(touches_day(item("z", at(0), at(0)), monday)).toBe(true);
  });
});

// The grid's rows are wall-clock hours: on the day the clocks go forward the day has 23 hours,
// on the day they go back 25, and every time must still sit at the row its label names.
describe("the two clock-change days", () => {
  const DAYS: [string, Date][] = [
    ["the spring day", local(2025, 3, 30)],
    ["the autumn day", local(2025, 10, 26)],
    ["an ordinary day", local(2025, 6, 2)],
  ];
  // Builds a wall-clock time on any of the days; the month gets 1 added because getMonth counts
  // from 0 and `local` from 1. Hour 24 is the next midnight.
  const on = (day: Date, hours: number, minutes = 0) => local(day.getFullYear(), day.getMonth() + 1, day.getDate(), hours, minutes);

  it.each(DAYS)("draws 10:00–11:00 at the 10:00 row on %s", (_name, day) => {
    // Elapsed time since midnight would give 18 in spring and 22 in autumn; the row must come from
    // the clock reading, 10 × 2.
    expect(time_grid_box(on(day, 10), on(day, 11), day)).toEqual({ top_u: 20, height_u: 2 });
  });

  it.each(DAYS)("draws 01:00–04:00 over three labelled hours on %s", (_name, day) => {
    // Only two real hours pass in spring and four in autumn, yet the box covers the three labelled
    // hours.
    expect(time_grid_box(on(day, 1), on(day, 4), day)).toEqual({ top_u: 2, height_u: 6 });
  });

  it.each(DAYS)("ends a whole day at the 23:59 position on %s", (_name, day) => {
    expect(time_grid_box(day, on(day, 24), day)).toEqual({ top_u: 0, height_u: (23 * 60 + 59) / 30 });
  });

  it.each(DAYS)("stores 10:00–10:30 for a drag on the 10:00 row on %s, and 10:00–11:30 down to the 11:00 row", (_name, day) => {
    const row = (segment: number) => segment_time(day, segment);
    // drag_range takes the starts of the first and last segment touched and ends after the last
    // one, so a press on a single row already yields half an hour.
    expect([wall(row(20)), wall(drag_range(row(20), row(20)).end)]).toEqual([wall(on(day, 10)), wall(on(day, 10, 30))]);
    const down = drag_range(row(20), row(22));
    expect([wall(down.start), wall(down.end)]).toEqual([wall(on(day, 10)), wall(on(day, 11, 30))]);
    expect(wall(row(47))).toBe(wall(on(day, 23, 30)));
    // Row 47 starts at 23:30, so its end is midnight of the following day.
    expect(wall(drag_range(row(47), row(47)).end)).toBe(wall(on(day, 24)));
  });

  // Segments 4, 5 and 6 all give 03:00 here, because the clock jumps from 02:00 to 03:00.
  it.each<[string, number, string]>([
    ["02:00 does not exist and becomes 03:00", 4, "2025-03-30 03:00"],
    ["02:30 does not exist and becomes 03:00", 5, "2025-03-30 03:00"],
    ["01:30 stays", 3, "2025-03-30 01:30"],
    ["03:00 stays", 6, "2025-03-30 03:00"],
  ])("on the spring day the row %s", (_name, segment, expected) => {
    expect(wall(segment_time(local(2025, 3, 30), segment))).toBe(expected);
  });

  it("ends a drag on the autumn day's repeated 02:30 row half an hour later on the wall", () => {
    const day = local(2025, 10, 26);
    const range = drag_range(segment_time(day, 5), segment_time(day, 5));
    // Adding 30 real minutes to the first 02:30 would land on the second 02:00, before the start
    // on the wall; the end must read 03:00.
    expect([wall(range.start), wall(range.end)]).toEqual(["2025-10-26 02:30", "2025-10-26 03:00"]);
    expect(time_grid_box(range.start, range.end, day)).toEqual({ top_u: 5, height_u: 1 });
  });
});

describe("columns of overlapping items", () => {
  // Rows give decimal hours, 9.5 being 09:30, and the expected pairs are column and column count.
  // In the second case b and c do not overlap each other, so both reuse column 1 and the count
  // stays 2.
  it.each([
    ["touching items share column 0", [["a", 9, 10], ["b", 10, 11]], { a: [0, 1], b: [0, 1] }],
    ["a long item with two inside it", [["a", 9, 12], ["b", 9.5, 10], ["c", 10.5, 11]], { a: [0, 2], b: [1, 2], c: [1, 2] }],
    ["a distant item keeps its own width", [["a", 9, 10], ["b", 9.5, 10.5], ["c", 13, 14]], { a: [0, 2], b: [1, 2], c: [0, 1] }],
  ] as const)("%s", (_name, rows, expected) => {
    const items = rows.map(([id, from, to]) => item(id, at(Math.floor(from), (from % 1) * 60), at(Math.floor(to), (to % 1) * 60)));
    const slots = layout_columns(items);
    expect(Object.fromEntries([...slots].map(([id, slot]) => [id, [slot.col, slot.cols]]))).toEqual(expected);
  });

  it("insets side-by-side columns by half the gap", () => {
    // Each side of the middle gives up 1.5px, leaving 3px between the columns; the last column
    // keeps 4px free at the right edge.
    expect(column_insets({ col: 0, cols: 2 })).toEqual({ left: "0%", right: "calc(50% + 1.5px)" });
    expect(column_insets({ col: 1, cols: 2 })).toEqual({ left: "calc(50% + 1.5px)", right: "4px" });
  });
});

describe("bars and lanes", () => {
  it("lets an all-day end at midnight stay on the day before", () => {
    // The item ends at 00:00 on 4 June, so its last column is 1, the 3rd, and nothing continues.
    const span = day_span(item("a", at(0), at(0, 0, 4), true), monday);
    expect([span.first, span.last, span.continues_next]).toEqual([0, 1, false]);
  });

  it.each([
    ["Saturday to Sunday", at(0, 0, 7), at(23, 59, 8), null],
    ["Friday to Monday", at(0, 0, 6), at(23, 59, 9), { first: 4, last: 4, continues_prev: false, continues_next: true }],
  ])("spans %s over Monday to Friday", (_name, start, end, expected) => {
    // The list names the weekdays shown. Saturday to Sunday covers none of them and gives null;
    // Friday to Monday keeps column 4 and continues, since it runs past this week.
    const span = column_span(item("a", start, end, true), monday, [0, 1, 2, 3, 4]);
    expect(span === null ? null : { first: span.first, last: span.last, continues_prev: span.continues_prev, continues_next: span.continues_next }).toEqual(expected);
  });

  it("gives the longer of two bars in column 2 lane 0", () => {
    const spans: BarSpan[] = [
      { item: item("short", at(9, 0, 4), at(10, 0, 4)), first: 2, last: 2, continues_prev: false, continues_next: false },
      { item: item("long", at(9, 0, 4), at(10, 0, 6)), first: 2, last: 4, continues_prev: false, continues_next: false },
    ];
    // The short bar is listed first in the input, so the result shows that length, not input
    // order, decides between equal start columns.
    expect(assign_lanes(spans).map((span) => [span.item.id, span.lane])).toEqual([["long", 0], ["short", 1]]);
  });

  it("marks a timed strip bar as continuing into days it covers beyond the list", () => {
    const days = [at(0, 0, 3), at(0, 0, 4)];
    // first and last are positions in the list of days passed in, not weekdays: 3 June is 0 and 4
    // June is 1.
    const span = strip_span(item("t", at(0, 0, 2), at(0, 0, 6)), days);
    expect(span && [span.first, span.last, span.continues_prev, span.continues_next]).toEqual([0, 1, true, true]);
  });
});

describe("drags and the first scroll", () => {
  it("makes 08:30–10:30 from a press at 10:10 dragged up to 08:50, and 23:30–00:00 from a press in the last segment", () => {
    const px = 30;
    // At 30 pixels per segment one pixel is one minute: 10:10 is pixel 610, which falls in segment
    // 20 and gives 10:00.
    const time_at = (minutes: number) => segment_time(monday, segment_at((minutes / 30) * px, px));
    const up = drag_range(time_at(10 * 60 + 10), time_at(8 * 60 + 50));
    // Dragging upward swaps the ends but keeps the pressed segment whole: 08:50 rounds down to
    // 08:30, and the range still runs to 10:30.
    expect([wall(up.start), wall(up.end)]).toEqual(["2025-06-02 08:30", "2025-06-02 10:30"]);
    const last = drag_range(time_at(23 * 60 + 40), time_at(23 * 60 + 45));
    expect([wall(last.start), wall(last.end)]).toEqual(["2025-06-02 23:30", "2025-06-03 00:00"]);
    // A pointer outside the grid is clamped to the first or last segment.
    expect(segment_at(-5, px)).toBe(0);
    expect(segment_at(5000, px)).toBe(47);
  });

  it("scrolls to the earliest start before 07:00, else to 07:00", () => {
    // Segment 14 is 07:00 and 11 is 05:30; a later first start never scrolls below 07:00.
    expect(first_scroll_segment([{ start: at(9) }])).toBe(14);
    expect(first_scroll_segment([{ start: at(9) }, { start: at(5, 30) }])).toBe(11);
  });
});

describe("keyboard moves", () => {
  // The picks return indexes into this list, which is deliberately not in column order: items 0
  // and 1 start together, but item 1 is further left.
  const geometry = [
    { start: 9, end: 10, col: 1 },
    { start: 9, end: 10, col: 0 },
    { start: 9.5, end: 11, col: 2 },
    { start: 11, end: 12, col: 0 },
  ];

  it("picks the smaller column first, skips what overlaps downward and moves sideways among overlapping items", () => {
    // An index of -1 as input means nothing is selected yet; as a result it means there is nothing
    // in that direction.
    expect(pick_vertical(geometry, -1, 1)).toBe(1);
    expect(pick_horizontal(geometry, 1, 1)).toBe(0);
    expect(pick_horizontal(geometry, 0, 1)).toBe(2);
    expect(pick_horizontal(geometry, 1, -1)).toBe(-1);
    // Item 2 starts at 9.5, before item 0 ends at 10, so going down skips it and reaches item 3.
    expect(pick_vertical(geometry, 0, 1)).toBe(3);
    expect(pick_vertical(geometry, 3, -1)).toBe(2);
  });

  // Sideways moves wrap between rows, but at the first and last cell of the grid the position
  // stays as it is.
  it.each([
    [{ row: 1, col: 6 }, 1, 0, { row: 1, col: 6 }],
    [{ row: 0, col: 0 }, -1, 0, { row: 0, col: 0 }],
    [{ row: 0, col: 6 }, 1, 0, { row: 1, col: 0 }],
    [{ row: 1, col: 0 }, -1, 0, { row: 0, col: 6 }],
    [{ row: 0, col: 6 }, 0, 1, { row: 1, col: 6 }],
  ])("moves %o by (%d, %d) to %o in two full weeks", (cell, dx, dy, expected) => {
    expect(move_grid_cell([7, 7], cell, dx, dy)).toEqual(expected);
  });

  it("clamps the column to a shorter row", () => {
    // The second row has only three cells, so column 6 becomes its last one, 2.
    expect(move_grid_cell([7, 3], { row: 0, col: 6 }, 0, 1)).toEqual({ row: 1, col: 2 });
  });
});
