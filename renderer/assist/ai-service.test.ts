/*
 * Runs AiService, the feature gates, the small AI requests and the turn limits against a scripted
 * auth client, so no socket is opened and each reply comes when a test gives it. A test changes a
 * setting, the session state or a usage, answers or refuses the pending message by its type, and
 * then reads the signals and gates. The gates find the service through the registry, which is why
 * each test gets a fresh registry, auth and service. Pure checks of the euro and percentage
 * formats close the suite.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SETTINGS_TABLE } from "../entities/settings-table";
import { _reset_services_for_tests, current_user, services, type CurrentUserEntity } from "../foundation/service-registry";
import { EmitScheduler, Signal, untracked } from "../foundation/signal";
import {
  ai_any_feature_available,
  ai_assistant_available,
  ai_event_builder_available,
  ai_flowtext_server_available,
  can_see_ai_costs,
  format_budget_share,
  format_eur,
} from "../domain/ai-gates";
import { captured_console, install_console_capture } from "../shell/console-capture";
import { ScriptedAuth } from "./chat-service.test-support";
import { AI_LIMITS, AiLimitError, check_ai_limits } from "./ai-limits";
import { AiRequestError, AiSanitizePreviewRequest } from "./ai-requests";
import { AiService } from "./ai-service";

const SETTINGS_ID = "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b";
const ME = "0190a0a0-0000-7000-8000-00000000a001";

/**
 * Goes through the table's create handler, as a server message would, so the service's settings
 * watcher sees the change. The id is fixed, so a test has one settings record.
 */
function settings(fields: Record<string, unknown>): void {
  SETTINGS_TABLE.handle_create({ type: "entity:create", id: SETTINGS_ID, fields, __version: 1 });
}

const status = (fields: Record<string, unknown> = {}) => ({
  type: "ai:status:result",
  available_kinds: ["flowtext", "helper"],
  can_manage_keys: false,
  configured: { mistral: true, anthropic: true },
  month_cost_eur: 0,
  budget_eur: null,
  ...fields,
});

/**
 * Work passes back and forth between microtasks (a watcher queues its refresh, a reply resolves a
 * promise) and the scheduler's batched emits. Alternating the two for five rounds lets a result of
 * one start the next without a real timer.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await Promise.resolve();
    EmitScheduler.flush();
  }
}

let auth: ScriptedAuth;
let service: AiService;

beforeEach(() => {
  _reset_services_for_tests();
  auth = new ScriptedAuth();
  // Any state but "live" keeps the first watcher from asking for a status, so a test decides when
  // that happens.
  auth.auth_state.set("connecting");
  services.auth = auth as never;
  service = new AiService();
  services.ai = service as never;
});

// The service goes first, so its watchers are stopped before the settings are discarded. The last
// flush runs emits queued by the clean-up here rather than in the next test.
afterEach(() => {
  service.destroy();
  for (const entity of [...untracked(() => SETTINGS_TABLE.entities.get())]) entity.discard();
  current_user.set(null);
  _reset_services_for_tests();
  EmitScheduler.flush();
});

describe("the AI status and the gates", () => {
  // The expected values stand in the order helper, flowtext, event builder, any. In the second row
  // the helper is offered but switched off, while flowtext has no switch set and stays available,
  // so "any" is true as well.
  it.each([
    ["AI off hides every feature whatever is offered", { ai_enabled: false }, ["flowtext", "helper", "event_builder"], [false, false, false, false]],
    ["a kind switched off is unavailable, a missing switch counts as on", { ai_enabled: true, ai_enabled_helper: false }, ["flowtext", "helper"], [false, true, false, true]],
    ["only what the server offers", { ai_enabled: true }, ["event_builder"], [false, false, true, true]],
  ])("%s", async (_case, fields, kinds, [helper, flowtext, builder, any]) => {
    settings(fields);
    await settle();
    // With ai_enabled true the settings change has already sent a status request, and going live
    // joins it; with false, going live sends the first. One answer is enough in both cases.
    auth.auth_state.set("live");
    await settle();
    auth.answer("ai:status", status({ available_kinds: kinds }));
    await settle();
    expect([ai_assistant_available.get(), ai_flowtext_server_available.get(), ai_event_builder_available.get(), ai_any_feature_available.get()]).toEqual([
      helper,
      flowtext,
      builder,
      any,
    ]);
  });

  it("refreshes when the session goes live; a failed status empties the offered kinds", async () => {
    settings({ ai_enabled: true });
    auth.auth_state.set("live");
    await settle();
    auth.answer("ai:status", status());
    await settle();
    expect(ai_assistant_available.get()).toBe(true);
    // The earlier refresh has ended, so this one sends a new request. Its refusal sets the status
    // to null, and the gate closes although ai_enabled is still true.
    void service.refresh();
    auth.refuse("ai:status");
    await settle();
    expect(service.status.get()).toBeNull();
    expect(ai_assistant_available.get()).toBe(false);
  });

  it("sends one status for two refreshes while one runs, and again when the settings change to on", async () => {
    const first = service.refresh();
    const second = service.refresh();
    // Identity matters: refresh hands out the running promise itself, so both callers wait for the
    // same answer.
    expect(first).toBe(second);
    expect(auth.of_type("ai:status")).toHaveLength(1);
    auth.answer("ai:status", status());
    await first;
    // The session is still "connecting", so the second request can come from the settings watcher
    // alone.
    settings({ ai_enabled: true });
    await settle();
    expect(auth.of_type("ai:status")).toHaveLength(2);
  });

  // The flag clears when the cost is strictly under the budget: 12 of 12 keeps it, 11.99 of 12
  // clears it, and no budget clears it whatever the cost.
  it.each([
    [12, 12, true],
    [11.99, 12, false],
    [50, null, false],
  ])("a refresh with cost %s and budget %s leaves budget_exceeded %s", async (cost, budget, exceeded) => {
    // Set beforehand because a refresh can clear the flag but does not set it.
    service.budget_exceeded.set(true);
    const done = service.refresh();
    auth.answer("ai:status", status({ month_cost_eur: cost, budget_eur: budget }));
    await done;
    expect(service.budget_exceeded.get()).toBe(exceeded);
    expect([service.month_cost_eur.get(), service.budget_eur.get()]).toEqual([cost, budget]);
  });

  it("a finished turn's usage updates the month but not budget_exceeded", () => {
    service.budget_exceeded.set(true);
    service.apply_usage({ month_cost_eur: 1, budget_eur: 5 });
    expect([service.month_cost_eur.get(), service.budget_eur.get(), service.budget_exceeded.get()]).toEqual([1, 5, true]);
  });

  it.each([
    ["a turn ends while the status is on its way: the older status keeps the turn's figure", 0.5, 0, 0.5],
    ["the status counts later turns too: its higher figure wins", 0.5, 0.8, 0.8],
  ])("%s", async (_case, turn, answered, month) => {
    const done = service.refresh();
    // Must fall between the request and its answer. The usage count then differs from the one
    // refresh remembered, and the higher figure is kept: max(0, 0.5) is 0.5 and max(0.8, 0.5) is
    // 0.8.
    service.apply_usage({ month_cost_eur: turn, budget_eur: 5 });
    auth.answer("ai:status", status({ month_cost_eur: answered, budget_eur: 5 }));
    await done;
    expect([service.month_cost_eur.get(), service.budget_eur.get()]).toEqual([month, 5]);
  });

  it("a status asked for after the last turn gives the month as the server has it, lower or not", async () => {
    // Counted before the refresh starts, so the counts match at the answer and the server's 0
    // replaces 0.5.
    service.apply_usage({ month_cost_eur: 0.5, budget_eur: 5 });
    const done = service.refresh();
    auth.answer("ai:status", status({ month_cost_eur: 0, budget_eur: 5 }));
    await done;
    expect(service.month_cost_eur.get()).toBe(0);
  });

  it("euro amounts are for administrators and key managers only", async () => {
    current_user.set({ id: ME, signals: {}, is_admin: new Signal(false) } as unknown as CurrentUserEntity);
    expect(can_see_ai_costs.get()).toBe(false);
    const done = service.refresh();
    auth.answer("ai:status", status({ can_manage_keys: true }));
    await done;
    expect(can_see_ai_costs.get()).toBe(true);
  });
});

describe("keys", () => {
  it("stores and clears a key, refreshing after each, and no part of the key reaches the console ring", async () => {
    install_console_capture();
    const key = "sk-live-Wz81kQp0cRtY";
    const stored = service.set_key("mistral", key);
    expect(auth.of_type("ai:set_key")[0]).toMatchObject({ provider: "mistral", api_key: key });
    auth.answer("ai:set_key", { type: "ai:ok" });
    await settle();
    // The key is stored by now and the follow-up refresh is waiting. Refusing it does not fail
    // set_key, because refresh catches the error and logs it.
    auth.refuse("ai:status");
    await stored;
    const refused = service.set_key("anthropic", key);
    // Delivered straight to the second set_key request by its id. The refusal rejects before the
    // refresh, so no status needs an answer here.
    auth.message_router.pending.get(auth.of_type("ai:set_key")[1]!.request_id as string)!.on_ws_error({ type: "error", message: "Nur wer KI-Schlüssel verwalten darf, kann das." } as never);
    await expect(refused).rejects.toBeInstanceOf(AiRequestError);
    const ring = JSON.stringify(captured_console());
    // Looks for the key without its prefix and for its last six characters too, so a shortened
    // form in the log would also fail the test.
    for (const part of [key, key.slice(8), key.slice(-6)]) expect(ring).not.toContain(part);
  });

  it("an error reply fails a small request with the server's sentence and opens no dialog", async () => {
    const shown: unknown[] = [];
    services.modal = { error: (text: unknown) => shown.push(text) } as never;
    const request = new AiSanitizePreviewRequest("flowtext", "Hallo", { mode: "fix" });
    const pending = request.send();
    request.on_ws_error({ type: "error", request_id: request.request_id, message: "Du darfst die KI-Funktionen nicht verwenden." } as never);
    await expect(pending).rejects.toThrow("Du darfst die KI-Funktionen nicht verwenden.");
    expect(shown).toEqual([]);
  });
});

describe("limits and formats", () => {
  // A string payload gains two quotes as JSON, so 199,999 characters become 200,001, one over the
  // limit. The five images are tiny, so their number alone is what gets refused.
  it.each([
    ["a message of 20,001 characters", () => check_ai_limits("x".repeat(20_001)), "Der Text ist zu lang (höchstens 20000 Zeichen)."],
    ["a payload whose JSON has 200,001 characters", () => check_ai_limits("x", "y".repeat(200_001 - 2)), "Der mitgeschickte Inhalt ist zu groß (höchstens 200000 Zeichen)."],
    ["five images", () => check_ai_limits("x", undefined, Array.from({ length: 5 }, () => ({ base64_data: "AA" }))), "Höchstens 4 Bilder pro Nachricht."],
    ["an image over 1,500,000 characters", () => check_ai_limits("x", undefined, [{ base64_data: "A".repeat(1_500_001) }]), "Ein Bild ist zu groß. Bitte ein kleineres wählen."],
  ])("%s is refused", (_case, run, text) => {
    expect(run).toThrow(AiLimitError);
    expect(run).toThrow(text);
  });

  it("takes what is exactly at the limits, and a refused preview sends nothing", () => {
    expect(() => check_ai_limits("x".repeat(AI_LIMITS.max_message_chars), "y".repeat(200_000 - 2), [{ base64_data: "A" }, { base64_data: "A" }, { base64_data: "A" }, { base64_data: "A" }])).not.toThrow();
    // The limits are checked in the constructor, before a request exists that could be sent.
    expect(() => new AiSanitizePreviewRequest("flowtext", "x".repeat(20_001))).toThrow(AiLimitError);
    expect(auth.sent).toEqual([]);
  });

  it.each([
    [1234.5, "1234,50 €"],
    [0.05, "0,05 €"],
    [0, "0,00 €"],
    [1.205, "1,21 €"],
  ])("format_eur(%s) is %s", (amount, text) => expect(format_eur(amount)).toBe(text));

  // A budget of 0 allows no division: any cost counts as 100 %, no cost as 0 %. A share over the
  // budget is not capped, so 7 of 5 gives 140 %.
  it.each([
    [3, 0, "100 %"],
    [0, 0, "0 %"],
    [3, null, "100 %"],
    [1.2, 5, "24 %"],
    [7, 5, "140 %"],
  ])("format_budget_share(%s, %s) is %s", (cost, budget, text) => expect(format_budget_share(cost, budget)).toBe(text));
});
