/**
 * Tracked changes of RTF files: the character-level revision words as the reader meets them,
 * the revision book of the changes panel, the words written for changes recorded here, the
 * revision table of authors, and accepting or rejecting changes directly on the token tree.
 */
import { REVISION_SLOT_COUNT, local_iso_datetime, revision_excerpt, type RevisionBook, type RevisionEntry } from "../model/doc-records";
import type { RevisionOp } from "../model/session-contract";
import {
  document_group,
  insert_tokens,
  note_children,
  note_parent,
  remove_token,
  rtf_control,
  rtf_group,
  rtf_text,
  space_tokens,
  type RtfControl,
  type RtfGroup,
  type RtfToken,
} from "./rtf-tokens";
import { control_character, group_text, type RtfCodePage } from "./rtf-tables";

/** A revision in force: the author's index in the revision table and the packed date. */
export interface RtfRevisionRecord {
  author: number;
  date: number;
}

/** The three kinds of revision in force, each null when off. */
export interface RtfRevisionsInForce {
  revised: RtfRevisionRecord | null;
  deleted: RtfRevisionRecord | null;
  crauth: RtfRevisionRecord | null;
}

/** What the revision handling reads of the reader's state. */
export interface RevisionState {
  revisions: RtfRevisionsInForce;
}

/** The kind of tracked change a revision word belongs to. */
export type RtfRevisionKind = "insert" | "delete" | "format";

/** A revision in force as a record with its id. */
export interface RtfRevision {
  id: string;
  kind: RtfRevisionKind;
  drawn: RtfRevisionKind;
  author: number;
  date: number;
}

/** One sighting of a revision over the text of an atom. */
export interface RevisionSighting {
  id: string;
  kind: RtfRevisionKind;
  author: number;
  date: number;
  text: string;
  /** The text goes on the previous sighting's text directly: the two atoms stand side by side. */
  joined?: boolean;
}

/** The revision of an atom. */
export interface AtomRevision {
  ids: string[];
  drawn: RtfRevisionKind;
  slot: number;
}

/** The words of every revision kind. */
export const REVISION_WORD_NAMES: ReadonlySet<string> = new Set(["revised", "deleted", "crauth", "revauth", "revdttm", "revauthdel", "revdttmdel", "crdate"]);

type Slot = keyof RtfRevisionsInForce;

const SLOT_KIND: Readonly<Record<Slot, RtfRevisionKind>> = { revised: "insert", deleted: "delete", crauth: "format" };

/** An empty set of revisions in force. */
export function no_revisions(): RtfRevisionsInForce {
  return { revised: null, deleted: null, crauth: null };
}

/** A copy whose records can change without touching the original's. */
export function copy_revisions(rev: RtfRevisionsInForce): RtfRevisionsInForce {
  return {
    revised: rev.revised ? { ...rev.revised } : null,
    deleted: rev.deleted ? { ...rev.deleted } : null,
    crauth: rev.crauth ? { ...rev.crauth } : null,
  };
}

/**
 * Applies one revision word to the revisions in force. Null for any other control; "on" when
 * the word switched a kind on (the document then needs the "revisions" blocker), else "set".
 */
export function apply_revision_word(token: Pick<RtfControl, "name" | "value">, rev: RtfRevisionsInForce): "on" | "set" | null {
  const name = token.name;
  if (name === "revised" || name === "deleted" || name === "crauth") {
    const slot: Slot = name;
    const on = token.value !== 0;
    if (!on) {
      rev[slot] = null;
      return "set";
    }
    const held = rev[slot];
    rev[slot] = { author: name === "crauth" ? (token.value ?? 0) : (held?.author ?? 0), date: held?.date ?? 0 };
    return "on";
  }
  const value = token.value ?? 0;
  if (name === "revauth" || name === "revdttm") {
    if (rev.revised) rev.revised[name === "revauth" ? "author" : "date"] = value;
    return "set";
  }
  if (name === "revauthdel" || name === "revdttmdel") {
    if (rev.deleted) rev.deleted[name === "revauthdel" ? "author" : "date"] = value;
    return "set";
  }
  if (name === "crdate") {
    if (rev.crauth) rev.crauth.date = value;
    return "set";
  }
  return null;
}

/** The reader's handling of a revision word: null when the token is none. */
export function read_revision_word(token: RtfToken, state: RevisionState): "on" | "set" | null {
  if (token.kind !== "control" || !REVISION_WORD_NAMES.has(token.name)) return null;
  return apply_revision_word(token, state.revisions);
}

/** The same for a control word by its name and value, as a store's row gives them. */
export function read_revision_name(name: string, value: number | null, state: RevisionState): "on" | "set" | null {
  if (!REVISION_WORD_NAMES.has(name)) return null;
  return apply_revision_word({ name, value }, state.revisions);
}

/** The id of a revision: kind, author and date joined by ":". */
export function revision_id(kind: RtfRevisionKind, record: RtfRevisionRecord): string {
  return `${kind}:${record.author}:${record.date}`;
}

/** The revisions in force, deleted before inserted before formatting. */
export function revisions_of(state: RevisionState): RtfRevision[] {
  const out: RtfRevision[] = [];
  for (const slot of ["deleted", "revised", "crauth"] as const) {
    const record = state.revisions[slot];
    if (!record) continue;
    const kind = SLOT_KIND[slot];
    out.push({ id: revision_id(kind, record), kind, drawn: kind, author: record.author, date: record.date });
  }
  return out;
}

/** Colour slots of authors in order of first use, by trimmed lower-case name. */
export class RevisionSlots {
  private readonly _slots = new Map<string, number>();
  constructor(private readonly _names: readonly string[]) {}

  /** The slot of an author index; an unknown index counts as the empty name. */
  slot_for(author: number): number {
    const key = (this._names[author] ?? "").trim().toLowerCase();
    let slot = this._slots.get(key);
    if (slot === undefined) {
      slot = this._slots.size % REVISION_SLOT_COUNT;
      this._slots.set(key, slot);
    }
    return slot;
  }
}

/**
 * Records one sighting per revision in force and gives the atom's revision, or null. Ids in
 * `adjacent` were in force over the atom right before, so their text continues without a blank.
 */
export function note_sighting(
  state: RevisionState,
  text: string,
  sightings: RevisionSighting[],
  slots: RevisionSlots,
  adjacent: ReadonlySet<string> = new Set(),
): AtomRevision | null {
  const revs = revisions_of(state);
  if (revs.length === 0) return null;
  for (const rev of revs) sightings.push({ id: rev.id, kind: rev.kind, author: rev.author, date: rev.date, text, joined: adjacent.has(rev.id) });
  return { ids: revs.map((r) => r.id), drawn: revs[0]!.drawn, slot: slots.slot_for(revs[0]!.author) };
}

// ---------------------------------------------------------------------------------------------
// Authors and dates

/** The revision table: the first group, depth first, with a direct `\revtbl`. */
export function revision_table(root: RtfGroup): RtfGroup | null {
  // depth first in document order, each group's own words looked at before its inner groups; the
  // inner groups are taken from their lists as the walk goes, the document group holding the body
  const groups: RtfGroup[] = [root];
  const indexes: number[] = [0];
  while (groups.length > 0) {
    const top = groups.length - 1;
    const group = groups[top]!;
    const list = group.children;
    let index = indexes[top]!;
    if (index === 0 && group !== root) {
      for (let i = 0; i < list.length; i++) {
        const child = list[i]!;
        if (child.kind === "control" && child.name === "revtbl") return group;
      }
    }
    while (index < list.length && list[index]!.kind !== "group") index += 1;
    if (index >= list.length) {
      groups.pop();
      indexes.pop();
      continue;
    }
    indexes[top] = index + 1;
    groups.push(list[index] as RtfGroup);
    indexes.push(0);
  }
  return null;
}

function plain_text_of(group: RtfGroup): string {
  const pieces: string[] = [];
  const stack: RtfToken[] = [...group.children].reverse();
  while (stack.length > 0) {
    const token = stack.pop()!;
    if (token.kind === "text") pieces.push(token.text);
    else if (token.kind === "group") for (let i = token.children.length - 1; i >= 0; i--) stack.push(token.children[i]!);
  }
  return pieces.join("");
}

/**
 * The author names of the revision table in order (index 0 is normally "Unknown"), their escapes
 * decoded in the document's code page when it is given.
 */
export function revision_authors(root: RtfGroup, codepage?: RtfCodePage): string[] {
  const table = revision_table(root);
  if (!table) return [];
  const out: string[] = [];
  for (const child of table.children) {
    if (child.kind === "group") out.push((codepage ? group_text(child, codepage) : plain_text_of(child)).replace(/;\s*$/, "").trim());
  }
  return out;
}

const two = (n: number): string => String(n).padStart(2, "0");

/**
 * A packed revision date as "YYYY-MM-DDTHH:MM:00"; hour and minute are not checked. The number
 * is read as 32 bits without sign: files write dates whose day of the week sets the top bit as
 * negative numbers, and those are dates like any other.
 */
export function revision_date_text(value: number): string | null {
  if (!Number.isFinite(value) || value === 0) return null;
  const n = value >>> 0;
  const minute = n & 63;
  const hour = (n >>> 6) & 31;
  const day = (n >>> 11) & 31;
  const month = (n >>> 16) & 15;
  const year = ((n >>> 20) & 511) + 1900;
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  return `${String(year).padStart(4, "0")}-${two(month)}-${two(day)}T${two(hour)}:${two(minute)}:00`;
}

const DATE_START = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/;

/** A date text packed for a revision word; 0 for anything unreadable or outside 1900 to 2411. */
export function revision_date_number(text: string | null | undefined): number {
  if (typeof text !== "string") return 0;
  const m = DATE_START.exec(local_iso_datetime(text));
  if (!m) return 0;
  const [year, month, day, hour, minute] = m.slice(1).map(Number) as [number, number, number, number, number];
  if (year < 1900 || year > 2411) return 0;
  return ((year - 1900) << 20) | (month << 16) | (day << 11) | (hour << 6) | minute;
}

/** The revision book of the sightings: one entry per id in order of first appearance. */
export function revision_book_of(sightings: readonly RevisionSighting[], names: readonly string[]): RevisionBook {
  const entries = new Map<string, { sighting: RevisionSighting; texts: string[] }>();
  for (const s of sightings) {
    const entry = entries.get(s.id);
    if (!entry) entries.set(s.id, { sighting: s, texts: [s.text] });
    else if (s.joined) entry.texts[entry.texts.length - 1] += s.text;
    else entry.texts.push(s.text);
  }
  const out: RevisionEntry[] = [];
  for (const { sighting, texts } of entries.values()) {
    out.push({
      id: sighting.id,
      kind: sighting.kind,
      author: names[sighting.author] ?? "",
      date: revision_date_text(sighting.date),
      text: revision_excerpt(texts.join(" ")),
      resolvable: true,
    });
  }
  return { entries: out, blocked: null };
}

/** What the editor's recorder answers about a change recorded in this editing run. */
export interface RecordedRevisionLike {
  kind: string;
  author: string;
  date: string;
}

/** The part of the editor's recorder the writers use. */
export interface RevisionLookupSource {
  get(id: string): RecordedRevisionLike | null | undefined;
}

/** A revision the writer marks a run with. */
export interface WrittenRevision {
  kind: RtfRevisionKind;
  author: number;
  date: number;
}

/** The author's index in the names; a new author is appended ("Unknown" first into an empty list). */
export function revision_author_index(names: string[], author: string): number {
  const wanted = author.trim().toLowerCase();
  const found = names.findIndex((name) => name.trim().toLowerCase() === wanted);
  if (found >= 0) return found;
  if (names.length === 0) names.push("Unknown");
  names.push(author);
  return names.length - 1;
}

function kind_of(text: string): RtfRevisionKind {
  return text === "delete" ? "delete" : text === "format" ? "format" : "insert";
}

/** The writer's lookup: a recorded change, or an id read from the file, or null. */
export function revision_for_id(id: string, recorder: RevisionLookupSource | null, names: string[]): WrittenRevision | null {
  const recorded = recorder?.get(id);
  if (recorded) return { kind: kind_of(recorded.kind), author: revision_author_index(names, recorded.author), date: revision_date_number(recorded.date) };
  const parts = id.split(":");
  if (parts.length !== 3) return null;
  const author = parts[1]!.trim() === "" ? NaN : Number(parts[1]);
  const date = parts[2]!.trim() === "" ? NaN : Number(parts[2]);
  if (!Number.isFinite(author) || !Number.isFinite(date)) return null;
  return { kind: kind_of(parts[0]!), author, date };
}

/** The words that state one revision. */
export function words_of_revision(rev: WrittenRevision): RtfControl[] {
  if (rev.kind === "format") return [rtf_control("crauth", rev.author), rtf_control("crdate", rev.date)];
  if (rev.kind === "delete") return [rtf_control("deleted"), rtf_control("revauthdel", rev.author), rtf_control("revdttmdel", rev.date)];
  return [rtf_control("revised"), rtf_control("revauth", rev.author), rtf_control("revdttm", rev.date)];
}

/** The words marking a run: the last id of the text that the lookup knows decides. */
export function revision_words(ids: string, lookup: (id: string) => WrittenRevision | null): RtfControl[] {
  const list = ids.split(" ").filter((id) => id !== "");
  for (let i = list.length - 1; i >= 0; i--) {
    const rev = lookup(list[i]!);
    if (rev) return words_of_revision(rev);
  }
  return [];
}

/** An author name as the table can hold it: characters it has no written form for become "?". */
function table_name(name: string): string {
  return Array.from(name, (ch) => {
    const code = ch.codePointAt(0)!;
    return code < 0x20 || code > 0xff || ch === "\\" || ch === "{" || ch === "}" || ch === ";" ? "?" : ch;
  }).join("");
}

function author_group(name: string): RtfGroup {
  return rtf_group([rtf_text(table_name(name) + ";")]);
}

const BODY_START_WORDS = new Set(["pard", "par"]);

/** Writes the authors beyond the file's revision table into it, making the table when missing. */
export function write_revision_authors(root: RtfGroup, names: readonly string[]): boolean {
  if (names.length === 0) return false;
  const table = revision_table(root);
  if (table) {
    const count = table.children.filter((c) => c.kind === "group").length;
    if (count >= names.length) return false;
    insert_tokens(table, null, names.slice(count).map(author_group));
    return true;
  }
  const doc = document_group(root);
  const made = rtf_group([rtf_control("*"), rtf_control("revtbl"), ...names.map(author_group)]);
  const before =
    doc.children.find((c) => (c.kind === "text" && c.text.trim() !== "") || (c.kind === "control" && BODY_START_WORDS.has(c.name))) ?? null;
  insert_tokens(doc, before, [made]);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Accepting and rejecting on the tree

const SLOTS: readonly Slot[] = ["revised", "deleted", "crauth"];
const CONTENT_CONTROLS = new Set(["par", "line", "tab", "u", "'"]);

function is_content(token: RtfToken): boolean {
  if (token.kind === "text") return true;
  if (token.kind !== "control") return false;
  return CONTENT_CONTROLS.has(token.name) || control_character(token) !== null;
}

function matches(op: RevisionOp, slot: Slot, record: RtfRevisionRecord | null): boolean {
  if (!record) return false;
  return op.id === null || op.id === revision_id(SLOT_KIND[slot], record);
}

interface ResolveWork {
  op: RevisionOp;
  remove: Set<RtfToken>;
  wraps: { group: RtfGroup; restate: Map<RtfToken, WrittenRevision[]> }[];
}

function resolve_level(group: RtfGroup, inherited: RtfRevisionsInForce, work: ResolveWork): void {
  const rev = copy_revisions(inherited);
  const words: Record<Slot, RtfControl[]> = { revised: [], deleted: [], crauth: [] };
  // the revision of each kind in force at each child met after this level's first word of that kind
  const seen: Record<Slot, { token: RtfToken; record: RtfRevisionRecord }[]> = { revised: [], deleted: [], crauth: [] };
  const matched: Record<Slot, boolean> = { revised: false, deleted: false, crauth: false };
  for (const child of [...group.children]) {
    if (child.kind === "control" && REVISION_WORD_NAMES.has(child.name)) {
      apply_revision_word(child, rev);
      const slot: Slot = child.name === "revised" || child.name === "revauth" || child.name === "revdttm" ? "revised" : child.name === "crauth" || child.name === "crdate" ? "crauth" : "deleted";
      words[slot].push(child);
      continue;
    }
    const content = child.kind === "group" || is_content(child);
    if (!content) continue;
    const drop =
      child.kind !== "group" &&
      ((work.op.action === "reject" && matches(work.op, "revised", rev.revised)) || (work.op.action === "accept" && matches(work.op, "deleted", rev.deleted)));
    for (const slot of SLOTS) {
      const record = rev[slot];
      if (words[slot].length === 0 || !record) continue;
      if (matches(work.op, slot, record)) matched[slot] = true;
      else if (!drop) seen[slot].push({ token: child, record: { ...record } });
    }
    if (drop) work.remove.add(child);
    else if (child.kind === "group") resolve_level(child, rev, work);
  }
  const restate = new Map<RtfToken, WrittenRevision[]>();
  for (const slot of SLOTS) {
    if (words[slot].length === 0) continue;
    // words of a kind go only where a change of that kind at this level was resolved
    if (!matched[slot] && !matches(work.op, slot, rev[slot])) continue;
    for (const word of words[slot]) work.remove.add(word);
    // the other changes of this kind at this level keep their marks in a group of their own
    for (const { token, record } of seen[slot]) {
      const list = restate.get(token) ?? [];
      list.push({ kind: SLOT_KIND[slot], author: record.author, date: record.date });
      restate.set(token, list);
    }
  }
  if (restate.size > 0) work.wraps.push({ group, restate });
}

function restate_key(list: readonly WrittenRevision[] | undefined): string {
  return list ? list.map((r) => `${r.kind}:${r.author}:${r.date}`).join(" ") : "";
}

function apply_wraps(group: RtfGroup, restate: Map<RtfToken, WrittenRevision[]>, removed: Set<RtfToken>): void {
  const runs: RtfToken[][] = [];
  let key = "";
  for (const child of group.children) {
    const own = restate_key(restate.get(child));
    if (own === "" || removed.has(child)) {
      key = "";
      continue;
    }
    if (own === key) runs[runs.length - 1]!.push(child);
    else runs.push([child]);
    key = own;
  }
  for (const run of runs) {
    const index = group.children.indexOf(run[0]!);
    const words = restate.get(run[0]!)!.flatMap(words_of_revision);
    const wrap = rtf_group(words);
    for (const token of run) {
      note_parent(token);
      token.parent = wrap;
    }
    wrap.children.push(...run);
    space_tokens(wrap.children);
    note_children(group);
    group.children.splice(index, run.length, wrap);
    wrap.parent = group;
  }
}

/**
 * Accepts or rejects one change (op id) or all (id null) on the tree. Accepted insertions and
 * rejected deletions lose their marks and keep their text; formatting changes lose their marks
 * either way. Other changes in the same group keep their marks. True when anything changed.
 */
export function resolve_rtf_revisions(root: RtfGroup, op: RevisionOp): boolean {
  const work: ResolveWork = { op, remove: new Set(), wraps: [] };
  resolve_level(document_group(root), no_revisions(), work);
  for (const token of work.remove) remove_token(token);
  for (const { group, restate } of work.wraps) apply_wraps(group, restate, work.remove);
  return work.remove.size > 0;
}
