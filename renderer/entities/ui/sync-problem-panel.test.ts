/*
 * Exercises the panel of unsynchronised changes against a real problem registry and real entities,
 * and checks what the user would see in the DOM. The panel finds its registry through the shared
 * services, so the setup before each test must place it there before the panel is built. A test
 * makes live or local records, lets the environment reject or collide their changes, and then
 * reads rows, tabs, buttons and counters below the panel's root. Signals reach the DOM with a
 * delay, so a settle follows a click or a direct change before anything is asserted. The IndexedDB
 * replacement is imported first, because modules are evaluated in import order and it has to be in
 * place before the others load.
 */
import "fake-indexeddb/auto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ModalQueue } from "../../foundation/modal-queue";
import { current_user, services } from "../../foundation/service-registry";
import { ShortcutManager } from "../../foundation/shortcuts";
import { Signal, untracked } from "../../foundation/signal";
import { SyncProblemPanel } from "./sync-problem-panel";
import { SyncProblemRegistry } from "../sync-problem-registry";
import { settle, sync_problem_env, type SyncProblemEnv } from "../sync-problem.test-support";

let env: SyncProblemEnv;
let registry: SyncProblemRegistry;
let panel: SyncProblemPanel;

// Rebuilds environment, registry and panel, so neither problems nor the open flag carry over
// between tests. With no current user the texts come out in German, which most expectations here
// rely on.
beforeEach(async () => {
  document.body.replaceChildren();
  current_user.set(null);
  env = await sync_problem_env();
  // Holds just the two signals the components under test need from the window service; the cast
  // hides that the rest is absent.
  services.window = { bp: new Signal(false), input_mode: new Signal("mouse") } as never;
  registry = new SyncProblemRegistry();
  services.sync = registry;
  panel = new SyncProblemPanel();
  document.body.append(panel.root);
});

/**
 * Lookups are confined to the panel's root. The dialogs of a modal queue live under another root
 * and need their own query.
 */
const $ = (selector: string) => panel.root.querySelector<HTMLElement>(selector);
const $$ = (selector: string) => Array.from(panel.root.querySelectorAll<HTMLElement>(selector));
const texts = (selector: string) => $$(selector).map((node) => node.textContent);
/**
 * Finds buttons by their operation and not by their text, so the lookup works in either language.
 */
const button = (row: HTMLElement, op: string) => row.querySelector<HTMLButtonElement>(`button[data-op="${op}"]`);

describe("SyncProblemPanel", () => {
  it("shows the modal on the first rejection, the indicator with the count once minimised", async () => {
    expect(panel.root.className).toBe("sync-root");
    // Without a problem the root is there but empty: neither indicator nor modal.
    expect([$(".sync-indicator"), $(".sync-modal-backdrop")]).toEqual([null, null]);
    const first = env.live(env.notes);
    const second = env.live(env.notes);
    await settle();
    // The first refused change opens the modal without a click.
    first.update({ title: "B" });
    await env.reject(first);
    expect($(".sync-modal-backdrop .sync-modal")).not.toBeNull();
    expect($(".sync-indicator")).toBeNull();
    expect($(".alert-box")?.textContent).toContain("Beim Speichern einiger Änderungen");

    $('.sync-modal-footer button[data-op="minimize"]')!.click();
    await settle();
    // A further rejection while minimised does not reopen the modal; it just raises the counter
    // from 1 to 2.
    second.update({ title: "C" });
    await env.reject(second);
    expect($(".sync-modal-backdrop")).toBeNull();
    const indicator = $(".sync-indicator")!;
    expect(indicator.title).toBe("Nicht synchronisierte Änderungen");
    expect(indicator.querySelector("svg")?.getAttribute("width")).toBe("20");
    expect($(".sync-indicator-counter")?.textContent).toBe("2");

    indicator.click();
    await settle();
    expect($(".sync-modal")).not.toBeNull();
    expect($(".sync-indicator")).toBeNull();
  });

  // Produces one record for each of the four chips and checks chip, reason and buttons by
  // position, so the order of the expected arrays matters.
  it("tells each row's kind, label and reason, with the buttons its kind allows", async () => {
    const updated = env.live(env.notes, { title: "Einkauf", body: "a" });
    const deleted = env.live(env.notes, { title: "Alt", body: "a" });
    const conflicted = env.live(env.notes, { title: "Plan", body: "a" });
    await settle();
    // Created in the state "local", which is what makes row_kind report a refused create instead
    // of an update.
    const created = env.notes.create({ title: "Neu" }, "local");
    await env.reject(created, [{ code: "error.entity.validation", reason: "Titel fehlt", fields: [] }]);
    updated.update({ title: "Einkauf 2" });
    // Two errors on one record end up in a single reason, their sentences joined by a space.
    await env.reject(updated, [
      { code: "error.field.invalid", table: "notes", field: "title", rule: "max_length", expected: 5 },
      { code: "error.connection.server_busy" },
    ]);
    deleted.delete();
    await env.reject(deleted, [{ code: "error.policy.denied", reason: "delete_not_permitted" }]);
    // Both title and body differ between the two sides, giving two conflicts and therefore the
    // plural sentence with the number 2.
    await env.collide(conflicted, { title: "mine", body: "mine" }, { title: "theirs", body: "theirs" });

    expect($(".sync-modal-tabs")).toBeNull();
    // Rows do not follow the order of the rejections: the created record was refused first and
    // comes third, and the conflict comes last.
    expect(texts(".sync-modal-list > .sync-row .sync-row-kind")).toEqual(["Ändern", "Löschen", "Erstellen", "Konflikt"]);
    expect($$(".sync-row-kind").map((chip) => chip.className)).toEqual([
      "sync-row-kind update",
      "sync-row-kind delete",
      "sync-row-kind create",
      "sync-row-kind conflict",
    ]);
    expect(texts(".sync-row-reason")).toEqual([
      "Feld „Titel\": Zu lang (Maximum: 5). Der Server ist kurz pausiert (Backup läuft). Bitte versuche es in ein paar Sekunden erneut.",
      "Das Löschen ist nicht erlaubt.",
      "Validierungsfehler: Titel fehlt.",
      "2 Felder wurden gleichzeitig von jemand anderem geändert.",
    ]);
    const rows = $$(".sync-row");
    // Columns are edit, resolve and discard. A rejection can be edited, a conflict is resolved
    // instead, and both can be discarded.
    expect(rows.map((row) => [button(row, "edit") !== null, button(row, "resolve_conflict") !== null, button(row, "discard") !== null])).toEqual([
      [true, false, true],
      [true, false, true],
      [true, false, true],
      [false, true, true],
    ]);

    // The rows follow the table's order of registration; labels and reasons stay current.
    conflicted.conflicts.set(untracked(() => conflicted.conflicts.get()).slice(0, 1));
    await settle();
    // Index 3 is the conflict row. Cutting its conflicts from two to one switches the sentence to
    // the singular, without any new rejection having arrived.
    expect(texts(".sync-row-reason")[3]).toBe("Ein Feld wurde gleichzeitig von jemand anderem geändert.");
  });

  it("puts several tables under tabs labelled with their counts", async () => {
    const notes = [env.live(env.notes), env.live(env.notes)];
    const task = env.live(env.tasks, { title: "Aufgabe", body: "" });
    await settle();
    for (const entity of [...notes, task]) {
      entity.update({ title: "x" });
      await env.reject(entity);
    }
    const tabs = $$(".sync-modal-tab");
    // The number in a tab counts that table's problems: two notes and one task.
    expect(tabs.map((tab) => tab.textContent)).toEqual(["Notizen (2)", "Aufgaben (1)"]);
    // Nothing was clicked yet and active_tab started out empty, so the first group was chosen and
    // stored.
    expect(tabs.map((tab) => tab.classList.contains("is-active"))).toEqual([true, false]);
    expect($$(".sync-row")).toHaveLength(2);

    tabs[1]!.click();
    await settle();
    expect(panel.active_tab.get()).toBe("tasks");
    expect($$(".sync-row")).toHaveLength(1);

    // The last task problem goes: the shown tab is gone, so the list falls back to the notes.
    task.discard_changes();
    await settle();
    // One remaining table needs no tab bar, so its rows stand directly in the list.
    expect($(".sync-modal-tabs")).toBeNull();
    expect(panel.active_tab.get()).toBe("notes");
    expect($$(".sync-row")).toHaveLength(2);
  });

  // Gives one record both a conflict and an error, so it appears in two rows, and discards through
  // the second of them.
  it("discards a row at once, and closes the modal when nothing is left", async () => {
    const entity = env.live(env.notes);
    await settle();
    await env.collide(entity, { title: "mine" }, { title: "theirs" });
    env.notes.handle_error("late", entity.id, [{ code: "error.internal.write_failed", operation: "update" }]);
    await settle();
    expect(texts(".sync-row-kind")).toEqual(["Ändern", "Konflikt"]);

    button($$(".sync-row")[1]!, "discard")!.click();
    await settle();
    // With errors as well, the row's discard drops every local change of the record.
    expect([entity.signals.title!.get(), entity.conflicts.get().length, entity.errors.get().length]).toEqual(["A", 0, 0]);
    expect($(".sync-modal-backdrop")).toBeNull();
    expect($(".sync-indicator")).toBeNull();
    // The registry closes itself when the last problem goes; no minimise click was involved.
    expect(registry.open.get()).toBe(false);
  });

  it("opens the editor of an editable rejected record and minimises the modal", async () => {
    const goto = vi.fn();
    // Replaces the router by a spy, so the test sees which editor route is asked for without
    // navigating.
    services.router = { goto } as never;
    const entity = env.live(env.notes);
    await settle();
    entity.update({ title: "B" });
    await env.reject(entity);
    button($(".sync-row")!, "edit")!.click();
    await settle();
    expect(goto).toHaveBeenCalledWith(`table/notes/editor/${entity.id}`, {}, false);
    // Opening the editor settles nothing, so the problem survives and the indicator takes the
    // modal's place.
    expect(registry.open.get()).toBe(false);
    expect($(".sync-indicator")).not.toBeNull();
  });

  it("discards everything only after the danger confirmation", async () => {
    // The queue must be in services before the collision, because the collision puts its own
    // conflict dialog there, and discard_all asks through it later.
    const modal = new ModalQueue(new ShortcutManager(window));
    services.modal = modal;
    const updated = env.live(env.notes);
    const conflicted = env.live(env.tasks);
    await settle();
    updated.update({ title: "B" });
    await env.reject(updated);
    await env.collide(conflicted, { title: "mine" }, { title: "theirs" });
    // The conflict dialog of the collision comes first; close it.
    modal.dismiss_all_infos();
    await settle();

    // Looks the button up at every call, so the second use does not depend on the element found
    // for the first.
    const discard_all = () => $('.sync-modal-footer button[data-op="discard_all"]')!.click();
    // Searches the queue's root by label, since the confirmation is not part of the panel.
    const modal_button = (label: string) =>
      Array.from(modal.root.querySelectorAll("button")).find((b) => b.textContent === label)!;

    discard_all();
    await settle();
    expect(modal.root.querySelector(".modal-card--danger .modal-card__title")?.textContent).toBe("Wirklich alles verwerfen?");
    modal_button("Abbrechen").click();
    await settle();
    // After cancelling, both problems are still there: the rejected note and the conflicting task.
    expect(registry.count.get()).toBe(2);

    discard_all();
    await settle();
    modal_button("Alles verwerfen").click();
    await settle();
    // The two records end differently: the rejected one returns to its former title "A", while the
    // conflicting one takes over the other side's "theirs".
    expect(updated.signals.title!.get()).toBe("A");
    expect(conflicted.signals.title!.get()).toBe("theirs");
    expect(registry.count.get()).toBe(0);
    expect($(".sync-modal-backdrop")).toBeNull();
  });

  it("speaks English", async () => {
    // Setting a user with a locale is enough to switch the chip, the reason and the footer to
    // English.
    current_user.set({ signals: { locale: new Signal("en-US") } });
    const entity = env.live(env.notes);
    await settle();
    await env.collide(entity, { title: "mine" }, { title: "theirs" });
    expect(texts(".sync-row-kind")).toEqual(["Conflict"]);
    expect(texts(".sync-row-reason")).toEqual(["One field was changed by someone else at the same time."]);
    expect(texts(".sync-modal-footer button")).toEqual(["Minimise", "Discard all changes"]);
    current_user.set(null);
  });
});
