/**
 * What a first visit downloads, in Chromium against the development server: the page up to the
 * home screen and what the service worker keeps afterwards, counted in bytes on the wire; then
 * a rebuild that changed one module is deployed, and the next visit downloads only what changed.
 *
 * The server sends text compressed and lets the browser keep digest-named files; the worker
 * takes what the page already loaded from the browser's cache and, after the rebuild, copies
 * every unchanged name from its earlier cache.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page, Request } from "playwright-core";
import { build, type Plugin } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { start_dev_server, type DevServer } from "../devserver/server";
import { DIST, ROOT, SERVER_PORT, start_harness, watch_console, type Harness } from "./harness";
import { sign_in } from "./lists.test-support";
import { built_manifest, check_for_update, mark_worker_registration, wait_for_registration, wait_for_worker } from "./offline.test-support";

/** The raw bytes the home screen may need beyond the entry chunk. */
const HOME_BEYOND_ENTRY_BYTES = 600 * 1024;

interface Transfer {
  path: string;
  bytes: number;
  by_worker: boolean;
}

let harness: Harness;
let context: BrowserContext;
let page: Page;
let errors: string[];
let transfers: Transfer[] = [];
let rebuilt_dir: string | null = null;
let rebuilt_server: DevServer | null = null;

/** Counts what reaches the browser over the network: bodies as sent (compressed) and headers. */
function count_transfers(target: BrowserContext): void {
  target.on("requestfinished", (request: Request) => {
    void (async () => {
      const response = await request.response();
      if (!response || response.fromServiceWorker()) return;
      const sizes = await request.sizes();
      const path = new URL(request.url()).pathname;
      if (path.startsWith("/devserver/")) return;
      transfers.push({ path, bytes: sizes.responseBodySize + sizes.responseHeadersSize, by_worker: request.serviceWorker() !== null });
    })().catch(() => {});
  });
}

const sum = (list: Transfer[]) => list.reduce((total, transfer) => total + transfer.bytes, 0);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

/** Builds the page again with one module changed: the not-found page's text gets one more word. */
async function rebuild_with_one_change(out_dir: string): Promise<void> {
  const change: Plugin = {
    name: "orvo:e2e-one-change",
    transform(code, id) {
      if (!id.endsWith("renderer/shell/ui/page-not-found-page.ts")) return null;
      return code.replace('"Page not found: "', '"Page not found here: "');
    },
  };
  await build({ root: ROOT, logLevel: "error", plugins: [change], build: { outDir: out_dir, emptyOutDir: true } });
}

beforeAll(async () => {
  harness = await start_harness();
  context = await harness.new_context();
  await mark_worker_registration(context);
  // The moment the home screen's greeting first shows.
  await context.addInitScript(() => {
    new MutationObserver((_changes, observer) => {
      if (!/^Moin/.test(document.querySelector(".home-page .page-header__title")?.textContent ?? "")) return;
      (globalThis as { orvo_home_at?: number }).orvo_home_at = performance.now();
      observer.disconnect();
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  count_transfers(context);
  page = await context.newPage();
  page.setDefaultTimeout(30_000);
  errors = watch_console(page);
}, 60_000);

afterAll(async () => {
  await context?.close();
  await rebuilt_server?.close().catch(() => {});
  await harness?.close();
  if (rebuilt_dir) rmSync(rebuilt_dir, { recursive: true, force: true });
});

/** Waits until the network has been quiet for a moment: the worker's downloads have ended. */
async function settled(): Promise<void> {
  let count = -1;
  while (count !== transfers.length) {
    count = transfers.length;
    await page.waitForTimeout(1000);
  }
}

describe("first visit and a visit after a rebuild", () => {
  it("downloads the home screen within its budget, compressed, and the worker fetches nothing twice", async () => {
    await sign_in(page, harness.page_url, "demo");
    const to_home = [...transfers];
    await wait_for_registration(page);
    await wait_for_worker(page);
    await settled();
    const manifest = built_manifest();
    const { raw_total, entry_raw, home_raw } = await page.evaluate(async (files) => {
      let total = 0;
      for (const file of files) {
        const cached = await caches.match(new URL(file, location.origin).href);
        total += cached ? (await cached.arrayBuffer()).byteLength : 0;
      }
      const home_at = (globalThis as { orvo_home_at?: number }).orvo_home_at ?? Infinity;
      const resources = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter((resource) => resource.name.includes("/assets/"));
      const entry = resources.find((resource) => /\/assets\/index-[^/]+\.js$/.test(resource.name));
      // What the page asked for before the home screen showed, the entry chunk and its styles aside.
      const before_home = resources.filter((resource) => resource.startTime < home_at && !/\/assets\/index-[^/]+\.(js|css)$/.test(resource.name));
      return { raw_total: total, entry_raw: entry?.decodedBodySize ?? 0, home_raw: before_home.reduce((sum, resource) => sum + resource.decodedBodySize, 0) };
    }, manifest.files);
    const page_bytes = sum(transfers.filter((transfer) => !transfer.by_worker));
    const worker = transfers.filter((transfer) => transfer.by_worker);
    console.log(
      `[first-visit] the page to the home screen ${kb(sum(to_home.filter((transfer) => !transfer.by_worker)))} over the wire; page in all ${kb(page_bytes)}, worker ${kb(sum(worker))} ` +
        `(${worker.length} downloads); the kept files hold ${kb(raw_total)} raw, the entry ${kb(entry_raw)} raw, ` +
        `the home screen ${kb(home_raw)} raw beyond it (budget ${kb(HOME_BEYOND_ENTRY_BYTES)})`,
    );
    expect(home_raw).toBeGreaterThan(0);
    expect(home_raw).toBeLessThanOrEqual(HOME_BEYOND_ENTRY_BYTES);
    // Nothing comes over the wire twice, whether the page or the worker asked first.
    const seen = new Map<string, number>();
    for (const transfer of transfers) if (transfer.bytes > 2048) seen.set(transfer.path, (seen.get(transfer.path) ?? 0) + 1);
    expect([...seen].filter(([, count]) => count > 1)).toEqual([]);
    // Compressed: what came over the wire is far less than what the worker keeps.
    expect(page_bytes + sum(worker)).toBeLessThan(raw_total * 0.5);
    expect(errors).toEqual([]);
  }, 120_000);

  it("after a rebuild that changed one module, the next visit downloads only the changed names", async () => {
    rebuilt_dir = mkdtempSync(join(tmpdir(), "orvo-e2e-rebuild-"));
    await rebuild_with_one_change(rebuilt_dir);
    const before = built_manifest(DIST);
    const after = built_manifest(rebuilt_dir);
    const changed = after.files.filter((file) => !before.files.includes(file));
    const hashed_changed = changed.filter((file) => after.hashed.includes(file));
    // Chunks are named after their own code: only the chunk that holds the changed module gets a
    // new name, however many chunks import it.
    expect(hashed_changed).toHaveLength(1);
    expect(hashed_changed[0]).toMatch(/\.js$/);
    await harness.stop_server();
    errors.length = 0;
    rebuilt_server = await start_dev_server({ port: harness.server_port, page_port: SERVER_PORT, host: "127.0.0.1", data_dir: harness.data_dir, serve_dir: rebuilt_dir, log: () => {} });
    transfers = [];
    await page.reload();
    await page.waitForFunction(() => /^Moin/.test(document.querySelector(".home-page .page-header__title")?.textContent ?? ""), null, { timeout: 30_000 });
    await check_for_update(page);
    await page.waitForFunction(
      async (version) => (await caches.keys()).includes("orvo-precache-" + version),
      after.version,
      { timeout: 30_000 },
    );
    await settled();
    const worker_hashed = transfers.filter((transfer) => transfer.by_worker && after.hashed.includes(transfer.path.slice(1)) && transfer.bytes > 2048);
    console.log(
      `[first-visit] after a rebuild that changed one module (${hashed_changed.length} of ${after.hashed.length} digest names changed): ${kb(sum(transfers))} over the wire, ` +
        `${transfers.length} requests, worker downloads of digest-named files: ${worker_hashed.map((transfer) => transfer.path).join(", ") || "none"}`,
    );
    // The socket and the reachability probe of the page that was open while the server changed
    // over may have been refused.
    const after_restart = errors.filter((line) => !/ERR_CONNECTION_REFUSED/.test(line));
    // The worker downloads no unchanged digest-named file; its changed ones it may take from the page's loads.
    for (const transfer of worker_hashed) expect(hashed_changed).toContain(transfer.path.slice(1));
    expect(transfers.filter((transfer) => transfer.path.startsWith("/assets/") && transfer.bytes > 2048 && !changed.includes(transfer.path.slice(1)))).toEqual([]);
    expect(after_restart).toEqual([]);
  }, 180_000);
});
