// @vitest-environment node
import * as http from "node:http";
import { writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";

vi.mock("./electron-adapter.ts", () => import("./electron-adapter.test-support.ts"));

// Every installer of start-up, recorded by its name: the network policies go on to the real
// ones, the features (which would reach the operating system) stop at the record.
const { installed, given_window, recorded } = vi.hoisted(() => {
  const installed: string[] = [];
  const given_window: Record<string, unknown> = {};
  const recorded = (name: string) => (context?: { window?: unknown }) => {
    installed.push(name);
    given_window[name] = context?.window;
  };
  return { installed, given_window, recorded };
});
vi.mock("../pinning/host-allowlist.ts", async (real_module) => {
  const real = await real_module<typeof import("../pinning/host-allowlist.ts")>();
  return { ...real, install_host_allowlist: (...args: Parameters<typeof real.install_host_allowlist>) => (installed.push("install_host_allowlist"), real.install_host_allowlist(...args)) };
});
vi.mock("../pinning/certificate-pinning.ts", async (real_module) => {
  const real = await real_module<typeof import("../pinning/certificate-pinning.ts")>();
  return {
    ...real,
    install_certificate_pinning: (...args: Parameters<typeof real.install_certificate_pinning>) => (installed.push("install_certificate_pinning"), real.install_certificate_pinning(...args)),
    install_certificate_error_backstop: (...args: Parameters<typeof real.install_certificate_error_backstop>) => (
      installed.push("install_certificate_error_backstop"), real.install_certificate_error_backstop(...args)
    ),
  };
});
vi.mock("./power-lock.ts", async (real_module) => {
  const real = await real_module<typeof import("./power-lock.ts")>();
  return { ...real, install_power_lock: (...args: Parameters<typeof real.install_power_lock>) => (installed.push("install_power_lock"), real.install_power_lock(...args)) };
});
vi.mock("../handoff/install.ts", async (real_module) => ({
  ...(await real_module<object>()),
  install_handoff: recorded("install_handoff"),
  sweep_stale_handoffs: async () => void installed.push("sweep_stale_handoffs"),
  dispose_all_handoffs: recorded("dispose_all_handoffs"),
}));
vi.mock("../updater/install.ts", async (real_module) => ({ ...(await real_module<object>()), install_updater: recorded("install_updater") }));
vi.mock("../easybill/install.ts", async (real_module) => ({ ...(await real_module<object>()), install_easybill: recorded("install_easybill") }));
vi.mock("../passkey/index.ts", async (real_module) => ({ ...(await real_module<object>()), install_passkeys: recorded("install_passkeys") }));

import { BRIDGE_CHANNELS } from "../bridge/bridge-channels.ts";
import { APP_SCHEME_PRIVILEGES } from "./app-protocol.ts";
import type { DesktopConfig } from "./desktop-config.ts";
import { app, BrowserWindow, electron_fake, powerMonitor, session, type FakeBrowserWindow } from "./electron-adapter.test-support.ts";
import type { FeatureContext, FeatureInstaller, FeatureName } from "./feature-installers.ts";
import { HOST_FEATURES } from "./host-features.ts";
import { start_host, type HostProcess, type HostStartOptions } from "./host-start.ts";
import { scratch_dir } from "./scratch-dir.test-support.ts";

const DIST = resolve(import.meta.dirname, "..", "..", "dist");
const PRELOAD = "/opt/orvo/host/bridge-script.cjs";
const CONFIG: DesktopConfig = {
  server_url: "wss://orvo.example:3444",
  update_url: "https://orvo.example/protected/app-updates-2",
  models_url: "https://files.example/models/",
  pinned_hosts: [{ host: "orvo.example", spki_pins: ["sha256/" + "q".repeat(43) + "="] }],
  allowed_hosts: ["orvo.example", "files.example"],
  dev_allowed_hosts: ["localhost"],
};

interface Boot {
  config?: DesktopConfig | string;
  packaged?: boolean;
  argv?: string[];
  env?: HostStartOptions["env"];
  installers?: FeatureInstaller[];
  platform?: NodeJS.Platform;
}

/** Starts the host in a fresh fake process without making the shell ready. */
function launch(boot: Boot = {}): HostProcess | null {
  electron_fake.reset();
  app.isPackaged = boot.packaged ?? true;
  const host_dir = scratch_dir("orvo-host-");
  const config = boot.config ?? CONFIG;
  writeFileSync(join(host_dir, "desktop.config"), typeof config === "string" ? config : JSON.stringify(config));
  return start_host({
    host_dir,
    env: boot.env ?? {},
    argv: boot.argv ?? ["orvo"],
    installers: boot.installers ?? [],
    platform: boot.platform ?? "linux",
    page_root: DIST,
    preload_path: PRELOAD,
  });
}

/** Starts the host and lets the shell become ready; resolves when the first page has loaded. */
async function boot(options: Boot = {}): Promise<HostProcess> {
  const host = launch(options)!;
  electron_fake.make_ready();
  await host.ready;
  await loaded(host.current_window()!);
  return host;
}

function loaded(window: FakeBrowserWindow | Electron.BrowserWindow): Promise<void> {
  const w = window as FakeBrowserWindow;
  if (w._ready_to_show_sent) return Promise.resolve();
  return new Promise((resolve) => w.once("ready-to-show", () => setImmediate(resolve)));
}

const fake = (window: Electron.BrowserWindow | null): FakeBrowserWindow => window as unknown as FakeBrowserWindow;
const lock_messages = (window: FakeBrowserWindow) => window.webContents.sent.filter((m) => m.channel === BRIDGE_CHANNELS.power.on_lock).map((m) => m.args);

let warn: MockInstance<typeof console.warn>;
let error: MockInstance<typeof console.error>;
beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  error = vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  warn.mockRestore();
  error.mockRestore();
});

describe("start-up and the window", () => {
  it("registers the scheme before ready, sets the switches and opens one hidden window over the work area", async () => {
    const host = launch()!;
    expect(electron_fake.privileged_schemes()).toEqual([APP_SCHEME_PRIVILEGES]);
    expect([...app.commandLine.switches]).toEqual([
      ["lang", "de-DE"],
      ["enable-experimental-web-platform-features", ""],
    ]);
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    electron_fake.make_ready();
    await host.ready;
    const window = fake(host.current_window());
    expect(window.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
    expect([window.isVisible(), window.isMenuBarVisible(), window.options.backgroundColor]).toEqual([false, false, "#000000"]);
    expect(window.options.webPreferences).toEqual({ preload: PRELOAD, nodeIntegration: false, contextIsolation: true, sandbox: true, webSecurity: true });
    await loaded(window);
    expect([window.isVisible(), window.webContents.getURL(), BrowserWindow.getAllWindows().length]).toEqual([true, "app://orvo/index.html", 1]);
  });

  it("quits at once when another instance holds the lock; the first one restores and focuses its window", async () => {
    electron_fake.reset();
    const host = await boot();
    const window = fake(host.current_window());
    window.minimize();
    electron_fake.start_second_instance(["orvo"]);
    expect([window.isMinimized(), window.isFocused(), BrowserWindow.getAllWindows().length]).toEqual([false, true, 1]);

    electron_fake.reset();
    electron_fake.other_instance_holds_lock = true;
    const quitting = vi.fn();
    app.on("quit", quitting);
    const host_dir = scratch_dir("orvo-host-");
    writeFileSync(join(host_dir, "desktop.config"), JSON.stringify(CONFIG));
    app.isPackaged = true;
    expect(start_host({ host_dir, env: {}, argv: [], installers: [] })).toBeNull();
    electron_fake.make_ready();
    await new Promise((r) => setImmediate(r));
    expect([quitting.mock.calls.length, BrowserWindow.getAllWindows().length]).toEqual([1, 0]);
  });

  it("a second start before the shell is ready finds no window and does nothing", async () => {
    const host = launch()!;
    electron_fake.start_second_instance();
    electron_fake.make_ready();
    await host.ready;
    expect(BrowserWindow.getAllWindows().length).toBe(1);
  });

  it("loads the development server under --serve in an unpackaged build, and the page scheme when packaged", async () => {
    const server = http.createServer((_q, r) => r.end("<!doctype html>dev"));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = String((server.address() as AddressInfo).port);
    try {
      const dev = launch({ packaged: false, argv: ["electron", ".", "--serve"], env: { ORVO_DEV_PORT: port } })!;
      electron_fake.hosts = { localhost: "127.0.0.1" };
      electron_fake.make_ready();
      await dev.ready;
      await loaded(dev.current_window()!);
      expect(fake(dev.current_window()).webContents.getURL()).toBe(`http://localhost:${port}/`);
      const packaged = await boot({ packaged: true, argv: ["--serve"], env: { ORVO_DEV_PORT: port } });
      expect(fake(packaged.current_window()).webContents.getURL()).toBe("app://orvo/index.html");
    } finally {
      server.close();
    }
  });

  it("opens https links in the browser and no window, refuses other http, allows a blank window with the same rules", async () => {
    const host = await boot();
    const contents = fake(host.current_window()).webContents;
    expect(electron_fake.request_window_open(contents, "https://help.example/a").answer).toEqual({ action: "deny" });
    expect(electron_fake.request_window_open(contents, "http://intranet.example/").answer).toEqual({ action: "deny" });
    expect(electron_fake.navigate_page(contents, "http://intranet.example/")).toBe(false);
    expect(electron_fake.navigate_page(contents, "https://docs.example/")).toBe(false);
    expect(electron_fake.navigate_page(contents, "app://orvo/clients")).toBe(true);
    const presenter = electron_fake.request_window_open(contents, "about:blank");
    expect(presenter.answer).toEqual({ action: "allow" });
    expect(electron_fake.request_window_open(presenter.window!.webContents, "https://evil.example/").answer).toEqual({ action: "deny" });
    await new Promise((r) => setImmediate(r));
    expect(electron_fake.shell_calls).toEqual([
      { method: "openExternal", target: "https://help.example/a" },
      { method: "openExternal", target: "https://docs.example/" },
      { method: "openExternal", target: "https://evil.example/" },
    ]);
  });

  it("opens the slide show's presenter view, window.open(\"\", \"orvo-presenter\", …), inside the application", async () => {
    const host = await boot();
    const contents = fake(host.current_window()).webContents;
    const presenter = electron_fake.request_window_open(contents, "", { frameName: "orvo-presenter", features: "width=1280,height=760" });
    expect(presenter.answer).toEqual({ action: "allow" });
    expect(presenter.window?.webContents.getURL()).toBe("about:blank");
    // It keeps the page's rules: the web outside goes to the browser, never into the window.
    expect(electron_fake.request_window_open(presenter.window!.webContents, "http://intranet.example/").answer).toEqual({ action: "deny" });
    expect(electron_fake.navigate_page(presenter.window!.webContents, "http://intranet.example/")).toBe(false);
  });

  it("does not start with a faulty configuration, and says why", () => {
    expect(launch({ config: JSON.stringify({ allowed_hosts: [] }) })).toBeNull();
    expect(electron_fake.dialog_calls).toEqual([{ method: "showErrorBox", args: ["Orvo", expect.stringContaining(`"pinned_hosts" is required`)] }]);
    expect(app._exit_code).toBe(1);
    expect(electron_fake.privileged_schemes()).toEqual([]);
  });
});

describe("network policies, answers and power signals", () => {
  it("puts the allowlist and the pinning hook on the default session and on every later one", async () => {
    await boot();
    const later = session.fromPartition("electron-updater");
    for (const ses of [session.defaultSession, later]) {
      expect(ses._verify_proc).not.toBeNull();
      await expect(ses.fetch("https://not-listed.example/latest.yml")).rejects.toThrow("net::ERR_BLOCKED_BY_CLIENT");
    }
    expect(warn.mock.calls.filter((c) => String(c[0]).startsWith("[BLOCKED] ")).length).toBe(2);
  });

  it("warns at start when the models host is not allowed", async () => {
    await boot({ env: { ORVO_MODELS_URL: "https://weights.example/models/" } });
    expect(warn.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith("[models]"))).toEqual([
      expect.stringMatching(/^\[models\] weights\.example is not in allowed_hosts, so the on-device AI weights cannot be fetched/),
    ]);
  });

  it("answers the page's configuration synchronously, and only to the page's own origin", async () => {
    const host = await boot({ env: { ORVO_SERVER_URL: "" } });
    const contents = fake(host.current_window()).webContents;
    expect(electron_fake.ipc_send_sync(contents, BRIDGE_CHANNELS.config)).toEqual({
      server_url: "",
      models_url: CONFIG.models_url,
      update_url: CONFIG.update_url,
      app_version: app.getVersion(),
      platform: "linux",
      updates_enabled: true,
    });
    const stranger = new BrowserWindow({ show: false }) as unknown as FakeBrowserWindow;
    await stranger.loadURL("data:text/html,stranger");
    expect(electron_fake.ipc_send_sync(stranger.webContents, BRIDGE_CHANNELS.config)).toBeNull();
    await expect(electron_fake.ipc_invoke(stranger.webContents, BRIDGE_CHANNELS.system_stats)).rejects.toThrow(/refused/);
    expect(await electron_fake.ipc_invoke(contents, BRIDGE_CHANNELS.system_stats)).toMatchObject({
      platform: "linux",
      app_version: app.getVersion(),
      locale: "de-DE",
      displays: [
        { size: { width: 1920, height: 1080 }, scale_factor: 1 },
        { size: { width: 2560, height: 1440 }, scale_factor: 2 },
      ],
    });
  });

  it("forwards lock-screen, suspend and shutdown to the current page, not waking up", async () => {
    const host = await boot();
    const window = fake(host.current_window());
    for (const signal of ["lock-screen", "resume", "suspend", "unlock-screen", "shutdown"]) powerMonitor.emit(signal);
    expect(lock_messages(window)).toEqual([["lock-screen"], ["suspend"], ["shutdown"]]);
  });

  it("drops a lock while no window exists; the next one after activation reaches the new page (macOS)", async () => {
    const host = await boot({ platform: "darwin" });
    const quit = vi.fn();
    app.on("quit", quit);
    const first = fake(host.current_window());
    first.close();
    expect(host.current_window()).toBeNull();
    expect(() => powerMonitor.emit("lock-screen")).not.toThrow();
    electron_fake.activate();
    const second = fake(host.current_window());
    expect(second).not.toBe(first);
    await loaded(second);
    powerMonitor.emit("lock-screen");
    expect([lock_messages(first), lock_messages(second), quit.mock.calls.length]).toEqual([[], [["lock-screen"]], 0]);
    // The operations are still in place for the new window, registered once.
    expect(await electron_fake.ipc_invoke(second.webContents, BRIDGE_CHANNELS.system_stats)).toMatchObject({ platform: "darwin" });
  });

  it("a window closed before its page is ready is never shown, and a lock meanwhile is dropped (macOS)", async () => {
    const host = launch({ platform: "darwin" })!;
    electron_fake.make_ready();
    await host.ready;
    const window = fake(host.current_window());
    const shown = vi.fn();
    window.on("show", shown);
    window.close();
    powerMonitor.emit("lock-screen");
    await new Promise((r) => setTimeout(r, 50));
    expect([shown.mock.calls.length, host.current_window(), lock_messages(window)]).toEqual([0, null, []]);
    electron_fake.activate(false);
    electron_fake.activate(false);
    expect(BrowserWindow.getAllWindows().length).toBe(1);
  });

  it("quits when the last window closes elsewhere than macOS", async () => {
    const host = await boot({ platform: "win32" });
    const quit = vi.fn();
    app.on("quit", quit);
    fake(host.current_window()).close();
    expect(quit).toHaveBeenCalledTimes(1);
  });
});

describe("feature installers", () => {
  it("runs the shipped host's installers by their names, each once and in order, and disposes the hand-offs at quit", async () => {
    installed.length = 0;
    const host = launch({ installers: [...HOST_FEATURES] })!;
    expect(installed).toEqual([]);
    electron_fake.make_ready();
    await host.ready;
    await new Promise((resolve) => setImmediate(resolve));
    expect(installed).toEqual([
      "install_host_allowlist",
      "install_certificate_pinning",
      "install_certificate_error_backstop",
      "install_handoff",
      "install_updater",
      "install_power_lock",
      "install_easybill",
      "install_passkeys",
      "sweep_stale_handoffs",
    ]);
    // They are given the function that finds the current window, never a window.
    for (const name of ["install_handoff", "install_updater", "install_passkeys"]) expect(given_window[name], name).toBe(host.current_window);
    app.quit();
    expect(installed.slice(9)).toEqual(["dispose_all_handoffs"]);
  });

  function recording(feature: FeatureName, log: string[], extra: Partial<FeatureInstaller> = {}): FeatureInstaller {
    return {
      feature,
      install: (context: FeatureContext) => {
        log.push(`${feature}:${context.window() === null ? "no window" : "window"}:${context.allowed_origins.join()}`);
      },
      ...extra,
    };
  }

  it("installs each feature once in order before the window, then starts background work without waiting", async () => {
    const log: string[] = [];
    let window_seen_by_sweep: unknown = undefined;
    const host_ref: { host: HostProcess | null } = { host: null };
    const installers = [
      recording("passkeys", log),
      recording("easybill", log),
      recording("handoff", log, {
        start_background: async () => {
          window_seen_by_sweep = host_ref.host?.current_window() ?? null;
          await new Promise(() => {});
        },
      }),
      recording("updater", log),
    ];
    host_ref.host = launch({ installers });
    electron_fake.make_ready();
    await host_ref.host!.ready;
    expect(log).toEqual(["handoff:no window:app://orvo", "updater:no window:app://orvo", "easybill:no window:app://orvo", "passkeys:no window:app://orvo"]);
    expect(window_seen_by_sweep).toBeNull();
    expect(host_ref.host!.current_window()).not.toBeNull();
    electron_fake.activate(false);
    expect(log.length).toBe(4);
  });

  it("gives passkeys the development origin under --serve", async () => {
    const log: string[] = [];
    const host = launch({ packaged: false, argv: ["--serve"], installers: [recording("passkeys", log)] })!;
    electron_fake.make_ready();
    await host.ready;
    expect(log).toEqual(["passkeys:no window:http://localhost:5179"]);
  });

  it("refuses a feature given twice", () => {
    expect(() => launch({ installers: [recording("handoff", []), recording("handoff", [])] })).toThrow(/installed twice/);
  });

  it("holds the quit until an asynchronous disposal ends, also when the user quits again meanwhile", async () => {
    let finish: () => void = () => {};
    const disposed = vi.fn();
    const installer = recording("handoff", [], {
      dispose: () =>
        new Promise<void>((resolve) => {
          finish = () => {
            disposed();
            resolve();
          };
        }),
    });
    await boot({ installers: [installer] });
    const quit = vi.fn();
    app.on("quit", quit);
    app.quit();
    app.quit();
    expect(quit).not.toHaveBeenCalled();
    finish();
    await new Promise((r) => setImmediate(r));
    expect([disposed.mock.calls.length, quit.mock.calls.length]).toEqual([1, 1]);
  });
});
