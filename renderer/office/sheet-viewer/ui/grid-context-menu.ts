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

/** Registers the menu on the grid element once; returns the removal. */
export function install_grid_context_menu(viewer: SpreadsheetViewer): () => void {
  return register_context_menu(viewer.grid, grid_menu_entries(viewer));
}
