/**
 * How the slide show brings a slide in: a kind, a direction the kind allows and a duration. The
 * direction vocabulary is shared with shape builds. A slide stores its transition in three
 * attributes that a file may fill with anything, so reading always lands on a valid record.
 */

/** The transition kinds; "none" is a plain cut, "random" a kind picked anew on each showing. */
export const TRANSITION_KINDS = Object.freeze([
  "none",
  "fade",
  "fade_through",
  "dissolve",
  "random",
  "wipe",
  "cover",
  "uncover",
  "push",
  "comb",
  "split",
  "bars",
  "blinds",
  "checker",
  "circle",
  "diamond",
  "plus",
  "wedge",
  "wheel",
  "honeycomb",
  "zoom",
  "newsflash",
] as const);
/** A transition kind. */
export type TransitionKind = (typeof TRANSITION_KINDS)[number];

/** Every direction of transitions and builds. */
export const TRANSITION_DIRECTIONS = Object.freeze([
  "none",
  "left",
  "right",
  "up",
  "down",
  "up_left",
  "up_right",
  "down_left",
  "down_right",
  "horizontal",
  "vertical",
  "in",
  "out",
  "horizontal_in",
  "horizontal_out",
  "vertical_in",
  "vertical_out",
  "spokes_1",
  "spokes_2",
  "spokes_3",
  "spokes_4",
  "spokes_8",
] as const);
/** A direction. */
export type Direction = (typeof TRANSITION_DIRECTIONS)[number];

/** The four sides. */
export const SIDE_DIRECTIONS: readonly Direction[] = Object.freeze(["left", "right", "up", "down"]);
/** The sides and the four corners. */
export const COMPASS_DIRECTIONS: readonly Direction[] = Object.freeze([...SIDE_DIRECTIONS, "up_left", "up_right", "down_left", "down_right"]);

const AXES: readonly Direction[] = Object.freeze(["horizontal", "vertical"]);
const SPLITS: readonly Direction[] = Object.freeze(["horizontal_out", "horizontal_in", "vertical_out", "vertical_in"]);
const SPOKES: readonly Direction[] = Object.freeze(["spokes_1", "spokes_2", "spokes_3", "spokes_4", "spokes_8"]);
const NONE: readonly Direction[] = Object.freeze([]);

/** The directions each kind allows, the first being its default; empty for kinds without one. */
export const TRANSITION_DIRECTIONS_BY_KIND: Readonly<Record<TransitionKind, readonly Direction[]>> = Object.freeze({
  none: NONE,
  fade: NONE,
  fade_through: NONE,
  dissolve: NONE,
  random: NONE,
  wipe: SIDE_DIRECTIONS,
  push: SIDE_DIRECTIONS,
  cover: COMPASS_DIRECTIONS,
  uncover: COMPASS_DIRECTIONS,
  comb: AXES,
  bars: AXES,
  blinds: AXES,
  checker: AXES,
  split: SPLITS,
  circle: NONE,
  diamond: NONE,
  plus: NONE,
  wedge: NONE,
  honeycomb: NONE,
  newsflash: NONE,
  wheel: SPOKES,
  zoom: Object.freeze(["out", "in"] as Direction[]),
});

/** A slide's transition. */
export interface SlideTransition {
  kind: TransitionKind;
  /** Always one the kind allows; "none" for kinds without directions. */
  direction: Direction;
  /** Whole milliseconds, 100 to 10,000 (0 only in `NO_TRANSITION`). */
  ms: number;
}

/** A plain cut. */
export const NO_TRANSITION: Readonly<SlideTransition> = Object.freeze({ kind: "none", direction: "none", ms: 0 });

/** The speed names of presentation files in milliseconds. */
export const TRANSITION_SPEEDS: Readonly<Record<string, number>> = Object.freeze({ slow: 3000, medium: 2000, med: 2000, fast: 1000 });

/** The durations the editor offers. */
export const TRANSITION_DURATIONS: readonly number[] = Object.freeze([300, 500, 800, 1000, 1500, 2000, 3000]);

/** The duration of a transition that states none. */
const DEFAULT_TRANSITION_MS = 2000;

/** True for a known transition kind. */
export function is_transition_kind(value: unknown): value is TransitionKind {
  return typeof value === "string" && (TRANSITION_KINDS as readonly string[]).includes(value);
}

/** True for a known direction; builds check their stored directions with it too. */
export function is_direction(value: unknown): value is Direction {
  return typeof value === "string" && (TRANSITION_DIRECTIONS as readonly string[]).includes(value);
}

function directions_of(kind: unknown): readonly Direction[] {
  return is_transition_kind(kind) ? TRANSITION_DIRECTIONS_BY_KIND[kind] : NONE;
}

/** True when the kind allows any direction. */
export function transition_has_direction(kind: unknown): boolean {
  return directions_of(kind).length > 0;
}

/** The kind's first allowed direction, or "none". */
export function default_transition_direction(kind: unknown): Direction {
  return directions_of(kind)[0] ?? "none";
}

/** The direction when the kind allows it, else the kind's default. */
export function transition_direction_or_default(kind: unknown, direction: unknown): Direction {
  const allowed = directions_of(kind);
  return allowed.includes(direction as Direction) ? (direction as Direction) : default_transition_direction(kind);
}

/** A duration in whole milliseconds within 100..10,000; 2000 for a missing or unusable value. */
export function clamp_transition_ms(ms?: unknown): number {
  if (typeof ms !== "number" || !Number.isFinite(ms) || ms <= 0) return DEFAULT_TRANSITION_MS;
  return Math.min(10_000, Math.max(100, Math.round(ms)));
}

/** The transition of a slide's `transition`, `transition_dir` and `transition_ms` attributes. */
export function slide_transition_of(attrs: Readonly<Record<string, unknown>>): SlideTransition {
  const kind = is_transition_kind(attrs.transition) ? attrs.transition : "none";
  if (kind === "none") return NO_TRANSITION;
  const stored = is_direction(attrs.transition_dir) ? attrs.transition_dir : "none";
  return {
    kind,
    direction: transition_direction_or_default(kind, stored),
    ms: clamp_transition_ms(typeof attrs.transition_ms === "number" ? attrs.transition_ms : undefined),
  };
}

/** True when both are cuts, whatever else they hold, or all three fields agree. */
export function same_transition(a: SlideTransition, b: SlideTransition): boolean {
  if (a.kind === "none" && b.kind === "none") return true;
  return a.kind === b.kind && a.direction === b.direction && a.ms === b.ms;
}
