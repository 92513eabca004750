// @vitest-environment node
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { validate_diagnostics_server_message, type ServerHealthRecord } from "../protocol/diagnostics";
import { HANDLER_MODULES } from "./handler-modules";
import { health_module, register_health } from "./health-handlers";
import { start_test_server, type TestServer } from "./test-server.test-support";
import type { TestSocket } from "./test-socket.test-support";

/**
 * Asks a running test server for "server:health" over two signed-in sockets, one of an
 * administrator and one of another user. The server runs the full module list, with the health
 * module exchanged for one that consults `fixed` first. The tests share that variable and the
 * server, so whoever sets `fixed` has to clear it again.
 */
const PASSWORD = "orvo-demo";
let root: string;
let dana: TestSocket;
let kora: TestSocket;
/**
 * Null lets the handler's `??` fall through to real measurement; a record is answered unchanged.
 */
let fixed: ServerHealthRecord | null = null;

let rig: TestServer;
beforeAll(async () => {
  // The arrow function reads `fixed` on each request, so a test can switch records without a new
  // server.
  const modules = HANDLER_MODULES.map((m) => (m === register_health ? health_module({ record: () => fixed }) : m));
  rig = await start_test_server("health", { modules });
  root = rig.root;
  dana = await rig.sign_in("demo", PASSWORD);
  kora = await rig.sign_in("kora", PASSWORD);
});
afterAll(async () => {
  await rig?.close();
});

describe("server health", () => {
  it("reports the process's and machine's real figures to an administrator", async () => {
    const reply = await dana.request({ type: "server:health" });
    expect(validate_diagnostics_server_message(reply).ok, JSON.stringify(reply)).toBe(true);
    const health = reply.health as ServerHealthRecord;
    expect(health.ram_total_bytes).toBeGreaterThan(health.ram_used_bytes);
    expect(health.process_rss_bytes).toBeGreaterThan(0);
    expect(health.cpu_usage).toBeGreaterThanOrEqual(0);
    expect(health.cpu_usage).toBeLessThanOrEqual(1);
    // Counts signed-in connections: the two sockets opened in `beforeAll`.
    expect(health.active_sessions).toBe(2);
    // Counts stored sessions of every user, connected or not, hence only a lower bound.
    expect(health.loaded_sessions).toBeGreaterThanOrEqual(2);
    expect(health.server_disk.total_bytes).toBeGreaterThan(health.server_disk.free_bytes);
    expect(health.server_disk.path).toBe(join(root, "data"));
    expect(health.backup).toEqual({ enabled: false, pull_api: { listening: false, reason: "development server" } });
  });

  it("the test hook answers a whole record", async () => {
    fixed = { timestamp_ms: 1, uptime_seconds: 2, cpu_cores: 3, load_average: [0, 0, 0], process_rss_bytes: 4, cpu_usage: 0.95, ram_used_bytes: 1, ram_total_bytes: 2, active_sessions: 5, loaded_sessions: 3, server_disk: { path: "/x", used_bytes: 1, total_bytes: 2, free_bytes: 1 }, uploads_disk: { path: "/y", used_bytes: 0, total_bytes: 0, free_bytes: 0 } };
    expect((await dana.request({ type: "server:health" })).health).toEqual(fixed);
    fixed = null;
  });

  it("refuses a non-administrator", async () => {
    expect(await kora.request({ type: "server:health" })).toMatchObject({ type: "error", reason: "not_admin" });
  });
});
