/*
 * Runs the equipment page, its dialogs and the table permissions against a real `ModalQueue` and a
 * channel that records what is sent, so both the user's clicks and the server's answers are played
 * by the tests. A flow is started without awaiting it, `settle` lets it reach its next question or
 * request, the test then dismisses the modal or replies, and only at the end is the flow awaited.
 * Awaiting it earlier would hang, because the flow itself waits for that step. Where the DOM is
 * read after signals changed, `EmitScheduler.flush` comes first to deliver pending updates.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ModalQueue } from "../../foundation/modal-queue";
import { services } from "../../foundation/service-registry";
import { EmitScheduler, untracked } from "../../foundation/signal";
import { arrive, record_id, reset_domain, sign_in, user } from "../../domain/domain.test-support";
import { install_channel, settle, type RecordingChannel } from "../../shell/editor.test-support";
import { EQUIPMENT_ITEMS_TABLE, equipment_item_deletable, type EquipmentItemEntity } from "../equipment-tables";
import { EquipmentHistoryDialog, EquipmentReassignDialog } from "./equipment-dialogs";
import { EquipmentPage, rent_denial_text } from "./equipment-page";

let channel: RecordingChannel;
let modal: ModalQueue;

// The queue has to be in `services` before a case runs, since the page and the dialogs throw
// without one. A new channel and queue per case keep `channel.sent` and the active modal free of
// leftovers.
beforeEach(() => {
  channel = install_channel();
  modal = new ModalQueue();
  services.modal = modal;
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  reset_domain();
  vi.restoreAllMocks();
});

/**
 * The defaults describe an available item, as `renter_id` is null. `fields` is spread last, so a
 * case names only what differs, for example `{ renter_id: me.id }` for a loan without dates.
 */
function item(fields: Record<string, unknown>): EquipmentItemEntity {
  return arrive<EquipmentItemEntity>("equipment_items", { label: "Bohrmaschine", category: null, description: "", renter_id: null, rental_start: null, rental_end: null, ...fields });
}

/**
 * Null means that no element matches, while an element without text gives "". The card cases rely
 * on this: for an available item they expect null, so the meta element must be absent and not
 * merely empty.
 */
function text_of(root: Element, selector: string): string | null {
  return root.querySelector(selector)?.textContent ?? null;
}

/** The message the page sent last, and its reply. */
function reply_to_last(type: string, fields: Record<string, unknown>): void {
  // Fails if nothing of this type was sent yet, so the request must be out before this is called.
  const sent = channel.of_type(type).at(-1)!;
  // The outcome travels in the message type: `ok: false` for "equipment:rent" gives
  // "equipment:rent:denied", anything else gives ":ok". The trailing `ok: undefined` overrides the
  // helper's own flag from `fields`, and the echoed `request_id` pairs the reply with its request.
  channel.reply({ type: `${type}:${fields.ok === false ? "denied" : "ok"}`, request_id: sent.request_id!, item_id: sent.item_id as string, ...fields, ok: undefined } as never);
}

describe("the item cards", () => {
  // "me" and "other" stand for ids that exist only once the users are created inside the test;
  // `{me}` and `{other}` in the labels are likewise replaced by the users' real labels there.
  it.each([
    { case: "an available item", loan: {}, label: "Verfügbar", meta: null, buttons: ["Ausleihen", "Zuweisen"] },
    { case: "an item the administrator holds", loan: { renter_id: "me" }, label: "Ausgeliehen an {me}", meta: "Rückgabe unbestimmt", buttons: ["Zurückgeben", "Zuweisen"] },
    {
      case: "an item someone else holds since a start until an end",
      loan: { renter_id: "other", rental_start: "2026-12-01T08:00:00.000Z", rental_end: "2027-01-31T16:00:00.000Z" },
      label: "Ausgeliehen an {other}",
      meta: "seit 01.12.2026 · Rückgabe 31.01.2027",
      buttons: ["Zuweisen"],
    },
  ])("shows $case", ({ loan, label, meta, buttons }) => {
    // Signing in comes before the card is built, because the card reads the administrator flag
    // once and would otherwise have neither tools nor actions.
    const me = sign_in({ admin: true, fields: { firstName: "Ada", lastName: "Admin" } });
    const other = user({ firstName: "Olga", lastName: "Other" });
    const ids: Record<string, string> = { me: me.id, other: other.id };
    // Translates only `renter_id`: `{ renter_id: "other", rental_start: … }` becomes the id of
    // Olga with the start unchanged. An empty loan stays empty and leaves the defaults in force.
    const entry = item(Object.fromEntries(Object.entries(loan).map(([key, value]) => [key, key === "renter_id" ? ids[value as string] : value])));
    const card = new EquipmentPage().build_item_card(entry);
    EmitScheduler.flush();
    expect(text_of(card, ".status-strip__label")).toBe(label.replace("{me}", me.label.get()).replace("{other}", other.label.get()));
    expect(text_of(card, ".status-strip__meta")).toBe(meta);
    expect([...card.querySelectorAll(".object-tile__actions button")].map((button) => button.textContent)).toEqual(buttons);
    // The two tools are edit and delete. The history button is passed as the status action, so it
    // does not count here.
    expect(card.querySelectorAll(".object-tile__tools button")).toHaveLength(2);
  });

  it("lists an item whose category is gone under all categories with the subtitle \"Ohne Kategorie\"", () => {
    sign_in({ admin: true });
    // A fresh id that no category record has, so the item's category field is set but leads
    // nowhere.
    const gone = item({ label: "Leiter", category: record_id() });
    const page = new EquipmentPage();
    expect(page.shown_items.get()).toContain(gone);
    EmitScheduler.flush();
    expect(text_of(page.build_item_card(gone), ".object-tile__subtitle")).toBe("Ohne Kategorie");
    // The subtitle equals that of an item without a category, but the filter "none" still leaves
    // this item out, so the two are not interchangeable.
    page.category_filter.set("none");
    expect(page.shown_items.get()).not.toContain(gone);
  });

  it("shows a non-administrator the count and the notice, without tabs or cards", () => {
    sign_in();
    item({});
    item({ label: "Beamer" });
    const page = new EquipmentPage();
    EmitScheduler.flush();
    // The count does not depend on the role. Two items take the plural form; the cards are missing
    // because the tabs are built only for an administrator.
    expect(page.root.textContent).toContain("2 Einträge");
    expect(text_of(page.root, ".alert-box")).toContain("Administratoren vorbehalten");
    expect(page.root.querySelectorAll(".equipment-page__card, [role=tab]")).toHaveLength(0);
  });

  // The cases cover both optional parts of the text: a missing name turns into "?", and a missing
  // return date drops the whole second sentence.
  it.each([
    { case: "a holder and an expected return", reply: { reason: "already_rented", held_by_label: "Anna M", rental_end: "2027-01-15T10:00:00.000Z" }, text: "Ist bereits ausgeliehen von Anna M. Voraussichtlich zurück am 15.01.2027." },
    { case: "a holder without a name", reply: { reason: "already_rented", held_by_label: null, rental_end: null }, text: "Ist bereits ausgeliehen von ?." },
    { case: "an unknown item", reply: { reason: "not_found", held_by_label: null, rental_end: null }, text: "Dieses Arbeitsmittel existiert nicht mehr." },
  ])("tells a refused rent with $case", ({ reply, text }) => {
    expect(rent_denial_text(reply)).toBe(text);
  });
});

describe("renting and returning", () => {
  it("sends no expected return as null, and tells a refusal under \"Nicht verfügbar\"", async () => {
    sign_in({ admin: true });
    const entry = item({});
    const page = new EquipmentPage();
    // Not awaited: `rent_item` now waits for the prompt, which this test has to answer first.
    const renting = page.rent_item(entry);
    await settle();
    expect(untracked(() => modal.active.get())?.opts.title).toBe('"Bohrmaschine" ausleihen');
    modal.dismiss_active(true);
    await settle();
    // The date field was left untouched, and the request must say so with an explicit null.
    expect(channel.of_type("equipment:rent")[0]).toMatchObject({ item_id: entry.id, expected_end: null });
    reply_to_last("equipment:rent", { ok: false, reason: "already_rented", held_by_id: record_id(), held_by_label: "Anna M", rental_end: null });
    await settle();
    expect(untracked(() => modal.active.get())?.opts).toMatchObject({ type: "info", title: "Nicht verfügbar", body: "Ist bereits ausgeliehen von Anna M." });
    modal.dismiss_active();
    await renting;
    // Neither the request nor the refusal may touch the item, whose holder changes only through
    // the sync.
    expect(entry.signals.renter_id!.get()).toBeNull();
  });

  it("sends nothing when the rent or the return is cancelled", async () => {
    sign_in({ admin: true });
    const entry = item({});
    const page = new EquipmentPage();
    // `return_item` does not check who holds the item before it asks, so one available item serves
    // both flows. Each is cancelled and awaited before the next starts, so just one modal is open
    // at a time.
    for (const step of [() => page.rent_item(entry), () => page.return_item(entry)]) {
      const running = step();
      await settle();
      modal.dismiss_active(false);
      await running;
    }
    expect(channel.sent).toEqual([]);
  });

  it.each([
    { reason: "not_renting", text: "Du hast dieses Arbeitsmittel nicht ausgeliehen." },
    { reason: "not_found", text: "Dieses Arbeitsmittel existiert nicht mehr." },
  ])("tells a return refused as $reason", async ({ reason, text }) => {
    const me = sign_in({ admin: true });
    const entry = item({ renter_id: me.id });
    const returning = new EquipmentPage().return_item(entry);
    await settle();
    // Confirming the question is what sends the request; the second `settle` gives it time to
    // reach the channel before the reply.
    modal.dismiss_active(true);
    await settle();
    reply_to_last("equipment:return", { ok: false, reason });
    await settle();
    expect(untracked(() => modal.active.get())?.opts.body).toBe(text);
    modal.dismiss_active();
    await returning;
  });
});

describe("EquipmentReassignDialog", () => {
  it("does nothing without a chosen user, and keeps the dialog open with the error on a refusal", async () => {
    sign_in({ admin: true });
    const entry = item({});
    const dialog = new EquipmentReassignDialog(entry);
    // Presented by hand instead of through `open`, which creates its own instance, so that the
    // test can set signals and call methods on the dialog.
    const open = modal.present({ type: "dismiss", inputEl: dialog.root });
    await dialog.assign();
    expect(channel.sent).toEqual([]);
    dialog.selected_user.set(user({ firstName: "Anna" }));
    // The request leaves synchronously, before the first await inside the dialog, so the reply can
    // follow without a `settle`.
    const assigning = dialog.assign();
    reply_to_last("equipment:admin_assign", { ok: false, reason: "not_found" });
    await assigning;
    EmitScheduler.flush();
    expect(text_of(dialog.root, ".equipment-reassign-modal__error")).toBe("Zuweisung fehlgeschlagen. Das Arbeitsmittel existiert möglicherweise nicht mehr.");
    // The active modal must still hold this very root element: a refusal shows its error without
    // closing the dialog.
    expect(untracked(() => modal.active.get())?.opts.inputEl).toBe(dialog.root);
    modal.dismiss_active();
    await open;
  });

  it("frees with renter null and neither start nor end, and closes only its own dialog when the answer comes late", async () => {
    const me = sign_in({ admin: true });
    const entry = item({ renter_id: me.id, rental_start: "2026-12-01T08:00:00.000Z" });
    const dialog = new EquipmentReassignDialog(entry);
    EmitScheduler.flush();
    expect(text_of(dialog.root, ".equipment-reassign-modal__status")).toMatch(/^Aktuell ausgeliehen an .*, seit 01\.12\.2026$/);
    const open = modal.present({ type: "dismiss", inputEl: dialog.root });
    const freeing = dialog.free();
    // The request id is generated, so it is split off and kept for the reply. `toEqual` ignores
    // properties that are undefined, so a start or end would be noticed here only if it had a
    // value.
    const { request_id, ...sent } = channel.of_type("equipment:admin_assign")[0]!;
    expect(sent).toEqual({ type: "equipment:admin_assign", item_id: entry.id, renter_id: null });
    // The user closes the dialog and opens another before the answer arrives.
    modal.dismiss_active();
    await open;
    const other = modal.confirm("Weiter?");
    channel.reply({ type: "equipment:admin_assign:ok", request_id: request_id!, item_id: entry.id, renter_id: null, rental_start: null, rental_end: null });
    await freeing;
    // The late success must leave the confirmation alone, as its `inputEl` is not the root of the
    // dialog that sent the request.
    expect(untracked(() => modal.active.get())?.opts.body).toBe("Weiter?");
    modal.dismiss_active(true);
    await other;
  });
});

describe("EquipmentHistoryDialog", () => {
  it("lists the loans newest first and shows the empty hint after a failure", async () => {
    sign_in({ admin: true });
    const b = user({ firstName: "Berta", lastName: "B" });
    const entry = item({});
    const dialog = new EquipmentHistoryDialog(entry);
    EmitScheduler.flush();
    expect(text_of(dialog.root, ".equipment-history-modal__hint")).toBe("Lädt…");
    const sent = channel.of_type("equipment:fetch_history")[0]!;
    // Newest first, two changes give two loans: e2 hands the item to Berta on 2 December and
    // nothing ends that, so it is ongoing; e1 frees it on 1 December from a holder who had it
    // since 1 November. That holder's id belongs to no user, hence "Unbekannt".
    const entries = [
      { id: "e2", at: "2026-12-02T10:00:00.000Z", forwards: { renter_id: b.id }, reverse: { renter_id: null } },
      { id: "e1", at: "2026-12-01T10:00:00.000Z", forwards: { renter_id: null }, reverse: { renter_id: record_id(), rental_start: "2026-11-01T10:00:00.000Z" } },
    ];
    channel.reply({ type: "equipment:fetch_history", request_id: sent.request_id!, item_id: entry.id, batch_offset: 0, entries, total: 2, is_final: true });
    await settle(6);
    expect([...dialog.root.querySelectorAll(".equipment-history-modal__user")].map((node) => node.textContent)).toEqual([b.label.get(), "Unbekannt"]);
    expect(text_of(dialog.root, ".equipment-history-modal__range")).toMatch(/ – läuft noch$/);

    const failed = new EquipmentHistoryDialog(entry);
    // Index 1, because the first dialog's request is still recorded at 0. The two batches
    // contradict each other, with a total of 5 and then 6 and no entries; the dialog must still
    // stop loading and show the empty hint.
    const second = channel.of_type("equipment:fetch_history")[1]!;
    channel.reply({ type: "equipment:fetch_history", request_id: second.request_id!, item_id: entry.id, batch_offset: 0, entries: [], total: 5, is_final: false });
    channel.reply({ type: "equipment:fetch_history", request_id: second.request_id!, item_id: entry.id, batch_offset: 1, entries: [], total: 6, is_final: true });
    await settle(6);
    expect(failed.loading.get()).toBe(false);
    expect(text_of(failed.root, ".equipment-history-modal__hint")).toBe("Keine Einträge.");
  });
});

describe("the equipment tables", () => {
  it("asks with the plain text when the holder is unknown, and names a known holder", () => {
    sign_in({ admin: true });
    const known = user({ firstName: "Kai", lastName: "K" });
    // The holder's id has no user record, so there is no name to put into the question and the
    // general wording is expected.
    expect(equipment_item_deletable(item({ renter_id: record_id() }))).toMatchObject({ mode: "warning", title: "Arbeitsmittel löschen?", confirm_label: "Löschen", body: expect.stringMatching(/^„Bohrmaschine“ verschwindet damit/) });
    expect((equipment_item_deletable(item({ renter_id: known.id })) as { body: string }).body).toContain(`ist aktuell an ${known.label.get()} ausgeliehen`);
  });

  it("lets a non-administrator neither create, edit nor delete items or categories", () => {
    sign_in();
    const entry = item({});
    const category = arrive("equipment_categories", { name: "Werkzeug" });
    // The categories' schema is reached through the entity's own table. Creation is asked of the
    // schema, whereas editing and deleting are signals of each single entity.
    for (const table of [EQUIPMENT_ITEMS_TABLE.schema, category.table.schema]) expect(table.creatable()).toBe(false);
    for (const entity of [entry, category]) {
      expect(entity.is_editable.get()).toBe(false);
      expect(entity.is_deletable.get()).toBe(false);
    }
  });
});
