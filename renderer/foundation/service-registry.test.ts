/*
 * Exercises the registry's slots and the flags computed from the signed-in user, both of which are
 * module state shared by the cases. Slots and user are emptied before each case, because a filled
 * slot refuses another instance. Flags are read straight after a set, without waiting for a flush.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  _reset_services_for_tests,
  current_user,
  current_user_is_admin,
  current_user_is_poststelle,
  current_user_can_view_employees_as_team_leader,
  offline_mode,
  services,
} from "./service-registry";
import { Signal } from "./signal";

describe("service registry and current user", () => {
  beforeEach(() => {
    _reset_services_for_tests();
    current_user.set(null);
  });

  it("before sign-in every flag is false and offline_mode is true", () => {
    expect(current_user_is_admin.get()).toBe(false);
    expect(current_user_is_poststelle.get()).toBe(false);
    expect(offline_mode.get()).toBe(true);
  });

  it("reads flags from the user's fields; absent counts as false; a user without a role is not poststelle", () => {
    // The entity has no `is_admin` member, so the flag falls back to the field signal in the plain
    // record.
    current_user.set({ signals: { is_admin: new Signal<unknown>(true) } });
    expect(current_user_is_admin.get()).toBe(true);
    expect(current_user_can_view_employees_as_team_leader.get()).toBe(false);
    expect(current_user_is_poststelle.get()).toBe(false);
    current_user.set({ signals: {}, role_name: new Signal<string | null>("poststelle") });
    expect(current_user_is_poststelle.get()).toBe(true);
  });

  it("offline_mode follows the auth client's state, also when the client arrives later", () => {
    const login_state = new Signal("logged_in");
    const auth_state = new Signal("connecting");
    expect(offline_mode.get()).toBe(true);
    // The slot is itself a signal that offline_mode has read while empty, so filling it makes the
    // computed value look again.
    services.auth = { login_state, auth_state } as never;
    expect(offline_mode.get()).toBe(true);
    auth_state.set("live");
    expect(offline_mode.get()).toBe(false);
    auth_state.set("reconnecting");
    expect(offline_mode.get()).toBe(true);
  });

  it("holds at most one instance per key", () => {
    const a = {} as never;
    services.theme = a;
    services.theme = a;
    expect(() => (services.theme = {} as never)).toThrow('"theme" is already filled');
  });
});
