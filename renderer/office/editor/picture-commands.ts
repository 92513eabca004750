/**
 * The least commands for pictures and drawings in running text: placing a stored picture at the
 * caret, and the size, wrapping, alignment, description and removal the picture toolbar sets on
 * the selected one, with the reader of what that toolbar shows. Pictures on slides are shapes,
 * which the slide subsystem edits with its own commands; these leave them alone. They are
 * installed as defaults, so the layout subsystem's own versions replace them when it loads.
 */
import type { Node as PmNode, NodeType, Schema } from "prosemirror-model";
import { NodeSelection, type Command, type EditorState, type Transaction } from "prosemirror-state";
import { IMAGE_ALIGNS, IMAGE_WRAP_MODES, type ImageAlign, type ImageWrap } from "../model/links-images";
import { round_hundredths } from "../model/run-format";
import { EMPTY_IMAGE_STATE, editor_readers, register_editor_readers, type ReaderRecord } from "./editor-readers";
import { register_default_layout_services } from "./layout-services";

/** The smallest width or height the toolbar gives a picture, in pt. */
export const MIN_IMAGE_SIDE_PT = 12;

/** What the session answers for a stored picture: its name in the package and its bytes as a data URL. */
export interface PictureRef {
  media: string;
  src: string;
}

/** A picture to place: the stored reference, its natural size in pt (when known), its description and name. */
export interface PicturePlacement {
  ref: PictureRef;
  size: { width: number; height: number } | null;
  alt: string;
  name: string;
}

/** What the picture toolbar shows of the selection. */
export type ImageState = {
  present: boolean;
  on_slide: boolean;
  is_picture: boolean;
  restackable: boolean;
  width: number | null;
  height: number | null;
  wrap: ImageWrap;
  align: ImageAlign | null;
  alt: string;
  name: string;
};

/** Every field of the picture toolbar's state with nothing selected. */
export const NO_PICTURE_STATE: Readonly<ImageState> = Object.freeze({
  present: false,
  on_slide: false,
  is_picture: false,
  restackable: false,
  width: null,
  height: null,
  wrap: "inline",
  align: null,
  alt: "",
  name: "",
});

const PICTURE_TYPES = new Set(["image", "drawing"]);

/** The selected picture or drawing of running text, with its position; null for anything else. */
export function selected_picture(state: EditorState): { node: PmNode; pos: number } | null {
  const selection = state.selection;
  if (!(selection instanceof NodeSelection) || !PICTURE_TYPES.has(selection.node.type.name)) return null;
  const $pos = selection.$from;
  for (let depth = $pos.depth; depth > 0; depth--) if ($pos.node(depth).type.name === "slide") return null;
  return { node: selection.node, pos: selection.from };
}

function finite_or_null(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function wrap_of(node: PmNode): ImageWrap {
  const wrap = node.attrs.wrap;
  return (IMAGE_WRAP_MODES as readonly string[]).includes(wrap) ? (wrap as ImageWrap) : "inline";
}

function align_of(node: PmNode): ImageAlign | null {
  const align = node.attrs.align;
  return (IMAGE_ALIGNS as readonly string[]).includes(align) ? (align as ImageAlign) : null;
}

function text_of(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The picture toolbar's state of the selection; the empty state without a picture of running text. */
export function read_image_state(state: EditorState): ReaderRecord {
  const found = selected_picture(state);
  if (!found) return EMPTY_IMAGE_STATE;
  const { node } = found;
  const record: ImageState = {
    present: true,
    on_slide: false,
    is_picture: node.type.name === "image",
    restackable: false,
    width: finite_or_null(node.attrs.width),
    height: finite_or_null(node.attrs.height),
    wrap: wrap_of(node),
    align: align_of(node),
    alt: text_of(node.attrs.alt),
    name: text_of(node.attrs.name),
  };
  return record;
}

/** Sets attributes of the selected picture in one step, keeping it selected; false when nothing would change. */
function change_picture(state: EditorState, dispatch: ((tr: Transaction) => void) | undefined, attrs: Record<string, unknown>): boolean {
  const found = selected_picture(state);
  if (!found) return false;
  const changed = Object.entries(attrs).filter(([name, value]) => found.node.attrs[name] !== value);
  if (changed.length === 0) return false;
  if (dispatch) {
    const tr = state.tr;
    for (const [name, value] of changed) tr.setNodeAttribute(found.pos, name, value);
    tr.setSelection(NodeSelection.create(tr.doc, found.pos));
    dispatch(tr);
  }
  return true;
}

/** Inserts a node at the caret (in place of a selected range) where inline content is allowed, and selects it. */
function insert_inline_and_select(type: NodeType | undefined, attrs: Record<string, unknown>): Command {
  return (state, dispatch) => {
    if (!type) return false;
    const tr = state.tr;
    if (!state.selection.empty) tr.deleteSelection();
    const $at = tr.selection.$from;
    if (!$at.parent.inlineContent || !$at.parent.canReplaceWith($at.index(), $at.index(), type)) return false;
    if (dispatch) {
      tr.insert($at.pos, type.create(attrs));
      tr.setSelection(NodeSelection.create(tr.doc, $at.pos));
      dispatch(tr.scrollIntoView());
    }
    return true;
  };
}

/** Places a stored picture at the caret as an inline picture of its natural size, and selects it. */
export function insert_picture_inline(schema: Schema, picture: PicturePlacement): Command {
  const { ref, size } = picture;
  if (typeof ref?.src !== "string" || typeof ref.media !== "string") return () => false;
  return insert_inline_and_select(schema.nodes.image, {
    src: ref.src,
    media: ref.media,
    alt: picture.alt,
    name: picture.name,
    width: size ? size.width : null,
    height: size ? size.height : null,
  });
}

/**
 * Sets the width (rounded to hundredths, at least 12 pt) and the height in proportion, also at
 * least 12 pt; without a known positive width and a known height the height is left open.
 */
export function resize_image(width: number): Command {
  return (state, dispatch) => {
    if (!Number.isFinite(width) || width <= 0) return false;
    const found = selected_picture(state);
    if (!found) return false;
    const old_w = finite_or_null(found.node.attrs.width);
    const old_h = finite_or_null(found.node.attrs.height);
    const w = Math.max(MIN_IMAGE_SIDE_PT, round_hundredths(width));
    const h = old_w !== null && old_w > 0 && old_h !== null ? Math.max(MIN_IMAGE_SIDE_PT, round_hundredths((old_h * w) / old_w)) : null;
    return change_picture(state, dispatch, { width: w, height: h });
  };
}

/** Sets how text flows round the picture; "inline" also drops the alignment, which only a floating picture has. */
export function set_image_wrap(mode: string): Command {
  return (state, dispatch) => {
    if (!(IMAGE_WRAP_MODES as readonly string[]).includes(mode)) return false;
    return change_picture(state, dispatch, mode === "inline" ? { wrap: mode, align: null } : { wrap: mode });
  };
}

/** Aligns a floating picture (null takes the alignment away); a picture in line with the text has none. */
export function set_image_align(alignment: string | null): Command {
  return (state, dispatch) => {
    if (alignment !== null && !(IMAGE_ALIGNS as readonly string[]).includes(alignment)) return false;
    const found = selected_picture(state);
    if (!found || wrap_of(found.node) === "inline") return false;
    return change_picture(state, dispatch, { align: alignment });
  };
}

/** Sets the picture's description. */
export function set_image_alt(text: string): Command {
  return (state, dispatch) => change_picture(state, dispatch, { alt: String(text) });
}

/** Removes the selected picture or drawing of running text. */
export const delete_selected_shape: Command = (state, dispatch) => {
  const found = selected_picture(state);
  if (!found) return false;
  if (dispatch) dispatch(state.tr.delete(found.pos, found.pos + found.node.nodeSize).scrollIntoView());
  return true;
};

register_default_layout_services({
  insert_picture_inline,
  resize_image,
  set_image_wrap,
  set_image_align,
  set_image_alt,
  delete_selected_shape,
  read_image_state,
});
// A reader the layout subsystem registered first stays.
if (!editor_readers().read_image_state) register_editor_readers({ read_image_state });
