/** The texts of the invoicing export and of its client's error codes. */
import { create } from "../foundation/translation";

/**
 * Each entry pairs a German and an English wording under one key. Words in braces are filled in by
 * the caller, so a placeholder must keep its exact spelling in both languages: {failed} and
 * {total} in summary_body, {az} and {name} in error_no_matching_customer, {range} in the
 * post_*_ranged entries. Each of the four post kinds has a plain and a ranged form, and a change
 * of wording has to be made in both. The texts error_invalid_request, error_unexpected and
 * error_internal point to a technical message "below", so they only make sense where that message
 * is displayed underneath them.
 */
export const EASYBILL_EXPORTER_TEXTS = create({
  tab_name: { "de-DE": "Easybill Exporter", "en-US": "Easybill Exporter" },
  heading: { "de-DE": "Easybill Exporter", "en-US": "Easybill Exporter" },
  month_label: { "de-DE": "Erfassungsmonat", "en-US": "Reporting month" },
  api_key_label: { "de-DE": "API Key", "en-US": "API Key" },
  start: { "de-DE": "Export Starten", "en-US": "Start Export" },
  cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
  cancelled_notice: {
    "de-DE": "Der Export wurde abgebrochen. Bereits erstellte Rechnungen bleiben in Easybill bestehen.",
    "en-US": "The export was cancelled. Invoices already created remain in Easybill.",
  },
  toggle: { "de-DE": "Auswahl Toggeln", "en-US": "Toggle Selection" },
  hide_empty: { "de-DE": "Nur Klienten mit Posten anzeigen", "en-US": "Only show clients with posts" },
  export_switch: { "de-DE": "Exportieren", "en-US": "Export" },
  status_label: { "de-DE": "Status:", "en-US": "Status:" },
  status_pending: { "de-DE": "Geplant", "en-US": "Pending" },
  status_processing: { "de-DE": "In Arbeit", "en-US": "In progress" },
  status_done: { "de-DE": "Abgeschlossen", "en-US": "Done" },
  status_error: { "de-DE": "Fehler", "en-US": "Error" },
  missing_contract_data: {
    "de-DE": "Es fehlen Bewilligunszeiträume und oder Preisklassen. Bitte doppelt checken, dass alle Posten hier korrekt auftauchen!",
    "en-US": "Approval periods and/or price classes are missing. Please double-check that all posts appear correctly here!",
  },
  col_post: { "de-DE": "Posten", "en-US": "Post" },
  col_quantity: { "de-DE": "Menge", "en-US": "Quantity" },
  col_cost: { "de-DE": "Preis", "en-US": "Price" },
  error_label: { "de-DE": "Fehler:", "en-US": "Error:" },
  retry: { "de-DE": "Erneut versuchen", "en-US": "Try again" },
  error_title: { "de-DE": "Fehler", "en-US": "Error" },
  blank_api_key: {
    "de-DE": "Das API Schlüssel Feld ist leer. Es muss zwangsmäßig ausgefüllt werden.",
    "en-US": "The API key field is empty. It must be filled in.",
  },
  summary_title: { "de-DE": "Export mit Fehlern", "en-US": "Export finished with errors" },
  summary_body: {
    "de-DE": "{failed} von {total} bearbeiteten Klienten konnten nicht exportiert werden. Alle übrigen Rechnungen wurden in Easybill erstellt.",
    "en-US": "{failed} of {total} processed clients could not be exported. All other invoices were created in Easybill.",
  },
  summary_hint: {
    "de-DE": "Die betroffenen Klienten sind in der Liste rot markiert und lassen sich dort einzeln erneut versuchen.",
    "en-US": "The affected clients are marked red in the list and can be retried there one by one.",
  },
  post_fls: { "de-DE": "Fachleistungsstunden", "en-US": "Service Unit Hours" },
  post_ep: { "de-DE": "Einsatzpauschale", "en-US": "Travel charge" },
  post_cancellation: { "de-DE": "Nicht eingehaltene Termine ohne fristgerechte Absage", "en-US": "Missed appointments without timely cancellation" },
  post_group: { "de-DE": "Gruppenstunden", "en-US": "Group hours" },
  post_fls_ranged: { "de-DE": "Fachleistungsstunden ({range})", "en-US": "Service Unit Hours ({range})" },
  post_ep_ranged: { "de-DE": "Einsatzpauschale ({range})", "en-US": "Travel charge ({range})" },
  post_cancellation_ranged: {
    "de-DE": "Nicht eingehaltene Termine ohne fristgerechte Absage ({range})",
    "en-US": "Missed appointments without timely cancellation ({range})",
  },
  post_group_ranged: { "de-DE": "Gruppenstunden ({range})", "en-US": "Group hours ({range})" },
  error_no_transport: {
    "de-DE":
      "Der Export nach Easybill ist im Browser nicht möglich. Easybill lässt Zugriffe auf die Schnittstelle nur aus der eigenen Anwendung zu und blockiert alle anderen Herkünfte. Bitte die Desktop App verwenden.",
    "en-US":
      "Exporting to Easybill is not possible in the browser. Easybill only allows API access from its own application and blocks every other origin. Please use the desktop app.",
  },
  error_network: {
    "de-DE": "Es konnte keine Verbindung zu Easybill hergestellt werden. Bitte die Internetverbindung prüfen und erneut versuchen.",
    "en-US": "No connection to Easybill could be established. Please check the internet connection and try again.",
  },
  error_unauthorized: {
    "de-DE": "Easybill hat den API Schlüssel abgelehnt. Bitte in Easybill unter Einstellungen, API einen gültigen Schlüssel erzeugen und vollständig einfügen.",
    "en-US": "Easybill rejected the API key. Please create a valid key in Easybill under Settings, API and paste it in full.",
  },
  error_forbidden: {
    "de-DE": "Der API Schlüssel besitzt nicht die nötigen Rechte für diesen Vorgang.",
    "en-US": "The API key does not have the permissions required for this operation.",
  },
  error_not_found: { "de-DE": "Der angefragte Datensatz ist in Easybill nicht vorhanden.", "en-US": "The requested record does not exist in Easybill." },
  error_rate_limited: {
    "de-DE": "Easybill hat zu viele Anfragen in kurzer Zeit erhalten und blockiert vorübergehend. Bitte in einigen Minuten erneut versuchen.",
    "en-US": "Easybill received too many requests in a short time and is blocking temporarily. Please try again in a few minutes.",
  },
  error_invalid_request: {
    "de-DE": "Easybill hat die Rechnungsdaten abgelehnt. Die technische Meldung darunter nennt das betroffene Feld.",
    "en-US": "Easybill rejected the invoice data. The technical message below names the field concerned.",
  },
  error_server_error: {
    "de-DE": "Bei Easybill ist ein Fehler aufgetreten. Die Ursache liegt nicht in dieser App. Bitte später erneut versuchen.",
    "en-US": "Easybill reported an internal error. The cause is not in this app. Please try again later.",
  },
  error_unexpected: {
    "de-DE": "Easybill hat unerwartet geantwortet. Bitte die technische Meldung darunter an den Support weitergeben.",
    "en-US": "Easybill responded unexpectedly. Please pass the technical message below on to support.",
  },
  error_no_matching_customer: {
    "de-DE": "Es konnte kein passender Klient auf Easybill gefunden werden. AZ {az}, Name {name}.",
    "en-US": "No matching client could be found on Easybill. Case No. {az}, Name {name}.",
  },
  error_internal: {
    "de-DE":
      "Bei diesem Klienten ist in der App ein Fehler aufgetreten. Die übrigen Klienten wurden weiter bearbeitet. Bitte die technische Meldung darunter an den Support weitergeben.",
    "en-US":
      "An error occurred in the app for this client. The remaining clients were still processed. Please pass the technical message below on to support.",
  },
});
