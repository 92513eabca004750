/**
 * The evaluation tab of the client file: a chart of one category of the client's evaluation
 * sheets, a table of every rated field across the sheets with a trend per step, and heatmaps of
 * the days of the client's session notes. Everything follows edits of sheets and notes.
 */
import { mdiArrowDownBold, mdiArrowUpBold, mdiPencilOutline, mdiTrendingDown, mdiTrendingNeutral, mdiTrendingUp } from "@mdi/js";
import { Component } from "../../foundation/component";
import { h, if_else } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import { Computed, Signal, keep_alive, untracked } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import type { ClientEntity } from "../../domain/clients-table";
import type { TableEntity } from "../../entities/table-entity";
import { narrow_window } from "../../foundation/ui/page-header";
import {
  EVALUATION_CATEGORIES,
  build_evaluation_series,
  trend_kind,
  type EvaluationCategory,
  type EvaluationSeriesSet,
  type TrendKind,
} from "../evaluation-series";
import type { HeatmapMode } from "../heatmap-cells";
import { long_month_names } from "../statement-month";
import { ActivityHeatmap } from "./activity-heatmap";
import { EvaluationChart, type ChartMaker } from "./evaluation-chart";
import "./client-evaluation-tab.css";

/**
 * The tab_ entries are the captions of the category buttons. _category_buttons finds them by the
 * text_key of each category through a cast, so the compiler does not notice when a key here and a
 * text_key there drift apart.
 */
export const EVALUATION_TEXTS = create({
  tab_problem_behaviour: { "de-DE": "Problemverhalten", "en-US": "Problem Behaviour" },
  tab_suicidality: { "de-DE": "Suizidalität", "en-US": "Suicidality" },
  tab_skills: { "de-DE": "Fertigkeiten", "en-US": "Skills" },
  tab_health: { "de-DE": "Gesundheit", "en-US": "Health" },
  tab_finances: { "de-DE": "Finanzen", "en-US": "Finances" },
  tab_social: { "de-DE": "Sozial", "en-US": "Social" },
  tab_all: { "de-DE": "Alle", "en-US": "All" },
  empty_state: { "de-DE": "Es wurden noch keine Evaluationsblätter angelegt.", "en-US": "No evaluation sheets have been created yet." },
  breadcrumb_years: { "de-DE": "Jahre", "en-US": "Years" },
  edit_sheet: { "de-DE": "Evaluationsblatt bearbeiten", "en-US": "Edit evaluation sheet" },
});

/** The text shown for a sheet without a value for a field. */
export const EMPTY_VALUE = "[LEER]";

/**
 * Typed over TrendKind, so a newly added kind does not compile until it has an icon here.
 */
const TREND_ICONS: Record<TrendKind, string> = {
  flat: mdiTrendingNeutral,
  rise: mdiTrendingUp,
  steep_rise: mdiArrowUpBold,
  fall: mdiTrendingDown,
  steep_fall: mdiArrowDownBold,
};

/** The trend icon from one value to the next; none when either is missing. */
export function build_trend_icon(current: number | null | undefined, previous: number | null | undefined): SVGSVGElement | null {
  // The kind picks the icon and also ends up in the class and in data-trend. Without a kind the
  // result is null, which _value_table passes on as an empty child.
  const kind = trend_kind(current, previous);
  if (!kind) return null;
  const element = icon(TREND_ICONS[kind], 16, `icon evaluation-trend evaluation-trend--${kind}`);
  element.setAttribute("data-trend", kind);
  return element;
}

/** The fill colour of a value: green at 0 to red at 1. */
export function value_colour(val: number): string {
  // The hue runs from 120 down to 0: a value of 0 gives 120, 0.25 gives 90 and 1 gives 0. The
  // clamp keeps values outside the range at the nearest end, so 1.3 is coloured like 1.
  return `hsl(${Math.round(120 * (1 - Math.min(1, Math.max(0, val))))}, 70%, 55%)`;
}

export interface ClientEvaluationTabOptions {
  client: ClientEntity | null;
  /** The charting library's loader; tests give their own. */
  load_chart?: () => Promise<ChartMaker>;
}

/**
 * The client is fixed for the life of the tab, so showing another client takes a new instance.
 * graph_data feeds both the chart and the table, while graph_tab is handed to the chart alone: the
 * table lists the series of the whole set whichever category is active.
 */
export class ClientEvaluationTab extends Component {
  declare root: HTMLDivElement;
  readonly client: ClientEntity | null;
  readonly graph_tab = new Signal<EvaluationCategory>("problem");
  readonly graph_data: Computed<EvaluationSeriesSet<TableEntity>>;
  readonly has_data: Computed<boolean>;
  readonly heatmap_data: Computed<string[]>;
  /**
   * The reference day shared by the heatmaps and the breadcrumbs. It is taken once when the tab is
   * built, and nothing in this class moves it on.
   */
  readonly now = new Signal<Date>(new Date());
  /**
   * The level of the narrow layout's single heatmap. It belongs to the tab and not to the layout
   * branch, so a window that grows wide and narrow again comes back to the same level.
   */
  readonly drill_mode = new Signal<HeatmapMode>("years");
  readonly chart: EvaluationChart | null = null;

  constructor(options: ClientEvaluationTabOptions) {
    super(options);
    this.client = options.client;
    this.graph_data = new Computed(() => build_evaluation_series(this.client) as EvaluationSeriesSet<TableEntity>);
    // Counts sheets and not values: one sheet without a single rating already shows the chart and
    // table. Without a client the count is 0 and the empty text appears.
    this.has_data = new Computed(() => (this.client?.evalForms.get().length ?? 0) > 0);
    this.heatmap_data = new Computed(() => this.generate_heatmap_data());
    // Built once, outside the if_else below, so the same chart is placed again when the last sheet
    // goes and a new one arrives. That is also why destroy has to end it explicitly.
    const chart = new EvaluationChart({ data: this.graph_data, tab: this.graph_tab, load: options.load_chart });
    this.chart = chart;
    this.root = h(
      "div",
      { class: "client-evaluation" },
      if_else(
        this.has_data,
        () => [
          h("div", { class: "client-evaluation__chart-row" }, this._category_buttons(), chart),
          h("div", { class: "client-evaluation__table-wrap" }, new Computed(() => this._value_table(this.graph_data.get()))),
          if_else(narrow_window, () => this._drill_heatmap(), () => this._wide_heatmaps()),
        ],
        () => h("p", { class: "client-evaluation__empty" }, EVALUATION_TEXTS.empty_state),
      ),
    ) as HTMLDivElement;
    keep_alive(this, this.root);
  }

  /** The dates of the client's session notes; none without a client. */
  generate_heatmap_data(): string[] {
    if (!this.client) return [];
    // Reading each note's date signal here makes heatmap_data follow an edited date as well as an
    // added or removed note. Two notes on one day give that date twice.
    return this.client.doc_forms
      .get()
      .map((note) => note.signals.date?.get())
      .filter((date): date is string => typeof date === "string" && date !== "");
  }

  edit_eval_form(sheet: TableEntity): void {
    sheet.$edit();
  }

  /**
   * One step deeper per selection: years, then year, then month. Month is the last level and stays
   * as it is; the way back up is through the breadcrumbs.
   */
  advance_drill_mode(): void {
    const mode = untracked(() => this.drill_mode.get());
    if (mode === "years") this.drill_mode.set("year");
    else if (mode === "year") this.drill_mode.set("month");
  }

  /** The breadcrumb bar of the drill-down heatmap. */
  build_breadcrumbs(): Node {
    // The label is either a translated text or a plain string such as the year. A click jumps
    // straight to the given level, so month can go back to years in one step.
    const link = (label: unknown, mode: HeatmapMode) =>
      h("button", { type: "button", class: "client-evaluation__crumb", onclick: () => this.drill_mode.set(mode) }, label);
    return h(
      "div",
      { class: "client-evaluation__breadcrumbs" },
      new Computed(() => {
        const mode = this.drill_mode.get();
        const now = this.now.get();
        if (mode === "years") return null;
        // The levels above the current one are links and the current one is plain text. With a
        // reference day in March 2024, year shows "Years / 2024" and month adds the month name
        // after a linked 2024.
        const year = String(now.getFullYear());
        if (mode === "year") return [link(EVALUATION_TEXTS.breadcrumb_years, "years"), " / ", h("span", null, year)];
        // getMonth counts from 0, which matches the index into the list of names: March is 2.
        return [link(EVALUATION_TEXTS.breadcrumb_years, "years"), " / ", link(year, "year"), " / ", h("span", null, long_month_names()[now.getMonth()] ?? "")];
      }),
    );
  }

  override destroy(): void {
    // The chart is held by this class and ends before the base class tears down the rest.
    this.chart?.destroy();
    super.destroy();
  }

  private _category_buttons(): Node {
    // The cast allows a lookup by a text_key that is only known as a string.
    const texts = EVALUATION_TEXTS as unknown as Record<string, Computed<string>>;
    return h(
      "div",
      { class: "client-evaluation__categories" },
      ...EVALUATION_CATEGORIES.map(({ category, text_key }) =>
        h(
          "button",
          {
            type: "button",
            class: "client-evaluation__category",
            "class:active": new Computed(() => this.graph_tab.get() === category),
            "data-category": category,
            onclick: () => this.graph_tab.set(category),
          },
          texts[text_key],
        ),
      ),
    );
  }

  /**
   * Builds the table from scratch for each new set. Columns are matched by index alone:
   * timestamps[i], forms[i] and values[i] of each series must belong to the same sheet, or a click
   * on a heading would edit the wrong one.
   */
  private _value_table(set: EvaluationSeriesSet<TableEntity>): Node {
    const head = h(
      "tr",
      null,
      h("th"),
      ...set.timestamps.map((stamp, i) =>
        h(
          "th",
          { class: "client-evaluation__sheet", title: EVALUATION_TEXTS.edit_sheet, onclick: () => this.edit_eval_form(set.forms[i]!) },
          stamp,
          " ",
          icon(mdiPencilOutline, 14),
        ),
      ),
    );
    const rows = set.data.map((series) =>
      h(
        "tr",
        null,
        h("th", { class: "client-evaluation__label" }, series.label),
        ...series.values.map((point, i) => {
          // A gap counts as 0 for the trend: 0.5 followed by a missing value is compared as 0.5 to
          // 0, although the cell itself shows EMPTY_VALUE. The first column has no predecessor and
          // gets no icon.
          const previous = i > 0 ? (series.values[i - 1]?.val ?? 0) : null;
          const trend = i > 0 ? build_trend_icon(point?.val ?? 0, previous) : null;
          // The bar's height and colour come from the same value: 0.4 fills 40% of the cell with
          // hue 72. A missing value gets no bar at all, which sets it apart from a rated 0.
          const fill = point ? h("div", { class: "client-evaluation__fill", style: { height: `${point.val * 100}%`, background: value_colour(point.val) } }) : null;
          return h("td", { class: "client-evaluation__cell" }, fill, h("span", { class: "client-evaluation__value" }, trend, point ? point.label : EMPTY_VALUE));
        }),
      ),
    );
    return h("table", { class: "client-evaluation__table" }, h("thead", null, head), h("tbody", null, ...rows));
  }

  /**
   * The wide layout shows the three levels side by side, so it needs neither drill_mode nor
   * breadcrumbs. The three heatmaps share one list of dates and one reference day.
   */
  private _wide_heatmaps(): Node {
    return h(
      "div",
      { class: "client-evaluation__heatmaps" },
      new ActivityHeatmap({ dates: this.heatmap_data, reference: this.now, mode: "years", readonly: false }),
      new ActivityHeatmap({ dates: this.heatmap_data, reference: this.now, mode: "year", readonly: false }),
      new ActivityHeatmap({ dates: this.heatmap_data, reference: this.now, mode: "month", readonly: true }),
    );
  }

  /**
   * The narrow layout shows one heatmap whose level is the drill_mode signal itself, so
   * breadcrumbs and selections change it in place. It turns readonly at month because
   * advance_drill_mode has no deeper level to go to.
   */
  private _drill_heatmap(): Node {
    return h(
      "div",
      { class: "client-evaluation__drill" },
      this.build_breadcrumbs(),
      new ActivityHeatmap({
        dates: this.heatmap_data,
        reference: this.now,
        mode: this.drill_mode,
        readonly: new Computed(() => this.drill_mode.get() === "month"),
        on_select: () => this.advance_drill_mode(),
      }),
    );
  }
}

