/**
 * The workbook import: `read_workbook` of a generated XLSX of 100,000 rows (numbers, shared
 * texts, dates under a date format, a number format, one shared-formula column) against
 * fflate's `unzipSync` plus one `parse_ooxml` of the workbook, shared-strings, styles and sheet
 * parts, which is the least any tree-based reader must do. Once with 8 and once with 20
 * columns. Each measurement runs in a fresh process, alternating between the two, so that one
 * heap's garbage does not weigh on the other; the import's runs are held to a 1.5 GB heap.
 * Last, the time of a small file that states one cell at the sheet's far corner, which the
 * import must cut to its cell bound instead of making a record for every cell of the sheet.
 */
import { unzipSync } from "fflate";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parse_ooxml } from "../renderer/office/ooxml/ooxml-xml";
import { read_workbook } from "../renderer/office/sheet-formats/workbook-import";
import { one_sheet_xlsx, type FixtureCell } from "../renderer/office/sheet-model/workbook-fixture.test-support";

const print = (line: string): void => void process.stdout.write(line + "\n");
const ROWS = 100_000;
const ROUNDS = 3;
const IMPORT_HEAP_MB = 1536;
const BASELINE_HEAP_MB = 8192;

function column_name(c: number): string {
  let out = "";
  for (let n = c + 1; n > 0; n = Math.floor((n - 1) / 26)) out = String.fromCharCode(65 + ((n - 1) % 26)) + out;
  return out;
}

/** The workbook: per block of eight columns a number, a text, a date, an amount, a text, a count, a date-time and a formula. */
function build(columns: number): Uint8Array {
  const cells: FixtureCell[] = [];
  for (let r = 1; r <= ROWS; r++) {
    for (let c = 0; c < columns; c++) {
      const ref = `${column_name(c)}${r}`;
      switch (c % 8) {
        case 0:
          cells.push({ ref, number: r });
          break;
        case 1:
          cells.push({ ref, text: `Kunde ${r % 5000}` });
          break;
        case 2:
          cells.push({ ref, number: 45292 + (r % 3650), style: 1 });
          break;
        case 3:
          cells.push({ ref, number: (r * 37.5) % 100000, style: 2 });
          break;
        case 4:
          cells.push({ ref, text: `Ort ${r % 300} / Bezirk ${c}` });
          break;
        case 5:
          cells.push({ ref, number: r % 17 });
          break;
        case 6:
          cells.push({ ref, number: 45292.5 + (r % 1000), style: 3 });
          break;
        default: {
          const base = column_name(c - 7);
          const shared = { si: c, ...(r === 1 ? { ref: `${column_name(c)}1:${column_name(c)}${ROWS}` } : {}) };
          cells.push({ ref, number: r * 2, formula: r === 1 ? `${base}1*2+${column_name(c - 2)}1` : "", shared });
        }
      }
    }
  }
  return one_sheet_xlsx({ cells }, { num_fmts: { 164: "dd.mm.yyyy hh:mm" }, xfs: [{ num_fmt_id: 14 }, { num_fmt_id: 4 }, { num_fmt_id: 164 }] });
}

interface Measurement {
  ms: number;
  heap_mb: number;
}

/** One measured run inside a child process: the import or the baseline of the file. */
async function child(mode: string, path: string): Promise<void> {
  const bytes = new Uint8Array(readFileSync(path));
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const before = process.memoryUsage().heapUsed;
  const started = performance.now();
  let keep: unknown;
  if (mode === "import") {
    keep = await read_workbook(bytes, { extension: "xlsx", locale: "de-DE" });
  } else {
    const entries = unzipSync(bytes);
    const decoder = new TextDecoder();
    keep = ["xl/workbook.xml", "xl/sharedStrings.xml", "xl/styles.xml", "xl/worksheets/sheet1.xml"].map((part) => parse_ooxml(decoder.decode(entries[part])));
  }
  const ms = performance.now() - started;
  const heap_mb = (process.memoryUsage().heapUsed - before) / 1024 / 1024;
  void keep;
  process.stdout.write(JSON.stringify({ ms, heap_mb } satisfies Measurement));
}

function run_child(mode: string, path: string): Measurement | string {
  const heap = mode === "import" ? IMPORT_HEAP_MB : BASELINE_HEAP_MB;
  const result = spawnSync(process.execPath, [`--max-old-space-size=${heap}`, "--expose-gc", "--import", "tsx", fileURLToPath(import.meta.url), mode, path], {
    encoding: "utf8",
    maxBuffer: 1024 * 1024,
  });
  if (result.status !== 0) return `failed (${result.signal ?? result.status}): ${(result.stderr ?? "").split("\n").find((line) => /heap|Error/.test(line)) ?? ""}`;
  return JSON.parse(result.stdout) as Measurement;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "orvo-workbook-bench-"));
  try {
    print(`load average before: ${loadavg().map((n) => n.toFixed(2)).join(" ")}`);
    for (const columns of [8, 20]) {
      const bytes = build(columns);
      const path = join(dir, `sheet-${columns}.xlsx`);
      writeFileSync(path, bytes);
      const ours: Measurement[] = [];
      const theirs: Measurement[] = [];
      const failures: string[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        for (const [mode, into] of [["import", ours], ["baseline", theirs]] as const) {
          const measured = run_child(mode, path);
          if (typeof measured === "string") failures.push(`${mode}: ${measured}`);
          else into.push(measured);
        }
      }
      const cells = (ROWS * columns).toLocaleString("en-US");
      print(`\n${ROWS.toLocaleString("en-US")} rows × ${columns} columns (${cells} cells, ${(bytes.length / 1024 / 1024).toFixed(1)} MB XLSX)`);
      for (const failure of failures) print(`  ${failure}`);
      const ms = median(ours.map((m) => m.ms));
      const base_ms = median(theirs.map((m) => m.ms));
      const heap = Math.max(...ours.map((m) => m.heap_mb));
      const base_heap = Math.max(...theirs.map((m) => m.heap_mb));
      print(`  read_workbook:                 ${ms.toFixed(0)} ms, heap growth ${heap.toFixed(0)} MB (held to a ${IMPORT_HEAP_MB} MB heap)`);
      print(`  unzipSync + parse_ooxml:       ${base_ms.toFixed(0)} ms, heap growth ${base_heap.toFixed(0)} MB`);
      print(`  ratio time ${(ms / base_ms).toFixed(2)}× (at most 2×), ratio heap ${(heap / base_heap).toFixed(2)}×`);
    }
    const corner = one_sheet_xlsx({ cells: [{ ref: "XFD1048576", number: 1 }] });
    const corner_path = join(dir, "corner.xlsx");
    writeFileSync(corner_path, corner);
    const corner_runs = Array.from({ length: ROUNDS }, () => run_child("import", corner_path)).filter((m): m is Measurement => typeof m !== "string");
    print(`\none cell at XFD1048576 (${corner.length} bytes): read_workbook ${median(corner_runs.map((m) => m.ms)).toFixed(0)} ms, heap growth ${Math.max(...corner_runs.map((m) => m.heap_mb)).toFixed(0)} MB`);
    print(`\nload average after: ${loadavg().map((n) => n.toFixed(2)).join(" ")}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const [mode, path] = process.argv.slice(2);
if (mode && path) await child(mode, path);
else await main();
