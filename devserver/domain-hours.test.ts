/*
 * Checks who may see, create, change and delete the records of the hours accounting, first against
 * a small made-up installation and then against the merged demo seed. Most cases fill a
 * MemoryReader, derive a viewer from it with domain_viewer_of, and ask either a table's policy,
 * which judges one record, or domain_write_refusal, which also needs the reader, the old and new
 * fields and the time. Both paths matter, because a policy can allow a write that the client,
 * owner or edit-window rules then refuse. Time is a fixed constant, so record ages are exact. Each
 * installation call builds its own reader, so settings changed for one viewer do not reach
 * another.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { DOMAIN_POLICIES, domain_viewer_of, domain_write_refusal, rights_affected_users, type DomainRecord } from "./domain-access";
import { LEADER_SICK_FIELDS, NO_SIGHT_VIEW, whole_days_since } from "./domain-hours";
import { DOMAIN_SEED_FILE, merge_seeds, read_seed_file } from "./domain-seed";
import { DOMAIN_ROLES_SHAPE, DOMAIN_TABLE_SHAPES, DOMAIN_USERS_SHAPE, check_domain_value } from "./domain-shapes";
import { MemoryReader } from "./domain.test-support";

/**
 * The number becomes the last twelve hex digits, so id(30) ends in 00000000001e. Padding keeps the
 * length constant and makes string order follow numeric order.
 */
const id = (n: number) => `0190a1b2-c3d4-7e5f-8a9b-${n.toString(16).padStart(12, "0")}`;
const NOW = new Date("2024-06-10T12:00:00Z");
/**
 * Takes fractions and negative values: hours_ago(-5) lies five hours after NOW, which stands for a
 * creation time ahead of the clock.
 */
const hours_ago = (hours: number) => new Date(NOW.getTime() - hours * 3_600_000).toISOString();

/** An administrator, a coordinator leading a manual and an automatic team, two members and a stranger. */
async function installation(settings: Record<string, unknown> = {}) {
  const reader = new MemoryReader();
  reader.put("roles", id(100), { name: "Administration", superadmin: true });
  reader.put("roles", id(101), { name: "Mitarbeitende", clients: "assigned" });
  // Sees all clients but writes nothing, which separates the right to read a note from the right
  // to book one.
  reader.put("roles", id(102), { name: "Lesen", clients: "all", read_only: true });
  const users = { admin: id(1), kora: id(2), anna: id(3), ben: id(4), eve: id(5), reader: id(6) };
  reader.put("users", users.admin, { username: "demo", role: id(100) });
  // Kora gets the same role as the members. What makes her a coordinator is being listed as a
  // leader in the teams below.
  for (const name of ["kora", "anna", "ben", "eve"] as const) reader.put("users", users[name], { username: name, role: id(101) });
  reader.put("users", users.reader, { username: "leser", role: id(102) });
  const clients = { led: id(20), bens: id(21), stranger: id(22), annas: id(23) };
  // Has no owner, so Kora can reach this client only through the manual team's client list.
  reader.put("clients", clients.led, { lastName: "A", owners: [], ownersTemp: [] });
  reader.put("clients", clients.bens, { lastName: "B", owners: [users.ben], ownersTemp: [] });
  // Anna only substitutes here. Neither owner field names Ben, the automatic team's member, so
  // this client stays outside what Kora leads.
  reader.put("clients", clients.stranger, { lastName: "C", owners: [users.eve], ownersTemp: [users.anna] });
  // Anna follows only the manual team, and that team does not list this client, so her owning it
  // does not make it one that Kora leads.
  reader.put("clients", clients.annas, { lastName: "D", owners: [users.anna], ownersTemp: [] });
  reader.put("teams", id(30), { mode: "manual", leaders: [users.kora], followers: [users.anna], clients: [clients.led] });
  // The client list is empty on purpose: Kora leads Ben's client because Ben owns it, which is the
  // automatic team's path in leads_client.
  reader.put("teams", id(31), { mode: "automatic", leaders: [users.kora], followers: [users.ben], clients: [] });
  // With no settings given the record is empty, so the tests that expect Kora to act as
  // coordinator also rely on the switches being on by default.
  reader.put("settings", id(40), settings);
  const viewer = (name: keyof typeof users) => domain_viewer_of(reader, users[name]);
  return { reader, users, clients, viewer };
}

/**
 * The default age of one hour is inside every edit window, so a refusal in tests that keep it
 * comes from another rule. The record is handed over directly and never put in the reader.
 */
const record = (fields: Record<string, unknown>, created_at = hours_ago(1), n = 900): DomainRecord => ({ id: id(n), fields, created_at });

describe("the hours accounting's rules on the development server", () => {
  it("let only administrators write price classes, rules and contracts", async () => {
    const { viewer } = await installation();
    const anna = await viewer("anna");
    const admin = await viewer("admin");
    for (const table of ["price_classes", "event_systems", "user_contracts"]) {
      const policy = DOMAIN_POLICIES[table]!;
      expect(policy.create_denied(anna, {}), table).toBe("not_admin");
      // Only asks for some reason, because the reasons differ: price classes answer "not_admin",
      // while automation rules are out of sight and answer "no_access".
      expect(policy.access(id(900), anna, record({})).write_denied, table).not.toBeNull();
      expect(policy.delete_denied(id(900), anna, record({})), table).toBe("not_admin");
      expect([policy.create_denied(admin, {}), policy.access(id(900), admin, record({})).write_denied], table).toEqual([null, null]);
    }
    // Price classes are read by everybody; rules only by administrators.
    expect(DOMAIN_POLICIES.price_classes!.access(id(900), anna, record({})).view).toBe("default");
    // The view is the string "null", not the value null, so the comparison has to use the
    // constant.
    expect(DOMAIN_POLICIES.event_systems!.access(id(900), anna, record({})).view).toBe(NO_SIGHT_VIEW);
  });

  it("keep a coordinator's approval periods with the clients the coordinator leads", async () => {
    const { reader, clients, viewer } = await installation();
    const kora = await viewer("kora");
    // A create has no earlier record and passes null. For an update the earlier client defaults to
    // the new one, so only a call with a third argument describes a move between clients.
    const refusal = (operation: "create" | "update" | "delete", client: string, before_client = client) =>
      domain_write_refusal("client_contracts", operation, operation === "create" ? null : record({ client: before_client }), { client }, kora, reader, NOW);
    // The policy looks only at the viewer, not at the client. Whether this client is led is
    // decided by the write refusal checked next.
    expect(DOMAIN_POLICIES.client_contracts!.create_denied(kora, { client: clients.led })).toBeNull();
    expect(await refusal("create", clients.led)).toBeNull();
    // Ben's client through the automatic team.
    expect(await refusal("update", clients.bens)).toBeNull();
    // Eve owns this client and no led team lists it, so both tests in leads_client fail.
    expect(await refusal("create", clients.stranger)).toEqual({ reason: "client_not_led", fields: ["client"] });
    expect(await refusal("update", clients.stranger)).toEqual({ reason: "client_not_led", fields: ["client"] });
    // Moving a period away from a client not led is changing that client's period too.
    expect(await refusal("update", clients.led, clients.stranger)).toEqual({ reason: "client_not_led", fields: ["client"] });
    // Deleting stays with administrators even for a client Kora leads, because this policy takes
    // over the administrators-only delete rule.
    expect(DOMAIN_POLICIES.client_contracts!.delete_denied(id(900), kora, record({ client: clients.led }))).toBe("not_admin");
    const without_switch = await (await installation({ team_leader_can_manage_client_contracts: false })).viewer("kora");
    expect(DOMAIN_POLICIES.client_contracts!.create_denied(without_switch, {})).toBe("not_admin");
    expect(DOMAIN_POLICIES.client_contracts!.access(id(900), await viewer("anna"), record({})).write_denied).toBe("not_admin");
  });

  // The limit is inclusive and counts whole days. For the owner, 47 hours give floor(47 / 24) = 1,
  // still open, and 48 give 2, closed. For an administrator 71 hours give 2, open, and 72 give 3,
  // closed. A restore has no window, so 500 hours do not matter.
  it.each<[string, "anna" | "admin" | "eve", number, "update" | "delete" | "restore", string | null]>([
    ["the owner within a day", "anna", 47, "update", null],
    ["the owner after two days", "anna", 48, "update", "edit_window_closed"],
    ["the owner deleting after two days", "anna", 49, "delete", "edit_window_closed"],
    ["an administrator within two days", "admin", 71, "update", null],
    ["an administrator after three days", "admin", 72, "delete", "edit_window_closed"],
    ["a restore of an old note", "admin", 500, "restore", null],
  ])("note edits by %s", async (_name, who, age, operation, reason) => {
    const { reader, users, viewer } = await installation();
    // The owner is Anna and the fields are passed on unchanged, so the ownership rule cannot
    // refuse her and the age decides.
    const before = record({ owner: users.anna, client: id(23) }, hours_ago(age));
    const refusal = await domain_write_refusal("doc_forms", operation, before, before.fields, await viewer(who), reader, NOW);
    // An allowed write yields null, and the optional chaining turns that into undefined. The
    // fallback brings it back to null, which toBe compares strictly.
    expect(refusal?.reason ?? null).toBe(reason);
  });

  it("let nobody but administrators book working time for somebody else", async () => {
    const { reader, users, viewer } = await installation();
    const anna = await viewer("anna");
    for (const table of ["doc_forms", "extra_hours", "absences"]) {
      const policy = DOMAIN_POLICIES[table]!;
      expect(policy.create_denied(anna, { owner: users.anna }), table).toBeNull();
      expect(policy.create_denied(anna, { owner: users.ben }), table).toBe("not_record_owner");
      expect(policy.delete_denied(id(900), anna, record({ owner: users.ben })), table).toBe("not_record_owner");
      // Anna owns the record before the write, so it is the new owner that gets refused. Without a
      // check on the new fields she could hand her booked time to Ben.
      const moved = await domain_write_refusal(table, "update", record({ owner: users.anna }), { owner: users.ben }, anna, reader, NOW);
      expect(moved, table).toEqual({ reason: "not_record_owner", fields: ["owner"] });
      expect(await domain_write_refusal(table, "create", null, { owner: users.ben }, await viewer("admin"), reader, NOW), table).toBeNull();
    }
    // The reader names itself as owner and is still refused: the read-only reason is tested before
    // ownership.
    expect(DOMAIN_POLICIES.doc_forms!.create_denied(await viewer("reader"), { owner: users.reader })).toBe("read_only");
  });

  it("show notes to their owner, to administrators and to those who see the client in full", async () => {
    const { users, clients, viewer } = await installation();
    const view = async (who: "anna" | "kora" | "eve" | "admin" | "reader", note: DomainRecord) =>
      DOMAIN_POLICIES.doc_forms!.access(note.id, await viewer(who), note);
    const bens = record({ owner: users.ben, client: clients.bens });
    expect((await view("admin", bens)).view).toBe("all");
    // Kora leads Ben's automatic team, so Ben's client is hers in full: she reads, not writes.
    expect(await view("kora", bens)).toMatchObject({ view: "default", write_denied: "not_record_owner" });
    // Anna neither owns this note nor sees its client in full, so the policy falls through to out
    // of sight.
    expect((await view("anna", bens)).view).toBe(NO_SIGHT_VIEW);
    // Anna substitutes on Eve's client.
    expect((await view("anna", record({ owner: users.eve, client: clients.stranger }))).view).toBe("default");
    // Ownership is tested before the client, so the owner gets the writable view even where the
    // client alone would grant reading.
    expect(await view("anna", record({ owner: users.anna, client: clients.annas }))).toMatchObject({ view: "owner", writable: "all" });
    expect((await view("reader", bens)).view).toBe("default");
  });

  it("show members' office hours and absences to their coordinators under the team views, and to nobody else", async () => {
    const { users, viewer } = await installation();
    const kora = await viewer("kora");
    const eve = await viewer("eve");
    const hours = record({ owner: users.anna, type: "Büro" });
    // Anna is in the manual team. Coordinating a person depends on leading any team of theirs,
    // whatever its mode.
    expect(DOMAIN_POLICIES.extra_hours!.access(hours.id, kora, hours)).toMatchObject({ view: "team", write_denied: "team_view" });
    expect(DOMAIN_POLICIES.extra_hours!.access(hours.id, eve, hours).view).toBe(NO_SIGHT_VIEW);
    const vacation = record({ owner: users.ben, type: "Urlaub", label: "Reise" });
    const sick = record({ owner: users.ben, type: "Krank", label: "Diagnose" });
    expect(DOMAIN_POLICIES.absences!.access(vacation.id, kora, vacation)).toMatchObject({ view: "leader", visible: "all" });
    const sick_view = DOMAIN_POLICIES.absences!.access(sick.id, kora, sick);
    expect(sick_view.view).toBe("leader_sick");
    // Compares by identity: the view must carry the shared field set itself, not a copy with the
    // same names.
    expect(sick_view.visible).toBe(LEADER_SICK_FIELDS);
    expect(LEADER_SICK_FIELDS.has("label")).toBe(false);
    // The owner test comes before the coordinator test and the sickness case, so Ben sees his own
    // entry with its label.
    expect(DOMAIN_POLICIES.absences!.access(sick.id, await viewer("ben"), sick)).toMatchObject({ view: "owner", writable: "all" });
    // With the switch off, leading Ben's team no longer counts, and the absence disappears
    // altogether instead of showing fewer fields.
    const blind = await (await installation({ team_leader_can_view_employees: false })).viewer("kora");
    expect(DOMAIN_POLICIES.absences!.access(sick.id, blind, sick).view).toBe(NO_SIGHT_VIEW);
  });

  it("let skill-group meetings be managed by their staff and kept open one day, deleted within two", async () => {
    const { reader, users, viewer } = await installation();
    const anna = await viewer("anna");
    // 49 hours are two whole days: too old for Anna's update, whose limit is one, but still within
    // the two days for deleting.
    const meeting = record({ owners: [users.anna] }, hours_ago(49));
    const policy = DOMAIN_POLICIES.skillgroup_meetings!;
    expect(policy.access(meeting.id, anna, meeting).write_denied).toBeNull();
    expect(policy.access(meeting.id, await viewer("eve"), meeting).write_denied).toBe("not_group_owner");
    // Kora is not on the staff. She may manage the meeting because Anna, a member she leads, is.
    expect(policy.access(meeting.id, await viewer("kora"), meeting).write_denied).toBeNull();
    expect((await domain_write_refusal("skillgroup_meetings", "update", meeting, meeting.fields, anna, reader, NOW))?.reason).toBe("edit_window_closed");
    expect(await domain_write_refusal("skillgroup_meetings", "delete", meeting, meeting.fields, anna, reader, NOW)).toBeNull();
    // 73 hours are three whole days. The delete limit for meetings is passed explicitly, so being
    // an administrator does not extend it.
    const old = record({ owners: [users.anna] }, hours_ago(73));
    expect((await domain_write_refusal("skillgroup_meetings", "delete", old, old.fields, await viewer("admin"), reader, NOW))?.reason).toBe("edit_window_closed");
    const off = await (await installation({ skillgroup_enabled: false })).viewer("admin");
    // The switch is tested before anything about the viewer, so it stops administrators too.
    expect(policy.create_denied(off, {})).toBe("skillgroups_disabled");
  });

  it("count whole 24-hour periods and resync everybody who sees a client in full when that changes", async () => {
    // 23.9 hours round down to 0 and 24 give 1. A missing time and one in the future both count as
    // 0, which leaves such records inside their window.
    expect([whole_days_since(hours_ago(23.9), NOW), whole_days_since(hours_ago(24), NOW), whole_days_since(null, NOW), whole_days_since(hours_ago(-5), NOW)]).toEqual([0, 1, 0, 0]);
    const { reader, users, clients } = await installation();
    const before = { id: id(21), fields: { owners: [users.ben], ownersTemp: [] } };
    // Ownership moves from Ben to Anna, with Eve as substitute. Anna belongs only to the manual
    // team, so the automatic team no longer reaches this client.
    const after = { id: id(21), fields: { owners: [users.anna], ownersTemp: [users.eve] } };
    // Sorted because the order of the affected users carries no meaning. Expected lists with
    // several names are sorted the same way.
    const affected = async (was: DomainRecord, is: DomainRecord) => [...(await rights_affected_users("clients", was, is, reader))].sort();
    // Kora saw Ben's client through her automatic team: she loses its notes.
    expect(await affected(before, after)).toEqual([users.anna, users.ben, users.eve, users.kora].sort());
    // A new last name leaves everybody's sight as it was, so nobody needs a resync.
    expect(await affected(before, { id: id(21), fields: { ...before.fields, lastName: "X" } })).toEqual([]);
    // A client listed by hand stays with its team's leaders whoever owns it, until it is deleted.
    const led = { id: clients.led, fields: { owners: [], ownersTemp: [] } };
    // Kora is not in the result: the manual list still names the client, so only Anna's sight
    // changes.
    expect(await affected(led, { ...led, fields: { owners: [users.anna], ownersTemp: [] } })).toEqual([users.anna]);
    expect(await affected(led, { ...led, deleted: { at: NOW.toISOString() } })).toEqual([users.kora]);
    // The earlier state is deleted and the later one is not, so this is a restore: Ben regains the
    // client as owner and Kora through his team.
    expect(await affected({ ...before, deleted: { at: NOW.toISOString() } }, before)).toEqual([users.ben, users.kora].sort());
  });

  it("check the automation rules' trigger, conditions and procedures as bounded records", () => {
    const shape = DOMAIN_TABLE_SHAPES.find((table) => table.name === "event_systems")!;
    expect(check_domain_value(shape.fields.trigger!, { type: "entity", table: "clients", operation: "update" })).toBeNull();
    expect(check_domain_value(shape.fields.conditions!, [{ source: { infer: "x" }, operation: "==" }])).toBeNull();
    // A bare operator string is not a condition record, so the list is refused for its type.
    expect(check_domain_value(shape.fields.conditions!, ["&"])?.rule).toBe("type_mismatch");
    expect(check_domain_value(shape.fields.processors!, [{ type: "log", message: "x".repeat(70_000) }])?.rule).toBe("max_length");
  });
});

describe("the hours accounting's demo data", () => {
  it("holds priced approval periods with quotas, a month of working time, a company holiday and a rule, seen by the demo users as the rules say", async () => {
    // Maps each table name to its field names for the merge. Roles and users have shapes of their
    // own and must be added, and a table without a shape answers null.
    const shapes = new Map([...DOMAIN_TABLE_SHAPES, DOMAIN_ROLES_SHAPE, DOMAIN_USERS_SHAPE].map((shape) => [shape.name, Object.keys(shape.fields)]));
    const base = await read_seed_file(resolve(import.meta.dirname, "seed.json"));
    const seed = merge_seeds(base, await read_seed_file(DOMAIN_SEED_FILE), (table) => shapes.get(table) ?? null);
    const T = seed.tables;
    expect(T.price_classes!.length).toBeGreaterThanOrEqual(2);
    expect(T.client_contracts!.some((period) => (period.fields.quotas as unknown[]).length > 0)).toBe(true);
    // The first seven characters of an ISO date are year and month, so "2024-06-10" becomes
    // "2024-06". A set of size one then means that all notes fall in the same month.
    const months = new Set(T.doc_forms!.map((note) => String(note.fields.date).slice(0, 7)));
    expect(months.size).toBe(1);
    expect(T.doc_forms!.length).toBeGreaterThanOrEqual(30);
    expect(T.doc_forms!.some((note) => note.fields.lateCancellation === true)).toBe(true);
    // Requires these types to occur, but allows repeats, other types and any order.
    expect(T.extra_hours!.map((entry) => entry.fields.type)).toEqual(expect.arrayContaining(["Büro", "Krank", "Urlaub", "Anderes"]));
    expect(T.absences!.length).toBeGreaterThan(0);
    expect(T.skillgroup_meetings!.length).toBeGreaterThan(0);
    expect(T.holidays).toHaveLength(1);
    expect(T.event_systems).toHaveLength(1);
    const reader = new MemoryReader(seed);
    // Looks ids up by username so the checks do not depend on the seed's ids. A missing user makes
    // the lookup throw.
    const user = (name: string) => T.users!.find((entry) => entry.fields.username === name)!.id;
    const kora = await domain_viewer_of(reader, user("kora"));
    const ben_hours = T.extra_hours!.find((entry) => entry.fields.owner === user("ben"))!;
    expect(DOMAIN_POLICIES.extra_hours!.access(ben_hours.id, kora, ben_hours).view).toBe("team");
    // Takes the first sick absence whoever owns it. The expected view holds only if that owner is
    // somebody Kora coordinates and not Kora herself.
    const carla_sick = T.absences!.find((entry) => entry.fields.type === "Krank")!;
    expect(DOMAIN_POLICIES.absences!.access(carla_sick.id, kora, carla_sick).view).toBe("leader_sick");
    const anna = await domain_viewer_of(reader, user("anna"));
    const annas_note = T.doc_forms!.find((note) => note.fields.owner === user("anna"))!;
    expect(DOMAIN_POLICIES.doc_forms!.access(annas_note.id, anna, annas_note).view).toBe("owner");
  });
});
