/** The texts of the three file action buttons: hand-off, replace and download. */
import { create } from "../foundation/translation";
import { VIEWER_TEXTS } from "../foundation/viewer-texts";

/**
 * Shared by the hand-off and the replace table, where it is the tooltip of a file the user may not
 * change, so one edit here alters both buttons. The wording has to fit either action, which is why
 * it speaks of changing the file and names neither external editing nor replacing. The download
 * table does without it, since saving a copy changes nothing. The constant must stay above the
 * tables: their `create` calls run while the module loads and would throw on a constant not yet
 * initialised.
 */
const READ_ONLY = {
  "de-DE": "Diese Datei kann nur angesehen werden. Änderungen sind Administratoren vorbehalten.",
  "en-US": "This file can only be viewed. Changing it is reserved for administrators.",
};

/**
 * Two ways of working share this table. The `desktop_` entries speak of a program opened on the
 * computer whose saves are picked up by themselves; the `reload_` and `upload_` entries speak of a
 * saved copy that the user confirms for upload. Several texts are only parts of a sentence:
 * `reload_body_suffix`, `desktop_open_body_suffix` and `desktop_toast_body_suffix` start with the
 * verb and need a subject in front, `desktop_status_saved` needs a time after it, and
 * `desktop_status_no_program` ends in a colon that announces what follows. A new translation has
 * to keep that word order, because there are no placeholders here.
 */
export const FILE_HANDOFF_TEXTS = create(
  {
    button_content: { "de-DE": "Extern bearbeiten", "en-US": "Edit externally" },
    button_tooltip: {
      "de-DE": "Datei auf dem Computer speichern, bearbeiten und zurückladen",
      "en-US": "Save the file to your computer, edit it, and load it back",
    },
    button_tooltip_desktop: {
      "de-DE": "Datei im passenden Programm öffnen. Jede Speicherung wird automatisch übernommen.",
      "en-US": "Open the file in the matching program. Every save is picked up automatically.",
    },
    button_tooltip_readonly: READ_ONLY,
    button_tooltip_unsupported: {
      "de-DE":
        "In diesem Browser nicht möglich. Nutze bitte Chrome, Edge oder die Orvo-App. Alternativ: Datei herunterladen, bearbeiten und anschließend als neue Version hochladen.",
      "en-US":
        "Not possible in this browser. Please use Chrome, Edge or the Orvo app. Alternatively: download the file, edit it, and upload it again as a new version.",
    },
    file_unavailable_title: { "de-DE": "Datei nicht verfügbar", "en-US": "File unavailable" },
    file_unavailable_body: {
      "de-DE": "Die Datei konnte nicht geladen werden. Bist du offline?",
      "en-US": "The file could not be loaded. Are you offline?",
    },
    save_failed_title: { "de-DE": "Speichern fehlgeschlagen", "en-US": "Save failed" },
    save_failed_body: {
      "de-DE":
        "Die Datei konnte nicht auf dem Computer gespeichert werden. Dieses Feature funktioniert derzeit nur in Chrome/Edge/Opera/Brave (chrome basierten Browsern) und in der Nativen App.",
      "en-US":
        "The file could not be saved to your computer. This feature currently only works in Chrome/Edge/Opera/Brave (Chromium-based browsers) and the native app.",
    },
    reload_title: { "de-DE": "Datei zurückladen", "en-US": "Reload file" },
    reload_body_suffix: {
      "de-DE": "wurde gespeichert. Bearbeite sie in deiner App und speichere sie dort. Bestätige anschließend, um die Änderungen hochzuladen.",
      "en-US": "was saved. Edit it in your app and save it there. Then confirm to upload the changes.",
    },
    reload_confirm_label: { "de-DE": "Änderungen hochladen", "en-US": "Upload changes" },
    reload_noop_body: {
      "de-DE":
        "Die Datei scheint sich nicht verändert zu haben. Bitte gehe sicher, dass du sie gespeichert hast.Bestätige anschließend, um die Änderungen hochzuladen.",
      "en-US": "The file doesn't seem to have changed. Please make sure you saved it.Then confirm to upload the changes.",
    },
    upload_success_title: { "de-DE": "Hochgeladen", "en-US": "Uploaded" },
    upload_success_body: {
      "de-DE": "Die Änderungen wurden erfolgreich hochgeladen. Du kannst die Datei nun löschen.",
      "en-US": "The changes were uploaded successfully. You can now delete the file.",
    },
    upload_success_cleared_suffix: {
      "de-DE": "Die Kopie auf Deinem Computer wurde aus Datenschutzgründen geleert. Bitte schließe sie in Word/Excel, ohne noch einmal zu speichern.",
      "en-US": "The copy on your computer was emptied for data-protection reasons. Please close it in Word/Excel without saving again.",
    },
    upload_failed_title: { "de-DE": "Hochladen fehlgeschlagen", "en-US": "Upload failed" },
    upload_failed_body: {
      "de-DE": "Die geänderte Datei konnte nicht gelesen oder hochgeladen werden.",
      "en-US": "The modified file could not be read or uploaded.",
    },
    handle_lost_title: { "de-DE": "Datei nicht mehr auffindbar", "en-US": "File no longer found" },
    handle_lost_body: {
      "de-DE":
        'Die auf Deinem Computer gespeicherte Datei ist nicht mehr auffindbar. Word und Excel legen beim Speichern eine neue Datei an, dadurch geht die Verbindung zur App verloren. Das ist kein Fehler von Dir. Bitte lade die bearbeitete Datei über "Upload" von Hand hoch; sie wird dann als neue Version gespeichert.',
      "en-US":
        'The file saved on your computer can no longer be found. Word and Excel create a new file when saving, which breaks the link back to the app. This is not something you did wrong. Please upload the edited file manually via "Upload"; it will be stored as a new version.',
    },
    desktop_open_title: { "de-DE": "Datei extern geöffnet", "en-US": "File opened externally" },
    desktop_open_body_suffix: {
      "de-DE":
        "wurde in dem Programm geöffnet, das Dein Computer für diesen Dateityp verwendet. Bearbeite die Datei dort und speichere ganz normal. Jede Speicherung wird automatisch in die App übernommen. Schließe dieses Fenster, wenn Du fertig bist; die Arbeitskopie auf dem Computer wird dann gelöscht.",
      "en-US":
        "was opened in the program your computer uses for this file type. Edit it there and save as usual. Every save is picked up by the app automatically. Close this window when you are done; the working copy on your computer is deleted then.",
    },
    desktop_done_label: { "de-DE": "Fertig", "en-US": "Done" },
    desktop_status_waiting: { "de-DE": "Warte auf Änderungen …", "en-US": "Waiting for changes …" },
    desktop_status_uploading: { "de-DE": "Änderungen werden hochgeladen …", "en-US": "Uploading changes …" },
    desktop_status_saved: { "de-DE": "Zuletzt gespeichert um", "en-US": "Last saved at" },
    desktop_status_failed: {
      "de-DE": "Die letzte Änderung konnte nicht hochgeladen werden. Speichere die Datei erneut, um es noch einmal zu versuchen.",
      "en-US": "The last change could not be uploaded. Save the file again to retry.",
    },
    desktop_status_unreadable: { "de-DE": "Die Arbeitskopie ist nicht mehr lesbar.", "en-US": "The working copy can no longer be read." },
    desktop_status_no_program: {
      "de-DE":
        "Dein Computer hat kein Programm für diesen Dateityp automatisch gestartet. Die Datei liegt hier und wird weiter überwacht; öffne sie von Hand, dann funktioniert alles Weitere wie beschrieben:",
      "en-US":
        "Your computer did not start a program for this file type. The file is here and is still being watched; open it by hand and everything else works as described:",
    },
    desktop_reveal_label: { "de-DE": "Im Ordner anzeigen", "en-US": "Show in folder" },
    desktop_open_failed_title: { "de-DE": "Datei konnte nicht geöffnet werden", "en-US": "The file could not be opened" },
    desktop_open_failed_body: {
      "de-DE": "Die Arbeitskopie konnte nicht auf dem Computer angelegt werden.",
      "en-US": "The working copy could not be created on your computer.",
    },
    desktop_toast_title: { "de-DE": "Gespeichert", "en-US": "Saved" },
    desktop_toast_body_suffix: { "de-DE": "wurde aktualisiert.", "en-US": "was updated." },
  },
  VIEWER_TEXTS,
);

/**
 * Unlike the hand-off texts, the confirmation texts carry placeholders in braces. With target
 * "a.docx", source "b.docx" and size "1.50 KB", the English body begins: The contents of "a.docx"
 * will be replaced with "b.docx" (1.50 KB). Both languages must use the same placeholder names,
 * and renaming one means changing the code that fills it. The two warnings are full sentences of
 * their own, so either or both can stand beside the body. The body promises that the old contents
 * stay as an earlier version, which is why a file too large for versioning has a refusal tooltip.
 */
export const FILE_REPLACE_TEXTS = create(
  {
    button_content: { "de-DE": "Ersetzen", "en-US": "Replace" },
    button_tooltip: {
      "de-DE": "Eine Datei vom Computer auswählen und den Inhalt dieser Datei damit ersetzen",
      "en-US": "Pick a file from your computer and replace this file's contents with it",
    },
    button_tooltip_unversioned: {
      "de-DE": "Diese Datei ist zu groß für die Versionierung und kann nicht ersetzt werden.",
      "en-US": "This file is too large to be versioned and cannot be replaced.",
    },
    button_tooltip_readonly: READ_ONLY,
    read_failed_title: { "de-DE": "Datei nicht lesbar", "en-US": "File not readable" },
    read_failed_body: { "de-DE": "Die ausgewählte Datei konnte nicht gelesen werden.", "en-US": "The selected file could not be read." },
    confirm_title: { "de-DE": "Inhalt ersetzen", "en-US": "Replace contents" },
    confirm_body: {
      "de-DE":
        'Der Inhalt von "{target}" wird durch "{source}" ({size}) ersetzt. Der Dateiname bleibt unverändert. Die bisherige Fassung bleibt als frühere Version erhalten.',
      "en-US":
        'The contents of "{target}" will be replaced with "{source}" ({size}). The file name stays the same. The previous contents are kept as an earlier version.',
    },
    confirm_extension_warning: {
      "de-DE":
        'Achtung: Die gewählte Datei hat die Endung "{source_ext}", diese Datei aber "{target_ext}". Danach lässt sich die Datei in der App vermutlich nicht mehr richtig anzeigen.',
      "en-US":
        'Careful: the selected file ends in "{source_ext}", this one in "{target_ext}". The file will probably no longer display correctly in the app afterwards.',
    },
    confirm_empty_warning: { "de-DE": "Achtung: Die gewählte Datei ist leer (0 Byte).", "en-US": "Careful: the selected file is empty (0 bytes)." },
    confirm_label: { "de-DE": "Ersetzen", "en-US": "Replace" },
    upload_failed_title: { "de-DE": "Ersetzen fehlgeschlagen", "en-US": "Replacing failed" },
    upload_failed_body: { "de-DE": "Der neue Inhalt konnte nicht gespeichert werden.", "en-US": "The new contents could not be saved." },
    success_title: { "de-DE": "Ersetzt", "en-US": "Replaced" },
    success_body: {
      "de-DE": "Der neue Inhalt wurde übernommen und wird hochgeladen.",
      "en-US": "The new contents were applied and are being uploaded.",
    },
  },
  VIEWER_TEXTS,
);

/**
 * Two tooltips tell apart what gets saved: the file itself, or the version on display, which may
 * be an older one. There is no read-only or failure text among the entries here, and no
 * placeholder, so each text can be shown as it stands. As in the two tables above, `VIEWER_TEXTS`
 * goes in as the second argument of `create`.
 */
export const FILE_DOWNLOAD_TEXTS = create(
  {
    button_content: { "de-DE": "Herunterladen", "en-US": "Download" },
    button_tooltip: { "de-DE": "Die Datei auf dem Computer speichern", "en-US": "Save the file to your computer" },
    button_tooltip_version: {
      "de-DE": "Die gerade angezeigte Fassung auf dem Computer speichern",
      "en-US": "Save the version shown right now to your computer",
    },
  },
  VIEWER_TEXTS,
);
