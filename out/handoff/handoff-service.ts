import { randomUUID } from "node:crypto";
import { rmSync, watch as fs_watch, type FSWatcher } from "node:fs";
import { lstat, mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import type { HandoffContent, HandoffOpened, HandoffOpenError } from "../bridge/bridge-types";
import { current_uid, ensure_handoff_root, root_refusal } from "./handoff-root";
import { handoff_text } from "./handoff-texts";
import { may_launch } from "./launch-allowlist";
import { safe_basename } from "./safe-basename";

/** Quiet time after the last sign of a change before the working copy is examined. */
export const CHANGE_DEBOUNCE_MS = 400;
/** Period of the check timer, for file systems that report changes unreliably. */
export const POLL_INTERVAL_MS = 2000;
/** Wait between attempts to delete a hand-off folder. */
export const CLEANUP_RETRY_MS = 3000;
/** Retries after the first failed deletion (about two minutes in all). */
export const CLEANUP_MAX_ATTEMPTS = 40;
/** Age after which a leftover folder of an earlier run is deleted. */
export const STALE_AFTER_MS = 12 * 60 * 60 * 1000;

/** Names the hand-off gives its folders; the sweep touches nothing else. */
const HANDOFF_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** One open hand-off. */
export interface HandoffRecord {
  id: string;
  dir: string;
  file: string;
  watcher: FSWatcher | null;
  poll: ReturnType<typeof setInterval>;
  debounce: ReturnType<typeof setTimeout> | null;
  /** Modification time (ms) of the state the page already knows about. */
  known_mtime: number;
}

/** What the hand-off needs of the desktop and of the page. */
export interface HandoffPorts {
  /** The hand-off folder. */
  root: string;
  /** Opens a file with the desktop's default program; resolves with an error text, empty on success. */
  open_path(path: string): Promise<string>;
  /** Shows a file selected in the file manager. */
  show_item_in_folder(path: string): void;
  /** Tells the page that a working copy has a settled new save. */
  send_change(id: string): void;
  /** Tells the page that no program opened a working copy. */
  send_open_error(error: HandoffOpenError): void;
  log?: Pick<Console, "warn">;
  /** The user the folder must belong to (null: no owner check, as on Windows); the host's by default. */
  uid?: number | null;
  /** The folder watch; throws where the system cannot watch. */
  watch?: (dir: string, listener: () => void) => FSWatcher;
  /** Locale of the texts sent to the page. */
  locale?: string;
  /** Deletes a folder with everything in it; a missing folder counts as deleted. */
  remove_dir?: (dir: string) => Promise<void>;
}

/** A request of the page that cannot be carried out as given. */
export class HandoffRequestError extends Error {
  override readonly name = "HandoffRequestError";
  readonly code = "malformed_request";
}

function bytes_of(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  throw new HandoffRequestError("The file's bytes are missing.");
}

function default_watch(dir: string, listener: () => void): FSWatcher {
  return fs_watch(dir, { persistent: false }, listener);
}

function unref<T>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/**
 * Working copies of stored files for desktop programs: each in a folder of its own, watched,
 * announced to the page when a save has settled, and deleted when the page ends the hand-off.
 */
export class HandoffService {
  private readonly _records = new Map<string, HandoffRecord>();
  private readonly _log: Pick<Console, "warn">;
  private readonly _uid: number | null;
  private readonly _remove_dir: (dir: string) => Promise<void>;

  constructor(private readonly _ports: HandoffPorts) {
    this._log = _ports.log ?? console;
    this._uid = _ports.uid === undefined ? current_uid() : _ports.uid;
    this._remove_dir = _ports.remove_dir ?? ((dir) => rm(dir, { recursive: true, force: true }));
  }

  /** Ids of the open hand-offs. */
  open_ids(): string[] {
    return [...this._records.keys()];
  }

  /**
   * Writes a working copy, watches it and asks the desktop to open it. Fails when the hand-off
   * folder is unsafe or the copy cannot be written; a launcher failure is an event instead.
   */
  async open(name: unknown, data: unknown): Promise<HandoffOpened> {
    const bytes = bytes_of(data);
    const root = this._ports.root;
    await ensure_handoff_root(root, this._uid);
    const id = randomUUID();
    const dir = join(root, id);
    const file = join(dir, safe_basename(typeof name === "string" ? name : ""));
    await mkdir(dir, { mode: 0o700 });
    await writeFile(file, bytes, { mode: 0o600, flag: "wx" });
    const known_mtime = (await stat(file)).mtimeMs;
    const record: HandoffRecord = {
      id,
      dir,
      file,
      watcher: null,
      poll: unref(setInterval(() => this._notify_if_changed(record), POLL_INTERVAL_MS)),
      debounce: null,
      known_mtime,
    };
    // Watching starts before the program is launched, so a first save that comes at once is seen.
    record.watcher = this._start_watch(record);
    this._records.set(id, record);
    this._launch(record);
    return { id, path: file, name: basename(file), modified: known_mtime };
  }

  /** The working copy's content, or null for a closed hand-off or an unreadable copy. */
  async read(id: unknown): Promise<HandoffContent | null> {
    const record = typeof id === "string" ? this._records.get(id) : undefined;
    if (!record) return null;
    try {
      // The time is read first: a save between the two reads is then still announced later.
      const modified = (await stat(record.file)).mtimeMs;
      const bytes = await readFile(record.file);
      if (modified > record.known_mtime) record.known_mtime = modified;
      return { bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), modified };
    } catch (error) {
      this._log.warn("[handoff] working copy could not be read", error);
      return null;
    }
  }

  /** Ends a hand-off: no further events, and the working copy is deleted (with retries). */
  close(id: unknown): void {
    const record = typeof id === "string" ? this._records.get(id) : undefined;
    if (!record) return;
    this._records.delete(record.id);
    this._stop_watching(record);
    void this._cleanup_dir(record.dir, 0);
  }

  /** Shows the working copy selected in the file manager. */
  reveal(id: unknown): void {
    const record = typeof id === "string" ? this._records.get(id) : undefined;
    if (record) this._ports.show_item_in_folder(record.file);
  }

  /**
   * Deletes folders of earlier runs that have been untouched for `STALE_AFTER_MS`. Only entries
   * named like a hand-off are considered, each examined with lstat and removed without following
   * links; an unsafe hand-off folder is left alone entirely.
   */
  async sweep_stale_handoffs(now: number = Date.now()): Promise<void> {
    const root = this._ports.root;
    let names: string[];
    try {
      const refusal = await root_refusal(root, this._uid);
      if (refusal !== null) {
        this._log.warn(`[handoff] not sweeping ${root}: ${refusal}`);
        return;
      }
      names = await readdir(root);
    } catch {
      return;
    }
    const cut_off = now - STALE_AFTER_MS;
    await Promise.all(
      names.map(async (name) => {
        if (!HANDOFF_ID.test(name) || this._records.has(name)) return;
        const entry = join(root, name);
        try {
          const state = await lstat(entry);
          if (state.mtimeMs > cut_off) return;
          await rm(entry, { recursive: true, force: true });
        } catch {
          // Another process removed it first, or it is still locked: a later start tries again.
        }
      }),
    );
  }

  /** Just before the process quits: stop every watch and delete every working copy at once. */
  dispose_all_handoffs(): void {
    for (const record of this._records.values()) {
      this._stop_watching(record);
      try {
        rmSync(record.dir, { recursive: true, force: true });
      } catch {
        // A program still holds the file; the sweep of a later start removes it.
      }
    }
    this._records.clear();
  }

  private _start_watch(record: HandoffRecord): FSWatcher | null {
    const watch = this._ports.watch ?? default_watch;
    try {
      const watcher = watch(record.dir, () => this._notify_if_changed(record));
      watcher.on("error", (error) => {
        this._log.warn("[handoff] folder watch failed, only polling is used", error);
        watcher.close();
        if (record.watcher === watcher) record.watcher = null;
      });
      return watcher;
    } catch (error) {
      this._log.warn("[handoff] cannot watch the working copy's folder, only polling is used", error);
      return null;
    }
  }

  private _stop_watching(record: HandoffRecord): void {
    record.watcher?.close();
    record.watcher = null;
    clearInterval(record.poll);
    if (record.debounce) clearTimeout(record.debounce);
    record.debounce = null;
  }

  private _notify_if_changed(record: HandoffRecord): void {
    if (record.debounce) clearTimeout(record.debounce);
    record.debounce = unref(
      setTimeout(() => {
        record.debounce = null;
        void this._examine(record);
      }, CHANGE_DEBOUNCE_MS),
    );
  }

  private async _examine(record: HandoffRecord): Promise<void> {
    let state;
    try {
      state = await stat(record.file);
    } catch {
      return; // gone, or its folder is being deleted
    }
    // Office programs truncate or leave a placeholder mid-save; an empty upload would replace the file.
    if (state.size === 0) return;
    if (state.mtimeMs <= record.known_mtime) return;
    if (this._records.get(record.id) !== record) return; // closed while the state was read
    record.known_mtime = state.mtimeMs;
    this._ports.send_change(record.id);
  }

  private _launch(record: HandoffRecord): void {
    if (!may_launch(record.file)) {
      this._log.warn(`[handoff] not opening ${basename(record.file)} with a program: its type is not on the allowlist`);
      const message = handoff_text("not_launched", this._ports.locale);
      // Sent after the answer to `open`, so the page has its listener for this id in place.
      unref(setTimeout(() => this._report_launch_failure(record.id, message, false), 0));
      return;
    }
    let outcome: Promise<string>;
    try {
      outcome = Promise.resolve(this._ports.open_path(record.file));
    } catch (error) {
      outcome = Promise.reject(error);
    }
    // Not awaited: on some desktops the request never completes although the program starts.
    outcome.then(
      (text) => {
        if (typeof text === "string" && text !== "") this._report_launch_failure(record.id, text);
      },
      (error: unknown) => this._report_launch_failure(record.id, error instanceof Error ? error.message : String(error)),
    );
  }

  private _report_launch_failure(id: string, message: string, log = true): void {
    if (log) this._log.warn("[handoff] launcher reported a failure", message);
    if (this._records.has(id)) this._ports.send_open_error({ id, message });
  }

  private async _cleanup_dir(dir: string, retries_done: number): Promise<void> {
    try {
      await this._remove_dir(dir);
    } catch (error) {
      if (retries_done >= CLEANUP_MAX_ATTEMPTS) {
        this._log.warn("[handoff] gave up removing working copy", dir, error);
        return;
      }
      unref(setTimeout(() => void this._cleanup_dir(dir, retries_done + 1), CLEANUP_RETRY_MS));
    }
  }
}
