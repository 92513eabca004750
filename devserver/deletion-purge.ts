/**
 * The irreversible part of a deletion run: records leave the database for good (their lookup
 * keys with them), their stored versions go as well, and so does a file's version list, all
 * in the run's own transaction. File bytes are not transactional: they are dropped after the
 * commit, so that a failed run leaves every byte of what it did not destroy.
 */
import { EntityVersionStore } from "./entity-versions";
import type { DevStorage, StorageView } from "./storage";

/** One record to destroy. */
export interface PurgeTarget {
  table: string;
  id: string;
}

/** A file version whose bytes go once the run is committed. */
export interface DroppedBytes {
  file_id: string;
  version: number;
}

/**
 * Removes the records and every stored version of them and of `history_only`; the files lose
 * their version lists. Answers the bytes to drop after the commit.
 */
export async function purge_records(
  tx: StorageView,
  targets: readonly PurgeTarget[],
  history_only: readonly PurgeTarget[],
  file_ids: readonly string[],
): Promise<DroppedBytes[]> {
  const dropped: DroppedBytes[] = [];
  for (const file_id of file_ids) {
    for (const version of (await tx.files.meta(file_id))?.versions ?? []) dropped.push({ file_id, version: version.version });
    await tx.files.destroy(file_id);
  }
  const versions = new EntityVersionStore(tx.sql);
  for (const target of targets) {
    await tx.records.destroy(target.table, target.id);
    versions.destroy(target.table, target.id);
  }
  for (const target of history_only) versions.destroy(target.table, target.id);
  return dropped;
}

/** Drops the bytes of a committed run's files. */
export async function drop_bytes(storage: DevStorage, dropped: readonly DroppedBytes[]): Promise<void> {
  for (const { file_id, version } of dropped) await storage.file_bytes.drop(file_id, version);
}

/** How many stored versions the records have (all of them, whatever the record's current version). */
export function count_versions(view: StorageView, targets: readonly PurgeTarget[]): number {
  return new EntityVersionStore(view.sql).count_all(targets);
}

/** Whether the database still holds a row of the record, deleted or not. */
export async function record_row_exists(view: StorageView, target: PurgeTarget): Promise<boolean> {
  return (await view.records.get(target.table, target.id)) !== null;
}
