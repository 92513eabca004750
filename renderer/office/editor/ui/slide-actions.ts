/**
 * The slide operations that controls outside the slide panel run: the context menu's new slide,
 * the presentation key "Mod-m" and the page group's slide size. The slide panel's module installs
 * them when it loads; until then those controls have nothing to run and are not offered.
 */
import type { SlideOp } from "../../model/slide-records";
import type { DocEditor } from "./doc-editor";

export interface SlideActions {
  /** Applies one operation through the presentation session and adopts the session it answers. */
  run_slide_op(editor: DocEditor, op: SlideOp): Promise<void>;
  /** Adds a slide in the active slide's layout (else the first layout), without the picker. */
  add_slide_like_current(editor: DocEditor): Promise<void>;
}

let installed: SlideActions | null = null;

/** Installs the slide operations; null takes them away again (tests). */
export function register_slide_actions(actions: SlideActions | null): void {
  installed = actions;
}

/** The slide operations, once the slide panel is loaded. */
export function slide_actions(): SlideActions | null {
  return installed;
}
