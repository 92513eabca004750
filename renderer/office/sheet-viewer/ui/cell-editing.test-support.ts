/**
 * For tests only: a viewer over one test sheet with the test session, and the keys and reads the
 * editing and history tests drive it with.
 */
import { untracked } from "../../../foundation/signal";
import { test_sheet, type TestValue } from "../../sheet-formats/test-sheets.test-support";
import type { TestSessionOptions } from "../../sheet-formats/test-session.test-support";
import type { WorkbookSheet } from "../../sheet-model/sheet-records";
import { settle, viewer_bench, type ViewerBench } from "./spreadsheet-viewer.test-support";

export const read = <T>(source: { get(): T }) => untracked(() => source.get());

/** A formula cell: its formula text (without "=") and the result shown. */
export function with_formula(sheet: WorkbookSheet, r: number, c: number, formula: string, value: number): void {
  const cell = sheet.rows[r]![c]!;
  cell.formula = formula;
  cell.value = value;
  cell.text = String(value);
  cell.kind = "number";
}

export async function bench_of(rows: TestValue[][], session: TestSessionOptions = {}, prepare: (sheet: WorkbookSheet) => void = () => {}): Promise<ViewerBench> {
  const sheets = () => {
    const sheet = test_sheet("Tabelle1", rows);
    prepare(sheet);
    return [sheet];
  };
  const bench = viewer_bench({ sheets, session });
  await settle();
  return bench;
}

export const cell_el = (bench: ViewerBench, r: number, c: number) => bench.viewer.cell_els.get(r)?.[c] as HTMLElement;
export const key = (target: EventTarget, k: string, init: KeyboardEventInit = {}) =>
  target.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true, ...init }));
export const editor = (bench: ViewerBench) => bench.viewer.root.querySelector<HTMLInputElement>(".sheet-viewer__cell-input");
export const notice = (bench: ViewerBench) => read(bench.viewer.edit_message);
export const shown = (bench: ViewerBench, r: number, c: number) => read(bench.viewer.sheets)[0]!.rows[r]![c]!;
export const shown_sheet = (bench: ViewerBench) => read(bench.viewer.sheets)[0]!;

/** Types a text into the focused cell through the grid's keys and commits with Enter. */
export function type_into(bench: ViewerBench, r: number, c: number, text: string): void {
  bench.viewer.move_to(r, c);
  key(bench.viewer.grid, text[0]!);
  const input = editor(bench)!;
  input.value = text;
  key(input, "Enter");
}

