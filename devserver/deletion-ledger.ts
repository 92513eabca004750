/**
 * The deletion ledger: every proposal with its decision, and for an executed run what it
 * destroyed and how its verification went. It lives in its own database file of the data
 * directory, so that it survives restarts and a run's record outlives the data it destroyed.
 */
import Database, { type BetterSqlite3 } from "better-sqlite3";
import { join } from "node:path";
import type { DeletionProposal } from "../protocol/deletion";

export const DELETION_LEDGER_FILE = "deletion-ledger.sqlite";

export class DeletionLedgerStore {
  private readonly _db: BetterSqlite3.Database;

  constructor(data_dir: string) {
    this._db = new Database(join(data_dir, DELETION_LEDGER_FILE), { timeout: 5000 });
    this._db.pragma("journal_mode = WAL");
    this._db.pragma("synchronous = FULL");
    this._db.exec("CREATE TABLE IF NOT EXISTS proposals (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT UNIQUE NOT NULL, subject_id TEXT NOT NULL, status TEXT NOT NULL, record TEXT NOT NULL)");
  }

  /** Every proposal, oldest first. */
  list(): DeletionProposal[] {
    return this._db
      .prepare<{ record: string }>("SELECT record FROM proposals ORDER BY seq")
      .all()
      .map((row) => JSON.parse(row.record) as DeletionProposal);
  }

  get(id: string): DeletionProposal | null {
    const row = this._db.prepare<{ record: string }>("SELECT record FROM proposals WHERE id = ?").get(id);
    return row ? (JSON.parse(row.record) as DeletionProposal) : null;
  }

  pending_for(subject_id: string): DeletionProposal | null {
    const row = this._db.prepare<{ record: string }>("SELECT record FROM proposals WHERE subject_id = ? AND status = 'pending'").get(subject_id);
    return row ? (JSON.parse(row.record) as DeletionProposal) : null;
  }

  /** Adds a proposal, unless the subject has a pending one already; answers whether it was added. */
  add(proposal: DeletionProposal): boolean {
    // One statement decides and inserts, so two proposals for one client cannot both get in.
    const added = this._db
      .prepare("INSERT INTO proposals (id, subject_id, status, record) SELECT ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM proposals WHERE subject_id = ? AND status = 'pending')")
      .run(proposal.id, proposal.subject_id, proposal.status, JSON.stringify(proposal), proposal.subject_id).changes;
    return added > 0;
  }

  /** Replaces a proposal only while it is still in the expected status; answers whether it did. */
  replace(proposal: DeletionProposal, expected_status: DeletionProposal["status"]): boolean {
    const changed = this._db
      .prepare("UPDATE proposals SET status = ?, subject_id = ?, record = ? WHERE id = ? AND status = ?")
      .run(proposal.status, proposal.subject_id, JSON.stringify(proposal), proposal.id, expected_status).changes;
    return changed > 0;
  }

  close(): void {
    if (this._db.open) this._db.close();
  }
}
