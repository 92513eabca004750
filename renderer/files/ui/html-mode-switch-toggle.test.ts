/*
 * These tests drive ModeSwitchToggle through real clicks on its root button and read the result
 * back from the state signal and the DOM attributes. Because toggle is asynchronous, each click is
 * followed by a flush before anything is asserted. The first test covers a switch without
 * on_change, the second one whose on_change is held pending and then rejects.
 */
import { describe, expect, it, vi } from "vitest";
import { mdiPencil } from "@mdi/js";
import { Signal } from "../../foundation/signal";
import { ModeSwitchToggle } from "./html-mode-switch-toggle";

/**
 * A zero timeout is a macrotask, so the promise callbacks already queued by a click have run
 * before the test goes on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function make(on_change?: (next: boolean) => unknown, state = new Signal(false)) {
  return new ModeSwitchToggle({
    on: { color: "var(--add-color)", content: "RUN" },
    off: { color: "var(--primary-color)", icon: mdiPencil },
    state,
    tooltip: "Wechseln",
    extra_classes: "extra",
    ...(on_change ? { on_change } : {}),
  });
}

describe("ModeSwitchToggle", () => {
  it("is a switch whose checked state, data-on and colour follow the state", async () => {
    const state = new Signal(false);
    const toggle = make(undefined, state);
    const root = toggle.root;
    expect(root.getAttribute("type")).toBe("button");
    expect(root.className).toBe("mode-switch extra");
    expect(root.getAttribute("role")).toBe("switch");
    expect(root.getAttribute("aria-checked")).toBe("false");
    expect(root.style.getPropertyValue("--mode-color")).toBe("var(--primary-color)");
    expect(root.querySelector(".mode-switch-face-off svg")).not.toBeNull();
    expect(root.querySelector(".mode-switch-face-on")!.textContent).toBe("RUN");
    // Even without on_change, toggle awaits undefined, so the state turns true only in a later
    // microtask and not during the click itself.
    root.click();
    await flush();
    expect(state.get()).toBe(true);
    expect(root.getAttribute("aria-checked")).toBe("true");
    expect(root.getAttribute("data-on")).toBe("true");
    expect(root.style.getPropertyValue("--mode-color")).toBe("var(--add-color)");
  });

  it("waits for on_change before moving, and stays when it fails", async () => {
    let finish: () => void = () => {};
    // Asked for true, the mock returns a promise that stays pending until finish is called; asked
    // for false, it rejects at once. One mock thus serves both the waiting and the failing change.
    const on_change = vi.fn((next: boolean) => (next ? new Promise<void>((resolve) => (finish = resolve)) : Promise.reject(new Error("no"))));
    const toggle = make(on_change);
    toggle.root.click();
    await flush();
    expect(on_change).toHaveBeenCalledWith(true);
    expect(toggle.state.get()).toBe(false);
    // A second click while the first change waits asks nothing more.
    toggle.root.click();
    await flush();
    expect(on_change).toHaveBeenCalledTimes(1);
    finish();
    await flush();
    expect(toggle.state.get()).toBe(true);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    toggle.root.click();
    await flush();
    expect(on_change).toHaveBeenLastCalledWith(false);
    expect(toggle.state.get()).toBe(true);
    expect(toggle.root.getAttribute("aria-checked")).toBe("true");
  });
});
