/**
 * Passkeys on the page: whether this device can use them, creating a credential with the PRF
 * extension, assertions (for the server's login challenge and, locally, for a PRF output), and
 * the list of passkeys enrolled on this device. The authenticator is chosen per call: the
 * desktop host's native one whenever its bridge offers `passkey`, else the browser's WebAuthn.
 */
import { Signal } from "../foundation/signal";
import { create } from "../foundation/translation";
import { bytes_to_base64url } from "../foundation/base64";
import { delete_device_key, has_device_key } from "./device-keys";
import {
  BrowserPasskeyBackend,
  NativePasskeyBackend,
  page_webauthn_platform,
  type CreatedPasskey,
  type CreationOptionsJSON,
  type NativePasskeyBridge,
  type PasskeyAssertion,
  type PasskeyAvailability,
  type PasskeyBackend,
  type RequestOptionsJSON,
  type WebAuthnPlatform,
} from "./passkey-backends";
import { PasskeyError } from "./passkey-error";

export { PasskeyError } from "./passkey-error";
export type { PasskeyErrorKind } from "./passkey-error";

/** The prompts the native authenticator shows. */
export const NATIVE_PASSKEY_TEXTS = create({
  native_prompt_enrol: {
    "de-DE": "Orvo einrichten: bestätige, dass du es bist.",
    "en-US": "Set up Orvo: confirm that it is you.",
  },
  native_prompt_login: {
    "de-DE": "Bei Orvo anmelden: bestätige, dass du es bist.",
    "en-US": "Log in to Orvo: confirm that it is you.",
  },
});

// ---------------------------------------------------------------------------------------------
// The passkeys enrolled on this device

export const PASSKEYS_KEY = "passkeys_v1";

export interface PasskeyRecord {
  /** base64url, as the server and WebAuthn know it. */
  credential_id: string;
  /** The user name it belongs to. */
  identifier: string;
  label: string;
  /** Standard base64 of the 32-byte PRF input. */
  prf_salt: string;
  /** Standard base64 of the database key sealed by `wrap_dek`. */
  wrapped_dek: string;
  created_at: number;
}

function is_record(value: unknown): value is PasskeyRecord {
  if (typeof value !== "object" || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.credential_id === "string" &&
    typeof r.identifier === "string" &&
    typeof r.prf_salt === "string" &&
    typeof r.wrapped_dek === "string"
  );
}

function read_list(): PasskeyRecord[] {
  let text: string | null;
  try {
    text = globalThis.localStorage.getItem(PASSKEYS_KEY);
  } catch {
    return [];
  }
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(is_record) : [];
  } catch {
    return [];
  }
}

/** Rises whenever this device's passkey list is written, so views of it follow every change. */
export const PASSKEYS_VERSION = new Signal(0);

function write_list(list: PasskeyRecord[]): void {
  try {
    globalThis.localStorage.setItem(PASSKEYS_KEY, JSON.stringify(list));
  } catch (error) {
    log.error("[PasskeyStore]", "Could not persist the passkey list:", error);
  }
  PASSKEYS_VERSION.update((n) => n + 1);
}

export const PasskeyStore = {
  all(): PasskeyRecord[] {
    return read_list();
  },

  for_identifier(identifier: string): PasskeyRecord[] {
    return read_list().filter((record) => record.identifier === identifier);
  },

  get(credential_id: string): PasskeyRecord | null {
    return read_list().find((record) => record.credential_id === credential_id) ?? null;
  },

  any(): boolean {
    return read_list().length > 0;
  },

  /** Replaces the record with the same credential id; the saved record goes to the end. */
  save(record: PasskeyRecord): void {
    const list = read_list().filter((entry) => entry.credential_id !== record.credential_id);
    list.push(record);
    write_list(list);
  },

  remove(credential_id: string): void {
    write_list(read_list().filter((entry) => entry.credential_id !== credential_id));
  },

  purge_identifiers(identifiers: readonly string[]): void {
    const names = new Set(identifiers);
    write_list(read_list().filter((entry) => !names.has(entry.identifier)));
  },

  purge_all(): void {
    try {
      globalThis.localStorage.removeItem(PASSKEYS_KEY);
    } catch (error) {
      log.error("[PasskeyStore]", "Could not persist the passkey list:", error);
    }
    PASSKEYS_VERSION.update((n) => n + 1);
  },
};

// ---------------------------------------------------------------------------------------------
// The authenticator of a call

let _webauthn_platform: WebAuthnPlatform | null = null;

/**
 * Puts another WebAuthn in place of the page's own (a software authenticator in tests); none
 * goes back to the page's.
 */
export function use_webauthn_platform(platform: WebAuthnPlatform | null): void {
  _webauthn_platform = platform;
}

function native_bridge(): NativePasskeyBridge | null {
  const bridge = (globalThis as { orvo_desktop?: { passkey?: unknown } }).orvo_desktop;
  const member = typeof bridge === "object" && bridge !== null ? bridge.passkey : undefined;
  return typeof member === "object" && member !== null ? (member as NativePasskeyBridge) : null;
}

/** The native backend whenever the host bridge offers `passkey`, else the browser's. */
export function passkey_backend(): PasskeyBackend {
  const bridge = native_bridge();
  if (bridge) return new NativePasskeyBackend(bridge);
  return new BrowserPasskeyBackend(_webauthn_platform ?? page_webauthn_platform());
}

export async function probe_passkey_backend(): Promise<PasskeyAvailability> {
  return passkey_backend().probe();
}

let _support: Promise<PasskeyAvailability> | null = null;

/** The availability, probed once per page and then shared. */
export function probe_passkey_support(): Promise<PasskeyAvailability> {
  _support ??= probe_passkey_backend().catch((error: unknown): PasskeyAvailability => {
    log.error("[passkey]", "probe failed:", error);
    return { usable: false, reason: null };
  });
  return _support;
}

/** Forgets the shared probe; only tests, which change the platform between cases, need it. */
export function _reset_passkey_probe_for_tests(): void {
  _support = null;
}

function as_passkey_error(error: unknown): PasskeyError {
  if (error instanceof PasskeyError) return error;
  log.error("[passkey]", "operation failed:", error);
  return new PasskeyError("failed", error instanceof Error ? error.message : String(error));
}

export async function create_passkey(options: CreationOptionsJSON): Promise<CreatedPasskey> {
  try {
    return await passkey_backend().create(options, NATIVE_PASSKEY_TEXTS.native_prompt_enrol.get());
  } catch (error) {
    throw as_passkey_error(error);
  }
}

export async function assert_passkey(
  options: RequestOptionsJSON,
  salts?: ReadonlyMap<string, Uint8Array> | null,
): Promise<PasskeyAssertion> {
  try {
    return await passkey_backend().assert(options, salts ?? null, NATIVE_PASSKEY_TEXTS.native_prompt_login.get());
  } catch (error) {
    throw as_passkey_error(error);
  }
}

/** The PRF output of one credential, from a user-verified assertion that no server sees. */
export async function derive_passkey_prf(credential_id: string, prf_salt: Uint8Array): Promise<Uint8Array> {
  const challenge = bytes_to_base64url(crypto.getRandomValues(new Uint8Array(32)));
  const { prf_output } = await assert_passkey(
    { challenge, allowCredentials: [{ id: credential_id, type: "public-key" }], userVerification: "required" },
    new Map([[credential_id, prf_salt]]),
  );
  if (!prf_output) throw new PasskeyError("no_prf");
  return prf_output;
}

/** The PRF input of a new enrolment. */
export function new_prf_salt(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(32));
}

/**
 * Forgets a passkey on this device: the record at once, the device key and the host's native
 * key in the background. The returned promise settles when those two have been tried.
 */
export function forget_passkey(credential_id: string): Promise<void> {
  PasskeyStore.remove(credential_id);
  const device = delete_device_key(credential_id).catch((error: unknown) => {
    log.error("[passkey]", "Could not delete the device key:", error);
  });
  const bridge = native_bridge();
  const native = bridge
    ? new NativePasskeyBackend(bridge).forget(credential_id).catch((error: unknown) => {
        log.error("[passkey]", "Could not remove the native key:", error);
      })
    : Promise.resolve();
  return Promise.all([device, native]).then(() => undefined);
}

/** A passkey is stored, the authenticator is usable and one stored credential has its device key. */
export async function has_usable_passkey(): Promise<boolean> {
  const stored = PasskeyStore.all();
  if (stored.length === 0) return false;
  if (!(await probe_passkey_support()).usable) return false;
  for (const record of stored) {
    try {
      if (await has_device_key(record.credential_id)) return true;
    } catch (error) {
      log.error("[passkey]", "Could not read the device keys:", error);
      return false;
    }
  }
  return false;
}

export type {
  AssertionCredentialJSON,
  CreatedPasskey,
  CreationOptionsJSON,
  PasskeyAssertion,
  PasskeyAvailability,
  PasskeyUnavailableReason,
  RegistrationCredentialJSON,
  RequestOptionsJSON,
  WebAuthnPlatform,
} from "./passkey-backends";
import { log } from "../foundation/log";
