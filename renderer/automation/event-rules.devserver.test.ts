/**
 * Two pages against the real development server: an administrator stores the rule "clients,
 * update, AZ was changed → reminder 'Nachfassen' for whoever made the change, due in 3 days"
 * from the editor's model; a coordinator changes a client's case number on the second page and
 * gets the reminder with its notice, due three days later. Changing another field raises nothing.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { start_devserver_process, type DevServerProcess } from "../connection/devserver-process.test-support";
import type { WebSocketConstructor } from "../connection/socket-client";
import { MemoryStorage } from "../connection/memory-storage.test-support";
import { node_head, page_scope, restore_globals, scope_globals, type PageGlobals } from "../entities/page-scope.test-support";
import type { NoticeOptions } from "../domain/ui/toasts";

/** A client of the coordinator's in the demo data. */
const SCHULZ = "0a5a9f36-b287-4de6-8593-f5ea0c69c0e7";

/**
 * Casting through unknown turns off the compiler's check that the ws class fits the client's
 * constructor type, so a mismatch would show only when a page connects.
 */
const WS = WebSocket as unknown as WebSocketConstructor;
/**
 * Both sign-ins use this one value, so an override from the environment has to be valid for both
 * accounts.
 */
const PASSWORD = process.env.ORVO_DEMO_PASSWORD ?? "orvo-demo";

/**
 * Builds one complete page inside its own scope: fresh modules, then services, then the
 * connection. The returned object carries this page's own module instances, so two results can be
 * used side by side in one process.
 */
async function open_page(server_url: string, identifier: string, globals: PageGlobals, start: "sign_in" | "boot") {
  return page_scope.run(globals, async () => {
    // Must come before the dynamic imports. Without the reset, a second page would receive the
    // first one's cached modules and share its registry, tables and signals.
    vi.resetModules();
    const registry = await import("../foundation/service-registry");
    const { EmitScheduler } = await import("../foundation/signal");
    const { ModalQueue } = await import("../foundation/modal-queue");
    const { CryptoService } = await import("../connection/crypto-service");
    const { EncryptedStore } = await import("../connection/encrypted-store");
    const { AuthClient } = await import("../connection/auth-client");
    const sessions = await import("../connection/session-services");
    const { ENTITY_ROUTER_WIRING } = await import("../entities/message-router");
    const { SyncProblemRegistry } = await import("../entities/sync-problem-registry");
    await import("../domain/domain-tables");
    const { DOMAIN_UI } = await import("../domain/ui-slots");
    const { REMINDERS_TABLE } = await import("../domain/reminders-table");
    const { EVENT_SYSTEMS_TABLE } = await import("../domain/event-systems-table");
    const { find_table } = await import("../entities/table-registry");
    const rules = await import("./event-rules");
    const notifications = await import("./reminder-notifications");

    const notices: NoticeOptions[] = [];
    // Replaces the display of notices with a list kept per page, which lets the test tell which of
    // the two users was notified.
    DOMAIN_UI.show_notification = (notice) => void notices.push(notice);
    notifications.install_reminder_notifications();
    registry._reset_services_for_tests();
    sessions._reset_session_hooks_for_tests();
    // Each session service becomes an inert stub; the one for session_lock also carries a start
    // method that does nothing.
    for (const key of sessions.SESSION_SERVICE_KEYS) {
      sessions.register_session_service(key, () => () => (key === "session_lock" ? { start: () => {} } : { key }));
    }
    const services = registry.services;
    const crypto = new CryptoService();
    services.crypto = crypto;
    // The store gets the same crypto instance as the registry and this page's own database
    // factory.
    services.localStorage = new EncryptedStore({ crypto, indexed_db: globals.indexedDB });
    services.modal = new ModalQueue();
    services.sync = new SyncProblemRegistry();
    // Reloading is a no-op and the random source is fixed at 0.5, so nothing derived from it
    // varies between runs.
    const auth = new AuthClient({ wiring: ENTITY_ROUTER_WIRING, WebSocket: WS, server_url, reload: () => {}, random: () => 0.5, fetch: node_head });
    auth.initialize();
    // A login that doesn't end "online" fails right here instead of surfacing later as a timeout.
    if (start === "sign_in") expect(await auth.try_login({ identifier, password: PASSWORD })).toBe("online");
    else await auth.boot();
    return {
      auth,
      notices,
      registry,
      reminders: REMINDERS_TABLE,
      event_systems: EVENT_SYSTEMS_TABLE,
      find_table,
      rules,
      // Once open_page has resolved, the test runs outside the page's scope, so calls into the
      // page's code go through here to see its globals again.
      run: <T>(work: () => T): T => page_scope.run(globals, work),
      flush: () => page_scope.run(globals, () => EmitScheduler.flush()),
    };
  });
}

type Page = Awaited<ReturnType<typeof open_page>>;

/**
 * Polls every 20 ms. Throwing is what makes waitFor try again, so an exception inside check also
 * counts as "not yet" until the time is up.
 */
function until(check: () => boolean, ms = 15_000): Promise<void> {
  return vi.waitFor(
    () => {
      if (!check()) throw new Error("not yet");
    },
    { timeout: ms, interval: 20 },
  );
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

let data_dir: string;
let server: DevServerProcess | null = null;
/**
 * Filled as soon as a page is open, so teardown also reaches it when the test fails halfway.
 */
const pages: Page[] = [];

describe("an automation rule between two pages and the development server", () => {
  beforeAll(async () => {
    scope_globals();
    data_dir = await mkdtemp(join(tmpdir(), "orvo-rules-"));
    server = await start_devserver_process(0, data_dir);
  });

  afterAll(async () => {
    // Pages are disposed first, each in its own scope, then the server stops, and only then is its
    // data directory removed.
    for (const page of pages.splice(0)) page.run(() => page.auth.dispose());
    await server?.stop();
    await rm(data_dir, { recursive: true, force: true });
    restore_globals();
  });

  it("gives whoever changed a case number the rule's reminder with its notice", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Each call returns new storages, so the two pages have only the server in common.
    const globals = (): PageGlobals => ({ localStorage: new MemoryStorage(), sessionStorage: new MemoryStorage(), indexedDB: new IDBFactory() });
    const admin = await open_page(server!.url, "demo", globals(), "sign_in");
    pages.push(admin);
    const kora = await open_page(server!.url, "kora", globals(), "sign_in");
    pages.push(kora);
    // The update below needs the client loaded on this page; a table or record still missing
    // counts as null and keeps the wait going.
    await until(() => kora.run(() => kora.registry.current_user_id.get() !== null && (kora.find_table("clients")?.get_by_id(SCHULZ) ?? null) !== null));

    const rule_id = admin.run(() => {
      const { rules } = admin;
      const root = rules.new_condition_group("&", [rules.new_condition_leaf({ source: "caseNumber", operation: "changed" })]);
      const action = rules.new_processor_state("reminder");
      action.title.set("Nachfassen");
      // The owner is a reference, not a fixed id, and is resolved when the rule fires: the
      // coordinator gets the reminder, not the administrator who stored the rule.
      action.owners.set([{ infer: "$user" }]);
      action.date.set({ relativeTo: "now", operations: [{ id: "0b7c2a4e-6d1f-4a8b-9c3e-5f2d1a0b9c8d", type: "add", interval: "day", value: 3 }] });
      const rule = admin.event_systems.create(
        {
          label: "AZ geändert",
          enabled: true,
          trigger: { type: "entity", table: "clients", operation: "update" },
          conditions: rules.write_condition_tree(root),
          processors: rules.write_processors([action]),
        },
        "local",
      );
      return rule.id;
    });
    admin.flush();
    // The coordinator's change has to come after this state is reached, otherwise it could be made
    // before the rule applies.
    await until(() => admin.run(() => admin.event_systems.get_by_id(rule_id)?.state.get() === "live"));

    kora.run(() => kora.find_table("clients")!.get_by_id(SCHULZ)!.update({ caseNumber: "AZ-2027-17" }));
    kora.flush();
    await until(() => kora.notices.length > 0);
    expect(kora.notices[0]!.body).toBe("Unbekannt: Nachfassen");
    const due = new Date(Date.now() + 3 * 86_400_000);
    // Built from local getters, because toISOString would give the UTC day, which can differ
    // around midnight. Noon on 30 January plus three days gives 2 February: month index 1 plus 1,
    // padded to "02-02".
    const day = `${due.getFullYear()}-${String(due.getMonth() + 1).padStart(2, "0")}-${String(due.getDate()).padStart(2, "0")}`;
    const reminder = kora.run(() => kora.reminders.entities.get().find((entity) => entity.label.get() === "Nachfassen")!.get_data());
    expect(reminder).toMatchObject({ due_date: day, created_by_user: null, done: false });
    // Having written the rule is no reason to be notified by it.
    expect(admin.notices).toEqual([]);

    // A change of another field leaves the rule quiet.
    kora.run(() => kora.find_table("clients")!.get_by_id(SCHULZ)!.update({ job: "Gärtner" }));
    kora.flush();
    // An absence can't be polled for, so a fixed wait gives an unwanted second notice time to
    // arrive.
    await pause(2500);
    expect(kora.notices).toHaveLength(1);
  }, 40_000);
});
