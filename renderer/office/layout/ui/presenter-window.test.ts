import type { Node as PmNode } from "prosemirror-model";
import { afterEach, describe, expect, it, vi } from "vitest";
import { doc, node, para } from "../../model/rich-document.test-support";
import { NOTE_SIZES, PresenterWindow, format_elapsed, slide_notes, type PresenterHost } from "./presenter-window";
import { TRANSITION_OFFSETS, transition_offsets } from "./transition-drawing";

describe("format_elapsed", () => {
  // Negative and non-finite times count as zero, and part seconds are dropped: 425,999 ms floors
  // to 425 s, which is 7 minutes and 5 seconds. The pair around 3,600,000 ms pins the switch to
  // the form with hours.
  it.each([
    [0, "00:00"],
    [-5000, "00:00"],
    [425_999, "07:05"],
    [3_599_999, "59:59"],
    [3_600_000, "1:00:00"],
    [3_729_000, "1:02:09"],
    [Number.NaN, "00:00"],
  ])("%d ms reads %s", (ms, text) => expect(format_elapsed(ms)).toBe(text));
});

describe("slide_notes", () => {
  // Trimming happens after the blocks are joined, so only the outer spaces of the whole text go.
  // The top-level paragraph adds no entry, which is why four blocks give three results and indexes
  // keep matching slides.
  it("joins the blocks of a slide's notes shapes, trimmed, and gives blank for a slide without", () => {
    const notes = (...lines: string[]) => node("shape", { kind: "notes" }, ...lines.map((l) => para(l)));
    const d: PmNode = doc(
      node("slide", null, node("shape", { kind: "text" }, para("Titel")), notes("  Erstens", "Zweitens  ")),
      node("slide", null, node("shape", { kind: "text" }, para("Nur Text"))),
      para("kein Foliensatz"),
      node("slide", null, notes("   ")),
    );
    expect(slide_notes(d)).toEqual(["Erstens\nZweitens", "", ""]);
  });
});

describe("TRANSITION_OFFSETS", () => {
  // The "in" and "spokes_4" rows expect the same values as "right".
  it.each([
    ["right", "-100%", "0%", "100%", "0%"],
    ["up", "0%", "100%", "0%", "0%"],
    ["down_right", "-100%", "-100%", "100%", "100%"],
    ["in", "-100%", "0%", "100%", "0%"],
    ["spokes_4", "-100%", "0%", "100%", "0%"],
  ])("%s starts at %s %s with right and bottom insets %s %s", (direction, x, y, right, bottom) => {
    expect(transition_offsets(direction)).toMatchObject({ x, y, right, bottom });
  });

  it("a wipe's insets start fully covered on exactly the side it comes from", () => {
    for (const [direction, row] of Object.entries(TRANSITION_OFFSETS)) {
      // A diagonal such as down_right comes from two sides, so two of its insets must start at
      // 100%; a direction without an underscore has one.
      const covered = [row.top, row.right, row.bottom, row.left].filter((v) => v === "100%").length;
      expect(covered, direction).toBe(direction.includes("_") ? 2 : 1);
    }
  });
});

/** The platform's second window: a document of its own that the view fills. */
function fake_window() {
  // Listeners are kept by type so that fire can call them synchronously, without a real window
  // dispatching anything.
  const listeners = new Map<string, ((event: Event) => void)[]>();
  const win = {
    document: document.implementation.createHTMLDocument(""),
    closed: false,
    close: vi.fn(() => {
      // The view's present getter reads this flag, so closing has to set it. No pagehide is fired
      // here.
      win.closed = true;
    }),
    focus: vi.fn(),
    addEventListener(type: string, fn: (event: Event) => void) {
      listeners.set(type, [...(listeners.get(type) ?? []), fn]);
    },
    fire(type: string, event: Event = new Event(type)) {
      for (const fn of listeners.get(type) ?? []) fn(event);
    },
  };
  return win;
}

/**
 * The position comes in as an object, not a number, so a test can move the show after the view has
 * been built.
 */
function host(at: { value: number }, over: Partial<PresenterHost> = {}): PresenterHost & { gone_calls: number } {
  const page = (label: string) => {
    const el = document.createElement("div");
    // The page starts with animation classes on itself and on its shape, so a test can tell that
    // the drawn copy has lost them.
    el.className = "pm-slide is-entering";
    el.setAttribute("data-label", label);
    el.innerHTML = `<div class="pm-slide__sheet"><div class="pm-shape is-pending" data-build="1">${label}</div></div>`;
    return el;
  };
  const record = {
    pages: [page("Eins"), page("Zwei"), page("Drei"), page("Vier")],
    hidden: [false, false, false, true],
    notes: ["Erst sagen", "", "   ", "versteckt"],
    at: () => at.value,
    step: vi.fn(),
    close: vi.fn(),
    key: vi.fn(),
    gone_calls: 0,
    gone() {
      record.gone_calls++;
    },
    ...over,
  };
  return record;
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the presenter window", () => {
  it("opens one window, draws the current and next slide with every shape, and follows the host", () => {
    const win = fake_window();
    const open = vi.spyOn(window, "open").mockReturnValue(win as unknown as Window);
    const at = { value: 0 };
    const view = new PresenterWindow(host(at));
    expect(view.open()).toBe(true);
    // The second call returns early because the window is still present, so the platform is asked
    // only once.
    expect(view.open()).toBe(true);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith("", "orvo-presenter", "width=1280,height=760");
    const d = win.document;
    expect(d.title).toBe("Referentenansicht");
    const stages = d.querySelectorAll(".doc-presenter__stage");
    const copy = stages[0]!.firstElementChild!;
    expect(copy.getAttribute("data-label")).toBe("Eins");
    expect(copy.classList.contains("is-entering")).toBe(false);
    expect(copy.querySelector(".is-pending")).toBeNull();
    expect(stages[1]!.firstElementChild?.getAttribute("data-label")).toBe("Zwei");
    expect(d.querySelector(".doc-presenter__notes-body")?.textContent).toBe("Erst sagen");
    expect(d.querySelector(".doc-presenter__count")?.textContent).toBe("1 / 4");
    at.value = 2;
    // Moving the host changes nothing by itself: the timer refreshes only the clock and stopwatch,
    // so slides and notes wait for this call.
    view.update();
    // The last slide is hidden, so nothing follows the third.
    expect(stages[1]!.childElementCount).toBe(0);
    expect(d.querySelector(".doc-presenter__next .doc-presenter__heading")?.textContent).toBe("Letzte Folie");
    const notes = d.querySelector(".doc-presenter__notes-body")!;
    // The third slide's notes are only spaces, which trim to nothing and bring up the placeholder.
    expect([notes.textContent, notes.classList.contains("is-empty")]).toEqual(["Für diese Folie sind keine Notizen hinterlegt.", true]);
    // The total counts hidden slides too, hence 4.
    expect(d.querySelector(".doc-presenter__count")?.textContent).toBe("3 / 4");
  });

  it("grows and shrinks the notes through the sizes and stops at the ends", () => {
    vi.spyOn(window, "open").mockReturnValue(fake_window() as unknown as Window);
    const view = new PresenterWindow(host({ value: 0 }));
    view.open();
    const sizes: number[] = [];
    for (let i = 0; i < 5; i++) {
      view.resize_notes(1);
      sizes.push(view.size);
    }
    // The starting size 1 is not in NOTE_SIZES, so it is treated as index 1; one step up lands on
    // index 2, which is 1.35. The index then stops at 4.
    expect(sizes).toEqual([1.35, 1.7, 2.1, 2.1, 2.1]);
    expect(view.notes?.style.fontSize).toBe("2.1rem");
    const fresh = new PresenterWindow(host({ value: 0 }));
    // This view was never opened, so there is no notes element and only the stored size changes:
    // index 1 goes to 0 and stays there.
    fresh.resize_notes(-1);
    fresh.resize_notes(-1);
    expect(fresh.size).toBe(NOTE_SIZES[0]);
  });

  it("runs, pauses and resets the stopwatch", () => {
    // Must come before open, which reads Date.now and starts the interval; both have to run on the
    // fake clock.
    vi.useFakeTimers();
    const win = fake_window();
    vi.spyOn(window, "open").mockReturnValue(win as unknown as Window);
    const view = new PresenterWindow(host({ value: 0 }));
    view.open();
    const elapsed = () => win.document.querySelector(".doc-presenter__elapsed")?.textContent;
    vi.advanceTimersByTime(65_000);
    expect(elapsed()).toBe("01:05");
    view.toggle_clock();
    expect(view.run_icon?.getAttribute("aria-label")).toBe("Uhr weiterlaufen lassen");
    // Ticks continue during the pause, but the elapsed time is then just the banked 65,000 ms.
    // Resuming adds 5,000 ms to that, giving 01:10.
    vi.advanceTimersByTime(30_000);
    expect(elapsed()).toBe("01:05");
    view.toggle_clock();
    vi.advanceTimersByTime(5_000);
    expect(elapsed()).toBe("01:10");
    // Pausing first shows that a reset also sets the stopwatch running again.
    view.toggle_clock();
    view.reset_clock();
    expect([elapsed(), view.run_icon?.getAttribute("aria-label")]).toEqual(["00:00", "Uhr anhalten"]);
  });

  it("hands its keys to the show and lets go when its page goes away", () => {
    const win = fake_window();
    vi.spyOn(window, "open").mockReturnValue(win as unknown as Window);
    const h = host({ value: 0 });
    const view = new PresenterWindow(h);
    view.open();
    const event = new KeyboardEvent("keydown", { key: "Escape" });
    win.fire("keydown", event);
    expect(h.key).toHaveBeenCalledWith(event);
    win.fire("pagehide");
    expect([view.present, h.gone_calls]).toEqual([false, 1]);
    // The pagehide already cleared the window, so this close finds none to let go of and the host
    // is not told twice.
    view.close();
    expect(h.gone_calls).toBe(1);
  });

  it("answers false when the platform refuses the window", () => {
    vi.spyOn(window, "open").mockReturnValue(null);
    const view = new PresenterWindow(host({ value: 0 }));
    expect([view.open(), view.present]).toEqual([false, false]);
  });
});
