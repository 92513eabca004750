/**
 * The irreversible part of a deletion run: records leave the state database for good (their
 * lookup keys with them), their stored versions leave the versions database, and a file's
 * version list and bytes go as well. The storage's own interface only soft-deletes, so this
 * speaks to the two database files directly, on a connection of its own that takes the write
 * lock between the storage's transactions (it retries while one runs).
 */
import Database, { type BetterSqlite3 } from "better-sqlite3";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { VERSIONS_FILE } from "./entity-versions";
import { DATABASE_FILE } from "./sqlite-storage";
import type { DevStorage } from "./storage";

/** One record to destroy. */
export interface PurgeTarget {
  table: string;
  id: string;
}

const RETRIES = 200;
const RETRY_MS = 25;

function is_busy(error: unknown): boolean {
  return typeof error === "object" && error !== null && String((error as { code?: unknown }).code).startsWith("SQLITE_BUSY");
}

async function with_write_lock(path: string, work: (db: BetterSqlite3.Database) => void): Promise<void> {
  if (!existsSync(path)) return;
  const db = new Database(path, { fileMustExist: true, timeout: 0 });
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        db.exec("BEGIN IMMEDIATE");
        break;
      } catch (error) {
        if (!is_busy(error) || attempt >= RETRIES) throw error;
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      }
    }
    try {
      work(db);
      db.exec("COMMIT");
    } catch (error) {
      if (db.inTransaction) db.exec("ROLLBACK");
      throw error;
    }
  } finally {
    db.close();
  }
}

/** Removes the records and every stored version of them and of `history_only`; file ids lose their versions and bytes. */
export async function purge_records(
  data_dir: string,
  storage: DevStorage,
  targets: readonly PurgeTarget[],
  history_only: readonly PurgeTarget[],
  file_ids: readonly string[],
): Promise<void> {
  const versions_of_files = new Map<string, number[]>();
  for (const file_id of file_ids) versions_of_files.set(file_id, ((await storage.files.meta(file_id))?.versions ?? []).map((v) => v.version));
  await with_write_lock(join(data_dir, DATABASE_FILE), (db) => {
    const record = db.prepare("DELETE FROM records WHERE table_name = ? AND id = ?");
    const keys = db.prepare("DELETE FROM record_keys WHERE table_name = ? AND id = ?");
    const file_versions = db.prepare("DELETE FROM file_versions WHERE file_id = ?");
    const files = db.prepare("DELETE FROM files WHERE file_id = ?");
    for (const target of targets) {
      record.run(target.table, target.id);
      keys.run(target.table, target.id);
    }
    for (const file_id of file_ids) {
      file_versions.run(file_id);
      files.run(file_id);
    }
  });
  await with_write_lock(join(data_dir, VERSIONS_FILE), (db) => {
    const versions = db.prepare("DELETE FROM entity_versions WHERE table_name = ? AND record_id = ?");
    for (const target of [...targets, ...history_only]) versions.run(target.table, target.id);
  });
  for (const [file_id, versions] of versions_of_files) for (const version of versions) await storage.file_bytes.drop(file_id, version);
}

/** How many stored versions the records have (all of them, whatever the record's current version). */
export function count_versions(data_dir: string, targets: readonly PurgeTarget[]): number {
  const path = join(data_dir, VERSIONS_FILE);
  if (!existsSync(path) || targets.length === 0) return 0;
  const db = new Database(path, { fileMustExist: true, readonly: true, timeout: 5000 });
  try {
    const statement = db.prepare<{ n: number }>("SELECT COUNT(*) AS n FROM entity_versions WHERE table_name = ? AND record_id = ?");
    return targets.reduce((sum, target) => sum + (statement.get(target.table, target.id)?.n ?? 0), 0);
  } finally {
    db.close();
  }
}

/** Whether the state database still holds a row of the record, deleted or not. */
export function record_row_exists(data_dir: string, target: PurgeTarget): boolean {
  const db = new Database(join(data_dir, DATABASE_FILE), { fileMustExist: true, readonly: true, timeout: 5000 });
  try {
    return db.prepare("SELECT 1 FROM records WHERE table_name = ? AND id = ?").get(target.table, target.id) !== undefined;
  } finally {
    db.close();
  }
}
