/**
 * Updates in the desktop host: the updater's events reach the page as the update bar and the
 * sign-in gate, and a page that loads later learns what the host already knows from the
 * replay that comes with its check, before the feed has answered.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

// The host runs here on the shell's fake: no Electron binary exists on these machines.
vi.mock("../out/main/electron-adapter.ts", () => import("../out/main/electron-adapter.test-support.ts"));

import { app, autoUpdater } from "../out/main/electron-adapter.test-support.ts";
import type { FeatureInstaller } from "../out/main/feature-installers.ts";
import { create_updater_installer } from "../out/updater/install.ts";
import { start_desktop_host, start_desktop_world, TEST_ORIGIN, type DesktopHost, type DesktopWorld } from "./desktop.test-support";
import { watch_console } from "./harness";

/** The feed of this test; the fake client never contacts it. */
const FEED = "https://updates.orvo.test/protected/app-updates-2";

/** The shipped updater, given the feed that the harness's configuration leaves out. */
function updater_with_feed(): FeatureInstaller {
  const updater = create_updater_installer({ platform: "linux" });
  return {
    feature: "updater",
    install: (context) => updater.install({ ...context, config: { ...context.config, update_url: FEED } }),
  };
}

let world: DesktopWorld;
let desktop: DesktopHost;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  world = await start_desktop_world();
  desktop = await start_desktop_host([updater_with_feed()], { server_port: world.server.port });
  context = await world.browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: "block" });
  await context.grantPermissions(["local-network-access"], { origin: TEST_ORIGIN });
  page = await context.newPage();
  page.setDefaultTimeout(15000);
  watch_console(page);
  await desktop.attach(context, page);
});

afterAll(async () => {
  vi.restoreAllMocks();
  await context?.close();
  desktop?.close();
  await world?.close();
});

const bar = () => page.locator(".update-bar");
const bar_status = () => page.locator(".update-bar__status").textContent();

describe("updates in the desktop host", () => {
  it("shows the update bar and the sign-in gate when the updater finds an update", async () => {
    await page.goto(`${TEST_ORIGIN}/`);
    await expect.poll(() => page.locator(".si-page").count(), { timeout: 20000 }).toBe(1);
    // The page asks for a check once it is up; the feed has nothing new yet.
    await expect.poll(() => autoUpdater._check_calls).toBe(1);
    expect(await bar().count()).toBe(0);

    autoUpdater.emit("update-available", { version: "2.1.0", releaseDate: "2026-03-01T10:00:00.000Z", files: [] });
    await expect.poll(() => bar().count()).toBe(1);
    expect(await page.locator(".update-bar__headline").textContent()).toContain("Es ist ein ESSENTIELLES Update verfügbar.");
    expect(await page.locator(".update-bar__versions").textContent()).toContain(`${app.getVersion()} -> 2.1.0`);
    expect(await page.locator(".update-gate .update-gate__blocked").textContent()).toBe(
      "Die Anmeldung ist wieder möglich, sobald das Update installiert ist.",
    );
    autoUpdater.emit("download-progress", { percent: 42.4, bytesPerSecond: 1, total: 100, transferred: 42, delta: 1 });
    await expect.poll(bar_status).toBe("Wird heruntergeladen: 42 %");
  });

  it("replays what the host knows to a page loaded later, before the feed answers its check", async () => {
    // The feed does not answer this time: whatever the new page shows came from the replay.
    const pending = vi.spyOn(autoUpdater, "checkForUpdates").mockImplementation(() => new Promise(() => undefined));
    await page.reload();
    await expect.poll(() => pending.mock.calls.length).toBe(1);
    await expect.poll(() => bar().count()).toBe(1);
    await expect.poll(bar_status).toBe("Wird heruntergeladen: 42 %");
    expect(await page.locator(".update-bar__versions").textContent()).toContain("-> 2.1.0");
    expect(await page.locator(".update-gate .update-gate__blocked").count()).toBe(1);
  });

  it("offers the restart once the download is ready and installs on request", async () => {
    autoUpdater.emit("update-downloaded", { version: "2.1.0", releaseDate: "", files: [], downloadedFile: "/tmp/update" });
    await expect.poll(bar_status).toBe("Download abgeschlossen");
    await page.locator(".update-bar__button", { hasText: "App neustarten" }).click();
    await expect.poll(() => autoUpdater._install_calls).toEqual([{ is_silent: false, is_force_run_after: true }]);
  });
});
