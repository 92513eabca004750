/**
 * The print area and the repeated title rows and columns of a sheet, set from the grid's context
 * menu: each command turns the current ranges and the selection into new ranges, which go to the
 * editing session, into the sheet's page record and onto the grid as dashed marks, as one undo
 * step. Ranges are kept in file rows, so the commands work only in the file's own row order.
 */
import { mdiPrinterOutline } from "@mdi/js";
import { untracked, type Readable } from "../../../foundation/signal";
import type { ContextMenuItem } from "../../../foundation/ui/context-menu";
import { print_ranges_of_setup, same_print_ranges, setup_with_print_ranges, type SheetPageSetup, type SheetPrintRanges } from "../../sheet-model/page-setup";
import type { GridRect } from "../../sheet-model/references";
import { plain_view } from "../view-state";
import { SHEET_VIEWER_TEXTS } from "../viewer-texts";
import { page_step_frame, store_page_change } from "./page-change";
import type { SpreadsheetViewer } from "./spreadsheet-viewer";

export { redraw_print_area } from "./page-change";

/** A command: the new ranges from the current ones and the selection in file rows and columns. */
export type PrintRangeCommand = (current: SheetPrintRanges, selection: GridRect) => SheetPrintRanges;

/** The ranges the sheet has now: the session's pending ones, else those of its page setup. */
export function current_print_ranges(viewer: SpreadsheetViewer, sheet: number): SheetPrintRanges {
  const pending = viewer.session?.print_ranges_edit?.(sheet) ?? null;
  if (pending) return pending;
  const page = untracked(() => viewer.sheets.get())[sheet]?.page as SheetPageSetup | null | undefined;
  return print_ranges_of_setup(page ?? null);
}

/** The session can store print ranges and the file can be saved. */
export function can_print_ranges(viewer: SpreadsheetViewer): boolean {
  return typeof viewer.session?.set_print_ranges === "function" && untracked(() => viewer.can_save.get());
}

/**
 * Title rows and columns can be set: the session accepts any title rows on the active sheet,
 * tried with the first row and with the second, each alone.
 */
export function can_print_titles(viewer: SpreadsheetViewer): boolean {
  const session = viewer.session;
  if (!can_print_ranges(viewer) || !session || typeof session.print_ranges_refusal !== "function") return false;
  const sheet = untracked(() => viewer.active_sheet.get());
  return [0, 1].every((row) => session.print_ranges_refusal!(sheet, { print_area: null, title_rows: { first: row, last: row }, title_cols: null }) === null);
}

/** One entry of the submenu: its label, its command, and when it is left out or greyed out. */
export interface PrintRangeEntry {
  id: string;
  label: Readable<string>;
  command: PrintRangeCommand;
  separator_above: boolean;
  left_out: (viewer: SpreadsheetViewer) => boolean;
  greyed_out: (viewer: SpreadsheetViewer) => boolean;
}

const active_ranges = (viewer: SpreadsheetViewer) => current_print_ranges(viewer, untracked(() => viewer.active_sheet.get()));
const no_titles = (viewer: SpreadsheetViewer) => !can_print_titles(viewer);

/** The submenu's entries, in order. */
export const PRINT_RANGE_ENTRIES: readonly PrintRangeEntry[] = Object.freeze([
  {
    id: "area_set",
    label: SHEET_VIEWER_TEXTS.print_area_set,
    command: (current, selection) => ({ ...current, print_area: { ...selection } }),
    separator_above: false,
    left_out: () => false,
    greyed_out: () => false,
  },
  {
    id: "area_clear",
    label: SHEET_VIEWER_TEXTS.print_area_clear,
    command: (current) => ({ ...current, print_area: null }),
    separator_above: false,
    left_out: () => false,
    greyed_out: (viewer) => active_ranges(viewer).print_area === null,
  },
  {
    id: "titles_rows",
    label: SHEET_VIEWER_TEXTS.print_titles_rows,
    command: (current, selection) => ({ ...current, title_rows: { first: selection.r0, last: selection.r1 } }),
    separator_above: true,
    left_out: no_titles,
    greyed_out: () => false,
  },
  {
    id: "titles_columns",
    label: SHEET_VIEWER_TEXTS.print_titles_columns,
    command: (current, selection) => ({ ...current, title_cols: { first: selection.c0, last: selection.c1 } }),
    separator_above: false,
    left_out: no_titles,
    greyed_out: () => false,
  },
  {
    id: "titles_clear",
    label: SHEET_VIEWER_TEXTS.print_titles_clear,
    command: (current) => ({ ...current, title_rows: null, title_cols: null }),
    separator_above: false,
    left_out: no_titles,
    greyed_out: (viewer) => {
      const ranges = active_ranges(viewer);
      return ranges.title_rows === null && ranges.title_cols === null;
    },
  },
]);

/**
 * Runs a command on the active sheet's ranges and the selection; an unchanged result stores
 * nothing. A sorted or filtered view is refused: its display rows are not the file's rows.
 */
export function change_print_ranges(viewer: SpreadsheetViewer, command: PrintRangeCommand): void {
  const session = viewer.session;
  const sheet = viewer.sheet();
  if (!session || typeof session.set_print_ranges !== "function" || !sheet || !can_print_ranges(viewer)) return;
  if (!plain_view(viewer.view())) {
    viewer.refuse("sorted_view");
    return;
  }
  viewer.commit_edit();
  const frame = page_step_frame(viewer);
  const rect = viewer.rect();
  const selection: GridRect = { r0: viewer.source_row(rect.r0), c0: rect.c0, r1: viewer.source_row(rect.r1), c1: rect.c1 };
  const before = session.print_ranges_edit?.(frame.sheet) ?? null;
  const before_page = sheet.page as SheetPageSetup | null;
  const ranges = command(current_print_ranges(viewer, frame.sheet), selection);
  if (same_print_ranges(ranges, before ?? print_ranges_of_setup(before_page))) return;
  store_page_change(viewer, session, sheet, { kind: "print_ranges", ...frame, before, after: ranges, before_page, after_page: setup_with_print_ranges(before_page, ranges) });
}

/** The "Druckbereiche" submenu of the grid's context menu; left out while ranges cannot be set. */
export function print_ranges_menu(viewer: SpreadsheetViewer): ContextMenuItem {
  return {
    label: SHEET_VIEWER_TEXTS.print_ranges,
    icon: mdiPrinterOutline,
    separator_above: true,
    disabled: () => !can_print_ranges(viewer),
    children: PRINT_RANGE_ENTRIES.map((entry) => ({
      label: entry.label,
      separator_above: entry.separator_above,
      disabled: () => entry.left_out(viewer),
      grayed_out: () => entry.greyed_out(viewer),
      action: () => change_print_ranges(viewer, entry.command),
    })),
  };
}
