/*
 * Tests the AI settings page against a real settings record and a real AiService whose server
 * requests are mocks. Before each test the services are reset, a record and a status are created
 * and an administrator signs in; afterwards the pages and records are removed again. A test opens
 * a page through a helper, changes drafts or clicks buttons, and lets signals and promises settle
 * before it reads the DOM. The cases cover how drafts follow the record, saving all or nothing,
 * rights, the handling of keys, and the built-in prompt texts.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _reset_services_for_tests, current_user, services, type CurrentUserEntity } from "../../foundation/service-registry";
import { EmitScheduler, Signal, untracked } from "../../foundation/signal";
import { SETTINGS_TABLE, type SettingsEntity } from "../../entities/settings-table";
import { AiService, type AiServiceRequests } from "../ai-service";
import type { AiStatus } from "../ai-requests";
import { AI_SETTINGS_FIELDS, AiSettingsPage, models_for_kind, model_option_text, type PromptDefaultsLoader } from "./ai-settings-page";

const SETTINGS_ID = "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b";
/**
 * Long and unusual on purpose of the search: a hit for it in the page's HTML can only come from
 * the key itself.
 */
const SECRET = "sk-test-never-shown-0123456789";

/**
 * These three are made anew before each test. A test may change them before it opens its page.
 */
let record: SettingsEntity;
let requests: AiServiceRequests & { sent: unknown[][] };
let status: AiStatus;
/**
 * open() adds its pages here so that afterEach can destroy them even when a test fails halfway.
 */
const pages: AiSettingsPage[] = [];

function sign_in(is_admin: boolean): void {
  // Only the admin flag matters to these tests, so the user is a bare object with that one signal.
  current_user.set({ id: "u1", signals: { is_admin: new Signal(is_admin) } } as unknown as CurrentUserEntity);
}

async function settle(): Promise<void> {
  // One round delivers pending signal changes and then lets a timer turn pass, in which promise
  // callbacks run. Those can change signals again, so several rounds are needed; a chain longer
  // than six would still be unfinished when the test goes on.
  for (let i = 0; i < 6; i++) {
    EmitScheduler.flush();
    await new Promise((r) => setTimeout(r, 0));
  }
}

/**
 * Covers three outcomes: "helper" has a text and one generated section, "stylesheet" fails, and
 * the other kinds have a text without sections.
 */
const defaults_loader: PromptDefaultsLoader = async (kind) =>
  kind === "helper" ? { default_instructions: "Hilf beim Finden.", generated_sections: ["pages"] } : kind === "stylesheet" ? Promise.reject(new Error("kaputt")) : { default_instructions: `Standard ${kind}`, generated_sections: [] };

async function open(loader: PromptDefaultsLoader = defaults_loader): Promise<AiSettingsPage> {
  const page = new AiSettingsPage({}, loader);
  pages.push(page);
  document.body.append(page.root);
  await settle();
  return page;
}

const q = <E extends Element = HTMLElement>(page: AiSettingsPage, selector: string) => page.root.querySelector<E>(selector);
const button = (page: AiSettingsPage, op: string) => q<HTMLButtonElement>(page, `[data-op="${op}"]`)!;

beforeEach(async () => {
  _reset_services_for_tests();
  record = SETTINGS_TABLE.handle_create({ type: "entity:create", id: SETTINGS_ID, fields: { ai_enabled: true, ai_budget_full_eur: 5 }, __version: 1 }) as SettingsEntity;
  // The status says that keys may be managed and that only the anthropic key is stored. The key
  // tests read their expected pills and disabled buttons from this.
  status = { type: "ai:status:result", request_id: "r", available_kinds: ["flowtext", "helper"], can_manage_keys: true, configured: { mistral: false, anthropic: true }, month_cost_eur: 0, budget_eur: null } as AiStatus;
  const sent: unknown[][] = [];
  // set_key and clear_key note their arguments in sent with "set" or "clear" in front, so a test
  // can compare the exact calls.
  requests = {
    sent,
    status: vi.fn(async () => status),
    set_key: vi.fn(async (...args: unknown[]) => void sent.push(["set", ...args])),
    clear_key: vi.fn(async (...args: unknown[]) => void sent.push(["clear", ...args])),
  };
  const ai = new AiService(requests);
  services.ai = ai as never;
  // The service gets its status before a page is built, so the pages start with known kinds and
  // keys.
  await ai.refresh();
  sign_in(true);
});

afterEach(() => {
  // splice(0) empties the list while handing over its pages, so the next test starts with none.
  for (const page of pages.splice(0)) page.destroy();
  // The list is copied first because discarding entities changes the table that is being walked.
  for (const entity of [...untracked(() => SETTINGS_TABLE.entities.get())]) entity.discard();
  current_user.set(null);
  _reset_services_for_tests();
  EmitScheduler.flush();
});

describe("drafts", () => {
  it("an untouched draft follows a stored change, a touched one keeps the typed value, and unsaved compares strictly", async () => {
    const page = await open();
    page.drafts.ai_budget_full_eur.set(7);
    // The stored budget goes from 5 to 9 while the draft was already set to 7. The model's draft
    // was not touched and has to follow.
    record.update({ ai_model_helper: "anthropic:claude-opus-5", ai_budget_full_eur: 9 }, true);
    await settle();
    expect(page.drafts.ai_model_helper.get()).toBe("anthropic:claude-opus-5");
    expect(page.drafts.ai_budget_full_eur.get()).toBe(7);
    expect(page.unsaved.get()).toBe(true);
    // A string that reads like the stored number is still a change.
    page.drafts.ai_budget_full_eur.set("9");
    expect(page.unsaved.get()).toBe(true);
    // The number 9 now equals the stored value, so the page counts as saved although nothing was
    // written.
    page.drafts.ai_budget_full_eur.set(9);
    expect(page.unsaved.get()).toBe(false);
    await settle();
    expect(q(page, ".ai-settings__save-state")!.textContent).toBe("Alle Änderungen gespeichert.");
  });

  it("discard resets every draft and every adopted value, so the next stored change flows in again", async () => {
    const page = await open();
    page.drafts.ai_budget_full_eur.set(7);
    page.drafts.ai_enabled.set(false);
    await settle();
    button(page, "ai-settings-discard").click();
    // Read without settling first: discard has to put the drafts back before the click returns.
    expect([page.drafts.ai_budget_full_eur.get(), page.drafts.ai_enabled.get(), page.unsaved.get()]).toEqual([5, true, false]);
    // This works only if discard also reset the adopted value. Draft and adopted are both 5 again,
    // so 11 flows in.
    record.update({ ai_budget_full_eur: 11 }, true);
    await settle();
    expect(page.drafts.ai_budget_full_eur.get()).toBe(11);
  });

  it("a save writes all fields at once and refreshes the AI service", async () => {
    const page = await open();
    page.drafts.ai_enabled_flowtext.set(false);
    page.drafts.ai_budget_basic_eur.set(3);
    // Opening the page is over by now, so a higher count afterwards comes from the save.
    const calls = (requests.status as ReturnType<typeof vi.fn>).mock.calls.length;
    expect(page.$save(record)).toBe(true);
    await settle();
    expect([untracked(() => record.signals.ai_enabled_flowtext!.get()), untracked(() => record.signals.ai_budget_basic_eur!.get())]).toEqual([false, 3]);
    expect(page.unsaved.get()).toBe(false);
    expect((requests.status as ReturnType<typeof vi.fn>).mock.calls.length).toBeGreaterThan(calls);
  });

  // Both rows break a field's own rule: -1 lies below zero, and 20001 characters are one more than
  // the limit named in the title.
  it.each([
    ["a negative budget", "ai_budget_org", "ai_org_budget_eur", -1, "Monatsbudget der gesamten Einrichtung"],
    ["a prompt over 20,000 characters", "prompt", "ai_prompt_helper", "x".repeat(20001), "Systemprompt für 'Hilfe zur App'"],
  ] as const)("a save with %s writes nothing, names the field and does not refresh", async (_case, _id, field, value, label) => {
    const page = await open();
    page.drafts.ai_enabled.set(false);
    page.drafts[field].set(value);
    const calls = (requests.status as ReturnType<typeof vi.fn>).mock.calls.length;
    expect(page.$save(record)).toBe(false);
    await settle();
    // The master switch comes before the bad field and still was not written.
    expect(untracked(() => record.signals.ai_enabled!.get())).toBe(true);
    expect(q(page, ".ai-settings__save-error")!.textContent).toContain(label);
    expect((requests.status as ReturnType<typeof vi.fn>).mock.calls.length).toBe(calls);
    // The refused values stay in the drafts, so the user can correct them instead of typing
    // everything again.
    expect(page.unsaved.get()).toBe(true);
  });
});

describe("who may change what", () => {
  it("a key manager who is no administrator sees everything read-only, the keys and prompts, and both save buttons disabled", async () => {
    // Replaces the administrator from beforeEach. The status still allows key management, which
    // gives the mixed case of this test.
    sign_in(false);
    const page = await open();
    // Makes the page differ from the record. Without this change the save buttons would be
    // disabled anyway and prove nothing about rights.
    page.drafts.ai_budget_full_eur.set(8);
    expect(q(page, ".ai-settings__keys")).not.toBeNull();
    expect(q(page, ".ai-settings__prompts")).not.toBeNull();
    expect([button(page, "ai-settings-save").disabled, button(page, "ai-settings-discard").disabled]).toEqual([true, true]);
    for (const field of ["ai_enabled", "ai_enabled_helper"] as const) {
      // A click on a read-only switch must leave its draft at true.
      page.root.querySelector<HTMLElement>(`[data-field="${field}"]`)!.querySelector<HTMLInputElement>("input[type=checkbox]")!.click();
      expect(page.drafts[field].get(), field).toBe(true);
    }
    for (const field of ["ai_budget_full_eur", "ai_usd_to_eur"]) {
      expect(page.root.querySelector<HTMLElement>(`[data-field="${field}"]`)!.querySelector("input")!.readOnly, field).toBe(true);
    }
    // Calls the method directly, because a disabled button alone does not keep other callers from
    // saving.
    expect(page.$save(record)).toBe(false);
    expect(q(page, '[data-op="ai-link-usage"]')).toBeNull();
  });

  it("without a settings record shows the notice, the warning, the keys for key managers, the device card and the links, and nothing else", async () => {
    // The record must be gone before open(), since the page looks it up once in its constructor.
    for (const entity of [...untracked(() => SETTINGS_TABLE.entities.get())]) entity.discard();
    const page = await open();
    expect(q(page, ".ai-settings__missing")!.textContent).toBe("Die Einstellungen sind noch nicht geladen.");
    expect([".ai-settings__keys", ".ai-settings__links", ".ai-settings__notice"].map((s) => q(page, s) !== null)).toEqual([true, true, true]);
    expect([".ai-settings__switch", ".ai-settings__features", ".ai-settings__budgets", ".ai-settings__models", ".ai-settings__prompts", ".ai-settings__save-bar"].map((s) => q(page, s))).toEqual([null, null, null, null, null, null]);
    expect(page.root.contains(page.local_model.root)).toBe(true);
  });
});

describe("keys", () => {
  it("sends the trimmed key, empties the box at once, and the page holds the key nowhere afterwards", async () => {
    const page = await open();
    const save = button(page, "ai-key-save-mistral");
    expect(save.disabled).toBe(true);
    page.key_drafts.mistral.set(`  ${SECRET} `);
    await settle();
    expect(save.disabled).toBe(false);
    const done = page.store_key("mistral");
    // Checked before the request is awaited: the box has to be empty while the key is still on its
    // way.
    expect(page.key_drafts.mistral.get()).toBe("");
    await done;
    expect(requests.sent).toEqual([["set", "mistral", SECRET]]);
    expect(page.root.outerHTML).not.toContain(SECRET);
  });

  it("a key typed while the store runs is not wiped by its answer, and a refusal shows in the key section", async () => {
    let refuse!: (error: Error) => void;
    // Keeps the request open until the test rejects it, which leaves time to type a second key in
    // between.
    requests.set_key = vi.fn(() => new Promise<void>((_, reject) => (refuse = reject)));
    const page = await open();
    page.key_drafts.mistral.set("first");
    const done = page.store_key("mistral");
    page.key_drafts.mistral.set("second");
    // refuse exists only once the mock has been called, so this line also needs store_key to reach
    // the request without waiting first.
    refuse(new Error("Der Schlüssel ist zu lang."));
    await done;
    await settle();
    expect(page.key_drafts.mistral.get()).toBe("second");
    expect(q(page, ".ai-settings__key-error")!.textContent).toBe("Der Schlüssel ist zu lang.");
  });

  it("the pill follows the stored state, and Remove is disabled while no key is stored", async () => {
    const page = await open();
    const state = (provider: string) => q(page, `[data-provider="${provider}"] .ai-settings__key-state`)!.textContent;
    expect([state("mistral"), state("anthropic")]).toEqual(["nicht hinterlegt", "hinterlegt"]);
    expect([button(page, "ai-key-clear-mistral").disabled, button(page, "ai-key-clear-anthropic").disabled]).toEqual([true, false]);
  });
});

describe("models and prompts", () => {
  it("offers the write-text feature only the default and the two Mistral models, and shows an unknown stored id as the default", async () => {
    // The empty id stands in front as the default model, in the same way as the page builds its
    // options.
    expect(["", ...models_for_kind("flowtext").map((m) => m.id)].map(model_option_text)).toEqual([
      "Standardmodell (vom Server vorgegeben)",
      "Mistral Medium (mistral)",
      "Mistral Small (mistral)",
    ]);
    // "helper" sends sanitized data, for which all five entries of the catalogue are cleared.
    expect(models_for_kind("helper")).toHaveLength(5);
    expect(model_option_text("gone:model-1")).toBe("Standardmodell (vom Server vorgegeben)");
  });

  it("marks a customized prompt, enables Insert once the built-in text is known, and lists the generated sections", async () => {
    // Holds back every built-in text, so the test can look at the buttons before an answer is
    // there.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const page = await open(async (kind) => {
      await gate;
      return defaults_loader(kind);
    });
    const row = (kind: string) => q(page, `.ai-settings__prompt-row[data-kind="${kind}"]`)!;
    expect(button(page, "ai-prompt-insert-helper").disabled).toBe(true);
    release();
    await settle();
    expect(row("helper").querySelector(".ai-settings__prompt-state")!.textContent).toBe("Standardtext");
    expect(row("helper").querySelector(".ai-settings__sections")!.textContent).toMatch(/: \{\{pages\}\}$/);
    expect(row("flowtext").querySelector(".ai-settings__sections")!.textContent).toBe("Diese Funktion bekommt keine erzeugten Abschnitte — sie sieht weder Tabellen noch Seiten.");
    // The failed kind stays without a default, the loop went on to the next.
    expect([button(page, "ai-prompt-insert-stylesheet").disabled, button(page, "ai-prompt-insert-helper").disabled]).toEqual([true, false]);
    button(page, "ai-prompt-insert-helper").click();
    await settle();
    expect(page.drafts.ai_prompt_helper.get()).toBe("Hilf beim Finden.");
    expect(row("helper").querySelector(".ai-settings__prompt-state")!.textContent).toBe("angepasst");
    // Spaces alone count as no text of one's own, so the pill returns to the default.
    page.drafts.ai_prompt_helper.set("   ");
    await settle();
    expect(row("helper").querySelector(".ai-settings__prompt-state")!.textContent).toBe("Standardtext");
  });

  it("stops fetching the built-in texts once the page is gone", async () => {
    const asked: string[] = [];
    const page = new AiSettingsPage({}, async (kind) => {
      asked.push(kind);
      await new Promise((r) => setTimeout(r, 5));
      return defaults_loader(kind);
    });
    // The constructor has already asked for the first kind by now. The loop sees the destroyed
    // page when that answer comes and asks for no second one.
    page.destroy();
    // Leaves room for several loads of 5 ms, so a loop that went on would show up in the count.
    await new Promise((r) => setTimeout(r, 30));
    expect(asked.length).toBeLessThanOrEqual(1);
  });

  it("edits exactly the seventeen AI fields of the settings record", () => {
    // A misspelled or removed field would give a draft that no schema field checks.
    expect(AI_SETTINGS_FIELDS.every((field) => SETTINGS_TABLE.schema.field(field) !== undefined)).toBe(true);
    expect(AI_SETTINGS_FIELDS).toHaveLength(17);
  });
});
