/**
 * The signed-in user's team leadership as sets of ids: the teams they lead, those teams' members,
 * clients and skill groups. They drive the fixed list filters of team coordinators and the edit
 * rules of several tables, and follow the user, the teams and the clients at once.
 */
import { current_user, current_user_id, current_user_is_admin } from "../foundation/service-registry";
import { Computed } from "../foundation/signal";
import { TABLES_VERSION, find_table } from "../entities/table-registry";
import type { TableEntity } from "../entities/table-entity";
import { TEAMS_TABLE, type TeamEntity } from "./teams-table";

/** The distinct ids of several lists, in order of first appearance. */
function distinct(lists: Iterable<readonly string[]>): string[] {
  const seen = new Set<string>();
  for (const list of lists) for (const id of list) seen.add(id);
  return [...seen];
}

/** The teams whose leaders include the signed-in user; empty without one. */
export const led_teams = new Computed<TeamEntity[]>(() => {
  const me = current_user_id.get();
  if (me === null) return [];
  return TEAMS_TABLE.entities.get().filter((team) => team.ids("leaders").includes(me));
});

/** The members of the led teams, in team order and then member order, each once. */
export const led_team_member_ids = new Computed<string[]>(() => distinct(led_teams.get().map((team) => team.ids("followers"))));

/** The clients of the led teams, each once. */
export const led_team_client_ids = new Computed<string[]>(() =>
  distinct(led_teams.get().map((team) => team.effective_client_ids.get())),
);

/** The led teams' members and the signed-in user. */
export const my_and_led_user_ids = new Computed<string[]>(() => {
  const me = current_user_id.get();
  const ids = led_team_member_ids.get();
  return me === null || ids.includes(me) ? ids : [...ids, me];
});

/** The skill groups of which an owner is the signed-in user or a member of a led team. */
export const led_skillgroup_ids = new Computed<string[]>(() => {
  TABLES_VERSION.get();
  const table = find_table("skillgroups");
  if (!table) return [];
  const people = new Set(my_and_led_user_ids.get());
  return (table.entities.get() as TableEntity[])
    .filter((group) => {
      const owners = group.signals.owners?.get();
      return Array.isArray(owners) && owners.some((id) => people.has(id as string));
    })
    .map((group) => group.id);
});

/** Every user for an administrator, else the signed-in user's own record; empty without one. */
export const visible_users = new Computed<TableEntity[]>(() => {
  const me = current_user.get() as TableEntity | null;
  if (!me) return [];
  if (!current_user_is_admin.get()) return [me];
  TABLES_VERSION.get();
  const users = find_table("users");
  return users ? [...(users.entities.get() as TableEntity[])] : [me];
});
