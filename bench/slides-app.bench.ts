/**
 * A 100-slide presentation (PowerPoint, and the same deck as OpenDocument) in the running
 * application, as its user waits for it: the built page and the development server, a signed-in
 * demo user, the file uploaded into "Global". Each round goes from the file list to the frame
 * after every slide is drawn, shapes and all (the read in the office worker, the rebuild on the page,
 * the view, which draws the slides past the first few in later tasks),
 * then one key typed into the first slide to the frame that shows it, then the save button to the
 * moment the new bytes are committed on the device. Printed with each step: the longest task of
 * the page from the step's start until the page is quiet for a second. LibreOffice's headless
 * conversion of the same file to its own format (its start included) takes turns with it, 5
 * rounds, medians. Targets: open + key + save at most 1.5× LibreOffice; no task over 200 ms in any round.
 *
 * The server takes the application's fixed port, so run it in a network namespace of its own
 * after `npm run build`: `ip netns exec <name> node --import tsx bench/slides-app.bench.ts`.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { odp_large_deck } from "../renderer/office/slides/odp-fixture.test-support";
import { id_of, upload } from "./app-files";
import { go_to, sign_in_demo, start_app } from "./app-page";
import { slide_deck_bytes } from "./fixtures/slide-deck";
import { load_average_line } from "./load-average";
import { text_conversion_timer } from "./office-conversion";
import { median, print } from "./page-dom";

const ROUNDS = 5;
const SLIDES = 100;
const SHAPES = 20;
const TARGET = 1.5;
const TASK_TARGET_MS = 200;

interface Round {
  open: number;
  open_task: number;
  key: number;
  key_task: number;
  save: number;
  save_task: number;
}

/** Gathers the page's long tasks from now on; `quiet` waits until none came for a second and answers the longest since `from`. */
const WATCH_TASKS = `(() => {
  const tasks = [];
  const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
  observer.observe({ type: "longtask" });
  globalThis.__bench_quiet = async (from) => {
    let last_end = from;
    for (const given_up = performance.now() + 120000; performance.now() < given_up; ) {
      await new Promise((done) => setTimeout(done, 200));
      for (const entry of tasks) last_end = Math.max(last_end, entry.startTime + entry.duration);
      if (performance.now() - last_end > 1000) break;
    }
    let longest = 0;
    for (const entry of tasks) if (entry.startTime + entry.duration >= from) longest = Math.max(longest, entry.duration);
    return longest;
  };
})()`;

/** One round: open from the file list, one key, one save. */
async function round(page: Page, folder: string, id: string, slides: number, text: string): Promise<Round> {
  await go_to(page, "files/" + folder);
  await page.locator(".files-page .files-grid").waitFor();
  await page.waitForTimeout(1000);
  const opened = await page.evaluate(
    async ({ target, slides, watch }) => {
      (0, eval)(watch);
      const start = performance.now();
      (globalThis as unknown as { orvo_shared: { services: { router: { goto(path: string): void } } } }).orvo_shared.services.router.goto(target);
      while (document.querySelectorAll(".doc-editor .ProseMirror .pm-slide:not([data-pending])").length < slides) await new Promise((done) => setTimeout(done, 0));
      const drawn = await new Promise<number>((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0)));
      const longest = await (globalThis as unknown as { __bench_quiet(from: number): Promise<number> }).__bench_quiet(start);
      return { open: drawn - start, open_task: longest };
    },
    { target: "files/view/" + id, slides, watch: WATCH_TASKS },
  );
  // Into the first slide's text, where a user clicks: the last letter of the first text node that starts so.
  const point = await page.evaluate((wanted) => {
    const walker = document.createTreeWalker(document.querySelector(".doc-editor .ProseMirror .pm-slide")!, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!(node.textContent ?? "").startsWith(wanted)) continue;
      const range = document.createRange();
      // At its end, so that the rounds' keys leave the start that finds it.
      const length = (node.textContent ?? "").length;
      range.setStart(node, length - 1);
      range.setEnd(node, length);
      const rect = range.getBoundingClientRect();
      return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    }
    throw new Error(`no text "${wanted}" on the first slide: ${(document.querySelector(".doc-editor .ProseMirror .pm-slide")?.textContent ?? "").slice(0, 300)}`);
  }, text);
  await page.mouse.click(point.x, point.y);
  await page.waitForTimeout(500);
  await page.evaluate(() => {
    const root = document.querySelector(".doc-editor .ProseMirror")!;
    const state = { pressed: 0, drawn: new Promise<number>(() => {}) };
    state.drawn = new Promise<number>((done) => {
      const observer = new MutationObserver(() => {
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0));
      });
      observer.observe(root, { subtree: true, characterData: true, childList: true });
    });
    document.addEventListener("keydown", () => (state.pressed = performance.now()), { capture: true, once: true });
    (globalThis as unknown as { __bench_key: typeof state }).__bench_key = state;
  });
  await page.keyboard.press("x");
  const keyed = await page.evaluate(async () => {
    const state = (globalThis as unknown as { __bench_key: { pressed: number; drawn: Promise<number> } }).__bench_key;
    const drawn = await state.drawn;
    const longest = await (globalThis as unknown as { __bench_quiet(from: number): Promise<number> }).__bench_quiet(state.pressed);
    return { key: drawn - state.pressed, key_task: longest };
  });
  const saved = await page.evaluate(async (file_id) => {
    const shared = (globalThis as unknown as { orvo_shared: { TABLES: Record<string, { get_by_id(id: string): { signals: { upload_state: { get(): string } } } }> } }).orvo_shared;
    const file = shared.TABLES.files_or_directories!.get_by_id(file_id);
    const start = performance.now();
    (document.querySelector('[data-op="save-document"]') as HTMLButtonElement).click();
    // The bytes are committed on the device when the file waits for its upload.
    while (file.signals.upload_state.get() === "live") await new Promise((done) => setTimeout(done, 0));
    const committed = performance.now();
    while (file.signals.upload_state.get() !== "live") await new Promise((done) => setTimeout(done, 50));
    const longest = await (globalThis as unknown as { __bench_quiet(from: number): Promise<number> }).__bench_quiet(start);
    return { save: committed - start, save_task: longest };
  }, id);
  return { ...opened, ...keyed, ...saved };
}

print(load_average_line("at the start"));
const work = mkdtempSync(join(tmpdir(), "orvo-slides-app-bench-"));
const app = await start_app();
let over = false;
try {
  const context = await app.browser.newContext({ viewport: { width: 1366, height: 768 } });
  await context.addInitScript("delete window.showSaveFilePicker; delete window.showOpenFilePicker;");
  const page = await context.newPage();
  page.setDefaultTimeout(120_000);
  page.on("pageerror", (error) => process.stderr.write(`[page] ${error.message}\n`));
  await sign_in_demo(page, app.url);
  const global = await id_of(page, "Global");
  const decks = [
    { label: "PowerPoint", name: "Folien-100.pptx", bytes: slide_deck_bytes(SLIDES, SHAPES), to: "pptx", text: "Folie 1, Feld 1:" },
    { label: "OpenDocument", name: "Folien-100.odp", bytes: odp_large_deck(SLIDES, SHAPES), to: "odp", text: "Folie" },
  ];
  for (const deck of decks) {
    const file = join(work, deck.name);
    writeFileSync(file, deck.bytes);
    const convert = text_conversion_timer(work, file, deck.to);
    const id = await upload(page, file, deck.name);
    // One round first warms the code and the worker's script up.
    await round(page, global, id, SLIDES, deck.text);
    const rounds: Round[] = [];
    const office: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      rounds.push(await round(page, global, id, SLIDES, deck.text));
      if (convert) office.push(convert());
    }
    const of = (key: keyof Round) => median(rounds.map((r) => r[key]));
    const list = (key: keyof Round) => rounds.map((r) => r[key].toFixed(0)).join(", ");
    print(`${deck.label}, ${SLIDES} slides of ${SHAPES} shapes, ${(deck.bytes.length / 1e6).toFixed(1)} MB, ${ROUNDS} rounds, medians:`);
    for (const step of ["open", "key", "save"] as const) {
      const task = of(`${step}_task`);
      // Every round counts: one frozen open in five is one too many.
      const worst = Math.max(...rounds.map((r) => r[`${step}_task`]));
      if (worst > TASK_TARGET_MS) over = true;
      print(`  ${step}: ${of(step).toFixed(0)} ms (${list(step)}); longest task ${task.toFixed(0)} ms, worst ${worst.toFixed(0)} ms (${list(`${step}_task`)}; target ≤ ${TASK_TARGET_MS} ms in every round)${worst > TASK_TARGET_MS ? "  OVER" : ""}`);
    }
    const total = median(rounds.map((r) => r.open + r.key + r.save));
    if (convert) {
      const theirs = median(office);
      const ratio = total / theirs;
      if (ratio > TARGET) over = true;
      print(`  open + key + save ${total.toFixed(0)} ms; LibreOffice's conversion to ${deck.to} ${theirs.toFixed(0)} ms (${office.map((ms) => ms.toFixed(0)).join(", ")}): ${ratio.toFixed(2)}× (target ≤ ${TARGET}×)${ratio > TARGET ? "  OVER" : ""}`);
    } else print(`  open + key + save ${total.toFixed(0)} ms; soffice not found: the comparison with LibreOffice is left out`);
  }
  await context.close();
} finally {
  await app.close();
  rmSync(work, { recursive: true, force: true });
}
if (over) process.exitCode = 1;
print(load_average_line("at the end"));
