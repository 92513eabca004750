/**
 * Enrols this device for passkey sign-in: the server registers a new credential for the
 * signed-in user, and the page seals the user's database key with the credential's PRF output
 * and the device secret, so that the passkey alone can later unlock the local data. Also the
 * set-up prompt of the home page, which invites users to enrol while this device has no
 * passkey of theirs.
 */
import { mdiClose, mdiFingerprint } from "@mdi/js";
import type { AuthPageMessageOf, AuthServerMessageOf, WebauthnCreationOptions } from "../../../protocol/auth";
import type { ErrorMessage } from "../../../protocol/errors";
import { Button } from "../../foundation/ui/button";
import { Component } from "../../foundation/component";
import { h, show_if } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import { Input } from "../../foundation/ui/input";
import type { ModalQueue } from "../../foundation/modal-queue";
import { offline_mode, services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { AuthRequestError, check_auth_reply } from "../auth-requests";
import { bytes_to_base64 } from "../../foundation/base64";
import { create_device_key, device_secret } from "../device-keys";
import type { CreationOptionsJSON, RegistrationCredentialJSON } from "../passkey-backends";
import {
  PASSKEYS_VERSION,
  PasskeyError,
  PasskeyStore,
  create_passkey,
  derive_passkey_prf,
  forget_passkey,
  new_prf_salt,
  probe_passkey_support,
  type PasskeyRecord,
} from "../passkeys";
import type { WsOutgoingMessage, WsServerMessage } from "../socket-client";
import { UNLISTED, WsRequest } from "../ws-request";
import { log } from "../../foundation/log";
import "./device-lists.css";
import { confirm_on_enter } from "../../foundation/ui/dialog-keys";

export const PASSKEY_TEXTS = create({
  passkey_add: { "de-DE": "Dieses Gerät einrichten", "en-US": "Set up this device" },
  passkey_add_body: {
    "de-DE":
      "Gib dem Gerät einen Namen. Anschließend fragt dein Gerät zweimal nach Fingerabdruck oder PIN: einmal, um den Schlüssel anzulegen, und einmal, um damit deine lokalen Daten zu verschlüsseln.",
    "en-US":
      "Give this device a name. Your device will then ask for your fingerprint or PIN twice: once to create the key, and once to encrypt your local data with it.",
  },
  passkey_add_confirm: { "de-DE": "Einrichten", "en-US": "Set up" },
  passkey_name_label: { "de-DE": "Gerätename", "en-US": "Device name" },
  passkey_default_name: { "de-DE": "Mein Gerät", "en-US": "My device" },
  passkey_error: { "de-DE": "Passkey Fehler", "en-US": "Passkey error" },
  passkey_setup_failed: {
    "de-DE":
      "Dieses Gerät konnte nicht eingerichtet werden. Der Grund steht unten, gib ihn bei einer Support-Anfrage mit an.",
    "en-US": "This device could not be set up. The reason is below; include it if you report this.",
  },
  passkey_unsupported_no_prf: {
    "de-DE":
      "Dieses Gerät kann aus dem Passkey keinen Schlüssel für deine lokalen Daten ableiten. Ohne das wäre die Anmeldung unsicherer als mit Passwort, deshalb bleibt sie hier beim Passwort.",
    "en-US":
      "This device cannot derive a key for your local data from a passkey. Without that, the login would be less secure than a password, so it stays with the password here.",
  },
  cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
  prompt_title: { "de-DE": "Melde dich mit Fingerabdruck an", "en-US": "Log in with your fingerprint" },
  prompt_body: {
    "de-DE":
      "Dieses Gerät kann dich mit Fingerabdruck, Gesicht oder Geräte-PIN anmelden, statt mit Passwort. Bitte richte dies ein, es ist einfacher und sicherer als das Passwort. Der Schlüssel entsteht im Sicherheitschip dieses Geräts und verlässt es nie, dein Fingerabdruck wird nirgends hin übertragen. Dein Passwort bleibt gültig.",
    "en-US":
      "This device can log you in with your fingerprint, face or device PIN instead of a password. Please set this up. It is easier and more secure than the password. The key is created inside this device's security chip and never leaves it, and your fingerprint is never sent anywhere. Your password stays valid.",
  },
  prompt_later_hint: {
    "de-DE": "Du kannst das jederzeit unter Nutzer Einstellungen → Passkeys verwalten nachholen.",
    "en-US": "You can do this any time under User settings → Manage passkeys.",
  },
  prompt_setup: { "de-DE": "Jetzt einrichten", "en-US": "Set up now" },
  prompt_later: { "de-DE": "Später", "en-US": "Later" },
  prompt_dismiss_tooltip: { "de-DE": "Hinweis ausblenden", "en-US": "Hide this notice" },
  prompt_done_title: { "de-DE": "Passkey eingerichtet", "en-US": "Passkey set up" },
  prompt_done_body: {
    "de-DE": "Du kannst dich auf diesem Gerät ab jetzt mit Fingerabdruck, Gesicht oder Geräte-PIN anmelden.",
    "en-US": "From now on you can log in on this device with your fingerprint, face or device PIN.",
  },
});

/** What enrolment uses of the auth client. */
interface AuthLike {
  readonly username: string | null;
  send(message: WsOutgoingMessage): boolean;
}

/**
 * Reads the auth service without subscribing a running effect to it, and folds undefined into null
 * so that callers test for one empty value.
 */
function auth(): AuthLike | null {
  return (untracked(() => services.auth) as AuthLike | null | undefined) ?? null;
}

function modal(): ModalQueue | null {
  return (untracked(() => services.modal) as ModalQueue | null | undefined) ?? null;
}

/**
 * Limits the wait for the server's options, when no user action is needed.
 */
export const REGISTER_TIMEOUT_MS = 30_000;
/**
 * Takes over once options arrive. It covers both user verifications and the wait for the server's
 * final reply, as the timer is not restarted after the finish message.
 */
export const REGISTER_USER_TIMEOUT_MS = 300_000;

/**
 * Keeps the making of a credential out of the request, so that enrol_passkey can create a real one
 * while the probe only notes that options came.
 */
export interface PasskeyRegisterHooks {
  /** Creates the credential and its device key for the server's options; none when cancelled. */
  create(
    options: CreationOptionsJSON,
  ): Promise<{ credential: RegistrationCredentialJSON; device_public_key: string } | null | undefined>;
}

/** Registers a new credential with the server. */
export class PasskeyRegisterRequest extends WsRequest<AuthServerMessageOf<"auth:webauthn:register:done">> {
  constructor(
    readonly label: string,
    private readonly _hooks: PasskeyRegisterHooks,
    readonly quiet = false,
  ) {
    super(REGISTER_TIMEOUT_MS);
  }

  protected _send(): AuthPageMessageOf<"auth:webauthn:register:begin"> {
    return { type: "auth:webauthn:register:begin", request_id: this.request_id, label: this.label };
  }

  /**
   * Drives the exchange: options start the credential's creation, done resolves the request, and a
   * refusal or a message of another type rejects it. A null from check_auth_reply leaves the
   * request pending.
   */
  on_ws_message(raw: WsServerMessage): void {
    const message = check_auth_reply(raw, "[passkey]");
    if (message === null) return;
    if (message === UNLISTED) return this.reject(new AuthRequestError("protocol", raw.type));
    switch (message.type) {
      case "auth:webauthn:register:options":
        void this._create(message.options);
        return;
      case "auth:webauthn:register:done":
        return this.resolve(message);
      case "auth:error:webauthn": {
        const text = message.message ?? null;
        const detail = message.detail ?? null;
        if (this.quiet) log.info("[passkey]", "The server refused the enrolment:", text, detail);
        else log.error("[passkey]", "The server refused the enrolment:", text, detail);
        // Joins both parts when a detail is given: "Registration refused" and "rp id mismatch"
        // become "Registration refused — rp id mismatch". With a detail but no text the first part
        // is "refused"; without a detail the text stands alone and may be null.
        return this.reject(new AuthRequestError("webauthn", detail ? `${text || "refused"} — ${detail}` : text));
      }
      default:
        this.reject(new AuthRequestError("protocol", message.type));
    }
  }

  /**
   * Turns the server's options into a finish message: extends the timer, runs the hook, then sends
   * what it made. It settles the request itself only on failure, since success has to wait for the
   * server's done.
   */
  private async _create(creation: WebauthnCreationOptions): Promise<void> {
    // From here on the user verifies twice.
    this.reset_timer(REGISTER_USER_TIMEOUT_MS);
    const location = (globalThis as { location?: Location }).location;
    // WebAuthn works in secure contexts only and ties the rp.id to the page's origin, so these
    // three values are the first to compare when creation fails.
    log.info("[passkey]", `enrolling — server rp.id=${creation.rp?.id ?? "(none)"}, page origin=${location?.origin ?? "(none)"}, secure context=${String((globalThis as { isSecureContext?: boolean }).isSecureContext ?? false)}`,
    );
    let created: Awaited<ReturnType<PasskeyRegisterHooks["create"]>>;
    try {
      created = await this._hooks.create(creation);
    } catch (error) {
      // Passes the error on unchanged, because enrol_passkey_interactive decides by the kind of a
      // PasskeyError which dialog to show, if any.
      this.reject(error);
      return;
    }
    // The request can time out while the user is still verifying. Sending the finish then would
    // ask the server to register a credential for a caller that has already received the failure.
    if (this.settled) return;
    if (!created) {
      this.reject(new AuthRequestError("cancelled"));
      return;
    }
    const finish: AuthPageMessageOf<"auth:webauthn:register:finish"> = {
      type: "auth:webauthn:register:finish",
      request_id: this.request_id,
      label: this.label,
      credential: created.credential,
      device_public_key: created.device_public_key,
    };
    const sent = auth()?.send(finish);
    // A missing auth client gives undefined and an unsuccessful send gives false; both count as
    // disconnected, instead of leaving the request to wait out its five minutes.
    if (sent !== true) this.reject(new AuthRequestError("disconnected"));
  }

  override on_error_reply(message: ErrorMessage): void {
    if (this.quiet) this.reject(new AuthRequestError("webauthn", message.message ?? null));
    else super.on_error_reply(message);
  }

  finalize(): void {}
}

/** Enrols this device for the signed-in user and returns the saved record. */
export async function enrol_passkey(label: string): Promise<PasskeyRecord> {
  // Read once, before any prompt, so that the key is wrapped for and the record filed under the
  // same user.
  const username = auth()?.username ?? null;
  if (!username) throw new PasskeyError("failed", "No active session to enrol.");
  // Checked before the request is made, so an unsupported device neither starts a registration nor
  // creates a credential.
  const support = await probe_passkey_support();
  if (!support.usable) throw new PasskeyError("unsupported", support.reason);
  // The salt is an input of the PRF: the same credential and salt give the same output, so the
  // record must keep it for the passkey to open the sealed key later.
  const salt = new_prf_salt();
  let credential_id: string | null = null;
  let wrapped_dek: string | null = null;
  const request = new PasskeyRegisterRequest(label, {
    // Runs when the options arrive. The order matters: the credential's id names the device key,
    // and both the device secret and the PRF output must exist before the database key can be
    // sealed. The server receives the credential and the public key, while the wrapped key stays
    // in this closure.
    create: async (options) => {
      const created = await create_passkey(options);
      // Noted before the next step can fail, because the catch block below can forget a credential
      // only by its id.
      credential_id = created.credential_id;
      const device_public_key = await create_device_key(created.credential_id);
      const secret = await device_secret(created.credential_id);
      if (!secret) throw new PasskeyError("failed", "The device key vanished immediately after being created.");
      const prf_output = await derive_passkey_prf(created.credential_id, salt);
      const crypto_service = services.crypto;
      if (!crypto_service) throw new PasskeyError("failed", "No crypto service to seal the database key.");
      wrapped_dek = await crypto_service.wrap_dek(username, prf_output, secret);
      return { credential: created.credential, device_public_key };
    },
  });
  try {
    const done = await request.send();
    const kept_id: string | null = credential_id;
    const kept_key: string | null = wrapped_dek;
    // Holds when the server answers done without having sent options: the hook did not run, and
    // there is nothing to unlock the data with.
    if (kept_id === null || kept_key === null) throw new PasskeyError("failed", "Enrolment finished without a sealed key.");
    const server_label = done.label;
    const record: PasskeyRecord = {
      credential_id: kept_id,
      identifier: username,
      label: server_label ? server_label : label,
      prf_salt: bytes_to_base64(salt),
      wrapped_dek: kept_key,
      created_at: Date.now(),
    };
    // Saved after the server's confirmation, so a refused enrolment leaves no record on this
    // device.
    PasskeyStore.save(record);
    return record;
  } catch (error) {
    const made: string | null = credential_id;
    // Without an id there is no credential to forget. Otherwise the cleanup is awaited, so it is
    // over before the caller sees the error.
    if (made !== null) await forget_passkey(made);
    throw error;
  } finally {
    // Clears the working copy on success and failure alike; the record holds its own base64 text.
    salt.fill(0);
  }
}

/** The text that tells support what went wrong. */
export function passkey_error_detail(error: unknown): string {
  if (error instanceof AuthRequestError) return error.raw ? error.raw : error.message;
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Asks for a device name and enrols; true when a passkey was enrolled. Never fails. */
export async function enrol_passkey_interactive(): Promise<boolean> {
  const queue = modal();
  if (!queue) {
    log.error("[passkey]", "No modal queue to ask for the device name.");
    return false;
  }
  const name = new Signal(PASSKEY_TEXTS.passkey_default_name.get());
  const input = new Input({
    type: "text",
    label: PASSKEY_TEXTS.passkey_name_label,
    placeholder: PASSKEY_TEXTS.passkey_default_name,
    value: name,
    autofocus: true,
    field: "passkey_name",
  });
  const body = h("div", { class: "passkey-enrol" }, h("p", null, PASSKEY_TEXTS.passkey_add_body), input.root);
  confirm_on_enter(body);
  // Disables the confirm button for a blank name; three spaces trim to an empty text and count as
  // blank.
  const empty = new Computed(() => name.get().trim() === "");
  keep_alive(empty, body);
  const confirmed = await queue.prompt(body, {
    title: PASSKEY_TEXTS.passkey_add,
    confirmLabel: PASSKEY_TEXTS.passkey_add_confirm,
    cancelLabel: PASSKEY_TEXTS.cancel,
    confirmDisabled: empty,
  });
  if (confirmed !== true) return false;
  try {
    await enrol_passkey(untracked(() => name.get()).trim());
    return true;
  } catch (error) {
    // A cancelled verification ends silently; enrol_passkey has already run its cleanup.
    if (error instanceof PasskeyError && error.kind === "cancelled") return false;
    if (error instanceof PasskeyError && error.kind === "no_prf") {
      await queue.error(PASSKEY_TEXTS.passkey_unsupported_no_prf.get(), { title: PASSKEY_TEXTS.passkey_error.get() });
      return false;
    }
    log.error("[passkey]", "enrolment failed:", error);
    await queue.error(PASSKEY_TEXTS.passkey_setup_failed.get(), {
      title: PASSKEY_TEXTS.passkey_error.get(),
      detail: passkey_error_detail(error),
    });
    return false;
  }
}

let _enrolment_offered: Promise<boolean> | null = null;

/** Whether the server offers passkey enrolment; asked once per page. */
export function probe_passkey_enrolment(): Promise<boolean> {
  // Stores the promise, not the result, so calls made while the first is running share its
  // request. It does not reject, and its answer stands until the reset, a false after a refusal or
  // timeout included.
  _enrolment_offered ??= (async () => {
    let arrived = false;
    const request = new PasskeyRegisterRequest(
      "capability-probe",
      {
        // Reaching this hook is the answer: options came. Returning null makes _create reject as
        // cancelled before a finish is sent, so the server gets no credential; the rejection is
        // swallowed below and the result is true.
        create: async () => {
          arrived = true;
          return null;
        },
      },
      true,
    );
    try {
      await request.send();
    } catch {
      // A refusal or a cancellation: only whether options arrived matters.
    }
    return arrived;
  })();
  return _enrolment_offered;
}

/** Forgets the shared enrolment probe; only tests need it. */
export function _reset_enrolment_probe_for_tests(): void {
  _enrolment_offered = null;
}

export const PROMPT_DISMISSED_KEY = "passkey_prompt_dismissed_v1";

function read_dismissed(): string[] {
  try {
    const text = globalThis.localStorage.getItem(PROMPT_DISMISSED_KEY);
    if (text === null) return [];
    const parsed: unknown = JSON.parse(text);
    // Keeps only the strings: ["anna", 3] reads as ["anna"], and a value that is not an array
    // reads as empty. Malformed JSON and unavailable storage end in the catch with the same empty
    // list.
    return Array.isArray(parsed) ? parsed.filter((name): name is string => typeof name === "string") : [];
  } catch {
    return [];
  }
}

/** The users who put the set-up prompt aside on this device. */
export const PasskeyPromptDismissals = {
  is_dismissed(user: string): boolean {
    return read_dismissed().includes(user);
  },

  dismiss(user: string): void {
    // PasskeyPrompt passes an empty name when nobody is signed in; such a dismissal is not stored.
    if (!user) return;
    const names = read_dismissed();
    if (names.includes(user)) return;
    try {
      // Rewrites the whole list, so other users' entries stay: ben added to ["anna"] gives
      // ["anna", "ben"]. If writing throws, the choice is lost for later prompts, though the
      // current card is already hidden.
      globalThis.localStorage.setItem(PROMPT_DISMISSED_KEY, JSON.stringify([...names, user]));
    } catch (error) {
      log.error("[passkey]", "Could not persist the dismissed setup prompt:", error);
    }
  },

  reset(user: string): void {
    const names = read_dismissed();
    if (!names.includes(user)) return;
    try {
      globalThis.localStorage.setItem(PROMPT_DISMISSED_KEY, JSON.stringify(names.filter((name) => name !== user)));
    } catch (error) {
      log.error("[passkey]", "Could not reset the dismissed setup prompt:", error);
    }
  },
};

/** The home page's card that invites the user to enrol this device. */
export class PasskeyPrompt extends Component {
  declare root: HTMLDivElement;
  /**
   * Decides through show_if whether the card is shown; false until a first decision is made, so
   * the card does not flash up.
   */
  readonly offered = new Signal(false);
  readonly busy = new Signal(false);
  /**
   * Number of the latest decision. Raising it makes the decisions still running stale.
   */
  private _decision = 0;
  private readonly _effect: Computed<void>;

  constructor() {
    super();
    const close = h(
      "button",
      {
        type: "button",
        class: "passkey-prompt__close",
        "data-op": "close_passkey_prompt",
        "data-tooltip": PASSKEY_TEXTS.prompt_dismiss_tooltip,
        "aria-label": PASSKEY_TEXTS.prompt_dismiss_tooltip,
        onclick: () => this.dismiss(),
      },
      icon(mdiClose, 16),
    );
    const card = h(
      "div",
      { class: "passkey-prompt", role: "status" },
      h("div", { class: "passkey-prompt__icon" }, icon(mdiFingerprint, 32)),
      h(
        "div",
        { class: "passkey-prompt__text" },
        h("div", { class: "passkey-prompt__title" }, PASSKEY_TEXTS.prompt_title),
        h("p", { class: "passkey-prompt__body" }, PASSKEY_TEXTS.prompt_body),
        h("p", { class: "passkey-prompt__hint" }, PASSKEY_TEXTS.prompt_later_hint),
      ),
      h(
        "div",
        { class: "passkey-prompt__actions" },
        new Button({
          style: "solid",
          color: "primary",
          icon: mdiFingerprint,
          content: PASSKEY_TEXTS.prompt_setup,
          op: "setup_passkey",
          disabled: this.busy,
          click: () => this.set_up(),
        }).root,
        new Button({
          style: "outline",
          content: PASSKEY_TEXTS.prompt_later,
          op: "dismiss_passkey_prompt",
          click: () => this.dismiss(),
        }).root,
      ),
      close,
    );
    this.root = h("div", { class: "passkey-prompt-host" }, show_if(this.offered, card));
    // Reads two signals just to depend on them, then starts a decision. untracked keeps the
    // signals that decide reads from becoming further triggers, and void leaves the promise
    // running, since the effect does not wait for it.
    this._effect = new Computed(
      () => {
        offline_mode.get();
        // A passkey enrolled or removed elsewhere (the device list, another tab's reset) decides anew.
        PASSKEYS_VERSION.get();
        untracked(() => void this.decide());
      },
      undefined,
      true,
    );
    keep_alive(this._effect, this.root);
  }

  /** Whether to offer the set-up now; a later decision overrides an earlier one still running. */
  async decide(): Promise<boolean> {
    // Example: going online starts decision 2 while 1 is still awaiting its checks. When 1
    // finishes late, 1 differs from 2 and its result is not written to offered, though its own
    // caller still receives it.
    const decision = ++this._decision;
    const offer = await this._should_offer();
    if (decision === this._decision) this.offered.set(offer);
    return offer;
  }

  /**
   * Goes from local checks to the server question, so a user who is offline, has dismissed the
   * card or has a passkey here causes no request.
   */
  private async _should_offer(): Promise<boolean> {
    const user = auth()?.username ?? null;
    // Stopping while offline also matters for the shared probe: its first result is kept, so a
    // failed attempt would hide the card for the rest of the page's life.
    if (!user || untracked(() => offline_mode.get())) return false;
    if (PasskeyPromptDismissals.is_dismissed(user)) return false;
    if (PasskeyStore.for_identifier(user).length > 0) return false;
    if (!(await probe_passkey_support()).usable) return false;
    return probe_passkey_enrolment();
  }

  async set_up(): Promise<void> {
    if (untracked(() => this.busy.get())) return;
    this.busy.set(true);
    try {
      if (await enrol_passkey_interactive()) {
        // Enrolment has just settled the question, so a decision still running must not bring the
        // card back. After a failed or cancelled set-up the card stays for another try.
        this._decision++;
        this.offered.set(false);
        await modal()?.info(PASSKEY_TEXTS.prompt_done_body.get(), { title: PASSKEY_TEXTS.prompt_done_title.get() });
      }
    } finally {
      this.busy.set(false);
    }
  }

  /** Ends the decision effect and removes the card. */
  override destroy(): void {
    // Makes a running decision stale, so that it cannot write to offered after the card is gone.
    this._decision++;
    this._effect.destroy();
    super.destroy();
  }

  dismiss(): void {
    this._decision++;
    // Hides the card first, whether or not the choice can be stored.
    this.offered.set(false);
    const user = auth()?.username ?? "";
    PasskeyPromptDismissals.dismiss(user);
  }
}
