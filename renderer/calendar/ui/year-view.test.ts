/*
 * These tests build the real year view over simulated stored appointments and read its month rows:
 * day cells, bars, count chips, weekend shading and the results of clicks and drags. `event`
 * supplies the appointments, and `year_view` builds the view and records which days and months it
 * asks to open. Appointments made by dragging are collected by the shims instead. Changes made
 * after construction show up in the DOM once `flush` has run.
 */
import { local } from "../berlin-time.test-support";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Signal } from "../../foundation/signal";
import { arrive, sign_in } from "../../domain/domain.test-support";
import { set_day_filter_mode } from "../calendar-filters";
import { calendar_ui_env, end_calendar_ui_env, type CalendarUiEnv } from "./calendar-ui.test-support";
import { flush, install_view_shims, pointer, remove_view_shims, wall_range } from "./calendar-views.test-support";
import { CalendarKeyboard } from "./calendar-keyboard";
import { CalendarYearView } from "./year-view";

let env: CalendarUiEnv;
let shims: ReturnType<typeof install_view_shims>;
/**
 * Filled by `year_view` and emptied by `afterEach`, which destroys the views before it removes the
 * shims they were built with.
 */
const views: CalendarYearView[] = [];
beforeEach(() => {
  env = calendar_ui_env();
  shims = install_view_shims();
});
afterEach(() => {
  for (const view of views.splice(0)) view.on_destroy();
  remove_view_shims(shims);
  end_calendar_ui_env(env);
});

const iso = (date: Date) => date.toISOString();

function event(title: string, start: Date, end: Date, fields: Record<string, unknown> = {}) {
  return arrive("calendar_events", { title, type: "meeting", start: iso(start), end: iso(end), ...fields });
}

function year_view(date = local(2025, 5, 15)) {
  const view_date = new Signal(date);
  const drag_create = new Signal(false);
  // Both callbacks write to one list, so a test can check the order of the calls as well as their
  // dates.
  const opened: string[] = [];
  const view = new CalendarYearView(view_date, (day) => opened.push(`day ${day.toDateString()}`), (month) => opened.push(`month ${month.toDateString()}`), drag_create, new CalendarKeyboard());
  views.push(view);
  document.body.append(view.root);
  return { view, view_date, drag_create, opened };
}

/**
 * The index counts from 0, so 1 is February and 6 is July.
 */
const month = (view: CalendarYearView, index: number) => view.grid.querySelectorAll<HTMLElement>(".cal-year-month")[index]!;
const texts = (row: Element, selector: string) => Array.from(row.querySelectorAll(selector)).map((node) => node.textContent);

describe("year view", () => {
  it("gives February of a common year 28 day cells and three empty ones, and cuts a bar over its end with › and ‹", () => {
    // A row has 31 cells in every month, so a day is 100 / 31 = 3.23 % wide. 27 February has index
    // 26, hence 83.87 %, and two days make 6.45 %. The rest of the bar starts at the left edge of
    // March.
    event("Messe", local(2025, 2, 27), local(2025, 3, 2, 23, 59), { all_day: true });
    const { view } = year_view();
    const february = month(view, 1);
    expect([february.querySelectorAll(".cal-year-cell[data-date]").length, february.querySelectorAll(".cal-year-cell.is-noday").length]).toEqual([28, 3]);
    const feb_bar = february.querySelector<HTMLElement>(".cal-year-event")!;
    const march_bar = month(view, 2).querySelector<HTMLElement>(".cal-year-event")!;
    expect([feb_bar.style.left, feb_bar.style.width, feb_bar.textContent]).toEqual(["calc(83.87096774193549% + 1px)", "calc(6.451612903225806% - 2px)", "Messe›"]);
    expect([march_bar.style.left, march_bar.textContent]).toEqual(["calc(0% + 1px)", "‹Messe"]);
  });

  it("draws all of 8 lanes without chips, and 7 lanes with count chips in the eighth when 9 are needed", () => {
    // The hours do not overlap, but all eight items fall on the same day, and a bar occupies whole
    // days, so each needs its own lane.
    for (let i = 0; i < 8; i++) event(`M${i}`, local(2025, 3, 10, 8 + i), local(2025, 3, 10, 9 + i));
    // Five items start on the 10th and four on the 11th, and all run until the 11th at 20:00. On
    // that day all nine meet, one more than the eight lanes can hold.
    for (let i = 0; i < 9; i++) event(`A${i}`, local(2025, 4, 10 + (i % 2), 8 + i), local(2025, 4, 11, 20));
    const { view } = year_view();
    const march = month(view, 2);
    expect([march.querySelectorAll(".cal-year-event").length, march.querySelectorAll(".cal-year-more").length, march.style.getPropertyValue("--cal-year-lanes")]).toEqual([8, 0, "8"]);
    const april = month(view, 3);
    expect(april.querySelectorAll(".cal-year-event")).toHaveLength(7);
    // Lanes 7 and 8 hold two items of the 11th alone.
    expect(texts(april, ".cal-year-more")).toEqual(["+2"]);
    const chip = april.querySelector<HTMLElement>(".cal-year-more")!;
    // The 11th has index 10, which gives 10 * 3.23 = 32.26 %. The chip takes the eighth lane,
    // index 7, so the row stays eight lanes high.
    expect([chip.title, chip.style.left, chip.style.top]).toEqual(["+2 weitere", "calc(32.25806451612903% + 1px)", "calc(7 * (var(--cal-bar-h) + var(--cal-bar-gap)))"]);
    expect(april.style.getPropertyValue("--cal-year-lanes")).toBe("8");
  });

  it("shows the start time only on a timed bar over several days", () => {
    // The item within one day shows its bare title; the one over three days has its start time
    // before it.
    event("Kurz", local(2025, 6, 3, 9), local(2025, 6, 3, 10));
    event("Reise", local(2025, 6, 10, 8, 30), local(2025, 6, 12, 18));
    const { view } = year_view();
    expect(texts(month(view, 5), ".cal-year-event")).toEqual(["Kurz", "08:30Reise"]);
  });

  it("shades a Wednesday that the contract excludes like a weekend while the filter shows workdays", () => {
    // The contract has to belong to the signed-in user, so the sign-in comes first and supplies
    // the owner id.
    const me = sign_in();
    // Monday, Tuesday, Thursday, Friday.
    arrive("user_contracts", { owner: me.id, start: "2020-01-01", end: null, workHoursPerWeek: 30, workDays: 0b11011 });
    set_day_filter_mode("workdays");
    const { view } = year_view();
    // Looks the cell up on each call, so the same helper can be used again after the filter
    // change. 3, 4 and 7 June 2025 are a Tuesday, a Wednesday and a Saturday.
    const weekend = (date: string) => view.grid.querySelector(`[data-date="${date}"]`)!.classList.contains("is-weekend");
    expect([weekend("2025-06-03"), weekend("2025-06-04"), weekend("2025-06-07")]).toEqual([false, true, true]);
    // Without the workday filter the contract no longer counts: Wednesday loses its shading, while
    // Saturday keeps it.
    set_day_filter_mode("all");
    flush();
    expect([weekend("2025-06-04"), weekend("2025-06-07")]).toEqual([false, true]);
  });

  it("keeps the scroll position when the date changes, opens months and days, and creates all-day appointments by dragging", () => {
    const { view, view_date, drag_create, opened } = year_view();
    // The new date lies in the same year, and the added appointment makes the rows change, so the
    // position must survive a redraw with different content.
    view.scroller.scrollTop = 120;
    view.scroller.scrollLeft = 40;
    event("Neu", local(2025, 7, 1, 9), local(2025, 7, 1, 10));
    view_date.set(local(2025, 8, 1));
    flush();
    expect([view.scroller.scrollTop, view.scroller.scrollLeft, texts(month(view, 6), ".cal-year-event")]).toEqual([120, 40, ["Neu"]]);
    (month(view, 6).querySelector(".cal-year-month__label") as HTMLElement).click();
    (view.grid.querySelector('[data-date="2025-07-03"] .cal-year-cell__num') as HTMLElement).click();
    expect(opened).toEqual([`month ${local(2025, 7, 1).toDateString()}`, `day ${local(2025, 7, 3).toDateString()}`]);
    drag_create.set(true);
    // A press on one of the empty cells after 28 February has no day to start from and must create
    // nothing.
    pointer(month(view, 1).querySelector(".cal-year-cell.is-noday")!, "pointerdown");
    pointer(view.grid, "pointerup");
    // Pressing and releasing on one day without moving is enough for an all-day appointment from
    // 00:00 to 23:59. The single entry expected below also proves that the press in February left
    // nothing behind.
    pointer(view.grid.querySelector('[data-date="2025-07-03"]')!, "pointerdown");
    pointer(view.grid, "pointerup");
    expect(shims.created.map(wall_range)).toEqual(["2025-07-03 00:00 – 2025-07-03 23:59 all-day"]);
  });
});
