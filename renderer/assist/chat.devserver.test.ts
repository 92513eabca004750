/**
 * Two pages against the real development server with its demo data: Lena and Max chat.
 * - Lena sends, and Max's list shows the message with one unread and raises one notification
 *   titled with Lena's name; a second message while Max's page is hidden raises none, and after
 *   Max read the conversation the next one does.
 * - Max reads the conversation offline after a reload, from the device's cache; sending offline
 *   fails with the offline text, and the next online sync brings Max's read marker to the server.
 * - Lena's picture lands under "Chat/<conversation id>" and Max's page gets its record and bytes.
 * - A page of a user outside the conversation learns nothing of it.
 *
 * Each page is a page of its own: a separate module graph and its own window storage and
 * IndexedDB, reached through the globals while that page's code runs.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { start_devserver_process, type DevServerProcess } from "../connection/devserver-process.test-support";
import { MemoryStorage } from "../connection/memory-storage.test-support";
import { sign_in_raw } from "../connection/raw-socket.test-support";
import type { WebSocketConstructor } from "../connection/socket-client";
import { node_head, page_scope, restore_globals, scope_globals, type PageGlobals } from "../entities/page-scope.test-support";
import type { ChatNotice } from "./chat-service";

const WS = WebSocket as unknown as WebSocketConstructor;
const PASSWORD = process.env.ORVO_DEMO_PASSWORD ?? "orvo-demo";
const LENA = "3f6c2b1e-8a4d-4c7e-9b15-2d7e6f8a9c01";
const MAX = "5a8e4d2c-1b3f-4e6a-8c27-9f0b1d2e3a45";
const GROUP = "7c1d3a52-0b8e-4f6a-9d21-5e3f0a9c4b11";
/** Nothing listens here: a page that connects to it is offline. */
const DEAD_SERVER = "ws://127.0.0.1:9";

/** One page with the chat, signed in as the demo user; `globals` again for a reload of the same device. */
async function open_page(server_url: string, identifier: string, globals?: PageGlobals, offline = false) {
  const storage: PageGlobals = globals ?? { localStorage: new MemoryStorage(), sessionStorage: new MemoryStorage(), indexedDB: new IDBFactory() };
  return page_scope.run(storage, async () => {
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
    const { ENTITY_WORK } = await import("../entities/slice-runner");
    const { FileCache } = await import("../entities/file-cache");
    const { MemoryOpfs } = await import("../entities/opfs-store");
    const { FILE_TREE } = await import("../entities/file-tree-table");
    await import("../domain/domain-tables");
    const { CHAT_CONVERSATIONS_TABLE } = await import("./chat-conversations-table");
    const { ChatService } = await import("./chat-service");
    const { FileService } = await import("../files/file-service");

    const notices: ChatNotice[] = [];
    const visible = { value: true };
    registry._reset_services_for_tests();
    sessions._reset_session_hooks_for_tests();
    for (const key of sessions.SESSION_SERVICE_KEYS) {
      sessions.register_session_service(key, () => () => (key === "session_lock" ? { start: () => {} } : { key }));
    }
    sessions.register_session_service("chat", () => () => new ChatService({ notify: (notice) => notices.push(notice), page_visible: () => visible.value }));
    sessions.register_session_service("file_cache", () => () => new FileCache({ opfs: new MemoryOpfs(), mount_panel: false }));
    sessions.register_session_service("files", () => () => new FileService());
    const services = registry.services;
    const crypto = new CryptoService();
    services.crypto = crypto;
    services.localStorage = new EncryptedStore({ crypto, indexed_db: storage.indexedDB });
    services.modal = new ModalQueue();
    services.sync = new SyncProblemRegistry();
    const auth = new AuthClient({ wiring: ENTITY_ROUTER_WIRING, WebSocket: WS, server_url, reload: () => {}, random: () => 0.5, fetch: node_head });
    auth.initialize();
    if (offline) expect(await auth.login_offline(identifier, PASSWORD)).toBe("offline");
    else expect(await auth.try_login({ identifier, password: PASSWORD })).toBe("online");
    const chat = () => services.chat as InstanceType<typeof ChatService>;
    return {
      auth,
      globals: storage,
      registry,
      chat,
      notices,
      visible,
      conversations: CHAT_CONVERSATIONS_TABLE,
      files: FILE_TREE,
      run: <T>(work: () => T): T => page_scope.run(storage, work),
      /** Completes once the page has applied what it received (a sync lands in slices). */
      applied: () => page_scope.run(storage, () => ENTITY_WORK.idle()),
      flush: () => page_scope.run(storage, () => EmitScheduler.flush()),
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

function meta_of(page: Page, id: string) {
  return page.run(() => page.chat().conversations.get().find((meta) => meta.id === id));
}

async function ready(page: Page): Promise<void> {
  await until(() => page.run(() => page.chat()?._live_synced === true && page.registry.current_user.get() !== null));
  // The users the notices name may still be landing with the rest of the sync.
  await page.applied();
}

describe("chat between two pages and the development server", () => {
  beforeAll(async () => {
    scope_globals();
    data_dir = await mkdtemp(join(tmpdir(), "orvo-chat-"));
    server = await start_devserver_process(0, data_dir);
  });

  afterAll(async () => {
    for (const page of pages.splice(0)) page.run(() => page.auth.dispose());
    await server?.stop();
    await rm(data_dir, { recursive: true, force: true });
    restore_globals();
  });

  it("relays messages live with unread counts, one notification per conversation until read, and reads offline from the cache", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});

    const lena = await open_page(server!.url, "lena");
    pages.push(lena);
    let max = await open_page(server!.url, "max");
    pages.push(max);
    await Promise.all([ready(lena), ready(max)]);
    expect(meta_of(max, GROUP)).toMatchObject({ is_group: true, title: "Teamsitzung" });

    // A direct conversation: its record reaches both pages as an entity push.
    const id = await lena.run(() => lena.chat().open_direct(MAX));
    await until(() => meta_of(max, id) !== undefined && meta_of(lena, id) !== undefined);

    // 1. Max's page is hidden: one notification titled with Lena's name, and one unread.
    max.visible.value = false;
    await lena.run(() => lena.chat().send_message(id, "Hallo Max", []));
    await until(() => meta_of(max, id)?.unread_count === 1);
    expect(max.notices).toMatchObject([{ title: "Lena Lang", body: "Hallo Max", tag: "chat:" + id }]);
    expect(max.run(() => max.chat().unread_total.get())).toBe(1 + meta_of(max, GROUP)!.unread_count);

    // 2. A second message while hidden: counted, not announced again.
    await lena.run(() => lena.chat().send_message(id, "Bist du da?", []));
    await until(() => meta_of(max, id)?.unread_count === 2);
    expect(max.notices).toHaveLength(1);

    // 3. Max opens and reads the conversation; the next message is announced again.
    await max.run(() => max.chat().open_messages(id));
    max.run(() => max.chat().mark_conversation_read(id));
    expect(meta_of(max, id)?.unread_count).toBe(0);
    await lena.run(() => lena.chat().send_message(id, "Dritte Nachricht", []));
    await until(() => max.notices.length === 2 && meta_of(max, id)?.unread_count === 1);
    await until(() => max.run(() => max.chat().messages_ref(id).get().length) === 3);
    // The page hides before the reload: the gathered cache writes reach the device's store.
    max.run(() => dispatchEvent(new Event("pagehide")));
    await max.run(() => max.registry.services.localStorage!.flush());

    // 4. Max reloads offline: the conversation reads from the device's cache.
    max.run(() => max.auth.dispose());
    pages.splice(pages.indexOf(max), 1);
    const device = max.globals;
    max = await open_page(DEAD_SERVER, "max", device, true);
    pages.push(max);
    await until(() => max.run(() => max.chat() !== null && max.chat().conversations.get().length > 0));
    expect(max.run(() => max.chat().messages_ref(id).get().map((message) => message.text))).toEqual(["Hallo Max", "Bist du da?", "Dritte Nachricht"]);
    await expect(max.run(() => max.chat().send_message(id, "offline?", []))).rejects.toMatchObject({
      message: "Du bist offline. Nachrichten können erst wieder gesendet werden, wenn die Verbindung steht.",
    });
    // Read offline: the marker stays on the device.
    max.run(() => max.chat().mark_conversation_read(id));
    expect(meta_of(max, id)?.unread_count).toBe(0);
    max.run(() => dispatchEvent(new Event("pagehide")));
    await max.run(() => max.registry.services.localStorage!.flush());

    // 5. Back online: the first sync tells the server the device's marker.
    max.run(() => max.auth.dispose());
    pages.splice(pages.indexOf(max), 1);
    max = await open_page(server!.url, "max", device);
    pages.push(max);
    await ready(max);
    expect(meta_of(max, id)?.unread_count).toBe(0);
    const probe = await sign_in_raw(server!.url, "max", PASSWORD);
    const states = (await probe.request({ type: "chat:sync" })).states as { conversation_id: string; unread_count: number }[];
    await vi.waitFor(async () => {
      const again = (await probe.request({ type: "chat:sync" })).states as { conversation_id: string; unread_count: number }[];
      expect(again.find((state) => state.conversation_id === id)?.unread_count).toBe(0);
    });
    expect(states.some((state) => state.conversation_id === id)).toBe(true);
    probe.close();
  });

  it("puts a picture under Chat/<conversation id>, and the other page gets its record and bytes", async () => {
    const lena = await open_page(server!.url, "lena");
    pages.push(lena);
    const max = await open_page(server!.url, "max");
    pages.push(max);
    await Promise.all([ready(lena), ready(max)]);
    await until(() => lena.run(() => lena.files.by_path.get_bucket("Chat").get().length) === 1);
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const file = { name: "Foto vom Meer.png", type: "image/png", size: png.byteLength, arrayBuffer: async () => png.buffer };
    const attachment = await lena.run(() => lena.chat().upload_image(GROUP, file));
    expect(attachment).toMatchObject({ name: "Foto vom Meer.png", image: true });
    await lena.run(() => lena.chat().send_message(GROUP, "", [attachment]));
    const record = () => max.run(() => max.files.get_by_id(attachment.file_id));
    await until(() => record() !== null && record()!.state.get() === "live");
    expect(max.run(() => record()!.path_text())).toMatch(new RegExp(`^Chat/${GROUP}/[0-9a-z]+_Foto_vom_Meer\\.png$`));
    await until(() => meta_of(max, GROUP)?.last_message?.id !== undefined);
    const bytes = await vi.waitFor(async () => {
      const got = await max.run(() => record()!.get_buffer());
      if (!got || got.byteLength !== png.byteLength) throw new Error("not uploaded yet");
      return got;
    }, { timeout: 15_000, interval: 100 });
    expect([...bytes]).toEqual([...png]);
  });

  it("tells a user outside a conversation nothing of it", async () => {
    const dana = await open_page(server!.url, "demo");
    pages.push(dana);
    await ready(dana);
    const lena_max = dana.run(() => dana.conversations.entities.get().filter((entity) => entity.is_member(LENA) && entity.is_member(MAX) && !entity.is_member(dana.registry.current_user_id.get()!)));
    expect(lena_max).toEqual([]);
    await expect(dana.run(() => dana.chat().load_older("0190a0a0-0000-7000-8000-00000000c0ff"))).rejects.toBe(
      "Diese Unterhaltung gibt es nicht, oder du nimmst nicht an ihr teil.",
    );
  });
});
