/**
 * Comments of a Word file: the comments part read into comment records with their threads and
 * resolved state (kept in the extended part, linked by each comment's last paragraph id), the
 * book's changes written back into both parts, and the comment anchors of the body finished
 * after the body writer has placed the ranges of new comments.
 *
 * A comment counts as formatted, and so is never rewritten, when it holds tracked changes or
 * anything a plain line cannot say (formatting, links, fields, pictures): rewriting it as plain
 * runs would silently drop all that at the first edit.
 */
import { type CommentBook, type DocumentComment, revision_slot_of, word_datetime } from "../model/comment-book";
import type { MarkedRun } from "../model/note-book";
import { MC_NS, W_NS, XML_NS, create_w_element, is_w_element, parse_ooxml, serialize_ooxml, w_child, w_children } from "../ooxml/ooxml-xml";
import { is_formatted_note, plain_paragraphs } from "./word-notes";
import { DOCUMENT_PATH, type DocxPackage, OFFICE_REL_BASE } from "./word-package";
import { ELEMENT_NODE, type XmlDocument, type XmlElement, type XmlNode } from "../package/xml-adapter";

/** Word 2010 extensions (paragraph ids). */
export const W14_NS = "http://schemas.microsoft.com/office/word/2010/wordml";
/** Word 2012 extensions (comment threads). */
export const W15_NS = "http://schemas.microsoft.com/office/word/2012/wordml";
/** The comments part when the document names none. */
export const COMMENTS_PATH = "word/comments.xml";
/** The comments part's content type. */
export const COMMENTS_CONTENT_TYPE = "application/vnd.openxmlformats-officedocument.wordprocessingml.comments+xml";
/** The relationship type of the comments part. */
export const COMMENTS_REL_TYPE = `${OFFICE_REL_BASE}/comments`;
/** The extended comments part when the document names none. */
export const COMMENTS_EXTENDED_PATH = "word/commentsExtended.xml";
/** The extended comments part's content type. */
export const COMMENTS_EXTENDED_CONTENT_TYPE = "application/vnd.openxmlformats-officedocument.wordprocessingml.commentsExtended+xml";
/** The relationship type of the extended comments part. */
export const COMMENTS_EXTENDED_REL_TYPE = "http://schemas.microsoft.com/office/2011/relationships/commentsExtended";

/** The thread facts of one comment paragraph id. */
export interface CommentThreadInfo {
  /**
   * False when the attribute is missing, so a comment with no stated state counts as open.
   */
  done: boolean;
  /**
   * A comment id, although the file links paragraph ids; null for a thread's first comment and for
   * a link whose target paragraph ends no known comment.
   */
  parent: string | null;
}

/** What the body writer knows of one paragraph: the elements that take no place in the text. */
export interface CommentMarkerSource {
  /**
   * The list is replaced, not changed in place, when comments are deleted.
   */
  markers: { el: XmlElement }[];
}

/** The annotation mark of a comment, which the formatted test passes over like a note's mark. */
const COMMENT_MARK_ENTRY = { ref: "annotationRef" };
/**
 * Namespace declarations are themselves attributes in this namespace, so a DOM reads and sets
 * xmlns:w14 and the like through it.
 */
const XMLNS_NS = "http://www.w3.org/2000/xmlns/";
/**
 * The four elements that wrap tracked text, mapped to the revision kind the model uses; other
 * wrappers are walked through without opening a revision.
 */
const WRAPPER_KINDS: Readonly<Record<string, string>> = { ins: "insert", del: "delete", moveFrom: "move-from", moveTo: "move-to" };

/**
 * Tells a missing attribute (null) from an empty one (""), which plain getAttributeNS does not do
 * reliably across DOMs. A null element is taken too, so the result of last_paragraph can go
 * straight in.
 */
function attr_of(el: XmlElement | null, ns: string, name: string): string | null {
  if (!el || !el.hasAttributeNS(ns, name)) return null;
  return el.getAttributeNS(ns, name);
}

/**
 * The array is a snapshot, so a caller may remove or move the elements while it loops.
 */
function element_children(parent: XmlNode): XmlElement[] {
  const out: XmlElement[] = [];
  for (let child = parent.firstChild; child; child = child.nextSibling) if (child.nodeType === ELEMENT_NODE) out.push(child as XmlElement);
  return out;
}

function named(el: XmlElement, local: string): boolean {
  return is_w_element(el, local);
}

/**
 * A missing part and a malformed one both give null, which lets the callers start from an empty
 * part or report no threads instead of failing.
 */
function parse_or_null(text: string | null): XmlDocument | null {
  if (text === null) return null;
  try {
    return parse_ooxml(text);
  } catch {
    return null;
  }
}

function comments_path(pkg: DocxPackage): string {
  return pkg.related_part("comments", COMMENTS_PATH);
}

/**
 * Searched by the full relationship type among the main document's relationships, because this
 * type does not start with the common office base. A relationship without a target falls through
 * to the default path.
 */
function extended_path(pkg: DocxPackage): string {
  const rel = pkg.relationships(DOCUMENT_PATH).find((r) => r.type === COMMENTS_EXTENDED_REL_TYPE && r.target !== null);
  return rel?.target ?? COMMENTS_EXTENDED_PATH;
}

/**
 * Takes direct child paragraphs; a comment without one gives null, and then it has no thread
 * facts.
 */
function last_paragraph(comment: XmlElement): XmlElement | null {
  const paragraphs = w_children(comment, "p");
  return paragraphs[paragraphs.length - 1] ?? null;
}

const on_text = (value: string | null) => value === "1" || value === "true" || value === "on";

/**
 * Works in two passes, because a reply names its parent by paragraph id. With comment 3 ending in
 * paragraph 0000000A and an entry whose paraIdParent is 0000000A, the first pass maps 0000000A to
 * 3 and the second stores parent "3".
 */
function threads_of(comments: XmlDocument, extended: XmlDocument): Map<string, CommentThreadInfo> {
  const by_para = new Map<string, string>();
  for (const comment of comments.getElementsByTagNameNS(W_NS, "comment")) {
    const id = attr_of(comment, W_NS, "id");
    const para = attr_of(last_paragraph(comment), W14_NS, "paraId");
    if (id !== null && para !== null) by_para.set(para, id);
  }
  const out = new Map<string, CommentThreadInfo>();
  for (const ex of extended.getElementsByTagNameNS(W15_NS, "commentEx")) {
    const para = attr_of(ex, W15_NS, "paraId");
    if (para === null) continue;
    const parent_para = attr_of(ex, W15_NS, "paraIdParent");
    out.set(para, { done: on_text(attr_of(ex, W15_NS, "done")), parent: parent_para === null ? null : (by_para.get(parent_para) ?? null) });
  }
  return out;
}

/** The thread facts by paragraph id; empty unless both parts are there and well-formed. */
export function read_comment_threads(pkg: DocxPackage): Map<string, CommentThreadInfo> {
  const comments = parse_or_null(pkg.text(comments_path(pkg)));
  const extended = parse_or_null(pkg.text(extended_path(pkg)));
  if (!comments || !extended) return new Map();
  return threads_of(comments, extended);
}

/**
 * Gives one run list per paragraph, empty paragraphs included. With slots, tracked text carries
 * its revision; with null, wrappers are walked as if absent and delText is left out, so no run has
 * a revision.
 */
function comment_runs_of(comment: XmlElement, part: string, slots: ReadonlyMap<string, number> | null): MarkedRun[][] {
  // The stack of wrappers around the current position, outermost first. Each push is matched by a
  // pop after the walk, so it is empty again when the next paragraph starts.
  const open: { id: string; kind: string; slot: number }[] = [];
  return w_children(comment, "p").map((paragraph) => {
    const runs: MarkedRun[] = [];
    const add = (text: string) => {
      if (text === "") return;
      // The set drops an id that occurs twice when wrappers nest, so the joined key names each
      // revision once.
      const ids = [...new Set(open.map((r) => r.id))].join(" ");
      const last = runs[runs.length - 1];
      // Neighbouring text under the same revisions joins one run. Text outside any revision has
      // the key "", so two plain pieces merge as well, however many file runs they came from.
      if (last && (last.revision?.ids ?? "") === ids) {
        last.text += text;
        return;
      }
      // With nested wrappers the innermost one gives the kind and slot, while ids still names them
      // all: text deleted inside an insertion reads as a deletion.
      const inner = open[open.length - 1];
      runs.push({ text, revision: inner ? { ids, kind: inner.kind, slot: inner.slot } : null });
    };
    const walk = (parent: XmlElement) => {
      for (const child of element_children(parent)) {
        // A run is read for its direct text and tab children and not walked further, so text
        // inside a drawing of the run stays out.
        if (child.namespaceURI === W_NS && child.localName === "r") {
          for (const part_el of element_children(child)) {
            if (named(part_el, "t")) add(part_el.textContent ?? "");
            else if (named(part_el, "delText") && slots) add(part_el.textContent ?? "");
            else if (named(part_el, "tab")) add("\t");
          }
          continue;
        }
        const kind = child.namespaceURI === W_NS ? WRAPPER_KINDS[child.localName ?? ""] : undefined;
        if (kind !== undefined && slots) {
          const id = attr_of(child, W_NS, "id");
          // The part path in the id keeps revisions of different parts apart, as w:id values may
          // repeat between parts. A wrapper without an id still gets a non-empty key, so its text
          // does not merge with plain text.
          open.push({ id: `${part}#${id ?? ""}`, kind, slot: revision_slot_of(slots, attr_of(child, W_NS, "author") ?? "") });
          walk(child);
          open.pop();
        } else walk(child);
      }
    };
    walk(paragraph);
    return runs;
  });
}

/** The comments of the file: those the document anchors, in that order, then the others in part order. */
export function read_word_comments(pkg: DocxPackage, anchored: readonly string[], slots: ReadonlyMap<string, number> | null): DocumentComment[] {
  const path = comments_path(pkg);
  const doc = pkg.part_tree(path);
  // No comments part means no comments; the anchored ids are then ignored.
  if (!doc?.documentElement) return [];
  const extended = pkg.part_tree(extended_path(pkg));
  const threads = extended ? threads_of(doc, extended) : new Map<string, CommentThreadInfo>();
  // A Map keeps insertion order, which supplies the part order for the comments left over at the
  // end. A repeated id keeps its first place but takes the later record.
  const read = new Map<string, DocumentComment>();
  for (const el of doc.getElementsByTagNameNS(W_NS, "comment")) {
    const id = attr_of(el, W_NS, "id");
    if (id === null) continue;
    const para = attr_of(last_paragraph(el), W14_NS, "paraId");
    // Without a paragraph id or an extended entry the comment counts as an unresolved thread
    // start.
    const thread = para === null ? undefined : threads.get(para);
    const runs = comment_runs_of(el, path, slots);
    // True only when slots were given, since otherwise no run carries a revision; the formatted
    // test below then has to judge the element alone.
    const marked = runs.some((p) => p.some((run) => run.revision !== null));
    const initials = attr_of(el, W_NS, "initials");
    const date = attr_of(el, W_NS, "date");
    const paragraphs = plain_paragraphs(runs);
    read.set(id, {
      id,
      parent: thread?.parent ?? null,
      author: attr_of(el, W_NS, "author") ?? "",
      initials: initials === null || initials.trim() === "" ? null : initials,
      date: date === null || date.trim() === "" ? null : date,
      paragraphs: paragraphs.length > 0 ? paragraphs : [""],
      marked: marked ? runs : null,
      formatted: marked || is_formatted_note(el, COMMENT_MARK_ENTRY, null),
      resolved: thread?.done ?? false,
      slide: null,
    });
  }
  const out: DocumentComment[] = [];
  const taken = new Set<string>();
  // An anchored id may repeat or name a comment the part lacks; the set and the lookup pass over
  // both, so no comment comes out twice.
  for (const id of anchored) {
    const comment = read.get(id);
    if (comment && !taken.has(id)) {
      out.push(comment);
      taken.add(id);
    }
  }
  for (const [id, comment] of read) if (!taken.has(id)) out.push(comment);
  return out;
}

/** The 32-bit FNV-1a hash of a text's UTF-16 code units. */
function fnv1a(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits exactly, where a plain product would exceed the exact
    // integer range of a number; the shift turns the signed result back into an unsigned one.
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

/** A paragraph id for a comment: its hash, the next free one when taken. */
export function comment_para_id(id: string, used: ReadonlySet<string>): string {
  const hash = fnv1a(id);
  for (let k = 0; k < 64; k++) {
    // Paragraph ids must stay below 0x80000000, hence the mask to 31 bits, and zero is replaced by
    // 1. A hash of 0x80000000 masks to 0 and so gives "00000001".
    let value = ((hash + k) >>> 0) & 0x7fffffff;
    if (value === 0) value = 1;
    // The attribute is a hexadecimal number of exactly eight digits, so short values are padded.
    const text = value.toString(16).toUpperCase().padStart(8, "0");
    if (!used.has(text)) return text;
  }
  return "00000001";
}

/**
 * Sets the declaration only when it is missing or bound to another namespace.
 */
function declare_prefix(root: XmlElement, prefix: string, ns: string): void {
  if (root.getAttributeNS(XMLNS_NS, prefix) !== ns) root.setAttributeNS(XMLNS_NS, `xmlns:${prefix}`, ns);
}

/**
 * Replaces the comment's paragraphs by one per text. The first old paragraph lends its paragraph
 * properties and its first run the run properties, so the new text looks like the old.
 */
function write_comment_paragraphs(el: XmlElement, texts: readonly string[]): void {
  const doc = el.ownerDocument as XmlDocument;
  const template = w_child(el, "p");
  const template_run = template ? w_child(template, "r") : null;
  // The template elements were fetched before this removal and stay usable while detached.
  for (const p of w_children(el, "p")) el.removeChild(p);
  // An empty list still writes one empty paragraph, because the thread link needs a last paragraph
  // to hold its id.
  for (const text of texts.length > 0 ? texts : [""]) {
    let p: XmlElement;
    if (template) {
      p = template.cloneNode(true) as XmlElement;
      for (let child = p.firstChild; child; ) {
        // The next sibling is taken first, since removing a child cuts its link to the rest.
        const next = child.nextSibling;
        if (!is_w_element(child, "pPr")) p.removeChild(child);
        child = next;
      }
      // Each copy would otherwise repeat the template's id. The comment thus loses its old id
      // here, and write_comments_parts gives its last paragraph a new one and renews the links to
      // it.
      p.removeAttributeNS(W14_NS, "paraId");
      p.removeAttributeNS(W14_NS, "textId");
    } else p = create_w_element(doc, "p");
    let run: XmlElement;
    if (template_run) {
      run = template_run.cloneNode(true) as XmlElement;
      for (let child = run.firstChild; child; ) {
        const next = child.nextSibling;
        if (!is_w_element(child, "rPr")) run.removeChild(child);
        child = next;
      }
    } else run = create_w_element(doc, "r");
    const t = create_w_element(doc, "t");
    // Without this, leading and trailing spaces of the text could be lost on reading.
    t.setAttributeNS(XML_NS, "xml:space", "preserve");
    t.textContent = text;
    run.appendChild(t);
    p.appendChild(run);
    el.appendChild(p);
  }
}

/**
 * The added flag decides the date: a comment made in this session has its date converted for Word,
 * while one that came from the file goes back with the date text it had.
 */
function new_comment(doc: XmlDocument, comment: DocumentComment, added: boolean): XmlElement {
  const el = create_w_element(doc, "comment");
  el.setAttributeNS(W_NS, "w:id", comment.id);
  el.setAttributeNS(W_NS, "w:author", comment.author);
  if (comment.date !== null) el.setAttributeNS(W_NS, "w:date", added ? word_datetime(comment.date) : comment.date);
  if (comment.initials !== null) el.setAttributeNS(W_NS, "w:initials", comment.initials);
  write_comment_paragraphs(el, comment.paragraphs);
  return el;
}

function same_texts(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((text, i) => text === b[i]);
}

/** The book's changes written into the comments part and its extended part; null for a part that stays as loaded. */
export function write_comments_parts(
  comments_text: string | null,
  extended_text: string | null,
  book: Pick<CommentBook, "dirty" | "added" | "edited" | "deleted" | "all" | "original">,
): { comments: string | null; extended: string | null } {
  // An unchanged book leaves both parts exactly as loaded, without a parse and serialize round.
  if (!book.dirty()) return { comments: null, extended: null };
  let doc = parse_or_null(comments_text);
  // A missing, malformed or foreign part is replaced by an empty one, and the edited and added
  // comments are then built into it.
  if (!doc?.documentElement || !is_w_element(doc.documentElement, "comments")) doc = parse_ooxml(`<w:comments xmlns:w="${W_NS}"/>`);
  const root = doc.documentElement as XmlElement;
  // The declarations must come before Ignorable names the prefixes: a prefix listed there without
  // a declaration makes the part invalid.
  declare_prefix(root, "w14", W14_NS);
  declare_prefix(root, "w15", W15_NS);
  declare_prefix(root, "mc", MC_NS);
  const ignorable = (attr_of(root, MC_NS, "Ignorable") ?? "").split(/\s+/).filter((t) => t !== "");
  // Existing tokens keep their place, so "w16 w14" becomes "w16 w14 w15". A reader that does not
  // know these namespaces may then skip their attributes.
  for (const token of ["w14", "w15"]) if (!ignorable.includes(token)) ignorable.push(token);
  root.setAttributeNS(MC_NS, "mc:Ignorable", ignorable.join(" "));

  // The comments as they stand at this moment: deletions, edits and additions below keep it up to
  // date, and the extended part is worked out from it.
  const index = new Map<string, XmlElement>();
  for (const el of w_children(root, "comment")) {
    const id = attr_of(el, W_NS, "id");
    if (id !== null) index.set(id, el);
  }
  for (const id of book.deleted()) {
    const el = index.get(id);
    if (el) root.removeChild(el);
    index.delete(id);
  }
  const added = book.added();
  const edited = book.edited();
  for (const comment of edited) {
    const el = index.get(comment.id);
    if (!el) {
      const made = new_comment(doc, comment, false);
      root.appendChild(made);
      index.set(comment.id, made);
      continue;
    }
    const read = book.original.get(comment.id);
    // A comment whose texts equal those read keeps its element untouched, formatting included; a
    // change of state alone goes into the extended part.
    if (!read || !same_texts(read.paragraphs, comment.paragraphs)) write_comment_paragraphs(el, comment.paragraphs);
  }
  for (const comment of added) {
    if (index.has(comment.id)) continue;
    const made = new_comment(doc, comment, true);
    root.appendChild(made);
    index.set(comment.id, made);
  }

  // The extended part: thread links and resolved flags by paragraph id.
  let ext_doc = parse_or_null(extended_text);
  if (!ext_doc?.documentElement || ext_doc.documentElement.namespaceURI !== W15_NS || ext_doc.documentElement.localName !== "commentsEx") {
    ext_doc = parse_ooxml(`<w15:commentsEx xmlns:w15="${W15_NS}" xmlns:w="${W_NS}"/>`);
  }
  const ext_root = ext_doc.documentElement as XmlElement;
  // Gathers the ids of all comment paragraphs, not just the last ones, since a new id must differ
  // from each of them.
  const used = new Set<string>();
  for (const el of index.values()) {
    for (const p of w_children(el, "p")) {
      const para = attr_of(p, W14_NS, "paraId");
      if (para !== null) used.add(para);
    }
  }
  const by_para = new Map<string, XmlElement>();
  for (const ex of element_children(ext_root)) {
    if (ex.namespaceURI !== W15_NS || ex.localName !== "commentEx") continue;
    const para = attr_of(ex, W15_NS, "paraId");
    if (para !== null) by_para.set(para, ex);
  }
  // Gives the id of a comment's last paragraph and writes one when it is missing. This changes the
  // comments tree, so that tree may only be serialized after the last call.
  const para_of = (id: string): string | null => {
    const el = index.get(id);
    const last = el ? last_paragraph(el) : null;
    if (!last) return null;
    let para = attr_of(last, W14_NS, "paraId");
    if (para === null) {
      para = comment_para_id(id, used);
      used.add(para);
      last.setAttributeNS(W14_NS, "w14:paraId", para);
    }
    return para;
  };
  const changed_ids = new Set([...added, ...edited].map((c) => c.id));
  const all = book.all();
  // Widens the changes by one step in both directions. If comment 3 was rewritten, its paragraph
  // id is new, so reply 5 must point to the new id; if reply 5 changed, comment 3 needs an entry
  // to be pointed at.
  const to_update = new Set<string>(changed_ids);
  for (const comment of all) {
    if (changed_ids.has(comment.id) && comment.parent !== null) to_update.add(comment.parent);
    if (comment.parent !== null && changed_ids.has(comment.parent)) to_update.add(comment.id);
  }
  let touched = false;
  for (const comment of all) {
    if (!to_update.has(comment.id)) continue;
    const para = para_of(comment.id);
    if (para === null) continue;
    let ex = by_para.get(para);
    if (!ex) {
      ex = ext_doc.createElementNS(W15_NS, "w15:commentEx");
      ex.setAttributeNS(W15_NS, "w15:paraId", para);
      ext_root.appendChild(ex);
      by_para.set(para, ex);
    }
    const parent_para = comment.parent === null ? null : para_of(comment.parent);
    // An old parent link has to go when the comment has no parent or the parent has no paragraph
    // left.
    if (parent_para === null) ex.removeAttributeNS(W15_NS, "paraIdParent");
    else ex.setAttributeNS(W15_NS, "w15:paraIdParent", parent_para);
    ex.setAttributeNS(W15_NS, "w15:done", comment.resolved ? "1" : "0");
    touched = true;
  }
  // Collected again because rewriting dropped ids and para_of added some. It must run after the
  // loop above, or entries made there would look dead and be removed below.
  const live = new Set<string>();
  for (const el of index.values()) {
    for (const p of w_children(el, "p")) {
      const para = attr_of(p, W14_NS, "paraId");
      if (para !== null) live.add(para);
    }
  }
  // Drops entries whose paragraph is gone, both of deleted comments and of rewritten ones that got
  // a new id.
  for (const [para, ex] of by_para) {
    if (live.has(para)) continue;
    ext_root.removeChild(ex);
    touched = true;
  }
  return {
    comments: serialize_ooxml(doc, true),
    extended: touched ? serialize_ooxml(ext_doc, true) : extended_text,
  };
}

/**
 * Gives the id of a run that holds one comment reference and, besides run properties, nothing
 * else. A run that also has text gives null, so removing the found runs never takes text along. A
 * missing id gives "", and null for ids accepts any comment.
 */
function is_reference_run(el: XmlElement, ids: ReadonlySet<string> | null): string | null {
  if (!is_w_element(el, "r")) return null;
  let found: string | null = null;
  for (const child of element_children(el)) {
    if (named(child, "rPr")) continue;
    if (found !== null || !named(child, "commentReference")) return null;
    found = attr_of(child, W_NS, "id") ?? "";
  }
  if (found === null || (ids !== null && !ids.has(found))) return null;
  return found;
}

/**
 * Descendants in document order, without the root itself, gathered before the caller changes the
 * tree.
 */
function all_elements(root: XmlElement): XmlElement[] {
  const out: XmlElement[] = [];
  const walk = (node: XmlElement) => {
    for (const child of element_children(node)) {
      out.push(child);
      walk(child);
    }
  };
  walk(root);
  return out;
}

/** Takes the range marks and reference runs of deleted comments out of the body and the paragraph sources. */
export function remove_comment_markers(body: XmlElement, sources: Iterable<CommentMarkerSource>, deleted: ReadonlySet<string>): void {
  if (deleted.size === 0) return;
  const gone = new Set<XmlElement>();
  for (const el of all_elements(body)) {
    const range = named(el, "commentRangeStart") || named(el, "commentRangeEnd");
    // A mark without an id is looked up as a NUL character, which XML text cannot hold, so it
    // matches no deleted comment.
    if ((range && deleted.has(attr_of(el, W_NS, "id") ?? "\u0000")) || is_reference_run(el, deleted) !== null) gone.add(el);
  }
  for (const el of gone) el.parentNode?.removeChild(el);
  // The sources hold the same element objects as the body; leaving them in would keep detached
  // marks in the lists.
  for (const source of sources) source.markers = source.markers.filter((marker) => !gone.has(marker.el));
}

function reference_run(doc: XmlDocument, id: string): XmlElement {
  const run = create_w_element(doc, "r");
  const reference = create_w_element(doc, "commentReference");
  reference.setAttributeNS(W_NS, "w:id", id);
  run.appendChild(reference);
  return run;
}

/** Ends the range of every recorded new comment after its last element, with its reference run; gives the ids and clears the record. */
export function close_comment_ranges(open_comments: Map<string, XmlElement>): string[] {
  const ids: string[] = [];
  for (const [id, last] of open_comments) {
    const parent = last.parentNode;
    const doc = last.ownerDocument;
    // An element no longer in a tree has no place for the end mark; its id is not returned, so it
    // can still get a reference through place_comment_references.
    if (!parent || !doc) continue;
    const end = create_w_element(doc, "commentRangeEnd");
    end.setAttributeNS(W_NS, "w:id", id);
    // Gives the order last element, range end, reference run. When the last element has no next
    // sibling, insertBefore with null appends.
    parent.insertBefore(end, last.nextSibling);
    parent.insertBefore(reference_run(doc, id), end.nextSibling);
    ids.push(id);
  }
  open_comments.clear();
  return ids;
}

/** Gives every new comment without range a reference run: after its parent's, else at the end of the last paragraph. */
export function place_comment_references(body: XmlElement, added: readonly Pick<DocumentComment, "id" | "parent">[], anchored: readonly string[]): void {
  const doc = body.ownerDocument;
  // Every render comes here; without new comments the walk over the whole body finds nothing to do.
  if (!doc || added.length === 0) return;
  const runs = new Map<string, XmlElement>();
  let last_paragraph_el: XmlElement | null = null;
  // One walk finds both the last paragraph in document order, at any depth, and the first
  // reference run of each comment.
  for (const el of all_elements(body)) {
    if (named(el, "p")) last_paragraph_el = el;
    const id = is_reference_run(el, null);
    if (id !== null && !runs.has(id)) runs.set(id, el);
  }
  const done = new Set(anchored);
  for (const comment of added) {
    // Skips comments whose range was closed with its own reference run and those whose run is
    // already in the body, so no second reference arises.
    if (done.has(comment.id) || runs.has(comment.id)) continue;
    const run = reference_run(doc, comment.id);
    const parent_run = comment.parent === null ? undefined : runs.get(comment.parent);
    if (parent_run?.parentNode) parent_run.parentNode.insertBefore(run, parent_run.nextSibling);
    else if (last_paragraph_el) last_paragraph_el.appendChild(run);
    else continue;
    // Recording the new run lets a reply later in the list find the parent that was placed just
    // before it.
    runs.set(comment.id, run);
  }
}
