/*
 * These tests build the real week view against simulated stored appointments and check the
 * resulting DOM: positions of nodes and bars, reuse of columns, the reveal mark and the drag.
 * Appointments enter through `event`, views through `week_view`, and the assertions look nodes up
 * by title afresh, because a redraw replaces them. Tests that change a signal after the view
 * exists call `flush` before looking at the DOM. Element boxes are set by hand, so scroll and drag
 * results can be computed exactly.
 */
import { local } from "../berlin-time.test-support";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Signal } from "../../foundation/signal";
import { arrive } from "../../domain/domain.test-support";
import { set_day_filter_mode } from "../calendar-filters";
import { calendar_ui_env, end_calendar_ui_env, type CalendarUiEnv } from "./calendar-ui.test-support";
import { flush, install_view_shims, pointer, remove_view_shims, run_frames, set_box, wall_range } from "./calendar-views.test-support";
import { CalendarKeyboard } from "./calendar-keyboard";
import { CalendarWeekView } from "./week-view";

let env: CalendarUiEnv;
let shims: ReturnType<typeof install_view_shims>;
/**
 * Every view built by `week_view` is listed here, so a test that fails halfway still has its view
 * destroyed.
 */
const views: CalendarWeekView[] = [];
beforeEach(() => {
  env = calendar_ui_env();
  shims = install_view_shims();
});
// Views are destroyed while the shims and the environment they were built on still stand.
// `splice(0)` empties the list as it hands out the views, so the next test starts with none.
afterEach(() => {
  vi.useRealTimers();
  for (const view of views.splice(0)) view.on_destroy();
  remove_view_shims(shims);
  end_calendar_ui_env(env);
});

const iso = (date: Date) => date.toISOString();
/**
 * The height of one half-hour segment in pixels. The whole day is 48 * 30 = 1440 px, and the
 * scroll test below relies on the view starting at this scale.
 */
const SEG_PX = 30;

/**
 * `fields` is spread last, so it can add `all_day` or override the defaults. The returned entity
 * gives tests its id for revealing and its signals for simulating a later change.
 */
function event(title: string, start: Date, end: Date, fields: Record<string, unknown> = {}) {
  return arrive("calendar_events", { title, type: "meeting", start: iso(start), end: iso(end), ...fields });
}

// 2 June 2025 is a Monday.
function week_view(date = local(2025, 6, 4), reveal: string | null = null) {
  // The signals are handed back so that a test can page to another week or switch drag creation on
  // after the view exists.
  const view_date = new Signal(date);
  const drag_create = new Signal(false);
  const view = new CalendarWeekView(view_date, drag_create, new CalendarKeyboard(), reveal);
  views.push(view);
  document.body.append(view.root);
  return { view, view_date, drag_create };
}

/**
 * Matches by part of the text, so "Seminar" finds both seminars. Results come in document order,
 * and the all-day strip stands before the time grid, so an item's bar precedes its timed nodes.
 */
const nodes = (view: CalendarWeekView, title: string) =>
  Array.from(view.root.querySelectorAll<HTMLElement>(".cal-event, .cal-allday-bar")).filter((node) => node.textContent?.includes(title));
/**
 * Gives -1 for a bar of the all-day strip, which lies in no column.
 */
const column_of = (view: CalendarWeekView, node: Element) => view.columns.findIndex((column) => column.contains(node));
/** A segment length rounded to a tenth (a box that reaches the day's end stops at 23:59). */
const segs = (length: string) => Math.round(Number(/\* ([\d.]+)\)/.exec(length)?.[1]) * 10) / 10;
const arrows = (bar: Element) => Array.from(bar.querySelectorAll(".cal-allday-event__continues")).map((span) => span.textContent).join("");

describe("week view layout", () => {
  // Monday 10:00 is half-hour 20, so the first part starts there; Wednesday's part starts at 0.
  // Tuesday is covered completely and moves to the strip, where day index 1 of seven gives a left
  // edge of 100 / 7 = 14.29 %.
  it("draws a timed item over three days in two columns and as a one-day bar on the day it covers", () => {
    event("Klausur", local(2025, 6, 2, 10), local(2025, 6, 4, 15));
    const { view } = week_view();
    const drawn = nodes(view, "Klausur").map((node) => [
      node.classList.contains("cal-allday-bar") ? "bar" : column_of(view, node),
      node.style.top,
      node.classList.contains("is-continues-prev"),
      node.classList.contains("is-continues-next"),
    ]);
    expect(drawn).toEqual([
      ["bar", "calc(0 * (var(--cal-bar-h) + var(--cal-bar-gap)))", false, false],
      [0, "calc(var(--seg-h) * 20)", false, true],
      [2, "calc(var(--seg-h) * 0)", true, false],
    ]);
    expect(nodes(view, "Klausur")[0]!.style.left).toBe("calc(14.285714285714286% + 2px)");
  });

  // The fair fills Monday and Tuesday, so the first seminar on Friday can share lane 0 with it;
  // the second overlaps the first and needs lane 1, which makes the strip two lanes high.
  it("stacks all-day items in lanes, marks those reaching beyond the week, and ends a Friday-to-Sunday bar on Friday without weekends", () => {
    event("Messe", local(2025, 5, 28), local(2025, 6, 3, 23, 59), { all_day: true });
    event("Seminar A", local(2025, 6, 6), local(2025, 6, 8, 23, 59), { all_day: true });
    event("Seminar B", local(2025, 6, 6), local(2025, 6, 8, 23, 59), { all_day: true });
    const { view } = week_view();
    const messe = nodes(view, "Messe")[0]!;
    expect([messe.style.left, arrows(messe)]).toEqual(["calc(0% + 2px)", "‹"]);
    expect(nodes(view, "Seminar").map((bar) => bar.style.top)).toEqual([
      "calc(0 * (var(--cal-bar-h) + var(--cal-bar-gap)))",
      "calc(1 * (var(--cal-bar-h) + var(--cal-bar-gap)))",
    ]);
    expect(view.allday_bars.style.height).toBe("calc(2 * (var(--cal-bar-h) + var(--cal-bar-gap)))");

    const columns_before = [...view.columns];
    set_day_filter_mode("weekdays");
    flush();
    expect(view.header_cells.map((cell) => cell.querySelector(".cal-week-day__name")?.textContent)).toEqual(["Mo", "Di", "Mi", "Do", "Fr"]);
    // Going from seven days to five changes the number of columns, so none of the old elements may
    // survive, and each new one must carry exactly one now line.
    expect(view.columns.some((column) => columns_before.includes(column))).toBe(false);
    expect(view.columns.every((column) => column.querySelectorAll(".cal-now-line").length === 1)).toBe(true);
    // With five days a column is 20 % wide and Friday has index 4, hence 80 %. The rest of the
    // seminar lies on hidden days, which the closing arrow shows.
    const seminar = nodes(view, "Seminar A")[0]!;
    expect([seminar.style.left, seminar.style.width, arrows(seminar)]).toEqual(["calc(80% + 2px)", "calc(20% - 4px)", "›"]);
  });

  it("keeps its column elements for the next week and only refills them", () => {
    const { view, view_date } = week_view();
    const columns = [...view.columns];
    view_date.set(local(2025, 6, 11));
    event("Nächste", local(2025, 6, 10, 9), local(2025, 6, 10, 10));
    flush();
    expect(view.columns).toEqual(columns);
    expect(column_of(view, nodes(view, "Nächste")[0]!)).toBe(1);
    expect(view.header_cells.map((cell) => cell.querySelector(".cal-week-day__num")?.textContent)).toEqual(["9.", "10.", "11.", "12.", "13.", "14.", "15."]);
  });
});

describe("week view reveal and drag", () => {
  it("reveals the appointment a third down and unflags it after 4 s; an id not shown falls back to the first-hour scroll", () => {
    // Just the timeout and interval functions are faked, so the clock read by `new Date()` stays
    // real. Animation frames are run by `run_frames`.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const target = event("Ziel", local(2025, 6, 3, 15), local(2025, 6, 3, 16));
    const { view } = week_view(local(2025, 6, 3), target.id);
    // The boxes must be set before `run_frames`, because the first frame measures them. The target
    // lies 900 - 100 = 800 px below the scroller's top, and a third of 600 px stays above it, so
    // the scroll position becomes 600.
    set_box(view.scroller, { top: 100, height: 600 });
    set_box(nodes(view, "Ziel")[0]!, { top: 900, height: 60 });
    run_frames();
    expect(view.scroller.scrollTop).toBe(900 - 100 - 200);
    const node = nodes(view, "Ziel")[0]!;
    expect(node.classList.contains("is-focused")).toBe(true);
    vi.advanceTimersByTime(3999);
    expect(node.classList.contains("is-focused")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(node.classList.contains("is-focused")).toBe(false);
    // The first reveal used up the pending id, so a second call finds nothing to do.
    expect(view.reveal_event(view.scroller)).toBe(false);

    const missing = week_view(local(2025, 6, 3), "0190a1b2-c3d4-7e5f-8a9b-ffffffffffff");
    run_frames();
    // Half-hour 14 is 07:00, which at 30 px each is 420 px.
    expect(missing.view.scroller.scrollTop).toBe(14 * SEG_PX);
  });

  it("keeps the mark on the appointment's new node when a pushed change redraws it during the 4 s", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const target = event("Ziel", local(2025, 6, 3, 15), local(2025, 6, 3, 16));
    const { view } = week_view(local(2025, 6, 3), target.id);
    run_frames();
    const before = nodes(view, "Ziel")[0]!;
    // Moving the start by an hour forces a redraw while the mark is still on, so the old node is
    // thrown away and its replacement has to be marked again.
    target.signals.start!.set(iso(local(2025, 6, 3, 14)));
    flush();
    const after = nodes(view, "Ziel")[0]!;
    expect([after === before, after.classList.contains("is-focused")]).toEqual([false, true]);
    vi.advanceTimersByTime(4000);
    expect(view.root.querySelectorAll(".is-focused")).toHaveLength(0);
  });

  it("stops the unflag timer when destroyed while an appointment is flagged", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const target = event("Ziel", local(2025, 6, 3, 15), local(2025, 6, 3, 16));
    const { view } = week_view(local(2025, 6, 3), target.id);
    run_frames();
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    // `afterEach` destroys this view a second time, which works because `on_destroy` returns at
    // once on a repeated call.
    view.on_destroy();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("shows one preview per day of a drag from Tuesday 10:00 to Thursday 09:00 and opens Tuesday 10:00 to Thursday 09:30", () => {
    const { view, drag_create } = week_view();
    drag_create.set(true);
    const area = view.columns_container;
    // Seven columns over 700 px make each day 100 px wide: x = 150 is Tuesday, 250 Wednesday and
    // 350 Thursday. The extra pixel in y puts the pointer inside a segment instead of on its
    // border.
    set_box(area, { top: 0, left: 0, width: 700, height: 48 * SEG_PX });
    pointer(area, "pointerdown", { x: 150, y: 20 * SEG_PX + 1 });
    pointer(area, "pointermove", { x: 350, y: 18 * SEG_PX + 1 });
    const previews = view.columns.map((column) => column.querySelector<HTMLElement>(".is-tmp"));
    // Tuesday runs from segment 20 to the end of the day, 28 segments; Wednesday fills all 48;
    // Thursday ends at 19, since segment 18, where the pointer is, counts as a whole.
    expect(previews.map((preview) => (preview ? [segs(preview.style.top), segs(preview.style.height), preview.classList.contains("is-continues-prev"), preview.classList.contains("is-continues-next")] : null))).toEqual([
      null,
      [20, 28, false, true],
      [0, 48, true, true],
      [0, 19, true, false],
      null,
      null,
      null,
    ]);
    // Going back to Wednesday must take Thursday's preview away, and returning to Thursday must
    // make the range whole again before the release.
    pointer(area, "pointermove", { x: 250, y: 18 * SEG_PX + 1 });
    expect(view.columns.map((column) => column.querySelectorAll(".is-tmp").length)).toEqual([0, 1, 1, 0, 0, 0, 0]);
    pointer(area, "pointermove", { x: 350, y: 18 * SEG_PX + 1 });
    pointer(area, "pointerup");
    expect(shims.created.map(wall_range)).toEqual(["2025-06-03 10:00 – 2025-06-05 09:30"]);
    expect(view.root.querySelector(".is-tmp")).toBeNull();
  });
});
