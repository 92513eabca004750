/**
 * The sheet tab strip's editing parts: each tab's menu to add a sheet or delete that tab's
 * sheet, and the add button at the strip's end, all present only while sheets can be edited
 * and the file's session allows the operation.
 */
import { mdiPlus, mdiTabPlus, mdiTabRemove } from "@mdi/js";
import { h } from "../../../foundation/hyperscript";
import { icon } from "../../../foundation/icon";
import { untracked } from "../../../foundation/signal";
import { register_context_menu } from "../../../foundation/ui/context-menu";
import { SHEET_VIEWER_TEXTS } from "../viewer-texts";
import { add_sheet, can_edit_tabs, remove_sheet } from "./sheet-tab-commands";
import { sheet_add_blocker, sheet_remove_blocker } from "./offered-actions";
import { acting_as } from "../refusals";
import type { SpreadsheetViewer } from "./spreadsheet-viewer";

/** Gives a tab its menu (its entries are left out unless sheets can be edited). */
export function attach_tab_menu(viewer: SpreadsheetViewer, tab: Element, index: number): void {
  const t = SHEET_VIEWER_TEXTS;
  // A sheet the session will not add or delete is not offered: the editing hint says why.
  const no_add = () => !can_edit_tabs(viewer) || sheet_add_blocker(viewer) !== null;
  const no_remove = () => !can_edit_tabs(viewer) || sheet_remove_blocker(viewer, index) !== null;
  register_context_menu(tab, [
    { label: t.sheet_add, icon: mdiTabPlus, disabled: no_add, action: () => void acting_as(t.sheet_add, () => add_sheet(viewer)) },
    { label: t.sheet_remove, icon: mdiTabRemove, disabled: no_remove, action: () => void acting_as(t.sheet_remove, () => remove_sheet(viewer, index)) },
  ]);
}

/** The add button at the end of the strip, or nothing while sheets cannot be edited. */
export function add_tab_button(viewer: SpreadsheetViewer): HTMLElement | null {
  if (!can_edit_tabs(viewer) || sheet_add_blocker(viewer) !== null) return null;
  const label = untracked(() => SHEET_VIEWER_TEXTS.sheet_add.get());
  return h(
    "button",
    {
      type: "button",
      class: "sheet-viewer__tab is-add",
      "data-tooltip": label,
      "aria-label": label,
      onclick: () => void acting_as(SHEET_VIEWER_TEXTS.sheet_add, () => add_sheet(viewer)),
    },
    icon(mdiPlus, 16),
  ) as HTMLElement;
}
