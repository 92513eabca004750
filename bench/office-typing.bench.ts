/**
 * The document editor in Chromium over the 50-page and the 500-page generated documents, each
 * against a plain editor-core view of the same schema and document (history, base keys, the
 * default dispatch) measured in the same run:
 * - typing: single keys in the middle of the document, each from its keydown to the end of the
 *   next frame and sent once the last one is drawn (p50 and p95), in rounds that take turns
 *   between the editor and the plain view over the same document, the ratio taken per round;
 * - open: from the file's bytes to the first frame (the editor reads them through its format, the
 *   plain view parses the same bytes);
 * - paste: a 50-page HTML fragment pasted at the caret, to the end of the next frame;
 * - find: the find panel's search of a word with about 5,000 hits at 500 pages, against the same
 *   hits given as bare decorations in one transaction; and typing while they are shown, against
 *   the plain view's typing without hits (bare decorations under typing varied too much from run
 *   to run to serve as a reference);
 * - change bars: a redraw over 500 revised paragraphs of the 500-page document against a loop
 *   reading the same elements' client rectangles (target within 1.5×), and typing there with the
 *   bars shown against the plain view of the same document.
 * - a deck of 100 slides with 20 painted shapes each: the rebuild after a slide operation (the
 *   editor adopting the new session, to the first frame) against a new state with history and
 *   the base keys put into the plain view, typing in a shape's text against the plain view, and
 *   one shape dragged across its slide by the pointer in 100 steps (each move to the end of the
 *   next frame) against the same frame change dispatched by a script once per frame.
 * - the page view ("paged": the editor over an A4 page layout) at 500 pages: typing against the
 *   plain view, one measure pass over the settled pages against a loop reading each top-level
 *   block's box and its first caret rectangle once, and the list-number check over 1,000
 *   numbered paragraphs against reading each number's computed width once.
 * Targets at 500 pages: typing within 1.5× at p50 and 2× at p95; the editor's 500/50-page typing
 * ratio at most the baseline's plus 0.3; open and paste within 1.5×; find within 1.3×. On the
 * deck: the rebuild within 1.5×, typing and dragging within 1.5× at p50 and 2× at p95. The page
 * view: typing within 1.5× at p50 and 2× at p95, the measure pass within 2×, the number check
 * within 1.5×.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { launch_chromium, bench_caller } from "./browser-page";
import { load_average_line } from "./load-average";
import { median, print } from "./page-dom";

const KEYS = 200;
const DECK_SLIDES = 100;
const DECK_SHAPES = 20;
const REBUILD_RUNS = 9;
const REVISIONS = 500;
const BAR_RUNS = 20;
const TRACKED_RUNS = 5;
const MEASURE_RUNS = 10;
const NUMBERED = 1000;
const NUMBER_RUNS = 200;
const root = resolve(import.meta.dirname, "..");

interface OfficeBench {
  keys_drawn(count: number): Promise<void>;
  open(mode: string, pages: number, revisions?: number): Promise<number>;
  bars(runs: number): { bars_ms: number; baseline_ms: number; bars: number; elements: number };
  caret_to_middle(): void;
  start_keys(): void;
  key_costs(count: number): Promise<number[]>;
  paste(pages: number): Promise<number>;
  find(word: string): Promise<{ ms: number; hits: number }>;
  replace_all(word: string, text: string): Promise<{ ms: number; hits: number }>;
  settle_pages(): Promise<number>;
  measure_pass(runs: number): Promise<{ measure_ms: number; baseline_ms: number; blocks: number }>;
  open_numbered(count: number): Promise<number>;
  number_check(runs: number): { check_ms: number; baseline_ms: number; jumps: number; paragraphs: number };
  unmount(): Promise<void>;
}

const call = bench_caller<OfficeBench>("office_bench");

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function type_keys(page: Page, keys = KEYS): Promise<{ p50: number; p95: number }> {
  await call(page, (bench) => bench.caret_to_middle());
  await call(page, (bench) => bench.start_keys());
  const letters = "abcdefghij klmnopqrstuvwxyz";
  for (let i = 0; i < keys; i++) {
    await page.keyboard.press(letters[i % letters.length] === " " ? "Space" : letters[i % letters.length]!);
    // The next key only once this one is drawn: keys sent faster than a view takes them wait in
    // the browser's queue, and each then counted the others' work, more so the slower the side.
    await call(page, (bench, count: number) => bench.keys_drawn(count), i + 1);
  }
  const costs = await call(page, (bench, count: number) => bench.key_costs(count), keys);
  // The first keys warm the code paths up; they are typed but not counted.
  const counted = costs.slice(10);
  return { p50: median(counted), p95: percentile(counted, 95) };
}

const TYPING_ROUNDS = 5;
const ROUND_KEYS = 120;

interface TypingRounds {
  /** Per side and length, one figure per round. */
  rounds: Record<string, { p50: number; p95: number }[]>;
}

/**
 * Typing at 50 and 500 pages, the editor and the plain view by turns: each round opens the same
 * document afresh on both sides and types the same keys, the side that goes first alternating
 * from round to round, so that a busy stretch of the shared machine falls on both alike. The
 * ratio is taken per round and its median printed.
 */
async function measure_typing_rounds(page: Page): Promise<TypingRounds> {
  const rounds: TypingRounds["rounds"] = {};
  for (let round = 0; round < TYPING_ROUNDS; round++) {
    const sides = round % 2 === 0 ? (["baseline", "editor"] as const) : (["editor", "baseline"] as const);
    for (const pages of [50, 500]) {
      for (const mode of sides) {
        await call(page, (bench, value: [string, number]) => bench.open(value[0], value[1]), [mode, pages]);
        (rounds[`${mode}-${pages}`] ??= []).push(await type_keys(page, ROUND_KEYS));
      }
    }
  }
  await call(page, (bench) => bench.unmount());
  const of = (mode: string, pages: number) => rounds[`${mode}-${pages}`]!;
  const per_round = (pages: number, at: "p50" | "p95") => of("editor", pages).map((e, i) => e[at] / of("baseline", pages)[i]![at]);
  const list = (values: readonly number[], digits = 2) => values.map((v) => v.toFixed(digits)).join(" ");
  print(`typing by turns, ${TYPING_ROUNDS} rounds of ${ROUND_KEYS} keys each side (10 not counted), each key once the last is drawn:`);
  for (const pages of [50, 500]) {
    const target = pages === 500 ? " target ≤ 1.5×" : "";
    for (const at of ["p50", "p95"] as const) {
      const e = of("editor", pages).map((r) => r[at]);
      const b = of("baseline", pages).map((r) => r[at]);
      print(
        `  ${pages} pages ${at}: editor ${ms(median(e))} [${list(e, 1)}] vs plain ${ms(median(b))} [${list(b, 1)}]; ratio per round [${list(per_round(pages, at))}], median ${median(per_round(pages, at)).toFixed(2)}×${target}`,
      );
    }
  }
  const growth = (mode: string) => of(mode, 500).map((r, i) => r.p50 / of(mode, 50)[i]!.p50);
  print(
    `  growth 500/50 pages at p50 per round: editor [${list(growth("editor"))}] median ${median(growth("editor")).toFixed(2)}, plain [${list(growth("baseline"))}] median ${median(growth("baseline")).toFixed(2)} (target: editor ≤ plain + 0.3)`,
  );
  return { rounds };
}

interface DeckBench {
  open(mode: string, slides: number, shapes: number): Promise<void>;
  rebuild(runs: number): Promise<{ rebuild: number; adoption: number }>;
  caret_in_shape(): void;
  start_keys(): void;
  keys_drawn(count: number): Promise<void>;
  key_costs(count: number): Promise<number[]>;
  drag_handle(): Promise<{ x: number; y: number; width: number }>;
  start_moves(): void;
  move_costs(count: number): Promise<number[]>;
  scripted_moves(count: number): Promise<number[]>;
  unmount(): Promise<void>;
}

const call_deck = bench_caller<DeckBench>("deck_bench");

async function type_deck_keys(page: Page): Promise<{ p50: number; p95: number }> {
  await call_deck(page, (bench) => bench.caret_in_shape());
  await call_deck(page, (bench) => bench.start_keys());
  const letters = "abcdefghij klmnopqrstuvwxyz";
  for (let i = 0; i < KEYS; i++) {
    await page.keyboard.press(letters[i % letters.length] === " " ? "Space" : letters[i % letters.length]!);
    // The next key only once this one is drawn: keys sent faster than a view takes them wait in
    // the browser's queue, and with no frame between them each counted the others' work.
    await call_deck(page, (bench, count: number) => bench.keys_drawn(count), i + 1);
  }
  const counted = (await call_deck(page, (bench, count: number) => bench.key_costs(count), KEYS)).slice(10);
  return { p50: median(counted), p95: percentile(counted, 95) };
}

const DRAG_STEPS = 100;

/**
 * The editor: one shape dragged across its slide with the real pointer in 100 steps, each move
 * counted from its event to the end of the next frame. The baseline: the same frame change
 * dispatched from a script once per frame on the plain view.
 */
async function drag_shape(page: Page, mode: "editor" | "baseline"): Promise<{ p50: number; p95: number }> {
  let costs: number[];
  if (mode === "editor") {
    const at = await call_deck(page, (bench) => bench.drag_handle());
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await call_deck(page, (bench) => bench.start_moves());
    for (let i = 1; i <= DRAG_STEPS; i++) await page.mouse.move(at.x + (i * at.width * 0.6) / DRAG_STEPS, at.y);
    costs = await call_deck(page, (bench, count: number) => bench.move_costs(count), DRAG_STEPS);
    await page.mouse.up();
  } else {
    costs = await call_deck(page, (bench, count: number) => bench.scripted_moves(count), DRAG_STEPS);
  }
  const counted = costs.slice(5);
  return { p50: percentile(counted, 50), p95: percentile(counted, 95) };
}

async function measure_deck(
  page: Page,
  mode: "editor" | "baseline",
): Promise<{ rebuild: { rebuild: number; adoption: number }; typing: { p50: number; p95: number }; drag: { p50: number; p95: number } }> {
  await call_deck(page, (bench, value: [string, number, number]) => bench.open(value[0], value[1], value[2]), [mode, DECK_SLIDES, DECK_SHAPES]);
  const rebuild = await call_deck(page, (bench, runs: number) => bench.rebuild(runs), REBUILD_RUNS);
  const typing = await type_deck_keys(page);
  const drag = await drag_shape(page, mode);
  await call_deck(page, (bench) => bench.unmount());
  return { rebuild, typing, drag };
}

interface Figures {
  open: number;
  paste?: number;
  find?: { ms: number; hits: number };
  typing_found?: { p50: number; p95: number };
}

async function measure(page: Page, mode: "editor" | "baseline", pages: number, full: boolean): Promise<Figures> {
  // A first open warms the code up; the second one is timed.
  await call(page, (bench, value: [string, number]) => bench.open(value[0], value[1]), [mode, pages]);
  const open = await call(page, (bench, value: [string, number]) => bench.open(value[0], value[1]), [mode, pages]);
  const figures: Figures = { open };
  if (!full) return figures;
  await call(page, (bench) => bench.caret_to_middle());
  figures.paste = await call(page, (bench) => bench.paste(50));
  // Find runs over the document as generated, not over the pasted one.
  await call(page, (bench, value: [string, number]) => bench.open(value[0], value[1]), [mode, pages]);
  figures.find = await call(page, (bench) => bench.find("Termin"));
  if (mode === "editor") figures.typing_found = await type_keys(page);
  await call(page, (bench) => bench.unmount());
  return figures;
}

const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

const work = mkdtempSync(join(tmpdir(), "orvo-office-bench-"));
try {
  writeFileSync(join(work, "index.html"), `<!doctype html><html lang="de"><head><meta charset="utf-8"></head><body><script type="module" src="./main.js"></script></body></html>`);
  writeFileSync(join(work, "main.js"), `import ${JSON.stringify(resolve(root, "bench/pages/office-editor.ts"))};\n`);
  // The deck has a page of its own, so that each page keeps its own in-memory office host.
  writeFileSync(join(work, "deck.html"), `<!doctype html><html lang="de"><head><meta charset="utf-8"></head><body><script type="module" src="./deck.js"></script></body></html>`);
  writeFileSync(join(work, "deck.js"), `import ${JSON.stringify(resolve(root, "bench/pages/office-deck.ts"))};\n`);
  const { build } = await import("vite");
  await build({
    configFile: false,
    root: work,
    logLevel: "silent",
    build: {
      outDir: join(work, "dist"),
      emptyOutDir: true,
      target: "es2022",
      // Traces read better with the code's own names.
      minify: process.env.ORVO_OFFICE_BENCH !== "trace",
      rollupOptions: { input: { index: join(work, "index.html"), deck: join(work, "deck.html") } },
    },
  });
  const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };
  const server = createServer(async (request, response) => {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    const file = resolve(work, "dist", "." + (path === "/" ? "/index.html" : path));
    if (!file.startsWith(join(work, "dist"))) {
      response.statusCode = 404;
      response.end();
      return;
    }
    try {
      const body = await readFile(file);
      response.setHeader("Content-Type", types[extname(file)] ?? "application/octet-stream");
      response.end(body);
    } catch {
      response.statusCode = 404;
      response.end();
    }
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await launch_chromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    page.setDefaultTimeout(300_000);
    await page.goto(url);
    await page.locator("body[data-ready=true]").waitFor();
    // ORVO_OFFICE_BENCH=tracked measures recording changes alone, =deck the deck alone, =pages the
    // page view alone, =typing the typing rounds at 50 and 500 pages alone; =trace writes traces
    // of typing to ORVO_OFFICE_TRACE_DIR (trace-editor.json, trace-baseline.json; the sides
    // named in ORVO_OFFICE_TRACE_SIDES, "paged" among them).
    const only = process.env.ORVO_OFFICE_BENCH;
    if (only === "tracked") await measure_tracked(page);
    else if (only === "trace") {
      // A Chromium trace of typing at 500 pages on each side, for a profile of where a key's time goes.
      const dir = process.env.ORVO_OFFICE_TRACE_DIR ?? ".";
      for (const mode of (process.env.ORVO_OFFICE_TRACE_SIDES ?? "editor,baseline").split(",")) {
        await call(page, (bench, value: [string, number]) => bench.open(value[0], value[1]), [mode, 500]);
        if (mode === "paged") await call(page, (bench) => bench.settle_pages());
        await type_keys(page, 20);
        await browser.startTracing(page, { path: join(dir, `trace-${mode}.json`), categories: (process.env.ORVO_OFFICE_TRACE_CATEGORIES ?? "devtools.timeline,disabled-by-default-devtools.timeline,disabled-by-default-v8.cpu_profiler,v8").split(",") });
        await type_keys(page, Number(process.env.ORVO_OFFICE_TRACE_KEYS ?? 40));
        await browser.stopTracing();
      }
    } else if (only === "typing") {
      print(load_average_line("at the start"));
      await measure_typing_rounds(page);
      print(load_average_line("at the end"));
    }
    else if (only === "pages") {
      print(load_average_line("at the start"));
      await measure_pages(page);
      print(load_average_line("at the end"));
    } else await measure_all(page, url, only === "deck");
  } finally {
    await browser.close();
    server.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

/** The documents (unless only the deck is wanted), then the deck. */
async function measure_all(page: Page, url: string, deck_only: boolean): Promise<void> {
  print(load_average_line("at the start"));
  if (!deck_only) {
    await measure_documents(page);
    await measure_pages(page);
  }
  page.on("pageerror", (error) => print(`deck page error: ${error.message}`));
  await page.goto(url + "deck.html");
  await page.locator("body[data-ready=true]").waitFor();
  const deck_baseline = await measure_deck(page, "baseline");
  const deck_editor = await measure_deck(page, "editor");
  print(`deck of ${DECK_SLIDES} slides with ${DECK_SHAPES} shapes each:`);
  const plain = deck_baseline.rebuild.rebuild;
  print(`  rebuild of the editor state after a slide operation ${ms(deck_editor.rebuild.rebuild)} vs ${ms(plain)} (${ratio(deck_editor.rebuild.rebuild, plain)} target ≤ 1.5×)`);
  print(`  the whole adoption (session facts, comments, notes, revisions, slide followed) ${ms(deck_editor.rebuild.adoption)} (${ratio(deck_editor.rebuild.adoption, plain)})`);
  print(
    `  typing in a shape p50 ${ms(deck_editor.typing.p50)} vs ${ms(deck_baseline.typing.p50)} (${ratio(deck_editor.typing.p50, deck_baseline.typing.p50)} target ≤ 1.5×); p95 ${ms(deck_editor.typing.p95)} vs ${ms(deck_baseline.typing.p95)} (${ratio(deck_editor.typing.p95, deck_baseline.typing.p95)} target ≤ 2×)`,
  );
  print(
    `  dragging a shape, per pointer move p50 ${ms(deck_editor.drag.p50)} vs ${ms(deck_baseline.drag.p50)} (${ratio(deck_editor.drag.p50, deck_baseline.drag.p50)} target ≤ 1.5×); p95 ${ms(deck_editor.drag.p95)} vs ${ms(deck_baseline.drag.p95)} (${ratio(deck_editor.drag.p95, deck_baseline.drag.p95)} target ≤ 2×)`,
  );
  print(load_average_line("at the end"));
}

/** The text documents: typing by turns at 50 and 500 pages, open, paste and find, then the change bars. */
async function measure_documents(page: Page): Promise<void> {
  const { rounds } = await measure_typing_rounds(page);
  const typing = (mode: string, pages: number) => {
    const list = rounds[`${mode}-${pages}`]!;
    return { p50: median(list.map((r) => r.p50)), p95: median(list.map((r) => r.p95)) };
  };
  const results: Record<string, Figures> = {};
  for (const pages of [50, 500]) {
    const full = pages === 500;
    results[`baseline-${pages}`] = await measure(page, "baseline", pages, full);
    results[`editor-${pages}`] = await measure(page, "editor", pages, full);
  }
  for (const pages of [50, 500]) {
    const e = results[`editor-${pages}`]!;
    const b = results[`baseline-${pages}`]!;
    print(`${pages} pages:`);
    print(`  open ${ms(e.open)} vs ${ms(b.open)} (${ratio(e.open, b.open)}${full_target(pages, " target ≤ 1.5×")})`);
    if (e.paste !== undefined && b.paste !== undefined) print(`  paste of 50 pages ${ms(e.paste)} vs ${ms(b.paste)} (${ratio(e.paste, b.paste)} target ≤ 1.5×)`);
    if (e.find && b.find) print(`  find of ${e.find.hits} hits (baseline ${b.find.hits}) ${ms(e.find.ms)} vs ${ms(b.find.ms)} (${ratio(e.find.ms, b.find.ms)} target ≤ 1.3×)`);
    if (e.typing_found) {
      const plain = typing("baseline", pages);
      print(`  typing with the hits shown p50 ${ms(e.typing_found.p50)} vs plain typing ${ms(plain.p50)} (${ratio(e.typing_found.p50, plain.p50)}); p95 ${ms(e.typing_found.p95)} vs ${ms(plain.p95)} (${ratio(e.typing_found.p95, plain.p95)})`);
    }
  }
  // Change bars: a redraw over 500 revised paragraphs against reading their rectangles, and typing with them shown.
  await call(page, (bench, value: [string, number, number]) => bench.open(value[0], value[1], value[2]), ["editor", 500, REVISIONS]);
  await call(page, (bench) => bench.bars(3));
  const bars = await call(page, (bench, runs: number) => bench.bars(runs), BAR_RUNS);
  print(`change bars over ${bars.elements} revised elements (${bars.bars} bars): redraw ${ms(bars.bars_ms / BAR_RUNS)} vs reading the rectangles ${ms(bars.baseline_ms / BAR_RUNS)} (${ratio(bars.bars_ms, bars.baseline_ms)} target ≤ 1.5×)`);
  const revised_typing = await type_keys(page);
  await call(page, (bench, value: [string, number, number]) => bench.open(value[0], value[1], value[2]), ["baseline", 500, REVISIONS]);
  const revised_baseline = await type_keys(page);
  print(
    `typing at 500 pages with ${REVISIONS} revisions and the bars on: p50 ${ms(revised_typing.p50)} vs ${ms(revised_baseline.p50)} (${ratio(revised_typing.p50, revised_baseline.p50)} target ≤ 1.5×); p95 ${ms(revised_typing.p95)} vs ${ms(revised_baseline.p95)} (${ratio(revised_typing.p95, revised_baseline.p95)} target ≤ 2×)`,
  );
  await call(page, (bench) => bench.unmount());
}

/**
 * Recording changes in the editor against the same editor not recording, at 500 pages: typing
 * (p50 over the keys), a 50-page paste and a replace-all of every "Termin" (case kept), each of
 * the last two the median of TRACKED_RUNS runs, the two modes taking turns.
 */
async function measure_tracked(page: Page): Promise<void> {
  const { availableParallelism, loadavg } = await import("node:os");
  const load = () => loadavg().map((n) => n.toFixed(2)).join(", ");
  print(`load average ${load()} on ${availableParallelism()} cores`);
  const modes = ["editor", "recording"] as const;
  const typing: Record<string, { p50: number; p95: number }> = {};
  const paste: Record<string, number[]> = { editor: [], recording: [] };
  const replace: Record<string, number[]> = { editor: [], recording: [] };
  let hits = 0;
  for (const mode of modes) {
    await call(page, (bench, value: [string, number]) => bench.open(value[0], value[1]), [mode, 500]);
    typing[mode] = await type_keys(page);
  }
  for (let run = 0; run < TRACKED_RUNS; run++) {
    for (const mode of modes) {
      await call(page, (bench, value: [string, number]) => bench.open(value[0], value[1]), [mode, 500]);
      await call(page, (bench) => bench.caret_to_middle());
      paste[mode]!.push(await call(page, (bench) => bench.paste(50)));
      await call(page, (bench, value: [string, number]) => bench.open(value[0], value[1]), [mode, 500]);
      const replaced = await call(page, (bench) => bench.replace_all("Termin", "Treffen"));
      hits = replaced.hits;
      replace[mode]!.push(replaced.ms);
    }
  }
  await call(page, (bench) => bench.unmount());
  const [plain, tracked] = [typing.editor!, typing.recording!];
  print(`recording changes at 500 pages, against the same editor not recording:`);
  print(`  typing p50 ${ms(tracked.p50)} vs ${ms(plain.p50)} (${ratio(tracked.p50, plain.p50)} target ≤ 2×); p95 ${ms(tracked.p95)} vs ${ms(plain.p95)} (${ratio(tracked.p95, plain.p95)})`);
  const paste_tracked = median(paste.recording!);
  const paste_plain = median(paste.editor!);
  print(`  paste of 50 pages, median of ${TRACKED_RUNS}: ${ms(paste_tracked)} vs ${ms(paste_plain)} (${ratio(paste_tracked, paste_plain)} target ≤ 3×)`);
  const replace_tracked = median(replace.recording!);
  const replace_plain = median(replace.editor!);
  print(`  replace-all of ${hits} hits, median of ${TRACKED_RUNS}: ${ms(replace_tracked)} vs ${ms(replace_plain)} (${ratio(replace_tracked, replace_plain)} target ≤ 3×)`);
  print(`load average ${load()} at the end`);
}

/** The page view at 500 pages: typing, one measure pass, and the list-number check. */
async function measure_pages(page: Page): Promise<void> {
  // Typing by turns, as in the typing rounds: the plain view, the editor and the page view open
  // the same document afresh each round, in an order that turns from round to round.
  const sides = ["baseline", "editor", "paged"] as const;
  const typed: Record<string, { p50: number; p95: number }[]> = { baseline: [], editor: [], paged: [] };
  let sheets = 0;
  for (let round = 0; round < TYPING_ROUNDS; round++) {
    for (let k = 0; k < sides.length; k++) {
      const mode = sides[(round + k) % sides.length]!;
      await call(page, (bench, value: [string, number]) => bench.open(value[0], value[1]), [mode, 500]);
      if (mode === "paged") sheets = await call(page, (bench) => bench.settle_pages());
      typed[mode]!.push(await type_keys(page, ROUND_KEYS));
    }
  }
  const per_round = (mode: string, at: "p50" | "p95") => typed[mode]!.map((r, i) => r[at] / typed.baseline![i]![at]);
  const figure = (mode: string, at: "p50" | "p95") => median(typed[mode]!.map((r) => r[at]));
  const rounds = (mode: string, at: "p50" | "p95") => `[${per_round(mode, at).map((v) => v.toFixed(2)).join(" ")}]`;
  const typing = { p50: figure("paged", "p50"), p95: figure("paged", "p95") };
  const plain = { p50: figure("baseline", "p50"), p95: figure("baseline", "p95") };
  const unpaged = { p50: figure("editor", "p50"), p95: figure("editor", "p95") };
  const ratio_of = (mode: string, at: "p50" | "p95") => `${median(per_round(mode, at)).toFixed(2)}× per round ${rounds(mode, at)}`;
  await call(page, (bench, value: [string, number]) => bench.open(value[0], value[1]), ["paged", 500]);
  await call(page, (bench) => bench.settle_pages());
  // A first pass warms the code up.
  await call(page, (bench) => bench.measure_pass(2));
  const pass = await call(page, (bench, runs: number) => bench.measure_pass(runs), MEASURE_RUNS);
  const paragraphs = await call(page, (bench, count: number) => bench.open_numbered(count), NUMBERED);
  await call(page, (bench) => bench.number_check(3));
  const numbers = await call(page, (bench, runs: number) => bench.number_check(runs), NUMBER_RUNS);
  await call(page, (bench) => bench.unmount());
  print(`page view at 500 pages (${sheets} sheets):`);
  print(`  typing by turns over ${TYPING_ROUNDS} rounds, p50 ${ms(typing.p50)} vs ${ms(plain.p50)} (${ratio_of("paged", "p50")} target ≤ 1.5×); p95 ${ms(typing.p95)} vs ${ms(plain.p95)} (${ratio_of("paged", "p95")} target ≤ 2×)`);
  print(`  (the editor without the page view: p50 ${ms(unpaged.p50)} (${ratio_of("editor", "p50")}); p95 ${ms(unpaged.p95)} (${ratio_of("editor", "p95")}))`);
  print(
    `  one measure pass over ${pass.blocks} blocks ${ms(pass.measure_ms / MEASURE_RUNS)} vs reading their boxes and first carets ${ms(pass.baseline_ms / MEASURE_RUNS)} (${ratio(pass.measure_ms, pass.baseline_ms)} target ≤ 2×)`,
  );
  print(
    `  list-number check over ${numbers.paragraphs} numbered paragraphs (of ${paragraphs}, ${numbers.jumps} jumps) ${ms(numbers.check_ms / NUMBER_RUNS)} vs reading each number's width ${ms(numbers.baseline_ms / NUMBER_RUNS)} (${ratio(numbers.check_ms, numbers.baseline_ms)} target ≤ 1.5×)`,
  );
}

function full_target(pages: number, text: string): string {
  return pages === 500 ? text : "";
}
