/**
 * The keyframes that play a shape build. Keyframes stay plain data in the form the web view's
 * element animation takes (property records with optional offsets), so every effect is checked
 * without a browser; only the players (the slide show and the effect preview) call
 * `element.animate` with them.
 */
import {
  DIRECTION_VECTORS,
  build_holds,
  build_iterations,
  effect_direction_or_none,
  effect_entry,
  effect_moves,
  filter_subtype_for,
  is_build_ease,
  is_keyframe_property,
  type BuildEase,
  type BuildKeyframes,
  type EffectClass,
  type EffectMotion,
  type KeyframeProperty,
  type KeyframeStop,
  type MotionPath,
  type ShapeBuild,
} from "./builds.ts";
import { svg_number } from "./svg-path-builder.ts";
import type { Direction } from "./transitions.ts";

/** One keyframe: CSS property values for one moment, with its offset (0 to 1) when it has one. */
export interface BuildKeyframe {
  offset?: number;
  opacity?: number;
  transform?: string;
  visibility?: string;
  clipPath?: string;
  maskImage?: string;
  /** The timing function of the segment that starts at this keyframe. */
  easing?: string;
}

/** The CSS timing function of each easing. */
export const EASE_CSS: Readonly<Record<BuildEase, string>> = Object.freeze({
  linear: "linear",
  ease_in: "cubic-bezier(0.4, 0, 1, 1)",
  ease_out: "cubic-bezier(0, 0, 0.2, 1)",
  ease_in_out: "cubic-bezier(0.4, 0, 0.2, 1)",
});

/** What `effect_keyframes` may be given besides class and effect. */
export interface EffectKeyframeOptions {
  path?: unknown;
  keyframes?: unknown;
  direction?: unknown;
}

function n(v: number): string {
  return svg_number(v);
}

/**
 * A translation by x percent of the slide's width and y percent of its height. The shape sits in
 * the slide's size container, so one cqw is a percent of the slide's width; the height follows
 * from the slide's own aspect ratio.
 */
export function slide_translate_css(x: number, y: number): string {
  return `translate(${n(x)}cqw, calc(${n(y)}cqw * var(--slide-h, 540) / var(--slide-w, 720)))`;
}

const REST = slide_translate_css(0, 0);

function vector_of(direction: Direction): readonly [number, number] {
  const row = DIRECTION_VECTORS.find(([name]) => name === direction) ?? DIRECTION_VECTORS[0]!;
  return [row[1], row[2]];
}

// ---------------------------------------------------------------------------------------------
// Wipe patterns

const FULL = "inset(0% 0% 0% 0%)";
const PLUS =
  "polygon(35% 0%, 65% 0%, 65% 35%, 100% 35%, 100% 65%, 65% 65%, 65% 100%, 35% 100%, 35% 65%, 0% 65%, 0% 35%, 35% 35%)";

function stripes(towards: "right" | "bottom", period: number, opaque: number): string {
  return `repeating-linear-gradient(to ${towards}, #000 0%, #000 ${n(opaque)}%, transparent ${n(opaque)}%, transparent ${n(period)}%)`;
}

function sectors(from: number, period: number, opaque: number, unit: "deg" | "%"): string {
  const start = unit === "deg" ? `from ${n(from)}deg, ` : "";
  return `repeating-conic-gradient(${start}#000 0${unit} ${n(opaque)}${unit}, transparent ${n(opaque)}${unit} ${n(period)}${unit})`;
}

/**
 * The web view does not interpolate between two gradient images: it swaps them at the midpoint.
 * A mask that grows is therefore given as many small steps, so the stripes and sectors widen over
 * the whole duration instead of appearing at once halfway through.
 */
const MASK_STEPS = 20;

function growing_mask(image: (fraction: number) => string): BuildKeyframe[] {
  return Array.from({ length: MASK_STEPS + 1 }, (_, i) => ({ maskImage: image(i / MASK_STEPS), offset: i / MASK_STEPS }));
}

const SPOKE_COUNTS: Readonly<Record<string, number>> = Object.freeze({ spokes_1: 1, spokes_2: 2, spokes_3: 3, spokes_4: 4, spokes_8: 8 });

/** The keyframes that reveal the shape through a SMIL wipe pattern, from hidden to shown. */
export function filter_keyframes(type: string, subtype: string, direction: string): BuildKeyframe[] {
  switch (type) {
    case "barWipe": {
      const start =
        direction === "left"
          ? "inset(0% 0% 0% 100%)"
          : direction === "up"
            ? "inset(100% 0% 0% 0%)"
            : direction === "down"
              ? "inset(0% 0% 100% 0%)"
              : "inset(0% 100% 0% 0%)";
      return [{ clipPath: start }, { clipPath: FULL }];
    }
    case "barnDoorWipe":
      return [{ clipPath: subtype === "vertical" ? "inset(0% 50% 0% 50%)" : "inset(50% 0% 50% 0%)" }, { clipPath: FULL }];
    case "blindsWipe": {
      const towards = direction === "horizontal" ? "right" : "bottom";
      return growing_mask((f) => stripes(towards, 20, 20 * f));
    }
    case "randomBarWipe": {
      const towards = direction === "vertical" ? "bottom" : "right";
      return growing_mask((f) => stripes(towards, 8, 8 * f));
    }
    case "checkerBoardWipe":
      return growing_mask((f) => sectors(0, 25, 25 * f, "%"));
    case "irisWipe":
      if (subtype === "diamond") {
        return [
          { clipPath: "polygon(50% 50%, 50% 50%, 50% 50%, 50% 50%)" },
          { clipPath: "polygon(50% -50%, 150% 50%, 50% 150%, -50% 50%)" },
        ];
      }
      return [{ clipPath: "inset(50% 50% 50% 50%)" }, { clipPath: FULL }];
    case "ellipseWipe":
      return [{ clipPath: "circle(0% at 50% 50%)" }, { clipPath: "circle(75% at 50% 50%)" }];
    case "fourBoxWipe":
      return [
        { clipPath: PLUS, opacity: 0 },
        { clipPath: PLUS, opacity: 1 },
      ];
    case "fanWipe":
      return [
        { clipPath: "polygon(50% 0%, 50% 0%, 50% 100%, 50% 100%, 50% 0%)" },
        { clipPath: "polygon(50% 0%, 150% 0%, 150% 100%, -50% 100%, -50% 0%)" },
      ];
    case "pinWheelWipe": {
      const period = 360 / (SPOKE_COUNTS[direction] ?? 4);
      return growing_mask((f) => sectors(-90, period, period * f, "deg"));
    }
    default:
      return [{ opacity: 0, easing: "steps(8, end)" }, { opacity: 1 }];
  }
}

// ---------------------------------------------------------------------------------------------
// Effect motions

/** The keyframes of one effect motion, as an entrance or emphasis plays it. */
export function motion_keyframes(klass: EffectClass, effect: string, motion: EffectMotion, direction: Direction): BuildKeyframe[] {
  const emphasis = klass === "emphasis";
  switch (motion.move) {
    case "none":
      return [{ visibility: "hidden" }, { visibility: "visible" }];
    case "opacity":
      return emphasis ? [{ opacity: 1 }, { opacity: 0.25 }, { opacity: 1 }] : [{ opacity: 0 }, { opacity: 1 }];
    case "shift": {
      const [vx, vy] = vector_of(direction);
      return [
        { transform: slide_translate_css(vx * motion.distance, vy * motion.distance), opacity: 0 },
        { transform: REST, opacity: 1 },
      ];
    }
    case "scale":
      if (emphasis) return [{ transform: "scale(1)" }, { transform: "scale(1.3)" }, { transform: "scale(1)" }];
      return [
        { transform: `scale(${n(motion.from)})`, opacity: 0 },
        { transform: "scale(1)", opacity: 1 },
      ];
    case "spin": {
      const d = motion.degrees;
      if (d < 45) return [0, -d, d, 0].map((angle) => ({ transform: `rotate(${n(angle)}deg)` }));
      if (emphasis) return [{ transform: "rotate(0deg)" }, { transform: `rotate(${n(d)}deg)` }];
      return [
        { transform: `rotate(${n(-d)}deg) scale(0.3)`, opacity: 0 },
        { transform: "rotate(0deg) scale(1)", opacity: 1 },
      ];
    }
    case "swivel": {
      const axis = motion.axis === "x" ? "rotateX" : "rotateY";
      return [
        { transform: `perspective(800px) ${axis}(90deg)`, opacity: 0 },
        { transform: `perspective(800px) ${axis}(0deg)`, opacity: 1 },
      ];
    }
    case "filter":
      return filter_keyframes(motion.type, filter_subtype_for(effect, direction)?.subtype ?? motion.subtype, direction);
    case "keyframes":
      return custom_keyframes({ property: motion.property, stops: [...motion.stops] });
  }
}

/**
 * The same keyframes played backwards: the order and the offsets mirrored, and each segment's
 * timing function moved to the keyframe that now starts that segment (left on the old first
 * keyframe it would end the animation and never apply).
 */
export function reverse_keyframes(list: readonly BuildKeyframe[]): BuildKeyframe[] {
  const out = list.map((frame) => {
    const copy: BuildKeyframe = { ...frame };
    delete copy.easing;
    if (copy.offset !== undefined) copy.offset = 1 - copy.offset;
    return copy;
  });
  for (let i = 0; i + 1 < list.length; i++) {
    const easing = list[i]!.easing;
    if (easing !== undefined) out[i + 1]!.easing = easing;
  }
  return out.reverse();
}

function read_point(value: unknown): { x: number; y: number } | null {
  if (typeof value !== "object" || value === null) return null;
  const { x, y } = value as Record<string, unknown>;
  return typeof x === "number" && Number.isFinite(x) && typeof y === "number" && Number.isFinite(y) ? { x, y } : null;
}

/** The point of a cubic Bezier segment at t. */
export function cubic_bezier_point(
  p0: { x: number; y: number },
  p1: { x: number; y: number },
  p2: { x: number; y: number },
  p3: { x: number; y: number },
  t: number,
): { x: number; y: number } {
  const u = 1 - t;
  const a = u * u * u;
  const b = 3 * u * u * t;
  const c = 3 * u * t * t;
  const d = t * t * t;
  return { x: a * p0.x + b * p1.x + c * p2.x + d * p3.x, y: a * p0.y + b * p1.y + c * p2.y + d * p3.y };
}

const CURVE_SAMPLES = 16;

/** Translations along a motion path, placed by the distance travelled; points that do not read are skipped. */
export function motion_path_keyframes(path: MotionPath | unknown): BuildKeyframe[] {
  const points = typeof path === "object" && path !== null && Array.isArray((path as MotionPath).points) ? (path as MotionPath).points : [];
  const samples: { x: number; y: number; d: number }[] = [{ x: 0, y: 0, d: 0 }];
  let previous = { x: 0, y: 0 };
  const add = (p: { x: number; y: number }): void => {
    const last = samples[samples.length - 1]!;
    samples.push({ ...p, d: Math.hypot(p.x - last.x, p.y - last.y) });
  };
  for (const raw of points) {
    const point = read_point(raw);
    if (point === null) continue;
    const c1 = read_point(raw.c1);
    const c2 = read_point(raw.c2);
    if (c1 && c2) {
      for (let i = 1; i <= CURVE_SAMPLES; i++) add(cubic_bezier_point(previous, c1, c2, point, i / CURVE_SAMPLES));
    } else {
      add(point);
    }
    previous = point;
  }
  if (samples.length < 2) return [{ transform: slide_translate_css(0, 0) }];
  const total = samples.reduce((sum, s) => sum + s.d, 0);
  let travelled = 0;
  return samples.map((s, i) => {
    travelled += s.d;
    const offset = total > 0 ? travelled / total : i / (samples.length - 1);
    return { transform: slide_translate_css(s.x, s.y), offset: Math.min(1, offset) };
  });
}

/** One keyframe of a custom property value. */
export function keyframe_value(property: KeyframeProperty, v: number): BuildKeyframe {
  switch (property) {
    case "opacity":
      return { opacity: v };
    case "x":
      return { transform: `translateX(${n(v)}%)` };
    case "y":
      return { transform: `translateY(${n(v)}%)` };
    case "scale":
      return { transform: `scale(${n(v)})` };
    case "rotation":
      return { transform: `rotate(${n(v)}deg)` };
  }
}

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

/** Reads stored custom keyframes, or null when they do not read; stops that do not read are left out. */
export function read_build_keyframes(value: unknown): BuildKeyframes | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  if (!is_keyframe_property(record.property) || !Array.isArray(record.stops)) return null;
  const stops: KeyframeStop[] = [];
  for (const stop of record.stops as unknown[]) {
    const point = typeof stop === "object" && stop !== null ? (stop as Record<string, unknown>) : {};
    if (typeof point.t === "number" && Number.isFinite(point.t) && typeof point.v === "number" && Number.isFinite(point.v)) {
      stops.push({ t: point.t, v: point.v });
    }
  }
  return { property: record.property, stops };
}

/** The stops of a custom effect sorted by t, each at its offset t / 100 (clamped to 0..1). */
export function custom_keyframes(keyframes: BuildKeyframes): BuildKeyframe[] {
  const read = read_build_keyframes(keyframes);
  if (read === null) return [];
  return [...read.stops].sort((a, b) => a.t - b.t).map((stop) => ({ ...keyframe_value(read.property, stop.v), offset: clamp01(stop.t / 100) }));
}

/**
 * The keyframes of a build. A motion build follows its path (none without one); a custom effect
 * runs its own stops; every other effect plays its motion, and an exit plays its entrance
 * backwards.
 */
export function effect_keyframes(klass: EffectClass, effect: string, options: EffectKeyframeOptions = {}): BuildKeyframe[] {
  if (klass === "motion") return options.path === undefined || options.path === null ? [] : motion_path_keyframes(options.path);
  if (effect === "custom") {
    const custom = read_build_keyframes(options.keyframes);
    if (custom !== null) return custom_keyframes(custom);
  }
  const direction = effect_direction_or_none(klass, effect, options.direction ?? "none");
  const list = motion_keyframes(klass, effect, effect_entry(klass, effect).motion, direction);
  return klass === "exit" ? reverse_keyframes(list) : list;
}

/** The timing options of one build for the web view's element animation. */
export interface BuildAnimationTiming {
  duration: number;
  easing: string;
  iterations: number;
  direction: "normal" | "alternate";
  fill: "forwards" | "none";
  /** Where the effect starts within its click step, in ms; the players wait this long. */
  delay: number;
}

/** What the two players hand to `element.animate`. */
export interface BuildAnimation {
  keyframes: BuildKeyframe[];
  timing: BuildAnimationTiming;
}

/**
 * The keyframes and timing of one build. The slide show ("show") shows effects that do not move
 * at once and keeps the end state as the build's fill says; the effect preview ("preview") always
 * plays the stored duration and lets the shape return afterwards. `start_ms` is the effect's
 * offset within its step (from `build_start_times`).
 */
export function build_animation(build: ShapeBuild, player: "show" | "preview", start_ms = 0): BuildAnimation {
  const moves = effect_moves(build.effect, build.klass);
  return {
    keyframes: effect_keyframes(build.klass, build.effect, { path: build.path, keyframes: build.keyframes, direction: build.direction }),
    timing: {
      duration: player === "show" && !moves ? 1 : build.ms,
      easing: EASE_CSS[is_build_ease(build.ease) ? build.ease : "linear"],
      iterations: build_iterations(build.repeat, build.auto_reverse),
      direction: build.auto_reverse === true ? "alternate" : "normal",
      fill: player === "show" && build_holds(build.fill) ? "forwards" : "none",
      delay: player === "show" ? start_ms : 0,
    },
  };
}
