/**
 * The tables that the entity messages serve, each registered with its shape, its access
 * policy and what else a write to it sets off. A new table is one more `register` in
 * `entity-table-list.ts` (its shape, policy and hooks in a module of its own when it has rules
 * of its own); the entity handlers ask the registry and know no table by name.
 */
import type { DecideFields } from "./domain-tables";
import type { TablePolicy } from "./entity-access";
import { unique_index_name, unique_key, type TableShape } from "./entity-schemas";
import type { ServerContext } from "./server-context";
import type { RecordIndex, StorageView, StoredRecord } from "./storage";

/** One write as a table's hook sees it. */
export interface RecordChange {
  operation: "create" | "update" | "delete" | "restore";
  /** The record before the write; none for a create. */
  before: StoredRecord | null;
  after: StoredRecord;
}

/** Runs once the write's transaction is committed. */
export type AfterCommit = () => void;

export interface TableDefinition {
  shape: TableShape;
  policy: TablePolicy;
  /**
   * Whether a user's administrator status depends on this table's records: after a write,
   * signed-in users whose status changed are told to sync afresh.
   */
  decides_rights?: boolean;
  /**
   * Runs inside the write's transaction, after the record was stored; may change more in the
   * same transaction, and what it answers runs after the commit (pushes, closed sockets).
   */
  after_write?: (change: RecordChange, tx: StorageView, server: ServerContext) => Promise<AfterCommit | null>;
  /** Fields a create may carry whose values the server sets itself (see `decide`). */
  decided_on_create?: ReadonlySet<string>;
  /** The values the server stores with a write besides what the client sent. */
  decide?: DecideFields;
}

/** Checks a definition: the table name and the field names are stable keys of stored data. */
export function define_table(definition: TableDefinition): TableDefinition {
  const { name, fields } = definition.shape;
  if (!/^[a-z][a-z0-9_]*$/.test(name)) throw new Error(`Table name ${JSON.stringify(name)} is not lower snake case.`);
  for (const field of Object.keys(fields)) {
    // One leading underscore is a field of the page's (a hidden companion text); two are never a field.
    if (!/^_?[A-Za-z][A-Za-z0-9_]*$/.test(field)) throw new Error(`Field name ${JSON.stringify(field)} of ${name} is not a plain name.`);
  }
  return definition;
}

/** The registered tables by name, in registration order. */
export class EntityTables {
  private readonly _tables = new Map<string, TableDefinition>();

  /** Adds a table; a name is registered once. */
  register(definition: TableDefinition): this {
    const name = definition.shape.name;
    if (this._tables.has(name)) throw new Error(`The table "${name}" is registered already.`);
    this._tables.set(name, define_table(definition));
    return this;
  }

  /** The table of a name that came from outside, or none. */
  get(name: unknown): TableDefinition | undefined {
    return typeof name === "string" ? this._tables.get(name) : undefined;
  }

  names(): string[] {
    return [...this._tables.keys()];
  }

  /** The lookup keys the storage keeps: one per unique field. */
  indexes(): RecordIndex[] {
    const out: RecordIndex[] = [];
    for (const { shape } of this._tables.values()) {
      for (const [field, field_shape] of Object.entries(shape.fields)) {
        if (!field_shape.unique) continue;
        out.push({ table: shape.name, name: unique_index_name(field), key: (fields) => unique_key(field_shape, fields[field]) });
      }
    }
    return out;
  }
}
