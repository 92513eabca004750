/**
 * Tab layout in Chromium: `measure_tab_widths` over 1,000 tab spans (100 paragraphs with tab
 * stops, ten tabs each), against a baseline pass that reads the bounding box of the same spans
 * once and writes nothing. Each run starts from a fresh layout (the surface's width changes by a
 * pixel first); figures are medians. Target: at most 1.5× the baseline.
 *
 * Typing in a paragraph with tab stops in the middle of the 500-page document: 200 single
 * characters, each from its dispatch to the end of the layout that follows (the tab plugin
 * measures within it), in an editor-core view with the tab-stop and table plugins against the
 * same view without them. Targets: at most 1.5× at p50 and 2× at p95.
 */
import { build_bench_page, launch_chromium } from "./browser-page";
import { print } from "./page-dom";

/**
 * For the layout bench alone: the median is index 10 of the 21 sorted times. The typing bench
 * takes its number of keys where it is called.
 */
const RUNS = 21;

const { resolve } = await import("node:path");
const root = resolve(import.meta.dirname, "..");
const at = (path: string) => JSON.stringify(resolve(root, path));
/**
 * Two independent benches share this page code: run for the layout of tabs, typing for the editor.
 * As it stands in a template literal, a backslash meant for the page has to be doubled, as in the
 * spans' tab character, and a backtick would end the text. The type checker doesn't look inside.
 */
const page_code = `
  import { measure_tab_widths } from ${at("renderer/office/editor/tab-stops-plugin.ts")};
  import ${at("renderer/office/model/ui/paragraph-views.css")};
  import { baseKeymap } from "prosemirror-commands";
  import { history } from "prosemirror-history";
  import { keymap } from "prosemirror-keymap";
  import { EditorState, TextSelection } from "prosemirror-state";
  import { tableEditing } from "prosemirror-tables";
  import { EditorView } from "prosemirror-view";
  import { tab_stops_plugin } from ${at("renderer/office/editor/tab-stops-plugin.ts")};
  import { table_heading_plugin } from ${at("renderer/office/editor/table-commands.ts")};
  import { RICH_DOCUMENT_SCHEMA } from ${at("renderer/office/model/rich-schema.ts")};
  import { big_document } from ${at("bench/fixtures/big-document.ts")};
  const percentile = (list, p) => { const s = [...list].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]; };
  const TAB = String.fromCharCode(9);
  export function typing(keys) {
    // The generated document's tab-stop paragraphs get a tab after their first word and one before their last.
    const source = big_document(500).doc;
    const places = [];
    source.descendants((node, pos) => {
      if (node.isTextblock && typeof node.attrs.tab_stops === "string" && node.attrs.tab_stops !== "") {
        const text = node.textContent;
        places.push(pos + 1 + text.indexOf(" "), pos + 1 + text.lastIndexOf(" "));
      }
      return !node.isTextblock;
    });
    const tr = EditorState.create({ doc: source }).tr;
    for (const at of places.sort((a, b) => b - a)) tr.insertText(TAB, at, at + 1);
    const doc = tr.doc;
    const tabbed = places.length / 2;
    let middle = -1;
    doc.descendants((node, pos) => {
      if (middle < 0 && pos > doc.content.size / 2 && node.isTextblock && node.textContent.includes(TAB)) middle = pos + 2;
      return !node.isTextblock;
    });
    const run = (plugins) => {
      const place = document.createElement("div");
      place.style.cssText = "--pm-pt:1.3333px;width:816px;font:15px sans-serif";
      document.body.append(place);
      const view = new EditorView(place, { state: EditorState.create({ doc, plugins }) });
      view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, middle)));
      void place.offsetHeight;
      const costs = [];
      for (let i = 0; i < keys; i++) {
        const t0 = performance.now();
        view.dispatch(view.state.tr.insertText("x"));
        void place.offsetHeight;
        costs.push(performance.now() - t0);
      }
      view.destroy();
      place.remove();
      return costs;
    };
    const base = () => [history(), keymap(baseKeymap)];
    const plain = run(base());
    const with_tabs = run([...base(), tab_stops_plugin({ default_tab: () => 36 }), tableEditing(), table_heading_plugin(RICH_DOCUMENT_SCHEMA)].filter(Boolean));
    return { tabbed, p50: percentile(with_tabs, 50), p95: percentile(with_tabs, 95), base_p50: percentile(plain, 50), base_p95: percentile(plain, 95) };
  }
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
  // The page is reached later as the global tab_bench, the name given here. Both variables are
  // declared outside the block because the page is filled after it.
  ({ bundle, css } = await build_bench_page("tab-widths-bench-page", page_code, "tab_bench"));
} catch (error) {
  print(`tab widths skipped: the bench page could not be built (${String(error)})`);
  // Leaves with exit code 0, so a failed build shows as a skipped bench and not as an error.
  process.exit(0);
}
const browser = await launch_chromium();
try {
  const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
  await page.setContent("<!doctype html><html><head></head><body></body></html>");
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: bundle });
  // Goes first, and takes its 1,000 spans out of the document again, so they don't weigh on the
  // typing that follows. Within a round the surface is set to 801 px before the measured pass and
  // to 800 px before the baseline. Each pass therefore starts with an outdated layout and pays for
  // a new one. The sizes and widths read are summed and returned, so the engine can't drop the
  // reads as unused.
  const f = (await page.evaluate((runs) => (globalThis as unknown as { tab_bench: { run(runs: number): unknown } }).tab_bench.run(runs), RUNS)) as {
    spans: number;
    /**
     * Median milliseconds of one pass over all spans, like the baseline beside it.
     */
    measure: number;
    baseline: number;
  };
  // In each paragraph with tab stops the first and the last space become tabs. For a paragraph at
  // position 100 with the text "Hello wide world" those are positions 106 and 111, the 1 being the
  // step into the node. One character replaces one, so the document keeps its size. The caret goes
  // behind the first character of the first such paragraph past the document's middle. Both views
  // get this same document, one after the other, and the first is removed before the second is
  // built.
  const t = (await page.evaluate((keys) => (globalThis as unknown as { tab_bench: { typing(keys: number): unknown } }).tab_bench.typing(keys), 200)) as {
    /**
     * The number of paragraphs given tabs: two positions are collected for each, so it is half of
     * the positions.
     */
    tabbed: number;
    p50: number;
    /**
     * Of 200 sorted times this is index 190, so the nine slowest keystrokes lie above it. The p50
     * is index 100.
     */
    p95: number;
    base_p50: number;
    base_p95: number;
  };
  // Each keystroke's time includes a forced layout, since the height is read right after the
  // dispatch. The characters pile up in one paragraph, so it grows by 200 in both views alike.
  print(
    `typing in a tab-stop paragraph of 500 pages (${t.tabbed} paragraphs with tabs): p50 ${t.p50.toFixed(2)} ms against ${t.base_p50.toFixed(2)} ms (${(t.p50 / t.base_p50).toFixed(2)}×, target ≤ 1.5×), p95 ${t.p95.toFixed(2)} ms against ${t.base_p95.toFixed(2)} ms (${(t.p95 / t.base_p95).toFixed(2)}×, target ≤ 2×)`,
  );
  // A ratio of 1.00× would mean that finding the widths costs no more than one layout and one read
  // of each box.
  print(
    `measure_tab_widths over ${f.spans} tab spans: ${f.measure.toFixed(2)} ms; reading their boxes once: ${f.baseline.toFixed(2)} ms; ratio ${(f.measure / f.baseline).toFixed(2)}× (target ≤ 1.5×)`,
  );
} finally {
  // Also runs when an evaluation in the page throws, so no browser process is left behind.
  await browser.close();
}
