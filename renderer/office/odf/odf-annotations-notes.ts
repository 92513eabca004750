/**
 * Comments and notes of an OpenDocument file: `office:annotation` elements (or their officeooo
 * twins in presentations) and `text:note` elements, read into the comment and note books,
 * created for new ones and rewritten in place when edited, with the id rules of both books.
 * Blanks, tabs and line breaks of their paragraphs are read and written as the file's own
 * elements, since ODF folds white space written as plain text.
 */
import { add_unique_id, odf_datetime, revision_slot_of, type DocumentComment } from "../model/comment-book.ts";
import { note_key, type DocumentNote, type MarkedRun, type NoteBook, type NoteKind, type RunRevision } from "../model/note-book.ts";
import { descendants_named, ELEMENT_NODE, TEXT_NODE, type XmlDocument, type XmlElement, type XmlNode } from "../package/xml-adapter.ts";
import { deleted_content, type OdfRevisionRegion } from "./odf-revisions.ts";
import { create_odf_element, is_odf_element, ODF_NS, odf_attr, odf_child, OFFICEOOO_NS } from "./odf-xml.ts";

/** What the note reader needs to show tracked changes: the regions and the authors' colour slots. */
export interface OdfRevisionContext {
  regions: ReadonlyMap<string, OdfRevisionRegion>;
  slots: ReadonlyMap<string, number>;
}

/** The prefix of new comment names. */
export const ODF_COMMENT_PREFIX = "__Annotation__";
/** The highest note number tried before the clock gives one. */
export const MAX_ODF_NOTE_NUMBER = 999_999;
/** The most blanks one `text:s` stands for; a file's count is not trusted with memory. */
export const MAX_ODF_BLANKS = 1000;

const NOTE_PREFIX: Readonly<Record<NoteKind, string>> = Object.freeze({ footnote: "ftn", endnote: "endn" });

function is_element(node: XmlNode | null): node is XmlElement {
  return !!node && node.nodeType === ELEMENT_NODE;
}

function is_paragraph(node: XmlNode | null): node is XmlElement {
  return is_odf_element(node, ODF_NS.text, "p") || is_odf_element(node, ODF_NS.text, "h");
}

function direct_paragraphs(el: XmlElement): XmlElement[] {
  const out: XmlElement[] = [];
  for (let child = el.firstChild; child; child = child.nextSibling) if (is_paragraph(child)) out.push(child);
  return out;
}

function doc_of(node: XmlNode): XmlDocument {
  const doc = node.nodeType === 9 ? (node as XmlDocument) : node.ownerDocument;
  if (!doc) throw new Error("[odf-annotations] a node without document");
  return doc;
}

function is_spacing_element(el: XmlElement): boolean {
  return is_odf_element(el, ODF_NS.text, "s") || is_odf_element(el, ODF_NS.text, "tab") || is_odf_element(el, ODF_NS.text, "line-break");
}

function blanks_of(el: XmlElement): string {
  const count = Number(odf_attr(el, ODF_NS.text, "c") ?? "1");
  return " ".repeat(Number.isInteger(count) ? Math.min(MAX_ODF_BLANKS, Math.max(1, count)) : 1);
}

/** The text a spacing element stands for. */
function spacing_text(el: XmlElement): string {
  if (is_odf_element(el, ODF_NS.text, "tab")) return "\t";
  if (is_odf_element(el, ODF_NS.text, "line-break")) return "\n";
  return blanks_of(el);
}

/** A paragraph's text in document order, blanks, tabs and line breaks included. */
export function odf_paragraph_text(paragraph: XmlElement): string {
  return read_note_paragraph(paragraph, null)
    .map((run) => run.text)
    .join("");
}

/** True when a paragraph holds any element beyond blanks, tabs and line breaks (a span, a link, a frame ...). */
function has_markup(paragraph: XmlElement): boolean {
  for (let child = paragraph.firstChild; child; child = child.nextSibling) {
    if (is_element(child) && !is_spacing_element(child)) return true;
  }
  return false;
}

/** Appends text to a paragraph with blanks past the first, tabs and line feeds as their elements. */
export function append_odf_text(paragraph: XmlElement, text: string): void {
  const doc = doc_of(paragraph);
  const parts = text.split(/( +|\t|\n)/);
  let at_start = paragraph.firstChild === null;
  for (const part of parts) {
    if (part === "") continue;
    if (part === "\t") paragraph.appendChild(create_odf_element(doc, "text", "tab"));
    else if (part === "\n") paragraph.appendChild(create_odf_element(doc, "text", "line-break"));
    else if (part.startsWith(" ")) {
      // One blank after text stays text; leading blanks and the rest of a run would be folded away.
      let count = part.length;
      if (!at_start) {
        paragraph.appendChild(doc.createTextNode(" "));
        count--;
      }
      if (count > 0) {
        const s = create_odf_element(doc, "text", "s");
        if (count > 1) s.setAttributeNS(ODF_NS.text, "text:c", String(count));
        paragraph.appendChild(s);
      }
    } else paragraph.appendChild(doc.createTextNode(part));
    at_start = false;
  }
}

// Annotations

/** An annotation in the office or officeooo namespace. */
export function is_odf_annotation(el: XmlElement): boolean {
  return (el.namespaceURI === ODF_NS.office || el.namespaceURI === OFFICEOOO_NS) && el.localName === "annotation";
}

/** An annotation end in the office or officeooo namespace. */
export function is_odf_annotation_end(el: XmlElement): boolean {
  return (el.namespaceURI === ODF_NS.office || el.namespaceURI === OFFICEOOO_NS) && el.localName === "annotation-end";
}

/** The annotation's name, office first; null when missing or empty. */
export function odf_annotation_name(el: XmlElement): string | null {
  const name = odf_attr(el, ODF_NS.office, "name") ?? odf_attr(el, OFFICEOOO_NS, "name");
  return name ? name : null;
}

function first_text(el: XmlElement, ns: string, local: string): string | null {
  const child = odf_child(el, ns, local);
  return child ? (child.textContent ?? "").trim() : null;
}

/**
 * The comment of an annotation. It counts as formatted, so that editing it never flattens its
 * spans, links or pictures, when a paragraph holds more than text, blanks, tabs and line breaks.
 */
export function read_odf_annotation(el: XmlElement, id: string, slide: number | null): DocumentComment {
  const paragraphs = direct_paragraphs(el);
  const date = first_text(el, ODF_NS.dc, "date");
  const parent = odf_attr(el, ODF_NS.loext, "parent-name");
  return {
    id,
    parent: parent ? parent : null,
    author: first_text(el, ODF_NS.dc, "creator") ?? "",
    initials: null,
    date: date ? date : null,
    paragraphs: paragraphs.length > 0 ? paragraphs.map(odf_paragraph_text) : [""],
    marked: null,
    formatted: paragraphs.some(has_markup),
    resolved: odf_attr(el, ODF_NS.loext, "resolved") === "true",
    slide,
  };
}

function walk_elements(root: XmlElement, visit: (el: XmlElement) => boolean | void): void {
  const stack: XmlElement[] = [];
  for (let child = root.lastChild; child; child = child.previousSibling) if (is_element(child)) stack.push(child);
  while (stack.length > 0) {
    const el = stack.pop() as XmlElement;
    if (visit(el) === false) continue;
    for (let child = el.lastChild; child; child = child.previousSibling) if (is_element(child)) stack.push(child);
  }
}

/** Every annotation under the root by name; unnamed ones as "annotation-" and their position from 1; later names win. */
export function odf_annotations_by_name(root: XmlElement): Map<string, XmlElement> {
  const out = new Map<string, XmlElement>();
  let position = 0;
  walk_elements(root, (el) => {
    if (!is_odf_annotation(el)) return;
    position++;
    out.set(odf_annotation_name(el) ?? `annotation-${position}`, el);
  });
  return out;
}

function create_in(node: XmlNode, ns: string, local: string): XmlElement {
  const prefix = ns === OFFICEOOO_NS ? "officeooo" : "office";
  return doc_of(node).createElementNS(ns, `${prefix}:${local}`);
}

/** A new annotation for a comment, not inserted; office namespace unless officeooo is given. */
export function odf_annotation(node: XmlNode, comment: DocumentComment, namespace: string = ODF_NS.office, position?: { x: string; y: string }): XmlElement {
  const ns = namespace === OFFICEOOO_NS ? OFFICEOOO_NS : ODF_NS.office;
  const el = create_in(node, ns, "annotation");
  el.setAttributeNS(ns, ns === OFFICEOOO_NS ? "officeooo:name" : "office:name", comment.id);
  if (position) {
    el.setAttributeNS(ODF_NS.svg, "svg:x", position.x);
    el.setAttributeNS(ODF_NS.svg, "svg:y", position.y);
  }
  if (comment.parent) el.setAttributeNS(ODF_NS.loext, "loext:parent-name", comment.parent);
  if (comment.resolved) el.setAttributeNS(ODF_NS.loext, "loext:resolved", "true");
  write_annotation_body(el, comment.author, comment.date, comment.paragraphs);
  return el;
}

/** Appends creator, date (when given) and one paragraph per text, one empty paragraph for none. */
export function write_annotation_body(annotation: XmlElement, author: string, date: string | null, paragraphs: readonly string[]): void {
  const creator = create_odf_element(annotation, "dc", "creator");
  creator.appendChild(doc_of(annotation).createTextNode(author));
  annotation.appendChild(creator);
  if (date !== null) {
    const date_el = create_odf_element(annotation, "dc", "date");
    date_el.appendChild(doc_of(annotation).createTextNode(odf_datetime(date)));
    annotation.appendChild(date_el);
  }
  for (const text of paragraphs.length > 0 ? paragraphs : [""]) {
    const p = create_odf_element(annotation, "text", "p");
    append_odf_text(p, text);
    annotation.appendChild(p);
  }
}

/** A new annotation end with the name. */
export function odf_annotation_end(node: XmlNode, name: string, namespace: string = ODF_NS.office): XmlElement {
  const ns = namespace === OFFICEOOO_NS ? OFFICEOOO_NS : ODF_NS.office;
  const el = create_in(node, ns, "annotation-end");
  el.setAttributeNS(ns, ns === OFFICEOOO_NS ? "officeooo:name" : "office:name", name);
  return el;
}

function rewrite_paragraphs(holder: XmlElement, paragraphs: readonly string[]): void {
  const old = direct_paragraphs(holder);
  const template = old[0] ?? null;
  for (const p of old) holder.removeChild(p);
  for (const text of paragraphs.length > 0 ? paragraphs : [""]) {
    const p = template ? (template.cloneNode(false) as XmlElement) : create_odf_element(holder, "text", "p");
    append_odf_text(p, text);
    holder.appendChild(p);
  }
}

/** Rewrites the resolved flag and the paragraphs of an annotation; its other children stay. */
export function update_odf_annotation(annotation: XmlElement, comment: DocumentComment): void {
  if (comment.resolved) annotation.setAttributeNS(ODF_NS.loext, "loext:resolved", "true");
  else if (annotation.hasAttributeNS(ODF_NS.loext, "resolved")) annotation.removeAttributeNS(ODF_NS.loext, "resolved");
  rewrite_paragraphs(annotation, comment.paragraphs);
}

function contains(ancestor: XmlNode, node: XmlNode): boolean {
  for (let up: XmlNode | null = node; up; up = up.parentNode) if (up === ancestor) return true;
  return false;
}

/** The last paragraph of the text proper: not one inside a comment or inside the change list's deleted content. */
function last_text_paragraph(office_text: XmlElement): XmlElement | null {
  let last: XmlElement | null = null;
  walk_elements(office_text, (el) => {
    if (is_odf_annotation(el) || is_odf_element(el, ODF_NS.text, "tracked-changes")) return false;
    if (is_paragraph(el)) last = el;
    return true;
  });
  return last;
}

/** Puts the comments the writer did not place into the text: replies after their parent, others at the end. */
export function insert_new_annotations(office_text: XmlElement, comments: readonly DocumentComment[], placed: ReadonlySet<string>): void {
  const by_name = odf_annotations_by_name(office_text);
  for (const comment of comments) {
    if (placed.has(comment.id) || by_name.has(comment.id)) continue;
    const el = odf_annotation(office_text, comment);
    const parent = comment.parent ? by_name.get(comment.parent) : undefined;
    if (parent && parent.parentNode && contains(office_text, parent)) {
      parent.parentNode.insertBefore(el, parent.nextSibling);
    } else {
      const last = last_text_paragraph(office_text);
      if (!last) continue;
      last.appendChild(el);
    }
    by_name.set(comment.id, el);
  }
}

/** True for an annotation or annotation end whose name is in the set. */
export function is_named_annotation_in(el: XmlElement, names: ReadonlySet<string>): boolean {
  if (!is_odf_annotation(el) && !is_odf_annotation_end(el)) return false;
  const name = odf_annotation_name(el);
  return name !== null && names.has(name);
}

/** "__Annotation__" and the first number from 1 not in use. */
export function odf_comment_id_rule(used: ReadonlySet<string>): string {
  let n = 1;
  while (used.has(`${ODF_COMMENT_PREFIX}${n}`)) n++;
  return `${ODF_COMMENT_PREFIX}${n}`;
}

// Notes

/** A `text:note`. */
export function is_odf_note(el: XmlElement): boolean {
  return is_odf_element(el, ODF_NS.text, "note");
}

/** "endnote" for an endnote class, else "footnote". */
export function odf_note_kind(note: XmlElement): NoteKind {
  return odf_attr(note, ODF_NS.text, "note-class") === "endnote" ? "endnote" : "footnote";
}

/** The note's id, or null. */
export function odf_note_id(note: XmlElement): string | null {
  return odf_attr(note, ODF_NS.text, "id");
}

interface OpenChange {
  id: string;
  kind: string;
  slot: number;
}

/** The runs of one note paragraph, each with the tracked change over it. */
export function read_note_paragraph(paragraph: XmlElement, context: OdfRevisionContext | null): MarkedRun[] {
  const runs: MarkedRun[] = [];
  const open: OpenChange[] = [];
  const current = (): RunRevision | null => {
    const top = open[open.length - 1];
    if (!top) return null;
    return { ids: open.reduce((list, change) => add_unique_id(list, change.id), ""), kind: top.kind, slot: top.slot };
  };
  const add = (text: string) => {
    if (text === "") return;
    const revision = current();
    const last = runs[runs.length - 1];
    if (last && (last.revision?.ids ?? null) === (revision?.ids ?? null)) last.text += text;
    else runs.push({ text, revision });
  };
  const region_slot = (region: OdfRevisionRegion | undefined): number => (region && context ? revision_slot_of(context.slots, region.author) : 0);
  const stack: XmlNode[] = [];
  for (let child = paragraph.lastChild; child; child = child.previousSibling) stack.push(child);
  while (stack.length > 0) {
    const node = stack.pop() as XmlNode;
    if (node.nodeType === TEXT_NODE) {
      add(node.nodeValue ?? "");
      continue;
    }
    if (!is_element(node)) continue;
    if (is_spacing_element(node)) {
      add(spacing_text(node));
      continue;
    }
    if (context && node.namespaceURI === ODF_NS.text) {
      const id = odf_attr(node, ODF_NS.text, "change-id") ?? "";
      const region = context.regions.get(id);
      if (node.localName === "change-start") {
        if (region && (region.kind === "insert" || region.kind === "format")) open.push({ id, kind: region.kind, slot: region_slot(region) });
        continue;
      }
      if (node.localName === "change-end") {
        const at = open.findIndex((change) => change.id === id);
        if (at >= 0) open.splice(at, 1);
        continue;
      }
      if (node.localName === "change") {
        if (region) {
          open.push({ id, kind: "delete", slot: region_slot(region) });
          add(
            deleted_content(region)
              .map((el) => el.textContent ?? "")
              .join("\n"),
          );
          open.pop();
        }
        continue;
      }
    }
    for (let child = node.lastChild; child; child = child.previousSibling) stack.push(child);
  }
  return runs;
}

/**
 * The note of a `text:note`. A note whose body holds more than paragraphs (a list, a table)
 * counts as formatted, like one with spans or links, so that the editor never rewrites it.
 */
export function read_odf_note(note: XmlElement, id: string, context: OdfRevisionContext | null): DocumentNote {
  const label = odf_attr(odf_child(note, ODF_NS.text, "note-citation"), ODF_NS.text, "label");
  const body = odf_child(note, ODF_NS.text, "note-body");
  const paragraphs = body ? direct_paragraphs(body) : [];
  let other_blocks = false;
  for (let child = body?.firstChild ?? null; child; child = child.nextSibling) if (is_element(child) && !is_paragraph(child)) other_blocks = true;
  const runs = paragraphs.map((p) => read_note_paragraph(p, context));
  const texts = runs.map((list) =>
    list
      .filter((run) => run.revision?.kind !== "delete")
      .map((run) => run.text)
      .join(""),
  );
  return {
    id,
    kind: odf_note_kind(note),
    label: label ? label : null,
    paragraphs: texts.length > 0 ? texts : [""],
    marked: runs.some((list) => list.some((run) => run.revision !== null)) ? runs : null,
    formatted: other_blocks || paragraphs.some(has_markup),
  };
}

/** A new `text:note` for a note, not inserted; the mark is the number the editor shows. */
export function create_odf_note(node: XmlNode, note: DocumentNote, mark: string): XmlElement {
  const el = create_odf_element(node, "text", "note");
  el.setAttributeNS(ODF_NS.text, "text:id", note.id);
  el.setAttributeNS(ODF_NS.text, "text:note-class", note.kind);
  const citation = create_odf_element(node, "text", "note-citation");
  if (note.label) {
    citation.setAttributeNS(ODF_NS.text, "text:label", note.label);
    citation.appendChild(doc_of(node).createTextNode(note.label));
  } else citation.appendChild(doc_of(node).createTextNode(mark));
  const body = create_odf_element(node, "text", "note-body");
  write_note_body(body, note);
  el.appendChild(citation);
  el.appendChild(body);
  return el;
}

/** Writes the note's paragraphs into the body in the style of its first paragraph; other blocks stay. */
export function write_note_body(body: XmlElement, note: DocumentNote): void {
  rewrite_paragraphs(body, note.paragraphs);
}

/** Rewrites the body of every note the book reports as edited. */
export function rewrite_edited_notes(office_text: XmlElement, book: NoteBook): void {
  const edited = new Map(book.edited().map((note) => [note_key(note.kind, note.id), note]));
  if (edited.size === 0) return;
  for (const el of descendants_named(office_text, ODF_NS.text, "note")) {
    const id = odf_note_id(el);
    if (id === null) continue;
    const note = edited.get(note_key(odf_note_kind(el), id));
    const body = odf_child(el, ODF_NS.text, "note-body");
    if (note && body) write_note_body(body, note);
  }
}

/** "ftn" or "endn" and the first free number up to 999,999, else the clock's milliseconds. */
export function next_odf_note_id(used: ReadonlySet<string>, kind: NoteKind): string {
  const prefix = NOTE_PREFIX[kind];
  for (let n = 1; n <= MAX_ODF_NOTE_NUMBER; n++) if (!used.has(`${prefix}${n}`)) return `${prefix}${n}`;
  return `${prefix}${Date.now()}`;
}
