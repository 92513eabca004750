/*
 * Checks show_overlay and the anchor-name counting beneath it against a real document tree and a
 * faked clock. An overlay is shown for an anchor, then closed by its handle, by a vanished anchor
 * or by a popover toggle, and the tests watch when the element, the dismiss callback and the
 * anchor name let go. Closing and removal are separate moments, so the tests move time or fire a
 * transition event between them. The anchor-name counter lives in the module and carries on from
 * test to test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { acquire_anchor_name, release_anchor_name, show_overlay } from "./overlays";

beforeEach(() => {
  // Has to run before an overlay is shown, because both the removal timeout and the animation
  // frame are scheduled on these faked timers.
  vi.useFakeTimers();
  document.body.innerHTML = "";
});

afterEach(() => {
  vi.useRealTimers();
});

function anchor(): HTMLElement {
  const el = document.createElement("button");
  document.body.append(el);
  return el;
}

/** Lets the body watcher deliver its records. */
async function settle(): Promise<void> {
  // Mutation observers report in a microtask, so a zero-length async advance lets them run without
  // using up any of the 250 ms removal limit.
  await vi.advanceTimersByTimeAsync(0);
}

describe("show_overlay", () => {
  it("builds the overlay element with its anchor, area, gap and styles", () => {
    const a = anchor();
    const { element } = show_overlay({
      anchor: a,
      content: "Hallo",
      placement: "bottom-start",
      classes: ["x-pop"],
      styles: { "max-width": "100px", zIndex: 5 },
      gap: 10,
    });
    expect(element.parentElement).toBe(document.body);
    expect(element.className).toBe("overlay-item x-pop");
    expect(element.getAttribute("popover")).toBe("hint");
    expect(element.textContent).toBe("Hallo");
    expect(element.style.pointerEvents).toBe("none");
    expect(element.style.getPropertyValue("position-anchor")).toBe(a.style.getPropertyValue("anchor-name"));
    expect(element.style.getPropertyValue("--overlay-gap")).toBe("10px");
    expect(element.style.getPropertyValue("--overlay-area")).toBe("bottom span-right");
    expect(element.dataset.placement).toBe("bottom-start");
    expect(element.style.getPropertyValue("max-width")).toBe("100px");
    // The class is added in an animation frame after showing, so it is still absent here and
    // appears once a frame has passed.
    expect(element.classList.contains("overlay-item--positioned")).toBe(false);
    vi.advanceTimersToNextFrame();
    expect(element.classList.contains("overlay-item--positioned")).toBe(true);
  });

  it("sets no area for auto placement and takes pointer events when interactive", () => {
    const node = document.createElement("b");
    const { element } = show_overlay({ anchor: anchor(), content: node, interactive: true, popover_type: "auto" });
    expect(element.firstChild).toBe(node);
    expect(element.style.getPropertyValue("--overlay-area")).toBe("");
    expect(element.dataset.placement).toBe("auto");
    expect(element.style.pointerEvents).toBe("");
    expect(element.getAttribute("popover")).toBe("auto");
  });

  it("shares one anchor name between overlays and restores the element's own name after both are gone", () => {
    const a = anchor();
    a.style.setProperty("anchor-name", "--mine");
    const first = show_overlay({ anchor: a, content: "1" });
    const second = show_overlay({ anchor: a, content: "2" });
    const name = first.element.style.getPropertyValue("position-anchor");
    // Matched by pattern, since the number depends on how many names earlier tests have taken.
    expect(name).toMatch(/^--overlay-anchor-\d+$/);
    expect(second.element.style.getPropertyValue("position-anchor")).toBe(name);
    first.destroy();
    // No transition event is fired, so the timeout removes the element and only then releases the
    // name. The count falls from 2 to 1, which keeps the shared name on the anchor.
    vi.advanceTimersByTime(250);
    expect(first.element.isConnected).toBe(false);
    expect(a.style.getPropertyValue("anchor-name")).toBe(name);
    second.destroy();
    // The name is held until the element has left, at the latest 250 ms later.
    vi.advanceTimersByTime(249);
    expect(second.element.isConnected).toBe(true);
    expect(a.style.getPropertyValue("anchor-name")).toBe(name);
    vi.advanceTimersByTime(1);
    expect(second.element.isConnected).toBe(false);
    expect(a.style.getPropertyValue("anchor-name")).toBe("--mine");
  });

  it("removes the element on its closing transition end, before the time limit", () => {
    const { element, destroy } = show_overlay({ anchor: anchor(), content: "x" });
    destroy();
    const inner = document.createElement("span");
    element.append(inner);
    // The event bubbles up to the overlay, but its target is the child, so the removal handler
    // ignores it.
    inner.dispatchEvent(new Event("transitionend", { bubbles: true }));
    expect(element.isConnected).toBe(true);
    element.dispatchEvent(new Event("transitionend"));
    expect(element.isConnected).toBe(false);
  });

  it("goes, with one on_dismiss, when the anchor leaves the page", async () => {
    const wrapper = document.createElement("div");
    document.body.append(wrapper);
    const a = document.createElement("span");
    wrapper.append(a);
    const on_dismiss = vi.fn();
    const { element, destroy } = show_overlay({ anchor: a, content: "x", on_dismiss });
    // An unrelated change also wakes the observer; the overlay stays because its anchor is still
    // connected.
    document.body.append(document.createElement("p"));
    await settle();
    expect(on_dismiss).not.toHaveBeenCalled();
    // Removing an ancestor is enough: the observer checks whether the anchor is connected, not
    // which node was removed.
    wrapper.remove();
    await settle();
    expect(on_dismiss).toHaveBeenCalledTimes(1);
    // The overlay has already destroyed itself, so this call returns early and the callback count
    // stays at 1.
    destroy();
    vi.advanceTimersByTime(250);
    expect(on_dismiss).toHaveBeenCalledTimes(1);
    expect(element.isConnected).toBe(false);
  });

  it("goes when its popover is closed by the platform", () => {
    const on_dismiss = vi.fn();
    const { element } = show_overlay({ anchor: anchor(), content: "x", on_dismiss });
    // A plain Event has no newState, so it is assigned by hand; only the value "closed" leads to
    // destruction.
    const opened = Object.assign(new Event("toggle"), { newState: "open" });
    element.dispatchEvent(opened);
    expect(on_dismiss).not.toHaveBeenCalled();
    element.dispatchEvent(Object.assign(new Event("toggle"), { newState: "closed" }));
    expect(on_dismiss).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(250);
    expect(element.isConnected).toBe(false);
  });

  it("is placed inside the open dialog that holds its anchor", () => {
    const dialog = document.createElement("dialog");
    const inner = document.createElement("div");
    const a = document.createElement("button");
    inner.append(a);
    dialog.append(inner);
    document.body.append(dialog);
    dialog.showModal();
    const { element } = show_overlay({ anchor: a, content: "x" });
    // The search climbs from the button through the div to the dialog and stops there because it
    // is open.
    expect(element.parentElement).toBe(dialog);
    dialog.close();
    const { element: outside } = show_overlay({ anchor: a, content: "y" });
    expect(outside.parentElement).toBe(document.body);
  });
});

describe("anchor names", () => {
  it("counts acquisitions and removes the property when the element had none", () => {
    const a = anchor();
    const name = acquire_anchor_name(a);
    expect(acquire_anchor_name(a)).toBe(name);
    release_anchor_name(a);
    expect(a.style.getPropertyValue("anchor-name")).toBe(name);
    release_anchor_name(a);
    expect(a.style.getPropertyValue("anchor-name")).toBe("");
    // A fresh acquisition gets a new name.
    expect(acquire_anchor_name(a)).not.toBe(name);
  });
});
