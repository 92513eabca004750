/*
 * Drives the tooltip module with synthetic mouse and pointer events under fake timers, then checks
 * both the module's state and the tooltip elements in the document. The first group goes mainly
 * through the page-wide listeners, which find their host by attribute; the second goes through the
 * listeners that attach_tooltip puts on an element. The module installs its document listeners on
 * import and keeps one shared state, so the hooks must clear that state between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Signal } from "../signal";
import { attach_tooltip, current_tooltip, hide_tooltip } from "./tooltip";

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = "";
});

afterEach(() => {
  // Hides while the fake clock is still installed, as the module's pending timers belong to it;
  // timers left over by then run before real time returns.
  hide_tooltip();
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

function tooltip_elements(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>(".overlay-tooltip"));
}

/**
 * Sends what a browser sends when the pointer crosses from one element to another: mouseout first,
 * then mouseover, each naming the other element. It sends no mouseenter, so the listeners from
 * attach_tooltip are not reached this way.
 */
function hover(from: Element | null, to: Element): void {
  if (from) from.dispatchEvent(new MouseEvent("mouseout", { bubbles: true, relatedTarget: to }));
  to.dispatchEvent(new MouseEvent("mouseover", { bubbles: true, relatedTarget: from }));
}

function with_tooltip(text: string, pos?: string): HTMLElement {
  const el = document.createElement("button");
  el.setAttribute("data-tooltip", text);
  if (pos) el.setAttribute("data-tooltip-pos", pos);
  document.body.append(el);
  return el;
}

describe("page-wide tooltips", () => {
  // The hovers come at 0, 100 and 200 ms. Each one drops the pending timer and starts a new one,
  // so only C's runs out, at 400 ms; at 399 ms nothing may be there.
  it("shows only the last of several quickly hovered elements, 200 ms after the pointer stopped", () => {
    const a = with_tooltip("A");
    const b = with_tooltip("B");
    const c = with_tooltip("C", "top");
    hover(null, a);
    vi.advanceTimersByTime(100);
    hover(a, b);
    vi.advanceTimersByTime(100);
    hover(b, c);
    vi.advanceTimersByTime(199);
    expect(tooltip_elements()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    const shown = tooltip_elements();
    expect(shown.map((t) => t.textContent)).toEqual(["C"]);
    expect(shown[0]!.dataset.placement).toBe("top");
    expect(current_tooltip().anchor).toBe(c);
  });

  it("hides on scroll and on any pointer press", () => {
    const a = with_tooltip("A");
    // The scroll event does not bubble, so it reaches the document only because that listener
    // captures. The same element is hovered in both rounds, which also shows that hiding leaves
    // nothing behind to block it.
    for (const event of [new Event("scroll"), new Event("pointerdown", { bubbles: true })]) {
      hover(null, a);
      vi.advanceTimersByTime(200);
      expect(current_tooltip().handle).not.toBeNull();
      document.body.dispatchEvent(event);
      expect(current_tooltip().handle).toBeNull();
      // The state is cleared at once, but the element gets some time to leave the document before
      // it is looked for.
      vi.advanceTimersByTime(250);
      expect(tooltip_elements()).toHaveLength(0);
    }
  });

  it("shows nothing for the mouse events a tap makes, and shows again once a mouse moves", () => {
    const a = with_tooltip("A");
    const registered = document.createElement("span");
    document.body.append(registered);
    attach_tooltip(registered, "R");
    const pointer = (type: string, pointer_type: string) => {
      const event = new Event(type, { bubbles: true });
      // A plain Event has no pointerType, so it is defined by hand for the module to read.
      Object.defineProperty(event, "pointerType", { value: pointer_type });
      a.dispatchEvent(event);
    };
    pointer("pointerdown", "touch");
    hover(null, a);
    // Reaches the element's own listener, while the hover above takes the page-wide one; both must
    // ignore a tap.
    registered.dispatchEvent(new MouseEvent("mouseenter"));
    vi.advanceTimersByTime(500);
    expect(tooltip_elements()).toHaveLength(0);
    // Needed beyond this test too: the last pointer type is module state that the hooks do not
    // reset, so leaving it at "touch" would silence later hovers.
    pointer("pointermove", "mouse");
    hover(null, a);
    vi.advanceTimersByTime(200);
    expect(tooltip_elements().map((t) => t.textContent)).toEqual(["A"]);
  });

  it("keeps the tooltip when the pointer moves into a child, and hides 120 ms after it leaves", () => {
    const a = with_tooltip("A");
    const child = document.createElement("span");
    a.append(child);
    const outside = document.createElement("div");
    document.body.append(outside);
    hover(null, a);
    vi.advanceTimersByTime(200);
    const handle = current_tooltip().handle;
    // The mouseout names a child of the host as its destination, so no hide is scheduled, and the
    // mouseover finds the same host already showing. The unchanged handle proves the tooltip was
    // not rebuilt.
    hover(a, child);
    vi.advanceTimersByTime(500);
    expect(current_tooltip().handle).toBe(handle);
    hover(child, a);
    vi.advanceTimersByTime(500);
    expect(current_tooltip().handle).toBe(handle);
    hover(a, outside);
    vi.advanceTimersByTime(119);
    expect(current_tooltip().handle).toBe(handle);
    vi.advanceTimersByTime(1);
    expect(current_tooltip().handle).toBeNull();
  });

  it("uses the innermost host and ignores an empty tooltip text", () => {
    const outer = with_tooltip("outer");
    const inner = with_tooltip("inner");
    // Nested, both hosts lie on the event's path; the search starts at the target, so the inner
    // one is found first.
    outer.append(inner);
    const blank = with_tooltip("  ");
    hover(null, blank);
    vi.advanceTimersByTime(200);
    expect(tooltip_elements()).toHaveLength(0);
    hover(blank, inner);
    vi.advanceTimersByTime(200);
    expect(tooltip_elements().map((t) => t.textContent)).toEqual(["inner"]);
  });
});

describe("attach_tooltip", () => {
  it("evaluates function content when requested and renders reactive content live", async () => {
    const el = document.createElement("div");
    document.body.append(el);
    const text = new Signal("eins");
    const content = vi.fn(() => text);
    attach_tooltip(el, content, { classes: ["extra"] });
    expect(content).not.toHaveBeenCalled();
    el.dispatchEvent(new MouseEvent("mouseenter"));
    // The function runs on entering, before the 200 ms delay, and the signal it returns is what
    // gets rendered later.
    expect(content).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(200);
    const [tip] = tooltip_elements();
    expect(tip!.classList.contains("extra")).toBe(true);
    expect(tip!.textContent).toBe("eins");
    text.set("zwei");
    // Advancing by 0 ms moves no timer on but lets microtasks run, which carries the signal's
    // change into the text.
    await vi.advanceTimersByTimeAsync(0);
    expect(tip!.textContent).toBe("zwei");
  });

  it("shows a sticky tooltip at once and keeps it while the pointer is over it", () => {
    const el = document.createElement("div");
    document.body.append(el);
    attach_tooltip(el, "klebrig", { sticky: true });
    el.dispatchEvent(new MouseEvent("mouseenter"));
    // No time is advanced: a sticky tooltip has a delay of 0 and is shown within the event itself.
    const handle = current_tooltip().handle!;
    expect(handle.element.style.pointerEvents).toBe("");
    el.dispatchEvent(new MouseEvent("mouseleave"));
    vi.advanceTimersByTime(60);
    // Arrives 60 ms into the 120 ms hide delay and cancels it; leaving the tooltip below starts a
    // full delay again.
    handle.element.dispatchEvent(new MouseEvent("mouseenter"));
    vi.advanceTimersByTime(1000);
    expect(current_tooltip().handle).toBe(handle);
    handle.element.dispatchEvent(new MouseEvent("mouseleave"));
    vi.advanceTimersByTime(120);
    expect(current_tooltip().handle).toBeNull();
  });

  it("detaching removes the listeners and hides the element's tooltip", () => {
    const el = document.createElement("div");
    document.body.append(el);
    const detach = attach_tooltip(el, "weg");
    el.dispatchEvent(new MouseEvent("mouseenter"));
    vi.advanceTimersByTime(200);
    expect(current_tooltip().anchor).toBe(el);
    detach();
    expect(current_tooltip().handle).toBeNull();
    el.dispatchEvent(new MouseEvent("mouseenter"));
    // The second event tests the page-wide path: without its registration, and with no attribute,
    // the element is no longer a host.
    el.dispatchEvent(new MouseEvent("mouseover", { bubbles: true }));
    vi.advanceTimersByTime(200);
    expect(current_tooltip().handle).toBeNull();
  });

  it("a pending tooltip is cancelled when the pointer leaves before the delay", () => {
    const el = document.createElement("div");
    document.body.append(el);
    attach_tooltip(el, "nie");
    el.dispatchEvent(new MouseEvent("mouseenter"));
    vi.advanceTimersByTime(150);
    // Leaving at 150 ms clears the show timer 50 ms before it would fire.
    el.dispatchEvent(new MouseEvent("mouseleave"));
    vi.advanceTimersByTime(1000);
    expect(tooltip_elements()).toHaveLength(0);
  });
});
