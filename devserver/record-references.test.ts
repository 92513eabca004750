// @vitest-environment node
/**
 * What a record names must be there: a relation names a live record of its table, and a custom
 * field is made only for a table the server keeps. Against the real development server.
 */
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { start_dev_server, type DevServer } from "./server";
import { sign_in, type Received, type TestSocket } from "./test-socket.test-support";

const DANA = "d260c803-7fbe-46ac-af22-d83b9a59a10f";
const GRIMM = "f7b6938c-0813-45fe-84d2-530f4879f544";

let root: string;
let server: DevServer;
let demo: TestSocket;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "orvo-devserver-references-"));
  server = await start_dev_server({ port: 0, data_dir: join(root, "data"), env: {}, log: () => {} });
  demo = (await sign_in(server.url, "demo", "orvo-demo")).socket;
});

afterAll(async () => {
  demo?.close();
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

function create(table: string, fields: Record<string, unknown>): Promise<Received> {
  const id = randomUUID();
  return demo.request({ type: "entity:create", table, id, fields: { id, ...fields } });
}

describe("what a record names", () => {
  it("is a live record of the relation's table", async () => {
    const today = new Date().toISOString().slice(0, 10);
    const gone = (await create("clients", { lastName: "Weg", firstName: "W" })) as { id: string; __version: number };
    expect((await demo.request({ type: "entity:delete", table: "clients", id: gone.id, __version: gone.__version })).type).toBe("entity:delete");
    const cases: [string, string | null][] = [
      ["a client that exists", GRIMM],
      ["a client id that never was", randomUUID()],
      ["a client in the trash", gone.id],
    ];
    for (const [what, client] of cases) {
      const reply = await create("doc_forms", { date: today, minutes: 60, client, owner: DANA });
      if (client === GRIMM) expect(reply.type, `${what}: ${JSON.stringify(reply).slice(0, 300)}`).toBe("entity:create");
      else expect(reply, what).toMatchObject({ type: "entity:error", errors: [{ code: "error.field.invalid", field: "client", rule: "not_found" }] });
    }
  });

  it("for a custom field, a table the server keeps", async () => {
    for (const table of ["__proto__", "constructor", "hasOwnProperty", "no_such_table"]) {
      const reply = await create("custom_fields", { key: "feld", label: "Feld", type: "string", table, permissions: [] });
      expect(reply, table).toMatchObject({ type: "entity:error", errors: [{ code: "error.field.invalid", field: "table", rule: "range" }] });
    }
    expect((await create("custom_fields", { key: "feld", label: "Feld", type: "string", table: "clients", permissions: [] })).type).toBe("entity:create");
  });
});
