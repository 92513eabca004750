/**
 * The texts every viewer and editor of a stored file shares, and the HTML editor's table that
 * extends them (the document editor's table extends that one in turn), so a close button or an
 * unsaved-changes question reads the same everywhere.
 */
import { create } from "./translation";

/** The texts every viewer and editor of a stored file shares. */
export const VIEWER_TEXTS = create({
  close: { "de-DE": "Schließen", "en-US": "Close" },
  print: { "de-DE": "Drucken", "en-US": "Print" },
  find_tooltip: { "de-DE": "Suchen und ersetzen (Strg+F)", "en-US": "Find and replace (Ctrl+F)" },
  save: { "de-DE": "Speichern", "en-US": "Save" },
  toolbar_tabs_label: { "de-DE": "Werkzeuge", "en-US": "Tools" },
  tab_text: { "de-DE": "Text", "en-US": "Text" },
  tab_insert: { "de-DE": "Einfügen", "en-US": "Insert" },
  tab_shape: { "de-DE": "Form", "en-US": "Shape" },
  tab_animation: { "de-DE": "Animation", "en-US": "Animation" },
  tab_layout: { "de-DE": "Layout", "en-US": "Layout" },
  tab_review: { "de-DE": "Überprüfen", "en-US": "Review" },
  tab_start: { "de-DE": "Start", "en-US": "Home" },
  tab_data: { "de-DE": "Daten", "en-US": "Data" },
  cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
  unsaved_changes_title: { "de-DE": "Achtung!", "en-US": "Attention!" },
  unsaved_changes_body: {
    "de-DE": "Du hast nicht gespeichert. Deine Änderungen gehen verloren. Fortfahren?",
    "en-US": "You haven't saved. Your changes will be lost. Continue?",
  },
  unsaved_changes_confirm_label: { "de-DE": "Fortfahren", "en-US": "Continue" },
});

/** The German texts of the view-only banner: they stay German in every locale. */
export const VIEW_ONLY_TEXTS = Object.freeze({
  unversioned: "Diese Datei ist zu groß zum Bearbeiten und kann nur angesehen werden.",
  read_only: "Diese Datei kann nur angesehen werden. Änderungen sind Administratoren vorbehalten.",
});

/**
 * Puts straight double quotes around a button name inside a longer sentence, so `QUOTE_DE("Bug
 * Melden")` gives "Bug Melden" with the quotes included. Both the German and the English text of
 * `parse_failed_body` use it, so the marks are the same in either language. It escapes nothing: a
 * quote inside the text would stay as it is. The calls run while `HTML_EDITOR_TEXTS` is being
 * built at module load, so this constant has to stay above that table; below it, the first call
 * would throw because the constant is not initialised yet.
 */
const QUOTE_DE = (text: string) => `"${text}"`;

/** The HTML editor's texts, over the viewer texts. */
export const HTML_EDITOR_TEXTS = create(
  {
    close_document: { "de-DE": "Dokument Schließen", "en-US": "Close document" },
    parse_failed_title: { "de-DE": "Diese Datei konnte nicht dargestellt werden.", "en-US": "This file could not be displayed." },
    parse_failed_body: {
      "de-DE":
        "Die Datei selbst ist in Ordnung und weiterhin gespeichert, die App kann dieses Dokument nur nicht anzeigen. Nutze bitte " +
        QUOTE_DE("Extern bearbeiten") +
        " oder lade sie herunter, um sie in Word bzw. LibreOffice zu öffnen. Bitte melde die Datei über " +
        QUOTE_DE("Bug Melden") +
        " zusammen mit dem folgenden Text.",
      "en-US":
        "The file itself is fine and still stored, the app simply cannot render this document. Please use " +
        QUOTE_DE("Edit externally") +
        " or download it to open it in Word or LibreOffice. Please report the file via " +
        QUOTE_DE("Bug Melden") +
        " together with the text below.",
    },
    whole_document_raw_only: {
      "de-DE":
        "Diese Datei ist eine vollständige HTML-Seite. Sie wird im Quelltext bearbeitet, damit Kopfbereich, Stile und Skripte beim Speichern erhalten bleiben.",
      "en-US": "This file is a complete HTML page. It is edited as source, so that its head, styles and scripts are kept when it is saved.",
    },
    run_unsupported: {
      "de-DE":
        "Diese Datei kann in diesem Browser nicht ausgeführt werden. Die App führt HTML-Dateien nur aus, wenn sie sicherstellen kann, dass die Datei dabei keine Verbindung nach außen aufbauen kann. Dieser Browser bietet die dafür nötigen Schutzmechanismen nicht. Bearbeiten und Speichern funktionieren weiterhin.",
      "en-US":
        "This file cannot be run in this browser. The app only runs HTML files when it can guarantee the file has no way to reach the internet, and this browser does not provide the protections that takes. Editing and saving still work.",
    },
    raw_toggle_tooltip: { "de-DE": "Zwischen Rohansicht und WYSIWYG wechseln.", "en-US": "Switch between raw view and WYSIWYG." },
    interactive_toggle_tooltip: { "de-DE": "Zwischen Bearbeiten und Ausführen wechseln.", "en-US": "Switch between editing and running." },
    toolbar_bold: { "de-DE": "Fett", "en-US": "Bold" },
    toolbar_italic: { "de-DE": "Kursiv", "en-US": "Italic" },
    toolbar_underline: { "de-DE": "Unterstrichen", "en-US": "Underline" },
    toolbar_heading_1: { "de-DE": "Überschrift 1", "en-US": "Heading 1" },
    toolbar_heading_2: { "de-DE": "Überschrift 2", "en-US": "Heading 2" },
    toolbar_heading_3: { "de-DE": "Überschrift 3", "en-US": "Heading 3" },
    toolbar_paragraph: { "de-DE": "Absatz", "en-US": "Paragraph" },
    toolbar_ordered_list: { "de-DE": "Nummerierte Liste", "en-US": "Numbered list" },
    toolbar_bullet_list: { "de-DE": "Aufzählung", "en-US": "Bullet list" },
    toolbar_undo: { "de-DE": "Rückgängig", "en-US": "Undo" },
    toolbar_redo: { "de-DE": "Wiederholen", "en-US": "Redo" },
  },
  VIEWER_TEXTS,
);
