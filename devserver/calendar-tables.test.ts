// @vitest-environment node
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CALENDAR_EVENTS_SHAPE, MAX_EXCEPTIONS } from "./calendar-tables";
import { check_value } from "./entity-schemas";
import type { DevServer } from "./server";
import { start_test_server, type TestServer } from "./test-server.test-support";
import { type Received, type TestSocket, sign_in } from "./test-socket.test-support";

/**
 * The accounts demo, kora and post all sign in with this password in the tests below.
 */
const PASSWORD = "orvo-demo";
/**
 * Both booking suites use this object, one in March and one in April 2027, so their ranges cannot
 * collide.
 */
const ROOM = "9fdaac12-e7ea-4a25-831b-a674fd548237";
const DANA = "d260c803-7fbe-46ac-af22-d83b9a59a10f";
/**
 * A record from the seed. The tests rely on its exceptions staying [3], so none of them may change
 * it successfully.
 */
const WEEKLY_SERIES = "0194f0a1-7c2e-7a10-9b1e-2c3d4e5f6a01";

/**
 * Filled once in beforeAll and shared by all tests. Records written by one test stay on the server
 * for the next, which is why new records get random ids.
 */
let server: DevServer;
let dana: TestSocket;
let kora: TestSocket;

let rig: TestServer;
beforeAll(async () => {
  rig = await start_test_server("calendar");
  server = rig.server;
  dana = await rig.sign_in("demo", PASSWORD);
  kora = await rig.sign_in("kora", PASSWORD);
});
afterAll(async () => {
  // If the server fails to start, rig is still undefined here; the optional call keeps a second
  // error from joining the real one.
  await rig?.close();
});

/**
 * Throws when the answer has no errors list, so the tests check the answer's type before they call
 * it.
 */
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
    // The owners list holds Dana alone, so an accepted change from Kora shows that ownership does
    // not limit writing. The create answered version 1, the patch raises it to 2, and the delete
    // below names that 2.
    const patched = await kora.request({ type: "entity:update", table: "calendar_events", id, __version: 1, fields: { exceptions: [0, 2] } });
    expect(patched).toMatchObject({ type: "entity:patch", __version: 2, fields: { exceptions: [0, 2] } });
    const deleted = await kora.request({ type: "entity:delete", table: "calendar_events", id, __version: 2 });
    expect(deleted).toMatchObject({ type: "entity:delete", id });
  });

  it("lets a read-only role read appointments but neither create nor change them", async () => {
    // This connection belongs to this test alone, so it is closed in the finally block even when
    // an expectation throws.
    const post = (await sign_in(server.url, "post", PASSWORD)).socket;
    try {
      const id = randomUUID();
      const created = await post.request({ type: "entity:create", table: "calendar_events", id, fields: { id, title: "Post" } });
      expect(created.type).toBe("entity:error");
      expect(first_error(created)).toMatchObject({ code: "error.policy.denied", reason: "read_only" });
      // Takes the current version from the server, so that the refusal below comes from the
      // read-only role and not from a stale version.
      const version = server.state().tables.calendar_events?.[WEEKLY_SERIES]?.version;
      const changed = await post.request({ type: "entity:update", table: "calendar_events", id: WEEKLY_SERIES, __version: version, fields: { exceptions: [0] } });
      expect(changed.type).toBe("entity:error");
      expect(server.state().tables.calendar_events?.[WEEKLY_SERIES]?.fields.exceptions).toEqual([3]);
    } finally {
      post.close();
    }
  });

  // A rule of null means the list is accepted. Duplicates such as [0, 3, 3] and a null value pass;
  // fractions, numeric text and an object with index keys do not. The last row counts from 0 to
  // MAX_EXCEPTIONS, which is one entry too many.
  it.each<[unknown, string | null]>([
    [[], null],
    [[0, 3, 3], null],
    [null, null],
    [[1.5], "type_mismatch"],
    [["1"], "type_mismatch"],
    [{ 0: 1 }, "type_mismatch"],
    [Array.from({ length: MAX_EXCEPTIONS + 1 }, (_, n) => n), "max_items"],
  ])("checks an exceptions list %#", (value, rule) => {
    // An accepted value leaves no rule to read, which gives undefined; the fallback turns that
    // into the null used in the table.
    expect(check_value(CALENDAR_EVENTS_SHAPE.fields.exceptions!, value)?.rule ?? null).toBe(rule);
  });
});

describe("bookings of other users", () => {
  it("refuses a non-administrator's update or delete of another user's booking, and lets its booker delete it", async () => {
    const id = randomUUID();
    const fields = { id, object: ROOM, user: DANA, start: "2027-03-01T09:00:00.000Z", end: "2027-03-01T10:00:00.000Z" };
    expect((await dana.request({ type: "entity:create", table: "bookings", id, fields })).type).toBe("entity:create");

    // Changes neither time nor object: even a mere note on another user's booking is refused.
    const update = await kora.request({ type: "entity:update", table: "bookings", id, __version: 1, fields: { note: "meins" } });
    expect(update.type).toBe("entity:error");
    expect(first_error(update)).toMatchObject({ code: "error.policy.denied", reason: "not_booking_owner" });
    const removal = await kora.request({ type: "entity:delete", table: "bookings", id, __version: 1 });
    expect(removal.type).toBe("entity:error");
    expect(first_error(removal)).toMatchObject({ code: "error.policy.denied", reason: "not_booking_owner" });
    // The flag may be false or absent on a live record, and toBeFalsy takes both.
    expect(server.state().tables.bookings?.[id]?.deleted).toBeFalsy();

    // Still version 1, because the refused update and delete did not raise it.
    expect(await dana.request({ type: "entity:delete", table: "bookings", id, __version: 1 })).toMatchObject({ type: "entity:delete", id });
  });
});

describe("moving a booking", () => {
  const CAR = "7cd4112e-75e1-4007-859a-e9bdfc368ae7";
  const HALL = "77f16c01-afee-4c8a-8646-95b9c73de4eb";
  const KORA = "69ec4605-7fac-4eb7-87ed-566367759520";
  // Pads day and hour to two digits, so at(5, 8) gives "2027-04-05T08:00:00.000Z".
  const at = (day: number, hour: number) => `2027-04-${String(day).padStart(2, "0")}T${String(hour).padStart(2, "0")}:00:00.000Z`;
  const stored = (id: string) => server.state().tables.bookings![id]!;

  // Returns the raw answer, accepted or refused, so the caller has to check its type. The range
  // runs between full hours of one day in April.
  async function book(socket: TestSocket, user: string, object: string, day: number, from: number, to: number): Promise<Received> {
    const id = randomUUID();
    return socket.request({ type: "entity:create", table: "bookings", id, fields: { id, object, user, start: at(day, from), end: at(day, to) } });
  }
  // Reads the version at the moment of sending, so that several changes in a row each name the
  // latest one.
  const change = (socket: TestSocket, id: string, fields: Record<string, unknown>) =>
    socket.request({ type: "entity:update", table: "bookings", id, __version: stored(id).version, fields });

  it("decides the status again when its booker moves it, and tells the administrators of a new request", async () => {
    const created = await book(kora, KORA, HALL, 5, 9, 10);
    expect(created).toMatchObject({ type: "entity:create", fields: { status: "confirmed" } });
    const id = created.id as string;
    // The order matters, since each row starts from the booking the previous one left. It begins
    // in the hall from 9 to 10; Kora's move of the start to 8 puts Dana's confirmation aside,
    // while Dana's own move of the end to 11 keeps it.
    const steps: [string, TestSocket, Record<string, unknown>, string][] = [
      ["the note alone keeps the status", kora, { note: "Team" }, "confirmed"],
      ["onto the car, which needs confirmation", kora, { object: CAR }, "pending"],
      ["an administrator confirms it", dana, { status: "confirmed" }, "confirmed"],
      ["its booker moves the time", kora, { start: at(5, 8) }, "pending"],
      ["an administrator confirms it again", dana, { status: "confirmed" }, "confirmed"],
      ["an administrator moves it: her own move needs no confirmation", dana, { end: at(5, 11) }, "confirmed"],
      ["back to the hall, which needs none", kora, { object: HALL }, "confirmed"],
    ];
    for (const [why, socket, fields, status] of steps) {
      const answer = await change(socket, id, fields);
      expect(answer.type, why).toBe("entity:patch");
      expect(stored(id).fields.status, why).toBe(status);
      if (status === "pending") {
        // A pending request must not carry an earlier decision: Kora's change of the start follows
        // Dana's confirmation, so both fields have to be empty again.
        expect(stored(id).fields, why).toMatchObject({ decided_by: null, decided_at: null });
        // The administrators hear of the request as they hear of a new one.
        expect(await dana.next((m) => m.id === id && (m.fields as Received | undefined)?.status === "pending"), why).toBeTruthy();
      }
    }
  });

  it("refuses a create or a move onto a range that another booking of the object holds, whoever writes", async () => {
    const held = await book(dana, DANA, ROOM, 12, 9, 11);
    expect(held.type).toBe("entity:create");
    const mine = await book(kora, KORA, ROOM, 12, 11, 12);
    expect(mine.type, "touching ranges do not overlap").toBe("entity:create");
    const elsewhere = await book(kora, KORA, HALL, 12, 9, 10);
    expect(elsewhere.type).toBe("entity:create");
    // The requests are wrapped in functions so that each is sent only after its snapshot is taken.
    // The held range is 9 to 11: a new 10 to 11 lies inside it, moving the 11 to 12 booking's
    // start to 10 cuts into it, and the hall's 9 to 10 booking would land on it.
    const refusals: [string, () => Promise<Received>][] = [
      ["a new booking inside the held range", () => book(kora, KORA, ROOM, 12, 10, 11)],
      ["a move of the start into it", () => change(kora, mine.id as string, { start: at(12, 10) })],
      ["a move of another object's booking onto it", () => change(kora, elsewhere.id as string, { object: ROOM })],
      ["an administrator's move onto it", () => change(dana, elsewhere.id as string, { object: ROOM })],
    ];
    for (const [why, run] of refusals) {
      // Covers the whole table as text, so a side effect on some other booking would show as well.
      const before = JSON.stringify(server.state().tables.bookings);
      const answer = await run();
      expect(answer.type, why).toBe("entity:error");
      expect(first_error(answer), why).toMatchObject({ code: "error.policy.denied", reason: "booking_overlap" });
      expect(JSON.stringify(server.state().tables.bookings), why).toBe(before);
    }
    // A refused request no longer holds the object.
    await change(dana, held.id as string, { status: "refused" });
    // The same move failed in the loop. Now 9 to 10 is free, and Kora's other booking from 11 to
    // 12 does not touch it.
    expect((await change(kora, elsewhere.id as string, { object: ROOM })).type).toBe("entity:patch");
  });
});
