// @vitest-environment node
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevServer } from "./server";
import { start_test_server, type TestServer } from "./test-server.test-support";
import type { Received, TestSocket } from "./test-socket.test-support";

/**
 * Plays three roles against the reminders table: an administrator (`demo`), an ordinary user
 * (`kora`) and a read-only user (`post`). Each test makes its own reminder under a fresh id, then
 * compares the replies, and mostly the stored record, with what the sender's relation to the
 * reminder allows. That relation is holding it, having made it, or being an administrator.
 */
const PASSWORD = "orvo-demo";
const DEMO = "d260c803-7fbe-46ac-af22-d83b9a59a10f";
const KORA = "69ec4605-7fac-4eb7-87ed-566367759520";
const POST = "b8cdcf3e-b8b1-4bc0-8456-cab89d47880e";

let server: DevServer;
let demo: TestSocket;
let kora: TestSocket;
let post: TestSocket;

let rig: TestServer;
beforeAll(async () => {
  rig = await start_test_server("reminders");
  server = rig.server;
  demo = await rig.sign_in("demo", PASSWORD);
  kora = await rig.sign_in("kora", PASSWORD);
  post = await rig.sign_in("post", PASSWORD);
});
afterAll(async () => {
  await rig?.close();
});

/**
 * Entity refusals list their faults in `errors`; this takes the first and expects the list to be
 * there.
 */
const first_error = (answer: Received) => (answer.errors as Received[])[0];

describe("the reminders table", () => {
  it("names the creator itself on a create and keeps it on every update", async () => {
    const id = randomUUID();
    // Kora claims that Post made the reminder. The create is accepted all the same, and the claim
    // is replaced by her own id.
    const fields = { id, label: "Antrag verlängern", due_date: "2027-01-04", owner: [POST], client: null, done: false, created_by_user: POST };
    const created = await kora.request({ type: "entity:create", table: "reminders", id, fields });
    expect(created.type).toBe("entity:create");
    expect(server.state().tables.reminders?.[id]?.fields.created_by_user).toBe(KORA);
    // Demo neither holds nor made this reminder and gets through as administrator. The creator
    // sent along is not an error either: `done` is applied, while `created_by_user` stays as it
    // was.
    const done = await demo.request({ type: "entity:update", table: "reminders", id, __version: 1, fields: { done: true, created_by_user: DEMO } });
    expect(done).toMatchObject({ type: "entity:patch", fields: { done: true } });
    expect(server.state().tables.reminders?.[id]?.fields.created_by_user).toBe(KORA);
  });

  it("keeps a reminder from users who neither hold nor made it", async () => {
    const id = randomUUID();
    // Demo is both holder and maker, which leaves Kora without any relation to the reminder.
    await demo.request({ type: "entity:create", table: "reminders", id, fields: { id, label: "Vertrauliche Notiz", owner: [DEMO], done: false } });
    for (const [what, message] of [
      ["update", { type: "entity:update", table: "reminders", id, __version: 1, fields: { done: true } }],
      ["delete", { type: "entity:delete", table: "reminders", id, __version: 1 }],
    ] as const) {
      const answer = await kora.request(message);
      expect(answer.type, what).toBe("entity:error");
      // The refusal must not give away what it protects, so the label may not appear anywhere in
      // the answer.
      expect(JSON.stringify(answer), what).not.toContain("Vertrauliche Notiz");
    }
    expect(server.state().tables.reminders?.[id]?.fields.done).toBe(false);
    expect(server.state().tables.reminders?.[id]?.deleted).toBeFalsy();
  });

  it("lets a read-only role read the reminders it holds and change none of them", async () => {
    const id = randomUUID();
    // Kora makes the reminder and names Post as its holder. Post therefore may see it, and the
    // refusal below has to be "read_only" rather than "not_reminder_owner".
    await kora.request({ type: "entity:create", table: "reminders", id, fields: { id, label: "Post sortieren", owner: [POST], done: false } });
    const answer = await post.request({ type: "entity:update", table: "reminders", id, __version: 1, fields: { done: true } });
    expect(answer.type).toBe("entity:error");
    expect(first_error(answer)).toMatchObject({ reason: "read_only" });
    const own = randomUUID();
    // Naming oneself as holder doesn't help: a create is refused for the role before ownership
    // matters.
    const refused = await post.request({ type: "entity:create", table: "reminders", id: own, fields: { id: own, label: "Eigenes", owner: [POST] } });
    expect(refused.type).toBe("entity:error");
  });

  it("refuses a reminder without a label", async () => {
    const id = randomUUID();
    // Kora may create reminders, as the first test shows, so only the absent label can cause this
    // refusal.
    const answer = await kora.request({ type: "entity:create", table: "reminders", id, fields: { id, owner: [KORA] } });
    expect(answer.type).toBe("entity:error");
    expect(server.state().tables.reminders?.[id]).toBeUndefined();
  });
});
