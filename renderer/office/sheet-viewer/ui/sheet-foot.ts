/**
 * The foot below the grid: the strip of sheet tabs, the status note and the statistics line
 * about the selection.
 */
import { h } from "../../../foundation/hyperscript";
import { Computed, untracked } from "../../../foundation/signal";
import { selection_stats, stats_line } from "../stats";
import { SHEET_VIEWER_TEXTS } from "../viewer-texts";
import type { SpreadsheetViewer } from "./spreadsheet-viewer";
import { add_tab_button, attach_tab_menu } from "./sheet-tab-menu";

/** Makes another sheet active with the selection back at A1; the active sheet's tab changes nothing. */
export function switch_sheet(viewer: SpreadsheetViewer, index: number): void {
  if (index === untracked(() => viewer.active_sheet.get())) return;
  viewer.commit_editing();
  viewer.anchor.set({ r: 0, c: 0 });
  viewer.focus.set({ r: 0, c: 0 });
  viewer.painted = null;
  viewer.active_sheet.set(index);
}

/** The statistics line of the selection on the active sheet, "" without one. */
export function build_stats(viewer: SpreadsheetViewer): Computed<string> {
  return new Computed(() => {
    const sheets = viewer.sheets.get();
    const sheet = sheets[viewer.active_sheet.get()];
    viewer.view_version.get();
    viewer.data_revision.get();
    viewer.anchor.get();
    viewer.focus.get();
    const t = SHEET_VIEWER_TEXTS;
    const words = { cells: t.stat_cells.get(), sum: t.stat_sum.get(), average: t.stat_average.get(), min: t.stat_min.get(), max: t.stat_max.get(), filtered: t.stat_filtered.get() };
    if (!sheet) return "";
    return untracked(() => {
      const view = viewer.view();
      const stats = selection_stats(sheet, view.order, viewer.rect());
      return stats_line(stats, Math.max(0, sheet.rows.length - view.order.length), words);
    });
  });
}

/** The foot: tabs, note and statistics. */
export function build_foot(viewer: SpreadsheetViewer): HTMLElement {
  const tabs = new Computed<Node[]>(() => {
    const active = viewer.active_sheet.get();
    // Sheet editing: the strip follows the right to save.
    viewer.can_save.get();
    const list: Node[] = viewer.sheets.get().map((sheet, index) => {
      const tab = h(
        "button",
        {
          type: "button",
          class: index === active ? "sheet-viewer__tab is-active" : "sheet-viewer__tab",
          "aria-pressed": index === active ? "true" : "false",
          onclick: () => switch_sheet(viewer, index),
        },
        sheet.name,
      );
      attach_tab_menu(viewer, tab, index);
      return tab;
    });
    const add = untracked(() => add_tab_button(viewer));
    if (add) list.push(add);
    return list;
  });
  return h(
    "div",
    { class: "sheet-viewer__foot no-print" },
    h("div", { class: "sheet-viewer__tabs" }, tabs),
    h("div", { class: "sheet-viewer__note", "aria-live": "polite" }, viewer.status_note),
    h("div", { class: "sheet-viewer__stats" }, build_stats(viewer)),
  );
}
