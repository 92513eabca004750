/**
 * The screen on which a user signs in: user name and password, a passkey when this device holds
 * a usable one, and an offline sign-in after a confirmation when the server cannot be reached.
 * It tells why the last session ended (a lock, a notice left before a reload), warns of caps
 * lock, shows the auth client's sentence in a dismissable banner and offers a local reset.
 * While an update is pending, sign-in waits and the update gate stands in for the login button.
 */
import { mdiAlertOutline, mdiFingerprint } from "@mdi/js";
import { AppPage } from "../../foundation/ui/app-page";
import { Button } from "../../foundation/ui/button";
import { Component } from "../../foundation/component";
import { bind_attributes, h, show_if } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import { Input } from "../../foundation/ui/input";
import type { ModalQueue } from "../../foundation/modal-queue";
import { services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import type { SignInResult } from "../auth-client";
import { ask_reset_options as default_ask_reset_options } from "./local-reset-dialog";
import { has_usable_passkey as default_has_usable_passkey } from "../passkeys";
import type { ResetSelection } from "../revocation-pending";
import { LockState, SessionStore, type LockReason } from "../session-store";
import { AUTH_TEXTS, auth_text } from "../sign-in-texts";
import { UpdateGate } from "./update-gate";
import { UPDATE_STATE, sign_in_blocked, type UpdateActionOptions } from "../update-state";
import { log } from "../../foundation/log";
import "./login-page.css";

export { RESET_TEXTS, ask_reset_options } from "./local-reset-dialog";
export { RESET_DEFAULTS, RESET_SCOPES } from "../revocation-pending";

export const LOGIN_TEXTS = create({
  label_username: { "de-DE": "Username", "en-US": "Username" },
  label_password: { "de-DE": "Passwort", "en-US": "Password" },
  login: { "de-DE": "Einloggen", "en-US": "Log In" },
  reset_app: { "de-DE": "RESET APP", "en-US": "RESET APP" },
  welcome_title: { "de-DE": "Jetzt einloggen", "en-US": "Log in now" },
  welcome_subtitle: {
    "de-DE": "Solltest Du deine Zugangsdaten vergessen haben, wende dich an den Administrator!",
    "en-US": "If you have forgotten your credentials, please contact your administrator!",
  },
  error_username_required: { "de-DE": "Ein Nutzername wird benötigt.", "en-US": "A username is required." },
  error_password_required: { "de-DE": "Ein Passwort wird benötigt.", "en-US": "A password is required." },
  login_passkey: { "de-DE": "Mit Passkey anmelden", "en-US": "Log in with a passkey" },
  locked_idle: {
    "de-DE": "Die Sitzung wurde wegen Inaktivität gesperrt. Deine Daten auf diesem Gerät sind unverändert.",
    "en-US": "The session was locked because nobody was using it. Your data on this device is untouched.",
  },
  locked_absolute: {
    "de-DE":
      "Die Sitzung war zu lange offen und wurde gesperrt. Zum Fortfahren wird das Passwort benötigt, ein Passkey genügt hier nicht.",
    "en-US":
      "The session had been open too long and was locked. Your password is required to continue; a passkey is not enough here.",
  },
  or: { "de-DE": "oder", "en-US": "or" },
});

export const ERROR_BANNER_TEXTS = create({
  dismiss_error: { "de-DE": "Fehler schließen", "en-US": "Dismiss error" },
});

export const CAPS_LOCK_TEXTS = create({
  caps_lock_active: { "de-DE": "CAPS LOCK AKTIV (Knopf über Shift)", "en-US": "CAPS LOCK ACTIVE (key above Shift)" },
});

export const LOGIN_FOCUS_DELAY_MS = 50;

/** A banner that shows its signal's text while it holds one; its "✕" empties the signal. */
export class LoginErrorBanner extends Component {
  declare root: HTMLDivElement;
  readonly text: Signal<string | null>;
  private readonly _shown: Computed<boolean>;

  constructor(text: Signal<string | null>) {
    super();
    this.text = text;
    this._shown = new Computed(() => {
      const value = text.get();
      return typeof value === "string" && value !== "";
    });
    const root = h(
      "div",
      {
        class: "error-banner",
        role: "alert",
      },
      h("span", { class: "error-banner__text" }, new Computed(() => text.get() ?? "")),
      h(
        "button",
        {
          type: "button",
          class: "error-banner__dismiss",
          "aria-label": ERROR_BANNER_TEXTS.dismiss_error,
          onclick: () => this.text.set(null),
        },
        "✕",
      ),
    ) as HTMLDivElement;
    bind_attributes(root, { hidden: new Computed(() => !this._shown.get()) });
    keep_alive(this._shown, root);
    this.root = root;
  }

  override destroy(): void {
    this._shown.destroy();
    super.destroy();
  }
}

/** Warns while caps lock is on, judged from the key and mouse presses in the watched inputs. */
export class CapsLockWarning extends Component {
  declare root: HTMLDivElement;
  readonly is_active = new Signal(false);
  private readonly _listener = (event: Event): void => this._on_event(event);

  constructor() {
    super();
    this.root = h(
      "div",
      { class: "caps-warning", role: "status" },
      show_if(this.is_active, () =>
        h(
          "span",
          { class: "caps-warning__content" },
          h("span", { class: "caps-warning__icon" }, icon(mdiAlertOutline, 18)),
          h("span", { class: "caps-warning__text" }, CAPS_LOCK_TEXTS.caps_lock_active),
        ),
      ),
    ) as HTMLDivElement;
  }

  watch_inputs(...elements: (Element | null | undefined)[]): void {
    for (const element of elements) {
      if (!element) continue;
      element.addEventListener("keydown", this._listener);
      element.addEventListener("mousedown", this._listener);
    }
  }

  private _on_event(event: Event): void {
    const modifiers = event as Partial<KeyboardEvent>;
    if (typeof modifiers.getModifierState !== "function") return;
    const state = modifiers.getModifierState.call(event, "CapsLock");
    // The caps-lock key reports the state from before its own toggle.
    if ((event as KeyboardEvent).key === "CapsLock") this.is_active.set(!state);
    else this.is_active.set(state);
  }
}

/** What the login page uses of the auth client. */
export interface LoginAuth {
  login_error: Signal<string | null>;
  try_login(credentials: { identifier: string; password: string }): Promise<SignInResult>;
  try_login_passkey(): Promise<SignInResult>;
  login_offline(username: string, password: string): Promise<SignInResult>;
  login_offline_passkey(): Promise<SignInResult>;
  reset_app(scopes: ResetSelection): Promise<void>;
}

export interface LoginPageOptions {
  /** Default: the registry's auth client. */
  auth?: LoginAuth;
  /** Default: the registry's modal queue. */
  modal?: ModalQueue | null;
  /** Whether this device holds a usable passkey. */
  has_usable_passkey?: () => Promise<boolean>;
  ask_reset_options?: () => Promise<ResetSelection | null>;
  /** Passed to the update gate. */
  update?: UpdateActionOptions;
  /** The route title of "login", which the route table knows; the login button's text otherwise. */
  tab_name?: Readable<string>;
}

function the_auth(): LoginAuth {
  const auth = untracked(() => services.auth);
  if (!auth) throw new Error("[LoginPage] No auth client is registered.");
  return auth;
}

export class LoginPage extends AppPage {
  declare root: HTMLDivElement;
  readonly tab_name: Readable<string>;
  readonly _username = new Signal("");
  readonly _password = new Signal("");
  readonly _error_banner: LoginErrorBanner;
  readonly _caps_warn = new CapsLockWarning();
  readonly _passkey_ready = new Signal(false);
  readonly _lock: { reason: LockReason; identifier: string | null } | null;
  readonly username_input: HTMLElement;
  readonly password_input: HTMLElement;
  readonly login_button: Button;
  readonly passkey_button: Button;
  readonly reset_button: Button;
  private readonly _auth: LoginAuth;
  private readonly _modal: ModalQueue | null | undefined;
  private readonly _ask_reset: () => Promise<ResetSelection | null>;
  private _focus_timer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: LoginPageOptions = {}) {
    super(options);
    this.tab_name = options.tab_name ?? LOGIN_TEXTS.login;
    this._auth = options.auth ?? the_auth();
    this._modal = options.modal;
    this._ask_reset = options.ask_reset_options ?? default_ask_reset_options;
    this._lock = LockState.peek_lock();
    const auth = this._auth;

    const username = new Input({
      type: "text",
      value: this._username,
      label: LOGIN_TEXTS.label_username,
      placeholder: LOGIN_TEXTS.label_username,
      field: "username",
      autocomplete: "username",
    });
    const password = new Input({
      type: "password",
      value: this._password,
      label: LOGIN_TEXTS.label_password,
      placeholder: LOGIN_TEXTS.label_password,
      field: "password",
    });
    this.username_input = username.root;
    this.password_input = password.root;

    this.login_button = new Button({
      color: "primary",
      content: LOGIN_TEXTS.login,
      op: "login",
      click: () => this._do_login(),
    });
    this.passkey_button = new Button({
      color: "primary",
      style: "outline",
      content: LOGIN_TEXTS.login_passkey,
      icon: mdiFingerprint,
      op: "login_passkey",
      click: () => this._do_passkey_login(),
    });
    this.reset_button = new Button({
      style: "outline",
      color: "secondary",
      size: "small",
      width: "auto",
      content: LOGIN_TEXTS.reset_app,
      op: "reset_app",
      click: () => this._do_reset(),
    });

    this._username_element()?.addEventListener("keydown", (event) => {
      if ((event as KeyboardEvent).key !== "Enter") return;
      event.preventDefault();
      this._password_element()?.focus();
    });
    this._password_element()?.addEventListener("keydown", (event) => {
      if ((event as KeyboardEvent).key !== "Enter") return;
      event.preventDefault();
      void this._do_login();
    });

    // A notice left before the reload explains more than the bare lock, so it goes first.
    const notice = SessionStore.take_notice();
    if (notice !== null && notice !== "" && untracked(() => auth.login_error.get()) === null) {
      auth.login_error.set(notice);
    }
    const lock = this._lock;
    if (lock && untracked(() => auth.login_error.get()) === null) {
      auth.login_error.set((lock.reason === "absolute" ? LOGIN_TEXTS.locked_absolute : LOGIN_TEXTS.locked_idle).get());
    }
    if (lock?.identifier) this._username.set(lock.identifier);

    this._error_banner = new LoginErrorBanner(auth.login_error);
    this._caps_warn.watch_inputs(this._password_element(), this._username_element());

    const passkey_shown = new Computed(() => this._passkey_ready.get() && !sign_in_blocked.get());
    const login_shown = new Computed(() => !sign_in_blocked.get());
    const gate = options.update ? new UpdateGate(options.update) : null;

    this.root = h(
      "div",
      { class: "si-page" },
      h(
        "div",
        { class: "si-panel" },
        h("img", { class: "si-logo", src: "/icons/logo-signin.svg", width: "220", height: "111", alt: "" }),
        h("h1", { class: "si-title" }, LOGIN_TEXTS.welcome_title),
        h("p", { class: "si-subtitle" }, LOGIN_TEXTS.welcome_subtitle),
        show_if(passkey_shown, () =>
          h(
            "div",
            { class: "si-passkey" },
            this.passkey_button,
            h("div", { class: "si-passkey__divider" }, h("span", null, LOGIN_TEXTS.or)),
          ),
        ),
        h(
          "div",
          { class: "si-form-body" },
          username.root,
          password.root,
          this._caps_warn.root,
          this._error_banner.root,
        ),
        // The gate stands in for the login button while sign-in waits; after a failed update it
        // stays to report the failure and offer the retry, and the login button is back.
        show_if(UPDATE_STATE.pending, () => gate ?? new UpdateGate()),
        show_if(login_shown, () => this.login_button),
      ),
      h("div", { class: "si-corner-actions" }, this.reset_button),
    ) as HTMLDivElement;
    keep_alive([passkey_shown, login_shown], this.root);

    this.on_destroy = () => {
      this._error_banner.destroy();
      if (this._focus_timer !== null) clearTimeout(this._focus_timer);
    };
    this._focus_soon();

    // After an absolute lock the password is required: the passkey offer never shows.
    if (lock?.reason !== "absolute") {
      const check = options.has_usable_passkey ?? default_has_usable_passkey;
      void Promise.resolve()
        .then(check)
        .then(
          (usable) => this._passkey_ready.set(usable === true),
          (error: unknown) => log.error("[LoginPage]", "The passkey check failed:", error),
        );
    }
  }

  override on_navigate(): void {
    this._focus_soon();
  }

  private _username_element(): HTMLInputElement | null {
    return this.username_input.querySelector("input");
  }

  private _password_element(): HTMLInputElement | null {
    return this.password_input.querySelector("input");
  }

  private _focus_soon(): void {
    if (this._focus_timer !== null) clearTimeout(this._focus_timer);
    this._focus_timer = setTimeout(() => {
      this._focus_timer = null;
      // Whoever is already in the page (typing the password under a filled-in name, say) keeps
      // the focus: taken away mid-word, the rest of their keys would land in the user name.
      if (this._has_focus_inside()) return;
      this._username_element()?.focus();
    }, LOGIN_FOCUS_DELAY_MS);
  }

  private _has_focus_inside(): boolean {
    const active = this.root.ownerDocument.activeElement;
    return active !== null && active !== this.root && this.root.contains(active);
  }

  private _modal_queue(): ModalQueue | null {
    return this._modal === undefined ? (untracked(() => services.modal) ?? null) : this._modal;
  }

  /** The offline question after "unreachable"; false when declined or when no dialog can be shown. */
  private async _ask_offline(): Promise<boolean> {
    const modal = this._modal_queue();
    if (!modal) {
      log.error("[LoginPage]", "No dialog queue to offer the offline sign-in.");
      return false;
    }
    const answer = await modal.confirm(AUTH_TEXTS.offline_confirm_body.get(), {
      title: AUTH_TEXTS.offline_confirm_title,
      confirmLabel: AUTH_TEXTS.offline_confirm_label,
      cancelLabel: AUTH_TEXTS.offline_cancel_label,
    });
    return answer === true;
  }

  async _do_login(): Promise<void> {
    if (untracked(() => sign_in_blocked.get())) return;
    const auth = this._auth;
    auth.login_error.set(null);
    const identifier = untracked(() => this._username.get()).trim();
    // The password goes as typed: blanks at either end are part of it.
    const password = untracked(() => this._password.get());
    if (identifier === "") {
      auth.login_error.set(LOGIN_TEXTS.error_username_required.get());
      this._username_element()?.focus();
      return;
    }
    if (password === "") {
      auth.login_error.set(LOGIN_TEXTS.error_password_required.get());
      this._password_element()?.focus();
      return;
    }
    const result = await auth.try_login({ identifier, password });
    if (result !== "unreachable") return;
    if (!(await this._ask_offline())) {
      auth.login_error.set(auth_text("server_unreachable"));
      return;
    }
    await auth.login_offline(identifier, password);
  }

  async _do_passkey_login(): Promise<void> {
    if (untracked(() => sign_in_blocked.get())) return;
    // An absolute lock wants the password; the button is not offered then, and this holds to it.
    if (this._lock?.reason === "absolute") return;
    const auth = this._auth;
    auth.login_error.set(null);
    const result = await auth.try_login_passkey();
    if (result !== "unreachable") return;
    if (!(await this._ask_offline())) {
      auth.login_error.set(auth_text("server_unreachable"));
      return;
    }
    await auth.login_offline_passkey();
  }

  async _do_reset(): Promise<void> {
    const scopes = await this._ask_reset();
    if (scopes) await this._auth.reset_app(scopes);
  }
}
