/*
 * Exercises DateInput through its DOM and its value signal. The tests build inputs, let pending
 * updates run through settle or faked timers, and then read back buttons, text or values. They
 * share the document body and the current user, which are set up afresh before each test, so
 * inputs and overlays attached by one test do not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DateInput, calendar_kind } from "./date-input";
import { local_date } from "../date-value";
import { current_user } from "../service-registry";
import { Computed, EmitScheduler, Signal } from "../signal";

beforeEach(() => {
  document.body.innerHTML = "";
  // The expected label "Kalender öffnen" and the text "15.02.2024" depend on this locale.
  current_user.set({ signals: new Map([["locale", new Signal<unknown>("de-DE")]]) });
});

afterEach(() => {
  current_user.set(null);
  // Runs even when a test fails halfway, so faked timers cannot leak into later tests.
  vi.useRealTimers();
});

/**
 * Lets already queued promise callbacks start, delivers pending signal emissions, then yields once
 * more for work those emissions queued. Assertions on rendered output after a signal change need
 * this first.
 */
async function settle(): Promise<void> {
  await Promise.resolve();
  EmitScheduler.flush();
  await Promise.resolve();
}

const button = (input: DateInput) => input.root.querySelector<HTMLButtonElement>(".date-input__calendar-btn");
const overlay = () => document.querySelector<HTMLElement>(".overlay-calendar");

describe("DateInput", () => {
  it("takes the precision from the mode and offers a calendar for every precision but year", async () => {
    expect(new DateInput({ mode: "datetime" }).precision_now()).toBe("minute");
    expect(new DateInput({}).precision_now()).toBe("day");
    // Week and minute share the day calendar; year gives null, which is why the year input below
    // has no button.
    expect(["year", "month", "week", "day", "minute"].map((p) => calendar_kind(p as never))).toEqual([
      null,
      "month",
      "day",
      "day",
      "day",
    ]);
    const year = new DateInput({ precision: "year" });
    const day = new DateInput({ precision: "day", class: "x" });
    const off = new DateInput({ calendar: false });
    await settle();
    expect(button(year)).toBeNull();
    expect(button(day)).not.toBeNull();
    expect(button(day)!.getAttribute("aria-label")).toBe("Kalender öffnen");
    expect(day.root.className).toBe("date-input x");
    expect(button(off)).toBeNull();
  });

  it("a read-only field has no calendar button and ignores keys", async () => {
    const readonly = new Signal(true);
    const input = new DateInput({ value: new Signal<string | null>("2024-02-10"), readonly });
    document.body.append(input.root);
    await settle();
    expect(button(input)).toBeNull();
    input.field.segments()[0]!.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowUp", bubbles: true }));
    expect(input.get_value()).toBe("2024-02-10");
    readonly.set(false);
    await settle();
    expect(button(input)).not.toBeNull();
  });

  it("opens the calendar in an overlay below the field; choosing a day closes it", async () => {
    // Timers must be faked before the input is built and the overlay opened, so that whatever they
    // schedule runs under the test's control.
    vi.useFakeTimers();
    const value = new Signal<string | null>("2024-02-10");
    const input = new DateInput({ value });
    document.body.append(input.root);
    await vi.advanceTimersByTimeAsync(0);
    button(input)!.click();
    const layer = overlay()!;
    expect(layer).not.toBeNull();
    expect(layer.getAttribute("popover")).toBe("auto");
    expect(layer.dataset.placement).toBe("bottom");
    expect(layer.querySelector(".calendar-popup")).not.toBeNull();
    expect(input.calendar_open).toBe(true);
    layer.querySelector<HTMLButtonElement>('.calendar-popup__day[data-date="20240215"]')!.click();
    // The value and the open state change within the click itself, while removal of the layer is
    // checked only after 300 ms of faked time.
    expect(value.get()).toBe("2024-02-15");
    expect(input.calendar_open).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(overlay()).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(input.field.root.textContent).toBe("15.02.2024");
    // A second click opens it again, a third closes it.
    button(input)!.click();
    expect(input.calendar_open).toBe(true);
    button(input)!.click();
    expect(input.calendar_open).toBe(false);
  });

  it("copies a read-only value source and keeps following it", async () => {
    const source = new Signal<string | null>("2024-01-01");
    const derived = new Computed(() => source.get());
    const input = new DateInput({ value: derived });
    expect(input.get_value()).toBe("2024-01-01");
    source.set("2025-05-05");
    await settle();
    expect(input.get_value()).toBe("2025-05-05");
    const own = new Signal<string | null>(null);
    // A writable signal is adopted itself, not copied, so writes by the input reach its owner.
    expect(new DateInput({ value: own }).value).toBe(own);
    expect(new DateInput({}).get_value()).toBeNull();
  });

  it("set_value stores dates and texts at the precision; none or junk clears", () => {
    const day = new DateInput({ precision: "day" });
    // At day precision the 22:30 is dropped: the text is "2024-07-08" and the date read back is
    // local midnight.
    day.set_value(local_date(2024, 7, 8, 22, 30));
    expect(day.get_value()).toBe("2024-07-08");
    expect(day.get_value_as_date()!.getTime()).toBe(local_date(2024, 7, 8).getTime());
    const minute = new DateInput({ mode: "datetime" });
    minute.set_value("2024-07-08");
    // Minute precision stores a UTC timestamp of local midnight, so in a zone two hours ahead of
    // UTC it reads 2024-07-07T22:00:00.000Z. Deriving the expectation from local_date keeps the
    // test independent of the machine's time zone.
    expect(minute.get_value()).toBe(local_date(2024, 7, 8).toISOString());
    minute.set_value("garbage");
    expect(minute.get_value()).toBeNull();
    // Stores a real date first, so that the null that follows has something to clear.
    day.set_value("2024-01-02");
    day.set_value(null);
    expect(day.get_value()).toBeNull();
    day.value.set("");
    expect(day.get_value()).toBeNull();
  });
});
