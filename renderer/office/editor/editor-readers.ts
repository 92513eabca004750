/**
 * The readers that the editing surface runs after every transaction to derive what the toolbar
 * and the panels show of the selection. Each reader comes with the commands it belongs to (text
 * formats, tables, pictures, slides and shapes) and registers itself here; until it does, its
 * value keeps the empty record below, so the controls that read it show nothing selected.
 */
import type { EditorState } from "prosemirror-state";

/** A reader's record: the owner of the reader defines its fields. */
export type ReaderRecord = Readonly<Record<string, unknown>>;

/** The format of the selection before the text-format reader is there: every value null, every mark off. */
export const EMPTY_SELECTION_FORMAT: ReaderRecord = Object.freeze({ marks: Object.freeze({}) });

/** No picture selected. */
export const EMPTY_IMAGE_STATE: ReaderRecord = Object.freeze({ present: false });

/** The selection is in no table. */
export const EMPTY_TABLE_STATE: ReaderRecord = Object.freeze({ present: false, can_edit_grid: false, merged: false, heading: false });

/** A slide without a transition. */
export const NO_TRANSITION: ReaderRecord = Object.freeze({ kind: "none", direction: "none", ms: 0 });

/** The timing of a shape without a build. */
export const DEFAULT_BUILD_TIMING: ReaderRecord = Object.freeze({
  ms: 500,
  delay: 0,
  ease: "linear",
  direction: "none",
  repeat: 1,
  auto_reverse: false,
  fill: "hold",
});

/** Every reader of the pipeline; each is optional. */
export interface EditorReaders {
  read_selection_format?: (state: EditorState) => ReaderRecord;
  read_table_state?: (state: EditorState) => ReaderRecord;
  read_image_state?: (state: EditorState) => ReaderRecord;
  slide_index_of_selection?: (state: EditorState) => number | null;
  read_slide_transition?: (state: EditorState, index: number) => ReaderRecord;
  read_slide_builds?: (state: EditorState, index: number) => readonly unknown[];
  slide_builds_writable?: (state: EditorState, index: number) => boolean;
  read_slide_background?: (state: EditorState, index: number) => { own: unknown; base: unknown };
  read_shape_effect_class?: (state: EditorState) => string;
  read_shape_effect?: (state: EditorState) => string;
  read_shape_effect_start?: (state: EditorState) => string;
  read_shape_build_timing?: (state: EditorState) => ReaderRecord;
  read_shape_effect_offered?: (state: EditorState) => boolean;
  read_shape_motion_path?: (state: EditorState) => unknown;
  read_shape_keyframes?: (state: EditorState) => unknown;
  read_shape_paint?: (state: EditorState) => unknown;
}

let readers: Readonly<EditorReaders> = Object.freeze({});

/** Adds readers (a later one replaces an earlier one of the same name). */
export function register_editor_readers(more: EditorReaders): void {
  readers = Object.freeze({ ...readers, ...more });
}

/** The readers registered now. */
export function editor_readers(): Readonly<EditorReaders> {
  return readers;
}

/** Forgets every reader; only tests need it. */
export function _clear_editor_readers_for_tests(): void {
  readers = Object.freeze({});
}
