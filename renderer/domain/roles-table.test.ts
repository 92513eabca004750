/*
 * Exercises roles through the shared tables: the rights a new role starts with, which fields the
 * editor hides or locks, when a role may be deleted, and what the signed-in user's role grants.
 * Most tests sign a user in first, because editing, deleting and the current-user signals depend
 * on that user's role. Several then change roles or holders step by step and ask again, so the
 * order of statements within a test matters.
 */
import { afterEach, describe, expect, it } from "vitest";
import { current_user_has_ai_permission, current_user_is_admin, current_user_is_poststelle } from "../foundation/service-registry";
import { ROLES_TABLE, count_role_holders, is_last_superadmin_role, role_deletable, type RoleEntity } from "./roles-table";
import { USERS_TABLE } from "./users-table";
import { arrive, reset_domain, role, sign_in, user } from "./domain.test-support";

// The tables are module-level and shared by the tests. A superadmin role left over from one test
// would count as a second one in the next and undo the lock on the last.
afterEach(reset_domain);

describe("roles", () => {
  it("start with the default rights and without superadmin", () => {
    sign_in({ admin: true });
    const draft = ROLES_TABLE.create({ name: "Neu" });
    expect(draft.get_data()).toMatchObject({
      clients: "assigned",
      edit_clients: true,
      employees: "basic",
      client_files: "follow",
      ai: "none",
      superadmin: false,
      read_only: false,
      edit_users: false,
      admin_files: false,
      edit_config: false,
      deleted_records: false,
      server: false,
      description: "",
    });
  });

  it("hide superadmin on a draft and lock it on the last superadmin role, unlocking it while a second exists", () => {
    sign_in({ admin: true });
    const field = ROLES_TABLE.schema.fields.superadmin!;
    const draft = ROLES_TABLE.create({ name: "Neu" });
    expect(field.hidden(draft.get_data(), draft)).toBe(true);
    // Signing in as an administrator has already put a superadmin role into the table; this finds
    // it.
    const admins = ROLES_TABLE.entities.get().find((entity) => entity.signals.superadmin!.get() === true)!;
    expect(field.hidden(admins.get_data(), admins)).toBe(false);
    expect(field.readonly(admins.get_data(), admins)).toBe(true);
    expect(is_last_superadmin_role(admins.id)).toBe(true);
    // The lock follows the number of superadmin roles, not a particular record: with two, both
    // fields open up, and taking the right from the second locks the first again.
    const second = role({ name: "Zweite", superadmin: true });
    expect(field.readonly(admins.get_data(), admins)).toBe(false);
    expect(field.readonly(second.get_data(), second)).toBe(false);
    second.update({ superadmin: false });
    expect(field.readonly(admins.get_data(), admins)).toBe(true);
    // A role without the right is not the last superadmin role, even when just one such role
    // exists elsewhere; an unknown id gives false as well.
    expect(is_last_superadmin_role(second.id)).toBe(false);
    expect(is_last_superadmin_role("0190a1b2-c3d4-7e5f-8a9b-00000000ffff")).toBe(false);
  });

  it.each([
    [{ superadmin: true }, ["read_only", "clients", "edit_clients", "employees", "edit_users", "client_files", "admin_files", "edit_config", "deleted_records"]],
    [{ read_only: true }, ["edit_clients", "edit_users", "edit_config"]],
    [{}, []],
  ])("with %o in the editor hide %o", (edited, hidden) => {
    const fields = ROLES_TABLE.schema.fields;
    const data = { superadmin: false, read_only: false, ...edited };
    // Visibility is asked with the edited values and no entity, so it follows what is being typed,
    // not what is stored. The expected names stand in the order of the schema's fields, since
    // `toEqual` compares arrays by position.
    const shown = Object.keys(fields).filter((name) => fields[name]!.hidden(data, null));
    expect(shown.filter((name) => name !== "superadmin")).toEqual(hidden);
    expect(fields.ai!.hidden(data, null)).toBe(false);
    expect(fields.server!.hidden(data, null)).toBe(false);
  });

  it("count every holder that is not discarded and refuse deleting a held or the last superadmin role", () => {
    const me = sign_in({ admin: true });
    const staff = role({ name: "Team" }) as RoleEntity;
    const holder = user({ role: staff.id });
    const gone = arrive("users", { username: "weg", role: staff.id });
    gone.discard();
    expect(count_role_holders(staff.id)).toBe(1);
    // A draft user already counts as a holder, raising the count from 1 to 2, while the user
    // discarded above does not.
    const drafted = USERS_TABLE.create({ username: "neu", role: staff.id });
    expect(count_role_holders(staff.id)).toBe(2);
    drafted.discard();
    expect(ROLES_TABLE.schema.fields._holders!.functional!(staff)).toBe(1);
    expect(role_deletable(staff)).toBe(false);
    // Moving the last holder to the administrator's own role leaves this one with none, so the
    // answer changes from false to a warning to confirm. That role now has two holders, as checked
    // below.
    holder.update({ role: me.signals.role!.get() });
    const answer = role_deletable(staff) as { mode: string; body: string; title: string; confirm_label: string };
    expect(answer).toMatchObject({ mode: "warning", title: "Rolle löschen", confirm_label: "Rolle löschen" });
    expect(answer.body).toContain('Die Rolle "Team" wird gelöscht.');
    const own = (me as { role: { get(): RoleEntity | null } }).role.get()!;
    expect(count_role_holders(own.id)).toBe(2);
    // A superadmin role can go here because the signed-in administrator's role remains as another.
    const unheld_admin_role = role({ name: "Nur", superadmin: true }) as RoleEntity;
    expect(role_deletable(unheld_admin_role)).toMatchObject({ mode: "warning" });
    unheld_admin_role.discard();
    const lone = role({ name: "Einzig", superadmin: false }) as RoleEntity;
    expect(role_deletable(lone)).toMatchObject({ mode: "warning" });
    // A draft needs no confirmation, so the answer is plain true instead of a warning.
    expect(role_deletable(ROLES_TABLE.create({ name: "Entwurf" }))).toBe(true);
  });

  it("are read-only for non-administrators, who may neither create nor delete", () => {
    sign_in();
    const other = role({ name: "Andere" }) as RoleEntity;
    expect(ROLES_TABLE.can_edit(other)).toBe(false);
    expect(ROLES_TABLE.can_create()).toBe(false);
    // This role has no holders and no superadmin right, so the refusal comes from the signed-in
    // user's missing rights.
    expect(role_deletable(other)).toBe(false);
  });

  // The name must match exactly: a capital letter or a trailing space is enough to lose the
  // mailroom right.
  it.each([
    ["poststelle", true],
    ["Poststelle", false],
    ["poststelle ", false],
  ])("a role named %o makes a mailroom user: %o", (name, mailroom) => {
    sign_in({ role_name: name });
    expect(current_user_is_poststelle.get()).toBe(mailroom);
  });

  // The superadmin right grants AI use even when the role's own setting is "none"; without it, a
  // null setting counts like "none".
  it.each([
    [false, "none", false],
    [false, "basic", true],
    [false, "full", true],
    [false, null, false],
    [true, "none", true],
  ])("administrator %o with AI %o may use AI: %o", (admin, ai, allowed) => {
    const held = role({ name: "R", superadmin: admin, ai });
    user({ role: held.id }, "owner");
    expect(current_user_is_admin.get()).toBe(admin);
    expect(current_user_has_ai_permission.get()).toBe(allowed);
  });

  it("make nobody an administrator while the role is missing", () => {
    // The user points to a role id that has no record, so each right must fall back to false.
    user({ role: "0190a1b2-c3d4-7e5f-8a9b-00000000abcd" }, "owner");
    expect(current_user_is_admin.get()).toBe(false);
    expect(current_user_is_poststelle.get()).toBe(false);
    expect(current_user_has_ai_permission.get()).toBe(false);
  });
});
