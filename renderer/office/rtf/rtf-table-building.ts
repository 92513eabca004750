/**
 * How the RTF reader makes tables of the paragraphs its walk ends: cell paragraphs gather into
 * cells and rows at the nesting level they state, a row takes its cells' right edges and merge
 * words from its definition, and the table's columns come from the edges of all its rows.
 */
import type { Node as PmNode } from "prosemirror-model";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema";
import { RtfRowTableSpan, type RtfAtomRows, type RtfParagraph, type RtfRowParagraph, type RtfTableSpan, type RtfTerminatorKind } from "./rtf-reading-records";

const SCHEMA = RICH_DOCUMENT_SCHEMA;

/** One cell of a row definition: its right edge and how it merges with its neighbours. */
export interface RtfCellDef {
  /** The `\cellx` position, twips. */
  right: number;
  /** `\clmgf` (first of a horizontal merge) or `\clmrg` (merged into the cell before). */
  across: "first" | "merged" | null;
  /** `\clvmgf` (first of a vertical merge) or `\clvmrg` (merged into the cell above). */
  down: "first" | "merged" | null;
}

/** The end of a row, at the table nesting level it closes. */
export interface RtfRowEnd {
  depth: number;
  defs: RtfCellDef[];
  header: boolean;
  /** The rows of the `\row` or `\nestrow` that ends the row and of the `\trowd` that began it (-1 for none). */
  row: number;
  row_first: number;
}

/** One block item of the walk: a paragraph node and how it ended. */
export interface RtfItem {
  node: PmNode;
  terminator: RtfTerminatorKind;
  in_table: boolean;
  /** The table nesting level of the paragraph: 0 outside tables, 1 in an outer table's cell. */
  depth: number;
  /** The rows that end after this item, innermost first. */
  row_ends: RtfRowEnd[];
}

/**
 * The blocks of the document: paragraphs, with cell paragraphs grouped into tables, tables
 * nested in cells at the level their paragraphs state, and merged cells joined. The top tables'
 * spans go to `table_spans`, the paragraphs of merged-away cells to `covered`.
 */
export function document_blocks(
  items: readonly RtfItem[],
  order: readonly RtfParagraph[],
  rows: RtfAtomRows,
  covered: Set<RtfParagraph>,
  table_spans: RtfTableSpan[],
): PmNode[] {
  const out: PmNode[] = [];
  // one level per open table: its rows, its closed cells and the blocks of its open cell
  const levels: TableLevel[] = [];
  const level_at = (depth: number): TableLevel => {
    while (levels.length < depth) levels.push(new_level());
    return levels[depth - 1]!;
  };
  const put = (depth: number, blocks: readonly PmNode[], paragraphs: readonly RtfParagraph[]): void => {
    if (depth === 0) out.push(...blocks);
    else {
      const level = level_at(depth);
      level.gathered.push(...blocks);
      level.gathered_paragraphs.push(...paragraphs);
    }
  };
  // closes the tables deeper than a level: each becomes a block of the cell around it
  const close_deeper = (depth: number): void => {
    while (levels.length > depth) {
      const level = levels.pop()!;
      const made = level.rows.length > 0 ? make_table(level.rows, covered) : null;
      if (made && levels.length === 0 && level.span.first >= 0 && level.span.last >= 0) {
        table_spans.push(new RtfRowTableSpan(level.span.paragraphs, rows, level.span.first, level.span.last));
      }
      const loose = level.cells.flatMap((cell) => cell.blocks);
      const loose_paragraphs = level.cells.flatMap((cell) => cell.paragraphs);
      put(levels.length, [...(made ? [made] : []), ...loose, ...level.gathered], [...level.span.paragraphs, ...loose_paragraphs, ...level.gathered_paragraphs]);
    }
  };
  items.forEach((item, index) => {
    const paragraph = order[index]!;
    const depth = item.in_table || item.terminator === "cell" ? Math.max(1, item.depth) : 0;
    close_deeper(depth);
    if (depth === 0) out.push(item.node);
    else {
      const level = level_at(depth);
      level.gathered.push(item.node);
      level.gathered_paragraphs.push(paragraph);
      if (item.terminator === "cell") {
        level.cells.push({ blocks: level.gathered, paragraphs: level.gathered_paragraphs });
        level.gathered = [];
        level.gathered_paragraphs = [];
      }
    }
    for (const end of item.row_ends) {
      close_deeper(end.depth);
      if (levels.length < end.depth) continue;
      const level = levels[end.depth - 1]!;
      if (level.cells.length === 0) continue;
      level.rows.push({ cells: level.cells, header: end.header, defs: end.defs });
      if (end.depth === 1) {
        if (level.span.first < 0) {
          const opening = level.cells[0]!.paragraphs[0] as RtfRowParagraph | undefined;
          level.span.first = end.row_first >= 0 ? 2 * end.row_first : opening && opening.start_before >= 0 ? opening.start_before : 2 * end.row;
        }
        level.span.last = end.row;
      }
      level.span.paragraphs.push(...level.cells.flatMap((cell) => cell.paragraphs));
      level.cells = [];
    }
  });
  close_deeper(0);
  return out;
}

interface GatheredCell {
  blocks: PmNode[];
  paragraphs: RtfParagraph[];
}

interface GatheredRow {
  cells: GatheredCell[];
  header: boolean;
  defs: RtfCellDef[];
}

interface TableLevel {
  rows: GatheredRow[];
  cells: GatheredCell[];
  gathered: PmNode[];
  gathered_paragraphs: RtfParagraph[];
  /** Where the table begins as a half row and the row of its last `\row`, -1 before they are known. */
  span: { paragraphs: RtfParagraph[]; first: number; last: number };
}

function new_level(): TableLevel {
  return { rows: [], cells: [], gathered: [], gathered_paragraphs: [], span: { paragraphs: [], first: -1, last: -1 } };
}

/** A cell placed on the table's column grid. */
interface PlacedCell {
  cell: GatheredCell;
  column: number;
  colspan: number;
  rowspan: number;
  down: RtfCellDef["down"];
}

/**
 * The table of gathered rows. Columns come from the cells' right edges over all rows, so a cell
 * as wide as two of another row spans both; `\clmrg` cells join the cell before them and
 * `\clvmrg` cells the cell above, and their paragraphs go to `covered`. A row narrower than the
 * table widens its last cell rather than gaining cells the file does not have.
 */
function make_table(rows: readonly GatheredRow[], covered: Set<RtfParagraph>): PmNode {
  const edges = new Set<number>();
  const with_defs = rows.map((row) => row.defs.length === row.cells.length && row.defs.every((def, i) => i === 0 || def.right > row.defs[i - 1]!.right));
  rows.forEach((row, r) => {
    if (with_defs[r]) for (const def of row.defs) edges.add(def.right);
  });
  const grid = [...edges].sort((a, b) => a - b);
  const column_of = (right: number): number => grid.indexOf(right);
  const placed: PlacedCell[][] = rows.map((row, r) => {
    const out: PlacedCell[] = [];
    let column = 0;
    row.cells.forEach((cell, i) => {
      const def = with_defs[r] ? row.defs[i]! : null;
      const end = def ? column_of(def.right) + 1 : column + 1;
      const span = Math.max(1, end - column);
      const before = out[out.length - 1];
      if (def?.across === "merged" && before) {
        before.colspan += span;
        for (const p of cell.paragraphs) covered.add(p);
      } else out.push({ cell, column, colspan: span, rowspan: 1, down: def?.down ?? null });
      column += span;
    });
    return out;
  });
  // vertical merges: a merged cell joins the open cell above it in the same column
  const open = new Map<number, PlacedCell>();
  const kept: PlacedCell[][] = placed.map((row) =>
    row.filter((cell) => {
      const above = open.get(cell.column);
      if (cell.down === "merged" && above && above.colspan === cell.colspan) {
        above.rowspan++;
        for (const p of cell.cell.paragraphs) covered.add(p);
        return false;
      }
      if (cell.down === "first") open.set(cell.column, cell);
      else open.delete(cell.column);
      return true;
    }),
  );
  // the width each row fills, counting cells that reach into it from rows above
  const filled = rows.map(() => 0);
  kept.forEach((row, r) => {
    for (const cell of row) for (let k = 0; k < cell.rowspan; k++) if (r + k < filled.length) filled[r + k] = (filled[r + k] ?? 0) + cell.colspan;
  });
  const columns = Math.max(1, ...filled);
  return SCHEMA.node(
    "table",
    { anchor: null, ...grid_widths(grid, columns) },
    kept.map((row, r) => {
      const short = columns - filled[r]!;
      const cells = row.map((cell, i) => {
        const colspan = cell.colspan + (i === row.length - 1 && short > 0 ? short : 0);
        return SCHEMA.node("table_cell", { colspan, rowspan: cell.rowspan }, cell.cell.blocks);
      });
      return SCHEMA.node("table_row", { anchor: null, row_header: rows[r]!.header }, cells);
    }),
  );
}

/**
 * The column widths and the table width the cells' right edges give (twips from the row's
 * start), so that a table is drawn as wide as the file sets it; none when the edges do not
 * make the table's columns.
 */
function grid_widths(grid: readonly number[], columns: number): { tbl_grid?: string; tbl_width?: string; tbl_fixed?: boolean } {
  if (grid.length !== columns || !(grid[0]! > 0)) return {};
  const pt = (twips: number): string => `${Math.round((twips / 20) * 100) / 100}pt`;
  return { tbl_grid: grid.map((right, i) => pt(right - (i === 0 ? 0 : grid[i - 1]!))).join("|"), tbl_width: pt(grid[grid.length - 1]!), tbl_fixed: true };
}
