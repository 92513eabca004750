/**
 * Device keys: per passkey credential, an ECDSA P-256 signing key and an HMAC secret key that
 * the browser generated as not extractable and keeps in `DeviceBindingDB`. The public half goes
 * to the server at enrolment; every passkey login signs the server's challenge with the private
 * half, so a credential copied to another device (a synced passkey) cannot sign in there. The
 * HMAC key gives a stable per-credential secret that, with the passkey's PRF output, unwraps the
 * local database key.
 */
import { bytes_to_base64url } from "../foundation/base64";
import { log } from "../foundation/log";

export const DEVICE_DB_NAME = "DeviceBindingDB";
export const DEVICE_DB_VERSION = 1;
export const DEVICE_STORE_NAME = "device_keys";

/** Opens every signed device-binding text; the server checks it (22 ASCII characters). */
export const DEVICE_BINDING_LABEL = "orvo-device-binding-v1";
/** The message the HMAC key signs to give the device secret (21 ASCII characters). */
export const DEVICE_SECRET_LABEL = "orvo-device-secret-v1";

/** One stored record. */
export interface DeviceKeyRecord {
  credential_id: string;
  private_key: CryptoKey;
  /** SPKI of the public key as base64url. */
  public_key: string;
  secret_key?: CryptoKey;
  created_at: number;
}

const encoder = new TextEncoder();

function open_database(factory: IDBFactory = globalThis.indexedDB): Promise<IDBDatabase> {
  return new Promise((done, fail) => {
    const request = factory.open(DEVICE_DB_NAME, DEVICE_DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(DEVICE_STORE_NAME)) {
        db.createObjectStore(DEVICE_STORE_NAME, { keyPath: "credential_id" });
      }
    };
    request.onsuccess = () => done(request.result);
    request.onerror = () => fail(request.error ?? new Error(`Could not open the database ${DEVICE_DB_NAME}`));
  });
}

/**
 * Runs one operation on the store in one transaction of a fresh connection, closed when the
 * transaction ends: a long-lived connection would block a local reset's deletion elsewhere.
 */
export async function device_keys_request<T>(
  mode: IDBTransactionMode,
  operation: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await open_database();
  try {
    return await new Promise<T>((done, fail) => {
      const transaction = db.transaction(DEVICE_STORE_NAME, mode);
      let result: T;
      let request: IDBRequest<T>;
      try {
        request = operation(transaction.objectStore(DEVICE_STORE_NAME));
      } catch (error) {
        fail(error);
        return;
      }
      request.onsuccess = () => {
        result = request.result;
      };
      transaction.oncomplete = () => done(result);
      transaction.onerror = () => fail(request.error ?? transaction.error ?? new Error("device key transaction failed"));
      transaction.onabort = () => fail(transaction.error ?? new Error("device key transaction aborted"));
    });
  } finally {
    db.close();
  }
}

async function read_record(credential_id: string): Promise<DeviceKeyRecord | null> {
  const found = await device_keys_request("readonly", (store) => store.get(credential_id) as IDBRequest<unknown>);
  if (!found || typeof found !== "object") return null;
  const record = found as Partial<DeviceKeyRecord>;
  return record.private_key instanceof CryptoKey ? (record as DeviceKeyRecord) : null;
}

/**
 * Asks the browser to keep the origin's storage under disk pressure: an evicted device key
 * means the passkey no longer works on this device.
 */
export async function request_storage_persistence(): Promise<void> {
  const storage = (globalThis.navigator as { storage?: Partial<StorageManager> } | undefined)?.storage;
  if (!storage || typeof storage.persist !== "function") return;
  try {
    if (typeof storage.persisted === "function" && (await storage.persisted())) return;
    const granted = await storage.persist();
    if (!granted) {
      log.warn("[device-key]", "Storage persistence was refused; the device key may be evicted under disk pressure.");
    }
  } catch (error) {
    log.error("[device-key]", "Could not request storage persistence:", error);
  }
}

/** Creates (or replaces) the credential's keys and returns the public key text. */
export async function create_device_key(credential_id: string): Promise<string> {
  await request_storage_persistence();
  const pair = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, false, ["sign", "verify"]);
  const spki = new Uint8Array(await crypto.subtle.exportKey("spki", pair.publicKey));
  const public_key = bytes_to_base64url(spki);
  const secret_key = await crypto.subtle.generateKey({ name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
  const record: DeviceKeyRecord = {
    credential_id,
    private_key: pair.privateKey,
    public_key,
    secret_key,
    created_at: Date.now(),
  };
  await device_keys_request("readwrite", (store) => store.put(record));
  return public_key;
}

/** The credential's 32-byte device secret, or none without a record or secret key. */
export async function device_secret(credential_id: string): Promise<Uint8Array | null> {
  const record = await read_record(credential_id);
  if (!record || !(record.secret_key instanceof CryptoKey)) return null;
  return new Uint8Array(await crypto.subtle.sign("HMAC", record.secret_key, encoder.encode(DEVICE_SECRET_LABEL)));
}

/** The ECDSA signature (r‖s, base64url) of the text, or none when the credential has no record. */
export async function sign_with_device_key(credential_id: string, text: string): Promise<string | null> {
  const record = await read_record(credential_id);
  if (!record) return null;
  const signature = await crypto.subtle.sign(
    { name: "ECDSA", hash: "SHA-256" },
    record.private_key,
    encoder.encode(text),
  );
  return bytes_to_base64url(new Uint8Array(signature));
}

export async function has_device_key(credential_id: string): Promise<boolean> {
  return (await read_record(credential_id)) !== null;
}

export async function delete_device_key(credential_id: string): Promise<void> {
  await device_keys_request("readwrite", (store) => store.delete(credential_id));
}

export async function clear_device_keys(): Promise<void> {
  await device_keys_request("readwrite", (store) => store.clear());
}

/** The text a passkey login signs with the device key. */
export function device_binding_payload(challenge: string, credential_id: string, signature: string): string {
  return [DEVICE_BINDING_LABEL, challenge, credential_id, signature].join("|");
}
