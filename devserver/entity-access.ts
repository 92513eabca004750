/**
 * Who sees and may change which record, and under which view: the access policies that the
 * tables of `entity-tables.ts` pick from.
 *
 * The rules, kept as small as the page's needs allow:
 * - every signed-in user sees every live record of every table;
 * - administrators (users whose role has `superadmin`) may change, create and delete the
 *   records of the administered tables; a singleton table (the one "settings" record) is
 *   changed by administrators and created or deleted by nobody;
 * - in "users", the signed-in user's own record has the view "owner" (all fields; the user may
 *   change them except `username`, `role` and `blocked`, which only administrators change);
 *   administrators see other users under "admin" (all fields, all writable) and everybody else
 *   sees them under "colleague" (the public fields only, none writable);
 * - every other record has the view "default".
 * Deleted records are listed and restored by those who may delete in the table.
 *
 * A record whose view is "null" is out of the viewer's sight: the viewer hears nothing of its
 * fields, in no reply, push or sync, and may not write it.
 */
import { domain_viewer_of, narrow_user_access, type DomainViewer } from "./domain-access";
import { NO_SIGHT_VIEW } from "./domain-hours";
import type { StorageView, StoredRecord } from "./storage";

/** The signed-in user as the rules read it: role, rights and the teams the user leads. */
export type Viewer = DomainViewer;

/** What one viewer may do with one record. */
/** What the name of every custom field of a table begins with. */
export const CUSTOM_FIELD_PREFIX = "m_";

export interface RecordAccess {
  view: string;
  /** Fields the viewer sees ("all": every field of the table). */
  visible: ReadonlySet<string> | "all";
  /** Fields the viewer may change. */
  writable: ReadonlySet<string> | "all";
  /** The policy reason when the viewer may change no field at all, else none. */
  write_denied: string | null;
  /** Fields left out whatever `visible` says (custom fields that their rows hide). */
  hidden_fields?: ReadonlySet<string>;
  /** Fields not written whatever `writable` says (custom fields that their rows make read-only). */
  locked_fields?: ReadonlySet<string>;
  /**
   * The names of the table's live custom fields, once they have been applied: a stored value of a
   * custom field that is gone ("m_" and a key no live field has) is then shown to nobody.
   */
  custom_fields?: ReadonlySet<string>;
}

/** What a table lets each viewer do. */
export interface TablePolicy {
  /** The viewer's access to one record of the table. */
  access(id: string, viewer: Viewer, record: StoredRecord): RecordAccess;
  /** The policy reason that forbids creating a record, or none. */
  create_denied(viewer: Viewer, fields: Readonly<Record<string, unknown>>): string | null;
  /** The policy reason that forbids deleting (and restoring) the record, or none. */
  delete_denied(id: string, viewer: Viewer, record: StoredRecord): string | null;
  /** Fields that only a create sets; an update of one is refused as read-only. */
  fixed_after_create?: ReadonlySet<string>;
  /**
   * The table's own check of a value beyond its shape: the rule it breaks, or none. `kept` tells
   * whether the server keeps a table of that name (a caller without the registry leaves it out).
   */
  field_fault?(field: string, value: unknown, kept?: (table: string) => boolean): { rule: string; expected?: unknown } | null;
}

const NO_FIELDS: ReadonlySet<string> = new Set();

/**
 * Everybody sees the records; only administrators change, create and delete them. The page
 * reads no view of these tables, so they go out under the recipient's role id, which the
 * permission rows of custom fields name.
 */
export const ADMINISTERED: TablePolicy = {
  access: (_id, viewer) =>
    viewer.is_admin
      ? { view: viewer.role_id ?? "default", visible: "all", writable: "all", write_denied: null }
      : { view: viewer.role_id ?? "default", visible: "all", writable: NO_FIELDS, write_denied: "not_admin" },
  create_denied: (viewer) => (viewer.is_admin ? null : "not_admin"),
  delete_denied: (_id, viewer) => (viewer.is_admin ? null : "not_admin"),
};

/** The one record of a table that always exists: administrators change it, nobody creates or deletes it. */
export const SINGLETON: TablePolicy = {
  access: (id, viewer, record) => ({ ...ADMINISTERED.access(id, viewer, record), view: "default" }),
  create_denied: () => "create_not_permitted",
  delete_denied: () => "delete_not_permitted",
};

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

/** The users table: the owner, administrator and colleague views. */
/**
 * What a user who is no administrator may write of the own record: the name and the ways to
 * reach them, and the choices of the user settings page (language and theme). Personnel and
 * accounting fields (the carry-overs that feed the working-time account among them), the sign-in
 * name, the role and the block are the administrators'.
 */
export const OWNER_WRITABLE_USER_FIELDS: ReadonlySet<string> = new Set([
  "firstName",
  "lastName",
  "email",
  "phoneWork",
  "phonePrivate",
  "address",
  "locale",
  "theme",
]);

export function users_policy(fields: readonly string[]): TablePolicy {
  const owner_writable: ReadonlySet<string> = new Set(fields.filter((field) => OWNER_WRITABLE_USER_FIELDS.has(field)));
  return {
    access: (id, viewer) => {
      if (id === viewer.user_id) {
        return narrow_user_access({ view: "owner", visible: "all", writable: viewer.is_admin ? "all" : owner_writable, write_denied: null }, viewer);
      }
      if (viewer.is_admin) return { view: "admin", visible: "all", writable: "all", write_denied: null };
      return { view: "colleague", visible: PUBLIC_USER_FIELDS, writable: NO_FIELDS, write_denied: "insufficient_rights" };
    },
    create_denied: ADMINISTERED.create_denied,
    // Nobody removes their own account from under their session.
    delete_denied: (id, viewer, record) => (id === viewer.user_id ? "delete_not_permitted" : ADMINISTERED.delete_denied(id, viewer, record)),
  };
}

/** True when the user record's role is an administrator role. */
export async function role_is_admin(view: StorageView, user: StoredRecord | null): Promise<boolean> {
  if (!user || user.deleted) return false;
  const role_id = user.fields.role;
  if (typeof role_id !== "string") return false;
  const role = await view.records.get("roles", role_id);
  return !!role && !role.deleted && role.fields.superadmin === true;
}

/** True when the user's role is an administrator role; none of a deleted user or role counts. */
export async function is_admin(view: StorageView, user_id: string): Promise<boolean> {
  return role_is_admin(view, await view.records.get("users", user_id));
}

export async function viewer_of(view: StorageView, user_id: string): Promise<Viewer> {
  return domain_viewer_of(view.records, user_id);
}

/** The view of a record the viewer may not see at all. */
export const OUT_OF_SIGHT_VIEW = NO_SIGHT_VIEW;

/** True when the access lets the viewer see the record at all. */
export function in_sight(access: RecordAccess): boolean {
  return access.view !== OUT_OF_SIGHT_VIEW;
}

/** True when the field is visible under the access. */
export function sees_field(access: RecordAccess, field: string): boolean {
  if (access.hidden_fields?.has(field)) return false;
  if (access.custom_fields && field.startsWith(CUSTOM_FIELD_PREFIX) && !access.custom_fields.has(field)) return false;
  return access.visible === "all" || access.visible.has(field);
}

/** True when the field may be changed under the access. */
export function may_write_field(access: RecordAccess, field: string): boolean {
  if (access.locked_fields?.has(field)) return false;
  return access.writable === "all" || access.writable.has(field);
}
