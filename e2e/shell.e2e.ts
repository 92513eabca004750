/**
 * The application from the start of the page to the main screen, in Chromium against the
 * development server: sign-in, resume after a reload, the single-instance notice, offline work
 * and its arrival after the server is back, the session lock, and the sanitising of rich text.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARTEFACTS, start_harness, watch_console, type Harness } from "./harness";
import { open_route } from "./lists.test-support";
import { click_go_online, reconnect_state } from "./offline.test-support";

const USER = "demo";
const PASSWORD = "orvo-demo";

let harness: Harness;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  harness = await start_harness();
  context = await harness.new_context();
  page = await context.newPage();
  page.setDefaultTimeout(15000);
  errors = watch_console(page);
});

afterAll(async () => {
  await context?.close();
  await harness?.close();
});

async function sign_in(target: Page): Promise<void> {
  await target.locator('[data-field="username"] input').fill(USER);
  await target.locator('[data-field="password"] input').fill(PASSWORD);
  await target.locator('[data-op="login"]').click();
}

async function expect_home(target: Page): Promise<void> {
  await expect.poll(() => target.locator(".home-page .page-header__title").textContent(), { timeout: 20000 }).toMatch(/^Moin/);
}

/** Runs in the page: the settings record's lock minutes, or none before the settings arrived. */
function read_idle_minutes(): unknown {
  const shared = (globalThis as unknown as { orvo_shared: { TABLES: Record<string, { singleton: { signals: Record<string, { get(): unknown }> } | null }> } }).orvo_shared;
  return shared.TABLES.settings?.singleton?.signals.session_idle_lock_minutes?.get() ?? null;
}

describe("start of the page and the main screen", () => {
  it("signs in with a password and opens the main screen on home", async () => {
    await page.goto(harness.page_url);
    await expect.poll(() => page.locator(".si-page").count(), { timeout: 20000 }).toBe(1);
    await sign_in(page);
    await expect_home(page);

    // The shell around the page: side menu around the router view, tab strip, lock warning.
    expect(await page.locator("#app > .side-menu-container .router-view .router-viewport .home-page").count()).toBe(1);
    expect(await page.locator(".router-tabs .add-tab").count()).toBe(1);
    expect(await page.locator("body > .session-lock-warning").count()).toBe(1);
    expect(await page.locator(".offline-banner").count()).toBe(0);
    expect(await page.textContent(".version-badge")).toBe("v2.0.18");

    // The menu offers what the switches of the seed allow, and no administrator section
    // without an administrator (and "Meine Seite" exactly when there is none).
    const routes = await page.locator(".side-menu .my-nav-link").evaluateAll((links) => links.map((a) => a.getAttribute("data-route")));
    // The seed switches chat on, and the chat service offers it once the session made it.
    expect(routes).toEqual(expect.arrayContaining(["home", "files/", "booking", "calendar", "chat"]));
    const admin = (await page.locator(".side-menu__admin").count()) > 0;
    expect(routes.includes("user/hours")).toBe(!admin);
    expect(routes.includes("settings")).toBe(admin);

    mkdirSync(ARTEFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTEFACTS, "home.png"), fullPage: true });
  });

  it("shows the not-found page for a path without a route, and a second routing tab", async () => {
    await page.locator(".router-tabs .add-tab").click();
    await expect.poll(() => page.locator(".tab-header .tab").count()).toBe(2);
    await open_route(page, "no/such/page");
    await expect.poll(() => page.locator(".page-not-found").textContent()).toContain("Page not found: no/such/page");
    await expect.poll(() => page.locator(".tab-header .tab.active").textContent()).toBe("Nicht gefunden");
    await page.locator('[data-op="close-tab"]').click();
    await expect.poll(() => page.locator(".tab-header").count()).toBe(0);
    await expect_home(page);
  });

  it("stays signed in after a reload", async () => {
    await page.reload();
    await expect_home(page);
    expect(await page.locator(".si-page").count()).toBe(0);
  });

  it("refuses a second tab with the already-open notice while the first keeps working", async () => {
    const second = await context.newPage();
    await second.goto(harness.page_url);
    await expect.poll(() => second.locator(".duplicate-instance-notice").count(), { timeout: 15000 }).toBe(1);
    expect(await second.textContent("#app")).toBe(
      "Du hast die App bereits in einem anderen Tab oder Fenster offen. Derzeit kann nur eine Instanz der App gleichzeitig offen sein.",
    );
    expect(await second.locator(".version-badge").count()).toBe(0);
    expect(await second.locator(".si-page").count()).toBe(0);
    await second.close();
    await expect_home(page);
  });

  it("keeps working offline and delivers the offline edit once the server is back", async () => {
    await expect.poll(() => page.evaluate(read_idle_minutes), { timeout: 15000 }).toBe(15);
    await harness.stop_server();
    await expect.poll(() => page.locator(".offline-banner").textContent(), { timeout: 15000 }).toContain("Offline Modus");
    // The button to go online shows only while the server answers the connection probes.
    await expect.poll(() => page.locator('[data-op="go-online"]').count(), { timeout: 15000 }).toBe(0);

    // Pages keep opening offline.
    await page.locator('.my-nav-link[data-route="files/"]').click();
    await expect.poll(() => page.locator(".files-page .files-grid").count()).toBe(1);
    await page.locator('.my-nav-link[data-route="home"]').click();
    await expect_home(page);

    // An edit while offline stays on the device. The sync panel lists it as not sent yet;
    // minimised, it leaves the page usable.
    await page.evaluate(() => {
      const shared = (globalThis as unknown as { orvo_shared: { TABLES: Record<string, { singleton: { update(f: Record<string, unknown>): void } }> } }).orvo_shared;
      shared.TABLES.settings!.singleton.update({ session_idle_lock_minutes: 30 });
    });
    expect(await page.evaluate(read_idle_minutes)).toBe(30);
    const minimise = page.locator(".sync-modal-footer button", { hasText: "Minimieren" });
    await page.waitForTimeout(500);
    if (await minimise.count()) await minimise.click();

    // Back online through the banner's dialog; the state of the server survived its restart.
    await harness.start_server();
    // Either the page's own reconnect gets there first, or the banner offers to go online.
    const state = () => reconnect_state(page);
    await expect.poll(state, { timeout: 30000 }).not.toBe("waiting");
    if ((await state()) === "offer" && (await click_go_online(page))) {
      const password = page.locator('.modal-dialog input[type="password"]');
      await expect.poll(() => password.evaluate((el) => el === document.activeElement)).toBe(true);
      // Enter in the name field moves on to the password instead of submitting.
      const name = page.locator('.modal-dialog input[type="text"]');
      await name.fill(USER);
      await name.press("Enter");
      await expect.poll(() => password.evaluate((el) => el === document.activeElement)).toBe(true);
      expect(await page.locator(".modal-dialog[open]").count()).toBe(1);
      await password.fill(PASSWORD);
      await password.press("Enter");
    }
    await expect.poll(() => page.locator(".offline-banner").count(), { timeout: 20000 }).toBe(0);
    const settings = () => Object.values(harness.server.state().tables.settings ?? {})[0]?.fields.session_idle_lock_minutes;
    await expect.poll(settings, { timeout: 15000 }).toBe(30);
    const seeded_users = Object.keys(harness.server.state().tables.users ?? {}).length;
    expect(seeded_users).toBeGreaterThan(0);
  });

  it("locks the session and unlocks it with the password", async () => {
    await page.evaluate(() => {
      const shared = (globalThis as unknown as { orvo_shared: { services: { auth: { lock_session(r: string): Promise<void> } } } }).orvo_shared;
      void shared.services.auth.lock_session("idle");
    });
    await expect.poll(() => page.locator(".si-page").count(), { timeout: 20000 }).toBe(1);
    expect(await page.locator(".side-menu-container").count()).toBe(0);
    // The name comes filled in from the lock, so the password goes in the moment the page is
    // there, and all of it stays in the password field.
    await page.locator('[data-field="password"] input').fill(PASSWORD);
    expect(await page.locator('[data-field="username"] input').inputValue()).toBe(USER);
    expect(await page.locator('[data-field="password"] input').inputValue()).toBe(PASSWORD);
    await page.locator('[data-op="login"]').click();
    try {
      await expect_home(page);
    } catch (error) {
      console.log("After the unlock the page shows:", await page.locator("body").innerText());
      throw error;
    }
  });

  it("strips scripts and event attributes from rich text in the real browser", async () => {
    const seen = errors.length;
    const result = await page.evaluate(() => {
      const shared = (globalThis as unknown as { orvo_shared: { render_rich_text(t: string): DocumentFragment } }).orvo_shared;
      const probe = globalThis as unknown as { rich_text_hit?: boolean };
      probe.rich_text_hit = false;
      const host = document.createElement("div");
      host.append(shared.render_rich_text('<p onclick="rich_text_hit = true">Hallo<script>rich_text_hit = true</script></p><img src="x" onerror="rich_text_hit = true">'));
      document.body.append(host);
      (host.querySelector("p") as HTMLElement | null)?.click();
      const html = host.innerHTML;
      host.remove();
      return { html, hit: probe.rich_text_hit };
    });
    await new Promise((done) => setTimeout(done, 300));
    expect(result.html).toContain("Hallo");
    expect(result.html).not.toMatch(/<script|onclick|onerror/i);
    expect(result.hit).toBe(false);
    expect(await page.evaluate(() => (globalThis as unknown as { rich_text_hit?: boolean }).rich_text_hit)).toBe(false);
    // Chromium reports each handler of the hostile text that the page's policy blocked, even while
    // the text is only parsed into an inert document to be cleaned; those reports are the policy
    // at work, not faults of the page, so they leave the list of page errors. Nothing else may.
    const blocked = /^Executing inline event handler violates the following Content Security Policy directive 'script-src /;
    const during = errors.splice(seen);
    expect(during.filter((line) => !blocked.test(line))).toEqual([]);
  });

  it("logged no page errors on the way", () => {
    // Going offline makes the server's address unreachable on purpose; those failures are expected.
    const unexpected = errors.filter((line) => !/ERR_CONNECTION_REFUSED|WebSocket|Failed to load resource|\[ConnectionWatcher\]|\[AuthClient\]|\[Sync|\[WsClient\]/.test(line));
    expect(unexpected, unexpected.join("\n")).toEqual([]);
  });
});
