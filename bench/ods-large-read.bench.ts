/**
 * A 100,000-row ODS as LibreOffice writes it (from a CSV of 100,000 rows × 8 columns, made at
 * bench time), read as the viewer reads it, beside SheetJS (`xlsx`) reading the same file in the
 * same run:
 *
 * - the workbook worker's read (the package inflated once, reader, import, the session's facts and
 *   the drawings), its time and the peak
 *   resident memory of the process that did it, against SheetJS's `read` of the same bytes in a
 *   process of its own (each run in a fresh process, so a peak is the run's own);
 * - what the page then does: the drawings taken as a post carries them, the longest of the messages
 *   the session's facts come in, the session opened from the facts on the parts the worker
 *   inflated, its three read passes, each step's time (a page task over 200 ms freezes the page);
 * - the crafted ODS files of a few kilobytes: 5,000 tables of one cell (opened) and 50,000
 *   (refused), with the time each takes to open or refuse.
 *
 * Medians of 3 runs (slow), alternating with the peer; the load average is printed at both ends.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { strToU8, zipSync } from "fflate";
import "../renderer/office/sheet-formats/ods/ods-facts.ts";
import { open_ods_package } from "../renderer/office/sheet-formats/ods/ods-session.ts";
import { read_workbook } from "../renderer/office/sheet-formats/workbook-import.ts";
import { read_sheet_drawings } from "../renderer/office/sheet-viewer/sheet-drawings.ts";
import { FactsJoin, cut_facts } from "../renderer/office/sheet-viewer/facts-parts.ts";
import { inflate_archive_parts, with_inflated_parts } from "../renderer/office/package/zip-package.ts";
import type { SessionFacts } from "../renderer/office/sheet-model/session-facts.ts";
import { load_average_line } from "./load-average.ts";
import { median } from "./time-pair.ts";

const print = (line: string): void => void process.stdout.write(line + "\n");
const ROWS = 100_000;
const ROUNDS = 3;
const [mode, file] = process.argv.slice(2);

/** One measured read in this process: its time and the process's peak resident memory. */
async function child(which: string, path: string): Promise<void> {
  const bytes = new Uint8Array(readFileSync(path));
  const start = performance.now();
  let cells = 0;
  if (which === "ours") {
    let facts: SessionFacts | null = null;
    // As the worker reads: the package inflated once for the read and the drawings.
    const parts = inflate_archive_parts(bytes);
    const sheets = await with_inflated_parts(bytes, parts, () => read_workbook(bytes, { extension: "ods", locale: "de-DE", session_facts: (given) => (facts = given) }));
    const drawings = await with_inflated_parts(bytes, parts, () => read_sheet_drawings(bytes, "ods"));
    // The posts to the page clone the facts and drawings; the parts are transferred.
    structuredClone([facts, drawings]);
    cells = sheets.reduce((n, sheet) => n + sheet.rows.length * sheet.col_count, 0);
  } else {
    const XLSX = (await import("xlsx")) as unknown as { read(data: Uint8Array, options: { type: "array" }): { Sheets: Record<string, Record<string, unknown>> } };
    const book = XLSX.read(bytes, { type: "array" });
    cells = Object.values(book.Sheets).reduce((n, sheet) => n + Object.keys(sheet).filter((key) => !key.startsWith("!")).length, 0);
  }
  const ms = performance.now() - start;
  process.stdout.write(JSON.stringify({ ms, rss_mb: process.resourceUsage().maxRSS / 1024, cells }) + "\n");
}

interface Run {
  ms: number;
  rss_mb: number;
  cells: number;
}

function measured(which: "ours" | "sheetjs", path: string): Run {
  const out = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", "bench/ods-large-read.bench.ts", which, path], { encoding: "utf8", maxBuffer: 1 << 20 });
  if (out.status !== 0) throw new Error(`${which} read failed: ${out.stderr}`);
  return JSON.parse(out.stdout.trim().split("\n").at(-1)!) as Run;
}

/** Times each step the page takes after the worker's read, as the viewer runs them. */
async function page_steps(bytes: Uint8Array): Promise<Record<string, number>> {
  let facts: SessionFacts | null = null;
  const parts = inflate_archive_parts(bytes);
  const sheets = await with_inflated_parts(bytes, parts, () => read_workbook(bytes, { extension: "ods", locale: "de-DE", session_facts: (given) => (facts = given) }));
  const drawings = await with_inflated_parts(bytes, parts, () => read_sheet_drawings(bytes, "ods"));
  const steps: Record<string, number> = {};
  const step = async (name: string, run: () => unknown) => {
    const start = performance.now();
    await run();
    steps[name] = performance.now() - start;
  };
  // The page reads no drawings itself: it takes those the worker read.
  await step("drawings", () => structuredClone(drawings));
  // The facts come in parts, each a task of its own: the longest is what the page waits.
  const cut = cut_facts((facts as SessionFacts | null)?.facts ?? null);
  let longest = 0;
  const message = <T>(run: () => T): T => {
    const start = performance.now();
    const out = run();
    longest = Math.max(longest, performance.now() - start);
    return out;
  };
  const join = message(() => new FactsJoin(structuredClone(cut.root), cut.list_lengths));
  for (const part of cut.parts) message(() => join.take(structuredClone(part), cut.list_lengths));
  const carried = message(() => join.finish(cut.list_lengths));
  steps["longest facts message"] = longest;
  // The parts cross transferred: new objects on the page, whose text the page decodes itself.
  const carried_parts = structuredClone(parts, { transfer: [...new Set([...parts.values()].map((part) => part.buffer as ArrayBuffer))] });
  let session: Awaited<ReturnType<typeof open_ods_package>> | null = null;
  await step("session", async () => (session = await with_inflated_parts(bytes, carried_parts, () => open_ods_package(bytes, "de-DE", carried))));
  await step("styles", () => session!.read_styles(sheets));
  await step("comments", () => session!.read_comments(sheets));
  await step("view", () => session!.read_view(sheets));
  return steps;
}

function one_cell_tables(count: number): Uint8Array {
  const content =
    `<office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0"><office:body><office:spreadsheet>` +
    Array.from({ length: count }, (_, i) => `<table:table table:name="T${i}"><table:table-row><table:table-cell office:value-type="float" office:value="1"/></table:table-row></table:table>`).join("") +
    `</office:spreadsheet></office:body></office:document-content>`;
  return zipSync({ mimetype: strToU8("application/vnd.oasis.opendocument.spreadsheet"), "content.xml": strToU8(content) });
}

async function main(): Promise<void> {
  let soffice = "";
  try {
    soffice = execFileSync("which", ["soffice"], { encoding: "utf8" }).trim();
  } catch {
    soffice = "";
  }
  if (!soffice) {
    print("soffice is not on PATH: nothing to measure");
    return;
  }
  print(load_average_line("at the start"));
  const work = mkdtempSync(join(tmpdir(), "ods-large-read-"));
  try {
    const lines = ["Nr,Name,Menge,Preis,Summe,Ort,Anteil,Notiz"];
    for (let r = 1; r < ROWS; r++) lines.push(`${r},Name ${r % 977},${r % 50},${(r % 1000) / 4},${r * 3},Ort ${r % 31},${(r % 100) / 100},Notiz ${r}`);
    const csv = join(work, "rows.csv");
    writeFileSync(csv, lines.join("\n"));
    execFileSync(soffice, [`-env:UserInstallation=file://${join(work, "profile")}`, "--headless", "--convert-to", "ods", "--outdir", work, csv], { stdio: "ignore" });
    const path = join(work, "rows.ods");
    const bytes = new Uint8Array(readFileSync(path));
    print(`${ROWS} × 8 ODS from LibreOffice: ${(bytes.length / 1024).toFixed(0)} KiB`);

    const ours: Run[] = [];
    const peer: Run[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      ours.push(measured("ours", path));
      peer.push(measured("sheetjs", path));
    }
    const m = (runs: Run[], key: "ms" | "rss_mb") => median(runs.map((run) => run[key]));
    print(`worker's read: ${m(ours, "ms").toFixed(0)} ms, peak ${m(ours, "rss_mb").toFixed(0)} MB resident (${ours[0]!.cells} cells)`);
    print(`SheetJS read:  ${m(peer, "ms").toFixed(0)} ms, peak ${m(peer, "rss_mb").toFixed(0)} MB resident (${peer[0]!.cells} cells)`);
    print(`ratio: time ${(m(ours, "ms") / m(peer, "ms")).toFixed(2)}×, peak memory ${(m(ours, "rss_mb") / m(peer, "rss_mb")).toFixed(2)}× (runs: ${ROUNDS} each)`);

    const steps: Record<string, number[]> = {};
    for (let i = 0; i < ROUNDS; i++) for (const [name, ms] of Object.entries(await page_steps(bytes))) (steps[name] ??= []).push(ms);
    print(`page steps after the read (median ms; over 200 is a frozen page): ${Object.entries(steps).map(([name, runs]) => `${name} ${median(runs).toFixed(0)}`).join(", ")}`);

    for (const count of [5_000, 50_000]) {
      const crafted = one_cell_tables(count);
      const runs: number[] = [];
      let outcome = "";
      for (let i = 0; i < ROUNDS; i++) {
        const start = performance.now();
        try {
          const sheets = await read_workbook(crafted, { extension: "ods", locale: "de-DE", session_facts: () => {} });
          outcome = `opened, ${sheets.length} sheets`;
        } catch (error) {
          outcome = `refused: ${(error as Error).message}`;
        }
        runs.push(performance.now() - start);
      }
      print(`${count} one-cell tables (${(crafted.length / 1024).toFixed(0)} KiB): ${median(runs).toFixed(0)} ms, ${outcome}`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
    print(load_average_line("at the end"));
  }
}

if (mode === "ours" || mode === "sheetjs") await child(mode, file!);
else await main();
