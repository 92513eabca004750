// @vitest-environment node
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { layout_record_id } from "./custom-field-tables";
import type { DevServer } from "./server";
import { start_test_server, type TestServer } from "./test-server.test-support";
import { type Received, type TestSocket, sign_in } from "./test-socket.test-support";
import { base32_decode, totp } from "./totp";
import { load_seed } from "./seed";

/**
 * Runs custom fields and layout records against one started development server, entirely through
 * socket messages, and compares each reply with the expected patch or error. The setup signs in
 * two users that the tests share: demo, whom the administrator rules let through, and anna, whom
 * they refuse. Replies show what a write was answered with, full_sync shows what a recipient
 * hears, and server.state() shows what is stored. The tests share that one state, so a new test
 * needs a key its table has not had yet; otherwise the server appends a number and the "m_" name
 * written in the test no longer fits.
 */
const PASSWORD = "orvo-demo";
/**
 * Has to be the id of anna's role, because the permission cases below expect rows with this view
 * to decide what she hears.
 */
const STAFF_ROLE = "46dd631d-b9d9-4df9-80c1-6dbe36864ec0";

let server: DevServer;
let demo: TestSocket;
let anna: TestSocket;
/**
 * Looked up in the running server's roles during setup, so it is only usable inside tests and not
 * while the file's top level is evaluated.
 */
let admin_role: string;

/**
 * Signs in with the password first and then answers the second factor with a code computed from
 * the seed. The secret comes from the first seed account that has one, so this works only while
 * that account is anna's.
 */
async function sign_in_anna(url: string): Promise<TestSocket> {
  const seed = await load_seed();
  const secret = base32_decode(seed.accounts.find((account) => account.totp_secret)!.totp_secret!)!;
  const { socket, reply, session_id } = await sign_in(url, "anna", PASSWORD);
  // Reuses the request_id of the password step, which is also what the wait below filters on.
  socket.send({ type: "auth:2fa", request_id: reply.request_id, session_id, code: totp(secret, Date.now()) });
  // Returning before this message arrived would let a test send its first request on a socket that
  // is not yet authenticated.
  await socket.next((m) => m.request_id === reply.request_id && m.type === "auth:authenticated");
  return socket;
}

let rig: TestServer;
// The order matters: anna's sign-in needs the server's url, and the role lookup needs its loaded
// tables. If no role has superadmin set, the lookup throws here and the whole suite fails in
// setup.
beforeAll(async () => {
  rig = await start_test_server("custom-fields");
  server = rig.server;
  demo = await rig.sign_in("demo", PASSWORD);
  anna = await sign_in_anna(server.url);
  admin_role = Object.entries(server.state().tables.roles!).find(([, role]) => role.fields.superadmin === true)![0];
});
// The optional calls keep a failed setup from raising a second error here, since either variable
// may still be unset.
afterAll(async () => {
  anna?.close();
  await rig?.close();
});

/**
 * The caller's fields are spread last and so override the defaults: a string field on holidays
 * without permission rows, which is open to everybody who may see or write the record. The reply
 * is returned unchecked, because several tests expect a refusal.
 */
async function create_field(fields: Record<string, unknown>, socket = demo): Promise<Received> {
  const id = randomUUID();
  return socket.request({ type: "entity:create", table: "custom_fields", id, fields: { id, label: "Feld", type: "string", table: "holidays", permissions: [], ...fields } });
}

/**
 * Reads the version at the moment of the call, so consecutive updates in a test send the current
 * one. Throws when the table does not hold the record.
 */
function version(table: string, id: string): number {
  return server.state().tables[table]![id]!.version;
}

/**
 * Gives each test its own record, so "m_" values written by other tests cannot appear in it.
 */
async function new_holiday(): Promise<string> {
  const id = randomUUID();
  const created = await demo.request({ type: "entity:create", table: "holidays", id, fields: { id, name: "Tag", percentage: 1 } });
  expect(created.type).toBe("entity:create");
  return id;
}

/**
 * The answer comes in batches, up to and including the one marked is_final. Their messages are
 * joined into one list, so a caller finds a record whichever batch carried it.
 */
async function full_sync(socket: TestSocket): Promise<Received[]> {
  const batches = await socket.request_all({ type: "entity:request_full_sync", state: {} }, (answer) => answer.is_final === true);
  return batches.flatMap((batch) => batch.messages as Received[]);
}

describe("custom fields on the development server", () => {
  it("lets only administrators write them, checks the key and makes a taken key unique", async () => {
    const refused = await create_field({ key: "farbe" }, anna);
    expect(refused).toMatchObject({ type: "entity:error", errors: [{ code: "error.policy.denied", reason: "not_admin" }] });

    const bad = await create_field({ key: "1farbe" });
    expect(bad).toMatchObject({ type: "entity:error", errors: [{ code: "error.field.invalid", field: "key", rule: "pattern" }] });

    const keys: unknown[] = [];
    // Creates one after the other on purpose: each key is chosen from the fields already stored.
    // The second "stufe" finds the first taken and becomes "stufe1", the third finds both taken
    // and becomes "stufe2". On roles nothing is taken, because only fields of the same table
    // count.
    for (const table of ["holidays", "holidays", "holidays", "roles"]) keys.push(((await create_field({ key: "stufe", table })).fields as Received).key);
    expect(keys).toEqual(["stufe", "stufe1", "stufe2", "stufe"]);
  });

  it("fixes key, table, type and relation target after the create, and keeps label and defaults editable", async () => {
    const created = await create_field({ key: "fest", type: "relation", relation_target: "users" });
    const id = created.id as string;
    // One request per field, so each refusal can be tied to exactly one of the four names in
    // CUSTOM_FIELD_FIXED.
    for (const [field, value] of [["key", "neu"], ["table", "roles"], ["type", "string"], ["relation_target", "clients"]] as const) {
      const answer = await demo.request({ type: "entity:update", table: "custom_fields", id, __version: version("custom_fields", id), fields: { [field]: value } });
      expect(answer, field).toMatchObject({ type: "entity:error", errors: [{ code: "error.field.readonly", field }] });
    }
    // relation_many stays editable although it switches the value shape between a single relation
    // and a list of them.
    const renamed = await demo.request({ type: "entity:update", table: "custom_fields", id, __version: version("custom_fields", id), fields: { label: "Neu", relation_many: true } });
    expect(renamed).toMatchObject({ type: "entity:patch", fields: { label: "Neu", relation_many: true } });
  });

  it("accepts an m_ field of a target table while a live custom field has its key, checked by its type", async () => {
    const field = await create_field({ key: "anzahl", type: "integer" });
    const holiday = await new_holiday();
    // Looks up the holiday's version on each call, so the same closure serves both accepted and
    // refused writes.
    const write = (fields: Record<string, unknown>) =>
      demo.request({ type: "entity:update", table: "holidays", id: holiday, __version: version("holidays", holiday), fields });
    expect(await write({ m_anzahl: 3 })).toMatchObject({ type: "entity:patch", fields: { m_anzahl: 3 } });
    expect(await write({ m_anzahl: 2.5 })).toMatchObject({ errors: [{ code: "error.field.invalid", field: "m_anzahl", expected: "integer" }] });
    expect(await write({ m_unbekannt: 1 })).toMatchObject({ errors: [{ code: "error.field.unknown", field: "m_unbekannt" }] });

    // The rules are built from live custom fields only. After this delete the name that took 3
    // before is as unknown as "m_unbekannt".
    await demo.request({ type: "entity:delete", table: "custom_fields", id: field.id, __version: version("custom_fields", field.id as string) });
    expect(await write({ m_anzahl: 4 })).toMatchObject({ errors: [{ code: "error.field.unknown", field: "m_anzahl" }] });
  });

  it.each(["custom_fields", "custom_table_overrides"])("refuses a custom field of %s, whose records take no other fields", async (table) => {
    const refused = await create_field({ key: "extra", table });
    // "extra" is an acceptable key, so the fault named on table shows that the target alone caused
    // the refusal.
    expect(refused).toMatchObject({ type: "entity:error", errors: [{ code: "error.field.invalid", field: "table", rule: "range" }] });
  });

  it("lets an administrator write a custom field of a table whose own fields are partly locked, and keeps them locked", async () => {
    // Equipment items: the loan fields are the server's, every other field the administrators'.
    await create_field({ key: "inventar", table: "equipment_items" });
    // A fixed equipment item that must exist in the server's starting data; version() throws
    // without it.
    const item = "0194f0b2-3a10-7c11-8d21-4e5f6a7b8d03";
    const write = (fields: Record<string, unknown>) =>
      demo.request({ type: "entity:update", table: "equipment_items", id: item, __version: version("equipment_items", item), fields });
    // Copied before the writes, so the last check compares with the earlier values and not with an
    // object the server may have changed since.
    const loan = { ...server.state().tables.equipment_items![item]!.fields };
    expect(await write({ m_inventar: "INV-7" })).toMatchObject({ type: "entity:patch", fields: { m_inventar: "INV-7" } });
    expect(await write({ rental_end: "2027-05-01T00:00:00.000Z" })).toMatchObject({ errors: [{ code: "error.field.readonly", field: "rental_end" }] });
    // with_custom_fields starts from the table's own locked fields and only adds to them. The
    // refused loan date must therefore be unchanged while the custom value sits beside it.
    expect(server.state().tables.equipment_items![item]!.fields).toMatchObject({ renter_id: loan.renter_id, rental_end: loan.rental_end, m_inventar: "INV-7" });
  });

  it("checks an enumeration by its row labels and a relation by its ids", async () => {
    // The allowed options are the labels "A" and "B"; the numbers in value play no part. "B" is
    // therefore accepted and "C" is out of range.
    await create_field({ key: "wahl", type: "enumeration", enums: [{ id: randomUUID(), label: "A", value: 1 }, { id: randomUUID(), label: "B", value: 2 }] });
    await create_field({ key: "bezug", type: "relation", relation_target: "users", relation_many: true });
    const holiday = await new_holiday();
    const write = (fields: Record<string, unknown>) =>
      demo.request({ type: "entity:update", table: "holidays", id: holiday, __version: version("holidays", holiday), fields });
    expect(await write({ m_wahl: "B" })).toMatchObject({ type: "entity:patch" });
    expect(await write({ m_wahl: "C" })).toMatchObject({ errors: [{ code: "error.field.invalid", field: "m_wahl", rule: "range" }] });
    // With relation_many set the shape is a list of relations, so a bare string is refused.
    expect(await write({ m_bezug: "kein-array" })).toMatchObject({ errors: [{ code: "error.field.invalid", field: "m_bezug" }] });
  });

  it("applies the permission rows to what each recipient hears and may write", async () => {
    // Holidays go out under the recipient's role: the administrator's for demo, staff for anna.
    const cases: { key: string; rows: { view: string; rights: string }[]; anna_sees: boolean; demo_sees: boolean; demo_writes: boolean }[] = [
      { key: "offen", rows: [], anna_sees: true, demo_sees: true, demo_writes: true },
      { key: "nur_lesen", rows: [{ view: STAFF_ROLE, rights: "read" }, { view: admin_role, rights: "read" }], anna_sees: true, demo_sees: true, demo_writes: false },
      { key: "nur_schreiben", rows: [{ view: admin_role, rights: "write" }, { view: STAFF_ROLE, rights: "readwrite" }], anna_sees: true, demo_sees: false, demo_writes: true },
      { key: "fremd", rows: [{ view: STAFF_ROLE, rights: "readwrite" }], anna_sees: true, demo_sees: false, demo_writes: false },
      { key: "admins", rows: [{ view: admin_role, rights: "readwrite" }], anna_sees: false, demo_sees: true, demo_writes: true },
    ];
    const holiday = await new_holiday();
    // For demo the rows give: none, open; "read", visible but locked; "write", writable but
    // hidden; only a staff row, hidden and locked, because rows without a match close the field.
    // For anna the last case has no matching row, so it is hidden.
    for (const { key, rows } of cases) await create_field({ key, type: "string", permissions: rows.map((row) => ({ id: randomUUID(), ...row })) });
    for (const { key, demo_writes } of cases) {
      const answer = await demo.request({ type: "entity:update", table: "holidays", id: holiday, __version: version("holidays", holiday), fields: { ["m_" + key]: "Wert " + key } });
      if (demo_writes) expect(answer.type, key).toBe("entity:patch");
      else expect(answer, key).toMatchObject({ type: "entity:error", errors: [{ field: "m_" + key }] });
    }
    // A message without fields counts as hearing nothing, but a holiday missing from the sync
    // altogether makes the lookup throw.
    const heard_by = async (socket: TestSocket) => ((await full_sync(socket)).find((m) => m.id === holiday)!.fields ?? {}) as Received;
    const to_anna = await heard_by(anna);
    const to_demo = await heard_by(demo);
    for (const { key, anna_sees, demo_sees, demo_writes } of cases) {
      // Only what was written can be heard of; a field demo could not write holds nothing.
      expect("m_" + key in to_anna, `anna ${key}`).toBe(anna_sees && demo_writes);
      // "m_nur_schreiben" shows the difference: demo's write succeeds, yet his own sync leaves the
      // field out.
      expect("m_" + key in to_demo, `demo ${key}`).toBe(demo_sees && demo_writes);
    }
    // Anna may write no holiday whatever the rows say.
    const by_anna = await anna.request({ type: "entity:update", table: "holidays", id: holiday, __version: version("holidays", holiday), fields: { m_fremd: "x" } });
    // "fremd" grants staff readwrite, so the refusal must come from the holiday's own policy and
    // not from the rows.
    expect(by_anna).toMatchObject({ type: "entity:error", errors: [{ code: "error.policy.denied" }] });
  });

  it("never hands a deleted field's key out again, so its hidden values stay hidden and no new field reads them", async () => {
    const holiday = await new_holiday();
    const write = (fields: Record<string, unknown>) =>
      demo.request({ type: "entity:update", table: "holidays", id: holiday, __version: version("holidays", holiday), fields });
    const cases = [
      // Values that the permission rows hid from staff, and a new field that would show to everybody.
      { key: "geheim", rows: [{ id: randomUUID(), view: admin_role, rights: "readwrite" }], value: "nur Verwaltung", next: { type: "string" } },
      // A new field of another type over the old values.
      { key: "menge", rows: [], value: "zwölf", next: { type: "integer" } },
    ];
    for (const { key, rows, value, next } of cases) {
      const old = await create_field({ key, type: "string", permissions: rows });
      expect(await write({ ["m_" + key]: value })).toMatchObject({ type: "entity:patch" });
      await demo.request({ type: "entity:delete", table: "custom_fields", id: old.id, __version: version("custom_fields", old.id as string) });
      // unique_custom_key also counts deleted fields as taken, so "geheim" comes back as
      // "geheim1". Reusing "menge" would have put the stored text "zwölf" under an integer field.
      const again = await create_field({ key, ...next });
      expect((again.fields as Received).key, key).toBe(`${key}1`);
      // The stored value is still there, under the old name, which no live field now has.
      expect(server.state().tables.holidays![holiday]!.fields["m_" + key]).toBe(value);
      for (const socket of [anna, demo]) {
        const heard = ((await full_sync(socket)).find((m) => m.id === holiday)!.fields ?? {}) as Received;
        expect(heard, key).not.toHaveProperty("m_" + key);
        // The new field exists but was never written, so its name must be absent as well.
        expect(heard, key).not.toHaveProperty(`m_${key}1`);
      }
    }
  });

  it("shows a custom field of users only under views that show every field of the record", async () => {
    await create_field({ key: "kuerzel", type: "string", table: "users" });
    const demo_id = Object.keys(server.state().tables.users!).find((id) => server.state().tables.users![id]!.fields.username === "demo")!;
    const written = await demo.request({ type: "entity:update", table: "users", id: demo_id, __version: version("users", demo_id), fields: { m_kuerzel: "DM" } });
    expect(written).toMatchObject({ type: "entity:patch", fields: { m_kuerzel: "DM" } });
    // Anna sees demo as a colleague: the public fields only, and so no custom field.
    const to_anna = (await full_sync(anna)).find((m) => m.id === demo_id)!;
    // The colleague view lists its visible fields instead of showing all, and with_custom_fields
    // then hides every custom field, even this one, which has no permission rows.
    expect(to_anna.__view).toBe("colleague");
    expect(to_anna.fields).not.toHaveProperty("m_kuerzel");
    expect((await full_sync(demo)).find((m) => m.id === demo_id)!.fields).toMatchObject({ m_kuerzel: "DM" });
  });

  it("keeps one layout record per table, which only administrators change and nobody makes or removes", async () => {
    const layouts = Object.values(server.state().tables.custom_table_overrides ?? {});
    const tables = layouts.map((record) => record.fields.table);
    // "custom_fields" is in the list because a layout record is made for every kept table,
    // including those that take no custom fields.
    for (const table of ["users", "holidays", "custom_fields", "clients"]) expect(tables.filter((name) => name === table), table).toHaveLength(1);
    // Has to come before the update below, which fills the data of the users layout.
    expect(layouts.every((record) => JSON.stringify(record.fields.data) === "{}")).toBe(true);

    // The id is a hash of the table name, so the test can compute it instead of searching for the
    // record.
    const users_layout = layout_record_id("users");
    const data = { fields: { firstName: { width: 3 } }, groups: {} };
    const write = (socket: TestSocket, fields: Record<string, unknown>) =>
      socket.request({ type: "entity:update", table: "custom_table_overrides", id: users_layout, __version: version("custom_table_overrides", users_layout), fields });
    expect(await write(anna, { data })).toMatchObject({ errors: [{ code: "error.policy.denied", reason: "not_admin" }] });
    expect(await write(demo, { table: "roles" })).toMatchObject({ errors: [{ code: "error.field.readonly", field: "table" }] });
    expect(await write(demo, { data })).toMatchObject({ type: "entity:patch", fields: { data } });

    const id = randomUUID();
    // Sent by an administrator, so the refusal shows that the rule holds for everybody and is not
    // the not_admin case.
    const made = await demo.request({ type: "entity:create", table: "custom_table_overrides", id, fields: { id, table: "users", data: {} } });
    expect(made).toMatchObject({ errors: [{ code: "error.policy.denied", reason: "create_not_permitted" }] });
    const removed = await demo.request({ type: "entity:delete", table: "custom_table_overrides", id: users_layout, __version: version("custom_table_overrides", users_layout) });
    expect(removed).toMatchObject({ errors: [{ code: "error.policy.denied", reason: "delete_not_permitted" }] });
  });
});
