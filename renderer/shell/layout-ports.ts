/**
 * What lists need of the browser's layout: size reports of elements, the next animation frame,
 * the natural and inner widths of elements, and whether the window is below 800 px. Lists take
 * these as one port, so that their arithmetic runs in unit tests with fakes while the browser
 * suite checks the real ones.
 */
import { services } from "../foundation/service-registry";
import { Computed, type Readable } from "../foundation/signal";

/** One size report of a watched element. */
export interface SizeReport {
  target: Element;
  /** The content-box height plus the top and bottom borders. */
  height: number;
  /** The content-box width. */
  width: number;
}

/** A watcher of element sizes. */
export interface SizeWatcher {
  observe(element: Element): void;
  unobserve(element: Element): void;
  disconnect(): void;
}

export interface LayoutPorts {
  /** A watcher that reports size changes of the elements it observes, in batches. */
  watch_sizes(on_reports: (reports: readonly SizeReport[]) => void): SizeWatcher;
  /** Runs the callback before the next repaint. */
  next_frame(callback: () => void): void;
  /** The width an element's content needs (its scroll width). */
  natural_width(element: Element): number;
  /** The width inside an element's borders (its client width). */
  client_width(element: Element): number;
  /** The height inside an element's borders (its client height): what a scroll box shows. */
  client_height(element: Element): number;
  /** True while the window is narrower than 800 px: lists show cards then. */
  readonly narrow: Readable<boolean>;
}

const NO_WATCHER: SizeWatcher = Object.freeze({ observe() {}, unobserve() {}, disconnect() {} });

function border_px(style: CSSStyleDeclaration | null, side: "borderTopWidth" | "borderBottomWidth"): number {
  const value = style ? Number.parseFloat(style[side]) : 0;
  return Number.isFinite(value) ? value : 0;
}

/** The window below 800 px, false before the window service exists. */
export const narrow_list_window: Computed<boolean> = new Computed(() => services.window?.bpl.get() === true);

/** The browser's own layout. */
export const BROWSER_LAYOUT: LayoutPorts = Object.freeze({
  watch_sizes(on_reports: (reports: readonly SizeReport[]) => void): SizeWatcher {
    if (typeof ResizeObserver === "undefined") return NO_WATCHER;
    const observer = new ResizeObserver((entries) => {
      const reports: SizeReport[] = [];
      for (const entry of entries) {
        const box = entry.contentBoxSize?.[0];
        const content_height = box ? box.blockSize : entry.contentRect.height;
        const width = box ? box.inlineSize : entry.contentRect.width;
        let style: CSSStyleDeclaration | null = null;
        try {
          style = getComputedStyle(entry.target);
        } catch {
          style = null;
        }
        reports.push({
          target: entry.target,
          height: content_height + border_px(style, "borderTopWidth") + border_px(style, "borderBottomWidth"),
          width,
        });
      }
      on_reports(reports);
    });
    return observer;
  },
  next_frame(callback: () => void): void {
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => callback());
    else setTimeout(callback, 16);
  },
  natural_width: (element: Element) => element.scrollWidth,
  client_width: (element: Element) => element.clientWidth,
  client_height: (element: Element) => element.clientHeight,
  narrow: narrow_list_window,
});
