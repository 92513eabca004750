/**
 * Pulling the page down on a touch screen: a one-finger pull that starts while the touched
 * content is scrolled to its top, and goes down clearly more than sideways, reports its
 * progress over 140 px and, at the full distance, completes once.
 */
import { BROWSER_BOXES, type LayoutBoxPort } from "../foundation/layout-boxes";

/** The pull's full distance. */
export const PULL_DISTANCE_PX = 140;
/** Movements shorter than this in both directions decide nothing yet. */
export const PULL_DECIDE_PX = 12;
/** A pull goes down more than this many times as far as sideways. */
export const PULL_STEEPNESS = 1.5;

const SCROLLING = new Set(["auto", "scroll"]);

/** The nearest ancestor of the target inside the element that scrolls vertically; else the element. */
function scroller_of(target: EventTarget | null, element: Element, boxes: LayoutBoxPort): Element {
  for (let node = target instanceof Element ? target : target instanceof Node ? target.parentElement : null; node && node !== element; node = node.parentElement) {
    if (!element.contains(node)) break;
    const state = boxes.scroll_state(node);
    if (state.height > state.client_height && SCROLLING.has(boxes.style(node).overflow_y)) return node;
  }
  return element;
}

type Phase = "idle" | "candidate" | "pulling" | "done";

/** Watches the element for pulls; returns the function that stops watching. */
export function attach_pull_to_open(element: Element, progress: (value: number) => void, done: () => void, boxes: LayoutBoxPort = BROWSER_BOXES): () => void {
  let phase: Phase = "idle";
  let start_x = 0;
  let start_y = 0;

  const start = (event: Event): void => {
    const touches = (event as TouchEvent).touches;
    phase = "idle";
    if (!touches || touches.length !== 1) return;
    if (boxes.scroll_state(scroller_of(event.target, element, boxes)).top > 0) return;
    const touch = touches[0]!;
    start_x = touch.clientX;
    start_y = touch.clientY;
    phase = "candidate";
  };

  const move = (event: Event): void => {
    if (phase === "idle") return;
    if (phase === "done") {
      if (event.cancelable) event.preventDefault();
      return;
    }
    const touch = (event as TouchEvent).touches?.[0];
    if (!touch) return;
    const dx = touch.clientX - start_x;
    const dy = touch.clientY - start_y;
    if (phase === "candidate") {
      if (Math.abs(dx) < PULL_DECIDE_PX && Math.abs(dy) < PULL_DECIDE_PX) return;
      if (dy > 0 && dy > PULL_STEEPNESS * Math.abs(dx)) phase = "pulling";
      else {
        phase = "idle";
        return;
      }
    }
    if (event.cancelable) event.preventDefault();
    const value = dy <= 0 ? 0 : Math.min(1, dy / PULL_DISTANCE_PX);
    if (value >= 1) {
      phase = "done";
      progress(0);
      done();
      return;
    }
    progress(value);
  };

  const end = (): void => {
    phase = "idle";
    progress(0);
  };

  element.addEventListener("touchstart", start, { passive: true });
  element.addEventListener("touchmove", move, { passive: false });
  element.addEventListener("touchend", end);
  element.addEventListener("touchcancel", end);
  return () => {
    element.removeEventListener("touchstart", start);
    element.removeEventListener("touchmove", move);
    element.removeEventListener("touchend", end);
    element.removeEventListener("touchcancel", end);
  };
}
