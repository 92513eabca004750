/** The texts of the bug report form, its page and the administrators' list, German and English. */
import { create } from "../foundation/translation";

/**
 * Every key holds both a "de-DE" and an "en-US" text, and a change to one language needs the same
 * change in the other. The privacy notice tells users what is attached to a report without their
 * doing, so it has to be revisited whenever the collected diagnostics change. Its examples are
 * screen size, browser, open page and recent error messages. The validation error names title and
 * description together, so the one text serves whether one of them is missing or both.
 */
export const BUG_REPORT_TEXTS = create({
  page_title: { "de-DE": "Bug Melden", "en-US": "Report a bug" },
  privacy_notice: {
    "de-DE":
      "Hier kannst du einen Fehler in der App melden. Beim Absenden werden automatisch ein paar technische Angaben zu deiner Sitzung mitgeschickt (z.B. Bildschirmgröße, Browser, welche Seite gerade offen war, kürzliche Fehlermeldungen). Das hilft den Entwicklern, den Fehler nachzuvollziehen. Falls dir das zu privat ist, oder du genau beschreiben kannst wie man den Fehler reproduziert, wende dich stattdessen gerne direkt an deine Ansprechperson.",
    "en-US":
      "You can report a bug in the app here. Submitting automatically attaches a bit of technical context about your session (e.g. screen size, browser, which page was open, recent error messages). this helps developers track down the issue. If that feels too private, or you can describe exact reproduction steps yourself, feel free to reach out to your contact person directly instead.",
  },
  offline_notice: {
    "de-DE": "Bug Berichte können nicht offline erstellt werden. Bitte stelle eine Verbindung her, um deinen Bericht abzuschicken.",
    "en-US": "Bug reports can't be created offline. Please reconnect to submit your report.",
  },
  field_title: { "de-DE": "Titel", "en-US": "Title" },
  field_description: { "de-DE": "Beschreibung", "en-US": "Description" },
  validation_error: { "de-DE": "Bitte gib einen Titel und eine Beschreibung an.", "en-US": "Please provide both a title and a description." },
  submit: { "de-DE": "Abschicken", "en-US": "Submit" },
  submitted_message: { "de-DE": "Dein Bug Bericht wurde übermittelt. Danke für die Mühe!", "en-US": "Your bug report has been submitted. Thanks for taking the time!" },
});

/**
 * The count texts hold only the noun, without a number or a placeholder: the caller puts the
 * number in and picks the key, as in "1 Eintrag" with entry_count_one and "3 Einträge" with
 * entry_count. The four status keys cover open, in progress, resolved and won't fix; a further
 * status needs its own key in both languages. The deletion dialog has separate texts for title,
 * question, confirm and cancel, and the question says that the step cannot be undone, which must
 * stay true of the action behind it.
 */
export const BUG_REPORT_LIST_TEXTS = create({
  page_title: { "de-DE": "Bug Berichte", "en-US": "Bug reports" },
  entry_count: { "de-DE": "Einträge", "en-US": "entries" },
  entry_count_one: { "de-DE": "Eintrag", "en-US": "entry" },
  loading: { "de-DE": "Lädt…", "en-US": "Loading…" },
  empty_text: { "de-DE": "Keine Bug Berichte gefunden.", "en-US": "No bug reports found." },
  column_title: { "de-DE": "Titel", "en-US": "Title" },
  column_status: { "de-DE": "Status", "en-US": "Status" },
  column_reporter: { "de-DE": "Gemeldet Von", "en-US": "Reported by" },
  column_created_at: { "de-DE": "Gemeldet Am", "en-US": "Reported at" },
  status_open: { "de-DE": "Offen", "en-US": "Open" },
  status_in_progress: { "de-DE": "In Bearbeitung", "en-US": "In progress" },
  status_resolved: { "de-DE": "Behoben", "en-US": "Resolved" },
  status_wont_fix: { "de-DE": "Wird nicht behoben", "en-US": "Won't fix" },
  field_status: { "de-DE": "Status", "en-US": "Status" },
  field_resolution_notes: { "de-DE": "Notiz der Entwickler", "en-US": "Developer notes" },
  field_diagnostics: { "de-DE": "Diagnosedaten", "en-US": "Diagnostics" },
  download_diagnostics: { "de-DE": "Diagnosedaten herunterladen", "en-US": "Download diagnostics" },
  save_label: { "de-DE": "Speichern", "en-US": "Save" },
  close_label: { "de-DE": "Schließen", "en-US": "Close" },
  delete_confirm_title: { "de-DE": "Bug Bericht löschen", "en-US": "Delete bug report" },
  delete_confirm_body: { "de-DE": "Diesen Bug Bericht wirklich unwiderruflich löschen?", "en-US": "Really delete this bug report? This cannot be undone." },
  delete_confirm_label: { "de-DE": "Löschen", "en-US": "Delete" },
  delete_cancel_label: { "de-DE": "Abbrechen", "en-US": "Cancel" },
  refresh: { "de-DE": "Aktualisieren", "en-US": "Refresh" },
});
