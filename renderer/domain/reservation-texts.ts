/** The texts of reserving an object, shared by the reservation dialog and the booking page. */
import { create } from "../foundation/translation";

/**
 * Names in braces are filled in at display time and match between the two languages of a text, so
 * one set of values serves both; rename them together. The two confirmations are not
 * interchangeable: `reserved_confirmation` states a booking that stands, while
 * `requested_confirmation` says an admin must still decide and promises the user a reminder, so
 * the request path has to deliver one. `invalid_range` demands an end after the start, which makes
 * equal moments an error too, and `missing_range` covers an absent bound. `conflict_body` ends in
 * a colon and expects the clashing bookings to follow it.
 */
export const RESERVATION_TEXTS = create({
  reserve_modal_title: { "de-DE": "„{label}“ reservieren", "en-US": 'Reserve "{label}"' },
  reserve: { "de-DE": "Reservieren", "en-US": "Reserve" },
  request: { "de-DE": "Anfragen", "en-US": "Request" },
  cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
  from: { "de-DE": "Von", "en-US": "From" },
  until: { "de-DE": "Bis", "en-US": "Until" },
  note_optional: { "de-DE": "Notiz (optional)", "en-US": "Note (optional)" },
  invalid_range: { "de-DE": "Das Ende muss nach dem Beginn liegen.", "en-US": "The end must be after the start." },
  missing_range: { "de-DE": "Bitte Beginn und Ende angeben.", "en-US": "Please fill in start and end." },
  conflict_title: { "de-DE": "Bereits belegt", "en-US": "Already booked" },
  conflict_body: {
    "de-DE": "„{label}“ ist im gewählten Zeitraum bereits gebucht:",
    "en-US": '"{label}" is already booked in the chosen period:',
  },
  reserved_confirmation: {
    "de-DE": "„{label}“ ist von {from} bis {until} für dich reserviert.",
    "en-US": '"{label}" is reserved for you from {from} until {until}.',
  },
  requested_confirmation: {
    "de-DE":
      "„{label}“ wurde von {from} bis {until} für dich angefragt. Ein Admin muss die Buchung noch bestätigen — du bekommst eine Wiedervorlage, sobald entschieden wurde.",
    "en-US":
      "\"{label}\" was requested for you from {from} until {until}. An admin still has to confirm the booking — you'll get a reminder once it has been decided.",
  },
  unknown_user: { "de-DE": "Unbekannt", "en-US": "Unknown" },
  status_free: { "de-DE": "Jetzt frei", "en-US": "Free right now" },
  status_busy: { "de-DE": "Belegt von {name}", "en-US": "Booked by {name}" },
  status_busy_meta: { "de-DE": "bis {until}", "en-US": "until {until}" },
  status_next_meta: { "de-DE": "Nächste Buchung {from} ({name})", "en-US": "Next booking {from} ({name})" },
});
