/**
 * The chart-data dialog: the kind, a small grid of row labels and series values, a title and
 * stacking, with a live preview. It opens empty for a new chart or on the chart found under the
 * pointer, and answers the chart as a `ChartSpec` over its own local table, or null.
 *
 * Every keystroke updates the working table and the preview; the grid's rows and columns are
 * built again only when a row or a series is added or removed, so the focus and the caret stay
 * in the box the user types in.
 */
import { DOMSerializer } from "prosemirror-model";
import { h } from "../../../foundation/hyperscript";
import { services } from "../../../foundation/service-registry";
import { Computed, keep_alive, Signal, untracked } from "../../../foundation/signal";
import { app_locale, create } from "../../../foundation/translation";
import { Input } from "../../../foundation/ui/input";
import type { ChartLegend, ChartModel } from "../../model/chart-model";
import { render_chart_svg } from "../../model/chart-render";
import type { ChartSpec, DialogChartKind } from "../../model/chart-spec";
import { DIALOG_CHART_KINDS } from "../../model/doc-records";
import { chart_model_from_spec, chart_spec_from_model, DEFAULT_CHART_HEIGHT, DEFAULT_CHART_WIDTH } from "../../ooxml/chart-parts";
import "./chart-data-dialog.css";

export const CHART_DATA_TEXTS = create({
  title: { "de-DE": "Diagramm einfügen", "en-US": "Insert a chart" },
  title_edit: { "de-DE": "Diagramm bearbeiten", "en-US": "Edit the chart" },
  context_edit: { "de-DE": "Diagramm bearbeiten", "en-US": "Edit the chart" },
  kind_column: { "de-DE": "Säulen", "en-US": "Columns" },
  kind_bar: { "de-DE": "Balken", "en-US": "Bars" },
  kind_line: { "de-DE": "Linie", "en-US": "Line" },
  kind_area: { "de-DE": "Fläche", "en-US": "Area" },
  kind_pie: { "de-DE": "Kreis", "en-US": "Pie" },
  kind_doughnut: { "de-DE": "Ring", "en-US": "Doughnut" },
  title_label: { "de-DE": "Überschrift", "en-US": "Title" },
  stacked_label: { "de-DE": "Gestapelt", "en-US": "Stacked" },
  corner: { "de-DE": "Beschriftung", "en-US": "Label" },
  add_row: { "de-DE": "Zeile hinzufügen", "en-US": "Add a row" },
  remove_row: { "de-DE": "Letzte Zeile entfernen", "en-US": "Remove the last row" },
  add_series: { "de-DE": "Datenreihe hinzufügen", "en-US": "Add a series" },
  remove_series: { "de-DE": "Letzte Datenreihe entfernen", "en-US": "Remove the last series" },
  series_name: { "de-DE": "Reihe", "en-US": "Series" },
  empty_chart: {
    "de-DE": "In der Tabelle steht noch keine Zahl, aus der sich ein Diagramm zeichnen ließe.",
    "en-US": "The table holds no number a chart could be drawn from yet.",
  },
  single_series: { "de-DE": "Ein Kreis- oder Ringdiagramm zeigt nur die erste Datenreihe.", "en-US": "A pie or a doughnut shows the first series only." },
  rewritten: {
    "de-DE": "Das Diagramm wird aus diesen Angaben neu geschrieben. Was es darüber hinaus enthält und hier nicht zu sehen ist, bleibt dabei nicht erhalten.",
    "en-US": "The chart is written again from what is here. Anything it holds beyond what this dialogue shows is not kept.",
  },
  confirm: { "de-DE": "Einfügen", "en-US": "Insert" },
  confirm_edit: { "de-DE": "Übernehmen", "en-US": "Apply" },
  cancel: { "de-DE": "Abbrechen", "en-US": "Cancel" },
});

const T = CHART_DATA_TEXTS;

/** The text of each kind's button. */
export const CHART_KIND_LABELS: Readonly<Record<DialogChartKind, keyof typeof CHART_DATA_TEXTS>> = Object.freeze({
  column: "kind_column",
  bar: "kind_bar",
  line: "kind_line",
  area: "kind_area",
  pie: "kind_pie",
  doughnut: "kind_doughnut",
});

/** The most rows and series a new chart's grid offers; a chart that came with more keeps its count. */
export const CHART_GRID_ROWS = 40;
export const CHART_GRID_SERIES = 8;

/** The chart to edit: its model and its current size in pt. */
export interface ChartDialogInput {
  model: ChartModel;
  width: number;
  height: number;
}

/** One series of the working table. */
export interface ChartGridColumn {
  name: string;
  values: (number | null)[];
  /** Unchanged from the chart; null for a new series. */
  color: string | null;
}

/** The dialog's working table: one label per row and one column per series. */
export interface ChartGrid {
  labels: string[];
  columns: ChartGridColumn[];
}

/** The grid a new chart starts with, in every language. */
export function sample_chart_grid(): ChartGrid {
  return {
    labels: ["Januar", "Februar", "März"],
    columns: [
      { name: "Umsatz", values: [12, 18, 15], color: null },
      { name: "Kosten", values: [30, 26, 28], color: null },
    ],
  };
}

/** The grid of a chart: as many rows as its longest list (at least one), values padded with null. */
export function chart_grid_of(model: ChartModel): ChartGrid {
  const rows = Math.max(1, model.categories.length, ...model.series.map((s) => s.values.length));
  const columns = model.series.map((s) => ({
    name: s.name,
    color: s.color,
    values: Array.from({ length: rows }, (_, i) => {
      const v = s.values[i];
      return typeof v === "number" && Number.isFinite(v) ? v : null;
    }),
  }));
  return {
    labels: Array.from({ length: rows }, (_, i) => model.categories[i] ?? ""),
    columns: columns.length > 0 ? columns : [{ name: "", values: new Array<number | null>(rows).fill(null), color: null }],
  };
}

/** A number box's value: trimmed, its first comma read as the decimal point; null when empty or no finite number. */
export function parse_chart_cell(text: string): number | null {
  const trimmed = text.trim().replace(",", ".");
  if (trimmed === "") return null;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : null;
}

/** What the chart of the dialog is made from. */
export interface ChartDialogState {
  kind: DialogChartKind;
  title: string;
  stacked: boolean;
  grid: ChartGrid;
  /** The legend an edited chart came with; undefined for a new chart. */
  legend?: ChartLegend | null;
  width: number;
  height: number;
  /** The series name stem in the current language. */
  series_name: string;
}

/** The chart the dialog answers now, or null while no used series holds a number. */
export function dialog_chart(state: ChartDialogState): ChartSpec | null {
  const round = state.kind === "pie" || state.kind === "doughnut";
  const used = round ? state.grid.columns.slice(0, 1) : state.grid.columns;
  const rows = state.grid.labels.length;
  const series = used.map((column, i) => ({
    name: column.name.trim() !== "" ? column.name.trim() : `${state.series_name} ${i + 1}`,
    color: column.color,
    values: Array.from({ length: rows }, (_, r) => column.values[r] ?? null),
  }));
  if (!series.some((s) => s.values.some((v) => v !== null))) return null;
  const title = state.title.trim();
  const model: ChartModel = {
    kind: state.kind,
    stacked: state.stacked,
    title: title === "" ? null : title,
    categories: state.grid.labels.map((label, r) => (label.trim() !== "" ? label.trim() : String(r + 1))),
    series,
    legend: state.legend !== undefined ? state.legend : series.length > 1 || round ? "right" : null,
  };
  return chart_spec_from_model(model, { width: state.width, height: state.height });
}

const STACKABLE: ReadonlySet<DialogChartKind> = new Set(["column", "bar", "area"]);

function kind_of(model: ChartModel | undefined): DialogChartKind {
  const kind = model?.kind;
  return (DIALOG_CHART_KINDS as readonly string[]).includes(kind ?? "") ? (kind as DialogChartKind) : "column";
}

function text_box(value: string, placeholder: string, on_input: (text: string) => void, attrs: Record<string, string> = {}): HTMLInputElement {
  const box = h("input", { type: "text", class: "chart-data__cell-input", placeholder, ...attrs }) as HTMLInputElement;
  box.value = value;
  box.addEventListener("input", () => on_input(box.value));
  return box;
}

/** The dialog's body and its answer, built apart from the modal so that it can be looked at. */
export function build_chart_data_dialog(input?: ChartDialogInput) {
  const editing = input !== undefined;
  const grid: ChartGrid = editing ? chart_grid_of(input.model) : sample_chart_grid();
  const row_limit = Math.max(CHART_GRID_ROWS, grid.labels.length);
  const series_limit = Math.max(CHART_GRID_SERIES, grid.columns.length);
  const kind = new Signal<DialogChartKind>(kind_of(input?.model));
  const title = new Signal<unknown>(input?.model.title ?? "");
  const stacked = new Signal<unknown>(input?.model.stacked === true);
  // Bumped on every cell edit (the chart follows) and on every added or removed row or series (the grid is rebuilt).
  const cells = new Signal(0);
  const shape = new Signal(0);
  const positive = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0;
  const size = { width: positive(input?.width) ? input.width : DEFAULT_CHART_WIDTH, height: positive(input?.height) ? input.height : DEFAULT_CHART_HEIGHT };

  const chart = new Computed<ChartSpec | null>(() => {
    cells.get();
    shape.get();
    const text = title.get();
    return dialog_chart({
      kind: kind.get(),
      title: typeof text === "string" ? text : "",
      stacked: stacked.get() === true,
      grid,
      ...(editing ? { legend: input.model.legend } : {}),
      width: size.width,
      height: size.height,
      series_name: T.series_name.get(),
    });
  });

  const preview_host = h("div", { class: "chart-data__preview", "aria-live": "polite" });
  const drawn = new Computed(() => {
    const spec = chart.get();
    const svg = spec ? render_chart_svg(chart_model_from_spec(spec), app_locale.get()) : null;
    preview_host.textContent = "";
    if (svg) preview_host.append(DOMSerializer.renderSpec(document, svg).dom);
    else preview_host.append(h("p", { class: "chart-data__empty" }, T.empty_chart.get()));
    return svg !== null;
  }, undefined, true);

  const kind_buttons = DIALOG_CHART_KINDS.map((k) => {
    const active = new Computed(() => (kind.get() === k ? "chart-data__kind is-active" : "chart-data__kind"));
    const pressed = new Computed(() => String(kind.get() === k));
    const button = h("button", { type: "button", class: active, "aria-pressed": pressed, "data-kind": k }, T[CHART_KIND_LABELS[k]]);
    button.addEventListener("click", () => kind.set(k));
    keep_alive([active, pressed], button);
    return button;
  });

  const table = h("table", { class: "chart-data__table" });
  const rebuild = () => {
    table.textContent = "";
    const head = h(
      "tr",
      {},
      h("th", { class: "chart-data__corner", scope: "col" }, T.corner.get()),
      ...grid.columns.map((column, j) =>
        h(
          "th",
          { scope: "col" },
          text_box(column.name, `${T.series_name.get()} ${j + 1}`, (text) => {
            column.name = text;
            cells.update((n) => n + 1);
          }, { "data-series": String(j) }),
        ),
      ),
    );
    const body = grid.labels.map((label, r) =>
      h(
        "tr",
        {},
        h(
          "th",
          { scope: "row" },
          text_box(label, String(r + 1), (text) => {
            grid.labels[r] = text;
            cells.update((n) => n + 1);
          }, { "data-row": String(r) }),
        ),
        ...grid.columns.map((column, j) => {
          const value = column.values[r];
          return h(
            "td",
            {},
            text_box(typeof value === "number" ? String(value).replace(".", untracked(() => app_locale.get()).startsWith("de") ? "," : ".") : "", "", (text) => {
              column.values[r] = parse_chart_cell(text);
              cells.update((n) => n + 1);
            }, { inputmode: "decimal", "data-row": String(r), "data-series": String(j) }),
          );
        }),
      ),
    );
    table.append(h("thead", {}, head), h("tbody", {}, ...body));
  };
  rebuild();
  const restructure = (change: () => void) => {
    change();
    rebuild();
    shape.update((n) => n + 1);
  };

  const can_add_row = new Computed(() => shape.get() >= 0 && grid.labels.length < row_limit);
  const can_remove_row = new Computed(() => shape.get() >= 0 && grid.labels.length > 1);
  const can_add_series = new Computed(() => shape.get() >= 0 && grid.columns.length < series_limit);
  const can_remove_series = new Computed(() => shape.get() >= 0 && grid.columns.length > 1);
  const not = (c: Computed<boolean>) => new Computed(() => !c.get());
  const disabled = [not(can_add_row), not(can_remove_row), not(can_add_series), not(can_remove_series)] as const;
  const action = (label: (typeof T)[keyof typeof T], off: Computed<boolean>, run: () => void, name: string) => {
    const button = h("button", { type: "button", class: "chart-data__button", disabled: off, "data-action": name }, label);
    button.addEventListener("click", () => {
      if (!untracked(() => off.get())) restructure(run);
    });
    return button;
  };
  const buttons = h(
    "div",
    { class: "chart-data__buttons" },
    action(T.add_row, disabled[0], () => {
      grid.labels.push("");
      for (const column of grid.columns) column.values.push(null);
    }, "add_row"),
    action(T.remove_row, disabled[1], () => {
      grid.labels.pop();
      for (const column of grid.columns) column.values.length = Math.min(column.values.length, grid.labels.length);
    }, "remove_row"),
    action(T.add_series, disabled[2], () => {
      grid.columns.push({ name: "", values: new Array<number | null>(grid.labels.length).fill(null), color: null });
    }, "add_series"),
    action(T.remove_series, disabled[3], () => {
      grid.columns.pop();
    }, "remove_series"),
  );

  const single_hidden = new Computed(() => {
    shape.get();
    const k = kind.get();
    return !(grid.columns.length > 1 && (k === "pie" || k === "doughnut"));
  });
  const stack_hidden = new Computed(() => !STACKABLE.has(kind.get()));
  const stacked_field = h("div", { class: "chart-data__stacked", hidden: stack_hidden }, new Input({ type: "boolean", label: T.stacked_label, value: stacked, field: "chart_stacked" }).root);
  const body = h(
    "div",
    { class: "chart-data" },
    h("div", { class: "chart-data__kinds", role: "group" }, ...kind_buttons),
    h("div", { class: "chart-data__work" }, h("div", { class: "chart-data__grid" }, table), preview_host),
    buttons,
    h("p", { class: "chart-data__note chart-data__single", hidden: single_hidden }, T.single_series),
    editing ? h("p", { class: "chart-data__note chart-data__rewritten" }, T.rewritten) : null,
    h("div", { class: "chart-data__title" }, new Input({ type: "text", label: T.title_label, value: title, field: "chart_title" }).root),
    stacked_field,
  );
  const no_chart = new Computed(() => chart.get() === null);
  const owned = [chart, drawn, can_add_row, can_remove_row, can_add_series, can_remove_series, ...disabled, single_hidden, stack_hidden, no_chart];
  keep_alive(owned, body);
  return {
    body,
    editing,
    grid,
    kind,
    title,
    stacked,
    chart,
    no_chart,
    /** The chart at this moment. */
    answer(): ChartSpec | null {
      return untracked(() => chart.get());
    },
    /** Stops the live updates. */
    destroy(): void {
      for (const c of owned) c.destroy();
    },
  };
}

/** Asks for a chart: a new one without input, else the chart to edit; null when the user cancels. */
export async function open_chart_data_dialog(input?: ChartDialogInput): Promise<ChartSpec | null> {
  const modal = untracked(() => services.modal);
  if (!modal) return null;
  const dialog = build_chart_data_dialog(input);
  try {
    const confirmed = await modal.present({
      type: "input",
      title: dialog.editing ? T.title_edit : T.title,
      inputEl: dialog.body,
      confirmLabel: dialog.editing ? T.confirm_edit : T.confirm,
      cancelLabel: T.cancel,
      confirmDisabled: dialog.no_chart,
    });
    return confirmed === true ? dialog.answer() : null;
  } finally {
    dialog.destroy();
  }
}
