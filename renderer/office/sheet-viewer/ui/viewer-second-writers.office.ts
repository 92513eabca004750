// @vitest-environment happy-dom
/**
 * Workbooks ExcelJS and SheetJS write, in both date systems, opened in the viewer with the real
 * XLSX session: a row removed through the viewer's command, undone and done again. After each
 * step LibreOffice must read the save as it reads the library's own book with that row gone (or,
 * after the undo, the library's book itself), results and all, and the viewer must show the
 * results the save holds.
 */
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { untracked } from "../../../foundation/signal";
import { remove_soffice_profile } from "../../package/soffice.test-support.ts";
import { BOOK, csv_rows, REMOVALS, trimmed, WRITTEN } from "../../sheet-formats/xlsx/second-writer-book.test-support.ts";
import { write_with } from "../../sheet-formats/second-writers.test-support.ts";
import { real_session_bench, until } from "./real-sessions.test-support";
import { change_structure } from "./structure-commands";

afterAll(() => remove_soffice_profile());
afterEach(() => {
  document.body.replaceChildren();
});

describe.each(WRITTEN)("the viewer over a workbook $label writes", ({ writer, date1904 }) => {
  it.each(REMOVALS)("removes $label: LibreOffice reads each save as the library's book, and the viewer shows its results", async ({ at, after }) => {
    const original = await write_with(writer, BOOK, { date1904 });
    const bench = await real_session_bench("bibliothek.xlsx", original);
    const sums = () => untracked(() => bench.viewer.sheets.get())[0]!.rows.map((row) => row[1]!.value);
    // The library stores no results: the viewer works them out once the grid is drawn.
    await until(() => sums()[3] === 7);
    expect(sums()[3]).toBe(7);
    bench.viewer.anchor.set({ r: at, c: 0 });
    bench.viewer.focus.set({ r: at, c: 0 });
    change_structure(bench.viewer, "row", "remove", "before");
    expect(untracked(() => bench.viewer.undo_stack.length)).toBe(1);
    const session = bench.viewer.session!;
    const removed = await session.serialize();
    bench.viewer.undo();
    const undone = await session.serialize();
    const sums_undone = sums();
    bench.viewer.redo();
    const redone = await session.serialize();
    const rows = await csv_rows([
      { name: "bibliothek.xlsx", bytes: original },
      { name: "ohne-zeile.xlsx", bytes: await write_with(writer, after, { date1904 }) },
      { name: "entfernt.xlsx", bytes: removed },
      { name: "rueckgaengig.xlsx", bytes: undone },
      { name: "wiederholt.xlsx", bytes: redone },
    ]);
    const read = (name: string) => trimmed(rows.get(name)!);
    expect(read("entfernt.xlsx"), "after the removal").toEqual(read("ohne-zeile.xlsx"));
    expect(read("rueckgaengig.xlsx"), "after the undo").toEqual(read("bibliothek.xlsx"));
    expect(read("wiederholt.xlsx"), "after the redo").toEqual(read("ohne-zeile.xlsx"));
    // What the viewer shows is what the save holds.
    expect(sums_undone.slice(1, 4).map(String)).toEqual(read("bibliothek.xlsx").slice(1, 4).map((row) => row[1]));
    expect(sums().slice(1, 3).map(String)).toEqual(read("ohne-zeile.xlsx").slice(1, 3).map((row) => row[1]));
  });
});
