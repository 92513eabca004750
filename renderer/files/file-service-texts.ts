/** The texts of the file service's dialogs. */
import { create } from "../foundation/translation";

/**
 * Titles go to the dialogs as the entries themselves, while bodies are read with `get()` when the
 * dialog is built. `{name}` in `download_failed_body` is filled in by
 * `$download_file_interactive`, so both languages must keep that placeholder. The letters allowed
 * by `invalid_name_body` are ASCII only: `FOLDER_NAME_RULE` refuses "Ü" and also a space or a dot.
 * `invalid_entry_name` becomes the message of `InvalidEntryNameError` and is fixed in the language
 * current when the error is created. The service's tests compare several German texts literally,
 * among them "Ordnername fehlt!" and the ending "Bist du offline?", so rewording those means
 * changing the tests too.
 */
export const FILE_SERVICE_TEXTS = create({
  folder_name_label: { "de-DE": "Ordnername", "en-US": "Folder name" },
  new_folder_name_title: { "de-DE": "Name des neuen Ordners:", "en-US": "Name of the new folder:" },
  create_label: { "de-DE": "Erstellen", "en-US": "Create" },
  cancel_label: { "de-DE": "Abbrechen", "en-US": "Cancel" },
  folder_name_missing: { "de-DE": "Ordnername fehlt!", "en-US": "Folder name is missing!" },
  invalid_name_title: { "de-DE": "Ungültiger Name", "en-US": "Invalid name" },
  invalid_name_body: {
    "de-DE": "Der Ordnername darf nur aus Buchstaben, Zahlen, Bindestrichen, Klammern und Unterstrichen bestehen.",
    "en-US": "The folder name may only consist of letters, numbers, hyphens, brackets, and underscores.",
  },
  file_created_title: { "de-DE": "Datei erstellt", "en-US": "File created" },
  file_created_body: { "de-DE": "Die Datei wurde erfolgreich erstellt.", "en-US": "The file was created successfully." },
  delete_confirm_title: { "de-DE": "Bist du dir sicher?", "en-US": "Are you sure?" },
  delete_confirm_body: {
    "de-DE": "Willst du diese Datei wirklich PERMANENT löschen? Diese Aktion kann nur mit großem Aufwand umgekehrt werden!",
    "en-US": "Do you really want to PERMANENTLY delete this file? This action can only be reversed with great effort!",
  },
  file_deleted_title: { "de-DE": "Datei gelöscht", "en-US": "File deleted" },
  file_deleted_body: { "de-DE": "Die Datei wurde erfolgreich gelöscht.", "en-US": "The file was deleted successfully." },
  download_failed_offline: {
    "de-DE": "Die Datei existiert nicht lokal und konnte nicht vom Server gedownloadet werden. Bist du offline?",
    "en-US": "The file does not exist locally and could not be downloaded from the server. Are you offline?",
  },
  download_failed_title: { "de-DE": "Download fehlgeschlagen", "en-US": "Download failed" },
  download_failed_body: {
    "de-DE":
      '"{name}" konnte nicht geladen werden. Prüfe bitte Deine Internetverbindung und versuche es erneut. Bleibt der Fehler bestehen, melde ihn bitte über "Bug Melden" mit dem untenstehenden Text.',
    "en-US":
      '"{name}" could not be loaded. Please check your internet connection and try again. If the error persists, please report it via "Bug Melden" including the text below.',
  },
  save_to_disk_failed_body: {
    "de-DE":
      "Die Datei konnte nicht auf Deinem Computer gespeichert werden. Vielleicht ist die Festplatte voll oder der Ordner ist schreibgeschützt?",
    "en-US": "The file could not be saved on your computer. Perhaps the disk is full or the folder is write-protected?",
  },
  // Not shown by the service's own dialogs: the failure of a name that is not one path segment.
  invalid_entry_name: {
    "de-DE": "Ungültiger Dateiname: Ein Name darf kein „/“, kein „\\“ und keine Steuerzeichen enthalten und weder leer noch „.“ oder „..“ sein.",
    "en-US": "Invalid file name: a name must not contain “/”, “\\” or control characters and must not be empty, “.” or “..”.",
  },
});
