/**
 * The AI peer's own records, in a database of their own in the data directory ("ai.sqlite"):
 * which provider has a key (a flag and the key's SHA-256 fingerprint, never the key), and what
 * every user's turns cost per month, kind and model. A user's month cost is the sum of the
 * month's rows plus a correction that the test hook sets.
 */
import Database, { type BetterSqlite3 } from "better-sqlite3";
import { join } from "node:path";

/** The database file of the AI peer, inside the data directory. */
export const AI_LEDGER_FILE = "ai.sqlite";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS ai_keys (
  provider TEXT PRIMARY KEY,
  fingerprint TEXT NOT NULL,
  stored_at TEXT NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS ai_usage (
  user_id TEXT NOT NULL,
  month TEXT NOT NULL,
  kind TEXT NOT NULL,
  model TEXT NOT NULL,
  turns INTEGER NOT NULL,
  input_tokens INTEGER NOT NULL,
  output_tokens INTEGER NOT NULL,
  cost_eur REAL,
  unpriced_turns INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, month, kind, model)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS ai_month_adjust (
  user_id TEXT NOT NULL,
  month TEXT NOT NULL,
  eur REAL NOT NULL,
  PRIMARY KEY (user_id, month)
) WITHOUT ROWID;
`;

export interface LedgerRow {
  user_id: string;
  kind: string;
  model: string;
  turns: number;
  input_tokens: number;
  output_tokens: number;
  /** What the priced turns cost; none when no turn had a price. */
  cost_eur: number | null;
  /** Turns whose model had no price on their day: their cost is missing from `cost_eur`. */
  unpriced_turns: number;
}

export interface LedgerTurn {
  user_id: string;
  month: string;
  kind: string;
  model: string;
  input_tokens: number;
  output_tokens: number;
  cost_eur: number | null;
}

export class AiLedger {
  private readonly _db: BetterSqlite3.Database;

  constructor(data_dir: string) {
    this._db = new Database(join(data_dir, AI_LEDGER_FILE), { timeout: 5000 });
    this._db.pragma("journal_mode = WAL");
    this._db.pragma("synchronous = FULL");
    this._db.exec(SCHEMA);
    // Ledgers written before unpriced turns were counted get the column, their turns counted as priced.
    const columns = this._db.prepare<{ name: string }>("PRAGMA table_info(ai_usage)").all();
    if (!columns.some((column) => column.name === "unpriced_turns")) this._db.exec("ALTER TABLE ai_usage ADD COLUMN unpriced_turns INTEGER NOT NULL DEFAULT 0");
  }

  has_key(provider: string): boolean {
    return this._db.prepare("SELECT 1 AS one FROM ai_keys WHERE provider = ?").get(provider) !== undefined;
  }

  /** Keeps that a key is stored, by its fingerprint alone. */
  store_key(provider: string, fingerprint: string, at: string): void {
    this._db
      .prepare("INSERT INTO ai_keys (provider, fingerprint, stored_at) VALUES (?, ?, ?) ON CONFLICT (provider) DO UPDATE SET fingerprint = excluded.fingerprint, stored_at = excluded.stored_at")
      .run(provider, fingerprint, at);
  }

  clear_key(provider: string): void {
    this._db.prepare("DELETE FROM ai_keys WHERE provider = ?").run(provider);
  }

  fingerprint(provider: string): string | null {
    return this._db.prepare<{ fingerprint: string }>("SELECT fingerprint FROM ai_keys WHERE provider = ?").get(provider)?.fingerprint ?? null;
  }

  record_turn(turn: LedgerTurn): void {
    this._db
      .prepare(
        `INSERT INTO ai_usage (user_id, month, kind, model, turns, input_tokens, output_tokens, cost_eur, unpriced_turns) VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?)
         ON CONFLICT (user_id, month, kind, model) DO UPDATE SET turns = turns + 1, input_tokens = input_tokens + excluded.input_tokens,
         output_tokens = output_tokens + excluded.output_tokens, unpriced_turns = unpriced_turns + excluded.unpriced_turns,
         cost_eur = CASE WHEN excluded.cost_eur IS NULL THEN cost_eur ELSE COALESCE(cost_eur, 0) + excluded.cost_eur END`,
      )
      .run(turn.user_id, turn.month, turn.kind, turn.model, turn.input_tokens, turn.output_tokens, turn.cost_eur, turn.cost_eur === null ? 1 : 0);
  }

  private _rows_sum(user_id: string, month: string): number {
    return this._db.prepare<{ eur: number | null }>("SELECT SUM(cost_eur) AS eur FROM ai_usage WHERE user_id = ? AND month = ?").get(user_id, month)?.eur ?? 0;
  }

  private _adjust(user_id: string, month: string): number {
    return this._db.prepare<{ eur: number }>("SELECT eur FROM ai_month_adjust WHERE user_id = ? AND month = ?").get(user_id, month)?.eur ?? 0;
  }

  /** What the user's turns of the month cost. */
  month_cost(user_id: string, month: string): number {
    return Math.max(0, this._rows_sum(user_id, month) + this._adjust(user_id, month));
  }

  /** What every user's turns of the month cost together. */
  organisation_cost(month: string): number {
    const rows = this._db.prepare<{ eur: number | null }>("SELECT SUM(cost_eur) AS eur FROM ai_usage WHERE month = ?").get(month)?.eur ?? 0;
    const adjust = this._db.prepare<{ eur: number | null }>("SELECT SUM(eur) AS eur FROM ai_month_adjust WHERE month = ?").get(month)?.eur ?? 0;
    return Math.max(0, rows + adjust);
  }

  /** Makes the user's month cost the given amount (a test hook). */
  set_month_cost(user_id: string, month: string, eur: number): void {
    const adjust = eur - this._rows_sum(user_id, month);
    this._db
      .prepare("INSERT INTO ai_month_adjust (user_id, month, eur) VALUES (?, ?, ?) ON CONFLICT (user_id, month) DO UPDATE SET eur = excluded.eur")
      .run(user_id, month, adjust);
  }

  /** The month's rows, of one user or of all. */
  rows(month: string, user_id: string | null): LedgerRow[] {
    const columns = "user_id, kind, model, turns, input_tokens, output_tokens, cost_eur, unpriced_turns";
    return user_id === null
      ? this._db.prepare<LedgerRow>(`SELECT ${columns} FROM ai_usage WHERE month = ? ORDER BY user_id, kind, model`).all(month)
      : this._db.prepare<LedgerRow>(`SELECT ${columns} FROM ai_usage WHERE month = ? AND user_id = ? ORDER BY kind, model`).all(month, user_id);
  }

  close(): void {
    if (this._db.open) this._db.close();
  }
}
