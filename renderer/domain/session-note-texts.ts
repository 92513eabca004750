/**
 * The texts of session notes. They live apart from the notes table because the price classes
 * label their location flags with the notes' location texts, in the same order.
 */
import { create } from "../foundation/translation";

/**
 * Builds one translation table in which each key pairs a German wording with an English one; the
 * notes table reads it as `T` for its schema, its fields and their descriptions. The three
 * `location_…` labels for the fixed places are handed to the location field in the order of
 * `SESSION_LOCATIONS`, so label and stored place match by position alone. Billing compares the
 * stored strings and never these labels, so rewording "Apartment" changes no price, while swapping
 * two labels would name the wrong place. `location` and `location_computed` read alike but title
 * two fields: the one chosen in the form and the derived `_location`.
 */
export const SESSION_NOTE_TEXTS = create({
  schema_label: { "de-DE": "Gesprächsnotiz", "en-US": "Session Note" },
  date: { "de-DE": "Datum", "en-US": "Date" },
  minutes: { "de-DE": "Dauer in min", "en-US": "Duration in min" },
  late_cancellation: {
    "de-DE": "Termin nicht eingehalten oder nicht fristgerecht abgesagt",
    "en-US": "Appointment not kept or not cancelled in time",
  },
  client: { "de-DE": "Klient", "en-US": "Client" },
  owner: { "de-DE": "Bezugsbetreuer", "en-US": "Primary Caregiver" },
  owner_description: {
    "de-DE":
      "Der Bezugsbetreuer, der die Leistung erbracht hat. Dieses Feld gibt an, bei wem die FLS in der Gehaltsabrechnung auftaucht!",
    "en-US": "The primary caregiver who provided the service. This field determines whose payroll the FLS appears in!",
  },
  location: { "de-DE": "Ort", "en-US": "Location" },
  location_einrichtung: { "de-DE": "Einrichtung", "en-US": "Facility" },
  location_wohnung: { "de-DE": "Wohnung", "en-US": "Apartment" },
  location_sonstiger: { "de-DE": "Sonstiger", "en-US": "Other" },
  location_other: { "de-DE": "Sonstiger Ort", "en-US": "Other Location" },
  goals: { "de-DE": "Ziele", "en-US": "Goals" },
  goal_active: { "de-DE": "Aktiv", "en-US": "Active" },
  goal_label: { "de-DE": "Name", "en-US": "Name" },
  goal_shorthand: { "de-DE": "Kurzform", "en-US": "Shorthand" },
  goal_shorthand_description: {
    "de-DE": "Das Ziel in nur einem oder zwei Wörtern (zum Anzeigen in der App an Stellen wo wenig Platz ist)",
    "en-US": "The goal in one or two words (for display in the app where space is limited)",
  },
  details: { "de-DE": "Textfeld", "en-US": "Text" },
  invoice_title: { "de-DE": "Stundenzettel Betreuungsinhalte", "en-US": "Timesheet Care Contents" },
  homework: { "de-DE": "Vereinbarung", "en-US": "Agreement" },
  location_computed: { "de-DE": "Ort", "en-US": "Location" },
  created_at: { "de-DE": "Erstellungsdatum", "en-US": "Creation Date" },
});
