/**
 * Two pages against the real development server with the demo data: the administrator Dana
 * and the coordinator Kora.
 * - Dana deletes one occurrence of the seeded weekly series: it leaves Kora's items, and the
 *   others keep their indexes. Then both delete another one at the same moment, and both
 *   deletions survive on both pages.
 * - Both open the booking dialog of one client appointment; Dana books a room, and in Kora's
 *   open dialog the room turns taken at once. Kora sees the booking without the button that
 *   removes it, since it is not hers.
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
const WEEKLY_SERIES = "0194f0a1-7c2e-7a10-9b1e-2c3d4e5f6a01";

/** One page with the domain and the calendar, signed in as the given demo user. */
async function open_page(server_url: string, identifier: string) {
  // Each page gets its own storages and database, so the two share nothing here but the server
  // they connect to.
  const globals: PageGlobals = { localStorage: new MemoryStorage(), sessionStorage: new MemoryStorage(), indexedDB: new IDBFactory() };
  return page_scope.run(globals, async () => {
    // The modules keep their tables and services at module level. Resetting the registry before
    // the dynamic imports gives each page its own instances; static imports would make both pages
    // share one set of entities.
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
    const tables = await import("../domain/domain-tables");
    const { BOOKING_OBJECTS_TABLE } = await import("../domain/booking-objects-table");
    const { BOOKING_CATEGORIES_TABLE } = await import("../domain/booking-categories-table");
    const events = await import("./calendar-events-table");
    const items = await import("./calendar-items");
    const actions = await import("./calendar-event-actions");
    await import("../domain/ui/domain-ui");
    const dialogs = await import("./ui/event-booking-dialog");
    await import("./ui/calendar-ui");

    registry._reset_services_for_tests();
    sessions._reset_session_hooks_for_tests();
    for (const key of sessions.SESSION_SERVICE_KEYS) {
      // The session services are stubbed: `session_lock` gets a `start` that does nothing, the
      // others only an object carrying their key.
      sessions.register_session_service(key, () => () => (key === "session_lock" ? { start: () => {} } : { key }));
    }
    const services = registry.services;
    const crypto = new CryptoService();
    services.crypto = crypto;
    services.localStorage = new EncryptedStore({ crypto, indexed_db: globals.indexedDB });
    const modal = new ModalQueue();
    services.modal = modal;
    services.sync = new SyncProblemRegistry();
    // The socket is a real one to the development server, while reload does nothing and the random
    // source is fixed at 0.5.
    const auth = new AuthClient({ wiring: ENTITY_ROUTER_WIRING, WebSocket: WS, server_url, reload: () => {}, random: () => 0.5, fetch: node_head });
    auth.initialize();
    // Anything but "online" stops the test here, before the later steps wait for data that comes
    // from the server.
    expect(await auth.try_login({ identifier, password: PASSWORD })).toBe("online");
    return {
      auth,
      modal,
      registry,
      tables,
      objects: BOOKING_OBJECTS_TABLE,
      categories: BOOKING_CATEGORIES_TABLE,
      events: events.CALENDAR_EVENTS_TABLE,
      items,
      actions,
      dialogs,
      // Work done after `open_page` has returned must enter the page's globals again, or it would
      // run outside that page's storage and database.
      run: <T>(work: () => T): T => page_scope.run(globals, work),
      flush: () => page_scope.run(globals, () => EmitScheduler.flush()),
    };
  });
}

type Page = Awaited<ReturnType<typeof open_page>>;

function until(check: () => boolean, ms = 15_000): Promise<void> {
  // The stack is taken at the call, because an error created inside the polling callback would not
  // show which `until` gave up.
  const from = new Error("not reached in time").stack;
  return vi.waitFor(
    () => {
      // `vi.waitFor` tries again as long as the callback throws, so a false check has to become an
      // error.
      if (!check()) throw new Error(`not yet: ${from}`);
    },
    { timeout: ms, interval: 20 },
  );
}

let data_dir: string;
let server: DevServerProcess | null = null;
const pages: Page[] = [];

describe("the calendar between two pages and the development server", () => {
  beforeAll(async () => {
    scope_globals();
    data_dir = await mkdtemp(join(tmpdir(), "orvo-calendar-"));
    server = await start_devserver_process(0, data_dir);
  });

  afterAll(async () => {
    // `splice(0)` empties the list and hands over its pages. They are disposed before the server
    // stops, and the data directory goes last, once the server no longer uses it.
    for (const page of pages.splice(0)) page.run(() => page.auth.dispose());
    await server?.stop();
    await rm(data_dir, { recursive: true, force: true });
    restore_globals();
  });

  it("removes an occurrence deleted on one page from the other page's items, and turns a room booked in one dialog taken in the other", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});

    const dana = await open_page(server!.url, "demo");
    pages.push(dana);
    const kora = await open_page(server!.url, "kora");
    pages.push(kora);
    // Both pages must hold the series and at least two booking objects first; the steps below use
    // the looked-up entities without a null check.
    await until(() => [dana, kora].every((page) => page.events.get_by_id(WEEKLY_SERIES) !== null && page.objects.entities.get().length >= 2));

    // 1. An occurrence deleted on Dana's page.
    const december = [new Date(2026, 11, 1), new Date(2026, 11, 31, 23, 59, 59, 999)] as const;
    // Lists the series' occurrence indexes that fall in December 2026, computed inside the given
    // page's globals.
    const indexes = (page: Page) =>
      page.run(() => page.items.calendar_items(...december).filter((item) => item.id === WEEKLY_SERIES).map((item) => item.occurrence_index));
    expect(indexes(kora)).toEqual([0, 1, 2]);
    dana.run(() => dana.actions.delete_event_occurrence(WEEKLY_SERIES, 1));
    const series = dana.events.get_by_id(WEEKLY_SERIES)!;
    // The first deletion has to settle before the simultaneous ones start, so that those two are
    // the only changes competing.
    await until(() => series.state.get() === "live");
    await until(() => {
      kora.flush();
      // The remaining occurrences keep 0 and 2 instead of moving up to 0 and 1; deletions are
      // recorded by index, so renumbering would hit the wrong day.
      return JSON.stringify(indexes(kora)) === "[0,2]";
    });

    // Both pages delete another occurrence at the same moment: neither deletion is lost.
    kora.run(() => kora.actions.delete_event_occurrence(WEEKLY_SERIES, 0));
    // Nothing is awaited between the two calls, so neither page can have received the other's
    // deletion when it makes its own.
    dana.run(() => dana.actions.delete_event_occurrence(WEEKLY_SERIES, 2));
    const settled = (page: Page) => {
      const entity = page.events.get_by_id(WEEKLY_SERIES)!;
      // Copied before sorting, since `sort` works in place and would reorder the array held by the
      // signal.
      const list = [...(entity.signals.exceptions!.get() as number[])].sort();
      // The test deletes 0, 1 and 2; index 3 is in the list without being deleted here, which fits
      // the three occurrences seen at the start.
      return entity.state.get() === "live" && entity.conflicts.get().length === 0 && JSON.stringify(list) === "[0,1,2,3]";
    };
    await until(() => {
      kora.flush();
      dana.flush();
      return settled(kora) && settled(dana);
    });
    expect(indexes(kora)).toEqual([]);

    // 2. One client appointment, the booking dialog open on both pages.
    const event = dana.run(() =>
      dana.events.create({ title: "Hilfeplan", type: "client", start: "2027-02-03T09:00:00.000Z", end: "2027-02-03T10:00:00.000Z", repeat: "none" }),
    );
    // Saving the draft is what opens Dana's dialog and lets the appointment reach Kora's page,
    // which is awaited next.
    await dana.run(() => event.undraft());
    // The first save offered the dialog on Dana's page by itself.
    await until(() => dana.modal.root.querySelector(".ev-book") !== null);
    await until(() => kora.events.get_by_id(event.id) !== null);
    const koras_event = kora.events.get_by_id(event.id)!;
    // Not awaited: the promise completes only when the dialog closes, and it stays open for the
    // rest of the test.
    void kora.run(() => kora.dialogs.open_event_booking_dialog(koras_event));
    await until(() => kora.modal.root.querySelector(".ev-book") !== null);
    // The lookup goes through the page's own `dialogs` module, because each page loaded a separate
    // copy.
    const dialog_of = (page: Page) => page.dialogs.event_booking_dialog_of(page.modal.root.querySelector(".ev-book")!)!;
    // Queries afresh on each call, so a redrawn row is found too. `room` is declared further down,
    // which works because the function is first called after that.
    const room_row = () => kora.modal.root.querySelector(`.ev-book__object[data-object="${room.id}"]`);

    const room = dana.objects.entities.get().find((object) => object.label.get() === "Besprechungsraum 1")!;
    const category_id = room.signals.category!.get() as string;
    const show_rooms = (page: Page) =>
      page.run(() => dialog_of(page).show_category(page.categories.get_by_id(category_id)!));
    show_rooms(kora);
    kora.flush();
    await until(() => room_row() !== null);
    // The room starts out free in Kora's dialog, so the later `is-taken` can only come from the
    // booking made in between.
    expect(room_row()!.classList.contains("is-taken")).toBe(false);

    show_rooms(dana);
    dana.run(() => dialog_of(dana).book(room));
    // Kora's dialog is neither reopened nor clicked here; the row has to change through the data
    // arriving from the server.
    await until(() => {
      kora.flush();
      return room_row()?.classList.contains("is-taken") === true;
    });
    expect(room_row()!.querySelector(".ev-book__object-meta")!.textContent).toBe("Belegt von Dana Demo");

    // Kora sees Dana's booking in the appointment's list, without the button that would remove it.
    kora.run(() => dialog_of(kora).back());
    kora.flush();
    // Waiting for the row gives the last check its meaning: without a listed booking the remove
    // button would be absent anyway.
    await until(() => kora.modal.root.querySelector(".ev-book__booked-row") !== null);
    expect(kora.modal.root.querySelector(".ev-book__booked-label")!.textContent).toBe("Besprechungsraum 1");
    expect(kora.modal.root.querySelector(".ev-book__cancel")).toBeNull();
  }, 60_000);
});

