/*
 * Checks which sentence a user reads for a failed sign-in and for a text sent by the server. The
 * table runs humanise_auth_error over pairs of failure kind and raw server text, while the last
 * test covers is_sentence and server_sentence. The expected strings are the de-DE wordings from
 * AUTH_TEXTS, so a change there has to be repeated here. Spies on console.error keep the output
 * quiet and show what was logged.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AuthRequestError, type AuthRequestErrorKind } from "./auth-requests";
import { humanise_auth_error, is_sentence, server_sentence } from "./sign-in-texts";

// Without this, a spy and its call count would carry over into the next test.
afterEach(() => vi.restoreAllMocks());

describe("sign-in sentences", () => {
  // The rows also pin the order of the rules. "Something went wrong here" has spaces, yet a
  // passkey failure shows its fixed sentence, whereas the credentials row "Das Konto ist gesperrt
  // bis morgen." is shown as sent.
  it.each<[AuthRequestErrorKind, string | null, string]>([
    ["credentials", "invalid_credentials", "Benutzername oder Passwort ist falsch."],
    ["credentials", "rate_limited", "Zu viele Versuche. Bitte warte einen Moment."],
    ["credentials", "account_disabled", "Dein Konto wurde deaktiviert."],
    ["2fa", "invalid_code", "Falscher Code. Bitte versuche es erneut."],
    ["2fa", "expired_code", "Der Code ist abgelaufen. Bitte erstelle einen neuen."],
    ["webauthn", "device_not_bound", "Dieser Passkey gehört nicht zu diesem Gerät. Melde dich mit deinem Passwort an, um das Gerät neu einzurichten."],
    ["webauthn", "Something went wrong here", "Die Anmeldung mit dem Passkey wurde abgelehnt. Bitte versuche es erneut oder nutze dein Passwort."],
    ["protocol", "auth:weird", "Der Server hat unerwartet geantwortet. Bitte versuche es erneut. Falls es sich wiederholt, wende dich an den Support."],
    ["credentials", "Das Konto ist gesperrt bis morgen.", "Das Konto ist gesperrt bis morgen."],
    ["credentials", "some_new_code", "Benutzername oder Passwort ist falsch."],
    ["2fa", null, "Falscher Code. Bitte versuche es erneut."],
    ["timeout", null, "Der Server ist derzeit nicht erreichbar. Bitte überprüfe deine Verbindung."],
    ["disconnected", null, "Der Server ist derzeit nicht erreichbar. Bitte überprüfe deine Verbindung."],
    ["unrecognized", "x", "Anmeldung fehlgeschlagen. Bitte versuche es erneut."],
  ])("%s with %j reads %j", (kind, raw, sentence) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(humanise_auth_error(new AuthRequestError(kind, raw))).toBe(sentence);
  });

  it("logs a code it does not know instead of showing it", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    humanise_auth_error(new AuthRequestError("credentials", "some_new_code"));
    // All arguments of all calls are joined, so the code may stand in any of them.
    expect(error.mock.calls.flat().join(" ")).toContain("some_new_code");
  });

  it("takes a server text only when it is a sentence", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(is_sentence("  two words ")).toBe(true);
    expect(is_sentence(" access_revoked ")).toBe(false);
    expect(server_sentence("Your account was closed.", "access_revoked_banner")).toBe("Your account was closed.");
    expect(server_sentence("user_deleted", "access_revoked_banner")).toBe(
      "Dein Zugang wurde gesperrt. Die lokalen Daten auf diesem Gerät wurden gelöscht.",
    );
    // The one call stems from "user_deleted"; the real sentence before it logged nothing.
    expect(error).toHaveBeenCalledTimes(1);
    expect(server_sentence(undefined, "error_version_rejected")).toBe(
      "Diese App-Version wird nicht mehr unterstützt. Bitte installiere die neueste Version.",
    );
    // Still one call: a missing text falls back silently, because there is no unknown code to
    // report.
    expect(error).toHaveBeenCalledTimes(1);
  });
});
