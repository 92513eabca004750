/*
 * Checks how clients, teams, team leadership and skill groups depend on one another, using the
 * real module-level tables. Small helpers put records into those tables and sign a user in; the
 * expectations then read computed lists and permission rules, often a second time after a change,
 * to show that they follow it. The tables, the signed-in user and the settings are shared by the
 * cases, so each case relies on the reset that runs after it. Arrival order matters, since several
 * expectations compare whole lists in order.
 */
import { afterEach, describe, expect, it } from "vitest";
import { EmitScheduler } from "../foundation/signal";
import { BucketIndex } from "../entities/bucket-index";
import { StringField } from "../entities/string-field";
import { Table } from "../entities/table";
import { TableEntity } from "../entities/table-entity";
import { TableSchema } from "../entities/table-schema";
import { SETTINGS_TABLE } from "../entities/settings-table";
import { CLIENTS_TABLE, COST_BEARER_DEFAULT_SETTINGS, client_status, type ClientEntity } from "./clients-table";
import { arrive, record_id, reset_domain, settings, sign_in, user } from "./domain.test-support";
import { SKILLGROUPS_TABLE, type SkillgroupEntity } from "./skillgroups-table";
import {
  led_skillgroup_ids,
  led_team_client_ids,
  led_team_member_ids,
  led_teams,
  my_and_led_user_ids,
  visible_users,
} from "./team-leadership";
import { TEAMS_TABLE, type TeamEntity } from "./teams-table";

afterEach(reset_domain);

/** Approval periods as far as the clients read them: start, end and client. */
class PeriodsTable extends Table<TableEntity> {
  /**
   * Files each period under its client's id, the lookup by which a client finds its periods.
   * String() turns a missing client into the key "undefined" instead of failing.
   */
  readonly by_client = new BucketIndex<TableEntity, string>(this, (period) => [String(period.signals.client?.get())]);
}
/**
 * Created once for all cases under the name "client_contracts"; nothing here hands it to the
 * clients, so they have to find it by that name.
 */
const PERIODS = new PeriodsTable(
  new TableSchema(
    { name: "client_contracts" },
    { client: new StringField("Klient"), startDate: new StringField("Beginn"), endDate: new StringField("Ende") },
  ),
);

/**
 * The spread comes last, so a case overrides only the fields it is about. A null view stands for a
 * record that arrived without a restriction and counts as full access below.
 */
function client(fields: Record<string, unknown> = {}, view: string | null = null): ClientEntity {
  return arrive<ClientEntity>("clients", { lastName: "Muster", firstName: "Max", owners: [], ownersTemp: [], ...fields }, view);
}

/**
 * Manual with empty lists unless a case says otherwise, so a team without leaders or followers
 * grants nobody anything.
 */
function team(fields: Record<string, unknown>): TeamEntity {
  return arrive<TeamEntity>("teams", { label: "Team", mode: "manual", leaders: [], followers: [], clients: [], ...fields });
}

describe("clients", () => {
  // The label names each state that applies, while the status holds just one, chosen in the order
  // archived, ended, clinic. A clinic end date alone gives the status "klinik" but no label
  // suffix; only the start date adds "(Klinikaufenthalt)".
  it.each<[string, Record<string, unknown>, string, string]>([
    ["plain", {}, "Muster, Max", "aktiv"],
    ["with case number and clinic stay", { caseNumber: "AZ-7", hospitalizedFromDate: "2024-05-01" }, "Muster, Max [AZ-7] (Klinikaufenthalt)", "klinik"],
    ["archived and ended", { archived_since: "2024-06-01", realEndDate: "2024-05-31" }, "Muster, Max (archiviert, beendet)", "archiviert"],
    ["ended", { realEndDate: "2024-05-31", hospitalizedToDate: "2024-06-01" }, "Muster, Max (beendet)", "beendet"],
    ["expected in clinic only", { hospitalizedToDate: "2024-06-30" }, "Muster, Max", "klinik"],
    ["everything", { caseNumber: "7", archived_since: "2024-06-01", realEndDate: "2024-05-31", hospitalizedFromDate: "2024-05-01" }, "Muster, Max [7] (archiviert, beendet, Klinikaufenthalt)", "archiviert"],
  ])("label and status: %s", (_name, fields, label, status) => {
    const entity = client(fields);
    expect(entity.label.get()).toBe(label);
    expect(CLIENTS_TABLE.schema.fields.status!.functional!(entity)).toBe(status);
    // The same rule has to work on plain field values, without an entity and its signals.
    expect(client_status(fields)).toBe(status);
  });

  it("are never deletable, open only with the full view and leave restricted ones out of full access", () => {
    sign_in({ admin: true });
    const full = client({}, "all");
    const unset = client();
    const restricted = client({}, "owner");
    expect([full.can_open(), unset.can_open(), restricted.can_open()]).toEqual([true, true, false]);
    expect(CLIENTS_TABLE.full_access.get()).toEqual([full, unset]);
    for (const entity of [full, restricted]) expect(CLIENTS_TABLE.can_delete(entity)).toBe(false);
    // Widening the view in place has to bring the client into full_access without a new arrival;
    // it then stands third, in table order.
    restricted.view.set("all");
    expect(CLIENTS_TABLE.full_access.get()).toEqual([full, unset, restricted]);
  });

  it("take the cost bearer's defaults from the installation's settings, empty without them", () => {
    expect(CLIENTS_TABLE.create({ lastName: "A" }).signals.costBearer!.get()).toMatchObject({ name: "", office: "", department: "", address: "" });
    const fields = SETTINGS_TABLE.schema.fields;
    const names = Object.values(COST_BEARER_DEFAULT_SETTINGS);
    // The schema object is shared, so these fields are added just for this case and removed in the
    // finally block, even when an expectation fails.
    for (const name of names) fields[name] = new StringField(name);
    try {
      settings({ cost_bearer_name: "Kreis Nord", cost_bearer_office: "Jugendamt", cost_bearer_department: "51", cost_bearer_address: "Weg 1" });
      expect(CLIENTS_TABLE.create({ lastName: "B" }).signals.costBearer!.get()).toMatchObject({
        name: "Kreis Nord",
        office: "Jugendamt",
        department: "51",
        address: "Weg 1",
      });
    } finally {
      for (const name of names) delete fields[name];
    }
  });

  it("find the approval period in force and those overlapping a range", () => {
    const entity = client();
    const first = PERIODS.create({ client: entity.id, startDate: "2024-01-01", endDate: "" }, "live");
    const second = PERIODS.create({ client: entity.id, startDate: "2024-07-01", endDate: "2024-07-31" }, "live");
    // The day before the first start has no period. From then on the latest start on or before the
    // day decides: 30 June gives the first period, 1 July the second.
    expect(entity.findContractByDate("2023-12-31")).toBeNull();
    expect(entity.findContractByDate("2024-06-30")).toBe(first);
    expect(entity.findContractByDate("2024-07-01")).toBe(second);
    // The second period ended on 2024-07-31 and is still the answer for 2030: its end date does
    // not hand the day back to the open-ended first one.
    expect(entity.findContractByDate(new Date(2030, 0, 1))).toBe(second);
    expect(entity.activeContract.get()).toBe(second);

    const other = client();
    const open = PERIODS.create({ client: other.id, startDate: "2024-01-01", endDate: "" }, "live");
    const next = PERIODS.create({ client: other.id, startDate: "2024-03-01", endDate: "" }, "live");
    // The later period starts on the first day of the range and so replaces the open one for all
    // of March.
    expect(other.findContractsByDateRange("2024-03-01", "2024-03-31")).toEqual([next]);
    // Moved by one day, the later period leaves 1 March to the open one, so both now overlap the
    // range.
    next.update({ startDate: "2024-03-02" });
    expect(other.findContractsByDateRange("2024-03-01", "2024-03-31")).toEqual([open, next]);
    expect(other.findContractsByDateRange("2023-01-01", "2023-12-31")).toEqual([]);
  });

  it("give their goals to session notes, each with an id", () => {
    const entity = client({ goals: [{ id: "g1", label: "Selbst einkaufen", shorthand: "Einkauf" }, { label: "Ohne id", shorthand: "X" }] });
    const goals = entity.getActiveGoals();
    expect(goals[0]).toEqual({ id: "g1", label: "Selbst einkaufen", shorthand: "Einkauf", active: true });
    // A goal stored without an id is given one of 36 characters when it is read.
    expect(goals[1]!.id).toMatch(/^[0-9a-f-]{36}$/);
    // That id is not kept: a second call makes another, so callers must not expect to find such a
    // goal again by its id.
    expect(entity.getActiveGoals()[1]!.id).not.toBe(goals[1]!.id);
  });
});

describe("teams", () => {
  it("list a client shared by two followers of an automatic team once, and follow the members' clients", () => {
    const anna = user();
    const ben = user();
    const shared = client({ owners: [anna.id, ben.id] });
    const annas = client({ owners: [anna.id] });
    const substitute = client({ ownersTemp: [ben.id] });
    // The listed substitute client must be ignored while the mode is automatic. Ben is only its
    // temporary owner, so it does not come in through him either.
    const auto = team({ mode: "automatic", followers: [anna.id, ben.id], clients: [substitute.id] });
    expect(auto.effective_client_ids.get()).toEqual([shared.id, annas.id]);
    // A client arriving after the team is picked up at once and goes last, in Ben's turn; the
    // shared one keeps its place from Anna's.
    const bens = client({ owners: [ben.id] });
    expect(auto.effective_client_ids.get()).toEqual([shared.id, annas.id, bens.id]);
    annas.update({ owners: [] });
    // The index refiles a changed record with the next batch of reactive updates.
    EmitScheduler.flush();
    expect(auto.effective_client_ids.get()).toEqual([shared.id, bens.id]);
    // The list that was stored all along counts again as soon as the mode changes.
    auto.update({ mode: "manual" });
    expect(auto.effective_client_ids.get()).toEqual([substitute.id]);
    // An automatic team without followers has no clients; it does not fall back to its listed one.
    const empty = team({ mode: "automatic", followers: [], clients: [shared.id] });
    expect(empty.effective_client_ids.get()).toEqual([]);
    expect(TEAMS_TABLE.schema.fields.clients!.hidden({ mode: "automatic" }, auto)).toBe(true);
  });

  it("give the coordinator the led teams' members, clients and skill groups", () => {
    const member = user();
    const outsider = user();
    const members_client = client({ owners: [member.id] });
    const listed = client();
    const me = sign_in();
    // Before any team exists the user leads nothing, and without administrator rights sees only
    // their own record.
    expect([led_teams.get(), led_team_client_ids.get(), visible_users.get()]).toEqual([[], [], [me]]);
    const auto = team({ mode: "automatic", leaders: [me.id], followers: [member.id] });
    const manual = team({ leaders: [me.id], followers: [member.id, outsider.id], clients: [listed.id, members_client.id] });
    // Being a follower is not leading: this team must not show up in led_teams, nor its leader
    // count through it.
    team({ leaders: [outsider.id], followers: [me.id] });
    expect(led_teams.get()).toEqual([auto, manual]);
    // The member follows both led teams but appears once, at the place given by the first.
    expect(led_team_member_ids.get()).toEqual([member.id, outsider.id]);
    // The automatic team comes first with the member's client; the manual one then adds only the
    // listed client, the other being there already.
    expect(led_team_client_ids.get()).toEqual([members_client.id, listed.id]);
    expect(my_and_led_user_ids.get()).toEqual([member.id, outsider.id, me.id]);
    const mine = arrive("skillgroups", { name: "Kochen", owners: [me.id], clients: [], hours: 2 });
    const members = arrive<SkillgroupEntity>("skillgroups", { name: "Malen", owners: [outsider.id], clients: [], hours: 1 });
    // Its owner is an id that belongs to no led team, so this group has to be left out.
    arrive("skillgroups", { name: "Fremd", owners: [record_id()], clients: [], hours: 1 });
    expect(led_skillgroup_ids.get()).toEqual([mine.id, members.id]);
    const later = client({ owners: [member.id] });
    // The new client belongs to the automatic team and therefore lands before the manual team's
    // listed client, not at the end.
    expect(led_team_client_ids.get()).toEqual([members_client.id, later.id, listed.id]);
  });

  it("let leaders edit a team but not its mode, and only administrators create or delete", () => {
    const me = sign_in();
    const led = team({ leaders: [me.id] });
    const other = team({});
    expect([TEAMS_TABLE.can_edit(led), TEAMS_TABLE.can_edit(other), TEAMS_TABLE.can_create()]).toEqual([true, false, false]);
    // Leading the team opens the record for editing, but the mode stays closed to anyone who is
    // not an administrator.
    expect(TEAMS_TABLE.schema.fields.mode!.readonly({}, led)).toBe(true);
    expect(TEAMS_TABLE.can_delete(led)).toBe(false);
    // Clears the first user and their teams, so the second half shows administrator rights alone.
    reset_domain();
    sign_in({ admin: true });
    const any = team({});
    expect([TEAMS_TABLE.can_edit(any), TEAMS_TABLE.can_create(), TEAMS_TABLE.schema.fields.mode!.readonly({}, any)]).toEqual([true, true, false]);
    expect(TEAMS_TABLE.can_delete(any)).toMatchObject({ mode: "warning" });
  });
});

describe("skill groups", () => {
  it("are created by administrators and allowed coordinators unless switched off in the settings", () => {
    sign_in({ admin: true });
    expect(SKILLGROUPS_TABLE.can_create()).toBe(true);
    // The same administrator stays signed in throughout, so the changing answers come from the
    // setting alone. With no settings record yet, creation was allowed.
    const record = settings({ skillgroup_enabled: false });
    expect(SKILLGROUPS_TABLE.can_create()).toBe(false);
    record.update({ skillgroup_enabled: true });
    expect(SKILLGROUPS_TABLE.can_create()).toBe(true);
  });

  it("start with the signed-in user as the only owner and are edited by owners and allowed coordinators", () => {
    const member = user();
    const me = sign_in();
    // Created without owners, so the field's default fills them in, and that default is what makes
    // the new group editable for its creator.
    const fresh = SKILLGROUPS_TABLE.create({ name: "Neu" });
    expect(fresh.signals.owners!.get()).toEqual([me.id]);
    expect(SKILLGROUPS_TABLE.can_edit(fresh)).toBe(true);
    const members = arrive<SkillgroupEntity>("skillgroups", { name: "M", owners: [member.id], clients: [], hours: 1 });
    expect(SKILLGROUPS_TABLE.can_edit(members)).toBe(false);
    expect(SKILLGROUPS_TABLE.schema.fields.owners!.readonly({}, members)).toBe(true);
    // This one arrival changes two answers: the group's owner becomes a led member, which allows
    // editing, and the user becomes a coordinator, which opens the owners field.
    team({ leaders: [me.id], followers: [member.id] });
    expect(SKILLGROUPS_TABLE.can_edit(members)).toBe(true);
    expect(SKILLGROUPS_TABLE.schema.fields.owners!.readonly({}, members)).toBe(false);
    // Until now no settings record existed and coordinators could manage groups. Switching the
    // permission off withdraws editing although the user still leads the team.
    settings({ team_leader_can_manage_skillgroups: false });
    expect(SKILLGROUPS_TABLE.can_edit(members)).toBe(false);
    expect(SKILLGROUPS_TABLE.can_delete(members)).toMatchObject({ mode: "warning" });
  });
});
