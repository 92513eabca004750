/**
 * The grid menu's row, column and merge entries. They are left out while the file cannot be
 * saved; the merge entries also while the session cannot merge.
 */
import {
  mdiTableColumnPlusAfter,
  mdiTableColumnPlusBefore,
  mdiTableColumnRemove,
  mdiTableMergeCells,
  mdiTableRowPlusAfter,
  mdiTableRowPlusBefore,
  mdiTableRowRemove,
  mdiTableSplitCell,
} from "@mdi/js";
import { h } from "../../../foundation/hyperscript";
import { icon } from "../../../foundation/icon";
import { untracked } from "../../../foundation/signal";
import type { ContextMenuItem } from "../../../foundation/ui/context-menu";
import { SHEET_VIEWER_TEXTS } from "../viewer-texts";
import type { SpreadsheetViewer } from "./spreadsheet-viewer";
import { change_merge, change_structure } from "./structure-commands";
import { merge_blocker, structure_blocker } from "./offered-actions";
import { acting_as } from "../refusals";

/**
 * Entries of one run (rows, columns, merges) share a single condition, so a run disappears as a
 * whole, together with the separator its first entry carries. The conditions are passed as
 * functions, not results, so each answer reflects the state when the menu asks and not when the
 * list was built.
 */
export function structure_menu_entries(viewer: SpreadsheetViewer): ContextMenuItem[] {
  const t = SHEET_VIEWER_TEXTS;
  // Read without tracking, so a computation that happens to evaluate the menu does not come to
  // depend on can_save.
  const cannot_save = () => !untracked(() => viewer.can_save.get());
  // The file's own refusals leave a command out; the editing hint says why.
  const no_rows = () => cannot_save() || structure_blocker(viewer, "row") !== null;
  const no_columns = () => cannot_save() || structure_blocker(viewer, "column") !== null;
  // The order matters: the typeof test covers both a viewer without a session, where the optional
  // chain yields undefined, and a session with no merge_refusal, so merge_blocker is asked only
  // when the session can answer about merges.
  const cannot_merge = () => cannot_save() || typeof viewer.session?.merge_refusal !== "function" || merge_blocker(viewer) !== null;
  return [
    { label: t.rows_insert_above, icon: mdiTableRowPlusBefore, separator_above: true, disabled: no_rows, action: () => change_structure(viewer, "row", "insert", "before") },
    { label: t.rows_insert_below, icon: mdiTableRowPlusAfter, disabled: no_rows, action: () => change_structure(viewer, "row", "insert", "after") },
    { label: t.rows_remove, icon: mdiTableRowRemove, disabled: no_rows, action: () => change_structure(viewer, "row", "remove") },
    { label: t.columns_insert_left, icon: mdiTableColumnPlusBefore, separator_above: true, disabled: no_columns, action: () => change_structure(viewer, "column", "insert", "before") },
    { label: t.columns_insert_right, icon: mdiTableColumnPlusAfter, disabled: no_columns, action: () => change_structure(viewer, "column", "insert", "after") },
    { label: t.columns_remove, icon: mdiTableColumnRemove, disabled: no_columns, action: () => change_structure(viewer, "column", "remove") },
    { label: t.merge_cells, icon: mdiTableMergeCells, separator_above: true, disabled: cannot_merge, action: () => void change_merge(viewer, "merge") },
    { label: t.split_cells, icon: mdiTableSplitCell, disabled: cannot_merge, action: () => void change_merge(viewer, "split") },
  ];
}

/** The column panel's insert and delete entries: each selects the whole column first. */
export function column_structure_entries(viewer: SpreadsheetViewer, col: number, close: () => void): HTMLElement | null {
  // Decided once, when the panel is built, unlike the grid menu's conditions. The result is null
  // instead of an empty box when the file cannot be saved or columns are refused.
  if (!untracked(() => viewer.can_save.get()) || structure_blocker(viewer, "column") !== null) return null;
  const t = SHEET_VIEWER_TEXTS;
  // The side is required here, so the remove entry passes "before" as well; the grid menu's remove
  // entries pass none.
  const entry = (label: typeof t.columns_remove, path: string, kind: "insert" | "remove", where: "before" | "after") =>
    h(
      "button",
      {
        type: "button",
        class: "sheet-viewer__menu-item",
        onclick: () => {
          close();
          // The last row of the current view, not of the file. An empty view gives max(0, -1) = 0,
          // so the selection still has a valid row number.
          const last = Math.max(0, viewer.view().order.length - 1);
          // change_structure is handed no column number, so anchor and focus must both be on col
          // before it runs; otherwise it would work from whatever was selected earlier.
          viewer.anchor.set({ r: 0, c: col });
          viewer.focus.set({ r: last, c: col });
          acting_as(label, () => change_structure(viewer, "column", kind, where));
        },
      },
      icon(path, 16),
      h("span", null, label),
    );
  return h(
    "div",
    { class: "sheet-viewer__filter-sorts" },
    entry(t.columns_insert_left, mdiTableColumnPlusBefore, "insert", "before"),
    entry(t.columns_insert_right, mdiTableColumnPlusAfter, "insert", "after"),
    entry(t.columns_remove, mdiTableColumnRemove, "remove", "before"),
  ) as HTMLElement;
}
