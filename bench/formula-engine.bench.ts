/**
 * The formula engine on a sheet of 100,000 rows: column A numbers and five formula columns
 * (500,000 formulas): B =A*2, C =B+A, D =SUM(A:C) of its row, E =D+E of the row above (a chain
 * 100,000 long), F =IF(D>0,D,0).
 *
 * - `index` of the 500,000 formulas against `parse_formula` of the same texts in a plain loop
 *   (target at most 2×).
 * - A full recalculation (`recalculate` of every cell of column A) against a plain loop over
 *   Float64Arrays that computes the same five columns and formats every result with one cached
 *   Intl.NumberFormat, the least work that fills the cells (target at most 15×); also against
 *   the same loop without formatting (no target).
 * - One edit of A1 (its row and the chain of column E) against the same loop over that chain
 *   (target at most 15×), and the dependency search (`dependent_addresses`) alone against that
 *   recalculation (target at most 0.5×).
 * - `apply_structure_to_sheets` of one row inserted at the top against parsing and printing
 *   every formula once in a plain loop (target at most 2×).
 */
import { loadavg } from "node:os";
import {
  apply_structure_to_sheets,
  empty_sheet_cell,
  empty_workbook_sheet,
  FormulaEngine,
  parse_formula,
  print_a1_formula,
  type CellAddress,
  type WorkbookSheet,
} from "../renderer/office/sheet-model/index.ts";
import { best_time } from "./best-time.ts";

const ROWS = 100_000;
const ROUNDS = 3;
const print = (line: string): void => void process.stdout.write(line + "\n");

function formulas_of_row(row: number): string[] {
  const r = row + 1;
  return [`A${r}*2`, `B${r}+A${r}`, `SUM(A${r}:C${r})`, r === 1 ? `D${r}` : `D${r}+E${r - 1}`, `IF(D${r}>0,D${r},0)`];
}

function build(): WorkbookSheet[] {
  const sheet = empty_workbook_sheet("Tabelle1", 0);
  sheet.col_count = 6;
  sheet.col_widths = Array<number | null>(6).fill(null);
  for (let row = 0; row < ROWS; row++) {
    const cells = [empty_sheet_cell()];
    const a = cells[0];
    if (a) Object.assign(a, { kind: "number", value: (row % 97) + 1, text: String((row % 97) + 1) });
    for (const formula of formulas_of_row(row)) {
      const cell = empty_sheet_cell();
      cell.formula = formula;
      cells.push(cell);
    }
    sheet.rows.push(cells);
    sheet.row_heights.push(null);
  }
  return [sheet];
}

const best = (run: () => void): number => best_time(ROUNDS, run);

const formatter = new Intl.NumberFormat("de-DE", { maximumFractionDigits: 10, useGrouping: false });
let sink = 0;

/** The five columns over Float64Arrays, each result formatted when `format` is set. */
function baseline(a: Float64Array, format: boolean): void {
  const n = a.length;
  const b = new Float64Array(n);
  const c = new Float64Array(n);
  const d = new Float64Array(n);
  const e = new Float64Array(n);
  const f = new Float64Array(n);
  for (let r = 0; r < n; r++) {
    const x = a[r] ?? 0;
    b[r] = x * 2;
    c[r] = (b[r] ?? 0) + x;
    d[r] = x + (b[r] ?? 0) + (c[r] ?? 0);
    e[r] = (d[r] ?? 0) + (r > 0 ? (e[r - 1] ?? 0) : 0);
    f[r] = (d[r] ?? 0) > 0 ? (d[r] ?? 0) : 0;
    if (format) {
      sink += formatter.format(b[r] ?? 0).length + formatter.format(c[r] ?? 0).length + formatter.format(d[r] ?? 0).length;
      sink += formatter.format(e[r] ?? 0).length + formatter.format(f[r] ?? 0).length;
    }
  }
}

/** The edit's work by hand: the first row's four formulas, then the chain of column E, each formatted. */
function baseline_chain(a: Float64Array, d: Float64Array): void {
  const x = a[0] ?? 0;
  const b = x * 2;
  const c = b + x;
  d[0] = x + b + c;
  sink += formatter.format(b).length + formatter.format(c).length + formatter.format(d[0]).length + formatter.format(d[0] > 0 ? d[0] : 0).length;
  let e = 0;
  for (let r = 0; r < d.length; r++) {
    e += d[r] ?? 0;
    sink += formatter.format(e).length;
  }
}

const ratio = (value: number, reference: number): string => `${(value / reference).toFixed(2)}×`;
const ms = (value: number): string => `${value.toFixed(1)} ms`;

print(`load average ${loadavg().map((x) => x.toFixed(2)).join(" ")}`);

const texts: string[] = [];
for (let row = 0; row < ROWS; row++) texts.push(...formulas_of_row(row));

const sheets = build();
const engine = new FormulaEngine(sheets, "de-DE", new Date(2024, 0, 1));
const parse_ms = best(() => {
  for (const text of texts) sink += parse_formula(text).kind.length;
});
const index_ms = best(() => engine.index());
print(`index of ${texts.length} formulas: ${ms(index_ms)}; parse_formula loop ${ms(parse_ms)}; ratio ${ratio(index_ms, parse_ms)} (target ≤ 2×)`);

const a_values = new Float64Array(ROWS).map((_x, r) => (r % 97) + 1);
const column_a: CellAddress[] = Array.from({ length: ROWS }, (_x, r) => ({ sheet: 0, r, c: 0 }));
let updated = 0;
const full_ms = best(() => {
  updated = engine.recalculate(column_a).updated.length;
});
const loop_ms = best(() => baseline(a_values, true));
const bare_ms = best(() => baseline(a_values, false));
print(
  `full recalculation (${updated} formulas): ${ms(full_ms)}; loop with formatting ${ms(loop_ms)}: ${ratio(full_ms, loop_ms)} (target ≤ 15×); ` +
    `loop without formatting ${ms(bare_ms)}: ${ratio(full_ms, bare_ms)}`,
);

const first: CellAddress[] = [{ sheet: 0, r: 0, c: 0 }];
let edit_count = 0;
const edit_ms = best(() => {
  edit_count = engine.recalculate(first).updated.length;
});
const d_values = new Float64Array(ROWS).map((_x, r) => ((r % 97) + 1) * 6);
const chain_ms = best(() => baseline_chain(a_values, d_values));
const search_ms = best(() => {
  sink += engine.dependent_addresses(first).length;
});
print(`edit of A1 (${edit_count} formulas): ${ms(edit_ms)}; loop over the chain ${ms(chain_ms)}: ${ratio(edit_ms, chain_ms)} (target ≤ 15×)`);
print(`dependency search alone: ${ms(search_ms)}: ${ratio(search_ms, edit_ms)} of the edit (target ≤ 0.5×)`);

const print_ms = best(() => {
  for (const text of texts) sink += print_a1_formula(parse_formula(text)).length;
});
const apply_ms = (() => {
  let fastest = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    const copy = build();
    (globalThis as { gc?: () => void }).gc?.();
    const start = performance.now();
    apply_structure_to_sheets(copy, { sheet: 0, axis: "row", kind: "insert", at: 0, count: 1 });
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
})();
print(`insert one row at the top: ${ms(apply_ms)}; parse and print loop ${ms(print_ms)}: ${ratio(apply_ms, print_ms)} (target ≤ 2×)`);
print(`load average ${loadavg().map((x) => x.toFixed(2)).join(" ")} (checksum ${sink % 10})`);
