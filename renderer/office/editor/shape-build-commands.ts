/**
 * The build of the selected slide shape: the readers the toolbar's effects group shows after
 * every transaction, the commands that change the build, and the pure operations on the points
 * of a motion path. Every command works on a node selection of a `shape`, refuses (answering
 * false and changing nothing) on a slide whose builds may not be written or when the change
 * would change nothing, applies one transaction that keeps the shape selected, and keeps the
 * slide's click steps numbered 1, 2, 3 … in their order.
 *
 * These are the editor's own least versions, there until the page-layout subsystem (which loads
 * after the editor) installs its commands and readers over them.
 */
import type { Node as PmNode } from "prosemirror-model";
import { NodeSelection, type EditorState, type Transaction } from "prosemirror-state";
import {
  DEFAULT_BUILD,
  clamp_build_delay,
  clamp_build_ms,
  effect_direction_or_none,
  effect_has_direction,
  effect_moves,
  effect_or_first,
  is_build_ease,
  is_build_start,
  is_effect,
  is_effect_class,
  is_keyframe_property,
  is_repeat,
  normalize_build_fill,
  normalize_repeat,
  type BuildKeyframes,
  type BuildStart,
  type BuildTiming,
  type EffectClass,
  type KeyframeProperty,
  type KeyframeStop,
  type MotionPath,
  type PathPoint,
} from "../model/builds";
import { read_build_keyframes } from "../model/keyframes";
import type { EditorCommandFn } from "./editor-values";
import { register_editor_readers, type ReaderRecord } from "./editor-readers";
import { register_default_layout_services } from "./layout-services";

/** The selected shape with its slide. */
export interface SelectedShape {
  node: PmNode;
  pos: number;
  slide: PmNode;
  slide_pos: number;
}

/** The shape selected as a whole and the slide that holds it, or null. */
export function selected_shape(state: EditorState): SelectedShape | null {
  const selection = state.selection;
  if (!(selection instanceof NodeSelection) || selection.node.type.name !== "shape") return null;
  const $pos = selection.$from;
  for (let depth = $pos.depth; depth > 0; depth--) {
    const node = $pos.node(depth);
    if (node.type.name === "slide") return { node: selection.node, pos: selection.from, slide: node, slide_pos: $pos.before(depth) };
  }
  return null;
}

function step_of(node: PmNode): number | null {
  const step = node.attrs.build;
  return typeof step === "number" && Number.isFinite(step) ? step : null;
}

function class_of(node: PmNode): EffectClass {
  return is_effect_class(node.attrs.build_class) ? node.attrs.build_class : "entrance";
}

/** The shapes of the slide with a step, with their positions, in document order. */
function stepped_shapes(slide: PmNode, slide_pos: number): { node: PmNode; pos: number; step: number }[] {
  const out: { node: PmNode; pos: number; step: number }[] = [];
  slide.forEach((child, offset) => {
    const step = child.type.name === "shape" ? step_of(child) : null;
    if (step !== null) out.push({ node: child, pos: slide_pos + 1 + offset, step });
  });
  return out;
}

function sole_in_step(shape: SelectedShape): boolean {
  const step = step_of(shape.node);
  return stepped_shapes(shape.slide, shape.slide_pos).filter((s) => s.step === step).length === 1;
}

function last_step(shape: SelectedShape): number {
  return stepped_shapes(shape.slide, shape.slide_pos).reduce((high, s) => Math.max(high, s.step), 0);
}

// ---------------------------------------------------------------------------------------------
// Readers

/** The selected shape's effect: "custom", an effect of its class, or "appear" for a name its class lacks; "" without a build. */
export function read_shape_effect(state: EditorState): string {
  const shape = selected_shape(state);
  if (!shape || step_of(shape.node) === null) return "";
  const effect = shape.node.attrs.build_effect;
  if (effect === "custom") return "custom";
  return is_effect(effect, class_of(shape.node)) ? (effect as string) : "appear";
}

/** The selected shape's effect class when it is a known one, else "entrance". */
export function read_shape_effect_class(state: EditorState): EffectClass {
  const shape = selected_shape(state);
  return shape ? class_of(shape.node) : "entrance";
}

/** "" without a build; "click" for a shape alone in its step; else its stored later start, "with_previous" by default. */
export function read_shape_effect_start(state: EditorState): BuildStart | "" {
  const shape = selected_shape(state);
  if (!shape || step_of(shape.node) === null) return "";
  if (sole_in_step(shape)) return "click";
  const start = shape.node.attrs.build_start;
  return start === "with_previous" || start === "after_previous" ? start : "with_previous";
}

/** The timing that shows when no shape is selected. */
export const DEFAULT_SHAPE_TIMING: Readonly<BuildTiming> = Object.freeze({
  ms: DEFAULT_BUILD.ms,
  delay: DEFAULT_BUILD.delay,
  ease: DEFAULT_BUILD.ease,
  direction: DEFAULT_BUILD.direction,
  repeat: DEFAULT_BUILD.repeat,
  auto_reverse: DEFAULT_BUILD.auto_reverse,
  fill: DEFAULT_BUILD.fill,
});

/** The selected shape's timing, every value normalised; the defaults when no shape is selected. */
export function read_shape_build_timing(state: EditorState): BuildTiming {
  const shape = selected_shape(state);
  if (!shape) return DEFAULT_SHAPE_TIMING;
  const a = shape.node.attrs;
  const klass = class_of(shape.node);
  return {
    ms: clamp_build_ms(a.build_ms),
    delay: clamp_build_delay(a.build_delay),
    ease: is_build_ease(a.build_ease) ? a.build_ease : "linear",
    direction: effect_direction_or_none(klass, a.build_effect, a.build_direction),
    repeat: is_repeat(a.build_repeat) ? normalize_repeat(a.build_repeat) : 1,
    auto_reverse: a.build_auto_reverse === true,
    fill: normalize_build_fill(a.build_fill),
  };
}

/**
 * Whether a build may be offered: a shape is selected whole and a writer can name it in the
 * slide's timing, by its source anchor or its shape id.
 */
export function read_shape_effect_offered(state: EditorState): boolean {
  const shape = selected_shape(state);
  if (!shape) return false;
  const { anchor, shape_id } = shape.node.attrs;
  return (typeof anchor === "number" && Number.isFinite(anchor)) || (typeof shape_id === "string" && shape_id !== "");
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function read_xy(value: unknown): { x: number; y: number } | null {
  if (typeof value !== "object" || value === null) return null;
  const { x, y } = value as Record<string, unknown>;
  return finite(x) && finite(y) ? { x, y } : null;
}

/** A stored motion path read leniently: points that do not read are left out, a control pair only when both read. */
export function read_motion_path(value: unknown): MotionPath | null {
  if (typeof value !== "object" || value === null) return null;
  const points = (value as Record<string, unknown>).points;
  if (!Array.isArray(points)) return null;
  const out: PathPoint[] = [];
  for (const raw of points as unknown[]) {
    const point = read_xy(raw);
    if (!point) continue;
    const record = raw as Record<string, unknown>;
    const c1 = read_xy(record.c1);
    const c2 = read_xy(record.c2);
    out.push(c1 && c2 ? { ...point, c1, c2 } : point);
  }
  return { points: out };
}

/** The selected shape's motion path when its class is "motion", else null. */
export function read_shape_motion_path(state: EditorState): MotionPath | null {
  const shape = selected_shape(state);
  if (!shape || class_of(shape.node) !== "motion") return null;
  return read_motion_path(shape.node.attrs.build_path);
}

/** The selected shape's keyframes when its effect is "custom", else null. */
export function read_shape_keyframes(state: EditorState): BuildKeyframes | null {
  const shape = selected_shape(state);
  if (!shape || shape.node.attrs.build_effect !== "custom") return null;
  return read_build_keyframes(shape.node.attrs.build_keyframes);
}

// ---------------------------------------------------------------------------------------------
// The one transaction of a build change

type Attrs = Record<string, unknown>;

function same_value(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

function changes(node: PmNode, attrs: Attrs): boolean {
  return Object.keys(attrs).some((key) => !same_value(node.attrs[key], attrs[key]));
}

/**
 * Writes new attributes on the selected shape, moves the other shapes' steps by `shift` (when
 * given), then numbers the slide's steps 1, 2, 3 … in their order, and selects the shape again.
 * Only attributes change, so no position moves.
 */
function apply_build(state: EditorState, shape: SelectedShape, attrs: Attrs, shift?: (step: number) => number): Transaction {
  const tr = state.tr.setNodeMarkup(shape.pos, undefined, { ...shape.node.attrs, ...attrs });
  const slide = tr.doc.nodeAt(shape.slide_pos);
  if (slide) {
    const shapes = stepped_shapes(slide, shape.slide_pos).map((s) => ({ ...s, wanted: shift && s.pos !== shape.pos ? shift(s.step) : s.step }));
    const order = [...new Set(shapes.map((s) => s.wanted))].sort((a, b) => a - b);
    for (const s of shapes) {
      const step = order.indexOf(s.wanted) + 1;
      if (step !== s.step) tr.setNodeMarkup(s.pos, undefined, { ...s.node.attrs, build: step });
    }
  }
  return tr.setSelection(NodeSelection.create(tr.doc, shape.pos));
}

/** The selected shape on a slide whose builds may be written, or null. */
function writable_shape(state: EditorState): SelectedShape | null {
  const shape = selected_shape(state);
  return shape && shape.slide.attrs.build_writable !== false ? shape : null;
}

function run(state: EditorState, dispatch: ((tr: Transaction) => void) | undefined, shape: SelectedShape, attrs: Attrs): boolean {
  if (!changes(shape.node, attrs)) return false;
  dispatch?.(apply_build(state, shape, attrs));
  return true;
}

/** The shape's step, or a new last one for a shape without a build. */
function kept_or_new_step(shape: SelectedShape): number {
  return step_of(shape.node) ?? last_step(shape) + 1;
}

// ---------------------------------------------------------------------------------------------
// Commands

/**
 * Gives the selected shape a build of the class with the named effect (the class's first when it
 * lacks the name), or with nothing removes its build. The direction stays when the new effect
 * allows it; a motion build without points starts from one point.
 */
export function set_shape_build_effect(effect?: string | null, klass: EffectClass = "entrance"): EditorCommandFn {
  return (state, dispatch) => {
    const shape = writable_shape(state);
    if (!shape || !is_effect_class(klass)) return false;
    const has_build = step_of(shape.node) !== null;
    if (effect === undefined || effect === null) {
      if (!has_build) return false;
      return run(state, dispatch, shape, { build: null, build_effect: "appear" });
    }
    const name = effect_or_first(klass, effect);
    if (has_build && shape.node.attrs.build_effect === name && shape.node.attrs.build_class === klass) return false;
    const attrs: Attrs = {
      build: kept_or_new_step(shape),
      build_class: klass,
      build_effect: name,
      build_direction: effect_direction_or_none(klass, name, shape.node.attrs.build_direction),
    };
    if (klass === "motion" && (read_motion_path(shape.node.attrs.build_path)?.points.length ?? 0) === 0) {
      attrs.build_path = { points: [{ x: 25, y: 0 }] };
    }
    return run(state, dispatch, shape, attrs);
  };
}

/**
 * Changes what starts the selected shape's effect. "click" gives a shape that shares its step a
 * new step right after it; a later start takes a shape that is alone in its step into the step
 * before; within a shared step only the start changes.
 */
export function set_shape_build_start(start: BuildStart): EditorCommandFn {
  return (state, dispatch) => {
    const shape = writable_shape(state);
    const step = shape ? step_of(shape.node) : null;
    if (!shape || step === null || !is_build_start(start)) return false;
    const shapes = stepped_shapes(shape.slide, shape.slide_pos);
    const alone = shapes.filter((s) => s.step === step).length === 1;
    if (start === "click") {
      if (alone) return false;
      // Every later step moves one on, so the shape's own new step fits right after its old one.
      dispatch?.(apply_build(state, shape, { build: step + 1, build_start: "click" }, (s) => (s > step ? s + 1 : s)));
      return true;
    }
    if (alone) {
      const earlier = shapes.map((s) => s.step).filter((s) => s < step);
      if (earlier.length === 0) return false;
      return run(state, dispatch, shape, { build: Math.max(...earlier), build_start: start });
    }
    return run(state, dispatch, shape, { build_start: start });
  };
}

/** The timing values `set_shape_build_timing` takes; each one given is stored. */
export type BuildTimingChange = Partial<BuildTiming>;

/**
 * Stores timing values of the selected shape's build through the model's normalisers. Duration,
 * easing, repetition and reversal apply only to effects that move, a direction only to effects
 * that have directions; asking for them elsewhere is refused.
 */
export function set_shape_build_timing(change: BuildTimingChange): EditorCommandFn {
  return (state, dispatch) => {
    const shape = writable_shape(state);
    if (!shape || step_of(shape.node) === null) return false;
    const klass = class_of(shape.node);
    const effect = shape.node.attrs.build_effect;
    const moving = change.ms !== undefined || change.ease !== undefined || change.repeat !== undefined || change.auto_reverse !== undefined;
    if (moving && !effect_moves(effect, klass)) return false;
    if (change.direction !== undefined && !effect_has_direction(klass, effect)) return false;
    if (change.ease !== undefined && !is_build_ease(change.ease)) return false;
    const attrs: Attrs = {};
    if (change.ms !== undefined) attrs.build_ms = clamp_build_ms(change.ms);
    if (change.delay !== undefined) attrs.build_delay = clamp_build_delay(change.delay);
    if (change.ease !== undefined) attrs.build_ease = change.ease;
    if (change.direction !== undefined) attrs.build_direction = effect_direction_or_none(klass, effect, change.direction);
    if (change.repeat !== undefined) attrs.build_repeat = normalize_repeat(change.repeat);
    if (change.auto_reverse !== undefined) attrs.build_auto_reverse = change.auto_reverse === true;
    if (change.fill !== undefined) attrs.build_fill = normalize_build_fill(change.fill);
    if (Object.keys(attrs).length === 0 || !changes(shape.node, attrs)) return false;
    // Timing moves no step: the steps stay as the file numbered them.
    if (dispatch) {
      const tr = state.tr.setNodeMarkup(shape.pos, undefined, { ...shape.node.attrs, ...attrs });
      dispatch(tr.setSelection(NodeSelection.create(tr.doc, shape.pos)));
    }
    return true;
  };
}

function copy_points(points: readonly PathPoint[]): PathPoint[] {
  return points.map((p) => (p.c1 && p.c2 ? { x: p.x, y: p.y, c1: { ...p.c1 }, c2: { ...p.c2 } } : { x: p.x, y: p.y }));
}

/** Makes the selected shape's build a motion along the points; an empty list removes the build. */
export function set_shape_motion_path(points: readonly PathPoint[]): EditorCommandFn {
  return (state, dispatch) => {
    const shape = writable_shape(state);
    if (!shape) return false;
    const has_build = step_of(shape.node) !== null;
    const read = read_motion_path({ points });
    if (!read) return false;
    if (read.points.length === 0) {
      if (!has_build) return false;
      return run(state, dispatch, shape, { build: null, build_path: null });
    }
    return run(state, dispatch, shape, {
      build: kept_or_new_step(shape),
      build_class: "motion",
      build_effect: "path",
      build_path: { points: copy_points(read.points) },
      build_keyframes: null,
    });
  };
}

/**
 * Gives the selected shape a custom effect of the property over the stops (sorted by time). An
 * empty list takes the custom effect away, and with it the build.
 */
export function set_shape_keyframes(property: KeyframeProperty, stops: readonly KeyframeStop[], klass: EffectClass = "entrance"): EditorCommandFn {
  return (state, dispatch) => {
    const shape = writable_shape(state);
    if (!shape || !is_keyframe_property(property) || !is_effect_class(klass)) return false;
    const has_build = step_of(shape.node) !== null;
    const read = read_build_keyframes({ property, stops });
    if (!read) return false;
    if (read.stops.length === 0) {
      if (!has_build) return false;
      const attrs: Attrs = { build_effect: "appear", build_keyframes: null };
      if (shape.node.attrs.build_effect === "custom") attrs.build = null;
      return run(state, dispatch, shape, attrs);
    }
    return run(state, dispatch, shape, {
      build: kept_or_new_step(shape),
      build_class: klass,
      build_effect: "custom",
      build_keyframes: { property, stops: [...read.stops].sort((a, b) => a.t - b.t) },
    });
  };
}

// ---------------------------------------------------------------------------------------------
// Path points (each answers a new list; an index outside the list changes nothing)

function has_index(points: readonly PathPoint[], index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < points.length;
}

/** Replaces x and y of one point. */
export function move_path_point(points: readonly PathPoint[], index: number, to: { x: number; y: number }): PathPoint[] {
  const out = copy_points(points);
  if (has_index(out, index)) out[index] = { ...out[index]!, x: to.x, y: to.y };
  return out;
}

/** Replaces one control of a curved point. */
export function move_path_control(points: readonly PathPoint[], index: number, which: "c1" | "c2", to: { x: number; y: number }): PathPoint[] {
  const out = copy_points(points);
  const point = has_index(out, index) ? out[index]! : null;
  if (point && point.c1 && point.c2 && (which === "c1" || which === "c2")) point[which] = { x: to.x, y: to.y };
  return out;
}

/**
 * Drops both controls of a curved point, or curves a straight one with controls at one third and
 * two thirds of the way from the previous point (from the resting place for the first point).
 */
export function toggle_path_curve(points: readonly PathPoint[], index: number): PathPoint[] {
  const out = copy_points(points);
  if (!has_index(out, index)) return out;
  const point = out[index]!;
  if (point.c1 && point.c2) {
    out[index] = { x: point.x, y: point.y };
    return out;
  }
  const from = index > 0 ? out[index - 1]! : { x: 0, y: 0 };
  const at = (share: number) => ({ x: from.x + (point.x - from.x) * share, y: from.y + (point.y - from.y) * share });
  out[index] = { x: point.x, y: point.y, c1: at(1 / 3), c2: at(2 / 3) };
  return out;
}

/** Inserts a point after the index (at the start for an index before the first). */
export function insert_path_point(points: readonly PathPoint[], index: number, at: { x: number; y: number }): PathPoint[] {
  const out = copy_points(points);
  const place = Number.isInteger(index) ? Math.min(out.length, Math.max(0, index + 1)) : out.length;
  out.splice(place, 0, { x: at.x, y: at.y });
  return out;
}

/** Removes one point. */
export function remove_path_point(points: readonly PathPoint[], index: number): PathPoint[] {
  const out = copy_points(points);
  if (has_index(out, index)) out.splice(index, 1);
  return out;
}

/** The build services, as the effects group reads them from the layout services. */
export const SHAPE_BUILD_SERVICES = Object.freeze({
  set_shape_build_effect,
  set_shape_build_start,
  set_shape_build_timing,
  set_shape_motion_path,
  set_shape_keyframes,
  move_path_point,
  move_path_control,
  toggle_path_curve,
  insert_path_point,
  remove_path_point,
});

/** What the effects group calls of the build services. */
export type ShapeBuildServices = typeof SHAPE_BUILD_SERVICES;

register_default_layout_services(SHAPE_BUILD_SERVICES);
register_editor_readers({
  read_shape_effect,
  read_shape_effect_class,
  read_shape_effect_start,
  read_shape_build_timing: (state) => read_shape_build_timing(state) as unknown as ReaderRecord,
  read_shape_effect_offered,
  read_shape_motion_path,
  read_shape_keyframes,
});
