/**
 * Running ranges after one edit, beside HyperFormula holding the same formulas: column A
 * numbers (row mod 7) and, on every row,
 * - "totals": B =SUM(A$1:A<row>) and C =COUNTIF($A$1:A<row>,0);
 * - "by row": B =COUNTIF($A$1:A<row>,A<row>) (numbering occurrences) and
 *   C =COUNTIF($A$1:A<row>,">"&A<row>), criteria that change from row to row.
 * One round sets A1 (our engine: the cell and `recalculate` of A1, which recomputes every
 * formula; HyperFormula: `setCellContents` of A1), the two measured in alternation in the same run,
 * median of 7. Printed at 30,000 and 100,000 rows with the growth from one to the other (3.33× is
 * linear) and the last row's results of both, which must agree.
 */
import { HyperFormula } from "hyperformula";
import { empty_sheet_cell, empty_workbook_sheet, FormulaEngine, type CellAddress, type WorkbookSheet } from "../renderer/office/sheet-model/index.ts";
import { load_average_line } from "./load-average.ts";
import { time_pair } from "./time-pair.ts";

const ROUNDS = 7;
const print = (line: string): void => void process.stdout.write(line + "\n");

const SHAPES: Record<string, (r: number) => [string, string]> = {
  totals: (r) => [`SUM(A$1:A${r})`, `COUNTIF($A$1:A${r},0)`],
  "by row": (r) => [`COUNTIF($A$1:A${r},A${r})`, `COUNTIF($A$1:A${r},">"&A${r})`],
};

function build(rows: number, formulas: (r: number) => [string, string]): WorkbookSheet[] {
  const sheet = empty_workbook_sheet("Tabelle1", 0);
  sheet.col_count = 3;
  sheet.col_widths = [null, null, null];
  for (let row = 0; row < rows; row++) {
    const a = empty_sheet_cell();
    const value = row % 7;
    Object.assign(a, { kind: "number", value, text: String(value) });
    const [b_text, c_text] = formulas(row + 1);
    const b = empty_sheet_cell();
    b.formula = b_text;
    const c = empty_sheet_cell();
    c.formula = c_text;
    sheet.rows.push([a, b, c]);
    sheet.row_heights.push(null);
  }
  return [sheet];
}

function peer(rows: number, formulas: (r: number) => [string, string]): HyperFormula {
  const data: (number | string)[][] = [];
  for (let row = 0; row < rows; row++) data.push([row % 7, ...formulas(row + 1).map((text) => `=${text}`)]);
  return HyperFormula.buildFromArray(data, { licenseKey: "gpl-v3", maxRows: 1_048_576 });
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;
const ratio = (value: number, reference: number): string => `${(value / reference).toFixed(2)}×`;
const A1: CellAddress[] = [{ sheet: 0, r: 0, c: 0 }];

print(load_average_line("at the start"));
for (const [shape, formulas] of Object.entries(SHAPES)) {
  const edits: number[] = [];
  for (const rows of [30_000, 100_000]) {
    const sheets = build(rows, formulas);
    const engine = new FormulaEngine(sheets, "de-DE", new Date(2024, 0, 1));
    const hf = peer(rows, formulas);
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
        hf.setCellContents({ sheet: 0, row: 0, col: 0 }, [[peer_edit % 5]]);
      },
      ROUNDS,
    );
    const last = sheets[0]!.rows[rows - 1]!;
    const ours = `${last[1]!.value} ${last[2]!.value}`;
    const theirs = `${String(hf.getCellValue({ sheet: 0, row: rows - 1, col: 1 }))} ${String(hf.getCellValue({ sheet: 0, row: rows - 1, col: 2 }))}`;
    hf.destroy();
    edits.push(engine_ms);
    print(
      `${shape}, ${rows.toLocaleString("en")} rows, edit of A1 (${updated} formulas): ${ms(engine_ms)}; HyperFormula ${ms(peer_ms)}: ${ratio(engine_ms, peer_ms)} (target at most 2×); last row ${ours} / ${theirs}${edit % 5 === peer_edit % 5 ? "" : " (other last edit)"}`,
    );
  }
  print(`${shape}: growth from 30,000 to 100,000 rows ${ratio(edits[1]!, edits[0]!)} (3.33× is linear)`);
}
print(load_average_line("at the end"));
