/**
 * Opening the seeded 500-page Word document in the document editor in Chromium, from the file's
 * bytes to the first frame that shows it, against LibreOffice's headless conversion of the same
 * file to text (its start included, as a user waits for it), the two taking turns for 5 rounds.
 * The editor reads through the office worker, which keeps the session; the page's own read is
 * measured in the same rounds for comparison. Printed: median times, the longest task the page
 * ran and the longest gap of a 50 ms heartbeat during the open. Target: the open at most 1.5×
 * LibreOffice. Without soffice on PATH only the two opens are printed.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { launch_chromium, serve_bench_pages } from "./browser-page";
import { big_docx } from "./fixtures/big-docx";
import { load_average_line } from "./load-average";
import { median, print } from "./page-dom";

const ROUNDS = 5;
const TARGET = 1.5;
const root = resolve(import.meta.dirname, "..");

interface OpenTiming {
  ms: number;
  longest_task: number;
  longest_gap: number;
}

function soffice(): string | null {
  try {
    return execFileSync("which", ["soffice"], { encoding: "utf8" }).trim() || null;
  } catch {
    return null;
  }
}

print(load_average_line("at the start"));
const work = mkdtempSync(join(tmpdir(), "orvo-docx-open-bench-"));
try {
  const file = join(work, "big.docx");
  writeFileSync(file, big_docx());
  const program = soffice();
  const office_args = [`-env:UserInstallation=file://${join(work, "profile")}`, "--headless", "--convert-to", "txt:Text", "--outdir", join(work, "out"), file];
  // The first conversion makes LibreOffice's profile; it is not timed.
  if (program) execFileSync(program, office_args, { stdio: "ignore" });
  const convert = (): number => {
    const started = performance.now();
    execFileSync(program!, office_args, { stdio: "ignore" });
    return performance.now() - started;
  };

  const server = await serve_bench_pages({ "docx-open": resolve(root, "bench/pages/docx-open.ts") });
  const browser = await launch_chromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    page.setDefaultTimeout(600_000);
    page.on("pageerror", (error) => process.stderr.write(`[page] ${error.message}\n`));
    await page.goto(server.url + "docx-open.html");
    await page.locator("body[data-ready=true]").waitFor({ state: "attached" });
    const open = (mode: "worker" | "page") =>
      page.evaluate((m) => (window as unknown as { docx_open_bench: { open(mode: string): Promise<OpenTiming> } }).docx_open_bench.open(m), mode);
    // One open of each first warms the code up.
    await open("worker");
    await open("page");
    const rounds: Record<"worker" | "page", OpenTiming[]> = { worker: [], page: [] };
    const office: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      rounds.worker.push(await open("worker"));
      if (program) office.push(convert());
      rounds.page.push(await open("page"));
    }
    const of = (mode: "worker" | "page", key: keyof OpenTiming) => median(rounds[mode].map((r) => r[key]));
    for (const mode of ["worker", "page"] as const) {
      print(
        `open read ${mode === "worker" ? "in the worker" : "on the page"}: ${of(mode, "ms").toFixed(0)} ms (rounds ${rounds[mode].map((r) => r.ms.toFixed(0)).join(", ")}), ` +
          `longest task ${of(mode, "longest_task").toFixed(0)} ms, longest heartbeat gap ${of(mode, "longest_gap").toFixed(0)} ms`,
      );
    }
    if (program) {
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
