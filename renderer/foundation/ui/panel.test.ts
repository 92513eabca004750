/*
 * Covers the three shapes a panel can take: no title, a title over a fixed body, and a title with
 * a collapse toggle. The panels are never attached to the document but read straight from the
 * returned element. Only the collapsible case changes state, so only there must the pending signal
 * updates be flushed before the DOM is read again.
 */
import { describe, expect, it } from "vitest";
import { h } from "../hyperscript";
import { Panel } from "./panel";
import { EmitScheduler, Signal } from "../signal";

const settle = (): Promise<void> => Promise.resolve().then(() => EmitScheduler.flush());

describe("Panel", () => {
  it("without a title shows its content and no toggle, collapsible or not", () => {
    const panel = h(Panel, { collapsible: true, footer: "Fuß" }, "Inhalt") as unknown as HTMLElement;
    expect(panel.className).toBe("panel-root panel-default panel-padding-medium");
    expect(panel.querySelector(".panel-toggle")).toBeNull();
    expect(panel.querySelector(".panel-content")!.textContent).toBe("Inhalt");
    expect(panel.querySelector(".panel-footer")!.textContent).toBe("Fuß");
  });

  it("a collapsible panel starts collapsed and flips on a header click", async () => {
    // Handed in so that the test can read the state back; a click on the header flips this same
    // signal.
    const collapsed = new Signal(true);
    const panel = Panel({ title: "Titel", subtitle: "Unter", collapsible: true, collapsed, content: "Inhalt", variant: "card" });
    expect(panel.classList.contains("panel-card")).toBe(true);
    expect(panel.querySelector(".panel-subtitle")!.textContent).toBe("Unter");
    const toggle = panel.querySelector(".panel-toggle")!;
    expect(toggle.textContent).toBe("+");
    expect(panel.querySelector(".panel-content")).toBeNull();
    panel.querySelector<HTMLElement>(".panel-header")!.click();
    await settle();
    expect(collapsed.get()).toBe(false);
    // The expanded mark is the minus sign U+2212, not the ASCII hyphen.
    expect(toggle.textContent).toBe("\u2212");
    expect(panel.querySelector(".panel-content")!.textContent).toBe("Inhalt");
  });

  it("a panel that is not collapsible always shows its body", () => {
    const panel = Panel({ title: "T", content: "x" });
    expect(panel.querySelector(".panel-toggle")).toBeNull();
    expect(panel.querySelector(".panel-content")!.textContent).toBe("x");
  });
});
