/**
 * A windowed grid: a scrolling container of equal-sized cells that wrap into rows, of which only
 * the rows near the visible area are mounted, with a spacer above and below for the rest. Each
 * cell is rendered once per key and reused; sizes are re-measured when the container or a cell
 * changes size, and a new geometry re-mounts the window. The browser's layout reaches the grid
 * through `GridPorts`, so its arithmetic runs in Node tests.
 */
import { h } from "../../foundation/hyperscript";
import { Computed, Signal, keep_alive, untracked, type Readable } from "../../foundation/signal";

/** Cells mounted before the first measurement. */
export const FIRST_PAINT_CELLS = 40;

/**
 * All values are in CSS pixels; the gaps and the top padding enter the row arithmetic, the side
 * paddings only the content width.
 */
export interface GridBoxMetrics {
  column_gap: number;
  row_gap: number;
  padding_top: number;
  padding_left: number;
  padding_right: number;
}

export interface GridSizeWatcher {
  observe(element: Element): void;
  unobserve(element: Element): void;
  disconnect(): void;
}

/** What the grid needs of the browser's layout. */
export interface GridPorts {
  /** A watcher that calls back (in batches) when an observed element changes size. */
  watch_sizes(on_change: () => void): GridSizeWatcher;
  box_metrics(root: Element): GridBoxMetrics;
  cell_size(cell: Element): { width: number; height: number };
  client_width(element: Element): number;
  client_height(element: Element): number;
}

/**
 * A computed gap can be the word "normal", which parses to NaN and counts as 0 here.
 */
function px(value: string | undefined): number {
  const parsed = Number.parseFloat(value ?? "");
  return Number.isFinite(parsed) ? parsed : 0;
}

/**
 * Used where `ResizeObserver` does not exist: the grid still renders and scrolls, but no size
 * change calls it back.
 */
const NO_WATCHER: GridSizeWatcher = Object.freeze({ observe() {}, unobserve() {}, disconnect() {} });

export const BROWSER_GRID_PORTS: GridPorts = Object.freeze({
  watch_sizes(on_change: () => void): GridSizeWatcher {
    if (typeof ResizeObserver === "undefined") return NO_WATCHER;
    return new ResizeObserver(() => on_change());
  },
  box_metrics(root: Element): GridBoxMetrics {
    const style = getComputedStyle(root);
    return {
      column_gap: px(style.columnGap),
      row_gap: px(style.rowGap),
      padding_top: px(style.paddingTop),
      padding_left: px(style.paddingLeft),
      padding_right: px(style.paddingRight),
    };
  },
  cell_size(cell: Element) {
    // The rectangle keeps fractions of a pixel, which matter because the row pitch is multiplied
    // by row numbers in the thousands.
    const rect = cell.getBoundingClientRect();
    return { width: rect.width, height: rect.height };
  },
  client_width: (element: Element) => element.clientWidth,
  client_height: (element: Element) => element.clientHeight,
});

/** How many cells of a width fit a content width with gaps between them; at least 1. */
export function grid_columns(content_width: number, cell_width: number, column_gap: number): number {
  // Written as negations so that NaN also ends in one column.
  if (!(cell_width > 0) || !(content_width > 0)) return 1;
  // n cells need n widths but only n - 1 gaps, so one gap is added to the content width before
  // dividing: (335 + 10) / (100 + 10) = 3.1 gives 3.
  return Math.max(1, Math.floor((content_width + column_gap) / (cell_width + column_gap)));
}

export interface VirtualGridOptions<T> {
  items: Readable<readonly T[]>;
  /**
   * Must be unique within the list: two items with one key would share one element, which can
   * stand in only one place.
   */
  get_key: (item: T) => string;
  /**
   * Runs once while a key stays in the list, so a changed item under the same key keeps its old
   * element.
   */
  render_item: (item: T) => Element;
  overscan_px?: number;
  empty_state?: Element | null;
  /**
   * Gets the mounted items and the index of the first; an empty list reports no items and 0. It
   * runs during a render, so a `render_window` called from it does nothing.
   */
  on_window_change?: (mounted: readonly T[], start: number) => void;
  class?: string;
}

/**
 * The window is the half-open index range from `_start` to `_end`, and its cells stand between the
 * two spacers in list order. Both are -1 while nothing is mounted, and both 0 for an empty list. A
 * cell height of 0 means that no size has been measured yet.
 */
export class VirtualGrid<T> {
  readonly root: HTMLDivElement;
  readonly columns = new Signal(1);
  /**
   * Also holds cells outside the window, so scrolling back reuses them; an entry leaves when its
   * key leaves the list.
   */
  private readonly _cache = new Map<string, Element>();
  private _items: readonly T[] = [];
  private _start = -1;
  private _end = -1;
  private _cell_width = 0;
  private _cell_height = 0;
  private _column_gap = 0;
  private _row_gap = 0;
  private _padding_top = 0;
  private _signature = "";
  private _rendering = false;
  private readonly _top: HTMLDivElement;
  private readonly _bottom: HTMLDivElement;
  private readonly _empty: Element | null;
  private readonly _watcher: GridSizeWatcher;
  private readonly _overscan: number;

  constructor(
    private readonly _options: VirtualGridOptions<T>,
    private readonly _ports: GridPorts = BROWSER_GRID_PORTS,
  ) {
    this._overscan = _options.overscan_px ?? 400;
    this._top = h("div", { class: "vg-spacer vg-spacer--top", hidden: true });
    this._bottom = h("div", { class: "vg-spacer vg-spacer--bottom", hidden: true });
    this._empty = _options.empty_state ?? null;
    this.root = h("div", { class: "vg-root" + (_options.class ? " " + _options.class : "") }, this._top, this._bottom);
    if (this._empty) this.root.append(this._empty);
    this._watcher = _ports.watch_sizes(() => this._on_resize());
    this._watcher.observe(this.root);
    this.root.addEventListener("scroll", () => this.render_window(), { passive: true });
    // Comes last because its run mounts cells, which needs the spacers and the watcher. Only the
    // list is read tracked: signals read while cells are rendered must not make the whole list be
    // set again.
    const effect = new Computed<void>(
      () => {
        const list = _options.items.get();
        untracked(() => this._set_items(list));
      },
      undefined,
      true,
    );
    keep_alive(effect, this.root);
  }

  /** The items in the window, in order. */
  mounted(): T[] {
    return this._start < 0 ? [] : this._items.slice(this._start, this._end);
  }

  /**
   * Also finds a cell that has scrolled out of the window; null means that it was not rendered yet
   * or its key is gone.
   */
  node_for(item: T): Element | null {
    return this._cache.get(this._options.get_key(item)) ?? null;
  }

  /** Scrolls the item of the index into view and renders. */
  reveal(index: number): void {
    if (index < 0 || index >= this._items.length) return;
    const columns = untracked(() => this.columns.get());
    const pitch = this._pitch();
    // Index 10 in 3 columns with a pitch of 110 and no padding is in row 3, from 330 to 430 for a
    // 100 px cell. In a view of 300 px scrolled to 0 it ends too low, so the position becomes 130.
    // A row already in full view leaves the position alone.
    const top = this._padding_top + Math.floor(index / columns) * pitch;
    const bottom = top + this._cell_height;
    const view = this._ports.client_height(this.root);
    if (top < this.root.scrollTop) this.root.scrollTop = Math.max(0, top - this._padding_top);
    else if (bottom > this.root.scrollTop + view) this.root.scrollTop = bottom - view;
    // Renders at once, so the cell is mounted when the caller goes on and need not wait for the
    // scroll event.
    this.render_window();
  }

  /** Unmounts everything and renders the window afresh. */
  invalidate(): void {
    // Cached elements are kept and mounted again as they are; `render_item` is not run again for
    // them.
    this._unmount_all();
    this.render_window();
  }

  render_window(): void {
    // A call from within a render is dropped, not queued. The flag is cleared in `finally`, so an
    // exception from a callback does not block later renders.
    if (this._rendering) return;
    this._rendering = true;
    try {
      this._render();
    } finally {
      this._rendering = false;
    }
  }

  destroy(): void {
    this._watcher.disconnect();
    this.root.remove();
  }

  private _pitch(): number {
    // At least 1, because `_render` divides by it.
    return Math.max(1, this._cell_height + this._row_gap);
  }

  private _set_items(list: readonly T[]): void {
    // Must run before `_items` is replaced: mounted cells are found through their indices in the
    // old list.
    this._unmount_all();
    const keys = new Set(list.map((item) => this._options.get_key(item)));
    for (const [key, node] of this._cache) {
      if (keys.has(key)) continue;
      node.remove();
      // Otherwise the watcher would go on observing a cell that is no longer in use.
      this._watcher.unobserve(node);
      this._cache.delete(key);
    }
    this._items = list;
    if (this._empty) (this._empty as HTMLElement).hidden = list.length > 0;
    this.render_window();
  }

  private _node(item: T): Element {
    const key = this._options.get_key(item);
    let node = this._cache.get(key);
    if (!node) {
      node = this._options.render_item(item);
      this._cache.set(key, node);
      // Observed once when created, and it stays observed while scrolled out of the window.
      this._watcher.observe(node);
    }
    return node;
  }

  private _unmount_all(): void {
    if (this._start >= 0) {
      for (let i = this._start; i < this._end; i++) {
        const item = this._items[i];
        if (item !== undefined) this._cache.get(this._options.get_key(item))?.remove();
      }
    }
    this._start = -1;
    this._end = -1;
  }

  private _report(): void {
    this._options.on_window_change?.(this.mounted(), Math.max(0, this._start));
  }

  private _render(): void {
    const count = this._items.length;
    if (count === 0) {
      this._unmount_all();
      this._start = 0;
      this._end = 0;
      this._top.hidden = true;
      this._bottom.hidden = true;
      this._report();
      return;
    }
    // A size can be read only from a mounted cell, so a first batch is mounted and then measured.
    // If the height is still 0, as in a container that is not displayed, the batch stays until a
    // size change or another render call measures again.
    if (this._cell_height === 0) {
      this._mount_window(0, Math.min(count, FIRST_PAINT_CELLS));
      this._report();
      this._measure();
      if (this._cell_height === 0) return;
    }
    const columns = untracked(() => this.columns.get());
    const rows = Math.ceil(count / columns);
    const pitch = this._pitch();
    const scroll = this.root.scrollTop;
    // A view without height counts as 1 px, so the rows around the scroll position are still
    // mounted.
    const view = this._ports.client_height(this.root) || 1;
    // Scrolled to 1100 with a view of 300, an overscan of 400, a pitch of 110 and no padding:
    // first is floor(700 / 110) = 6 and last is ceil(1800 / 110) = 17. In 3 columns that is items
    // 18 up to, but not including, 51.
    let first = Math.floor((scroll - this._overscan - this._padding_top) / pitch);
    let last = Math.ceil((scroll + view + this._overscan - this._padding_top) / pitch);
    // Keeps at least one row in the window even when the scroll position lies past the end, as
    // after a change to a much shorter list.
    first = Math.min(Math.max(0, first), Math.max(0, rows - 1));
    last = Math.max(first + 1, Math.min(last, rows));
    const start = first * columns;
    const end = Math.min(count, last * columns);
    if (start !== this._start || end !== this._end) {
      this._mount_window(start, end);
      this._spacers(first, last, rows, pitch);
      this._report();
    } else {
      // Needed after a first paint that already mounted exactly this window, as that step sets no
      // spacers.
      this._spacers(first, last, rows, pitch);
    }
  }

  private _spacers(first: number, last: number, rows: number, pitch: number): void {
    this._top.hidden = !(first > 0);
    // One gap is left out because the container adds its own between the spacer and the next row.
    // For 10 rows with a pitch of 110 and a gap of 10, the spacer is 1090 px and the row below
    // still starts at 1100.
    this._top.style.height = first > 0 ? Math.max(0, first * pitch - this._row_gap) + "px" : "";
    const below = rows - last;
    this._bottom.hidden = !(below > 0);
    this._bottom.style.height = below > 0 ? Math.max(0, below * pitch - this._row_gap) + "px" : "";
  }

  /**
   * Changes only the difference between the windows, so cells in both stay in the DOM untouched.
   * Going from 0-21 to 6-27 removes items 0 to 5 and adds 21 to 26 before the bottom spacer.
   */
  private _mount_window(start: number, end: number): void {
    const old_start = this._start;
    const old_end = this._end;
    const items = this._items;
    if (old_start >= 0) {
      for (let i = old_start; i < old_end; i++) {
        if (i < start || i >= end) this._cache.get(this._options.get_key(items[i]!))?.remove();
      }
    }
    // Collects the cells in a fragment, so a run of them enters the document in one insertion.
    const batch = (from: number, to: number): DocumentFragment => {
      const fragment = document.createDocumentFragment();
      for (let i = from; i < to; i++) fragment.append(this._node(items[i]!));
      return fragment;
    };
    const overlaps = old_start >= 0 && start < old_end && end > old_start;
    if (!overlaps) {
      this.root.insertBefore(batch(start, end), this._bottom);
    } else {
      // The old first cell can serve as the anchor: the windows overlap and the new one starts
      // earlier, so that cell is still mounted.
      if (start < old_start) this.root.insertBefore(batch(start, old_start), this._node(items[old_start]!));
      if (end > old_end) this.root.insertBefore(batch(Math.max(old_end, start), end), this._bottom);
    }
    this._start = start;
    this._end = end;
  }

  /** Reads the geometry; true when its signature changed. */
  private _measure(): boolean {
    const metrics = this._ports.box_metrics(this.root);
    this._column_gap = metrics.column_gap;
    this._row_gap = metrics.row_gap;
    this._padding_top = metrics.padding_top;
    // One mounted cell stands for all, as they are equal in size; with none mounted the last known
    // size is kept.
    const first = this._start >= 0 && this._start < this._end ? this._items[this._start] : undefined;
    if (first !== undefined) {
      const size = this._ports.cell_size(this._node(first));
      this._cell_width = size.width;
      this._cell_height = size.height;
    }
    // `clientWidth` includes the padding, which holds no cells.
    const content = this._ports.client_width(this.root) - metrics.padding_left - metrics.padding_right;
    const columns = grid_columns(content, this._cell_width, this._column_gap);
    this.columns.set(columns);
    // For instance "3/100/100/10". A width change that leaves the columns and the cell size alone
    // gives the same text, so nothing is mounted anew.
    const signature = [columns, this._cell_width, this._cell_height, this._row_gap].join("/");
    const changed = signature !== this._signature;
    this._signature = signature;
    return changed;
  }

  private _on_resize(): void {
    // After a real change the window is mounted afresh; otherwise a render is enough, since a
    // taller view can need more rows with the same geometry.
    if (this._rendering) return;
    if (this._measure()) this.invalidate();
    else this.render_window();
  }
}
