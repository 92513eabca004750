/**
 * ODS files LibreOffice writes, as the spreadsheet viewer opens and saves them, beside
 * LibreOffice itself and beside the XLSX session over the same cells (LibreOffice writes both
 * from one CSV of n rows × 8 columns at bench time):
 *
 * - 10,000 rows opened as the viewer opens them (the reader as the workbook worker runs it, its
 *   facts structured-cloned as a post would carry them, the sheets, the session and its three
 *   read passes) against LibreOffice's headless conversion of the same file to CSV (target 1.5×);
 * - a one-cell save of the ODS session against the XLSX session's one-cell save of the same
 *   cell (target 1.5×);
 * - the heap each session keeps, and the sheets of each import, in bytes per cell;
 * - 100,000 rows: open and a one-cell save within the heap, with the time each took.
 *
 * Figures are medians of 5 runs taken in alternation with their reference.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { open_ods_package, type OdsSession } from "../renderer/office/sheet-formats/ods/ods-session.ts";
import "../renderer/office/sheet-formats/ods/open-ods.ts";
import { open_xlsx_session } from "../renderer/office/sheet-formats/xlsx/xlsx-session.ts";
import { read_sheet, read_workbook } from "../renderer/office/sheet-formats/workbook-import.ts";
import { read_ods_workbook } from "../renderer/office/sheet-formats/workbook-reader/ods-reader.ts";
import type { WorkbookReadOptions } from "../renderer/office/sheet-model/reader-records.ts";
import type { WorkbookSheet } from "../renderer/office/sheet-model/sheet-records.ts";
import { load_average_line } from "./load-average.ts";
import { text_conversion_timer } from "./office-conversion.ts";
import { median } from "./time-pair.ts";

const print = (line: string): void => void process.stdout.write(line + "\n");
const ROUNDS = 5;
const COLS = 8;
const gc = () => (globalThis as { gc?: () => void }).gc?.();
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
/** The heap after the collector ran, with a pause between runs so that finalisers finish as well. */
const heap = async () => {
  for (let i = 0; i < 3; i++) {
    gc();
    await settle();
  }
  return process.memoryUsage().heapUsed;
};
let peak = 0;
const sample = () => (peak = Math.max(peak, process.memoryUsage().heapUsed));

const work = mkdtempSync(join(tmpdir(), "ods-office-bench-"));
let soffice = "";
try {
  soffice = execFileSync("which", ["soffice"], { encoding: "utf8" }).trim();
} catch {
  soffice = "";
}
if (!soffice) {
  print("soffice is not on PATH: nothing to measure");
  process.exit(0);
}

/** LibreOffice's ODS and XLSX of one CSV of `rows` rows × 8 columns: numbers, decimals and text. */
function libreoffice_files(rows: number): { ods: string; xlsx: string } {
  const lines = ["Nr,Name,Menge,Preis,Summe,Ort,Anteil,Notiz"];
  for (let r = 1; r < rows; r++) lines.push(`${r},Name ${r % 977},${r % 50},${(r % 1000) / 4},${r * 3},Ort ${r % 31},${(r % 100) / 100},Notiz ${r}`);
  const csv = join(work, `rows-${rows}.csv`);
  writeFileSync(csv, lines.join("\n"));
  for (const to of ["ods", "xlsx"]) execFileSync(soffice, [`-env:UserInstallation=file://${join(work, "profile")}`, "--headless", "--convert-to", to, "--outdir", work, csv], { stdio: "ignore" });
  return { ods: join(work, `rows-${rows}.ods`), xlsx: join(work, `rows-${rows}.xlsx`) };
}

const READ: WorkbookReadOptions = { locale: "de-DE", raw_values: false, dates: true, number_formats: true, formulas: true, formatted_texts: true, cell_fills: true };

/** As the viewer opens an ODS file: the worker's read with its facts, then the session and its read passes. */
async function open_ods_viewer(bytes: Uint8Array): Promise<{ session: OdsSession; sheets: WorkbookSheet[] }> {
  let facts: unknown = null;
  const reader_sheets = await read_ods_workbook(bytes, { ...READ, session_facts: (given) => void (facts = structuredClone(given).facts) });
  const sheets = reader_sheets.map((sheet, index) => read_sheet(sheet, sheet.name, index, "de-DE"));
  sample();
  const start = performance.now();
  const session = await open_ods_package(bytes, "de-DE", facts);
  session.read_styles(sheets);
  session.read_comments(sheets);
  session.read_view(sheets);
  page_ms.push(performance.now() - start);
  sample();
  return { session, sheets };
}

/** The part of each open that runs on the page: the session and its read passes. */
const page_ms: number[] = [];

async function paired(label: string, target: string, ours: () => Promise<unknown>, reference: () => Promise<number> | number, reference_label: string): Promise<void> {
  const a: number[] = [];
  const b: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    gc();
    const start = performance.now();
    await ours();
    const ms = performance.now() - start;
    gc();
    const ref = await reference();
    a.push(ms);
    b.push(ref);
    ratios.push(ms / ref);
  }
  print(`${label}: median ${median(a).toFixed(0)} ms, ${reference_label} median ${median(b).toFixed(0)} ms, median ratio ${median(ratios).toFixed(2)}× (${ratios.map((r) => r.toFixed(2)).join(", ")}; target ≤ ${target})`);
  print(`  ${load_average_line("at the end").replace(" at the end", " after this figure")}`);
}

print(load_average_line("at the start"));
{
  const files = libreoffice_files(10_000);
  const ods = new Uint8Array(readFileSync(files.ods));
  const xlsx = new Uint8Array(readFileSync(files.xlsx));
  print(`10,000 rows × 8 by LibreOffice: ODS ${(ods.length / 1024).toFixed(0)} KB, XLSX ${(xlsx.length / 1024).toFixed(0)} KB`);
  const convert = text_conversion_timer(join(work, "convert"), files.ods, "csv")!;
  await open_ods_viewer(ods);
  page_ms.length = 0;
  await paired("10,000-row ODS opened as the viewer opens it", "1.5×", () => open_ods_viewer(ods), convert, "LibreOffice's conversion to CSV");
  print(`  of which on the page (session and read passes): median ${median(page_ms.slice(-ROUNDS)).toFixed(0)} ms`);

  const at = { sheet: 0, r: 5, c: 1 };
  const ods_session = (await open_ods_viewer(ods)).session;
  ods_session.set(at, { kind: "value", text: "42" });
  const xlsx_session = await open_xlsx_session(xlsx);
  xlsx_session.set(at, { kind: "value", text: "42" });
  await ods_session.serialize();
  await xlsx_session.serialize();
  const xlsx_save = async () => {
    const start = performance.now();
    await xlsx_session.serialize();
    return performance.now() - start;
  };
  await paired("one-cell save, ODS session", "1.5×", () => ods_session.serialize(), xlsx_save, "the XLSX session's one-cell save");

  const cells = 10_000 * COLS;
  // What is measured stays reachable through this list while the heap is read after it.
  const holding: unknown[] = [];
  // The median of three: one measure can be thrown off by what an earlier figure left for the collector.
  const kept = async (make: () => Promise<unknown>): Promise<number> => {
    const each: number[] = [];
    for (let i = 0; i < 3; i++) {
      const before = await heap();
      holding.push(await make());
      const after = await heap();
      holding.length = 0;
      each.push((after - before) / cells);
    }
    return median(each);
  };
  // Each session as the viewer keeps it: after its three read passes over sheets made beforehand.
  const ods_sheets = await read_workbook(ods, { extension: "ods", locale: "de-DE" });
  const xlsx_sheets = await read_workbook(xlsx, { extension: "xlsx", locale: "de-DE" });
  const passes = <T extends { read_styles?(s: WorkbookSheet[]): void; read_comments?(s: WorkbookSheet[]): void; read_view?(s: WorkbookSheet[]): void }>(session: T, sheets: WorkbookSheet[]): T => {
    session.read_styles?.(sheets);
    session.read_comments?.(sheets);
    session.read_view?.(sheets);
    return session;
  };
  let ods_facts: unknown = null;
  await read_ods_workbook(ods, { ...READ, session_facts: (given) => void (ods_facts = structuredClone(given).facts) });
  const ods_session_bytes = await kept(async () => passes(await open_ods_package(ods, "de-DE", ods_facts), ods_sheets));
  const ods_parsed_bytes = await kept(async () => passes(await open_ods_package(ods), ods_sheets));
  const xlsx_session_bytes = await kept(async () => passes(await open_xlsx_session(xlsx), xlsx_sheets));
  const ods_sheet_bytes = await kept(() => read_workbook(ods, { extension: "ods", locale: "de-DE" }));
  const xlsx_sheet_bytes = await kept(() => read_workbook(xlsx, { extension: "xlsx", locale: "de-DE" }));
  print(`heap kept per cell after the read passes: ODS session from the reader's facts (facts included) ${ods_session_bytes.toFixed(0)} B, from its own parse ${ods_parsed_bytes.toFixed(0)} B, XLSX session ${xlsx_session_bytes.toFixed(0)} B (ratio ${(ods_session_bytes / xlsx_session_bytes).toFixed(2)}×, target ≤ 2×)`);
  print(`heap kept per cell by the import's sheets: ODS ${ods_sheet_bytes.toFixed(0)} B, XLSX ${xlsx_sheet_bytes.toFixed(0)} B (ratio ${(ods_sheet_bytes / xlsx_sheet_bytes).toFixed(2)}×)`);
}
{
  const made = performance.now();
  const files = libreoffice_files(100_000);
  const ods = new Uint8Array(readFileSync(files.ods));
  print(`100,000 rows × 8 by LibreOffice: ODS ${(ods.length / 1024 / 1024).toFixed(1)} MB, made in ${((performance.now() - made) / 1000).toFixed(1)} s`);
  peak = 0;
  const base = await heap();
  let start = performance.now();
  const { session } = await open_ods_viewer(ods);
  const open_ms = performance.now() - start;
  session.set({ sheet: 0, r: 50_000, c: 1 }, { kind: "value", text: "42" });
  start = performance.now();
  const saved = await session.serialize();
  sample();
  const save_ms = performance.now() - start;
  const check = await read_workbook(saved, { extension: "ods", locale: "de-DE" });
  print(
    `100,000-row ODS: opened as the viewer opens it in ${(open_ms / 1000).toFixed(1)} s, one-cell save ${(save_ms / 1000).toFixed(2)} s, saved cell reads ${check[0]!.rows[50_000]![1]!.text}; peak heap ${((peak - base) / 1024 / 1024).toFixed(0)} MB above the start (limit ${(Number(execFileSync(process.execPath, ["-p", "v8.getHeapStatistics().heap_size_limit"], { encoding: "utf8" })) / 1024 / 1024).toFixed(0)} MB)`,
  );
}
print(load_average_line("at the end"));
rmSync(work, { recursive: true, force: true });
