// @vitest-environment node
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OUT_OF_SIGHT_VIEW, type TablePolicy } from "./entity-access";
import { sight_faults, sight_of, entries_of } from "./entity-sight.test-support";
import { ENTITY_TABLES } from "./entity-table-list";
import { EntityTables } from "./entity-tables";
import { load_seed } from "./seed";
import type { DevServer } from "./server";
import { start_test_server, type TestServer } from "./test-server.test-support";
import { type Received, TestSocket, sign_in } from "./test-socket.test-support";
import { base32_decode, totp } from "./totp";

/**
 * One password serves every sign-in of this file; both sign-in helpers below pass it on, so the
 * accounts used here must share it.
 */
const PASSWORD = "orvo-demo";
/**
 * The keys double as sign-in names and as observer names: `USERS[name]` turns the name a socket
 * was signed in under into the id that the access rules compare.
 */
const USERS = {
  demo: "d260c803-7fbe-46ac-af22-d83b9a59a10f",
  anna: "0e3db790-6dbf-4f5b-8bce-18762ea77bc6",
  kora: "69ec4605-7fac-4eb7-87ed-566367759520",
  post: "b8cdcf3e-b8b1-4bc0-8456-cab89d47880e",
  ben: "f1aaede9-a9a6-46f2-8eba-3820573593f8",
  carla: "95514719-1951-4bc6-85da-d6495d934f39",
} as const;
/** Kora leads it; Ben and Carla are its members, so their clients and working time are hers to read. */
const TEAM_NORD = "02818f71-3139-493e-80b5-2b8ce0e7df7b";
/** Ben's client: Kora sees it in full through her team, Anna and the mailroom by name only. */
const BENS_CLIENT = "f7b6938c-0813-45fe-84d2-530f4879f544";
/**
 * The push cases change, delete and restore this note in that order, so it is live again when the
 * refused writes further down aim at it.
 */
const BENS_NOTE = "4dd380ed-e2a9-488e-80a9-08e6a5d7383b";
/**
 * Ben's at the start. One push case moves the record to Anna and the next moves it back; the
 * refusal tests rely on it being out of Anna's sight again.
 */
const BENS_OFFICE_HOURS = "89af6585-8728-42d5-aabd-16def6e7f739";
/**
 * Kora gets this absence in the view "leader_sick", which leaves out its label; to Anna it is out
 * of sight.
 */
const CARLAS_SICKNESS = "85bb6c03-cc7f-41b9-849a-4b51f9fb5be4";
/**
 * Kora gets this contract in the view "default". Anna and the mailroom do hear of a change to it,
 * but in the view "none" and without the changed value.
 */
const BENS_CONTRACT = "05d795b9-8e73-42ec-8d17-9f58c1303056";
/**
 * Out of sight for all three observers, Kora included: a change to it is pushed to none of them.
 */
const RULE = "5f8fa132-90f9-4e45-b996-62ffdc367ece";
/**
 * The record that marker writes rename. Its name has to be visible to the three observers, because
 * `write_and_listen` waits for the new name on each socket that is not the writer's.
 */
const SERVICE = "14437347-5926-42e8-84a6-ac68d411adab";
const BOOKING_OBJECT = "9fdaac12-e7ea-4a25-831b-a674fd548237";
/** The mailroom's role: read-only. */
const MAILROOM_ROLE = "ec4f3374-54fc-4520-8c34-7e4235ea7301";

/**
 * The signed-in users whose messages are checked against their sight. The administrator "demo" is
 * left out, as it makes the writes they listen for.
 */
type Observer = "anna" | "kora" | "post";
/**
 * Sent as the `state` of a full sync request. Each text begins with the record id, so an entry can
 * be found by that prefix whatever version follows it.
 */
type Held = Record<string, Record<string, string[]>>;

/**
 * Signs in a user whose account asks for a second factor. The secret is that of the first seed
 * account having one, whatever `name` says, so the helper works just for the user that account
 * belongs to.
 */
async function sign_in_with_code(url: string, name: string): Promise<TestSocket> {
  const seed = await load_seed();
  const secret = base32_decode(seed.accounts.find((account) => account.totp_secret)!.totp_secret!)!;
  const { socket, reply, session_id } = await sign_in(url, name, PASSWORD);
  // The second step repeats the request id and session id of the first, which ties it to the
  // sign-in already begun. The code is worked out from the clock right before sending, since it is
  // valid for a short time only.
  socket.send({ type: "auth:2fa", request_id: reply.request_id, session_id, code: totp(secret, Date.now()) });
  expect(await socket.next((m) => m.request_id === reply.request_id)).toMatchObject({ type: "auth:authenticated" });
  return socket;
}

/**
 * For accounts without a second factor. One that asks for a code answers with another type and
 * fails here, not later as a puzzling timeout.
 */
async function signed_in(url: string, name: string): Promise<TestSocket> {
  const { socket, reply } = await sign_in(url, name, PASSWORD);
  expect(reply.type).toBe("auth:authenticated");
  return socket;
}

/** Every entry of one full sync, in order. */
async function full_sync(socket: TestSocket, state: Held): Promise<Received[]> {
  // The answer comes in several messages, the last marked `is_final`. Collecting stops there, and
  // the batches are then opened so that tests can count single records.
  const batches = await socket.request_all({ type: "entity:request_full_sync", state }, (answer) => answer.is_final === true);
  return entries_of(batches);
}

/** What the page holds after applying a sync's entries: table → view → "<id><version>". */
function held_after(entries: readonly Received[], held: Held = {}): Held {
  // Works on a copy, so a test can keep the earlier state and still send it as the claim of a page
  // that has not yet synced.
  const out: Held = structuredClone(held);
  for (const entry of entries) {
    const table = String(entry.table);
    // Takes the record out of each view of its table first, so that one whose view changes is not
    // listed twice. With {all: ["X3"]} held, a create of X in "names" at version 4 leaves {all:
    // [], names: ["X4"]}.
    for (const view of Object.keys(out[table] ?? {})) out[table]![view] = out[table]![view]!.filter((text) => !text.startsWith(String(entry.id)));
    // Creates alone put a record back. A patch that reports a record as lost therefore ends with
    // the record not held, which is what the next sync request has to claim.
    if (entry.type === "entity:create") ((out[table] ??= {})[String(entry.__view)] ??= []).push(`${String(entry.id)}${String(entry.__version)}`);
  }
  return out;
}

/**
 * The exact entry for a record the page must drop. It has no version and no field, and since it is
 * compared with `toEqual`, a message that carried either would fail.
 */
const lost = (table: string, id: string) => ({ type: "entity:patch", table, id, fields: {}, __view: OUT_OF_SIGHT_VIEW });

// The tests of this block share one server and run in order, and later ones build on earlier
// writes: the diagnosis "F43.1" and the name "Neumann" set in a push case are expected again when
// the client is handed on.
describe("records out of a user's sight, on the demo installation", () => {
  let rig: TestServer;
  let server: DevServer;
  let demo: TestSocket;
  let observers: Record<Observer, TestSocket>;

  beforeAll(async () => {
    // A small batch size makes it likely that a full sync is split, so the collecting of batches
    // is exercised as well.
    rig = await start_test_server("sight", { full_sync_batch_size: 40 });
    server = rig.server;
    demo = await signed_in(server.url, "demo");
    // Anna's account is the one with the second factor, hence her own helper. `observers` is set
    // only once all three are signed in.
    observers = { anna: await sign_in_with_code(server.url, "anna"), kora: await signed_in(server.url, "kora"), post: await signed_in(server.url, "post") };
  });
  afterAll(async () => {
    // If the setup failed midway, `observers`, `demo` or `rig` may still be unset; the optional
    // calls let the cleanup run anyway instead of hiding the first error behind a second.
    for (const socket of [demo, ...Object.values(observers ?? {})]) socket?.close();
    await rig?.close();
  });

  // Reads the version at the moment of the call. Writes must name the current version, and earlier
  // tests have raised many of them, so it is called just before a write is sent.
  const version = (table: string, id: string) => server.state().tables[table]![id]!.version;
  const stored = (table: string, id: string) => server.state().tables[table]![id]!;

  /** Checks every message against what the user may see now; answers the faults. */
  async function faults(name: Observer, messages: readonly Received[]): Promise<string[]> {
    // Sight is worked out from the present state, not from the state when a message was sent. Call
    // it before a further write changes who sees what, or correct messages would be judged by the
    // wrong rights.
    return sight_faults(messages, await sight_of(server.state().tables, USERS[name]));
  }

  // Gives each marker a label of its own ("Marke 1", "Marke 2" and so on), so that waiting for one
  // cannot be satisfied by the push of an earlier one.
  let marks = 0;
  /**
   * Sends a write of the writer's and answers its reply and, per observer, every message heard
   * up to the push of a marker write that the same connection makes next (a connection's
   * messages are handled in order, each one's pushes sent before the next is read).
   */
  async function write_and_listen(writer: TestSocket, write: Record<string, unknown>, marker: "service" | "team" = "service") {
    // Empties the inboxes before the write, so that what is collected afterwards was caused by
    // this write or its marker.
    for (const socket of Object.values(observers)) socket.inbox.splice(0);
    // The reply is awaited before the marker goes out; this keeps the two writes in order on the
    // writer's connection.
    const reply = await writer.request(write);
    const label = `Marke ${++marks}`;
    // The marker is written by the same user as the tested write, so that user needs the right to
    // it. "team" is for Kora, who may change the label of the team she leads.
    const [table, id, field] = marker === "service" ? ["services", SERVICE, "name"] : ["teams", TEAM_NORD, "label"];
    // A refused marker would push nothing and leave the observers waiting, so its success is
    // checked at once.
    expect(await writer.request({ type: "entity:update", table, id, __version: version(table, id), fields: { [field]: label } })).toMatchObject({ type: "entity:patch" });
    const heard = {} as Record<Observer, Received[]>;
    for (const [name, socket] of Object.entries(observers) as [Observer, TestSocket][]) {
      // The writer hears nothing of its own writes but what the server sends it after its replies.
      if (socket !== writer) await socket.next((m) => m.id === id && (m.fields as Received | undefined)?.[field] === label);
      // Takes the inbox over and empties it in one step. The marker may be among these messages,
      // so callers pick out what they want by id or type.
      heard[name] = socket.inbox.splice(0);
    }
    return { reply, heard };
  }

  describe("full sync", () => {
    // Syncs twice for each observer: first as a page that holds nothing, then as one that claims
    // to hold everything, hidden records included.
    it.each<Observer>(["anna", "kora", "post"])("sends %s every record in sight in its view, and of the others only that the page lost them", async (name) => {
      const socket = observers[name];
      // With an empty state nothing counts as held, so each record in sight has to come whole as a
      // create.
      const everything = await full_sync(socket, {});
      const sight = await sight_of(server.state().tables, USERS[name]);
      // The expectation is worked out from the access rules and the stored state, independently of
      // what the server sent.
      const in_sight = [...sight].flatMap(([table, views]) => [...views].filter(([, access]) => access.view !== OUT_OF_SIGHT_VIEW).map(([id]) => `${table}/${id}`));
      const out_of_sight = [...sight].flatMap(([table, views]) => [...views].filter(([, access]) => access.view === OUT_OF_SIGHT_VIEW).map(([id]) => ({ table, id })));
      // Without hidden records the second half of the test would compare empty lists and prove
      // nothing.
      expect(out_of_sight.length, "the demo data hides records from every non-administrator").toBeGreaterThan(0);
      // Both lists are sorted because the order of entries does not matter here. Comparing whole
      // lists also catches a record sent twice, one missing and one sent though hidden.
      expect(everything.map((m) => `${String(m.table)}/${String(m.id)}`).sort()).toEqual(in_sight.sort());
      expect(everything.every((m) => m.type === "entity:create")).toBe(true);
      expect(await faults(name, everything)).toEqual([]);

      // A page that claims to hold every record, out of sight or not, hears of each hidden one
      // that it lost it, and nothing more of it.
      const claimed = held_after(everything);
      // The hidden ids are claimed under the view "default" at version 1, whatever their real
      // version. The server must answer such a claim with the loss alone and not correct the
      // version.
      for (const { table, id } of out_of_sight) ((claimed[table] ??= {}).default ??= []).push(`${id}1`);
      const answer = await full_sync(socket, claimed);
      // The length together with the check below means exactly these entries in any order. It also
      // shows that records in sight, claimed at their current view and version, are not sent
      // again.
      expect(answer).toHaveLength(out_of_sight.length);
      expect(answer).toEqual(expect.arrayContaining(out_of_sight.map(({ table, id }) => lost(table, id))));
    });
  });

  describe("pushes after an administrator's write", () => {
    // What an observer should hear of the record: `null` for no message at all. For "entity:hide"
    // and "entity:delete" the `__view` is a mere filler, as the test does not compare it for these
    // types.
    type Heard = null | { type: string; __view: string; has?: string[]; lacks?: string[] };
    const nothing: Heard = null;
    // Each row gives the title, the record concerned, the write and what each observer hears. The
    // write is a function because the table is built before the server runs, when no version can
    // be read yet. Rows depend on their order: "…and back to Ben" and "…and restored" undo the row
    // before them.
    it.each<[string, string, () => Record<string, unknown>, Record<Observer, Heard>]>([
      [
        "a session note of Ben's changes",
        BENS_NOTE,
        () => ({ type: "entity:update", table: "doc_forms", id: BENS_NOTE, __version: version("doc_forms", BENS_NOTE), fields: { details: "Vertraulich 1" } }),
        { anna: nothing, post: nothing, kora: { type: "entity:patch", __view: "default", has: ["details"] } },
      ],
      [
        "office hours are booked for Ben",
        "new:extra_hours",
        () => ({ type: "entity:create", table: "extra_hours", id: randomUUID(), fields: { type: "Büro", label: "Arzttermin", date: "2024-06-03", hours: 2, owner: USERS.ben } }),
        { anna: nothing, post: nothing, kora: { type: "entity:create", __view: "team", has: ["label", "hours"] } },
      ],
      [
        "a sickness of Carla's is entered",
        "new:absences",
        () => ({ type: "entity:create", table: "absences", id: randomUUID(), fields: { type: "Krank", start: "2024-06-03", end: "2024-06-04", label: "Diagnose", owner: USERS.carla } }),
        { anna: nothing, post: nothing, kora: { type: "entity:create", __view: "leader_sick", has: ["start", "end"], lacks: ["label"] } },
      ],
      [
        "an automation rule changes",
        RULE,
        () => ({ type: "entity:update", table: "event_systems", id: RULE, __version: version("event_systems", RULE), fields: { label: "Geheime Regel" } }),
        { anna: nothing, post: nothing, kora: nothing },
      ],
      [
        "Ben's employment contract changes",
        BENS_CONTRACT,
        () => ({ type: "entity:update", table: "user_contracts", id: BENS_CONTRACT, __version: version("user_contracts", BENS_CONTRACT), fields: { vacationPerYear: 31 } }),
        {
          anna: { type: "entity:patch", __view: "none", lacks: ["vacationPerYear"] },
          post: { type: "entity:patch", __view: "none", lacks: ["vacationPerYear"] },
          kora: { type: "entity:patch", __view: "default", has: ["vacationPerYear"] },
        },
      ],
      [
        "the diagnosis of Ben's client changes",
        BENS_CLIENT,
        () => ({ type: "entity:update", table: "clients", id: BENS_CLIENT, __version: version("clients", BENS_CLIENT), fields: { diagnosis: "F43.1", lastName: "Neumann" } }),
        {
          anna: { type: "entity:patch", __view: "names", has: ["lastName"], lacks: ["diagnosis"] },
          post: { type: "entity:patch", __view: "names", has: ["lastName"], lacks: ["diagnosis"] },
          kora: { type: "entity:patch", __view: "all", has: ["diagnosis", "lastName"] },
        },
      ],
      [
        "Ben's birthday changes",
        USERS.ben,
        () => ({ type: "entity:update", table: "users", id: USERS.ben, __version: version("users", USERS.ben), fields: { birthday: "1990-02-03", phoneWork: "0431 1" } }),
        {
          anna: { type: "entity:patch", __view: "colleague", has: ["phoneWork"], lacks: ["birthday"] },
          post: { type: "entity:patch", __view: "colleague", has: ["phoneWork"], lacks: ["birthday"] },
          kora: { type: "entity:patch", __view: "colleague", has: ["phoneWork"], lacks: ["birthday"] },
        },
      ],
      [
        "Ben's office hours are moved to Anna",
        BENS_OFFICE_HOURS,
        () => ({ type: "entity:update", table: "extra_hours", id: BENS_OFFICE_HOURS, __version: version("extra_hours", BENS_OFFICE_HOURS), fields: { owner: USERS.anna } }),
        { anna: { type: "entity:create", __view: "owner", has: ["label", "hours", "owner"] }, post: nothing, kora: { type: "entity:hide", __view: "" } },
      ],
      [
        "…and back to Ben",
        BENS_OFFICE_HOURS,
        () => ({ type: "entity:update", table: "extra_hours", id: BENS_OFFICE_HOURS, __version: version("extra_hours", BENS_OFFICE_HOURS), fields: { owner: USERS.ben } }),
        { anna: { type: "entity:hide", __view: "" }, post: nothing, kora: { type: "entity:create", __view: "team", has: ["label", "hours", "owner"] } },
      ],
      [
        "a session note of Ben's is deleted",
        BENS_NOTE,
        () => ({ type: "entity:delete", table: "doc_forms", id: BENS_NOTE, __version: version("doc_forms", BENS_NOTE) }),
        { anna: nothing, post: nothing, kora: { type: "entity:delete", __view: "" } },
      ],
      [
        "…and restored",
        BENS_NOTE,
        () => ({ type: "entity:restore", table: "doc_forms", id: BENS_NOTE }),
        { anna: nothing, post: nothing, kora: { type: "entity:create", __view: "default", has: ["details", "minutes"] } },
      ],
    ])("when %s", async (_case, target, write, expected) => {
      // Called once and kept: a create draws a new random id on each call, so a second call would
      // name another record than the one sent.
      const message = write();
      // For a target starting with "new:" the id is known only from the message; otherwise the
      // target is the id itself.
      const id = target.startsWith("new:") ? String(message.id) : target;
      const { reply, heard } = await write_and_listen(demo, message);
      // A refused write would also push nothing, and the cases that expect silence would then pass
      // for the wrong reason.
      expect(reply.type).not.toBe("entity:error");
      for (const name of Object.keys(expected) as Observer[]) {
        // Keeps what concerns the tested record, leaving out the marker and other traffic.
        const about = heard[name].filter((m) => m.id === id);
        const want = expected[name];
        if (!want) {
          expect(about, `${name} hears nothing of it`).toEqual([]);
        } else {
          // Exactly one message: a hide followed by a create, or the same patch twice, would fail.
          expect(about, name).toHaveLength(1);
          const [got] = about as [Received];
          expect(got.type, name).toBe(want.type);
          // Removals may name the record and nothing else. An extra key, such as a version or a
          // view, would tell an observer something about a record no longer in sight.
          if (want.type === "entity:hide" || want.type === "entity:delete") expect(Object.keys(got).sort(), name).toEqual(["id", "table", "type"]);
          else expect(got.__view, name).toBe(want.__view);
          // Hides and deletes have no fields; the empty object lets the two loops below run
          // without a special case.
          const fields = (got.fields ?? {}) as Received;
          for (const field of want.has ?? []) expect(fields, `${name} gets ${field}`).toHaveProperty(field);
          for (const field of want.lacks ?? []) expect(fields, `${name} does not get ${field}`).not.toHaveProperty(field);
          // A record that is new to the observer must come with its basic fields and not just the
          // changed ones. When the office hours move to Anna, only `owner` was written, yet her
          // page needs all that she may see.
          if (want.type === "entity:create") expect(got.fields, `${name} gets the record whole`).toMatchObject(expect.objectContaining({ id, created_at: expect.any(String) }));
        }
        // Checks everything the observer heard, marker and side effects included, not just the
        // messages about the tested record.
        expect(await faults(name, heard[name]), name).toEqual([]);
      }
    });
  });

  describe("writes to what the writer does not see", () => {
    // The same refusal is expected at the current and at an outdated version. If the version were
    // compared first, the old one would bring a conflict with the server's copy and so reveal the
    // record. Creating under a taken id must likewise not tell what lies there.
    it.each<[string, Observer, () => Record<string, unknown>, string, string, string]>([
      ["Anna changes Ben's note at its version", "anna", () => ({ type: "entity:update", table: "doc_forms", id: BENS_NOTE, __version: version("doc_forms", BENS_NOTE), fields: { details: "x" } }), "doc_forms", BENS_NOTE, "update"],
      ["Anna changes Ben's note at an old version", "anna", () => ({ type: "entity:update", table: "doc_forms", id: BENS_NOTE, __version: 1, fields: { details: "x" } }), "doc_forms", BENS_NOTE, "update"],
      ["the mailroom changes Ben's note", "post", () => ({ type: "entity:update", table: "doc_forms", id: BENS_NOTE, __version: 1, fields: {} }), "doc_forms", BENS_NOTE, "update"],
      ["Anna deletes Ben's office hours", "anna", () => ({ type: "entity:delete", table: "extra_hours", id: BENS_OFFICE_HOURS, __version: version("extra_hours", BENS_OFFICE_HOURS) }), "extra_hours", BENS_OFFICE_HOURS, "delete"],
      ["Anna deletes them at an old version", "anna", () => ({ type: "entity:delete", table: "extra_hours", id: BENS_OFFICE_HOURS, __version: 1 }), "extra_hours", BENS_OFFICE_HOURS, "delete"],
      ["Anna creates her office hours under the id of Ben's", "anna", () => ({ type: "entity:create", table: "extra_hours", id: BENS_OFFICE_HOURS, fields: { type: "Büro", date: "2024-06-03", owner: USERS.anna } }), "extra_hours", BENS_OFFICE_HOURS, "create"],
      ["Kora changes the automation rule", "kora", () => ({ type: "entity:update", table: "event_systems", id: RULE, __version: version("event_systems", RULE), fields: { enabled: false } }), "event_systems", RULE, "update"],
      ["Anna changes Carla's sickness", "anna", () => ({ type: "entity:update", table: "absences", id: CARLAS_SICKNESS, __version: version("absences", CARLAS_SICKNESS), fields: { label: "x" } }), "absences", CARLAS_SICKNESS, "update"],
    ])("%s: refused as a write without the right, saying nothing of the record", async (_case, who, write, table, id, operation) => {
      // Kept for comparison: a refused write must leave fields and version as they were.
      const before = stored(table, id);
      const reply = await observers[who].request(write());
      // A role that may only read is refused before the record is looked at, for any id alike.
      const reason = who === "post" ? "read_only" : "no_access";
      // An exact comparison, apart from the request id: any additional key, such as the current
      // version or a field, would fail the test.
      expect(reply).toEqual({ type: "entity:error", request_id: expect.any(String), errors: [{ code: "error.policy.denied", table, id, reason, operation }] });
      expect(stored(table, id)).toEqual(before);
    });

    it("refuses a restore by someone without the trash right before anything of the record is looked at", async () => {
      // The office hours are live at this point, not deleted. The refusal still names the trash
      // right, which depends on Anna's role, and so tells nothing of the record's state.
      const before = stored("extra_hours", BENS_OFFICE_HOURS);
      const reply = await observers.anna.request({ type: "entity:restore", table: "extra_hours", id: BENS_OFFICE_HOURS });
      expect(reply).toEqual({
        type: "entity:error",
        request_id: expect.any(String),
        errors: [{ code: "error.policy.denied", table: "extra_hours", id: BENS_OFFICE_HOURS, reason: "deleted_records", operation: "restore" }],
      });
      expect(stored("extra_hours", BENS_OFFICE_HOURS)).toEqual(before);
    });

    it("still answers a write to a record in sight by its own rules", async () => {
      const booking = randomUUID();
      const start = "2024-07-01T09:00:00.000Z";
      // Creates a booking belonging to the administrator, so that Anna can see it without owning
      // it. A new record has version 1, which the first case below uses.
      expect(await demo.request({ type: "entity:create", table: "bookings", id: booking, fields: { object: BOOKING_OBJECT, user: USERS.demo, start, end: "2024-07-01T10:00:00.000Z" } })).toMatchObject({ type: "entity:create" });
      // For records in sight the reason names the rule that was broken, in contrast to the plain
      // "no_access" of the hidden ones above.
      const cases: [Record<string, unknown>, string][] = [
        [{ type: "entity:update", table: "bookings", id: booking, __version: 1, fields: { note: "mein" } }, "not_booking_owner"],
        [{ type: "entity:update", table: "teams", id: TEAM_NORD, __version: version("teams", TEAM_NORD), fields: { label: "Mein Team" } }, "not_team_leader"],
      ];
      for (const [write, reason] of cases) {
        const reply = await observers.anna.request(write);
        expect(reply, reason).toMatchObject({ type: "entity:error", errors: [{ code: "error.policy.denied", reason }] });
      }
      // A record in sight at an old version is answered with the server's copy, in the writer's view.
      const conflict = await observers.anna.request({ type: "entity:update", table: "clients", id: BENS_CLIENT, __version: 1, fields: {} });
      // Version 1 is outdated here, as a push case has already changed this client. The update
      // carries no fields, so the version alone causes the conflict.
      expect(conflict).toMatchObject({ type: "entity:conflict", __view: "names" });
      // The server's copy in a conflict is cut to the writer's view like any other message.
      expect(conflict.fields).not.toHaveProperty("diagnosis");
    });
  });

  describe("rights that move records out of sight and back", () => {
    it("withdraws a member's working time and clients' notes from a coordinator when the member leaves the team, and brings them back whole", async () => {
      // The page's state while Carla is still in the team. It is sent again after the change, when
      // it claims records Kora may no longer see.
      const held = held_after(await full_sync(observers.kora, {}));
      const before = await sight_of(server.state().tables, USERS.kora);
      // The original member list, needed to undo the change later in this test.
      const followers = stored("teams", TEAM_NORD).fields.followers as string[];
      // Drops older messages, so that the wait below cannot be met by a sync request from an
      // earlier test.
      observers.kora.inbox.splice(0);
      // Leaves Ben as the sole member. Carla thereby drops out, and with her the access Kora had
      // through the team.
      await demo.request({ type: "entity:update", table: "teams", id: TEAM_NORD, __version: version("teams", TEAM_NORD), fields: { followers: [USERS.ben] } });
      // A change of rights can touch many records at once; Kora's page is told to sync afresh and
      // learns the details from the answer.
      await observers.kora.next((m) => m.type === "entity:full_sync_required");

      const after = await sight_of(server.state().tables, USERS.kora);
      // The records visible before and hidden now, taken from the rules and not from messages. The
      // lookups in `before` expect each live record to have existed then, so no record may be
      // created in between.
      const withdrawn = [...after].flatMap(([table, views]) =>
        [...views].filter(([id, access]) => access.view === OUT_OF_SIGHT_VIEW && before.get(table)!.get(id)!.view !== OUT_OF_SIGHT_VIEW).map(([id]) => ({ table, id })),
      );
      expect(withdrawn).toEqual(expect.arrayContaining([{ table: "absences", id: CARLAS_SICKNESS }]));
      // Names the tables exactly: if another table began to lose records through the team change,
      // this would fail.
      expect(new Set(withdrawn.map(({ table }) => table))).toEqual(new Set(["absences", "extra_hours", "doc_forms"]));
      const answer = await full_sync(observers.kora, held);
      expect(await faults("kora", answer)).toEqual([]);
      // The withdrawals are checked by content here and by number on the next line, so one too
      // many is noticed as well as one missing.
      expect(answer.filter((m) => m.__view === OUT_OF_SIGHT_VIEW)).toEqual(expect.arrayContaining(withdrawn.map(({ table, id }) => lost(table, id))));
      expect(answer.filter((m) => m.__view === OUT_OF_SIGHT_VIEW)).toHaveLength(withdrawn.length);

      // Back in the team: what the page no longer holds comes whole, in the coordinator's views.
      const now_held = held_after(answer, held);
      await demo.request({ type: "entity:update", table: "teams", id: TEAM_NORD, __version: version("teams", TEAM_NORD), fields: { followers } });
      await observers.kora.next((m) => m.type === "entity:full_sync_required");
      const back = await full_sync(observers.kora, now_held);
      const returned = back.filter((m) => withdrawn.some(({ id }) => id === m.id));
      // Each withdrawn record must come back once.
      expect(returned).toHaveLength(withdrawn.length);
      expect(returned.every((m) => m.type === "entity:create")).toBe(true);
      // The sickness returns in the same restricted view as before: Kora learns whose it is and
      // its type, while the label stays hidden, as the next check shows.
      expect(returned.find((m) => m.id === CARLAS_SICKNESS)).toMatchObject({ __view: "leader_sick", fields: { owner: USERS.carla, type: "Krank" } });
      expect(returned.find((m) => m.id === CARLAS_SICKNESS)!.fields).not.toHaveProperty("label");
      expect(await faults("kora", back)).toEqual([]);
    });

    it("moves a client's notes from the coordinator to the new owner when the coordinator hands the client on", async () => {
      // Both states are taken before the client is handed on, so the syncs at the end show what
      // has to change on each page.
      const kora_held = held_after(await full_sync(observers.kora, {}));
      const anna_held = held_after(await full_sync(observers.anna, {}));
      // The live notes of this client; their visibility follows the client's owner, although the
      // notes themselves are not written to in this test.
      const notes = Object.values(server.state().tables.doc_forms!).filter((note) => !note.deleted && note.fields.client === BENS_CLIENT).map((note) => note.id);
      // Guards the comparisons below, which would hold trivially for a client without notes.
      expect(notes.length).toBeGreaterThan(0);

      // Kora's own write takes the client out of her full view: the reply is in the new view,
      // followed by the record whole in it, so that the page drops what it may no longer see.
      const { reply, heard } = await write_and_listen(
        observers.kora,
        { type: "entity:update", table: "clients", id: BENS_CLIENT, __version: version("clients", BENS_CLIENT), fields: { owners: [USERS.anna] } },
        "team",
      );
      // The reply is already cut to the view Kora has after the write, not the one she had when
      // sending it.
      expect(reply).toMatchObject({ type: "entity:patch", __view: "names", fields: { owners: [USERS.anna] } });
      expect(reply.fields).not.toHaveProperty("diagnosis");
      const kora_heard = heard.kora;
      // The patch alone would leave the diagnosis standing on Kora's page. The follow-up create
      // replaces the record there, and having no request id, it is a push and not a second reply.
      const follow_up = [reply, ...kora_heard].find((m) => m.type === "entity:create" && m.id === BENS_CLIENT);
      expect(follow_up).toMatchObject({ __view: "names", fields: { lastName: "Neumann" } });
      expect(follow_up).not.toHaveProperty("request_id");
      expect(follow_up!.fields).not.toHaveProperty("diagnosis");
      // The notes are not pushed one by one; the request for a full sync makes Kora's page find
      // out that it lost them.
      expect(kora_heard.some((m) => m.type === "entity:full_sync_required")).toBe(true);
      // Anna sees the client in full now, and her page syncs afresh for its notes.
      expect(heard.anna.filter((m) => m.id === BENS_CLIENT)).toEqual([expect.objectContaining({ type: "entity:create", __view: "all", fields: expect.objectContaining({ diagnosis: "F43.1" }) })]);
      expect(heard.anna.some((m) => m.type === "entity:full_sync_required")).toBe(true);

      const kora_answer = await full_sync(observers.kora, kora_held);
      // Sent with the state from before the handover, the sync must report each of the client's
      // notes as lost.
      expect(kora_answer.filter((m) => notes.includes(String(m.id)))).toEqual(expect.arrayContaining(notes.map((id) => lost("doc_forms", id))));
      expect(await faults("kora", kora_answer)).toEqual([]);
      const anna_answer = await full_sync(observers.anna, anna_held);
      const annas_notes = anna_answer.filter((m) => notes.includes(String(m.id)));
      // Anna's old state did not hold these notes, so each must arrive, and as a whole record
      // according to the next check.
      expect(annas_notes).toHaveLength(notes.length);
      expect(annas_notes.every((m) => m.type === "entity:create" && m.__view === "default" && "details" in (m.fields as Received))).toBe(true);
      expect(await faults("anna", anna_answer)).toEqual([]);
    });
  });
});

/**
 * A table of this test's own, to reach what the demo rules never do: a writer who loses sight
 * of a record through the own write, and deleted records out of sight. Its owner sees a memo
 * under "owner"; the users it names as readers see its title under "reader"; nobody else sees it,
 * and users of a read-only role see none.
 * Anybody may create and delete memos, so that only sight refuses.
 */
const MEMO_POLICY: TablePolicy = {
  // The order of the checks decides. A read-only role comes first and hides even the user's own
  // memos, which the retry test below relies on. Ownership comes before the readers list, so an
  // owner who is also named there keeps the full view.
  access: (_id, viewer, memo) => {
    if (viewer.rights.read_only) return { view: OUT_OF_SIGHT_VIEW, visible: new Set(), writable: new Set(), write_denied: "no_access" };
    if (memo.fields.owner === viewer.user_id) return { view: "owner", visible: "all", writable: "all", write_denied: null };
    // Anything but a list counts as no readers, so a memo without the field is visible to its
    // owner alone.
    const readers = Array.isArray(memo.fields.readers) ? memo.fields.readers : [];
    // Readers see the title and the owner but neither the body nor the list of readers, and may
    // write nothing.
    if (readers.includes(viewer.user_id)) return { view: "reader", visible: new Set(["title", "owner"]), writable: new Set(), write_denied: "not_record_owner" };
    return { view: OUT_OF_SIGHT_VIEW, visible: new Set(), writable: new Set(), write_denied: "no_access" };
  },
  create_denied: () => null,
  delete_denied: () => null,
};

// Runs on a server of its own with one more table. Its tests share that server, so changes to
// Kora's role have to be undone before the next one starts.
describe("a write that moves a record out of the writer's own sight", () => {
  let rig: TestServer;
  let server: DevServer;
  let demo: TestSocket;
  let kora: TestSocket;

  beforeAll(async () => {
    // Builds a new registry and copies the usual tables into it. Registering the memos in the
    // shared one would also show them to anything else that uses it.
    const tables = new EntityTables();
    for (const name of ENTITY_TABLES.names()) tables.register(ENTITY_TABLES.get(name)!);
    // `owner` is a plain text that the policy compares with the user's id.
    tables.register({
      shape: { name: "memos", fields: { title: { type: "string" }, body: { type: "string" }, owner: { type: "string" }, readers: { type: "relations", table: "users" } } },
      policy: MEMO_POLICY,
    });
    rig = await start_test_server("memos", { tables });
    server = rig.server;
    demo = await signed_in(server.url, "demo");
    kora = await signed_in(server.url, "kora");
  });
  afterAll(async () => {
    for (const socket of [demo, kora]) socket?.close();
    await rig?.close();
  });

  // Builds a whole create message. The given fields are spread last and so replace the defaults,
  // as with `owner` or `readers`. Kept in a variable, the same message can be sent again as a
  // retry.
  const memo = (id: string, fields: Record<string, unknown>) => ({ type: "entity:create", table: "memos", id, fields: { title: "Notiz", body: "Geheim", readers: [], ...fields } });
  const version = (id: string) => server.state().tables.memos![id]!.version;

  it("answers the writer with the record's withdrawal and gives it whole to whoever sees it now", async () => {
    const id = randomUUID();
    expect(await demo.request(memo(id, { owner: USERS.demo }))).toMatchObject({ type: "entity:create", __view: "owner" });
    // Kora is neither owner nor reader yet, so the new memo must not reach her in any form.
    expect((await kora.settle()).filter((m) => m.id === id)).toEqual([]);

    // Named as a reader, Kora gets the memo whole in her view: the title, not the body.
    await demo.request({ type: "entity:update", table: "memos", id, __version: 1, fields: { readers: [USERS.kora] } });
    const shown = await kora.next((m) => m.id === id);
    expect(shown).toMatchObject({ type: "entity:create", __view: "reader", fields: { id, title: "Notiz", owner: USERS.demo } });
    expect(shown.fields).not.toHaveProperty("body");
    await demo.request({ type: "entity:update", table: "memos", id, __version: 2, fields: { body: "Noch geheimer" } });
    const changed = await kora.next((m) => m.id === id);
    // The body is outside Kora's view, yet the version rose to 3, so she gets a patch to stay in
    // step. The next check shows that it carries nothing but the time of the change.
    expect(changed).toMatchObject({ type: "entity:patch", __view: "reader", __version: 3 });
    expect(Object.keys(changed.fields as Received)).toEqual(["updated_at"]);
    await demo.request({ type: "entity:update", table: "memos", id, __version: 3, fields: { readers: [] } });
    // Removing her from the readers is no deletion; her page is told to drop the memo, without a
    // version or a reason.
    expect(await kora.next((m) => m.id === id)).toEqual({ type: "entity:hide", table: "memos", id });

    // Demo hands the memo to Kora and loses it.
    const reply = await demo.request({ type: "entity:update", table: "memos", id, __version: 4, fields: { owner: USERS.kora } });
    // The write succeeds, but its result is out of the writer's sight. The reply therefore
    // confirms it with a hide instead of a patch showing the new state.
    expect(reply).toEqual({ type: "entity:hide", request_id: expect.any(String), table: "memos", id });
    expect(await kora.next((m) => m.id === id)).toMatchObject({ type: "entity:create", __view: "owner", fields: { body: "Noch geheimer" } });
    // The reply is all demo hears: no further push about the memo follows.
    expect((await demo.settle()).filter((m) => m.id === id)).toEqual([]);
  });

  it("answers the retry of a create whose creator lost sight of it with its withdrawal, and refuses it once changed", async () => {
    const id = randomUUID();
    // Sent three times unchanged in this test: once to create the memo and twice as a retry.
    const create = memo(id, { owner: USERS.kora });
    expect(await kora.request(create)).toMatchObject({ type: "entity:create", __view: "owner" });
    // Kora's role becomes read-only, and read-only users see no memos: the answer of her create
    // got lost, and its retry finds a record she no longer sees.
    const role = server.state().tables.users![USERS.kora]!.fields.role;
    // Looks up the version on each call, as each change of role raises it.
    const set_role = async (to: unknown) =>
      demo.request({ type: "entity:update", table: "users", id: USERS.kora, __version: server.state().tables.users![USERS.kora]!.version, fields: { role: to } });
    expect(await set_role(MAILROOM_ROLE)).toMatchObject({ type: "entity:patch" });
    // Waits until Kora's connection has been told of the changed rights before the retry is sent.
    await kora.next((m) => m.type === "entity:full_sync_required");
    // The memo still stands as the create left it, so the retry counts as done and not as a clash
    // of ids. As Kora cannot see it now, the answer is a hide and not the record.
    expect(await kora.request(create)).toEqual({ type: "entity:hide", request_id: expect.any(String), table: "memos", id });
    expect(await set_role(role)).toMatchObject({ type: "entity:patch" });
    // With her role back she changes the memo, which brings it to version 2, so that the stored
    // record no longer matches the create.
    await kora.request({ type: "entity:update", table: "memos", id, __version: 1, fields: { body: "Kora schrieb" } });
    await set_role(MAILROOM_ROLE);
    // Now the retry is an attempt to create under a taken id, and it is refused without telling
    // what is stored there.
    expect(await kora.request(create)).toMatchObject({ type: "entity:error", errors: [{ code: "error.policy.denied", id, reason: "no_access", operation: "create" }] });
    // Also needed by the next test, which creates a memo as Kora and extends the role she has
    // then.
    await set_role(role);
    // One create and one update make 2; neither retry has written anything.
    expect(version(id)).toBe(2);
  });

  it("lists and restores deleted records only for those who see them", async () => {
    const id = randomUUID();
    // The window reaches from a minute before to a minute after the deletion, so it surely
    // contains it.
    const from = new Date(Date.now() - 60_000).toISOString();
    // Kora's role may use the trash; what she finds there is still only what she sees.
    const role = server.state().tables.users![USERS.kora]!.fields.role as string;
    const role_version = server.state().tables.roles![role]!.version;
    // Changes the role itself and not Kora's user record, so it applies to whoever has that role.
    expect(await demo.request({ type: "entity:update", table: "roles", id: role, __version: role_version, fields: { deleted_records: true } })).toMatchObject({
      type: "entity:patch",
    });
    await kora.request(memo(id, { owner: USERS.kora }));
    // Deleting is open to all by the rules, yet not to whoever does not see the record.
    expect(await demo.request({ type: "entity:delete", table: "memos", id, __version: 1 })).toMatchObject({ type: "entity:error", errors: [{ reason: "no_access", operation: "delete" }] });
    // The refused attempt before left the memo at version 1, so Kora's delete can still name that
    // version.
    expect(await kora.request({ type: "entity:delete", table: "memos", id, __version: 1 })).toMatchObject({ type: "entity:delete" });
    const to = new Date(Date.now() + 60_000).toISOString();
    const listed = async (socket: TestSocket) => ((await socket.request({ type: "entity:fetch-deleted", table: "memos", from, to })).data as Received[]).map((m) => m.id);
    // Demo's request is answered with a list and no error; the memo is just missing from it.
    expect(await listed(demo)).not.toContain(id);
    expect(await listed(kora)).toContain(id);
    // The reason is the missing sight and not the trash right, in contrast to Anna's refused
    // restore above.
    expect(await demo.request({ type: "entity:restore", table: "memos", id })).toMatchObject({ type: "entity:error", errors: [{ reason: "no_access", operation: "restore" }] });
    // The refused restore must leave the memo in the trash.
    expect(server.state().tables.memos![id]!.deleted).not.toBeNull();
    // Clears what came before, so that the last check covers the restore and what follows it.
    demo.inbox.splice(0);
    // Restoring brings the record back whole, as a create in the view of the user who restored it.
    expect(await kora.request({ type: "entity:restore", table: "memos", id })).toMatchObject({ type: "entity:create", __view: "owner", fields: { body: "Geheim" } });
    // The full sync of a page that claims the memo says only that it is lost.
    expect(entries_of(await demo.request_all({ type: "entity:request_full_sync", state: { memos: { owner: [`${id}1`] } } }, (m) => m.is_final === true)).filter((m) => m.table === "memos")).toEqual([
      lost("memos", id),
    ]);
    // Nor does the restore reach demo as a push: to a user without sight of the memo, its return
    // stays unknown.
    expect((await demo.settle()).filter((m) => m.id === id)).toEqual([]);
  });
});
