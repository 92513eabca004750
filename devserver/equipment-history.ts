/**
 * The loan history of the equipment items: one entry per accepted rent, return or assignment,
 * in the table "equipment_history" of the server's database, written in the item's own write
 * transaction, so that a loan and its entry are committed together or not at all. An entry is
 * keyed by the item and the item version its change made.
 */
import type { EquipmentHistoryEntry } from "../protocol/equipment";
import type { SqlArea } from "./storage";

interface EntryRow {
  id: string;
  at: string;
  forwards: string;
  reverse: string;
}

const PUT = `INSERT INTO equipment_history (item_id, item_version, id, at, user_id, forwards, reverse) VALUES (?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (item_id, item_version) DO UPDATE SET id = excluded.id, at = excluded.at, user_id = excluded.user_id,
    forwards = excluded.forwards, reverse = excluded.reverse`;
const WHERE = "WHERE item_id = ? AND item_version <= ?";

export class EquipmentHistoryStore {
  /** Reads from the storage, or (a transaction's view) writes in the transaction. */
  constructor(private readonly _sql: SqlArea) {}

  /** Keeps the entry of the change that brought the item to `item_version`. */
  record(item_id: string, item_version: number, user_id: string | null, entry: EquipmentHistoryEntry): void {
    this._sql.run(PUT, item_id, item_version, entry.id, entry.at, user_id, JSON.stringify(entry.forwards), JSON.stringify(entry.reverse));
  }

  /** How many entries the item has up to its current version. */
  count(item_id: string, up_to: number): number {
    return this._sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM equipment_history ${WHERE}`, item_id, up_to)?.n ?? 0;
  }

  /** The item's entries up to its current version, newest first, from `offset`, at most `limit`. */
  list(item_id: string, up_to: number, offset = 0, limit = -1): EquipmentHistoryEntry[] {
    return this._sql
      .all<EntryRow>(`SELECT id, at, forwards, reverse FROM equipment_history ${WHERE} ORDER BY item_version DESC LIMIT ? OFFSET ?`, item_id, up_to, limit, offset)
      .map((row) => ({
        id: row.id,
        at: row.at,
        forwards: JSON.parse(row.forwards) as Record<string, unknown>,
        reverse: JSON.parse(row.reverse) as Record<string, unknown>,
      }));
  }
}
