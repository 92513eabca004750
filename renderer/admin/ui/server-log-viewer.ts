/**
 * The server log viewer: opens a log at its end and, as the administrator scrolls up, fetches
 * older chunks, at most 5000 line elements on screen. Every chunk read since the last reset is
 * cached; the cached chunks are consecutive (each read ends where the older one starts), so
 * the shown lines are one range over their joined lines. The range's edges are places inside
 * chunks: paging back first shows the hidden lines of a partly shown chunk, then the next
 * older cached chunk, and only then asks the server, so no line is skipped or repeated.
 * Lines are shown as text, never as markup. A reset counts up a load number; an answer to an
 * older load is dropped.
 */
import type { LogChunkRecord, LogCursorRecord } from "../../../protocol/diagnostics";
import { h } from "../../foundation/hyperscript";
import { log } from "../../foundation/log";
import { Computed, Signal, keep_alive, untracked } from "../../foundation/signal";
import { AlertBox } from "../../foundation/ui/alert-box";
import { Button } from "../../foundation/ui/button";
import { create } from "../../foundation/translation";
import { ServerLogNamesRequest, ServerLogReadRequest } from "../server-log-requests";

export const SERVER_LOG_TEXTS = create({
  syncing: { "de-DE": "Am Synchronisieren...", "en-US": "Syncing..." },
  up_to_date: { "de-DE": "Up-To-Date", "en-US": "Up-To-Date" },
  jump_to_end: { "de-DE": "Zum Ende Springen", "en-US": "Jump To End" },
  start_of_logs: { "de-DE": "-- Start der Logs --", "en-US": "-- Start of logs --" },
});
const T = SERVER_LOG_TEXTS;

/** At most this many line elements exist. */
export const SERVER_LOG_MAX_LINES = 5000;
/** How close to an edge a scroll must come to load more. */
const EDGE_PX = 100;
export const LOAD_FAILED = "Failed to load logs.";
export const PREVIOUS_FAILED = "Could not fetch previous logs.";

/** Whether cursor a lies before cursor b. */
export function cursor_before(a: LogCursorRecord, b: LogCursorRecord): boolean {
  return a.day < b.day || (a.day === b.day && a.byte < b.byte);
}

function same_cursor(a: LogCursorRecord | null, b: LogCursorRecord | null): boolean {
  return !!a && !!b && a.day === b.day && a.byte === b.byte;
}

/** Options, for tests. */
export interface ServerLogViewerOptions {
  read?: (name: string, cursor: LogCursorRecord | null) => Promise<LogChunkRecord>;
  names?: () => Promise<string[]>;
}

export class ServerLogViewer {
  readonly root: HTMLDivElement;
  readonly viewport: HTMLDivElement;
  readonly log_name: Signal<string>;
  readonly available_logs = new Signal<string[]>([]);
  readonly is_loading = new Signal(false);
  readonly error = new Signal<string | null>(null);
  readonly at_start = new Signal(false);
  /** Every non-empty chunk since the last reset, oldest first. */
  chunks: LogChunkRecord[] = [];
  next_line_id = 0;
  /** The shown range over the cached chunks' joined lines: [top, bottom). */
  private _top = 0;
  private _bottom = 0;
  /** The top edge while no chunk with lines is cached (an empty answer that has older lines). */
  private _empty_head: LogCursorRecord | null = null;
  private _load_number = 0;
  private readonly _marker: HTMLDivElement;
  private readonly _read: NonNullable<ServerLogViewerOptions["read"]>;
  private readonly _names: NonNullable<ServerLogViewerOptions["names"]>;

  constructor(name = "event-system", options: ServerLogViewerOptions = {}) {
    this.log_name = new Signal(name);
    this._read = options.read ?? ((log_name, cursor) => new ServerLogReadRequest(log_name, cursor).send());
    this._names = options.names ?? (() => new ServerLogNamesRequest().send());
    const picker = h("select", {
      class: "server-log-picker",
      "data-field": "log-name",
      onchange: (event: Event) => {
        this.log_name.set((event.target as HTMLSelectElement).value);
        void this.reset_and_load_tail();
      },
    }) as HTMLSelectElement;
    const fill_picker = new Computed(() => {
      const names = this.available_logs.get();
      const current = this.log_name.get();
      const shown = names.includes(current) ? names : [current, ...names];
      picker.replaceChildren(...shown.map((n) => h("option", { value: n }, n)));
      picker.value = current;
    }, undefined, true);
    this._marker = h("div", { class: "server-log-start", hidden: new Computed(() => !this.at_start.get()) }, T.start_of_logs) as HTMLDivElement;
    this.viewport = h("div", { class: "server-log-viewport", "data-log-viewport": "" }, this._marker) as HTMLDivElement;
    this.root = h(
      "div",
      { class: "server-log-viewer" },
      h(
        "div",
        { class: "server-log-toolbar" },
        picker,
        h("span", { class: "server-log-state" }, new Computed(() => (this.is_loading.get() ? T.syncing.get() : T.up_to_date.get()))),
        new Button({ content: T.jump_to_end, style: "outline", size: "small", width: "auto", op: "log-jump-to-end", click: () => this.reset_and_load_tail() }).root,
      ),
      new Computed(() => {
        const error = this.error.get();
        return error === null ? null : new AlertBox({ type: "error", content: error }).root;
      }),
      this.viewport,
    ) as HTMLDivElement;
    this.viewport.addEventListener("scroll", () => this.on_scroll());
    keep_alive(fill_picker, this.root);
    keep_alive(this, this.root);
    void this._load_names();
    void this.reset_and_load_tail();
  }

  /** The cursor at the top edge of the shown lines: the start of the chunk holding the top line. */
  get dom_head(): LogCursorRecord | null {
    if (this.chunks.length === 0) return this._empty_head;
    return this._chunk_at(this._top)?.chunk.head ?? null;
  }

  /** The cursor at the bottom edge: the end of the chunk holding the bottom line. */
  get dom_tail(): LogCursorRecord | null {
    if (this.chunks.length === 0) return null;
    return this._chunk_at(Math.max(0, this._bottom - 1))?.chunk.tail ?? null;
  }

  /** The number of line elements shown. */
  get shown_lines(): number {
    return this._bottom - this._top;
  }

  private async _load_names(): Promise<void> {
    try {
      this.available_logs.set(await this._names());
    } catch (error) {
      log.warn("[ServerLogViewer]", "Could not load the log names:", error);
    }
  }

  private _chunk_at(index: number): { chunk: LogChunkRecord; start: number } | null {
    let start = 0;
    for (const chunk of this.chunks) {
      if (index < start + chunk.lines.length) return { chunk, start };
      start += chunk.lines.length;
    }
    return null;
  }

  private _total(): number {
    return this.chunks.reduce((sum, c) => sum + c.lines.length, 0);
  }

  /*
   * The marker stays the viewport's first child. The line elements follow it in blocks, one per
   * batch of lines shown at once, so that a trim of a thousand lines mostly takes away whole
   * blocks in one step instead of a thousand single lines.
   */
  private _remove_top_lines(count: number): void {
    let left = count;
    while (left > 0) {
      const block = this._marker.nextElementSibling;
      if (block === null) return;
      if (block.childElementCount <= left) {
        left -= block.childElementCount;
        block.remove();
        continue;
      }
      for (; left > 0; left--) block.firstElementChild?.remove();
    }
  }

  private _remove_bottom_lines(count: number): void {
    let left = count;
    while (left > 0) {
      const block = this.viewport.lastElementChild;
      if (block === null || block === this._marker) return;
      if (block.childElementCount <= left) {
        left -= block.childElementCount;
        block.remove();
        continue;
      }
      for (; left > 0; left--) block.lastElementChild?.remove();
    }
  }

  private _remove_all_lines(): void {
    while (this.viewport.lastElementChild !== null && this.viewport.lastElementChild !== this._marker) this.viewport.lastElementChild.remove();
  }

  /** One block of line elements, built detached and inserted at once. */
  private _make_lines(lines: readonly string[]): HTMLDivElement {
    const block = document.createElement("div");
    block.className = "server-log-block";
    for (const text of lines) {
      const number = this.next_line_id++;
      block.append(
        h("div", { class: number % 2 === 0 ? "server-log-line server-log-line--alt" : "server-log-line" }, h("span", { class: "server-log-number" }, String(number)), h("span", { class: "server-log-text" }, text)),
      );
    }
    return block;
  }

  /** Empties the view and reads the log's end. */
  async reset_and_load_tail(): Promise<void> {
    const number = ++this._load_number;
    this._remove_all_lines();
    this.next_line_id = 0;
    this.chunks = [];
    this._top = this._bottom = 0;
    this._empty_head = null;
    this.at_start.set(false);
    this.error.set(null);
    this.is_loading.set(true);
    try {
      const chunk = await this._read(untracked(() => this.log_name.get()), null);
      if (number !== this._load_number) return;
      if (chunk.lines.length > 0) {
        this.chunks = [chunk];
        this._append(0, chunk.lines.length);
      } else {
        this._empty_head = chunk.head;
      }
      this.at_start.set(!chunk.has_more);
      setTimeout(() => {
        if (number === this._load_number) this.viewport.scrollTop = this.viewport.scrollHeight;
      }, 0);
    } catch {
      if (number === this._load_number) this.error.set(LOAD_FAILED);
    } finally {
      if (number === this._load_number) this.is_loading.set(false);
    }
  }

  /** Shows the joined lines [from, to) below the shown ones (from must be the bottom). */
  private _append(from: number, to: number): void {
    const lines = this._slice(from, to);
    if (lines.length > 0) this.viewport.append(this._make_lines(lines));
    this._bottom = to;
    const surplus = this.shown_lines - SERVER_LOG_MAX_LINES;
    if (surplus > 0) {
      this._remove_top_lines(surplus);
      this._top += surplus;
      this.at_start.set(false);
    }
  }

  /** Shows the joined lines [from, top) above the shown ones, keeping the view steady. */
  private _prepend(from: number): void {
    const height = this.viewport.scrollHeight;
    const position = this.viewport.scrollTop;
    const lines = this._slice(from, this._top);
    const first = this._marker.nextSibling;
    if (lines.length > 0) this.viewport.insertBefore(this._make_lines(lines), first);
    this._top = from;
    const surplus = this.shown_lines - SERVER_LOG_MAX_LINES;
    if (surplus > 0) {
      this._remove_bottom_lines(surplus);
      this._bottom -= surplus;
    }
    setTimeout(() => {
      this.viewport.scrollTop = position + (this.viewport.scrollHeight - height);
    }, 0);
  }

  private _slice(from: number, to: number): string[] {
    const out: string[] = [];
    let start = 0;
    for (const chunk of this.chunks) {
      const end = start + chunk.lines.length;
      if (end > from && start < to) out.push(...chunk.lines.slice(Math.max(0, from - start), Math.min(chunk.lines.length, to - start)));
      start = end;
    }
    return out;
  }

  /** Loads when the view comes near an edge; never while a read runs. */
  on_scroll(): void {
    if (untracked(() => this.is_loading.get())) return;
    const v = this.viewport;
    if (v.scrollTop < EDGE_PX) void this.load_previous_chunk();
    else if (v.scrollHeight - v.scrollTop - v.clientHeight < EDGE_PX) this.load_next_chunk();
  }

  /** Shows older lines: hidden cached ones first, else the server's chunk before the top edge. */
  async load_previous_chunk(): Promise<void> {
    if (untracked(() => this.is_loading.get()) || untracked(() => this.at_start.get())) return;
    const head = this.dom_head;
    if (head === null) return;
    if (this._top > 0) {
      const holder = this._chunk_at(this._top - 1)!;
      this._prepend(holder.start);
      this.at_start.set(holder.start === 0 && !this.chunks[0]!.has_more);
      return;
    }
    const number = this._load_number;
    this.is_loading.set(true);
    try {
      const chunk = await this._read(untracked(() => this.log_name.get()), head);
      if (number !== this._load_number) return;
      if (chunk.lines.length === 0 || this.chunks.some((c) => same_cursor(c.head, chunk.head))) {
        if (chunk.lines.length === 0) this.at_start.set(!chunk.has_more);
        return;
      }
      this.chunks.unshift(chunk);
      this.chunks.sort((a, b) => (cursor_before(a.head, b.head) ? -1 : cursor_before(b.head, a.head) ? 1 : 0));
      // The new chunk comes first: every place shifts by its lines.
      this._top += chunk.lines.length;
      this._bottom += chunk.lines.length;
      this._empty_head = null;
      this._prepend(0);
      this.at_start.set(!chunk.has_more);
    } catch {
      if (number === this._load_number) this.error.set(PREVIOUS_FAILED);
    } finally {
      if (number === this._load_number) this.is_loading.set(false);
    }
  }

  /** Shows newer cached lines below the bottom edge; the server is not asked. */
  load_next_chunk(): void {
    if (untracked(() => this.is_loading.get()) || this.dom_tail === null) return;
    if (this._bottom >= this._total()) return;
    const holder = this._chunk_at(this._bottom)!;
    this._append(this._bottom, holder.start + holder.chunk.lines.length);
  }
}
