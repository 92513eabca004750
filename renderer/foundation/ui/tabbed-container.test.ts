/*
 * Exercises a tabbed container through its public signals, its DOM and synthetic touch events. Tab
 * specs come with spied pane builders, so a test can count how often each pane was built. The
 * swipe tests share a container with a fixed width of 300 px, against which their distances are
 * worked out. Timers are faked, so a test has to advance the clock for delayed work, and signal
 * changes that reach the DOM are awaited through a flush of the scheduler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EmitScheduler, Signal } from "../signal";
import { TabbedContainer, type TabSpec } from "./tabbed-container";

/**
 * The flush runs in a microtask, not a timer, so awaiting it works while the timers are faked.
 */
const settle = (): Promise<void> => Promise.resolve().then(() => EmitScheduler.flush());

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The builders array is filled as a side effect, in tab order: entry i counts the builds of the
 * tab with value "t" + i.
 */
function tabs(n: number, builders: ReturnType<typeof vi.fn>[] = []): TabSpec<string>[] {
  return Array.from({ length: n }, (_, i) => {
    const build = vi.fn(() => {
      const pane = document.createElement("p");
      pane.textContent = "Pane " + i;
      return pane;
    });
    builders.push(build);
    return { label: "Tab " + i, value: "t" + i, content: build };
  });
}

function touch(type: string, x: number, y: number, target: Element): TouchEvent {
  const point = { clientX: x, clientY: y, target, identifier: 1 } as unknown as Touch;
  // As in a browser, a touchend lists no remaining touches and names the lifted finger only in
  // changedTouches. Bubbling lets an event sent to an element inside a pane reach listeners
  // further up.
  const event = new TouchEvent(type, {
    touches: type === "touchend" ? [] : [point],
    changedTouches: [point],
    bubbles: true,
    cancelable: true,
  });
  return event;
}

/** A container 300 px wide, in the document, swiping on. */
function swiping(n: number, active = "t0"): { box: TabbedContainer<string>; builders: ReturnType<typeof vi.fn>[] } {
  const builders: ReturnType<typeof vi.fn>[] = [];
  const box = new TabbedContainer({ tabs: tabs(n, builders), active_tab: new Signal(active), swipe: true });
  // A DOM without layout reports a width of 0. With 300 px, 40 % is 120 px and a third is 100 px.
  box.viewport.getBoundingClientRect = () => ({ width: 300 }) as DOMRect;
  // Without element animations the settle happens at once.
  (box.track as unknown as { animate?: unknown }).animate = undefined;
  document.body.append(box.root);
  return { box, builders };
}

/**
 * Each point is an x position and the milliseconds since the point before; the time of the first
 * point is not used. The touchend reports x 0 whatever the last point was, so the expected results
 * hold only if the last touchmove decides the distance.
 */
function drag(box: TabbedContainer<string>, points: [number, number][]): void {
  const target = box.track;
  const [first, ...rest] = points;
  target.dispatchEvent(touch("touchstart", first![0], 0, target));
  for (const [x, ms] of rest) {
    vi.advanceTimersByTime(ms);
    target.dispatchEvent(touch("touchmove", x, 0, target));
  }
  target.dispatchEvent(touch("touchend", 0, 0, target));
}

describe("TabbedContainer", () => {
  it("builds a pane once, on first activation; unvisited panes stay unbuilt on wide windows", async () => {
    const builders: ReturnType<typeof vi.fn>[] = [];
    const active = new Signal("t0");
    const on_change = vi.fn();
    const box = new TabbedContainer({ tabs: tabs(3, builders), active_tab: active, swipe: false, on_tab_change: on_change });
    // Gives delayed building its chance to run: with swiping off, the neighbour must still be
    // unbuilt afterwards.
    vi.advanceTimersByTime(600);
    expect(builders.map((b) => b.mock.calls.length)).toEqual([1, 0, 0]);
    box.activate("t2");
    await settle();
    box.activate("t0");
    await settle();
    box.activate("t2");
    await settle();
    vi.advanceTimersByTime(600);
    await settle();
    expect(builders.map((b) => b.mock.calls.length)).toEqual([1, 0, 1]);
    expect(on_change).toHaveBeenLastCalledWith("t2");
    const panes = box.root.querySelectorAll(".tabbed-pane");
    expect(panes[2]!.classList.contains("is-active")).toBe(true);
    expect(panes[1]!.classList.contains("is-prev")).toBe(true);
    expect(panes[2]!.getAttribute("role")).toBe("tabpanel");

    // A value that belongs to no tab leaves every pane inactive.
    active.set("nothing");
    await settle();
    expect(box.root.querySelectorAll(".tabbed-pane.is-active")).toHaveLength(0);
  });

  it("one visible tab never swipes and shows no dots, whatever the option says", () => {
    const list = tabs(2);
    list[1]!.hidden = true;
    const box = new TabbedContainer({ tabs: list, active_tab: new Signal("t0"), swipe: true });
    expect(box.swipe_active.get()).toBe(false);
    expect(box.root.classList.contains("can-swipe")).toBe(false);
    expect(box.root.querySelector<HTMLElement>(".tabbed-container__dots")!.hidden).toBe(true);
    expect(box.root.querySelectorAll(".tabbed-pane")).toHaveLength(2);
  });

  it("a hidden tab opened by a link is named by its label in the narrow bar's dropdown", async () => {
    const list = tabs(3);
    list[2]!.hidden = true;
    const box = new TabbedContainer({ tabs: list, active_tab: new Signal("t2"), swipe: false });
    document.body.append(box.root);
    // Sets the layout by hand instead of measuring. The hidden tab is not among the bar's own
    // tabs, so its label is found only through hidden_tabs; without that the dropdown would show
    // the raw value "t2".
    (box.tab_bar.layout as Signal<string>).set("dropdown");
    await settle();
    const select = box.root.querySelector(".tab-bar-select")!;
    expect(select.textContent).toContain("Tab 2");
    expect(select.textContent).not.toContain("t2");
    box.destroy();
  });

  it("with swiping on, the neighbours are built in idle time", async () => {
    const { box, builders } = swiping(3, "t1");
    expect(box.root.classList.contains("can-swipe")).toBe(true);
    expect(builders.map((b) => b.mock.calls.length)).toEqual([0, 1, 0]);
    vi.advanceTimersByTime(600);
    await settle();
    expect(builders.map((b) => b.mock.calls.length)).toEqual([1, 1, 1]);
    box.destroy();
  });

  it("a swipe past 40 % moves to the next tab; a small slow one springs back", () => {
    const { box } = swiping(3);
    // 250 to 120 is 130 px, or 43 % of the width.
    drag(box, [[250, 0], [120, 100]]);
    expect(box.active_tab.get()).toBe("t1");
    // 200 to 150 is 50 px, or 17 %, and the last step covers 40 px in 400 ms, 0.1 px/ms: too short
    // and too slow. The drag starts on the middle tab, so a next tab does exist.
    drag(box, [[200, 0], [190, 50], [150, 400]]);
    expect(box.active_tab.get()).toBe("t1");
    expect(box.track.style.transform).toBe("");
    box.destroy();
  });

  it("swiping left on the last tab moves the track by at most a third of the width and springs back", () => {
    const { box } = swiping(2, "t1");
    const target = box.track;
    target.dispatchEvent(touch("touchstart", 290, 0, target));
    vi.advanceTimersByTime(200);
    // The finger travels 490 px to the left, but the track stops at 300 / 3 = 100 px.
    target.dispatchEvent(touch("touchmove", -200, 0, target));
    expect(box.track.style.transform).toBe("translateX(-100px)");
    target.dispatchEvent(touch("touchend", 0, 0, target));
    expect(box.active_tab.get()).toBe("t1");
  });

  it("a quick flick of 0.5 px/ms switches even below 40 % of the width", () => {
    const { box } = swiping(3);
    // 40 px is only 13 % of the width; the last step, 25 px in 50 ms, is exactly 0.5 px/ms.
    drag(box, [[200, 0], [185, 20], [160, 50]]);
    expect(box.active_tab.get()).toBe("t1");
    box.destroy();
  });

  it("a swipe starting in a text field, or in a table that can still scroll, does not page", () => {
    const { box } = swiping(3);
    const field = document.createElement("input");
    box.track.querySelector(".tabbed-pane")!.append(field);
    // The 200 px covered here are 67 % of the width, enough to page had the touch started
    // elsewhere in the pane.
    field.dispatchEvent(touch("touchstart", 250, 0, field));
    field.dispatchEvent(touch("touchmove", 50, 0, field));
    field.dispatchEvent(touch("touchend", 0, 0, field));
    expect(box.active_tab.get()).toBe("t0");

    const scroller = document.createElement("div");
    scroller.style.overflowX = "auto";
    // Both sizes are read-only on elements, so own properties shadow them. 900 against 300 leaves
    // 600 px still to scroll.
    Object.defineProperty(scroller, "scrollWidth", { value: 900 });
    Object.defineProperty(scroller, "clientWidth", { value: 300 });
    box.track.querySelector(".tabbed-pane")!.append(scroller);
    scroller.dispatchEvent(touch("touchstart", 250, 0, scroller));
    vi.advanceTimersByTime(50);
    scroller.dispatchEvent(touch("touchmove", 50, 0, scroller));
    scroller.dispatchEvent(touch("touchend", 0, 0, scroller));
    expect(box.active_tab.get()).toBe("t0");
    box.destroy();
  });
});
