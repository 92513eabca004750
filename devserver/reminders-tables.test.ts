// @vitest-environment node
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { start_dev_server, type DevServer } from "./server";
import { type Received, type TestSocket, sign_in } from "./test-socket.test-support";

const PASSWORD = "orvo-demo";
const DEMO = "d260c803-7fbe-46ac-af22-d83b9a59a10f";
const KORA = "69ec4605-7fac-4eb7-87ed-566367759520";
const POST = "b8cdcf3e-b8b1-4bc0-8456-cab89d47880e";

let root: string;
let server: DevServer;
let demo: TestSocket;
let kora: TestSocket;
let post: TestSocket;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "orvo-devserver-reminders-"));
  server = await start_dev_server({ port: 0, data_dir: join(root, "data"), env: {}, log: () => {} });
  demo = (await sign_in(server.url, "demo", PASSWORD)).socket;
  kora = (await sign_in(server.url, "kora", PASSWORD)).socket;
  post = (await sign_in(server.url, "post", PASSWORD)).socket;
});
afterAll(async () => {
  for (const socket of [demo, kora, post]) socket?.close();
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

const first_error = (answer: Received) => (answer.errors as Received[])[0];

describe("the reminders table", () => {
  it("names the creator itself on a create and keeps it on every update", async () => {
    const id = randomUUID();
    const fields = { id, label: "Antrag verlängern", due_date: "2027-01-04", owner: [POST], client: null, done: false, created_by_user: POST };
    const created = await kora.request({ type: "entity:create", table: "reminders", id, fields });
    expect(created.type).toBe("entity:create");
    expect(server.state().tables.reminders?.[id]?.fields.created_by_user).toBe(KORA);
    const done = await demo.request({ type: "entity:update", table: "reminders", id, __version: 1, fields: { done: true, created_by_user: DEMO } });
    expect(done).toMatchObject({ type: "entity:patch", fields: { done: true } });
    expect(server.state().tables.reminders?.[id]?.fields.created_by_user).toBe(KORA);
  });

  it("keeps a reminder from users who neither hold nor made it", async () => {
    const id = randomUUID();
    await demo.request({ type: "entity:create", table: "reminders", id, fields: { id, label: "Vertrauliche Notiz", owner: [DEMO], done: false } });
    for (const [what, message] of [
      ["update", { type: "entity:update", table: "reminders", id, __version: 1, fields: { done: true } }],
      ["delete", { type: "entity:delete", table: "reminders", id, __version: 1 }],
    ] as const) {
      const answer = await kora.request(message);
      expect(answer.type, what).toBe("entity:error");
      expect(JSON.stringify(answer), what).not.toContain("Vertrauliche Notiz");
    }
    expect(server.state().tables.reminders?.[id]?.fields.done).toBe(false);
    expect(server.state().tables.reminders?.[id]?.deleted).toBeFalsy();
  });

  it("lets a read-only role read the reminders it holds and change none of them", async () => {
    const id = randomUUID();
    await kora.request({ type: "entity:create", table: "reminders", id, fields: { id, label: "Post sortieren", owner: [POST], done: false } });
    const answer = await post.request({ type: "entity:update", table: "reminders", id, __version: 1, fields: { done: true } });
    expect(answer.type).toBe("entity:error");
    expect(first_error(answer)).toMatchObject({ reason: "read_only" });
    const own = randomUUID();
    const refused = await post.request({ type: "entity:create", table: "reminders", id: own, fields: { id: own, label: "Eigenes", owner: [POST] } });
    expect(refused.type).toBe("entity:error");
  });

  it("refuses a reminder without a label", async () => {
    const id = randomUUID();
    const answer = await kora.request({ type: "entity:create", table: "reminders", id, fields: { id, owner: [KORA] } });
    expect(answer.type).toBe("entity:error");
    expect(server.state().tables.reminders?.[id]).toBeUndefined();
  });
});
