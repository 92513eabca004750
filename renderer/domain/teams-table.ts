/**
 * Teams: coordinators (the leaders) over members (the followers) and clients, listed by hand or
 * taken automatically from the clients the members own. Leading any team makes a user a team
 * coordinator.
 */
import { current_user_id, current_user_is_admin } from "../foundation/service-registry";
import { Computed } from "../foundation/signal";
import { create } from "../foundation/translation";
import { EnumerationField } from "../entities/enumeration-field";
import { RelationField } from "../entities/relation-field";
import { route_to } from "../entities/session-access";
import { StringField } from "../entities/string-field";
import { Table } from "../entities/table";
import type { EntityState, TableEntity } from "../entities/table-entity";
import { TableSchema } from "../entities/table-schema";
import { CLIENTS_TABLE } from "./clients-table";
import { DomainEntity, WARNING_DELETE } from "./domain-entity";
import { MultiRelationField } from "./multi-relation-field";
import { NAVIGATION_ICONS } from "./navigation";

export const TEAMS_TABLE_NAME = "teams";
/**
 * The order matters: the mode field below gives its labels in the same order. The string
 * "automatic" is also compared literally in the hidden rule of the clients field and in
 * effective_client_ids, so a renamed mode has to change there too.
 */
export const TEAM_MODES = ["manual", "automatic"] as const;

export const TEAM_TEXTS = create({
  teams: { "de-DE": "Teams", "en-US": "Teams" },
  field_label: { "de-DE": "Name", "en-US": "Name" },
  field_description: { "de-DE": "Beschreibung", "en-US": "Description" },
  field_mode: { "de-DE": "Modus", "en-US": "Mode" },
  mode_manual: { "de-DE": "Manuell", "en-US": "Manual" },
  mode_automatic: { "de-DE": "Automatisch", "en-US": "Automatic" },
  field_leaders: { "de-DE": "Teamleiter", "en-US": "Team Supervisors" },
  field_followers: { "de-DE": "Mitarbeiter", "en-US": "Members" },
  field_clients: { "de-DE": "Klienten", "en-US": "Clients" },
  field_directory: { "de-DE": "Ordner", "en-US": "Files" },
});

const T = TEAM_TEXTS;

/** The fixed label and title of the teams list's row button (the same in both locales). */
export const TEAM_DETAILS_BUTTON = "Details";

/**
 * False without a signed-in user and for a team whose leaders are not an array, so such a team can
 * be edited by administrators alone.
 */
function is_leader(team: TableEntity, user_id: string | null): boolean {
  const leaders = team.signals.leaders?.get();
  return user_id !== null && Array.isArray(leaders) && leaders.includes(user_id);
}

export const TEAMS_SCHEMA = new TableSchema(
  {
    name: TEAMS_TABLE_NAME,
    label: T.teams,
    icon: NAVIGATION_ICONS.teams,
    // Leaders may change the record but neither create nor delete teams, and the mode field below
    // stays readonly for them.
    editable: (team) => current_user_is_admin.get() || is_leader(team, current_user_id.get()),
    deletable: () => (current_user_is_admin.get() ? WARNING_DELETE : false),
    creatable: () => current_user_is_admin.get(),
    link: (team, _extra, new_tab) => (team as TeamEntity).$goto_details_page(new_tab),
    list: {
      extra_buttons: [
        {
          label: TEAM_DETAILS_BUTTON,
          title: TEAM_DETAILS_BUTTON,
          onClick: (team: TableEntity) => (team as TeamEntity).$goto_details_page(),
        },
      ],
    },
  },
  {
    label: new StringField(T.field_label, { list: true }),
    description: new StringField(T.field_description),
    mode: new EnumerationField(T.field_mode, TEAM_MODES, {
      labels: [T.mode_manual, T.mode_automatic],
      default: "manual",
      list: true,
      readonly: () => !current_user_is_admin.get(),
    }),
    leaders: new MultiRelationField(T.field_leaders, "users", { list: true }),
    followers: new MultiRelationField(T.field_followers, "users", { list: true }),
    clients: new MultiRelationField(T.field_clients, "clients", {
      // Looks at the mode in the record's values, so a null root leaves the field shown. Hiding
      // does not clear the list: it stays stored while the mode is automatic and counts again
      // after a switch back to manual.
      hidden: (root) => (root as Record<string, unknown> | null)?.mode === "automatic",
    }),
    directory: new RelationField(T.field_directory, "files_or_directories", { hidden: true, readonly: true }),
  },
);

export class TeamEntity extends DomainEntity {
  /**
   * The team's clients: the listed ones, or in mode "automatic" every client that one of the
   * members owns, follower by follower, each once (substitutes do not count).
   */
  readonly effective_client_ids: Computed<string[]>;

  constructor(table: Table<TeamEntity>, state: EntityState, data: Record<string, unknown> = {}) {
    super(table, state, data);
    // Assigned after super, before which this cannot be used. The result follows the mode, the
    // followers, the listed clients and the owners' buckets, so nobody has to refresh it by hand.
    this.effective_client_ids = new Computed(() => {
      // Any mode other than "automatic", a missing one included, means the listed clients.
      if (this.signals.mode?.get() !== "automatic") return this.ids("clients");
      const seen = new Set<string>();
      // A Set keeps insertion order, so the order of the followers decides: if A owns clients 1
      // and 2 and B owns 1 and 3, followers [A, B] give [1, 2, 3] and [B, A] give [1, 3, 2].
      for (const follower of this.ids("followers")) {
        // The index refiles a changed client with the next batch of updates, so a client taken
        // from a follower can still be in the bucket until that batch has run.
        for (const client of CLIENTS_TABLE.by_owners.get_bucket(follower).get()) seen.add(client.id);
      }
      return [...seen];
    });
  }

  override get_label(): string {
    return this.text("label");
  }

  /** Opens the team's details page. */
  $goto_details_page(new_tab = false): void {
    route_to(`teams/${this.id}`, new_tab);
  }
}

export const TEAMS_TABLE = new Table<TeamEntity>(TEAMS_SCHEMA, TeamEntity);

/** Every user id that some team lists among its leaders. */
export const team_leader_ids = new Computed<Set<string>>(() => {
  // Built anew on each run, so readers get a fresh Set and not one changed in place; a user
  // leading two teams appears once.
  const ids = new Set<string>();
  for (const team of TEAMS_TABLE.entities.get()) for (const id of team.ids("leaders")) ids.add(id);
  return ids;
});
