/**
 * What the file's session lets the grid's commands do, asked before they are offered. A command
 * the session refuses for the whole file or sheet (a chart anchored to cells, a protected sheet)
 * is left out of the menus rather than offered and then refused after its questions, and the
 * editing hint says what this file does not allow and why. Refusals that depend on what is
 * selected (a single cell to merge, a removal past the end) are still met when the command runs.
 */
import { untracked, type Readable } from "../../../foundation/signal";
import { free_sheet_name } from "../../sheet-formats/cell-records";
import type { RefusalCode } from "../../sheet-formats/session-contract";
import type { StructureAxis } from "../../sheet-model/structure-ops";
import { SHEET_VIEWER_TEXTS } from "../viewer-texts";
import type { SpreadsheetViewer } from "./spreadsheet-viewer";

/** Codes that speak of the cells chosen or of the name typed, not of the file: no reason to withhold a command. */
const CHOICE_CODES: ReadonlySet<string> = new Set(["out_of_range", "single_cell", "already_merged", "not_merged", "crosses_merge", "bad_name", "duplicate_name"]);

const of_file = (code: RefusalCode | null): RefusalCode | null => (code !== null && !CHOICE_CODES.has(code) ? code : null);

/** The active sheet's index while the file can be edited, else null. */
function editable_sheet(viewer: SpreadsheetViewer): number | null {
  if (!viewer.session || !untracked(() => viewer.can_save.get())) return null;
  const sheet = untracked(() => viewer.active_sheet.get());
  return untracked(() => viewer.sheets.get())[sheet] ? sheet : null;
}

/** Why the session refuses every row (or column) insert and removal on the active sheet; null when it may allow them. */
export function structure_blocker(viewer: SpreadsheetViewer, axis: StructureAxis): RefusalCode | null {
  const sheet = editable_sheet(viewer);
  if (sheet === null) return null;
  return of_file(viewer.session!.structure_refusal({ sheet, axis, kind: "insert", at: 0, count: 1 }));
}

/** Why the session refuses every merge on the active sheet; null when it may allow one (or offers none). */
export function merge_blocker(viewer: SpreadsheetViewer): RefusalCode | null {
  const sheet = editable_sheet(viewer);
  const check = viewer.session?.merge_refusal;
  if (sheet === null || typeof check !== "function") return null;
  return of_file(check.call(viewer.session, { sheet, kind: "merge", r: 0, c: 0, rows: 1, cols: 2 }));
}

/** Why the session refuses to add any sheet; null when it may add one. */
export function sheet_add_blocker(viewer: SpreadsheetViewer): RefusalCode | null {
  const check = viewer.session?.sheet_tab_refusal;
  if (typeof check !== "function" || !untracked(() => viewer.can_save.get())) return null;
  const names = untracked(() => viewer.sheets.get()).map((sheet) => sheet.name);
  const name = free_sheet_name(untracked(() => SHEET_VIEWER_TEXTS.sheet_default_name.get()), names);
  return of_file(check.call(viewer.session, { kind: "add", name }));
}

/** Why the session refuses to delete the sheet with the index; null when it may. */
export function sheet_remove_blocker(viewer: SpreadsheetViewer, index: number): RefusalCode | null {
  const check = viewer.session?.sheet_tab_refusal;
  if (typeof check !== "function" || !untracked(() => viewer.can_save.get())) return null;
  return check.call(viewer.session, { kind: "remove", sheet: index });
}

/** The commands this file withholds, each with its name and its refusal code, for the editing hint. */
export function withheld_commands(viewer: SpreadsheetViewer): { action: Readable<string>; code: RefusalCode }[] {
  const t = SHEET_VIEWER_TEXTS;
  const out: { action: Readable<string>; code: RefusalCode }[] = [];
  const rows = structure_blocker(viewer, "row");
  const cols = structure_blocker(viewer, "column");
  if (rows !== null && rows === cols) out.push({ action: t.blocked_structure, code: rows });
  else {
    if (rows !== null) out.push({ action: t.rows_insert_above, code: rows });
    if (cols !== null) out.push({ action: t.columns_insert_left, code: cols });
  }
  const merge = merge_blocker(viewer);
  if (merge !== null) out.push({ action: t.merge_cells, code: merge });
  const add = sheet_add_blocker(viewer);
  if (add !== null) out.push({ action: t.sheet_add, code: add });
  return out;
}

/**
 * Whether the selection is one cell (or the one merged cell the focus lies in): the link and
 * comment commands act on a single cell, so after a row, a column or a range was pointed at they
 * are shown unavailable rather than quietly acting on one corner of it.
 */
export function points_at_one_cell(viewer: SpreadsheetViewer): boolean {
  const rect = viewer.rect();
  if (rect.r0 === rect.r1 && rect.c0 === rect.c1) return true;
  const cell = viewer.focused_cell();
  if (!cell || (cell.row_span <= 1 && cell.col_span <= 1)) return false;
  const focus = untracked(() => viewer.focus.get());
  return rect.r0 === focus.r && rect.c0 === focus.c && rect.r1 === focus.r + cell.row_span - 1 && rect.c1 === focus.c + cell.col_span - 1;
}
