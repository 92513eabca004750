// @vitest-environment node
import { appendFileSync, existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { validate_diagnostics_server_message, type LogChunkRecord } from "../protocol/diagnostics";
import { start_test_server, type TestServer } from "./test-server.test-support";
import { LOG_CHUNK_LINES, append_log_line, log_names, read_log_chunk, write_long_log } from "./server-log-files";
import type { TestSocket } from "./test-socket.test-support";

/**
 * Checks log reading in two ways: as messages over the sockets of one running test server, and by
 * calling the file functions directly on that server's data folder. Both see the same files, so a
 * log written straight to disk can be read back through a socket at once. The server, its two
 * signed-in connections and the folder are shared by all tests, and each log a test writes stays
 * there for the later ones.
 */
const PASSWORD = "orvo-demo";
let root: string;
let dana: TestSocket;
let kora: TestSocket;

let rig: TestServer;
beforeAll(async () => {
  rig = await start_test_server("logs");
  root = rig.root;
  dana = await rig.sign_in("demo", PASSWORD);
  kora = await rig.sign_in("kora", PASSWORD);
  // 12,000 lines over 3 days are 4,000 per file, so paging takes 8 chunks of 500 per day and 24
  // reads in all.
  write_long_log(join(root, "data"), "long", 12_000, 3);
});
afterAll(async () => {
  await rig?.close();
});

/**
 * Without a cursor the key is left out of the message, and the read starts at the log's end.
 */
async function read(cursor?: unknown, name = "long"): Promise<LogChunkRecord> {
  const reply = await dana.request({ type: "server:log:read", name, ...(cursor ? { cursor } : {}) });
  expect(validate_diagnostics_server_message(reply).ok, JSON.stringify(reply).slice(0, 300)).toBe(true);
  expect(reply.ok).toBe(true);
  return reply.chunk as LogChunkRecord;
}

describe("the server's logs", () => {
  it("pages from the end back to the start: every line once, in order, whole chunks of one day", async () => {
    const seen: string[][] = [];
    let chunk = await read();
    for (;;) {
      expect(chunk.lines.length).toBeLessThanOrEqual(LOG_CHUNK_LINES);
      expect(chunk.head.day).toBe(chunk.tail.day);
      seen.unshift(chunk.lines);
      if (!chunk.has_more) break;
      // The head is where this chunk starts, and the next one ends just before it, so no line
      // comes twice. At byte 0 the read moves on to the day before.
      chunk = await read(chunk.head);
    }
    expect(seen.flat()).toEqual(Array.from({ length: 12_000 }, (_, i) => `[Test] line ${i + 1} of 12000`));
  });

  it("writes its own server and sign-in logs by day, and names them", async () => {
    const reply = await dana.request({ type: "server:log:names" });
    expect(reply.names).toEqual(expect.arrayContaining(["auth", "long", "server"]));
    // The reply names "auth" even before its first line, so listing the folder is what proves that
    // a sign-in was written.
    const days = readdirSync(join(root, "data", "logs", "auth"));
    expect(days.every((d) => /^\d{4}-\d\d-\d\d\.log$/.test(d))).toBe(true);
  });

  it("offers the rule runner's event-system log before its first line, then reads what is written to it by day", async () => {
    const empty = join(root, "empty");
    expect(log_names(empty)).toEqual(["auth", "event-system", "server"]);
    expect(read_log_chunk(empty, "event-system")).toMatchObject({ lines: [], has_more: false });
    expect((await dana.request({ type: "server:log:names" })).names).toContain("event-system");
    const data = join(root, "data");
    const now = Date.now();
    // UTC days all last 86,400,000 ms, so this line lands in the previous day's file.
    append_log_line(data, "event-system", "[EventSystem] rule 1 ran", now - 86_400_000);
    append_log_line(data, "event-system", "[EventSystem] rule 2 ran", now);
    append_log_line(data, "event-system", "[EventSystem] rule 3 <b>failed</b>\nat step 2", now);
    const today = await read(undefined, "event-system");
    // lines the running server wrote of itself today may come first
    expect(today.lines.slice(-2)).toEqual(["[EventSystem] rule 2 ran", "[EventSystem] rule 3 <b>failed</b> at step 2"]);
    expect(today.has_more).toBe(true);
    const yesterday = await read(today.head, "event-system");
    expect(yesterday).toMatchObject({ lines: ["[EventSystem] rule 1 ran"], has_more: false });
    expect(yesterday.tail.day < today.head.day).toBe(true);
  });

  it("a line still being written is left out until it is whole", () => {
    const dir = join(root, "data");
    write_long_log(dir, "partial", 2, 1);
    // One day was asked for, so the folder holds exactly one file.
    const file = join(dir, "logs", "partial", readdirSync(join(dir, "logs", "partial"))[0]!);
    appendFileSync(file, "half a li");
    // The two whole lines take 19 bytes each. The file is 47 bytes long, but reading ends at byte
    // 38, after the last line break.
    expect(read_log_chunk(dir, "partial").lines).toEqual(["[Test] line 1 of 2", "[Test] line 2 of 2"]);
  });

  it("an empty or missing log is one empty chunk with nothing older", () => {
    expect(read_log_chunk(join(root, "data"), "none")).toMatchObject({ lines: [], has_more: false });
  });

  // The requests are wrapped in functions because this table is built before beforeAll has
  // assigned the sockets. The last row passes the administrator check and fails on the name, hence
  // a result with ok false.
  it.each([
    ["a non-administrator's read", () => kora.request({ type: "server:log:read", name: "long" }), { type: "error", reason: "not_admin" }],
    ["a non-administrator's names", () => kora.request({ type: "server:log:names" }), { type: "error", reason: "not_admin" }],
    ["a name that walks out of the folder", () => dana.request({ type: "server:log:read", name: "../bugreports" }), { ok: false, error: "Unknown log." }],
  ])("refuses %s", async (_name, send, expected) => {
    expect(await send()).toMatchObject(expected);
    expect(existsSync(join(root, "data", "logs", "..", "bugreports", "x"))).toBe(false);
  });
});
