/**
 * What the find engine and the super menu read of the browser's layout: element and range
 * boxes, scroll offsets and sizes, the few computed styles that decide scrolling, and setting a
 * scroll offset. Passed as one port, so that the scrolling arithmetic runs in unit tests over a
 * fake layout while the browser suite checks the real one.
 */

/** A rectangle in window coordinates. */
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** An element's scroll state: offsets, content size, the size and position of its client area. */
export interface ScrollState {
  top: number;
  left: number;
  /** The content's full size (scroll width and height). */
  width: number;
  height: number;
  client_width: number;
  client_height: number;
  /** The widths of the top and left borders. */
  client_top: number;
  client_left: number;
}

/** Per side, a scroll padding given in pixels; null where it is given otherwise or not at all. */
export interface SidePixels {
  top: number | null;
  right: number | null;
  bottom: number | null;
  left: number | null;
}

/** The computed styles that decide how an element scrolls and whether it covers others. */
export interface StyleFacts {
  overflow_x: string;
  overflow_y: string;
  position: string;
  /** Neither hidden by visibility nor by display. */
  visible: boolean;
  scroll_padding: SidePixels;
}

export interface LayoutBoxPort {
  /** The element's border box, or the range's bounding box. */
  box(target: Element | Range): Box;
  /** The whole window. */
  window_box(): Box;
  style(element: Element): StyleFacts;
  scroll_state(element: Element): ScrollState;
  scroll_to(element: Element, left: number, top: number): void;
  /** The document's scrolling element. */
  scrolling_element(): Element | null;
  /** The nearest positioned ancestor (the element's offset parent), or null. */
  offset_parent(element: Element): Element | null;
  /** Whether the element is rendered at all (has layout boxes). */
  rendered(element: Element): boolean;
}

/** The right edge of a box. */
export const right_of = (box: Box): number => box.left + box.width;
/** The bottom edge of a box. */
export const bottom_of = (box: Box): number => box.top + box.height;

function pixels(value: string): number | null {
  const trimmed = value.trim();
  if (!/^-?\d+(\.\d+)?px$/.test(trimmed)) return null;
  return Number.parseFloat(trimmed);
}

function to_box(rect: DOMRect | { left: number; top: number; width: number; height: number }): Box {
  return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
}

/** The browser's own layout. */
export const BROWSER_BOXES: LayoutBoxPort = Object.freeze({
  box(target: Element | Range): Box {
    return to_box(target.getBoundingClientRect());
  },
  window_box(): Box {
    return { left: 0, top: 0, width: globalThis.innerWidth ?? 0, height: globalThis.innerHeight ?? 0 };
  },
  style(element: Element): StyleFacts {
    const style = getComputedStyle(element);
    return {
      overflow_x: style.overflowX,
      overflow_y: style.overflowY,
      position: style.position,
      visible: style.visibility !== "hidden" && style.display !== "none",
      scroll_padding: {
        top: pixels(style.scrollPaddingTop),
        right: pixels(style.scrollPaddingRight),
        bottom: pixels(style.scrollPaddingBottom),
        left: pixels(style.scrollPaddingLeft),
      },
    };
  },
  scroll_state(element: Element): ScrollState {
    return {
      top: element.scrollTop,
      left: element.scrollLeft,
      width: element.scrollWidth,
      height: element.scrollHeight,
      client_width: element.clientWidth,
      client_height: element.clientHeight,
      client_top: element.clientTop,
      client_left: element.clientLeft,
    };
  },
  scroll_to(element: Element, left: number, top: number): void {
    element.scrollLeft = left;
    element.scrollTop = top;
  },
  scrolling_element(): Element | null {
    return globalThis.document?.scrollingElement ?? null;
  },
  offset_parent(element: Element): Element | null {
    return element instanceof HTMLElement ? element.offsetParent : null;
  },
  rendered(element: Element): boolean {
    return element.isConnected && element.getClientRects().length > 0;
  },
});
