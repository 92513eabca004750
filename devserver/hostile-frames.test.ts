// @vitest-environment node
/**
 * Frames that the protocol's catalogue refuses, sent by a signed-in page: each gets the error
 * reply with its reason and one log line without secrets, nothing is stored, and the next
 * honest message on the same socket is answered as before.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { load_seed } from "./seed";
import type { DevServer } from "./server";
import { start_test_server, type TestServer } from "./test-server.test-support";
import { TestSocket, type Received } from "./test-socket.test-support";
import { base32_decode, totp } from "./totp";

/**
 * Sends raw text frames through a real socket and compares the reply, the stored state and the log
 * after each one. The first test runs the whole case table over one signed-in connection,
 * following every refused frame with a valid create, so the state grows by one holiday per case.
 * The second opens its own connection to check the order of answers during a two-step sign-in. Log
 * lines of the whole run collect in `lines`, which the first test reads both per case and in
 * total.
 */
const PASSWORD = "orvo-demo";
/** A secret that a malformed sign-in carries; no log line may show it. */
const SECRET = "Geheim-7f3a!";
/**
 * Fixed, so that the case table can state in advance which request id a reply must repeat.
 */
const ID = "6f1c2d3e-4a5b-4c6d-8e7f-0123456789ab";

let server: DevServer;
let demo: TestSocket;
const lines: string[] = [];

let rig: TestServer;
beforeAll(async () => {
  rig = await start_test_server("hostile-frames", { log: (line) => lines.push(line) });
  server = rig.server;
  demo = await rig.sign_in("demo", PASSWORD);
});
afterAll(async () => {
  await rig?.close();
});

/** A record as an honest create would store it. */
const create = (id: string, extra: Record<string, unknown> = {}) => ({
  type: "entity:create",
  request_id: ID,
  table: "holidays",
  id,
  fields: { name: "Betriebsausflug", percentage: 1, year_start: 2026 },
  ...extra,
});

/** The JSON text of a create with one more key, spelled as given (for keys that an object literal cannot hold). */
const create_with = (key_and_value: string) => JSON.stringify(create(randomUUID())).replace(/^\{/, `{${key_and_value},`);

interface HostileCase {
  why: string;
  /**
   * Kept as text instead of a value to serialize, since some cases are not JSON at all and others
   * carry a "__proto__" key spliced into the text.
   */
  frame: string;
  /** What the reply holds besides type "error" and a sentence; `request_id` absent means none. */
  reply: Record<string, unknown>;
}

/**
 * Leaves the `request_id` key out entirely when none is given, because the loop tests for the
 * key's presence to decide whether the reply must lack an id.
 */
const invalid = (reason: RegExp, request_id?: string) => ({
  code: "error.connection.invalid_json",
  reason: expect.stringMatching(reason),
  ...(request_id ? { request_id } : {}),
});

/**
 * A reply repeats the request id only when the refused value is a record holding a valid one. A
 * wrong `type` or `fields` therefore still expects `ID`, while a list, null or an id of "1"
 * expects none. Setting `request_id` to undefined makes `JSON.stringify` drop the key, which gives
 * the "is missing" case. The oversized frame does contain `ID`, but its size is checked before
 * parsing, so no id is known by then. Its name alone has 1,048,576 characters, which puts the
 * whole frame above the limit of the same number of bytes.
 */
const CASES: HostileCase[] = [
  { why: "not JSON", frame: "{type: entity:create}", reply: invalid(/^not JSON$/) },
  { why: "a JSON list", frame: JSON.stringify([create(randomUUID())]), reply: invalid(/^message is a list, not a record$/) },
  { why: "JSON null", frame: "null", reply: invalid(/^message is null, not a record$/) },
  { why: "a JSON text", frame: '"entity:create"', reply: invalid(/^message is a string, not a record$/) },
  {
    why: "an unknown type",
    frame: JSON.stringify({ ...create(randomUUID()), type: "entity:drop_table" }),
    reply: { code: "error.connection.unknown_message", received_type: "entity:drop_table", request_id: ID },
  },
  { why: "a type that is no text", frame: JSON.stringify({ ...create(randomUUID()), type: 7 }), reply: invalid(/^message\.type is a number, not a text$/, ID) },
  {
    why: "no request_id",
    frame: JSON.stringify({ ...create(randomUUID()), request_id: undefined }),
    reply: invalid(/^message\.request_id is missing$/),
  },
  {
    why: "a request_id that is no UUID",
    frame: JSON.stringify({ ...create(randomUUID()), request_id: "1" }),
    reply: invalid(/^message\.request_id is not a request id/),
  },
  { why: "a request_id that is a number", frame: JSON.stringify({ ...create(randomUUID()), request_id: 1 }), reply: invalid(/^message\.request_id is a number, not a text$/) },
  { why: "an id that is no UUID", frame: JSON.stringify(create("holiday-1")), reply: invalid(/^message\.id is not a record id/, ID) },
  { why: "fields that are a text", frame: JSON.stringify({ ...create(randomUUID()), fields: "name=x" }), reply: invalid(/^message\.fields is a string, not a record$/, ID) },
  {
    why: "a version that is a text",
    frame: JSON.stringify({ type: "entity:update", request_id: ID, table: "holidays", id: randomUUID(), __version: "1", fields: {} }),
    reply: invalid(/^message\.__version is a string, not an integer$/, ID),
  },
  {
    why: "a sign-in with a client version that is a number, carrying a password",
    frame: JSON.stringify({ type: "auth:login", request_id: ID, session_id: randomUUID(), identifier: "demo", password: SECRET, client_version: 2 }),
    reply: invalid(/^message\.client_version is a number, not a text$/, ID),
  },
  {
    why: "a sign-in without a client version",
    frame: JSON.stringify({ type: "auth:login", request_id: ID, session_id: randomUUID(), identifier: "demo", password: SECRET }),
    reply: invalid(/^message\.client_version is missing$/, ID),
  },
  { why: "a logout without a session id", frame: JSON.stringify({ type: "auth:logout", request_id: ID }), reply: invalid(/^message\.session_id is missing$/, ID) },
  { why: "a __proto__ key on the message", frame: create_with('"__proto__":{"type":"entity:create"}'), reply: invalid(/^message holds the key "__proto__"$/, ID) },
  {
    why: "a __proto__ key deep in the fields",
    frame: JSON.stringify(create(randomUUID())).replace('"fields":{', '"fields":{"date_formula":{"parts":[{"__proto__":{"admin":true}}]},'),
    reply: invalid(/^message\.fields\.date_formula\.parts\[0\] holds the key "__proto__"$/, ID),
  },
  {
    why: "a __proto__ key in the state of a full sync",
    frame: '{"type":"entity:request_full_sync","request_id":"' + ID + '","state":{"__proto__":{"owner":[]}}}',
    reply: invalid(/^message\.state holds the key "__proto__"$/, ID),
  },
  {
    why: "a frame over 1 MiB",
    frame: JSON.stringify(create(randomUUID(), { fields: { name: "x".repeat(1024 * 1024) } })),
    reply: { code: "error.connection.msg_too_large", max_bytes: 1024 * 1024 },
  },
];

describe("hostile frames", () => {
  it("answers each with the error reply and its reason, stores nothing, and answers the next honest message", async () => {
    for (const { why, frame, reply } of CASES) {
      // Taken anew for every case, since the valid create of the previous round has changed the
      // state.
      const before = JSON.stringify(server.state());
      // Remembers the log's length before sending, so that the slice below holds only lines
      // written for this frame.
      const logged = lines.length;
      demo.ws.send(frame);
      const answer = await demo.next((m) => m.type === "error");
      expect(answer, why).toMatchObject({ type: "error", message: expect.any(String), ...reply });
      // `toMatchObject` ignores extra keys, so an unexpected request id would go unnoticed without
      // this check.
      if (!("request_id" in reply)) expect(answer.request_id, why).toBeUndefined();
      // Has to come before the valid create below, which alters the state on purpose.
      expect(JSON.stringify(server.state()), why).toBe(before);
      const refusals = lines.slice(logged).filter((line) => line.startsWith("[DevServer] Refused a frame"));
      expect(refusals, why).toHaveLength(1);
      // A refusal's reason is cut to 300 characters, made of the first 100, an ellipsis and the
      // last 199, so the line stays short however long the frame was.
      expect(refusals[0]!.length, why).toBeLessThan(500);

      const id = randomUUID();
      const honest = await demo.request(create(id));
      expect(honest, why).toMatchObject({ type: "entity:create", id, __version: 1 });
      expect(server.state().tables.holidays?.[id], why).toMatchObject({ version: 1 });
    }
    // Searches everything logged since the server started, including the lines for the two
    // malformed sign-ins that carry the secret.
    expect(lines.filter((line) => line.includes(SECRET))).toEqual([]);
    // `next` takes out the message it returns, so an error still in the inbox would mean that some
    // frame was answered twice.
    expect(demo.inbox.filter((m: Received) => m.type === "error")).toEqual([]);
  });

  it("answers a burst in order while a sign-in waits for its password check, and a malformed code keeps the second step open", async () => {
    // Picks the first seeded account with a second factor; this must be the one signed in below,
    // or the computed code would not fit.
    const anna_secret = base32_decode((await load_seed()).accounts.find((account) => account.totp_secret)!.totp_secret!)!;
    const socket = await TestSocket.open(server.url);
    const request_id = randomUUID();
    const session_id = randomUUID();
    // Records the types as they arrive, independently of `next`, which picks messages by predicate
    // and so cannot prove their order.
    const order: string[] = [];
    socket.ws.on("message", (data) => order.push(String(JSON.parse(String(data)).type)));
    // The login's password hash is awaited; the frames behind it wait their turn.
    socket.send({ type: "auth:login", request_id, session_id, identifier: "anna", password: PASSWORD, client_version: "2.0.18" });
    // This reply carries no request id, so the waits below never match it; it shows up only as one
    // of the three errors in `order`.
    socket.ws.send("not json");
    // The code is a number, so validation refuses the frame before a sign-in handler could count
    // it as an attempt.
    socket.send({ type: "auth:2fa", request_id, session_id, code: 123456 });
    // Here the code has the right type and the session id is wrong, which gives a different reason
    // and tells the two replies apart.
    socket.send({ type: "auth:2fa", request_id, session_id: 5, code: "123456" });
    expect(await socket.next((m) => m.request_id === request_id && m.type === "auth:2fa_required")).toBeTruthy();
    expect(await socket.next((m) => m.request_id === request_id && m.type === "error")).toMatchObject({ reason: "message.code is a number, not a text" });
    expect(await socket.next((m) => m.request_id === request_id && m.type === "error")).toMatchObject({ reason: "message.session_id is a number, not a text" });
    // The two-step answer has to come first although refusing the other frames needs no password
    // hash; errors overtaking it would show that frames are not handled one after another.
    expect(order).toEqual(["auth:2fa_required", "error", "error", "error"]);
    // The refused codes spent nothing: the second step still takes the right code.
    socket.send({ type: "auth:2fa", request_id, session_id, code: totp(anna_secret, Date.now()) });
    // Matching on the request id alone is enough, because the earlier answers with this id have
    // been taken out already.
    expect(await socket.next((m) => m.request_id === request_id)).toMatchObject({ type: "auth:authenticated" });
    socket.close();
  });
});
