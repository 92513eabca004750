/**
 * Keeps the columns of a list aligned when its rows are independent elements: it samples the
 * natural width of every cell, averages them per column and writes one width per column as the
 * style variable "--col-<name>" on a container, which header and row cells read. Sampling runs
 * once per animation frame for all rows queued before it, with every style change before every
 * width read, so a frame costs one layout pass however many rows arrive.
 */
import { BROWSER_LAYOUT, type LayoutPorts, type SizeWatcher } from "./layout-ports";

export interface ColumnTrackerOptions {
  /** Default 60. */
  min_width?: number;
  /** Default 600. */
  max_width?: number;
  /** Columns that keep their largest sample instead of sharing the width; default none. */
  fixed_columns?: readonly string[];
  /** Samples per column after which rows are no longer measured; default unlimited. */
  max_samples?: number;
  layout?: LayoutPorts;
}

/** What is known of one column. */
export interface ColumnStats {
  total: number;
  count: number;
  average: number;
  max: number;
}

/** One column as the width computation sees it. */
export interface ColumnInput {
  name: string;
  fixed: boolean;
  average: number;
  max: number;
}

/**
 * The widths of the columns in `available` px: fixed columns take their largest sample (capped
 * at the available width); the others share what is left in proportion to their averages,
 * growing evenly, or giving up width from the widest first when they need more than there is.
 */
export function compute_column_widths(columns: readonly ColumnInput[], available: number, min_width: number, max_width: number): Map<string, number> {
  const widths = new Map<string, number>();
  const flexible: string[] = [];
  let fixed_total = 0;
  for (const column of columns) {
    if (column.fixed) {
      const width = Math.round(available > 0 ? Math.min(column.max, available) : column.max);
      widths.set(column.name, width);
      fixed_total += width;
    } else {
      widths.set(column.name, column.average);
      flexible.push(column.name);
    }
  }
  if (available <= 0 || flexible.length === 0) return widths;
  const room = Math.max(0, available - fixed_total);
  const sum = (): number => flexible.reduce((total, name) => total + widths.get(name)!, 0);
  const total = sum();
  if (total <= 0) return widths;
  if (total < room) {
    for (const name of flexible) widths.set(name, Math.round((widths.get(name)! * room) / total));
  } else if (total > room) {
    let excess = total - room;
    while (excess > 0) {
      let widest = -Infinity;
      for (const name of flexible) widest = Math.max(widest, widths.get(name)!);
      if (widest <= 0) break;
      const group = flexible.filter((name) => widths.get(name) === widest);
      let next = 0;
      for (const name of flexible) {
        const width = widths.get(name)!;
        if (width < widest && width > next) next = width;
      }
      if (group.length * (widest - next) <= excess) {
        for (const name of group) widths.set(name, next);
        excess -= group.length * (widest - next);
      } else {
        const each = Math.floor(excess / group.length);
        const extra = excess % group.length;
        group.forEach((name, index) => widths.set(name, widest - each - (index < extra ? 1 : 0)));
        excess = 0;
      }
    }
  }
  for (const name of flexible) widths.set(name, Math.round(Math.min(max_width, Math.max(min_width, widths.get(name)!))));
  const clamped = sum();
  if (clamped > room) {
    for (const name of flexible) widths.set(name, Math.floor((widths.get(name)! * room) / clamped));
  }
  return widths;
}

/** The style variable of a column's width. */
export function column_variable(name: string): string {
  return "--col-" + name;
}

interface SavedStyle {
  cell: HTMLElement;
  width: string;
  flex: string;
  contain: string;
  white_space: string;
}

export class ColumnTracker {
  readonly min_width: number;
  readonly max_width: number;
  readonly fixed_columns: ReadonlySet<string>;
  readonly max_samples: number;
  private readonly _layout: LayoutPorts;
  private readonly _stats = new Map<string, ColumnStats>();
  private _order: string[] = [];
  private _container: HTMLElement | null = null;
  private _width_source: Element | null = null;
  private _last_width = -1;
  private _watcher: SizeWatcher | null = null;
  private _queue: Element[] = [];
  private _scheduled = false;
  private readonly _written = new Map<string, number>();

  constructor(options: ColumnTrackerOptions = {}) {
    this.min_width = options.min_width ?? 60;
    this.max_width = options.max_width ?? 600;
    this.fixed_columns = new Set(options.fixed_columns ?? []);
    this.max_samples = options.max_samples ?? Number.POSITIVE_INFINITY;
    this._layout = options.layout ?? BROWSER_LAYOUT;
  }

  /** Where the widths are written, and whose width the columns share (default the container). */
  attach(container: HTMLElement, width_source: Element = container): void {
    this._container = container;
    this._width_source = width_source;
    this._last_width = -1;
    this._watcher?.disconnect();
    this._watcher = this._layout.watch_sizes((reports) => {
      for (const report of reports) {
        if (report.target !== this._width_source || report.width === this._last_width) continue;
        this._last_width = report.width;
        this.flush();
      }
    });
    this._watcher.observe(width_source);
    this.flush();
  }

  /** Stops watching the width source. */
  detach(): void {
    this._watcher?.disconnect();
    this._watcher = null;
  }

  /** The columns in order; a column that leaves loses its samples and its variable. */
  set_columns(names: readonly string[]): void {
    this._order = [...names];
    const kept = new Set(names);
    for (const name of [...this._stats.keys(), ...this._written.keys()]) {
      if (kept.has(name)) continue;
      this._stats.delete(name);
      this._written.delete(name);
      this._container?.style.removeProperty(column_variable(name));
    }
  }

  get column_order(): readonly string[] {
    return this._order;
  }

  /** Adds samples [name, width]; writes the widths when an average or a maximum changed. */
  ingest(samples: Iterable<readonly [string, number]>): void {
    if (this._add(samples)) this.flush();
  }

  private _add(samples: Iterable<readonly [string, number]>): boolean {
    let changed = false;
    for (const [name, width] of samples) {
      if (!Number.isFinite(width)) continue;
      let stats = this._stats.get(name);
      if (!stats) {
        stats = { total: 0, count: 0, average: 0, max: 0 };
        this._stats.set(name, stats);
      }
      stats.total += width;
      stats.count += 1;
      const max = Math.max(stats.max, width);
      const average = Math.round(Math.min(this.max_width, Math.max(this.min_width, stats.total / stats.count)));
      if (max !== stats.max || average !== stats.average) changed = true;
      stats.max = max;
      stats.average = average;
    }
    return changed;
  }

  private _needs_samples(): boolean {
    return this._order.some((name) => (this._stats.get(name)?.count ?? 0) < Math.max(1, this.max_samples));
  }

  /** Queues a row for measuring on the next frame; nothing when no column needs samples. */
  queue_measure(row: Element): void {
    if (!this._needs_samples()) return;
    this._queue.push(row);
    if (this._scheduled) return;
    this._scheduled = true;
    this._layout.next_frame(() => this._measure());
  }

  private _measure(): void {
    this._scheduled = false;
    const rows = this._queue;
    this._queue = [];
    const saved: SavedStyle[] = [];
    const per_row: { cells: [string, HTMLElement][] }[] = [];
    for (const row of rows) {
      if (!row.isConnected) continue;
      const cells: [string, HTMLElement][] = [];
      const candidates = [row, ...Array.from(row.querySelectorAll<HTMLElement>("[data-col]"))];
      for (const cell of candidates) {
        const name = (cell as HTMLElement).dataset?.col;
        if (!name) continue;
        cells.push([name, cell as HTMLElement]);
      }
      per_row.push({ cells });
    }
    // Every style change first, then every read: one layout pass for the whole batch.
    for (const { cells } of per_row) {
      for (const [name, cell] of cells) {
        const style = cell.style;
        saved.push({ cell, width: style.width, flex: style.flex, contain: style.getPropertyValue("contain"), white_space: style.whiteSpace });
        const fixed = this.fixed_columns.has(name);
        style.width = "auto";
        style.flex = "0 0 auto";
        style.setProperty("contain", fixed ? "layout style" : "layout style size");
        if (!fixed) style.whiteSpace = "nowrap";
      }
    }
    const samples: [string, number][][] = per_row.map(({ cells }) => {
      const of_row = new Map<string, number>();
      for (const [name, cell] of cells) of_row.set(name, this._layout.natural_width(cell));
      return [...of_row];
    });
    for (const entry of saved) {
      const style = entry.cell.style;
      style.width = entry.width;
      style.flex = entry.flex;
      if (entry.contain) style.setProperty("contain", entry.contain);
      else style.removeProperty("contain");
      style.whiteSpace = entry.white_space;
    }
    let changed = false;
    for (const row of samples) changed = this._add(row) || changed;
    if (changed) this.flush();
  }

  /** A column's average width, 0 without samples. */
  get_width(name: string): number {
    return this._stats.get(name)?.average ?? 0;
  }

  /** Forgets every sample and written width; the variables stay until the next write. */
  reset(): void {
    this._stats.clear();
    this._written.clear();
  }

  /** Computes the widths and writes those that changed. */
  flush(): void {
    const container = this._container;
    if (!container) return;
    const columns: ColumnInput[] = [];
    for (const name of this._order) {
      const stats = this._stats.get(name);
      if (!stats || stats.count === 0) continue;
      columns.push({ name, fixed: this.fixed_columns.has(name), average: stats.average, max: stats.max });
    }
    if (columns.length === 0) return;
    const available = this._width_source ? this._layout.client_width(this._width_source) : 0;
    const widths = compute_column_widths(columns, available, this.min_width, this.max_width);
    for (const [name, width] of widths) {
      if (this._written.get(name) === width) continue;
      this._written.set(name, width);
      container.style.setProperty(column_variable(name), `${width}px`);
    }
  }
}
