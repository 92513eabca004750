/**
 * Running totals after one edit: a sheet of n rows, column A numbers, B =SUM(A$1:A<row>) and
 * C =COUNTIF($A$1:A<row>,0) on every row; A1 is set and `recalculate` of A1 recomputes all 2n
 * formulas. The reference, measured in alternation in the same run (median of 7), is a plain loop
 * over a Float64Array that computes both running columns and formats every result with one
 * cached Intl.NumberFormat, the least work that fills the cells. Printed at 30,000 and 100,000
 * rows with the growth from one to the other (3.33× is linear); and the dependency search alone.
 */
import { loadavg } from "node:os";
import { empty_sheet_cell, empty_workbook_sheet, FormulaEngine, type CellAddress, type WorkbookSheet } from "../renderer/office/sheet-model/index.ts";
import { time_pair } from "./time-pair.ts";

const ROUNDS = 7;
const print = (line: string): void => void process.stdout.write(line + "\n");
const formatter = new Intl.NumberFormat("de-DE", { maximumFractionDigits: 10, useGrouping: false });
let sink = 0;

function build(rows: number): WorkbookSheet[] {
  const sheet = empty_workbook_sheet("Tabelle1", 0);
  sheet.col_count = 3;
  sheet.col_widths = [null, null, null];
  for (let row = 0; row < rows; row++) {
    const a = empty_sheet_cell();
    const value = row % 7;
    Object.assign(a, { kind: "number", value, text: String(value) });
    const b = empty_sheet_cell();
    b.formula = `SUM(A$1:A${row + 1})`;
    const c = empty_sheet_cell();
    c.formula = `COUNTIF($A$1:A${row + 1},0)`;
    sheet.rows.push([a, b, c]);
    sheet.row_heights.push(null);
  }
  return [sheet];
}

/** Both running columns by hand, each result formatted. */
function loop(a: Float64Array): void {
  let total = 0;
  let zeros = 0;
  for (let r = 0; r < a.length; r++) {
    const x = a[r] ?? 0;
    total += x;
    if (x === 0) zeros++;
    sink += formatter.format(total).length + formatter.format(zeros).length;
  }
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;
const ratio = (value: number, reference: number): string => `${(value / reference).toFixed(2)}×`;
const A1: CellAddress[] = [{ sheet: 0, r: 0, c: 0 }];

print(`load average ${loadavg().map((x) => x.toFixed(2)).join(" ")} at the start`);
const edits: number[] = [];
for (const rows of [30_000, 100_000]) {
  const sheets = build(rows);
  const engine = new FormulaEngine(sheets, "de-DE", new Date(2024, 0, 1));
  const first = sheets[0]!.rows[0]![0]!;
  const a = new Float64Array(rows).map((_x, r) => r % 7);
  let edit = 0;
  let updated = 0;
  const [engine_ms, loop_ms] = time_pair(
    () => {
      edit++;
      Object.assign(first, { value: edit % 5, text: String(edit % 5) });
      updated = engine.recalculate(A1).updated.length;
    },
    () => loop(a),
    ROUNDS,
  );
  const [search_ms] = time_pair(
    () => (sink += engine.dependent_addresses(A1).length),
    () => 0,
    ROUNDS,
  );
  edits.push(engine_ms);
  print(`${rows.toLocaleString("en")} rows, edit of A1 (${updated} formulas): ${ms(engine_ms)}; plain loop ${ms(loop_ms)}: ${ratio(engine_ms, loop_ms)}; dependency search alone ${ms(search_ms)}`);
}
print(`growth from 30,000 to 100,000 rows: ${ratio(edits[1]!, edits[0]!)} (3.33× is linear)`);
print(`load average ${loadavg().map((x) => x.toFixed(2)).join(" ")} at the end (checksum ${sink % 10})`);
