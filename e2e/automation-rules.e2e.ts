/**
 * Automation rules in Chromium: a new rule saved at once names what is missing; the example rule
 * is built with the page's own editors and read back by the summary; "+ Gruppe" adds a group of
 * one empty comparison; a value goes into the middle of a text; an administrator saves "AZ wurde
 * geändert → Nachfassen for whoever made the change, due in 3 days" and a second user who changes
 * a client's case number gets that reminder with its notice; at 800 px a row replaces the list
 * by its detail; a cancelled new rule is gone. Screenshots at 1366×768 and 390×844.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTEFACTS, start_harness, watch_console, type Harness } from "./harness";
import { open_route, sign_in, wait_for_table } from "./lists.test-support";

/**
 * Id of the client the second user edits below. The record must be among the clients that user's
 * page has loaded, because the lookup by this id is used without a null check.
 */
const SCHULZ = "0a5a9f36-b287-4de6-8593-f5ea0c69c0e7";

/**
 * One server and one signed-in page serve the tests of this file, so their order matters: the
 * second test saves the rule that the third one looks for in the list and opens by id.
 */
let harness: Harness;
let context: BrowserContext;
let page: Page;
let errors: string[];
/**
 * Filled by the second test once the rule is stored and no longer a draft. The third test puts it
 * into the editor's route, so it cannot run by itself.
 */
let saved_rule: string | null = null;

beforeAll(async () => {
  mkdirSync(ARTEFACTS, { recursive: true });
  harness = await start_harness();
  context = await harness.browser.newContext({ viewport: { width: 1366, height: 768 } });
  page = await context.newPage();
  page.setDefaultTimeout(15000);
  // Attached before sign-in, so the list compared with [] at the end of the last test also covers
  // what the page logs while it loads.
  errors = watch_console(page);
  await sign_in(page, harness.page_url, "demo");
  await wait_for_table(page, "clients", 2);
});

afterAll(async () => {
  // The optional calls matter when setup fails half-way: what was never assigned is skipped, and
  // the first error is not hidden by a second one from here.
  await context?.close();
  await harness?.close();
});

/**
 * Takes the page as a parameter because the second user's page is photographed too. The short
 * pause gives transitions time to settle.
 */
async function shot(target: Page, name: string): Promise<void> {
  await target.waitForTimeout(300);
  await target.screenshot({ path: join(ARTEFACTS, `automation-rules-${name}.png`), fullPage: false });
}

/**
 * Opens the picker's drop-down and picks the option whose whole text is the label. A plain string
 * would match as a part of the text without regard to case, so "AZ" could hit a longer option; the
 * anchored expression rules that out.
 */
async function choose(picker: Locator, label: string): Promise<void> {
  await picker.locator(".dropdown-toggle").first().click();
  // Characters with a meaning in regular expressions become literal ones: "a.b" turns into "a\.b"
  // and no longer matches "axb".
  const escaped = label.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const option = picker.locator(".dropdown-option", { hasText: new RegExp(`^${escaped}$`) }).first();
  await option.waitFor();
  // The event is sent straight to the option, without the pointer, so an option lying beyond the
  // window's edge can be chosen as well.
  await option.dispatchEvent("mousedown");
}

/**
 * Functions, not constants: `page` is still undefined when the module loads and gets its value in
 * beforeAll.
 */
const editor = () => page.locator(".event-system-editor-page");
const summary = () => editor().locator(".event-summary");
const rule_rows = () => page.locator(".list-page .list-row");

/**
 * Goes through the list's create button and returns with the editor open. Nothing is saved here,
 * so the caller has to save or cancel.
 */
async function new_rule(): Promise<void> {
  await open_route(page, "settings/event-systems");
  await page.locator('[data-op="list-create"]').click();
  await editor().waitFor();
}

describe("automation rules", () => {
  it("names what is missing when a new rule is saved at once", async () => {
    await new_rule();
    await editor().locator('[data-op="save"]').click();
    // Both sentences must stand in this order in the one error element. Polling allows for the
    // text appearing some time after the click.
    await expect.poll(() => editor().locator(".event-form-error").textContent()).toContain("Bitte einen Namen vergeben. Bitte die markierten Stellen korrigieren.");
    await shot(page, "invalid-1366");
    await editor().locator('[data-op="cancel"]').click();
  });

  it("builds the example rule with the editors, and a second user who changes a case number gets its reminder", async () => {
    await open_route(page, "settings/event-systems");
    await page.locator(".list-page").waitFor();
    // Counted before the new rule exists, so the check after saving is relative (before + 1) and
    // does not depend on how many rules the demo data brings.
    const before = await rule_rows().count();
    await new_rule();
    await editor().locator(".event-name-row input").first().fill("AZ geändert");
    await choose(editor().locator(".event-trigger-table"), "Klienten");
    // Only the table was chosen: that the rule reacts to changed entries is already the default of
    // a new rule.
    await expect.poll(() => summary().textContent()).toContain("Immer wenn ein Eintrag in „Klienten“ geändert wird");

    const conditions = editor().locator(".event-conditions-panel");
    await conditions.locator('.sld-add [data-op="add-group"]').click();
    const group = conditions.locator(".sld-card:not(.is-hidden) .condition-group");
    await expect.poll(() => group.locator(".condition-group-mode").textContent()).toContain("Mindestens eine trifft zu");
    expect(await group.locator(".condition-leaf-row").count()).toBe(1);
    expect(await conditions.locator(".sld-row").first().textContent()).toContain("Neue Gruppe");
    // The empty group has to go again, otherwise it would be a second condition and the exact
    // summary sentence checked below could not come out.
    await conditions.locator('.sld-row [data-op="remove"]').first().click();
    await expect.poll(() => conditions.locator(".sld-row").count()).toBe(0);

    await conditions.locator('.sld-add [data-op="add-condition"]').click();
    const form = conditions.locator(".sld-card:not(.is-hidden)");
    await choose(form.locator(".condition-source"), "AZ");
    // The operation is left alone, so this value yields the default comparison, which the summary
    // reads back as „AZ“ gleich „aktiv“.
    await form.locator(".event-value-fixed input").fill("aktiv");

    const actions = editor().locator(".event-processors-panel");
    await actions.locator('[data-op="add-processor"]').click();
    const action = actions.locator(".sld-card:not(.is-hidden)");
    await action.locator(".processor-reminder .template-text-input").first().locator("input").fill("Nachfassen");
    await choose(action.locator(".reminder-owners"), "Wer die Änderung gemacht hat");
    await page.keyboard.press("Escape");
    // Compared with toBe, not toContain: trigger, condition and action must form exactly this
    // sentence, with nothing left over from the removed group.
    await expect
      .poll(() => summary().textContent())
      .toBe(
        "Immer wenn ein Eintrag in „Klienten“ geändert wird und dabei „AZ“ gleich „aktiv“ ist, wird eine Wiedervorlage namens „Nachfassen“ für die Person, die die Änderung gemacht hat angelegt.",
      );

    // A value goes where the caret stands.
    const details = action.locator(".processor-reminder .template-text-input").nth(1);
    await details.locator("textarea").fill("Bitte prüfen");
    // "Bitte " has six characters, so the caret stands between the blank and "prüfen". The picker
    // is used after this, and the insertion still has to land at offset 6 and not at the end.
    await details.locator("textarea").evaluate((element: HTMLTextAreaElement) => element.setSelectionRange(6, 6));
    await choose(details.locator(".template-insert"), "AZ");
    await expect.poll(() => details.locator("textarea").inputValue()).toBe("Bitte {{caseNumber}}prüfen");

    // Due in three days.
    await action.locator(".event-reminder-date [data-op='generic-list-add']").click();
    // Only the number is typed. The unit stays at its default, which the due date checked further
    // down shows to be days.
    await action.locator(".event-reminder-date [data-field='date-step-value'] input").fill("3");
    await shot(page, "editor-1366");
    // The tall window gives the editor room for one picture of its whole length; the usual size is
    // restored right after it.
    await page.setViewportSize({ width: 1366, height: 2200 });
    await page.screenshot({ path: join(ARTEFACTS, "automation-rules-editor-1366-full.png"), fullPage: true });
    await page.setViewportSize({ width: 1366, height: 768 });

    // The rule reacts to a change of the case number, whatever its value.
    await choose(form.locator(".condition-operation"), "wurde geändert");
    // Were the comparison with "aktiv" still in force, the later change to "AZ-2027-17" would not
    // match and no reminder would come. Waiting for the summary makes sure the new operation has
    // been taken over before saving.
    await expect.poll(() => summary().textContent()).toContain("und dabei sich „AZ“ geändert hat");
    await editor().locator('[data-op="save"]').click();
    await page.locator(".list-page").waitFor();
    await expect.poll(() => rule_rows().count()).toBe(before + 1);
    // Runs inside the page and finds the rule by its label. A rule that is absent or still a draft
    // gives null, which fails the check below. The type written out here covers only the parts of
    // the page's global object that are used.
    const rule_id = await page.evaluate(() => {
      const shared = (globalThis as unknown as { orvo_shared: { TABLES: Record<string, { entities: { get(): { id: string; get_label(): string; state: { get(): string } }[] } }> } }).orvo_shared;
      const rule = shared.TABLES.event_systems!.entities.get().find((entity) => entity.get_label() === "AZ geändert");
      return rule && rule.state.get() !== "draft" ? rule.id : null;
    });
    expect(rule_id).toBeTruthy();
    saved_rule = rule_id;
    // Looks at the server's copy, polled because it may arrive after the page's own. The optional
    // chaining lets early rounds yield undefined where they would otherwise throw. toMatchObject
    // ignores extra fields but wants equal array lengths, so there must be exactly one processor
    // with one owner.
    await expect.poll(() => harness.server.state().tables.event_systems?.[rule_id!]?.fields.processors).toMatchObject([{ type: "reminder", title: "Nachfassen", owners: [{ infer: "$user" }] }]);

    // A context of its own has separate cookies and storage, so both users stay signed in at the
    // same time.
    const second_context = await harness.browser.newContext({ viewport: { width: 390, height: 844 } });
    const second = await second_context.newPage();
    second.setDefaultTimeout(15000);
    await sign_in(second, harness.page_url, "kora");
    await wait_for_table(second, "clients", 1);
    // On the home page the reminder list itself shows what is new; elsewhere a notice does.
    await open_route(second, "user-settings");
    await second.evaluate((id) => {
      const shared = (globalThis as unknown as { orvo_shared: { TABLES: Record<string, { get_by_id(id: string): { update(fields: Record<string, unknown>): void } | null }> } }).orvo_shared;
      // Changes the record through the page's own table object, without the client editor. The new
      // number also serves as the value expected in the reminder's details.
      shared.TABLES.clients!.get_by_id(id)!.update({ caseNumber: "AZ-2027-17" });
    }, SCHULZ);
    // The longer limit allows for the whole round trip: the change reaches the server, the rule
    // creates the reminder, and the notice comes back to this page.
    await second.getByText("Unbekannt: Nachfassen").first().waitFor({ timeout: 20000 });
    const due = new Date(Date.now() + 3 * 86_400_000);
    // Built from local date parts because toISOString would give the UTC day: at 01:00 on the 5th
    // in UTC+2 that is still the 4th.
    const day = `${due.getFullYear()}-${String(due.getMonth() + 1).padStart(2, "0")}-${String(due.getDate()).padStart(2, "0")}`;
    const reminder = await second.evaluate(() => {
      const shared = (globalThis as unknown as { orvo_shared: { TABLES: Record<string, { entities: { get(): { get_data(): Record<string, unknown> }[] } }> } }).orvo_shared;
      return shared.TABLES.reminders!.entities.get().map((entity) => entity.get_data()).find((data) => data.label === "Nachfassen") ?? null;
    });
    // The placeholder became the new case number, with no blank before "prüfen" because the caret
    // stood directly in front of that word. The reminder names no creator, although the second
    // user's change caused it.
    expect(reminder).toMatchObject({ label: "Nachfassen", details: "Bitte AZ-2027-17prüfen", due_date: day, created_by_user: null });
    await shot(second, "notice-390");
    await second_context.close();
  });

  it("shows one pane at a time at 800 px, and a cancelled new rule is gone", async () => {
    await open_route(page, "settings/event-systems");
    await page.locator(".list-page").waitFor();
    // count() reads at once without waiting, so the saved rule's row has to be there first. The
    // number then includes it.
    await rule_rows().filter({ hasText: "AZ geändert" }).first().waitFor();
    const count = await rule_rows().count();
    await page.setViewportSize({ width: 800, height: 900 });
    await open_route(page, `table/event_systems/editor/${saved_rule}`);
    await editor().waitFor();
    const actions = editor().locator(".event-processors-panel");
    // Before a row is opened the list shows and the detail does not.
    expect(await actions.locator(".sld-list").isVisible()).toBe(true);
    expect(await actions.locator(".sld-detail").isVisible()).toBe(false);
    await actions.locator(".sld-row-open").first().click();
    // Polled since the panes swap after the click. Once the list is gone, the back button is the
    // way to it and can be checked directly.
    await expect.poll(() => actions.locator(".sld-list").isVisible()).toBe(false);
    expect(await actions.locator(".sld-back").isVisible()).toBe(true);
    // Narrowed with the detail still open, so the picture and the way back are exercised at phone
    // width too.
    await page.setViewportSize({ width: 390, height: 844 });
    await actions.scrollIntoViewIfNeeded();
    await shot(page, "detail-390");
    await actions.locator(".sld-back").click();
    await expect.poll(() => actions.locator(".sld-list").isVisible()).toBe(true);
    await editor().scrollIntoViewIfNeeded();
    await page.evaluate(() => window.scrollTo(0, 0));
    await shot(page, "editor-390");
    await page.setViewportSize({ width: 1366, height: 768 });
    await editor().locator('[data-op="cancel"]').click();

    await new_rule();
    await editor().locator(".event-name-row input").first().fill("Verworfen");
    await editor().locator('[data-op="cancel"]').click();
    await page.locator(".list-page").waitFor();
    await expect.poll(() => rule_rows().count()).toBe(count);
    // An equal count alone would also hold if the discarded rule had replaced another one, so its
    // name is looked for as well.
    expect(await rule_rows().filter({ hasText: "Verworfen" }).count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
