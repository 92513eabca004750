/**
 * The drawings of the active sheet in the viewer. While the sheet shows the file's own row order
 * with all its rows, every drawing with a placement lies over the grid at the file's position and
 * size, in the grid's overlay, and scrolls and zooms with the cells; every other drawing is a card
 * in the panel below the grid. Pictures are built anew whenever they are shown, so a chart always
 * draws the current cell values. Pictures go in only as an img of a data URL, where no script of
 * the file runs; labels and texts go in as text.
 */
import "./drawing-layer.css";
import { mdiDelete, mdiDownload, mdiFullscreen, mdiPencil } from "@mdi/js";
import { h } from "../../../foundation/hyperscript";
import { services } from "../../../foundation/service-registry";
import { Computed, keep_alive, untracked } from "../../../foundation/signal";
import { fill } from "../../../foundation/translation";
import { open_context_menu, register_context_menu, type ContextMenuItem } from "../../../foundation/ui/context-menu";
import { CHART_EXPORT_TEXTS, chart_export } from "../../editor/ui/chart-export";
import { encode_chart } from "../../model/chart-model";
import { chart_svg_of, render_dom_spec } from "../../model/insertable-shapes";
import { shape_geometry_svg } from "../../model/shape-geometry";
import { encode_gradient } from "../../model/shape-paint";
import { fill_chart_from_cells } from "../../sheet-formats/sheet-charts";
import type { SheetDrawing } from "../sheet-drawing";
import { cell_address_text, placement_box, type GridEdges } from "../sheet-drawings";
import { plain_view, type SheetViewState } from "../view-state";
import { DEFAULT_COL_WIDTH_PX, DEFAULT_ROW_HEIGHT_PX, LETTER_ROW_HEIGHT_PX, ROW_HEAD_WIDTH_PX, drawing_transform } from "../viewer-limits";
import { SHEET_VIEWER_TEXTS } from "../viewer-texts";
import { DrawingFullscreen } from "./drawing-fullscreen";
import { chart_change, chart_edit_of, edit_chart } from "./insert-chart-dialog";
import type { SpreadsheetViewer } from "./spreadsheet-viewer";


/** What a drawing's picture turned out to be. */
export type PictureKind = "chart" | "image" | "shape";

export interface DrawingPicture {
  kind: PictureKind;
  nodes: Node[];
}

/** A drawing laid over the grid and its element. */
export interface PlacedDrawing {
  drawing: SheetDrawing;
  el: HTMLElement;
}

/** The edges of columns and display rows of a view, in unzoomed pixels of the grid's content. */
export function grid_geometry(view: SheetViewState): GridEdges {
  const lefts: number[] = [ROW_HEAD_WIDTH_PX];
  const known = view.widths.length;
  for (let c = 0; c < known; c++) lefts.push(lefts[c]! + (view.widths[c] ?? DEFAULT_COL_WIDTH_PX));
  const rows = view.offsets.length - 1;
  const last_offset = view.offsets[Math.max(rows, 0)] ?? 0;
  return {
    col_x: (col) => (col <= known ? lefts[Math.max(col, 0)]! : lefts[known]! + (col - known) * DEFAULT_COL_WIDTH_PX),
    row_y: (row) => LETTER_ROW_HEIGHT_PX + (row <= rows ? (view.offsets[Math.max(row, 0)] ?? 0) : last_offset + (row - rows) * DEFAULT_ROW_HEIGHT_PX),
  };
}

/** Whether the drawing lies over the grid: it has a placement and its sheet shows all rows in the file's order. */
export function is_anchored(viewer: SpreadsheetViewer, drawing: SheetDrawing): boolean {
  if (!drawing.placement) return false;
  const sheet = untracked(() => viewer.sheets.get())[drawing.sheet];
  if (!sheet || !viewer.views.has(drawing.sheet)) return false;
  const view = viewer.view_of(drawing.sheet);
  return plain_view(view) && view.order.length === sheet.rows.length;
}

/** The drawings of the active sheet that are shown as cards. */
export function stripped_drawings(viewer: SpreadsheetViewer): SheetDrawing[] {
  const active = untracked(() => viewer.active_sheet.get());
  return untracked(() => viewer.drawings.get()).filter((drawing) => drawing.sheet === active && !is_anchored(viewer, drawing));
}

/** The attributes the shared picture code reads: the chart with values taken afresh from the cells, the outline and its paint. */
export function drawing_attrs(viewer: SpreadsheetViewer, drawing: SheetDrawing): Record<string, unknown> {
  const list = untracked(() => viewer.drawings.get());
  const sheets = untracked(() => viewer.sheets.get());
  const chart = drawing.chart ? fill_chart_from_cells(drawing.chart, sheets, drawing.sheet) : null;
  return {
    chart: chart ? encode_chart(chart) : null,
    geometry: drawing.outline?.d ?? null,
    geometry_closed: drawing.outline ? drawing.outline.closed : true,
    geo_w: drawing.outline?.w ?? null,
    geo_h: drawing.outline?.h ?? null,
    arrows: drawing.arrows,
    fill: drawing.fill,
    stroke: drawing.stroke,
    geo_stroke: drawing.geo_stroke,
    dash: drawing.dash,
    gradient: drawing.gradient ? encode_gradient(drawing.gradient) : null,
    anchor: list.indexOf(drawing) + 1,
  };
}

/** The drawing's picture: its chart drawn from the current cells, its image, or its shape with the text over it. */
export function drawing_picture(viewer: SpreadsheetViewer, drawing: SheetDrawing): DrawingPicture {
  const attrs = drawing_attrs(viewer, drawing);
  const chart = attrs.chart ? chart_svg_of(attrs) : null;
  if (chart) return { kind: "chart", nodes: [render_dom_spec(chart)] };
  if (drawing.src !== null) {
    return { kind: "image", nodes: [h("img", { class: "sheet-viewer__drawing-image", src: drawing.src, alt: drawing.label, draggable: "false" })] };
  }
  const nodes: Node[] = [];
  const geometry = shape_geometry_svg(attrs);
  if (geometry) nodes.push(render_dom_spec(geometry));
  if (drawing.preview !== "") nodes.push(h("div", { class: "sheet-viewer__drawing-text" }, drawing.preview));
  return { kind: "shape", nodes };
}

/** The label, with the anchor cell when there is one: "Umsatz · B3". */
export function drawing_caption(drawing: SheetDrawing): string {
  return drawing.at ? `${drawing.label} · ${cell_address_text(drawing.at)}` : drawing.label;
}

function zoomable_attrs(caption: string, open: () => void): Record<string, unknown> {
  return { type: "button", "data-tooltip": SHEET_VIEWER_TEXTS.drawing_zoom_tooltip, "aria-label": caption, onclick: open };
}

/** Registers the drawing's menu on its element, and opens only that menu there (not the grid's around it). */
function attach_menu(viewer: SpreadsheetViewer, drawing: SheetDrawing, kind: PictureKind, element: HTMLElement): void {
  const items = drawing_menu(viewer, drawing, kind, element);
  if (items.length === 0) return;
  register_context_menu(element, items);
  element.addEventListener("contextmenu", (event) => {
    event.preventDefault();
    event.stopPropagation();
    open_context_menu(items, { x: event.clientX, y: event.clientY });
  });
}

/** The element of a drawing laid over the grid. */
export function build_placed_drawing(viewer: SpreadsheetViewer, drawing: SheetDrawing): HTMLElement {
  const picture = drawing_picture(viewer, drawing);
  const caption = drawing_caption(drawing);
  const zoomable = picture.kind !== "shape" && !drawing.decorative;
  const element = (
    zoomable
      ? h("button", { class: "sheet-viewer__placed is-zoomable", "data-kind": picture.kind, ...zoomable_attrs(caption, () => show_drawing(viewer, drawing)) })
      : h("div", { class: "sheet-viewer__placed", "data-kind": picture.kind })
  ) as HTMLElement;
  const transform = drawing_transform(drawing.rotation, drawing.flip_h, drawing.flip_v);
  if (transform !== "") element.style.transform = transform;
  if (drawing.decorative) element.setAttribute("aria-hidden", "true");
  element.append(...picture.nodes);
  attach_menu(viewer, drawing, picture.kind, element);
  return element;
}

/** The overlay's content: every anchored drawing of the active sheet, in list order, positioned. */
export function build_overlay(viewer: SpreadsheetViewer): HTMLElement[] {
  const active = untracked(() => viewer.active_sheet.get());
  viewer.placed = [];
  for (const drawing of untracked(() => viewer.drawings.get())) {
    if (drawing.sheet !== active || !is_anchored(viewer, drawing)) continue;
    viewer.placed.push({ drawing, el: build_placed_drawing(viewer, drawing) });
  }
  place_drawings(viewer);
  return viewer.placed.map((placed) => placed.el);
}

/** Positions the placed drawings for the current sizes; the sizing tools call it when widths or heights change. */
export function place_drawings(viewer: SpreadsheetViewer): void {
  const active = untracked(() => viewer.active_sheet.get());
  if (viewer.placed.length === 0 || !viewer.views.has(active)) return;
  const geometry = grid_geometry(viewer.view_of(active));
  for (const { drawing, el } of viewer.placed) {
    if (!drawing.placement) continue;
    const box = placement_box(drawing.placement, geometry);
    el.style.left = `${box.x}px`;
    el.style.top = `${box.y}px`;
    el.style.width = `${Math.max(box.w, 0)}px`;
    el.style.height = `${Math.max(box.h, 0)}px`;
  }
}

/** One card of the panel. */
export function build_drawing(viewer: SpreadsheetViewer, drawing: SheetDrawing): HTMLElement {
  const picture = drawing_picture(viewer, drawing);
  const caption = drawing_caption(drawing);
  const body =
    picture.kind === "shape"
      ? h("div", { class: "sheet-viewer__drawing-body", "data-kind": picture.kind }, ...picture.nodes)
      : h("button", { class: "sheet-viewer__drawing-body is-zoomable", "data-kind": picture.kind, ...zoomable_attrs(caption, () => show_drawing(viewer, drawing)) }, ...picture.nodes);
  const card = h("figure", { class: "sheet-viewer__drawing" }, body, h("figcaption", { class: "sheet-viewer__drawing-caption" }, caption)) as HTMLElement;
  attach_menu(viewer, drawing, picture.kind, card);
  return card;
}

/** The panel of the cards, or nothing while every drawing of the sheet lies over the grid. */
export function build_drawings(viewer: SpreadsheetViewer): Computed<Node | null> {
  return new Computed<Node | null>(() => {
    viewer.drawings.get();
    viewer.active_sheet.get();
    viewer.sheets.get();
    viewer.view_version.get();
    viewer.layout_version.get();
    viewer.data_revision.get();
    const cards = untracked(() => stripped_drawings(viewer));
    if (cards.length === 0) return null;
    return h(
      "section",
      { class: "sheet-viewer__drawings no-print", "aria-label": SHEET_VIEWER_TEXTS.drawings_title },
      h("h3", { class: "sheet-viewer__drawings-title" }, SHEET_VIEWER_TEXTS.drawings_title),
      h("div", { class: "sheet-viewer__drawings-list" }, ...untracked(() => cards.map((drawing) => build_drawing(viewer, drawing)))),
    );
  });
}

/** Rebuilds the overlay whenever the sheet, the drawing list, the data or the grid's layout change. */
export function install_drawing_layer(viewer: SpreadsheetViewer): void {
  const effect = new Computed<void>(
    () => {
      viewer.active_sheet.get();
      viewer.drawings.get();
      viewer.data_revision.get();
      viewer.layout_version.get();
      untracked(() => viewer.overlay.replaceChildren(...build_overlay(viewer)));
    },
    undefined,
    true,
  );
  keep_alive(effect, viewer.root);
}

/** The context menu of a drawing, by what its picture turned out to be. */
export function drawing_menu(viewer: SpreadsheetViewer, drawing: SheetDrawing, kind: PictureKind, element: HTMLElement): ContextMenuItem[] {
  const items: ContextMenuItem[] = [];
  const no_save = () => !untracked(() => viewer.can_save.get());
  if (kind !== "shape") items.push({ label: SHEET_VIEWER_TEXTS.drawing_zoom, icon: mdiFullscreen, action: () => show_drawing(viewer, drawing) });
  if (kind === "chart") {
    items.push({
      label: CHART_EXPORT_TEXTS.context_download,
      icon: mdiDownload,
      action: () => {
        const svg = element.querySelector(".pm-chart__svg");
        if (svg) void chart_export(svg, drawing.label);
      },
    });
    if (chart_edit_of(viewer, drawing)) {
      items.push({ label: SHEET_VIEWER_TEXTS.drawing_edit, icon: mdiPencil, grayed_out: no_save, action: () => void edit_chart(viewer, drawing) });
    }
  }
  if (drawing.chart && drawing.ref && typeof viewer.session?.remove_chart === "function") {
    items.push({ label: SHEET_VIEWER_TEXTS.drawing_remove, icon: mdiDelete, separator_above: items.length > 0, grayed_out: no_save, action: () => void remove_drawing(viewer, drawing) });
  }
  return items;
}

/** Opens a fresh picture of the drawing alone in full screen, unless one is open. */
export function show_drawing(viewer: SpreadsheetViewer, drawing: SheetDrawing): void {
  if (viewer.fullscreen) return;
  const content = drawing_picture(viewer, drawing).nodes[0];
  if (!(content instanceof Element)) return;
  const view = new DrawingFullscreen({
    content,
    label: drawing_caption(drawing),
    on_close: () => {
      if (viewer.fullscreen === view) viewer.fullscreen = null;
    },
  });
  viewer.fullscreen = view;
  void view.open();
}

/** Deletes a chart after the user confirmed: the session takes it out at the next save. */
export async function remove_drawing(viewer: SpreadsheetViewer, drawing: SheetDrawing): Promise<void> {
  const session = viewer.session;
  if (!session || typeof session.remove_chart !== "function" || !drawing.ref || !untracked(() => viewer.can_save.get())) return;
  viewer.commit_editing();
  const modal = untracked(() => services.modal);
  const t = SHEET_VIEWER_TEXTS;
  const answer = await modal?.present({
    type: "confirm",
    title: t.drawing_remove_title,
    body: fill(untracked(() => t.drawing_remove_body.get()), { name: drawing.label }),
    confirmLabel: t.drawing_remove_confirm,
    cancelLabel: t.cancel,
    danger: true,
  });
  // A reload, or a row change that moved the drawing, while the question was open: its ref may no longer name it.
  if (answer !== true || viewer.session !== session || !untracked(() => viewer.drawings.get()).includes(drawing)) return;
  const ref = drawing.ref;
  if (!(await chart_change("could not remove the chart", "drawing_remove_failed_title", () => session.remove_chart!(ref)))) return;
  viewer.drawings.set(untracked(() => viewer.drawings.get()).filter((d) => d !== drawing));
  viewer.is_dirty.set(true);
}
