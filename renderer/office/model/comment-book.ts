/**
 * Comments and tracked changes as the editor sees them whatever the format: comment threads in
 * one `CommentBook` per session, the list records of tracked changes, author colours, the
 * comment and revision marks of the document, excerpts and the date forms the formats write.
 */
import type { Mark, Node as PmNode, Schema } from "prosemirror-model";
import { plain_runs, type MarkedRun } from "./note-book";
import type { CommentDraft } from "./session-contract";

export type { CommentDraft };

/** One comment of a document. */
export interface DocumentComment {
  id: string;
  /** The id of the comment this one answers, or null for a thread's first comment. */
  parent: string | null;
  author: string;
  initials: string | null;
  /** The date text as the format stores it, or null. */
  date: string | null;
  /** The plain text, one text per paragraph, at least one. */
  paragraphs: string[];
  /** The paragraphs as runs when some of the text lies in tracked changes, else null. */
  marked: MarkedRun[][] | null;
  /** The comment holds more than plain paragraphs can say; it is shown, never rewritten. */
  formatted: boolean;
  resolved: boolean;
  /** The slide a presentation's comment belongs to, or null. */
  slide: number | null;
}

/** One tracked change as the list of changes shows it. */
export interface RevisionEntry {
  id: string;
  kind: string;
  author: string;
  date: string | null;
  text: string;
  /** The editor may accept or reject it. */
  resolvable: boolean;
}

/** The tracked changes of a document, and why they cannot be resolved, if so. */
export interface RevisionBook {
  entries: RevisionEntry[];
  blocked: string | null;
}

/** The book of a document without tracked changes. */
export const EMPTY_REVISION_BOOK: Readonly<RevisionBook> = Object.freeze({ entries: Object.freeze([]) as unknown as RevisionEntry[], blocked: null });

/** The name of the revision mark. */
export const REVISION_MARK = "revision";
/** The name of the comment mark. */
export const COMMENT_MARK = "comment";
/** The number of author colours. */
export const REVISION_SLOT_COUNT = 8;
/** The most characters of a change's excerpt before the ellipsis. */
export const REVISION_EXCERPT_LENGTH = 140;

// Threads

/** Each root in the given order followed depth first by its replies; comments in parent cycles last. */
export function order_comment_threads<T extends Pick<DocumentComment, "id" | "parent">>(comments: readonly T[]): T[] {
  const ids = new Set(comments.map((c) => c.id));
  const replies = new Map<string, T[]>();
  const roots: T[] = [];
  for (const comment of comments) {
    if (comment.parent === null || !ids.has(comment.parent)) roots.push(comment);
    else {
      const list = replies.get(comment.parent) ?? [];
      list.push(comment);
      replies.set(comment.parent, list);
    }
  }
  const out: T[] = [];
  const emitted = new Set<T>();
  const emit = (comment: T) => {
    // An explicit stack keeps a deep chain of replies from exhausting the call stack.
    const stack: T[] = [comment];
    while (stack.length > 0) {
      const current = stack.pop()!;
      if (emitted.has(current)) continue;
      emitted.add(current);
      out.push(current);
      const children = replies.get(current.id) ?? [];
      for (let i = children.length - 1; i >= 0; i--) if (!emitted.has(children[i]!)) stack.push(children[i]!);
    }
  };
  roots.forEach(emit);
  for (const comment of comments) if (!emitted.has(comment)) emit(comment);
  return out;
}

function copy_comment(comment: DocumentComment): DocumentComment {
  return {
    ...comment,
    paragraphs: [...comment.paragraphs],
    marked: comment.marked ? comment.marked.map((runs) => runs.map((run) => ({ text: run.text, revision: run.revision ? { ...run.revision } : null }))) : null,
  };
}

function paragraphs_or_empty(paragraphs: readonly string[] | null | undefined): string[] {
  return paragraphs && paragraphs.length > 0 ? [...paragraphs] : [""];
}

/** The format's rule for a new comment's id, given the ids in use. */
export type CommentIdRule = (used: ReadonlySet<string>, draft: CommentDraft) => string;

/**
 * The comments of one document while it is edited; `added`, `edited` and `deleted` always give
 * the difference to the comments as read, which the format's writer applies on every render.
 */
export class CommentBook {
  /** Each comment as read, by id. */
  readonly original = new Map<string, DocumentComment>();
  /** The ids of comments added here that are still stored. */
  readonly made = new Set<string>();
  /** The ids of read comments that were removed. */
  readonly gone = new Set<string>();
  /** The live list of comments in stored order; writers only read it. */
  readonly notes: DocumentComment[];
  /**
   * Every id handed out here, also of comments removed again: their marks can come back with an
   * undo, and must not then name a different comment.
   */
  private readonly _issued = new Set<string>();
  private readonly _next: CommentIdRule;

  constructor(comments: readonly DocumentComment[], next: CommentIdRule) {
    this.notes = comments.map(copy_comment);
    for (const comment of comments) if (!this.original.has(comment.id)) this.original.set(comment.id, copy_comment(comment));
    this._next = next;
  }

  /** Copies of the comments in thread order. */
  list(): DocumentComment[] {
    return order_comment_threads(this.notes).map(copy_comment);
  }

  /** The live comment with that id, or null. */
  get(id: string): DocumentComment | null {
    return this.notes.find((c) => c.id === id) ?? null;
  }

  /** The live stored list, for writers that only read it. */
  all(): readonly DocumentComment[] {
    return this.notes;
  }

  /** The comments added here, in stored order. */
  added(): DocumentComment[] {
    return this.notes.filter((c) => this.made.has(c.id));
  }

  /** Whether the comment was added here. */
  is_new(id: string): boolean {
    return this.made.has(id);
  }

  /** The read comments whose resolved flag or paragraph texts differ from what was read. */
  edited(): DocumentComment[] {
    return this.notes.filter((c) => {
      if (this.made.has(c.id)) return false;
      const read = this.original.get(c.id);
      if (!read) return false;
      if (read.resolved !== c.resolved || read.paragraphs.length !== c.paragraphs.length) return true;
      return c.paragraphs.some((text, i) => text !== read.paragraphs[i]);
    });
  }

  /** The ids of removed read comments. */
  deleted(): Set<string> {
    return new Set(this.gone);
  }

  /** Whether anything differs from the comments as read. */
  dirty(): boolean {
    return this.made.size > 0 || this.gone.size > 0 || this.edited().length > 0;
  }

  /** Adds a comment; a reply goes after the last comment of its parent's whole thread. */
  add(draft: CommentDraft): DocumentComment {
    const used = new Set<string>([...this.notes.map((c) => c.id), ...this.gone, ...this.original.keys(), ...this._issued]);
    const id = this._next(used, draft);
    const comment: DocumentComment = {
      id,
      parent: draft.parent,
      author: draft.author,
      initials: draft.initials,
      date: draft.date,
      paragraphs: paragraphs_or_empty(draft.paragraphs),
      marked: null,
      formatted: false,
      resolved: false,
      slide: draft.slide,
    };
    const last = draft.parent === null ? -1 : this.last_of_thread(draft.parent);
    if (last < 0) this.notes.push(comment);
    else this.notes.splice(last + 1, 0, comment);
    this.made.add(id);
    this._issued.add(id);
    return comment;
  }

  /** Replaces a plain comment's paragraphs; false for an unknown or formatted comment. */
  set_text(id: string, paragraphs: readonly string[]): boolean {
    const comment = this.get(id);
    if (!comment || comment.formatted) return false;
    comment.paragraphs = paragraphs_or_empty(paragraphs);
    return true;
  }

  /** Resolves or reopens the whole thread of the comment; false for an unknown id. */
  set_resolved(id: string, resolved: boolean): boolean {
    const root = this.root_of(id);
    if (root === null) return false;
    for (const comment of this.thread(root)) comment.resolved = resolved;
    return true;
  }

  /** Removes the comment and its replies; gives their ids in that order ([] for an unknown id). */
  remove(id: string): string[] {
    const removed = this.thread(id);
    for (const comment of removed) {
      const at = this.notes.indexOf(comment);
      if (at >= 0) this.notes.splice(at, 1);
      if (!this.made.delete(comment.id)) this.gone.add(comment.id);
    }
    return removed.map((c) => c.id);
  }

  /** The comment and, depth first in stored order, all its replies, each once. */
  thread(id: string): DocumentComment[] {
    const first = this.get(id);
    if (!first) return [];
    const out: DocumentComment[] = [];
    const seen = new Set<DocumentComment>();
    const stack = [first];
    while (stack.length > 0) {
      const current = stack.pop()!;
      if (seen.has(current)) continue;
      seen.add(current);
      out.push(current);
      const children = this.notes.filter((c) => c.parent === current.id && !seen.has(c));
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]!);
    }
    return out;
  }

  /** The id of the thread's first comment, or null for an unknown id; a parent cycle ends the walk. */
  root_of(id: string): string | null {
    let current = this.get(id);
    if (!current) return null;
    const seen = new Set<string>([current.id]);
    while (current.parent !== null) {
      const parent = this.get(current.parent);
      if (!parent || seen.has(parent.id)) break;
      seen.add(parent.id);
      current = parent;
    }
    return current.id;
  }

  /** The stored index of the last comment of the thread the comment belongs to, or −1. */
  last_of_thread(id: string): number {
    const root = this.root_of(id);
    if (root === null) return -1;
    let last = -1;
    for (const comment of this.thread(root)) last = Math.max(last, this.notes.indexOf(comment));
    return last;
  }
}

// Author colours

function author_key(author: unknown): string {
  return (typeof author === "string" ? author : "").trim().toLowerCase();
}

/** Each author's colour slot, in order of first appearance, starting again at 0 after 7. */
export function revision_author_slots(entries: readonly { author: string }[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const entry of entries) {
    const key = author_key(entry.author);
    if (!out.has(key)) out.set(key, out.size % REVISION_SLOT_COUNT);
  }
  return out;
}

/** The author's slot, 0 when unknown. */
export function revision_slot_of(slots: ReadonlyMap<string, number>, author: string): number {
  return slots.get(author_key(author)) ?? 0;
}

// Marks and texts

function split_ids(ids: unknown): string[] {
  if (typeof ids !== "string" || ids === "") return [];
  return ids.split(" ").filter((id) => id !== "");
}

/** The ids of a revision mark. */
export function revision_mark_ids(mark: Pick<Mark, "attrs">): string[] {
  return split_ids(mark.attrs.ids);
}

/** The ids of a comment mark. */
export function comment_mark_ids(mark: Pick<Mark, "attrs">): string[] {
  return split_ids(mark.attrs.ids);
}

/** The ids of the first comment mark of the set, or none. */
export function comment_ids_of_marks(marks: readonly Mark[]): string[] {
  const mark = marks.find((m) => m.type.name === COMMENT_MARK);
  return mark ? split_ids(mark.attrs.ids) : [];
}

/** A comment mark over the ids, or null when there are none. */
export function comment_mark_for(schema: Schema, ids: readonly string[]): Mark | null {
  const clean = ids.filter((id) => id !== "");
  if (clean.length === 0) return null;
  return schema.mark(COMMENT_MARK, { ids: clean.join(" ") });
}

/** Appends the id to a blank-separated list unless it is there already or empty. */
export function add_unique_id(list: string, id: string): string {
  if (id === "") return list;
  const ids = split_ids(list);
  if (ids.includes(id)) return list;
  return list === "" ? id : list + " " + id;
}

function texts_under(doc: PmNode, mark_name: string): Map<string, string> {
  const out = new Map<string, string>();
  doc.descendants((node) => {
    if (!node.isText) return true;
    const seen = new Set<string>();
    for (const mark of node.marks) {
      if (mark.type.name !== mark_name) continue;
      for (const id of split_ids(mark.attrs.ids)) {
        if (seen.has(id)) continue;
        seen.add(id);
        out.set(id, (out.get(id) ?? "") + node.text);
      }
    }
    return false;
  });
  return out;
}

/** The text under each comment id, joined in document order. */
export function commented_texts(doc: PmNode): Map<string, string> {
  return texts_under(doc, COMMENT_MARK);
}

/** A changed text as a list shows it: white space folded, trimmed, cut with "…". */
export function revision_excerpt(text: string): string {
  const folded = text.replace(/\s+/g, " ").trim();
  const chars = Array.from(folded);
  return chars.length > REVISION_EXCERPT_LENGTH ? chars.slice(0, REVISION_EXCERPT_LENGTH).join("") + "…" : folded;
}

/** The text under each revision id, folded and cut for the list of changes. */
export function revision_texts(doc: PmNode): Map<string, string> {
  const out = new Map<string, string>();
  for (const [id, text] of texts_under(doc, REVISION_MARK)) out.set(id, revision_excerpt(text));
  return out;
}

/** A comment's paragraphs as runs: its marked runs, else one plain run per paragraph. */
export function comment_runs(comment: Pick<DocumentComment, "paragraphs" | "marked">): MarkedRun[][] {
  return comment.marked ?? plain_runs(comment.paragraphs);
}

// Dates

const ZONE_SUFFIX = /(?:Z|[+-]\d{2}:?\d{2})$/i;
const ZONELESS_ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?$/;

/** A date read as local time after a final zone is dropped; null for empty or unreadable text. */
export function parse_zoneless_date(text: string | null | undefined): Date | null {
  if (typeof text !== "string") return null;
  const trimmed = text.trim();
  if (trimmed === "") return null;
  const local = trimmed.replace(ZONE_SUFFIX, "");
  const iso = ZONELESS_ISO.exec(local);
  let date: Date;
  if (iso) {
    const [, y, mo, d, h, mi, s, frac] = iso;
    const ms = frac ? Math.round(Number("0." + frac) * 1000) : 0;
    date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0), ms);
    // A date the calendar does not have (month 13, 31 February) is unreadable, not rolled over.
    if (date.getMonth() !== Number(mo) - 1 || date.getDate() !== Number(d)) return null;
  } else date = new Date(local);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** A change's date as the list shows it: the clock time the file wrote, whatever zone it names. */
export function parse_revision_date(text: string | null | undefined): Date | null {
  return parse_zoneless_date(text);
}

const two = (n: number) => String(n).padStart(2, "0");

/** The moment the text names, written in the local clock without zone; unreadable text unchanged. */
export function local_iso_datetime(text: string): string {
  if (typeof text !== "string" || text.trim() === "") return text;
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) return text;
  const year = String(date.getFullYear()).padStart(4, "0");
  return `${year}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** The date form OpenDocument writes: the local clock without zone. */
export function odf_datetime(text: string): string {
  return local_iso_datetime(text);
}

/** The date form Word writes for a change recorded here: the local clock marked with "Z". */
export function word_datetime(text: string): string {
  return local_iso_datetime(text) + "Z";
}
