/**
 * The builds of slide shapes: the readers the effects panel shows, the commands that give the
 * selected shape an effect, a start, a timing, a motion path or keyframes, and the commands on a
 * slide's whole build list. Shapes with the same numeric build play on one click; after every
 * command that assigns steps the slide's steps are numbered 1, 2, 3 … in their order. Every
 * command refuses (answering false, changing nothing) on a slide whose builds may not be written
 * or when it would change nothing.
 */
import type { Node as PmNode } from "prosemirror-model";
import { NodeSelection, type Command, type EditorState, type Transaction } from "prosemirror-state";
import {
  effect_direction_or_none,
  effect_or_first,
  effective_build_start,
  is_build_start,
  is_effect,
  is_effect_class,
  is_keyframe_property,
  build_start_times,
  read_build_attrs,
  type BuildStart,
  type EffectClass,
  type KeyframeProperty,
  type KeyframeStop,
  type PathPoint,
} from "../model/builds";
import { read_build_keyframes } from "../model/keyframes";
import { read_motion_path } from "../editor/shape-build-commands";
import type { SlideBuildRow } from "../editor/slide-commands";
import { selected_shape, slide_at, slide_entries } from "./shape-selection";

function step_of(node: PmNode): number | null {
  const build = node.attrs.build;
  return node.type.name === "shape" && typeof build === "number" && Number.isFinite(build) ? build : null;
}

/** The highest click step on the slide, 0 when none. */
export function last_build_step(slide: PmNode): number {
  let last = 0;
  slide.forEach((child) => {
    const step = step_of(child);
    if (step !== null && step > last) last = step;
  });
  return last;
}

/** Whether another child of the slide than the one at `index` plays on that step. */
export function shares_build_step(slide: PmNode, step: number, index: number): boolean {
  let shared = false;
  slide.forEach((child, _offset, i) => {
    if (i !== index && step_of(child) === step) shared = true;
  });
  return shared;
}

/** Numbers the slide's distinct steps 1, 2, 3 … in ascending order, rewriting the shapes that change. */
export function renumber_build_steps(tr: Transaction, slide_pos: number): Transaction {
  const slide = tr.doc.nodeAt(slide_pos);
  if (!slide || slide.type.name !== "slide") return tr;
  const order = new Set<number>();
  slide.forEach((child) => {
    const step = step_of(child);
    if (step !== null) order.add(step);
  });
  const sorted = [...order].sort((a, b) => a - b);
  slide.forEach((child, offset) => {
    const step = step_of(child);
    if (step === null) return;
    const next = sorted.indexOf(step) + 1;
    if (next !== step) tr.setNodeMarkup(slide_pos + 1 + offset, undefined, { ...child.attrs, build: next }, child.marks);
  });
  return tr;
}

/** A shape's name as the build list shows it: the text after the label's last "·", trimmed. */
export function build_label_text(label: unknown): string {
  if (typeof label !== "string") return "";
  const cut = label.lastIndexOf("·");
  return (cut < 0 ? label : label.slice(cut + 1)).trim();
}

/** One row of a slide's build list. */
export type SlideBuildEntry = SlideBuildRow;

/** The builds of the slide at the index, steps ascending, document order within a step. */
export function read_slide_builds(state: Pick<EditorState, "doc">, index: number): SlideBuildEntry[] {
  const slide = slide_entries(state)[index];
  if (!slide) return [];
  const rows: Omit<SlideBuildEntry, "with_previous" | "at">[] = [];
  slide.node.forEach((child) => {
    const step = step_of(child);
    if (step === null) return;
    const a = child.attrs;
    const read = read_build_attrs(a);
    rows.push({
      ...read,
      step,
      effect: read.effect === "custom" || is_effect(read.effect, read.klass) ? read.effect : "appear",
      label: build_label_text(a.label),
      path: a.build_path ?? null,
      keyframes: a.build_keyframes ?? null,
    });
  });
  // A stable sort keeps document order within a step.
  rows.sort((x, y) => x.step - y.step);
  const out: SlideBuildEntry[] = [];
  for (let from = 0; from < rows.length; ) {
    let to = from;
    while (to < rows.length && rows[to]!.step === rows[from]!.step) to++;
    const run = rows.slice(from, to);
    const times = build_start_times(run);
    run.forEach((row, i) => out.push({ ...row, with_previous: i > 0, at: times[i] ?? 0 }));
    from = to;
  }
  return out;
}

/** Whether the builds of the slide at the index may be written (false when there is no such slide). */
export function slide_builds_writable(state: Pick<EditorState, "doc">, index: number): boolean {
  const slide = slide_entries(state)[index];
  return slide !== undefined && slide.node.attrs.build_writable !== false;
}

function writable_slide(state: Parameters<Command>[0], index: number): { node: PmNode; pos: number } | null {
  const slide = slide_entries(state)[index];
  return slide && slide.node.attrs.build_writable !== false ? slide : null;
}

/** Removes every build of one click step of the slide at the index, then closes the gap. */
export function remove_build_step(index: number, step: number): Command {
  return (state, dispatch) => {
    const slide = writable_slide(state, index);
    if (!slide) return false;
    const hits: { node: PmNode; pos: number }[] = [];
    slide.node.forEach((child, offset) => {
      if (step_of(child) === step) hits.push({ node: child, pos: slide.pos + 1 + offset });
    });
    if (hits.length === 0) return false;
    if (dispatch) {
      const tr = state.tr;
      for (const hit of hits) {
        tr.setNodeMarkup(hit.pos, undefined, { ...hit.node.attrs, build: null, build_class: "entrance", build_effect: "appear", build_path: null, build_keyframes: null }, hit.node.marks);
      }
      dispatch(renumber_build_steps(tr, slide.pos));
    }
    return true;
  };
}

/**
 * Swaps a click step with the one `delta` places away on the slide at the index. Steps read from
 * a file may have gaps (2, 5, 9); they count by their place, as the build list shows them.
 */
export function swap_build_steps(index: number, step: number, delta: number): Command {
  return (state, dispatch) => {
    const slide = writable_slide(state, index);
    if (!slide || !Number.isInteger(delta) || delta === 0) return false;
    const order = new Set<number>();
    slide.node.forEach((child) => {
      const s = step_of(child);
      if (s !== null) order.add(s);
    });
    const sorted = [...order].sort((a, b) => a - b);
    const at = sorted.indexOf(step);
    const to = at + delta;
    if (at < 0 || to < 0 || to >= sorted.length) return false;
    const other = sorted[to]!;
    if (dispatch) {
      const tr = state.tr;
      slide.node.forEach((child, offset) => {
        const s = step_of(child);
        if (s === step || s === other) tr.setNodeMarkup(slide.pos + 1 + offset, undefined, { ...child.attrs, build: s === step ? other : step }, child.marks);
      });
      dispatch(renumber_build_steps(tr, slide.pos));
    }
    return true;
  };
}

// ---------------------------------------------------------------------------------------------
// The selected shape's build

// The editor's readers of the selected shape's effect and its timing command already read and
// write as the effects panel needs; the layout hands them on as they are.
export {
  read_shape_build_timing,
  read_shape_effect,
  read_shape_effect_class,
  read_shape_effect_offered,
  read_shape_keyframes,
  read_shape_motion_path,
  set_shape_build_timing,
  type BuildTimingChange,
} from "../editor/shape-build-commands";

/** The point a motion build without points starts from, in % of the slide. */
export const DEFAULT_MOTION_POINT: Readonly<PathPoint> = Object.freeze({ x: 25, y: 0 });

interface BuildTarget {
  node: PmNode;
  pos: number;
  slide: PmNode;
  slide_pos: number;
  /** The shape's place among the slide's children. */
  index: number;
}

function build_target(state: EditorState): BuildTarget | null {
  const shape = selected_shape(state);
  if (!shape) return null;
  const slide = slide_at(state.doc, shape.pos);
  if (!slide) return null;
  const index = state.doc.resolve(shape.pos).index();
  return { ...shape, slide: slide.node, slide_pos: slide.pos, index };
}

function writable_target(state: EditorState): BuildTarget | null {
  const target = build_target(state);
  return target && target.slide.attrs.build_writable !== false ? target : null;
}

type Attrs = Record<string, unknown>;

function same_value(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Writes the attributes on the selected shape when one of them changes, renumbers the slide's
 * steps when asked, keeps the shape selected and (unless told not to) scrolls it into view.
 */
function write_build(state: EditorState, dispatch: ((tr: Transaction) => void) | undefined, target: BuildTarget, attrs: Attrs, how: { renumber: boolean; scroll: boolean }): boolean {
  if (!Object.keys(attrs).some((key) => !same_value(target.node.attrs[key], attrs[key]))) return false;
  if (dispatch) {
    const tr = state.tr.setNodeMarkup(target.pos, undefined, { ...target.node.attrs, ...attrs }, target.node.marks);
    if (how.renumber) renumber_build_steps(tr, target.slide_pos);
    tr.setSelection(NodeSelection.create(tr.doc, target.pos));
    dispatch(how.scroll ? tr.scrollIntoView() : tr);
  }
  return true;
}

const STEPS = { renumber: true, scroll: true };

/** The shape's step, or a new last one for a shape without a build. */
function kept_or_new_step(target: BuildTarget): number {
  return step_of(target.node) ?? last_build_step(target.slide) + 1;
}

/**
 * The start the selected shape plays with: "click" for the first shape of its step, a later one's
 * stored start otherwise (a stored "click" there goes with the previous); "" without a build.
 */
export function read_shape_effect_start(state: EditorState): BuildStart | "" {
  const target = build_target(state);
  const step = target ? step_of(target.node) : null;
  if (!target || step === null) return "";
  let place = 0;
  target.slide.forEach((child, _offset, i) => {
    if (i < target.index && step_of(child) === step) place++;
  });
  return effective_build_start(target.node.attrs.build_start, place);
}

/**
 * Gives the selected shape a build of the class with the named effect (the class's first when it
 * lacks the name), or with null removes its build. A new build comes last; the direction stays
 * when the new effect allows it; a motion build without points starts from one point.
 */
export function set_shape_build_effect(effect?: string | null, klass: EffectClass = "entrance"): Command {
  return (state, dispatch) => {
    const target = writable_target(state);
    if (!target || !is_effect_class(klass)) return false;
    const a = target.node.attrs;
    const has_build = step_of(target.node) !== null;
    const wanted = effect === undefined || effect === null ? null : effect_or_first(klass, effect);
    if (wanted === null && !has_build) return false;
    if (wanted !== null && has_build && a.build_effect === wanted && a.build_class === klass) return false;
    const present_path = read_motion_path(a.build_path);
    const path = klass !== "motion" || (present_path?.points.length ?? 0) > 0 ? a.build_path : { points: [{ ...DEFAULT_MOTION_POINT }] };
    return write_build(
      state,
      dispatch,
      target,
      {
        build: wanted === null ? null : kept_or_new_step(target),
        build_class: klass,
        build_effect: wanted ?? "appear",
        build_direction: effect_direction_or_none(klass, wanted ?? "appear", a.build_direction),
        build_path: path,
      },
      STEPS,
    );
  };
}

/**
 * Changes what starts the selected shape's effect. "click" gives a shape that shares its step a
 * step of its own right after it; a later start takes a shape alone in its step into the step
 * before; within a shared step only the start changes.
 */
export function set_shape_build_start(start: BuildStart): Command {
  return (state, dispatch) => {
    const target = writable_target(state);
    const step = target ? step_of(target.node) : null;
    if (!target || step === null || !is_build_start(start)) return false;
    const shared = shares_build_step(target.slide, step, target.index);
    const present = is_build_start(target.node.attrs.build_start) ? target.node.attrs.build_start : "click";
    if (start === "click") {
      if (!shared) return false;
      // Half a step on lands between this step and the next; the renumbering makes it whole.
      return write_build(state, dispatch, target, { build: step + 0.5, build_start: start }, STEPS);
    }
    if (shared) {
      if (present === start) return false;
      return write_build(state, dispatch, target, { build_start: start }, STEPS);
    }
    // Steps read from a file may have gaps (2, 5): the shape joins the nearest earlier step.
    let before: number | null = null;
    target.slide.forEach((child) => {
      const s = step_of(child);
      if (s !== null && s < step && (before === null || s > before)) before = s;
    });
    if (before === null) return false;
    return write_build(state, dispatch, target, { build: before, build_start: start }, STEPS);
  };
}

/** Makes the selected shape's build a motion along the points; an empty list removes the build. */
export function set_shape_motion_path(points: readonly PathPoint[]): Command {
  return (state, dispatch) => {
    const target = writable_target(state);
    const read = read_motion_path({ points });
    if (!target || !read) return false;
    const empty = read.points.length === 0;
    if (empty && step_of(target.node) === null) return false;
    return write_build(
      state,
      dispatch,
      target,
      { build: empty ? null : kept_or_new_step(target), build_class: "motion", build_effect: "path", build_path: empty ? null : read, build_keyframes: null },
      STEPS,
    );
  };
}

/**
 * Gives the selected shape a custom effect of the class over the property's stops, sorted by
 * time. An empty list takes the keyframes away; a custom build goes with them.
 */
export function set_shape_keyframes(property: KeyframeProperty, stops: readonly KeyframeStop[], klass: EffectClass = "entrance"): Command {
  return (state, dispatch) => {
    const target = writable_target(state);
    const read = read_build_keyframes({ property, stops });
    if (!target || !is_keyframe_property(property) || !is_effect_class(klass) || !read) return false;
    const empty = read.stops.length === 0;
    if (empty && step_of(target.node) === null) return false;
    return write_build(
      state,
      dispatch,
      target,
      {
        build: empty && target.node.attrs.build_effect === "custom" ? null : kept_or_new_step(target),
        build_class: klass,
        build_effect: empty ? "appear" : "custom",
        build_keyframes: empty ? null : { property, stops: [...read.stops].sort((x, y) => x.t - y.t) },
      },
      STEPS,
    );
  };
}
