/**
 * Shape builds: the one animation a slide shape may carry, that brings it in, picks it out, takes
 * it away or moves it along a path while the slide is presented. Here are the vocabulary, the
 * effect table with the preset ids presentation files store, the limits of every timing value,
 * when each effect of a click step starts, and the build list of a slide. Stored values come from
 * files, so every reader of a build attribute normalises it.
 */
import type { Node as PmNode } from "prosemirror-model";
import { COMPASS_DIRECTIONS, SIDE_DIRECTIONS, is_direction, type Direction } from "./transitions.ts";

/** The effect classes. */
export const EFFECT_CLASSES = Object.freeze(["entrance", "emphasis", "exit", "motion"] as const);
/** An effect class. */
export type EffectClass = (typeof EFFECT_CLASSES)[number];

/** What starts an effect: its own click, together with the effect before it, or after it ended. */
export const BUILD_STARTS = Object.freeze(["click", "with_previous", "after_previous"] as const);
/** A build trigger. */
export type BuildStart = (typeof BUILD_STARTS)[number];

/** The easings. */
export const BUILD_EASES = Object.freeze(["linear", "ease_in", "ease_out", "ease_in_out"] as const);
/** An easing. */
export type BuildEase = (typeof BUILD_EASES)[number];

/** What a shape keeps after its effect: the end state, or how the slide holds it. */
export const BUILD_FILLS = Object.freeze(["hold", "remove"] as const);
/** A build fill. */
export type BuildFill = (typeof BUILD_FILLS)[number];

/** The properties a custom effect animates. */
export const KEYFRAME_PROPERTIES = Object.freeze(["opacity", "x", "y", "scale", "rotation"] as const);
/** A custom keyframe property. */
export type KeyframeProperty = (typeof KEYFRAME_PROPERTIES)[number];

/** How an effect moves the shape. */
export type EffectMotion =
  | { move: "none" }
  | { move: "opacity" }
  | { move: "shift"; distance: number }
  | { move: "scale"; from: number }
  | { move: "spin"; degrees: number }
  | { move: "swivel"; axis: "x" | "y" }
  | { move: "filter"; type: string; subtype: string }
  | { move: "keyframes"; property: KeyframeProperty; stops: readonly KeyframeStop[] };

/** One effect with the preset ids of PowerPoint and OpenDocument. */
export interface EffectEntry {
  ooxml: number;
  odf: string;
  motion: EffectMotion;
}

/** One stop of a custom effect: t in percent of the duration, v in the property's unit. */
export interface KeyframeStop {
  t: number;
  v: number;
}

/** A custom effect's keyframes, stops sorted by t. */
export interface BuildKeyframes {
  property: KeyframeProperty;
  stops: KeyframeStop[];
}

/** A point of a motion path: an offset in percent of the slide; with c1 and c2 a cubic segment's end. */
export interface PathPoint {
  x: number;
  y: number;
  c1?: { x: number; y: number };
  c2?: { x: number; y: number };
}

/** A motion path from the shape's resting place (0, 0). */
export interface MotionPath {
  points: PathPoint[];
}

// ---------------------------------------------------------------------------------------------
// The effect table

const NO_MOVE: EffectMotion = Object.freeze({ move: "none" });
const FADES: EffectMotion = Object.freeze({ move: "opacity" });

function filter(type: string, subtype: string): EffectMotion {
  return Object.freeze({ move: "filter", type, subtype });
}

/** Entrance and exit share these effects, PowerPoint ids and motions; the last column is the OpenDocument name stem of each. */
const IN_OUT_ROWS: readonly (readonly [string, number, EffectMotion, string, string])[] = [
  ["appear", 1, NO_MOVE, "appear", "disappear"],
  ["fade", 10, FADES, "fade-in", "fade-out"],
  ["fly", 2, Object.freeze({ move: "shift", distance: 100 }), "fly-in", "fly-out"],
  ["float", 30, Object.freeze({ move: "shift", distance: 20 }), "float", "float"],
  ["wipe", 22, filter("barWipe", "leftToRight"), "wipe", "wipe"],
  ["split", 16, filter("barnDoorWipe", "vertical"), "split", "split"],
  ["blinds", 3, filter("blindsWipe", "vertical"), "venetian-blinds", "venetian-blinds"],
  ["box", 4, filter("irisWipe", "rectangle"), "box", "box"],
  ["checkerboard", 5, filter("checkerBoardWipe", "across"), "checkerboard", "checkerboard"],
  ["circle", 6, filter("ellipseWipe", "circle"), "circle", "circle"],
  ["diamond", 8, filter("irisWipe", "diamond"), "diamond", "diamond"],
  ["dissolve", 9, filter("dissolve", ""), "dissolve-in", "dissolve"],
  ["plus", 13, filter("fourBoxWipe", "cornersOut"), "plus", "plus"],
  ["random_bars", 14, filter("randomBarWipe", "horizontal"), "random-bars", "random-bars"],
  ["wedge", 20, filter("fanWipe", "centerTop"), "wedge", "wedge"],
  ["wheel", 21, filter("pinWheelWipe", "fourBlade"), "wheel", "wheel"],
  ["zoom", 23, Object.freeze({ move: "scale", from: 0.1 }), "zoom", "zoom"],
  ["swivel", 19, Object.freeze({ move: "swivel", axis: "y" }), "swivel", "swivel"],
  ["spin", 49, Object.freeze({ move: "spin", degrees: 360 }), "spin-in", "spin-out"],
  ["magnify", 51, Object.freeze({ move: "scale", from: 4 }), "magnify", "magnify"],
  ["flip", 56, Object.freeze({ move: "swivel", axis: "x" }), "flip", "flip"],
];

function in_out_table(column: 3 | 4, prefix: string): Readonly<Record<string, EffectEntry>> {
  return Object.freeze(
    Object.fromEntries(IN_OUT_ROWS.map((row) => [row[0], Object.freeze({ ooxml: row[1], odf: prefix + row[column], motion: row[2] })])),
  );
}

function emphasis(ooxml: number, odf: string, motion: EffectMotion): EffectEntry {
  return Object.freeze({ ooxml, odf: "ooo-emphasis-" + odf, motion });
}

/** Class → effect name → entry, in table order. */
export const EFFECT_TABLE: Readonly<Record<EffectClass, Readonly<Record<string, EffectEntry>>>> = Object.freeze({
  entrance: in_out_table(3, "ooo-entrance-"),
  emphasis: Object.freeze({
    grow_shrink: emphasis(6, "grow-and-shrink", Object.freeze({ move: "scale", from: 1 })),
    spin: emphasis(8, "spin", Object.freeze({ move: "spin", degrees: 360 })),
    transparency: emphasis(9, "transparency", FADES),
    teeter: emphasis(32, "teeter", Object.freeze({ move: "spin", degrees: 8 })),
    blink: emphasis(35, "blink", FADES),
    flicker: emphasis(27, "flicker", FADES),
    darken: emphasis(24, "darken", FADES),
    lighten: emphasis(30, "lighten", FADES),
    desaturate: emphasis(25, "desaturate", FADES),
  }),
  exit: in_out_table(4, "ooo-exit-"),
  motion: Object.freeze({ path: Object.freeze({ ooxml: 0, odf: "", motion: NO_MOVE }) }),
});

/** The effect names of each class in table order; the first is the class's fallback. */
export const EFFECT_NAMES: Readonly<Record<EffectClass, readonly string[]>> = Object.freeze({
  entrance: Object.freeze(Object.keys(EFFECT_TABLE.entrance)),
  emphasis: Object.freeze(Object.keys(EFFECT_TABLE.emphasis)),
  exit: Object.freeze(Object.keys(EFFECT_TABLE.exit)),
  motion: Object.freeze(Object.keys(EFFECT_TABLE.motion)),
});

const AXES: readonly Direction[] = Object.freeze(["horizontal", "vertical"]);
const IN_OUT: readonly Direction[] = Object.freeze(["in", "out"]);

/** The directions of the entrance and exit effects; effects not listed have none. */
export const EFFECT_DIRECTIONS: Readonly<Record<string, readonly Direction[]>> = Object.freeze({
  fly: COMPASS_DIRECTIONS,
  float: COMPASS_DIRECTIONS,
  wipe: SIDE_DIRECTIONS,
  blinds: AXES,
  checkerboard: AXES,
  random_bars: AXES,
  box: IN_OUT,
  circle: IN_OUT,
  diamond: IN_OUT,
  plus: IN_OUT,
  wheel: Object.freeze(["spokes_1", "spokes_2", "spokes_3", "spokes_4", "spokes_8"] as Direction[]),
  split: Object.freeze(["horizontal_out", "horizontal_in", "vertical_out", "vertical_in"] as Direction[]),
});

const NO_DIRECTIONS: Readonly<Record<string, readonly Direction[]>> = Object.freeze({});

/** The effect directions by class: emphasis and motion effects have none. */
export const EFFECT_DIRECTIONS_BY_CLASS: Readonly<Record<EffectClass, Readonly<Record<string, readonly Direction[]>>>> = Object.freeze({
  entrance: EFFECT_DIRECTIONS,
  emphasis: NO_DIRECTIONS,
  exit: EFFECT_DIRECTIONS,
  motion: NO_DIRECTIONS,
});

const HALF_SQRT = Math.SQRT1_2;

/**
 * Unit vectors of the directions with y growing downwards; for a shift the vector points from
 * the shape's place to where an entrance starts ("down" comes in from below).
 */
export const DIRECTION_VECTORS: readonly (readonly [Direction, number, number])[] = Object.freeze([
  ["down", 0, 1],
  ["up", 0, -1],
  ["left", -1, 0],
  ["right", 1, 0],
  ["down_right", HALF_SQRT, HALF_SQRT],
  ["down_left", -HALF_SQRT, HALF_SQRT],
  ["up_right", HALF_SQRT, -HALF_SQRT],
  ["up_left", -HALF_SQRT, -HALF_SQRT],
] as const);

/** One row tying an effect's direction to a SMIL transition subtype. */
export interface FilterSubtype {
  effect: string;
  direction: Direction;
  subtype: string;
  reverse: boolean;
}

function rows(effect: string, ...list: [Direction, string, boolean][]): FilterSubtype[] {
  return list.map(([direction, subtype, reverse]) => Object.freeze({ effect, direction, subtype, reverse }));
}

/** The subtypes and reverse flags of the wipe effects by direction. */
export const FILTER_SUBTYPES: readonly FilterSubtype[] = Object.freeze([
  ...rows("wipe", ["left", "leftToRight", false], ["right", "leftToRight", true], ["up", "topToBottom", false], ["down", "topToBottom", true]),
  ...rows("box", ["in", "rectangle", true], ["out", "rectangle", false]),
  ...rows("diamond", ["in", "diamond", true], ["out", "diamond", false]),
  ...rows("circle", ["in", "horizontal", true], ["out", "horizontal", false]),
  ...rows("plus", ["in", "cornersIn", false], ["out", "cornersIn", true]),
  ...rows("checkerboard", ["horizontal", "across", false], ["vertical", "down", false]),
  ...rows("random_bars", ["horizontal", "horizontal", false], ["vertical", "vertical", false]),
  ...rows("blinds", ["horizontal", "horizontal", false], ["vertical", "vertical", false]),
  ...rows(
    "wheel",
    ["spokes_1", "oneBlade", false],
    ["spokes_2", "twoBladeVertical", false],
    ["spokes_3", "threeBlade", false],
    ["spokes_4", "fourBlade", false],
    ["spokes_8", "eightBlade", false],
  ),
  ...rows(
    "split",
    ["horizontal_in", "horizontal", true],
    ["horizontal_out", "horizontal", false],
    ["vertical_in", "vertical", true],
    ["vertical_out", "vertical", false],
  ),
]);

/** The fractions of the duration spent accelerating and decelerating, as files store them. */
export const EASE_ACCEL_DECEL: Readonly<Record<BuildEase, readonly [number, number]>> = Object.freeze({
  linear: [0, 0],
  ease_in: [0.5, 0],
  ease_out: [0, 0.5],
  ease_in_out: [0.25, 0.25],
});

/** The duration of a build that states none. */
export const DEFAULT_BUILD_MS = 500;
/** The durations the editor offers. */
export const BUILD_DURATIONS: readonly number[] = Object.freeze([200, 350, 500, 750, 1000, 1500, 2000]);
/** The delays the editor offers. */
export const BUILD_DELAYS: readonly number[] = Object.freeze([0, 250, 500, 750, 1000, 2000, 3000]);
/** The repeat counts the editor offers. */
export const BUILD_REPEATS: readonly (number | "indefinite")[] = Object.freeze([1, 2, 3, 4, 5, 10, "indefinite"]);

/** The timing part of a build as the editor shows it. */
export interface BuildTiming {
  ms: number;
  delay: number;
  ease: BuildEase;
  direction: Direction;
  repeat: number | "indefinite";
  auto_reverse: boolean;
  fill: BuildFill;
}

/** What a reader gives a build where its file says nothing. */
export const DEFAULT_BUILD: Readonly<BuildTiming & { klass: EffectClass; start: BuildStart }> = Object.freeze({
  klass: "entrance",
  start: "click",
  ms: DEFAULT_BUILD_MS,
  delay: 0,
  ease: "linear",
  direction: "none",
  repeat: 1,
  auto_reverse: false,
  fill: "hold",
});

/** One build as the slide's build list gives it. */
export interface ShapeBuild extends BuildTiming {
  anchor: number | null;
  key: string | null;
  step: number;
  klass: EffectClass;
  effect: string;
  start: BuildStart;
  path?: unknown;
  keyframes?: unknown;
}

// ---------------------------------------------------------------------------------------------
// Classes and effects

function one_of<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

function own_entry(klass: EffectClass, name: unknown): EffectEntry | undefined {
  const table = EFFECT_TABLE[klass];
  return typeof name === "string" && Object.hasOwn(table, name) ? table[name] : undefined;
}

/** True for a known effect class. */
export function is_effect_class(value: unknown): value is EffectClass {
  return one_of(EFFECT_CLASSES, value);
}

/** True when the name is an effect of the class. */
export function is_effect(name: unknown, klass: EffectClass = "entrance"): boolean {
  return own_entry(klass, name) !== undefined;
}

/** The class's entry for the name; for an unknown name its "appear" entry, else its first. */
export function effect_entry(klass: EffectClass, name: unknown): EffectEntry {
  return own_entry(klass, name) ?? own_entry(klass, "appear") ?? (EFFECT_TABLE[klass][EFFECT_NAMES[klass][0] as string] as EffectEntry);
}

/** The name when the class has it, else the class's first effect name. */
export function effect_or_first(klass: EffectClass, name: unknown): string {
  return own_entry(klass, name) !== undefined ? (name as string) : (EFFECT_NAMES[klass][0] as string);
}

function directions_for(klass: EffectClass, effect: unknown): readonly Direction[] {
  const table = EFFECT_DIRECTIONS_BY_CLASS[klass];
  return typeof effect === "string" && Object.hasOwn(table, effect) ? (table[effect] as readonly Direction[]) : [];
}

/** True when the effect allows directions. */
export function effect_has_direction(klass: EffectClass, effect: unknown): boolean {
  return directions_for(klass, effect).length > 0;
}

/** The direction when the effect allows it, else "none" (the effect then plays its default way). */
export function effect_direction_or_none(klass: EffectClass, effect: unknown, direction: unknown): Direction {
  if (direction === "none") return "none";
  return directions_for(klass, effect).includes(direction as Direction) ? (direction as Direction) : "none";
}

/**
 * True when the effect changes the shape over time; duration, easing, repetition and reversal
 * only apply to such effects.
 */
export function effect_moves(effect: unknown, klass: EffectClass): boolean {
  if (typeof effect !== "string") return false;
  if (klass === "motion" || effect === "custom") return true;
  const entry = own_entry(klass, effect);
  return entry !== undefined && entry.motion.move !== "none";
}

/** True for a known custom keyframe property. */
export function is_keyframe_property(value: unknown): value is KeyframeProperty {
  return one_of(KEYFRAME_PROPERTIES, value);
}

// ---------------------------------------------------------------------------------------------
// Directions

/** The direction whose vector makes the smallest angle with the offset; (0, 0) gives "down". */
export function nearest_direction(dx: number, dy: number): Direction {
  const length = Math.hypot(dx, dy);
  if (!(length > 0) || !Number.isFinite(length)) return "down";
  let best: Direction = "down";
  let best_cos = -Infinity;
  for (const [name, vx, vy] of DIRECTION_VECTORS) {
    const cos = (dx * vx + dy * vy) / length;
    if (cos > best_cos) {
      best = name;
      best_cos = cos;
    }
  }
  return best;
}

/** True when the offsets are, within 0.5, exactly what the direction and distance would write. */
export function matches_direction_offset(direction: unknown, dx: number, dy: number, distance: number): boolean {
  const vector = DIRECTION_VECTORS.find(([name]) => name === direction);
  const [ex, ey] = vector ? [vector[1] * distance, vector[2] * distance] : [0, 0];
  return Math.abs(dx - ex) <= 0.5 && Math.abs(dy - ey) <= 0.5;
}

/** The subtype and reverse flag of an effect's direction, or null. */
export function filter_subtype_for(effect: unknown, direction: unknown): { subtype: string; reverse: boolean } | null {
  const row = FILTER_SUBTYPES.find((r) => r.effect === effect && r.direction === direction);
  return row ? { subtype: row.subtype, reverse: row.reverse } : null;
}

/** The direction of an effect's subtype and reverse flag, or null. */
export function direction_for_filter(effect: unknown, subtype: unknown, reverse: boolean): Direction | null {
  return FILTER_SUBTYPES.find((r) => r.effect === effect && r.subtype === subtype && r.reverse === reverse)?.direction ?? null;
}

// ---------------------------------------------------------------------------------------------
// Triggers and easing

/** True for a known trigger. */
export function is_build_start(value: unknown): value is BuildStart {
  return one_of(BUILD_STARTS, value);
}

/** The trigger that counts at an index of the click step: the first is always the click, a later click goes with the previous. */
export function effective_build_start(start: unknown, index: number): BuildStart {
  if (index === 0) return "click";
  if (!is_build_start(start) || start === "click") return "with_previous";
  return start;
}

/** True for a known easing. */
export function is_build_ease(value: unknown): value is BuildEase {
  return one_of(BUILD_EASES, value);
}

/** The easing whose accelerate and decelerate fractions lie nearest, the earlier winning a tie. */
export function nearest_ease(accel: number, decel: number): BuildEase {
  let best: BuildEase = "linear";
  let best_distance = Infinity;
  for (const ease of BUILD_EASES) {
    const [a, d] = EASE_ACCEL_DECEL[ease];
    const distance = Math.abs(accel - a) + Math.abs(decel - d);
    if (distance < best_distance) {
      best = ease;
      best_distance = distance;
    }
  }
  return best;
}

/** True when the fractions are, within 0.001, those of the nearest easing. */
export function is_exact_ease(accel: number, decel: number): boolean {
  const [a, d] = EASE_ACCEL_DECEL[nearest_ease(accel, decel)];
  return Math.abs(accel - a) < 0.001 && Math.abs(decel - d) < 0.001;
}

// ---------------------------------------------------------------------------------------------
// Durations and counts

function usable(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

/** A duration within 50..20,000 whole ms; 500 for a missing or unusable value. */
export function clamp_build_ms(ms?: unknown): number {
  return usable(ms) ? Math.min(20_000, Math.max(50, Math.round(ms))) : DEFAULT_BUILD_MS;
}

/** A delay of at most 60,000 whole ms; 0 for a missing or unusable value. */
export function clamp_build_delay(ms?: unknown): number {
  return usable(ms) ? Math.min(60_000, Math.round(ms)) : 0;
}

/** True for "indefinite" and a finite count above 0. */
export function is_repeat(value: unknown): boolean {
  return value === "indefinite" || usable(value);
}

/** "indefinite", or a count rounded to tenths within 1..999. */
export function normalize_repeat(value: unknown): number | "indefinite" {
  if (value === "indefinite") return "indefinite";
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 1) return 1;
  return Math.min(999, Math.round(value * 10) / 10);
}

/** "remove" for "remove", else "hold". */
export function normalize_build_fill(value: unknown): BuildFill {
  return value === "remove" ? "remove" : "hold";
}

/** True when the shape keeps the effect's end state. */
export function build_holds(fill: unknown): boolean {
  return normalize_build_fill(fill) === "hold";
}

/** The animation's iteration count: a run and its reverse count as two. */
export function build_iterations(repeat: unknown, auto_reverse: unknown): number {
  if (repeat === "indefinite") return Infinity;
  const count = typeof repeat === "number" && Number.isFinite(repeat) ? Math.max(1, repeat) : 1;
  return auto_reverse === true ? count * 2 : count;
}

// ---------------------------------------------------------------------------------------------
// Lists

/** What `build_start_times` reads of each effect of a click step. */
export interface StepEffect {
  start: unknown;
  delay: unknown;
  ms: unknown;
  repeat: unknown;
  auto_reverse: unknown;
  effect: unknown;
  klass: EffectClass;
}

/**
 * The start offset in ms of each effect of one click step. "after_previous" waits for the end of
 * the effect just before it, not for the longest of the step; an effect that does not move ends
 * where it starts.
 */
export function build_start_times(timings: readonly StepEffect[]): number[] {
  let p = 0;
  let q = 0;
  return timings.map((timing, i) => {
    const trigger = effective_build_start(timing.start, i);
    const delay = clamp_build_delay(timing.delay);
    const start = i === 0 ? delay : (trigger === "after_previous" ? q : p) + delay;
    const runs = timing.repeat === "indefinite" ? 1 : build_iterations(normalize_repeat(timing.repeat), timing.auto_reverse);
    const end = effect_moves(timing.effect, timing.klass) ? start + clamp_build_ms(timing.ms) * runs : start;
    p = start;
    q = end;
    return start;
  });
}

/** A shape's build attributes read leniently: each one that does not read gives its default. */
export function read_build_attrs(a: Readonly<Record<string, unknown>>): BuildTiming & { klass: EffectClass; effect: string; start: BuildStart } {
  return {
    klass: is_effect_class(a.build_class) ? a.build_class : "entrance",
    effect: typeof a.build_effect === "string" ? a.build_effect : "appear",
    start: is_build_start(a.build_start) ? a.build_start : "click",
    ms: clamp_build_ms(a.build_ms),
    delay: clamp_build_delay(a.build_delay),
    ease: is_build_ease(a.build_ease) ? a.build_ease : "linear",
    direction: is_direction(a.build_direction) ? a.build_direction : "none",
    repeat: normalize_repeat(a.build_repeat),
    auto_reverse: a.build_auto_reverse === true,
    fill: normalize_build_fill(a.build_fill),
  };
}

/** The builds of a slide's shapes that a writer can store, sorted by step in document order. */
export function slide_builds(slide: PmNode): ShapeBuild[] {
  const builds: ShapeBuild[] = [];
  slide.forEach((shape) => {
    const a = shape.attrs;
    if (shape.type.name !== "shape" || typeof a.build !== "number" || !Number.isFinite(a.build)) return;
    const anchor = typeof a.anchor === "number" && Number.isFinite(a.anchor) ? a.anchor : null;
    const key = typeof a.shape_id === "string" && a.shape_id !== "" ? a.shape_id : null;
    if (anchor === null && key === null) return;
    const build: ShapeBuild = { anchor, key, step: a.build, ...read_build_attrs(a) };
    if (a.build_path !== null && a.build_path !== undefined) build.path = a.build_path;
    if (a.build_keyframes !== null && a.build_keyframes !== undefined) build.keyframes = a.build_keyframes;
    builds.push(build);
  });
  // Array.prototype.sort is stable, so document order holds within a step.
  return builds.sort((x, y) => x.step - y.step);
}
