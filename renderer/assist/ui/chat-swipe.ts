/**
 * The horizontal swipe between the conversation list and the open conversation on narrow
 * windows: one finger, not starting in the composer's text box, decided as horizontal once the
 * finger has moved 10 px. The track follows the finger; on release a fast flick wins, else the
 * pane that is more than half uncovered.
 */

/** How far (px) a finger moves before the gesture is decided. */
export const SWIPE_DECIDE_PX = 10;
/** A release faster than this (px per ms) decides by its direction. */
export const SWIPE_FLICK_SPEED = 0.4;

export interface ChatSwipeOptions {
  /** The element the touches start on. */
  surface: HTMLElement;
  /** The two panes side by side; moved with a transform while dragging. */
  track: HTMLElement;
  /** Whether a swipe may start now (single pane with a conversation mounted). */
  enabled: () => boolean;
  /** Whether the conversation shows now. */
  showing_conversation: () => boolean;
  /** Touches that start inside are left alone (the composer's text box). */
  excluded: () => Element | null;
  /** Shows the conversation (true) or the list (false) at the end of a swipe. */
  settle: (conversation: boolean) => void;
  now?: () => number;
}

/** Where the release lands: the conversation (true) or the list (false). */
export function swipe_target(offset: number, width: number, speed: number): boolean {
  if (speed > SWIPE_FLICK_SPEED) return true;
  if (speed < -SWIPE_FLICK_SPEED) return false;
  // The conversation is more than half uncovered.
  return -offset > width / 2;
}

/** Attaches the swipe; answers the function that detaches it. */
export function attach_chat_swipe(options: ChatSwipeOptions): () => void {
  const now = options.now ?? (() => performance.now());
  let start_x = 0;
  let start_y = 0;
  let base = 0;
  let offset = 0;
  let decided: "horizontal" | "ignored" | null = null;
  let tracking = false;
  let last_x = 0;
  let last_t = 0;
  let speed = 0;

  const width = () => options.surface.clientWidth || options.track.clientWidth || 1;

  const start = (event: TouchEvent) => {
    tracking = false;
    if (!options.enabled() || event.touches.length !== 1) return;
    const excluded = options.excluded();
    if (excluded && event.target instanceof Node && excluded.contains(event.target)) return;
    const touch = event.touches[0]!;
    tracking = true;
    decided = null;
    start_x = last_x = touch.clientX;
    start_y = touch.clientY;
    last_t = now();
    speed = 0;
    base = options.showing_conversation() ? -width() : 0;
    offset = base;
  };

  const move = (event: TouchEvent) => {
    if (!tracking || event.touches.length !== 1) return;
    const touch = event.touches[0]!;
    const dx = touch.clientX - start_x;
    const dy = touch.clientY - start_y;
    if (decided === null) {
      if (Math.abs(dx) < SWIPE_DECIDE_PX && Math.abs(dy) < SWIPE_DECIDE_PX) return;
      decided = Math.abs(dx) > Math.abs(dy) ? "horizontal" : "ignored";
      if (decided === "horizontal") options.track.classList.add("chat-track--dragging");
    }
    if (decided !== "horizontal") return;
    if (event.cancelable) event.preventDefault();
    const t = now();
    const step = touch.clientX - last_x;
    // Positive towards the conversation, which lies to the right: a finger moving left.
    if (t > last_t) speed = -step / (t - last_t);
    last_x = touch.clientX;
    last_t = t;
    offset = Math.max(-width(), Math.min(0, base + dx));
    options.track.style.transform = `translateX(${offset}px)`;
  };

  const end = () => {
    if (!tracking) return;
    tracking = false;
    if (decided !== "horizontal") return;
    options.track.classList.remove("chat-track--dragging");
    options.track.style.transform = "";
    options.settle(swipe_target(offset, width(), speed));
  };

  const surface = options.surface;
  surface.addEventListener("touchstart", start, { passive: true });
  surface.addEventListener("touchmove", move, { passive: false });
  surface.addEventListener("touchend", end);
  surface.addEventListener("touchcancel", end);
  return () => {
    surface.removeEventListener("touchstart", start);
    surface.removeEventListener("touchmove", move);
    surface.removeEventListener("touchend", end);
    surface.removeEventListener("touchcancel", end);
  };
}
