/**
 * A 100-slide PowerPoint deck opened and closed 20 times in the running application, as a user
 * goes back and forth between the file list and the deck, once for a deck of text shapes and once
 * for a deck of pictures (one of its own on every slide, a logo all slides share, a layout's and a
 * master's picture on every slide): the renderer processes' memory (their
 * proportional set size, as the system counts it, after full collections of the page's heap)
 * after the first open and close, and after the last. Target: back within 10 % of the start.
 * The page's script heap is printed beside it, so that memory outside the script heap (decoded
 * pictures, object addresses, the office worker's copies) shows as the difference.
 *
 * The server takes the application's fixed port, so run it in a network namespace of its own
 * after `npm run build`: `ip netns exec <name> node --import tsx bench/slides-reopen.bench.ts [pictures|text]`.
 */
import { readFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { id_of, upload } from "./app-files";
import { go_to, sign_in_demo, start_app } from "./app-page";
import { picture_deck_bytes } from "./fixtures/picture-deck";
import { slide_deck_bytes } from "./fixtures/slide-deck";
import { load_average_line } from "./load-average";
import { print } from "./page-dom";

const OPENS = 20;
const SLIDES = 100;
const SHAPES = 20;
const TARGET = 0.1;

/** The proportional set size of a process in bytes, from the system's own account; 0 when it is gone. */
function pss_of(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8").split("\n").find((l) => l.startsWith("Pss:"));
    return line ? Number(line.replace(/\D+/g, "")) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** The memory of every renderer process of the browser, and the page's script heap, after full collections. */
async function measure(page: Page, cdp: CDPSession, browser_cdp: CDPSession): Promise<{ renderers: number; heap: number }> {
  await page.waitForTimeout(500);
  for (let k = 0; k < 3; k++) {
    await cdp.send("HeapProfiler.collectGarbage");
    await page.waitForTimeout(200);
  }
  const info = (await browser_cdp.send("SystemInfo.getProcessInfo")) as { processInfo: { type: string; id: number }[] };
  const renderers = info.processInfo.filter((p) => p.type === "renderer").reduce((sum, p) => sum + pss_of(p.id), 0);
  const usage = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  return { renderers, heap: usage.usedSize };
}

async function open_and_close(page: Page, id: string, while_open: () => Promise<void> = async () => {}): Promise<void> {
  await go_to(page, "files/view/" + id);
  await page.waitForFunction((slides) => document.querySelectorAll(".doc-editor .ProseMirror .pm-slide:not([data-pending])").length >= slides, SLIDES, { timeout: 120_000, polling: 100 });
  await while_open();
  await page.evaluate(() => (globalThis as unknown as { orvo_shared: { services: { router: { back(): void } } } }).orvo_shared.services.router.back());
  await page.locator(".file-viewer-page").waitFor({ state: "detached", timeout: 30_000 });
}

const mib = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MiB`;

print(load_average_line("at the start"));
const work = mkdtempSync(join(tmpdir(), "orvo-slides-reopen-bench-"));
const app = await start_app();
let over = false;
try {
  const context = await app.browser.newContext({ viewport: { width: 1366, height: 768 } });
  const page = await context.newPage();
  page.setDefaultTimeout(120_000);
  page.on("pageerror", (error) => process.stderr.write(`[page] ${error.message}\n`));
  await sign_in_demo(page, app.url);
  await id_of(page, "Global");
  const cdp = await context.newCDPSession(page);
  const browser_cdp = await app.browser.newBrowserCDPSession();
  const decks: { name: string; label: string; bytes: Uint8Array }[] = [
    { name: "Folien-100.pptx", label: `${SLIDES} slides of ${SHAPES} text shapes`, bytes: slide_deck_bytes(SLIDES, SHAPES) },
    { name: "Bilder-100.pptx", label: `${SLIDES} slides with pictures`, bytes: picture_deck_bytes(SLIDES) },
  ];
  // `pictures` or `text` as the argument runs one deck alone.
  const only = process.argv[2];
  for (const deck of decks.filter((d) => !only || d.name.startsWith(only === "pictures" ? "Bilder" : "Folien"))) {
    const file = join(work, deck.name);
    writeFileSync(file, deck.bytes);
    const id = await upload(page, file, deck.name);
    let open = { renderers: 0, heap: 0 };
    await open_and_close(page, id, async () => void (open = await measure(page, cdp, browser_cdp)));
    const start = await measure(page, cdp, browser_cdp);
    const samples: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      await open_and_close(page, id);
      if ((i + 1) % 5 === 0) samples.push((await measure(page, cdp, browser_cdp)).renderers);
    }
    const end = await measure(page, cdp, browser_cdp);
    // What the browser itself gives back when the system runs short: its caches of decoded
    // pictures, which no script can reach, are let go then. Memory that stays after it is ours.
    await cdp.send("Memory.simulatePressureNotification", { level: "critical" });
    const pressed = await measure(page, cdp, browser_cdp);
    const pressed_growth = pressed.renderers / start.renderers - 1;
    const growth = end.renderers / start.renderers - 1;
    const deck_over = growth > TARGET;
    over ||= deck_over;
    print(`PowerPoint, ${deck.label} (${mib(deck.bytes.length)}), opened and closed ${OPENS} times after a first time:`);
    print(`  renderers ${mib(start.renderers)} → ${mib(end.renderers)} (${growth >= 0 ? "+" : ""}${(growth * 100).toFixed(1)} %; target ≤ +${TARGET * 100} %), every 5 opens: ${samples.map(mib).join(", ")}`);
    print(`  after the browser's signal that memory runs short: renderers ${mib(pressed.renderers)} (${pressed_growth >= 0 ? "+" : ""}${(pressed_growth * 100).toFixed(1)} %)`);
    print(`  page script heap ${mib(start.heap)} → ${mib(end.heap)}${deck_over ? "  OVER" : ""}; while open the first time: heap ${mib(open.heap)}, renderers ${mib(open.renderers)}`);
  }
} finally {
  await app.close();
  rmSync(work, { recursive: true, force: true });
}
print(load_average_line("at the end"));
if (over) process.exitCode = 1;
