/**
 * Scrolling the spreadsheet viewer's grid in Chromium at 1280 × 800, against a bare scrolling
 * element of the same size and scroll extent in the same run (one block as large as the table):
 * - 100,000 × 8 distinct cells, down through every row in 360 frames (a new row window each frame);
 * - the same sheet at wheel pace, 100 px a frame for 300 frames;
 * - 2,000 × 200 distinct cells, sideways over all 200 columns in 300 frames.
 * Each step is set on scrollTop or scrollLeft in an animation frame, as a smooth scroll does.
 * Figures per run: the p95 gap between frames and the longest task (PerformanceObserver); each
 * printed as the median of 5 runs, the gap as a ratio against the bare element's.
 * Targets: p95 frame gap within 1.2× the bare element's, no task over 100 ms.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { launch_chromium, open_bench_page, serve_bench_pages, bench_caller } from "./browser-page";
import { load_average_line } from "./load-average";
import { median, percentile, print } from "./page-dom";

const root = resolve(import.meta.dirname, "..");
const RUNS = 5;

type Kind = "long" | "wide";
type Axis = "down" | "sideways";

interface ScrollBench {
  open(mode: "viewer" | "bare", kind: Kind): Promise<void>;
  scroll(axis: Axis, frames: number, step_px: number): Promise<{ gaps: number[]; longest_task: number; moved: number }>;
  shown(): string;
  unmount(): void;
}

const call = bench_caller<ScrollBench>("scroll_bench");

interface Plan {
  label: string;
  kind: Kind;
  axis: Axis;
  frames: number;
  step_px: number;
}

const PLANS: Plan[] = [
  { label: "100,000 × 8, down through every row in 360 frames", kind: "long", axis: "down", frames: 360, step_px: 0 },
  { label: "100,000 × 8, down at 100 px a frame for 300 frames", kind: "long", axis: "down", frames: 300, step_px: 100 },
  { label: "2,000 × 200, sideways over every column in 300 frames", kind: "wide", axis: "sideways", frames: 300, step_px: 0 },
];

async function run_once(page: Page, mode: "viewer" | "bare", plan: Plan): Promise<{ p95: number; longest_task: number }> {
  await call(page, (bench, value: [string, Kind]) => bench.open(value[0] as "viewer", value[1]), [mode, plan.kind]);
  const result = await call(page, (bench, value: [Axis, number, number]) => bench.scroll(value[0], value[1], value[2]), [plan.axis, plan.frames, plan.step_px]);
  if (result.moved <= 0) throw new Error(`${mode} did not scroll`);
  if (mode === "viewer") {
    const shown = await call(page, (bench) => bench.shown());
    if (!shown) throw new Error("the viewer shows no rows after the scroll");
  }
  await call(page, (bench) => bench.unmount());
  return { p95: percentile(result.gaps, 95), longest_task: result.longest_task };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

const served = await serve_bench_pages({ index: resolve(root, "bench/pages/sheet-scroll.ts") });
try {
  const browser = await launch_chromium();
  try {
    const page = await open_bench_page(browser, served.url + "index.html", print);
    print(load_average_line("at the start"));
    const only = process.env.ORVO_SCROLL_BENCH;
    for (const plan of PLANS) {
      if (only && !plan.label.includes(only)) continue;
      // A first run of each warms the code up and is not counted.
      await run_once(page, "viewer", plan);
      await run_once(page, "bare", plan);
      const viewer: { p95: number; longest_task: number }[] = [];
      const bare: { p95: number; longest_task: number }[] = [];
      for (let k = 0; k < RUNS; k++) {
        viewer.push(await run_once(page, "viewer", plan));
        bare.push(await run_once(page, "bare", plan));
      }
      const v95 = median(viewer.map((r) => r.p95));
      const b95 = median(bare.map((r) => r.p95));
      const vtask = median(viewer.map((r) => r.longest_task));
      const worst = Math.max(...viewer.map((r) => r.longest_task));
      print(`${plan.label}:`);
      print(`  p95 frame gap ${ms(v95)} vs bare element ${ms(b95)}: ${(v95 / b95).toFixed(2)}× (target ≤ 1.2×); runs ${viewer.map((r) => r.p95.toFixed(1)).join(", ")}`);
      print(`  longest task ${ms(vtask)} (median; worst run ${ms(worst)}; target ≤ 100 ms) vs bare ${ms(median(bare.map((r) => r.longest_task)))}`);
    }
    print(load_average_line("at the end"));
  } finally {
    await browser.close();
  }
} finally {
  served.close();
}
