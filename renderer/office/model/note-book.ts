/**
 * Footnotes and endnotes outside the text flow: the document holds only `note_ref` atoms, and
 * every session keeps the note texts in one `NoteBook` beside its document. The book always
 * knows what changed against the notes as read, so a writer rewrites only those.
 */
import type { Node as PmNode } from "prosemirror-model";
import type { NoteDraft } from "./session-contract";

export type { NoteDraft };

/** A tracked change over a run of a comment's or note's text. */
export interface RunRevision {
  /** Revision ids separated by blanks, innermost last. */
  ids: string;
  /** The kind of the innermost change. */
  kind: string;
  /** The author's colour slot 0 to 7. */
  slot: number;
}

/** A run of text with the tracked change over it, or none. */
export interface MarkedRun {
  text: string;
  revision: RunRevision | null;
}

/** The kinds of notes. */
export type NoteKind = "footnote" | "endnote";

/** One footnote or endnote of a document. */
export interface DocumentNote {
  id: string;
  kind: NoteKind;
  /** The custom reference mark, or null for a numbered note. */
  label: string | null;
  /** One text per paragraph, never empty. */
  paragraphs: string[];
  /** The paragraphs as runs when some run lies in a tracked change, else null or absent. */
  marked?: MarkedRun[][] | null;
  /** The note holds more than plain paragraphs can say; it is shown, never rewritten. */
  formatted: boolean;
}

/** One note reference found in a document. */
export interface NoteRef {
  /** The document position of the `note_ref` node. */
  pos: number;
  id: string;
  kind: NoteKind;
  key: string;
  /** The text shown at the reference: its label, or its number. */
  mark: string;
  /** The running number of its kind, or null for a labelled reference. */
  number: number | null;
}

/** The key that names a note everywhere: footnotes and endnotes have separate ids. */
export function note_key(kind: string, id: string): string {
  return kind + ":" + id;
}

/** The key of any record that carries a kind and an id. */
export function note_key_of(record: { kind: string; id: string }): string {
  return note_key(record.kind, record.id);
}

const ROMAN: readonly [number, string][] = [
  [1000, "m"], [900, "cm"], [500, "d"], [400, "cd"], [100, "c"], [90, "xc"],
  [50, "l"], [40, "xl"], [10, "x"], [9, "ix"], [5, "v"], [4, "iv"], [1, "i"],
];

/** Lower-case Roman numerals for 1 to 3999, decimal digits otherwise. */
function lower_roman(value: number): string {
  if (!Number.isInteger(value) || value < 1 || value > 3999) return String(value);
  let rest = value;
  let out = "";
  for (const [size, letters] of ROMAN) {
    while (rest >= size) {
      out += letters;
      rest -= size;
    }
  }
  return out;
}

/**
 * The document's note references in document order; footnotes count 1, 2, 3 and endnotes i,
 * ii, iii apart, and a labelled reference shows its label without taking a number.
 */
export function collect_note_refs(doc: PmNode): NoteRef[] {
  const out: NoteRef[] = [];
  let footnotes = 0;
  let endnotes = 0;
  doc.descendants((node, pos) => {
    if (node.type.name !== "note_ref") return true;
    const kind: NoteKind = node.attrs.kind === "endnote" ? "endnote" : "footnote";
    const raw_id: unknown = node.attrs.id;
    const id = typeof raw_id === "string" ? raw_id : raw_id == null ? "" : String(raw_id);
    const label = typeof node.attrs.label === "string" && node.attrs.label !== "" ? node.attrs.label : null;
    if (label !== null) out.push({ pos, id, kind, key: note_key(kind, id), mark: label, number: null });
    else {
      const number = kind === "endnote" ? ++endnotes : ++footnotes;
      out.push({ pos, id, kind, key: note_key(kind, id), mark: kind === "endnote" ? lower_roman(number) : String(number), number });
    }
    return false;
  });
  return out;
}

/** The keys of the document's note references in document order, repeats kept: what `sync` takes. */
export function note_ref_keys(doc: PmNode): string[] {
  const out: string[] = [];
  push_note_ref_keys(doc, out);
  return out;
}

// Every render of a session asks for the keys, and a large document has hundreds of thousands of
// texts: they are passed over without the positions, marks and numbers `collect_note_refs` makes
// for each reference, and without a call per text.
function push_note_ref_keys(parent: PmNode, out: string[]): void {
  const children = parent.content.content;
  for (let i = 0; i < children.length; i++) {
    const node = children[i]!;
    if (node.isText) continue;
    if (node.type.name === "note_ref") {
      const raw_id: unknown = node.attrs.id;
      const id = typeof raw_id === "string" ? raw_id : raw_id == null ? "" : String(raw_id);
      out.push(note_key(node.attrs.kind === "endnote" ? "endnote" : "footnote", id));
    } else if (node.childCount > 0) push_note_ref_keys(node, out);
  }
}

/** Paragraph texts as runs without tracked changes, one run per paragraph. */
export function plain_runs(paragraphs: readonly string[]): MarkedRun[][] {
  return paragraphs.map((text) => [{ text, revision: null }]);
}

/** A note's paragraphs as runs: its marked runs, else one plain run per paragraph. */
export function note_runs(note: Pick<DocumentNote, "paragraphs" | "marked">): MarkedRun[][] {
  return note.marked ?? plain_runs(note.paragraphs);
}

function copy_marked(marked: MarkedRun[][] | null | undefined): MarkedRun[][] | null | undefined {
  if (!marked) return marked;
  return marked.map((runs) => runs.map((run) => ({ text: run.text, revision: run.revision ? { ...run.revision } : null })));
}

function copy_note(note: DocumentNote): DocumentNote {
  const copy: DocumentNote = { ...note, paragraphs: [...note.paragraphs] };
  if (note.marked !== undefined) copy.marked = copy_marked(note.marked);
  return copy;
}

function paragraphs_or_empty(paragraphs: readonly string[] | null | undefined): string[] {
  return paragraphs && paragraphs.length > 0 ? [...paragraphs] : [""];
}

function differs(note: DocumentNote, read: DocumentNote): boolean {
  if (note.kind !== read.kind || note.label !== read.label) return true;
  if (note.paragraphs.length !== read.paragraphs.length) return true;
  return note.paragraphs.some((text, i) => text !== read.paragraphs[i]);
}

/** The session's rule for a new note's id, given the ids of that kind in use. */
export type NoteIdRule = (used: ReadonlySet<string>, draft: NoteDraft) => string;

/**
 * The notes of one document while it is edited. A note removed in this session stays known with
 * its last state: references come back through undo or paste after a save, and a note that came
 * back must carry its last text and keep its id, or the file would point at a note it lacks.
 */
export class NoteBook {
  /** Each note read from the file, as read, by key. */
  readonly original = new Map<string, DocumentNote>();
  /** The keys of notes added in this session that are in the list. */
  readonly made = new Set<string>();
  /** Notes read from the file and removed, in order of removal, with their last state. */
  readonly gone = new Map<string, DocumentNote>();
  /** The live list of notes in stored order; writers only read it. */
  readonly notes: DocumentNote[];
  /** Notes added in this session and removed again, with their last state. */
  private readonly _parked = new Map<string, DocumentNote>();
  private readonly _next: NoteIdRule;

  constructor(notes: readonly DocumentNote[], next: NoteIdRule) {
    this.notes = notes.map(copy_note);
    for (const note of notes) {
      const key = note_key_of(note);
      if (!this.original.has(key)) this.original.set(key, copy_note(note));
    }
    this._next = next;
  }

  /** Copies of all notes in stored order. */
  list(): DocumentNote[] {
    return this.notes.map(copy_note);
  }

  /** The live note with that key, or null. */
  get(key: string): DocumentNote | null {
    return this.notes.find((note) => note_key_of(note) === key) ?? null;
  }

  /** The live list, for writers that only read it. */
  all(): readonly DocumentNote[] {
    return this.notes;
  }

  /** The live notes added in this session, in stored order. */
  added(): DocumentNote[] {
    return this.notes.filter((note) => this.made.has(note_key_of(note)));
  }

  /** Whether the note was added in this session. */
  is_new(key: string): boolean {
    return this.made.has(key);
  }

  /** The read notes whose kind, label or paragraph texts differ from what was read. */
  edited(): DocumentNote[] {
    return this.notes.filter((note) => {
      const key = note_key_of(note);
      if (this.made.has(key)) return false;
      const read = this.original.get(key);
      return read !== undefined && differs(note, read);
    });
  }

  /** The read notes that are out of the list. */
  deleted(): DocumentNote[] {
    return [...this.gone.values()];
  }

  /** Whether anything differs from the notes as read. */
  dirty(): boolean {
    return this.made.size > 0 || this.gone.size > 0 || this.edited().length > 0;
  }

  /** Adds a note at the end under the session's next id of its kind. */
  add(draft: NoteDraft): DocumentNote {
    const used = new Set<string>();
    const take = (note: DocumentNote) => {
      if (note.kind === draft.kind) used.add(note.id);
    };
    this.notes.forEach(take);
    this.gone.forEach(take);
    this.original.forEach(take);
    this._parked.forEach(take);
    const id = this._next(used, draft);
    const note: DocumentNote = {
      id,
      kind: draft.kind,
      label: draft.label,
      paragraphs: paragraphs_or_empty(draft.paragraphs),
      formatted: false,
    };
    this.notes.push(note);
    this.made.add(note_key_of(note));
    return note;
  }

  /** Replaces a plain note's paragraphs; false for a missing or formatted note. */
  set_text(key: string, paragraphs: readonly string[]): boolean {
    const note = this.get(key);
    if (!note || note.formatted) return false;
    note.paragraphs = paragraphs_or_empty(paragraphs);
    return true;
  }

  /** Takes the note out of the list, keeping its last state for `restore`; false when it is not there. */
  remove(key: string): boolean {
    const at = this.notes.findIndex((note) => note_key_of(note) === key);
    if (at < 0) return false;
    const [note] = this.notes.splice(at, 1);
    if (this.made.delete(key)) this._parked.set(key, note!);
    else this.gone.set(key, note!);
    return true;
  }

  /** Brings a removed note back at the end of the list as it last was; false for a key the book never held. */
  restore(key: string): boolean {
    if (this.get(key)) return true;
    const parked = this._parked.get(key);
    if (parked) {
      this._parked.delete(key);
      this.notes.push(parked);
      this.made.add(key);
      return true;
    }
    const gone = this.gone.get(key);
    if (gone) {
      this.gone.delete(key);
      this.notes.push(gone);
      return true;
    }
    const read = this.original.get(key);
    if (read) {
      this.notes.push(copy_note(read));
      return true;
    }
    return false;
  }

  /** Removes every note whose key is not among the keys. */
  keep_only(keys: Iterable<string>): void {
    const keep = new Set(keys);
    for (const note of [...this.notes]) {
      const key = note_key_of(note);
      if (!keep.has(key)) this.remove(key);
    }
  }

  /** Matches the book to the document's references: notes whose reference came back return, the others leave. */
  sync(keys: readonly string[]): void {
    for (const key of keys) this.restore(key);
    this.keep_only(keys);
  }
}
