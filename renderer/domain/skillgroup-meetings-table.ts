/**
 * Skill-group meetings ("Gruppenangebots-Meetings"): one meeting of a group offering with the
 * staff who ran it, the clients present and its hours. A meeting keeps its group for life; when
 * the group is deleted later, the meeting names it as deleted.
 */
import { mdiAccountMultipleCheckOutline } from "@mdi/js";
import {
  current_user_can_manage_skillgroups_as_team_leader,
  current_user_id,
  current_user_is_admin,
} from "../foundation/service-registry";
import { Computed, untracked } from "../foundation/signal";
import { create } from "../foundation/translation";
import { NumberField } from "../entities/number-field";
import { RelationField } from "../entities/relation-field";
import { is_skillgroups_disabled } from "../entities/settings-table";
import { Table } from "../entities/table";
import type { DeleteConfirm } from "../entities/table-schema";
import type { EntityState, TableEntity } from "../entities/table-entity";
import { TableSchema } from "../entities/table-schema";
import { DateField } from "./date-field";
import { DomainEntity, WARNING_DELETE } from "./domain-entity";
import { ADMIN_EDIT_WINDOW_DAYS, within_edit_window } from "./edit-window";
import { MultiRelationField } from "./multi-relation-field";
import { SKILLGROUPS_TABLE } from "./skillgroups-table";
import { led_team_member_ids } from "./team-leadership";
import { short_date } from "./time-format";
import { today_iso_date } from "./today-iso-date";

export const SKILLGROUP_MEETINGS_TABLE_NAME = "skillgroup_meetings";

export const SKILLGROUP_MEETING_TEXTS = create({
  skill_group_meetings_label: { "de-DE": "Gruppenangebots-Meetings", "en-US": "Skill Group Meetings" },
  create_label: { "de-DE": "Neuer Gruppentermin", "en-US": "New Group Meeting" },
  date_label: { "de-DE": "Datum", "en-US": "Date" },
  owners_label: { "de-DE": "Mitarbeiter", "en-US": "Staff" },
  skillgroup_label: { "de-DE": "Gruppenangebot", "en-US": "Skill Group" },
  clients_label: { "de-DE": "Aktive Klienten", "en-US": "Active Clients" },
  hours_label: { "de-DE": "Stunden", "en-US": "Hours" },
  deleted_entry: { "de-DE": "Gelöschte Skillgruppe", "en-US": "Deleted Skillgroup" },
});

const T = SKILLGROUP_MEETING_TEXTS;

/** The days a meeting may be deleted after its creation, for every role. */
export const MEETING_DELETE_DAYS = ADMIN_EDIT_WINDOW_DAYS;

function id_list(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
}

/** The skill group that a new record's initial data names, when it exists. */
function initial_group(data: Record<string, unknown>): TableEntity | null {
  const id = data.skillgroup;
  return typeof id === "string" ? untracked(() => SKILLGROUPS_TABLE.get_by_id(id)) : null;
}

/**
 * Whether the signed-in user may manage a meeting run by these owners: administrators, its
 * owners, and coordinators allowed to manage skill groups when an owner is a member of a team
 * they lead.
 */
export function may_manage_skillgroup_meeting(owner_ids: unknown): boolean {
  if (current_user_is_admin.get()) return true;
  const owners = id_list(owner_ids);
  const me = current_user_id.get();
  if (me !== null && owners.includes(me)) return true;
  if (!current_user_can_manage_skillgroups_as_team_leader.get()) return false;
  const members = new Set(led_team_member_ids.get());
  return owners.some((id) => members.has(id));
}

/** The delete rule of a meeting: after a confirmation, for two whole days, for those who manage it. */
export function meeting_delete_rule(meeting: TableEntity): false | DeleteConfirm {
  if (!may_manage_skillgroup_meeting(meeting.signals.owners?.get())) return false;
  return within_edit_window(meeting.signals.created_at?.get(), MEETING_DELETE_DAYS) ? WARNING_DELETE : false;
}

export const SKILLGROUP_MEETINGS_SCHEMA = new TableSchema(
  {
    name: SKILLGROUP_MEETINGS_TABLE_NAME,
    label: T.skill_group_meetings_label,
    icon: mdiAccountMultipleCheckOutline,
    list: { create_label: T.create_label },
    creatable: () => !is_skillgroups_disabled.get(),
    editable: (meeting) =>
      within_edit_window(meeting.signals.created_at?.get()) && may_manage_skillgroup_meeting(meeting.signals.owners?.get()),
    deletable: (meeting) => (meeting as SkillgroupMeetingEntity).is_deletable.get(),
  },
  {
    date: new DateField(T.date_label, { default: () => today_iso_date(), list: true, required: true }),
    owners: new MultiRelationField(T.owners_label, "users", {
      default: (data: Record<string, unknown>) => {
        const group = initial_group(data);
        if (group) return [...id_list(untracked(() => group.signals.owners?.get()))];
        const me = untracked(() => current_user_id.get());
        return me === null ? [] : [me];
      },
      list: () => current_user_is_admin.get(),
      required: true,
    }),
    skillgroup: new RelationField(T.skillgroup_label, "skillgroups", { list: true, readonly: true, required: true }),
    clients: new MultiRelationField(T.clients_label, "clients", {
      default: (data: Record<string, unknown>) => {
        const group = initial_group(data);
        return group ? [...id_list(untracked(() => group.signals.clients?.get()))] : [];
      },
      list: true,
      required: true,
    }),
    hours: new NumberField(T.hours_label, {
      default: (data: Record<string, unknown>) => {
        if (typeof data.skillgroup !== "string") return 1;
        const hours = initial_group(data)?.signals.hours?.get();
        return typeof hours === "number" && Number.isFinite(hours) ? hours : null;
      },
      required: true,
    }),
  },
);

export class SkillgroupMeetingEntity extends DomainEntity {
  private _group: Computed<TableEntity | null> | null = null;

  constructor(table: Table<SkillgroupMeetingEntity>, state: EntityState, data: Record<string, unknown> = {}) {
    super(table, state, data);
    // The meeting's own delete rule replaces the one derived from the schema (an own member
    // in front of the entity model's shared one).
    Object.defineProperty(this, "is_deletable", {
      value: new Computed<boolean | DeleteConfirm>(() => meeting_delete_rule(this)),
      enumerable: true,
    });
  }

  /** The skill group, or none when it no longer exists. */
  get skillgroup(): Computed<TableEntity | null> {
    return (this._group ??= new Computed(() => {
      const id = this.signals.skillgroup?.get();
      if (typeof id !== "string") return null;
      SKILLGROUPS_TABLE.entities.get();
      return untracked(() => SKILLGROUPS_TABLE.get_by_id(id));
    }));
  }

  /** "<short date> | <skill group>", the deleted-group text when the group is gone. */
  override get_label(): string {
    const group = this.skillgroup.get();
    return `${short_date(this.text("date") || null)} | ${group ? group.label.get() : T.deleted_entry.get()}`;
  }
}

export const SKILLGROUP_MEETINGS_TABLE = new Table<SkillgroupMeetingEntity>(SKILLGROUP_MEETINGS_SCHEMA, SkillgroupMeetingEntity);
