/**
 * Two pages against the real development server: pushes from one reach the other, edits made
 * while the socket is down reach the server after the reconnect, and a field that both changed
 * meanwhile comes up in the conflict dialog of the page that reconnects second.
 *
 * Each page is a page of its own: a separate module graph (its own service registry, tables and
 * tab session in memory) and its own window storage and IndexedDB, reached through the globals
 * while that page's code runs.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import Database from "better-sqlite3";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { start_devserver_process, type DevServerProcess } from "../connection/devserver-process.test-support";
import type { WebSocketConstructor } from "../connection/socket-client";
import { MemoryStorage } from "../connection/memory-storage.test-support";
import { node_head, page_scope, restore_globals, scope_globals, type PageGlobals } from "./page-scope.test-support";

const WS = WebSocket as unknown as WebSocketConstructor;
const DEMO = { identifier: "demo", password: process.env.ORVO_DEMO_PASSWORD ?? "orvo-demo" };


/** One page: its own modules, services, tables and storage, signed in as the demo user. */
async function open_page(server_url: string) {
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
    const { ENTITY_ROUTER_WIRING } = await import("./message-router");
    const { Table } = await import("./table");
    const { TableSchema } = await import("./table-schema");
    const { StringField } = await import("./string-field");
    // The page's widgets and dialogs, plugged into this page's own entity layer.
    await import("./ui/entity-ui");

    registry._reset_services_for_tests();
    sessions._reset_session_hooks_for_tests();
    for (const key of sessions.SESSION_SERVICE_KEYS) {
      sessions.register_session_service(key, () => () => (key === "session_lock" ? { start: () => {} } : { key }));
    }
    const services = registry.services;
    const crypto = new CryptoService();
    services.crypto = crypto;
    services.localStorage = new EncryptedStore({ crypto, indexed_db: globals.indexedDB });
    const modal = new ModalQueue();
    services.modal = modal;
    // The server's users table, as far as this test edits it.
    const users = new Table(
      new TableSchema(
        { name: "users", label: "Benutzer" },
        {
          username: new StringField("Benutzername", { required: true }),
          firstName: new StringField("Vorname"),
          lastName: new StringField("Nachname"),
          email: new StringField("E-Mail"),
        },
      ),
    );
    const auth = new AuthClient({
      wiring: ENTITY_ROUTER_WIRING,
      WebSocket: WS,
      server_url,
      reload: () => {},
      random: () => 0.5,
      fetch: node_head,
    });
    auth.initialize();
    expect(await auth.try_login(DEMO)).toBe("online");
    return {
      auth,
      users,
      modal,
      store: services.localStorage,
      /** Runs page code with this page's globals. */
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

interface StoredState {
  tables: Record<string, Record<string, { fields: Record<string, unknown>; version: number; deleted: unknown }>>;
}

let data_dir: string;
let server: DevServerProcess | null = null;
const pages: Page[] = [];

/** What the server's database holds of one table, read from its file beside the running server. */
function server_records(table: string): StoredState["tables"][string] {
  const db = new Database(join(data_dir, "state.sqlite"), { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare<{ id: string; version: number; fields: string; deleted: number }>(
        "SELECT id, version, fields, deleted FROM records WHERE table_name = ?",
      )
      .all(table);
    return Object.fromEntries(
      rows.map((row) => [
        row.id,
        { fields: JSON.parse(row.fields) as Record<string, unknown>, version: row.version, deleted: row.deleted ? {} : null },
      ]),
    );
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  scope_globals();
  data_dir = await mkdtemp(join(tmpdir(), "orvo-entity-sync-"));
  server = await start_devserver_process(0, data_dir);
});

afterAll(async () => {
  for (const page of pages.splice(0)) page.run(() => page.auth.dispose());
  await server?.stop();
  await rm(data_dir, { recursive: true, force: true });
  restore_globals();
});

describe("entity sync between two pages and the development server", () => {
  it("pushes edits, re-sends offline work on reconnect and settles a both-sides conflict in the dialog", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const errors: unknown[][] = [];
    vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => void errors.push(args));

    const a = await open_page(server!.url);
    pages.push(a);
    const b = await open_page(server!.url);
    pages.push(b);
    // Both pages loaded the users the server holds.
    await until(() => a.users.entities.get().length >= 2 && b.users.entities.get().length >= 2);

    // Online: a record created on one page appears on the other, and so does a field edit.
    const made = a.run(() => a.users.create({ username: "pruefer", firstName: "Paula", lastName: "Prüfer" }, "local"));
    await until(() => made.state.get() === "live" && b.users.get_by_id(made.id) !== null);
    const seen = b.users.get_by_id(made.id)!;
    expect(seen.signals.firstName!.get()).toBe("Paula");
    a.run(() => made.update({ email: "paula@example.org" }));
    await until(() => seen.signals.email!.get() === "paula@example.org");
    await until(() => made.state.get() === "live" && seen.server_version === made.server_version);
    const base_version = made.server_version;

    // The server goes away; both pages work on.
    const port = server!.port;
    await server!.stop();
    server = null;
    await until(() => a.auth.auth_state.get() === "reconnecting" && b.auth.auth_state.get() === "reconnecting");
    // The second page stays away until the first one is back and has sent its work.
    b.run(() => b.auth.cancel_reconnect());

    a.run(() => made.update({ firstName: "Anna-Paula", lastName: "Aus A" }));
    const offline_made = a.run(() => a.users.create({ username: "offline-neu", firstName: "Olaf" }, "local"));
    b.run(() => seen.update({ firstName: "Berta-Paula", lastName: "Aus B", email: "berta@example.org" }));
    a.flush();
    b.flush();
    await Promise.all([a.store.flush(), b.store.flush()]);
    expect([made.state.get(), offline_made.state.get(), seen.state.get()]).toEqual(["dirty", "local", "dirty"]);

    server = await start_devserver_process(port, data_dir);
    a.run(() => a.auth._accelerate_reconnect());
    await until(() => a.auth.auth_state.get() === "live");
    await until(() => made.state.get() === "live" && made.server_version > base_version && offline_made.state.get() === "live");
    let stored = await server_records("users");
    expect(stored[made.id]!.fields).toMatchObject({ firstName: "Anna-Paula", lastName: "Aus A", email: "paula@example.org" });
    expect(stored[offline_made.id]!.fields).toMatchObject({ username: "offline-neu", firstName: "Olaf" });

    // The second page comes back: its update meets a newer version, and the fields that both
    // pages changed come up in its conflict dialog; the one only it changed does not.
    b.run(() => {
      b.auth._schedule_reconnect();
      b.auth._accelerate_reconnect();
    });
    await until(() => b.auth.auth_state.get() === "live");
    await until(() => seen.conflicts.get().length === 2);
    const conflicts = Object.fromEntries(seen.conflicts.get().map((c) => [c.field, [c.local_value, c.server_value, c.base_value]]));
    expect(conflicts).toEqual({
      firstName: ["Berta-Paula", "Anna-Paula", "Paula"],
      lastName: ["Aus B", "Aus A", "Prüfer"],
    });
    expect(seen.server_version).toBe(base_version);
    // The record that the first page created offline reached this page meanwhile.
    await until(() => b.users.get_by_id(offline_made.id) !== null);

    b.flush();
    const dialog = b.modal.root.querySelector(".conflict-modal") as HTMLElement;
    expect(dialog).not.toBeNull();
    expect(b.modal.root.textContent).toContain("Konflikt auflösen");
    const bulk = [...dialog.querySelectorAll(".conflict-modal-bulk button")].map((button) => button.textContent);
    expect(bulk).toEqual(["Alle lokalen übernehmen", "Alle vom Server übernehmen"]);
    const row = (field: string) => dialog.querySelector(`.conflict-row[data-field="${field}"]`) as HTMLElement;
    const sides = (field: string) =>
      [...row(field).querySelectorAll(".conflict-side")].map((side) => [
        side.querySelector(".conflict-side-label")!.textContent,
        side.querySelector(".conflict-side-value")!.textContent,
        side.querySelector("button")!.getAttribute("data-op"),
      ]);
    expect(row("firstName").querySelector(".conflict-row-field")!.textContent).toBe("Vorname");
    expect(sides("firstName")).toEqual([
      ["Lokale Version", "Berta-Paula", "keep_local"],
      ["Server Version", "Anna-Paula", "accept_server"],
    ]);

    // Keep this page's first name, take the server's last name.
    b.run(() => row("firstName").querySelector<HTMLButtonElement>('[data-op="keep_local"]')!.click());
    b.flush();
    expect(seen.conflicts.get().map((c) => c.field)).toEqual(["lastName"]);
    b.run(() => row("lastName").querySelector<HTMLButtonElement>('[data-op="accept_server"]')!.click());
    b.flush();
    expect(seen.conflicts.get()).toEqual([]);
    expect(seen.signals.lastName!.get()).toBe("Aus A");

    // The choice travels as an ordinary change; both pages and the server end on the same record.
    await until(() => seen.state.get() === "live" && seen.server_version > base_version + 1);
    await until(() => made.server_version === seen.server_version && made.signals.firstName!.get() === "Berta-Paula");
    const expected = { firstName: "Berta-Paula", lastName: "Aus A", email: "berta@example.org" };
    for (const entity of [made, seen]) {
      expect({
        firstName: entity.signals.firstName!.get(),
        lastName: entity.signals.lastName!.get(),
        email: entity.signals.email!.get(),
      }).toEqual(expected);
    }
    stored = await server_records("users");
    expect(stored[made.id]!.fields).toMatchObject(expected);
    expect(stored[made.id]!.version).toBe(seen.server_version);
    expect(stored[offline_made.id]!.deleted).toBeNull();

    // What each page holds on its device matches too.
    const snapshot = JSON.parse(b.store.get(`table:users:entity:${made.id}`)!) as { state: string; fields: Record<string, unknown> };
    expect(snapshot.state).toBe("live");
    expect(snapshot.fields).toMatchObject(expected);
    expect(errors.filter((args) => String(args[0]).includes("Invalid state transition"))).toEqual([]);
  }, 60_000);
});
