/**
 * The shared file store's records, "files_or_directories", as the development server keeps
 * them: one record per folder or file with its store path. The bytes live beside them in the
 * file store of `file-handlers.ts`.
 *
 * Who reads and writes which place is `place_rights` (file-places.ts); the folders the system
 * manages (the root, "Global", "Admin", the folders of users, clients, teams and chats) are
 * neither changed nor deleted; a user deletes only what that user uploaded, an administrator
 * anything else. Who uploaded a record is the server's to say: a create names the signed-in user
 * whatever the page sent, and a create that names no parent is placed in the folder its path
 * names.
 */
import { is_record_id } from "../protocol/ids";
import type { DomainViewer } from "./domain-access";
import { NO_SIGHT_VIEW } from "./domain-hours";
import type { RecordAccess, TablePolicy } from "./entity-access";
import type { TableShape } from "./entity-schemas";
import type { TableDefinition } from "./entity-tables";
import type { StoredRecord } from "./storage";
import { FILES_TABLE, SYSTEM_FOLDER, folder_at, place_refusal_reason, place_rights, type PlaceViewer } from "./file-places";

export { FILES_TABLE };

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

const NO_FIELDS: ReadonlySet<string> = new Set();
const WRITER: RecordAccess = { view: "default", visible: "all", writable: "all", write_denied: null };
const READER: RecordAccess = { view: "default", visible: "all", writable: NO_FIELDS, write_denied: "insufficient_rights" };
const READ_ONLY: RecordAccess = { view: "default", visible: "all", writable: NO_FIELDS, write_denied: "read_only" };
const HIDDEN: RecordAccess = { view: NO_SIGHT_VIEW, visible: NO_FIELDS, writable: NO_FIELDS, write_denied: "no_access" };

function path_of(fields: Readonly<Record<string, unknown>>): string {
  return typeof fields.path === "string" ? fields.path : "";
}

/** Whether the viewer may see a record at this path. */
export function may_see_path(path: string, viewer: PlaceViewer): boolean {
  return place_rights(path, viewer).read;
}

/** Whether the viewer may change a record at this path. */
export function may_write_path(path: string, viewer: PlaceViewer): boolean {
  return place_rights(path, viewer).write;
}

/**
 * Why the viewer may not see or touch what lies at `path` below "Chat", or none: only the
 * participants of the conversation that a folder is named after, and only folders named by a
 * conversation id exist there.
 */
export function chat_path_refusal(path: string, viewer: Pick<DomainViewer, "chat_ids">): string | null {
  const match = /^Chat\/([^/]+)(?:\/|$)/.exec(path);
  if (!match) return null;
  const conversation_id = match[1]!;
  if (!is_record_id(conversation_id)) return "policy_denied";
  return viewer.chat_ids?.has(conversation_id.toLowerCase()) ? null : "policy_denied";
}

function read_only(viewer: Pick<DomainViewer, "is_admin" | "rights">): boolean {
  return !viewer.is_admin && viewer.rights.read_only;
}

// A record in the trash lies where it lay: the same rules judge it, whatever its deleted flag says.
export const FILES_POLICY: TablePolicy = {
  access: (_id, viewer, record) => {
    const path = path_of(record.fields);
    const rights = place_rights(path, viewer);
    if (!rights.read) return HIDDEN;
    if (read_only(viewer)) return READ_ONLY;
    if (SYSTEM_FOLDER.test(path) && !viewer.is_admin) return READER;
    return rights.write ? WRITER : READER;
  },
  create_denied: (viewer, fields) => {
    if (read_only(viewer)) return "read_only";
    const path = path_of(fields);
    return place_rights(path, viewer).write ? null : place_refusal_reason(path, viewer);
  },
  delete_denied: (_id, viewer, record: StoredRecord) => {
    const path = path_of(record.fields);
    if (SYSTEM_FOLDER.test(path)) return "delete_not_permitted";
    if (read_only(viewer)) return "read_only";
    if (!place_rights(path, viewer).write) return place_refusal_reason(path, viewer);
    if (viewer.is_admin) return null;
    return record.created_by === viewer.user_id ? null : "insufficient_rights";
  },
};

/**
 * Why the user may not read the stored file (its bytes, its head, its versions), or none: what
 * the user may not see of the file store, in the trash as well as live; a file without a record
 * is judged by the upload.
 */
export function file_read_refusal(record: StoredRecord | null, viewer: DomainViewer): string | null {
  if (!record) return null;
  return FILES_POLICY.access(record.id, viewer, record).view === NO_SIGHT_VIEW ? "permission_denied" : null;
}

/**
 * Why the user may not write the stored file's content or lock it, or none. A file in the trash
 * takes no new content from anybody: it is restored first, by those the trash is for.
 */
export function file_write_refusal(record: StoredRecord | null, viewer: DomainViewer): string | null {
  if (read_only(viewer)) return "permission_denied";
  if (!record) return null;
  if (record.deleted || record.fields.dir === true) return "permission_denied";
  const access = FILES_POLICY.access(record.id, viewer, record);
  return access.view === NO_SIGHT_VIEW || access.writable !== "all" ? "permission_denied" : null;
}

export const FILE_TABLE_DEFINITIONS: readonly TableDefinition[] = [
  {
    shape: FILES_SHAPE,
    policy: FILES_POLICY,
    decided_on_create: new Set(["uploader"]),
    decide: async (operation, before, after, viewer, reader) => {
      if (operation !== "create") return { uploader: before?.fields.uploader ?? null };
      if (typeof after.parent === "string" || typeof after.path !== "string") return { uploader: viewer.user_id };
      const folder = await folder_at(after.path.slice(0, Math.max(0, after.path.lastIndexOf("/"))), reader);
      return { uploader: viewer.user_id, parent: folder?.id ?? null };
    },
  },
];
