// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { _reset_services_for_tests, services } from "../foundation/service-registry";
import { EmitScheduler, Signal, untracked } from "../foundation/signal";
import type { WsOutgoingMessage } from "../connection/socket-client";
import { FileCache, open_entry, seal_entry, user_directory_name } from "./file-cache";
import type { FileOrDirectoryEntity } from "./file-entity";
import { FileError, set_file_error_sink } from "./file-error";
import { test_bytes, until } from "./file.test-support";
import { DownloadTransfer, UploadFailure, UploadTransfer, build_binary_frame, type TransferFile } from "./file-transfer";
import { FileTreeTable } from "./file-tree-table";
import { MessageRouter } from "./message-router";
import { MemoryOpfs } from "./opfs-store";
import { TABLES } from "./table-registry";

/**
 * The key derivation takes this base64 text as it is, without decoding it, so a different text
 * gives a different key.
 */
const KEY = btoa("k".repeat(32));
const QUEUE_USER = "queue-user";
const decoder = new TextDecoder();

/** The auth client's sending side, recording what the transfers send. */
class RecordingChannel {
  readonly sent: WsOutgoingMessage[] = [];
  readonly binary: Uint8Array[] = [];
  readonly login_state = new Signal("logged_in");
  readonly auth_state = new Signal("live");
  readonly message_router = new MessageRouter(null);
  /**
   * Nothing is answered from here: a test hands each server message to the transfer itself, under
   * the transfer's own `request_id`.
   */
  send(message: WsOutgoingMessage): boolean {
    this.sent.push(message);
    return true;
  }
  send_binary(_route: string, bytes: Uint8Array): boolean {
    this.binary.push(bytes);
    return true;
  }
}

let channel: RecordingChannel;

beforeEach(() => {
  _reset_services_for_tests();
  // An imported binding cannot be assigned anew, so the shared registry object is emptied key by
  // key; tables of an earlier test do not reach the next one.
  for (const name of Object.keys(TABLES)) delete TABLES[name];
  channel = new RecordingChannel();
  services.auth = channel as never;
});

const file = (): TransferFile => ({ id: crypto.randomUUID(), data: new Uint8Array(10), download_transfer: null, upload_transfer: null });

/** A chunk as the router hands it on: index and bytes after the transfer id. */
function chunk(index: number, bytes: number[]): Uint8Array {
  // The frame starts with a 36-character transfer id and a 4-byte index. Cutting off the id leaves
  // a view that starts at offset 36 of its buffer: `chunk(2, [5, 6])` is 6 bytes long, 4 for the
  // index and 2 of content.
  return build_binary_frame("x".repeat(36), index, new Uint8Array(bytes)).subarray(36);
}

describe("transfer guards", () => {
  it.each([
    ["zero", 0],
    ["missing", undefined],
    ["negative", -5],
    ["fractional", 1.5],
    ["absurd", 2 ** 40],
  ])("fails an upload whose chunk size is %s, and tells the server", async (_name, chunk_size) => {
    const upload = new UploadTransfer(file());
    const done = upload.send();
    // The begin request is already out when `send` returns its promise, so the answer can follow
    // at once, without a wait in between.
    upload.on_ws_message({ type: "file:upload:begin:ack", request_id: upload.request_id, payload: { chunk_size } });
    await expect(done).rejects.toBeInstanceOf(UploadFailure);
    expect(channel.binary).toHaveLength(0);
    // The bad size is noticed before a chunk is cut: no binary frame went out, and the begin is
    // followed by an abort, not by a commit.
    expect(channel.sent.map((m) => m.type)).toEqual(["file:upload:begin", "file:upload:abort"]);
  });

  it.each([
    ["negative", -1],
    ["missing", undefined],
    ["absurd", 2 ** 31],
  ])("fails a download announcing a %s chunk count", async (_name, total_chunks) => {
    const download = new DownloadTransfer(file());
    const done = download.send();
    download.on_ws_message({ type: "file:download:begin", request_id: download.request_id, payload: { total_chunks } });
    await expect(done).rejects.toThrow(/invalid chunk count/);
  });

  it("completes a download only when every chunk is there, in any order, repeats counted once", async () => {
    const target = file();
    const download = new DownloadTransfer(target);
    const done = download.send();
    expect(target.download_transfer).toBe(download);
    download.on_ws_message({ type: "file:download:begin", request_id: download.request_id, payload: { total_chunks: 3, entity_v: 4 } });
    download.on_ws_binary(chunk(2, [5, 6]));
    download.on_ws_binary(chunk(0, [1]));
    // Index 0 comes a second time with other bytes. Three frames have arrived by now but only two
    // of the three chunks, so counting frames would complete the file with chunk 1 missing.
    download.on_ws_binary(chunk(0, [1, 2]));
    download.on_ws_message({ type: "file:download:end", request_id: download.request_id });
    // The end message does not settle the download while a chunk is missing; the late chunk 1
    // does.
    expect(download.settled).toBe(false);
    download.on_ws_binary(chunk(1, [3, 4]));
    const result = await done;
    // Chunks are joined by index, not by arrival, and the repeat of chunk 0 replaced its first
    // content: [1, 2], [3, 4], [5, 6].
    expect([...result.data]).toEqual([1, 2, 3, 4, 5, 6]);
    expect(result.entity_v).toBe(4);
    expect(target.download_transfer).toBeNull();
  });

  it("fails a download whose chunk lies beyond the announced count", async () => {
    const download = new DownloadTransfer(file());
    const done = download.send();
    download.on_ws_message({ type: "file:download:begin", request_id: download.request_id, payload: { total_chunks: 1 } });
    // With one chunk announced, 0 is the only valid index.
    download.on_ws_binary(chunk(5, [1]));
    await expect(done).rejects.toThrow(/beyond/);
  });

  it("sends one empty chunk for an empty file and no commit after a chunk error", async () => {
    const upload = new UploadTransfer({ ...file(), data: new Uint8Array(0) });
    const done = upload.send();
    upload.on_ws_message({ type: "file:upload:begin:ack", request_id: upload.request_id, payload: { chunk_size: 4 } });
    // Gives the upload a turn to send its chunk after the begin was acknowledged.
    await Promise.resolve();
    expect(channel.binary).toHaveLength(1);
    // The frame holds the 36-byte id, the 4-byte index and no content. An empty file still sends
    // it, so it passes through the same chunk and commit steps as other files.
    expect(channel.binary[0]!.length).toBe(36 + 4);
    upload.on_ws_message({ type: "file:upload:chunk:error", request_id: upload.request_id, error: "no", payload: { code: "permission_denied" } });
    await expect(done).rejects.toMatchObject({ upload_code: "permission_denied" });
    expect(channel.sent.some((m) => m.type === "file:upload:commit")).toBe(false);
  });
});

describe("the encrypted entries", () => {
  it("round-trips bytes with header, keeps version none as -1, and reads another key's entry as absent", async () => {
    const entry = await seal_entry(KEY, new Uint8Array([1, 2, 3]), 1234, null);
    // The version is the little-endian float at byte 8 of the clear header. With neither a version
    // nor a base version it is -1, which `open_entry` turns into base 0; that is below the first
    // valid version, so no `base_version` appears in the result.
    expect(new DataView(entry.buffer).getFloat64(8, true)).toBe(-1);
    expect(await open_entry(KEY, entry)).toEqual({ data: new Uint8Array([1, 2, 3]), last_modified: 1234, version: null });
    // AES-GCM checks its tag while decrypting, so a wrong key makes the decryption throw, and
    // `open_entry` answers null instead of garbled bytes.
    expect(await open_entry(btoa("z".repeat(32)), entry)).toBeNull();
    // Sixteen bytes are a header with nothing behind it, which is refused before a key is derived.
    expect(await open_entry(KEY, entry.subarray(0, 16))).toBeNull();
  });

  it("rewrites only the version of an existing entry and nothing for a missing one", async () => {
    const opfs = new MemoryOpfs();
    const cache = new FileCache({ opfs, session_key: async () => ({ username: "a/../b", key: KEY }), mount_panel: false });
    await cache.opened;
    expect([...opfs.directories.keys()]).toEqual([user_directory_name("a/../b")]);
    // Only the slashes are encoded and the dots stay. Without a slash the name is a single path
    // segment, so it cannot lead out of the store's root.
    expect(user_directory_name("a/../b")).toBe("file_cache_a%2F..%2Fb");
    await cache.opfs_set("f1", new Uint8Array([9, 9]), 5, 1);
    const directory = opfs.directories.get("file_cache_a%2F..%2Fb")!;
    // `slice` copies the entry, so a rewrite in place cannot change the bytes that the later state
    // is compared with.
    const before = directory.entries.get("f1")!.slice();
    await cache.opfs_write_version("f1", 7);
    await cache.opfs_write_version("missing", 7);
    const after = directory.entries.get("f1")!;
    // The version takes bytes 8 to 15. Salt, IV and ciphertext start at 16 and must stay as they
    // were, or the entry would no longer open; the header lies outside the encryption, so no key
    // is needed to change it.
    expect(after.subarray(16)).toEqual(before.subarray(16));
    expect(await cache.opfs_get("f1")).toMatchObject({ version: 7, last_modified: 5 });
    expect(directory.entries.has("missing")).toBe(false);
    // Opening the cache made its queue watch the connection; stopping it ends that with the test.
    cache.upload_queue.stop();
  });

  it("wipes file_cache and every file_cache_<user>, and keeps look-alikes", async () => {
    const opfs = new MemoryOpfs();
    for (const name of ["file_cache", "file_cache_anna", "file_cache_b%2Fc", "file_cacheX", "other"]) await opfs.open_directory(name);
    await FileCache.reset_app_data(opfs);
    // A name is wiped when it equals the prefix or continues it with an underscore. `file_cacheX`
    // shares the letters but not the underscore, so it stays.
    expect((await opfs.list()).sort()).toEqual(["file_cacheX", "other"]);
  });
});

describe("saving", () => {
  it("fails the commit with a FileError when the file store is not open, and keeps the state", async () => {
    const table = new FileTreeTable();
    const entity = table.create({ path: "Global/x.txt", dir: false }, "live");
    const reported: FileError[] = [];
    set_file_error_sink((error) => reported.push(error));
    // An explicit null means that there is no file store, while leaving `opfs` out would ask for
    // the browser's. `ready` then stays false, and `opfs_set` throws for the commit.
    const cache = new FileCache({ opfs: null, session_key: async () => ({ username: "u", key: KEY }), mount_panel: false });
    await cache.opened;
    const failure = await cache.commit_file(entity, new Uint8Array([1])).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FileError);
    expect(failure).toMatchObject({ code: "upload_failed", file_id: entity.id });
    // `commit_file` marks the file "pending" and queues it only after the entry was written, so a
    // failed write leaves the state and the queue as they were.
    expect(untracked(() => entity.signals.upload_state!.get())).toBe("live");
    expect(cache.upload_queue.queued.size + cache.upload_queue.running.size).toBe(0);
    // The new bytes were put in memory before the write was tried, and the failure brought back
    // the earlier content, which was none.
    expect(cache.store.get(entity.id)?.data ?? null).toBeNull();
    expect(reported.map((error) => error.code)).toEqual(["upload_failed"]);
    // The sink is shared by the whole module, so it is taken out before other tests report errors.
    set_file_error_sink(null);
    cache.upload_queue.stop();
  });
});

/**
 * The server's side of uploads, played by the test: every begin and chunk is taken at once, and
 * each upload's commit is held until the test lets it through, so that the test decides where a
 * save lands relative to the uploads.
 */
class PlayedServer {
  readonly login_state = new Signal("logged_in");
  readonly auth_state = new Signal("live");
  readonly message_router = new MessageRouter(null);
  /** The size of every upload begun, in order. */
  readonly begun: number[] = [];
  /** The version each upload begun names as the one its bytes were made from. */
  readonly bases: (number | undefined)[] = [];
  /** Uploads whose bytes are all sent and whose commit waits for `finish`. */
  readonly held: string[] = [];
  private _version = 0;

  send(message: WsOutgoingMessage): boolean {
    const request_id = message.request_id as string;
    if (message.type === "file:upload:begin") {
      this.begun.push((message.payload as { total_size: number }).total_size);
      this.bases.push((message.payload as { base_version?: number }).base_version);
      // The answer comes in a microtask, after `send` has returned, as a network answer would. The
      // chunk size of 1,048,576 bytes lets the test files, 3000 bytes at most, travel as one
      // chunk.
      queueMicrotask(() =>
        this.message_router.on_message({ type: "file:upload:begin:ack", request_id, payload: { chunk_size: 1 << 20 } }),
      );
    } else if (message.type === "file:upload:commit") {
      this.held.push(request_id);
    }
    return true;
  }

  send_binary(_route: string, frame: Uint8Array): boolean {
    // The frame starts with the transfer's id as 36 bytes of text, which is enough to address the
    // acknowledgement.
    const request_id = decoder.decode(frame.subarray(0, 36));
    queueMicrotask(() => this.message_router.on_message({ type: "file:upload:chunk:ack", request_id }));
    return true;
  }

  /** Takes the oldest held upload: the server keeps its bytes as the next version. */
  finish(): void {
    const request_id = this.held.shift();
    if (request_id === undefined) throw new Error("no upload waits for its commit");
    // Versions count from 1 across all uploads to this server, and each result's `updated_at` is
    // one day after the one before.
    this._version++;
    this.message_router.on_message({
      type: "file:upload:result",
      request_id,
      payload: { updated_at: new Date(Date.UTC(2024, 0, this._version)).toISOString(), entity_v: this._version },
    });
  }
}

interface Setup {
  server: PlayedServer;
  cache: FileCache;
  entity: FileOrDirectoryEntity;
  /** Holds the next write of the file's stored entry until the returned function is called. */
  hold_next_write(): () => void;
}

/**
 * The cache of the running test, kept out here so that `afterEach` can stop its queue even when
 * the test fails halfway.
 */
let queue_cache: FileCache | null = null;

async function setup(): Promise<Setup> {
  const server = new PlayedServer();
  _reset_services_for_tests();
  // The played server takes the place of the recording channel from `beforeEach`. It is registered
  // before the cache is made, because opening the cache starts the queue's watch on the
  // connection.
  services.auth = server as never;
  const table = new FileTreeTable();
  const opfs = new MemoryOpfs();
  queue_cache = new FileCache({ opfs, session_key: async () => ({ username: QUEUE_USER, key: KEY }), mount_panel: false });
  await queue_cache.opened;
  const directory = opfs.directories.get(user_directory_name(QUEUE_USER))!;
  const write = directory.write.bind(directory);
  const hold_next_write = () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The replacement puts the original `write` back as soon as it is called, so exactly one write
    // waits at the gate and later ones go straight to the directory.
    directory.write = async (name, bytes) => {
      directory.write = write;
      await gate;
      await write(name, bytes);
    };
    return release;
  };
  const entity = table.create({ path: "Global/report.bin", dir: false }, "live");
  return { server, cache: queue_cache, entity, hold_next_write };
}

afterEach(() => {
  queue_cache?.upload_queue.stop();
  queue_cache = null;
});

const state_of = (entity: FileOrDirectoryEntity) => untracked(() => entity.signals.upload_state!.get());

/**
 * "live" alone is not enough: a run sets that state before its version rewrite has finished, and a
 * save made during a run can leave the file marked for another one. The queue has settled only
 * when all four conditions hold.
 */
function idle(cache: FileCache, entity: FileOrDirectoryEntity): boolean {
  const queue = cache.upload_queue;
  return state_of(entity) === "live" && !queue.running.has(entity.id) && queue.queued.size === 0 && queue.requeue_after_run.size === 0;
}

describe("a file saved again during its upload", () => {
  // The save's entry is still being written when the first upload ends "stale" and the run for
  // the newer bytes starts; the save then queues the file once more: while that run is still
  // uploading, after it ended, or offline, so that the return to online queues it.
  it.each([
    ["while the newer bytes are being uploaded", "save_first"],
    ["after the newer bytes were uploaded", "upload_first"],
    ["offline after the newer bytes were uploaded", "upload_first_offline"],
  ] as const)("uploads the newer bytes once when the save queues the file %s", async (_when, order) => {
    const { server, cache, entity, hold_next_write } = await setup();
    // The lengths differ, so the sizes recorded in `begun` tell which bytes each upload carried.
    const first = test_bytes(3000, 1);
    const second = test_bytes(1000, 2);
    await cache.commit_file(entity, first);
    await until(() => server.held.length === 1, "the first upload to reach its commit");

    const release_write = hold_next_write();
    // Not awaited, since its entry write is held. `commit_file` puts the new bytes in memory and
    // raises the generation from 1 to 2 before its first wait, so both are in place when the next
    // line ends the first upload.
    const saving = cache.commit_file(entity, second);
    // The first upload belongs to generation 1 while the file is at 2, so its run ends "stale",
    // and the queue starts another for the bytes in memory although their entry is not written
    // yet.
    server.finish();
    await until(() => server.held.length === 1 && server.begun.length === 2, "the upload of the newer bytes");
    expect(server.begun).toEqual([first.length, second.length]);

    if (order === "save_first") {
      release_write();
      await saving;
      // The save queues a file whose run is still going, so the request is kept for after that run
      // instead of starting a second one beside it.
      expect(cache.upload_queue.requeue_after_run.has(entity.id)).toBe(true);
      server.finish();
    } else {
      server.finish();
      await until(() => idle(cache, entity), "the upload of the newer bytes to end");
      if (order === "upload_first_offline") {
        server.auth_state.set("reconnecting");
        // Makes the queue see the lost connection before the save completes; otherwise the save
        // would still queue the file as online.
        EmitScheduler.flush();
      }
      release_write();
      await saving;
      if (order === "upload_first_offline") {
        // The save marks the file "pending" although its bytes are already on the server; the run
        // after the reconnect has to find that out.
        expect(state_of(entity)).toBe("pending");
        server.auth_state.set("live");
        EmitScheduler.flush();
      }
    }
    // An upload more than expected waits at its commit: it ends the wait, and the check below names it.
    await until(() => idle(cache, entity) || server.held.length > 0, "the queue to settle");

    // The extra run finds `last_upload` at generation 2, the same as the file's, and marks it
    // uploaded under the known version 2 without sending anything. Comparing generations, not
    // states, is what prevents a third upload here.
    expect(server.begun).toEqual([first.length, second.length]);
    expect(server.held).toEqual([]);
    const file = cache.store.get(entity.id)!;
    expect(file.version).toBe(2);
    // The stored entry holds the newer bytes under the version the server gave them.
    const stored = await cache.opfs_get(entity.id);
    // The save wrote its entry without a version, so this 2 comes from the header rewrite of a run
    // that followed.
    expect(stored?.version).toBe(2);
    expect(stored && Buffer.from(stored.data).equals(Buffer.from(second))).toBe(true);
  });

  it("uploads the newest bytes once more after saves during the upload of the newer ones", async () => {
    const { server, cache, entity } = await setup();
    const [first, second, third] = [test_bytes(3000, 1), test_bytes(1000, 2), test_bytes(500, 3)];
    await cache.commit_file(entity, first);
    await until(() => server.held.length === 1, "the first upload to reach its commit");
    await cache.commit_file(entity, second);
    server.finish();
    await until(() => server.held.length === 1 && server.begun.length === 2, "the upload of the second bytes");
    // Unlike a repeated request for the same bytes, this save raises the generation to 3. The
    // version recorded for generation 2 does not cover it, so one more upload is due.
    await cache.commit_file(entity, third);
    server.finish();
    await until(() => server.held.length === 1 && server.begun.length === 3, "the upload of the third bytes");
    server.finish();
    await until(() => idle(cache, entity) || server.held.length > 0, "the queue to settle");
    expect(server.begun).toEqual([first.length, second.length, third.length]);
    expect(cache.store.get(entity.id)!.version).toBe(3);
  });
});

describe("a save still waiting for its upload when the tab reloads", () => {
  // The reload is a new cache over the same store: only what the entry holds is left.
  async function reload(opfs: MemoryOpfs): Promise<FileCache> {
    // The earlier cache's queue must not go on uploading beside the new one, or the two would both
    // send the file.
    queue_cache?.upload_queue.stop();
    queue_cache = new FileCache({ opfs, session_key: async () => ({ username: QUEUE_USER, key: KEY }), mount_panel: false });
    await queue_cache.opened;
    return queue_cache;
  }

  // The middle value is the version held before the edits, the last one what the upload must name.
  // A base of 3 is stored as -4 and read back as 3. Version 1, the lowest, becomes -2 and so stays
  // apart from -1, which stands for no known version and makes the upload name none.
  it.each([
    ["made from version 3", 3, 3],
    ["made from the first version", 1, 1],
    ["made from bytes without a known version", null, undefined],
  ] as const)("still names the version it was %s", async (_name, held_version, named) => {
    const server = new PlayedServer();
    _reset_services_for_tests();
    services.auth = server as never;
    // The connection is down before the cache opens, so both saves below stay on the device.
    server.auth_state.set("reconnecting");
    const opfs = new MemoryOpfs();
    const entity = new FileTreeTable().create({ path: "Global/offline.odt", dir: false }, "live");
    const before = await reload(opfs);
    await before.opfs_set(entity.id, test_bytes(200, 1), 1, held_version);
    // Reading the file also brings its version into memory, where the first save picks it up as
    // the base.
    expect((await before.get(entity)).version).toBe(held_version);
    await before.commit_file(entity, test_bytes(300, 2));
    // The first save moved the version to `base_version` and cleared it. This one finds no version
    // and leaves the base alone, so two edits in a row still name the version that the first was
    // made from.
    await before.commit_file(entity, test_bytes(400, 3));
    expect(state_of(entity)).toBe("pending");

    const after = await reload(opfs);
    const stored = await after.opfs_get(entity.id);
    // The bytes are not uploaded, so the entry names no version of its own; the base is kept as a
    // negative number in the same field.
    expect(stored?.version).toBeNull();
    expect(stored?.data.length).toBe(400);
    server.auth_state.set("live");
    EmitScheduler.flush();
    after.upload_queue.enqueue(entity);
    await until(() => server.held.length === 1, "the upload to reach its commit");
    expect(server.bases).toEqual([named]);
    server.finish();
    await until(() => idle(after, entity), "the upload to end");
    // Uploaded bytes carry their own version again.
    expect((await after.opfs_get(entity.id))?.version).toBe(1);
  });

  it("keeps the version a refused upload was made over for the upload the user then asks for", async () => {
    const opfs = new MemoryOpfs();
    const key = async () => ({ username: QUEUE_USER, key: KEY });
    const cache = new FileCache({ opfs: null, session_key: key, mount_panel: false });
    await cache.opened;
    const directory = await opfs.open_directory(user_directory_name(QUEUE_USER));
    // The last argument is the base version: with no version of its own the entry's header holds
    // -5, which reads back as base 4.
    const entry = await seal_entry(KEY, new Uint8Array([7]), 9, null, 4);
    await directory.write("f", entry);
    const reopened = new FileCache({ opfs, session_key: key, mount_panel: false });
    await reopened.opened;
    expect(await reopened.opfs_get("f")).toEqual({ data: new Uint8Array([7]), last_modified: 9, version: null, base_version: 4 });
    // The same call as in `overwrite`, when the user saves over a newer version: the bytes still
    // count as not uploaded, but their base moves from 4 to 6.
    await reopened.opfs_write_version("f", null, 6);
    expect(await reopened.opfs_get("f")).toMatchObject({ version: null, base_version: 6 });
    await reopened.opfs_write_version("f", 7);
    // A version of its own replaces the base in the shared header field, so `base_version` is gone
    // from the result. The content still opens, because neither rewrite touched the sealed part.
    expect(await reopened.opfs_get("f")).toEqual({ data: new Uint8Array([7]), last_modified: 9, version: 7 });
    cache.upload_queue.stop();
    reopened.upload_queue.stop();
  });
});
