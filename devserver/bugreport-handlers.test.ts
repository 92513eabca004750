// @vitest-environment node
import { randomUUID } from "node:crypto";
import Database from "better-sqlite3";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUG_REPORT_CHUNK_BYTES, validate_diagnostics_server_message } from "../protocol/diagnostics";
import { BINARY_ROUTE_IDS } from "../protocol/frames";
import { MAX_REPORTS_PER_HOUR, bug_report_module, register_bug_reports } from "./bugreport-handlers";
import type { HandlerModule } from "./handler-registry";
import { HANDLER_MODULES } from "./handler-modules";
import { start_dev_server, type DevServer } from "./server";
import { start_test_server, type TestServer } from "./test-server.test-support";
import type { DevStorage } from "./storage";
import { TestSocket, sign_in, type Received } from "./test-socket.test-support";

const PASSWORD = "orvo-demo";

let root: string;
let dana: TestSocket; // administrator
let kora: TestSocket; // coordinator, no administrator

let rig: TestServer;
beforeAll(async () => {
  // The shared server sends the chunks of "bugreport:get" scrambled, so every read here must put
  // them in order by index. The module is found by identity: this works only while HANDLER_MODULES
  // holds the very function that register_bug_reports names.
  const modules = HANDLER_MODULES.map((m) => (m === register_bug_reports ? bug_report_module({ scramble_chunks: true }) : m));
  rig = await start_test_server("bugs", { modules });
  root = rig.root;
  dana = await rig.sign_in("demo", PASSWORD);
  kora = await rig.sign_in("kora", PASSWORD);
});
afterAll(async () => {
  // The rig is unset when its start failed; without the "?." this hook would add a second error to
  // the real one.
  await rig?.close();
});

/**
 * One chunk as the server reads it: a route byte at 0, the 36 characters of the request id at 1 to
 * 36, the index as four little-endian bytes at 37 to 40, and the data from 41 on.
 */
function chunk_frame(request_id: string, index: number, bytes: Uint8Array): Buffer {
  const head = Buffer.alloc(1 + 36 + 4);
  head[0] = BINARY_ROUTE_IDS.bugreport;
  head.write(request_id, 1, "latin1");
  head.writeUInt32LE(index, 37);
  return Buffer.concat([head, bytes]);
}

/**
 * Sends a whole report in one go and returns the answer. It doesn't wait after the begin, because
 * an accepted begin gets no answer. `chunks` replaces the regular slicing, for a test that wants
 * to choose indices and sizes itself.
 */
async function submit(socket: TestSocket, body: Buffer, chunks?: [number, Buffer][]): Promise<Received> {
  const request_id = randomUUID();
  socket.send({ type: "bugreport:submit:begin", request_id, title: " Knopf ", description: "Geht nicht", total_bytes: body.length });
  // An empty body needs its one frame given by hand: the loop below makes no slice for length 0,
  // while the server expects at least one chunk at the commit.
  const slices = chunks ?? (body.length === 0 ? [[0, body] as [number, Buffer]] : []);
  // A body one byte longer than a chunk gives slice 0 with a full chunk and slice 1 with a single
  // byte.
  if (!chunks) for (let at = 0, i = 0; at < body.length; at += BUG_REPORT_CHUNK_BYTES, i++) slices.push([i, body.subarray(at, at + BUG_REPORT_CHUNK_BYTES)]);
  for (const [index, bytes] of slices) socket.ws.send(chunk_frame(request_id, index, bytes));
  socket.send({ type: "bugreport:submit:commit", request_id });
  const reply = await socket.next((m) => m.request_id === request_id);
  // A reply other than an error must also pass the protocol's own validator, so each successful
  // submit checks the message's shape too. The reply is the assertion's message, to show what came
  // when it fails.
  expect(validate_diagnostics_server_message(reply).ok || reply.type === "error", JSON.stringify(reply)).toBe(true);
  return reply;
}

/**
 * Reads a report as a client does. Binary frames are told apart only by the count noted before the
 * request, so two reads must not run at once on one socket. `order` keeps the indices as they
 * arrived, repeats included.
 */
async function read_back(socket: TestSocket, id: string): Promise<{ begin: Received; body: Buffer; order: number[] }> {
  const before = socket.binary.length;
  const answers = await socket.request_all({ type: "bugreport:get", id }, (m) => m.type === "bugreport:get:end" || m.type === "error");
  const begin = answers[0]!;
  const frames = socket.binary.slice(before);
  const parts = new Map<number, Buffer>();
  const order: number[] = [];
  for (const frame of frames) {
    const index = frame.readUInt32LE(37);
    order.push(index);
    // A repeated index replaces its earlier entry, so a chunk sent twice doesn't lengthen the
    // body.
    parts.set(index, frame.subarray(41));
  }
  // The indices are compared as numbers; a plain sort() compares them as text and would put 10
  // before 2.
  const body = Buffer.concat([...parts.keys()].sort((a, b) => a - b).map((i) => parts.get(i)!));
  return { begin, body, order };
}

/** The stored body of a report, read from the committed database: no loose file beside it. */
function stored_body(id: string): Buffer | null {
  const db = new Database(join(root, "data", "state.sqlite"), { readonly: true, fileMustExist: true });
  try {
    return db.prepare<{ body: Buffer }>("SELECT body FROM bug_report_bodies WHERE id = ?").get(id)?.body ?? null;
  } finally {
    db.close();
  }
}

describe("bug reports on the development server", () => {
  it("a body one byte over a chunk goes as two chunks and reads back equal, with the reporter's full name", async () => {
    // The cut takes off the end of the JSON, closing quote and brace included. The body is
    // therefore no valid JSON, and the report must be stored all the same, with an empty
    // app_version.
    const body = Buffer.from(JSON.stringify({ app_version: "2.0.18", pad: "x".repeat(BUG_REPORT_CHUNK_BYTES) }).slice(0, BUG_REPORT_CHUNK_BYTES + 1));
    expect(body.length).toBe(BUG_REPORT_CHUNK_BYTES + 1);
    const reply = await submit(kora, body);
    expect(reply.type).toBe("bugreport:submit:result");
    const id = reply.id as string;
    expect(stored_body(id)?.equals(body)).toBe(true);
    const { begin, body: back } = await read_back(dana, id);
    expect(begin).toMatchObject({ type: "bugreport:get:begin", total_chunks: 2, meta: { id, title: "Knopf", status: "open", resolution_notes: "" } });
    // The reporter's id stays on the server: public_meta takes it out of the row before the row is
    // sent.
    expect((begin.meta as Record<string, unknown>).reporter_id).toBeUndefined();
    expect(typeof (begin.meta as Record<string, unknown>).reporter_label).toBe("string");
    expect((begin.meta as Record<string, unknown>).reporter_label).toContain(" ");
    expect(back.equals(body)).toBe(true);
  });

  it("streams a long body out of order with one index twice when the test option asks", async () => {
    // Three full chunks and 10 bytes make four slices. Scrambling needs at least three; with four,
    // the order is 2, 0, 1, 0 and then the rest, which is 3.
    const body = Buffer.alloc(BUG_REPORT_CHUNK_BYTES * 3 + 10, 65);
    const { id } = await submit(dana, body);
    const { begin, body: back, order } = await read_back(dana, id as string);
    expect(begin.total_chunks).toBe(4);
    expect(order).toEqual([2, 0, 1, 0, 3]);
    expect(back.equals(body)).toBe(true);
  });

  // Each row holds a name, the announced size and the frames to send as index and bytes. Where one
  // chunk is announced, only index 0 fits: the frames with index 1 are refused on arrival, and the
  // commit then finds no submission. The 99 bytes pass on arrival and fail at the commit, where
  // the sum is compared with 100.
  it.each<[string, number, [number, Buffer][]]>([
    ["a missing chunk", 100, [[1, Buffer.alloc(100)]]],
    ["too few bytes", 100, [[0, Buffer.alloc(99)]]],
    ["two chunks where one is announced", 10, [[0, Buffer.alloc(5)], [1, Buffer.alloc(5)]]],
  ])("refuses a commit with %s and stores nothing", async (_name, total, chunks) => {
    const request_id = randomUUID();
    kora.send({ type: "bugreport:submit:begin", request_id, title: "T", description: "D", total_bytes: total });
    for (const [index, bytes] of chunks) kora.ws.send(chunk_frame(request_id, index, bytes));
    kora.send({ type: "bugreport:submit:commit", request_id });
    const reply = await kora.next((m) => m.request_id === request_id);
    expect(reply).toMatchObject({ type: "error", code: "error.policy.denied" });
  });

  // The two directions differ for an empty body: it is sent in with one empty frame, but read back
  // with total_chunks 0 and no frame between begin and end.
  it("an empty body is one frame with index 0", async () => {
    const reply = await submit(kora, Buffer.alloc(0));
    expect(reply.type).toBe("bugreport:submit:result");
    const { begin, body } = await read_back(dana, reply.id as string);
    expect(begin.total_chunks).toBe(0);
    expect(body.length).toBe(0);
  });

  // No report has the id "x", yet the answer is "not_admin" and not "not found": the administrator
  // check comes before any lookup, so the answer tells nothing about which ids exist.
  it.each([
    ["bugreport:list", {}],
    ["bugreport:get", { id: "x" }],
    ["bugreport:set_status", { id: "x", status: "resolved", resolution_notes: "" }],
    ["bugreport:delete", { id: "x" }],
  ])("refuses %s to a non-administrator", async (type, fields) => {
    const reply = await kora.request({ type, ...fields });
    expect(reply).toMatchObject({ type: "error", code: "error.policy.denied", reason: "not_admin" });
  });

  it("an administrator lists, sets the status and deletes; an unknown id is not found", async () => {
    const { id } = await submit(kora, Buffer.from("{}"));
    const listed = await dana.request({ type: "bugreport:list" });
    expect((listed.reports as Received[]).find((r) => r.id === id)).toMatchObject({ title: "Knopf", status: "open" });
    // The notes are stored and returned as plain text, markup included; nothing is escaped or
    // removed on the way.
    const set = await dana.request({ type: "bugreport:set_status", id, status: "wont_fix", resolution_notes: "<b>nein</b>" });
    expect(set).toMatchObject({ type: "bugreport:set_status:result", status: "wont_fix" });
    const { begin } = await read_back(dana, id as string);
    expect(begin.meta).toMatchObject({ status: "wont_fix", resolution_notes: "<b>nein</b>" });
    expect((await dana.request({ type: "bugreport:delete", id })).type).toBe("bugreport:delete:result");
    expect(stored_body(id as string)).toBeNull();
    expect(await dana.request({ type: "bugreport:get", id })).toMatchObject({ type: "error", code: "error.entity.not_found" });
    // An id is only ever a bound parameter of a query, so one that looks like a path is just an
    // unknown id.
    expect(await dana.request({ type: "bugreport:get", id: "../../etc/passwd" })).toMatchObject({ type: "error", code: "error.entity.not_found" });
  });

  it("a chunk beyond the announced size ends the submission at once", async () => {
    const request_id = randomUUID();
    kora.send({ type: "bugreport:submit:begin", request_id, title: "T", description: "D", total_bytes: 10 });
    // Ten announced bytes make one chunk, so index 5 is out of range whatever its length. The
    // error comes before any commit is sent, and the later commit fails because the submission is
    // gone.
    kora.ws.send(chunk_frame(request_id, 5, Buffer.alloc(10)));
    expect(await kora.next((m) => m.request_id === request_id)).toMatchObject({ type: "error", code: "error.policy.denied" });
    kora.send({ type: "bugreport:submit:commit", request_id });
    expect(await kora.next((m) => m.request_id === request_id)).toMatchObject({ type: "error" });
  });
});

describe("what bug reports may hold of the server", () => {
  const IDLE_MS = 1000;
  let limited: DevServer;
  // The limited server's clock stands still until a test moves it, so reports sent in a row share
  // one created_at. The idle timers run on real time and don't follow it. A test that moves it
  // moves it for those after it too.
  let clock = Date.now();
  const open: TestSocket[] = [];
  const as_user = async (name: string) => {
    const { socket, reply } = await sign_in(limited.url, name, PASSWORD);
    expect(reply.type).toBe("auth:authenticated");
    open.push(socket);
    return socket;
  };
  // Leaves an accepted submission open for the test to go on with. Each accepted begin costs the
  // full 100 ms of waiting, which already counts against its idle time.
  const begin = async (socket: TestSocket, total_bytes: number): Promise<{ request_id: string; refusal: Received | null }> => {
    const request_id = randomUUID();
    socket.send({ type: "bugreport:submit:begin", request_id, title: "T", description: "D", total_bytes });
    // A begin is answered only when refused; a moment without an answer is an open submission.
    const refusal = await socket.next((m) => m.request_id === request_id, 100).catch(() => null);
    return { request_id, refusal };
  };

  // The server's storage, to hold its writer busy as other users' writes do.
  let storage: DevStorage | null = null;
  // Registers no handler; it only keeps the storage that its context hands to every module.
  const keep_storage: HandlerModule = (_registry, context) => void (storage = context.storage);

  beforeAll(async () => {
    const modules = [...HANDLER_MODULES.map((m) => (m === register_bug_reports ? bug_report_module({ idle_ms: IDLE_MS }) : m)), keep_storage];
    // Port 0 lets the system choose a free port, and the directory of its own keeps these reports
    // out of the shared server's database.
    limited = await start_dev_server({ port: 0, data_dir: join(root, "limited"), env: {}, log: () => {}, modules, now: () => clock });
  });
  afterAll(async () => {
    for (const socket of open) socket.close();
    await limited?.close();
  });

  it("drops an unfinished report after its idle time, and refuses a third open one on a connection", async () => {
    const socket = await as_user("ben");
    const first = await begin(socket, 10);
    const second = await begin(socket, 10);
    expect([first.refusal, second.refusal]).toEqual([null, null]);
    expect((await begin(socket, 10)).refusal).toMatchObject({ type: "error", code: "error.policy.denied" });
    // A chunk keeps the first alive; the second hears nothing and is dropped.
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS / 2));
    // About 700 ms after the first begin (two waits of 100 ms and then 500 ms), so still inside
    // its 1000 ms. The chunk starts that time anew, while the second submission runs out about 300
    // to 400 ms later.
    socket.ws.send(chunk_frame(first.request_id, 0, Buffer.from("0123456789")));
    // This error answers no message: the server sends it by itself when the idle timer fires.
    expect(await socket.next((m) => m.request_id === second.request_id, IDLE_MS * 4)).toMatchObject({ type: "error", code: "error.policy.denied" });
    socket.send({ type: "bugreport:submit:commit", request_id: second.request_id });
    expect(await socket.next((m) => m.request_id === second.request_id)).toMatchObject({ type: "error" });
    socket.send({ type: "bugreport:submit:commit", request_id: first.request_id });
    expect(await socket.next((m) => m.request_id === first.request_id)).toMatchObject({ type: "bugreport:submit:result" });
  });

  // Only announced sizes count, so no chunk needs to be sent. 8 MiB and 8 MiB make exactly 16 MiB,
  // which is still allowed; the single byte on the third connection is over it.
  it("holds at most 16 MiB of one user's unfinished reports over all connections, freed when a socket closes", async () => {
    const [a, b, c] = [await as_user("lena"), await as_user("lena"), await as_user("lena")];
    const half = 8 * 1024 * 1024;
    expect((await begin(a, half)).refusal).toBeNull();
    expect((await begin(b, half)).refusal).toBeNull();
    expect((await begin(c, 1)).refusal).toMatchObject({ type: "error", code: "error.policy.denied" });
    a.close();
    await a.closed();
    // The client may see the close before the server has run its own close handler, which gives
    // the bytes back. The pause must stay well under IDLE_MS, or the idle timer could free them
    // instead.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await begin(c, 1)).refusal).toBeNull();
    b.close();
    c.close();
  });

  it("takes at most 20 finished reports of one user in an hour", async () => {
    const socket = await as_user("max");
    const answers: string[] = [];
    for (let n = 0; n < 21; n++) answers.push(String((await submit(socket, Buffer.from("{}"))).type));
    expect(answers.filter((type) => type === "bugreport:submit:result")).toHaveLength(20);
    expect(answers[20]).toBe("error");
    // The extra millisecond matters: a report made exactly an hour ago still counts, since the
    // query takes created_at >= since.
    clock += 60 * 60 * 1000 + 1;
    expect((await submit(socket, Buffer.from("{}"))).type).toBe("bugreport:submit:result");
  });

  it("takes only one of two reports finished at the same instant when one is left of the hour's 20", async () => {
    const [a, b] = [await as_user("alex"), await as_user("alex")];
    const ids: unknown[] = [];
    for (let n = 0; n < MAX_REPORTS_PER_HOUR - 1; n++) ids.push((await submit(a, Buffer.from("{}"))).id);
    expect(ids.every((id) => typeof id === "string")).toBe(true);
    // With 19 reports stored, both begins see room for one more and pass. Only the count made
    // inside the storing transaction can refuse one of them.
    const last = [await begin(a, 2), await begin(b, 2)];
    expect(last.map(({ refusal }) => refusal)).toEqual([null, null]);
    const sockets = [a, b];
    last.forEach(({ request_id }, n) => sockets[n]!.ws.send(chunk_frame(request_id, 0, Buffer.from("{}"))));
    // Both commits arrive while another write holds the storage, as when the server is busy.
    let release = () => {};
    // `release` does nothing until the storage has started this callback. The 200 ms below give
    // time for that and for both commits to arrive; released too early, the write would never end.
    const busy = storage!.transact(() => new Promise<void>((resolve) => (release = resolve)));
    const answers_coming = Promise.all(last.map(({ request_id }, n) => sockets[n]!.next((m) => m.request_id === request_id)));
    last.forEach(({ request_id }, n) => sockets[n]!.send({ type: "bugreport:submit:commit", request_id }));
    await new Promise((resolve) => setTimeout(resolve, 200));
    release();
    await busy;
    const answers = await answers_coming;
    // Either commit may win, so the answers are sorted before they are compared.
    expect(answers.map((answer) => answer.type).sort()).toEqual(["bugreport:submit:result", "error"]);
    const db = new Database(join(root, "limited", "state.sqlite"), { readonly: true, fileMustExist: true });
    try {
      // The test doesn't know the user's id, so it takes it from the first stored report. 19
      // reports and the one winner make 20.
      const stored = db.prepare<{ n: number }>("SELECT COUNT(*) AS n FROM bug_reports WHERE reporter_id = (SELECT reporter_id FROM bug_reports WHERE id = ?)").get(ids[0]);
      expect(stored?.n).toBe(MAX_REPORTS_PER_HOUR);
    } finally {
      db.close();
    }
  });

  it("closes a user's oldest socket beyond 50 signed-in ones, also of one session resumed on many sockets", async () => {
    const first = await sign_in(limited.url, "wera", PASSWORD);
    const sockets: TestSocket[] = [first.socket];
    open.push(first.socket);
    let token = first.reply.resume_token as string;
    // The signed-in socket and 50 resumed ones make 51, one more than allowed, so the last resume
    // pushes out the first socket. Each round passes on the token of the reply before it, while
    // the session id stays the same.
    for (let n = 0; n < 50; n++) {
      const socket = await TestSocket.open(limited.url);
      open.push(socket);
      const resumed = await socket.request({ type: "auth:resume_session", session_id: first.session_id, resume_token: token, client_version: "2.0.18" });
      expect(resumed.type).toBe("auth:session_resumed");
      token = resumed.resume_token as string;
      sockets.push(socket);
    }
    expect(await sockets[0]!.closed()).toBe(1008);
    expect(sockets.slice(1).every((socket) => socket.ws.readyState === socket.ws.OPEN)).toBe(true);
    // The newest socket must still be served, not merely be open.
    expect((await sockets[50]!.request({ type: "chat:sync" })).type).toBe("chat:sync:result");
  });
});
