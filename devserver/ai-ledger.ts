/**
 * The AI peer's own records, in the tables "ai_keys", "ai_usage" and "ai_month_adjust" of the
 * server's database:
 * which provider has a key (a flag and the key's SHA-256 fingerprint, never the key), and what
 * every user's turns cost per month, kind and model. A user's month cost is the sum of the
 * month's rows plus a correction that the test hook sets.
 */
import type { DevStorage, SqlArea } from "./storage";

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
  private readonly _sql: SqlArea;

  constructor(private readonly _storage: DevStorage) {
    this._sql = _storage.sql;
  }

  has_key(provider: string): boolean {
    return this._sql.get("SELECT 1 AS one FROM ai_keys WHERE provider = ?", provider) !== undefined;
  }

  /** Keeps that a key is stored, by its fingerprint alone. */
  async store_key(provider: string, fingerprint: string, at: string): Promise<void> {
    await this._storage.transact(async (tx) => {
      tx.sql.run(
        "INSERT INTO ai_keys (provider, fingerprint, stored_at) VALUES (?, ?, ?) ON CONFLICT (provider) DO UPDATE SET fingerprint = excluded.fingerprint, stored_at = excluded.stored_at",
        provider,
        fingerprint,
        at,
      );
    });
  }

  async clear_key(provider: string): Promise<void> {
    await this._storage.transact(async (tx) => void tx.sql.run("DELETE FROM ai_keys WHERE provider = ?", provider));
  }

  fingerprint(provider: string): string | null {
    return this._sql.get<{ fingerprint: string }>("SELECT fingerprint FROM ai_keys WHERE provider = ?", provider)?.fingerprint ?? null;
  }

  async record_turn(turn: LedgerTurn): Promise<void> {
    await this._storage.transact(async (tx) => {
      tx.sql.run(
        `INSERT INTO ai_usage (user_id, month, kind, model, turns, input_tokens, output_tokens, cost_eur, unpriced_turns) VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?)
         ON CONFLICT (user_id, month, kind, model) DO UPDATE SET turns = turns + 1, input_tokens = input_tokens + excluded.input_tokens,
         output_tokens = output_tokens + excluded.output_tokens, unpriced_turns = unpriced_turns + excluded.unpriced_turns,
         cost_eur = CASE WHEN excluded.cost_eur IS NULL THEN cost_eur ELSE COALESCE(cost_eur, 0) + excluded.cost_eur END`,
        turn.user_id,
        turn.month,
        turn.kind,
        turn.model,
        turn.input_tokens,
        turn.output_tokens,
        turn.cost_eur,
        turn.cost_eur === null ? 1 : 0,
      );
    });
  }

  private _rows_sum(sql: SqlArea, user_id: string, month: string): number {
    return sql.get<{ eur: number | null }>("SELECT SUM(cost_eur) AS eur FROM ai_usage WHERE user_id = ? AND month = ?", user_id, month)?.eur ?? 0;
  }

  private _adjust(user_id: string, month: string): number {
    return this._sql.get<{ eur: number }>("SELECT eur FROM ai_month_adjust WHERE user_id = ? AND month = ?", user_id, month)?.eur ?? 0;
  }

  /** What the user's turns of the month cost. */
  month_cost(user_id: string, month: string): number {
    return Math.max(0, this._rows_sum(this._sql, user_id, month) + this._adjust(user_id, month));
  }

  /** What every user's turns of the month cost together. */
  organisation_cost(month: string): number {
    const rows = this._sql.get<{ eur: number | null }>("SELECT SUM(cost_eur) AS eur FROM ai_usage WHERE month = ?", month)?.eur ?? 0;
    const adjust = this._sql.get<{ eur: number | null }>("SELECT SUM(eur) AS eur FROM ai_month_adjust WHERE month = ?", month)?.eur ?? 0;
    return Math.max(0, rows + adjust);
  }

  /** Makes the user's month cost the given amount (a test hook). */
  async set_month_cost(user_id: string, month: string, eur: number): Promise<void> {
    await this._storage.transact(async (tx) => {
      const adjust = eur - this._rows_sum(tx.sql, user_id, month);
      tx.sql.run(
        "INSERT INTO ai_month_adjust (user_id, month, eur) VALUES (?, ?, ?) ON CONFLICT (user_id, month) DO UPDATE SET eur = excluded.eur",
        user_id,
        month,
        adjust,
      );
    });
  }

  /** The month's rows, of one user or of all. */
  rows(month: string, user_id: string | null): LedgerRow[] {
    const columns = "user_id, kind, model, turns, input_tokens, output_tokens, cost_eur, unpriced_turns";
    return user_id === null
      ? this._sql.all<LedgerRow>(`SELECT ${columns} FROM ai_usage WHERE month = ? ORDER BY user_id, kind, model`, month)
      : this._sql.all<LedgerRow>(`SELECT ${columns} FROM ai_usage WHERE month = ? AND user_id = ? ORDER BY kind, model`, month, user_id);
  }
}
