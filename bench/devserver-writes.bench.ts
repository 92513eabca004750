/**
 * Writes of the development server at 1,000, 10,000 and 100,000 records.
 *
 * - One acknowledged "entity:update" over the socket (request sent, "entity:patch" back, the
 *   transaction committed to disk before it), 200 of them to records picked at random, after a
 *   warm-up: median and p95 per size, and the 100,000 median over the 1,000 median (a write
 *   whose cost grew with the records would show here).
 * - The reference: one raw better-sqlite3 update of one row in autocommit, in a database with
 *   the same journal and sync settings on the same disk, measured in the same run.
 * - A full sync of 100,000 records (request to the final batch).
 *
 * The records are seeded through the storage interface into a new data directory (with the
 * seed's users, so that the demo user signs in).
 */
import Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { ENTITY_TABLES } from "../devserver/entity-table-list";
import { load_seed, write_seed_records } from "../devserver/seed";
import { start_dev_server } from "../devserver/server";
import { SqliteStorage } from "../devserver/sqlite-storage";

const SIZES = [1_000, 10_000, 100_000];
const UPDATES = 200;
const WARM_UP = 20;

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};
const median = (values: number[]) => quantile(values, 0.5);
const fmt = (value: number) => `${value.toFixed(3)} ms`;
const print = (line: string) => process.stdout.write(`${line}\n`);

/** A socket with request-reply by request id. */
async function open_socket(url: string) {
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  const waiting = new Map<string, (message: Record<string, unknown>) => void>();
  ws.on("message", (data, binary) => {
    if (binary) return;
    const message = JSON.parse(String(data)) as Record<string, unknown>;
    const id = message.request_id as string | undefined;
    if (id) waiting.get(id)?.(message);
  });
  const request = (message: Record<string, unknown>, is_last: (answer: Record<string, unknown>) => boolean = () => true) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const request_id = randomUUID();
      waiting.set(request_id, (answer) => {
        if (!is_last(answer)) return;
        waiting.delete(request_id);
        resolve(answer);
      });
      ws.send(JSON.stringify({ ...message, request_id }));
    });
  return { ws, request };
}

async function measure(size: number): Promise<{ times: number[]; sync_ms: number | null }> {
  const dir = await mkdtemp(join(tmpdir(), "orvo-bench-devserver-"));
  const ids = Array.from({ length: size }, () => randomUUID());
  try {
    const seed = await load_seed();
    const stamp = new Date().toISOString();
    const storage = await SqliteStorage.open({
      dir,
      indexes: ENTITY_TABLES.indexes(),
      log: () => {},
      initial: async (tx) => {
        await write_seed_records(seed, tx, new Date());
        for (const [i, id] of ids.entries()) {
          await tx.records.put({
            table: "holidays",
            id,
            fields: { name: `Feiertag ${i}`, percentage: 1, year_start: 2026, year_end: "", date_formula: null },
            version: 1,
            created_at: stamp,
            updated_at: stamp,
            created_by: null,
            deleted: null,
          });
        }
      },
    });
    await storage.close();
    const server = await start_dev_server({ port: 0, data_dir: dir, env: {}, log: () => {} });
    const { ws, request } = await open_socket(server.url);
    try {
      const login = await request({ type: "auth:login", session_id: randomUUID(), identifier: "demo", password: "orvo-demo", client_version: "2.0.18" });
      if (login.type !== "auth:authenticated") throw new Error(`sign-in failed: ${JSON.stringify(login)}`);
      const versions = new Map<string, number>();
      const times: number[] = [];
      for (let n = 0; n < WARM_UP + UPDATES; n++) {
        const id = ids[Math.floor(Math.random() * ids.length)]!;
        const version = versions.get(id) ?? 1;
        const start = performance.now();
        const answer = await request({ type: "entity:update", table: "holidays", id, __version: version, fields: { name: `geändert ${n}` } });
        const took = performance.now() - start;
        if (answer.type !== "entity:patch") throw new Error(`update failed: ${JSON.stringify(answer)}`);
        versions.set(id, answer.__version as number);
        if (n >= WARM_UP) times.push(took);
      }
      let sync_ms: number | null = null;
      if (size === 100_000) {
        const start = performance.now();
        const last = await request({ type: "entity:request_full_sync", state: {} }, (answer) => answer.is_final === true);
        sync_ms = performance.now() - start;
        if ((last.total as number) < size) throw new Error(`the full sync sent ${last.total} of ${size} records`);
      }
      return { times, sync_ms };
    } finally {
      ws.close();
      await server.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** One raw autocommit update of one row, with the journal and sync settings of the server's database. */
async function raw_update(): Promise<number[]> {
  const dir = await mkdtemp(join(tmpdir(), "orvo-bench-sqlite-"));
  const db = new Database(join(dir, "raw.sqlite"));
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.exec("CREATE TABLE rows (id TEXT PRIMARY KEY, fields TEXT NOT NULL)");
    const insert = db.prepare("INSERT INTO rows (id, fields) VALUES (?, ?)");
    const ids = Array.from({ length: 1000 }, () => randomUUID());
    db.exec("BEGIN");
    for (const id of ids) insert.run(id, JSON.stringify({ name: "x" }));
    db.exec("COMMIT");
    const update = db.prepare("UPDATE rows SET fields = ? WHERE id = ?");
    const times: number[] = [];
    for (let n = 0; n < WARM_UP + UPDATES; n++) {
      const start = performance.now();
      update.run(JSON.stringify({ name: `geändert ${n}` }), ids[n % ids.length]);
      if (n >= WARM_UP) times.push(performance.now() - start);
    }
    return times;
  } finally {
    db.close();
    await rm(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const raw = await raw_update();
  const raw_median = median(raw);
  print(`[bench] acknowledged entity:update over the socket, ${UPDATES} per size (WAL, synchronous = FULL)`);
  print(`[bench] ${"raw better-sqlite3 update (reference)".padEnd(40)} median ${fmt(raw_median)}  p95 ${fmt(quantile(raw, 0.95))}`);
  const medians = new Map<number, number>();
  let sync_ms: number | null = null;
  for (const size of SIZES) {
    const result = await measure(size);
    const mid = median(result.times);
    medians.set(size, mid);
    sync_ms ??= result.sync_ms;
    print(
      `[bench] ${`${size.toLocaleString("en-US")} records`.padEnd(40)} median ${fmt(mid)}  p95 ${fmt(quantile(result.times, 0.95))}  ${(mid / raw_median).toFixed(2)}× raw update`,
    );
  }
  const growth = medians.get(100_000)! / medians.get(1_000)!;
  print(`[bench] 100,000 median / 1,000 median: ${growth.toFixed(2)}× (target ≤ 1.5)`);
  if (sync_ms !== null) print(`[bench] full sync of 100,000 records: ${sync_ms.toFixed(0)} ms`);
}

main().catch((error: unknown) => {
  process.stderr.write(`[bench] failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
