/*
 * Exercises the print-range entries of the grid's context menu, first as plain functions from
 * ranges to ranges, then through a viewer on a test bench. In the bench tests a selection is made,
 * a menu entry is run, and the result is read from the session's stored ranges, the sheet's page
 * record, the mark classes on the cells, the notice or the undo stack. The last two tests save the
 * file and match the XML that was written. Each test builds its own bench, so no ranges or undo
 * steps carry over.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { log } from "../../../foundation/log";
import { untracked } from "../../../foundation/signal";
import type { ContextMenuItem } from "../../../foundation/ui/context-menu";
import type { SheetPageSetup, SheetPrintRanges } from "../../sheet-model/page-setup";
import { bench_of, cell_el, notice, read, shown_sheet } from "./cell-editing.test-support";
import { grid_menu_entries } from "./grid-context-menu";
import { PRINT_RANGE_ENTRIES } from "./print-range-commands";
import { ods_bench, stored_part, xlsx_bench } from "./page-tools.test-support";
import { settle, type ViewerBench } from "./spreadsheet-viewer.test-support";

/**
 * Unset ranges are null, not missing: the menu greys out its clearing entries by comparing with
 * null. Sharing this object between tests works because the commands spread it into a new one.
 */
const NONE: SheetPrintRanges = { print_area: null, title_rows: null, title_cols: null };
/**
 * Positions in the tests are zero-based rows and columns of this table: [1, 1] is the cell with
 * 10, which is B2, and [3, 2] is the last cell, C4.
 */
const ROWS = [["Monat", "Umsatz", "Kosten"], ["Jan", 10, 4], ["Feb", 20, 6], ["Mär", 30, 8]];

// The log spy sits on a module shared by the tests, so it has to be restored, and grids left in
// the document would otherwise pile up from test to test.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

const text = (label: ContextMenuItem["label"]) => (typeof label === "string" ? label : untracked(() => label.get()));
/**
 * An omitted flag counts as false, since menu items may leave these fields out.
 */
const flag = (value: boolean | (() => boolean) | undefined) => (typeof value === "function" ? value() : value === true);

/** The "Druckbereiche" submenu as the menu shows it: each entry's label, greyed out or not; null when left out. */
function submenu(bench: ViewerBench): { label: string; greyed: boolean }[] | null {
  const entry = grid_menu_entries(bench.viewer).find((item) => text(item.label) === "Druckbereiche");
  if (!entry || flag(entry.disabled)) return null;
  // Entries that are left out drop from the list while greyed ones stay, so an index into the
  // result counts only the entries shown.
  return entry.children!.filter((child) => !flag(child.disabled)).map((child) => ({ label: text(child.label), greyed: flag(child.grayed_out) }));
}

function choose(bench: ViewerBench, label: string): void {
  const entry = grid_menu_entries(bench.viewer).find((item) => text(item.label) === "Druckbereiche")!;
  const child = entry.children!.find((item) => text(item.label) === label)!;
  // A greyed entry fails here before its action runs, so a test cannot pass by running a command
  // the user could not click.
  expect(flag(child.grayed_out)).toBe(false);
  child.action!();
}

function select(bench: ViewerBench, from: [number, number], to: [number, number] = from): void {
  bench.viewer.move_to(from[0], from[1]);
  // The third argument extends the selection from the first cell instead of moving it, so [0, 0]
  // to [2, 1] selects A1:B3. With equal cells the selection stays one cell.
  bench.viewer.move_to(to[0], to[1], true);
}

const page_of = (bench: ViewerBench) => shown_sheet(bench).page as SheetPageSetup | null;
/**
 * Sorted, so the expected lists are alphabetical and do not depend on the order in which the
 * classes were added.
 */
const marks = (bench: ViewerBench, r: number, c: number) => [...cell_el(bench, r, c).classList].filter((name) => name.startsWith("is-print")).sort();

describe("the print-range commands", () => {
  it.each<[string, SheetPrintRanges, SheetPrintRanges]>([
    ["area_set", NONE, { ...NONE, print_area: { r0: 1, c0: 0, r1: 3, c1: 2 } }],
    ["area_clear", { ...NONE, print_area: { r0: 0, c0: 0, r1: 0, c1: 0 }, title_rows: { first: 0, last: 0 } }, { ...NONE, title_rows: { first: 0, last: 0 } }],
    ["titles_rows", { ...NONE, print_area: { r0: 0, c0: 0, r1: 5, c1: 5 } }, { ...NONE, print_area: { r0: 0, c0: 0, r1: 5, c1: 5 }, title_rows: { first: 1, last: 3 } }],
    ["titles_columns", NONE, { ...NONE, title_cols: { first: 0, last: 2 } }],
    ["titles_clear", { print_area: { r0: 0, c0: 0, r1: 1, c1: 1 }, title_rows: { first: 0, last: 0 }, title_cols: { first: 0, last: 1 } }, { ...NONE, print_area: { r0: 0, c0: 0, r1: 1, c1: 1 } }],
  ])("%s turns the ranges and the selection B2:C4 into the new ranges, the other fields kept", (id, current, expected) => {
    const entry = PRINT_RANGE_ENTRIES.find((e) => e.id === id)!;
    // The commands need no viewer. The row command reads only r0 and r1, giving 1 to 3, and the
    // column command only c0 and c1, giving 0 to 2.
    expect(entry.command(current, { r0: 1, c0: 0, r1: 3, c1: 2 })).toEqual(expected);
  });

  it("offers its entries as the session allows: greyed out without ranges, left out without a session that stores them or without the right to save", async () => {
    const bench = await bench_of(ROWS, { features: ["print_ranges"] });
    expect(submenu(bench)).toEqual([
      { label: "Druckbereich festlegen", greyed: false },
      { label: "Druckbereich aufheben", greyed: true },
      { label: "Zeilen auf jeder Seite wiederholen", greyed: false },
      { label: "Spalten auf jeder Seite wiederholen", greyed: false },
      { label: "Wiederholung aufheben", greyed: true },
    ]);
    // A file that cannot be saved disables the whole submenu, not its single entries, hence null
    // and not an empty list.
    bench.unversioned.set(true);
    expect(submenu(bench)).toBeNull();
    expect(submenu(await bench_of(ROWS, { features: ["page"] }))).toBeNull();
  });

  it("sets a one-cell area with its marks, and the same command again records no second step", async () => {
    const bench = await bench_of(ROWS, { features: ["print_ranges"] });
    const session = bench.sessions[0]!;
    select(bench, [1, 1]);
    choose(bench, "Druckbereich festlegen");
    await settle(1);
    expect(session.print_ranges.get(0)).toEqual({ ...NONE, print_area: { r0: 1, c0: 1, r1: 1, c1: 1 } });
    expect(page_of(bench)?.print_area).toEqual({ r0: 1, c0: 1, r1: 1, c1: 1 });
    // A single cell is all four edges of its area at once, so it carries every edge class.
    expect(marks(bench, 1, 1)).toEqual(["is-print-area", "is-print-bottom", "is-print-left", "is-print-right", "is-print-top"]);
    expect(marks(bench, 1, 2)).toEqual([]);
    expect(read(bench.viewer.is_dirty)).toBe(true);
    // The result equals the ranges the session already holds, so the command returns before it
    // stores a step.
    choose(bench, "Druckbereich festlegen");
    expect(bench.viewer.undo_stack.map((step) => step.kind)).toEqual(["print_ranges"]);
  });

  it("clears the area and its marks, and undo brings both back", async () => {
    const bench = await bench_of(ROWS, { features: ["print_ranges"] });
    select(bench, [0, 0], [2, 1]);
    choose(bench, "Druckbereich festlegen");
    await settle(1);
    // B3 is the lower right corner of A1:B3, so it has the bottom and right edges only.
    expect(marks(bench, 2, 1)).toEqual(["is-print-area", "is-print-bottom", "is-print-right"]);
    expect(submenu(bench)![1]).toEqual({ label: "Druckbereich aufheben", greyed: false });
    // Clearing ignores the selection. Moving it outside the area shows that, and gives the undo
    // below a focus that differs from the area's cells.
    select(bench, [3, 2]);
    choose(bench, "Druckbereich aufheben");
    await settle(1);
    expect([page_of(bench)?.print_area, marks(bench, 0, 0)]).toEqual([null, []]);
    bench.viewer.undo();
    await settle(1);
    expect(page_of(bench)?.print_area).toEqual({ r0: 0, c0: 0, r1: 2, c1: 1 });
    expect(marks(bench, 0, 0)).toEqual(["is-print-area", "is-print-left", "is-print-top"]);
    // Undo shows the selection from when the command ran.
    expect(read(bench.viewer.focus)).toEqual({ r: 3, c: 2 });
  });

  it("repeats the selected rows and columns, leaving the area, and stops repeating both in one step", async () => {
    const bench = await bench_of(ROWS, { features: ["print_ranges"] });
    const session = bench.sessions[0]!;
    select(bench, [0, 0], [3, 2]);
    choose(bench, "Druckbereich festlegen");
    select(bench, [0, 1], [1, 1]);
    // Both title commands read the same selection A1:B2's second column, B1:B2: rows 0 to 1 for
    // the first, column 1 alone for the second.
    choose(bench, "Zeilen auf jeder Seite wiederholen");
    choose(bench, "Spalten auf jeder Seite wiederholen");
    expect(session.print_ranges.get(0)).toEqual({ print_area: { r0: 0, c0: 0, r1: 3, c1: 2 }, title_rows: { first: 0, last: 1 }, title_cols: { first: 1, last: 1 } });
    choose(bench, "Wiederholung aufheben");
    expect(session.print_ranges.get(0)).toEqual({ ...NONE, print_area: { r0: 0, c0: 0, r1: 3, c1: 2 } });
    // One step each for the area, the rows, the columns and the clearing, so a single undo brings
    // back rows and columns together.
    expect(bench.viewer.undo_stack).toHaveLength(4);
    bench.viewer.undo();
    expect(session.print_ranges.get(0)).toMatchObject({ title_rows: { first: 0, last: 1 }, title_cols: { first: 1, last: 1 } });
  });

  it("refuses in a filtered view with the sorted-view notice and changes nothing", async () => {
    const bench = await bench_of(ROWS, { features: ["print_ranges"] });
    bench.viewer.apply_view_change((view) => view.filters.set(1, { allowed: null, contains: "2" }));
    select(bench, [0, 0]);
    // The entry is not greyed in a filtered view; the refusal comes from the command itself once
    // it runs.
    choose(bench, "Druckbereich festlegen");
    expect(notice(bench)).toBe("Zeilen und Spalten lassen sich nur in der ursprünglichen Reihenfolge einfügen und löschen. Sortierung und Filter bitte vorher zurücksetzen.");
    expect([bench.sessions[0]!.calls.includes("set_print_ranges"), page_of(bench), bench.viewer.undo_stack.length]).toEqual([false, null, 0]);
  });

  it.each<[string, "print_ranges" | "page", boolean, string]>([
    ["a session that stores no ranges", "page", false, ""],
    ["a file that cannot be saved", "print_ranges", true, ""],
    ["a filtered view", "print_ranges", false, "Zeilen und Spalten lassen sich nur in der ursprünglichen Reihenfolge einfügen und löschen. Sortierung und Filter bitte vorher zurücksetzen."],
  ])("with %s the command, run directly on a filtered view, answers in order: nothing, nothing, the notice", async (_case, feature, unversioned, sentence) => {
    const bench = await bench_of(ROWS, { features: [feature] });
    bench.unversioned.set(unversioned);
    // The filter is on in all three cases, so the notice shows which check came first: storing and
    // saving are tested before the view, and failing them ends the command silently.
    bench.viewer.apply_view_change((view) => view.filters.set(1, { allowed: null, contains: "2" }));
    bench.viewer.change_print_ranges(PRINT_RANGE_ENTRIES[0]!.command);
    expect([notice(bench), page_of(bench), bench.viewer.undo_stack.length]).toEqual([sentence, null, 0]);
  });

  it("a refusing session shows its error and leaves sheet and history", async () => {
    const bench = await bench_of(ROWS, { features: ["print_ranges"] });
    vi.spyOn(bench.sessions[0]! as never as { set_print_ranges(): void }, "set_print_ranges").mockImplementation(() => {
      throw new Error("This sheet's printed ranges cannot be changed.");
    });
    // Replaced both to keep the expected warning out of the test output and to check its
    // arguments.
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    choose(bench, "Druckbereich festlegen");
    expect(warn).toHaveBeenCalledWith("[SpreadsheetViewer]", "print ranges rejected", expect.any(Error));
    // The notice is the message of the thrown error itself, and no undo step remains for a change
    // the session did not take.
    expect([notice(bench), page_of(bench), bench.viewer.undo_stack.length, marks(bench, 0, 0)]).toEqual(["This sheet's printed ranges cannot be changed.", null, 0, []]);
  });

  it("commits a running cell edit before it reads the selection", async () => {
    const bench = await bench_of(ROWS, { features: ["print_ranges"] });
    select(bench, [1, 1]);
    bench.viewer.begin_edit(1, 1, "99");
    choose(bench, "Druckbereich festlegen");
    expect(shown_sheet(bench).rows[1]![1]!.text).toBe("99");
    // The edit is committed before the ranges are stored, so its step lies beneath theirs and the
    // first undo takes back the ranges, not the typed value.
    expect(bench.viewer.undo_stack.map((step) => step.kind)).toEqual(["cells", "print_ranges"]);
  });

  it("on XLSX stores the area and title rows as defined names of the saved workbook", async () => {
    const bench = await xlsx_bench();
    select(bench, [0, 0], [2, 1]);
    choose(bench, "Druckbereich festlegen");
    // One cell is enough for title rows, as only its row counts: row 0 becomes $1:$1 in the saved
    // name.
    select(bench, [0, 0]);
    choose(bench, "Zeilen auf jeder Seite wiederholen");
    await bench.viewer.save();
    const workbook = stored_part(bench, "xl/workbook.xml");
    // Zero-based rows 0 to 2 and columns 0 to 1 become $A$1:$B$3. The pattern accepts the sheet
    // name with or without quotes.
    expect(workbook).toMatch(/<definedName name="_xlnm.Print_Area" localSheetId="0">'?Tabelle1'?!\$A\$1:\$B\$3<\/definedName>/);
    expect(workbook).toMatch(/<definedName name="_xlnm.Print_Titles" localSheetId="0">'?Tabelle1'?!\$1:\$1<\/definedName>/);
  });

  it("on ODS offers only the two area entries and stores the area as the table's print ranges", async () => {
    const bench = await ods_bench();
    // The three title entries are left out, not greyed, because title rows cannot be set in this
    // session.
    expect(submenu(bench)!.map((entry) => entry.label)).toEqual(["Druckbereich festlegen", "Druckbereich aufheben"]);
    select(bench, [0, 0], [2, 1]);
    choose(bench, "Druckbereich festlegen");
    await bench.viewer.save();
    // Here the sheet name stands at both ends of the range and the addresses have no dollar signs,
    // unlike in XLSX.
    expect(stored_part(bench, "content.xml")).toMatch(/table:print-ranges="'?Tabelle1'?\.A1:'?Tabelle1'?\.B3"/);
  });
});
