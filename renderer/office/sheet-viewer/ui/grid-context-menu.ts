/**
 * The grid's context menu. Entries whose commands do not exist yet are absent; the menu service
 * adds its clipboard entries after these.
 */
import { mdiContentCopy, mdiSelectAll } from "@mdi/js";
import { register_context_menu, type ContextMenuItem } from "../../../foundation/ui/context-menu";
import { copy_selection } from "./keyboard";
import { structure_menu_entries } from "./structure-menu";
import { link_menu_entries } from "./link-commands";
import { comment_menu_entries } from "./comment-dialog";
import { print_ranges_menu } from "./print-range-commands";
import { SHEET_VIEWER_TEXTS } from "../viewer-texts";
import { acting_as } from "../refusals";
import type { SpreadsheetViewer } from "./spreadsheet-viewer";

/** The entries, in menu order. */
export function grid_menu_entries(viewer: SpreadsheetViewer): ContextMenuItem[] {
  return [
    { label: SHEET_VIEWER_TEXTS.copy, icon: mdiContentCopy, action: () => void copy_selection(viewer) },
    { label: SHEET_VIEWER_TEXTS.select_sheet, icon: mdiSelectAll, action: () => viewer.select_all() },
    ...structure_menu_entries(viewer),
    ...link_menu_entries(viewer),
    ...comment_menu_entries(viewer),
    print_ranges_menu(viewer),
  ];
}

/** Each entry's action, and its submenu's, carried out under the entry's name, so that a refusal names it. */
function named(entries: readonly ContextMenuItem[]): ContextMenuItem[] {
  return entries.map((entry) => {
    const label = entry.label;
    const action = entry.action;
    const named_action = action && typeof label !== "string" ? (event?: MouseEvent) => acting_as(label, () => action(event)) : action;
    return { ...entry, ...(named_action ? { action: named_action } : {}), ...(entry.children ? { children: named(entry.children) } : {}) };
  });
}

/** Registers the menu on the grid element once; returns the removal. */
export function install_grid_context_menu(viewer: SpreadsheetViewer): () => void {
  return register_context_menu(viewer.grid, named(grid_menu_entries(viewer)));
}
