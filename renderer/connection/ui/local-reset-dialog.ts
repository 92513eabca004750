/** The dialog in which the user picks what a local reset deletes. */
import { Switch } from "../../foundation/ui/basic-inputs";
import { h } from "../../foundation/hyperscript";
import type { ModalQueue } from "../../foundation/modal-queue";
import { services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { RESET_DEFAULTS, RESET_SCOPES, type ResetScope, type ResetSelection } from "../revocation-pending";
import { log } from "../../foundation/log";

/**
 * The keys `data`, `session` and `passkeys` must match the scope names, because the dialog looks
 * up each switch label with `RESET_TEXTS[scope]`.
 */
export const RESET_TEXTS = create({
  title: { "de-DE": "Lokale Daten löschen", "en-US": "Delete local data" },
  intro: {
    "de-DE": "Wähle aus, was von diesem Gerät gelöscht werden soll. Auf dem Server ändert sich dadurch nichts.",
    "en-US": "Choose what to delete from this device. Nothing on the server changes.",
  },
  data: { "de-DE": "Lokale Daten und Dateien", "en-US": "Local data and files" },
  data_hint: {
    "de-DE":
      "Die verschlüsselte Kopie deiner Daten auf diesem Gerät und alle zwischengespeicherten Dokumente. Beim nächsten Login lädt die App alles neu vom Server.",
    "en-US":
      "The encrypted copy of your data on this device and every cached document. At the next login the app loads everything from the server again.",
  },
  session: { "de-DE": "Sitzung und Geräteeinstellungen", "en-US": "Session and device settings" },
  session_hint: {
    "de-DE": "Die gespeicherte Sitzung dieses Geräts und alle lokalen Einstellungen. Danach ist eine neue Anmeldung nötig.",
    "en-US": "This device's stored session and all local settings. A fresh login is needed afterwards.",
  },
  passkeys: { "de-DE": "Passkeys (Fingerabdruck)", "en-US": "Passkeys (fingerprint)" },
  passkeys_hint: {
    "de-DE":
      "Die auf diesem Gerät hinterlegten Passkeys. Ohne sie ist eine Anmeldung per Fingerabdruck erst nach erneuter Einrichtung mit Passwort wieder möglich.",
    "en-US":
      "The passkeys held on this device. Without them, logging in by fingerprint needs the password and a fresh enrolment first.",
  },
  confirm: { "de-DE": "Löschen", "en-US": "Delete" },
  cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
});

/**
 * Typed as a full `Record`, so adding a scope without a hint fails to compile. The literal value
 * types also keep `RESET_TEXTS[HINTS[scope]]` checked, which a key joined from strings would not
 * be.
 */
const HINTS: Record<ResetScope, "data_hint" | "session_hint" | "passkeys_hint"> = {
  data: "data_hint",
  session: "session_hint",
  passkeys: "passkeys_hint",
};

/** The chosen scopes, or none when the user cancelled (or no dialog can be shown). */
export async function ask_reset_options(): Promise<ResetSelection | null> {
  const modal = services.modal as ModalQueue | null;
  // Without a queue the answer is the same null as a cancel, so the caller deletes nothing. Only
  // the log entry tells the two cases apart.
  if (!modal) {
    log.error("[Reset]", "No modal queue to ask which local data to delete.");
    return null;
  }
  // Builds new signals on each call, so switches flipped in a cancelled dialog do not carry over
  // to the next one. The cast is needed because `Object.fromEntries` loses the scope names from
  // the type.
  const chosen = Object.fromEntries(RESET_SCOPES.map((scope) => [scope, new Signal(RESET_DEFAULTS[scope])])) as Record<
    ResetScope,
    Signal<boolean>
  >;
  // Each switch works directly on its scope's signal, the same one that the confirm button's state
  // and the final result read. The `data-field` value, such as "reset_data", is how the tests find
  // a switch.
  const body = h(
    "div",
    { class: "reset-dialog" },
    h("p", { class: "reset-dialog__intro" }, RESET_TEXTS.intro),
    ...RESET_SCOPES.map((scope) =>
      h(
        "div",
        { class: "reset-dialog__option", "data-field": "reset_" + scope },
        new Switch({ value: chosen[scope], label: RESET_TEXTS[scope] }).root,
        h("p", { class: "reset-dialog__hint" }, RESET_TEXTS[HINTS[scope]]),
      ),
    ),
  );
  // True only while every scope is off, which blocks confirming an empty reset. With data and
  // session off, for example, switching passkeys on makes it false and enables the button again.
  const nothing_chosen = new Computed(() => RESET_SCOPES.every((scope) => !chosen[scope].get()));
  keep_alive(nothing_chosen, body);
  const confirmed = await modal.confirm(body, {
    title: RESET_TEXTS.title,
    confirmLabel: RESET_TEXTS.confirm,
    cancelLabel: RESET_TEXTS.cancel,
    confirmDisabled: nothing_chosen,
    danger: true,
  });
  // Only an explicit true counts as consent; any other answer ends like a cancel.
  if (confirmed !== true) return null;
  // Read after the dialog closes, so the result holds the last position of each switch as plain
  // booleans. The scopes are written out by hand here, so a new scope needs its own entry.
  return { data: chosen.data.get(), session: chosen.session.get(), passkeys: chosen.passkeys.get() };
}
