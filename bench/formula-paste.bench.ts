/**
 * A paste and a fill of all of column A under running totals (B =SUM(A$1:A<row>),
 * C =COUNTIF($A$1:A<row>,0)), beside HyperFormula holding the same formulas, at 10,000, 30,000 and
 * 100,000 rows.
 * - paste: every A cell takes a new value at once, then the dependents of all of them are found
 *   and recalculated (HyperFormula: one `setCellContents` of A1:A<n>);
 * - fill: every A cell is written as the fill handle writes it, the engine told of each
 *   (`note_edit` with no formula), then the same recalculation. HyperFormula has no fill of its
 *   own and takes the column as it takes a paste: one `setCellContents` of A1:A<n> (cell by cell,
 *   even inside a `batch`, it takes 1.5 s for 2,000 rows and grows with their square).
 * Our recalculation goes as the viewer runs it: the dependency search, then the run, both in
 * slices of 40 ms; the longest task is the longest slice, and "the search" the time until the
 * dependents were found (over several slices). Alternating
 * rounds, median of 5 (3 at 100,000 rows), with the growth from one size to the next (3.33× from
 * 30,000 to 100,000 is linear) and the last row's results of both, which must agree.
 */
import { HyperFormula } from "hyperformula";
import { FormulaEngine, type CellAddress } from "../renderer/office/sheet-model/index.ts";
import { load_average_line } from "./load-average.ts";
import { running_cells, running_sheet, type RunningShape } from "./running-sheet.ts";
import { median } from "./time-pair.ts";

const print = (line: string): void => void process.stdout.write(line + "\n");
const SIZES = (process.env.PASTE_ROWS ?? "10000,30000,100000").split(",").map(Number);
const SLICE_MS = 40;
const SHAPE: RunningShape = { value: (row) => row % 7, formulas: (r) => [`SUM(A$1:A${r})`, `COUNTIF($A$1:A${r},0)`] };
const gc = (): void => (globalThis as { gc?: () => void }).gc?.();
const ms = (value: number): string => `${value.toFixed(1)} ms`;

interface Round {
  took: number;
  longest: number;
  search: number;
}

function recalculate(engine: FormulaEngine, changed: readonly CellAddress[]): Round {
  const start = performance.now();
  let search = 0;
  let finished = false;
  engine.begin_recalculation(
    changed,
    () => void (finished = true),
    () => {
      search = performance.now() - start;
      return {};
    },
  );
  let longest = 0;
  while (!finished) {
    const slice = performance.now();
    engine.step(SLICE_MS);
    longest = Math.max(longest, performance.now() - slice);
  }
  return { took: performance.now() - start, longest, search };
}

print(load_average_line("at the start"));
const growth: Record<string, number[]> = { paste: [], fill: [] };
for (const rows of SIZES) {
  const rounds = rows >= 100_000 ? 3 : 5;
  const sheets = [running_sheet("Tabelle1", rows, SHAPE)];
  const engine = new FormulaEngine(sheets, "de-DE", new Date(2024, 0, 1));
  const hf = HyperFormula.buildFromArray(running_cells(rows, SHAPE), { licenseKey: "gpl-v3", maxRows: 1_048_576 });
  const column: CellAddress[] = Array.from({ length: rows }, (_, r) => ({ sheet: 0, r, c: 0 }));
  const a_cells = sheets[0]!.rows.map((row) => row[0]!);
  let round = 0;
  const value = (r: number): number => (r + round) % 5;
  const kinds = {
    paste: {
      ours: (): Round => {
        for (let r = 0; r < rows; r++) Object.assign(a_cells[r]!, { kind: "number", value: value(r), text: String(value(r)) });
        return recalculate(engine, column);
      },
      theirs: (): void => void hf.setCellContents({ sheet: 0, row: 0, col: 0 }, column.map((_, r) => [value(r)])),
    },
    fill: {
      ours: (): Round => {
        for (let r = 0; r < rows; r++) {
          Object.assign(a_cells[r]!, { kind: "number", value: value(r), text: String(value(r)) });
          engine.note_edit(column[r]!, null);
        }
        return recalculate(engine, column);
      },
      theirs: (): void => void hf.setCellContents({ sheet: 0, row: 0, col: 0 }, column.map((_, r) => [value(r)])),
    },
  };
  for (const [kind, { ours, theirs }] of Object.entries(kinds)) {
    const times: number[] = [];
    const longest: number[] = [];
    const searches: number[] = [];
    const peer: number[] = [];
    for (let i = 0; i <= rounds; i++) {
      // Both write the same new values.
      round++;
      gc();
      const our = ours();
      gc();
      const start = performance.now();
      theirs();
      const their = performance.now() - start;
      // The first round of each warms both up.
      if (i === 0) continue;
      times.push(our.took);
      longest.push(our.longest);
      searches.push(our.search);
      peer.push(their);
    }
    const [took, theirs_took] = [median(times), median(peer)];
    growth[kind]!.push(took);
    const last = sheets[0]!.rows[rows - 1]!;
    const mine = `${last[1]!.value} ${last[2]!.value}`;
    const other = `${String(hf.getCellValue({ sheet: 0, row: rows - 1, col: 1 }))} ${String(hf.getCellValue({ sheet: 0, row: rows - 1, col: 2 }))}`;
    print(
      `${kind}, ${rows.toLocaleString("en")} rows: ${ms(took)} (longest task ${ms(Math.max(...longest))}; the search done after ${ms(median(searches))}); HyperFormula ${ms(theirs_took)}: ` +
        `${(took / theirs_took).toFixed(2)}× (target at most 2×); median of ${rounds}; last row ${mine} / ${other}`,
    );
  }
  hf.destroy();
}
for (const [kind, times] of Object.entries(growth)) {
  const steps = times.slice(1).map((t, i) => `${SIZES[i]!.toLocaleString("en")} → ${SIZES[i + 1]!.toLocaleString("en")} ${(t / times[i]!).toFixed(2)}× (${(SIZES[i + 1]! / SIZES[i]!).toFixed(2)}× is linear)`);
  print(`${kind}: growth ${steps.join(", ")}`);
}
print(load_average_line("at the end"));
