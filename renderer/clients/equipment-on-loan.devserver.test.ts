/**
 * Two pages against the real development server with the demo data: the administrator Dana
 * and the coordinator Kora.
 * - Dana hands two available items to Kora through the hand-out dialog; Kora's equipment tab
 *   lists them at once, with "unbestimmt" for the return she was given none of.
 * - Both rent the same available item at the same moment: the server gives it to one of them,
 *   and the other is told "Ist bereits ausgeliehen von …" with the winner's name.
 * - Dana returns an item while its history is on its way: the history completes with the
 *   entries up to its request, and the card shows the item free.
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

/**
 * The cast through unknown turns off type checking between the ws class and the constructor type
 * the client expects, so a mismatch would show only when a page connects.
 */
const WS = WebSocket as unknown as WebSocketConstructor;
/**
 * One password serves both demo users. The environment variable has to be set when the server's
 * demo data uses another one; otherwise the login check in open_page fails first.
 */
const PASSWORD = process.env.ORVO_DEMO_PASSWORD ?? "orvo-demo";
/**
 * These ids have to exist in the demo data, because the test looks them up with non-null
 * assertions and builds selectors from them.
 */
const KORA = "69ec4605-7fac-4eb7-87ed-566367759520";
/**
 * The steps also depend on the starting state of the items: the Bohrmaschine, the Sackkarre and
 * the Akkuschrauber must be free, and the laptop must be held by Dana with no history entries yet.
 */
const BOHRMASCHINE = "0194f0b2-3a10-7c11-8d21-4e5f6a7b8d01";
const AKKUSCHRAUBER = "0194f0b2-3a10-7c11-8d21-4e5f6a7b8d02";
const SACKKARRE = "0194f0b2-3a10-7c11-8d21-4e5f6a7b8d05";
const LAPTOP = "0194f0b2-3a10-7c11-8d21-4e5f6a7b8d03";

/** One page with the domain and the equipment, signed in as the given demo user. */
async function open_page(server_url: string, identifier: string) {
  // Each page gets its own storages and its own IndexedDB factory, so the two sessions in this one
  // process cannot read each other's login or stored data.
  const globals: PageGlobals = { localStorage: new MemoryStorage(), sessionStorage: new MemoryStorage(), indexedDB: new IDBFactory() };
  return page_scope.run(globals, async () => {
    // Clearing the module cache makes the dynamic imports below load fresh copies, so each page
    // has its own registry, tables, modal queue and scheduler. A static import at the top would be
    // shared by both pages. For the same reason pages are opened one after the other: a reset in
    // the middle of another page's imports would mix their modules.
    vi.resetModules();
    const registry = await import("../foundation/service-registry");
    const { EmitScheduler, Signal } = await import("../foundation/signal");
    const { ModalQueue } = await import("../foundation/modal-queue");
    const { CryptoService } = await import("../connection/crypto-service");
    const { EncryptedStore } = await import("../connection/encrypted-store");
    const { AuthClient } = await import("../connection/auth-client");
    const sessions = await import("../connection/session-services");
    const { ENTITY_ROUTER_WIRING } = await import("../entities/message-router");
    const { SyncProblemRegistry } = await import("../entities/sync-problem-registry");
    await import("../domain/domain-tables");
    const { USERS_TABLE } = await import("../domain/users-table");
    const equipment = await import("../calendar/equipment-tables");
    const requests = await import("../calendar/equipment-requests");
    const { EquipmentPage } = await import("../calendar/ui/equipment-page");
    const { EquipmentOnLoanSection } = await import("./ui/equipment-on-loan-section");
    const { EquipmentHandOutDialog } = await import("./ui/hand-out-dialog");

    registry._reset_services_for_tests();
    sessions._reset_session_hooks_for_tests();
    for (const key of sessions.SESSION_SERVICE_KEYS) {
      // The session services are replaced by stubs that carry little more than their key. Only
      // session_lock and router get members, namely start, can_go_back and goto.
      sessions.register_session_service(key, () => () =>
        key === "session_lock" ? { start: () => {} } : key === "router" ? { key, can_go_back: new Signal(false), goto: () => {} } : { key },
      );
    }
    const services = registry.services;
    // The crypto service comes first because the encrypted store is constructed with it.
    const crypto = new CryptoService();
    services.crypto = crypto;
    services.localStorage = new EncryptedStore({ crypto, indexed_db: globals.indexedDB });
    const modal = new ModalQueue();
    services.modal = modal;
    services.sync = new SyncProblemRegistry();
    // The client talks to the real server over ws, while reload does nothing and random always
    // gives 0.5, which keeps a reload or a varying random value out of the run.
    const auth = new AuthClient({ wiring: ENTITY_ROUTER_WIRING, WebSocket: WS, server_url, reload: () => {}, random: () => 0.5, fetch: node_head });
    auth.initialize();
    // Checking for "online" here makes a failed login stop the test at once instead of surfacing
    // later as a time-out while waiting for data.
    expect(await auth.try_login({ identifier, password: PASSWORD })).toBe("online");
    return {
      auth,
      modal,
      registry,
      users: USERS_TABLE,
      Signal,
      items: equipment.EQUIPMENT_ITEMS_TABLE,
      requests,
      EquipmentPage,
      EquipmentOnLoanSection,
      EquipmentHandOutDialog,
      // Code in the test body runs outside the scope opened above, so work that touches this
      // page's globals has to go through run. The flush below it drives this page's own scheduler
      // and leaves the other page's pending emits alone.
      run: <T>(work: () => T): T => page_scope.run(globals, work),
      flush: () => page_scope.run(globals, () => EmitScheduler.flush()),
    };
  });
}

type Page = Awaited<ReturnType<typeof open_page>>;

function until(check: () => boolean, ms = 15_000): Promise<void> {
  // The error is created before polling starts so that its stack names the caller. One made inside
  // the callback would only show the polling timer.
  const from = new Error("not reached in time").stack;
  return vi.waitFor(
    () => {
      // Throwing is how waitFor learns that it has to try again; it repeats every 20 ms until the
      // time is up, and then this message with the caller's stack is what gets reported.
      if (!check()) throw new Error(`not yet: ${from}`);
    },
    { timeout: ms, interval: 20 },
  );
}

/** The text of the dialog on screen, once one shows. */
async function dialog_text(page: Page): Promise<string> {
  // The dialog opens some time after the action that causes it, so reading the queue without
  // waiting could find null. A plain body is preferred over the text of an input element, and a
  // dialog with neither gives an empty string.
  await until(() => page.run(() => page.modal.active.get()) !== null);
  const opts = page.run(() => page.modal.active.get())!.opts;
  return String(opts.body ?? (opts.inputEl as Element | undefined)?.textContent ?? "");
}

let data_dir: string;
let server: DevServerProcess | null = null;
const pages: Page[] = [];

describe("equipment between two pages and the development server", () => {
  beforeAll(async () => {
    // The globals have to be scoped before the first page opens, since open_page relies on
    // page_scope to give each page its own.
    scope_globals();
    data_dir = await mkdtemp(join(tmpdir(), "orvo-equipment-"));
    server = await start_devserver_process(0, data_dir);
  });

  afterAll(async () => {
    // Teardown runs from the outside in: the clients are disposed while the server still runs,
    // then the server stops, and only then is its data directory deleted. The optional call on the
    // server covers a setup that failed before it started.
    for (const page of pages.splice(0)) page.run(() => page.auth.dispose());
    await server?.stop();
    await rm(data_dir, { recursive: true, force: true });
    restore_globals();
  });

  it("lists a hand-out on the holder's page, gives a contested item to one renter only, and completes a history that a return overtakes", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});

    const dana = await open_page(server!.url, "demo");
    pages.push(dana);
    const kora = await open_page(server!.url, "kora");
    pages.push(kora);
    // Both pages must have received the items and Kora's user record before anything is looked up,
    // because the lookups below assert that they are not null.
    await until(() => [dana, kora].every((page) => page.items.entities.get().length >= 5 && page.users.get_by_id(KORA) !== null));

    // 1. Dana hands out two items to Kora; Kora's own tab lists them.
    const kora_user = kora.run(() => kora.users.get_by_id(KORA)!);
    // The section is built before the hand-out and shows its empty state first, so the rows that
    // appear later prove that it updates without being rebuilt.
    const section = kora.run(() => new kora.EquipmentOnLoanSection(new kora.Signal(kora_user)));
    expect(section.root.querySelector(".my-equipment__empty")).not.toBeNull();
    expect(section.root.querySelector(".my-equipment__hint")).not.toBeNull();
    // The promise is kept and not awaited here, since it settles only after the dialog is
    // dismissed below; awaiting it now would hang the test.
    const handed = dana.run(() => dana.EquipmentHandOutDialog.open(dana.users.get_by_id(KORA)!));
    await until(() => dana.run(() => dana.modal.active.get()) !== null);
    const body = dana.run(() => dana.modal.active.get())!.opts.inputEl as HTMLElement;
    // The Sackkarre is clicked first, yet the check below expects the Bohrmaschine first: the
    // checked rows are read in the order of the list, not of the clicks.
    for (const id of [SACKKARRE, BOHRMASCHINE]) (body.querySelector(`.equipment-assign__item[data-id="${id}"]`) as HTMLElement).click();
    dana.flush();
    expect([...body.querySelectorAll(".equipment-assign__item.is-checked")].map((row) => row.getAttribute("data-id"))).toEqual([BOHRMASCHINE, SACKKARRE]);
    dana.run(() => dana.modal.dismiss_active(true));
    expect(await handed).toBe(2);
    // Flushing inside the poll matters because the change arrives over the socket at an unknown
    // moment, and the table is redrawn only once Kora's scheduler has emitted.
    await until(() => {
      kora.flush();
      return section.root.querySelectorAll(".my-equipment__table tbody tr").length === 2;
    });
    const rows = [...section.root.querySelectorAll(".my-equipment__table tbody tr")].map((row) => [...row.querySelectorAll("td")].map((cell) => cell.textContent));
    expect(rows.map((row) => row[0])).toEqual(["Bohrmaschine", "Sackkarre"]);
    expect(rows.every((row) => row[3] === "unbestimmt")).toBe(true);

    // 2. Both rent the Akkuschrauber at once.
    const dana_page = dana.run(() => new dana.EquipmentPage());
    const kora_page = kora.run(() => new kora.EquipmentPage());
    // The item is looked up separately on each page, as each has its own table and its own entity
    // for the same id.
    const item_on = (page: Page) => page.run(() => page.items.get_by_id(AKKUSCHRAUBER)!);
    // Neither call is awaited, so both rentals are under way before either dialog is confirmed.
    // Awaiting the first would let it finish before the second begins.
    const renting = [dana.run(() => dana_page.rent_item(item_on(dana))), kora.run(() => kora_page.rent_item(item_on(kora)))];
    for (const page of [dana, kora]) {
      await until(() => page.run(() => page.modal.active.get()?.opts.type) === "input");
      page.run(() => page.modal.dismiss_active(true));
    }
    await until(() => [dana, kora].some((page) => page.run(() => page.modal.active.get()?.opts.type) === "info"));
    // Either page may win, so the test finds the loser by its info dialog and derives the expected
    // name from that instead of fixing a winner.
    const loser = [dana, kora].find((page) => page.run(() => page.modal.active.get()?.opts.type) === "info")!;
    const winner = loser === dana ? kora : dana;
    const winner_name = winner === dana ? "Dana Demo" : "Kora Koordinata";
    expect(await dialog_text(loser)).toBe(`Ist bereits ausgeliehen von ${winner_name}.`);
    // The notice is dismissed before both rentals are awaited, so that neither can be left waiting
    // for an open dialog.
    loser.run(() => loser.modal.dismiss_active());
    await Promise.all(renting);
    // The two pages must agree in the end: the loser's table also has to show the winner's user
    // id, which is read from the winner's own registry.
    await until(() => [dana, kora].every((page) => item_on(page).signals.renter_id!.get() === (winner === dana ? dana : kora).run(() => winner.registry.current_user_id.get())));

    // 3. Dana returns the laptop she holds while its history is being fetched.
    const laptop = dana.run(() => dana.items.get_by_id(LAPTOP)!);
    // The order is the point of this step. The history request goes out first and stays unawaited
    // while the return is confirmed and booked.
    const history = dana.run(() => new dana.requests.EquipmentHistoryRequest(LAPTOP).send());
    const returned = dana.run(() => dana_page.return_item(laptop));
    await until(() => dana.run(() => dana.modal.active.get()?.opts.type) === "confirm");
    dana.run(() => dana.modal.dismiss_active(true));
    await returned;
    // The answer covers the time up to the request, so it is still empty although the return has
    // already completed. The second request further down then finds exactly one entry, the one
    // that set renter_id to null.
    expect((await history).entries).toEqual([]);
    await until(() => {
      dana.flush();
      return laptop.signals.renter_id!.get() === null;
    });
    // The card is built only after the signal has turned null, and the flush lets its label settle
    // before it is read.
    const card = dana_page.build_item_card(laptop);
    dana.flush();
    expect(card.querySelector(".status-strip__label")!.textContent).toBe("Verfügbar");
    const after = await dana.run(() => new dana.requests.EquipmentHistoryRequest(LAPTOP).send());
    expect(after.entries.map((entry) => entry.forwards.renter_id)).toEqual([null]);
  }, 60_000);
});
