/**
 * Selection by dragging a rectangle over a background: every item whose box overlaps the
 * rectangle joins the set (with Shift, the items selected before stay). A click on the
 * background without a drag clears the set. The listener lives only while the background is
 * in the document, and the rectangle is removed with the widget, also when the widget is
 * dropped without `destroy`.
 */
import { h } from "../../foundation/hyperscript";
import { Signal, untracked } from "../../foundation/signal";

/** An item of the box: an element or a component with a root element. */
export type BoxItem = Element | { root: Node };

/** Pointer capture, behind a port: Node tests have none. */
export interface PointerCapturePort {
  capture(element: Element, pointer_id: number): void;
  release(element: Element, pointer_id: number): void;
}

/**
 * The optional calls cover elements without the capture methods, and the catches cover calls that
 * throw. Capture is an extra here, because moves and releases are heard on `window` either way.
 */
export const BROWSER_POINTER_CAPTURE: PointerCapturePort = Object.freeze({
  capture(element: Element, pointer_id: number) {
    try {
      element.setPointerCapture?.(pointer_id);
    } catch {
      // A pointer that is already gone cannot be captured; the window still follows it.
    }
  },
  release(element: Element, pointer_id: number) {
    try {
      if (element.hasPointerCapture?.(pointer_id)) element.releasePointerCapture(pointer_id);
    } catch {
      // nothing to release
    }
  },
});

/**
 * `items` may be a function, which is then asked again at each press and each move, so items that
 * come and go need no notice to the widget. A `selection` passed in is used as the widget's own
 * signal, so the owner can share it.
 */
export interface BoxSelectionOptions<I extends BoxItem> {
  background: HTMLElement;
  items: readonly I[] | (() => readonly I[]);
  threshold?: number;
  selection?: Signal<ReadonlySet<I>>;
  on_change?: (set: ReadonlySet<I>) => void;
  on_start?: () => void;
  on_end?: (set: ReadonlySet<I>) => void;
}

/**
 * A component whose root is not an element gives null; such an item can neither block a press nor
 * be selected.
 */
function element_of(item: BoxItem): Element | null {
  if (item instanceof Element) return item;
  return item.root instanceof Element ? item.root : null;
}

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Strict overlap on both axes. */
export function rects_overlap(a: Rect, b: Rect): boolean {
  // Touching edges do not count: a rectangle ending at x 60 misses an item starting at 60. A flat
  // rectangle still can: one with top and bottom both 25 overlaps an item spanning 0–50.
  return a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top;
}

/**
 * Null where the platform has no finalizers; then only `destroy` removes the elements.
 */
const cleanup = typeof FinalizationRegistry === "function" ? new FinalizationRegistry<() => void>((run) => run()) : null;

/**
 * A press stores the start point and the base set, the first move past the threshold turns it into
 * a drag, and the release ends it. `_attached` covers the press listener on the background; the
 * listeners on `window` exist only between press and release.
 */
export class BoxSelection<I extends BoxItem = BoxItem> {
  readonly selection: Signal<ReadonlySet<I>>;
  readonly box: HTMLDivElement;
  dragging = false;
  private readonly _sentinel: HTMLSpanElement;
  private readonly _threshold: number;
  private _start: { x: number; y: number } | null = null;
  private _shift = false;
  private _base: Set<I> = new Set();
  private _attached = false;
  private _destroyed = false;
  private _pointer_id = -1;
  private readonly _observer: MutationObserver | null = null;
  /**
   * Kept as fields because removing a listener needs the very function object that was added.
   */
  private readonly _down = (event: PointerEvent) => this._on_down(event);
  private readonly _move = (event: PointerEvent) => this._on_move(event);
  private readonly _up = (event: PointerEvent) => this._on_up(event);

  constructor(
    private readonly _options: BoxSelectionOptions<I>,
    private readonly _capture: PointerCapturePort = BROWSER_POINTER_CAPTURE,
  ) {
    this.selection = _options.selection ?? new Signal<ReadonlySet<I>>(new Set());
    this._threshold = _options.threshold ?? 4;
    // An invisible child of the background that tells whether the widget is still in use. It also
    // leaves the document when the background's content is replaced, which the background's own
    // state would not show.
    this._sentinel = h("span", { class: "box-selection-sentinel", hidden: true });
    _options.background.append(this._sentinel);
    this.box = h("div", { class: "box-selection", hidden: true });
    document.body.append(this.box);
    // Local names for the cleanup callback below: if it reached them through `this`, the registry
    // would hold the widget and it could never be collected.
    const box = this.box;
    const sentinel = this._sentinel;
    if (typeof MutationObserver === "function") {
      // The observer lives as long as the document; it must not keep the widget alive.
      const self = new WeakRef(this);
      const observer = new MutationObserver(() => self.deref()?._sync());
      // Watches the whole document because the background can vanish along with any ancestor.
      // `_sync` therefore runs on unrelated changes too and must stay cheap and repeatable.
      observer.observe(document, { childList: true, subtree: true });
      this._observer = observer;
      cleanup?.register(this, () => {
        observer.disconnect();
        box.remove();
        sentinel.remove();
      });
    }
    // The observer reports only later changes, so a background that is already in the document has
    // to be picked up here.
    this._sync();
  }

  /** Follows the sentinel: attached while it is in the document. */
  private _sync(): void {
    if (this._destroyed) return;
    if (this._sentinel.isConnected) this.attach();
    else this.detach();
  }

  attach(): void {
    // Repeated calls from `_sync` end here, and a destroyed widget cannot be attached again.
    if (this._attached || this._destroyed) return;
    this._attached = true;
    this._options.background.addEventListener("pointerdown", this._down);
  }

  /**
   * Can cut a drag short: the rectangle is hidden and the listeners go, the items selected so far
   * stay, and `on_end` is not called.
   */
  detach(): void {
    if (!this._attached) return;
    this._attached = false;
    this._options.background.removeEventListener("pointerdown", this._down);
    this._stop_following();
    this.box.hidden = true;
    this.dragging = false;
  }

  destroy(): void {
    this.detach();
    this._destroyed = true;
    this._observer?.disconnect();
    cleanup?.unregister(this);
    this.box.remove();
    this._sentinel.remove();
  }

  /** Empties the set. */
  clear(): void {
    // Changes only the signal; `on_change` is not called.
    if (untracked(() => this.selection.get()).size > 0) this.selection.set(new Set());
  }

  private _items(): readonly I[] {
    const items = this._options.items;
    return typeof items === "function" ? items() : items;
  }

  private _on_item(target: EventTarget | null): boolean {
    if (!(target instanceof Node)) return false;
    // `contains` is also true for the element itself, so a press on the item or on anything inside
    // it is left to the item.
    return this._items().some((item) => element_of(item)?.contains(target) === true);
  }

  private _on_down(event: PointerEvent): void {
    if (event.button !== 0 || this._on_item(event.target)) return;
    this._start = { x: event.clientX, y: event.clientY };
    this._shift = event.shiftKey;
    // Every move starts again from this snapshot. With Shift it holds the items selected before
    // the press; without Shift it is empty, so the drag replaces the old set.
    this._base = event.shiftKey ? new Set(untracked(() => this.selection.get())) : new Set();
    this._pointer_id = event.pointerId;
    this._capture.capture(this._options.background, event.pointerId);
    // Listening on `window` keeps the drag going when the pointer leaves the background.
    window.addEventListener("pointermove", this._move);
    window.addEventListener("pointerup", this._up);
  }

  private _stop_following(): void {
    window.removeEventListener("pointermove", this._move);
    window.removeEventListener("pointerup", this._up);
    // -1 means that no press is being followed, so a second call releases nothing.
    if (this._pointer_id >= 0) this._capture.release(this._options.background, this._pointer_id);
    this._pointer_id = -1;
  }

  private _on_move(event: PointerEvent): void {
    const start = this._start;
    if (!start) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (!this.dragging) {
      // Checked only until the drag has begun: a move by (3, 0) is too short for 4, while (3, 3)
      // is about 4.24 and starts it. After that the rectangle may shrink below the threshold and
      // the drag goes on.
      if (Math.hypot(dx, dy) < this._threshold) return;
      this.dragging = true;
      this.box.hidden = false;
      this._options.on_start?.();
    }
    // Sorted by min and max, so that dragging up or to the left also gives a proper rectangle.
    // Pointer and item coordinates are both relative to the viewport and can be compared as they
    // are.
    const rect: Rect = {
      left: Math.min(start.x, event.clientX),
      top: Math.min(start.y, event.clientY),
      right: Math.max(start.x, event.clientX),
      bottom: Math.max(start.y, event.clientY),
    };
    Object.assign(this.box.style, {
      left: rect.left + "px",
      top: rect.top + "px",
      width: rect.right - rect.left + "px",
      height: rect.bottom - rect.top + "px",
    });
    // Built anew from the base instead of added to the last set; otherwise items would stay
    // selected after the rectangle has moved off them.
    const next = new Set(this._base);
    for (const item of this._items()) {
      const element = element_of(item);
      if (element && rects_overlap(rect, element.getBoundingClientRect())) next.add(item);
    }
    this.selection.set(next);
    this._options.on_change?.(next);
  }

  private _on_up(_event: PointerEvent): void {
    this._stop_following();
    // Remembered before the reset, since it decides between the end of a drag and a click.
    const was_dragging = this.dragging;
    this.dragging = false;
    this._start = null;
    if (!was_dragging) {
      // A click with Shift keeps the set, so a slip while extending a selection loses nothing.
      if (this._shift) return;
      const had = untracked(() => this.selection.get()).size > 0;
      this.selection.set(new Set());
      // Reported only if there was something to clear.
      if (had) this._options.on_change?.(new Set());
      return;
    }
    this.box.hidden = true;
    this._options.on_end?.(untracked(() => this.selection.get()));
  }
}
