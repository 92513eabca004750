/**
 * The contents of the user's files on the device, encrypted, so that files open offline and
 * bytes saved offline survive until they are uploaded. Each file has one entry in the user's
 * directory of the private file store, sealed under a key of its own; the bytes read or written
 * in this session are also kept in memory, one `CachedFile` per file.
 *
 * Saving never waits for the network: `commit_file` stores the bytes first and leaves the
 * upload to the queue.
 */
import { current_user, offline_mode } from "../foundation/service-registry";
import { Signal, untracked } from "../foundation/signal";
import { SessionStore } from "../connection/session-store";
import { ENTITY_UI } from "./entity-ui-slots";
import { FILE_ERRORS, report_file_error, upload_error_for_code, FileError } from "./file-error";
import type { FileOrDirectoryEntity } from "./file-entity";
import {
  DownloadTransfer,
  FileHeadRequest,
  UploadFailure,
  UploadTransfer,
  type FileHead,
  type TransferFile,
  type UploadResult,
} from "./file-transfer";
import { browser_opfs, type OpfsDirectory, type OpfsRoot } from "./opfs-store";
import { UploadQueue, set_upload_state } from "./upload-queue";
import { log } from "../foundation/log";

export { WS_TIMEOUT_MS, CHUNK_INDEX_BYTES } from "./file-transfer";

declare module "../foundation/service-registry" {
  interface ServiceTypes {
    file_cache: FileCache;
  }
}

export const FILE_CACHE_PREFIX = "file_cache";
/** Iterations of the per-entry key derivation (fewer than the database key's: it runs per entry). */
export const ENTRY_PBKDF2_ITERATIONS = 100_000;
export const ENTRY_HEADER_BYTES = 16;
export const ENTRY_SALT_BYTES = 16;
export const ENTRY_IV_BYTES = 12;
const ENTRY_BODY_OFFSET = ENTRY_HEADER_BYTES + ENTRY_SALT_BYTES + ENTRY_IV_BYTES;

/**
 * The user's directory. The user name is URI-encoded: a name holding "/" or ".." must not name
 * another place in the store, nor the directory of another user.
 */
export function user_directory_name(username: string): string {
  return FILE_CACHE_PREFIX + "_" + encodeURIComponent(username);
}

/** The entry of a file: its id in URI-component encoding. */
export function entry_name(id: string): string {
  return encodeURIComponent(id);
}

/** The signed-in user and the session's database key as base64 text. */
export interface SessionKey {
  username: string;
  key: string;
}

export type SessionKeySource = () => Promise<SessionKey | null>;

async function tab_session_key(): Promise<SessionKey | null> {
  const session = await SessionStore.load();
  return session ? { username: session.username, key: session.cryptoKey } : null;
}

/** What `opfs_get` gives back. */
export interface StoredEntry {
  data: Uint8Array;
  last_modified: number;
  version: number | null;
  /** For bytes not yet uploaded: the stored version they were made from, when one is known. */
  base_version?: number;
}

function is_version_number(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

/**
 * The header's version field. Uploaded bytes carry their version; bytes not yet uploaded carry
 * -1, or minus one more than the version they were made from, so that the upload still names
 * that version after a reload (and a version saved meanwhile elsewhere is still refused). A
 * reader that knows only -1 takes every negative value as "no version".
 */
function header_version(version: number | null, base_version: number | null): number {
  if (version !== null) return version;
  return is_version_number(base_version) ? -(base_version + 1) : -1;
}

const encoder = new TextEncoder();

async function entry_key(key_text: string, salt: Uint8Array<ArrayBuffer>, usage: "encrypt" | "decrypt"): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey("raw", encoder.encode(key_text), "PBKDF2", false, ["deriveKey"]);
  return crypto.subtle.deriveKey(
    { name: "PBKDF2", hash: "SHA-256", salt, iterations: ENTRY_PBKDF2_ITERATIONS },
    material,
    { name: "AES-GCM", length: 256 },
    false,
    [usage],
  );
}

function own(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes);
}

/** Builds an entry: clear header, salt, IV, ciphertext with its tag. */
export async function seal_entry(
  key_text: string,
  data: Uint8Array,
  last_modified: number | null,
  version: number | null,
  base_version: number | null = null,
): Promise<Uint8Array> {
  const salt = crypto.getRandomValues(new Uint8Array(ENTRY_SALT_BYTES));
  const iv = crypto.getRandomValues(new Uint8Array(ENTRY_IV_BYTES));
  const key = await entry_key(key_text, salt, "encrypt");
  const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, own(data)));
  const entry = new Uint8Array(ENTRY_BODY_OFFSET + sealed.length);
  const view = new DataView(entry.buffer);
  view.setFloat64(0, last_modified ?? 0, true);
  view.setFloat64(8, header_version(version, base_version), true);
  entry.set(salt, ENTRY_HEADER_BYTES);
  entry.set(iv, ENTRY_HEADER_BYTES + ENTRY_SALT_BYTES);
  entry.set(sealed, ENTRY_BODY_OFFSET);
  return entry;
}

/** Opens an entry; none when it is too short or does not open under the key. */
export async function open_entry(key_text: string, entry: Uint8Array): Promise<StoredEntry | null> {
  if (entry.length <= ENTRY_HEADER_BYTES) return null;
  const view = new DataView(entry.buffer, entry.byteOffset, entry.byteLength);
  const last_modified = view.getFloat64(0, true);
  const version = view.getFloat64(8, true);
  if (entry.length < ENTRY_BODY_OFFSET) return null;
  const salt = entry.slice(ENTRY_HEADER_BYTES, ENTRY_HEADER_BYTES + ENTRY_SALT_BYTES);
  const iv = entry.slice(ENTRY_HEADER_BYTES + ENTRY_SALT_BYTES, ENTRY_BODY_OFFSET);
  try {
    const key = await entry_key(key_text, salt, "decrypt");
    const data = new Uint8Array(await crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, entry.subarray(ENTRY_BODY_OFFSET) as Uint8Array<ArrayBuffer>));
    if (version >= 0) return { data, last_modified, version };
    const base_version = -version - 1;
    return is_version_number(base_version) ? { data, last_modified, version: null, base_version } : { data, last_modified, version: null };
  } catch {
    return null;
  }
}

function version_bytes(version: number | null, base_version: number | null): Uint8Array {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setFloat64(0, header_version(version, base_version), true);
  return bytes;
}

/** Result of one upload of a `CachedFile`. */
export type CachedUploadOutcome =
  | { ok: true; result: UploadResult }
  | { ok: false; code?: string; reason: string; server_version?: number | null; server_updated_at?: string | null; server_uploader?: string | null };

function entity_v(entity: FileOrDirectoryEntity): number | null {
  const v = untracked(() => entity.signals.v?.get());
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

/** Whether a user id is the signed-in user's. */
function is_signed_in_user(id: string | null | undefined): boolean {
  const user = untracked(() => current_user.get()) as { id?: unknown } | null;
  return typeof id === "string" && id !== "" && user?.id === id;
}

function upload_state(entity: FileOrDirectoryEntity): unknown {
  return untracked(() => entity.signals.upload_state?.get());
}

/** The bytes of one file in memory, with the transfers that run for it. */
export class CachedFile implements TransferFile {
  readonly id: string;
  data: Uint8Array | null;
  last_modified: number;
  version: number | null;
  /**
   * The stored version that local bytes not yet uploaded were made from (the version the page
   * showed when it was edited); the upload names it, so that a version saved meanwhile by someone
   * else is refused as a conflict instead of being replaced unseen. None: no version is known.
   */
  base_version: number | null = null;
  /**
   * The newer stored version a conflict named. It stays apart from `base_version` until the user
   * chooses to save over it: a later save of the same local edits is refused again, so the other
   * version is never replaced unasked.
   */
  refused_by: number | null = null;
  /**
   * The id the server knows the upload of one commit generation by. A retry of the same bytes
   * (after an answer lost with the connection) names it again, so the server answers with the
   * version it already made instead of refusing the user's own save as a conflict.
   */
  upload_key: { generation: number; id: string } | null = null;
  /** Counts the times the local bytes were replaced by the server's at the user's choice; a viewer shows them anew. */
  readonly replaced = new Signal(0);
  unversioned = false;
  commit_generation = 0;
  /**
   * The commit generation whose bytes the server last took from this page, with the version it
   * gave them; none before the first upload of the session and once other bytes replace them.
   */
  last_upload: { generation: number; version: number | null } | null = null;
  upload_transfer: UploadTransfer | null = null;
  download_transfer: DownloadTransfer | null = null;

  constructor(
    readonly cache: FileCache,
    readonly entity: FileOrDirectoryEntity,
    data: Uint8Array | null,
    last_modified: number,
    version: number | null = null,
  ) {
    if (typeof entity?.id !== "string" || entity.id === "") throw new Error("CachedFile: a file entity without an id");
    this.id = entity.id;
    this.data = data;
    this.last_modified = last_modified;
    this.version = version;
  }

  /** The local bytes, refreshed from the server when that has newer ones; downloaded without local bytes. */
  async get_data(): Promise<Uint8Array | null> {
    const local = await this.get_local_data();
    const fresh = local ? await this.check_freshness() : await this.download();
    return fresh ?? local;
  }

  async get_local_data(): Promise<Uint8Array | null> {
    if (this.data) return this.data;
    const stored = await this.cache.opfs_get(this.id);
    // A save during the read brought newer bytes than the entry's.
    if (this.data) return this.data;
    if (!stored) return null;
    this.data = stored.data;
    this.last_modified = stored.last_modified;
    this.version = stored.version;
    this.base_version = stored.base_version ?? null;
    return this.data;
  }

  /**
   * New bytes when the server holds a newer version than these; none otherwise. The server is
   * asked for its latest version: another device's save changes no record this page syncs, so
   * the record's own `v` alone would keep offering the older bytes. Without that answer the
   * record's `v` decides.
   */
  async check_freshness(): Promise<Uint8Array | null> {
    if (untracked(() => offline_mode.get())) return null;
    if (upload_state(this.entity) !== "live") return null;
    const held = this.version;
    if (held === null) return this.download();
    const stored = (await this.check_head())?.version ?? null;
    const v = stored ?? entity_v(this.entity);
    if (v === null || v <= held) return null;
    // A save during the question made these bytes the newest; they are not replaced.
    if (this.version !== held || upload_state(this.entity) !== "live") return null;
    return this.download();
  }

  async download(): Promise<Uint8Array | null> {
    try {
      const result = await new DownloadTransfer(this).send();
      if (result.degraded !== null && result.degraded !== undefined) {
        const detail = (result.degraded as { error?: unknown }).error;
        log.warn("[FileCache]", `CachedFile: server served a degraded version of ${this.id}:`, detail);
      }
      this.data = result.data;
      this.last_upload = null;
      this.base_version = null;
      this.unversioned = result.unversioned;
      this.last_modified = Date.now();
      this.version = result.entity_v ?? entity_v(this.entity) ?? null;
      // A failed write after a download only costs a download next time.
      this.cache.persist_file(this).catch(() => {});
      return result.data;
    } catch (error) {
      log.warn("[FileCache]", "FileCache: download failed", this.id, error);
      return null;
    }
  }

  async check_head(options: { force?: boolean } = {}): Promise<FileHead | null> {
    if (untracked(() => offline_mode.get())) return null;
    if (!options.force && upload_state(this.entity) !== "live") return null;
    try {
      return await new FileHeadRequest(this).send();
    } catch {
      return null;
    }
  }

  /** Uploads the current bytes (after taking the new ones, when given). */
  async upload(new_bytes?: Uint8Array): Promise<CachedUploadOutcome> {
    if (new_bytes) {
      this.data = new_bytes;
      this.last_modified = Date.now();
      this.cache.persist_file(this).catch((error: unknown) => log.error("[FileCache]", "FileCache: write failed", this.id, error));
    }
    try {
      return { ok: true, result: await new UploadTransfer(this).send() };
    } catch (error) {
      log.warn("[FileCache]", "FileCache: upload failed", this.id, error);
      if (error instanceof UploadFailure) {
        if (error.upload_code === null) return { ok: false, reason: error.message };
        return {
          ok: false,
          code: error.upload_code,
          reason: error.message,
          server_version: error.server_version,
          server_updated_at: error.server_updated_at,
          server_uploader: error.server_uploader,
        };
      }
      return { ok: false, reason: error instanceof Error ? error.message : String(error) };
    }
  }

  async delete(): Promise<void> {
    this.data = null;
    this.last_modified = 0;
    this.last_upload = null;
    this.upload_transfer?.abort();
    this.download_transfer?.abort();
    this.upload_transfer = null;
    this.download_transfer = null;
    this.cache.store.remove(this.id);
    await this.cache.purge_local_storage(this.id);
  }
}

/** The session's `CachedFile`s by file id. */
export class CachedFileStore {
  readonly files = new Map<string, CachedFile>();

  constructor(readonly cache: FileCache) {}

  /** Updates the file's copy in place or makes and registers a new one. */
  create(entity: FileOrDirectoryEntity, data: Uint8Array | null, last_modified: number, version: number | null = null): CachedFile {
    const held = this.files.get(entity.id);
    if (held) {
      held.data = data;
      held.last_modified = last_modified;
      held.version = version;
      held.last_upload = null;
      return held;
    }
    const file = new CachedFile(this.cache, entity, data, last_modified, version);
    this.files.set(file.id, file);
    return file;
  }

  get(id: string): CachedFile | null {
    return this.files.get(id) ?? null;
  }

  remove(id: string): void {
    this.files.delete(id);
  }

  clear(): void {
    this.files.clear();
  }
}

export interface FileCacheOptions {
  /** The private file store; the browser's by default (none where it has none). */
  opfs?: OpfsRoot | null;
  /** Where the user name and key text come from; the tab session by default. */
  session_key?: SessionKeySource;
  /** Whether to mount the file sync panel once the directory was tried (default: when a document exists). */
  mount_panel?: boolean;
}

export type UploadRunResult = "ok" | "stale" | "terminal" | "retry";

export class FileCache {
  readonly store: CachedFileStore;
  readonly upload_queue: UploadQueue;
  /** True once the user's directory is open. */
  readonly ready = new Signal(false);
  /** Completes when the attempt to open the directory has ended, whatever its outcome. */
  readonly opened: Promise<void>;
  private _directory: OpfsDirectory | null = null;
  private _directory_user: string | null = null;
  private readonly _opfs: OpfsRoot | null;
  private readonly _session_key: SessionKeySource;
  private readonly _write_chains = new Map<string, Promise<void>>();
  private _panel_mounted = false;
  private readonly _mount_panel: boolean;

  constructor(options: FileCacheOptions = {}) {
    this._opfs = options.opfs === undefined ? browser_opfs() : options.opfs;
    this._session_key = options.session_key ?? tab_session_key;
    this._mount_panel = options.mount_panel ?? typeof document !== "undefined";
    this.store = new CachedFileStore(this);
    this.upload_queue = new UploadQueue(this);
    this.opened = this.open_opfs();
  }

  /** Opens the user's directory, then mounts the panel and starts the upload queue. */
  async open_opfs(): Promise<void> {
    try {
      if (!this._opfs) {
        log.warn("[FileCache]", "FileCache: OPFS unavailable in this browser");
        return;
      }
      const session = await this._session_key();
      if (!session) throw new Error("no signed-in session");
      this._directory = await this._opfs.open_directory(user_directory_name(session.username));
      this._directory_user = session.username;
      this.ready.set(true);
    } catch (error) {
      log.error("[FileCache]", "FileCache: OPFS open failed", error);
    } finally {
      await this._after_open();
    }
  }

  private async _after_open(): Promise<void> {
    if (this._mount_panel && !this._panel_mounted) {
      this._panel_mounted = true;
      try {
        const panel = await ENTITY_UI.get("file_sync_panel")();
        // Beside the application's root, not in it: the shell replaces the root's children when
        // it shows its screens, which may be after the cache opened, and would take the panel
        // (and with it every upload problem the user must decide) away for the session.
        const app = document.getElementById("app");
        if (app) app.after(panel.root);
        else document.body.append(panel.root);
      } catch (error) {
        log.error("[FileCache]", "FileCache: could not mount the file sync panel", error);
      }
    }
    this.upload_queue.watch_connectivity();
    this.upload_queue.reconcile();
  }

  /** The session key when it belongs to the user whose directory is open. */
  private async _key_text(): Promise<string | null> {
    const session = await this._session_key();
    if (!session || session.username !== this._directory_user) return null;
    return session.key;
  }

  /** The file's copy: from memory, else from its stored entry, else one without bytes. */
  async get(entity: FileOrDirectoryEntity): Promise<CachedFile> {
    const held = this.store.get(entity.id);
    if (held) return held;
    const stored = await this.opfs_get(entity.id);
    // Another caller may have made it while the entry was read.
    const raced = this.store.get(entity.id);
    if (raced) return raced;
    if (!stored) return this.store.create(entity, null, Date.now(), null);
    const file = this.store.create(entity, stored.data, stored.last_modified, stored.version);
    file.base_version = stored.base_version ?? null;
    return file;
  }

  async has_local_bytes(id: string): Promise<boolean> {
    if (this.store.get(id)?.data) return true;
    return (await this.opfs_get(id)) !== null;
  }

  /**
   * Writes the file's entry. Without bytes there is nothing to write; without an open
   * directory or a session key the write fails, so that a caller who must not lose the bytes
   * (a commit) can say so instead of reporting success.
   */
  async persist_file(file: CachedFile): Promise<void> {
    if (!file.data) return;
    await this.opfs_set(file.id, file.data, file.last_modified, file.version, file.base_version);
  }

  async opfs_set(
    id: string,
    data: Uint8Array,
    last_modified: number | null,
    version: number | null,
    base_version: number | null = null,
  ): Promise<void> {
    const directory = this._directory;
    if (!directory || !untracked(() => this.ready.get())) throw new Error("FileCache: the file store is not open");
    const key = await this._key_text();
    if (key === null) throw new Error("FileCache: no session key for the file store");
    const entry = await seal_entry(key, data, last_modified, version, base_version);
    await this.with_opfs_write_lock(id, () => directory.write(entry_name(id), entry));
  }

  async opfs_get(id: string): Promise<StoredEntry | null> {
    const directory = this._directory;
    if (!directory || !untracked(() => this.ready.get())) return null;
    try {
      const entry = await directory.read(entry_name(id));
      if (!entry) return null;
      const key = await this._key_text();
      if (key === null) return null;
      return await open_entry(key, entry);
    } catch (error) {
      log.warn("[FileCache]", `local cache read failed for ${id}, falling back to the server`, error);
      return null;
    }
  }

  /** Rewrites only the version in the entry's clear header; nothing without an entry. */
  async opfs_write_version(id: string, version: number | null, base_version: number | null = null): Promise<void> {
    const directory = this._directory;
    if (!directory || !untracked(() => this.ready.get())) return;
    await this.with_opfs_write_lock(id, async () => {
      await directory.write_at(entry_name(id), 8, version_bytes(version, base_version));
    });
  }

  async purge_local_storage(id: string): Promise<void> {
    const directory = this._directory;
    if (!directory) return;
    await this.with_opfs_write_lock(id, () => directory.remove(entry_name(id)));
  }

  async delete_locally(id: string): Promise<void> {
    const held = this.store.get(id);
    if (held) await held.delete();
    else await this.purge_local_storage(id);
  }

  /** Runs the writer after every earlier writer of the same entry. */
  with_opfs_write_lock<T>(id: string, writer: () => Promise<T>): Promise<T> {
    const previous = this._write_chains.get(id) ?? Promise.resolve();
    const run = previous.then(writer, writer);
    const tail = run.then(
      () => {},
      () => {},
    );
    this._write_chains.set(id, tail);
    void tail.then(() => {
      if (this._write_chains.get(id) === tail) this._write_chains.delete(id);
    });
    return run;
  }

  /** Empties the memory copy and, with an open directory, the user's directory. */
  async reset(): Promise<void> {
    this.store.clear();
    if (!this._directory || !this._opfs || this._directory_user === null) return;
    const name = user_directory_name(this._directory_user);
    await this._opfs.remove_entry(name);
    this._directory = await this._opfs.open_directory(name);
  }

  /** Deletes one user's directory; every failure is ignored. */
  static async reset_user_data(username: string, opfs: OpfsRoot | null = browser_opfs()): Promise<void> {
    if (!opfs) return;
    try {
      await opfs.remove_entry(user_directory_name(username));
    } catch {
      // A directory that cannot be removed now is overwritten entry by entry later.
    }
  }

  /** Deletes every file cache directory of the origin. */
  static async reset_app_data(opfs: OpfsRoot | null = browser_opfs()): Promise<void> {
    if (!opfs) return;
    let names: string[];
    try {
      names = (await opfs.list()).filter((name) => name === FILE_CACHE_PREFIX || name.startsWith(FILE_CACHE_PREFIX + "_"));
    } catch (error) {
      log.warn("[FileCache]", "FileCache: could not enumerate the OPFS root:", error);
      names = [FILE_CACHE_PREFIX];
    }
    for (const name of names) {
      try {
        await opfs.remove_entry(name);
      } catch (error) {
        log.warn("[FileCache]", `FileCache: could not remove "${name}":`, error);
      }
    }
  }

  // Saving and uploading.

  /**
   * Stores new bytes and queues their upload. Completes once they are on the device; fails
   * with an "upload_failed" error when they could not be stored, and then nothing is queued.
   */
  async commit_file(entity: FileOrDirectoryEntity, bytes: Uint8Array): Promise<void> {
    const held = this.store.get(entity.id);
    const file = held ?? this.store.create(entity, null, Date.now(), null);
    const before = { data: file.data, last_modified: file.last_modified, version: file.version, base_version: file.base_version };
    file.data = bytes;
    file.last_modified = Date.now();
    // Bytes saved again before their upload keep the version the first edit was made from.
    if (file.version !== null) file.base_version = file.version;
    file.version = null;
    file.commit_generation++;
    try {
      await this.persist_file(file);
    } catch (error) {
      // The memory copy goes back too: it must not offer bytes that are not on the device. The
      // older bytes come back under a generation of their own, so that no run takes them for
      // the bytes of the failed save.
      if (file.data === bytes) {
        Object.assign(file, before);
        file.commit_generation++;
      }
      report_file_error(FILE_ERRORS.upload_failed(entity.id, error));
      throw FILE_ERRORS.upload_failed(entity.id, error);
    }
    await set_upload_state(entity, "pending");
    this.upload_queue.enqueue(entity);
  }

  /** One upload attempt of the file's local bytes. */
  async run_upload(entity: FileOrDirectoryEntity): Promise<UploadRunResult> {
    if (!this.upload_queue.is_online()) return "retry";
    const file = await this.get(entity);
    const bytes = await file.get_local_data();
    if (!bytes) {
      if (!untracked(() => this.ready.get())) return "retry";
      await set_upload_state(entity, "blocked");
      report_file_error(FILE_ERRORS.orphaned(entity.id));
      return "terminal";
    }
    const generation = file.commit_generation;
    const sent = file.last_upload;
    if (sent !== null && sent.generation === generation) {
      // The server already holds these bytes. So it is when the run that a stale upload started
      // took them while their save was still writing its entry, and the save then queued the
      // file once more; a second upload would only make a copy of that version.
      await this._mark_uploaded(entity, file, sent.version);
      return "ok";
    }
    if (file.upload_key?.generation !== generation) file.upload_key = { generation, id: crypto.randomUUID() };
    const outcome = await file.upload();
    if (outcome.ok) {
      const version = outcome.result.entity_v ?? entity_v(entity) ?? null;
      file.last_upload = { generation, version };
      // Newer bytes saved during the upload were made from the ones the server now holds.
      file.base_version = version;
      if (file.commit_generation !== generation) return "stale";
      const updated_at = outcome.result.updated_at ?? new Date().toISOString();
      entity.update({ updated_at }, true);
      await this._mark_uploaded(entity, file, version);
      return "ok";
    }
    const error =
      outcome.code !== undefined
        ? upload_error_for_code(entity.id, outcome.code, outcome.reason, outcome.server_updated_at, is_signed_in_user(outcome.server_uploader))
        : FILE_ERRORS.upload_failed(entity.id, outcome.reason);
    // The conflict is shown to the user. The bytes stay based on the version they were made from,
    // so a save before the user chose is refused again; only an overwrite makes the upload over
    // the version that was reported (`overwrite`).
    if (error.code === "conflict") file.refused_by = typeof outcome.server_version === "number" ? outcome.server_version : null;
    if (error.terminal) {
      await set_upload_state(entity, "blocked");
      report_file_error(error);
      return "terminal";
    }
    report_file_error(error);
    return "retry";
  }

  /** The server holds the file's current bytes under this version. */
  private async _mark_uploaded(entity: FileOrDirectoryEntity, file: CachedFile, version: number | null): Promise<void> {
    // Version and entry rewrite are settled before the first wait: a save that begins during
    // the waits clears the version of its newer bytes, and its entry write queues behind this
    // rewrite, so neither carries the version of the older bytes.
    file.version = version;
    const recorded = this.opfs_write_version(entity.id, version).catch((error: unknown) =>
      log.warn("[FileCache]", "FileCache: could not record the uploaded version", entity.id, error),
    );
    await set_upload_state(entity, "live");
    await recorded;
  }

  /** Puts a blocked file back into the queue. */
  async requeue(entity: FileOrDirectoryEntity): Promise<void> {
    if (untracked(() => entity.signals.dir?.get()) === true) return;
    if (!(await this.has_local_bytes(entity.id))) {
      report_file_error(FILE_ERRORS.orphaned(entity.id));
      return;
    }
    await set_upload_state(entity, "pending");
    this.upload_queue.enqueue(entity);
  }

  /**
   * Puts a file refused as a conflict back into the queue, made over the newer version the
   * refusal named: the user has seen it and chose to save over it. Without that version in
   * memory (the tab was reloaded since) the server is asked for its latest one.
   */
  async overwrite(entity: FileOrDirectoryEntity): Promise<void> {
    if (untracked(() => entity.signals.dir?.get()) === true) return;
    const file = await this.get(entity);
    let over = file.refused_by;
    if (over === null) over = (await file.check_head({ force: true }))?.version ?? null;
    if (over !== null) {
      file.refused_by = null;
      file.base_version = over;
      await this.opfs_write_version(entity.id, null, over).catch((error: unknown) =>
        log.warn("[FileCache]", "FileCache: could not record the version the upload is made over", entity.id, error),
      );
    }
    await this.requeue(entity);
  }

  /**
   * Replaces the local bytes by the server's; a viewer that shows the file opens them anew, and
   * the next save is made from them.
   */
  async rollback_to_server(entity: FileOrDirectoryEntity): Promise<boolean> {
    const file = await this.get(entity);
    const bytes = await file.download();
    if (!bytes) {
      report_file_error(FILE_ERRORS.download_failed(entity.id));
      return false;
    }
    file.refused_by = null;
    file.upload_key = null;
    await set_upload_state(entity, "live");
    file.replaced.update((count) => count + 1);
    return true;
  }
}

export { FileError };
