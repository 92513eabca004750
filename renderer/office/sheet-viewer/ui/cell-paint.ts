/**
 * Paints grid cells: style, conditional decoration, shared borders and spill, accounting
 * alignment, the "#" fill of numbers that do not fit, links and wrapping, and the hover title.
 * File texts reach the page only as text nodes and style values one property at a time, so
 * nothing a file holds is ever read as markup or as a rule list.
 */
import { h } from "../../../foundation/hyperscript";
import { services } from "../../../foundation/service-registry";
import { untracked } from "../../../foundation/signal";
import { is_safe_href } from "../../model/links-images";
import { cell_link, comment_to_text, is_internal_sheet_link } from "../../sheet-formats/cell-records";
import { effective_alignment, empty_cell_style, type CellStyle } from "../../sheet-model/cell-style";
import { drawn_cell_decoration, drawn_cell_style } from "../../sheet-model/conditional-formats";
import { ICON_WIDTH_PX } from "../../sheet-model/icons";
import { has_fill_prefix, toggle_accounting_alignment } from "../../sheet-model/number-format-codes";
import type { CellAddress } from "../../sheet-model/references";
import { display_text, type SheetCell, type WorkbookSheet } from "../../sheet-model/sheet-records";
import { paint_cell_decoration, paint_cell_style, put_class } from "../../sheet-model/ui/paint-cell";
import { GRID_FONT_DEFAULT, cell_look, hash_fill, type GridFont } from "../cell-look";
import type { SheetViewState } from "../view-state";
import { DEFAULT_COL_WIDTH_PX, cell_key } from "../viewer-limits";
import { element_font, measure_text, paint_cell_look, root_font_family } from "./cell-look-paint";
import { SHEET_VIEWER_TEXTS } from "../viewer-texts";
import { place_fill_handle } from "./fill-handle";
import type { SpreadsheetViewer } from "./spreadsheet-viewer";

/** The pixel width a cell is drawn over: its column and the columns it spans. */
export function drawn_width(view: SheetViewState, cell: SheetCell, c: number): number {
  let width = 0;
  for (let k = c; k < c + Math.max(1, cell.col_span); k++) width += view.widths[k] ?? DEFAULT_COL_WIDTH_PX;
  return width;
}

/** The font of the current table, measured once per build. */
export function grid_font(viewer: SpreadsheetViewer): GridFont {
  if (viewer.font_cache) return viewer.font_cache;
  const element = viewer.table ?? viewer.grid;
  // A table built before the grid is in the page has no computed font yet: take the page's own
  // family at the grid's size, and measure properly on a later build.
  if (!element.isConnected) return { family: root_font_family(), size_px: GRID_FONT_DEFAULT.size_px };
  viewer.font_cache = element_font(element);
  return viewer.font_cache;
}

/**
 * Whether the element's one child is a text node of exactly this text: a repaint after a change
 * of style or of an unchanged number's format mostly finds the text it would write, and putting
 * it again replaces a node for nothing.
 */
function holds_only_text(element: HTMLElement, text: string): boolean {
  const only = element.firstChild;
  return text !== "" && only !== null && only === element.lastChild && only.nodeType === 3 && (only as Text).data === text;
}

/** Puts text or a link into the cell, inside a wrapping div when the cell's own style wraps. */
export function put_text(element: HTMLElement, cell: SheetCell, content: string | Node): void {
  const style = cell.style as CellStyle | null;
  if (!style?.wrap) {
    if (typeof content !== "string") element.replaceChildren(content);
    else if (!holds_only_text(element, content)) element.textContent = content;
    return;
  }
  element.replaceChildren(h("div", { class: "sheet-viewer__wrap" }, content));
}

/** The link element of a cell: an address only for a safe target outside the workbook. */
function link_element(viewer: SpreadsheetViewer, target: string, text: string, colored: boolean): HTMLElement {
  const link = h("a", { class: "sheet-viewer__link" }, text) as HTMLAnchorElement;
  link.title = `${target}\n${untracked(() => SHEET_VIEWER_TEXTS.link_follow_hint.get())}`;
  if (colored) link.classList.add("is-cell-colored");
  if (!is_internal_sheet_link(target) && is_safe_href(target)) {
    link.href = target;
    link.target = "_blank";
    link.rel = "noopener noreferrer";
  }
  // The grid keeps the keyboard: a press on the link must not move the focus onto it, and a
  // drag that starts on it selects cells rather than dragging the address away.
  link.draggable = false;
  link.addEventListener("mousedown", (event) => event.preventDefault());
  link.addEventListener("click", (event) => {
    // Following is the viewer's call: a plain click selects the cell like any other click.
    event.preventDefault();
    if (!event.ctrlKey && !event.metaKey) return;
    event.stopPropagation();
    viewer.open_link(target);
  });
  return link;
}

/** Paints one cell element from its cell; `display` is the display row it is drawn in. */
export function paint_content(
  viewer: SpreadsheetViewer,
  element: HTMLElement,
  cell: SheetCell,
  sheet: WorkbookSheet,
  view: SheetViewState,
  r: number,
  c: number,
  display: number,
): void {
  const style = drawn_cell_style(sheet, r, c, cell.style as CellStyle | null);
  paint_cell_style(element, style);
  const decoration = drawn_cell_decoration(sheet, r, c);
  paint_cell_decoration(element, decoration);
  const above = display === 0 ? null : (view.order[display - 1] ?? null);
  const look = cell_look(sheet, r, c, (k) => view.widths[k] ?? DEFAULT_COL_WIDTH_PX, above);
  paint_cell_look(element, look);
  // The class and the two properties are set together and by nothing else, so a cell whose
  // class already matches holds them as they would be written.
  if (element.classList.contains("is-accounting") !== has_fill_prefix(cell.format)) toggle_accounting_alignment(element, cell.format);
  const room = drawn_width(view, cell, c) - (decoration?.icon ? ICON_WIDTH_PX : 0);
  const text = display_text(cell, sheet);
  // Frozen rows are drawn bold by the stylesheet; measure them as drawn.
  const measured = display < view.freeze_rows && !style?.bold ? { ...(style ?? empty_cell_style()), bold: true } : style;
  const fill = hash_fill(cell, text, measured, room, measure_text, grid_font(viewer));
  put_class(element, "is-hashed", fill !== null);
  const shown = fill ?? text;
  const target = cell_link(cell);
  const content: string | Node = target === null || shown === "" ? shown : link_element(viewer, target, shown, style?.color != null);
  if (look.spill_left === 0 && look.spill_right === 0) {
    put_text(element, cell, content);
    return;
  }
  // A spilling text is placed from its aligned side, so it can run past the other side.
  const align = effective_alignment(style, false);
  element.replaceChildren(h("span", { class: `sheet-viewer__spill is-${align}` }, content));
}

/** A date in the time service's short date-time form. */
export function short_datetime(date: Date): string {
  const time = untracked(() => services.time) as { to_short_datetime?: (value: Date) => string } | null;
  return time?.to_short_datetime ? time.to_short_datetime(date) : date.toLocaleString();
}

/** A cell's hover title: its comment's notes, a blank line and its text; without a comment its text. */
export function cell_title(cell: SheetCell): string {
  if (!cell.comment) return cell.text;
  const notes = comment_to_text(cell.comment, short_datetime);
  return cell.text === "" ? notes : `${notes}\n\n${cell.text}`;
}

/** The state classes and title of a painted cell. */
export function mark_cell_state(viewer: SpreadsheetViewer, element: HTMLElement, cell: SheetCell, at: CellAddress): void {
  put_class(element, "is-numeric", cell.value !== null && cell.kind !== "bool");
  put_class(element, "has-formula", cell.formula !== null);
  put_class(element, "has-comment", cell.comment !== null);
  put_class(element, "is-stale", viewer.stale.size > 0 && viewer.stale.has(cell_key(at)));
  const title = cell_title(cell);
  if (title === "") element.removeAttribute("title");
  else if (element.getAttribute("title") !== title) element.title = title;
}

/** Repaints a rendered cell of the active sheet at a display row; nothing when it is not rendered. */
export function render_cell(viewer: SpreadsheetViewer, display: number, c: number): void {
  const element = viewer.cell_els.get(display)?.[c];
  const sheet = viewer.sheet();
  if (!element || !sheet) return;
  const r = viewer.source_row(display);
  const cell = sheet.rows[r]?.[c];
  if (!cell) return;
  paint_content(viewer, element, cell, sheet, viewer.view(), r, c, display);
  mark_cell_state(viewer, element, cell, { sheet: untracked(() => viewer.active_sheet.get()), r, c });
  // Painting replaced the cell's children, the fill handle among them.
  place_fill_handle(viewer);
}

/** Repaints the rendered cells at the addresses that lie on the active sheet. */
export function repaint_addresses(viewer: SpreadsheetViewer, addresses: readonly CellAddress[]): void {
  const active = untracked(() => viewer.active_sheet.get());
  const wanted = new Map<number, Set<number>>();
  for (const at of addresses) {
    if (at.sheet !== active) continue;
    let cols = wanted.get(at.r);
    if (!cols) wanted.set(at.r, (cols = new Set()));
    cols.add(at.c);
  }
  if (wanted.size === 0) return;
  for (const display of viewer.cell_els.keys()) {
    const cols = wanted.get(viewer.source_row(display));
    if (cols) for (const c of cols) render_cell(viewer, display, c);
  }
}
