// @vitest-environment node
/**
 * What a record names must be there: a relation names a live record of its table, and a custom
 * field is made only for a table the server keeps. Against the real development server.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { start_test_server, type TestServer } from "./test-server.test-support";
import type { Received, TestSocket } from "./test-socket.test-support";

/**
 * Sends creates as one signed-in user and reads the outcome from the replies. Each test pairs bad
 * references with a good one that differs in a single field, so a refusal can only come from that
 * field. The error must name the field and the broken rule, not merely be an error.
 */
const DANA = "d260c803-7fbe-46ac-af22-d83b9a59a10f";
const GRIMM = "f7b6938c-0813-45fe-84d2-530f4879f544";

let demo: TestSocket;

let rig: TestServer;
beforeAll(async () => {
  rig = await start_test_server("references");
  demo = await rig.sign_in("demo", "orvo-demo");
});

afterAll(async () => {
  await rig?.close();
});

/**
 * The id goes out twice, as the message's own and inside the fields. The reply is returned
 * unchecked, success or error, so each caller has to look at its type.
 */
function create(table: string, fields: Record<string, unknown>): Promise<Received> {
  const id = randomUUID();
  return demo.request({ type: "entity:create", table, id, fields: { id, ...fields } });
}

describe("what a record names", () => {
  it("is a live record of the relation's table", async () => {
    const today = new Date().toISOString().slice(0, 10);
    const gone = (await create("clients", { lastName: "Weg", firstName: "W" })) as { id: string; __version: number };
    // The delete must be seen to succeed, otherwise the trash case below would name a live client
    // and test nothing. It uses the version that the create's reply reported.
    expect((await demo.request({ type: "entity:delete", table: "clients", id: gone.id, __version: gone.__version })).type).toBe("entity:delete");
    const cases: [string, string | null][] = [
      ["a client that exists", GRIMM],
      ["a client id that never was", randomUUID()],
      ["a client in the trash", gone.id],
    ];
    for (const [what, client] of cases) {
      const reply = await create("doc_forms", { date: today, minutes: 60, client, owner: DANA });
      // The one accepted case shows that date, minutes and owner are fine as sent, which leaves
      // `client` as the cause of the other two refusals.
      if (client === GRIMM) expect(reply.type, `${what}: ${JSON.stringify(reply).slice(0, 300)}`).toBe("entity:create");
      else expect(reply, what).toMatchObject({ type: "entity:error", errors: [{ code: "error.field.invalid", field: "client", rule: "not_found" }] });
    }
  });

  it("for a custom field, a table the server keeps", async () => {
    // The first three names are found on every ordinary object through its prototype, so a plain
    // property lookup would take them for tables. The fourth is simply unknown.
    for (const table of ["__proto__", "constructor", "hasOwnProperty", "no_such_table"]) {
      const reply = await create("custom_fields", { key: "feld", label: "Feld", type: "string", table, permissions: [] });
      expect(reply, table).toMatchObject({ type: "entity:error", errors: [{ code: "error.field.invalid", field: "table", rule: "range" }] });
    }
    // The same fields with an existing table pass, so the refusals above were about `table` alone.
    expect((await create("custom_fields", { key: "feld", label: "Feld", type: "string", table: "clients", permissions: [] })).type).toBe("entity:create");
  });
});
