/*
 * Checks the manager in the DOM: reminders come in through the adder's dialog or through
 * add_reminder, and the tests compare the list signal, the forms map and the drafts' state. Clicks
 * and list changes show up through EmitScheduler, so the tests flush before they query what a
 * change rendered. One modal queue serves all the tests, which is why the dialog is dismissed and
 * the domain reset after each.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { EmitScheduler, Signal, untracked } from "../../foundation/signal";
import { ModalQueue } from "../../foundation/modal-queue";
import { services } from "../../foundation/service-registry";
import "../../entities/ui/entity-ui";
import { arrive, reset_domain, sign_in } from "../../domain/domain.test-support";
import type { ReminderEntity } from "../../domain/reminders-table";
import "../reminder-templates-table";
import { RemindersManager } from "./reminders-manager";

beforeAll(() => {
  services.modal = new ModalQueue();
});
afterEach(() => {
  // A dialog left open by one test would otherwise still be active when the next test opens its
  // own.
  (services.modal as ModalQueue).dismiss_active(false);
  reset_domain();
});

const modal = () => services.modal as ModalQueue;

function mount() {
  const reminders = new Signal<ReminderEntity[]>([]);
  const manager = new RemindersManager({ reminders });
  document.body.append(manager.root);
  EmitScheduler.flush();
  return { reminders, manager };
}

/**
 * The picker is rendered below the modal queue's root and not below the manager's, so that root is
 * what the caller has to search.
 */
function open_adder(manager: RemindersManager): HTMLElement {
  (manager.root.querySelector(".reminder-adder-plus") as HTMLElement).click();
  EmitScheduler.flush();
  return modal().root;
}

describe("RemindersManager", () => {
  it("without templates shows the empty note and still offers an empty reminder with the table's defaults", () => {
    const me = sign_in();
    const { reminders, manager } = mount();
    const dialog = open_adder(manager);
    expect(dialog.querySelector(".category-picker-empty")!.textContent).toContain("Es wurden noch keine Vorlagen angelegt.");
    expect(dialog.querySelector(".category-picker-empty")!.textContent).toContain("Dies sollte vom Admin gemacht werden.");
    const skip = dialog.querySelector<HTMLElement>(".reminder-adder-skip button")!;
    expect(skip.textContent).toBe("Leere Wiedervorlage erstellen");
    skip.click();
    EmitScheduler.flush();
    const [draft] = reminders.get();
    expect(untracked(() => draft!.state.get())).toBe("draft");
    expect(untracked(() => draft!.signals.owner!.get())).toEqual([me.id]);
    expect(untracked(() => draft!.signals.shared_owners!.get())).toBe(false);
    expect(untracked(() => draft!.signals.client!.get())).toBeNull();
    expect(untracked(() => modal().active.get())).toBeNull();
    // render_item enters the form when the list renders the draft, so this relies on the flush
    // after the click.
    expect(manager.forms.has(draft!)).toBe(true);
    expect(manager.root.querySelectorAll(".reminder-item")).toHaveLength(1);
  });

  it("adds a template's reminder data, and a removed reminder leaves the list and its form but stays a draft", () => {
    sign_in();
    // The template lies in the folder Diverse, so the test opens the folder before it clicks the
    // leaf. The owners value "blank" ends as an empty owner list, and the description as the
    // reminder's details.
    arrive("reminder_templates", { name: "V", label: "Rückruf", category: "Diverse/", date: { relativeTo: "now", operations: [] }, owners: "blank", users: [], shared_owners: true, description: "Anrufen" });
    const { reminders, manager } = mount();
    const dialog = open_adder(manager);
    (dialog.querySelector(".category-picker-folder") as HTMLElement).click();
    EmitScheduler.flush();
    (modal().root.querySelector(".category-picker-leaf") as HTMLElement).click();
    EmitScheduler.flush();
    const [draft] = reminders.get();
    expect(untracked(() => draft!.get_data())).toMatchObject({ label: "Rückruf", details: "Anrufen", owner: [], shared_owners: true });
    // Fetched before the removal, because remove_reminder deletes the map entry and the timer
    // could not be checked afterwards.
    const form = manager.forms.get(draft!)!;
    (manager.root.querySelector(".reminder-item-remove") as HTMLElement).click();
    EmitScheduler.flush();
    expect(reminders.get()).toEqual([]);
    expect(manager.forms.size).toBe(0);
    expect(form.autosave_timer).toBeNull();
    expect(untracked(() => draft!.state.get())).toBe("draft");
  });

  it("destroys every form with itself", () => {
    sign_in();
    const { manager } = mount();
    manager.add_reminder({ label: "a" });
    manager.add_reminder({ label: "b" });
    EmitScheduler.flush();
    // A copy, since destroy clears the map and the timers are checked after it.
    const forms = [...manager.forms.values()];
    expect(forms).toHaveLength(2);
    manager.destroy();
    expect(manager.forms.size).toBe(0);
    expect(forms.every((form) => form.autosave_timer === null)).toBe(true);
  });
});
