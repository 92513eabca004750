/**
 * The state of a pending application update and the two sources that feed it: the desktop
 * host's updater (through the host bridge) and, in the browser, the page's service worker. The
 * update bar and the update gate only show these signals; the login page reads whether sign-in
 * is blocked.
 *
 * A failed update does not hold sign-in hostage: while the update is merely on offer or
 * downloading the user waits, but once it failed the user may sign in again (the gate keeps
 * saying that it failed and offers the retry), because nothing guarantees that the host will
 * ever report "no update" and lift the block by itself.
 */
import { APP_VERSION } from "../foundation/service-registry";
import { Computed, Signal, untracked } from "../foundation/signal";
import { create } from "../foundation/translation";
import { desktop_bridge } from "./socket-client";
import { log } from "../foundation/log";

export const UPDATE_TEXTS = create({
  available: { "de-DE": "Es ist ein Update verfügbar.", "en-US": "An update is available." },
  available_essential: {
    "de-DE": "Es ist ein ESSENTIELLES Update verfügbar.",
    "en-US": "An ESSENTIAL update is available.",
  },
  preparing: { "de-DE": "Wird vorbereitet", "en-US": "Preparing" },
  downloading: { "de-DE": "Wird heruntergeladen", "en-US": "Downloading" },
  ready: { "de-DE": "Download abgeschlossen", "en-US": "Download ready" },
  restart: { "de-DE": "App neustarten", "en-US": "Restart app" },
  reload: { "de-DE": "Jetzt neu laden", "en-US": "Reload now" },
  failed: { "de-DE": "Update fehlgeschlagen", "en-US": "Update failed" },
  retry: { "de-DE": "Erneut versuchen", "en-US": "Try again" },
  login_blocked: {
    "de-DE": "Die Anmeldung ist wieder möglich, sobald das Update installiert ist.",
    "en-US": "Signing in is possible again once the update has been installed.",
  },
});

/** The signals of the pending update. */
export const UPDATE_STATE = {
  /** An update is available, downloading, ready or failed. */
  pending: new Signal(false),
  /** Downloaded (desktop) or installed and waiting (browser). */
  ready: new Signal(false),
  is_major: new Signal(false),
  current_version: new Signal(""),
  target_version: new Signal(""),
  /** Download progress, 0 to 100. */
  percent: new Signal(0),
  error: new Signal<string | null>(null),
};

/** "available_essential" for a major update, else "available". */
export const update_headline = new Computed(() =>
  UPDATE_STATE.is_major.get() ? UPDATE_TEXTS.available_essential.get() : UPDATE_TEXTS.available.get(),
);

export const update_versions_shown = new Computed(
  () => UPDATE_STATE.current_version.get() !== "" && UPDATE_STATE.target_version.get() !== "",
);

export const update_versions_text = new Computed(
  () => `${UPDATE_STATE.current_version.get()} -> ${UPDATE_STATE.target_version.get()}`,
);

/** "Wird vorbereitet" until the first progress, then "Wird heruntergeladen: 43 %". */
export const update_progress_text = new Computed(() => {
  const percent = UPDATE_STATE.percent.get();
  if (!(percent > 0)) return UPDATE_TEXTS.preparing.get();
  return `${UPDATE_TEXTS.downloading.get()}: ${Math.round(percent)} %`;
});

/** An error is set and the update is not ready: a finished download with a late error still installs. */
export const update_failed = new Computed(() => UPDATE_STATE.error.get() !== null && !UPDATE_STATE.ready.get());

export const update_bar_width = new Computed(() => `width:${Math.round(UPDATE_STATE.percent.get())}%`);

/** Sign-in waits for a pending update, unless that update failed. */
export const sign_in_blocked = new Computed(() => UPDATE_STATE.pending.get() && !update_failed.get());

// ---------------------------------------------------------------- the desktop host's updater

/** What the page uses of the host's updater. */
export interface HostUpdates {
  on_available(callback: (event: HostUpdateAvailable) => void): unknown;
  on_none?(callback: () => void): unknown;
  on_progress(callback: (percent: number) => void): unknown;
  on_ready(callback: (event: { update_version?: string | null }) => void): unknown;
  on_error(callback: (message: unknown) => void): unknown;
  check(): unknown;
  install(): unknown;
}

export interface HostUpdateAvailable {
  current_version?: string | null;
  update_version?: string | null;
  release_date?: string | null;
  is_major?: unknown;
}

function text_of(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The updater of the host bridge, none in a plain browser or when the bridge lacks it. */
export function host_updates(bridge: unknown = desktop_bridge): HostUpdates | null {
  const updates = (bridge as { updates?: unknown } | null | undefined)?.updates;
  if (!updates || typeof updates !== "object") return null;
  const candidate = updates as Partial<HostUpdates>;
  if (typeof candidate.on_available !== "function" || typeof candidate.check !== "function") return null;
  return candidate as HostUpdates;
}

/** Follows the host's update events and asks it for a check (it replays what it knows first). */
export function wire_host_updates(updates: HostUpdates | null = host_updates()): void {
  if (!updates) {
    log.warn("[Update]", "The host bridge offers no updater.");
    return;
  }
  const state = UPDATE_STATE;
  updates.on_available((event) => {
    state.current_version.set(text_of(event?.current_version));
    state.target_version.set(text_of(event?.update_version));
    state.is_major.set(Boolean(event?.is_major));
    state.error.set(null);
    state.pending.set(true);
  });
  updates.on_none?.(() => {
    state.pending.set(false);
    state.ready.set(false);
    state.percent.set(0);
    state.error.set(null);
  });
  updates.on_progress((percent) => {
    const value = Number(percent);
    if (Number.isFinite(value)) state.percent.set(Math.min(100, Math.max(0, value)));
    else log.warn("[Update]", "Ignoring a progress report that is not a number:", percent);
    state.error.set(null);
  });
  updates.on_ready((event) => {
    const version = text_of(event?.update_version);
    if (version !== "") state.target_version.set(version);
    state.percent.set(100);
    state.ready.set(true);
    state.pending.set(true);
    state.error.set(null);
  });
  updates.on_error((message) => {
    const text = typeof message === "string" && message !== "" ? message : String(message ?? "unknown error");
    log.error("[Update]", "The host's updater failed:", text);
    state.error.set(text);
  });
  void Promise.resolve()
    .then(() => updates.check())
    .catch((error: unknown) => log.error("[Update]", "Asking the host for an update check failed:", error));
}

// ---------------------------------------------------------------- the browser's service worker

/** The script the site serves at its root; it takes over at once on "SKIP_WAITING". */
export const SERVICE_WORKER_URL = "/service-worker.js";
export const SERVICE_WORKER_CHECK_MS = 60_000;

/** What the page uses of a service worker. */
export interface WorkerLike {
  state: string;
  postMessage(message: unknown): void;
  addEventListener(type: "statechange", listener: () => void): void;
}

export interface RegistrationLike {
  installing: WorkerLike | null;
  addEventListener(type: "updatefound", listener: () => void): void;
  update(): Promise<unknown> | unknown;
}

export interface WorkerContainerLike {
  controller: unknown;
  register(url: string): Promise<RegistrationLike>;
}

export interface ServiceWorkerUpdateOptions {
  /** Default: the browser's `navigator.serviceWorker`. */
  container?: WorkerContainerLike | null;
  /** Where the load event comes from; default the window. Without one, registration starts at once. */
  window?: EventTarget | null;
  script_url?: string;
  check_ms?: number;
}

let waiting_worker: WorkerLike | null = null;
let update_timer: ReturnType<typeof setInterval> | null = null;

/** The installed worker that waits to take over, or none. */
export function waiting_service_worker(): WorkerLike | null {
  return waiting_worker;
}

function browser_container(): WorkerContainerLike | null {
  const nav = (globalThis as { navigator?: { serviceWorker?: unknown } }).navigator;
  const container = nav?.serviceWorker;
  return container && typeof (container as WorkerContainerLike).register === "function"
    ? (container as WorkerContainerLike)
    : null;
}

function watch_installing(container: WorkerContainerLike, worker: WorkerLike): void {
  worker.addEventListener("statechange", () => {
    // Without a controlling worker this is the first install, not an update.
    if (worker.state !== "installed" || !container.controller) return;
    waiting_worker = worker;
    UPDATE_STATE.current_version.set(APP_VERSION);
    UPDATE_STATE.percent.set(100);
    UPDATE_STATE.ready.set(true);
    UPDATE_STATE.pending.set(true);
  });
}

async function register_now(container: WorkerContainerLike, url: string, check_ms: number): Promise<void> {
  let registration: RegistrationLike;
  try {
    registration = await container.register(url);
  } catch (error) {
    log.error("[Update]", "The service worker could not be registered:", error);
    return;
  }
  registration.addEventListener("updatefound", () => {
    const worker = registration.installing;
    if (worker) watch_installing(container, worker);
  });
  if (update_timer !== null) clearInterval(update_timer);
  update_timer = setInterval(() => {
    void Promise.resolve()
      .then(() => registration.update())
      .catch((error: unknown) => log.warn("[Update]", "The service worker update check failed:", error));
  }, check_ms);
}

/** Registers the service worker after the page has loaded and watches it for a new version. */
export function register_service_worker_updates(options: ServiceWorkerUpdateOptions = {}): Promise<void> {
  const container = options.container === undefined ? browser_container() : options.container;
  if (!container) return Promise.resolve();
  const url = options.script_url ?? SERVICE_WORKER_URL;
  const check_ms = options.check_ms ?? SERVICE_WORKER_CHECK_MS;
  const win = options.window === undefined ? (typeof window === "undefined" ? null : window) : options.window;
  const loaded = (win as { document?: Document } | null)?.document?.readyState === "complete";
  if (!win || loaded) return register_now(container, url, check_ms);
  return new Promise((resolve) => {
    win.addEventListener("load", () => void register_now(container, url, check_ms).then(resolve), { once: true });
  });
}

/** Once, from the page's entry: the host's updater on the desktop, the service worker in the browser. */
export function start_update_checks(bridge: unknown = desktop_bridge): void {
  const updates = host_updates(bridge);
  if (bridge) wire_host_updates(updates);
  else void register_service_worker_updates();
}

// ---------------------------------------------------------------- actions

export interface UpdateActionOptions {
  bridge?: unknown;
  /** Reloads the page; default `location.reload`. */
  reload?: () => void;
}

/** Desktop: the host quits and installs. Browser: the waiting worker takes over, then the page reloads. */
export function install_update(options: UpdateActionOptions = {}): void {
  const bridge = options.bridge === undefined ? desktop_bridge : options.bridge;
  if (bridge) {
    const updates = host_updates(bridge);
    if (updates) updates.install();
    else log.error("[Update]", "The host bridge offers no updater to install with.");
    return;
  }
  const worker = waiting_worker;
  if (worker) worker.postMessage({ type: "SKIP_WAITING" });
  (options.reload ?? (() => globalThis.location?.reload()))();
}

/** Clears the error; on the desktop the host checks again (in the browser there is nothing to ask). */
export function retry_update(options: UpdateActionOptions = {}): void {
  UPDATE_STATE.error.set(null);
  const bridge = options.bridge === undefined ? desktop_bridge : options.bridge;
  if (!bridge) return;
  const updates = host_updates(bridge);
  if (!updates) return;
  void Promise.resolve()
    .then(() => updates.check())
    .catch((error: unknown) => log.error("[Update]", "Asking the host for an update check failed:", error));
}

/** Back to "no update", no waiting worker and no timer; only tests need it. */
export function _reset_update_state_for_tests(): void {
  untracked(() => {
    UPDATE_STATE.pending.set(false);
    UPDATE_STATE.ready.set(false);
    UPDATE_STATE.is_major.set(false);
    UPDATE_STATE.current_version.set("");
    UPDATE_STATE.target_version.set("");
    UPDATE_STATE.percent.set(0);
    UPDATE_STATE.error.set(null);
  });
  waiting_worker = null;
  if (update_timer !== null) clearInterval(update_timer);
  update_timer = null;
}
