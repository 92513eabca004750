/*
 * Runs the link picker against a real modal queue and an in-memory table directory, driving it as
 * a user would through dropdown rows, Escape and cancelling. The picker reads the directory once,
 * in its constructor, and `open` takes the queue from `services`, so both are put in place before
 * each test. The last test skips the dialog and calls the stage methods directly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EntityLinkPicker } from "./entity-link-picker";
import { register_entity_link_directory, type LinkableEntity, type LinkableTable } from "./entity-links";
import { ModalQueue } from "../modal-queue";
import { _reset_services_for_tests, current_user, services } from "../service-registry";
import { EmitScheduler, Signal } from "../signal";

/**
 * Lets a microtask pass before flushing, so that signal changes made by promise callbacks already
 * queued are included in the flush.
 */
const settle = (): Promise<void> => Promise.resolve().then(() => EmitScheduler.flush());

function table(name: string, label: string, ids: string[], linkable?: boolean): LinkableTable {
  const entities = new Signal<LinkableEntity[]>([]);
  const t: LinkableTable = {
    schema: { name, label, ...(linkable === undefined ? {} : { linkable }) },
    entities,
    get_by_id: (id) => entities.get().find((e) => e.id === id) ?? null,
  };
  // The list is filled only now because each entity points back to `t`. An entry's label is built
  // from the table's name, so its row reads `clients c2` while the table's own row reads
  // `Klienten`.
  entities.set(ids.map((id) => ({ id, table: t, get_label: () => name + " " + id })));
  return t;
}

let modal: ModalQueue;
beforeEach(() => {
  _reset_services_for_tests();
  current_user.set({ signals: new Map([["locale", new Signal<unknown>("de-DE")]]) });
  // Only `secrets` sets the flag to false; the other two leave `linkable` out, which the picker
  // counts as linkable.
  const tables = [table("clients", "Klienten", ["c1", "c2"]), table("secrets", "Geheim", ["s1"], false), table("users", "Benutzer", ["u1"])];
  register_entity_link_directory({ tables: () => tables, table: (n) => tables.find((t) => t.schema.name === n) });
  modal = new ModalQueue();
  services.modal = modal;
});
afterEach(() => {
  modal.root.remove();
  register_entity_link_directory(null);
  current_user.set(null);
  _reset_services_for_tests();
});

/** Opens the select of the shown stage and presses the row with that text. */
async function choose(text: string): Promise<void> {
  const body = modal.root.querySelector(".esm-body")!;
  body.querySelector<HTMLElement>(".dropdown-toggle")!.click();
  await settle();
  const row = Array.from(body.querySelectorAll<HTMLElement>(".dropdown-option")).find((r) => r.textContent === text);
  if (!row) throw new Error("no row " + text + " in " + body.textContent);
  row.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, cancelable: true }));
  await settle();
}

describe("EntityLinkPicker", () => {
  it("offers the linkable tables only and completes with the chosen entry", async () => {
    const picker = new EntityLinkPicker(modal);
    expect(picker.tables.map((t) => t.schema.name)).toEqual(["clients", "users"]);

    const result = EntityLinkPicker.open();
    await settle();
    expect(modal.root.querySelector(".modal-card__title")!.textContent).toBe("Link einfügen");
    await choose("Klienten");
    expect(modal.root.querySelector(".esm-hint")!.textContent).toBe("Eintrag aus „Klienten\" auswählen");
    await choose("clients c2");
    const entity = await result;
    expect(entity?.id).toBe("c2");
    await settle();
    expect(modal.active.get()).toBeNull();
  });

  it("Escape in the entry stage goes back with the table kept; cancelling completes with none", async () => {
    const result = EntityLinkPicker.open();
    await settle();
    await choose("Benutzer");
    // This is the picker's root, which stays while the stage inside it is swapped, so it can still
    // be queried after going back. Escape is sent to the inner stage and has to bubble up to the
    // root's listener.
    const body = modal.root.querySelector(".esm-body")!;
    const escape = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    body.querySelector(".esm-stage")!.dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(true);
    await settle();
    expect(body.querySelector(".esm-hint")!.textContent).toBe("In welcher Tabelle liegt der Eintrag?");
    expect(body.querySelector(".dropdown-toggle__label")!.textContent).toBe("Benutzer");
    modal.cancel_active();
    expect(await result).toBeNull();
  });

  it("choosing another table clears the entry chosen before", () => {
    const picker = new EntityLinkPicker(modal);
    const [clients, users] = picker.tables;
    picker.advance_to_entity(clients!);
    // Set directly because `confirm_entity` would also dismiss the modal's active card, and none
    // was presented here.
    picker.selected_entity.set(clients!.entities.get()[0]!);
    picker.go_back();
    picker.advance_to_entity(users!);
    expect(picker.selected_entity.get()).toBeNull();
    expect(picker.stage.get()).toBe("entity");
  });
});
