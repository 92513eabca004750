/**
 * A heatmap of dated events: the days of a month, the months of a year or the years of the
 * events' span, each shaded by its count against the busiest cell. Heatmaps that share one
 * reference date move together: a click (unless read-only) moves the reference to the clicked
 * day, month or year and then tells `on_select`.
 */
import { Component } from "../../foundation/component";
import { h, keyed_list, show_if } from "../../foundation/hyperscript";
import { services } from "../../foundation/service-registry";
import { Computed, keep_alive, untracked, type MaybeReactive, type Readable, type Signal, unwrap } from "../../foundation/signal";
import { app_locale } from "../../foundation/translation";
import {
  day_counts,
  heatmap_cells,
  heatmap_maximum,
  heatmap_mode,
  heatmap_shade,
  is_reference_cell,
  moved_reference,
  type HeatmapCell,
  type HeatmapMode,
} from "../heatmap-cells";
import "./activity-heatmap.css";

export interface ActivityHeatmapOptions {
  dates: Readable<readonly (Date | string | null | undefined)[]>;
  reference: Signal<Date>;
  /**
   * Accepts any string; heatmap_mode turns it into one of the modes, so the rest of the class
   * works with HeatmapMode alone.
   */
  mode: MaybeReactive<string>;
  /**
   * Leaving this out makes the heatmap read-only; a host that wants clicks must pass false or a
   * signal that holds false.
   */
  readonly?: Readable<boolean> | boolean;
  on_select?: () => void;
}

/**
 * Both lists are optional because names() falls back to Intl when the time service, or either list
 * on it, is absent.
 */
interface NamesLike {
  months_short?: { get(): string[] };
  weekdays_short?: { get(): string[] };
}

/**
 * Takes the time service's list only when it has exactly 12 or 7 entries, since a list of another
 * length would not match the months or weekdays. Otherwise Intl builds the names in the app
 * locale. The signals are read with get(), so a Computed that calls this runs again when the names
 * or the locale change.
 */
function names(kind: "months_short" | "weekdays_short"): string[] {
  const found = (services.time as NamesLike | null)?.[kind]?.get();
  if (found && found.length === (kind === "months_short" ? 12 : 7)) return found;
  const locale = app_locale.get();
  if (kind === "months_short") {
    const format = new Intl.DateTimeFormat(locale, { month: "short" });
    // Day 1 exists in every month, so no date rolls over into the next one; the year does not show
    // in the result.
    return Array.from({ length: 12 }, (_, m) => format.format(new Date(2024, m, 1)));
  }
  // 2024-01-01 was a Monday.
  const format = new Intl.DateTimeFormat(locale, { weekday: "short" });
  // d = 0 gives Monday 1 January and d = 6 gives Sunday 7 January, so the fallback list starts
  // with Monday.
  return Array.from({ length: 7 }, (_, d) => format.format(new Date(2024, 0, 1 + d)));
}

export class ActivityHeatmap extends Component {
  declare root: HTMLDivElement;
  readonly mode: Computed<HeatmapMode>;
  readonly cells: Computed<HeatmapCell[]>;
  readonly maximum: Computed<number>;
  private readonly _options: ActivityHeatmapOptions;
  private readonly _readonly: Readable<boolean>;

  constructor(options: ActivityHeatmapOptions) {
    super(options);
    this._options = options;
    const readonly = options.readonly ?? true;
    // Wraps a plain boolean and a signal alike, so later code reads one Readable whichever the
    // host passed.
    this._readonly = new Computed(() => unwrap(readonly) === true);
    this.mode = new Computed(() => heatmap_mode(unwrap(options.mode)));
    // Counting depends on the dates alone. Kept apart from the cells, it is not repeated when only
    // the mode or the reference changes.
    const counts = new Computed(() => day_counts(options.dates.get()));
    this.cells = new Computed(() => heatmap_cells(this.mode.get(), options.reference.get(), counts.get(), names("months_short")));
    // Taken over the cells now shown, so the scale of the shades shifts when the mode or the
    // reference brings in other cells.
    this.maximum = new Computed(() => heatmap_maximum(this.cells.get()));
    const weekdays = h(
      "div",
      { class: "cal-heatmap-weekdays" },
      new Computed(() => names("weekdays_short").map((name) => h("div", { class: "cal-heatmap-weekday" }, name))),
    );
    this.root = h(
      "div",
      { class: "cal-heatmap" },
      show_if(new Computed(() => this.mode.get() === "month"), weekdays),
      h(
        "div",
        { class: new Computed(() => `cal-heatmap-grid cal-heatmap-grid--${this.mode.get()}`) },
        keyed_list("id", this.cells, (cell) => this._cell(cell)),
      ),
    ) as HTMLDivElement;
    keep_alive(this.cells, this.root);
  }

  /** Moves the reference to the clicked cell, unless read-only or blank; then tells the host. */
  select(cell: HeatmapCell): void {
    // A blank cell is known by its empty label. The reads are untracked so that calling this
    // inside a computation does not subscribe that computation to them.
    if (untracked(() => this._readonly.get()) || cell.label === "") return;
    const next = moved_reference(untracked(() => this.mode.get()), untracked(() => this._options.reference.get()), cell);
    if (!next) return;
    // The reference is set before the callback runs, so on_select already reads the new date. When
    // moved_reference yields nothing, neither step happens.
    this._options.reference.set(next);
    this._options.on_select?.();
  }

  /**
   * Builds the element for one cell id. The label and the blank state come from the initial cell
   * and stay fixed, while count, shade, active state and clickability follow the current one.
   */
  private _cell(initial: HeatmapCell): Node {
    // The key stays while the count changes: the element reads its cell afresh by id.
    const current = new Computed(() => this.cells.get().find((cell) => cell.id === initial.id) ?? initial);
    // Depends on the maximum as well as on the cell's own count, so a cell can change shade when
    // only another day gains events.
    const shade = new Computed(() => heatmap_shade(current.get().count, this.maximum.get()));
    const element = h(
      "div",
      {
        class: "cal-heatmap-cell",
        "class:cal-heatmap-cell--empty": initial.label === "",
        "class:cal-heatmap-cell--active": new Computed(() => is_reference_cell(this.mode.get(), current.get(), this._options.reference.get())),
        "class:cal-heatmap-cell--clickable": new Computed(() => !this._readonly.get() && current.get().label !== ""),
        title: new Computed(() => String(current.get().count)),
        "data-shade": shade,
        style: { "--heat": shade },
        // Looks up the cell at the moment of the click, so select receives its latest state and
        // not the one the element was built from.
        onclick: () => this.select(untracked(() => current.get())),
      },
      h("span", { class: "cal-heatmap-cell-label" }, initial.label),
      show_if(new Computed(() => current.get().count > 0), () => h("span", { class: "cal-heatmap-cell-count" }, new Computed(() => String(current.get().count)))),
    );
    keep_alive(current, element);
    return element;
  }
}
