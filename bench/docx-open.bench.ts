/**
 * Opening the seeded 500-page Word document in the document editor in Chromium, from the file's
 * bytes to the first frame that shows it, against LibreOffice's headless conversion of the same
 * file to text (its start included, as a user waits for it), the two taking turns for 5 rounds.
 * The editor reads through the office worker, which keeps the session; the page's own read is
 * measured in the same rounds for comparison. Printed: median times, the longest task the page
 * ran and the longest gap of a 50 ms heartbeat during the open, and until the page view has laid
 * every page out: the time and the longest task (target: at most 1 s). Target: the open at most
 * 1.5× LibreOffice. Without soffice on PATH only the two opens are printed. With
 * DOCX_OPEN_BASELINE naming another checkout of the repository (this bench page copied into it),
 * that checkout's editor opens the file in the same rounds, by turns, for a before-and-after.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { launch_chromium, serve_bench_pages } from "./browser-page";
import { big_docx } from "./fixtures/big-docx";
import { load_average_line } from "./load-average";
import { text_conversion_timer } from "./office-conversion";
import { median, print } from "./page-dom";

const ROUNDS = 5;
const TARGET = 1.5;
const root = resolve(import.meta.dirname, "..");

interface OpenTiming {
  ms: number;
  longest_task: number;
  longest_gap: number;
  settled_ms: number;
  longest_task_settling: number;
}

type Mode = "worker" | "page" | "baseline";

print(load_average_line("at the start"));
const work = mkdtempSync(join(tmpdir(), "orvo-docx-open-bench-"));
try {
  const file = join(work, "big.docx");
  writeFileSync(file, big_docx());
  const convert = text_conversion_timer(work, file);

  const baseline = process.env.DOCX_OPEN_BASELINE;
  const server = await serve_bench_pages({
    "docx-open": resolve(root, "bench/pages/docx-open.ts"),
    ...(baseline ? { "docx-open-baseline": resolve(baseline, "bench/pages/docx-open.ts") } : {}),
  });
  const browser = await launch_chromium();
  try {
    const page_of = async (name: string) => {
      const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
      page.setDefaultTimeout(600_000);
      page.on("pageerror", (error) => process.stderr.write(`[page] ${error.message}\n`));
      await page.goto(server.url + `${name}.html`);
      await page.locator("body[data-ready=true]").waitFor({ state: "attached" });
      return page;
    };
    const page = await page_of("docx-open");
    const before = baseline ? await page_of("docx-open-baseline") : null;
    const open = (mode: Mode) =>
      (mode === "baseline" ? before! : page).evaluate(
        (m) => (window as unknown as { docx_open_bench: { open(mode: string): Promise<OpenTiming> } }).docx_open_bench.open(m),
        mode === "baseline" ? "worker" : mode,
      );
    const modes: Mode[] = baseline ? ["worker", "baseline", "page"] : ["worker", "page"];
    // One open of each first warms the code up.
    for (const mode of modes) await open(mode);
    const rounds: Record<Mode, OpenTiming[]> = { worker: [], page: [], baseline: [] };
    const office: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      rounds.worker.push(await open("worker"));
      if (convert) office.push(convert());
      if (baseline) rounds.baseline.push(await open("baseline"));
      rounds.page.push(await open("page"));
    }
    const of = (mode: Mode, key: keyof OpenTiming) => median(rounds[mode].map((r) => r[key]));
    const label: Record<Mode, string> = { worker: "in the worker", page: "on the page", baseline: "in the worker, baseline checkout" };
    for (const mode of modes) {
      print(
        `open read ${label[mode]}: first page ${of(mode, "ms").toFixed(0)} ms (rounds ${rounds[mode].map((r) => r.ms.toFixed(0)).join(", ")}), ` +
          `longest task ${of(mode, "longest_task").toFixed(0)} ms, longest heartbeat gap ${of(mode, "longest_gap").toFixed(0)} ms; ` +
          `every page laid out ${of(mode, "settled_ms").toFixed(0)} ms, longest task until then ${of(mode, "longest_task_settling").toFixed(0)} ms ` +
          `(rounds ${rounds[mode].map((r) => r.longest_task_settling.toFixed(0)).join(", ")}; target ≤ 1000 ms)`,
      );
    }
    if (convert) {
      const theirs = median(office);
      const ratio = of("worker", "ms") / theirs;
      print(`LibreOffice headless conversion to text: ${theirs.toFixed(0)} ms (rounds ${office.map((ms) => ms.toFixed(0)).join(", ")})`);
      print(`open in the application ${ratio.toFixed(2)}× LibreOffice (target ≤ ${TARGET}×${ratio > TARGET ? "  OVER" : ", met"})`);
      if (ratio > TARGET) process.exitCode = 1;
    } else print("soffice not found: the comparison with LibreOffice is left out");
  } finally {
    await browser.close();
    server.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
print(load_average_line("at the end"));
