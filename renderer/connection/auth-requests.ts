/**
 * The two sign-in requests (resuming the socket session and the password login with its
 * second factor) and `AuthRequestError`, the failure of every sign-in request.
 */
import { APP_VERSION, services } from "../foundation/service-registry";
import type { WsOutgoingMessage, WsServerMessage } from "./socket-client";
import { WsRequest, type RequestChannel } from "./ws-request";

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

/** What the server says about a client version it no longer takes. */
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
  readonly revocation: WsServerMessage | null;

  constructor(
    readonly kind: AuthRequestErrorKind,
    readonly raw: string | null = null,
    extra: { version_info?: VersionInfo | null; revocation?: WsServerMessage | null } = {},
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

function text_of(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function version_info_of(message: WsServerMessage): VersionInfo {
  return {
    message: message.message,
    client_version: message.client_version,
    minimum_version: message.minimum_version,
    latest_version: message.latest_version,
    download_url: message.download_url,
  };
}

/** The failures both sign-in requests read the same way; none for another type. */
function common_failure(message: WsServerMessage): AuthRequestError | null {
  switch (message.type) {
    case "auth:revoked":
      return new AuthRequestError("revoked", text_of(message.message), { revocation: message });
    case "auth:error:version":
      return new AuthRequestError("version", text_of(message.message), { version_info: version_info_of(message) });
    default:
      return null;
  }
}

export const SIGN_IN_TIMEOUT_MS = 5_000;
export const SECOND_FACTOR_TIMEOUT_MS = 300_000;

/** Resumes the socket session of this browser with the stored resume token. */
export class ResumeSessionRequest extends WsRequest<WsServerMessage> {
  constructor(
    readonly session_id: string,
    readonly resume_token: string,
  ) {
    super(SIGN_IN_TIMEOUT_MS);
  }

  protected _send(): WsOutgoingMessage {
    return {
      type: "auth:resume_session",
      request_id: this.request_id,
      session_id: this.session_id,
      resume_token: this.resume_token,
      client_version: APP_VERSION,
    };
  }

  on_ws_message(message: WsServerMessage): void {
    if (message.type === "auth:session_resumed") return this.resolve(message);
    if (message.type === "auth:unrecognized_session" || message.type === "auth:error:resume") {
      return this.reject(new AuthRequestError("unrecognized", text_of(message.message)));
    }
    this.reject(common_failure(message) ?? new AuthRequestError("protocol", message.type));
  }

  override on_ws_error(message: WsServerMessage): void {
    this.reject(new AuthRequestError("protocol", text_of(message.message)));
  }

  override on_ws_binary(): void {
    console.error("Received a binary frame on an auth:resume request. This should not be possible.");
  }

  finalize(): void {}
}

export interface LoginHooks {
  /** Asks the user for the second-factor code; none or the empty text cancels. */
  request_2fa_code(): Promise<string | null | undefined>;
}

/** Signs in with user name and password, and with a second-factor code when the server asks. */
export class LoginRequest extends WsRequest<WsServerMessage> {
  constructor(
    readonly session_id: string,
    readonly username: string,
    private readonly _password: string,
    private readonly _hooks: LoginHooks,
  ) {
    super(SIGN_IN_TIMEOUT_MS);
  }

  protected _send(): WsOutgoingMessage {
    return {
      type: "auth:login",
      request_id: this.request_id,
      session_id: this.session_id,
      identifier: this.username,
      password: this._password,
      client_version: APP_VERSION,
    };
  }

  on_ws_message(message: WsServerMessage): void {
    switch (message.type) {
      case "auth:authenticated":
        return this.resolve(message);
      case "auth:2fa_required":
        void this._second_factor();
        return;
      case "auth:error:2fa":
        return this.reject(new AuthRequestError("2fa", text_of(message.message)));
      case "auth:error:login":
        return this.reject(new AuthRequestError("credentials", text_of(message.message)));
      case "auth:unrecognized_session":
        return this.reject(new AuthRequestError("unrecognized"));
      case "auth:session_resumed":
        return;
      default:
        this.reject(common_failure(message) ?? new AuthRequestError("protocol", message.type));
    }
  }

  /**
   * The user has five minutes for the code. A code entered after the request has ended (its
   * time-out, an abort) is not sent: nothing would be waiting for the server's answer.
   */
  private _second_factor(): Promise<void> {
    return send_second_factor(this, this.session_id, SECOND_FACTOR_TIMEOUT_MS, () => this._hooks.request_2fa_code(), "[LoginRequest]");
  }

  override on_ws_error(message: WsServerMessage): void {
    this.reject(new AuthRequestError("protocol", text_of(message.message)));
  }

  override on_ws_binary(): void {
    console.error("Received a binary frame on an auth:login request. This should not be possible.");
  }

  finalize(): void {}
}

/**
 * The second step of a sign-in: restarts the request's clock for the user, asks for the code
 * and sends it on the request. A code entered after the request has ended (its time-out, an
 * abort) is not sent: nothing would be waiting for the server's answer.
 */
export async function send_second_factor(
  request: WsRequest<any>,
  session_id: string,
  timeout_ms: number,
  ask: () => Promise<string | null | undefined>,
  tag: string,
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
    console.warn(`${tag} The second-factor code came after the request had ended; it was not sent.`);
    return;
  }
  if (!code) {
    request.reject(new AuthRequestError("cancelled"));
    return;
  }
  const auth = services.auth as RequestChannel | null | undefined;
  const sent = auth ? auth.send({ type: "auth:2fa", code, request_id: request.request_id, session_id }) : false;
  if (sent === false) request.reject(new AuthRequestError("disconnected"));
}
