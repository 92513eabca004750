/**
 * Bringing a find hit into view through every scrolling ancestor, past the fixed bars that
 * would cover it: the find panel itself, sticky list headers and footers carry
 * "data-find-obstruction" (footer elements count as such bars too), and a hit is placed clear of
 * them with a margin, so the user sees it instead of the bar above it.
 */
import { BROWSER_BOXES, bottom_of, right_of, type Box, type LayoutBoxPort } from "./layout-boxes";

/** An obstruction this close to the view's top (or bottom) edge narrows the view from that side. */
export const OBSTRUCTION_EDGE_PX = 64;
/** The margin kept around a revealed target: 12 % of the view, between 32 and 140 px. */
export const REVEAL_MARGIN_SHARE = 0.12;
export const REVEAL_MARGIN_MIN_PX = 32;
export const REVEAL_MARGIN_MAX_PX = 140;

/** Gives the target's box, told how far the inner containers scrolled already. */
export type TargetMeasure = (dx: number, dy: number) => Box | null;

const NOT_SCROLLING = new Set(["visible", "clip"]);

function scrolls(element: Element, port: LayoutBoxPort): boolean {
  const style = port.style(element);
  const state = port.scroll_state(element);
  const x = !NOT_SCROLLING.has(style.overflow_x) && state.width - state.client_width > 1;
  const y = !NOT_SCROLLING.has(style.overflow_y) && state.height - state.client_height > 1;
  return x || y;
}

function is_empty(box: Box | null): boolean {
  return !box || (box.left === 0 && box.top === 0 && box.width === 0 && box.height === 0);
}

/** The area of the container that shows content, scroll padding taken off. */
function view_of(container: Element, is_document: boolean, port: LayoutBoxPort): Box {
  let view: Box;
  if (is_document) view = port.window_box();
  else {
    const outer = port.box(container);
    const state = port.scroll_state(container);
    view = { left: outer.left + state.client_left, top: outer.top + state.client_top, width: state.client_width, height: state.client_height };
  }
  const padding = port.style(container).scroll_padding;
  const top = padding.top ?? 0;
  const left = padding.left ?? 0;
  return {
    left: view.left + left,
    top: view.top + top,
    width: view.width - left - (padding.right ?? 0),
    height: view.height - top - (padding.bottom ?? 0),
  };
}

/** The view with the bars that cover it at its top or bottom edge taken off. */
function narrowed(view: Box, target: Box, container: Element, target_element: Element, candidates: readonly Element[], port: LayoutBoxPort): Box {
  let top = view.top;
  let bottom = bottom_of(view);
  for (const bar of candidates) {
    if (bar === target_element || bar.contains(target_element)) continue;
    const style = port.style(bar);
    if (!style.visible) continue;
    const box = port.box(bar);
    if (box.width <= 0 || box.height <= 0) continue;
    const outside = !container.contains(bar);
    if (!outside && style.position !== "fixed" && style.position !== "sticky") continue;
    const overlaps_view = box.top < bottom && bottom_of(box) > top;
    const overlaps_target = box.left < right_of(target) && right_of(box) > target.left;
    if (!overlaps_view || !overlaps_target) continue;
    if (box.top <= top + OBSTRUCTION_EDGE_PX) top = Math.max(top, bottom_of(box));
    else if (bottom_of(box) >= bottom - OBSTRUCTION_EDGE_PX) bottom = Math.min(bottom, box.top);
  }
  if (bottom - top <= 0) return view;
  return { left: view.left, width: view.width, top, height: bottom - top };
}

/** How far to scroll on one axis so that the target sits inside the view with its margin. */
export function axis_delta(view_start: number, view_size: number, target_start: number, target_size: number): number {
  if (!(view_size > 0)) return 0;
  const length = Math.max(0, target_size);
  const share = Math.min(REVEAL_MARGIN_MAX_PX, Math.max(REVEAL_MARGIN_MIN_PX, view_size * REVEAL_MARGIN_SHARE));
  const margin = Math.min(share, Math.max(0, (view_size - length) / 2));
  const view_end = view_start + view_size;
  const target_end = target_start + length;
  if (length > view_size) return target_start - view_start;
  if (target_start < view_start + margin) return target_start - (view_start + margin);
  if (target_end > view_end - margin) return target_end - (view_end - margin);
  return 0;
}

/**
 * Scrolls every scroll container from `start` outwards, and the document last, so that the
 * target's box comes into view clear of the bars that cover it.
 */
export function scroll_rect_into_view(start: Element, target_element: Element, measure: TargetMeasure, port: LayoutBoxPort = BROWSER_BOXES): void {
  if (!start.isConnected) return;
  const doc = start.ownerDocument;
  const candidates = Array.from(doc.querySelectorAll("[data-find-obstruction], footer"));
  const document_scroller = port.scrolling_element();
  const containers: Element[] = [];
  for (let element: Element | null = start; element; element = element.parentElement) {
    if (element === document_scroller) continue;
    if (scrolls(element, port)) containers.push(element);
  }
  if (document_scroller) containers.push(document_scroller);
  let dx = 0;
  let dy = 0;
  for (const container of containers) {
    const target = measure(dx, dy);
    if (!target || is_empty(target)) return;
    const is_document = container === document_scroller;
    const view = narrowed(view_of(container, is_document, port), target, is_document ? doc.documentElement : container, target_element, candidates, port);
    const move_y = axis_delta(view.top, view.height, target.top, target.height);
    const move_x = axis_delta(view.left, view.width, target.left, target.width);
    if (Math.abs(move_x) < 1 && Math.abs(move_y) < 1) continue;
    const before = port.scroll_state(container);
    port.scroll_to(container, before.left + (Math.abs(move_x) >= 1 ? move_x : 0), before.top + (Math.abs(move_y) >= 1 ? move_y : 0));
    const after = port.scroll_state(container);
    dx += after.left - before.left;
    dy += after.top - before.top;
  }
}

function element_of(node: Node): Element | null {
  return node instanceof Element ? node : node.parentElement;
}

/** Brings an element or a text range into view, clear of fixed bars. */
export function scroll_into_view_unobstructed(target: Element | Range, port: LayoutBoxPort = BROWSER_BOXES): void {
  if (target instanceof Element) {
    scroll_rect_into_view(target.parentElement ?? target, target, () => port.box(target), port);
    return;
  }
  const element = element_of(target.commonAncestorContainer);
  if (!element) return;
  scroll_rect_into_view(
    element,
    element,
    () => {
      const box = port.box(target);
      return target.collapsed && box.width === 0 && box.height === 0 ? port.box(element) : box;
    },
    port,
  );
}

/** Brings a fixed box (measured once) into view, starting the walk at the element itself. */
export function scroll_box_into_view(box: Box, element: Element, port: LayoutBoxPort = BROWSER_BOXES): void {
  scroll_rect_into_view(element, element, (dx, dy) => ({ ...box, left: box.left - dx, top: box.top - dy }), port);
}
