/**
 * The appointments table "calendar_events" as the development server keeps it. Every signed-in
 * user sees and writes every appointment (which appointments a user should receive is not this
 * peer's concern); a read-only role writes nothing, as everywhere.
 *
 * `exceptions` holds the indexes of deleted occurrences of a series: a list of whole numbers,
 * bounded like every list, so one write cannot make the server hold an unbounded document.
 */
import type { TablePolicy, RecordAccess } from "./entity-access";
import { MAX_INTEGER_LIST, type TableShape } from "./entity-schemas";
import type { TableDefinition } from "./entity-tables";

export const CALENDAR_EVENT_TYPES = ["meeting", "client", "other"] as const;
export const CALENDAR_REPEAT_RULES = ["none", "daily", "weekly", "monthly", "quarterly", "yearly"] as const;

/** Most deleted occurrences one series keeps. */
export const MAX_EXCEPTIONS = MAX_INTEGER_LIST;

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
    exceptions: { type: "integers", max: MAX_EXCEPTIONS },
    // The free type text of an "other" appointment.
    _type: { type: "string", max_length: 200 },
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

/** The calendar's tables in the order the page syncs them. */
export const CALENDAR_TABLE_DEFINITIONS: readonly TableDefinition[] = [{ shape: CALENDAR_EVENTS_SHAPE, policy: CALENDAR_EVENTS_POLICY }];
