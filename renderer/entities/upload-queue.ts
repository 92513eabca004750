/**
 * The background uploads of files saved on the device: at most two at a time, with retries
 * after 1, 2, 4, 8 and 16 s, and a final "blocked" state that the user settles in the file
 * sync panel. A file is never uploaded twice at once: a save during its upload marks it for
 * one more run right after.
 */
import { services } from "../foundation/service-registry";
import { Computed, untracked, type Readable } from "../foundation/signal";
import type { FileCache } from "./file-cache";
import type { FileOrDirectoryEntity } from "./file-entity";
import { FILE_ERRORS, report_file_error } from "./file-error";
import { find_table } from "./table-registry";
import { log } from "../foundation/log";

export const MAX_PARALLEL_UPLOADS = 2;
export const UPLOAD_RETRY_BASE_MS = 1000;
export const UPLOAD_RETRY_MAX_MS = 30_000;
export const UPLOAD_MAX_ATTEMPTS = 6;
export const UPLOAD_DRAFT_RETRY_MS = 5000;

export const FILES_TABLE_NAME = "files_or_directories";

/** What "online" is read from: the auth client's two states. */
interface AuthStates {
  login_state: Readable<string>;
  auth_state: Readable<string>;
}

function auth_states(): AuthStates | null {
  const auth = services.auth as Partial<AuthStates> | null;
  return auth && auth.login_state && auth.auth_state ? (auth as AuthStates) : null;
}

function is_dir(entity: FileOrDirectoryEntity): boolean {
  return untracked(() => entity.signals.dir?.get()) === true;
}

function state_of(entity: FileOrDirectoryEntity): unknown {
  return untracked(() => entity.signals.upload_state?.get());
}

/** The files (not folders) of the file tree. */
function file_entities(): FileOrDirectoryEntity[] {
  const table = find_table(FILES_TABLE_NAME);
  if (!table) return [];
  return (untracked(() => table.entities.get()) as FileOrDirectoryEntity[]).filter((entity) => !is_dir(entity));
}

/** Sets the device-only upload state and stores the record. */
export async function set_upload_state(
  entity: FileOrDirectoryEntity,
  state: "live" | "pending" | "blocked" | "none",
): Promise<void> {
  entity.signals.upload_state?.set(state);
  await entity.persist_entity();
}

/**
 * A file's record read from the device while it still waits for its upload. The tables of a
 * session load after it went online and after the cache opened, so the queue's look at the
 * pending files then may come before this record was there; it is queued as it arrives.
 * Offline it waits for the return to online, and before the cache is open for the cache's own
 * look once it is.
 */
export function queue_loaded_file(entity: FileOrDirectoryEntity): void {
  if (is_dir(entity) || state_of(entity) !== "pending") return;
  const queue = (services.file_cache as FileCache | null)?.upload_queue;
  if (queue?.is_online()) queue.enqueue(entity);
}

export class UploadQueue {
  /** Ids waiting, oldest first (a set keeps insertion order). */
  readonly queued = new Set<string>();
  readonly running = new Set<string>();
  readonly attempts = new Map<string, number>();
  readonly requeue_after_run = new Set<string>();
  was_online = false;
  private _watch: Computed<void> | null = null;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(readonly cache: FileCache) {}

  /** Online: signed in with a live server session. */
  is_online(): boolean {
    const auth = auth_states();
    if (!auth) return false;
    return untracked(() => auth.login_state.get() === "logged_in" && auth.auth_state.get() === "live");
  }

  /** Watches the auth client's states; every return to online queues all pending files again. */
  watch_connectivity(): void {
    if (this._watch) return;
    this._watch = new Computed<void>(
      () => {
        const auth = services.auth as Partial<AuthStates> | null;
        const online = auth?.login_state?.get() === "logged_in" && auth?.auth_state?.get() === "live";
        untracked(() => {
          if (online && !this.was_online) {
            this.was_online = true;
            this.reconcile();
          } else if (!online) {
            this.was_online = false;
          }
        });
      },
      undefined,
      true,
    );
  }

  pending_entities(): FileOrDirectoryEntity[] {
    return file_entities().filter((entity) => state_of(entity) === "pending");
  }

  blocked_entities(): FileOrDirectoryEntity[] {
    return file_entities().filter((entity) => state_of(entity) === "blocked");
  }

  /** Pending or blocked files without bytes on the device. */
  async find_orphans(): Promise<FileOrDirectoryEntity[]> {
    const found: FileOrDirectoryEntity[] = [];
    for (const entity of [...this.pending_entities(), ...this.blocked_entities()]) {
      if (!(await this.cache.has_local_bytes(entity.id))) found.push(entity);
    }
    return found;
  }

  enqueue(entity: FileOrDirectoryEntity): void {
    if (is_dir(entity)) return;
    const state = state_of(entity);
    if (state === "live" || state === "blocked") return;
    if (this.queued.has(entity.id)) return;
    if (this.running.has(entity.id)) {
      this.requeue_after_run.add(entity.id);
      return;
    }
    this.queued.add(entity.id);
    this.pump();
  }

  /**
   * Queues every pending file; only while online. A file whose run is still ending (one that
   * found the page offline a moment ago) is marked to run again, or the return to online
   * would pass it by.
   */
  reconcile(): void {
    if (!this.is_online()) return;
    for (const entity of this.pending_entities()) {
      if (this.running.has(entity.id)) this.requeue_after_run.add(entity.id);
      else this.queued.add(entity.id);
    }
    this.pump();
  }

  pump(): void {
    const table = find_table(FILES_TABLE_NAME);
    while (this.running.size < MAX_PARALLEL_UPLOADS && this.queued.size > 0) {
      const id = this.queued.values().next().value as string;
      this.queued.delete(id);
      const entity = (table?.get_by_id(id) as FileOrDirectoryEntity | null) ?? null;
      if (this.running.has(id) || !entity) continue;
      const state = state_of(entity);
      if (state === "live" || state === "blocked") continue;
      this.running.add(id);
      void this.run_one(entity)
        .catch((error: unknown) => log.error("[UploadQueue]", "upload run failed", id, error))
        .finally(() => {
          this.running.delete(id);
          if (this.requeue_after_run.delete(id)) this.enqueue(entity);
          this.pump();
        });
    }
  }

  async run_one(entity: FileOrDirectoryEntity): Promise<void> {
    if (!this.is_online()) return;
    const state = untracked(() => entity.state.get());
    if (state === "deleted" || state === "discarded" || state === "hidden") return;
    if (state === "draft" || state === "local") {
      if (untracked(() => entity.is_error_blocked.get())) {
        await set_upload_state(entity, "blocked");
        report_file_error(FILE_ERRORS.entity_rejected(entity.id));
        this.attempts.delete(entity.id);
        return;
      }
      this._later(UPLOAD_DRAFT_RETRY_MS, entity);
      return;
    }
    if (!(await this.cache.has_local_bytes(entity.id))) {
      if (!untracked(() => this.cache.ready.get())) return;
      report_file_error(FILE_ERRORS.orphaned(entity.id));
      await set_upload_state(entity, "blocked");
      this.attempts.delete(entity.id);
      return;
    }
    const result = await this.cache.run_upload(entity);
    if (result === "ok" || result === "terminal") {
      this.attempts.delete(entity.id);
      return;
    }
    if (result === "stale") {
      this.attempts.delete(entity.id);
      this.requeue_after_run.add(entity.id);
      return;
    }
    const failed = (this.attempts.get(entity.id) ?? 0) + 1;
    if (failed >= UPLOAD_MAX_ATTEMPTS) {
      this.attempts.delete(entity.id);
      await set_upload_state(entity, "blocked");
      report_file_error(FILE_ERRORS.upload_failed(entity.id, `gave up after ${failed} attempts`));
      return;
    }
    this.attempts.set(entity.id, failed);
    this._later(Math.min(UPLOAD_RETRY_BASE_MS * 2 ** (failed - 1), UPLOAD_RETRY_MAX_MS), entity);
  }

  /** Queues the file again after a wait, if the page is still online then. */
  private _later(ms: number, entity: FileOrDirectoryEntity): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (this.is_online()) this.enqueue(entity);
    }, ms);
    this._timers.add(timer);
  }

  /** Stops the pending retry timers (the session ends by reloading; tests end earlier). */
  stop(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this._watch?.destroy();
    this._watch = null;
  }
}
