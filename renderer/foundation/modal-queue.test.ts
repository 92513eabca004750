/*
 * Drives a modal queue through its calls and through the dialog element it renders, and checks
 * both what the user sees and what the callers' promises resolve to. The usual path is to ask for
 * one or more dialogs, let pending promise callbacks run, press a button or send an event to the
 * dialog, then await the answers. A fresh queue and a window width that tests can change are set
 * up before each test. The groups at the end cover where focus goes after closing and confirm
 * steps that run asynchronously.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ModalQueue } from "./modal-queue";
import { _reset_services_for_tests, services } from "./service-registry";
import { ShortcutManager } from "./shortcuts";
import { Signal } from "./signal";

/**
 * Lets three rounds of promise callbacks run, with no timer involved. Work the queue put off to a
 * timer or an animation frame would not be done after it.
 */
const tick = async () => {
  for (let i = 0; i < 3; i++) await Promise.resolve();
};

describe("ModalQueue", () => {
  let queue: ModalQueue;
  let width: Signal<number>;

  beforeEach(() => {
    document.body.replaceChildren();
    _reset_services_for_tests();
    width = new Signal(1200);
    services.window = { bp: { get: () => width.get() < 500 }, input_mode: new Signal("mouse") } as never;
    queue = new ModalQueue(new ShortcutManager(window));
    // Replaced by a spy so that a test can count reloads without one taking place.
    queue.reload = vi.fn();
  });

  // These helpers query again on every call, because the content of the dialog changes as the
  // queue moves on.
  const card = () => queue.root.querySelector(".modal-card") as HTMLElement | null;
  const title = () => card()?.querySelector(".modal-card__title")?.textContent;
  const buttons = () => Array.from(queue.root.querySelectorAll("button")).filter((b) => !b.hidden);
  // Matches the whole label and throws when no visible button has it, so a missing button fails
  // the test at the click.
  const click = (label: string) => buttons().find((b) => b.textContent === label)!.click();

  it("shows errors before questions before notices, never replacing a shown dialog", async () => {
    const info = queue.info("first info");
    await tick();
    const error = queue.error("broken", { title: "E" });
    const confirm = queue.confirm("sure?", { title: "Q" });
    await tick();
    // The error already waits here and ranks higher, yet the shown notice must stay until it is
    // answered.
    expect(card()!.textContent).toContain("first info");
    click("OK");
    await expect(info).resolves.toBeUndefined();
    await tick();
    expect(title()).toBe("E");
    click("OK");
    await expect(error).resolves.toBeUndefined();
    await tick();
    expect(title()).toBe("Q");
    click("Bestätigen");
    await expect(confirm).resolves.toBe(true);
    await tick();
    expect(queue.root.open).toBe(false);
  });

  it("folds three identical errors into one dialog with the badge ×3, and every caller gets the answer", async () => {
    const results = [queue.error("same"), queue.error("same"), queue.error("same")];
    await tick();
    const badge = queue.root.querySelector(".modal-badge") as HTMLElement;
    expect(badge.textContent).toBe("×3");
    expect(badge.hidden).toBe(false);
    // The list holds waiting errors; the folded one is on screen, so nothing is left in it.
    expect(queue.errors.get().length).toBe(0);
    click("OK");
    await expect(Promise.all(results)).resolves.toEqual([undefined, undefined, undefined]);
  });

  it("does not fold errors with different titles, nor an error with an element body", async () => {
    void queue.error("body", { title: "A" });
    void queue.error("body", { title: "B" });
    const el = document.createElement("b");
    void queue.error(el);
    // Even the same element passed twice makes two dialogs. Of the four errors one is shown, which
    // leaves three waiting.
    void queue.error(el);
    await tick();
    expect(queue.errors.get().length).toBe(3);
  });

  it("folds by id into the shown or queued item", async () => {
    const a = queue.confirm("x", { id: "k" });
    // The texts differ, so the shared id alone decides the folding, and one dismissal answers both
    // callers.
    const b = queue.confirm("y", { id: "k" });
    await tick();
    expect(queue.inputs.get().length).toBe(0);
    queue.dismiss_active(true);
    await expect(Promise.all([a, b])).resolves.toEqual([true, true]);
  });

  it("Escape completes a confirm with false and reloads after an error with reloadAfter", async () => {
    const confirm = queue.confirm("sure?");
    await tick();
    // A dialog element fires this event when Escape is pressed, so dispatching it stands for the
    // key.
    queue.root.dispatchEvent(new Event("cancel", { cancelable: true }));
    await expect(confirm).resolves.toBe(false);
    void queue.error("local data broken", { reloadAfter: true });
    await tick();
    queue.root.dispatchEvent(new Event("cancel", { cancelable: true }));
    // Checked without a tick: the reload has to be called while the event is being handled.
    expect(queue.reload).toHaveBeenCalledTimes(1);
  });

  it("with two infos waiting the primary reads Weiter and Alle schließen closes all three", async () => {
    const all = [queue.info("1"), queue.info("2"), queue.info("3")];
    await tick();
    expect(buttons().map((b) => b.textContent)).toEqual(["Alle schließen", "Weiter"]);
    // The label counts what waits behind the shown notice, hence 2 and not 3.
    expect(queue.root.querySelector(".modal-queue-label")!.textContent).toBe("2 Hinweise verbleibend");
    click("Alle schließen");
    await expect(Promise.all(all)).resolves.toEqual([undefined, undefined, undefined]);
    await tick();
    expect(queue.is_visible.get()).toBe(false);
  });

  it("labels the waiting queue: 2 Fehler, 1 Aktion verbleibend", async () => {
    // No tick separates this call from the errors, yet the label below leaves the notice out. The
    // first item must therefore be on screen at once, not held back for items of higher rank.
    void queue.info("shown");
    void queue.error("a");
    void queue.error("b");
    void queue.confirm("c");
    await tick();
    expect(queue.root.querySelector(".modal-queue-label")!.textContent).toBe("2 Fehler, 1 Aktion verbleibend");
  });

  it("a backdrop click cancels only in a narrow window", async () => {
    // Both events go to the dialog element itself, not to the card inside it, which is what makes
    // them a press on the backdrop.
    const backdrop = () => {
      queue.root.dispatchEvent(new Event("pointerdown", { bubbles: true }));
      queue.root.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    };
    const confirm = queue.confirm("wide");
    await tick();
    backdrop();
    await tick();
    expect(queue.is_visible.get()).toBe(true);
    // The dialog stays the same while the width drops below 500, so the breakpoint has to be read
    // at the click, not when the dialog opens.
    width.set(400);
    backdrop();
    await expect(confirm).resolves.toBe(false);
  });

  it("a disabled confirm button does not confirm; the detail of an error is shown", async () => {
    const blocked = new Signal(true);
    const result = queue.confirm("x", { confirmDisabled: blocked, danger: true });
    await tick();
    // The reference is kept across the change of the signal, so enabling must act on this same
    // button instead of rendering a new one.
    const confirm_button = queue.root.querySelector(".modal-btn--danger") as HTMLButtonElement;
    expect(confirm_button.hasAttribute("disabled")).toBe(true);
    confirm_button.click();
    expect(queue.is_visible.get()).toBe(true);
    blocked.set(false);
    await tick();
    confirm_button.click();
    await expect(result).resolves.toBe(true);
    void queue.error("failed", { detail: "Error: at line 1" });
    await tick();
    expect(queue.root.querySelector("pre.modal-detail")!.textContent).toBe("Error: at line 1");
  });

  it("focuses the first button and puts the dialog's layer on the modal stack", async () => {
    // A manager of its own, because the one made in the setup is not kept and its modal stack
    // could not be read.
    const manager = new ShortcutManager(window);
    const q = new ModalQueue(manager);
    void q.confirm("?");
    await tick();
    expect(manager.modals.length).toBe(1);
    expect(document.activeElement).toBe(q.root.querySelector("button"));
    q.dismiss_active(false);
    await tick();
    expect(manager.modals.length).toBe(0);
  });
  describe("gives focus back to the opener when the dialog closes", () => {
    const open_from_button = async (): Promise<{ opener: HTMLButtonElement; answer: Promise<boolean> }> => {
      const opener = document.createElement("button");
      opener.textContent = "open";
      // An element can take focus only once it is in the document.
      document.body.appendChild(opener);
      opener.focus();
      const answer = queue.confirm("sure?");
      await tick();
      // Without this check the later ones would also pass if the dialog never took the focus.
      expect(document.activeElement).not.toBe(opener);
      return { opener, answer };
    };

    // The closing steps are functions because the table is built before the setup has created a
    // queue.
    it.each([
      ["confirm", () => click("Bestätigen"), true],
      ["cancel", () => click("Abbrechen"), false],
      ["Escape", () => queue.root.dispatchEvent(new Event("cancel", { cancelable: true })), false],
    ] as const)("after %s", async (_name, close, expected) => {
      const { opener, answer } = await open_from_button();
      close();
      await expect(answer).resolves.toBe(expected);
      await tick();
      expect(queue.root.open).toBe(false);
      expect(document.activeElement).toBe(opener);
    });

    it("after a chain of dialogs, to the first dialog's opener", async () => {
      const { opener, answer } = await open_from_button();
      // Queued before the first dialog is answered, so one follows the other directly and the
      // opener has to be remembered across both.
      const second = queue.info("next");
      click("Bestätigen");
      await answer;
      await tick();
      expect(card()!.textContent).toContain("next");
      click("OK");
      await second;
      await tick();
      expect(document.activeElement).toBe(opener);
    });

    it.each([
      ["removed", (b: HTMLButtonElement): void => b.remove()],
      ["disabled", (b: HTMLButtonElement): void => void (b.disabled = true)],
    ] as const)("not to an opener %s meanwhile, without an error", async (_name, change) => {
      const { opener, answer } = await open_from_button();
      change(opener);
      expect(() => click("Abbrechen")).not.toThrow();
      await answer;
      await tick();
      expect(document.activeElement).not.toBe(opener);
    });
  });
  describe("a confirm step that may fail", () => {
    // The confirm step resolves to an error text, which keeps the dialog open, or to null, which
    // lets it close with true.
    const ask = (step: () => Promise<string | null>) => {
      const field = document.createElement("input");
      field.value = "000000";
      return { field, answer: queue.prompt(field, { confirmStep: step }) };
    };
    const error_text = () => queue.root.querySelector<HTMLElement>(".modal-card__error");

    it("keeps the dialog open with the error and the typed text selected, then closes on success", async () => {
      // Each press takes the next result: the first fails with the message, the second succeeds.
      const results: (string | null)[] = ["Falscher Code.", null];
      const step = vi.fn(async () => results.shift()!);
      const { field, answer } = ask(step);
      await tick();
      expect(error_text()!.hidden).toBe(true);
      click("Bestätigen");
      await tick();
      expect(queue.root.open).toBe(true);
      expect(error_text()!.hidden).toBe(false);
      expect(error_text()!.textContent).toBe("Falscher Code.");
      expect(document.activeElement).toBe(field);
      // The typed text has six characters, so a full selection runs from 0 to 6 and typing
      // replaces it.
      expect([field.selectionStart, field.selectionEnd]).toEqual([0, 6]);
      click("Bestätigen");
      await expect(answer).resolves.toBe(true);
      expect(step).toHaveBeenCalledTimes(2);
      await tick();
      expect(queue.root.open).toBe(false);
    });

    it("shows a thrown failure as the error, and a second press while the step runs does nothing", async () => {
      // The reject function is assigned when the step starts, so it can be called only after the
      // first press.
      let fail!: (error: Error) => void;
      const step = vi.fn(() => new Promise<string | null>((_resolve, reject) => (fail = reject)));
      void ask(step);
      await tick();
      click("Bestätigen");
      // Follows the first press without a tick, so the guard against a second run must be in place
      // as soon as the step starts.
      click("Bestätigen");
      expect(step).toHaveBeenCalledTimes(1);
      fail(new Error("offline"));
      await tick();
      expect(error_text()!.textContent).toBe("offline");
      expect(queue.root.open).toBe(true);
    });

    it("ignores a late answer after cancel: the caller has false and the next dialog stays", async () => {
      let finish!: (value: string | null) => void;
      const { answer } = ask(() => new Promise((resolve) => (finish = resolve)));
      const next = queue.info("next");
      await tick();
      click("Bestätigen");
      // Cancels while the step is still pending; its promise is settled further down, when another
      // dialog is on screen.
      click("Abbrechen");
      await expect(answer).resolves.toBe(false);
      await tick();
      expect(card()!.textContent).toContain("next");
      // Null means success and would close a dialog. The late result must not be applied to the
      // one now shown, which still has to wait for its own OK.
      finish(null);
      await tick();
      expect(card()!.textContent).toContain("next");
      click("OK");
      await next;
    });
  });
});
