/**
 * A workbook opened with formulas saved without their results, many of which cannot be worked
 * out: their stale marks go on in slices after the run, and the next action arriving between two
 * slices must end where it ends when everything was marked at once.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { untracked } from "../../../foundation/signal";
import { test_sheet } from "../../sheet-formats/test-sheets.test-support";
import type { WorkbookSheet } from "../../sheet-model/sheet-records";
import { type_into } from "./cell-editing.test-support";
import { fill_within_selection } from "./fill-handle";
import { selection_tsv } from "./keyboard";
import { held_pauses, viewer_outcome } from "./held-slices.test-support";
import { settle, viewer_bench, type ViewerBench } from "./spreadsheet-viewer.test-support";
import { change_structure } from "./structure-commands";

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/** More stale results than one slice of marks takes, so that the marks wait at least once. */
const ROWS = 1200;

/** A as numbers; B running totals and C a function the engine lacks, both saved without a result. */
function unresulted_sheets(): WorkbookSheet[] {
  const sheet = test_sheet("Tabelle1", Array.from({ length: ROWS }, (_, r) => [r % 7, "", ""]));
  for (let r = 0; r < ROWS; r++) {
    for (const [c, formula] of [[1, `SUM(A$1:A${r + 1})`], [2, `FOO(A${r + 1})`]] as const) {
      Object.assign(sheet.rows[r]![c]!, { formula, kind: "empty", text: "", value: null });
    }
  }
  return [sheet];
}

/**
 * Opens the workbook; sliced, the run is let through until its stale marks have begun but not
 * ended. Returns whether the marks were then waiting.
 */
async function opened(sliced: boolean): Promise<{ bench: ViewerBench; held: ReturnType<typeof held_pauses>; waited: boolean }> {
  const bench = viewer_bench({ sheets: unresulted_sheets });
  const held = held_pauses();
  bench.viewer.recalc_slices = { from: sliced ? 1 : Infinity, slice_ms: 0, pause: held.pause };
  await settle();
  for (let round = 0; round < 100_000 && bench.viewer.stale.size === 0; round++) if (!(await held.release_one())) break;
  const waited = bench.viewer.formulas!.running && bench.viewer.stale.size > 0 && bench.viewer.stale.size < ROWS;
  return { bench, held, waited };
}

const copied: string[] = [];

function outcome(bench: ViewerBench) {
  const viewer = bench.viewer;
  return {
    ...viewer_outcome(bench, copied),
    shown_c1: viewer.cell_els.get(0)?.[2]?.className ?? null,
    stale_count: untracked(() => viewer.stale_count.get()),
  };
}

const NEXT_ACTIONS: [string, (bench: ViewerBench) => Promise<void> | void][] = [
  ["none", () => {}],
  ["a typed edit", (bench) => type_into(bench, 1, 0, "3")],
  ["a value typed over a stale formula", (bench) => type_into(bench, ROWS - 10, 2, "7")],
  ["an undo after an edit", (bench) => {
    type_into(bench, 0, 0, "5");
    bench.viewer.undo();
  }],
  ["a fill", (bench) => {
    bench.viewer.anchor.set({ r: 0, c: 0 });
    bench.viewer.focus.set({ r: 4, c: 0 });
    fill_within_selection(bench.viewer, "down");
  }],
  ["a row inserted", (bench) => {
    bench.viewer.move_to(10, 0);
    change_structure(bench.viewer, "row", "insert");
  }],
  ["a save", (bench) => bench.viewer.save()],
  ["a copy of the formulas", (bench) => {
    bench.viewer.anchor.set({ r: 0, c: 1 });
    bench.viewer.focus.set({ r: ROWS - 1, c: 2 });
    copied.push(selection_tsv(bench.viewer));
  }],
  ["a reload of the file", async (bench) => {
    bench.override.set(new Uint8Array([9, 9]));
    await settle();
  }],
];

async function scenario(sliced: boolean, next: (bench: ViewerBench) => Promise<void> | void) {
  const { bench, held, waited } = await opened(sliced);
  await next(bench);
  await held.release_all();
  await bench.viewer.recalculation;
  await settle();
  expect(bench.viewer.formulas!.running).toBe(false);
  return { waited, ...outcome(bench) };
}

describe("stale marks of an open in slices", () => {
  it.each(NEXT_ACTIONS)("end as at once when the next action is %s", async (_label, next) => {
    const sliced = await scenario(true, next);
    const at_once = await scenario(false, next);
    expect(sliced.waited).toBe(true);
    expect(at_once.waited).toBe(false);
    expect({ ...sliced, waited: null }).toEqual({ ...at_once, waited: null });
  });

  it("marks every result it cannot work out, once, and the viewer's recalculation waits for the last mark", async () => {
    const { bench, held } = await opened(true);
    const done = bench.viewer.recalculation;
    let settled = false;
    void done.then(() => (settled = true));
    await settle();
    expect(settled).toBe(false);
    await held.release_all();
    await done;
    expect(bench.viewer.stale.size).toBe(ROWS);
    expect(untracked(() => bench.viewer.stale_count.get())).toBe(ROWS);
    const results = bench.sessions[0]!.maps.results.get(0)!;
    expect(results.get(`${ROWS - 1},2`)).toEqual({ kind: "unknown" });
    expect(results.get(`${ROWS - 1},1`)).toEqual({ kind: "number", value: [...Array(ROWS).keys()].reduce((sum, r) => sum + (r % 7), 0) });
  });

  it("is dropped when the viewer closes while the marks wait: nothing more reaches the session", async () => {
    const { bench, held, waited } = await opened(true);
    expect(waited).toBe(true);
    const engine = bench.viewer.formulas!;
    const session = bench.sessions[0]!;
    await bench.viewer.close();
    bench.viewer.destroy();
    const calls = session.calls.length;
    await held.release_all();
    await bench.viewer.recalculation;
    expect(engine.running).toBe(false);
    expect(session.calls.length).toBe(calls);
  });
});
