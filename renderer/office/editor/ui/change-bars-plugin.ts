/**
 * Bars in the margin beside every tracked change. The layer sits next to the editing surface
 * in its parent; the bars are redrawn on the next animation frame after a state update or a
 * size change of the surface, and the layer's children are replaced only when what the bars
 * would show has changed, so typing away from revisions touches no element. Typing inside a
 * block without revisions that keeps its height measures that block alone.
 */
import "./change-bars-plugin.css";
import { Plugin, PluginKey, type EditorState } from "prosemirror-state";
import type { EditorView } from "prosemirror-view";
import { register_editor_plugin } from "../layout-services";

/** How far left of the text the bars stand (px). */
export const CHANGE_BAR_OFFSET = 10;
/** The width of a bar (px). */
export const CHANGE_BAR_WIDTH = 2;
/** Boxes at most this far apart (px) make one bar. */
export const CHANGE_BAR_MERGE_GAP = 8;

/** The plugin's key. */
export const CHANGE_BARS_KEY = new PluginKey("doc-change-bars");

/** A vertical stretch of one bar, relative to the surface's offset parent. */
export interface BarBox {
  top: number;
  bottom: number;
}

/** Sorts the boxes by top and merges those that touch or lie at most the gap apart. */
export function merge_bar_boxes(boxes: readonly BarBox[]): BarBox[] {
  // Boxes come in document order, which is nearly always top to bottom: sort only when not.
  let ordered = true;
  for (let i = 1; i < boxes.length && ordered; i++) ordered = boxes[i - 1]!.top <= boxes[i]!.top;
  const sorted = ordered ? boxes : [...boxes].sort((a, b) => a.top - b.top);
  const out: BarBox[] = [];
  for (const box of sorted) {
    const last = out[out.length - 1];
    if (last && box.top <= last.bottom + CHANGE_BAR_MERGE_GAP) last.bottom = Math.max(last.bottom, box.bottom);
    else out.push({ top: box.top, bottom: box.bottom });
  }
  return out;
}

/** The left edge of the bars: the surface's offset left plus its left padding, less the offset, at least 0. */
export function bar_left(surface: HTMLElement): number {
  const padding = parseFloat(getComputedStyle(surface).paddingLeft) || 0;
  return Math.max(0, surface.offsetLeft + padding - CHANGE_BAR_OFFSET);
}

/** The line boxes of every revised element of the surface. */
export function revision_boxes(surface: HTMLElement): BarBox[] {
  const top = surface.getBoundingClientRect().top;
  const shift = surface.offsetTop;
  const boxes: BarBox[] = [];
  for (const element of surface.querySelectorAll("[data-revision]")) {
    for (const rect of element.getClientRects()) {
      if (rect.height <= 0) continue;
      boxes.push({ top: rect.top - top + shift, bottom: rect.bottom - top + shift });
    }
  }
  return boxes;
}

/**
 * What the next redraw must cover: everything, or only the top-level block at `pos` (index
 * `index` of the document), when every edit since the last redraw stayed inside that block.
 */
export type PendingBars = "all" | { index: number; pos: number };

/**
 * The top-level block an edit from `before` to `after` stayed inside, or "all" when it touched
 * more than one block or the document's own structure. Only text blocks count: a table row's
 * height moves its other cells' contents in ways a single height cannot tell.
 */
export function edited_block(before: EditorState["doc"], after: EditorState["doc"]): PendingBars {
  const start = before.content.findDiffStart(after.content);
  const end = before.content.findDiffEnd(after.content);
  if (start === null || !end) return "all";
  const from_new = after.resolve(Math.min(start, end.b));
  const to_new = after.resolve(Math.max(start, end.b));
  const from_old = before.resolve(Math.min(start, end.a));
  const to_old = before.resolve(Math.max(start, end.a));
  if (from_new.depth < 1 || to_new.depth < 1 || from_old.depth < 1 || to_old.depth < 1) return "all";
  const index = from_new.index(0);
  if (to_new.index(0) !== index || from_old.index(0) !== index || to_old.index(0) !== index) return "all";
  if (!after.child(index).isTextblock || !before.child(index).isTextblock) return "all";
  return { index, pos: from_new.before(1) };
}

/** Joins what two redraw requests cover. */
export function join_pending(a: PendingBars | null, b: PendingBars): PendingBars {
  if (a === null) return b;
  if (a === "all" || b === "all" || a.index !== b.index) return "all";
  return b;
}

/** The layer of a view whose state was just replaced, for the next state's bars to take over. */
const handed_over = new WeakMap<EditorView, { layer: HTMLElement; signature: string }>();

class ChangeBarsView {
  private readonly _layer: HTMLElement | null;
  private _frame: number | null = null;
  private _signature = "";
  private readonly _watch: ResizeObserver | null = null;
  private _pending: PendingBars | null = null;
  /** The block last edited, as it stood when the bars were last right: no revision inside, that height. */
  private _clean: { node: HTMLElement; height: number } | null = null;

  constructor(
    private readonly _view: EditorView,
    private readonly _plugin: Plugin,
  ) {
    const surface = _view.dom as HTMLElement;
    const parent = surface.parentElement;
    const handed = handed_over.get(_view);
    handed_over.delete(_view);
    if (!parent) {
      handed?.layer.remove();
      this._layer = null;
      return;
    }
    if (handed && handed.layer.parentElement === parent) {
      // The layer of the state before stays in place: taking it out and putting a new one in
      // would have the whole visible surface painted again for a layer that shows the same.
      this._layer = handed.layer;
      this._signature = handed.signature;
    } else {
      handed?.layer.remove();
      const layer = surface.ownerDocument.createElement("div");
      layer.className = "pm-change-bars";
      layer.setAttribute("aria-hidden", "true");
      // Placed at the origin of the surface's offset parent, which is what the bar positions are measured from.
      parent.append(layer);
      this._layer = layer;
    }
    if (typeof ResizeObserver === "function") {
      this._watch = new ResizeObserver(() => this._schedule("all"));
      this._watch.observe(surface);
    }
    this._schedule("all");
  }

  update(view: EditorView, previous: EditorState): void {
    // A selection change moves no text; size changes come through the observer.
    if (view.state.doc !== previous.doc) this._schedule(edited_block(previous.doc, view.state.doc));
  }

  destroy(): void {
    this._watch?.disconnect();
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
    const layer = this._layer;
    if (!layer) return;
    // A new state with its own change-bar plugin replaces this one's view at once: its view
    // takes the layer over. On the view's destruction the state still holds this plugin.
    const successor = CHANGE_BARS_KEY.get(this._view.state);
    if (!successor || successor === this._plugin) {
      layer.remove();
      return;
    }
    const handed = { layer, signature: this._signature };
    handed_over.set(this._view, handed);
    queueMicrotask(() => {
      if (handed_over.get(this._view) !== handed) return;
      handed_over.delete(this._view);
      layer.remove();
    });
  }

  private _schedule(what: PendingBars): void {
    if (!this._layer) return;
    this._pending = join_pending(this._pending, what);
    if (this._frame !== null) return;
    this._frame = requestAnimationFrame(() => {
      this._frame = null;
      this._redraw_pending();
    });
  }

  /**
   * Typing inside a block that holds no revision and keeps its height moves no text above or
   * below it, so the bars drawn stay right and nothing is measured beyond that block.
   */
  private _redraw_pending(): void {
    const pending = this._pending;
    this._pending = null;
    if (!this._layer || this._view.isDestroyed) return;
    const block = pending && pending !== "all" ? this._view.nodeDOM(pending.pos) : null;
    if (!(block instanceof HTMLElement) || !this._view.dom.contains(block)) {
      this.redraw();
      return;
    }
    const height = block.getBoundingClientRect().height;
    const clean = !block.hasAttribute("data-revision") && !block.querySelector("[data-revision]");
    const was = this._clean;
    if (clean && was?.node === block && was.height === height) return;
    this.redraw();
    this._clean = clean ? { node: block, height } : null;
  }

  /** Draws the bars now, measuring every revision. */
  redraw(): void {
    this._pending = null;
    this._clean = null;
    if (!this._layer || this._view.isDestroyed) return;
    this._signature = draw_change_bars(this._view.dom as HTMLElement, this._layer, this._signature);
  }
}

/** Where a drawn bar stands, kept so only what changed is written. */
const drawn = new WeakMap<HTMLElement, { left: number; top: number; height: number }>();

/**
 * Draws the bars of the surface's revisions into the layer, unless they would show what the
 * previous signature says is drawn; answers the signature of what the layer shows now. Bars
 * already in the layer are moved rather than made again, and only the lengths that changed are
 * written.
 */
export function draw_change_bars(surface: HTMLElement, layer: HTMLElement, previous: string): string {
  if (!surface.querySelector("[data-revision]")) {
    if (layer.firstChild) layer.replaceChildren();
    return "";
  }
  const x = Math.round(bar_left(surface));
  const boxes = merge_bar_boxes(revision_boxes(surface));
  const signature = `${x}:` + boxes.map((box) => `${Math.round(box.top)}-${Math.round(box.bottom)}`).join(",");
  if (signature === previous) return signature;
  const doc = surface.ownerDocument;
  const bars = layer.children;
  boxes.forEach((box, i) => {
    let bar = bars[i] as HTMLElement | undefined;
    if (!bar) {
      bar = doc.createElement("div");
      bar.className = "pm-change-bar";
      bar.style.width = `${CHANGE_BAR_WIDTH}px`;
      layer.append(bar);
    }
    const top = Math.round(box.top);
    const height = Math.max(1, Math.round(box.bottom - box.top));
    const was = drawn.get(bar);
    if (was?.left !== x) bar.style.left = `${x}px`;
    if (was?.top !== top) bar.style.top = `${top}px`;
    if (was?.height !== height) bar.style.height = `${height}px`;
    drawn.set(bar, { left: x, top, height });
  });
  while (bars.length > boxes.length) layer.lastElementChild!.remove();
  return signature;
}

/** The change-bar plugin: a view part only. */
export function change_bars_plugin(): Plugin {
  const plugin: Plugin = new Plugin({ key: CHANGE_BARS_KEY, view: (view) => new ChangeBarsView(view, plugin) });
  return plugin;
}

register_editor_plugin("change_bars", () => change_bars_plugin());
