/**
 * Charts made from the selected cells: the insert-chart dialog with its live preview, inserting
 * the chart through the session, and editing a chart of the file with the same dialog. A chart
 * can be edited only when its series, names and categories form exactly the block the dialog
 * itself would read, so the chart the session writes again reads the same cells.
 */
import "./insert-chart-dialog.css";
import { h } from "../../../foundation/hyperscript";
import { log } from "../../../foundation/log";
import { services } from "../../../foundation/service-registry";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../../foundation/signal";
import { app_locale, create } from "../../../foundation/translation";
import { CHART_DATA_TEXTS, CHART_KIND_LABELS } from "../../layout/ui/chart-data-dialog";
import { Input } from "../../../foundation/ui/input";
import type { ChartModel } from "../../model/chart-model";
import { render_chart_svg } from "../../model/chart-render";
import type { CellRange, ChartSpec, DialogChartKind } from "../../model/chart-spec";
import { DIALOG_CHART_KINDS } from "../../model/doc-records";
import { render_dom_spec } from "../../model/insertable-shapes";
import { chart_model_from_spec } from "../../ooxml/chart-parts";
import { parse_cell_range, type GridRect } from "../../sheet-model/references";
import { chart_spec_from_range, guess_chart_layout, type ChartLayout } from "../../sheet-formats/sheet-charts";
import type { WorkbookSheet } from "../../sheet-model/sheet-records";
import type { DrawingRef } from "../../sheet-formats/session-contract";
import { EMU_PER_PT, sheet_drawing, type SheetDrawing } from "../sheet-drawing";
import { cell_address_text } from "../sheet-drawings";
import { plain_view } from "../view-state";
import { SHEET_VIEWER_TEXTS } from "../viewer-texts";
import type { SpreadsheetViewer } from "./spreadsheet-viewer";

/** The dialog's texts; the kinds, title, stacking, rewrite note and buttons are those of the chart-data dialog. */
export const INSERT_CHART_TEXTS = create(
  {
    range_label: { "de-DE": "Datenbereich", "en-US": "Data range" },
    bad_range: { "de-DE": "Das ist kein Zellbereich dieser Tabelle, zum Beispiel B1:D12.", "en-US": "That is not a range of cells on this sheet, for example B1:D12." },
    header_label: { "de-DE": "Erste Zeile enthält die Namen der Datenreihen", "en-US": "The first row holds the series names" },
    labels_label: { "de-DE": "Erste Spalte enthält die Beschriftungen", "en-US": "The first column holds the labels" },
    columns_label: { "de-DE": "Datenreihen stehen in Spalten", "en-US": "Series run down the columns" },
    empty_selection: {
      "de-DE": "In der Auswahl stehen keine Zahlen, aus denen sich ein Diagramm zeichnen lässt.",
      "en-US": "The selection holds no numbers a chart could be drawn from.",
    },
    empty_chart: { "de-DE": "Mit diesen Einstellungen bleibt nichts zum Zeichnen übrig.", "en-US": "These settings leave nothing to draw." },
  },
  CHART_DATA_TEXTS,
);

const T = INSERT_CHART_TEXTS;
const TAG = "[SpreadsheetViewer]";
const STACKABLE: ReadonlySet<DialogChartKind> = new Set(["column", "bar", "area"]);

/** What the dialog needs of a chart it edits. */
export interface ChartEditState {
  rect: GridRect;
  layout: ChartLayout;
  kind: DialogChartKind;
  stacked: boolean;
  title: string | null;
}

/** "B2" for one cell, else the corners joined: "A1:C5". */
export function range_text(rect: GridRect): string {
  const first = cell_address_text({ row: rect.r0, col: rect.c0 });
  return rect.r0 === rect.r1 && rect.c0 === rect.c1 ? first : `${first}:${cell_address_text({ row: rect.r1, col: rect.c1 })}`;
}

/** The range of a text, or null when it is no range or names a sheet. */
export function range_of_text(text: string): GridRect | null {
  const range = parse_cell_range(text);
  if (!range || range.sheet !== null) return null;
  return { r0: range.top, c0: range.left, r1: range.bottom, c1: range.right };
}

/** The dialog's state and content, before it is presented. */
export interface ChartDialog {
  body: HTMLElement;
  kind: Signal<DialogChartKind>;
  title: Signal<string>;
  stacked: Signal<boolean>;
  in_columns: Signal<boolean>;
  header: Signal<boolean>;
  labels: Signal<boolean>;
  range: Signal<string>;
  spec: Readable<ChartSpec | null>;
  no_spec: Readable<boolean>;
  /** Stops the live preview and the switches following the state. */
  destroy(): void;
}

/** Builds the dialog over a range of the sheet, for a new chart or the chart of an edit state. */
export function build_chart_dialog(sheet: WorkbookSheet, sheet_index: number, rect: GridRect, edit: ChartEditState | null): ChartDialog {
  const layout = edit?.layout ?? guess_chart_layout(sheet, rect);
  const kind = new Signal<DialogChartKind>(edit?.kind ?? "column");
  const title = new Signal(edit?.title ?? "");
  const stacked = new Signal(edit?.stacked ?? false);
  const in_columns = new Signal(layout.series_in === "columns");
  const header = new Signal(layout.first_is_header);
  const labels = new Signal(layout.first_is_labels);
  const range = new Signal(range_text(rect));
  const rect_now = new Computed(() => range_of_text(range.get()));
  const spec = new Computed<ChartSpec | null>(() => {
    const chosen = rect_now.get();
    if (!chosen) return null;
    const current: ChartLayout = { series_in: in_columns.get() ? "columns" : "rows", first_is_header: header.get(), first_is_labels: labels.get() };
    return chart_spec_from_range(sheet, sheet_index, chosen, current, { kind: kind.get(), stacked: stacked.get(), title: title.get() });
  });
  const no_spec = new Computed(() => spec.get() === null);

  const preview = h("div", { class: "insert-chart__preview", "aria-live": "polite" }) as HTMLElement;
  const drawn = new Computed<void>(
    () => {
      const current = spec.get();
      const bad = rect_now.get() === null;
      const svg = current ? render_chart_svg(chart_model_from_spec(current), app_locale.get()) : null;
      untracked(() => {
        const note = bad ? T.bad_range : current === null ? T.empty_selection : T.empty_chart;
        preview.replaceChildren(svg ? render_dom_spec(svg) : h("p", { class: "insert-chart__note" }, untracked(() => note.get())));
      });
    },
    undefined,
    true,
  );
  const marks: Computed<string>[] = [];
  const kind_buttons = DIALOG_CHART_KINDS.map((k) => {
    const active = new Computed(() => (kind.get() === k ? "insert-chart__kind chart-data__kind is-active" : "insert-chart__kind chart-data__kind"));
    const pressed = new Computed(() => String(kind.get() === k));
    marks.push(active, pressed);
    return h("button", { type: "button", class: active, "aria-pressed": pressed, "data-kind": k, onclick: () => kind.set(k) }, T[CHART_KIND_LABELS[k]]);
  });
  const stack_hidden = new Computed(() => !STACKABLE.has(kind.get()));
  const switch_of = (label: Readable<string>, value: Signal<boolean>, field: string) => new Input({ type: "boolean", label, value, field }).root;
  const body = h(
    "div",
    { class: "insert-chart" },
    h("div", { class: "insert-chart__kinds", role: "group" }, ...kind_buttons),
    preview,
    h(
      "div",
      { class: "insert-chart__fields" },
      new Input({ type: "text", label: T.title_label, value: title, field: "chart_title" }).root,
      new Input({ type: "text", label: T.range_label, value: range, field: "chart_range" }).root,
    ),
    h(
      "div",
      { class: "insert-chart__options" },
      switch_of(T.header_label, header, "chart_header"),
      switch_of(T.labels_label, labels, "chart_labels"),
      switch_of(T.columns_label, in_columns, "chart_columns"),
      h("div", { class: "insert-chart__stacked", hidden: stack_hidden }, switch_of(T.stacked_label, stacked, "chart_stacked")),
    ),
    edit ? h("p", { class: "insert-chart__rewritten" }, T.rewritten) : null,
  ) as HTMLElement;
  const owned: Computed<unknown>[] = [rect_now, spec, no_spec, drawn, stack_hidden, ...marks];
  keep_alive(owned, body);
  return {
    body,
    kind,
    title,
    stacked,
    in_columns,
    header,
    labels,
    range,
    spec,
    no_spec,
    destroy: () => {
      for (const computed of owned) computed.destroy();
    },
  };
}

/** Asks for a chart over the range; the spec when confirmed, null when cancelled. */
export async function open_chart_dialog(sheet: WorkbookSheet, sheet_index: number, rect: GridRect, edit: ChartEditState | null): Promise<ChartSpec | null> {
  const modal = untracked(() => services.modal);
  if (!modal) return null;
  const dialog = build_chart_dialog(sheet, sheet_index, rect, edit);
  try {
    const confirmed = await modal.present({
      type: "input",
      title: edit ? T.title_edit : T.title,
      inputEl: dialog.body,
      confirmLabel: edit ? T.confirm_edit : T.confirm,
      cancelLabel: T.cancel,
      confirmDisabled: dialog.no_spec,
    });
    return confirmed === true ? untracked(() => dialog.spec.get()) : null;
  } finally {
    dialog.destroy();
  }
}

// ---------------------------------------------------------------------------------------------
// Which charts the dialog can edit

interface Box {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

const same_box = (a: Box | null, b: Box | null) => (a === null || b === null ? a === b : a.top === b.top && a.left === b.left && a.bottom === b.bottom && a.right === b.right);

/** The chart's block and layout when its ranges form exactly the block the dialog reads; else null. */
export function chart_edit_state(chart: ChartModel, sheet_index: number, sheets: readonly WorkbookSheet[]): ChartEditState | null {
  const sheet = sheets[sheet_index];
  if (!sheet || !(DIALOG_CHART_KINDS as readonly string[]).includes(chart.kind) || chart.series.length === 0) return null;
  const read = (ref: string | null | undefined): Box | null => {
    const range = parse_cell_range(ref);
    if (!range || (range.sheet !== null && range.sheet.toLowerCase() !== sheet.name.toLowerCase())) return null;
    return range;
  };
  const values = chart.series.map((s) => read(s.value_ref));
  if (values.some((v) => v === null)) return null;
  const value_boxes = values as Box[];
  const names = chart.series.map((s) => read(s.name_ref));
  const with_names = names.every((n) => n !== null);
  if (!with_names && names.some((n) => n !== null)) return null;
  const stated_categories = chart.category_ref !== undefined && chart.category_ref !== null && chart.category_ref !== "";
  const categories = stated_categories ? read(chart.category_ref) : null;
  if (stated_categories && !categories) return null;
  const by_columns = value_boxes.every((v) => v.left === v.right);
  if (!by_columns && !value_boxes.every((v) => v.top === v.bottom)) return null;
  const rect = chart_block_rect(value_boxes, with_names ? (names as Box[]) : null, categories, by_columns);
  if (!rect) return null;
  const layout: ChartLayout = { series_in: by_columns ? "columns" : "rows", first_is_header: with_names, first_is_labels: categories !== null };
  const kind = chart.kind as DialogChartKind;
  const spec = chart_spec_from_range(sheet, sheet_index, rect, layout, { kind, stacked: chart.stacked, title: chart.title });
  if (!spec || !chart_ranges_match(spec, value_boxes, with_names ? (names as Box[]) : null, categories)) return null;
  return { rect, layout, kind, stacked: chart.stacked, title: chart.title };
}

/** The block of value ranges side by side, the categories just before them and the names just above; null when they do not form one. */
function chart_block_rect(values: Box[], names: Box[] | null, categories: Box | null, by_columns: boolean): GridRect | null {
  // Told for series in columns; for rows, rows and columns change places.
  const turn = (b: Box): Box => (by_columns ? b : { top: b.left, left: b.top, bottom: b.right, right: b.bottom });
  const v = values.map(turn);
  const first = v[0]!;
  for (let i = 0; i < v.length; i++) {
    const box = v[i]!;
    if (box.top !== first.top || box.bottom !== first.bottom || box.left !== first.left + i || box.right !== box.left) return null;
  }
  if (categories) {
    const c = turn(categories);
    if (c.left !== c.right || c.top !== first.top || c.bottom !== first.bottom || c.left !== first.left - 1) return null;
  }
  if (names) {
    const ok = names.map(turn).every((n, i) => n.top === n.bottom && n.left === n.right && n.top === first.top - 1 && n.left === first.left + i);
    if (!ok) return null;
  }
  const top = names ? first.top - 1 : first.top;
  const left = categories ? first.left - 1 : first.left;
  const right = first.left + v.length - 1;
  const block = { top, left, bottom: first.bottom, right };
  const out = by_columns ? block : turn(block);
  return { r0: out.top, c0: out.left, r1: out.bottom, c1: out.right };
}

function chart_ranges_match(spec: ChartSpec, values: Box[], names: Box[] | null, categories: Box | null): boolean {
  if (spec.series.length !== values.length) return false;
  const box = (range: CellRange | null): Box | null => range;
  const series_ok = spec.series.every((s, i) => same_box(box(s.values_at), values[i]!) && same_box(box(s.name_at), names ? names[i]! : null));
  return series_ok && same_box(box(spec.categories_at), categories);
}

// ---------------------------------------------------------------------------------------------
// The viewer's commands

type ViewerTextKey = keyof typeof SHEET_VIEWER_TEXTS & `${string}_title`;

/**
 * Runs a chart change of the session; when it throws, logs the failure and shows the error
 * dialog of the title key and its body (the key's "_title" turned into "_body") with the error.
 */
export async function chart_change(failure: string, title: ViewerTextKey, change: () => void): Promise<boolean> {
  try {
    change();
    return true;
  } catch (error) {
    log.error(TAG, failure, error);
    const body = title.replace(/_title$/, "_body") as keyof typeof SHEET_VIEWER_TEXTS;
    await untracked(() => services.modal)?.present({
      type: "error",
      title: SHEET_VIEWER_TEXTS[title],
      body: untracked(() => (SHEET_VIEWER_TEXTS[body] as Readable<string>).get()),
      detail: error instanceof Error ? error.message : String(error),
    });
    return false;
  }
}

/** The edit state of a drawing's chart when the viewer can edit it now; else null. */
export function chart_edit_of(viewer: SpreadsheetViewer, drawing: SheetDrawing): ChartEditState | null {
  if (!drawing.chart || !drawing.ref || typeof viewer.session?.replace_chart !== "function") return null;
  const view = viewer.views.get(drawing.sheet);
  if (view && !plain_view(view)) return null;
  return chart_edit_state(drawing.chart, drawing.sheet, untracked(() => viewer.sheets.get()));
}

/** Inserts a chart from the selection through the dialog. */
export async function insert_chart(viewer: SpreadsheetViewer): Promise<void> {
  const session = viewer.session;
  const sheet = viewer.sheet();
  if (!session || typeof session.add_chart !== "function" || !sheet) return;
  viewer.commit_editing();
  const index = untracked(() => viewer.active_sheet.get());
  if (!plain_view(viewer.view())) {
    viewer.refuse("sorted_view");
    return;
  }
  const selection = viewer.rect();
  const rect = { r0: viewer.source_row(selection.r0), c0: selection.c0, r1: viewer.source_row(selection.r1), c1: selection.c1 };
  const spec = await open_chart_dialog(sheet, index, rect, null);
  if (!spec || viewer.session !== session) return;
  const add = session.add_chart.bind(session);
  let ref: DrawingRef | null = null;
  if (!(await chart_change("could not add the chart", "chart_failed_title", () => (ref = add(spec)))) || !ref) return;
  const at = spec.at ?? { row: 0, col: 0 };
  const drawing = sheet_drawing({
    sheet: spec.sheet ?? index,
    ref,
    kind: "chart",
    label: spec.title ?? untracked(() => SHEET_VIEWER_TEXTS.chart_default_label.get()),
    at: { row: at.row, col: at.col },
    placement: { kind: "one_cell", from: { row: at.row, col: at.col, dx: 0, dy: 0 }, cx: Math.round(spec.width * EMU_PER_PT), cy: Math.round(spec.height * EMU_PER_PT) },
    width: spec.width,
    height: spec.height,
    chart: chart_model_from_spec(spec, { sheet_name: sheet.name, spelling: viewer.chart_spelling }),
  });
  viewer.drawings.set([...untracked(() => viewer.drawings.get()), drawing]);
  viewer.is_dirty.set(true);
}

/** Edits a chart of the workbook with the dialog; the session writes it again from the dialog's values. */
export async function edit_chart(viewer: SpreadsheetViewer, drawing: SheetDrawing): Promise<void> {
  const session = viewer.session;
  const sheets = untracked(() => viewer.sheets.get());
  const sheet = sheets[drawing.sheet];
  const edit = chart_edit_of(viewer, drawing);
  if (!session || typeof session.replace_chart !== "function" || !sheet || !edit || !drawing.ref || !untracked(() => viewer.can_save.get())) return;
  viewer.commit_editing();
  const spec = await open_chart_dialog(sheet, drawing.sheet, edit.rect, edit);
  // A reload, or a row change that moved the drawing, while the dialog was open: its ref may no longer name it.
  if (!spec || viewer.session !== session || !untracked(() => viewer.drawings.get()).includes(drawing)) return;
  const ref = drawing.ref;
  if (!(await chart_change("could not change the chart", "drawing_edit_failed_title", () => session.replace_chart!(ref, spec)))) return;
  const changed: SheetDrawing = {
    ...drawing,
    chart: chart_model_from_spec(spec, { sheet_name: sheet.name, spelling: viewer.chart_spelling }),
    label: spec.title ?? drawing.label,
  };
  viewer.drawings.set(untracked(() => viewer.drawings.get()).map((d) => (d === drawing ? changed : d)));
  viewer.is_dirty.set(true);
}
