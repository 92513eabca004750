/**
 * How long a reopened page waits: the built page in Chromium signs the demo user in once against
 * the development server on its port 3444 (run it in a network namespace of its own) with 10,000
 * and with 100,000 holidays (ORVO_BENCH_RECORDS sets other counts, separated by commas), waits
 * until the local store holds them on disk, then reloads the page, which resumes the session on
 * the encrypted local store: from the start of the navigation until the home screen greets, and
 * until the holidays table holds every record again.
 *
 * With ORVO_BENCH_BASELINE_DIST naming other builds' folders (separated like PATH), every round
 * runs each of them and dist/ on the same data, in turns, so all are measured under the same
 * load; the medians are printed with each build's ratio to the first.
 */
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launch_chromium } from "./browser-page";
import { builds_to_compare, in_turn, with_page_server } from "./build-turns";
import { load_average_line } from "./load-average";
import { seeded_dir } from "./seeded-records";
import { PAGE_PORT, sign_in_until_held } from "./sign-in-round";

const SIZES = (process.env.ORVO_BENCH_RECORDS ?? "10000,100000").split(",").map(Number);
const ROUNDS = Number(process.env.ORVO_BENCH_ROUNDS ?? 3);
/** Reopenings measured after each sign-in. */
const REOPENS = Number(process.env.ORVO_BENCH_REOPENS ?? 2);
const BUILDS = builds_to_compare();

const print = (line: string) => process.stdout.write(`${line}\n`);
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

interface Reopen {
  /** From the start of the navigation until the home screen greets. */
  home_ms: number;
  /** From the start of the navigation until the table holds every record again. */
  held_ms: number;
}

/** The moment the home screen first greets, in the page's own clock; a plain script, as the page runs it. */
const HOME_WATCHER = `(() => {
  new MutationObserver(() => {
    if (globalThis.bench_home === undefined && document.querySelector(".home-page .page-header__title")) globalThis.bench_home = performance.now();
  }).observe(document, { childList: true, subtree: true });
})();`;

/** Waits until the store has written everything queued, twice with a pause: the last slices of a sync queue late. */
async function stored(page: Page): Promise<void> {
  for (let i = 0; i < 2; i++) {
    await page.evaluate(async () => {
      const store = (globalThis as unknown as { orvo_shared: { services: { localStorage: { flush(): Promise<void> } | null } } }).orvo_shared.services.localStorage;
      await store?.flush();
    });
    await page.waitForTimeout(500);
  }
}

/** One sign-in, then the reopenings of the page on its local store. */
async function round(browser: Awaited<ReturnType<typeof launch_chromium>>, size: number): Promise<Reopen[]> {
  const signed_in = await sign_in_until_held(browser, "holidays", size);
  try {
    const { page } = signed_in;
    await stored(page);
    await page.context().addInitScript({ content: HOME_WATCHER });
    const out: Reopen[] = [];
    for (let i = 0; i < REOPENS; i++) {
      await page.reload();
      const home = (await (await page.waitForFunction(() => (globalThis as { bench_home?: number }).bench_home, null, { timeout: 600_000, polling: 20 })).jsonValue()) as number;
      const held = (await (await page.waitForFunction(() => (globalThis as { bench_held?: number }).bench_held, null, { timeout: 600_000, polling: 50 })).jsonValue()) as number;
      out.push({ home_ms: home, held_ms: held });
      await stored(page);
    }
    return out;
  } finally {
    await signed_in.close();
  }
}

print(load_average_line("at the start"));
const browser = await launch_chromium();
try {
  for (const size of SIZES) {
    const data_dir = await mkdtemp(join(tmpdir(), "orvo-bench-reopen-"));
    try {
      await seeded_dir(data_dir, Array.from({ length: size }, () => randomUUID()));
      const results = new Map<string, Reopen[]>(BUILDS.map((build) => [build.name, []]));
      for (let n = 0; n < ROUNDS; n++) {
        // Each round runs every build, in an order that turns from round to round.
        for (const build of in_turn(BUILDS, n)) {
          const reopens = await with_page_server(PAGE_PORT, data_dir, build.dir, () => round(browser, size));
          results.get(build.name)!.push(...reopens);
          print(`${size} records, round ${n + 1} ${build.name.padEnd(14)} ${reopens.map((r) => `home ${r.home_ms.toFixed(0)} ms, table ${r.held_ms.toFixed(0)} ms`).join("; ")}`);
        }
      }
      print(`${size} records, ${ROUNDS} rounds of ${REOPENS} reopenings each, medians from the navigation:`);
      const first = results.get(BUILDS[0]!.name)!;
      for (const build of BUILDS) {
        const reopens = results.get(build.name)!;
        const home = median(reopens.map((r) => r.home_ms));
        const held = median(reopens.map((r) => r.held_ms));
        const ratio = (value: number, base: number) => (build === BUILDS[0] ? "" : ` (${(value / base).toFixed(2)}×)`);
        print(
          `  ${build.name.padEnd(14)} home screen ${home.toFixed(0)} ms${ratio(home, median(first.map((r) => r.home_ms)))}, ` +
            `table complete ${held.toFixed(0)} ms${ratio(held, median(first.map((r) => r.held_ms)))}`,
        );
      }
      print(load_average_line("at the end"));
    } finally {
      await rm(data_dir, { recursive: true, force: true });
    }
  }
} finally {
  await browser.close();
}
