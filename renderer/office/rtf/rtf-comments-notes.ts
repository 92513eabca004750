/**
 * Comments and footnotes of RTF files: annotation destinations beside the commented text and
 * footnote groups at their reference, read into the records of the comment and note books and
 * written back into the token tree when they were added, edited or deleted.
 */
import type { DocumentComment, DocumentNote, NoteKind } from "../model/doc-records";
import { control_character, decode_escape, escape_rtf_text, group_text, type RtfCodePage } from "./rtf-tables";
import {
  destination_word,
  has_direct_control,
  note_children,
  note_parent,
  remove_token,
  rtf_control,
  rtf_group,
  rtf_text,
  space_tokens,
  type RtfGroup,
  type RtfToken,
} from "./rtf-tokens";
import { row_group_text } from "./rtf-row-reading";
import { GROUP, OPEN_GROUP, TEXT, DATA, WORD_ID, group_tree, type RtfTokenStore } from "./rtf-token-store";

// ---------------------------------------------------------------------------------------------
// Packed dates

const two = (n: number): string => String(n).padStart(2, "0");

/** A packed comment date as "YYYY-MM-DDTHH:MM:00", or null for 0 and fields out of range. */
export function dttm_to_iso(value: number): string | null {
  if (!Number.isFinite(value)) return null;
  const n = value >>> 0;
  if (n === 0) return null;
  const minute = n & 63;
  const hour = (n >>> 6) & 31;
  const day = (n >>> 11) & 31;
  const month = (n >>> 16) & 15;
  const year = ((n >>> 20) & 511) + 1900;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59) return null;
  return `${String(year).padStart(4, "0")}-${two(month)}-${two(day)}T${two(hour)}:${two(minute)}:00`;
}

/** A date text read as a local date and packed, day of the week included; null when unreadable. */
export function iso_to_dttm(text: string | null | undefined): number | null {
  if (typeof text !== "string" || text.trim() === "") return null;
  const date = new Date(text.trim());
  if (Number.isNaN(date.getTime())) return null;
  const packed =
    date.getMinutes() |
    (date.getHours() << 6) |
    (date.getDate() << 11) |
    ((date.getMonth() + 1) << 16) |
    (((date.getFullYear() - 1900) & 511) << 20) |
    (date.getDay() << 29);
  return packed | 0;
}

// ---------------------------------------------------------------------------------------------
// Ids

/** One more than the largest integer id of 0 or more; "0" when there is none. */
export function next_comment_id(used: Iterable<string>): string {
  let highest = -1;
  for (const id of used) if (/^\d+$/.test(id)) highest = Math.max(highest, Number(id));
  return String(highest + 1);
}

/** One more than the largest integer id above 0; "1" when there is none. */
export function next_note_id(used: Iterable<string>): string {
  let highest = 0;
  for (const id of used) if (/^\d+$/.test(id)) highest = Math.max(highest, Number(id));
  return String(highest + 1);
}

// ---------------------------------------------------------------------------------------------
// Reading

/** Where one comment stands in the tree. */
export interface CommentNodes {
  /** The annotation group, or the marker group when only a marker was seen. */
  annotation: RtfGroup;
  /** `\chatn` and the author and initials groups in front of the annotation. */
  before: RtfToken[];
  start: RtfGroup | null;
  end: RtfGroup | null;
}

const COMMENT_SKIPPED = new Set(["annotation", "atnref", "atndate", "atnid", "atnauthor", "atnparent"]);

function is_blank_text(token: RtfToken): boolean {
  return token.kind === "text" && token.text.trim() === "";
}

function first_group_with(group: RtfGroup, word: string): RtfGroup | null {
  for (const child of group.children) if (child.kind === "group" && destination_word(child) === word) return child;
  return null;
}

/** The text of a small destination group after its word, trimmed. */
function destination_text(group: RtfGroup): string {
  return group.children
    .filter((c) => c.kind === "text")
    .map((c) => (c as { text: string }).text)
    .join("")
    .trim();
}

/** The id written in a `atrfstart`, `atrfend` or `atnref` group: its word's value, else its text. */
export function marker_id(group: RtfGroup): string {
  const word = group.children.find((c) => c.kind === "control" && c.name !== "*");
  if (word && word.kind === "control" && word.value !== null) return String(word.value);
  return destination_text(group);
}

/** The author, the tokens that belong to the comment in front of its annotation group. */
function comment_front(annotation: RtfGroup, codepage: RtfCodePage, index?: number): { author: string; before: RtfToken[] } {
  const parent = annotation.parent;
  const before: RtfToken[] = [];
  if (!parent) return { author: "", before };
  let author = "";
  // a caller walking the parent knows the place; looking it up in a long body would cost a scan
  const at = index !== undefined && parent.children[index] === annotation ? index : parent.children.indexOf(annotation);
  for (let i = at - 1; i >= 0; i--) {
    const token = parent.children[i]!;
    if (is_blank_text(token)) continue;
    if (token.kind === "control" && token.name === "chatn") {
      before.push(token);
      continue;
    }
    if (token.kind === "group" && destination_word(token) === "atnid") {
      before.push(token);
      continue;
    }
    if (token.kind === "group" && destination_word(token) === "atnauthor") {
      before.push(token);
      author = group_text(token, codepage).trim();
      continue;
    }
    break;
  }
  return { author, before: before.reverse() };
}

/** Walks the text of a group for its paragraphs, calling `on_control` for words the caller handles. */
interface TextWalk {
  paragraphs: string[][];
  codepage: RtfCodePage;
  skip_group(group: RtfGroup): boolean;
  /** True when the control was handled. */
  on_control(name: string, token: RtfToken): boolean;
  on_text?(text: string): string;
}

function walk_text(list: readonly RtfToken[], walk: TextWalk, uc_in: number): void {
  let uc = uc_in;
  const push = (text: string): void => void walk.paragraphs[walk.paragraphs.length - 1]!.push(text);
  for (let i = 0; i < list.length; i++) {
    const token = list[i]!;
    if (token.kind === "group") {
      if (!walk.skip_group(token)) walk_text(token.children, walk, uc);
      continue;
    }
    if (token.kind === "text") {
      if (token.text === "") continue;
      const text = walk.codepage.decode_binary(token.text);
      push(walk.on_text ? walk.on_text(text) : text);
      continue;
    }
    if (walk.on_control(token.name, token)) continue;
    if (token.name === "par" || token.name === "line") {
      walk.paragraphs.push([]);
      continue;
    }
    if (token.name === "uc") {
      uc = token.value ?? 1;
      continue;
    }
    i = decode_escape(list, i, walk.codepage, push, uc);
  }
}

const NOTE_FORMAT_WORDS = new Set([
  "b", "i", "ul", "ulnone", "strike", "striked", "scaps", "caps", "outl", "shad", "super", "sub", "nosupersub",
  "cf", "cb", "highlight", "cs", "field", "pict", "chatn", "chftn", "chdate", "chtime", "chpgn",
]);

/**
 * True when a note or comment group holds more than plain paragraphs: formatting words, fields,
 * pictures or marks, read through inner groups except nested notes. The reference mark at the
 * very start (before any text) is no formatting.
 */
export function note_is_formatted(group: RtfGroup, leading_mark: "chftn" | "chatn" = "chftn"): boolean {
  let seen_text = false;
  const stack: RtfToken[] = [...group.children].reverse();
  while (stack.length > 0) {
    const token = stack.pop()!;
    if (token.kind === "group") {
      if (destination_word(token) === "footnote") continue;
      for (let i = token.children.length - 1; i >= 0; i--) stack.push(token.children[i]!);
      continue;
    }
    if (token.kind === "text") {
      if (token.text.trim() !== "") seen_text = true;
      continue;
    }
    if (!NOTE_FORMAT_WORDS.has(token.name)) {
      if (token.name === "'" || token.name === "u" || control_character(token) !== null) seen_text = seen_text || token.name !== "tab";
      continue;
    }
    if (token.name === leading_mark && !seen_text) continue;
    return true;
  }
  return false;
}

function finish_paragraphs(paragraphs: string[][], first_trim: RegExp): string[] {
  const out = paragraphs.map((p) => p.join(""));
  out.forEach((text, i) => (out[i] = i === 0 ? text.replace(first_trim, "") : text));
  if (out.length > 1 && out[out.length - 1] === "") out.pop();
  return out.length === 0 ? [""] : out;
}

/** One comment read from its annotation group. */
export interface AnnotationReading {
  comment: DocumentComment;
  before: RtfToken[];
}

/** Reads one comment; `ordinal` numbers comments without an `atnref`. */
export function read_annotation_group(group: RtfGroup, ordinal: number, codepage: RtfCodePage, index?: number): AnnotationReading {
  const { author, before } = comment_front(group, codepage, index);
  return { comment: annotation_comment(group, ordinal, codepage, author), before };
}

/** The comment of an annotation group, whose author was read in front of it. */
function annotation_comment(group: RtfGroup, ordinal: number, codepage: RtfCodePage, author: string): DocumentComment {
  const ref = first_group_with(group, "atnref");
  const id = ref ? marker_id(ref) : `annotation-${ordinal}`;
  let date: string | null = null;
  for (const child of group.children) {
    if (child.kind !== "group" || destination_word(child) !== "atndate") continue;
    const word = child.children.find((c) => c.kind === "control" && c.name === "atndate");
    const raw = word && word.kind === "control" && word.value !== null ? word.value : Number(destination_text(child));
    if (Number.isFinite(raw)) {
      date = dttm_to_iso(raw);
      break;
    }
  }
  const walk: TextWalk = {
    paragraphs: [[]],
    codepage,
    skip_group: (g) => COMMENT_SKIPPED.has(destination_word(g) ?? ""),
    on_control: (name) => name === "*" || name === "annotation",
  };
  walk_text(group.children, walk, 1);
  const paragraphs = walk.paragraphs.map((p) => p.join("").replace(/^\s+/, ""));
  if (paragraphs.length > 1 && paragraphs[paragraphs.length - 1] === "") paragraphs.pop();
  return {
    id,
    parent: null,
    author,
    initials: null,
    date,
    paragraphs,
    marked: null,
    formatted: note_is_formatted(group, "chatn"),
    resolved: false,
    slide: null,
  };
}

/** The reference mark of a footnote group: `\chftn` (no label), a custom mark text, or null. */
export function note_reference_mark(group: RtfGroup, index?: number): { node: RtfToken; label: string | null } | null {
  const parent = group.parent;
  if (!parent) return null;
  // a caller walking the parent knows the place; looking it up in a long body would cost a scan
  const at = index !== undefined && parent.children[index] === group ? index : parent.children.indexOf(group);
  for (let i = at - 1; i >= 0; i--) {
    const token = parent.children[i]!;
    if (token.kind === "group") return null;
    if (token.kind === "control") {
      if (token.name === "chftn") return { node: token, label: null };
      continue;
    }
    if (token.text.trim() === "") continue;
    return { node: token, label: token.text.trim() };
  }
  return null;
}

/** The kind of a footnote group. */
export function note_kind(group: RtfGroup): NoteKind {
  return has_direct_control(group, "ftnalt") ? "endnote" : "footnote";
}

/** The paragraphs of a note; a label repeated at its start is left out. */
export function note_paragraphs(group: RtfGroup, label: string | null, codepage: RtfCodePage): string[] {
  let at_start = true;
  const walk: TextWalk = {
    paragraphs: [[]],
    codepage,
    skip_group: (g) => destination_word(g) === "footnote",
    on_control(name) {
      if (name === "footnote" || name === "ftnalt" || name === "*") return true;
      if (name === "chftn") {
        at_start = false;
        return true;
      }
      if (name === "par" || name === "line") at_start = false;
      if (name === "tab") {
        if (!at_start) walk.paragraphs[walk.paragraphs.length - 1]!.push("\t");
        return true;
      }
      return false;
    },
    on_text(text) {
      if (!at_start || label === null) return text;
      const lead = text.replace(/^\s+/, "");
      if (!lead.startsWith(label)) return text;
      at_start = false;
      return lead.slice(label.length);
    },
  };
  walk_text(group.children, walk, 1);
  return finish_paragraphs(walk.paragraphs, /^[\t\s]+/);
}

/** One note read from its group. */
export function read_note_group(group: RtfGroup, id: string, label: string | null, codepage: RtfCodePage): DocumentNote {
  return { id, kind: note_kind(group), label, paragraphs: note_paragraphs(group, label, codepage), formatted: note_is_formatted(group) };
}

// ---------------------------------------------------------------------------------------------
// Reading from a store's rows
//
// The same readings of a group row. What a comment or note holds is read in tree form from a tree
// of the group's own rows, made for the read and dropped (the groups are small); what stands in
// front of it in its parent is found by stepping back over the rows, and kept as rows.

function is_group_row(store: RtfTokenStore, row: number): boolean {
  const kind = store.kinds[row]!;
  return kind === GROUP || kind === OPEN_GROUP;
}

/** The row of the child before a row in its group, -1 for the first child. */
function previous_sibling(store: RtfTokenStore, row: number): number {
  const parents = store.parents;
  const parent = parents[row]!;
  let k = row - 1;
  if (k <= parent) return -1;
  // the row before is the sibling or the last of all it holds
  while (parents[k] !== parent) k = parents[k]!;
  return k;
}

/** The id written in a marker group row, as `marker_id` reads its tree group. */
export function row_marker_id(store: RtfTokenStore, group: number): string {
  const { names, values, afters } = store;
  const star = WORD_ID["*"];
  for (let j = group + 1; j < afters[group]!; j = afters[j]!) {
    if (names[j]! < 0 || names[j] === star) continue;
    if (!Number.isNaN(values[j]!)) return String(values[j]);
    break;
  }
  let text = "";
  for (let j = group + 1; j < afters[group]!; j = afters[j]!) if (store.kinds[j] === TEXT) text += store.text(j);
  return text.trim();
}

/** The reference mark of a footnote group row, as `note_reference_mark` finds it: its row and label. */
export function row_note_reference_mark(store: RtfTokenStore, group: number): { row: number; label: string | null } | null {
  if (store.parents[group]! < 0) return null;
  const chftn = WORD_ID.chftn;
  for (let k = previous_sibling(store, group); k >= 0; k = previous_sibling(store, k)) {
    const kind = store.kinds[k]!;
    if (kind === GROUP || kind === OPEN_GROUP) return null;
    if (kind !== TEXT && kind !== DATA) {
      if (store.names[k] === chftn) return { row: k, label: null };
      continue;
    }
    const text = store.text(k).trim();
    if (text === "") continue;
    return { row: k, label: text };
  }
  return null;
}

/** One comment read from its annotation group row, as `read_annotation_group` reads it; `before` as rows. */
export function read_annotation_rows(store: RtfTokenStore, group: number, ordinal: number, codepage: RtfCodePage): { comment: DocumentComment; before: number[] } {
  const before: number[] = [];
  let author = "";
  if (store.parents[group]! >= 0) {
    for (let k = previous_sibling(store, group); k >= 0; k = previous_sibling(store, k)) {
      const kind = store.kinds[k]!;
      if ((kind === TEXT || kind === DATA) && store.text(k).trim() === "") continue;
      if (store.names[k] === WORD_ID.chatn) {
        before.push(k);
        continue;
      }
      const word = is_group_row(store, k) ? store.destination_word(k) : null;
      if (word === "atnid") {
        before.push(k);
        continue;
      }
      if (word === "atnauthor") {
        before.push(k);
        author = row_group_text(store, k, codepage).trim();
        continue;
      }
      break;
    }
  }
  return { comment: annotation_comment(group_tree(store, group).root, ordinal, codepage, author), before: before.reverse() };
}

/** One note read from its group row, as `read_note_group` reads it. */
export function read_note_rows(store: RtfTokenStore, group: number, id: string, label: string | null, codepage: RtfCodePage): DocumentNote {
  return read_note_group(group_tree(store, group).root, id, label, codepage);
}

// ---------------------------------------------------------------------------------------------
// Writing

/** Paragraphs (one empty when none) escaped and joined by `\par`. */
export function paragraph_tokens(paragraphs: readonly string[], codepage: RtfCodePage): RtfToken[] {
  const list = paragraphs.length === 0 ? [""] : paragraphs;
  const out: RtfToken[] = [];
  list.forEach((text, i) => {
    if (i > 0) out.push(rtf_control("par"));
    out.push(...escape_rtf_text(text, codepage));
  });
  return space_tokens(out);
}

function mark_tokens(label: string | null, codepage: RtfCodePage): RtfToken[] {
  return label === null || label === "" ? [rtf_control("chftn")] : escape_rtf_text(label, codepage);
}

function replace_children(group: RtfGroup, keep: readonly RtfToken[], add: readonly RtfToken[]): void {
  note_children(group);
  for (const child of group.children) if (!keep.includes(child)) child.parent = null;
  group.children = [...keep, ...add];
  for (const child of group.children) {
    note_parent(child);
    child.parent = group;
  }
  space_tokens(group.children);
}

/** Replaces an edited note's content, keeping its destination words. */
export function rewrite_note(group: RtfGroup, note: Pick<DocumentNote, "label" | "paragraphs">, codepage: RtfCodePage): void {
  const keep = group.children.filter((c) => c.kind === "control" && (c.name === "*" || c.name === "footnote" || c.name === "ftnalt"));
  replace_children(group, keep, [...mark_tokens(note.label, codepage), rtf_control("tab"), ...paragraph_tokens(note.paragraphs, codepage)]);
}

/** The tokens of a new note at its reference. */
export function note_tokens(note: Pick<DocumentNote, "kind" | "label" | "paragraphs">, codepage: RtfCodePage): RtfToken[] {
  const inner: RtfToken[] = [rtf_control("*"), rtf_control("footnote")];
  if (note.kind === "endnote") inner.push(rtf_control("ftnalt"));
  inner.push(...mark_tokens(note.label, codepage), rtf_control("tab"), ...paragraph_tokens(note.paragraphs, codepage));
  return [rtf_group([rtf_control("super"), ...mark_tokens(note.label, codepage), rtf_group(inner)])];
}

/** Removes a deleted comment: its annotation, the tokens in front of it and its range markers. */
export function remove_annotation(nodes: CommentNodes): void {
  for (const token of [nodes.start, ...nodes.before, nodes.annotation, nodes.end]) if (token) remove_token(token);
}

const ANNOTATION_KEPT_GROUPS = new Set(["atnref", "atndate", "atnparent"]);

/** Replaces the paragraphs of an edited comment; its id, date and parent stay as in the file. */
export function rewrite_annotation(group: RtfGroup, paragraphs: readonly string[], codepage: RtfCodePage): void {
  const keep = group.children.filter(
    (c) =>
      (c.kind === "control" && (c.name === "*" || c.name === "annotation")) ||
      (c.kind === "group" && ANNOTATION_KEPT_GROUPS.has(destination_word(c) ?? "")),
  );
  replace_children(group, keep, paragraph_tokens(paragraphs, codepage));
}

function destination(word: string, content: readonly RtfToken[]): RtfGroup {
  return rtf_group([rtf_control("*"), rtf_control(word), ...content]);
}

/** The tokens of a comment written anew: initials, author, `\chatn` and the annotation. */
export function annotation_tokens(
  comment: Pick<DocumentComment, "id" | "author" | "initials" | "date" | "paragraphs">,
  codepage: RtfCodePage,
): RtfToken[] {
  const inner: RtfToken[] = [destination("atnref", [rtf_text(comment.id)])];
  const date = iso_to_dttm(comment.date);
  if (date !== null) inner.push(destination("atndate", [rtf_text(String(date))]));
  inner.push(...paragraph_tokens(comment.paragraphs, codepage));
  return [
    destination("atnid", escape_rtf_text(comment.initials ?? "", codepage)),
    destination("atnauthor", escape_rtf_text(comment.author, codepage)),
    rtf_control("chatn"),
    destination("annotation", inner),
  ];
}

/** The failure of a render asked to write a comment its book does not hold. */
export class NoSuchCommentError extends Error {
  readonly code = "no_such_comment";
  constructor(readonly id: string) {
    super("No such comment: " + id);
    this.name = "NoSuchCommentError";
  }
}

/** The tokens of a comment of the book written anew; a comment the book lacks fails the render. */
export function book_annotation_tokens(
  book: { get(id: string): Pick<DocumentComment, "id" | "author" | "initials" | "date" | "paragraphs"> | null },
  id: string,
  codepage: RtfCodePage,
): RtfToken[] {
  const comment = book.get(id);
  if (!comment) throw new NoSuchCommentError(id);
  return annotation_tokens(comment, codepage);
}

/** The group that opens a comment's range. */
export function comment_start_marker(id: string): RtfGroup {
  return destination("atrfstart", [rtf_text(id)]);
}

/** The group that closes a comment's range. */
export function comment_end_marker(id: string): RtfGroup {
  return destination("atrfend", [rtf_text(id)]);
}
