/** The titles of synthetic calendar items and the texts of the item menus and delete questions. */
import { create } from "../foundation/translation";

/**
 * Each entry holds one text per locale, and `{label}` is a marker that both languages of
 * `cancelBookingConfirm` must keep. The item builders in calendar-items.ts splice three of the
 * texts into titles, so their wording has to fit: `vacation` follows a name and a space,
 * `birthday` follows a name with "'s", and `bookingPending` stands in brackets at the end.
 */
export const CALENDAR_ITEM_TEXTS = create({
  birthday: { "de-DE": "Geburtstag 🎉", "en-US": "Birthday 🎉" },
  vacation: { "de-DE": "im Urlaub", "en-US": "on vacation" },
  cancelBooking: { "de-DE": "Buchung stornieren", "en-US": "Cancel booking" },
  cancelBookingConfirm: { "de-DE": "Buchung „{label}“ stornieren?", "en-US": 'Cancel the booking "{label}"?' },
  bookingPending: { "de-DE": "ausstehend", "en-US": "pending" },
  edit: { "de-DE": "Bearbeiten", "en-US": "Edit" },
  deleteEvent: { "de-DE": "Event löschen", "en-US": "Delete event" },
  deleteAllInstances: { "de-DE": "Alle Instanzen löschen", "en-US": "Delete all instances" },
  deleteThisInstance: { "de-DE": "Diese Instanz löschen", "en-US": "Delete this instance" },
  deleteModalTitle: { "de-DE": "Was soll gelöscht werden?", "en-US": "What should be deleted?" },
  deleteModalBody: { "de-DE": "Dieses Event wiederholt sich. Alle Termine löschen?", "en-US": "This event repeats. Delete all occurrences?" },
  deleteAllConfirm: { "de-DE": "Alle löschen", "en-US": "Delete all" },
  cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
});
