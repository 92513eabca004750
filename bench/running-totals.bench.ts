/**
 * Running ranges after one edit, beside HyperFormula holding the same formulas: column A
 * numbers and, on every row,
 * - "totals": A the row mod 7, B =SUM(A$1:A<row>) and C =COUNTIF($A$1:A<row>,0);
 * - "by row": A the row mod 7, B =COUNTIF($A$1:A<row>,A<row>) (numbering occurrences) and
 *   C =COUNTIF($A$1:A<row>,">"&A<row>), criteria that change from row to row;
 * - "by row, many values": the same formulas over A of 10,007 values (each about three times in
 *   30,000 rows), where every row asks for a criterion not asked before. HyperFormula takes
 *   seconds for 1,000 of these rows, so it runs beside us only at that size.
 * One round sets A1 (our engine: the cell and `recalculate` of A1, which recomputes every
 * formula; HyperFormula: `setCellContents` of A1), the two measured in alternation in the same run,
 * median of 7. Printed at 30,000 and 100,000 rows with the growth from one to the other (3.33× is
 * linear) and the last row's results of both, which must agree.
 */
import { HyperFormula } from "hyperformula";
import { FormulaEngine, type CellAddress } from "../renderer/office/sheet-model/index.ts";
import { load_average_line } from "./load-average.ts";
import { running_cells, running_sheet, type RunningShape } from "./running-sheet.ts";
import { time_pair } from "./time-pair.ts";

const ROUNDS = 7;
const print = (line: string): void => void process.stdout.write(line + "\n");

interface Shape extends RunningShape {
  sizes: number[];
  /** The largest sheet HyperFormula is measured on. */
  peer_limit: number;
}

const by_row = (r: number): [string, string] => [`COUNTIF($A$1:A${r},A${r})`, `COUNTIF($A$1:A${r},">"&A${r})`];

const SHAPES: Record<string, Shape> = {
  totals: { value: (row) => row % 7, formulas: (r) => [`SUM(A$1:A${r})`, `COUNTIF($A$1:A${r},0)`], sizes: [30_000, 100_000], peer_limit: 100_000 },
  "by row": { value: (row) => row % 7, formulas: by_row, sizes: [30_000, 100_000], peer_limit: 100_000 },
  "by row, many values": { value: (row) => (row * 7_919) % 10_007, formulas: by_row, sizes: [1_000, 30_000, 100_000], peer_limit: 1_000 },
};

function peer(rows: number, shape: Shape): HyperFormula {
  return HyperFormula.buildFromArray(running_cells(rows, shape), { licenseKey: "gpl-v3", maxRows: 1_048_576 });
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;
const ratio = (value: number, reference: number): string => `${(value / reference).toFixed(2)}×`;
const A1: CellAddress[] = [{ sheet: 0, r: 0, c: 0 }];

print(load_average_line("at the start"));
for (const [shape, shape_of] of Object.entries(SHAPES)) {
  const edits: number[] = [];
  for (const rows of shape_of.sizes) {
    const sheets = [running_sheet("Tabelle1", rows, shape_of)];
    const engine = new FormulaEngine(sheets, "de-DE", new Date(2024, 0, 1));
    const hf = rows <= shape_of.peer_limit ? peer(rows, shape_of) : null;
    const first = sheets[0]!.rows[0]![0]!;
    let edit = 0;
    let peer_edit = 0;
    let updated = 0;
    const [engine_ms, peer_ms] = time_pair(
      () => {
        edit++;
        Object.assign(first, { value: edit % 5, text: String(edit % 5) });
        updated = engine.recalculate(A1).updated.length;
      },
      () => {
        peer_edit++;
        hf?.setCellContents({ sheet: 0, row: 0, col: 0 }, [[peer_edit % 5]]);
      },
      ROUNDS,
    );
    const last = sheets[0]!.rows[rows - 1]!;
    const ours = `${last[1]!.value} ${last[2]!.value}`;
    edits.push(engine_ms);
    const head = `${shape}, ${rows.toLocaleString("en")} rows, edit of A1 (${updated} formulas): ${ms(engine_ms)}`;
    if (hf) {
      const theirs = `${String(hf.getCellValue({ sheet: 0, row: rows - 1, col: 1 }))} ${String(hf.getCellValue({ sheet: 0, row: rows - 1, col: 2 }))}`;
      hf.destroy();
      print(`${head}; HyperFormula ${ms(peer_ms)}: ${ratio(engine_ms, peer_ms)} (target at most 2×); last row ${ours} / ${theirs}${edit % 5 === peer_edit % 5 ? "" : " (other last edit)"}`);
    } else print(`${head} (HyperFormula not run at this size); last row ${ours}`);
  }
  const [from, to] = [edits.length - 2, edits.length - 1];
  const [rows_from, rows_to] = [shape_of.sizes[from]!, shape_of.sizes[to]!];
  print(`${shape}: growth from ${rows_from.toLocaleString("en")} to ${rows_to.toLocaleString("en")} rows ${ratio(edits[to]!, edits[from]!)} (${(rows_to / rows_from).toFixed(2)}× is linear)`);
}
print(load_average_line("at the end"));
