/**
 * Opening a 100,000 × 8 XLSX in the spreadsheet viewer in Chromium at 1280 × 800, as the user
 * waits for it: the file from the store → the grid drawn → editable, with the longest main-thread
 * task (PerformanceObserver), the session opened from the workbook reader's facts and, in the
 * same run, with the facts set aside (the session parses every worksheet on the page, as before);
 * the first save after one cell edit, then saves with the archive written in the worker, on the
 * page in slices, and on the page in one task (as before), each with its longest task;
 * beside them LibreOffice's headless conversion of the same file to CSV and SheetJS reading it
 * in the page. Medians of 5 runs, the load average printed. Then a 1,000,000 × 8 XLSX: opened or
 * refused, with the renderer's JavaScript heap.
 * Targets: no task over 200 ms; the grid drawn within 1.5× LibreOffice's conversion.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { launch_chromium, open_bench_page, serve_bench_pages, bench_caller } from "./browser-page";
import { big_workbook } from "./fixtures/big-workbook";
import { load_average_line } from "./load-average";
import { text_conversion_timer } from "./office-conversion";
import { median, print } from "./page-dom";

const root = resolve(import.meta.dirname, "..");
const RUNS = 5;

interface OpenBench {
  fetch_bytes(url: string): Promise<number>;
  open(facts: boolean): Promise<{ drawn: number; editable: number; longest_task: number; failed: string | null }>;
  save(mode: string): Promise<{ ms: number; longest_task: number; in_worker: boolean }>;
  sheetjs(): number;
  unmount(): void;
}

const call = bench_caller<OpenBench>("open_bench");

const ms = (value: number) => `${value.toFixed(0)} ms`;
const work = mkdtempSync(join(tmpdir(), "sheet-open-"));
const files: Record<string, Uint8Array> = { "big.xlsx": big_workbook(), "million.xlsx": big_workbook(1_000_000) };
writeFileSync(join(work, "big.xlsx"), files["big.xlsx"]!);
const libreoffice = text_conversion_timer(work, join(work, "big.xlsx"), "csv");

const served = await serve_bench_pages({ index: resolve(root, "bench/pages/sheet-open.ts") });
try {
  const browser = await launch_chromium();
  try {
    const page = await open_bench_page(browser, served.url + "index.html", print, { timeout_ms: 900_000, files: (name) => files[name]! });
    const cdp = await page.context().newCDPSession(page);
    const js_heap = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
      return `${(usage.usedSize / 1024 / 1024).toFixed(0)} MB`;
    };
    print(load_average_line("at the start"));
    const size = await call(page, (bench, url: string) => bench.fetch_bytes(url), served.url + "files/big.xlsx");
    print(`100,000 × 8 XLSX: ${(size / 1024 / 1024).toFixed(1)} MB`);
    const runs: Record<string, number[]> = {};
    const note = (key: string, value: number) => (runs[key] ??= []).push(value);
    for (let run = 0; run < RUNS; run++) {
      for (const facts of [true, false]) {
        const got = await call(page, (bench, value: boolean) => bench.open(value), facts);
        if (got.failed) throw new Error(`the viewer did not open the file: ${got.failed}`);
        const mode = facts ? "from the reader's facts" : "parsing on the page (before)";
        note(`${mode}: grid drawn`, got.drawn);
        note(`${mode}: editable`, got.editable);
        note(`${mode}: longest task`, got.longest_task);
        if (facts && run === RUNS - 1) print(`renderer heap with the file open (facts): ${await js_heap()}`);
        if (facts) {
          // The first save needs the worksheet's row index, which the session builds in slices
          // after the open; a second's pause stands for the user's edit before the save.
          await page.waitForTimeout(1_000);
          const first = await call(page, (bench) => bench.save("worker"));
          note("first one-cell save, 1 s after the open, worker", first.ms);
          note("first one-cell save, 1 s after the open, worker: longest task", first.longest_task);
          for (const mode of ["worker", "slices", "one task"]) {
            const saved = await call(page, (bench, value: string) => bench.save(value), mode);
            if (mode === "worker" && !saved.in_worker) print("the save's archive was not written in the worker");
            note(`one-cell save, ${mode}`, saved.ms);
            note(`one-cell save, ${mode}: longest task`, saved.longest_task);
          }
        }
        await call(page, (bench) => bench.unmount());
      }
      note("SheetJS read in the page", await call(page, (bench) => bench.sheetjs()));
      if (libreoffice) note("LibreOffice to CSV", libreoffice());
    }
    for (const [key, values] of Object.entries(runs)) print(`${key}: ${ms(median(values))}`);
    const office = runs["LibreOffice to CSV"] ? median(runs["LibreOffice to CSV"]) : NaN;
    const sheetjs = median(runs["SheetJS read in the page"]!);
    for (const mode of ["from the reader's facts", "parsing on the page (before)"]) {
      const drawn = median(runs[`${mode}: grid drawn`]!);
      const editable = median(runs[`${mode}: editable`]!);
      print(`${mode}: drawn ${(drawn / office).toFixed(2)}× LibreOffice, editable ${(editable / office).toFixed(2)}× LibreOffice, ${(editable / sheetjs).toFixed(2)}× SheetJS`);
    }
    const one_task = median(runs["one-cell save, one task"]!);
    for (const mode of ["worker", "slices"]) {
      const save = median(runs[`one-cell save, ${mode}`]!);
      print(`one-cell save, ${mode}: ${(save / one_task).toFixed(2)}× the save in one task, longest task ${(median(runs[`one-cell save, ${mode}: longest task`]!) / median(runs["one-cell save, one task: longest task"]!)).toFixed(3)}× its`);
    }
    print(load_average_line("at the end"));

    const million = await call(page, (bench, url: string) => bench.fetch_bytes(url), served.url + "files/million.xlsx");
    print(`1,000,000 × 8 XLSX: ${(million / 1024 / 1024).toFixed(1)} MB`);
    const got = await call(page, (bench) => bench.open(true));
    print(`1,000,000 × 8: ${got.failed ? `refused: ${got.failed}` : "opened"} after ${ms(got.failed ? got.drawn || got.editable : got.editable)}, longest task ${ms(got.longest_task)}, renderer heap ${await js_heap()}`);
    await call(page, (bench) => bench.unmount());
  } finally {
    await browser.close();
  }
} finally {
  served.close();
  rmSync(work, { recursive: true, force: true });
}
