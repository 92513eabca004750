/**
 * Opening a 100,000 × 8 XLSX as ExcelJS writes it (extension attributes on every row, formulas
 * without cached results) in the spreadsheet viewer in Chromium at 1280 × 800, as the user waits
 * for it: the file from the store → the grid drawn → editable → every result worked out, with the
 * longest main-thread task; beside it the same workbook as LibreOffice saves it after converting
 * the ExcelJS file (formulas with their results), and LibreOffice's headless conversion of the
 * ExcelJS file to CSV. Medians of 5 runs (3 with BENCH_RUNS=3), the load average printed.
 * Targets: the grid drawn within 1.5× LibreOffice's conversion, no task over 200 ms.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { launch_chromium, open_bench_page, serve_bench_pages, bench_caller } from "./browser-page";
import { exceljs_workbook } from "./fixtures/exceljs-workbook";
import { load_average_line } from "./load-average";
import { text_conversion_timer } from "./office-conversion";
import { median, print } from "./page-dom";

const root = resolve(import.meta.dirname, "..");
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

interface OpenBench {
  fetch_bytes(url: string): Promise<number>;
  open(facts: boolean): Promise<{ drawn: number; editable: number; longest_task: number; failed: string | null }>;
  computed(): Promise<{ ms: number; longest_task: number; stale: number }>;
  unmount(): void;
}

const call = bench_caller<OpenBench>("open_bench");

const ms = (value: number) => `${value.toFixed(0)} ms`;
const work = mkdtempSync(join(tmpdir(), "sheet-open-writers-"));
const exceljs = await exceljs_workbook();
writeFileSync(join(work, "exceljs.xlsx"), exceljs);
const files: Record<string, Uint8Array> = { "exceljs.xlsx": exceljs };
try {
  const out = join(work, "resaved");
  mkdirSync(out);
  execFileSync("soffice", [`-env:UserInstallation=file://${join(work, "profile-resave")}`, "--headless", "--convert-to", "xlsx:Calc MS Excel 2007 XML", "--outdir", out, join(work, "exceljs.xlsx")], { stdio: "ignore" });
  files["libreoffice.xlsx"] = new Uint8Array(readFileSync(join(out, "exceljs.xlsx")));
} catch {
  print("soffice is not on PATH: LibreOffice's figures are left out");
}
const libreoffice = text_conversion_timer(work, join(work, "exceljs.xlsx"), "csv");

const served = await serve_bench_pages({ index: resolve(root, "bench/pages/sheet-open.ts") });
try {
  const browser = await launch_chromium();
  try {
    const page = await open_bench_page(browser, served.url + "index.html", print, { timeout_ms: 900_000, files: (name) => files[name]! });
    print(load_average_line("at the start"));
    const runs: Record<string, number[]> = {};
    const note = (key: string, value: number) => (runs[key] ??= []).push(value);
    for (const name of Object.keys(files)) {
      const size = await call(page, (bench, url: string) => bench.fetch_bytes(url), served.url + "files/" + name);
      print(`${name}: ${(size / 1024 / 1024).toFixed(1)} MB`);
      for (let run = 0; run < RUNS; run++) {
        const got = await call(page, (bench) => bench.open(true));
        if (got.failed) throw new Error(`the viewer did not open ${name}: ${got.failed}`);
        const computed = await call(page, (bench) => bench.computed());
        note(`${name}: grid drawn`, got.drawn);
        note(`${name}: editable`, got.editable);
        note(`${name}: every result worked out`, computed.ms);
        note(`${name}: longest task`, Math.max(got.longest_task, computed.longest_task));
        if (computed.stale > 0) print(`${name}: ${computed.stale} results could not be worked out`);
        await call(page, (bench) => bench.unmount());
      }
    }
    for (let run = 0; run < RUNS && libreoffice; run++) note("LibreOffice converting exceljs.xlsx to CSV", libreoffice());
    for (const [key, values] of Object.entries(runs)) print(`${key}: ${ms(median(values))} (${values.length} runs)`);
    const office = runs["LibreOffice converting exceljs.xlsx to CSV"] ? median(runs["LibreOffice converting exceljs.xlsx to CSV"]) : NaN;
    for (const name of Object.keys(files)) {
      const drawn = median(runs[`${name}: grid drawn`]!);
      const computed = median(runs[`${name}: every result worked out`]!);
      print(`${name}: drawn ${(drawn / office).toFixed(2)}× LibreOffice's conversion, every result ${(computed / office).toFixed(2)}×, longest task ${ms(median(runs[`${name}: longest task`]!))}`);
    }
    print(load_average_line("at the end"));
  } finally {
    await browser.close();
  }
} finally {
  served.close();
  rmSync(work, { recursive: true, force: true });
}
