/**
 * The deletion ledger: every proposal with its decision, the planned set of records the
 * reviewer was shown, and for an executed run what it destroyed and how its verification went.
 * It lives in the table "deletion_proposals" of the server's database, so that a run's step
 * and its ledger entry are committed together, and a run's record outlives the data it
 * destroyed.
 */
import type { DeletionProposal } from "../protocol/deletion";
import type { SqlArea } from "./storage";

/** One record of a run's plan, at the version the plan was made from. */
export interface PlannedRecord {
  table: string;
  id: string;
  version: number;
  action: "destroy" | "unlink" | "reduce";
}

export class DeletionLedgerStore {
  /** Reads from the storage, or (a transaction's view) reads and writes in the transaction. */
  constructor(private readonly _sql: SqlArea) {}

  /** Every proposal, oldest first. */
  list(): DeletionProposal[] {
    return this._sql.all<{ record: string }>("SELECT record FROM deletion_proposals ORDER BY seq").map((row) => JSON.parse(row.record) as DeletionProposal);
  }

  get(id: string): DeletionProposal | null {
    const row = this._sql.get<{ record: string }>("SELECT record FROM deletion_proposals WHERE id = ?", id);
    return row ? (JSON.parse(row.record) as DeletionProposal) : null;
  }

  pending_for(subject_id: string): DeletionProposal | null {
    const row = this._sql.get<{ record: string }>("SELECT record FROM deletion_proposals WHERE subject_id = ? AND status = 'pending'", subject_id);
    return row ? (JSON.parse(row.record) as DeletionProposal) : null;
  }

  /** The planned set stored with the proposal; none for a proposal of an earlier version. */
  plan_of(id: string): PlannedRecord[] | null {
    const row = this._sql.get<{ plan: string | null }>("SELECT plan FROM deletion_proposals WHERE id = ?", id);
    return row?.plan ? (JSON.parse(row.plan) as PlannedRecord[]) : null;
  }

  /** Adds a proposal with its plan, unless the subject has a pending one already; answers whether it was added. */
  add(proposal: DeletionProposal, plan: readonly PlannedRecord[]): boolean {
    // One statement decides and inserts, so two proposals for one client cannot both get in.
    const added = this._sql.run(
      "INSERT INTO deletion_proposals (id, subject_id, status, record, plan) SELECT ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM deletion_proposals WHERE subject_id = ? AND status = 'pending')",
      proposal.id,
      proposal.subject_id,
      proposal.status,
      JSON.stringify(proposal),
      JSON.stringify(plan),
      proposal.subject_id,
    );
    return added > 0;
  }

  /** Replaces a proposal only while it is still in the expected status; answers whether it did. */
  replace(proposal: DeletionProposal, expected_status: DeletionProposal["status"]): boolean {
    const changed = this._sql.run(
      "UPDATE deletion_proposals SET status = ?, subject_id = ?, record = ? WHERE id = ? AND status = ?",
      proposal.status,
      proposal.subject_id,
      JSON.stringify(proposal),
      proposal.id,
      expected_status,
    );
    return changed > 0;
  }

  /** Stores the plan that the next review is shown. */
  set_plan(id: string, plan: readonly PlannedRecord[]): void {
    this._sql.run("UPDATE deletion_proposals SET plan = ? WHERE id = ?", JSON.stringify(plan), id);
  }
}
