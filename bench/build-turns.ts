/**
 * What the benchmarks of the built page share when they compare builds: dist/ and the builds
 * ORVO_BENCH_BASELINE_DIST names (folders separated like PATH, each named after its folder, in
 * front of dist/), each round running them all in an order that turns from round to round, each
 * behind the development server on the page's fixed port.
 */
import { existsSync } from "node:fs";
import { basename, delimiter, join, resolve } from "node:path";
import { start_dev_server } from "../devserver/server";

export interface BuildToCompare {
  name: string;
  dir: string;
}

/** The baselines, then dist/; each must hold a build. */
export function builds_to_compare(): BuildToCompare[] {
  const builds: BuildToCompare[] = [{ name: "dist", dir: resolve("dist") }];
  for (const dir of (process.env.ORVO_BENCH_BASELINE_DIST ?? "").split(delimiter).filter(Boolean).reverse()) builds.unshift({ name: basename(dir), dir: resolve(dir) });
  for (const build of builds) if (!existsSync(join(build.dir, "index.html"))) throw new Error(`${build.dir} holds no build (npm run build)`);
  return builds;
}

/** The builds in the order of round `n` (from 0): each round starts one later. */
export function in_turn<T>(builds: readonly T[], n: number): T[] {
  return builds.map((_, i) => builds[(i + n) % builds.length]!);
}

/** Runs `run` while the development server serves `serve_dir` from `data_dir` on `port`. */
export async function with_page_server<T>(port: number, data_dir: string, serve_dir: string, run: () => Promise<T>): Promise<T> {
  const server = await start_dev_server({ port, host: "127.0.0.1", data_dir, serve_dir, env: {}, log: () => {} });
  try {
    return await run();
  } finally {
    await server.close();
  }
}
