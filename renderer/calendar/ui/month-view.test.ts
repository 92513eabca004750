/*
 * Checks the month view in a simulated calendar: items are put into the table, a view is built for
 * June 2025, and the resulting rows, bars and chips are read from the DOM. The tests set box sizes
 * by hand, because the fitting code works from measured heights. Resizes, queued frames and
 * pointer presses are triggered explicitly, so each test decides when a fit or a drag happens.
 * Created appointments are read from the shims and opened days from the helper's list. The
 * environment and shims are set up before each test and removed after it.
 */
import { local } from "../berlin-time.test-support";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Signal } from "../../foundation/signal";
import { registered_context_menu } from "../../foundation/ui/context-menu";
import { arrive } from "../../domain/domain.test-support";
import { set_day_filter_mode } from "../calendar-filters";
import { calendar_ui_env, end_calendar_ui_env, type CalendarUiEnv } from "./calendar-ui.test-support";
import { flush, install_view_shims, pointer, remove_view_shims, resize, run_frames, set_box, wall_range } from "./calendar-views.test-support";
import { CalendarKeyboard } from "./calendar-keyboard";
import { CalendarMonthView } from "./month-view";

let env: CalendarUiEnv;
let shims: ReturnType<typeof install_view_shims>;
const views: CalendarMonthView[] = [];
beforeEach(() => {
  env = calendar_ui_env();
  shims = install_view_shims();
});
afterEach(() => {
  // splice(0) empties the list while handing out its views, so the next test starts with none. The
  // views are destroyed while the shims are still installed, since destroying one cancels its
  // frame and disconnects its resize observer.
  for (const view of views.splice(0)) view.on_destroy();
  remove_view_shims(shims);
  end_calendar_ui_env(env);
});

const iso = (date: Date) => date.toISOString();

function event(title: string, start: Date, end: Date, fields: Record<string, unknown> = {}) {
  return arrive("calendar_events", { title, type: "meeting", start: iso(start), end: iso(end), ...fields });
}

/**
 * The end is 23:59 on the last day, so first and last may be the same date for a one-day item.
 */
function all_day(title: string, first: Date, last: Date) {
  return event(title, first, new Date(last.getFullYear(), last.getMonth(), last.getDate(), 23, 59), { all_day: true });
}

// June 2025 begins on a Sunday.
function month_view(date = local(2025, 6, 15)) {
  const view_date = new Signal(date);
  const drag_create = new Signal(false);
  const opened: string[] = [];
  const view = new CalendarMonthView(view_date, (day) => opened.push(day.toDateString()), drag_create, new CalendarKeyboard());
  // Registering the view here is what gets it destroyed after the test, even when an expectation
  // fails midway.
  views.push(view);
  document.body.append(view.root);
  return { view, view_date, drag_create, opened };
}

const rows = (view: CalendarMonthView) => Array.from(view.grid.querySelectorAll<HTMLElement>(".cal-month-week"));
const bars = (view: CalendarMonthView, title: string) => Array.from(view.grid.querySelectorAll<HTMLElement>(".cal-month-event")).filter((bar) => bar.textContent?.includes(title));

/** Lays a row out: bars 20 px high, a bars layer that fits `lanes` lanes of 22 px. */
function lay_out(row: HTMLElement, lanes: number): void {
  for (const bar of Array.from(row.querySelectorAll(".cal-month-event"))) set_box(bar, { height: 20 });
  // The last lane needs no gap below it, hence the 2 px less: three lanes give 3 * 22 - 2 = 64,
  // and the view computes (64 + 2) / 22 = 3 again.
  set_box(row.querySelector(".cal-month-week__bars")!, { height: lanes * 22 - 2 });
}

describe("month view rows and bars", () => {
  it("starts a month that begins on a Sunday with the Monday before, its first six cells from the other month", () => {
    const { view } = month_view();
    const first = Array.from(rows(view)[0]!.querySelectorAll(".cal-month-cell"));
    expect(first.map((cell) => [cell.getAttribute("data-date"), cell.classList.contains("is-othermonth")])).toEqual([
      ["2025-05-26", true],
      ["2025-05-27", true],
      ["2025-05-28", true],
      ["2025-05-29", true],
      ["2025-05-30", true],
      ["2025-05-31", true],
      ["2025-06-01", false],
    ]);
    // Six rows, because 30 June 2025 is a Monday and opens a row of its own after those of 26 May
    // and 2, 9, 16 and 23 June.
    expect(rows(view)).toHaveLength(6);
  });

  it("shows a timed item's start before its title, not on its part in the next week, which begins with ‹", () => {
    event("Kurs", local(2025, 6, 10, 9, 15), local(2025, 6, 10, 10));
    // Friday to Tuesday crosses one Sunday, so the item gets two bars: the first ends in › and the
    // second begins with ‹ in place of the time.
    event("Reise", local(2025, 6, 13, 8), local(2025, 6, 17, 18));
    const { view } = month_view();
    expect(bars(view, "Kurs")[0]!.textContent).toBe("09:15Kurs");
    expect(bars(view, "Reise").map((bar) => bar.textContent)).toEqual(["08:00Reise›", "‹Reise"]);
  });

  it("with weekends hidden draws five cells a row, no bar for a Saturday item and a Friday-to-Saturday bar ending on Friday", () => {
    set_day_filter_mode("weekdays");
    all_day("Samstag", local(2025, 6, 14), local(2025, 6, 14));
    all_day("Wochenende", local(2025, 6, 13), local(2025, 6, 14));
    const { view } = month_view();
    expect(rows(view).every((row) => row.querySelectorAll(".cal-month-cell").length === 5)).toBe(true);
    expect(view.root.style.getPropertyValue("--cal-cols")).toBe("5");
    expect(bars(view, "Samstag")).toEqual([]);
    const bar = bars(view, "Wochenende")[0]!;
    // Friday is the last of the five columns, position 4. The bar starts and ends there, yet it is
    // marked as continuing because its Saturday has no column.
    expect([bar.dataset.first, bar.dataset.last, bar.classList.contains("is-continues-next"), bar.textContent]).toEqual(["4", "4", true, "Wochenende›"]);
  });

  it("builds at most 40 bars a week", () => {
    for (let i = 0; i < 45; i++) event(`T${i}`, local(2025, 6, 10, 8), local(2025, 6, 10, 9));
    const { view } = month_view();
    // 10 June lies in the week of 9 June, the third row, so the 45 items meet the limit there and
    // the other rows stay empty.
    expect(rows(view).map((row) => row.querySelectorAll(".cal-month-event").length)).toEqual([0, 0, 40, 0, 0, 0]);
  });
});

describe("month view fitting", () => {
  it("shows only chips where one lane fits, and hides a lane-1 bar over a cell with hidden bars where two fit", () => {
    all_day("Woche", local(2025, 6, 9), local(2025, 6, 12));
    all_day("Lang", local(2025, 6, 9), local(2025, 6, 11));
    all_day("Di A", local(2025, 6, 10), local(2025, 6, 10));
    all_day("Di B", local(2025, 6, 10), local(2025, 6, 10));
    const { view } = month_view();
    const row = rows(view)[2]!;
    const shown = () => Array.from(row.querySelectorAll<HTMLElement>(".cal-month-event")).filter((bar) => bar.style.display !== "none").map((bar) => bar.textContent);
    const chips = () => Array.from(row.querySelectorAll<HTMLElement>(".cal-month-more")).map((chip) => [chip.style.left, chip.style.top, chip.textContent]);
    // Each case holds the lanes that fit, the bars left visible and the chips as left, top and
    // text. The four items take lanes 0 to 3 in the order they were added. With two lanes, Tuesday
    // needs lane 1 for its chip, so "Lang" is hidden along its whole length and Monday and
    // Wednesday show +1 as well. With three, the chip takes lane 2 at 2 * 22 = 44 px, which hides
    // "Di A" along with "Di B".
    const cases: [number, string[], [string, string, string][]][] = [
      [
        1,
        [],
        [
          ["calc(0% + 2px)", "0px", "+2 weitere"],
          ["calc(14.285714285714285% + 2px)", "0px", "+4 weitere"],
          ["calc(28.57142857142857% + 2px)", "0px", "+2 weitere"],
          ["calc(42.857142857142854% + 2px)", "0px", "+1 weitere"],
        ],
      ],
      [
        2,
        ["Woche"],
        [
          ["calc(0% + 2px)", "22px", "+1 weitere"],
          ["calc(14.285714285714285% + 2px)", "22px", "+3 weitere"],
          ["calc(28.57142857142857% + 2px)", "22px", "+1 weitere"],
        ],
      ],
      [3, ["Woche", "Lang"], [["calc(14.285714285714285% + 2px)", "44px", "+2 weitere"]]],
      [4, ["Woche", "Lang", "Di A", "Di B"], []],
    ];
    // The same row is fitted again with more lanes each time, so this also checks that a fit
    // undoes the hidden bars and chips of the one before.
    for (const [lanes, bars_shown, chips_shown] of cases) {
      lay_out(row, lanes);
      view.fit_row(row);
      expect([lanes, shown(), chips()]).toEqual([lanes, bars_shown, chips_shown]);
    }
  });

  it("re-fits every row on a resize without rebuilding it, and fits nothing once destroyed with a frame queued", () => {
    all_day("Eins", local(2025, 6, 10), local(2025, 6, 10));
    all_day("Zwei", local(2025, 6, 10), local(2025, 6, 10));
    const { view, view_date } = month_view();
    const before = rows(view);
    for (const row of before) lay_out(row, 1);
    resize(view.grid, 800);
    expect(rows(view)).toEqual(before);
    // The chip is looked up in a row fetched before the resize; had the grid been rebuilt, that
    // element would be detached and would have no chip.
    expect(before[2]!.querySelector(".cal-month-more")?.textContent).toBe("+2 weitere");

    view_date.set(local(2025, 7, 15));
    all_day("Juli A", local(2025, 7, 8), local(2025, 7, 8));
    all_day("Juli B", local(2025, 7, 8), local(2025, 7, 8));
    flush();
    view.on_destroy();
    // With room for no lane the view still counts one, so two items on 8 July would produce a chip
    // if any fit ran. Finding none shows that neither the queued frame nor the later resize did
    // anything.
    for (const row of rows(view)) lay_out(row, 0);
    run_frames();
    resize(view.grid, 700);
    expect(view.grid.querySelectorAll(".cal-month-more")).toHaveLength(0);
  });
});

describe("month view creating", () => {
  it("opens a new all-day appointment from a press and release on a cell, and starts nothing on a bar, a day number or a chip", () => {
    all_day("Da", local(2025, 6, 10), local(2025, 6, 10));
    all_day("Auch", local(2025, 6, 10), local(2025, 6, 10));
    const { view, drag_create, opened } = month_view();
    const cell = (date: string) => view.grid.querySelector(`[data-date="${date}"]`)!;
    pointer(cell("2025-06-12"), "pointerdown");
    pointer(view.grid, "pointerup");
    // The drag signal is still false here, so the same gesture that creates an appointment further
    // down has no effect.
    expect(shims.created).toEqual([]);
    drag_create.set(true);
    const row = rows(view)[2]!;
    // One lane for two bars forces a chip, which is needed as one of the press targets below.
    lay_out(row, 1);
    view.fit_row(row);
    for (const target of [bars(view, "Da")[0]!, cell("2025-06-10").querySelector(".cal-month-cell__num")!, row.querySelector(".cal-month-more")!]) {
      pointer(target, "pointerdown");
      pointer(view.grid, "pointerup");
    }
    expect(shims.created).toEqual([]);
    (row.querySelector(".cal-month-more") as HTMLElement).click();
    expect(opened).toEqual([local(2025, 6, 10).toDateString()]);
    pointer(cell("2025-06-12"), "pointerdown");
    expect(cell("2025-06-12").classList.contains("is-drag-selected")).toBe(true);
    pointer(view.grid, "pointerup");
    // Press and release on one cell gives a range whose first and last day are equal, stretched to
    // the whole day.
    expect(shims.created.map(wall_range)).toEqual(["2025-06-12 00:00 – 2025-06-12 23:59 all-day"]);
    expect(view.grid.querySelectorAll(".is-drag-selected")).toHaveLength(0);
  });

  it("creates 09:00 to 10:00 from a cell's menu", () => {
    const { view } = month_view();
    registered_context_menu(view.grid.querySelector('[data-date="2025-06-20"]')!)![0]!.action!();
    expect(shims.created.map(wall_range)).toEqual(["2025-06-20 09:00 – 2025-06-20 10:00"]);
  });
});
