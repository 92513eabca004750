/**
 * How the engine's cost grows with the formulas one edit reaches: a chain (B1 =A1+1, B<r> =B<r-1>+1)
 * and a fan (B<r> =$A$1+<r>) of n formulas, at 10,000, 100,000 and 1,000,000. One round sets A1
 * and runs `recalculate` of A1, which recomputes all n; HyperFormula's `setCellContents` of A1 over
 * the same formulas is measured in alternation in the same run where it fits (up to 100,000), median
 * of 5. Printed with the growth from one n to the next beside n log n's (12.5× from 10,000 to
 * 100,000, 12× from 100,000 to 1,000,000).
 */
import { HyperFormula } from "hyperformula";
import { empty_sheet_cell, empty_workbook_sheet, FormulaEngine, type CellAddress, type WorkbookSheet } from "../renderer/office/sheet-model/index.ts";
import { load_average_line } from "./load-average.ts";
import { median, time_pair } from "./time-pair.ts";

const ROUNDS = 5;
const PEER_LIMIT = 100_000;
const print = (line: string): void => void process.stdout.write(line + "\n");

const SHAPES: Record<string, (r: number) => string> = {
  chain: (r) => (r === 1 ? "A1+1" : `B${r - 1}+1`),
  fan: (r) => `$A$1+${r}`,
};

function build(n: number, formula: (r: number) => string): WorkbookSheet[] {
  const sheet = empty_workbook_sheet("Tabelle1", 0);
  sheet.col_count = 2;
  sheet.col_widths = [null, null];
  for (let row = 0; row < n; row++) {
    const a = empty_sheet_cell();
    if (row === 0) Object.assign(a, { kind: "number", value: 1, text: "1" });
    const b = empty_sheet_cell();
    b.formula = formula(row + 1);
    sheet.rows.push([a, b]);
    sheet.row_heights.push(null);
  }
  return [sheet];
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;
const A1: CellAddress[] = [{ sheet: 0, r: 0, c: 0 }];

print(load_average_line("at the start"));
for (const [shape, formula] of Object.entries(SHAPES)) {
  const times: number[] = [];
  const sizes = [10_000, 100_000, 1_000_000];
  for (const n of sizes) {
    const sheets = build(n, formula);
    const engine = new FormulaEngine(sheets, "de-DE", new Date(2024, 0, 1));
    const first = sheets[0]!.rows[0]![0]!;
    let edit = 0;
    let updated = 0;
    const ours = (): void => {
      edit++;
      Object.assign(first, { value: edit % 5, text: String(edit % 5) });
      updated = engine.recalculate(A1).updated.length;
    };
    let line: string;
    if (n <= PEER_LIMIT) {
      const data: (number | string | null)[][] = [];
      for (let row = 0; row < n; row++) data.push([row === 0 ? 1 : null, `=${formula(row + 1)}`]);
      const hf = HyperFormula.buildFromArray(data, { licenseKey: "gpl-v3", maxRows: 1_048_576 });
      let peer_edit = 0;
      const [engine_ms, peer_ms] = time_pair(ours, () => hf.setCellContents({ sheet: 0, row: 0, col: 0 }, [[++peer_edit % 5]]), ROUNDS);
      hf.destroy();
      times.push(engine_ms);
      line = `${ms(engine_ms)}; HyperFormula ${ms(peer_ms)}: ${(engine_ms / peer_ms).toFixed(2)}×`;
    } else {
      ours();
      const own: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        (globalThis as { gc?: () => void }).gc?.();
        const start = performance.now();
        ours();
        own.push(performance.now() - start);
      }
      times.push(median(own));
      line = `${ms(median(own))} (HyperFormula not built at this size)`;
    }
    print(`${shape} of ${n.toLocaleString("en")} (${updated} formulas recomputed): ${line}`);
  }
  const growth = times.slice(1).map((t, k) => {
    const [from, to] = [sizes[k]!, sizes[k + 1]!];
    const n_log_n = (to * Math.log(to)) / (from * Math.log(from));
    return `${from.toLocaleString("en")} → ${to.toLocaleString("en")}: ${(t / times[k]!).toFixed(2)}× (n log n ${n_log_n.toFixed(1)}×)`;
  });
  print(`${shape} growth ${growth.join("; ")}`);
}
print(load_average_line("at the end"));
