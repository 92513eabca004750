/*
 * Drives the reservation dialog through a real ModalQueue, reading the rendered card and clicking
 * its buttons. The tests start open_reservation_dialog without awaiting it, let it render with
 * settle, act on the card, and await the promise last. Objects and earlier bookings come in
 * through arrive, while the dialog's own booking is looked up in BOOKINGS_TABLE afterwards. The
 * modal variable is shared with the card helpers, so it has to be set before a dialog opens.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { _reset_services_for_tests, services } from "../../foundation/service-registry";
import { ModalQueue } from "../../foundation/modal-queue";
import { EmitScheduler } from "../../foundation/signal";
import { BOOKINGS_TABLE } from "../bookings-table";
import { arrive, reset_domain, sign_in } from "../domain.test-support";
import { open_reservation_dialog, reservation_form_of, type ReservableObject } from "./reservation-dialog";

/**
 * Yields the same text form as toISOString, so at("11:00") is "2030-05-06T11:00:00.000Z" and can
 * be compared with a stored start by ===.
 */
const at = (time: string) => `2030-05-06T${time}:00.000Z`;

let modal: ModalQueue;

beforeEach(() => {
  _reset_services_for_tests();
  modal = new ModalQueue();
  // The dialog reads services.modal when it is called and throws without one, so the queue is
  // registered before the test body runs.
  services.modal = modal;
});

afterEach(() => {
  modal.root.remove();
  reset_domain();
  _reset_services_for_tests();
});

/** Lets the dialog queue render and the awaited answers move on. */
async function settle(): Promise<void> {
  // A continuation may set signals or open the next card, which needs another flush, hence several
  // rounds of flush and microtask. Timers are not advanced by this.
  for (let i = 0; i < 5; i++) {
    EmitScheduler.flush();
    await Promise.resolve();
  }
}

/**
 * Looked up again on every call, because the queue swaps the card: after confirming, the same root
 * shows the message that follows.
 */
const card = () => modal.root.querySelector(".modal-card") as HTMLElement;
const title = () => card().querySelector(".modal-card__title")!.textContent;
const confirm_button = () => card().querySelector(".modal-btn--primary") as HTMLButtonElement;
const feedback = () => card().querySelector(".booking-reserve__feedback")!.textContent;

/**
 * The given fields are spread last and so override the defaults.
 */
function room(fields: Record<string, unknown> = {}): ReservableObject {
  return arrive("booking_objects", { label: "Büro 1", admin_confirmation_needed: false, ...fields }) as unknown as ReservableObject;
}

function booking(object: ReservableObject, from: string, to: string) {
  return arrive("bookings", { object: object.id, start: at(from), end: at(to), status: "confirmed" });
}

describe("the reservation dialog", () => {
  it("creates nothing when cancelled", async () => {
    sign_in();
    // Awaiting here would hang, as the promise settles only once the dialog is answered.
    const pending = open_reservation_dialog(room());
    await settle();
    expect(title()).toBe("„Büro 1“ reservieren");
    (card().querySelector(".modal-btn--ghost") as HTMLButtonElement).click();
    expect(await pending).toBe(false);
    expect(BOOKINGS_TABLE.entities.get()).toEqual([]);
  });

  it("shows the conflict, enables confirming once the range is free and reserves it, with the note", async () => {
    const me = sign_in();
    const office = room();
    booking(office, "10:00", "11:00");
    // 10:30 to 11:30 overlaps the booking from 10:00 to 11:00 by half an hour, so the check starts
    // out as a conflict.
    const pending = open_reservation_dialog(office, { start: at("10:30"), end: at("11:30") });
    await settle();
    expect(confirm_button().disabled).toBe(true);
    expect(feedback()).toContain("„Büro 1“ ist im gewählten Zeitraum bereits gebucht:");
    expect(card().querySelectorAll(".booking-reserve__conflict-row")).toHaveLength(1);
    const inputs = card().querySelectorAll(".booking-reserve__body .input-cell");
    expect([...inputs].map((cell) => cell.querySelector(".input-label")!.textContent)).toEqual(["Von*", "Bis*", "Notiz (optional)"]);
    // The user picks a later start and adds a note.
    modal_values().start.set(at("11:00"));
    modal_values().end.set(at("12:00"));
    modal_values().note.set("Beamer mitbringen");
    await settle();
    // 11:00 to 12:00 merely touches the booking that ends at 11:00, and touching ranges do not
    // conflict.
    expect(confirm_button().disabled).toBe(false);
    expect(feedback()).toBe("");
    confirm_button().click();
    await settle();
    expect(card().querySelector(".modal-card__body")!.textContent).toMatch(/^„Büro 1“ ist von .+ bis .+ für dich reserviert\.$/);
    // The dialog awaits this closing message before it returns true, so pending stays open until
    // it is dismissed.
    (card().querySelector(".modal-btn--primary") as HTMLButtonElement).click();
    expect(await pending).toBe(true);
    // The start tells the new booking from the arrived one, which begins at 10:00.
    const made = BOOKINGS_TABLE.entities.get().filter((entity) => entity.signals.start!.get() === at("11:00"));
    expect(made).toHaveLength(1);
    expect(made[0]!.get_data()).toMatchObject({ object: office.id, user: me.id, end: at("12:00"), note: "Beamer mitbringen", status: "confirmed" });
    expect(made[0]!.state.get()).toBe("local");
  });

  it("checks again on confirming: a booking that arrived meanwhile brings the dialog back with the values kept", async () => {
    sign_in();
    const office = room({ admin_confirmation_needed: true });
    const pending = open_reservation_dialog(office, { start: at("14:00"), end: at("15:00") });
    await settle();
    expect(confirm_button().disabled).toBe(false);
    // Somebody else's booking arrives between the click and its handling.
    booking(office, "14:30", "15:30");
    // Answers the prompt directly, with no settle after the booking arrived, so it is the check
    // after the prompt that has to find the overlap from 14:30 to 15:00.
    modal.dismiss_active(true);
    await settle();
    expect(title()).toBe("Bereits belegt");
    expect(card().querySelector(".booking-reserve__conflict-row")).not.toBeNull();
    (card().querySelector(".modal-btn--primary") as HTMLButtonElement).click();
    await settle();
    // The loop builds a new body from the same ReservationForm, which is why the 14:00 start
    // survives the round trip.
    expect(title()).toBe("„Büro 1“ reservieren");
    expect(confirm_button().disabled).toBe(true);
    expect(modal_values().start.get()).toBe(at("14:00"));
    modal_values().start.set(at("16:00"));
    // Between the two sets the range would run from 16:00 back to 15:00; the button is read only
    // after both and a settle.
    modal_values().end.set(at("17:00"));
    await settle();
    confirm_button().click();
    await settle();
    expect(card().querySelector(".modal-card__body")!.textContent).toContain("Ein Admin muss die Buchung noch bestätigen");
    (card().querySelector(".modal-btn--primary") as HTMLButtonElement).click();
    expect(await pending).toBe(true);
    // The arrived booking is not in the "local" state, so the count covers just what the dialog
    // created.
    expect(BOOKINGS_TABLE.entities.get().filter((entity) => entity.state.get() === "local")).toHaveLength(1);
  });

  it("explains an incomplete or reversed range when it is confirmed anyway, and creates nothing", async () => {
    sign_in();
    const office = room();
    const pending = open_reservation_dialog(office, { start: at("12:00"), end: at("11:00") });
    await settle();
    expect(feedback()).toBe("Das Ende muss nach dem Beginn liegen.");
    // The confirm button is disabled for a reversed range, so the queue is answered directly to
    // reach the branch behind it.
    modal.dismiss_active(true);
    await settle();
    expect(card().querySelector(".modal-card__body")!.textContent).toBe("Das Ende muss nach dem Beginn liegen.");
    (card().querySelector(".modal-btn--primary") as HTMLButtonElement).click();
    await settle();
    modal_values().end.set(null);
    await settle();
    expect(feedback()).toBe("Bitte Beginn und Ende angeben.");
    modal.dismiss_active(true);
    await settle();
    expect(card().querySelector(".modal-card__body")!.textContent).toBe("Bitte Beginn und Ende angeben.");
    (card().querySelector(".modal-btn--primary") as HTMLButtonElement).click();
    await settle();
    // Invalid input leads back to the prompt again and again; cancelling is what ends the loop
    // here without a booking.
    modal.dismiss_active(false);
    expect(await pending).toBe(false);
    expect(BOOKINGS_TABLE.entities.get()).toEqual([]);
  });
});

/** The form behind the dialog that is shown. */
function modal_values() {
  // The body is rebuilt in each round, so the form is looked up from the one now shown. Without a
  // body the lookup gives undefined and the error below names the cause.
  const form = reservation_form_of(card().querySelector(".booking-reserve__body")!);
  if (!form) throw new Error("no reservation form shown");
  return form;
}
