/**
 * The two grid functions that every format's tables share: vertical merges as row spans, as Word
 * and OpenDocument readers find them, and the cell grid of an editor table, which their writers
 * walk.
 */
import type { Node as PmNode } from "prosemirror-model";
import { TableMap } from "prosemirror-tables";

/** A source cell for `rows_with_rowspans`. */
export interface SpanInputCell<T> {
  el: T;
  span: number;
  continuation: boolean;
}

/** A cell with its row span. */
export interface SpanGridCell<T> {
  el: T;
  span: number;
  rowspan: number;
}

/** One slot of an editor table's grid. */
export interface GridEntry {
  column: number;
  span: number;
  /** Null for a slot covered by a cell from an earlier row. */
  node: PmNode | null;
  /** The cell's index among the real cells of its row; -1 for a covered slot. */
  index: number;
  rowspan: number;
}

/**
 * Source rows with vertical-merge continuations as cells with row spans; null when a merge
 * cannot be said as a row span (a continuation under no open cell, or a row left without cells).
 */
export function rows_with_rowspans<T>(rows: readonly (readonly SpanInputCell<T>[])[]): SpanGridCell<T>[][] | null {
  const open = new Map<number, SpanGridCell<T>>();
  const out: SpanGridCell<T>[][] = [];
  for (const row of rows) {
    let column = 0;
    const cells: SpanGridCell<T>[] = [];
    for (const cell of row) {
      if (cell.continuation) {
        const above = open.get(column);
        if (!above) return null;
        above.rowspan += 1;
      } else {
        const made = { el: cell.el, span: cell.span, rowspan: 1 };
        cells.push(made);
        open.set(column, made);
      }
      column += cell.span;
    }
    if (cells.length === 0) return null;
    out.push(cells);
  }
  return out;
}

function positive_int(value: unknown): number {
  const n = typeof value === "number" ? Math.round(value) : NaN;
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

/** The cell grid of an editor table node, row by row, with covered slots for cells reaching down. */
export function odf_table_grid(table: PmNode): GridEntry[][] {
  const map = TableMap.get(table);
  const seen = new Set<number>();
  const out: GridEntry[][] = [];
  for (let row = 0; row < map.height; row++) {
    const entries: GridEntry[] = [];
    let index = 0;
    let column = 0;
    while (column < map.width) {
      const pos = map.map[row * map.width + column] as number;
      const cell = table.nodeAt(pos);
      // A row with fewer cells than the table is wide (a Word row with cells left out before or
      // after it) leaves places no cell fills; they stay empty rather than gaining cells.
      const role: unknown = cell?.type.spec.tableRole;
      if (role !== "cell" && role !== "header_cell") {
        column += 1;
        continue;
      }
      const span = positive_int(cell?.attrs.colspan);
      const rowspan = positive_int(cell?.attrs.rowspan);
      if (!seen.has(pos)) {
        seen.add(pos);
        entries.push({ column, span, node: cell, index: index++, rowspan });
      } else entries.push({ column, span, node: null, index: -1, rowspan });
      column += span;
    }
    out.push(entries);
  }
  return out;
}
