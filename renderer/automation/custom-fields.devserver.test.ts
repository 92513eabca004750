/**
 * Two pages of the administrator against the real development server. One creates a custom
 * field of "users" in the new-custom-field dialog; the other hears of it, and on its next start
 * has "m_<key>" in the users schema before any user is restored, so its user editor shows it.
 * A dialog that is cancelled leaves no record anywhere; with the server stopped, creating fails
 * after 6 s and says so in the dialog.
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

/** A page of the demo administrator: signed in afresh, or started again on the same storage. */
async function open_page(server_url: string, globals: PageGlobals, start: "sign_in" | "boot") {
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
    const { FieldBlock } = await import("../entities/ui/field-block");
    await import("../entities/ui/entity-ui");
    const { USERS_TABLE } = await import("../domain/domain-tables");
    await import("../domain/ui/domain-ui");
    const { CUSTOM_FIELDS_TABLE } = await import("./custom-fields-table");
    await import("./custom-table-overrides-table");
    const dialog = await import("./ui/custom-field-dialog");

    // What the users table finds in its schema when it starts restoring its records.
    const users_start: { had: string[] | null } = { had: null };
    const initialize = USERS_TABLE.initialize.bind(USERS_TABLE);
    USERS_TABLE.initialize = async (keys?: readonly string[]) => {
      users_start.had = Object.keys(USERS_TABLE.schema.fields).filter((name) => name.startsWith("m_"));
      return initialize(keys);
    };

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
    services.sync = new SyncProblemRegistry();
    const auth = new AuthClient({ wiring: ENTITY_ROUTER_WIRING, WebSocket: WS, server_url, reload: () => {}, random: () => 0.5, fetch: node_head });
    auth.initialize();
    if (start === "sign_in") expect(await auth.try_login({ identifier: "demo", password: PASSWORD })).toBe("online");
    else await auth.boot();
    return {
      auth,
      modal: services.modal,
      store: services.localStorage,
      users: USERS_TABLE,
      custom: CUSTOM_FIELDS_TABLE,
      dialog,
      FieldBlock,
      users_start,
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

/** Fills the open dialog of the page as an administrator would and presses "Feld erstellen". */
function fill_and_create(page: Page, label: string, key: string): HTMLElement {
  return page.run(() => {
    const root = page.modal.active.get()!.opts.inputEl as HTMLElement;
    const inputs = root.querySelectorAll<HTMLInputElement>(".custom-field-dialog__basics input");
    for (const [input, value] of [[inputs[0]!, label], [inputs[1]!, key]] as const) {
      input.value = value;
      input.dispatchEvent(new Event("input", { bubbles: true }));
      input.dispatchEvent(new Event("change", { bubbles: true }));
    }
    root.querySelector<HTMLButtonElement>('[data-type="string"]')!.click();
    page.flush();
    const button = root.querySelector<HTMLButtonElement>('[data-op="create-custom-field"]')!;
    expect(button.disabled).toBe(false);
    button.click();
    return root;
  });
}

let data_dir: string;
let server: DevServerProcess | null = null;
const pages: Page[] = [];

describe("custom fields between two pages and the development server", () => {
  beforeAll(async () => {
    scope_globals();
    data_dir = await mkdtemp(join(tmpdir(), "orvo-custom-fields-"));
    server = await start_devserver_process(0, data_dir);
  });

  afterAll(async () => {
    for (const page of pages.splice(0)) page.run(() => page.auth.dispose());
    await server?.stop();
    await rm(data_dir, { recursive: true, force: true });
    restore_globals();
  });

  it("creates a field in the dialog that the other page has in its schema before its users are restored on its next start", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});

    const own_globals = (): PageGlobals => ({ localStorage: new MemoryStorage(), sessionStorage: new MemoryStorage(), indexedDB: new IDBFactory() });
    const a = await open_page(server!.url, own_globals(), "sign_in");
    pages.push(a);
    const b_globals = own_globals();
    const b = await open_page(server!.url, b_globals, "sign_in");
    pages.push(b);
    await until(() => [a, b].every((page) => page.users.entities.get().length >= 3));

    // Cancelled at once: no record here, and none reaches the other page.
    const cancelled = a.run(() => a.dialog.open_custom_field_dialog(a.users));
    a.run(() => a.modal.cancel_active());
    expect(await cancelled).toBeNull();
    expect(a.custom.entities.get()).toEqual([]);

    const created = a.run(() => a.dialog.open_custom_field_dialog(a.users));
    fill_and_create(a, "Lieblingsfarbe", "lieblingsfarbe");
    const record = await created;
    expect(record?.state.get()).toBe("live");
    expect(a.users.schema.field("m_lieblingsfarbe")).toBeDefined();
    await until(() => b.users.schema.field("m_lieblingsfarbe") !== undefined);
    expect(b.custom.entities.get()).toHaveLength(1);

    // The next start of the second page: from its own storage, custom fields first. The store
    // writes behind the page, so the test lets it finish before this page goes.
    await b.run(() => b.store.flush());
    b.run(() => b.auth.dispose());
    pages.splice(pages.indexOf(b), 1);
    const again = await open_page(server!.url, b_globals, "boot");
    pages.push(again);
    // The home screen comes before the tables are complete: the test waits for them.
    await until(() => again.auth._local_data_loaded && again.users.entities.get().length >= 3);
    expect(again.users_start.had).toEqual(["m_lieblingsfarbe"]);
    const demo = again.users.entities.get().find((user) => user.signals.username?.get() === "demo")!;
    expect(Object.hasOwn(demo.signals, "m_lieblingsfarbe")).toBe(true);
    const block = again.run(
      () => new again.FieldBlock({ schema: again.users.schema, entity: demo, proxy: { ...demo.get_data(), signals: demo.signals } }),
    );
    document.body.append(block.root);
    expect(block.root.textContent).toContain("Lieblingsfarbe");
    block.root.remove();

    // With the server stopped the create waits 6 s and then says so; the dialog stays open.
    await server!.stop();
    server = null;
    const waiting = a.run(() => a.dialog.open_custom_field_dialog(a.users));
    const root = fill_and_create(a, "Zweitfarbe", "zweitfarbe");
    await new Promise((done) => setTimeout(done, 5_500));
    expect(root.textContent).not.toContain("Der Server hat nicht rechtzeitig bestätigt");
    await until(() => (root.textContent ?? "").includes("Der Server hat nicht rechtzeitig bestätigt"), 3_000);
    expect(a.modal.active.get()?.opts.inputEl).toBe(root);
    a.run(() => a.modal.cancel_active());
    expect(await waiting).toBeNull();
  }, 60_000);
});
