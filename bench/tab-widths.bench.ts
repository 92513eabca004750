/**
 * Tab layout in Chromium: `measure_tab_widths` over 1,000 tab spans (100 paragraphs with tab
 * stops, ten tabs each), against a baseline pass that reads the bounding box of the same spans
 * once and writes nothing. Each run starts from a fresh layout (the surface's width changes by a
 * pixel first); figures are medians. Target: at most 1.5× the baseline.
 */
import { build_bench_page, launch_chromium } from "./browser-page";
import { print } from "./page-dom";

const RUNS = 21;

const { resolve } = await import("node:path");
const root = resolve(import.meta.dirname, "..");
const at = (path: string) => JSON.stringify(resolve(root, path));
const page_code = `
  import { measure_tab_widths } from ${at("renderer/office/editor/tab-stops-plugin.ts")};
  import ${at("renderer/office/model/ui/paragraph-views.css")};
  const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  const stops = JSON.stringify([[72, "left", "dot"], [144, "center", "none"], [216, "right", "none"], [288, "left", "hyphen"]]);
  export function run(runs) {
    const surface = document.createElement("div");
    surface.style.cssText = "--pm-pt:1.3333px;width:800px;font:15px sans-serif;white-space:pre-wrap";
    for (let p = 0; p < 100; p++) {
      const para = document.createElement("p");
      para.className = "pm-para";
      para.setAttribute("data-tabs", stops);
      for (let t = 0; t < 10; t++) {
        para.append("Wort " + t);
        const span = document.createElement("span");
        span.className = "pm-tab";
        span.setAttribute("data-tab-at", String(p * 100 + t));
        span.textContent = "\\t";
        para.append(span);
      }
      para.append("Ende");
      surface.append(para);
    }
    document.body.append(surface);
    const spans = [...surface.querySelectorAll(".pm-tab")];
    let flip = 0;
    const fresh = () => { surface.style.width = (800 + (flip ^= 1)) + "px"; };
    const measured = [];
    const baseline = [];
    let sink = 0;
    for (let i = 0; i < runs; i++) {
      fresh();
      let t0 = performance.now();
      sink += measure_tab_widths(surface, 36).size;
      measured.push(performance.now() - t0);
      fresh();
      t0 = performance.now();
      for (const span of spans) sink += span.getBoundingClientRect().width;
      baseline.push(performance.now() - t0);
    }
    surface.remove();
    return { spans: spans.length, measure: median(measured), baseline: median(baseline), sink };
  }
`;
let bundle = "";
let css = "";
try {
  ({ bundle, css } = await build_bench_page("tab-widths-bench-page", page_code, "tab_bench"));
} catch (error) {
  print(`tab widths skipped: the bench page could not be built (${String(error)})`);
  process.exit(0);
}
const browser = await launch_chromium();
try {
  const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
  await page.setContent("<!doctype html><html><head></head><body></body></html>");
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: bundle });
  const f = (await page.evaluate((runs) => (globalThis as unknown as { tab_bench: { run(runs: number): unknown } }).tab_bench.run(runs), RUNS)) as {
    spans: number;
    measure: number;
    baseline: number;
  };
  print(
    `measure_tab_widths over ${f.spans} tab spans: ${f.measure.toFixed(2)} ms; reading their boxes once: ${f.baseline.toFixed(2)} ms; ratio ${(f.measure / f.baseline).toFixed(2)}× (target ≤ 1.5×)`,
  );
} finally {
  await browser.close();
}
