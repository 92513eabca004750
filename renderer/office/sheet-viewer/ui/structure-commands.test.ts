/*
 * Checks inserting and removing rows and columns and merging cells, and that whatever hangs on
 * cell positions follows: formulas, drawings, conditional formats, print areas, links and frozen
 * rows. A typical test builds a bench, sets the selection, runs `change_structure` or
 * `change_merge`, compares the shown sheet and then undoes and redoes. The first two groups use
 * bench sessions that record what they were asked to do; the last one uses real sessions and reads
 * the saved bytes back. Row and column indexes count from 0, while the names in formulas count
 * from 1. `change_merge` may ask a question first and has to be awaited; `change_structure` has
 * taken effect when it returns.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { log } from "../../../foundation/log";
import { ods_book, xlsx_book, csv_text, type BookSheet } from "../../sheet-formats/test-workbooks.test-support";
import { chart_spec_from_range, guess_chart_layout } from "../../sheet-formats/sheet-charts";
import { read_workbook } from "../../sheet-formats/workbook-import";
import { ConditionalFormatting } from "../../sheet-model/conditional-formats";
import { parse_formula } from "../../sheet-model/formula-syntax";
import { unzipSync, zipSync } from "fflate";
import type { ChartSpec } from "../../model/chart-spec";
import { open_ods_package } from "../../sheet-formats/ods/ods-session";
import { sheet_drawing, type SheetDrawing } from "../sheet-drawing";
import { bench_of, notice, read, shown, shown_sheet, type_into, with_formula } from "./cell-editing.test-support";
import { real_session_bench } from "./real-sessions.test-support";
import { settle, type ViewerBench } from "./spreadsheet-viewer.test-support";
import { change_merge, change_structure } from "./structure-commands";
import { open_column_menu } from "./column-menu";
import { jump_to } from "./link-commands";
import { setup_with_print_ranges, type SheetPageSetup } from "../../sheet-model/page-setup";
import type { TestValue } from "../../sheet-formats/test-sheets.test-support";

// Spies on the log or a session would otherwise reach into the next test, and so would menus left
// in the body, which tests search through `document`.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/**
 * A missing cell reads as an empty string, the same as a blank one.
 */
const column = (bench: ViewerBench, c: number) => shown_sheet(bench).rows.map((row) => row[c]?.text ?? "");
/**
 * The commands take no range of their own and work on the viewer's selection, so this has to run
 * before them. Both corners are included.
 */
const select = (bench: ViewerBench, r0: number, c0: number, r1: number, c1: number) => {
  bench.viewer.anchor.set({ r: r0, c: c0 });
  bench.viewer.focus.set({ r: r1, c: c1 });
};
/**
 * `numbers(3)` is [[1], [2], [3]]: row index r holds r + 1, so a shifted row is easy to spot in
 * the expected lists.
 */
const numbers = (n: number): TestValue[][] => Array.from({ length: n }, (_, i) => [i + 1]);
/**
 * Compared word for word with the notice, which asks the user to reset sorting and filters before
 * changing rows or columns.
 */
const SORTED_VIEW = "Zeilen und Spalten lassen sich nur in der ursprünglichen Reihenfolge einfügen und löschen. Sortierung und Filter bitte vorher zurücksetzen.";

describe("rows and columns", () => {
  // The selection covers row indexes 2 to 4, so the count is 3. Inserting before starts at 2 and
  // inserting after at 4 + 1 = 5; removing takes the values 3, 4 and 5 and leaves 1, 2 and 6.
  it.each([
    ["above", "insert", "before", { at: 2, count: 3, kind: "insert" }, ["1", "2", "", "", "", "3", "4", "5", "6"]],
    ["below", "insert", "after", { at: 5, count: 3, kind: "insert" }, ["1", "2", "3", "4", "5", "", "", "", "6"]],
    ["remove", "remove", "before", { at: 2, count: 3, kind: "remove" }, ["1", "2", "6"]],
  ] as const)("rows 3 to 5 selected, %s: as many rows as selected, one undo step", async (_name, kind, where, op, after) => {
    const bench = await bench_of(numbers(6), { features: ["merges"] });
    select(bench, 2, 0, 4, 0);
    change_structure(bench.viewer, "row", kind, where);
    expect(bench.sessions[0]!.log.ops).toEqual([{ sheet: 0, axis: "row", ...op }]);
    expect(column(bench, 0)).toEqual(after);
    expect(read(bench.viewer.is_dirty)).toBe(true);
    expect(bench.viewer.undo_stack.map((step) => step.kind)).toEqual(["structure"]);
    bench.viewer.undo();
    expect(column(bench, 0)).toEqual(["1", "2", "3", "4", "5", "6"]);
    // Undo takes the operation back out of the session's log and does not add an opposite one, so
    // nothing is left to save and the viewer is no longer dirty.
    expect(bench.sessions[0]!.log.ops).toEqual([]);
    expect(read(bench.viewer.is_dirty)).toBe(false);
    bench.viewer.redo();
    expect(column(bench, 0)).toEqual(after);
  });

  it("columns: left, right and delete take the selected columns", async () => {
    const bench = await bench_of([["a", "b", "c"]]);
    const row = () => shown_sheet(bench).rows[0]!.map((cell) => cell.text);
    // Columns 1 and 2 are selected, so two blank columns go in at index 3.
    select(bench, 0, 1, 0, 2);
    change_structure(bench.viewer, "column", "insert", "after");
    expect(row()).toEqual(["a", "b", "c", "", ""]);
    // The selection still stands on columns 1 and 2, so two more blanks go in at index 1. The
    // removal that follows takes out exactly these two, which leaves 3 + 2 + 2 - 2 = 5 columns.
    change_structure(bench.viewer, "column", "insert", "before");
    expect(row()).toEqual(["a", "", "", "b", "c", "", ""]);
    change_structure(bench.viewer, "column", "remove");
    expect(row()).toEqual(["a", "b", "c", "", ""]);
    expect(shown_sheet(bench).col_count).toBe(5);
    // Removing the last two columns leaves the selection on the last one left.
    select(bench, 0, 3, 0, 4);
    change_structure(bench.viewer, "column", "remove");
    // Columns 3 and 4 are gone and index 2 is the last one left, so both corners are pulled back
    // to it.
    expect([read(bench.viewer.anchor), read(bench.viewer.focus)]).toEqual([{ r: 0, c: 2 }, { r: 0, c: 2 }]);
  });

  it("the column menu's entries select the whole column first and change it", async () => {
    const bench = await bench_of([["a", "b", "c"], ["d", "e", "f"]]);
    // The selection starts in another column, so the result can only come from the menu's own
    // selection.
    select(bench, 1, 0, 1, 0);
    const head = bench.viewer.root.querySelector<HTMLElement>('th[data-col="1"]')!;
    open_column_menu(bench.viewer, head, 1);
    const entry = [...document.querySelectorAll<HTMLButtonElement>(".sheet-viewer__filter-sorts button")].find((b) => b.textContent === "Spalte löschen")!;
    entry.click();
    expect(shown_sheet(bench).rows.map((row) => row.map((cell) => cell.text).join(""))).toEqual(["ac", "df"]);
    // Anchor in row 0 and focus in row 1 span the full height of the sheet. Index 1 still exists
    // after the removal and now holds the former third column.
    expect([read(bench.viewer.anchor), read(bench.viewer.focus)]).toEqual([{ r: 0, c: 1 }, { r: 1, c: 1 }]);
  });

  it("in a sorted or filtered view every command shows the notice and changes nothing", async () => {
    const bench = await bench_of(numbers(4), { features: ["merges"] });
    // Kept as functions so that the whole list can run once under a sort and once under a filter.
    const commands = [
      () => change_structure(bench.viewer, "row", "insert", "before"),
      () => change_structure(bench.viewer, "row", "insert", "after"),
      () => change_structure(bench.viewer, "row", "remove"),
      () => change_structure(bench.viewer, "column", "insert", "before"),
      () => change_structure(bench.viewer, "column", "insert", "after"),
      () => change_structure(bench.viewer, "column", "remove"),
      () => change_merge(bench.viewer, "merge"),
      () => change_merge(bench.viewer, "split"),
    ];
    for (const view_change of [(v: { sort: unknown }) => (v.sort = { col: 0, dir: -1 }), (v: { filters: Map<number, unknown> }) => v.filters.set(0, { allowed: new Set(["1"]), contains: "" })]) {
      // Both settings are cleared before one is applied, so each of them has to cause the refusal
      // alone.
      bench.viewer.apply_view_change((view) => {
        view.sort = null;
        view.filters.clear();
        view_change(view as never);
      });
      for (const command of commands) {
        // Two cells are selected because a single cell has a merge refusal of its own, which would
        // hide the one expected here.
        select(bench, 0, 0, 0, 1);
        // Clearing the message proves that the notice comes from this command and not from the one
        // before.
        bench.viewer.edit_message.set("");
        await command();
        expect(notice(bench)).toBe(SORTED_VIEW);
      }
    }
    expect(bench.sessions[0]!.log.ops).toEqual([]);
    expect(bench.viewer.undo_stack).toEqual([]);
    // The filter is still on and lets only "1" through, yet four values come back: this helper
    // reads the sheet's rows, not the displayed ones.
    expect(column(bench, 0)).toEqual(["1", "2", "3", "4"]);
  });

  it("moves =SUM(A1:A10) to A11 for a row above row 5, recalculates it, and undo brings back A10", async () => {
    // Rows 0 to 9 hold 1 to 10, and the formula sits below them in row 10 with their sum, 55.
    const bench = await bench_of([...numbers(10), [null]], {}, (sheet) => with_formula(sheet, 10, 0, "SUM(A1:A10)", 55));
    select(bench, 4, 0, 4, 0);
    // Index 4 lies inside the summed range, so the range grows by one row and the formula itself
    // moves from row 10 to row 11.
    change_structure(bench.viewer, "row", "insert", "before");
    expect(shown(bench, 11, 0).formula).toBe("SUM(A1:A11)");
    // The new row is blank and the sum still 55; typing 100 into it gives 155, which shows that
    // the moved formula counts the new row.
    type_into(bench, 4, 0, "100");
    expect(shown(bench, 11, 0).text).toBe("155");
    // Two steps have to be undone: first the typed value, then the row insert.
    bench.viewer.undo();
    bench.viewer.undo();
    expect(shown(bench, 10, 0).formula).toBe("SUM(A1:A10)");
    expect(shown(bench, 10, 0).text).toBe("55");
  });

  it("a chart anchored in removed rows lands where the removal began; undo puts it back", async () => {
    const bench = await bench_of(numbers(8));
    // The chart starts in row 4, inside the rows 3 to 5 that are removed below, with an offset in
    // both directions.
    const chart = sheet_drawing({ sheet: 0, kind: "chart", ref: { where: "ooxml", part: "xl/charts/chart1.xml", index: 0 }, at: { row: 4, col: 1 }, placement: { kind: "one_cell", from: { row: 4, col: 1, dx: 10, dy: 20 }, cx: 100, cy: 100 } });
    const below = sheet_drawing({ sheet: 0, kind: "image", ref: { where: "ooxml", part: "xl/drawings/drawing1.xml", index: 1 }, at: { row: 7, col: 0 } });
    const elsewhere = sheet_drawing({ sheet: 1, kind: "image", at: { row: 7, col: 0 } });
    bench.viewer.drawings.set([chart, below, elsewhere]);
    select(bench, 3, 0, 5, 0);
    change_structure(bench.viewer, "row", "remove");
    const now = () => read(bench.viewer.drawings).map((d) => d.at);
    // The chart lands on row 3, where the removal began. The image below moves from row 7 to 7 - 3
    // = 4, and the one on sheet 1 stays because another sheet was changed.
    expect(now()).toEqual([{ row: 3, col: 1 }, { row: 4, col: 0 }, { row: 7, col: 0 }]);
    // The vertical offset drops to 0 since the row it was measured in is gone; the horizontal one
    // stays, as the column is untouched.
    expect(read(bench.viewer.drawings)[0]!.placement).toEqual({ kind: "one_cell", from: { row: 3, col: 1, dx: 10, dy: 0 }, cx: 100, cy: 100 });
    bench.viewer.undo();
    expect(now()).toEqual([{ row: 4, col: 1 }, { row: 7, col: 0 }, { row: 7, col: 0 }]);
    // Moving the anchor back by three rows could not bring back the lost offset of 20, so undo has
    // to restore the earlier placement.
    expect(read(bench.viewer.drawings)[0]!.placement).toEqual(chart.placement);
  });

  it("undo keeps a chart inserted after the step and moves it with the undone row; a chart deleted since stays deleted", async () => {
    const bench = await bench_of(numbers(8));
    const old: SheetDrawing = sheet_drawing({ sheet: 0, kind: "chart", ref: { where: "session", id: 1 }, at: { row: 6, col: 0 } });
    bench.viewer.drawings.set([old]);
    select(bench, 1, 0, 1, 0);
    change_structure(bench.viewer, "row", "insert", "before");
    const fresh = sheet_drawing({ sheet: 0, kind: "chart", ref: { where: "session", id: 2 }, at: { row: 5, col: 2 } });
    // The older chart is deleted, a new one is inserted; neither is a step of its own.
    bench.viewer.drawings.set([fresh]);
    // Undo must not put back the list as it was before the step: that would revive the deleted
    // chart and drop the new one. It moves what is there now, so row 5 becomes 4.
    bench.viewer.undo();
    expect(read(bench.viewer.drawings)).toEqual([{ ...fresh, at: { row: 4, col: 2 } }]);
    bench.viewer.redo();
    expect(read(bench.viewer.drawings).map((d) => d.at)).toEqual([{ row: 5, col: 2 }]);
  });

  it("a conditional format follows its rows and looks at the cells it moved to; widths follow their columns", async () => {
    const red = { background: "#ff0000" };
    const bench = await bench_of([[1], [9], [2], [8]], {}, (sheet) => {
      // The rule paints cells greater than 5. It covers rows 1 to 3, and its anchor is the first
      // of them.
      const rule = { priority: 1, stop: false, dxf: red, test: { kind: "cellIs" as const, operator: "greaterThan" as const, operands: [parse_formula("5")] } };
      sheet.formatting = new ConditionalFormatting(0, [], [{ areas: [{ r0: 1, c0: 0, r1: 3, c1: 0 }], anchor: { r: 1, c: 0 }, rules: [rule] }], null);
    });
    const formatting = () => shown_sheet(bench).formatting as ConditionalFormatting;
    select(bench, 0, 0, 1, 0);
    change_structure(bench.viewer, "row", "remove");
    // Rows 1 and 2 went: the block keeps its two remaining rows, now at the top.
    expect(formatting().blocks[0]!.areas).toEqual([{ r0: 0, c0: 0, r1: 1, c1: 0 }]);
    expect(column(bench, 0)).toEqual(["2", "8"]);
    // Row 1 now holds 8 and is red, while row 0 holds 2 and is not. A rule still looking at the
    // old positions would not find these values.
    expect(formatting().drawn_style(1, 0, null)?.background).toBe("#ff0000");
    expect(formatting().drawn_style(0, 0, null)?.background ?? null).toBeNull();
    bench.viewer.view().widths[0] = 200;
    select(bench, 0, 0, 0, 0);
    change_structure(bench.viewer, "column", "insert", "before");
    // The set width of 200 moves along with its column to index 1, and the new column brings a
    // width of 128.
    expect(bench.viewer.view().widths).toEqual([128, 200]);
    // The selection is still on column 0, so it is the inserted column that goes, together with
    // its width.
    change_structure(bench.viewer, "column", "remove");
    expect(bench.viewer.view().widths).toEqual([200]);
  });

  it("stale marks inside removed rows go, those below move up", async () => {
    const bench = await bench_of(numbers(6));
    bench.viewer.stale.add("0:2:0");
    bench.viewer.stale.add("0:5:0");
    bench.viewer.stale.add("1:5:0");
    select(bench, 1, 0, 2, 0);
    change_structure(bench.viewer, "row", "remove");
    // Rows 1 and 2 of sheet 0 are removed: the mark on row 2 goes with them, the one on row 5
    // moves to 5 - 2 = 3, and the mark on sheet 1 stays.
    expect([...bench.viewer.stale].sort()).toEqual(["0:3:0", "1:5:0"]);
    expect(read(bench.viewer.stale_count)).toBe(2);
  });

  // `at` holds the first and last selected index on the given axis, and `jumps` the row index the
  // link should reach. In the first case a row goes in at index 2, above the target in row 4, so
  // A4 becomes A5 with index 3 + 1 = 4, and the area ends at row 7. In the third the only title
  // row disappears, written as "-", and the target moves up to A3.
  it.each([
    // ops on a sheet of 8 rows and 4 columns; the print area is A1:C6, the titles row 1 and column A, the link on D8 "#Tabelle1!A4"
    { change: "a row inserted above the link's target", axis: "row", kind: "insert", at: [2, 2], area: "A1:C7", titles: "1 A", link: "#Tabelle1!A5", jumps: 4 },
    { change: "the last row of the area removed", axis: "row", kind: "remove", at: [5, 5], area: "A1:C5", titles: "1 A", link: "#Tabelle1!A4", jumps: 3 },
    { change: "the title row removed", axis: "row", kind: "remove", at: [0, 0], area: "A1:C5", titles: "- A", link: "#Tabelle1!A3", jumps: 2 },
    { change: "a column inserted before all", axis: "column", kind: "insert", at: [0, 0], area: "B1:D6", titles: "1 B", link: "#Tabelle1!B4", jumps: 3 },
  ] as const)("$change: the print area, the titles and a link to a place follow, and undo and redo bring them back", async ({ axis, kind, at, area, titles, link, jumps }) => {
    const bench = await bench_of(
      Array.from({ length: 8 }, (_, r) => [r + 1, r + 10, r + 20, null]),
      {},
      (sheet) => {
        // The bounds count from 0 and include the last row and column, so rows 0 to 5 and columns
        // 0 to 2 are A1:C6.
        sheet.page = setup_with_print_ranges(null, { print_area: { r0: 0, c0: 0, r1: 5, c1: 2 }, title_rows: { first: 0, last: 0 }, title_cols: { first: 0, last: 0 } });
        sheet.rows[7]![3]!.link = "#Tabelle1!A4";
      },
    );
    const letters = (c: number) => String.fromCharCode(65 + c);
    const facts = () => {
      const sheet = shown_sheet(bench);
      const page = sheet.page as SheetPageSetup;
      const a = page.print_area!;
      // The cell holding the link is searched for because it moves too: it starts in D8, below and
      // to the right of the changed places.
      const link_cell = sheet.rows.flat().find((cell) => cell.link !== null);
      return {
        area: `${letters(a.c0)}${a.r0 + 1}:${letters(a.c1)}${a.r1 + 1}`,
        titles: `${page.title_rows ? page.title_rows.first + 1 : "-"} ${page.title_cols ? letters(page.title_cols.first) : "-"}`,
        link: link_cell?.link ?? null,
      };
    };
    const loaded = facts();
    expect(loaded).toEqual({ area: "A1:C6", titles: "1 A", link: "#Tabelle1!A4" });
    if (axis === "row") select(bench, at[0], 0, at[1], 0);
    else select(bench, 0, at[0], 0, at[1]);
    // Removals get "before" as well; other tests leave the argument out for them.
    change_structure(bench.viewer, axis, kind, "before");
    expect(facts(), "after the change").toEqual({ area, titles, link });
    // "Link öffnen" lands on the cell the link named before the change.
    jump_to(bench.viewer, link.slice(1));
    // A row index counting from 0, so the link to A5 has to reach 4. With the inserted column the
    // target is B4 and the row stays 3.
    expect(read(bench.viewer.focus).r).toBe(jumps);
    bench.viewer.undo();
    expect(facts(), "after the undo").toEqual(loaded);
    bench.viewer.redo();
    expect(facts(), "after the redo").toEqual({ area, titles, link });
  });

  it("frozen rows grow with a row inserted inside them and vanish when both are removed", async () => {
    const bench = await bench_of(numbers(6));
    bench.viewer.apply_view_change((view) => (view.freeze_rows = 2));
    select(bench, 0, 0, 0, 0);
    change_structure(bench.viewer, "row", "insert", "before");
    // Inserting before row 0 falls inside the two frozen rows, so the frozen part grows to 3. The
    // row heights grow from 6 to 7 entries with it.
    expect(bench.viewer.view().freeze_rows).toBe(3);
    expect(bench.viewer.view().heights).toHaveLength(7);
    bench.viewer.undo();
    expect(bench.viewer.view().freeze_rows).toBe(2);
    select(bench, 0, 0, 1, 0);
    change_structure(bench.viewer, "row", "remove");
    expect(bench.viewer.view().freeze_rows).toBe(0);
  });

  it("a refusal shows its notice; a redo the session now refuses keeps the step on the redo stack", async () => {
    const bench = await bench_of(numbers(3));
    const session = bench.sessions[0]!;
    // No selection is set: the viewer starts with anchor and focus on the first cell, so one row
    // goes in above row 0.
    change_structure(bench.viewer, "row", "insert", "before");
    bench.viewer.undo();
    // Set only after the insert and its undo have gone through, so the refusal first meets the
    // redo.
    (session.options as { refusals?: object }).refusals = { structure: "protected" };
    bench.viewer.redo();
    expect(notice(bench)).toBe("Dieses Tabellenblatt ist geschützt.");
    // The refused step must stay where it was, or the user could not try the redo again once the
    // protection is lifted.
    expect(bench.viewer.redo_stack.map((step) => step.kind)).toEqual(["structure"]);
    expect(read(bench.viewer.can_redo)).toBe(true);
    expect(column(bench, 0)).toEqual(["1", "2", "3"]);
    // The same notice is expected a second time, so the old one is cleared first.
    bench.viewer.edit_message.set("");
    change_structure(bench.viewer, "row", "remove");
    expect(notice(bench)).toBe("Dieses Tabellenblatt ist geschützt.");
    expect(bench.viewer.undo_stack).toEqual([]);
  });

  it("a session that throws while recording leaves everything as it was, with its text as the message", async () => {
    const bench = await bench_of(numbers(3));
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    // An exception is a different path from a refusal code: here the error's own text becomes the
    // notice and a warning is logged, while the sheet and the history stay as they were.
    vi.spyOn(bench.sessions[0]!, "apply_structure").mockImplementation(() => {
      throw new Error("kaputt");
    });
    change_structure(bench.viewer, "row", "remove");
    expect(notice(bench)).toBe("kaputt");
    expect(warn).toHaveBeenCalledWith("[SpreadsheetViewer]", "shape rejected", expect.any(Error));
    expect(column(bench, 0)).toEqual(["1", "2", "3"]);
    expect(bench.viewer.undo_stack).toEqual([]);
  });
});

describe("merges", () => {
  // A function, so that each test gets fresh arrays. Three cells are filled, all within the top
  // left two by two block.
  const grid = (): TestValue[][] => [
    ["a", "b", null],
    ["c", null, null],
    [null, null, null],
  ];

  // Each case gives the selection, the merges already present and the expected notice. The third
  // selection, rows and columns 0 to 1, touches only one corner of a merge that spans rows and
  // columns 1 to 2, so it cuts through it; the second matches that merge exactly.
  it.each([
    ["a single cell", "merge", [0, 0, 0, 0], [], "Zum Verbinden müssen mindestens zwei Zellen ausgewählt sein."],
    ["an existing merge", "merge", [1, 1, 2, 2], [{ r: 1, c: 1, rows: 2, cols: 2 }], "Diese Zellen sind bereits verbunden."],
    ["across a merge", "merge", [0, 0, 1, 1], [{ r: 1, c: 1, rows: 2, cols: 2 }], "Die Auswahl schneidet eine verbundene Zelle. Wähle sie ganz aus oder hebe die Verbindung zuerst auf."],
    ["nothing merged", "split", [0, 0, 2, 2], [], "In der Auswahl ist nichts verbunden."],
  ] as const)("refuses %s", async (_name, mode, [r0, c0, r1, c1], merges, text) => {
    const bench = await bench_of(grid(), { features: ["merges"] }, (sheet) => {
      for (const merge of merges) {
        sheet.rows[merge.r]![merge.c]!.row_span = merge.rows;
        sheet.rows[merge.r]![merge.c]!.col_span = merge.cols;
        sheet.rows[merge.r + 1]![merge.c + 1]!.covered = true;
      }
    });
    select(bench, r0, c0, r1, c1);
    await change_merge(bench.viewer, mode);
    expect(notice(bench)).toBe(text);
    expect(bench.viewer.undo_stack).toEqual([]);
    // A refusal must come before the question about lost contents, so no dialog may have opened.
    expect(bench.dialogs).toEqual([]);
  });

  it("asks before emptying two filled cells: cancel changes nothing, confirm empties them, one undo brings them back", async () => {
    const bench = await bench_of(grid(), { features: ["merges"] });
    const session = bench.sessions[0]!;
    select(bench, 0, 0, 1, 1);
    // No answer has been queued, which counts as a cancel: the question appears and everything
    // stays as it was.
    await change_merge(bench.viewer, "merge");
    // Of the four selected cells "a" stays at the top left and the blank one loses nothing, so the
    // question speaks of 2 cells.
    expect(bench.dialogs).toEqual([
      { type: "confirm", title: "Inhalte gehen verloren", body: "Beim Verbinden bleibt nur die Zelle oben links erhalten. 2 weitere Zellen mit Inhalt werden geleert.", confirm: "Verbinden" },
    ]);
    expect(session.merges).toEqual([]);
    expect([shown(bench, 0, 1).text, shown(bench, 1, 0).text, shown(bench, 0, 0).row_span]).toEqual(["b", "c", 1]);
    // Queues the confirmation that the next question takes.
    bench.answers.push(true);
    await change_merge(bench.viewer, "merge");
    expect(session.merges).toEqual([{ sheet: 0, r: 0, c: 0, rows: 2, cols: 2, kind: "merge" }]);
    expect([shown(bench, 0, 1).text, shown(bench, 1, 0).covered, shown(bench, 0, 0).row_span, shown(bench, 0, 0).col_span]).toEqual(["", true, 2, 2]);
    // Emptying the two cells and merging form one step, so a single undo brings back both the
    // texts and the separate cells.
    expect(bench.viewer.undo_stack.map((step) => step.kind)).toEqual(["merge"]);
    bench.viewer.undo();
    expect(session.merges).toEqual([]);
    expect([shown(bench, 0, 1).text, shown(bench, 1, 0).text, shown(bench, 1, 0).covered, shown(bench, 0, 0).row_span]).toEqual(["b", "c", false, 1]);
    bench.viewer.redo();
    expect(shown(bench, 0, 0).col_span).toBe(2);
  });

  it("merging an area around a merge splits it and merges the whole in one step; splitting inside a merge splits it", async () => {
    // All cells are empty, so no question comes up and no answer has to be queued.
    const bench = await bench_of(
      [
        [null, null, null],
        [null, null, null],
        [null, null, null],
      ],
      { features: ["merges"] },
    );
    select(bench, 0, 0, 0, 1);
    await change_merge(bench.viewer, "merge");
    select(bench, 0, 0, 1, 2);
    await change_merge(bench.viewer, "merge");
    // The first entry is the merge of the two top cells and is skipped. The split has to come
    // before the larger merge, since the new area takes in the old one.
    expect(bench.sessions[0]!.merges.slice(1)).toEqual([
      { sheet: 0, r: 0, c: 0, rows: 1, cols: 2, kind: "split" },
      { sheet: 0, r: 0, c: 0, rows: 2, cols: 3, kind: "merge" },
    ]);
    expect([shown(bench, 0, 0).row_span, shown(bench, 0, 0).col_span]).toEqual([2, 3]);
    // A covered cell in the middle of the merge, not its top left one: splitting has to find the
    // merge from anywhere inside it.
    select(bench, 1, 1, 1, 1);
    await change_merge(bench.viewer, "split");
    expect([shown(bench, 0, 0).row_span, shown(bench, 0, 0).col_span, shown(bench, 1, 2).covered]).toEqual([1, 1, false]);
    // Three entries for three commands: the split made on the way to the larger merge gets no step
    // of its own.
    expect(bench.viewer.undo_stack.map((step) => step.kind)).toEqual(["merge", "merge", "merge"]);
  });

  it("a question still open when the file is read again applies nothing", async () => {
    const bench = await bench_of(grid(), { features: ["merges"] });
    let answer: (value: boolean) => void = () => {};
    const { services } = await import("../../../foundation/service-registry");
    // The dialog now stays open until the test itself resolves the promise through `answer`.
    (services.modal as { present: unknown }).present = () => new Promise<boolean>((resolve) => (answer = resolve));
    select(bench, 0, 0, 1, 1);
    // Not awaited here, because the command is meant to hang at the question while the file is
    // loaded again.
    const running = change_merge(bench.viewer, "merge");
    // New bytes make the viewer load again and open a second session, which `settle` gives time to
    // happen.
    bench.override.set(new Uint8Array([9]));
    await settle();
    answer(true);
    await running;
    // The confirmation belonged to a sheet that has been replaced, so neither the old nor the new
    // session may receive the merge.
    expect(bench.sessions[1]!.merges).toEqual([]);
    expect(bench.sessions[0]!.merges).toEqual([]);
    expect(bench.viewer.undo_stack).toEqual([]);
  });
});

describe("over the real sessions", () => {
  const book: BookSheet[] = [
    {
      name: "Tabelle1",
      rows: [
        ["Monat", "Betrag"],
        ["Jan", 10],
        ["Feb", 20],
        ["Summe", { formula: "SUM(B2:B3)", value: 30 }],
      ],
    },
  ];
  // `formulas` tells whether the file has the row with the sum, which the csv case leaves out, and
  // `merges` whether its session can merge cells.
  const cases = [
    { name: "Umsatz.xlsx", bytes: () => xlsx_book(book), merges: true, formulas: true },
    { name: "Umsatz.ods", bytes: () => ods_book(book), merges: true, formulas: true },
    { name: "Umsatz.csv", bytes: () => new TextEncoder().encode(csv_text(book[0]!.rows.slice(0, 3))), merges: false, formulas: false },
  ];

  it.each(cases)("$name: a row inserted above row 2 is saved with the formula moved, and undo saves the file as it was", async ({ name, bytes, formulas, merges }) => {
    const bench = await real_session_bench(name, bytes());
    const extension = name.split(".").pop()!;
    // Reads the stored bytes from scratch on each call, so the checks see what was written and not
    // what the viewer holds in memory.
    const saved = async () => (await read_workbook(bench.file.bytes!, { extension, locale: "de-DE" }))[0]!;
    select(bench, 1, 0, 1, 0);
    change_structure(bench.viewer, "row", "insert", "before");
    // The sum moves from row index 3 to 4, and its range B2:B3 becomes B3:B4.
    if (formulas) expect(shown(bench, 4, 1).formula).toBe("SUM(B3:B4)");
    type_into(bench, 1, 0, "Neu");
    await bench.viewer.save();
    const after = await saved();
    expect(after.rows.map((row) => row[0]?.text)).toEqual(formulas ? ["Monat", "Neu", "Jan", "Feb", "Summe"] : ["Monat", "Neu", "Jan", "Feb"]);
    if (formulas) expect(after.rows[4]![1]!.formula).toBe("SUM(B3:B4)");
    bench.viewer.undo();
    bench.viewer.undo();
    // Undoing after a save moves the sheet away from what the file holds, so it is dirty, unlike
    // an undo back to the loaded state. The second save then has something to write.
    expect(read(bench.viewer.is_dirty)).toBe(true);
    await bench.viewer.save();
    const back = await saved();
    expect(back.rows.map((row) => row[0]?.text)).toEqual(formulas ? ["Monat", "Jan", "Feb", "Summe"] : ["Monat", "Jan", "Feb"]);
    if (formulas) expect(back.rows[3]![1]!.formula).toBe("SUM(B2:B3)");
    // A session that cannot merge does not have this method at all, so its presence tells the two
    // kinds apart.
    expect(typeof bench.viewer.session?.merge_refusal === "function").toBe(merges);
  });

  it.each(cases.filter((c) => c.merges))("$name: a merge is saved after the question, and its undo is saved too", async ({ name, bytes }) => {
    const bench = await real_session_bench(name, bytes());
    const extension = name.split(".").pop()!;
    const saved = async () => (await read_workbook(bench.file.bytes!, { extension, locale: "de-DE" }))[0]!;
    // Selects "Jan" and "Feb". Merging would lose "Feb", which is why exactly one question is
    // expected.
    select(bench, 1, 0, 2, 0);
    bench.answers.push(true);
    await change_merge(bench.viewer, "merge");
    expect(bench.dialogs).toHaveLength(1);
    await bench.viewer.save();
    const merged = await saved();
    expect([merged.rows[1]![0]!.row_span, merged.rows[2]![0]!.covered, merged.rows[2]![0]!.text]).toEqual([2, true, ""]);
    bench.viewer.undo();
    await bench.viewer.save();
    const back = await saved();
    expect([back.rows[1]![0]!.row_span, back.rows[2]![0]!.text]).toEqual([1, "Feb"]);
  });

  it.each([
    {
      name: "Umsatz.xlsx",
      bytes: () => xlsx_book(book),
      // The anchor's row and the chart's ranges in the saved package.
      saved: async (parts: Record<string, Uint8Array>) => {
        // The number in a part's name can vary, so the part is found by its pattern.
        const text = (re: RegExp) => new TextDecoder().decode(parts[Object.keys(parts).find((path) => re.test(path))!]!);
        return {
          row: Number(/<xdr:from><xdr:col>\d+<\/xdr:col><xdr:colOff>\d+<\/xdr:colOff><xdr:row>(\d+)<\/xdr:row>/.exec(text(/^xl\/drawings\/drawing\d*\.xml$/))?.[1]),
          ranges: [...text(/^xl\/charts\/chart\d*\.xml$/).matchAll(/<c:f>([^<]*)<\/c:f>/g)].map((m) => m[1]),
        };
      },
      ranges: ["Tabelle1!$B$1", "Tabelle1!$A$2:$A$4", "Tabelle1!$B$2:$B$4"],
    },
    {
      name: "Umsatz.ods",
      bytes: () => ods_book(book),
      saved: async (parts: Record<string, Uint8Array>, spec: ChartSpec) => {
        const content = (bytes: Uint8Array) => new TextDecoder().decode(unzipSync(bytes)["content.xml"]!);
        // This format is checked by the frame's vertical position and not by a row number, so the
        // expected position has to be taken from a second file.
        const top = (text: string) => /<draw:frame[^>]*svg:y="([^"]+)"/.exec(text)?.[1];
        const saved = content(zipSync(parts));
        // Where the session itself puts a chart anchored one row up, in a file without row changes.
        const reference = await open_ods_package(ods_book(book));
        reference.add_chart({ ...spec, at: { row: spec.at!.row - 1, col: spec.at!.col } });
        const expected = top(content(await reference.serialize()));
        // The row counts as found only if both positions are equal; -1 matches no expected row, so
        // any difference fails the test.
        return { row: top(saved) === expected ? spec.at!.row - 1 : -1, ranges: (/draw:notify-on-update-of-ranges="([^"]*)"/.exec(saved)?.[1] ?? "").split(" ") };
      },
      ranges: ["Tabelle1.B1", "Tabelle1.A2:Tabelle1.A4", "Tabelle1.B2:Tabelle1.B4"],
    },
  ])("$name: a chart inserted after a row insert stays on screen and in the saved file, moved with the undone row", async ({ name, bytes, saved, ranges }) => {
    const bench = await real_session_bench(name, bytes());
    select(bench, 0, 0, 0, 0);
    change_structure(bench.viewer, "row", "insert", "before");
    const sheet = shown_sheet(bench);
    // After the insert above row 0 the four rows of the book stand in rows 1 to 4, with the header
    // first and the sum last.
    const rect = { r0: 1, c0: 0, r1: 4, c1: 1 };
    const spec = chart_spec_from_range(sheet, 0, rect, guess_chart_layout(sheet, rect), { kind: "column", stacked: false, title: null })!;
    // The chart goes straight to the session and leaves no step in the history, so the undo below
    // takes back the row insert and not the chart.
    const ref = bench.viewer.session!.add_chart!(spec);
    bench.viewer.drawings.set([sheet_drawing({ sheet: 0, kind: "chart", ref, at: spec.at })]);
    bench.viewer.undo();
    expect(read(bench.viewer.drawings).map((d) => d.at)).toEqual([{ row: spec.at!.row - 1, col: 0 }]);
    await bench.viewer.save();
    const file = await saved(unzipSync(bench.file.bytes!), spec);
    expect(file.row).toBe(spec.at!.row - 1);
    // The undo moves the chart's ranges up by one row as well, back to the book's own rows 1 to 4.
    // Both lists are sorted because only their contents matter, not the order in which a format
    // stores them.
    expect([...file.ranges].sort()).toEqual([...ranges].sort());
  });
});
