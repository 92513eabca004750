/**
 * Footnotes of Markdown files as the editor's notes: every "[^label]: ..." definition that the
 * text refers to becomes a note of the session's `NoteBook`, and on writing, only the notes the
 * user changed, added or deleted touch their definitions; every other one keeps its source lines.
 */
import { Fragment, type Node as PmNode } from "prosemirror-model";
import { NoteBook, note_key, note_ref_keys, type DocumentNote } from "../model/note-book.ts";
import { markdown_plain_text } from "./markdown-reader.ts";
import { MARKDOWN_SCHEMA } from "./markdown-schema.ts";
import { minimal_escape } from "./markdown-writer.ts";

const CONTINUATION = /^ {1,4}/;

function label_of(node: PmNode): string {
  return typeof node.attrs.label === "string" ? node.attrs.label : "";
}

/** The paragraphs a definition's source lines hold, each as one line of text. */
export function definition_paragraphs(text: string): string[] {
  const body = text.replace(/^ {0,3}\[\^[^\]]*\]:[ \t]*/, "");
  const paragraphs: string[] = [];
  let current: string[] = [];
  for (const line of body.split("\n")) {
    if (line.trim() === "") {
      if (current.length > 0) paragraphs.push(current.join(" "));
      current = [];
    } else current.push(line.replace(CONTINUATION, "").trim());
  }
  if (current.length > 0) paragraphs.push(current.join(" "));
  return paragraphs.length > 0 ? paragraphs : [""];
}

function escaped(text: string): string {
  const minimal = minimal_escape(text);
  if (minimal !== null) return minimal;
  return text.replace(/[!-/:-@[-`{-~]/g, (char) => "\\" + char);
}

/** The source lines of a note's definition: the first paragraph after the label, the others indented. */
export function definition_text(label: string, paragraphs: readonly string[]): string {
  const [first = "", ...rest] = paragraphs.map((p) => escaped(p.replace(/\s*\n\s*/g, " ").trim()));
  let text = `[^${label}]:` + (first === "" ? "" : " " + first);
  for (const paragraph of rest) text += "\n\n" + (paragraph === "" ? "" : "    " + paragraph);
  return text;
}

/** The notes of a document's referenced definitions, first definition of a label winning. */
// Documents never change, so a document's references are found once: opening asks three times,
// and each search visits every node of the document.
const known_ref_keys = new WeakMap<PmNode, readonly string[]>();

function ref_keys(doc: PmNode): string[] {
  let keys = known_ref_keys.get(doc);
  if (!keys) {
    keys = note_ref_keys(doc);
    known_ref_keys.set(doc, keys);
  }
  return [...keys];
}

function read_notes(doc: PmNode): { notes: DocumentNote[]; labels: Set<string> } {
  const referenced = new Set(ref_keys(doc));
  const labels = new Set<string>();
  const notes: DocumentNote[] = [];
  doc.forEach((block) => {
    if (block.type.name !== "footnote_definition") return;
    const label = label_of(block);
    if (labels.has(label)) return;
    labels.add(label);
    if (!referenced.has(note_key("footnote", label))) return;
    const source = definition_paragraphs(typeof block.attrs.text === "string" ? block.attrs.text : "");
    const shown = source.map((p) => markdown_plain_text(p) ?? p);
    // A note with markup is shown as its text but never rewritten, so its markup cannot be lost.
    const formatted = shown.some((p, i) => escaped(p) !== source[i]);
    notes.push({ id: label, kind: "footnote", label: null, paragraphs: shown, formatted });
  });
  return { notes, labels };
}

/** The notes of one Markdown document while it is edited. */
export class MarkdownNotes {
  readonly book: NoteBook;

  constructor(doc: PmNode) {
    const { notes, labels } = read_notes(doc);
    this.book = new NoteBook(notes, (used) => {
      let n = 1;
      while (used.has(String(n)) || labels.has(String(n))) n++;
      labels.add(String(n));
      return String(n);
    });
  }

  /** A text that changes whenever what `apply` writes would change. */
  stamp(doc: PmNode): string {
    this.book.sync(ref_keys(doc));
    return this.book.dirty() || this.book.added().length > 0 ? JSON.stringify(this.book.list()) : "";
  }

  /** The document with edited notes' definitions rewritten, deleted ones gone and new ones last. */
  apply(doc: PmNode): PmNode {
    this.book.sync(ref_keys(doc));
    if (!this.book.dirty() && this.book.added().length === 0) return doc;
    const edited = new Map(this.book.edited().map((note) => [note.id, note]));
    const deleted = new Set(this.book.deleted().map((note) => note.id));
    const seen = new Set<string>();
    const blocks: PmNode[] = [];
    doc.forEach((block) => {
      if (block.type.name !== "footnote_definition") {
        blocks.push(block);
        return;
      }
      const label = label_of(block);
      const first = !seen.has(label);
      seen.add(label);
      const note = first ? edited.get(label) : undefined;
      if (first && deleted.has(label)) return;
      blocks.push(note ? block.type.create({ ...block.attrs, text: definition_text(label, note.paragraphs) }) : block);
    });
    const made = MARKDOWN_SCHEMA.nodes.footnote_definition!;
    for (const note of this.book.added()) {
      blocks.push(made.create({ label: note.id, blanks: [""], text: definition_text(note.id, note.paragraphs) }));
    }
    return doc.copy(Fragment.from(blocks));
  }
}
