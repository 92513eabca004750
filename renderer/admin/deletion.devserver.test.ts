/**
 * Deletion runs and the backup download between two pages and the development server:
 * - Dana proposes the deletion of Ada; the server refuses Dana's own execution sent by hand;
 *   Alex's review page waits for the surname and executes; Dana's page loses Ada's name.
 * - Alex's page runs a backup through `start_backup_download` into a real file (a fake save
 *   handle writes it); the file's SHA-256 is the server's, and it restores into a directory.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { appendFile, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { start_devserver_process, type DevServerProcess } from "../connection/devserver-process.test-support";
import type { WebSocketConstructor } from "../connection/socket-client";
import { MemoryStorage } from "../connection/memory-storage.test-support";
import { node_head, page_scope, restore_globals, scope_globals, type PageGlobals } from "../entities/page-scope.test-support";

const WS = WebSocket as unknown as WebSocketConstructor;
const PASSWORD = process.env.ORVO_DEMO_PASSWORD ?? "orvo-demo";
const ADA = "2aeef962-5003-56be-a176-fc8cc45567d7";
const BACKUP_PASSWORD = "ein langes Passwort 2";

/** Runs the backup restore tool on a file into a data directory, with the password from the environment. */
function restore_with_tool(file: string, data_dir: string, password: string): { status: number | null; stderr: string } {
  const tool = join(import.meta.dirname, "..", "..", "scripts", "restore-backup.mjs");
  const run = spawnSync(process.execPath, [tool, file, "--data", data_dir], { env: { ...process.env, ORVO_BACKUP_PASSWORD: password }, encoding: "utf8" });
  return { status: run.status, stderr: run.stderr };
}

async function open_page(server_url: string, identifier: string) {
  const globals: PageGlobals = { localStorage: new MemoryStorage(), sessionStorage: new MemoryStorage(), indexedDB: new IDBFactory() };
  return page_scope.run(globals, async () => {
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
    const { TABLES } = await import("../entities/table-registry");
    await import("../domain/domain-tables");
    const requests = await import("./deletion-requests");
    const backup = await import("./backup-download");
    const pickers = await import("../files/file-pickers");
    const { DeletionProposalPage } = await import("./ui/deletion-proposal-page");

    registry._reset_services_for_tests();
    sessions._reset_session_hooks_for_tests();
    for (const key of sessions.SESSION_SERVICE_KEYS) {
      sessions.register_session_service(key, () => () =>
        key === "session_lock" ? { start: () => {} } : key === "router" ? { key, can_go_back: new Signal(false), goto: () => {}, back: () => {} } : { key },
      );
    }
    const services = registry.services;
    const crypto = new CryptoService();
    services.crypto = crypto;
    services.localStorage = new EncryptedStore({ crypto, indexed_db: globals.indexedDB });
    const modal = new ModalQueue();
    services.modal = modal;
    services.sync = new SyncProblemRegistry();
    const auth = new AuthClient({ wiring: ENTITY_ROUTER_WIRING, WebSocket: WS, server_url, reload: () => {}, random: () => 0.5, fetch: node_head });
    auth.initialize();
    expect(await auth.try_login({ identifier, password: PASSWORD })).toBe("online");
    return {
      auth,
      modal,
      TABLES,
      read_field: registry.read_field,
      requests,
      backup,
      pickers,
      DeletionProposalPage,
      run: <T>(work: () => T): T => page_scope.run(globals, work),
      flush: () => page_scope.run(globals, () => EmitScheduler.flush()),
    };
  });
}

type Page = Awaited<ReturnType<typeof open_page>>;

function until(check: () => boolean, ms = 20_000): Promise<void> {
  return vi.waitFor(
    () => {
      if (!check()) throw new Error("not reached in time");
    },
    { timeout: ms, interval: 20 },
  );
}

/** The surname as the page holds it; none once the record is reduced or gone. */
const last_name = (page: Page, client: string) =>
  page.run(() => (page.read_field(page.TABLES.clients?.get_by_id(client) as never, "lastName") as string | null | undefined) ?? null);

let data_dir: string;
let server: DevServerProcess | null = null;
const pages: Page[] = [];

describe("deletion runs and backups between two pages and the development server", () => {
  beforeAll(async () => {
    scope_globals();
    data_dir = await mkdtemp(join(tmpdir(), "orvo-admin-"));
    server = await start_devserver_process(0, data_dir);
  });

  afterAll(async () => {
    for (const page of pages.splice(0)) page.run(() => page.auth.dispose());
    await server?.stop();
    await rm(data_dir, { recursive: true, force: true });
    restore_globals();
  });

  it("proposes as one administrator and executes as another; the server refuses the proposer's own execution", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const dana = await open_page(server!.url, "demo");
    pages.push(dana);
    const alex = await open_page(server!.url, "alex");
    pages.push(alex);
    await until(() => last_name(dana, ADA) === "Albrecht-Müller");

    const proposal = await dana.run(() => new dana.requests.DeletionProposeRequest(ADA, "LK-01", "retention", "Jährlicher Löschlauf").send());
    const own = dana.run(() => new dana.requests.DeletionExecuteRequest(proposal.id, ADA).send());
    await expect(own).rejects.toMatch(/andere Administratorin|different administrator/);

    const page = alex.run(() => new alex.DeletionProposalPage({ mode: "review", proposal: proposal.id }));
    await page.loaded;
    alex.run(() => {
      page.decision.set("approve");
      page.typed.set("Albrecht-Muller");
    });
    expect(alex.run(() => page.submit_disabled.get())).toBe(true);
    alex.run(() => page.typed.set(" Albrecht-Müller "));
    expect(alex.run(() => page.submit_disabled.get())).toBe(false);
    const submitted = alex.run(() => page.submit());
    await until(() => alex.run(() => alex.modal.active.get()) !== null, 60_000);
    const shown = alex.run(() => alex.modal.active.get())!;
    expect((shown.opts.inputEl as Element).textContent).toContain("Alle Verifikationsprüfungen (V-1 bis V-9) bestanden");
    alex.run(() => alex.modal.dismiss(shown));
    await submitted;
    expect(alex.run(() => page.anonymous.get())).toBe(true);
    // The reduced record reaches the other page: its name is gone there too.
    await until(() => !last_name(dana, ADA));
  }, 90_000);

  it("runs a backup into a real file whose digest the server names, and the file restores", async () => {
    const alex = pages[1]!;
    const file = join(data_dir, "..", `orvo-admin-backup-${process.pid}.orvobak`);
    await writeFile(file, "");
    let aborted = false;
    const handle = {
      name: "x.orvobak",
      getFile: async () => new File([], "x"),
      createWritable: async () => ({
        write: async (data: Uint8Array) => appendFile(file, data),
        close: async () => {},
        abort: async () => void (aborted = true),
        truncate: async () => {},
      }),
    };
    alex.run(() => alex.pickers.set_file_pickers({ available: () => true, show_save_picker: async () => handle as never }));
    const result = await alex.run(() => alex.backup.start_backup_download({ include: { database: true, files: true, file_history: true }, password: BACKUP_PASSWORD }));
    const bytes = await readFile(file);
    expect(createHash("sha256").update(bytes).digest("hex")).toBe(result.sha256);
    expect(result.filename).toMatch(/^orvo-backup-/);
    expect(aborted).toBe(false);
    const target = join(data_dir, "..", `orvo-admin-restored-${process.pid}`);
    try {
      // The restore tool as an operator runs it, in its own process.
      const restored = restore_with_tool(file, target, BACKUP_PASSWORD);
      expect(restored.status, restored.stderr).toBe(0);
      expect(existsSync(join(target, "state.sqlite"))).toBe(true);
      const refused = restore_with_tool(file, `${target}-wrong`, "not the password");
      expect(refused.status).toBe(1);
      expect(refused.stderr).toMatch(/wrong/);
      expect(existsSync(`${target}-wrong`)).toBe(false);
    } finally {
      await rm(target, { recursive: true, force: true });
      await rm(file, { force: true });
    }
  }, 90_000);
});
