/**
 * The sign-in and connection state machine of the page. It owns the socket client, the
 * connection watcher and the message router, publishes where the page stands in signals (boot
 * phase, connection state, sign-in state, the sentence for the login page) and runs every
 * sign-in path: online with a password or passkey, offline on the local data, and the resume of
 * a stored session at boot and after the socket was lost. Every end of a session (lock, logout,
 * reset, revocation) reloads the page, so that the next page instance starts from what is
 * stored.
 *
 * Where the session stands is one value, `_session` (auth-session-state.ts), that changes only
 * along its transition table; `boot_phase`, `auth_state`, `login_state` and `is_online` are
 * written from it alone. The concerns live beside this class, each over the members it uses:
 * the boot and local data (auth-boot.ts), the online sign-ins (auth-sign-in.ts), the offline
 * sign-ins and allowance (auth-offline.ts), resume and reconnect (auth-resume.ts) and the ends
 * of a session (auth-session-end.ts).
 *
 * The router, the table sync manager and the session services live in higher layers: the page
 * entry hands in how the router is made (`AuthRouterWiring`), and the session services register
 * their makers with `register_session_service`.
 */
import type { ModalQueue } from "../foundation/modal-queue";
import { services } from "../foundation/service-registry";
import { Signal } from "../foundation/signal";
import { leave_without_asking } from "../foundation/unsaved-work";
import type {
  AuthClientOptions,
  AuthMessageRouter,
  AuthRouterWiring,
  AuthTableSync,
  LoginCredentials,
  ResumeOutcome,
  RevocationRecord,
  SignInResult,
  WakeTargets,
} from "./auth-client-types";
import { boot, construct_services, ensure_local_data, ensure_local_store, handle_local_data_error, start_local_data, to_login_screen } from "./auth-boot";
import { check_offline_allowance, login_offline, login_offline_passkey, may_mount_offline, mount_offline } from "./auth-offline";
import type { SecondFactorStep, SignInReply, VersionInfo } from "./auth-requests";
import { accelerate_reconnect, background_resume, resume_once, schedule_reconnect, wire_wakeups } from "./auth-resume";
import { lock_session, logout, reset_app, revoke } from "./auth-session-end";
import { AuthSessionMachine, type AuthState, type BootPhase, type LoginState } from "./auth-session-state";
import { enter_online, prompt_2fa_code, show_version_rejection, try_login, try_login_passkey } from "./auth-sign-in";
import { await_auth_request, open_socket, wire_socket } from "./auth-socket";
import { ConnectionWatcher } from "./connection-watcher";
import type { CryptoService } from "./crypto-service";
import type { LoadProgress } from "./encrypted-store";
import {
  OfflineWatchdog,
  is_offline_expired,
  record_online_auth,
  record_resume_refusal,
  type Clock,
} from "./offline-allowance";
import { ReconnectBackoff } from "./reconnect-backoff";
import { RESET_DEFAULTS, type ResetSelection } from "./revocation-pending";
import { SessionStore, type LockReason } from "./session-store";
import { SERVER_ENDPOINTS, WsClient, type BinaryRoute, type WsOutgoingMessage } from "./socket-client";
import type { WsRequest } from "./ws-request";

declare module "../foundation/service-registry" {
  interface ServiceTypes {
    auth: AuthClient;
  }
}

export type { AuthState, BootPhase, LoginState } from "./auth-session-state";

export type {
  AuthClientOptions,
  AuthMessageRouter,
  AuthRouterWiring,
  AuthTableSync,
  LoginCredentials,
  ResumeOutcome,
  ResumeResult,
  RevocationRecord,
  SignInResult,
  WakeTargets,
} from "./auth-client-types";
import { log } from "../foundation/log";

function default_reload(): void {
  globalThis.location?.reload();
}

export class AuthClient {
  /** Where the session stands; the only writer of the four signals below. */
  readonly _session = new AuthSessionMachine();
  readonly boot_phase: Signal<BootPhase> = this._session.boot_phase;
  readonly auth_state: Signal<AuthState> = this._session.auth_state;
  readonly login_state: Signal<LoginState> = this._session.login_state;
  /** True only while the socket session is live; none before the first sign-in settles. */
  readonly is_online: Signal<boolean | null> = this._session.is_online;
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
  _local_data_in_flight: Promise<void> | null = null;
  _local_store_read = false;
  _local_data_started: Promise<boolean> | null = null;
  /** The local data could not be loaded: the failure was told and the page reloads. */
  _local_data_failed = false;
  _local_store_in_flight: Promise<void> | null = null;
  _services_in_flight: Promise<void> | null = null;

  readonly _wiring: AuthRouterWiring;
  readonly _now: Clock;
  readonly _wake_targets: WakeTargets;
  readonly _unwire: (() => void)[] = [];
  private readonly _server_url: string;
  private readonly _reload: () => void;
  private readonly _fetch: typeof globalThis.fetch | undefined;
  /**
   * Who owns the socket now: every sign-in, resume and end of the session takes a new number.
   * A sign-in or resume whose number is no longer current was overtaken; its late steps touch
   * nothing, so it can neither close a socket it no longer owns nor move the session state.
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
    wire_socket(this);
    this._wire_wakeups();
  }

  /** Sends one message; false when the socket is not open. */
  send(message: WsOutgoingMessage): boolean {
    return this.ws.send(message);
  }

  send_binary(route: BinaryRoute, bytes: Uint8Array | ArrayBuffer): boolean {
    return this.ws.send_binary(route, bytes);
  }

  _table_sync(): AuthTableSync {
    return this._wiring.table_sync(this.message_router);
  }

  /** The socket closed: the tables hear it, and a live session goes offline and reconnects. */
  _on_socket_close(): void {
    try {
      this._table_sync().on_ws_close();
    } catch (error) {
      log.error("[AuthClient]", "The tables could not take the socket close:", error);
    }
    // Only the loss of a live session is ours to handle; a close during a sign-in or resume
    // fails that request's race instead.
    if (this._session.state.kind !== "live") return;
    this._session.go_offline();
    this._schedule_reconnect();
  }

  /** Connects; true on the first "open", false on an error, a drop to "disconnected" or a refusal to start. */
  _open_socket(): Promise<boolean> {
    return open_socket(this.ws, this._server_url);
  }

  /** Sends a sign-in request and races it against the socket going away. */
  _await_auth_request<T>(request: WsRequest<T>): Promise<T> {
    return await_auth_request(this.ws, request);
  }

  _close_socket(reason: string): void {
    this.ws.close(1000, reason);
  }

  _close_if_open(reason: string): void {
    if (this.ws.state.get() !== "disconnected") this._close_socket(reason);
  }

  /** Takes the socket for a new sign-in, resume or end; whoever held it before is superseded. */
  _claim_socket(): number {
    this._socket_owner += 1;
    return this._socket_owner;
  }

  _owns_socket(owner: number): boolean {
    return this._socket_owner === owner;
  }

  /** Keeps the resume token of a successful sign-in or resume; a reply without one keeps the stored one. */
  _keep_resume_token(reply: SignInReply): void {
    if (reply.resume_token !== undefined && reply.resume_token !== "") SessionStore.set_resume_token(reply.resume_token);
  }

  _crypto(): CryptoService {
    const crypto_service = services.crypto;
    if (!crypto_service) throw new Error("[AuthClient] No crypto service.");
    return crypto_service;
  }

  _modal(): ModalQueue | null {
    return services.modal ?? null;
  }

  /** Runs one clean-up step; a failure is logged and the next step still runs. */
  async _step(label: string, work: () => unknown): Promise<void> {
    try {
      await work();
    } catch (error) {
      log.error("[AuthClient]", `${label} failed:`, error);
    }
  }

  /** Shows another screen; once "ready" is reached, it stays. */
  _set_phase(phase: BootPhase): void {
    this._session.show(phase);
  }

  _reload_page(): void {
    // Every reload here ends the session on purpose, after any question it needed was asked:
    // the browser's leave question must not hold the page (and a lock) open.
    leave_without_asking();
    this._reload();
  }

  // ---------------------------------------------------------------- boot and local data

  /** Once per instance: finds the stored tab session and resumes it, or shows the login. */
  boot(): Promise<void> {
    return boot(this);
  }

  /** Loads the local data once; callers share a running load, and a failed one is tried again next time. */
  _ensure_local_data(): Promise<void> {
    return ensure_local_data(this);
  }

  /** Reads and decrypts the local store once; the tables start from it afterwards. */
  _ensure_local_store(): Promise<void> {
    return ensure_local_store(this);
  }

  /** Starts loading the local data once, without waiting for it: true once complete, false after a failure, which was told. */
  _start_local_data(): Promise<boolean> {
    return start_local_data(this);
  }

  /** Builds the session services once per page. */
  _construct_session_services(): Promise<void> {
    return construct_services(this);
  }

  _to_login_screen(): Promise<void> {
    return to_login_screen(this);
  }

  /** A load, build or mount failed: tell the user and reload once they have read it. */
  _handle_local_data_error(error: unknown): Promise<void> {
    return handle_local_data_error(this, error);
  }

  // ---------------------------------------------------------------- online sign-in

  /** Signs in with user name and password; completes with a result word, never fails. */
  try_login(credentials: LoginCredentials): Promise<SignInResult> {
    return try_login(this, credentials);
  }

  /** Signs in with a passkey of this device; completes with a result word, never fails. */
  try_login_passkey(): Promise<SignInResult> {
    return try_login_passkey(this);
  }

  _show_version_rejection(info: VersionInfo | null): void {
    show_version_rejection(this, info);
  }

  /** Asks for the second-factor code; none when the user cancels. With a step, a wrong code keeps the dialog open. */
  _prompt_2fa_code(step?: SecondFactorStep): Promise<string | null> {
    return prompt_2fa_code(this, step);
  }

  /** Makes the session live for the socket's owner; false when the socket changed hands meanwhile. */
  _enter_online(full_sync_required: boolean, wait_for_full_sync: boolean, owner: number): Promise<boolean> {
    return enter_online(this, full_sync_required, wait_for_full_sync, owner);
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
    return may_mount_offline(this);
  }

  /** Signs in on the local data with the password; completes with a result word, never fails. */
  login_offline(username: string, password: string): Promise<SignInResult> {
    return login_offline(this, username, password);
  }

  /** Signs in on the local data with a passkey of this device; never fails. */
  login_offline_passkey(credential_id?: string | null): Promise<SignInResult> {
    return login_offline_passkey(this, credential_id);
  }

  /** The page works on the local data with the same session services as online. */
  _mount_offline(): Promise<boolean> {
    return mount_offline(this);
  }

  private _check_offline_allowance(): void {
    check_offline_allowance(this);
  }

  // ---------------------------------------------------------------- resume and reconnect

  /** Resumes the stored server session over a fresh socket; callers share a running resume. */
  _resume_once(): Promise<ResumeOutcome> {
    return resume_once(this);
  }

  /** Waits a random back-off, then resumes in the background. */
  _schedule_reconnect(): void {
    schedule_reconnect(this);
  }

  /** A wake-up: a waiting reconnect runs now. */
  _accelerate_reconnect(): boolean {
    return accelerate_reconnect(this);
  }

  _background_resume(): Promise<void> {
    return background_resume(this);
  }

  cancel_reconnect(): void {
    this._reconnect.cancel();
  }

  private _wire_wakeups(): void {
    wire_wakeups(this);
  }

  // ---------------------------------------------------------------- ends of a session

  /** Locks the session: the key goes, the socket session stays for the next sign-in; reloads. */
  lock_session(reason: LockReason): Promise<void> {
    return lock_session(this, reason);
  }

  /** Ends the session after the server was told; removes the socket session as well; reloads. */
  _logout(): Promise<void> {
    return logout(this);
  }

  /** Clears the chosen scopes of local state and reloads; with nothing chosen, nothing happens. */
  reset_app(scopes: ResetSelection = { ...RESET_DEFAULTS }): Promise<void> {
    return reset_app(this, scopes);
  }

  /** The server revoked access: wipe the users' local data, tell the user once, reload. */
  revoke_access(record: RevocationRecord): Promise<void> {
    // A revoked page never runs a second revocation: repeats get the first one.
    this._revocation_in_flight ??= revoke(this, record);
    return this._revocation_in_flight;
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
