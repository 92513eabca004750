/** The texts of the file sync panel and of the upload problems it lists. */
import { create } from "../foundation/translation";

/**
 * Every entry pairs a German and an English wording under one key, so a new key needs both. The
 * German of reason_conflict and reason_conflict_own_device repeats, word for word, the two
 * conflict messages in file-error.ts, which exist in German only; whoever rewords one place has to
 * change the other too, or the same conflict reads differently. The two discard bodies are not
 * interchangeable: discard_body_create is for a file that has no server version, where discarding
 * removes it entirely, while discard_body_update promises a return to the server version and
 * suggests saving a copy first.
 */
export const FILE_SYNC_TEXTS = create({
  indicator_title: { "de-DE": "Dateien benötigen deine Aufmerksamkeit", "en-US": "Files need your attention" },
  empty_message: { "de-DE": "Alle Dateien sind synchronisiert.", "en-US": "All files are synchronized." },
  intro_text: {
    "de-DE":
      "Diese Dateien wurden offline erstellt oder bearbeitet oder konnten nicht gespeichert werden. Du kannst sie hochladen, eine Kopie sichern oder verwerfen. Solange etwas offen ist, werden diese Dateien nicht synchronisiert.",
    "en-US":
      "These files were created or edited offline, or could not be saved. You can upload them, save a copy, or discard them. As long as anything is open, these files will not be synchronized.",
  },
  minimize: { "de-DE": "Minimieren", "en-US": "Minimize" },
  btn_upload: { "de-DE": "Hochladen", "en-US": "Upload" },
  btn_view: { "de-DE": "Ansehen", "en-US": "View" },
  btn_overwrite: { "de-DE": "Überschreiben", "en-US": "Overwrite" },
  btn_save_copy: { "de-DE": "Kopie sichern", "en-US": "Save copy" },
  btn_discard: { "de-DE": "Verwerfen", "en-US": "Discard" },
  discard_confirm_title: { "de-DE": "Änderungen verwerfen?", "en-US": "Discard changes?" },
  discard_body_create: {
    "de-DE": "Diese Datei wurde nie hochgeladen und wird vollständig entfernt. Das kann nicht rückgängig gemacht werden.",
    "en-US": "This file was never uploaded and will be permanently removed. This action cannot be undone.",
  },
  discard_body_update: {
    "de-DE":
      "Deine lokalen Änderungen gehen verloren und die Datei wird auf die Serverversion zurückgesetzt. Sichere bei Bedarf vorher eine Kopie.",
    "en-US": "Your local changes will be lost and the file will be reset to the server version. Save a copy first if needed.",
  },
  discard_confirm_label: { "de-DE": "Verwerfen", "en-US": "Discard" },
  discard_cancel_label: { "de-DE": "Abbrechen", "en-US": "Cancel" },
  kind_pending: { "de-DE": "Ausstehend", "en-US": "Pending" },
  kind_conflict: { "de-DE": "Konflikt", "en-US": "Conflict" },
  kind_blocked: { "de-DE": "Blockiert", "en-US": "Blocked" },
  reason_review: { "de-DE": "Offline erstellt oder bearbeitet. Bereit zum Hochladen.", "en-US": "Created or edited offline. Ready to upload." },
  reason_conflict: {
    "de-DE": "Die Datei wurde zwischenzeitlich von jemand anderem geändert.",
    "en-US": "The file was changed by someone else in the meantime.",
  },
  reason_conflict_own_device: {
    "de-DE": "Die Datei wurde zwischenzeitlich auf einem anderen deiner Geräte geändert.",
    "en-US": "The file was changed on another of your devices in the meantime.",
  },
  reason_blocked_fallback: { "de-DE": "Der Upload wurde vom Server abgelehnt.", "en-US": "The upload was rejected by the server." },
  data_no_longer_exists: { "de-DE": "Die Daten existieren leider nicht mehr.", "en-US": "Unfortunately, the data no longer exists." },
  save_local_copy_failed: {
    "de-DE": "Die lokale Kopie konnte nicht gespeichert werden. Vielleicht ist die Festplatte voll oder der Download wurde blockiert?",
    "en-US": "The local copy could not be saved. Perhaps the disk is full or the download was blocked?",
  },
});
