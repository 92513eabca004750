/** The texts of the equipment page and its dialogs. */
import { create } from "../foundation/translation";

/**
 * Placeholders in braces are filled by name, so a name must be spelled alike in both languages and
 * in the values passed to fill(). With the label "Ladder", rent_modal_title reads 'Rent "Ladder"'
 * in English. denied_already_rented_until starts with a space on purpose: it is a second sentence
 * to follow denied_already_rented, and trimming it would run the two together. The entry_count
 * pair holds only the noun, singular and plural, without a place for the number.
 */
export const EQUIPMENT_PAGE_TEXTS = create({
  title: { "de-DE": "Arbeitsmittel", "en-US": "Equipment" },
  entry_count: { "de-DE": "Einträge", "en-US": "entries" },
  entry_count_one: { "de-DE": "Eintrag", "en-US": "entry" },
  search_placeholder: { "de-DE": "Suchen…", "en-US": "Search…" },
  tab_items: { "de-DE": "Übersicht", "en-US": "Overview" },
  tab_categories: { "de-DE": "Kategorien", "en-US": "Categories" },
  category_all: { "de-DE": "Alle Kategorien", "en-US": "All categories" },
  category_none: { "de-DE": "Ohne Kategorie", "en-US": "No category" },
  new_item: { "de-DE": "Neues Arbeitsmittel", "en-US": "New equipment" },
  empty_state: { "de-DE": "Keine Arbeitsmittel gefunden.", "en-US": "No equipment found." },
  admin_only: {
    "de-DE":
      "Die Arbeitsmittelverwaltung ist Administratoren vorbehalten. Was du gerade ausgeliehen hast, findest du unter „Meine Seite“ → „Arbeitsmittel“.",
    "en-US": 'Equipment management is reserved for administrators. What you currently have on loan is shown under "My Page" → "Equipment".',
  },
  status_available: { "de-DE": "Verfügbar", "en-US": "Available" },
  status_held: { "de-DE": "Ausgeliehen an {name}", "en-US": "Held by {name}" },
  status_since: { "de-DE": "seit {date}", "en-US": "since {date}" },
  status_until: { "de-DE": "Rückgabe {date}", "en-US": "return {date}" },
  unspecified: { "de-DE": "unbestimmt", "en-US": "unspecified" },
  rent: { "de-DE": "Ausleihen", "en-US": "Rent" },
  return: { "de-DE": "Zurückgeben", "en-US": "Return" },
  rent_modal_title: { "de-DE": '"{label}" ausleihen', "en-US": 'Rent "{label}"' },
  expected_return_optional: { "de-DE": "Voraussichtliche Rückgabe (optional)", "en-US": "Expected return (optional)" },
  cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
  return_confirm: { "de-DE": '"{label}" zurückgeben?', "en-US": 'Return "{label}"?' },
  denied_title: { "de-DE": "Nicht verfügbar", "en-US": "Not available" },
  denied_already_rented: { "de-DE": "Ist bereits ausgeliehen von {name}.", "en-US": "Already held by {name}." },
  denied_already_rented_until: { "de-DE": " Voraussichtlich zurück am {date}.", "en-US": " Expected back on {date}." },
  denied_not_found: { "de-DE": "Dieses Arbeitsmittel existiert nicht mehr.", "en-US": "This item no longer exists." },
  return_denied_not_renting: { "de-DE": "Du hast dieses Arbeitsmittel nicht ausgeliehen.", "en-US": "You are not currently renting this item." },
  return_denied_not_found: { "de-DE": "Dieses Arbeitsmittel existiert nicht mehr.", "en-US": "This item no longer exists." },
  edit_tooltip: { "de-DE": "Bearbeiten", "en-US": "Edit" },
  delete_tooltip: { "de-DE": "Löschen", "en-US": "Delete" },
  history_tooltip: { "de-DE": "Verlauf", "en-US": "History" },
  reassign_tooltip: { "de-DE": "Zuweisung ändern", "en-US": "Change assignment" },
  reassign: { "de-DE": "Zuweisen", "en-US": "Reassign" },
});

/**
 * currently_held_by needs both a name and a date, while currently_available takes no values.
 * free_it corresponds to an assignment with renter_id null, and the optional return date to a
 * rental_end that may be left out or null. assign_failed has no placeholder, so the reason a
 * refused assignment carries cannot be put into it; its wording stays cautious ("may no longer
 * exist") and therefore also fits other reasons.
 */
export const EQUIPMENT_REASSIGN_TEXTS = create({
  reassign_title: { "de-DE": "Zuweisung ändern", "en-US": "Change assignment" },
  currently_held_by: { "de-DE": "Aktuell ausgeliehen an {name}, seit {date}", "en-US": "Currently held by {name}, since {date}" },
  currently_available: { "de-DE": "Aktuell verfügbar", "en-US": "Currently available" },
  free_it: { "de-DE": "Freigeben", "en-US": "Free it" },
  assign_user_placeholder: { "de-DE": "Nutzer wählen…", "en-US": "Select a user…" },
  expected_return_optional: { "de-DE": "Voraussichtliche Rückgabe (optional)", "en-US": "Expected return (optional)" },
  assign_confirm: { "de-DE": "Zuweisen", "en-US": "Assign" },
  assign_failed: {
    "de-DE": "Zuweisung fehlgeschlagen. Das Arbeitsmittel existiert möglicherweise nicht mehr.",
    "en-US": "Assignment failed. The item may no longer exist.",
  },
  close: { "de-DE": "Schließen", "en-US": "Close" },
});

/**
 * The title takes the item's label, so "Ladder" gives "History: Ladder". loading and empty are
 * separate texts because a history still on its way differs from an answer with no entries, which
 * is a valid result. ongoing words the open end of a loan, where a period's "to" is null, and
 * unknown_user stands in where a renter's id leads to no known user.
 */
export const EQUIPMENT_HISTORY_TEXTS = create({
  title: { "de-DE": "Verlauf: {label}", "en-US": "History: {label}" },
  loading: { "de-DE": "Lädt…", "en-US": "Loading…" },
  empty: { "de-DE": "Keine Einträge.", "en-US": "No entries." },
  ongoing: { "de-DE": "läuft noch", "en-US": "ongoing" },
  unknown_user: { "de-DE": "Unbekannt", "en-US": "Unknown" },
  close: { "de-DE": "Schließen", "en-US": "Close" },
});
