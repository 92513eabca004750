/*
 * Checks when the assistant and event-builder gates open, given a settings record and an AI
 * service placed in the registry. The gates are module-level computed values shared by the tests,
 * so cleanup after each test has to undo both inputs. The table of cases covers fixed
 * combinations, and the last test changes the offer while a gate is already in use.
 */
import { afterEach, describe, expect, it } from "vitest";
import { _reset_services_for_tests, services } from "../foundation/service-registry";
import { EmitScheduler, Signal, untracked } from "../foundation/signal";
import { SETTINGS_TABLE } from "../entities/settings-table";
import { ai_assistant_available, ai_event_builder_available } from "./ai-gates";

const SETTINGS_ID = "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b";

function settings(fields: Record<string, unknown>): void {
  SETTINGS_TABLE.handle_create({ type: "entity:create", id: SETTINGS_ID, fields, __version: 1 });
}

afterEach(() => {
  // The list is copied before the loop, so discarding an entity cannot disturb the iteration, and
  // it is read untracked because cleanup needs no dependency on it.
  for (const entity of [...untracked(() => SETTINGS_TABLE.entities.get())]) entity.discard();
  _reset_services_for_tests();
  EmitScheduler.flush();
});

describe("the AI kind flags", () => {
  it.each([
    ["no settings and no service", null, null, false, false],
    ["AI off", { ai_enabled: false }, ["helper", "event_builder"], false, false],
    ["AI on, both offered", { ai_enabled: true }, ["helper", "event_builder"], true, true],
    ["AI on, only the helper offered", { ai_enabled: true }, ["helper"], true, false],
    ["AI on, the helper's switch off", { ai_enabled: true, ai_enabled_helper: false }, ["helper", "event_builder"], false, true],
    ["AI on, nothing offered", { ai_enabled: true }, [], false, false],
  ])("%s", (_case, fields, kinds, helper, builder) => {
    // A null leaves that input absent altogether, which differs from a record with AI off or an
    // empty offer.
    if (fields) settings(fields);
    if (kinds) services.ai = { available_kinds: new Signal(kinds) };
    expect(ai_assistant_available.get()).toBe(helper);
    expect(ai_event_builder_available.get()).toBe(builder);
  });

  it("follows the service's offer as it changes", () => {
    settings({ ai_enabled: true });
    const kinds = new Signal<string[]>([]);
    services.ai = { available_kinds: kinds };
    expect(ai_assistant_available.get()).toBe(false);
    // Only the inner signal changes while the service object stays the same, so the second read is
    // true only if the gate tracked the signal during the first.
    kinds.set(["helper"]);
    expect(ai_assistant_available.get()).toBe(true);
  });
});
