/**
 * What goes on the printed pages: the table of one column band of one sheet at a scale, with its
 * row numbers and column letters, head rows and body rows, each cell drawn with the grid's look
 * (text, "#" fill, alignment, colours, borders, spill, merges, conditional decorations) at the
 * print scale and in the print font; and the sheet's anchored drawings placed over a page's rows.
 * Cell texts go in only as text nodes and styles one property at a time.
 */
import "./sheet-print.css";
import { h } from "../../../foundation/hyperscript";
import { drawn_cell_decoration, drawn_cell_style } from "../../sheet-model/conditional-formats";
import type { CellStyle } from "../../sheet-model/cell-style";
import { ICON_WIDTH_PX } from "../../sheet-model/icons";
import { toggle_accounting_alignment } from "../../sheet-model/number-format-codes";
import { column_letters } from "../../sheet-model/references";
import { display_text } from "../../sheet-model/sheet-records";
import { paint_cell_decoration, paint_cell_style } from "../../sheet-model/ui/paint-cell";
import type { CellBorders } from "../../sheet-model/cell-style";
import { PRINT_CELL_PADDING, cell_font, cell_look, hash_fill, text_room, type CellLook, type GridFont } from "../cell-look";
import type { PrintSettings } from "../print-settings";
import { measure_text, paint_cell_look, root_font_family, text_width_bound } from "./cell-look-paint";
import type { PrintFigure, PrintSource } from "./print-job";

/** A span of columns or display positions; empty when `last` is below `first`. */
export interface PrintSpan {
  first: number;
  last: number;
}

export interface PrintContent {
  cols: PrintSpan;
  head: PrintSpan;
  body: PrintSpan;
  empty: boolean;
}

export interface PrintSpill {
  element: HTMLElement;
  left: number;
  right: number;
}

export interface PrintPlan {
  source: PrintSource;
  content: PrintContent;
  band: PrintSpan;
  setup: PrintSettings;
  scale: number;
  /** Scaled column widths, by column. */
  px: number[];
  /** Scaled row heights, by display position. */
  px_h: number[];
  /** The y at zoom 1 of each display position, plus the end of the last. */
  offsets: number[];
  spills: PrintSpill[];
  width_of(c: number): number;
}

export interface PrintRowBox {
  display: number;
  head: boolean;
  top: number;
  height: number;
}

export const PRINT_FONT_PX = 13;
export const PRINT_GUTTER_PX = 40;
/** The widest edge, in px, whose halves a row's planned height is known to hold. */
const THIN_EDGE_PX = 1;

/**
 * What the building of a row found out about its height: `grows` when the row may print taller
 * than planned or holds a spill to trim (it must be laid out and measured), `wide` when one of
 * its cells draws an edge wider than thin, which also reaches into the rows above and below.
 */
export interface RowGrowth {
  grows: boolean;
  wide: boolean;
}

export const span_size = (span: PrintSpan): number => Math.max(0, span.last - span.first + 1);

let print_family: string | null = null;
/** The print font: the page's sans-serif family at 13 px, read once. */
export function print_font(): GridFont {
  print_family ??= root_font_family();
  return { family: print_family, size_px: PRINT_FONT_PX };
}

/** The gutter of row numbers at a scale, or 0 without headings. */
export function gutter_px(setup: PrintSettings, scale: number): number {
  return setup.headings ? Math.round(PRINT_GUTTER_PX * scale) : 0;
}

/** The band's table with its column widths and head rows, and its width in px. */
export function build_print_table(plan: PrintPlan): { table: HTMLTableElement; width: number } {
  const { setup, scale, band, content } = plan;
  const table = h("table", { class: "sheet-print__table" }) as HTMLTableElement;
  table.classList.toggle("is-ruled", setup.gridlines);
  table.style.fontSize = `${(PRINT_FONT_PX * scale).toFixed(2)}px`;
  table.style.setProperty("--print-scale", scale.toFixed(4));
  const colgroup = h("colgroup");
  let width = 0;
  const gutter = gutter_px(setup, scale);
  if (setup.headings) {
    colgroup.append(h("col", { style: `width:${gutter}px` }));
    width += gutter;
  }
  const shown = (c: number): boolean => plan.source.hidden_col?.(c) !== true;
  for (let c = band.first; c <= band.last; c++) {
    if (!shown(c)) continue;
    const w = plan.width_of(c);
    colgroup.append(h("col", { style: `width:${w}px` }));
    width += w;
  }
  table.append(colgroup);
  table.style.width = `${width}px`;
  const head_rows = span_size(content.head);
  if (setup.headings || head_rows > 0) {
    const thead = h("thead") as HTMLTableSectionElement;
    if (setup.headings) {
      const letters = h("tr", { class: "sheet-print__letters" }, h("th", { class: "sheet-print__gutter" }));
      for (let c = band.first; c <= band.last; c++) if (shown(c)) letters.append(h("th", { class: "sheet-print__col" }, column_letters(c)));
      thead.append(letters);
    }
    for (let t = content.head.first; t <= content.head.last; t++) thead.append(build_print_row(plan, t, content.head, true));
    table.append(thead);
  }
  table.append(h("tbody"));
  return { table, width };
}

/** The printed width of a cell from a column: its span's columns, stopping at the band's end. */
function printed_width(plan: PrintPlan, c: number, col_span: number): number {
  let width = 0;
  for (let k = c; k < c + Math.max(1, col_span) && k <= plan.band.last; k++) width += plan.width_of(k);
  return width;
}

/** The printed columns a cell from column c spans across `cols` columns, up to the band's end: the hidden ones take no slot. */
function printed_span(plan: PrintPlan, c: number, cols: number): number {
  const hidden = plan.source.hidden_col;
  const last = Math.min(plan.band.last, c + Math.max(1, cols) - 1);
  if (!hidden) return last - c + 1;
  let count = 0;
  for (let k = c; k <= last; k++) if (!hidden(k)) count++;
  return count;
}

/** The content height of a printed row of `height` px: its cells' text lines never take more. */
function print_line_px(height: number, scale: number): number {
  return Math.max(0, height - 2 * scale - THIN_EDGE_PX);
}

/** The planned height of the rows a cell spans from display position t, in px. */
function spanned_height(plan: PrintPlan, t: number, rows: number): number {
  let height = 0;
  for (let k = t; k < t + Math.max(1, rows); k++) height += plan.px_h[k] ?? 0;
  return height;
}

/**
 * One printed row at a display position of the head or body range. The row prints at its planned
 * height, as the file states it: a text line never takes more than the row leaves it, a text too
 * wide for its cell stays on its line and is cut at the cell's edge (or runs over empty
 * neighbours), and a wrapping cell shows the lines its rows have room for.
 */
export function build_print_row(plan: PrintPlan, t: number, range: PrintSpan, is_head: boolean, growth?: RowGrowth): HTMLTableRowElement {
  const { source, setup, scale, band } = plan;
  const sheet = source.sheet;
  const r = source.order[t] ?? t;
  const above = t > range.first ? (source.order[t - 1] ?? null) : null;
  const tr = h("tr") as HTMLTableRowElement;
  if (is_head) tr.classList.add("sheet-print__head-row");
  if (source.hidden?.(r) === true) {
    tr.classList.add("is-hidden");
    if (growth) growth.grows = growth.wide = false;
    return tr;
  }
  const planned = plan.px_h[t] ?? 0;
  tr.style.height = `${planned}px`;
  tr.style.setProperty("--print-line", `${print_line_px(planned, scale).toFixed(2)}px`);
  if (setup.headings) tr.append(h("th", { class: "sheet-print__gutter" }, String(r + 1)));
  let grows = false;
  const row = sheet.rows[r];
  if (growth) growth.wide = false;
  const font = print_font();
  let printed_cells = setup.headings ? 1 : 0;
  const hidden_col = source.hidden_col;
  for (let c = band.first; row && c <= band.last; c++) {
    const cell = row[c];
    if (!cell) continue;
    if (hidden_col?.(c) === true) continue;
    printed_cells++;
    const td = document.createElement("td");
    if (source.merges && (cell.covered || cell.row_span > 1 || cell.col_span > 1)) grows = true;
    if (source.merges && cell.covered && cell.merge_of) {
      // In a plain view the display position of a file row is the row itself.
      const top = cell.merge_of;
      // A merge whose first cell is left out (its row or column hidden) prints its other cells as empty ones.
      const top_printed = hidden_col?.(top.c) !== true && source.hidden?.(top.r) !== true;
      if (top_printed && top.r >= range.first && top.r <= t && top.c >= band.first && top.c <= band.last) continue;
      tr.appendChild(td);
      continue;
    }
    const own = cell.style as CellStyle | null;
    const style = setup.colors ? drawn_cell_style(sheet, r, c, own) : null;
    const decoration = setup.colors ? drawn_cell_decoration(sheet, r, c) : null;
    const text = display_text(cell, sheet);
    const span_cols = source.merges ? cell.col_span : 1;
    const span_rows = source.merges ? Math.min(cell.row_span, range.last - t + 1) : 1;
    const room = printed_width(plan, c, span_cols) - (decoration?.icon ? Math.round(ICON_WIDTH_PX * scale) : 0);
    // Most cells of a long sheet fit their column by far, which the widths of their characters
    // show without measuring each text on the canvas.
    const bound = text === "" ? 0 : text_width_bound(text, cell_font(style, font, scale), measure_text);
    const surely_fits = bound > 0 && bound <= text_room(style, room, scale, PRINT_CELL_PADDING);
    const hashed = surely_fits ? null : hash_fill(cell, text, style, room, measure_text, font, scale, PRINT_CELL_PADDING);
    // The cell is fresh: a class name set whole costs less than a class added.
    if (cell.value !== null && cell.kind !== "bool") td.className = "is-numeric";
    // A fresh cell has nothing to clear: only what is there is painted, which keeps large prints fast.
    if (cell.format !== null) toggle_accounting_alignment(td, cell.format);
    if (style) paint_cell_style(td, style, scale);
    if (decoration) paint_cell_decoration(td, decoration, scale);
    const full = cell_look(sheet, r, c, (k) => plan.width_of(k), above);
    const look: CellLook = setup.colors ? full : { borders: null, spill_left: full.spill_left, spill_right: full.spill_right };
    if (look.borders || look.spill_left > 0 || look.spill_right > 0) paint_cell_look(td, look);
    const shown = hashed ?? text;
    if (hashed !== null) td.classList.add("is-hashed");
    if (growth && (wide_edges(look.borders) || wide_edges(style?.borders ?? null))) growth.wide = true;
    const spills = look.spill_left > 0 || look.spill_right > 0;
    if (spills) {
      td.append(h("span", { class: "sheet-print__spill" }, shown));
      plan.spills.push({ element: td, left: look.spill_left, right: look.spill_right });
      // Whether the text keeps its spill is found where it is laid out.
      if (!surely_fits) grows = true;
    } else if (style?.wrap && shown !== "" && hashed === null) {
      // The lines beyond the cell's rows are cut, as the row keeps the height the file gives it.
      const lines = h("div", { class: "sheet-print__wrap" }, shown) as HTMLElement;
      lines.style.maxHeight = `${print_line_px(spanned_height(plan, t, span_rows), scale).toFixed(2)}px`;
      td.append(lines);
    } else if (shown !== "") {
      td.textContent = shown;
      // Only a text that may not fit gets a clip: a clip on every cell costs the print dearly.
      if (!surely_fits && hashed === null) td.classList.add("is-clipped");
    }
    if (source.merges) {
      const cols = printed_span(plan, c, cell.col_span);
      if (span_rows > 1) td.rowSpan = span_rows;
      if (cols > 1) td.colSpan = cols;
    }
    tr.appendChild(td);
  }
  if (growth) {
    // Every line is held to the row's height, so only what lies beyond the cells' text can make
    // the row taller: an edge wider than thin (which also reaches into the rows above and below,
    // by `wide`), a merged block, or a row with no cell at all. A spill that may not fit is laid
    // out too, to be trimmed.
    growth.grows = grows || growth.wide || printed_cells === 0;
  }
  return tr;
}

function wide_edges(borders: CellBorders | null): boolean {
  if (!borders) return false;
  return [borders.top, borders.right, borders.bottom, borders.left].some((edge) => !!edge && edge.width > THIN_EDGE_PX);
}

/** Takes the spill from every cell whose text reaches past the room it may spill into: it is cut at its own cell's edge instead. */
export function trim_print_spills(spills: readonly PrintSpill[]): void {
  const over: PrintSpill[] = [];
  for (const spill of spills) {
    const text = spill.element.firstElementChild;
    if (!text) continue;
    const t = text.getBoundingClientRect();
    const box = spill.element.getBoundingClientRect();
    if (t.width === 0 && box.width === 0) continue;
    if (t.left < box.left - spill.left - 0.5 || t.right > box.right + spill.right + 0.5) over.push(spill);
  }
  for (const spill of over) {
    spill.element.classList.remove("can-spill");
    spill.element.style.removeProperty("--sv-spill");
    spill.element.classList.add("is-clipped");
  }
}

/**
 * The row boxes of a page's table, relative to the grid element that holds it. A hidden row is
 * not laid out and has no box: its zero-sized rectangle would sit at the viewport's corner.
 */
export function measure_print_rows(table: HTMLTableElement, grid: HTMLElement, content: PrintContent, first_body: number): PrintRowBox[] {
  const origin = grid.getBoundingClientRect().top;
  const boxes: PrintRowBox[] = [];
  // A section's children, not its rows: every DOM this runs in lists those.
  const rows_of = (section: HTMLTableSectionElement | null | undefined): Element[] => (section ? Array.from(section.children) : []);
  const head_rows = rows_of(table.tHead).filter((row) => !row.classList.contains("sheet-print__letters"));
  head_rows.forEach((row, k) => {
    if (row.classList.contains("is-hidden")) return;
    const rect = row.getBoundingClientRect();
    boxes.push({ display: content.head.first + k, head: true, top: rect.top - origin, height: rect.height });
  });
  rows_of(table.tBodies[0]).forEach((row, k) => {
    if (row.classList.contains("is-hidden")) return;
    const rect = row.getBoundingClientRect();
    boxes.push({ display: first_body + k, head: false, top: rect.top - origin, height: rect.height });
  });
  return boxes;
}

/** Where a y at zoom 1 lands on the page, by the rows laid out there. */
export function figure_top_on_page(y: number, boxes: readonly PrintRowBox[], offsets: readonly number[], scale: number): number {
  const first = boxes[0]!;
  const last = boxes[boxes.length - 1]!;
  const start = offsets[first.display] ?? 0;
  if (y < start) return first.top - (start - y) * scale;
  for (const box of boxes) {
    const from = offsets[box.display] ?? 0;
    const to = offsets[box.display + 1] ?? from;
    if (y >= from && y < to) return to > from ? box.top + ((y - from) / (to - from)) * box.height : box.top;
  }
  const end = offsets[last.display + 1] ?? start;
  return last.top + last.height + (y - end) * scale;
}

/** Lays the placed figures over the page's rows at their scaled positions; one over several pages is drawn, cut, on each. */
export function place_print_figures(grid: HTMLElement, plan: PrintPlan, figures: readonly PrintFigure[], boxes: readonly PrintRowBox[], area_h: number, table_w: number): void {
  if (figures.length === 0 || boxes.length === 0) return;
  const { scale, content, source, offsets } = plan;
  const gutter = gutter_px(plan.setup, scale);
  let x0 = 0;
  for (let c = 0; c < plan.band.first; c++) x0 += source.widths[c] ?? 0;
  const has_head = span_size(content.head) > 0;
  const head_end = has_head ? (offsets[content.head.last + 1] ?? 0) : 0;
  let head_boxes = boxes.filter((box) => box.head);
  let body_boxes = boxes.filter((box) => !box.head);
  if (!boxes.some((box) => box.height > 0)) {
    // Nothing was laid out: stack the rows by their planned heights.
    const stack = (list: PrintRowBox[], from: number): PrintRowBox[] => {
      let top = from;
      return list.map((box) => {
        const height = plan.px_h[box.display] ?? 0;
        const out = { ...box, top, height };
        top += height;
        return out;
      });
    };
    head_boxes = stack(head_boxes, 0);
    body_boxes = stack(body_boxes, head_boxes.reduce((sum, box) => sum + box.height, 0));
  }
  for (const figure of figures) {
    const rect = figure.rect;
    if (!rect) continue;
    const list = has_head && rect.y < head_end ? head_boxes : body_boxes;
    if (list.length === 0) continue;
    const top = figure_top_on_page(rect.y, list, offsets, scale);
    const left = gutter + (rect.x - x0) * scale;
    const width = Math.max(0, rect.w * scale);
    const height = Math.max(0, rect.h * scale);
    // A drawing that lies wholly in hidden rows or columns has no room left, and prints not at all.
    if (width === 0 || height === 0) continue;
    if (top + height <= 0 || top >= area_h || left + width <= 0 || left >= table_w) continue;
    const copy = figure.element.cloneNode(true) as HTMLElement;
    copy.classList.add("sheet-print__placed");
    copy.style.left = `${left.toFixed(2)}px`;
    copy.style.top = `${top.toFixed(2)}px`;
    copy.style.width = `${width.toFixed(2)}px`;
    copy.style.height = `${height.toFixed(2)}px`;
    if (figure.transform !== "") copy.style.transform = figure.transform;
    grid.append(copy);
  }
}
