import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppPage } from "../foundation/app-page";
import { h } from "../foundation/hyperscript";
import { follow_route_link, set_route_opener } from "../foundation/route-link";
import { _reset_services_for_tests, services } from "../foundation/service-registry";
import { Signal, type Readable } from "../foundation/signal";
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
import { create_login_page } from "./login-screen";

/** A page that counts its hooks. */
class ProbePage extends AppPage {
  static destroyed: string[] = [];
  static left: string[] = [];
  tab_name: Readable<string>;
  constructor(readonly context: Record<string, unknown>) {
    super(context);
    this.tab_name = new Signal(String(context.name ?? ""));
    this.root = h("div", { class: "probe" }, String(context.page ?? ""));
    this.on_destroy = () => ProbePage.destroyed.push(String(context.page));
  }
  override on_leave(): void {
    ProbePage.left.push(String(this.context.page));
  }
}

class MemoryStore implements RouteRecordStore {
  values = new Map<string, string>();
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
}

const TEST_ROUTES = [{ path: "probe/:page", component: ProbePage }];
let router: AppRoutingService;

function make(store: RouteRecordStore | null = null): AppRoutingService {
  return new AppRoutingService({ back_guard: false, store, session_storage: null });
}

/** Navigates and builds the page, as the router view does when it shows an entry. */
function visit(path: string, dynamic: Record<string, unknown> = {}): AppPage {
  router.goto(path, dynamic);
  const entry = router.get_active_route()!;
  const page = router.render_route(entry);
  entry.instance.set(page);
  return page;
}

beforeEach(() => {
  _reset_services_for_tests();
  ROUTES.push(...TEST_ROUTES);
  ProbePage.destroyed = [];
  ProbePage.left = [];
  router = make();
});

afterEach(() => {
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
    expect(match_route_path({ path: pattern }, path)).toEqual(expected);
  });

  it("lays captured parameters over dynamic values, and keeps an unknown path with the not-found page", () => {
    const entry = resolve_route("probe/a", { page: "other", date: "2024-03-01" });
    expect(entry.context).toEqual({ page: "a", date: "2024-03-01" });
    const missing = resolve_route("no/such/path", { x: 1 });
    expect(missing.definition).toBe(NOT_FOUND_ROUTE);
    expect(missing.path).toBe("no/such/path");
    expect(missing.context).toEqual({ x: 1 });
  });
});

describe("history", () => {
  it("keeps the ten most recent pages and destroys the ones it drops", () => {
    for (let i = 1; i <= 12; i++) visit("probe/p" + i);
    const tab = router.tab.get()!;
    // "home" was the first; it and p1 fell out of the history of ten.
    expect(tab.history.length).toBe(HISTORY_LIMIT);
    expect(tab.history.map((e) => e.path)[0]).toBe("probe/p2");
    expect(ProbePage.destroyed).toEqual(["p1"]);
    expect(tab.depth.get()).toBe(HISTORY_LIMIT);
    expect(ProbePage.left.length).toBe(11);
  });

  it("replaces the same route and pushes the same path with another value", () => {
    const first = visit("probe/a", { date: "x" });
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
    draft.anonymous.set(true);
    visit("probe/b");
    expect(router.tab.get()!.history.map((e) => e.path)).toEqual(["home", "probe/a"]);
    expect(ProbePage.destroyed).toEqual(["draft"]);
    router.back();
    expect(router.get_active_route()!.path).toBe("probe/a");
    router.back();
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

describe("tabs and titles", () => {
  it("opens a tab at the same page with a new page object and an empty history", () => {
    const page = visit("probe/a", { name: "Akte" });
    const first = router.tab.get()!;
    const second = router.create_tab(first);
    expect(router.tabs.get()).toEqual([first, second]);
    const entry = second.active_route.get()!;
    expect(entry.path).toBe("probe/a");
    expect(entry.context).toEqual({ name: "Akte", page: "a" });
    expect(entry.instance.get()).toBeNull();
    expect(second.history).toEqual([]);
    expect(page).toBe(first.active_route.get()!.instance.get());
    router.delete_tab(second);
    router.delete_tab(first);
    expect(router.tabs.get()).toEqual([first]);
  });

  it("names a tab after its page, cut to sixteen characters", () => {
    visit("probe/a", { name: "  Klientenakte Mustermann  " });
    const tab = router.tab.get()!;
    expect(tab.full_name.get()).toBe("Klientenakte Mustermann");
    expect(tab.name.get()).toBe("Klientenakte Mu…");
    expect(route_tab_title(resolve_route("home"))).toBe("Start");
    expect(shorten_tab_name("1234567890123456")).toBe("1234567890123456");
    expect(shorten_tab_name("Klientenakte    Mustermann")).toBe("Klientenakte…");
  });

  it("names the login page after the route title of login, built by the route or by the start-up", () => {
    services.auth = { login_error: new Signal(null) } as never;
    const routed = router.render_route(resolve_route("login"));
    expect(routed.tab_name.get()).toBe("Anmeldung");
    expect(create_login_page().tab_name.get()).toBe("Anmeldung");
    routed.on_destroy?.();
  });
});

describe("route links and the recorded route", () => {
  it("serves route links, also through the opener when the registry slot is empty", () => {
    follow_route_link({ route: "probe/x" });
    expect(router.get_active_route()!.path).toBe("probe/x");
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
    await Promise.resolve();
    expect(JSON.parse(store.get(ROUTE_STORAGE_KEY)!)).toEqual({
      route: "probe/a",
      dynamic: { date: "2024-03-01", entity: { cyclic: null }, page: "a" },
    });

    router.dispose();
    _reset_services_for_tests();
    router = make(store);
    const entry = router.get_active_route()!;
    expect(entry.path).toBe("probe/a");
    expect(entry.context.date).toBe("2024-03-01");
    // The main screen opens "home" in any case; the restored page is then the way back.
    router.goto("home");
    expect(router.tab.get()!.history.map((e) => e.path)).toEqual(["home", "probe/a"]);
  });

  it.each([
    ['{"route":"probe/a","dynamic":{"x":1}}', { route: "probe/a", dynamic: { x: 1 } }],
    ["probe/a", { route: "probe/a", dynamic: {} }],
    ['"probe/a"', { route: "probe/a", dynamic: {} }],
    ['{"route":""}', null],
    ["", null],
    ['{"route":"probe/a","dynamic":[1]}', { route: "probe/a", dynamic: {} }],
  ])("reads %j", (text, expected) => {
    expect(decode_route_record(text)).toEqual(expected);
  });
});
