/** The texts of the file viewer page. */
import { create } from "../foundation/translation";
import { VIEWER_TEXTS } from "../foundation/viewer-texts";

/**
 * Each text carries a German and an English wording, and a change to one has to be made in the
 * other too. The four failure bodies share failure_title and differ in what the user can do: wait
 * for the connection, wait for the upload, rescue or discard the local copy, or try again and
 * report. The offline body says the server's file is fine, so it fits only when nothing but the
 * connection is missing. The generic body points to "the text below", so it needs the error text
 * shown beneath it. The bodies also quote "Dateien-Synchronisation" and "Bug Melden", wordings
 * that must match what the user sees elsewhere.
 */
export const FILE_VIEWER_TEXTS = create(
  {
    file_not_found: { "de-DE": "Datei nicht gefunden.", "en-US": "File not found." },
    unsupported_line1: { "de-DE": "Diese Datei kann in der App nicht dargestellt werden.", "en-US": "This file cannot be displayed in the app." },
    unsupported_line2: { "de-DE": "Du kannst sie wahrscheinlich in einer separaten App öffnen.", "en-US": "You can probably open it in a separate app." },
    back: { "de-DE": "Zurück", "en-US": "Back" },
    loading: { "de-DE": "Datei wird geladen …", "en-US": "Loading file …" },
    failure_title: { "de-DE": "Die Datei konnte nicht geöffnet werden", "en-US": "The file could not be opened" },
    failure_offline: {
      "de-DE":
        "Du bist gerade offline und diese Datei liegt nicht auf diesem Gerät. Sobald Du wieder online bist, kannst Du sie öffnen. Die Datei auf dem Server ist in Ordnung, es fehlt nur die Verbindung.",
      "en-US":
        "You are currently offline and this file is not stored on this device. You can open it again once you are back online. The file on the server is fine, only the connection is missing.",
    },
    failure_upload_pending: {
      "de-DE":
        'Diese Datei wurde noch nicht fertig auf den Server hochgeladen. Prüfe bitte unter "Dateien-Synchronisation", ob der Upload noch aussteht, und warte, bis er abgeschlossen ist.',
      "en-US":
        'This file has not finished uploading to the server yet. Please check "file synchronisation" to see whether the upload is still pending, and wait until it completes.',
    },
    failure_upload_blocked: {
      "de-DE":
        'Der Server hat diese Version abgelehnt, deshalb liegt sie nur noch auf diesem Gerät. Öffne bitte "Dateien-Synchronisation", um Deine Fassung zu sichern oder zu verwerfen.',
      "en-US": 'The server rejected this version, so it only exists on this device. Please open "file synchronisation" to rescue or discard your copy.',
    },
    failure_generic: {
      "de-DE":
        'Die Datei konnte weder von diesem Gerät noch vom Server geladen werden. Versuche es bitte erneut. Bleibt der Fehler bestehen, melde ihn bitte über "Bug Melden" zusammen mit dem folgenden Text.',
      "en-US":
        'The file could not be loaded from this device or from the server. Please try again. If the error persists, please report it via "Bug Melden" together with the text below.',
    },
    retry: { "de-DE": "Erneut versuchen", "en-US": "Try again" },
    open_as_table: { "de-DE": "Als Tabelle öffnen", "en-US": "Open as a table" },
    open_as_text: { "de-DE": "Als Text öffnen", "en-US": "Open as text" },
  },
  VIEWER_TEXTS,
);
