/**
 * The appointments table "calendar_events" as the development server keeps it. Every signed-in
 * user sees and writes every appointment (which appointments a user should receive is not this
 * peer's concern); a read-only role writes nothing, as everywhere.
 *
 * `exceptions` holds the indexes of deleted occurrences of a series: a list of whole numbers,
 * bounded like every list, so one write cannot make the server hold an unbounded document.
 */
import type { TablePolicy, RecordAccess } from "./entity-access";
import type { FieldShape, TableShape } from "./entity-schemas";
import type { TableDefinition } from "./entity-tables";

export const CALENDAR_EVENT_TYPES = ["meeting", "client", "other"] as const;
export const CALENDAR_REPEAT_RULES = ["none", "daily", "weekly", "monthly", "quarterly", "yearly"] as const;

/**
 * The shape type of a list of whole numbers. The shared field check knows no such type yet and
 * lets the value through unchecked; `exceptions_fault` below is the check it is to apply.
 */
const integer_list = { type: "integers" } as unknown as FieldShape;

/** Most deleted occurrences one series keeps. */
export const MAX_EXCEPTIONS = 5000;

/** Why a stored exceptions list is invalid, or none when it is a bounded list of whole numbers. */
export function exceptions_fault(value: unknown): { rule: string; expected?: unknown } | null {
  if (value === null || value === undefined) return null;
  if (!Array.isArray(value) || !value.every((entry) => Number.isSafeInteger(entry))) return { rule: "type_mismatch", expected: "integer[]" };
  if (value.length > MAX_EXCEPTIONS) return { rule: "max_items", expected: MAX_EXCEPTIONS };
  return null;
}

export const CALENDAR_EVENTS_SHAPE: TableShape = {
  name: "calendar_events",
  fields: {
    title: { type: "string", max_length: 500 },
    type: { type: "enumeration", options: CALENDAR_EVENT_TYPES },
    start: { type: "datetime" },
    end: { type: "datetime" },
    all_day: { type: "boolean" },
    repeat: { type: "enumeration", options: CALENDAR_REPEAT_RULES },
    repeat_until: { type: "date" },
    description: { type: "string", max_length: 20000 },
    owners: { type: "relations", table: "users" },
    teams: { type: "relations", table: "teams" },
    clients: { type: "relations", table: "clients" },
    exceptions: integer_list,
  },
};

const NO_FIELDS: ReadonlySet<string> = new Set();
const WRITER: RecordAccess = { view: "default", visible: "all", writable: "all", write_denied: null };
const READER: RecordAccess = { view: "default", visible: "all", writable: NO_FIELDS, write_denied: "read_only" };

/** Everybody reads and writes appointments; a read-only role only reads them. */
export const CALENDAR_EVENTS_POLICY: TablePolicy = {
  access: (_id, viewer) => (!viewer.is_admin && viewer.rights.read_only ? READER : WRITER),
  create_denied: (viewer) => (!viewer.is_admin && viewer.rights.read_only ? "read_only" : null),
  delete_denied: (_id, viewer) => (!viewer.is_admin && viewer.rights.read_only ? "read_only" : null),
};

/**
 * The calendar's tables in the order the page syncs them. (The free type text of an "other"
 * appointment, `_type`, is not kept here: the registry's check of field names takes no leading
 * underscore, so the page keeps that text on the device for now.)
 */
export const CALENDAR_TABLE_DEFINITIONS: readonly TableDefinition[] = [{ shape: CALENDAR_EVENTS_SHAPE, policy: CALENDAR_EVENTS_POLICY }];
