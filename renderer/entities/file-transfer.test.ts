// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import { _reset_services_for_tests, services } from "../foundation/service-registry";
import { EmitScheduler, untracked } from "../foundation/signal";
import { FileCache } from "./file-cache";
import type { FileOrDirectoryEntity } from "./file-entity";
import { set_file_error_sink, type FileError } from "./file-error";
import { DevServerChannel, test_bytes, until } from "./file.test-support";
import { use_file_devserver } from "./file-devserver.test-support";
import { DownloadTransfer, FileHeadRequest, FileLockRequest, ListVersionsRequest, UploadTransfer } from "./file-transfer";
import { FileTreeTable } from "./file-tree-table";
import { TABLES } from "./table-registry";

const server = use_file_devserver();
/**
 * Base64 text of 32 bytes that all hold 7, which gives 44 characters. Each cache built by page()
 * receives this same key.
 */
const KEY_TEXT = btoa(String.fromCharCode(...new Uint8Array(32).fill(7)));

/**
 * The parts of one simulated page that a test works with. The errors array is the one the sink
 * pushes into, so a test that destructures it at the start still sees errors reported later.
 */
interface Page {
  channel: DevServerChannel;
  cache: FileCache;
  table: FileTreeTable;
  errors: FileError[];
}

/**
 * Kept outside page() so that afterEach can take down whatever the test built; null between tests.
 */
let current: Page | null = null;

/**
 * Builds a fresh page in a fixed order: services and tables are emptied, the channel is registered
 * and opened, then the table and the cache are created. It returns only once the cache has opened,
 * so tests can commit files at once.
 */
async function page(): Promise<Page> {
  _reset_services_for_tests();
  // The table registry is module state and would carry tables over from the previous test.
  // Object.keys returns a separate array, so deleting inside the loop skips no name.
  for (const name of Object.keys(TABLES)) delete TABLES[name];
  const channel = new DevServerChannel(server.url);
  services.auth = channel as never;
  await channel.open();
  const table = new FileTreeTable();
  const { MemoryOpfs } = await import("./opfs-store");
  const cache = new FileCache({
    opfs: new MemoryOpfs(),
    session_key: async () => ({ username: "demo", key: KEY_TEXT }),
    mount_panel: false,
  });
  services.file_cache = cache;
  await cache.opened;
  const errors: FileError[] = [];
  // There is only one sink and a later registration replaces an earlier one, so from here on
  // reported errors land in this test's array.
  set_file_error_sink((error) => errors.push(error));
  current = { channel, cache, table, errors };
  return current;
}

// Stops the queue before closing the channel it uploads through. The sink is module state as well:
// left in place, it would push late errors into the array of a finished test.
afterEach(() => {
  current?.cache.upload_queue.stop();
  current?.channel.close();
  current = null;
  set_file_error_sink(null);
});

/**
 * Creates only the table entry; the bytes follow with commit_file, and the lock test commits none.
 */
function new_file(table: FileTreeTable, name: string): FileOrDirectoryEntity {
  return table.create({ path: `Global/${name}`, dir: false }, "live");
}

const state_of = (entity: FileOrDirectoryEntity) => untracked(() => entity.signals.upload_state!.get());

/**
 * Wraps both arrays as Buffers without copying. The offset and length matter because a Uint8Array
 * may be a window on a larger buffer, whose other bytes would otherwise be compared too. Arrays of
 * different length count as unequal.
 */
function same(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.compare(Buffer.from(a.buffer, a.byteOffset, a.length), Buffer.from(b.buffer, b.byteOffset, b.length)) === 0;
}

describe("file transfers against the development server", () => {
  it("uploads 5 MB on commit and downloads the same bytes, by version and fresh from the server", async () => {
    const { cache, table } = await page();
    const entity = new_file(table, "big.bin");
    const bytes = test_bytes(5 * 1024 * 1024, 3);
    await cache.commit_file(entity, bytes);
    expect(state_of(entity)).toBe("pending");
    await until(() => state_of(entity) === "live", "the upload");
    expect(untracked(() => entity.signals.updated_at!.get())).toMatch(/^\d{4}-\d\d-\d\dT/);

    const version_one = await entity.download_version(1);
    expect(version_one.length).toBe(bytes.length);
    expect(same(version_one, bytes)).toBe(true);

    // A page without local bytes downloads them.
    cache.store.clear();
    // Clearing the store drops only the entries in memory; the purge removes the stored bytes as
    // well. The null data below then proves that get_data had to fetch from the server.
    await cache.purge_local_storage(entity.id);
    const file = await cache.get(entity);
    expect(file.data).toBeNull();
    const fetched = await file.get_data();
    expect(fetched && same(fetched, bytes)).toBe(true);
    expect(file.version).toBe(1);

    expect(await new FileHeadRequest(entity).send()).toMatchObject({ unversioned: false });
    const versions = (await new ListVersionsRequest(entity).send()) as { version: number; size: number }[];
    expect(versions.map((v) => [v.version, v.size])).toEqual([[1, bytes.length]]);
  });

  it("uploads the newer bytes when the file is saved again during its upload", async () => {
    const { cache, table, channel } = await page();
    const entity = new_file(table, "resaved.bin");
    // The sizes differ on purpose: 3145728 and 1024 bytes identify the two uploads in the begin
    // messages checked below.
    const first = test_bytes(3 * 1024 * 1024, 5);
    const second = test_bytes(1024, 9);
    await cache.commit_file(entity, first);
    // A chunk size shows that the first transfer is under way. Saving again before that point
    // could replace the bytes before they were ever sent, and the test would see one upload
    // instead of two.
    await until(() => cache.store.get(entity.id)?.upload_transfer?.chunk_size != null, "the first upload to run");
    await cache.commit_file(entity, second);
    // The live state alone does not prove that the second upload is over, so the wait also
    // requires that the file is not running and that nothing is queued.
    await until(
      () => state_of(entity) === "live" && !cache.upload_queue.running.has(entity.id) && cache.upload_queue.queued.size === 0,
      "the second upload",
    );
    const begins = channel.sent.filter((m) => m.type === "file:upload:begin");
    expect(begins.map((m) => (m.payload as { total_size: number }).total_size)).toEqual([first.length, second.length]);
    const versions = (await entity.get_versions()) as { version: number }[];
    expect(versions.map((v) => v.version)).toEqual([1, 2]);
    // A bare object without data, unknown to the cache, makes this a download from the server
    // rather than a read of local bytes.
    const newest = await new DownloadTransfer({ id: entity.id, data: null, download_transfer: null, upload_transfer: null }).send();
    expect(same(newest.data, second)).toBe(true);
  });

  it("runs at most two uploads at once and starts the third when one ends", async () => {
    const { cache, table, channel } = await page();
    const files = ["a.bin", "b.bin", "c.bin"].map((name) => new_file(table, name));
    let most = 0;
    // Saved offline, so that the return to online finds all three waiting at once.
    channel.auth_state.set("reconnecting");
    EmitScheduler.flush();
    await Promise.all(files.map((file, i) => cache.commit_file(file, test_bytes(1024 * 1024, 20 + i))));
    await new Promise((resolve) => setTimeout(resolve, 20));
    channel.auth_state.set("live");
    EmitScheduler.flush();
    await until(() => {
      most = Math.max(most, cache.upload_queue.running.size);
      return files.every((file) => state_of(file) === "live");
    }, "three uploads");
    // Exactly 2 rather than at most 2: a queue that uploads one file after another would fail here
    // too.
    expect(most).toBe(2);
    const order = channel.sent.map((m) => m.type).filter((t) => t === "file:upload:begin" || t === "file:upload:commit");
    // Polling can miss a short peak, so the message order is checked as well. A limit of one would
    // give begin, commit, begin, and no limit would allow three begins in a row. Later messages
    // may interleave freely and are not compared.
    expect(order.slice(0, 3)).toEqual(["file:upload:begin", "file:upload:begin", "file:upload:commit"]);
  });

  it("queues every pending file again on each return to online", async () => {
    const { cache, table, channel } = await page();
    channel.auth_state.set("reconnecting");
    EmitScheduler.flush();
    const a = new_file(table, "offline-a.txt");
    const b = new_file(table, "offline-b.txt");
    await cache.commit_file(a, test_bytes(100, 1));
    await cache.commit_file(b, test_bytes(200, 2));
    // Gives a wrongly started upload time to show itself before the check that no begin message
    // was sent.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([state_of(a), state_of(b)]).toEqual(["pending", "pending"]);
    expect(channel.sent.some((m) => m.type === "file:upload:begin")).toBe(false);

    channel.auth_state.set("live");
    EmitScheduler.flush();
    await until(() => state_of(a) === "live" && state_of(b) === "live", "both uploads after going online");

    // A second round, because handling only the first return to online would pass everything
    // above. File a ends with two versions, one from each round.
    channel.auth_state.set("reconnecting");
    EmitScheduler.flush();
    await cache.commit_file(a, test_bytes(300, 3));
    channel.auth_state.set("live");
    EmitScheduler.flush();
    await until(() => state_of(a) === "live", "the upload after the second return");
    expect(((await a.get_versions()) as unknown[]).length).toBe(2);
  });

  it("opens a file another device saved in its new state, and refuses a save over a version the page has not seen", async () => {
    const { cache, table, channel, errors } = await page();
    const entity = new_file(table, "two-devices.txt");
    const ours = test_bytes(700, 1);
    await cache.commit_file(entity, ours);
    await until(() => state_of(entity) === "live", "the first upload");
    const held = await cache.get(entity);
    expect(held.version).toBe(1);

    // The other device of the same user, on a socket of its own; its answers reach the one
    // request layer of this process, and its saves are sent on its socket.
    const other = new DevServerChannel(server.url);
    Object.defineProperty(other, "message_router", { value: channel.message_router });
    // Runs work as if on the other device by lending the channel the other socket's send
    // functions. Whatever the page itself sends meanwhile would take that socket too, so call this
    // only while the page has no transfer running.
    const elsewhere = async <T>(work: () => Promise<T>): Promise<T> => {
      const own = { send: channel.send, send_binary: channel.send_binary };
      channel.send = other.send.bind(other);
      channel.send_binary = other.send_binary.bind(other);
      try {
        return await work();
      } finally {
        // Restored even when work throws; otherwise the page would go on sending as the other
        // device.
        Object.assign(channel, own);
      }
    };
    await elsewhere(() => other.open());
    // base_version is the version the save builds on: with 1 the server answers version 2, with 2
    // it answers 3.
    const save_elsewhere = (bytes: Uint8Array, base_version: number) =>
      elsewhere(() => new UploadTransfer({ id: entity.id, data: bytes, base_version, download_transfer: null, upload_transfer: null }).send());
    const theirs = test_bytes(500, 2);
    expect(await save_elsewhere(theirs, 1)).toMatchObject({ v: 2 });

    // Opening again, with the bytes still in memory and after a reload (only the stored entry).
    const opened = await held.get_data();
    expect(opened && same(opened, theirs)).toBe(true);
    // The held object had version 1 and its bytes in memory, yet get_data returned the newer
    // content and moved the version along.
    expect(held.version).toBe(2);
    expect(await new FileHeadRequest(entity).send()).toMatchObject({ version: 2 });
    const newer = test_bytes(300, 3);
    expect(await save_elsewhere(newer, 2)).toMatchObject({ v: 3 });
    cache.store.clear();
    const reopened = await (await cache.get(entity)).get_data();
    expect(reopened && same(reopened, newer)).toBe(true);

    // Both edit version 3; the other device saves first, so this page's save is refused.
    const last_elsewhere = test_bytes(200, 4);
    expect(await save_elsewhere(last_elsewhere, 3)).toMatchObject({ v: 4 });
    const edit = test_bytes(250, 5);
    await cache.commit_file(entity, edit);
    // A conflict is among the terminal errors, so the file goes to blocked instead of waiting for
    // another attempt.
    await until(() => state_of(entity) === "blocked", "the refused upload");
    expect(errors.filter((error) => error.code === "conflict")).toEqual([
      expect.objectContaining({ file_id: entity.id, terminal: true, server_updated_at: expect.stringMatching(/^\d{4}-/) }),
    ]);
    const stored = await new DownloadTransfer({ id: entity.id, data: null, download_transfer: null, upload_transfer: null }).send();
    expect(same(stored.data, last_elsewhere)).toBe(true);
    // The refusal must lose neither side: the server keeps the other device's bytes and the page
    // keeps its own edit.
    const local = await (await cache.get(entity)).get_local_data();
    expect(local && same(local, edit)).toBe(true);

    // Sent again before the user chose, the same edit is refused again: version 4 stays the newest.
    await cache.requeue(entity);
    // The file was already blocked before the requeue, so the state alone could satisfy this wait
    // at once; the second conflict error proves that the upload was tried again.
    await until(() => state_of(entity) === "blocked" && errors.filter((error) => error.code === "conflict").length === 2, "the second refusal");
    expect(((await entity.get_versions()) as { version: number }[]).map((v) => v.version)).toEqual([1, 2, 3, 4]);

    // The user has seen the conflict and chooses to save over version 4.
    await cache.overwrite(entity);
    await until(() => state_of(entity) === "live", "the upload over the version the user was shown");
    expect(((await entity.get_versions()) as { version: number }[]).map((v) => v.version)).toEqual([1, 2, 3, 4, 5]);
    other.close();
  });

  it("grants the edit lock and renews it for its holder", async () => {
    const { table } = await page();
    const entity = new_file(table, "locked.txt");
    const lock = await new FileLockRequest(entity.id).send();
    expect(lock.held_by).toEqual(expect.any(String));
    expect(await new FileLockRequest(entity.id).send()).toMatchObject({ held_by: lock.held_by });
    entity.release_lock();
  });
});

describe("upload retries against the development server", () => {
  it("retries a dropped upload after 1, 2, 4, 8 and 16 s and blocks it on the sixth failure", async () => {
    // Only these three are faked, so socket traffic still runs in real time. Faking Date makes the
    // recorded attempt times follow the advanced clock, which gives exact differences.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      const { cache, table, channel, errors } = await page();
      const entity = new_file(table, "flaky.bin");
      const attempts: number[] = [];
      // Breaks each attempt at its first binary message: it notes the time and drops the
      // connection, which then reopens for the next try.
      channel.before_binary = () => {
        attempts.push(Date.now());
        void channel.drop_and_reopen();
        return false;
      };
      await cache.commit_file(entity, test_bytes(4096, 11));
      const idle = () => !cache.upload_queue.running.has(entity.id);
      for (const [n, wait] of [1000, 2000, 4000, 8000, 16000].entries()) {
        // Waits until the attempt is counted, the connection is back and the upload has left the
        // running set. Advancing the clock sooner could overtake a retry that is not yet
        // scheduled.
        await until(() => attempts.length === n + 1 && channel.reopened === n + 1 && idle(), `failed attempt ${n + 1}`);
        expect(state_of(entity)).toBe("pending");
        // Stops one millisecond short to show that the retry is not early, then adds the last one.
        // For the second wait the file is idle at 1999 ms and running at 2000 ms.
        vi.advanceTimersByTime(wait - 1);
        expect(cache.upload_queue.running.has(entity.id)).toBe(false);
        vi.advanceTimersByTime(1);
        expect(cache.upload_queue.running.has(entity.id)).toBe(true);
      }
      await until(() => state_of(entity) === "blocked", "the file to be blocked");
      // Because slice(1) shifts the index, attempts[i] is the attempt before time. Six attempts
      // therefore give five waits.
      const waits = attempts.slice(1).map((time, i) => time - attempts[i]!);
      expect(waits).toEqual([1000, 2000, 4000, 8000, 16000]);
      expect(attempts.length).toBe(6);
      // upload_failed is not a terminal code, so here the file is blocked because its retries are
      // used up, not because of the kind of error.
      expect(errors.at(-1)).toMatchObject({ code: "upload_failed", file_id: entity.id });
    } finally {
      // Runs even when an expectation fails, so that the cleanup after the test has real timers
      // again.
      vi.useRealTimers();
    }
  }, 60_000);
});
