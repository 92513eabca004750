/** The texts of the statement of hours, shared by the printed form and its spreadsheet export. */
import { PRINT_PAGE_TEXTS } from "../foundation/print-page-texts";
import { create } from "../foundation/translation";

/**
 * The shared print texts are spread first, so an entry below with the same key replaces the shared
 * one. statement-rows.ts calls get() while it builds each row, so an export follows the locale of
 * that moment. There, col_date and total_label serve both the main and the group table, so
 * rewording one changes both. late_cancellation_note replaces the description of a late-cancelled
 * entry, and qualified_assistance_label stands in when no service is listed. The two signature
 * headings are separate because the German col_signature carries a hyphen inside the long word,
 * which the export's heading leaves out.
 */
export const STATEMENT_TEXTS = create({
  ...PRINT_PAGE_TEXTS,
  legal_notice: {
    "de-DE":
      "Dieses Dokument wurde aus aktuellen Daten generiert. Änderungen in der Datenbank können es rückwirkend ändern. Drucke es zum Stichtag aus und lade die eingescannte unterschriebene Kopie dann wieder hoch. Diese und nur diese Version ist dann rechtlich geltend.",
    "en-US":
      "This document was generated from current data. Changes in the database may alter it retroactively. Print it as of the reporting date and then re-upload the scanned, signed copy. Only that version is then legally valid.",
  },
  no_service_assigned: {
    "de-DE": "Diesem Kunden wurde keine Leistung in diesem Zeitraum zugeordnet!",
    "en-US": "No service has been assigned to this client for this period!",
  },
  restricted_client_notice: {
    "de-DE": "Für diesen Klienten liegen dir nur eingeschränkte Daten vor. Ein Leistungsnachweis kann daher nicht erstellt werden.",
    "en-US": "You only hold a restricted view of this client, so no statement of hours can be generated.",
  },
  scale_label: { "de-DE": "Größe:", "en-US": "Size:" },
  auto_fit_label: { "de-DE": "Automatisch anpassen", "en-US": "Auto-fit" },
  document_title: {
    "de-DE": "Leistungsnachweis der Fachleistungsstunden (direkte Betreuungszeit)",
    "en-US": "Statement of Specialized Care Hours (direct support time)",
  },
  service_provider_label: { "de-DE": "Leistungserbringer:", "en-US": "Service Provider:" },
  qualified_assistance_label: { "de-DE": "Qualifizierte Assistenz:", "en-US": "Qualified Assistance:" },
  client_name_label: { "de-DE": "Name des/der Leistungsberechtigten:", "en-US": "Name of the person entitled to benefits:" },
  service_month_label: { "de-DE": "Monat der Leistung:", "en-US": "Month of Service:" },
  col_date: { "de-DE": "Datum", "en-US": "Date" },
  col_duration_min: { "de-DE": "Dauer in Min", "en-US": "Duration in Min" },
  col_fls: { "de-DE": "FLS", "en-US": "FLS" },
  col_ep: { "de-DE": "EP", "en-US": "EP" },
  col_cancellation: { "de-DE": "Ausfall", "en-US": "No-show" },
  col_location: { "de-DE": "Ort", "en-US": "Location" },
  col_content: { "de-DE": "Betreuungsinhalte", "en-US": "Support Content" },
  col_employee: { "de-DE": "Betreuer", "en-US": "Caregiver" },
  col_signature: { "de-DE": "Kürzel des/der Leistungs-berechtigten", "en-US": "Initials of the person entitled to benefits" },
  excel_col_signature: { "de-DE": "Kürzel des/der Leistungsberechtigten", "en-US": "Initials of the person entitled to benefits" },
  late_cancellation_note: {
    "de-DE": "KlientIn nicht zum Termin erschienen, Termin nicht fristgerecht abgesagt",
    "en-US": "Client did not show up for the appointment; appointment was not cancelled in time",
  },
  total_label: { "de-DE": "Gesamt:", "en-US": "Total:" },
  col_group_type: { "de-DE": "Art des Gruppenangebotes", "en-US": "Type of Group Offering" },
  col_hours: { "de-DE": "Stunden", "en-US": "Hours" },
  sig_confirm_line: { "de-DE": "Die Richtigkeit der Aufzeichnung wird bestätigt:", "en-US": "The accuracy of this record is confirmed:" },
  sig_description: {
    "de-DE": "Datum, Unterschrift des/des Leistungsberechtigten und/oder der rechtlichen Betreuer/in",
    "en-US": "Date, signature of the person entitled to benefits and/or their legal guardian",
  },
  excel_sig_description: {
    "de-DE": "Datum, Unterschrift des/der Leistungsberechtigten und/oder der rechtlichen Betreuer/in",
    "en-US": "Date, signature of the person entitled to benefits and/or their legal guardian",
  },
  export_excel: { "de-DE": "Export Excel", "en-US": "Export Excel" },
  scale_down: { "de-DE": "Verkleinern", "en-US": "Smaller" },
  scale_up: { "de-DE": "Vergrößern", "en-US": "Larger" },
  client_select: { "de-DE": "Klient", "en-US": "Client" },
});

/** The name of the firm that provides the services, as the statement prints it. */
export const SERVICE_PROVIDER_NAME = "orvo-Nord GmbH";
