/*
 * Checks the tab row through its real DOM: which tab is shown, how keys and clicks change the
 * choice, and how the row reacts when tabs come and go. A helper builds a row of three tabs over
 * signals the tests hold, and the tests then read the host's choice and the shown tab separately,
 * since the two may differ. Signal changes are flushed with `EmitScheduler` before the DOM or the
 * derived values are checked.
 */
import { afterEach, describe, expect, it } from "vitest";
import { EmitScheduler, Signal } from "../../../foundation/signal";
import { build_editor_tabs } from "./editor-tabs";

afterEach(() => document.body.replaceChildren());

/**
 * C is available as a plain boolean, A and B through signals, so both forms that `unwrap` accepts
 * are covered.
 */
function row(active = "c") {
  const b_available = new Signal(false);
  const a_available = new Signal(true);
  const chosen = new Signal(active);
  const tabs = build_editor_tabs({
    tabs: [
      { id: "a", label: "A", available: a_available },
      { id: "b", label: "B", available: b_available },
      { id: "c", label: "C", available: true },
    ],
    active: chosen,
    label: "Werkzeuge",
  });
  document.body.append(tabs.root);
  EmitScheduler.flush();
  // Matches the end of the id because the base holds a running number, as in `ed-tabs-3-a`.
  const button = (id: string) => tabs.root.querySelector<HTMLButtonElement>(`[id$="-${id}"]`)!;
  const press = (key: string) => {
    // The key goes to the shown tab's button, not the chosen one's, so a tab must be shown for
    // this to find a button.
    const shown = tabs.shown.get();
    button(shown).dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
    EmitScheduler.flush();
  };
  return { tabs, chosen, a_available, b_available, button, press };
}

describe("editor tabs", () => {
  // The available ids are [a, c] and C is at index 1: ArrowRight reaches 2, past the end, and
  // wraps to 0; ArrowLeft steps to 0, skipping B.
  it.each([
    ["ArrowRight", "a"],
    ["ArrowLeft", "a"],
    ["End", "c"],
    ["Home", "a"],
  ])("from C with B unavailable, %s goes to %s and focuses it", (key, expected) => {
    const { tabs, chosen, press, button } = row("c");
    press(key);
    expect(chosen.get()).toBe(expected);
    expect(tabs.shown.get()).toBe(expected);
    expect(document.activeElement).toBe(button(expected));
  });

  it("marks the shown tab as a roving tab stop and hides unavailable tabs", () => {
    const { button } = row("c");
    expect([button("a"), button("b"), button("c")].map((b) => [b.getAttribute("aria-selected"), b.getAttribute("tabindex"), b.hidden])).toEqual([
      ["false", "-1", false],
      ["false", "-1", true],
      ["true", "0", false],
    ]);
    expect(button("c").classList.contains("is-active")).toBe(true);
  });

  it("shows the first available tab without changing the choice, and the chosen one again when it comes back", () => {
    // B is chosen but unavailable, so the first available id, A, is shown. With A and B both gone,
    // C is the fallback while the choice stays "b".
    const { tabs, chosen, a_available, b_available } = row("b");
    expect(tabs.shown.get()).toBe("a");
    b_available.set(true);
    EmitScheduler.flush();
    expect(tabs.shown.get()).toBe("b");
    b_available.set(false);
    a_available.set(false);
    EmitScheduler.flush();
    expect(tabs.shown.get()).toBe("c");
    expect(chosen.get()).toBe("b");
    expect(tabs.labelled_by.get()).toMatch(/^ed-tabs-\d+-c$/);
  });

  it("a click chooses a tab; two rows on one page get different id bases", () => {
    const first = row("c");
    const second = row("c");
    first.button("a").click();
    expect(first.chosen.get()).toBe("a");
    expect(first.button("a").id).not.toBe(second.button("a").id);
  });

  // The shown id "" is at index -1 of an empty list, so the key handler returns before it sets the
  // choice.
  it("with no tab available nothing is shown and the keys do nothing", () => {
    const chosen = new Signal("a");
    const tabs = build_editor_tabs({ tabs: [{ id: "a", label: "A", available: false }], active: chosen, label: "x" });
    document.body.append(tabs.root);
    tabs.root.querySelector("button")!.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
    expect(tabs.shown.get()).toBe("");
    expect(chosen.get()).toBe("a");
  });
});
