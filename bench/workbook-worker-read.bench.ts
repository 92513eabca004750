/**
 * The workbook read in a worker, over the generated XLSX of 100,000 rows × 8 columns, by turns
 * in one process, medians of the rounds:
 *
 * - the page's share of receiving the sheets: each slice's structured clone (the clone stands
 *   for both ends, so it is an upper bound of the page's receipt) and its reassembly, slice by
 *   slice, against a clone of the same slices' cell records as they are (baseline); the longest
 *   slice is the page's longest task while the sheets come in; the one whole clone of every row
 *   is what a single message would cost;
 * - the session opening that follows on the page, with the sheets the page's own read gives
 *   (baseline) and with the sheets rebuilt from cloned slices, as a ratio: cloned cells must not
 *   make the session slower to open.
 */
import "../renderer/office/sheet-formats/xlsx/xlsx-session.ts";
import { open_sheet_session } from "../renderer/office/sheet-formats/open-sheet-session.ts";
import { read_workbook } from "../renderer/office/sheet-formats/workbook-import.ts";
import type { WorkbookSheet } from "../renderer/office/sheet-model/sheet-records.ts";
import { WorkbookAssembly } from "../renderer/office/sheet-viewer/workbook-assembly.ts";
import { slice_buffers } from "../renderer/office/sheet-viewer/cell-slices.ts";
import { sheet_messages } from "../renderer/office/sheet-viewer/workbook-read-dispatch.ts";
import { rows_per_message, workbook_read_answer_of } from "../renderer/office/sheet-viewer/workbook-read-messages.ts";
import { big_workbook } from "./fixtures/big-workbook.ts";
import { load_average_line } from "./load-average.ts";

const ROUNDS = 5;
const print = (line: string): void => void process.stdout.write(line + "\n");
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const collect = () => (globalThis as { gc?: () => void }).gc?.();

/** The sheets rebuilt from cloned slices, with the longest slice's and the whole receipt's time. */
function receive(sheets: WorkbookSheet[]): { sheets: WorkbookSheet[]; longest: number; total: number } {
  const assembly = new WorkbookAssembly();
  let longest = 0;
  let total = 0;
  let out: WorkbookSheet[] | null = null;
  for (const message of sheet_messages(1, sheets)) {
    const transfer = message.type === "workbook_rows" ? slice_buffers(message.slice) : [];
    const started = performance.now();
    const answer = workbook_read_answer_of(structuredClone(message, { transfer }));
    if (!answer || answer.type === "workbook_taken" || answer.type === "workbook_failed") throw new Error("unexpected answer");
    out = assembly.take(answer) ?? out;
    const took = performance.now() - started;
    longest = Math.max(longest, took);
    total += took;
  }
  return { sheets: out!, longest, total };
}

/** The baseline: the same slices' cell records cloned as they are; the longest slice's and the whole time. */
function receive_records(sheets: WorkbookSheet[]): { longest: number; total: number } {
  let longest = 0;
  let total = 0;
  for (const sheet of sheets) {
    const step = rows_per_message(sheet.col_count);
    for (let from = 0; from < sheet.rows.length; from += step) {
      const rows = sheet.rows.slice(from, from + step);
      const started = performance.now();
      structuredClone(rows);
      const took = performance.now() - started;
      longest = Math.max(longest, took);
      total += took;
    }
  }
  return { longest, total };
}

async function open_ms(bytes: Uint8Array, sheets: WorkbookSheet[]): Promise<number> {
  collect();
  const started = performance.now();
  const session = await open_sheet_session(bytes, "xlsx", sheets, "de-DE");
  const took = performance.now() - started;
  if (!session) throw new Error("no session");
  return took;
}

print(load_average_line("at the start"));
const bytes = big_workbook();
const slices: number[] = [];
const totals: number[] = [];
const record_slices: number[] = [];
const record_totals: number[] = [];
const whole: number[] = [];
const page_open: number[] = [];
const cloned_open: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const read = await read_workbook(bytes, { extension: "xlsx", locale: "de-DE" });
  collect();
  let started = performance.now();
  structuredClone(read[0]!.rows);
  whole.push(performance.now() - started);
  collect();
  const baseline = round % 2 === 0 ? receive_records(read) : null;
  collect();
  const got = receive(read);
  slices.push(got.longest);
  totals.push(got.total);
  collect();
  const records = baseline ?? receive_records(read);
  record_slices.push(records.longest);
  record_totals.push(records.total);
  // By turns: which goes first changes each round.
  const page_sheets = await read_workbook(bytes, { extension: "xlsx", locale: "de-DE" });
  if (round % 2 === 0) {
    page_open.push(await open_ms(bytes, page_sheets));
    cloned_open.push(await open_ms(bytes, got.sheets));
  } else {
    cloned_open.push(await open_ms(bytes, got.sheets));
    page_open.push(await open_ms(bytes, page_sheets));
  }
}
print(`receipt of 100,000 × 8 cells: one clone of every row ${median(whole).toFixed(0)} ms`);
print(`  slices of cell records (baseline): longest ${median(record_slices).toFixed(1)} ms, all ${median(record_totals).toFixed(0)} ms`);
print(`  cell slices, rebuilt: longest ${median(slices).toFixed(1)} ms, all ${median(totals).toFixed(0)} ms: ${(median(slices) / median(record_slices)).toFixed(2)}× and ${(median(totals) / median(record_totals)).toFixed(2)}× the baseline`);
print(`session opening: page-read sheets ${median(page_open).toFixed(0)} ms, sheets from cloned slices ${median(cloned_open).toFixed(0)} ms: ${(median(cloned_open) / median(page_open)).toFixed(2)}×`);
print(load_average_line("at the end"));
