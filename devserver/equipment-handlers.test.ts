// @vitest-environment node
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { validate_equipment_server_message } from "../protocol/equipment";
import { equipment_module, register_equipment } from "./equipment-handlers";
import { HANDLER_MODULES } from "./handler-modules";
import { start_dev_server, type DevServer } from "./server";
import type { BatchOrder } from "./entity-versions";
import { sign_in, type Received, type TestSocket } from "./test-socket.test-support";

/**
 * Both sign-ins below, "demo" and "kora", use this one password.
 */
const PASSWORD = "orvo-demo";
/**
 * The user id behind the sign-in name "demo". The tests need this user to be an administrator and
 * Kora not to be one.
 */
const DANA = "d260c803-7fbe-46ac-af22-d83b9a59a10f";
const KORA = "69ec4605-7fac-4eb7-87ed-566367759520";
const ANNA = "0e3db790-6dbf-4f5b-8bce-18762ea77bc6";
const BOHRMASCHINE = "0194f0b2-3a10-7c11-8d21-4e5f6a7b8d01";
const AKKUSCHRAUBER = "0194f0b2-3a10-7c11-8d21-4e5f6a7b8d02";
const LAPTOP = "0194f0b2-3a10-7c11-8d21-4e5f6a7b8d03";
const BEAMER = "0194f0b2-3a10-7c11-8d21-4e5f6a7b8d04";
const SACKKARRE = "0194f0b2-3a10-7c11-8d21-4e5f6a7b8d05";
const PENDING_BOOKING = "0194f0b2-3a10-7c11-8d21-4e5f6a7b8f01";

/**
 * Set once before the tests; each server stores its data in a subfolder of it, so removing this
 * one folder at the end clears them all.
 */
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "orvo-devserver-equipment-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Swaps the equipment module, found by identity in the list, for one with the given batching, and
 * leaves the other modules as they are. The batching affects only history answers. Port 0 lets the
 * system pick a free port, so tests must connect through `server.url`. Two servers started with
 * the same `name` would share a data folder.
 */
async function server_with(name: string, batch_size = 50, order: BatchOrder = "in_order"): Promise<DevServer> {
  const modules = HANDLER_MODULES.map((module) => (module === register_equipment ? equipment_module({ batch_size, order }) : module));
  return start_dev_server({ port: 0, data_dir: join(root, name), env: {}, log: () => {}, modules });
}

/**
 * Checks the reply against the equipment protocol and hands it back, so that a request can be
 * wrapped in place. The reply's JSON serves as the failure message. The "error" and "entity:"
 * replies are asserted without it.
 */
function checked(reply: Received): Received {
  const result = validate_equipment_server_message(reply);
  expect(result.ok, JSON.stringify(reply)).toBe(true);
  return reply;
}

/**
 * Reads the item from the server's state and not from a reply, so that a test can tell what was
 * stored from what was answered. An id that is not there fails at the first property access.
 */
function item_of(server: DevServer, id: string) {
  return server.state().tables.equipment_items![id]!;
}

// These tests share one server and run in order, so a loan made in one is still there in the next:
// the drill rented first stays with Kora. A new test should use an item whose state the others do
// not rely on.
describe("equipment loans", () => {
  let server: DevServer;
  let dana: TestSocket;
  let kora: TestSocket;

  beforeAll(async () => {
    server = await server_with("loans");
    dana = (await sign_in(server.url, "demo", PASSWORD)).socket;
    kora = (await sign_in(server.url, "kora", PASSWORD)).socket;
  });
  // The optional calls matter when the setup fails halfway: whatever was not yet assigned is
  // skipped and the rest is still closed.
  afterAll(async () => {
    dana?.close();
    kora?.close();
    await server?.close();
  });

  it("rents an available item, pushes the new holder to every session and refuses a second renter with the holder", async () => {
    const end = "2027-02-01T12:00:00.000Z";
    const ok = checked(await kora.request({ type: "equipment:rent", item_id: BOHRMASCHINE, expected_end: end }));
    expect(ok).toMatchObject({ type: "equipment:rent:ok", item_id: BOHRMASCHINE, renter_id: KORA, rental_end: end });
    for (const socket of [kora, dana]) {
      // Waits for the patch of this very item, since a socket may receive other messages too.
      const push = await socket.next((m) => m.type === "entity:patch" && m.id === BOHRMASCHINE);
      expect(push.fields).toMatchObject({ renter_id: KORA, rental_end: end });
    }
    // Dana is an administrator, yet renting never looks at the role, so she is refused like
    // anybody else. The `rental_end` in the refusal is the holder's stored one, not the null she
    // asked for.
    const denied = checked(await dana.request({ type: "equipment:rent", item_id: BOHRMASCHINE, expected_end: null }));
    expect(denied).toMatchObject({ type: "equipment:rent:denied", reason: "already_rented", held_by_id: KORA, held_by_label: "Kora Koordinata", rental_end: end });
    expect(item_of(server, BOHRMASCHINE).fields.renter_id).toBe(KORA);
  });

  it("lets two users who rent the same item at once have it once: one is refused", async () => {
    // Both requests are under way before either answer is awaited. If both decisions could read
    // the item before one of them stored its loan, both would be "ok".
    const [a, b] = await Promise.all([
      dana.request({ type: "equipment:rent", item_id: AKKUSCHRAUBER }),
      kora.request({ type: "equipment:rent", item_id: AKKUSCHRAUBER }),
    ]);
    // Which of the two wins is not fixed, so the types are sorted before the comparison ("denied"
    // comes before "ok") and the expected holder is taken from the replies.
    expect([a.type, b.type].sort()).toEqual(["equipment:rent:denied", "equipment:rent:ok"]);
    const winner = a.type === "equipment:rent:ok" ? DANA : KORA;
    expect(item_of(server, AKKUSCHRAUBER).fields.renter_id).toBe(winner);
  });

  // The sockets are wrapped in functions because this table is built while the tests are
  // collected, before `beforeAll` has assigned them; a plain `kora` would be undefined here. The
  // assignments go through Dana, as a non-administrator would get the "error" reply before the
  // item or the user is looked up.
  it.each([
    { case: "a return by someone who does not hold it", socket: () => kora, message: { type: "equipment:return", item_id: LAPTOP }, type: "equipment:return:denied", reason: "not_renting" },
    { case: "a rent of an unknown item", socket: () => kora, message: { type: "equipment:rent", item_id: randomUUID() }, type: "equipment:rent:denied", reason: "not_found" },
    { case: "a return of an unknown item", socket: () => dana, message: { type: "equipment:return", item_id: randomUUID() }, type: "equipment:return:denied", reason: "not_found" },
    { case: "an assignment of an unknown item", socket: () => dana, message: { type: "equipment:admin_assign", item_id: randomUUID(), renter_id: KORA }, type: "equipment:admin_assign:denied", reason: "not_found" },
    { case: "an assignment to an unknown user", socket: () => dana, message: { type: "equipment:admin_assign", item_id: SACKKARRE, renter_id: randomUUID() }, type: "equipment:admin_assign:denied", reason: "unknown_user" },
  ])("refuses $case", async ({ socket, message, type, reason }) => {
    const reply = checked(await socket().request(message));
    expect(reply).toMatchObject({ type, reason });
  });

  it.each([
    { case: "an assignment by a non-administrator", message: { type: "equipment:admin_assign", item_id: SACKKARRE, renter_id: KORA } },
    { case: "the history for a non-administrator", message: { type: "equipment:fetch_history", item_id: LAPTOP } },
    { case: "a rent whose expected return is no date", message: { type: "equipment:rent", item_id: SACKKARRE, expected_end: "morgen" } },
  ])("answers $case with the error reply and changes nothing", async ({ message }) => {
    // Each stored loan change raises the version by one, so an equal version afterwards shows that
    // no loan was written.
    const before = item_of(server, SACKKARRE).version;
    const reply = await kora.request(message);
    expect(reply.type).toBe("error");
    expect(item_of(server, SACKKARRE).version).toBe(before);
  });

  it("lets an administrator hand out, reassign and free an item; only the holder returns", async () => {
    expect(checked(await dana.request({ type: "equipment:admin_assign", item_id: SACKKARRE, renter_id: KORA, rental_end: null }))).toMatchObject({
      type: "equipment:admin_assign:ok",
      renter_id: KORA,
      rental_end: null,
    });
    // The request named no start, so the server filled in the time of its transaction; only the
    // type can be asserted.
    expect(item_of(server, SACKKARRE).fields.rental_start).toEqual(expect.any(String));
    // Assigning, unlike renting, does not ask whether the item is held, so it passes from Kora to
    // Dana without a return. That makes Dana the holder, which the return in the next step
    // requires.
    expect(checked(await dana.request({ type: "equipment:admin_assign", item_id: SACKKARRE, renter_id: DANA }))).toMatchObject({ renter_id: DANA });
    expect(checked(await dana.request({ type: "equipment:return", item_id: SACKKARRE }))).toMatchObject({ type: "equipment:return:ok" });
    expect(item_of(server, SACKKARRE).fields).toMatchObject({ renter_id: null, rental_start: null, rental_end: null });
    // A null renter frees the item and clears both dates. On an item that is already free this
    // stores nothing, so the check holds either way.
    await dana.request({ type: "equipment:admin_assign", item_id: BEAMER, renter_id: null });
    expect(item_of(server, BEAMER).fields.renter_id).toBeNull();
  });

  it.each([
    { case: "an administrator's change of the holder", socket: () => dana, fields: { renter_id: KORA } },
    { case: "an administrator's change of the expected return", socket: () => dana, fields: { rental_end: "2027-01-01T00:00:00.000Z" } },
    { case: "a non-administrator's change of the label", socket: () => kora, fields: { label: "Meins" } },
  ])("refuses $case through the entity sync", async ({ socket, fields }) => {
    const record = item_of(server, LAPTOP);
    // Sends the current version, so that an outdated one cannot be the cause of the refusal.
    const reply = await socket().request({ type: "entity:update", table: "equipment_items", id: LAPTOP, fields, __version: record.version });
    expect(reply.type).toBe("entity:error");
    expect(item_of(server, LAPTOP).version).toBe(record.version);
  });

  it("lets an administrator create an item whose loan fields are empty, and refuses one that names a holder", async () => {
    const id = randomUUID();
    const fields = { id, label: "Leiter", category: null, description: "", renter_id: null, rental_start: null, rental_end: null };
    expect((await dana.request({ type: "entity:create", table: "equipment_items", id, fields })).type).toBe("entity:create");
    const other = randomUUID();
    // Differs from the accepted item only in its id and the named holder, so the refusal comes
    // down to the holder.
    const held = await dana.request({ type: "entity:create", table: "equipment_items", id: other, fields: { ...fields, id: other, renter_id: KORA } });
    expect(held.type).toBe("entity:error");
    const by_user = await kora.request({ type: "entity:create", table: "equipment_categories", id: other, fields: { id: other, name: "Privat" } });
    expect(by_user.type).toBe("entity:error");
  });

  it("refuses a non-administrator's change of a booking's status, also of the own booking", async () => {
    const own = randomUUID();
    const created = await kora.request({
      type: "entity:create",
      table: "bookings",
      id: own,
      fields: { id: own, object: "9fdaac12-e7ea-4a25-831b-a674fd548237", user: KORA, start: "2027-03-01T09:00:00.000Z", end: "2027-03-01T10:00:00.000Z" },
    });
    expect(created.type).toBe("entity:create");
    for (const id of [own, PENDING_BOOKING]) {
      const version = server.state().tables.bookings![id]!.version;
      const reply = await kora.request({ type: "entity:update", table: "bookings", id, fields: { status: "confirmed" }, __version: version });
      expect(reply.type).toBe("entity:error");
    }
    const pending = server.state().tables.bookings![PENDING_BOOKING]!;
    // The same change to the same booking that Kora was refused, now by an administrator: the role
    // decides, not the value. `decided_by` is not sent; the server adds it.
    const decided = await dana.request({ type: "entity:update", table: "bookings", id: PENDING_BOOKING, fields: { status: "confirmed" }, __version: pending.version });
    expect(decided.type).toBe("entity:patch");
    expect(server.state().tables.bookings![PENDING_BOOKING]!.fields).toMatchObject({ status: "confirmed", decided_by: DANA });
  });
});

describe("equipment history", () => {
  // Collects all batches of one history answer, in order of arrival. It uses `send` and `next`
  // because one request can bring several messages, matched by their fresh `request_id`.
  async function history(socket: TestSocket, item_id: string, extra: Record<string, unknown> = {}): Promise<Received[]> {
    const request_id = randomUUID();
    socket.send({ type: "equipment:fetch_history", request_id, item_id, ...extra });
    const batches: Received[] = [];
    for (;;) {
      const batch = checked(await socket.next((m) => m.request_id === request_id));
      batches.push(batch);
      const count = batches.reduce((sum, entry) => sum + (entry.entries as unknown[]).length, 0);
      // The final batch alone does not end the wait, as it may arrive first. With three entries
      // sent as offsets 2 and 0, the first batch is final but brings 1 of 3; the second makes it
      // 3. An empty answer is one final batch with total 0 and ends at once.
      if (batches.some((entry) => entry.is_final) && count === batch.total) return batches;
    }
  }

  it("keeps one entry per loan change, newest first, in batches of the set size and order", async () => {
    const server = await server_with("history", 2, "reversed");
    const { socket: dana } = await sign_in(server.url, "demo", PASSWORD);
    try {
      await dana.request({ type: "equipment:admin_assign", item_id: SACKKARRE, renter_id: ANNA, rental_start: "2026-12-01T08:00:00.000Z" });
      await dana.request({ type: "equipment:admin_assign", item_id: SACKKARRE, renter_id: KORA });
      // An assignment that changes nothing records nothing.
      const again = item_of(server, SACKKARRE).fields;
      // The stored start has to be sent back: left out, it would be replaced by the current time,
      // and the assignment would count as a change.
      await dana.request({ type: "equipment:admin_assign", item_id: SACKKARRE, renter_id: KORA, rental_start: again.rental_start, rental_end: null });
      await dana.request({ type: "equipment:admin_assign", item_id: SACKKARRE, renter_id: null });
      const batches = await history(dana, SACKKARRE);
      // Three entries in batches of two give offset 0 with two entries and offset 2 with one, the
      // final one; "reversed" sends offset 2 first.
      expect(batches.map((batch) => batch.batch_offset)).toEqual([2, 0]);
      expect(batches[0]).toMatchObject({ is_final: true, total: 3 });
      // Sorts a copy by offset to restore the order newest first, as `sort` would otherwise
      // rearrange `batches` itself.
      const entries = [...batches].sort((a, b) => (a.batch_offset as number) - (b.batch_offset as number)).flatMap((batch) => batch.entries as Received[]);
      expect(entries.map((entry) => (entry.forwards as Received).renter_id)).toEqual([null, KORA, ANNA]);
      expect(entries[2]).toMatchObject({ forwards: { rental_start: "2026-12-01T08:00:00.000Z" }, reverse: { renter_id: null } });
      expect(entries[0]!.reverse).toMatchObject({ renter_id: KORA });
      // Skips the newest entry and takes one, the assignment to Kora. The `total` of this answer
      // is 1, not 3, and its offsets start again at 0, so `history` stops after a single batch.
      const page = await history(dana, SACKKARRE, { offset: 1, limit: 1 });
      expect(page.flatMap((batch) => batch.entries as Received[]).map((entry) => (entry.forwards as Received).renter_id)).toEqual([KORA]);
      expect((await dana.request({ type: "equipment:fetch_history", item_id: randomUUID() })).type).toBe("error");
    } finally {
      dana.close();
      await server.close();
    }
  });
});
