/**
 * The custom fields ("custom_fields") and the form layouts ("custom_table_overrides") as the
 * development server keeps them, and the rules they add to every other table.
 *
 * - Everybody reads both tables; only administrators write them. Nobody creates or deletes a
 *   layout record: the server keeps one per table, with empty `data`.
 * - A custom field's `key`, `table`, `type` and `relation_target` are fixed once it is created;
 *   a key that its table has already becomes key + "1", "2" … until it is unique.
 * - A field "m_<key>" of a target table exists while a live custom field of that table has the
 *   key; its value is checked by that field's type.
 * - A custom field's permission rows decide per record: the first row whose role equals the view
 *   the record goes out under decides; with rows but no match the field is hidden and read-only.
 */
import { createHash } from "node:crypto";
import type { Viewer, RecordAccess, TablePolicy } from "./entity-access";
import type { FieldShape, TableShape } from "./entity-schemas";
import type { TableDefinition } from "./entity-tables";
import type { HandlerModule } from "./handler-registry";
import type { ServerContext } from "./server-context";
import type { StoredRecord } from "./storage";
import { CUSTOM_FIELD_KEY_PATTERN, CUSTOM_FIELD_TYPES, TABLES_WITHOUT_CUSTOM_FIELDS } from "../common/custom-field-rules";

const TAG = "[DevCustomFields]";

export const CUSTOM_FIELDS_TABLE = "custom_fields";
export const LAYOUT_OVERRIDES_TABLE = "custom_table_overrides";

export { CUSTOM_FIELD_KEY_PATTERN, CUSTOM_FIELD_TYPES };

const text = (max_length: number): FieldShape => ({ type: "string", max_length });

export const CUSTOM_FIELDS_SHAPE: TableShape = {
  name: CUSTOM_FIELDS_TABLE,
  fields: {
    label: text(200),
    key: { type: "string", required: true, max_length: 60 },
    table: { type: "string", required: true, max_length: 100 },
    type: { type: "enumeration", required: true, options: CUSTOM_FIELD_TYPES },
    enums: { type: "records", component: true },
    relation_target: text(100),
    relation_many: { type: "boolean" },
    default_integer: { type: "integer" },
    default_decimal: { type: "number" },
    default_boolean: { type: "boolean" },
    default_email: text(320),
    default_string: text(20000),
    default_color: text(100),
    permissions: { type: "records", component: true },
    ai_exclude: { type: "boolean" },
    ai_description: text(500),
  },
};

export const LAYOUT_OVERRIDES_SHAPE: TableShape = {
  name: LAYOUT_OVERRIDES_TABLE,
  fields: {
    table: { type: "string", required: true, max_length: 100 },
    data: { type: "record" },
  },
};

/** The fields of a custom field that only its create sets. */
export const CUSTOM_FIELD_FIXED: ReadonlySet<string> = new Set(["key", "table", "type", "relation_target"]);

const NO_FIELDS: ReadonlySet<string> = new Set();
const LAYOUT_WRITABLE: ReadonlySet<string> = new Set(["data"]);

/**
 * The view of a record of these tables: the recipient's role, so that permission rows naming
 * roles can be seen at work; "default" for a user without a role.
 */
export function role_view(viewer: Viewer): string {
  return viewer.role_id ?? "default";
}

export const CUSTOM_FIELDS_POLICY: TablePolicy = {
  access: (_id, viewer) =>
    viewer.is_admin
      ? { view: role_view(viewer), visible: "all", writable: "all", write_denied: null }
      : { view: role_view(viewer), visible: "all", writable: NO_FIELDS, write_denied: "not_admin" },
  create_denied: (viewer) => (viewer.is_admin ? null : "not_admin"),
  delete_denied: (_id, viewer) => (viewer.is_admin ? null : "not_admin"),
  fixed_after_create: CUSTOM_FIELD_FIXED,
  field_fault: (field, value, kept) => {
    if (field === "key" && typeof value === "string" && !CUSTOM_FIELD_KEY_PATTERN.test(value)) return { rule: "pattern" };
    // A field added there would be accepted and then refuse every value sent for it; a name that
    // is no table ("__proto__", a typing error) would name a table into being.
    if (field === "table" && typeof value === "string" && (TABLES_WITHOUT_CUSTOM_FIELDS.has(value) || (kept && !kept(value)))) return { rule: "range" };
    return null;
  },
};

export const LAYOUT_OVERRIDES_POLICY: TablePolicy = {
  access: (_id, viewer) =>
    viewer.is_admin
      ? { view: role_view(viewer), visible: "all", writable: LAYOUT_WRITABLE, write_denied: null }
      : { view: role_view(viewer), visible: "all", writable: NO_FIELDS, write_denied: "not_admin" },
  create_denied: () => "create_not_permitted",
  delete_denied: () => "delete_not_permitted",
};

/** What the rules read of the storage. */
type ReadRecord = { id: string; fields: Readonly<Record<string, unknown>>; deleted?: unknown };

interface Reader {
  list(table: string): Promise<readonly ReadRecord[]>;
  /** The records deleted in the span (the storage's reader has it; a plain reader of live records does not). */
  deleted_between?(table: string, from_ms: number, to_ms: number): Promise<readonly ReadRecord[]>;
}

/**
 * A key that no custom field of the table has had yet: the key, else with "1", "2" … appended.
 * The keys of deleted fields stay taken: the target records keep their values, which a new field
 * of that key would show under its own type and permission rows.
 */
export async function unique_custom_key(reader: Reader, table: unknown, key: unknown, own_id: string | null): Promise<unknown> {
  if (typeof key !== "string" || typeof table !== "string") return key;
  const deleted = reader.deleted_between ? await reader.deleted_between(CUSTOM_FIELDS_TABLE, 0, Number.MAX_SAFE_INTEGER) : [];
  const taken = new Set(
    [...(await reader.list(CUSTOM_FIELDS_TABLE)), ...deleted]
      .filter((record) => record.id !== own_id && record.fields.table === table)
      .map((record) => record.fields.key),
  );
  if (!taken.has(key)) return key;
  let n = 1;
  while (taken.has(key + String(n))) n++;
  return key + String(n);
}

export const CUSTOM_FIELD_TABLE_DEFINITIONS: readonly TableDefinition[] = [
  {
    shape: CUSTOM_FIELDS_SHAPE,
    policy: CUSTOM_FIELDS_POLICY,
    decide: async (operation, before, after, _viewer, reader) =>
      operation === "create" ? { key: await unique_custom_key(reader, after.table, after.key, before?.id ?? null) } : {},
  },
  { shape: LAYOUT_OVERRIDES_SHAPE, policy: LAYOUT_OVERRIDES_POLICY },
];

// --- the custom fields of a target table ------------------------------------------------------------

/** One permission row as stored. */
interface PermissionRow {
  view: unknown;
  rights: unknown;
}

/** A live custom field of a table, as the entity handlers apply it. */
export interface CustomFieldRule {
  /** "m_" + key. */
  name: string;
  shape: FieldShape;
  permissions: readonly PermissionRow[];
}

/** The live custom fields of a table by field name; of two records with one key the first counts. */
export type CustomFields = ReadonlyMap<string, CustomFieldRule>;

export const NO_CUSTOM_FIELDS: CustomFields = new Map();

/** The value shape of a custom field's type, or none for a type this server does not know. */
export function custom_value_shape(fields: Readonly<Record<string, unknown>>): FieldShape | null {
  switch (fields.type) {
    case "string":
      return text(20000);
    case "color":
      return text(100);
    case "email":
      return text(320);
    case "boolean":
      return { type: "boolean" };
    case "decimal":
      return { type: "number" };
    case "integer":
      return { type: "integer" };
    case "date":
      return { type: "date" };
    case "datetime":
      return { type: "datetime" };
    case "day-picker":
      return { type: "integer", min: 0, max: 127 };
    case "enumeration": {
      const rows = Array.isArray(fields.enums) ? fields.enums : [];
      const options = rows.map((row) => (row !== null && typeof row === "object" ? (row as Record<string, unknown>).label : null));
      return { type: "enumeration", options: options.filter((label): label is string => typeof label === "string") };
    }
    case "relation": {
      const target = typeof fields.relation_target === "string" ? fields.relation_target : undefined;
      return fields.relation_many === true ? { type: "relations", table: target } : { type: "relation", table: target };
    }
    default:
      return null;
  }
}

/** The live custom fields of the table; the custom field tables themselves have none. */
export async function custom_fields_of(reader: Reader, table: string): Promise<CustomFields> {
  if (TABLES_WITHOUT_CUSTOM_FIELDS.has(table)) return NO_CUSTOM_FIELDS;
  const out = new Map<string, CustomFieldRule>();
  for (const record of await reader.list(CUSTOM_FIELDS_TABLE)) {
    if (record.deleted || record.fields.table !== table || typeof record.fields.key !== "string") continue;
    const name = "m_" + record.fields.key;
    const shape = custom_value_shape(record.fields);
    if (out.has(name) || !shape) continue;
    const rows = Array.isArray(record.fields.permissions) ? record.fields.permissions : [];
    out.set(name, { name, shape, permissions: rows.filter((row): row is PermissionRow => row !== null && typeof row === "object") });
  }
  return out;
}

/**
 * What the rows allow under a view to a recipient of a role: none leave the field open; else the
 * first row naming the role or the view decides. Rows name roles, while most tables' views say
 * how much of a record the recipient sees ("all", only the names), so the role is what matches.
 */
export function custom_field_rights(rows: readonly PermissionRow[], view: string, role: string | null = null): { hidden: boolean; readonly: boolean } {
  if (rows.length === 0) return { hidden: false, readonly: false };
  const row = rows.find((entry) => (role !== null && entry.view === role) || entry.view === view);
  if (!row) return { hidden: true, readonly: true };
  return { hidden: row.rights === "write", readonly: row.rights === "read" };
}

/**
 * The access with the custom fields' rows applied: hidden fields leave what the recipient
 * hears, read-only ones what the recipient may write. A view that names its visible fields
 * shows no custom field, and one that names its writable fields writes none.
 */
export function with_custom_fields(access: RecordAccess, custom: CustomFields, viewer?: Pick<Viewer, "role_id">): RecordAccess {
  const names = new Set(custom.keys());
  if (custom.size === 0) return { ...access, custom_fields: names };
  // The table's own hidden and locked fields stay so; the rows only add to them.
  const hidden = new Set<string>(access.hidden_fields ?? []);
  const locked = new Set<string>(access.locked_fields ?? []);
  for (const rule of custom.values()) {
    const rights = custom_field_rights(rule.permissions, access.view, viewer?.role_id ?? null);
    if (rights.hidden || access.visible !== "all") hidden.add(rule.name);
    if (rights.readonly || access.writable !== "all") locked.add(rule.name);
  }
  return { ...access, hidden_fields: hidden, locked_fields: locked, custom_fields: names };
}

// --- one layout record per table -----------------------------------------------------------------

/** The id of a table's layout record, the same on every start. */
export function layout_record_id(table: string): string {
  const hex = createHash("sha256").update(`${LAYOUT_OVERRIDES_TABLE}:${table}`).digest("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-8${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** Makes the layout record of every kept table that has none yet. */
export async function ensure_layout_records(server: Pick<ServerContext, "storage" | "tables" | "now" | "log">): Promise<number> {
  return server.storage.transact(async (tx) => {
    const existing = new Set((await tx.records.list(LAYOUT_OVERRIDES_TABLE)).map((record) => record.fields.table));
    const stamp = new Date(server.now()).toISOString();
    let made = 0;
    for (const table of server.tables.names()) {
      if (existing.has(table)) continue;
      const id = layout_record_id(table);
      if (await tx.records.get(LAYOUT_OVERRIDES_TABLE, id)) continue;
      const record: StoredRecord = {
        table: LAYOUT_OVERRIDES_TABLE,
        id,
        fields: { table, data: {} },
        version: 1,
        created_at: stamp,
        updated_at: stamp,
        created_by: null,
        deleted: null,
      };
      await tx.records.put(record);
      made++;
    }
    return made;
  });
}

/** Makes the missing layout records as the server starts. */
export const register_custom_fields: HandlerModule = (_registry, server) => {
  if (!server.tables.get(LAYOUT_OVERRIDES_TABLE)) return;
  const pending = ensure_layout_records(server).then(
    (made) => {
      if (made > 0) server.log(`${TAG} Made ${made} layout record(s).`);
    },
    (error: unknown) => server.log(`${TAG} Could not make the layout records: ${String(error)}`),
  );
  server.memory.set("custom_fields:layout_records", pending);
};
