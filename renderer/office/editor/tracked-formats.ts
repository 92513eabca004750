/**
 * Tracked format changes: mark steps and block attribute changes keep the format they replaced
 * in a format revision, so that rejecting the change can restore it.
 */
import { Mark, type Node as PmNode } from "prosemirror-model";
import type { EditorState, Transaction } from "prosemirror-state";
import { AddMarkStep, RemoveMarkStep } from "prosemirror-transform";
import { add_unique_id, REVISION_MARK } from "../model/comment-book.ts";
import { run_format_of } from "../model/run-format-marks.ts";
import { first_revision_mark, is_inline_leaf, mark_ids, own_revision_id, parse_rev_ppr, type Span, split_ids } from "./revision-encodings.ts";
import { BEFORE_TYPE_KEY, BLOCK_FORMAT_IGNORED_ATTRS, recorded_slot, RevisionRecorder, TRACKED_FORMAT_MARKS } from "./revision-recorder.ts";

/** The non-empty ranges of the transaction's add- and remove-mark steps of tracked marks. */
export function mark_step_ranges(tr: Transaction): Span[] {
  const out: Span[] = [];
  // Ranges are taken as the steps give them, without mapping: mark steps move no position, so a
  // range found here also fits the document before the transaction.
  for (const step of tr.steps) {
    if ((step instanceof AddMarkStep || step instanceof RemoveMarkStep) && TRACKED_FORMAT_MARKS.includes(step.mark.type.name) && step.to > step.from) {
      out.push({ from: step.from, to: step.to });
    }
  }
  return out;
}

/**
 * Adds the revision marks to the given transaction, after its own mark steps, and returns that
 * same transaction. The replaced formats are read from `state.doc`, which still has them. Null,
 * with nothing claimed, when no tracked range or piece is left.
 */
export function track_mark_changes(state: EditorState, tr: Transaction, recorder: RevisionRecorder): Transaction | null {
  const ranges = mark_step_ranges(tr);
  if (ranges.length === 0) return null;
  interface Piece extends Span {
    mark: Mark | null;
    before: string;
  }
  const pieces: Piece[] = [];
  const seen = new Set<string>();
  for (const range of ranges) {
    state.doc.nodesBetween(range.from, range.to, (node, pos) => {
      if (!is_inline_leaf(node)) return true;
      const from = Math.max(range.from, pos);
      const to = Math.min(range.to, pos + node.nodeSize);
      // Bold and italic set together over 5 to 9 give two equal ranges, and the piece "5:9" is
      // taken once.
      if (to <= from || seen.has(`${from}:${to}`)) return false;
      // Text this run inserted or deleted gets no format entry of its own; if the ranges hold
      // nothing else, the edit goes through unchanged.
      if (own_revision_id(node, recorder, "insert") !== null || own_revision_id(node, recorder, "delete") !== null) return false;
      seen.add(`${from}:${to}`);
      const mark = first_revision_mark(node);
      // A format already kept wins over the current one: plain text made bold and then italic
      // still keeps the plain format.
      const before = mark && typeof mark.attrs.before === "string" ? mark.attrs.before : JSON.stringify(run_format_of(node));
      pieces.push({ from, to, mark, before });
      return false;
    });
  }
  if (pieces.length === 0) return null;
  pieces.sort((a, b) => a.from - b.from);
  // The first piece in document order that already has a format change of this run decides the id
  // handed to `claim`; the whole edit then shares one id.
  let known: string | null = null;
  for (const piece of pieces) {
    known = mark_ids(piece.mark).find((id) => recorder.get(id)?.kind === "format") ?? null;
    if (known) break;
  }
  const id = recorder.claim("format", known);
  const type = state.schema.marks[REVISION_MARK]!;
  for (const piece of pieces) {
    const ids = add_unique_id(piece.mark && typeof piece.mark.attrs.ids === "string" ? piece.mark.attrs.ids : "", id);
    // The old revision mark goes first, so that each piece ends with one revision mark holding the
    // earlier ids and the new one.
    tr.removeMark(piece.from, piece.to, type);
    tr.addMark(
      piece.from,
      piece.to,
      type.create({
        ids,
        kind: piece.mark ? piece.mark.attrs.kind : "format",
        slot: piece.mark ? piece.mark.attrs.slot : recorded_slot,
        before: piece.before,
      }),
    );
  }
  return tr;
}

// ---------------------------------------------------------------------------------------------
// Block formats

function block_attrs_of(node: PmNode): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(node.attrs)) if (!BLOCK_FORMAT_IGNORED_ATTRS.includes(key)) out[key] = value;
  return out;
}

export function same_value(a: unknown, b: unknown): boolean {
  // The JSON comparison lets equal objects and arrays match by content. Key order counts, and a
  // missing value differs from null.
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/** The blocks whose attributes alone changed, with their old attributes; null when anything else changed. */
export function find_block_format_change(old_doc: PmNode, new_doc: PmNode): { pos: number; old: PmNode }[] | null {
  // Attribute changes and retyped textblocks keep every node size, so differing sizes rule out a
  // pure format change without a walk.
  if (old_doc.content.size !== new_doc.content.size) return null;
  const listed: { pos: number; old: PmNode }[] = [];
  // `pos` is the position before the node. A first paragraph holding "ab" is at 0, its text at 1,
  // and the next block at 4.
  const walk = (a: PmNode, b: PmNode, pos: number): boolean => {
    // Steps share every node they leave alone, so an edit of one word compares one path.
    if (a === b) return true;
    // A paragraph that becomes a heading, or back, keeps its text: that is a format change too.
    const retyped = a.type !== b.type && a.isTextblock && b.isTextblock && "rev_ppr" in (a.type.spec.attrs ?? {}) && "rev_ppr" in (b.type.spec.attrs ?? {});
    if ((a.type !== b.type && !retyped) || a.childCount !== b.childCount || !Mark.sameSet(a.marks, b.marks)) return false;
    if (a.isText) return a.text === b.text;
    const keys = new Set([...Object.keys(a.attrs), ...Object.keys(b.attrs)]);
    let differs = retyped;
    for (const key of keys) if (!BLOCK_FORMAT_IGNORED_ATTRS.includes(key) && !same_value(a.attrs[key], b.attrs[key])) differs = true;
    if (differs) {
      // Changed attributes on an inline node or on the document itself are no block format, so the
      // whole comparison gives up.
      if (!a.isBlock || a.type.name === "doc") return false;
      listed.push({ pos, old: a });
    }
    let child_pos = a.type.name === "doc" ? 0 : pos + 1;
    for (let i = 0; i < a.childCount; i += 1) {
      if (!walk(a.child(i), b.child(i), child_pos)) return false;
      child_pos += a.child(i).nodeSize;
    }
    return true;
  };
  if (!walk(old_doc, new_doc, -1)) return null;
  return listed.length > 0 ? listed : null;
}

/**
 * The attributes a format change keeps to restore: those before the first change of this run.
 * A change of the block's type adds the former type's name under `BEFORE_TYPE_KEY`.
 */
export function kept_before(old: PmNode, now: PmNode): string {
  let before: Record<string, unknown> | null = null;
  if (parse_rev_ppr(old) !== null && typeof old.attrs.rev_ppr_before === "string") {
    try {
      const parsed: unknown = JSON.parse(old.attrs.rev_ppr_before);
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) before = parsed as Record<string, unknown>;
    } catch {
      before = null;
    }
    if (!before) return old.attrs.rev_ppr_before;
  }
  const out = before ?? block_attrs_of(old);
  // The former type is added once. If alignment changed first and the type later, the kept
  // attributes gain the type here; a further type change finds the key and leaves it alone.
  if (!(BEFORE_TYPE_KEY in out) && old.type !== now.type) return JSON.stringify({ ...out, [BEFORE_TYPE_KEY]: old.type.name });
  return before ? (old.attrs.rev_ppr_before as string) : JSON.stringify(out);
}

export function track_block_format_change(tr: Transaction, listed: { pos: number; old: PmNode }[], recorder: RevisionRecorder): Transaction | null {
  if (!recorder.block_formats) return null;
  let known: string | null = null;
  for (const { pos } of listed) {
    const node = tr.doc.nodeAt(pos);
    const ppr = node ? parse_rev_ppr(node) : null;
    // Only a format id of this run's recorder counts; with none in the listed blocks, `claim` gets
    // null.
    known = ppr ? (split_ids(ppr.ids).find((id) => recorder.get(id)?.kind === "format") ?? null) : null;
    if (known) break;
  }
  const id = recorder.claim("format", known);
  for (const { pos, old } of listed) {
    const node = tr.doc.nodeAt(pos);
    if (!node || !("rev_ppr" in node.type.spec.attrs!)) continue;
    // `setNodeMarkup` keeps the node's size, so the remaining listed positions stay valid. The new
    // attributes stay in force, and the old ones go into `rev_ppr_before`.
    tr.setNodeMarkup(pos, undefined, { ...node.attrs, rev_ppr: `${id}|${recorded_slot}`, rev_ppr_before: kept_before(old, node) }, node.marks);
  }
  return tr;
}
