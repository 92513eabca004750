/**
 * An RTF file as a lossless tree of tokens. Every character of the file belongs to exactly one
 * token and each token keeps the characters it was read from, so joining the tree gives the file
 * back unchanged; writers only replace or insert tokens and never regenerate the file.
 *
 * The text here is the file with one character per byte (U+0000 to U+00FF).
 */
import type { ReadBudget } from "../package/read-budget.ts";

/** A brace group; `open` and `close` are empty for the root and for a group never closed. */
export interface RtfGroup {
  kind: "group";
  parent: RtfGroup | null;
  children: RtfToken[];
  open: string;
  close: string;
}

/** A control word (`name` its letters), a control symbol or a hex escape (`name` "'"). */
export interface RtfControl {
  kind: "control";
  parent: RtfGroup | null;
  name: string;
  value: number | null;
  source: string;
}

/** A run of plain characters; `text` is `source` without CR and LF. */
export interface RtfText {
  kind: "text";
  parent: RtfGroup | null;
  source: string;
  text: string;
}

/** Any token of the tree. */
export type RtfToken = RtfGroup | RtfControl | RtfText;

/** A place in the tree: before a child of a group, or at its end (`before` null). */
export interface RtfPosition {
  group: RtfGroup;
  before: RtfToken | null;
}

/** Groups nested deeper than this are refused: a file of that shape is hostile, not a document. */
export const RTF_MAX_DEPTH = 1000;

/** The message of a file nested deeper than `RTF_MAX_DEPTH`. */
export const RTF_TOO_DEEP_MESSAGE = `Not a Rich Text file this editor can read: groups nested deeper than ${RTF_MAX_DEPTH} levels.`;

/** Thrown by `tokenize_rtf` for a file nested deeper than `RTF_MAX_DEPTH`. */
export class RtfDepthError extends Error {
  readonly code = "rtf_too_deep";
  constructor() {
    super(RTF_TOO_DEEP_MESSAGE);
    this.name = "RtfDepthError";
  }
}

const BACKSLASH = 0x5c;
const OPEN = 0x7b;
const CLOSE = 0x7d;
const CR = 0x0d;
const LF = 0x0a;

export function is_letter(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a);
}

export function is_digit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

export function hex_value(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}

// runs of breaks go at once: picture data breaks every line with two
const LINE_BREAKS = /[\r\n]+/g;
const TEXT_END = /[\\{}]/g;

function visible_text(source: string): string {
  return source.indexOf("\r") < 0 && source.indexOf("\n") < 0 ? source : source.replace(LINE_BREAKS, "");
}

function make_group(parent: RtfGroup | null, open: string, close: string): RtfGroup {
  return { kind: "group", parent, children: [], open, close };
}

function make_control(parent: RtfGroup | null, name: string, value: number | null, source: string): RtfControl {
  return { kind: "control", parent, name, value, source };
}

function make_text(parent: RtfGroup | null, source: string, text: string): RtfText {
  return { kind: "text", parent, source, text };
}

// A file repeats few distinct words thousands of times. Each word's name and source text are
// kept once in a small table by a hash taken while the word is read, and a word found there
// takes that text instead of a copy cut from the file; a word of another hash in the same place
// takes it over. No map is searched: the place is the hash's low bits and the check compares the
// characters at hand.
const KNOWN_SLOTS = 1024;
const NAME_CACHE: (string | undefined)[] = new Array<string | undefined>(KNOWN_SLOTS).fill(undefined);
const SOURCE_CACHE: (string | undefined)[] = new Array<string | undefined>(KNOWN_SLOTS).fill(undefined);

function known_text(cache: (string | undefined)[], hash: number, input: string, start: number, end: number): string {
  const slot = (hash ^ (hash >>> 10) ^ (end - start)) & (KNOWN_SLOTS - 1);
  const known = cache[slot];
  if (known !== undefined && known.length === end - start) {
    let k = 0;
    while (k < known.length && known.charCodeAt(k) === input.charCodeAt(start + k)) k += 1;
    if (k === known.length) return known;
  }
  const text = input.slice(start, end);
  // a cut of thirteen characters or more refers to the whole file, which the table must not hold
  if (text.length <= 12) cache[slot] = text;
  return text;
}

/**
 * The root group of a text. Stray closing braces and unclosed groups are kept as they are; only
 * nesting beyond `RTF_MAX_DEPTH` fails (`RtfDepthError`), since every walk of the tree would
 * otherwise be unbounded.
 */
export function tokenize_rtf(input: string, budget: ReadBudget | null = null): RtfGroup {
  const root = make_group(null, "", "");
  let current = root;
  // The children of the open groups, innermost last, each group's list cut out when it closes:
  // lists grown by pushing keep room for seventeen tokens, which for the many groups of two or
  // three held most of the tree's lists and was copied by every collection while the file is read.
  const out: RtfToken[] = [];
  let top = 0;
  const starts: number[] = [];
  // the group whose picture data the text tokens are, counted as picture bytes, not characters
  let picture: RtfGroup | null = null;
  let depth = 0;
  const n = input.length;
  let i = 0;
  while (i < n) {
    const c = input.charCodeAt(i);
    if (c === OPEN) {
      depth += 1;
      if (depth > RTF_MAX_DEPTH) throw new RtfDepthError();
      const group = make_group(current, "{", "");
      out[top++] = group;
      starts.push(top);
      current = group;
      i += 1;
    } else if (c === CLOSE) {
      if (current.parent) {
        const start = starts.pop()!;
        current.children = out.slice(start, top);
        top = start;
        current.close = "}";
        current = current.parent;
        depth -= 1;
      } else out[top++] = make_text(current, "}", "");
      i += 1;
    } else if (c === BACKSLASH) {
      if (i + 1 >= n) {
        out[top++] = make_text(current, "\\", "");
        i += 1;
        continue;
      }
      const next = input.charCodeAt(i + 1);
      if (is_letter(next)) {
        let j = i + 2;
        let hash = next;
        for (; j < n; j++) {
          const d = input.charCodeAt(j);
          if (!is_letter(d)) break;
          hash = (Math.imul(hash, 31) + d) | 0;
        }
        const name = known_text(NAME_CACHE, hash, input, i + 1, j);
        const number_start = j;
        if (j < n && input.charCodeAt(j) === 0x2d) {
          hash = (Math.imul(hash, 31) + 0x2d) | 0;
          j += 1;
        }
        const digits_start = j;
        let number = 0;
        for (; j < n; j++) {
          const d = input.charCodeAt(j);
          if (!is_digit(d)) break;
          hash = (Math.imul(hash, 31) + d) | 0;
          number = number * 10 + (d - 0x30);
        }
        let value: number | null = null;
        if (j > digits_start) {
          // up to fifteen digits the sum is exact; longer numbers are read as the text says
          if (j - digits_start <= 15) value = number_start < digits_start ? -number : number;
          else {
            const parsed = Number(input.slice(number_start, j));
            value = Number.isFinite(parsed) ? parsed : null;
          }
        }
        if (j < n && input.charCodeAt(j) === 0x20) {
          hash = (Math.imul(hash, 31) + 0x20) | 0;
          j += 1;
        }
        out[top++] = make_control(current, name, value, known_text(SOURCE_CACHE, hash, input, i, j));
        i = j;
        if (budget) {
          if (name === "par" || name === "cell") budget.paragraph();
          else if (name === "pict") picture = current;
        }
        if (name === "bin" && value !== null && value > 0) {
          const end = Math.min(n, i + value);
          budget?.picture(end - i);
          out[top++] = make_text(current, input.slice(i, end), "");
          i = end;
        }
      } else if (next === 0x27) {
        const h1 = i + 2 < n ? hex_value(input.charCodeAt(i + 2)) : -1;
        const h2 = i + 3 < n ? hex_value(input.charCodeAt(i + 3)) : -1;
        if (h1 >= 0 && h2 >= 0) {
          out[top++] = make_control(current, "'", h1 * 16 + h2, input.slice(i, i + 4));
          i += 4;
        } else {
          out[top++] = make_control(current, "'", null, "\\'");
          i += 2;
        }
      } else {
        out[top++] = make_control(current, input[i + 1]!, null, input.slice(i, i + 2));
        i += 2;
      }
    } else {
      // texts run long (picture data, whole paragraphs), so the end is found by a native search
      TEXT_END.lastIndex = i + 1;
      const j = TEXT_END.test(input) ? TEXT_END.lastIndex - 1 : n;
      const source = input.slice(i, j);
      if (budget) {
        if (current === picture) budget.picture(source.length >> 1);
        else budget.text(source.length);
      }
      out[top++] = make_text(current, source, visible_text(source));
      i = j;
    }
  }
  // groups never closed keep what they hold
  while (current.parent) {
    const start = starts.pop()!;
    current.children = out.slice(start, top);
    top = start;
    current = current.parent;
  }
  root.children = out.slice(0, top);
  return root;
}

/** The text of a token or tree: open, children and close of each group, every other token's source. */
export function join_rtf(token: RtfToken): string {
  if (token.kind !== "group") return token.source;
  // Appending builds a rope that is flattened once when first read: about half the time of a
  // list of a hundred thousand pieces joined at the end.
  let out = token.open;
  const groups: RtfGroup[] = [token];
  const indexes: number[] = [0];
  while (groups.length > 0) {
    const top = groups.length - 1;
    const group = groups[top]!;
    const index = indexes[top]!;
    if (index >= group.children.length) {
      out += group.close;
      groups.pop();
      indexes.pop();
      continue;
    }
    indexes[top] = index + 1;
    const child = group.children[index]!;
    if (child.kind === "group") {
      out += child.open;
      groups.push(child);
      indexes.push(0);
    } else out += child.source;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Edit journal

/**
 * What the tree edits changed while a journal was open, kept so that the tree can be put back
 * exactly as it was: each group's children as they were before its first edit, and each token's
 * source before its first change. Tokens made during the edits are simply dropped again.
 */
export class RtfEditJournal {
  private readonly _children = new Map<RtfGroup, RtfToken[]>();
  private readonly _sources = new Map<RtfControl | RtfText, string>();
  private readonly _parents = new Map<RtfToken, RtfGroup | null>();

  /** Keeps the group's children, once, before an edit changes them. */
  note_children(group: RtfGroup): void {
    if (!this._children.has(group)) this._children.set(group, group.children.slice());
  }

  /** Keeps the token's source, once, before an edit changes it. */
  note_source(token: RtfControl | RtfText): void {
    if (!this._sources.has(token)) this._sources.set(token, token.source);
  }

  /** Keeps the token's parent, once, before an edit sets it directly. */
  note_parent(token: RtfToken): void {
    if (!this._parents.has(token)) this._parents.set(token, token.parent);
  }

  /** Puts every noted group and token back and empties the journal. */
  undo(): void {
    for (const [token, parent] of this._parents) token.parent = parent;
    for (const [group, children] of this._children) {
      group.children = children;
      for (const child of children) child.parent = group;
    }
    for (const [token, source] of this._sources) token.source = source;
    this._children.clear();
    this._sources.clear();
    this._parents.clear();
  }
}

let open_journal: RtfEditJournal | null = null;
// Journals do not nest, and each is empty again once undone, so one serves every edit: a journal
// made per edit died with it, and the engine threw away the compiled `undo` with its layout.
const JOURNAL = new RtfEditJournal();

/**
 * Runs the edits with a journal open, then puts the tree back; returns what `edit` returned.
 * The tree is put back also when `edit` throws. Journals do not nest.
 */
export function edit_and_restore<T>(edit: () => T): T {
  if (open_journal) throw new Error("An edit journal is already open.");
  const journal = JOURNAL;
  open_journal = journal;
  try {
    return edit();
  } finally {
    open_journal = null;
    journal.undo();
  }
}

/** Notes a group's children before an edit changes them in place or replaces them. */
export function note_children(group: RtfGroup): void {
  open_journal?.note_children(group);
}

/** Notes a token's parent before an edit sets it directly. */
export function note_parent(token: RtfToken): void {
  open_journal?.note_parent(token);
}

/** Notes a token's source before an edit changes it. */
export function note_source(token: RtfControl | RtfText): void {
  open_journal?.note_source(token);
}

// ---------------------------------------------------------------------------------------------
// Builders

/** A detached control word; no trailing space, which the delimiter rule adds where needed. */
export function rtf_control(name: string, value: number | null = null): RtfControl {
  return make_control(null, name, value, value === null ? "\\" + name : `\\${name}${Math.trunc(value)}`);
}

/** A detached text token; the caller escapes the text. */
export function rtf_text(text: string): RtfText {
  return make_text(null, text, text);
}

/** A detached group of "{" and "}" adopting the tokens in order. */
export function rtf_group(children: readonly RtfToken[]): RtfGroup {
  const group = make_group(null, "{", "}");
  for (const child of children) adopt(group, child);
  group.children.push(...children);
  space_tokens(group.children);
  return group;
}

const WORD_NAME = /^[A-Za-z]+$/;
const DELIMITED_START = /^[A-Za-z0-9 -]/;

/** True for a control word, as against a control symbol or hex escape. */
export function is_control_word(token: RtfToken | null | undefined): token is RtfControl {
  return !!token && token.kind === "control" && WORD_NAME.test(token.name);
}

/**
 * The delimiter rule: a control word not already ending in a space, followed by a text that
 * begins with a letter, digit, space or "-", gets one space, so the text stays text.
 */
export function apply_delimiter(first: RtfToken | null | undefined, second: RtfToken | null | undefined): void {
  if (!first || !second || second.kind !== "text") return;
  if (!is_control_word(first) || first.source.endsWith(" ")) return;
  if (!DELIMITED_START.test(second.source)) return;
  note_source(first);
  first.source += " ";
}

/** The delimiter rule over each adjacent pair of a list; returns the list. */
export function space_tokens<T extends RtfToken[]>(list: T): T {
  for (let i = 0; i + 1 < list.length; i++) apply_delimiter(list[i], list[i + 1]);
  return list;
}

// ---------------------------------------------------------------------------------------------
// Queries

/** The first control child not named "*", or null. */
export function destination_word(group: RtfGroup): string | null {
  for (const child of group.children) {
    if (child.kind === "control" && child.name !== "*") return child.name;
  }
  return null;
}

/** True when the group's children hold a control of that name. */
export function has_direct_control(group: RtfGroup, name: string): boolean {
  const list = group.children;
  for (let i = 0; i < list.length; i++) {
    const child = list[i]!;
    if (child.kind === "control" && child.name === name) return true;
  }
  return false;
}

/**
 * Visits every token inside a group, depth first in document order, the group itself left out,
 * until `visit` answers true.
 */
export function visit_tokens(group: RtfGroup, visit: (token: RtfToken) => boolean | void): void {
  const groups: RtfGroup[] = [group];
  const indexes: number[] = [0];
  while (groups.length > 0) {
    const top = groups.length - 1;
    const current = groups[top]!;
    const index = indexes[top]!;
    if (index >= current.children.length) {
      groups.pop();
      indexes.pop();
      continue;
    }
    indexes[top] = index + 1;
    const child = current.children[index]!;
    if (visit(child) === true) return;
    if (child.kind === "group") {
      groups.push(child);
      indexes.push(0);
    }
  }
}

/** Every token inside a group, depth first in document order, the group itself left out. */
export function all_tokens(group: RtfGroup): RtfToken[] {
  const out: RtfToken[] = [];
  visit_tokens(group, (token) => void out.push(token));
  return out;
}

/** Every control token inside a group, depth first in document order. */
export function all_controls(group: RtfGroup): RtfControl[] {
  return all_tokens(group).filter((token): token is RtfControl => token.kind === "control");
}

/** The first top-level group whose destination word is `rtf`, else the root. */
export function document_group(root: RtfGroup): RtfGroup {
  for (const child of root.children) {
    if (child.kind === "group" && destination_word(child) === "rtf") return child;
  }
  return root;
}

/** Its position among its parent's children, or -1 when detached. */
export function index_in_parent(token: RtfToken): number {
  return token.parent ? token.parent.children.indexOf(token) : -1;
}

// ---------------------------------------------------------------------------------------------
// Tree edits

function adopt(group: RtfGroup, token: RtfToken): void {
  if (token.parent) {
    const index = token.parent.children.indexOf(token);
    if (index >= 0) {
      note_children(token.parent);
      token.parent.children.splice(index, 1);
    }
  }
  token.parent = group;
}

/** Detaches a token and keeps the two tokens that became neighbours readable. */
export function remove_token(token: RtfToken): void {
  const parent = token.parent;
  if (!parent) return;
  const index = parent.children.indexOf(token);
  token.parent = null;
  if (index < 0) return;
  note_children(parent);
  parent.children.splice(index, 1);
  apply_delimiter(parent.children[index - 1], parent.children[index]);
}

function insert_at(group: RtfGroup, index: number, list: readonly RtfToken[]): void {
  if (list.length === 0) return;
  for (const token of list) adopt(group, token);
  // adopting may have shifted the index when a token came from this very group
  const at = Math.min(index, group.children.length);
  note_children(group);
  group.children.splice(at, 0, ...list);
  space_tokens(group.children.slice(at, at + list.length));
  apply_delimiter(group.children[at - 1], group.children[at]);
  apply_delimiter(group.children[at + list.length - 1], group.children[at + list.length]);
}

/** Inserts the tokens before the child `before`, or at the end when it is null or not a child. */
export function insert_tokens(group: RtfGroup, before: RtfToken | null, list: readonly RtfToken[]): void {
  const index = before && before.parent === group ? group.children.indexOf(before) : -1;
  insert_at(group, index < 0 ? group.children.length : index, list);
}

/** Puts the list in the token's place; nothing for a detached token. */
export function replace_token(token: RtfToken, list: readonly RtfToken[]): void {
  const parent = token.parent;
  if (!parent) return;
  const index = parent.children.indexOf(token);
  if (index < 0) return;
  note_children(parent);
  parent.children.splice(index, 1);
  token.parent = null;
  if (list.length === 0) apply_delimiter(parent.children[index - 1], parent.children[index]);
  else insert_at(parent, index, list);
}

/** Inserts the tokens right before a token in its parent. */
export function insert_before_token(token: RtfToken, list: readonly RtfToken[]): void {
  const parent = token.parent;
  if (!parent || list.length === 0) return;
  insert_at(parent, parent.children.indexOf(token), list);
}

/** Inserts the tokens right after a token in its parent. */
export function insert_after_token(token: RtfToken, list: readonly RtfToken[]): void {
  const parent = token.parent;
  if (!parent || list.length === 0) return;
  insert_at(parent, parent.children.indexOf(token) + 1, list);
}

/** Inserts before `before` while it is still a child of the group, else at the group's end. */
export function insert_at_position(position: RtfPosition, list: readonly RtfToken[]): void {
  insert_tokens(position.group, position.before, list);
}

/** The delimiter rule between a token and its next sibling. */
export function ensure_delimiter_after(token: RtfToken): void {
  const parent = token.parent;
  if (!parent) return;
  apply_delimiter(token, parent.children[parent.children.indexOf(token) + 1]);
}

/**
 * The two detached pieces of a text token split after `count` visible characters; line breaks
 * right after the split go with the second. Null when `count` leaves a piece empty.
 */
export function text_pieces(token: RtfText, count: number): [RtfText, RtfText] | null {
  if (!Number.isInteger(count) || count < 1 || count > token.text.length - 1) return null;
  let seen = 0;
  let cut = 0;
  while (cut < token.source.length && seen < count) {
    const c = token.source.charCodeAt(cut);
    if (c !== CR && c !== LF) seen += 1;
    cut += 1;
  }
  return [make_text(null, token.source.slice(0, cut), token.text.slice(0, count)), make_text(null, token.source.slice(cut), token.text.slice(count))];
}

/** Splits a text token after `count` visible characters into two tokens that take its place. */
export function split_text_token(token: RtfText, count: number): [RtfText, RtfText] | null {
  const pair = text_pieces(token, count);
  if (!pair) return null;
  const parent = token.parent;
  if (parent) {
    const index = parent.children.indexOf(token);
    pair[0].parent = parent;
    pair[1].parent = parent;
    token.parent = null;
    note_children(parent);
    parent.children.splice(index, 1, ...pair);
  }
  return pair;
}

/** The balance check of a finished file: braces outside escapes match, never closing below 0. */
export function is_balanced_rtf(text: string): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === BACKSLASH) i += 1;
    else if (c === OPEN) depth += 1;
    else if (c === CLOSE) {
      depth -= 1;
      if (depth < 0) return false;
    }
  }
  return depth === 0;
}

const BYTES_SLICE = 32_768;

/** The file as text of one character per byte. */
export function rtf_text_of_bytes(bytes: Uint8Array): string {
  const pieces: string[] = [];
  for (let i = 0; i < bytes.length; i += BYTES_SLICE) {
    pieces.push(String.fromCharCode.apply(null, bytes.subarray(i, i + BYTES_SLICE) as unknown as number[]));
  }
  return pieces.join("");
}

/** The bytes of a text of one character per byte; each character keeps its low 8 bits. */
export function rtf_bytes_of_text(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}
