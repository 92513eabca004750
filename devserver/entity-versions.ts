/**
 * The stored versions of every record and "entity:fetch-versions". Each accepted create,
 * update, delete and restore is kept as one version: who made it when, and the change sets
 * that made it (`forwards`: field → new value) and that undo it (`reverse`: field → value
 * before). Administrators ask for a record's versions and get them, oldest first, in batches
 * that carry the answer's total, the batch's offset in it and whether it is the final one;
 * anybody else gets the protocol's "error" reply.
 *
 * The versions live in the table "entity_versions" of the server's database, written in the
 * record's own write transaction, so that a record and its version are committed together or
 * not at all. The key of a version is the record's version number.
 */
import { randomUUID } from "node:crypto";
import type { EntityReplyMessageOf, VersionRecord } from "../protocol/entity";
import { signed_in } from "./connection-auth";
import { custom_fields_of, with_custom_fields } from "./custom-field-tables";
import { sees_field, viewer_of } from "./entity-access";
import type { RecordChange } from "./entity-tables";
import { error_reply } from "./frames";
import type { HandlerContext, HandlerModule, PageMessageOf } from "./handler-registry";
import { server_locale, server_text, type Locale } from "./server-texts";
import type { SqlArea, StorageView, StoredRecord } from "./storage";

const TAG = "[DevVersions]";

/** In which order the batches of an answer are sent. */
export type BatchOrder = "in_order" | "reversed" | "final_first";

export interface EntityVersionOptions {
  /** Versions per batch; 50 by default. */
  batch_size?: number;
  /** "in_order" by default; the others send batches out of order, as a server may. */
  order?: BatchOrder;
}

const TEXTS: Record<"not_admin" | "unknown_table", Record<Locale, string>> = {
  not_admin: {
    "de-DE": "Frühere Stände eines Eintrags sehen nur Administratorinnen und Administratoren.",
    "en-US": "Only administrators see the earlier versions of an entry.",
  },
  unknown_table: {
    "de-DE": "Diese Tabelle gibt es nicht.",
    "en-US": "There is no such table.",
  },
};

interface VersionRow {
  id: string;
  at: string;
  user_id: string | null;
  operation: string;
  forwards: string;
  reverse: string;
}

/** Whether two stored values are the same: an absent value counts as null. */
function same_value(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/** The change sets of one write: what it set, and what undoes it. */
export function change_sets(change: RecordChange): { forwards: Record<string, unknown>; reverse: Record<string, unknown> } {
  const forwards: Record<string, unknown> = {};
  const reverse: Record<string, unknown> = {};
  if (change.operation === "create") {
    for (const [name, value] of Object.entries(change.after.fields)) {
      if (value === null || value === undefined) continue;
      forwards[name] = value;
      reverse[name] = null;
    }
  } else if (change.operation === "update" && change.before) {
    const before = change.before.fields;
    const after = change.after.fields;
    for (const name of new Set([...Object.keys(before), ...Object.keys(after)])) {
      if (same_value(before[name], after[name])) continue;
      forwards[name] = after[name] ?? null;
      reverse[name] = before[name] ?? null;
    }
  }
  // A delete or restore changes no field: the record went out of the lists or came back.
  return { forwards, reverse };
}

const PUT = `INSERT INTO entity_versions (table_name, record_id, record_version, id, at, user_id, operation, forwards, reverse)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (table_name, record_id, record_version) DO UPDATE SET id = excluded.id, at = excluded.at,
    user_id = excluded.user_id, operation = excluded.operation, forwards = excluded.forwards, reverse = excluded.reverse`;
const WHERE = "WHERE table_name = ? AND record_id = ? AND record_version <= ?";
const COUNT = `SELECT COUNT(*) AS n FROM entity_versions ${WHERE}`;
const LIST = `SELECT id, at, user_id, operation, forwards, reverse FROM entity_versions ${WHERE} ORDER BY record_version LIMIT ? OFFSET ?`;

/** The versions of the records, read from (or, in a transaction, written to) the server's database. */
export class EntityVersionStore {
  constructor(private readonly _sql: SqlArea) {}

  /** Keeps the version of one accepted write (the store of a transaction's view). */
  record(change: RecordChange, user_id: string | null, at: string): VersionRecord {
    const { forwards, reverse } = change_sets(change);
    const version: VersionRecord = { id: randomUUID(), at, user_id, operation: change.operation, forwards, reverse };
    const record = change.after;
    this._sql.run(PUT, record.table, record.id, record.version, version.id, at, user_id, change.operation, JSON.stringify(forwards), JSON.stringify(reverse));
    return version;
  }

  /** How many versions the record has up to its current version. */
  count(table: string, id: string, up_to: number): number {
    return this._sql.get<{ n: number }>(COUNT, table, id, up_to)?.n ?? 0;
  }

  /** The record's versions up to its current version, oldest first, from `offset`, at most `limit`. */
  list(table: string, id: string, up_to: number, offset = 0, limit = -1): VersionRecord[] {
    return this._sql.all<VersionRow>(LIST, table, id, up_to, limit, offset).map((row) => ({
      id: row.id,
      at: row.at,
      user_id: row.user_id,
      operation: row.operation,
      forwards: JSON.parse(row.forwards) as Record<string, unknown>,
      reverse: JSON.parse(row.reverse) as Record<string, unknown>,
    }));
  }

  /** Every stored version of the records, whatever their current version (a deletion run's count). */
  count_all(targets: readonly { table: string; id: string }[]): number {
    return targets.reduce((sum, t) => sum + (this._sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM entity_versions WHERE table_name = ? AND record_id = ?", t.table, t.id)?.n ?? 0), 0);
  }

  /** Removes every version of the record (a deletion run's irreversible step). */
  destroy(table: string, id: string): void {
    this._sql.run("DELETE FROM entity_versions WHERE table_name = ? AND record_id = ?", table, id);
  }
}

/** Keeps the version of an accepted write, in the write's own transaction. */
export function record_version(tx: StorageView, change: RecordChange, user_id: string | null, at: string): void {
  new EntityVersionStore(tx.sql).record(change, user_id, at);
}

/** The batches of an answer of `total` versions starting at `from` of the record's list. */
export function plan_batches(total: number, size: number, order: BatchOrder): { batch_offset: number; count: number; is_final: boolean }[] {
  const step = Math.max(1, Math.floor(size));
  const batches: { batch_offset: number; count: number; is_final: boolean }[] = [];
  for (let at = 0; at < total || (total === 0 && batches.length === 0); at += step) {
    batches.push({ batch_offset: at, count: Math.min(step, total - at), is_final: at + step >= total });
  }
  if (order === "reversed") batches.reverse();
  else if (order === "final_first" && batches.length > 1) batches.unshift(batches.pop()!);
  return batches;
}

function visible_only(change: Record<string, unknown>, sees: (field: string) => boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(change)) if (sees(name)) out[name] = value;
  return out;
}

async function refuse(context: HandlerContext, message: PageMessageOf<"entity:fetch-versions">, key: keyof typeof TEXTS, reason: string): Promise<void> {
  const locale = await server_locale(context.server.storage);
  context.log(`${TAG} Refused entity:fetch-versions on connection #${context.connection.id}: ${reason}.`);
  context.connection.send(error_reply("error.policy.denied", TEXTS[key][locale], message.request_id, { reason: key === "not_admin" ? "not_admin" : "policy_denied" }));
}

function fetch_handler(options: Required<EntityVersionOptions>) {
  return async (message: PageMessageOf<"entity:fetch-versions">, context: HandlerContext): Promise<void> => {
    const server = context.server;
    const who = signed_in(context.connection);
    if (!who) {
      context.connection.send(error_reply("error.policy.denied", await server_text(server.storage, "not_signed_in"), message.request_id, { reason: "policy_denied" }));
      return;
    }
    const viewer = await viewer_of(server.storage, who.user_id);
    if (!viewer.is_admin) return refuse(context, message, "not_admin", "not an administrator");
    const table = server.tables.get(message.table);
    if (!table) return refuse(context, message, "unknown_table", `unknown table ${JSON.stringify(message.table.slice(0, 100))}`);
    const store = new EntityVersionStore(server.storage.sql);
    const record: StoredRecord | null = await server.storage.records.get(table.shape.name, message.id);
    const up_to = record?.version ?? Number.MAX_SAFE_INTEGER;
    const all = store.count(table.shape.name, message.id, up_to);
    const from = Math.min(message.offset ?? 0, all);
    const total = message.limit === undefined ? all - from : Math.min(message.limit, all - from);
    const versions = total > 0 ? store.list(table.shape.name, message.id, up_to, from, total) : [];
    // The version history hides what the record itself hides, custom fields' rows included.
    const access = record ? with_custom_fields(table.policy.access(record.id, viewer, record), await custom_fields_of(server.storage.records, table.shape.name), viewer) : null;
    const sees = (field: string): boolean => (access ? sees_field(access, field) : true);
    for (const version of versions) {
      version.forwards = visible_only(version.forwards ?? {}, sees);
      version.reverse = visible_only(version.reverse ?? {}, sees);
    }
    for (const batch of plan_batches(versions.length, options.batch_size, options.order)) {
      const reply: EntityReplyMessageOf<"entity:fetch-versions"> = {
        type: "entity:fetch-versions",
        request_id: message.request_id,
        total: versions.length,
        batch_offset: batch.batch_offset,
        versions: versions.slice(batch.batch_offset, batch.batch_offset + batch.count),
        is_final: batch.is_final,
      };
      if (!context.connection.send(reply)) return;
    }
  };
}

/** The module of the versions, with its batching; `register_entity_versions` batches 50 in order. */
export function entity_versions_module(options: EntityVersionOptions = {}): HandlerModule {
  const settings: Required<EntityVersionOptions> = { batch_size: options.batch_size ?? 50, order: options.order ?? "in_order" };
  return (registry) => {
    registry.on("entity:fetch-versions", fetch_handler(settings));
  };
}

export const register_entity_versions: HandlerModule = entity_versions_module();
