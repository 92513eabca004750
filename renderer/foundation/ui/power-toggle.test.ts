/*
 * Clicks a toggle built over a false signal without an on_change, so the toggle itself writes true
 * into the signal; the label derives from that signal and is read again only after a flush.
 */
import { describe, expect, it } from "vitest";
import { EmitScheduler, Signal } from "../signal";
import { PowerToggle } from "./power-toggle";

describe("PowerToggle", () => {
  it("is named by what a press does, and the name follows the state", async () => {
    const state = new Signal(false);
    const toggle = new PowerToggle({ state, tooltip_on: "Ausschalten", tooltip_off: "Einschalten" });
    const button = toggle.root.querySelector("button")!;
    expect(button.getAttribute("aria-label")).toBe("Einschalten");
    button.click();
    await Promise.resolve().then(() => EmitScheduler.flush());
    expect(state.get()).toBe(true);
    expect(button.getAttribute("aria-label")).toBe("Ausschalten");
  });
});
