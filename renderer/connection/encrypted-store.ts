/**
 * The page's durable local store: texts by key in IndexedDB, each sealed under the signed-in
 * user's database key. Every value of the current user is kept in memory; `ref` hands out a
 * signal per key that writes through when set; writes of one step are gathered into one
 * transaction, and of several writes to one key before that, only the last reaches the disk.
 */
import { Signal } from "../foundation/signal";
import { create, fill } from "../foundation/translation";
import { services } from "../foundation/service-registry";
import { browser_yield } from "../foundation/scheduler-yield";
import type { CryptoService } from "./crypto-service";
import type { BulkOpener } from "./decrypt-pool";
import { idb_done, idb_open, idb_request } from "./idb";
import { SessionStore } from "./session-store";
import { as_bytes } from "./sealed-value";
import { log } from "../foundation/log";

declare module "../foundation/service-registry" {
  interface ServiceTypes {
    localStorage: EncryptedStore;
  }
}

export const DB_NAME = "UserStorageDB";
export const DB_VERSION = 1;
export const STORE_NAME = "user_data";

/** Values encrypted or decrypted in parallel at a time. */
export const SLICE_SIZE = 512;
/** Stores from this many values on open in decryption workers. */
export const BULK_MIN_VALUES = 4 * SLICE_SIZE;

/** The longest a reload works before the page gets its turn, in milliseconds. */
const TURN_MS = 16;

/** A stored value: a text the caller serialised, or none. */
export type StoreValue = string | null;

/**
 * The owner of a cached value that can give its text at any time (a loaded table entity, whose
 * snapshot is its own data). The cache then holds the owner instead of a second copy of that
 * data as text; `get` asks the owner.
 */
export interface StoreTextSource {
  stored_text(): StoreValue;
}

/** What the cache holds for a key: the text, or the owner that gives it. */
export type CachedValue = StoreValue | StoreTextSource;

/**
 * One value of `set_many`: its text, or the owner that gives it (`hold`). An owner's text is
 * taken when its batch is written, so that turning a record into text waits until the writer
 * gets to it instead of delaying the step that stored it.
 */
export type StoreWrite = { key: string; value: StoreValue } | { key: string; source: StoreTextSource };

/** Given to a key's signal when the key is removed; setting a signal to it stores nothing. */
export const CLEAR: unique symbol = Symbol("CLEAR");
export type RefValue = StoreValue | typeof CLEAR;

/** The loading screen's texts while the store opens and decrypts. */
export const STORE_LOADING_TEXTS = create({
  opening: { "de-DE": "Lokale Datenbank Am Öffnen...", "en-US": "Opening the local database..." },
  decrypting: { "de-DE": "Datenbank Am Entschlüsseln {done}/{total}", "en-US": "Decrypting the database {done}/{total}" },
  building: { "de-DE": "Listeneinträge am Erstellen...", "en-US": "Building the list entries..." },
});

/** One step of a reload, for the loading screen. */
export interface LoadProgress {
  progress: number;
  message: string;
}

export interface EncryptedStoreOptions {
  /** The crypto service; the registry's `crypto` by default. */
  crypto?: CryptoService;
  /** The IndexedDB factory; the page's `indexedDB` by default. */
  indexed_db?: IDBFactory;
}

/**
 * The start of every record key of a user. The name is URI-encoded so that it cannot contain
 * the "$$" that ends the prefix: otherwise a user called "anna$$x" would have records inside
 * the key range of anna, and wiping anna would wipe them too.
 */
export function user_prefix(username: string): string {
  return "user_" + encodeURIComponent(username) + "$$";
}

function user_range(username: string): IDBKeyRange {
  const prefix = user_prefix(username);
  return IDBKeyRange.bound(prefix, prefix + "\uffff");
}

type PendingOp = { kind: "put"; value: StoreValue } | { kind: "put"; source: StoreTextSource } | { kind: "delete" };

interface Waiter {
  done: () => void;
  fail: (error: unknown) => void;
}

/** The writes of one step: full key → its last operation, and who waits for them. */
interface PendingBatch {
  ops: Map<string, PendingOp>;
  waiters: Waiter[];
}

/** The signal of one key: setting it stores the value (unless it is `CLEAR`). */
export class StoreRef extends Signal<RefValue> {
  constructor(
    private readonly _store: EncryptedStore,
    readonly key: string,
    value: RefValue,
  ) {
    super(value);
  }

  override set(value: RefValue): void {
    super.set(value);
    // `set` logs its own failures; the signal keeps the value the user gave it.
    if (value !== CLEAR) this._store.set(this.key, value, true).catch(() => {});
  }

  /** Changes the value without storing it: the store telling the signal what it holds. */
  _assign(value: RefValue): void {
    super.set(value);
  }
}

/**
 * The cache of decrypted values, with its keys also kept in sorted order, so that the keys
 * under a prefix (a table's snapshots) are found by a binary search instead of a pass over
 * every key of the user. The order is kept by every change of the map, whoever makes it.
 * Removed keys stay in the order until the next prefix query drops them all in one pass, so
 * that removing many keys (a sync deleting records) costs no search and splice per key.
 */
export class SortedKeyMap<V> extends Map<string, V> {
  /** The keys in code-unit order, except those still waiting in `_unmerged`. */
  private _sorted: string[] = [];
  /** Keys added out of order since the last prefix query; merged in by the next one. */
  private _unmerged: string[] = [];
  /** Keys removed from the map but still in `_sorted` or `_unmerged`. */
  private _removed = new Set<string>();

  override set(key: string, value: V): this {
    const size = super.size;
    super.set(key, value);
    // The base constructor may call `set` before the fields exist; there is nothing to index yet.
    // A key removed and set again is still in the order, in its place.
    if (super.size !== size && this._sorted && !(this._removed.size > 0 && this._removed.delete(key))) {
      const sorted = this._sorted;
      const last = sorted[sorted.length - 1];
      // Keys mostly arrive in order (a reload reads them sorted): appending is then enough.
      if (this._unmerged.length === 0 && (last === undefined || last < key)) sorted.push(key);
      else this._unmerged.push(key);
    }
    return this;
  }

  /** Gives a key that is in the map a new value; a key that is not there stays out. */
  replace(key: string, value: V): boolean {
    const size = super.size;
    // One lookup for the usual case, a key that is there.
    super.set(key, value);
    if (super.size === size) return true;
    super.delete(key);
    return false;
  }

  override delete(key: string): boolean {
    const had = super.delete(key);
    if (had) {
      this._removed.add(key);
      // Removed keys must not outgrow the live ones: past that, drop them now.
      if (this._removed.size > 1024 && this._removed.size > super.size) this._drop_removed();
    }
    return had;
  }

  override clear(): void {
    super.clear();
    this._sorted = [];
    this._unmerged = [];
    this._removed.clear();
  }

  /** Every key that starts with the prefix, in sorted order. */
  keys_with_prefix(prefix: string): string[] {
    this._drop_removed();
    this._merge();
    const sorted = this._sorted;
    const out: string[] = [];
    for (let i = lower_bound(sorted, prefix); i < sorted.length; i++) {
      const key = sorted[i]!;
      if (!key.startsWith(prefix)) break;
      out.push(key);
    }
    return out;
  }

  /** Takes the removed keys out of the order, in one pass over it. */
  private _drop_removed(): void {
    const removed = this._removed;
    if (removed.size === 0) return;
    const keep = (key: string) => !removed.has(key);
    this._sorted = this._sorted.filter(keep);
    this._unmerged = this._unmerged.filter(keep);
    removed.clear();
  }

  /** Sorts the waiting keys and merges them into the sorted ones in one pass. */
  private _merge(): void {
    if (this._unmerged.length === 0) return;
    const added = this._unmerged.sort(compare_keys);
    const sorted = this._sorted;
    const merged: string[] = new Array(sorted.length + added.length);
    let i = 0;
    let j = 0;
    let k = 0;
    while (i < sorted.length && j < added.length) merged[k++] = sorted[i]! < added[j]! ? sorted[i++]! : added[j++]!;
    while (i < sorted.length) merged[k++] = sorted[i++]!;
    while (j < added.length) merged[k++] = added[j++]!;
    this._sorted = merged;
    this._unmerged = [];
  }
}

function compare_keys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The position of the first key not below `key`. */
function lower_bound(sorted: readonly string[], key: string): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (sorted[middle]! < key) low = middle + 1;
    else high = middle;
  }
  return low;
}

export class EncryptedStore {
  /** Key → its text, or the owner that gives the text (`hold`). */
  readonly cache = new SortedKeyMap<CachedValue>();
  readonly refs = new Map<string, StoreRef>();
  private _db: IDBDatabase | null = null;
  private _db_ready: Promise<IDBDatabase | null>;
  /**
   * The batches not taken by the writer yet, oldest first, one per step that wrote: a sync
   * applied in slices writes each slice in its own transaction instead of piling every slice
   * that came while the writer was busy into one huge one.
   */
  private _batches: PendingBatch[] = [];
  /** Full key → the untaken batch that holds its operation, where a later write replaces it. */
  private _batch_of = new Map<string, PendingBatch>();
  /** The batch the current step writes into; closed at the end of the step. */
  private _open: PendingBatch | null = null;
  private _flushing: Promise<void> | null = null;
  /** The keys set or removed while a reload runs: the reload keeps their newer values. */
  private _written_while_loading: Set<string> | null = null;
  /** Keys written to the cache whose write waits for the tab session's user, by how many writes. */
  private _looking_up = new Map<string, number>();
  /** The reload that is filing the user's records, from its call until it ends. */
  private _reading: Promise<void> | null = null;
  /** Why the last reload failed; the cache is partial until another one completes. */
  private _read_failure: { error: unknown } | null = null;
  private readonly _crypto_service: CryptoService | null;

  constructor(options: EncryptedStoreOptions = {}) {
    this._crypto_service = options.crypto ?? null;
    const factory = options.indexed_db ?? globalThis.indexedDB;
    this._db_ready = idb_open(factory, DB_NAME, DB_VERSION, STORE_NAME).then(
      (db) => {
        // A local reset deletes the database; this connection must not hold it up.
        db.onversionchange = () => db.close();
        this._db = db;
        return db;
      },
      (error: unknown) => {
        log.error("[EncryptedStore]", "IndexedDB initialization error:", error);
        return null;
      },
    );
  }

  private _crypto(): CryptoService {
    const crypto = this._crypto_service ?? services.crypto;
    if (!crypto) throw new Error("EncryptedStore: no crypto service.");
    return crypto;
  }

  private async _database(): Promise<IDBDatabase> {
    const db = await this._db_ready;
    if (!db) throw new Error("IndexedDB is not initialized.");
    return db;
  }

  get(key: string): StoreValue {
    const value = this.cache.get(key);
    if (value === undefined || value === null || typeof value === "string") return value ?? null;
    return value.stored_text();
  }

  /**
   * Lets the owner of a cached key give its text from now on, instead of the cache keeping the
   * text beside the owner's own copy of the same data: `get` asks the owner. Writing the key
   * again (`set`) puts a text back; removing it forgets the owner. A key that is not cached is
   * left alone.
   */
  hold(key: string, source: StoreTextSource): void {
    this.cache.replace(key, source);
  }

  /** The current user's keys that start with the prefix, in sorted order, found without a scan. */
  keys_with_prefix(prefix: string): string[] {
    return this.cache.keys_with_prefix(prefix);
  }

  /** Stores a value for the tab session's user; completes once it is on disk. */
  async set(key: string, value: StoreValue | undefined, from_ref = false): Promise<StoreValue> {
    if (value === undefined) {
      log.error("[EncryptedStore]", "Cannot store undefined value. Use null instead!");
      value = null;
    }
    const stored: StoreValue = value;
    this.cache.set(key, stored);
    this._written_while_loading?.add(key);
    if (!from_ref) this.refs.get(key)?._assign(stored);
    try {
      const username = SessionStore.loaded_username() ?? (await this._look_up_user([key]));
      if (username === null) throw new Error("EncryptedStore: no tab session, so no user to store for.");
      await this._queue(user_prefix(username) + key, { kind: "put", value: stored });
      return stored;
    } catch (error) {
      log.error("[EncryptedStore]", "Failed to set data in IndexedDB:", error);
      throw error;
    }
  }

  /**
   * Stores several values for the tab session's user at once: the user is looked up once and
   * every value joins the current step's batch, so that a slice of a sync costs one lookup and
   * one waiter instead of one of each per record. A write may name the owner that gives its text
   * from now on (`hold`). Completes once every value is on disk; fails, after logging, when any
   * batch holding one of them fails (the values stay in the cache either way).
   */
  async set_many(writes: readonly StoreWrite[]): Promise<void> {
    if (writes.length === 0) return;
    const username_now = SessionStore.loaded_username();
    const keys: string[] = [];
    for (const write of writes) {
      this.cache.set(write.key, "source" in write ? write.source : write.value);
      this._written_while_loading?.add(write.key);
      this.refs.get(write.key)?._assign(this.get(write.key));
      keys.push(write.key);
    }
    try {
      const username = username_now ?? (await this._look_up_user(keys));
      if (username === null) throw new Error("EncryptedStore: no tab session, so no user to store for.");
      const prefix = user_prefix(username);
      await this._queue_all(
        writes.map((write) => [prefix + write.key, "source" in write ? { kind: "put", source: write.source } : { kind: "put", value: write.value }] as const),
      );
    } catch (error) {
      log.error("[EncryptedStore]", `Failed to set ${keys.length} values in IndexedDB:`, error);
      throw error;
    }
  }

  /**
   * The tab session's user, read from the session, for writes whose values are in the cache
   * already. A reload that starts meanwhile counts their keys as written while it runs: their
   * writes reach the disk only after its read, which gives back the older values.
   */
  private async _look_up_user(keys: readonly string[]): Promise<string | null> {
    for (const key of keys) this._looking_up.set(key, (this._looking_up.get(key) ?? 0) + 1);
    try {
      return (await SessionStore.load())?.username ?? null;
    } finally {
      for (const key of keys) {
        const left = (this._looking_up.get(key) ?? 1) - 1;
        if (left > 0) this._looking_up.set(key, left);
        else this._looking_up.delete(key);
      }
    }
  }

  /** Removes a key of the given user. */
  async remove(key: string, username: string): Promise<void> {
    this.cache.delete(key);
    this._written_while_loading?.add(key);
    this.refs.get(key)?._assign(CLEAR);
    try {
      await this._queue(user_prefix(username) + key, { kind: "delete" });
    } catch (error) {
      log.error("[EncryptedStore]", "Failed to remove data from IndexedDB:", error);
      throw error;
    }
  }

  /** The signal of a key, made from the cached value on first request. */
  ref(key: string): StoreRef {
    let ref = this.refs.get(key);
    if (!ref) {
      ref = new StoreRef(this, key, this.get(key));
      this.refs.set(key, ref);
    }
    return ref;
  }

  /**
   * None while the cache holds every record of its user; otherwise the reload that is filing
   * them, which fails as the reload fails (and keeps failing until another reload completes).
   * A service that reads keys and writes back what it made of them waits for it: started on a
   * partial cache it would find its keys empty and store that empty start over the records the
   * reload had not reached yet.
   */
  until_read(): Promise<void> | null {
    if (this._reading) return this._reading;
    if (this._read_failure) return Promise.reject(this._read_failure.error);
    return null;
  }

  /**
   * Runs a change that reads keys and writes what it made of them (a list the user adds to): at
   * once while the store holds every record, else once the running read completes, in the order
   * asked. After a failed read it is dropped, as the page reloads then; a failure of the change
   * itself is logged.
   */
  after_read(change: () => void): void {
    const reading = this.until_read();
    if (!reading) {
      change();
      return;
    }
    reading.then(change, () => log.warn("[EncryptedStore]", "A change waiting for the store's read was dropped: the read failed.")).catch((error: unknown) =>
      log.error("[EncryptedStore]", "A change made after the store's read failed:", error),
    );
  }

  /**
   * Loads every record of the user into the cache, in place of whatever it held. The reload
   * counts as running from this call on (`until_read`), also while it waits for `prepared` (the
   * tables' modules loading, which must be done before the records are read).
   */
  reload(username: string, progress?: { set(value: LoadProgress): void } | null, prepared?: PromiseLike<unknown> | null): Promise<void> {
    const reading: Promise<void> = this._reload(username, progress ?? null, prepared ?? null).then(
      () => {
        if (this._reading !== reading) return;
        this._reading = null;
        this._read_failure = null;
      },
      (error: unknown) => {
        if (this._reading === reading) {
          this._reading = null;
          this._read_failure = { error };
        }
        throw error;
      },
    );
    this._reading = reading;
    // The caller hears of a failure; a waiter that has gone meanwhile must not leave it unhandled.
    reading.catch(() => {});
    return reading;
  }

  private async _reload(username: string, progress: { set(value: LoadProgress): void } | null, prepared: PromiseLike<unknown> | null): Promise<void> {
    progress?.set({ progress: 0.05, message: STORE_LOADING_TEXTS.opening.get() });
    // Counted from the start: a write made while the reload waits for the database or the
    // queue is newer than what the disk gives back, and must outlive the emptying of the cache.
    const written = new Set<string>(this._looking_up.keys());
    this._written_while_loading = written;
    let opener: BulkOpener | null = null;
    try {
      const crypto = this._crypto();
      await prepared;
      const db = await this._database();
      await this.flush();
      this._clear_except(written);
      const transaction = db.transaction(STORE_NAME, "readonly");
      const store = transaction.objectStore(STORE_NAME);
      // The count answers first: a large store's decryption workers start while its values are
      // still being read, so that they hold the key by the time the values are there.
      const counted = idb_request(store.count(user_range(username)));
      const { values: values_read, keys: keys_read } = read_range(store, user_range(username));
      // Awaited after the count; a failure meanwhile must not count as unhandled.
      values_read.catch(() => {});
      // A large store opens in the workers: every slice is asked for at once and opens as a
      // worker comes free (the page opens them itself until one holds the key). A small one opens
      // on the page, one slice ahead of the filing: handing it over costs more than it saves.
      // Without a key the slices fail one by one as the filing reaches them.
      if ((await counted) >= BULK_MIN_VALUES && crypto.isReady()) opener = crypto.bulk_opener();
      const values = await values_read;
      const bulk = opener;
      const open_slice = (start: number): Promise<(string | null)[]> => {
        const slice = values.slice(start, start + SLICE_SIZE);
        const opening = bulk
          ? bulk.open(slice)
          : Promise.all(
              slice.map((value: unknown) => {
                const bytes = as_bytes(value);
                return bytes ? crypto.decrypt(bytes) : Promise.resolve(null);
              }),
            );
        // Awaited in its turn; until then a failure must not count as unhandled.
        opening.catch(() => {});
        return opening;
      };
      const slices: Promise<(string | null)[]>[] = [];
      if (bulk) for (let start = 0; start < values.length; start += SLICE_SIZE) slices.push(open_slice(start));
      let next = bulk ? (slices[0] ?? null) : values.length > 0 ? open_slice(0) : null;
      const keys = await keys_read;
      await idb_done(transaction);
      const n = keys.length;
      const prefix_length = user_prefix(username).length;
      progress?.set({ progress: 0.1, message: fill(STORE_LOADING_TEXTS.decrypting.get(), { done: 0, total: n }) });
      // One slice decrypts while the page files the one before and has its turn: the decryptions
      // may all settle within one task, so the page yields once a frame's worth of time has gone,
      // painting the progress instead of freezing.
      let turn = performance.now();
      for (let start = 0; start < n; start += SLICE_SIZE) {
        const end = Math.min(n, start + SLICE_SIZE);
        const opened = await next!;
        next = end >= n ? null : bulk ? slices[end / SLICE_SIZE]! : open_slice(end);
        for (let i = start; i < end; i++) {
          const key = String(keys[i]).slice(prefix_length);
          // A key written while the reload had its turn holds a newer value than the disk's.
          if (!written.has(key)) this.cache.set(key, opened[i - start] ?? null);
        }
        progress?.set({ progress: 0.1 + (0.85 * end) / n, message: fill(STORE_LOADING_TEXTS.decrypting.get(), { done: end, total: n }) });
        if (performance.now() - turn >= TURN_MS) {
          await browser_yield();
          turn = performance.now();
        }
      }
      progress?.set({ progress: 0.95, message: STORE_LOADING_TEXTS.building.get() });
      for (const [key, ref] of this.refs) {
        if (this.cache.has(key)) ref._assign(this.get(key));
      }
      const in_workers = bulk ? `, ${bulk.opened_in_workers} of ${slices.length} slices opened in ${bulk.workers} workers` : "";
      log("[EncryptedStore]", `IndexedDB: Loaded ${n} items${in_workers}.`);
    } catch (error) {
      log.error("[EncryptedStore]", "Failed to reload data from IndexedDB:", error);
      throw error;
    } finally {
      opener?.end();
      if (this._written_while_loading === written) this._written_while_loading = null;
    }
  }

  /** Completes when nothing is pending or being written. */
  async flush(): Promise<void> {
    while (this._flushing) await this._flushing;
  }

  /** Empties the whole store, every user's records. */
  async clear(): Promise<void> {
    try {
      await this.flush();
      const db = await this._database();
      const transaction = db.transaction(STORE_NAME, "readwrite");
      transaction.objectStore(STORE_NAME).clear();
      await idb_done(transaction);
    } catch (error) {
      log.error("[EncryptedStore]", "Error performing global clear on IndexedDB");
      log.error("[EncryptedStore]", "Failed to perform global clear on IndexedDB:", error);
      throw error;
    }
    this._forget_cache();
  }

  /** Deletes every record of one user. */
  async clearUser(username: string): Promise<void> {
    try {
      await this.flush();
      const db = await this._database();
      const transaction = db.transaction(STORE_NAME, "readwrite");
      transaction.objectStore(STORE_NAME).delete(user_range(username));
      await idb_done(transaction);
    } catch (error) {
      log.error("[EncryptedStore]", "Error clearing this user's keys from IndexedDB");
      log.error("[EncryptedStore]", "Failed to clear all data from IndexedDB:", error);
      throw error;
    }
    this._forget_cache();
  }

  /** Closes the database connection. */
  close(): void {
    try {
      this._db?.close();
    } catch (error) {
      log.error("[EncryptedStore]", "Failed to close the local database:", error);
    }
    this._db = null;
    this._db_ready = Promise.resolve(null);
  }

  /** Empties the cache but for the given keys, which keep their values. */
  private _clear_except(kept: ReadonlySet<string>): void {
    const values: [string, CachedValue][] = [];
    for (const key of kept) {
      const value = this.cache.get(key);
      if (value !== undefined) values.push([key, value]);
    }
    this.cache.clear();
    for (const [key, value] of values) this.cache.set(key, value);
  }

  /** Empties the cache and tells the signals of the former keys, storing nothing. */
  private _forget_cache(): void {
    const keys = [...this.cache.keys()];
    this.cache.clear();
    for (const key of keys) this.refs.get(key)?._assign(null);
  }

  private _queue(full_key: string, op: PendingOp): Promise<void> {
    return new Promise<void>((done, fail) => {
      this._batch_for(full_key, op).waiters.push({ done, fail });
      this._flushing ??= this._run_flush();
    });
  }

  /**
   * Queues several operations with one waiter. They start a batch of their own, so that values
   * stored together share one transaction and another group's failure cannot take them along.
   * A key still waiting in an earlier batch is replaced there, so the operations may land in
   * more than one batch: the waiter completes once each of those is written and fails with the
   * first failure.
   */
  private _queue_all(ops: readonly (readonly [string, PendingOp])[]): Promise<void> {
    this._open = null;
    return new Promise<void>((done, fail) => {
      const batches = new Set<PendingBatch>();
      for (const [full_key, op] of ops) batches.add(this._batch_for(full_key, op));
      let left = batches.size;
      let failure: { error: unknown } | null = null;
      const settle = () => {
        if (--left > 0) return;
        if (failure) fail(failure.error);
        else done();
      };
      const waiter: Waiter = {
        done: settle,
        fail: (error) => {
          failure ??= { error };
          settle();
        },
      };
      for (const batch of batches) batch.waiters.push(waiter);
      this._flushing ??= this._run_flush();
    });
  }

  /** Puts the operation into the untaken batch that holds its key, or else the current step's. */
  private _batch_for(full_key: string, op: PendingOp): PendingBatch {
    let batch = this._batch_of.get(full_key) ?? null;
    if (!batch) {
      batch = this._open;
      if (!batch) {
        const opened: PendingBatch = { ops: new Map(), waiters: [] };
        batch = opened;
        this._open = opened;
        this._batches.push(opened);
        // Every write of the current step joins the batch.
        queueMicrotask(() => {
          if (this._open === opened) this._open = null;
        });
      }
      this._batch_of.set(full_key, batch);
    }
    batch.ops.set(full_key, op);
    return batch;
  }

  private async _run_flush(): Promise<void> {
    // The step that queued the first write goes on writing into its batch until it ends.
    await Promise.resolve();
    while (this._batches.length > 0) {
      const batch = this._batches.shift()!;
      if (this._open === batch) this._open = null;
      for (const key of batch.ops.keys()) if (this._batch_of.get(key) === batch) this._batch_of.delete(key);
      try {
        await this._write_batch(batch.ops);
        for (const waiter of batch.waiters) waiter.done();
      } catch (error) {
        log.error("[EncryptedStore]", "Failed to write batch to IndexedDB:", error);
        for (const waiter of batch.waiters) waiter.fail(error);
      }
    }
    this._flushing = null;
  }

  private async _write_batch(batch: Map<string, PendingOp>): Promise<void> {
    // The owners' texts as they are when the writer takes the batch.
    const entries: [string, { kind: "put"; value: StoreValue } | { kind: "delete" }][] = [];
    for (const [key, op] of batch) {
      if (op.kind !== "put" || !("source" in op)) {
        entries.push([key, op]);
        continue;
      }
      try {
        entries.push([key, { kind: "put", value: op.source.stored_text() }]);
      } catch (error) {
        // One owner that cannot give its text must not keep the rest of the batch off the disk.
        log.error("[EncryptedStore]", `Failed to take the text of "${key}" to store it:`, error);
      }
    }
    const db = await this._database();
    const sealed = new Map<string, Uint8Array | null>();
    const crypto = entries.some(([, op]) => op.kind === "put" && op.value !== null) ? this._crypto() : null;
    // Starting 512 seals costs the page a task of its own that a loaded machine stretches past
    // 100 ms: once a frame's worth of time has gone the page gets its turn, the seals started so
    // far going on meanwhile.
    let turn = performance.now();
    for (let start = 0; start < entries.length; start += SLICE_SIZE) {
      const slice = entries.slice(start, start + SLICE_SIZE);
      const started: Promise<Uint8Array | null>[] = [];
      for (const [, op] of slice) {
        if (performance.now() - turn >= TURN_MS) {
          await browser_yield();
          turn = performance.now();
        }
        const seal = op.kind === "put" && op.value !== null ? crypto!.encrypt(op.value) : Promise.resolve(null);
        // A seal that fails while the page has its turn is not left unhandled: `Promise.all` reports it.
        seal.catch(() => {});
        started.push(seal);
      }
      const results = await Promise.all(started);
      slice.forEach(([key], i) => sealed.set(key, results[i] ?? null));
    }
    const transaction = db.transaction(STORE_NAME, "readwrite");
    const store = transaction.objectStore(STORE_NAME);
    for (const [key, op] of entries) {
      if (op.kind === "delete") store.delete(key);
      else store.put(sealed.get(key) ?? null, key);
    }
    await idb_done(transaction, "IndexedDB write transaction aborted");
  }
}

/** An object store that reads keys and values together, where the browser has that request. */
interface RecordsReader {
  getAllRecords(options: { query: IDBKeyRange }): IDBRequest<readonly { key: IDBValidKey; value: unknown }[]>;
}

/**
 * The values and the keys of a range, in key order. One request reads both where the store has
 * it: two would walk the range twice. Otherwise the values are asked for first, so that their
 * first slice decrypts while the keys are still being read.
 */
function read_range(store: IDBObjectStore, range: IDBKeyRange): { values: Promise<unknown[]>; keys: Promise<IDBValidKey[]> } {
  const read_records = (store as Partial<RecordsReader>).getAllRecords;
  if (typeof read_records !== "function") {
    return { values: idb_request(store.getAll(range)), keys: idb_request(store.getAllKeys(range)) };
  }
  const split = idb_request(read_records.call(store, { query: range })).then((records) => {
    const values: unknown[] = new Array(records.length);
    const keys: IDBValidKey[] = new Array(records.length);
    for (let i = 0; i < records.length; i++) {
      const record = records[i]!;
      values[i] = record.value;
      keys[i] = record.key;
    }
    return { values, keys };
  });
  const keys = split.then((read) => read.keys);
  // A failed read fails the values, which the reload awaits first; the keys then go unread.
  keys.catch(() => {});
  return { values: split.then((read) => read.values), keys };
}

