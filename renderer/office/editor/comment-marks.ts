/**
 * The commands that tie comments to the text. A stretch of text carries at most one comment
 * mark, whose `ids` name every comment over it in the order they were added.
 */
import type { MarkType, Node as PmNode, Schema } from "prosemirror-model";
import type { EditorState, Transaction } from "prosemirror-state";
import { COMMENT_MARK, comment_ids_of_marks } from "../model/doc-records";

/** The editor core's command form: without dispatch it only answers whether it applies. */
export type EditorCommand = (state: EditorState, dispatch?: (tr: Transaction) => void) => boolean;

/** A command that never applies, for a schema that lacks what a command needs. */
export const NEVER: EditorCommand = () => false;

const SPACE = /\s/;

/**
 * The range a new comment covers: the selection, or with a bare caret the word around it,
 * from white space to white space (punctuation belongs to the word; an inline object splits it).
 */
export function comment_mark_range(state: EditorState): { from: number; to: number } | null {
  if (!state.schema.marks[COMMENT_MARK]) return null;
  const { selection } = state;
  if (!selection.empty) return { from: selection.from, to: selection.to };
  const $caret = selection.$from;
  const block = $caret.parent;
  if (!block.isTextblock) return null;
  const chars: string[] = [];
  const positions: number[] = [];
  const start = $caret.start();
  block.forEach((child, offset) => {
    const pos = start + offset;
    if (child.isText) {
      const content = child.text!;
      for (let i = 0; i < content.length; i++) {
        chars.push(content[i]!);
        positions.push(pos + i);
      }
    } else {
      chars.push(" ");
      positions.push(pos);
    }
  });
  let at = positions.findIndex((pos) => pos >= $caret.pos);
  if (at < 0) at = chars.length;
  let from = at;
  while (from > 0 && !SPACE.test(chars[from - 1]!)) from--;
  let to = at;
  while (to < chars.length && !SPACE.test(chars[to]!)) to++;
  if (from === to) return null;
  return { from: positions[from]!, to: positions[to - 1]! + 1 };
}

function replace_comment_mark(tr: Transaction, type: MarkType, from: number, to: number, ids: string[]): void {
  tr.removeMark(from, to, type);
  if (ids.length > 0) tr.addMark(from, to, type.create({ ids: ids.join(" ") }));
}

/** Adds the comment id to the text of `comment_mark_range`. */
export function add_comment_mark(schema: Schema, id: string): EditorCommand {
  const type = schema.marks[COMMENT_MARK];
  if (!type || id === "") return NEVER;
  return (state, dispatch) => {
    const range = comment_mark_range(state);
    if (!range) return false;
    if (!dispatch) return true;
    const tr = state.tr;
    state.doc.nodesBetween(range.from, range.to, (node: PmNode, pos: number) => {
      if (!node.isText) return true;
      const from = Math.max(pos, range.from);
      const to = Math.min(pos + node.nodeSize, range.to);
      if (from >= to) return false;
      const ids = comment_ids_of_marks(node.marks);
      if (!ids.includes(id)) replace_comment_mark(tr, type, from, to, [...ids, id]);
      return false;
    });
    dispatch(tr);
    return true;
  };
}

/** Takes the comment ids off every text of the document; a mark left without ids goes. */
export function remove_comment_marks(schema: Schema, ids: readonly string[]): EditorCommand {
  const type = schema.marks[COMMENT_MARK];
  if (!type || ids.length === 0) return NEVER;
  const gone = new Set(ids);
  return (state, dispatch) => {
    if (!dispatch) return true;
    const tr = state.tr;
    state.doc.descendants((node, pos) => {
      if (!node.isText) return true;
      const held = comment_ids_of_marks(node.marks);
      if (!held.some((held_id) => gone.has(held_id))) return false;
      replace_comment_mark(
        tr,
        type,
        pos,
        pos + node.nodeSize,
        held.filter((held_id) => !gone.has(held_id)),
      );
      return false;
    });
    if (tr.docChanged) dispatch(tr);
    return true;
  };
}
