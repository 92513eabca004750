/*
 * Drives `CalendarPopup` through its rendered DOM and checks the value signal, the `on_select`
 * reports, the title, the marks and the focus. `make` builds a popup on a fresh signal and gives
 * queries that read the DOM anew on each call, so they keep working after the body is redrawn. The
 * locale comes from a signal in `current_user` that is shared by the tests. Stored values can be
 * checked right after a click, whereas a changed title or body needs `settle` first.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CalendarPopup, type CalendarPopupOptions } from "./calendar-popup";
import { calendar_date_text, local_date } from "../date-value";
import { current_user } from "../service-registry";
import { EmitScheduler, Signal } from "../signal";

const locale = new Signal<unknown>("de-DE");

beforeEach(() => {
  document.body.innerHTML = "";
  // Tests switch this shared signal to "en-US", so it goes back to German before each one;
  // otherwise month names and first weekdays would depend on test order.
  locale.set("de-DE");
  current_user.set({ signals: new Map([["locale", locale]]) });
});

afterEach(() => current_user.set(null));

/**
 * Lets pending microtasks go first and then flushes the scheduler, so that the assertions after it
 * see the redrawn title and body.
 */
async function settle(): Promise<void> {
  await Promise.resolve();
  EmitScheduler.flush();
}

function make(value: string | null, options: Partial<CalendarPopupOptions> = {}) {
  const signal = new Signal<string | null>(value);
  const selected: (string | null)[] = [];
  const popup = new CalendarPopup({ value: signal, on_select: (v) => selected.push(v), ...options });
  document.body.append(popup.root);
  // The `!` only quiets the type checker: a selector without a match still gives null and fails at
  // the first property access.
  const q = <E extends Element = HTMLButtonElement>(s: string) => popup.root.querySelector<E>(s)!;
  const all = (s: string) => Array.from(popup.root.querySelectorAll<HTMLButtonElement>(s));
  const op = (name: string) => q(`[data-op="${name}"]`);
  const title = () => q(".calendar-popup__title").textContent;
  // Builds the number held in `data-date`: 14 February 2024 gives 2024 * 10000 + 2 * 100 + 14 =
  // 20240214. `getMonth` counts from 0, hence the + 1.
  const day = (date: Date) => q(`.calendar-popup__day[data-date="${date.getFullYear() * 10000 + (date.getMonth() + 1) * 100 + date.getDate()}"]`);
  return { popup, signal, selected, q, all, op, title, day };
}

describe("CalendarPopup", () => {
  it("navigates months across years and years with the month kept", async () => {
    const { op, title } = make("2024-01-15");
    expect(title()).toBe("Januar 2024");
    op("prev_month").click();
    await settle();
    expect(title()).toBe("Dezember 2023");
    // Two clicks without settling between them still add up, because `shift` reads the view
    // signals and not the drawn title: December 2023 plus two is February 2024.
    op("next_month").click();
    op("next_month").click();
    await settle();
    expect(title()).toBe("Februar 2024");
    op("next_year").click();
    await settle();
    expect(title()).toBe("Februar 2025");
    op("prev_year").click();
    op("prev_year").click();
    await settle();
    expect(title()).toBe("Februar 2023");
    locale.set("en-US");
    await settle();
    expect(title()).toBe("February 2023");
  });

  it("draws 42 days from the locale's first weekday with muted, selected and today marks", async () => {
    const { all, q, day } = make("2024-02-14");
    expect(all(".calendar-popup__wd").map((e) => e.textContent)).toEqual(["Mo", "Di", "Mi", "Do", "Fr", "Sa", "So"]);
    const days = all(".calendar-popup__day");
    expect(days).toHaveLength(42);
    // 1 February 2024 was a Thursday: the grid starts on Monday 29 January.
    expect(days[0]!.textContent).toBe("29");
    expect(days[0]!.classList.contains("calendar-popup__day--muted")).toBe(true);
    // Three days after 29 January is 1 February, the first day of the viewed month.
    expect(days[3]!.classList.contains("calendar-popup__day--muted")).toBe(false);
    const selected = q(".calendar-popup__day--selected");
    expect(selected.textContent).toBe("14");
    expect(selected.getAttribute("aria-pressed")).toBe("true");
    // Exactly one day may be a tab stop, and it is the selected one.
    expect(days.filter((d) => d.getAttribute("tabindex") === "0")).toEqual([selected]);
    expect(q(".calendar-popup__grid").getAttribute("role")).toBe("grid");
    const today = new Date();
    // A second popup is needed because the first one shows February 2024, which need not contain
    // the current day.
    const { day: today_day } = make(calendar_date_text(today));
    expect(today_day(today).classList.contains("calendar-popup__day--today")).toBe(true);
    // The expectation follows the clock, so it holds even when the test runs on that very date.
    expect(day(local_date(2024, 2, 13)).classList.contains("calendar-popup__day--today")).toBe(
      calendar_date_text(today) === "2024-02-13",
    );
  });

  it("disables days outside min and max and selects a clicked day", async () => {
    const { day, signal, selected } = make("2024-02-14", { min: "2024-02-05", max: "2024-02-20" });
    expect(day(local_date(2024, 2, 4)).disabled).toBe(true);
    // Both bounds are inclusive: the 5th and the 20th stay enabled, their outer neighbours do not.
    expect(day(local_date(2024, 2, 5)).disabled).toBe(false);
    expect(day(local_date(2024, 2, 20)).disabled).toBe(false);
    expect(day(local_date(2024, 2, 21)).disabled).toBe(true);
    day(local_date(2024, 2, 19)).click();
    expect(signal.get()).toBe("2024-02-19");
    expect(selected).toEqual(["2024-02-19"]);
  });

  it("week precision stores the first weekday on or before the clicked day", () => {
    const { day, signal } = make("2024-02-14", { precision: "week" });
    // Thursday 15 February 2024 → Monday 12 February in German.
    day(local_date(2024, 2, 15)).click();
    expect(signal.get()).toBe("2024-02-12");
    // In US English the week starts on Sunday, so the same Thursday now leads back to 11 February.
    locale.set("en-US");
    const us = make("2024-02-14", { precision: "week" });
    us.day(local_date(2024, 2, 15)).click();
    expect(us.signal.get()).toBe("2024-02-11");
  });

  it("keeps the value's time of day for precisions with a time part", () => {
    // Both sides are built from local time and then turned into ISO text, so the result doesn't
    // depend on the time zone of the machine.
    const { day, signal } = make(local_date(2024, 2, 14, 16, 45).toISOString(), { precision: "minute" });
    day(local_date(2024, 2, 20)).click();
    expect(signal.get()).toBe(local_date(2024, 2, 20, 16, 45).toISOString());
  });

  it("today and clear", () => {
    const { op, signal, selected } = make("2024-02-14");
    op("today").click();
    expect(signal.get()).toBe(calendar_date_text(new Date()));
    op("clear").click();
    expect(signal.get()).toBeNull();
    expect(selected.at(-1)).toBeNull();
  });

  it("the title switches to the month list; picking a month shows it or, for kind month, selects it", async () => {
    const days = make("2024-02-14");
    days.q(".calendar-popup__title").click();
    await settle();
    expect(days.title()).toBe("2024");
    const months = days.all(".calendar-popup__month");
    expect(months).toHaveLength(12);
    expect(months[1]!.className).toContain("calendar-popup__month--current");
    expect(months[1]!.className).toContain("calendar-popup__month--selected");
    // Index 5 is June. Only the view moves; the value keeps its day in February.
    months[5]!.click();
    await settle();
    expect(days.title()).toBe("Juni 2024");
    expect(days.signal.get()).toBe("2024-02-14");

    const month = make("2024-02-01", { kind: "month", precision: "month" });
    expect(month.title()).toBe("2024");
    month.op("prev_year").click();
    await settle();
    // Index 9 is October and the view went back to 2023, so the stored text is the first day of
    // that month.
    month.all(".calendar-popup__month")[9]!.click();
    expect(month.signal.get()).toBe("2023-10-01");
  });

  it("arrow keys move the focus by days and weeks, skipping disabled targets", () => {
    const { day, q } = make("2024-02-14", { max: "2024-02-20" });
    const grid = q<HTMLElement>(".calendar-popup__grid");
    // The event goes to the grid itself, since the handler finds its starting day by `tabindex`
    // and not by the event target.
    const press = (key: string) => grid.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
    press("ArrowRight");
    expect(document.activeElement).toBe(day(local_date(2024, 2, 15)));
    // One week after the 15th is the 22nd, which lies beyond `max`, so the focus stays where it
    // is.
    press("ArrowDown");
    expect(document.activeElement).toBe(day(local_date(2024, 2, 15)));
    press("ArrowUp");
    expect(document.activeElement).toBe(day(local_date(2024, 2, 8)));
    press("ArrowLeft");
    expect(document.activeElement).toBe(day(local_date(2024, 2, 7)));
  });
});
