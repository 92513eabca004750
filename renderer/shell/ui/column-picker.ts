/**
 * The user's choice of visible columns and the sortable header cell of lists: the picker (a
 * tick per column, at least one kept), its toolbar button with the number of hidden columns,
 * the header's context menu, and the tooltip that shows a header's full label when it is cut.
 */
import { mdiCheck, mdiViewColumnOutline } from "@mdi/js";
import { Button } from "../../foundation/ui/button";
import { Component } from "../../foundation/component";
import type { ContextMenuItem } from "../../foundation/ui/context-menu";
import { register_context_menu } from "../../foundation/ui/context-menu";
import { h } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import { services } from "../../foundation/service-registry";
import { Computed, keep_alive, unwrap, untracked, type Readable, type Signal } from "../../foundation/signal";
import { create } from "../../foundation/translation";
import { column_variable } from "../column-tracker";
import { hidden_columns_of, set_column_visible, show_all_columns } from "../hidden-columns";
import "./list-styles.css";

/**
 * Entries are handed over whole where the receiver takes a readable, and read with get() where a
 * plain string is needed, as for the aria-label of the toolbar button.
 */
export const COLUMN_PICKER_TEXTS = create({
  title: { "de-DE": "Spalten Auswählen", "en-US": "Choose Columns" },
  button_title: { "de-DE": "Spalten auswählen", "en-US": "Choose columns" },
  hint: {
    "de-DE": "Nur die angehakten Spalten werden in der Liste angezeigt. Die Auswahl gilt nur auf diesem Gerät und bleibt erhalten.",
    "en-US": "Only the ticked columns are shown in the list. The selection applies to this device only and is remembered.",
  },
  show_all: { "de-DE": "Alle anzeigen", "en-US": "Show all" },
  last_column: { "de-DE": "Mindestens eine Spalte muss sichtbar bleiben.", "en-US": "At least one column has to stay visible." },
  menu_hide_column: { "de-DE": "Spalte ausblenden", "en-US": "Hide column" },
  menu_show_all: { "de-DE": "Alle Spalten anzeigen", "en-US": "Show all columns" },
  menu_choose_columns: { "de-DE": "Spalten auswählen...", "en-US": "Choose columns..." },
});

/** What a column is drawn from: a schema field or a plain record of the same members. */
export interface ColumnField {
  /**
   * Identifies the column in the set of hidden columns, so two fields with the same name would be
   * hidden and shown together.
   */
  name: string;
  /**
   * Typed unknown because it may be a plain value or a readable; column_label unwraps it and
   * accepts only a non-empty string.
   */
  label?: unknown;
  listLabel?: unknown;
}

/** The column's caption: its list label, else its label, else its name. */
export function column_label(field: ColumnField): string {
  // An empty string counts as missing: a listLabel of "" with a label of "Status" gives "Status",
  // and with neither the name is returned. Values that are not strings fall through in the same
  // way.
  const list_label = unwrap(field.listLabel) as unknown;
  if (typeof list_label === "string" && list_label !== "") return list_label;
  const label = unwrap(field.label) as unknown;
  if (typeof label === "string" && label !== "") return label;
  return field.name;
}

export interface ColumnChoiceOptions {
  /**
   * The key under which the hidden columns are looked up and changed; the picker, its button and
   * the header menu agree only while they get the same one.
   */
  table: string;
  /** The list's columns before the user's hiding. */
  fields: Readable<readonly ColumnField[]>;
}

/**
 * Counts over the fields and not over the hidden set, so a hidden name that is no column of this
 * list has no effect: fields a, b, c with b and x hidden give 2.
 */
function visible_count(table: string, fields: readonly ColumnField[]): number {
  const hidden = hidden_columns_of(table).get();
  return fields.filter((field) => !hidden.has(field.name)).length;
}

/**
 * Whenever the pointer enters the element, its tooltip becomes the trimmed label while its
 * content is cut, and goes away otherwise.
 */
export function add_overflow_title<E extends Element>(element: E, label: () => string): E {
  // The measurement waits for the pointer because the cell's width and text can change after it is
  // built, and a tooltip set once would go stale.
  element.addEventListener("pointerenter", () => {
    const text = String(label() ?? "").trim();
    // Both widths are rounded to whole pixels, so a difference of 1 may be mere rounding: 120
    // against 119 does not count as cut, 121 against 119 does.
    const cut = element.scrollWidth - element.clientWidth > 1;
    if (cut && text !== "") element.setAttribute("data-tooltip", text);
    else element.removeAttribute("data-tooltip");
  });
  return element;
}

/** The picker: one tick per column; the last visible one cannot be unticked. */
export class ColumnPicker extends Component {
  declare root: HTMLDivElement;

  constructor(options: ColumnChoiceOptions) {
    super(options);
    const { table, fields } = options;
    const items = h("div", { class: "column-picker__items", role: "menu" });
    // Run for its effect and not for a value. The list of fields is its one dependency: hiding a
    // column does not rebuild the rows, because each row follows the hidden set through computeds
    // of its own.
    const rebuild = new Computed(
      () => {
        const list = fields.get();
        // Rows are built untracked so that signals read on the way, such as a column's label, do
        // not become further reasons to rebuild them all. The old rows are replaced as a whole.
        untracked(() => items.replaceChildren(...list.map((field) => this._item(table, fields, field))));
      },
      undefined,
      true,
    );
    // Nothing reads the value of this computed, so it is tied to the element whose rows it fills.
    keep_alive(rebuild, items);
    const show_all = new Button({
      style: "outline",
      color: "primary",
      width: "auto",
      content: COLUMN_PICKER_TEXTS.show_all,
      extra_classes: "column-picker__show-all",
      click: () => show_all_columns(table),
    });
    this.root = h("div", { class: "column-picker" }, h("p", { class: "column-picker__hint" }, COLUMN_PICKER_TEXTS.hint), items, show_all) as HTMLDivElement;
  }

  /**
   * Takes the readable of all fields besides its own one, because whether this row is locked
   * depends on how many other columns are still visible.
   */
  private _item(table: string, fields: Readable<readonly ColumnField[]>, field: ColumnField): HTMLElement {
    const checked = new Computed(() => !hidden_columns_of(table).get().has(field.name));
    // Only a ticked row can be locked. With columns a and b and b hidden, a is ticked and the
    // count is 1, so a is locked, while b stays free to be shown again.
    const locked = new Computed(() => checked.get() && visible_count(table, fields.get()) <= 1);
    const item = h(
      "button",
      {
        type: "button",
        class: "column-picker__item",
        role: "menuitemcheckbox",
        "data-col": field.name,
        "aria-checked": new Computed(() => (checked.get() ? "true" : "false")),
        "aria-disabled": new Computed(() => (locked.get() ? "true" : null)),
        "class:is-locked": locked,
        "data-tooltip": new Computed(() => (locked.get() ? COLUMN_PICKER_TEXTS.last_column.get() : null)),
      },
      h("span", { class: "column-picker__tick" }, icon(mdiCheck, 16)),
      h("span", { class: "column-picker__label" }, column_label(field)),
    );
    // The lock has to be checked here as well, since aria-disabled only announces the state and a
    // button carrying it still receives clicks.
    item.addEventListener("click", () => {
      if (untracked(() => locked.get())) return;
      // The row keeps no state of its own: it asks for the opposite of the current tick, and the
      // tick changes once the set of hidden columns does.
      set_column_visible(table, field.name, !untracked(() => checked.get()));
    });
    return item;
  }
}

/** Shows the picker in an information dialog. */
export function open_column_picker(options: ColumnChoiceOptions): Promise<unknown> {
  const modal = untracked(() => services.modal);
  const picker = new ColumnPicker(options);
  // Without a modal service there is nowhere to show the picker; callers still get a promise,
  // already resolved with undefined.
  if (!modal) return Promise.resolve(undefined);
  return modal.present({ type: "info", title: COLUMN_PICKER_TEXTS.title, body: picker.root });
}

/** The toolbar button of the picker, with the number of hidden columns. */
export class ColumnPickerButton extends Component {
  declare root: HTMLButtonElement;

  constructor(options: ColumnChoiceOptions) {
    super(options);
    // Counts the listed fields that are hidden, not the size of the hidden set: with fields a and
    // b and the names b and x hidden, the badge shows 1. At 0 the badge itself is hidden.
    const hidden = new Computed(() => {
      const names = hidden_columns_of(options.table).get();
      return options.fields.get().filter((field) => names.has(field.name)).length;
    });
    const button = new Button({
      style: "outline",
      color: "secondary",
      width: "auto",
      icon: icon(mdiViewColumnOutline, 18),
      content: h("span", { class: "list-badge", hidden: new Computed(() => hidden.get() === 0) }, hidden),
      tooltip: COLUMN_PICKER_TEXTS.button_title,
      extra_classes: "list-columns-btn",
      op: "list-columns",
      // The dialog's result is dropped on purpose, as each tick has already taken effect when it
      // was clicked.
      click: () => void open_column_picker(options),
    });
    // The button's content is only an icon and a number, so it needs a spoken name. The text is
    // read once, in the language of the moment the button is built.
    button.root.setAttribute("aria-label", untracked(() => COLUMN_PICKER_TEXTS.button_title.get()));
    button.root.setAttribute("aria-haspopup", "dialog");
    this.root = button.root;
  }
}

/** The context menu of a header cell (with a field) or of the buttons column (without one). */
export function column_menu_items(options: ColumnChoiceOptions & { field?: ColumnField | null }): ContextMenuItem[] {
  // Whether the hide entry exists is settled here, when the list is built, whereas the grayed_out
  // functions look at the hidden columns each time they are called.
  const { table, fields, field } = options;
  const items: ContextMenuItem[] = [];
  if (field) {
    items.push({
      label: COLUMN_PICKER_TEXTS.menu_hide_column,
      // Keeps the same rule as the picker: the last visible column cannot be hidden. With three
      // columns and two hidden, the count is 1 and the entry is grayed out.
      grayed_out: () => visible_count(table, untracked(() => fields.get())) <= 1,
      action: () => set_column_visible(table, field.name, false),
    });
  }
  items.push({
    label: COLUMN_PICKER_TEXTS.menu_show_all,
    separator_above: items.length > 0,
    // Grayed out when no listed column is hidden, which also holds for an empty list, as every()
    // is true there.
    grayed_out: () => untracked(() => fields.get()).every((f) => !untracked(() => hidden_columns_of(table).get()).has(f.name)),
    action: () => show_all_columns(table),
  });
  // Passes on only the table and the fields, leaving out the header cell's field, which the picker
  // has no use for.
  items.push({ label: COLUMN_PICKER_TEXTS.menu_choose_columns, action: () => void open_column_picker({ table, fields }) });
  return items;
}

export interface ListHeaderCellOptions {
  /**
   * Must be the value that sorting_mode$ holds while this column is sorted. It also names the CSS
   * variable for the column's width and fills both data attributes.
   */
  key: string;
  field: ColumnField;
  /**
   * Shared by the header cells of a list: it holds the key of the one sorted column, so setting it
   * in one cell clears the arrow in the others.
   */
  sorting_mode$: Signal<string>;
  sorting_direction$: Signal<"asc" | "desc">;
  /**
   * Without it the cell gets no context menu; the cell adds its own field to these options.
   */
  column_menu?: ColumnChoiceOptions | null;
}

/** A header cell that sorts its column: a click on the sorted column flips the direction. */
export class ListHeaderCell extends Component {
  declare root: HTMLDivElement;

  constructor(options: ListHeaderCellOptions) {
    super(options);
    const { key, field, sorting_mode$, sorting_direction$ } = options;
    // Kept apart from the text with the arrow so that the tooltip can show the bare label.
    const caption = new Computed(() => column_label(field));
    // For the key "name" with the label "Name", this gives "Name ▲" while the list is sorted by it
    // ascending, "Name ▼" descending, and plain "Name" while another column is sorted.
    const text = new Computed(() => {
      if (sorting_mode$.get() !== key) return caption.get();
      return caption.get() + (sorting_direction$.get() === "asc" ? " ▲" : " ▼");
    });
    // The width comes from a CSS variable per column, so resizing needs no change to the cell;
    // until the variable is set, the cell is as wide as its content.
    const cell = h(
      "div",
      {
        class: "list-th",
        role: "columnheader",
        tabindex: "0",
        "data-key": key,
        "data-col": key,
        "aria-sort": new Computed(() => (sorting_mode$.get() !== key ? "none" : sorting_direction$.get() === "asc" ? "ascending" : "descending")),
        style: { width: `var(${column_variable(key)}, max-content)` },
      },
      text,
    ) as HTMLDivElement;
    // Choosing another column leaves the direction alone: with "name" sorted descending, a click
    // on "date" sorts by date descending, and the next click turns it to ascending.
    const sort = (): void => {
      if (untracked(() => sorting_mode$.get()) === key) {
        sorting_direction$.set(untracked(() => sorting_direction$.get()) === "asc" ? "desc" : "asc");
      } else sorting_mode$.set(key);
    };
    cell.addEventListener("click", sort);
    // A div does not turn key presses into clicks as a button would, so Enter and Space are
    // handled here. Preventing the default keeps Space from scrolling the page.
    cell.addEventListener("keydown", (event) => {
      if (event.key !== "Enter" && event.key !== " ") return;
      event.preventDefault();
      sort();
    });
    // The cut is measured on the whole cell, arrow included, while the tooltip text is the caption
    // alone.
    add_overflow_title(cell, () => untracked(() => caption.get()));
    // The field is spread in last, so the menu's hide entry is about this cell's column whatever
    // the shared options hold.
    if (options.column_menu) register_context_menu(cell, column_menu_items({ ...options.column_menu, field }));
    keep_alive(caption, cell);
    this.root = cell;
  }
}
