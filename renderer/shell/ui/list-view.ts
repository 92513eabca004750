/**
 * The list of one table's entities: a header with the number shown and the export, a toolbar
 * with the search, the month selector the schema asks for, the filter and column buttons, the
 * create button, and the entities as rows on wide windows or cards on narrow ones. Pages of
 * other subsystems embed it with fixed filters.
 */
import { Button } from "../../foundation/ui/button";
import { Component } from "../../foundation/component";
import { register_context_menu } from "../../foundation/ui/context-menu";
import { bind_input, h, show_if } from "../../foundation/hyperscript";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import type { TableEntity } from "../../entities/table-entity";
import { ColumnTracker } from "../column-tracker";
import { DateRangeSelector, DateSelector } from "./date-selectors";
import { BROWSER_LAYOUT, type LayoutPorts } from "../layout-ports";
import { ListViewModel, type ListViewModelOptions } from "../list-view-model";
import { PageHeader } from "../../foundation/ui/page-header";
import { ColumnPickerButton, ListHeaderCell, column_menu_items } from "./column-picker";
import { FilterButton } from "./filter-widgets";
import { ListRow, MobileListRow } from "./list-row";
import { VirtualList } from "./virtual-list";
import "./list-styles.css";

/**
 * The count label takes entry_count_one at exactly one entry and entry_count otherwise, so an
 * empty list reads "0 entries".
 */
export const LIST_VIEW_TEXTS = create({
  export_selection: { "de-DE": "Auswahl Exportieren", "en-US": "Export Selection" },
  new_entry: { "de-DE": "Neu Anlegen", "en-US": "Create New" },
  empty_state: { "de-DE": "Keine Einträge gefunden.", "en-US": "No entries found." },
  entry_count: { "de-DE": "Einträge", "en-US": "entries" },
  entry_count_one: { "de-DE": "Eintrag", "en-US": "entry" },
  search_placeholder: { "de-DE": "Suchen…", "en-US": "Search…" },
});

/** Extra pixels of rows rendered above and below what the list shows. */
export const LIST_OVERSCAN_PX = 400;

/**
 * One options object serves both the view and its ListViewModel, which receives it whole; the
 * members added here are read by the view.
 */
export interface ListViewOptions extends ListViewModelOptions {
  /** Default true. */
  show_header?: boolean;
  /**
   * Passed on to the rows of both lists, wide and narrow, and as null when omitted.
   */
  extras?: (row: HTMLElement) => void;
  /** Content beside the create button. */
  toolbar_extra?: unknown;
  /**
   * BROWSER_LAYOUT when omitted. The same ports reach the column tracker, both lists, the filter
   * button and the switch between rows and cards, so they agree on one layout.
   */
  layout?: LayoutPorts;
  /**
   * Undeclared keys type-check as unknown, so the compiler does not report a misspelt option name.
   */
  [other: string]: unknown;
}

/**
 * The constructor builds the model, the column tracker, both lists and the whole DOM once; later
 * changes arrive through the model's signals and the layout's narrow signal. Both lists live as
 * long as the view, although the body holds one of them at a time.
 */
export class ListView extends Component {
  declare root: HTMLDivElement;
  readonly model: ListViewModel;
  readonly col_tracker: ColumnTracker;
  readonly desktop_list: VirtualList<TableEntity>;
  readonly mobile_list: VirtualList<TableEntity>;
  private readonly _options: ListViewOptions;
  private readonly _layout: LayoutPorts;

  /**
   * The order matters: the lists read the model and the layout, and build_dom reads the options,
   * the model, the tracker and both lists, so root is assigned last.
   */
  constructor(options: ListViewOptions) {
    super(options);
    this._options = options;
    this._layout = options.layout ?? BROWSER_LAYOUT;
    this.model = new ListViewModel(options);
    // "buttons" is no schema field. The same key is appended to the tracker's columns in build_dom
    // and stands as data-col on the last header cell; the three must stay equal.
    this.col_tracker = new ColumnTracker({ min_width: 60, max_width: 600, fixed_columns: ["buttons"], layout: this._layout });
    // A function rather than one shared element, because a DOM node has a single parent and each
    // list needs its own empty state.
    const empty = () => h("div", { class: "list-empty-state" }, LIST_VIEW_TEXTS.empty_state);
    // Runs when a row is rendered, so the table is looked up then and not while the view is
    // constructed. The assertion relies on a table being there by the time an entity is drawn.
    const row_options = (entity: TableEntity) => ({
      table: this.model.table!,
      entity,
      fields: this.model.schema_field_keys,
      extra_buttons: this.model.extra_buttons_computed,
      extras: options.extras ?? null,
      fixedView: options.fixedView ?? null,
    });
    this.desktop_list = new VirtualList<TableEntity>({
      items: this.model.sorted_data$,
      get_key: (entity) => entity.id,
      render_item: (entity) => new ListRow({ ...row_options(entity), col_tracker: this.col_tracker }).root,
      overscan_px: LIST_OVERSCAN_PX,
      empty_state: empty(),
      layout: this._layout,
    });
    this.mobile_list = new VirtualList<TableEntity>({
      items: this.model.sorted_data$,
      get_key: (entity) => entity.id,
      render_item: (entity) => new MobileListRow(row_options(entity)).root,
      overscan_px: LIST_OVERSCAN_PX,
      empty_state: empty(),
      layout: this._layout,
    });
    this.root = this.build_dom();
  }

  /** The schema's label, or the table key while no table of that name is registered. */
  get title(): Readable<string> {
    // Follows table$ and the label's own signal, so the title changes when the table gets
    // registered and when its label changes.
    return new Computed(() => this.model.table$.get()?.schema.label.get() ?? this.model.table_name);
  }

  build_dom(): HTMLDivElement {
    const model = this.model;
    const settings = model.list_settings;
    const interval = settings.date?.interval;
    // Counts the entities left after the model's filtering, not the whole table, which is why the
    // header's number matches the list.
    const shown_count = new Computed(() => model.sorted_data$.get().length);
    const header =
      this._options.show_header === false
        ? null
        : new PageHeader({
            title: this.title,
            icon: model.schema?.icon ?? null,
            subtitle: new Computed(() => `${shown_count.get()} ${(shown_count.get() === 1 ? LIST_VIEW_TEXTS.entry_count_one : LIST_VIEW_TEXTS.entry_count).get()}`),
            children: new Button({
              style: "outline",
              width: "auto",
              content: LIST_VIEW_TEXTS.export_selection,
              op: "export-selection",
              click: () => this.export_selection(),
            }),
          });

    const search = h("input", {
      type: "search",
      class: "form-control list-search-bar",
      placeholder: LIST_VIEW_TEXTS.search_placeholder,
      "aria-label": LIST_VIEW_TEXTS.search_placeholder,
    }) as HTMLInputElement;
    bind_input(search, model.search_term$);
    // The cast changes nothing at run time. It lets one signal be given to both selectors, of
    // which the interval picks at most one: "month-large" the range selector above the search,
    // "month" the one beside it.
    const selected_date = model.selected_date as Signal<never>;
    const toolbar = h(
      "div",
      { class: "list-toolbar" },
      interval === "month-large" ? new DateRangeSelector({ date: selected_date }) : null,
      h(
        "div",
        { class: "list-search-bar-container" },
        search,
        interval === "month" ? new DateSelector({ selected_date }) : null,
        new FilterButton({ schema: model.schema, currentFilters: model.current_filters, layout: this._layout }),
        new ColumnPickerButton({ table: model.table_name, fields: model.schema_fields }),
      ),
    );

    const table = model.table;
    const can_create = new Computed(() => {
      model.table$.get();
      return table ? table.can_create() : false;
    });
    const create_button = (): Node =>
      new Button({
        size: "large",
        style: "solid",
        color: "primary",
        width: "stretch",
        extra_classes: "list-create-btn w-100",
        op: "list-create",
        content: settings.create_label ?? LIST_VIEW_TEXTS.new_entry,
        click: () => void this.create_entity(),
      }).root;
    const toolbar_extra = this._options.toolbar_extra;
    // undefined, null and the empty string count as no extra content, and the create button then
    // stands without a row around it.
    const create_area =
      toolbar_extra !== undefined && toolbar_extra !== null && toolbar_extra !== ""
        ? h("div", { class: "list-create-row" }, show_if(can_create, create_button), toolbar_extra)
        : show_if(can_create, create_button);

    // Wide windows: the header row over the rows, both sized by the column tracker.
    const header_row = h("div", { class: "list-header-row", role: "row" });
    const desktop = h("div", { class: "list-desktop" }, header_row, this.desktop_list.root) as HTMLDivElement;
    // The tracker gets the element around header and rows together with the list's content
    // element, so header cells and rows take their widths from the same place.
    this.col_tracker.attach(desktop, this.desktop_list.content_el);
    // Wide rows scroll sideways under a header that follows them.
    const scroll = this.desktop_list.scroll_el;
    // The header row lies outside the scrolling element and would stay put without this copy. The
    // listener can be passive because it does not cancel the scroll.
    scroll.addEventListener("scroll", () => (header_row.scrollLeft = scroll.scrollLeft), { passive: true });
    const column_menu = { table: model.table_name, fields: model.schema_fields };
    // Depends on the visible fields and the field keys alone. The rebuilding is untracked, so
    // signals read while the header cells are created do not trigger another rebuild.
    const follow_columns = new Computed(
      () => {
        const fields = model.visible_fields.get();
        const keys = model.schema_field_keys.get();
        untracked(() => {
          header_row.replaceChildren(
            ...fields.map(
              (field) =>
                new ListHeaderCell({
                  key: field.name,
                  field,
                  sorting_mode$: model.sorting_mode$,
                  sorting_direction$: model.sorting_direction$,
                  column_menu,
                }).root,
            ),
            this._buttons_header(column_menu),
          );
          // The columns are set before the rows already in the DOM are queued, so their measuring
          // refers to the new set. With the keys "name" and "date" the tracker gets "name",
          // "date", "buttons".
          this.col_tracker.set_columns([...keys, "buttons"]);
          for (const row of Array.from(desktop.querySelectorAll(".list-row"))) this.col_tracker.queue_measure(row);
        });
      },
      undefined,
      true,
    );
    // No variable outlives this method to hold the computed, so its lifetime is tied to the
    // element whose header it fills.
    keep_alive(follow_columns, desktop);

    const body = h("div", { class: "list-body" });
    // Crossing the width limit swaps which root is in the body. The other list is detached, not
    // destroyed, and comes back as the same object.
    const follow_width = new Computed(
      () => {
        const narrow = this._layout.narrow.get();
        untracked(() => body.replaceChildren(narrow ? this.mobile_list.root : desktop));
      },
      undefined,
      true,
    );
    keep_alive(follow_width, body);

    return h("div", { class: "list-view", "data-table": model.table_name }, header, toolbar, create_area, body) as HTMLDivElement;
  }

  private _buttons_header(column_menu: { table: string; fields: Readable<readonly { name: string }[]> }): HTMLElement {
    // The width falls back to max-content as long as --col-buttons is not set.
    const cell = h("div", { class: "list-th list-th-buttons", "data-col": "buttons", style: { width: "var(--col-buttons, max-content)" } });
    register_context_menu(cell, column_menu_items(column_menu));
    return cell;
  }

  /** A new draft with the fixed view's values, opened in its editor. */
  create_entity(): TableEntity | null {
    return this.model.create_entity();
  }

  /** The export chooser for the entities shown, in the order shown. */
  export_selection(): Promise<unknown> {
    const table = this.model.table;
    if (!table) return Promise.resolve(undefined);
    // Copied before the import starts, so a filter or sort changed while the module loads does not
    // alter what is exported. Reading untracked keeps a surrounding computed from subscribing to
    // the list.
    const entities = [...untracked(() => this.model.sorted_data$.get())];
    // The exporters (and the ZIP writer under Excel's) are loaded when asked for, not with the list.
    return import("./exporter-modal").then(({ open_exporter_modal }) => open_exporter_modal(table, entities));
  }

  /**
   * Both lists are destroyed by name because the one not shown is outside the root's DOM tree.
   */
  override destroy(): void {
    this.col_tracker.detach();
    this.desktop_list.destroy();
    this.mobile_list.destroy();
    super.destroy();
  }
}

