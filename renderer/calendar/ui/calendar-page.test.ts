/*
 * Drives a real CalendarPage in the document and reads back its signals, DOM and shimmed calls.
 * Each test opens its pages through one helper that records them, so the teardown can destroy them
 * while the environment and view shims are still installed. Page state is written through signals
 * and shows in the DOM only after a flush; work the views put off to a frame also needs the frames
 * run. Signals are read untracked, outside any reactive computation.
 */
import { local } from "../berlin-time.test-support";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { untracked } from "../../foundation/signal";
import { arrive } from "../../domain/domain.test-support";
import { find_table } from "../../entities/table-registry";
import { is_category_visible, set_day_filter_mode } from "../calendar-filters";
import { calendar_ui_env, end_calendar_ui_env, type CalendarUiEnv } from "./calendar-ui.test-support";
import { flush, install_view_shims, is_open, pointer, remove_view_shims, resize, run_frames, wall_range } from "./calendar-views.test-support";
import { filter_menu_left } from "./calendar-filter-menu";
import { CalendarPage } from "./calendar-page";
import { CalendarWeekView } from "./week-view";
import "./calendar-ui";
import { registered_page } from "../../shell/page-registry";

let env: CalendarUiEnv;
let shims: ReturnType<typeof install_view_shims>;
const pages: CalendarPage[] = [];
beforeEach(() => {
  env = calendar_ui_env();
  shims = install_view_shims();
});
afterEach(() => {
  // Runs for failed tests too, so fake timers switched on by one test can't leak into the next.
  vi.useRealTimers();
  // `splice(0)` empties the list while handing out its pages, so the next test starts with none.
  // Some tests have already destroyed their page themselves, so `on_destroy` must bear a second
  // call.
  for (const page of pages.splice(0)) page.on_destroy?.();
  remove_view_shims(shims);
  end_calendar_ui_env(env);
});

/**
 * The root is attached before the flush, so the first rendering happens inside the document;
 * callers can read the title and the view straight away.
 */
function open(context: Record<string, unknown> = {}): CalendarPage {
  const page = new CalendarPage(context);
  pages.push(page);
  document.body.append(page.root);
  flush();
  return page;
}

const title = (page: CalendarPage) => page.root.querySelector(".calendar-header__title")!.textContent;
const shown_view = (page: CalendarPage) => page.container.firstElementChild!;
/**
 * Looks a shortcut up by the end of its chord and feeds that chord to the page's input. The result
 * tells whether the page took the key. With no such shortcut registered, the lookup yields
 * undefined and the test throws.
 */
const key = (page: CalendarPage, name: string) => {
  const entry = [...page.input.shortcuts.values()].find((shortcut) => shortcut.chord.endsWith(name))!;
  return page.input.take(entry.chord, new KeyboardEvent("keydown", { key: name }), false);
};

describe("opening the calendar page", () => {
  it("is registered for the route and opens on the month of today without context, or when the context date does not parse", () => {
    expect(registered_page("CalendarPage")).toBe(CalendarPage);
    const today = new Date();
    // Month 13 and day 45 don't exist and "kalender" is no view, so the second context must end up
    // exactly where the empty one does.
    for (const context of [{}, { date: "2025-13-45", view: "kalender" }]) {
      const page = open(context);
      expect(untracked(() => page.view.get())).toBe("month");
      expect(shown_view(page).classList.contains("cal-month")).toBe(true);
      expect(untracked(() => page.view_date.get()).toDateString()).toBe(today.toDateString());
      expect(title(page)).toBe(new Intl.DateTimeFormat("de-DE", { year: "numeric", month: "long" }).format(today));
    }
  });

  it("hands the appointment of its context to the week view once: coming back to the week later reveals nothing", () => {
    const event = arrive("calendar_events", { title: "Ziel", type: "meeting", start: local(2025, 6, 3, 15).toISOString(), end: local(2025, 6, 3, 16).toISOString() });
    const page = open({ view: "week", date: local(2025, 6, 3, 15).toISOString(), event: event.id });
    const week = page.views.get("week") as CalendarWeekView;
    expect(week.focus_event_id).toBe(event.id);
    // The id has moved from the page to the view; had the page kept it, a later switch to the week
    // could reveal the appointment again.
    expect(page.focus_event_id).toBeNull();
    run_frames();
    expect(week.root.querySelector(".is-focused")?.getAttribute("data-event-id")).toBe(event.id);
    page.view.set("month");
    flush();
    page.view.set("week");
    flush();
    run_frames();
    // Being the same instance shows that the page keeps a view when switching away, so its cleared
    // id also holds on the way back.
    expect([page.views.get("week"), week.focus_event_id]).toEqual([week, null]);
    expect(title(page)).toBe("02.–08.06.2025");
  });
});

describe("stepping and titles", () => {
  it("titles a week Monday to Sunday whatever the filter hides, and steps a Friday of the day view to Monday without weekends", () => {
    set_day_filter_mode("weekdays");
    const page = open({ view: "week", date: "2025-06-06" });
    expect(title(page)).toBe("02.–08.06.2025");
    page.view.set("day");
    flush();
    page.navigate(1);
    // 6 June 2025 is a Friday: one step forward skips the 7th and 8th and lands on Monday the 9th,
    // and one step back returns to the 6th.
    expect(untracked(() => page.view_date.get()).toDateString()).toBe(local(2025, 6, 9).toDateString());
    page.navigate(-1);
    expect(untracked(() => page.view_date.get()).toDateString()).toBe(local(2025, 6, 6).toDateString());
    // Only week and day were shown, so only these two exist: a view is built when first needed.
    expect(page.views.size).toBe(2);
  });

  it("changes the date with the arrows only while no navigator holds them and the filter menu is closed", () => {
    const page = open({ date: "2025-06-15" });
    expect(key(page, "ArrowRight")).toBe(true);
    // `getMonth` counts from zero: 6 is July, one month after the opening date in June, and the 5
    // below is June again.
    expect(untracked(() => page.view_date.get()).getMonth()).toBe(6);
    // Sets by hand what a navigator's claim would set; the page must then refuse the arrow.
    page.kb.focus_mode.set(true);
    expect(key(page, "ArrowLeft")).toBe(false);
    page.kb.focus_mode.set(false);
    page.toggle_filter_menu();
    expect(key(page, "ArrowLeft")).toBe(false);
    page.close_filter_menu();
    expect(key(page, "ArrowLeft")).toBe(true);
    expect(untracked(() => page.view_date.get()).getMonth()).toBe(5);
  });

  it("falls back to the day view at 600 px and restores the month on widening, keeping the day view when it was chosen", () => {
    const page = open();
    // The widths are applied in order on one page, so 1000 is measured in the state that 600 left
    // behind.
    const views = [600, 1000].map((width) => (resize(page.root, width), flush(), untracked(() => page.view.get())));
    expect(views).toEqual(["day", "month"]);
    expect(page.root.classList.contains("calendar-page--mobile")).toBe(false);
    page.view.set("day");
    flush();
    // Here the day view was chosen while the page was wide, so there is no month to restore after
    // the narrow width.
    expect([500, 1200].map((width) => (resize(page.root, width), flush(), untracked(() => page.view.get())))).toEqual(["day", "day"]);
  });

  it("replaces the drag toggle after one Tab by the create button, which opens 09:00 to 10:00 on the selected day", () => {
    const page = open({ date: "2025-06-15" });
    const create = page.root.querySelector<HTMLElement>(".cal-create-btn")!;
    const toggle = page.root.querySelector<HTMLElement>(".cal-drag-toggle")!;
    expect([create.hidden, toggle.hidden]).toEqual([true, false]);
    page.root.dispatchEvent(new KeyboardEvent("keydown", { key: "Tab", bubbles: true }));
    flush();
    expect([create.hidden, toggle.hidden]).toEqual([false, true]);
    create.click();
    // The first click had no selected day and used the page's date, the 15th. The stub now
    // supplies the 18th, which must win over the page's date.
    vi.spyOn(page.kb, "selected_date").mockReturnValue(local(2025, 6, 18));
    create.click();
    expect(shims.created.map(wall_range)).toEqual(["2025-06-15 09:00 – 2025-06-15 10:00", "2025-06-18 09:00 – 2025-06-18 10:00"]);
  });
});

describe("the filter menu", () => {
  it("keeps 8 px to the window's edge near the right edge", () => {
    // With 250 px of menu in a 1366 px window the largest left is 1366 - 250 - 8 = 1108, which
    // caps 1300. A menu of 500 px can't fit into 390 px, and the left margin of 8 wins.
    expect([filter_menu_left(100, 250, 1366), filter_menu_left(1300, 250, 1366), filter_menu_left(2, 250, 1366), filter_menu_left(200, 500, 390)]).toEqual([100, 1108, 8, 8]);
  });

  it("closes on an outside press, Escape, a resize and the page's destruction, and stays open for a press inside", () => {
    const page = open();
    // Destroying comes last because every round reopens the menu of the same page.
    const closers: [string, () => void][] = [
      ["outside press", () => pointer(document.body, "pointerdown")],
      ["Escape", () => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))],
      ["resize", () => resize(page.root, 1100)],
      ["destroy", () => page.on_destroy!()],
    ];
    for (const [name, close] of closers) {
      page.toggle_filter_menu();
      pointer(page.filter_menu.querySelector(".cal-filter-menu__item")!, "pointerdown");
      expect([name, is_open(page.filter_menu), untracked(() => page.filter_open.get())]).toEqual([name, true, true]);
      close();
      flush();
      expect([name, is_open(page.filter_menu), page.filter_toggle.getAttribute("aria-expanded")]).toEqual([name, false, "false"]);
    }
  });

  it("shows only a row on Shift-click, and has no booking section while booking is off nor a teams section without teams", () => {
    // Set before the page opens, so the menu is built with booking already off.
    untracked(() => find_table("settings")!.entities.get()[0]!.signals.booking_enabled!.set(false));
    const page = open();
    const menu = page.filter_menu;
    expect([menu.querySelector(".cal-filter-menu__booking-categories")!.children.length, menu.querySelector(".cal-filter-menu__teams")!.children.length]).toEqual([0, 0]);
    const birthdays = Array.from(menu.querySelectorAll<HTMLElement>(".cal-filter-menu__item")).find((item) => item.textContent?.includes("Geburtstage"))!;
    birthdays.dispatchEvent(new MouseEvent("click", { bubbles: true, shiftKey: true }));
    flush();
    expect([is_category_visible("events"), is_category_visible("birthdays"), is_category_visible("vacation")]).toEqual([false, true, false]);
    expect(birthdays.getAttribute("aria-checked")).toBe("true");
    // The team arrives while the menu already exists, so its section must appear through the flush
    // alone, without reopening the page.
    arrive("teams", { label: "Nord" });
    flush();
    expect(Array.from(menu.querySelectorAll(".cal-filter-menu__teams .cal-filter-menu__item")).map((item) => [item.textContent, item.getAttribute("aria-checked")])).toEqual([
      ["Teams", "true"],
      ["Nord", "true"],
    ]);
  });
});

describe("destroying the page", () => {
  it("leaves no timer of its views running and renders nothing queued before", () => {
    // Must precede opening the page, so that the timers of its views are fake and can be counted.
    // `Date` isn't in the list and stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const page = open({ date: new Date().toISOString() });
    for (const view of ["day", "week", "year", "month"] as const) {
      page.view.set(view);
      flush();
    }
    run_frames();
    // Without a running timer here, the zero after destruction would prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    // Both writes stay unflushed until the page is destroyed, leaving an update queued that must
    // not render.
    page.view_date.set(local(2025, 6, 10));
    page.view.set("week");
    page.on_destroy!();
    flush();
    run_frames();
    expect(vi.getTimerCount()).toBe(0);
    // The signal keeps the written "week", while the DOM still shows the month, the last view
    // flushed before destruction.
    expect([untracked(() => page.view.get()), shown_view(page).classList.contains("cal-month")]).toEqual(["week", true]);
  });
});
