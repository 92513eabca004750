/*
 * Checks the calendar page's date stepping, context parsing, month weeks and narrow-window
 * switching as plain function calls. Dates go in through `local` and come back out through `wall`,
 * so expectations read as wall-clock text. The responsive cases feed each returned state into the
 * next call, because the view to restore lives in that state.
 */
import { local, wall } from "./berlin-time.test-support";
import { describe, expect, it } from "vitest";
import { context_date, month_week_mondays, responsive_state, step_view_date, type CalendarViewName, type ResponsiveState } from "./calendar-view-layout";

/**
 * Friday 6 June plus one day is Saturday, which moves on to Monday the 9th. Works on a copy,
 * leaving the argument unchanged.
 */
const skip_weekends = (date: Date, step: number) => {
  const out = new Date(date.getTime());
  while (out.getDay() === 0 || out.getDay() === 6) out.setDate(out.getDate() + step);
  return out;
};

describe("page arithmetic", () => {
  it.each<[CalendarViewName, Date, 1 | -1, string]>([
    ["day", local(2025, 6, 6, 12), 1, "2025-06-09 12:00"],
    ["day", local(2025, 6, 9, 12), -1, "2025-06-06 12:00"],
    ["week", local(2025, 3, 27, 12), 1, "2025-04-03 12:00"],
    ["month", local(2025, 1, 31, 12), 1, "2025-02-28 12:00"],
    ["year", local(2024, 2, 29, 12), 1, "2025-02-28 12:00"],
  ])("%s from %s by %i gives %s", (view, date, step, expected) => {
    expect(wall(step_view_date(view, date, step, skip_weekends))).toBe(expected);
  });

  it("takes a context date only when it parses to a real day", () => {
    // 30 February has the right shape but is no real day; 08:00 UTC in June is 10:00 in Berlin.
    expect([context_date("2025-06-10"), context_date("2025-06-10T08:00:00.000Z"), context_date("2025-02-30"), context_date("gestern"), context_date(17)].map((date) => (date ? wall(date) : null))).toEqual([
      "2025-06-10 00:00",
      "2025-06-10 10:00",
      null,
      null,
      null,
    ]);
  });

  it("lists the weeks of a month from the Monday before its first day", () => {
    // June 2025 starts on a Sunday and ends on a Monday, so it touches six weeks.
    expect(month_week_mondays(local(2025, 6, 15)).map(wall)).toEqual(["2025-05-26 00:00", "2025-06-02 00:00", "2025-06-09 00:00", "2025-06-16 00:00", "2025-06-23 00:00", "2025-06-30 00:00"]);
    expect(month_week_mondays(local(2021, 2, 1))).toHaveLength(4);
  });

  it("switches to the day view when narrow and back to the view left when wide again", () => {
    const walk = (start: ResponsiveState, widths: number[]) => {
      let state = start;
      return widths.map((width) => (state = responsive_state(state, width)).view);
    };
    // 600 still counts as narrow; 601 brings the month view back.
    expect(walk({ view: "month", is_mobile: false, last_wide_view: "day" }, [600, 390, 601])).toEqual(["day", "day", "month"]);
    expect(walk({ view: "day", is_mobile: false, last_wide_view: "day" }, [600, 1000])).toEqual(["day", "day"]);
    // A view chosen on the tabs while narrow stays until the window widens.
    let state = responsive_state({ view: "week", is_mobile: false, last_wide_view: "day" }, 500);
    state = responsive_state({ ...state, view: "year" }, 500);
    expect([state.view, responsive_state(state, 900).view]).toEqual(["year", "week"]);
  });
});
