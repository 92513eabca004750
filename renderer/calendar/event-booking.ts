/**
 * When an appointment is offered the booking of rooms and other objects, and the texts of that
 * dialog. A client appointment is offered it right after its first save; later its menu offers
 * it again. Repeating appointments are never offered it: one booking cannot cover a series.
 */
import { services } from "../foundation/service-registry";
import { untracked, type Readable } from "../foundation/signal";
import { create } from "../foundation/translation";
import type { TableEntity } from "../entities/table-entity";
import { is_booking_enabled } from "../entities/settings-table";
import { client_event_categories } from "../domain/booking-categories-table";
import type { BookingRange } from "../domain/booking-queries";
import { parse_time } from "./calendar-dates";
import { calendar_ui_slot } from "./calendar-ui-slots";
import { has_repeat } from "./recurrence";
import type { CalendarEventEntity } from "./calendar-events-table";
import { log } from "../foundation/log";

export { client_event_categories };

export const EVENT_BOOKING_TEXTS = create({
  title: { "de-DE": "Buchungen zum Termin", "en-US": "Bookings for this appointment" },
  finish: { "de-DE": "Fertig", "en-US": "Finish" },
  back: { "de-DE": "Zurück", "en-US": "Back" },
  intro: {
    "de-DE": "Brauchst du für diesen Termin ein Büro oder etwas anderes? Wähle eine Kategorie.",
    "en-US": "Do you need an office or anything else for this appointment? Pick a category.",
  },
  when: { "de-DE": "Zeitraum: {range}", "en-US": "Time frame: {range}" },
  no_categories: {
    "de-DE": "Für Kliententermine ist derzeit keine Buchungskategorie freigegeben.",
    "en-US": "No booking category is currently released for client appointments.",
  },
  booked_count: { "de-DE": "{n}x", "en-US": "{n}x" },
  nothing_booked: { "de-DE": "Noch nichts gebucht.", "en-US": "Nothing booked yet." },
  category_title: { "de-DE": "{category} — frei im Zeitraum", "en-US": "{category} — free in this time frame" },
  empty_category: { "de-DE": "Diese Kategorie enthält keine Objekte.", "en-US": "This category has no objects in it." },
  none_available: { "de-DE": "In diesem Zeitraum ist hier nichts frei.", "en-US": "Nothing here is free in this time frame." },
  book: { "de-DE": "Buchen", "en-US": "Book" },
  request: { "de-DE": "Anfragen", "en-US": "Request" },
  taken_by: { "de-DE": "Belegt von {name}", "en-US": "Taken by {name}" },
  needs_confirmation_hint: {
    "de-DE": "Buchungen dieser Kategorie muss ein Admin bestätigen.",
    "en-US": "An admin has to confirm bookings of this category.",
  },
  needs_confirmation_hint_partial: {
    "de-DE": "Einzelne Objekte hier muss ein Admin bestätigen — der Knopf heißt dann „Anfragen“.",
    "en-US": 'Some objects here need an admin\'s confirmation — their button reads "Request".',
  },
  conflict: {
    "de-DE": "„{label}“ wurde inzwischen von jemand anderem belegt.",
    "en-US": '"{label}" has meanwhile been taken by someone else.',
  },
  status_pending: { "de-DE": "wartet auf Bestätigung", "en-US": "awaiting confirmation" },
  cancel_booking: { "de-DE": "Buchung entfernen", "en-US": "Remove booking" },
  offline: {
    "de-DE": "Buchen geht nur online. Du kannst die Buchung später am Termin nachholen.",
    "en-US": "Booking only works online. You can add the booking to this appointment later.",
  },
  unknown_range: {
    "de-DE": "Dieser Termin hat keinen gültigen Zeitraum — ohne den lässt sich nichts buchen.",
    "en-US": "This appointment has no valid time frame — nothing can be booked without one.",
  },
  book_for_event: { "de-DE": "Objekte buchen", "en-US": "Book objects" },
});

/** What the booking rules read of an appointment. */
export type EventLike = Pick<TableEntity, "id" | "signals">;

/** The appointment's range; none when start or end does not parse or the end is not after the start. */
export function event_booking_range(event: EventLike): BookingRange | null {
  const start = parse_time(event.signals.start?.get());
  const end = parse_time(event.signals.end?.get());
  if (!start || !end || end.getTime() <= start.getTime()) return null;
  return { start, end };
}

/** Whether the page holds a live server session (bookings are decided by the server). */
export function is_auth_online(): boolean {
  const auth = services.auth as { is_online?: Readable<boolean | null> } | null;
  return auth?.is_online?.get() === true;
}

/**
 * Whether the appointment may be offered object booking: bookings switched on, online, not a
 * series, a valid range, and at least one category released for client appointments.
 */
export function can_offer_event_booking(event: EventLike): boolean {
  if (!is_booking_enabled.get() || !is_auth_online()) return false;
  if (has_repeat(event.signals.repeat?.get())) return false;
  if (!event_booking_range(event)) return false;
  return client_event_categories.get().length > 0;
}

/** After the first save: a client appointment that may be offered booking opens the dialog. */
export function offer_event_booking(event: CalendarEventEntity): void {
  const offered = untracked(() => event.signals.type?.get() === "client" && can_offer_event_booking(event));
  if (!offered) return;
  calendar_ui_slot("open_event_booking_dialog")(event).catch((error: unknown) =>
    log.error("[EventBooking]", "The booking dialog failed:", error),
  );
}
