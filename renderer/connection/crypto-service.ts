/**
 * The database key of the signed-in user: one AES-GCM key, derived from the password with
 * PBKDF2 or unwrapped with a passkey, under which every value of the encrypted local store is
 * sealed. The key object is never exportable; its raw bytes are held only from the derivation
 * until the tab session has been saved.
 */
import { base64_to_bytes, bytes_to_base64 } from "../foundation/base64";
import { SessionStore } from "./session-store";
import { log } from "../foundation/log";
import { BulkOpener } from "./decrypt-pool";
import { IV_BYTES, bytes_of, open_sealed, own_bytes, text_of } from "./sealed-value";

export { IV_BYTES };

declare module "../foundation/service-registry" {
  interface ServiceTypes {
    crypto: CryptoService;
  }
}

export const PBKDF2_ITERATIONS = 210_000;
export const PBKDF2_HASH = "SHA-256";
export const SALT_BYTES = 16;
export const SALT_PREFIX = "crypto_salt_v1:";
export const DURABLE_CANARY_PREFIX = "crypto_canary_v1:";

/** The text every canary seals; a key that opens it back to this text is the right key. */
export const CANARY_TEXT = "orvo-ok-v1";

/** HKDF info of the key that wraps the database key for passkey sign-in (version 2). */
const PASSKEY_KEK_LABEL = "orvo-passkey-kek-v2";

const AES_GCM = "AES-GCM";

export type CanaryCheck = "missing" | "ok" | "mismatch";

/** A sealed value that the current key cannot open. */
export class DecryptionError extends Error {
  override name = "DecryptionError";

  constructor(readonly key: string) {
    super(`Decryption failed for key: ${key}`);
  }
}

const encoder = new TextEncoder();

function storage(): Storage {
  return globalThis.localStorage;
}

function import_aes_key(raw: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey("raw", own_bytes(raw), { name: AES_GCM }, false, ["encrypt", "decrypt"]);
}

/** Random bytes for the next IVs: one call to the generator serves many seals. */
const IV_POOL_BYTES = IV_BYTES * 512;
let iv_pool = new Uint8Array(0);
let iv_taken = 0;

/**
 * A fresh random IV, each handed out once. Drawing twelve bytes at a time cost a call to the
 * generator per value, which showed when a sync seals a hundred thousand records.
 */
function fresh_iv(): Uint8Array<ArrayBuffer> {
  if (iv_taken + IV_BYTES > iv_pool.length) {
    iv_pool = crypto.getRandomValues(new Uint8Array(IV_POOL_BYTES));
    iv_taken = 0;
  }
  const iv = iv_pool.slice(iv_taken, iv_taken + IV_BYTES);
  iv_taken += IV_BYTES;
  return iv;
}

async function seal(key: CryptoKey, plain: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  const iv = fresh_iv();
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: AES_GCM, iv }, key, plain));
  const out = new Uint8Array(IV_BYTES + sealed.length);
  out.set(iv);
  out.set(sealed, IV_BYTES);
  return out;
}

function remove_with_prefix(prefix: string): void {
  const store = storage();
  const names: string[] = [];
  for (let i = 0; i < store.length; i++) {
    const name = store.key(i);
    if (name !== null && name.startsWith(prefix)) names.push(name);
  }
  for (const name of names) store.removeItem(name);
}

/** A key derivation begun before the server accepted the password (see `begin_derivation`). */
export interface PendingKey {
  readonly username: string;
  readonly salt: Uint8Array<ArrayBuffer>;
  readonly raw: Promise<Uint8Array>;
}

/** Drops a derivation that no sign-in will take: its key bytes are overwritten. */
export function drop_pending_key(pending: PendingKey): void {
  void pending.raw.then(
    (raw) => raw.fill(0),
    () => {},
  );
}

/** The 256 key bits PBKDF2 derives from the password over the salt. */
async function derive_raw(password: string, salt: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  const material = await crypto.subtle.importKey("raw", encoder.encode(password), "PBKDF2", false, ["deriveBits"]);
  const bits = await crypto.subtle.deriveBits({ name: "PBKDF2", hash: PBKDF2_HASH, salt, iterations: PBKDF2_ITERATIONS }, material, 256);
  return new Uint8Array(bits);
}

function same_bytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export class CryptoService {
  private _key: CryptoKey | null = null;
  private _raw: Uint8Array | null = null;
  /** How often the key was cleared: a bulk opening begun before a clear must fail. */
  private _clears = 0;

  /** The user's stored salt; none when there is none yet or it is damaged. */
  private _stored_salt(username: string): Uint8Array<ArrayBuffer> | null {
    const stored = storage().getItem(SALT_PREFIX + username);
    if (stored === null) return null;
    try {
      const salt = base64_to_bytes(stored);
      if (salt.length === SALT_BYTES) return salt;
    } catch {
      // A damaged salt cannot derive the old key anyway; a new one is made instead.
    }
    log.warn("[CryptoService]", `The stored salt of ${username} is damaged; making a new one.`);
    return null;
  }

  /** The user's salt, made and stored on first use. */
  private _salt(username: string): Uint8Array<ArrayBuffer> {
    const stored = this._stored_salt(username);
    if (stored) return stored;
    const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
    storage().setItem(SALT_PREFIX + username, bytes_to_base64(salt));
    return salt;
  }

  private async _install(raw: Uint8Array): Promise<void> {
    this._key = await import_aes_key(raw);
  }

  private _require_key(): CryptoKey {
    if (!this._key) throw new Error("CryptoService: no key — call initialize() or load() first.");
    return this._key;
  }

  /** Derives the user's key from the password and installs it. */
  async derive_key(username: string, password: string): Promise<void> {
    const raw = await derive_raw(password, this._salt(username));
    await this._install(raw);
    this._raw = raw;
  }

  /**
   * Starts deriving the user's key while the server checks the password, so that the sign-in
   * need not wait for both one after the other. Nothing is stored or installed: a new user's
   * salt is kept only once `initialize` takes the derivation, after the server said yes.
   */
  begin_derivation(username: string, password: string): PendingKey {
    const stored = this._stored_salt(username);
    const salt = stored ?? crypto.getRandomValues(new Uint8Array(SALT_BYTES));
    const raw = derive_raw(password, salt);
    // Taken or dropped later; until then a failure must not count as unhandled.
    raw.catch(() => {});
    return { username, salt, raw };
  }

  /** Installs a derivation begun for this user if its salt is still the user's; false otherwise. */
  private async _take(username: string, pending: PendingKey): Promise<boolean> {
    if (pending.username !== username) return false;
    let raw: Uint8Array;
    try {
      raw = await pending.raw;
    } catch {
      return false;
    }
    // Another tab may have stored the user's first salt meanwhile; then that one counts.
    const stored = this._stored_salt(username);
    if (stored && !same_bytes(stored, pending.salt)) {
      raw.fill(0);
      return false;
    }
    if (!stored) storage().setItem(SALT_PREFIX + username, bytes_to_base64(pending.salt));
    await this._install(raw);
    this._raw = raw;
    return true;
  }

  /** Saves the tab session with the freshly derived key, then drops its raw bytes. */
  async persist_session(username: string): Promise<void> {
    if (!this._key || !this._raw) throw new Error("CryptoService: no derived key — call derive_key() first.");
    const canary = bytes_to_base64(await seal(this._key, encoder.encode(CANARY_TEXT)));
    await SessionStore.save(username, this._raw, canary);
    this._raw.fill(0);
    this._raw = null;
  }

  /**
   * Every online password sign-in: derive (or take the derivation begun for it), keep for the
   * tab, record the durable canary.
   */
  async initialize(username: string, password: string, pending?: PendingKey): Promise<void> {
    if (!pending || !(await this._take(username, pending))) {
      if (pending) drop_pending_key(pending);
      await this.derive_key(username, password);
    }
    await this.persist_session(username);
    await this.write_durable_canary(username);
  }

  /** Restores the key of the tab session; false without one. */
  async load(): Promise<boolean> {
    const session = await SessionStore.load();
    if (!session) return false;
    await this._install(base64_to_bytes(session.cryptoKey));
    let canary: string | null = null;
    try {
      canary = await this.decrypt(base64_to_bytes(session.canary));
    } catch {
      canary = null;
    }
    if (canary !== CANARY_TEXT) {
      this._key = null;
      throw new DecryptionError(CANARY_TEXT);
    }
    if ((await this.check_durable_canary(session.username)) === "missing") {
      await this.write_durable_canary(session.username);
    }
    return true;
  }

  /** The IV followed by the AES-GCM ciphertext and tag of the text's UTF-8 bytes. */
  async encrypt(text: string): Promise<Uint8Array<ArrayBuffer>> {
    return seal(this._require_key(), encoder.encode(text));
  }

  /** The text sealed in the bytes, or none when they do not open under the current key. */
  decrypt(bytes: Uint8Array): Promise<string | null> {
    let key: CryptoKey;
    try {
      key = this._require_key();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return open_sealed(key, bytes, text_of);
  }

  /**
   * Opens many values under the current key, in workers where the page can start them; the
   * opener fails once the key is cleared. End it when done.
   */
  bulk_opener(): BulkOpener {
    const key = this._require_key();
    const clears = this._clears;
    // A sign-in that installs the same user's key anew leaves the opener working; a lock or a
    // sign-out fails it, as it fails every decryption.
    return new BulkOpener(key, () => this._clears === clears);
  }

  isReady(): boolean {
    return this._key !== null;
  }

  /** Forgets the key here and in the tab session; the user name entry stays. */
  async clear(): Promise<void> {
    this._key = null;
    this._clears++;
    this._raw?.fill(0);
    this._raw = null;
    await SessionStore.forget_key();
  }

  async write_durable_canary(username: string): Promise<void> {
    const sealed = await seal(this._require_key(), encoder.encode(CANARY_TEXT));
    storage().setItem(DURABLE_CANARY_PREFIX + username, bytes_to_base64(sealed));
  }

  /** Whether the current key is the one the user's durable canary was sealed under. */
  async check_durable_canary(username: string): Promise<CanaryCheck> {
    const stored = storage().getItem(DURABLE_CANARY_PREFIX + username);
    if (stored === null) return "missing";
    let bytes: Uint8Array;
    try {
      bytes = base64_to_bytes(stored);
    } catch {
      return "mismatch";
    }
    return (await this.decrypt(bytes)) === CANARY_TEXT ? "ok" : "mismatch";
  }

  clear_durable_canary(username: string): void {
    storage().removeItem(DURABLE_CANARY_PREFIX + username);
  }

  /** Removes the user's durable canary and salt. */
  static purge_identifier(username: string): void {
    storage().removeItem(DURABLE_CANARY_PREFIX + username);
    storage().removeItem(SALT_PREFIX + username);
  }

  static purge_all_salts(): void {
    remove_with_prefix(SALT_PREFIX);
  }

  static purge_all_canaries(): void {
    remove_with_prefix(DURABLE_CANARY_PREFIX);
  }

  /** The key that wraps the database key for a passkey: HKDF over PRF output and device secret. */
  private async _derive_kek(username: string, prf_output: Uint8Array, device_secret: Uint8Array): Promise<CryptoKey> {
    const material = new Uint8Array(prf_output.length + device_secret.length);
    material.set(prf_output);
    material.set(device_secret, prf_output.length);
    const base = await crypto.subtle.importKey("raw", material, "HKDF", false, ["deriveKey"]);
    material.fill(0);
    return crypto.subtle.deriveKey(
      { name: "HKDF", hash: "SHA-256", salt: this._salt(username), info: encoder.encode(PASSKEY_KEK_LABEL) },
      base,
      { name: AES_GCM, length: 256 },
      false,
      ["encrypt", "decrypt"],
    );
  }

  /** The tab session's database key sealed under the passkey's key, as base64 (80 characters). */
  async wrap_dek(username: string, prf_output: Uint8Array, device_secret: Uint8Array): Promise<string> {
    const session = await SessionStore.load();
    if (!session) throw new Error("CryptoService: no active session, cannot wrap the database key.");
    const kek = await this._derive_kek(username, prf_output, device_secret);
    const raw = base64_to_bytes(session.cryptoKey);
    try {
      return bytes_to_base64(await seal(kek, raw));
    } finally {
      raw.fill(0);
    }
  }

  /** Opens a wrapped database key and installs it; false, with the previous key kept, when it does not open. */
  async unwrap_dek(
    username: string,
    prf_output: Uint8Array,
    device_secret: Uint8Array,
    wrapped: string,
  ): Promise<boolean> {
    let sealed: Uint8Array;
    try {
      sealed = base64_to_bytes(wrapped);
    } catch {
      return false;
    }
    const kek = await this._derive_kek(username, prf_output, device_secret);
    const raw = await open_sealed(kek, sealed, bytes_of);
    if (!raw || raw.length !== 32) return false;
    await this._install(raw);
    this._raw = raw;
    return true;
  }
}
