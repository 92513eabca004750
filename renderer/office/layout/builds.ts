/**
 * The click steps of a slide's builds: shapes with the same numeric build play on one click.
 * After every change the steps are numbered 1, 2, 3 … in their order. The effect commands on the
 * selected shape live with the editor's effects group; these act on a slide's whole build list.
 */
import type { Node as PmNode } from "prosemirror-model";
import type { Command, Transaction } from "prosemirror-state";
import { slide_entries } from "./shape-selection";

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
