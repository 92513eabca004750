import type {
  AuthenticationOptionsJSON,
  AuthenticationResponseJSON,
  PasskeyProbeResult,
  RegistrationOptionsJSON,
  RegistrationResponseJSON,
} from "./protocol.ts";

/**
 * What an operating system must offer before a passkey is offered on it: a private P-256 key
 * in secure hardware, used only after the platform has verified the user, and a deterministic
 * 32-byte secret per key and input. A backend that cannot keep the key in hardware fails its
 * probe; it never falls back to a key in a file.
 */

/** The failure kinds the page tells apart; macOS may pass a kind of its companion's own. */
export type KeystoreErrorKind = "cancelled" | "unsupported" | "no_prf" | "failed";

/** The failure of every passkey backend, handed to the page as {ok false, kind, message}. */
export class KeystoreError extends Error {
  override readonly name = "KeystoreError";
  readonly kind: KeystoreErrorKind | (string & {});
  constructor(kind: KeystoreErrorKind | (string & {}), message: string) {
    super(message);
    this.kind = kind;
  }
}

/** A key just made, with its proof of possession. */
export interface CreatedKey {
  handle: string;
  /** DER SubjectPublicKeyInfo of the P-256 key. */
  public_key_spki: Uint8Array;
  /** The new key's ECDSA-SHA-256 signature of the proof nonce, DER or raw r‖s. */
  proof: Uint8Array;
}

/** One keystore backend. Every `sign` and `derive_secret` verifies the user anew. */
export interface Keystore {
  readonly id: string;
  probe(): Promise<PasskeyProbeResult>;
  /** Verifies the user, makes the key and signs the nonce inside that one verification. */
  create_key(prompt: string, nonce: Uint8Array): Promise<CreatedKey>;
  /** ECDSA-SHA-256 of the data (the keystore hashes), DER or raw r‖s. */
  sign(handle: string, data: Uint8Array, prompt: string): Promise<Uint8Array>;
  /** The key's 32-byte secret for a 32-byte input; the same input always gives the same bytes. */
  derive_secret(handle: string, input: Uint8Array, prompt: string): Promise<Uint8Array>;
  delete_key(handle: string): Promise<void>;
  /** Signature and secret from one user verification, where the backend can do that. */
  sign_and_derive?(
    handle: string,
    data: Uint8Array,
    input: Uint8Array,
    prompt: string,
  ): Promise<{ signature: Uint8Array; secret: Uint8Array }>;
}

/** A passkey backend as the passkey service sees it. */
export interface PasskeyProvider {
  /** "windows-hello", "macos-secure-enclave" or "linux-tpm2". */
  readonly id: string;
  /**
   * True when the platform shows its own dialog (Windows Hello, Touch ID); false when nothing
   * the user sees says that the device waits for them (a fingerprint reader), so the host
   * tells the page.
   */
  readonly draws_own_prompt: boolean;
  probe(): Promise<PasskeyProbeResult>;
  create(
    options: RegistrationOptionsJSON,
    origin: string,
    prompt: string,
  ): Promise<{ credential: RegistrationResponseJSON; prf_enabled: boolean }>;
  assert(
    options: AuthenticationOptionsJSON,
    origin: string,
    salt: Uint8Array | null,
    prompt: string,
  ): Promise<{ credential: AuthenticationResponseJSON; prf_output: Uint8Array | null }>;
  forget(credential_id: string): Promise<void>;
}
