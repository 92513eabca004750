/**
 * Opening the XLSX editing session of a 100,000 × 8 workbook (the viewer's file) as the page
 * does it after the worker's read, in Node, by turns in one run, medians of 5 rounds:
 *
 * - the worker's read with and without the facts for the session (what handing them on costs);
 * - the page's open from those facts against the page's open that parses every worksheet, each
 *   with the three read passes that follow it: the whole time, and the longest stretch without
 *   a turn of the event loop (the page's longest task);
 * - a save after one cell edit: its time beside SheetJS writing the same workbook, and its longest task;
 * - the heap each session keeps, against the heap of the import's records of the same file;
 * - beside them, in the same run: LibreOffice's headless conversion of the file to CSV and
 *   SheetJS reading the bytes (peers; SheetJS is a dev dependency of the benchmarks only).
 * Last, a 1,000,000 × 8 workbook: opened or refused, with the message and the peak memory.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as XLSX from "xlsx";
import { open_xlsx_session } from "../renderer/office/sheet-formats/xlsx/xlsx-session";
import type { WorkbookSheet } from "../renderer/office/sheet-model/sheet-records";
import { read_workbook } from "../renderer/office/sheet-formats/workbook-import";
import type { SessionFacts } from "../renderer/office/sheet-model/session-facts";
import { big_workbook } from "./fixtures/big-workbook";
import { load_average_line } from "./load-average";
import { text_conversion_timer } from "./office-conversion";
import { watched } from "./loop-gaps";

const ROUNDS = 5;
const print = (line: string): void => void process.stdout.write(line + "\n");
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const collect = () => {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
};
const heap = () => {
  collect();
  return process.memoryUsage().heapUsed;
};
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;


const read = (bytes: Uint8Array, sink?: (facts: SessionFacts) => void) =>
  read_workbook(bytes, { extension: "xlsx", locale: "de-DE", ...(sink ? { session_facts: sink } : {}) });

function passes(session: Awaited<ReturnType<typeof open_xlsx_session>>, sheets: WorkbookSheet[]): void {
  // The viewer calls the three passes one after the other in one task.
  session.read_styles(sheets);
  session.read_comments(sheets);
  session.read_view(sheets);
}

print(load_average_line("at the start"));
const bytes = big_workbook();
print(`workbook of 100,000 rows × 8 columns: ${(bytes.length / 1024 / 1024).toFixed(1)} MB`);
const work = mkdtempSync(join(tmpdir(), "xlsx-open-"));
const file = join(work, "big.xlsx");
writeFileSync(file, bytes);
const libreoffice = text_conversion_timer(work, file, "csv");

const figures: Record<string, number[]> = {};
const note = (key: string, value: number) => (figures[key] ??= []).push(value);
for (let round = 0; round < ROUNDS; round++) {
  const plain = await watched(() => read(bytes));
  note("read without facts", plain.ms);
  let facts: SessionFacts | null = null;
  const with_facts = await watched(() => read(bytes, (given) => (facts = given)));
  note("read with facts", with_facts.ms);
  const sheets = with_facts.value;
  const from_facts = await watched(async () => {
    const session = await open_xlsx_session(bytes, "de-DE", facts);
    await new Promise((done) => setImmediate(done));
    passes(session, sheets);
    return session;
  });
  note("open from facts", from_facts.ms);
  note("open from facts, longest task", from_facts.longest);
  const parse_sheets = plain.value;
  const parsed = await watched(async () => {
    const session = await open_xlsx_session(bytes, "de-DE");
    await new Promise((done) => setImmediate(done));
    passes(session, parse_sheets);
    return session;
  });
  note("open by parsing", parsed.ms);
  note("open by parsing, longest task", parsed.longest);
  const session = from_facts.value;
  session.set({ sheet: 0, r: 5, c: 1 }, { kind: "value", text: "Neu" });
  const saved = await watched(() => session.serialize());
  note("one-cell save", saved.ms);
  note("one-cell save, longest task", saved.longest);
  if (libreoffice) note("LibreOffice to CSV", libreoffice());
  const sheetjs = await watched(async () => XLSX.read(bytes, { type: "array", cellFormula: true, cellStyles: true }));
  note("SheetJS read", sheetjs.ms);
  const written = await watched(async () => XLSX.write(sheetjs.value, { type: "array", bookType: "xlsx", compression: true }));
  note("SheetJS write", written.ms);
}
for (const [key, values] of Object.entries(figures)) print(`${key}: ${median(values).toFixed(0)} ms`);
const office = figures["LibreOffice to CSV"] ? median(figures["LibreOffice to CSV"]) : NaN;
const sheetjs = median(figures["SheetJS read"]!);
const page_open = median(figures["open from facts"]!);
const reading = median(figures["read with facts"]!);
print(`worker read + page open from facts: ${(reading + page_open).toFixed(0)} ms = ${((reading + page_open) / office).toFixed(2)}× LibreOffice's conversion, ${((reading + page_open) / sheetjs).toFixed(2)}× SheetJS's read`);
const save = median(figures["one-cell save"]!);
print(`one-cell save: ${(save / median(figures["SheetJS write"]!)).toFixed(2)}× SheetJS's write, its longest task ${(median(figures["one-cell save, longest task"]!) / save).toFixed(3)}× its time`);
print(`page open from facts: ${(page_open / median(figures["open by parsing"]!)).toFixed(3)}× the open by parsing`);

// Heaps, each measured alone: the records of the import, then each session without the viewer's sheets.
const base = heap();
let held: unknown = await read(bytes);
const records = heap() - base;
held = null;
let facts: SessionFacts | null = null;
const sheets = await read(bytes, (given) => (facts = given));
const before_facts = heap();
held = await open_xlsx_session(bytes, "de-DE", facts);
const facts_session = heap() - before_facts;
held = null;
facts = null;
const before_parse = heap();
held = await open_xlsx_session(bytes, "de-DE");
(held as { read_view(sheets: WorkbookSheet[]): void }).read_view(sheets);
const parse_session = heap() - before_parse;
held = null;
print(`heap of the import's records: ${mb(records)}; session from facts: ${mb(facts_session)} (${(facts_session / records).toFixed(2)}× the records); session by parsing, its trees dropped after the passes: ${mb(parse_session)} (${(parse_session / records).toFixed(2)}×)`);
void held;

// A million rows: the read refuses them before the page could hold them.
const million = big_workbook(1_000_000);
print(`workbook of 1,000,000 rows × 8 columns: ${(million.length / 1024 / 1024).toFixed(1)} MB`);
const refused = await watched(() => read(million, () => {}).then(() => "opened", (error: Error) => `refused: ${error.message}`));
print(`1,000,000 × 8: ${refused.value} after ${refused.ms.toFixed(0)} ms; largest resident set of the run ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
rmSync(work, { recursive: true, force: true });
print(load_average_line("at the end"));
