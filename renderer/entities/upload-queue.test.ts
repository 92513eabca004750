// @vitest-environment node
import "fake-indexeddb/auto";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { _reset_services_for_tests, services } from "../foundation/service-registry";
import { EmitScheduler, untracked } from "../foundation/signal";
import type { CryptoService } from "../connection/crypto-service";
import { MemoryStorage } from "../connection/memory-storage.test-support";
import type { EncryptedStore } from "../connection/encrypted-store";
import { entity_test_env, settle } from "./entity.test-support";
import { FileCache } from "./file-cache";
import type { FileOrDirectoryEntity } from "./file-entity";
import { set_file_error_sink, type FileError } from "./file-error";
import { DEMO_USER, DevServerChannel, test_bytes, until } from "./file.test-support";
import { use_file_devserver } from "./file-devserver.test-support";
import { DownloadTransfer } from "./file-transfer";
import { FileTreeTable } from "./file-tree-table";
import { MemoryOpfs } from "./opfs-store";
import { TABLES } from "./table-registry";

const server = use_file_devserver();
const KEY_TEXT = btoa(String.fromCharCode(...new Uint8Array(32).fill(5)));

beforeAll(() => {
  // The key's salt lives in the window's storage.
  Object.assign(globalThis, { localStorage: new MemoryStorage(), sessionStorage: new MemoryStorage() });
});

interface Page {
  channel: DevServerChannel;
  table: FileTreeTable;
  cache: FileCache | null;
}

const pages: Page[] = [];
const errors: FileError[] = [];

afterEach(() => {
  for (const page of pages.splice(0)) {
    page.cache?.upload_queue.stop();
    page.channel.close();
  }
  errors.length = 0;
  set_file_error_sink(null);
});

/** A page of the same device: the encrypted store and the private file store outlive it. */
function new_page(store: EncryptedStore, crypto: CryptoService): Page {
  _reset_services_for_tests();
  for (const name of Object.keys(TABLES)) delete TABLES[name];
  services.localStorage = store;
  services.crypto = crypto;
  const channel = new DevServerChannel(server.url);
  // Signed in on the device, whether or not the server is reached.
  channel.username.set(DEMO_USER.name);
  services.auth = channel as never;
  set_file_error_sink((error) => errors.push(error));
  const page: Page = { channel, table: new FileTreeTable(), cache: null };
  pages.push(page);
  return page;
}

async function open_cache(page: Page, opfs: MemoryOpfs): Promise<FileCache> {
  const cache = new FileCache({ opfs, session_key: async () => ({ username: DEMO_USER.name, key: KEY_TEXT }), mount_panel: false });
  services.file_cache = cache;
  page.cache = cache;
  await cache.opened;
  return cache;
}

const upload_state = (entity: FileOrDirectoryEntity | null) => (entity ? untracked(() => entity.signals.upload_state!.get()) : null);

type Step = "online" | "cache" | "records";

describe("an upload kept on the device for the next page", () => {
  // The next page goes online, opens the file cache and loads the stored records in whatever
  // order the sign-in takes; the queue's first look may find no record yet.
  it.each([
    ["signed in again after a lock: online, then the cache, then the records", ["online", "cache", "records"]],
    ["a reload that resumes: the cache, then online, then the records", ["cache", "online", "records"]],
    ["a sign-in whose records load before the cache opens", ["online", "records", "cache"]],
    ["a reload offline: the cache, the records, then online", ["cache", "records", "online"]],
  ] as [string, Step[]][])("%s", async (_label, order) => {
    const { store } = await entity_test_env(DEMO_USER.name);
    const crypto = services.crypto as CryptoService;
    const opfs = new MemoryOpfs();
    const bytes = test_bytes(4096, 11);

    // The page the edit was saved in never reached the server with it (offline, or it locked first).
    const before = new_page(store, crypto);
    const cache = await open_cache(before, opfs);
    const entity = before.table.create({ path: `Global/kept-${order.join("-")}.txt`, dir: false }, "live");
    await cache.commit_file(entity, bytes);
    expect(upload_state(entity)).toBe("pending");
    await settle(store);
    cache.upload_queue.stop();

    const after = new_page(store, crypto);
    for (const step of order) {
      if (step === "online") {
        await after.channel.open();
        EmitScheduler.flush();
      } else if (step === "cache") {
        await open_cache(after, opfs);
      } else {
        await after.table.initialize();
      }
    }
    const record = after.table.get_by_id(entity.id);
    expect(upload_state(record)).not.toBeNull();
    await until(() => upload_state(record) === "live", "the kept upload", 10_000);
    const uploaded = await new DownloadTransfer({ id: entity.id, data: null, download_transfer: null, upload_transfer: null }).send();
    expect(Buffer.from(uploaded.data).equals(Buffer.from(bytes))).toBe(true);
    expect(errors).toEqual([]);
  });
});
