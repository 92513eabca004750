/**
 * Footnotes and endnotes of a Word file: the reference runs of the body, the notes parts read
 * into the note book's records, ids renumbered into reading order on save, and the parts
 * written back so that only the notes the user changed are rewritten.
 *
 * A reference the body reader could not read as a note reference (inside a text box, an inline
 * content control, custom XML, a run with text before it) still points at its note. Such notes
 * are protected: the writer never removes them, and while one exists no id is renumbered, since
 * a renumbered note could land on the id that reference keeps. They are still read into the
 * book, which keeps the ids it read as taken, so that a new note never gets a protected id.
 */
import { type DocumentNote, type MarkedRun, type NoteKind, type NoteRef, note_key } from "../model/note-book";
import { revision_slot_of } from "../model/comment-book";
import { W_NS, XML_NS, create_w_element, is_w_element, parse_ooxml, serialize_ooxml, w_child, w_children } from "../ooxml/ooxml-xml";
import { revision_group_id } from "./word-revisions";
import { DOCUMENT_PATH, type DocxPackage, OFFICE_REL_BASE } from "./word-package";
import { ELEMENT_NODE, serialize_without_declaration, type XmlDocument, type XmlElement, type XmlNode } from "../package/xml-adapter";

/** What differs between footnotes and endnotes in a Word file. */
export interface WordNotePart {
  kind: NoteKind;
  path: string;
  content_type: string;
  rel_type: string;
  root: string;
  entry: string;
  ref: string;
  reference: string;
  text_style: string;
  mark_style: string;
}

/** The two note kinds, always handled in this order. */
export const WORD_NOTE_PARTS: readonly Readonly<WordNotePart>[] = Object.freeze([
  Object.freeze({
    kind: "footnote" as const,
    path: "word/footnotes.xml",
    content_type: "application/vnd.openxmlformats-officedocument.wordprocessingml.footnotes+xml",
    rel_type: `${OFFICE_REL_BASE}/footnotes`,
    root: "footnotes",
    entry: "footnote",
    ref: "footnoteRef",
    reference: "footnoteReference",
    text_style: "FootnoteText",
    mark_style: "FootnoteReference",
  }),
  Object.freeze({
    kind: "endnote" as const,
    path: "word/endnotes.xml",
    content_type: "application/vnd.openxmlformats-officedocument.wordprocessingml.endnotes+xml",
    rel_type: `${OFFICE_REL_BASE}/endnotes`,
    root: "endnotes",
    entry: "endnote",
    ref: "endnoteRef",
    reference: "endnoteReference",
    text_style: "EndnoteText",
    mark_style: "EndnoteReference",
  }),
]);

/** A note reference read from a body run. */
export interface NoteReference {
  id: string;
  kind: NoteKind;
  /** The custom mark, "" for a numbered reference. */
  label: string;
}

/** New note ids by note key. */
export type NoteRenumbering = Map<string, string>;

/** Where revisions of a notes part are named and coloured. */
interface RevisionContext {
  part: string;
  slots: ReadonlyMap<string, number> | null;
}

const NO_KEYS: ReadonlySet<string> = new Set();

function entry_of(kind: NoteKind): Readonly<WordNotePart> {
  return WORD_NOTE_PARTS[kind === "footnote" ? 0 : 1] as Readonly<WordNotePart>;
}

function w_attr(element: XmlElement | null, name: string): string | null {
  if (!element || !element.hasAttributeNS(W_NS, name)) return null;
  return element.getAttributeNS(W_NS, name);
}

/** A plain test (no type narrowing) for children already known to be elements. */
function named(el: XmlElement, local: string): boolean {
  return is_w_element(el, local);
}

function element_children(parent: XmlNode): XmlElement[] {
  const out: XmlElement[] = [];
  for (let child = parent.firstChild; child; child = child.nextSibling) if (child.nodeType === ELEMENT_NODE) out.push(child as XmlElement);
  return out;
}

function parse_or_null(text: string | null): XmlDocument | null {
  if (text === null) return null;
  try {
    return parse_ooxml(text);
  } catch {
    return null;
  }
}

/** The notes part of a kind: the document's internal relationship of its type, else the default path. */
export function word_notes_part_path(pkg: DocxPackage, kind: NoteKind): string {
  const entry = entry_of(kind);
  const rel = pkg.relationships(DOCUMENT_PATH).find((r) => r.type === entry.rel_type && r.target !== null);
  return rel?.target ?? entry.path;
}

/** Whether a run inside a note is its mark: the reference mark element, or the custom label as plain text. */
export function is_note_mark_run(run: XmlElement, entry: Readonly<WordNotePart>, label: string | null): boolean {
  if (w_child(run, entry.ref)) return true;
  if (label === null) return false;
  let text = "";
  for (const child of element_children(run)) {
    if (named(child, "rPr") || named(child, "tab")) continue;
    if (!named(child, "t")) return false;
    text += child.textContent ?? "";
  }
  return text === label;
}

const on_text = (value: string | null) => value === "1" || value === "true" || value === "on";

/** The note reference a body run holds, or null when the run is anything else. */
export function read_note_reference(run: XmlElement): NoteReference | null {
  let reference: XmlElement | null = null;
  let kind: NoteKind | null = null;
  let mark = "";
  // Asked of every run, so its children are looked at in place rather than listed.
  for (let node = run.firstChild; node; node = node.nextSibling) {
    if (node.nodeType !== ELEMENT_NODE) continue;
    const child = node as XmlElement;
    if (named(child, "rPr")) continue;
    if (!reference && (named(child, "footnoteReference") || named(child, "endnoteReference"))) {
      reference = child;
      kind = child.localName === "footnoteReference" ? "footnote" : "endnote";
      continue;
    }
    if (reference && named(child, "t")) {
      mark += child.textContent ?? "";
      continue;
    }
    return null;
  }
  if (!reference || kind === null) return null;
  const id = w_attr(reference, "id");
  if (id === null) return null;
  return { id, kind, label: on_text(w_attr(reference, "customMarkFollows")) ? mark : "" };
}

/** A new body run referring to a note, styled by the mark style when the document has it, else superscript. */
export function note_reference_run(doc: XmlDocument, ref: NoteReference, has_style: (id: string) => boolean): XmlElement {
  const entry = entry_of(ref.kind);
  const run = create_w_element(doc, "r");
  const rpr = create_w_element(doc, "rPr");
  if (has_style(entry.mark_style)) {
    const style = create_w_element(doc, "rStyle");
    style.setAttributeNS(W_NS, "w:val", entry.mark_style);
    rpr.appendChild(style);
  } else {
    const vert = create_w_element(doc, "vertAlign");
    vert.setAttributeNS(W_NS, "w:val", "superscript");
    rpr.appendChild(vert);
  }
  run.appendChild(rpr);
  const reference = create_w_element(doc, entry.reference);
  reference.setAttributeNS(W_NS, "w:id", ref.id);
  run.appendChild(reference);
  if (ref.label !== "") {
    reference.setAttributeNS(W_NS, "w:customMarkFollows", "1");
    const t = create_w_element(doc, "t");
    t.textContent = ref.label;
    if (/^\s|\s$/.test(ref.label)) t.setAttributeNS(XML_NS, "xml:space", "preserve");
    run.appendChild(t);
  }
  return run;
}

function is_normal(note: XmlElement): boolean {
  const type = w_attr(note, "type");
  return type === null || type === "normal";
}

const WRAPPER_KINDS: Readonly<Record<string, string>> = { ins: "insert", del: "delete", moveFrom: "move-from", moveTo: "move-to" };

interface OpenRevision {
  id: string;
  kind: string;
  slot: number;
}

/** The runs of each paragraph of a note (or comment) element, with the tracked changes over them. */
function read_note_paragraphs(note: XmlElement, entry: Readonly<WordNotePart>, label: string | null, context: RevisionContext): MarkedRun[][] {
  const paragraphs = w_children(note, "p");
  if (paragraphs.length === 0) return [[]];
  const open: OpenRevision[] = [];
  let first_run_seen = false;
  const out: MarkedRun[][] = [];
  paragraphs.forEach((paragraph, p_index) => {
    const runs: MarkedRun[] = [];
    const add = (text: string) => {
      if (text === "") return;
      const ids = [...new Set(open.map((r) => r.id))].join(" ");
      const last = runs[runs.length - 1];
      const same = last && (last.revision?.ids ?? "") === ids;
      if (last && same) {
        last.text += text;
        return;
      }
      const inner = open[open.length - 1];
      runs.push({ text, revision: inner ? { ids, kind: inner.kind, slot: inner.slot } : null });
    };
    const walk = (parent: XmlElement) => {
      for (const child of element_children(parent)) {
        if (child.namespaceURI !== W_NS) continue;
        const local = child.localName ?? "";
        if (local === "r") {
          const first = p_index === 0 && !first_run_seen;
          first_run_seen = true;
          if (first && is_note_mark_run(child, entry, label)) continue;
          for (const part of element_children(child)) {
            if (named(part, "t")) add(part.textContent ?? "");
            else if (named(part, "delText") && context.slots) add(part.textContent ?? "");
            else if (named(part, "tab")) add("\t");
          }
        } else if (local === "hyperlink") walk(child);
        else if (WRAPPER_KINDS[local] !== undefined) {
          if (!context.slots) {
            walk(child);
            continue;
          }
          open.push({
            id: revision_group_id(child, context.part),
            kind: WRAPPER_KINDS[local] as string,
            slot: revision_slot_of(context.slots, w_attr(child, "author") ?? ""),
          });
          walk(child);
          open.pop();
        }
      }
    };
    walk(paragraph);
    if (p_index === 0 && runs[0]) runs[0].text = runs[0].text.replace(/^\t+/, "");
    out.push(runs.filter((run) => run.text !== ""));
  });
  return out;
}

/** Plain paragraph texts of marked runs: deleted and moved-away text left out. */
export function plain_paragraphs(runs: readonly MarkedRun[][]): string[] {
  return runs.map((paragraph) =>
    paragraph
      .filter((run) => run.revision?.kind !== "delete" && run.revision?.kind !== "move-from")
      .map((run) => run.text)
      .join(""),
  );
}

/** Whether a note (or comment) element holds more than plain runs of one look: links, fields, changes, mixed formatting. */
export function is_formatted_note(note: XmlElement, entry: Readonly<Pick<WordNotePart, "ref">>, label: string | null): boolean {
  let model: string | null = null;
  for (const paragraph of w_children(note, "p")) {
    let first_run = true;
    for (const child of element_children(paragraph)) {
      const is_run = named(child, "r");
      if (!is_run) {
        if (named(child, "pPr") || named(child, "bookmarkStart") || named(child, "bookmarkEnd") || named(child, "proofErr")) continue;
        return true;
      }
      const skip = first_run && is_note_mark_run(child, entry as Readonly<WordNotePart>, label);
      first_run = false;
      if (skip) continue;
      for (const part of element_children(child)) {
        if (!(named(part, "rPr") || named(part, "t") || named(part, "tab") || named(part, "lastRenderedPageBreak"))) return true;
      }
      const rpr = w_child(child, "rPr");
      const text = rpr ? serialize_without_declaration(rpr) : "";
      if (model === null) model = text;
      else if (model !== text) return true;
    }
  }
  return false;
}

/**
 * The notes of the file: those the body refers to in order of first reference, then the others
 * in part order (protected ones among them).
 */
export function read_word_notes(pkg: DocxPackage, references: readonly NoteReference[], slots: ReadonlyMap<string, number> | null): DocumentNote[] {
  const labels = new Map<string, string>();
  for (const ref of references) if (ref.label !== "") labels.set(note_key(ref.kind, ref.id), ref.label);
  const read = new Map<string, DocumentNote>();
  for (const entry of WORD_NOTE_PARTS) {
    const path = word_notes_part_path(pkg, entry.kind);
    const doc = pkg.part_tree(path);
    if (!doc?.documentElement) continue;
    for (const el of doc.getElementsByTagNameNS(W_NS, entry.entry)) {
      const id = w_attr(el, "id");
      if (id === null || !is_normal(el)) continue;
      const key = note_key(entry.kind, id);
      const label = labels.get(key) ?? null;
      const runs = read_note_paragraphs(el, entry, label, { part: path, slots });
      const marked = runs.some((p) => p.some((run) => run.revision !== null));
      read.set(key, {
        id,
        kind: entry.kind,
        label,
        paragraphs: plain_paragraphs(runs),
        marked: marked ? runs : null,
        formatted: is_formatted_note(el, entry, label),
      });
    }
  }
  const out: DocumentNote[] = [];
  const taken = new Set<string>();
  for (const ref of references) {
    const key = note_key(ref.kind, ref.id);
    const note = read.get(key);
    if (note && !taken.has(key)) {
      out.push(note);
      taken.add(key);
    }
  }
  for (const [key, note] of read) if (!taken.has(key)) out.push(note);
  return out;
}

/** The smallest free id from 2 up; the clock when all are taken. */
export function next_word_note_id(used: ReadonlySet<string>): string {
  for (let n = 2; n <= 999999; n++) if (!used.has(String(n))) return String(n);
  return String(Date.now());
}

/** New ids in reading order from 2 per kind, or null when none changes or a protected note exists. */
export function renumber_note_ids(refs: readonly Pick<NoteRef, "id" | "kind">[], protected_keys: ReadonlySet<string> = NO_KEYS): NoteRenumbering | null {
  if (protected_keys.size > 0) return null;
  const out: NoteRenumbering = new Map();
  let changed = false;
  for (const entry of WORD_NOTE_PARTS) {
    let next = 2;
    for (const ref of refs) {
      if (ref.kind !== entry.kind) continue;
      const key = note_key(ref.kind, ref.id);
      if (out.has(key)) continue;
      const id = String(next++);
      out.set(key, id);
      if (id !== ref.id) changed = true;
    }
  }
  return changed ? out : null;
}

/** Sets the new ids on every note reference of a written body. */
export function apply_note_renumbering(body: XmlElement, renumbering: NoteRenumbering): void {
  for (const entry of WORD_NOTE_PARTS) {
    for (const reference of body.getElementsByTagNameNS(W_NS, entry.reference)) {
      const id = w_attr(reference, "id");
      if (id === null) continue;
      const next = renumbering.get(note_key(entry.kind, id));
      if (next !== undefined) reference.setAttributeNS(W_NS, "w:id", next);
    }
  }
}

/** The part of a kind with only its two separators. */
function empty_notes_part(entry: Readonly<WordNotePart>): XmlDocument {
  const text =
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<w:${entry.root} xmlns:w="${W_NS}">` +
    ["separator", "continuationSeparator"]
      .map(
        (type, i) =>
          `<w:${entry.entry} w:type="${type}" w:id="${i}"><w:p><w:pPr><w:spacing w:after="0" w:line="240" w:lineRule="auto"/></w:pPr><w:r><w:${type}/></w:r></w:p></w:${entry.entry}>`,
      )
      .join("") +
    `</w:${entry.root}>`;
  return parse_ooxml(text);
}

function copy(el: XmlElement): XmlElement {
  return el.cloneNode(true) as XmlElement;
}

function write_note_paragraphs(note: XmlElement, entry: Readonly<WordNotePart>, record: DocumentNote, fallback_model: XmlElement | null): void {
  const doc = note.ownerDocument as XmlDocument;
  const model = w_child(note, "p") ?? fallback_model;
  const runs = model ? w_children(model, "r") : [];
  const label = record.label;
  const first = runs[0];
  const mark = first && is_note_mark_run(first, entry, label) ? copy(first) : null;
  const source = runs.find((run) => run !== first || !mark) ?? null;
  const text_run = source ? copy(source) : create_w_element(doc, "r");
  for (const child of element_children(text_run)) if (!named(child, "rPr")) text_run.removeChild(child);
  for (let child = text_run.firstChild; child; ) {
    const next = child.nextSibling;
    if (child.nodeType !== ELEMENT_NODE) text_run.removeChild(child);
    child = next;
  }
  const ppr = model ? w_child(model, "pPr") : null;
  for (const p of w_children(note, "p")) note.removeChild(p);
  const texts = record.paragraphs.length > 0 ? record.paragraphs : [""];
  texts.forEach((text, i) => {
    const p = create_w_element(doc, "p");
    if (ppr) p.appendChild(copy(ppr));
    const run = copy(text_run);
    if (i === 0) {
      let mark_run = mark ? copy(mark) : null;
      if (!mark_run) {
        mark_run = create_w_element(doc, "r");
        if (label) {
          const t = create_w_element(doc, "t");
          t.textContent = label;
          mark_run.appendChild(t);
        } else mark_run.appendChild(create_w_element(doc, entry.ref));
      }
      p.appendChild(mark_run);
      run.appendChild(create_w_element(doc, "tab"));
    }
    const t = create_w_element(doc, "t");
    t.setAttributeNS(XML_NS, "xml:space", "preserve");
    t.textContent = text;
    run.appendChild(t);
    p.appendChild(run);
    note.appendChild(p);
  });
}

/** The book's changes written into the notes parts; null for a kind whose part stays as loaded. */
export function write_word_notes(
  footnotes_text: string | null,
  endnotes_text: string | null,
  book: {
    dirty(): boolean;
    all(): readonly DocumentNote[];
    added(): DocumentNote[];
    edited(): DocumentNote[];
    deleted(): DocumentNote[];
  },
  has_style: (id: string) => boolean,
  renumbering: NoteRenumbering | null,
  protected_keys: ReadonlySet<string> = NO_KEYS,
): { footnotes: string | null; endnotes: string | null } {
  const result = { footnotes: null as string | null, endnotes: null as string | null };
  if (!book.dirty() && !renumbering) return result;
  for (const entry of WORD_NOTE_PARTS) {
    const of_kind = (list: readonly DocumentNote[]) => list.filter((note) => note.kind === entry.kind);
    const added = of_kind(book.added());
    const edited = of_kind(book.edited());
    const deleted = of_kind(book.deleted()).filter((note) => !protected_keys.has(note_key(note.kind, note.id)));
    const renumbered =
      renumbering !== null &&
      of_kind(book.all()).some((note) => {
        const next = renumbering.get(note_key(note.kind, note.id));
        return next !== undefined && next !== note.id;
      });
    if (added.length === 0 && edited.length === 0 && deleted.length === 0 && !renumbered) continue;
    const loaded = entry.kind === "footnote" ? footnotes_text : endnotes_text;
    let doc = parse_or_null(loaded);
    if (!doc?.documentElement || !is_w_element(doc.documentElement, entry.root)) doc = empty_notes_part(entry);
    const root = doc.documentElement as XmlElement;
    const index = new Map<string, XmlElement>();
    for (const el of w_children(root, entry.entry)) {
      const id = w_attr(el, "id");
      if (id !== null && is_normal(el) && !index.has(id)) index.set(id, el);
    }
    let model: XmlElement | null = null;
    for (const el of index.values()) {
      const p = w_child(el, "p");
      if (p) {
        model = copy(p);
        for (const child of element_children(model)) if (!named(child, "pPr")) model.removeChild(child);
        break;
      }
    }
    if (!model) {
      model = create_w_element(doc, "p");
      if (has_style(entry.text_style)) {
        const ppr = create_w_element(doc, "pPr");
        const style = create_w_element(doc, "pStyle");
        style.setAttributeNS(W_NS, "w:val", entry.text_style);
        ppr.appendChild(style);
        model.appendChild(ppr);
      }
    }
    const create = (note: DocumentNote) => {
      const el = create_w_element(doc, entry.entry);
      el.setAttributeNS(W_NS, "w:id", note.id);
      root.appendChild(el);
      index.set(note.id, el);
      write_note_paragraphs(el, entry, note, model);
    };
    for (const note of deleted) {
      const el = index.get(note.id);
      if (el) {
        root.removeChild(el);
        index.delete(note.id);
      }
    }
    for (const note of edited) {
      const el = index.get(note.id);
      if (el) write_note_paragraphs(el, entry, note, model);
      else create(note);
    }
    for (const note of added) if (!index.has(note.id)) create(note);
    if (renumbering) {
      const moved: [number, XmlElement][] = [];
      for (const [id, el] of index) {
        const next = renumbering.get(note_key(entry.kind, id));
        if (next === undefined) continue;
        el.setAttributeNS(W_NS, "w:id", next);
        moved.push([Number(next), el]);
      }
      moved.sort((a, b) => a[0] - b[0]);
      for (const [, el] of moved) root.appendChild(el);
    }
    const text = serialize_ooxml(doc, true);
    if (entry.kind === "footnote") result.footnotes = text;
    else result.endnotes = text;
  }
  return result;
}
