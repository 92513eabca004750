/**
 * The footer furniture of slides as the header-and-footer control reads and writes it: one
 * slide's settings with its layout's boxes and size, and the dialog's answer written to that
 * slide or to the whole deck. These are the least forms the editor has before the page-layout
 * subsystem brings its own; loading this module installs them where none is installed yet.
 */
import type { Node as PmNode } from "prosemirror-model";
import type { EditorState, Transaction } from "prosemirror-state";
import { DEFAULT_SLIDE_HEIGHT, DEFAULT_SLIDE_WIDTH } from "../model/rich-schema";
import {
  EMPTY_SLIDE_CHROME,
  decode_chrome_boxes,
  decode_slide_chrome,
  encode_slide_chrome,
  same_slide_chrome,
  type ChromeBoxes,
  type SlideChrome,
} from "../model/slide-chrome";
import type { EditorCommandFn } from "./editor-values";
import { register_default_layout_services } from "./layout-services";

/** One slide's furniture as the dialog is given it. */
export interface SlideChromeRead {
  /** The slide's settings, null when it carries none. */
  chrome: SlideChrome | null;
  /** The boxes its layout or master keeps for the parts, or null. */
  boxes: ChromeBoxes | null;
  width: number;
  height: number;
}

/** The dialog's answer. */
export interface SlideChromeResult {
  chrome: SlideChrome | null;
  scope: "all" | "slide";
  /** With scope "all": leave slides with a title layout alone. */
  skip_title?: boolean;
}

/** The deck's slides in order, with their positions. */
function slides_of(doc: PmNode): { node: PmNode; pos: number }[] {
  const found: { node: PmNode; pos: number }[] = [];
  doc.forEach((node, offset) => {
    if (node.type.name === "slide") found.push({ node, pos: offset });
  });
  return found;
}

function size_or(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The furniture of the slide at the index (from 0), or null when there is no such slide. */
export function read_slide_chrome(state: Pick<EditorState, "doc">, index: number): SlideChromeRead | null {
  const slide = Number.isInteger(index) && index >= 0 ? slides_of(state.doc)[index] : undefined;
  if (!slide) return null;
  const attrs = slide.node.attrs;
  return {
    chrome: decode_slide_chrome(attrs.chrome),
    boxes: decode_chrome_boxes(attrs.chrome_base),
    width: size_or(attrs.width, DEFAULT_SLIDE_WIDTH),
    height: size_or(attrs.height, DEFAULT_SLIDE_HEIGHT),
  };
}

/**
 * Writes the answer's settings to the slide at the index, or with scope "all" to every slide
 * (skipping those the test calls title slides when `skip_title` is set). Only slides that
 * already carry settings, and whose settings differ, change; refused when none does. An answer
 * without settings writes empty ones, so the slides keep their place for furniture.
 */
export function apply_slide_chrome(result: SlideChromeResult, index: number, is_title: (index: number) => boolean): EditorCommandFn {
  return (state: EditorState, dispatch?: (tr: Transaction) => void) => {
    const chrome = decode_slide_chrome(encode_slide_chrome(result.chrome ?? null)) ?? { ...EMPTY_SLIDE_CHROME };
    const slides = slides_of(state.doc);
    const all = result.scope === "all";
    const skip_title = all && result.skip_title === true;
    let tr = state.tr;
    let changed = false;
    slides.forEach(({ node, pos }, i) => {
      if (!all && i !== index) return;
      if (skip_title && is_title(i)) return;
      const own = decode_slide_chrome(node.attrs.chrome);
      if (own === null || same_slide_chrome(own, chrome)) return;
      tr = tr.setNodeMarkup(pos, undefined, { ...node.attrs, chrome: encode_slide_chrome(chrome) });
      changed = true;
    });
    if (!changed) return false;
    if (dispatch) dispatch(tr);
    return true;
  };
}

register_default_layout_services({ read_slide_chrome, apply_slide_chrome });
