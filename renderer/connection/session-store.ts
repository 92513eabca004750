/**
 * Records that outlive a reload: the unlocked session of this tab (`SessionStore`) and the
 * activity, start and lock records of the session lock (`LockState`).
 *
 * The database key never reaches storage in clear: the tab keeps it sealed under a wrapping key
 * that the browser generated as not exportable and that lives in `SessionKeyDB`, so only pages
 * of this origin can open it and nothing can read the wrapping key's bytes.
 */
import { base64_to_bytes, bytes_to_base64 } from "../foundation/base64";
import { idb_done, idb_open, idb_request } from "./idb";
import { log } from "../foundation/log";

const USERNAME = "session_username";
const WRAPPED_KEY = "crypto_enc_hash";
const TAB_KEY_ID = "crypto_tab_key_id";
const CANARY = "crypto_canary";
const NOTICE = "login_notice";
const SESSION_ID = "ws_session_id";
const RESUME_TOKEN = "ws_resume_token";

const KEY_DB = "SessionKeyDB";
const KEY_DB_VERSION = 1;
const KEY_STORE = "tab_keys";
const IV_BYTES = 12;

/** The unlocked session of this tab. */
export interface TabSession {
  username: string;
  /** The database key as standard base64 of its 32 bytes. */
  cryptoKey: string;
  /** The canary sealed under the database key, as base64. */
  canary: string;
  session_id: string;
}

/** The key text of the last `save` or the first successful `load` of this page life. */
let _memory: { username: string; key: string } | null = null;

function tab_storage(): Storage {
  return globalThis.sessionStorage;
}

function origin_storage(): Storage {
  return globalThis.localStorage;
}

async function with_key_store<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await idb_open(globalThis.indexedDB, KEY_DB, KEY_DB_VERSION, KEY_STORE);
  try {
    const transaction = db.transaction(KEY_STORE, mode);
    const result = idb_request(work(transaction.objectStore(KEY_STORE)));
    await idb_done(transaction);
    return await result;
  } finally {
    db.close();
  }
}

async function load_wrapping_key(id: string): Promise<CryptoKey | null> {
  const key = await with_key_store("readonly", (store) => store.get(id) as IDBRequest<unknown>);
  return key instanceof CryptoKey ? key : null;
}

async function delete_wrapping_key(id: string): Promise<void> {
  await with_key_store("readwrite", (store) => store.delete(id));
}

/** The entries of a complete tab session, or none when one of them is missing. */
function stored_entries(): { username: string; wrapped: string; key_id: string; canary: string } | null {
  const storage = tab_storage();
  const username = storage.getItem(USERNAME);
  const wrapped = storage.getItem(WRAPPED_KEY);
  const key_id = storage.getItem(TAB_KEY_ID);
  const canary = storage.getItem(CANARY);
  if (username === null || wrapped === null || key_id === null || canary === null) return null;
  return { username, wrapped, key_id, canary };
}

export const SessionStore = {
  /** The tab session, or none when it is incomplete or its wrapping key is gone. */
  async load(): Promise<TabSession | null> {
    const entries = stored_entries();
    if (!entries) return null;
    if (_memory && _memory.username === entries.username) {
      return { username: entries.username, cryptoKey: _memory.key, canary: entries.canary, session_id: this.get_session_id() };
    }
    try {
      const wrapping = await load_wrapping_key(entries.key_id);
      if (!wrapping) return null;
      const sealed = base64_to_bytes(entries.wrapped);
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.subarray(0, IV_BYTES) },
        wrapping,
        sealed.subarray(IV_BYTES),
      );
      _memory = { username: entries.username, key: bytes_to_base64(new Uint8Array(plain)) };
    } catch (error) {
      log.warn("[SessionStore]", "Could not open the tab session:", error);
      return null;
    }
    return { username: entries.username, cryptoKey: _memory.key, canary: entries.canary, session_id: this.get_session_id() };
  },

  /**
   * The signed-in user name when the tab session is already open in this page life, without
   * waiting; none otherwise (then `load` tells).
   */
  loaded_username(): string | null {
    const entries = stored_entries();
    return entries && _memory && _memory.username === entries.username ? entries.username : null;
  },

  /** Saves the tab session: the key sealed under the tab's wrapping key, the user name and the canary. */
  async save(username: string, key_bytes: Uint8Array, canary: string): Promise<void> {
    _memory = { username, key: bytes_to_base64(key_bytes) };
    const storage = tab_storage();
    let key_id = storage.getItem(TAB_KEY_ID);
    let wrapping = key_id === null ? null : await load_wrapping_key(key_id);
    if (!wrapping || key_id === null) {
      wrapping = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
      key_id = crypto.randomUUID();
      const new_key = wrapping;
      const new_id = key_id;
      await with_key_store("readwrite", (store) => store.put(new_key, new_id));
      storage.setItem(TAB_KEY_ID, key_id);
    }
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt({ name: "AES-GCM", iv }, wrapping, new Uint8Array(key_bytes)),
    );
    const wrapped = new Uint8Array(IV_BYTES + sealed.length);
    wrapped.set(iv);
    wrapped.set(sealed, IV_BYTES);
    storage.setItem(USERNAME, username);
    storage.setItem(WRAPPED_KEY, bytes_to_base64(wrapped));
    storage.setItem(CANARY, canary);
  },

  /** Forgets the key: wrapped key, canary, wrapping key and its id; the user name stays. */
  async forget_key(): Promise<void> {
    _memory = null;
    const storage = tab_storage();
    storage.removeItem(WRAPPED_KEY);
    storage.removeItem(CANARY);
    const key_id = storage.getItem(TAB_KEY_ID);
    storage.removeItem(TAB_KEY_ID);
    if (key_id !== null) {
      try {
        await delete_wrapping_key(key_id);
      } catch (error) {
        log.warn("[SessionStore]", "Could not delete the tab wrapping key:", error);
      }
    }
  },

  /** `forget_key` and the user name; the socket session id and resume token stay. */
  async clear_crypto_only(): Promise<void> {
    await this.forget_key();
    tab_storage().removeItem(USERNAME);
  },

  /** Everything of the tab session and the socket identity. */
  async clear(): Promise<void> {
    await this.clear_crypto_only();
    origin_storage().removeItem(SESSION_ID);
    origin_storage().removeItem(RESUME_TOKEN);
  },

  get_session_id(): string {
    const stored = origin_storage().getItem(SESSION_ID);
    if (stored !== null) return stored;
    return this.resetSessionId();
  },

  resetSessionId(): string {
    const id = crypto.randomUUID();
    origin_storage().setItem(SESSION_ID, id);
    return id;
  },

  get_resume_token(): string | null {
    return origin_storage().getItem(RESUME_TOKEN);
  },

  set_resume_token(token: string): void {
    origin_storage().setItem(RESUME_TOKEN, token);
  },

  clear_resume_token(): void {
    origin_storage().removeItem(RESUME_TOKEN);
  },

  /** Keeps one sentence for the next login screen; a storage failure loses only the notice. */
  set_notice(text: string): void {
    try {
      tab_storage().setItem(NOTICE, text);
    } catch {
      // The notice is a courtesy; sign-in works without it.
    }
  },

  take_notice(): string | null {
    const storage = tab_storage();
    const notice = storage.getItem(NOTICE);
    if (notice !== null) storage.removeItem(NOTICE);
    return notice;
  },
};

const ACTIVITY = "session_activity_v1";
const STARTED = "session_started_v1";
const LOCK_REASON = "session_lock_reason_v1";
const LOCK_IDENTIFIER = "session_lock_identifier_v1";

export type LockReason = "idle" | "absolute";

function write_time(key: string, time: number): void {
  try {
    origin_storage().setItem(key, String(Math.floor(time)));
  } catch (error) {
    log.error("[LockState]", "Could not record a timestamp:", error);
  }
}

function read_time(key: string): number | null {
  const text = origin_storage().getItem(key);
  const digits = text === null ? null : /^\d+/.exec(text);
  return digits ? Number(digits[0]) : null;
}

export const LockState = {
  mark_activity(time: number = Date.now()): void {
    write_time(ACTIVITY, time);
  },

  last_activity(): number | null {
    return read_time(ACTIVITY);
  },

  session_started(): number | null {
    return read_time(STARTED);
  },

  /** Records the start and the activity time and ends any lock. */
  start_session(time: number = Date.now()): void {
    write_time(STARTED, time);
    write_time(ACTIVITY, time);
    this.clear_lock();
  },

  backfill_session_start(time: number = Date.now()): void {
    write_time(STARTED, time);
  },

  set_lock(reason: LockReason, identifier?: string | null): void {
    try {
      const storage = origin_storage();
      storage.setItem(LOCK_REASON, reason);
      if (identifier !== undefined && identifier !== null) storage.setItem(LOCK_IDENTIFIER, identifier);
      else storage.removeItem(LOCK_IDENTIFIER);
    } catch (error) {
      log.error("[LockState]", "Could not record the lock reason:", error);
    }
  },

  peek_lock(): { reason: LockReason; identifier: string | null } | null {
    const storage = origin_storage();
    const reason = storage.getItem(LOCK_REASON);
    if (reason !== "idle" && reason !== "absolute") return null;
    return { reason, identifier: storage.getItem(LOCK_IDENTIFIER) };
  },

  clear_lock(): void {
    origin_storage().removeItem(LOCK_REASON);
    origin_storage().removeItem(LOCK_IDENTIFIER);
  },

  clear_session(): void {
    origin_storage().removeItem(ACTIVITY);
    origin_storage().removeItem(STARTED);
  },
};
