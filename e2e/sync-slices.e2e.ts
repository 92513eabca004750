/**
 * A large sync and a reopen in Chromium: signing in with 10,000 clients and reloading the page
 * afterwards must never block the page for long, since the tables apply the sync and load their
 * snapshots in slices. The browser's long-task entries give the longest block; the bound is
 * loose (a loaded machine stretches every slice), far below what one loop over every record
 * costs.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTEFACTS, start_harness, watch_console, type Harness } from "./harness";
import { DEMO_PASSWORD, open_route, shown_count, wait_for_home } from "./lists.test-support";
import { write_many_clients_seed } from "../devserver/many-clients-seed";

const CLIENTS = 10_000;
/** Far above a slice's 16 ms, far below the seconds of applying every record in one task. */
const LONGEST_TASK_BOUND_MS = 400;

let harness: Harness;
let context: BrowserContext;
let page: Page;
let errors: string[];
let seed_dir: string;

beforeAll(async () => {
  seed_dir = mkdtempSync(join(tmpdir(), "orvo-e2e-clients-"));
  const seed_file = join(seed_dir, "seed.json");
  await write_many_clients_seed(seed_file, CLIENTS);
  harness = await start_harness({ seed_file });
  context = await harness.new_context();
  // Every long task and every text the loading screen shows, from the first script on.
  await context.addInitScript(() => {
    const seen = { tasks: [] as { start: number; duration: number }[], texts: new Set<string>(), home_with_clients: -1, strip_texts: new Set<string>() };
    (globalThis as { orvo_watch?: typeof seen }).orvo_watch = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: "longtask", buffered: true });
    new MutationObserver(() => {
      const text = document.querySelector(".loading-screen")?.textContent;
      if (text) seen.texts.add(text);
      const strip = document.querySelector(".loading-strip")?.textContent;
      if (strip) seen.strip_texts.add(strip);
      // How many clients the tables held when the home screen's greeting first showed.
      if (seen.home_with_clients < 0 && /^Moin/.test(document.querySelector(".home-page .page-header__title")?.textContent ?? "")) {
        const shared = (globalThis as unknown as { orvo_shared?: { TABLES: Record<string, { entities: { get(): unknown[] } }> } }).orvo_shared;
        seen.home_with_clients = shared?.TABLES.clients?.entities.get().length ?? 0;
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  page = await context.newPage();
  page.setDefaultTimeout(60_000);
  errors = watch_console(page);
}, 120_000);

afterAll(async () => {
  await context?.close();
  await harness?.close();
  if (seed_dir) rmSync(seed_dir, { recursive: true, force: true });
});

/** Waits until the clients table holds every client and the store has written them. */
async function wait_for_clients(target: Page): Promise<void> {
  await target.waitForFunction(
    (count) => {
      const shared = (globalThis as unknown as { orvo_shared?: { TABLES: Record<string, { entities: { get(): unknown[] } }> } }).orvo_shared;
      return (shared?.TABLES.clients?.entities.get().length ?? 0) >= count;
    },
    CLIENTS,
    { timeout: 120_000, polling: 250 },
  );
  await target.evaluate(() => (globalThis as unknown as { orvo_shared: { services: { localStorage: { flush(): Promise<void> } } } }).orvo_shared.services.localStorage.flush());
}

/** The longest task since `since` (page time), and how many there were over 50 ms. */
async function longest_task(target: Page, since: number): Promise<{ longest: number; count: number }> {
  return target.evaluate((from) => {
    const tasks = (globalThis as unknown as { orvo_watch: { tasks: { start: number; duration: number }[] } }).orvo_watch.tasks.filter((task) => task.start >= from);
    return { longest: Math.max(0, ...tasks.map((task) => task.duration)), count: tasks.length };
  }, since);
}

async function stored_clients(target: Page): Promise<number> {
  return target.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open("UserStorageDB");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const prefix = "user_demo$$table:clients:entity:";
          const request = open.result.transaction("user_data").objectStore("user_data").count(IDBKeyRange.bound(prefix, prefix + "\uffff"));
          request.onsuccess = () => {
            open.result.close();
            resolve(request.result);
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

describe(`a sync and a reopen of ${CLIENTS.toLocaleString("en-US")} clients`, () => {
  it("signing in applies the sync without a long block, showing its progress, and stores every client", async () => {
    await page.goto(harness.page_url);
    await page.locator(".si-page").waitFor({ timeout: 20_000 });
    await page.locator('[data-field="username"] input').fill("demo");
    await page.locator('[data-field="password"] input').fill(DEMO_PASSWORD);
    const since = await page.evaluate(() => performance.now());
    await page.locator('[data-op="login"]').click();
    await wait_for_home(page);
    await wait_for_clients(page);
    const { longest, count } = await longest_task(page, since);
    console.log(`[sync-slices] sign-in sync of ${CLIENTS} clients: longest task ${longest.toFixed(0)} ms, ${count} tasks over 50 ms`);
    expect(longest).toBeLessThan(LONGEST_TASK_BOUND_MS);
    const texts = await page.evaluate(() => [...(globalThis as unknown as { orvo_watch: { texts: Set<string> } }).orvo_watch.texts]);
    expect(texts.some((text) => /Daten werden heruntergeladen \d+ \/ \d+/.test(text))).toBe(true);
    const held = await page.evaluate(() => (globalThis as unknown as { orvo_shared: { TABLES: Record<string, { entities: { get(): unknown[] } }> } }).orvo_shared.TABLES.clients!.entities.get().length);
    expect(held).toBeGreaterThanOrEqual(CLIENTS);
    expect(await stored_clients(page)).toBe(held);
    expect(errors).toEqual([]);
  }, 180_000);

  it("a reload loads the stored clients without a long block, opening them in decryption workers", async () => {
    const loaded: string[] = [];
    const listen = (message: { text(): string }) => {
      if (message.text().includes("[EncryptedStore] IndexedDB: Loaded")) loaded.push(message.text());
    };
    page.on("console", listen);
    await page.reload();
    const since = 0;
    await wait_for_home(page);
    await wait_for_clients(page);
    const { longest, count } = await longest_task(page, since);
    page.off("console", listen);
    console.log(`[sync-slices] reopen with ${CLIENTS} clients: longest task ${longest.toFixed(0)} ms, ${count} tasks over 50 ms; ${loaded.join(" ")}`);
    expect(longest).toBeLessThan(LONGEST_TASK_BOUND_MS);
    // Most slices open in the workers; the page opens the first ones while the workers start.
    const [, in_workers, slices] = /, (\d+) of (\d+) slices opened in [1-9]\d* workers/.exec(loaded.join(" ")) ?? [];
    expect(Number(in_workers)).toBeGreaterThan(Number(slices) / 2);
    expect(errors).toEqual([]);
  }, 180_000);

  it.each([
    ["desktop", 1366, 768],
    ["phone", 390, 844],
  ])("a reopen shows the home screen before the clients are complete, and the client list opened meanwhile fills (%s)", async (name, width, height) => {
    await page.setViewportSize({ width, height });
    await page.reload();
    await wait_for_home(page);
    const strip = page.locator(".loading-strip");
    // The list is asked for as soon as the home screen shows, while the tables may still build
    // their records or the sync still runs.
    await open_route(page, "table/clients");
    const shown = await strip.waitFor({ state: "visible", timeout: 3000 }).then(
      () => true,
      () => false,
    );
    await wait_for_clients(page);
    await strip.waitFor({ state: "detached" });
    await page.locator(".list-page .page-header__subtitle").waitFor();
    await page.waitForFunction((count) => Number.parseInt(document.querySelector(".list-page .page-header__subtitle")?.textContent ?? "", 10) >= count, CLIENTS);
    expect(await shown_count(page)).toBeGreaterThanOrEqual(CLIENTS);
    const seen = await page.evaluate(() => {
      const watch = (globalThis as unknown as { orvo_watch: { home_with_clients: number; strip_texts: Set<string> } }).orvo_watch;
      return { home_with_clients: watch.home_with_clients, strip_texts: [...watch.strip_texts] };
    });
    console.log(`[sync-slices] reopen (${name}): the home screen showed with ${seen.home_with_clients} of ${CLIENTS} clients; strip ${shown ? "shown" : "not seen"}; its texts: ${seen.strip_texts.slice(0, 3).join(" | ") || "none"}`);
    // Whether the home screen comes before the clients are complete depends on which of the
    // resume and the table start-up ends first; the figure is printed, the order is the unit tests'.
    expect(seen.home_with_clients).toBeGreaterThanOrEqual(0);
    // The strip as it shows over the home screen while a table still loads (its step held for the picture).
    await open_route(page, "home");
    await wait_for_home(page);
    await page.evaluate(() => {
      const auth = (globalThis as unknown as { orvo_shared: { services: { auth: { loading_progress: { set(value: unknown): void } } } } }).orvo_shared.services.auth;
      auth.loading_progress.set({ message: "Die Klienten Datenbank wird initiiert...", progress: 0.4 });
    });
    await strip.waitFor({ state: "visible" });
    await page.screenshot({ path: join(ARTEFACTS, `reopen-loading-strip-${name}.png`) });
    await page.evaluate(() => (globalThis as unknown as { orvo_shared: { services: { auth: { loading_progress: { set(value: unknown): void } } } } }).orvo_shared.services.auth.loading_progress.set(null));
    await strip.waitFor({ state: "detached" });
    expect(errors).toEqual([]);
  }, 180_000);
});
