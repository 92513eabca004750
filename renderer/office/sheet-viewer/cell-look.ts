/**
 * How a cell is drawn beyond its own style, worked out from the sheet alone so that the grid and
 * the printed table agree: the border edges it draws (an edge between two cells may be stated on
 * either of them, and exactly one of them draws it), how far its text may run over empty
 * neighbours, and whether a number that does not fit shows as a row of "#" instead. Measuring is
 * handed in, so these rules run anywhere.
 */
import { has_border, wider_edge, effective_alignment, MAX_INDENT_PX, type BorderEdge, type CellBorders, type CellStyle } from "../sheet-model/cell-style";
import { ConditionalFormatting, drawn_cell_style } from "../sheet-model/conditional-formats";
import type { CellAddress } from "../sheet-model/references";
import type { SheetCell, WorkbookSheet } from "../sheet-model/sheet-records";

/** The edges a cell draws and how far its text may run over the neighbours on each side (px). */
export interface CellLook {
  borders: CellBorders | null;
  spill_left: number;
  spill_right: number;
}

export const EMPTY_CELL_LOOK: CellLook = Object.freeze({ borders: null, spill_left: 0, spill_right: 0 });

/** The font a table is drawn in: a CSS family text and a size in px. */
export interface GridFont {
  family: string;
  size_px: number;
}

export const GRID_FONT_DEFAULT: GridFont = Object.freeze({ family: "sans-serif", size_px: 13 });

/** A cell's inner padding on each side and the grid line it gives up, in px. */
export interface CellPadding {
  pad: number;
  line: number;
}

export const GRID_CELL_PADDING: CellPadding = Object.freeze({ pad: 6, line: 1 });
export const PRINT_CELL_PADDING: CellPadding = Object.freeze({ pad: 4, line: 0 });

/** Slack for measuring: a text this much wider than its room still counts as fitting. */
const FIT_SLACK_PX = 1.5;
const PT_TO_PX = 4 / 3;
const DEFAULT_SIZE_PX = 13;

/** The width of a column in px. */
export type ColumnWidth = (c: number) => number;
/** The width of a text drawn in a CSS font (0 when nothing can measure). */
export type MeasureText = (text: string, font: string) => number;

const cell_of = (sheet: WorkbookSheet, r: number, c: number): SheetCell | null => sheet.rows[r]?.[c] ?? null;

const own_style = (cell: SheetCell): CellStyle | null => cell.style as CellStyle | null;

/** The borders a cell is drawn with: its own, or those conditional formats and table styles give it. */
export function drawn_borders(sheet: WorkbookSheet, r: number, c: number): CellBorders | null {
  const cell = cell_of(sheet, r, c);
  if (!cell) return null;
  const formatting = sheet.formatting;
  if (!(formatting instanceof ConditionalFormatting) || !formatting.draws_borders) return own_style(cell)?.borders ?? null;
  return drawn_cell_style(sheet, r, c, own_style(cell))?.borders ?? null;
}

/**
 * The edges a cell draws: its right and bottom edge merged with the neighbour's facing edge
 * (the wider wins, the cell's own on a tie), its top edge only where no row above draws it
 * (row 0, or a sorted or filtered view that puts another row above), its left edge only in the
 * first column. `above` is the file row drawn directly above, or null when nothing is.
 */
export function shared_borders(sheet: WorkbookSheet, r: number, c: number, above: number | null = r - 1): CellBorders | null {
  const cell = cell_of(sheet, r, c);
  if (!cell) return null;
  const own = drawn_borders(sheet, r, c);
  const right_of = c + Math.max(1, cell.col_span);
  const below = r + Math.max(1, cell.row_span);
  const right = wider_edge(own?.right ?? null, drawn_borders(sheet, r, right_of)?.left ?? null);
  const bottom = wider_edge(own?.bottom ?? null, drawn_borders(sheet, below, c)?.top ?? null);
  let top: BorderEdge | null = null;
  if (r === 0 || above === null || above !== r - 1) {
    const upper = cell_of(sheet, r - 1, c);
    const upper_edge = upper && !upper.covered ? (drawn_borders(sheet, r - 1, c)?.bottom ?? null) : null;
    top = wider_edge(own?.top ?? null, upper_edge);
  }
  const left = c === 0 ? (own?.left ?? null) : null;
  const borders: CellBorders = { top, right, bottom, left };
  return has_border(borders) ? borders : null;
}

/** Pixels of empty neighbours from the cell in one direction, until the limit is covered or a neighbour holds something. */
export function spill_run(sheet: WorkbookSheet, r: number, c: number, step: -1 | 1, limit: number, width: ColumnWidth): number {
  const row = sheet.rows[r] ?? [];
  let total = 0;
  for (let k = c + step; k >= 0 && k < row.length && total < limit; k += step) {
    const next = row[k]!;
    // The top-left cell of a merge belongs to the merged area as much as the cells it covers.
    if (next.text !== "" || next.covered || next.row_span > 1 || next.col_span > 1) break;
    total += width(k);
  }
  return total;
}

/** How far a text may run over its neighbours, by its alignment; numbers and wrapped texts never run. */
export function text_spill(sheet: WorkbookSheet, r: number, c: number, cell: SheetCell, width: ColumnWidth): { left: number; right: number } | null {
  const style = own_style(cell);
  if (cell.text === "" || style?.wrap || cell.col_span > 1 || cell.covered) return null;
  if (cell.value !== null && cell.kind !== "bool") return null;
  const align = effective_alignment(style);
  const size_px = style?.size != null ? style.size * PT_TO_PX : DEFAULT_SIZE_PX;
  const estimate = cell.text.length * 2 * size_px;
  const left = align === "left" ? 0 : spill_run(sheet, r, c, -1, estimate, width);
  const right = align === "right" ? 0 : spill_run(sheet, r, c, 1, estimate, width);
  return left === 0 && right === 0 ? null : { left, right };
}

/** The look of a cell at a file row and column; `above` is the file row drawn directly above, or null. */
export function cell_look(sheet: WorkbookSheet, r: number, c: number, width: ColumnWidth, above: number | null = r - 1): CellLook {
  const cell = cell_of(sheet, r, c);
  if (!cell) return EMPTY_CELL_LOOK;
  const borders = shared_borders(sheet, r, c, above);
  const spill = text_spill(sheet, r, c, cell, width);
  if (!borders && !spill) return EMPTY_CELL_LOOK;
  return { borders, spill_left: spill?.left ?? 0, spill_right: spill?.right ?? 0 };
}

/** The cells to repaint after borders or styles changed: each cell and the neighbours above and to its left, whose edges it feeds. */
export function border_repaint_list(sheet: WorkbookSheet, addresses: readonly CellAddress[]): CellAddress[] {
  const out: CellAddress[] = [];
  const origin = (at: CellAddress): CellAddress => {
    const cell = cell_of(sheet, at.r, at.c);
    return cell?.covered && cell.merge_of ? { sheet: at.sheet, r: cell.merge_of.r, c: cell.merge_of.c } : at;
  };
  for (const at of addresses) {
    out.push(at);
    if (at.r > 0) out.push(origin({ sheet: at.sheet, r: at.r - 1, c: at.c }));
    if (at.c > 0) out.push(origin({ sheet: at.sheet, r: at.r, c: at.c - 1 }));
  }
  return out;
}

/** The width left for text in a cell of a width: less the indent (or the padding) at the left, the padding at the right and the grid line. */
export function text_room(style: CellStyle | null, width: number, zoom = 1, padding: CellPadding = GRID_CELL_PADDING): number {
  const pad = padding.pad * zoom;
  const indent = Math.round((style?.indent ?? 0) * zoom);
  const left = indent > 0 ? Math.min(indent, MAX_INDENT_PX * zoom) : pad;
  return width - left - pad - padding.line;
}

/** The CSS font text a cell is drawn in: its own size and family over the grid's font. */
export function cell_font(style: CellStyle | null, font: GridFont = GRID_FONT_DEFAULT, zoom = 1): string {
  const size = style?.size != null ? style.size * PT_TO_PX * zoom : font.size_px * zoom;
  const family = style?.family ? `"${style.family.replace(/"/g, "")}"` : font.family;
  return `${style?.italic ? "italic " : ""}${style?.bold ? "bold " : ""}${size}px ${family}`;
}

/**
 * The "#" run shown instead of a number or date too wide for its room, or null when it fits,
 * is not a number or date, wraps, or nothing can measure.
 */
export function hash_fill(
  cell: SheetCell,
  text: string,
  style: CellStyle | null,
  width: number,
  measure: MeasureText,
  font: GridFont = GRID_FONT_DEFAULT,
  zoom = 1,
  padding: CellPadding = GRID_CELL_PADDING,
): string | null {
  if (text === "" || (cell.kind !== "number" && cell.kind !== "date") || style?.wrap) return null;
  const room = text_room(style, width, zoom, padding);
  if (room <= 0) return null;
  const css = cell_font(style, font, zoom);
  if (measure(text, css) <= room + FIT_SLACK_PX) return null;
  const hash = measure("#", css);
  if (hash <= 0) return null;
  return "#".repeat(Math.max(1, Math.floor(room / hash)));
}
