/**
 * The main animation sequence of a PowerPoint slide read into one build per animated shape,
 * and the test whether the slide's timing tree is simple enough to be regenerated from those
 * builds. A tree that is not keeps its bytes and its builds are shown read-only.
 */
import {
  EFFECT_TABLE,
  clamp_build_delay,
  clamp_build_ms,
  effect_direction_or_none,
  effective_build_start,
  is_exact_ease,
  matches_direction_offset,
  nearest_direction,
  nearest_ease,
  normalize_build_fill,
  normalize_repeat,
  type BuildEase,
  type BuildFill,
  type BuildKeyframes,
  type BuildStart,
  type EffectClass,
  type KeyframeProperty,
  type KeyframeStop,
  type PathPoint,
} from "../model/builds.ts";
import type { Direction } from "../model/transitions.ts";
import { descendants_named, type XmlElement } from "../package/xml-adapter.ts";
import { P_NS, child_elements, child_ns, first_child_element, is_element } from "./presentationml.ts";

/** Build class → presetClass. */
export const PRESET_CLASSES: Readonly<Record<EffectClass, string>> = Object.freeze({ entrance: "entr", emphasis: "emph", exit: "exit", motion: "path" });
/**
 * Inverse of PRESET_CLASSES, kept by hand, so a pair changed in one table must change in the
 * other. A node whose presetClass is not among these four gives no build and makes the tree
 * read-only.
 */
const CLASS_OF_PRESET: Readonly<Record<string, EffectClass>> = Object.freeze({ entr: "entrance", emph: "emphasis", exit: "exit", path: "motion" });

/** Trigger → nodeType. */
export const TRIGGER_NODE_TYPES: Readonly<Record<BuildStart, string>> = Object.freeze({
  click: "clickEffect",
  with_previous: "withEffect",
  after_previous: "afterEffect",
});
/**
 * Inverse of TRIGGER_NODE_TYPES, also kept by hand. A node type outside it reads as a click but
 * fails effect_is_writable.
 */
const TRIGGER_OF_NODE: Readonly<Record<string, BuildStart>> = Object.freeze({ clickEffect: "click", withEffect: "with_previous", afterEffect: "after_previous" });

/** Animation filter names by filter type (irisWipe depends on its subtype). */
export const FILTER_NAMES: Readonly<Record<string, string>> = Object.freeze({
  barWipe: "wipe",
  barnDoorWipe: "barn",
  blindsWipe: "blinds",
  randomBarWipe: "randombar",
  checkerBoardWipe: "checkerboard",
  ellipseWipe: "circle",
  fourBoxWipe: "plus",
  fanWipe: "wedge",
  pinWheelWipe: "wheel",
  dissolve: "dissolve",
});

/** Filter arguments by effect and direction. */
export const FILTER_ARGUMENTS: Readonly<Record<string, Readonly<Partial<Record<Direction, string>>>>> = Object.freeze({
  wipe: { left: "left", right: "right", up: "up", down: "down" },
  box: { in: "in", out: "out" },
  circle: { in: "in", out: "out" },
  diamond: { in: "in", out: "out" },
  plus: { in: "in", out: "out" },
  checkerboard: { horizontal: "across", vertical: "down" },
  random_bars: { horizontal: "horizontal", vertical: "vertical" },
  blinds: { horizontal: "horizontal", vertical: "vertical" },
  wheel: { spokes_1: "1", spokes_2: "2", spokes_3: "3", spokes_4: "4", spokes_8: "8" },
  split: { horizontal_in: "inHorizontal", horizontal_out: "outHorizontal", vertical_in: "inVertical", vertical_out: "outVertical" },
});

/** The argument a filter type takes when the direction gives none. */
export const DEFAULT_FILTER_ARGUMENTS: Readonly<Record<string, string>> = Object.freeze({
  barWipe: "left",
  barnDoorWipe: "inHorizontal",
  blindsWipe: "horizontal",
  randomBarWipe: "horizontal",
  checkerBoardWipe: "across",
  pinWheelWipe: "4",
});

/** Keyframe properties and the attribute each animates. */
export const KEYFRAME_ATTRIBUTES: Readonly<Record<KeyframeProperty, { attr: string; type: "str" | "num" }>> = Object.freeze({
  opacity: { attr: "style.opacity", type: "str" },
  x: { attr: "ppt_x", type: "num" },
  y: { attr: "ppt_y", type: "num" },
  scale: { attr: "ppt_w", type: "num" },
  rotation: { attr: "r", type: "num" },
});
/**
 * Built from KEYFRAME_ATTRIBUTES so that the two stay in step. Two properties must not share an
 * attribute, or the later one would replace the earlier here.
 */
const PROPERTY_OF_ATTRIBUTE: Readonly<Record<string, KeyframeProperty>> = Object.freeze(
  Object.fromEntries(Object.entries(KEYFRAME_ATTRIBUTES).map(([property, { attr }]) => [attr, property as KeyframeProperty])),
);

/** The filter text of an effect and direction: name(argument), the name alone, or "fade" for an unnamed type. */
export function filter_text(type: string, subtype: string, effect: string, direction: Direction): string {
  const name = type === "irisWipe" ? (subtype === "diamond" ? "diamond" : "box") : FILTER_NAMES[type];
  if (name === undefined) return "fade";
  // The argument is looked up by effect, the default by filter type. A barWipe for wipe and down
  // gives "wipe(down)"; with direction none it gives "wipe(left)". A type without a default, such
  // as dissolve, keeps its bare name.
  const argument = FILTER_ARGUMENTS[effect]?.[direction] ?? DEFAULT_FILTER_ARGUMENTS[type];
  return argument === undefined ? name : `${name}(${argument})`;
}

/** The trigger and timing of one effect node. */
export interface EffectTiming {
  /**
   * As effect_timing returns it, this is the node's own trigger; in a finished build it has been
   * adjusted for the effect's place in its group.
   */
  start: BuildStart;
  delay: number;
  ms: number;
  ease: BuildEase;
  repeat: number | "indefinite";
  auto_reverse: boolean;
  fill: BuildFill;
}

/** One shape's build as the slide's main sequence gives it. */
export interface PptxBuild extends EffectTiming {
  /**
   * Counts from 1 and is the position of the effect's group in the main sequence, so effects of
   * one group share it.
   */
  step: number;
  klass: EffectClass;
  effect: string;
  direction: Direction;
  /**
   * Points in percent of the slide without the starting place; null for the other classes and for
   * a motion with no path text.
   */
  path: PathPoint[] | null;
  keyframes: BuildKeyframes | null;
}

function ctn_of(element: XmlElement | null): XmlElement | null {
  return child_ns(element, P_NS, "cTn");
}

function main_sequence(timing: XmlElement): XmlElement | null {
  for (const seq of descendants_named(timing, P_NS, "seq")) {
    const ctn = ctn_of(seq);
    if (ctn?.getAttribute("nodeType") === "mainSeq") return ctn;
  }
  return null;
}

function is_effect_node(ctn: XmlElement): boolean {
  return ctn.hasAttribute("presetClass");
}

function effect_class(ctn: XmlElement): EffectClass | null {
  const preset = ctn.getAttribute("presetClass") ?? "";
  // Object.hasOwn keeps an attribute value such as "constructor" from finding a member that the
  // table inherits from Object.prototype.
  return Object.hasOwn(CLASS_OF_PRESET, preset) ? (CLASS_OF_PRESET[preset] as EffectClass) : null;
}

function effect_name(klass: EffectClass, preset_id: string | null): string | null {
  if (klass === "motion") return "path";
  // Number("") is 0, which would pass for a real preset id, so a blank id becomes NaN. NaN equals
  // nothing, and the search then ends in null.
  const id = preset_id === null || preset_id.trim() === "" ? NaN : Number(preset_id);
  for (const [name, entry] of Object.entries(EFFECT_TABLE[klass])) if (entry.ooxml === id) return name;
  return null;
}

function behaviours(effect: XmlElement): XmlElement[] {
  // A behaviour inside p:set is left out, so the set's own timing has no say in the duration,
  // easing, repeat or fill of the effect.
  return descendants_named(effect, P_NS, "cBhvr").filter((b) => !is_element(b.parentNode as XmlElement | null, P_NS, "set"));
}

function attribute_name(behaviour_owner: XmlElement): string | null {
  const list = child_ns(child_ns(behaviour_owner, P_NS, "cBhvr"), P_NS, "attrNameLst");
  const name = list ? descendants_named(list, P_NS, "attrName")[0] : undefined;
  return name ? (name.textContent ?? "").trim() : null;
}

function number_attr(el: XmlElement | null, name: string): number | null {
  const raw = el?.getAttribute(name);
  // A blank attribute must not turn into 0, so it counts as absent. Words such as "indefinite"
  // give NaN and come back as null too.
  if (raw === null || raw === undefined || raw.trim() === "") return null;
  const n = Number(raw);
  return Number.isFinite(n) ? n : null;
}

function effect_timing(effect: XmlElement): EffectTiming {
  const node_type = effect.getAttribute("nodeType") ?? "";
  const start = Object.hasOwn(TRIGGER_OF_NODE, node_type) ? (TRIGGER_OF_NODE[node_type] as BuildStart) : "click";
  const cond = child_ns(child_ns(effect, P_NS, "stCondLst"), P_NS, "cond");
  const delay_raw = cond?.getAttribute("delay");
  const delay = clamp_build_delay(delay_raw && delay_raw !== "indefinite" ? Number(delay_raw) : undefined);
  let dur = 0;
  let accel = 0;
  let decel = 0;
  let repeat: number | "indefinite" = 1;
  let auto_reverse = false;
  let fill: string | null = effect.getAttribute("fill");
  // One effect can hold several behaviours, but a build has one timing. The longest duration and
  // the largest accel and decel win, the last repeatCount given wins, and a single autoRev of 1 is
  // enough. Parts of 500 and 700 ms read as 700.
  for (const behaviour of behaviours(effect)) {
    const ctn = ctn_of(behaviour);
    if (!ctn) continue;
    dur = Math.max(dur, number_attr(ctn, "dur") ?? 0);
    // The file stores fractions as whole numbers out of 100000, so accel 50000 becomes 0.5. The
    // repeat count below uses the same scale, where 150000 means 1.5 runs.
    accel = Math.max(accel, (number_attr(ctn, "accel") ?? 0) / 100000);
    decel = Math.max(decel, (number_attr(ctn, "decel") ?? 0) / 100000);
    const count = ctn.getAttribute("repeatCount");
    if (count === "indefinite") repeat = "indefinite";
    else if (count !== null && count.trim() !== "") repeat = normalize_repeat(Number(count) / 100000);
    if (ctn.getAttribute("autoRev") === "1") auto_reverse = true;
    // The effect's own fill comes first; failing that, the first behaviour that has one decides.
    if (fill === null && ctn.hasAttribute("fill")) fill = ctn.getAttribute("fill");
  }
  return { start, delay, ms: clamp_build_ms(dur > 0 ? dur : undefined), ease: nearest_ease(accel, decel), repeat, auto_reverse, fill: normalize_build_fill(fill) };
}

/**
 * Matches a bare name or a name with one argument: "wipe(down)" captures "down", while "fade"
 * leaves the second group undefined.
 */
const FILTER_PATTERN = /^([A-Za-z]+)(?:\(([^()]*)\))?$/;

function filter_argument(effect_node: XmlElement): string | null {
  const anim_effect = descendants_named(effect_node, P_NS, "animEffect")[0];
  const match = FILTER_PATTERN.exec((anim_effect?.getAttribute("filter") ?? "").trim());
  // An empty string stands for a filter without an argument, null for one that is absent or has
  // another shape. Neither leads to a direction.
  return match ? (match[2] ?? "") : null;
}

function direction_of_argument(effect: string, argument: string | null): Direction | null {
  if (argument === null) return null;
  // The search runs within one effect because the same argument means different things: "down" is
  // the direction down for a wipe but vertical for a checkerboard.
  const found = Object.entries(FILTER_ARGUMENTS[effect] ?? {}).find(([, arg]) => arg === argument);
  return found ? (found[0] as Direction) : null;
}

/**
 * Takes the first sign that a digit or point directly follows, so "#ppt_x+-1" gives -1. A bare
 * "#ppt_x" and the edge formula "0-#ppt_w/2" give no match, which sends shift_offsets on to
 * edge_start.
 */
const SIGNED_NUMBER = /[+-][0-9.]+/;

// The stock fly-ins start at an edge of the slide: the shape's position "0-#ppt_w/2" and
// "1+#ppt_w/2" lie off the left and right edges, the same with ppt_h off the top and bottom.
const EDGE_STARTS: Readonly<Record<string, number>> = Object.freeze({ "0-#ppt_w/2": -1, "0-#ppt_h/2": -1, "1+#ppt_w/2": 1, "1+#ppt_h/2": 1 });

/**
 * Gives -1 for a start off the left or top edge, 1 for right or bottom and 0 for everything else,
 * including an anim without stops. The first stop alone is looked at, since it is where the
 * movement begins.
 */
function edge_start(anim: XmlElement): number {
  const first = stop_values(anim)[0];
  return first !== undefined && Object.hasOwn(EDGE_STARTS, first) ? (EDGE_STARTS[first] as number) : 0;
}

/**
 * Offsets are in percent, and a later anim on the same axis overwrites an earlier one. The found
 * flag separates an effect that animates the position with offset 0 from one that has no position
 * anim at all.
 */
function shift_offsets(effect_node: XmlElement): { dx: number; dy: number; found: boolean } {
  let dx = 0;
  let dy = 0;
  let found = false;
  for (const anim of descendants_named(effect_node, P_NS, "anim")) {
    const name = attribute_name(anim);
    if (name !== "ppt_x" && name !== "ppt_y") continue;
    found = true;
    // The from text is tried first, then to, and last the opening stop. A from of "#ppt_x-1" gives
    // -100; a first stop of "1+#ppt_w/2" gives 100.
    const text = SIGNED_NUMBER.exec(anim.getAttribute("from") ?? "")?.[0] ?? SIGNED_NUMBER.exec(anim.getAttribute("to") ?? "")?.[0] ?? null;
    const value = text === null ? edge_start(anim) * 100 : Number(text) * 100;
    const offset = Number.isFinite(value) ? value : 0;
    if (name === "ppt_x") dx = offset;
    else dy = offset;
  }
  return { dx, dy, found };
}

function effect_direction(klass: EffectClass, effect: string, node: XmlElement): Direction {
  // Motions and custom keyframes carry their movement in path and keyframes, so they leave before
  // the lookup in EFFECT_TABLE.
  if (klass === "motion" || effect === "custom") return "none";
  const motion = EFFECT_TABLE[klass][effect]?.motion;
  let direction: Direction = "none";
  if (motion?.move === "filter") direction = direction_of_argument(effect, filter_argument(node)) ?? "none";
  else if (motion?.move === "shift") {
    const { dx, dy } = shift_offsets(node);
    direction = nearest_direction(dx, dy);
  }
  return effect_direction_or_none(klass, effect, direction);
}

/** A motion path text as points in percent of the slide; curved when it holds commands beyond M, L, C and E. */
export function parse_motion_path(text: string): { points: PathPoint[]; curved: boolean } {
  const points: PathPoint[] = [];
  let curved = false;
  let started = false;
  // Splits the text into a letter and the numbers up to the next letter. Numbers are fractions of
  // the slide and are scaled to percent, so 0.25 becomes 25.
  for (const match of text.matchAll(/([A-Za-z])([^A-Za-z]*)/g)) {
    const letter = (match[1] ?? "").toUpperCase();
    const numbers = (match[2] ?? "")
      .split(/[\s,]+/)
      .filter((s) => s !== "")
      .map((s) => Number(s) * 100);
    if (letter === "M" || letter === "L") {
      for (let i = 0; i + 1 < numbers.length; i += 2) {
        // Drops one pair in the whole text, the starting place. Further pairs after the same M, or
        // after a later M, become points like those of L.
        if (letter === "M" && !started) {
          started = true;
          continue;
        }
        points.push({ x: numbers[i] as number, y: numbers[i + 1] as number });
      }
    } else if (letter === "C") {
      // A curve takes six numbers: two control points, then the end. From 0.3 0.1 0.4 0.2 0.5 0.5
      // come c1 (30, 10), c2 (40, 20) and the point (50, 50). An incomplete last set is ignored.
      for (let i = 0; i + 5 < numbers.length; i += 6) {
        const n = numbers.slice(i, i + 6) as [number, number, number, number, number, number];
        points.push({ x: n[4], y: n[5], c1: { x: n[0], y: n[1] }, c2: { x: n[2], y: n[3] } });
      }
    } else if (letter !== "E") curved = true;
  }
  return { points, curved };
}

function first_anim_with_stops(node: XmlElement): XmlElement | null {
  // The first anim alone decides. A fly-in written with from and to has no stops there, so it is
  // not taken for custom keyframes.
  const anim = descendants_named(node, P_NS, "anim")[0] ?? null;
  return anim && descendants_named(anim, P_NS, "tav").length > 0 ? anim : null;
}

// The position and size texts custom keyframes are written with (a bare "#ppt_x" is the
// shape's own place); anything else, such as the edge formula "0-#ppt_w/2" of PowerPoint's own
// fly-ins, belongs to a stock effect and is no keyframe of the editor.
const NUMBER = "[+-]?[0-9]*\\.?[0-9]+(?:[eE][+-]?[0-9]+)?";
/**
 * The offset must follow a plus sign, so "#ppt_x+-0.2" fits and "#ppt_x-0.2" does not. Opacity and
 * rotation have no form here and are accepted with whatever text they hold.
 */
const KEYFRAME_VALUE_FORMS: Readonly<Partial<Record<KeyframeProperty, RegExp>>> = Object.freeze({
  x: new RegExp(`^#ppt_x(?:\\+${NUMBER})?$`),
  y: new RegExp(`^#ppt_y(?:\\+${NUMBER})?$`),
  scale: new RegExp(`^(?:${NUMBER}\\*)?#ppt_w$`),
});

function stop_values(anim: XmlElement): string[] {
  // The value sits in a typed child of p:val, so the first child is read whatever its type. A
  // missing value becomes "0", which none of the position and size forms accept.
  return descendants_named(anim, P_NS, "tav").map((tav) => (first_child_element(child_ns(tav, P_NS, "val"))?.getAttribute("val") ?? "0").trim());
}

function has_keyframe_values(anim: XmlElement, property: KeyframeProperty): boolean {
  const form = KEYFRAME_VALUE_FORMS[property];
  // An empty list of stops would pass here, so the callers make sure first that the anim has some.
  return form === undefined || stop_values(anim).every((value) => form.test(value));
}

function keyframe_value(property: KeyframeProperty, raw: string): number {
  if (property === "opacity" || property === "rotation") {
    const n = Number(raw);
    return Number.isFinite(n) ? n : 0;
  }
  if (property === "x" || property === "y") {
    // Reads the number at the end of the text: "#ppt_x+-0.2" gives -20 and a bare "#ppt_x" gives
    // 0. The form check has to come first, because the 2 that ends "1+#ppt_w/2" would otherwise
    // pass for an offset.
    const match = /([+-]?[0-9]*\.?[0-9]+)$/.exec(raw.trim());
    return match ? Number(match[1]) * 100 : 0;
  }
  // Scale is the factor in front: "2*#ppt_w" gives 2, and "#ppt_w" without a factor is the shape's
  // own size, 1.
  const match = /^[0-9]*\.?[0-9]+/.exec(raw.trim());
  return match ? Number(match[0]) : 1;
}

/** The custom keyframes of an effect node: its first p:anim's stops, or null. */
export function read_custom_keyframes(node: XmlElement): BuildKeyframes | null {
  const anim = first_anim_with_stops(node);
  if (!anim) return null;
  const name = attribute_name(anim) ?? "";
  const property = Object.hasOwn(PROPERTY_OF_ATTRIBUTE, name) ? PROPERTY_OF_ATTRIBUTE[name] : undefined;
  if (!property || !has_keyframe_values(anim, property)) return null;
  const stops: KeyframeStop[] = descendants_named(anim, P_NS, "tav").map((tav) => {
    const value = first_child_element(child_ns(tav, P_NS, "val"));
    // The time tm runs to 100000 and t is in percent, so 50000 becomes 50. A missing or
    // non-numeric tm counts as 0.
    return { t: (number_attr(tav, "tm") ?? 0) / 1000, v: keyframe_value(property, value?.getAttribute("val") ?? "0") };
  });
  return { property, stops };
}

function timing_of(root: XmlElement): XmlElement | null {
  return child_ns(root, P_NS, "timing");
}

/** Each animated shape's first build in the slide's main sequence, by shape id. */
export function read_pptx_builds(root: XmlElement): Map<string, PptxBuild> {
  const out = new Map<string, PptxBuild>();
  const timing = timing_of(root);
  const main = timing ? main_sequence(timing) : null;
  if (!main) return out;
  // Each of these children is one step. Elements of other namespaces are removed before counting,
  // so they do not shift the step numbers.
  const groups = child_elements(child_ns(main, P_NS, "childTnLst")).filter((el) => el.namespaceURI === P_NS);
  groups.forEach((group, position) => {
    let count = 0;
    for (const node of descendants_named(group, P_NS, "cTn")) {
      const klass = is_effect_node(node) ? effect_class(node) : null;
      // Skips the wrapper and behaviour nodes as well as effects of an unlisted class. This comes
      // before the count, so the index numbers the readable effects of the group from 0.
      if (!klass) continue;
      const index = count++;
      const timing_read = effect_timing(node);
      // A preset missing from the table still gets a build to show. No harm comes to the file,
      // since effect_is_writable refuses the same preset.
      let effect = effect_name(klass, node.getAttribute("presetID")) ?? (klass === "emphasis" ? "transparency" : "appear");
      let path: PathPoint[] | null = null;
      let keyframes: BuildKeyframes | null = null;
      if (klass === "motion") {
        const motion = descendants_named(node, P_NS, "animMotion")[0];
        const text = motion?.getAttribute("path");
        path = text ? parse_motion_path(text).points : null;
      } else {
        keyframes = read_custom_keyframes(node);
        // Must happen before the build is put together, because effect_direction gives none for
        // "custom" and would otherwise look for a stock direction.
        if (keyframes) effect = "custom";
      }
      // The start field has to follow the spread, since it replaces the node's own trigger with
      // the one that holds at this index in the group.
      const build: PptxBuild = {
        step: position + 1,
        klass,
        effect,
        ...timing_read,
        start: effective_build_start(timing_read.start, index),
        direction: effect_direction(klass, effect, node),
        path,
        keyframes,
      };
      for (const target of descendants_named(node, P_NS, "spTgt")) {
        const id = target.getAttribute("spid") ?? "";
        // The first effect on a shape wins. When one effect aims at several shapes, they all share
        // the same build object, so changing it for one changes it for the others.
        if (id !== "" && !out.has(id)) out.set(id, build);
      }
    }
  });
  return out;
}

/**
 * Elements for which PptxBuild has no field, such as a text range within a shape or a build list.
 * A single one anywhere in the timing element makes the whole slide read-only.
 */
const UNMODELLED = ["txEl", "bldLst", "audio", "video", "media", "cMediaNode", "iterate"] as const;

function effect_is_writable(node: XmlElement): boolean {
  const klass = effect_class(node);
  if (!klass) return false;
  if (!Object.hasOwn(TRIGGER_OF_NODE, node.getAttribute("nodeType") ?? "")) return false;
  // Only custom paths are written back: a gallery path keeps its preset id and what goes with it.
  if (klass === "motion") return (node.getAttribute("presetID") ?? "").trim() === "0";
  const effect = effect_name(klass, node.getAttribute("presetID"));
  if (effect === null) return false;
  // Keyframes take the place of the stock movement, so an effect that has them skips the filter
  // and offset checks below. Its preset must still be a known one.
  if (read_custom_keyframes(node)) return true;
  const motion = EFFECT_TABLE[klass][effect]?.motion;
  if (motion?.move === "filter") {
    const argument = filter_argument(node);
    // A bare name passes, as does an argument the table can give back. With "wipe(diagonal)" there
    // is no direction to write it from, so the effect is refused.
    if (argument !== null && argument !== "" && direction_of_argument(effect, argument) === null) return false;
  } else if (motion?.move === "shift") {
    const { dx, dy, found } = shift_offsets(node);
    // Reading rounds to the nearest direction, so the offset must also be the one that direction
    // stands for. A start at "#ppt_x-0.5" gives dx -50 and reads as left, but it is not the full
    // fly-in distance and is refused.
    if (found && !matches_direction_offset(nearest_direction(dx, dy), dx, dy, motion.distance)) return false;
  }
  return true;
}

/** True when the slide's timing tree can be rebuilt from its builds without losing anything. */
export function timing_is_writable(root: XmlElement): boolean {
  const timing = timing_of(root);
  if (!timing) return true;
  const sequences = descendants_named(timing, P_NS, "seq");
  // Builds come from the main sequence alone, so a second sequence or one of another type would be
  // lost.
  if (sequences.length > 1 || sequences.some((seq) => ctn_of(seq)?.getAttribute("nodeType") !== "mainSeq")) return false;
  for (const local of UNMODELLED) if (descendants_named(timing, P_NS, local).length > 0) return false;
  // A shape holds one build: a second effect on it would be lost in the rewrite.
  const animated = new Set<string>();
  for (const ctn of descendants_named(timing, P_NS, "cTn")) {
    if (is_effect_node(ctn)) {
      if (!effect_is_writable(ctn)) return false;
      // The set folds the behaviours of one effect together. A fly-in aims three of them at the
      // same shape and would otherwise look like three effects on it.
      const targets = new Set(descendants_named(ctn, P_NS, "spTgt").map((target) => target.getAttribute("spid") ?? ""));
      for (const id of targets) {
        if (animated.has(id)) return false;
        animated.add(id);
      }
    }
    const count = ctn.getAttribute("repeatCount");
    if (count !== null && count !== "indefinite") {
      const stored = Number(count);
      const normalized = normalize_repeat(stored / 100000);
      // The count must survive normalizing to within 1: 150000 comes back unchanged, while 50000
      // becomes 1 run, or 100000, and is refused. The negated comparison also refuses a count that
      // is no number, since NaN <= 1 is false.
      if (normalized === "indefinite" || !(Math.abs(Math.round(normalized * 100000) - stored) <= 1)) return false;
    }
    if (ctn.hasAttribute("accel") || ctn.hasAttribute("decel")) {
      // Checked on every node, because nearest_ease would quietly replace a value that lies
      // between the named eases, such as accel 33000.
      if (!is_exact_ease((number_attr(ctn, "accel") ?? 0) / 100000, (number_attr(ctn, "decel") ?? 0) / 100000)) return false;
    }
  }
  for (const motion of descendants_named(timing, P_NS, "animMotion")) {
    // The parser drops commands it does not know, so an arc or a closing Z could not be written
    // again from the points.
    if (parse_motion_path(motion.getAttribute("path") ?? "").curved) return false;
  }
  for (const anim of descendants_named(timing, P_NS, "anim")) {
    // An anim without stops is a from and to movement, which the offset check has dealt with.
    // Those with stops are all checked here, including the ones after the first, which
    // read_custom_keyframes does not look at.
    if (descendants_named(anim, P_NS, "tav").length === 0) continue;
    const name = attribute_name(anim) ?? "";
    if (!Object.hasOwn(PROPERTY_OF_ATTRIBUTE, name)) return false;
    // This is where a fly-in with the edge formula "0-#ppt_w/2" in its stops becomes read-only,
    // although its direction was read.
    if (!has_keyframe_values(anim, PROPERTY_OF_ATTRIBUTE[name] as KeyframeProperty)) return false;
  }
  return true;
}
