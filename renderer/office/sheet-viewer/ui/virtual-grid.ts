/**
 * The virtual grid: the active sheet as one table inside the scrolling grid element, with only
 * the rows (and columns) around the visible part built. Spacer rows and spacer cells stand in for
 * the rest, sized from the view's offsets, so a sheet of a million rows renders in time
 * proportional to the window. The letter row and the frozen rows sit in the sticky head; frozen
 * columns stick at the left. Sizes here are unzoomed pixels; the zoom scales the grid element.
 */
import { mdiFilterOutline, mdiMenuDown, mdiSortAscending, mdiSortDescending } from "@mdi/js";
import { h } from "../../../foundation/hyperscript";
import { icon } from "../../../foundation/icon";
import { Computed, keep_alive, untracked } from "../../../foundation/signal";
import type { GridRect } from "../../sheet-model/references";
import { column_letters } from "../../sheet-model/references";
import { MAX_SHEET_COLUMNS, type SheetCell, type WorkbookSheet } from "../../sheet-model/sheet-records";
import { plain_view, row_at, type SheetViewState } from "../view-state";
import { DEFAULT_COL_WIDTH_PX, DEFAULT_ROW_HEIGHT_PX, LETTER_ROW_HEIGHT_PX, ROW_HEAD_WIDTH_PX, ROW_OVERSCAN_PX, cell_key, clamp, rect_contains } from "../viewer-limits";
import { SHEET_VIEWER_TEXTS } from "../viewer-texts";
import type { SpreadsheetViewer } from "./spreadsheet-viewer";
import { cell_title } from "./cell-paint";
import { on_copy_event, on_keydown } from "./keyboard";
import { open_column_menu } from "./column-menu";
import { on_grid_pointer_down, on_grid_pointer_over, on_grip_double_click } from "./pointer-tools";
import { place_fill_handle } from "./fill-handle";

/** The height the window is built for while the grid reports none (not laid out yet). */
const FALLBACK_CLIENT_HEIGHT_PX = 600;
/** The width the column window is built for while the grid reports none. */
const FALLBACK_CLIENT_WIDTH_PX = 1200;
/** Left edges of every column (one more entry than columns), per built table. */
const column_lefts = new WeakMap<SpreadsheetViewer, number[]>();

/** The scrolling grid element, with its scroll handling and the zoom effect. */
export function build_grid_element(viewer: SpreadsheetViewer): HTMLDivElement {
  const element = h("div", {
    class: "sheet-viewer__grid",
    tabindex: "0",
    onscroll: () => viewer.on_scroll(),
    onpointerdown: (event: PointerEvent) => on_grid_pointer_down(viewer, event),
    onpointerover: (event: PointerEvent) => on_grid_pointer_over(viewer, event),
    ondblclick: (event: MouseEvent) => on_double_click(viewer, event),
    onkeydown: (event: KeyboardEvent) => on_keydown(viewer, event),
    oncopy: (event: ClipboardEvent) => on_copy_event(viewer, event),
  }) as HTMLDivElement;
  const zoom_effect = new Computed<void>(
    () => {
      const zoom = viewer.zoom.get();
      untracked(() => {
        element.style.setProperty("zoom", String(zoom));
        request_frame(() => viewer.on_scroll());
      });
    },
    undefined,
    true,
  );
  keep_alive(zoom_effect, element);
  return element;
}

function request_frame(run: () => void): number {
  if (typeof requestAnimationFrame === "function") return requestAnimationFrame(run);
  return setTimeout(run, 16) as unknown as number;
}

export function cancel_frame(handle: number): void {
  if (typeof cancelAnimationFrame === "function") cancelAnimationFrame(handle);
  else clearTimeout(handle);
}

/** The cell at a display row and column of the active sheet, or null. */
export function cell_at(viewer: SpreadsheetViewer, r: number, c: number): SheetCell | null {
  const sheet = viewer.sheet();
  if (!sheet) return null;
  return sheet.rows[viewer.source_row(r)]?.[c] ?? null;
}

/** The selection rectangle in display rows and columns. */
export function selection_rect(viewer: SpreadsheetViewer): GridRect {
  const a = untracked(() => viewer.anchor.get());
  const f = untracked(() => viewer.focus.get());
  return { r0: Math.min(a.r, f.r), c0: Math.min(a.c, f.c), r1: Math.max(a.r, f.r), c1: Math.max(a.c, f.c) };
}

/** Computes the frozen columns' left offsets and the width they cover with the row heads. */
export function compute_frozen_left(viewer: SpreadsheetViewer, view: SheetViewState): void {
  const frozen = Math.min(view.freeze_cols, view.widths.length);
  const lefts: number[] = [];
  let x = ROW_HEAD_WIDTH_PX;
  for (let c = 0; c < frozen; c++) {
    lefts.push(x);
    x += view.widths[c] ?? DEFAULT_COL_WIDTH_PX;
  }
  viewer.frozen_left = lefts;
  viewer.frozen_width = x;
}

function compute_column_lefts(viewer: SpreadsheetViewer, view: SheetViewState, cols: number): number[] {
  const lefts = new Array<number>(cols + 1);
  let x = ROW_HEAD_WIDTH_PX;
  for (let c = 0; c < cols; c++) {
    lefts[c] = x;
    x += view.widths[c] ?? DEFAULT_COL_WIDTH_PX;
  }
  lefts[cols] = x;
  column_lefts.set(viewer, lefts);
  return lefts;
}

/** Rebuilds the table for the active sheet; a new sheet starts at the top left. */
export function rebuild_table(viewer: SpreadsheetViewer): void {
  viewer.commit_editing();
  const grid = viewer.grid;
  grid.replaceChildren();
  viewer.table = null;
  viewer.thead = null;
  viewer.tbody = null;
  viewer.cols = [];
  viewer.col_heads = [];
  viewer.cell_els = new Map();
  viewer.row_heads = new Map();
  viewer.win_start = 0;
  viewer.win_end = 0;
  viewer.col_start = 0;
  viewer.col_end = 0;
  viewer.painted = null;
  viewer.focus_el = null;
  viewer.font_cache = null;
  const active = untracked(() => viewer.active_sheet.get());
  const sheet = viewer.sheet();
  if (!sheet) {
    viewer.rendered_sheet = active;
    return;
  }
  const view = viewer.view();
  compute_frozen_left(viewer, view);
  const lefts = compute_column_lefts(viewer, view, sheet.col_count);
  const colgroup = h("colgroup", null) as HTMLElement;
  colgroup.append(h("col", { style: { width: ROW_HEAD_WIDTH_PX + "px" } }));
  for (let c = 0; c < sheet.col_count; c++) {
    const col = h("col", { style: { width: (view.widths[c] ?? DEFAULT_COL_WIDTH_PX) + "px" } }) as HTMLTableColElement;
    viewer.cols.push(col);
    colgroup.append(col);
  }
  const frozen = Math.min(view.freeze_rows, view.order.length);
  let head_h = LETTER_ROW_HEIGHT_PX;
  for (let i = 0; i < frozen; i++) head_h += view.heights[view.order[i]!] ?? DEFAULT_ROW_HEIGHT_PX;
  viewer.head_h = head_h;
  const thead = h("thead", null) as HTMLTableSectionElement;
  const tbody = h("tbody", null) as HTMLTableSectionElement;
  const table = h(
    "table",
    { class: sheet.show_gridlines ? "sheet-viewer__table" : "sheet-viewer__table is-gridless", style: { width: lefts[sheet.col_count] + "px" } },
    colgroup,
    thead,
    tbody,
  ) as HTMLTableElement;
  viewer.table = table;
  viewer.thead = thead;
  viewer.tbody = tbody;
  grid.append(table, viewer.overlay);
  if (viewer.rendered_sheet !== active) {
    grid.scrollTop = 0;
    grid.scrollLeft = 0;
    viewer.rendered_sheet = active;
  }
  fill_window(viewer, true);
  paint_selection(viewer);
  viewer.layout_version.update((v) => v + 1);
}

/** The first index whose value exceeds x in an ascending list (binary search). */
function first_above(values: readonly number[], x: number, lo: number, hi: number): number {
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (values[mid]! > x) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The unfrozen columns that meet the visible width plus the overscan on either side. */
function column_window(viewer: SpreadsheetViewer, view: SheetViewState, cols: number, overscan = ROW_OVERSCAN_PX): { start: number; end: number } {
  const lefts = column_lefts.get(viewer) ?? compute_column_lefts(viewer, view, cols);
  const fc = Math.min(view.freeze_cols, cols);
  const width = viewer.grid.clientWidth || FALLBACK_CLIENT_WIDTH_PX;
  const x0 = viewer.grid.scrollLeft + viewer.frozen_width - overscan;
  const x1 = viewer.grid.scrollLeft + width + overscan;
  // A column is in when its right edge lies past x0 and its left edge before x1.
  const start = clamp(first_above(lefts, x0, fc + 1, cols + 1) - 1, fc, cols);
  const end = clamp(first_above(lefts, x1 - 0.001, start, cols + 1), start, cols);
  return { start, end: Math.max(end, Math.min(cols, start + 1)) };
}

/**
 * The rows built in a body: each display row's element, the spacers above and below them, and the
 * rows whose merges were cut at the window's edges (built again whenever the window moves).
 */
interface BuiltRows {
  rows: Map<number, HTMLElement>;
  above: HTMLElement | null;
  below: HTMLElement | null;
  cut: Set<number>;
}
const built_rows = new WeakMap<HTMLTableSectionElement, BuiltRows>();

/**
 * Renders the row window (and column window) for the scroll position; unless forced, only when it
 * moved. A window that moves by a few rows keeps the rows it still shows and builds only the new
 * ones; when the column window moves, the kept rows swap the cells at its edges in place. With
 * `visible_first` (a scroll's frame), a jump builds the visible rows alone and a new column window
 * the visible columns alone, the overscan in the next frame, so that a frame of a fast scroll
 * builds only what it shows.
 */
export function fill_window(viewer: SpreadsheetViewer, force: boolean, visible_first = false): void {
  const sheet = viewer.sheet();
  const tbody = viewer.tbody;
  if (!sheet || !tbody) return;
  const view = viewer.view();
  const n = view.order.length;
  const f = Math.min(view.freeze_rows, n);
  const y = viewer.grid.scrollTop - viewer.head_h;
  const height = viewer.grid.clientHeight || FALLBACK_CLIENT_HEIGHT_PX;
  const start = clamp(row_at(view, y - ROW_OVERSCAN_PX), f, n);
  const end = clamp(row_at(view, y + height + ROW_OVERSCAN_PX) + 1, start, n);
  const all_cols = column_window(viewer, view, sheet.col_count);
  let cols = all_cols;
  let cols_moved = cols.start !== viewer.col_start || cols.end !== viewer.col_end;
  if (!force && !cols_moved && start === viewer.win_start && end === viewer.win_end) return;
  if (visible_first && !force && cols_moved) {
    // Columns scrolled into view first; the overscan follows once the built ones cover the view.
    const seen = column_window(viewer, view, sheet.col_count, 0);
    if (seen.start < viewer.col_start || seen.end > viewer.col_end) cols = seen;
    cols_moved = cols.start !== viewer.col_start || cols.end !== viewer.col_end;
  }
  const built = built_rows.get(tbody);
  const old_cols = { start: viewer.col_start, end: viewer.col_end };
  const reuse = !force && built !== undefined && start < viewer.win_end && end > viewer.win_start;
  let from = start;
  let to = end;
  if (visible_first && !force && !reuse) {
    from = clamp(row_at(view, y), start, end);
    to = clamp(row_at(view, y + height) + 1, from, end);
  }
  const edit = viewer.editing;
  if (edit) {
    const fc = Math.min(view.freeze_cols, sheet.col_count);
    const row_shown = edit.display < f || (edit.display >= from && edit.display < to);
    const col_shown = edit.c < fc || (edit.c >= cols.start && edit.c < cols.end);
    // A cell that leaves the window takes its editor along: the text typed so far is written.
    if (!row_shown || !col_shown || edit.sheet !== untracked(() => viewer.active_sheet.get())) viewer.commit_editing();
  }
  const carried = viewer.editing ? editor_state(viewer.editing.input) : null;
  viewer.col_start = cols.start;
  viewer.col_end = cols.end;
  if (force || cols_moved) build_head(viewer, sheet, view);
  const state = reuse ? built : { rows: new Map<number, HTMLElement>(), above: null, below: null, cut: new Set<number>() };
  if (reuse) {
    for (const [i, row] of state.rows) {
      if (i >= from && i < to && !state.cut.has(i) && (!cols_moved || patch_columns(viewer, sheet, view, i, row, old_cols))) continue;
      row.remove();
      state.rows.delete(i);
      state.cut.delete(i);
      viewer.cell_els.delete(i);
      viewer.row_heads.delete(i);
    }
  } else {
    for (const key of [...viewer.cell_els.keys()]) if (key >= f) viewer.cell_els.delete(key);
    for (const key of [...viewer.row_heads.keys()]) if (key >= f) viewer.row_heads.delete(key);
    tbody.replaceChildren();
    built_rows.set(tbody, state);
  }
  viewer.win_start = from;
  viewer.win_end = to;
  const offsets = view.offsets;
  const base = offsets[f] ?? 0;
  state.above = size_spacer(tbody, state.above, (offsets[from] ?? base) - base, sheet.col_count, true);
  state.below = size_spacer(tbody, state.below, (offsets[n] ?? base) - (offsets[to] ?? base), sheet.col_count, false);
  // Built from the bottom up, each new row goes in front of the row after it.
  let next: HTMLElement | null = state.below;
  for (let i = to - 1; i >= from; i--) {
    let row = state.rows.get(i);
    if (!row) {
      const cut = { merged: false };
      row = build_row(viewer, sheet, view, i, false, 0, cut);
      tbody.insertBefore(row, next);
      state.rows.set(i, row);
      if (cut.merged) state.cut.add(i);
    }
    next = row;
  }
  if (carried) carry_edit(viewer, carried);
  place_fill_handle(viewer);
  if (from > start || to < end || cols !== all_cols) on_scroll(viewer);
}

/** Gives a spacer row its height, making it (at the body's start or end) or dropping it as needed. */
function size_spacer(tbody: HTMLTableSectionElement, spacer: HTMLElement | null, height: number, cols: number, top: boolean): HTMLElement | null {
  if (height <= 0) {
    spacer?.remove();
    return null;
  }
  if (!spacer) {
    const made = spacer_row(height, cols);
    if (top) tbody.prepend(made);
    else tbody.append(made);
    return made;
  }
  const px = height + "px";
  spacer.style.height = px;
  (spacer.firstElementChild as HTMLElement | null)?.style.setProperty("height", px);
  return spacer;
}

interface EditorState {
  focused: boolean;
  start: number;
  end: number;
  direction: "forward" | "backward" | "none";
}

function editor_state(input: HTMLTextAreaElement): EditorState {
  return {
    focused: input.ownerDocument.activeElement === input,
    start: input.selectionStart,
    end: input.selectionEnd,
    direction: input.selectionDirection,
  };
}

/** Puts the running cell editor, with its text, caret and focus, into the cell built anew for it. */
function carry_edit(viewer: SpreadsheetViewer, state: EditorState): void {
  const edit = viewer.editing;
  if (!edit) return;
  const td = viewer.cell_els.get(edit.display)?.[edit.c];
  if (!td) {
    viewer.commit_editing();
    return;
  }
  if (td === edit.td) return;
  const input = edit.input;
  td.replaceChildren(input);
  td.classList.add("is-editing");
  edit.td = td;
  if (state.focused) input.focus({ preventScroll: true });
  input.setSelectionRange(state.start, state.end, state.direction);
}

/** The letter row and the frozen rows, for the current column window. */
function build_head(viewer: SpreadsheetViewer, sheet: WorkbookSheet, view: SheetViewState): void {
  const thead = viewer.thead;
  if (!thead) return;
  const frozen = Math.min(view.freeze_rows, view.order.length);
  for (let i = 0; i < frozen; i++) {
    viewer.cell_els.delete(i);
    viewer.row_heads.delete(i);
  }
  const rows: HTMLElement[] = [build_letter_row(viewer, sheet, view)];
  let top = LETTER_ROW_HEIGHT_PX;
  for (let i = 0; i < frozen; i++) {
    rows.push(build_row(viewer, sheet, view, i, true, top));
    top += view.heights[view.order[i]!] ?? DEFAULT_ROW_HEIGHT_PX;
  }
  thead.replaceChildren(...rows);
}

/** The rendered columns of a row: the frozen ones, then the window. */
function rendered_columns(viewer: SpreadsheetViewer, view: SheetViewState, cols: number): { fc: number; start: number; end: number } {
  return { fc: Math.min(view.freeze_cols, cols), start: viewer.col_start, end: viewer.col_end };
}

/** A cell standing in for the columns outside the window. */
function spacer_cell(tag: "td" | "th", span: number, width: number): HTMLElement {
  return h(tag, { class: "sheet-viewer__col-spacer", colspan: String(span), style: { width: width + "px" } });
}

function column_state_icon(view: SheetViewState, c: number): string {
  if (view.sort?.col === c) return view.sort.dir === 1 ? mdiSortAscending : mdiSortDescending;
  if (view.filters.has(c)) return mdiFilterOutline;
  return mdiMenuDown;
}

/** The letter row: the corner that selects all, then a head per rendered column with its menu button and grip. */
function build_letter_row(viewer: SpreadsheetViewer, sheet: WorkbookSheet, view: SheetViewState): HTMLElement {
  const lefts = column_lefts.get(viewer)!;
  const row = h("tr", { class: "sheet-viewer__letters", style: { height: LETTER_ROW_HEIGHT_PX + "px" } });
  row.append(h("th", { class: "sheet-viewer__corner", onclick: () => viewer.select_all() }, "#"));
  const heads: (HTMLElement | null)[] = new Array<HTMLElement | null>(sheet.col_count).fill(null);
  const { fc, start, end } = rendered_columns(viewer, view, sheet.col_count);
  const rect = selection_rect(viewer);
  const head = (c: number): HTMLElement => {
    const tagged = view.sort?.col === c || view.filters.has(c);
    const menu = h(
      "button",
      {
        type: "button",
        class: "sheet-viewer__col-menu",
        title: untracked(() => SHEET_VIEWER_TEXTS.column_menu_tooltip.get()),
        "aria-label": untracked(() => SHEET_VIEWER_TEXTS.column_menu_tooltip.get()),
        // Its own press opens the column panel; a secondary press belongs to the head, whose menu acts on the column.
        onpointerdown: (event: PointerEvent) => {
          if (event.button !== 2) event.stopPropagation();
        },
        onclick: (event: MouseEvent) => open_column_menu(viewer, event.currentTarget as HTMLElement, c),
      },
      icon(column_state_icon(view, c), 14),
    );
    const cell = h(
      "th",
      { class: "sheet-viewer__colhead", "data-col": String(c) },
      h("span", { class: "sheet-viewer__head-inner" }, column_letters(c), menu),
      h("span", { class: "sheet-viewer__col-grip" }),
    );
    cell.style.top = "0px";
    if (tagged) cell.classList.add("is-tagged");
    if (c >= rect.c0 && c <= rect.c1) cell.classList.add("is-active");
    if (c < fc) {
      cell.classList.add("is-frozen-col");
      cell.style.left = viewer.frozen_left[c] + "px";
    }
    heads[c] = cell;
    return cell;
  };
  for (let c = 0; c < fc; c++) row.append(head(c));
  if (start > fc) row.append(spacer_cell("th", start - fc, lefts[start]! - lefts[fc]!));
  for (let c = start; c < end; c++) row.append(head(c));
  if (end < sheet.col_count) row.append(spacer_cell("th", sheet.col_count - end, lefts[sheet.col_count]! - lefts[end]!));
  viewer.col_heads = heads;
  return row;
}

/** One grid row of display index i: its head and its cells, with merges drawn inside the section. */
function build_row(viewer: SpreadsheetViewer, sheet: WorkbookSheet, view: SheetViewState, i: number, frozen: boolean, top: number, cut?: { merged: boolean }): HTMLElement {
  const lefts = column_lefts.get(viewer)!;
  const file_row = view.order[i]!;
  const height = view.heights[file_row] ?? DEFAULT_ROW_HEIGHT_PX;
  const row = h("tr", { "data-row": String(i), style: { height: height + "px" } });
  if (frozen) row.className = "sheet-viewer__frozen-row";
  const head = h(
    "th",
    { class: "sheet-viewer__rowhead" },
    h("span", { class: "sheet-viewer__head-inner" }, String(file_row + 1)),
    h("span", { class: "sheet-viewer__row-grip" }),
  );
  if (frozen) head.style.top = top + "px";
  // A row built after the selection was painted shows the selection's marks all the same.
  const rect = selection_rect(viewer);
  if (i >= rect.r0 && i <= rect.r1) head.classList.add("is-active");
  row.append(head);
  viewer.row_heads.set(i, head);
  const els: (HTMLElement | null)[] = new Array<HTMLElement | null>(sheet.col_count).fill(null);
  const cell_element = cell_factory(viewer, sheet, view, i, frozen, top, els, cut);
  const { fc, start, end } = rendered_columns(viewer, view, sheet.col_count);
  for (let c = 0; c < fc; c++) {
    const td = cell_element(c);
    if (td) row.append(td);
  }
  if (start > fc) row.append(spacer_cell("td", start - fc, lefts[start]! - lefts[fc]!));
  for (let c = start; c < end; c++) {
    const td = cell_element(c);
    if (td) row.append(td);
  }
  if (end < sheet.col_count) row.append(spacer_cell("td", sheet.col_count - end, lefts[sheet.col_count]! - lefts[end]!));
  viewer.cell_els.set(i, els);
  return row;
}

/**
 * Moves a built row to the new column window in place: the cells that left it go, the ones that
 * came in are made, the spacer cells take the new widths. False (the row is to be built again)
 * when a cell coming in belongs to a merge, whose span depends on where the window ends.
 */
function patch_columns(viewer: SpreadsheetViewer, sheet: WorkbookSheet, view: SheetViewState, i: number, row: HTMLElement, old: { start: number; end: number }): boolean {
  const els = viewer.cell_els.get(i);
  const cols = sheet.col_count;
  const { fc, start, end } = rendered_columns(viewer, view, cols);
  if (!els || old.start >= old.end || start >= end) return false;
  const cells = sheet.rows[view.order[i]!] ?? [];
  for (let c = start; c < end; c++) {
    if (c >= old.start && c < old.end) continue;
    const cell = cells[c];
    if (cell && (cell.covered || cell.row_span > 1 || cell.col_span > 1)) return false;
  }
  const first = els[old.start];
  const last = els[old.end - 1];
  if (!first || !last) return false;
  if (old.start > fc) first.previousElementSibling?.remove();
  if (old.end < cols) last.nextElementSibling?.remove();
  for (let c = old.start; c < old.end; c++) {
    if (c >= start && c < end) continue;
    els[c]!.remove();
    els[c] = null;
  }
  const lefts = column_lefts.get(viewer)!;
  const cell_element = cell_factory(viewer, sheet, view, i, false, 0, els);
  const kept_start = Math.max(start, old.start);
  const kept_end = Math.min(end, old.end);
  const kept = kept_start < kept_end ? els[kept_start]! : null;
  const before = document.createDocumentFragment();
  if (start > fc) before.append(spacer_cell("td", start - fc, lefts[start]! - lefts[fc]!));
  for (let c = start; c < (kept ? kept_start : end); c++) before.append(cell_element(c)!);
  row.insertBefore(before, kept);
  const after = document.createDocumentFragment();
  for (let c = kept ? kept_end : end; c < end; c++) after.append(cell_element(c)!);
  if (end < cols) after.append(spacer_cell("td", cols - end, lefts[cols]! - lefts[end]!));
  row.append(after);
  return true;
}

/**
 * Makes the cells of display row i, each recorded in els; a cell covered by a merge drawn in the
 * section gives null. With cut, notes whether the row holds a merge.
 */
function cell_factory(
  viewer: SpreadsheetViewer,
  sheet: WorkbookSheet,
  view: SheetViewState,
  i: number,
  frozen: boolean,
  top: number,
  els: (HTMLElement | null)[],
  cut?: { merged: boolean },
): (c: number) => HTMLElement | null {
  const file_row = view.order[i]!;
  const live = plain_view(view);
  const section_start = frozen ? 0 : viewer.win_start;
  const section_end = frozen ? Math.min(view.freeze_rows, view.order.length) : viewer.win_end;
  const { fc, start, end } = rendered_columns(viewer, view, sheet.col_count);
  const segment_end = (c: number): number => (c < fc ? fc : end);
  const in_segment = (c: number, of: number): boolean => (c < fc) === (of < fc) && (of < fc || of >= start);
  const rect = selection_rect(viewer);
  const focus = untracked(() => viewer.focus.get());
  const stale_sheet = viewer.stale.size > 0 ? untracked(() => viewer.active_sheet.get()) : null;
  const cells = sheet.rows[file_row] ?? [];
  const page = sheet.page as { print_area?: GridRect | null } | null;
  const print_area = page?.print_area ?? null;

  return (c: number): HTMLElement | null => {
    const cell = cells[c];
    // How a merge is drawn depends on where the window starts and ends.
    if (cut && cell && (cell.covered || cell.row_span > 1 || cell.col_span > 1)) cut.merged = true;
    if (live && cell?.covered && cell.merge_of) {
      const origin = cell.merge_of;
      const origin_cell = sheet.rows[origin.r]?.[origin.c];
      // In a plain view display rows are file rows, so the origin's display row is its file row.
      if (origin_cell && origin.r >= section_start && origin.r <= i && in_segment(origin.c, c) && origin.c <= c) {
        const rows = Math.min(origin_cell.row_span, section_end - origin.r);
        const cols = Math.min(origin_cell.col_span, segment_end(origin.c) - origin.c);
        if (i < origin.r + rows && c < origin.c + cols) return null;
      }
    }
    // The hot path of scrolling: plain DOM calls, no attribute records.
    const td = document.createElement("td");
    td.setAttribute("data-col", String(c));
    if (cell) {
      viewer.paint_content(td, cell, sheet, view, file_row, c, i);
      if (live && !cell.covered) {
        const rows = Math.min(cell.row_span, section_end - i);
        const cols = Math.min(cell.col_span, segment_end(c) - c);
        if (rows > 1) td.setAttribute("rowspan", String(rows));
        if (cols > 1) td.setAttribute("colspan", String(cols));
      }
      if (cell.value !== null && cell.kind !== "bool") td.classList.add("is-numeric");
      if (cell.formula !== null) td.classList.add("has-formula");
      if (cell.comment) td.classList.add("has-comment");
      if (stale_sheet !== null && viewer.stale.has(cell_key({ sheet: stale_sheet, r: file_row, c }))) td.classList.add("is-stale");
      const title = cell_title(cell);
      if (title !== "") td.title = title;
    }
    if (c < fc) {
      td.classList.add("is-frozen-col");
      td.style.left = viewer.frozen_left[c] + "px";
    }
    if (frozen) td.style.top = top + "px";
    if (print_area) mark_print_area(td, print_area, file_row, c);
    if (rect_contains(rect, i, c)) td.classList.add("is-selected");
    if (focus.r === i && focus.c === c) {
      td.classList.add("is-focus");
      viewer.focus_el = td;
    }
    const find_key = i * MAX_SHEET_COLUMNS + c;
    if (viewer.find_keys.has(find_key)) td.classList.add("is-match");
    if (viewer.find_active_key === find_key) td.classList.add("is-match-active");
    els[c] = td;
    return td;
  };
}

/** Marks a cell inside the print area, with the edges the area draws on it. */
export function mark_print_area(element: HTMLElement, area: GridRect, file_row: number, c: number): void {
  if (!rect_contains(area, file_row, c)) return;
  element.classList.add("is-print-area");
  if (file_row === area.r0) element.classList.add("is-print-top");
  if (file_row === area.r1) element.classList.add("is-print-bottom");
  if (c === area.c0) element.classList.add("is-print-left");
  if (c === area.c1) element.classList.add("is-print-right");
}

/** A row standing in for display rows outside the window. */
export function spacer_row(height: number, cols: number): HTMLElement {
  return h(
    "tr",
    { class: "sheet-viewer__spacer", style: { height: height + "px" } },
    h("td", { colspan: String(cols + 1), style: { height: height + "px" } }),
  );
}

/**
 * Coalesces scrolls into one window update per animation frame. A running cell edit stays open:
 * the grid scrolls by itself to bring the edited cell into view, and the window update carries
 * the editor over, or writes its text when the cell leaves the window.
 */
export function on_scroll(viewer: SpreadsheetViewer): void {
  if (viewer.scroll_frame) return;
  viewer.scroll_frame = request_frame(() => {
    viewer.scroll_frame = 0;
    untracked(() => fill_window(viewer, false, true));
  });
}

/** Scrolls a display cell out from under the sticky head and frozen columns, and into view. */
export function reveal(viewer: SpreadsheetViewer, r: number, c: number): void {
  const sheet = viewer.sheet();
  if (!sheet) return;
  const view = viewer.view();
  const grid = viewer.grid;
  const f = Math.min(view.freeze_rows, view.order.length);
  const client_h = grid.clientHeight || FALLBACK_CLIENT_HEIGHT_PX;
  const client_w = grid.clientWidth || FALLBACK_CLIENT_WIDTH_PX;
  if (r >= f) {
    const top = viewer.head_h + (view.offsets[r] ?? 0) - (view.offsets[f] ?? 0);
    const bottom = top + (view.heights[view.order[r] ?? -1] ?? DEFAULT_ROW_HEIGHT_PX);
    if (top < grid.scrollTop + viewer.head_h) grid.scrollTop = top - viewer.head_h;
    else if (bottom > grid.scrollTop + client_h) grid.scrollTop = bottom - client_h;
  }
  if (c >= Math.min(view.freeze_cols, sheet.col_count)) {
    let left = ROW_HEAD_WIDTH_PX;
    for (let k = 0; k < c; k++) left += view.widths[k] ?? DEFAULT_COL_WIDTH_PX;
    const right = left + (view.widths[c] ?? DEFAULT_COL_WIDTH_PX);
    if (left < grid.scrollLeft + viewer.frozen_width) grid.scrollLeft = left - viewer.frozen_width;
    else if (right > grid.scrollLeft + client_w) grid.scrollLeft = right - client_w;
  }
  fill_window(viewer, false);
}

/** Moves the focus (and, unless extending, the anchor) to a display cell, clamped to the sheet. */
export function move_to(viewer: SpreadsheetViewer, r: number, c: number, extend: boolean): void {
  const sheet = viewer.sheet();
  if (!sheet) return;
  const rows = viewer.view().order.length;
  const at = { r: clamp(r, 0, Math.max(0, rows - 1)), c: clamp(c, 0, Math.max(0, sheet.col_count - 1)) };
  viewer.focus.set(at);
  if (!extend) viewer.anchor.set({ ...at });
  reveal(viewer, at.r, at.c);
}

/** Selects every display row and column. */
export function select_all(viewer: SpreadsheetViewer): void {
  const sheet = viewer.sheet();
  const rows = sheet ? viewer.view().order.length : 0;
  viewer.anchor.set({ r: 0, c: 0 });
  viewer.focus.set({ r: Math.max(0, rows - 1), c: Math.max(0, (sheet?.col_count ?? 0) - 1) });
}

/** Visits the rendered display rows between r0 and r1: the frozen ones, then the window's. */
export function each_rendered(viewer: SpreadsheetViewer, r0: number, r1: number, visit: (i: number) => void): void {
  const view = viewer.view();
  const frozen = Math.min(view.freeze_rows, view.order.length);
  for (let i = Math.max(0, r0); i < frozen && i <= r1; i++) visit(i);
  for (let i = Math.max(viewer.win_start, r0); i < viewer.win_end && i <= r1; i++) visit(i);
}

/** Repaints the selection over the union of the old and new rectangles only. */
export function paint_selection(viewer: SpreadsheetViewer): void {
  if (!viewer.table) return;
  const next = selection_rect(viewer);
  const old = viewer.painted;
  const union = old
    ? { r0: Math.min(old.r0, next.r0), c0: Math.min(old.c0, next.c0), r1: Math.max(old.r1, next.r1), c1: Math.max(old.c1, next.c1) }
    : next;
  each_rendered(viewer, union.r0, union.r1, (i) => {
    const in_rows = i >= next.r0 && i <= next.r1;
    const els = viewer.cell_els.get(i);
    if (els) {
      const last = Math.min(union.c1, els.length - 1);
      for (let c = union.c0; c <= last; c++) els[c]?.classList.toggle("is-selected", in_rows && c >= next.c0 && c <= next.c1);
    }
    viewer.row_heads.get(i)?.classList.toggle("is-active", in_rows);
  });
  const last_head = Math.min(union.c1, viewer.col_heads.length - 1);
  for (let c = union.c0; c <= last_head; c++) viewer.col_heads[c]?.classList.toggle("is-active", c >= next.c0 && c <= next.c1);
  viewer.focus_el?.classList.remove("is-focus");
  const focus = untracked(() => viewer.focus.get());
  const focused = viewer.cell_els.get(focus.r)?.[focus.c] ?? null;
  focused?.classList.add("is-focus");
  viewer.focus_el = focused;
  viewer.painted = next;
  place_fill_handle(viewer);
}

/** Writes the frozen columns' offsets onto their heads and rendered cells again. */
export function sync_frozen_cols(viewer: SpreadsheetViewer, view: SheetViewState): void {
  compute_frozen_left(viewer, view);
  viewer.frozen_left.forEach((left, c) => {
    const head = viewer.col_heads[c];
    if (head) head.style.left = left + "px";
    for (const els of viewer.cell_els.values()) {
      const el = els[c];
      if (el) el.style.left = left + "px";
    }
  });
}

/** The table's width after a size change. */
export function sync_table_width(viewer: SpreadsheetViewer, view: SheetViewState): void {
  const sheet = viewer.sheet();
  if (!viewer.table || !sheet) return;
  const lefts = compute_column_lefts(viewer, view, sheet.col_count);
  viewer.table.style.width = lefts[sheet.col_count] + "px";
}

/** A double click on a cell opens its editor with the text selected. */
function on_double_click(viewer: SpreadsheetViewer, event: MouseEvent): void {
  if (on_grip_double_click(viewer, event)) return;
  const target = event.target instanceof Element ? event.target.closest("td[data-col]") : null;
  const row = target?.closest("tr[data-row]");
  if (!target || !row || target.classList.contains("is-editing")) return;
  viewer.begin_edit(Number(row.getAttribute("data-row")), Number(target.getAttribute("data-col")));
}
