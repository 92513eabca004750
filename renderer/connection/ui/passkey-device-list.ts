/**
 * The user-settings section that lists the passkeys the server holds for the signed-in user,
 * marks the one enrolled on this device, enrols this device and removes passkeys. It says why
 * passkeys cannot be used here when the device or browser lacks something.
 */
import { mdiDeleteOutline, mdiPlus } from "@mdi/js";
import type { AuthPageMessageOf, AuthServerMessage, AuthServerMessageOf } from "../../../protocol/auth";
import type { ErrorMessage } from "../../../protocol/errors";
import { ServerList } from "../server-list";
import { Button } from "../../foundation/ui/button";
import { Component } from "../../foundation/component";
import { h, keyed_list, show_if } from "../../foundation/hyperscript";
import { AlertBox } from "../../foundation/ui/alert-box";
import type { ModalQueue } from "../../foundation/modal-queue";
import { offline_mode, services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked } from "../../foundation/signal";
import { create, fill } from "../../foundation/translation";
import { AuthRequestError, check_auth_reply } from "../auth-requests";
import {
  PASSKEY_TEXTS,
  PasskeyPromptDismissals,
  enrol_passkey_interactive,
  passkey_error_detail,
} from "./passkey-enrolment";
import { PasskeyStore, forget_passkey, probe_passkey_support } from "../passkeys";
import type { WsServerMessage } from "../socket-client";
import { UNLISTED, WsRequest } from "../ws-request";
import { log } from "../../foundation/log";
import "./device-lists.css";

/**
 * The second argument supplies the shared passkey texts, which is where keys such as passkey_add,
 * cancel and passkey_error come from. {name} and {error} are filled in at the point of use.
 * Explanations ending in a colon expect the host's detail to follow them.
 */
export const PASSKEY_DEVICE_LIST_TEXTS = create(
  {
    passkey_empty: { "de-DE": "Noch kein Passkey eingerichtet.", "en-US": "No passkey set up yet." },
    passkey_this_device: { "de-DE": "Dieses Gerät", "en-US": "This device" },
    passkey_delete_tooltip: { "de-DE": "Passkey entfernen", "en-US": "Remove passkey" },
    passkey_delete_title: { "de-DE": "Passkey entfernen", "en-US": "Remove passkey" },
    passkey_delete_body: {
      "de-DE": "\"{name}\" kann sich danach nicht mehr anmelden. Mit deinem Passwort kommst du weiterhin überall hinein.",
      "en-US": "\"{name}\" will no longer be able to log in. Your password still gets you in everywhere.",
    },
    passkey_delete_confirm: { "de-DE": "Entfernen", "en-US": "Remove" },
    passkey_unsupported_origin: {
      "de-DE": "Passkeys brauchen eine sichere Verbindung (https). Diese Seite läuft nicht über eine.",
      "en-US": "Passkeys need a secure connection (https), and this page is not served over one.",
    },
    passkey_unsupported_no_authenticator: {
      "de-DE": "Dieses Gerät hat keinen Fingerabdrucksensor, keine Gesichtserkennung und keine Geräte-PIN eingerichtet.",
      "en-US": "This device has no fingerprint reader, face recognition or device PIN set up.",
    },
    passkey_unsupported_no_hardware: {
      "de-DE": "Der Sicherheitschip dieses Rechners steht dafür nicht zur Verfügung:",
      "en-US": "This machine's security chip is not available for this:",
    },
    passkey_unsupported_missing_component: {
      "de-DE": "Auf diesem Rechner fehlt noch etwas dafür:",
      "en-US": "Something is still missing on this machine:",
    },
    passkey_unsupported_native: {
      "de-DE": "Diese App kann auf diesem Rechner keine Passkeys verwenden:",
      "en-US": "This app cannot use passkeys on this machine:",
    },
    passkey_unsupported_browser: {
      "de-DE": "Dieser Browser unterstützt keine Passkeys.",
      "en-US": "This browser does not support passkeys.",
    },
    security_offline: {
      "de-DE":
        "Diese Einstellungen brauchen eine Verbindung zum Server. Sobald du wieder online bist, erscheinen deine Geräte hier.",
      "en-US":
        "These settings need a connection to the server. Your devices appear here again as soon as you are back online.",
    },
    security_loading: { "de-DE": "Wird geladen …", "en-US": "Loading …" },
    security_load_failed: { "de-DE": "Konnte nicht geladen werden: {error}", "en-US": "Could not be loaded: {error}" },
    security_retry: { "de-DE": "Erneut versuchen", "en-US": "Try again" },
  },
  PASSKEY_TEXTS,
);

/** A credential as the server lists it. */
export interface PasskeyCredentialEntry {
  /**
   * Always a string here, since PasskeyListRequest converts it. Rows are keyed by it and local
   * removal compares it, whereas requests and the local store use credential_id.
   */
  id: string;
  credential_id: string;
  label: string;
}

/**
 * Ten seconds, shared by the list and the delete request.
 */
export const PASSKEY_LIST_TIMEOUT_MS = 10_000;

/** The common replies of the list and delete requests. */
abstract class PasskeyManagementRequest<T> extends WsRequest<T> {
  /**
   * Subclasses differ only in the message they send and the reply they accept; timeout, error
   * mapping and settling are the same for both.
   */
  constructor() {
    super(PASSKEY_LIST_TIMEOUT_MS);
  }

  /** The reply that completes the request, or none for any other. */
  protected abstract _result(message: AuthServerMessage): { value: T } | null;

  /**
   * Sorts a reply in a fixed order. Null from check_auth_reply leaves the request pending, and an
   * unlisted type rejects as a protocol error carrying the raw type. Next the subclass may claim
   * the message as its result; after that a webauthn error rejects with the server's text, and
   * whatever is left counts as a protocol error. For example, a webauthn error saying "list
   * unavailable" reaches the list as "Auth request failed: webauthn (list unavailable)".
   */
  on_ws_message(raw: WsServerMessage): void {
    const message = check_auth_reply(raw, "[passkey]");
    if (message === null) return;
    if (message === UNLISTED) return this.reject(new AuthRequestError("protocol", raw.type));
    // The result comes wrapped in an object, so null can mean "not my reply" without ruling out
    // any value of T, even a falsy one.
    const result = this._result(message);
    if (result) return this.resolve(result.value);
    if (message.type === "auth:error:webauthn") {
      return this.reject(new AuthRequestError("webauthn", message.message ?? null));
    }
    this.reject(new AuthRequestError("protocol", message.type));
  }

  // The list shows its own failure; the request layer's dialog would say it twice.
  override on_error_reply(message: ErrorMessage): void {
    this.reject(new AuthRequestError("webauthn", message.message ?? null));
  }

  finalize(): void {}
}

export class PasskeyListRequest extends PasskeyManagementRequest<PasskeyCredentialEntry[]> {
  protected _send(): AuthPageMessageOf<"auth:webauthn:list"> {
    return { type: "auth:webauthn:list", request_id: this.request_id };
  }

  protected _result(message: AuthServerMessage): { value: PasskeyCredentialEntry[] } | null {
    if (message.type !== "auth:webauthn:list:result") return null;
    // Copies only the fields the list needs and evens them out: the id becomes a string, and a
    // missing label becomes "", so the row and the confirmation text need no null checks. An empty
    // credentials array is a valid result and leads to the empty notice.
    return {
      value: message.credentials.map((entry) => ({
        id: String(entry.id),
        credential_id: entry.credential_id,
        label: entry.label ?? "",
      })),
    };
  }
}

export class PasskeyDeleteRequest extends PasskeyManagementRequest<AuthServerMessageOf<"auth:webauthn:deleted">> {
  constructor(readonly credential_id: string) {
    super();
  }

  protected _send(): AuthPageMessageOf<"auth:webauthn:delete"> {
    return { type: "auth:webauthn:delete", request_id: this.request_id, credential_id: this.credential_id };
  }

  protected _result(message: AuthServerMessage): { value: AuthServerMessageOf<"auth:webauthn:deleted"> } | null {
    // The caller only awaits completion and does not use the resolved message.
    return message.type === "auth:webauthn:deleted" ? { value: message } : null;
  }
}

/**
 * Read untracked, so a caller running inside an effect does not come to depend on the service
 * slot. A queue that is not registered comes back as null, which delete_device must handle.
 */
function modal(): ModalQueue | null {
  return (untracked(() => services.modal) as ModalQueue | null | undefined) ?? null;
}

/**
 * Null both when no auth service is registered and when it has no username. delete_device then
 * leaves the prompt dismissals alone.
 */
function signed_in_user(): string | null {
  return (untracked(() => services.auth) as { username?: string | null } | null)?.username ?? null;
}

/**
 * Listing the keys lets the compiler check that each one exists in the merged texts.
 * passkey_unsupported_no_prf is not defined above and comes from the shared passkey texts.
 */
type ExplainKey =
  | "passkey_unsupported_origin"
  | "passkey_unsupported_no_authenticator"
  | "passkey_unsupported_no_prf"
  | "passkey_unsupported_browser"
  | "passkey_unsupported_no_hardware"
  | "passkey_unsupported_missing_component"
  | "passkey_unsupported_native";

/**
 * Maps a probe reason to its text. The detail flag says whether the host's own wording may be
 * appended; with false, a detail is ignored even when one is set. A new reason needs an entry
 * here, otherwise explain_unsupported returns an empty string for it.
 */
const EXPLANATIONS: Readonly<Record<string, { key: ExplainKey; detail: boolean }>> = {
  insecure_origin: { key: "passkey_unsupported_origin", detail: false },
  no_platform_authenticator: { key: "passkey_unsupported_no_authenticator", detail: true },
  no_prf: { key: "passkey_unsupported_no_prf", detail: true },
  no_api: { key: "passkey_unsupported_browser", detail: false },
  no_secure_hardware: { key: "passkey_unsupported_no_hardware", detail: true },
  missing_component: { key: "passkey_unsupported_missing_component", detail: true },
  native_unavailable: { key: "passkey_unsupported_native", detail: true },
};

const TEXTS = PASSKEY_DEVICE_LIST_TEXTS;

/**
 * Two independent strands feed the view: the support probe decides between explanation and add
 * button, while connection state and reload token drive the server list. A device that cannot use
 * passkeys therefore still shows and can remove the ones on the server.
 */
export class PasskeyDeviceList extends Component {
  /**
   * declare narrows the inherited type without creating a field of its own; the element is
   * assigned in the constructor.
   */
  declare root: HTMLDivElement;
  /**
   * Turns whatever a failed load threw into the string shown after "Could not be loaded". Must
   * stay above the next three fields, because initialisers run in order and those fields read from
   * it.
   */
  private readonly _list = new ServerList<PasskeyCredentialEntry>((failure) =>
    failure instanceof Error ? failure.message : String(failure),
  );
  readonly devices = this._list.items;
  readonly loading = this._list.loading;
  readonly error = this._list.error;
  /**
   * Only the change matters, not the number: the loading effect reads this signal, so each
   * increment runs it again.
   */
  readonly reload_token = new Signal(0);
  /**
   * True while an enrolment is running; it disables the add button so that a second one cannot be
   * started from there.
   */
  readonly adding = new Signal(false);
  /**
   * Starts as false while the reason starts as null, so until the probe answers neither the add
   * button nor an explanation is shown.
   */
  readonly supported = new Signal(false);
  readonly unsupported = new Signal<string | null>(null);
  readonly unsupported_detail = new Signal<string | null>(null);
  /** Settles when the support probe has answered. */
  readonly probed: Promise<void>;
  private readonly _effects: Computed<unknown>[] = [];

  constructor() {
    super();
    // Runs after the constructor has returned, since promise callbacks are never synchronous. The
    // signals then bring in the matching parts of the view, and awaiting this promise guarantees
    // that they have been set.
    this.probed = probe_passkey_support().then((support) => {
      this.supported.set(support.usable);
      this.unsupported.set(support.reason);
      this.unsupported_detail.set(support.detail ?? null);
    });
    const online = new Computed(() => !offline_mode.get());
    // explain_unsupported reads both signals untracked, so these two reads are what make the text
    // follow a change of reason or detail. Without them a new detail would not refresh the alert.
    const explanation = new Computed(() => {
      this.unsupported.get();
      this.unsupported_detail.get();
      return this.explain_unsupported();
    });
    // Offline and error each replace the list. Loading does not, so rows already present can stay
    // visible during a reload.
    const list_shown = new Computed(() => online.get() && this.error.get() === null);
    const empty = new Computed(() => this.devices.get().length === 0);
    // Seen only while there are no entries, so the loading text appears in an empty list and gives
    // way to the "no passkey" text once loading ends.
    const empty_text = new Computed(() => (this.loading.get() ? TEXTS.security_loading.get() : TEXTS.passkey_empty.get()));
    const error_text = new Computed(() => fill(TEXTS.security_load_failed.get(), { error: this.error.get() ?? "" }));
    this.root = h(
      "div",
      { class: "passkey-devices" },
      show_if(
        new Computed(() => this.unsupported.get() !== null),
        () => new AlertBox({ class: "passkey-devices__unsupported", role: "note", content: explanation }).root,
      ),
      show_if(
        new Computed(() => !online.get()),
        () => new AlertBox({ class: "passkey-devices__offline", role: null, content: TEXTS.security_offline }).root,
      ),
      show_if(
        new Computed(() => online.get() && this.error.get() !== null),
        () =>
          new AlertBox({
            type: "error",
            class: "passkey-devices__error",
            role: null,
            content: [
              h("span", null, error_text),
              new Button({ style: "outline", content: TEXTS.security_retry, op: "retry_passkey_list", click: () => this.reload() }).root,
            ],
          }).root,
      ),
      show_if(list_shown, () =>
        h(
          "div",
          null,
          show_if(empty, () => h("p", { class: "passkey-devices__empty" }, empty_text)),
          h("div", { class: "passkey-devices__list" }, keyed_list("id", this.devices, (entry) => this.row(entry)).to_html()),
        ),
      ),
      show_if(
        new Computed(() => this.supported.get() && online.get()),
        () =>
          new Button({
            style: "outline",
            color: "primary",
            icon: mdiPlus,
            content: TEXTS.passkey_add,
            op: "add_passkey",
            extra_classes: "passkey-devices__add",
            disabled: this.adding,
            click: () => this.add_device(),
          }).root,
      ),
    );
    // Collected so that destroy can end them. The last entry is the one that loads: it runs again
    // when the reload token or the offline state changes.
    this._effects.push(
      online,
      explanation,
      list_shown,
      empty,
      empty_text,
      error_text,
      new Computed(
        () => {
          // Read only to subscribe; the value itself is not used.
          this.reload_token.get();
          const is_offline = offline_mode.get();
          // Untracked so that signals touched while loading do not become dependencies, which
          // could make the load trigger itself again. The promise is deliberately not awaited, as
          // an effect cannot wait; the outcome arrives through the list's own signals.
          untracked(() => void this._load_list(is_offline));
        },
        undefined,
        true,
      ),
    );
    keep_alive(this._effects, this.root);
  }

  /**
   * Takes the offline state as an argument, so the load uses the same value the effect has just
   * subscribed to. The request is created inside the callback, which leaves it to ServerList
   * whether one is sent; while offline none goes out.
   */
  private _load_list(is_offline: boolean): Promise<void> {
    return this._list.load(is_offline, () => new PasskeyListRequest().send());
  }

  /** Ends the list's effects and removes it. */
  override destroy(): void {
    this._list.forget_running();
    // offline_mode is shared by the whole application and outlives this component. A loading
    // effect left running would keep requesting the list on every change of connection.
    for (const effect of this._effects) effect.destroy();
    super.destroy();
  }

  /**
   * Requests a load indirectly by going from, say, 0 to 1. Retry, enrolment and removal all come
   * through here, so the offline check in the loading effect applies to each of them.
   */
  reload(): void {
    this.reload_token.update((n) => n + 1);
  }

  /**
   * Builds the sentence for the current reason, or "" when there is none or it is unknown. With
   * no_secure_hardware and the detail "TPM 2.0 not found.", the result is the security chip text,
   * a space and that detail; with insecure_origin the same detail is left out. Reason and detail
   * are read untracked, so a reactive caller has to subscribe to them itself.
   */
  explain_unsupported(): string {
    const reason = untracked(() => this.unsupported.get());
    const entry = reason === null ? undefined : EXPLANATIONS[reason];
    if (!entry) return "";
    const text = TEXTS[entry.key].get();
    const detail = untracked(() => this.unsupported_detail.get());
    return entry.detail && detail ? `${text} ${detail}` : text;
  }

  row(entry: PasskeyCredentialEntry): HTMLElement {
    // Looked up by credential_id in this device's own store, because the server's list does not
    // say which entry belongs here. It is evaluated when the row is built and is not a signal, so
    // a later change in the store does not update an existing badge by itself.
    const here = PasskeyStore.get(entry.credential_id) !== null;
    return h(
      "div",
      { class: "passkey-devices__row", "data-id": entry.id },
      h("span", { class: "passkey-devices__name" }, entry.label),
      here ? h("span", { class: "passkey-devices__badge" }, TEXTS.passkey_this_device) : null,
      new Button({
        style: "icon",
        color: "danger",
        size: "small",
        width: "auto",
        icon: mdiDeleteOutline,
        op: "delete_passkey",
        tooltip: TEXTS.passkey_delete_tooltip,
        click: () => this.delete_device(entry),
      }).root,
    );
  }

  /**
   * Hands the whole dialogue to enrol_passkey_interactive. There is no catch, so a failure still
   * reaches the caller, but finally re-enables the button and reloads the list in either case. The
   * result is not inspected: a new passkey shows up through the reload.
   */
  async add_device(): Promise<void> {
    this.adding.set(true);
    try {
      await enrol_passkey_interactive();
    } finally {
      this.adding.set(false);
      this.reload();
    }
  }

  /**
   * Confirms first, then forgets the local record and key, asks the server to delete the
   * credential, and drops the row. Leaving at one of the two early returns changes nothing and
   * triggers no reload, since both come before the try block.
   */
  async delete_device(entry: PasskeyCredentialEntry): Promise<void> {
    const queue = modal();
    if (!queue) {
      log.error("[passkey]", "No modal queue to confirm the removal.");
      return;
    }
    const confirmed = await queue.confirm(fill(TEXTS.passkey_delete_body.get(), { name: entry.label }), {
      title: TEXTS.passkey_delete_title,
      confirmLabel: TEXTS.passkey_delete_confirm,
      cancelLabel: TEXTS.cancel,
      danger: true,
    });
    // Compared strictly with true, so closing the dialog with any other value counts as a cancel.
    if (confirmed !== true) return;
    try {
      await forget_passkey(entry.credential_id);
      await new PasskeyDeleteRequest(entry.credential_id).send();
      // Takes the row out at once instead of waiting for the reload: removing id "1" from "1" and
      // "2" leaves "2". Reached only after the server has confirmed, so a refused removal keeps
      // its row.
      this.devices.update((list) => list.filter((item) => item.id !== entry.id));
      const user = signed_in_user();
      // Has to run after forget_passkey, or the passkey just removed would still be counted. With
      // none left for this user on this device, the set-up prompt may appear again; after removing
      // another device's passkey, a remaining local one keeps the dismissal in force.
      if (user && PasskeyStore.for_identifier(user).length === 0) PasskeyPromptDismissals.reset(user);
    } catch (failure) {
      log.error("[passkey]", "revocation failed:", failure);
      // Waits until the user closes the dialog, which also holds back the reload below until then.
      await queue.error(passkey_error_detail(failure), { title: TEXTS.passkey_error.get() });
    } finally {
      // Runs after success and failure alike, so the view ends up with what the server really
      // holds.
      this.reload();
    }
  }
}
