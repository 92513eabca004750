/**
 * Row changes in a 100,000-row ODS as LibreOffice writes it (from a CSV of 100,000 rows × 8
 * columns, made at bench time; about 106 MB of content.xml) in the spreadsheet viewer in Chromium:
 * the open until editable, then a row inserted above row 1, row 1 removed, row 50,000 removed,
 * each undone, each with its time and longest main-thread task, then a save. The most memory the
 * browser's processes held together (resident sizes, sampled every 250 ms) and the load average
 * are printed. ODS_PAUSE_MS waits so long after the open before the first change; ODS_COLUMN=1 adds a
 * column insert and its undo after the save. ODS_STRUCTURE_FILE keeps the written file for the next run. Heavy: run it under
 * `flock /work/wt/heavy.lock`.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { launch_chromium, open_bench_page, serve_bench_pages, bench_caller } from "./browser-page";
import { load_average_line } from "./load-average";
import { print } from "./page-dom";
import { tree_rss_mb } from "./process-memory";

const root = resolve(import.meta.dirname, "..");
const ROWS = 100_000;

interface OdsBench {
  fetch_bytes(url: string): Promise<number>;
  open(): Promise<{ editable: number; longest_task: number; failed: string | null }>;
  change(action: string): Promise<{ ms: number; longest_task: number }>;
  save(): Promise<{ ms: number; longest_task: number; bytes: number }>;
}

const call = bench_caller<OdsBench>("ods_bench");
const CHANGES = ["insert above row 1", "undo", "remove row 1", "undo", "remove row 50000", "undo", "insert above row 1"];

function libreoffice_rows(): Uint8Array {
  const kept = process.env.ODS_STRUCTURE_FILE;
  if (kept && existsSync(kept)) return new Uint8Array(readFileSync(kept));
  const work = mkdtempSync(join(tmpdir(), "ods-structure-"));
  try {
    const lines = ["Nr,Name,Menge,Preis,Summe,Ort,Anteil,Notiz"];
    for (let r = 1; r < ROWS; r++) lines.push(`${r},Name ${r % 977},${r % 50},${(r % 1000) / 4},${r * 3},Ort ${r % 31},${(r % 100) / 100},Notiz ${r}`);
    const csv = join(work, "rows.csv");
    writeFileSync(csv, lines.join("\n"));
    execFileSync("soffice", [`-env:UserInstallation=file://${join(work, "profile")}`, "--headless", "--convert-to", "ods", "--outdir", work, csv], { stdio: "ignore" });
    const bytes = new Uint8Array(readFileSync(join(work, "rows.ods")));
    if (kept) writeFileSync(kept, bytes);
    return bytes;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const bytes = libreoffice_rows();
print(`${ROWS.toLocaleString("en")} × 8 ODS from LibreOffice: ${(bytes.length / 2 ** 20).toFixed(1)} MB`);
const served = await serve_bench_pages({ index: resolve(root, "bench/pages/ods-structure.ts") });
try {
  const browser = await launch_chromium();
  try {
    const page = await open_bench_page(browser, served.url + "index.html", print, { timeout_ms: 900_000, files: () => bytes });
    const browser_mb = (): number => tree_rss_mb(process.pid) - process.memoryUsage().rss / 2 ** 20;
    print(load_average_line("at the start"));
    await call(page, (bench, url: string) => bench.fetch_bytes(url), served.url + "files/rows.ods");
    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, browser_mb())), 250);
    try {
      const opened = await call(page, (bench) => bench.open());
      if (opened.failed) throw new Error(`the viewer showed "${opened.failed}"`);
      print(`open: editable ${opened.editable.toFixed(0)} ms, longest task ${opened.longest_task.toFixed(0)} ms, browser at most ${peak.toFixed(0)} MB`);
      // ODS_PAUSE_MS: the user's pause before the first change (the row scan of the open goes on in slices meanwhile).
      const pause = Number(process.env.ODS_PAUSE_MS ?? 0);
      if (pause > 0) {
        await new Promise((done) => setTimeout(done, pause));
        print(`paused ${pause} ms`);
      }
      for (const action of CHANGES) {
        peak = browser_mb();
        const changed = await call(page, (bench, what: string) => bench.change(what), action);
        print(`${action}: ${changed.ms.toFixed(0)} ms, longest task ${changed.longest_task.toFixed(0)} ms, browser at most ${peak.toFixed(0)} MB`);
      }
      peak = browser_mb();
      const saved = await call(page, (bench) => bench.save());
      print(`save after the changes: ${saved.ms.toFixed(0)} ms, longest task ${saved.longest_task.toFixed(0)} ms, ${(saved.bytes / 2 ** 20).toFixed(1)} MB, browser at most ${peak.toFixed(0)} MB`);
      // ODS_COLUMN=1: then a column inserted before A and undone, which parses the whole content.
      if (process.env.ODS_COLUMN === "1") {
        for (const action of ["insert before column A", "undo"]) {
          peak = browser_mb();
          const changed = await call(page, (bench, what: string) => bench.change(what), action);
          print(`${action}: ${changed.ms.toFixed(0)} ms, longest task ${changed.longest_task.toFixed(0)} ms, browser at most ${peak.toFixed(0)} MB`);
        }
      }
    } finally {
      clearInterval(sampler);
    }
    print(load_average_line("at the end"));
  } finally {
    await browser.close();
  }
} finally {
  served.close();
}
