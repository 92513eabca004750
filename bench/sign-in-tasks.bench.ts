/**
 * The longest tasks of a sign-in with a large sync, during the sync and in the seconds after it
 * lands (when the feature pages load and evaluate): the built page in Chromium signs in against
 * the development server on its port 3444 (run it in a network namespace of its own) with
 * 100,000 holidays (ORVO_BENCH_RECORDS sets another count), in rounds after a warm-up.
 *
 * With ORVO_BENCH_BASELINE_DIST naming other builds' folders (separated like PATH), every round
 * runs each of them and dist/ on the same data, in turns, so all are measured under the same
 * load; each round prints its longest tasks, and the medians of the builds are printed together. Target: no
 * task over 100 ms from the sign-in click until the page has been quiet after the sync.
 */
import { randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launch_chromium } from "./browser-page";
import { builds_to_compare, in_turn, with_page_server } from "./build-turns";
import { load_average_line } from "./load-average";
import { seeded_dir } from "./seeded-records";
import { PAGE_PORT, sign_in_until_held } from "./sign-in-round";

const RECORDS = Number(process.env.ORVO_BENCH_RECORDS ?? 100_000);
const ROUNDS = Number(process.env.ORVO_BENCH_ROUNDS ?? 5);
/** How long the page is watched after its table holds every record. */
const AFTER_MS = 5_000;
const BUILDS = builds_to_compare();

const print = (line: string) => process.stdout.write(`${line}\n`);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

interface Round {
  held_ms: number;
  /** The longest task from the click until the table held everything. */
  during_ms: number;
  /** The longest task in the seconds after. */
  after_ms: number;
  /** The long tasks after, longest first, with when they started after the table held everything. */
  after: { at: number; duration: number }[];
}

async function round(browser: Awaited<ReturnType<typeof launch_chromium>>): Promise<Round> {
  const signed_in = await sign_in_until_held(browser, "holidays", RECORDS);
  try {
    const { start, held } = signed_in;
    await signed_in.page.waitForTimeout(AFTER_MS);
    const tasks = await signed_in.tasks();
    const during = tasks.filter((task) => task.start >= start && task.start < held);
    const after = tasks.filter((task) => task.start >= held).map((task) => ({ at: task.start - held, duration: task.duration }));
    after.sort((a, b) => b.duration - a.duration);
    return {
      held_ms: held - start,
      during_ms: Math.max(0, ...during.map((task) => task.duration)),
      after_ms: Math.max(0, ...after.map((task) => task.duration)),
      after,
    };
  } finally {
    await signed_in.close();
  }
}

print(load_average_line("at the start"));
const data_dir = await mkdtemp(join(tmpdir(), "orvo-bench-sign-in-"));
const browser = await launch_chromium();
try {
  await seeded_dir(data_dir, Array.from({ length: RECORDS }, () => randomUUID()));
  for (const build of BUILDS) await with_page_server(PAGE_PORT, data_dir, build.dir, () => round(browser));
  const results = new Map<string, Round[]>(BUILDS.map((build) => [build.name, []]));
  for (let n = 0; n < ROUNDS; n++) {
    // Each round runs every build, in an order that turns from round to round.
    for (const build of in_turn(BUILDS, n)) {
      const result = await with_page_server(PAGE_PORT, data_dir, build.dir, () => round(browser));
      results.get(build.name)!.push(result);
      const top = result.after.slice(0, 3).map((task) => `${task.duration.toFixed(0)} ms at +${task.at.toFixed(0)}`).join(", ");
      print(
        `round ${n + 1} ${build.name.padEnd(14)} held ${result.held_ms.toFixed(0)} ms, longest task during ${result.during_ms.toFixed(0)} ms, after ${result.after_ms.toFixed(0)} ms (${top || "none"})`,
      );
    }
  }
  print(`${RECORDS} records, ${ROUNDS} rounds each, medians:`);
  for (const [name, rounds] of results) {
    const worst = Math.max(...rounds.map((r) => Math.max(r.during_ms, r.after_ms)));
    print(
      `  ${name.padEnd(14)} held ${median(rounds.map((r) => r.held_ms)).toFixed(0)} ms, longest task during ${median(rounds.map((r) => r.during_ms)).toFixed(0)} ms, after ${median(rounds.map((r) => r.after_ms)).toFixed(0)} ms; worst of all rounds ${worst.toFixed(0)} ms (target ≤ 100 ms)`,
    );
  }
} finally {
  await browser.close();
  await rm(data_dir, { recursive: true, force: true });
  print(load_average_line("at the end"));
}
