/** The texts of the list of equipment on loan and of the hand-out dialog. */
import { create } from "../foundation/translation";

/**
 * The wording of "unspecified" is more than decoration: the development-server test compares the
 * fourth cell of each on-loan row with the literal "unbestimmt", so a new German wording has to be
 * changed there too. The entry category_none exists here and again in the hand-out texts with the
 * same words; the two are independent, and editing one leaves the other as it was.
 */
export const EQUIPMENT_ON_LOAN_TEXTS = create({
  heading: { "de-DE": "Ausgeliehene Arbeitsmittel", "en-US": "Equipment on loan" },
  item: { "de-DE": "Arbeitsmittel", "en-US": "Item" },
  category: { "de-DE": "Kategorie", "en-US": "Category" },
  since: { "de-DE": "Seit", "en-US": "Since" },
  until: { "de-DE": "Voraussichtlich zurück", "en-US": "Expected back" },
  category_none: { "de-DE": "Ohne Kategorie", "en-US": "No category" },
  unspecified: { "de-DE": "unbestimmt", "en-US": "unspecified" },
  unknown_date: { "de-DE": "unbekannt", "en-US": "unknown" },
  empty_state: { "de-DE": "Derzeit sind keine Arbeitsmittel ausgeliehen.", "en-US": "No equipment is currently on loan." },
  hint: { "de-DE": "Ausleihe und Rückgabe werden von der Verwaltung eingetragen.", "en-US": "Hand-outs and returns are booked by an administrator." },
  assign: { "de-DE": "Arbeitsmittel zuweisen", "en-US": "Assign equipment" },
  open_catalog: { "de-DE": "Arbeitsmittelverwaltung", "en-US": "Equipment catalog" },
  select_employee_required: { "de-DE": "Bitte zuerst eine Mitarbeiterin oder einen Mitarbeiter auswählen.", "en-US": "Please select an employee first." },
});

/**
 * The placeholders {name}, {count} and {labels} must stay identical in both languages. The two
 * failure texts match the two ways a batch can go wrong, since items succeed or fail one by one:
 * with three items chosen and one refused, hand_out_items gives assigned 2 and one label, which
 * suits failed_some; with assigned 0, failed_all fits. The hint quotes the caption "Zuweisung
 * ändern" or "Change assignment", so it has to follow if that caption is renamed.
 */
export const EQUIPMENT_HAND_OUT_TEXTS = create({
  title: { "de-DE": "Arbeitsmittel an {name} ausgeben", "en-US": "Hand equipment to {name}" },
  hint: {
    "de-DE": "Nur derzeit verfügbare Arbeitsmittel stehen zur Auswahl. Bereits ausgeliehene werden über „Zuweisung ändern“ in der Arbeitsmittelverwaltung umgebucht.",
    "en-US": 'Only equipment that is currently available can be picked. Anything already on loan is rebooked through "Change assignment" in the equipment catalog.',
  },
  search_placeholder: { "de-DE": "Suchen…", "en-US": "Search…" },
  category_all: { "de-DE": "Alle Kategorien", "en-US": "All categories" },
  category_none: { "de-DE": "Ohne Kategorie", "en-US": "No category" },
  empty_state: { "de-DE": "Keine verfügbaren Arbeitsmittel gefunden.", "en-US": "No available equipment found." },
  selected_count: { "de-DE": "{count} ausgewählt", "en-US": "{count} selected" },
  expected_return_optional: { "de-DE": "Voraussichtliche Rückgabe (optional)", "en-US": "Expected return (optional)" },
  confirm: { "de-DE": "Ausgeben", "en-US": "Hand over" },
  cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
  failed_title: { "de-DE": "Nicht ausgegeben", "en-US": "Not handed over" },
  failed_all: { "de-DE": "Kein Arbeitsmittel konnte ausgegeben werden.", "en-US": "No item could be handed over." },
  failed_some: { "de-DE": "Nicht ausgegeben werden konnte: {labels}", "en-US": "These could not be handed over: {labels}" },
});
