/**
 * The spreadsheet viewer's grid in Chromium at 1280 × 800 over three generated sheets, each
 * against a bare virtual table with the same row window arithmetic and spacer rows, its cells
 * filled by textContent, measured in the same run:
 * - 1,000,000 rows × 8 columns whose rows share a pool of 1,000 cell records;
 * - 100,000 × 26 distinct cells;
 * - 2,000 × 1,024 distinct cells.
 * Figures: the scroll frame (300 steps of 600 px and 30 jumps of 100,000 px, each from setting
 * scrollTop to the end of the next frame, p50 and p95), the most elements under the grid element
 * after any step, and the first paint (from the end of reading to the first frame with the table).
 * On the wide sheet the bare table runs a tenth of the steps (it builds every column).
 * Targets: for the first two sheets at most 2,000 elements and a p95 frame within 2× the bare
 * table and at most 16 ms; for the wide sheet a p95 frame of at most 50 ms.
 * The 100,000 × 26 sheet carries the full cell look: a style on 10 % of its cells, borders on 5 %,
 * a link every 50 rows and three conditional rules. It runs a second time with 20 charts and 20
 * pictures placed over its cells down the sheet, against the same bare table.
 * Edit to repaint: on a 1,000 × 10 sheet with ten conditional rules and 100 formulas that read A1,
 * a value typed into A1 and Enter, from the Enter keydown's timeStamp to the end of the next frame,
 * p50 and p95 over 50 edits, against setting one cell's textContent and waiting for the next frame;
 * target p95 at most 50 ms.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { launch_chromium, serve_bench_pages, bench_caller } from "./browser-page";
import { load_average_line } from "./load-average";
import { median, print } from "./page-dom";

const root = resolve(import.meta.dirname, "..");

type Kind = "million" | "distinct" | "wide" | "edit" | "drawings";

interface SheetBench {
  open(mode: string, kind: Kind): Promise<number>;
  arm_edit(): void;
  edit_result(): Promise<number>;
  text_baseline(count: number): Promise<number[]>;
  focus_a1(): void;
  b100(): string;
  scroll(counts: { steps: number; jumps: number }): Promise<{ steps: number[]; max_elements: number }>;
  unmount(): void;
}

const call = bench_caller<SheetBench>("sheet_bench");

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

interface Figures {
  first_paint: number;
  p50: number;
  p95: number;
  max_elements: number;
}

/** The full run: 300 steps of 600 px and 30 jumps of 100,000 px. */
const FULL_RUN = { steps: 300, jumps: 30 };
/**
 * The bare table builds every one of 1,024 columns, about two seconds a step: on the wide sheet it
 * takes a tenth of the run, which is enough for a reference (that sheet's target is absolute).
 */
const SHORT_RUN = { steps: 30, jumps: 3 };

async function measure(page: Page, mode: "viewer" | "baseline", kind: Kind): Promise<Figures> {
  // A first open warms the code up; the second one is timed.
  await call(page, (bench, value: [string, Kind]) => bench.open(value[0], value[1]), [mode, kind]);
  const first_paint = await call(page, (bench, value: [string, Kind]) => bench.open(value[0], value[1]), [mode, kind]);
  const counts = mode === "baseline" && kind === "wide" ? SHORT_RUN : FULL_RUN;
  const { steps, max_elements } = await call(page, (bench, value: { steps: number; jumps: number }) => bench.scroll(value), counts);
  // The first steps warm the scroll path up; they are taken but not counted.
  const counted = steps.slice(10);
  await call(page, (bench) => bench.unmount());
  return { first_paint, p50: median(counted), p95: percentile(counted, 95), max_elements };
}

const EDITS = 50;

/** Types a value into A1 and presses Enter, 50 times after 5 warm-up edits; the reference in the same viewer. */
async function edit_latency(page: Page): Promise<{ p50: number; p95: number; base_p50: number; base_p95: number }> {
  await call(page, (bench) => bench.open("viewer", "edit"));
  const times: number[] = [];
  for (let k = 0; k < EDITS + 5; k++) {
    await call(page, (bench) => bench.focus_a1());
    await call(page, (bench) => bench.arm_edit());
    await page.keyboard.type(String(1000 + k));
    await page.keyboard.press("Enter");
    const took = await call(page, (bench) => bench.edit_result());
    if (k >= 5) times.push(took);
  }
  const shown = await call(page, (bench) => bench.b100());
  if (shown !== String(1000 + EDITS + 4 + 99)) throw new Error(`B100 shows ${shown} after the edits`);
  const base = (await call(page, (bench, count: number) => bench.text_baseline(count), EDITS + 5)).slice(5);
  await call(page, (bench) => bench.unmount());
  return { p50: median(times), p95: percentile(times, 95), base_p50: median(base), base_p95: percentile(base, 95) };
}

const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

const SHEETS: { kind: Kind; label: string; windowed_target: boolean }[] = [
  { kind: "million", label: "1,000,000 × 8 (pooled cells)", windowed_target: true },
  { kind: "distinct", label: "100,000 × 26 (distinct cells)", windowed_target: true },
  { kind: "wide", label: "2,000 × 1,024 (distinct cells)", windowed_target: false },
  { kind: "drawings", label: "100,000 × 26 (distinct cells) with 20 placed charts and 20 placed pictures", windowed_target: true },
];

const served = await serve_bench_pages({ index: resolve(root, "bench/pages/sheet-grid.ts") });
try {
  const url = served.url + "index.html";
  const browser = await launch_chromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.setDefaultTimeout(600_000);
    page.on("pageerror", (error) => print(`page error: ${error.message}`));
    if (process.env.ORVO_SHEET_BENCH_DEBUG) page.on("console", (message) => print(`page: ${message.text()}`));
    await page.goto(url);
    await page.locator("body[data-ready=true]").waitFor();
    print(load_average_line("at the start"));
    const only = process.env.ORVO_SHEET_BENCH;
    for (const sheet of SHEETS) {
      if (only && only !== sheet.kind) continue;
      // The viewer first: the bare table takes the viewer's grid size.
      const viewer = await measure(page, "viewer", sheet.kind);
      const bare = await measure(page, "baseline", sheet.kind);
      print(`${sheet.label}:`);
      const p95_target = sheet.windowed_target ? " target ≤ 2× and ≤ 16 ms" : " target ≤ 50 ms";
      print(`  scroll frame p50 ${ms(viewer.p50)} vs ${ms(bare.p50)} (${ratio(viewer.p50, bare.p50)}); p95 ${ms(viewer.p95)} vs ${ms(bare.p95)} (${ratio(viewer.p95, bare.p95)}${p95_target})`);
      print(`  elements under the grid at most ${viewer.max_elements} vs ${bare.max_elements} (${ratio(viewer.max_elements, bare.max_elements)}${sheet.windowed_target ? " target ≤ 2,000" : ""})`);
      print(`  first paint ${ms(viewer.first_paint)} vs ${ms(bare.first_paint)} (${ratio(viewer.first_paint, bare.first_paint)})`);
    }
    if (!only || only === "edit") {
      const edits = await edit_latency(page);
      print("edit to repaint, 1,000 × 10 with 10 conditional rules and 100 formulas on A1:");
      print(`  p50 ${ms(edits.p50)} vs ${ms(edits.base_p50)} (${ratio(edits.p50, edits.base_p50)}); p95 ${ms(edits.p95)} vs ${ms(edits.base_p95)} (${ratio(edits.p95, edits.base_p95)}, target p95 ≤ 50 ms)`);
    }
    print(load_average_line("at the end"));
  } finally {
    await browser.close();
  }
} finally {
  served.close();
}
