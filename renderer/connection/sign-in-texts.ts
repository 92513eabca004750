/**
 * What the sign-in screens say: the auth client's translation table, the rule by which a
 * server text counts as a sentence the user may read, and the sentence for each sign-in
 * failure.
 */
import { create } from "../foundation/translation";
import type { AuthRequestError } from "./auth-requests";
import { log } from "../foundation/log";

/**
 * Each entry carries a de-DE and an en-US wording, and its key becomes part of AuthTextKey. The
 * placeholder {key} in decryption_error_body has to be filled by whoever shows that text, as
 * auth_text passes no values. The sign-in tests compare several German wordings literally, so an
 * edit here can require one there.
 */
export const AUTH_TEXTS = create({
  loading_local: { "de-DE": "Lokale Daten am Laden...", "en-US": "Loading local data..." },
  decryption_error_title: { "de-DE": "Entschlüsselungsfehler", "en-US": "Decryption Error" },
  decryption_error_body: {
    "de-DE":
      "Ein gespeicherter Wert konnte nicht entschlüsselt werden (Schlüssel: {key}). Deine lokalen Daten könnten beschädigt sein, oder dein Passwort hat sich geändert. Die App wird neu geladen.",
    "en-US":
      "A stored value could not be decrypted (key: {key}). Your local data may be corrupted or your password may have changed. The app will reload.",
  },
  local_data_error_title: { "de-DE": "Fehler beim Laden der lokalen Daten", "en-US": "Error Loading Local Data" },
  local_data_error_body: {
    "de-DE":
      "Deine lokalen Daten konnten nicht geladen werden. Die App wird neu geladen. Sollte der Fehler bestehen bleiben, melde dich bitte neu an.",
    "en-US": "Your local data could not be loaded. The app will reload. If the problem persists, please log in again.",
  },
  session_invalid: {
    "de-DE": "Deine gespeicherte Sitzung war ungültig oder beschädigt. Bitte melde dich neu an.",
    "en-US": "Your stored session was invalid or corrupted. Please log in again.",
  },
  session_expired: {
    "de-DE": "Deine Sitzung ist abgelaufen. Bitte melde dich erneut an.",
    "en-US": "Your session has expired. Please log in again.",
  },
  access_revoked_title: { "de-DE": "Zugang gesperrt", "en-US": "Access revoked" },
  access_revoked_banner: {
    "de-DE": "Dein Zugang wurde gesperrt. Die lokalen Daten auf diesem Gerät wurden gelöscht.",
    "en-US": "Your access has been revoked. The local data on this device has been deleted.",
  },
  offline_allowance_exhausted: {
    "de-DE":
      "Du warst zu lange offline. Bitte melde dich einmal mit Serververbindung an, um den Offline-Modus wieder freizuschalten.",
    "en-US":
      "You have been offline for too long. Please log in once with a server connection to unlock offline mode again.",
  },
  server_unreachable: {
    "de-DE": "Der Server ist derzeit nicht erreichbar. Bitte überprüfe deine Verbindung.",
    "en-US": "The server is currently unreachable. Please check your connection.",
  },
  offline_confirm_title: { "de-DE": "Du scheinst offline zu sein...", "en-US": "You seem to be offline..." },
  offline_confirm_body: {
    "de-DE":
      "Die Verbindung zum Server konnte nicht erfolgreich hergestellt werden. Willst du im Offline Modus eingeloggt werden? Deine Änderungen sollten synchronisiert werden, sobald du wieder online gehst, und du wirst die Daten sehen können, die du beim letzten Nutzen der App gesehen hast.",
    "en-US":
      "The connection to the server could not be established. Do you want to log in in offline mode? Your changes should be synchronized once you go back online, and you'll be able to see the data you saw the last time you used the app.",
  },
  offline_confirm_label: { "de-DE": "Offline Einloggen", "en-US": "Log In Offline" },
  offline_cancel_label: { "de-DE": "Abbrechen", "en-US": "Cancel" },
  error_wrong_password: { "de-DE": "Falsches Passwort.", "en-US": "Wrong password." },
  error_no_local_data: {
    "de-DE":
      "Für diesen Benutzer sind auf diesem Gerät keine Offline-Daten vorhanden. Du musst dich mindestens einmal online anmelden.",
    "en-US": "There is no offline data for this user on this device. You need to log in online at least once.",
  },
  error_invalid_credentials: {
    "de-DE": "Benutzername oder Passwort ist falsch.",
    "en-US": "Incorrect username or password.",
  },
  error_rate_limited: {
    "de-DE": "Zu viele Versuche. Bitte warte einen Moment.",
    "en-US": "Too many attempts. Please wait a moment.",
  },
  error_account_disabled: { "de-DE": "Dein Konto wurde deaktiviert.", "en-US": "Your account has been disabled." },
  error_invalid_code: {
    "de-DE": "Falscher Code. Bitte versuche es erneut.",
    "en-US": "Incorrect code. Please try again.",
  },
  error_expired_code: {
    "de-DE": "Der Code ist abgelaufen. Bitte erstelle einen neuen.",
    "en-US": "Code expired. Please generate a new one.",
  },
  error_login_failed: {
    "de-DE": "Anmeldung fehlgeschlagen. Bitte versuche es erneut.",
    "en-US": "Login failed. Please try again.",
  },
  error_unexpected_response: {
    "de-DE":
      "Der Server hat unerwartet geantwortet. Bitte versuche es erneut. Falls es sich wiederholt, wende dich an den Support.",
    "en-US": "The server sent an unexpected response. Please try again. If it keeps happening, contact support.",
  },
  tfa_code_label: { "de-DE": "2FA Code", "en-US": "2FA Code" },
  version_rejected_title: { "de-DE": "App-Update erforderlich", "en-US": "App Update Required" },
  error_version_rejected: {
    "de-DE": "Diese App-Version wird nicht mehr unterstützt. Bitte installiere die neueste Version.",
    "en-US": "This app version is no longer supported. Please install the latest version.",
  },
  download_update: { "de-DE": "Update herunterladen", "en-US": "Download update" },
  passkey_none_on_device: {
    "de-DE":
      "Auf diesem Gerät ist kein Passkey hinterlegt. Melde dich mit deinem Passwort an, um einen einzurichten.",
    "en-US": "No passkey is set up on this device. Log in with your password to add one.",
  },
  passkey_rejected: {
    "de-DE":
      "Die Anmeldung mit dem Passkey wurde abgelehnt. Bitte versuche es erneut oder nutze dein Passwort.",
    "en-US": "The passkey login was rejected. Please try again or use your password.",
  },
  passkey_device_not_bound: {
    "de-DE":
      "Dieser Passkey gehört nicht zu diesem Gerät. Melde dich mit deinem Passwort an, um das Gerät neu einzurichten.",
    "en-US": "This passkey does not belong to this device. Log in with your password to set the device up again.",
  },
  passkey_unlock_failed: {
    "de-DE": "Der Passkey konnte die lokalen Daten nicht entsperren. Bitte melde dich mit deinem Passwort an.",
    "en-US": "The passkey could not unlock the local data. Please log in with your password.",
  },
});

/**
 * Taken from the parameter of AUTH_TEXTS.get, so the fallbacks and the code table below follow the
 * table's keys without a second list to maintain.
 */
export type AuthTextKey = Parameters<typeof AUTH_TEXTS.get>[0];

/** The current text of a key, as a plain string. */
export function auth_text(key: AuthTextKey): string {
  // The first get picks the entry, the second reads its text at this moment. The result is a plain
  // string, so a caller that keeps it will not see a later change of language.
  return AUTH_TEXTS.get(key).get();
}

/** Whether a server text is meant for people: trimmed, it still contains white space. */
export function is_sentence(text: unknown): text is string {
  // Trimming comes first so that padding does not count: " access_revoked " becomes
  // "access_revoked", has no inner white space and is taken for a code, while "  two words "
  // passes. A one-word text such as "Gesperrt." is therefore treated as a code too. Anything but a
  // string is false.
  return typeof text === "string" && /\s/.test(text.trim());
}

/**
 * The server's text when it is a sentence, else the fallback. A text that is not one is an
 * error code the page was not told about: it is logged, and the user reads our own sentence.
 */
export function server_sentence(text: unknown, fallback: AuthTextKey): string {
  // The text is returned as it came, with any outer white space; trimming is part of the test
  // only.
  if (is_sentence(text)) return text;
  // Undefined, null, other non-strings and blank strings count as no text at all and lead to the
  // fallback without a log entry. "user_deleted" is logged, because otherwise nobody would learn
  // that the server uses a code unknown here.
  if (typeof text === "string" && text.trim() !== "") {
    log.error("[AuthClient]", `The server sent a bare code where a sentence was expected: "${text}"`);
  }
  return auth_text(fallback);
}

/** The codes the server sends in place of a sentence, and what the user reads for each. */
const CODE_SENTENCES: Readonly<Record<string, AuthTextKey>> = {
  invalid_credentials: "error_invalid_credentials",
  rate_limited: "error_rate_limited",
  account_disabled: "error_account_disabled",
  invalid_code: "error_invalid_code",
  expired_code: "error_expired_code",
  device_not_bound: "passkey_device_not_bound",
};

/** The sentence for a failed sign-in request; first match wins. */
export function humanise_auth_error(error: Pick<AuthRequestError, "kind" | "raw">): string {
  const raw = error.raw;
  // Known codes are looked up before the kind is considered, so "rate_limited" reads the same for
  // a password, a 2FA code or a passkey. The match is exact, including case and spaces. The
  // own-property test matters because raw is free text: a plain lookup of "constructor" would find
  // the member inherited from Object.prototype and pass it on as a text key.
  if (raw !== null && Object.prototype.hasOwnProperty.call(CODE_SENTENCES, raw)) {
    // The assertion holds because the own-property test has just found the entry.
    return auth_text(CODE_SENTENCES[raw]!);
  }
  // Stands before the sentence rule, so whatever text comes with a passkey failure is replaced by
  // our own sentence. Of the known codes, "device_not_bound" has already been answered above with
  // its more specific advice.
  if (error.kind === "webauthn") return auth_text("passkey_rejected");
  // Also ahead of the sentence rule: here raw describes the unexpected reply, for instance
  // "auth:weird", which helps in the log but tells the user nothing. A null raw leaves nothing to
  // log.
  if (error.kind === "protocol") {
    if (raw !== null) log.error("[AuthClient]", "Unexpected reply to a sign-in request:", raw);
    return auth_text("error_unexpected_response");
  }
  // For the remaining kinds the server's own sentence wins over the general one below, and is
  // shown unchanged in whatever language it was sent.
  if (is_sentence(raw)) return raw;
  // What gets here is null or a text without inner white space. So ("credentials",
  // "some_new_code") is logged and then reads "Benutzername oder Passwort ist falsch.", while
  // ("2fa", null) goes on silently to the wrong-code sentence.
  if (raw !== null) log.error("[AuthClient]", `Unhandled sign-in error code "${raw}" (kind ${error.kind}).`);
  // The last resort, by kind alone. A new kind without a case of its own ends in the default.
  switch (error.kind) {
    case "2fa":
      return auth_text("error_invalid_code");
    case "credentials":
      return auth_text("error_invalid_credentials");
    case "disconnected":
    // A lost connection and a missing answer share one sentence, since the advice to check the
    // connection fits both.
    case "timeout":
      return auth_text("server_unreachable");
    // Takes "unrecognized" and any other kind not named above.
    default:
      return auth_text("error_login_failed");
  }
}
