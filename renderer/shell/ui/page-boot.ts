/**
 * The start of the page: one instance per browser, a browser that has what the application
 * needs, then the auth client's boot with the screen that fits each of its phases (login,
 * loading, main screen). The main screen is built once per page load; every end of a session
 * reloads the page and starts here again.
 */
import { Button } from "../../foundation/ui/button";
import { h, show_if } from "../../foundation/hyperscript";
import { Input } from "../../foundation/ui/input";
import type { ModalQueue } from "../../foundation/modal-queue";
import { APP_VERSION, current_user, read_field, services } from "../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import type { AuthClient, BootPhase } from "../../connection/auth-client";
import { AUTH_TEXTS } from "../../connection/sign-in-texts";
import { UpdateBar } from "../../connection/ui/update-bar";
import { SyncProblemRegistry } from "../../entities/sync-problem-registry";
import { TimeService } from "../../entities/time-service";
import { list_missing_browser_features } from "../browser-features";
import { ProgressBar } from "./progress-bar";
import { RouterTabs } from "./router-tabs";
import { RouterView } from "./router-view";
import { SessionLockWarning } from "./session-lock-warning";
import { SideMenu } from "./side-menu";
import { ThemeService } from "../theme-service";
import { main_screen_parts } from "../main-screen-parts";
import { log } from "../../foundation/log";

/** German only: these screens appear before any user (and so any locale) is known; one text serves both locales. */
const GERMAN_ONLY = (text: string) => ({ "de-DE": text, "en-US": text });

export const BOOT_TEXTS = create({
  duplicate_instance: GERMAN_ONLY("Du hast die App bereits in einem anderen Tab oder Fenster offen. Derzeit kann nur eine Instanz der App gleichzeitig offen sein."),
  missing_features: GERMAN_ONLY("Dein Browser unterstützt leider nicht alle Features, die diese App benötigt. Bitte verwende eine aktuelle Version eines Chrome basierten Browsers (Chrome, Opera, Edge, Vivaldi etc)"),
  missing_features_list: GERMAN_ONLY("Fehlende Features : "),
  offline_mode: GERMAN_ONLY("Offline Modus"),
  go_online: GERMAN_ONLY("Online Gehen"),
  name_label: GERMAN_ONLY("Name"),
  password_label: GERMAN_ONLY("Passwort"),
});

/** The name of the Web Lock that the one owning page holds. */
export const SINGLE_INSTANCE_LOCK_NAME = "app_singleton";

/**
 * The outcome of asking for the single-instance lock: "held" (this page owns the application),
 * "taken" (another page does), "unavailable" (the browser has no lock interface) or "failed"
 * (the request was refused).
 */
export type LockOutcome = "held" | "taken" | "unavailable" | "failed";

interface LockManagerLike {
  request(name: string, options: { mode: "exclusive"; ifAvailable: true }, callback: (lock: unknown) => Promise<unknown> | unknown): Promise<unknown>;
}

/**
 * Asks for the lock without waiting. Granted, it is held until the page goes away: the lock's
 * callback never finishes.
 */
export function request_single_instance_lock(locks: LockManagerLike | null | undefined = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks): Promise<LockOutcome> {
  if (!locks || typeof locks.request !== "function") {
    log.error("[Boot]", "Web Locks unavailable — the page cannot make sure it is the only instance.");
    return Promise.resolve("unavailable");
  }
  return new Promise<LockOutcome>((resolve) => {
    let outcome: LockOutcome | null = null;
    const settle = (value: LockOutcome): void => {
      if (outcome !== null) return;
      outcome = value;
      resolve(value);
    };
    try {
      locks
        .request(SINGLE_INSTANCE_LOCK_NAME, { mode: "exclusive", ifAvailable: true }, (lock) => {
          if (lock === null) {
            settle("taken");
            return undefined;
          }
          settle("held");
          return new Promise<never>(() => {});
        })
        .catch((error: unknown) => {
          log.error("[Boot]", "The single-instance lock request failed:", error);
          settle("failed");
        });
    } catch (error) {
      log.error("[Boot]", "The single-instance lock request failed:", error);
      settle("failed");
    }
  });
}

/** The small grey version label at the top left. */
export function version_badge(): HTMLElement {
  return h("div", { class: "no-print version-badge" }, "v" + APP_VERSION);
}

export function show_duplicate_instance_notice(slot: Element): void {
  slot.replaceChildren(h("div", { class: "boot-notice duplicate-instance-notice" }, untracked(() => BOOT_TEXTS.duplicate_instance.get())));
}

export function show_missing_features(slot: Element, missing: readonly string[]): void {
  slot.replaceChildren(
    h(
      "div",
      { class: "boot-notice missing-features-notice" },
      untracked(() => BOOT_TEXTS.missing_features.get()),
      h("br"),
      untracked(() => BOOT_TEXTS.missing_features_list.get()) + missing.join(", "),
    ),
  );
}

/** What the boot reads and calls of the auth client. */
export type BootAuth = Pick<
  AuthClient,
  "boot_phase" | "initialize" | "boot" | "loading_progress" | "is_online" | "login_error" | "try_login" | "connection_watcher"
>;

export interface BootOptions {
  auth: BootAuth;
  /** The screen slot ("app"). */
  slot: HTMLElement;
  /** The outcome of the single-instance lock request. */
  lock: Promise<LockOutcome>;
  /** Builds the login page (a new one every time the phase turns "login"). */
  make_login_page: () => { root: Node };
  /** The browser's gaps, in probe order; default the probes. */
  missing_features?: () => Promise<readonly string[]>;
  /** The element after which the badge and update bar go; default the slot. */
  badge_anchor?: Element;
  /** Whether to create the page-wide services; tests that bring their own pass false. */
  create_services?: boolean;
}

/** What the boot left running, for tests. */
export interface BootResult {
  outcome: "duplicate" | "missing_features" | "booted";
  screen_switch?: Computed<void>;
}

/** Runs the start of the page as one asynchronous sequence. */
export async function boot(options: BootOptions): Promise<BootResult> {
  const { auth, slot } = options;
  const outcome = await options.lock;
  if (outcome === "taken" || outcome === "failed") {
    show_duplicate_instance_notice(slot);
    return { outcome: "duplicate" };
  }
  (options.badge_anchor ?? slot).after(version_badge(), new UpdateBar().to_html());
  const missing = [...(await (options.missing_features ?? list_missing_browser_features)())];
  // The single-instance lock is the boot's own need, not one of the probed features.
  if (outcome === "unavailable") missing.push("webLocks");
  if (missing.length > 0) {
    show_missing_features(slot, missing);
    return { outcome: "missing_features" };
  }
  auth.initialize();
  if (options.create_services !== false) {
    services.theme = new ThemeService();
    services.time = new TimeService();
    services.sync = new SyncProblemRegistry();
  }
  let last: BootPhase | null = null;
  const screen_switch = new Computed<void>(
    () => {
      const phase = auth.boot_phase.get();
      // The main screen is built once per page load; nothing replaces it afterwards.
      if (phase === last || phase === "initializing" || last === "ready") return;
      last = phase;
      untracked(() => {
        if (phase === "login") show_login_screen(slot, options.make_login_page);
        else if (phase === "loading") show_loading_screen(slot, auth);
        else if (phase === "ready") mount_main_screen(slot, auth);
      });
    },
    undefined,
    true,
  );
  keep_alive(screen_switch, globalThis);
  await auth.boot();
  return { outcome: "booted", screen_switch };
}

export function show_login_screen(slot: Element, make_login_page: () => { root: Node }): void {
  slot.replaceChildren(make_login_page().root);
}

export function show_loading_screen(slot: Element, auth: Pick<BootAuth, "loading_progress">): void {
  const bar = new ProgressBar(auth.loading_progress);
  slot.replaceChildren(h("div", { class: "loading-screen" }, bar.root));
}

/**
 * The main screen: side menu around the router view, tabs, lock warning, offline banner, then
 * the parts registered beside the route table (sync problems, the app help, the super menu).
 */
export function mount_main_screen(slot: Element, auth: BootAuth): void {
  const router = untracked(() => services.router);
  if (!router) {
    log.error("[Boot]", "The main screen needs the routing service, which was not built.");
    return;
  }
  const view = new RouterView(router);
  const tabs = new RouterTabs(router);
  const menu = new SideMenu(view.root);
  slot.replaceChildren(menu.root, tabs.root);
  document.body.append(new SessionLockWarning().root);
  untracked(() => services.theme)?.initialize();
  slot.prepend(offline_banner(auth), loading_strip(auth));
  keep_alive(view, slot);
  keep_alive(tabs, slot);
  keep_alive(menu, slot);
  const context = { router, view_root: view.root, chrome: [menu.panel.root, tabs.root], slot };
  for (const mount of main_screen_parts()) mount(context);
  router.goto("home");
}

/**
 * The strip shown above the main screen while the tables still build their records from the
 * device, or a sync still downloads: the loading screen's bar and texts, until they are complete.
 */
export function loading_strip(auth: Pick<BootAuth, "loading_progress">): Node {
  const loading = new Computed(() => {
    const value = auth.loading_progress.get();
    return value !== null && !(value.progress >= 1);
  });
  return show_if(loading, () => h("div", { class: "loading-strip", role: "status" }, new ProgressBar(auth.loading_progress).root));
}

/** The strip shown while the page works offline, with the way back online when the server answers. */
export function offline_banner(auth: BootAuth): Node {
  const offline = new Computed(() => auth.is_online.get() !== true);
  const reachable = new Computed(() => (auth.connection_watcher?.can_connect as Readable<boolean> | undefined)?.get() === true);
  return show_if(offline, () =>
    h(
      "div",
      { class: "offline-banner", role: "status" },
      h("span", null, BOOT_TEXTS.offline_mode),
      show_if(reachable, () =>
        new Button({ width: "auto", size: "small", color: "secondary", op: "go-online", content: BOOT_TEXTS.go_online, click: () => ask_online_login(auth) }),
      ),
    ),
  );
}

/** The offline banner's re-login: name and password in a dialog, then an online sign-in. */
export async function ask_online_login(auth: Pick<BootAuth, "try_login" | "login_error">, modal: ModalQueue | null = untracked(() => services.modal)): Promise<void> {
  if (!modal) return;
  const name = new Signal<string>(String(read_field(untracked(() => current_user.get()), "username") ?? ""));
  const password = new Signal<string>("");
  const name_input = new Input({ type: "text", label: BOOT_TEXTS.name_label, value: name });
  const password_input = new Input({ type: "password", label: BOOT_TEXTS.password_label, value: password });
  const name_field = name_input.root.querySelector("input");
  const password_field = password_input.root.querySelector("input");
  name_field?.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    password_field?.focus();
  });
  password_field?.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    modal.dismiss_active(true);
  });
  const body = h("div", { class: "online-login-form" }, name_input, password_input);
  const answer = modal.confirm(body);
  // The queue focuses its first button when the card appears; the password comes after that.
  setTimeout(() => password_field?.focus(), 0);
  if ((await answer) !== true) return;
  const identifier = name_field ? name_field.value : name.get();
  const secret = password_field ? password_field.value : password.get();
  const result = await auth.try_login({ identifier, password: secret });
  if (result === "unreachable") await modal.error(untracked(() => AUTH_TEXTS.server_unreachable.get()));
  else if (result === "failed") {
    const sentence = untracked(() => auth.login_error.get());
    await modal.error(sentence || untracked(() => AUTH_TEXTS.error_login_failed.get()));
  }
}
