/**
 * The browser build without the server, in Chromium: after one online sign-in the page's own
 * service worker keeps the built page, so a reload, a logout, an offline sign-in and a session
 * lock still reach the login page and the local data while the server is down; and a new
 * version still installs through the update bar and replaces the kept files.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTEFACTS, start_harness, watch_console, type Harness } from "./harness";
import {
  CACHE_PREFIX,
  built_manifest,
  check_for_update,
  mark_worker_registration,
  serve_new_version,
  wait_for_registration,
  wait_for_worker,
  worker_view,
  type NewVersion,
} from "./offline.test-support";

const USER = "demo";
const PASSWORD = "orvo-demo";
const WIDTHS = [
  { name: "desktop", width: 1366, height: 768 },
  { name: "phone", width: 390, height: 844 },
];

let harness: Harness;
let context: BrowserContext;
let page: Page;
/** The console errors of every tab the test opened. */
const error_logs: string[][] = [];
const page_errors = (): string[] => error_logs.flat();
let release: NewVersion | null = null;

beforeAll(async () => {
  harness = await start_harness();
  context = await harness.new_context();
  await mark_worker_registration(context);
  page = await context.newPage();
  page.setDefaultTimeout(15000);
  error_logs.push(watch_console(page));
  mkdirSync(ARTEFACTS, { recursive: true });
});

afterAll(async () => {
  await context?.close();
  await release?.close();
  await harness?.close();
});

async function expect_login_page(): Promise<void> {
  try {
    await expect.poll(() => page.locator(".si-page").count(), { timeout: 20000 }).toBe(1);
  } catch (error) {
    const shown = await page.locator("body").innerText().catch(() => "(no page)");
    throw new Error(`Instead of the login page, ${page.url()} shows: ${shown}`, { cause: error });
  }
  // The page itself, not the browser's error page.
  expect(await page.title()).toBe("Orvo App");
  expect(await page.locator('[data-field="password"] input').isVisible()).toBe(true);
}

async function expect_home(): Promise<void> {
  try {
    await expect.poll(() => page.locator(".home-page .page-header__title").textContent(), { timeout: 20000 }).toMatch(/^Moin/);
  } catch (error) {
    const shown = await page.locator("body").innerText().catch(() => "(no page)");
    throw new Error(`Instead of home the page shows: ${shown}\nPage errors:\n${page_errors().join("\n")}`, { cause: error });
  }
}

async function expect_offline_home(): Promise<void> {
  await expect_home();
  expect(await page.locator(".offline-banner").textContent()).toContain("Offline Modus");
  // The settings record comes from the encrypted local data.
  await expect.poll(() => page.evaluate(read_idle_minutes)).toBe(15);
}

/** Runs in the page: the settings record's lock minutes, or none before the settings arrived. */
function read_idle_minutes(): unknown {
  const shared = (globalThis as unknown as { orvo_shared: { TABLES: Record<string, { singleton: { signals: Record<string, { get(): unknown }> } | null }> } }).orvo_shared;
  return shared.TABLES.settings?.singleton?.signals.session_idle_lock_minutes?.get() ?? null;
}

/** Signs in on the login page; while the server is down, accepts the offer to sign in offline. */
async function sign_in(offline: boolean): Promise<void> {
  const name = page.locator('[data-field="username"] input');
  if ((await name.inputValue()) === "") await name.fill(USER);
  await page.locator('[data-field="password"] input').fill(PASSWORD);
  await page.locator('[data-op="login"]').click();
  if (!offline) return;
  const dialog = page.locator(".modal-dialog[open]");
  await expect.poll(() => dialog.locator(".modal-card__title").textContent(), { timeout: 20000 }).toBe("Du scheinst offline zu sein...");
  await dialog.locator(".modal-card__actions button", { hasText: "Offline Einloggen" }).click();
}

/** A screenshot per width, back at the desktop width afterwards. */
async function screenshots(name: string): Promise<void> {
  for (const size of WIDTHS) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.waitForTimeout(150);
    await page.screenshot({ path: join(ARTEFACTS, `offline-${name}-${size.width}x${size.height}.png`) });
    // The page is there at both widths: its root fills the window without running past it.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow, `${name} at ${size.width} px`).toBeLessThanOrEqual(0);
  }
  await page.setViewportSize({ width: WIDTHS[0]!.width, height: WIDTHS[0]!.height });
}

describe("the browser build while the server is down", () => {
  it("keeps every built file of this version after the first online sign-in", async () => {
    await page.setViewportSize({ width: WIDTHS[0]!.width, height: WIDTHS[0]!.height });
    await page.goto(harness.page_url);
    await expect_login_page();
    await sign_in(false);
    await expect_home();
    await wait_for_worker(page);

    const manifest = built_manifest();
    // The lazily loaded routing module is among the kept files, with the page and its manifest.
    expect(manifest.files).toEqual(expect.arrayContaining(["index.html", "manifest.webmanifest", "icons/logo-signin.svg"]));
    expect(manifest.files.some((file) => /^assets\/app-routing\.service-[\w-]+\.js$/.test(file))).toBe(true);
    expect(manifest.files.some((file) => file.endsWith(".css"))).toBe(true);
    expect(manifest.files.some((file) => file.endsWith(".map") || file === "service-worker.js")).toBe(false);
    await expect.poll(async () => (await page.evaluate(worker_view)).caches).toEqual({
      [CACHE_PREFIX + manifest.version]: manifest.files.map((file) => "/" + file).sort(),
    });
    // The first installation is not an update.
    expect(await page.locator(".update-bar").count()).toBe(0);
  });

  it("reloads into the main screen on the local data", async () => {
    await harness.stop_server();
    await page.reload();
    await expect_offline_home();
    await screenshots("home");
  });

  it("opens on the login page in a new tab and signs in offline to home with the local data", async () => {
    // Closing the tab ends its session: the next start needs the password, without the server.
    await page.close();
    page = await context.newPage();
    page.setDefaultTimeout(15000);
    error_logs.push(watch_console(page));
    await page.goto(harness.page_url);
    await expect_login_page();
    await screenshots("login");
    await sign_in(true);
    await expect_offline_home();
    expect(page_errors().filter((line) => /dynamically imported module|Importing a module script failed/.test(line))).toEqual([]);
  });

  it("locks the session to the login page and unlocks it offline", async () => {
    await page.evaluate(() => {
      const shared = (globalThis as unknown as { orvo_shared: { services: { auth: { lock_session(r: string): Promise<void> } } } }).orvo_shared;
      void shared.services.auth.lock_session("idle");
    });
    await expect_login_page();
    expect(await page.locator('[data-field="username"] input').inputValue()).toBe(USER);
    await screenshots("lock");
    await sign_in(true);
    await expect_offline_home();
  });

  it("logs out to the login page, which a reload shows again", async () => {
    await page.locator(".side-menu .nav-item.logout").click();
    await expect_login_page();
    await page.reload();
    await expect_login_page();
  });

  it("installs a new version through the update bar once it is deployed, which replaces the kept files", async () => {
    const before = built_manifest();
    // The page runs and watches its worker; then a release is deployed, and the 60-s check,
    // asked for at once here, finds it.
    await wait_for_registration(page);
    release = await serve_new_version(harness);
    await check_for_update(page);
    const install = page.locator('.update-bar [data-op="install_update"]');
    await expect.poll(() => install.count(), { timeout: 20000 }).toBe(1);
    expect(await install.isVisible()).toBe(true);
    // Until it is installed, the login page waits for it.
    expect(await page.locator(".si-page .update-gate").count()).toBe(1);
    await screenshots("update");
    // The click waits for the reload, which waits for the new version's files to be kept: slow on a busy machine.
    await install.click({ timeout: 45_000 });

    await expect.poll(() => page.locator('meta[name="orvo-release"]').getAttribute("content"), { timeout: 20000 }).toBe(release.mark);
    await expect_login_page();
    expect(await page.locator(".update-bar").count()).toBe(0);
    const view = await page.evaluate(worker_view);
    expect(view.controlled).toBe(true);
    expect(view.caches).toEqual({ [CACHE_PREFIX + release.version]: before.files.map((file) => "/" + file).sort() });
    // The new version signs in online as usual.
    await sign_in(false);
    await expect_home();
    await expect.poll(() => page.locator(".offline-banner").count(), { timeout: 20000 }).toBe(0);
  }, 90_000);

  it("logged no page errors on the way", () => {
    // Stopping the server makes its address unreachable on purpose; those failures are expected.
    const unexpected = page_errors().filter(
      (line) => !/ERR_CONNECTION_REFUSED|ERR_FAILED|WebSocket|Failed to load resource|\[ConnectionWatcher\]|\[AuthClient\]|\[Sync|\[WsClient\]/.test(line),
    );
    expect(unexpected, unexpected.join("\n")).toEqual([]);
  });
});
