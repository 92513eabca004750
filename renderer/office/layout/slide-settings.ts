/**
 * The per-slide settings of a presentation, kept as attributes of its "slide" nodes: the
 * transition into a slide, its own background and its footer furniture. The slide panel reads
 * them for the active slide and changes them with these commands; the header-and-footer dialog's
 * answer goes through `apply_slide_chrome`. A slide is addressed by its place among the
 * document's slides, counted from 0. Every command is one transaction of the undo history and
 * never moves the selection; false changes nothing.
 */
import type { Node as PmNode } from "prosemirror-model";
import { NodeSelection, type Command, type EditorState, type Transaction } from "prosemirror-state";
import { DEFAULT_SLIDE_HEIGHT, DEFAULT_SLIDE_WIDTH } from "../model/rich-schema";
import { encode_fill, same_fill, type ShapeFill } from "../model/shape-paint";
import {
  decode_chrome_boxes,
  decode_slide_chrome,
  decode_slide_fill,
  encode_slide_chrome,
  normalize_slide_fill,
  same_slide_chrome,
  type SlideChromeChoice,
  type SlideChromeState,
} from "../model/slide-chrome";
import {
  NO_TRANSITION,
  clamp_transition_ms,
  is_transition_kind,
  same_transition,
  slide_transition_of,
  transition_direction_or_default,
  type SlideTransition,
} from "../model/transitions";
import { slide_entries } from "./shape-selection";

/** A slide of the document and where it starts. */
interface SlideAt {
  node: PmNode;
  pos: number;
}

function slide_at(doc: PmNode, index: number): SlideAt | null {
  if (!Number.isInteger(index) || index < 0) return null;
  return slide_entries({ doc })[index] ?? null;
}

// ---------------------------------------------------------------------------------------------
// Which slide

/**
 * The index among the document's top-level nodes of the slide that holds the selection, or null.
 * At the top level only a node-selected slide counts; deeper, the top-level ancestor counts when
 * it is a slide, so a selection across slides answers the slide of its start.
 */
export function slide_index_of_selection(state: Pick<EditorState, "selection">): number | null {
  const selection = state.selection;
  const $from = selection.$from;
  if ($from.depth === 0) {
    return selection instanceof NodeSelection && selection.node.type.name === "slide" ? $from.index(0) : null;
  }
  return $from.node(1).type.name === "slide" ? $from.index(0) : null;
}

// ---------------------------------------------------------------------------------------------
// Transitions

/** The transition of the slide at the index; a plain cut when there is no such slide. */
export function read_slide_transition(state: Pick<EditorState, "doc">, index: number): SlideTransition {
  const slide = slide_at(state.doc, index);
  return slide ? slide_transition_of(slide.node.attrs) : NO_TRANSITION;
}

/**
 * Sets the transition of the slide at the index. A direction the kind does not allow becomes the
 * kind's first one (or none); an unknown kind or a transition that would not change is refused.
 */
export function set_slide_transition(index: number, transition: SlideTransition): Command {
  return (state, dispatch) => {
    const slide = slide_at(state.doc, index);
    if (!slide || !is_transition_kind(transition.kind)) return false;
    const next: SlideTransition =
      transition.kind === "none"
        ? NO_TRANSITION
        : {
            kind: transition.kind,
            direction: transition_direction_or_default(transition.kind, transition.direction),
            // The reader clamps on the way back; storing the clamped value keeps the file honest.
            ms: clamp_transition_ms(transition.ms),
          };
    if (same_transition(slide_transition_of(slide.node.attrs), next)) return false;
    if (dispatch) {
      const attrs = { ...slide.node.attrs, transition: next.kind, transition_dir: next.direction, transition_ms: next.ms };
      dispatch(state.tr.setNodeMarkup(slide.pos, undefined, attrs));
    }
    return true;
  };
}

// ---------------------------------------------------------------------------------------------
// Backgrounds

/** A slide's own background and the one it inherits from its layout or master. */
export interface SlideBackgrounds {
  own: ShapeFill | null;
  base: ShapeFill | null;
}

/** The backgrounds of the slide at the index; both null when there is no such slide. */
export function read_slide_background(state: Pick<EditorState, "doc">, index: number): SlideBackgrounds {
  const slide = slide_at(state.doc, index);
  if (!slide) return { own: null, base: null };
  const a = slide.node.attrs;
  return { own: decode_slide_fill(a.background, a.background_src), base: decode_slide_fill(a.background_base, a.background_base_src) };
}

/** The two attributes an own background lives in: the fill without its picture, and the picture's data. */
function background_attrs(fill: ShapeFill | null): { background: string | null; background_src: string | null } {
  if (fill === null) return { background: null, background_src: null };
  const normal = normalize_slide_fill(fill);
  return { background: encode_fill(normal), background_src: normal.kind === "image" ? (normal.src ?? null) : null };
}

/** Whether the slide's own background would stay as it looks. */
function same_background(node: PmNode, fill: ShapeFill | null): boolean {
  const own = decode_slide_fill(node.attrs.background, node.attrs.background_src);
  if (own === null || fill === null) return own === fill;
  const next = normalize_slide_fill(fill);
  // Two pictures under one package path may still differ in the data that is drawn.
  return same_fill(own, next) && (next.kind !== "image" || (own.src ?? null) === (next.src ?? null));
}

function set_background_on(tr: Transaction, slide: SlideAt, fill: ShapeFill | null): void {
  tr.setNodeMarkup(slide.pos, undefined, { ...slide.node.attrs, ...background_attrs(fill) });
}

/** Gives the slide at the index its own background, or (null) leaves it to the layout again. */
export function set_slide_background(index: number, fill: ShapeFill | null): Command {
  return (state, dispatch) => {
    const slide = slide_at(state.doc, index);
    if (!slide || same_background(slide.node, fill)) return false;
    if (dispatch) {
      const tr = state.tr;
      set_background_on(tr, slide, fill);
      dispatch(tr);
    }
    return true;
  };
}

/** Gives every slide the same own background, or (null) removes every slide's own background. */
export function set_all_slide_backgrounds(fill: ShapeFill | null): Command {
  return (state, dispatch) => {
    const changing = slide_entries(state).filter((slide) => !same_background(slide.node, fill));
    if (changing.length === 0) return false;
    if (dispatch) {
      const tr = state.tr;
      // Attribute changes keep every position, so the positions read before stay valid.
      for (const slide of changing) set_background_on(tr, slide, fill);
      dispatch(tr);
    }
    return true;
  };
}

// ---------------------------------------------------------------------------------------------
// Footer furniture

function size_or(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The furniture of the slide at the index with its master's boxes and the slide size. */
export function read_slide_chrome(state: Pick<EditorState, "doc">, index: number): SlideChromeState {
  const slide = slide_at(state.doc, index);
  if (!slide) return { chrome: null, boxes: null, width: DEFAULT_SLIDE_WIDTH, height: DEFAULT_SLIDE_HEIGHT };
  const a = slide.node.attrs;
  return {
    chrome: decode_slide_chrome(a.chrome),
    boxes: decode_chrome_boxes(a.chrome_base),
    width: size_or(a.width, DEFAULT_SLIDE_WIDTH),
    height: size_or(a.height, DEFAULT_SLIDE_HEIGHT),
  };
}

/**
 * Writes the dialog's settings to the active slide, or with scope "all" to every slide (leaving
 * out those `is_title` names when skip_title is set). Only slides that carry settings already,
 * and whose settings differ, change; a slide whose format gives it none keeps none.
 */
export function apply_slide_chrome(choice: SlideChromeChoice, active: number, is_title: (index: number) => boolean): Command {
  return (state, dispatch) => {
    const all = choice.scope === "all";
    const skip_title = all && choice.skip_title === true;
    const changing = slide_entries(state).filter(({ node }, i) => {
      if (!all && i !== active) return false;
      if (skip_title && is_title(i)) return false;
      const own = decode_slide_chrome(node.attrs.chrome);
      return own !== null && !same_slide_chrome(own, choice.chrome);
    });
    if (changing.length === 0) return false;
    if (dispatch) {
      const tr = state.tr;
      const text = encode_slide_chrome(choice.chrome);
      for (const { node, pos } of changing) tr.setNodeMarkup(pos, undefined, { ...node.attrs, chrome: text });
      dispatch(tr);
    }
    return true;
  };
}
