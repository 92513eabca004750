// @vitest-environment node
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevServer } from "./server";
import { start_test_server, type TestServer } from "./test-server.test-support";
import type { Received, TestSocket } from "./test-socket.test-support";

/**
 * Creates, updates and syncs holiday records through a socket, then sends creates whose values
 * break a field rule. Both tests use the same server and signed-in socket, and stay independent
 * because each record gets a fresh random id.
 */
const PASSWORD = "orvo-demo";

let server: DevServer;
let demo: TestSocket;

let rig: TestServer;
beforeAll(async () => {
  rig = await start_test_server("holidays");
  server = rig.server;
  demo = await rig.sign_in("demo", PASSWORD);
});
afterAll(async () => {
  await rig?.close();
});

const FORMULA = { relativeTo: "year", operations: [{ id: randomUUID(), type: "ceil", interval: "monday" }] };

describe("the holidays table", () => {
  it("keeps a holiday with its formula as a record or as text, and syncs it", async () => {
    const id = randomUUID();
    const fields = { id, name: "Betriebsausflug", percentage: 0.5, year_start: 2025, year_end: "", date_formula: FORMULA };
    const created = await demo.request({ type: "entity:create", table: "holidays", id, fields });
    // The page reads no view of holidays: they go out under the recipient's role, which the
    // permission rows of custom fields name.
    const demo_role = server.state().tables.users![Object.keys(server.state().tables.users!).find((user) => server.state().tables.users![user]!.fields.username === "demo")!]!.fields.role;
    expect(created).toMatchObject({ type: "entity:create", table: "holidays", id, __version: 1, __view: demo_role });
    expect(created.fields).toMatchObject({ name: "Betriebsausflug", percentage: 0.5, date_formula: FORMULA });

    // The formula goes out as JSON text this time, and the expectations below want the same string
    // back, not a parsed record.
    const as_text = JSON.stringify({ relativeTo: "2000-12-24", operations: [] });
    // Names version 1, which the create answered with; the accepted update raises it to 2.
    const patched = await demo.request({ type: "entity:update", table: "holidays", id, __version: 1, fields: { date_formula: as_text } });
    expect(patched).toMatchObject({ type: "entity:patch", __version: 2, fields: { date_formula: as_text } });

    // A full sync may arrive in several batches, so answers are gathered until one is marked
    // final, and the record is then searched for across them all.
    const batches = await demo.request_all({ type: "entity:request_full_sync", state: {} }, (answer) => answer.is_final === true);
    const synced = batches.flatMap((batch) => batch.messages as Received[]).find((message) => message.id === id);
    // `year_start` was not part of the update, so finding 2025 here shows that a patch leaves the
    // other fields as they were.
    expect(synced).toMatchObject({ table: "holidays", __version: 2, fields: { date_formula: as_text, year_start: 2025 } });
  });

  it("refuses values that do not fit the fields", async () => {
    // Pairs the fields sent with what the first error must hold. A percentage has to lie between 0
    // and 1, so 1.5 breaks "max" and -0.1 breaks "min".
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ name: "x", percentage: 1.5 }, { field: "percentage", rule: "max", expected: 1 }],
      [{ name: "x", percentage: -0.1 }, { field: "percentage", rule: "min", expected: 0 }],
      [{ name: "x", year_start: 2025.5 }, { field: "year_start", rule: "type_mismatch", expected: "integer" }],
      [{ name: "x", date_formula: 42 }, { field: "date_formula", rule: "type_mismatch", expected: "object" }],
      [{ name: "x", date_formula: [FORMULA] }, { field: "date_formula", rule: "type_mismatch" }],
    ];
    for (const [fields, expected] of cases) {
      const id = randomUUID();
      const answer = await demo.request({ type: "entity:create", table: "holidays", id, fields: { id, ...fields } });
      expect(answer.type).toBe("entity:error");
      expect((answer.errors as Received[])[0]).toMatchObject({ code: "error.field.invalid", table: "holidays", ...expected });
      // The id was made for this case alone, so an entry under it could only come from the refused
      // create.
      expect(server.state().tables.holidays?.[id]).toBeUndefined();
    }
  });
});
