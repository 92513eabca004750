/**
 * Opening a workbook of 100,000 formulas: `read_workbook` of a generated XLSX (50,000 rows of a
 * number and two formula columns, B =A*2 and C =SUM(A:B) of its row plus an IF over the row
 * above, each with its cached value), then the engine's first recalculation of every formula
 * (`FormulaEngine` built over the sheets and `run` of all its entries). The import is set
 * against fflate's `unzipSync` plus one `parse_ooxml` of the worksheet part, the recalculation
 * against `parse_formula` of the same 100,000 texts in a plain loop. Medians of five runs, the
 * steps alternating.
 */
import { unzipSync } from "fflate";
import { loadavg } from "node:os";
import { parse_ooxml } from "../renderer/office/ooxml/ooxml-xml";
import { FormulaEngine } from "../renderer/office/sheet-model/formula-engine";
import { parse_formula } from "../renderer/office/sheet-model/formula-syntax";
import { read_workbook } from "../renderer/office/sheet-formats/workbook-import";
import { one_sheet_xlsx, type FixtureCell } from "../renderer/office/sheet-model/workbook-fixture.test-support";

const ROWS = 50_000;
const ROUNDS = 5;
const print = (line: string): void => void process.stdout.write(line + "\n");

const texts: string[] = [];
const cells: FixtureCell[] = [];
for (let r = 1; r <= ROWS; r++) {
  const a = (r % 97) + 1;
  const b = `A${r}*2`;
  const c = r === 1 ? `SUM(A${r}:B${r})` : `SUM(A${r}:B${r})+IF(C${r - 1}>0,0,1)`;
  texts.push(b, c);
  cells.push({ ref: `A${r}`, number: a }, { ref: `B${r}`, number: a * 2, formula: b }, { ref: `C${r}`, number: a * 3, formula: c });
}
const bytes = one_sheet_xlsx({ cells });

const median = (values: number[]): number => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] ?? 0;
const gc = (): void => (globalThis as { gc?: () => void }).gc?.();
let sink = 0;

async function main(): Promise<void> {
  print(`load average ${loadavg().map((x) => x.toFixed(2)).join(" ")}`);
  const times = { import: [] as number[], recalc: [] as number[], unzip: [] as number[], parse: [] as number[] };
  let counts = "";
  for (let round = 0; round <= ROUNDS; round++) {
    gc();
    let start = performance.now();
    const sheets = await read_workbook(bytes, { extension: "xlsx", locale: "de-DE" });
    const import_ms = performance.now() - start;
    start = performance.now();
    const engine = new FormulaEngine(sheets, "de-DE", new Date(2024, 0, 1));
    const result = engine.run(engine.formulas);
    const recalc_ms = performance.now() - start;
    counts = `${engine.formulas.length} formulas, ${result.updated.length} computed, ${result.stale.length} stale`;
    gc();
    start = performance.now();
    sink += parse_ooxml(new TextDecoder().decode(unzipSync(bytes)["xl/worksheets/sheet1.xml"])).childNodes.length;
    const unzip_ms = performance.now() - start;
    start = performance.now();
    for (const text of texts) sink += parse_formula(text).kind.length;
    const parse_ms = performance.now() - start;
    // The first round warms the code up and is not counted.
    if (round === 0) continue;
    times.import.push(import_ms);
    times.recalc.push(recalc_ms);
    times.unzip.push(unzip_ms);
    times.parse.push(parse_ms);
  }
  const [imp, recalc, unzip, parse] = [median(times.import), median(times.recalc), median(times.unzip), median(times.parse)];
  print(`${counts}; XLSX of ${(bytes.length / 1024 / 1024).toFixed(1)} MB`);
  print(`read_workbook ${imp.toFixed(0)} ms; unzipSync + parse_ooxml of the sheet ${unzip.toFixed(0)} ms; ratio ${(imp / unzip).toFixed(2)}×`);
  print(`first recalculation ${recalc.toFixed(0)} ms; parse_formula loop ${parse.toFixed(0)} ms; ratio ${(recalc / parse).toFixed(2)}×`);
  print(`import and first recalculation ${(imp + recalc).toFixed(0)} ms`);
  if (sink === 0) print("");
}

await main();
