/**
 * How the slide show draws a transition between two pages of its deck. The show marks the pages
 * leaving and entering and publishes the kind, the direction, the duration and the direction's
 * offsets on the deck; the style sheet beside this module turns those into the drawing, driven by
 * two progress values that the pages animate (p evenly over the duration, q after a quarter's lag).
 */
import type { Direction } from "../../model/transitions";
import "./transition-drawing.css";

/** Where an entering slide starts (x, y as a share of the slide) and the insets a wipe starts at. */
export interface TransitionOffsets {
  x: string;
  y: string;
  top: string;
  right: string;
  bottom: string;
  left: string;
}

const row = (x: string, y: string, top: string, right: string, bottom: string, left: string): Readonly<TransitionOffsets> =>
  Object.freeze({ x, y, top, right, bottom, left });

/** The offsets of each direction a slide can move in; a direction names the way the slides move. */
export const TRANSITION_OFFSETS: Readonly<Record<string, Readonly<TransitionOffsets>>> = Object.freeze({
  right: row("-100%", "0%", "0%", "100%", "0%", "0%"),
  left: row("100%", "0%", "0%", "0%", "0%", "100%"),
  down: row("0%", "-100%", "0%", "0%", "100%", "0%"),
  up: row("0%", "100%", "100%", "0%", "0%", "0%"),
  down_right: row("-100%", "-100%", "0%", "100%", "100%", "0%"),
  down_left: row("100%", "-100%", "0%", "0%", "100%", "100%"),
  up_right: row("-100%", "100%", "100%", "100%", "0%", "0%"),
  up_left: row("100%", "100%", "100%", "0%", "0%", "100%"),
});

/** The offsets of a direction; every direction without a row of its own moves as right does. */
export function transition_offsets(direction: Direction | string): Readonly<TransitionOffsets> {
  return Object.hasOwn(TRANSITION_OFFSETS, direction) ? (TRANSITION_OFFSETS[direction] as TransitionOffsets) : (TRANSITION_OFFSETS.right as TransitionOffsets);
}

const PROPERTIES = ["--present-ms", "--present-x", "--present-y", "--present-top", "--present-right", "--present-bottom", "--present-left"] as const;

/** Publishes a transition on the deck: the style sheet draws it while the pages carry their marks. */
export function publish_transition(deck: HTMLElement, kind: string, direction: string, ms: number): void {
  const offsets = transition_offsets(direction);
  const style = deck.style;
  style.setProperty("--present-ms", `${ms}ms`);
  style.setProperty("--present-x", offsets.x);
  style.setProperty("--present-y", offsets.y);
  style.setProperty("--present-top", offsets.top);
  style.setProperty("--present-right", offsets.right);
  style.setProperty("--present-bottom", offsets.bottom);
  style.setProperty("--present-left", offsets.left);
  deck.setAttribute("data-transition", kind);
  deck.setAttribute("data-transition-dir", direction);
}

/** Takes the published transition off the deck again. */
export function clear_transition(deck: HTMLElement): void {
  for (const name of PROPERTIES) deck.style.removeProperty(name);
  deck.removeAttribute("data-transition");
  deck.removeAttribute("data-transition-dir");
}
