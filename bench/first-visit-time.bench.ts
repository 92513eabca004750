/**
 * How long a first visit waits: the built page in a fresh Chromium context (nothing cached, no
 * service worker yet) against the development server on its port 3444 (run it in a network
 * namespace of its own), from the start of the navigation until the sign-in form shows, and from
 * the click on the sign-in button until the home screen greets. Each round runs on a throttled
 * mobile profile (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, the processor four times
 * slower) and unthrottled.
 *
 * With ORVO_BENCH_BASELINE_DIST naming other builds' folders (separated like PATH), every round
 * runs each of them and dist/ in turns, so all are measured under the same load; the medians are
 * printed with each build's ratio to the first.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { launch_chromium } from "./browser-page";
import { builds_to_compare, in_turn, with_page_server } from "./build-turns";
import { load_average_line } from "./load-average";

const PORT = 3444;
const ROUNDS = Number(process.env.ORVO_BENCH_ROUNDS ?? 5);
const BUILDS = builds_to_compare();

interface Profile {
  name: string;
  /** Network conditions as the browser's protocol takes them; null for none. */
  network: { latency: number; downloadThroughput: number; uploadThroughput: number } | null;
  cpu_slowdown: number;
}
const PROFILES: Profile[] = [
  { name: "mobile", network: { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }, cpu_slowdown: 4 },
  { name: "unthrottled", network: null, cpu_slowdown: 1 },
];

const print = (line: string) => process.stdout.write(`${line}\n`);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

interface Visit {
  /** From the start of the navigation until the sign-in form shows. */
  form_ms: number;
  /** From the click on the sign-in button until the home screen greets. */
  home_ms: number;
  /** What the page had fetched when the home screen greeted, as the network saw it. */
  wire_bytes: number;
}

async function visit(browser: Browser, profile: Profile): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    // The moments the form and the home screen first appear, in the page's own clock.
    await context.addInitScript(() => {
      const seen: Record<string, number> = {};
      (globalThis as { bench_seen?: typeof seen }).bench_seen = seen;
      // No named function in here: the script runs as written in the page, without the helpers
      // the bench's own compiler would wrap a named function in.
      new MutationObserver(() => {
        if (seen.form === undefined && document.querySelector(".si-page")) seen.form = performance.now();
        if (seen.home === undefined && document.querySelector(".home-page .page-header__title")) seen.home = performance.now();
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    let wire_bytes = 0;
    await cdp.send("Network.enable");
    cdp.on("Network.loadingFinished", (event: { encodedDataLength: number }) => (wire_bytes += event.encodedDataLength));
    if (profile.network) await cdp.send("Network.emulateNetworkConditions", { offline: false, ...profile.network });
    if (profile.cpu_slowdown > 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: profile.cpu_slowdown });
    await page.goto(`http://localhost:${PORT}/`);
    await page.locator(".si-page").waitFor({ timeout: 120_000 });
    await page.locator('[data-field="username"] input').fill("demo");
    await page.locator('[data-field="password"] input').fill(process.env.ORVO_DEMO_PASSWORD ?? "orvo-demo");
    const click = await page.evaluate(() => performance.now());
    await page.locator('[data-op="login"]').click();
    await page.locator(".home-page .page-header__title").waitFor({ timeout: 120_000 });
    const seen = await page.evaluate(() => (globalThis as { bench_seen?: Record<string, number> }).bench_seen ?? {});
    if (seen.form === undefined || seen.home === undefined) throw new Error(`[FirstVisitBench] the page never showed the form or the home screen: ${JSON.stringify(seen)} ${page.url()}`);
    return { form_ms: seen.form, home_ms: seen.home - click, wire_bytes };
  } finally {
    await context.close();
  }
}

print(load_average_line("at the start"));
const data_dir = await mkdtemp(join(tmpdir(), "orvo-bench-first-visit-"));
const browser = await launch_chromium();
try {
  // A warm-up visit per build, so that the server's and the disk's first reads count for none.
  for (const build of BUILDS) await with_page_server(PORT, data_dir, build.dir, () => visit(browser, PROFILES[1]!));
  const results = new Map<string, Visit[]>();
  for (let n = 0; n < ROUNDS; n++) {
    for (const build of in_turn(BUILDS, n)) {
      await with_page_server(PORT, data_dir, build.dir, async () => {
        for (const profile of PROFILES) {
          const result = await visit(browser, profile);
          const key = `${profile.name} ${build.name}`;
          results.set(key, [...(results.get(key) ?? []), result]);
          print(
            `round ${n + 1} ${profile.name.padEnd(11)} ${build.name.padEnd(16)} form ${result.form_ms.toFixed(0)} ms, home ${result.home_ms.toFixed(0)} ms after the click, ${(result.wire_bytes / 1024).toFixed(0)} KB over the wire`,
          );
        }
      });
    }
  }
  print(`${ROUNDS} rounds each, medians:`);
  for (const profile of PROFILES) {
    const first = results.get(`${profile.name} ${BUILDS[0]!.name}`)!;
    for (const build of BUILDS) {
      const rounds = results.get(`${profile.name} ${build.name}`)!;
      const form = median(rounds.map((r) => r.form_ms));
      const home = median(rounds.map((r) => r.home_ms));
      const ratio = (value: number, base: number) => (build === BUILDS[0] ? "" : ` (${(value / base).toFixed(2)}×)`);
      print(
        `  ${profile.name.padEnd(11)} ${build.name.padEnd(16)} form ${form.toFixed(0)} ms${ratio(form, median(first.map((r) => r.form_ms)))}, ` +
          `home ${home.toFixed(0)} ms after the click${ratio(home, median(first.map((r) => r.home_ms)))}, ${(median(rounds.map((r) => r.wire_bytes)) / 1024).toFixed(0)} KB over the wire`,
      );
    }
  }
} finally {
  await browser.close();
  await rm(data_dir, { recursive: true, force: true });
  print(load_average_line("at the end"));
}
