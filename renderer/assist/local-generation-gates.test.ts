/*
 * Checks which engine the gates choose for combinations of AI rights, settings switches and server
 * offer. Each case fills the settings table, service registry and current user, then builds its
 * own gates over a plain signal instead of the real service. As that setup is shared global state,
 * it is undone after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { SETTINGS_TABLE } from "../entities/settings-table";
import { _reset_services_for_tests, current_user, services, type CurrentUserEntity } from "../foundation/service-registry";
import { EmitScheduler, Signal, untracked } from "../foundation/signal";
import { flowtext_gates } from "./local-generation-gates";

const SETTINGS_ID = "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5c";

afterEach(() => {
  // Copied first, because discarding an entity can change the collection being walked.
  for (const entity of [...untracked(() => SETTINGS_TABLE.entities.get())]) entity.discard();
  current_user.set(null);
  _reset_services_for_tests();
  EmitScheduler.flush();
});

describe("flowtext_engine", () => {
  it.each([
    ["a user without AI rights on a capable device gets the server when it offers rewrites", {}, "none", ["flowtext"], "server"],
    ["a user without AI rights gets nothing when the server offers none", {}, "none", [], null],
    ["a user with AI rights gets the device", {}, "basic", [], "local"],
    ["the rewrite switch off closes both engines", { ai_enabled_flowtext: false }, "full", ["flowtext"], null],
    ["the master switch off closes both engines", { ai_enabled: false }, "full", ["flowtext"], null],
  ] as const)("%s", (_name, fields, right, kinds, engine) => {
    // The row's fields come last and override the master switch, which is on by default.
    SETTINGS_TABLE.handle_create({ type: "entity:create", id: SETTINGS_ID, fields: { ai_enabled: true, ...fields }, __version: 1 });
    services.ai = { available_kinds: new Signal([...kinds]) };
    current_user.set({ is_admin: new Signal(false), role_ai: new Signal(right) } as unknown as CurrentUserEntity);
    const usable = new Signal(true);
    const gates = flowtext_gates(usable);
    expect(gates.flowtext_engine.get()).toBe(engine);
    expect(gates.flowtext_available.get()).toBe(engine !== null);
    // Local use must end with the device's ability, whatever engine the row expected.
    usable.set(false);
    expect(gates.local_flowtext_usable.get()).toBe(false);
  });
});
