/**
 * Shape builds of OpenDocument presentations: the SMIL timing tree under a page (a timing root
 * holding a main sequence of click groups of effects) read into builds, the test whether a
 * page's timing can be rewritten without losing anything, and the writing of builds as a new
 * main sequence. Pages whose timing uses anything that cannot be reproduced keep it untouched.
 */
import type { Node as PmNode } from "prosemirror-model";
import {
  BUILD_STARTS,
  clamp_build_delay,
  clamp_build_ms,
  DIRECTION_VECTORS,
  EASE_ACCEL_DECEL,
  EFFECT_TABLE,
  effect_direction_or_none,
  effect_entry,
  effective_build_start,
  is_exact_ease,
  matches_direction_offset,
  nearest_direction,
  nearest_ease,
  normalize_build_fill,
  normalize_repeat,
  slide_builds,
  FILTER_SUBTYPES,
  type BuildEase,
  type BuildFill,
  type BuildKeyframes,
  type BuildStart,
  type EffectClass,
  type EffectMotion,
  type KeyframeProperty,
  type KeyframeStop,
  type PathPoint,
  type ShapeBuild,
} from "../model/builds.ts";
import { read_build_keyframes } from "../model/keyframes.ts";
import type { Direction } from "../model/transitions.ts";
import type { XmlElement, XmlNode } from "../package/xml-adapter.ts";
import { create_odf_element, is_odf_element, ODF_NS, odf_attr, odf_element_children, odf_descendants } from "../odf/odf-xml.ts";
import { set_prefixed } from "./odp-draw-styles.ts";
import { draw_ids_in, ensure_draw_id, ensure_timing_root, read_smil_ms, smil_seconds, timing_root_of } from "./odp-transitions.ts";

/** The preset class of each effect class. */
export const ODF_PRESET_CLASSES: Readonly<Record<EffectClass, string>> = Object.freeze({
  entrance: "entrance",
  emphasis: "emphasis",
  exit: "exit",
  motion: "motion-path",
});

/** The node type of each trigger. */
export const ODF_NODE_TYPES: Readonly<Record<BuildStart, string>> = Object.freeze({
  click: "on-click",
  with_previous: "with-previous",
  after_previous: "after-previous",
});

/** The SMIL attribute each custom keyframe property animates. */
export const KEYFRAME_ATTRIBUTES: Readonly<Record<KeyframeProperty, string>> = Object.freeze({
  opacity: "opacity",
  x: "x",
  y: "y",
  scale: "width",
  rotation: "rotate",
});

/** The edge formulas understood in shift offsets, in units of the effect's distance. */
export const EDGE_OFFSETS: Readonly<Record<string, number>> = Object.freeze({
  "0-width/2": -1,
  "0-height/2": -1,
  "1+width/2": 1,
  "1+height/2": 1,
});

/** Every preset id of the entrance, emphasis and exit tables. */
export const KNOWN_ODF_PRESETS: ReadonlySet<string> = new Set(
  (["entrance", "emphasis", "exit"] as const).flatMap((klass) => Object.values(EFFECT_TABLE[klass]).map((entry) => entry.odf)),
);

/** Per class, preset id to effect name. */
export const EFFECT_BY_ODF_PRESET: Readonly<Record<EffectClass, ReadonlyMap<string, string>>> = Object.freeze({
  entrance: new Map(Object.entries(EFFECT_TABLE.entrance).map(([name, entry]) => [entry.odf, name])),
  emphasis: new Map(Object.entries(EFFECT_TABLE.emphasis).map(([name, entry]) => [entry.odf, name])),
  exit: new Map(Object.entries(EFFECT_TABLE.exit).map(([name, entry]) => [entry.odf, name])),
  motion: new Map([["", "path"]]),
});

/**
 * Rows are tried in order and the first row with a word found anywhere in the lower-cased id wins.
 * An id like "My-Flash-Bulb" contains "flash" and reads as blink. Ids in the effect table are
 * matched exactly before these words are consulted.
 */
const EMPHASIS_PIECES: readonly (readonly [readonly string[], string])[] = [
  [["spin", "revolve"], "spin"],
  [["grow", "shrink", "size"], "grow_shrink"],
  [["blink", "flash"], "blink"],
  [["teeter", "wave", "shimmer"], "teeter"],
];

/**
 * Row order matters because words are matched as substrings. An id containing "pinwheel" also
 * contains "wheel", and reads as spin because the spin row comes first; moving the wheel row up
 * would change that result.
 */
const IN_OUT_PIECES: readonly (readonly [readonly string[], string])[] = [
  [["fade", "dissolve"], "fade"],
  [["fly", "crawl", "glide", "sling", "swish", "whip"], "fly"],
  [["float", "rise", "ascend", "descend", "sink", "fall"], "float"],
  [["spin", "revolve", "pinwheel", "boomerang", "spiral"], "spin"],
  [["swivel", "flip", "fold", "unfold"], "swivel"],
  [["zoom", "grow", "magnify", "expand", "compress", "contract", "collapse"], "zoom"],
  [["wheel"], "wheel"],
  [["checker"], "checkerboard"],
  [["blind"], "blinds"],
  [["circle"], "circle"],
  [["diamond"], "diamond"],
  [["plus"], "plus"],
  [["wedge"], "wedge"],
  [["split"], "split"],
  [["bar"], "random_bars"],
  [["box"], "box"],
  [["wipe", "stretch", "breaks", "thread"], "wipe"],
];

/** A build as the timing tree states it. */
export interface OdpBuild {
  /**
   * Counts the timing elements directly under the main sequence from 1. A group without an effect
   * still uses up a number, so steps can have gaps.
   */
  step: number;
  klass: EffectClass;
  /**
   * Reads "custom" whenever keyframes were found, whatever preset id the effect carries.
   */
  effect: string;
  start: BuildStart;
  delay: number;
  /**
   * Taken from the longest positive duration on the effect node or the nodes below it, then
   * clamped.
   */
  ms: number;
  ease: BuildEase;
  repeat: number | "indefinite";
  auto_reverse: boolean;
  fill: BuildFill;
  direction: Direction;
  /**
   * Points in percent of the slide, relative to the shape's place. Null outside the motion class
   * or when there is no animateMotion; an empty array when the path text gives no points.
   */
  path: PathPoint[] | null;
  /**
   * Stays null for the motion class. Otherwise a non-null value goes together with the effect name
   * "custom".
   */
  keyframes: BuildKeyframes | null;
}



function is_anim(el: XmlElement, local: string): boolean {
  return is_odf_element(el, ODF_NS.anim, local);
}

function smil(el: XmlElement, local: string): string | null {
  return odf_attr(el, ODF_NS.smil, local);
}

/**
 * Null covers both a missing and an unknown preset class. Callers rely on it to tell effect nodes
 * from the plain par elements that merely group them.
 */
function class_of(par: XmlElement): EffectClass | null {
  const value = odf_attr(par, ODF_NS.presentation, "preset-class");
  const found = (Object.keys(ODF_PRESET_CLASSES) as EffectClass[]).find((klass) => ODF_PRESET_CLASSES[klass] === value);
  return found ?? null;
}

/**
 * Null for a missing or unknown node type. Reading then falls back to a click, while the
 * writability test refuses the effect.
 */
function trigger_of(par: XmlElement): BuildStart | null {
  const value = odf_attr(par, ODF_NS.presentation, "node-type");
  return BUILD_STARTS.find((start) => ODF_NODE_TYPES[start] === value) ?? null;
}

/** The main sequence of a timing root: its first `anim:seq` whose node type says so. */
export function main_sequence_of(root: XmlElement | null): XmlElement | null {
  if (!root) return null;
  return odf_descendants(root, (el) => is_anim(el, "seq") && odf_attr(el, ODF_NS.presentation, "node-type") === "main-sequence")[0] ?? null;
}

/** The effect name of a preset id: the table's, else the first listed piece the id contains. */
export function effect_for_odf_preset(klass: EffectClass, preset: string | null): string {
  // The preset id is ignored for motion, so gallery paths read as "path" too; effect_is_writable
  // looks at the id itself to keep them from being rewritten.
  if (klass === "motion") return "path";
  const id = preset ?? "";
  const exact = EFFECT_BY_ODF_PRESET[klass].get(id);
  if (exact !== undefined) return exact;
  const lower = id.toLowerCase();
  const pieces = klass === "emphasis" ? EMPHASIS_PIECES : IN_OUT_PIECES;
  for (const [words, effect] of pieces) if (words.some((word) => lower.includes(word))) return effect;
  return klass === "emphasis" ? "transparency" : "appear";
}

/**
 * Leaves out set elements because they only switch visibility. Effects are written here with sets
 * of 0.001s and fill "hold", and those values would otherwise pass for the effect's own duration
 * and fill.
 */
function timed_nodes(par: XmlElement): XmlElement[] {
  return [par, ...odf_descendants(par, (el) => el.namespaceURI === ODF_NS.anim && !is_anim(el, "set"))];
}

/**
 * Blank text needs its own test, since Number("") is 0 and would be accepted as a real value
 * instead of giving the fallback.
 */
function number_or(text: string | null, fallback: number): number {
  if (text === null) return fallback;
  const value = Number(text.trim());
  return text.trim() !== "" && Number.isFinite(value) ? value : fallback;
}

interface EffectTiming {
  trigger: BuildStart;
  fill: BuildFill;
  delay: number;
  ms: number;
  ease: BuildEase;
  repeat: number | "indefinite";
  auto_reverse: boolean;
}

/** The timing of one effect node and its animations. */
export function read_effect_timing(par: XmlElement): EffectTiming {
  const nodes = timed_nodes(par);
  // The effect node's own fill comes first; only without one does the first fill found on its
  // animations count.
  const fill_text = smil(par, "fill") ?? nodes.slice(1).map((el) => smil(el, "fill")).find((v) => v !== null) ?? null;
  const begin = smil(par, "begin");
  // An "indefinite" begin has no length in milliseconds, so it is passed on as no delay at all and
  // the clamp supplies its value for undefined.
  const delay_ms = begin === null || begin.trim() === "indefinite" ? null : read_smil_ms(begin);
  let dur: number | null = null;
  let accel = 0;
  let decel = 0;
  let repeat: number | "indefinite" = 1;
  let auto_reverse = false;
  for (const el of nodes) {
    const d = read_smil_ms(smil(el, "dur"));
    // Parallel animations of 0.5s and 2s give the effect 2000 ms. Zero and unreadable durations
    // are passed over, so they cannot replace a usable one.
    if (d !== null && d > 0 && (dur === null || d > dur)) dur = d;
    // The two maxima are gathered separately, so acceleration and deceleration may come from
    // different nodes before nearest_ease maps the pair to one ease.
    accel = Math.max(accel, number_or(smil(el, "accelerate"), 0));
    decel = Math.max(decel, number_or(smil(el, "decelerate"), 0));
    const count = smil(el, "repeatCount");
    // The last node that states a count decides, unlike the duration, where the longest wins.
    // Unreadable text counts as 1.
    if (count !== null) repeat = count.trim() === "indefinite" ? "indefinite" : normalize_repeat(number_or(count, 1));
    if (smil(el, "autoReverse") === "true") auto_reverse = true;
  }
  return {
    trigger: trigger_of(par) ?? "click",
    fill: normalize_build_fill(fill_text),
    delay: clamp_build_delay(delay_ms ?? undefined),
    ms: clamp_build_ms(dur ?? undefined),
    ease: nearest_ease(accel, decel),
    repeat,
    auto_reverse,
  };
}

function motion_of(klass: EffectClass, effect: string): EffectMotion {
  return effect_entry(klass, effect).motion;
}

/**
 * Captures an operator and then a number that may have its own sign, because the writer joins
 * negative offsets with a plus. "x+-0.5" gives "+" and "-0.5", hence -50 percent. The formula
 * "0-width/2" has no digit after its minus, so it does not match and is left to the edge table.
 */
const SIGNED = /([+-])([+-]?\d*\.?\d+(?:[eE][+-]?\d+)?)/;

/** The offset of one shift text in percent of the slide, or null when it states none. */
function shift_offset(text: string | null, distance: number): number | null {
  if (text === null) return null;
  const compact = text.replace(/\s+/g, "");
  const signed = SIGNED.exec(compact);
  if (signed) return (signed[1] === "-" ? -1 : 1) * Number(signed[2]) * 100;
  // The own-property test keeps a text such as "constructor" from picking up a member that objects
  // inherit.
  const edge = Object.hasOwn(EDGE_OFFSETS, compact) ? EDGE_OFFSETS[compact] : undefined;
  return edge === undefined ? null : edge * distance;
}

/**
 * The flag "any" tells an effect with no x or y animation from one whose offsets came out as 0. If
 * several animations share an axis, the last one sets its offset.
 */
function shift_offsets(par: XmlElement, distance: number): { dx: number; dy: number; any: boolean } {
  let dx = 0;
  let dy = 0;
  let any = false;
  for (const el of odf_descendants(par, (e) => is_anim(e, "animate"))) {
    const axis = smil(el, "attributeName");
    if (axis !== "x" && axis !== "y") continue;
    any = true;
    const values = smil(el, "values");
    const first = values === null ? null : (split_list(values)[0] ?? null);
    // An entrance holds the displaced position in "from" and an exit holds it in "to". The bare
    // "x" in an exit's "from" states no offset, so the search moves on: from "x" to "x+1" yields
    // 100, the same as the matching entrance.
    const offset = shift_offset(smil(el, "from"), distance) ?? shift_offset(smil(el, "to"), distance) ?? shift_offset(first, distance) ?? 0;
    if (axis === "x") dx = offset;
    else dy = offset;
  }
  return { dx, dy, any };
}

function first_filter(par: XmlElement): XmlElement | null {
  return odf_descendants(par, (el) => is_anim(el, "transitionFilter"))[0] ?? null;
}

/**
 * Undoes the flip the writer applies to exits: a row that is not reversed is written for an exit
 * with direction "reverse", and comes back here as false. Both classes can therefore be looked up
 * in the same table.
 */
function filter_flag(filter: XmlElement, klass: EffectClass): boolean {
  const reverse = smil(filter, "direction") === "reverse";
  return klass === "exit" ? !reverse : reverse;
}

/** The direction an effect node states. */
export function read_effect_direction(par: XmlElement, klass: EffectClass, effect: string): Direction {
  if (klass === "motion" || effect === "custom") return "none";
  const motion = motion_of(klass, effect);
  if (motion.move === "filter") {
    const filter = first_filter(par);
    if (!filter) return "none";
    const subtype = smil(filter, "subtype");
    // Effect, subtype and reversal must agree together, since one subtype may stand for different
    // directions depending on the reversal. Anything unlisted reads as "none".
    return FILTER_SUBTYPES.find((r) => r.effect === effect && r.subtype === subtype && r.reverse === filter_flag(filter, klass))?.direction ?? "none";
  }
  if (motion.move === "shift") {
    const { dx, dy } = shift_offsets(par, motion.distance);
    // Snaps to the closest known direction, so odd distances are lost here. effect_is_writable
    // compares the raw offsets again before a rewrite is allowed.
    return nearest_direction(dx, dy);
  }
  return "none";
}

/** A keyframe value as SMIL text. */
export function keyframe_value_text(property: KeyframeProperty, v: number): string {
  // Positions turn from percent into slide fractions: x at 25 becomes "x+0.25" and at -25
  // "x+-0.25". Scale is a factor, so 1.5 becomes "1.5*width". Opacity and rotation are written as
  // they are.
  switch (property) {
    case "x":
      return `x+${v / 100}`;
    case "y":
      return `y+${v / 100}`;
    case "scale":
      return `${v}*width`;
    default:
      return String(v);
  }
}

/** A keyframe value read back from SMIL text. */
export function parse_keyframe_value(property: KeyframeProperty, text: string): number {
  const compact = text.replace(/\s+/g, "");
  if (property === "x" || property === "y") {
    // Anchored at the end so that the shape's own "x" and the joining plus are skipped: "x+-0.25"
    // matches "-0.25" and gives -25. A bare "x" has no number and means no displacement.
    const m = /([+-]?\d*\.?\d+(?:[eE][+-]?\d+)?)$/.exec(compact);
    return m ? Number(m[1]) * 100 : 0;
  }
  if (property === "scale") {
    // Anchored at the start, where the factor stands. A bare "width" is the shape's own size and
    // therefore 1.
    const m = /^([+-]?\d*\.?\d+(?:[eE][+-]?\d+)?)/.exec(compact);
    return m ? Number(m[1]) : 1;
  }
  const value = Number(compact);
  return compact !== "" && Number.isFinite(value) ? value : 0;
}

/**
 * The reverse of KEYFRAME_ATTRIBUTES, so "width" becomes scale. Attributes outside that table,
 * such as "height", give null and keep an animation from being taken for keyframes.
 */
function property_of_attribute(name: string | null): KeyframeProperty | null {
  return (Object.keys(KEYFRAME_ATTRIBUTES) as KeyframeProperty[]).find((p) => KEYFRAME_ATTRIBUTES[p] === name) ?? null;
}

/**
 * Empty parts are kept so that values and key times still pair up by index. An empty text gives
 * one empty part.
 */
function split_list(text: string): string[] {
  return text.split(";").map((part) => part.trim());
}

// The position and size texts custom keyframes are written with (a bare "x" is the shape's own
// place); anything else, such as the edge formula "0-width/2" of LibreOffice's own fly-ins,
// belongs to a stock effect and is no keyframe of the editor.
const NUMBER = "[+-]?\\d*\\.?\\d+(?:[eE][+-]?\\d+)?";
/**
 * The plus is required and the number after it may be signed, which fits "x+-0.25" but not
 * "x-0.25". Opacity and rotation have no entry, so their texts are not checked for form. The
 * patterns expect text without spaces.
 */
const KEYFRAME_VALUE_FORMS: Readonly<Partial<Record<KeyframeProperty, RegExp>>> = Object.freeze({
  x: new RegExp(`^x(?:\\+${NUMBER})?$`),
  y: new RegExp(`^y(?:\\+${NUMBER})?$`),
  scale: new RegExp(`^(?:${NUMBER}\\*)?width$`),
});

/**
 * A single value in a foreign form disqualifies the list, so a stock effect that mixes "x" with an
 * edge formula is not mistaken for custom keyframes.
 */
function are_keyframe_values(property: KeyframeProperty, values: readonly string[]): boolean {
  const form = KEYFRAME_VALUE_FORMS[property];
  return form === undefined || values.every((value) => form.test(value.replace(/\s+/g, "")));
}

/** The custom keyframes of an effect's first `anim:animate`, or null. */
export function read_keyframes(par: XmlElement): BuildKeyframes | null {
  // Later animate elements are not looked at: if the first one does not qualify, the effect has no
  // keyframes even when another would.
  const first = odf_descendants(par, (el) => is_anim(el, "animate"))[0];
  if (!first) return null;
  const values = smil(first, "values");
  const times = smil(first, "keyTimes");
  const property = property_of_attribute(smil(first, "attributeName"));
  if (values === null || times === null || property === null) return null;
  const v = split_list(values);
  const t = split_list(times);
  // Each value needs its own time, so lists of different length are refused instead of being
  // paired wrongly.
  if (v.length === 0 || v.length !== t.length || !are_keyframe_values(property, v)) return null;
  const stops: KeyframeStop[] = v.map((value, i) => {
    const time = Number(t[i]);
    // Times are fractions in the file and percent in the model: "0;0.5;1" becomes 0, 50 and 100.
    // An unreadable time becomes 0.
    return { t: t[i] !== "" && Number.isFinite(time) ? time * 100 : 0, v: parse_keyframe_value(property, value) };
  });
  return { property, stops };
}

/** The points of a motion path (in percent of the slide) and whether it holds anything but lines and cubics. */
export function parse_odp_motion_path(text: string): { points: PathPoint[]; curved: boolean } {
  const points: PathPoint[] = [];
  let curved = false;
  let started = false;
  // Each letter begins a new command, including the "e" of an exponent. That is why pair writes
  // coordinates in fixed notation.
  const commands = text.match(/[A-Za-z][^A-Za-z]*/g) ?? [];
  for (const command of commands) {
    const letter = (command[0] as string).toUpperCase();
    const numbers = command
      .slice(1)
      .split(/[\s,]+/)
      .filter((part) => part !== "")
      .map(Number)
      .map((n) => n * 100);
    if (letter === "M" || letter === "L") {
      for (let i = 0; i + 1 < numbers.length; i += 2) {
        // The first pair of the opening move is the start, which is the shape's own place, and is
        // not stored. "M0,0 L0.1,0.2" therefore gives the single point 10,20. Further pairs of a
        // move count as lines.
        if (letter === "M" && !started) {
          started = true;
          continue;
        }
        started = true;
        points.push({ x: numbers[i] as number, y: numbers[i + 1] as number });
      }
    } else if (letter === "C") {
      started = true;
      // Six numbers make one cubic: two control points, then the end point. An incomplete group at
      // the end is dropped.
      for (let i = 0; i + 5 < numbers.length; i += 6) {
        points.push({
          x: numbers[i + 4] as number,
          y: numbers[i + 5] as number,
          c1: { x: numbers[i] as number, y: numbers[i + 1] as number },
          c2: { x: numbers[i + 2] as number, y: numbers[i + 3] as number },
        });
      }
    } else {
      // Other commands add no point and only raise the flag, which makes odp_builds_writable keep
      // the stored timing instead of rewriting a path that was read incompletely.
      curved = true;
    }
  }
  return { points, curved };
}

/**
 * Fixed decimals avoid exponents for tiny values: the parser would split "1e-7" at its letter and
 * report an unknown command. A point at 50,25 is written as "0.50000,0.25000".
 */
function pair(p: { x: number; y: number }): string {
  return `${(p.x / 100).toFixed(5)},${(p.y / 100).toFixed(5)}`;
}

/** The SVG path text of a motion path from the shape's place. */
export function motion_path_text(path: readonly PathPoint[]): string {
  // The fixed start matches the reader, which drops the first pair; without it the first real
  // point would be lost on the next read.
  let out = "M0,0";
  for (const point of path) {
    // A curve needs both control points; with just one of them the point is written as a straight
    // line.
    if (point.c1 && point.c2) out += ` C${pair(point.c1)} ${pair(point.c2)} ${pair(point)}`;
    else out += ` L${pair(point)}`;
  }
  return out;
}

/**
 * Takes an unchecked model value, so the shape is tested first and points without finite
 * coordinates are filtered out. The control points are not tested. The result may be an empty
 * array.
 */
function path_points(value: unknown): PathPoint[] | null {
  if (typeof value !== "object" || value === null) return null;
  const points = (value as { points?: unknown }).points;
  if (!Array.isArray(points)) return null;
  return points.filter((p): p is PathPoint => typeof p === "object" && p !== null && Number.isFinite((p as PathPoint).x) && Number.isFinite((p as PathPoint).y));
}

/** The builds of a page by target element id. */
export function read_odp_builds(page: XmlElement): Map<string, OdpBuild> {
  const out = new Map<string, OdpBuild>();
  const main = main_sequence_of(timing_root_of(page));
  if (!main) return out;
  let step = 0;
  for (const group of odf_element_children(main)) {
    if (group.namespaceURI !== ODF_NS.anim) continue;
    step++;
    // Effects are gathered at any depth of the click group, so nested par levels are flattened
    // into one list whose order numbers the effects.
    const effects = odf_descendants(group, (el) => is_anim(el, "par") && class_of(el) !== null);
    effects.forEach((par, count) => {
      const klass = class_of(par) as EffectClass;
      let effect = effect_for_odf_preset(klass, odf_attr(par, ODF_NS.presentation, "preset-id"));
      const timing = read_effect_timing(par);
      let path: PathPoint[] | null = null;
      let keyframes: BuildKeyframes | null = null;
      if (klass === "motion") {
        const motion = odf_descendants(par, (el) => is_anim(el, "animateMotion"))[0];
        path = motion ? parse_odp_motion_path(odf_attr(motion, ODF_NS.svg, "path") ?? "").points : null;
      } else {
        // Keyframes outrank the preset: an effect with a stock id but a qualifying value list is
        // read as custom.
        keyframes = read_keyframes(par);
        if (keyframes) effect = "custom";
      }
      const build: OdpBuild = {
        step,
        klass,
        effect,
        start: effective_build_start(timing.trigger, count),
        delay: timing.delay,
        ms: timing.ms,
        ease: timing.ease,
        repeat: timing.repeat,
        auto_reverse: timing.auto_reverse,
        fill: timing.fill,
        direction: effect_direction_or_none(klass, effect, read_effect_direction(par, klass, effect)),
        path,
        keyframes,
      };
      // An effect names its target on its animations, often several times. Different targets in
      // one effect share the same build object.
      for (const el of odf_descendants(par, (e) => (smil(e, "targetElement") ?? "") !== "")) {
        const target = smil(el, "targetElement") as string;
        // The first effect on a shape wins. Later ones are not reported, which is why
        // odp_builds_writable refuses pages where a shape has more than one.
        if (!out.has(target)) out.set(target, build);
      }
    });
  }
  return out;
}

/** True when a filter is exactly what the writer makes for the effect without a direction. */
function is_plain_filter(filter: XmlElement, klass: EffectClass, motion: { subtype: string }): boolean {
  // A missing subtype equals an empty one, because the writer leaves the attribute out when the
  // subtype is empty.
  const subtype = smil(filter, "subtype") ?? "";
  const reverse = smil(filter, "direction") === "reverse";
  return subtype === motion.subtype && reverse === (klass === "exit");
}

/**
 * Asks whether writing the effect again from its build would give the same animation. Class and
 * trigger must be known, as the reader would otherwise replace them with a guess or skip the
 * effect.
 */
function effect_is_writable(par: XmlElement): boolean {
  const klass = class_of(par);
  const trigger = trigger_of(par);
  if (klass === null || trigger === null) return false;
  const preset = odf_attr(par, ODF_NS.presentation, "preset-id") ?? "";
  // Only a path of the editor's own is written back: a gallery path keeps its preset id.
  if (klass === "motion") return preset === effect_entry("motion", "path").odf;
  if (!KNOWN_ODF_PRESETS.has(preset)) return false;
  // Keyframes are written back value by value, so the stock motion of the preset need not match.
  // Their value forms are checked separately in odp_builds_writable.
  if (read_keyframes(par)) return true;
  const effect = effect_for_odf_preset(klass, preset);
  const motion = motion_of(klass, effect);
  if (motion.move === "filter") {
    const filter = first_filter(par);
    if (!filter) return true;
    const subtype = smil(filter, "subtype");
    const listed = FILTER_SUBTYPES.some((r) => r.effect === effect && r.subtype === subtype && r.reverse === filter_flag(filter, klass));
    return listed || is_plain_filter(filter, klass, motion);
  }
  if (motion.move === "shift") {
    const { dx, dy, any } = shift_offsets(par, motion.distance);
    // The writer can only place a shape at the effect's own distance along a listed direction, so
    // other offsets would move on a rewrite. Without x or y animations there is no offset to lose.
    return !any || matches_direction_offset(nearest_direction(dx, dy), dx, dy, motion.distance);
  }
  return true;
}

/** True when the page's main sequence can be replaced from builds without losing anything. */
export function odp_builds_writable(page: XmlElement): boolean {
  const root = timing_root_of(page);
  if (!root) return true;
  const main = main_sequence_of(root);
  // Other par children of the root are accepted because write_main_sequence leaves them in place;
  // a further kind of child makes the timing unwritable.
  for (const child of odf_element_children(root)) if (!is_anim(child, "par") && child !== main) return false;
  const all = odf_descendants(root, () => true);
  // A build holds a place in one main sequence only, so a second sequence anywhere in the tree
  // could not be expressed.
  if (all.filter((el) => is_anim(el, "seq")).length > 1) return false;
  if (all.some((el) => is_anim(el, "iterate") || is_anim(el, "audio") || is_anim(el, "command"))) return false;
  if (!main) return true;
  const inside = odf_descendants(main, () => true);
  // A shape holds one build: a second effect on it would be lost in the rewrite.
  const animated = new Set<string>();
  for (const par of inside) {
    if (!is_anim(par, "par") || class_of(par) === null) continue;
    // A set collapses repeated mentions within one effect, such as its visibility switch and its
    // animation. Only a second effect on the same shape then counts as a clash.
    const targets = new Set(odf_descendants(par, (e) => (smil(e, "targetElement") ?? "") !== "").map((e) => smil(e, "targetElement") as string));
    for (const target of targets) {
      if (animated.has(target)) return false;
      animated.add(target);
    }
  }
  for (const el of inside) {
    // Tests the raw attribute instead of class_of, so that an unknown preset class reaches
    // effect_is_writable and is refused there rather than passed over.
    if (is_anim(el, "par") && odf_attr(el, ODF_NS.presentation, "preset-class") !== null && !effect_is_writable(el)) return false;
    if (is_anim(el, "animateMotion") && parse_odp_motion_path(odf_attr(el, ODF_NS.svg, "path") ?? "").curved) return false;
    const count = smil(el, "repeatCount");
    if (count !== null && count.trim() !== "indefinite") {
      const value = Number(count.trim());
      if (!Number.isFinite(value)) return false;
      const kept = normalize_repeat(value);
      // A count that normalizing would alter noticeably cannot be kept, so the page is left as
      // stored.
      if (kept === "indefinite" || Math.abs(kept - value) > 0.001) return false;
    }
    if (is_anim(el, "animate") && smil(el, "values") !== null && smil(el, "keyTimes") !== null) {
      const property = property_of_attribute(smil(el, "attributeName"));
      // A timed value list that is not in keyframe form would be replaced by the preset's standard
      // animation, so it blocks the rewrite.
      if (property === null || !are_keyframe_values(property, split_list(smil(el, "values") as string))) return false;
    }
    const accel = smil(el, "accelerate");
    const decel = smil(el, "decelerate");
    // Builds store a named ease, not the two numbers, so only pairs that an ease reproduces
    // exactly survive writing. A missing half counts as 0.
    if ((accel !== null || decel !== null) && !is_exact_ease(number_or(accel, 0), number_or(decel, 0))) return false;
  }
  return true;
}

/** One build with the id of the element it animates. */
export interface TargetedBuild {
  build: ShapeBuild;
  target: string;
}

function anim(node: XmlNode, local: string, attrs: Readonly<Record<string, string>>): XmlElement {
  const el = create_odf_element(node, "anim", local);
  for (const [name, value] of Object.entries(attrs)) set_prefixed(el, name, value);
  return el;
}

/**
 * Writes only what differs from the reader's defaults: no acceleration, one run, no reversal.
 * Leaving those out keeps the tree the same after a round trip.
 */
function write_timing_attrs(el: XmlElement, build: ShapeBuild): void {
  const [accel, decel] = EASE_ACCEL_DECEL[build.ease] ?? [0, 0];
  if (accel !== 0) set_prefixed(el, "smil:accelerate", String(accel));
  if (decel !== 0) set_prefixed(el, "smil:decelerate", String(decel));
  // Counts are rounded to tenths, so 2.34 becomes "2.3". A count of 1 is left out because the
  // reader starts from 1.
  if (build.repeat === "indefinite") set_prefixed(el, "smil:repeatCount", "indefinite");
  else if (build.repeat > 1) set_prefixed(el, "smil:repeatCount", String(Math.round(build.repeat * 10) / 10));
  if (build.auto_reverse) set_prefixed(el, "smil:autoReverse", "true");
}

/** The attribute and values an effect's motion animates, entrance way round. */
export function animate_for_move(motion: EffectMotion): { attribute: string; from: string; to: string } {
  // Callers swap the two values for an exit. A spin of 360 degrees runs from "-360" to "0", so it
  // ends in the shape's own position; moves without a case of their own become an opacity fade.
  switch (motion.move) {
    case "scale":
      return { attribute: "width", from: `${motion.from}*width`, to: "width" };
    case "spin":
      return { attribute: "rotate", from: `-${motion.degrees}`, to: "0" };
    case "swivel":
      return motion.axis === "y" ? { attribute: "width", from: "0", to: "width" } : { attribute: "height", from: "0", to: "height" };
    default:
      return { attribute: "opacity", from: "0", to: "1" };
  }
}

/**
 * An empty path counts as none, so that no animateMotion without movement is written.
 */
function build_path_points(build: ShapeBuild): PathPoint[] | null {
  const points = path_points(build.path);
  return points && points.length > 0 ? points : null;
}

/** One effect node of a click group. */
export function effect_par(node: XmlNode, build: ShapeBuild, target: string, first: boolean): XmlElement {
  const exit = build.klass === "exit";
  // The first effect of a group is written as on-click whatever start its build has, because the
  // group itself waits for the click.
  const par = anim(node, "par", {
    "smil:begin": smil_seconds(build.delay),
    "smil:fill": build.fill,
    "presentation:node-type": first ? "on-click" : ODF_NODE_TYPES[build.start],
    "presentation:preset-class": ODF_PRESET_CLASSES[build.klass],
    "presentation:preset-id": effect_entry(build.klass, build.effect).odf,
  });
  // An exit keeps the shape visible until its run ends, then hides it.
  if (!exit) {
    // For effects without an animation this set is also the only element naming the target, so the
    // reader could not find the shape without it.
    par.appendChild(anim(node, "set", { "smil:begin": "0s", "smil:dur": "0.001s", "smil:fill": "hold", "smil:targetElement": target, "smil:attributeName": "visibility", "smil:to": "visible" }));
  }
  const d = smil_seconds(build.ms);
  const common = { "smil:dur": d, "smil:fill": build.fill, "smil:targetElement": target };
  let animated: XmlElement | null = null;
  const keyframes = build.effect === "custom" ? read_build_keyframes(build.keyframes) : null;
  const motion = motion_of(build.klass, build.effect);
  if (build.klass === "motion") {
    const points = build_path_points(build);
    if (points) animated = anim(node, "animateMotion", { ...common, "svg:path": motion_path_text(points) });
  } else if (keyframes && keyframes.stops.length > 0) {
    // Sorts a copy so the model's own list stays as it is. The key times then come out in rising
    // order, each clamped to 0 to 1.
    const stops = [...keyframes.stops].sort((a, b) => a.t - b.t);
    animated = anim(node, "animate", {
      ...common,
      "smil:attributeName": KEYFRAME_ATTRIBUTES[keyframes.property],
      "smil:values": stops.map((s) => keyframe_value_text(keyframes.property, s.v)).join(";"),
      "smil:keyTimes": stops.map((s) => String(Math.min(1, Math.max(0, s.t / 100)))).join(";"),
    });
  } else if (build.effect === "custom" || motion.move === "none") {
    animated = null;
  } else if (motion.move === "filter") {
    // Without a row for the direction the effect's default subtype is used unreversed, the form
    // that is_plain_filter recognizes.
    const row = FILTER_SUBTYPES.find((r) => r.effect === build.effect && r.direction === build.direction);
    const subtype = row ? row.subtype : motion.subtype;
    const attrs: Record<string, string> = { "smil:dur": d, "smil:targetElement": target, "smil:type": motion.type };
    if (subtype !== "") attrs["smil:subtype"] = subtype;
    // Reversal and exit cancel each other out: the attribute is written for a reversed entrance or
    // an unreversed exit. filter_flag resolves this when reading.
    if ((row ? row.reverse : false) !== exit) attrs["smil:direction"] = "reverse";
    // Without the out mode a filter plays as a transition in.
    if (exit) attrs["smil:mode"] = "out";
    animated = anim(node, "transitionFilter", attrs);
  } else if (motion.move === "shift") {
    // A direction that is not in the table falls back to the first vector.
    const vector = DIRECTION_VECTORS.find(([name]) => name === build.direction) ?? DIRECTION_VECTORS[0];
    const [, vx, vy] = vector as readonly [Direction, number, number];
    for (const [axis, component] of [
      ["x", vx],
      ["y", vy],
    ] as const) {
      const offset = component * motion.distance;
      // A straight direction has no component on one axis, so just one animate is written for it,
      // while a diagonal one gets two.
      if (Math.abs(offset) < 1e-9) continue;
      // With distance 100 and component -1 the offset is -100 and the text "x+-1", a form that
      // shift_offset reads back as -100.
      const moved = `${axis}+${offset / 100}`;
      const el = anim(node, "animate", { ...common, "smil:attributeName": axis, "smil:from": exit ? axis : moved, "smil:to": exit ? moved : axis });
      write_timing_attrs(el, build);
      // Appended here rather than through the shared variable below, since one direction may need
      // two elements.
      par.appendChild(el);
    }
  } else {
    const move = animate_for_move(motion);
    animated = anim(node, "animate", { ...common, "smil:attributeName": move.attribute, "smil:from": exit ? move.to : move.from, "smil:to": exit ? move.from : move.to });
  }
  if (animated) {
    write_timing_attrs(animated, build);
    par.appendChild(animated);
  }
  if (exit) {
    // Tells whether an animation was actually written. If not, the shape is hidden at once instead
    // of after a run that shows nothing.
    const moves = build.klass !== "motion" && (keyframes !== null ? keyframes.stops.length > 0 : build.effect !== "custom" && motion.move !== "none");
    const runs = build.repeat === "indefinite" ? 1 : Math.max(1, build.repeat);
    // The hiding has to wait for all runs: 1000 ms repeated twice with auto-reverse is 1000 × 2 ×
    // 2, so the set begins after 4000 ms. An indefinite repeat counts as one run, as it has no end
    // to wait for.
    const run_ms = moves ? build.ms * runs * (build.auto_reverse ? 2 : 1) : 0;
    par.appendChild(anim(node, "set", { "smil:begin": smil_seconds(run_ms), "smil:dur": "0.001s", "smil:fill": "hold", "smil:targetElement": target, "smil:attributeName": "visibility", "smil:to": "hidden" }));
  }
  return par;
}

/**
 * Builds a text for comparison, not valid XML. Prefixes, namespace declarations and blank text are
 * left out so that they do not count as changes. Attribute order does count, so reordering the
 * attributes written by effect_par makes unchanged pages look changed.
 */
function canonical(node: XmlNode): string {
  if (node.nodeType === 3) return (node.nodeValue ?? "").trim() === "" ? "" : (node.nodeValue ?? "");
  if (node.nodeType !== 1) return "";
  const el = node as XmlElement;
  let out = `<${el.namespaceURI}|${el.localName}`;
  for (let i = 0; i < el.attributes.length; i++) {
    const attr = el.attributes.item(i);
    if (attr && attr.namespaceURI !== "http://www.w3.org/2000/xmlns/") out += ` ${attr.namespaceURI}|${attr.localName}=${attr.value}`;
  }
  out += ">";
  for (let child = el.firstChild; child; child = child.nextSibling) out += canonical(child);
  return out + "</>";
}

/** Replaces the page's main sequence with one made from the builds; true when the page changed. */
export function write_main_sequence(page: XmlElement, effects: readonly TargetedBuild[]): boolean {
  const root = timing_root_of(page);
  const main = main_sequence_of(root);
  if (effects.length === 0) {
    if (!main) return false;
    main.parentNode?.removeChild(main);
    // The root goes only when nothing else is left in it, so other timing under it survives the
    // removal of the last build.
    if (root && odf_element_children(root).length === 0) page.removeChild(root);
    return true;
  }
  // Step numbers only give the order. Steps 2, 5 and 5 make two click groups, and the gap
  // disappears.
  const steps = [...new Set(effects.map((e) => e.build.step))].sort((a, b) => a - b);
  const groups = steps.map((step) => {
    // The outer par waits indefinitely for the click, and the inner one starts with it and holds
    // the effects. Within a step they keep their given order, which decides which is first.
    const group = anim(page, "par", { "smil:begin": "indefinite" });
    const inner = anim(page, "par", { "smil:begin": "0s" });
    group.appendChild(inner);
    effects.filter((e) => e.build.step === step).forEach((e, i) => inner.appendChild(effect_par(page, e.build, e.target, i === 0)));
    return group;
  });
  if (main) {
    // Compared before anything is touched, so an unchanged page is not modified and reports false.
    const old = odf_element_children(main).map(canonical).join("");
    if (old === groups.map(canonical).join("")) return false;
  }
  let sequence = main;
  if (!sequence) {
    sequence = anim(page, "seq", { "presentation:node-type": "main-sequence" });
    ensure_timing_root(page).appendChild(sequence);
  }
  // An existing sequence is emptied and reused, which keeps its own attributes and its position
  // under the root.
  while (sequence.firstChild) sequence.removeChild(sequence.firstChild);
  for (const group of groups) sequence.appendChild(group);
  return true;
}

/** Writes a slide's builds into its page when the page's timing can take them. */
export function write_slide_builds(slide: PmNode, page: XmlElement, anchors: ReadonlyMap<number, XmlNode>, ids: ReadonlyMap<string, string>): boolean {
  // The reader says no when a build of the page has no shape to be written back to.
  if (slide.attrs.build_writable === false || !odp_builds_writable(page)) return prune_odp_timing(page);
  const effects: TargetedBuild[] = [];
  for (const build of slide_builds(slide)) {
    // The key is tried first, as it leads straight to an element id. The anchor is the fallback,
    // and a build that neither resolves is left out of the new sequence.
    const mapped = build.key !== null ? ids.get(build.key) : undefined;
    if (mapped !== undefined) {
      effects.push({ build, target: mapped });
      continue;
    }
    const node = build.anchor !== null ? anchors.get(build.anchor) : undefined;
    if (!node || node.nodeType !== 1) continue;
    // The element may not have an id yet, and the timing can refer to it only by one.
    effects.push({ build, target: ensure_draw_id(page, node as XmlElement) });
  }
  return write_main_sequence(page, effects);
}

/**
 * Takes the effects on shapes that are no longer on the page out of a timing that is kept as
 * stored, with the click groups left empty by that; true when it changed.
 */
export function prune_odp_timing(page: XmlElement): boolean {
  const root = timing_root_of(page);
  const main = main_sequence_of(root);
  if (!root || !main) return false;
  const present = draw_ids_in(page);
  let changed = false;
  // The effects are collected into a list before the loop, so removing nodes does not disturb the
  // walk.
  for (const par of odf_descendants(main, (el) => is_anim(el, "par") && class_of(el) !== null)) {
    const targets = odf_descendants(par, (e) => (smil(e, "targetElement") ?? "") !== "").map((e) => smil(e, "targetElement") as string);
    // One missing target is enough to remove the whole effect, even if its other targets remain.
    // An effect that names no target passes this test and stays.
    if (targets.every((target) => present.has(target))) continue;
    let at: XmlElement = par;
    // Up through the click group while nothing else is left in it.
    while (at.parentNode && at.parentNode !== main && odf_element_children(at.parentNode as XmlElement).length === 1) at = at.parentNode as XmlElement;
    at.parentNode?.removeChild(at);
    changed = true;
  }
  // The root is removed only when the emptied main sequence is its sole child; with other timing
  // beside it, both stay.
  if (changed && odf_element_children(main).length === 0 && odf_element_children(root).length === 1) root.parentNode?.removeChild(root);
  return changed;
}
