/**
 * Who sees and may change which domain record, and under which view, as the demo roles grant
 * it. The page enforces none of this; it reads only the view the server sends with each record.
 *
 * - Administrators (a role with `superadmin`) see and change everything.
 * - A role with `read_only` creates, changes and deletes nothing, not even its own profile.
 * - Clients: a role's `clients` scope decides the view. "all" shows every client in full;
 *   "assigned" shows in full the clients the user owns or substitutes for and those of the
 *   teams the user leads (in an automatic team: the clients its members own), every other
 *   client only by name, case number and assignment (view "names"); "names" shows every client
 *   so; "none" shows no client data (view "none"). Only the full view may be changed, and only
 *   with `edit_clients`.
 * - Teams: administrators change them; a team's leaders change everything but its mode.
 * - Skill groups: administrators, the group's owners, and coordinators allowed to manage skill
 *   groups when an owner is a member of a team they lead; creating needs the administrator or
 *   the coordinators' switch, and skill groups not switched off.
 * - Contracts: administrators; the owner and coordinators allowed to view employees (for
 *   members of their teams) read them; others see no contract data.
 * - Bookings: everybody books for themselves and sees every booking; the booker and
 *   administrators change and delete it; only administrators decide its status.
 * - The catalogue tables (client categories, services, booking categories and objects):
 *   everybody reads, administrators write.
 * - The hours accounting's tables (price classes, approval periods, session notes, office hours,
 *   absences, skill-group meetings, automation rules): `domain-hours.ts`.
 *
 * The rules read the viewer's role, teams and (for the "assigned" scope) assigned clients once
 * per viewer (`domain_viewer_of`) and then the one record, so a check costs the same however
 * many records a table holds.
 */
import { FILES_TABLE, SYSTEM_FOLDER, place_rights, placement_refusal } from "./file-places";
import { HOURS_POLICIES, NO_SIGHT_VIEW, hours_write_refusal } from "./domain-hours";
import { booking_overlap_refusal } from "./domain-bookings";

/** One stored record as the rules read it. */
export interface DomainRecord {
  id: string;
  fields: Readonly<Record<string, unknown>>;
  deleted?: unknown;
  /** When the server stored the record first (ISO text); the edit windows count from it. */
  created_at?: string | null;
}

/** What the rules read of the storage: live records by id and a table's live records. */
export interface DomainReader {
  get(table: string, id: string): Promise<DomainRecord | null>;
  list(table: string): Promise<DomainRecord[]>;
}

/** What one viewer may do with one record (the shape of the entity handlers' access). */
export interface DomainAccess {
  view: string;
  visible: ReadonlySet<string> | "all";
  writable: ReadonlySet<string> | "all";
  write_denied: string | null;
}

/** A role's rights, with the defaults of a new role for what it leaves unset. */
export interface RoleRights {
  superadmin: boolean;
  read_only: boolean;
  clients: "all" | "assigned" | "names" | "none";
  edit_clients: boolean;
  employees: "all" | "managed" | "basic";
  edit_users: boolean;
  /** May list and restore deleted records (the trash). */
  deleted_records: boolean;
  /** Which folders below "Klienten" the role reaches: every one, those of the clients it sees in full, or none. */
  client_files: "all" | "follow" | "none";
  /** Reads the "Admin" subtree. */
  admin_files: boolean;
}

/** The team-leader switches of the settings; unset counts as on. */
export interface LeaderSwitches {
  create_clients: boolean;
  create_skillgroups: boolean;
  manage_skillgroups: boolean;
  manage_client_contracts: boolean;
  view_employees: boolean;
}

/** Everything the rules need of the signed-in user, read once. */
export interface DomainViewer {
  user_id: string;
  /** The id of the user's live role; none without one. */
  role_id?: string | null;
  is_admin: boolean;
  rights: RoleRights;
  /** Leads at least one team. */
  is_coordinator: boolean;
  /** The clients listed by hand in the teams the user leads. */
  led_manual_client_ids: ReadonlySet<string>;
  /** The members of the automatic teams the user leads: their clients are the team's. */
  led_automatic_member_ids: ReadonlySet<string>;
  /** The members of every team the user leads. */
  led_member_ids: ReadonlySet<string>;
  switches: LeaderSwitches;
  /** False when the settings switched skill groups off. */
  skillgroups_enabled: boolean;
  /**
   * The clients the user sees in full ("all" for every client): their session notes are the
   * user's to read.
   */
  full_client_ids: ReadonlySet<string> | "all";
  /** The chat conversations the user takes part in: their folders are the user's to see. */
  chat_ids?: ReadonlySet<string>;
}

const NO_FIELDS: ReadonlySet<string> = new Set();

/** What a user without a known role may do: read, nothing more, and no client data. */
export const NO_RIGHTS: Readonly<RoleRights> = Object.freeze({
  superadmin: false,
  read_only: true,
  clients: "none",
  edit_clients: false,
  employees: "basic",
  edit_users: false,
  deleted_records: false,
  client_files: "none",
  admin_files: false,
});

function pick<T extends string>(value: unknown, options: readonly T[], fallback: T): T {
  return typeof value === "string" && (options as readonly string[]).includes(value) ? (value as T) : fallback;
}

/** A role record's rights; a missing value takes a new role's default. */
export function role_rights(fields: Readonly<Record<string, unknown>> | null | undefined): RoleRights {
  if (!fields) return { ...NO_RIGHTS };
  return {
    superadmin: fields.superadmin === true,
    read_only: fields.read_only === true,
    clients: pick(fields.clients, ["all", "assigned", "names", "none"] as const, "assigned"),
    edit_clients: fields.edit_clients !== false,
    employees: pick(fields.employees, ["all", "managed", "basic"] as const, "basic"),
    edit_users: fields.edit_users === true,
    deleted_records: fields.deleted_records === true,
    client_files: pick(fields.client_files, ["all", "follow", "none"] as const, "follow"),
    admin_files: fields.admin_files === true,
  };
}

function ids(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
}

function live(record: DomainRecord | null | undefined): record is DomainRecord {
  return !!record && !record.deleted;
}

/** Reads the user's role, the teams the user leads and the settings' switches. */
export async function domain_viewer_of(reader: DomainReader, user_id: string): Promise<DomainViewer> {
  const user = await reader.get("users", user_id);
  const role_id = live(user) ? user.fields.role : null;
  const role = typeof role_id === "string" ? await reader.get("roles", role_id) : null;
  const rights = live(role) ? role_rights(role.fields) : { ...NO_RIGHTS };
  const manual = new Set<string>();
  const automatic = new Set<string>();
  const members = new Set<string>();
  let is_coordinator = false;
  for (const team of await reader.list("teams")) {
    if (!live(team) || !ids(team.fields.leaders).includes(user_id)) continue;
    is_coordinator = true;
    const followers = ids(team.fields.followers);
    for (const id of followers) members.add(id);
    if (team.fields.mode === "automatic") for (const id of followers) automatic.add(id);
    else for (const id of ids(team.fields.clients)) manual.add(id);
  }
  const settings = (await reader.list("settings")).find(live)?.fields ?? {};
  const on = (name: string) => settings[name] !== false;
  let full_client_ids: ReadonlySet<string> | "all" = new Set();
  if (rights.superadmin || rights.clients === "all") full_client_ids = "all";
  else if (rights.clients === "assigned") {
    const partial = { user_id, led_manual_client_ids: manual, led_automatic_member_ids: automatic };
    full_client_ids = new Set((await reader.list("clients")).filter((client) => live(client) && is_assigned_client(client, partial)).map((client) => client.id));
  }
  const chat_ids = new Set(
    (await reader.list("chat_conversations")).filter((chat) => live(chat) && ids(chat.fields.participants).includes(user_id)).map((chat) => chat.id),
  );
  return {
    user_id,
    chat_ids,
    role_id: live(role) ? role.id : null,
    is_admin: rights.superadmin,
    rights,
    is_coordinator,
    led_manual_client_ids: manual,
    led_automatic_member_ids: automatic,
    led_member_ids: members,
    switches: {
      create_clients: on("team_leader_can_create_clients"),
      create_skillgroups: on("team_leader_can_create_skillgroups"),
      manage_skillgroups: on("team_leader_can_manage_skillgroups"),
      manage_client_contracts: on("team_leader_can_manage_client_contracts"),
      view_employees: on("team_leader_can_view_employees"),
    },
    skillgroups_enabled: settings.skillgroup_enabled !== false,
    full_client_ids,
  };
}

const full = (write_denied: string | null): DomainAccess =>
  write_denied === null
    ? { view: "all", visible: "all", writable: "all", write_denied: null }
    : { view: "all", visible: "all", writable: NO_FIELDS, write_denied };

/** The fields of a client under the restricted view: who the client is and who is assigned. */
export const CLIENT_NAME_FIELDS: ReadonlySet<string> = new Set(["lastName", "firstName", "caseNumber", "owners", "ownersTemp"]);

/** Whether the client is the viewer's: owned, substituted, or a client of a team the viewer leads. */
export function is_assigned_client(
  client: DomainRecord,
  viewer: Pick<DomainViewer, "user_id" | "led_manual_client_ids" | "led_automatic_member_ids">,
): boolean {
  const owners = ids(client.fields.owners);
  if (owners.includes(viewer.user_id) || ids(client.fields.ownersTemp).includes(viewer.user_id)) return true;
  if (viewer.led_manual_client_ids.has(client.id)) return true;
  return owners.some((id) => viewer.led_automatic_member_ids.has(id));
}

/** Why the viewer may not write at all, or none: read-only roles write nothing. */
function read_only_reason(viewer: DomainViewer): string | null {
  return !viewer.is_admin && viewer.rights.read_only ? "read_only" : null;
}

export function client_access(client: DomainRecord, viewer: DomainViewer): DomainAccess {
  if (viewer.is_admin) return full(null);
  const scope = viewer.rights.clients;
  const writing = read_only_reason(viewer) ?? (viewer.rights.edit_clients ? null : "no_client_edit_right");
  if (scope === "all" || (scope === "assigned" && is_assigned_client(client, viewer))) return full(writing);
  if (scope === "none") return { view: "none", visible: NO_FIELDS, writable: NO_FIELDS, write_denied: "restricted_view" };
  return { view: "names", visible: CLIENT_NAME_FIELDS, writable: NO_FIELDS, write_denied: "restricted_view" };
}

/**
 * A table's rules over one record and the viewer; the arguments come in the order of the entity
 * handlers' table policies, with the record (or a create's fields) last.
 */
export interface DomainPolicy {
  access(id: string, viewer: DomainViewer, record: DomainRecord): DomainAccess;
  /** Why the viewer may not create a record with these fields, or none. */
  create_denied(viewer: DomainViewer, fields: Readonly<Record<string, unknown>>): string | null;
  /** Why the viewer may not delete (or restore) the record, or none. */
  delete_denied(id: string, viewer: DomainViewer, record: DomainRecord): string | null;
}

const readable = (view: string, write_denied: string): DomainAccess => ({ view, visible: "all", writable: NO_FIELDS, write_denied });

/** Everybody reads; administrators write. */
export const CATALOGUE_POLICY: DomainPolicy = {
  access: (_id, viewer) => (viewer.is_admin ? full(null) : readable("default", "not_admin")),
  create_denied: (viewer) => (viewer.is_admin ? null : "not_admin"),
  delete_denied: (_id, viewer) => (viewer.is_admin ? null : "not_admin"),
};

export const CLIENTS_POLICY: DomainPolicy = {
  access: (_id, viewer, client) => client_access(client, viewer),
  create_denied: (viewer) => {
    if (viewer.is_admin) return null;
    const refused = read_only_reason(viewer);
    if (refused) return refused;
    if (!viewer.rights.edit_clients) return "no_client_edit_right";
    return viewer.is_coordinator && viewer.switches.create_clients ? null : "not_admin";
  },
  // Clients are ended or archived, never deleted from the page.
  delete_denied: (_id, viewer) => (viewer.is_admin ? null : "delete_not_permitted"),
};

/** What a team's leaders change: everything but the mode (and the team's folder, which nobody edits). */
export const TEAM_LEADER_FIELDS: ReadonlySet<string> = new Set(["label", "description", "leaders", "followers", "clients"]);

export const TEAMS_POLICY: DomainPolicy = {
  access: (_id, viewer, team) => {
    if (viewer.is_admin) return full(null);
    const refused = read_only_reason(viewer);
    if (refused) return readable("default", refused);
    if (!ids(team.fields.leaders).includes(viewer.user_id)) return readable("default", "not_team_leader");
    return { view: "leader", visible: "all", writable: TEAM_LEADER_FIELDS, write_denied: null };
  },
  create_denied: CATALOGUE_POLICY.create_denied,
  delete_denied: CATALOGUE_POLICY.delete_denied,
};

/** Whether the viewer may change the skill group. */
export function may_edit_skillgroup(group: DomainRecord, viewer: DomainViewer): boolean {
  if (viewer.is_admin) return true;
  if (read_only_reason(viewer)) return false;
  const owners = ids(group.fields.owners);
  if (owners.includes(viewer.user_id)) return true;
  return viewer.is_coordinator && viewer.switches.manage_skillgroups && owners.some((id) => viewer.led_member_ids.has(id));
}

export const SKILLGROUPS_POLICY: DomainPolicy = {
  access: (_id, viewer, group) => (may_edit_skillgroup(group, viewer) ? full(null) : readable("default", read_only_reason(viewer) ?? "not_group_owner")),
  create_denied: (viewer) => {
    if (!viewer.skillgroups_enabled) return "skillgroups_disabled";
    if (viewer.is_admin) return null;
    return read_only_reason(viewer) ?? (viewer.is_coordinator && viewer.switches.create_skillgroups ? null : "not_admin");
  },
  delete_denied: (_id, viewer) => read_only_reason(viewer),
};

export const USER_CONTRACTS_POLICY: DomainPolicy = {
  access: (_id, viewer, contract) => {
    if (viewer.is_admin) return full(null);
    const owner = contract.fields.owner;
    const readable_for =
      owner === viewer.user_id ||
      (typeof owner === "string" && viewer.is_coordinator && viewer.switches.view_employees && viewer.led_member_ids.has(owner));
    return readable_for ? readable("default", "not_admin") : { view: "none", visible: NO_FIELDS, writable: NO_FIELDS, write_denied: "not_admin" };
  },
  create_denied: CATALOGUE_POLICY.create_denied,
  delete_denied: CATALOGUE_POLICY.delete_denied,
};

/** The booking fields the server and administrators decide. */
export const BOOKING_DECISION_FIELDS: ReadonlySet<string> = new Set(["status", "decision_note", "decided_by", "decided_at"]);

export const BOOKINGS_POLICY: DomainPolicy = {
  access: (_id, viewer, booking) => {
    if (viewer.is_admin) return full(null);
    const refused = read_only_reason(viewer);
    if (refused) return readable("default", refused);
    if (booking.fields.user !== viewer.user_id) return readable("default", "not_booking_owner");
    const writable = new Set(["object", "user", "start", "end", "note", "event"]);
    return { view: "owner", visible: "all", writable, write_denied: null };
  },
  // Everybody books, for themselves only; administrators for anybody.
  create_denied: (viewer, fields) => {
    if (viewer.is_admin) return null;
    return read_only_reason(viewer) ?? (fields.user === viewer.user_id ? null : "not_booking_owner");
  },
  delete_denied: (_id, viewer, booking) => {
    if (viewer.is_admin) return null;
    return read_only_reason(viewer) ?? (booking.fields.user === viewer.user_id ? null : "not_booking_owner");
  },
};

/** Everybody keeps evaluation sheets. */
export const EVALUATION_FORMS_POLICY: DomainPolicy = {
  access: (_id, viewer) => {
    const refused = read_only_reason(viewer);
    return refused ? readable("default", refused) : full(null);
  },
  create_denied: (viewer) => read_only_reason(viewer),
  delete_denied: (_id, viewer) => read_only_reason(viewer),
};

/** The rules of every domain table the server adds, by table name. */
export const DOMAIN_POLICIES: Readonly<Record<string, DomainPolicy>> = {
  clients: CLIENTS_POLICY,
  client_categories: CATALOGUE_POLICY,
  services: CATALOGUE_POLICY,
  evaluation_forms: EVALUATION_FORMS_POLICY,
  user_contracts: USER_CONTRACTS_POLICY,
  teams: TEAMS_POLICY,
  skillgroups: SKILLGROUPS_POLICY,
  booking_categories: CATALOGUE_POLICY,
  booking_objects: CATALOGUE_POLICY,
  bookings: BOOKINGS_POLICY,
  ...HOURS_POLICIES,
};

/**
 * The users table's access narrowed by the role's read-only switch: a read-only user may not
 * change the own profile either.
 */
export function narrow_user_access(base: DomainAccess, viewer: DomainViewer): DomainAccess {
  const refused = read_only_reason(viewer);
  return refused ? { ...base, writable: NO_FIELDS, write_denied: refused } : base;
}

/** What a record-level rule answers: the policy reason and the fields it concerns. */
export interface WriteRefusal {
  reason: string;
  fields?: string[];
}

/**
 * Rules that look beyond one field: the last superadmin role is neither demoted nor deleted, a
 * role that somebody holds is not deleted, a booking is made for its booker only, and the
 * working-time records keep their owners and edit windows (`hours_write_refusal`).
 */
export async function domain_write_refusal(
  table: string,
  operation: "create" | "update" | "delete" | "restore",
  before: DomainRecord | null,
  after_fields: Readonly<Record<string, unknown>>,
  viewer: DomainViewer,
  reader: DomainReader,
  now: Date = new Date(),
): Promise<WriteRefusal | null> {
  const hours = await hours_write_refusal(table, operation, before, after_fields, viewer, reader, now);
  if (hours) return hours;
  if (table === "roles" && before && before.fields.superadmin === true) {
    const demoted = operation === "delete" || (operation === "update" && after_fields.superadmin !== true);
    if (demoted) {
      const others = (await reader.list("roles")).filter((role) => live(role) && role.id !== before.id && role.fields.superadmin === true);
      if (others.length === 0) return { reason: "last_superadmin_role", fields: ["superadmin"] };
    }
  }
  if (table === "roles" && operation === "delete" && before) {
    const held = (await reader.list("users")).some((user) => live(user) && user.fields.role === before.id);
    if (held) return { reason: "role_in_use" };
  }
  if (table === "bookings" && operation === "update" && !viewer.is_admin && after_fields.user !== viewer.user_id) {
    return { reason: "not_booking_owner", fields: ["user"] };
  }
  if (table === "bookings") {
    const overlap = await booking_overlap_refusal(operation, before, after_fields, reader);
    if (overlap) return overlap;
  }
  if (table === FILES_TABLE) {
    const refused = await file_write_place_refusal(operation, before, after_fields, viewer, reader);
    if (refused) return refused;
  }
  // A record that names a folder as its own hands that folder to whoever opens the record.
  if (typeof after_fields.directory === "string" && after_fields.directory !== before?.fields.directory) {
    const folder = await reader.get(FILES_TABLE, after_fields.directory.toLowerCase());
    const path = folder?.fields.path;
    if (!folder || folder.deleted || folder.fields.dir !== true || typeof path !== "string" || !place_rights(path, viewer).read) {
      return { reason: "policy_denied", fields: ["directory"] };
    }
  }
  return null;
}

/** Nested folders deeper than this are not followed up (a store has none; a planted chain might). */
const MAX_FOLDER_DEPTH = 256;

/**
 * A create of the file store is judged where it is placed; a move or rename as a create at its
 * target, after the record itself may be moved at all (the folders the system manages may not),
 * and a folder never into itself or below.
 */
async function file_write_place_refusal(
  operation: "create" | "update" | "delete" | "restore",
  before: DomainRecord | null,
  after_fields: Readonly<Record<string, unknown>>,
  viewer: DomainViewer,
  reader: DomainReader,
): Promise<WriteRefusal | null> {
  if (operation === "create") return placement_refusal(after_fields, viewer, reader);
  if (operation !== "update" || !before) return null;
  const moved = after_fields.path !== before.fields.path || after_fields.parent !== before.fields.parent;
  if (!moved) return null;
  if (typeof before.fields.path !== "string" || SYSTEM_FOLDER.test(before.fields.path)) return { reason: "system_folder", fields: ["path"] };
  const refused = await placement_refusal(after_fields, viewer, reader);
  if (refused) return refused;
  let at = typeof after_fields.parent === "string" ? after_fields.parent.toLowerCase() : null;
  for (let depth = 0; at !== null && depth < MAX_FOLDER_DEPTH; depth++) {
    if (at === before.id) return { reason: "cycle", fields: ["parent"] };
    const folder = await reader.get(FILES_TABLE, at);
    at = typeof folder?.fields.parent === "string" ? folder.fields.parent.toLowerCase() : null;
  }
  return at === null ? null : { reason: "cycle", fields: ["parent"] };
}

/**
 * How a change of one record reaches a viewer who had it under `before` (none: did not have it)
 * and has it under `after`: nothing while it stays out of sight, withdrawn when it leaves sight,
 * a full copy when it comes into sight or its view changed, else a patch in the same view.
 */
export function push_kind(before: DomainAccess | null, after: DomainAccess): "none" | "hide" | "snapshot" | "patch" {
  const had = !!before && before.view !== NO_SIGHT_VIEW;
  if (after.view === NO_SIGHT_VIEW) return had ? "hide" : "none";
  return had && before.view === after.view ? "patch" : "snapshot";
}

function changed(before: DomainRecord | null, after: DomainRecord | null, field: string): boolean {
  return JSON.stringify(before?.fields[field] ?? null) !== JSON.stringify(after?.fields[field] ?? null);
}

/**
 * The signed-in users whose views of other records a write changed, who are to sync afresh:
 * the holders of a changed role, a user whose role changed, the leaders of a changed team, and
 * everybody who saw or sees a client in full (its old and new assignees and the leaders of the
 * teams it belongs to) when its assignment changes or it is deleted or restored.
 */
export async function rights_affected_users(
  table: string,
  before: DomainRecord | null,
  after: DomainRecord | null,
  reader: DomainReader,
): Promise<Set<string>> {
  const affected = new Set<string>();
  if (table === "roles") {
    const id = (after ?? before)?.id;
    for (const user of await reader.list("users")) if (live(user) && user.fields.role === id) affected.add(user.id);
  } else if (table === "users") {
    if (changed(before, after, "role") || changed(before, after, "blocked")) affected.add((after ?? before)!.id);
  } else if (table === "teams") {
    const moved = ["leaders", "followers", "clients", "mode"].some((field) => changed(before, after, field)) || !!before?.deleted !== !!after?.deleted;
    if (moved) for (const record of [before, after]) for (const id of ids(record?.fields.leaders)) affected.add(id);
  } else if (table === "clients") {
    // Who sees a client in full reads its session notes: its assignees, the leaders of the
    // automatic teams its owners are members of, and the leaders of the teams that list it.
    const reassigned = ["owners", "ownersTemp"].some((field) => changed(before, after, field));
    const gone_or_back = !!before?.deleted !== !!after?.deleted;
    if (reassigned || gone_or_back) {
      const owners = new Set<string>();
      for (const record of [before, after]) {
        for (const id of ids(record?.fields.owners)) owners.add(id);
        for (const id of [...ids(record?.fields.owners), ...ids(record?.fields.ownersTemp)]) affected.add(id);
      }
      const client_id = (after ?? before)?.id;
      for (const team of await reader.list("teams")) {
        if (!live(team)) continue;
        const leads =
          team.fields.mode === "automatic"
            ? ids(team.fields.followers).some((id) => owners.has(id))
            : gone_or_back && typeof client_id === "string" && ids(team.fields.clients).includes(client_id);
        if (leads) for (const id of ids(team.fields.leaders)) affected.add(id);
      }
    }
  } else if (table === "settings") {
    if (["team_leader_can_create_clients", "team_leader_can_view_employees", "skillgroup_enabled"].some((field) => changed(before, after, field))) {
      for (const user of await reader.list("users")) if (live(user)) affected.add(user.id);
    }
  }
  return affected;
}
