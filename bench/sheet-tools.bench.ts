/**
 * The viewer's fill and formatting commands over a 100,000 × 8 sheet with the test session, in
 * Node with happy-dom. Each figure is a ratio against a baseline measured in the same run:
 *
 * - `plan_fill` of 100,000 target cells against a plain loop copying the same texts (target at
 *   most 1.5×). One run takes a few milliseconds, so each side is repeated to well over 50 ms a
 *   round: the figure then includes the garbage collection that a single run after a collection
 *   mostly escapes, on both sides alike;
 * - `apply_format` and `apply_style` over 100,000 selected cells as one undo step, against a bare
 *   loop of the session's `set_format` and `set_style` over the same addresses (target at most
 *   3×; the step holds one cell state per cell and only the rendered cells are repainted).
 */
import { print } from "./page-dom.ts";
import { EmitScheduler, Signal } from "../renderer/foundation/signal.ts";
import { install_memory_office_host } from "../renderer/office/editor/office-host.test-support.ts";
import { test_session } from "../renderer/office/sheet-formats/test-session.test-support.ts";
import { distinct_sheet } from "../renderer/office/sheet-formats/test-sheets.test-support.ts";
import { NUMBER_FORMAT_PRESETS, format_code_for_spec } from "../renderer/office/sheet-model/number-format-codes.ts";
import type { SheetSession } from "../renderer/office/sheet-formats/session-contract.ts";
import type { CellAddress, GridRect } from "../renderer/office/sheet-model/references.ts";
import { plan_fill, type FillItem } from "../renderer/office/sheet-viewer/fill-plan.ts";
import { time_pair } from "./time-pair.ts";
import { load_average_line } from "./load-average.ts";

const ROWS = 100_000;
const COLS = 8;
const ROUNDS = 21;
/** Rounds of the figures that are timed as repeated runs. */
const REPEAT_ROUNDS = 9;
/** Each side of a repeated figure runs this long per round at least. */
const REPEAT_MS = 60;

/**
 * Both runs repeated as often as the faster needs to take `REPEAT_MS`, so that a run of a few
 * milliseconds is timed well above the timer's and the scheduler's noise; both sides are warmed
 * alike by the calibration and then timed by turns. Gives the median of each per single run and
 * the repeat count.
 */
function time_repeated(a: () => unknown, b: () => unknown, rounds: number): [number, number, number] {
  for (let i = 0; i < 3; i++) {
    a();
    b();
  }
  // Calibrated on runs in a row, as they are then timed: a single run after a collection is faster.
  let fastest = Infinity;
  for (const run of [a, b]) {
    const start = performance.now();
    for (let i = 0; i < 10; i++) run();
    fastest = Math.min(fastest, (performance.now() - start) / 10);
  }
  const times = Math.max(1, Math.ceil(REPEAT_MS / Math.max(fastest, 0.01)));
  const repeat = (run: () => unknown) => () => {
    for (let i = 0; i < times; i++) run();
  };
  const [ta, tb] = time_pair(repeat(a), repeat(b), rounds);
  return [ta / times, tb / times, times];
}

function ratio(name: string, measured: number, baseline: number, target: number): void {
  print(`${name}: ${measured.toFixed(1)} ms against ${baseline.toFixed(1)} ms, ${(measured / baseline).toFixed(2)}× (target at most ${target}×)`);
}

print(load_average_line("at the start"));

{
  // The header row filled down over 12,500 rows of eight columns.
  const sheet = distinct_sheet("Tabelle1", ROWS, COLS);
  const selection: GridRect = { r0: 0, c0: 0, r1: 0, c1: COLS - 1 };
  const target: GridRect = { r0: 1, c0: 0, r1: ROWS / COLS, c1: COLS - 1 };
  let planned = 0;
  let copied = 0;
  const [plan, loop, repeats] = time_repeated(
    () => (planned = plan_fill(sheet.rows, selection, target, "down", true).items.length),
    () => {
      const items: FillItem[] = [];
      const source = sheet.rows[0]!;
      for (let r = target.r0; r <= target.r1; r++) for (let c = target.c0; c <= target.c1; c++) items.push({ r, c, kind: "value", text: source[c]!.text });
      copied = items.length;
    },
    REPEAT_ROUNDS,
  );
  if (planned !== copied) throw new Error(`the plan holds ${planned} items, the loop ${copied}`);
  ratio(`plan_fill of ${planned.toLocaleString("en")} target cells (${repeats} runs a round, median of ${REPEAT_ROUNDS} rounds)`, plan, loop, 1.5);
}

{
  // Re-showing every number under the new code, the part of the format command that formats:
  // against copying each cell with the new code and nothing shown again.
  const { with_number_format } = await import("../renderer/office/sheet-viewer/viewer-limits.ts");
  const cells = distinct_sheet("Tabelle1", ROWS / COLS, COLS).rows.flat();
  const code = format_code_for_spec(NUMBER_FORMAT_PRESETS.find((preset) => preset.id === "number_plain")!.spec)!;
  let shown = 0;
  const [show, copy] = time_repeated(
    () => (shown = cells.map((cell) => with_number_format(cell, code, "de-DE")).length),
    () => cells.map((cell) => ({ ...cell, format: code })),
    REPEAT_ROUNDS,
  );
  print(`  with_number_format over ${shown.toLocaleString("en")} cells: ${show.toFixed(1)} ms against a plain copy ${copy.toFixed(1)} ms, ${(show / copy).toFixed(2)}×`);
}

async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) {
    EmitScheduler.flush();
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
}

{
  // The ui modules load their stylesheets, which the page-dom hook can only answer for dynamic imports.
  const { apply_format, apply_format_now, apply_style, apply_style_now } = await import("../renderer/office/sheet-viewer/ui/format-tools.ts");
  const { SpreadsheetViewer } = await import("../renderer/office/sheet-viewer/ui/spreadsheet-viewer.ts");
  const host = install_memory_office_host();
  const file = host.add("f1", "Tabelle.xlsx", new Uint8Array([1]), true);
  let session: (SheetSession & ReturnType<typeof test_session>) | null = null;
  const viewer = new SpreadsheetViewer(file as never, new Signal<Uint8Array | null>(null), new Signal(false), null, null, null, {
    read_workbook: async () => [distinct_sheet("Tabelle1", ROWS / COLS + 1, COLS)],
    open_sheet_session: async (_bytes, _extension, sheets) => (session = test_session({ sheets, features: ["styles"] })),
    read_sheet_drawings: async () => [],
  });
  document.body.append(viewer.root);
  await settle();
  if (!session) throw new Error("no session opened");
  const opened = session as ReturnType<typeof test_session>;
  // Rows 1 to 12,500 of eight columns: 100,000 cells.
  viewer.anchor.set({ r: 1, c: 0 });
  viewer.focus.set({ r: ROWS / COLS, c: COLS - 1 });
  await settle();
  const addresses: CellAddress[] = [];
  for (let r = 1; r <= ROWS / COLS; r++) for (let c = 0; c < COLS; c++) addresses.push({ sheet: 0, r, c });
  const spec = NUMBER_FORMAT_PRESETS.find((preset) => preset.id === "number_plain")!.spec;
  let bold = false;
  // Each command once more on its own, checked cell by cell: one that left the session out would time faster.
  const check_written = (what: string, run: () => void, written: (at: CellAddress) => boolean) => {
    run();
    if (!addresses.every(written)) throw new Error(`${what} left cells of the session unchanged`);
  };
  const [format, format_loop] = time_pair(
    () => {
      viewer.undo_stack = [];
      apply_format(viewer, spec);
    },
    () => {
      for (const at of addresses) opened.set_format(at, spec);
    },
    ROUNDS,
  );
  const step = viewer.undo_stack[0];
  if (step?.kind !== "cells" || step.before.length !== addresses.length) throw new Error("the format change is not one step over every cell");
  ratio(`apply_format over ${addresses.length.toLocaleString("en")} cells`, format, format_loop, 3);
  const percent = NUMBER_FORMAT_PRESETS.find((preset) => preset.id === "percent")!.spec;
  check_written("the format command", () => apply_format(viewer, percent), (at) => opened.pending_entry(at, "format") === percent);
  const [style, style_loop] = time_pair(
    () => {
      viewer.undo_stack = [];
      bold = !bold;
      apply_style(viewer, { bold });
    },
    () => {
      for (const at of addresses) opened.set_style!(at, { bold });
    },
    ROUNDS,
  );
  ratio(`apply_style over ${addresses.length.toLocaleString("en")} cells`, style, style_loop, 3);
  check_written("the style command", () => apply_style(viewer, { bold: (bold = !bold) }), (at) => opened.pending_entry(at, "style")?.bold === bold);
  // The same commands outside an action make no step: what the history adds shows beside the figures above.
  const [bare_format, bare_format_loop] = time_pair(
    () => apply_format_now(viewer, spec),
    () => {
      for (const at of addresses) opened.set_format(at, spec);
    },
    ROUNDS,
  );
  print(`  apply_format without an undo step: ${bare_format.toFixed(1)} ms, ${(bare_format / bare_format_loop).toFixed(2)}×`);
  const [bare_style, bare_style_loop] = time_pair(
    () => {
      bold = !bold;
      apply_style_now(viewer, { bold });
    },
    () => {
      for (const at of addresses) opened.set_style!(at, { bold });
    },
    ROUNDS,
  );
  print(`  apply_style without an undo step: ${bare_style.toFixed(1)} ms, ${(bare_style / bare_style_loop).toFixed(2)}×`);
  print(`rendered cells after the commands: ${viewer.grid.querySelectorAll("td[data-col]").length}`);
  viewer.destroy();
}

print(load_average_line("at the end"));
process.exit(0);
