/**
 * What a client record costs the page: the built page in Chromium signs in against the
 * development server on its port 3444 (serving dist/) with the demo seed plus 100,000 clients of
 * the usual 23 fields, and again with the demo seed alone, in alternating rounds. Once the
 * clients table holds every client and the store has written them, the page's JavaScript heap
 * is measured after a full collection; the difference over the client count is the cost of one
 * client (target ≤ 3 KB). The time from the sign-in click until the table holds every client is
 * printed beside it, so that a smaller record that costs the sync time shows. RECORD_MEMORY_DIST
 * may name several builds, separated by commas (an older one first): they take turns in every
 * round, and the figures are compared against the first. A heap snapshot of each side at
 * RECORD_MEMORY_BREAKDOWN clients (20,000 unless set, 0 for none; the last build) then gives the
 * bytes and object counts per client by constructor, the largest first, and the largest single
 * objects, to show where the bytes go.
 *
 * Run inside the helper's network namespace (the port is fixed):
 *   npm run build && npx tsx bench/record-memory.bench.ts
 */
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { start_dev_server } from "../devserver/server";
import { write_many_clients_seed } from "../devserver/many-clients-seed";
import { launch_chromium } from "./browser-page";

const CLIENTS = Number(process.env.RECORD_MEMORY_CLIENTS ?? 100_000);
const BREAKDOWN = Number(process.env.RECORD_MEMORY_BREAKDOWN ?? 20_000);
const ROUNDS = Number(process.env.RECORD_MEMORY_ROUNDS ?? 5);
const PORT = 3444;
const DISTS = (process.env.RECORD_MEMORY_DIST ?? join(import.meta.dirname, "..", "dist")).split(",").map((dir) => resolve(dir));
const TARGET_KB = 3;

const print = (line: string) => process.stdout.write(`${line}\n`);
const load = () => loadavg().map((value) => value.toFixed(1)).join(" / ");
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(2)} KB`;

interface Side {
  /** The seed with `clients` more clients, and the build the server serves. */
  seed_file: string;
  clients: number;
  dist: string;
}

/** Signs the demo user in on a fresh context and waits until the clients and their snapshots are in. */
async function signed_in_page(browser: Browser, clients: number): Promise<{ page: Page; held_ms: number; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
  const page = await context.newPage();
  await page.goto(`http://localhost:${PORT}/`);
  await page.locator(".si-page").waitFor({ timeout: 60_000 });
  await page.locator('[data-field="username"] input').fill("demo");
  await page.locator('[data-field="password"] input').fill("orvo-demo");
  const start = performance.now();
  await page.locator('[data-op="login"]').click();
  await page.waitForFunction(() => /^Moin/.test(document.querySelector(".home-page .page-header__title")?.textContent ?? ""), null, { timeout: 600_000 });
  await page.waitForFunction(
    (wanted) => {
      const shared = (globalThis as unknown as { orvo_shared?: { TABLES: Record<string, { entities: { get(): unknown[] } }> } }).orvo_shared;
      return (shared?.TABLES.clients?.entities.get().length ?? 0) >= wanted;
    },
    clients,
    { timeout: 600_000, polling: 100 },
  );
  const held_ms = performance.now() - start;
  await page.evaluate(() => (globalThis as unknown as { orvo_shared: { services: { localStorage: { flush(): Promise<void> } } } }).orvo_shared.services.localStorage.flush());
  // Whatever the sync left queued (list re-emits, snapshot writes) settles before measuring.
  await page.waitForTimeout(2_000);
  await page.evaluate(() => (globalThis as unknown as { orvo_shared: { services: { localStorage: { flush(): Promise<void> } } } }).orvo_shared.services.localStorage.flush());
  return { page, held_ms, close: () => context.close() };
}

/** The page's used JavaScript heap after full collections. */
async function settled_heap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 3; i++) {
    await cdp.send("HeapProfiler.collectGarbage");
    await page.waitForTimeout(100);
  }
  const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  await cdp.detach();
  return usage.usedSize;
}

interface Bucket {
  count: number;
  bytes: number;
}

/** A heap snapshot's self sizes by node kind and constructor name. */
async function snapshot_buckets(page: Page, largest?: (line: string) => void): Promise<Map<string, Bucket>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const chunks: string[] = [];
  cdp.on("HeapProfiler.addHeapSnapshotChunk", (event: { chunk: string }) => chunks.push(event.chunk));
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false, captureNumericValue: false } as never);
  await cdp.detach();
  const snapshot = JSON.parse(chunks.join("")) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
    nodes: number[];
    strings: string[];
  };
  chunks.length = 0;
  const fields = snapshot.snapshot.meta.node_fields;
  const width = fields.length;
  const type_at = fields.indexOf("type");
  const name_at = fields.indexOf("name");
  const size_at = fields.indexOf("self_size");
  const types = snapshot.snapshot.meta.node_types[0];
  const buckets = new Map<string, Bucket>();
  const { nodes, strings } = snapshot;
  if (largest) {
    // The largest single objects: lists of every client and the tables of the maps over them.
    const big: { at: number; size: number }[] = [];
    for (let i = 0; i < nodes.length; i += width) if (nodes[i + size_at]! >= 32_768) big.push({ at: i, size: nodes[i + size_at]! });
    big.sort((a, b) => b.size - a.size);
    for (const { at, size } of big.slice(0, 25)) largest(`${(size / 1024).toFixed(0).padStart(7)} KB  ${types[nodes[at + type_at]!]} ${strings[nodes[at + name_at]!]!.slice(0, 60)}`);
  }
  for (let i = 0; i < nodes.length; i += width) {
    const type = types[nodes[i + type_at]!]!;
    // Objects and closures by their constructor's or function's name; the rest by kind alone.
    const named = type === "object" || type === "closure" || type === "native" || type === "hidden" || type === "array";
    let key = type;
    if (named) {
      const name = strings[nodes[i + name_at]!]!;
      key = `${type} ${name.length > 60 ? name.slice(0, 60) + "…" : name}`;
    }
    const bucket = buckets.get(key) ?? { count: 0, bytes: 0 };
    bucket.count++;
    bucket.bytes += nodes[i + size_at]!;
    buckets.set(key, bucket);
  }
  return buckets;
}

/** Runs `work` against a server on the fixed port with that seed. */
async function with_server<T>(side: Side, work: () => Promise<T>): Promise<T> {
  const data_dir = await mkdtemp(join(tmpdir(), "orvo-record-memory-"));
  const server = await start_dev_server({ port: PORT, host: "127.0.0.1", data_dir, serve_dir: side.dist, seed_file: side.seed_file, env: {}, log: () => {} });
  try {
    return await work();
  } finally {
    await server.close();
    await rm(data_dir, { recursive: true, force: true });
  }
}

async function measure(browser: Browser, side: Side): Promise<{ heap: number; held_ms: number }> {
  return with_server(side, async () => {
    const { page, held_ms, close } = await signed_in_page(browser, side.clients);
    try {
      return { heap: await settled_heap(page), held_ms };
    } finally {
      await close();
    }
  });
}

async function breakdown(browser: Browser, side: Side, largest?: (line: string) => void): Promise<Map<string, Bucket>> {
  return with_server(side, async () => {
    const { page, close } = await signed_in_page(browser, side.clients);
    try {
      return await snapshot_buckets(page, largest);
    } finally {
      await close();
    }
  });
}

const missing = DISTS.find((dist) => !existsSync(join(dist, "index.html")));
if (missing) {
  print(`[bench] record memory skipped: ${missing}/index.html is missing (npm run build)`);
  process.exit(0);
}

/** Whether the fixed port is free here (another helper's server may hold it outside a namespace). */
async function port_free(): Promise<boolean> {
  const { createServer } = await import("node:net");
  return new Promise((done) => {
    const probe = createServer();
    probe.once("error", () => done(false));
    probe.listen(PORT, "127.0.0.1", () => probe.close(() => done(true)));
  });
}
if (!(await port_free())) {
  print(`[bench] record memory skipped: the port ${PORT} is taken`);
  process.exit(0);
}

const seeds = await mkdtemp(join(tmpdir(), "orvo-record-seeds-"));
try {
  const many_seed = join(seeds, "many.json");
  const none_seed = join(seeds, "none.json");
  await write_many_clients_seed(many_seed, CLIENTS);
  await write_many_clients_seed(none_seed, 0);
  print(`[bench] record memory: ${CLIENTS.toLocaleString("en-US")} clients of 23 fields, builds ${DISTS.join(", ")}; load average ${load()}`);
  const browser = await launch_chromium();
  try {
    const per_client = DISTS.map(() => [] as number[]);
    const held = DISTS.map(() => [] as number[]);
    for (let round = 0; round < ROUNDS; round++) {
      // The builds take turns, and so does which side goes first, so that a drift of the
      // browser's own heap or of the machine's load evens out.
      const order = DISTS.map((_, at) => at);
      if (round % 2 === 1) order.reverse();
      for (const at of order) {
        const dist = DISTS[at]!;
        const many: Side = { seed_file: many_seed, clients: CLIENTS, dist };
        const none: Side = { seed_file: none_seed, clients: 0, dist };
        const without = round % 2 === 0 ? await measure(browser, none) : null;
        const with_clients = await measure(browser, many);
        const base = without ?? (await measure(browser, none));
        const bytes = (with_clients.heap - base.heap) / CLIENTS;
        per_client[at]!.push(bytes);
        held[at]!.push(with_clients.held_ms);
        print(`[bench]   round ${round + 1}, ${dist}: heap ${(base.heap / 2 ** 20).toFixed(1)} MiB without, ${(with_clients.heap / 2 ** 20).toFixed(1)} MiB with the clients: ${kb(bytes)} per client; all clients held ${with_clients.held_ms.toFixed(0)} ms after the sign-in click (load ${load()})`);
      }
    }
    for (let at = 0; at < DISTS.length; at++) {
      const against = at > 0 ? ` (${(median(per_client[at]!) / median(per_client[0]!)).toFixed(2)}× the memory, ${(median(held[at]!) / median(held[0]!)).toFixed(2)}× the time of the first build)` : "";
      print(`[bench]   ${DISTS[at]}: per client median ${kb(median(per_client[at]!))} (rounds ${per_client[at]!.map(kb).join(", ")}; target ≤ ${TARGET_KB} KB), all held after ${median(held[at]!).toFixed(0)} ms${against}`);
    }

    if (BREAKDOWN > 0) {
      const dist = DISTS[DISTS.length - 1]!;
      const none: Side = { seed_file: none_seed, clients: 0, dist };
      const part: Side = { seed_file: join(seeds, "part.json"), clients: BREAKDOWN, dist };
      await write_many_clients_seed(part.seed_file, BREAKDOWN);
      const without = await breakdown(browser, none);
      const big: string[] = [];
      const with_clients = await breakdown(browser, part, (line) => big.push(line));
      const rows: { key: string; count: number; bytes: number }[] = [];
      for (const [key, bucket] of with_clients) {
        const before = without.get(key) ?? { count: 0, bytes: 0 };
        rows.push({ key, count: (bucket.count - before.count) / BREAKDOWN, bytes: (bucket.bytes - before.bytes) / BREAKDOWN });
      }
      rows.sort((a, b) => b.bytes - a.bytes);
      const total = rows.reduce((sum, row) => sum + row.bytes, 0);
      print(`[bench]   heap snapshot at ${BREAKDOWN.toLocaleString("en-US")} clients: ${kb(total)} per client, by constructor (objects and bytes per client):`);
      for (const row of rows.slice(0, 20)) print(`[bench]     ${row.bytes.toFixed(0).padStart(6)} B  ${row.count.toFixed(2).padStart(7)}×  ${row.key}`);
      print(`[bench]   the largest single objects with the clients:`);
      for (const line of big) print(`[bench]     ${line}`);
    }
  } finally {
    await browser.close();
  }
  print(`[bench] load average at the end ${load()}`);
} finally {
  await rm(seeds, { recursive: true, force: true });
}
