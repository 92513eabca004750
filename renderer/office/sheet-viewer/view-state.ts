/**
 * How a sheet is shown, never written to the file: frozen rows and columns, the column sort and
 * filters, the display order of the rows they give, and the sizes with the cumulative row offsets
 * the virtual grid scrolls over. Screen places count display rows; the session, the formula
 * engine and the sheet records count file rows, and `order` maps the one to the other.
 */
import { kind_sort_rank, type SheetCell, type WorkbookSheet } from "../sheet-model/sheet-records";
import type { StructureOp } from "../sheet-model/structure-ops";
import {
  DEFAULT_COL_WIDTH_PX,
  DEFAULT_ROW_HEIGHT_PX,
  MAX_COL_WIDTH_PX,
  MAX_ROW_HEIGHT_PX,
  MIN_COL_WIDTH_PX,
  MIN_ROW_HEIGHT_PX,
  clamp,
} from "./viewer-limits";

export interface ColumnSort {
  col: number;
  /** 1 ascending, -1 descending. */
  dir: 1 | -1;
}

export interface ColumnFilter {
  /** Cell texts a row may show in the column, or null for no list. */
  allowed: Set<string> | null;
  /** Lower-case text the cell must contain, "" for none. */
  contains: string;
}

export interface SheetViewState {
  freeze_rows: number;
  freeze_cols: number;
  sort: ColumnSort | null;
  filters: Map<number, ColumnFilter>;
  /** Display index → file row. */
  order: number[];
  /** Per column, in px. */
  widths: number[];
  /** Per file row, in px. */
  heights: number[];
  /** Entry k: the sum of the heights of the first k display rows; one more entry than `order`. */
  offsets: number[];
}

/** A stated column width clamped into the viewer's range, or the default. */
export function shown_width(stated: number | null | undefined): number {
  return clamp(stated ?? DEFAULT_COL_WIDTH_PX, MIN_COL_WIDTH_PX, MAX_COL_WIDTH_PX);
}

/** A stated row height clamped into the viewer's range, or the default. */
export function shown_height(stated: number | null | undefined): number {
  return clamp(stated ?? DEFAULT_ROW_HEIGHT_PX, MIN_ROW_HEIGHT_PX, MAX_ROW_HEIGHT_PX);
}

const has_text = (cell: SheetCell | undefined): cell is SheetCell => cell !== undefined && cell.text !== "";

/** 1 when the first row reads as a header over data (two words over a word and a number), else 0. */
export function detect_header_row(sheet: WorkbookSheet): number {
  if (sheet.rows.length < 2) return 0;
  const first = sheet.rows[0]!;
  const second = sheet.rows[1]!;
  let words = 0;
  let values = 0;
  for (let c = 0; c < sheet.col_count; c++) {
    const top = first[c];
    if (has_text(top) && top.value === null && top.kind !== "date") words++;
    const below = second[c];
    if (has_text(below) && (below.value !== null || below.kind === "date")) values++;
  }
  return words >= 2 && values >= 1 ? 1 : 0;
}

/** A fresh view of a sheet: stated sizes clamped, a guessed header row frozen, no sort or filter. */
export function create_view(sheet: WorkbookSheet | null): SheetViewState {
  const view: SheetViewState = {
    freeze_rows: sheet ? detect_header_row(sheet) : 0,
    freeze_cols: 0,
    sort: null,
    filters: new Map(),
    order: [],
    widths: [],
    heights: [],
    offsets: [0],
  };
  if (sheet) {
    view.widths = new Array<number>(sheet.col_count);
    for (let c = 0; c < sheet.col_count; c++) view.widths[c] = shown_width(sheet.col_widths[c]);
    const rows = sheet.rows.length;
    view.heights = new Array<number>(rows);
    for (let r = 0; r < rows; r++) view.heights[r] = shown_height(sheet.row_heights[r]);
  }
  recompute_order(view, sheet);
  return view;
}

/** Whether a file row passes every filter of the view but the left-out column's (-1: none left out). */
export function row_passes(sheet: WorkbookSheet, view: SheetViewState, row: number, skip_col: number): boolean {
  for (const [col, filter] of view.filters) {
    if (col === skip_col || col >= sheet.col_count) continue;
    const text = sheet.rows[row]?.[col]?.text ?? "";
    if (filter.allowed && !filter.allowed.has(text)) return false;
    if (filter.contains !== "" && !text.toLowerCase().includes(filter.contains)) return false;
  }
  return true;
}

// One collator for every comparison: creating one per call costs more than the sort itself.
let collator: Intl.Collator | null = null;
function sort_collator(): Intl.Collator {
  collator ??= new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });
  return collator;
}

/** Orders two file rows by a column: empty cells last either way, numbers before texts ascending. */
export function compare_rows_for_sort(sheet: WorkbookSheet, a: number, b: number, col: number, dir: 1 | -1): number {
  const ca = sheet.rows[a]?.[col];
  const cb = sheet.rows[b]?.[col];
  const ra = ca ? kind_sort_rank(ca) : 5;
  const rb = cb ? kind_sort_rank(cb) : 5;
  if (ra === 5 || rb === 5) return ra === rb ? 0 : ra === 5 ? 1 : -1;
  if (ra !== rb) return (ra - rb) * dir;
  if (ca!.value !== null && cb!.value !== null) return (ca!.value - cb!.value) * dir || 0;
  return sort_collator().compare(ca!.text, cb!.text) * dir || 0;
}

/** Recomputes the offsets from the order and the heights. */
export function recompute_offsets(view: SheetViewState): void {
  const n = view.order.length;
  const offsets = new Array<number>(n + 1);
  let top = 0;
  offsets[0] = 0;
  for (let k = 0; k < n; k++) {
    top += view.heights[view.order[k]!] ?? DEFAULT_ROW_HEIGHT_PX;
    offsets[k + 1] = top;
  }
  view.offsets = offsets;
}

/** Recomputes the display order: frozen rows first in file order, then the filtered and sorted rest. */
export function recompute_order(view: SheetViewState, sheet: WorkbookSheet | null): void {
  if (!sheet) {
    view.order = [];
    view.offsets = [0];
    return;
  }
  const rows = sheet.rows.length;
  const frozen = Math.min(view.freeze_rows, rows);
  const order = new Array<number>(frozen);
  for (let r = 0; r < frozen; r++) order[r] = r;
  let rest: number[];
  if (view.filters.size === 0) {
    rest = new Array<number>(rows - frozen);
    for (let r = frozen; r < rows; r++) rest[r - frozen] = r;
  } else {
    rest = [];
    for (let r = frozen; r < rows; r++) if (row_passes(sheet, view, r, -1)) rest.push(r);
  }
  const sort = view.sort;
  if (sort && sort.col < sheet.col_count) {
    // Array sort is stable, so rows that compare equal keep their file order.
    rest.sort((a, b) => compare_rows_for_sort(sheet, a, b, sort.col, sort.dir));
  }
  view.order = frozen === 0 ? rest : order.concat(rest);
  recompute_offsets(view);
}

/** No sort and no filter: merged areas are drawn and enforced only then. */
export function plain_view(view: SheetViewState): boolean {
  return view.sort === null && view.filters.size === 0;
}

/**
 * The display row at a vertical position below the frozen rows: the last row whose offset
 * (counted from the first unfrozen row) is at most y, found by binary search; the first unfrozen
 * row when none is.
 */
export function row_at(view: SheetViewState, y: number): number {
  const n = view.order.length;
  const f = Math.min(view.freeze_rows, n);
  const offsets = view.offsets;
  const target = y + (offsets[f] ?? 0);
  let lo = f;
  let hi = n - 1;
  let found = f;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if ((offsets[mid] ?? 0) <= target) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

/** Keeps a view in step with a row or column change already applied to its sheet. */
export function shift_view_for_structure(view: SheetViewState, op: StructureOp, sheet: WorkbookSheet): void {
  const step = op.kind === "insert" ? op.count : -op.count;
  const rows = op.axis === "row";
  const sizes = rows ? view.heights : view.widths;
  if (op.kind === "insert") {
    const added: number[] = [];
    for (let k = 0; k < op.count; k++) {
      added.push(rows ? shown_height(sheet.row_heights[op.at + k]) : shown_width(sheet.col_widths[op.at + k]));
    }
    sizes.splice(op.at, 0, ...added);
  } else {
    sizes.splice(op.at, op.count);
  }
  if (rows) {
    if (op.at < view.freeze_rows) view.freeze_rows = Math.max(0, view.freeze_rows + step);
  } else if (op.at < view.freeze_cols) {
    view.freeze_cols = Math.max(0, view.freeze_cols + step);
  }
}
