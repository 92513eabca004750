// @vitest-environment node
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGE_MESSAGE_EFFECTS } from "../protocol/message-effects";
import { PAGE_SAMPLES } from "../protocol/protocol.test-support";
import type { DevServer } from "./server";
import { start_test_server, type TestServer } from "./test-server.test-support";
import { sign_in, type Received, type TestSocket } from "./test-socket.test-support";

/**
 * Signs in one user whose role may only read and sends, one at a time, the message types that the
 * effects table marks as writing. Each answer has to give "read_only" as its reason, and the
 * stored state is compared before and after each message, so a handler that refuses but still
 * writes is caught too. Messages are built from the shared samples, overlaid with real targets
 * where one is listed. A last test makes sure that reading still works. The tests share the server
 * and socket opened in the set-up.
 */
const PASSWORD = "orvo-demo";
const DRILL = "0194f0b2-3a10-7c11-8d21-4e5f6a7b8d01";
const BEN = "f1aaede9-a9a6-46f2-8eba-3820573593f8";
const POST = "b8cdcf3e-b8b1-4bc0-8456-cab89d47880e";

let server: DevServer;
let post: TestSocket;

let rig: TestServer;
beforeAll(async () => {
  rig = await start_test_server("read-only");
  server = rig.server;
  const signed = await sign_in(server.url, "post", PASSWORD);
  expect(signed.reply.type).toBe("auth:authenticated");
  post = signed.socket;
});
afterAll(async () => {
  // The optional calls keep the teardown from throwing when the set-up stopped before the socket
  // or the server was assigned.
  post?.close();
  await rig?.close();
});

/** What the user would otherwise reach: real records in place of the samples' made-up ids. */
const REAL_TARGETS: Record<string, (id: string) => Record<string, unknown>> = {
  "entity:create": (id) => ({ table: "files_or_directories", id, fields: { id, path: "Global/post.txt", dir: false, v: 0 } }),
  "entity:update": () => ({ table: "users", id: POST, __version: server.state().tables.users![POST]!.version, fields: { firstName: "Peter" } }),
  "entity:delete": () => ({ table: "equipment_items", id: DRILL, __version: server.state().tables.equipment_items![DRILL]!.version }),
  "file:upload:begin": (id) => ({ payload: { id, total_size: 3 } }),
  "chat:open_direct": () => ({ user_id: BEN }),
  "chat:create_group": () => ({ title: "Post", participant_ids: [BEN] }),
  "equipment:rent": () => ({ item_id: DRILL, expected_end: null }),
};

/** Everything the server stores, without the sessions (which a request may touch as used). */
function stored(): string {
  const { sessions: _sessions, ...rest } = server.state();
  return JSON.stringify(rest);
}

/**
 * What is stored once the writes still on their way (start-up work, or a refused message that
 * wrote after answering) have landed: the same text twice, 50 ms apart.
 */
async function settled(): Promise<string> {
  let last = stored();
  // Waits at most 40 rounds of 50 ms, about two seconds. A state that never comes to rest is
  // returned as last read instead of hanging the test.
  for (let i = 0; i < 40; i++) {
    await new Promise((done) => setTimeout(done, 50));
    const now = stored();
    if (now === last) return now;
    last = now;
  }
  return last;
}

/** The paths where two stored texts differ, for a failure that says what was written. */
function changed_paths(before: string, after: string): string[] {
  const out: string[] = [];
  const walk = (a: unknown, b: unknown, path: string): void => {
    if (JSON.stringify(a) === JSON.stringify(b)) return;
    if (a && b && typeof a === "object" && typeof b === "object") {
      // The keys of both sides are joined so that added and removed entries are found as well: a
      // new user X is undefined on one side and yields the path ".tables.users.X".
      const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
      for (const key of keys) walk((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key], `${path}.${key}`);
    } else out.push(path);
  };
  walk(JSON.parse(before), JSON.parse(after), "");
  return out.slice(0, 10);
}

describe("a role that may only read", () => {
  // Derived from the effects table, so a newly added writing message is tested without a change
  // here. It needs an entry in PAGE_SAMPLES, because the cast keeps the compiler from noticing a
  // missing one.
  const writing = Object.entries(PAGE_MESSAGE_EFFECTS)
    .filter(([, effect]) => effect === "writes")
    .map(([type]) => type as keyof typeof PAGE_SAMPLES);

  it("is refused every message that writes, as such, and nothing changes", async () => {
    expect(writing.length).toBeGreaterThan(0);
    let before = await settled();
    for (const type of writing) {
      const id = randomUUID();
      // The later spread wins, key by key at the top level only, so a "payload" in REAL_TARGETS
      // replaces the sample's whole payload. The target function runs here, just before sending,
      // so the `__version` it reads is the current one.
      const message = { ...PAGE_SAMPLES[type], ...(REAL_TARGETS[type]?.(id) ?? {}) } as Record<string, unknown>;
      const answer: Received = await post.request(message);
      // Entity messages carry the reason in the first entry of `errors`; the others carry it on
      // the reply itself, where the read-only guard puts it.
      const reason = answer.type === "entity:error" ? (answer.errors as Received[])[0]?.reason : answer.reason;
      expect([answer.type === "entity:error" ? "entity:error" : answer.type, reason], type).toEqual([
        type.startsWith("entity:") ? "entity:error" : "error",
        "read_only",
      ]);
      const after = await settled();
      expect(changed_paths(before, after), type).toEqual([]);
      before = after;
    }
  });

  it("still reads: a full sync and the chat list are answered", async () => {
    const reads: [Record<string, unknown>, string][] = [
      [{ type: "entity:request_full_sync", state: {} }, "entity:batch"],
      [{ type: "chat:sync" }, "chat:sync:result"],
    ];
    for (const [message, type] of reads) expect((await post.request(message)).type, String(message.type)).toBe(type);
  });
});
