/**
 * Printing sheets in Chromium, on the sheet bench page, each figure against a bare table of the
 * same rows × 8 columns filled by textContent, appended to an off-screen host and each row's
 * offsetHeight read once, measured in the same run (the median of alternating rounds):
 * - the preview layout of a 100,000 × 8 sheet per change of a choice (target ≤ 200 ms and ≤ 3×
 *   the baseline of the same row count), also printed against a bare table of the rows it builds;
 * - the full print layout of 20,000 × 8 with gridlines and colours (target ≤ 8 s and ≤ 3× the
 *   baseline of 20,000 rows);
 * - the print itself, as the user waits for it after confirming the dialog: the layout in slices
 *   (the longest slice is the longest the page is held), the printout swapped into the page and
 *   Chromium printing it to PDF, for sheets of 20,000 and
 *   100,000 rows (the print takes the first 20,000), against LibreOffice's PDF export of the same
 *   20,000 rows × 8 as CSV (target ≤ 2×), against its export of the same cells with the look the
 *   print draws (fills, bold, borders, gridlines) from a flat ODF file, and against Chromium
 *   printing a bare table of as many cells the same way, its own floor.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { launch_chromium, open_bench_page, serve_bench_pages } from "./browser-page";
import { load_average_line } from "./load-average";
import { pdf_conversion_timer } from "./office-conversion";
import { median, print } from "./page-dom";

const root = resolve(import.meta.dirname, "..");

interface Probe {
  load(rows: number): void;
  preview(count: number): number[];
  full(): { ms: number; pages: number };
  baseline(rows: number): number;
  print_start(): Promise<{ ms: number; pages: number; longest: number; handover: number }>;
  print_end(): void;
  bare_print_start(rows: number): void;
  csv(rows: number): string;
  fods(rows: number): string;
}

const call = <T>(page: Page, fn: (probe: Probe, arg: never) => T, arg?: unknown): Promise<T> =>
  page.evaluate(
    ([source, value]) => {
      const probe = (window as unknown as { sheet_print: Probe }).sheet_print;
      return new Function("probe", "value", `return (${source})(probe, value);`)(probe, value) as T;
    },
    [fn.toString(), arg] as const,
  );

const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const ROUNDS = 5;

const served = await serve_bench_pages({ index: resolve(root, "bench/pages/sheet-grid.ts") });
try {
  const browser = await launch_chromium();
  try {
    const page = await open_bench_page(browser, served.url + "index.html", print);
    print(load_average_line("at the start"));

    await call(page, (probe, rows: number) => probe.load(rows), 100_000);
    await call(page, (probe) => probe.preview(3));
    await call(page, (probe, rows: number) => probe.baseline(rows), 100_000);
    const previews: number[] = [];
    const preview_base: number[] = [];
    for (let k = 0; k < ROUNDS; k++) {
      previews.push(...(await call(page, (probe) => probe.preview(4))));
      preview_base.push(await call(page, (probe, rows: number) => probe.baseline(rows), 100_000));
    }
    // The preview builds at most ceil(1008 / 8) + 1 body rows: the bare table of as many rows is the closer reference.
    const built_rows = Math.ceil(1008 / 8) + 1;
    const small_base: number[] = [];
    for (let k = 0; k < ROUNDS * 4; k++) small_base.push(await call(page, (probe, rows: number) => probe.baseline(rows), built_rows));
    const preview = median(previews);
    const preview_ref = median(preview_base);
    const small_ref = median(small_base);
    print("preview layout of 100,000 × 8, per change of a choice:");
    print(`  ${ms(preview)} vs bare table of 100,000 rows ${ms(preview_ref)} (${ratio(preview, preview_ref)}; target ≤ 200 ms and ≤ 3×)`);
    print(`  ${ms(preview)} vs bare table of the ${built_rows} rows the preview builds ${ms(small_ref)} (${ratio(preview, small_ref)})`);

    await call(page, (probe, rows: number) => probe.load(rows), 20_000);
    const previews_20k: number[] = [];
    for (let k = 0; k < ROUNDS; k++) previews_20k.push(...(await call(page, (probe) => probe.preview(2))));
    print(`preview layout of 20,000 × 8, per change of a choice: ${ms(median(previews_20k))} (target ≤ 3 s)`);
    const fulls: number[] = [];
    const full_base: number[] = [];
    let pages = 0;
    for (let k = 0; k < 3; k++) {
      const full = await call(page, (probe) => probe.full());
      fulls.push(full.ms);
      pages = full.pages;
      full_base.push(await call(page, (probe, rows: number) => probe.baseline(rows), 20_000));
    }
    const full = median(fulls);
    const full_ref = median(full_base);
    print(`full print layout of 20,000 × 8 with gridlines and colours (${pages} pages):`);
    print(`  ${ms(full)} vs bare table of 20,000 rows ${ms(full_ref)} (${ratio(full, full_ref)}; target ≤ 8 s and ≤ 3×)`);

    // The print itself: what the print command does after the dialog, up to the printed PDF.
    const work = mkdtempSync(join(tmpdir(), "sheet-print-"));
    try {
      await call(page, (probe, rows: number) => probe.load(rows), 20_000);
      const csv = join(work, "druck.csv");
      writeFileSync(csv, await call(page, (probe, rows: number) => probe.csv(rows), 20_000));
      const export_pdf = pdf_conversion_timer(work, csv);
      // The same cells with the look the print draws them in, gridlines included: the like-for-like export.
      const fods = join(work, "druck-look.fods");
      writeFileSync(fods, await call(page, (probe, rows: number) => probe.fods(rows), 20_000));
      const export_look_pdf = pdf_conversion_timer(work, fods);
      const printed = async (): Promise<{ ms: number; pages: number; laid_ms: number; longest: number; handover: number }> => {
        const started = performance.now();
        const laid = await call(page, (probe) => probe.print_start());
        try {
          await page.pdf({ preferCSSPageSize: true, printBackground: true });
        } finally {
          await call(page, (probe) => probe.print_end());
        }
        return { ms: performance.now() - started, pages: laid.pages, laid_ms: laid.ms, longest: laid.longest, handover: laid.handover };
      };
      const bare_printed = async (): Promise<number> => {
        const started = performance.now();
        await call(page, (probe, count: number) => probe.bare_print_start(count), 20_000);
        try {
          await page.pdf({ preferCSSPageSize: true, printBackground: true });
        } finally {
          await call(page, (probe) => probe.print_end());
        }
        return performance.now() - started;
      };
      const peer: number[] = [];
      const peer_look: number[] = [];
      const bare: number[] = [];
      for (const rows of [20_000, 100_000]) {
        await call(page, (probe, count: number) => probe.load(count), rows);
        await printed();
        const times: number[] = [];
        const laid: number[] = [];
        const handovers: number[] = [];
        let longest = 0;
        let pages = 0;
        for (let k = 0; k < ROUNDS; k++) {
          const run = await printed();
          times.push(run.ms);
          laid.push(run.laid_ms);
          handovers.push(run.handover);
          longest = Math.max(longest, run.longest);
          pages = run.pages;
          if (export_pdf && peer.length < ROUNDS) peer.push(export_pdf());
          if (export_look_pdf && peer_look.length < ROUNDS) peer_look.push(export_look_pdf());
          if (bare.length < ROUNDS) bare.push(await bare_printed());
        }
        const ours = median(times);
        const line = `print of a ${rows.toLocaleString("en")} × 8 sheet to PDF (${pages} pages): ${ms(ours)}, of which layout and hand-over ${ms(median(laid))} (hand-over ${ms(median(handovers))}), longest slice on the page ${ms(longest)} (target ≤ 200 ms)`;
        if (export_pdf) {
          const ref = median(peer);
          print(`${line} vs LibreOffice's PDF export of 20,000 × 8 ${ms(ref)} (${ratio(ours, ref)}; target ≤ 2×)`);
          if (export_look_pdf) {
            const look = median(peer_look);
            print(`  vs LibreOffice's PDF export of the same 20,000 × 8 with their fills, bold, borders and gridlines ${ms(look)} (${ratio(ours, look)})`);
          }
        } else print(`${line} (no soffice on PATH: no peer)`);
        print(`  Chromium's print of a bare table of 20,000 × 8 to PDF ${ms(median(bare))} (${ratio(ours, median(bare))})`);
      }
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
    print(load_average_line("at the end"));
  } finally {
    await browser.close();
  }
} finally {
  served.close();
}
