/**
 * Two pages against the real development server: Lena hands seven reminders to Max within a
 * moment, and Max's page raises one gathered notice; started again on the same storage, it
 * raises nothing more. A reminder Max makes for himself raises nothing.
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

/**
 * The cast bridges the types only: the client declares its own constructor type, which the ws
 * class is not declared to match.
 */
const WS = WebSocket as unknown as WebSocketConstructor;
const PASSWORD = process.env.ORVO_DEMO_PASSWORD ?? "orvo-demo";

/**
 * Builds a whole page inside its own globals: fresh modules, the notice collector, the services,
 * then the connection. With "sign_in" it logs in with the password; with "boot" it starts from
 * what its storage already holds. Work on the page afterwards has to go through the returned run
 * or flush, so that it sees this page's globals.
 */
async function open_page(server_url: string, identifier: string, globals: PageGlobals, start: "sign_in" | "boot") {
  return page_scope.run(globals, async () => {
    // Without this the second page would be given the first page's modules, and Lena and Max would
    // share one table and one signed-in user. It is also why the modules are imported inside the
    // function.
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
    // Imported for its effect alone; nothing is taken from it.
    await import("../domain/domain-tables");
    const { DOMAIN_UI } = await import("../domain/ui-slots");
    const { REMINDERS_TABLE } = await import("../domain/reminders-table");
    const notifications = await import("./reminder-notifications");

    const notices: NoticeOptions[] = [];
    // Notices go into a list instead of the screen. The collector and the hook are in place before
    // signing in, so reminders that arrive with the first data are seen too.
    DOMAIN_UI.show_notification = (notice) => void notices.push(notice);
    notifications.install_reminder_notifications();
    registry._reset_services_for_tests();
    sessions._reset_session_hooks_for_tests();
    for (const key of sessions.SESSION_SERVICE_KEYS) {
      // The session services are replaced by inert objects; the session lock also gets a start
      // that does nothing.
      sessions.register_session_service(key, () => () => (key === "session_lock" ? { start: () => {} } : { key }));
    }
    const services = registry.services;
    const crypto = new CryptoService();
    services.crypto = crypto;
    services.localStorage = new EncryptedStore({ crypto, indexed_db: globals.indexedDB });
    services.modal = new ModalQueue();
    services.sync = new SyncProblemRegistry();
    const auth = new AuthClient({ wiring: ENTITY_ROUTER_WIRING, WebSocket: WS, server_url, reload: () => {}, random: () => 0.5, fetch: node_head });
    auth.initialize();
    if (start === "sign_in") expect(await auth.try_login({ identifier, password: PASSWORD })).toBe("online");
    else await auth.boot();
    return {
      auth,
      notices,
      registry,
      reminders: REMINDERS_TABLE,
      run: <T>(work: () => T): T => page_scope.run(globals, work),
      flush: () => page_scope.run(globals, () => EmitScheduler.flush()),
    };
  });
}

type Page = Awaited<ReturnType<typeof open_page>>;

function until(check: () => boolean, ms = 15_000): Promise<void> {
  // Throwing is what makes waitFor try again; a check that merely returned false would count as
  // success.
  return vi.waitFor(
    () => {
      if (!check()) throw new Error("not yet");
    },
    { timeout: ms, interval: 20 },
  );
}

/**
 * For showing that something does not happen: there is no event to wait for, so real time has to
 * pass.
 */
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

let data_dir: string;
let server: DevServerProcess | null = null;
/**
 * The pages still open, kept so that cleanup reaches them even when the test stops halfway.
 */
const pages: Page[] = [];

describe("new-reminder notices between two pages and the development server", () => {
  beforeAll(async () => {
    scope_globals();
    data_dir = await mkdtemp(join(tmpdir(), "orvo-reminders-"));
    server = await start_devserver_process(0, data_dir);
  });

  afterAll(async () => {
    // Pages are closed first, then the server, then its data directory, so nothing is still using
    // what is removed next. Each dispose runs in its page's own globals.
    for (const page of pages.splice(0)) page.run(() => page.auth.dispose());
    await server?.stop();
    await rm(data_dir, { recursive: true, force: true });
    restore_globals();
  });

  it("gathers seven reminders into one notice, repeats nothing after a restart, and stays silent for one's own", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // A function, so that each call gives new, empty storage.
    const globals = (): PageGlobals => ({ localStorage: new MemoryStorage(), sessionStorage: new MemoryStorage(), indexedDB: new IDBFactory() });
    const lena = await open_page(server!.url, "lena", globals(), "sign_in");
    pages.push(lena);
    // Kept in a variable because the restarted page has to open on this same storage.
    const max_globals = globals();
    let max = await open_page(server!.url, "max", max_globals, "sign_in");
    pages.push(max);
    // Max's id becomes the owner of the reminders, so it must be known before Lena creates them.
    await until(() => max.run(() => max.registry.current_user_id.get() !== null) && lena.run(() => lena.registry.current_user_id.get() !== null));
    const max_id = max.run(() => max.registry.current_user_id.get())!;

    lena.run(() => {
      for (let n = 1; n <= 7; n += 1) lena.reminders.create({ label: `Aufgabe ${n}`, owner: [max_id], due_date: "2030-01-01" }, "local");
    });
    lena.flush();
    await until(() => max.run(() => max.reminders.entities.get().length) >= 7);
    await until(() => max.notices.length > 0);
    // The first notice is already there; the extra wait would let a second one show up, which the
    // count below would catch.
    await pause(800);
    expect(max.notices).toHaveLength(1);
    expect(max.notices[0]!.title).toBe("7 neue Wiedervorlagen an Dich!");
    const lines = max.notices[0]!.body!.split("\n");
    // Five of the seven get a line of their own, and 7 - 5 = 2 are counted in the last line.
    expect(lines.filter((line) => line.startsWith("• "))).toHaveLength(5);
    expect(lines.at(-1)).toBe("+ 2 weitere");
    expect(lena.notices).toEqual([]);

    // The marks are on this device only; started again, the page announces nothing.
    await pause(300);
    max.run(() => max.auth.dispose());
    // The closed page leaves the list, or cleanup would dispose it a second time.
    pages.splice(pages.indexOf(max), 1);
    max = await open_page(server!.url, "max", max_globals, "boot");
    pages.push(max);
    // The reminders must be back before silence means anything; an empty page would raise no
    // notice either.
    await until(() => max.run(() => max.reminders.entities.get().length) >= 7);
    max.run(() => max.reminders.create({ label: "Selbst notiert", owner: [max_id] }, "local"));
    max.flush();
    await pause(2000);
    // The new page collects into a list of its own, so the notice from before the restart is not
    // in it.
    expect(max.notices).toEqual([]);
  }, 40_000);
});
