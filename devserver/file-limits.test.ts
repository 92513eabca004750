// @vitest-environment node
import { randomUUID } from "node:crypto";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { create_file_handlers, register_files } from "./file-handlers";
import { HANDLER_MODULES } from "./handler-modules";
import { load_seed } from "./seed";
import { start_dev_server, type DevServer } from "./server";
import { TestSocket, sign_in, type Received } from "./test-socket.test-support";
import { base32_decode, totp } from "./totp";

/**
 * Runs a dev server on a temporary data folder with small upload limits and talks to it over
 * sockets as a page would. An upload goes begin, ack, binary chunk, ack, commit, result, and every
 * step carries the same request id, by which the replies are matched. So each reply has to be read
 * before the next step, or a later wait would pick up an earlier ack. The server and the signed-in
 * demo socket are shared by the tests, which keep apart by drawing fresh file ids.
 */
const CHUNK = 1024;
/**
 * 10240 bytes, a whole number of chunks, so the limit test can hit the sum exactly and then pass
 * it by one byte.
 */
const UNCOMMITTED = 10 * CHUNK;
/**
 * Short enough to wait out in a test. It applies to every upload here, so the steps of one upload
 * must follow each other without long pauses.
 */
const IDLE_MS = 150;
let root: string;
let data_dir: string;
let server: DevServer;
let socket: TestSocket;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "orvo-file-limits-"));
  data_dir = join(root, "data");
  // The stock file module is taken out by reference and replaced by one with the small limits;
  // left in, it would register file handlers of its own beside these.
  const modules = [
    ...HANDLER_MODULES.filter((module) => module !== register_files),
    create_file_handlers({ chunk_size: CHUNK, max_uncommitted_bytes: UNCOMMITTED, upload_idle_ms: IDLE_MS }),
  ];
  // Port 0 lets the system pick a free port, so the address is only known from server.url
  // afterwards.
  server = await start_dev_server({ port: 0, data_dir, env: {}, log: () => {}, modules });
  socket = (await sign_in(server.url, "demo", "orvo-demo")).socket;
});
// Setup may fail before socket or server is assigned, hence the optional calls. The server closes
// before its data folder is removed, so it is not still using the files.
afterAll(async () => {
  socket?.close();
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Sends one binary frame and does not wait; the caller reads the ack.
 */
function chunk(on: TestSocket, request_id: string, index: number, bytes: Uint8Array): void {
  const index_bytes = Buffer.alloc(4);
  index_bytes.writeUInt32LE(index, 0);
  // The header is 41 bytes for a UUID request id: the byte 1, 36 id characters at one byte each in
  // latin1, and the index as four little-endian bytes (index 1 is 01 00 00 00). The data fills the
  // rest.
  on.ws.send(Buffer.concat([Buffer.from([1]), Buffer.from(request_id, "latin1"), index_bytes, Buffer.from(bytes)]));
}

/** Commits under the upload's own request id. */
function commit(on: TestSocket, request_id: string): Promise<Received> {
  on.send({ type: "file:upload:commit", request_id, payload: {} });
  return on.next((m) => m.request_id === request_id);
}

/**
 * Sends all bytes as chunk 0, so they must fit into one chunk. A refused begin is returned as it
 * is, which lets the caller check the refusal; otherwise the result is the reply to the commit.
 */
async function upload(on: TestSocket, id: string, bytes: Uint8Array): Promise<Received> {
  const request_id = randomUUID();
  on.send({ type: "file:upload:begin", request_id, payload: { id, total_size: bytes.length } });
  const begun = await on.next((m) => m.request_id === request_id);
  if (begun.type !== "file:upload:begin:ack") return begun;
  chunk(on, request_id, 0, bytes);
  await on.next((m) => m.request_id === request_id);
  return commit(on, request_id);
}

/**
 * Reads the folder anew on each call, so it shows what unfinished uploads hold on disk at that
 * moment.
 */
const staged = () => readdir(join(data_dir, "uploads"));

/** Anna, a user other than demo, signed in with her second factor. */
async function sign_in_anna(): Promise<TestSocket> {
  // Takes the first seeded account that has a second factor, which must be the one signed in
  // below; with no such account this throws.
  const secret = base32_decode((await load_seed()).accounts.find((account) => account.totp_secret)!.totp_secret!)!;
  const login = await sign_in(server.url, "anna", "orvo-demo");
  // The second step answers the login's own reply, so it repeats that request id and session id.
  // The code depends on the time and is computed just before sending.
  login.socket.send({ type: "auth:2fa", request_id: login.reply.request_id, session_id: login.session_id, code: totp(secret, Date.now()) });
  expect(await login.socket.next((m) => m.request_id === login.reply.request_id)).toMatchObject({ type: "auth:authenticated" });
  return login.socket;
}

describe("file ids", () => {
  it("take only the canonical lower-case spelling, so that no second spelling reaches another lock, chain or folder", async () => {
    const id = randomUUID();
    const spelled = id.toUpperCase();
    // The file exists before any other spelling is tried, so the refusals below cannot come from a
    // missing file.
    expect(await upload(socket, id, new Uint8Array([1, 2, 3]))).toMatchObject({ type: "file:upload:result", payload: { version: 1 } });
    const other = await sign_in_anna();
    // Demo holds this lock through all the cases, while the misspelled requests come from the
    // other user.
    expect(await socket.request({ type: "file:lock", file_id: id })).toMatchObject({ type: "file:lock_ok" });
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ type: "file:download", payload: { id: spelled } }, /^message\.payload\.id is not a file id/],
      [{ type: "file:upload:begin", payload: { id: spelled, total_size: 1 } }, /^message\.payload\.id is not a file id/],
      [{ type: "file:head", payload: { id: spelled } }, /^message\.payload\.id is not a file id/],
      [{ type: "file:list_versions", file_id: spelled }, /^message\.file_id is not a file id/],
      [{ type: "file:lock", file_id: spelled }, /^message\.file_id is not a file id/],
      [{ type: "file:unlock", file_id: spelled }, /^message\.file_id is not a file id/],
      [{ type: "file:download", payload: { id: ` ${id}` } }, /^message\.payload\.id is not a file id/],
      [{ type: "file:lock", file_id: `{${id}}` }, /^message\.file_id is not a file id/],
      [{ type: "file:lock", file_id: "00000000-0000-0000-0000-000000000000" }, /^message\.file_id is not a file id/],
    ];
    for (const [message, reason] of cases) {
      expect(await other.request(message), JSON.stringify(message)).toMatchObject({
        type: "error",
        code: "error.connection.invalid_json",
        reason: expect.stringMatching(reason),
      });
    }
    // A record stored under the upper-case spelling would also match after lower-casing and make
    // the list longer than one.
    expect(Object.keys(server.state().files).filter((key) => key.toLowerCase() === id)).toEqual([id]);
    // The lock under the one spelling still holds against another user.
    expect(await other.request({ type: "file:upload:begin", payload: { id, total_size: 1 } })).toMatchObject({ payload: { code: "permission_denied" } });
    // Released is true only if demo still held the lock, so the other user's unlock under the
    // upper-case spelling did not take it away.
    expect(await socket.request({ type: "file:unlock", file_id: id })).toMatchObject({ released: true });
    other.close();
  });
});

describe("uploads", () => {
  it("keeps at most 4 uploads and their announced bytes open per connection, and frees what an abort or a closed socket leaves", async () => {
    // A connection of its own, because the limits count per connection and this one is closed at
    // the end.
    const { socket: own } = await sign_in(server.url, "demo", "orvo-demo");
    // Only announces a size and sends no chunk, so it is the announced bytes that count.
    const begin = (total_size: number) => own.request({ type: "file:upload:begin", payload: { id: randomUUID(), total_size } });
    // The order matters, as each case builds on the uploads still open. 1024 + 1024 + 7168 makes
    // 9216; 1025 more would be 10241, over the limit, while 1024 more is exactly 10240. The last
    // asks for 0 bytes, so only the number of uploads can refuse it.
    const cases: [string, number, string][] = [
      ["first", CHUNK, "file:upload:begin:ack"],
      ["second", CHUNK, "file:upload:begin:ack"],
      ["third, up to the byte limit", UNCOMMITTED - 3 * CHUNK, "file:upload:begin:ack"],
      ["fourth would pass the byte limit", CHUNK + 1, "file:upload:begin:error"],
      ["fourth within it", CHUNK, "file:upload:begin:ack"],
      ["a fifth", 0, "file:upload:begin:error"],
    ];
    const open: string[] = [];
    for (const [why, size, type] of cases) {
      const answer = await begin(size);
      expect(answer.type, why).toBe(type);
      if (type === "file:upload:begin:error") expect(answer.payload, why).toEqual({ code: "busy" });
      else open.push(answer.request_id as string);
    }
    // Each accepted begin has an entry on disk before its first chunk, and the two refused ones
    // left none.
    expect((await staged()).length).toBe(4);
    // An abort frees its place and its staged bytes; a closed socket frees the rest.
    own.send({ type: "file:upload:abort", request_id: open[0], payload: {} });
    // Messages on one socket arrive in order, so the abort is there before this begin. At 0 bytes
    // it needs only the freed place.
    expect((await begin(0)).type).toBe("file:upload:begin:ack");
    own.close();
    await own.closed();
    // The client's close does not wait for the server's cleanup, so the folder is polled every 20
    // ms for about two seconds.
    for (let waited = 0; (await staged()).length > 0 && waited < 2000; waited += 20) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await staged()).toEqual([]);
  });

  it("aborts an upload that gets no chunk in time, tells the page and frees its staged bytes", async () => {
    const request_id = randomUUID();
    const id = randomUUID();
    // Two chunks are announced and one is sent, so the upload stays incomplete until the clock
    // runs out.
    socket.send({ type: "file:upload:begin", request_id, payload: { id, total_size: 2 * CHUNK } });
    expect(await socket.next((m) => m.request_id === request_id)).toMatchObject({ type: "file:upload:begin:ack" });
    chunk(socket, request_id, 0, new Uint8Array(CHUNK));
    expect(await socket.next((m) => m.request_id === request_id)).toMatchObject({ type: "file:upload:chunk:ack" });
    // Each chunk restarts the clock; then nothing comes.
    expect(await socket.next((m) => m.request_id === request_id, IDLE_MS * 10)).toMatchObject({
      type: "file:upload:error",
      payload: { code: "timeout" },
    });
    // No polling here: the staged bytes must be gone by the time the page is told.
    expect(await staged()).toEqual([]);
    // The upload is forgotten, so a late chunk is answered like an unknown message and a commit
    // like an unknown upload, and the head request shows that no file came of the first chunk.
    chunk(socket, request_id, 1, new Uint8Array(CHUNK));
    expect(await socket.next((m) => m.request_id === request_id)).toMatchObject({ type: "error", code: "error.connection.unknown_message" });
    expect(await commit(socket, request_id)).toMatchObject({ payload: { code: "unknown_upload" } });
    expect(await socket.request({ type: "file:head", payload: { id } })).toMatchObject({ type: "file:head:error" });
    // The next honest upload goes through.
    expect(await upload(socket, id, new Uint8Array(10))).toMatchObject({ type: "file:upload:result" });
  });
});
