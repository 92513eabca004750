/**
 * Who sees and may change which record, and under which view.
 *
 * The rule, kept as small as the page's needs allow:
 * - every signed-in user sees every live record of every table;
 * - administrators (users whose role has `is_superadmin`) may change, create and delete
 *   records of "users" and "roles" and change the one "settings" record, which nobody creates
 *   or deletes;
 * - in "users", the signed-in user's own record has the view "owner" (all fields; the user may
 *   change them except `username`, `role` and `blocked`, which only administrators change);
 *   administrators see other users under "admin" (all fields, all writable) and everybody else
 *   sees them under "colleague" (the public fields only, none writable);
 * - every other record has the view "default".
 * Deleted records are listed and restored by those who may delete in the table.
 */
import { TABLE_SHAPES } from "./entity-schemas";
import type { ServerState } from "./state-store";

export interface Viewer {
  user_id: string;
  is_admin: boolean;
}

/** What one viewer may do with one record. */
export interface RecordAccess {
  view: string;
  /** Fields the viewer sees ("all": every field of the table). */
  visible: ReadonlySet<string> | "all";
  /** Fields the viewer may change. */
  writable: ReadonlySet<string> | "all";
  /** The policy reason when the viewer may change no field at all, else none. */
  write_denied: string | null;
}

/** The fields of a colleague's user record that everybody sees. */
export const PUBLIC_USER_FIELDS: ReadonlySet<string> = new Set([
  "username",
  "firstName",
  "lastName",
  "email",
  "phoneWork",
  "role",
  "blocked",
]);
const ADMIN_ONLY_USER_FIELDS: ReadonlySet<string> = new Set(["username", "role", "blocked"]);
const OWNER_WRITABLE: ReadonlySet<string> = new Set(
  Object.keys(TABLE_SHAPES.get("users")?.fields ?? {}).filter((field) => !ADMIN_ONLY_USER_FIELDS.has(field)),
);
const ADMIN_TABLES: ReadonlySet<string> = new Set(["users", "roles", "settings", "holidays"]);

/** True when the user's role is an administrator role; none of a deleted user or role counts. */
export function is_admin(state: Readonly<ServerState>, user_id: string): boolean {
  const user = state.tables.users?.[user_id];
  if (!user || user.deleted) return false;
  const role_id = user.fields.role;
  if (typeof role_id !== "string") return false;
  const role = state.tables.roles?.[role_id];
  return !!role && !role.deleted && role.fields.is_superadmin === true;
}

export function viewer_of(state: Readonly<ServerState>, user_id: string): Viewer {
  return { user_id, is_admin: is_admin(state, user_id) };
}

/** The viewer's access to a record of a table. */
export function access_of(table: string, id: string, viewer: Viewer): RecordAccess {
  if (table === "users") {
    if (id === viewer.user_id) {
      return { view: "owner", visible: "all", writable: viewer.is_admin ? "all" : OWNER_WRITABLE, write_denied: null };
    }
    if (viewer.is_admin) return { view: "admin", visible: "all", writable: "all", write_denied: null };
    return { view: "colleague", visible: PUBLIC_USER_FIELDS, writable: new Set(), write_denied: "insufficient_rights" };
  }
  if (ADMIN_TABLES.has(table) && !viewer.is_admin) {
    return { view: "default", visible: "all", writable: new Set(), write_denied: "not_admin" };
  }
  return { view: "default", visible: "all", writable: "all", write_denied: null };
}

/** True when the field is visible under the access. */
export function sees_field(access: RecordAccess, field: string): boolean {
  return access.visible === "all" || access.visible.has(field);
}

/** True when the field may be changed under the access. */
export function may_write_field(access: RecordAccess, field: string): boolean {
  return access.writable === "all" || access.writable.has(field);
}

/** The policy reason that forbids creating a record in the table, or none. */
export function create_denied(table: string, viewer: Viewer): string | null {
  if (table === "settings") return "create_not_permitted";
  if (ADMIN_TABLES.has(table) && !viewer.is_admin) return "not_admin";
  return null;
}

/** The policy reason that forbids deleting (and restoring) the record, or none. */
export function delete_denied(table: string, id: string, viewer: Viewer): string | null {
  if (table === "settings") return "delete_not_permitted";
  // Nobody removes their own account from under their session.
  if (table === "users" && id === viewer.user_id) return "delete_not_permitted";
  if (ADMIN_TABLES.has(table) && !viewer.is_admin) return "not_admin";
  return null;
}
