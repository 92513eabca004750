/**
 * Workbooks that ExcelJS and SheetJS write, opened as the viewer opens them (the import, the
 * formulas without results worked out and handed to the session), edited through the XLSX
 * session and saved: LibreOffice must read the saved file with the edit and every other cell as
 * it reads the file the library wrote.
 */
import { afterAll, describe, expect, it } from "vitest";
import { remove_soffice_profile } from "../../package/soffice.test-support.ts";
import { FormulaEngine } from "../../sheet-model/formula-engine.ts";
import { write_with } from "../second-writers.test-support.ts";
import type { WorkbookSheet } from "../../sheet-model/sheet-records.ts";
import { apply_structure_to_sheets, type StructureOp } from "../../sheet-model/structure-ops.ts";
import { read_workbook } from "../workbook-import.ts";
import { open_sheet_session } from "../open-sheet-session.ts";
import type { CellInput, SheetSession } from "../session-contract.ts";
import { BOOK, csv_rows, open_as_viewer, REMOVALS, trimmed, WRITTEN } from "./second-writer-book.test-support.ts";

afterAll(() => remove_soffice_profile());

/** Edits as the user makes them, and the cells the saved file must show differently. */
const EDITS: readonly { name: string; at: { r: number; c: number }; input: CellInput; changed: Record<string, string> }[] = [
  { name: "a typed number under a formula", at: { r: 1, c: 1 }, input: { kind: "value", text: "5" }, changed: {} },
  { name: "a typed text in an empty cell", at: { r: 3, c: 2 }, input: { kind: "value", text: "Notiz" }, changed: {} },
];

/**
 * A row or column change as the viewer makes it: the session records it, the viewer's sheets take
 * it, the engine reads them anew and works out what moved or reads moved cells, and hands every
 * result to the session (one it cannot work out as unknown).
 */
function change_as_viewer({ sheets, session, engine }: { sheets: WorkbookSheet[]; session: SheetSession; engine: FormulaEngine }, op: StructureOp): string[] {
  expect(session.structure_refusal(op)).toBeNull();
  session.apply_structure(op);
  const { moved } = apply_structure_to_sheets(sheets, op);
  engine.reset(sheets);
  const target = sheets[op.sheet]!;
  const last_row = Math.max(0, target.rows.length - 1);
  const last_col = Math.max(0, target.col_count - 1);
  const rect =
    op.axis === "row"
      ? { sheet: op.sheet, r0: Math.min(op.at, last_row), c0: 0, r1: last_row, c1: last_col }
      : { sheet: op.sheet, r0: 0, c0: Math.min(op.at, last_col), r1: last_row, c1: last_col };
  const result = engine.recalculate_shift(moved, rect);
  for (const { at, result: value } of result.updated) session.set_result(at, value);
  for (const at of result.stale) session.set_result(at, { kind: "unknown" });
  return result.stale.map((at) => `${at.sheet}:${at.r}:${at.c}`);
}

describe.each(WRITTEN)("a workbook $label writes", ({ writer, date1904 }) => {
  it.each([
    { axis: "row" as const, kind: "insert" as const, at: 2, count: 1, sums: { r: 4, formulas: ["SUM(B2:B4)", null, "SUM(D2:D4)", 'TEXT(E2,"yyyy-mm-dd")', "D5/B5"] } },
    { axis: "column" as const, kind: "insert" as const, at: 1, count: 2, sums: { r: 3, formulas: ["SUM(D2:D3)", null, "SUM(F2:F3)", 'TEXT(G2,"yyyy-mm-dd")', "F4/D4"] } },
  ])("a $axis $kind at $at: LibreOffice reads the save with the cells moved, the formulas following them, every value as before", async (op) => {
    const original = await write_with(writer, BOOK, { date1904 });
    const sheets = await read_workbook(original, { extension: "xlsx", locale: "de-DE" });
    const session = (await open_sheet_session(original, "xlsx", sheets, "de-DE"))!;
    const engine = new FormulaEngine(sheets, "de-DE");
    const seeds = engine.formulas.filter((entry) => sheets[entry.at.sheet]!.rows[entry.at.r]![entry.at.c]!.kind === "empty");
    for (const { at: cell, result } of engine.run(engine.spread(seeds, seeds.map((entry) => entry.at))).updated) session.set_result(cell, result);
    expect(session.structure_refusal({ sheet: 0, axis: op.axis, kind: op.kind, at: op.at, count: op.count })).toBeNull();
    const { sums, ...structure } = op;
    session.apply_structure({ sheet: 0, ...structure });
    const saved = await session.serialize();
    const [back] = await read_workbook(saved, { extension: "xlsx", locale: "de-DE" });
    const from = op.axis === "column" ? 1 + op.count : 1;
    expect(back!.rows[sums.r]!.slice(from, from + 5).map((cell) => cell.formula)).toEqual(sums.formulas);
    const rows = await csv_rows([
      { name: "bibliothek.xlsx", bytes: original },
      { name: "gespeichert.xlsx", bytes: saved },
    ]);
    const before = rows.get("bibliothek.xlsx")!;
    const expected = op.axis === "row" ? [...before.slice(0, op.at), [], ...before.slice(op.at)] : before.map((row) => [...row.slice(0, op.at), ...Array<string>(op.count).fill(""), ...row.slice(op.at)]);
    expect(trimmed(rows.get("gespeichert.xlsx")!)).toEqual(trimmed(expected));
  });

  it.each(REMOVALS)("$label removed: LibreOffice reads the save as the book the library writes without that row, results and all", async ({ at, after }) => {
    const original = await write_with(writer, BOOK, { date1904 });
    const opened = await open_as_viewer(original);
    const op: StructureOp = { sheet: 0, axis: "row", kind: "remove", at, count: 1 };
    expect(change_as_viewer(opened, op)).toEqual([]);
    const saved = await opened.session.serialize();
    const [back] = await read_workbook(saved, { extension: "xlsx", locale: "de-DE" });
    const sums = ["B3", "C3", "D3", "E3", "F3"].map((address) => {
      const cell = after[0]!.cells[address];
      return cell && typeof cell === "object" && "formula" in cell ? cell.formula : null;
    });
    expect(back!.rows[2]!.slice(1, 6).map((cell) => cell.formula)).toEqual(sums);
    expect(back!.date_1904 === true).toBe(date1904);
    const rows = await csv_rows([
      { name: "ohne-zeile.xlsx", bytes: await write_with(writer, after, { date1904 }) },
      { name: "gespeichert.xlsx", bytes: saved },
    ]);
    // LibreOffice computes the library's file, which holds no results, and shows our save's stored ones.
    expect(trimmed(rows.get("gespeichert.xlsx")!)).toEqual(trimmed(rows.get("ohne-zeile.xlsx")!));
    expect(rows.get("gespeichert.xlsx")![2]!.slice(0, 4)).toEqual(["Summe", at === 2 ? "3" : "4", "", at === 2 ? "3.75" : "10"]);
  });

  it.each(EDITS)("$name: LibreOffice reads the save with the edit and nothing else changed", async ({ at, input, changed }) => {
    const original = await write_with(writer, BOOK, { date1904 });
    const sheets = await read_workbook(original, { extension: "xlsx", locale: "de-DE" });
    const session = (await open_sheet_session(original, "xlsx", sheets, "de-DE"))!;
    const engine = new FormulaEngine(sheets, "de-DE");
    // As the viewer opens it: the formulas without results are worked out and handed to the session.
    const seeds = engine.formulas.filter((entry) => sheets[entry.at.sheet]!.rows[entry.at.r]![entry.at.c]!.kind === "empty");
    expect(seeds.length).toBe(6);
    const opened = engine.run(engine.spread(seeds, seeds.map((entry) => entry.at)));
    expect(opened.stale).toEqual([]);
    for (const { at: cell, result } of opened.updated) session.set_result(cell, result);
    const address = { sheet: 0, ...at };
    session.set(address, input);
    // As the viewer stores an edit: the cell takes the value, and what reads it is recalculated.
    const typed = input.kind === "value" ? input.text : "";
    const number = Number(typed);
    Object.assign(sheets[0]!.rows[at.r]![at.c]!, Number.isFinite(number) ? { kind: "number", value: number, text: typed } : { kind: "text", value: null, text: typed });
    for (const { at: cell, result } of engine.recalculate([address]).updated) session.set_result(cell, result);
    const saved = await session.serialize();
    // The date system stays the file's: its serials are saved as they were read.
    const [back] = await read_workbook(saved, { extension: "xlsx", locale: "de-DE" });
    expect(back!.date_1904 === true).toBe(date1904);
    expect(back!.rows[1]![4]!.text).toBe("02.04.2024");
    const rows = await csv_rows([
      { name: "bibliothek.xlsx", bytes: original },
      { name: "gespeichert.xlsx", bytes: saved },
    ]);
    const before = rows.get("bibliothek.xlsx")!;
    const after = rows.get("gespeichert.xlsx")!;
    // What the library wrote, as LibreOffice computes it, with the edit laid on top.
    const expected = before.map((row) => [...row]);
    const edited_text = input.kind === "value" ? input.text : "";
    for (const [key, text] of Object.entries({ ...changed, [`${at.r},${at.c}`]: edited_text })) {
      const [r, c] = key.split(",").map(Number) as [number, number];
      while (expected.length <= r) expected.push([]);
      const row = expected[r]!;
      while (row.length <= c) row.push("");
      row[c] = text;
    }
    const width = Math.max(...expected.map((row) => row.length), ...after.map((row) => row.length));
    const pad = (table: string[][]) => table.map((row) => [...row, ...Array<string>(width - row.length).fill("")]);
    // Formulas over the edited cell take their new results, which the save holds.
    const recomputed = new Set(input.kind === "value" && at.r === 1 && at.c === 1 ? ["1,3", "3,1", "3,3", "3,5"] : []);
    const masked = (table: string[][]) => pad(table).map((row, r) => row.map((text, c) => (recomputed.has(`${r},${c}`) ? "*" : text)));
    expect(masked(after)).toEqual(masked(expected));
    if (recomputed.size > 0) expect([after[1]![3], after[3]![1], after[3]![3]]).toEqual(["6.25", "9", "16.25"]);
    // The library's own file, as LibreOffice reads it, holds the values the formulas give.
    expect(before.slice(1, 4).map((row) => row.slice(0, 4))).toEqual([
      ["Äpfel", "3", "1.25", "3.75"],
      ["Birnen_x0041_", "4", "2.5", "10"],
      ["Summe", "7", "", "13.75"],
    ]);
    expect([before[3]![4], before[3]![5]]).toEqual(["2024-04-02", expect.stringMatching(/^1.964/)]);
  });
});
