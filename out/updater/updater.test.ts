// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
vi.mock("../main/electron-adapter", () => import("../main/electron-adapter.test-support"));
import { BRIDGE_CHANNELS } from "../bridge/bridge-channels";
import { app, autoUpdater, BrowserWindow, electron_fake, protocol, type FakeBrowserWindow } from "../main/electron-adapter.test-support";
import type { DesktopConfig } from "../main/desktop-config";
import type { FeatureContext } from "../main/feature-installers";
import { create_updater_installer } from "./install";
import { CHECK_INTERVAL_MS, FIRST_CHECK_DELAY_MS } from "./updater-service";

const CH = BRIDGE_CHANNELS.updates;
const TOKEN = "abc123def456ghi";
const FAKE: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] };

let window: FakeBrowserWindow | null;

function context(config: Partial<DesktopConfig>, is_packaged: boolean): FeatureContext {
  return {
    window: () => window,
    allowed_origins: ["app://orvo"],
    config: { pinned_hosts: [], allowed_hosts: [], ...config },
    settings: { is_packaged },
  } as unknown as FeatureContext;
}

function page(): { invoke(channel: string): Promise<unknown>; events(): [string, ...unknown[]][] } {
  const contents = window!.webContents;
  contents.mainFrame.url = "app://orvo/index.html";
  return {
    invoke: (channel) => electron_fake.ipc_invoke(contents, channel),
    events: () => contents.sent.map((m) => [m.channel, ...m.args] as [string, ...unknown[]]),
  };
}

function install(config: Partial<DesktopConfig> = { update_url: "https://orvo.example:443/protected/app-updates-2", update_token: TOKEN }, is_packaged = true) {
  app.isPackaged = is_packaged;
  const installer = create_updater_installer({ platform: "linux" });
  installer.install(context(config, is_packaged));
  return installer;
}

beforeEach(() => {
  electron_fake.reset();
  protocol.registerSchemesAsPrivileged([{ scheme: "app", privileges: { standard: true, secure: true } }]);
  electron_fake.make_ready();
  window = new BrowserWindow({});
  app._version = "2.0.18";
  vi.spyOn(console, "info").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("install_updater without a feed or unpackaged", () => {
  it.each<[string, Partial<DesktopConfig>, boolean]>([
    ["no update_url", {}, true],
    ["an empty update_url", { update_url: "" }, true],
    ["an unpackaged build", { update_url: "https://orvo.example/updates" }, false],
  ])("with %s: check answers disabled, install does nothing, and no feed, timer or event exists", async (_label, config, packaged) => {
    vi.useFakeTimers(FAKE);
    install(config, packaged);
    const p = page();
    await expect(p.invoke(CH.check)).resolves.toEqual({ status: "disabled" });
    await expect(p.invoke(CH.install)).resolves.toBeUndefined();
    autoUpdater.emit("update-available", { version: "2.1.0", releaseDate: "2026-01-01" });
    autoUpdater.emit("download-progress", { percent: 30 });
    expect(autoUpdater.listenerCount("error")).toBe(0);
    await vi.advanceTimersByTimeAsync(2 * CHECK_INTERVAL_MS);
    expect(autoUpdater._check_calls).toBe(0);
    expect(autoUpdater._feed).toBeNull();
    expect(autoUpdater._install_calls).toEqual([]);
    expect(p.events()).toEqual([]);
  });
});

describe("install_updater with a feed", () => {
  it("points the client at the generic feed with the bearer token, downloading and installing at quit, and never logs the token", async () => {
    install();
    expect(autoUpdater._feed).toEqual({ provider: "generic", url: "https://orvo.example:443/protected/app-updates-2" });
    expect(autoUpdater.requestHeaders).toEqual({ Authorization: "Bearer " + TOKEN });
    expect(autoUpdater.autoDownload).toBe(true);
    expect(autoUpdater.autoInstallOnAppQuit).toBe(true);
    autoUpdater.logger!.info(`GET https://orvo.example/latest.yml with Bearer ${TOKEN}`);
    autoUpdater.emit("error", new Error(`401 for token ${TOKEN}`));
    const logged = [console.info, console.warn, console.error].flatMap((f) => vi.mocked(f).mock.calls.map((c) => c.join(" ")));
    expect(logged.length).toBeGreaterThan(1);
    expect(logged.every((line) => line.startsWith("[updater]") && !line.includes(TOKEN))).toBe(true);
    expect(page().events()).toEqual([[CH.on_error, "401 for token [update_token]"]]);
  });

  it("sends no authorization header without a token", () => {
    install({ update_url: "https://orvo.example/updates" });
    expect(autoUpdater.requestHeaders).toBeNull();
  });

  it("checks 20 s after start and hourly from then on, and a page's own check goes at once besides", async () => {
    vi.useFakeTimers(FAKE);
    install();
    await expect(page().invoke(CH.check)).resolves.toEqual({ status: "checked", version: "2.0.18" });
    expect(autoUpdater._check_calls).toBe(1);
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS - 1);
    expect(autoUpdater._check_calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(autoUpdater._check_calls).toBe(2);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 1);
    expect(autoUpdater._check_calls).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(autoUpdater._check_calls).toBe(3);
    // A failing timed check is reported by the error event alone and stops nothing.
    autoUpdater._next_error = "feed unreachable";
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(autoUpdater._check_calls).toBe(4);
    autoUpdater._next_error = null;
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(autoUpdater._check_calls).toBe(5);
  });

  it("tells the page each step of an update found by the timed check, with is_major from the version step", async () => {
    vi.useFakeTimers(FAKE);
    install();
    autoUpdater._next_update = { version: "2.1.0", releaseDate: "2026-03-01T10:00:00.000Z" };
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    const available = { current_version: "2.0.18", update_version: "2.1.0", release_date: "2026-03-01T10:00:00.000Z", is_major: true };
    expect(page().events()).toEqual([
      [CH.on_available, available],
      [CH.on_progress, 50],
      [CH.on_progress, 100],
      [CH.on_ready, { update_version: "2.1.0" }],
    ]);
  });

  it("replays what it knows to a late page before the feed answers its check", async () => {
    vi.useFakeTimers(FAKE);
    install();
    autoUpdater._next_update = { version: "2.0.19", releaseDate: "2026-02-02" };
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    autoUpdater.emit("error", new Error("late error"));
    window!.webContents.sent.length = 0;
    // The page subscribes a minute later; its check waits on a feed that does not answer yet.
    await vi.advanceTimersByTimeAsync(60_000);
    let answer_feed: (value: null) => void = () => undefined;
    vi.spyOn(autoUpdater, "checkForUpdates").mockImplementation(() => new Promise((resolve) => (answer_feed = resolve)));
    let answered = false;
    const check = page()
      .invoke(CH.check)
      .then((answer) => ((answered = true), answer));
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toBe(false);
    expect(page().events()).toEqual([
      [CH.on_available, { current_version: "2.0.18", update_version: "2.0.19", release_date: "2026-02-02", is_major: false }],
      [CH.on_progress, 100],
      [CH.on_ready, { update_version: "2.0.19" }],
      [CH.on_error, "late error"],
    ]);
    answer_feed(null);
    await expect(check).resolves.toEqual({ status: "checked", version: null });
  });

  it("after no update replays at most the last error, and a new update clears the error", async () => {
    install();
    const p = page();
    autoUpdater._next_update = { version: "2.1.0" };
    await p.invoke(CH.check);
    autoUpdater._next_error = "feed down";
    await expect(p.invoke(CH.check)).resolves.toEqual({ status: "error", message: "feed down" });
    autoUpdater._next_error = null;
    autoUpdater._next_update = null;
    await p.invoke(CH.check);
    window!.webContents.sent.length = 0;
    vi.spyOn(autoUpdater, "checkForUpdates").mockResolvedValue(null);
    await p.invoke(CH.check);
    expect(p.events()).toEqual([[CH.on_error, "feed down"]]);
    vi.mocked(autoUpdater.checkForUpdates).mockRestore();
    autoUpdater._next_update = { version: "2.1.1" };
    await p.invoke(CH.check);
    window!.webContents.sent.length = 0;
    vi.spyOn(autoUpdater, "checkForUpdates").mockResolvedValue(null);
    await p.invoke(CH.check);
    expect(p.events().map((e) => e[0])).toEqual([CH.on_available, CH.on_progress, CH.on_ready]);
  });

  it("drops events while no window exists and reaches the window of the moment afterwards", async () => {
    install();
    const first = window!;
    first.destroy();
    window = null;
    expect(() => autoUpdater.emit("download-progress", { percent: 12.5 })).not.toThrow();
    window = new BrowserWindow({});
    autoUpdater.emit("download-progress", { percent: 40 });
    expect(first.webContents.sent).toEqual([]);
    expect(page().events()).toEqual([[CH.on_progress, 40]]);
  });

  it("installs on request, visibly, starting the application again", async () => {
    install();
    await page().invoke(CH.install);
    expect(autoUpdater._install_calls).toEqual([{ is_silent: false, is_force_run_after: true }]);
  });

  it("on Windows with signing pins makes the client's installer check the pinned one, which refuses when Windows cannot be asked", async () => {
    const own_check = async (_names: string[], _path: string): Promise<string | null> => null;
    // electron-updater's Windows client carries the installer check that the host replaces.
    const client = Object.assign(autoUpdater, { verifyUpdateCodeSignature: own_check });
    app.isPackaged = true;
    const run = vi.fn(async () => {
      throw new Error("powershell.exe did not finish in time");
    });
    const pin = "sha256/" + "A".repeat(43) + "=";
    create_updater_installer({ platform: "win32", run }).install(
      context({ update_url: "https://orvo.example/updates", code_signing_pins: [pin] }, true),
    );
    expect(client.verifyUpdateCodeSignature).not.toBe(own_check);
    await expect(client.verifyUpdateCodeSignature(["CN=Orvo"], "C:\\u\\setup.exe")).resolves.toBe(
      "the installer's signature could not be checked (powershell.exe did not finish in time)",
    );
    expect(run).toHaveBeenCalledTimes(1);
  });
});
