// @vitest-environment node
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { start_dev_server, type DevServer } from "./server";
import { type Received, type TestSocket, sign_in } from "./test-socket.test-support";
import { base32_decode, totp } from "./totp";
import { load_seed } from "./seed";
import { OUT_OF_SIGHT_VIEW } from "./entity-access";
import { sight_of } from "./entity-sight.test-support";

/**
 * Runs a dev server on a temporary data directory and sends it entity requests over signed-in
 * sockets, checking the replies, the pushes to other connections and the stored state. Demo is an
 * administrator with two connections, anna is a user without those rights. The tests share one
 * server and its records, so their order matters: several send fixed version numbers that earlier
 * tests have produced. The full sync tests compare against whatever has piled up by then, and the
 * last test restarts the server and signs everybody in again.
 */
const PASSWORD = "orvo-demo";
const DEMO_ID = "d260c803-7fbe-46ac-af22-d83b9a59a10f";
const ANNA_ID = "0e3db790-6dbf-4f5b-8bce-18762ea77bc6";
const SETTINGS_ID = "8084a59b-7f3c-442f-b2af-e4735464e022";
/**
 * Given to each user that `new_user` describes, and to anna again once the test of changed rights
 * is done with her.
 */
const STAFF_ROLE = "46dd631d-b9d9-4df9-80c1-6dbe36864ec0";

let root: string;
let data_dir: string;
let server: DevServer;
let demo: TestSocket;
/**
 * A second connection of the same user: it hears of what the first one writes, and can send an
 * update based on a version that the first has already replaced.
 */
let demo_2: TestSocket;
let anna: TestSocket;

/**
 * Signs in with password and second factor. The password alone brings "auth:2fa_required"; the
 * code then goes out under the same request id and session id, and the final answer is found by
 * that request id. The secret comes from the first seed account that has one, so that account must
 * be anna's.
 */
async function sign_in_anna(url: string): Promise<TestSocket> {
  const seed = await load_seed();
  const secret = base32_decode(seed.accounts.find((account) => account.totp_secret)!.totp_secret!)!;
  const { socket, reply, session_id } = await sign_in(url, "anna", PASSWORD);
  expect(reply.type).toBe("auth:2fa_required");
  socket.send({ type: "auth:2fa", request_id: reply.request_id, session_id, code: totp(secret, Date.now()) });
  expect(await socket.next((m) => m.request_id === reply.request_id)).toMatchObject({ type: "auth:authenticated" });
  return socket;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "orvo-devserver-entities-"));
  data_dir = join(root, "data");
  // Port 0 lets the system pick a free port, so the tests read the address from `server.url`. The
  // batch size of 2 makes even a small full sync span several batches, which `full_sync` relies on
  // to check the framing.
  server = await start_dev_server({ port: 0, data_dir, env: {}, log: () => {}, full_sync_batch_size: 2 });
  demo = (await sign_in(server.url, "demo", PASSWORD)).socket;
  demo_2 = (await sign_in(server.url, "demo", PASSWORD)).socket;
  anna = await sign_in_anna(server.url);
});
afterAll(async () => {
  // The optional calls let the clean-up run when the set-up failed before every socket or the
  // server existed. The variables are read here, at the end, so they name the connections and the
  // server made after the restart.
  for (const socket of [demo, demo_2, anna]) socket?.close();
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

/** All batches of one full sync, checked for their framing; answers the messages in order. */
async function full_sync(socket: TestSocket, state: Record<string, Record<string, string[]>>): Promise<Received[]> {
  // One request is answered by several batches; they are collected until one says it is final.
  const batches = await socket.request_all({ type: "entity:request_full_sync", state }, (answer) => answer.is_final === true);
  const messages = batches.flatMap((batch) => batch.messages as Received[]);
  for (const batch of batches) {
    // `total` counts the messages of the whole sync, not of the one batch: five messages need at
    // least three batches, and each of those says 5.
    expect(batch).toMatchObject({ type: "entity:batch", total: messages.length });
    expect((batch.messages as unknown[]).length).toBeLessThanOrEqual(2);
  }
  // Exactly the last batch is final. A sync with nothing to send must still bring one batch, or
  // the request above would wait for a final one in vain.
  expect(batches.map((batch) => batch.is_final)).toEqual(batches.map((_, i) => i === batches.length - 1));
  return messages;
}

/**
 * The id stands in the fields as well and must be the same there, since a differing one is
 * refused. The birthday is included because colleagues do not see it, which makes it a probe for
 * the views. Each test needs its own username, as the server keeps them unique.
 */
const new_user = (id: string, username: string) => ({
  type: "entity:create",
  table: "users",
  id,
  fields: { id, username, firstName: "Neu", lastName: "Person", role: STAFF_ROLE, blocked: false, birthday: "2000-01-31" },
});

describe("entity writes", () => {
  it("creates, updates against the version, answers a stale version with entity:conflict, and pushes to the others", async () => {
    const id = randomUUID();
    const created = await demo.request(new_user(id, "neu"));
    expect(created).toMatchObject({ type: "entity:create", table: "users", id, __version: 1, __view: "admin" });
    // The email was not sent and comes back as null, and `created_at` is set by the server: the
    // reply holds the stored record, not an echo of the request.
    expect(created.fields).toMatchObject({ id, username: "neu", firstName: "Neu", email: null, created_at: expect.any(String) });
    // The other connections hear of it, each under its own view: anna is no administrator.
    expect(await demo_2.next((m) => m.type === "entity:create" && m.id === id)).toMatchObject({ __view: "admin", __version: 1 });
    const to_anna = await anna.next((m) => m.type === "entity:create" && m.id === id);
    expect(to_anna.__view).toBe("colleague");
    expect(to_anna.fields).not.toHaveProperty("birthday");
    // Only the reply to the sender carries a request id; a push answers no request of the
    // receiver.
    expect(to_anna).not.toHaveProperty("request_id");

    const patched = await demo.request({ type: "entity:update", table: "users", id, __version: 1, fields: { firstName: "Nina" } });
    expect(patched).toMatchObject({ type: "entity:patch", id, __version: 2, fields: { firstName: "Nina" } });
    expect(await anna.next((m) => m.type === "entity:patch" && m.id === id)).toMatchObject({ __version: 2, fields: { firstName: "Nina" } });

    // Somebody else changed the record since version 1.
    const conflict = await demo_2.request({ type: "entity:update", table: "users", id, __version: 1, fields: { firstName: "Nora" } });
    // The conflict carries the server's current version and fields, so the page can compare its
    // own change with them without asking again. "Nora" was based on version 1 while the server
    // was at 2, and the next line checks that "Nina" is still stored.
    expect(conflict).toMatchObject({ type: "entity:conflict", table: "users", id, __version: 2, __view: "admin", fields: { firstName: "Nina", username: "neu" } });
    expect(server.state().tables.users![id]!.fields.firstName).toBe("Nina");

    // A change set that changes nothing keeps the version.
    expect(await demo.request({ type: "entity:update", table: "users", id, __version: 2, fields: { firstName: "Nina" } })).toMatchObject({
      type: "entity:patch",
      __version: 2,
    });
    // A create for an id that exists, once the record has changed, is no retry: the server's record stands.
    const retried = await demo.request({ ...new_user(id, "neu"), fields: { ...new_user(id, "neu").fields, firstName: "Nele" } });
    // The sent fields say "Nele", but the reply holds "Nina" at version 2, so the create has
    // overwritten nothing.
    expect(retried).toMatchObject({ type: "entity:conflict", __version: 2, fields: { firstName: "Nina" } });
  });

  it("starts with the seed's deleted entries in the trash, by the user who deleted them", async () => {
    const listed = await demo.request({
      type: "entity:fetch-deleted",
      table: "client_categories",
      from: "2000-01-01T00:00:00.000Z",
      to: new Date(Date.now() + 60_000).toISOString(),
    });
    // Only label and deleting user are compared, and other entries may be in the list too. The
    // time range ends a minute from now so that entries dated at the server's start are inside it.
    expect((listed.data as { label: string; _soft_deleted_by_id: string }[]).map((entry) => [entry.label, entry._soft_deleted_by_id])).toEqual(
      expect.arrayContaining([
        ["Tagesgruppe", DEMO_ID],
        ["Familienhilfe (alt)", DEMO_ID],
      ]),
    );
  });

  it("deletes softly with the version, lists deleted records by time and restores them", async () => {
    const id = randomUUID();
    // Taken a second before the user is created, so the deletion below falls after it. The same
    // instant later ends the earlier range that must come back empty.
    const from = new Date(Date.now() - 1000).toISOString();
    await demo.request(new_user(id, "gehtweg"));
    // A delete with the wrong version, 7 where the server has 1, is refused with "entity:error"
    // and the server's version, whereas a stale update gets "entity:conflict" with the record.
    expect(await demo.request({ type: "entity:delete", table: "users", id, __version: 7 })).toMatchObject({
      type: "entity:error",
      errors: [{ code: "error.entity.conflict", table: "users", id, server_version: 1 }],
    });
    // The exact comparison makes sure that the reply, and the push to anna below, carry no fields
    // of the deleted record.
    expect(await demo.request({ type: "entity:delete", table: "users", id, __version: 1 })).toEqual({
      type: "entity:delete",
      request_id: expect.any(String),
      table: "users",
      id,
    });
    expect(await anna.next((m) => m.type === "entity:delete" && m.id === id)).toEqual({ type: "entity:delete", table: "users", id });
    // The version is 2 because the deletion counted as a change. Even with the right version, a
    // second delete or an update is refused until the record is restored.
    expect(await demo.request({ type: "entity:delete", table: "users", id, __version: 2 })).toMatchObject({
      errors: [{ code: "error.entity.already_deleted" }],
    });
    expect(await demo.request({ type: "entity:update", table: "users", id, __version: 2, fields: {} })).toMatchObject({
      errors: [{ code: "error.entity.already_deleted" }],
    });

    const to = new Date(Date.now() + 1000).toISOString();
    const listed = await demo.request({ type: "entity:fetch-deleted", table: "users", from, to });
    expect(listed).toMatchObject({ type: "entity:fetch-deleted", table: "users" });
    // The list must hold this one user alone, so no other test may leave a user deleted within the
    // same seconds.
    expect(listed.data).toEqual([expect.objectContaining({ id, username: "gehtweg", _soft_deleted_by_id: DEMO_ID, _soft_deleted_at: expect.any(String) })]);
    const earlier = await demo.request({ type: "entity:fetch-deleted", table: "users", from: "2000-01-01T00:00:00.000Z", to: from });
    expect(earlier.data).toEqual([]);
    // The trash is only for a role with the right to it (or a superadmin).
    expect(await anna.request({ type: "entity:fetch-deleted", table: "users", from, to })).toMatchObject({
      type: "entity:error",
      errors: [{ code: "error.policy.denied", table: "users", reason: "deleted_records" }],
    });
    expect(await anna.request({ type: "entity:restore", table: "users", id })).toMatchObject({
      errors: [{ code: "error.policy.denied", reason: "deleted_records" }],
    });
    const restored = await demo.request({ type: "entity:restore", table: "users", id });
    // Create, delete and restore each raise the version: 1, 2, 3. The record returns with its old
    // fields, and the others hear of it as a create.
    expect(restored).toMatchObject({ type: "entity:create", id, __version: 3, fields: { username: "gehtweg" } });
    // The version belongs in the condition because the first create of the same id, at version 1,
    // was pushed to anna too and no line above has waited for it.
    expect(await anna.next((m) => m.type === "entity:create" && m.id === id && m.__version === 3)).toMatchObject({ __view: "colleague" });
  });

  it("keeps views and rights: the owner view, read-only fields, administrators only", async () => {
    // Anna's own record is hers under "owner"; she changes her own fields but not her role.
    const own = await anna.request({ type: "entity:update", table: "users", id: ANNA_ID, __version: 1, fields: { firstName: "Ann" } });
    expect(own).toMatchObject({ type: "entity:patch", __view: "owner", __version: 2 });
    // Anna sees her role under "owner" but may not write it, so the error names the field as
    // read-only. Her version is 2 after the change of her first name above.
    expect(await anna.request({ type: "entity:update", table: "users", id: ANNA_ID, __version: 2, fields: { role: null } })).toMatchObject({
      errors: [{ code: "error.field.readonly", table: "users", id: ANNA_ID, field: "role", view: "owner" }],
    });
    // Under "colleague" no field is writable, so the refusal is one of policy for the whole
    // record, not of a single field.
    expect(await anna.request({ type: "entity:update", table: "users", id: DEMO_ID, __version: 1, fields: { firstName: "X" } })).toMatchObject({
      errors: [{ code: "error.policy.denied", reason: "insufficient_rights", fields: ["firstName"], view: "colleague" }],
    });
    // The birthday is not visible under "colleague", so it is reported as an unknown field: the
    // answer does not tell her that such a field exists.
    expect(await anna.request({ type: "entity:update", table: "users", id: DEMO_ID, __version: 1, fields: { birthday: "2000-01-01" } })).toMatchObject({
      errors: [{ code: "error.field.unknown", field: "birthday", view: "colleague" }],
    });
    expect(await anna.request({ type: "entity:update", table: "settings", id: SETTINGS_ID, __version: 1, fields: { locale: "en-US" } })).toMatchObject({
      errors: [{ code: "error.policy.denied", reason: "not_admin", fields: ["locale"] }],
    });
    // Demo is an administrator and is still refused: the settings are a single record that is
    // changed but neither created nor deleted.
    expect(await demo.request({ type: "entity:create", table: "settings", id: randomUUID(), fields: {} })).toMatchObject({
      errors: [{ code: "error.policy.denied", reason: "create_not_permitted", operation: "create" }],
    });
    expect(await demo.request({ type: "entity:delete", table: "settings", id: SETTINGS_ID, __version: 1 })).toMatchObject({
      errors: [{ code: "error.policy.denied", reason: "delete_not_permitted" }],
    });
    // This takes the settings from version 1 to 2, the version that the refusal cases further down
    // send.
    const settings = await demo.request({ type: "entity:update", table: "settings", id: SETTINGS_ID, __version: 1, fields: { session_idle_lock_minutes: 30 } });
    expect(settings).toMatchObject({ type: "entity:patch", __view: "default", fields: { session_idle_lock_minutes: 30 } });
    expect(await anna.next((m) => m.type === "entity:patch" && m.id === SETTINGS_ID)).toMatchObject({ __version: 2 });
  });

  it("lets a user who is no administrator write only the name, contact fields, language and theme of the own record", async () => {
    // Each case is a field, a value and whether the write is accepted. The accepted ones are the
    // names in `OWNER_WRITABLE_USER_FIELDS`; a field added there needs its row here.
    const cases: [string, unknown, boolean][] = [
      ["firstName", "Anni", true],
      ["lastName", "Beispiel", true],
      ["email", "anni@example.org", true],
      ["phoneWork", "+49 1", true],
      ["phonePrivate", "+49 2", true],
      ["address", "Weg 2", true],
      ["locale", "en-US", true],
      ["theme", null, true],
      ["overtimeOverflow", 40, false],
      ["vacationOverflow", 12, false],
      ["birthday", "1990-01-01", false],
      ["iban", "DE00", false],
      ["taxId", "123", false],
      ["maritalStatus", "ledig", false],
      ["children", [], false],
      ["lastLogin", "2024-01-01", false],
      ["directory", null, false],
      ["username", "anni", false],
      ["role", null, false],
      ["blocked", true, false],
    ];
    for (const [field, value, accepted] of cases) {
      // Read afresh for each case, since an accepted write may have raised the version and a stale
      // one would bring a conflict instead of the answer under test.
      const version = server.state().tables.users![ANNA_ID]!.version;
      const before = server.state().tables.users![ANNA_ID]!.fields[field];
      const reply = await anna.request({ type: "entity:update", table: "users", id: ANNA_ID, __version: version, fields: { [field]: value } });
      // The second argument of `expect` names the field in the failure message, as the loop hides
      // which case was running.
      if (accepted) expect(reply.type, field).toBe("entity:patch");
      else {
        expect(reply, field).toMatchObject({ type: "entity:error", errors: [{ code: "error.field.readonly", field, view: "owner" }] });
        expect(server.state().tables.users![ANNA_ID]!.fields[field], field).toEqual(before);
      }
    }
    // An administrator writes them all of her own record.
    const version = server.state().tables.users![DEMO_ID]!.version;
    expect(await demo.request({ type: "entity:update", table: "users", id: DEMO_ID, __version: version, fields: { overtimeOverflow: 3 } })).toMatchObject({ type: "entity:patch" });
  });

  it("answers every request that the protocol refuses with the error reply, stores nothing and keeps serving", async () => {
    const id = randomUUID();
    // Each request is paired with a pattern for the reason, which begins with the path to the
    // faulty value, down to list positions such as `nested[0]`. The "__proto__" cases go through
    // `JSON.parse` because an object literal would set the prototype and leave no such key to
    // send.
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ type: "entity:create", table: 42, id, fields: {} }, /^message\.table is a number/],
      [{ type: "entity:create", table: "", id, fields: {} }, /^message\.table is empty/],
      [{ type: "entity:create", table: "users", id: "not-a-uuid", fields: { username: "x" } }, /^message\.id is not a record id/],
      [{ type: "entity:create", table: "users", id: "00000000-0000-0000-0000-000000000000", fields: { username: "x" } }, /^message\.id is not a record id/],
      [{ type: "entity:create", table: "users", id, fields: [1] }, /^message\.fields is a list/],
      [{ type: "entity:create", table: "users", id, fields: JSON.parse('{"username": "x", "__proto__": {"a": 1}}') }, /^message\.fields holds the key "__proto__"/],
      [{ type: "entity:create", table: "users", id, fields: { username: "x", nested: JSON.parse('[{"__proto__": 1}]') } }, /^message\.fields\.nested\[0\] holds the key "__proto__"/],
      [{ type: "entity:create", table: "users", id }, /^message\.fields is missing/],
      [{ type: "entity:update", table: "settings", id: SETTINGS_ID, __version: "2", fields: {} }, /^message\.__version is a string/],
      [{ type: "entity:update", table: "settings", id: SETTINGS_ID, __version: 2.5, fields: {} }, /^message\.__version is a number, not an integer/],
      [{ type: "entity:delete", table: "settings", id: SETTINGS_ID }, /^message\.__version is missing/],
      [{ type: "entity:fetch-deleted", table: "users", from: "2026-01-01T00:00:00Z", to: 5 }, /^message\.to is a number/],
      [{ type: "entity:request_full_sync", state: [] }, /^message\.state is a list/],
      [{ type: "entity:request_full_sync", state: { users: { owner: "x" } } }, /^message\.state\["users"\]\["owner"\] is a string, not a list/],
    ];
    // A text copy of all tables, taken before the refused requests, so that any change to a stored
    // record shows in the comparison after the loop.
    const before = JSON.stringify(server.state().tables);
    for (const [request, reason] of cases) {
      const answer = await demo.request(request);
      // The request stands on both sides so that a failure prints which case it was.
      expect([request, answer]).toEqual([request, { type: "error", code: "error.connection.invalid_json", message: expect.any(String), request_id: answer.request_id, reason: expect.stringMatching(reason) }]);
    }
    expect(JSON.stringify(server.state().tables)).toBe(before);
    // A valid request on the same connection shows that the refusals have not closed it.
    expect(await demo.request({ type: "entity:request_full_sync", state: {} })).toMatchObject({ type: "entity:batch" });
  });

  it("answers every request that the tables refuse with entity:error and keeps serving", async () => {
    const id = randomUUID();
    // The limits are tested just past the edge: 481 minutes where 480 is the most, 20001
    // characters where 20000 are allowed, and 29 February in 2001, which is no leap year.
    // "toString" is there because plain objects inherit that name, so a careless lookup would take
    // it for a known field.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ type: "entity:create", table: "nope", id, fields: {} }, { code: "error.entity.validation", table: "nope" }],
      [{ type: "entity:create", table: "users", id, fields: { username: "x", shoe_size: 44 } }, { code: "error.field.unknown", field: "shoe_size" }],
      [{ type: "entity:create", table: "users", id, fields: { username: "x", toString: "y" } }, { code: "error.field.unknown", field: "toString" }],
      [{ type: "entity:create", table: "users", id, fields: { firstName: "x" } }, { code: "error.field.invalid", field: "username", rule: "required" }],
      [{ type: "entity:create", table: "users", id, fields: { username: "demo" } }, { code: "error.field.invalid", field: "username", rule: "unique" }],
      [{ type: "entity:create", table: "users", id, fields: { username: "x", id: randomUUID() } }, { code: "error.field.invalid", field: "id", rule: "invalid" }],
      [{ type: "entity:create", table: "users", id, fields: { username: 7 } }, { code: "error.field.invalid", field: "username", rule: "type_mismatch", expected: "string" }],
      [{ type: "entity:create", table: "users", id, fields: { username: "x", birthday: "2001-02-29" } }, { field: "birthday", expected: "date" }],
      [{ type: "entity:create", table: "users", id, fields: { username: "x", locale: "fr-FR" } }, { field: "locale", rule: "range" }],
      [{ type: "entity:create", table: "users", id, fields: { username: "x", role: "admin" } }, { field: "role", expected: "uuid" }],
      [{ type: "entity:update", table: "settings", id: SETTINGS_ID, __version: 2, fields: { session_idle_lock_minutes: 481 } }, { field: "session_idle_lock_minutes", rule: "max", expected: 480 }],
      [{ type: "entity:update", table: "settings", id: SETTINGS_ID, __version: 2, fields: { session_idle_lock_minutes: 1.5 } }, { rule: "type_mismatch", expected: "integer" }],
      [{ type: "entity:update", table: "settings", id: SETTINGS_ID, __version: 2, fields: { ai_prompt_helper: "x".repeat(20001) } }, { rule: "max_length", expected: 20000 }],
      [{ type: "entity:update", table: "settings", id: SETTINGS_ID, __version: 2, fields: { locale: null } }, { field: "locale", rule: "required" }],
      [{ type: "entity:update", table: "users", id, __version: 1, fields: {} }, { code: "error.entity.not_found", table: "users", id }],
      [{ type: "entity:delete", table: "users", id: DEMO_ID, __version: 1 }, { code: "error.policy.denied", reason: "delete_not_permitted" }],
      [{ type: "entity:restore", table: "users", id }, { code: "error.entity.not_found" }],
      [{ type: "entity:fetch-deleted", table: "users", from: "yesterday", to: "2026-01-01T00:00:00Z" }, { code: "error.field.invalid", field: "from", expected: "datetime" }],
      [{ type: "entity:request_full_sync", state: { users: { owner: ["short"] } } }, { code: "error.entity.validation" }],
    ];
    for (const [request, expected] of cases) {
      const answer = await demo.request(request);
      expect([request.type, answer.type]).toEqual([request.type, "entity:error"]);
      expect((answer.errors as Received[])[0]).toMatchObject(expected);
      // Table and id must be strings in every error, even for requests that name no record, such
      // as "entity:fetch-deleted", or no table at the top level, such as a full sync.
      expect(typeof (answer.errors as Received[])[0]!.table).toBe("string");
      expect(typeof (answer.errors as Received[])[0]!.id).toBe("string");
    }
    // Several faults of one request come back together.
    const many = await demo.request({ type: "entity:create", table: "users", id, fields: { username: 1, nope: 2 } });
    // The faults come in the order of the sent fields: the wrong type of `username` first, then
    // the unknown `nope`.
    expect((many.errors as Received[]).map((error) => error.field)).toEqual(["username", "nope"]);
    // Nearly every refused create above used this id, so its absence shows that none of them
    // stored a part of the record.
    expect(server.state().tables.users![id]).toBeUndefined();
    // Version 2 is still accepted, so the refused updates of the settings have not raised it.
    expect(await demo.request({ type: "entity:update", table: "settings", id: SETTINGS_ID, __version: 2, fields: { locale: "de-DE" } })).toMatchObject({
      type: "entity:patch",
    });
  });
});

describe("full sync", () => {
  it("sends what the page lacks or holds in another version or view, and deletes what it should not hold, in batches", async () => {
    // An empty state stands for a page that holds nothing, so what comes back is the full set of
    // records anna may see.
    const everything = await full_sync(anna, {});
    // Every live record in her sight; of the others, a page that holds none hears nothing.
    const sight = await sight_of(server.state().tables, ANNA_ID);
    const in_sight = [...sight.values()].reduce((sum, views) => sum + [...views.values()].filter((access) => access.view !== OUT_OF_SIGHT_VIEW).length, 0);
    // Makes sure that at least one record is hidden from anna; otherwise the count below would say
    // nothing about hidden records being left out.
    expect(in_sight).toBeLessThan([...sight.values()].reduce((sum, views) => sum + views.size, 0));
    expect(everything.length).toBe(in_sight);
    expect(everything.every((m) => m.type === "entity:create" && typeof m.table === "string")).toBe(true);
    const own = everything.find((m) => m.id === ANNA_ID)!;
    expect(own.__view).toBe("owner");

    // The page holds everything up to date, one record in an old version, one that is gone and
    // one of a table this server does not keep.
    const state: Record<string, Record<string, string[]>> = { page_only_table: { default: [`${randomUUID()}1`] } };
    // Builds the state a page would send: table, then view, then entries made of the id with the
    // version put straight after it. A user at version 2 becomes the 36 characters of the id
    // followed by "2".
    for (const message of everything) {
      const views = (state[message.table as string] ??= {});
      (views[message.__view as string] ??= []).push(`${message.id}${message.__version}`);
    }
    const gone = randomUUID();
    state.users!.colleague!.push(`${gone}4`);
    // Claims version 1 of the settings, which earlier tests have moved on from, so the server must
    // send the record again.
    state.settings!.default = [`${SETTINGS_ID}1`];
    const delta = await full_sync(anna, state);
    // Exactly two messages: the outdated settings and the deletion of the unknown user. The entry
    // of `page_only_table` brings no answer, as the server does not speak for a table it does not
    // keep.
    expect(delta).toHaveLength(2);
    expect(delta).toEqual(expect.arrayContaining([
      expect.objectContaining({ type: "entity:create", table: "settings", id: SETTINGS_ID, __version: server.state().tables.settings![SETTINGS_ID]!.version }),
      { type: "entity:delete", table: "users", id: gone },
    ]));
    // The same record under another view is sent again.
    const demo_in_wrong_view = { users: { admin: [`${DEMO_ID}${server.state().tables.users![DEMO_ID]!.version}`] } };
    // This state names only demo's record, so the rest of the records come as well and are
    // filtered out. The version matches, which leaves the view as the only reason to send it.
    expect((await full_sync(anna, demo_in_wrong_view)).filter((m) => m.id === DEMO_ID)).toEqual([
      expect.objectContaining({ __view: "colleague" }),
    ]);
    // Nothing to send: one final, empty batch.
    const up_to_date = await full_sync(anna, Object.fromEntries(Object.entries(state).map(([t, v]) => [t, t === "settings" ? { default: [`${SETTINGS_ID}${server.state().tables.settings![SETTINGS_ID]!.version}`] } : v])));
    // The state still lists the user that is gone, so a deletion may come back; no other kind of
    // message may.
    expect(up_to_date.filter((m) => m.type !== "entity:delete")).toEqual([]);
  });

  it("tells a user whose rights changed to sync afresh", async () => {
    // Finds the administrator role by its `superadmin` field; the entry's first part is the role's
    // id.
    const admin_role = Object.entries(server.state().tables.roles!).find(([, role]) => role.fields.superadmin === true)![0];
    const version = server.state().tables.users![ANNA_ID]!.version;
    await demo.request({ type: "entity:update", table: "users", id: ANNA_ID, __version: version, fields: { role: admin_role } });
    // The changed role alters the views of many records at once, so the server asks anna to sync
    // instead of pushing each of them.
    await anna.next((m) => m.type === "entity:full_sync_required");
    expect((await full_sync(anna, {})).find((m) => m.id === DEMO_ID)).toMatchObject({ __view: "admin" });
    // Puts the staff role back so that later tests find anna without administrator rights. The
    // version is one higher because of the first role change. Losing rights must call for a new
    // sync just as gaining them did.
    await demo.request({ type: "entity:update", table: "users", id: ANNA_ID, __version: version + 1, fields: { role: STAFF_ROLE } });
    await anna.next((m) => m.type === "entity:full_sync_required");
  });
});

describe("persistence", () => {
  it("keeps every record, version and deletion across a restart", async () => {
    const id = randomUUID();
    await demo.request(new_user(id, "bleibt"));
    await demo.request({ type: "entity:update", table: "users", id, __version: 1, fields: { email: "b@example.org" } });
    // A deep copy, so that the comparison after the restart does not depend on an object the old
    // server may still hold.
    const before = structuredClone(server.state().tables);
    for (const socket of [demo, demo_2, anna]) socket.close();
    // The close is awaited before the next start, because both servers use the same data
    // directory.
    await server.close();

    server = await start_dev_server({ port: 0, data_dir, env: {}, log: () => {}, full_sync_batch_size: 2 });
    // Compared before anybody signs in again, so that it covers just what was read back from the
    // data directory.
    expect(server.state().tables).toEqual(before);
    // The old sockets belonged to the closed server. The shared variables are set anew, which also
    // lets `afterAll` close the right connections.
    demo = (await sign_in(server.url, "demo", PASSWORD)).socket;
    demo_2 = (await sign_in(server.url, "demo", PASSWORD)).socket;
    anna = await sign_in_anna(server.url);
    expect((await full_sync(demo, {})).find((m) => m.id === id)).toMatchObject({ __version: 2, fields: { email: "b@example.org" } });
    // The version goes on from the stored 2 to 3, so a page that kept its state over the restart
    // can still write.
    expect(await demo.request({ type: "entity:update", table: "users", id, __version: 2, fields: { email: null } })).toMatchObject({ __version: 3 });
  });
});
