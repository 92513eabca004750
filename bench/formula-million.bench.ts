/**
 * The formulas of a workbook at the cell bound's scale: 1,000,000 rows of A numbers and
 * B =SUM(A$1:A<row>) (2,000,000 cells), as the viewer meets them: the engine's index built in
 * slices, every formula computed at open as a run in slices of 40 ms (a file whose formulas
 * carry no results), then an edit of A1 (the search for its dependents, then the run, both in
 * the slices), then a row inserted above row 1 (the index built again and what moved
 * recalculated, in slices, after the rewrite of every formula, in slices too), then A5:A6 merged (the
 * index built again and everything below recalculated, in slices). Beside HyperFormula building
 * the same sheet and taking the same edit, measured after ours in the same run (MILLION_PEER=0
 * leaves it out). Median of 3, the longest task of each (a step's beginning counted with its first
 * slice, as the page runs them in one task), and the heap each holds after a garbage collection
 * (run with --expose-gc).
 */
import { HyperFormula } from "hyperformula";
import { apply_merge_to_grid, begin_structure_on_sheets, FormulaEngine, type CellAddress, type MergeOp, type StructureOp } from "../renderer/office/sheet-model/index.ts";
import { load_average_line } from "./load-average.ts";
import { running_cells, running_sheet, type RunningShape } from "./running-sheet.ts";
import { median } from "./time-pair.ts";

const print = (line: string): void => void process.stdout.write(line + "\n");
const ROWS = Number(process.env.MILLION_ROWS ?? 1_000_000);
const ROUNDS = 3;
const PEER = process.env.MILLION_PEER !== "0";
const SLICE_MS = 40;
const SHAPE: RunningShape = { value: (row) => row % 7, formulas: (r) => [`SUM(A$1:A${r})`, ""] };
const gc = (): void => (globalThis as { gc?: () => void }).gc?.();
const heap_mb = (): number => {
  gc();
  return process.memoryUsage().heapUsed / 2 ** 20;
};
const ms = (value: number): string => `${value.toFixed(0)} ms`;
const yield_turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function two_columns(): ReturnType<typeof running_sheet> {
  const sheet = running_sheet("Tabelle1", ROWS, SHAPE);
  sheet.col_count = 2;
  sheet.col_widths = [null, null];
  for (const row of sheet.rows) row.length = 2;
  return sheet;
}

/** A run in slices as the viewer steps it: the time to its end, the longest slice, and when the formulas to compute were known. */
async function sliced_run(engine: FormulaEngine, begin: (done: () => void, found: () => void) => void): Promise<{ took: number; longest: number; search: number }> {
  const start = performance.now();
  let search = 0;
  let finished = false;
  begin(
    () => void (finished = true),
    () => void (search = performance.now() - start),
  );
  let longest = 0;
  // The beginning and the first slice are one task, as the viewer runs them.
  let slice = start;
  while (!finished) {
    engine.step(SLICE_MS);
    longest = Math.max(longest, performance.now() - slice);
    if (!finished) await yield_turn();
    slice = performance.now();
  }
  return { took: performance.now() - start, longest, search };
}

print(load_average_line("at the start"));
print(`${ROWS.toLocaleString("en")} rows × 2 columns, ${ROWS.toLocaleString("en")} running totals`);
const builds: number[] = [];
const build_slices: number[] = [];
const opens: number[] = [];
const open_slices: number[] = [];
const edits: number[] = [];
const edit_tasks: number[] = [];
const searches: number[] = [];
const shapes: number[] = [];
const inserts: number[] = [];
const insert_slices: number[] = [];
const merges: number[] = [];
const merge_slices: number[] = [];
let engine_mb = 0;
let last_row = "";
let last_merged_row = "";
for (let round = 0; round < ROUNDS; round++) {
  const sheets = [two_columns()];
  const before = heap_mb();
  let longest = 0;
  let last = performance.now();
  const start = performance.now();
  const engine = await FormulaEngine.build(sheets, "de-DE", {
    slice_ms: SLICE_MS,
    now: new Date(2024, 0, 1),
    pause: async () => {
      longest = Math.max(longest, performance.now() - last);
      await yield_turn();
      last = performance.now();
    },
  });
  builds.push(performance.now() - start);
  build_slices.push(Math.max(longest, performance.now() - last));
  if (round === 0) engine_mb = heap_mb() - before;
  const open = await sliced_run(engine!, (done, found) => {
    found();
    engine!.begin_run(engine!.formulas, done);
  });
  opens.push(open.took);
  open_slices.push(open.longest);
  const a1 = sheets[0]!.rows[0]![0]!;
  Object.assign(a1, { value: 3, text: "3" });
  const changed: CellAddress[] = [{ sheet: 0, r: 0, c: 0 }];
  const edit = await sliced_run(engine!, (done, found) =>
    engine!.begin_recalculation(changed, done, () => {
      found();
      return {};
    }),
  );
  edits.push(edit.took);
  edit_tasks.push(edit.longest);
  searches.push(edit.search);
  last_row = String(sheets[0]!.rows[ROWS - 1]![1]!.value);
  // A row inserted above the first: the grid changed at once, then the sheets' formulas rewritten,
  // the engine's index built again and what moved recalculated, all in slices, as the viewer runs it.
  const op: StructureOp = { sheet: 0, axis: "row", kind: "insert", at: 0, count: 1 };
  const insert = await sliced_run(engine!, (done, found) => {
    const applied = begin_structure_on_sheets(sheets, op);
    const rect = { sheet: 0, r0: 0, c0: 0, r1: sheets[0]!.rows.length - 1, c1: 1 };
    engine!.begin_restructure(sheets, applied.moved, rect, done, {}, applied.rewriting);
    found();
  });
  shapes.push(insert.search);
  inserts.push(insert.took);
  insert_slices.push(insert.longest);
  // A5:A6 merged: A6's value goes, and every total from row 6 on changes.
  const merge: MergeOp = { kind: "merge", sheet: 0, r: 4, c: 0, rows: 2, cols: 1 };
  const merged = await sliced_run(engine!, (done) => {
    apply_merge_to_grid(sheets, merge);
    const area: CellAddress[] = [{ sheet: 0, r: 4, c: 0 }, { sheet: 0, r: 5, c: 0 }];
    engine!.begin_restructure(sheets, [], null, () => engine!.begin_recalculation(area, done));
  });
  merges.push(merged.took);
  merge_slices.push(merged.longest);
  last_merged_row = String(sheets[0]!.rows[ROWS]![1]!.value);
}
print(
  `ours: index ${ms(median(builds))} (longest slice ${ms(Math.max(...build_slices))}), holding ${engine_mb.toFixed(0)} MB of heap beside the sheet; ` +
    `every formula computed ${ms(median(opens))} (longest slice ${ms(Math.max(...open_slices))}); ` +
    `edit of A1 ${ms(median(edits))} (longest task ${ms(Math.max(...edit_tasks))}; the search done after ${ms(median(searches))}); last row ${last_row}`,
);
print(
  `ours: a row inserted above row 1 ${ms(median(inserts))} (longest task ${ms(Math.max(...insert_slices))}; the grid changed at once ${ms(median(shapes))}); ` +
    `A5:A6 merged ${ms(median(merges))} (longest task ${ms(Math.max(...merge_slices))}); last row ${last_merged_row}`,
);
if (!PEER) {
  print(load_average_line("at the end"));
  process.exit(0);
}
gc();
const peer_builds: number[] = [];
const peer_edits: number[] = [];
let peer_mb = 0;
let peer_last = "";
const data = running_cells(ROWS, SHAPE).map((row) => row.slice(0, 2));
for (let round = 0; round < ROUNDS; round++) {
  const before = heap_mb();
  const start = performance.now();
  const hf = HyperFormula.buildFromArray(data, { licenseKey: "gpl-v3", maxRows: 1_048_576 });
  peer_builds.push(performance.now() - start);
  if (round === 0) peer_mb = heap_mb() - before;
  const edit = performance.now();
  hf.setCellContents({ sheet: 0, row: 0, col: 0 }, [[3]]);
  peer_edits.push(performance.now() - edit);
  peer_last = String(hf.getCellValue({ sheet: 0, row: ROWS - 1, col: 1 }));
  hf.destroy();
}
print(`HyperFormula: build with every formula computed ${ms(median(peer_builds))} (one task), holding ${peer_mb.toFixed(0)} MB; edit of A1 ${ms(median(peer_edits))} (one task); last row ${peer_last}`);
print(`ratios: index and computing ${((median(builds) + median(opens)) / median(peer_builds)).toFixed(2)}× HyperFormula's build, edit ${(median(edits) / median(peer_edits)).toFixed(2)}×`);
print(load_average_line("at the end"));
