/**
 * The spreadsheet viewer's texts, over the texts every viewer shares. The viewer's own
 * unsaved-changes question takes the place of the shared one: it speaks of cells.
 */
import { create } from "../../../foundation/translation";
import { VIEWER_TEXTS } from "../../../foundation/viewer-texts";

export const SHEET_VIEWER_TEXTS = create(
  {
    loading: { "de-DE": "Tabelle wird gelesen...", "en-US": "Reading the spreadsheet..." },
    failed_title: { "de-DE": "Tabelle konnte nicht gelesen werden", "en-US": "The spreadsheet could not be read" },
    failed_body: {
      "de-DE": "Die Datei konnte nicht in eine Tabelle umgewandelt werden. Du kannst sie herunterladen und in Excel oder LibreOffice öffnen.",
      "en-US": "The file could not be turned into a table. You can download it and open it in Excel or LibreOffice.",
    },
    empty: { "de-DE": "Diese Datei enthält keine Tabellenblätter.", "en-US": "This file contains no sheets." },
    close_document: { "de-DE": "Dokument Schließen", "en-US": "Close document" },
    raw_tooltip: {
      "de-DE": "Als Text öffnen. Dort ist die Datei bearbeitbar und speicherbar.",
      "en-US": "Open as text. There the file can be edited and saved.",
    },
    zoom_tooltip: {
      "de-DE": "Ansichtsgröße. Ändert nur die Darstellung, nicht die Datei.",
      "en-US": "View size. Changes only the display, not the file.",
    },
    truncated_cols: {
      "de-DE": "Sehr breite Tabelle: es werden die ersten {cols} Spalten angezeigt. Lade die Datei herunter, um alles zu sehen.",
      "en-US": "Very wide sheet: showing the first {cols} columns. Download the file to see all of it.",
    },
    truncated_rows: {
      "de-DE": "Sehr lange Tabelle: es werden die ersten {n} Zeilen angezeigt. Lade die Datei herunter, um alles zu sehen.",
      "en-US": "Very long sheet: showing the first {n} rows. Download the file to see all of it.",
    },
    editable_hint_summary: { "de-DE": "Was sich hier bearbeiten lässt", "en-US": "What can be edited here" },
    editable_hint: {
      "de-DE":
        "Zellen lassen sich hier ändern: Doppelklick auf eine Zelle, F2, oder einfach lostippen. Mit = beginnt eine Formel, zum Beispiel =SUMME(B2:B4); deutsche Funktionsnamen und Semikolon sind erlaubt. Ergebnisse werden sofort neu berechnet, auch in allen Zellen, die davon abhängen. Zeilen und Spalten lassen sich über die rechte Maustaste einfügen und löschen; Bezüge und Summen wandern mit. Keine Datumswerte. Alles andere in der Datei (Formate, Diagramme, Pivots, Makros) bleibt unberührt.",
      "en-US":
        "Cells can be changed here: double-click a cell, press F2, or just start typing. A leading = starts a formula, for example =SUM(B2:B4); German function names and semicolons work too. Results are recalculated straight away, including every cell that depends on them. Rows and columns can be inserted and deleted from the right-click menu, and references and totals move with them. No dates. Everything else in the file (formats, charts, pivot tables, macros) is untouched.",
    },
    editable_hint_text: {
      "de-DE":
        "Zellen lassen sich hier ändern: Doppelklick auf eine Zelle, F2, oder einfach lostippen. Zeilen und Spalten lassen sich über die rechte Maustaste einfügen und löschen. Dieses Dateiformat speichert reinen Text: keine Formeln, keine Formate, keine Datumswerte. Was hier steht, steht genauso in der Datei. Trennzeichen, Anführungszeichen und Zeilenenden der Datei bleiben unverändert.",
      "en-US":
        "Cells can be changed here: double-click a cell, press F2, or just start typing. Rows and columns can be inserted and deleted from the right-click menu. This file format holds plain text: no formulas, no formats, no dates. What is on screen is what is in the file. Its separator, its quoting and its line endings are left as they are.",
    },
    stale_results: {
      "de-DE":
        "{n} berechnete Zellen konnten hier nicht neu berechnet werden und sind markiert. Ihr Ergebnis wird beim Öffnen in Excel oder LibreOffice nachgeholt.",
      "en-US": "{n} calculated cells could not be worked out here and are marked. Their results are filled in when the file is opened in Excel or LibreOffice.",
    },
    column_menu_tooltip: { "de-DE": "Sortieren und filtern", "en-US": "Sort and filter" },
    save_failed_title: { "de-DE": "Speichern nicht möglich", "en-US": "Could not save" },
    save_failed_body: {
      "de-DE": "Die Datei wurde nicht verändert. Bitte lade sie herunter, um deine Änderungen zu sichern, und melde den Fehler.",
      "en-US": "The file was left unchanged. Please download it to keep your changes, and report the problem.",
    },
    save_failed_download: { "de-DE": "Herunterladen", "en-US": "Download" },
    unsaved_changes_title: { "de-DE": "Ungespeicherte Änderungen", "en-US": "Unsaved changes" },
    unsaved_changes_body: {
      "de-DE": "Es gibt geänderte Zellen, die noch nicht gespeichert wurden. Beim Schließen gehen sie verloren.",
      "en-US": "Some cells were changed and not saved yet. Closing now discards them.",
    },
    unsaved_changes_confirm_label: { "de-DE": "Verwerfen und schließen", "en-US": "Discard and close" },
  },
  VIEWER_TEXTS,
);
