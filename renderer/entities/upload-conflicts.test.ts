// @vitest-environment node
/**
 * What follows a refused upload, through the real file cache, upload queue and problem registry
 * against a peer that keeps versions as the server does: an upload over a version older than
 * the newest is refused as a conflict naming the newest and who stored it, and a begin naming an
 * upload that already made a version is answered with that version.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { _reset_services_for_tests, current_user, services } from "../foundation/service-registry";
import { EmitScheduler, Signal, untracked } from "../foundation/signal";
import type { WsOutgoingMessage } from "../connection/socket-client";
import { FileCache } from "./file-cache";
import type { FileOrDirectoryEntity } from "./file-entity";
import { set_file_error_sink, type FileError } from "./file-error";
import { until } from "./file.test-support";
import { build_binary_frame } from "./file-transfer";
import { FileTreeTable } from "./file-tree-table";
import { MessageRouter } from "./message-router";
import { MemoryOpfs } from "./opfs-store";
import { TABLES } from "./table-registry";
import { UploadProblemRegistry } from "./upload-problem-registry";
import { FILE_SYNC_TEXTS } from "./file-sync-texts";

const KEY = btoa("k".repeat(32));
const USER = "conflict-user";
/**
 * The signed-in user's id. A version stored under it counts as coming from the user's own other
 * device, one under the colleague's id as someone else's.
 */
const ME = "11111111-1111-4111-8111-111111111111";
const COLLEAGUE = "22222222-2222-4222-8222-222222222222";
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * A version as the peer keeps it. The upload id is null for versions that did not come in through
 * an upload, so no retry can match them.
 */
interface StoredVersion {
  version: number;
  bytes: Uint8Array;
  uploader: string;
  upload_id: string | null;
}

/** One file's versions on the server side of the socket, with the server's rules for uploads. */
class VersionPeer {
  /**
   * These three members are what the peer offers when it takes the place of services.auth: two
   * state signals and the router that delivers its answers.
   */
  readonly login_state = new Signal("logged_in");
  readonly auth_state = new Signal("live");
  readonly message_router = new MessageRouter(null);
  readonly versions: StoredVersion[] = [];
  /** Every begin as it came: the base it named and its upload id. */
  readonly begins: { base: number | undefined; upload_id: string | undefined }[] = [];
  /** Drops the answer of the next commit, as a connection lost right after it would. */
  lose_next_answer = false;
  /**
   * Uploads between begin and commit, keyed by request id. The parts are kept in the order they
   * arrive, and the commit joins them in that order.
   */
  private readonly _uploads = new Map<string, { upload_id: string | null; parts: Uint8Array[] }>();

  /**
   * Starts with version 1, which the setup also stores on the device, so both sides agree at
   * first.
   */
  constructor(first: string) {
    this.versions.push({ version: 1, bytes: encoder.encode(first), uploader: ME, upload_id: null });
  }

  get newest(): StoredVersion {
    return this.versions.at(-1)!;
  }

  /** A version stored from elsewhere: another device of the same user, or a colleague. */
  store_from_elsewhere(text: string, uploader: string): void {
    this.versions.push({ version: this.newest.version + 1, bytes: encoder.encode(text), uploader, upload_id: null });
  }

  /**
   * Answers in a microtask, so a reply arrives after send has returned, as it would from a real
   * socket, and not in the middle of the caller's send.
   */
  private _answer(message: Record<string, unknown>): void {
    queueMicrotask(() => this.message_router.on_message(message as never));
  }

  send(message: WsOutgoingMessage): boolean {
    const request_id = message.request_id as string;
    const payload = (message.payload ?? {}) as Record<string, unknown>;
    if (message.type === "file:upload:begin") {
      const base = payload.base_version as number | undefined;
      const upload_id = (payload.upload_id as string | undefined) ?? null;
      this.begins.push({ base, upload_id: upload_id ?? undefined });
      // Looked up before the base is compared, and the order matters: a first try over base 1 made
      // version 2, so its retry, still naming base 1, would otherwise be refused because of its
      // own version.
      const made = upload_id ? this.versions.find((v) => v.upload_id === upload_id) : undefined;
      if (made) {
        this._answer({ type: "file:upload:result", request_id, payload: { updated_at: "2027-01-02T10:00:00.000Z", entity_v: made.version } });
      } else if (base !== undefined && base < this.newest.version) {
        // For example, base 1 against newest 2 is refused, and the answer names version 2 and its
        // uploader, from which the client tells the user's own device from a colleague.
        const newest = this.newest;
        this._answer({
          type: "file:upload:begin:error",
          request_id,
          error: "conflict",
          payload: { code: "conflict", version: newest.version, updated_at: "2027-01-02T09:00:00.000Z", uploader: newest.uploader },
        });
      } else {
        // Reached when the base is the newest version or when none was named; a begin without a
        // base is not compared at all.
        this._uploads.set(request_id, { upload_id, parts: [] });
        this._answer({ type: "file:upload:begin:ack", request_id, payload: { chunk_size: 1 << 20 } });
      }
    } else if (message.type === "file:upload:commit") {
      const upload = this._uploads.get(request_id)!;
      this._uploads.delete(request_id);
      // Sized for all parts together, so that each can be copied to its place without growing the
      // array.
      const bytes = new Uint8Array(upload.parts.reduce((n, part) => n + part.length, 0));
      let at = 0;
      // The offset expression moves "at" past the part and then subtracts its length, giving the
      // part's start. With parts of 3 and 2 bytes the offsets are 0 and 3, and "at" ends at 5.
      for (const part of upload.parts) bytes.set(part, (at += part.length) - part.length);
      this.versions.push({ version: this.newest.version + 1, bytes, uploader: ME, upload_id: upload.upload_id });
      // The version is already stored at this point and only the answer is dropped. That is the
      // case the upload id exists for: the client sees a failure although the bytes have arrived.
      if (this.lose_next_answer) {
        this.lose_next_answer = false;
        // The answer never arrives; the transfer ends as a dropped connection ends it.
        const pending = this.message_router.pending.get(request_id);
        // Rejects the waiting request in a later microtask, after send has returned true, so that
        // the caller sees a sent message followed by a lost connection.
        queueMicrotask(() => pending?.reject(new Error("Socket closed")));
        return true;
      }
      this._answer({ type: "file:upload:result", request_id, payload: { updated_at: "2027-01-02T10:00:00.000Z", entity_v: this.newest.version } });
    } else if (message.type === "file:download") {
      const newest = this.newest;
      this._answer({ type: "file:download:begin", request_id, payload: { total_chunks: 1, version: newest.version, entity_v: newest.version } });
      // Queued after the begin answer, so the receiver hears of the download before its bytes
      // arrive. The end message is queued once the frame has been handed over.
      queueMicrotask(() => {
        const frame = build_binary_frame(request_id, 0, newest.bytes);
        // The router is given the frame with one extra byte in front, so the array is one longer
        // and the frame starts at index 1.
        const routed = new Uint8Array(frame.length + 1);
        routed[0] = 1;
        routed.set(frame, 1);
        void this.message_router.on_binary(routed);
        this._answer({ type: "file:download:end", request_id });
      });
    } else if (message.type === "file:head") {
      this._answer({ type: "file:head:result", request_id, payload: { version: this.newest.version, updated_at: null } });
    }
    return true;
  }

  send_binary(_route: string, frame: Uint8Array): boolean {
    // The first 36 bytes of a frame carry the request id as text, and the content starts at byte
    // 40.
    const request_id = decoder.decode(frame.subarray(0, 36));
    // slice copies the bytes, so a stored part does not change if the sender reuses its buffer.
    this._uploads.get(request_id)?.parts.push(frame.slice(40));
    this._answer({ type: "file:upload:chunk:ack", request_id });
    return true;
  }
}

let peer: VersionPeer;
let cache: FileCache;
let registry: UploadProblemRegistry;
let entity: FileOrDirectoryEntity;
let opfs: MemoryOpfs;
let reported: FileError[];

const state_of = () => untracked(() => entity.signals.upload_state!.get());
const text_of = (bytes: Uint8Array | null | undefined) => (bytes ? decoder.decode(bytes) : null);

/**
 * Opens a new cache over the same OPFS store, which is how a reload of the tab is played: memory
 * is gone, stored bytes remain. The former queue is stopped first, so that two queues do not
 * upload the same file.
 */
async function open_cache(): Promise<FileCache> {
  cache?.upload_queue.stop();
  cache = new FileCache({ opfs, session_key: async () => ({ username: USER, key: KEY }), mount_panel: false });
  await cache.opened;
  services.file_cache = null;
  services.file_cache = cache;
  return cache;
}

// The order matters: services and tables are emptied before the new ones are made, and peer and
// user are in place before the cache opens. The registry comes last, with the file already known
// at version 1.
beforeEach(async () => {
  _reset_services_for_tests();
  for (const name of Object.keys(TABLES)) delete TABLES[name];
  peer = new VersionPeer("Anfang");
  services.auth = peer as never;
  current_user.set({ id: ME, signals: { is_admin: new Signal(false), locale: new Signal("de-DE") } } as never);
  opfs = new MemoryOpfs();
  const table = new FileTreeTable();
  entity = table.create({ path: "Global/Brief.rtf", dir: false, updated_at: "2027-01-01T00:00:00.000Z" }, "live");
  await open_cache();
  // The page opened version 1.
  await cache.opfs_set(entity.id, encoder.encode("Anfang"), 1, 1);
  await cache.get(entity);
  registry = new UploadProblemRegistry();
  reported = [];
  const sink = (error: FileError) => reported.push(error);
  // The registry is the session's sink; the test listens beside it.
  set_file_error_sink((error) => {
    sink(error);
    // Reaches the registry's private sink through a cast, so that it still learns of the errors
    // this test listens to.
    (registry as unknown as { _sink(error: FileError): void })._sink(error);
  });
});

// Stops the queue, so that a pending retry does not run on into the next test, and clears the
// sink, which outlives a single test.
afterEach(() => {
  cache.upload_queue.stop();
  set_file_error_sink(null);
});

/** Saves, and waits until the upload queue is done with the file. */
async function save(text: string): Promise<void> {
  await cache.commit_file(entity, encoder.encode(text));
  // Waits for the state as well as the set of running uploads, so that a following save does not
  // meet one still in progress.
  await until(() => state_of() !== "pending" && !cache.upload_queue.running.has(entity.id), "the upload to end");
}

/** Both devices edit version 1; the other one stores first, so this save is refused. */
async function refused(uploader = ME): Promise<void> {
  // The peer now stands at version 2 while the device still holds version 1, so the save goes out
  // over base 1 and is refused.
  peer.store_from_elsewhere("Anfang Telefon", uploader);
  await save("Anfang Schreibtisch");
  expect(state_of()).toBe("blocked");
}

/**
 * Meant for use after a refusal: without a problem for the file the result would be undefined
 * despite the assertion.
 */
const problem = () => untracked(() => registry.problems.get()).find((found) => found.entity === entity)!;

describe("after a save refused as a conflict", () => {
  // Each case names what happens after the refusal, the state it must lead to and the text of the
  // newest version. In the first three the other device's text has to stay newest; only the
  // explicit choice to overwrite replaces it.
  it.each<[string, () => Promise<void>, string, string | null]>([
    ["saving again before choosing", () => save("Anfang Schreibtisch weiter"), "blocked", "Anfang Telefon"],
    [
      "saving again after a reload of the tab",
      async () => {
        // The new cache knows about the refusal only through what was stored, so this case checks
        // that a reload does not turn the next save into a silent overwrite.
        await open_cache();
        // The view opens again from what the device holds.
        await cache.get(entity);
        await save("Anfang Schreibtisch weiter");
      },
      "blocked",
      "Anfang Telefon",
    ],
    [
      "saving offline and coming back",
      async () => {
        // The flush delivers the changed signal at once, so the queue already knows the connection
        // is gone when the commit follows.
        peer.auth_state.set("reconnecting");
        EmitScheduler.flush();
        await cache.commit_file(entity, encoder.encode("Anfang Schreibtisch offline"));
        expect(state_of()).toBe("pending");
        // Coming back live lets the waiting upload run. Its base is still the old version, so
        // being offline does not get it past the refusal.
        peer.auth_state.set("live");
        EmitScheduler.flush();
        await until(() => state_of() !== "pending" && !cache.upload_queue.running.has(entity.id), "the upload to end");
      },
      "blocked",
      "Anfang Telefon",
    ],
    ["choosing to overwrite", () => registry.upload(entity).then(() => until(() => state_of() === "live", "the overwrite")), "live", "Anfang Schreibtisch"],
  ])("%s: the file is %s and the newest version is %j", async (_name, next, state, newest) => {
    await refused();
    // Stands at 2 after the refusal: the first version and the other device's. An overwrite brings
    // it to 3, a refused save leaves it at 2.
    const before = peer.versions.length;
    await next();
    expect(state_of()).toBe(state);
    expect(text_of(peer.newest.bytes)).toBe(newest);
    // A refused save stores nothing; an overwrite stores one version over the other device's.
    expect(peer.versions.length).toBe(state === "live" ? before + 1 : before);
    // Overwriting adds a version on top, so the other device's text stays in the history in every
    // case.
    expect(peer.versions.map((v) => text_of(v.bytes))).toContain("Anfang Telefon");
  });

  it("discarding puts the server's version on the device, tells the viewers, and the next save is made over it", async () => {
    await refused();
    // Takes the file object before the discard, so that the checks below run on the very object a
    // viewer would hold: its data must change in place and its replaced counter must rise by one.
    const file = await cache.get(entity);
    const replaced = untracked(() => file.replaced.get());
    await registry.discard(problem());
    expect(state_of()).toBe("live");
    expect(text_of(await file.get_local_data())).toBe("Anfang Telefon");
    expect(untracked(() => file.replaced.get())).toBe(replaced + 1);
    // Shows that the discard also moved the base: made over version 2, this save is accepted as
    // version 3 instead of being refused again.
    await save("Anfang Telefon danach");
    expect(state_of()).toBe("live");
    expect(peer.versions.map((v) => text_of(v.bytes))).toEqual(["Anfang", "Anfang Telefon", "Anfang Telefon danach"]);
  });

  it.each([
    ["another device of the same user", ME, "Die Datei wurde zwischenzeitlich auf einem anderen deiner Geräte geändert.", true],
    ["a colleague", COLLEAGUE, "Die Datei wurde zwischenzeitlich von jemand anderem geändert.", false],
  ])("says who changed the file: %s", async (_name, uploader, message, same) => {
    await refused(uploader);
    // The sentence and the by_same_user flag are checked on the reported error first, then on the
    // registry's problem, since the panel reads the latter.
    const error = reported.find((found) => found.code === "conflict")!;
    expect(error.message).toBe(message);
    expect(error.by_same_user).toBe(same);
    expect(problem().kind).toBe("conflict");
    expect(problem().error?.by_same_user).toBe(same);
    const key = same ? "reason_conflict_own_device" : "reason_conflict";
    // The panel's own text for the case must be word for word the error's message, so that the
    // user does not read two different explanations.
    expect(untracked(() => FILE_SYNC_TEXTS[key].get())).toBe(message);
  });
});

describe("an upload whose answer was lost with the connection", () => {
  it("retries with the same upload id and takes the version its first try made, not a conflict", async () => {
    // Applies to the next commit alone; the peer clears the flag itself, so the retry is answered
    // normally.
    peer.lose_next_answer = true;
    await cache.commit_file(entity, encoder.encode("Anfang mein Text"));
    await until(() => state_of() === "live", "the retried upload", 10_000);
    // Two begins but one new version: the retry was answered with version 2 from the first try and
    // did not store the text twice.
    expect(peer.versions.map((v) => text_of(v.bytes))).toEqual(["Anfang", "Anfang mein Text"]);
    expect(peer.begins).toHaveLength(2);
    expect(peer.begins[1]!.upload_id).toBe(peer.begins[0]!.upload_id);
    expect(reported.filter((error) => error.code === "conflict")).toEqual([]);
    // The next save is new bytes: a new upload id, made over the version the first one stored.
    await save("Anfang mein Text mehr");
    expect(peer.begins[2]!.upload_id).not.toBe(peer.begins[0]!.upload_id);
    // Base 2 shows that the client took over the version number from the answer to its retry.
    // Still naming base 1, this save would have been refused as a conflict with the user's own
    // text.
    expect(peer.begins[2]!.base).toBe(2);
    expect(peer.versions).toHaveLength(3);
  }, 15_000);
});
