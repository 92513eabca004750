/**
 * Tracked replacement, the general case: inserted content is marked as inserted, deleted
 * content stays in the document marked as deleted, and split or joined paragraphs keep their
 * paragraph marks; markup steps of the same transaction are laid on the tracked result.
 */
import { Fragment, Mark, Slice, type Attrs, type Node as PmNode } from "prosemirror-model";
import { TextSelection, type EditorState, type Transaction } from "prosemirror-state";
import { AddMarkStep, AttrStep, ReplaceAroundStep, ReplaceStep, replaceStep } from "prosemirror-transform";
import { REVISION_MARK } from "../model/comment-book.ts";
import { has_inline_content, is_inline_leaf, mark_inline, marked_deleted, own_revision_id, parse_rev_para, parse_rev_ppr, revision_mark_for, revision_text, type Span, split_ids } from "./revision-encodings.ts";
import { BLOCK_FORMAT_IGNORED_ATTRS, RECORDED_REVISION_PREFIX, recorded_slot, RevisionRecorder } from "./revision-recorder.ts";
import { kept_before, same_value } from "./tracked-formats.ts";
import { type ChangeRange, is_markup_step } from "./tracked-step-spans.ts";
import { set_part_revision } from "./tracked-tables.ts";

/** Positions just after each textblock that ends inside (from, to]. */
export function textblock_ends(doc: PmNode, from: number, to: number): number[] {
  const out: number[] = [];
  if (to <= from) return out;
  doc.nodesBetween(Math.max(0, from - 1), Math.min(doc.content.size, to), (node, pos) => {
    if (node.isTextblock) {
      const end = pos + node.nodeSize;
      if (end > from && end <= to) out.push(end);
      return false;
    }
    return !node.isLeaf;
  });
  return out;
}

function mark_paragraph_revision(tr: Transaction, end: number, recorder: RevisionRecorder, kind: "insert" | "delete"): void {
  if (end <= 0 || end > tr.doc.content.size) return;
  const $end = tr.doc.resolve(end);
  const node = $end.nodeBefore;
  if (!node || !node.isTextblock || parse_rev_para(node) !== null) return;
  if (!("rev_para" in (node.type.spec.attrs ?? {}))) return;
  const id = recorder.claim(kind, null);
  tr.setNodeMarkup(end - node.nodeSize, undefined, { ...node.attrs, rev_para: revision_text(id, kind) }, node.marks);
}

type NodeVisit = (node: PmNode, pos: number, parent: PmNode | null, index: number) => boolean | void;

/**
 * Walks the top-level blocks of one document in order. A transaction's spans come in document
 * order, so finding the block that holds each of them costs one pass over the document in all,
 * where a lookup from the document start for every span of a replace-all is quadratic.
 */
class BlockCursor {
  readonly doc: PmNode;
  private _index = 0;
  private _start = 0;
  private _placed = false;

  constructor(doc: PmNode) {
    this.doc = doc;
  }

  /** The first top-level block that ends after pos, and where it starts. */
  private _seed(pos: number): void {
    const $pos = this.doc.resolve(pos);
    this._index = $pos.index(0);
    this._start = $pos.depth > 0 ? $pos.before(1) : pos;
    this._placed = true;
  }

  private _at(pos: number): { index: number; start: number } {
    // The first lookup goes through resolve, which the editor has usually cached for the
    // selection; later ones walk on from the block before.
    if (!this._placed || this._start > pos) this._seed(pos);
    const content = this.doc.content;
    while (this._index < content.childCount) {
      const end = this._start + content.child(this._index).nodeSize;
      if (end > pos) break;
      this._start = end;
      this._index += 1;
    }
    return { index: this._index, start: this._start };
  }

  /** The top-level block whose content holds both positions, and where its content starts. */
  holder(from: number, to: number): { node: PmNode; inner: number } | null {
    // Seeded at to: after an edit the caret, and so the position the editor resolved, is there.
    if (!this._placed) this._seed(to);
    const { index, start } = this._start > from ? { index: this._index, start: this._start } : this._at(from);
    if (index >= this.doc.childCount) return null;
    const node = this.doc.child(index);
    if (from <= start || to >= start + node.nodeSize) return null;
    return { node, inner: start + 1 };
  }

  /** As `doc.nodesBetween`, without walking the blocks before from. */
  nodes_between(from: number, to: number, visit: NodeVisit): void {
    const found = this._at(from);
    const content = this.doc.content;
    let pos = found.start;
    for (let i = found.index; i < content.childCount && pos < to; i += 1) {
      const child = content.child(i);
      const end = pos + child.nodeSize;
      if (end > from && visit(child, pos, this.doc, i) !== false && child.content.size) {
        const start = pos + 1;
        child.nodesBetween(Math.max(0, from - start), Math.min(child.content.size, to - start), visit, start);
      }
      pos = end;
    }
  }

  /** As `doc.slice(from, to)`. */
  slice(from: number, to: number): Slice {
    const held = this.holder(from, to);
    return held ? held.node.slice(from - held.inner, to - held.inner) : this.doc.slice(from, to);
  }

  /** As `doc.resolve(pos).nodeBefore`. */
  node_before(pos: number): PmNode | null {
    const held = this.holder(pos, pos);
    return held ? held.node.resolve(pos - held.inner).nodeBefore : this.doc.resolve(pos).nodeBefore;
  }

  /** As `doc.nodeAt(pos)`. */
  node_at(pos: number): PmNode | null {
    const held = this.holder(pos, pos);
    return held ? held.node.nodeAt(pos - held.inner) : this.doc.nodeAt(pos);
  }
}

/** As inline_ranges; each run also names its parent, which adjacent pieces always share. */
function cursor_inline_ranges(cursor: BlockCursor, from: number, to: number, test: (node: PmNode) => boolean): (Span & { parent: PmNode | null })[] {
  const out: (Span & { parent: PmNode | null })[] = [];
  if (to <= from) return out;
  cursor.nodes_between(from, to, (node, pos, parent) => {
    if (!is_inline_leaf(node)) return true;
    if (!test(node)) return false;
    const start = Math.max(from, pos);
    const end = Math.min(to, pos + node.nodeSize);
    if (end <= start) return false;
    const last = out[out.length - 1];
    if (last && last.to === start) last.to = end;
    else out.push({ from: start, to: end, parent });
    return false;
  });
  return out;
}

function cursor_textblock_ends(cursor: BlockCursor, from: number, to: number): number[] {
  const out: number[] = [];
  if (to <= from) return out;
  cursor.nodes_between(Math.max(0, from - 1), Math.min(cursor.doc.content.size, to), (node, pos) => {
    if (node.isTextblock) {
      const end = pos + node.nodeSize;
      if (end > from && end <= to) out.push(end);
      return false;
    }
    return !node.isLeaf;
  });
  return out;
}

/** How many textblocks end inside the slice: those the slice closes, open ones left out. */
function closed_textblock_count(slice: Slice): number {
  let count = 0;
  const last = slice.content.size - slice.openEnd;
  slice.content.nodesBetween(0, slice.content.size, (node, pos) => {
    if (node.isTextblock) {
      const end = pos + node.nodeSize;
      if (end > slice.openStart && end <= last) count += 1;
      return false;
    }
    return !node.isLeaf;
  });
  return count;
}

/** The attributes with one changed. A copy by keys: spreading the attribute objects of a schema with many attributes costs several times more, and a paste copies hundreds. */
function with_attr(attrs: Attrs, key: string, value: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name in attrs) out[name] = attrs[name];
  out[key] = value;
  return out;
}

function can_hold_rev_para(node: PmNode): boolean {
  return "rev_para" in (node.type.spec.attrs ?? {});
}

/**
 * Inserts the content at point with every paragraph it ends already marked inserted, so that a
 * paste of hundreds of paragraphs is one step and not one step per paragraph. Paragraphs are
 * numbered in document order, as one step per paragraph numbers them: the paragraph the content
 * opens into comes first and keeps its own node, so it is marked after the insertion, by the
 * returned call, once the deletions are marked, as the steps have always come. Only where the
 * content goes in exactly as given; null, with nothing done or claimed, otherwise.
 */
function insert_with_paragraph_marks(
  tracked: Transaction,
  point: number,
  content: Slice,
  inline_mark: Mark | null,
  recorder: RevisionRecorder,
): { mark_joined: () => void } | null {
  const $point = tracked.doc.resolve(point);
  const open_start = content.openStart;
  const last = content.content.size - content.openEnd;
  if ($point.depth < open_start) return null;
  // The textblock on the content's open start joins the document's node at that depth.
  let joined: { pos: number; node: PmNode } | null = null;
  let chain: PmNode | null = content.content.firstChild;
  for (let depth = 1; chain && depth <= open_start; depth += 1) {
    if (chain.isTextblock) {
      const doc_depth = $point.depth - open_start + depth;
      const node = $point.node(doc_depth);
      if (depth - 1 + chain.nodeSize <= last && parse_rev_para(node) === null && can_hold_rev_para(node)) {
        joined = { pos: $point.before(doc_depth), node };
      }
      break;
    }
    chain = chain.firstChild;
  }
  let next = recorder.counter + (joined ? 1 : 0);
  const ids: string[] = [];
  // One pass marks the text inserted, as mark_inline does, and the paragraphs it ends.
  const mark = (fragment: Fragment, parent: PmNode | null, start: number, on_open_start: boolean, depth: number): Fragment => {
    const children: PmNode[] = [];
    let pos = start;
    for (let index = 0; index < fragment.childCount; index += 1) {
      const child = fragment.child(index);
      const opening = on_open_start && index === 0 && depth <= open_start;
      if (is_inline_leaf(child)) {
        const allowed = inline_mark !== null && (parent ? parent.type.allowsMarkType(inline_mark.type) : true);
        children.push(allowed ? child.mark(inline_mark.addToSet(child.marks.filter((m) => m.type !== inline_mark.type))) : child);
      } else if (child.isTextblock) {
        const end = pos + child.nodeSize;
        const inner = inline_mark ? mark(child.content, child, pos + 1, false, depth + 1) : child.content;
        if (!opening && end > open_start && end <= last && parse_rev_para(child) === null && can_hold_rev_para(child)) {
          next += 1;
          const id = RECORDED_REVISION_PREFIX + String(next);
          ids.push(id);
          children.push(child.type.create(with_attr(child.attrs, "rev_para", revision_text(id, "insert")), inner, child.marks));
        } else {
          children.push(inner === child.content ? child : child.copy(inner));
        }
      } else {
        children.push(child.copy(mark(child.content, child, pos + 1, opening, depth + 1)));
      }
      pos += child.nodeSize;
    }
    return Fragment.fromArray(children);
  };
  const marked = new Slice(mark(content.content, null, 0, open_start > 0, 1), content.openStart, content.openEnd);
  const step = replaceStep(tracked.doc, point, point, marked);
  if (!(step instanceof ReplaceStep) || step.from !== point || step.to !== point || !step.slice.eq(marked)) return null;
  tracked.step(step);
  const joined_id = joined ? recorder.claim("insert", null) : null;
  for (const _id of ids) recorder.claim("insert", null);
  const mark_joined = (): void => {
    if (!joined || joined_id === null) return;
    const node = tracked.doc.nodeAt(joined.pos);
    if (node) tracked.setNodeMarkup(joined.pos, undefined, { ...node.attrs, rev_para: revision_text(joined_id, "insert") }, node.marks);
  };
  return { mark_joined };
}

/** The documents of one transaction, each with a cursor for the spans in their order. */
interface SpanDocs {
  old: BlockCursor;
  new: BlockCursor;
}

function track_replacement(tracked: Transaction, docs: SpanDocs, span: ChangeRange, recorder: RevisionRecorder): number {
  const old_doc = docs.old.doc;
  const schema = old_doc.type.schema;
  const start_step = tracked.steps.length;
  // Spans are apart and in document order, so everything tracked so far lies before this one:
  // its positions move by the size the tracked document gained or lost, and from this span on
  // the tracked document still reads as the old one, which is where it is read.
  const offset = tracked.doc.content.size - old_doc.content.size;
  const from = span.from + offset;
  const to = Math.max(from, span.to + offset);
  const old_to = span.from + (to - from);
  const shift = (ranges: Span[]): Span[] => ranges.map((range) => ({ from: range.from + offset, to: range.to + offset }));
  const inserted = span.new_to > span.new_from ? docs.new.slice(span.new_from, span.new_to) : Slice.empty;
  const own_old = cursor_inline_ranges(docs.old, span.from, old_to, (node) => own_revision_id(node, recorder, "insert") !== null);
  const own = shift(own_old);
  const deletable_old = cursor_inline_ranges(docs.old, span.from, old_to, (node) => own_revision_id(node, recorder, "insert") === null && !marked_deleted(node));
  const revision_type = schema.marks[REVISION_MARK]!;
  const deletable = deletable_old.map((range) => ({ from: range.from + offset, to: range.to + offset, parent_allows: range.parent!.type.allowsMarkType(revision_type) }));
  // Typing over one's own insertion, as an input method does while it composes, goes on with
  // that insertion instead of leaving an emptied entry behind.
  const replaced = own_old.length > 0 ? own_revision_id(docs.old.node_at(own_old[0]!.from) ?? old_doc, recorder, "insert") : null;
  const before = docs.old.node_before(span.from);
  const insert_before = (before ? own_revision_id(before, recorder, "insert") : null) ?? replaced;
  const delete_before = before ? own_revision_id(before, recorder, "delete") : null;
  const old_ends = cursor_textblock_ends(docs.old, span.from, old_to);
  const new_count = closed_textblock_count(inserted);
  let removed = 0;
  for (let i = own.length - 1; i >= 0; i -= 1) {
    const range = own[i]!;
    tracked.delete(range.from, range.to);
    removed += range.to - range.from;
  }
  const point = to - removed;
  let inserted_size = 0;
  let paragraphs: { mark_joined: () => void } | null = null;
  const insert_id = inserted.size > 0 && has_inline_content(inserted.content) ? recorder.claim("insert", insert_before) : null;
  const delete_id = deletable.length > 0 ? recorder.claim("delete", delete_before) : null;
  if (inserted.size > 0) {
    const size_before = tracked.doc.content.size;
    // The content is marked before it goes in: one step, however many paragraphs it holds.
    const inline_mark = insert_id !== null ? revision_mark_for(schema, insert_id, "insert") : null;
    paragraphs = new_count > 0 ? insert_with_paragraph_marks(tracked, point, inserted, inline_mark, recorder) : null;
    if (!paragraphs) {
      tracked.replace(point, point, inline_mark ? new Slice(mark_inline(inserted.content, inline_mark, null), inserted.openStart, inserted.openEnd) : inserted);
    }
    inserted_size = tracked.doc.content.size - size_before;
  }
  if (delete_id !== null) {
    const mark = revision_mark_for(schema, delete_id, "delete");
    const since = tracked.mapping.slice(start_step);
    for (const range of deletable) {
      const a = since.map(range.from, 1);
      const b = since.map(range.to, -1);
      // A deletable range is one run of inline content in one parent, none of it carrying
      // this deletion, so adding the mark is this one step; stepping directly spares a walk of
      // the document from its start for every hit of a replace-all.
      if (b > a && range.parent_allows) tracked.step(new AddMarkStep(a, b, mark));
    }
  }
  // Tables the range holds whole go with it: their rows are recorded removed, so that accepting
  // takes the table away instead of leaving its emptied grid.
  if (recorder.table_edits) {
    const rows: number[] = [];
    docs.old.nodes_between(span.from, old_to, (node, pos) => {
      if (node.type.spec.tableRole !== "table") return !node.isTextblock;
      if (pos >= span.from && pos + node.nodeSize <= old_to) node.forEach((_row, at) => rows.push(pos + 1 + at));
      return false;
    });
    if (rows.length > 0) {
      const id = delete_id ?? recorder.claim("delete", null);
      const since = tracked.mapping.slice(start_step);
      for (const pos of rows) set_part_revision(tracked, since.map(pos + offset, 1), revision_text(id, "delete"));
    }
  }
  // Paragraph marks. Every paragraph end of the replaced range goes with it and every one the
  // content brings is new: matching their counts instead would leave a replacement of two
  // paragraphs by two with neither recorded, and its acceptance split where it joined.
  if (new_count > 0) {
    if (paragraphs) paragraphs.mark_joined();
    else {
      const ends = textblock_ends(tracked.doc, point, point + inserted_size);
      for (const end of ends) mark_paragraph_revision(tracked, end, recorder, "insert");
    }
  }
  if (old_ends.length > 0) {
    const since = tracked.mapping.slice(start_step);
    for (const end of old_ends) mark_paragraph_revision(tracked, since.map(end + offset, -1), recorder, "delete");
  }
  return point + inserted_size;
}

function strip_revision(marks: readonly Mark[] | null): readonly Mark[] | null {
  return marks ? marks.filter((mark) => mark.type.name !== REVISION_MARK) : null;
}

/** Where one span's new content went in the tracked document. */
interface Placed {
  span: ChangeRange;
  /** How far the tracked document had moved before this span was tracked. */
  offset: number;
  /** The tracked position right after the span's inserted content. */
  end: number;
}

/** A position of the plain result carried into the tracked document, or null where it has no place. */
function tracked_position(pos: number, placed: readonly Placed[], tracked: Transaction): number | null {
  let growth = 0;
  for (const { span, end } of placed) {
    if (pos < span.new_from) break;
    if (pos < span.new_to) {
      const inside = end - (span.new_to - span.new_from) + (pos - span.new_from);
      return inside >= 0 && inside <= tracked.doc.content.size ? inside : null;
    }
    growth += span.new_to - span.new_from - (span.to - span.from);
  }
  const old = pos - growth;
  return tracked.mapping.map(old, 1);
}

/**
 * The type and attribute changes of the transaction, laid on the tracked document: on content
 * the transaction inserted they are simply taken over, elsewhere they are a format change of
 * the block and recorded as one.
 */
function lay_markup_steps(tr: Transaction, tracked: Transaction, placed: readonly Placed[], recorder: RevisionRecorder): void {
  const done = new Set<number>();
  tr.steps.forEach((step, index) => {
    // Attribute steps move nothing and make no span either; both kinds are laid on here.
    const pos = is_markup_step(step) ? (step as ReplaceAroundStep).from : step instanceof AttrStep ? step.pos : null;
    if (pos === null) return;
    const final_pos = tr.mapping.slice(index + 1).map(pos, 1);
    const wanted = tr.doc.nodeAt(final_pos);
    const at = tracked_position(final_pos, placed, tracked);
    if (!wanted || at === null || done.has(at)) return;
    const there = tracked.doc.nodeAt(at);
    if (!there || !there.isBlock || there.isText || !same_block_content(there, wanted)) return;
    done.add(at);
    const changed = there.type !== wanted.type || Object.keys(wanted.attrs).some((key) => !BLOCK_FORMAT_IGNORED_ATTRS.includes(key) && !same_value(there.attrs[key], wanted.attrs[key]));
    if (!changed) return;
    const inserted = placed.some(({ span, end }) => at >= end - (span.new_to - span.new_from) && at < end);
    const attrs: Record<string, unknown> = { ...wanted.attrs };
    for (const key of BLOCK_FORMAT_IGNORED_ATTRS) if (key in (wanted.type.spec.attrs ?? {})) attrs[key] = there.attrs[key] ?? null;
    if (!inserted && recorder.block_formats && "rev_ppr" in (wanted.type.spec.attrs ?? {})) {
      const known = parse_rev_ppr(there);
      const id = recorder.claim("format", known ? (split_ids(known.ids).find((k) => recorder.get(k)?.kind === "format") ?? null) : null);
      attrs.rev_ppr = `${id}|${recorded_slot}`;
      attrs.rev_ppr_before = kept_before(there, wanted);
    }
    tracked.setNodeMarkup(at, wanted.type, attrs, there.marks);
  });
}

/** True when the two blocks hold the same kind of content, so one can take the other's type. */
function same_block_content(a: PmNode, b: PmNode): boolean {
  return a.type === b.type || (a.isTextblock && b.isTextblock);
}

export function track_general(state: EditorState, tr: Transaction, spans: ChangeRange[], recorder: RevisionRecorder): Transaction {
  const tracked = state.tr;
  let cursor = 0;
  // Each span is its own replacement; positions of the old document are carried through what
  // the earlier spans already did, and a later span claims its ids after the earlier ones.
  const docs: SpanDocs = { old: new BlockCursor(state.doc), new: new BlockCursor(tr.doc) };
  const placed: Placed[] = [];
  for (const span of spans) {
    const start = tracked.doc.content.size;
    const offset = start - state.doc.content.size;
    cursor = track_replacement(tracked, docs, span, recorder);
    placed.push({ span, offset, end: cursor });
  }
  lay_markup_steps(tr, tracked, placed, recorder);
  const clamped = Math.max(0, Math.min(cursor, tracked.doc.content.size));
  tracked.setSelection(TextSelection.near(tracked.doc.resolve(clamped), -1));
  const stored = strip_revision(tr.storedMarks ?? state.storedMarks);
  tracked.setStoredMarks(stored ? [...stored] : null);
  return tracked;
}
