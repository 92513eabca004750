/*
 * Checks the segmented date field by sending key events to its segments and comparing the stored
 * value text, the shown text and the focus. A locale signal placed in `current_user` decides the
 * order of segments, the separators and the clock. The widget tests build a field with `make` and
 * wait with `settle` until it has rendered, then press keys. The stored value can be read straight
 * after a key, because a commit writes it at once, whereas the shown text needs another `settle`.
 * The layout tests call the pure functions directly and need no field.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DatePartsInput, build_layout, hour_from_shown, shown_hour } from "./date-parts-input";
import { local_date, type Precision } from "../date-value";
import { current_user } from "../service-registry";
import { EmitScheduler, Signal } from "../signal";

/**
 * Shared by all tests here; setting it during a test switches the language of a field that is
 * already on screen.
 */
const locale = new Signal<unknown>("de-DE");

beforeEach(() => {
  // Fields mounted by an earlier test would otherwise stay in the document.
  document.body.innerHTML = "";
  locale.set("de-DE");
  current_user.set({ signals: new Map([["locale", locale]]) });
});

afterEach(() => {
  current_user.set(null);
});

/**
 * The first await lets microtasks already queued run, among them the one with which `commit` ends
 * its own-write guard. The flush then delivers what is still pending, and the last await runs
 * whatever that queued.
 */
async function settle(): Promise<void> {
  await Promise.resolve();
  EmitScheduler.flush();
  await Promise.resolve();
}

/**
 * Mounts a field and returns it with helpers. `extra` is spread last, so a test can add `min`,
 * `max` or `readonly` or replace a default.
 */
function make(
  precision: Precision,
  value: string | null = null,
  extra: Partial<ConstructorParameters<typeof DatePartsInput>[0]> = {},
) {
  const signal = new Signal<string | null>(value);
  const changes: (string | null)[] = [];
  const field = new DatePartsInput({
    value: signal,
    precision,
    onChange: (_e, v) => changes.push(v),
    ...extra,
  });
  // An element outside the document cannot take the focus, which many tests check.
  document.body.append(field.root);
  // Looked up anew on each call, because a change of layout replaces the segment elements.
  const seg = (type: string): HTMLSpanElement =>
    field.root.querySelector<HTMLSpanElement>(`.date-field__seg[data-type="${type}"]`)!;
  const key = (type: string, k: string): KeyboardEvent => {
    // The field listens on its root, so the event must bubble; it must be cancelable for
    // `defaultPrevented` to tell whether the key was used.
    const event = new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true });
    seg(type).dispatchEvent(event);
    return event;
  };
  // The digits go to the named segment even after the focus has moved on, so the target does not
  // depend on the focus.
  const type = (segment: string, digits: string): void => {
    for (const d of digits) key(segment, d);
  };
  // The locale's data may use narrow no-break spaces before the day period.
  const shown = (): string => (field.root.textContent ?? "").replace(/\u202f/g, " ");
  return { field, signal, changes, seg, key, type, shown };
}

describe("layout", () => {
  it("orders segments and literals by locale", () => {
    const kinds = (l: string, p: Precision) =>
      build_layout(l, p).tokens.map((t) => (t.kind === "literal" ? t.text : t.type));
    expect(kinds("de-DE", "day")).toEqual(["day", ".", "month", ".", "year"]);
    expect(kinds("en-US", "day")).toEqual(["month", "/", "day", "/", "year"]);
    // Separators here are at most two characters long, so the length filter leaves just the
    // segment names.
    expect(kinds("de-DE", "minute").filter((k) => k.length > 2)).toEqual(["day", "month", "year", "hour", "minute"]);
    const us = build_layout("en-US", "minute");
    expect(us.has_period).toBe(true);
    expect(us.hour_cycle).toBe("h12");
    expect(us.tokens.at(-1)).toMatchObject({ type: "period" });
    // A day layout has no time part, so its cycle is null whatever clock the locale uses.
    expect(build_layout("de-DE", "day").hour_cycle).toBeNull();
    expect(build_layout("de-DE", "ms").tokens.at(-1)).toMatchObject({ type: "ms", max_length: 3, max: 999 });
  });

  it("converts hours between 0-23 and each cycle", () => {
    expect([0, 1, 12, 13, 23].map((h) => shown_hour(h, "h12"))).toEqual([12, 1, 12, 1, 11]);
    expect([0, 12, 23].map((h) => shown_hour(h, "h11"))).toEqual([0, 0, 11]);
    expect([0, 5].map((h) => shown_hour(h, "h24"))).toEqual([24, 5]);
    // 12 has remainder 0, which gives 0 in the morning and 0 + 12 = 12 in the afternoon; 9 in the
    // afternoon gives 9 + 12 = 21.
    expect([hour_from_shown(12, "h12", false), hour_from_shown(12, "h12", true), hour_from_shown(9, "h12", true)]).toEqual([0, 12, 21]);
    expect(hour_from_shown(24, "h24", false)).toBe(0);
  });
});

describe("DatePartsInput", () => {
  it("German day field: day, month and year with points, placeholders while empty", async () => {
    const { field, shown } = make("day");
    await settle();
    expect(shown()).toBe("TT.MM.JJJJ");
    const segs = field.segments();
    expect(segs.map((s) => s.dataset.type)).toEqual(["day", "month", "year"]);
    // One segment is reachable with Tab; the others are reached with the arrow keys.
    expect(segs.map((s) => s.getAttribute("tabindex"))).toEqual(["0", "-1", "-1"]);
    expect(segs[0]!.getAttribute("role")).toBe("spinbutton");
    expect(segs[0]!.getAttribute("aria-label")).toBe("Tag");
    expect(field.root.getAttribute("role")).toBe("group");
  });

  it("re-renders with the locale and keeps the parts", async () => {
    const { shown } = make("day", "2024-03-05");
    await settle();
    expect(shown()).toBe("05.03.2024");
    locale.set("en-US");
    await settle();
    expect(shown()).toBe("03/05/2024");
  });

  it("typing digits: '3' waits for a second digit, '4' moves on, '35' becomes 5", async () => {
    const { field, type, signal, changes } = make("day");
    await settle();
    field.focus_segment(0);
    // 3 could still become 30 or 31, so the focus stays.
    type("day", "3");
    expect(document.activeElement).toBe(field.segments()[0]);
    type("day", "5");
    // 35 exceeds 31: the 5 starts again and, as 50 would exceed, moves on.
    expect(field.parts.get().day).toBe(5);
    expect(document.activeElement).toBe(field.segments()[1]);
    // A further digit would make at least 40, beyond 12, so a single 4 completes the month.
    type("month", "4");
    expect(document.activeElement).toBe(field.segments()[2]);
    // The first digit already fills the year, so each of the four keys stores a date; the last one
    // is compared.
    type("year", "2024");
    expect(signal.get()).toBe("2024-04-05");
    expect(changes.at(-1)).toBe("2024-04-05");
    // Every digit before the year was complete left the value empty.
    expect(changes.slice(0, 2)).toEqual([null, null]);
  });

  it("31 typed into the day of a February date stores the last day of February", async () => {
    const { field, type, signal } = make("day", "2024-02-10");
    await settle();
    field.focus_segment(0);
    // February 2024 has 29 days, so the stored day is min(31, 29) = 29 while the parts keep 31.
    type("day", "31");
    expect(signal.get()).toBe("2024-02-29");
    // The typed day stays, so moving to a longer month keeps the 31st.
    type("month", "03");
    expect(signal.get()).toBe("2024-03-31");
  });

  it("clearing one segment stores none; filling it again stores the date", async () => {
    const { field, key, type, signal, changes, shown } = make("day", "2024-06-15");
    await settle();
    // The key works without focus, since the field finds the segment by the event's target.
    key("month", "Backspace");
    expect(signal.get()).toBeNull();
    expect(changes).toEqual([null]);
    await settle();
    expect(shown()).toBe("15.MM.2024");
    field.focus_segment(1);
    type("month", "07");
    expect(signal.get()).toBe("2024-07-15");
  });

  it("arrow keys step with wrap-round and move between segments", async () => {
    const { field, key, signal } = make("day", "2024-12-31");
    await settle();
    // 12 + 1 wraps to 1 and the year stays 2024; stepping never carries into another segment.
    key("month", "ArrowUp");
    expect(signal.get()).toBe("2024-01-31");
    key("day", "ArrowUp");
    expect(field.parts.get().day).toBe(1);
    field.focus_segment(0);
    key("day", "End");
    expect(document.activeElement).toBe(field.segments()[2]);
    // Index 3 is clamped to 2, so the last segment keeps the focus.
    key("year", "ArrowRight");
    expect(document.activeElement).toBe(field.segments()[2]);
    key("year", "ArrowLeft");
    expect(document.activeElement).toBe(field.segments()[1]);
  });

  it("a full date after max is stored as max, before min as min", async () => {
    const { field, type, signal } = make("day", null, { min: "2020-01-01", max: "2024-06-30" });
    await settle();
    field.focus_segment(0);
    type("day", "15");
    type("month", "08");
    type("year", "2024");
    // The first three year digits give the years 2, 20 and 202. With 2024 the parts mean 15
    // August, which lies after `max`.
    expect(signal.get()).toBe("2024-06-30");
    field.focus_segment(2);
    // The parts still hold 15 August and not the clamped date, so this makes 2019-08-15, which
    // lies before `min`.
    type("year", "2019");
    expect(signal.get()).toBe("2020-01-01");
  });

  it("precision minute stores the UTC instant while the segments show local time", async () => {
    const { field, type, signal, shown } = make("minute");
    await settle();
    field.focus_segment(0);
    type("day", "05");
    type("month", "03");
    type("year", "2024");
    type("hour", "09");
    type("minute", "30");
    // The expected instant is built from local time too, so the test does not depend on the
    // machine's time zone.
    expect(signal.get()).toBe(local_date(2024, 3, 5, 9, 30).toISOString());
    await settle();
    expect(shown()).toBe("05.03.2024, 09:30");
  });

  it("a value set from outside replaces the parts; the widget's own echo does not", async () => {
    const { field, signal, shown, type } = make("day", "2024-02-10");
    await settle();
    field.focus_segment(0);
    type("day", "31");
    // Also lets the own-write guard end, without which the outside write below could be ignored.
    await settle();
    // Own commit stored the 29th but the typed 31 stays shown.
    expect(shown()).toBe("31.02.2024");
    signal.set("2023-01-02");
    await settle();
    expect(shown()).toBe("02.01.2023");
    signal.set(null);
    await settle();
    expect(shown()).toBe("TT.MM.JJJJ");
  });

  it("a read-only field ignores keys", async () => {
    const readonly = new Signal(true);
    const { field, key, signal } = make("day", "2024-02-10", { readonly });
    await settle();
    // The handler returns before `preventDefault`, so the browser keeps its own use of the key.
    expect(key("day", "ArrowUp").defaultPrevented).toBe(false);
    key("day", "5");
    expect(signal.get()).toBe("2024-02-10");
    expect(field.root.classList.contains("date-field--readonly")).toBe(true);
    expect(field.root.getAttribute("aria-readonly")).toBe("true");
    readonly.set(false);
    await settle();
    key("day", "ArrowUp");
    expect(signal.get()).toBe("2024-02-11");
  });
});

describe("DatePartsInput, US English 12-hour clock", () => {
  // Runs after the outer hook, which sets German, so English wins for this group.
  beforeEach(() => locale.set("en-US"));

  it("shows hours 1-12 with a day period; 'p' with hour 09 gives 21:00", async () => {
    const { key, signal, seg, shown } = make("minute", local_date(2024, 3, 5, 9, 5).toISOString());
    await settle();
    expect(shown()).toBe("03/05/2024, 09:05 AM");
    // 9 + 12 = 21 is stored, while the hour segment goes on showing 09.
    key("period", "p");
    expect(signal.get()).toBe(local_date(2024, 3, 5, 21, 5).toISOString());
    await settle();
    expect(seg("hour").textContent).toBe("09");
    expect(seg("period").textContent).toBe("PM");
    key("period", "A");
    expect(signal.get()).toBe(local_date(2024, 3, 5, 9, 5).toISOString());
    // On the day period an arrow in either direction switches the half, here from 9 to 21.
    key("period", "ArrowUp");
    expect(new Date(signal.get()!).getHours()).toBe(21);
  });

  it("ArrowUp on a shown 12 gives 1 in the same half", async () => {
    // Pairs of the hour before and after. From 12 the shown 13 wraps to 1, which in the afternoon
    // is 13; from 11 the shown 12 means 0 in the morning.
    const cases: [number, number][] = [
      [12, 13],
      [0, 1],
      [11, 0],
      [23, 12],
    ];
    for (const [from, to] of cases) {
      const { key, signal } = make("minute", local_date(2024, 3, 5, from, 0).toISOString());
      await settle();
      key("hour", "ArrowUp");
      expect(new Date(signal.get()!).getHours(), `from ${from}`).toBe(to);
    }
  });

  it("typing an hour uses the chosen half; 12 counts as noon or midnight", async () => {
    const { field, key, type, signal } = make("minute");
    await settle();
    // There is no hour yet, so the half is just remembered until one is typed.
    key("period", "p");
    field.focus_segment(0);
    type("month", "03");
    type("day", "05");
    type("year", "2024");
    type("hour", "12");
    type("minute", "00");
    expect(signal.get()).toBe(local_date(2024, 3, 5, 12, 0).toISOString());
    key("period", "a");
    expect(signal.get()).toBe(local_date(2024, 3, 5, 0, 0).toISOString());
    // Index 3 is the hour, after month, day and year in this locale.
    field.focus_segment(3);
    type("hour", "7");
    expect(new Date(signal.get()!).getHours()).toBe(7);
  });

  it("the empty day period shows the placeholder until chosen", async () => {
    const { key, seg } = make("minute");
    await settle();
    expect(seg("period").textContent).toBe("--");
    key("period", "p");
    await settle();
    expect(seg("period").textContent).toBe("PM");
    // With no hour present, forgetting the choice brings back the placeholder.
    key("period", "Backspace");
    await settle();
    expect(seg("period").textContent).toBe("--");
  });
});

describe("DatePartsInput, precisions", () => {
  it("the year field holds only a year and keeps the typed year exact", async () => {
    // Only `Date` is faked, so timers keep running as usual. The clock is set before `make`,
    // because the field takes the present as its base date when it is built.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(local_date(2030, 7, 9, 12));
    try {
      const { field, type, signal } = make("year");
      await settle();
      field.focus_segment(0);
      type("year", "0");
      type("year", "0");
      type("year", "4");
      type("year", "2");
      // Missing month and day come from the base date, here the present.
      expect(signal.get()).toBe("0042-07-09");
    } finally {
      // Restored even when an expectation fails, so later tests get the real clock.
      vi.useRealTimers();
    }
  });
});
