/*
 * Follows `present_form` from the queue's outcome to the answer, with `present` replaced on a real
 * `ModalQueue` so that no dialog has to be shown. The queue is reached through the service
 * registry, so each test puts its own there first. Every way out, including a rejection and a
 * missing queue, must destroy the form exactly once.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ModalQueue } from "../../../foundation/modal-queue";
import { _reset_services_for_tests, services } from "../../../foundation/service-registry";
import { Signal } from "../../../foundation/signal";
import { present_form, type DialogForm } from "./input-dialog";

const options = { title: "Titel", confirm: "Übernehmen", cancel: "Abbrechen", confirm_disabled: new Signal(true) };

/**
 * Builds a form that counts its `destroy` calls. The count lives on the returned object, so a test
 * reads the current number after the dialog has ended.
 */
function form(answer: () => string | null): DialogForm<string> & { destroyed: number } {
  const built = {
    body: document.createElement("div"),
    destroyed: 0,
    answer,
    destroy: () => {
      built.destroyed++;
    },
  };
  return built;
}

// Takes the queue out of the registry again, so no test inherits the one before it.
afterEach(() => {
  _reset_services_for_tests();
  vi.restoreAllMocks();
});

describe("present_form", () => {
  it.each([
    ["confirmed", true, "Antwort"],
    ["cancelled", false, null],
    ["closed otherwise", undefined, null],
  ])("%s: answers %j and ends the form's live values", async (_name, outcome, expected) => {
    const modal = new ModalQueue();
    services.modal = modal;
    const present = vi.spyOn(modal, "present").mockResolvedValue(outcome);
    const f = form(() => "Antwort");
    expect(await present_form(f, options)).toBe(expected);
    expect(f.destroyed).toBe(1);
    expect(present.mock.calls[0]?.[0]).toMatchObject({ type: "input", inputEl: f.body, confirmDisabled: options.confirm_disabled });
  });

  it("ends the live values when the queue fails or is missing", async () => {
    const modal = new ModalQueue();
    services.modal = modal;
    vi.spyOn(modal, "present").mockRejectedValue(new Error("weg"));
    const failed = form(() => "Antwort");
    await expect(present_form(failed, options)).rejects.toThrow("weg");
    expect(failed.destroyed).toBe(1);
    // With the registry emptied there is no queue to ask: the result is null, as for a cancelled
    // dialog, and not a rejection.
    _reset_services_for_tests();
    const alone = form(() => "Antwort");
    expect(await present_form(alone, options)).toBeNull();
    expect(alone.destroyed).toBe(1);
  });

  it("reads the answer when the user confirms, not when the dialog opened", async () => {
    const modal = new ModalQueue();
    services.modal = modal;
    let confirm: (value: unknown) => void = () => {};
    // A promise runs its executor at once, so `confirm` already holds the resolver when
    // `present_form` is called.
    vi.spyOn(modal, "present").mockReturnValue(new Promise((resolve) => (confirm = resolve)));
    let typed = "zuerst";
    const asked = present_form(form(() => typed), options);
    // Changed while the dialog is pending; an answer read on opening would still be the first
    // text.
    typed = "später getippt";
    confirm(true);
    expect(await asked).toBe("später getippt");
  });
});
