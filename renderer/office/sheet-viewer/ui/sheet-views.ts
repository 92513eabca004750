/**
 * The viewer's per-sheet views: made on first use, emptied on every load, changed by the tools
 * only through `apply_view_change`, which keeps the selection inside the new order and rebuilds.
 */
import { untracked } from "../../../foundation/signal";
import { create_view, recompute_order, type SheetViewState } from "../view-state";
import type { SpreadsheetViewer } from "./spreadsheet-viewer";

/** The view of a sheet index, made on first use. */
export function view_of(viewer: SpreadsheetViewer, index: number): SheetViewState {
  let view = viewer.views.get(index);
  if (!view) {
    view = create_view(untracked(() => viewer.sheets.get())[index] ?? null);
    viewer.views.set(index, view);
  }
  return view;
}

/** The file row shown at a display index of the active sheet. */
export function source_row(viewer: SpreadsheetViewer, display: number): number {
  const view = viewer.views.get(untracked(() => viewer.active_sheet.get()));
  if (!view || display < 0 || display >= view.order.length) return display;
  return view.order[display]!;
}

/** Runs a change on the active sheet's view, recomputes its order and rebuilds the grid. */
export function apply_view_change(viewer: SpreadsheetViewer, change: (view: SheetViewState) => void): void {
  const view = viewer.view();
  change(view);
  recompute_order(view, viewer.sheet());
  const last = Math.max(0, view.order.length - 1);
  for (const corner of [viewer.anchor, viewer.focus]) {
    const at = untracked(() => corner.get());
    if (at.r > last) corner.set({ r: last, c: at.c });
  }
  viewer.painted = null;
  viewer.view_version.update((v) => v + 1);
}
