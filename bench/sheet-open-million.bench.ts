/**
 * Opening a workbook at the cell bound's scale in the spreadsheet viewer in Chromium, as the user
 * waits for it: 1,000,000 rows of A numbers and B =SUM(A$1:A<row>) as ExcelJS writes them (no
 * cached results, about 19 MB), from the store until the grid is drawn and editable (or the
 * viewer's failure shown), then every result worked out. Beside the time, the longest main-thread
 * task and the most memory the browser's processes held together (their resident sizes, sampled
 * every 250 ms), and whether the tab crashed. One run at a time (BENCH_RUNS, default 1), rows by
 * MILLION_ROWS; BENCH_PROFILE names a file for the page's CPU profile of the open (the long tasks beside it, to lay over it), MILLION_FILE
 * one to keep the workbook in for the next run. Then a row inserted above row 1, row 1 removed and
 * A5:A6 merged in the viewer, each undone, each until its slices are done, with its longest task
 * (MILLION_NO_CHANGES leaves them out). The load average printed.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import ExcelJS from "exceljs";
import { launch_chromium, open_bench_page, serve_bench_pages, bench_caller } from "./browser-page";
import { load_average_line } from "./load-average";
import { median, print } from "./page-dom";
import { tree_rss_mb } from "./process-memory";

const root = resolve(import.meta.dirname, "..");
const ROWS = Number(process.env.MILLION_ROWS ?? 1_000_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 1);

interface OpenBench {
  fetch_bytes(url: string): Promise<number>;
  open(facts: boolean): Promise<{ drawn: number; editable: number; longest_task: number; failed: string | null }>;
  computed(): Promise<{ ms: number; longest_task: number; after_editable: number; stale: number }>;
  change(action: string): Promise<{ ms: number; longest_task: number }>;
  unmount(): void;
  now(): number;
  long_tasks(): { start: number; duration: number }[];
}

const call = bench_caller<OpenBench>("open_bench");
/** The row and merge actions after every result is in, each until its slices are done. */
const CHANGES = ["insert above row 1", "undo", "remove row 1", "undo", "merge A5:A6", "undo"];

async function running_totals(rows: number): Promise<Uint8Array> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet("Tabelle1");
  for (let r = 1; r <= rows; r++) sheet.addRow([r % 7, { formula: `SUM(A$1:A${r})` }]);
  return new Uint8Array(await book.xlsx.writeBuffer());
}

const started_at = performance.now();
// MILLION_FILE keeps the written workbook for the next run: ExcelJS takes minutes to write it.
const kept = process.env.MILLION_FILE;
const bytes = kept && existsSync(kept) ? new Uint8Array(readFileSync(kept)) : await running_totals(ROWS);
if (kept && !existsSync(kept)) writeFileSync(kept, bytes);
print(`${ROWS.toLocaleString("en")} × 2 running totals as ExcelJS writes them: ${(bytes.length / 2 ** 20).toFixed(1)} MB, written in ${((performance.now() - started_at) / 1000).toFixed(1)} s`);
const served = await serve_bench_pages({ index: resolve(root, "bench/pages/sheet-open.ts") });
try {
  const browser = await launch_chromium();
  try {
    const page = await open_bench_page(browser, served.url + "index.html", print, { timeout_ms: 900_000, files: () => bytes });
    let crashed = false;
    page.on("crash", () => void (crashed = true));
    // The browser is a child of this process: its processes are all our descendants.
    const browser_mb = (): number => tree_rss_mb(process.pid) - process.memoryUsage().rss / 2 ** 20;
    const profile = process.env.BENCH_PROFILE ? await page.context().newCDPSession(page) : null;
    print(load_average_line("at the start"));
    await call(page, (bench, url: string) => bench.fetch_bytes(url), served.url + "files/totals.xlsx");
    const drawn: number[] = [];
    const computed: number[] = [];
    const longest: number[] = [];
    for (let run = 0; run < RUNS && !crashed; run++) {
      let peak = 0;
      let profile_started_at = 0;
      const sampler = setInterval(() => (peak = Math.max(peak, browser_mb())), 250);
      if (profile) {
        await profile.send("Profiler.enable");
        await profile.send("Profiler.setSamplingInterval", { interval: 1000 });
        await profile.send("Profiler.start");
        profile_started_at = await call(page, (bench) => bench.now());
      }
      try {
        const got = await call(page, (bench) => bench.open(true));
        if (got.failed) {
          print(`run ${run + 1}: the viewer showed "${got.failed}" after ${got.editable.toFixed(0)} ms, longest task ${got.longest_task.toFixed(0)} ms, browser at most ${peak.toFixed(0)} MB`);
          continue;
        }
        const done = await call(page, (bench) => bench.computed());
        drawn.push(got.drawn);
        computed.push(done.ms);
        longest.push(Math.max(got.longest_task, done.longest_task));
        print(
          `run ${run + 1}: grid drawn ${got.drawn.toFixed(0)} ms, editable ${got.editable.toFixed(0)} ms, every result ${done.ms.toFixed(0)} ms (${done.stale} left stale), longest task ${longest.at(-1)!.toFixed(0)} ms (until editable ${got.longest_task.toFixed(0)} ms, after it ${done.after_editable.toFixed(0)} ms), browser at most ${peak.toFixed(0)} MB`,
        );
        if (!process.env.MILLION_NO_CHANGES) {
          const parts: string[] = [];
          for (const action of CHANGES) {
            const changed = await call(page, (bench, what: string) => bench.change(what), action);
            parts.push(`${action} ${changed.ms.toFixed(0)} ms (longest task ${changed.longest_task.toFixed(0)} ms)`);
          }
          print(`run ${run + 1}, then: ${parts.join(", ")}, browser at most ${peak.toFixed(0)} MB`);
        }
        await call(page, (bench) => bench.unmount());
      } catch (error) {
        print(`run ${run + 1}: ${crashed ? "the tab crashed" : "failed"} (${(error as Error).message.split("\n")[0]}), browser at most ${peak.toFixed(0)} MB`);
        break;
      } finally {
        clearInterval(sampler);
        // A crashed tab answers no profiler call.
        if (profile && !crashed) {
          writeFileSync(process.env.BENCH_PROFILE!, JSON.stringify((await profile.send("Profiler.stop")).profile));
          // The long tasks on the page's clock, and when on it the profile began (within a few ms).
          const tasks = await call(page, (bench) => bench.long_tasks());
          writeFileSync(process.env.BENCH_PROFILE! + ".tasks.json", JSON.stringify({ profile_started_at, tasks }));
        }
      }
    }
    if (drawn.length > 0) print(`median of ${drawn.length}: grid drawn ${median(drawn).toFixed(0)} ms, every result ${median(computed).toFixed(0)} ms, longest task ${median(longest).toFixed(0)} ms`);
    print(load_average_line("at the end"));
  } finally {
    await browser.close();
  }
} finally {
  served.close();
}
