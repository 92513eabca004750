/**
 * A layout for unit tests. Each element placed gets a border box in window coordinates as it
 * would be with nothing scrolled; scrolling a container moves the boxes of everything inside
 * it, except fixed elements. Ranges take the box of the nearest placed element that holds them;
 * an element not placed has no box.
 */
import type { Box, LayoutBoxPort, ScrollState, StyleFacts } from "./layout-boxes";

/**
 * Only the box is required. The fields left out get their defaults when read: visible overflow,
 * static position, no border, and content just as large as the client area, which leaves nothing
 * to scroll.
 */
export interface PlacedElement {
  box: Box;
  /** A scroll container: its content size; the client area is the box less the borders. */
  content?: { width: number; height: number };
  /**
   * One width for all four sides: a box 200 wide with a border of 5 has a client width of 190.
   */
  border?: number;
  overflow?: string;
  position?: string;
  visible?: boolean;
  scroll_padding?: Partial<Record<"top" | "right" | "bottom" | "left", number>>;
}

interface Placed extends PlacedElement {
  top: number;
  left: number;
}

export class FakeBoxes implements LayoutBoxPort {
  private readonly _placed = new Map<Element, Placed>();
  window = { left: 0, top: 0, width: 1000, height: 800 };
  scroller: Element | null = null;

  /**
   * Placing an element again replaces its record and sets its scroll offsets back to zero.
   */
  place(element: Element, placed: PlacedElement): this {
    this._placed.set(element, { ...placed, top: 0, left: 0 });
    return this;
  }

  private _own(element: Element): Placed | undefined {
    return this._placed.get(element);
  }

  box(target: Element | Range): Box {
    let element: Element | null;
    // An element that was not placed gets the zero box below; the climb to a placed ancestor is
    // for ranges alone.
    if (target instanceof Element) element = this._placed.has(target) ? target : null;
    else {
      const node = target.commonAncestorContainer;
      // A range inside one text node has that node as its container, so the search starts at the
      // node's parent.
      element = node instanceof Element ? node : node.parentElement;
      while (element && !this._placed.has(element)) element = element.parentElement;
    }
    if (!element) return { left: 0, top: 0, width: 0, height: 0 };
    const own = this._placed.get(element)!;
    let dx = 0;
    let dy = 0;
    if (own.position !== "fixed") {
      // Adds up the offsets of the placed ancestors. A box with top 500 in a container scrolled
      // down by 120 is reported at top 380.
      for (let up = element.parentElement; up; up = up.parentElement) {
        const placed = this._placed.get(up);
        if (!placed) continue;
        dx += placed.left;
        dy += placed.top;
        // The offset of a fixed ancestor still counts, since its content scrolls inside it, but
        // containers further out do not move it.
        if (placed.position === "fixed") break;
      }
    }
    return { left: own.box.left - dx, top: own.box.top - dy, width: own.box.width, height: own.box.height };
  }

  window_box(): Box {
    return { ...this.window };
  }

  style(element: Element): StyleFacts {
    const own = this._own(element);
    const padding = own?.scroll_padding ?? {};
    return {
      overflow_x: own?.overflow ?? "visible",
      overflow_y: own?.overflow ?? "visible",
      position: own?.position ?? "static",
      visible: own?.visible ?? true,
      scroll_padding: { top: padding.top ?? null, right: padding.right ?? null, bottom: padding.bottom ?? null, left: padding.left ?? null },
    };
  }

  scroll_state(element: Element): ScrollState {
    const own = this._own(element);
    if (!own) return { top: 0, left: 0, width: 0, height: 0, client_width: 0, client_height: 0, client_top: 0, client_left: 0 };
    const border = own.border ?? 0;
    const client_width = own.box.width - 2 * border;
    const client_height = own.box.height - 2 * border;
    return {
      top: own.top,
      left: own.left,
      width: own.content?.width ?? client_width,
      height: own.content?.height ?? client_height,
      client_width,
      client_height,
      client_top: border,
      client_left: border,
    };
  }

  scroll_to(element: Element, left: number, top: number): void {
    const own = this._own(element);
    if (!own) return;
    const state = this.scroll_state(element);
    // Clamps as a browser does: with content 1000 wide and a client width of 300, a request for
    // 900 ends at 700. The outer maximum keeps the offset at 0 when the content is smaller than
    // the client area.
    own.left = Math.max(0, Math.min(left, state.width - state.client_width));
    own.top = Math.max(0, Math.min(top, state.height - state.client_height));
  }

  scrolling_element(): Element | null {
    return this.scroller;
  }

  offset_parent(element: Element): Element | null {
    for (let up = element.parentElement; up; up = up.parentElement) {
      const position = this._own(up)?.position;
      // Ancestors that were not placed have no position here and are passed over like static ones.
      if (position && position !== "static") return up;
    }
    return null;
  }

  rendered(element: Element): boolean {
    // Looks at the element's own flag; a hidden ancestor does not count.
    return element.isConnected && this._placed.has(element) && this._own(element)!.visible !== false;
  }

  /** The element's current scroll offsets. */
  offsets(element: Element): { top: number; left: number } {
    const own = this._own(element);
    return { top: own?.top ?? 0, left: own?.left ?? 0 };
  }
}
