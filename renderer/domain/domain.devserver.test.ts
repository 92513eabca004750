/**
 * Two pages against the real development server with the domain's demo data: the coordinator
 * Kora and the administrator Dana.
 * - The administrator adds a member to Kora's automatic team: Kora's page follows with the
 *   member's clients in `led_team_client_ids`, now in full view.
 * - Kora requests the company car, whose category needs confirmation: the booking comes back
 *   "pending" and the administrator's page announces it in one notice.
 * - Kora changes a client she sees by name only: the server refuses, and the change ends as a
 *   sync problem on her page.
 *
 * Each page is a page of its own: a separate module graph (its own service registry, tables and
 * tab session in memory) and its own window storage and IndexedDB, reached through the globals
 * while that page's code runs. Both draw into the one test document.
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

const WS = WebSocket as unknown as WebSocketConstructor;
const PASSWORD = process.env.ORVO_DEMO_PASSWORD ?? "orvo-demo";

/** One page with every domain table, signed in as the given demo user. */
async function open_page(server_url: string, identifier: string) {
  const globals: PageGlobals = { localStorage: new MemoryStorage(), sessionStorage: new MemoryStorage(), indexedDB: new IDBFactory() };
  return page_scope.run(globals, async () => {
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
    const tables = await import("./domain-tables");
    const leadership = await import("./team-leadership");
    const bookings = await import("./booking-queries");
    const { BOOKING_OBJECTS_TABLE } = await import("./booking-objects-table");
    // The page's widgets and notices, plugged into this page's own domain layer.
    await import("./ui/domain-ui");

    registry._reset_services_for_tests();
    sessions._reset_session_hooks_for_tests();
    for (const key of sessions.SESSION_SERVICE_KEYS) {
      sessions.register_session_service(key, () => () => (key === "session_lock" ? { start: () => {} } : { key }));
    }
    const services = registry.services;
    const crypto = new CryptoService();
    services.crypto = crypto;
    services.localStorage = new EncryptedStore({ crypto, indexed_db: globals.indexedDB });
    services.modal = new ModalQueue();
    const sync = new SyncProblemRegistry();
    services.sync = sync;
    const auth = new AuthClient({ wiring: ENTITY_ROUTER_WIRING, WebSocket: WS, server_url, reload: () => {}, random: () => 0.5, fetch: node_head });
    auth.initialize();
    expect(await auth.try_login({ identifier, password: PASSWORD })).toBe("online");
    return {
      auth,
      sync,
      registry,
      tables,
      leadership,
      bookings,
      objects: BOOKING_OBJECTS_TABLE,
      run: <T>(work: () => T): T => page_scope.run(globals, work),
      flush: () => page_scope.run(globals, () => EmitScheduler.flush()),
    };
  });
}

type Page = Awaited<ReturnType<typeof open_page>>;

function until(check: () => boolean, ms = 15_000): Promise<void> {
  const from = new Error("not reached in time").stack;
  return vi.waitFor(
    () => {
      if (!check()) throw new Error(`not yet: ${from}`);
    },
    { timeout: ms, interval: 20 },
  );
}

let data_dir: string;
let server: DevServerProcess | null = null;
const pages: Page[] = [];

describe("the domain between two pages and the development server", () => {
  beforeAll(async () => {
    scope_globals();
    data_dir = await mkdtemp(join(tmpdir(), "orvo-domain-"));
    server = await start_devserver_process(0, data_dir);
  });

  afterAll(async () => {
    for (const page of pages.splice(0)) page.run(() => page.auth.dispose());
    await server?.stop();
    await rm(data_dir, { recursive: true, force: true });
    restore_globals();
  });

  it("follows team changes, announces a booking request once and turns a forbidden write into a sync problem", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});

    const kora = await open_page(server!.url, "kora");
    pages.push(kora);
    const dana = await open_page(server!.url, "demo");
    pages.push(dana);
    const users = (page: Page) => page.tables.USERS_TABLE.entities.get();
    await until(() => [kora, dana].every((page) => page.tables.CLIENTS_TABLE.entities.get().length >= 25 && page.registry.current_user.get() !== null));
    await until(() => [kora, dana].every((page) => page.tables.TEAMS_TABLE.entities.get().length >= 2 && page.objects.entities.get().length >= 2));

    // Who is who, as each page reads the signed-in user.
    expect(kora.registry.current_user_is_admin.get()).toBe(false);
    expect(kora.registry.current_user_is_team_coordinator.get()).toBe(true);
    expect(dana.registry.current_user_is_admin.get()).toBe(true);
    const anna = users(dana).find((user) => user.signals.username!.get() === "anna")!;
    const annas_clients = () =>
      kora.tables.CLIENTS_TABLE.entities.get().filter((client) => (client.signals.owners!.get() as string[]).includes(anna.id));
    await until(() => annas_clients().length > 0);
    expect(annas_clients().every((client) => client.view.get() === "names")).toBe(true);
    const led_before = kora.run(() => kora.leadership.led_team_client_ids.get());
    expect(led_before.length).toBeGreaterThan(0);
    expect(annas_clients().some((client) => led_before.includes(client.id))).toBe(false);

    // 1. The administrator adds Anna to the automatic team that Kora leads.
    const team = dana.tables.TEAMS_TABLE.entities.get().find((entity) => entity.signals.mode!.get() === "automatic")!;
    dana.run(() => team.update({ followers: [...(team.signals.followers!.get() as string[]), anna.id] }));
    await until(() => team.state.get() === "live" && (team.signals.followers!.get() as string[]).includes(anna.id));
    await until(() => {
      kora.flush();
      const led = kora.run(() => kora.leadership.led_team_client_ids.get());
      return annas_clients().every((client) => led.includes(client.id));
    });
    // The server sends those clients again in the full view, which opens them.
    await until(() => annas_clients().every((client) => client.view.get() === "all" && client.can_open()));

    // 2. Kora requests the car; the category needs confirmation.
    const car = kora.objects.entities.get().find((object) => kora.run(() => kora.bookings.needs_admin_confirmation(object)))!;
    expect(car).toBeDefined();
    const from = new Date(Date.now() + 86_400_000);
    from.setMinutes(0, 0, 0);
    const answer = kora.run(() => kora.bookings.book_object(car, { start: from, end: new Date(from.getTime() + 3_600_000) }));
    expect(answer).toEqual({ ok: true, pending: true });
    const request = kora.tables.BOOKINGS_TABLE.entities.get().at(-1)!;
    await until(() => request.state.get() === "live" && request.signals.status!.get() === "pending");
    await until(() => dana.tables.BOOKINGS_TABLE.get_by_id(request.id)?.signals.status!.get() === "pending");
    const notices = () =>
      [...document.querySelectorAll(".app-toast")].filter((toast) => toast.querySelector(".app-toast__title")?.textContent === "Neue Buchungsanfrage");
    await until(() => notices().length === 1, 10_000);
    expect(notices()[0]!.querySelector(".app-toast__body")!.textContent).toContain(car.label.get());
    await new Promise((done) => setTimeout(done, 1600));
    expect(notices()).toHaveLength(1);
    expect(document.querySelectorAll(".app-toast")).toHaveLength(1);

    // 3. Kora changes a client she sees by name only.
    const stranger = kora.tables.CLIENTS_TABLE.entities.get().find((client) => client.view.get() === "names")!;
    expect(stranger).toBeDefined();
    kora.run(() => stranger.update({ lastName: "Umbenannt" }));
    await until(() => stranger.is_error_blocked.get());
    expect(stranger.errors.get().map((error) => error.code)).toContain("error.policy.denied");
    await until(() => kora.sync.problems.get().some((problem) => problem.entity === stranger && problem.kind === "rejection"));
    const stored = dana.tables.CLIENTS_TABLE.get_by_id(stranger.id)!;
    expect(stored.signals.lastName!.get()).not.toBe("Umbenannt");
  }, 60_000);
});
