/**
 * The spreadsheet viewer's texts, over the texts every viewer shares. The viewer's own
 * unsaved-changes question takes the place of the shared one: it speaks of cells.
 */
import { create } from "../../../foundation/translation";
import { VIEWER_TEXTS } from "../../../foundation/viewer-texts";

/**
 * Every entry pairs a German and an English text, and both must carry the same placeholders in
 * braces, such as {n}, {cols}, {cell} or {detail}, or one language would lose the filled-in value.
 * VIEWER_TEXTS is handed over as the base, so a key repeated here, like the unsaved_changes ones,
 * wins over the shared text. Limits written into the wording do not follow the code:
 * refuse_bad_name says 31 characters, the same length the name input allows, so both have to
 * change together. The double backslash in that text shows as a single one. The sheet tab tests
 * compare notices with the German wording.
 */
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
    undo_tooltip: { "de-DE": "Rückgängig (Strg+Z)", "en-US": "Undo (Ctrl+Z)" },
    redo_tooltip: { "de-DE": "Wiederherstellen (Strg+Y oder Strg+Umschalt+Z)", "en-US": "Redo (Ctrl+Y or Ctrl+Shift+Z)" },
    formula_tooltip: { "de-DE": "Formel dieser Zelle", "en-US": "This cell's formula" },
    value_bar_label: { "de-DE": "Inhalt der aktiven Zelle", "en-US": "Content of the active cell" },
    value_bar_result: { "de-DE": "Ergebnis der Formel", "en-US": "What the formula comes to" },
    link_follow_hint: { "de-DE": "Strg+Klick zum Öffnen", "en-US": "Ctrl+click to follow" },
    refuse_unknown: {
      "de-DE": "Diese Änderung ist in dieser Datei nicht möglich ({detail}).",
      "en-US": "This change is not possible in this file ({detail}).",
    },
    chart_refuse_too_small: { "de-DE": "Für ein Diagramm braucht es mehr als eine Zelle.", "en-US": "A chart needs more than a single cell." },
    chart_refuse_no_numbers: { "de-DE": "In der Auswahl stehen keine Zahlen.", "en-US": "There are no numbers in the selection." },
    chart_refuse_format: { "de-DE": "Dieses Dateiformat kann kein Diagramm enthalten.", "en-US": "This file format cannot hold a chart." },
    refuse_array_formula: {
      "de-DE": "Diese Zelle gehört zu einer Matrixformel, die einen ganzen Bereich füllt. Eine einzelne Zelle daraus lässt sich hier nicht ändern.",
      "en-US": "This cell is part of an array formula that fills a whole block. A single cell of it cannot be changed here.",
    },
    refuse_shared_formula: {
      "de-DE": "Diese Zelle teilt sich ihre Formel mit weiteren Zellen, und die Formel ist hier nicht lesbar.",
      "en-US": "This cell shares its formula with others, and that formula could not be read here.",
    },
    refuse_formula_cell: {
      "de-DE": "Diese Zelle enthält eine Formel. In diesem Dateiformat werden Formeln hier weder gelesen noch geschrieben, deshalb bleibt sie, wie sie ist.",
      "en-US": "This cell holds a formula. Formulas in this file format are neither read nor written here, so it is left as it is.",
    },
    refuse_date: { "de-DE": "Datums- und Zeitwerte können hier nicht geändert werden.", "en-US": "Date and time values cannot be changed here." },
    refuse_missing_cell: {
      "de-DE": "An dieser Stelle gibt es in der Datei keine Zelle. Neue Zeilen und Spalten werden hier nicht angelegt.",
      "en-US": "There is no cell here in the file. New rows and columns are not created here.",
    },
    refuse_repeated: {
      "de-DE": "Die Datei speichert diese Zelle zusammen mit ihren Nachbarn. Sie einzeln zu ändern würde den Aufbau der Datei verändern.",
      "en-US": "The file stores this cell together with its neighbours. Changing it on its own would change the file's structure.",
    },
    refuse_merged: {
      "de-DE": "Diese Zelle gehört zu einer verbundenen Zelle. Ändere die Zelle oben links im Verbund.",
      "en-US": "This cell is part of a merge. Edit the top-left cell of the merged area instead.",
    },
    refuse_protected: { "de-DE": "Dieses Tabellenblatt ist geschützt.", "en-US": "This sheet is protected." },
    refuse_no_styles: {
      "de-DE": "Diese Datei enthält keine Formatvorlagen, deshalb lässt sich das Zahlenformat hier nicht ändern.",
      "en-US": "This file carries no style definitions, so the number format cannot be changed here.",
    },
    refuse_formula_syntax: {
      "de-DE": "Diese Formel lässt sich nicht lesen. Bitte prüfe Klammern, Anführungszeichen und Bezüge.",
      "en-US": "This formula could not be read. Please check the brackets, the quotes and the references.",
    },
    refuse_formula_unsupported: {
      "de-DE": "{detail} kann hier nicht berechnet werden. Die Formel wurde deshalb nicht übernommen: eine Zelle mit einem erfundenen Ergebnis wäre schlimmer.",
      "en-US": "{detail} cannot be worked out here, so the formula was not stored: a cell with an invented result would be worse.",
    },
    refuse_circular: {
      "de-DE": "Diese Formel würde sich selbst als Wert benutzen ({detail}).",
      "en-US": "This formula would use its own cell as a value ({detail}).",
    },
    refuse_out_of_range: {
      "de-DE": "An dieser Stelle gibt es keine Zeile oder Spalte, die eingefügt oder gelöscht werden könnte.",
      "en-US": "There is no row or column here to insert or delete.",
    },
    structure_needs_plain_view: {
      "de-DE": "Zeilen und Spalten lassen sich nur in der ursprünglichen Reihenfolge einfügen und löschen. Sortierung und Filter bitte vorher zurücksetzen.",
      "en-US": "Rows and columns can only be added and removed in the file's own order. Clear the sort and the filters first.",
    },
    refuse_unreadable_formula: {
      "de-DE":
        "Diese Datei enthält eine Formel, die hier nicht gelesen werden kann. Beim Einfügen oder Löschen müssten alle Bezüge nachgezogen werden, und eine Formel, die dabei stehen bleibt, würde still auf die falschen Zellen zeigen.",
      "en-US":
        "This file carries a formula that cannot be read here. Inserting or deleting means moving every reference along, and a formula left behind would quietly point at the wrong cells.",
    },
    refuse_drawing: {
      "de-DE": "In dieser Datei liegen Diagramme oder Grafiken an Zellen. Ihre Bezüge werden hier nicht mitgezogen, deshalb lassen sich Zeilen und Spalten nicht verändern.",
      "en-US": "This file has charts or graphics anchored to cells. Their references are not moved here, so rows and columns cannot be changed.",
    },
    refuse_unmodelled: {
      "de-DE": "Diese Tabelle enthält etwas, das auf ihre Zellen zeigt und hier nicht mitgezogen wird (zum Beispiel eine Tabellenformatierung oder eine Pivot-Tabelle).",
      "en-US": "This sheet carries something that points at its cells and is not moved here (a table, or a pivot cache, for example).",
    },
    refuse_defined_name: {
      "de-DE": "Diese Datei definiert Namen für Zellbereiche, die hier nicht mitgezogen werden können.",
      "en-US": "This file defines names for cell ranges that cannot be moved along here.",
    },
    refuse_comment: {
      "de-DE": "An den Zellen dieser Tabelle hängen Kommentare, die hier nicht mitgezogen werden.",
      "en-US": "The cells of this sheet carry comments, which are not moved here.",
    },
    refuse_single_cell: { "de-DE": "Zum Verbinden müssen mindestens zwei Zellen ausgewählt sein.", "en-US": "Merging needs at least two selected cells." },
    refuse_already_merged: { "de-DE": "Diese Zellen sind bereits verbunden.", "en-US": "These cells are merged already." },
    refuse_not_merged: { "de-DE": "In der Auswahl ist nichts verbunden.", "en-US": "Nothing in the selection is merged." },
    refuse_crosses_merge: {
      "de-DE": "Die Auswahl schneidet eine verbundene Zelle. Wähle sie ganz aus oder hebe die Verbindung zuerst auf.",
      "en-US": "The selection cuts through a merged cell. Select the whole of it, or split it first.",
    },
    refuse_formula_link: {
      "de-DE": "Dieser Link ist eine HYPERLINK-Formel. Er wird in der Zelle selbst geändert.",
      "en-US": "This link is a HYPERLINK formula. It is changed in the cell itself.",
    },
    refuse_shared_link: {
      "de-DE": "Dieser Link gilt für mehrere Zellen auf einmal. Er kann hier nicht für eine einzelne geändert werden.",
      "en-US": "This link covers several cells at once. It cannot be changed here for one of them.",
    },
    refuse_no_link: { "de-DE": "In dieser Zelle ist kein Link.", "en-US": "There is no link in this cell." },
    refuse_unsafe_target: {
      "de-DE": "Dieses Ziel wird nicht geöffnet: javascript:, data: und vbscript: sind Programme, keine Links. In der Datei bleibt es unverändert.",
      "en-US": "This target is not opened: javascript:, data: and vbscript: are programs, not links. It stays in the file exactly as it was.",
    },
    refuse_threaded_comment: {
      "de-DE": "An dieser Zelle hängt eine Unterhaltung. Sie wird in der Kommentarleiste bearbeitet, nicht als einfache Notiz.",
      "en-US": "This cell carries a conversation. It is edited in the comment panel rather than as a plain note.",
    },
    refuse_no_comment: { "de-DE": "An dieser Zelle hängt kein Kommentar.", "en-US": "There is no comment on this cell." },
    refuse_last_sheet: { "de-DE": "Das letzte Tabellenblatt kann nicht gelöscht werden.", "en-US": "The last sheet cannot be deleted." },
    refuse_bad_name: {
      "de-DE": "Dieser Name geht nicht: höchstens 31 Zeichen, ohne [ ] : * ? / \\ und ohne Apostroph am Anfang oder Ende.",
      "en-US": "That name will not do: at most 31 characters, without [ ] : * ? / \\ and without a leading or trailing apostrophe.",
    },
    refuse_duplicate_name: { "de-DE": "Ein Tabellenblatt mit diesem Namen gibt es schon.", "en-US": "There is a sheet with that name already." },
    refuse_named_elsewhere: {
      "de-DE": "Formeln, Namen oder Diagramme an anderer Stelle verweisen auf dieses Blatt. Es zu löschen würde sie ins Leere zeigen lassen.",
      "en-US": "Formulas, defined names or charts elsewhere point at this sheet. Deleting it would leave them pointing at nothing.",
    },
    fit_columns_tooltip: {
      "de-DE": "Alle Spaltenbreiten an den Inhalt anpassen (Doppelklick auf eine Spaltenkante macht das für eine Spalte)",
      "en-US": "Fit every column to its content (double-click a column edge to do just one)",
    },
    freeze_tooltip: { "de-DE": "Zeilen und Spalten fixieren", "en-US": "Freeze rows and columns" },
    clear_filters_tooltip: { "de-DE": "Alle Sortierungen und Filter zurücksetzen", "en-US": "Reset every sort and filter" },
    stat_cells: { "de-DE": "Zellen", "en-US": "cells" },
    stat_sum: { "de-DE": "Summe", "en-US": "Sum" },
    stat_average: { "de-DE": "Mittelwert", "en-US": "Average" },
    stat_min: { "de-DE": "Min", "en-US": "Min" },
    stat_max: { "de-DE": "Max", "en-US": "Max" },
    stat_filtered: { "de-DE": "{n} Zeilen ausgeblendet", "en-US": "{n} rows hidden" },
    copy: { "de-DE": "Kopieren", "en-US": "Copy" },
    select_sheet: { "de-DE": "Ganze Tabelle auswählen", "en-US": "Select the whole sheet" },
    copied: { "de-DE": "In die Zwischenablage kopiert.", "en-US": "Copied to the clipboard." },
    copy_failed: {
      "de-DE": "Kopieren nicht möglich. Der Browser hat den Zugriff auf die Zwischenablage abgelehnt.",
      "en-US": "Could not copy. The browser refused access to the clipboard.",
    },
    freeze_first_row: { "de-DE": "Erste Zeile fixieren", "en-US": "Freeze the first row" },
    freeze_first_col: { "de-DE": "Erste Spalte fixieren", "en-US": "Freeze the first column" },
    freeze_both: { "de-DE": "Erste Zeile und Spalte fixieren", "en-US": "Freeze the first row and column" },
    freeze_to_selection: { "de-DE": "Bis {cell} fixieren", "en-US": "Freeze up to {cell}" },
    freeze_none: { "de-DE": "Fixierung aufheben", "en-US": "Unfreeze" },
    column_menu_tooltip: { "de-DE": "Sortieren und filtern", "en-US": "Sort and filter" },
    sort_asc: { "de-DE": "Aufsteigend sortieren", "en-US": "Sort ascending" },
    sort_desc: { "de-DE": "Absteigend sortieren", "en-US": "Sort descending" },
    sort_none: { "de-DE": "Sortierung aufheben", "en-US": "Clear the sort" },
    filter_search: { "de-DE": "Werte durchsuchen", "en-US": "Search the values" },
    filter_contains: { "de-DE": "Enthält...", "en-US": "Contains..." },
    filter_blank: { "de-DE": "(Leer)", "en-US": "(Blank)" },
    filter_too_many: {
      "de-DE": "Diese Spalte hat zu viele verschiedene Werte für eine Liste. Filtere stattdessen nach einem Textausschnitt.",
      "en-US": "This column has too many distinct values to list. Filter by a piece of text instead.",
    },
    filter_select_all: { "de-DE": "Alle", "en-US": "All" },
    filter_select_none: { "de-DE": "Keine", "en-US": "None" },
    filter_clear: { "de-DE": "Filter entfernen", "en-US": "Remove the filter" },
    filter_apply: { "de-DE": "Übernehmen", "en-US": "Apply" },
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
