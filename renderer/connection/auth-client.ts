/**
 * The sign-in and connection state machine of the page. It owns the socket client, the
 * connection watcher and the message router, publishes where the page stands in signals (boot
 * phase, connection state, sign-in state, the sentence for the login page) and runs every
 * sign-in path: online with a password or passkey, offline on the local data, and the resume of
 * a stored session at boot and after the socket was lost. Every end of a session (lock, logout,
 * reset, revocation) reloads the page, so that the next page instance starts from what is
 * stored.
 *
 * The router, the table sync manager and the session services live in higher layers: the page
 * entry hands in how the router is made (`AuthRouterWiring`), and the session services register
 * their makers with `register_session_service`.
 */
import { validate_auth_server_message, type AuthPageMessageOf, type Revocation } from "../../protocol/auth";
import type { ModalQueue } from "../foundation/modal-queue";
import { services } from "../foundation/service-registry";
import { Signal } from "../foundation/signal";
import { fill } from "../foundation/translation";
import {
  AuthRequestError,
  LoginRequest,
  ResumeSessionRequest,
  to_auth_request_error,
  type SignInReply,
  type VersionInfo,
} from "./auth-requests";
import { base64_to_bytes } from "./base64";
import { ConnectionWatcher } from "./connection-watcher";
import { DecryptionError, type CryptoService } from "./crypto-service";
import type { LoadProgress } from "./encrypted-store";
import {
  OfflineWatchdog,
  is_offline_expired,
  record_online_auth,
  record_resume_refusal,
  type Clock,
} from "./offline-allowance";
import { is_passkey_cancel, passkey_sign_in, type PasskeySignIn, type StoredPasskey } from "./passkey-sign-in";
import { ReconnectBackoff, type RandomSource } from "./reconnect-backoff";
import {
  RESET_DEFAULTS,
  RESET_SCOPES,
  mark_revocation_pending,
  reset_local_data,
  resume_revocation_wipe,
  wipe_revoked_identifiers,
  type ResetSelection,
} from "./revocation-pending";
import { construct_session_services, load_table_modules } from "./session-services";
import { LockState, SessionStore, type LockReason } from "./session-store";
import { AUTH_TEXTS, auth_text, humanise_auth_error, server_sentence } from "./sign-in-texts";
import {
  SERVER_ENDPOINTS,
  WsClient,
  type BinaryRoute,
  type WebSocketConstructor,
  type WsOutgoingMessage,
  type WsServerMessage,
  type WsStateChangeEvent,
} from "./socket-client";
import { show_version_dialog, version_rejection_sentence } from "./version-dialog";
import type { WsRequest } from "./ws-request";

declare module "../foundation/service-registry" {
  interface ServiceTypes {
    auth: AuthClient;
  }
}

export type BootPhase = "initializing" | "login" | "loading" | "ready";
export type AuthState = "none" | "logging_in" | "resuming" | "live" | "reconnecting";
export type LoginState = "logged_out" | "logged_in" | "logged_in_offline";

/** What a sign-in completes with; it never fails. */
export type SignInResult =
  | "online"
  | "offline"
  | "failed"
  | "unreachable"
  | "version_rejected"
  | "revoked"
  | "no_local_data"
  | "offline_expired"
  | "wrong_password";

export type ResumeResult = "online" | "expired" | "unreachable" | "version_rejected" | "revoked";

/** A resume's result, or "superseded" when a sign-in took the socket over while it ran. */
export type ResumeOutcome = ResumeResult | "superseded";

/** "auth:revoked", pushed or as the reply to a sign-in request; every field may be absent. */
export type RevocationRecord = Partial<Revocation>;

/** What the auth client uses of the message router. */
export interface AuthMessageRouter {
  pending: Map<string, WsRequest<any>>;
  on_message(message: WsServerMessage): void;
  on_binary(frame: Uint8Array): unknown;
}

/** What the auth client uses of the table sync manager. */
export interface AuthTableSync {
  initialize(progress: Signal<LoadProgress | null>): Promise<unknown>;
  on_ws_open(): void;
  on_ws_close(): void;
}

/** How the page entry joins the auth client to the entity layer, which this layer cannot load. */
export interface AuthRouterWiring {
  /** Makes the message router; it makes the table sync manager. */
  create_message_router(auth: AuthClient): AuthMessageRouter;
  /** The table sync manager of that router. */
  table_sync(router: AuthMessageRouter): AuthTableSync;
  /** Sends one full sync request; completes when its last batch is applied. */
  full_sync(): Promise<unknown>;
}

/** Where the wake-up events come from: the page's window and document by default. */
export interface WakeTargets {
  window?: EventTarget | null;
  document?: (EventTarget & { visibilityState?: string }) | null;
}

export interface AuthClientOptions {
  wiring: AuthRouterWiring;
  /** A socket client made elsewhere; else one is made over `WebSocket`. */
  ws?: WsClient;
  /** The WebSocket constructor of the socket client made here; the page's by default. */
  WebSocket?: WebSocketConstructor;
  /** The socket URL; `SERVER_URL` by default. */
  server_url?: string;
  /** Reloads the page; tests watch it instead. */
  reload?: () => void;
  now?: Clock;
  random?: RandomSource;
  /** The fetch of the connection watcher's probe. */
  fetch?: typeof globalThis.fetch;
  wake_targets?: WakeTargets;
}

export interface LoginCredentials {
  identifier: string;
  password: string;
}

/** The resume token of a successful sign-in or resume; none when the server gave none. */
function resume_token_of(reply: SignInReply): string | null {
  return reply.resume_token !== undefined && reply.resume_token !== "" ? reply.resume_token : null;
}

/**
 * The passkey login request completes with a reply it has checked, but its interface (shared
 * with test doubles) hands it on as a plain server message: read it through the validator again.
 */
function passkey_sign_in_reply(reply: WsServerMessage): SignInReply {
  const checked = validate_auth_server_message(reply);
  if (checked.ok && (checked.message.type === "auth:authenticated" || checked.message.type === "auth:session_resumed")) {
    return checked.message;
  }
  throw new AuthRequestError("protocol", reply.type);
}

function default_reload(): void {
  globalThis.location?.reload();
}

export class AuthClient {
  readonly boot_phase = new Signal<BootPhase>("initializing");
  readonly auth_state = new Signal<AuthState>("none");
  readonly login_state = new Signal<LoginState>("logged_out");
  /** True only while the socket session is live; none before the first sign-in settles. */
  readonly is_online = new Signal<boolean | null>(null);
  readonly loading_progress = new Signal<LoadProgress | null>(null);
  readonly login_error = new Signal<string | null>(null);
  readonly version_rejection = new Signal<VersionInfo | null>(null);

  readonly ws: WsClient;
  connection_watcher: ConnectionWatcher | null = null;
  readonly message_router: AuthMessageRouter;

  _username: string | null = null;
  readonly _reconnect: ReconnectBackoff;
  readonly _offline_watchdog: OfflineWatchdog;
  _initialized = false;
  _boot_started = false;
  _login_in_flight = false;
  _locking = false;
  _local_data_loaded = false;
  _services_constructed = false;
  _resume_in_flight: Promise<ResumeOutcome> | null = null;
  _revocation_in_flight: Promise<void> | null = null;
  private _local_data_in_flight: Promise<void> | null = null;
  private _services_in_flight: Promise<void> | null = null;

  private readonly _wiring: AuthRouterWiring;
  private readonly _server_url: string;
  private readonly _reload: () => void;
  private readonly _now: Clock;
  private readonly _fetch: typeof globalThis.fetch | undefined;
  private readonly _wake_targets: WakeTargets;
  private readonly _unwire: (() => void)[] = [];
  private _binary_chain: Promise<void> = Promise.resolve();
  /**
   * Who owns the socket now: every sign-in and every resume takes a new number. A resume whose
   * number is no longer current was overtaken by a sign-in; its late steps touch nothing, so it
   * cannot close the socket the sign-in opened nor move the connection state under it.
   */
  private _socket_owner = 0;

  constructor(options: AuthClientOptions) {
    this._wiring = options.wiring;
    this._server_url = options.server_url ?? SERVER_ENDPOINTS.SERVER_URL;
    this._reload = options.reload ?? default_reload;
    this._now = options.now ?? Date.now;
    this._fetch = options.fetch;
    this._wake_targets = options.wake_targets ?? {
      window: typeof window === "undefined" ? null : window,
      document: typeof document === "undefined" ? null : document,
    };
    this.ws = options.ws ?? new WsClient(options.WebSocket ? { WebSocket: options.WebSocket } : {});
    this._reconnect = new ReconnectBackoff(options.random ?? Math.random);
    this._offline_watchdog = new OfflineWatchdog(() => this._check_offline_allowance());
    services.auth = this;
    this.message_router = this._wiring.create_message_router(this);
  }

  /** The signed-in user name, or none. */
  get username(): string | null {
    return this._username;
  }

  get _reconnect_attempt(): number {
    return this._reconnect.attempt;
  }

  get _reconnect_pending(): boolean {
    return this._reconnect.pending;
  }

  // ---------------------------------------------------------------- socket plumbing

  /** Wires the socket, starts the connection watcher and listens for wake-ups; once. */
  initialize(): void {
    if (this._initialized) return;
    this._initialized = true;
    this.connection_watcher = new ConnectionWatcher(this.ws, this._server_url, this._fetch ? { fetch: this._fetch } : {});
    const on_message = (event: { msg: WsServerMessage }): void => {
      try {
        this.message_router.on_message(event.msg);
      } catch (error) {
        console.error("[AuthClient] Routing a message failed:", error);
      }
    };
    const on_raw = (event: { data: unknown }): void => {
      // Frames arrive as blobs that take a moment to read; the chain keeps them in arrival order.
      this._binary_chain = this._binary_chain
        .then(async () => {
          const bytes = await frame_bytes(event.data);
          if (bytes) await this.message_router.on_binary(bytes);
          else console.error("[AuthClient] Dropping a frame that is neither binary nor a server message:", event.data);
        })
        .catch((error: unknown) => console.error("[AuthClient] Routing a binary frame failed:", error));
    };
    const on_close = (): void => this._on_socket_close();
    this.ws.on("message", on_message);
    this.ws.on("raw", on_raw);
    this.ws.on("close", on_close);
    this._unwire.push(
      () => this.ws.off("message", on_message),
      () => this.ws.off("raw", on_raw),
      () => this.ws.off("close", on_close),
    );
    this._wire_wakeups();
  }

  /** Sends one message; false when the socket is not open. */
  send(message: WsOutgoingMessage): boolean {
    return this.ws.send(message);
  }

  send_binary(route: BinaryRoute, bytes: Uint8Array | ArrayBuffer): boolean {
    return this.ws.send_binary(route, bytes);
  }

  private _table_sync(): AuthTableSync {
    return this._wiring.table_sync(this.message_router);
  }

  private _on_socket_close(): void {
    try {
      this._table_sync().on_ws_close();
    } catch (error) {
      console.error("[AuthClient] The tables could not take the socket close:", error);
    }
    // Only the loss of a live session is ours to handle; a close during a sign-in or resume
    // fails that request's race instead.
    if (this.auth_state.get() !== "live") return;
    this.auth_state.set("none");
    this.login_state.set("logged_in_offline");
    this.is_online.set(false);
    this._schedule_reconnect();
  }

  /** Connects; true on the first "open", false on an error, a drop to "disconnected" or a refusal to start. */
  _open_socket(): Promise<boolean> {
    const ws = this.ws;
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const finish = (ok: boolean): void => {
        if (settled) return;
        settled = true;
        ws.off("open", on_open);
        ws.off("error", on_error);
        ws.off("stateChange", on_state);
        resolve(ok);
      };
      const on_open = (): void => finish(true);
      const on_error = (): void => finish(false);
      const on_state = (event: WsStateChangeEvent): void => {
        if (event.state === "disconnected") finish(false);
      };
      ws.on("open", on_open);
      ws.on("error", on_error);
      ws.on("stateChange", on_state);
      try {
        ws.connect(this._server_url);
      } catch (error) {
        console.error("[AuthClient] connect() threw synchronously:", error);
        finish(false);
      }
    });
  }

  /** Sends a sign-in request and races it against the socket going away. */
  async _await_auth_request<T>(request: WsRequest<T>): Promise<T> {
    const ws = this.ws;
    let on_close: () => void = () => {};
    let on_state: (event: WsStateChangeEvent) => void = () => {};
    const lost = new Promise<never>((_, reject) => {
      on_close = () => reject(new AuthRequestError("disconnected"));
      on_state = (event) => {
        if (event.state === "disconnected") reject(new AuthRequestError("disconnected"));
      };
    });
    lost.catch(() => {});
    ws.on("close", on_close);
    ws.on("stateChange", on_state);
    try {
      return await Promise.race([request.send(), lost]);
    } catch (error) {
      request.abort();
      throw error;
    } finally {
      ws.off("close", on_close);
      ws.off("stateChange", on_state);
    }
  }

  private _close_socket(reason: string): void {
    this.ws.close(1000, reason);
  }

  private _close_if_open(reason: string): void {
    if (this.ws.state.get() !== "disconnected") this._close_socket(reason);
  }

  /** Takes the socket for a new sign-in or resume; whoever held it before is superseded. */
  private _claim_socket(): number {
    this._socket_owner += 1;
    return this._socket_owner;
  }

  private _owns_socket(owner: number): boolean {
    return this._socket_owner === owner;
  }

  private _crypto(): CryptoService {
    const crypto_service = services.crypto;
    if (!crypto_service) throw new Error("[AuthClient] No crypto service.");
    return crypto_service;
  }

  private _modal(): ModalQueue | null {
    return services.modal ?? null;
  }

  /** Runs one clean-up step; a failure is logged and the next step still runs. */
  private async _step(label: string, work: () => unknown): Promise<void> {
    try {
      await work();
    } catch (error) {
      console.error(`[AuthClient] ${label} failed:`, error);
    }
  }

  _set_phase(phase: BootPhase): void {
    if (this.boot_phase.get() === "ready") return;
    this.boot_phase.set(phase);
  }

  _reload_page(): void {
    this._reload();
  }

  // ---------------------------------------------------------------- boot and local data

  /** Once per instance: finds the stored tab session and resumes it, or shows the login. */
  async boot(): Promise<void> {
    if (this._boot_started) return;
    this._boot_started = true;
    if (await this._finish_pending_wipe()) {
      this.login_error.set(auth_text("access_revoked_banner"));
      this._set_phase("login");
      return;
    }
    let session: Awaited<ReturnType<typeof SessionStore.load>> = null;
    try {
      session = await SessionStore.load();
    } catch (error) {
      console.warn("[AuthClient] Could not read the tab session:", error);
    }
    if (!session) {
      this._set_phase("login");
      return;
    }
    const username = session.username;
    this._username = username;
    this.loading_progress.set({ message: auth_text("loading_local"), progress: 0 });
    this._set_phase("loading");

    let restored = false;
    try {
      restored = await this._crypto().load();
    } catch (error) {
      if (error instanceof DecryptionError) console.error("[AuthClient] Session canary check failed — treating as no session.");
      else console.warn("[AuthClient] Could not restore the session key:", error);
    }
    if (!restored) {
      await this._step("Clearing the key", () => services.crypto?.clear());
      await this._step("Clearing the tab session", () => SessionStore.clear());
      this._username = null;
      this.loading_progress.set(null);
      this.login_error.set(auth_text("session_invalid"));
      this._set_phase("login");
      return;
    }

    try {
      const [loaded, resumed] = await Promise.allSettled([this._ensure_local_data(), this._resume_once()]);
      if (loaded.status === "rejected") throw loaded.reason;
      if (resumed.status === "rejected") throw resumed.reason;
      const result = resumed.value;
      // Revoked: the revocation reloads the page. Superseded: a sign-in now leads the page.
      if (result === "revoked" || result === "superseded") return;
      if (result === "expired") this.record_resume_refusal(username);
      if (result !== "online") {
        if (!this._may_mount_offline()) {
          this.loading_progress.set(null);
          this.login_error.set(auth_text("offline_allowance_exhausted"));
          await this._to_login_screen();
          return;
        }
        await this._mount_offline();
        if (result === "expired") this.login_error.set(auth_text("session_expired"));
        else if (result === "unreachable") this._schedule_reconnect();
      }
      this.loading_progress.set(null);
      this._set_phase("ready");
    } catch (error) {
      await this._handle_local_data_error(error);
    }
  }

  /** Loads the local data once; callers share a running load, and a failed one is tried again next time. */
  async _ensure_local_data(): Promise<void> {
    if (this._local_data_loaded) return;
    if (!this._local_data_in_flight) {
      this._local_data_in_flight = this._load_local_data().then(
        () => {
          this._local_data_loaded = true;
          this._local_data_in_flight = null;
        },
        (error: unknown) => {
          this._local_data_in_flight = null;
          throw error;
        },
      );
    }
    await this._local_data_in_flight;
  }

  private async _load_local_data(): Promise<void> {
    const username = this._username;
    if (!username) throw new Error("[AuthClient] _load_local_data called without a username.");
    // Every table must exist before the store is read, so that each finds its records.
    await load_table_modules();
    const store = services.localStorage;
    if (!store) throw new Error("[AuthClient] No encrypted store.");
    await store.reload(username, this.loading_progress);
    await this._table_sync().initialize(this.loading_progress);
  }

  /** Builds the session services once per page; a failed build is not retried (the page reloads). */
  async _construct_session_services(): Promise<void> {
    if (this._services_constructed) return;
    this._services_in_flight ??= construct_session_services().then(() => {
      this._services_constructed = true;
    });
    await this._services_in_flight;
  }

  private async _to_login_screen(): Promise<void> {
    this.cancel_reconnect();
    this._close_socket("Re-authentication required");
    this.auth_state.set("none");
    this.login_state.set("logged_out");
    this.is_online.set(false);
    await this._step("Clearing the key", () => services.crypto?.clear());
    await this._step("Clearing the tab session", () => SessionStore.clear());
    this._username = null;
    this._set_phase("login");
  }

  /** A load, build or mount failed: tell the user and reload once they have read it. */
  async _handle_local_data_error(error: unknown): Promise<void> {
    console.error("[AuthClient] Fatal error while loading local data:", error);
    let title = AUTH_TEXTS.local_data_error_title;
    let body = auth_text("local_data_error_body");
    if (error instanceof DecryptionError) {
      await this._step("Clearing the key", () => services.crypto?.clear());
      await this._step("Clearing the tab session", () => SessionStore.clear());
      title = AUTH_TEXTS.decryption_error_title;
      body = fill(auth_text("decryption_error_body"), { key: error.key });
    }
    this.loading_progress.set(null);
    this.login_error.set(body);
    const modal = this._modal();
    if (!modal) {
      this._reload_page();
      return;
    }
    void modal.error(body, { title }).then(() => this._reload_page());
  }

  // ---------------------------------------------------------------- online sign-in

  /** Signs in with user name and password; completes with a result word, never fails. */
  async try_login(credentials: LoginCredentials): Promise<SignInResult> {
    if (this._login_in_flight) {
      console.warn("[AuthClient] Ignoring login attempt — one is already in flight.");
      return "failed";
    }
    this._login_in_flight = true;
    try {
      return await this._try_login(credentials.identifier, credentials.password);
    } catch (error) {
      await this._handle_local_data_error(error);
      return "failed";
    } finally {
      this._login_in_flight = false;
    }
  }

  private async _try_login(identifier: string, password: string): Promise<SignInResult> {
    this._claim_socket();
    this.cancel_reconnect();
    this._close_if_open("Re-login");
    this._username = identifier;
    this.login_error.set(null);
    this.auth_state.set("logging_in");
    if (!(await this._open_socket())) {
      this.auth_state.set("none");
      return "unreachable";
    }
    let reply: SignInReply;
    try {
      const request = new LoginRequest(SessionStore.get_session_id(), identifier, password, {
        request_2fa_code: () => this._prompt_2fa_code(),
      });
      reply = await this._await_auth_request(request);
    } catch (failure) {
      return this._sign_in_failed(failure, "Login failed", (info) =>
        this._reject_login_for_version(info, identifier, password),
      );
    }
    const token = resume_token_of(reply);
    if (token) SessionStore.set_resume_token(token);
    await this._crypto().initialize(identifier, password);
    LockState.start_session(this._now());
    return this._finish_online_sign_in(reply);
  }

  /** The result of a failed online sign-in request; the user's sentence goes to `login_error`. */
  private async _sign_in_failed(
    failure: unknown,
    close_reason: string,
    on_version: (info: VersionInfo | null) => SignInResult | Promise<SignInResult>,
  ): Promise<SignInResult> {
    this._close_socket(close_reason);
    this.auth_state.set("none");
    const error = to_auth_request_error(failure);
    switch (error.kind) {
      case "webauthn":
      case "credentials":
      case "2fa":
      case "unrecognized":
      case "protocol":
        this.login_error.set(humanise_auth_error(error));
        return "failed";
      case "cancelled":
        return "failed";
      case "version":
        return on_version(error.version_info);
      case "revoked":
        await this.revoke_access(error.revocation ?? {});
        return "revoked";
      default:
        return "unreachable";
    }
  }

  /** The common end of both online sign-ins. */
  private async _finish_online_sign_in(reply: SignInReply): Promise<SignInResult> {
    const was_loaded = this._local_data_loaded;
    if (!was_loaded) this._set_phase("loading");
    // The first sign-in of a page has nothing to show until the server's data is in.
    await this._enter_online(reply.full_sync_required === true, !was_loaded);
    this.loading_progress.set(null);
    this._set_phase("ready");
    return "online";
  }

  private async _reject_login_for_version(
    info: VersionInfo | null,
    identifier: string,
    password: string,
  ): Promise<SignInResult> {
    this._show_version_rejection(info);
    const offline = await this.login_offline(identifier, password);
    // The server will not take this version, so trying again is pointless until an update.
    this.cancel_reconnect();
    if (offline === "offline") this.login_error.set(version_rejection_sentence(info));
    return "version_rejected";
  }

  _show_version_rejection(info: VersionInfo | null): void {
    const sentence = version_rejection_sentence(info);
    this.version_rejection.set(info);
    this.login_error.set(sentence);
    show_version_dialog(this._modal(), sentence, info);
  }

  /** Asks for the second-factor code; none when the user cancels. */
  async _prompt_2fa_code(): Promise<string | null> {
    const modal = this._modal();
    if (!modal) {
      console.error("[AuthClient] No dialog queue to ask for the second-factor code.");
      return null;
    }
    const { Input } = await import("../foundation/input");
    const value = new Signal<string>("");
    const input = new Input({ type: "text", label: AUTH_TEXTS.tfa_code_label, value });
    const confirmed = await modal.prompt(input.root, { title: AUTH_TEXTS.tfa_code_label });
    if (!confirmed) return null;
    const element = input.root.querySelector("input");
    return (element ? element.value : value.get()).trim();
  }

  /** Signs in with a passkey of this device; completes with a result word, never fails. */
  async try_login_passkey(): Promise<SignInResult> {
    if (this._login_in_flight) {
      console.warn("[AuthClient] Ignoring passkey login, one is already in flight.");
      return "failed";
    }
    const support = passkey_sign_in();
    const stored = support?.all() ?? [];
    if (!support || stored.length === 0) {
      this.login_error.set(auth_text("passkey_none_on_device"));
      return "failed";
    }
    this._login_in_flight = true;
    try {
      return await this._try_login_passkey(support, stored);
    } catch (error) {
      await this._handle_local_data_error(error);
      return "failed";
    } finally {
      this._login_in_flight = false;
    }
  }

  private async _try_login_passkey(support: PasskeySignIn, stored: StoredPasskey[]): Promise<SignInResult> {
    this._claim_socket();
    this.cancel_reconnect();
    this._close_if_open("Re-login");
    this.login_error.set(null);
    this.auth_state.set("logging_in");
    if (!(await this._open_socket())) {
      this.auth_state.set("none");
      return "unreachable";
    }
    const session_id = SessionStore.get_session_id();
    const salts = prf_salts_of(stored);
    const request = support.create_login_request(session_id, {
      sign: async (options) => {
        try {
          return await support.assert_passkey(
            {
              ...options,
              allowCredentials: stored.map((passkey) => ({ id: passkey.credential_id, type: "public-key" })),
              userVerification: "required",
            },
            salts,
          );
        } catch (error) {
          if (is_passkey_cancel(error)) return null;
          throw error;
        }
      },
      request_2fa_code: () => this._prompt_2fa_code(),
    });
    let reply: SignInReply;
    try {
      reply = passkey_sign_in_reply(await this._await_auth_request(request));
    } catch (failure) {
      return this._sign_in_failed(failure, "Passkey login failed", (info) => {
        this._show_version_rejection(info);
        return "version_rejected";
      });
    }
    const chosen = stored.find((passkey) => passkey.credential_id === request.credential_id) ?? stored[0]!;
    const keys = this._crypto();
    let unlocked = false;
    try {
      const prf_output = request.prf_output;
      const secret = prf_output ? await support.device_secret(chosen.credential_id) : null;
      unlocked = prf_output !== null && secret !== null && (await keys.unwrap_dek(chosen.identifier, prf_output, secret, chosen.wrapped_dek));
    } catch (error) {
      console.error("[AuthClient] Unlocking with the passkey failed:", error);
    }
    if (!unlocked) {
      // The server let the user in, but this device cannot open the data: end that server session.
      const logout: AuthPageMessageOf<"auth:logout"> = { type: "auth:logout", session_id, request_id: crypto.randomUUID() };
      this.send(logout);
      this._close_socket("Passkey unlock failed");
      this.auth_state.set("none");
      await this._step("Clearing the key", () => keys.clear());
      this.login_error.set(auth_text("passkey_unlock_failed"));
      return "failed";
    }
    this._username = chosen.identifier;
    const token = resume_token_of(reply);
    if (token) SessionStore.set_resume_token(token);
    await keys.persist_session(chosen.identifier);
    await keys.write_durable_canary(chosen.identifier);
    LockState.start_session(this._now());
    return this._finish_online_sign_in(reply);
  }

  /** Makes the session live: local data and services first, then the tables hear the socket is open. */
  async _enter_online(full_sync_required: boolean, wait_for_full_sync: boolean): Promise<void> {
    await this._ensure_local_data();
    await this._construct_session_services();
    try {
      this._table_sync().on_ws_open();
    } catch (error) {
      console.error("[AuthClient] The tables could not take the socket open:", error);
    }
    this.auth_state.set("live");
    this.login_state.set("logged_in");
    this.login_error.set(null);
    this.is_online.set(true);
    this._reconnect.cancel();
    this._offline_watchdog.stop();
    if (this._username) this.record_online_auth(this._username);
    if (!full_sync_required) return;
    const sync = this._wiring
      .full_sync()
      .then(
        () => undefined,
        (error: unknown) => console.error("[AuthClient] Full sync failed (continuing with local data):", error),
      );
    if (wait_for_full_sync) await sync;
  }

  // ---------------------------------------------------------------- offline sign-in and allowance

  is_offline_expired(username: string): boolean {
    return is_offline_expired(username, this._now);
  }

  record_online_auth(username: string): void {
    record_online_auth(username, this._now);
  }

  record_resume_refusal(username: string): void {
    record_resume_refusal(username, this._now);
  }

  _may_mount_offline(): boolean {
    return this._username !== null && !this.is_offline_expired(this._username);
  }

  private async _finish_pending_wipe(): Promise<boolean> {
    try {
      return await resume_revocation_wipe();
    } catch (error) {
      console.error("[Revocation] Finishing the interrupted wipe failed:", error);
      return true;
    }
  }

  /** Signs in on the local data with the password; completes with a result word, never fails. */
  async login_offline(username: string, password: string): Promise<SignInResult> {
    try {
      this.login_error.set(null);
      if (await this._finish_pending_wipe()) {
        this.login_error.set(auth_text("access_revoked_banner"));
        return "no_local_data";
      }
      if (this.is_offline_expired(username)) {
        this.login_error.set(auth_text("offline_allowance_exhausted"));
        return "offline_expired";
      }
      const keys = this._crypto();
      await keys.derive_key(username, password);
      const check = await keys.check_durable_canary(username);
      if (check !== "ok") {
        await this._step("Clearing the key", () => keys.clear());
        this.login_error.set(auth_text(check === "missing" ? "error_no_local_data" : "error_wrong_password"));
        return check === "missing" ? "no_local_data" : "wrong_password";
      }
      await keys.persist_session(username);
      LockState.start_session(this._now());
      this._username = username;
      this._set_phase("loading");
      return await this._finish_offline_sign_in();
    } catch (error) {
      await this._handle_local_data_error(error);
      return "failed";
    }
  }

  /** Signs in on the local data with a passkey of this device; never fails. */
  async login_offline_passkey(credential_id?: string | null): Promise<SignInResult> {
    try {
      this.login_error.set(null);
      if (await this._finish_pending_wipe()) {
        this.login_error.set(auth_text("access_revoked_banner"));
        return "no_local_data";
      }
      const support = passkey_sign_in();
      const passkey = support ? (credential_id ? support.get(credential_id) : (support.all()[0] ?? null)) : null;
      if (!support || !passkey) {
        this.login_error.set(auth_text("passkey_none_on_device"));
        return "no_local_data";
      }
      const identifier = passkey.identifier;
      if (this.is_offline_expired(identifier)) {
        this.login_error.set(auth_text("offline_allowance_exhausted"));
        return "offline_expired";
      }
      const keys = this._crypto();
      try {
        const prf_output = await support.derive_passkey_prf(passkey.credential_id, base64_to_bytes(passkey.prf_salt));
        const secret = await support.device_secret(passkey.credential_id);
        const unlocked = secret !== null && (await keys.unwrap_dek(identifier, prf_output, secret, passkey.wrapped_dek));
        if (!unlocked) {
          await this._step("Clearing the key", () => keys.clear());
          this.login_error.set(auth_text("passkey_unlock_failed"));
          return "failed";
        }
      } catch (error) {
        await this._step("Clearing the key", () => keys.clear());
        if (!is_passkey_cancel(error)) {
          console.error("[AuthClient] Unlocking with the passkey failed:", error);
          this.login_error.set(auth_text("passkey_unlock_failed"));
        }
        return "failed";
      }
      if ((await keys.check_durable_canary(identifier)) !== "ok") {
        await this._step("Clearing the key", () => keys.clear());
        this.login_error.set(auth_text("error_no_local_data"));
        return "no_local_data";
      }
      await keys.persist_session(identifier);
      LockState.start_session(this._now());
      this._username = identifier;
      this._set_phase("loading");
      return await this._finish_offline_sign_in();
    } catch (error) {
      await this._handle_local_data_error(error);
      return "failed";
    }
  }

  private async _finish_offline_sign_in(): Promise<SignInResult> {
    try {
      await this._mount_offline();
    } catch (error) {
      await this._handle_local_data_error(error);
      return "failed";
    }
    this._schedule_reconnect();
    this.loading_progress.set(null);
    this._set_phase("ready");
    return "offline";
  }

  /** The page works on the local data with the same session services as online. */
  async _mount_offline(): Promise<void> {
    await this._ensure_local_data();
    await this._construct_session_services();
    this.auth_state.set("none");
    this.login_state.set("logged_in_offline");
    this.is_online.set(false);
    this._offline_watchdog.start();
  }

  private _check_offline_allowance(): void {
    if (this.login_state.get() !== "logged_in_offline") return;
    if (this._may_mount_offline()) return;
    console.warn("[AuthClient] Offline allowance exhausted — returning to the login screen.");
    this._offline_watchdog.stop();
    SessionStore.set_notice(auth_text("offline_allowance_exhausted"));
    void this._logout();
  }

  // ---------------------------------------------------------------- resume and reconnect

  /** Resumes the stored server session over a fresh socket; callers share a running resume. */
  _resume_once(): Promise<ResumeOutcome> {
    if (this._resume_in_flight) return this._resume_in_flight;
    const running = this._run_resume().finally(() => {
      if (this._resume_in_flight === running) this._resume_in_flight = null;
    });
    this._resume_in_flight = running;
    return running;
  }

  private async _run_resume(): Promise<ResumeOutcome> {
    const owner = this._claim_socket();
    this._close_if_open("Reconnecting");
    this.auth_state.set("resuming");
    const opened = await this._open_socket();
    if (!this._owns_socket(owner)) return "superseded";
    if (!opened) {
      this.auth_state.set("none");
      return "unreachable";
    }
    let reply: SignInReply;
    try {
      const request = new ResumeSessionRequest(SessionStore.get_session_id(), SessionStore.get_resume_token() ?? "");
      reply = await this._await_auth_request(request);
    } catch (failure) {
      // A sign-in closed this resume's socket to open its own: the failure is not ours to act on.
      if (!this._owns_socket(owner)) return "superseded";
      this._close_socket("Resume failed");
      this.auth_state.set("none");
      const error = to_auth_request_error(failure);
      switch (error.kind) {
        case "version":
          this._show_version_rejection(error.version_info);
          return "version_rejected";
        case "revoked":
          void this.revoke_access(error.revocation ?? {});
          return "revoked";
        case "unrecognized":
          SessionStore.clear_resume_token();
          return "expired";
        default:
          return "unreachable";
      }
    }
    // An answer that arrived on a socket a sign-in has since replaced speaks for a dead session.
    if (!this._owns_socket(owner)) return "superseded";
    const token = resume_token_of(reply);
    if (token) SessionStore.set_resume_token(token);
    await this._enter_online(reply.full_sync_required === true, false);
    return "online";
  }

  /** Waits a random back-off, then resumes in the background. */
  _schedule_reconnect(): void {
    if (this.login_state.get() === "logged_out") {
      console.warn("[AuthClient] Ignoring reconnect — logged out.");
      return;
    }
    if (this._login_in_flight) return;
    this.auth_state.set("reconnecting");
    this.login_state.set("logged_in_offline");
    this._reconnect.schedule(() => void this._background_resume());
  }

  /** A wake-up: a waiting reconnect runs now. */
  _accelerate_reconnect(): boolean {
    if (this.auth_state.get() !== "reconnecting" || !this._reconnect.pending) return false;
    return this._reconnect.accelerate(() => void this._background_resume());
  }

  async _background_resume(): Promise<void> {
    if (this.login_state.get() === "logged_out" || this._login_in_flight) return;
    let result: ResumeOutcome;
    try {
      result = await this._resume_once();
    } catch (error) {
      await this._handle_local_data_error(error);
      return;
    }
    switch (result) {
      case "expired":
        this.cancel_reconnect();
        if (this._username) this.record_resume_refusal(this._username);
        this.login_error.set(auth_text("session_expired"));
        // The refusal bounds the offline use from now on, also for a page that was live when
        // it lost the socket and so has no watchdog running yet.
        this._offline_watchdog.start();
        break;
      case "version_rejected":
        this.cancel_reconnect();
        break;
      case "unreachable":
        this._schedule_reconnect();
        break;
      default:
        break;
    }
  }

  cancel_reconnect(): void {
    this._reconnect.cancel();
  }

  private _wire_wakeups(): void {
    const { window: win, document: doc } = this._wake_targets;
    const on_visible = (): void => {
      if (doc?.visibilityState === undefined || doc.visibilityState === "visible") this._accelerate_reconnect();
    };
    const on_online = (): void => {
      this._accelerate_reconnect();
    };
    if (doc) {
      doc.addEventListener("visibilitychange", on_visible);
      this._unwire.push(() => doc.removeEventListener("visibilitychange", on_visible));
    }
    if (win) {
      win.addEventListener("online", on_online);
      this._unwire.push(() => win.removeEventListener("online", on_online));
    }
  }

  // ---------------------------------------------------------------- ends of a session

  /** Locks the session: the key goes, the socket session stays for the next sign-in; reloads. */
  async lock_session(reason: LockReason): Promise<void> {
    if (this._locking) return;
    this._locking = true;
    LockState.set_lock(reason, this._username);
    this.cancel_reconnect();
    this._offline_watchdog.stop();
    this._close_socket("Session locked");
    this.auth_state.set("none");
    this.login_state.set("logged_out");
    await this._flush_store("locking");
    await this._step("Clearing the key", () => services.crypto?.clear());
    await this._step("Clearing the tab key", () => SessionStore.clear_crypto_only());
    LockState.clear_session();
    this._username = null;
    this._reload_page();
  }

  /** Ends the session after the server was told; removes the socket session as well; reloads. */
  async _logout(): Promise<void> {
    this.cancel_reconnect();
    this._offline_watchdog.stop();
    this._close_socket("User logout");
    this.auth_state.set("none");
    this.login_state.set("logged_out");
    // Edits still queued for the disk are sealed with the key, so they must be written before it goes.
    await this._flush_store("logging out");
    await this._step("Clearing the key", () => services.crypto?.clear());
    await this._step("Clearing the tab session", () => SessionStore.clear());
    LockState.clear_session();
    this._username = null;
    this._reload_page();
  }

  private async _flush_store(doing: string): Promise<void> {
    try {
      await services.localStorage?.flush();
    } catch (error) {
      console.error(`[AuthClient] Could not flush pending writes before ${doing}:`, error);
    }
  }

  /** Clears the chosen scopes of local state and reloads; with nothing chosen, nothing happens. */
  async reset_app(scopes: ResetSelection = { ...RESET_DEFAULTS }): Promise<void> {
    if (!RESET_SCOPES.some((scope) => scopes[scope])) return;
    try {
      await reset_local_data(scopes);
    } catch (error) {
      console.error("[Reset] The local reset failed:", error);
    }
    this.cancel_reconnect();
    this._offline_watchdog.stop();
    this._close_socket("Data reset");
    this.auth_state.set("none");
    this.login_state.set("logged_out");
    this._reload_page();
  }

  /** The server revoked access: wipe the users' local data, tell the user once, reload. */
  revoke_access(record: RevocationRecord): Promise<void> {
    // A revoked page never runs a second revocation: repeats get the first one.
    this._revocation_in_flight ??= this._revoke(record);
    return this._revocation_in_flight;
  }

  private async _revoke(record: RevocationRecord): Promise<void> {
    console.warn("[AuthClient] Access revoked by the server:", record.reason);
    const sentence = server_sentence(record.message, "access_revoked_banner");
    this.cancel_reconnect();
    this._offline_watchdog.stop();
    this._close_socket("Access revoked");
    this.auth_state.set("none");
    this.login_state.set("logged_out");
    this.is_online.set(false);
    this.login_error.set(sentence);
    const listed = Array.isArray(record.identifiers)
      ? record.identifiers.filter((name): name is string => typeof name === "string")
      : [];
    const identifiers = [...new Set(this._username ? [...listed, this._username] : listed)].filter((name) => name !== "");
    mark_revocation_pending(identifiers);
    try {
      await wipe_revoked_identifiers(identifiers);
    } catch (error) {
      console.error("[Revocation] The local data wipe failed:", error);
    }
    this._username = null;
    SessionStore.set_notice(sentence);
    const modal = this._modal();
    if (modal) await modal.error(sentence, { title: AUTH_TEXTS.access_revoked_title });
    else console.error("[AuthClient] Access revoked:", sentence);
    this._reload_page();
  }

  /** Stops every timer and listener and closes the socket; for hosts that end before the page does. */
  dispose(): void {
    this.cancel_reconnect();
    this._offline_watchdog.stop();
    this.connection_watcher?.stop();
    for (const unwire of this._unwire.splice(0)) unwire();
    this._close_socket("Disposed");
  }
}

/** The bytes of a binary frame (a blob in the browser), or none for a value that is not one. */
async function frame_bytes(data: unknown): Promise<Uint8Array | null> {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof Blob !== "undefined" && data instanceof Blob) return new Uint8Array(await data.arrayBuffer());
  return null;
}

/** The PRF inputs of the stored passkeys by credential id; a damaged salt is left out. */
function prf_salts_of(stored: readonly StoredPasskey[]): Map<string, Uint8Array> {
  const salts = new Map<string, Uint8Array>();
  for (const passkey of stored) {
    try {
      salts.set(passkey.credential_id, base64_to_bytes(passkey.prf_salt));
    } catch {
      console.warn(`[AuthClient] The stored PRF salt of passkey ${passkey.credential_id} is damaged.`);
    }
  }
  return salts;
}
