/**
 * The loan history of the equipment items: one entry per accepted rent, return or assignment,
 * in a database of its own in the data directory ("equipment-history.sqlite"), written while
 * the item's own write transaction runs.
 *
 * An entry is keyed by the item and the item version its change made. Should the item's
 * transaction still fail after the entry was written, the entry names a version the item never
 * reached: it is never answered (answers stop at the item's current version) and the next
 * change that reaches that version replaces it.
 */
import Database, { type BetterSqlite3 } from "better-sqlite3";
import { join } from "node:path";
import type { EquipmentHistoryEntry } from "../protocol/equipment";

const TAG = "[DevEquipment]";

/** The database file of the history, inside the data directory. */
export const EQUIPMENT_HISTORY_FILE = "equipment-history.sqlite";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS equipment_history (
  item_id TEXT NOT NULL,
  item_version INTEGER NOT NULL,
  id TEXT NOT NULL,
  at TEXT NOT NULL,
  user_id TEXT,
  forwards TEXT NOT NULL,
  reverse TEXT NOT NULL,
  PRIMARY KEY (item_id, item_version)
);
`;

interface EntryRow {
  id: string;
  at: string;
  forwards: string;
  reverse: string;
}

export class EquipmentHistoryStore {
  private readonly _db: BetterSqlite3.Database;
  private readonly _put: BetterSqlite3.Statement;
  private readonly _count: BetterSqlite3.Statement<{ n: number }>;
  private readonly _list: BetterSqlite3.Statement<EntryRow>;

  constructor(data_dir: string) {
    this._db = new Database(join(data_dir, EQUIPMENT_HISTORY_FILE), { timeout: 5000 });
    const mode = String(this._db.pragma("journal_mode = WAL", { simple: true }));
    if (mode.toLowerCase() !== "wal") throw new Error(`${TAG} the history database would not switch to WAL mode (it stayed in ${mode})`);
    this._db.pragma("synchronous = FULL");
    this._db.exec(SCHEMA);
    this._put = this._db.prepare(
      `INSERT INTO equipment_history (item_id, item_version, id, at, user_id, forwards, reverse) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (item_id, item_version) DO UPDATE SET id = excluded.id, at = excluded.at, user_id = excluded.user_id,
         forwards = excluded.forwards, reverse = excluded.reverse`,
    );
    const where = "WHERE item_id = ? AND item_version <= ?";
    this._count = this._db.prepare<{ n: number }>(`SELECT COUNT(*) AS n FROM equipment_history ${where}`);
    this._list = this._db.prepare<EntryRow>(
      `SELECT id, at, forwards, reverse FROM equipment_history ${where} ORDER BY item_version DESC LIMIT ? OFFSET ?`,
    );
  }

  /** Keeps the entry of the change that brought the item to `item_version`. */
  record(item_id: string, item_version: number, user_id: string | null, entry: EquipmentHistoryEntry): void {
    this._put.run(item_id, item_version, entry.id, entry.at, user_id, JSON.stringify(entry.forwards), JSON.stringify(entry.reverse));
  }

  /** How many entries the item has up to its current version. */
  count(item_id: string, up_to: number): number {
    return this._count.get(item_id, up_to)?.n ?? 0;
  }

  /** The item's entries up to its current version, newest first, from `offset`, at most `limit`. */
  list(item_id: string, up_to: number, offset = 0, limit = -1): EquipmentHistoryEntry[] {
    return this._list.all(item_id, up_to, limit, offset).map((row) => ({
      id: row.id,
      at: row.at,
      forwards: JSON.parse(row.forwards) as Record<string, unknown>,
      reverse: JSON.parse(row.reverse) as Record<string, unknown>,
    }));
  }

  close(): void {
    if (this._db.open) this._db.close();
  }
}
