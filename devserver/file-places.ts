/**
 * Places of the shared file store and who may read or write them: the one judgement that the
 * file store's records, the file messages (bytes, heads, versions, locks), the entity rules and
 * the chat's attachments all ask, so that no path reaches a file by a rule of its own.
 *
 * A place is a normalised store path. Its area decides:
 * - "Admin/…": administrators read and write; a role with `admin_files` reads (the page keeps
 *   the subtree write-protected for everybody else, and so does the server);
 * - "Klienten/<client>/…": a role's `client_files` scope: "all" every client's folder, "follow"
 *   only the folders of the clients the user sees in full (assigned ones), "none" none; a folder
 *   named by no live client follows only "all";
 * - "Chat/<conversation>/…": the conversation's participants only (administrators are no
 *   exception: they are no participants);
 * - "Global/Vorlagen/…": everybody reads, administrators write;
 * - everything else: everybody reads and writes.
 * A role with `read_only` writes nowhere.
 *
 * Paths are judged as text only once they are in normal form (no empty, "." or ".." segment, no
 * leading or trailing slash): `normal_path_fault` says why a path is not, and a write that names
 * a place in another form is refused instead of being read one way here and another on the page.
 */
import { is_record_id } from "../protocol/ids";
import type { DomainReader, DomainViewer } from "./domain-access";

/** The store's table of folders and files. */
export const FILES_TABLE = "files_or_directories";

/** What a user may do at a place. */
export interface PlaceRights {
  read: boolean;
  write: boolean;
}

/** What the place rules read of the signed-in user. */
export type PlaceViewer = Pick<DomainViewer, "is_admin" | "rights" | "full_client_ids" | "chat_ids">;

const NONE: PlaceRights = Object.freeze({ read: false, write: false });

/** The folders the system manages: never renamed, moved or deleted. */
export const SYSTEM_FOLDER = /^(?:|Global|Admin|(?:Mitarbeiter|Klienten|Teams)(?:\/[^/]*)?|Admin\/(?:Mitarbeiter|Klienten)(?:\/[^/]*)?|Chat(?:\/[^/]*)?)$/;
/** The folders whose content the system manages: nothing is placed directly inside. */
export const SYSTEM_CONTENT = /^(?:|Mitarbeiter|Klienten|Teams|Admin\/Mitarbeiter|Admin\/Klienten|Chat|Chat\/[^/]*)$/;
const CHAT_FOLDER = /^Chat\/[^/]*$/;

/** Why `path` is not a store path in normal form, or none. The root's path is the empty text. */
export function normal_path_fault(path: string): string | null {
  if (path === "") return null;
  for (const segment of path.split("/")) {
    if (segment === "") return "empty_segment";
    if (segment === "." || segment === "..") return "relative_segment";
  }
  return null;
}

/** The path of the folder that holds `path` (the root's for a top-level entry). */
export function parent_path(path: string): string {
  const at = path.lastIndexOf("/");
  return at < 0 ? "" : path.slice(0, at);
}

function segments(path: string): string[] {
  return path === "" ? [] : path.split("/");
}

function read_only(viewer: PlaceViewer): boolean {
  return !viewer.is_admin && viewer.rights.read_only;
}

function with_writing(viewer: PlaceViewer, write: boolean): PlaceRights {
  return { read: true, write: write && !read_only(viewer) };
}

function sees_client_folder(client_id: string, viewer: PlaceViewer): boolean {
  const scope = viewer.rights.client_files;
  if (scope === "all") return true;
  if (scope === "none") return false;
  const full = viewer.full_client_ids;
  return full !== "all" ? is_record_id(client_id) && full.has(client_id.toLowerCase()) : true;
}

/**
 * What the viewer may do at the place `path`: read (see the record, its bytes, its head and, as
 * far as the role lists versions, its versions) and write (change the record or its bytes, lock
 * it, place something at it). A path that is not in normal form is no place: nobody reads or
 * writes it but an administrator, who clears away what an older server let be stored so.
 */
export function place_rights(path: string, viewer: PlaceViewer): PlaceRights {
  if (normal_path_fault(path)) return viewer.is_admin ? { read: true, write: true } : NONE;
  if (viewer.is_admin) return segments(path)[0] === "Chat" ? chat_rights(path, viewer) : { read: true, write: true };
  const [top, second] = segments(path);
  switch (top) {
    case "Admin":
      return viewer.rights.admin_files ? { read: true, write: false } : NONE;
    case "Klienten":
      if (second === undefined) return with_writing(viewer, true);
      return sees_client_folder(second, viewer) ? with_writing(viewer, true) : NONE;
    case "Chat":
      return chat_rights(path, viewer);
    case "Global":
      return with_writing(viewer, second !== "Vorlagen");
    default:
      return with_writing(viewer, true);
  }
}

/** Below "Chat": the participants of the conversation a folder is named after; "Chat" itself everybody reads. */
function chat_rights(path: string, viewer: PlaceViewer): PlaceRights {
  const conversation = segments(path)[1];
  if (conversation === undefined) return { read: true, write: viewer.is_admin };
  if (!is_record_id(conversation) || !viewer.chat_ids?.has(conversation.toLowerCase())) return NONE;
  return with_writing(viewer, true);
}

/**
 * The policy reason for a write refused at `path`: a role that only reads, a conversation's
 * folder of others, or a place that administrators keep.
 */
export function place_refusal_reason(path: string, viewer: PlaceViewer): string {
  if (read_only(viewer)) return "read_only";
  return segments(path)[0] === "Chat" ? "policy_denied" : "not_admin";
}

/** A folder or file record as the place rules read it. */
interface PlacedRecord {
  id: string;
  fields: Readonly<Record<string, unknown>>;
  deleted?: unknown;
}

/** What a create or a move is refused for: the policy reason and the fields it concerns. */
export interface PlaceRefusal {
  reason: string;
  fields: string[];
}

/**
 * Why a record may not be placed with these fields (a create, or a move or rename judged as a
 * create where it goes), or none. The path must be in normal form and name an entry, the parent
 * must be a live folder whose own path is the path's folder, the viewer must write there, and
 * nothing is placed directly inside a folder whose content the system manages (but for a
 * participant's pictures in the conversation's own folder).
 */
export async function placement_refusal(fields: Readonly<Record<string, unknown>>, viewer: PlaceViewer, reader: Pick<DomainReader, "get">): Promise<PlaceRefusal | null> {
  const path = fields.path;
  if (typeof path !== "string" || path === "" || normal_path_fault(path)) return { reason: "invalid_path", fields: ["path"] };
  const parent_id = fields.parent;
  const parent = typeof parent_id === "string" ? await reader.get(FILES_TABLE, parent_id.toLowerCase()) : null;
  if (!parent || parent.deleted || parent.fields.dir !== true || parent.fields.path !== parent_path(path)) {
    return { reason: "parent_mismatch", fields: ["parent", "path"] };
  }
  if (!place_rights(path, viewer).write) return { reason: place_refusal_reason(path, viewer), fields: ["path"] };
  const folder = parent_path(path);
  if (!SYSTEM_CONTENT.test(folder)) return null;
  // A conversation's folder takes its participants' pictures (the write right above says the
  // writer is one); the folders of users, clients and teams are made by administrators, one per
  // record that exists, and nothing else goes there.
  if (CHAT_FOLDER.test(folder) && fields.dir !== true) return null;
  // The server makes a conversation's folder; a participant whose page finds none may make it.
  if (folder === "Chat" && fields.dir === true) return null;
  const owner_table = MANAGED_FOLDER_OWNERS[folder];
  const name = path.slice(folder.length + 1);
  if (viewer.is_admin && fields.dir === true && owner_table && is_record_id(name)) {
    const owner = await reader.get(owner_table, name.toLowerCase());
    if (owner && !owner.deleted) return null;
  }
  return { reason: "system_content", fields: ["path"] };
}

/** The folders that hold one folder per record, and the table of those records. */
const MANAGED_FOLDER_OWNERS: Readonly<Record<string, string>> = Object.assign(Object.create(null) as Record<string, string>, {
  Mitarbeiter: "users",
  Klienten: "clients",
  Teams: "teams",
  "Admin/Mitarbeiter": "users",
  "Admin/Klienten": "clients",
});

/** The live folder at `path`, if the store has one: where a create that names no parent is placed. */
export async function folder_at(path: string, reader: Pick<DomainReader, "list">): Promise<PlacedRecord | null> {
  return (await reader.list(FILES_TABLE)).find((record) => !record.deleted && record.fields.dir === true && record.fields.path === path) ?? null;
}
