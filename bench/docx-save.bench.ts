/**
 * Saving the seeded 500-page Word document in Chromium after one typed character: through the
 * session's copy in a worker, against the page's own session saving the same edits, the two
 * taking turns for 5 rounds each. Printed: the median save time and the longest task the page ran
 * during a save (Chromium's long-task entries, which start at 50 ms). Target: the page blocked at
 * most 200 ms during a save through the copy, also given as a ratio of the page's own save in the
 * same run. The time the copy takes to open in its worker is printed with the opening.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { launch_chromium, serve_folder } from "./browser-page";
import { load_average_line } from "./load-average";
import { median, print } from "./page-dom";

const ROUNDS = 5;
const TARGET_MS = 200;
const root = resolve(import.meta.dirname, "..");

interface SaveTiming {
  ms: number;
  longest_task: number;
  bytes: number;
}

print(load_average_line("at the start"));
const work = mkdtempSync(join(tmpdir(), "orvo-docx-save-bench-"));
try {
  writeFileSync(join(work, "index.html"), `<!doctype html><html lang="de"><head><meta charset="utf-8"></head><body><script type="module" src="./main.js"></script></body></html>`);
  writeFileSync(join(work, "main.js"), `import ${JSON.stringify(resolve(root, "bench/pages/docx-save.ts"))};\n`);
  const { build } = await import("vite");
  await build({ configFile: false, root: work, logLevel: "silent", build: { outDir: join(work, "dist"), emptyOutDir: true, target: "es2022" }, worker: { format: "es" } });
  const server = await serve_folder(join(work, "dist"));
  const browser = await launch_chromium();
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(600_000);
    page.on("pageerror", (error) => process.stderr.write(`[page] ${error.message}\n`));
    if (process.env.ORVO_BENCH_DEBUG) page.on("console", (message) => process.stderr.write(`[console] ${message.text()}\n`));
    await page.goto(server.url);
    await page.locator("body[data-ready=true]").waitFor({ state: "attached" });
    const steps = await page.evaluate(() => (window as unknown as { docx_save_bench: { open(): Promise<string[]> } }).docx_save_bench.open());
    print(`opening: ${steps.join(", ")}`);
    const save = (mode: "page" | "worker") =>
      page.evaluate((m) => (window as unknown as { docx_save_bench: { save(mode: string): Promise<SaveTiming> } }).docx_save_bench.save(m), mode);
    const rounds: Record<"page" | "worker", SaveTiming[]> = { page: [], worker: [] };
    // One save each first: the first save of a session builds what later ones reuse.
    await save("page");
    await save("worker");
    for (let i = 0; i < ROUNDS; i++) {
      rounds.page.push(await save("page"));
      rounds.worker.push(await save("worker"));
    }
    const of = (mode: "page" | "worker", key: "ms" | "longest_task") => median(rounds[mode].map((round) => round[key]));
    const page_task = of("page", "longest_task");
    const worker_task = of("worker", "longest_task");
    print(`save on the page: ${of("page", "ms").toFixed(1)} ms, longest task ${page_task.toFixed(1)} ms (rounds: ${rounds.page.map((r) => r.longest_task.toFixed(0)).join(", ")})`);
    print(`save through the worker: ${of("worker", "ms").toFixed(1)} ms, longest task ${worker_task.toFixed(1)} ms (rounds: ${rounds.worker.map((r) => r.longest_task.toFixed(0)).join(", ")})`);
    // Chromium reports no task under 50 ms: a longest task of 0 means none reached 50 ms.
    const blocked = worker_task === 0 ? "no task of 50 ms or more" : `${worker_task.toFixed(1)} ms`;
    print(`page blocked during a save through the worker: ${blocked}, ${(worker_task / page_task).toFixed(2)}× the page's own save (target ≤ ${TARGET_MS} ms${worker_task > TARGET_MS ? "  OVER" : ", met"})`);
    if (Math.abs(rounds.page[0]!.bytes - rounds.worker[0]!.bytes) > 1024) print(`  note: the two saves differ in size (${rounds.page[0]!.bytes} vs ${rounds.worker[0]!.bytes} bytes)`);
    if (worker_task > TARGET_MS) process.exitCode = 1;
  } finally {
    await browser.close();
    server.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
print(load_average_line("at the end"));
