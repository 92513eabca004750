/**
 * The two sign-in requests (resuming the socket session and the password login with its
 * second factor) and `AuthRequestError`, the failure of every sign-in request.
 */
import {
  validate_auth_server_message,
  type AuthPageMessageOf,
  type AuthServerMessage,
  type AuthServerMessageOf,
  type Revocation,
  type VersionRefusal,
} from "../../protocol/auth";
import type { ErrorMessage } from "../../protocol/errors";
import { APP_VERSION, services } from "../foundation/service-registry";
import type { WsServerMessage } from "./socket-client";
import { UNLISTED, WsRequest, check_reply, type RequestChannel } from "./ws-request";
import { log, type LogTag } from "../foundation/log";
import { humanise_auth_error } from "./sign-in-texts";

export type AuthRequestErrorKind =
  | "timeout"
  | "protocol"
  | "unrecognized"
  | "revoked"
  | "version"
  | "cancelled"
  | "disconnected"
  | "2fa"
  | "credentials"
  | "webauthn";

/**
 * What the server says about a client version it no longer takes, as the version dialog reads
 * it (the dialog checks each value again before it shows or links it).
 */
export interface VersionInfo {
  message: unknown;
  client_version: unknown;
  minimum_version: unknown;
  latest_version: unknown;
  download_url: unknown;
}

export class AuthRequestError extends Error {
  override name = "AuthRequestError";
  readonly version_info: VersionInfo | null;
  readonly revocation: Revocation | null;

  constructor(
    readonly kind: AuthRequestErrorKind,
    readonly raw: string | null = null,
    extra: { version_info?: VersionInfo | null; revocation?: Revocation | null } = {},
  ) {
    super(`Auth request failed: ${kind}${raw ? ` (${raw})` : ""}`);
    this.version_info = extra.version_info ?? null;
    this.revocation = extra.revocation ?? null;
  }
}

/** Any failure of a sign-in request as an `AuthRequestError`. */
export function to_auth_request_error(failure: unknown): AuthRequestError {
  if (failure instanceof AuthRequestError) return failure;
  if (failure instanceof Error) {
    if (/timed out/i.test(failure.message)) return new AuthRequestError("timeout");
    return new AuthRequestError("protocol", failure.message);
  }
  if (typeof failure === "string") return new AuthRequestError("protocol", failure);
  return new AuthRequestError("protocol");
}

/** The version record of a refusal. */
export function version_info_of(message: VersionRefusal): VersionInfo {
  return {
    message: message.message,
    client_version: message.client_version,
    minimum_version: message.minimum_version,
    latest_version: message.latest_version,
    download_url: message.download_url,
  };
}

/** The failure of a version refusal. */
export function version_failure(message: VersionRefusal): AuthRequestError {
  return new AuthRequestError("version", message.message ?? null, { version_info: version_info_of(message) });
}

/** The failure of a revocation answered to a sign-in request. */
export function revocation_failure(message: Revocation): AuthRequestError {
  return new AuthRequestError("revoked", message.message ?? null, { revocation: message });
}

/**
 * A reply of the "auth:" route, checked: the typed message; `UNLISTED` for a type the route
 * does not list; none (after one tagged log line) for a malformed one.
 */
export function check_auth_reply(message: WsServerMessage, tag: LogTag): AuthServerMessage | typeof UNLISTED | null {
  return check_reply(validate_auth_server_message, message, tag);
}

/** The replies a successful sign-in completes with. */
export type SignInReply = AuthServerMessageOf<"auth:authenticated" | "auth:session_resumed">;

export const SIGN_IN_TIMEOUT_MS = 5_000;
export const SECOND_FACTOR_TIMEOUT_MS = 300_000;

/** Resumes the socket session of this browser with the stored resume token. */
export class ResumeSessionRequest extends WsRequest<SignInReply> {
  constructor(
    readonly session_id: string,
    readonly resume_token: string,
  ) {
    super(SIGN_IN_TIMEOUT_MS);
  }

  protected _send(): AuthPageMessageOf<"auth:resume_session"> {
    return {
      type: "auth:resume_session",
      request_id: this.request_id,
      session_id: this.session_id,
      resume_token: this.resume_token,
      client_version: APP_VERSION,
    };
  }

  on_ws_message(raw: WsServerMessage): void {
    const message = check_auth_reply(raw, "[ResumeSessionRequest]");
    if (message === null) return;
    if (message === UNLISTED) return this.reject(new AuthRequestError("protocol", raw.type));
    switch (message.type) {
      case "auth:session_resumed":
        return this.resolve(message);
      case "auth:unrecognized_session":
      case "auth:error:resume":
        return this.reject(new AuthRequestError("unrecognized", message.message ?? null));
      case "auth:revoked":
        return this.reject(revocation_failure(message));
      case "auth:error:version":
        return this.reject(version_failure(message));
      default:
        this.reject(new AuthRequestError("protocol", message.type));
    }
  }

  override on_error_reply(message: ErrorMessage): void {
    this.reject(new AuthRequestError("protocol", message.message ?? null));
  }

  override on_ws_binary(): void {
    log.error("[AuthRequests]", "Received a binary frame on an auth:resume request. This should not be possible.");
  }

  finalize(): void {}
}

/** What the code dialog of a sign-in's second step is given. */
export interface SecondFactorStep {
  /**
   * Sends the typed code and waits for the server: the sentence to show when the code was wrong
   * and the server takes another one; none once the request has ended (signed in or refused).
   */
  check(code: string): Promise<string | null>;
  /** Aborted when the request ends, however it ends; an open code dialog closes then. */
  readonly ended: AbortSignal;
}

export interface LoginHooks {
  /**
   * Asks the user for the second-factor code; none or the empty text cancels. A dialog that
   * sends its codes through `step.check` lets the user try again after a wrong one; a code it
   * only returns is sent once.
   */
  request_2fa_code(step: SecondFactorStep): Promise<string | null | undefined>;
}

/** Signs in with user name and password, and with a second-factor code when the server asks. */
export class LoginRequest extends WsRequest<SignInReply> {
  constructor(
    readonly session_id: string,
    readonly username: string,
    private readonly _password: string,
    private readonly _hooks: LoginHooks,
  ) {
    super(SIGN_IN_TIMEOUT_MS);
  }

  protected _send(): AuthPageMessageOf<"auth:login"> {
    return {
      type: "auth:login",
      request_id: this.request_id,
      session_id: this.session_id,
      identifier: this.username,
      password: this._password,
      client_version: APP_VERSION,
    };
  }

  on_ws_message(raw: WsServerMessage): void {
    const message = check_auth_reply(raw, "[LoginRequest]");
    if (message === null) return;
    if (message === UNLISTED) return this.reject(new AuthRequestError("protocol", raw.type));
    switch (message.type) {
      case "auth:authenticated":
        return this.resolve(message);
      case "auth:2fa_required":
        void this._second_factor();
        return;
      case "auth:error:2fa":
        if (this._step?.take_refusal(message.message ?? null)) return;
        return this.reject(new AuthRequestError("2fa", message.message ?? null));
      case "auth:error:login":
        return this.reject(new AuthRequestError("credentials", message.message ?? null));
      case "auth:unrecognized_session":
        return this.reject(new AuthRequestError("unrecognized"));
      case "auth:session_resumed":
        return;
      case "auth:revoked":
        return this.reject(revocation_failure(message));
      case "auth:error:version":
        return this.reject(version_failure(message));
      default:
        this.reject(new AuthRequestError("protocol", message.type));
    }
  }

  /**
   * The user has five minutes for the code. A code entered after the request has ended (its
   * time-out, an abort) is not sent: nothing would be waiting for the server's answer.
   */
  private _step: SecondFactorExchange | null = null;

  private _second_factor(): Promise<void> {
    const step = new SecondFactorExchange(this, this.session_id);
    this._step = step;
    return send_second_factor(this, step, SECOND_FACTOR_TIMEOUT_MS, () => this._hooks.request_2fa_code(step), "[LoginRequest]");
  }

  override on_error_reply(message: ErrorMessage): void {
    this.reject(new AuthRequestError("protocol", message.message ?? null));
  }

  override on_ws_binary(): void {
    log.error("[AuthRequests]", "Received a binary frame on an auth:login request. This should not be possible.");
  }

  finalize(): void {}
}

/**
 * The codes of one second step, sent on its request. The server answers a wrong code of a step
 * that stays open with "invalid_code"; while a dialog waits for its code's verdict, that answer
 * goes back to the dialog instead of ending the request. Every other answer ends the request,
 * and with it the waiting verdict.
 */
export class SecondFactorExchange implements SecondFactorStep {
  private readonly _abort = new AbortController();
  readonly ended: AbortSignal = this._abort.signal;
  private _waiting: ((verdict: string | null) => void) | null = null;
  private _verdict: Promise<string | null> | null = null;
  private _sent = false;

  constructor(
    private readonly _request: WsRequest<any>,
    readonly session_id: string,
  ) {
    const end = (): void => this._end();
    _request.completion.then(end, end);
  }

  /** True once a code went out through `check`. */
  get sent(): boolean {
    return this._sent;
  }

  check(code: string): Promise<string | null> {
    if (this._request.settled) return Promise.resolve(null);
    // A second code while the first is being checked is not sent: the first one's verdict answers both.
    if (this._verdict) return this._verdict;
    this._sent = true;
    const verdict = new Promise<string | null>((resolve) => (this._waiting = resolve));
    this._verdict = verdict;
    if (!send_code(this._request, this.session_id, code)) return Promise.resolve(null);
    return verdict;
  }

  /** The server refused a code; true when the dialog takes it as a wrong code to try again after. */
  take_refusal(raw: string | null): boolean {
    const waiting = this._waiting;
    if (raw !== "invalid_code" || !waiting || this._request.settled) return false;
    this._waiting = null;
    this._verdict = null;
    waiting(humanise_auth_error({ kind: "2fa", raw }));
    return true;
  }

  private _end(): void {
    const waiting = this._waiting;
    this._waiting = null;
    this._verdict = null;
    this._abort.abort();
    waiting?.(null);
  }
}

/** Sends one code of the second step; false (and the request failed as disconnected) when it could not go out. */
function send_code(request: WsRequest<any>, session_id: string, code: string): boolean {
  const auth = services.auth as RequestChannel | null | undefined;
  const second_factor: AuthPageMessageOf<"auth:2fa"> = { type: "auth:2fa", code, request_id: request.request_id, session_id };
  const sent = auth ? auth.send(second_factor) : false;
  if (sent !== false) return true;
  request.reject(new AuthRequestError("disconnected"));
  return false;
}

/**
 * The second step of a sign-in: restarts the request's clock for the user and asks for the
 * code. A dialog that checked its codes on the step has sent them; a code it only returns is
 * sent here, once. A code entered after the request has ended (its time-out, an abort) is not
 * sent: nothing would be waiting for the server's answer.
 */
export async function send_second_factor(
  request: WsRequest<any>,
  step: SecondFactorExchange,
  timeout_ms: number,
  ask: () => Promise<string | null | undefined>,
  tag: LogTag,
): Promise<void> {
  request.reset_timer(timeout_ms);
  let code: string | null | undefined;
  try {
    code = await ask();
  } catch (error) {
    request.reject(error);
    return;
  }
  if (request.settled) {
    if (!step.sent) log.warn(tag, `The second-factor code came after the request had ended; it was not sent.`);
    return;
  }
  if (!code) {
    request.reject(new AuthRequestError("cancelled"));
    return;
  }
  if (!step.sent) send_code(request, step.session_id, code);
}
