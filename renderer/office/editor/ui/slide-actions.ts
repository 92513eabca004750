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

/** Builds the effects block of the slide panel (background, transition, builds of the active slide). */
export type SlideEffectsBuilder = (editor: DocEditor) => Node;

let effects_builder: SlideEffectsBuilder | null = null;

/** Installs the builder of the slide panel's effects block; null takes it away again (tests). */
export function register_slide_effects(builder: SlideEffectsBuilder | null): void {
  effects_builder = builder;
}

/** The builder of the effects block, once its module is loaded. */
export function slide_effects_builder(): SlideEffectsBuilder | null {
  return effects_builder;
}
