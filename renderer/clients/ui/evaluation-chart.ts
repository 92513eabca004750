/**
 * The line chart of one evaluation category. The charting library is loaded on the first
 * chart, never with the page: until it is there the box stays empty, and data that changes
 * meanwhile is what the chart first shows. A chart destroyed before the library arrived is
 * never drawn.
 */
import { Component } from "../../foundation/component";
import { h } from "../../foundation/hyperscript";
import { log } from "../../foundation/log";
import { Computed, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { category_chart_data, type ChartData, type EvaluationCategory, type EvaluationPoint, type EvaluationSeriesSet } from "../evaluation-series";

/** The chart's title, German in both locales as the sheets themselves are. */
export const EVALUATION_CHART_TITLE = "Psychische Evalutationsentwicklung (Höher ist schlechter)";

/** What the chart needs of a drawn chart. */
export interface DrawnChart {
  data: unknown;
  update(): void;
  destroy(): void;
}

/** Draws a chart on a canvas context with a configuration. */
export type ChartMaker = (context: CanvasRenderingContext2D, config: Record<string, unknown>) => DrawnChart;

let library: Promise<ChartMaker> | null = null;

/** Loads the charting library and its date adapter once, on first use. */
export function load_chart_library(): Promise<ChartMaker> {
  library ??= Promise.all([import("chart.js"), import("chartjs-adapter-date-fns")]).then(([chart]) => {
    const { Chart, LineController, LineElement, PointElement, LinearScale, TimeScale, Title, Tooltip, Legend } = chart;
    Chart.register(LineController, LineElement, PointElement, LinearScale, TimeScale, Title, Tooltip, Legend);
    return (context, config) => new Chart(context, config as never) as unknown as DrawnChart;
  });
  library.catch(() => {
    library = null;
  });
  return library;
}

/** The chart's configuration for its data. */
export function chart_config(data: ChartData): Record<string, unknown> {
  return {
    type: "line",
    data,
    options: {
      locale: "de-DE",
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      parsing: { xAxisKey: "date", yAxisKey: "val" },
      layout: { padding: 20 },
      scales: {
        x: { type: "time", time: { unit: "day" } },
        y: { min: 0, max: 1 },
      },
      plugins: {
        title: { display: true, text: EVALUATION_CHART_TITLE },
        legend: { position: "bottom" },
        tooltip: {
          callbacks: {
            label: (item: { dataset: { label?: string }; raw: EvaluationPoint }) => `${item.dataset.label ?? ""} : ${item.raw.label} (${item.raw.val.toFixed(2)})`,
          },
        },
      },
    },
  };
}

export interface EvaluationChartOptions {
  data: Readable<EvaluationSeriesSet<unknown>>;
  tab: Readable<EvaluationCategory>;
  /** The library's loader; tests give their own. */
  load?: () => Promise<ChartMaker>;
}

export class EvaluationChart extends Component {
  declare root: HTMLDivElement;
  readonly canvas: HTMLCanvasElement;
  readonly chart_data: Computed<ChartData>;
  chart: DrawnChart | null = null;
  private _loading: Promise<void> | null = null;
  private _destroyed = false;

  constructor(options: EvaluationChartOptions) {
    super(options);
    const load = options.load ?? load_chart_library;
    this.canvas = h("canvas", { class: "evaluation-chart__canvas" }) as HTMLCanvasElement;
    this.root = h("div", { class: "evaluation-chart" }, this.canvas) as HTMLDivElement;
    this.chart_data = new Computed(() => category_chart_data(options.data.get(), options.tab.get()));
    const draw = new Computed(
      () => {
        const data = this.chart_data.get();
        untracked(() => this._draw(data, load));
      },
      undefined,
      true,
    );
    keep_alive(draw, this.root);
  }

  private _draw(data: ChartData, load: () => Promise<ChartMaker>): void {
    if (this._destroyed) return;
    if (this.chart) {
      this.chart.data = data;
      this.chart.update();
      return;
    }
    if (this._loading) return;
    this._loading = load()
      .then((make) => {
        if (this._destroyed || this.chart) return;
        const context = this.canvas.getContext("2d");
        if (!context) return;
        // The data as it is now: it may have changed while the library loaded.
        this.chart = make(context, chart_config(untracked(() => this.chart_data.get())));
      })
      .catch((error: unknown) => {
        log.warn("[EvaluationChart]", "The charting library could not be loaded:", error);
      })
      .finally(() => {
        this._loading = null;
      });
  }

  override destroy(): void {
    this._destroyed = true;
    this.chart?.destroy();
    this.chart = null;
    super.destroy();
  }
}
