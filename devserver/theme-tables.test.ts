// @vitest-environment node
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DevServer } from "./server";
import { start_test_server, type TestServer } from "./test-server.test-support";
import type { Received, TestSocket } from "./test-socket.test-support";

/**
 * Checks who sees and writes themes and which values are accepted, using an administrator's socket
 * (demo) and one without that right (kora). Replies show what a client is told, while
 * `server.state()` shows what was stored. The cases share one server, so a theme created in one
 * stays for the next.
 */
const PASSWORD = "orvo-demo";
const RELEASED = "0194f0c4-7e00-7a10-9b20-3c4d5e6f7a01";
const UNRELEASED = "0194f0c4-7e00-7a10-9b20-3c4d5e6f7a02";

let server: DevServer;
let demo: TestSocket;
let kora: TestSocket;

let rig: TestServer;
beforeAll(async () => {
  rig = await start_test_server("themes");
  server = rig.server;
  demo = await rig.sign_in("demo", PASSWORD);
  kora = await rig.sign_in("kora", PASSWORD);
});
afterAll(async () => {
  // Both sockets were opened through `rig.sign_in`, so this closes them too.
  await rig?.close();
});

/** The theme records that a full sync hands the socket, with their fields. */
async function synced_themes(socket: TestSocket): Promise<Map<string, Record<string, unknown> | undefined>> {
  // A sync may come in several answers under one request id; they are gathered until one has
  // `is_final` set.
  const batches = await socket.request_all({ type: "entity:request_full_sync", state: {} }, (answer) => answer.is_final === true);
  const messages = batches.flatMap((batch) => batch.messages as Received[]).filter((message) => message.table === "themes");
  // A message without fields still gets an entry, with undefined as its value.
  return new Map(messages.map((message) => [message.id as string, message.fields as Record<string, unknown> | undefined]));
}

describe("the themes table", () => {
  it("is seeded with a released default theme and one unreleased theme", () => {
    const state = server.state();
    expect(state.tables.themes?.[RELEASED]?.fields.enabled).toBe(true);
    expect(state.tables.themes?.[UNRELEASED]?.fields.enabled).toBe(false);
    const settings = Object.values(state.tables.settings ?? {})[0];
    expect(settings?.fields.default_theme).toBe(RELEASED);
  });

  it("shows administrators every theme and the others only released ones", async () => {
    const for_admin = await synced_themes(demo);
    expect(for_admin.get(UNRELEASED)?.label).toBe("Nachtblau (Entwurf)");
    const for_staff = await synced_themes(kora);
    expect(for_staff.get(RELEASED)?.label).toBe("Orvo Standard");
    // Passes whether the theme is missing from the sync or arrives without a label.
    expect(for_staff.get(UNRELEASED)?.label).toBeUndefined();
  });

  it("lets only administrators write themes", async () => {
    const id = randomUUID();
    expect((await kora.request({ type: "entity:create", table: "themes", id, fields: { id, label: "fremd" } })).type).toBe("entity:error");
    // The current version goes with the update, so an outdated one cannot be the reason for the
    // refusal.
    const version = server.state().tables.themes?.[RELEASED]?.version;
    expect((await kora.request({ type: "entity:update", table: "themes", id: RELEASED, __version: version, fields: { color_primary: "#000000" } })).type).toBe("entity:error");
    expect(server.state().tables.themes?.[RELEASED]?.fields.color_primary).toBe("#D4003E");
    expect((await demo.request({ type: "entity:create", table: "themes", id, fields: { id, label: "Neu", enabled: false } })).type).toBe("entity:create");
  });

  // The first value fails the hex pattern, which is anchored at both ends, and is also longer than
  // the 9 characters a colour may have. The second is above the maximum of 64.
  it.each([
    ["a colour that carries more than a colour", { color_primary: "red; background: url(//x.example)" }],
    ["a font size out of bounds", { size_font: 500 }],
  ])("refuses %s", async (_case, fields) => {
    const id = randomUUID();
    expect((await demo.request({ type: "entity:create", table: "themes", id, fields: { id, label: "x", ...fields } })).type).toBe("entity:error");
    // The id is new in each case, so a record under it could only come from this create.
    expect(server.state().tables.themes?.[id]).toBeUndefined();
  });
});
