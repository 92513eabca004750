/**
 * Track changes: while the user records, every edit is rewritten before it is applied, so that
 * inserted content stays marked as inserted, deleted content stays in the document marked as
 * deleted, a format change keeps the format it replaced, and split or joined paragraphs, block
 * attribute changes and added or removed table rows and cells are kept in node attributes.
 * Changes of this editing run carry "new:" ids and live in the `RevisionRecorder`; the file's
 * own revisions belong to its session and are never resolved here.
 *
 * This module is the gate that picks the way an edit is tracked; the recorder, the step spans,
 * the format, table and replacement tracking and the resolution each have a module beside it.
 */
import type { Node as PmNode } from "prosemirror-model";
import type { EditorState, Transaction } from "prosemirror-state";
import { isHistoryTransaction } from "prosemirror-history";
import { AddMarkStep, RemoveMarkStep } from "prosemirror-transform";
import { REVISION_MARK } from "../model/comment-book.ts";
import { is_inline_leaf, mark_ids, split_ids } from "./revision-encodings.ts";
import { RevisionRecorder, UNTRACKED_META } from "./revision-recorder.ts";
import { find_block_format_change, track_block_format_change, track_mark_changes } from "./tracked-formats.ts";
import { track_general } from "./tracked-replacement.ts";
import { range_of_spans, transaction_change_spans } from "./tracked-step-spans.ts";
import { find_table_edit, track_table_edit } from "./tracked-tables.ts";

/**
 * The transaction to apply instead of the given one, or null to apply the given one unchanged.
 * Undo and redo pass as they are: the history holds the tracked form of every edit, so its
 * inverse already gives back the document before the edit, revision marks and all.
 */
export function track_transaction(state: EditorState, tr: Transaction, recorder: RevisionRecorder): Transaction | null {
  if (!recorder.on || !tr.docChanged) return null;
  if (tr.getMeta(UNTRACKED_META) === true || tr.getMeta("addToHistory") === false) return null;
  if (isHistoryTransaction(tr)) return null;
  if (!state.schema.marks[REVISION_MARK]) return null;
  const tracked = track_edit(state, tr, recorder);
  if (tracked && tracked !== tr) carry_meta(tr, tracked);
  return tracked;
}

/**
 * Gives the rewrite everything the incoming transaction told the plugins: its time and metas
 * (history grouping and `addToHistory`, autoformat's take-back record, composition, paste), so
 * that the history records the rewrite as the edit it stands for.
 */
function carry_meta(from: Transaction, to: Transaction): void {
  to.setTime(from.time);
  const metas = (from as unknown as { meta: Record<string, unknown> }).meta;
  for (const key of Object.keys(metas)) to.setMeta(key, metas[key]);
  if (from.scrolledIntoView) to.scrollIntoView();
}

function track_edit(state: EditorState, tr: Transaction, recorder: RevisionRecorder): Transaction | null {
  const spans = transaction_change_spans(tr);
  const marks_only = tr.steps.every((step) => step instanceof AddMarkStep || step instanceof RemoveMarkStep);
  if (spans.length === 0 && marks_only) return track_mark_changes(state, tr, recorder);
  // Attribute steps move no position, so block formats are found by comparing the documents.
  const listed = find_block_format_change(state.doc, tr.doc);
  if (spans.length === 0) return listed ? track_block_format_change(tr, listed, recorder) : track_mark_changes(state, tr, recorder);
  if (listed) return track_block_format_change(tr, listed, recorder);
  const whole = range_of_spans(spans)!;
  const edit = find_table_edit(state.doc, tr.doc, whole);
  if (edit) return track_table_edit(state, tr, edit, recorder);
  return track_general(state, tr, spans, recorder);
}

/** The ids of this run's changes that the document holds, in marks and in node attributes. */
export function recorded_ids_in(doc: PmNode, recorder: RevisionRecorder): Set<string> {
  const found = new Set<string>();
  const take = (ids: string) => {
    for (const id of split_ids(ids)) if (recorder.get(id)) found.add(id);
  };
  doc.descendants((node) => {
    for (const key of ["rev_para", "rev_ppr", "rev_row", "revision"]) {
      const text: unknown = node.attrs[key];
      if (typeof text === "string" && text !== "") take(text.split("|")[0] ?? "");
    }
    if (is_inline_leaf(node)) for (const mark of node.marks) if (mark.type.name === REVISION_MARK) take(mark_ids(mark).join(" "));
    return true;
  });
  return found;
}
