/**
 * The AI settings, usage and event-builder pages and the user settings page in Chromium against
 * the development server: a Mistral key stored from the page never comes back in any frame the
 * page receives; switching "Text formulieren" off takes the writing assistant's button away;
 * two administrators at once keep each other's untouched drafts in step; the key manager sees the
 * page read-only; the usage page lists the month's turns; a rule described in words is created
 * switched off; the user's theme and language change the page at once. Screenshots at 1366×768
 * and 390×844 go to e2e/artefacts/.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ai_peer, type AiPeer } from "../devserver/ai-handlers";
import { ARTEFACTS, start_harness, watch_console, type Harness } from "./harness";

/**
 * Both users that sign in here, "demo" and "kora", share this password.
 */
const PASSWORD = "orvo-demo";
/**
 * The key test looks for the whole value and for what is left after its first eight characters, so
 * the part from the ninth character on has to stay distinctive enough to occur nowhere else in a
 * frame.
 */
const SECRET = "sk-e2e-mistral-Geheim-6f1c2d9e";
/**
 * Tests that run at one size pick by position, SIZES[0] being the desktop, so the order matters.
 * The const assertion keeps the names as literal types for the comparison with "phone" in
 * open_page.
 */
const SIZES = [
  { name: "desktop", width: 1366, height: 768 },
  { name: "phone", width: 390, height: 844 },
] as const;

let harness: Harness;
let peer: AiPeer;
/**
 * open_page adds to this list and afterAll closes what is in it, so the pages of earlier tests
 * stay open and connected while later ones run.
 */
const contexts: BrowserContext[] = [];
/**
 * Shared by all pages from open_page. String() turns a binary payload, which Playwright hands over
 * as a Buffer, into UTF-8 text, so one includes() search covers text and binary frames.
 */
const received: string[] = [];

/**
 * Resolves only once the home page is visible, so callers may use the router straight afterwards.
 * That wait has its own limit of 20 seconds, above the 15 seconds open_page sets as default.
 */
async function sign_in(page: Page, user: string): Promise<void> {
  await page.goto(harness.page_url);
  await page.locator('[data-field="username"] input').fill(user);
  await page.locator('[data-field="password"] input').fill(PASSWORD);
  await page.locator('[data-op="login"]').click();
  await page.locator(".home-page").waitFor({ timeout: 20000 });
}

/**
 * Calls the app's own router inside the browser, so the page is not reloaded and the session
 * stays. The callback is serialised and cannot see variables of this module, hence the tuple
 * argument. It does not wait for the new page to render; callers wait for a selector of their own.
 */
async function goto(page: Page, path: string, payload?: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    ([target, data]) => {
      const shared = (globalThis as unknown as { orvo_shared: { services: { router: { goto(path: string, payload?: unknown): void } } } }).orvo_shared;
      shared.services.router.goto(target as string, data as Record<string, unknown> | undefined);
    },
    [path, payload] as const,
  );
}

/**
 * The recursive mkdir creates the folder on first use and does nothing when it exists. The 300 ms
 * pause lets the page settle before the picture is taken.
 */
async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTEFACTS, { recursive: true });
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(ARTEFACTS, name) });
}

/**
 * A fresh context has its own cookies and storage, so two calls give two independent sessions even
 * for the same user. Only the phone size adds touch and mobile emulation to the viewport.
 */
async function open_page(size: (typeof SIZES)[number], user = "demo"): Promise<Page> {
  const context = await harness.browser.newContext({ viewport: { width: size.width, height: size.height }, ...(size.name === "phone" ? { hasTouch: true, isMobile: true } : {}) });
  contexts.push(context);
  const page = await context.newPage();
  page.setDefaultTimeout(15000);
  watch_console(page);
  // Every frame the page receives, to prove a stored key never comes back.
  page.on("websocket", (socket) => socket.on("framereceived", (frame) => received.push(String(frame.payload))));
  // Signing in comes last because Playwright does not replay earlier events: a frame received
  // before the listener above is attached would be missing from the list.
  await sign_in(page, user);
  return page;
}

const settings_page = (page: Page) => page.locator(".ai-settings-page");

/**
 * Returns as soon as either a key section or a switch is visible, whichever comes first. Other
 * sections may still be on their way, so a test that needs one waits for it itself. first() is
 * needed because a locator matching several elements makes waitFor throw.
 */
async function open_ai_settings(page: Page): Promise<void> {
  await goto(page, "settings/ai");
  await settings_page(page).locator(".ai-settings__keys, .ai-settings__switch").first().waitFor();
}

/** Chooses an option of the dropdown inside the element. */
async function choose(page: Page, within: string, option: string): Promise<void> {
  await page.locator(`${within} .dropdown-toggle`).first().click();
  // hasText matches a substring and ignores case, so "Greta" finds a longer name as well; the
  // first match wins.
  const row = page.locator(`${within} .dropdown-option`, { hasText: option }).first();
  // Waiting for "attached" and dispatching the event directly skip Playwright's visibility and hit
  // checks, so an option scrolled out of the list can still be chosen. Only mousedown is sent, so
  // the dropdown has to select on that event and not on click.
  await row.waitFor({ state: "attached" });
  await row.dispatchEvent("mousedown");
}

beforeAll(async () => {
  harness = await start_harness();
  // The peer is looked up by the harness's data directory, so the harness has to be running first.
  peer = ai_peer(harness.data_dir)!;
  peer.token_delay_ms = 0;
  // Only the anthropic key is stored in advance. The first test expects the mistral row to read
  // "nicht hinterlegt", so a mistral key stored here would break it.
  await peer.store_key("anthropic", "sk-e2e-anthropic");
}, 60000);

afterAll(async () => {
  for (const context of contexts) await context.close();
  // Vitest runs this hook even when beforeAll failed, and then harness may be undefined.
  await harness?.close();
});

describe("the AI settings page", () => {
  it("stores a Mistral key: the pill reads hinterlegt, the box is empty, and no frame the page receives holds the key", async () => {
    const page = await open_page(SIZES[0]);
    await open_ai_settings(page);
    const row = settings_page(page).locator('.ai-settings__key-row[data-provider="mistral"]');
    // Holds only while no earlier test has stored a mistral key; the tests share one server and
    // run in order.
    expect(await row.locator(".ai-settings__key-state").textContent()).toBe("nicht hinterlegt");
    expect(await row.locator('[data-op="ai-key-save-mistral"]').isDisabled()).toBe(true);
    await row.locator("input").fill(SECRET);
    await row.locator('[data-op="ai-key-save-mistral"]').click();
    // The anchors matter: "nicht hinterlegt" contains "hinterlegt", so a plain string would match
    // the state before saving and the wait would end at once.
    await row.locator(".ai-settings__key-state", { hasText: /^hinterlegt$/ }).waitFor();
    expect(await row.locator("input").inputValue()).toBe("");
    expect(await row.locator("input").getAttribute("placeholder")).toBe("Zum Ersetzen neuen Schlüssel eintragen");
    // The second search catches a key sent back without its first characters. Only incoming frames
    // are recorded, so the frame that carries the key to the server does not count.
    expect(received.some((frame) => frame.includes(SECRET) || frame.includes(SECRET.slice(8)))).toBe(false);
    // The serialised HTML does not include text typed into an input, which is a property and not
    // an attribute; that is why the box is checked separately through inputValue().
    expect(await page.content()).not.toContain(SECRET);
  });

  for (const size of SIZES) {
    it(`switching "Text formulieren" off and saving takes the writing assistant's button away (${size.name})`, async () => {
      const page = await open_page(size);
      await open_ai_settings(page);
      // The button has to be there before the switch is turned off, otherwise its absence later
      // would prove nothing.
      await settings_page(page).locator(".ai-settings__prompts .flowtext-button").first().waitFor();
      await shot(page, `ai-settings-${size.name}.png`);
      const flowtext = settings_page(page).locator('[data-field="ai_enabled_flowtext"] input[type=checkbox]');
      if (!(await flowtext.isChecked())) return;
      // With a selector list, first() takes the match that comes first in the document, not the
      // first selector, so this clicks the label or the checkbox depending on the markup.
      await settings_page(page).locator('[data-field="ai_enabled_flowtext"] label, [data-field="ai_enabled_flowtext"] input[type=checkbox]').first().click();
      await settings_page(page).locator(".ai-settings__save-state", { hasText: "Nicht gespeicherte Änderungen." }).waitFor();
      await settings_page(page).locator('[data-op="ai-settings-save"]').click();
      await settings_page(page).locator(".ai-settings__save-state", { hasText: "Alle Änderungen gespeichert." }).waitFor();
      // Counts in the whole document, not just in the settings page, and polls until no button is
      // left.
      await page.waitForFunction(() => document.querySelectorAll(".flowtext-button").length === 0);
      await shot(page, `ai-settings-saved-${size.name}.png`);
      // Back on for the next run of the loop.
      await settings_page(page).locator('[data-field="ai_enabled_flowtext"] label, [data-field="ai_enabled_flowtext"] input[type=checkbox]').first().click();
      await settings_page(page).locator('[data-op="ai-settings-save"]').click();
      // Waiting for the button to return confirms that the second save took effect before the
      // phone run, which uses the same server and starts by expecting that button.
      await settings_page(page).locator(".ai-settings__prompts .flowtext-button").first().waitFor();
    });
  }

  // Both pages sign in as "demo"; what makes them two parties is the separate browser context of
  // each.
  it("with two administrators, B's saved model flows into A's untouched draft while A's typed budget stays", async () => {
    const a = await open_page(SIZES[0]);
    const b = await open_page(SIZES[0]);
    await open_ai_settings(a);
    await open_ai_settings(b);
    const budget = settings_page(a).locator('[data-field="ai_budget_full_eur"] input');
    await budget.fill("");
    // Types key by key after clearing the box, so the draft goes through "4" and then "42" as it
    // would for a person.
    await budget.pressSequentially("42");
    await choose(b, '.ai-settings__model-row[data-kind="helper"]', "Claude Opus 5 (anthropic)");
    await settings_page(b).locator('[data-op="ai-settings-save"]').click();
    await settings_page(b).locator(".ai-settings__save-state", { hasText: "Alle Änderungen gespeichert." }).waitFor();
    // A does nothing to get this value. The budget is read only after it has arrived, because a
    // check before B's change reached A would not show that the typed number survives it.
    await settings_page(a).locator('.ai-settings__model-row[data-kind="helper"]', { hasText: "Claude Opus 5 (anthropic)" }).waitFor();
    expect(await budget.inputValue()).toBe("42");
    expect(await settings_page(a).locator(".ai-settings__save-state").textContent()).toBe("Nicht gespeicherte Änderungen. Sie gelten erst nach dem Speichern.");
  });

  it("the key manager sees switches, budgets and models read-only, the key and prompt sections, and both save buttons disabled", async () => {
    const page = await open_page(SIZES[0], "kora");
    await open_ai_settings(page);
    // open_ai_settings may return before the prompt section is there, so its presence is awaited
    // separately.
    await settings_page(page).locator(".ai-settings__prompts").waitFor();
    // A readonly attribute without a value reads as an empty string and a missing one as null, so
    // the test is for not null.
    expect(await settings_page(page).locator('[data-field="ai_budget_full_eur"] input').getAttribute("readonly")).not.toBeNull();
    const master = settings_page(page).locator('[data-field="ai_enabled"] input[type=checkbox]');
    const before = await master.isChecked();
    // force skips the check that the element is enabled; without it the click on a disabled switch
    // would wait until the timeout. Comparing with the earlier state keeps the test valid whether
    // the switch is on or off.
    await master.click({ force: true });
    expect(await master.isChecked()).toBe(before);
    expect(await settings_page(page).locator('[data-op="ai-settings-save"]').isDisabled()).toBe(true);
    expect(await settings_page(page).locator('[data-op="ai-settings-discard"]').isDisabled()).toBe(true);
    expect(await settings_page(page).locator('.ai-settings__key-row[data-provider="mistral"] input').isEditable()).toBe(true);
  });
});

describe("the usage page and the event builder", () => {
  for (const size of SIZES) {
    it(`describes a rule, picks a client, creates it switched off and opens it in the editor (${size.name})`, async () => {
      const page = await open_page(size);
      await goto(page, "settings/event-systems");
      await page.locator(".list-ai-create-btn").click();
      const builder = page.locator(".ai-eb");
      await builder.waitFor();
      await builder.locator(".ai-chat__input").fill("Wenn ein Klient geändert wird, eine Wiedervorlage für einen bestimmten Klienten.");
      await builder.locator(".ai-chat__send").click();
      await builder.locator(".ai-eb__unresolved", { hasText: "client" }).waitFor();
      expect(await builder.locator(".ai-eb__preview").textContent()).toContain('"client": "$req:client"');
      // While the client is unresolved the preview holds the placeholder "$req:client", and the
      // rule cannot be created.
      expect(await builder.locator('[data-op="ai-eb-create"]').isDisabled()).toBe(true);
      await choose(page, '.ai-eb__picker[data-key="client"]', "Greta");
      await builder.locator(".ai-eb__unresolved").waitFor({ state: "hidden" });
      await shot(page, `ai-event-builder-${size.name}.png`);
      await builder.locator('[data-op="ai-eb-create"]').click();
      // Waits for either outcome, so a refused creation fails at the count below instead of
      // running into a timeout.
      await page.locator(".event-system-editor-page, .ai-eb__error").first().waitFor();
      expect(await builder.locator(".ai-eb__error").count()).toBe(0);
      await page.locator(".event-system-editor-page").waitFor();
      // Reads the rules from the page's own tables. The label is the sentence typed above without
      // its final full stop, so changing one text means changing the other.
      const enabled = await page.evaluate(() => {
        const shared = (globalThis as unknown as { orvo_shared: { TABLES: Record<string, { entities: { get(): { signals: Record<string, { get(): unknown }> }[] } }> } }).orvo_shared;
        return shared.TABLES.event_systems!.entities
          .get()
          .filter((rule) => rule.signals.label?.get() === "Wenn ein Klient geändert wird, eine Wiedervorlage für einen bestimmten Klienten")
          .map((rule) => rule.signals.enabled?.get());
      });
      // every() is true for an empty list, so without this line a rule that was never found would
      // pass as switched off. The count is not fixed at 1 because the phone run can also see the
      // desktop run's rule.
      expect(enabled.length).toBeGreaterThan(0);
      await shot(page, `ai-event-builder-created-${size.name}.png`);
      expect(enabled.every((value) => value === false)).toBe(true);
    });
  }

  for (const size of SIZES) {
    it(`lists this month's turns, one row per person, kind and model (${size.name})`, async () => {
      const page = await open_page(size);
      await goto(page, "settings/ai/usage");
      const usage = page.locator(".ai-usage-page");
      // The builder tests above send turns of this kind as the same user, so this test relies on
      // running after them.
      await usage.locator('tbody tr[data-kind="event_builder"]').first().waitFor();
      const keys = await usage.locator("tbody tr").evaluateAll((rows) => rows.map((row) => `${row.getAttribute("data-user")}|${row.getAttribute("data-kind")}|${row.getAttribute("data-model")}`));
      // A set drops duplicates: three rows of which two share user, kind and model give a set of 2
      // against a length of 3, and the test fails.
      expect(new Set(keys).size).toBe(keys.length);
      // Accepts "Gesamt: 0,03 €" and "Gesamt: ≥ 0,03 €". Two decimals are required, and a
      // thousands separator would not match.
      expect(await usage.locator(".ai-usage__total").textContent()).toMatch(/^Gesamt: (≥ )?\d+,\d\d €$/);
      await shot(page, `ai-usage-${size.name}.png`);
    });
  }
});

describe("the user settings page", () => {
  for (const size of SIZES) {
    it(`a theme applies at once, English changes the page's texts, and offline the security sections go (${size.name})`, async () => {
      const page = await open_page(size);
      await goto(page, "user-settings");
      const settings = page.locator(".user-settings-page");
      await settings.locator('[data-section="appearance"]').waitFor();
      await settings.locator('[data-section="passkeys"]').waitFor();
      const style_before = await page.evaluate(() => document.documentElement.getAttribute("style") ?? "");
      await choose(page, ".user-settings-page__theme", "Nachtblau");
      // A missing style attribute counts as an empty string on both sides, so the first inline
      // style a theme sets is seen as a change.
      await page.waitForFunction((before) => (document.documentElement.getAttribute("style") ?? "") !== before, style_before);
      await choose(page, ".user-settings-page__language", "English");
      await settings.locator("h1", { hasText: "User settings" }).waitFor();
      expect(await settings.locator('[data-section="language"] h2').textContent()).toBe("Change language");
      await shot(page, `user-settings-${size.name}.png`);
      await choose(page, ".user-settings-page__language", "Deutsch");
      await settings.locator("h1", { hasText: "Nutzer Einstellungen" }).waitFor();
      // The phone run signs in as the same user. If it started with "Nachtblau" already active,
      // choosing it would leave the style as it was and the wait above would time out.
      await choose(page, ".user-settings-page__theme", "Orvo Standard");
      await harness.stop_server();
      try {
        // The page first has to notice that the connection is gone, hence 30 seconds instead of
        // the default 15. "detached" demands that the section leaves the DOM; hiding it would not
        // do.
        await settings.locator('[data-section="passkeys"]').waitFor({ state: "detached", timeout: 30000 });
        expect(await settings.locator('[data-section="two_factor"]').count()).toBe(0);
        expect(await settings.locator('[data-section="password"]').count()).toBe(1);
      } finally {
        // In finally, so that a failed check above does not leave the phone run without a server.
        await harness.start_server();
      }
    });
  }
});
