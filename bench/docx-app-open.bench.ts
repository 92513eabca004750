/**
 * Opening the seeded 500-page Word document in the running application: the built page and the
 * development server, a signed-in demo user, the file uploaded into "Global"; each round goes from
 * the file list to the first frame that shows the document's first page in the editor (the read
 * in the office worker, the rebuild on the page, the view), and on until the page view has put
 * its page breaks in and the page is quiet for a second. LibreOffice's headless conversion of the same file to text (its start included)
 * takes turns with it, 5 rounds, medians. Target: the open at most 1.5× LibreOffice; printed as
 * well: the longest task of the page until every page is laid out (target below 1 s).
 *
 * The server takes the application's fixed port, so run it in a network namespace of its own
 * after `npm run build`: `ip netns exec <name> node --import tsx bench/docx-app-open.bench.ts`.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { id_of, upload } from "./app-files";
import { go_to, sign_in_demo, start_app } from "./app-page";
import { big_docx } from "./fixtures/big-docx";
import { load_average_line } from "./load-average";
import { text_conversion_timer } from "./office-conversion";
import { median, print } from "./page-dom";

const ROUNDS = 5;
const TARGET = 1.5;

interface AppOpen {
  first_page: number;
  settled: number;
  longest_task: number;
}

/** One open from the file list: to the first painted page, then until the pages are laid out and the page is quiet for a second. */
async function open_once(page: Page, folder: string, id: string): Promise<AppOpen> {
  await go_to(page, "files/" + folder);
  await page.locator(".files-page .files-grid").waitFor();
  await page.waitForTimeout(1000);
  // Written without named inner functions: the page gets this code as it is, without the
  // helpers the bench's own compiler would wrap them in.
  return page.evaluate(async (target) => {
    const tasks: PerformanceEntry[] = [];
    const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
    observer.observe({ type: "longtask" });
    const start = performance.now();
    (globalThis as unknown as { orvo_shared: { services: { router: { goto(path: string): void } } } }).orvo_shared.services.router.goto(target);
    while ((document.querySelector(".doc-editor__vellum .ProseMirror")?.childElementCount ?? 0) < 2) await new Promise((done) => setTimeout(done, 0));
    const first = await new Promise<number>((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0)));
    let last_end = first;
    for (const given_up = performance.now() + 120_000; performance.now() < given_up; ) {
      await new Promise((done) => setTimeout(done, 200));
      for (const entry of tasks) last_end = Math.max(last_end, entry.startTime + entry.duration);
      const laid_out = document.querySelector(".pm-page-gap--counted") !== null && document.querySelector(".pm-block-pending") === null;
      if (laid_out && performance.now() - last_end > 1000) break;
    }
    observer.disconnect();
    let longest = 0;
    for (const entry of tasks) longest = Math.max(longest, entry.duration);
    return { first_page: first - start, settled: last_end - start, longest_task: longest };
  }, "files/view/" + id);
}

print(load_average_line("at the start"));
const work = mkdtempSync(join(tmpdir(), "orvo-docx-app-open-bench-"));
const app = await start_app();
try {
  const name = "Lang-500-Seiten.docx";
  const file = join(work, name);
  writeFileSync(file, big_docx());
  const convert = text_conversion_timer(work, file);
  const context = await app.browser.newContext({ viewport: { width: 1366, height: 768 } });
  await context.addInitScript("delete window.showSaveFilePicker; delete window.showOpenFilePicker;");
  const page = await context.newPage();
  page.setDefaultTimeout(120_000);
  page.on("pageerror", (error) => process.stderr.write(`[page] ${error.message}\n`));
  await sign_in_demo(page, app.url);
  const id = await upload(page, file, name);
  const global = await id_of(page, "Global");
  // One open first warms the code and the worker's script up.
  await open_once(page, global, id);
  const opens: AppOpen[] = [];
  const office: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    opens.push(await open_once(page, global, id));
    if (convert) office.push(convert());
  }
  const of = (key: keyof AppOpen) => median(opens.map((open) => open[key]));
  print(
    `open in the application, from the file list to the first painted page: ${of("first_page").toFixed(0)} ms (rounds ${opens.map((o) => o.first_page.toFixed(0)).join(", ")}); ` +
      `every page laid out ${of("settled").toFixed(0)} ms; longest task until then ${of("longest_task").toFixed(0)} ms (rounds ${opens.map((o) => o.longest_task.toFixed(0)).join(", ")}; target < 1000 ms)`,
  );
  if (convert) {
    const theirs = median(office);
    const ratio = of("first_page") / theirs;
    print(`LibreOffice headless conversion to text: ${theirs.toFixed(0)} ms (rounds ${office.map((ms) => ms.toFixed(0)).join(", ")})`);
    print(`open in the application ${ratio.toFixed(2)}× LibreOffice (target ≤ ${TARGET}×${ratio > TARGET ? "  OVER" : ", met"})`);
    if (ratio > TARGET) process.exitCode = 1;
  } else print("soffice not found: the comparison with LibreOffice is left out");
  await context.close();
} finally {
  await app.close();
  rmSync(work, { recursive: true, force: true });
}
print(load_average_line("at the end"));
