// @vitest-environment node
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevServer } from "./server";
import { start_test_server, type TestServer } from "./test-server.test-support";
import type { TestSocket } from "./test-socket.test-support";

/**
 * Runs a user who may administer templates (`demo`) against one who may not (`kora`) on the same
 * server. The tests look at the reply and then, for the rights, at the server's stored state,
 * since an error reply alone doesn't prove that nothing was written. The first test reads only
 * what the seed put there.
 */
const PASSWORD = "orvo-demo";

let server: DevServer;
let demo: TestSocket;
let kora: TestSocket;

let rig: TestServer;
beforeAll(async () => {
  rig = await start_test_server("reminder-templates");
  server = rig.server;
  demo = await rig.sign_in("demo", PASSWORD);
  kora = await rig.sign_in("kora", PASSWORD);
});
afterAll(async () => {
  await rig?.close();
});

/**
 * A complete set of valid fields apart from the id. Tests spread it and then override what they
 * vary, so an override has to come after the spread.
 */
const template = (name: string) => ({
  name,
  label: "Rückruf",
  category: "Diverse/",
  date: { relativeTo: "now", operations: [] },
  owners: "self",
  users: [],
  shared_owners: false,
  description: "",
});

describe("the reminder templates table", () => {
  it("is seeded under Diverse/, Klienten/Bewilligung and an empty category", () => {
    const categories = Object.values(server.state().tables.reminder_templates ?? {}).map((record) => record.fields.category);
    // Sets ignore order and repetition: several templates in one category count once, while a
    // missing or an additional category fails.
    expect(new Set(categories)).toEqual(new Set(["Diverse/", "Klienten/Bewilligung", ""]));
  });

  it("lets only administrators create, change and delete templates", async () => {
    const refused = randomUUID();
    const answer = await kora.request({ type: "entity:create", table: "reminder_templates", id: refused, fields: { id: refused, ...template("fremd") } });
    expect(answer.type).toBe("entity:error");
    expect(server.state().tables.reminder_templates?.[refused]).toBeUndefined();

    const id = randomUUID();
    expect((await demo.request({ type: "entity:create", table: "reminder_templates", id, fields: { id, ...template("eigen") } })).type).toBe("entity:create");
    // The template was only just created, so version 1 is still current and the refusal is not
    // about a stale version.
    const change = await kora.request({ type: "entity:update", table: "reminder_templates", id, __version: 1, fields: { label: "gekapert" } });
    expect(change.type).toBe("entity:error");
    const removal = await kora.request({ type: "entity:delete", table: "reminder_templates", id, __version: 1 });
    expect(removal.type).toBe("entity:error");
    expect(server.state().tables.reminder_templates?.[id]?.fields.label).toBe("Rückruf");
    // A deleted record can stay in the table with a `deleted` mark, so finding the record isn't
    // enough; the mark must be absent or null.
    expect(server.state().tables.reminder_templates?.[id]?.deleted).toBeFalsy();
  });

  it("refuses an owners choice outside the four", async () => {
    const id = randomUUID();
    // `owners` replaces the "self" of the template. The administrator sends it, so missing rights
    // can't be the reason for the refusal.
    const answer = await demo.request({ type: "entity:create", table: "reminder_templates", id, fields: { id, ...template("x"), owners: "everybody" } });
    expect(answer.type).toBe("entity:error");
  });
});
