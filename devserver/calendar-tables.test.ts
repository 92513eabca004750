// @vitest-environment node
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CALENDAR_EVENTS_SHAPE, MAX_EXCEPTIONS } from "./calendar-tables";
import { check_value } from "./entity-schemas";
import { start_dev_server, type DevServer } from "./server";
import { type Received, type TestSocket, sign_in } from "./test-socket.test-support";

const PASSWORD = "orvo-demo";
const ROOM = "9fdaac12-e7ea-4a25-831b-a674fd548237";
const DANA = "d260c803-7fbe-46ac-af22-d83b9a59a10f";
const WEEKLY_SERIES = "0194f0a1-7c2e-7a10-9b1e-2c3d4e5f6a01";

let root: string;
let server: DevServer;
let dana: TestSocket;
let kora: TestSocket;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "orvo-devserver-calendar-"));
  server = await start_dev_server({ port: 0, data_dir: join(root, "data"), env: {}, log: () => {} });
  dana = (await sign_in(server.url, "demo", PASSWORD)).socket;
  kora = (await sign_in(server.url, "kora", PASSWORD)).socket;
});
afterAll(async () => {
  dana?.close();
  kora?.close();
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

const first_error = (answer: Received) => (answer.errors as Received[])[0];

describe("the appointments table", () => {
  it("is seeded with a weekly series that has one deleted occurrence", () => {
    expect(server.state().tables.calendar_events?.[WEEKLY_SERIES]?.fields).toMatchObject({ repeat: "weekly", exceptions: [3] });
  });

  it("lets any user create, change and delete an appointment, also another user's", async () => {
    const id = randomUUID();
    const fields = { id, title: "Übergabe", type: "other", start: "2027-02-01T09:00:00.000Z", end: "2027-02-01T10:00:00.000Z", owners: [DANA], exceptions: [] };
    const created = await dana.request({ type: "entity:create", table: "calendar_events", id, fields });
    expect(created).toMatchObject({ type: "entity:create", __version: 1, fields: { title: "Übergabe", exceptions: [] } });
    const patched = await kora.request({ type: "entity:update", table: "calendar_events", id, __version: 1, fields: { exceptions: [0, 2] } });
    expect(patched).toMatchObject({ type: "entity:patch", __version: 2, fields: { exceptions: [0, 2] } });
    const deleted = await kora.request({ type: "entity:delete", table: "calendar_events", id, __version: 2 });
    expect(deleted).toMatchObject({ type: "entity:delete", id });
  });

  it("lets a read-only role read appointments but neither create nor change them", async () => {
    const post = (await sign_in(server.url, "post", PASSWORD)).socket;
    try {
      const id = randomUUID();
      const created = await post.request({ type: "entity:create", table: "calendar_events", id, fields: { id, title: "Post" } });
      expect(created.type).toBe("entity:error");
      expect(first_error(created)).toMatchObject({ code: "error.policy.denied", reason: "read_only" });
      const version = server.state().tables.calendar_events?.[WEEKLY_SERIES]?.version;
      const changed = await post.request({ type: "entity:update", table: "calendar_events", id: WEEKLY_SERIES, __version: version, fields: { exceptions: [0] } });
      expect(changed.type).toBe("entity:error");
      expect(server.state().tables.calendar_events?.[WEEKLY_SERIES]?.fields.exceptions).toEqual([3]);
    } finally {
      post.close();
    }
  });

  it.each<[unknown, string | null]>([
    [[], null],
    [[0, 3, 3], null],
    [null, null],
    [[1.5], "type_mismatch"],
    [["1"], "type_mismatch"],
    [{ 0: 1 }, "type_mismatch"],
    [Array.from({ length: MAX_EXCEPTIONS + 1 }, (_, n) => n), "max_items"],
  ])("checks an exceptions list %#", (value, rule) => {
    expect(check_value(CALENDAR_EVENTS_SHAPE.fields.exceptions!, value)?.rule ?? null).toBe(rule);
  });
});

describe("bookings of other users", () => {
  it("refuses a non-administrator's update or delete of another user's booking, and lets its booker delete it", async () => {
    const id = randomUUID();
    const fields = { id, object: ROOM, user: DANA, start: "2027-03-01T09:00:00.000Z", end: "2027-03-01T10:00:00.000Z" };
    expect((await dana.request({ type: "entity:create", table: "bookings", id, fields })).type).toBe("entity:create");

    const update = await kora.request({ type: "entity:update", table: "bookings", id, __version: 1, fields: { note: "meins" } });
    expect(update.type).toBe("entity:error");
    expect(first_error(update)).toMatchObject({ code: "error.policy.denied", reason: "not_booking_owner" });
    const removal = await kora.request({ type: "entity:delete", table: "bookings", id, __version: 1 });
    expect(removal.type).toBe("entity:error");
    expect(first_error(removal)).toMatchObject({ code: "error.policy.denied", reason: "not_booking_owner" });
    expect(server.state().tables.bookings?.[id]?.deleted).toBeFalsy();

    expect(await dana.request({ type: "entity:delete", table: "bookings", id, __version: 1 })).toMatchObject({ type: "entity:delete", id });
  });
});
