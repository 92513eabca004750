/**
 * The server log viewer in Chromium: prepending a chunk of 1,000 older lines with a steady view
 * while 5,000 lines are shown (building them, the insert and the trim of 1,000 lines at the
 * bottom), against building the same 1,000 line elements into a detached fragment. The prepend
 * is timed twice: the viewer's own work, and with the layout it causes forced at the end (the
 * scroll correction that follows in the next task only sets one position). Taking 1,000 lines
 * out of the page costs about as much as building them, so the trim is most of the difference.
 * Target: at most 2× the fragment build.
 */
import { build_bench_page, launch_chromium } from "./browser-page";
import { print } from "./page-dom";

const RUNS = 21;

const { resolve } = await import("node:path");
const root = resolve(import.meta.dirname, "..");
const at = (path: string) => JSON.stringify(resolve(root, path));
const page_code = `
  import { h } from ${at("renderer/foundation/hyperscript.ts")};
  import { ServerLogViewer } from ${at("renderer/admin/ui/server-log-viewer.ts")};
  import ${at("renderer/styles/app.css")};
  import ${at("renderer/admin/ui/diagnostics-pages.css")};
  const DAY = "2026-12-30";
  const LINE_BYTES = 90;
  const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  const tick = () => new Promise((done) => setTimeout(done, 0));
  const text = (n) => "2026-12-30T10:" + String(Math.floor(n / 60) % 60).padStart(2, "0") + ":" + String(n % 60).padStart(2, "0") + ".000Z [Server] request " + n + " answered in 3 ms on connection #12";
  // Chunk k ends where chunk k - 1 starts; chunk 0 is the log's end with 5,000 lines.
  function chunk(k, count) {
    const top = 1_000_000_000 - 5000 * LINE_BYTES - (k > 0 ? (k - 1) * 1000 * LINE_BYTES : -5000 * LINE_BYTES);
    const head = { day: DAY, byte: top - count * LINE_BYTES };
    const first = 1_000_000 - 5000 - (k > 0 ? k * 1000 : 0);
    const lines = Array.from({ length: count }, (_, i) => text(first + i));
    return { lines, head, tail: { day: DAY, byte: top }, has_more: true };
  }
  function fragment_build(lines) {
    const t = performance.now();
    const fragment = document.createDocumentFragment();
    lines.forEach((line, i) => {
      fragment.append(h("div", { class: i % 2 === 0 ? "server-log-line server-log-line--alt" : "server-log-line" }, h("span", { class: "server-log-number" }, String(i)), h("span", { class: "server-log-text" }, line)));
    });
    const box = document.createElement("div");
    box.append(fragment);
    return performance.now() - t;
  }
  export async function run(runs) {
    let k = 0;
    let next = null;
    const viewer = new ServerLogViewer("bench", {
      names: async () => ["bench"],
      read: async (_name, cursor) => (cursor === null ? chunk(0, 5000) : next),
    });
    const holder = document.createElement("div");
    holder.style.cssText = "position:absolute;left:0;top:0;width:1300px;height:700px;display:flex;flex-direction:column;";
    holder.append(viewer.root);
    document.body.append(holder);
    while (viewer.shown_lines < 5000) await tick();
    await tick();
    viewer.viewport.scrollTop = 2000;
    const prepends = [];
    const laid_out = [];
    const fragments = [];
    let shown_ok = true;
    for (let r = 0; r < runs; r++) {
      next = chunk(++k, 1000);
      viewer.viewport.scrollHeight;
      const t = performance.now();
      await viewer.load_previous_chunk();
      prepends.push(performance.now() - t);
      viewer.viewport.scrollHeight;
      laid_out.push(performance.now() - t);
      const texts = viewer.viewport.querySelectorAll(".server-log-text");
      if (viewer.shown_lines !== 5000 || texts.length !== 5000 || texts[0].textContent !== next.lines[0]) shown_ok = false;
      fragments.push(fragment_build(next.lines));
      // the prepend's scroll correction
      await tick();
    }
    return { prepend: median(prepends.slice(1)), laid_out: median(laid_out.slice(1)), fragment: median(fragments.slice(1)), shown_ok };
  }
`;
let bundle = "";
let css = "";
try {
  ({ bundle, css } = await build_bench_page("log-viewer-bench-page", page_code, "log_viewer_bench"));
} catch (error) {
  print(`log viewer skipped: the bench page could not be built (${String(error)})`);
  process.exit(0);
}
const browser = await launch_chromium();
try {
  const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
  await page.setContent("<!doctype html><html><head></head><body></body></html>");
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: bundle });
  const f = (await page.evaluate((runs) => (globalThis as unknown as { log_viewer_bench: { run(runs: number): Promise<unknown> } }).log_viewer_bench.run(runs), RUNS)) as {
    prepend: number;
    laid_out: number;
    fragment: number;
    shown_ok: boolean;
  };
  if (!f.shown_ok) throw new Error("the viewer did not keep 5,000 lines shown");
  print(
    `log viewer: prepend 1,000 lines at 5,000 shown ${f.prepend.toFixed(2)} ms (${f.laid_out.toFixed(2)} ms with its layout), 1,000 elements into a fragment ${f.fragment.toFixed(2)} ms; ratio ${(f.prepend / f.fragment).toFixed(2)}× (${(f.laid_out / f.fragment).toFixed(2)}× with layout; target ≤ 2×)`,
  );
} finally {
  await browser.close();
}
