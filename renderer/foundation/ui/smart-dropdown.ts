/**
 * The one select control: picks one value or several (shown as chips), filters its options by
 * typing, is driven fully by the keyboard and shows its options in a popover menu below its
 * toggle that flips above when the space below is short.
 */
import { mdiMenuDown } from "@mdi/js";
import { Component } from "../component";
import { h } from "../hyperscript";
import { icon } from "../icon";
import { hide_popover, is_popover_open, show_popover } from "./overlays";
import { Computed, Signal, keep_alive, to_signal, unwrap, untracked, type MaybeReactive, type Readable } from "../signal";
import { create, fill } from "../translation";

/**
 * `{label}` is filled in with the chip's label, giving "Birne entfernen" for a chip "Birne".
 */
export const SELECT_TEXTS = create({
  select_placeholder: { "de-DE": "Auswählen...", "en-US": "Select..." },
  search_placeholder: { "de-DE": "Suchen...", "en-US": "Search..." },
  no_results: { "de-DE": "Keine Ergebnisse", "en-US": "No results" },
  remove_chip: { "de-DE": "{label} entfernen", "en-US": "Remove {label}" },
});

/** The row that stands for "none" in single mode. */
export const EMPTY_OPTION: unique symbol = Symbol("empty option");
/**
 * A symbol cannot be equal to an option the caller passes, so null or an empty string can still be
 * real options next to the empty row.
 */
export type Row<T> = T | typeof EMPTY_OPTION;

/** The smallest number of options for which a touch device still gets the search keyboard. */
const MANY_OPTIONS = 10;
/**
 * Pixels of room below the toggle that are enough to stay there even when the list is longer. A
 * shorter list needs no more than its own height.
 */
const FLIP_MIN_SPACE = 150;

/**
 * `multiple` decides which form of `value` and `on_select` applies. The types do not tie them
 * together, so a caller who sets it has to pass a signal of an array and a callback that takes
 * one.
 */
export interface SmartDropdownOptions<T> {
  options: readonly T[] | Readable<readonly T[]>;
  /**
   * The text shown for an option, which is also what the search term is matched against. Without
   * it the option is turned into a string.
   */
  label?: (option: T) => MaybeReactive<string>;
  placeholder?: MaybeReactive<string>;
  empty_label?: MaybeReactive<string>;
  searchable?: boolean;
  /**
   * Decides whether two values are the same option; used to mark rows, to toggle values and to
   * find the starting row. The default is `===`, so options that are rebuilt as new objects need
   * their own comparison.
   */
  comparator?: (a: T, b: T) => boolean;
  readonly?: MaybeReactive<boolean | null | undefined>;
  class?: string;
  id?: string;
  tooltip?: MaybeReactive<string | null | undefined>;
  tooltipPlacement?: string;
  /**
   * The name assistive technology reads for the picker; else its tooltip, else its placeholder.
   * A form cell's label names it instead (the cell links the two).
   */
  name?: MaybeReactive<string>;
  multiple?: boolean;
  /**
   * The dropdown writes choices straight into this signal, and outside changes to it show up in
   * the toggle. Without one it makes its own, empty at first.
   */
  value?: Signal<T | null> | Signal<T[]>;
  /**
   * Called after the value has been set; in multiple mode it gets the whole new list, not the
   * option that changed.
   */
  on_select?: ((option: T | null) => void) | ((options: T[]) => void);
  /**
   * Takes the empty row away in single mode, so the user cannot go back to none. It has no effect
   * in multiple mode, which has no such row.
   */
  required?: boolean;
}

/**
 * Null and undefined become an empty string instead of the words "null" and "undefined". The
 * toggle's accessible name relies on this to fall through from name to tooltip to placeholder.
 */
function text_of(value: unknown): string {
  const plain = unwrap(value);
  return plain === null || plain === undefined ? "" : String(plain);
}

/** A searchable select of one or several values. */
export class SmartDropdown<T = unknown> extends Component {
  /**
   * Shared by all instances so that each gets its own list id and anchor name; `aria-controls`
   * would point to the wrong list if two were the same.
   */
  static instance_counter = 0;

  declare root: HTMLDivElement;
  n: number;
  anchor_name: string;
  list_id: string;
  multiple: boolean;
  searchable: boolean;
  required: boolean;
  options: Readable<readonly T[]>;
  value: Signal<T | null> | Signal<T[]>;
  label: (option: T) => MaybeReactive<string>;
  comparator: (a: T, b: T) => boolean;

  search_term = new Signal("");
  /**
   * Written by `open()` and `close()` alone, which keep it in step with the popover and the
   * document listeners.
   */
  is_open = new Signal(false);
  /**
   * Counts rows of `filtered_options`, the empty option included, so it is not an index into
   * `options`.
   */
  highlighted_index = new Signal(0);
  flip_up = new Signal(false);
  read_only: Computed<boolean>;
  filtered_options: Computed<Row<T>[]>;

  toggle_el: HTMLDivElement;
  menu: HTMLDivElement;
  search_el: HTMLInputElement | null;
  options_el: HTMLDivElement;

  /** The rows shown while open and the options they stand for. */
  _rows: HTMLElement[] = [];
  /**
   * Runs parallel to `_rows`: entry i is the option that row i stands for. Both are replaced
   * together.
   */
  _row_values: Row<T>[] = [];
  /**
   * Raised after each rebuild of the rows. `_rows` is a plain array that nothing can subscribe to,
   * so this number is what tells `_paint_rows` to run again.
   */
  _rows_version = new Signal(0);
  /**
   * The pending repositioning frame, or null. It keeps scrolling from requesting several and lets
   * `close()` cancel it.
   */
  _frame: number | null = null;
  _props: SmartDropdownOptions<T>;
  _listeners_installed = false;

  /**
   * The ids, signals and computed values are set before the elements, because building the toggle
   * and the menu reads them. The computations that draw the rows come last, since they write into
   * `options_el`.
   */
  constructor(props: SmartDropdownOptions<T>) {
    super(props);
    this._props = props;
    this.n = ++SmartDropdown.instance_counter;
    this.anchor_name = "--smart-dropdown-" + this.n;
    this.list_id = "smart-dropdown-listbox-" + this.n;
    this.multiple = props.multiple === true;
    this.searchable = props.searchable !== false;
    this.required = props.required === true;
    this.options = to_signal(props.options as readonly T[] | Signal<readonly T[]>, []);
    this.value = props.value ?? (this.multiple ? new Signal<T[]>([]) : new Signal<T | null>(null));
    this.label = props.label ?? ((option: T) => String(option));
    this.comparator = props.comparator ?? ((a: T, b: T) => a === b);
    this.read_only = new Computed(() => Boolean(unwrap(props.readonly) ?? false));
    // An empty term copies the list, so the caller's array is not handed on. The empty option is
    // put in front after filtering and therefore stays whatever is typed; code that asks for "no
    // match" has to allow for that one entry.
    this.filtered_options = new Computed(() => {
      const term = this.search_term.get().toLowerCase().trim();
      const all = this.options.get();
      const matching = term === "" ? [...all] : all.filter((o) => text_of(this.label(o)).toLowerCase().includes(term));
      return this._shows_empty_option() ? [EMPTY_OPTION, ...matching] : matching;
    });

    this.toggle_el = this._build_toggle();
    // Null without search. The toggle then keeps the focus while the menu is open and passes its
    // keys on to `handle_keydown`.
    this.search_el = this.searchable
      ? h("input", {
          type: "text",
          class: "dropdown-search",
          placeholder: SELECT_TEXTS.search_placeholder,
          role: "combobox",
          "aria-autocomplete": "list",
          "aria-controls": this.list_id,
          autocomplete: "off",
        })
      : null;
    this.options_el = h("div", { class: "dropdown-options" });
    // A manual popover is not dismissed by the browser on an outside press or Escape, so the
    // component handles both itself.
    this.menu = h(
      "div",
      {
        class: "dropdown-menu",
        "class:flip-up": this.flip_up,
        role: "listbox",
        id: this.list_id,
        popover: "manual",
        "aria-multiselectable": this.multiple ? "true" : undefined,
        style: { "position-anchor": this.anchor_name },
      },
      this.search_el,
      this.options_el,
    );
    // Preventing the press keeps the focus where it is, so clicking a row or the scroll area does
    // not take it from the search field. The field itself is left out, or the mouse could not
    // place the caret in it.
    this.menu.addEventListener("mousedown", (event) => {
      if (event.target !== this.search_el) event.preventDefault();
    });
    // Brings `is_open` in line when the popover was hidden by something other than `close()`.
    // After an ordinary close this calls it a second time, which returns at once.
    this.menu.addEventListener("toggle", (event) => {
      if ((event as ToggleEvent).newState === "closed") this.close();
    });
    if (this.search_el) {
      const search = this.search_el;
      search.addEventListener("keydown", (event) => this.handle_keydown(event));
      search.addEventListener("input", () => {
        // Opening must come before the term is set, because `open()` clears the term and would
        // drop the character just typed.
        if (!untracked(() => this.is_open.get())) this.open();
        this.search_term.set(search.value);
        // The old position means nothing in the newly filtered list, so the highlight returns to
        // the top.
        this.highlighted_index.set(0);
      });
    }

    // The root starts with the toggle alone; the menu is added at the first opening.
    this.root = h(
      "div",
      {
        class: new Computed(() => {
          let c = "smart-dropdown";
          if (this.multiple) c += " is-multiple";
          if (this.read_only.get()) c += " is-readonly";
          if (props.class) c += " " + props.class;
          if (this.is_open.get()) c += " is-open";
          if (this.is_open.get() && this.flip_up.get()) c += " flip-up";
          return c;
        }),
        id: props.id,
      },
      this.toggle_el,
    );
    this.root.addEventListener("focusout", (event) => this.handle_focusout(event));

    const owner = this.root;
    // Keeps the highlight inside the list whenever the list or the index changes.
    keep_alive(
      new Computed(
        () => {
          // Reads both signals so that a change of either runs the check. The correction waits for
          // a microtask, so the signal is written after this computation and not during it. With
          // row 4 highlighted and the list filtered down to 2 rows, the index becomes 1.
          const count = this.filtered_options.get().length;
          const index = this.highlighted_index.get();
          if (count === 0 && index !== 0) queueMicrotask(() => this.highlighted_index.set(0));
          else if (count > 0 && index >= count) queueMicrotask(() => this.highlighted_index.set(count - 1));
        },
        undefined,
        true,
      ),
      owner,
    );
    // Building rows and painting them are separate computations: moving the highlight or changing
    // the value then just switches classes on existing elements, without rebuilding the list.
    keep_alive(new Computed(() => this._render_rows(), undefined, true), owner);
    keep_alive(new Computed(() => this._paint_rows(), undefined, true), owner);
  }

  /**
   * Used both to build the list and to shift the starting row, so that the two agree on whether
   * row 0 is the empty option.
   */
  _shows_empty_option(): boolean {
    return !this.multiple && !this.required;
  }

  /**
   * Gives both modes one shape, a list with no, one or several values. The read is untracked, so a
   * computation that depends on the value has to read the signal itself.
   */
  _chosen(): T[] {
    const value = untracked(() => this.value.get());
    if (this.multiple) return Array.isArray(value) ? (value as T[]) : [];
    return value === null || value === undefined ? [] : [value as T];
  }

  _is_chosen(option: Row<T>, chosen: readonly T[]): boolean {
    // The empty row is not marked as selected even when the value is null, and a caller's
    // comparator does not get to see the symbol.
    if (option === EMPTY_OPTION) return false;
    return chosen.some((c) => this.comparator(c, option));
  }

  _build_toggle(): HTMLDivElement {
    const props = this._props;
    const placeholder = props.placeholder ?? SELECT_TEXTS.select_placeholder;
    // Rebuilds the toggle's content whenever the value changes. In single mode the placeholder and
    // the chosen label share one span class; in multiple mode an empty list has a placeholder
    // class of its own.
    const content = new Computed(() => {
      const value = this.value.get();
      if (!this.multiple) {
        const shown = value === null || value === undefined ? placeholder : this.label(value as T);
        return h("span", { class: "dropdown-toggle__label" }, shown);
      }
      const list = Array.isArray(value) ? (value as T[]) : [];
      if (list.length === 0) return h("span", { class: "dropdown-toggle__placeholder" }, placeholder);
      // Read inside the computation so that the chips gain or lose their remove buttons when the
      // read-only state changes.
      const read_only = this.read_only.get();
      return h(
        "div",
        { class: "dropdown-toggle__chips" },
        list.map((option) => this._build_chip(option, read_only)),
      );
    });
    const toggle = h(
      "div",
      {
        class: "dropdown-toggle",
        role: "combobox",
        tabindex: new Computed(() => (this.read_only.get() ? "-1" : "0")),
        "aria-haspopup": "listbox",
        "aria-expanded": new Computed(() => (this.is_open.get() ? "true" : "false")),
        "aria-controls": this.list_id,
        "aria-disabled": new Computed(() => (this.read_only.get() ? "true" : "false")),
        "data-tooltip": props.tooltip,
        "data-tooltip-pos": props.tooltip !== undefined ? (props.tooltipPlacement ?? "auto") : undefined,
        // A combobox is not named by what it shows: without a name it is read as "combobox" only.
        "aria-label": new Computed(() => text_of(props.name) || text_of(props.tooltip) || text_of(placeholder)),
        style: { "anchor-name": this.anchor_name },
      },
      content,
      h("span", { class: "dropdown-toggle__caret" }, icon(mdiMenuDown, 18)),
    );
    toggle.addEventListener("click", () => this.toggle());
    // The search field sits in the menu, which is a sibling of the toggle, so keys typed there do
    // not bubble up to this listener.
    toggle.addEventListener("keydown", (event) => this.handle_toggle_keydown(event));
    return toggle;
  }

  /**
   * The remove button is left out for a read-only dropdown and kept out of the Tab order; by
   * keyboard, chips are removed with Backspace.
   */
  _build_chip(option: T, read_only: boolean): HTMLElement {
    const label = this.label(option);
    const remove = read_only
      ? null
      : h(
          "button",
          {
            type: "button",
            class: "dropdown-chip__remove",
            tabindex: "-1",
            "aria-label": new Computed(() => fill(SELECT_TEXTS.remove_chip.get(), { label: text_of(label) })),
          },
          "×",
        );
    if (remove) {
      remove.addEventListener("mousedown", (event) => {
        // Preventing the default keeps the focus from moving to a button that is about to
        // disappear with its chip.
        event.preventDefault();
        event.stopPropagation();
        this.deselect_multi(option);
      });
      // The press did the work; the click must not reach the toggle and open or close the menu.
      remove.addEventListener("click", (event) => {
        event.preventDefault();
        event.stopPropagation();
      });
    }
    return h("span", { class: "dropdown-chip" }, h("span", { class: "dropdown-chip__label" }, label), remove);
  }

  /**
   * Depends on the open state and the filtered list, both read before the untracked part. The rest
   * must stay untracked: raising the version reads it too, and a tracked read would make this
   * computation depend on its own write.
   */
  _render_rows(): void {
    const open = this.is_open.get();
    const rows = this.filtered_options.get();
    untracked(() => {
      // The empty option alone does not count as a match, so "no results" is shown instead. A
      // closed menu gets no rows at all, which spares the work of rendering long lists nobody
      // sees.
      const empty = rows.length === 0 || (rows.length === 1 && rows[0] === EMPTY_OPTION);
      if (!open || empty) {
        this._rows = [];
        this._row_values = [];
        this.options_el.replaceChildren(
          ...(open ? [h("div", { class: "dropdown-empty" }, SELECT_TEXTS.no_results)] : []),
        );
      } else {
        const empty_label = this._props.empty_label ?? "—";
        this._row_values = rows;
        this._rows = rows.map((option, index) => {
          const is_empty = option === EMPTY_OPTION;
          const row = h(
            "div",
            { class: is_empty ? "dropdown-option empty-option" : "dropdown-option", role: "option" },
            is_empty ? empty_label : this.label(option),
          );
          row.addEventListener("mousemove", () => {
            // The comparison avoids writing the signal at every movement within the same row.
            if (untracked(() => this.highlighted_index.get()) !== index) this.highlighted_index.set(index);
          });
          row.addEventListener("mousedown", (event) => {
            // Keeps the focus in place during the press; `select_option` then decides where it
            // goes.
            event.preventDefault();
            this.select_option(option);
          });
          return row;
        });
        this.options_el.replaceChildren(...this._rows);
      }
      // Comes after both arrays and the DOM have been replaced, so that painting works on the new
      // rows.
      this._rows_version.update((v) => v + 1);
    });
  }

  _paint_rows(): void {
    // This read and the bare `value.get()` below discard their results: they subscribe to rebuilt
    // rows and to a changed value. The latter is needed because `_chosen` reads the value
    // untracked.
    this._rows_version.get();
    const index = this.highlighted_index.get();
    this.value.get();
    const chosen = untracked(() => this._chosen());
    this._rows.forEach((row, i) => {
      row.classList.toggle("highlighted", i === index);
      const selected = this._is_chosen(this._row_values[i]!, chosen);
      row.classList.toggle("selected", selected);
      row.setAttribute("aria-selected", selected ? "true" : "false");
    });
  }

  /** The row to highlight when the menu opens. */
  _initial_index(): number {
    if (this.multiple) return 0;
    const value = untracked(() => this.value.get()) as T | null;
    if (value === null || value === undefined) return 0;
    // Searches the full list, while the highlight counts filtered rows. The two match because
    // `open()` clears the search term before it asks for this index.
    const index = untracked(() => this.options.get()).findIndex((o) => this.comparator(o, value));
    if (index < 0) return 0;
    // The third option has index 2 and becomes row 3 when the empty option is shown above it.
    return index + (this._shows_empty_option() ? 1 : 0);
  }

  /**
   * An arrow function in a field, so that the very same function can be handed to both adding and
   * removing the listener.
   */
  _on_outside_press = (event: Event): void => {
    const target = event.target instanceof Node ? event.target : null;
    if (target && (this.menu.contains(target) || this.root.contains(target))) return;
    this.close();
  };

  _on_reposition = (): void => {
    // Scroll events can come many times per frame; all of them share the one placement that is
    // already pending.
    if (this._frame !== null) return;
    this._frame = requestAnimationFrame(() => {
      this._frame = null;
      this.position_menu();
    });
  };

  _install_listeners(): void {
    if (this._listeners_installed) return;
    this._listeners_installed = true;
    // Listening in the capture phase sees presses even if a handler further in stops them. For
    // scrolling it is needed as well, because the scroll of an inner element does not bubble to
    // the document.
    document.addEventListener("pointerdown", this._on_outside_press, true);
    document.addEventListener("scroll", this._on_reposition, true);
    window.addEventListener("resize", this._on_reposition);
  }

  _remove_listeners(): void {
    if (!this._listeners_installed) return;
    this._listeners_installed = false;
    // The capture flag has to match the one used when adding, otherwise the listener would stay on
    // the document.
    document.removeEventListener("pointerdown", this._on_outside_press, true);
    document.removeEventListener("scroll", this._on_reposition, true);
    window.removeEventListener("resize", this._on_reposition);
  }

  /**
   * Does nothing when read-only or already open. The term is cleared and the starting row computed
   * before `is_open` changes, so the first rendering already has the full list and the right
   * highlight. Placement and focus wait for the next frame.
   */
  open(): void {
    if (untracked(() => this.read_only.get()) || untracked(() => this.is_open.get())) return;
    this.search_term.set("");
    this.highlighted_index.set(this._initial_index());
    this.is_open.set(true);
    // The menu must be in the document before it can be shown as a popover. It stays under the
    // root after closing, so later openings skip this step.
    if (this.menu.parentNode !== this.root) this.root.appendChild(this.menu);
    show_popover(this.menu);
    this._install_listeners();
    requestAnimationFrame(() => {
      // The menu may have been closed before the frame came. The same question is asked again
      // after placing, because `position_menu` closes the menu when the toggle is out of view.
      if (!untracked(() => this.is_open.get())) return;
      this.position_menu();
      if (!untracked(() => this.is_open.get())) return;
      // On a touch device, focusing the search field brings up the on-screen keyboard, which
      // covers much of the list. Up to 10 options the focus is therefore left alone there; from 11
      // on, or with a mouse, it moves.
      const coarse = typeof window.matchMedia === "function" && window.matchMedia("(pointer: coarse)").matches;
      if (untracked(() => this.options.get()).length > MANY_OPTIONS || !coarse) {
        (this.search_el ?? this.toggle_el).focus();
      }
      requestAnimationFrame(() => this._scroll_highlighted_into_view());
    });
  }

  /**
   * The state is set to closed before the popover is hidden, so the toggle event and any focus
   * change that follow find it closed and return early.
   */
  close(): void {
    if (!untracked(() => this.is_open.get())) return;
    this.is_open.set(false);
    this.flip_up.set(false);
    this.search_term.set("");
    if (this.search_el) this.search_el.value = "";
    // The document and window listeners exist just while the menu is open, so closed dropdowns
    // cost nothing on scroll or press.
    this._remove_listeners();
    if (this._frame !== null) {
      cancelAnimationFrame(this._frame);
      this._frame = null;
    }
    if (is_popover_open(this.menu)) hide_popover(this.menu);
    const style = this.menu.style;
    // Clears the placement, so the next opening does not start from the old coordinates.
    for (const property of ["top", "bottom", "left", "width", "max-height"]) style.removeProperty(property);
  }

  toggle(): void {
    if (untracked(() => this.is_open.get())) this.close();
    else this.open();
  }

  /** Places the menu below the toggle, or above it when the space below is short. */
  position_menu(): void {
    // Window coordinates, as used for the fixed offsets below; this is why the menu has to be
    // placed again on scroll and resize.
    const box = this.toggle_el.getBoundingClientRect();
    const height = window.innerHeight;
    // True when the toggle lies wholly outside the window; a toggle that is partly visible keeps
    // its menu.
    if (box.bottom < 0 || box.top > height) {
      this.close();
      return;
    }
    const below = height - box.bottom;
    const above = box.top;
    const style = this.menu.style;
    // Lifts the limit of the previous placement first, so that it does not influence the height
    // measured next.
    style.removeProperty("max-height");
    const content = this.menu.scrollHeight;
    // In a window of 800 px with the toggle from 700 to 730, 70 px remain below. A list of 400 px
    // wants 150, and 700 px above is more, so it flips. A list of 50 px fits below and stays.
    const flip = below < Math.min(content, FLIP_MIN_SPACE) && above > below;
    this.flip_up.set(flip);
    style.left = box.left + "px";
    style.width = box.width + "px";
    if (flip) {
      style.removeProperty("top");
      // `bottom` counts from the lower edge of the window: 800 − 700 = 100 puts the menu's lower
      // edge at the toggle's top. The opposite offset is removed in both branches, or the menu
      // would be stretched between the two.
      style.bottom = height - box.top + "px";
      style.maxHeight = Math.max(above - 8, 0) + "px";
    } else {
      style.removeProperty("bottom");
      style.top = box.bottom + "px";
      // Leaves 8 px to the edge of the window and does not go below zero when there is hardly any
      // room.
      style.maxHeight = Math.max(below - 8, 0) + "px";
    }
  }

  _scroll_highlighted_into_view(): void {
    // There may be no such row, since this runs in a later frame or microtask and the menu can
    // have been closed or filtered by then.
    const row = this._rows[untracked(() => this.highlighted_index.get())];
    if (row && typeof row.scrollIntoView === "function") row.scrollIntoView({ block: "nearest" });
  }

  /**
   * In multiple mode the option is toggled and the menu stays open for further choices. In single
   * mode the value is set and the menu closed before the callback runs, so the callback sees the
   * finished state; the focus then returns to the toggle.
   */
  select_option(option: Row<T>): void {
    if (this.multiple) {
      if (option === EMPTY_OPTION) return;
      const list = this._chosen();
      // Both branches build a new array and leave the one held by the signal unchanged. With
      // "Birne" chosen, pressing "Kirsche" gives both, and pressing "Birne" then leaves "Kirsche".
      const next = list.some((c) => this.comparator(c, option))
        ? list.filter((c) => !this.comparator(c, option))
        : [...list, option];
      (this.value as Signal<T[]>).set(next);
      (this._props.on_select as ((options: T[]) => void) | undefined)?.(next);
      return;
    }
    const chosen = option === EMPTY_OPTION ? null : option;
    (this.value as Signal<T | null>).set(chosen);
    this.close();
    (this._props.on_select as ((option: T | null) => void) | undefined)?.(chosen);
    this.toggle_el.focus();
  }

  deselect_multi(option: T): void {
    // Removes every entry the comparator calls equal to the option, not just the first.
    const next = this._chosen().filter((c) => !this.comparator(c, option));
    (this.value as Signal<T[]>).set(next);
    (this._props.on_select as ((options: T[]) => void) | undefined)?.(next);
  }

  /** Whether the rows show "no results" (nothing, or only the empty option, matches). */
  _shows_no_results(): boolean {
    // The same condition as in `_render_rows`; the two have to agree, or Enter could choose an
    // empty option that is not on screen.
    const rows = untracked(() => this.filtered_options.get());
    return rows.length === 0 || (rows.length === 1 && rows[0] === EMPTY_OPTION);
  }

  _select_highlighted(): void {
    if (this._shows_no_results()) return;
    const rows = untracked(() => this.filtered_options.get());
    const row = rows[untracked(() => this.highlighted_index.get())];
    if (row !== undefined) this.select_option(row);
  }

  /**
   * Takes a function from the current index and the row count to the new index. It is not called
   * for an empty list, so the arrow keys can divide by the count.
   */
  _move_highlight(to: (index: number, count: number) => number): void {
    const count = untracked(() => this.filtered_options.get()).length;
    if (count === 0) return;
    this.highlighted_index.set(to(untracked(() => this.highlighted_index.get()), count));
    // The row classes follow on the next microtask; the scroll needs the rows that exist now.
    queueMicrotask(() => this._scroll_highlighted_into_view());
  }

  /** Keys of the search field (and of the toggle of an open menu without search). */
  handle_keydown(event: KeyboardEvent): void {
    // Keys that are handled prevent their default; Tab is the exception. Other keys fall through
    // and reach the search field as text.
    switch (event.key) {
      case "ArrowDown":
        event.preventDefault();
        this._move_highlight((i, n) => (i + 1) % n);
        break;
      case "ArrowUp":
        event.preventDefault();
        // Adding the count first keeps the result from going negative: from row 0 of 5, (0 − 1 +
        // 5) % 5 is 4, whereas −1 % 5 would be −1.
        this._move_highlight((i, n) => (i - 1 + n) % n);
        break;
      case "Home":
        event.preventDefault();
        this._move_highlight(() => 0);
        break;
      case "End":
        event.preventDefault();
        this._move_highlight((_i, n) => n - 1);
        break;
      case " ":
        // In the search field a space is part of the term, so it selects a row just when it comes
        // from elsewhere.
        if (this.searchable && event.target === this.search_el) return;
        event.preventDefault();
        this._select_highlighted();
        break;
      case "Enter":
        // Also keeps Enter from submitting a form the dropdown stands in.
        event.preventDefault();
        this._select_highlighted();
        break;
      case "Escape":
        event.preventDefault();
        // Handlers further out do not see this key, so one Escape closes the menu without also
        // closing what surrounds it.
        event.stopPropagation();
        this.close();
        this.toggle_el.focus();
        break;
      case "Tab":
        // The default is left alone, so the focus moves on as usual after the menu has closed.
        this.close();
        break;
      case "Backspace": {
        // While the field holds text, Backspace edits it. Without a search field the text counts
        // as empty, and the key goes straight to the chips.
        if (!this.multiple || (this.search_el?.value ?? "") !== "") return;
        const chosen = this._chosen();
        const last = chosen[chosen.length - 1];
        if (last !== undefined) {
          event.preventDefault();
          this.deselect_multi(last);
        }
        break;
      }
    }
  }

  handle_toggle_keydown(event: KeyboardEvent): void {
    if (untracked(() => this.read_only.get())) return;
    // A closed dropdown opens on three keys and ignores the rest, so Tab and typed letters keep
    // their usual effect.
    if (!untracked(() => this.is_open.get())) {
      if (event.key === "ArrowDown" || event.key === "Enter" || event.key === " ") {
        event.preventDefault();
        this.open();
      }
      return;
    }
    if (event.key === "Tab") {
      this.close();
      return;
    }
    // With search, the search field has its own listener for these keys, so an open searchable
    // menu ignores them on the toggle.
    if (!this.searchable) this.handle_keydown(event);
  }

  handle_focusout(event: FocusEvent): void {
    if (!untracked(() => this.is_open.get())) return;
    const next = event.relatedTarget;
    // Focus moving between the toggle, the search field and the chips stays within the root and is
    // no reason to close.
    if (next instanceof Node && this.root.contains(next)) return;
    // During focusout the new focus is not settled yet, and `relatedTarget` can be null. A timeout
    // later `document.activeElement` tells where it went, and the menu may already have been
    // closed by other means.
    setTimeout(() => {
      if (!untracked(() => this.is_open.get())) return;
      // When the whole window loses the focus, as on switching to another program, the menu is
      // left open.
      if (typeof document.hasFocus === "function" && !document.hasFocus()) return;
      const active = document.activeElement;
      if (active && this.root.contains(active)) return;
      this.close();
    }, 0);
  }

  override destroy(): void {
    // Closing first takes the listeners off the document and the window and cancels a pending
    // placement; those would otherwise outlive the removed element.
    this.close();
    super.destroy();
  }
}
