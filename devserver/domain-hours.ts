/**
 * Who sees and may change the records of the hours accounting, as the demo roles grant it:
 *
 * - Price classes: everybody reads (notes are priced with them), administrators write.
 * - Approval periods: everybody reads; administrators write; coordinators allowed to manage
 *   approval periods create and change the periods of the clients of the teams they lead (in
 *   an automatic team: the clients its members own); only administrators delete them.
 * - Session notes: the owner (view "owner") and administrators; others read the notes of the
 *   clients they see in full; everybody else does not see them at all. A non-administrator
 *   writes only notes of their own.
 * - Office hours and absences: the owner (view "owner") and administrators; coordinators allowed
 *   to view employees read those of the members of the teams they lead, office hours under the
 *   view "team", vacation under "leader", sickness under "leader_sick" without its note; others
 *   do not see them. A non-administrator books only for themselves.
 * - Skill-group meetings: everybody reads; administrators, the meeting's staff and coordinators
 *   allowed to manage skill groups of a member of a team they lead change them; none are made
 *   while skill groups are switched off.
 * - Automation rules: administrators only; nobody else sees them.
 *
 * Working-time records are changed and deleted only within one whole day of their creation (two
 * for administrators; meetings are deleted within two days by everybody), days counted as
 * elapsed 24-hour periods from the stored creation time.
 *
 * Records a viewer may not see at all carry the view "null", the protocol's "out of sight".
 */
import type { DomainAccess, DomainPolicy, DomainReader, DomainRecord, DomainViewer, WriteRefusal } from "./domain-access";

/** The view of a record the viewer does not see at all: it is not sent, or withdrawn. */
export const NO_SIGHT_VIEW = "null";
/** The views under which coordinators read their members' working time. */
export const TEAM_VIEW = "team";
export const LEADER_VIEW = "leader";
export const LEADER_SICK_VIEW = "leader_sick";
export const OWNER_VIEW = "owner";

/** Whole days a record stays open: for everybody, for administrators, and meetings' deletes for all. */
export const EDIT_WINDOW_DAYS = 1;
export const ADMIN_EDIT_WINDOW_DAYS = 2;
export const MEETING_DELETE_DAYS = 2;

const DAY_MS = 86_400_000;
const NO_FIELDS: ReadonlySet<string> = new Set();
/** What a coordinator sees of a member's sick absence: that and when, not the note. */
export const LEADER_SICK_FIELDS: ReadonlySet<string> = new Set(["type", "start", "end", "owner"]);

/** The working-time tables whose records have an owner and an edit window. */
const OWNED_TABLES: ReadonlySet<string> = new Set(["doc_forms", "extra_hours", "absences"]);

function ids(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
}

function read_only_reason(viewer: DomainViewer): string | null {
  return !viewer.is_admin && viewer.rights.read_only ? "read_only" : null;
}

const full = (view = "all"): DomainAccess => ({ view, visible: "all", writable: "all", write_denied: null });
const readable = (view: string, write_denied: string, visible: ReadonlySet<string> | "all" = "all"): DomainAccess => ({
  view,
  visible,
  writable: NO_FIELDS,
  write_denied,
});
const out_of_sight: DomainAccess = Object.freeze({ view: NO_SIGHT_VIEW, visible: NO_FIELDS, writable: NO_FIELDS, write_denied: "no_access" });

/** The owner's own view: writable unless the role writes nothing. */
function owner_access(viewer: DomainViewer): DomainAccess {
  const refused = read_only_reason(viewer);
  return refused ? readable(OWNER_VIEW, refused) : full(OWNER_VIEW);
}

/** Whether the viewer coordinates the owner: leads a team of the owner and may view employees. */
function coordinates(viewer: DomainViewer, owner: unknown): boolean {
  return typeof owner === "string" && viewer.is_coordinator && viewer.switches.view_employees && viewer.led_member_ids.has(owner);
}

/** The whole 24-hour periods since the record was stored; 0 when its time is unknown or ahead. */
export function whole_days_since(created_at: unknown, now: Date): number {
  const time = typeof created_at === "string" ? Date.parse(created_at) : Number.NaN;
  if (Number.isNaN(time)) return 0;
  return Math.max(0, Math.floor((now.getTime() - time) / DAY_MS));
}

/** Whether the record is still open for the viewer: within its days since creation. */
export function within_window(record: DomainRecord, viewer: DomainViewer, now: Date, days?: number): boolean {
  const limit = days ?? (viewer.is_admin ? ADMIN_EDIT_WINDOW_DAYS : EDIT_WINDOW_DAYS);
  return whole_days_since(record.created_at, now) <= limit;
}

/** Whether the viewer may manage a meeting run by these owners. */
export function may_manage_meeting(owners: unknown, viewer: DomainViewer): boolean {
  if (viewer.is_admin) return true;
  if (read_only_reason(viewer)) return false;
  const staff = ids(owners);
  if (staff.includes(viewer.user_id)) return true;
  return viewer.is_coordinator && viewer.switches.manage_skillgroups && staff.some((id) => viewer.led_member_ids.has(id));
}

/** Whether the client belongs to a team the viewer leads: listed by hand, or owned by a member of an automatic team. */
async function leads_client(client_id: unknown, viewer: DomainViewer, reader: DomainReader): Promise<boolean> {
  if (typeof client_id !== "string") return false;
  if (viewer.led_manual_client_ids.has(client_id)) return true;
  const client = await reader.get("clients", client_id);
  return !!client && ids(client.fields.owners).some((id) => viewer.led_automatic_member_ids.has(id));
}

const admin_writes = {
  create_denied: (viewer: DomainViewer) => (viewer.is_admin ? null : "not_admin"),
  delete_denied: (_id: string, viewer: DomainViewer) => (viewer.is_admin ? null : "not_admin"),
};

export const PRICE_CLASSES_POLICY: DomainPolicy = {
  access: (_id, viewer) => (viewer.is_admin ? full() : readable("default", "not_admin")),
  ...admin_writes,
};

/** Whether the viewer is a coordinator who may manage approval periods. */
function manages_periods(viewer: DomainViewer): boolean {
  return !read_only_reason(viewer) && viewer.is_coordinator && viewer.switches.manage_client_contracts;
}

export const APPROVAL_PERIODS_POLICY: DomainPolicy = {
  // Which clients a coordinator leads is checked per write (`hours_write_refusal`).
  access: (_id, viewer) => (viewer.is_admin || manages_periods(viewer) ? full("default") : readable("default", read_only_reason(viewer) ?? "not_admin")),
  create_denied: (viewer) => (viewer.is_admin || manages_periods(viewer) ? null : (read_only_reason(viewer) ?? "not_admin")),
  delete_denied: admin_writes.delete_denied,
};

function sees_client_fully(viewer: DomainViewer, client_id: unknown): boolean {
  return viewer.full_client_ids === "all" || (typeof client_id === "string" && viewer.full_client_ids.has(client_id));
}

/** Creating a record for somebody else is for administrators. */
function own_create_denied(viewer: DomainViewer, fields: Readonly<Record<string, unknown>>): string | null {
  if (viewer.is_admin) return null;
  return read_only_reason(viewer) ?? (fields.owner === viewer.user_id ? null : "not_record_owner");
}

function own_delete_denied(_id: string, viewer: DomainViewer, record: DomainRecord): string | null {
  if (viewer.is_admin) return null;
  return read_only_reason(viewer) ?? (record.fields.owner === viewer.user_id ? null : "not_record_owner");
}

export const SESSION_NOTES_POLICY: DomainPolicy = {
  access: (_id, viewer, note) => {
    if (viewer.is_admin) return full();
    if (note.fields.owner === viewer.user_id) return owner_access(viewer);
    if (sees_client_fully(viewer, note.fields.client)) return readable("default", "not_record_owner");
    return out_of_sight;
  },
  create_denied: own_create_denied,
  delete_denied: own_delete_denied,
};

export const OFFICE_HOURS_POLICY: DomainPolicy = {
  access: (_id, viewer, record) => {
    if (viewer.is_admin) return full();
    if (record.fields.owner === viewer.user_id) return owner_access(viewer);
    if (coordinates(viewer, record.fields.owner)) return readable(TEAM_VIEW, "team_view");
    return out_of_sight;
  },
  create_denied: own_create_denied,
  delete_denied: own_delete_denied,
};

export const ABSENCES_POLICY: DomainPolicy = {
  access: (_id, viewer, absence) => {
    if (viewer.is_admin) return full();
    if (absence.fields.owner === viewer.user_id) return owner_access(viewer);
    if (coordinates(viewer, absence.fields.owner)) {
      return absence.fields.type === "Krank" ? readable(LEADER_SICK_VIEW, "leader_view", LEADER_SICK_FIELDS) : readable(LEADER_VIEW, "leader_view");
    }
    return out_of_sight;
  },
  create_denied: own_create_denied,
  delete_denied: own_delete_denied,
};

export const SKILLGROUP_MEETINGS_POLICY: DomainPolicy = {
  access: (_id, viewer, meeting) =>
    may_manage_meeting(meeting.fields.owners, viewer) ? full("default") : readable("default", read_only_reason(viewer) ?? "not_group_owner"),
  create_denied: (viewer) => {
    if (!viewer.skillgroups_enabled) return "skillgroups_disabled";
    return read_only_reason(viewer);
  },
  delete_denied: (_id, viewer, meeting) => (may_manage_meeting(meeting.fields.owners, viewer) ? null : (read_only_reason(viewer) ?? "not_group_owner")),
};

export const EVENT_SYSTEMS_POLICY: DomainPolicy = {
  access: (_id, viewer) => (viewer.is_admin ? full() : out_of_sight),
  ...admin_writes,
};

/** The rules of the hours accounting's tables, by table name. */
export const HOURS_POLICIES: Readonly<Record<string, DomainPolicy>> = {
  price_classes: PRICE_CLASSES_POLICY,
  client_contracts: APPROVAL_PERIODS_POLICY,
  doc_forms: SESSION_NOTES_POLICY,
  extra_hours: OFFICE_HOURS_POLICY,
  absences: ABSENCES_POLICY,
  skillgroup_meetings: SKILLGROUP_MEETINGS_POLICY,
  event_systems: EVENT_SYSTEMS_POLICY,
};

/**
 * The refusals of the hours accounting that look beyond one record's access: a coordinator's
 * approval periods stay with the clients they lead; a working-time record keeps its owner
 * unless an administrator moves it, and is changed and deleted only within its edit window.
 * Restoring a deleted record is no edit and has no window.
 */
export async function hours_write_refusal(
  table: string,
  operation: "create" | "update" | "delete" | "restore",
  before: DomainRecord | null,
  after_fields: Readonly<Record<string, unknown>>,
  viewer: DomainViewer,
  reader: DomainReader,
  now: Date,
): Promise<WriteRefusal | null> {
  if (table === "client_contracts" && !viewer.is_admin && (operation === "create" || operation === "update")) {
    const clients = operation === "update" && before ? [before.fields.client, after_fields.client] : [after_fields.client];
    for (const client of new Set(clients)) {
      if (!(await leads_client(client, viewer, reader))) return { reason: "client_not_led", fields: ["client"] };
    }
    return null;
  }
  if (OWNED_TABLES.has(table)) {
    if (!viewer.is_admin && (operation === "create" || operation === "update") && after_fields.owner !== viewer.user_id) {
      return { reason: "not_record_owner", fields: ["owner"] };
    }
    if ((operation === "update" || operation === "delete") && before && !within_window(before, viewer, now)) {
      return { reason: "edit_window_closed" };
    }
    return null;
  }
  if (table === "skillgroup_meetings" && before) {
    if (operation === "update" && !within_window(before, viewer, now)) return { reason: "edit_window_closed" };
    if (operation === "delete" && !within_window(before, viewer, now, MEETING_DELETE_DAYS)) return { reason: "edit_window_closed" };
  }
  return null;
}
