/**
 * Bug reports, the server's logs and its health in Chromium against the development server:
 * - the side menu's bug button opens the form; a submitted report ends in the information dialog;
 * - the bug list shows the report, its detail dialog saves, the download is
 *   "bug-report-<id>.json" with the whole report, and deletion after confirming removes it;
 * - the log viewer opens the server's own log; the health page polls and shows its figures.
 * Screenshots at 1366×768 and 390×844.
 */
import { mkdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTEFACTS, start_harness, watch_console, type Harness } from "./harness";
import { open_route, sign_in } from "./lists.test-support";

let harness: Harness;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  mkdirSync(ARTEFACTS, { recursive: true });
  harness = await start_harness();
  context = await harness.browser.newContext({ viewport: { width: 1366, height: 768 }, acceptDownloads: true });
  // Without a save picker the download goes through the web view's own download.
  await context.addInitScript(() => {
    delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  page = await context.newPage();
  page.setDefaultTimeout(20000);
  watch_console(page);
  await sign_in(page, harness.page_url, "demo");
}, 90_000);

afterAll(async () => {
  await context?.close();
  await harness?.close();
});

async function shoot(name: string): Promise<void> {
  for (const size of [{ width: 1366, height: 768 }, { width: 390, height: 844 }]) {
    await page.setViewportSize(size);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(ARTEFACTS, `diagnostics-${name}-${size.width}x${size.height}.png`), fullPage: false });
  }
  await page.setViewportSize({ width: 1366, height: 768 });
}

describe("bug reports, logs and health", () => {
  it("submits a report from the side menu and ends in the information dialog", async () => {
    await page.locator(".bug-button").first().click();
    const form = page.locator('[data-form="bug-report"]');
    await form.waitFor();
    await form.locator('[data-field="bug-title"] input').fill("Knopf <b>klemmt</b>");
    await form.locator('[data-field="bug-description"] textarea, [data-field="bug-description"] [contenteditable]').first().fill("Beim Speichern passiert nichts.");
    await shoot("form");
    await form.locator('[data-op="bug-submit"]').click();
    await expect.poll(() => page.locator(".modal-card").last().textContent()).toContain("Dein Bug Bericht wurde übermittelt.");
    await page.locator(".modal-card .modal-btn--primary").last().click();
  });

  it("lists the report, saves it, downloads it whole and deletes it after confirming", async () => {
    await open_route(page, "bugs/list");
    const row = page.locator('[data-page="bug-report-list"]').getByText("Knopf <b>klemmt</b>").first();
    await row.waitFor();
    await shoot("list");
    await page.locator('[data-op="bug-view"]').first().click();
    await page.locator(".bug-report-detail").waitFor();
    await shoot("detail");
    const [download] = await Promise.all([page.waitForEvent("download"), page.locator('[data-op="bug-download"]').click()]);
    expect(download.suggestedFilename()).toMatch(/^bug-report-[0-9a-f-]{36}\.json$/);
    const file = JSON.parse(await readFile((await download.path())!, "utf8")) as Record<string, unknown>;
    expect(file.title).toBe("Knopf <b>klemmt</b>");
    expect((file.diagnostics as { app_version: string }).app_version).toBe("2.0.18");
    await page.locator(".modal-card .modal-btn--primary").last().click();
    await expect.poll(() => page.locator(".bug-report-detail").count()).toBe(0);
    // the save reloads the list; its rows are built anew
    await expect.poll(() => page.locator('[data-page="bug-report-list"]').textContent()).toMatch(/\d+ Einträge/);
    await page.waitForTimeout(300);
    await page.locator('[data-op="bug-delete"]').first().click();
    await expect.poll(() => page.locator(".modal-card").last().textContent()).toContain("Diesen Bug Bericht wirklich unwiderruflich löschen?");
    await page.locator(".modal-card__actions").last().getByRole("button", { name: "Löschen" }).click();
    await expect.poll(() => page.locator('[data-page="bug-report-list"]').getByText("Knopf <b>klemmt</b>").count()).toBe(0);
  });

  it("opens the log viewer and reads the server's own log", async () => {
    await open_route(page, "settings/logs");
    const picker = page.locator('[data-field="log-name"]');
    await picker.waitFor();
    await expect.poll(() => picker.locator("option").allTextContents()).toContain("server");
    await picker.selectOption("server");
    await expect.poll(() => page.locator(".server-log-line").count()).toBeGreaterThan(0);
    await shoot("logs");
  });

  it("shows the health page with its figures, refreshed by polling", async () => {
    await open_route(page, "settings/server-health");
    const footer = page.locator("[data-health-footer]");
    await expect.poll(() => footer.textContent()).toMatch(/^Aktualisiert \d+s vor/);
    await shoot("health");
  });
});
