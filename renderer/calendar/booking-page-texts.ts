/** The texts of the booking page, its month calendar and its requests tab. */
import { create } from "../foundation/translation";
import { RESERVATION_TEXTS } from "../domain/reservation-texts";

/**
 * `{n}` in `available_count` is a placeholder and must stay in both languages; `entry_count` has
 * none and is just the noun. The two empty texts are not interchangeable: `empty_available` speaks
 * of the chosen period, `empty_all` of there being no objects found at all. Likewise
 * `category_all` stands for no restriction by category, `category_none` for the objects without
 * one. `RESERVATION_TEXTS` is handed over as the second argument, as it is for the utilization
 * texts below.
 */
export const BOOKING_PAGE_TEXTS = create(
  {
    title: { "de-DE": "Buchung", "en-US": "Booking" },
    entry_count: { "de-DE": "Objekte", "en-US": "objects" },
    tab_search: { "de-DE": "Verfügbarkeit", "en-US": "Availability" },
    tab_all: { "de-DE": "Alle Objekte", "en-US": "All objects" },
    tab_categories: { "de-DE": "Kategorien", "en-US": "Categories" },
    new_object: { "de-DE": "Neues Objekt", "en-US": "New object" },
    search_placeholder: { "de-DE": "Suchen…", "en-US": "Search…" },
    category_all: { "de-DE": "Alle Kategorien", "en-US": "All categories" },
    category_none: { "de-DE": "Ohne Kategorie", "en-US": "No category" },
    available_count: { "de-DE": "{n} im gewählten Zeitraum verfügbar", "en-US": "{n} available in the chosen period" },
    empty_available: { "de-DE": "Im gewählten Zeitraum ist kein Objekt frei.", "en-US": "No object is free in the chosen period." },
    empty_all: { "de-DE": "Keine Buchungsobjekte gefunden.", "en-US": "No bookable objects found." },
    utilization: { "de-DE": "Belegung", "en-US": "Utilization" },
    edit_tooltip: { "de-DE": "Bearbeiten", "en-US": "Edit" },
    delete_tooltip: { "de-DE": "Löschen", "en-US": "Delete" },
    feature_disabled: {
      "de-DE": "Das Buchungssystem ist deaktiviert. Ein Admin kann es in den Einstellungen aktivieren.",
      "en-US": "The booking system is disabled. An admin can enable it in the settings.",
    },
  },
  RESERVATION_TEXTS,
);

/**
 * A text's placeholders have the same names in both languages, so one set of values fits either.
 * The word order around them matters: German has "im {month}", so the month must be a bare name,
 * as "März" giving "Buchungen im März". `{range}` is one finished text in `cancel_confirm`, not a
 * start and an end. The English version of that text is in single quotes because it contains
 * double quotes itself.
 */
export const UTILIZATION_TEXTS = create(
  {
    title: { "de-DE": "Belegung: {label}", "en-US": "Utilization: {label}" },
    close: { "de-DE": "Schließen", "en-US": "Close" },
    today: { "de-DE": "Heute", "en-US": "Today" },
    reserve: { "de-DE": "Reservieren", "en-US": "Reserve" },
    prev_month_tooltip: { "de-DE": "Vorheriger Monat", "en-US": "Previous month" },
    next_month_tooltip: { "de-DE": "Nächster Monat", "en-US": "Next month" },
    bookings_in_month: { "de-DE": "Buchungen im {month}", "en-US": "Bookings in {month}" },
    no_bookings: { "de-DE": "Keine Buchungen in diesem Monat.", "en-US": "No bookings this month." },
    cancel_tooltip: { "de-DE": "Buchung stornieren", "en-US": "Cancel booking" },
    cancel_confirm: { "de-DE": "Buchung von „{label}“ ({range}) stornieren?", "en-US": 'Cancel the booking of "{label}" ({range})?' },
    legend_booked: { "de-DE": "belegt", "en-US": "booked" },
    legend_today: { "de-DE": "heute", "en-US": "today" },
    legend_hint: { "de-DE": "Tag anklicken zum Reservieren", "en-US": "Click a day to reserve" },
    bookings_count: { "de-DE": "{n} Buchungen", "en-US": "{n} bookings" },
  },
  RESERVATION_TEXTS,
);

/**
 * Confirming and refusing have parallel texts but take different values: `confirm_body` needs
 * `{label}`, `{name}`, `{from}` and `{until}`, `refuse_body` only `{label}` and `{name}`. The
 * wording makes promises the booking rules must keep: an open request blocks the object, a refusal
 * frees the period again, and the requester gets a reminder with the decision. A change to that
 * behaviour needs a change to `intro`, `refuse_body` or `decision_hint` too. Unlike the two sets
 * above, this one is created without `RESERVATION_TEXTS`.
 */
export const BOOKING_REQUEST_TEXTS = create({
  tab: { "de-DE": "Anfragen", "en-US": "Requests" },
  intro: {
    "de-DE": "Buchungen, die auf deine Bestätigung warten. Bis dahin ist das Objekt für andere blockiert.",
    "en-US": "Bookings waiting for your confirmation. Until then the object stays blocked for everyone else.",
  },
  empty: { "de-DE": "Keine offenen Anfragen.", "en-US": "No open requests." },
  requested_by: { "de-DE": "Angefragt von {name}", "en-US": "Requested by {name}" },
  for_event: { "de-DE": "Für Termin: {title}", "en-US": "For appointment: {title}" },
  note_label: { "de-DE": "Notiz des Anfragenden", "en-US": "Requester's note" },
  confirm: { "de-DE": "Bestätigen", "en-US": "Confirm" },
  refuse: { "de-DE": "Ablehnen", "en-US": "Refuse" },
  confirm_title: { "de-DE": "Buchung bestätigen", "en-US": "Confirm booking" },
  refuse_title: { "de-DE": "Buchung ablehnen", "en-US": "Refuse booking" },
  confirm_body: { "de-DE": "„{label}“ wird für {name} von {from} bis {until} freigegeben.", "en-US": '"{label}" will be released for {name} from {from} until {until}.' },
  refuse_body: {
    "de-DE": "„{label}“ wird für {name} nicht freigegeben. Der Zeitraum wird wieder frei.",
    "en-US": '"{label}" will not be released for {name}. The time slot becomes free again.',
  },
  note_optional: { "de-DE": "Anmerkung (optional)", "en-US": "Note (optional)" },
  reason_optional: { "de-DE": "Grund der Ablehnung (optional)", "en-US": "Reason for the refusal (optional)" },
  decision_hint: { "de-DE": "Der Anfragende bekommt eine Wiedervorlage mit deiner Entscheidung.", "en-US": "The requester gets a reminder carrying your decision." },
  cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
});
