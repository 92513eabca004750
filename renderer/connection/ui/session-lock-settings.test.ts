/*
 * Exercises the session-lock control through its real DOM, with the drafts as plain signals and a
 * real modal queue, so a simulated input runs the whole path from element to control to draft. The
 * settings in force come from a fake table placed in the global settings_table_ref, which is
 * separate from the drafts; the difference between the two is what the unsaved hint reports.
 * Signal updates and dialog answers arrive asynchronously, so each interaction is followed by a
 * tick before the result is read. The modal queue and the fake table are renewed before each test,
 * and the table is removed afterwards. Dialogs and labels are matched by their German texts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ModalQueue } from "../../foundation/modal-queue";
import { _reset_services_for_tests } from "../../foundation/service-registry";
import { ShortcutManager } from "../../foundation/shortcuts";
import { EmitScheduler, Signal } from "../../foundation/signal";
import { settings_table_ref } from "../../foundation/translation";
import { SessionLockSettings, clamp_lock_value } from "./session-lock-settings";
import { SESSION_LOCK_LIMITS } from "../session-lock-service";

/**
 * Lets pending promise continuations run first, such as the code after an answered dialog, and
 * then flushes the emits they scheduled. Flushing first would miss signals set in those
 * continuations.
 */
const tick = async (): Promise<void> => {
  for (let i = 0; i < 4; i++) await Promise.resolve();
  EmitScheduler.flush();
};

/**
 * The parameters are unknown so that a test can also store null, a missing setting. The table has
 * no schema, so the control falls back to its own titles as field labels.
 */
function in_force(idle: unknown, absolute: unknown): void {
  settings_table_ref.set({
    singleton: {
      signals: { session_idle_lock_minutes: new Signal(idle), session_absolute_lock_hours: new Signal(absolute) },
    },
  });
}

let modal: ModalQueue;

/**
 * The drafts are returned beside the control because they are the caller's side of the contract. A
 * fixed desktop value keeps the result independent of the host.
 */
function build(idle: number | null, absolute: number | null, readonly: boolean | Signal<boolean> = false) {
  const idle_minutes = new Signal<number | null>(idle);
  const absolute_hours = new Signal<number | null>(absolute);
  const control = new SessionLockSettings({ idle_minutes, absolute_hours, readonly, modal, desktop: false });
  document.body.append(control.root);
  return { idle_minutes, absolute_hours, control, root: control.root };
}

/**
 * Gives null when the field is not rendered, which tests use to check that a switched-off clock
 * hides its duration.
 */
const field = (root: Element, name: string) => root.querySelector(`[data-field="${name}"]`);
const checkbox = (root: Element, name: string) => field(root, name)!.querySelector<HTMLInputElement>("input")!;

/**
 * Fires input but no focusout, so the typed number stays unnormalized until a test fires that
 * event too.
 */
function type_into(input: HTMLInputElement, text: string): void {
  input.value = text;
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

function switch_off(root: Element, name: string): void {
  const box = checkbox(root, name);
  box.checked = false;
  box.dispatchEvent(new Event("change", { bubbles: true }));
}

/**
 * Compares the whole button text; a label that is not found gives undefined despite the assertion
 * operator, and the test then fails at the property it reads.
 */
const dialog_button = (label: string) =>
  Array.from(modal.root.querySelectorAll("button")).find((b) => b.textContent === label)!;

// The queue must exist before build runs, since build passes it to the control.
beforeEach(() => {
  document.body.replaceChildren();
  _reset_services_for_tests();
  modal = new ModalQueue(new ShortcutManager(window));
  in_force(15, 12);
});

afterEach(() => {
  settings_table_ref.set(null);
  vi.restoreAllMocks();
});

describe("clamp_lock_value", () => {
  // Rounding and clamping both show here: 2.6 becomes 3, 999 stops at 480, and 0, NaN and null all
  // end at the minimum of 1.
  it.each([
    [999, 480],
    [2.6, 3],
    [2.4, 2],
    [0, 1],
    [-5, 1],
    [Number.NaN, 1],
    [null, 1],
    [480, 480],
  ])("%s → %s", (value, expected) => {
    expect(clamp_lock_value(value, SESSION_LOCK_LIMITS.idle)).toBe(expected);
  });
});

describe("SessionLockSettings", () => {
  it("rounds and clamps a typed duration when the field loses focus", async () => {
    const { idle_minutes, root } = build(15, 12);
    const input = field(root, "session_idle_lock_minutes")!.querySelector<HTMLInputElement>("input")!;
    type_into(input, "999");
    await tick();
    // The draft follows the keystrokes unclamped; clamping here already would rewrite a number
    // while it is being typed.
    expect(idle_minutes.get()).toBe(999);
    input.dispatchEvent(new FocusEvent("focusout", { bubbles: true }));
    await tick();
    expect(idle_minutes.get()).toBe(480);
    expect(input.value).toBe("480");

    // A second control joins the first in the document, which is harmless because lookups start
    // from a given root. Setting the value signal directly shows that normalize works without
    // focus events.
    const { absolute_hours, control } = build(15, 12);
    control.absolute.value.set(2.6);
    await tick();
    control.normalize();
    await tick();
    expect(absolute_hours.get()).toBe(3);
  });

  it("a duration typed as 0 does not switch the clock off behind the switch", async () => {
    const { idle_minutes, root, control } = build(15, 12);
    const input = field(root, "session_idle_lock_minutes")!.querySelector<HTMLInputElement>("input")!;
    type_into(input, "0");
    await tick();
    expect(control.idle.on.get()).toBe(true);
    // The draft gets the minimum, 1, because a draft of 0 would mean off.
    expect(idle_minutes.get()).toBe(1);
  });

  it("switching a clock off needs the acknowledgement; declining switches it back on", async () => {
    const { idle_minutes, root } = build(20, 12);
    switch_off(root, "idle_lock_enabled");
    await tick();
    expect(modal.root.textContent).toContain("Ohne die Inaktivitätssperre");
    // The absolute clock is still on, so the extra warning must be absent.
    expect(modal.root.textContent).not.toContain("die letzte der beiden Uhren");
    expect(dialog_button("Abschalten").disabled).toBe(true);
    dialog_button("Abbrechen").click();
    await tick();
    expect(checkbox(root, "idle_lock_enabled").checked).toBe(true);
    // The duration of 20 survives the round trip: switching off writes 0 to the draft only, and
    // switching back on writes the kept value again.
    expect(idle_minutes.get()).toBe(20);

    switch_off(root, "idle_lock_enabled");
    await tick();
    const ack = modal.root.querySelector<HTMLInputElement>('[data-field="session_lock_ack"] input')!;
    ack.checked = true;
    ack.dispatchEvent(new Event("change", { bubbles: true }));
    await tick();
    expect(dialog_button("Abschalten").disabled).toBe(false);
    dialog_button("Abschalten").click();
    await tick();
    expect(idle_minutes.get()).toBe(0);
    expect(field(root, "session_idle_lock_minutes")).toBeNull();
  });

  it("switching off the last clock carries the extra warning; with both off the alert shows", async () => {
    const { absolute_hours, root } = build(0, 12);
    expect(root.querySelector(".session-lock-settings__all-off")).toBeNull();
    switch_off(root, "absolute_lock_enabled");
    await tick();
    expect(modal.root.textContent).toContain("Ohne die Höchstdauer");
    expect(modal.root.textContent).toContain(
      "Damit ist die letzte der beiden Uhren abgeschaltet: Die App begrenzt unbeaufsichtigte Sitzungen dann überhaupt nicht mehr.",
    );
    // The draft is already 0 while the dialog is still open and unanswered; a refusal would
    // restore it.
    expect(absolute_hours.get()).toBe(0);
    await tick();
    expect(root.querySelector(".session-lock-settings__all-off")).not.toBeNull();
  });

  it("shows what is in force, and the unsaved hint while the drafts differ from it", async () => {
    // The stored 200 hours are beyond the bound, so 168 is in force, and a draft of 168 counts as
    // unchanged.
    in_force(0, 200);
    const { idle_minutes, absolute_hours, root } = build(0, 168);
    await tick();
    expect(root.querySelector(".session-lock-settings__in-force")?.textContent).toBe(
      "Inaktivität: abgeschaltet · Höchstdauer: 168 Stunden",
    );
    expect(root.querySelector(".session-lock-settings__unsaved")).toBeNull();
    idle_minutes.set(30);
    await tick();
    expect(root.querySelector(".session-lock-settings__unsaved")).not.toBeNull();
    expect(checkbox(root, "idle_lock_enabled").checked).toBe(true);
    expect(root.querySelector(".session-lock-settings__range")?.textContent).toContain("Zulässig: 1–480 Minuten.");
    idle_minutes.set(0);
    absolute_hours.set(168);
    await tick();
    expect(root.querySelector(".session-lock-settings__unsaved")).toBeNull();
  });

  it("a missing setting shows its fallback switched on, and only the control's own change writes it", async () => {
    in_force(null, 12);
    const { idle_minutes, root, control } = build(null, 12);
    await tick();
    expect(checkbox(root, "idle_lock_enabled").checked).toBe(true);
    expect(control.idle.value.get()).toBe(15);
    // Showing the fallback of 15 must not write it, or merely opening the page would alter the
    // caller's draft.
    expect(idle_minutes.get()).toBeNull();
    expect(root.querySelector(".session-lock-settings__all-off")).toBeNull();
    expect(root.querySelector(".session-lock-settings__unsaved")).toBeNull();
    control.normalize();
    await tick();
    expect(idle_minutes.get()).toBe(15);
  });

  it("read-only: the switches and durations cannot be changed", async () => {
    const { idle_minutes, root } = build(15, 12, true);
    const box = checkbox(root, "idle_lock_enabled");
    const duration = field(root, "session_idle_lock_minutes")!.querySelector<HTMLInputElement>("input")!;
    expect(duration.hasAttribute("readonly")).toBe(true);
    // A real click is used, not a hand-made change event, so that the input's own read-only
    // handling is what gets tested.
    box.click();
    await tick();
    expect(box.checked).toBe(true);
    expect(idle_minutes.get()).toBe(15);
    expect(modal.root.open).toBe(false);
  });
});
