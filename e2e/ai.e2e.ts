/**
 * The server AI in Chromium against the development server's AI peer: the help dialog on
 * Shift+F1 asks where reminders are made and goes there; a too_many_requests failure offers a
 * retry that adds no bubble; after budget_exceeded sending stays disabled; the system prompt in
 * its dialog and on its page. Screenshots at 1366×768 and 390×844 go to e2e/artefacts/.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ai_peer, type AiPeer } from "../devserver/ai-handlers";
import { ARTEFACTS, start_harness, watch_console, type Harness } from "./harness";

const PASSWORD = "orvo-demo";
const SIZES = [
  { name: "desktop", width: 1366, height: 768 },
  { name: "phone", width: 390, height: 844 },
] as const;

let harness: Harness;
let peer: AiPeer;
const contexts: BrowserContext[] = [];
const errors: string[][] = [];

async function sign_in(page: Page, user: string): Promise<void> {
  await page.goto(harness.page_url);
  await page.locator('[data-field="username"] input').fill(user);
  await page.locator('[data-field="password"] input').fill(PASSWORD);
  await page.locator('[data-op="login"]').click();
  await page.locator(".home-page").waitFor({ timeout: 20000 });
}

async function goto(page: Page, path: string, payload?: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    ([target, data]) => {
      const shared = (globalThis as unknown as { orvo_shared: { services: { router: { goto(path: string, payload?: unknown): void } } } }).orvo_shared;
      shared.services.router.goto(target as string, data as Record<string, unknown> | undefined);
    },
    [path, payload] as const,
  );
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTEFACTS, { recursive: true });
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(ARTEFACTS, name) });
}

async function open_page(size: (typeof SIZES)[number], user = "demo"): Promise<Page> {
  const context = await harness.browser.newContext({ viewport: { width: size.width, height: size.height }, ...(size.name === "phone" ? { hasTouch: true, isMobile: true } : {}) });
  contexts.push(context);
  const page = await context.newPage();
  page.setDefaultTimeout(15000);
  errors.push(watch_console(page));
  await sign_in(page, user);
  return page;
}

const dialog = (page: Page) => page.locator(".ai-helper__dialog[open]");
const composer = (page: Page) => dialog(page).locator(".ai-chat__input");

async function ask(page: Page, question: string): Promise<void> {
  await composer(page).fill(question);
  await dialog(page).locator(".ai-chat__send").click();
}

beforeAll(async () => {
  harness = await start_harness();
  peer = ai_peer(harness.data_dir)!;
  peer.token_delay_ms = 0;
  peer.store_key("anthropic", "sk-e2e-anthropic");
  peer.store_key("mistral", "sk-e2e-mistral");
}, 60000);

afterAll(async () => {
  for (const context of contexts) await context.close();
  await harness?.close();
});

describe("the server AI in the browser", () => {
  for (const size of SIZES) {
    it(`the help dialog (${size.name}): Shift+F1, a question, and "Dorthin wechseln" opens home`, async () => {
      const page = await open_page(size);
      await goto(page, "calendar");
      await page.locator(".home-page").waitFor({ state: "hidden" });
      await page.locator(".ai-helper__trigger").waitFor();
      await page.keyboard.press("Shift+F1");
      await dialog(page).waitFor();
      expect(await composer(page).getAttribute("placeholder")).toBe("Wo lege ich eine Wiedervorlage an?");
      await ask(page, "Wo lege ich eine Wiedervorlage an?");
      await dialog(page).locator(".ai-chat__bubble--assistant").waitFor();
      expect(await dialog(page).locator(".ai-chat__bubble--assistant").textContent()).toBe("Das findest du auf der Seite „Start“.");
      expect(await dialog(page).locator(".ai-chat__cost").textContent()).toMatch(/^Diese Antwort: \d+,\d\d € · Diesen Monat: \d+,\d\d €$/);
      await shot(page, `ai-help-${size.name}.png`);
      await dialog(page).locator('[data-op="ai-helper-goto"]').click();
      await page.locator(".home-page").waitFor();
      expect(await page.locator(".ai-helper__dialog[open]").count()).toBe(0);
      // Reopened, the dialog starts empty and without the button.
      await page.keyboard.press("Shift+F1");
      await dialog(page).waitFor();
      expect(await dialog(page).locator(".ai-chat__bubble").count()).toBe(0);
      expect(await dialog(page).locator('[data-op="ai-helper-goto"]').count()).toBe(0);
      await page.keyboard.press("Shift+F1");
      await dialog(page).waitFor({ state: "hidden" });
    });
  }

  it("a too_many_requests failure shows 'Erneut versuchen', and the retry adds no bubble", async () => {
    const page = await open_page(SIZES[0]);
    await page.keyboard.press("Shift+F1");
    await dialog(page).waitFor();
    peer.fail_next_turn("too_many_requests", "Zu viele Anfragen. Bitte gleich noch einmal versuchen.");
    await ask(page, "Wo ist der Kalender?");
    const retry = dialog(page).locator(".ai-chat__retry");
    await retry.waitFor();
    expect(await retry.textContent()).toContain("Erneut versuchen");
    expect(await dialog(page).locator(".ai-chat__failure .alert").textContent()).toContain("Zu viele Anfragen.");
    await shot(page, "ai-help-retry-desktop.png");
    await retry.click();
    await dialog(page).locator(".ai-chat__bubble--assistant").waitFor();
    expect(await dialog(page).locator(".ai-chat__bubble--user").count()).toBe(1);
    expect(await dialog(page).locator(".ai-chat__retry").count()).toBe(0);
  });

  it("after budget_exceeded the send button stays disabled", async () => {
    await peer.server.storage.transact(async (tx) => {
      const record = (await tx.records.list("settings"))[0]!;
      await tx.records.put({ ...record, fields: { ...record.fields, ai_budget_basic_eur: 1 } });
    });
    expect(await peer.set_month_cost("kora", 1)).toBe(true);
    const page = await open_page(SIZES[1], "kora");
    await page.keyboard.press("Shift+F1");
    await dialog(page).waitFor();
    await ask(page, "Wo ist der Kalender?");
    await dialog(page).locator(".ai-chat__failure").waitFor();
    expect(await dialog(page).locator(".ai-chat__failure .alert").textContent()).toBe("Das KI-Budget für diesen Monat ist aufgebraucht.");
    await composer(page).fill("Noch einmal?");
    expect(await dialog(page).locator(".ai-chat__send").isDisabled()).toBe(true);
    expect(await dialog(page).locator(".ai-chat__retry").count()).toBe(0);
    await shot(page, "ai-help-budget-phone.png");
    await peer.set_month_cost("kora", 0);
  });

  for (const size of SIZES) {
    it(`the system prompt (${size.name}): in the dialog of "Was wird gesendet?" and on its page`, async () => {
      const page = await open_page(size);
      await page.keyboard.press("Shift+F1");
      await dialog(page).waitFor();
      await dialog(page).locator(".ai-chat__prompt-link").click();
      const prompt = page.locator(".ai-prompt-dialog .ai-prompt");
      await prompt.waitFor();
      await page.waitForFunction(() => (document.querySelector(".ai-prompt-dialog .ai-prompt__text")?.textContent ?? "").includes("settings/backup"));
      const facts = await prompt.locator(".ai-prompt__fact dd").allTextContents();
      expect(facts.slice(0, 3)).toEqual(["anthropic", "claude-haiku-4-5-20251001", "ohne gespeicherte Daten"]);
      expect(facts[3]).toMatch(/^~\d/);
      await shot(page, `ai-prompt-dialog-${size.name}.png`);
      await page.keyboard.press("Escape");
      await page.keyboard.press("Escape");
      await goto(page, "settings/ai/prompt");
      const page_root = page.locator(".ai-prompt-page");
      await page_root.waitFor();
      await page.waitForFunction(() => (document.querySelector(".ai-prompt-page .ai-prompt__text")?.textContent ?? "").startsWith("Du bist ein Schreibassistent"));
      expect(await page_root.locator(".ai-prompt__fact dd").first().textContent()).toBe("mistral");
      await shot(page, `ai-prompt-page-${size.name}.png`);
    });
  }

  it("left no errors in the consoles", () => {
    for (const list of errors) expect(list.filter((line) => !/ERR_CONNECTION|favicon/.test(line))).toEqual([]);
  });
});
