// @vitest-environment node
import Database from "better-sqlite3";
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { start_dev_server, type DevServer } from "./server";
import { TestSocket, sign_in, type Received } from "./test-socket.test-support";

const PASSWORD = "orvo-demo";
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "orvo-write-storm-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Starts the server in a child process; gives its socket address and the signal it ends with. */
async function child_server(data_dir: string): Promise<{ child: ChildProcess; url: string; exited: Promise<NodeJS.Signals | null> }> {
  const child = spawn(process.execPath, ["--import", "tsx", "devserver/main.ts", "--port", "0", "--data", data_dir], {
    cwd: resolve(import.meta.dirname, ".."),
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stderr!.resume();
  const exited = new Promise<NodeJS.Signals | null>((done) => child.once("exit", (_code, signal) => done(signal)));
  const url = await new Promise<string>((done) => {
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Listening on (ws:\/\/[^\s,;]+)/.exec(output);
      if (found) done(found[1]!);
    });
  });
  return { child, url, exited };
}

/**
 * Each socket writes one change after the other (`write` answers whether it was acknowledged)
 * until `kill_after` acknowledgements in all, when the child is killed with SIGKILL; answers the
 * count, once the child is gone and the sockets are closed.
 */
async function storm_until_killed(
  server: { child: ChildProcess; exited: Promise<NodeJS.Signals | null> },
  sockets: TestSocket[],
  kill_after: number,
  write: (socket: TestSocket, i: number, n: number) => Promise<boolean>,
): Promise<number> {
  let total = 0;
  let killed = false;
  const writers = sockets.map(async (socket, i) => {
    for (let n = 1; !killed; n++) {
      if (!(await write(socket, i, n).catch(() => false))) return;
      if (++total === kill_after) {
        killed = true;
        server.child.kill("SIGKILL");
      }
    }
  });
  await Promise.all(writers);
  expect(await server.exited).toBe("SIGKILL");
  for (const socket of sockets) socket.close();
  return total;
}

/** Signs in one socket after the other (parallel sign-ins of one name are throttled by design). */
async function clients(url: string, count: number): Promise<TestSocket[]> {
  const out: TestSocket[] = [];
  for (let i = 0; i < count; i++) {
    const { socket, reply } = await sign_in(url, "demo", PASSWORD);
    expect(reply.type).toBe("auth:authenticated");
    out.push(socket);
  }
  return out;
}

async function create_holiday(socket: TestSocket, name: string): Promise<string> {
  const id = randomUUID();
  const answer = await socket.request({ type: "entity:create", table: "holidays", id, fields: { id, name } });
  expect(answer).toMatchObject({ type: "entity:create", __version: 1 });
  return id;
}

interface Ack {
  client: number;
  version: number;
  name: string;
}

describe("many writers", () => {
  it("40 clients × 30 rounds on one shared and on their own records: no acknowledged write lost, versions unique and growing", { timeout: 120_000 }, async () => {
    const data_dir = join(root, "rounds");
    let server: DevServer = await start_dev_server({ port: 0, data_dir, env: {}, log: () => {} });
    const sockets = await clients(server.url, 40);
    const shared = await create_holiday(sockets[0]!, "start");
    const own = await Promise.all(sockets.map((socket, i) => create_holiday(socket, `own ${i}`)));
    const shared_acks: Ack[] = [];
    /** The versions of the shared record pushed to each client. */
    const seen_versions: number[][] = sockets.map(() => []);
    // Every client learns the shared record's version from the pushes of the others too.
    const known = sockets.map(() => 1);
    sockets.forEach((socket, i) =>
      socket.ws.on("message", (data, binary) => {
        if (binary) return;
        const message = JSON.parse(String(data)) as Received;
        if (message.id !== shared || typeof message.__version !== "number") return;
        known[i] = Math.max(known[i]!, message.__version);
        // Pushes (no request id) tell each client of every change of the others, in order.
        if (message.request_id === undefined) seen_versions[i]!.push(message.__version);
      }),
    );
    const rounds = 30;
    await Promise.all(
      sockets.map(async (socket, i) => {
        let own_version = 1;
        for (let round = 0; round < rounds; round++) {
          const name = `c${i} r${round}`;
          // The shared write is sent again on the server's version until it is acknowledged.
          const shared_write = async () => {
            for (;;) {
              const answer = await socket.request({ type: "entity:update", table: "holidays", id: shared, __version: known[i], fields: { name } });
              if (answer.type === "entity:patch") return shared_acks.push({ client: i, version: answer.__version as number, name });
              expect(answer.type).toBe("entity:conflict");
              known[i] = Math.max(known[i]!, answer.__version as number);
            }
          };
          const [, own_answer] = await Promise.all([
            shared_write(),
            socket.request({ type: "entity:update", table: "holidays", id: own[i], __version: own_version, fields: { name } }),
          ]);
          expect(own_answer).toMatchObject({ type: "entity:patch", __version: own_version + 1, fields: { name } });
          own_version = own_answer.__version as number;
        }
      }),
    );
    const final = server.state().tables.holidays![shared]!;
    // The pushes of the last writes may be on their way still.
    const heard_of = (i: number) => seen_versions[i]!.length + shared_acks.filter((ack) => ack.client === i).length;
    for (let waited = 0; waited < 5000 && sockets.some((_, i) => heard_of(i) < final.version - 1); waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const versions = shared_acks.map((ack) => ack.version).sort((a, b) => a - b);
    // Each acknowledged write made exactly one version, and every version above 1 is one of them.
    expect(versions).toEqual(Array.from({ length: versions.length }, (_, k) => k + 2));
    expect(final.version).toBe(versions.length + 1);
    expect(final.fields.name).toBe(shared_acks.find((ack) => ack.version === final.version)!.name);
    expect(shared_acks.length).toBe(sockets.length * rounds);
    for (let i = 0; i < sockets.length; i++) {
      const mine = shared_acks.filter((ack) => ack.client === i).map((ack) => ack.version);
      expect(mine).toEqual([...mine].sort((a, b) => a - b));
      const seen = seen_versions[i]!;
      expect(seen.every((version, k) => k === 0 || version > seen[k - 1]!)).toBe(true);
      // Every version is either this client's own acknowledged write or pushed to it.
      expect([...seen, ...mine].sort((a, b) => a - b)).toEqual(Array.from({ length: final.version - 1 }, (_, k) => k + 2));
      expect(server.state().tables.holidays![own[i]!]).toMatchObject({ version: rounds + 1, fields: { name: `c${i} r${rounds - 1}` } });
    }
    const stored = server.state().tables.holidays;
    for (const socket of sockets) socket.close();
    await server.close();
    server = await start_dev_server({ port: 0, data_dir, env: {}, log: () => {} });
    expect(server.state().tables.holidays).toEqual(stored);
    await server.close();
  });

  it("keeps every acknowledged write when the server is killed with SIGKILL in the middle of a write storm", { timeout: 60_000 }, async () => {
    const data_dir = join(root, "killed");
    const started = await child_server(data_dir);
    const sockets = await clients(started.url, 10);
    const records = await Promise.all(sockets.map((socket, i) => create_holiday(socket, `w${i} 0`)));
    /** Per writer: the last acknowledged version and name, and the name of the write in flight. */
    const acked = records.map(() => ({ version: 1, name: "", in_flight: "" }));
    acked.forEach((entry, i) => (entry.name = `w${i} 0`));
    const total = await storm_until_killed(started, sockets, 300, async (socket, i, n) => {
      const name = `w${i} ${n}`;
      acked[i]!.in_flight = name;
      const answer = await socket.request({ type: "entity:update", table: "holidays", id: records[i], __version: acked[i]!.version, fields: { name } });
      if (answer.type !== "entity:patch") return false;
      acked[i] = { version: answer.__version as number, name, in_flight: "" };
      return true;
    });

    const server = await start_dev_server({ port: 0, data_dir, env: {}, log: () => {} });
    const stored = server.state().tables.holidays!;
    for (const [i, id] of records.entries()) {
      const record = stored[id]!;
      const { version, name, in_flight } = acked[i]!;
      // What was answered is there; at most the one write in flight got further, and whole.
      expect([i, record.version === version ? record.fields.name : record.version]).toEqual([i, record.version === version ? name : version + 1]);
      if (record.version === version + 1) expect(record.fields.name).toBe(in_flight);
    }
    expect(total).toBeGreaterThanOrEqual(300);
    await server.close();
  });

  it("keeps every acknowledged loan and return with its history entry, never one without the other, when killed with SIGKILL in a storm of them", { timeout: 60_000 }, async () => {
    const data_dir = join(root, "loans");
    const started = await child_server(data_dir);
    const items = ["0194f0b2-3a10-7c11-8d21-4e5f6a7b8d01", "0194f0b2-3a10-7c11-8d21-4e5f6a7b8d02", "0194f0b2-3a10-7c11-8d21-4e5f6a7b8d03"];
    const sockets = await clients(started.url, items.length);
    const acked = items.map(() => 0);
    const total = await storm_until_killed(started, sockets, 150, async (socket, i, n) => {
      const message = n % 2 === 1 ? { type: "equipment:rent", item_id: items[i], expected_end: null } : { type: "equipment:return", item_id: items[i] };
      const answer = await socket.request(message);
      if (!/:ok$/.test(String(answer.type))) return false;
      acked[i]! += 1;
      return true;
    });

    const server = await start_dev_server({ port: 0, data_dir, env: {}, log: () => {} });
    const stored = server.state().tables.equipment_items!;
    await server.close();
    const db = new Database(join(data_dir, "state.sqlite"), { readonly: true });
    try {
      for (const [i, id] of items.entries()) {
        const item = stored[id]!;
        const entries = db.prepare<{ item_version: number; forwards: string }>("SELECT item_version, forwards FROM equipment_history WHERE item_id = ? ORDER BY item_version").all(id);
        // Every change of the loan has its entry at the version it made, and no entry names a version the item never reached.
        const first = item.version - entries.length;
        expect(entries.map((e) => e.item_version), id).toEqual(entries.map((_e, n) => first + n + 1));
        // What was answered is there; at most the one change in flight got further, with its entry.
        expect(entries.length - acked[i]!, id).toBeGreaterThanOrEqual(0);
        expect(entries.length - acked[i]!, id).toBeLessThanOrEqual(1);
        const last = entries.at(-1);
        if (last) expect(item.fields.renter_id ?? null, id).toBe((JSON.parse(last.forwards) as { renter_id: string | null }).renter_id);
      }
    } finally {
      db.close();
    }
    expect(total).toBeGreaterThanOrEqual(150);
  });
});
