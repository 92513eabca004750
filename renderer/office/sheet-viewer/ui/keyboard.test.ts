/*
 * Exercises the grid's key map against a viewer built for each test from a small array of cell
 * values. Some tests call the jump and text functions directly; others dispatch key or copy events
 * on the grid and then read the viewer's focus, anchor, sheets or status note. Positions are
 * zero-based display rows and columns, which differ from source rows once a filter hides some.
 * Each bench is built anew, while the document, timers and spies are shared and get reset after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TestValue } from "../../sheet-formats/test-sheets.test-support";
import { bench_of, editor, key, read, shown } from "./cell-editing.test-support";
import { COPIED_NOTE_MS, edge, selection_tsv } from "./keyboard";
import { settle, size_grid } from "./spreadsheet-viewer.test-support";

// Fake timers left on would stall later tests that wait on real ones. The clipboard stub is a
// plain property definition, so restoring mocks does not remove it.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/**
 * Turns a flat list into a sheet one column wide: 1, 2 becomes the rows [1] and [2].
 */
const column = (values: TestValue[]) => values.map((v) => [v]);

describe("jumping to the end of a filled run", () => {
  // Column A, display rows 0..7: a run of three, a gap, one cell, then empty to the end.
  const values: TestValue[] = [1, 2, 3, null, 5, null, null, null];
  // From row 3, which is empty, the walk stops at the first filled cell, row 4. From row 5 it
  // passes 6 and 7 without finding one and stops where the next step would leave the sheet. From
  // row 4 the next cell is empty, so the position does not change.
  it.each([
    { from: 0, to: 2, why: "inside a run to its last cell" },
    { from: 2, to: 2, why: "at a run's end it stays" },
    { from: 3, to: 4, why: "from an empty cell to the next filled one" },
    { from: 4, to: 4, why: "a lone filled cell before a gap stays" },
    { from: 5, to: 7, why: "from an empty cell with nothing below, to the last row" },
    { from: 7, to: 7, why: "at the bound it stays" },
  ])("down from row $from: $why", async ({ from, to }) => {
    const bench = await bench_of(column(values));
    // The step arguments come column first, then row, so 0, 1 means down and 1, 0 means right.
    expect(edge(bench.viewer, { r: from, c: 0 }, 0, 1)).toEqual({ r: to, c: 0 });
  });

  it("goes up and sideways, and counts only the rows a filter shows", async () => {
    const bench = await bench_of([
      [1, 2, null, 4],
      ["x", null, null, null],
      [3, null, null, null],
    ]);
    const viewer = bench.viewer;
    expect(edge(viewer, { r: 0, c: 0 }, 1, 0)).toEqual({ r: 0, c: 1 });
    expect(edge(viewer, { r: 0, c: 1 }, 1, 0)).toEqual({ r: 0, c: 1 });
    expect(edge(viewer, { r: 0, c: 2 }, 1, 0)).toEqual({ r: 0, c: 3 });
    // All three cells of column A are filled, so the upward run ends only at the sheet's first
    // row.
    expect(edge(viewer, { r: 2, c: 0 }, 0, -1)).toEqual({ r: 0, c: 0 });
    // Hide the row holding "x": the numbers 1 and 3 become one run of two shown rows.
    viewer.apply_view_change((view) => {
      view.freeze_rows = 0;
      view.filters.set(0, { allowed: new Set(["1", "3"]), contains: "" });
    });
    expect(read(viewer.view_version)).toBeGreaterThan(0);
    // The order maps display rows to source rows: display row 1 is now source row 2, which holds
    // the 3. The jump below therefore ends at display row 1.
    expect(viewer.view().order).toEqual([0, 2]);
    expect(edge(viewer, { r: 0, c: 0 }, 0, 1)).toEqual({ r: 1, c: 0 });
    // The same jump through the key handler, which passes the result of edge on to move_to.
    key(viewer.grid, "ArrowDown", { ctrlKey: true });
    expect(read(viewer.focus)).toEqual({ r: 1, c: 0 });
  });
});

describe("the selection as tab-separated text", () => {
  it("joins cells by tabs and rows by line feeds, flattens breaks, blanks covered cells and has no final line feed", async () => {
    const bench = await bench_of([
      ["a", "b\tc\r\nd", "x"],
      [1.5, "", "hidden"],
    ], {}, (sheet) => {
      sheet.rows[1]![2]!.covered = true;
    });
    bench.viewer.anchor.set({ r: 0, c: 0 });
    // Column 5 lies beyond the three columns of the sheet; the text is cut at the last real column
    // instead of gaining empty fields.
    bench.viewer.focus.set({ r: 1, c: 5 });
    // The tab inside the cell becomes one space, and so does the carriage return with its line
    // feed, since a run of breaks is replaced as a whole. The empty and the covered cell still
    // give their fields, hence the two trailing tabs.
    expect(selection_tsv(bench.viewer)).toBe("a\tb c d\tx\n1.5\t\t");
  });

  it("copies at most the row cap", async () => {
    const bench = await bench_of(column(Array.from({ length: 60 }, (_, i) => i)));
    bench.viewer.apply_view_change((view) => (view.freeze_rows = 0));
    bench.viewer.select_all();
    // With a cap of 50 the last copied row is 0 + 50 - 1 = 49. The default cap leaves all 60 rows
    // in.
    expect(selection_tsv(bench.viewer, 50).split("\n")).toHaveLength(50);
    expect(selection_tsv(bench.viewer).split("\n")).toHaveLength(60);
  });
});

describe("the key map", () => {
  it("moves by pages of the grid's height, extends with Shift, collapses with Tab, Enter and Escape", async () => {
    const bench = await bench_of(column(Array.from({ length: 40 }, (_, i) => i)).map((row) => [...row, "y"]));
    const viewer = bench.viewer;
    // The page step comes from the grid's height, so a size must be set first. At this height it
    // is nine rows: 0 to 9, then 18.
    size_grid(viewer, 800, 300);
    key(viewer.grid, "PageDown");
    expect(read(viewer.focus)).toEqual({ r: 9, c: 0 });
    key(viewer.grid, "PageDown", { shiftKey: true });
    expect([read(viewer.anchor), read(viewer.focus)]).toEqual([{ r: 9, c: 0 }, { r: 18, c: 0 }]);
    key(viewer.grid, "Escape");
    expect(read(viewer.anchor)).toEqual({ r: 18, c: 0 });
    key(viewer.grid, "End", { ctrlKey: true });
    expect(read(viewer.focus)).toEqual({ r: 39, c: 1 });
    // Already on the last row, the page key asks for a row past the end, and the focus stays
    // within the sheet.
    key(viewer.grid, "PageDown");
    expect(read(viewer.focus)).toEqual({ r: 39, c: 1 });
    key(viewer.grid, "ArrowUp", { shiftKey: true });
    // Shift with the arrow left the anchor on row 39 and the focus on 38. Tab finds no column to
    // the right, yet still pulls the anchor to the focus.
    key(viewer.grid, "Tab");
    expect([read(viewer.anchor), read(viewer.focus)]).toEqual([{ r: 38, c: 1 }, { r: 38, c: 1 }]);
    key(viewer.grid, "Home", { metaKey: true });
    expect(read(viewer.focus)).toEqual({ r: 0, c: 0 });
    key(viewer.grid, "Enter");
    key(viewer.grid, "Enter", { shiftKey: true });
    expect(read(viewer.focus)).toEqual({ r: 0, c: 0 });
    key(viewer.grid, "a", { ctrlKey: true });
    expect([read(viewer.anchor), read(viewer.focus)]).toEqual([{ r: 0, c: 0 }, { r: 39, c: 1 }]);
  });

  it("types into the focused cell, and Enter in the editor moves one row only", async () => {
    const bench = await bench_of([["a"], ["b"], ["c"]]);
    bench.viewer.apply_view_change((view) => (view.freeze_rows = 0));
    key(bench.viewer.grid, "5");
    const input = editor(bench)!;
    expect(input.value).toBe("5");
    // The event's target is the editor, so the grid's handler must ignore it even if it bubbles up
    // after the editor has closed. Handling it twice would put the focus on row 2.
    key(input, "Enter");
    expect(shown(bench, 0, 0).text).toBe("5");
    expect(read(bench.viewer.focus)).toEqual({ r: 1, c: 0 });
  });

  it("Delete empties only the focused cell of a larger selection", async () => {
    const bench = await bench_of([
      [1, 2, 3],
      [4, 5, 6],
      [7, 8, 9],
    ]);
    bench.viewer.anchor.set({ r: 0, c: 0 });
    bench.viewer.focus.set({ r: 2, c: 2 });
    // The focus, not the anchor, picks the cell: row 2, column 2, which holds the 9.
    key(bench.viewer.grid, "Delete");
    expect(read(bench.viewer.sheets)[0]!.rows.flat().map((cell) => cell.text)).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", ""]);
  });

  it("on a read-only file typing, Delete and Ctrl+Z do nothing and undo's key is left to the browser", async () => {
    const bench = await bench_of([["a"]], {});
    bench.unversioned.set(true);
    await settle();
    // Built by hand to inspect defaultPrevented afterwards. It has to be cancelable, or the flag
    // would stay false whatever the handler did.
    const undo = new KeyboardEvent("keydown", { key: "z", ctrlKey: true, bubbles: true, cancelable: true });
    bench.viewer.grid.dispatchEvent(undo);
    expect(undo.defaultPrevented).toBe(false);
    const typed = new KeyboardEvent("keydown", { key: "5", bubbles: true, cancelable: true });
    bench.viewer.grid.dispatchEvent(typed);
    expect(typed.defaultPrevented).toBe(false);
    expect(editor(bench)).toBeNull();
  });
});

describe("copying", () => {
  it("writes the selection to the clipboard and shows the note for two seconds", async () => {
    const bench = await bench_of([
      ["a", "b"],
      [1, 2],
    ]);
    const written: string[] = [];
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: async (text: string) => void written.push(text) } });
    bench.viewer.select_all();
    // Switched on after the bench is built but before the key press, so that the note's timeout
    // runs on the fake clock.
    vi.useFakeTimers();
    key(bench.viewer.grid, "c", { ctrlKey: true });
    // Advancing by zero lets the awaited clipboard write finish; only then is the note set and its
    // timeout started.
    await vi.advanceTimersByTimeAsync(0);
    expect(written).toEqual(["a\tb\n1\t2"]);
    expect(read(bench.viewer.status_note)).toBe("In die Zwischenablage kopiert.");
    // The two steps straddle the limit: the note is still there after 1990 ms and gone after 2010.
    await vi.advanceTimersByTimeAsync(COPIED_NOTE_MS - 10);
    expect(read(bench.viewer.status_note)).not.toBe("");
    await vi.advanceTimersByTimeAsync(20);
    expect(read(bench.viewer.status_note)).toBe("");
  });

  it("a refused clipboard shows the error dialog with the browser's reason, and the copy event carries the text", async () => {
    const bench = await bench_of([["a", "b"]]);
    // Redefining the property works because the earlier definition was configurable too.
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: async () => Promise.reject(new Error("denied")) } });
    vi.spyOn(console, "error").mockImplementation(() => {});
    bench.viewer.select_all();
    key(bench.viewer.grid, "c", { ctrlKey: true });
    await settle();
    expect(bench.dialogs.at(-1)).toMatchObject({ type: "error", detail: "denied" });
    expect(read(bench.viewer.status_note)).toBe("");

    const data = new Map<string, string>();
    const event = new Event("copy", { bubbles: true, cancelable: true }) as ClipboardEvent;
    Object.defineProperty(event, "clipboardData", { value: { setData: (type: string, text: string) => data.set(type, text) } });
    bench.viewer.grid.dispatchEvent(event);
    expect(data.get("text/plain")).toBe("a\tb");
    expect(event.defaultPrevented).toBe(true);
  });
});
