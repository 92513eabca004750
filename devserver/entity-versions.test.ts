// @vitest-environment node
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { validate_entity_reply_message } from "../protocol/entity";
import { SqliteStorage } from "./sqlite-storage";
import { EntityVersionStore, change_sets, entity_versions_module, plan_batches, register_entity_versions, type BatchOrder } from "./entity-versions";
import { HANDLER_MODULES } from "./handler-modules";
import { load_seed } from "./seed";
import { start_dev_server, type DevServer } from "./server";
import type { StoredRecord } from "./storage";
import { sign_in, type Received, type TestSocket } from "./test-socket.test-support";
import { base32_decode, totp } from "./totp";

/**
 * Shared by the demo and anna sign-ins below.
 */
const PASSWORD = "orvo-demo";

/**
 * Every data directory in these tests lies under this one, so a single removal clears them all.
 */
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "orvo-devserver-versions-"));
});
// Runs after the nested suites' own afterAll hooks, so the main server has been closed before its
// directory goes.
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A server whose versions come in batches of the given size and order. */
async function server_with(name: string, batch_size = 2, order: BatchOrder = "in_order"): Promise<DevServer> {
  // The module is found by function identity and swapped in place, which keeps the other modules
  // and their order. The batch size and order are fixed here, so a test that needs different ones
  // starts its own server.
  const modules = HANDLER_MODULES.map((module) => (module === register_entity_versions ? entity_versions_module({ batch_size, order }) : module));
  // Port 0 lets the system pick a free port, so servers can run side by side. The name chooses the
  // data directory: the same name opens the same data again, a new name starts fresh.
  return start_dev_server({ port: 0, data_dir: join(root, name), env: {}, log: () => {}, modules });
}

async function sign_in_anna(url: string): Promise<TestSocket> {
  const seed = await load_seed();
  // Takes the first seeded account that has a secret, so this helper depends on that account being
  // anna's. Without such an account the assertion lets undefined through and the next property
  // access throws.
  const secret = base32_decode(seed.accounts.find((account) => account.totp_secret)!.totp_secret!)!;
  const { socket, reply, session_id } = await sign_in(url, "anna", PASSWORD);
  socket.send({ type: "auth:2fa", request_id: reply.request_id, session_id, code: totp(secret, Date.now()) });
  // The second step reuses the request id of the first, so the wait also checks the type to
  // recognise the reply that completes the sign-in.
  await socket.next((m) => m.request_id === reply.request_id && m.type === "auth:authenticated");
  return socket;
}

/** The batches of an answer until the final one and all batches before it arrived. */
async function answer_of(socket: TestSocket, table: string, id: string, extra: Record<string, unknown> = {}): Promise<{ batches: Received[]; versions: Received[] }> {
  // One id marks all batches of this answer, which keeps other messages on the socket out of the
  // count.
  const request_id = randomUUID();
  socket.send({ type: "entity:fetch-versions", request_id, table, id, ...extra });
  const batches: Received[] = [];
  for (;;) {
    const batch = await socket.next((m) => m.request_id === request_id);
    batches.push(batch);
    // Any other type, such as an error, ends the wait at once; the caller finds that reply as the
    // last entry of batches.
    if (batch.type !== "entity:fetch-versions") return { batches, versions: [] };
    expect(validate_entity_reply_message(batch).ok).toBe(true);
    const total = batch.total as number;
    const count = batches.reduce((sum, entry) => sum + (entry.versions as unknown[]).length, 0);
    // The final flag alone is not enough, since the final batch may arrive first. With three
    // versions in batches of one, sent final first, the count is 1 of 3 and the loop goes on until
    // it reaches 3. An empty answer stops after one batch, with 0 of 0.
    if (batches.some((entry) => entry.is_final) && count === total) break;
  }
  // Sorts a copy, so batches keeps the order of arrival for the tests that check it, while
  // versions comes out in list order.
  const versions = [...batches].sort((a, b) => (a.batch_offset as number) - (b.batch_offset as number)).flatMap((batch) => batch.versions as Received[]);
  return { batches, versions };
}

describe("entity:fetch-versions", () => {
  let server: DevServer;
  let demo: TestSocket;
  // The record whose history beforeAll writes once; the tests of this suite read it and must not
  // write to it, as they count on exactly four versions.
  const id = randomUUID();

  beforeAll(async () => {
    server = await server_with("main", 2);
    demo = (await sign_in(server.url, "demo", PASSWORD)).socket;
    expect(await demo.request({ type: "entity:create", table: "client_categories", id, fields: { id, label: "Eins" } })).toMatchObject({ type: "entity:create" });
    // Each write names the version it builds on: this one takes the record from 1 to 2, the
    // repeated label leaves it at 2, the next update makes it 3, and the delete builds on 3.
    await demo.request({ type: "entity:update", table: "client_categories", id, fields: { label: "Zwei" }, __version: 1 });
    // A change that changes nothing keeps the version and makes none.
    await demo.request({ type: "entity:update", table: "client_categories", id, fields: { label: "Zwei" }, __version: 2 });
    await demo.request({ type: "entity:update", table: "client_categories", id, fields: { label: "Drei" }, __version: 2 });
    await demo.request({ type: "entity:delete", table: "client_categories", id, __version: 3 });
  });
  afterAll(async () => {
    // Optional calls, because a failed beforeAll may leave either variable unset.
    demo?.close();
    await server?.close();
  });

  it("keeps one version per accepted write with who, when and both change sets, oldest first", async () => {
    const { batches, versions } = await answer_of(demo, "client_categories", id);
    // Four versions in batches of two give offsets 0 and 2, and every batch repeats the total of
    // 4.
    expect(batches.map((batch) => [batch.batch_offset, (batch.versions as unknown[]).length, batch.is_final, batch.total])).toEqual([
      [0, 2, false, 4],
      [2, 2, true, 4],
    ]);
    const user_id = "d260c803-7fbe-46ac-af22-d83b9a59a10f";
    // The first entry is compared whole, so it also shows that the id sent with the create is not
    // among the changed fields. Undoing a create sets its fields to null.
    expect(versions).toEqual([
      { id: expect.any(String), at: expect.any(String), user_id, operation: "create", forwards: { label: "Eins" }, reverse: { label: null } },
      expect.objectContaining({ operation: "update", forwards: { label: "Zwei" }, reverse: { label: "Eins" } }),
      expect.objectContaining({ operation: "update", forwards: { label: "Drei" }, reverse: { label: "Zwei" } }),
      expect.objectContaining({ operation: "delete", forwards: {}, reverse: {} }),
    ]);
    expect(new Set(versions.map((version) => version.id)).size).toBe(4);
  });

  it("leaves out of every version a custom field that its permission rows hide from the reader", async () => {
    const field = randomUUID();
    const holiday = randomUUID();
    // With an empty permission list the field is visible, which the first answer confirms before
    // the rows change. Its key geheim appears in the holiday's fields as m_geheim.
    expect(await demo.request({ type: "entity:create", table: "custom_fields", id: field, fields: { id: field, label: "Geheim", key: "geheim", type: "string", table: "holidays", permissions: [] } })).toMatchObject({ type: "entity:create" });
    const fields = { id: holiday, name: "Ausflug", percentage: 1, year_start: 2025, year_end: "", m_geheim: "nur für wenige" };
    expect(await demo.request({ type: "entity:create", table: "holidays", id: holiday, fields })).toMatchObject({ type: "entity:create" });
    const open = await answer_of(demo, "holidays", holiday);
    expect(open.versions[0]!.forwards).toMatchObject({ m_geheim: "nur für wenige" });
    // Rows that name another view only: the field is hidden from the demo administrator's role.
    const rows = [{ view: randomUUID(), rights: "write" }];
    expect((await demo.request({ type: "entity:update", table: "custom_fields", id: field, __version: 1, fields: { permissions: rows } })).type).not.toBe("entity:error");
    // The holiday is not written again in between, so the same stored version must now be answered
    // without the field: the permissions in force at reading time count, not those at writing
    // time.
    const hidden = await answer_of(demo, "holidays", holiday);
    expect(hidden.versions[0]!.forwards).not.toHaveProperty("m_geheim");
    expect(hidden.versions[0]!.reverse).not.toHaveProperty("m_geheim");
    // Guards against passing because the whole change set was emptied.
    expect(hidden.versions[0]!.forwards).toMatchObject({ name: "Ausflug" });
  });

  it("answers a window of the list, and a record without versions with one empty final batch", async () => {
    // Offset 1 and limit 2 pick the second and third of the four versions. The total is then 2,
    // the size of the window, and batch offsets count from the window's start.
    const { versions, batches } = await answer_of(demo, "client_categories", id, { offset: 1, limit: 2 });
    expect(versions.map((version) => (version.forwards as { label?: string }).label)).toEqual(["Zwei", "Drei"]);
    expect(batches[0]).toMatchObject({ total: 2, batch_offset: 0 });
    const empty = await answer_of(demo, "client_categories", randomUUID());
    expect(empty.batches).toEqual([expect.objectContaining({ total: 0, batch_offset: 0, versions: [], is_final: true })]);
    // An offset past the end is answered like an empty history, not as an error.
    const beyond = await answer_of(demo, "client_categories", id, { offset: 10 });
    expect(beyond.batches).toEqual([expect.objectContaining({ total: 0, is_final: true })]);
  });

  it("refuses anybody but an administrator, and a table it does not keep, with the error reply", async () => {
    // Anna completes both sign-in steps first, so the refusal comes from her missing administrator
    // rights and not from an unfinished sign-in.
    const anna = await sign_in_anna(server.url);
    try {
      const refused = await anna.request({ type: "entity:fetch-versions", table: "client_categories", id });
      expect(refused).toMatchObject({ type: "error", code: "error.policy.denied", reason: "not_admin", message: expect.stringContaining("Administrator") });
    } finally {
      anna.close();
    }
    // Sent by the administrator, so here the table name is what gets refused.
    expect(await demo.request({ type: "entity:fetch-versions", table: "nope", id })).toMatchObject({ type: "error", code: "error.policy.denied" });
    // The sign-in uses an account name and password that should not be accepted, but the socket
    // stays usable, so the request comes from a connection without a user.
    const stranger = (await sign_in(server.url, "nobody", "x")).socket;
    try {
      expect(await stranger.request({ type: "entity:fetch-versions", table: "client_categories", id })).toMatchObject({ type: "error" });
    } finally {
      stranger.close();
    }
  });

  it("sends the batches out of order when configured so, the final one first", async () => {
    const other = await server_with("out-of-order", 1, "final_first");
    const socket = (await sign_in(other.url, "demo", PASSWORD)).socket;
    try {
      const record = randomUUID();
      await socket.request({ type: "entity:create", table: "client_categories", id: record, fields: { id: record, label: "a" } });
      await socket.request({ type: "entity:update", table: "client_categories", id: record, fields: { label: "b" }, __version: 1 });
      await socket.request({ type: "entity:update", table: "client_categories", id: record, fields: { label: "c" }, __version: 2 });
      const { batches, versions } = await answer_of(socket, "client_categories", record);
      // Three versions in batches of one: offset 2 arrives first with the final flag, then 0 and 1
      // in ascending order.
      expect(batches.map((batch) => [batch.batch_offset, batch.is_final])).toEqual([
        [2, true],
        [0, false],
        [1, false],
      ]);
      expect(versions.map((version) => (version.forwards as { label: string }).label)).toEqual(["a", "b", "c"]);
    } finally {
      socket.close();
      await other.close();
    }
  });

  it("keeps the versions across a restart", async () => {
    const first = await server_with("restart");
    const record = randomUUID();
    let socket = (await sign_in(first.url, "demo", PASSWORD)).socket;
    await socket.request({ type: "entity:create", table: "client_categories", id: record, fields: { id: record, label: "bleibt" } });
    socket.close();
    await first.close();
    // The same name as before, hence the same data directory; the first server is closed by then,
    // so the version can come from nowhere but the stored data.
    const second = await server_with("restart");
    socket = (await sign_in(second.url, "demo", PASSWORD)).socket;
    try {
      expect((await answer_of(socket, "client_categories", record)).versions).toEqual([expect.objectContaining({ operation: "create", forwards: { label: "bleibt" } })]);
    } finally {
      socket.close();
      await second.close();
    }
  });
});

describe("the version store", () => {
  // Builds a record in which just version and fields vary; the fixed table and id are the ones the
  // store is asked for below.
  const record = (version: number, fields: Record<string, unknown>): StoredRecord => ({
    table: "notes",
    id: "r1",
    fields,
    version,
    created_at: "2026-01-01T00:00:00Z",
    updated_at: null,
    created_by: null,
    deleted: null,
  });

  it("answers no version beyond the record's own, and a later write of that number replaces it", async () => {
    const storage = await SqliteStorage.open({ dir: await mkdtemp(join(root, "store-")), log: () => {} });
    try {
      await storage.transact(async (tx) => {
      const store = new EntityVersionStore(tx.sql);
      store.record({ operation: "create", before: null, after: record(1, { a: 1 }) }, "u", "t1");
      // The write of version 2 failed after its version was kept: the record is still at 1.
      store.record({ operation: "update", before: record(1, { a: 1 }), after: record(2, { a: 99 }) }, "u", "t2");
      // The last argument is the record's current version and acts as an upper bound, so the kept
      // version 2 is not counted.
      expect(store.count("notes", "r1", 1)).toBe(1);
      store.record({ operation: "update", before: record(1, { a: 1 }), after: record(2, { a: 2 }) }, "u", "t3");
      // With the bound raised to 2, the later write shows as a 2 and the abandoned 99 is gone,
      // with no second entry for the same number.
      expect(store.list("notes", "r1", 2).map((version) => version.forwards)).toEqual([{ a: 1 }, { a: 2 }]);
      });
    } finally {
      await storage.close();
    }
  });

  // The create skips b because null fills nothing. In the update, a is equal on both sides and
  // left out, the arrays in b differ by content, and c is missing afterwards, so it goes forwards
  // as null and back as "x".
  it.each<[string, Parameters<typeof change_sets>[0], ReturnType<typeof change_sets>]>([
    ["a create sets what it filled", { operation: "create", before: null, after: record(1, { a: 1, b: null }) }, { forwards: { a: 1 }, reverse: { a: null } }],
    [
      "an update names only what changed, a field gone as null",
      { operation: "update", before: record(1, { a: 1, b: [1, 2], c: "x" }), after: record(2, { a: 1, b: [1, 3] }) },
      { forwards: { b: [1, 3], c: null }, reverse: { b: [1, 2], c: "x" } },
    ],
    ["a restore changes no field", { operation: "restore", before: record(3, { a: 1 }), after: record(4, { a: 1 }) }, { forwards: {}, reverse: {} }],
  ])("%s", (_case, change, expected) => {
    expect(change_sets(change)).toEqual(expected);
  });

  // 120 versions in batches of 50 give 50, 50 and 20. The final flag belongs to the batch with the
  // highest offset, whatever its place in the sending order, and zero versions still give one
  // empty final batch.
  it.each<[number, number, BatchOrder, [number, number, boolean][]]>([
    [120, 50, "in_order", [[0, 50, false], [50, 50, false], [100, 20, true]]],
    [120, 50, "final_first", [[100, 20, true], [0, 50, false], [50, 50, false]]],
    [3, 1, "reversed", [[2, 1, true], [1, 1, false], [0, 1, false]]],
    [0, 50, "in_order", [[0, 0, true]]],
  ])("plans %i versions in batches of %i, %s", (total, size, order, expected) => {
    expect(plan_batches(total, size, order).map((batch) => [batch.batch_offset, batch.count, batch.is_final])).toEqual(expected);
  });
});
