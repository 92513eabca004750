/**
 * The files whose bytes could not reach the server and wait for the user's decision: files
 * saved offline (to review) and files whose upload was refused (blocked). The registry is the
 * one sink of file errors and keeps the terminal ones in memory, so that the panel can say why
 * a file is blocked; after a reload the reason falls back to a general sentence.
 */
import { services } from "../foundation/service-registry";
import { Computed, Signal, untracked } from "../foundation/signal";
import type { FileOrDirectoryEntity } from "./file-entity";
import { set_file_error_sink, type FileError } from "./file-error";
import { FILE_SYNC_TEXTS } from "./file-sync-texts";
import { FILES_TABLE_NAME } from "./upload-queue";
import { BucketIndex } from "./bucket-index";
import type { Table } from "./table";
import type { TableEntity } from "./table-entity";
import { find_table } from "./table-registry";
import { log } from "../foundation/log";

export type UploadProblemKind = "review" | "conflict" | "blocked";

export interface UploadProblem {
  entity: FileOrDirectoryEntity;
  kind: UploadProblemKind;
  error?: FileError;
  is_create: boolean;
  server_updated_at?: string | null;
}

/** Saves bytes to the user's disk through the browser's download. */
export function download_to_disk(bytes: Uint8Array, name: string): void {
  const blob = new Blob([new Uint8Array(bytes)], { type: "application/octet-stream" });
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement("a");
    link.href = url;
    link.download = name || "download";
    link.style.display = "none";
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // The browser has taken the blob once the click ran; a later revoke frees it.
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}

/** The position of each waiting file in the table's list, for listing them in the table's order. */
function table_order(entities: readonly FileOrDirectoryEntity[], waiting: readonly FileOrDirectoryEntity[]): Map<FileOrDirectoryEntity, number> {
  const wanted = new Set(waiting);
  const order = new Map<FileOrDirectoryEntity, number>();
  for (let i = 0; i < entities.length && order.size < wanted.size; i++) {
    const entity = entities[i]!;
    if (wanted.has(entity)) order.set(entity, i);
  }
  for (const entity of waiting) if (!order.has(entity)) order.set(entity, Number.MAX_SAFE_INTEGER);
  return order;
}

export class UploadProblemRegistry {
  /** Terminal errors by file id, in memory only. */
  readonly errors = new Signal<ReadonlyMap<string, FileError>>(new Map());
  readonly open = new Signal(false);
  readonly problems: Computed<UploadProblem[]>;
  readonly has_problems: Computed<boolean>;
  readonly count: Computed<number>;
  /**
   * Saves bytes on the user's computer; the file service puts its own in (with the save-file
   * picker where there is one). A result that completes later is waited for, so that its
   * failure is reported like an immediate one.
   */
  save_to_disk: (bytes: Uint8Array, name: string) => unknown = download_to_disk;
  private _index: BucketIndex<FileOrDirectoryEntity, string> | null = null;
  private readonly _sink = (error: FileError): void => {
    if (!error.terminal || !error.file_id) return;
    const next = new Map(untracked(() => this.errors.get()));
    next.set(error.file_id, error);
    this.errors.set(next);
    this.show();
  };

  constructor() {
    this.problems = new Computed(() => {
      const table = find_table(FILES_TABLE_NAME);
      if (!table) return [];
      // Files that wait are few among many: an index by upload state keeps this from reading
      // the state of every file of the store again when one of them changes.
      const index = untracked(() => this._index_of(table));
      const waiting = [...index.get_bucket("pending").get(), ...index.get_bucket("blocked").get()];
      const errors = this.errors.get();
      const order = waiting.length > 1 ? table_order(table.entities.get() as FileOrDirectoryEntity[], waiting) : null;
      if (order) waiting.sort((a, b) => order.get(a)! - order.get(b)!);
      const found: UploadProblem[] = [];
      for (const entity of waiting) {
        const state = entity.signals.upload_state?.get();
        if (state === "pending") {
          found.push({ entity, kind: "review", is_create: this.is_create(entity) });
        } else if (state === "blocked") {
          const error = errors.get(entity.id);
          const problem: UploadProblem = {
            entity,
            kind: error?.code === "conflict" ? "conflict" : "blocked",
            is_create: this.is_create(entity),
            server_updated_at: error?.server_updated_at ?? null,
          };
          if (error) problem.error = error;
          found.push(problem);
        }
      }
      return found;
    });
    this.has_problems = new Computed(() => this.problems.get().length > 0);
    this.count = new Computed(() => this.problems.get().length);
    set_file_error_sink(this._sink);
  }

  /** The index of the files by upload state, made once per table. */
  private _index_of(table: Table<TableEntity>): BucketIndex<FileOrDirectoryEntity, string> {
    let index = this._index;
    if (!index || (index.table as unknown) !== table) {
      index = new BucketIndex<FileOrDirectoryEntity, string>(table as unknown as Table<FileOrDirectoryEntity>, (entity) => {
        if (entity.signals.dir?.get() === true) return [];
        const state = entity.signals.upload_state?.get();
        return state === "pending" || state === "blocked" ? [state] : [];
      });
      this._index = index;
    }
    return index;
  }

  /** A file that never reached the server has no upload time. */
  is_create(entity: FileOrDirectoryEntity): boolean {
    const updated_at = entity.signals.updated_at?.get();
    return updated_at === null || updated_at === undefined || updated_at === "";
  }

  show(): void {
    this.open.set(true);
  }

  minimize(): void {
    this.open.set(false);
  }

  clear_error(id: string): void {
    const held = untracked(() => this.errors.get());
    if (!held.has(id)) return;
    const next = new Map(held);
    next.delete(id);
    this.errors.set(next);
  }

  /**
   * Uploads the file again. For a conflict this is the user's choice to save over the newer
   * version: the upload is then made over it; any other upload keeps the version its bytes
   * were made from, so a conflict not seen yet is still refused.
   */
  async upload(entity: FileOrDirectoryEntity): Promise<void> {
    const over_conflict = untracked(() => this.errors.get()).get(entity.id)?.code === "conflict";
    this.clear_error(entity.id);
    const cache = services.file_cache;
    if (!cache) return;
    if (over_conflict) await cache.overwrite(entity);
    else await cache.requeue(entity);
  }

  async discard(problem: UploadProblem): Promise<void> {
    this.clear_error(problem.entity.id);
    if (problem.is_create) problem.entity.delete();
    else await services.file_cache?.rollback_to_server(problem.entity);
  }

  async save_local_copy(entity: FileOrDirectoryEntity): Promise<void> {
    const stored = await services.file_cache?.opfs_get(entity.id);
    if (!stored) {
      this._error(FILE_SYNC_TEXTS.data_no_longer_exists.get());
      return;
    }
    try {
      await this.save_to_disk(stored.data, untracked(() => entity.name.get()));
    } catch (error) {
      log.error("[UploadProblemRegistry]", "save_local_copy failed", error);
      this._error(FILE_SYNC_TEXTS.save_local_copy_failed.get(), error instanceof Error ? error.message : String(error));
    }
  }

  private _error(body: string, detail?: string): void {
    const modal = services.modal;
    if (modal) void modal.error(body, detail !== undefined ? { detail } : {});
    else log.error("[UploadProblemRegistry]", `${body}`, detail ?? "");
  }
}
