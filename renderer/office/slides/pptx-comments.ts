/**
 * Slide comments: legacy comment lists and threaded comments read into the comment store, and
 * legacy lists written back for the slides whose comments changed. Threaded parts are never
 * written; their comments are shown, and refused for changes by the session.
 */
import type { CommentBook, DocumentComment } from "../model/comment-book.ts";
import { odf_datetime } from "../model/comment-book.ts";
import { parse_ooxml, parse_ooxml_or_null, serialize_ooxml } from "../ooxml/ooxml-xml.ts";
import { descendants_named, xml_root, type XmlDocument, type XmlElement } from "../package/xml-adapter.ts";
import type { PptxPackage } from "./pptx-package.ts";
import { A_NS, COMMENTS_REL_TYPE, COMMENT_AUTHORS_PATH, COMMENT_AUTHORS_REL_TYPE, PRESENTATION_PATH, P_NS, child_elements, children_ns } from "./presentationml.ts";

/** The relationship type of the threaded comment authors. */
export const THREADED_AUTHORS_REL_TYPE = "http://schemas.microsoft.com/office/2018/10/relationships/authors";
/** Where the threaded authors stand when the presentation names none. */
export const THREADED_AUTHORS_PATH = "ppt/authors.xml";

/** A legacy comment id: slide number, author id and index. */
export const LEGACY_COMMENT_ID = /^slide(\d+)-a(\d+)-(\d+)$/;

/**
 * Narrowed to the four methods used here, so a plain object with these functions can stand in for
 * a whole package.
 */
export type CommentPackage = Pick<PptxPackage, "text" | "relationships" | "slide_paths" | "paths">;

/** One comment part to write. */
export interface CommentPartPlan {
  /**
   * `path` may name a part the package does not have yet, so `slide` is carried along to tell
   * which slide the part belongs to.
   */
  parts: { slide: string; path: string; xml: string }[];
  /**
   * Null means the author list needs no writing.
   */
  authors: string | null;
}

/** Every element below the root with that local name, whatever its namespace, in document order. */
function by_local(root: XmlElement | XmlDocument, local: string): XmlElement[] {
  const out: XmlElement[] = [];
  const walk = (node: XmlElement | XmlDocument) => {
    // An element is added before its own children are walked, which gives document order. The walk
    // also goes on below a match, so a cm nested in another cm's reply list is returned as well.
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType !== 1) continue;
      const element = child as XmlElement;
      if (element.localName === local) out.push(element);
      walk(element);
    }
  };
  walk(root);
  return out;
}

/** The comment parts of a slide, in relationship order. */
export function comment_parts_of(pkg: Pick<PptxPackage, "relationships">, slide: string): string[] {
  return pkg
    .relationships(slide)
    .filter((r) => r.target !== null && r.type.endsWith("/comments"))
    .map((r) => r.target as string);
}

/**
 * Maps author id to name. With a null namespace the elements are matched by local name alone.
 * Authors without an id are skipped, a missing name becomes "", and for a repeated id the last
 * entry wins.
 */
function author_names(doc: XmlDocument | null, element: string, ns: string | null): Map<string, string> {
  const names = new Map<string, string>();
  if (!doc) return names;
  const list = ns === null ? by_local(doc, element) : descendants_named(doc, ns, element);
  for (const author of list) {
    const id = author.getAttribute("id");
    if (id !== null) names.set(id, author.getAttribute("name") ?? "");
  }
  return names;
}

function related_or(pkg: CommentPackage, type: string, fallback: string): string {
  // The first relationship of exactly this type that has a target decides; the fixed path serves
  // presentations that declare none.
  return pkg.relationships(PRESENTATION_PATH).find((r) => r.type === type && r.target !== null)?.target ?? fallback;
}

/** Every comment of the presentation, slide by slide in presentation order; the ids of threaded ones go into `threaded`. */
export function read_pptx_comments(pkg: CommentPackage, threaded_ids: Set<string> | null = null): DocumentComment[] {
  const legacy = author_names(parse_ooxml_or_null(pkg.text(related_or(pkg, COMMENT_AUTHORS_REL_TYPE, COMMENT_AUTHORS_PATH))), "cmAuthor", P_NS);
  const threaded = author_names(parse_ooxml_or_null(pkg.text(related_or(pkg, THREADED_AUTHORS_REL_TYPE, THREADED_AUTHORS_PATH))), "author", null);
  const out: DocumentComment[] = [];
  // `s` is zero-based and stored as the comment's slide, while ids carry s + 1.
  pkg.slide_paths().forEach((slide, s) => {
    for (const path of comment_parts_of(pkg, slide)) {
      const doc = parse_ooxml_or_null(pkg.text(path));
      if (!doc) continue;
      // Counts every p:cm of the part, those with an idx too: after one with idx 7, a second one
      // without idx gets number 2, not 1 or 8. The count restarts with each part.
      let count = 0;
      for (const cm of descendants_named(doc, P_NS, "cm")) {
        count++;
        const idx = cm.getAttribute("idx");
        const author = cm.getAttribute("authorId") ?? "";
        const text = children_ns(cm, P_NS, "text")[0];
        out.push(comment({
          id: `slide${s + 1}-a${author}-${idx ?? String(count)}`,
          author: legacy.get(author) ?? "",
          date: cm.getAttribute("dt"),
          paragraphs: text ? (text.textContent ?? "").split("\n") : [""],
          resolved: false,
          parent: null,
          slide: s,
        }));
      }
      let k = 0;
      // Stores the comment first and then its replies, so a parent stands before its children in
      // the result. `k` advances for comments with an id too, which makes a substitute id reflect
      // the position in the part.
      const visit = (cm: XmlElement, parent: string | null) => {
        k++;
        const id = cm.getAttribute("id") ?? `slide${s + 1}-comment-${k}`;
        // Records roots and replies alike, so the caller can recognise the comments that must not
        // be changed.
        threaded_ids?.add(id);
        const body = child_elements(cm).find((el) => el.localName === "txBody");
        // Runs within a paragraph are joined with nothing between them, because a word may be
        // split over several runs. Without a txBody the result is an empty array.
        const paragraphs = body ? descendants_named(body, A_NS, "p").map((p) => descendants_named(p, A_NS, "t").map((t) => t.textContent ?? "").join("")) : [];
        out.push(comment({
          id,
          author: threaded.get(cm.getAttribute("authorId") ?? "") ?? "",
          date: cm.getAttribute("created"),
          paragraphs,
          resolved: cm.getAttribute("status") === "resolved",
          parent,
          slide: s,
        }));
        // Looks at direct children only; deeper replies are reached by the recursion, which passes
        // this comment's id as their parent.
        for (const list of child_elements(cm).filter((el) => el.localName === "replyLst")) {
          for (const reply of child_elements(list).filter((el) => el.localName === "cm")) visit(reply, id);
        }
      };
      for (const cm of by_local(doc, "cm")) {
        // Legacy comments were already read by the loop above and share the local name, so they
        // would be stored twice without this.
        if (cm.namespaceURI === P_NS) continue;
        const parent = cm.parentNode as XmlElement | null;
        // by_local also returns the replies, which visit reaches through their parent. Visiting
        // them here again would store them a second time, with a null parent.
        if (parent && parent.nodeType === 1 && parent.localName === "replyLst") continue;
        visit(cm, null);
      }
    }
  });
  return out;
}

function comment(fields: Pick<DocumentComment, "id" | "author" | "date" | "paragraphs" | "resolved" | "parent" | "slide">): DocumentComment {
  // Fills in the fields that neither format supplies to this reader.
  return { ...fields, initials: null, marked: null, formatted: false };
}

function next_number(elements: readonly XmlElement[], name: string): number {
  // Starting at -1 makes an empty list yield 0. Otherwise the result is one above the largest
  // value, so "0" and "5" give 6 and gaps stay unfilled. Values that are not plain digits are
  // ignored.
  let largest = -1;
  for (const element of elements) {
    const raw = (element.getAttribute(name) ?? "").trim();
    if (/^\d+$/.test(raw)) largest = Math.max(largest, Number(raw));
  }
  return largest + 1;
}

/** The legacy author list of one package. */
export class CommentAuthorList {
  readonly doc: XmlDocument;
  /**
   * Maps name to id, the opposite direction of author_names. If two authors share a name, the
   * later one's id is used.
   */
  readonly ids = new Map<string, string>();
  /**
   * Set when an author is added; render returns null until then.
   */
  changed = false;

  constructor(pkg: CommentPackage) {
    const parsed = parse_ooxml_or_null(pkg.text(related_or(pkg, COMMENT_AUTHORS_REL_TYPE, COMMENT_AUTHORS_PATH)));
    // A missing or unparsable part, or one with a different root, is replaced by an empty list, so
    // the code below can rely on a cmAuthorLst root.
    this.doc = parsed && xml_root(parsed).localName === "cmAuthorLst" ? parsed : parse_ooxml(`<p:cmAuthorLst xmlns:a="${A_NS}" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" xmlns:p="${P_NS}"/>`);
    for (const author of this._authors()) {
      const id = author.getAttribute("id");
      if (id !== null) this.ids.set(author.getAttribute("name") ?? "", id);
    }
  }

  private _authors(): XmlElement[] {
    // Read from the document on each call, so authors added since the last one count towards the
    // next id.
    return children_ns(xml_root(this.doc), P_NS, "cmAuthor");
  }

  /** The id of the author, added with the initials when the name is new. */
  id_for(name: string, initials: string | null): string {
    const known = this.ids.get(name);
    // A known name keeps its stored initials, even if the given ones differ, and leaves `changed`
    // alone.
    if (known !== undefined) return known;
    const authors = this._authors();
    const element = this.doc.createElementNS(P_NS, "p:cmAuthor");
    // Comments refer to authors by this number, so it must not collide with an existing one. It is
    // computed apart from clrIdx: authors with ids 0 and 4 but colours 0 and 1 give the new one id
    // 5 and colour 2.
    const id = String(next_number(authors, "id"));
    element.setAttribute("id", id);
    element.setAttribute("name", name);
    element.setAttribute("initials", initials ?? "");
    element.setAttribute("lastIdx", "1");
    element.setAttribute("clrIdx", String(next_number(authors, "clrIdx")));
    xml_root(this.doc).appendChild(element);
    this.ids.set(name, id);
    this.changed = true;
    return id;
  }

  /** The list's text when it changed, else null. */
  render(): string | null {
    return this.changed ? serialize_ooxml(this.doc, true) : null;
  }
}

/** The id rule of new comments: slide number, author id and the lowest free index. */
export function pptx_comment_id(authors: CommentAuthorList): (used: ReadonlySet<string>, draft: { author: string; initials: string | null; slide: number | null }) => string {
  return (used, draft) => {
    const slide = (draft.slide ?? 0) + 1;
    // Asking for an id can add the author to the list, so the author entry exists before the
    // comment is written.
    const author = authors.id_for(draft.author, draft.initials);
    for (let k = 1; ; k++) {
      const id = `slide${slide}-a${author}-${k}`;
      // Takes the first gap: with counters 1 and 3 in use for this slide and author, the new
      // comment gets 2. The loop ends because `used` is finite.
      if (!used.has(id)) return id;
    }
  };
}

function legacy_id(slide_index: number, cm: XmlElement, position: number): string {
  // Follows the id form of read_pptx_comments, so stored comments find their elements again: slide
  // index 0, authorId 0 and idx 2 give "slide1-a0-2". Without that match an existing comment would
  // be appended as a new one.
  return `slide${slide_index + 1}-a${cm.getAttribute("authorId") ?? ""}-${cm.getAttribute("idx") ?? String(position)}`;
}

/** The slide's legacy list with deletions, edits and new comments applied. */
export function write_comment_list(
  existing: string | null,
  slide_index: number,
  comments: readonly DocumentComment[],
  deleted: ReadonlySet<string>,
  authors: CommentAuthorList,
): string {
  void authors;
  const parsed = parse_ooxml_or_null(existing);
  // Without a usable list the slide starts with an empty cmLst, which is also how a first comment
  // gets its part.
  const doc = parsed && xml_root(parsed).localName === "cmLst" ? parsed : parse_ooxml(`<p:cmLst xmlns:a="${A_NS}" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" xmlns:p="${P_NS}"/>`);
  const root = xml_root(doc);
  // Holds the surviving elements by id; new comments join it below, so its size is the number of
  // comments in the list.
  const kept = new Map<string, XmlElement>();
  let position = 0;
  for (const cm of children_ns(root, P_NS, "cm")) {
    const id = legacy_id(slide_index, cm, position + 1);
    if (deleted.has(id)) {
      root.removeChild(cm);
      continue;
    }
    position++;
    kept.set(id, cm);
  }
  const set_text = (cm: XmlElement, paragraphs: readonly string[]) => {
    const texts = children_ns(cm, P_NS, "text");
    const element = doc.createElementNS(P_NS, "p:text");
    element.textContent = paragraphs.join("\n");
    const first = texts[0];
    // Replacing in place keeps the elements around the text, such as an extension list, in their
    // order.
    if (first) cm.replaceChild(element, first);
    else {
      const pos = children_ns(cm, P_NS, "pos")[0];
      // The text belongs right after the position. If p:pos is the last child, nextSibling is null
      // and insertBefore appends.
      cm.insertBefore(element, pos ? pos.nextSibling : cm.firstChild);
    }
    // Reduces a comment to one p:text, so old text cannot remain beside the new one.
    for (const extra of texts.slice(1)) cm.removeChild(extra);
  };
  for (const note of comments) {
    const element = kept.get(note.id);
    if (element) {
      // Attributes, position and extensions of an existing comment stay as they are; just the text
      // is set, for unedited comments too.
      set_text(element, note.paragraphs);
      continue;
    }
    const match = LEGACY_COMMENT_ID.exec(note.id);
    // Threaded comments of the slide come along in `comments`, but their ids lack this form, so
    // they are not copied into the legacy list.
    if (!match) continue;
    const cm = doc.createElementNS(P_NS, "p:cm");
    // Author and index are taken back out of the id, so "slide3-a2-1" is written with authorId 2
    // and idx 1 and reads back under the same id.
    cm.setAttribute("authorId", match[2] ?? "0");
    if (note.date) cm.setAttribute("dt", odf_datetime(note.date));
    cm.setAttribute("idx", match[3] ?? "1");
    const pos = doc.createElementNS(P_NS, "p:pos");
    pos.setAttribute("x", "1200");
    // Moves each new marker down so they do not lie on top of each other: y is 200 in an empty
    // list and 800 after two comments.
    pos.setAttribute("y", String(200 + 300 * kept.size));
    cm.appendChild(pos);
    set_text(cm, note.paragraphs);
    root.appendChild(cm);
    kept.set(note.id, cm);
  }
  return serialize_ooxml(doc, true);
}

/** The comment parts to write for the store's changes; empty while nothing changed. */
export function plan_comment_parts(pkg: CommentPackage, book: CommentBook, authors: CommentAuthorList): CommentPartPlan {
  if (!book.dirty()) return { parts: [], authors: null };
  const deleted = book.deleted();
  const slides = new Set<number>();
  // A comment without a slide counts as belonging to the first one, as it does in the filter below
  // and in pptx_comment_id.
  for (const note of [...book.added(), ...book.edited()]) slides.add(note.slide ?? 0);
  const paths = pkg.slide_paths();
  paths.forEach((slide, index) => {
    // The closing hyphen keeps "slide1-" from matching ids of slide 10.
    const prefix = `slide${index + 1}-`;
    // A slide that has no comment part holds nothing to remove, so a deletion alone does not
    // create an empty list for it.
    if ([...deleted].some((id) => id.startsWith(prefix)) && comment_parts_of(pkg, slide).length > 0) slides.add(index);
  });
  const known = new Set(pkg.paths().filter((path) => path.startsWith("ppt/comments/")));
  const parts: CommentPartPlan["parts"] = [];
  paths.forEach((slide, index) => {
    if (!slides.has(index)) return;
    // The exact type is compared here, not the suffix, so a threaded part is never chosen as the
    // target.
    let target = pkg.relationships(slide).find((r) => r.type === COMMENTS_REL_TYPE && r.target !== null)?.target ?? null;
    if (target === null) {
      for (let k = 1; ; k++) {
        const candidate = `ppt/comments/comment${k}.xml`;
        if (known.has(candidate)) continue;
        target = candidate;
        // Reserves the name at once; otherwise two slides getting their first comment in the same
        // plan would both take comment1.xml.
        known.add(candidate);
        break;
      }
    }
    // Passes the slide's unchanged comments too; they match existing elements and keep their
    // place.
    const comments = book.all().filter((note) => (note.slide ?? 0) === index);
    parts.push({ slide, path: target, xml: write_comment_list(pkg.text(target), index, comments, deleted, authors) });
  });
  return { parts, authors: authors.render() };
}
