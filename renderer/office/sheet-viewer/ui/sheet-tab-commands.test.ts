/*
 * Runs adding and removing of sheets end to end against real XLSX and ODS bytes, from the name or
 * confirm dialog to the reopened viewer and its undo history. A bench is opened on a generated
 * workbook, a command is run, and the sheet names, active index, dirty flag and step stacks are
 * compared with what is expected. Because a file step swaps whole files, an undo or redo has to be
 * followed by a wait for the reopen before anything is read. The last group checks the tab strip
 * itself: the proposed name, the add button and the entries of a tab's menu.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { log } from "../../../foundation/log";
import { current_user, services } from "../../../foundation/service-registry";
import { Signal } from "../../../foundation/signal";

import { csv_text, ods_book, xlsx_book, type BookSheet } from "../../sheet-formats/test-workbooks.test-support";
import { read_workbook } from "../../sheet-formats/workbook-import";
import { notice, read, shown, type_into } from "./cell-editing.test-support";
import { registered_context_menu } from "../../../foundation/ui/context-menu";
import { add_sheet, remove_sheet, run_sheet_tab } from "./sheet-tab-commands";
import { real_session_bench, until } from "./real-sessions.test-support";
import { settle, type ViewerBench } from "./spreadsheet-viewer.test-support";
import { change_structure } from "./structure-commands";

// One test below sets an en-US user while the others compare German texts, so the user is reset,
// and elements left in the page are removed before the next test queries it.
afterEach(() => {
  vi.restoreAllMocks();
  current_user.set(null);
  document.body.replaceChildren();
});

/**
 * Each sheet gets one row whose text tells which sheet it came from: book("A", "B") gives A the
 * row ["A A1", 1] and B the row ["B A1", 2].
 */
const book = (...names: string[]): BookSheet[] => names.map((name, i) => ({ name, rows: [[`${name} A1`, i + 1]] }));
/**
 * Both formats run through the same cases, so a rule that holds for only one kind of package fails
 * here. The extension in the name matters too: the save test takes it from there to read the
 * stored bytes back.
 */
const FORMATS = [
  { name: "Umsatz.xlsx", bytes: (sheets: BookSheet[]) => xlsx_book(sheets) },
  { name: "Umsatz.ods", bytes: (sheets: BookSheet[]) => ods_book(sheets) },
];

/**
 * Names come in tab order, so an index into this list is the same index that active_sheet and a
 * remove operation use.
 */
const names = (bench: ViewerBench) => read(bench.viewer.sheets).map((sheet) => sheet.name);
const active = (bench: ViewerBench) => read(bench.viewer.active_sheet);
/** Undo or redo of a file step reopens the viewer; this waits for the reopen. */
async function and_wait(bench: ViewerBench, run: () => void): Promise<void> {
  // The run number has to be taken before the step starts. The viewer is still "ready" from the
  // previous load at that moment, so the state alone could not tell the old load from the new one.
  const before = bench.viewer.load_run;
  run();
  // A changed run number shows that a reopen has begun, "ready" that it has finished reading, and
  // is_editable that the next step of a test can act on the file.
  await until(() => bench.viewer.load_run !== before && read(bench.viewer.load_state) === "ready" && read(bench.viewer.is_editable));
}

/** Answers the next input dialog by typing a name (null: cancel), and keeps what it was given. */
function answer_input(name: string | null): { proposed: string; max: number } {
  // This object is returned before any dialog is shown and filled in later, so a test must look at
  // it only after the command has presented its dialog.
  const seen = { proposed: "", max: 0 };
  // Dialogs of another type are answered with true, so a confirm question counts as accepted.
  (services.modal as { present: unknown }).present = vi.fn(async (opts: { inputEl?: HTMLInputElement; type: string }) => {
    if (opts.type !== "input" || !opts.inputEl) return true;
    // The proposal is read before the typed name overwrites it in the same element.
    seen.proposed = opts.inputEl.value;
    seen.max = opts.inputEl.maxLength;
    // add_sheet goes on only when the answer is exactly true, so false stands for the cancel
    // button.
    if (name === null) return false;
    // The name travels through the element, not through the answer: add_sheet reads input.value
    // once the dialog has returned.
    opts.inputEl.value = name;
    return true;
  });
  return seen;
}

describe.each(FORMATS)("sheet tabs over $name", ({ name, bytes }) => {
  it("proposes a free name; the added sheet is shown with 20 rows of 8 columns, and undo and redo swap the files", async () => {
    const original = bytes(book("Tabelle", "Tabelle 2"));
    const bench = await real_session_bench(name, original);
    // The blanks around the name test the trimming: "  Neu  " has to arrive in the file as "Neu".
    const seen = answer_input("  Neu  ");
    await add_sheet(bench.viewer);
    await until(() => names(bench).length === 3);
    // "Tabelle" and "Tabelle 2" are both taken, so the first free name is "Tabelle 3". The limit
    // of 31 reaches the input through its maxlength attribute.
    expect(seen).toEqual({ proposed: "Tabelle 3", max: 31 });
    expect(names(bench)).toEqual(["Tabelle", "Tabelle 2", "Neu"]);
    // An added sheet goes behind the last one and is shown at once: with three sheets the target
    // is 3 - 1 = 2.
    expect(active(bench)).toBe(2);
    const added = read(bench.viewer.sheets)[2]!;
    // The new sheet comes out of the file empty. prepare_new_sheet then inserts the columns and
    // rows as pending edits of the session, which gives it this size.
    expect([added.rows.length, added.col_count]).toEqual([20, 8]);
    expect(read(bench.viewer.is_dirty)).toBe(true);
    // Only the add itself is a step. The inserted rows and columns record none, since undoing the
    // add takes away the sheet they belong to.
    expect(bench.viewer.undo_stack.map((step) => step.kind)).toEqual(["file"]);
    expect(read(bench.viewer.focus)).toEqual({ r: 0, c: 0 });
    await and_wait(bench, () => bench.viewer.undo());
    expect(names(bench)).toEqual(["Tabelle", "Tabelle 2"]);
    // The file had no changes when the sheet was added, which the step kept as dirty_before, so
    // undoing it leads back to a clean viewer.
    expect(read(bench.viewer.is_dirty)).toBe(false);
    await and_wait(bench, () => bench.viewer.redo());
    expect(names(bench)).toEqual(["Tabelle", "Tabelle 2", "Neu"]);
    // Redo does not jump to the new sheet as the add did. It shows index 0, which is also the
    // sheet the step recorded as shown before the add.
    expect(active(bench)).toBe(0);
    expect(read(bench.viewer.is_dirty)).toBe(true);
  });

  it("a cancelled name dialog changes nothing", async () => {
    const bench = await real_session_bench(name, bytes(book("Tabelle1")));
    // An unchanged run number at the end proves that the viewer was not reopened, which the sheet
    // names alone would not show.
    const load_run = bench.viewer.load_run;
    answer_input(null);
    await add_sheet(bench.viewer);
    expect(bench.viewer.load_run).toBe(load_run);
    expect(bench.viewer.undo_stack).toEqual([]);
  });

  // Each name is refused by the session before any bytes are made. The blanks are trimmed to an
  // empty name first, and "TABELLE" collides with "Tabelle" because the comparison ignores case.
  it.each([
    ["blanks only", "   ", "Dieser Name geht nicht"],
    ["a colon", "A:B", "Dieser Name geht nicht"],
    ["a leading apostrophe", "'Neu", "Dieser Name geht nicht"],
    ["another sheet's name in capitals", "TABELLE", "Ein Tabellenblatt mit diesem Namen gibt es schon."],
  ])("refuses a name with %s", async (_case, typed, text) => {
    const bench = await real_session_bench(name, bytes(book("Tabelle")));
    const load_run = bench.viewer.load_run;
    answer_input(typed);
    await add_sheet(bench.viewer);
    // Only a part is compared, since the text for a bad name goes on to list the rules a name has
    // to keep.
    expect(notice(bench)).toContain(text);
    expect(bench.viewer.load_run).toBe(load_run);
    expect(names(bench)).toEqual(["Tabelle"]);
  });

  it("refuses to remove the only sheet", async () => {
    const bench = await real_session_bench(name, bytes(book("Tabelle1")));
    // Calling run_sheet_tab directly skips the confirm dialog, so the refusal seen here is the
    // session's own answer to the operation.
    await run_sheet_tab(bench.viewer, { kind: "remove", sheet: 0 });
    expect(notice(bench)).toBe("Das letzte Tabellenblatt kann nicht gelöscht werden.");
  });

  // The index shown afterwards is the smaller of the old active index and the last index left.
  // Showing 2 and removing 2 of three sheets gives min(2, 1) = 1, which is B. Showing 1 and
  // removing 0 gives min(1, 1) = 1, which is now C, because B has moved to index 0.
  it.each([
    ["the active last sheet shows the one before it", 2, 2, ["A", "B"], 1, "B"],
    ["a sheet before the active one shows the sheet that moved into its place", 1, 0, ["B", "C"], 1, "C"],
  ])("removing %s", async (_case, shown_index, removed, left, after_index, after_name) => {
    const bench = await real_session_bench(name, bytes(book("A", "B", "C")));
    bench.viewer.active_sheet.set(shown_index);
    // The answer has to be queued before the command runs, since remove_sheet waits for it inside
    // the call below.
    bench.answers.push(true);
    await remove_sheet(bench.viewer, removed);
    expect(bench.dialogs.at(-1)).toMatchObject({ type: "confirm", title: "Tabellenblatt löschen", confirm: "Löschen" });
    // The question has to name the sheet being removed, which in the second case is not the one on
    // screen.
    expect(bench.dialogs.at(-1)!.body).toContain(`"${["A", "B", "C"][removed]}" wird mit allen Zellen aus der Datei entfernt.`);
    expect(names(bench)).toEqual(left);
    expect(active(bench)).toBe(after_index);
    // The index is checked against the name as well, because the same index 1 stands for B in one
    // case and for C in the other.
    expect(names(bench)[active(bench)]).toBe(after_name);
  });

  it("unsaved cell edits before a removal come back with its undo, but not one by one; earlier steps are gone", async () => {
    const bench = await real_session_bench(name, bytes(book("A", "B")));
    // This cell edit and the row insert below are left unsaved on purpose: they exist only in the
    // session when the sheet is removed.
    type_into(bench, 0, 0, "geändert");
    bench.viewer.anchor.set({ r: 0, c: 0 });
    bench.viewer.focus.set({ r: 0, c: 0 });
    // The row goes in above row 0, where anchor and focus were just set, so "geändert" moves from
    // row 0 to row 1.
    change_structure(bench.viewer, "row", "insert", "before");
    expect(bench.viewer.undo_stack.map((step) => step.kind)).toEqual(["cells", "structure"]);
    await run_sheet_tab(bench.viewer, { kind: "remove", sheet: 1 });
    // run_sheet_tab passes the two earlier steps along with its own, yet only the file step is
    // left after the reopen. The edits they stood for are now part of the bytes that step holds.
    expect(bench.viewer.undo_stack.map((step) => step.kind)).toEqual(["file"]);
    await and_wait(bench, () => bench.viewer.undo());
    expect(names(bench)).toEqual(["A", "B"]);
    // The bytes from before the removal were serialized with the pending edits in them, so undo
    // brings back both the empty inserted row and the moved text.
    expect([shown(bench, 0, 0).text, shown(bench, 1, 0).text]).toEqual(["", "geändert"]);
    // Undoing the removal returns to a state that was already unsaved, so the viewer must not
    // count as clean here.
    expect(read(bench.viewer.is_dirty)).toBe(true);
    expect(bench.viewer.undo_stack).toEqual([]);
    expect(bench.viewer.redo_stack.map((step) => step.kind)).toEqual(["file"]);
  });

  it("two operations undone one after the other and redone twice come back in the order they were made", async () => {
    const bench = await real_session_bench(name, bytes(book("A", "B")));
    // The sheets go from A, B to A, B, C with this add, and to B, C with the removal below. Each
    // undo has to walk back exactly one of these states.
    await run_sheet_tab(bench.viewer, { kind: "add", name: "C" });
    await run_sheet_tab(bench.viewer, { kind: "remove", sheet: 0 });
    expect(names(bench)).toEqual(["B", "C"]);
    await and_wait(bench, () => bench.viewer.undo());
    expect(names(bench)).toEqual(["A", "B", "C"]);
    await and_wait(bench, () => bench.viewer.undo());
    expect(names(bench)).toEqual(["A", "B"]);
    await and_wait(bench, () => bench.viewer.redo());
    expect(names(bench)).toEqual(["A", "B", "C"]);
    await and_wait(bench, () => bench.viewer.redo());
    expect(names(bench)).toEqual(["B", "C"]);
    // The stack runs from the oldest step to the newest. The check of the kind is needed because
    // only file steps carry an op.
    expect(bench.viewer.undo_stack.map((step) => (step.kind === "file" ? step.op : null))).toEqual([
      { kind: "add", name: "C" },
      { kind: "remove", sheet: 0 },
    ]);
  });

  it("a second undo while the first reopen reads the file does nothing, and both steps stay", async () => {
    const bench = await real_session_bench(name, bytes(book("A")));
    await run_sheet_tab(bench.viewer, { kind: "add", name: "B" });
    await run_sheet_tab(bench.viewer, { kind: "add", name: "C" });
    // All three calls are made in one go, so the second undo and the add meet a viewer whose first
    // reopen has not finished.
    await and_wait(bench, () => {
      bench.viewer.undo();
      bench.viewer.undo();
      // The add is not awaited, because it is expected to come to nothing: run_sheet_tab returns
      // when load_state is not "ready".
      void run_sheet_tab(bench.viewer, { kind: "add", name: "D" });
    });
    expect(names(bench)).toEqual(["A", "B"]);
    // One of the two adds was undone, so one step lies on each stack. A second undo that had taken
    // effect would have left 0 and 2.
    expect([bench.viewer.undo_stack.length, bench.viewer.redo_stack.length]).toEqual([1, 1]);
    await and_wait(bench, () => bench.viewer.undo());
    expect(names(bench)).toEqual(["A"]);
    await and_wait(bench, () => bench.viewer.redo());
    await and_wait(bench, () => bench.viewer.redo());
    // Going back to A and redoing twice shows that the ignored calls lost no step and added none:
    // there is no sheet D.
    expect(names(bench)).toEqual(["A", "B", "C"]);
  });

  it("an add undone after a later save leaves the viewer dirty, and Save stores the file without the sheet", async () => {
    const bench = await real_session_bench(name, bytes(book("A")));
    const extension = name.split(".").pop()!;
    // Reads the bytes the bench's file holds and not the viewer's sheets, so it tells what a save
    // really stored.
    const stored = async () => (await read_workbook(bench.file.bytes!, { extension, locale: "de-DE" })).map((sheet) => sheet.name);
    await run_sheet_tab(bench.viewer, { kind: "add", name: "B" });
    await bench.viewer.save();
    expect(await stored()).toEqual(["A", "B"]);
    expect(read(bench.viewer.is_dirty)).toBe(false);
    // The step was recorded on a clean file, but B has been saved since. Restoring that old clean
    // state would be wrong now, as the stored file still has the sheet that undo takes away.
    await and_wait(bench, () => bench.viewer.undo());
    expect(names(bench)).toEqual(["A"]);
    expect(read(bench.viewer.is_dirty)).toBe(true);
    expect(await bench.viewer.has_unsaved_changes()).toBe(true);
    await bench.viewer.save();
    // Saving after the undo has to write the file without B, even though the sheet was part of the
    // previous save.
    expect(await stored()).toEqual(["A"]);
    expect(read(bench.viewer.is_dirty)).toBe(false);
    // Redone and undone again, the step still counts as a move away from what is stored.
    await and_wait(bench, () => bench.viewer.redo());
    // The redo brought B back and this save stores it, so the undo that follows again leads away
    // from the stored file.
    await bench.viewer.save();
    await and_wait(bench, () => bench.viewer.undo());
    expect(read(bench.viewer.is_dirty)).toBe(true);
  });

  it("a cell typed while the file is being written is in the new file and in the one undo brings back", async () => {
    const bench = await real_session_bench(name, bytes(book("A")));
    // The call is left running on purpose. It has taken its mark of the viewer's state and is
    // waiting for the bytes when the next line types into the cell.
    const running = run_sheet_tab(bench.viewer, { kind: "add", name: "B" });
    // The edit changes the undo stack and with it the state mark, so the first bytes are thrown
    // away and made again. Without that second attempt the reopened file would lack this text.
    type_into(bench, 0, 0, "dazwischen");
    await running;
    await until(() => names(bench).length === 2);
    expect(names(bench)).toEqual(["A", "B"]);
    expect(shown(bench, 0, 0).text).toBe("dazwischen");
    await and_wait(bench, () => bench.viewer.undo());
    expect(names(bench)).toEqual(["A"]);
    // The bytes from before the add come from the same repeated attempt as those from after it, so
    // undo removes sheet B and keeps the typed text.
    expect(shown(bench, 0, 0).text).toBe("dazwischen");
  });

  it("a failing sheet operation changes nothing and shows its text", async () => {
    const bench = await real_session_bench(name, bytes(book("A")));
    // Silences the expected warning and lets the test check below that it was logged.
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    // The failure comes after serialize has already succeeded, so this also shows that bytes made
    // halfway through are dropped.
    vi.spyOn(bench.viewer.session!, "apply_sheet_tab").mockRejectedValue(new Error("Paket kaputt"));
    const load_run = bench.viewer.load_run;
    await run_sheet_tab(bench.viewer, { kind: "add", name: "B" });
    // The message of the thrown error is shown as it is, without a text of the viewer around it.
    expect(notice(bench)).toBe("Paket kaputt");
    expect(warn).toHaveBeenCalledWith("[SpreadsheetViewer]", "sheets rejected", expect.any(Error));
    // The error ends run_sheet_tab before reopen is called and before a step is put on the stack.
    expect(bench.viewer.load_run).toBe(load_run);
    expect(bench.viewer.undo_stack).toEqual([]);
  });
});

describe("the tab strip", () => {
  it("proposes Sheet in English when no sheet is called so", async () => {
    // Only the locale signal is filled in, hence the cast.
    current_user.set({ signals: { locale: new Signal("en-US") } } as never);
    const bench = await real_session_bench("Book.xlsx", xlsx_book(book("Tabelle1", "Tabelle2")));
    // Cancelling is enough, since the proposal is already in the input when the dialog appears.
    const seen = answer_input(null);
    await add_sheet(bench.viewer);
    // The default name follows the user's language and not the sheets in the file. "Tabelle1" and
    // "Tabelle2" do not collide with "Sheet", so it gets no number.
    expect(seen.proposed).toBe("Sheet");
  });

  it("ends with the add button while sheets can be edited; a CSV file and a file without the right to save have none", async () => {
    const bench = await real_session_bench("Umsatz.xlsx", xlsx_book(book("Tabelle1", "Tabelle2")));
    // A function and not a stored element, because the strip is looked at again after it has
    // changed.
    const add = () => bench.viewer.root.querySelector<HTMLButtonElement>(".sheet-viewer__tab.is-add");
    await settle(2);
    expect(add()?.getAttribute("aria-label")).toBe("Tabellenblatt hinzufügen");
    const tab_entries = () => {
      // Index 1 is the second tab. The add button carries the same tab class and has to be left
      // out of the count.
      const tab = bench.viewer.root.querySelectorAll(".sheet-viewer__tab:not(.is-add)")[1]!;
      // The menu stays registered while its entries are disabled, and disabled may be a value or a
      // function. Only the entries a user could choose are kept.
      return (registered_context_menu(tab) ?? []).filter((e) => !(typeof e.disabled === "function" ? e.disabled() : e.disabled));
    };
    expect(bench.viewer.root.querySelectorAll(".sheet-viewer__tab:not(.is-add)")).toHaveLength(2);
    expect(tab_entries().map((e) => read(e.label as never))).toEqual(["Tabellenblatt hinzufügen", "Tabellenblatt löschen"]);
    // The second tab's entry deletes that tab's sheet.
    tab_entries()[1]!.action!();
    // The action returns nothing to wait for, so the test waits until the confirm dialog has been
    // recorded.
    await until(() => bench.dialogs.length > 0);
    expect(bench.dialogs[0]!.body).toContain('"Tabelle2" wird mit allen Zellen aus der Datei entfernt.');
    // Takes away the right to save while the viewer is open. The button and both menu entries have
    // to go without the file being loaded again.
    bench.unversioned.set(true);
    await settle(2);
    expect(add()).toBeNull();
    expect(tab_entries()).toEqual([]);
    // The CSV file gets its own bench, because here the format and not the right to save is what
    // leaves the button out.
    const csv = await real_session_bench("Kasse.csv", new TextEncoder().encode(csv_text([["a", 1]])));
    await settle(2);
    expect(csv.viewer.root.querySelector(".sheet-viewer__tab.is-add")).toBeNull();
  });
});
