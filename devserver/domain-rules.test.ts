/*
 * Checks the domain's access rules, booking decisions, table shapes and demo data against
 * in-memory records, without starting a server. The rule tests share one path: `installation()`
 * fills a fresh reader, `domain_viewer_of` turns a user id into a viewer, and the policies,
 * `client_access` or `domain_write_refusal` judge a record for that viewer. A refusal is a reason
 * text and a permission is null, so the tests compare both directly. A viewer is built again after
 * settings are put, so order matters there. The demo data tests read the two seed files from disk,
 * merge them and hold the result against the shapes.
 */
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import {
  CLIENT_NAME_FIELDS,
  DOMAIN_POLICIES,
  client_access,
  domain_viewer_of,
  domain_write_refusal,
  narrow_user_access,
  push_kind,
  rights_affected_users,
  type DomainViewer,
} from "./domain-access";
import { booking_decisions, needs_confirmation, strip_decisions } from "./domain-bookings";
import { DOMAIN_SEED_FILE, merge_seeds, read_seed_file } from "./domain-seed";
import {
  DOMAIN_ROLES_SHAPE,
  DOMAIN_SETTINGS_FIELD_NAMES,
  DOMAIN_TABLE_SHAPES,
  DOMAIN_USERS_SHAPE,
  MAX_RELATION_IDS,
  apply_relations_change,
  check_domain_value,
  is_domain_record_id,
  type DomainFieldShape,
} from "./domain-shapes";
import { MemoryReader, scalar_fits } from "./domain.test-support";

/**
 * Turns a small number into a fixed record id: the number in hex, padded to the twelve digits of
 * the last group. id(100) ends in 000000000064. The constant front part keeps the text in the UUID
 * form that `is_domain_record_id` demands, and equal numbers give equal ids across installations.
 */
const id = (n: number) => `0190a1b2-c3d4-7e5f-8a9b-${n.toString(16).padStart(12, "0")}`;
const [A, B, C, D] = [id(1), id(2), id(3), id(4)];

describe("relations values and changes", () => {
  // Rows are the stored value, the change and the full answer. In the first, C is appended to [A,
  // B] and then A leaves, which gives [B, C]. A stored null counts as an empty list, and repeated
  // ids are kept once in an added list as well as in a full one. An unknown key such as `move` is
  // answered as "invalid" before its ids are looked at, while a bad id or a bare text is a type
  // mismatch.
  it.each<[unknown, unknown, unknown]>([
    [[A, B], { add: [C], delete: [A] }, { value: [B, C] }],
    [[A, B], { add: [B] }, { value: [A, B] }],
    [null, { add: [A, A] }, { value: [A] }],
    [[A], { set: [B] }, { value: [B] }],
    [[A], [C, C, D], { value: [C, D] }],
    [[A], { set: [B], add: [C] }, { rule: "invalid" }],
    [[A], { move: [B] }, { rule: "invalid" }],
    [[A], { add: ["not-an-id"] }, { rule: "type_mismatch", expected: "uuid[]" }],
    [[A], "x", { rule: "type_mismatch", expected: "uuid[]" }],
  ])("%o changed by %o gives %o", (current, change, result) => {
    expect(apply_relations_change(current, change)).toEqual(result);
  });

  it("refuses a list that grows past the limit", () => {
    // The ids start at id(10), so the added id(5) is a new one and takes the list from 1000 to
    // 1001. An id already in the list would be skipped and the limit not reached.
    const many = Array.from({ length: MAX_RELATION_IDS }, (_, n) => id(n + 10));
    expect(apply_relations_change(many, { add: [id(5)] })).toEqual({ rule: "max_items", expected: MAX_RELATION_IDS });
  });

  const relations: DomainFieldShape = { type: "relations", table: "users" };
  const record: DomainFieldShape = { type: "record" };
  const records: DomainFieldShape = { type: "records" };
  // Ten wraps around an empty record make eleven levels, against a limit of six. `depth_of` does
  // not walk them all: it stops at the eighth level and returns 8, which is enough to exceed the
  // limit.
  let deep: Record<string, unknown> = {};
  for (let i = 0; i < 10; i++) deep = { inner: deep };
  // These rows check stored values, so a change such as {add: [A]} is a type mismatch here
  // although `apply_relations_change` accepts it. The 70,000 characters lie just one level deep
  // and so pass the depth check, then exceed the 65,536 allowed for the JSON text. Null fits
  // because the shape is not required.
  it.each<[DomainFieldShape, unknown, string | null]>([
    [relations, [A, B], null],
    [relations, [A, A], "unique_items"],
    [relations, [A, "x"], "type_mismatch"],
    [relations, { add: [A] }, "type_mismatch"],
    [record, { name: "Kreis" }, null],
    [record, [1], "type_mismatch"],
    [record, deep, "max_depth"],
    [record, { text: "x".repeat(70_000) }, "max_length"],
    [records, [{ id: A, name: "x" }], null],
    [records, [1, 2], "type_mismatch"],
    [records, null, null],
  ])("checks a %o value %o: %o", (shape, value, rule) => {
    expect(check_domain_value(shape, value)?.rule ?? null).toBe(rule);
  });
});

/** A small installation: roles, users, two teams and clients. */
function installation() {
  // A new reader per call keeps records that one test puts later, such as settings or a second
  // superadmin role, out of the others. The ids are the same in each installation, so a record
  // from one can be judged by a viewer from another.
  const reader = new MemoryReader();
  // The roles differ mainly in their `clients` scope, which decides the view of a client. The
  // administrator's role names no scope and relies on `superadmin` alone.
  const roles = {
    admin: reader.put("roles", id(100), { name: "Administration", superadmin: true }),
    staff: reader.put("roles", id(101), { name: "Mitarbeitende", clients: "assigned" }),
    all: reader.put("roles", id(102), { name: "Alle", clients: "all", edit_clients: false }),
    post: reader.put("roles", id(103), { name: "poststelle", clients: "names", read_only: true }),
    none: reader.put("roles", id(104), { name: "Keine", clients: "none" }),
  };
  // The coordinator, the member and the other user hold the same staff role; what sets the
  // coordinator apart is leading the teams below. The roleless user points to id(999), which no
  // role has, to cover a dangling role reference.
  const users = {
    admin: reader.put("users", id(200), { role: roles.admin.id }),
    coordinator: reader.put("users", id(201), { role: roles.staff.id }),
    member: reader.put("users", id(202), { role: roles.staff.id }),
    other: reader.put("users", id(203), { role: roles.staff.id }),
    reader_all: reader.put("users", id(204), { role: roles.all.id }),
    post: reader.put("users", id(205), { role: roles.post.id }),
    nobody: reader.put("users", id(206), { role: roles.none.id }),
    roleless: reader.put("users", id(207), { role: id(999) }),
  };
  // Each client is tied to a user in a different way: by a regular owner, by no owner at all, by
  // an owner outside the teams, or by a temporary owner in `ownersTemp`.
  const clients = {
    members: reader.put("clients", id(300), { lastName: "M", firstName: "m", owners: [users.member.id], ownersTemp: [] }),
    listed: reader.put("clients", id(301), { lastName: "L", firstName: "l", owners: [], ownersTemp: [] }),
    others: reader.put("clients", id(302), { lastName: "O", firstName: "o", owners: [users.other.id], ownersTemp: [] }),
    substituted: reader.put("clients", id(303), { lastName: "S", firstName: "s", owners: [], ownersTemp: [users.coordinator.id] }),
  };
  // The two modes grant a leader access by different lists. The automatic team counts through its
  // followers, so the client it lists is a decoy; the manual team has no followers and counts
  // through its listed client.
  const teams = {
    auto: reader.put("teams", id(400), { mode: "automatic", leaders: [users.coordinator.id], followers: [users.member.id], clients: [clients.others.id] }),
    manual: reader.put("teams", id(401), { mode: "manual", leaders: [users.coordinator.id], followers: [], clients: [clients.listed.id] }),
  };
  return { reader, roles, users, clients, teams };
}

describe("client views by the role's scope", () => {
  it("shows in full what the user is assigned to, also through the teams led, and the rest by name only", async () => {
    const { reader, users, clients } = installation();
    const viewer = await domain_viewer_of(reader, users.coordinator.id);
    const views = Object.fromEntries(Object.entries(clients).map(([name, client]) => [name, client_access(client, viewer).view]));
    // The coordinator gets "members" because its owner follows the automatic team, "listed"
    // through the manual team's list and "substituted" as temporary owner. "others" stays at names
    // although the automatic team lists it, because its owner is not a follower.
    expect(views).toEqual({ members: "all", listed: "all", others: "names", substituted: "all" });
    const restricted = client_access(clients.others, viewer);
    // `toBe` compares identity, so a restricted view must hand out the shared `CLIENT_NAME_FIELDS`
    // itself; an equal copy would fail.
    expect(restricted.visible).toBe(CLIENT_NAME_FIELDS);
    expect(restricted.write_denied).toBe("restricted_view");
    expect(client_access(clients.members, viewer).writable).toBe("all");
  });

  // Reading and writing are judged apart: "reader_all" sees everything but lacks the right to
  // edit. A missing role gives the same result as the scope "none". The member does not see
  // "listed" in full, since a manual team's list serves its leaders and the member is not one.
  it.each<[string, string, string, string | null]>([
    ["admin", "others", "all", null],
    ["reader_all", "others", "all", "no_client_edit_right"],
    ["post", "members", "names", "restricted_view"],
    ["nobody", "members", "none", "restricted_view"],
    ["roleless", "members", "none", "restricted_view"],
    ["member", "members", "all", null],
    ["member", "listed", "names", "restricted_view"],
  ])("gives %s on the %s client the view %o (writes refused: %o)", async (who, which, view, refused) => {
    const { reader, users, clients } = installation();
    const viewer = await domain_viewer_of(reader, users[who as keyof typeof users].id);
    const access = client_access(clients[which as keyof typeof clients], viewer);
    expect([access.view, access.write_denied]).toEqual([view, refused]);
  });

  it("lets coordinators create clients only with the settings' switch, and nobody but administrators delete them", async () => {
    const { reader, users, clients } = installation();
    const coordinator = await domain_viewer_of(reader, users.coordinator.id);
    const member = await domain_viewer_of(reader, users.member.id);
    // No settings record exists at this point, so a missing switch counts as on for coordinators.
    // The member leads no team and is refused either way.
    expect(DOMAIN_POLICIES.clients!.create_denied(coordinator, {})).toBeNull();
    expect(DOMAIN_POLICIES.clients!.create_denied(member, {})).toBe("not_admin");
    reader.put("settings", id(500), { team_leader_can_create_clients: false });
    // The viewer is built anew after the settings are put, since `create_denied` receives no
    // reader and learns of the switch through the viewer.
    expect(DOMAIN_POLICIES.clients!.create_denied(await domain_viewer_of(reader, users.coordinator.id), {})).toBe("not_admin");
    // The coordinator sees and may write this client in full, so the refusal shows that deleting
    // needs more than full access.
    expect(DOMAIN_POLICIES.clients!.delete_denied(clients.members.id, coordinator, clients.members)).toBe("delete_not_permitted");
    expect(DOMAIN_POLICIES.clients!.delete_denied(clients.members.id, await domain_viewer_of(reader, users.admin.id), clients.members)).toBeNull();
  });
});

describe("the other tables' rules", () => {
  it("let a team's leaders change all but its mode and nobody else change it", async () => {
    const { reader, users, teams } = installation();
    const leader = DOMAIN_POLICIES.teams!.access(teams.auto.id, await domain_viewer_of(reader, users.coordinator.id), teams.auto);
    // Has to come before the cast below: "all" is a text, and spreading it would give its letters
    // instead of field names.
    expect(leader.writable).not.toBe("all");
    // Of the team's fields, `mode` and `directory` are left out, so a leader can change neither.
    expect([...(leader.writable as Set<string>)].sort()).toEqual(["clients", "description", "followers", "label", "leaders"]);
    // The member follows this very team, which shows that belonging to it gives no right to change
    // it.
    const member = DOMAIN_POLICIES.teams!.access(teams.auto.id, await domain_viewer_of(reader, users.member.id), teams.auto);
    expect(member.write_denied).toBe("not_team_leader");
    expect(DOMAIN_POLICIES.teams!.create_denied(await domain_viewer_of(reader, users.coordinator.id), {})).toBe("not_admin");
  });

  it("let nobody write with a read-only role, not even the own profile", async () => {
    const { reader, users } = installation();
    const post = await domain_viewer_of(reader, users.post.id);
    // Starts from an access that allows all writing, so the refusal can come from the read-only
    // role alone. The booking below is likewise for the user's own id, which rules out ownership
    // as the reason.
    expect(narrow_user_access({ view: "owner", visible: "all", writable: "all", write_denied: null }, post).write_denied).toBe("read_only");
    expect(DOMAIN_POLICIES.bookings!.create_denied(post, { user: post.user_id })).toBe("read_only");
    expect(DOMAIN_POLICIES.evaluation_forms!.create_denied(post, {})).toBe("read_only");
  });

  it("make bookings for oneself only, changed by the booker and decided by administrators", async () => {
    const { reader, users } = installation();
    const member = await domain_viewer_of(reader, users.member.id);
    const admin = await domain_viewer_of(reader, users.admin.id);
    // Neither booking is put into the reader; the policies judge the record they are handed.
    const own = { id: id(600), fields: { user: member.user_id, status: "pending" } };
    const theirs = { id: id(601), fields: { user: users.other.id } };
    expect(DOMAIN_POLICIES.bookings!.create_denied(member, { user: member.user_id })).toBeNull();
    expect(DOMAIN_POLICIES.bookings!.create_denied(member, { user: users.other.id })).toBe("not_booking_owner");
    expect(DOMAIN_POLICIES.bookings!.create_denied(admin, { user: users.other.id })).toBeNull();
    const access = DOMAIN_POLICIES.bookings!.access(own.id, member, own);
    expect((access.writable as Set<string>).has("status")).toBe(false);
    expect(DOMAIN_POLICIES.bookings!.access(theirs.id, member, theirs).write_denied).toBe("not_booking_owner");
    expect(DOMAIN_POLICIES.bookings!.delete_denied(theirs.id, member, theirs)).toBe("not_booking_owner");
    // The stored booking belongs to the member, so ownership of the record alone would allow the
    // update. The refusal comes from the new `user` value, and the answer names that field.
    expect(await domain_write_refusal("bookings", "update", own, { user: users.other.id }, member, reader)).toEqual({
      reason: "not_booking_owner",
      fields: ["user"],
    });
  });

  it("judge a file's move by where it goes as well as where it lies", async () => {
    const { reader, users } = installation();
    const member = await domain_viewer_of(reader, users.member.id);
    const admin = await domain_viewer_of(reader, users.admin.id);
    // The folders a move may name, each placed where its path says.
    const folder = (n: number, path: string, parent: string | null) => reader.put("files_or_directories", id(n), { path, dir: true, parent });
    // Built from the root down, because each folder stores its parent's id. They are put into the
    // reader so that a move can name its target by id.
    const root = folder(640, "", null);
    const admin_folder = folder(641, "Admin", root.id);
    const global = folder(642, "Global", root.id);
    const templates = folder(643, "Global/Vorlagen", global.id);
    const users_folder = folder(644, "Mitarbeiter", root.id);
    const members_folder = folder(645, `Mitarbeiter/${users.member.id}`, users_folder.id);
    // Lies in the member's own folder, so where the file comes from gives no reason to refuse and
    // the target decides each case.
    const own = { id: id(650), fields: { path: `Mitarbeiter/${users.member.id}/notes.txt`, dir: false, parent: members_folder.id } };
    const cases: [string, DomainViewer, string, string, string | null][] = [
      ["a user into the admin area", member, "Admin/notes.txt", admin_folder.id, "not_admin"],
      ["a user into the templates", member, "Global/Vorlagen/notes.txt", templates.id, "not_admin"],
      ["a user within the shared folders", member, "Global/notes.txt", global.id, null],
      ["an administrator into the admin area", admin, "Admin/notes.txt", admin_folder.id, null],
    ];
    for (const [what, viewer, path, parent, reason] of cases) {
      // Sends the whole record with a new `path` and `parent` that agree with each other, as a
      // move changes both. The case's text is passed to `expect` below, because a loop would
      // otherwise not tell which case failed.
      const refusal = await domain_write_refusal("files_or_directories", "update", own, { ...own.fields, path, parent }, viewer, reader);
      expect(refusal?.reason ?? null, what).toBe(reason);
    }
  });

  it("decide a booking's status by its object and category and stamp an administrator's decision", async () => {
    const { reader, users } = installation();
    // Either flag is enough to require confirmation. The car needs it through its category and
    // "special" through itself, while the room has both flags off. The orphan's category id(799)
    // does not exist and counts as not needing it.
    const cars = reader.put("booking_categories", id(700), { admin_confirmation_needed: true });
    const rooms = reader.put("booking_categories", id(701), { admin_confirmation_needed: false });
    const car = reader.put("booking_objects", id(710), { category: cars.id, admin_confirmation_needed: false });
    const room = reader.put("booking_objects", id(711), { category: rooms.id, admin_confirmation_needed: false });
    const special = reader.put("booking_objects", id(712), { category: rooms.id, admin_confirmation_needed: true });
    const orphan = reader.put("booking_objects", id(713), { category: id(799) });
    expect(await Promise.all([car, room, special, orphan].map((object) => needs_confirmation(object.id, reader)))).toEqual([true, false, true, false]);
    const member = await domain_viewer_of(reader, users.member.id);
    const admin = await domain_viewer_of(reader, users.admin.id);
    // A fixed time is passed in, so that the stamped `decided_at` can be compared exactly.
    const now = new Date("2030-01-01T10:00:00.000Z");
    expect(await booking_decisions("create", null, { object: car.id }, member, reader, now)).toMatchObject({ status: "pending", decided_by: null });
    expect(await booking_decisions("create", null, { object: room.id }, member, reader, now)).toMatchObject({ status: "confirmed" });
    const before = { id: id(720), fields: { status: "pending" } };
    // The answer holds just the stamp and not the status itself, which `toEqual` proves by
    // refusing extra fields.
    expect(await booking_decisions("update", before, { status: "confirmed" }, admin, reader, now)).toEqual({
      decided_by: admin.user_id,
      decided_at: "2030-01-01T10:00:00.000Z",
    });
    // Sending the status the booking already has is no decision, so saving a note beside it leaves
    // no stamp.
    expect(await booking_decisions("update", before, { status: "pending", note: "x" }, admin, reader, now)).toEqual({});
    // Status and decision fields are dropped even when null, so a client cannot reset them by
    // sending null.
    expect(strip_decisions({ object: car.id, status: "confirmed", decided_by: null, note: "n" })).toEqual({ object: car.id, note: "n" });
  });

  it("keep the last superadmin role and every held role", async () => {
    const { reader, roles, users } = installation();
    const admin = await domain_viewer_of(reader, users.admin.id);
    expect(await domain_write_refusal("roles", "update", roles.admin, { superadmin: false }, admin, reader)).toMatchObject({ reason: "last_superadmin_role" });
    // The role is also held by the administrator, yet the reason is the last superadmin role and
    // not "role_in_use", so that rule takes precedence.
    expect(await domain_write_refusal("roles", "delete", roles.admin, {}, admin, reader)).toMatchObject({ reason: "last_superadmin_role" });
    // Nobody holds this second role, and its existence is still enough to let the first one give
    // up `superadmin`.
    reader.put("roles", id(105), { name: "Zweite", superadmin: true });
    expect(await domain_write_refusal("roles", "update", roles.admin, { superadmin: false }, admin, reader)).toBeNull();
    expect(await domain_write_refusal("roles", "delete", roles.staff, {}, admin, reader)).toEqual({ reason: "role_in_use" });
    const unheld = reader.put("roles", id(106), { name: "Frei" });
    expect(await domain_write_refusal("roles", "delete", unheld, {}, admin, reader)).toBeNull();
  });

  it("let skill groups be created only while switched on, and managed by coordinators of an owner", async () => {
    const { reader, users } = installation();
    const coordinator = await domain_viewer_of(reader, users.coordinator.id);
    // Owned by the member, who follows the automatic team. That makes the coordinator a manager of
    // the group without being an owner.
    const group = { id: id(800), fields: { owners: [users.member.id] } };
    expect(DOMAIN_POLICIES.skillgroups!.access(group.id, coordinator, group).writable).toBe("all");
    expect(DOMAIN_POLICIES.skillgroups!.access(group.id, await domain_viewer_of(reader, users.other.id), group).write_denied).toBe("not_group_owner");
    reader.put("settings", id(500), { skillgroup_enabled: false, team_leader_can_manage_skillgroups: false });
    const later = await domain_viewer_of(reader, users.coordinator.id);
    expect(DOMAIN_POLICIES.skillgroups!.create_denied(later, {})).toBe("skillgroups_disabled");
    // The switch binds administrators too, unlike the coordinators' switch for managing, which
    // takes away their access to the group below.
    expect(DOMAIN_POLICIES.skillgroups!.create_denied(await domain_viewer_of(reader, users.admin.id), {})).toBe("skillgroups_disabled");
    expect(DOMAIN_POLICIES.skillgroups!.access(group.id, later, group).write_denied).toBe("not_group_owner");
  });
});

describe("what a write changes for others", () => {
  it("tells a team's leaders to sync afresh when its members change, and sends a new view in full", async () => {
    const { reader, teams, users, roles } = installation();
    // A copy with one follower more, leaving `teams.auto` as the state before. The leader alone is
    // affected, not the user who was added, and a mere change of label affects nobody.
    const after = { ...teams.auto, fields: { ...teams.auto.fields, followers: [users.member.id, users.other.id] } };
    expect([...(await rights_affected_users("teams", teams.auto, after, reader))]).toEqual([users.coordinator.id]);
    expect([...(await rights_affected_users("teams", teams.auto, { ...teams.auto, fields: { ...teams.auto.fields, label: "X" } }, reader))]).toEqual([]);
    // Before and after are the same record here, and the three holders of the role are still
    // named. Both sides are sorted because the order of a set is not part of the rule.
    const holders = await rights_affected_users("roles", roles.staff, roles.staff, reader);
    expect([...holders].sort()).toEqual([users.coordinator.id, users.member.id, users.other.id].sort());
    const viewer = await domain_viewer_of(reader, users.other.id);
    // The client comes from a second installation, which works because the ids are equal. The
    // viewer does not own it and sees names; in the next line the viewer owns it and sees all.
    // Going from names to all needs a snapshot, as does having had no access before, while an
    // unchanged view gets a patch.
    const before = client_access(installation().clients.members, viewer);
    const owned = client_access({ id: id(300), fields: { owners: [users.other.id] } }, viewer);
    expect([push_kind(before, owned), push_kind(owned, owned), push_kind(null, owned)]).toEqual(["snapshot", "patch", "snapshot"]);
  });
});

describe("the demo data", () => {
  const shapes = new Map(
    [...DOMAIN_TABLE_SHAPES, DOMAIN_ROLES_SHAPE, DOMAIN_USERS_SHAPE].map((shape) => [shape.name, Object.keys(shape.fields)]),
  );

  // Merges the two seed files anew for each test. Settings have no shape in the map, so their
  // known fields are those of the base's first settings record plus the domain's own. Other tables
  // without a shape answer null, and `merge_seeds` then leaves their records whole.
  async function merged() {
    const base = await read_seed_file(resolve(import.meta.dirname, "seed.json"));
    const domain = await read_seed_file(DOMAIN_SEED_FILE);
    return merge_seeds(base, domain, (table) =>
      table === "settings" ? [...Object.keys(base.tables.settings![0]!.fields), ...DOMAIN_SETTINGS_FIELD_NAMES] : (shapes.get(table) ?? null),
    );
  }

  it("lies over the server's seed: renamed fields go, records and accounts of both stay", async () => {
    const seed = await merged();
    const admin_role = seed.tables.roles!.find((role) => role.fields.name === "Administration")!;
    expect(admin_role.fields).toMatchObject({ superadmin: true });
    // The roles shape knows `superadmin` but not this name, so the merge filter drops it.
    expect("is_superadmin" in admin_role.fields).toBe(false);
    // `locale` is not among the domain's settings and passes the filter because the base's record
    // has it, while `cost_bearer_name` passes as a domain field.
    expect(seed.tables.settings![0]!.fields).toMatchObject({ locale: "de-DE", cost_bearer_name: "Kreis Musterland" });
    // Accounts are keyed by user id, so one that stands in both files counts once.
    expect(seed.accounts.map((account) => account.user_id)).toHaveLength(4);
    const raw = JSON.parse(await readFile(DOMAIN_SEED_FILE, "utf8")) as { tables: Record<string, unknown[]> };
    expect(Object.keys(raw.tables)).toContain("clients");
  });

  it("fits the tables' shapes and names only records it holds", async () => {
    const seed = await merged();
    const all_shapes = new Map([...DOMAIN_TABLE_SHAPES, DOMAIN_ROLES_SHAPE, DOMAIN_USERS_SHAPE].map((shape) => [shape.name, shape]));
    // Collects the ids per table first, since a relation may point to a table that comes later in
    // the loop.
    const known = new Map(Object.entries(seed.tables).map(([table, records]) => [table, new Set(records.map((record) => record.id))]));
    // Relation fields point into these tables, but their targets are not looked up in the seed.
    const outside = new Set(["themes", "files_or_directories", "calendar_events"]);
    for (const [table, records] of Object.entries(seed.tables)) {
      const shape = all_shapes.get(table);
      if (!shape) continue;
      for (const record of records) {
        expect(is_domain_record_id(record.id), `${table} ${record.id}`).toBe(true);
        for (const [field, value] of Object.entries(record.fields)) {
          const field_shape = shape.fields[field];
          expect(field_shape, `${table}.${field}`).toBeDefined();
          expect(check_domain_value(field_shape!, value), `${table}.${field}`).toBeNull();
          // `check_domain_value` answers null for scalar types whatever the value, so they need
          // this second check.
          expect(scalar_fits(field_shape!, value), `${table}.${field} = ${JSON.stringify(value)}`).toBe(true);
          if ((field_shape!.type === "relation" || field_shape!.type === "relations") && !outside.has(field_shape!.table!)) {
            // Wrapping and flattening treats a single id and a list of ids alike; an empty
            // relation's null is dropped and not looked up.
            for (const target of [value].flat().filter((entry) => entry !== null)) {
              expect(known.get(field_shape!.table!)?.has(target as string), `${table}.${field} → ${String(target)}`).toBe(true);
            }
          }
        }
        for (const [field, field_shape] of Object.entries(shape.fields)) {
          if (field_shape.required) expect(record.fields[field], `${table}.${field}`).not.toBeNull();
        }
      }
    }
  });

  it("holds the demo users, their roles, an automatic team, about thirty clients and a booking that needs confirmation", async () => {
    const seed = await merged();
    const reader = new MemoryReader(seed);
    const by_name = (name: string) => seed.tables.users!.find((user) => user.fields.username === name)!;
    const viewers: Record<string, DomainViewer> = {};
    for (const name of ["demo", "kora", "anna", "post"]) viewers[name] = await domain_viewer_of(reader, by_name(name).id);
    expect(viewers.demo!.is_admin).toBe(true);
    expect([viewers.kora!.is_admin, viewers.kora!.is_coordinator]).toEqual([false, true]);
    expect([viewers.anna!.is_admin, viewers.anna!.is_coordinator, viewers.anna!.rights.clients]).toEqual([false, false, "assigned"]);
    const post_role = seed.tables.roles!.find((role) => role.id === by_name("post").fields.role)!;
    expect(post_role.fields.name).toBe("poststelle");
    const signing_in = new Set(seed.accounts.map((account) => account.user_id));
    for (const name of ["demo", "kora", "anna", "post"]) expect(signing_in.has(by_name(name).id)).toBe(true);
    expect(seed.tables.teams!.map((team) => team.fields.mode).sort()).toEqual(["automatic", "manual"]);
    // A lower bound instead of an exact number, so that demo clients can be added or removed
    // without breaking the test.
    expect(seed.tables.clients!.length).toBeGreaterThanOrEqual(25);
    expect(seed.tables.user_contracts!.length).toBeGreaterThan(0);
    const needing = await Promise.all(seed.tables.booking_objects!.map((object) => needs_confirmation(object.id, reader)));
    // Both outcomes must occur, so that the demo shows a booking that waits as well as one that is
    // confirmed at once.
    expect(needing).toContain(true);
    expect(needing).toContain(false);
    // Anna's clients are not the coordinator's until Anna joins the automatic team.
    const annas = seed.tables.clients!.filter((client) => (client.fields.owners as string[]).includes(by_name("anna").id));
    // Guards the next check, because `every` is true for an empty list and would pass without any
    // client of Anna's.
    expect(annas.length).toBeGreaterThan(0);
    expect(annas.every((client) => client_access({ id: client.id, fields: client.fields }, viewers.kora!).view === "names")).toBe(true);
  });
});
