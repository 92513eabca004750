// @vitest-environment node
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { create_file_handlers, register_files } from "./file-handlers";
import { SEED_FILE_CONTENTS, SEED_TEMPLATE_ID } from "./file-seed";
import { HANDLER_MODULES } from "./handler-modules";
import { start_dev_server, type DevServer } from "./server";

/**
 * Small on purpose, so that payloads of a few kilobytes already cross chunk borders: 3 * 1024 + 17
 * = 3089 bytes need four chunks.
 */
const CHUNK = 1024;
/**
 * Parent of the data directories. Every test joins its own subdirectory name to it, so no test
 * sees the files another one stored.
 */
let dir: string;

/**
 * The stock file module is filtered out by identity before the one with small limits is added, so
 * that file messages are not registered twice. The unversioned limit is 8 * 1024 = 8192 bytes,
 * which the nine-chunk upload (9216 bytes) exceeds.
 */
const modules = () => [
  ...HANDLER_MODULES.filter((module) => module !== register_files),
  create_file_handlers({ chunk_size: CHUNK, unversioned_above: 8 * CHUNK }),
];

/**
 * Port 0 lets the system pick a free port, which is why clients connect through `server.url`.
 * Calling this again with the same `data_dir`, after the first server has closed, is how a restart
 * is played.
 */
async function server_at(data_dir: string): Promise<DevServer> {
  return start_dev_server({ port: 0, data_dir, modules: modules(), log: () => {} });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvo-files-"));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * `binary` tells the two kinds apart. Text frames are parsed on arrival so that they can be
 * matched by `msg.request_id`; binary frames stay raw because their request id sits in the header
 * bytes.
 */
type Frame = { binary: true; data: Buffer } | { binary: false; msg: Record<string, unknown> };

/** A raw client that collects frames and answers by request id. */
class Client {
  /**
   * Frames in order of arrival that nobody has taken yet. `next` removes one matching text frame,
   * `download` removes the binary ones, and an answer nobody asks for stays here.
   */
  readonly inbox: Frame[] = [];
  /**
   * Wake-up calls of the `next` calls now waiting. A new frame wakes all of them, and each looks
   * through the inbox for its own answer.
   */
  private _waiters: (() => void)[] = [];
  constructor(readonly ws: WebSocket) {
    ws.on("message", (data, binary) => {
      // The cast holds for the default `binaryType` of ws, which delivers binary messages as one
      // Buffer.
      this.inbox.push(binary ? { binary: true, data: data as Buffer } : { binary: false, msg: JSON.parse(String(data)) });
      // `splice(0)` empties the list while handing it over, so each wake-up runs once; a waiter
      // whose answer has still not come registers anew.
      for (const wake of this._waiters.splice(0)) wake();
    });
  }

  /**
   * Gives a connected client, logged in unless `sign_in` is false. The login goes through
   * `request`, so its reply is matched by request id like any other, and a refused login fails the
   * calling test here.
   */
  static async open(url: string, sign_in = true, identifier = "demo"): Promise<Client> {
    const ws = new WebSocket(url);
    // Listening for `error` as well makes a refused connection reject at once instead of leaving
    // the test to run into its timeout.
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    const client = new Client(ws);
    if (sign_in) {
      const reply = await client.request({ type: "auth:login", session_id: randomUUID(), identifier, password: "orvo-demo", client_version: "2.0.18" });
      expect(reply.type).toBe("auth:authenticated");
    }
    return client;
  }

  send(message: Record<string, unknown>): void {
    this.ws.send(JSON.stringify(message));
  }

  /**
   * Frame layout: byte 0 is 1, bytes 1 to 36 hold the request id, bytes 37 to 40 the index as
   * little-endian uint32, and the content starts at 41. A full chunk of 1024 bytes is thus a frame
   * of 1065. The offsets hold only for a request id of 36 characters, the length of a UUID. Index
   * and length go out unchecked, so that tests can send wrong ones.
   */
  chunk(request_id: string, index: number, bytes: Uint8Array): void {
    const index_bytes = Buffer.alloc(4);
    index_bytes.writeUInt32LE(index, 0);
    this.ws.send(Buffer.concat([Buffer.from([1]), Buffer.from(request_id, "latin1"), index_bytes, Buffer.from(bytes)]));
  }

  /** The next text message of this request id. */
  async next(request_id: string): Promise<Record<string, unknown>> {
    // The inbox is searched before waiting because the answer may have arrived before this call.
    // Any frame ends the wait and starts another round with a new timer, so the five seconds limit
    // the silence on the socket and not the whole wait.
    for (;;) {
      // Takes the oldest match, so several answers to one request come out in the order they
      // arrived. The type is not looked at; callers check it, since a refusal arrives the same
      // way.
      const at = this.inbox.findIndex((frame) => !frame.binary && frame.msg.request_id === request_id);
      if (at >= 0) return (this.inbox.splice(at, 1)[0] as { msg: Record<string, unknown> }).msg;
      // The promise body runs synchronously after the search, so no frame can slip in between the
      // two and be missed.
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no answer for ${request_id}`)), 5000);
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async request(message: Record<string, unknown>): Promise<Record<string, unknown>> {
    // A caller's own id is kept, which lets the begin, chunks and commit of one upload share it;
    // other requests get a fresh one.
    const request_id = (message.request_id as string | undefined) ?? randomUUID();
    this.send({ ...message, request_id });
    return this.next(request_id);
  }

  /** Uploads bytes chunk by chunk; gives the commit's answer. */
  async upload(id: string, bytes: Uint8Array, base_version?: number): Promise<Record<string, unknown>> {
    // This one id ties the begin, every chunk and the commit together on the server.
    const request_id = randomUUID();
    // Without a base version the field is left out altogether, which makes it a save that names no
    // version and not one with an invalid base.
    const payload = base_version === undefined ? { id, total_size: bytes.length } : { id, total_size: bytes.length, base_version };
    const ack = await this.request({ type: "file:upload:begin", request_id, payload });
    // A refused begin is returned as the result, so tests can match `file:upload:begin:error`
    // directly; no bytes are sent in that case.
    if (ack.type !== "file:upload:begin:ack") return ack;
    // The size comes from the server's answer and not from `CHUNK`, so the client also fits a
    // server started with other limits.
    const size = (ack.payload as { chunk_size: number }).chunk_size;
    // For 3089 bytes this gives 4. An empty file would give 0, and the minimum of 1 makes it send
    // a single empty chunk with index 0.
    const count = Math.max(1, Math.ceil(bytes.length / size));
    for (let i = 0; i < count; i++) {
      // `subarray` stops at the end of the data, so the last of 3089 bytes' chunks covers 3072 to
      // 3089 and holds 17 bytes.
      this.chunk(request_id, i, bytes.subarray(i * size, (i + 1) * size));
      // One chunk is under way at a time. The first answer that is no ack ends the upload and is
      // returned, and the commit is never sent.
      const answer = await this.next(request_id);
      if (answer.type !== "file:upload:chunk:ack") return answer;
    }
    return this.request({ type: "file:upload:commit", request_id, payload: {} });
  }

  /** Downloads a file; gives the begin payload and the joined bytes, or the error. */
  async download(id: string, version?: number): Promise<{ begin: Record<string, unknown>; bytes: Buffer } | { error: unknown }> {
    const request_id = randomUUID();
    // Without a version the request asks for the latest one.
    const begin = await this.request({ type: "file:download", request_id, payload: version ? { id, version } : { id } });
    if (begin.type !== "file:download:begin") return { error: begin.error };
    // Waits for the second text message of this download. A WebSocket keeps the order of its
    // messages, so chunks sent ahead of this one are in the inbox by now.
    await this.next(request_id);
    const chunks = this.inbox.filter((frame): frame is { binary: true; data: Buffer } => frame.binary);
    // Clears out all binary frames, including those of other request ids. Downloads on one client
    // therefore have to run one after the other.
    this.inbox.splice(0, this.inbox.length, ...this.inbox.filter((frame) => !frame.binary));
    // The offsets mirror `chunk`: request id at 1 to 36, index at 37, content from 41. Chunks are
    // joined by their index and not by arrival.
    const parts = chunks
      .filter((frame) => frame.data.subarray(1, 37).toString("latin1") === request_id)
      .map((frame) => ({ index: frame.data.readUInt32LE(37), bytes: frame.data.subarray(41) }))
      .sort((a, b) => a.index - b.index);
    // A lost chunk fails here, instead of showing up later as bytes that do not match.
    expect(parts.length).toBe((begin.payload as { total_chunks: number }).total_chunks);
    return { begin: begin.payload as Record<string, unknown>, bytes: Buffer.concat(parts.map((part) => part.bytes)) };
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * A repeatable pattern: fill 4 gives 4, 11, 18, 25 and fill 5 gives 5, 12, 19, 26. Arrays with
 * different fills below 256 differ at every position, so a comparison tells which upload was
 * stored.
 */
const bytes_of = (length: number, fill: number) => new Uint8Array(length).map((_, i) => (i * 7 + fill) & 0xff);

describe("file handlers of the development server", () => {
  it("stores uploads as versions and serves them back in chunks, also after a restart", async () => {
    const data_dir = join(dir, "versions");
    let server = await server_at(data_dir);
    let client = await Client.open(server.url);
    const id = randomUUID();
    const first = bytes_of(3 * CHUNK + 17, 1);
    // An empty file is a version of its own: it goes up as one empty chunk and comes back with
    // `total_chunks` 0.
    const second = bytes_of(0, 2);
    expect(await client.upload(id, first)).toMatchObject({ type: "file:upload:result", payload: { version: 1, entity_v: 1, unversioned: false } });
    expect(await client.upload(id, second)).toMatchObject({ type: "file:upload:result", payload: { version: 2 } });
    const latest = await client.download(id);
    expect(latest).toMatchObject({ begin: { total_chunks: 0, version: 2 } });
    client.close();
    await server.close();

    // A new server and a new client over the same directory, so version 1 has to come from what
    // the first server left on the disk.
    server = await server_at(data_dir);
    client = await Client.open(server.url);
    const older = await client.download(id, 1);
    // If the download was refused, the left side is `false` and not 0, so an error fails this
    // check as well as wrong bytes do.
    expect("bytes" in older && Buffer.compare(older.bytes, Buffer.from(first))).toBe(0);
    const versions = await client.request({ type: "file:list_versions", file_id: id });
    expect((versions.versions as { version: number }[]).map((v) => v.version)).toEqual([1, 2]);
    expect(await client.request({ type: "file:head", payload: { id } })).toMatchObject({ type: "file:head:result", payload: { unversioned: false } });
    expect(await client.download(randomUUID())).toEqual({ error: expect.any(String) });
    client.close();
    await server.close();
  });

  it("refuses out-of-order and oversized chunks and a short commit without touching the stored version", async () => {
    const server = await server_at(join(dir, "faults"));
    const client = await Client.open(server.url);
    const id = randomUUID();
    const stored = bytes_of(2 * CHUNK, 3);
    await client.upload(id, stored);

    const request_id = randomUUID();
    await client.request({ type: "file:upload:begin", request_id, payload: { id, total_size: 2 * CHUNK } });
    // The upload expects index 0, so index 1 is out of order; the second case has the right index
    // but 1025 bytes, one more than a chunk may hold.
    const cases: [number, Uint8Array, string][] = [
      [1, bytes_of(CHUNK, 9), "out_of_order"],
      [0, bytes_of(CHUNK + 1, 9), "size_mismatch"],
    ];
    for (const [index, bytes, code] of cases) {
      client.chunk(request_id, index, bytes);
      expect(await client.next(request_id)).toMatchObject({ type: "file:upload:chunk:error", payload: { code } });
    }
    // The same upload goes on with index 0 after both refusals, which shows that a refused chunk
    // neither ends it nor counts towards its bytes.
    client.chunk(request_id, 0, bytes_of(CHUNK, 9));
    expect(await client.next(request_id)).toMatchObject({ type: "file:upload:chunk:ack" });
    // Only 1024 of the 2048 announced bytes have arrived, so the commit is refused.
    expect(await client.request({ type: "file:upload:commit", request_id, payload: {} })).toMatchObject({
      type: "file:upload:error",
      payload: { code: "size_mismatch" },
    });
    const after = await client.download(id);
    expect("bytes" in after && Buffer.compare(after.bytes, Buffer.from(stored))).toBe(0);
    // An id that is no file id is turned away as a malformed message, with the general `error`
    // type and not with the upload's own refusal.
    expect(await client.request({ type: "file:upload:begin", payload: { id: "../../etc", total_size: 1 } })).toMatchObject({
      type: "error",
      code: "error.connection.invalid_json",
      reason: expect.stringMatching(/^message\.payload\.id is not a file id/),
    });
    client.close();
    await server.close();
  });

  it("keeps large files unversioned, refuses overwriting and locking them, and reports a lost creation race", async () => {
    const server = await server_at(join(dir, "codes"));
    const a = await Client.open(server.url);
    const b = await Client.open(server.url);
    const big = randomUUID();
    expect(await a.upload(big, bytes_of(9 * CHUNK, 4))).toMatchObject({ payload: { unversioned: true } });
    // Ten bytes are far below the limit; what counts is that the stored file is unversioned.
    expect(await a.upload(big, bytes_of(10, 4))).toMatchObject({ type: "file:upload:begin:error", payload: { code: "unversioned" } });
    expect(await a.request({ type: "file:lock", file_id: big })).toMatchObject({ type: "file:lock_denied", unversioned: true });

    const fresh = randomUUID();
    const late = randomUUID();
    // This begin is accepted while the file has no content yet. The other client then completes
    // its upload, so the commit finds the id taken; with no base version named, the code is
    // `id_exists` and not `conflict`.
    await b.request({ type: "file:upload:begin", request_id: late, payload: { id: fresh, total_size: 1 } });
    b.chunk(late, 0, bytes_of(1, 5));
    await b.next(late);
    expect(await a.upload(fresh, bytes_of(1, 6))).toMatchObject({ type: "file:upload:result" });
    expect(await b.request({ type: "file:upload:commit", request_id: late, payload: {} })).toMatchObject({
      type: "file:upload:error",
      payload: { code: "id_exists" },
    });

    const anonymous = await Client.open(server.url, false);
    expect(await anonymous.request({ type: "file:upload:begin", payload: { id: fresh, total_size: 1 } })).toMatchObject({ type: "error" });
    for (const client of [a, b, anonymous]) client.close();
    await server.close();
  });

  it("refuses a save made from an older version with a conflict, at its begin and at a commit that lost the race", async () => {
    const server = await server_at(join(dir, "conflicts"));
    const a = await Client.open(server.url);
    const b = await Client.open(server.url);
    const id = randomUUID();
    expect(await a.upload(id, bytes_of(10, 1))).toMatchObject({ payload: { version: 1 } });
    expect(await a.request({ type: "file:head", payload: { id } })).toMatchObject({ payload: { version: 1 } });
    // Both devices hold version 1; b saves first.
    expect(await b.upload(id, bytes_of(10, 2), 1)).toMatchObject({ type: "file:upload:result", payload: { version: 2 } });
    // The base is still 1 while version 2 is stored, so the begin itself is refused and the answer
    // names the version to catch up with.
    const refused = await a.upload(id, bytes_of(10, 3), 1);
    expect(refused).toMatchObject({ type: "file:upload:begin:error", payload: { code: "conflict", version: 2, updated_at: expect.any(String) } });

    // Two uploads from version 2 run at once: the first commit wins, the second is refused.
    const first = randomUUID();
    const second = randomUUID();
    // Both begins name version 2 while it is the stored one, so both pass and the order of the
    // commits decides.
    for (const [client, request_id, fill] of [[a, first, 4], [b, second, 5]] as const) {
      await client.request({ type: "file:upload:begin", request_id, payload: { id, total_size: 4, base_version: 2 } });
      client.chunk(request_id, 0, bytes_of(4, fill));
      expect(await client.next(request_id)).toMatchObject({ type: "file:upload:chunk:ack" });
    }
    expect(await a.request({ type: "file:upload:commit", request_id: first, payload: {} })).toMatchObject({ payload: { version: 3 } });
    expect(await b.request({ type: "file:upload:commit", request_id: second, payload: {} })).toMatchObject({
      type: "file:upload:error",
      payload: { code: "conflict", version: 3 },
    });
    // Fill 4 belongs to the upload that committed first; the refused one must not have replaced
    // its bytes.
    const kept = await b.download(id);
    expect("bytes" in kept && Buffer.compare(kept.bytes, Buffer.from(bytes_of(4, 4)))).toBe(0);
    // Who has seen version 3 may save over it; a save that names no version is taken as before.
    expect(await b.upload(id, bytes_of(4, 6), 3)).toMatchObject({ payload: { version: 4 } });
    expect(await b.upload(id, bytes_of(4, 7))).toMatchObject({ payload: { version: 5 } });
    // A malformed base version is the page's mistake in this request: the upload's own refusal.
    for (const base_version of [-1, 0, 1.5]) {
      expect(await b.request({ type: "file:upload:begin", payload: { id, total_size: 1, base_version } })).toMatchObject({
        type: "file:upload:begin:error",
        payload: { code: "invalid" },
      });
    }
    for (const client of [a, b]) client.close();
    await server.close();
  });

  it("takes a base version the file never had as a conflict and stores nothing", async () => {
    const server = await server_at(join(dir, "unknown-base"));
    const a = await Client.open(server.url);
    const id = randomUUID();
    expect(await a.upload(id, bytes_of(10, 1))).toMatchObject({ payload: { version: 1 } });
    expect(await a.upload(id, bytes_of(10, 2), 1)).toMatchObject({ payload: { version: 2 } });
    // Each case holds a label shown when it fails, the file, the base version and the expected
    // refusal. The last one expects no version number, as that file has nothing stored.
    const cases: [string, string, number, Record<string, unknown>][] = [
      ["one above the stored version", id, 3, { code: "conflict", version: 2 }],
      ["far above it", id, 999, { code: "conflict", version: 2 }],
      ["the largest safe integer", id, Number.MAX_SAFE_INTEGER, { code: "conflict", version: 2 }],
      ["any version of a file without content", randomUUID(), 1, { code: "conflict" }],
    ];
    for (const [what, file, base_version, payload] of cases) {
      expect(await a.upload(file, bytes_of(4, 9), base_version), what).toMatchObject({ type: "file:upload:begin:error", payload });
    }
    // A commit whose begin was let through is judged again: the stored version moved on to one the base never saw.
    const request_id = randomUUID();
    // Base 2 is current at this point. The upload stays open while a second one from the same base
    // stores version 3, so only the check at the commit can catch it.
    await a.request({ type: "file:upload:begin", request_id, payload: { id, total_size: 4, base_version: 2 } });
    a.chunk(request_id, 0, bytes_of(4, 3));
    expect(await a.next(request_id)).toMatchObject({ type: "file:upload:chunk:ack" });
    expect(await a.upload(id, bytes_of(4, 4), 2)).toMatchObject({ payload: { version: 3 } });
    expect(await a.request({ type: "file:upload:commit", request_id, payload: {} })).toMatchObject({ type: "file:upload:error", payload: { code: "conflict", version: 3 } });
    const listed = await a.request({ type: "file:list_versions", file_id: id });
    // Versions 1, 2 and 3 come from the accepted uploads; none of the refused ones has added a
    // fourth.
    expect((listed.versions as unknown[]).length).toBe(3);
    a.close();
    await server.close();
  });

  it("answers a retried upload whose answer was lost with the version it made: one upload id, one version", async () => {
    const server = await server_at(join(dir, "retried-commit"));
    const first = await Client.open(server.url);
    const id = randomUUID();
    expect(await first.upload(id, bytes_of(10, 1))).toMatchObject({ payload: { version: 1 } });
    // The save from version 1 is stored, and then the socket drops before its answer is read.
    const upload_id = randomUUID();
    const saved = bytes_of(6, 2);
    await first.request({ type: "file:upload:begin", request_id: upload_id, payload: { id, total_size: saved.length, base_version: 1 } });
    first.chunk(upload_id, 0, saved);
    expect(await first.next(upload_id)).toMatchObject({ type: "file:upload:chunk:ack" });
    const stored = await first.request({ type: "file:upload:commit", request_id: upload_id, payload: {} });
    expect(stored).toMatchObject({ type: "file:upload:result", payload: { version: 2 } });
    first.close();

    const again = await Client.open(server.url);
    // The whole upload again, under the same id and from the same base, and the commit alone.
    const retried = await again.request({ type: "file:upload:begin", request_id: upload_id, payload: { id, total_size: saved.length, base_version: 1 } });
    expect(retried.type).toBe("file:upload:begin:ack");
    again.chunk(upload_id, 0, saved);
    expect(await again.next(upload_id)).toMatchObject({ type: "file:upload:chunk:ack" });
    // The whole answer is compared, so the retry must repeat the first result and not just its
    // version number.
    expect(await again.request({ type: "file:upload:commit", request_id: upload_id, payload: {} })).toEqual(stored);
    // No begin or chunk precedes this commit: the finished upload is answered from its id alone.
    expect(await again.request({ type: "file:upload:commit", request_id: upload_id, payload: {} })).toEqual(stored);
    // Another upload from the same old base is another save: a conflict, as is the same id from another user.
    expect(await again.upload(id, saved, 1)).toMatchObject({ type: "file:upload:begin:error", payload: { code: "conflict", version: 2 } });
    const ben = await Client.open(server.url, true, "ben");
    // The remembered result belongs to the user who made the upload; for anybody else the id is
    // unknown.
    expect(await ben.request({ type: "file:upload:commit", request_id: upload_id, payload: {} })).toMatchObject({ type: "file:upload:error", payload: { code: "unknown_upload" } });
    const listed = await again.request({ type: "file:list_versions", file_id: id });
    expect((listed.versions as unknown[]).length).toBe(2);
    const kept = await again.download(id);
    expect("bytes" in kept && Buffer.compare(kept.bytes, Buffer.from(saved))).toBe(0);
    for (const client of [again, ben]) client.close();
    await server.close();
  });

  it("knows a retry by the page's upload id under a new request, and names who stored the version a save conflicts with", async () => {
    const server = await server_at(join(dir, "retried-upload-id"));
    const first = await Client.open(server.url);
    const id = randomUUID();
    expect(await first.upload(id, bytes_of(10, 1))).toMatchObject({ payload: { version: 1 } });
    const upload_id = randomUUID();
    const saved = bytes_of(6, 2);
    // Each call uses a new request id but the same `upload_id` in the begin, so only the latter
    // can mark the second call as a retry.
    const send = async (client: Client) => {
      const request_id = randomUUID();
      const begun = await client.request({ type: "file:upload:begin", request_id, payload: { id, total_size: saved.length, base_version: 1, upload_id } });
      if (begun.type !== "file:upload:begin:ack") return begun;
      client.chunk(request_id, 0, saved);
      await client.next(request_id);
      return client.request({ type: "file:upload:commit", request_id, payload: {} });
    };
    const stored = await send(first);
    expect(stored).toMatchObject({ type: "file:upload:result", payload: { version: 2 } });
    first.close();
    const again = await Client.open(server.url);
    // The two answers carry different request ids, so version and time are compared instead of the
    // whole message; an equal `updated_at` shows that nothing was stored anew.
    expect(await send(again)).toMatchObject({ type: "file:upload:result", payload: { version: 2, updated_at: (stored.payload as { updated_at: string }).updated_at } });
    expect(((await again.request({ type: "file:list_versions", file_id: id })).versions as unknown[]).length).toBe(2);
    // A save of other bytes from version 1 is refused, and the refusal says who stored version 2.
    const refused = await again.upload(id, bytes_of(7, 3), 1);
    expect(refused).toMatchObject({ type: "file:upload:begin:error", payload: { code: "conflict", version: 2 } });
    expect(typeof (refused.payload as { uploader?: unknown }).uploader).toBe("string");
    again.close();
    await server.close();
  });

  it("lists versions with their times to administrators only, and keeps earlier versions and the admin area from everybody else", async () => {
    const server = await server_at(join(dir, "rights"));
    const admin = await Client.open(server.url);
    // kora works in the team and is no administrator.
    const user = await Client.open(server.url, true, "kora");
    const id = randomUUID();
    await admin.upload(id, bytes_of(10, 1));
    await admin.upload(id, bytes_of(12, 2));

    const listed = await admin.request({ type: "file:list_versions", file_id: id });
    expect(listed).toMatchObject({ ok: true });
    const versions = listed.versions as { version: number; timestamp: string; size: number }[];
    expect(versions.map((v) => [v.version, v.size])).toEqual([[1, 10], [2, 12]]);
    for (const v of versions) expect(Number.isNaN(Date.parse(v.timestamp))).toBe(false);

    // This refusal keeps the normal answer type and is told by `ok: false`, unlike the separate
    // error types of uploads and `file:head`.
    expect(await user.request({ type: "file:list_versions", file_id: id })).toMatchObject({ type: "file:versions", ok: false, error: expect.any(String) });
    // Naming version 1 is refused although the same user may read the latest contents, as the next
    // check shows.
    expect(await user.download(id, 1)).toEqual({ error: expect.any(String) });
    expect("bytes" in (await user.download(id))).toBe(true);

    // A record under "Admin" hides its bytes from users who are not administrators.
    const hidden = randomUUID();
    // The record comes before the bytes because its path is what places the file in the admin
    // area; the upload itself carries only the id.
    const created = await admin.request({
      type: "entity:create",
      table: "files_or_directories",
      id: hidden,
      fields: { path: "Admin/geheim.txt", dir: false, parent: null, v: 0 },
    });
    expect(created.type).toBe("entity:create");
    await admin.upload(hidden, bytes_of(4, 3));
    expect(await user.download(hidden)).toEqual({ error: expect.any(String) });
    expect(await user.request({ type: "file:head", payload: { id: hidden } })).toMatchObject({ type: "file:head:error" });
    expect("bytes" in (await admin.download(hidden))).toBe(true);

    // Nor create an entry among the templates.
    expect(await user.request({ type: "entity:create", table: "files_or_directories", id: randomUUID(), fields: { path: "Global/Vorlagen/k.txt", dir: false, parent: null, v: 0 } })).toMatchObject({
      type: "entity:error",
    });
    admin.close();
    user.close();
    await server.close();
  });

  it("has stored every demo file's contents when it starts answering, and serves them at once", async () => {
    // Started without a `modules` option, so the small limits of this file do not apply here.
    const server = await start_dev_server({ port: 0, data_dir: join(dir, "seeded"), log: () => {} });
    // Only demo files that have a record in the table are looked at.
    const seeded = [...SEED_FILE_CONTENTS.keys()].filter((id) => server.state().tables.files_or_directories?.[id]);
    // Guards the next check, which would pass on an empty list without having shown anything.
    expect(seeded.length).toBeGreaterThan(1);
    // Comparing the list of missing ids with an empty one makes a failure name the files
    // concerned.
    expect(seeded.filter((id) => !server.state().files[id])).toEqual([]);
    const client = await Client.open(server.url);
    const got = await client.download(SEED_TEMPLATE_ID);
    expect("bytes" in got && got.bytes.toString("utf8")).toBe(new TextDecoder().decode(SEED_FILE_CONTENTS.get(SEED_TEMPLATE_ID)!));
    client.close();
    await server.close();
  });
});
