/**
 * A list of plain records (not table entities): a search field, sortable columns that size
 * themselves, table rows on wide windows and cards on narrow ones, both windowed.
 */
import { Component } from "../../foundation/component";
import { bind_input, h } from "../../foundation/hyperscript";
import { Computed, Signal, keep_alive, unwrap, untracked, type Readable } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { ColumnTracker, column_variable } from "../column-tracker";
import { BROWSER_LAYOUT, type LayoutPorts } from "../layout-ports";
import { compare_values, locale_collator } from "../list-sorting";
import { ListHeaderCell, add_overflow_title } from "./column-picker";
import { VirtualList } from "./virtual-list";
import "./list-styles.css";

export const LIST_TEXTS = create({
  empty_state: { "de-DE": "Keine Einträge gefunden.", "en-US": "No entries found." },
  search_placeholder: { "de-DE": "Suchen…", "en-US": "Search…" },
});

/** One column of a simple list. */
export interface SimpleListColumn<R> {
  /** Also the column's name for sizing. */
  key: string;
  label: string | Readable<string>;
  /** Default true. */
  sortable?: boolean;
  /** The shown value, turned into text. */
  get_value: (record: R) => unknown;
  /** The value sorted by; default the shown value. */
  get_sort_value?: (record: R) => unknown;
}

export interface SimpleListViewOptions<R> {
  items: Readable<readonly R[]>;
  columns: readonly SimpleListColumn<R>[];
  get_key: (record: R) => string;
  /**
   * When given, it also adds a "buttons" column to the column tracker, the header and the rows.
   */
  render_actions?: ((record: R) => Element) | null;
  render_mobile?: ((record: R) => Element) | null;
  /** Default true. */
  show_search?: boolean;
  empty_text?: string | Readable<string>;
  /** Default 400. */
  overscan_px?: number;
  header?: Node | { to_html(): Node } | null;
  toolbar_prefix?: unknown;
  toolbar_suffix?: unknown;
  layout?: LayoutPorts;
}

/** The text of a shown value. */
export function shown_text(value: unknown): string {
  // Null and undefined become an empty text, while 0 and false stay visible as "0" and "false".
  const plain = unwrap(value) as unknown;
  return plain === null || plain === undefined ? "" : String(plain);
}

/** The records shown: searched in every column's shown text, sorted by one column, reversed for "desc". */
export function simple_list_records<R>(
  items: readonly R[],
  columns: readonly SimpleListColumn<R>[],
  term: string,
  sort_key: string,
  direction: "asc" | "desc",
): R[] {
  // Works on a copy, because the reversal below changes the array in place and the items belong to
  // the caller.
  let records = [...items];
  const needle = term.toLowerCase();
  if (needle !== "") {
    // One matching column is enough, and case is ignored: "ann" finds "Joanna". The search looks
    // at the shown text, not at the sort value, and blanks in the term count.
    records = records.filter((record) => columns.some((column) => shown_text(column.get_value(record)).toLowerCase().includes(needle)));
  }
  // An empty or unknown key leaves the records in the order of the items.
  const column = sort_key ? columns.find((candidate) => candidate.key === sort_key) : undefined;
  if (column) {
    const sort_value = column.get_sort_value ?? column.get_value;
    const collator = locale_collator();
    // Computes each sort value once instead of at every comparison, and remembers the position for
    // breaking ties.
    const paired = records.map((record, index) => ({ record, index, value: sort_value(record) }));
    paired.sort((a, b) => compare_values(a.value, b.value, collator) || a.index - b.index);
    records = paired.map((pair) => pair.record);
  }
  // Applies without a sort column too: items 1, 2, 3 come out as 3, 2, 1. As the whole list is
  // turned round, records with equal sort values also swap their order.
  if (direction === "desc") records.reverse();
  return records;
}

export class SimpleListView<R> extends Component {
  declare root: HTMLDivElement;
  readonly search_term$ = new Signal("");
  readonly sorting_key$ = new Signal("");
  /**
   * Together with the empty sorting key, this default shows the items last to first until a
   * sorting is chosen.
   */
  readonly sorting_direction$ = new Signal<"asc" | "desc">("desc");
  readonly col_tracker: ColumnTracker;
  readonly sorted_data$: Computed<R[]>;
  readonly desktop_list: VirtualList<R>;
  readonly mobile_list: VirtualList<R>;
  private readonly _options: SimpleListViewOptions<R>;
  private readonly _layout: LayoutPorts;

  constructor(options: SimpleListViewOptions<R>) {
    super(options);
    this._options = options;
    this._layout = options.layout ?? BROWSER_LAYOUT;
    this.col_tracker = new ColumnTracker({ min_width: 60, max_width: 600, fixed_columns: ["buttons"], layout: this._layout });
    // The name "buttons" is shared with the data-col attribute and the --col-buttons variable
    // below, so a record column should not use it as its key.
    this.col_tracker.set_columns([...options.columns.map((column) => column.key), ...(options.render_actions ? ["buttons"] : [])]);
    // Both lists read this one result, so search and sorting carry over when the layout switches.
    // A change to the items, the term, the key or the direction recomputes it.
    this.sorted_data$ = new Computed(() =>
      simple_list_records(options.items.get(), options.columns, this.search_term$.get(), this.sorting_key$.get(), this.sorting_direction$.get()),
    );
    const overscan_px = options.overscan_px ?? 400;
    // A function rather than one element, because a DOM node can have just one parent and each
    // list needs its own.
    const empty = () => h("div", { class: "list-empty-state" }, options.empty_text ?? LIST_TEXTS.empty_state);
    this.desktop_list = new VirtualList<R>({
      items: this.sorted_data$,
      get_key: options.get_key,
      render_item: (record) => this.render_desktop_row(record),
      overscan_px,
      empty_state: empty(),
      layout: this._layout,
    });
    this.mobile_list = new VirtualList<R>({
      items: this.sorted_data$,
      get_key: options.get_key,
      // The fallback card includes the action buttons; a caller's own card has to place them
      // itself.
      render_item: (record) => (options.render_mobile ? options.render_mobile(record) : this.render_mobile_fallback(record)),
      overscan_px,
      empty_state: empty(),
      layout: this._layout,
    });
    // Must come last, since building the DOM uses the tracker and both lists.
    this.root = this.build_dom();
  }

  build_dom(): HTMLDivElement {
    const options = this._options;
    const search =
      options.show_search === false
        ? null
        : (h("input", {
            type: "search",
            class: "form-control list-search-bar",
            placeholder: LIST_TEXTS.search_placeholder,
            "aria-label": LIST_TEXTS.search_placeholder,
          }) as HTMLInputElement);
    if (search) bind_input(search, this.search_term$);
    const toolbar = h(
      "div",
      { class: "list-toolbar" },
      options.toolbar_prefix ?? null,
      h("div", { class: "list-search-bar-container" }, search, options.toolbar_suffix ?? null),
    );
    const header_row = h(
      "div",
      { class: "list-header-row", role: "row" },
      ...options.columns.map((column) => {
        // The sortable headers share the same two signals, so one column at a time determines the
        // order. A column that opts out gets a plain cell without them.
        if (column.sortable !== false) {
          return new ListHeaderCell({
            key: column.key,
            field: { name: column.key, label: column.label },
            sorting_mode$: this.sorting_key$,
            sorting_direction$: this.sorting_direction$,
          }).root;
        }
        // Header and row cells take their width from the same variable, which keeps them aligned.
        // Until it is set, max-content lets each cell size itself.
        const cell = h(
          "div",
          { class: "list-th", role: "columnheader", "data-col": column.key, style: { width: `var(${column_variable(column.key)}, max-content)` } },
          column.label,
        );
        return add_overflow_title(cell, () => shown_text(column.label));
      }),
      options.render_actions ? h("div", { class: "list-th list-th-buttons", "data-col": "buttons", style: { width: "var(--col-buttons, max-content)" } }) : null,
    );
    const desktop = h("div", { class: "list-desktop" }, header_row, this.desktop_list.root) as HTMLDivElement;
    this.col_tracker.attach(desktop, this.desktop_list.content_el);
    // Wide rows scroll sideways under a header that follows them.
    const scroll = this.desktop_list.scroll_el;
    scroll.addEventListener("scroll", () => (header_row.scrollLeft = scroll.scrollLeft), { passive: true });
    const body = h("div", { class: "list-body" });
    // Run for its effect, not its value: it puts either the desktop part or the mobile list into
    // the body. The part taken out still exists and is put back when the width changes again.
    const follow_width = new Computed(
      () => {
        const narrow = this._layout.narrow.get();
        // Untracked, so that the narrow flag stays the sole dependency and signals read during the
        // swap cannot trigger another one.
        untracked(() => body.replaceChildren(narrow ? this.mobile_list.root : desktop));
      },
      undefined,
      true,
    );
    keep_alive(follow_width, body);
    return h("div", { class: "list-root" }, options.header ?? null, toolbar, body) as HTMLDivElement;
  }

  render_desktop_row(record: R): HTMLElement {
    const options = this._options;
    const row = h(
      "div",
      { class: "list-row" },
      ...options.columns.map((column) =>
        h(
          "div",
          { class: "list-cell", "data-col": column.key, style: { width: `var(${column_variable(column.key)}, max-content)` } },
          shown_text(column.get_value(record)),
        ),
      ),
      options.render_actions
        ? h("div", { class: "list-cell list-cell-buttons", "data-col": "buttons", style: { width: "var(--col-buttons, max-content)" } }, options.render_actions(record))
        : null,
    );
    // The row is still detached at this point and has no width to read, so it is queued for
    // measuring instead of being measured here.
    this.col_tracker.queue_measure(row);
    return row;
  }

  /**
   * Used when the caller gives no mobile card. It shows every column as a label and value pair,
   * with the same text as the desktop cell.
   */
  render_mobile_fallback(record: R): HTMLElement {
    const options = this._options;
    return h(
      "div",
      { class: "list-mobile-card" },
      ...options.columns.map((column) =>
        h(
          "div",
          { class: "list-mobile-field" },
          h("span", { class: "list-mobile-label" }, column.label),
          h("span", { class: "list-mobile-value" }, shown_text(column.get_value(record))),
        ),
      ),
      options.render_actions ? h("div", { class: "list-mobile-actions" }, options.render_actions(record)) : null,
    );
  }

  /**
   * Just one of the two lists is under the root at a time, so both are destroyed explicitly,
   * whichever layout is showing.
   */
  override destroy(): void {
    this.col_tracker.detach();
    this.desktop_list.destroy();
    this.mobile_list.destroy();
    super.destroy();
  }
}
