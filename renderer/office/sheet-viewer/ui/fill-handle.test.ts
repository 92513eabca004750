/*
 * Exercises the fill through the DOM: presses, pointer moves and key events go to a rendered
 * viewer, and the results are read back from cells, notices, selection and undo stack. The first
 * group drags the handle, which covers series, formulas, skipped cells and drags that are broken
 * off. The second group covers the keys that copy inside the selection and the states in which no
 * fill may start. Painting follows the selection signals with a delay, so a test settles before it
 * looks for the handle.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { TestValue } from "../../sheet-formats/test-sheets.test-support";
import { empty_cell_style } from "../../sheet-model/cell-style";
import { bench_of, cell_el, key, notice, read, shown } from "./cell-editing.test-support";
import { set_sort } from "./column-menu";
import { settle, viewer_bench, type ViewerBench } from "./spreadsheet-viewer.test-support";
import { test_sheet } from "../../sheet-formats/test-sheets.test-support";

afterEach(() => {
  document.body.replaceChildren();
});

/**
 * Looked up anew on each call, because the one handle element moves from cell to cell and is taken
 * out of the grid where no fill may start.
 */
const handle = (bench: ViewerBench) => bench.viewer.grid.querySelector<HTMLElement>(".sheet-viewer__fill-handle");

function select(bench: ViewerBench, anchor: [number, number], focus: [number, number]): void {
  bench.viewer.anchor.set({ r: anchor[0], c: anchor[1] });
  bench.viewer.focus.set({ r: focus[0], c: focus[1] });
}

/** Presses the handle, moves over the cell and releases there, Ctrl held or not. */
async function drag_to(bench: ViewerBench, r: number, c: number, ctrl = false): Promise<void> {
  await settle(2);
  // The release is listened for on the window and the moves on the grid only after this press, so
  // the three events must come in this order.
  handle(bench)!.dispatchEvent(new PointerEvent("pointerdown", { button: 0, bubbles: true, cancelable: true }));
  // Has to bubble: the listener sits on the grid and finds the cell from the event's target.
  cell_el(bench, r, c).dispatchEvent(new PointerEvent("pointerover", { bubbles: true }));
  // Ctrl counts only here. The fill reads the modifier from the release, not from the press.
  window.dispatchEvent(new PointerEvent("pointerup", { button: 0, ctrlKey: ctrl }));
  await settle(2);
}

const column = (bench: ViewerBench, c: number, rows: number[]) => rows.map((r) => shown(bench, r, c).text);

describe("the fill handle", () => {
  it("sits in the selection's bottom-right cell with its tooltip, and follows the selection", async () => {
    const bench = await bench_of([[1, 2], [3, 4]]);
    select(bench, [0, 0], [1, 1]);
    await settle(2);
    expect(handle(bench)?.parentElement).toBe(cell_el(bench, 1, 1));
    expect(handle(bench)?.title).toContain("Strg+U füllt nach unten");
    select(bench, [0, 0], [0, 0]);
    await settle(2);
    expect(handle(bench)?.parentElement).toBe(cell_el(bench, 0, 0));
    // A repaint of the cell keeps it there.
    bench.viewer.render_cell(0, 0);
    expect(handle(bench)?.parentElement).toBe(cell_el(bench, 0, 0));
  });

  it("continues 1, 3 as 5, 7, 9 in one undo step, copies 1, 3, 1 with Ctrl, and selects what it filled", async () => {
    const bench = await bench_of([[1], [3], [null], [null], [null]]);
    select(bench, [0, 0], [1, 0]);
    await drag_to(bench, 4, 0);
    // The step is 3 - 1 = 2, so the run goes on from 3 as 5, 7 and 9.
    expect(column(bench, 0, [2, 3, 4])).toEqual(["5", "7", "9"]);
    // The selection becomes the source rows 0 to 1 joined with the filled rows 2 to 4.
    expect([read(bench.viewer.anchor), read(bench.viewer.focus)]).toEqual([{ r: 0, c: 0 }, { r: 4, c: 0 }]);
    expect(bench.viewer.undo_stack.length).toBe(1);
    bench.viewer.undo();
    expect(column(bench, 0, [2, 3, 4])).toEqual(["", "", ""]);
    // The fill widened the selection down to row 4, so the two source rows are selected again
    // before the second drag.
    select(bench, [0, 0], [1, 0]);
    await drag_to(bench, 4, 0, true);
    expect(column(bench, 0, [2, 3, 4])).toEqual(["1", "3", "1"]);
  });

  it("shows the target while dragging and clears it at the release", async () => {
    const bench = await bench_of([[1, null, null], [null, null, null], [null, null, null]]);
    await settle(2);
    handle(bench)!.dispatchEvent(new PointerEvent("pointerdown", { button: 0, bubbles: true, cancelable: true }));
    // The pointer is two rows below and one column right of A1. A fill runs along one axis, so
    // only column 0 is marked, in rows 1 and 2.
    cell_el(bench, 2, 1).dispatchEvent(new PointerEvent("pointerover", { bubbles: true }));
    const marked = [...bench.viewer.grid.querySelectorAll(".is-fill-target")];
    expect(marked).toEqual([cell_el(bench, 1, 0), cell_el(bench, 2, 0)]);
    // A cancelled pointer ends the drag by the same clean-up as a release but never applies the
    // fill, hence the empty cell below.
    window.dispatchEvent(new PointerEvent("pointercancel"));
    expect(bench.viewer.grid.querySelectorAll(".is-fill-target").length).toBe(0);
    expect(shown(bench, 1, 0).text).toBe("");
  });

  it("moves formulas, keeps absolute references, and keeps the targets' own format and style", async () => {
    const bold = { ...empty_cell_style(), bold: true };
    const bench = await bench_of([[null, "x", 2, 1], [null, 3, 4, null], [null, 5, 6, null], [null, 7, 8, null]], {}, (sheet) => {
      // D2 holds 3 * 4 + 1 = 13, set by hand as formula, value, text and kind so that the cell is
      // consistent before the fill.
      const d2 = sheet.rows[1]![3]!;
      d2.formula = "B2*C2+$D$1";
      d2.value = 13;
      d2.text = "13";
      d2.kind = "number";
      sheet.rows[2]![3]!.format = "0.00";
      sheet.rows[2]![3]!.style = bold;
    });
    select(bench, [1, 3], [1, 3]);
    await drag_to(bench, 3, 3);
    expect([shown(bench, 2, 3).formula, shown(bench, 3, 3).formula]).toEqual(["B3*C3+$D$1", "B4*C4+$D$1"]);
    // D3 is 5 * 6 + 1 = 31, shown with two decimals by its own format, and D4 is 7 * 8 + 1 = 57,
    // without one.
    expect([shown(bench, 2, 3).text, shown(bench, 3, 3).text]).toEqual(["31,00", "57"]);
    expect([shown(bench, 2, 3).format, shown(bench, 2, 3).style]).toEqual(["0.00", bold]);
  });

  it("counts formulas that come to an error in the first message", async () => {
    const bench = await bench_of([[null, null], [null, 5]], {}, (sheet) => {
      const b2 = sheet.rows[1]![1]!;
      // Filled one row up into B1, the reference to A1 would have to point above the first row, so
      // the formula ends in an error.
      b2.formula = "A1";
      b2.value = 0;
      b2.text = "0";
      b2.kind = "number";
    });
    select(bench, [1, 1], [1, 1]);
    await drag_to(bench, 0, 1);
    expect(shown(bench, 0, 1).kind).toBe("error");
    expect(notice(bench)).toContain("In 1 Zellen ergibt die gefüllte Formel einen Fehler");
  });

  it("leaves refused cells out with the refusal, and counts cells the file lacks", async () => {
    // The key reads sheet, row, column: the last cell of column 0 is refused.
    const bench = await bench_of([[1], [2], [null], [null]], { cell_refusals: { "0:3:0": "protected" } });
    select(bench, [0, 0], [1, 0]);
    await drag_to(bench, 3, 0);
    // One refused cell does not stop the fill: row 2 still gets 3, while row 3 stays empty.
    expect(column(bench, 0, [2, 3])).toEqual(["3", ""]);
    expect(notice(bench)).toBe("Dieses Tabellenblatt ist geschützt.");
    // Takes B2 out of the sheet's rows, so that a fill of A1:B1 downwards finds a cell for A2 and
    // none for B2. No refusal code arises there, so the message gives the count instead.
    const short = await bench_of([[1, 2], [3]], {}, (sheet) => sheet.rows[1]!.pop());
    select(short, [0, 0], [0, 1]);
    await drag_to(short, 1, 0);
    expect(notice(short)).toContain("1 Zellen wurden ausgelassen");
  });

  it("fills nothing when the file was loaded again or another sheet shown while the button was held", async () => {
    const rows: TestValue[][] = [[1], [3], [null]];
    const bench = viewer_bench({ sheets: () => [test_sheet("Eins", rows), test_sheet("Zwei", rows)], session: {} });
    await settle();
    // The press remembers the load run and the active sheet, and the release fills only if both
    // are unchanged. Each interrupt is meant to change one of them.
    for (const interrupt of [() => void bench.viewer.load(), () => bench.viewer.active_sheet.set(1)]) {
      select(bench, [0, 0], [1, 0]);
      await settle(2);
      handle(bench)!.dispatchEvent(new PointerEvent("pointerdown", { button: 0, bubbles: true, cancelable: true }));
      cell_el(bench, 2, 0).dispatchEvent(new PointerEvent("pointerover", { bubbles: true }));
      interrupt();
      window.dispatchEvent(new PointerEvent("pointerup", { button: 0 }));
      await settle(4);
      // Looks at each session the bench has opened, so a fill written into either the old or a
      // newly loaded one would show.
      expect(bench.sessions.map((session) => session.maps.inputs.size)).toEqual(bench.sessions.map(() => 0));
      bench.viewer.active_sheet.set(0);
      await settle(2);
    }
  });

  it("does nothing when released inside the selection", async () => {
    const bench = await bench_of([[1], [3], [null]]);
    select(bench, [0, 0], [1, 0]);
    // A release inside the source has no target area, so the fill returns before it writes or
    // moves the selection.
    await drag_to(bench, 0, 0);
    expect(bench.viewer.undo_stack.length).toBe(0);
    expect(read(bench.viewer.focus)).toEqual({ r: 1, c: 0 });
  });

  it("writes a continued decimal so that the German reading gives the same number", async () => {
    const bench = await bench_of([[1.117], [1.234], [null]]);
    select(bench, [0, 0], [1, 0]);
    await drag_to(bench, 2, 0);
    // The step is 0.117, which gives 1.351. Typed with a point, German reading would make that
    // 1351, so it has to be written with a comma. The comparison leaves room for floating-point
    // rounding.
    expect(shown(bench, 2, 0).value).toBeCloseTo(1.351, 10);
  });
});

describe("filling within the selection", () => {
  const grid: TestValue[][] = [[1, "a", 5], [null, null, null], [null, null, null], [null, null, null]];

  // The first case selects a single row, which leaves nothing to copy down and so no undo step.
  // The third is selected from the bottom right upwards, yet row 0 is still the source, because
  // the fill works on the normalised rectangle.
  it.each([
    { key: "d", anchor: [0, 0], focus: [0, 2], column: 0, texts: ["1", "", "", ""], steps: 0 },
    { key: "d", anchor: [0, 0], focus: [3, 2], column: 1, texts: ["a", "a", "a", "a"], steps: 1 },
    { key: "u", anchor: [3, 2], focus: [0, 0], column: 2, texts: ["5", "5", "5", "5"], steps: 1 },
  ] as const)("Ctrl+$key from $anchor to $focus", async ({ key: k, anchor, focus, column: c, texts, steps }) => {
    const bench = await bench_of(grid);
    select(bench, [...anchor], [...focus]);
    key(bench.viewer.grid, k, { ctrlKey: true });
    await settle(2);
    expect(column(bench, c, [0, 1, 2, 3])).toEqual(texts);
    expect(bench.viewer.undo_stack.length).toBe(steps);
    // The fill narrows the selection to its source row for a moment, so this holds it to restoring
    // both ends, including which one is the anchor.
    expect([read(bench.viewer.anchor), read(bench.viewer.focus)]).toEqual([{ r: anchor[0], c: anchor[1] }, { r: focus[0], c: focus[1] }]);
  });

  it("Ctrl+R copies the first column to the right without a series", async () => {
    const bench = await bench_of([[1, null, null], [2, null, null]]);
    select(bench, [0, 0], [1, 2]);
    key(bench.viewer.grid, "r", { ctrlKey: true });
    // Column 2 repeats each row's own first value. The 1 and 2 below each other must not be taken
    // as the start of a run.
    expect([shown(bench, 0, 2).text, shown(bench, 1, 2).text]).toEqual(["1", "2"]);
  });

  it("in a sorted view shows no handle, and the keys give the plain-order message and change nothing", async () => {
    const bench = await bench_of([[2], [1], [null]]);
    set_sort(bench.viewer, 0, 1);
    select(bench, [0, 0], [2, 0]);
    await settle(2);
    // Covers both outcomes: no handle found in the grid, or one found that is no longer in the
    // document.
    expect(handle(bench)?.isConnected ?? false).toBe(false);
    key(bench.viewer.grid, "d", { ctrlKey: true });
    expect(notice(bench)).toBe("Füllen geht nur in der ursprünglichen Reihenfolge. Sortierung und Filter bitte vorher zurücksetzen.");
    expect(bench.viewer.undo_stack.length).toBe(0);
  });

  it("a file that cannot be saved has no handle, and leaves the keys to the browser", async () => {
    const bench = await bench_of([[1], [2]], {});
    bench.file.is_writable.set(false);
    await settle(2);
    bench.viewer.paint_selection();
    expect(handle(bench)?.isConnected ?? false).toBe(false);
    // Made by hand and cancelable, since only then can the test read whether the viewer claimed
    // the key. Left unclaimed, Ctrl+D keeps the browser's own action.
    const event = new KeyboardEvent("keydown", { key: "d", ctrlKey: true, bubbles: true, cancelable: true });
    bench.viewer.grid.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
  });
});
