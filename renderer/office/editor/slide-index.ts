/**
 * Which slide the selection is on: the pipeline reads it after every transaction, so the slide
 * panel's active row follows the caret.
 */
import { NodeSelection, type EditorState } from "prosemirror-state";
import { register_editor_readers } from "./editor-readers";

/** The index of the top-level slide that holds the selection's start (or is selected whole), else null. */
export function slide_index_of_selection(state: Pick<EditorState, "selection">): number | null {
  const selection = state.selection;
  if (selection instanceof NodeSelection && selection.node.type.name === "slide" && selection.$from.depth === 0) return selection.$from.index(0);
  const $from = selection.$from;
  if ($from.depth < 1) return null;
  return $from.node(1).type.name === "slide" ? $from.index(0) : null;
}

register_editor_readers({ slide_index_of_selection });
