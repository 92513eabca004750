/**
 * The windowed list under every long list: only the rows near the visible part are in the
 * document, between two spacers whose heights stand for the rows above and below. Every
 * rendered row is measured by observation and its height remembered by key; rows not measured
 * yet count as the mean of those that were. Row elements are built once per key and reused
 * while the key stays in the items, also after they scrolled out.
 */
import { Component } from "../../foundation/component";
import { h } from "../../foundation/hyperscript";
import { Computed, keep_alive, untracked, type Readable } from "../../foundation/signal";
import { BROWSER_LAYOUT, type LayoutPorts, type SizeReport, type SizeWatcher } from "../layout-ports";

/** The height counted for a row while no row has been measured. */
export const ESTIMATED_ROW_PX = 48;
/** Ctrl with an arrow key scrolls by this share of the visible height. */
export const PAGE_SCROLL_SHARE = 0.4;

export interface VirtualListOptions<T> {
  items: Readable<readonly T[]>;
  /**
   * Must give each item a key of its own that stays the same over time: the row element and the
   * measured height are stored under it.
   */
  get_key: (item: T) => string;
  /**
   * Not called again for an item that replaces another under the same key; the element built
   * earlier stays in use.
   */
  render_item: (item: T) => Element;
  /** Extra pixels rendered above and below the visible area; default 300. */
  overscan_px?: number;
  /** Shown while the list is empty. */
  empty_state?: Element | null;
  /** Default "div"; "tbody" lays the list out as table rows. */
  list_el_tag?: string;
  /**
   * Without it the list gets no tab stop and no key handling, and focus_index does nothing.
   */
  keyboard_nav?: { on_focus_row: (item: T, index: number) => void } | null;
  layout?: LayoutPorts;
}

/** The first index whose offset is greater than the value (offsets ascend). */
export function first_offset_above(offsets: Float64Array, value: number): number {
  // The answer lies between low and high, and high starts at the length, which is the result when
  // no offset is greater. For offsets 0, 48, 96 and value 48 the result is 2; the caller subtracts
  // 1 and gets row 1, which starts at 48.
  let low = 0;
  let high = offsets.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (offsets[middle]! > value) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** The first index whose offset is at least the value. */
export function first_offset_at_least(offsets: Float64Array, value: number): number {
  // Differs from the search above only on equality: for offsets 0, 48, 96 and value 48 the result
  // is 1. Used as an exclusive end, it leaves out a row that starts exactly at the lower edge.
  let low = 0;
  let high = offsets.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (offsets[middle]! >= value) high = middle;
    else low = middle + 1;
  }
  return low;
}

/**
 * New items, reported sizes and scrolling all end in render_window, which compares the wanted
 * range with the rendered one and changes only the difference. The rendered range holds indexes
 * into the current keys, so keys may be replaced only after the old rows were taken out and the
 * range reset.
 */
export class VirtualList<T> extends Component {
  /**
   * Declared without a field of its own, so that no field initialisation can overwrite what the
   * base class set.
   */
  declare root: HTMLDivElement;
  readonly scroll_el: HTMLDivElement;
  /** The parent of the rows; a column tracker uses it as its width source. */
  readonly content_el: HTMLElement;
  readonly top_spacer: HTMLElement;
  readonly bottom_spacer: HTMLElement;
  readonly node_cache = new Map<string, Element>();
  readonly height_cache = new Map<string, number>();
  /**
   * Sum and count of the heights in height_cache; whatever changes the map must adjust both, or
   * the estimate drifts.
   */
  height_sum = 0;
  height_count = 0;
  /**
   * Entry i is the top of row i and the last entry the total height, so n rows need n + 1 entries;
   * an empty list has the single entry 0.
   */
  offsets = new Float64Array(1);
  /**
   * The rendered rows are [render_start, render_end); -1 means that no row is in the document.
   */
  render_start = -1;
  render_end = -1;
  focused_index = -1;

  private readonly _options: VirtualListOptions<T>;
  private readonly _layout: LayoutPorts;
  private readonly _overscan: number;
  private readonly _table_mode: boolean;
  private readonly _empty_state: Element | null;
  private readonly _watcher: SizeWatcher;
  private _items: readonly T[] = [];
  /**
   * Parallel to the items: _keys[i] belongs to _items[i], and both are replaced together.
   */
  private _keys: string[] = [];
  private _render_queued = false;

  constructor(options: VirtualListOptions<T>) {
    super(options);
    this._options = options;
    this._layout = options.layout ?? BROWSER_LAYOUT;
    this._overscan = options.overscan_px ?? 300;
    const tag = options.list_el_tag ?? "div";
    this._table_mode = tag === "tbody";
    this._empty_state = options.empty_state ?? null;
    // The spacers depend on the table mode, which therefore has to be set before this.
    this.top_spacer = this._spacer("vl-spacer vl-spacer-top");
    this.bottom_spacer = this._spacer("vl-spacer vl-spacer-bottom");
    this.content_el = h(tag, { class: "vl-list" }, this.top_spacer, this._empty_state, this.bottom_spacer) as HTMLElement;
    if (this._empty_state) (this._empty_state as HTMLElement).hidden = true;
    this.scroll_el = h(
      "div",
      { class: "vl-scroll" },
      this._table_mode ? h("table", { class: "vl-table" }, this.content_el) : this.content_el,
    ) as HTMLDivElement;
    this.root = h("div", { class: "vl-root" }, this.scroll_el) as HTMLDivElement;

    this._watcher = this._layout.watch_sizes((reports) => this._on_sizes(reports));
    // A list shown after it was built (or a window that changed height) needs another window.
    this._watcher.observe(this.scroll_el);
    // The handler never cancels the event; passive tells the browser that it need not wait for it
    // before scrolling.
    this.scroll_el.addEventListener("scroll", () => this.render_window(), { passive: true });
    if (options.keyboard_nav) this._install_keyboard(options.keyboard_nav.on_focus_row);

    // Stands at the end because taking in items uses the spacers, the empty state and the watcher,
    // and keep_alive needs the root.
    const follow = new Computed(
      () => {
        const items = options.items.get();
        untracked(() => this._on_items(items));
      },
      undefined,
      true,
    );
    keep_alive(follow, this.root);
  }

  private _spacer(class_name: string): HTMLElement {
    // A table body accepts only rows as children, so here the spacer is a row with one empty cell.
    if (this._table_mode) return h("tr", { class: class_name, "aria-hidden": "true" }, h("td")) as HTMLElement;
    return h("div", { class: class_name, "aria-hidden": "true" }) as HTMLElement;
  }

  /** The items as the list holds them now. */
  get items(): readonly T[] {
    return this._items;
  }

  // ---------------------------------------------------------------- items and heights

  private _on_items(items: readonly T[]): void {
    // Runs while _keys still holds the old keys; after the assignment below, the same indexes
    // would name other rows. Rows that stay are taken out too and come back from the cache at the
    // next render.
    if (this.render_start >= 0) {
      for (let i = this.render_start; i < this.render_end; i++) this._take_out(this._keys[i]);
    }
    const keys = items.map((item) => this._options.get_key(item));
    const present = new Set(keys);
    for (const key of [...this.node_cache.keys()]) {
      if (!present.has(key)) this.node_cache.delete(key);
    }
    // A key that left takes its height out of the sum and the count, so the mean covers only rows
    // still in the items.
    for (const [key, height] of [...this.height_cache]) {
      if (present.has(key)) continue;
      this.height_cache.delete(key);
      this.height_sum -= height;
      this.height_count -= 1;
    }
    this._items = items;
    this._keys = keys;
    if (this._empty_state) (this._empty_state as HTMLElement).hidden = items.length > 0;
    // Reads the keys and the remaining heights, so both must be up to date.
    this._rebuild_offsets();
    // Index 9 becomes 7 when 8 items remain, and -1, no focus, when none do. The move is not
    // reported.
    if (this.focused_index > items.length - 1) this.focused_index = items.length - 1;
    this.render_start = -1;
    this.render_end = -1;
    // Several changes before the microtask share one render. The flag is cleared before rendering,
    // so a change made during it can queue the next.
    if (this._render_queued) return;
    this._render_queued = true;
    queueMicrotask(() => {
      this._render_queued = false;
      this.render_window();
    });
  }

  /**
   * Leaves the element and its height in the caches, so a row that scrolls back in is neither
   * built again nor estimated.
   */
  private _take_out(key: string | undefined): void {
    if (key === undefined) return;
    const node = this.node_cache.get(key);
    if (!node) return;
    node.remove();
    this._watcher.unobserve(node);
  }

  private _on_sizes(reports: readonly SizeReport[]): void {
    let changed = false;
    let viewport_changed = false;
    for (const report of reports) {
      const target = report.target as HTMLElement;
      if (target === this.scroll_el) {
        viewport_changed = true;
        continue;
      }
      const key = target.dataset?.vlKey;
      // A report can arrive after its row was taken out or its key was dropped; such a height must
      // not enter the cache.
      if (key === undefined || !target.isConnected || this.node_cache.get(key) !== target) continue;
      // Number.MIN_VALUE is the smallest positive number, not a negative one: a row of 0 px is
      // stored with a height just above 0.
      const height = Math.max(report.height, Number.MIN_VALUE);
      const cached = this.height_cache.get(key);
      // A row put back is observed anew and may report the height already known; stopping here
      // saves the rebuild.
      if (cached === height) continue;
      if (cached !== undefined) {
        this.height_sum -= cached;
        this.height_count -= 1;
      }
      this.height_cache.set(key, height);
      this.height_sum += height;
      this.height_count += 1;
      changed = true;
    }
    // One rebuild serves the whole batch. The spacers are set here as well, because render_window
    // returns early when the range is unchanged and would leave them at the old heights.
    if (changed) {
      this._rebuild_offsets();
      this._update_spacers();
    }
    if (changed || viewport_changed) this.render_window();
  }

  /** The height counted for a row not measured yet. */
  get estimate(): number {
    // Measured heights of 40 and 60 give 50; the count check also keeps an empty cache from
    // dividing by zero.
    return this.height_count > 0 ? this.height_sum / this.height_count : ESTIMATED_ROW_PX;
  }

  /**
   * Builds all offsets anew, since one measured height shifts every later row and also changes the
   * estimate for unmeasured ones. Heights of 20, unmeasured and 30 give an estimate of 25 and the
   * offsets 0, 20, 45, 75.
   */
  private _rebuild_offsets(): void {
    const n = this._keys.length;
    const offsets = new Float64Array(n + 1);
    const estimate = this.estimate;
    for (let i = 0; i < n; i++) offsets[i + 1] = offsets[i]! + (this.height_cache.get(this._keys[i]!) ?? estimate);
    this.offsets = offsets;
  }

  private _update_spacers(): void {
    const n = this._keys.length;
    const total = this.offsets[n]!;
    // With no rows in the document the lower spacer carries the full height, which keeps the
    // scrollable height until the next render.
    if (this.render_start < 0) {
      this._set_height(this.top_spacer, 0);
      this._set_height(this.bottom_spacer, total);
      return;
    }
    // Spacers and rendered rows together make up the total: for 1000 rows of 48 px and the range
    // 100 to 110, 4800 px above and 48000 - 5280 = 42720 px below.
    this._set_height(this.top_spacer, this.offsets[this.render_start]!);
    this._set_height(this.bottom_spacer, total - this.offsets[Math.min(this.render_end, n)]!);
  }

  private _set_height(spacer: HTMLElement, px: number): void {
    const value = `${Math.max(0, px)}px`;
    if (spacer.style.height !== value) spacer.style.height = value;
  }

  // ---------------------------------------------------------------- the window

  /** Brings the rendered rows in line with the scroll position. */
  render_window(): void {
    const n = this._keys.length;
    if (n === 0) {
      this._set_height(this.top_spacer, 0);
      this._set_height(this.bottom_spacer, 0);
      return;
    }
    const scroll_top = this.scroll_el.scrollTop;
    const visible = this._layout.client_height(this.scroll_el);
    const lo = Math.max(0, scroll_top - this._overscan);
    const hi = scroll_top + visible + this._overscan;
    // The first offset above lo belongs to the row after the one that contains lo, hence the step
    // back. For rows of 48 px and lo = 250 that offset is 288 at index 6, so the window starts at
    // row 5.
    const start = Math.max(0, first_offset_above(this.offsets, lo) - 1);
    const end = Math.min(n, first_offset_at_least(this.offsets, hi));
    // Most small scroll steps can end here. A change of items resets the range to -1, so it gets
    // past this check.
    if (start === this.render_start && end === this.render_end) return;

    const old_start = this.render_start;
    const old_end = this.render_end;
    if (old_start >= 0) {
      // Rows in both ranges are not touched and stay in the document throughout.
      for (let i = old_start; i < old_end; i++) {
        if (i < start || i >= end) this._take_out(this._keys[i]);
      }
      // New rows above go before the first old row if that one stays: from 100..110 to 95..105,
      // rows 95 to 99 go before row 100. After a jump up past the whole old range there is no such
      // row, and the new rows go before the lower spacer.
      const first_kept = old_start >= start && old_start < end ? this.node_cache.get(this._keys[old_start]!) : null;
      const above = this._build_rows(start, Math.min(old_start, end));
      if (above) {
        if (first_kept && first_kept.parentNode === this.content_el) this.content_el.insertBefore(above, first_kept);
        else this.content_el.insertBefore(above, this.bottom_spacer);
      }
      // From 100..110 to 105..115 this adds rows 110 to 114; after a jump down past the old range
      // it builds the whole new one.
      const below = this._build_rows(Math.max(old_end, start), end);
      if (below) this.content_el.insertBefore(below, this.bottom_spacer);
    } else {
      const all = this._build_rows(start, end);
      if (all) this.content_el.insertBefore(all, this.bottom_spacer);
    }
    // Stored before the spacers are updated, as their heights are read from this range.
    this.render_start = start;
    this.render_end = end;
    this._update_spacers();
  }

  /** The rows of [from, to) in one fragment, or none when the range is empty. */
  private _build_rows(from: number, to: number): DocumentFragment | null {
    if (from >= to) return null;
    const fragment = document.createDocumentFragment();
    for (let i = from; i < to; i++) fragment.append(this._row(i));
    return fragment;
  }

  private _row(index: number): Element {
    const key = this._keys[index]!;
    let node = this.node_cache.get(key);
    if (!node) {
      node = this._options.render_item(this._items[index]!);
      // The key on the element is what leads a size report back to its height entry.
      (node as HTMLElement).dataset.vlKey = key;
      this.node_cache.set(key, node);
    }
    // Parity follows the index, not the key, so it is set on cached rows too: their index may have
    // changed with the items.
    (node as HTMLElement).dataset.vlParity = index % 2 === 0 ? "even" : "odd";
    // Needed for cached rows as well, because taking a row out ended its observation.
    this._watcher.observe(node);
    return node;
  }

  // ---------------------------------------------------------------- scrolling

  scroll_to_key(key: string): void {
    const index = this._keys.indexOf(key);
    if (index >= 0) this.scroll_to_index(index);
  }

  scroll_to_index(index: number): void {
    // An index equal to the number of rows is allowed: its offset is the total height, which
    // scrolls to the end.
    if (!Number.isInteger(index) || index < 0 || index > this._keys.length) return;
    this.scroll_el.scrollTop = this.offsets[index]!;
    // Rendering directly puts the target rows in the document before the call returns, without
    // waiting for the scroll event.
    this.render_window();
  }

  scroll_index_into_view(index: number): void {
    const n = this._keys.length;
    if (!Number.isInteger(index) || index < 0 || index >= n) return;
    // Scrolls no further than needed. With 0 to 480 shown, a row from 480 to 528 moves the
    // position to 528 - 480 = 48; a row already in full view moves nothing.
    const top = this.offsets[index]!;
    const bottom = this.offsets[index + 1]!;
    const shown_top = this.scroll_el.scrollTop;
    const shown_bottom = shown_top + this._layout.client_height(this.scroll_el);
    if (top < shown_top) this.scroll_el.scrollTop = top;
    else if (bottom > shown_bottom) this.scroll_el.scrollTop = bottom - (shown_bottom - shown_top);
    else return;
    this.render_window();
  }

  /** Focuses a row of a list with keyboard navigation; the row is reported on the next microtask. */
  focus_index(index: number): void {
    const n = this._keys.length;
    const report = this._options.keyboard_nav?.on_focus_row;
    if (!report || n === 0) return;
    // Drops the fraction and clamps: among 5 rows 7.9 becomes 4 and -3 becomes 0.
    const clamped = Math.min(n - 1, Math.max(0, Math.trunc(index)));
    this.focused_index = clamped;
    this.scroll_index_into_view(clamped);
    queueMicrotask(() => {
      // Read again inside the microtask, since the items may have changed since the call; an index
      // that no longer exists is not reported.
      const item = this._items[clamped];
      if (item !== undefined && clamped < this._items.length) report(item, clamped);
    });
  }

  private _install_keyboard(on_focus_row: (item: T, index: number) => void): void {
    const scroll = this.scroll_el;
    scroll.tabIndex = 0;
    scroll.setAttribute("role", "listbox");
    scroll.setAttribute("aria-label", "Wiedervorlagen");
    scroll.addEventListener("keydown", (event) => {
      const n = this._keys.length;
      if (n === 0) return;
      if (event.key === "Tab") {
        // Shift+Tab from inside a row would stop at the scroll element itself. Leaving the tab
        // order for a moment lets the browser move past it, and the timer restores the tab stop
        // afterwards.
        if (event.shiftKey && event.target !== scroll) {
          scroll.tabIndex = -1;
          setTimeout(() => (scroll.tabIndex = 0), 0);
        }
        return;
      }
      // Checked before the plain arrows, which would move the focused row. At a visible height of
      // 480 the step is 192 px.
      if (event.ctrlKey && (event.key === "ArrowUp" || event.key === "ArrowDown")) {
        event.preventDefault();
        const step = this._layout.client_height(scroll) * PAGE_SCROLL_SHARE;
        scroll.scrollTop = Math.max(0, scroll.scrollTop + (event.key === "ArrowDown" ? step : -step));
        this.render_window();
        return;
      }
      const current = this.focused_index;
      let next: number;
      if (event.key === "ArrowDown") next = current < 0 || current >= n - 1 ? 0 : current + 1;
      else if (event.key === "ArrowUp") next = current <= 0 ? n - 1 : current - 1;
      else if (event.key === "Home") next = 0;
      else if (event.key === "End") next = n - 1;
      else return;
      // Reached only for a key handled here; other keys keep their browser behaviour.
      event.preventDefault();
      this.focus_index(next);
    });
    // Focus events do not bubble, so this runs when the scroll element itself gets focus, not an
    // element inside a row. The report is made at once, unlike in focus_index.
    scroll.addEventListener("focus", () => {
      const n = this._keys.length;
      if (n === 0) return;
      if (this.focused_index < 0 || this.focused_index >= n) this.focused_index = 0;
      on_focus_row(this._items[this.focused_index]!, this.focused_index);
    });
  }

  override destroy(): void {
    this._watcher.disconnect();
    super.destroy();
  }
}
