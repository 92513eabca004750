/**
 * Browses items filed under nested categories ("/"-separated paths) folder by folder, and picks
 * one item or checks several. The checked items stay checked while the user moves between
 * categories, in the order they were checked.
 */
import "./category-picker.css";
import { mdiArrowLeft, mdiClose, mdiFileDocumentOutline, mdiFolderOutline } from "@mdi/js";
import { Component } from "../../foundation/component";
import { h, show_if } from "../../foundation/hyperscript";
import { icon } from "../../foundation/icon";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { create, fill } from "../../foundation/translation";
import { Button } from "../../foundation/ui/button";
import { compare_code_points, normalize_category_path } from "../category-path";

/**
 * `{n}` is filled with the number of checked items in `render_footer`.
 */
export const CATEGORY_PICKER_TEXTS = create({
  confirm: { "de-DE": "Übernehmen", "en-US": "Apply" },
  selected_count: { "de-DE": "{n} ausgewählt", "en-US": "{n} selected" },
  empty_title: { "de-DE": "Es wurden noch keine Vorlagen angelegt.", "en-US": "No templates have been created yet." },
  empty_hint: { "de-DE": "Dies sollte vom Admin gemacht werden.", "en-US": "This should be done by an admin." },
});

/**
 * `get_path` may return an untidy path, since the picker normalizes it before each comparison.
 * `on_select` is used only without `multi_select`, `on_confirm` only with it, because the confirm
 * button belongs to the footer of that mode.
 */
export interface CategoryPickerOptions<T> {
  items: Readable<readonly T[]>;
  get_path: (item: T) => string;
  get_label: (item: T) => string;
  /** Single mode: an item was picked. */
  on_select?: (item: T) => void;
  on_close?: () => void;
  multi_select?: boolean;
  /** Multiple mode: the confirm button, with the checked items. */
  on_confirm?: (items: T[]) => void;
  confirm_label?: string | Readable<string>;
}

/**
 * `current_path` and the items feed `child_categories` and `items_here`, and the list is rendered
 * from those two. Navigation therefore only sets `current_path`. `selected` stands apart from that
 * chain, which is why checks outlast a change of category and checking an item does not rebuild
 * the list.
 */
export class CategoryPicker<T> extends Component {
  declare root: HTMLElement;
  /** "" is the top level. */
  readonly current_path = new Signal("");
  /**
   * The array is replaced on each change, not altered in place; new items go to the end, which
   * keeps the checking order.
   */
  readonly selected = new Signal<T[]>([]);
  readonly child_categories: Computed<string[]>;
  readonly items_here: Computed<T[]>;
  private readonly _options: CategoryPickerOptions<T>;

  constructor(options: CategoryPickerOptions<T>) {
    super(options);
    this._options = options;
    // Takes the first segment below the current category. At "A" the prefix is "A/", so "A/B/C"
    // leaves "B/C" and gives "B"; the set merges it with the "B" of other items.
    this.child_categories = new Computed(() => {
      const current = this.current_path.get();
      // The closing slash keeps similar names apart: at "A" an item under "AB/x" does not match
      // "A/".
      const prefix = current === "" ? "" : current + "/";
      const names = new Set<string>();
      for (const item of options.items.get()) {
        const path = normalize_category_path(options.get_path(item));
        // The length test drops items filed exactly here, which `items_here` shows, and at the top
        // level those with an empty path, which would otherwise give a folder without a name.
        if (path.length <= prefix.length || !path.startsWith(prefix)) continue;
        names.add(path.slice(prefix.length).split("/")[0]!);
      }
      return [...names].sort(compare_code_points);
    });
    // Only an exact match counts, so items in deeper categories stay out. The order of the source
    // is kept; only folders are sorted.
    this.items_here = new Computed(() => {
      const current = this.current_path.get();
      return options.items.get().filter((item) => normalize_category_path(options.get_path(item)) === current);
    });
    const list = new Computed(() => this._render_list());
    const header = h(
      "div",
      { class: "category-picker-header" },
      show_if(
        new Computed(() => this.current_path.get() !== ""),
        () => new Button({ style: "raw", extra_classes: "category-picker-back", op: "back", icon: mdiArrowLeft, click: () => this.go_back() }),
      ),
      h("span", { class: "category-picker-path" }, new Computed(() => "/" + this.current_path.get())),
      new Button({ style: "raw", extra_classes: "category-picker-close", op: "close", icon: mdiClose, click: () => options.on_close?.() }),
    );
    this.root = h(
      "div",
      { class: "category-picker" },
      header,
      h("div", { class: "category-picker-list" }, list),
      options.multi_select ? this.render_footer(options.confirm_label ?? CATEGORY_PICKER_TEXTS.confirm) : null,
    );
    keep_alive(list, this.root);
  }

  private _render_list(): Node[] {
    // Both reads stand outside `untracked` on purpose: they are what makes the list render again.
    const folders = this.child_categories.get();
    const items = this.items_here.get();
    // Holds at every level, so the note also appears when the category being viewed loses its last
    // item.
    if (folders.length === 0 && items.length === 0) {
      return [h("p", { class: "category-picker-empty" }, CATEGORY_PICKER_TEXTS.empty_title, h("br"), CATEGORY_PICKER_TEXTS.empty_hint)];
    }
    // Whatever `get_label` or the render methods read while the nodes are built does not become a
    // dependency of the list; otherwise a change there would rebuild all rows.
    return untracked(() => [...folders.map((name) => this.render_folder(name)), ...items.map((item) => this.render_leaf(item))]);
  }

  /** Enters a child category of the current one. */
  navigate_to(name: string): void {
    // Joins the name on unchecked, so it has to be a plain segment as `child_categories` gives it:
    // "B" at "A" leads to "A/B".
    const current = untracked(() => this.current_path.get());
    this.current_path.set(current === "" ? name : current + "/" + name);
  }

  /** Up one category; nothing at the top level. */
  go_back(): void {
    const current = untracked(() => this.current_path.get());
    if (current === "") return;
    // "A/B" has its last slash at index 1 and becomes "A"; "A" has none, so -1 leads to the top
    // level.
    const cut = current.lastIndexOf("/");
    this.current_path.set(cut < 0 ? "" : current.slice(0, cut));
  }

  /**
   * Items are compared by identity, so an equal copy counts as a different item. A call that
   * matches the present state writes nothing, and an item cannot get in twice.
   */
  set_selected(item: T, checked: boolean): void {
    const list = untracked(() => this.selected.get());
    const present = list.includes(item);
    if (checked && !present) this.selected.set([...list, item]);
    else if (!checked && present) this.selected.set(list.filter((other) => other !== item));
  }

  render_folder(name: string): HTMLElement {
    return h(
      "div",
      { class: "category-picker-folder", role: "button", tabindex: 0, onclick: () => this.navigate_to(name) },
      icon(mdiFolderOutline, 20),
      h("span", {}, name),
    );
  }

  render_leaf(item: T): HTMLElement {
    const label = this._options.get_label(item);
    // Single mode keeps no state: a click goes straight to `on_select`, and `selected` stays out
    // of it.
    if (!this._options.multi_select) {
      return h(
        "div",
        { class: "category-picker-leaf", role: "button", tabindex: 0, onclick: () => this._options.on_select?.(item) },
        icon(mdiFileDocumentOutline, 20),
        h("span", {}, label),
      );
    }
    // Leaves are built anew when the user returns to a category, so the check mark is drawn from
    // `selected` and not kept in the input.
    const box = h("input", {
      type: "checkbox",
      class: "category-picker-checkbox",
      checked: new Computed(() => this.selected.get().includes(item)),
      onchange: (event: Event) => this.set_selected(item, (event.target as HTMLInputElement).checked),
    });
    // The label wraps the checkbox, so a click on the text toggles it too.
    return h("label", { class: "category-picker-leaf category-picker-leaf--check" }, box, h("span", {}, label));
  }

  render_footer(confirm_label: string | Readable<string>): HTMLElement {
    return h(
      "div",
      { class: "category-picker-footer" },
      h("span", { class: "category-picker-count" }, new Computed(() => fill(CATEGORY_PICKER_TEXTS.selected_count.get(), { n: this.selected.get().length }))),
      new Button({
        content: confirm_label,
        color: "primary",
        width: "auto",
        op: "confirm",
        disabled: new Computed(() => this.selected.get().length === 0),
        // Hands out a copy, so a receiver that sorts or empties the array does not disturb the
        // picker's own list.
        click: () => this._options.on_confirm?.([...untracked(() => this.selected.get())]),
      }),
    );
  }
}
