/**
 * Writes of the development server at 1,000, 10,000 and 100,000 records.
 *
 * - One acknowledged "entity:update" over the socket (request sent, "entity:patch" back, the
 *   transaction committed to disk before it), 200 of them to records picked at random, after a
 *   warm-up: median and p95 per size, and the 100,000 median over the 1,000 median (a write
 *   whose cost grew with the records would show here).
 * - The reference: one raw better-sqlite3 update of one row in autocommit, in a database with
 *   the same journal and sync settings on the same disk, measured in the same run.
 * - A full sync of 100,000 records (request to the final batch), and the page's side of it: the
 *   built page in Chromium signs in against the server on its port 3444 (serving dist/) and
 *   applies the same sync, timed from the sign-in click until its table holds every record, with
 *   the longest task the page ran meanwhile; over the bare socket client's sign-in and sync on
 *   the same server, timed alike from opening its socket (target ≤ 2×, no task over 100 ms), in
 *   alternating rounds after a warm-up. Builds named in ORVO_BENCH_BASELINE_DIST (separated like
 *   PATH) take turns with dist/ in every round; ORVO_BENCH_PAGE_ONLY=1 runs only this part and
 *   ORVO_BENCH_ROUNDS sets the rounds. Skipped with a note when a build is missing or the port
 *   is taken.
 * - A backup of a data directory with 100,000 records and 1 GB of file bytes, from a server in
 *   a child process: the time from "backup:create" to "backup:end", the server's peak resident
 *   memory (VmHWM) against its resident memory before, and how long an acknowledged update
 *   waits while the backup runs (p95, target ≤ 50 ms) against the same updates without one.
 *
 * The records are seeded through the storage interface into a new data directory (with the
 * seed's users, so that the demo user signs in).
 */
import Database from "better-sqlite3";
import { spawn } from "node:child_process";
import { randomBytes, randomUUID, scryptSync } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { loadavg } from "node:os";
import { tmpdir } from "node:os";
import { basename, delimiter, join, resolve } from "node:path";
import WebSocket from "ws";
import { start_dev_server } from "../devserver/server";
import { launch_chromium } from "./browser-page";
import { seeded_dir } from "./seeded-records";
import { PAGE_PORT, sign_in_until_held } from "./sign-in-round";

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

/** A socket with request-reply by request id; binary frames go to `on_binary`. */
async function open_socket(url: string, on_binary: (bytes: Buffer) => void = () => {}) {
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  const waiting = new Map<string, (message: Record<string, unknown>) => void>();
  ws.on("message", (data, binary) => {
    if (binary) return on_binary(data as Buffer);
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


/** The built page, and other builds to measure in turns with it (folders separated like PATH). */
const BUILDS: { name: string; dir: string }[] = [{ name: "dist", dir: resolve(import.meta.dirname, "..", "dist") }];
for (const dir of (process.env.ORVO_BENCH_BASELINE_DIST ?? "").split(delimiter).filter(Boolean).reverse()) BUILDS.unshift({ name: basename(dir), dir: resolve(dir) });

interface PageSync {
  /** Medians over the rounds. */
  held_ms: number;
  bare_ms: number;
  longest_task_ms: number;
  /** Per round: the page's time over the bare client's of the same round. */
  ratios: number[];
  rounds: number;
}

const PAGE_ROUNDS = Number(process.env.ORVO_BENCH_ROUNDS ?? 5);

/** One round of the built page signing in in a fresh context: from the click to the table holding `count` records. */
async function page_round(browser: Awaited<ReturnType<typeof launch_chromium>>, table: string, count: number): Promise<{ held_ms: number; longest_task_ms: number }> {
  const round = await sign_in_until_held(browser, table, count);
  try {
    const tasks = (await round.tasks()).filter((task) => task.start >= round.start);
    return { held_ms: round.held - round.start, longest_task_ms: Math.max(0, ...tasks.map((task) => task.duration)) };
  } finally {
    await round.close();
  }
}

/**
 * The bare socket client's sign-in and full sync on the same server, timed like the page's: from
 * opening its socket (the page opens a new one on the sign-in click) through the sign-in to the
 * final batch, every frame parsed as it arrives.
 */
async function bare_round(url: string, count: number): Promise<{ total: number; sync: number }> {
  const start = performance.now();
  const { ws, request } = await open_socket(url);
  try {
    const login = await request({ type: "auth:login", session_id: randomUUID(), identifier: "demo", password: "orvo-demo", client_version: "2.0.18" });
    if (login.type !== "auth:authenticated") throw new Error(`sign-in failed: ${JSON.stringify(login)}`);
    const asked = performance.now();
    const last = await request({ type: "entity:request_full_sync", state: {} }, (answer) => answer.is_final === true);
    if ((last.total as number) < count) throw new Error(`the full sync sent ${last.total} of ${count} records`);
    const end = performance.now();
    return { total: end - start, sync: end - asked };
  } finally {
    ws.close();
  }
}

/** One round of one build: its own server on the data, the bare client and the page by turns. */
async function build_round(
  browser: Awaited<ReturnType<typeof launch_chromium>>,
  dir: string,
  serve_dir: string,
  table: string,
  count: number,
  bare_first: boolean,
): Promise<{ held_ms: number; longest_task_ms: number; bare_ms: number; bare_sync_ms: number }> {
  const server = await start_dev_server({ port: PAGE_PORT, host: "127.0.0.1", data_dir: dir, serve_dir, env: {}, log: () => {} });
  try {
    if (bare_first) {
      const bare = await bare_round(server.url, count);
      return { ...(await page_round(browser, table, count)), bare_ms: bare.total, bare_sync_ms: bare.sync };
    }
    const page = await page_round(browser, table, count);
    const bare = await bare_round(server.url, count);
    return { ...page, bare_ms: bare.total, bare_sync_ms: bare.sync };
  } finally {
    await server.close();
  }
}

/**
 * Every build and the bare client applying the same full sync, in rounds on one data folder
 * (each build served by a server of its own, the bare client on the same server in the same
 * round, which of the two goes first alternating, the builds' order turning): medians, each
 * round's ratio, and the longest task the page ran in any round.
 */
async function page_sync(dir: string, table: string, count: number): Promise<Map<string, PageSync> | string> {
  for (const build of BUILDS) if (!existsSync(join(build.dir, "index.html"))) return `${build.dir} holds no build (npm run build)`;
  const browser = await launch_chromium();
  try {
    const rounds = new Map(BUILDS.map((build) => [build.name, [] as { held_ms: number; longest_task_ms: number; bare_ms: number; bare_sync_ms: number }[]]));
    try {
      // A warm-up of each build, then the measured rounds.
      for (const build of BUILDS) await build_round(browser, dir, build.dir, table, count, true);
      for (let round = 0; round < PAGE_ROUNDS; round++) {
        for (let i = 0; i < BUILDS.length; i++) {
          const build = BUILDS[(i + round) % BUILDS.length]!;
          const result = await build_round(browser, dir, build.dir, table, count, (round + i) % 2 === 0);
          rounds.get(build.name)!.push(result);
          print(`[bench]   round ${round + 1} ${build.name.padEnd(14)} held ${result.held_ms.toFixed(0)} ms, bare ${result.bare_ms.toFixed(0)} ms (its sync alone ${result.bare_sync_ms.toFixed(0)} ms): ${(result.held_ms / result.bare_ms).toFixed(2)}×, longest task ${result.longest_task_ms.toFixed(0)} ms`);
        }
      }
    } catch (error) {
      if (error instanceof Error && /EADDRINUSE/.test(error.message)) return `the port ${PAGE_PORT} is taken (${error.message})`;
      throw error;
    }
    const results = new Map<string, PageSync>();
    for (const [name, list] of rounds) {
      results.set(name, {
        held_ms: median(list.map((r) => r.held_ms)),
        bare_ms: median(list.map((r) => r.bare_ms)),
        longest_task_ms: Math.max(...list.map((r) => r.longest_task_ms)),
        ratios: list.map((r) => r.held_ms / r.bare_ms),
        rounds: list.length,
      });
    }
    return results;
  } finally {
    await browser.close();
  }
}

async function measure(size: number): Promise<{ times: number[]; sync_ms: number | null; page: Map<string, PageSync> | string | null }> {
  const dir = await mkdtemp(join(tmpdir(), "orvo-bench-devserver-"));
  const ids = Array.from({ length: size }, () => randomUUID());
  try {
    await seeded_dir(dir, ids);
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
      ws.close();
      await server.close();
      // The same data, now with the page: one server per data folder, so the socket one is closed.
      const page = size === 100_000 ? await page_sync(dir, "holidays", size) : null;
      return { times, sync_ms, page };
    } finally {
      ws.close();
      await server.close().catch(() => {});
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

const FILE_COUNT = 128;
const FILE_BYTES = 8 * 1024 * 1024;
const BACKUP_RECORDS = 100_000;

/** The peak and the current resident memory of a process, in MiB, from /proc. */
function memory_of(pid: number): { peak: number; now: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0);
  return { peak: kib("VmHWM") / 1024, now: kib("VmRSS") / 1024 };
}

/** Acknowledged updates one after the other until `until` resolves; their times. */
async function updates_until(request: Awaited<ReturnType<typeof open_socket>>["request"], ids: readonly string[], versions: Map<string, number>, until: Promise<unknown>, at_least: number): Promise<number[]> {
  let done = false;
  void until.then(() => (done = true));
  const times: number[] = [];
  for (let n = 0; !done || times.length < at_least; n++) {
    const id = ids[Math.floor(Math.random() * ids.length)]!;
    const start = performance.now();
    const answer = await request({ type: "entity:update", table: "holidays", id, __version: versions.get(id) ?? 1, fields: { name: `während ${n}` } });
    times.push(performance.now() - start);
    if (answer.type !== "entity:patch") throw new Error(`update failed: ${JSON.stringify(answer)}`);
    versions.set(id, answer.__version as number);
    if (done && times.length >= at_least) break;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return times;
}

async function backup_run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "orvo-bench-backup-"));
  const ids = Array.from({ length: BACKUP_RECORDS }, () => randomUUID());
  const files = Array.from({ length: FILE_COUNT }, () => ({ id: randomUUID(), size: FILE_BYTES }));
  let child: ReturnType<typeof spawn> | null = null;
  try {
    await seeded_dir(dir, ids, files);
    const block = randomBytes(FILE_BYTES);
    for (const [i, file] of files.entries()) {
      await mkdir(join(dir, "files", file.id), { recursive: true });
      block.writeUInt32LE(i, 0);
      await writeFile(join(dir, "files", file.id, "v1.bin"), block);
    }
    child = spawn(process.execPath, ["--import", "tsx", "devserver/main.ts", "--port", "0", "--data", dir], { stdio: ["ignore", "pipe", "inherit"], env: { ...process.env, ORVO_AI_TOKEN_DELAY_MS: "0" } });
    const url = await new Promise<string>((resolve) => {
      let output = "";
      child!.stdout!.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        const found = /Listening on (ws:\/\/[^\s,;]+)/.exec(output);
        if (found) resolve(found[1]!);
      });
    });
    let received = 0;
    const backup_socket = await open_socket(url, (bytes) => (received += bytes.length - 41));
    const writer = await open_socket(url);
    for (const socket of [backup_socket, writer]) {
      const login = await socket.request({ type: "auth:login", session_id: randomUUID(), identifier: "demo", password: "orvo-demo", client_version: "2.0.18" });
      if (login.type !== "auth:authenticated") throw new Error(`sign-in failed: ${JSON.stringify(login)}`);
    }
    const versions = new Map<string, number>();
    const quiet = await updates_until(writer.request, ids, versions, Promise.resolve(), UPDATES);
    const before = memory_of(child.pid!);
    const salt = randomBytes(16);
    const key = scryptSync("benchmark password", salt, 32, { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 });
    const start = performance.now();
    const backup = backup_socket.request(
      { type: "backup:create", payload: { include: { database: true, files: true, file_history: true }, salt: salt.toString("base64"), kdf: { name: "scrypt", n: 2 ** 17, r: 8, p: 1, key_length: 32 }, key: key.toString("base64") } },
      (answer) => answer.type === "backup:end" || answer.type === "backup:error" || answer.type === "error",
    );
    const during = await updates_until(writer.request, ids, versions, backup, 20);
    const end = await backup;
    const took = performance.now() - start;
    if (end.type !== "backup:end") throw new Error(`the backup failed: ${JSON.stringify(end)}`);
    const after = memory_of(child.pid!);
    const total = (end.payload as { total_bytes: number }).total_bytes;
    print(`[bench] backup of ${BACKUP_RECORDS.toLocaleString("en-US")} records and ${((FILE_COUNT * FILE_BYTES) / 2 ** 30).toFixed(2)} GiB of file bytes (server in a child process)`);
    print(`[bench]   ${(took / 1000).toFixed(1)} s for ${(total / 2 ** 30).toFixed(2)} GiB (${(total / 2 ** 20 / (took / 1000)).toFixed(0)} MiB/s), ${(received / 2 ** 30).toFixed(2)} GiB received`);
    print(`[bench]   server memory: ${before.now.toFixed(0)} MiB resident before, peak ${after.peak.toFixed(0)} MiB`);
    print(`[bench]   update during the backup: median ${fmt(median(during))}  p95 ${fmt(quantile(during, 0.95))} (target ≤ 50 ms, ${during.length} updates); without: median ${fmt(median(quiet))}  p95 ${fmt(quantile(quiet, 0.95))}`);
    backup_socket.ws.close();
    writer.ws.close();
  } finally {
    child?.kill("SIGTERM");
    if (child) await new Promise((resolve) => child!.once("exit", resolve));
    await rm(dir, { recursive: true, force: true });
  }
}

function print_page_sync(page: Map<string, PageSync>): void {
  for (const [name, result] of page) {
    print(
      `[bench] ${name}: the page signing in with the same 100,000 records (median of ${result.rounds} rounds): all held after ` +
        `${result.held_ms.toFixed(0)} ms from the sign-in click, the bare client's sign-in and sync ${result.bare_ms.toFixed(0)} ms: ` +
        `${median(result.ratios).toFixed(2)}× (per round ${result.ratios.map((ratio) => ratio.toFixed(2)).join(" ")}; target ≤ 2×); ` +
        `longest task in any round ${result.longest_task_ms.toFixed(0)} ms (target ≤ 100 ms)`,
    );
  }
}

/** Only the page's side of the sync, against the bare client, for comparing builds. */
async function page_only(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "orvo-bench-devserver-"));
  try {
    await seeded_dir(dir, Array.from({ length: 100_000 }, () => randomUUID()));
    const page = await page_sync(dir, "holidays", 100_000);
    if (typeof page === "string") print(`[bench] the page's side of the sync is skipped: ${page}`);
    else print_page_sync(page);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (process.env.ORVO_BENCH_PAGE_ONLY) {
    print(`[bench] load average ${loadavg().map((n) => n.toFixed(2)).join(" ")}`);
    await page_only();
    print(`[bench] load average ${loadavg().map((n) => n.toFixed(2)).join(" ")}`);
    return;
  }
  print(`[bench] load average ${loadavg().map((n) => n.toFixed(2)).join(" ")}`);
  const raw = await raw_update();
  const raw_median = median(raw);
  print(`[bench] acknowledged entity:update over the socket, ${UPDATES} per size (WAL, synchronous = FULL)`);
  print(`[bench] ${"raw better-sqlite3 update (reference)".padEnd(40)} median ${fmt(raw_median)}  p95 ${fmt(quantile(raw, 0.95))}`);
  const medians = new Map<number, number>();
  let sync_ms: number | null = null;
  let page: Map<string, PageSync> | string | null = null;
  for (const size of SIZES) {
    const result = await measure(size);
    const mid = median(result.times);
    medians.set(size, mid);
    sync_ms ??= result.sync_ms;
    page ??= result.page;
    print(
      `[bench] ${`${size.toLocaleString("en-US")} records`.padEnd(40)} median ${fmt(mid)}  p95 ${fmt(quantile(result.times, 0.95))}  ${(mid / raw_median).toFixed(2)}× raw update`,
    );
  }
  const growth = medians.get(100_000)! / medians.get(1_000)!;
  print(`[bench] 100,000 median / 1,000 median: ${growth.toFixed(2)}× (target ≤ 1.5)`);
  if (sync_ms !== null) print(`[bench] full sync of 100,000 records: ${sync_ms.toFixed(0)} ms`);
  if (typeof page === "string") print(`[bench] the page's side of the sync is skipped: ${page}`);
  else if (page) print_page_sync(page);
  await backup_run();
  print(`[bench] load average ${loadavg().map((n) => n.toFixed(2)).join(" ")}`);
}

main().catch((error: unknown) => {
  process.stderr.write(`[bench] failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
