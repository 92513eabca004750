/**
 * Two pages against the real development server with the demo data: the coordinator Kora and
 * the administrator Dana.
 * - Kora's page prices her session notes of the demo month; Dana's report holds them too.
 * - Kora changes one note's minutes: Dana's report and Kora's contract view follow.
 * - Kora's changes to a price class and to the approval period of a client she does not lead
 *   are refused and end as sync problems; nothing changes on Dana's page. (The edit windows
 *   need a clock that moves; the rules' own tests cover them.)
 * - The coordinator sees her team's office hours under "team" and a member's sickness under
 *   "leader_sick".
 *
 * Each page is a module graph of its own (its own registry, tables and stores), reached
 * through the globals while that page's code runs.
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

/** One page with every domain table and the hours accounting, signed in as the given demo user. */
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
    const { TimeService } = await import("../entities/time-service");
    const tables = await import("./domain-tables");
    const report = await import("./hours-report");
    const { ENTITY_WORK } = await import("../entities/slice-runner");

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
    services.time = new TimeService({ load_holidays: async () => () => ({ getHolidays: () => [] }) });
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
      report,
      /** Completes once the page has applied what it received (a sync lands in slices). */
      applied: () => page_scope.run(globals, () => ENTITY_WORK.idle()),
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

describe("the hours accounting between two pages and the development server", () => {
  beforeAll(async () => {
    scope_globals();
    data_dir = await mkdtemp(join(tmpdir(), "orvo-hours-"));
    server = await start_devserver_process(0, data_dir);
  });

  afterAll(async () => {
    for (const page of pages.splice(0)) page.run(() => page.auth.dispose());
    await server?.stop();
    await rm(data_dir, { recursive: true, force: true });
    restore_globals();
  });

  it("re-totals one page's report when a note is edited on the other, and refuses what the rules forbid", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});

    const kora = await open_page(server!.url, "kora");
    pages.push(kora);
    const dana = await open_page(server!.url, "demo");
    pages.push(dana);
    const notes = (page: Page) => page.tables.DOC_FORMS_TABLE.entities.get();
    await until(() => [kora, dana].every((page) => page.registry.current_user.get() !== null && notes(page).length > 0));
    await until(() => [kora, dana].every((page) => page.tables.CLIENT_CONTRACTS_TABLE.entities.get().length > 0 && page.tables.PRICE_CLASSES_TABLE.entities.get().length > 0));
    const kora_id = kora.registry.current_user_id.get()!;
    await until(() => notes(dana).length >= 60 && notes(dana).some((note) => note.signals.owner!.get() === kora_id));

    // Kora's page holds her own notes and those of the clients she sees in full, never shells of
    // the notes kept out of her sight.
    expect(notes(kora).every((note) => note.view.get() !== "null" && typeof note.signals.client!.get() === "string")).toBe(true);
    expect(notes(kora).length).toBeLessThan(notes(dana).length);
    const own = () => notes(kora).filter((note) => note.signals.owner!.get() === kora_id && note.signals.lateCancellation!.get() !== true);
    await until(() => own().length > 0);
    const target = own()[0]!;
    const dana_report = dana.run(() => dana.report.get_hours_report());
    const dana_totals = () => dana.run(() => dana_report.total_fls.get());
    await until(() => dana.tables.DOC_FORMS_TABLE.get_by_id(target.id) !== null);
    // The rest of the sync that brought the note may still be landing in the other tables.
    await dana.applied();
    dana.flush();
    const before = dana_totals();
    const minutes = target.signals.minutes!.get() as number;

    kora.run(() => target.update({ minutes: minutes + 30 }));
    await until(() => target.state.get() === "live" && target.signals.minutes!.get() === minutes + 30);
    await until(() => {
      dana.flush();
      return Math.abs(dana_totals() - (before + 0.5)) < 1e-9;
    });
    // Kora's contract view follows the edit too.
    const contract = kora.run(() => kora.tables.USERS_TABLE.get_by_id(kora_id)!.active_contract.get())!;
    expect(contract).not.toBeNull();
    const date = target.signals.date!.get() as string;
    const month = kora.run(() => contract.contract_view.filter(date.slice(0, 8) + "01", date.slice(0, 8) + "31").by_user(kora_id));
    const before_view = kora.run(() => month.total_fls.get());
    kora.run(() => target.update({ minutes: minutes }));
    await until(() => target.state.get() === "live" && target.signals.minutes!.get() === minutes);
    expect(kora.run(() => month.total_fls.get())).toBeCloseTo(before_view - 0.5, 9);
    await until(() => {
      dana.flush();
      return Math.abs(dana_totals() - before) < 1e-9;
    });

    // The team's working time under the coordinator's views.
    await until(() => kora.tables.EXTRA_HOURS_TABLE.entities.get().some((entry) => entry.view.get() === "team"));
    await until(() => kora.tables.ABSENCES_TABLE.entities.get().some((entry) => entry.view.get() === "leader_sick"));
    const sick = kora.tables.ABSENCES_TABLE.entities.get().find((entry) => entry.view.get() === "leader_sick")!;
    expect([sick.is_editable.get(), sick.is_deletable.get()]).toEqual([false, false]);

    // Refused: a price class, and the approval period of a client Kora does not lead.
    const price = kora.tables.PRICE_CLASSES_TABLE.entities.get()[0]!;
    kora.run(() => price.update({ price_fls: 1 }));
    await until(() => price.is_error_blocked.get());
    expect(price.errors.get().map((error) => error.code)).toContain("error.policy.denied");
    const led = kora.run(() => new Set(kora.tables.CLIENTS_TABLE.entities.get().filter((client) => client.view.get() === "all").map((client) => client.id)));
    const foreign = kora.tables.CLIENT_CONTRACTS_TABLE.entities.get().find((period) => !led.has(period.signals.client!.get() as string))!;
    expect(foreign).toBeDefined();
    kora.run(() => foreign.update({ endDate: "2030-12-31" }));
    await until(() => foreign.is_error_blocked.get());
    expect(foreign.errors.get().map((error) => error.reason)).toContain("client_not_led");
    await until(() => kora.sync.problems.get().some((problem) => problem.entity === foreign && problem.kind === "rejection"));
    expect(dana.tables.CLIENT_CONTRACTS_TABLE.get_by_id(foreign.id)!.signals.endDate!.get()).not.toBe("2030-12-31");
  }, 60_000);
});
