/**
 * What the auth client needs of passkeys to sign in with one: the passkeys stored on this
 * device, assertions with the pseudo-random-function extension, the per-credential device
 * secret and the passkey login request. The passkey and device-key modules provide them and
 * register here; a page without them has no passkey on the device.
 */
import type { LoginHooks } from "./auth-requests";
import type { WsServerMessage } from "./socket-client";
import type { WsRequest } from "./ws-request";

/** A passkey enrolled on this device. */
export interface StoredPasskey {
  credential_id: string;
  identifier: string;
  label?: string;
  /** Standard base64 of the 32-byte PRF input. */
  prf_salt: string;
  /** Standard base64 of the wrapped database key. */
  wrapped_dek: string;
  created_at?: number;
}

/** The server's assertion options as they arrive in "auth:webauthn:options". */
export type PasskeyRequestOptions = Record<string, unknown>;

/** A user-verified assertion and the PRF output it brought, if any. */
export interface PasskeyAssertion {
  credential: Record<string, unknown>;
  prf_output: Uint8Array | null;
}

export interface PasskeyLoginHooks extends LoginHooks {
  /** Asserts a passkey for the server's options; none when the user cancelled. */
  sign(options: PasskeyRequestOptions): Promise<PasskeyAssertion | null>;
}

/** The passkey login request: completes with "auth:authenticated" or "auth:session_resumed". */
export interface PasskeyLoginRequestLike extends WsRequest<WsServerMessage> {
  readonly prf_output: Uint8Array | null;
  readonly credential_id: string | null;
}

export interface PasskeySignIn {
  /** Every passkey stored on this device, for every user. */
  all(): StoredPasskey[];
  get(credential_id: string): StoredPasskey | null;
  assert_passkey(options: PasskeyRequestOptions, prf_salts?: Map<string, Uint8Array>): Promise<PasskeyAssertion>;
  /** A local, user-verified assertion that gives the credential's PRF output. */
  derive_passkey_prf(credential_id: string, prf_salt: Uint8Array): Promise<Uint8Array>;
  /** The device secret of the credential, or none when this device holds no key for it. */
  device_secret(credential_id: string): Promise<Uint8Array | null>;
  create_login_request(session_id: string, hooks: PasskeyLoginHooks): PasskeyLoginRequestLike;
}

let registered: PasskeySignIn | null = null;

export function register_passkey_sign_in(value: PasskeySignIn | null): void {
  registered = value;
}

export function passkey_sign_in(): PasskeySignIn | null {
  return registered;
}

/** Whether a failure is the user dismissing the passkey prompt. */
export function is_passkey_cancel(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { name?: unknown }).name === "PasskeyError" &&
    (error as { kind?: unknown }).kind === "cancelled"
  );
}
