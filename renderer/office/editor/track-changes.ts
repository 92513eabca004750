/**
 * Track changes: while the user records, every edit is rewritten before it is applied, so that
 * inserted content stays marked as inserted, deleted content stays in the document marked as
 * deleted, a format change keeps the format it replaced, and split or joined paragraphs, block
 * attribute changes and added or removed table rows and cells are kept in node attributes.
 * Changes of this editing run carry "new:" ids and live in the `RevisionRecorder`; the file's
 * own revisions belong to its session and are never resolved here.
 */
import { Fragment, Mark, Slice, type Attrs, type Node as PmNode, type Schema } from "prosemirror-model";
import { TextSelection, type EditorState, type Transaction } from "prosemirror-state";
import { isHistoryTransaction } from "prosemirror-history";
import { removeColumn, removeRow, TableMap } from "prosemirror-tables";
import { AddMarkStep, AttrStep, canJoin, RemoveMarkStep, ReplaceAroundStep, ReplaceStep, replaceStep, Transform, type Step, type Mapping, type StepMap } from "prosemirror-transform";
import { add_unique_id, local_iso_datetime, REVISION_MARK } from "../model/comment-book.ts";
import type { RevisionEntry } from "../model/comment-book.ts";
import type { RevisionOp } from "../model/session-contract.ts";
import { empty_run_format, merge_defined, type RunFormat } from "../model/run-format.ts";
import { run_format_marks, run_format_of, RUN_FLAG_MARKS, TEXT_STYLE_MARK } from "../model/run-format-marks.ts";

/** The prefix of every id this editing run hands out. */
export const RECORDED_REVISION_PREFIX = "new:";
/** Transaction meta: true applies the transaction untracked. */
export const UNTRACKED_META = "revision:untracked";
/** Marks whose changes become format revisions; every other mark applies untracked. */
export const TRACKED_FORMAT_MARKS: readonly string[] = Object.freeze(["strong", "em", "underline", "strike", "text_style"]);
/** The key of `rev_ppr_before` that names the block's type before a change of it. */
export const BEFORE_TYPE_KEY = "node_type";
/** Block attributes left out when block formats are compared and stored. */
export const BLOCK_FORMAT_IGNORED_ATTRS: readonly string[] = Object.freeze(["anchor", "rev_para", "rev_ppr", "rev_ppr_before"]);

/** The author slot of everything recorded in this run. */
export const recorded_slot = 0;

/** The kinds this run records. */
export type RecordedKind = "insert" | "delete" | "format";

/** One change made in this editing run. */
export interface RecordedRevision {
  id: string;
  kind: RecordedKind;
  author: string;
  /** Local clock without zone, e.g. 2026-12-30T16:05:09. */
  date: string;
}

/** True when the id was handed out by a recorder of this run. */
export function is_recorded_revision_id(id: unknown): boolean {
  return typeof id === "string" && id.startsWith(RECORDED_REVISION_PREFIX);
}

/** The changes of one editing run and the switches the session chose for them. */
export class RevisionRecorder {
  recording = false;
  block_formats = true;
  table_edits = true;
  counter = 0;
  readonly author: string;
  readonly entries = new Map<string, RecordedRevision>();

  /** A recorder whose every entry is written by the author. */
  constructor(author: string) {
    this.author = author;
  }

  /** Whether edits are tracked. */
  get on(): boolean {
    return this.recording;
  }

  set on(value: boolean) {
    this.recording = value;
  }

  /** The given id when it is an entry of that kind, else a new entry's id. */
  claim(kind: RecordedKind, id: string | null = null): string {
    if (id !== null && this.entries.get(id)?.kind === kind) return id;
    this.counter += 1;
    const fresh = RECORDED_REVISION_PREFIX + String(this.counter);
    this.entries.set(fresh, { id: fresh, kind, author: this.author, date: this._now() });
    return fresh;
  }

  private _date_second = NaN;
  private _date_text = "";

  /** The local clock to the second; a replace-all claims thousands of ids within one. */
  private _now(): string {
    const ms = Date.now();
    const second = Math.floor(ms / 1000);
    if (second !== this._date_second) {
      this._date_second = second;
      this._date_text = local_iso_datetime(new Date(ms).toISOString());
    }
    return this._date_text;
  }

  /** The entry of the id, or null when the id is not this run's. */
  get(id: string): RecordedRevision | null {
    return this.entries.get(id) ?? null;
  }

  /** Every entry in the order it was first claimed. */
  all(): RecordedRevision[] {
    return [...this.entries.values()];
  }

  /** Drops an entry once its change is resolved. */
  forget(id: string): void {
    this.entries.delete(id);
  }

  /** True when nothing was recorded. */
  get empty(): boolean {
    return this.entries.size === 0;
  }

  /** The entries as the list of changes shows them, after the file's own. */
  book(): RevisionEntry[] {
    return this.all().map((entry) => ({ id: entry.id, kind: entry.kind, author: entry.author, date: entry.date, text: "", resolvable: true }));
  }
}

// ---------------------------------------------------------------------------------------------
// Reading the attribute encodings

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

function split_ids(ids: string): string[] {
  return ids.split(" ").filter((id) => id !== "");
}

function revision_text(id: string, kind: string): string {
  return `${id}|${kind}|${recorded_slot}`;
}

// ---------------------------------------------------------------------------------------------
// Small document helpers

function first_revision_mark(node: PmNode): Mark | null {
  return node.marks.find((mark) => mark.type.name === REVISION_MARK) ?? null;
}

function mark_ids(mark: Mark | null): string[] {
  return mark && typeof mark.attrs.ids === "string" ? split_ids(mark.attrs.ids) : [];
}

/** The id of this run's revision of the kind that the node's first revision mark names, or null. */
function own_revision_id(node: PmNode, recorder: RevisionRecorder, kind: "insert" | "delete"): string | null {
  const mark = first_revision_mark(node);
  if (!mark || mark.attrs.kind !== kind) return null;
  return mark_ids(mark).find((id) => recorder.get(id)?.kind === kind) ?? null;
}

function is_inline_leaf(node: PmNode): boolean {
  return node.isText || (node.isInline && node.isLeaf);
}

interface Span {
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

function marked_deleted(node: PmNode): boolean {
  // Any deleting revision counts, so that text a file already marks deleted or moved away is
  // never deleted a second time however its marks are ordered.
  return node.marks.some((mark) => mark.type.name === REVISION_MARK && (mark.attrs.kind === "delete" || mark.attrs.kind === "move-from"));
}

/** Text and inline atoms of the range that a deletion keeps, marked deleted. */
export function deletable_ranges(doc: PmNode, from: number, to: number, recorder: RevisionRecorder): Span[] {
  return inline_ranges(doc, from, to, (node) => own_revision_id(node, recorder, "insert") === null && !marked_deleted(node));
}

function has_inline_content(fragment: Fragment): boolean {
  let found = false;
  fragment.descendants((node) => {
    if (found) return false;
    if (is_inline_leaf(node)) found = true;
    return !found;
  });
  return found;
}

/** The fragment with each inline leaf's revision marks replaced by the mark, where its parent allows it. */
function mark_inline(fragment: Fragment, mark: Mark, parent: PmNode | null): Fragment {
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

function revision_mark_for(schema: Schema, id: string, kind: string, before: string | null = null): Mark {
  return schema.marks[REVISION_MARK]!.create({ ids: id, kind, slot: recorded_slot, before });
}

// ---------------------------------------------------------------------------------------------
// The change range

/** The span of the old document a transaction's steps touch, and its image in the new one. */
export interface ChangeRange {
  from: number;
  to: number;
  new_from: number;
  new_to: number;
}

/** What one step map does, condensed so that a position clear of all its ranges maps in O(1). */
interface MapSummary {
  /** Least start and greatest end of its ranges in the document before the step. */
  old_min: number;
  old_max: number;
  /** The same in the document after the step. */
  new_min: number;
  new_max: number;
  /** How much the step grows the document. */
  diff: number;
}

function summarize(map: StepMap): MapSummary {
  const out: MapSummary = { old_min: Infinity, old_max: -Infinity, new_min: Infinity, new_max: -Infinity, diff: 0 };
  map.forEach((old_start, old_end, new_start, new_end) => {
    out.old_min = Math.min(out.old_min, old_start);
    out.old_max = Math.max(out.old_max, old_end);
    out.new_min = Math.min(out.new_min, new_start);
    out.new_max = Math.max(out.new_max, new_end);
    out.diff += new_end - new_start - (old_end - old_start);
  });
  return out;
}

/**
 * Carries positions between the documents of a transaction's steps. A replace-all holds
 * thousands of steps, and walking every earlier (or later) map for each of them is quadratic;
 * but a position that lies before every range of those maps stays where it is, and one after
 * every range only moves by their summed growth, so both are answered from running minima and
 * maxima. Anything else walks the maps one by one, exactly as the mapping itself does.
 */
class StepPositions {
  private readonly _mapping: Mapping;
  private readonly _inverted: StepMap[] = [];
  /** growth[k]: how much steps 0..k-1 grow the document. */
  private readonly _growth: number[] = [0];
  /** Over steps 0..k: least start after the step; greatest end after the step less growth[k+1]. */
  private readonly _back_min: number[] = [];
  private readonly _back_max: number[] = [];
  /** Over steps k..last: least start before the step; greatest end before the step less growth[k]. */
  private readonly _forward_min: number[] = [];
  private readonly _forward_max: number[] = [];

  constructor(mapping: Mapping) {
    this._mapping = mapping;
    const summaries = mapping.maps.map(summarize);
    summaries.forEach((summary, k) => {
      this._growth.push(this._growth[k]! + summary.diff);
      this._back_min.push(Math.min(this._back_min[k - 1] ?? Infinity, summary.new_min));
      this._back_max.push(Math.max(this._back_max[k - 1] ?? -Infinity, summary.new_max - this._growth[k + 1]!));
    });
    for (let k = summaries.length - 1; k >= 0; k -= 1) {
      const summary = summaries[k]!;
      this._forward_min[k] = Math.min(this._forward_min[k + 1] ?? Infinity, summary.old_min);
      this._forward_max[k] = Math.max(this._forward_max[k + 1] ?? -Infinity, summary.old_max - this._growth[k]!);
    }
  }

  /** A position of the document before step index carried back to the transaction's start. */
  back(pos: number, assoc: number, index: number): number {
    if (index === 0) return pos;
    if (pos < this._back_min[index - 1]!) return pos;
    if (pos - this._growth[index]! > this._back_max[index - 1]!) return pos - this._growth[index]!;
    if (this._inverted.length === 0) for (const map of this._mapping.maps) this._inverted.push(map.invert());
    let out = pos;
    for (let k = index - 1; k >= 0; k -= 1) out = this._inverted[k]!.map(out, assoc);
    return out;
  }

  /** A position of the document after step index carried on to the transaction's end. */
  forward(pos: number, assoc: number, index: number): number {
    const from = index + 1;
    const count = this._mapping.maps.length;
    if (from >= count) return pos;
    if (pos < this._forward_min[from]!) return pos;
    if (pos - this._growth[from]! > this._forward_max[from]!) return pos + this._growth[count]! - this._growth[from]!;
    return this._mapping.slice(from).map(pos, assoc);
  }
}

/** True for a step that sets one node's type or attributes and leaves its content as it is. */
export function is_markup_step(step: Step): boolean {
  if (!(step instanceof ReplaceAroundStep)) return false;
  const slice = step.slice;
  return (
    (step as unknown as { structure: boolean }).structure &&
    step.insert === 1 &&
    step.gapFrom === step.from + 1 &&
    step.gapTo === step.to - 1 &&
    slice.openStart === 0 &&
    slice.openEnd === 0 &&
    slice.content.childCount === 1 &&
    slice.content.firstChild!.content.size === 0
  );
}

function step_spans(tr: Transaction): ChangeRange[] {
  const spans: ChangeRange[] = [];
  // A single step, as every key typed is, needs no carrying at all.
  const positions = tr.steps.length > 1 ? new StepPositions(tr.mapping) : null;
  tr.steps.forEach((step, index) => {
    // A step that only changes one node's type or attributes moves nothing; counted as a
    // span it would stretch a split over the whole new paragraph, so it is laid on afterwards.
    if (is_markup_step(step)) return;
    // The ranges of one step make one span: a step that wraps or retypes a block touches both
    // of its ends, and what lies between belongs to the change.
    let span: { a: number; b: number; c: number; d: number } | null = null;
    step.getMap().forEach((old_start, old_end, new_start, new_end) => {
      span = span
        ? { a: Math.min(span.a, old_start), b: Math.max(span.b, old_end), c: Math.min(span.c, new_start), d: Math.max(span.d, new_end) }
        : { a: old_start, b: old_end, c: new_start, d: new_end };
    });
    const whole = span as { a: number; b: number; c: number; d: number } | null;
    if (whole) {
      spans.push(
        positions
          ? {
              from: positions.back(whole.a, -1, index),
              to: positions.back(whole.b, 1, index),
              new_from: positions.forward(whole.c, -1, index),
              new_to: positions.forward(whole.d, 1, index),
            }
          : { from: whole.a, to: whole.b, new_from: whole.c, new_to: whole.d },
      );
    }
  });
  return spans;
}

/**
 * The changed spans of a transaction, each an old span with its image in the new document.
 * Spans that overlap or touch are joined, spans apart stay apart, so that a replace-all keeps
 * what lies between its hits untouched. None for a transaction of mark steps only.
 */
export function transaction_change_spans(tr: Transaction): ChangeRange[] {
  const spans = step_spans(tr).sort((a, b) => a.from - b.from || a.to - b.to);
  const out: ChangeRange[] = [];
  for (const span of spans) {
    const last = out[out.length - 1];
    if (last && span.from <= last.to) {
      last.to = Math.max(last.to, span.to);
      last.new_from = Math.min(last.new_from, span.new_from);
      last.new_to = Math.max(last.new_to, span.new_to);
    } else {
      out.push({ ...span });
    }
  }
  for (const span of out) if (span.new_to < span.new_from) span.new_to = span.new_from;
  return out;
}

/** The whole span the transaction touches, or null for mark steps only. */
export function transaction_change_range(tr: Transaction): ChangeRange | null {
  return range_of_spans(transaction_change_spans(tr));
}

function range_of_spans(spans: readonly ChangeRange[]): ChangeRange | null {
  if (spans.length === 0) return null;
  const whole = { ...spans[0]! };
  for (const span of spans) {
    whole.from = Math.min(whole.from, span.from);
    whole.to = Math.max(whole.to, span.to);
    whole.new_from = Math.min(whole.new_from, span.new_from);
    whole.new_to = Math.max(whole.new_to, span.new_to);
  }
  return whole;
}

// ---------------------------------------------------------------------------------------------
// Mark changes

/** The non-empty ranges of the transaction's add- and remove-mark steps of tracked marks. */
export function mark_step_ranges(tr: Transaction): Span[] {
  const out: Span[] = [];
  for (const step of tr.steps) {
    if ((step instanceof AddMarkStep || step instanceof RemoveMarkStep) && TRACKED_FORMAT_MARKS.includes(step.mark.type.name) && step.to > step.from) {
      out.push({ from: step.from, to: step.to });
    }
  }
  return out;
}

function track_mark_changes(state: EditorState, tr: Transaction, recorder: RevisionRecorder): Transaction | null {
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
      if (to <= from || seen.has(`${from}:${to}`)) return false;
      if (own_revision_id(node, recorder, "insert") !== null || own_revision_id(node, recorder, "delete") !== null) return false;
      seen.add(`${from}:${to}`);
      const mark = first_revision_mark(node);
      const before = mark && typeof mark.attrs.before === "string" ? mark.attrs.before : JSON.stringify(run_format_of(node));
      pieces.push({ from, to, mark, before });
      return false;
    });
  }
  if (pieces.length === 0) return null;
  pieces.sort((a, b) => a.from - b.from);
  let known: string | null = null;
  for (const piece of pieces) {
    known = mark_ids(piece.mark).find((id) => recorder.get(id)?.kind === "format") ?? null;
    if (known) break;
  }
  const id = recorder.claim("format", known);
  const type = state.schema.marks[REVISION_MARK]!;
  for (const piece of pieces) {
    const ids = add_unique_id(piece.mark && typeof piece.mark.attrs.ids === "string" ? piece.mark.attrs.ids : "", id);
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

function same_value(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/** The blocks whose attributes alone changed, with their old attributes; null when anything else changed. */
export function find_block_format_change(old_doc: PmNode, new_doc: PmNode): { pos: number; old: PmNode }[] | null {
  if (old_doc.content.size !== new_doc.content.size) return null;
  const listed: { pos: number; old: PmNode }[] = [];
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
function kept_before(old: PmNode, now: PmNode): string {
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
  if (!(BEFORE_TYPE_KEY in out) && old.type !== now.type) return JSON.stringify({ ...out, [BEFORE_TYPE_KEY]: old.type.name });
  return before ? (old.attrs.rev_ppr_before as string) : JSON.stringify(out);
}

function track_block_format_change(tr: Transaction, listed: { pos: number; old: PmNode }[], recorder: RevisionRecorder): Transaction | null {
  if (!recorder.block_formats) return null;
  let known: string | null = null;
  for (const { pos } of listed) {
    const node = tr.doc.nodeAt(pos);
    const ppr = node ? parse_rev_ppr(node) : null;
    known = ppr ? (split_ids(ppr.ids).find((id) => recorder.get(id)?.kind === "format") ?? null) : null;
    if (known) break;
  }
  const id = recorder.claim("format", known);
  for (const { pos, old } of listed) {
    const node = tr.doc.nodeAt(pos);
    if (!node || !("rev_ppr" in node.type.spec.attrs!)) continue;
    tr.setNodeMarkup(pos, undefined, { ...node.attrs, rev_ppr: `${id}|${recorded_slot}`, rev_ppr_before: kept_before(old, node) }, node.marks);
  }
  return tr;
}

// ---------------------------------------------------------------------------------------------
// Table edits

interface TableAt {
  pos: number;
  node: PmNode;
}

/** The innermost table around from whose end reaches to; an outer table is not tried. */
export function table_around(doc: PmNode, from: number, to: number): TableAt | null {
  if (from < 0 || to > doc.content.size) return null;
  const $from = doc.resolve(from);
  for (let depth = $from.depth; depth > 0; depth -= 1) {
    const node = $from.node(depth);
    if (node.type.spec.tableRole === "table") {
      return $from.after(depth) - 1 >= to ? { pos: $from.before(depth), node } : null;
    }
  }
  return null;
}

function has_merged_cells(table: PmNode): boolean {
  let merged = false;
  table.descendants((node) => {
    if (merged) return false;
    const role = node.type.spec.tableRole;
    if (role === "cell" || role === "header_cell") {
      if ((node.attrs.colspan ?? 1) > 1 || (node.attrs.rowspan ?? 1) > 1) merged = true;
      return false;
    }
    return true;
  });
  return merged;
}

/** Which children of a are removed and which of b are added, or null when they differ otherwise. */
export function diff_children(a: PmNode, b: PmNode): { removed: number[]; added: number[] } | null {
  const removed: number[] = [];
  const added: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.childCount && j < b.childCount) {
    if (a.child(i).eq(b.child(j))) {
      i += 1;
      j += 1;
    } else if (a.childCount - i > b.childCount - j) {
      removed.push(i);
      i += 1;
    } else if (b.childCount - j > a.childCount - i) {
      added.push(j);
      j += 1;
    } else {
      return null;
    }
  }
  for (; i < a.childCount; i += 1) removed.push(i);
  for (; j < b.childCount; j += 1) added.push(j);
  return { removed, added };
}

function child_positions(parent_pos: number, parent: PmNode, indexes: readonly number[]): number[] {
  const out: number[] = [];
  let pos = parent_pos + 1;
  for (let i = 0; i < parent.childCount; i += 1) {
    if (indexes.includes(i)) out.push(pos);
    pos += parent.child(i).nodeSize;
  }
  return out;
}

/** An edit of rows or cells of one table: positions of added parts (new document) and removed ones (old). */
export interface TableEdit {
  added: number[];
  removed: number[];
  /** Cells of removed rows that stay, moved down into the row below (old document). */
  spared: number[];
}

/** The row or cell edit a change of one table makes, or null when it is something else. */
export function find_table_edit(old_doc: PmNode, new_doc: PmNode, range: ChangeRange): TableEdit | null {
  const old_table = table_around(old_doc, range.from, range.to);
  if (!old_table || old_table.node.attrs.keep_merges === true) return null;
  // Rows added to or removed from a table with merged cells are row edits as well, as long as
  // every other row stays as it was (a merge across the row changes its neighbours instead).
  const merged = has_merged_cells(old_table.node);
  const new_table = table_around(new_doc, range.new_from, range.new_to);
  if (!new_table) {
    if (merged || old_doc.content.size - new_doc.content.size !== old_table.node.nodeSize) return null;
    return { added: [], removed: child_positions(old_table.pos, old_table.node, [...Array(old_table.node.childCount).keys()]), spared: [] };
  }
  if (new_table.pos !== old_table.pos) return null;
  if (new_doc.content.size - old_doc.content.size !== new_table.node.nodeSize - old_table.node.nodeSize) return null;
  // Only asked once a plain diff has failed: typing in a cell comes through here with every key.
  const merged_edit = () => (merged || has_merged_cells(new_table.node) ? merged_table_edit(old_table, new_table) : null);
  if (old_table.node.childCount !== new_table.node.childCount) {
    const rows = diff_children(old_table.node, new_table.node);
    // A change that both adds and removes rows is no single row operation.
    if (!rows || (rows.added.length > 0 && rows.removed.length > 0)) return merged_edit();
    return {
      added: child_positions(new_table.pos, new_table.node, rows.added),
      removed: child_positions(old_table.pos, old_table.node, rows.removed),
      spared: [],
    };
  }
  // Cells are compared by the column they start in, so that a column added beside a merged cell,
  // which leaves rows with different numbers of cells, is still one column operation. A column
  // that cuts through a merged cell changes its span and stays an ordinary replacement.
  const old_map = TableMap.get(old_table.node);
  const new_map = TableMap.get(new_table.node);
  const column_of = (map: TableMap, table_pos: number, cell_pos: number) => map.findCell(cell_pos - table_pos - 1).left;
  const added: number[] = [];
  const removed: number[] = [];
  let pattern: string | null = null;
  let old_row_pos = old_table.pos + 1;
  let new_row_pos = new_table.pos + 1;
  for (let r = 0; r < old_table.node.childCount; r += 1) {
    const old_row = old_table.node.child(r);
    const new_row = new_table.node.child(r);
    if (!old_row.eq(new_row)) {
      const cells = diff_children(old_row, new_row);
      if (!cells || (cells.added.length > 0) === (cells.removed.length > 0)) return merged_edit();
      const added_here = child_positions(new_row_pos, new_row, cells.added);
      const removed_here = child_positions(old_row_pos, old_row, cells.removed);
      const key = JSON.stringify({
        added: added_here.map((pos) => column_of(new_map, new_table.pos, pos)),
        removed: removed_here.map((pos) => column_of(old_map, old_table.pos, pos)),
      });
      if (pattern !== null && key !== pattern) return merged_edit();
      pattern = key;
      added.push(...added_here);
      removed.push(...removed_here);
    }
    old_row_pos += old_row.nodeSize;
    new_row_pos += new_row.nodeSize;
  }
  return pattern === null ? null : { added, removed, spared: [] };
}

/** How many row or column removals are tried before a change counts as no table edit. */
const MAX_TRIED_REMOVALS = 64;

/** The table with the rows (or columns) from start on removed, as the table commands remove them. */
function table_without(table: PmNode, rows: boolean, start: number, count: number): PmNode | null {
  const transform = new Transform(table.type.schema.topNodeType.create(null, table));
  for (let index = start + count - 1; index >= start; index -= 1) {
    const now = transform.doc.firstChild;
    if (!now) return null;
    const rect = { map: TableMap.get(now), table: now, tableStart: 1, left: 0, top: 0, right: 0, bottom: 0 };
    // The table package's removals step a transform; they use nothing of a transaction's own.
    if (rows) removeRow(transform as unknown as Transaction, rect, index);
    else removeColumn(transform as unknown as Transaction, rect, index);
  }
  return transform.doc.firstChild;
}

/**
 * A block of rows or columns of a table with merged cells whose removal turns the larger table
 * into the smaller: a row added across a merged cell lengthens that cell, a column deleted
 * through one narrows it, so no row or cell diff finds them. The removal is the one the table
 * commands make, and the one that resolving makes: an accepted deletion, or a rejected insertion,
 * then gives exactly the table of the other side. Merged cells that reach out of the block stay
 * and keep their content; only the cells wholly inside it are added or removed.
 */
function merged_table_edit(old_table: TableAt, new_table: TableAt): TableEdit | null {
  const old_map = TableMap.get(old_table.node);
  const new_map = TableMap.get(new_table.node);
  const rows = old_map.height !== new_map.height;
  if (rows === (old_map.width !== new_map.width)) return null;
  const grows = rows ? new_map.height > old_map.height : new_map.width > old_map.width;
  const [big, small, map] = grows ? [new_table, old_table, new_map] : [old_table, new_table, old_map];
  const length = rows ? map.height : map.width;
  const count = length - (rows ? (grows ? old_map.height : new_map.height) : grows ? old_map.width : new_map.width);
  // Rows above the first changed one stayed as they were, so the block starts there or later.
  let first = 0;
  if (rows) while (first < small.node.childCount && big.node.child(first).eq(small.node.child(first))) first += 1;
  let start = -1;
  for (let at = first, tried = 0; at + count <= length && tried < MAX_TRIED_REMOVALS; at += 1, tried += 1) {
    if (table_without(big.node, rows, at, count)?.eq(small.node)) {
      start = at;
      break;
    }
  }
  if (start < 0) return null;
  const end = start + count;
  const parts: number[] = [];
  const spared: number[] = [];
  if (rows) parts.push(...child_positions(big.pos, big.node, [...Array(count).keys()].map((k) => start + k)));
  const seen = new Set<number>();
  for (const at of map.map) {
    if (seen.has(at)) continue;
    seen.add(at);
    const rect = map.findCell(at);
    const [low, high] = rows ? [rect.top, rect.bottom] : [rect.left, rect.right];
    const inside = low >= start && high <= end;
    if (!rows && inside) parts.push(big.pos + 1 + at);
    // A merged cell that starts in a removed row and reaches below it moves down, content and all.
    if (rows && !inside && low >= start && low < end) spared.push(big.pos + 1 + at);
  }
  parts.sort((a, b) => a - b);
  return grows ? { added: parts, removed: [], spared } : { added: [], removed: parts, spared };
}

function set_part_revision(tr: Transaction, pos: number, text: string): void {
  const node = tr.doc.nodeAt(pos);
  if (!node) return;
  const key = node.type.name === "table_row" ? "rev_row" : "revision";
  if (!(key in (node.type.spec.attrs ?? {}))) return;
  tr.setNodeMarkup(pos, undefined, { ...node.attrs, [key]: text }, node.marks);
}

function track_table_edit(state: EditorState, tr: Transaction, edit: TableEdit, recorder: RevisionRecorder): Transaction | null {
  if (!recorder.table_edits) return null;
  if (edit.added.length > 0) {
    const id = recorder.claim("insert", null);
    for (const pos of edit.added) set_part_revision(tr, pos, revision_text(id, "insert"));
    return tr;
  }
  const id = recorder.claim("delete", null);
  const tracked = state.tr;
  const mark = revision_mark_for(state.schema, id, "delete");
  for (const pos of edit.removed) {
    const node = state.doc.nodeAt(pos);
    if (!node) continue;
    set_part_revision(tracked, pos, revision_text(id, "delete"));
    const kept = edit.spared.filter((at) => at > pos && at < pos + node.nodeSize);
    if (kept.length === 0) {
      for (const range of deletable_ranges(state.doc, pos, pos + node.nodeSize, recorder)) tracked.addMark(range.from, range.to, mark);
      continue;
    }
    node.forEach((child, offset) => {
      const at = pos + 1 + offset;
      if (kept.includes(at)) return;
      for (const range of deletable_ranges(state.doc, at, at + child.nodeSize, recorder)) tracked.addMark(range.from, range.to, mark);
    });
  }
  return tracked;
}

// ---------------------------------------------------------------------------------------------
// General replacement and paragraph marks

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

function track_general(state: EditorState, tr: Transaction, spans: ChangeRange[], recorder: RevisionRecorder): Transaction {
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

// ---------------------------------------------------------------------------------------------
// The gate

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

// ---------------------------------------------------------------------------------------------
// Accepting and rejecting

/** The result of resolving recorded changes: one untracked transaction and the ids it resolved. */
export interface ResolvedRevisions {
  tr: Transaction;
  resolved: string[];
}

/** The format a rejected change puts back: the marks of the stored format, without the run mark. */
export function restore_run_format(tr: Transaction, from: number, to: number, before: unknown): void {
  if (typeof before !== "string") return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(before);
  } catch {
    return;
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return;
  const schema = tr.doc.type.schema;
  const format = merge_defined<RunFormat>(empty_run_format(), parsed as Partial<RunFormat>);
  for (const name of [...RUN_FLAG_MARKS, TEXT_STYLE_MARK]) {
    const type = schema.marks[name];
    if (type) tr.removeMark(from, to, type);
  }
  for (const mark of run_format_marks(schema, 0, format)) if (mark.type.name !== "run") tr.addMark(from, to, mark);
}

/** The rows (by index) and cells (by position inside the table) that go from one table. */
interface TableParts {
  rows: Set<number>;
  cells: Set<number>;
}

/**
 * Removes rows and cells as the table commands remove rows and columns, so that the cells that
 * span them shrink instead of leaving a ragged grid. Cells that make up no whole column (where
 * a cell that stays lies wholly inside the columns that go) are deleted one by one, and a table
 * left without rows or columns goes whole.
 */
function remove_table_parts(tr: Transaction, table_pos: number, parts: TableParts): void {
  const start = table_pos + 1;
  let table = tr.doc.nodeAt(table_pos);
  if (!table) return;
  const rect = () => ({ map: TableMap.get(table!), table: table!, tableStart: start, left: 0, top: 0, right: 0, bottom: 0 });
  const remove_table = () => tr.delete(table_pos, table_pos + table!.nodeSize);
  if (parts.rows.size >= table.childCount) return void remove_table();
  if (parts.cells.size > 0) {
    const map = TableMap.get(table);
    const columns = new Set<number>();
    for (const at of parts.cells) {
      const cell = map.findCell(at);
      for (let column = cell.left; column < cell.right; column += 1) columns.add(column);
    }
    if (columns.size >= map.width) return void remove_table();
    const whole = [...new Set(map.map)].every((at) => {
      if (parts.cells.has(at)) return true;
      const cell = map.findCell(at);
      for (let column = cell.left; column < cell.right; column += 1) if (!columns.has(column)) return true;
      return false;
    });
    if (whole) {
      for (const column of [...columns].sort((a, b) => b - a)) {
        removeColumn(tr, rect(), column);
        table = tr.doc.nodeAt(table_pos)!;
      }
    } else {
      for (const at of [...parts.cells].sort((a, b) => b - a)) {
        const $cell = tr.doc.resolve(start + at);
        const cell = $cell.nodeAfter;
        if (!cell) continue;
        if ($cell.parent.childCount === 1) return void remove_table();
        tr.delete(start + at, start + at + cell.nodeSize);
      }
      table = tr.doc.nodeAt(table_pos)!;
    }
  }
  for (const row of [...parts.rows].sort((a, b) => b - a)) {
    removeRow(tr, rect(), row);
    table = tr.doc.nodeAt(table_pos)!;
  }
}

/** Accepts or rejects this run's changes named by the op (all of them for id null); null when none is present. */
export function resolve_revisions(state: EditorState, op: RevisionOp, recorder: RevisionRecorder): ResolvedRevisions | null {
  const in_scope = (id: string) => recorder.get(id) !== null && (op.id === null || op.id === id);
  const accept = op.action === "accept";
  const paras: { pos: number; id: string; kind: string }[] = [];
  const pprs: { pos: number; id: string }[] = [];
  const parts: { pos: number; id: string; kind: string }[] = [];
  const marks: { from: number; to: number; id: string; kind: string; mark: Mark }[] = [];
  state.doc.descendants((node, pos) => {
    if (node.isTextblock) {
      const para = parse_rev_para(node);
      const id = para ? split_ids(para.ids).find(in_scope) : undefined;
      if (para && id) paras.push({ pos, id, kind: para.kind });
    }
    if (node.isBlock) {
      const ppr = parse_rev_ppr(node);
      const id = ppr ? split_ids(ppr.ids).find(in_scope) : undefined;
      if (id) pprs.push({ pos, id });
      const role = node.type.spec.tableRole;
      if (role === "row" || role === "cell" || role === "header_cell") {
        const part = parse_cell_revision(node);
        const part_id = part ? split_ids(part.ids).find(in_scope) : undefined;
        if (part && part_id) parts.push({ pos, id: part_id, kind: part.kind });
      }
    }
    if (is_inline_leaf(node)) {
      // Every revision mark counts: text changed in this run and then deleted carries both.
      for (const mark of node.marks) {
        if (mark.type.name !== REVISION_MARK) continue;
        for (const id of mark_ids(mark).filter(in_scope)) marks.push({ from: pos, to: pos + node.nodeSize, id, kind: recorder.get(id)!.kind, mark });
      }
    }
    return true;
  });
  if (paras.length + pprs.length + parts.length + marks.length === 0) return null;
  const tr = state.tr.setMeta(UNTRACKED_META, true);
  const schema = state.schema;
  const revision_type = schema.marks[REVISION_MARK]!;

  for (const { pos } of pprs) {
    const node = tr.doc.nodeAt(pos);
    if (!node) continue;
    let attrs: Record<string, unknown> = { ...node.attrs };
    let type = node.type;
    if (!accept && typeof node.attrs.rev_ppr_before === "string") {
      try {
        const before: unknown = JSON.parse(node.attrs.rev_ppr_before);
        if (before && typeof before === "object" && !Array.isArray(before)) {
          const named = (before as Record<string, unknown>)[BEFORE_TYPE_KEY];
          const former = typeof named === "string" ? schema.nodes[named] : undefined;
          if (former && former !== type && former.isTextblock && node.isTextblock) {
            type = former;
            const own = former.spec.attrs ?? {};
            attrs = {};
            for (const key of Object.keys(own)) attrs[key] = key in node.attrs ? node.attrs[key] : own[key]!.default;
          }
          for (const [key, value] of Object.entries(before)) if (key in attrs && !BLOCK_FORMAT_IGNORED_ATTRS.includes(key)) attrs[key] = value;
        }
      } catch {
        // An unreadable old format leaves the attributes as they are; the change still clears.
      }
    }
    attrs = { ...attrs, rev_ppr: null, rev_ppr_before: null };
    tr.setNodeMarkup(pos, type, attrs, node.marks);
  }

  for (let i = marks.length - 1; i >= 0; i -= 1) {
    const entry = marks[i]!;
    const from = tr.mapping.map(entry.from, 1);
    const to = tr.mapping.map(entry.to, -1);
    if (to <= from) continue;
    if (entry.kind === "format") {
      const remaining = mark_ids(entry.mark).filter((id) => !in_scope(id));
      tr.removeMark(from, to, entry.mark);
      if (remaining.length > 0) tr.addMark(from, to, revision_type.create({ ...entry.mark.attrs, ids: remaining.join(" "), before: null }));
      if (!accept) restore_run_format(tr, from, to, entry.mark.attrs.before);
    } else if ((entry.kind === "insert") === accept) {
      tr.removeMark(from, to, entry.mark);
    } else {
      tr.delete(from, to);
    }
  }

  // Rows and cells that stay lose their revision; those that go are gathered by table, since
  // removing a row or column of a table with merged cells changes the cells that span it.
  const going = new Map<number, TableParts>();
  for (const entry of parts) {
    const pos = tr.mapping.map(entry.pos, 1);
    const node = tr.doc.nodeAt(pos);
    const now = node ? parse_cell_revision(node) : null;
    if (!node || !now || !split_ids(now.ids).includes(entry.id)) continue;
    const stays = accept ? entry.kind === "insert" : entry.kind === "delete";
    if (stays) {
      const key = node.type.name === "table_row" ? "rev_row" : "revision";
      tr.setNodeMarkup(pos, undefined, { ...node.attrs, [key]: null }, node.marks);
      continue;
    }
    const $pos = tr.doc.resolve(pos);
    let depth = $pos.depth;
    while (depth > 0 && $pos.node(depth).type.spec.tableRole !== "table") depth -= 1;
    if (depth === 0) continue;
    const table_pos = $pos.before(depth);
    const gathered = going.get(table_pos) ?? { rows: new Set<number>(), cells: new Set<number>() };
    going.set(table_pos, gathered);
    if (node.type.spec.tableRole === "row") gathered.rows.add($pos.index(depth));
    else gathered.cells.add(pos - table_pos - 1);
  }
  for (const table_pos of [...going.keys()].sort((a, b) => b - a)) remove_table_parts(tr, table_pos, going.get(table_pos)!);

  for (let i = paras.length - 1; i >= 0; i -= 1) {
    const entry = paras[i]!;
    const mapped = tr.mapping.mapResult(entry.pos, 1);
    // A paragraph inside a row or table that went has gone with it.
    if (mapped.deleted) continue;
    const pos = mapped.pos;
    const node = tr.doc.nodeAt(pos);
    if (!node || !node.isTextblock) continue;
    tr.setNodeMarkup(pos, undefined, { ...node.attrs, rev_para: null }, node.marks);
    const goes = accept ? entry.kind === "delete" : entry.kind === "insert";
    if (!goes) continue;
    const end = pos + node.nodeSize;
    const $pos = tr.doc.resolve(pos);
    const last = $pos.index() === $pos.parent.childCount - 1;
    // A deleted paragraph left empty goes whole with its mark, so the paragraph after it keeps
    // its own attributes, as when the whole paragraph had been deleted; an inserted one left
    // empty at the end of its parent, where nothing follows to join, goes too.
    const whole = node.content.size === 0 && $pos.parent.childCount > 1 && (entry.kind === "delete" || last);
    if (whole) tr.delete(pos, end);
    else if (end < tr.doc.content.size && canJoin(tr.doc, end)) tr.join(end);
  }

  const resolved = [...new Set([...pprs, ...marks, ...paras, ...parts].map((entry) => entry.id))];
  return { tr, resolved };
}
