/**
 * The shared file store's records, "files_or_directories", as the development server keeps
 * them: one record per folder or file with its store path. The bytes live beside them in the
 * file store of `file-handlers.ts`.
 *
 * The rules follow the page's: every signed-in user sees the store, but only administrators see
 * anything under "Admin"; only administrators change what lies under "Admin" or
 * "Global/Vorlagen"; the folders the system manages (the root, "Global", "Admin", the folders of
 * users, clients, teams and chats) are neither changed nor deleted; a user deletes only what
 * that user uploaded, an administrator anything else. Who uploaded a record is the server's to
 * say: a create names the signed-in user whatever the page sent.
 */
import type { DomainViewer } from "./domain-access";
import { NO_SIGHT_VIEW } from "./domain-hours";
import type { RecordAccess, TablePolicy } from "./entity-access";
import type { TableShape } from "./entity-schemas";
import type { TableDefinition } from "./entity-tables";
import type { StoredRecord } from "./storage";

export const FILES_TABLE = "files_or_directories";

export const FILES_SHAPE: TableShape = {
  name: FILES_TABLE,
  fields: {
    path: { type: "string", max_length: 4096 },
    dir: { type: "boolean" },
    uploader: { type: "relation", table: "users" },
    parent: { type: "relation", table: FILES_TABLE },
    v: { type: "integer", min: 0 },
  },
};

/** Only administrators see and change these. */
const ADMIN_AREA = /^Admin(?:\/[\s\S]*)?$/;
/** Only administrators change these. */
const ADMIN_WRITES = /^(?:Admin|Global\/Vorlagen)(?:\/[\s\S]*)?$/;
/** The folders the system manages. */
const SYSTEM_FOLDER = /^(?:|Global|Admin|(?:Mitarbeiter|Klienten|Teams)(?:\/[^/]*)?|Admin\/(?:Mitarbeiter|Klienten)(?:\/[^/]*)?|Chat(?:\/[^/]*)?)$/;

const NO_FIELDS: ReadonlySet<string> = new Set();
const WRITER: RecordAccess = { view: "default", visible: "all", writable: "all", write_denied: null };
const READER: RecordAccess = { view: "default", visible: "all", writable: NO_FIELDS, write_denied: "insufficient_rights" };
const HIDDEN: RecordAccess = { view: NO_SIGHT_VIEW, visible: NO_FIELDS, writable: NO_FIELDS, write_denied: "no_access" };

function path_of(fields: Readonly<Record<string, unknown>>): string {
  return typeof fields.path === "string" ? fields.path : "";
}

/** Whether the viewer may see a record at this path. */
export function may_see_path(path: string, viewer: Pick<DomainViewer, "is_admin">): boolean {
  return viewer.is_admin || !ADMIN_AREA.test(path);
}

/** Whether the viewer may change a record at this path. */
export function may_write_path(path: string, viewer: Pick<DomainViewer, "is_admin">): boolean {
  return viewer.is_admin || !ADMIN_WRITES.test(path);
}

export const FILES_POLICY: TablePolicy = {
  access: (_id, viewer, record) => {
    const path = path_of(record.fields);
    if (!may_see_path(path, viewer)) return HIDDEN;
    if (SYSTEM_FOLDER.test(path) && !viewer.is_admin) return READER;
    return may_write_path(path, viewer) ? WRITER : READER;
  },
  create_denied: (viewer, fields) => (may_write_path(path_of(fields), viewer) ? null : "not_admin"),
  delete_denied: (_id, viewer, record: StoredRecord) => {
    const path = path_of(record.fields);
    if (SYSTEM_FOLDER.test(path)) return "delete_not_permitted";
    if (viewer.is_admin) return null;
    if (!may_write_path(path, viewer)) return "not_admin";
    return record.created_by === viewer.user_id ? null : "insufficient_rights";
  },
};

export const FILE_TABLE_DEFINITIONS: readonly TableDefinition[] = [
  {
    shape: FILES_SHAPE,
    policy: FILES_POLICY,
    decided_on_create: new Set(["uploader"]),
    decide: async (operation, before, _after, viewer) =>
      operation === "create" ? { uploader: viewer.user_id } : { uploader: before?.fields.uploader ?? null },
  },
];
