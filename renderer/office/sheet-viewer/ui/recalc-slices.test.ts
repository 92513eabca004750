/**
 * A recalculation after an edit that goes on in slices, held between two slices while the next
 * action arrives. Each action must end where it ends when the recalculation runs at once: the
 * same cells, the same results in the session, the same marks and history, the same bytes saved.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { untracked } from "../../../foundation/signal";
import { bench_of, type_into, with_formula } from "./cell-editing.test-support";
import { fill_within_selection } from "./fill-handle";
import { selection_tsv } from "./keyboard";
import { held_pauses, viewer_outcome } from "./held-slices.test-support";
import { settle, type ViewerBench } from "./spreadsheet-viewer.test-support";
import { change_merge, change_structure } from "./structure-commands";
import { begin_bar_edit } from "./value-bar";

// Undoes the spies that some cases put on a formula engine and empties the page, so that neither
// reaches the next case.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/**
 * Two formulas a row make 600, all of them reading A1. A fill down one column writes 299 cells,
 * more than the 256 the first slice of writes takes, so a later slice has work left.
 */
const ROWS = 300;

/** Running totals and occurrence counts down column A, their cached results out of date, in a session that merges. */
async function running_bench(session: Parameters<typeof bench_of>[1] = {}): Promise<ViewerBench> {
  // Column A repeats 0 to 6, which keeps the totals easy to check: B8 comes to 21, and all 300
  // rows to 42 * 21 + 15 = 897. Both formula columns start with the result 0, so a total that
  // still reads 0 has not been computed.
  const rows = Array.from({ length: ROWS }, (_, r) => [r % 7, 0, 0]);
  return bench_of(rows, { features: ["merges"], ...session }, (sheet) => {
    for (let r = 0; r < ROWS; r++) {
      with_formula(sheet, r, 1, `SUM(A$1:A${r + 1})`, 0);
      with_formula(sheet, r, 2, `COUNTIF($A$1:A${r + 1},A${r + 1})`, 0);
    }
  });
}

/** What the viewer and its session hold at the end. */
const outcome = (bench: ViewerBench) => viewer_outcome(bench, copied);

/** What the copy action gave, the last one last. */
const copied: string[] = [];

/**
 * Each of these runs while the first action's work is held. `scenario` releases no pause before
 * the action has resolved, so a save that waited for the next slice would never end.
 */
const NEXT_ACTIONS: [string, (bench: ViewerBench) => Promise<void> | void][] = [
  ["another typed edit", (bench) => type_into(bench, 1, 0, "3")],
  ["a value typed over a formula whose result waits", (bench) => type_into(bench, ROWS - 10, 1, "7")],
  ["an undo", (bench) => bench.viewer.undo()],
  ["an undo and a redo", (bench) => {
    bench.viewer.undo();
    bench.viewer.redo();
  }],
  ["a fill over several cells", (bench) => {
    bench.viewer.anchor.set({ r: 0, c: 0 });
    bench.viewer.focus.set({ r: 4, c: 0 });
    fill_within_selection(bench.viewer, "down");
  }],
  ["a row inserted", (bench) => {
    bench.viewer.move_to(10, 0);
    change_structure(bench.viewer, "row", "insert");
  }],
  ["a save", (bench) => bench.viewer.save()],
  ["a close refused", async (bench) => {
    // The answer has to be queued before the close asks its question; false keeps the viewer open
    // with its edits.
    bench.answers.push(false);
    await bench.viewer.close();
  }],
  ["a copy of the formulas' column", (bench) => {
    // Covers both formula columns in full, so the text copied depends on results the held run may
    // not have reached.
    bench.viewer.anchor.set({ r: 0, c: 1 });
    bench.viewer.focus.set({ r: ROWS - 1, c: 2 });
    copied.push(selection_tsv(bench.viewer));
  }],
  ["a reload of the file", async (bench) => {
    bench.override.set(new Uint8Array([9, 9]));
    await settle();
  }],
];

/** Merges A5:A6, its emptying of A6 confirmed: every total from row 6 on changes. */
async function merge_a5_a6(bench: ViewerBench): Promise<void> {
  // A5 holds 4 and A6 holds 5, so emptying A6 takes 5 off each later total: B6 falls from 15 to
  // 10. In a bench with a row already inserted above, the same addresses hold 3 and 4.
  bench.viewer.anchor.set({ r: 4, c: 0 });
  bench.viewer.focus.set({ r: 5, c: 0 });
  bench.answers.push(true);
  await change_merge(bench.viewer, "merge");
}

type Held = ReturnType<typeof held_pauses>;

/** What the first action leaves waiting when it goes in slices. */
const FIRST_ACTIONS: [string, (bench: ViewerBench, sliced: boolean, held: Held) => Promise<void> | void][] = [
  ["its run", (bench) => type_into(bench, 0, 0, "5")],
  ["its search for what depends on the edit", (bench, sliced) => {
    // A pause after every cell looked at, so that a search of a few hundred formulas waits too.
    if (sliced) bench.viewer.formulas!.search_step = 1;
    // The step has to be 1 before this edit, because the edit itself starts the search.
    type_into(bench, 0, 0, "5");
  }],
  ["the writes of a fill down the column of values", (bench) => {
    // A1 is the source and holds 0, so the fill writes 0 into the 299 cells A2:A300.
    bench.viewer.anchor.set({ r: 0, c: 0 });
    bench.viewer.focus.set({ r: ROWS - 1, c: 0 });
    fill_within_selection(bench.viewer, "down");
  }],
  ["the writes of a fill of the running totals", (bench) => {
    // The source is B1:C1, so 598 formulas are written, each with its relative references moved to
    // its own row.
    bench.viewer.anchor.set({ r: 0, c: 1 });
    bench.viewer.focus.set({ r: ROWS - 1, c: 2 });
    fill_within_selection(bench.viewer, "down");
  }],
  ["the index of a row insert", (bench) => {
    bench.viewer.move_to(5, 0);
    change_structure(bench.viewer, "row", "insert");
  }],
  ["the rewrite of every formula after a row inserted above row 1", (bench) => {
    // Every range starts at A$1, so a row above it changes every formula: SUM(A$1:A300) becomes
    // SUM(A$2:A301).
    bench.viewer.move_to(0, 0);
    change_structure(bench.viewer, "row", "insert");
  }],
  ["the rewrite of every formula after a column removed", (bench) => {
    bench.viewer.move_to(0, 2);
    change_structure(bench.viewer, "column", "remove");
  }],
  ["the index of a merge", merge_a5_a6],
  ["the handing on of a row insert's results to the session", async (bench, sliced, held) => {
    // The rewrite, index and recalculation go by; the results are handed on a few at a time.
    bench.viewer.recalc_slices = { ...bench.viewer.recalc_slices, hand_step: 16 };
    // The first call of `begin_task` marks the point where the results start to go to the session.
    // The spy still calls the real method, and it has to be in place before the insert starts the
    // work.
    const begun = vi.spyOn(bench.viewer.formulas!, "begin_task");
    bench.viewer.move_to(0, 0);
    change_structure(bench.viewer, "row", "insert");
    // With everything run at once there is no halfway point to stop at.
    if (!sliced) return;
    // Lets one pause go at a time and stops at the first `begin_task`, or when no pause is left to
    // release. Releasing them all would run past the point wanted.
    for (let round = 0; round < 100_000 && begun.mock.calls.length === 0; round++) if (!(await held.release_one())) break;
    // Tells a loop that reached the handing on from one that merely ran out of pauses.
    expect(begun).toHaveBeenCalled();
    // One more slice, so that a first batch of results gets across.
    await held.release_one();
    // Halfway: some results of the run are the session's, not all.
    const results = bench.sessions[0]!.maps.results.get(0);
    // Shows only that the handing on has begun. That it has not ended shows in `running`, which
    // both users of this table check right after the first action.
    expect(results?.size ?? 0).toBeGreaterThan(0);
  }],
];

/**
 * Runs the two actions on a fresh bench, sliced or at once, and gives what is left at the end.
 * `from` is the size at which work is sliced: 1 slices even the smallest, Infinity none. With
 * `slice_ms` 0 a slice has no time to spare, and `held.pause` keeps the next one back until the
 * test releases it.
 */
async function scenario(
  sliced: boolean,
  first: (bench: ViewerBench, sliced: boolean, held: Held) => Promise<void> | void,
  next: (bench: ViewerBench) => Promise<void> | void,
) {
  const bench = await running_bench();
  const held = held_pauses();
  bench.viewer.recalc_slices = { from: sliced ? 1 : Infinity, slice_ms: 0, pause: held.pause };
  await first(bench, sliced, held);
  // Read before the next action, since that action may itself finish the waiting run.
  const waited = bench.viewer.formulas!.running;
  await next(bench);
  // The order matters: the pauses go first, or the recalculation awaited next could not end.
  await held.release_all();
  await bench.viewer.recalculation;
  await settle();
  expect(bench.viewer.formulas!.running).toBe(false);
  return { waited, ...outcome(bench) };
}

describe("a recalculation in slices", () => {
  // Pairs each of the 9 first actions with each of the 10 next ones, 90 cases, and plays each case
  // twice on separate benches.
  it.each(FIRST_ACTIONS.flatMap(([waits, first]) => NEXT_ACTIONS.map(([label, next]) => [waits, label, first, next] as const)))(
    "ends as at once when %s waits and the next action is %s", async (_waits, _label, first, next) => {
    const sliced = await scenario(true, first, next);
    const at_once = await scenario(false, first, next);
    // Without this the comparison could pass for nothing, with both runs going at once.
    expect(sliced.waited).toBe(true);
    expect(at_once.waited).toBe(false);
    // `waited` differs by design, so it is blanked on both sides; everything else has to match.
    expect({ ...sliced, waited: null }).toEqual({ ...at_once, waited: null });
  });

  it("leaves a row insert's rewrite of the formulas and a merge's index to the slices", async () => {
    const bench = await running_bench();
    const held = held_pauses();
    bench.viewer.recalc_slices = { from: 1, slice_ms: 0, pause: held.pause };
    // Reads the formula text in column B straight from the sheet's cells, not from what the grid
    // or value bar shows.
    const formula = (r: number) => untracked(() => bench.viewer.sheets.get())[0]!.rows[r]![1]!.formula;
    bench.viewer.move_to(0, 0);
    change_structure(bench.viewer, "row", "insert");
    // The old B300 already sits in B301, yet its text is still the old one: the rows move at once
    // and the rewrite waits.
    expect(formula(ROWS)).toBe(`SUM(A$1:A${ROWS})`);
    await held.release_all();
    await bench.viewer.recalculation;
    expect(formula(ROWS)).toBe(`SUM(A$2:A${ROWS + 1})`);
    // Set after the insert is done, so it counts only what the merge does. A `reset` here would
    // mean the index was built anew outside the slices.
    const reset = vi.spyOn(bench.viewer.formulas!, "reset");
    await merge_a5_a6(bench);
    expect(bench.viewer.formulas!.running).toBe(true);
    await held.release_all();
    await bench.viewer.recalculation;
    expect(reset).not.toHaveBeenCalled();
    expect(bench.viewer.undo_stack.map((step) => step.kind)).toEqual(["structure", "merge"]);
  });

  it("shows and edits in the value bar a formula as the row insert leaves it, though the rewrite has not reached it", async () => {
    const ends: unknown[] = [];
    for (const from of [1, Infinity]) {
      const bench = await running_bench();
      const held = held_pauses();
      bench.viewer.recalc_slices = { from, slice_ms: 0, pause: held.pause };
      bench.viewer.move_to(0, 0);
      change_structure(bench.viewer, "row", "insert");
      // B301 holds the formula that stood in B300 before the insert, far enough down that the held
      // rewrite has not come to it.
      bench.viewer.move_to(ROWS, 1);
      await settle(1);
      const shown = bench.viewer.bar_input?.value;
      if (from === 1) expect(bench.viewer.formulas!.running).toBe(true);
      // The same text is expected for both values of `from`, so the bar has to work out the
      // rewritten formula for this one cell ahead of the slices.
      expect(shown).toBe(`=SUM(A$2:A${ROWS + 1})`);
      begin_bar_edit(bench.viewer);
      // Builds on the text shown. Had the bar offered the old ranges, or a later slice rewritten
      // the committed formula again, the two ends would differ.
      bench.viewer.bar_input!.value = `${shown}*2`;
      bench.viewer.commit_bar();
      await held.release_all();
      await bench.viewer.recalculation;
      ends.push(outcome(bench));
    }
    expect(ends[0]).toEqual(ends[1]);
  });

  it("shows and edits in the value bar a formula as the undo of a row insert leaves it, though the undo has not reached it", async () => {
    const ends: unknown[] = [];
    for (const from of [1, Infinity]) {
      const bench = await running_bench();
      const held = held_pauses();
      // The insert runs at once and is finished before slicing is switched on, so the undo is the
      // only work that waits.
      bench.viewer.recalc_slices = { from: Infinity, slice_ms: 0, pause: held.pause };
      bench.viewer.move_to(0, 0);
      change_structure(bench.viewer, "row", "insert");
      await bench.viewer.recalculation;
      bench.viewer.recalc_slices = { from, slice_ms: 0, pause: held.pause };
      bench.viewer.undo();
      // After the undo the last total is back in B300, one row above where the insert had put it.
      bench.viewer.move_to(ROWS - 1, 1);
      await settle(1);
      const shown = bench.viewer.bar_input?.value;
      if (from === 1) expect(bench.viewer.formulas!.running).toBe(true);
      expect(shown).toBe(`=SUM(A$1:A${ROWS})`);
      begin_bar_edit(bench.viewer);
      bench.viewer.bar_input!.value = `${shown}*2`;
      bench.viewer.commit_bar();
      await held.release_all();
      await bench.viewer.recalculation;
      ends.push(outcome(bench));
    }
    expect(ends[0]).toEqual(ends[1]);
  });

  it("shows every result once it is done and none halfway, and a small run still runs at once", async () => {
    const bench = await running_bench();
    const held = held_pauses();
    bench.viewer.recalc_slices = { from: 1, slice_ms: 0, pause: held.pause };
    type_into(bench, 0, 0, "5");
    expect(bench.viewer.formulas!.running).toBe(true);
    const b1 = () => bench.viewer.cell_els.get(0)?.[1]?.textContent;
    // B1 sums A1 alone and should become 5, but the old result stays on screen until the whole run
    // is done.
    expect(b1()).toBe("0");
    await held.release_all();
    await bench.viewer.recalculation;
    expect(b1()).toBe("5");
    // A1 goes from 0 to 5, so the last total is 897 + 5 = 902. `slice(1)` leaves out row 0, whose
    // new value is the 5 in front.
    expect(bench.sessions[0]!.maps.results.get(0)?.get(`${ROWS - 1},1`)).toEqual({ kind: "number", value: 5 + [...Array(ROWS).keys()].slice(1).reduce((sum, r) => sum + (r % 7), 0) });
    // 600 formulas are far below 10,000, so this edit has its result on screen without any pause
    // released.
    bench.viewer.recalc_slices = { from: 10_000, slice_ms: 0, pause: held.pause };
    type_into(bench, 0, 0, "6");
    expect(bench.viewer.formulas!.running).toBe(false);
    expect(b1()).toBe("6");
  });

  it.each([
    ["a recalculation made within an action", 2 * ROWS, (bench: ViewerBench) => {
      // Writes A1 behind the viewer's back, so the step holds the 600 formula cells alone. A typed
      // edit also keeps the state of A1, which makes 601.
      Object.assign(untracked(() => bench.viewer.sheets.get())[0]!.rows[0]![0]!, { value: 5, text: "5" });
      bench.viewer.as_one_action(() => bench.viewer.recalculate_from([{ sheet: 0, r: 0, c: 0 }]));
    }],
    ["a typed edit", 2 * ROWS + 1, (bench: ViewerBench) => type_into(bench, 0, 0, "5")],
    ["a typed edit whose search waits", 2 * ROWS + 1, (bench: ViewerBench) => {
      bench.viewer.formulas!.search_step = 1;
      type_into(bench, 0, 0, "5");
    }],
  ])("keeps in the step the states a run noted in its later slices, as a run at once keeps them: %s", async (_label, states, act) => {
    const steps: unknown[] = [];
    for (const from of [1, Infinity]) {
      const bench = await running_bench();
      const held = held_pauses();
      bench.viewer.recalc_slices = { from, slice_ms: 0, pause: held.pause };
      act(bench);
      await held.release_all();
      await bench.viewer.recalculation;
      const step = bench.viewer.undo_stack[0];
      // Keeps the address, text and snapshot of each state from before the action. A step of
      // another kind goes in whole and fails the length check.
      steps.push(step?.kind === "cells" ? step.before.map((state) => [state.at, state.cell.text, state.snapshot]) : step);
    }
    expect(steps[0]).toHaveLength(states);
    expect(steps[0]).toEqual(steps[1]);
  });

  it("makes one step of a fill whose first slice of cells is refused, as a fill at once makes it", async () => {
    // Every cell the first slice would write is locked: the step must still hold the rest.
    const cell_refusals = Object.fromEntries(Array.from({ length: 256 }, (_, i) => [`0:${i + 1}:0`, "protected" as const]));
    const ends: unknown[] = [];
    for (const from of [1, Infinity]) {
      const bench = await running_bench({ cell_refusals });
      const held = held_pauses();
      bench.viewer.recalc_slices = { from, slice_ms: 0, pause: held.pause };
      bench.viewer.anchor.set({ r: 0, c: 0 });
      bench.viewer.focus.set({ r: ROWS - 1, c: 0 });
      // The refusals cover rows 1 to 256 of column A, so of the 299 cells to fill only A258:A300,
      // 43 cells, can be written.
      fill_within_selection(bench.viewer, "down");
      await held.release_all();
      await bench.viewer.recalculation;
      const filled = outcome(bench);
      bench.viewer.undo();
      // The undo may be sliced as well, so its pauses need releasing too.
      await held.release_all();
      await bench.viewer.recalculation;
      ends.push({ filled, undone: outcome(bench) });
    }
    // Checked on its own, because two fills that both failed to make a step would still be equal.
    expect((ends[0] as { filled: { steps: number[] } }).filled.steps).toEqual([1, 0]);
    expect(ends[0]).toEqual(ends[1]);
  });

  it("tells of the errors a fill of formulas made once they are computed, as a fill at once tells", async () => {
    const told: unknown[] = [];
    for (const from of [1, Infinity]) {
      const bench = await running_bench();
      const held = held_pauses();
      bench.viewer.recalc_slices = { from, slice_ms: 0, pause: held.pause };
      // A holds 0 on every seventh row: the 42 quotients filled there are errors.
      type_into(bench, 0, 1, "=1/A1");
      // The typed formula has to be finished first, so that the message read next belongs to the
      // fill.
      await held.release_all();
      await bench.viewer.recalculation;
      bench.viewer.anchor.set({ r: 0, c: 1 });
      bench.viewer.focus.set({ r: ROWS - 1, c: 1 });
      fill_within_selection(bench.viewer, "down");
      const during = untracked(() => bench.viewer.edit_message.get());
      await held.release_all();
      await bench.viewer.recalculation;
      // `during` counts only for the sliced run; at once, the message is already there when the
      // fill returns. Cell B8 divides by A8, which holds 7 % 7 = 0.
      told.push({ during: from === 1 ? during : null, after: untracked(() => bench.viewer.edit_message.get()), b8: bench.viewer.cell_els.get(7)?.[1]?.textContent, ...outcome(bench) });
    }
    expect(told[0]).toMatchObject({ during: "", b8: "#DIV/0!" });
    // The zeros below the source row are at rows 7, 14 and so on to 294, which makes 42.
    expect((told[0] as { after: string }).after).toMatch(/42/);
    expect({ ...(told[0] as object), during: null }).toEqual(told[1]);
  });

  it("leaves a later run's slices to that run alone", async () => {
    const bench = await running_bench();
    const held = held_pauses();
    bench.viewer.recalc_slices = { from: 1, slice_ms: 0, pause: held.pause };
    type_into(bench, 0, 0, "5");
    type_into(bench, 1, 0, "3");
    // One pause belongs to each edit's run; the first is still waiting although its run is over.
    expect(held.waiting()).toBe(2);
    await held.release_one();
    // The first run's turn has come after the second edit finished it: it takes no slice of the second.
    expect(held.waiting()).toBe(1);
    await held.release_all();
    await bench.viewer.recalculation;
    // 5 + 3 from the two edits, so neither was lost.
    expect(bench.viewer.cell_els.get(1)?.[1]?.textContent).toBe("8");
  });

  it.each(FIRST_ACTIONS)("is dropped when the viewer closes while %s waits: nothing more reaches the session", async (_label, first) => {
    const bench = await running_bench();
    const held = held_pauses();
    bench.viewer.recalc_slices = { from: 1, slice_ms: 0, pause: held.pause };
    await first(bench, true, held);
    expect(bench.viewer.formulas!.running).toBe(true);
    // Engine and session are held here so they can still be looked at after the viewer is
    // destroyed.
    const engine = bench.viewer.formulas!;
    const session = bench.sessions[0]!;
    bench.answers.push(true);
    await bench.viewer.close();
    expect(bench.backs()).toBe(1);
    bench.viewer.destroy();
    // Counted after the close, so calls made by closing itself are allowed and only later ones
    // fail the test.
    const calls = session.calls.length;
    await held.release_all();
    await bench.viewer.recalculation;
    expect(engine.running).toBe(false);
    expect(session.calls.length).toBe(calls);
  });
});
