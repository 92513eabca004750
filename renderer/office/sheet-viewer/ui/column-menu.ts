/**
 * A column's sort and filter panel, opened from the menu button of its head: the sort entries,
 * a search over the column's distinct values with a checkbox per value (or, for a column with
 * too many values, a text filter), and removing or applying the filter.
 */
import { mdiSortAscending, mdiSortDescending, mdiSortVariantRemove } from "@mdi/js";
import { h } from "../../../foundation/hyperscript";
import { icon } from "../../../foundation/icon";
import { untracked, type Readable } from "../../../foundation/signal";
import { distinct_values, filter_change, filter_from_choice, natural_order, sort_change } from "../column-filters";
import { close_overlay, show_panel } from "./overlay-menus";
import { column_structure_entries } from "./structure-menu";
import { SHEET_VIEWER_TEXTS } from "../viewer-texts";
import type { SpreadsheetViewer } from "./spreadsheet-viewer";

/**
 * Reads a text once without subscribing, for places such as the placeholder and aria-label that
 * get a plain string; button labels go to h as signals instead.
 */
const text = (source: Readable<string>) => untracked(() => source.get());

/** Sorts the active sheet by a column (0: no sort). */
export function set_sort(viewer: SpreadsheetViewer, col: number, dir: 1 | -1 | 0): void {
  if (!viewer.sheet()) return;
  viewer.apply_view_change((view) => sort_change(view, col, dir));
}

/** Removes every filter and the sort; a view in file order is left alone. */
export function clear_all_filters(viewer: SpreadsheetViewer): void {
  if (!viewer.sheet() || natural_order(viewer.view())) return;
  viewer.apply_view_change((view) => {
    view.sort = null;
    view.filters.clear();
  });
}

/**
 * Builds one sort entry; the active flag sets both the highlight class and aria-pressed, so the
 * two cannot disagree.
 */
function menu_toggle(label: Readable<string>, path: string, active: boolean, run: () => void): HTMLButtonElement {
  return h(
    "button",
    {
      type: "button",
      class: active ? "sheet-viewer__menu-item is-active" : "sheet-viewer__menu-item",
      "aria-pressed": active ? "true" : "false",
      onclick: run,
    },
    icon(path, 16),
    h("span", null, label),
  ) as HTMLButtonElement;
}

/** Opens the column's panel under its menu button. */
export function open_column_menu(viewer: SpreadsheetViewer, anchor: HTMLElement, col: number): void {
  const sheet = viewer.sheet();
  if (!sheet) return;
  const view = viewer.view();
  // Without a filter on this column allowed is null, which below means that each box starts
  // checked.
  const current = view.filters.get(col) ?? { allowed: null, contains: "" };
  const { values, capped } = distinct_values(sheet, view, col);
  const t = SHEET_VIEWER_TEXTS;
  // Wraps an action so the panel closes before the view changes. apply can still read the boxes
  // and the search text afterwards, since the closures hold the elements themselves.
  const choose = (run: () => void) => () => {
    close_overlay(viewer);
    run();
  };
  // 0 covers both no sort and a sort on another column, so the reset entry tests view.sort itself.
  // With the sheet sorted by column 2, the menu of column 0 marks none of the three entries.
  const sort = view.sort?.col === col ? view.sort.dir : 0;
  const sorts = h(
    "div",
    { class: "sheet-viewer__filter-sorts" },
    menu_toggle(t.sort_asc, mdiSortAscending, sort === 1, choose(() => set_sort(viewer, col, 1))),
    menu_toggle(t.sort_desc, mdiSortDescending, sort === -1, choose(() => set_sort(viewer, col, -1))),
    menu_toggle(t.sort_none, mdiSortVariantRemove, view.sort === null, choose(() => set_sort(viewer, col, 0))),
  );
  const search = h("input", {
    type: "search",
    class: "sheet-viewer__filter-search",
    placeholder: text(capped ? t.filter_contains : t.filter_search),
    "aria-label": text(capped ? t.filter_contains : t.filter_search),
  }) as HTMLInputElement;
  search.value = current.contains;
  // Pairs each value with its row and checkbox. It stays empty for a capped column, where the
  // search field itself holds the text to filter by.
  const boxes: { value: string; row: HTMLElement; box: HTMLInputElement }[] = [];
  let middle: HTMLElement;
  if (capped) {
    middle = h("p", { class: "sheet-viewer__filter-note" }, t.filter_too_many);
  } else {
    const list = h("div", { class: "sheet-viewer__filter-list" });
    for (const value of values) {
      const box = h("input", { type: "checkbox" }) as HTMLInputElement;
      box.checked = current.allowed === null || current.allowed.has(value);
      const row = h("label", { class: "sheet-viewer__filter-row" }, box, h("span", null, value === "" ? text(t.filter_blank) : value));
      boxes.push({ value, row, box });
      list.append(row);
    }
    const check_shown = (checked: boolean) => () => {
      // Skipping hidden rows lets the user narrow the list first: after typing "an", None unchecks
      // Anna and Anton and leaves Bernd as it was.
      for (const entry of boxes) if (!entry.row.hidden) entry.box.checked = checked;
    };
    search.addEventListener("input", () => {
      const needle = search.value.trim().toLowerCase();
      // Matches the stored value and not the label, so the blank entry, whose value is "",
      // disappears for any non-empty needle, even "leer".
      for (const entry of boxes) entry.row.hidden = needle !== "" && !entry.value.toLowerCase().includes(needle);
    });
    middle = h(
      "div",
      null,
      h(
        "div",
        { class: "sheet-viewer__filter-all" },
        h("button", { type: "button", onclick: check_shown(true) }, t.filter_select_all),
        h("button", { type: "button", onclick: check_shown(false) }, t.filter_select_none),
      ),
      list,
    );
  }
  const apply = () => {
    // Hidden rows count too: the search only narrows what is shown, and a checked value outside it
    // stays in the set.
    const checked = new Set(boxes.filter((entry) => entry.box.checked).map((entry) => entry.value));
    const filter = filter_from_choice(capped, search.value, values, checked);
    viewer.apply_view_change((v) => filter_change(v, col, filter));
  };
  const actions = h(
    "div",
    { class: "sheet-viewer__filter-actions" },
    h("button", { type: "button", class: "sheet-viewer__filter-clear", onclick: choose(() => viewer.apply_view_change((v) => filter_change(v, col, null))) }, t.filter_clear),
    h("button", { type: "button", class: "is-primary", onclick: choose(apply) }, t.filter_apply),
  );
  // These entries do not go through choose, so they are handed the closing callback themselves.
  const columns = column_structure_entries(viewer, col, () => close_overlay(viewer));
  const panel = h("div", { class: "sheet-viewer__filter", style: { width: "260px" } }, columns, sorts, search, middle, actions) as HTMLElement;
  // Enter in the search field does the same as the apply button, including closing the panel
  // first.
  search.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    choose(apply)();
  });
  show_panel(viewer, anchor, panel);
  // focus() does nothing on an element outside the document, so it has to follow show_panel.
  search.focus();
}
