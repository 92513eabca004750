/**
 * How the page tools of the viewer store what they set: a sheet's page form, its headers and
 * footers or its print ranges go to the editing session's setter, then into the sheet's page
 * record, and become one undo step. A session that refuses leaves everything as it was and says
 * why in the viewer's edit message.
 */
import { log } from "../../../foundation/log";
import { untracked } from "../../../foundation/signal";
import type { SheetSession } from "../../sheet-formats/session-contract";
import type { WorkbookSheet } from "../../sheet-model/sheet-records";
import { remember, type HistoryStep } from "../history";
import type { SpreadsheetViewer } from "./spreadsheet-viewer";

export type PageStep = Extract<HistoryStep, { kind: "page" | "bands" | "print_ranges" }>;

/** The active sheet and the selection's two corners, as a step made now records them. */
export function page_step_frame(viewer: SpreadsheetViewer): Pick<PageStep, "sheet" | "anchor" | "focus"> {
  return untracked(() => ({ sheet: viewer.active_sheet.get(), anchor: { ...viewer.anchor.get() }, focus: { ...viewer.focus.get() } }));
}

const FAILURES: Record<PageStep["kind"], string> = {
  page: "page setup rejected",
  bands: "header and footer rejected",
  print_ranges: "print ranges rejected",
};

function set_value(session: SheetSession, step: PageStep): void {
  if (step.kind === "page") session.set_page!(step.sheet, step.after);
  else if (step.kind === "bands") session.set_bands!(step.sheet, step.after);
  else session.set_print_ranges!(step.sheet, step.after);
}

/**
 * Stores the step's `after` value and records the step. Nothing happens when the viewer moved
 * on to another file or load while a dialog was open: the session and the sheet the tool read
 * are then no longer the ones shown. Returns whether the value was stored.
 */
export function store_page_change(viewer: SpreadsheetViewer, session: SheetSession, sheet: WorkbookSheet, step: PageStep): boolean {
  if (viewer.session !== session || untracked(() => viewer.sheets.get())[step.sheet] !== sheet) return false;
  try {
    set_value(session, step);
  } catch (error) {
    log.warn("[SpreadsheetViewer]", FAILURES[step.kind], error);
    viewer.edit_message.set(error instanceof Error ? error.message : String(error));
    return false;
  }
  sheet.page = step.after_page;
  viewer.is_dirty.set(true);
  if (step.kind === "print_ranges") redraw_print_area(viewer);
  remember(viewer, step);
  return true;
}

/** Lets the grid render again with the current print-area marks. */
export function redraw_print_area(viewer: SpreadsheetViewer): void {
  viewer.painted = null;
  viewer.view_version.set(untracked(() => viewer.view_version.get()) + 1);
}
