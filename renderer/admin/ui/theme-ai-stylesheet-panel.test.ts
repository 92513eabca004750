/*
 * Feeds made-up assistant turns straight into a panel and checks what becomes of the proposal, the
 * CSS signal and the rendered diff. No conversation takes place: on_turn and apply are called
 * directly, and one test clicks the discard button. Signal values can be read at once, but the DOM
 * follows them through EmitScheduler, so tests flush before looking at elements. Panels made by
 * the helper are collected and destroyed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { EmitScheduler, Signal } from "../../foundation/signal";
import { AiStylesheetPanel } from "./theme-ai-stylesheet-panel";

const panels: AiStylesheetPanel[] = [];
function panel(css: string): { panel: AiStylesheetPanel; css: Signal<unknown> } {
  const value = new Signal<unknown>(css);
  const made = new AiStylesheetPanel({ css: value });
  document.body.append(made.root);
  panels.push(made);
  // Handing the signal back lets a test edit the CSS from outside while a proposal is shown.
  return { panel: made, css: value };
}
/**
 * The cast to never lets this partial object pass as a turn; on_turn reads nothing of it but
 * result.updated_stylesheet.
 */
const turn = (result: Record<string, unknown> | null) => ({ assistant_message: "ok", result, usage: { cost_eur: 0, month_cost_eur: 0, budget_eur: null } }) as never;
const apply_button = (made: AiStylesheetPanel) => made.root.querySelector<HTMLButtonElement>('[data-op="ai-apply"]');
const diff_text = (made: AiStylesheetPanel) => [...made.root.querySelectorAll(".td-ai-diff__line")].map((line) => line.textContent);

afterEach(() => {
  // splice(0) empties the list while handing out its panels, so a later test cannot destroy the
  // same panel again.
  for (const made of panels.splice(0)) made.destroy();
});

describe("the AI stylesheet panel", () => {
  it("shows a proposal as a line diff and takes the whole of it into the field without saving", () => {
    const { panel: made, css } = panel("a\nb");
    made.on_turn(turn({ updated_stylesheet: "a\nc" }));
    EmitScheduler.flush();
    expect(diff_text(made)).toEqual(["  a", "- b", "+ c"]);
    expect(apply_button(made)!.disabled).toBe(false);
    made.apply();
    EmitScheduler.flush();
    expect(css.get()).toBe("a\nc");
    expect(made.proposal.get()).toBeNull();
    expect(made.root.querySelector(".td-ai-proposal")).toBeNull();
  });

  it("says so and disables taking over when the proposal changes nothing, also after an edit meanwhile", () => {
    const { panel: made, css } = panel("x");
    made.on_turn(turn({ updated_stylesheet: "y" }));
    EmitScheduler.flush();
    expect(made.root.textContent).not.toContain("Der Vorschlag ändert nichts am aktuellen CSS.");
    // The administrator edits the field while the proposal is shown.
    css.set("y");
    // The diff depends on both signals, so setting the field to the proposed "y" brings the change
    // count to 0 without a new turn.
    EmitScheduler.flush();
    expect(made.root.textContent).toContain("Der Vorschlag ändert nichts am aktuellen CSS.");
    expect(apply_button(made)!.disabled).toBe(true);
  });

  it.each([
    ["a turn without a result", null],
    ["a turn whose stylesheet is no text", { updated_stylesheet: 12 }],
  ])("clears the proposal on %s", (_case, result) => {
    const { panel: made } = panel("x");
    made.on_turn(turn({ updated_stylesheet: "y" }));
    made.on_turn(turn(result));
    expect(made.proposal.get()).toBeNull();
  });

  it("discards the proposal and leaves the CSS untouched", () => {
    const { panel: made, css } = panel("x");
    made.on_turn(turn({ updated_stylesheet: "y" }));
    EmitScheduler.flush();
    made.root.querySelector<HTMLButtonElement>('[data-op="ai-discard"]')!.click();
    EmitScheduler.flush();
    expect([css.get(), made.proposal.get()]).toEqual(["x", null]);
  });

  it("sends the CSS of the moment of sending", () => {
    const { panel: made, css } = panel("first");
    css.set("second");
    // Calls the payload callback given to the chat panel directly, so nothing has to be sent.
    const payload = (made.panel as unknown as { _options: { payload: () => unknown } })._options.payload();
    expect(payload).toEqual({ current_stylesheet: "second" });
  });
});
