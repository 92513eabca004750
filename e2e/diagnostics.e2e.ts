/**
 * Bug reports, the server's logs and its health in Chromium against the development server:
 * - the side menu's bug button opens the form; a submitted report ends in the information dialog;
 * - the bug list shows the report, its detail dialog saves, the download is
 *   "bug-report-<id>.json" with the whole report, and deletion after confirming removes it;
 * - the log viewer opens on the rule runner's event-system log and shows its lines as text, reads
 *   the server's own log, and pages back through 12,000 lines over three days with never more
 *   than 5,000 line elements, every line once and in order;
 * - the health page polls once every 5 s while shown, none while away, and keeps one timer after
 *   leaving and returning;
 * - a browser without IndexedDB is told what is missing and the page does not start.
 * Screenshots at 1366×768 and 390×844.
 */
import { mkdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { append_log_line, write_long_log } from "../devserver/server-log-files";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTEFACTS, start_harness, watch_console, type Harness } from "./harness";
import { open_route, sign_in } from "./lists.test-support";

let harness: Harness;
let context: BrowserContext;
let page: Page;
/** When the page sent each health request, in ms of the test's clock. */
const health_sent: number[] = [];
const LONG_LINES = 12_000;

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
  page.on("websocket", (socket) => {
    socket.on("framesent", ({ payload }) => {
      if (typeof payload === "string" && payload.includes('"type":"server:health"')) health_sent.push(Date.now());
    });
  });
  // The viewer reads these when it opens; the rule runner writes its log the same way.
  append_log_line(harness.data_dir, "event-system", "[EventSystem] Regel <b>Erinnerung</b> ausgeführt");
  append_log_line(harness.data_dir, "event-system", "[EventSystem] Regel <img src=x onerror=alert(1)> übersprungen");
  write_long_log(harness.data_dir, "long", LONG_LINES, 3);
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
    await expect.poll(() => page.locator('[data-page="bug-report-list"]').textContent()).toMatch(/\d+ (Eintrag|Einträge)/);
    await page.waitForTimeout(300);
    await page.locator('[data-op="bug-delete"]').first().click();
    await expect.poll(() => page.locator(".modal-card").last().textContent()).toContain("Diesen Bug Bericht wirklich unwiderruflich löschen?");
    await page.locator(".modal-card__actions").last().getByRole("button", { name: "Löschen" }).click();
    await expect.poll(() => page.locator('[data-page="bug-report-list"]').getByText("Knopf <b>klemmt</b>").count()).toBe(0);
  });

  it("opens the log viewer on the event-system log and shows its lines as text", async () => {
    await open_route(page, "settings/logs");
    const picker = page.locator('[data-field="log-name"]');
    await picker.waitFor();
    expect(await picker.inputValue()).toBe("event-system");
    const texts = page.locator(".server-log-line .server-log-text");
    await expect.poll(() => texts.allTextContents()).toEqual(
      expect.arrayContaining(["[EventSystem] Regel <b>Erinnerung</b> ausgeführt", "[EventSystem] Regel <img src=x onerror=alert(1)> übersprungen"]),
    );
    expect(await page.locator(".server-log-viewport b, .server-log-viewport img").count()).toBe(0);
    await expect.poll(() => picker.locator("option").allTextContents()).toEqual(expect.arrayContaining(["auth", "event-system", "long", "server"]));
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

  it("pages back through a long log with at most 5,000 line elements, every line once, and down again", async () => {
    // a fresh viewer, settled on its default log, before another one is chosen
    await open_route(page, "home");
    await page.locator(".home-page").waitFor();
    await open_route(page, "settings/logs");
    const picker = page.locator('[data-field="log-name"]');
    const viewer = page.locator(".server-log-viewer");
    await expect.poll(() => page.locator(".server-log-viewer").count()).toBe(1);
    await expect.poll(() => picker.inputValue()).toBe("event-system");
    await expect.poll(() => viewer.locator(".server-log-state").textContent()).toBe("Up-To-Date");
    await expect.poll(() => picker.locator("option").allTextContents()).toContain("long");
    await picker.selectOption("long");
    const line_texts = () => page.locator(".server-log-line .server-log-text").allTextContents();
    await expect.poll(async () => (await line_texts()).at(-1)).toBe(`[Test] line ${LONG_LINES} of ${LONG_LINES}`);
    const expected = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `[Test] line ${from + i} of ${LONG_LINES}`);
    const edges = () => page.evaluate(() => document.querySelector(".server-log-line .server-log-text")?.textContent + "|" + document.querySelectorAll(".server-log-line").length);
    // Scrolls to one edge until the read (or the cached lines) landed, as a reader keeps
    // scrolling: scroll events while a read runs are ignored by the viewer.
    const scroll_to = async (edge: "top" | "bottom") => {
      const before = await edges();
      await expect
        .poll(
          async () => {
            if ((await edges()) !== before && (await viewer.locator(".server-log-state").textContent()) === "Up-To-Date") return true;
            await page.evaluate((where) => {
              const viewport = document.querySelector<HTMLElement>("[data-log-viewport]")!;
              viewport.scrollTop = where === "top" ? 0 : viewport.scrollHeight;
              viewport.dispatchEvent(new Event("scroll"));
            }, edge);
            return false;
          },
          { interval: 150, timeout: 15_000 },
        )
        .toBe(true);
    };
    let most = 0;
    for (let step = 0; step < 40 && !(await page.locator(".server-log-start").isVisible()); step++) {
      await scroll_to("top");
      const count = await page.locator(".server-log-line").count();
      most = Math.max(most, count);
      expect(count).toBeLessThanOrEqual(5000);
    }
    expect(most).toBe(5000);
    expect(await page.locator(".server-log-start").textContent()).toBe("-- Start der Logs --");
    expect(await line_texts()).toEqual(expected(1, 5000));
    // at the start nothing more is read: the marker stays above the first line
    await page.evaluate(() => (document.querySelector<HTMLElement>("[data-log-viewport]")!.scrollTop = 0));
    await page.waitForTimeout(300);
    expect(await line_texts()).toEqual(expected(1, 5000));
    await shoot("logs-start");
    for (let step = 0; step < 40; step++) {
      const last = (await line_texts()).at(-1);
      if (last === `[Test] line ${LONG_LINES} of ${LONG_LINES}`) break;
      await scroll_to("bottom");
      expect(await page.locator(".server-log-line").count()).toBeLessThanOrEqual(5000);
    }
    expect(await line_texts()).toEqual(expected(LONG_LINES - 4999, LONG_LINES));
    expect(await page.locator(".server-log-start").isVisible()).toBe(false);
  }, 120_000);

  it("shows the health page with its figures, refreshed by polling", async () => {
    await open_route(page, "settings/server-health");
    const footer = page.locator("[data-health-footer]");
    await expect.poll(() => footer.textContent()).toMatch(/^Aktualisiert \d+s vor/);
    await shoot("health");
  });

  it("polls the health once every 5 s while shown, never while away, with one timer after returning", async () => {
    await open_route(page, "home");
    await page.waitForTimeout(6000);
    const away_from = Date.now();
    await page.waitForTimeout(5500);
    expect(health_sent.filter((t) => t >= away_from)).toEqual([]);
    const shown_from = Date.now();
    await open_route(page, "settings/server-health");
    await page.waitForTimeout(11_000);
    const first = health_sent.filter((t) => t >= shown_from);
    await open_route(page, "home");
    await page.waitForTimeout(500);
    const left_at = Date.now();
    await page.waitForTimeout(5500);
    expect(health_sent.filter((t) => t >= left_at)).toEqual([]);
    const back_from = Date.now();
    await open_route(page, "settings/server-health");
    await page.waitForTimeout(11_000);
    const again = health_sent.filter((t) => t >= back_from);
    await open_route(page, "home");
    for (const polls of [first, again]) {
      // one at once, then one per 5 s: at 0, 5 and 10 s
      expect(polls.length).toBe(3);
      expect(polls[0]! - (polls === first ? shown_from : back_from)).toBeLessThan(1500);
      for (let i = 1; i < polls.length; i++) {
        expect(polls[i]! - polls[i - 1]!).toBeGreaterThan(4500);
        expect(polls[i]! - polls[i - 1]!).toBeLessThan(5500);
      }
    }
  }, 60_000);
});

describe("a browser without a required feature", () => {
  it("names the missing features and does not start", async () => {
    const bare = await harness.browser.newContext({ viewport: { width: 1366, height: 768 } });
    try {
      await bare.addInitScript(() => {
        Object.defineProperty(window, "indexedDB", { value: undefined, configurable: true });
      });
      const lonely = await bare.newPage();
      const sockets: string[] = [];
      lonely.on("websocket", (socket) => sockets.push(socket.url()));
      await lonely.goto(harness.page_url);
      const notice = lonely.locator(".missing-features-notice");
      await notice.waitFor({ timeout: 20000 });
      expect(await notice.textContent()).toBe(
        "Dein Browser unterstützt leider nicht alle Features, die diese App benötigt. Bitte verwende eine aktuelle Version eines Chrome basierten Browsers (Chrome, Opera, Edge, Vivaldi etc)Fehlende Features : indexeddb",
      );
      await lonely.waitForTimeout(1500);
      expect(await lonely.locator(".si-page, .loading-screen, .side-menu-container").count()).toBe(0);
      expect(sockets).toEqual([]);
      for (const size of [{ width: 1366, height: 768 }, { width: 390, height: 844 }]) {
        await lonely.setViewportSize(size);
        await lonely.waitForTimeout(300);
        await lonely.screenshot({ path: join(ARTEFACTS, `diagnostics-missing-features-${size.width}x${size.height}.png`) });
      }
    } finally {
      await bare.close();
    }
  });
});
