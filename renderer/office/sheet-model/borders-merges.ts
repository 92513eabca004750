/**
 * The exact rules behind the border panel and the merge commands: which sides of which cells a
 * border scope draws, how a merge or split is planned against the sheet's merges (with its
 * refusals), and how merge ops are carried out on the grid with the cells kept for undo.
 */
import { column_letters } from "./references.ts";
import { has_border, type BorderEdge, type BorderSide, type CellBorders } from "./cell-style.ts";
import { FormulaSyntaxError, parse_formula } from "./formula-syntax.ts";
import type { CellArea, GridRect } from "./references.ts";
import { empty_sheet_cell, type SheetCell, type WorkbookSheet } from "./sheet-records.ts";

/**
 * `BorderScope` is derived from this list. A scope added here without a case of its own in
 * `scope_touches_edge` lands in the default branch, which compares it with the side names and so
 * draws nothing.
 */
export const BORDER_SCOPES = ["all", "outside", "inside", "top", "bottom", "left", "right", "none"] as const;
export type BorderScope = (typeof BORDER_SCOPES)[number];

/**
 * The order matters: the first entry is the fallback of `border_edge_for_line` for an unknown id.
 */
export const BORDER_LINES: readonly { id: string; width: number; line: BorderEdge["line"] }[] = [
  { id: "thin", width: 1, line: "solid" },
  { id: "medium", width: 2, line: "solid" },
  { id: "thick", width: 3, line: "solid" },
  { id: "dashed", width: 1, line: "dashed" },
  { id: "dotted", width: 1, line: "dotted" },
  { id: "double", width: 3, line: "double" },
];

export const BORDER_EDGES: readonly BorderSide[] = ["top", "right", "bottom", "left"];

/**
 * For a split the area must be that of the merge itself, because `apply_merge_to_grid` resets the
 * spans just at the op's top-left cell.
 */
export interface MergeOp extends CellArea {
  kind: "merge" | "split";
}

export interface MergeBand {
  /** Per row of the op's area, copies of its cells as they were. */
  cells: SheetCell[][];
}

/**
 * `plan_merge` gives the first three reasons, `plan_split` the last two.
 */
export type MergeRefusal = "single_cell" | "already_merged" | "crosses_merge" | "not_merged";

export function border_edge_for_line(id: string, color: string | null): BorderEdge {
  const preset = BORDER_LINES.find((line) => line.id === id) ?? BORDER_LINES[0]!;
  return { width: preset.width, line: preset.line, color };
}

/**
 * Expects a cell inside `rect`, whose bounds are inclusive. The single-side scopes share their
 * names with the sides, so the default branch draws "top" as the top side of cells in row `r0` and
 * nothing else.
 */
export function scope_touches_edge(scope: BorderScope, rect: GridRect, r: number, c: number, side: BorderSide): boolean {
  const on_edge = side === "top" ? r === rect.r0 : side === "bottom" ? r === rect.r1 : side === "left" ? c === rect.c0 : c === rect.c1;
  switch (scope) {
    case "all":
      return true;
    case "outside":
      return on_edge;
    case "inside":
      return !on_edge;
    case "none":
      return false;
    default:
      return scope === side && on_edge;
  }
}

/** The cell's borders after the scope; each side of a merged cell is judged at the cell on that side. */
export function apply_border_scope(
  scope: BorderScope,
  edge: BorderEdge,
  rect: GridRect,
  r: number,
  c: number,
  borders: CellBorders | null,
  span: { rows: number; cols: number } = { rows: 1, cols: 1 },
): CellBorders | null {
  if (scope === "none") return null;
  const out: CellBorders = borders ? { ...borders } : { top: null, right: null, bottom: null, left: null };
  // The maximum treats a span of 0 as one cell, so the last row cannot fall before `r`. For row 1
  // and a span of 2 it is 1 + 2 - 1 = 2.
  const last_r = r + Math.max(1, span.rows) - 1;
  const last_c = c + Math.max(1, span.cols) - 1;
  // For B2 merged to C3, right is judged at C2 and bottom at B3. Judged at B2, both would count as
  // inner sides of a selection that ends at C3.
  const judged: Record<BorderSide, [number, number]> = { top: [r, c], left: [r, c], right: [r, last_c], bottom: [last_r, c] };
  for (const side of BORDER_EDGES) {
    const [jr, jc] = judged[side];
    // Each side gets its own copy, so a later change to one side does not reach the others or the
    // caller's edge.
    if (scope_touches_edge(scope, rect, jr, jc, side)) out[side] = { ...edge };
  }
  return has_border(out) ? out : null;
}

export function area_end(area: CellArea): { r: number; c: number } {
  return { r: area.r + area.rows - 1, c: area.c + area.cols - 1 };
}

export function same_area(a: CellArea, b: CellArea): boolean {
  return a.sheet === b.sheet && a.r === b.r && a.c === b.c && a.rows === b.rows && a.cols === b.cols;
}

/**
 * The ends are inclusive, so sharing one cell is enough. Columns 1 to 2 and 3 to 4 merely touch: 3
 * <= 2 fails, and there is no overlap.
 */
export function areas_overlap(a: CellArea, b: CellArea): boolean {
  if (a.sheet !== b.sheet) return false;
  const ea = area_end(a);
  const eb = area_end(b);
  return a.r <= eb.r && b.r <= ea.r && a.c <= eb.c && b.c <= ea.c;
}

export function area_contains(outer: CellArea, inner: CellArea): boolean {
  if (outer.sheet !== inner.sheet) return false;
  const eo = area_end(outer);
  const ei = area_end(inner);
  return inner.r >= outer.r && inner.c >= outer.c && ei.r <= eo.r && ei.c <= eo.c;
}

/**
 * Merges are read from the grid itself: an uncovered cell with a span above 1 is the top-left of
 * one. The result runs row by row, then by column.
 */
export function merges_of_sheet(sheet: WorkbookSheet, index: number): CellArea[] {
  const out: CellArea[] = [];
  sheet.rows.forEach((row, r) =>
    row.forEach((cell, c) => {
      if (!cell.covered && (cell.row_span > 1 || cell.col_span > 1)) out.push({ sheet: index, r, c, rows: cell.row_span, cols: cell.col_span });
    }),
  );
  return out;
}

export function area_to_a1(area: CellArea): string {
  const end = area_end(area);
  return `${column_letters(area.c)}${area.r + 1}:${column_letters(end.c)}${end.r + 1}`;
}

export function area_from_ref(text: string, sheet: number): CellArea | null {
  let node;
  try {
    node = parse_formula(text.trim());
  } catch (error) {
    // Just a syntax error means that the text is no reference; anything else is passed on to the
    // caller.
    if (error instanceof FormulaSyntaxError) return null;
    throw error;
  }
  if (node.kind === "ref") return { sheet, r: node.ref.r, c: node.ref.c, rows: 1, cols: 1 };
  if (node.kind === "range" && !node.span) {
    // The corners can be written in either order. C3:A1 gives row min(2, 0) = 0 and |0 - 2| + 1 =
    // 3 rows.
    const r = Math.min(node.from.r, node.to.r);
    const c = Math.min(node.from.c, node.to.c);
    return { sheet, r, c, rows: Math.abs(node.to.r - node.from.r) + 1, cols: Math.abs(node.to.c - node.from.c) + 1 };
  }
  return null;
}

function op_of(area: CellArea, kind: MergeOp["kind"]): MergeOp {
  return { sheet: area.sheet, r: area.r, c: area.c, rows: area.rows, cols: area.cols, kind };
}

/** Splits of the merges inside the area, then the merge; or the reason it cannot be done. */
export function plan_merge(merges: readonly CellArea[], area: CellArea): MergeRefusal | MergeOp[] {
  if (area.rows * area.cols < 2) return "single_cell";
  const ops: MergeOp[] = [];
  for (const merge of merges) {
    if (!areas_overlap(merge, area)) continue;
    // Must come before the containment check: an equal area also counts as contained and would be
    // split and merged again.
    if (same_area(merge, area)) return "already_merged";
    if (!area_contains(area, merge)) return "crosses_merge";
    ops.push(op_of(merge, "split"));
  }
  // The merge goes last because a split lifts the cover of the cells in its area. Run afterwards,
  // it would uncover cells of the new merge.
  ops.push(op_of(area, "merge"));
  return ops;
}

export function plan_split(merges: readonly CellArea[], area: CellArea): MergeRefusal | MergeOp[] {
  const ops: MergeOp[] = [];
  for (const merge of merges) {
    if (!areas_overlap(merge, area)) continue;
    // Either containment will do: a selection within a merge splits that merge as a whole, and a
    // selection around several splits each of them.
    if (!area_contains(merge, area) && !area_contains(area, merge)) return "crosses_merge";
    ops.push(op_of(merge, "split"));
  }
  return ops.length === 0 ? "not_merged" : ops;
}

/** Cells whose content a merge of the area would hide. */
export function count_hidden_by_merge(sheet: WorkbookSheet, area: CellArea): number {
  let count = 0;
  for (let r = area.r; r < area.r + area.rows; r++) {
    for (let c = area.c; c < area.c + area.cols; c++) {
      if (r === area.r && c === area.c) continue;
      const cell = sheet.rows[r]?.[c];
      // A covered cell is hidden already and does not count. A formula counts even when its shown
      // text is empty.
      if (cell && !cell.covered && (cell.text !== "" || cell.formula !== null)) count++;
    }
  }
  return count;
}

/**
 * Copies the cell and its `merge_of`; other objects it holds, such as its comment, stay shared
 * with the original.
 */
function copy_cell(cell: SheetCell): SheetCell {
  return { ...cell, merge_of: cell.merge_of ? { ...cell.merge_of } : null };
}

export function apply_merge_to_grid(sheets: readonly WorkbookSheet[], op: MergeOp): MergeBand {
  const band: MergeBand = { cells: [] };
  const sheet = sheets[op.sheet];
  if (!sheet) return band;
  for (let r = op.r; r < op.r + op.rows; r++) {
    const copies: SheetCell[] = [];
    // Pushed before the row is looked up, so a row missing from the grid still has its empty list
    // and index i stays row `op.r + i`.
    band.cells.push(copies);
    const row = sheet.rows[r];
    for (let c = op.c; c < op.c + op.cols; c++) {
      const cell = row?.[c];
      if (!row || !cell) continue;
      // The copy has to be taken before the changes below, as it is what undo puts back.
      copies.push(copy_cell(cell));
      if (r === op.r && c === op.c) {
        cell.row_span = op.kind === "merge" ? op.rows : 1;
        cell.col_span = op.kind === "merge" ? op.cols : 1;
      } else if (op.kind === "split") {
        cell.covered = false;
        cell.merge_of = null;
      } else {
        // A fresh cell replaces the hidden one, so its content leaves the grid and remains in the
        // band alone.
        const hidden = empty_sheet_cell();
        hidden.covered = true;
        hidden.merge_of = { r: op.r, c: op.c };
        row[c] = hidden;
      }
    }
  }
  return band;
}

/**
 * Needs the op and the band of the same `apply_merge_to_grid` call. When a plan ran several ops,
 * undo them in reverse, since each band holds the state its op found.
 */
export function restore_merge_band(sheets: readonly WorkbookSheet[], op: MergeOp, band: MergeBand): void {
  const sheet = sheets[op.sheet];
  if (!sheet) return;
  band.cells.forEach((copies, i) => {
    const row = sheet.rows[op.r + i];
    if (!row) return;
    copies.forEach((cell, j) => {
      // Copied once more so that later edits on the grid do not change the band. The j-th copy
      // goes to column `op.c + j`, which relies on the copies having no gap between them.
      row[op.c + j] = copy_cell(cell);
    });
  });
}
