/**
 * The page inside the desktop host: served by the host's page scheme, cross-origin isolated on
 * every load, booting in desktop mode from the bridge's configuration against the development
 * server, and locked by the operating system's screen lock.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

// The host runs here on the shell's fake: no Electron binary exists on these machines.
vi.mock("../out/main/electron-adapter.ts", () => import("../out/main/electron-adapter.test-support.ts"));

import { powerMonitor } from "../out/main/electron-adapter.test-support.ts";
import { HOST_FEATURES } from "../out/main/host-features.ts";
import { start_desktop_host, start_desktop_world, TEST_ORIGIN, type DesktopHost, type DesktopWorld } from "./desktop.test-support";
import { watch_console } from "./harness";

const USER = "demo";
const PASSWORD = "orvo-demo";

let world: DesktopWorld;
let desktop: DesktopHost;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  world = await start_desktop_world();
  desktop = await start_desktop_host(HOST_FEATURES, { server_port: world.server.port });
  // Service workers would take the page's requests past the routing of the page scheme.
  context = await world.browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: "block" });
  // The routed page is a public origin for Chromium; its socket goes to the loopback server.
  await context.grantPermissions(["local-network-access"], { origin: TEST_ORIGIN });
  page = await context.newPage();
  page.setDefaultTimeout(15000);
  errors = watch_console(page);
  await desktop.attach(context, page);
});

afterAll(async () => {
  await context?.close();
  desktop?.close();
  await world?.close();
});

const isolation = () =>
  page.evaluate(() => ({ isolated: globalThis.crossOriginIsolated, path: location.pathname, app: document.querySelector("#app") !== null }));

describe("the page in the desktop host", () => {
  it("is cross-origin isolated, also after a reload on a deep link", async () => {
    await page.goto(`${TEST_ORIGIN}/`);
    expect(await isolation()).toEqual({ isolated: true, path: "/", app: true });
    await page.goto(`${TEST_ORIGIN}/clients/42`);
    await page.reload();
    expect(await isolation()).toEqual({ isolated: true, path: "/clients/42", app: true });
  });

  it("boots in desktop mode from the host's configuration and signs in against the development server", async () => {
    expect(desktop.config_answer).toMatchObject({ server_url: `ws://localhost:${world.server.port}`, models_url: "", updates_enabled: false });
    await page.goto(`${TEST_ORIGIN}/`);
    const bridge = await page.evaluate(() => {
      const desktop = (globalThis as unknown as { orvo_desktop?: Record<string, unknown> }).orvo_desktop;
      return desktop ? { server_url: desktop.server_url, groups: Object.keys(desktop).filter((k) => typeof desktop[k] === "object" && desktop[k] !== null).sort() } : null;
    });
    expect(bridge).toEqual({ server_url: `ws://localhost:${world.server.port}`, groups: ["easybill", "handoff", "passkey", "power", "updates"] });
    await expect.poll(() => page.locator(".si-page").count(), { timeout: 20000 }).toBe(1);
    await page.locator('[data-field="username"] input').fill(USER);
    await page.locator('[data-field="password"] input').fill(PASSWORD);
    await page.locator('[data-op="login"]').click();
    await expect.poll(() => page.locator(".home-page .page-header__title").textContent(), { timeout: 20000 }).toMatch(/^Moin/);
  });

  it("locks the session when the host reports a screen lock, once when sleep follows at once", async () => {
    expect(await page.locator(".home-page").count()).toBe(1);
    powerMonitor.emit("lock-screen");
    powerMonitor.emit("suspend");
    await expect.poll(() => page.locator(".si-page").count(), { timeout: 20000 }).toBe(1);
    expect(await page.locator(".side-menu-container").count()).toBe(0);
    expect(await page.locator('[data-field="username"] input').inputValue()).toBe(USER);
  });

  it("logged no page errors on the way", () => {
    expect(errors).toEqual([]);
  });
});
