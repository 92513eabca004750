/*
 * Drives the start-up from the single-instance lock and the feature probes through the boot phases
 * to the mounted main screen, using a fake auth whose phase the tests set by hand. Most boot tests
 * go through one helper that starts the boot and hands back the unawaited result, then change the
 * phase and let pending work settle before reading the DOM. The rest covers the online login
 * dialog, the side menu, the loading strip and small layout rules given as tables of values. The
 * slot, the document and the services are renewed for every test.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { h } from "../../foundation/hyperscript";
import { ModalQueue } from "../../foundation/modal-queue";
import { _reset_services_for_tests, services } from "../../foundation/service-registry";
import { EmitScheduler, Signal } from "../../foundation/signal";
import type { BootPhase } from "../../connection/auth-client";
import { list_missing_browser_features } from "../browser-features";
import { ask_online_login, boot, loading_strip, request_single_instance_lock, type BootAuth, type LockOutcome } from "./page-boot";
import { children_mode, header_font_px } from "../../foundation/ui/page-header";
import { page_transition_ms } from "./router-view";
import { nav_link_active } from "./side-menu";
import { swipe_result } from "./side-panel";
import { tabs_fit } from "../../foundation/ui/tab-bar";
import "./route-table";

/**
 * A phase change can pass through several promises and scheduled effects, each of which may queue
 * the next, so microtasks and flushes alternate five times instead of once.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await Promise.resolve();
    EmitScheduler.flush();
  }
}

/**
 * The signal is returned twice, as boot_phase for the code under test and as phase for the test
 * that sets it. The calls array records initialize and boot in the order they happen.
 */
function fake_auth(): BootAuth & { phase: Signal<BootPhase>; calls: string[] } {
  const phase = new Signal<BootPhase>("initializing");
  const calls: string[] = [];
  return {
    phase,
    calls,
    boot_phase: phase,
    initialize: () => void calls.push("initialize"),
    boot: async () => void calls.push("boot"),
    loading_progress: new Signal(null),
    is_online: new Signal<boolean | null>(false),
    login_error: new Signal<string | null>(null),
    try_login: vi.fn(async () => "online" as const),
    connection_watcher: null,
  } as unknown as BootAuth & { phase: Signal<BootPhase>; calls: string[] };
}

let slot: HTMLElement;

beforeEach(() => {
  _reset_services_for_tests();
  document.body.replaceChildren();
  slot = h("div", { id: "app" });
  document.body.append(slot);
});

afterEach(() => {
  _reset_services_for_tests();
  vi.restoreAllMocks();
});

describe("the single-instance lock", () => {
  // With the Web Locks API the request stays pending while the lock is held, so the free case
  // returns a promise that does not settle, and the outcome has to come from the callback. A
  // callback given null means another holder has the lock.
  it.each([
    ["a free lock", { request: (_n: string, _o: unknown, cb: (l: unknown) => unknown) => (cb({}), new Promise(() => {})) }, "held"],
    ["a lock held elsewhere", { request: async (_n: string, _o: unknown, cb: (l: unknown) => unknown) => cb(null) }, "taken"],
    ["a refused request", { request: () => Promise.reject(new Error("denied")) }, "failed"],
    ["no lock interface", null, "unavailable"],
  ])("%s", async (_case, locks, outcome) => {
    // Keeps errors logged on the way out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await request_single_instance_lock(locks as never)).toBe(outcome);
  });
});

describe("the boot", () => {
  // Starts the boot without waiting for it, so a test can inspect or change auth while it runs.
  // The login page is a plain probe element, which keeps the real page out of these tests.
  function run(lock: LockOutcome, missing: string[] = []) {
    const auth = fake_auth();
    const result = boot({
      auth,
      slot,
      lock: Promise.resolve(lock),
      make_login_page: () => ({ root: h("div", { class: "login-probe" }, "login") }),
      // A fresh copy for each call, so changes made to the result cannot reach the array the test
      // passed in.
      missing_features: async () => [...missing],
      create_services: false,
    });
    return { auth, result };
  }

  it("shows only the already-open notice in a second tab", async () => {
    const { auth, result } = run("taken");
    expect((await result).outcome).toBe("duplicate");
    expect(slot.textContent).toBe(
      "Du hast die App bereits in einem anderen Tab oder Fenster offen. Derzeit kann nur eine Instanz der App gleichzeitig offen sein.",
    );
    // The notice stands alone: unlike the missing-features screen, it has no version badge.
    expect(document.querySelector(".version-badge")).toBeNull();
    expect(auth.calls).toEqual([]);
  });

  // The probes report nothing missing here; the unavailable lock by itself is enough to stop the
  // boot before auth is touched.
  it("lists a missing lock interface as a missing feature and stops", async () => {
    const { auth, result } = run("unavailable");
    expect((await result).outcome).toBe("missing_features");
    expect(slot.textContent).toContain("Fehlende Features : webLocks");
    expect(document.querySelector(".version-badge")?.textContent).toBe("v2.0.18");
    expect(auth.calls).toEqual([]);
  });

  it("shows the missing features in probe order and starts nothing", async () => {
    const { auth, result } = run("held", ["opfs", "popoverAnchor"]);
    await result;
    expect(slot.textContent!.endsWith("Fehlende Features : opfs, popoverAnchor")).toBe(true);
    expect(auth.calls).toEqual([]);
  });

  it("starts nothing while the probes still run, and starts once they all answered", async () => {
    const auth = fake_auth();
    // Assigned when the boot calls the probe function, hence the definite assignment. It must be
    // set before the test calls it, which the first settle allows for.
    let answer!: (missing: string[]) => void;
    const result = boot({
      auth,
      slot,
      lock: Promise.resolve("held" as const),
      make_login_page: () => ({ root: h("div", { class: "login-probe" }, "login") }),
      missing_features: () => new Promise<string[]>((resolve) => (answer = resolve)),
      create_services: false,
    });
    await settle();
    // the phase may already move on (a stored session); no screen may follow it yet
    auth.phase.set("login");
    await settle();
    // The phase already says "login", yet neither initialize nor boot has run and no login page is
    // shown, because the probes have not answered.
    expect(auth.calls).toEqual([]);
    expect(slot.querySelector(".login-probe")).toBeNull();
    answer([]);
    expect((await result).outcome).toBe("booted");
    await settle();
    expect(auth.calls).toEqual(["initialize", "boot"]);
    expect(slot.querySelector(".login-probe")).not.toBeNull();
  });

  it("adds the missing lock interface after the probed features", async () => {
    const { result } = run("unavailable", ["indexeddb"]);
    expect((await result).outcome).toBe("missing_features");
    // The probed features come first and the lock last: "indexeddb" plus an unavailable lock reads
    // "indexeddb, webLocks".
    expect(slot.textContent!.endsWith("Fehlende Features : indexeddb, webLocks")).toBe(true);
  });

  it("follows the boot phases: nothing while initialising, a new login page each time, the progress bar", async () => {
    const { auth, result } = run("held");
    await result;
    expect(auth.calls).toEqual(["initialize", "boot"]);
    // The phase is still "initializing", for which the slot stays empty even after the boot has
    // resolved.
    expect(slot.children.length).toBe(0);
    auth.phase.set("login");
    await settle();
    const first = slot.querySelector(".login-probe");
    expect(first).not.toBeNull();
    auth.phase.set("loading");
    await settle();
    // loading_progress is null in the fake, and the bar shows "?" as its message in that case.
    expect(slot.querySelector(".progress-message")?.textContent).toBe("?");
    auth.phase.set("login");
    await settle();
    // Compares identity: returning to "login" has to build another page, not bring back the first
    // element.
    expect(slot.querySelector(".login-probe")).not.toBe(first);
  });

  it("mounts the main screen once, on home, with the offline banner first", async () => {
    const { AppRoutingService } = await import("../app-routing.service");
    const router = new AppRoutingService({ back_guard: false, store: null, session_storage: null });
    // Leaves home first, so that finding home active at the end shows the mount itself navigated
    // there.
    router.goto("somewhere/else");
    const { auth, result } = run("held");
    await result;
    auth.phase.set("ready");
    await settle();
    expect(slot.firstElementChild?.classList.contains("offline-banner")).toBe(true);
    expect(slot.firstElementChild?.textContent).toBe("Offline Modus");
    expect(slot.querySelectorAll(".side-menu-container .router-view").length).toBe(1);
    expect(router.get_active_route()?.path).toBe("home");
    expect(document.querySelectorAll("body > .session-lock-warning").length).toBe(1);
    // A second pass through loading and ready must neither leave the progress bar behind nor mount
    // another frame; the single side menu container shows that.
    auth.phase.set("loading");
    await settle();
    auth.phase.set("ready");
    await settle();
    expect(slot.querySelector(".progress-bar-component")).toBeNull();
    expect(slot.querySelectorAll(".side-menu-container").length).toBe(1);
    auth.is_online.set(true);
    await settle();
    expect(slot.querySelector(".offline-banner")).toBeNull();
    router.dispose();
  });

  it("builds exactly one home page at mount and shows it without a fade, even with a page transition set", async () => {
    const { AppRoutingService } = await import("../app-routing.service");
    const { HomePage } = await import("./home-page");
    // The routing service opens "home" by itself; the mount then opens "home" once more.
    const router = new AppRoutingService({ back_guard: false, store: null, session_storage: null });
    // A transition of 400 ms makes a fade possible, so the empty opacity checked below has
    // something to rule out.
    services.theme = { initialize: () => {}, default_theme: { page_transition_duration: { get: () => 400 } } } as never;
    // The spy still calls the real method, so it counts the builds and keeps the page each one
    // returned.
    const built = vi.spyOn(router, "render_route");
    const { auth, result } = run("held");
    await result;
    auth.phase.set("ready");
    // Several rounds give a second, unwanted build the time to happen before the calls are
    // counted.
    for (let i = 0; i < 4; i++) await settle();
    expect(built).toHaveBeenCalledTimes(1);
    expect(built.mock.results[0]!.value).toBeInstanceOf(HomePage);
    expect(slot.querySelectorAll(".router-viewport > *")).toHaveLength(1);
    expect(built.mock.results[0]!.value.root.parentElement?.classList.contains("router-viewport")).toBe(true);
    // A fade leaves its end value on the viewport; the first page is shown as it is.
    expect((slot.querySelector(".router-viewport") as HTMLElement).style.opacity).toBe("");
    router.dispose();
  });

  // "a" passes, "b" answers false and "c" throws; the last two are reported, in the order of the
  // list, and the error does not escape.
  it("probes features in order and counts a throwing probe as missing", async () => {
    expect(
      await list_missing_browser_features([
        ["a", () => true],
        ["b", () => false],
        [
          "c",
          () => {
            throw new Error("no");
          },
        ],
      ]),
    ).toEqual(["b", "c"]);
  });
});

describe("going online from the offline banner", () => {
  it("moves on with Enter in the name field, confirms with Enter in the password field, and reports the result", async () => {
    services.modal = new ModalQueue();
    const modal = services.modal;
    // Replaced by a resolved promise, so the login flow can finish without anyone closing the
    // error dialog.
    const error = vi.spyOn(modal, "error").mockResolvedValue(undefined);
    const auth = { try_login: vi.fn(async () => "unreachable" as const), login_error: new Signal<string | null>(null) };
    const done = ask_online_login(auth as never, modal);
    // The dialog has to be in the DOM before its two inputs can be looked up.
    await settle();
    const [name, password] = Array.from(modal.root.querySelectorAll("input"));
    name!.value = "demo";
    name!.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    // Enter in the name field must not confirm: the dialog is still open and the password can be
    // filled in.
    expect(modal.is_visible.get()).toBe(true);
    password!.value = "geheim";
    password!.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await done;
    expect(auth.try_login).toHaveBeenCalledWith({ identifier: "demo", password: "geheim" });
    // try_login answered "unreachable", which is turned into the message about the connection.
    expect(error).toHaveBeenCalledWith("Der Server ist derzeit nicht erreichbar. Bitte überprüfe deine Verbindung.");
  });
});

describe("the side menu", () => {
  it("draws exactly the entries the user may open, with the admin section for administrators", async () => {
    const { SideMenu } = await import("./side-menu");
    const { current_user } = await import("../../foundation/service-registry");
    const routes = (menu: { root: HTMLElement }) =>
      Array.from(menu.root.querySelectorAll(".my-nav-link")).map((a) => a.getAttribute("data-route"));
    // Set before the menu is built, so its first drawing already contains the admin entries.
    current_user.set({ signals: { is_admin: new Signal(true) } });
    const admin = new SideMenu(h("div"));
    expect(routes(admin)).toEqual([
      "home", "client/", "user/", "table/clients", "table/teams", "files/", "easybill-exporter", "table/users", "settings", "",
    ]);
    expect(admin.root.querySelector(".side-menu__divider")?.textContent).toBe("Admin");
    // The same menu instance must redraw for the new user. The table entries, the exporter and the
    // settings go, and "user/" gives way to "user/hours".
    current_user.set({ signals: {} });
    await settle();
    expect(routes(admin)).toEqual(["home", "client/", "user/hours", "files/", ""]);
    expect(admin.root.querySelector(".side-menu__admin")).toBeNull();
    expect(admin.root.querySelector(".side-panel-host")?.classList.contains("collapsed")).toBe(true);
    // Leaves no user behind for the tests that follow.
    current_user.set(null);
  });
});

describe("shell rules", () => {
  // An empty path counts as home. A link also covers deeper paths, but only at a slash:
  // "table/clients" is active on "table/clients/editor/5" and not on "table/clients_archive".
  it.each([
    ["home", "", true],
    ["home", "/home", true],
    ["table/clients", "table/clients_archive", false],
    ["table/clients", "table/clients/editor/5", true],
    ["files/", "files/a/b", true],
    ["user/hours", "user/hours", true],
  ])("the link %s is active on %j: %s", (route, path, active) => {
    expect(nav_link_active(route, path)).toBe(active);
  });

  // Longer titles get smaller type: 10 characters give 40 px, 30 give 25 and 45 give 10. The
  // narrow case with 60 characters goes down to 7.
  it.each([
    [10, false, 40],
    [30, false, 25],
    [45, false, 10],
    [60, true, 7],
  ])("a title of %i characters (narrow: %s) is set at %f px", (length, narrow, px) => {
    expect(header_font_px(length, narrow)).toBeCloseTo(px);
  });

  // A single label of 12 characters stays inline and one of 13 folds. Two actions fold however
  // short they are, and an empty container gives "none".
  it("folds a long single action or several actions into a sheet", () => {
    const box = (...labels: string[]) => h("div", null, ...labels.map((label) => h("button", null, label)));
    expect(children_mode(box("123456789012"))).toBe("inline");
    expect(children_mode(box("1234567890123"))).toBe("sheet");
    expect(children_mode(box("a", "b"))).toBe("sheet");
    expect(children_mode(h("div"))).toBe("none");
  });

  // Numbers in text form are accepted, so "450.5" gives 450.5. 5000 is cut to 2000, -3 is raised
  // to 0, and "schnell" gives 0.
  it("takes the page transition from the theme, clamped, and none for a text that is no number", () => {
    const cases: [unknown, number][] = [[300, 300], ["450.5", 450.5], [5000, 2000], [-3, 0], ["schnell", 0]];
    for (const [value, expected] of cases) {
      // Each round starts from empty services, so no theme of the previous case remains.
      _reset_services_for_tests();
      services.theme = { default_theme: { page_transition_duration: new Signal(value) } } as never;
      expect(page_transition_ms()).toBe(expected);
    }
  });

  // A speed of 0.5 opens at a tenth of the way, and -0.5 closes at nine tenths. At 0.1 the speed
  // is too low to decide, so 0.6 of the way opens and 0.4 does not.
  it("decides a swipe by speed first, then by how far it got", () => {
    expect(swipe_result(0.5, 0.1)).toBe(true);
    expect(swipe_result(-0.5, 0.9)).toBe(false);
    expect(swipe_result(0.1, 0.6)).toBe(true);
    expect(swipe_result(0.1, 0.4)).toBe(false);
  });

  // A lone tab is kept even at 100 in a width of 10. The widths 50, 50, 500 overflow 100 in total,
  // but the first two fill it exactly and the tabs stay; with 80 each the first two need 160 and
  // do not fit.
  it("keeps tabs while they fit or the first two fit", () => {
    expect(tabs_fit([100], 10)).toBe(true);
    expect(tabs_fit([50, 50, 50], 150)).toBe(true);
    expect(tabs_fit([50, 50, 500], 100)).toBe(true);
    expect(tabs_fit([80, 80, 80], 100)).toBe(false);
  });
});

describe("the loading strip over the main screen", () => {
  it("shows the tables' progress and text while they load, and goes once they are complete", async () => {
    const progress = new Signal<{ message: string; progress: number } | null>({ message: "Die Klienten Datenbank wird initiiert...", progress: 0.25 });
    const holder = h("div", null, loading_strip({ loading_progress: progress } as unknown as BootAuth));
    document.body.append(holder);
    const shown = () => holder.querySelector(".loading-strip .progress-message")?.textContent ?? null;
    expect(shown()).toBe("Die Klienten Datenbank wird initiiert...");
    // The cases run in sequence on one strip: a new text replaces the old one, progress 1 hides
    // it, null keeps it hidden, and a new load at progress 0 brings it back.
    for (const [value, text] of [
      [{ message: "Daten werden heruntergeladen 5 / 10", progress: 0.5 }, "Daten werden heruntergeladen 5 / 10"],
      [{ message: "Alle Tabellen wurden initiiert...", progress: 1 }, null],
      [null, null],
      [{ message: "Es wird bei dem Server nach neuen Daten gefragt...", progress: 0 }, "Es wird bei dem Server nach neuen Daten gefragt..."],
    ] as const) {
      progress.set(value);
      EmitScheduler.flush();
      // A timer turn lets the remaining microtasks finish after the flush, so the strip has been
      // added or removed by the time it is read.
      await new Promise((resume) => setTimeout(resume, 0));
      expect(shown()).toBe(text);
    }
    holder.remove();
  });
});
