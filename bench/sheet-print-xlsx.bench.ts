/**
 * Printing a user's 20,000 × 8 XLSX as LibreOffice saves it (its columns at the sheet's default
 * width, no column list of their own): the pages of our print layout of the file as the viewer
 * reads it, beside the pages of LibreOffice's PDF export of the same file (target: the same count
 * within 5 %), and beside our pages when the sheet's default column width is not read (the
 * reader before it read that default). Then the time of both, LibreOffice's export against our
 * full print layout. Medians of 3 runs, the load average printed.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { launch_chromium, open_bench_page, serve_bench_pages } from "./browser-page";
import { load_average_line } from "./load-average";
import { median, print } from "./page-dom";

const root = resolve(import.meta.dirname, "..");
const ROWS = 20_000;
const RUNS = 3;

interface Probe {
  load(rows: number): void;
  csv(rows: number): string;
  load_xlsx(base64: string, without_default_width: boolean): Promise<{ rows: number; widths: (number | null)[] }>;
  full(): { ms: number; pages: number };
}

const call = <T>(page: Page, fn: (probe: Probe, arg: never) => T | Promise<T>, arg?: unknown): Promise<T> =>
  page.evaluate(
    ([source, value]) => {
      const probe = (window as unknown as { sheet_print: Probe }).sheet_print;
      return new Function("probe", "value", `return (${source})(probe, value);`)(probe, value) as Promise<T>;
    },
    [fn.toString(), arg] as const,
  );

/** Pages of a PDF: its page objects, which LibreOffice writes uncompressed. */
function pdf_pages(bytes: Uint8Array): number {
  return (Buffer.from(bytes).toString("latin1").match(/\/Type\s*\/Page(?![s\w])/g) ?? []).length;
}

const work = mkdtempSync(join(tmpdir(), "sheet-print-xlsx-"));
const soffice = (args: string[]) => execFileSync("soffice", [`-env:UserInstallation=file://${join(work, "profile")}`, "--headless", ...args], { stdio: "ignore" });
const served = await serve_bench_pages({ index: resolve(root, "bench/pages/sheet-grid.ts") });
try {
  const browser = await launch_chromium();
  try {
    const page = await open_bench_page(browser, served.url + "index.html", print);
    print(load_average_line("at the start"));
    await call(page, (probe, rows: number) => probe.load(rows), ROWS);
    writeFileSync(join(work, "druck.csv"), await call(page, (probe, rows: number) => probe.csv(rows), ROWS));
    mkdirSync(join(work, "xlsx"));
    soffice(["--convert-to", "xlsx:Calc MS Excel 2007 XML", "--outdir", join(work, "xlsx"), join(work, "druck.csv")]);
    const xlsx = readFileSync(join(work, "xlsx", "druck.xlsx"));
    const export_pdf = (): { ms: number; pages: number } => {
      const started = performance.now();
      soffice(["--convert-to", "pdf", "--outdir", join(work, "pdf"), join(work, "xlsx", "druck.xlsx")]);
      return { ms: performance.now() - started, pages: pdf_pages(readFileSync(join(work, "pdf", "druck.pdf"))) };
    };
    export_pdf();
    const base64 = xlsx.toString("base64");
    const ours: { ms: number; pages: number }[] = [];
    const peers: { ms: number; pages: number }[] = [];
    let widths: (number | null)[] = [];
    for (let run = 0; run < RUNS; run++) {
      widths = (await call(page, (probe, value: string) => probe.load_xlsx(value, false), base64)).widths;
      ours.push(await call(page, (probe) => probe.full()));
      peers.push(export_pdf());
    }
    await call(page, (probe, value: string) => probe.load_xlsx(value, true), base64);
    const before = await call(page, (probe) => probe.full());
    const pages = ours[0]!.pages;
    const peer_pages = peers[0]!.pages;
    print(`20,000 × 8 XLSX as LibreOffice saves it: ${(xlsx.length / 1024).toFixed(0)} KiB, column widths read ${JSON.stringify(widths)}`);
    print(`our print layout: ${pages} pages; LibreOffice's PDF export: ${peer_pages} pages (${((pages / peer_pages - 1) * 100).toFixed(1)} %; target within 5 %)`);
    print(`without the sheet's default column width: ${before.pages} pages (${((before.pages / peer_pages - 1) * 100).toFixed(1)} %)`);
    const ms = median(ours.map((each) => each.ms));
    const peer_ms = median(peers.map((each) => each.ms));
    print(`our full print layout ${ms.toFixed(0)} ms; LibreOffice's PDF export ${peer_ms.toFixed(0)} ms (${(ms / peer_ms).toFixed(2)}×), ${RUNS} runs`);
    print(load_average_line("at the end"));
  } finally {
    await browser.close();
  }
} finally {
  served.close();
  rmSync(work, { recursive: true, force: true });
}
