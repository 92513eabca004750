/**
 * The editor's small pure rules: comparing bytes, the zoom choices and the page-width fit, the
 * status line's text, whether a deck has footer settings, and running a command on a view.
 */
import type { Node as PmNode } from "prosemirror-model";
import type { Command } from "prosemirror-state";
import type { EditorView } from "prosemirror-view";
import type { TextCounts } from "./counts";

/** True when both are the same buffer or hold the same bytes; false when either is missing. */
export function same_bytes(a: Uint8Array | null | undefined, b: Uint8Array | null | undefined): boolean {
  if (!a || !b) return false;
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** True when a top-level slide carries footer, date or number settings. */
export function deck_has_chrome(doc: PmNode): boolean {
  let found = false;
  doc.forEach((node) => {
    if (!found && node.type.name === "slide" && node.attrs.chrome !== null && node.attrs.chrome !== undefined) found = true;
  });
  return found;
}

/** The zoom entry that fits the page width to the surface. */
export const ZOOM_FIT = "fit";

/** The fixed zoom factors offered. */
export const ZOOM_CHOICES: readonly number[] = Object.freeze([0.5, 0.75, 1, 1.25, 1.5, 2]);

export const MIN_ZOOM = 0.2;
export const MAX_ZOOM = 4;

/** Room the surface keeps beside a fitted page, in CSS pixels. */
const FIT_GUTTER_PX = 24;

/** A zoom factor bounded to the smallest and largest zoom. */
export function bound_zoom(factor: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, factor));
}

/** The factor that shows a page of the given width (pt) across a surface (CSS px), to hundredths; null when either is not positive. */
export function fit_zoom(surface_px: number, page_width_pt: number): number | null {
  if (!(surface_px > 0) || !(page_width_pt > 0)) return null;
  const factor = (surface_px - FIT_GUTTER_PX) / ((page_width_pt * 96) / 72);
  return bound_zoom(Math.round(factor * 100) / 100);
}

/** The factor of a zoom choice other than "fit", or null when the choice is no positive finite number. */
export function zoom_of_choice(choice: string): number | null {
  if (choice === ZOOM_FIT) return null;
  const factor = Number(choice);
  return Number.isFinite(factor) && factor > 0 ? bound_zoom(factor) : null;
}

/** The texts the status line is made of. */
export interface StatsTexts {
  words: string;
  /** With {n} and {total}. */
  words_of: string;
  characters: string;
}

/** The status line: the words (or the selected of all words), three blanks, a middle dot, three blanks, the characters. */
export function stats_line(locale: string, doc: TextCounts, selected: TextCounts | null, texts: StatsTexts): string {
  const format = new Intl.NumberFormat(locale);
  const words = selected
    ? texts.words_of.replace("{n}", format.format(selected.words)).replace("{total}", format.format(doc.words))
    : `${format.format(doc.words)} ${texts.words}`;
  const characters = `${format.format((selected ?? doc).characters)} ${texts.characters}`;
  return `${words}   ·   ${characters}`;
}

/** An editor command: without dispatch it only answers whether it applies. */
export type EditorCommandFn = Command;

/** Applies a command to the view's state with the view's dispatch, gives the focus back, and answers the command's result; false without a view. */
export function run_command_on(view: EditorView | null, command: EditorCommandFn): boolean {
  if (!view) return false;
  const applied = command(view.state, (tr) => view.dispatch(tr), view);
  view.focus();
  return applied;
}
