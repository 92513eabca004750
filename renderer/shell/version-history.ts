/**
 * What the version panel computes over a record's stored versions: the rows it lists, newest
 * first, and the record's data with a chosen set of versions undone. Undoing works on the
 * change sets the server stored with each version: the undo set is taken back newest first
 * down to the oldest version in it, and the versions above that one which are not in the set
 * are then made again in the order they were made.
 */
import type { VersionRecord } from "../../protocol/entity";
import type { TableEntity } from "../entities/table-entity";
import type { TableSchema } from "../entities/table-schema";

/** One row of the panel. */
export interface VersionEntry {
  /** The user who made the change, when the users table knows them. */
  user: TableEntity | null;
  created_at: Date;
  id: string;
  operation: string;
  forwards: Record<string, unknown>;
  reverse: Record<string, unknown>;
}

function time_of(record: VersionRecord): number {
  const value = Date.parse(record.at);
  return Number.isFinite(value) ? value : Number.NEGATIVE_INFINITY;
}

/** The records newest first; records of the same time keep their order. */
export function newest_first(records: readonly VersionRecord[]): VersionRecord[] {
  return [...records].sort((a, b) => {
    const ta = time_of(a);
    const tb = time_of(b);
    return ta === tb ? 0 : ta < tb ? 1 : -1;
  });
}

/** The rows of the records (in the records' order), their users looked up by id. */
export function version_entries(records: readonly VersionRecord[], user_of: (id: string) => TableEntity | null): VersionEntry[] {
  return records.map((record) => ({
    user: record.user_id ? user_of(record.user_id) : null,
    created_at: new Date(record.at),
    id: record.id,
    operation: record.operation,
    forwards: record.forwards ?? {},
    reverse: record.reverse ?? {},
  }));
}

/** Applies a change record through the schema's fields; a key without a field is skipped. */
export function apply_change_record(schema: Pick<TableSchema, "field">, change: Readonly<Record<string, unknown>>, target: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(change)) {
    const field = schema.field(key);
    if (!field) continue;
    field.apply_change(structuredClone(value), target, key);
  }
}

/**
 * The data with every version of `undo` (indexes into `entries`, newest first) taken back, and
 * the newer versions outside the set made again on top. The data is changed in place.
 */
export function undo_versions(
  schema: Pick<TableSchema, "field">,
  data: Record<string, unknown>,
  entries: readonly Pick<VersionEntry, "forwards" | "reverse">[],
  undo: ReadonlySet<number>,
): Record<string, unknown> {
  let oldest = -1;
  for (const index of undo) if (index > oldest && index < entries.length) oldest = index;
  if (oldest < 0) return data;
  for (let i = 0; i <= oldest; i++) apply_change_record(schema, entries[i]!.reverse, data);
  for (let i = oldest - 1; i >= 0; i--) if (!undo.has(i)) apply_change_record(schema, entries[i]!.forwards, data);
  return data;
}
