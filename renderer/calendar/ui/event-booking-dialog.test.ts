/*
 * Checks under which conditions objects can be booked for an appointment, when saving an
 * appointment opens the booking dialog by itself, and what the dialog shows and does. A test fills
 * the tables through category_with and arrive, opens the dialog with open, then acts either by
 * clicking its elements or by calling the dialog object found behind its body. Results are read
 * from the rendered text and from the booking entities. Rendering follows changes asynchronously,
 * so settle is awaited between an action and a look at the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { untracked } from "../../foundation/signal";
import { TableEntity } from "../../entities/table-entity";
import { arrive, sign_in, user } from "../../domain/domain.test-support";
import { BOOKINGS_TABLE } from "../../domain/bookings-table";
import { CALENDAR_EVENTS_TABLE, type CalendarEventEntity } from "../calendar-events-table";
import { can_offer_event_booking } from "../event-booking";
import { calendar_ui_env, card, category_with, end_calendar_ui_env, settle, type CalendarUiEnv } from "./calendar-ui.test-support";
import { event_booking_dialog_of, open_event_booking_dialog } from "./event-booking-dialog";

let env: CalendarUiEnv;
// A fresh environment per test, because tests change it: they switch it offline, open dialogs and
// fill tables.
beforeEach(() => (env = calendar_ui_env()));
afterEach(() => {
  // Undoes the spies on TableEntity.prototype. They sit on a shared prototype, so a leftover one
  // would replace saving in the tests that follow.
  vi.restoreAllMocks();
  end_calendar_ui_env(env);
});

/**
 * The other bookings in these tests are placed against this hour: 09:30 to 10:30 overlaps it,
 * while 08:00 to 09:00 merely touches its start.
 */
const START = "2030-05-06T09:00:00.000Z";
const END = "2030-05-06T10:00:00.000Z";

/**
 * The defaults describe an appointment that can be booked for. fields is spread last, so a test
 * names just the value it changes, such as repeat: "weekly".
 */
function appointment(fields: Record<string, unknown> = {}): CalendarEventEntity {
  return arrive<CalendarEventEntity>("calendar_events", { title: "Hilfeplan", type: "client", start: START, end: END, repeat: "none", exceptions: [], ...fields });
}

/**
 * Does not await the dialog's promise, which stays open until the dialog is closed. It is handed
 * back inside an object, since an async function that returned the promise itself would wait for
 * it.
 */
async function open(event: CalendarEventEntity) {
  const closed = open_event_booking_dialog(event);
  await settle();
  const body = card(env).querySelector(".ev-book") as HTMLElement;
  // Finds the state by this exact element: build registers the body it returns, so the lookup
  // needs the .ev-book node and not the card around it.
  return { closed, body, dialog: event_booking_dialog_of(body)! };
}

/**
 * Gives the trimmed texts in document order. Without a match the result is [], so comparing with
 * [] asserts that the element is absent.
 */
const texts = (root: Element, selector: string) => Array.from(root.querySelectorAll(selector)).map((node) => node.textContent?.trim());

describe("when booking is offered", () => {
  // The category exists in every case, so the outcome depends on the changed field alone. Setting
  // end to START gives a range of length zero, which counts as invalid.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a single client appointment", {}, true],
    ["a weekly one", { repeat: "weekly" }, false],
    ["one without a valid range", { end: START }, false],
  ])("%s: %s", (_name, fields, offered) => {
    category_with("Räume", { "Raum 1": {} });
    expect(can_offer_event_booking(appointment(fields))).toBe(offered);
  });

  it("is not offered offline or without a released category", () => {
    const event = appointment();
    // Online but without a category here; below the category exists and the connection is gone.
    // Each refusal thus has one cause.
    expect(can_offer_event_booking(event)).toBe(false);
    category_with("Räume", { "Raum 1": {} });
    env.online.set(false);
    expect(can_offer_event_booking(event)).toBe(false);
  });

  it("opens after the first save of a client appointment only, not for a meeting, a failed save or a second save", async () => {
    category_with("Räume", { "Raum 1": {} });
    // Stands in for the real save and just marks the entity as "local". It is a function and not
    // an arrow because it needs the entity as this.
    const base = vi.spyOn(TableEntity.prototype, "undraft").mockImplementation(function (this: TableEntity) {
      this.state.set("local");
      return Promise.resolve();
    });
    const client = CALENDAR_EVENTS_TABLE.create({ title: "Neu", type: "client", start: START, end: END });
    await client.undraft();
    await settle();
    expect(card(env).querySelector(".ev-book")).not.toBeNull();
    // Closes the first dialog, so that the check at the end can tell whether one of the later
    // saves opened another.
    env.modal.dismiss_active();
    await settle();

    // The second save of the same appointment; its state is "local" already, so it is no longer a
    // first save.
    await client.undraft();
    const meeting = CALENDAR_EVENTS_TABLE.create({ title: "Team", type: "meeting", start: START, end: END });
    await meeting.undraft();
    // Applies to the next call alone, so it has to be set after the meeting's save and directly
    // before the failing one.
    base.mockImplementationOnce(() => Promise.reject(new Error("Timeout")));
    const failing = CALENDAR_EVENTS_TABLE.create({ title: "Weg", type: "client", start: START, end: END });
    await expect(failing.undraft()).rejects.toThrow("Timeout");
    await settle();
    // One check for three saves: the repeated one, the meeting and the rejected one.
    expect(env.modal.root.querySelector(".ev-book")).toBeNull();
  });

  it("is not opened for an appointment discarded while its first save was under way", async () => {
    category_with("Räume", { "Raum 1": {} });
    // Assigned when the stubbed undraft runs, as a Promise executor runs synchronously. The test
    // can then decide when the save ends.
    let finish!: () => void;
    vi.spyOn(TableEntity.prototype, "undraft").mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const client = CALENDAR_EVENTS_TABLE.create({ title: "Neu", type: "client", start: START, end: END });
    const saving = client.undraft();
    // Must happen before finish, so that the save succeeds for an appointment that is already
    // discarded.
    client.discard();
    finish();
    await saving;
    await settle();
    expect(env.modal.root.querySelector(".ev-book")).toBeNull();
  });
});

describe("the booking dialog", () => {
  it("says only that booking needs the connection when offline", async () => {
    env.online.set(false);
    // Not awaited, because the promise waits until the info dialog is closed, which this test does
    // not do.
    void open_event_booking_dialog(appointment());
    await settle();
    expect(card(env).textContent).toContain("Buchen geht nur online.");
    expect(card(env).querySelector(".ev-book")).toBeNull();
  });

  it("shows the partial hint and 'Anfragen' on the object that needs confirmation, books and lists it", async () => {
    const me = sign_in();
    // One of three objects needs confirmation, so confirmation_state yields "some" and the partial
    // hint appears. The rows are sorted by label, which puts Auto first, while objects[0] is Raum
    // 1.
    const { objects } = category_with("Räume", { "Raum 1": { location: "EG" }, "Raum 2": {}, Auto: { admin_confirmation_needed: true } });
    const event = appointment();
    const { body, dialog } = await open(event);
    expect(texts(body, ".ev-book__empty")).toEqual(["Noch nichts gebucht."]);
    (body.querySelector(".ev-book__pill") as HTMLButtonElement).click();
    await settle();
    expect(texts(body, ".ev-book__hint")).toEqual(["Einzelne Objekte hier muss ein Admin bestätigen — der Knopf heißt dann „Anfragen“."]);
    expect(texts(body, ".ev-book__object-label")).toEqual(["Auto", "Raum 1", "Raum 2"]);
    expect(texts(body, ".ev-book__book")).toEqual(["Anfragen", "Buchen", "Buchen"]);
    // Raum 1 is the one object with a location; a row with nothing to tell gets no meta element at
    // all.
    expect(texts(body, ".ev-book__object-meta")).toEqual(["EG"]);

    // A successful booking returns to the categories, where the count on the pill and the list of
    // booked objects are checked.
    dialog.book(objects[0]!);
    await settle();
    expect(dialog.view.get().kind).toBe("categories");
    const booking = BOOKINGS_TABLE.entities.get().find((entry) => entry.signals.event?.get() === event.id)!;
    expect(untracked(() => booking.signals.user?.get())).toBe(me.id);
    expect(texts(body, ".ev-book__pill-count")).toEqual(["1x"]);
    expect(texts(body, ".ev-book__booked-label")).toEqual(["Raum 1"]);
    expect(texts(body, ".ev-book__cancel")).toEqual(["Buchung entfernen"]);
  });

  it("turns a room taken meanwhile by somebody else 'is-taken' and reports a click that still reaches it", async () => {
    sign_in();
    const other = user({ firstName: "Kora", lastName: "Koch" });
    const { objects } = category_with("Räume", { "Raum 1": {} });
    const { body, dialog } = await open(appointment());
    (body.querySelector(".ev-book__pill") as HTMLButtonElement).click();
    await settle();
    expect(body.querySelector(".ev-book__object")!.classList.contains("is-taken")).toBe(false);
    // Overlaps the appointment from 09:30 to 10:00 and arrives while the objects are on show, so
    // the row has to change without reopening the view.
    arrive("bookings", { object: objects[0]!.id, user: other.id, start: "2030-05-06T09:30:00.000Z", end: "2030-05-06T10:30:00.000Z", status: "confirmed" });
    await settle();
    // Queried again because the rows are rebuilt on a change; an element fetched earlier would
    // still show the old state.
    const row = body.querySelector(".ev-book__object")!;
    expect(row.classList.contains("is-taken")).toBe(true);
    expect((row.querySelector(".ev-book__book") as HTMLButtonElement).disabled).toBe(true);
    expect(texts(body, ".ev-book__object-meta")).toEqual(["Belegt von Kora Koch"]);
    // The category's single object is taken, so every object is, and the line for no free objects
    // appears above the row.
    expect(texts(body, ".ev-book__empty")).toEqual(["In diesem Zeitraum ist hier nichts frei."]);
    // A disabled button swallows clicks, so the method is called directly, as a click already on
    // its way would do.
    dialog.book(objects[0]!);
    await settle();
    expect(texts(body, ".ev-book__failure")).toEqual(["„Raum 1“ wurde inzwischen von jemand anderem belegt."]);
    expect(dialog.view.get().kind).toBe("objects");
  });

  it("leaves a room free for a booking that only touches the appointment, and ignores a refused one", async () => {
    const { objects } = category_with("Räume", { "Raum 1": {}, "Raum 2": {} });
    // Ends at 09:00, exactly when the appointment starts. Sharing a boundary is not an overlap.
    arrive("bookings", { object: objects[0]!.id, start: "2030-05-06T08:00:00.000Z", end: START, status: "confirmed" });
    // Covers the whole appointment, so nothing but its status "refused" keeps the room free.
    arrive("bookings", { object: objects[1]!.id, start: START, end: END, status: "refused" });
    const { body } = await open(appointment());
    (body.querySelector(".ev-book__pill") as HTMLButtonElement).click();
    await settle();
    expect(body.querySelectorAll(".ev-book__object.is-taken")).toHaveLength(0);
  });

  it("offers 'Buchung entfernen' only on bookings the user may manage, and removes them at once", async () => {
    const me = sign_in();
    const other = user();
    const { objects } = category_with("Räume", { "Raum 1": {}, "Raum 2": {} });
    const event = appointment();
    // Both bookings carry the event's id and are therefore listed; they differ in user and in
    // status, which decide about the button and the badge.
    const mine = arrive("bookings", { object: objects[0]!.id, user: me.id, start: START, end: END, event: event.id, status: "pending" });
    const theirs = arrive("bookings", { object: objects[1]!.id, user: other.id, start: START, end: END, event: event.id, status: "confirmed" });
    const { body, dialog } = await open(event);
    expect(texts(body, ".ev-book__booked-label")).toEqual(["Raum 1", "Raum 2"]);
    expect(texts(body, ".ev-book__badge")).toEqual(["wartet auf Bestätigung"]);
    expect(body.querySelectorAll(".ev-book__booked-row")[1]!.querySelector(".ev-book__cancel")).toBeNull();
    // This row has no button, so the call tests the check inside remove itself: the booking must
    // stay "live".
    dialog.remove(theirs as never);
    expect(untracked(() => theirs.state.get())).toBe("live");
    (body.querySelector(".ev-book__cancel") as HTMLButtonElement).click();
    await settle();
    expect(untracked(() => mine.state.get())).toBe("deleted");
    expect(texts(body, ".ev-book__booked-label")).toEqual(["Raum 2"]);
  });

  it("books nothing for a click that arrives after the view went back to the categories", async () => {
    const { objects } = category_with("Räume", { "Raum 1": {} });
    const { body, dialog } = await open(appointment());
    (body.querySelector(".ev-book__pill") as HTMLButtonElement).click();
    await settle();
    dialog.book(objects[0]!);
    // The first call has switched the view to the categories synchronously, so this one returns
    // before it reaches book_object. It therefore creates no second booking and leaves no failure
    // line.
    dialog.book(objects[0]!);
    await settle();
    expect(BOOKINGS_TABLE.entities.get()).toHaveLength(1);
    expect(texts(body, ".ev-book__failure")).toEqual([]);
  });
});
