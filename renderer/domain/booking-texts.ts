/** The texts of the bookings table and of the notices about new booking requests. */
import { create } from "../foundation/translation";

/**
 * Holds the bookings table's field labels and the wording of the request notices, each in German
 * and English. The schema in the bookings table uses the former, `booking_notice` the latter.
 * `{count}` means two things: in the title for several requests it is the whole batch, in the
 * closing line only what exceeds the five listed objects, so twelve requests read "12 new booking
 * requests" and "… and 7 more".
 */
export const BOOKING_TEXTS = create({
  schemaLabel: { "de-DE": "Buchungen", "en-US": "Bookings" },
  object: { "de-DE": "Objekt", "en-US": "Object" },
  user: { "de-DE": "Gebucht von", "en-US": "Booked by" },
  start: { "de-DE": "Von", "en-US": "From" },
  end: { "de-DE": "Bis", "en-US": "Until" },
  note: { "de-DE": "Notiz", "en-US": "Note" },
  event: { "de-DE": "Termin", "en-US": "Appointment" },
  status: { "de-DE": "Status", "en-US": "Status" },
  status_confirmed: { "de-DE": "Bestätigt", "en-US": "Confirmed" },
  status_pending: { "de-DE": "Ausstehend", "en-US": "Pending" },
  status_refused: { "de-DE": "Abgelehnt", "en-US": "Refused" },
  decision_note: { "de-DE": "Anmerkung zur Entscheidung", "en-US": "Note on the decision" },
  decided_by: { "de-DE": "Entschieden von", "en-US": "Decided by" },
  decided_at: { "de-DE": "Entschieden am", "en-US": "Decided at" },
  notified: { "de-DE": "Benachrichtigt", "en-US": "Notified" },
  notification_title_single: { "de-DE": "Neue Buchungsanfrage", "en-US": "New booking request" },
  notification_title_multiple: { "de-DE": "{count} neue Buchungsanfragen", "en-US": "{count} new booking requests" },
  notification_more: { "de-DE": "… und {count} weitere", "en-US": "… and {count} more" },
  notification_unknown_origin: { "de-DE": "Unbekannt", "en-US": "Unknown" },
});
