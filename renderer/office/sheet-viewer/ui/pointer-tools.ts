/**
 * The grid's layout tools over the view state: column widths and their fitting to the content,
 * and frozen panes. They change only how the sheet is shown: never the file, never the history,
 * and every load starts them afresh.
 */
import { untracked } from "../../../foundation/signal";
import { column_letters } from "../../sheet-model/references";
import { DEFAULT_COL_WIDTH_PX, DEFAULT_ROW_HEIGHT_PX, FREEZE_CAP, MAX_COL_WIDTH_PX, MAX_ROW_HEIGHT_PX, MIN_COL_WIDTH_PX, MIN_ROW_HEIGHT_PX, clamp, rect_contains } from "../viewer-limits";
import { recompute_offsets } from "../view-state";
import { measure_text } from "./cell-look-paint";
import { fill } from "../../../foundation/translation";
import { SHEET_VIEWER_TEXTS } from "../viewer-texts";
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

/**
 * The font a column's texts are measured in: its cell in the first rendered scrolling row, else
 * its head. A column outside the built window has neither, and then takes the first built cell
 * of that row: the grid's own font, which a generic fallback would miss by a tenth of the width.
 */
function column_font(viewer: SpreadsheetViewer, c: number): string {
  const row = viewer.win_start < viewer.win_end ? viewer.cell_els.get(viewer.win_start) : undefined;
  return css_font(row?.[c]) ?? css_font(viewer.col_heads[c]) ?? css_font(row?.find((cell) => cell !== null)) ?? FALLBACK_FONT;
}

/** Stores a column width, clamped, and applies it to the built table without rebuilding it. */
export function set_col_width(viewer: SpreadsheetViewer, c: number, px: number): void {
  const sheet = viewer.sheet();
  if (!sheet || c < 0 || c >= sheet.col_count) return;
  const view = viewer.view();
  const width = clamp(Math.round(px), MIN_COL_WIDTH_PX, MAX_COL_WIDTH_PX);
  view.widths[c] = width;
  const col = viewer.cols[c];
  if (!col) return;
  col.style.width = width + "px";
  viewer.sync_table_width(view);
  if (c < view.freeze_cols) viewer.sync_frozen_cols(view);
  // A text spilling into its neighbours depends on the widths.
  for (const r of viewer.cell_els.keys()) viewer.render_cell(r, c);
  viewer.place_drawings();
}

/** Stores a row height, clamped, under the display row's source row. */
export function set_row_height(viewer: SpreadsheetViewer, r: number, px: number): void {
  const view = viewer.view();
  const source = view.order[r];
  if (source === undefined) return;
  const height = clamp(Math.round(px), MIN_ROW_HEIGHT_PX, MAX_ROW_HEIGHT_PX);
  view.heights[source] = height;
  const row = viewer.row_heads.get(r)?.parentElement;
  if (row) row.style.height = height + "px";
}

/** Draws the grid again after sizes changed: offsets, spacers and sticky rows follow. */
function redraw_sizes(viewer: SpreadsheetViewer): void {
  recompute_offsets(viewer.view());
  viewer.view_version.update((v) => v + 1);
}

type MeasureText = (text: string, font: string) => number;

/** The first character code past the table of single advances (Latin-1). */
const ADVANCE_TABLE_END = 256;
/**
 * Headroom over the summed advances: measured in context a line differs from them only by
 * kerning and ligatures, which almost always narrow it and widen it by far less than this.
 */
const BOUND_FACTOR = 1.02;
const BOUND_SLACK_PX = 1;

let advance_table: { font: string; measure: MeasureText; widths: Float64Array } | null = null;

/** The advance of every printable Latin-1 character measured alone in one font, kept while the font and measure stay. */
function advances(font: string, measure: MeasureText): Float64Array {
  if (advance_table?.font === font && advance_table.measure === measure) return advance_table.widths;
  const widths = new Float64Array(ADVANCE_TABLE_END).fill(Number.NaN);
  for (let code = 32; code < ADVANCE_TABLE_END; code++) if (code < 127 || code > 159) widths[code] = measure(String.fromCharCode(code), font);
  advance_table = { font, measure, widths };
  return widths;
}

/**
 * A width no rendering of the text exceeds: its characters' single advances summed, with
 * headroom. Infinite once a character is outside the table, so that text is always measured.
 */
function width_bound(text: string, widths: Float64Array): number {
  let sum = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= ADVANCE_TABLE_END) return Number.POSITIVE_INFINITY;
    const width = widths[code]!;
    if (Number.isNaN(width)) return Number.POSITIVE_INFINITY;
    sum += width;
  }
  return sum * BOUND_FACTOR + BOUND_SLACK_PX;
}

/**
 * The width that fits a column's shown texts over the displayed rows, without storing it.
 * Measuring a text costs microseconds, so a text whose bound cannot beat the widest so far is
 * skipped: a column of 100,000 rows measures only the few texts that come near its widest.
 */
export function fitted_width(viewer: SpreadsheetViewer, c: number, measure: MeasureText = measure_text): number {
  const sheet = viewer.sheet();
  if (!sheet) return MIN_COL_WIDTH_PX;
  const font = column_font(viewer, c);
  let widths: Float64Array | null = null;
  let widest = 0;
  for (const source of viewer.view().order) {
    const cell = sheet.rows[source]?.[c];
    if (!cell || cell.covered || cell.text === "") continue;
    if (widest > 0 && width_bound(cell.text, (widths ??= advances(font, measure))) <= widest) continue;
    const width = measure(cell.text, font);
    if (width > widest) widest = width;
    if (widest >= MAX_COL_WIDTH_PX) break;
  }
  return clamp(Math.round(widest + FIT_PADDING_PX), MIN_COL_WIDTH_PX, MAX_COL_WIDTH_PX);
}

/** Fits one column to its content. */
export function fit_column(viewer: SpreadsheetViewer, c: number): void {
  if (!viewer.sheet()) return;
  set_col_width(viewer, c, fitted_width(viewer, c));
  redraw_sizes(viewer);
}

/** Fits every column of the active sheet, left to right, and draws the grid once. */
export function fit_all_columns(viewer: SpreadsheetViewer): void {
  const sheet = viewer.sheet();
  if (!sheet) return;
  const widths = viewer.view().widths;
  for (let c = 0; c < sheet.col_count; c++) widths[c] = fitted_width(viewer, c);
  redraw_sizes(viewer);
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

type Dragging = "cell" | "col" | "row" | null;
const dragging = new WeakMap<SpreadsheetViewer, Dragging>();

/** Runs a drag until the pointer is released anywhere in the window. */
function drag(viewer: SpreadsheetViewer, kind: Exclude<Dragging, null>): void {
  dragging.set(viewer, kind);
  const end = () => {
    dragging.delete(viewer);
    window.removeEventListener("pointerup", end);
    window.removeEventListener("pointercancel", end);
  };
  window.addEventListener("pointerup", end);
  window.addEventListener("pointercancel", end);
}

function take_focus(viewer: SpreadsheetViewer): void {
  viewer.grid.focus({ preventScroll: true });
}

/** A press on a cell: the primary button selects (Shift extends); the secondary keeps a selection it lands in. */
export function on_cell_down(viewer: SpreadsheetViewer, event: PointerEvent, r: number, c: number): void {
  if (event.button === 2) {
    take_focus(viewer);
    if (!rect_contains(viewer.rect(), r, c)) viewer.move_to(r, c, false);
    return;
  }
  if (event.button !== 0) return;
  take_focus(viewer);
  viewer.move_to(r, c, event.shiftKey);
  drag(viewer, "cell");
}

/** A press on a column head selects the whole column; Shift extends to it. A secondary press keeps only whole columns around it. */
export function on_col_head_down(viewer: SpreadsheetViewer, event: PointerEvent, c: number): void {
  const last = viewer.view().order.length - 1;
  if (last < 0) return;
  if (event.button === 2) {
    take_focus(viewer);
    // The head's menu acts on whole columns: only whole columns already selected around it stay.
    const rect = viewer.rect();
    const whole = rect.r0 === 0 && rect.r1 >= last;
    if (!whole || !rect_contains(rect, 0, c)) {
      viewer.anchor.set({ r: 0, c });
      viewer.focus.set({ r: last, c });
    }
    return;
  }
  if (event.button !== 0) return;
  take_focus(viewer);
  if (!event.shiftKey) viewer.anchor.set({ r: 0, c });
  viewer.focus.set({ r: last, c });
  drag(viewer, "col");
}

/** A press on a row head selects the whole row; Shift extends to it. A secondary press keeps only whole rows around it. */
export function on_row_head_down(viewer: SpreadsheetViewer, event: PointerEvent, r: number): void {
  const sheet = viewer.sheet();
  if (!sheet) return;
  const last = sheet.col_count - 1;
  if (event.button === 2) {
    take_focus(viewer);
    // The head's menu acts on whole rows: only whole rows already selected around it stay.
    const rect = viewer.rect();
    const whole = rect.c0 === 0 && rect.c1 >= last;
    if (!whole || !rect_contains(rect, r, 0)) {
      viewer.anchor.set({ r, c: 0 });
      viewer.focus.set({ r, c: last });
    }
    return;
  }
  if (event.button !== 0) return;
  take_focus(viewer);
  if (!event.shiftKey) viewer.anchor.set({ r, c: 0 });
  viewer.focus.set({ r, c: last });
  drag(viewer, "row");
}

/** The pointer entering a cell while a drag runs extends the selection. */
export function on_cell_enter(viewer: SpreadsheetViewer, r: number, c: number): void {
  const kind = dragging.get(viewer);
  if (!kind) return;
  const focus = untracked(() => viewer.focus.get());
  if (kind === "cell") viewer.focus.set({ r, c });
  else if (kind === "col" && focus.c !== c) viewer.focus.set({ r: focus.r, c });
  else if (kind === "row" && focus.r !== r) viewer.focus.set({ r, c: focus.c });
}

/**
 * Follows a grip drag: the press is consumed, the grip captures the pointer, every move reports
 * the distance from the press in unzoomed pixels, and the release (or a cancel) ends it.
 */
function track_grip(viewer: SpreadsheetViewer, event: PointerEvent, axis: "x" | "y", move: (distance: number) => void, done: () => void): void {
  event.preventDefault();
  event.stopPropagation();
  const grip = event.target as Element;
  const start = axis === "x" ? event.clientX : event.clientY;
  const scale = viewer.pointer_scale();
  grip.setPointerCapture?.(event.pointerId);
  const on_move = (e: Event) => {
    const p = e as PointerEvent;
    move(((axis === "x" ? p.clientX : p.clientY) - start) * scale);
  };
  const on_up = (e: Event) => {
    const id = (e as PointerEvent).pointerId;
    if (grip.hasPointerCapture?.(id)) grip.releasePointerCapture(id);
    grip.removeEventListener("pointermove", on_move);
    grip.removeEventListener("pointerup", on_up);
    grip.removeEventListener("pointercancel", on_up);
    done();
  };
  grip.addEventListener("pointermove", on_move);
  grip.addEventListener("pointerup", on_up);
  grip.addEventListener("pointercancel", on_up);
}

/** Drags a column's grip: screen pixels are scaled back by the zoom. */
export function start_col_resize(viewer: SpreadsheetViewer, event: PointerEvent, c: number): void {
  const w0 = viewer.view().widths[c] ?? DEFAULT_COL_WIDTH_PX;
  track_grip(
    viewer,
    event,
    "x",
    (dx) => set_col_width(viewer, c, w0 + dx),
    () => {
      // A press without a move (the first half of a double click) leaves the table as it is.
      if (viewer.view().widths[c] !== w0) viewer.fill_window(true);
    },
  );
}

/** Drags a row's grip. */
export function start_row_resize(viewer: SpreadsheetViewer, event: PointerEvent, r: number): void {
  const view = viewer.view();
  const source = view.order[r];
  if (source === undefined) return;
  const h0 = view.heights[source] ?? DEFAULT_ROW_HEIGHT_PX;
  track_grip(
    viewer,
    event,
    "y",
    (dy) => set_row_height(viewer, r, h0 + dy),
    () => {
      if (view.heights[source] !== h0) redraw_sizes(viewer);
    },
  );
}

/** The most of a head's length its grip may take, so that a low row's head is still mostly head. */
const GRIP_SHARE = 0.3;

/**
 * Whether a press on a head starts a resize: only a primary press, and only on the head's far
 * edge. The grip element is the cursor's hint, but at a row of 18 px its 7 px reach towards the
 * middle, where the user means the row itself; every other press selects the row or column.
 */
function presses_grip(head: Element, target: Element, grip: string, event: PointerEvent, axis: "x" | "y"): boolean {
  if (event.button !== 0 || !target.closest(grip)) return false;
  const box = head.getBoundingClientRect();
  const length = axis === "x" ? box.width : box.height;
  // Without a layout (nothing measured) the grip element is all there is to go by.
  if (!(length > 0)) return true;
  const edge = axis === "x" ? box.right : box.bottom;
  const reach = Math.min(target.closest(grip)!.getBoundingClientRect()[axis === "x" ? "width" : "height"], length * GRIP_SHARE);
  return (axis === "x" ? event.clientX : event.clientY) >= edge - reach;
}

/** Sends a press on the grid to the cell, head or grip it landed on. */
export function on_grid_pointer_down(viewer: SpreadsheetViewer, event: PointerEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  const col_head = target.closest("th.sheet-viewer__colhead");
  if (col_head) {
    const c = Number(col_head.getAttribute("data-col"));
    if (presses_grip(col_head, target, ".sheet-viewer__col-grip", event, "x")) {
      start_col_resize(viewer, event, c);
      return;
    }
    on_col_head_down(viewer, event, c);
    return;
  }
  const row = target.closest("tr[data-row]");
  if (!row) return;
  const r = Number(row.getAttribute("data-row"));
  const row_head = target.closest("th.sheet-viewer__rowhead");
  if (row_head) {
    if (presses_grip(row_head, target, ".sheet-viewer__row-grip", event, "y")) {
      start_row_resize(viewer, event, r);
      return;
    }
    on_row_head_down(viewer, event, r);
    return;
  }
  const cell = target.closest("td[data-col]");
  if (cell) on_cell_down(viewer, event, r, Number(cell.getAttribute("data-col")));
}

/** The pointer moving over the grid: only cells extend a drag, heads do not. */
export function on_grid_pointer_over(viewer: SpreadsheetViewer, event: PointerEvent): void {
  if (!dragging.get(viewer)) return;
  const target = event.target instanceof Element ? event.target : null;
  const cell = target?.closest("td[data-col]");
  const row = cell?.closest("tr[data-row]");
  if (!cell || !row) return;
  on_cell_enter(viewer, Number(row.getAttribute("data-row")), Number(cell.getAttribute("data-col")));
}

/** A double click on a column's grip fits that column. */
export function on_grip_double_click(viewer: SpreadsheetViewer, event: MouseEvent): boolean {
  const target = event.target instanceof Element ? event.target : null;
  if (!target?.closest(".sheet-viewer__col-grip")) return false;
  const head = target.closest("th.sheet-viewer__colhead");
  if (!head) return false;
  event.preventDefault();
  fit_column(viewer, Number(head.getAttribute("data-col")));
  return true;
}
