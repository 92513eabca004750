/**
 * How revisions are held in the document: the paragraph, paragraph-property and cell revision
 * attributes read back into ids and slots, and the small walks over revision marks that the
 * tracked edits and the resolution share.
 */
import { Fragment, Mark, type Node as PmNode, type Schema } from "prosemirror-model";
import { REVISION_MARK } from "../model/comment-book.ts";
import { recorded_slot, RevisionRecorder } from "./revision-recorder.ts";

/** A paragraph mark revision read from `rev_para`. */
export interface RevParaText {
  ids: string;
  kind: string;
  slot: number;
}

function slot_number(text: string | undefined): number {
  const n = Number(text);
  return text !== undefined && text !== "" && Number.isFinite(n) ? n : 0;
}

/** The paragraph's `rev_para` as {ids, kind, slot}, or null when it is missing or empty. */
export function parse_rev_para(node: PmNode): RevParaText | null {
  const text: unknown = node.attrs.rev_para;
  if (typeof text !== "string" || text === "") return null;
  const [ids = "", kind = "", slot] = text.split("|");
  return { ids, kind: kind === "" ? "insert" : kind, slot: slot_number(slot) };
}

/** The paragraph's `rev_ppr` as {ids, slot}, or null when it is missing or empty. */
export function parse_rev_ppr(node: PmNode): { ids: string; slot: number } | null {
  const text: unknown = node.attrs.rev_ppr;
  if (typeof text !== "string" || text === "") return null;
  const [ids = "", slot] = text.split("|");
  return { ids, slot: slot_number(slot) };
}

/** The row's `rev_row` or the cell's `revision` as {ids, kind}, or null when missing or empty. */
export function parse_cell_revision(node: PmNode): { ids: string; kind: string } | null {
  const text: unknown = node.type.name === "table_row" ? node.attrs.rev_row : node.attrs.revision;
  if (typeof text !== "string" || text === "") return null;
  const [ids = "", kind = ""] = text.split("|");
  return { ids, kind: kind === "" ? "insert" : kind };
}

export function split_ids(ids: string): string[] {
  return ids.split(" ").filter((id) => id !== "");
}

export function revision_text(id: string, kind: string): string {
  return `${id}|${kind}|${recorded_slot}`;
}

// ---------------------------------------------------------------------------------------------
// Small document helpers

export function first_revision_mark(node: PmNode): Mark | null {
  return node.marks.find((mark) => mark.type.name === REVISION_MARK) ?? null;
}

export function mark_ids(mark: Mark | null): string[] {
  return mark && typeof mark.attrs.ids === "string" ? split_ids(mark.attrs.ids) : [];
}

/** The id of this run's revision of the kind that the node's first revision mark names, or null. */
export function own_revision_id(node: PmNode, recorder: RevisionRecorder, kind: "insert" | "delete"): string | null {
  const mark = first_revision_mark(node);
  if (!mark || mark.attrs.kind !== kind) return null;
  return mark_ids(mark).find((id) => recorder.get(id)?.kind === kind) ?? null;
}

export function is_inline_leaf(node: PmNode): boolean {
  return node.isText || (node.isInline && node.isLeaf);
}

export interface Span {
  from: number;
  to: number;
}

/** The inline leaves of [from, to) that pass the test, clipped and with adjacent pieces joined. */
function inline_ranges(doc: PmNode, from: number, to: number, test: (node: PmNode) => boolean): Span[] {
  const out: Span[] = [];
  if (to <= from) return out;
  doc.nodesBetween(from, to, (node, pos) => {
    if (!is_inline_leaf(node)) return true;
    if (!test(node)) return false;
    const start = Math.max(from, pos);
    const end = Math.min(to, pos + node.nodeSize);
    if (end <= start) return false;
    const last = out[out.length - 1];
    if (last && last.to === start) last.to = end;
    else out.push({ from: start, to: end });
    return false;
  });
  return out;
}

/** Text and inline atoms of the old range inserted in this run: they go outright. */
export function own_insert_ranges(doc: PmNode, from: number, to: number, recorder: RevisionRecorder): Span[] {
  return inline_ranges(doc, from, to, (node) => own_revision_id(node, recorder, "insert") !== null);
}

export function marked_deleted(node: PmNode): boolean {
  // Any deleting revision counts, so that text a file already marks deleted or moved away is
  // never deleted a second time however its marks are ordered.
  return node.marks.some((mark) => mark.type.name === REVISION_MARK && (mark.attrs.kind === "delete" || mark.attrs.kind === "move-from"));
}

/** Text and inline atoms of the range that a deletion keeps, marked deleted. */
export function deletable_ranges(doc: PmNode, from: number, to: number, recorder: RevisionRecorder): Span[] {
  return inline_ranges(doc, from, to, (node) => own_revision_id(node, recorder, "insert") === null && !marked_deleted(node));
}

export function has_inline_content(fragment: Fragment): boolean {
  let found = false;
  fragment.descendants((node) => {
    if (found) return false;
    if (is_inline_leaf(node)) found = true;
    return !found;
  });
  return found;
}

/** The fragment with each inline leaf's revision marks replaced by the mark, where its parent allows it. */
export function mark_inline(fragment: Fragment, mark: Mark, parent: PmNode | null): Fragment {
  const children: PmNode[] = [];
  fragment.forEach((child) => {
    if (is_inline_leaf(child)) {
      const allowed = parent ? parent.type.allowsMarkType(mark.type) : true;
      children.push(allowed ? child.mark(mark.addToSet(child.marks.filter((m) => m.type !== mark.type))) : child);
    } else {
      children.push(child.copy(mark_inline(child.content, mark, child)));
    }
  });
  return Fragment.fromArray(children);
}

export function revision_mark_for(schema: Schema, id: string, kind: string, before: string | null = null): Mark {
  return schema.marks[REVISION_MARK]!.create({ ids: id, kind, slot: recorded_slot, before });
}
