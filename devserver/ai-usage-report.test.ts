// @vitest-environment node
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { validate_ai_server_message } from "../protocol/ai";
import { ai_module, ai_peer, register_ai, type AiPeer } from "./ai-handlers";
import { AiLedger } from "./ai-ledger";
import { SqliteStorage } from "./sqlite-storage";
import { HANDLER_MODULES } from "./handler-modules";
import { start_dev_server, type DevServer } from "./server";
import { sign_in, type Received, type TestSocket } from "./test-socket.test-support";

const PASSWORD = "orvo-demo";

let root: string;
let server: DevServer;
/**
 * Set only once the server runs. It lets the tests store provider keys and write settings in
 * process, without sending messages for them.
 */
let peer: AiPeer;
// Mistral Medium has no price before September 2026: the clock stands in August.
let clock = Date.parse("2026-08-20T10:00:00Z");
const sockets: TestSocket[] = [];

async function as(name: string): Promise<TestSocket> {
  const { socket, reply } = await sign_in(server.url, name, PASSWORD);
  expect(reply.type).toBe("auth:authenticated");
  sockets.push(socket);
  return socket;
}

/**
 * Every reply except an error is also checked against the protocol's validator. Errors pass
 * through unchecked, so that a test can expect a refusal.
 */
async function ask(socket: TestSocket, message: Record<string, unknown>): Promise<Received> {
  const reply = await socket.request(message);
  if (reply.type !== "error") expect(validate_ai_server_message(reply)).toMatchObject({ ok: true });
  return reply;
}

/**
 * Follows one turn to its end: messages with this request id are read and dropped until one of the
 * three closing types arrives. An error is returned, not thrown, so callers must check the type
 * themselves.
 */
async function turn(socket: TestSocket, kind: string, message: string): Promise<Received> {
  const request_id = crypto.randomUUID();
  socket.send({ type: "ai:chat_start", request_id, kind, mode: "once", message });
  for (;;) {
    const next = await socket.next((m) => m.request_id === request_id);
    if (next.type === "ai:chat_done" || next.type === "ai:chat_error" || next.type === "error") return next;
  }
}

/**
 * Reads and writes the settings record in one transaction. The inner spread keeps the settings
 * that are not named, and the given fields win. A settings record must already exist.
 */
async function set_settings(fields: Record<string, unknown>): Promise<void> {
  await peer.server.storage.transact(async (tx) => {
    const record = (await tx.records.list("settings"))[0]!;
    await tx.records.put({ ...record, fields: { ...record.fields, ...fields } });
  });
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "orvo-devserver-ai-usage-"));
  const data_dir = join(root, "data");
  // Swaps the AI module by identity for one without a delay between tokens; the other modules keep
  // their places.
  const modules = HANDLER_MODULES.map((module) => (module === register_ai ? ai_module({ token_delay_ms: 0 }) : module));
  // The server gets a function, not a value, so assigning to clock later moves its time without a
  // restart.
  server = await start_dev_server({ port: 0, data_dir, env: {}, log: () => {}, modules, now: () => clock });
  peer = ai_peer(data_dir)!;
  await peer.store_key("mistral", "sk-test-usage");
  await peer.store_key("anthropic", "sk-test-usage-2");
  // Only the flowtext model is chosen here. Helper turns run on the other provider, which is why
  // two keys are stored.
  await set_settings({ ai_enabled: true, ai_model_flowtext: "mistral:mistral-medium-latest" });
});

// The order matters: connections first, then the server, and its data directory only when nothing
// uses it any more.
afterAll(async () => {
  for (const socket of sockets) socket.ws.close();
  await server.close();
  await rm(root, { recursive: true, force: true });
});

describe("the usage report", () => {
  it("answers one row per user, kind and model of this month, and a lower bound while a model had no price", async () => {
    const demo = await as("demo");
    const kora = await as("kora");
    // Last month's turn counts in last month only.
    clock = Date.parse("2026-07-31T23:00:00Z");
    // At 23:00 UTC on 31 July a clock two hours ahead already shows 1 August. A month taken in
    // such a zone would raise demo's helper row from 1 turn to 2.
    expect(await turn(demo, "helper", "Wo ist der Kalender?")).toMatchObject({ type: "ai:chat_done" });
    clock = Date.parse("2026-08-20T10:00:00Z");
    for (const [socket, kind, text] of [
      [demo, "flowtext", "hallo welt"],
      [demo, "flowtext", "noch ein satz"],
      [demo, "helper", "Wo ist der Kalender?"],
      [kora, "helper", "Wo sind die Wiedervorlagen?"],
    ] as const) {
      expect(await turn(socket, kind, text), `${kind} ${text}`).toMatchObject({ type: "ai:chat_done" });
    }
    const report = await ask(demo, { type: "ai:usage_report" });
    // Costs are reduced to null or "priced", so the test does not depend on the exact price.
    const rows = (report.rows as Record<string, unknown>[]).map((row) => [row.kind, row.model, row.turns, row.cost_eur === null ? null : "priced"]);
    // arrayContaining ignores order and lets one row satisfy both equal helper entries. The length
    // and the two distinct user ids below close that gap.
    expect(rows).toEqual(
      expect.arrayContaining([
        ["flowtext", "mistral:mistral-medium-latest", 2, null],
        ["helper", "anthropic:claude-haiku-4-5-20251001", 1, "priced"],
        ["helper", "anthropic:claude-haiku-4-5-20251001", 1, "priced"],
      ]),
    );
    expect(rows).toHaveLength(3);
    expect(report.cost_complete).toBe(false);
    expect(new Set((report.rows as Record<string, unknown>[]).map((row) => row.user_id)).size).toBe(2);
  });

  it("gives the full total once every turn of the month had a price", async () => {
    clock = Date.parse("2026-09-02T10:00:00Z");
    const demo = await as("demo");
    // A month without turns has nothing unpriced, so its total counts as complete, whatever August
    // holds.
    expect(await ask(demo, { type: "ai:usage_report" })).toMatchObject({ rows: [], cost_complete: true });
    expect(await turn(demo, "flowtext", "hallo welt")).toMatchObject({ type: "ai:chat_done" });
    const report = await ask(demo, { type: "ai:usage_report" });
    expect(report).toMatchObject({ cost_complete: true, rows: [{ kind: "flowtext", model: "mistral:mistral-medium-latest", turns: 1 }] });
    expect((report.rows as { cost_eur: number }[])[0]!.cost_eur).toBeGreaterThan(0);
  });

  it("refuses the report to a user without the AI right", async () => {
    // The sign-in itself succeeds, so the error below concerns the report alone.
    const post = await as("post");
    expect(await ask(post, { type: "ai:usage_report" })).toMatchObject({ type: "error" });
  });
});

describe("the ledger", () => {
  it("keeps a row's total incomplete when an unpriced turn comes before or after priced ones", async () => {
    const dir = await mkdtemp(join(tmpdir(), "orvo-ai-ledger-"));
    const storage = await SqliteStorage.open({ dir, log: () => {} });
    const ledger = new AiLedger(storage);
    try {
      const base = { month: "2026-08", kind: "flowtext", model: "m", input_tokens: 10, output_tokens: 5 };
      // An unpriced turn raises unpriced_turns and leaves the sum alone: 0.5 then null gives 0.5
      // with 1 unpriced.
      await ledger.record_turn({ ...base, user_id: "a", cost_eur: 0.5 });
      await ledger.record_turn({ ...base, user_id: "a", cost_eur: null });
      // The reverse order: a row that starts without a price must still take up the later 0.25.
      await ledger.record_turn({ ...base, user_id: "b", cost_eur: null });
      await ledger.record_turn({ ...base, user_id: "b", cost_eur: 0.25 });
      await ledger.record_turn({ ...base, user_id: "c", cost_eur: 0.1 });
      expect(ledger.rows("2026-08", null).map((row) => [row.user_id, row.turns, row.cost_eur, row.unpriced_turns])).toEqual([
        ["a", 2, 0.5, 1],
        ["b", 2, 0.25, 1],
        ["c", 1, 0.1, 0],
      ]);
    } finally {
      await storage.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
