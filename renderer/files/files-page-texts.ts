/**
 * The texts of the file browser page and its new-file dialog. They live outside `ui/` because
 * the move confirmation of the entry clipboard asks with them too.
 */
import { create } from "../foundation/translation";

/**
 * Names in braces are placeholders that must be spelled the same in both locales, since a renamed
 * one would no longer match the value meant for it. With n = 3 and dest = "Archiv",
 * drag_move_confirm_body_many reads "3 entries will be moved to Archiv."; the singular form names
 * the entry through {what} instead of counting. The validate_ texts are sentence ends without a
 * subject and need the entry's name in front, as in "Notes is not empty." The col_ texts are also
 * the labels of FILE_COLUMNS in the view settings, so removing one breaks that list.
 * error_filename_invalid spells out the permitted characters in words and has to follow the rule
 * it explains.
 */
export const FILES_PAGE_TEXTS = create({
  page_title: { "de-DE": "Dateien", "en-US": "Files" },
  btn_upload_file: { "de-DE": "Datei Hochladen", "en-US": "Upload File" },
  btn_create_file: { "de-DE": "Datei Erstellen", "en-US": "Create File" },
  btn_create_folder: { "de-DE": "Ordner Erstellen", "en-US": "Create Folder" },
  btn_download: { "de-DE": "Herunterladen", "en-US": "Download" },
  btn_delete: { "de-DE": "Löschen", "en-US": "Delete" },
  clip_copied: { "de-DE": "Kopiert", "en-US": "Copied" },
  clip_cut: { "de-DE": "Ausgeschnitten", "en-US": "Cut" },
  aria_remove_from_clipboard: { "de-DE": "Aus Ablage entfernen", "en-US": "Remove from clipboard" },
  clip_clear: { "de-DE": "Ablage Leeren", "en-US": "Clear Clipboard" },
  clip_paste_here: { "de-DE": "Hier Einfügen", "en-US": "Paste Here" },
  clip_move_here: { "de-DE": "Hierhin Verschieben", "en-US": "Move Here" },
  ctx_paste: { "de-DE": "Dateien Einfügen", "en-US": "Paste Files" },
  ctx_download_selection: { "de-DE": "Auswahl als ZIP Herunterladen", "en-US": "Download Selection as ZIP" },
  aria_files_and_folders: { "de-DE": "Dateien und Ordner", "en-US": "Files and folders" },
  aria_path: { "de-DE": "Pfad", "en-US": "Path" },
  aria_file_browser: { "de-DE": "Dateibrowser", "en-US": "File browser" },
  search_in_subfolders: { "de-DE": "In Unterordnern suchen", "en-US": "Search in subfolders" },
  upload_drop_title: { "de-DE": "Upload", "en-US": "Upload" },
  upload_drop_hint: { "de-DE": "Datei Hier Droppen", "en-US": "Drop File Here" },
  create_file_modal_title: { "de-DE": "Neue Datei erstellen", "en-US": "Create new file" },
  create_file_confirm_label: { "de-DE": "Erstellen", "en-US": "Create" },
  error_title: { "de-DE": "Fehler", "en-US": "Error" },
  error_filename_missing: { "de-DE": "Dateiname fehlt!", "en-US": "File name is missing!" },
  error_filename_invalid: {
    "de-DE": "Der Dateiname darf nur aus Buchstaben, Zahlen, Bindestrichen, Klammern und Unterstrichen bestehen.",
    "en-US": "The file name may only consist of letters, digits, hyphens, brackets and underscores.",
  },
  error_template_missing: { "de-DE": "Du musst eine Vorlage auswählen!", "en-US": "You must select a template!" },
  delete_confirm_title: { "de-DE": "Bist du dir sicher?", "en-US": "Are you sure?" },
  delete_confirm_body: {
    "de-DE": "Willst du die ausgewählten Dateien wirklich PERMANENT löschen? Diese Aktion kann nicht von Dir umgekehrt werden!",
    "en-US": "Do you really want to delete the selected files PERMANENTLY? You cannot undo this action!",
  },
  delete_confirm_label: { "de-DE": "Löschen", "en-US": "Delete" },
  delete_success_title: { "de-DE": "Löschen erfolgreich", "en-US": "Deletion successful" },
  delete_success_body: { "de-DE": "Das Löschen ist abgeschlossen.", "en-US": "The deletion is complete." },
  delete_partial_title: { "de-DE": "Löschen partiell erfolgreich", "en-US": "Deletion partially successful" },
  delete_failed_title: { "de-DE": "Löschen fehlgeschlagen", "en-US": "Deletion failed" },
  validate_wrong_owner: { "de-DE": "wurde von einem anderen Nutzer erstellt.", "en-US": "was created by another user." },
  validate_not_empty: { "de-DE": "ist nicht leer.", "en-US": "is not empty." },
  validate_system_folder: {
    "de-DE": "ist ein Systemordner und darf nicht gelöscht werden.",
    "en-US": "is a system folder and must not be deleted.",
  },
  // German in both locales, as the message it stands for has always been.
  validate_not_deletable: { "de-DE": "darf von Dir nicht gelöscht werden.", "en-US": "darf von Dir nicht gelöscht werden." },
  error_empty_folder: {
    "de-DE": "In dem Ordner war keine Datei, die hochgeladen werden konnte.",
    "en-US": "The folder held no file that could be uploaded.",
  },
  drop_too_large_title: { "de-DE": "Sehr viele Dateien", "en-US": "A great many files" },
  drop_too_large_body: {
    "de-DE": "Es werden höchstens {count} Dateien auf einmal übernommen. Der Rest bleibt liegen. Trotzdem fortfahren?",
    "en-US": "At most {count} files are taken at once. The rest stays behind. Continue anyway?",
  },
  error_upload_not_allowed: {
    "de-DE": "In diesen Ordner können keine Dateien hochgeladen werden, sein Inhalt wird automatisch verwaltet.",
    "en-US": "No files can be uploaded into this folder, its contents are managed automatically.",
  },
  search_placeholder: { "de-DE": "Filtern", "en-US": "Filter" },
  col_name: { "de-DE": "Name", "en-US": "Name" },
  col_type: { "de-DE": "Typ", "en-US": "Type" },
  col_modified: { "de-DE": "Geändert", "en-US": "Modified" },
  col_uploader: { "de-DE": "Hochgeladen von", "en-US": "Uploaded by" },
  sort_label: { "de-DE": "Sortieren", "en-US": "Sort" },
  sort_ascending: { "de-DE": "Aufsteigend", "en-US": "Ascending" },
  sort_descending: { "de-DE": "Absteigend", "en-US": "Descending" },
  view_tiles: { "de-DE": "Kacheln", "en-US": "Tiles" },
  view_rows: { "de-DE": "Liste", "en-US": "List" },
  view_switch_tooltip: { "de-DE": "Zwischen Kacheln und Liste wechseln", "en-US": "Switch between tiles and list" },
  type_folder: { "de-DE": "Ordner", "en-US": "Folder" },
  drag_move_confirm_title: { "de-DE": "Verschieben?", "en-US": "Move?" },
  drag_move_confirm_body_one: { "de-DE": "{what} wird nach {dest} verschoben.", "en-US": "{what} will be moved to {dest}." },
  drag_move_confirm_body_many: { "de-DE": "{n} Einträge werden nach {dest} verschoben.", "en-US": "{n} entries will be moved to {dest}." },
  drag_move_confirm_label: { "de-DE": "Verschieben", "en-US": "Move" },
});

/**
 * These are the labels of the new-file dialog, while its title, its confirm label and its messages
 * for a missing name, an invalid name or a missing template are in FILES_PAGE_TEXTS; a change to
 * the dialog's wording usually touches both objects. result_hint takes the finished file name in
 * {name}, so "notes.txt" gives "Will be created as: notes.txt", and both locales must keep that
 * placeholder.
 */
export const NEW_FILE_TEXTS = create({
  tab_text: { "de-DE": "TEXT", "en-US": "TEXT" },
  tab_no_extension: { "de-DE": "OHNE ENDUNG", "en-US": "NO EXTENSION" },
  filename_label: { "de-DE": "Name der neuen Datei", "en-US": "Name of the new file" },
  template_label: { "de-DE": "Vorlage", "en-US": "Template" },
  template_placeholder: { "de-DE": "Vorlage auswählen", "en-US": "Select template" },
  result_hint: { "de-DE": "Wird erstellt als: {name}", "en-US": "Will be created as: {name}" },
});
