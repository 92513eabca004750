/*
 * Runs the snapshot collectors on hand-made signals and options, so no real table or browser check
 * is needed. The routing cases go through the shared `services` object, while tables and the
 * feature check are passed in as arguments.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Signal } from "../foundation/signal";
import { services } from "../foundation/service-registry";
import { install_console_capture } from "../shell/console-capture";
import { collect_bug_diagnostics, collect_router_state, collect_table_diagnostics } from "./bug-diagnostics";

/**
 * Each inner array holds the errors of one entity, so `[[{ code: "e1" }], []]` makes two entities,
 * one of them in error.
 */
const table = (errors: unknown[][]) => ({ entities: new Signal(errors.map((e) => ({ errors: new Signal(e) }))) });

// The first test needs a null router, so a router left behind would make the result depend on test
// order.
afterEach(() => {
  (services as Record<string, unknown>).router = null;
});

describe("diagnostics", () => {
  it("before sign-in the routing state says so", async () => {
    expect(collect_router_state()).toEqual({ path: "", open_tabs: -1, history: ["No routing service"] });
    const d = await collect_bug_diagnostics({ missing_features: async () => [], tables: {} });
    expect(d.route.path).toBe("");
    expect(d.route.open_tabs).toBe(-1);
    expect(d.connection.login_state).toBe("unknown");
    // The comparison is ordered: adding or moving a member of the returned object means changing
    // this list too.
    expect(Object.keys(d)).toEqual([
      "captured_at", "app_version", "locale", "user_agent", "platform", "languages", "online", "connection", "screen", "window", "route", "tables", "unsupported_features", "recent_log",
    ]);
  });

  // The second tab is a bare `{}` because other tabs are counted but not read.
  it("reads the current tab's path and history", () => {
    const tab = { active_route: new Signal({ path: "calendar" }), history: [{ path: "home" }, { path: "clients" }] };
    (services as Record<string, unknown>).router = { tab: new Signal(tab), tabs: new Signal([tab, {}]) };
    expect(collect_router_state()).toEqual({ path: "calendar", open_tabs: 2, history: ["home", "clients"] });
  });

  // Five of six entities have errors. The empty one uses up no sample slot, and the third gives
  // both its errors, so three sampled entities yield four texts. The cyclic record makes
  // `JSON.stringify` throw and falls back to `[object Object]`.
  it("samples the errors of the first three entities in error but counts all, and a broken table stays alone", () => {
    const cyclic: Record<string, unknown> = { code: "x" };
    cyclic.self = cyclic;
    const records = collect_table_diagnostics({
      clients: table([[{ code: "e1" }], [], [{ code: "e2" }, { code: "e3" }], [cyclic], [{ code: "e5" }], [{ code: "e6" }]]),
      broken: { get entities(): never { throw new Error("gone"); } },
      empty: table([]),
    });
    expect(records).toEqual([
      { name: "clients", entity_count: 6, error_count: 5, sample_errors: ['{"code":"e1"}', '{"code":"e2"}', '{"code":"e3"}', "[object Object]"] },
      { name: "broken", entity_count: -1, error_count: -1, sample_errors: ["gone"] },
      { name: "empty", entity_count: 0, error_count: 0, sample_errors: [] },
    ]);
  });

  it("a failed feature check gives the detection marker", async () => {
    const d = await collect_bug_diagnostics({ missing_features: () => Promise.reject(new Error("x")), tables: {} });
    expect(d.unsupported_features).toEqual(["<detection failed>"]);
  });

  // The promise executor runs before the first `await` of the collection, so `release` is set by
  // the time it is called. The log is read after that `await`, which is why the warning in between
  // is included.
  it("takes the console entries at the moment of collection; a later capture is not in it", async () => {
    install_console_capture();
    let release!: (v: string[]) => void;
    const pending = collect_bug_diagnostics({ missing_features: () => new Promise((r) => (release = r)), tables: {} });
    console.warn("during the feature check");
    release([]);
    const d = await pending;
    expect(d.recent_log.at(-1)?.message).toBe("during the feature check");
    console.warn("after");
    expect(d.recent_log.some((e) => e.message === "after")).toBe(false);
  });
});
