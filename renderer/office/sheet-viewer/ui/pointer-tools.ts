/**
 * The grid's layout tools over the view state: column widths and their fitting to the content,
 * and frozen panes. They change only how the sheet is shown: never the file, never the history,
 * and every load starts them afresh.
 */
import { untracked } from "../../../foundation/signal";
import { column_letters } from "../../sheet-model/references";
import { FREEZE_CAP, MAX_COL_WIDTH_PX, MIN_COL_WIDTH_PX, clamp } from "../viewer-limits";
import { measure_text } from "./cell-look-paint";
import { fill } from "../../../foundation/translation";
import { SHEET_VIEWER_TEXTS } from "./sheet-viewer-texts";
import { open_menu } from "./overlay-menus";
import type { SpreadsheetViewer } from "./spreadsheet-viewer";

/** Room a fitted column keeps beside its widest text, for the cell's padding. */
const FIT_PADDING_PX = 14;
const FALLBACK_FONT = "13px sans-serif";

function css_font(element: Element | null | undefined): string | null {
  if (!element) return null;
  try {
    const style = getComputedStyle(element);
    if (!style.fontSize || !style.fontFamily) return null;
    return `${style.fontStyle || "normal"} ${style.fontWeight || "400"} ${style.fontSize} ${style.fontFamily}`;
  } catch {
    return null;
  }
}

/** The font a column's texts are measured in: its cell in the first rendered scrolling row, else its head. */
function column_font(viewer: SpreadsheetViewer, c: number): string {
  const row = viewer.win_start < viewer.win_end ? viewer.cell_els.get(viewer.win_start) : undefined;
  return css_font(row?.[c]) ?? css_font(viewer.col_heads[c]) ?? FALLBACK_FONT;
}

/** Stores a column width, clamped, and draws the grid with it. */
export function set_col_width(viewer: SpreadsheetViewer, c: number, px: number): void {
  const sheet = viewer.sheet();
  if (!sheet || c < 0 || c >= sheet.col_count) return;
  viewer.view().widths[c] = clamp(Math.round(px), MIN_COL_WIDTH_PX, MAX_COL_WIDTH_PX);
  viewer.view_version.update((v) => v + 1);
}

/** The width that fits a column's shown texts over the displayed rows, without storing it. */
export function fitted_width(viewer: SpreadsheetViewer, c: number, measure: (text: string, font: string) => number = measure_text): number {
  const sheet = viewer.sheet();
  if (!sheet) return MIN_COL_WIDTH_PX;
  const font = column_font(viewer, c);
  let widest = 0;
  for (const source of viewer.view().order) {
    const cell = sheet.rows[source]?.[c];
    if (!cell || cell.covered || cell.text === "") continue;
    const width = measure(cell.text, font);
    if (width > widest) widest = width;
    if (widest >= MAX_COL_WIDTH_PX) break;
  }
  return clamp(Math.round(widest + FIT_PADDING_PX), MIN_COL_WIDTH_PX, MAX_COL_WIDTH_PX);
}

/** Fits one column to its content. */
export function fit_column(viewer: SpreadsheetViewer, c: number): void {
  set_col_width(viewer, c, fitted_width(viewer, c));
}

/** Fits every column of the active sheet, left to right, and draws the grid once. */
export function fit_all_columns(viewer: SpreadsheetViewer): void {
  const sheet = viewer.sheet();
  if (!sheet) return;
  const widths = viewer.view().widths;
  for (let c = 0; c < sheet.col_count; c++) widths[c] = fitted_width(viewer, c);
  viewer.view_version.update((v) => v + 1);
}

/** Freezes leading rows and columns, each held to the sheet's size and twenty at most. */
export function set_freeze(viewer: SpreadsheetViewer, rows: number, cols: number): void {
  const sheet = viewer.sheet();
  if (!sheet) return;
  viewer.apply_view_change((view) => {
    view.freeze_rows = clamp(Math.floor(rows), 0, Math.min(sheet.rows.length, FREEZE_CAP));
    view.freeze_cols = clamp(Math.floor(cols), 0, Math.min(sheet.col_count, FREEZE_CAP));
  });
}

/** The freeze menu's entries for the current view and focus. */
export function freeze_items(viewer: SpreadsheetViewer): { label: string; rows: number; cols: number; active: boolean; separator: boolean }[] {
  const view = viewer.view();
  const focus = untracked(() => viewer.focus.get());
  const t = SHEET_VIEWER_TEXTS;
  const is = (rows: number, cols: number) => view.freeze_rows === rows && view.freeze_cols === cols;
  const cell = `${column_letters(focus.c)}${viewer.source_row(focus.r) + 1}`;
  return untracked(() => [
    { label: t.freeze_first_row.get(), rows: 1, cols: 0, active: is(1, 0), separator: false },
    { label: t.freeze_first_col.get(), rows: 0, cols: 1, active: is(0, 1), separator: false },
    { label: t.freeze_both.get(), rows: 1, cols: 1, active: is(1, 1), separator: false },
    { label: fill(t.freeze_to_selection.get(), { cell }), rows: focus.r, cols: focus.c, active: false, separator: false },
    { label: t.freeze_none.get(), rows: 0, cols: 0, active: is(0, 0), separator: true },
  ]);
}

/** Opens the freeze menu under the tool. */
export function open_freeze_menu(viewer: SpreadsheetViewer, anchor: HTMLElement): void {
  if (!viewer.sheet()) return;
  open_menu(
    viewer,
    anchor,
    freeze_items(viewer).map((item) => ({ ...item, action: () => set_freeze(viewer, item.rows, item.cols) })),
  );
}
