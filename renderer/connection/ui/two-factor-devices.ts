/**
 * The signed-in user's two-factor devices (authenticator apps with time-based six-digit codes):
 * the requests of the "2fa:" route, the set-up flow with its QR code, and the device list of the
 * user-settings page.
 */
import { mdiDeleteOutline, mdiKeyChange, mdiPlus } from "@mdi/js";
import { ServerList } from "../server-list";
import { Button } from "../../foundation/ui/button";
import { Component } from "../../foundation/component";
import { bind_attributes, h, if_else, keyed_list, switch_on } from "../../foundation/hyperscript";
import { AlertBox } from "../../foundation/ui/alert-box";
import { Input } from "../../foundation/ui/input";
import { PowerToggle } from "../../foundation/ui/power-toggle";
import type { ModalQueue } from "../../foundation/modal-queue";
import { offline_mode, services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { create, fill } from "../../foundation/translation";
import {
  validate_two_factor_server_message,
  type TwoFactorPageMessageOf,
  type TwoFactorServerMessage,
  type TwoFactorServerMessageOf,
} from "../../../protocol/two-factor";
import type { WsServerMessage } from "../socket-client";
import { UNLISTED, WsRequest, check_reply, type RequestChannel } from "../ws-request";
import { log } from "../../foundation/log";
import "./device-lists.css";
import { confirm_on_enter } from "../../foundation/ui/dialog-keys";

const TAG = "[TwoFactor]";

/**
 * Limit for requests the server answers without the user's help: 10 seconds.
 */
export const TWO_FACTOR_REQUEST_TIMEOUT_MS = 10_000;
/**
 * Limit for a complete set-up, 10 minutes, counted over the user's scanning, typing and retries
 * together.
 */
export const TWO_FACTOR_SETUP_TIMEOUT_MS = 600_000;

/** A device as the server lists it. */
export interface TwoFactorDevice {
  /**
   * Identifies the device within the list and its rows. Requests name a device by its label, not
   * by this.
   */
  id: string;
  /** The full label, which the server may end with "-" and a UUID; requests carry it whole. */
  label: string;
  enabled: boolean;
}

export const TWO_FACTOR_SETUP_TEXTS = create({
  scan_title: { "de-DE": "Gerät einrichten", "en-US": "Set up device" },
  scan_hint: {
    "de-DE": "Scanne den Code mit einer Authenticator-App und gib anschließend den angezeigten 6-stelligen Code ein.",
    "en-US": "Scan the code with an authenticator app, then enter the 6-digit code it shows.",
  },
  manual_hint: {
    "de-DE": "Kein Scanner zur Hand? Dieser Schlüssel lässt sich auch eintippen:",
    "en-US": "No scanner at hand? This key can be typed in instead:",
  },
  qr_alt: { "de-DE": "QR-Code für die Authenticator-App", "en-US": "QR code for the authenticator app" },
  code_label: { "de-DE": "2FA Code", "en-US": "2FA code" },
  code_placeholder: { "de-DE": "6-stelliger Code", "en-US": "6-digit code" },
  confirm: { "de-DE": "Bestätigen", "en-US": "Confirm" },
  cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
});

/** The list's texts; the user-settings page's table extends this one. */
export const TWO_FACTOR_LIST_TEXTS = create({
  tfa_code_label: { "de-DE": "2FA Code", "en-US": "2FA code" },
  tfa_code_placeholder: { "de-DE": "6 Stelliger Code", "en-US": "6-digit code" },
  tfa_confirm_title: { "de-DE": "2FA Bestätigen", "en-US": "Confirm 2FA" },
  tfa_confirm_body: {
    "de-DE": "Gib den aktuellen Code aus deiner Authenticator-App ein, um dieses Gerät zu aktivieren.",
    "en-US": "Enter the current code from your authenticator app to activate this device.",
  },
  activate: { "de-DE": "Aktivieren", "en-US": "Activate" },
  cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
  tfa_error: { "de-DE": "2FA Fehler", "en-US": "2FA error" },
  default_device_name: { "de-DE": "Handy", "en-US": "Phone" },
  tfa_empty: {
    "de-DE": "Noch kein Gerät eingerichtet. Ohne aktives Gerät reicht das Passwort zum Anmelden.",
    "en-US": "No device set up yet. Without an active device the password alone signs you in.",
  },
  tfa_add: { "de-DE": "Gerät hinzufügen", "en-US": "Add device" },
  tfa_add_body: {
    "de-DE": "Wähle einen Namen, an dem du dieses Gerät später wiedererkennst.",
    "en-US": "Pick a name you'll recognize this device by later.",
  },
  tfa_add_confirm: { "de-DE": "Weiter", "en-US": "Continue" },
  tfa_name_label: { "de-DE": "Gerätename", "en-US": "Device name" },
  tfa_state_on: { "de-DE": "Aktiv", "en-US": "Active" },
  tfa_state_off: { "de-DE": "Inaktiv", "en-US": "Inactive" },
  tfa_enable_tooltip: { "de-DE": "Gerät aktivieren", "en-US": "Activate device" },
  tfa_disable_tooltip: { "de-DE": "Gerät deaktivieren", "en-US": "Deactivate device" },
  tfa_reset_tooltip: { "de-DE": "Neuen Schlüssel erzeugen", "en-US": "Generate a new key" },
  tfa_reset_title: { "de-DE": "Neuen Schlüssel erzeugen?", "en-US": "Generate a new key?" },
  tfa_reset_body: {
    "de-DE": "Der bisherige Schlüssel wird ungültig. Der neue QR-Code muss danach erneut gescannt werden.",
    "en-US": "The previous key stops working. The new QR code has to be scanned again afterwards.",
  },
  tfa_reset_confirm: { "de-DE": "Neu erzeugen", "en-US": "Generate" },
  tfa_delete_tooltip: { "de-DE": "Gerät löschen", "en-US": "Delete device" },
  tfa_delete_title: { "de-DE": "Gerät löschen?", "en-US": "Delete device?" },
  tfa_delete_body: {
    "de-DE": "„{name}“ kann dich danach nicht mehr einloggen.",
    "en-US": "\"{name}\" will no longer be able to log you in.",
  },
  tfa_delete_confirm: { "de-DE": "Löschen", "en-US": "Delete" },
  security_offline: {
    "de-DE": "Diese Einstellungen brauchen eine Verbindung zum Server. Sobald du wieder online bist, erscheinen deine Geräte hier.",
    "en-US": "These settings need a connection to the server. Your devices appear here again as soon as you are back online.",
  },
  security_loading: { "de-DE": "Wird geladen …", "en-US": "Loading …" },
  security_load_failed: { "de-DE": "Konnte nicht geladen werden: {error}", "en-US": "Could not be loaded: {error}" },
  security_retry: { "de-DE": "Erneut versuchen", "en-US": "Try again" },
});

/**
 * Matches a hyphen and a UUID, 37 characters, at the very end, in either letter case. In
 * "Mein-Handy-<UUID>" the first hyphen is thus left alone.
 */
const LABEL_SUFFIX = /-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The device name without the server's "-<UUID>" suffix; the label itself when nothing would remain. */
export function strip_device_label_suffix(label: string): string {
  // "Handy-<UUID>" becomes "Handy". A label that is nothing but the suffix would become empty and
  // leave the row without a name, so it is returned unchanged.
  const stripped = label.replace(LABEL_SUFFIX, "");
  return stripped === "" ? label : stripped;
}

/** The `secret` parameter of an "otpauth" URL, for typing in by hand; empty when there is none. */
export function otpauth_secret(url: string): string {
  try {
    const parsed = new URL(url.replace(/^otpauth:/i, "https:"));
    return parsed.searchParams.get("secret") ?? "";
  } catch {
    // A URL that cannot be parsed counts as one without a secret; the dialog then omits the key
    // for typing instead of failing.
    return "";
  }
}

/** The URL as a QR code, an SVG document in a data URL. */
export async function qr_code_data_url(text: string): Promise<string> {
  // The encoder is needed only while a device is being set up, so it loads then.
  const { default: QRCode } = await import("qrcode");
  const svg = await QRCode.toString(text, { type: "svg", errorCorrectionLevel: "M", margin: 2 });
  // The SVG has to be percent-encoded, since a raw "#" in it would end the data and begin the
  // URL's fragment.
  return "data:image/svg+xml;charset=utf-8," + encodeURIComponent(svg);
}

/**
 * Untracked, so that a Computed calling this does not come to depend on the service entry. It
 * gives null when no queue is registered, and each caller handles that itself.
 */
function modal_queue(): ModalQueue | null {
  return (untracked(() => services.modal) as ModalQueue | null | undefined) ?? null;
}

/**
 * Serves the second message of a set-up, the typed code. The opening message of a request is what
 * its `_send` returns.
 */
function auth_channel(): RequestChannel | null {
  return (untracked(() => services.auth) as RequestChannel | null | undefined) ?? null;
}

/** The failure of a request as the text of its error dialog. */
export function failure_text(failure: unknown): string {
  // Errors give their message and strings pass unchanged, so a sentence from the server is shown
  // word for word. Anything else becomes JSON: { code: 5 } reads {"code":5}.
  if (failure instanceof Error) return failure.message;
  if (typeof failure === "string") return failure;
  try {
    // JSON.stringify gives undefined for undefined or a function, which the fallback turns into
    // text; for circular values it throws, and the catch covers those.
    return JSON.stringify(failure) ?? String(failure);
  } catch {
    return String(failure);
  }
}

/** Lets the keyboard and password managers treat the field as a one-time code. */
function mark_code_input(input: Input): void {
  const element = input.inputRoot;
  if (!(element instanceof HTMLInputElement)) return;
  element.autocomplete = "one-time-code";
  element.inputMode = "numeric";
}

/** Every request of the route fails on "2fa:error" with its `error` value. */
abstract class TwoFactorRequest<T> extends WsRequest<T> {
  /**
   * The common entry for replies: it drops those that come after the end, checks the shape,
   * handles the route's error itself and leaves the rest to `_on_reply`. Subclasses therefore see
   * validated messages and need no case for "2fa:error".
   */
  on_ws_message(raw: WsServerMessage): void {
    // A reply can still come after a time-out or a cancel; it must not settle the request again or
    // open a dialog for it.
    if (this.settled) return;
    const message = check_reply(validate_two_factor_server_message, raw, TAG);
    if (message === null) return;
    if (message === UNLISTED) return this._unexpected(raw);
    if (message.type === "2fa:error") {
      this.reject(message.error);
      return;
    }
    this._on_reply(message);
  }

  protected abstract _on_reply(message: TwoFactorServerMessage): void;

  /**
   * Logs without settling: a reply of the wrong type does not end the request, which goes on
   * waiting for the right one or its time-out.
   */
  protected _unexpected(message: { type: string }): void {
    log.warn(TAG, `${this.constructor.name}: unexpected message ${message.type}`);
  }

  override on_ws_binary(): void {
    log.error(TAG, `Received a binary frame on a 2fa request; ignored.`);
  }

  /**
   * Nothing to clean up for the short requests. TwoFactorSetupRequest overrides this to close its
   * dialog.
   */
  finalize(): void {}
}

export class TwoFactorListRequest extends TwoFactorRequest<TwoFactorDevice[]> {
  constructor() {
    super(TWO_FACTOR_REQUEST_TIMEOUT_MS);
  }

  protected _send(): TwoFactorPageMessageOf<"2fa:list"> {
    return { type: "2fa:list", request_id: this.request_id };
  }

  protected _on_reply(message: TwoFactorServerMessage): void {
    if (message.type !== "2fa:list:result") return this._unexpected(message);
    // The id is made a string, so 7 becomes "7" and later comparisons by `===` hold. Any `enabled`
    // value other than true counts as off.
    this.resolve(message.devices.map((device) => ({ id: String(device.id), label: device.label, enabled: device.enabled === true })));
  }
}

/**
 * Adding a device and giving one a new secret run the same flow: the server answers with an
 * "otpauth" URL, the page shows it as a QR code and sends the code the user types. The whole
 * flow has one time-out; when the request ends with its dialog still open, the dialog closes.
 */
export abstract class TwoFactorSetupRequest extends TwoFactorRequest<TwoFactorServerMessageOf<"2fa:confirmed">> {
  /** The code the user types. */
  readonly code = new Signal("");
  /** The id of the open set-up dialog, or none. */
  modal_id: string | null = null;
  /** Resolves the dialog's wait for the verdict on the code it sent. */
  private _waiting: ((verdict: string | null) => void) | null = null;
  /**
   * The promise for the code now being checked, or null. It is set and cleared together with
   * `_waiting`: both are present while a verdict is due and both are null otherwise.
   */
  private _verdict: Promise<string | null> | null = null;
  /**
   * True from the first code sent and not reset, so the handler that runs when the dialog closes
   * does not send a code a second time.
   */
  private _code_sent = false;

  constructor(
    readonly label: string,
    timeout: number = TWO_FACTOR_SETUP_TIMEOUT_MS,
  ) {
    super(timeout);
  }

  /**
   * Subclasses set this as a field, which is initialized only after this class's constructor has
   * run. It may be read in `_send`, but not in the constructor.
   */
  protected abstract readonly _opening_type: "2fa:add" | "2fa:reset_secret";

  protected _send(): TwoFactorPageMessageOf<"2fa:add" | "2fa:reset_secret"> {
    return { type: this._opening_type, request_id: this.request_id, label: this.label };
  }

  /**
   * The replies of one set-up in their order: a URL opens the dialog, then each code sent brings
   * either a confirmation, which ends the request, or a refusal, which normally does not.
   */
  protected _on_reply(message: TwoFactorServerMessage): void {
    switch (message.type) {
      case "2fa:device_created":
      case "2fa:secret_reset":
        this._present(message.url);
        return;
      case "2fa:confirmed":
        this.resolve(message);
        return;
      case "2fa:confirm_failed": {
        // A wrong code: the dialog that waits for it says so and stays open for another.
        const waiting = this._waiting;
        // With no dialog waiting for a verdict nobody could type another code, so the refusal ends
        // the set-up.
        if (!waiting) return this.reject(message.error);
        // Both must be cleared before the next attempt. If `_verdict` stayed, `_check` would
        // return the old error for a new code and send nothing.
        this._waiting = null;
        this._verdict = null;
        // A text as the verdict keeps the dialog open and is shown there as the error; null would
        // let it close.
        waiting(failure_text(message.error));
        return;
      }
      default:
        this._unexpected(message);
    }
  }

  /**
   * Sends the typed code; resolves with the server's error when it was wrong and the set-up
   * takes another, none once the request has ended. A second code while one is checked is not
   * sent: it gets the first one's verdict.
   */
  private _check(token: string): Promise<string | null> {
    if (this.settled) return Promise.resolve(null);
    // Pressing confirm twice sends one code: the second call gets the same promise and so the same
    // outcome.
    if (this._verdict) return this._verdict;
    // The promise's executor runs at once, so `_waiting` is in place before the code goes out and
    // no verdict can arrive without a taker.
    const verdict = new Promise<string | null>((resolve) => (this._waiting = resolve));
    this._verdict = verdict;
    this._send_code(token);
    return verdict;
  }

  private _send_code(token: string): void {
    // Set before sending and whatever the outcome, so a code that could not be sent is not tried
    // again when the dialog closes.
    this._code_sent = true;
    // Carries the id of the opening message, which is how the verdict finds its way back to this
    // request.
    const confirm: TwoFactorPageMessageOf<"2fa:confirm"> = { type: "2fa:confirm", request_id: this.request_id, token };
    const sent = auth_channel()?.send(confirm);
    if (sent === false) log.warn(TAG, `The code for "${this.label}" could not be sent; waiting for the time-out.`);
  }

  /** The set-up dialog: QR code, the secret for typing, the code input. */
  private _present(url: string): void {
    const modal = modal_queue();
    if (!modal) {
      log.error(TAG, `No modal queue: the set-up of "${this.label}" cannot ask for a code.`);
      // Rejecting at once spares the caller the ten-minute wait for a code that cannot be typed.
      this.reject(new Error("No dialog to ask for the code."));
      return;
    }
    const T = TWO_FACTOR_SETUP_TEXTS;
    const secret = otpauth_secret(url);
    const image = h("img", { class: "user-settings-page__tfa-qr", alt: T.qr_alt });
    // Not awaited: the dialog opens at once and the image fills in when it is drawn. If drawing
    // fails, the dialog stays usable through the key for typing, provided the URL has one.
    qr_code_data_url(url).then(
      (src) => image.setAttribute("src", src),
      (error: unknown) => log.error(TAG, `Could not draw the QR code:`, error),
    );
    // The field writes to the request's own `code` signal, which the confirm button's disabled
    // state and the sending step both read.
    const input = new Input({
      type: "text",
      value: this.code,
      label: T.code_label,
      placeholder: T.code_placeholder,
      autofocus: true,
      class: "user-settings-page__tfa-code-input",
    });
    mark_code_input(input);
    const block = h(
      "div",
      { class: "user-settings-page__tfa-modal" },
      h("p", null, T.scan_hint),
      image,
      secret ? h("p", { class: "user-settings-page__tfa-secret" }, T.manual_hint, " ", h("code", null, secret)) : null,
      input.root,
    );
    confirm_on_enter(block);
    // A fresh id for each dialog, by which `finalize` finds it in the queue again and the close
    // handler tells it from a later one.
    const id = crypto.randomUUID();
    this.modal_id = id;
    const answer = modal.prompt(block, {
      id,
      title: T.scan_title,
      confirmLabel: T.confirm,
      cancelLabel: T.cancel,
      confirmDisabled: new Computed(() => this.code.get().trim() === ""),
      // Runs on confirm while the dialog is still open, and its result decides whether it closes.
      // " 123456 " is sent as "123456".
      confirmStep: () => this._check(untracked(() => this.code.get()).trim()),
      qr_url: url,
    });
    // Runs once the dialog has closed, for whatever reason, and has to tell three cases apart: the
    // request already ended, the user cancelled, or the user confirmed.
    void answer.then((confirmed) => {
      // Clears the id only if it is still this dialog's, so the end of an older dialog does not
      // make `finalize` lose a newer one.
      if (this.modal_id === id) this.modal_id = null;
      // Closed by the end of the request (time-out, error reply): nothing more to do or send.
      if (this.settled) return;
      if (!confirmed) {
        // Callers compare with this exact string to keep a cancel from being shown as an error, so
        // it must stay the same here and there.
        this.reject("cancelled");
        return;
      }
      // Confirmed without its step having sent the code (closed from outside with a yes).
      if (!this._code_sent) this._send_code(untracked(() => this.code.get()).trim());
    });
  }

  /**
   * Called when the request ends, by whatever way. It first frees a dialog step that still waits
   * for a verdict, then closes the dialog. Each field is cleared before its old value is used, so
   * a repeated call finds nothing to do.
   */
  override finalize(): void {
    const waiting = this._waiting;
    this._waiting = null;
    this._verdict = null;
    waiting?.(null);
    const id = this.modal_id;
    this.modal_id = null;
    if (id === null) return;
    const modal = modal_queue();
    const item = modal?.find_by_id(id);
    // The dialog may already be gone, in which case there is no item. Otherwise it closes with
    // "no", which the close handler does not take for a cancel because the request is settled by
    // then.
    if (modal && item) modal.dismiss(item, false);
  }
}

export class TwoFactorAddRequest extends TwoFactorSetupRequest {
  protected readonly _opening_type = "2fa:add";
}

/**
 * Runs for a device that is already listed, so `label` has to be the server's full label including
 * its suffix.
 */
export class TwoFactorResetSecretRequest extends TwoFactorSetupRequest {
  protected readonly _opening_type = "2fa:reset_secret";
}

/** Switches a device on with a current code. */
export class TwoFactorEnableRequest extends TwoFactorRequest<TwoFactorServerMessageOf<"2fa:confirmed">> {
  /**
   * Holds a single code. A wrong one rejects the request, so each further try needs a new
   * instance, whereas a set-up takes several codes under one request.
   */
  constructor(
    readonly label: string,
    private readonly _token: string,
  ) {
    // Like every other short 2fa request: a lost reply must not leave the toggle waiting for good.
    super(TWO_FACTOR_REQUEST_TIMEOUT_MS);
  }

  protected _send(): TwoFactorPageMessageOf<"2fa:enable"> {
    return { type: "2fa:enable", request_id: this.request_id, label: this.label, token: this._token };
  }

  protected _on_reply(message: TwoFactorServerMessage): void {
    if (message.type === "2fa:confirmed") return this.resolve(message);
    // The caller turns this rejection into the error text of its dialog.
    if (message.type === "2fa:confirm_failed") return this.reject(message.error);
    this._unexpected(message);
  }
}

/**
 * Switching off takes no code, just the label. A refusal comes as "2fa:error", which the base
 * class turns into a rejection.
 */
export class TwoFactorDisableRequest extends TwoFactorRequest<TwoFactorServerMessageOf<"2fa:disabled">> {
  constructor(readonly label: string) {
    super(TWO_FACTOR_REQUEST_TIMEOUT_MS);
  }

  protected _send(): TwoFactorPageMessageOf<"2fa:disable"> {
    return { type: "2fa:disable", request_id: this.request_id, label: this.label };
  }

  protected _on_reply(message: TwoFactorServerMessage): void {
    if (message.type === "2fa:disabled") return this.resolve(message);
    this._unexpected(message);
  }
}

export class TwoFactorDeleteRequest extends TwoFactorRequest<TwoFactorServerMessageOf<"2fa:deleted">> {
  constructor(readonly label: string) {
    super(TWO_FACTOR_REQUEST_TIMEOUT_MS);
  }

  protected _send(): TwoFactorPageMessageOf<"2fa:delete"> {
    return { type: "2fa:delete", request_id: this.request_id, label: this.label };
  }

  protected _on_reply(message: TwoFactorServerMessage): void {
    if (message.type === "2fa:deleted") return this.resolve(message);
    this._unexpected(message);
  }
}

/**
 * What the body of the list shows; an empty list and one still loading are both told apart within
 * "list".
 */
type ListState = "offline" | "error" | "list";

/** The user's two-factor devices: listed while online, with add, on/off, new secret and delete. */
export class TwoFactorDeviceList extends Component {
  /**
   * `declare` gives the inherited field a narrower type without creating a new one, so nothing set
   * by the base class is overwritten.
   */
  declare root: HTMLDivElement;
  /**
   * Owns the records and the loading and error state; the three fields below are its own signals,
   * so a change to `devices` changes the list itself. `failure_text` turns a failed load into the
   * text of `error`.
   */
  private readonly _list = new ServerList<TwoFactorDevice>(failure_text);
  readonly devices = this._list.items;
  readonly loading = this._list.loading;
  readonly error = this._list.error;
  /**
   * Its number means nothing; a change of it makes the loader in the constructor run again.
   */
  readonly reload_token = new Signal(0);
  /**
   * True while a set-up started here is running; it disables the add button so that a second one
   * cannot be started from it.
   */
  readonly adding = new Signal(false);

  constructor() {
    super();
    const T = TWO_FACTOR_LIST_TEXTS;

    // Offline comes first, so an error from an earlier load is not shown while there is no
    // connection, when a retry would be of no use.
    const state = new Computed<ListState>(() =>
      offline_mode.get() ? "offline" : this.error.get() !== null ? "error" : "list",
    );
    const error_text = new Computed(() => fill(T.security_load_failed.get(), { error: this.error.get() ?? "" }));
    const empty = new Computed(() => this.devices.get().length === 0);
    const retry = new Button({
      content: T.security_retry,
      style: "outline",
      op: "retry_tfa_list",
      click: () => this.reload(),
    });
    const add = new Button({
      content: T.tfa_add,
      icon: mdiPlus,
      style: "outline",
      color: "primary",
      op: "add_tfa_device",
      extra_classes: "tfa-devices__add",
      disabled: this.adding,
      click: () => this.add_device(),
    });
    const body = switch_on(state, {
      offline: () =>
        h("div", { class: "tfa-devices__offline" }, new AlertBox({ type: "info", content: T.security_offline })),
      error: () =>
        h(
          "div",
          { class: "tfa-devices__error" },
          new AlertBox({ type: "error", content: error_text }),
          retry.root,
        ),
      // The loading text appears only while there are no rows. A reload of a filled list keeps its
      // rows in view instead of flashing a message.
      list: () =>
        if_else(
          empty,
          () =>
            h(
              "p",
              { class: "tfa-devices__empty" },
              new Computed(() => (this.loading.get() ? T.security_loading : T.tfa_empty).get()),
            ),
          () => h("div", { class: "tfa-devices__list" }, keyed_list("id", this.devices, (device) => this.row(device))),
        ),
    });
    // Sits beside the body and not in its "list" branch, so a device can still be added when the
    // list failed to load.
    const add_slot = if_else(
      new Computed(() => !offline_mode.get()),
      () => add.root,
      () => null,
    );
    this.root = h("div", { class: "tfa-devices" }, body, add_slot);

    // Loads the list at the start, on each reload and whenever the connection mode changes. Coming
    // back online thus brings the devices back without any action by the user.
    const loader = new Computed(
      () => {
        // Read for the dependency alone; without this line `reload` would have no effect.
        this.reload_token.get();
        const offline = offline_mode.get();
        // Loading touches the list's own signals. Untracked, those do not become dependencies, so
        // a load cannot set off the next one.
        untracked(() => void this._load(offline));
      },
      undefined,
      true,
    );
    // Nothing reads the loader's value, so it is tied to the root element to keep reacting for as
    // long as that is in use.
    keep_alive(loader, this.root);
    keep_alive(state, this.root);
  }

  /**
   * Starts a load and returns without waiting; a failure shows up in `error`, not here.
   */
  reload(): void {
    this.reload_token.update((n) => n + 1);
  }

  /**
   * Passes a function and not a request, so that a new request is made when a load really takes
   * place and none is sent while offline.
   */
  private _load(offline: boolean): Promise<void> {
    return this._list.load(offline, () => new TwoFactorListRequest().send());
  }

  /** One device; the row follows the listed record of its id across reloads. */
  row(device: TwoFactorDevice): HTMLElement {
    const T = TWO_FACTOR_LIST_TEXTS;
    // Looks the record up by id, since a reload brings new objects. Once the device has left the
    // list, the row keeps the record it was built with until it is removed.
    const current = new Computed(() => this.devices.get().find((d) => d.id === device.id) ?? device);
    // A separate signal because the toggle needs one of its own as its state; `follow` copies the
    // listed value into it when the record changes. Texts in the row read `current`, so they show
    // what the list says and not a press still under way.
    const enabled = new Signal(device.enabled);
    const follow = new Computed(() => enabled.set(current.get().enabled), undefined, true);
    const on_text = new Computed(() => (current.get().enabled ? T.tfa_state_on : T.tfa_state_off).get());
    const toggle = new PowerToggle({
      state: enabled,
      op: "toggle_tfa_device",
      tooltip_on: T.tfa_disable_tooltip,
      tooltip_off: T.tfa_enable_tooltip,
      // The record is looked up at the press, so the request carries the label as last loaded and
      // not as it was when the row was built.
      on_change: (on) => this.set_enabled(untracked(() => current.get()), on),
    });
    // The toggle shows only an icon: its tooltip is what a screen reader names it by.
    bind_attributes(toggle.button.root, {
      "aria-label": new Computed(() => (current.get().enabled ? T.tfa_disable_tooltip : T.tfa_enable_tooltip).get()),
    });
    const reset = new Button({
      icon: mdiKeyChange,
      style: "raw",
      size: "small",
      width: "auto",
      op: "reset_tfa_device",
      tooltip: T.tfa_reset_tooltip,
      click: () => this.reset_secret(untracked(() => current.get())),
    });
    const remove = new Button({
      icon: mdiDeleteOutline,
      style: "raw",
      size: "small",
      width: "auto",
      color: "danger",
      op: "delete_tfa_device",
      tooltip: T.tfa_delete_tooltip,
      click: () => this.delete_device(untracked(() => current.get())),
    });
    const row = h(
      "div",
      { class: "tfa-devices__row" },
      h("span", { class: "tfa-devices__name" }, new Computed(() => strip_device_label_suffix(current.get().label))),
      h(
        "span",
        { class: "tfa-devices__state", "data-on": new Computed(() => (current.get().enabled ? "true" : "false")) },
        on_text,
      ),
      h("div", { class: "tfa-devices__actions" }, toggle.root, reset.root, remove.root),
    );
    // Nobody reads the value of `follow`; without being tied to the row it would stop passing the
    // listed state on to the toggle.
    keep_alive(follow, row);
    keep_alive(current, row);
    return row;
  }

  /**
   * Resolves when the user has closed the error dialog, so callers that await it reload the list
   * only afterwards. Without a queue the text goes to the log.
   */
  private async _show_failure(failure: unknown): Promise<void> {
    const text = failure_text(failure);
    const modal = modal_queue();
    if (!modal) {
      log.error(TAG, `${text}`);
      return;
    }
    await modal.error(text, { title: TWO_FACTOR_LIST_TEXTS.tfa_error.get() });
  }

  /** A text input dialog; the trimmed text, or none when cancelled. */
  private async _ask_text(options: {
    title: Readable<string>;
    body?: Readable<string>;
    label: Readable<string>;
    placeholder: Readable<string>;
    initial?: string;
    confirm: Readable<string>;
    /**
     * Marks the field as a one-time code and gives it the code input's styling.
     */
    code_input?: boolean;
    /** Checks the trimmed text before the dialog closes; a text it gives back is the error shown. */
    step?: (text: string) => Promise<string | null>;
  }): Promise<string | null> {
    const modal = modal_queue();
    if (!modal) {
      log.error(TAG, `No modal queue to ask with.`);
      // The same result as a cancel, so callers need no separate case for a missing dialog queue.
      return null;
    }
    const value = new Signal(options.initial ?? "");
    const { step } = options;
    const input = new Input({
      type: "text",
      value,
      label: options.label,
      placeholder: options.placeholder,
      autofocus: true,
      ...(options.code_input ? { class: "user-settings-page__tfa-code-input" } : {}),
    });
    if (options.code_input) mark_code_input(input);
    const block = h("div", null, options.body ? h("p", null, options.body) : null, input.root);
    confirm_on_enter(block);
    const field = input.root.querySelector("input");
    // Reads the field itself, so the step checks what stands in it at that moment; the signal
    // serves when no input element is found.
    const current_text = (): string => (field ? field.value : untracked(() => value.get())).trim();
    // With a step, the dialog closes on confirm only once the step has given null. Without one,
    // confirming closes it directly.
    const confirmed = await modal.prompt(block, {
      title: options.title,
      confirmLabel: options.confirm,
      cancelLabel: TWO_FACTOR_LIST_TEXTS.cancel,
      confirmDisabled: new Computed(() => value.get().trim() === ""),
      ...(step ? { confirmStep: () => step(current_text()) } : {}),
    });
    const text = untracked(() => value.get()).trim();
    // " Handy " gives "Handy". Blank text counts as cancelled, even if the dialog was confirmed
    // from outside while its button was disabled.
    return confirmed && text !== "" ? text : null;
  }

  /**
   * Asks for a name, then runs the whole set-up; the promise resolves after the last dialog has
   * closed. Failures are shown here and not passed on to the caller.
   */
  async add_device(): Promise<void> {
    const T = TWO_FACTOR_LIST_TEXTS;
    const name = await this._ask_text({
      title: T.tfa_add,
      body: T.tfa_add_body,
      label: T.tfa_name_label,
      placeholder: T.default_device_name,
      initial: T.default_device_name.get(),
      confirm: T.tfa_add_confirm,
    });
    // Cancelled before anything was sent, so there is nothing to read again.
    if (name === null) return;
    this.adding.set(true);
    try {
      await new TwoFactorAddRequest(name).send();
    } catch (failure) {
      // A cancel is the user's own choice and needs no error dialog; a time-out or a refusal does.
      if (failure !== "cancelled") await this._show_failure(failure);
    } finally {
      this.adding.set(false);
      // Needed after a cancel too: the server was asked to create the device before the code was
      // typed, so it may already list one that is switched off.
      this.reload();
    }
  }

  /**
   * Switching off sends its request at once, while switching on first asks for a code. Either way
   * the list is read again at the end, since the server's record decides what the row shows.
   */
  async set_enabled(device: TwoFactorDevice, on: boolean): Promise<void> {
    const T = TWO_FACTOR_LIST_TEXTS;
    if (!on) {
      try {
        await new TwoFactorDisableRequest(device.label).send();
      } catch (failure) {
        await this._show_failure(failure);
      } finally {
        this.reload();
      }
      return;
    }
    // Shared with the step below, which can outlive the dialog: it tells the step whether its
    // answer came in time.
    let closed = false;
    // The returned text is not used, because the step has already sent the code by the time the
    // dialog closes.
    await this._ask_text({
      title: T.tfa_confirm_title,
      body: T.tfa_confirm_body,
      label: T.tfa_code_label,
      placeholder: T.tfa_code_placeholder,
      confirm: T.activate,
      code_input: true,
      // A wrong code is told in the dialog, which stays open for the next try.
      step: async (typed) => {
        try {
          // Each try makes its own request. Null closes the dialog; any failure, a time-out
          // included, comes back as text and leaves it open.
          await new TwoFactorEnableRequest(device.label, typed).send();
          return null;
        } catch (failure) {
          return failure_text(failure);
        } finally {
          // Answered after a cancel: the toggle shows whatever the server did with the code.
          if (closed) this.reload();
        }
      },
    });
    // Set after the dialog has closed. On a normal success the step finished earlier and saw
    // false, so the list is read once, by the next line; an answer after a cancel sees true and
    // reads it again.
    closed = true;
    this.reload();
  }

  /**
   * Asks first, because the old key stops working, then runs the same QR code flow as adding a
   * device.
   */
  async reset_secret(device: TwoFactorDevice): Promise<void> {
    const T = TWO_FACTOR_LIST_TEXTS;
    const modal = modal_queue();
    if (!modal) {
      log.error(TAG, `No modal queue to ask with.`);
      return;
    }
    const confirmed = await modal.confirm(T.tfa_reset_body.get(), {
      title: T.tfa_reset_title,
      confirmLabel: T.tfa_reset_confirm,
      cancelLabel: T.cancel,
    });
    if (!confirmed) return;
    try {
      await new TwoFactorResetSecretRequest(device.label).send();
    } catch (failure) {
      if (failure !== "cancelled") await this._show_failure(failure);
    } finally {
      // Also after a cancel in the set-up dialog: the request for the new key has gone out by
      // then, so the device's state may have changed.
      this.reload();
    }
  }

  async delete_device(device: TwoFactorDevice): Promise<void> {
    const T = TWO_FACTOR_LIST_TEXTS;
    const modal = modal_queue();
    if (!modal) {
      log.error(TAG, `No modal queue to ask with.`);
      return;
    }
    // The question shows the name without its suffix, while the request below sends the full
    // label.
    const confirmed = await modal.confirm(fill(T.tfa_delete_body.get(), { name: strip_device_label_suffix(device.label) }), {
      title: T.tfa_delete_title,
      confirmLabel: T.tfa_delete_confirm,
      cancelLabel: T.cancel,
      danger: true,
    });
    if (!confirmed) return;
    try {
      await new TwoFactorDeleteRequest(device.label).send();
      // Takes the row away as soon as the server has confirmed, without waiting for the reload. If
      // the delete fails, this line is skipped and the row stays.
      this.devices.update((list) => list.filter((d) => d.id !== device.id));
    } catch (failure) {
      await this._show_failure(failure);
    } finally {
      // Runs after success and failure alike, so the list ends up with what the server holds, for
      // instance when the delete took effect but its reply was lost.
      this.reload();
    }
  }
}
