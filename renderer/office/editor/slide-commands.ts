/**
 * The build-step commands and readers of a presentation's slides (the transition and background
 * commands belong to the layout subsystem). A slide is addressed by its place among the
 * document's slides, counted from 0. The commands are the editor core's (state, dispatch) form,
 * each one transaction, so every change takes part in the undo history; false changes nothing.
 * Loading this module registers the readers with the editing surface and the commands as the
 * least form of the layout services, which the layout subsystem may replace with its own.
 */
import type { Node as PmNode } from "prosemirror-model";
import type { Command, EditorState, Transaction } from "prosemirror-state";
import {
  build_start_times,
  effective_build_start,
  slide_builds,
  type BuildStart,
  type BuildTiming,
  type EffectClass,
  type ShapeBuild,
} from "../model/builds";
import type { ShapeFill } from "../model/shape-paint";
import type { SlideTransition } from "../model/transitions";
import { register_editor_readers } from "./editor-readers";
import { register_default_layout_services } from "./layout-services";

/** A slide of the document and where it starts. */
export interface SlideAt {
  node: PmNode;
  pos: number;
}

/** The document's slides in order; a presentation's slides are its top-level blocks. */
export function slides_of(doc: PmNode): SlideAt[] {
  const slides: SlideAt[] = [];
  doc.forEach((child, offset) => {
    if (child.type.name === "slide") slides.push({ node: child, pos: offset });
  });
  return slides;
}

/** The slide at an index, or null when there is none. */
export function slide_at(doc: PmNode, index: number): SlideAt | null {
  if (!Number.isInteger(index) || index < 0) return null;
  return slides_of(doc)[index] ?? null;
}

// ---------------------------------------------------------------------------------------------
// Builds

/** One build of a slide as the timeline shows it. */
export interface SlideBuildRow extends BuildTiming {
  /** The click it plays on, from 1. */
  step: number;
  klass: EffectClass;
  effect: string;
  /** The shape's name. */
  label: string;
  /** The trigger that counts: the first row of a click is always "click". */
  start: BuildStart;
  path: unknown;
  keyframes: unknown;
  /** Not the first of its click: it starts with or after the effect above. */
  with_previous: boolean;
  /** When it starts, in ms after its click. */
  at: number;
}

/** A listed build with the shape it belongs to. */
interface PlacedBuild {
  build: ShapeBuild;
  node: PmNode;
  /** The shape's position in the document. */
  pos: number;
}

/**
 * The builds of a slide with their shapes: the same list and order `slide_builds` gives (the
 * builds a writer can store), paired with the shapes they come from.
 */
function placed_builds(slide: SlideAt): PlacedBuild[] {
  const shapes: { node: PmNode; pos: number }[] = [];
  slide.node.forEach((shape, offset) => {
    const a = shape.attrs;
    if (shape.type.name !== "shape" || typeof a.build !== "number" || !Number.isFinite(a.build)) return;
    const anchored = typeof a.anchor === "number" && Number.isFinite(a.anchor);
    const keyed = typeof a.shape_id === "string" && a.shape_id !== "";
    if (anchored || keyed) shapes.push({ node: shape, pos: slide.pos + 1 + offset });
  });
  // Both lists start in document order and are sorted stably by the same step, so they pair up.
  shapes.sort((x, y) => (x.node.attrs.build as number) - (y.node.attrs.build as number));
  const builds = slide_builds(slide.node);
  if (builds.length !== shapes.length) return [];
  return builds.map((build, i) => ({ build, ...(shapes[i] as { node: PmNode; pos: number }) }));
}

/** The distinct steps, ascending. */
function distinct_steps(items: readonly { step: number }[]): number[] {
  return [...new Set(items.map((item) => item.step))].sort((a, b) => a - b);
}

/** The build rows of the slide at the index, clicks ascending, rows in their order within a click. */
export function read_slide_builds(state: Pick<EditorState, "doc">, index: number): SlideBuildRow[] {
  const slide = slide_at(state.doc, index);
  if (!slide) return [];
  const placed = placed_builds(slide);
  const rows: SlideBuildRow[] = [];
  for (const step of distinct_steps(placed.map((p) => p.build))) {
    const group = placed.filter((p) => p.build.step === step);
    const times = build_start_times(group.map((p) => p.build));
    group.forEach((p, i) => {
      const b = p.build;
      rows.push({
        step,
        klass: b.klass,
        effect: b.effect,
        label: typeof p.node.attrs.label === "string" ? p.node.attrs.label : "",
        start: effective_build_start(b.start, i),
        ms: b.ms,
        delay: b.delay,
        ease: b.ease,
        direction: b.direction,
        repeat: b.repeat,
        auto_reverse: b.auto_reverse,
        fill: b.fill,
        path: b.path ?? null,
        keyframes: b.keyframes ?? null,
        with_previous: i > 0,
        at: times[i] ?? 0,
      });
    });
  }
  return rows;
}

/** Whether this editor may write the builds of the slide at the index (false when there is no such slide). */
export function slide_builds_writable(state: Pick<EditorState, "doc">, index: number): boolean {
  const slide = slide_at(state.doc, index);
  return slide !== null && slide.node.attrs.build_writable !== false;
}

/** The slide the build commands work on: the one at the index among the slides. */
function build_slide(state: EditorState, index: number): SlideAt | null {
  return slide_at(state.doc, index);
}

/** A shape of the slide that plays on a click, with its position in the document. */
interface SteppedShape {
  node: PmNode;
  pos: number;
  step: number;
}

/**
 * Every shape of the slide with a step, listed or not: the clicks are numbered over all of them,
 * as the shape build commands number them, so the two never disagree about a click's number.
 */
function stepped_shapes(slide: SlideAt): SteppedShape[] {
  const shapes: SteppedShape[] = [];
  slide.node.forEach((shape, offset) => {
    const step = shape.attrs.build;
    if (shape.type.name === "shape" && typeof step === "number" && Number.isFinite(step)) shapes.push({ node: shape, pos: slide.pos + 1 + offset, step });
  });
  return shapes;
}

/** Writes the new step of every shape whose step changes; null removes its build. */
function write_steps(tr: Transaction, shapes: readonly SteppedShape[], step_of: (s: SteppedShape) => number | null): void {
  for (const s of shapes) {
    const step = step_of(s);
    if (step === s.step) continue;
    const attrs =
      step === null
        ? { ...s.node.attrs, build: null, build_class: "entrance", build_effect: "appear", build_path: null, build_keyframes: null }
        : { ...s.node.attrs, build: step };
    tr.setNodeMarkup(s.pos, undefined, attrs);
  }
}

/** The number a step has after `swap_build_steps` moved it, or null when the swap does not apply. */
export function step_after_swap(steps: readonly number[], step: number, direction: -1 | 1): number | null {
  const sorted = [...new Set(steps)].sort((a, b) => a - b);
  const at = sorted.indexOf(step);
  const to = at + direction;
  if (at < 0 || to < 0 || to >= sorted.length) return null;
  // Steps are numbered 1, 2, 3 … by their place after every change.
  return to + 1;
}

/**
 * Swaps a click with the one before (-1) or after (+1) it, then numbers the clicks 1, 2, 3 … in
 * their new order. Works on the slide at `index` (the one whose build list is shown). Refused on
 * a slide whose builds this editor cannot write, and for the first click up or the last down.
 */
export function swap_build_steps(index: number, step: number, direction: -1 | 1): Command {
  return (state, dispatch) => {
    if (direction !== -1 && direction !== 1) return false;
    const slide = build_slide(state, index);
    if (!slide || slide.node.attrs.build_writable === false) return false;
    const shapes = stepped_shapes(slide);
    const order = distinct_steps(shapes);
    const at = order.indexOf(step);
    const to = at + direction;
    if (at < 0 || to < 0 || to >= order.length) return false;
    [order[at], order[to]] = [order[to] as number, order[at] as number];
    if (dispatch) {
      const tr = state.tr;
      write_steps(tr, shapes, (s) => order.indexOf(s.step) + 1);
      dispatch(tr);
    }
    return true;
  };
}

/**
 * Removes every build of a click and numbers the remaining clicks 1, 2, 3 …. Works on the slide
 * at `index`; refused when the builds cannot be written or the click does not exist.
 */
export function remove_build_step(index: number, step: number): Command {
  return (state, dispatch) => {
    const slide = build_slide(state, index);
    if (!slide || slide.node.attrs.build_writable === false) return false;
    const shapes = stepped_shapes(slide);
    const all = distinct_steps(shapes);
    const order = all.filter((s) => s !== step);
    if (order.length === all.length) return false;
    if (dispatch) {
      const tr = state.tr;
      write_steps(tr, shapes, (s) => (s.step === step ? null : order.indexOf(s.step) + 1));
      dispatch(tr);
    }
    return true;
  };
}

/** The slide commands as the layout services offer them; the layout subsystem brings the transition and background ones. */
export interface SlideEffectCommands {
  set_slide_background: (index: number, fill: ShapeFill | null) => Command;
  set_all_slide_backgrounds: (fill: ShapeFill | null) => Command;
  set_slide_transition: (index: number, transition: SlideTransition) => Command;
  swap_build_steps: typeof swap_build_steps;
  remove_build_step: typeof remove_build_step;
}

register_editor_readers({
  read_slide_builds,
  slide_builds_writable,
});
register_default_layout_services({
  swap_build_steps,
  remove_build_step,
} satisfies Partial<SlideEffectCommands>);
