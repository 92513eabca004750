/*
 * Runs a real AppRoutingService and RouterView over a probe page that notes each construction, so
 * the tests can tell which pages were built and not just which one is shown. Routes and find bar
 * are registered before the view exists, and navigation reaches the viewport only once settle()
 * has let the queued render run.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppPage } from "../../foundation/ui/app-page";
import { h } from "../../foundation/hyperscript";
import { _reset_services_for_tests } from "../../foundation/service-registry";
import { EmitScheduler, Signal, type Readable } from "../../foundation/signal";
import { AppRoutingService, ROUTES } from "../app-routing.service";
import { register_page_find, type FindPanelLike } from "../find-panel";
import { RouterView } from "./router-view";

/** A page that records its building; pages of "finder/..." own find. */
class ProbePage extends AppPage {
  /**
   * Shared by all instances, so it is replaced before each test and emptied within one.
   */
  static built: string[] = [];
  tab_name: Readable<string> = new Signal("probe");
  constructor(context: Record<string, unknown>) {
    super(context);
    ProbePage.built.push(String(context.page));
    this.owns_find = context.owns_find === true;
    this.root = h("div", { class: "probe" }, String(context.page));
  }
}

const TEST_ROUTES = [{ path: "probe/:page", component: ProbePage }];
let router: AppRoutingService;
let view: RouterView;

/**
 * The view queues its render as a microtask after a route signal changes, so each round flushes
 * the signals and then yields once.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    EmitScheduler.flush();
    await Promise.resolve();
  }
}

function fake_find_bar() {
  const root = h("div", { class: "page-find" });
  const find: FindPanelLike = {
    toggle: () => {},
    hide: () => {},
    refresh: () => {},
    refresh_soon: () => {},
    is_open: new Signal(false),
    root: h("div"),
    destroy: () => {},
  };
  return { find, root, bind_keys: () => {} };
}

beforeEach(() => {
  _reset_services_for_tests();
  ROUTES.push(...TEST_ROUTES);
  ProbePage.built = [];
  // Has to precede the view: its constructor asks for the factory once, and without one page_find
  // stays null.
  register_page_find(() => fake_find_bar());
  router = new AppRoutingService({ back_guard: false, store: null, session_storage: null });
  router.goto("probe/start");
  view = new RouterView(router);
});

afterEach(() => {
  view.destroy();
  register_page_find(null);
  // Cuts off as many routes as were pushed, counted from the end of the shared table.
  ROUTES.splice(ROUTES.length - TEST_ROUTES.length, TEST_ROUTES.length);
  router.dispose();
  _reset_services_for_tests();
});

describe("RouterView", () => {
  it("navigations in one task build and show only the last page", async () => {
    await settle();
    expect(ProbePage.built).toEqual(["start"]);
    ProbePage.built = [];
    router.goto("probe/a");
    router.goto("probe/b");
    await settle();
    // Both calls end before the queued render runs, and it reads the entry current by then, so "a"
    // is never built.
    expect(ProbePage.built).toEqual(["b"]);
    expect(view.viewport.textContent).toBe("b");
  });

  it("marks the find bar covered while the shown page owns find", async () => {
    await settle();
    const bar = view.page_find!.root as Element;
    expect(bar.classList.contains("is-covered")).toBe(false);
    router.goto("probe/own", { owns_find: true });
    await settle();
    // Swaps directly, without fade or microtask, so the class can be checked right away.
    view.swap(router.get_active_route());
    expect(bar.classList.contains("is-covered")).toBe(true);
    router.goto("probe/plain");
    view.swap(router.get_active_route());
    expect(bar.classList.contains("is-covered")).toBe(false);
  });
});
