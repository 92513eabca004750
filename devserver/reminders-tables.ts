/**
 * The reminders table "reminders" as the development server keeps it. A reminder is seen and
 * written by the users who hold it (`owner`), by the user who made it and by administrators;
 * everybody else does not hear of it at all. Who made it is the server's to say: a create
 * names the signed-in user whatever the page sent, and no update changes it. A read-only role
 * reads what it holds and writes nothing.
 */
import type { DomainViewer } from "./domain-access";
import { NO_SIGHT_VIEW } from "./domain-hours";
import type { RecordAccess, TablePolicy } from "./entity-access";
import type { TableShape } from "./entity-schemas";
import type { TableDefinition } from "./entity-tables";
import type { StoredRecord } from "./storage";

export const REMINDERS_SHAPE: TableShape = {
  name: "reminders",
  fields: {
    label: { type: "string", required: true, max_length: 500 },
    details: { type: "string", max_length: 20000 },
    due_date: { type: "date" },
    owner: { type: "relations", table: "users" },
    shared_owners: { type: "boolean" },
    client: { type: "relation", table: "clients" },
    done: { type: "boolean" },
    created_at: { type: "datetime" },
    created_by_user: { type: "relation", table: "users" },
  },
};

/** The fields the server sets on a create. */
export const REMINDER_DECIDED_FIELDS: ReadonlySet<string> = new Set(["created_by_user"]);

const NO_FIELDS: ReadonlySet<string> = new Set();
const WRITER: RecordAccess = { view: "default", visible: "all", writable: "all", write_denied: null };
const READER: RecordAccess = { view: "default", visible: "all", writable: NO_FIELDS, write_denied: "read_only" };
const HIDDEN: RecordAccess = { view: NO_SIGHT_VIEW, visible: NO_FIELDS, writable: NO_FIELDS, write_denied: "not_reminder_owner" };

function ids(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
}

function read_only(viewer: DomainViewer): boolean {
  return !viewer.is_admin && viewer.rights.read_only;
}

/**
 * Whether the viewer holds the reminder, made it, or is an administrator. Who made it is read
 * from the server's own record of the creator, never from a field the page wrote.
 */
export function handles_reminder(record: Pick<StoredRecord, "fields" | "created_by">, viewer: DomainViewer): boolean {
  if (viewer.is_admin) return true;
  return ids(record.fields.owner).includes(viewer.user_id) || (!!record.created_by && record.created_by === viewer.user_id);
}

export const REMINDERS_POLICY: TablePolicy = {
  access: (_id, viewer, record) => {
    if (!handles_reminder(record, viewer)) return HIDDEN;
    return read_only(viewer) ? READER : WRITER;
  },
  create_denied: (viewer) => (read_only(viewer) ? "read_only" : null),
  delete_denied: (_id, viewer, record) => {
    if (!handles_reminder(record, viewer)) return "not_reminder_owner";
    return read_only(viewer) ? "read_only" : null;
  },
};

/** The reminders' tables in the order the page syncs them. */
export const REMINDERS_TABLE_DEFINITIONS: readonly TableDefinition[] = [
  {
    shape: REMINDERS_SHAPE,
    policy: REMINDERS_POLICY,
    decided_on_create: REMINDER_DECIDED_FIELDS,
    decide: async (operation, before, _after, viewer) =>
      operation === "create" ? { created_by_user: viewer.user_id } : { created_by_user: before?.fields.created_by_user ?? null },
  },
];
