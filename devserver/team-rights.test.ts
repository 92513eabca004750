// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevServer } from "./server";
import { start_test_server, type TestServer } from "./test-server.test-support";
import { TestSocket, sign_in } from "./test-socket.test-support";

/**
 * Sends team updates over real sockets to a development server that is started once, and checks
 * both the reply and the stored record. The cases share that server, its three signed-in sockets
 * and one team record, so an accepted edit is still there for whatever runs after it.
 */
const PASSWORD = "orvo-demo";
/** Automatic; Kora leads it, Ben is one of its members. */
const TEAM_NORD = "02818f71-3139-493e-80b5-2b8ce0e7df7b";

describe("team edits on the demo installation", () => {
  let server: DevServer;
  const sockets: Record<string, TestSocket> = {};

  let rig: TestServer;
  beforeAll(async () => {
    rig = await start_test_server("team-rights");
    server = rig.server;
    for (const name of ["demo", "kora", "ben"]) {
      const { socket, reply } = await sign_in(server.url, name, PASSWORD);
      // A refused sign-in does not throw but comes back as a reply, so this check stops the setup
      // and puts the account's name in the failure.
      expect(reply.type, name).toBe("auth:authenticated");
      sockets[name] = socket;
    }
  });
  afterAll(async () => {
    // These sockets came from the free `sign_in`, so `rig.close` does not know them and they are
    // closed here.
    for (const socket of Object.values(sockets)) socket.close();
    await rig?.close();
  });

  const stored = () => server.state().tables.teams![TEAM_NORD]!;
  // Reads the stored version at each call, so no case depends on the edits before it.
  const update = (name: string, fields: Record<string, unknown>) =>
    sockets[name]!.request({ type: "entity:update", table: "teams", id: TEAM_NORD, __version: stored().version, fields });

  it.each([
    ["a member renames", "ben", { label: "Von Ben" }, "error.policy.denied"],
    ["a member changes the members", "ben", { followers: [] }, "error.policy.denied"],
    ["a leader who is no administrator switches the mode", "kora", { mode: "manual" }, "error.field.readonly"],
  ])("refuses it when %s, and keeps the team as it was", async (_name, who, fields, code) => {
    const before = stored();
    expect(await update(who, fields)).toMatchObject({ type: "entity:error", errors: [{ code }] });
    // Compares the whole record, so even a raised version would fail.
    expect(stored()).toEqual(before);
  });

  it.each([
    ["the leader renames and describes", "kora", { label: "Team Nord", description: "Neu beschrieben" }],
    ["an administrator switches the mode", "demo", { mode: "automatic" }],
  ])("accepts it when %s", async (_name, who, fields) => {
    expect(await update(who, fields)).toMatchObject({ type: "entity:patch" });
    expect(stored().fields).toMatchObject(fields);
  });
});
