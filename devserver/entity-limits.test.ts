// @vitest-environment node
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ADMINISTERED } from "./entity-access";
import { MAX_RECORD_BYTES } from "./entity-schemas";
import { ENTITY_TABLES } from "./entity-table-list";
import { EntityTables } from "./entity-tables";
import { load_seed } from "./seed";
import type { DevServer } from "./server";
import { start_test_server, type TestServer } from "./test-server.test-support";
import { TestSocket, sign_in, type Received } from "./test-socket.test-support";
import { base32_decode, totp } from "./totp";

const PASSWORD = "orvo-demo";
const ANNA_ID = "0e3db790-6dbf-4f5b-8bce-18762ea77bc6";
const ADMIN_ROLE = "6a8a90bb-4b21-4aae-a11f-cd36ac2afb47";

/** The server's tables and one of two free-form fields, which nothing but the record limits bound. */
const tables = new EntityTables();
// A fresh registry takes each listed table, so the server under test has the real tables and the
// extra one registered below. The assertion on get holds because the names come from the same
// list.
for (const name of ENTITY_TABLES.names()) tables.register(ENTITY_TABLES.get(name)!);
tables.register({ shape: { name: "notes", fields: { a: { type: "date-formula" }, b: { type: "date-formula" } } }, policy: ADMINISTERED });

/**
 * These are assigned in beforeAll, so only code that runs inside hooks or tests may read them. The
 * tests share one server, and what one test changes stays in place for the next, such as Anna's
 * role and record version.
 */
let server: DevServer;
let demo: TestSocket;
let anna: TestSocket;

let rig: TestServer;
beforeAll(async () => {
  rig = await start_test_server("entity-limits", { tables });
  server = rig.server;
  demo = await rig.sign_in("demo", PASSWORD);
  // The code from this secret completes Anna's login below, so the first seeded account with a
  // TOTP secret has to be hers. With no such account, the setup throws here.
  const secret = base32_decode((await load_seed()).accounts.find((account) => account.totp_secret)!.totp_secret!)!;
  const login = await sign_in(server.url, "anna", PASSWORD);
  // The second step goes over the same socket and repeats the request id and session id of the
  // password step, which is how the reply awaited below is matched. The code depends on the time,
  // so it is computed at the moment of sending.
  login.socket.send({ type: "auth:2fa", request_id: login.reply.request_id, session_id: login.session_id, code: totp(secret, Date.now()) });
  expect(await login.socket.next((m) => m.request_id === login.reply.request_id)).toMatchObject({ type: "auth:authenticated" });
  anna = login.socket;
});
afterAll(async () => {
  // Optional chaining lets the cleanup run even when beforeAll failed before assigning these.
  anna?.close();
  await rig?.close();
});

/** A field value (a record) that makes the fields record around it nest `levels` deep, in records and lists. */
function nested(levels: number): unknown {
  let value: unknown = "leaf";
  // The loop adds levels - 2 containers, the "deep" record is one more, and the surrounding fields
  // record is the last. For nested(4), i = 0 gives ["leaf"] and i = 1 gives { inner: ["leaf"] };
  // with "deep" that is three containers, and the fields record makes four.
  for (let i = 0; i < levels - 2; i++) value = i % 2 ? { inner: value } : [value];
  return { deep: value };
}

/**
 * An ordinary sync request, answered with "entity:batch", shows that the same connection still
 * works after a refusal.
 */
const honest = async () => (await demo.request({ type: "entity:request_full_sync", state: {} })).type;

describe("record limits", () => {
  it("refuses a record nested deeper than 64 levels or larger than 1 MiB before storing anything", async () => {
    // The message is assembled as text because JSON.stringify recurses and can exhaust the stack
    // on a value nested this deep.
    const deep_text = `{"type":"entity:create","table":"notes","id":"ID","fields":{"a":${"[".repeat(200_000)}${"]".repeat(200_000)}}}`;
    const too_deep = { type: "error", code: "error.connection.invalid_json", reason: expect.stringMatching(/nests deeper than 64 levels$/) };
    // Each case holds a label, the table, the call to run and the expected refusal, where null
    // means the record must be accepted.
    const cases: [string, string, (id: string) => Promise<Received>, Record<string, unknown> | null][] = [
      ["64 levels", "notes", (id) => create("notes", { a: nested(64) }, demo, id), null],
      ["65 levels", "notes", (id) => create("notes", { a: nested(65) }, demo, id), too_deep],
      ["65 levels in a real table", "holidays", (id) => create("holidays", { name: "x", date_formula: nested(65) }, demo, id), too_deep],
      [
        "200,000 levels",
        "notes",
        async (id) => {
          const request_id = randomUUID();
          // A string pattern in replace changes only the first match, so the "ID" placeholder and
          // the leading "type" key are each replaced once. The added request id lets the answer be
          // picked out below.
          demo.ws.send(deep_text.replace("ID", id).replace('"type"', `"request_id":"${request_id}","type"`));
          return demo.next((m) => m.request_id === request_id);
        },
        too_deep,
      ],
    ];
    for (const [why, table, run, refused] of cases) {
      const id = randomUUID();
      const answer = await run(id);
      if (!refused) {
        expect(answer.type, why).toBe("entity:create");
        continue;
      }
      expect(answer, why).toMatchObject(refused);
      expect(server.state().tables[table]?.[id], why).toBeUndefined();
      expect(await honest(), why).toBe("entity:batch");
    }

    // Each field fits, the record with both would not: the change is refused and the record stays as it was.
    const half = "x".repeat(600 * 1024);
    // Each half is 614,400 one-byte characters, below the 1,048,576 bytes of 1 MiB; both together
    // are 1,228,800, above it. The limit therefore has to be checked on the merged record, not
    // just on the fields an update carries.
    const made = await create("notes", { a: half });
    expect(made.type).toBe("entity:create");
    const grown = await demo.request({ type: "entity:update", table: "notes", id: made.id, __version: 1, fields: { b: half } });
    expect((grown.errors as Received[])[0]).toMatchObject({ code: "error.entity.validation", max_bytes: MAX_RECORD_BYTES });
    expect(server.state().tables.notes![made.id as string]).toMatchObject({ version: 1, fields: { a: half, b: null } });
    expect(await honest()).toBe("entity:batch");
  });
});

/**
 * The defaults are evaluated on each call, so demo is read after beforeAll has set it, and every
 * call without an id gets a new one. Passing an id explicitly is what makes a repeated create
 * possible.
 */
async function create(table: string, fields: Record<string, unknown>, socket = demo, id: string = randomUUID()): Promise<Received> {
  return socket.request({ type: "entity:create", table, id, fields: { id, ...fields } });
}

describe("a create for an id that exists", () => {
  it("is a retry only from the same user, at version 1, with the same fields; anything else is a conflict", async () => {
    // Anna becomes an administrator, so that she may create holidays as well.
    const version = server.state().tables.users![ANNA_ID]!.version;
    await demo.request({ type: "entity:update", table: "users", id: ANNA_ID, __version: version, fields: { role: ADMIN_ROLE } });
    await anna.next((m) => m.type === "entity:full_sync_required");
    const fields = { name: "Sommerfest", percentage: 1, year_start: 2026 };
    const first = await create("holidays", fields);
    const id = first.id as string;
    // Waiting for Anna's copy of the create here keeps it out of the pushes compared at the end.
    await anna.next((m) => m.type === "entity:create" && m.id === id);
    // The order matters, as each case starts from what the previous one left. The first three
    // leave the record at version 1, the update raises it to 2 and the deletion to 3.
    const cases: [string, () => Promise<Received>, Record<string, unknown>][] = [
      ["the same create again", () => create("holidays", fields, demo, id), { type: "entity:create", __version: 1, fields: { name: "Sommerfest" } }],
      ["other fields", () => create("holidays", { ...fields, name: "Winterfest" }, demo, id), { type: "entity:conflict", __version: 1, fields: { name: "Sommerfest" } }],
      ["another user", () => create("holidays", fields, anna, id), { type: "entity:conflict", __version: 1 }],
      [
        "after the record changed",
        async () => {
          await demo.request({ type: "entity:update", table: "holidays", id, __version: 1, fields: { percentage: 0.5 } });
          return create("holidays", fields, demo, id);
        },
        { type: "entity:conflict", __version: 2, fields: { percentage: 0.5 } },
      ],
      [
        "after the record was deleted",
        async () => {
          await demo.request({ type: "entity:delete", table: "holidays", id, __version: 2 });
          return create("holidays", fields, demo, id);
        },
        { type: "entity:error", errors: [expect.objectContaining({ code: "error.entity.already_deleted" })] },
      ],
    ];
    for (const [why, run, expected] of cases) expect(await run(), why).toMatchObject(expected);
    // Only real changes were pushed to the others: the update and the deletion.
    const pushed = (await anna.settle()).filter((m) => m.id === id).map((m) => m.type);
    expect(pushed).toEqual(["entity:patch", "entity:delete"]);
    // A deleted record stays in the state with its last fields and a raised version, which is how
    // a later create for its id can be recognised.
    expect(server.state().tables.holidays![id]).toMatchObject({ version: 3, fields: { name: "Sommerfest", percentage: 0.5 } });
  });
});

describe("user names", () => {
  it("are stored in NFC and refused with hidden characters, surrounding blanks or a name that differs only in case", async () => {
    // The third entry is either the name as stored or the rule that refuses it, "unique" or
    // "pattern". Order matters here too: "ZÉLIA" and "STRASSE" are refused only because "Zélia"
    // and "straße" were created before them.
    const cases: [string, string, string | null][] = [
      ["a plain new name", "neu", "neu"],
      ["a decomposed accent is stored composed", "Ze\u0301lia", "Zélia"],
      ["the same name composed and in upper case", "ZÉLIA", "unique"],
      ["a seeded name in other case", "DEMO", "unique"],
      ["ß folds to ss", "straße", "straße"],
      ["and the other spelling is the same name", "STRASSE", "unique"],
      ["a leading blank", " anna2", "pattern"],
      ["a trailing blank", "anna2 ", "pattern"],
      ["a control character", "an\u0000na2", "pattern"],
      ["a zero-width space", "an\u200Bna2", "pattern"],
      ["a direction override", "\u202Eanna2", "pattern"],
    ];
    for (const [why, username, outcome] of cases) {
      const answer = await create("users", { username });
      if (outcome === "unique" || outcome === "pattern") {
        expect((answer.errors as Received[] | undefined)?.[0], why).toMatchObject({ code: "error.field.invalid", field: "username", rule: outcome });
        expect(server.state().tables.users![answer.errors ? ((answer.errors as Received[])[0]!.id as string) : ""], why).toBeUndefined();
      } else {
        expect(answer, why).toMatchObject({ type: "entity:create", fields: { username: outcome } });
      }
    }
    // A rename follows the same rules.
    const version = server.state().tables.users![ANNA_ID]!.version;
    // "Demo" differs only in case from the seeded "demo". Anna's version is read just before,
    // because the role change in the earlier test has already raised it.
    const renamed = await demo.request({ type: "entity:update", table: "users", id: ANNA_ID, __version: version, fields: { username: "Demo" } });
    expect((renamed.errors as Received[])[0]).toMatchObject({ field: "username", rule: "unique" });
    const zelia = Object.values(server.state().tables.users!).find((user) => user.fields.username === "Zélia")!;
    // The escape names the single code point U+00E9, so this check does not depend on how the
    // accented literals in this source are encoded.
    expect(zelia.fields.username).toBe("Z\u00e9lia");
  });
});
