/**
 * Fitting a column of 100,000 rows to its content in Chromium, as a double click on its grip
 * does in the spreadsheet viewer, against a bare `measureText` loop over the same texts in the
 * same font, measured in alternation in the same run (medians of 9 rounds after one warm-up
 * each), over a column of varied texts and one of running numbers. Targets: at most 1.5× the
 * loop and under 500 ms.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { launch_chromium, serve_bench_pages } from "./browser-page";
import { load_average_line } from "./load-average";
import { median, print } from "./page-dom";

interface FitBench {
  fit(c: number): { ms: number; width: number };
  baseline(c: number): { ms: number; widest: number };
}

const ROUNDS = 9;

const run = <T>(page: Page, which: keyof FitBench, c: number): Promise<T> =>
  page.evaluate(([name, column]) => (window as unknown as { fit_bench: Record<string, (c: number) => unknown> }).fit_bench[name]!(column), [which, c] as const) as Promise<T>;

const COLUMNS = [
  { c: 0, label: "texts of one to five words with a number, some numbers and blanks" },
  { c: 1, label: "the running row numbers (every text of a length about as wide)" },
];

const served = await serve_bench_pages({ index: resolve(import.meta.dirname, "pages/sheet-fit-column.ts") });
try {
  const browser = await launch_chromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.setDefaultTimeout(300_000);
    page.on("pageerror", (error) => print(`page error: ${error.message}`));
    await page.goto(served.url + "index.html");
    await page.locator("body[data-ready=true]").waitFor();
    print(load_average_line("at the start"));
    for (const { c, label } of COLUMNS) {
      const fits: number[] = [];
      const loops: number[] = [];
      let width = 0;
      let widest = 0;
      await run(page, "fit", c);
      await run(page, "baseline", c);
      for (let round = 0; round < ROUNDS; round++) {
        const fitted = await run<{ ms: number; width: number }>(page, "fit", c);
        const loop = await run<{ ms: number; widest: number }>(page, "baseline", c);
        fits.push(fitted.ms);
        loops.push(loop.ms);
        width = fitted.width;
        widest = loop.widest;
      }
      const ours = median(fits);
      const base = median(loops);
      print(`fit_column over 100,000 rows of ${label}:`);
      print(`  ${ours.toFixed(1)} ms against a measureText loop ${base.toFixed(1)} ms: ${(ours / base).toFixed(2)}× (targets ≤ 1.5× and < 500 ms)`);
      print(`  fitted width ${width} px; widest text by the loop ${widest.toFixed(1)} px plus padding`);
    }
    print(load_average_line("at the end"));
  } finally {
    await browser.close();
  }
} finally {
  served.close();
}
