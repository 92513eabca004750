/**
 * The commands that place, remove and find the references of footnotes and endnotes; the
 * session keeps the notes' texts.
 */
import type { Schema } from "prosemirror-model";
import { TextSelection } from "prosemirror-state";
import { collect_note_refs } from "../model/doc-records";
import { NEVER, type EditorCommand } from "./comment-marks";

/** Inserts a reference to the note after the selection, with the caret after it. */
export function insert_note_ref(schema: Schema, note: { id: string; kind: string; label?: string | null }): EditorCommand {
  const type = schema.nodes.note_ref;
  if (!type) return NEVER;
  return (state, dispatch) => {
    const $end = state.selection.$to;
    const parent = $end.parent;
    if (!parent.inlineContent) return false;
    const index = $end.index();
    if (!parent.canReplaceWith(index, index, type)) return false;
    if (!dispatch) return true;
    const ref = type.create({ anchor: null, id: note.id, kind: note.kind, label: note.label ?? "" });
    const tr = state.tr.insert($end.pos, ref);
    tr.setSelection(TextSelection.create(tr.doc, $end.pos + ref.nodeSize)).scrollIntoView();
    dispatch(tr);
    return true;
  };
}

/** Deletes every reference to the note. */
export function delete_note_refs(key: string): EditorCommand {
  return (state, dispatch) => {
    const refs = collect_note_refs(state.doc).filter((ref) => ref.key === key);
    if (refs.length === 0) return false;
    if (!dispatch) return true;
    const tr = state.tr;
    for (let i = refs.length - 1; i >= 0; i--) {
      const from = tr.mapping.map(refs[i]!.pos);
      tr.delete(from, from + 1);
    }
    dispatch(tr);
    return true;
  };
}

/** Puts the caret just before the note's first reference. */
export function select_note_ref(key: string): EditorCommand {
  return (state, dispatch) => {
    const ref = collect_note_refs(state.doc).find((r) => r.key === key);
    if (!ref) return false;
    if (!dispatch) return true;
    dispatch(state.tr.setSelection(TextSelection.create(state.doc, ref.pos)).scrollIntoView());
    return true;
  };
}
