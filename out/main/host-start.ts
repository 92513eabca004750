// The host process's start-up: configuration, the page scheme, the network policies on every
// session, the bridge's answers, the features, and the one window.
import { join } from "node:path";
import { BRIDGE_CHANNELS } from "../bridge/bridge-channels.ts";
import { install_certificate_error_backstop, install_certificate_pinning, type CertificatePolicy } from "../pinning/certificate-pinning.ts";
import { HostAllowlist, install_host_allowlist } from "../pinning/host-allowlist.ts";
import { PinVerifier } from "../pinning/pin-verifier.ts";
import { APP_ORIGIN, APP_SCHEME_PRIVILEGES, install_app_protocol, renderer_root } from "./app-protocol.ts";
import { create_window } from "./app-window.ts";
import { answer_sync, handle_operation } from "./bridge-host.ts";
import { desktop_config_answer, system_stats } from "./config-answer.ts";
import { read_desktop_config, settle_host, type HostEnvironment, type HostSettings } from "./desktop-config.ts";
import { app, BrowserWindow, dialog, ipcMain, net, powerMonitor, protocol, screen, session, shell } from "./electron-adapter.ts";
import { order_installers, run_feature_installers, type FeatureContext, type FeatureInstaller } from "./feature-installers.ts";
import { warn_if_models_host_blocked } from "./models-warning.ts";
import { install_power_lock } from "./power-lock.ts";
import { log } from "./log";

/** Where the host finds its files and what it was started with. */
export interface HostStartOptions {
  /** The folder of the host's scripts: `desktop.config` and the bridge script lie in it. */
  host_dir: string;
  env: HostEnvironment;
  argv: readonly string[];
  /** The features besides the power signals (which start-up brings itself). */
  installers: readonly FeatureInstaller[];
  platform?: NodeJS.Platform;
  /** Defaults: `desktop.config` and `bridge-script.cjs` in `host_dir`, the page folder of `renderer_root`. */
  config_path?: string;
  preload_path?: string;
  page_root?: string;
}

/** The running host, for the entry script and the tests. */
export interface HostProcess {
  readonly settings: HostSettings;
  readonly allowlist: HostAllowlist;
  readonly pins: PinVerifier;
  /** The window that exists now, or null. */
  current_window(): BrowserWindow | null;
  /** Settles when the ready step has run (the first window exists). */
  readonly ready: Promise<void>;
}

/** The message the user sees when the host cannot start, in German and English. */
export const HOST_START_TEXTS = {
  config_failed: {
    "de-DE": "Orvo kann nicht starten: die Desktop-Konfiguration ist fehlerhaft.",
    "en-US": "Orvo cannot start: the desktop configuration is faulty.",
  },
  start_failed: {
    "de-DE": "Orvo konnte nicht gestartet werden.",
    "en-US": "Orvo could not be started.",
  },
} as const;

function text(key: keyof typeof HOST_START_TEXTS): string {
  const locale = app.isReady() ? app.getLocale() : "de-DE";
  const entry = HOST_START_TEXTS[key];
  return locale.startsWith("de") ? entry["de-DE"] : entry["en-US"];
}

function fail(key: keyof typeof HOST_START_TEXTS, error: unknown): void {
  const detail = error instanceof Error ? error.message : String(error);
  log.error("[Host]", detail);
  dialog.showErrorBox("Orvo", `${text(key)}\n\n${detail}`);
  app.exit(1);
}

/**
 * Starts the host. Null when this process does not go on: the configuration is faulty, or
 * another instance holds the single-instance lock (that one focuses its window instead).
 */
export function start_host(options: HostStartOptions): HostProcess | null {
  const platform = options.platform ?? process.platform;
  const is_packaged = app.isPackaged;
  let settings: HostSettings;
  try {
    const config = read_desktop_config(options.config_path ?? join(options.host_dir, "desktop.config"), is_packaged);
    settings = settle_host(config, options.env, options.argv, is_packaged);
  } catch (error) {
    fail("config_failed", error);
    return null;
  }
  const config = settings.config;
  protocol.registerSchemesAsPrivileged([APP_SCHEME_PRIVILEGES]);
  const allowlist = new HostAllowlist(config, is_packaged);
  const pins = new PinVerifier(config.pinned_hosts);
  const policy: CertificatePolicy = { pins, allowlist };
  app.commandLine.appendSwitch("lang", "de-DE");
  app.commandLine.appendSwitch("enable-experimental-web-platform-features");

  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return null;
  }

  let window: BrowserWindow | null = null;
  const current_window = (): BrowserWindow | null => (window && !window.isDestroyed() ? window : null);
  const allowed_origins = [settings.dev_serve ? settings.dev_origin : APP_ORIGIN];
  const preload = options.preload_path ?? join(options.host_dir, "bridge-script.cjs");
  const power: FeatureInstaller = { feature: "power", install: (context) => install_power_lock(powerMonitor, context.window) };
  const installers = order_installers([...options.installers, power]);
  let installed: FeatureInstaller[] = [];

  const open_window = (): void => {
    const created = create_window({ BrowserWindow, screen, shell }, settings, preload, () => {
      if (window === created) window = null;
    });
    window = created;
  };

  app.on("second-instance", () => {
    const existing = current_window();
    if (!existing) return;
    if (existing.isMinimized()) existing.restore();
    existing.focus();
  });
  app.on("window-all-closed", () => {
    if (platform !== "darwin") app.quit();
  });
  // null: not started; a promise: files are being removed; true: done, the process may end.
  let disposal: Promise<unknown> | true | null = null;
  app.on("will-quit", (event) => {
    if (disposal === true) return;
    if (disposal !== null) {
      // Quit again while the disposal runs: it still runs to its end first.
      event.preventDefault();
      return;
    }
    const pending: Promise<unknown>[] = [];
    for (const installer of installed) {
      try {
        const result = installer.dispose?.();
        if (result instanceof Promise) pending.push(result);
      } catch (error) {
        log.error("[Host]", `disposal of "${installer.feature}" failed:`, error);
      }
    }
    if (pending.length === 0) {
      disposal = true;
      return;
    }
    // The disposal works on files: the process waits for it, then quits for good.
    event.preventDefault();
    disposal = Promise.allSettled(pending).then((results) => {
      for (const result of results) if (result.status === "rejected") log.error("[Host]", "disposal failed:", result.reason);
      disposal = true;
      app.quit();
    });
  });

  const ready_step = (): void => {
    install_app_protocol(protocol, options.page_root ?? renderer_root(options.host_dir), (url) => net.fetch(url));
    app.on("session-created", (created) => {
      install_host_allowlist(created, allowlist);
      install_certificate_pinning(created, policy);
    });
    install_host_allowlist(session.defaultSession, allowlist);
    install_certificate_pinning(session.defaultSession, policy);
    install_certificate_error_backstop(app, policy);
    warn_if_models_host_blocked(settings.models_url, allowlist);

    const answer = desktop_config_answer(settings, { app_version: app.getVersion(), platform });
    answer_sync(ipcMain, BRIDGE_CHANNELS.config, allowed_origins, () => ({ ...answer }));
    handle_operation(ipcMain, BRIDGE_CHANNELS.system_stats, allowed_origins, () =>
      system_stats({
        platform,
        arch: process.arch,
        app_version: app.getVersion(),
        shell_version: process.versions.electron ?? "",
        engine_version: process.versions.chrome ?? "",
        locale: app.getLocale(),
        displays: screen.getAllDisplays(),
      }),
    );

    const context: FeatureContext = {
      window: current_window,
      config,
      settings,
      allowed_origins,
      user_data: app.getPath("userData"),
      allowlist,
      pins,
    };
    installed = installers;
    run_feature_installers(installers, context);
    open_window();
    app.on("activate", () => {
      if (!current_window()) open_window();
    });
  };

  const ready = app.whenReady().then(() => {
    try {
      ready_step();
    } catch (error) {
      fail("start_failed", error);
      throw error;
    }
  });
  ready.catch(() => undefined);

  return { settings, allowlist, pins, current_window, ready };
}
