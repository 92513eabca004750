/*
 * Drives a real AppRoutingService through navigation, history, tabs, leave and back questions, the
 * recorded route and the route table. Most tests use small probe pages that log when they are left
 * and destroyed, so page lifetimes can be read from two static lists. A route change and the
 * building of its page are separate steps, which `visit` joins as the router view would. Each test
 * gets a fresh router and fresh services; the probe route is added before it and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppPage, type LeaveChoice } from "../foundation/ui/app-page";
import { hold_back_layer } from "../foundation/back-layers";
import { h } from "../foundation/hyperscript";
import { follow_route_link, set_route_opener } from "../foundation/route-opener";
import { _reset_services_for_tests, services } from "../foundation/service-registry";
import { EmitScheduler, Signal, type Readable } from "../foundation/signal";
import {
  AppRoutingService,
  HISTORY_LIMIT,
  NOT_FOUND_ROUTE,
  ROUTES,
  ROUTE_STORAGE_KEY,
  decode_route_record,
  match_route_path,
  resolve_route,
  route_tab_title,
  type RouteRecordStore,
} from "./app-routing.service";
import { shorten_tab_name } from "../domain/route-titles";
import { current_user, type CurrentUserEntity } from "../foundation/service-registry";
import { coordinator_list_filters } from "./app-routing.service";
import { create_login_page } from "./ui/login-screen";
import { LATER_PAGES_PENDING, register_page, type LaterPageName } from "./page-registry";
import { PageLoadingPage } from "./ui/page-loading-page";
import { PageNotFoundPage } from "./ui/page-not-found-page";
import { ClientInvoicePage, register_statement_of_hours_panel } from "./ui/client-invoice-page";
import { DeletedEntriesPage } from "./ui/deleted-entries-page";
import { ListPage } from "./ui/list-page";
import "./ui/route-table";

/** A page that counts its hooks. */
class ProbePage extends AppPage {
  /**
   * The logs are static because the tests look at them after the page objects are gone;
   * `beforeEach` empties them.
   */
  static destroyed: string[] = [];
  static left: string[] = [];
  tab_name: Readable<string>;
  constructor(readonly context: Record<string, unknown>) {
    super(context);
    this.tab_name = new Signal(String(context.name ?? ""));
    this.root = h("div", { class: "probe" }, String(context.page ?? ""));
    this.on_destroy = () => ProbePage.destroyed.push(String(context.page));
  }
  /**
   * Leaving is not destroying: a page that goes into the history is logged here and stays alive.
   */
  override on_leave(): void {
    ProbePage.left.push(String(this.context.page));
  }
}

class MemoryStore implements RouteRecordStore {
  values = new Map<string, string>();
  get(key: string): string | null {
    // A Map returns undefined for a missing key, while the store's contract is null.
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
}

const TEST_ROUTES = [{ path: "probe/:page", component: ProbePage }];
let router: AppRoutingService;

/**
 * Without a store, session storage or back guard, a router begins at "home" and takes nothing over
 * from an earlier test. Passing a store is how the restore tests carry a record from one router to
 * the next.
 */
function make(store: RouteRecordStore | null = null): AppRoutingService {
  return new AppRoutingService({ back_guard: false, store, session_storage: null });
}

/** Navigates and builds the page, as the router view does when it shows an entry. */
function visit(path: string, dynamic: Record<string, unknown> = {}): AppPage {
  // `goto` only makes the entry active. The page has to be built and put into `entry.instance`,
  // because an entry without an instance has no page whose hooks could run.
  router.goto(path, dynamic);
  const entry = router.get_active_route()!;
  const page = router.render_route(entry);
  entry.instance.set(page);
  return page;
}

beforeEach(() => {
  _reset_services_for_tests();
  // The probe route is appended behind the real ones, so it cannot shadow any of them in
  // first-match order, and it is there before the router is made.
  ROUTES.push(...TEST_ROUTES);
  ProbePage.destroyed = [];
  ProbePage.left = [];
  router = make();
});

afterEach(() => {
  // This cuts from the end of the shared array, which is right only as long as nothing else is
  // appended to ROUTES during a test.
  ROUTES.splice(ROUTES.length - TEST_ROUTES.length, TEST_ROUTES.length);
  set_route_opener(null);
  router.dispose();
  _reset_services_for_tests();
});

describe("matching and resolving", () => {
  it.each([
    ["client/:client", "client/", { client: "" }],
    ["files/:dir", "files/abc", { dir: "abc" }],
    ["table/:table/editor/:entity", "table/clients/editor/7", { table: "clients", entity: "7" }],
    ["user/hours", "user/hours", {}],
    ["user/hours", "user/hours/5", null],
    ["home", "homes", null],
  ])("%s against %s", (pattern, path, expected) => {
    // An empty last segment still counts as a parameter, so "client/" gives `client: ""`. A longer
    // path does not match a shorter pattern, and segments are compared whole, so "homes" is not
    // "home".
    expect(match_route_path({ path: pattern }, path)).toEqual(expected);
  });

  it("lays captured parameters over dynamic values, and keeps an unknown path with the not-found page", () => {
    const entry = resolve_route("probe/a", { page: "other", date: "2024-03-01" });
    // `page` is given twice: the "a" captured from the path wins over the dynamic "other", while
    // `date`, which the path does not name, passes through.
    expect(entry.context).toEqual({ page: "a", date: "2024-03-01" });
    const missing = resolve_route("no/such/path", { x: 1 });
    // Only the definition is swapped; the entry keeps the requested path and its values.
    expect(missing.definition).toBe(NOT_FOUND_ROUTE);
    expect(missing.path).toBe("no/such/path");
    expect(missing.context).toEqual({ x: 1 });
  });
});

describe("history", () => {
  it("keeps the ten most recent pages and destroys the ones it drops", () => {
    // After twelve visits p12 is shown, and "home" plus p1 to p11 would make twelve history
    // entries. The limit of ten drops the two oldest, leaving p2 to p11.
    for (let i = 1; i <= 12; i++) visit("probe/p" + i);
    const tab = router.tab.get()!;
    // "home" was the first; it and p1 fell out of the history of ten.
    expect(tab.history.length).toBe(HISTORY_LIMIT);
    expect(tab.history.map((e) => e.path)[0]).toBe("probe/p2");
    // "home" was dropped too, but no page was ever built for it, so p1 is the only one logged.
    expect(ProbePage.destroyed).toEqual(["p1"]);
    expect(tab.depth.get()).toBe(HISTORY_LIMIT);
    // p1 to p11 were each left once; p12 is still shown.
    expect(ProbePage.left.length).toBe(11);
  });

  it("replaces the same route and pushes the same path with another value", () => {
    const first = visit("probe/a", { date: "x" });
    // The same path with equal values replaces the page: the first object is destroyed and the
    // history does not grow. With `date: "y"` below, the values differ, so the present page goes
    // into the history instead.
    visit("probe/a", { date: "x" });
    expect(ProbePage.destroyed).toEqual(["a"]);
    expect(router.tab.get()!.history.map((e) => e.path)).toEqual(["home"]);
    visit("probe/a", { date: "y" });
    expect(router.tab.get()!.history.map((e) => e.path)).toEqual(["home", "probe/a"]);
    expect(first).not.toBe(router.get_active_route()!.instance.get());
  });

  it("never returns to an anonymous page and goes home from an empty history", () => {
    visit("probe/a");
    const draft = visit("probe/draft");
    // The flag takes effect on leaving: the draft is destroyed at once rather than put into the
    // history, so going back from probe/b leads to probe/a.
    draft.anonymous.set(true);
    visit("probe/b");
    expect(router.tab.get()!.history.map((e) => e.path)).toEqual(["home", "probe/a"]);
    expect(ProbePage.destroyed).toEqual(["draft"]);
    router.back();
    expect(router.get_active_route()!.path).toBe("probe/a");
    router.back();
    // The history is already empty at this third call, and the tab stays on "home".
    router.back();
    expect(router.get_active_route()!.path).toBe("home");
    expect(router.can_go_back.get()).toBe(false);
  });

  it("destroys every page of the history on clear_history, and keeps the current one", () => {
    visit("probe/a");
    const current = visit("probe/b");
    expect(router.can_go_back.get()).toBe(true);
    router.clear_history();
    expect(router.can_go_back.get()).toBe(false);
    expect(ProbePage.destroyed).toEqual(["a"]);
    expect(router.get_active_route()!.instance.get()).toBe(current);
  });
});

describe("a page asked before it is left", () => {
  type Answer = LeaveChoice | Promise<LeaveChoice | null> | "throws";
  // `make` runs anew at each question and hides the router helper of the same name. The "throws"
  // marker becomes a synchronous exception, which the router treats differently from a promise
  // that rejects.
  const answer_with = (page: AppPage, make: () => Answer) => {
    page.before_leave = (path) => {
      asked.push(path);
      const answer = make();
      if (answer === "throws") throw new Error("no answer");
      return answer;
    };
  };
  // It is declared below the helper that pushes to it, which works because the hook runs only
  // during a test, after `beforeEach` has assigned a new list.
  let asked: string[] = [];
  beforeEach(() => (asked = []));

  // The last two rows differ on purpose: a rejected promise keeps the user on the page, whereas a
  // hook that throws at once does not block, and the page is left and kept in the history.
  it.each<[string, () => Answer, { active: string; history: string[]; destroyed: string[] }]>([
    ["keep stays in the history", () => "keep", { active: "probe/b", history: ["home", "probe/a"], destroyed: [] }],
    ["close discards the page", () => "close", { active: "probe/b", history: ["home"], destroyed: ["a"] }],
    ["a question answered close discards it once answered", () => Promise.resolve("close"), { active: "probe/b", history: ["home"], destroyed: ["a"] }],
    ["a question answered keep keeps it", () => Promise.resolve("keep"), { active: "probe/b", history: ["home", "probe/a"], destroyed: [] }],
    ["a question declined stays on the page", () => Promise.resolve(null), { active: "probe/a", history: ["home"], destroyed: [] }],
    ["a question that fails stays on the page", () => Promise.reject(new Error("gone")), { active: "probe/a", history: ["home"], destroyed: [] }],
    ["a hook that throws keeps the page as always", () => "throws", { active: "probe/b", history: ["home", "probe/a"], destroyed: [] }],
  ])("%s", async (_name, answer, want) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const page = visit("probe/a");
    answer_with(page, answer);
    router.goto("probe/b");
    // Two microtask turns let a promised answer settle and the router act on it; the answers given
    // at once do not need them.
    await Promise.resolve();
    await Promise.resolve();
    expect(asked).toEqual(["probe/b"]);
    expect(router.get_active_route()!.path).toBe(want.active);
    expect(router.tab.get()!.history.map((e) => e.path)).toEqual(want.history);
    expect(ProbePage.destroyed).toEqual(want.destroyed);
    // `on_leave` runs only if the page is really left, so a declined or failed question logs
    // nothing.
    expect(ProbePage.left).toEqual(want.active === "probe/a" ? [] : ["a"]);
  });

  it.each<[string, () => void, string]>([
    ["another goto", () => router.goto("probe/c"), "probe/c"],
    ["back", () => router.back(), "home"],
  ])("a question still open when %s arrives changes nothing once answered", async (_name, next, active) => {
    const page = visit("probe/a");
    let answer: (choice: LeaveChoice | null) => void = () => {};
    // Only the way to probe/b opens a question. Any other target is answered "keep" at once, so
    // the second navigation goes through while the first still waits.
    page.before_leave = (path) => (path === "probe/b" ? new Promise((resolve) => (answer = resolve)) : "keep");
    router.goto("probe/b");
    expect(router.get_active_route()!.path).toBe("probe/a");
    next();
    expect(router.get_active_route()!.path).toBe(active);
    // The late answer belongs to a navigation that has been overtaken. If it still counted,
    // probe/b would open over the page the user chose afterwards.
    answer("close");
    await Promise.resolve();
    await Promise.resolve();
    expect(router.get_active_route()!.path).toBe(active);
    expect(router.tab.get()!.history.some((e) => e.path === "probe/b")).toBe(false);
  });

  it("a new tab leaves the page shown in the other tab alone", () => {
    const page = visit("probe/a");
    answer_with(page, () => "close");
    // The third argument opens a new tab. probe/a stays shown in its own tab, so it is not being
    // left and its hook is not asked.
    router.goto("probe/b", {}, true);
    expect(asked).toEqual([]);
    expect(ProbePage.destroyed).toEqual([]);
  });
});

describe("the browser's back (a phone's back-swipe)", () => {
  // Here a hook that throws keeps the page, unlike `before_leave`, where a throw lets the
  // navigation pass. Without a hook the page is left directly.
  it.each<[string, (() => boolean | Promise<boolean>) | null, string]>([
    ["a page that asks nothing is left", null, "probe/a"],
    ["a page that says yes at once is left", () => true, "probe/a"],
    ["a page that says no stays", () => false, "probe/b"],
    ["a question answered yes leaves the page once answered", () => Promise.resolve(true), "probe/a"],
    ["a question answered no stays", () => Promise.resolve(false), "probe/b"],
    ["a question that fails stays", () => Promise.reject(new Error("gone")), "probe/b"],
    ["a hook that throws stays", () => { throw new Error("no answer"); }, "probe/b"],
  ])("%s", async (_name, before_back, active) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    visit("probe/a");
    const page = visit("probe/b");
    page.before_back = before_back;
    router.browser_back();
    await Promise.resolve();
    await Promise.resolve();
    expect(router.get_active_route()!.path).toBe(active);
  });

  it("a question still open when the tab goes elsewhere changes nothing once answered", async () => {
    visit("probe/a");
    const page = visit("probe/b");
    let answer: (yes: boolean) => void = () => {};
    page.before_back = () => new Promise((resolve) => (answer = resolve));
    router.browser_back();
    // The tab has moved on while the question is open. Were the late yes still obeyed, it would
    // take the user back from probe/c.
    router.goto("probe/c");
    answer(true);
    await Promise.resolve();
    await Promise.resolve();
    expect(router.get_active_route()!.path).toBe("probe/c");
  });

  it("ends a layer over the page (a slide show) first and leaves the page, and its question, alone", () => {
    // The router from `beforeEach` has to go first, so that the guarded one is the only router in
    // the registry when the popstate events arrive.
    router.dispose();
    _reset_services_for_tests();
    const guarded = new AppRoutingService({ back_guard: true, store: null, session_storage: null });
    router = guarded;
    {
      guarded.goto("probe/a");
      guarded.goto("probe/b");
      const entry = guarded.get_active_route()!;
      const page = guarded.render_route(entry);
      entry.instance.set(page);
      const asked: string[] = [];
      // The comma expression logs the question and then answers no, so the page stays on probe/b
      // after both events.
      page.before_back = () => (asked.push("page"), false);
      const closed: string[] = [];
      const release = hold_back_layer(() => closed.push("show"));
      // With the layer held, the event goes to its callback and the page is not asked. Only after
      // `release` does the same event reach `before_back`.
      globalThis.dispatchEvent(new PopStateEvent("popstate"));
      expect(closed).toEqual(["show"]);
      expect(asked).toEqual([]);
      release();
      globalThis.dispatchEvent(new PopStateEvent("popstate"));
      expect(asked).toEqual(["page"]);
      expect(guarded.get_active_route()!.path).toBe("probe/b");
    }
  });
});

describe("tabs and titles", () => {
  it("opens a tab at the same page with a new page object and an empty history", () => {
    const page = visit("probe/a", { name: "Akte" });
    const first = router.tab.get()!;
    // The new tab takes over the path and the context but no instance, so two tabs never share one
    // page object; its own history begins empty.
    const second = router.create_tab(first);
    expect(router.tabs.get()).toEqual([first, second]);
    const entry = second.active_route.get()!;
    expect(entry.path).toBe("probe/a");
    expect(entry.context).toEqual({ name: "Akte", page: "a" });
    expect(entry.instance.get()).toBeNull();
    expect(second.history).toEqual([]);
    expect(page).toBe(first.active_route.get()!.instance.get());
    router.delete_tab(second);
    // This is the last remaining tab, and deleting it has no effect.
    router.delete_tab(first);
    expect(router.tabs.get()).toEqual([first]);
  });

  it("names a tab after its page, cut to sixteen characters", () => {
    visit("probe/a", { name: "  Klientenakte Mustermann  " });
    const tab = router.tab.get()!;
    expect(tab.full_name.get()).toBe("Klientenakte Mustermann");
    // The trimmed name has 23 characters, so the first 15 are kept and the ellipsis makes the
    // sixteenth. A name of exactly 16, as below, stays whole.
    expect(tab.name.get()).toBe("Klientenakte Mu…");
    expect(route_tab_title(resolve_route("home"))).toBe("Start");
    expect(shorten_tab_name("1234567890123456")).toBe("1234567890123456");
    // The first 15 characters end in three spaces, which are removed before the ellipsis is added,
    // so the result is shorter than the limit.
    expect(shorten_tab_name("Klientenakte    Mustermann")).toBe("Klientenakte…");
  });

  it("names the login page after the route title of login, built by the route or by the start-up", () => {
    services.auth = { login_error: new Signal(null) } as never;
    const routed = router.render_route(resolve_route("login"));
    expect(routed.tab_name.get()).toBe("Anmeldung");
    expect(create_login_page().tab_name.get()).toBe("Anmeldung");
    // This entry was never put into a tab, so no router cleanup would reach its page and the test
    // ends it by hand.
    routed.on_destroy?.();
  });
});

describe("route links and the recorded route", () => {
  it("serves route links, also through the opener when the registry slot is empty", () => {
    follow_route_link({ route: "probe/x" });
    expect(router.get_active_route()!.path).toBe("probe/x");
    // With the registry slot empty, the link can only arrive through the opener the router has
    // set. The `true` below asks for a new tab, hence two tabs and an empty history.
    services.router = null;
    follow_route_link({ route: "probe/y" }, true);
    expect(router.tabs.get().length).toBe(2);
    expect(router.get_active_route()!.path).toBe("probe/y");
    expect(router.tab.get()!.history).toEqual([]);
  });

  it("writes the route as a record and opens it again in the next session", async () => {
    const store = new MemoryStore();
    router.dispose();
    _reset_services_for_tests();
    router = make(store);
    router.goto("probe/a", { date: "2024-03-01", entity: { cyclic: null as unknown } });
    // The record is written after a microtask and not within `goto`, so reading the store without
    // this wait would find nothing.
    await Promise.resolve();
    // The saved values are the entry's merged context, so the parameter `page` taken from the path
    // is among them.
    expect(JSON.parse(store.get(ROUTE_STORAGE_KEY)!)).toEqual({
      route: "probe/a",
      dynamic: { date: "2024-03-01", entity: { cyclic: null }, page: "a" },
    });

    router.dispose();
    // Services and router are new, only the store is carried over, as after a restart of the app.
    _reset_services_for_tests();
    router = make(store);
    const entry = router.get_active_route()!;
    expect(entry.path).toBe("probe/a");
    expect(entry.context.date).toBe("2024-03-01");
    // The main screen opens "home" in any case; the restored page is then the way back.
    router.goto("home");
    expect(router.tab.get()!.history.map((e) => e.path)).toEqual(["home", "probe/a"]);
  });

  describe.each([
    { read: "completes", user: "stays home", restored: "probe/a", record: "probe/a" },
    { read: "completes", user: "opens another page", restored: "probe/b", record: "probe/b" },
    { read: "completes", user: "opens a new tab", restored: "probe/b", record: "probe/b" },
    { read: "fails", user: "stays home", restored: "home", record: null },
  ])("while the store is still read, and the read $read, the user $user", ({ read, user, restored, record }) => {
    it(`shows ${restored} and records ${record ?? "nothing"}`, async () => {
      // The record is in the store's disk only: the cache gets it when the read files it.
      const store = new (class extends MemoryStore {
        /**
         * A promise here means the store is still being read; null means its values can be relied
         * on.
         */
        reading: Promise<void> | null = null;
        until_read(): Promise<void> | null {
          return this.reading;
        }
      })();
      // The Promise executor runs synchronously, so `finish` is assigned before it is used; the
      // `!` tells TypeScript so.
      let finish!: (ok: boolean) => void;
      store.reading = new Promise<void>((done, fail) => {
        finish = (ok) => {
          // The order matters: `reading` is cleared and the record filed before the promise
          // settles, so whoever waited for it finds a finished store with the route inside.
          store.reading = null;
          if (!ok) {
            fail(new Error("the disk went away"));
            return;
          }
          store.values.set(ROUTE_STORAGE_KEY, JSON.stringify({ route: "probe/a", dynamic: {} }));
          done();
        };
      });
      const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
      router.dispose();
      _reset_services_for_tests();
      router = make(store);
      expect(router.get_active_route()!.path).toBe("home");
      if (user === "opens another page") router.goto("probe/b");
      if (user === "opens a new tab") router.goto("probe/b", {}, true);
      await Promise.resolve();
      // Nothing is recorded over the record that the read has not reached yet.
      expect(store.values.size).toBe(0);
      finish(read === "completes");
      // A timer runs after the pending microtasks, so the whole chain behind the read has settled,
      // however many steps it has.
      await new Promise((resume) => setTimeout(resume, 0));
      expect(router.get_active_route()!.path).toBe(restored);
      // If the user stayed on "home", the stored probe/a is restored and remains the record. If
      // they moved on, probe/b wins over it both on screen and in the store. After a failed read
      // nothing is recorded.
      expect(decode_route_record(store.get(ROUTE_STORAGE_KEY))?.route ?? null).toBe(record);
      if (read === "fails") expect(warn).toHaveBeenCalledWith("[Router] The local store could not be read: the last route is not restored", expect.any(Error));
    });
  });

  it.each([
    ['{"route":"probe/a","dynamic":{"x":1}}', { route: "probe/a", dynamic: { x: 1 } }],
    ["probe/a", { route: "probe/a", dynamic: {} }],
    ['"probe/a"', { route: "probe/a", dynamic: {} }],
    ['{"route":""}', null],
    ["", null],
    ['{"route":"probe/a","dynamic":[1]}', { route: "probe/a", dynamic: {} }],
  ])("reads %j", (text, expected) => {
    // Three forms are read: the record object, a bare path and a path as a JSON string. An empty
    // route or text gives null, and a `dynamic` that is an array is replaced by an empty object.
    expect(decode_route_record(text)).toEqual(expected);
  });
});

describe("the route table", () => {
  /** A stand-in for a later subsystem's page: it remembers the context it was built with. */
  const stand_in = (name: string) =>
    class extends AppPage {
      /**
       * The classes made here have no name of their own, so `built` reads this static field
       * through the constructor to tell which page a route reached.
       */
      static page_name = name;
      tab_name = new Signal(name);
      constructor(readonly context: Record<string, unknown>) {
        super(context);
        this.root = h("div", { class: "stand-in" }, name);
      }
    };
  const built = (path: string) => {
    const page = router.render_route(resolve_route(path)) as AppPage & { context?: Record<string, unknown> };
    return { name: (page.constructor as { page_name?: string }).page_name, context: page.context, page };
  };
  const LATER: LaterPageName[] = ["TeamsPage", "ReminderEditorPage", "EventSystemEditorPage", "EntityEditorPage", "ClientFilePage", "TimeTrackingPage", "PersonFilePage", "FilesPage", "DeletionProposalPage", "DocumentationFormsPage"];

  afterEach(() => {
    // The page registry is shared by the whole module, so a registration left behind would make
    // the not-found checks fail. CalendarPage is not in this list; the test that registers it
    // removes it itself.
    for (const name of LATER) register_page(name, null);
    register_statement_of_hours_panel(null);
  });

  it("has its 55 routes (the probe route of these tests aside), every path distinct", () => {
    const paths = ROUTES.map((route) => route.path).filter((path) => !path.startsWith("probe/"));
    expect(paths).toHaveLength(55);
    expect(new Set(paths).size).toBe(55);
    expect(paths[0]).toBe("login");
    // The first matching route wins and "table/teams" also fits "table/:table", so behind it the
    // teams page could never be reached. The same holds for "user/hours" and "user/:user".
    expect(paths.indexOf("table/teams")).toBeLessThan(paths.indexOf("table/:table"));
    expect(paths.indexOf("user/hours")).toBeLessThan(paths.indexOf("user/:user"));
  });

  it("shows the not-found page where a later subsystem's page is not registered yet", () => {
    for (const path of ["table/teams", "client/abc", "user/hours", "calendar", "bugs/list"]) {
      expect(built(path).page, path).toBeInstanceOf(PageNotFoundPage);
    }
  });

  it("while the feature pages load shows a loading note, replaced by the page wherever it is open once they are in", () => {
    LATER_PAGES_PENDING.set(true);
    try {
      const first = visit("table/teams");
      expect(first).toBeInstanceOf(PageLoadingPage);
      expect(first.root.textContent).toBe("Seite wird geladen…");
      // The entry is kept in a variable because the next visit moves it, with its loading note,
      // into the history.
      const in_history = router.get_active_route()!;
      const note = visit("client/c1");
      expect(note).toBeInstanceOf(PageLoadingPage);
      const shown = router.get_active_route()!;
      // Navigating on while the note shows keeps working.
      for (const later of LATER) register_page(later, stand_in(later) as never);
      // The pages are registered before the flag drops, because its change makes the router look
      // them up again. `flush` delivers that change now instead of later.
      LATER_PAGES_PENDING.set(false);
      EmitScheduler.flush();
      const active = router.get_active_route()!;
      // The view is handed a new entry with nothing built, and builds the real page.
      expect(active).not.toBe(shown);
      expect(active.instance.get()).toBeNull();
      expect(built("client/c1").name).toBe("ClientFilePage");
      expect(in_history.instance.get()).toBeNull();
      expect((router.render_route(in_history).constructor as { page_name?: string }).page_name).toBe("TeamsPage");
    } finally {
      LATER_PAGES_PENDING.set(false);
    }
  });

  it("a page that registered while the other feature pages still load shows the note until all are in", () => {
    LATER_PAGES_PENDING.set(true);
    try {
      register_page("CalendarPage", stand_in("CalendarPage") as never);
      expect(visit("calendar")).toBeInstanceOf(PageLoadingPage);
      // Its page was registered all along, so it is the flag alone that decides between the note
      // and the real page.
      LATER_PAGES_PENDING.set(false);
      EmitScheduler.flush();
      expect(built("calendar").name).toBe("CalendarPage");
    } finally {
      LATER_PAGES_PENDING.set(false);
      register_page("CalendarPage", null);
    }
  });

  it("shows the not-found page for a later route once the feature pages came without it", () => {
    LATER_PAGES_PENDING.set(true);
    const note = visit("calendar");
    expect(note).toBeInstanceOf(PageLoadingPage);
    LATER_PAGES_PENDING.set(false);
    EmitScheduler.flush();
    // Nothing was registered in the meantime, so rendering again ends in the not-found page and
    // does not keep the loading note.
    expect(router.render_route(router.get_active_route()!)).toBeInstanceOf(PageNotFoundPage);
  });

  it.each([
    ["table/teams", "TeamsPage", {}],
    ["table/reminders/editor/r1", "ReminderEditorPage", { entity: "r1" }],
    ["table/event_systems/editor/e1", "EventSystemEditorPage", { entity: "e1" }],
    ["table/clients/editor/c1", "EntityEditorPage", { table: "clients", entity: "c1" }],
    ["table/clients/preview/c1", "EntityEditorPage", { table: "clients", entity: "c1", preview: true }],
    ["client/", "ClientFilePage", { client: "" }],
    ["user/hours", "TimeTrackingPage", {}],
    ["user/hours/u7", "TimeTrackingPage", { user: "u7" }],
    ["user/u7", "PersonFilePage", { user: "u7" }],
    ["files/", "FilesPage", { dir: "" }],
    ["settings/deletion/review/p1", "DeletionProposalPage", { mode: "review", proposal: "p1" }],
    ["forms/list", "DocumentationFormsPage", {}],
  ])("%s reaches %s in first-match order", (path, name, context) => {
    // All pages are registered for each row, so a route standing in the wrong order would show as
    // a wrong page name, not as the not-found page.
    for (const later of LATER) register_page(later, stand_in(later) as never);
    const page = built(path);
    expect(page.name).toBe(name);
    // `preview: true`, `mode: "review"` and the `table` of the editor rows are compared exactly,
    // so a page that receives one value more or less than listed fails here.
    expect(page.context).toEqual(context);
  });

  it("builds the list page for every other table, the settings lists with their table, and the trash", () => {
    const clients = built("table/clients").page as ListPage;
    expect(clients).toBeInstanceOf(ListPage);
    expect(clients.tab_name.get()).toBe("Klienten");
    expect(clients.list_view.model.table_name).toBe("clients");
    expect((built("settings/roles").page as ListPage).list_view.model.table_name).toBe("roles");
    expect(built("settings/list-deleted").page).toBeInstanceOf(DeletedEntriesPage);
    expect(built("zzz/my_page-list").page).toBeInstanceOf(PageNotFoundPage);
  });

  it("the invoice of a client is the not-found page until the statement panel is registered", () => {
    expect(built("client/invoice/c1").page).toBeInstanceOf(PageNotFoundPage);
    // The panel begins without a client, so the tab shows the general title until this signal is
    // set, and then follows the client's label.
    const active_client = new Signal<{ label: Readable<string> } | null>(null);
    const asked: unknown[] = [];
    let destroyed = 0;
    register_statement_of_hours_panel((options) => {
      asked.push(options);
      return { active_client, root: h("div", { class: "statement" }), destroy: () => destroyed++ };
    });
    const page = built("client/invoice/c1").page as ClientInvoicePage;
    expect(page).toBeInstanceOf(ClientInvoicePage);
    expect(asked).toEqual([{ client_id: "c1" }]);
    expect(page.tab_name.get()).toBe("Rechnung");
    active_client.set({ label: new Signal("Jonas Albers") });
    expect(page.tab_name.get()).toBe("Jonas Albers");
    expect(page.active_client.get()).toBe(active_client.get());
    page.on_destroy!();
    // The panel belongs to the page: ending the page ends it, exactly once.
    expect(destroyed).toBe(1);
  });

  it("gives a team coordinator who is no administrator the led clients as a fixed filter, nobody else", () => {
    const sign_in = (flags: Record<string, boolean>) =>
      current_user.set({ signals: Object.fromEntries(Object.entries(flags).map(([k, v]) => [k, new Signal(v)])) } as unknown as CurrentUserEntity);
    // The filter is fetched once, before anyone signs in, and read again after each change, so it
    // has to follow the user by itself. "users" has no such filter and gives null.
    const filters = coordinator_list_filters("clients")!;
    expect(coordinator_list_filters("users")).toBeNull();
    sign_in({ is_admin: true, is_team_coordinator: true });
    // The administrator flag outweighs the coordinator flag, so no filter is set although both are
    // true.
    expect(filters.get()).toEqual([]);
    sign_in({ is_admin: false, is_team_coordinator: false });
    expect(filters.get()).toEqual([]);
    sign_in({ is_admin: false, is_team_coordinator: true });
    // No led clients are known for this user, and the filter is still set, with an empty list. An
    // "in" with no values matches no row, whereas leaving the filter out would show every client.
    expect(filters.get()).toEqual([{ field: "id", operator: "in", value: [] }]);
    expect(coordinator_list_filters("skillgroups")!.get()).toEqual([{ field: "id", operator: "in", value: [] }]);
    current_user.set(null);
  });
});
