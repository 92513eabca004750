/**
 * The print job: the sheets to print, each with the row order, sizes, merges and drawings of its
 * current view, so the printout shows the sheet as the user sees it. A job is built afresh for
 * every preview and every print and holds the viewer's live records, so it is dropped after one
 * layout. Every figure holds a fresh picture: printing never moves what the grid shows, and
 * nothing of the file reaches the printout as markup.
 */
import { h } from "../../../foundation/hyperscript";
import { untracked } from "../../../foundation/signal";
import { app_locale } from "../../../foundation/translation";
import { SHEET_COLUMN_LIMIT, type GridRect } from "../../sheet-model/references";
import type { SheetPageSetup } from "../../sheet-model/page-setup";
import type { WorkbookSheet } from "../../sheet-model/sheet-records";
import type { PrintSettings } from "../print-settings";
import type { SheetDrawing } from "../sheet-drawing";
import { placement_box, type GridEdges } from "../sheet-drawings";
import { plain_view } from "../view-state";
import { DEFAULT_COL_WIDTH_PX, DEFAULT_ROW_HEIGHT_PX, drawing_transform } from "../viewer-limits";
import { drawing_caption, drawing_picture, grid_geometry, is_anchored } from "./drawing-layer";
import { hides_rows, is_hidden_row } from "../hidden-rows";
import type { SpreadsheetViewer } from "./spreadsheet-viewer";

export interface PrintFigure {
  element: HTMLElement;
  /** Px at zoom 1 from the top-left corner of A1 by the printed sizes, for a placed drawing; null for one printed on its own. */
  rect: { x: number; y: number; w: number; h: number } | null;
  transform: string;
}

export interface PrintSource {
  name: string;
  sheet: WorkbookSheet;
  /** Display position → file row. */
  order: number[];
  /** Px at zoom 1, by column. */
  widths: number[];
  /** Px at zoom 1, by file row. */
  heights: number[];
  freeze_rows: number;
  /** Merged cells print as merges: the view is neither sorted nor filtered. */
  merges: boolean;
  /** The selection in display positions, for a printed selection. */
  rect: GridRect | null;
  figures: PrintFigure[];
  /** Whether the file hides a file row, which then prints not at all (its height is 0); absent: none is hidden. */
  hidden?: (r: number) => boolean;
  /** Whether the file hides a column, which then prints not at all (its width is 0); absent: none is hidden. */
  hidden_col?: (c: number) => boolean;
}

export interface PrintJob {
  title: string;
  date: string;
  setup: PrintSettings;
  sources: PrintSource[];
}

/** The sheet's page setup record, as the sessions fill it in. */
export function page_of(sheet: WorkbookSheet): SheetPageSetup | null {
  return (sheet.page as SheetPageSetup | null) ?? null;
}

/** Today in the application's locale with a two-digit day and month and a four-digit year. */
export function print_date(now: Date = new Date()): string {
  const locale = untracked(() => app_locale.get());
  try {
    return new Intl.DateTimeFormat(locale, { day: "2-digit", month: "2-digit", year: "numeric" }).format(now);
  } catch {
    return now.toISOString().slice(0, 10);
  }
}

const FIGURE_DEFAULT = { w: 480, h: 300 };
const PX_PER_PT = 4 / 3;

/** A drawing's size in px: its placement's box, else the size the file gives, else a default. */
function figure_size(drawing: SheetDrawing, edges: GridEdges): { w: number; h: number } {
  if (drawing.placement) {
    const box = placement_box(drawing.placement, edges);
    if (Math.abs(box.w) >= 1 && Math.abs(box.h) >= 1) return { w: Math.round(Math.abs(box.w)), h: Math.round(Math.abs(box.h)) };
  }
  if (drawing.width !== null && drawing.height !== null && drawing.width > 0 && drawing.height > 0) {
    return { w: Math.round(drawing.width * PX_PER_PT), h: Math.round(drawing.height * PX_PER_PT) };
  }
  return FIGURE_DEFAULT;
}

/** The sheet's column widths as printed: a column the file hides takes no room. */
function printed_widths(sheet: WorkbookSheet, widths: number[]): number[] {
  const flags = sheet.hidden_cols?.includes(true) === true ? sheet.hidden_cols : null;
  return flags ? widths.map((px, c) => (flags[c] === true ? 0 : px)) : widths;
}

/** The sheet's row heights by file row as printed: a row the file hides takes no room. */
function printed_heights(sheet: WorkbookSheet, heights: number[]): number[] {
  return hides_rows(sheet) ? heights.map((px, r) => (is_hidden_row(sheet, r) ? 0 : px)) : heights;
}

/**
 * The edges of the printed grid from the top-left corner of A1, by the printed sizes (the rows and
 * columns the file hides take none), past the known ones at the grid's default sizes. A drawing is
 * placed by these, as spreadsheet programs print it: below or beside hidden rows and columns it
 * moves up or left by them, an anchor inside them sits where they would be, and a drawing across
 * them shrinks by them.
 */
export function print_edges(widths: readonly number[], heights: readonly number[]): GridEdges {
  const lefts: number[] = [0];
  for (let c = 0; c < widths.length; c++) lefts.push(lefts[c]! + (widths[c] ?? DEFAULT_COL_WIDTH_PX));
  let tops: number[] | null = null;
  return {
    col_x: (col) => (col <= widths.length ? lefts[Math.max(col, 0)]! : lefts[widths.length]! + (col - widths.length) * DEFAULT_COL_WIDTH_PX),
    row_y: (row) => {
      // A sheet of many rows pays for their offsets only when a drawing asks.
      if (!tops) {
        tops = new Array<number>(heights.length + 1);
        tops[0] = 0;
        for (let r = 0; r < heights.length; r++) tops[r + 1] = tops[r]! + (heights[r] ?? DEFAULT_ROW_HEIGHT_PX);
      }
      return row <= heights.length ? tops[Math.max(row, 0)]! : tops[heights.length]! + (row - heights.length) * DEFAULT_ROW_HEIGHT_PX;
    },
  };
}

/** The drawings of one sheet as printed: placed over their cells while the sheet's view is plain and whole, else on their own with a caption. */
export function print_figures(viewer: SpreadsheetViewer, index: number): PrintFigure[] {
  const drawings = untracked(() => viewer.drawings.get()).filter((drawing) => drawing.sheet === index);
  if (drawings.length === 0) return [];
  const has_view = viewer.views.has(index);
  const view = has_view ? viewer.view_of(index) : null;
  const sheet = untracked(() => viewer.sheets.get())[index];
  const edges = view && sheet ? print_edges(printed_widths(sheet, view.widths), printed_heights(sheet, view.heights)) : null;
  return drawings.map((drawing) => {
    const picture = drawing_picture(viewer, drawing);
    if (edges && drawing.placement && is_anchored(viewer, drawing)) {
      const box = placement_box(drawing.placement, edges);
      return {
        element: h("div", { class: "sheet-print__drawing", "data-kind": picture.kind }, ...picture.nodes) as HTMLElement,
        rect: box,
        transform: drawing_transform(drawing.rotation, drawing.flip_h, drawing.flip_v),
      };
    }
    // On its own page a drawing keeps its size and proportions, narrowed to the page when wider.
    const size = figure_size(drawing, grid_geometry(view ?? viewer.view_of(index)));
    const frame = h("div", { class: "sheet-print__picture" }, ...picture.nodes) as HTMLElement;
    frame.style.width = `${size.w}px`;
    frame.style.aspectRatio = `${size.w} / ${size.h}`;
    const element = h(
      "figure",
      { class: "sheet-print__figure", "data-kind": picture.kind },
      frame,
      h("figcaption", {}, drawing_caption(drawing)),
    ) as HTMLElement;
    return { element, rect: null, transform: "" };
  });
}

/**
 * The column widths with the columns a placed figure reaches into past the sheet's last known
 * column, at the grid's default width as the grid draws them, so that the figure prints whole.
 */
export function widths_under_figures(widths: number[], figures: readonly PrintFigure[]): number[] {
  const right = Math.max(0, ...figures.map((figure) => (figure.rect ? figure.rect.x + Math.max(0, figure.rect.w) : 0)));
  let total = widths.reduce((sum, w) => sum + w, 0);
  if (right <= total) return widths;
  const out = [...widths];
  // Bounded by the sheet's last column, as the grid is.
  while (total < right && out.length < SHEET_COLUMN_LIMIT) {
    out.push(DEFAULT_COL_WIDTH_PX);
    total += DEFAULT_COL_WIDTH_PX;
  }
  return out;
}

/** The job for the settings: the active sheet, its selection, or every sheet in tab order. */
export function print_job(viewer: SpreadsheetViewer, settings: PrintSettings): PrintJob {
  const sheets = untracked(() => viewer.sheets.get());
  const active = untracked(() => viewer.active_sheet.get());
  const indexes = settings.range === "workbook" ? sheets.map((_, i) => i) : sheets[active] ? [active] : [];
  const sources = indexes.map((index): PrintSource => {
    const sheet = sheets[index]!;
    // A sheet never shown gets its view now, with the sizes and frozen header row showing it would give.
    const view = viewer.view_of(index);
    const figures = settings.charts ? print_figures(viewer, index) : [];
    // The grid shows the rows the file hides; a printout leaves them out, as spreadsheet programs
    // print them. They keep their display positions, so that print areas and title rows still
    // name the rows they named.
    const hidden = hides_rows(sheet) ? (r: number) => is_hidden_row(sheet, r) : undefined;
    // The same for columns, which carry their flag in a list of the sheet's own.
    const flags = sheet.hidden_cols?.includes(true) === true ? sheet.hidden_cols : null;
    const hidden_col = flags ? (c: number) => flags[c] === true : undefined;
    return {
      name: sheet.name,
      sheet,
      order: view.order,
      widths: widths_under_figures(printed_widths(sheet, view.widths), figures),
      heights: printed_heights(sheet, view.heights),
      freeze_rows: view.freeze_rows,
      merges: plain_view(view),
      rect: settings.range === "selection" && index === active ? viewer.rect() : null,
      figures,
      ...(hidden ? { hidden } : {}),
      ...(hidden_col ? { hidden_col } : {}),
    };
  });
  return { title: untracked(() => viewer.file.name.get()), date: print_date(), setup: settings, sources };
}
