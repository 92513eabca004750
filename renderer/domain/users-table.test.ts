/*
 * Exercises the derived values of a user record: status and active contract, contract order and
 * overlap, labels, the signed-in user, team-leader abilities, access rules and files. The cases
 * put records into the tables through helpers such as `arrive`, `user`, `role` and `sign_in`, then
 * read the computed values, often again after an update, to check that they follow their sources.
 * The tables are shared module state, so the domain is reset after each case. Status compares with
 * the current time, so its dates are built as offsets from today.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  current_user,
  current_user_can_create_clients_as_team_leader,
  current_user_can_view_employees_as_team_leader,
  current_user_id,
  current_user_is_admin,
  current_user_is_team_coordinator,
} from "../foundation/service-registry";
import { untracked } from "../foundation/signal";
import { USER_ICONS_DIR } from "../entities/file-entity";
import { FILE_TREE } from "../entities/file-tree-table";
import { calendar_day } from "./clients-table";
import { arrive, record_id, reset_domain, role, settings, sign_in, user } from "./domain.test-support";
import { USERS_TABLE, type UserEntity } from "./users-table";
import type { UserContractEntity } from "./user-contracts-table";

afterEach(reset_domain);

/** The local calendar day `offset` days from today. */
function day(offset: number): string {
  // `setDate` carries over month ends: on 30 January an offset of 3 asks for day 33, which becomes
  // 2 February. Moving by calendar days instead of adding 24-hour steps also keeps the day right
  // across a clock change.
  const date = new Date();
  date.setDate(date.getDate() + offset);
  return calendar_day(date);
}

/**
 * `extra` is spread last, so a case can override the defaults. With the defaults, a contract reads
 * as five work days a week of 6 hours each.
 */
function contract(owner: UserEntity, start: string, end: string | null = null, extra: Record<string, unknown> = {}): UserContractEntity {
  return arrive<UserContractEntity>("user_contracts", { owner: owner.id, start, end, workDays: 31, workHoursPerWeek: 30, ...extra });
}

describe("a user's status and active contract", () => {
  // Each pair in `contracts` is a start and an end as day offsets from today, with null for no
  // stored end. The last column is the index of the expected active contract, or null for none. An
  // ended contract can still be the active one: [-100, -1] expects index 0 together with
  // "terminated".
  it.each<[string, { admin?: boolean; blocked?: boolean; contracts: [number, number | null][] }, string, number | null]>([
    ["blocked wins over the administrator role and a running contract", { admin: true, blocked: true, contracts: [[-10, null]] }, "blocked", 0],
    ["an administrator without a contract is active", { admin: true, contracts: [] }, "active", null],
    ["the same user without the administrator role is terminated", { contracts: [] }, "terminated", null],
    ["a contract ended yesterday terminates", { contracts: [[-100, -1]] }, "terminated", 0],
    ["a contract ending tomorrow keeps the user active", { contracts: [[-100, 1]] }, "active", 0],
    ["a contract that starts next month is the active one and, open-ended, active", { contracts: [[30, null]] }, "active", 0],
    ["an old contract ends where the next begins, so a coming successor keeps the user active", { contracts: [[-400, null], [7, null]] }, "active", 0],
    ["the latest contract that has begun is the active one", { contracts: [[-400, -200], [-100, null], [50, null]] }, "active", 1],
  ])("%s", (_name, setup, status, active_index) => {
    const held = role({ superadmin: setup.admin === true });
    const person = user({ role: held.id, blocked: setup.blocked === true });
    const made = setup.contracts.map(([from, to]) => contract(person, day(from), to === null ? null : day(to)));
    expect(person.status.get()).toBe(status);
    // `made` keeps the order of the row, so the index selects the very record expected and the
    // comparison is by identity.
    expect(person.active_contract.get()).toBe(active_index === null ? null : made[active_index]);
    // Only blocking takes a user out of selection; the terminated rows expect true here.
    expect(person.can_be_selected()).toBe(status !== "blocked");
  });

  it("orders contracts by start, follows the successor, and derives the work-day hours", () => {
    const person = user();
    // The later contract is created first, so the order expected below can only come from sorting
    // by start.
    const later = contract(person, "2024-07-01", null, { workDays: 0, workHoursPerWeek: 20 });
    const first = contract(person, "2024-01-01", null);
    expect(person.contracts.get()).toEqual([first, later]);
    expect(first.followupContract.get()).toBe(later);
    expect(later.followupContract.get()).toBeNull();
    // `first` has no stored end; its end is derived from the start of its successor. `later` has
    // no successor and stays open.
    expect(calendar_day(first.end.get())).toBe("2024-07-01");
    expect(later.end.get()).toBeNull();
    expect(first.work_days_per_week.get()).toBe(5);
    // 30 hours over 5 days give 6. The contract without work days must give 0 and not the result
    // of a division by zero.
    expect(first.work_day_hours.get()).toBe(6);
    expect(later.work_days_per_week.get()).toBe(0);
    expect(later.work_day_hours.get()).toBe(0);
    expect(first.label.get()).toBe("Arbeitsvertrag " + first.id);
    // The printed period leaves the end empty even though `end` derives one from the successor.
    expect(first.get_label()).toBe("01.01.2024 -  | Vor Nach");
    // No user record is created for this owner id; the contract must still answer, with no
    // successor.
    const orphan = arrive<UserContractEntity>("user_contracts", { owner: record_id(), start: "2024-01-01", end: null });
    expect(orphan.followupContract.get()).toBeNull();
  });

  it("finds the contracts overlapping a period; a contract ending exactly at `from` stays", () => {
    const person = user();
    const old = contract(person, "2023-01-01", "2023-12-31");
    const mid = contract(person, "2024-01-01", null);
    const next = contract(person, "2024-07-01", null);
    // A date-time text without a zone is parsed as local time, while a bare date would be read as
    // UTC and could shift the boundary by some hours.
    const at = (text: string) => new Date(text + "T00:00:00");
    expect(person.find_contracts()).toEqual([old, mid, next]);
    // `mid` ends where `next` starts, so its end equals `from` and it stays; one day later it
    // drops out.
    expect(person.find_contracts(at("2024-07-01"))).toEqual([mid, next]);
    expect(person.find_contracts(at("2024-07-02"))).toEqual([next]);
    expect(person.find_contracts(null, at("2023-06-01"))).toEqual([old]);
    expect(person.find_contracts(at("2024-02-01"), at("2024-03-01"))).toEqual([mid]);
  });

  it("follows a new contract at once: the user is terminated, then active", () => {
    const person = user();
    // Reading the status before any contract exists means the later reads test a refresh, not just
    // a first calculation.
    expect(person.status.get()).toBe("terminated");
    const running = contract(person, day(-3), null);
    expect(person.status.get()).toBe("active");
    // The contract remains the active one, being the latest begun; its end alone turns the status.
    running.update({ end: day(-1) });
    expect(person.status.get()).toBe("terminated");
  });
});

describe("labels", () => {
  it("append \" (beendet)\" to a terminated user's name for administrators only", () => {
    // With neither a contract nor the administrator role this user is terminated, which is what
    // brings the suffix into play.
    const ended = user({ firstName: "Tom", lastName: "Alt" });
    sign_in({ admin: false });
    expect(ended.label.get()).toBe("Tom Alt");
    reset_domain();
    const again = user({ firstName: "Tom", lastName: "Alt" });
    sign_in({ admin: true });
    expect(again.label.get()).toBe("Tom Alt (beendet)");
    const admin_role = role({ superadmin: true });
    const admin = user({ firstName: "Ada", lastName: "Admin", role: admin_role.id });
    // This user has no contract either, but the superadmin role keeps the status active, so no
    // suffix appears.
    expect(admin.label.get()).toBe("Ada Admin");
  });
});

describe("the signed-in user", () => {
  it("is the record whose view is \"owner\", restored or confirmed, with its flags", () => {
    const other = user({}, "colleague");
    expect(current_user.get()).toBeNull();
    const me = sign_in({ admin: true });
    expect(current_user.get()).toBe(me);
    expect(current_user_id.get()).toBe(me.id);
    expect(current_user_is_admin.get()).toBe(true);
    expect(other.view.get()).toBe("colleague");
    // A record restored from the device takes its view from the snapshot.
    reset_domain();
    const restored = USERS_TABLE.create({ id: me.id, username: "me" }, "live");
    restored.restore_from_disk({ view: "owner", server_version: 3, server_data: {}, fields: {} });
    // Adoption hangs on the lifecycle hook, so the event has to follow the restore that sets the
    // view.
    restored.emit_lifecycle("load");
    expect(current_user.get()).toBe(restored);
  });

  it("gains the team-leader abilities by leading a team, each switched by the settings (unset counts as on)", () => {
    const me = sign_in();
    expect(current_user_is_team_coordinator.get()).toBe(false);
    expect(current_user_can_create_clients_as_team_leader.get()).toBe(false);
    const team = arrive("teams", { label: "Nord", mode: "manual", leaders: [me.id], followers: [], clients: [] });
    expect(current_user_is_team_coordinator.get()).toBe(true);
    expect(current_user_can_create_clients_as_team_leader.get()).toBe(true);
    expect(me.can_manage_client_contracts_as_team_leader.get()).toBe(true);
    // false switches an ability off; null is not false and leaves it on.
    const record = settings({ team_leader_can_create_clients: false, team_leader_can_view_employees: null });
    expect(current_user_can_create_clients_as_team_leader.get()).toBe(false);
    expect(current_user_can_view_employees_as_team_leader.get()).toBe(true);
    record.update({ team_leader_can_create_clients: true });
    expect(current_user_can_create_clients_as_team_leader.get()).toBe(true);
    // Without a led team both values fall, although the setting is on again.
    team.update({ leaders: [] });
    expect([me.is_team_coordinator.get(), me.can_create_clients_as_team_leader.get()]).toEqual([false, false]);
  });

  it("opens employees by the rules of administrators, the own record and coordinators of their members", () => {
    const member = user();
    const stranger = user();
    const me = sign_in();
    expect([me.can_open(), member.can_open(), stranger.can_open()]).toEqual([true, false, false]);
    arrive("teams", { label: "Süd", mode: "manual", leaders: [me.id], followers: [member.id], clients: [] });
    expect([member.can_open(), stranger.can_open()]).toEqual([true, false]);
    // The membership still stands, but a coordinator's access needs the setting as well.
    settings({ team_leader_can_view_employees: false });
    expect(member.can_open()).toBe(false);
    expect(USERS_TABLE.can_create()).toBe(false);
    expect(USERS_TABLE.can_delete(member)).toBe(false);
    // A record created without a state passes the schema's draft test, while `member` no longer
    // does.
    expect(USERS_TABLE.can_delete(USERS_TABLE.create({ username: "x" }))).toBe(true);
  });
});

describe("the user's files", () => {
  it("finds the profile picture by the user's id with any extension, never a folder of that name", () => {
    const person = user();
    const folder = FILE_TREE.create({ path: USER_ICONS_DIR, dir: true }, "live");
    expect(person.icon.get()).toBeNull();
    // This path equals the extensionless name that is looked up first, so only the directory flag
    // can rule the entry out.
    const same_name_folder = FILE_TREE.create({ path: `${USER_ICONS_DIR}/${person.id}`, dir: true, parent: folder.id }, "live");
    expect(person.icon.get()).toBeNull();
    same_name_folder.discard();
    const picture = FILE_TREE.create({ path: `${USER_ICONS_DIR}/${person.id}.png`, dir: false, parent: folder.id }, "live");
    expect(person.icon.get()).toBe(picture);
    const admin_folder = FILE_TREE.create({ path: `Admin/Mitarbeiter/${person.id}`, dir: true }, "live");
    expect(untracked(() => person.admin_directory.get())).toBe(admin_folder);
    // The spread copies the list first, so discarding entries cannot disturb the iteration.
    for (const entity of [...FILE_TREE.entities.get()]) entity.discard();
  });
});
