/*
 * Checks which menu entries a calendar item gets, what choosing them does, and what the detail
 * dialog shows for an item. Entities are put into the tables with arrive and turned into items by
 * calendar_items, or an item is written by hand where its id and type suffice. Menu actions are
 * run directly through choose, and questions are answered by clicking the modal's danger button.
 * After an action that opens or closes a dialog, settle has to be awaited before the result is
 * read.
 */
import { local } from "../berlin-time.test-support";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { services } from "../../foundation/service-registry";
import { untracked } from "../../foundation/signal";
import type { ContextMenuItem } from "../../foundation/ui/context-menu";
import { arrive, sign_in, user } from "../../domain/domain.test-support";
import type { CalendarEventEntity } from "../calendar-events-table";
import { calendar_items, type CalendarItem } from "../calendar-items";
import { BOOKINGS_TABLE } from "../../domain/bookings-table";
import { calendar_ui_env, card, category_with, end_calendar_ui_env, settle, type CalendarUiEnv } from "./calendar-ui.test-support";
import { event_detail_content } from "./event-detail-dialog";
import { event_menu_items } from "./event-menus";

let env: CalendarUiEnv;
// Tables, modal queue and recorded messages start anew for each test, so counts and states do not
// carry over.
beforeEach(() => (env = calendar_ui_env()));
afterEach(() => end_calendar_ui_env(env));

/**
 * Entities hold their times as ISO strings, while local builds a Date from Berlin wall-clock
 * parts.
 */
const iso = (date: Date) => date.toISOString();
/**
 * Turns a menu into comparable labels: disabled entries are dropped and grayed ones are put in
 * parentheses, as in "(Bearbeiten)". The flags may be values or functions and a label may be a
 * signal, so each is resolved first.
 */
const shown = (entries: ContextMenuItem[]) =>
  entries
    .filter((entry) => !(typeof entry.disabled === "function" ? entry.disabled() : entry.disabled))
    .map((entry) => {
      const grayed = typeof entry.grayed_out === "function" ? entry.grayed_out() : entry.grayed_out;
      const label = typeof entry.label === "string" ? entry.label : entry.label.get();
      return grayed ? `(${label})` : label;
    });
/**
 * Runs the action of the first entry with exactly this label, without regard to disabled or
 * grayed_out. A missing label makes it throw, which fails the test.
 */
const choose = (entries: ContextMenuItem[], label: string) => entries.find((entry) => (typeof entry.label === "string" ? entry.label : entry.label.get()) === label)!.action!();

/**
 * A weekly meeting from Monday, 2 June 2025, 10 to 11 o'clock. exceptions holds occurrence indexes
 * counted from 0, so 2 stands for 16 June; tests that need that date pass an empty list.
 */
function series(fields: Record<string, unknown> = {}): CalendarEventEntity {
  return arrive<CalendarEventEntity>("calendar_events", {
    title: "Runde",
    type: "meeting",
    start: iso(local(2025, 6, 2, 10)),
    end: iso(local(2025, 6, 2, 11)),
    repeat: "weekly",
    exceptions: [2],
    ...fields,
  });
}

/**
 * The event's items within June 2025, one per occurrence, picked by id because calendar_items
 * returns those of other entities too.
 */
const items_of = (event: CalendarEventEntity) => calendar_items(local(2025, 6, 1), local(2025, 6, 30)).filter((item) => item.id === event.id);

describe("menus of calendar items", () => {
  it("offers a series its two deletes, asks before deleting all and appends an index already present without asking", async () => {
    const event = series();
    const third = items_of(event)[1]!;
    // Sets the index by hand to one that exceptions already contains. Deleting this instance
    // appends it again, so [2] becomes [2, 2].
    const entries = event_menu_items({ ...third, occurrence_index: 2 });
    expect(shown(entries)).toEqual(["Bearbeiten", "Alle Instanzen löschen", "Diese Instanz löschen"]);
    choose(entries, "Diese Instanz löschen");
    expect(untracked(() => event.signals.exceptions?.get())).toEqual([2, 2]);
    // Deleting a single instance asks nothing, so no card may be open; deleting all of them below
    // does ask.
    expect(env.modal.root.querySelector(".modal-card")).toBeNull();

    choose(entries, "Alle Instanzen löschen");
    await settle();
    expect(card(env).textContent).toContain("Dieses Event wiederholt sich. Alle Termine löschen?");
    // The danger button confirms the question. Until then the series is untouched.
    (card(env).querySelector(".modal-btn--danger") as HTMLButtonElement).click();
    await settle();
    expect(untracked(() => event.state.get())).not.toBe("live");
  });

  it("deletes nothing when the series went away while the question was open", async () => {
    sign_in();
    const event = series();
    choose(event_menu_items(items_of(event)[0]!), "Alle Instanzen löschen");
    await settle();
    // Happens between question and answer. The confirmed delete then has to leave the state at
    // "discarded" and not turn it into "deleted".
    event.discard();
    (card(env).querySelector(".modal-btn--danger") as HTMLButtonElement).click();
    await settle();
    expect(untracked(() => event.state.get())).toBe("discarded");
  });

  it("offers a single client appointment 'Objekte buchen' and deletes it without a question", async () => {
    category_with("Räume", { "Raum 1": {} });
    // Without repetition there is one delete entry in place of two, and the type "client" together
    // with the released category adds the booking entry.
    const event = series({ type: "client", repeat: "none", exceptions: [] });
    const entries = event_menu_items(items_of(event)[0]!);
    expect(shown(entries)).toEqual(["Bearbeiten", "Event löschen", "Objekte buchen"]);
    choose(entries, "Objekte buchen");
    await settle();
    expect(card(env).querySelector(".ev-book")).not.toBeNull();
    // Closes the booking dialog before the delete. As no button is clicked after that, reaching
    // "deleted" shows that no question was asked.
    env.modal.dismiss_active();
    choose(entries, "Event löschen");
    await settle();
    expect(untracked(() => event.state.get())).toBe("deleted");
  });

  it("has nothing for a birthday and grays out another user's booking for a non-administrator", () => {
    user({ firstName: "Geb", lastName: "Urtstag", birthday: "1990-06-03" });
    const me = sign_in();
    const other = user();
    const { objects } = category_with("Räume", { "Raum 1": {} });
    const theirs = arrive("bookings", { object: objects[0]!.id, user: other.id, start: iso(local(2025, 6, 3, 9)), end: iso(local(2025, 6, 3, 10)), status: "confirmed" });
    const mine = arrive("bookings", { object: objects[0]!.id, user: me.id, start: iso(local(2025, 6, 4, 9)), end: iso(local(2025, 6, 4, 10)), status: "confirmed" });
    // Built by hand, since the cases below differ just in id and type; the times carry no meaning
    // here.
    const item = (id: string, type: string): CalendarItem => ({ id, type, start: new Date(), end: new Date(), all_day: false, title: "Raum 1 – X", clients: [], teams: [], repeating: false });
    expect(shown(event_menu_items(item("birthday_x", "other")))).toEqual([]);
    // Both entries stay visible but grayed, because the booking belongs to another user and the
    // signed-in one is no administrator.
    expect(shown(event_menu_items(item(theirs.id, "booking")))).toEqual(["(Bearbeiten)", "(Buchung stornieren)"]);
    expect(shown(event_menu_items(item(mine.id, "booking")))).toEqual(["Bearbeiten", "Buchung stornieren"]);
    // No entity was created under this id, so there is nothing to delete and that entry is grayed,
    // while editing remains offered.
    expect(shown(event_menu_items(item("0190a1b2-c3d4-7e5f-8a9b-ffffffffffff", "vacation")))).toEqual(["Bearbeiten", "(Event löschen)"]);
  });

  it("cancels the user's own booking only after the question", async () => {
    const me = sign_in();
    const { objects } = category_with("Räume", { "Raum 1": {} });
    const mine = arrive("bookings", { object: objects[0]!.id, user: me.id, start: iso(local(2025, 6, 4, 9)), end: iso(local(2025, 6, 4, 10)), status: "confirmed" });
    const entries = event_menu_items({ id: mine.id, type: "booking", start: new Date(), end: new Date(), all_day: false, title: "Raum 1 – Ich", clients: [], teams: [], repeating: false });
    choose(entries, "Buchung stornieren");
    await settle();
    expect(card(env).textContent).toContain("Buchung „Raum 1 – Ich“ stornieren?");
    // Checked before the answer: opening the question alone must not touch the booking.
    expect(untracked(() => mine.state.get())).toBe("live");
    (card(env).querySelector(".modal-btn--danger") as HTMLButtonElement).click();
    await settle();
    expect(untracked(() => mine.state.get())).toBe("deleted");
  });

  it("sends nothing when the booking was removed by the server while the question was open", async () => {
    const me = sign_in();
    const { objects } = category_with("Räume", { "Raum 1": {} });
    const mine = arrive("bookings", { object: objects[0]!.id, user: me.id, start: iso(local(2025, 6, 4, 9)), end: iso(local(2025, 6, 4, 10)), status: "confirmed" });
    choose(event_menu_items({ id: mine.id, type: "booking", start: new Date(), end: new Date(), all_day: false, title: "Raum 1 – Ich", clients: [], teams: [], repeating: false }), "Buchung stornieren");
    await settle();
    // Plays the server's delete message while the question is open. The later confirmation then
    // finds the booking gone, and no delete message may be sent for it.
    BOOKINGS_TABLE.handle_delete({ type: "entity:delete", table: "bookings", id: mine.id } as never);
    (card(env).querySelector(".modal-btn--danger") as HTMLButtonElement).click();
    await settle();
    expect(env.sent.filter((message) => message.type === "entity:delete")).toEqual([]);
  });
});

describe("the detail dialog", () => {
  // Gives null for a missing element, which keeps it apart from one that is present but empty.
  const text = (root: Element, selector: string) => root.querySelector(selector)?.textContent ?? null;
  // Reads the hidden property and not the layout, and throws when the element does not exist.
  const visible = (root: Element, selector: string) => !(root.querySelector(selector) as HTMLElement).hidden;

  it("shows the trimmed free type, every employee when nobody is named, and the third week's date", async () => {
    // The empty exceptions list keeps 16 June in the series, so the third item has index 2: 2 June
    // plus 14 days. The empty owners list stands for all employees.
    const event = series({ type: "other", _type: " Supervision ", owners: [], exceptions: [] });
    const third = items_of(event)[2]!;
    expect(third.occurrence_index).toBe(2);
    const content = event_detail_content(third);
    await settle();
    expect(text(content, ".cal-event-detail__type-badge")).toBe("Supervision");
    expect(text(content, ".cal-event-detail__owners")).toBe("Mitarbeiter: Alle Mitarbeiter");
    expect(text(content, ".cal-event-detail__when")).toContain("16.06.2025");
    // Changes the entity after the content was built; the same element has to show the new label
    // without being built again.
    event.update({ _type: "" });
    await settle();
    expect(text(content, ".cal-event-detail__type-badge")).toBe("Anderes");
    expect(visible(content, ".cal-event-detail__teams")).toBe(false);
  });

  it("shows a birthday's own type and no owners line, and the booked objects of an appointment", async () => {
    user({ firstName: "Anna", lastName: "Ahrens", birthday: "1990-06-03" });
    // The range covers 3 June 2025 alone, so the yearly return of the 1990 birthday comes first in
    // the result. It has no entity, which is why its owners line stays hidden.
    const [birthday] = calendar_items(local(2025, 6, 3), local(2025, 6, 3, 23, 59));
    const content = event_detail_content(birthday!);
    await settle();
    expect(text(content, ".cal-event-detail__type-badge")).toBe("Geburtstag 🎉");
    expect(visible(content, ".cal-event-detail__owners")).toBe(false);

    const { objects } = category_with("Räume", { "Raum 1": {} });
    // No client with this id exists in the table, so the detail line falls back to the id itself.
    const event = series({ repeat: "none", clients: ["0190a1b2-c3d4-7e5f-8a9b-eeeeeeeeeeee"] });
    // Linked to the appointment by its event id; the status "pending" produces the addition in
    // parentheses.
    arrive("bookings", { object: objects[0]!.id, start: iso(local(2025, 6, 2, 10)), end: iso(local(2025, 6, 2, 11)), event: event.id, status: "pending" });
    const detail = event_detail_content(items_of(event)[0]!);
    await settle();
    expect(text(detail, ".cal-event-detail__bookings")).toBe("Gebucht: Raum 1 (ausstehend)");
    expect(text(detail, ".cal-event-detail__clients")).toBe("Klienten: 0190a1b2-c3d4-7e5f-8a9b-eeeeeeeeeeee");
  });

  it("opens the calendar's week of an appointment through its link, with the new-tab choice", () => {
    const calls: unknown[][] = [];
    services.router = { goto: (...args: unknown[]) => calls.push(args) } as never;
    const event = series({ repeat: "none" });
    event.$open(true);
    expect(calls).toEqual([["calendar", { view: "week", date: iso(local(2025, 6, 2, 10)), event: event.id }, true]]);
  });
});
