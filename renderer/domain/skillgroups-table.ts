/**
 * Skill groups ("Gruppenangebote"): offerings run by one or more employees for a set of
 * clients, with a fixed number of hours per meeting.
 */
import {
  current_user_can_create_skillgroups_as_team_leader,
  current_user_can_manage_skillgroups_as_team_leader,
  current_user_id,
  current_user_is_admin,
  current_user_is_team_coordinator,
} from "../foundation/service-registry";
import { untracked } from "../foundation/signal";
import { create } from "../foundation/translation";
import { NumberField } from "../entities/number-field";
import { route_to } from "../entities/session-access";
import { is_skillgroups_disabled } from "../entities/settings-table";
import { StringField } from "../entities/string-field";
import { Table } from "../entities/table";
import type { TableEntity } from "../entities/table-entity";
import { TableSchema } from "../entities/table-schema";
import { DomainEntity, WARNING_DELETE } from "./domain-entity";
import { MultiRelationField } from "./multi-relation-field";
import { NAVIGATION_ICONS } from "./navigation";
import { led_team_member_ids } from "./team-leadership";

export const SKILLGROUPS_TABLE_NAME = "skillgroups";

export const SKILLGROUP_TEXTS = create({
  skill_groups_label: { "de-DE": "Gruppenangebote", "en-US": "Skill Groups" },
  group_meetings_button_title: { "de-DE": "Gruppenmeetings", "en-US": "Group Meetings" },
  name_label: { "de-DE": "Name", "en-US": "Name" },
  owners_label: { "de-DE": "Gruppenadmin", "en-US": "Group Admin" },
  clients_label: { "de-DE": "Aktive Klienten", "en-US": "Active Clients" },
  hours_label: { "de-DE": "Stunden pro Meeting", "en-US": "Hours per Meeting" },
});

const T = SKILLGROUP_TEXTS;

/**
 * Reads the owners through the signal at each call and drops entries that are not strings. A
 * missing or non-array value becomes an empty list, which makes both owner checks in
 * can_edit_skillgroup fail and leaves the group to administrators.
 */
function owners_of(group: TableEntity): string[] {
  const owners = group.signals.owners?.get();
  return Array.isArray(owners) ? owners.filter((id): id is string => typeof id === "string") : [];
}

/** Administrators, the group's owners, and coordinators allowed to manage groups of their members. */
export function can_edit_skillgroup(group: TableEntity): boolean {
  // This answer comes first, so for an administrator neither the owners nor the teams are read.
  if (current_user_is_admin.get()) return true;
  const me = current_user_id.get();
  const owners = owners_of(group);
  if (me !== null && owners.includes(me)) return true;
  if (!current_user_can_manage_skillgroups_as_team_leader.get()) return false;
  // One owner among the led teams' followers is enough: owners [a, b] with followers [b, c] give
  // true. The leader is not in this set unless a team they lead also lists them as a follower, so
  // their own ownership needs the test above.
  const members = new Set(led_team_member_ids.get());
  return owners.some((id) => members.has(id));
}

export const SKILLGROUPS_SCHEMA = new TableSchema(
  {
    name: SKILLGROUPS_TABLE_NAME,
    label: T.skill_groups_label,
    icon: NAVIGATION_ICONS.skillgroups,
    link: "skillgroup",
    editable: can_edit_skillgroup,
    deletable: () => WARNING_DELETE,
    // The switch in the settings comes before the role, so with skill groups disabled not even an
    // administrator can create one. Being a function, the rule reads the signals anew at each
    // call.
    creatable: () =>
      !is_skillgroups_disabled.get() &&
      (current_user_is_admin.get() || current_user_can_create_skillgroups_as_team_leader.get()),
    list: {
      extra_buttons: [
        {
          label: "M",
          title: T.group_meetings_button_title,
          onClick: (group: TableEntity) => route_to(`skillgroup/${group.id}`),
        },
      ],
    },
  },
  {
    name: new StringField(T.name_label, { list: true, required: true }),
    owners: new MultiRelationField(T.owners_label, "users", {
      list: () => current_user_is_admin.get(),
      required: true,
      // An owner who is neither administrator nor team coordinator may edit the group through
      // can_edit_skillgroup, yet cannot change who owns it.
      readonly: () => !(current_user_is_admin.get() || current_user_is_team_coordinator.get()),
      // Read untracked, so that a computation creating a record does not come to depend on who is
      // signed in. Without a user the list starts empty instead of holding null.
      default: () => {
        const me = untracked(() => current_user_id.get());
        return me === null ? [] : [me];
      },
    }),
    clients: new MultiRelationField(T.clients_label, "clients", { list: true, required: true }),
    hours: new NumberField(T.hours_label, { required: true }),
  },
);

export class SkillgroupEntity extends DomainEntity {
  override get_label(): string {
    return this.text("name");
  }
}

export const SKILLGROUPS_TABLE = new Table<SkillgroupEntity>(SKILLGROUPS_SCHEMA, SkillgroupEntity);
