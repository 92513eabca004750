/**
 * Pictures in running text and on slides: placing one (fitted into the text column, or as a
 * picture shape 40 percent of the slide wide, centred, in front), and the size, wrapping,
 * alignment and description the picture toolbar sets, with the reader of what it shows.
 */
import type { Node as PmNode, Schema } from "prosemirror-model";
import { NodeSelection, type Command, type EditorState } from "prosemirror-state";
import { next_shape_id } from "../model/insertable-shapes";
import { NO_PICTURE_STATE, type ImageState } from "../editor/picture-commands";
import { IMAGE_ALIGNS, IMAGE_WRAP_MODES, type ImageAlign, type ImageWrap } from "../model/links-images";
import { DEFAULT_SLIDE_HEIGHT, DEFAULT_SLIDE_WIDTH } from "../model/rich-schema";
import { round_hundredths } from "../model/run-format";
import { restack_shape, selected_figure, slide_entries } from "./shape-selection";

/** The smallest width or height the toolbar gives a picture, in pt. */
export const MIN_IMAGE_WIDTH = 12;
/** The box an inline picture is fitted into, in pt. */
export const INLINE_PICTURE_BOX = Object.freeze({ width: 450, height: 640 });
/** A new slide picture's width in percent of the slide. */
export const SLIDE_PICTURE_WIDTH = 40;

export type { ImageState };

/** Nothing selected. */
export const EMPTY_IMAGE_STATE = NO_PICTURE_STATE;

/** A stored picture to place: its package path and source, its natural size in pt, description and name. */
export interface PictureInsert {
  ref: { media: string; src: string };
  size: { width: number; height: number } | null;
  alt: string;
  name: string;
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** What the picture toolbar shows: the node-selected figure's size, wrap, alignment and texts. */
export function read_image_state(state: EditorState): ImageState {
  const figure = selected_figure(state);
  if (!figure) return EMPTY_IMAGE_STATE;
  const a = figure.node.attrs;
  return {
    present: true,
    on_slide: figure.on_slide,
    is_picture: figure.is_picture,
    restackable: restack_shape("front")(state) || restack_shape("back")(state),
    width: finite(a.width) ? a.width : null,
    height: finite(a.height) ? a.height : null,
    wrap: typeof a.wrap === "string" ? (a.wrap as ImageWrap) : "inline",
    align: typeof a.align === "string" ? (a.align as ImageAlign) : null,
    alt: text(a.alt),
    name: text(a.name),
  };
}

/** Lays a patch over the selected figure's attributes; false when it would change nothing. */
export function set_figure_attrs(patch: Readonly<Record<string, unknown>>): Command {
  return (state, dispatch) => {
    const figure = selected_figure(state);
    if (!figure) return false;
    const node = figure.node;
    if (!Object.entries(patch).some(([name, value]) => node.attrs[name] !== value)) return false;
    if (dispatch) {
      const tr = state.tr.setNodeMarkup(figure.pos, undefined, { ...node.attrs, ...patch }, node.marks);
      tr.setSelection(NodeSelection.create(tr.doc, figure.pos));
      dispatch(tr.scrollIntoView());
    }
    return true;
  };
}

function text_figure(state: EditorState): PmNode | null {
  const figure = selected_figure(state);
  return figure && !figure.on_slide ? figure.node : null;
}

/** A width for the selected picture of running text; the height follows in proportion. */
export function resize_image(width: number): Command {
  return (state, dispatch) => {
    const node = text_figure(state);
    if (!node || !Number.isFinite(width)) return false;
    const w = Math.max(MIN_IMAGE_WIDTH, round_hundredths(width));
    const old_w = node.attrs.width;
    const old_h = node.attrs.height;
    const h = finite(old_w) && finite(old_h) && old_w > 0 ? Math.max(MIN_IMAGE_WIDTH, round_hundredths((w * old_h) / old_w)) : null;
    return set_figure_attrs({ width: w, height: h })(state, dispatch);
  };
}

/** How text flows round the picture; "inline" also drops the alignment. */
export function set_image_wrap(wrap: string): Command {
  return (state, dispatch) => {
    const node = text_figure(state);
    if (!node || !(IMAGE_WRAP_MODES as readonly string[]).includes(wrap)) return false;
    return set_figure_attrs({ wrap, align: wrap === "inline" ? null : node.attrs.align })(state, dispatch);
  };
}

/** Aligns a floating picture; a picture in line with the text has no alignment. */
export function set_image_align(align: string | null): Command {
  return (state, dispatch) => {
    const node = text_figure(state);
    if (!node || (node.attrs.wrap ?? "inline") === "inline") return false;
    if (align !== null && !(IMAGE_ALIGNS as readonly string[]).includes(align)) return false;
    return set_figure_attrs({ align })(state, dispatch);
  };
}

/** The description of any selected figure, on a slide or not. */
export function set_image_alt(alt: string): Command {
  return set_figure_attrs({ alt: String(alt) });
}

/** A natural size fitted into the inline box, never enlarged. */
export function fit_image_size(size: { width: number; height: number }): { width: number; height: number } {
  const factor = Math.min(1, INLINE_PICTURE_BOX.width / size.width, INLINE_PICTURE_BOX.height / size.height);
  return { width: round_hundredths(size.width * factor), height: round_hundredths(size.height * factor) };
}

/** Places a stored picture at the caret, fitted into the text column, and selects it. */
export function insert_picture_inline(schema: Schema, picture: PictureInsert): Command {
  return (state, dispatch) => {
    const type = schema.nodes.image;
    const $from = state.selection.$from;
    if (!type || !$from.parent.type.spec.content?.includes("inline") || !$from.parent.inlineContent) return false;
    const size = picture.size && picture.size.width > 0 && picture.size.height > 0 ? fit_image_size(picture.size) : null;
    const node = type.create({
      anchor: null,
      media: picture.ref.media,
      src: picture.ref.src,
      alt: picture.alt,
      name: picture.name,
      width: size ? size.width : null,
      height: size ? size.height : null,
      wrap: "inline",
      align: null,
    });
    if (dispatch) {
      const at = state.selection.from;
      const tr = state.tr.replaceSelectionWith(node, false);
      const placed = tr.doc.nodeAt(at)?.type === type ? at : tr.mapping.map(at, -1);
      if (tr.doc.nodeAt(placed)?.type === type) tr.setSelection(NodeSelection.create(tr.doc, placed));
      dispatch(tr.scrollIntoView());
    }
    return true;
  };
}

/** Places a stored picture centred on a slide, 40 percent wide, in front of its shapes, and selects it. */
export function insert_picture_on_slide(schema: Schema, picture: PictureInsert, index: number): Command {
  return (state, dispatch) => {
    const type = schema.nodes.shape;
    const slides = slide_entries(state);
    const slide = slides[index] ?? slides[0];
    if (!type || !slide) return false;
    const size = picture.size;
    const ratio = size && size.width > 0 && finite(size.height) ? size.height / size.width : 0.75;
    const sw = finite(slide.node.attrs.width) && slide.node.attrs.width !== 0 ? slide.node.attrs.width : DEFAULT_SLIDE_WIDTH;
    const sh = finite(slide.node.attrs.height) && slide.node.attrs.height !== 0 ? slide.node.attrs.height : DEFAULT_SLIDE_HEIGHT;
    const h = SLIDE_PICTURE_WIDTH * ratio * (sw / sh);
    let z = 0;
    let any = false;
    slide.node.forEach((child) => {
      if (child.type.name !== "shape") return;
      any = true;
      z = Math.max(z, (finite(child.attrs.z) ? child.attrs.z : 0) + 1);
    });
    if (!any) z = 0;
    if (dispatch) {
      const node = type.create({
        anchor: null,
        kind: "image",
        label: picture.name,
        media: picture.ref.media,
        src: picture.ref.src,
        alt: picture.alt,
        name: picture.name,
        shape_id: next_shape_id(slide.node),
        placed: true,
        x: 30,
        y: round_hundredths((100 - h) / 2),
        w: SLIDE_PICTURE_WIDTH,
        h: round_hundredths(h),
        z,
      });
      const at = slide.pos + slide.node.nodeSize - 1;
      const tr = state.tr.insert(at, node);
      tr.setSelection(NodeSelection.create(tr.doc, at));
      dispatch(tr.scrollIntoView());
    }
    return true;
  };
}
