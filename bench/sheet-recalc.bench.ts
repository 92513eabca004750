/**
 * Enter to the dependent cell drawn, in Chromium at 1280 × 800: a sheet of n rows of running
 * ranges (B =SUM(A$1:A<row>), C =COUNTIF($A$1:A<row>,A<row>)) in the spreadsheet viewer, a value
 * typed into A1 and Enter, from the keydown to the end of the frame after the recalculation is done; beside HyperFormula's
 * `setCellContents` of A1 over the same cells in the same page, B1's new value drawn. Alternating
 * rounds, median of 7 after 2 warm-up rounds, at 10,000, 30,000 and 100,000 rows; the longest task of the
 * viewer's edits. Targets: within 2.5× HyperFormula, no task over 200 ms.
 */
import { resolve } from "node:path";
import { launch_chromium, open_bench_page, serve_bench_pages, bench_caller } from "./browser-page";
import { load_average_line } from "./load-average";
import { median, print } from "./page-dom";

const root = resolve(import.meta.dirname, "..");
const ROUNDS = 7;
const WARM_UP = 2;

interface RecalcBench {
  open(rows: number): Promise<void>;
  arm_edit(): void;
  edit_result(): Promise<{ took: number; longest_task: number }>;
  peer_edit(value: number): Promise<number>;
  last_row(): string;
  b1(): string;
  unmount(): void;
}

const call = bench_caller<RecalcBench>("recalc_bench");

const ms = (value: number) => `${value.toFixed(1)} ms`;

const served = await serve_bench_pages({ index: resolve(root, "bench/pages/sheet-recalc.ts") });
try {
  const browser = await launch_chromium();
  try {
    const page = await open_bench_page(browser, served.url + "index.html", print);
    print(load_average_line("at the start"));
    for (const rows of [10_000, 30_000, 100_000]) {
      await call(page, (bench, n: number) => bench.open(n), rows);
      const ours: number[] = [];
      const tasks: number[] = [];
      const theirs: number[] = [];
      for (let k = 0; k < WARM_UP + ROUNDS; k++) {
        const value = 2_000 + k;
        await call(page, (bench) => bench.arm_edit());
        await page.keyboard.type(String(value));
        await page.keyboard.press("Enter");
        const edit = await call(page, (bench) => bench.edit_result());
        const b1 = await call(page, (bench) => bench.b1());
        if (b1 !== String(value)) throw new Error(`B1 shows ${b1} after typing ${value}`);
        const peer = await call(page, (bench, v: number) => bench.peer_edit(v), value);
        if (k < WARM_UP) continue;
        ours.push(edit.took);
        tasks.push(edit.longest_task);
        theirs.push(peer);
      }
      const last = await call(page, (bench) => bench.last_row());
      await call(page, (bench) => bench.unmount());
      const [a, b] = [median(ours), median(theirs)];
      print(`${rows.toLocaleString("en")} rows (${2 * rows} formulas): Enter to B1 drawn ${ms(a)}; HyperFormula in the page ${ms(b)}: ${(a / b).toFixed(2)}× (target ≤ 2.5×)`);
      print(`  longest task of the edits ${ms(Math.max(...tasks))} (median ${ms(median(tasks))}; target ≤ 200 ms); runs ${ours.map((t) => t.toFixed(0)).join(", ")}; last row ${last}`);
    }
    print(load_average_line("at the end"));
  } finally {
    await browser.close();
  }
} finally {
  served.close();
}
