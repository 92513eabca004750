/**
 * Writes the inline content of one paragraph back into its w:p. When the pieces still match
 * the source runs one for one only the texts change, so every field, bookmark and proofing
 * mark stays where it was; otherwise the runs are rebuilt from copies of their source runs, so
 * run properties the editor does not model survive.
 */
import type { Mark, Node as PmNode } from "prosemirror-model";
import { decode_revision } from "../model/rich-schema.ts";
import { is_internal_link } from "../model/links-images.ts";
import { alt_text_of, image_layout_of, media_of, object_name_of } from "../model/insertable-shapes.ts";
import { EMPTY_RUN_FORMAT, same_run_format, type RunFormat } from "../model/run-format.ts";
import { W_NS, XML_NS, create_w_element, ensure_rpr, is_w_element, w_child } from "../ooxml/ooxml-xml.ts";
import { paragraph_style_of, run_format_of_element, run_style_of, set_run_style, write_run_format } from "./run-paragraph-properties.ts";
import type { BodyWriteContext, RevisionRef } from "./word-body-writer.ts";
import { build_drawing, drawing_of_run, run_with } from "./word-drawings.ts";
import { ParagraphMarkerPlacer } from "../model/paragraph-markers.ts";
import { is_drawing_with_text, type ParagraphSource, type SourceAtom, type SourceMarker } from "./word-inline-reader.ts";
import { note_reference_run, type NoteReference } from "./word-notes.ts";
import { ELEMENT_NODE, text_content, type XmlDocument, type XmlElement } from "../package/xml-adapter.ts";

/** The flat form of a paragraph's inline content. */
export interface InlinePiece {
  /**
   * Anchor number of the source run whose formatting this piece is written with. It may be
   * borrowed from a neighbour, and it stays null for an image or note without an anchor, or when
   * no piece in the paragraph has an owner.
   */
  owner: number | null;
  kind: "text" | "break" | "raw" | "note" | "image";
  break_kind: "line" | "page" | "column";
  /**
   * Holds a newline for a break and stays empty for raw, note and image pieces, whose content
   * comes from their anchor, node or note.
   */
  text: string;
  marks: RunFormat;
  /**
   * The anchor the node itself carries. Unlike owner it is not filled from neighbours, so a null
   * here means the editor made the item.
   */
  raw_anchor: number | null;
  image: PmNode | null;
  note: NoteReference | null;
  href: string | null;
  /**
   * Anchor of the source hyperlink element, whose attributes are copied when the link is written
   * again.
   */
  link_anchor: number | null;
  /**
   * Only ids found in the set of new comments. Comments already known to the file do not split
   * text or force a rebuild.
   */
  comments: string[];
  /**
   * Change ids joined by single spaces. Order matters: the first id becomes the outermost wrapper,
   * and the whole string is compared with the one on the source atom.
   */
  revision: string;
}

/** Run children that carry content; a copied run loses them before it gets its new content. */
const RUN_CONTENT = new Set([
  "t", "tab", "br", "cr", "noBreakHyphen", "softHyphen", "drawing", "pict", "object", "fldChar", "instrText", "sym",
  "footnoteReference", "endnoteReference", "commentReference", "lastRenderedPageBreak", "ptab", "delText", "delInstrText",
]);

/** The text children of a run, which a drawing's run may hold beside it. */
const TEXT_IN_RUN = new Set(["t", "delText", "tab", "br", "cr"]);

/** Elements that only live inside a run; placed alone they get a run of their own. */
const RUN_ONLY = new Set(["softHyphen", "lastRenderedPageBreak", "noBreakHyphen", "t", "tab", "br", "cr", "sym", "delText", "ptab"]);

/**
 * Returns an array rather than walking live siblings, so callers can remove children while they
 * loop over the result.
 */
function element_children(el: XmlElement): XmlElement[] {
  const out: XmlElement[] = [];
  for (let child = el.firstChild; child; child = child.nextSibling) if (child.nodeType === ELEMENT_NODE) out.push(child as XmlElement);
  return out;
}

function doc_of(el: XmlElement): XmlDocument {
  return el.ownerDocument as XmlDocument;
}

function attrs_of(marks: readonly Mark[], name: string): Record<string, unknown> | null {
  return marks.find((m) => m.type.name === name)?.attrs ?? null;
}

/** The run format the editor marks state. */
export function marks_run_format(marks: readonly Mark[]): RunFormat {
  // A copy, because the cases below assign to it and the shared empty format must stay unchanged.
  const format: RunFormat = { ...EMPTY_RUN_FORMAT };
  for (const mark of marks) {
    const a = mark.attrs;
    switch (mark.type.name) {
      case "strong":
        format.strong = true;
        break;
      case "em":
        format.em = true;
        break;
      case "underline":
        format.underline = true;
        break;
      case "strike":
        format.strike = true;
        break;
      case "text_style":
        format.color = (a.color as string | null) ?? null;
        format.highlight = (a.highlight as string | null) ?? null;
        format.font = (a.font as string | null) ?? null;
        format.size = (a.size as number | null) ?? null;
        format.vertical = (a.vertical as RunFormat["vertical"]) ?? null;
        format.caps = (a.caps as RunFormat["caps"]) ?? null;
        format.spacing = (a.spacing as number | null) ?? null;
        break;
      case "language":
        format.lang = (a.lang as string | null) ?? null;
        break;
      // Marks such as run, link, comment and revision carry no run format; inline_pieces reads
      // them separately.
      default:
        break;
    }
  }
  return format;
}

/**
 * Splits on spaces and drops empty parts, so "3  5" gives "3" and "5". Anything that is not a
 * string gives an empty list.
 */
function ids_of(text: unknown): string[] {
  return typeof text === "string" ? text.split(" ").filter((id) => id !== "") : [];
}

/**
 * Each piece gets its own marks object and comments array, so changing one piece cannot leak into
 * another.
 */
function blank_piece(kind: InlinePiece["kind"]): InlinePiece {
  return {
    owner: null,
    kind,
    break_kind: "line",
    text: "",
    marks: { ...EMPTY_RUN_FORMAT },
    raw_anchor: null,
    image: null,
    note: null,
    href: null,
    link_anchor: null,
    comments: [],
    revision: "",
  };
}

/**
 * Accepts integers only, 0 included. A numeric string, a fraction or a missing attribute counts as
 * no anchor, which marks the node as made in the editor.
 */
function anchor_number(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) ? value : null;
}

/** The pieces of a paragraph, with texts joined where they share owner, format, link, comments and revision. */
export function inline_pieces(paragraph: PmNode, new_comments: ReadonlySet<string>): InlinePiece[] {
  const pieces: InlinePiece[] = [];
  paragraph.forEach((node) => {
    let piece: InlinePiece | null = null;
    const name = node.type.name;
    if (node.isText) {
      piece = blank_piece("text");
      piece.owner = anchor_number(attrs_of(node.marks, "run")?.anchor);
      piece.marks = marks_run_format(node.marks);
      piece.text = node.text ?? "";
      const link = attrs_of(node.marks, "link");
      piece.href = link && typeof link.href === "string" && link.href !== "" ? link.href : null;
      piece.link_anchor = link ? anchor_number(link.anchor) : null;
      piece.comments = ids_of(attrs_of(node.marks, "comment")?.ids).filter((id) => new_comments.has(id));
      piece.revision = ids_of(attrs_of(node.marks, "revision")?.ids).join(" ");
      // Joining matters beyond tidiness: fast_path gives up when two pieces claim the same atom,
      // so neighbouring nodes that differ only in marks not compared here must become one piece.
      // The text is appended to the piece already in the list, and nothing new is pushed.
      const last = pieces[pieces.length - 1];
      if (
        last &&
        last.kind === "text" &&
        last.owner === piece.owner &&
        same_run_format(last.marks, piece.marks) &&
        last.revision === piece.revision &&
        last.href === piece.href &&
        last.link_anchor === piece.link_anchor &&
        last.comments.join(" ") === piece.comments.join(" ")
      ) {
        last.text += piece.text;
        return;
      }
    } else if (name === "hard_break") {
      piece = blank_piece("break");
      piece.text = "\n";
      // An attribute value other than page or column falls back to a plain line break.
      piece.break_kind = node.attrs.break_kind === "page" || node.attrs.break_kind === "column" ? node.attrs.break_kind : "line";
      piece.owner = piece.raw_anchor = anchor_number(node.attrs.anchor);
    } else if (name === "raw_inline") {
      piece = blank_piece("raw");
      piece.owner = piece.raw_anchor = anchor_number(node.attrs.anchor);
    } else if (name === "note_ref") {
      const anchor = anchor_number(node.attrs.anchor);
      // A note reference without an anchor has no source element and is built anew. One with an
      // anchor goes back as a raw item, so its original element is reused.
      if (anchor === null) {
        piece = blank_piece("note");
        const label = typeof node.attrs.label === "string" ? node.attrs.label : "";
        piece.note = { id: String(node.attrs.id), kind: node.attrs.kind === "endnote" ? "endnote" : "footnote", label };
      } else {
        piece = blank_piece("raw");
        piece.owner = piece.raw_anchor = anchor;
      }
    } else if (name === "image" || name === "drawing") {
      piece = blank_piece("image");
      piece.owner = piece.raw_anchor = anchor_number(node.attrs.anchor);
      piece.image = node;
    }
    if (piece) pieces.push(piece);
  });
  // Pieces the editor made take the runs of their neighbours, so typed text keeps the look around it.
  let before: number | null = null;
  // First pass, left to right: an unowned piece takes the last owner seen. Owners null, 4, null,
  // 7, null become null, 4, 4, 7, 7. Images and notes do not borrow, but an image with its own
  // anchor can lend it.
  for (const piece of pieces) {
    if (piece.owner === null && piece.kind !== "image" && piece.kind !== "note") piece.owner = before;
    if (piece.owner !== null) before = piece.owner;
  }
  // Second pass, right to left, for pieces that stand before the first owner. The example above
  // ends as 4, 4, 4, 7, 7. Running it second makes the left neighbour win whenever there is one.
  let after: number | null = null;
  for (let i = pieces.length - 1; i >= 0; i -= 1) {
    const piece = pieces[i] as InlinePiece;
    if (piece.owner === null && piece.kind !== "image" && piece.kind !== "note") piece.owner = after;
    if (piece.owner !== null) after = piece.owner;
  }
  return pieces;
}

/**
 * Reads the run's own properties on top of the baseline given by the paragraph style and the run's
 * character style. Comparing this result with the editor's marks means formatting that comes from
 * a style counts as already present.
 */
function effective_format(run: XmlElement | null, paragraph_style: string | null, context: BodyWriteContext): RunFormat {
  if (!run) return context.styles.run_baseline(paragraph_style, null);
  return run_format_of_element(run, context.styles.run_baseline(paragraph_style, run_style_of(run)));
}

/** The atom texts when the pieces still match the atoms one for one, else null. */
function fast_path(pieces: readonly InlinePiece[], source: ParagraphSource, style: string | null, context: BodyWriteContext): Map<SourceAtom, string> | null {
  const out = new Map<SourceAtom, string>();
  // The search only moves forward. With atoms 1, 2, 3, pieces 1 and 3 match and atom 2 is left out
  // of the map, which the caller reads as deleted. Pieces 3 and 1 fail, since nothing after atom 3
  // has anchor 1, and the paragraph is rebuilt.
  let cursor = 0;
  for (const piece of pieces) {
    if (piece.kind === "note" || piece.owner === null) return null;
    // A break made in the editor has only a borrowed owner, so it either finds no atom here or
    // lands on a text atom. Both cases end in null and lead to a rebuild.
    const anchor = piece.kind === "text" ? piece.owner : (piece.raw_anchor ?? piece.owner);
    let at = -1;
    for (let i = cursor; i < source.atoms.length; i += 1) {
      if (source.atoms[i]?.anchor === anchor) {
        at = i;
        break;
      }
    }
    if (at < 0) return null;
    const atom = source.atoms[at] as SourceAtom;
    // A changed link or revision needs different elements around the run, which setting text
    // cannot produce.
    if (out.has(atom) || (piece.href ?? null) !== (atom.href ?? null) || piece.revision !== atom.revisions) return null;
    if (piece.kind === "text") {
      if (atom.kind !== "text") return null;
      if (!same_run_format(effective_format(atom.run, style, context), piece.marks)) return null;
      out.set(atom, piece.text);
    } else {
      if (atom.kind === "text") return null;
      // The atom's own text is stored only to record that the item is still there; the caller does
      // not write it back.
      out.set(atom, atom.text);
    }
    cursor = at + 1;
  }
  return out;
}

function drop_text(run: XmlElement): void {
  for (const child of element_children(run)) if (child.namespaceURI === W_NS && TEXT_IN_RUN.has(child.localName ?? "")) run.removeChild(child);
}

/** The run that holds the drawing of a picture or drawing node; a copy with fresh ids on its second use. */
export function drawing_run_for(node: PmNode, paragraph: XmlElement, context: BodyWriteContext): XmlElement | null {
  const anchor = anchor_number(node.attrs.anchor);
  // The anchor map belongs to the whole write, so a picture moved to another paragraph still finds
  // its source run.
  const source = anchor === null ? null : (context.anchors.get(anchor) ?? null);
  if (source && is_w_element(source, "r") && drawing_of_run(source)) {
    // The first use takes the source run itself, still attached to its old place; callers detach
    // it before placing it. The claimed set lives in the context, so a second use anywhere in the
    // same write gets the copy below.
    if (!context.claimed_images.has(source)) {
      context.claimed_images.add(source);
      // text beside the drawing in its run was read as text, and its own pieces write it
      if (is_drawing_with_text(source)) drop_text(source);
      return source;
    }
    const copy = source.cloneNode(true) as XmlElement;
    if (is_drawing_with_text(copy)) drop_text(copy);
    const drawing = drawing_of_run(copy);
    if (drawing) {
      // Each docPr in the copy takes the next number from the shared counter, because drawing ids
      // should not repeat within a document.
      for (const doc_pr of Array.from(drawing.getElementsByTagName("*"))) {
        if (doc_pr.localName === "docPr") doc_pr.setAttribute("id", String(context.next_drawing_id++));
      }
    }
    return copy;
  }
  // Reached when the anchor leads to no run with a drawing, as for a newly inserted picture.
  // Without media there is nothing to build, and rebuild skips the piece on null.
  const media = media_of(node);
  if (media === null) return null;
  const kind = node.type.name === "drawing" && node.attrs.kind === "chart" ? "chart" : "picture";
  const drawing = build_drawing(paragraph, media, image_layout_of(node), alt_text_of(node), object_name_of(node), context.next_drawing_id++, kind);
  return run_with(drawing);
}

function copy_run(piece: InlinePiece, source: ParagraphSource, context: BodyWriteContext, doc: XmlDocument): XmlElement {
  // The template is looked for in order: the run of the owning atom, the nearest w:r at or above
  // the owner's element, then the first run any atom of this paragraph has. If all fail, a bare
  // run is created.
  let template: XmlElement | null = null;
  const owner = piece.owner === null ? null : (context.anchors.get(piece.owner) ?? null);
  const atom = piece.owner === null ? undefined : source.atoms.find((a) => a.anchor === piece.owner);
  if (atom?.run) template = atom.run;
  else if (owner) {
    for (let up: XmlElement | null = owner; up && up.nodeType === ELEMENT_NODE; up = up.parentNode as XmlElement | null) {
      if (up.namespaceURI === W_NS && up.localName === "r") {
        template = up;
        break;
      }
    }
  }
  template ??= source.atoms.find((a) => a.run)?.run ?? null;
  const run = template ? (template.cloneNode(true) as XmlElement) : create_w_element(doc, "r");
  // Removes the listed content children, while the run properties and attributes of the template
  // stay on the copy.
  for (const child of element_children(run)) if (child.namespaceURI === W_NS && RUN_CONTENT.has(child.localName ?? "")) run.removeChild(child);
  return run;
}

function add_text(run: XmlElement, text: string): void {
  const doc = doc_of(run);
  // The capturing group keeps the separators in the result: "a\tb" gives "a", a tab and "b". Text
  // that starts or ends with a separator also yields empty parts, which are skipped.
  for (const part of text.split(/(\t|\n)/)) {
    if (part === "") continue;
    if (part === "\t") run.appendChild(create_w_element(doc, "tab"));
    else if (part === "\n") run.appendChild(create_w_element(doc, "br"));
    else {
      const t = create_w_element(doc, "t");
      // Without xml:space="preserve" Word drops spaces at the edges of a text element, which would
      // glue words of neighbouring runs together.
      if (/^\s|\s$/.test(part)) t.setAttributeNS(XML_NS, "xml:space", "preserve");
      t.textContent = part;
      run.appendChild(t);
    }
  }
}

function recorded_change(ids: readonly string[], context: BodyWriteContext, local: string): RevisionRef | null {
  for (const id of ids) {
    // A reference whose element is null was recorded in the session rather than read from the
    // file. The first id that also has the wanted element name wins.
    const ref = context.revision(id);
    if (ref && ref.el === null && ref.local === local) return ref;
  }
  return null;
}

/**
 * Writes the attributes a newly created revision element needs. The date is left off when none is
 * known.
 */
function stamp(el: XmlElement, ref: RevisionRef): void {
  el.setAttributeNS(W_NS, "w:id", String(ref.id));
  el.setAttributeNS(W_NS, "w:author", ref.author);
  if (ref.date !== null) el.setAttributeNS(W_NS, "w:date", ref.date);
}

function build_run(piece: InlinePiece, source: ParagraphSource, style: string | null, context: BodyWriteContext, doc: XmlDocument): XmlElement | null {
  const run = copy_run(piece, source, context, doc);
  const ids = ids_of(piece.revision);
  const format_change = recorded_change(ids, context, "rPrChange");
  // The copy must be taken before write_run_format changes the run, because the tracked change has
  // to hold the properties as they were.
  const before_rpr = format_change ? (w_child(run, "rPr")?.cloneNode(true) as XmlElement | undefined) : undefined;
  write_run_format(run, piece.marks, effective_format(run, style, context));
  const owner_atom = piece.owner === null ? undefined : source.atoms.find((a) => a.anchor === piece.owner);
  if (context.link_style !== null) {
    // The link style is added only to text that was not a link in the source, so an existing link
    // with its own look keeps it. When a link is taken away, the style is cleared only if it is
    // exactly the link style.
    const had_link = owner_atom ? owner_atom.href !== null : false;
    if (piece.href !== null && !had_link) set_run_style(run, context.link_style);
    else if (piece.href === null && run_style_of(run) === context.link_style) set_run_style(run, null);
  }
  if (format_change) {
    const rpr = ensure_rpr(run);
    // A run's properties hold at most one rPrChange, so one inherited from the template is removed
    // before the new one is added.
    const old = w_child(rpr, "rPrChange");
    if (old) rpr.removeChild(old);
    const change = create_w_element(doc, "rPrChange");
    stamp(change, format_change);
    // A run that had no properties gets an empty rPr here, which states that there was no direct
    // formatting before the change.
    const copied = before_rpr ?? create_w_element(doc, "rPr");
    // The old properties were copied along with any earlier rPrChange; the schema does not allow
    // one inside another.
    const nested = w_child(copied, "rPrChange");
    if (nested) copied.removeChild(nested);
    change.appendChild(copied);
    // Appended last because the schema puts rPrChange after all other run properties.
    rpr.appendChild(change);
  }
  if (piece.kind === "break") {
    const br = create_w_element(doc, "br");
    if (piece.break_kind !== "line") br.setAttributeNS(W_NS, "w:type", piece.break_kind);
    run.appendChild(br);
  } else add_text(run, piece.text);
  // A run left with only its properties, as when the piece's text is empty, is reported as null
  // and not written.
  const content = element_children(run).filter((c) => !is_w_element(c, "rPr"));
  return content.length > 0 ? run : null;
}

/**
 * Keeps the order of the ids, which becomes the nesting order. Ids the context does not know are
 * dropped, and so are format changes, since those live inside the run's properties rather than
 * around the run.
 */
function wrapper_ids(ids: readonly string[], context: BodyWriteContext): { id: string; ref: RevisionRef }[] {
  const out: { id: string; ref: RevisionRef }[] = [];
  for (const id of ids) {
    const ref = context.revision(id);
    if (ref && ref.local !== "rPrChange") out.push({ id, ref });
  }
  return out;
}

/**
 * Works in both directions: text under a deletion must be delText, and text that is no longer
 * deleted must be t again. The same holds for field instructions.
 */
function set_deleted(item: XmlElement, deleted: boolean): void {
  const all = [item, ...(Array.from(item.getElementsByTagNameNS(W_NS, "*")) as XmlElement[])];
  for (const el of all) {
    const local = el.localName;
    const swap = deleted ? ({ t: "delText", instrText: "delInstrText" } as Record<string, string>) : ({ delText: "t", delInstrText: "instrText" } as Record<string, string>);
    const next = local ? swap[local] : undefined;
    if (!next || el.namespaceURI !== W_NS) continue;
    // A DOM element cannot be renamed, so a new one takes over its attributes and children and
    // replaces it. The swap goes through the parent, which is why rebuild calls in_own_run first:
    // a lone text element then has a run above it.
    const copy = create_w_element(doc_of(el), next);
    for (const attr of Array.from(el.attributes)) copy.setAttributeNS(attr.namespaceURI, attr.name, attr.value);
    while (el.firstChild) copy.appendChild(el.firstChild);
    el.parentNode?.replaceChild(copy, el);
  }
}

/**
 * A child of a run the editor shows as one item (ruby text, a date or page-number word, a
 * symbol) goes back inside a run with its run's properties: outside a run the file breaks the
 * schema and readers drop it. A run holding nothing else is reused as it is.
 */
function run_child_in_run(el: XmlElement | null): XmlElement | null {
  const run = el?.parentNode as XmlElement | null | undefined;
  if (!el || !run || !is_w_element(run, "r")) return el;
  // The whole run is returned here, so its attributes and properties go along unchanged.
  if (element_children(run).every((child) => child === el || is_w_element(child, "rPr"))) return run;
  const copy = create_w_element(doc_of(run), "r");
  const rpr = w_child(run, "rPr");
  if (rpr) copy.appendChild(rpr.cloneNode(true));
  // The element is moved, not copied, so the source run keeps only its other children.
  copy.appendChild(detach(el));
  return copy;
}

function in_own_run(el: XmlElement): XmlElement {
  if (el.namespaceURI === W_NS && RUN_ONLY.has(el.localName ?? "")) {
    const run = create_w_element(doc_of(el), "r");
    run.appendChild(el);
    return run;
  }
  return el;
}

interface Item {
  el: XmlElement;
  piece: InlinePiece;
}

/** Writes the inline content of a paragraph: the fast path when it applies, else rebuilt runs. */
export function write_paragraph_content(paragraph: PmNode, p: XmlElement, source: ParagraphSource, context: BodyWriteContext): void {
  const pieces = inline_pieces(paragraph, context.new_comments);
  const style = paragraph_style_of(w_child(p, "pPr"));
  // A new comment needs a range start inserted among the runs, which the fast path does not do.
  if (!pieces.some((piece) => piece.comments.length > 0)) {
    const texts = fast_path(pieces, source, style, context);
    if (texts) {
      const placer = marker_placer(context);
      // The markers stay where they are on this path, so the placer is only told which anchors
      // were kept.
      for (const piece of pieces) placer.kept(piece.kind === "text" ? piece.owner : (piece.raw_anchor ?? piece.owner));
      // Loops over the atoms rather than the pieces, so that deleted ones are handled too. A text
      // atom missing from the map is emptied and its run stays; any other missing item is removed.
      for (const atom of source.atoms) {
        const text = texts.get(atom);
        if (atom.kind === "text") {
          // Text that did not change is not touched.
          if (text_content(atom.el) !== (text ?? "")) {
            atom.el.textContent = text ?? "";
            if (/^\s|\s$/.test(text ?? "")) atom.el.setAttributeNS(XML_NS, "xml:space", "preserve");
          }
        } else if (text === undefined && is_inside(atom.el, p)) {
          // a drawing whose run also holds text leaves the run to that text
          const shared = is_w_element(atom.el, "r") && source.atoms.some((other) => other !== atom && other.run === atom.el);
          if (shared) for (const child of element_children(atom.el)) if (is_w_element(child, "drawing") || is_w_element(child, "pict")) atom.el.removeChild(child);
          if (!shared) atom.el.parentNode?.removeChild(atom.el);
        }
      }
      return;
    }
  }
  rebuild(pieces, p, source, style, context);
}

function is_inside(el: XmlElement, p: XmlElement): boolean {
  for (let up = el.parentNode; up; up = up.parentNode) if (up === p) return true;
  return false;
}

function rebuild(pieces: readonly InlinePiece[], p: XmlElement, source: ParagraphSource, style: string | null, context: BodyWriteContext): void {
  const doc = doc_of(p);
  const items: Item[] = [];
  for (const piece of pieces) {
    let el: XmlElement | null = null;
    if (piece.kind === "image" && piece.image) el = drawing_run_for(piece.image, p, context);
    else if (piece.kind === "note" && piece.note) el = note_reference_run(doc, piece.note, (id) => context.styles.has(id));
    else if (piece.kind === "raw") el = run_child_in_run(piece.raw_anchor === null ? null : (context.anchors.get(piece.raw_anchor) ?? null));
    else el = build_run(piece, source, style, context, doc);
    // A piece that yields no element, such as an empty text or a raw item whose anchor is unknown,
    // is dropped here, so its position has no effect on grouping.
    if (el) items.push({ el, piece });
  }
  // Consecutive pieces of one link share one hyperlink element.
  const grouped: Item[] = [];
  let link: { el: XmlElement; href: string; anchor: number | null; revision: string } | null = null;
  for (const item of items) {
    const href = item.piece.href;
    // Unlinked content ends the current group. Link, plain text and the same link again therefore
    // give two hyperlink elements.
    if (href === null) {
      link = null;
      grouped.push(item);
      continue;
    }
    // A link whose pieces carry different changes gets one copy of the hyperlink per change,
    // each inside its own revision wrappers, so no piece loses its change.
    if (!link || link.href !== href || link.anchor !== item.piece.link_anchor || link.revision !== item.piece.revision) {
      const made = hyperlink_for(item.piece, context, doc);
      // No target could be set for the link, so the run is kept as plain content instead of being
      // lost.
      if (!made) {
        link = null;
        grouped.push(item);
        continue;
      }
      link = { el: made, href, anchor: item.piece.link_anchor, revision: item.piece.revision };
      grouped.push({ el: made, piece: item.piece });
    }
    // Reused source elements still hang in their old parent, while freshly built ones have none.
    link.el.appendChild(item.el.parentNode ? detach(item.el) : item.el);
  }
  // Clearing comes after all elements are built and before the first one is appended. Reused runs
  // survive because the items still refer to them, and pPr stays as the first child.
  for (const child of element_children(p)) if (!is_w_element(child, "pPr")) p.removeChild(child);
  const placer = marker_placer(context);
  placer.open(source);
  // A comment that covers several pieces gets its range start once, before the first of them.
  const opened = new Set<string>();
  let wrapper: { key: string; inner: XmlElement } | null = null;
  const place_marker = (el: XmlElement) => {
    p.appendChild(in_own_run(el));
    // Closing the wrapper keeps the order right: otherwise the next piece with the same revision
    // would be appended to the wrapper that stands before this marker.
    wrapper = null;
  };
  // A marker goes before the first piece of the atom it stood before, in whichever paragraph
  // that atom is now: joining and splitting take markers along with their words.
  grouped.forEach((item) => {
    for (const marker of placer.before(item.piece.kind === "text" ? item.piece.owner : (item.piece.raw_anchor ?? item.piece.owner))) place_marker(marker.el);
    for (const id of item.piece.comments) {
      if (opened.has(id)) continue;
      opened.add(id);
      const start = create_w_element(doc, "commentRangeStart");
      start.setAttributeNS(W_NS, "w:id", id);
      place_marker(start);
    }
    const ids = ids_of(item.piece.revision);
    const wrappers = wrapper_ids(ids, context);
    const el = in_own_run(item.el.parentNode ? detach(item.el) : item.el);
    // The innermost wrapper decides. Text inserted by one change and deleted by a later one sits
    // in w:ins and then w:del, so it must be written as deleted text.
    const innermost = wrappers[wrappers.length - 1]?.ref.local;
    set_deleted(el, innermost === "del" || innermost === "moveFrom");
    // Neighbouring items with the same ids share one set of wrappers. For ids "4 9", the element
    // of 9 is nested in that of 4, and following items with the key "4 9" are appended to the
    // inner one.
    const key = wrappers.map((w) => w.id).join(" ");
    if (wrappers.length === 0) {
      wrapper = null;
      p.appendChild(el);
    } else if (wrapper !== null && (wrapper as { key: string }).key === key) {
      (wrapper as { inner: XmlElement }).inner.appendChild(el);
    } else {
      let parent: XmlElement = p;
      for (const w of wrappers) {
        // A revision read from the file is copied without children, which keeps its attributes. A
        // recorded one is created and stamped: del for a deletion, ins for everything else.
        const made = w.ref.el ? (w.ref.el.cloneNode(false) as XmlElement) : create_w_element(doc, w.ref.local === "del" ? "del" : "ins");
        if (!w.ref.el) stamp(made, w.ref);
        parent.appendChild(made);
        parent = made;
      }
      parent.appendChild(el);
      wrapper = { key, inner: parent };
    }
    // Each later piece overwrites the entry, so after the loop the map holds the last element of
    // this paragraph that carries the comment. Only the range start is written here.
    for (const id of item.piece.comments) context.open_comments.set(id, el);
  });
  // Markers with no remaining piece to stand before go to the end of the paragraph.
  for (const marker of placer.rest()) place_marker(marker.el);
}

/** The render's marker placement, made on first use. */
function marker_placer(context: BodyWriteContext): ParagraphMarkerPlacer<SourceMarker, ParagraphSource> {
  return (context.markers ??= new ParagraphMarkerPlacer(context.paragraphs.values(), (source) => source.markers, closes_range));
}

/**
 * The end of a bookmark, comment, move or permission range, or the run of a comment's
 * reference, which Word expects right after its range's end.
 */
function closes_range(marker: SourceMarker): boolean {
  const el = marker.el;
  if ((el.localName ?? "").endsWith("End")) return true;
  if (el.localName !== "r") return false;
  for (let child = el.firstChild; child; child = child.nextSibling) if (is_w_element(child, "commentReference")) return true;
  return false;
}

/**
 * Does nothing to an element without a parent, and returns the element so that the call can be
 * nested in an append.
 */
function detach(el: XmlElement): XmlElement {
  el.parentNode?.removeChild(el);
  return el;
}

function hyperlink_for(piece: InlinePiece, context: BodyWriteContext, doc: XmlDocument): XmlElement | null {
  // The caller has already ruled out a null href.
  const href = piece.href as string;
  const source = piece.link_anchor === null ? null : (context.anchors.get(piece.link_anchor) ?? null);
  if (source && is_w_element(source, "hyperlink")) {
    // A shallow copy keeps the hyperlink's other attributes but not its old runs. If the target is
    // unchanged its relationship is reused; otherwise only the target is replaced.
    const copy = source.cloneNode(false) as XmlElement;
    if (context.link_href(source) === href) return copy;
    return retarget(copy, href, context);
  }
  return retarget(create_w_element(doc, "hyperlink"), href, context);
}

function retarget(link: XmlElement, href: string, context: BodyWriteContext): XmlElement | null {
  const R = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
  // Both kinds of target are cleared first, so a link that changes from external to internal, or
  // back, does not end up with two.
  link.removeAttributeNS(R, "id");
  link.removeAttributeNS(W_NS, "anchor");
  if (is_internal_link(href)) {
    // The leading character is cut off, so "#intro" is stored as the anchor "intro".
    link.setAttributeNS(W_NS, "w:anchor", href.slice(1));
    return link;
  }
  const id = context.hyperlinks.id_for(href);
  if (id === null) return null;
  link.setAttributeNS(R, "r:id", id);
  return link;
}

/** Whether a revision text names a recorded change of the session. */
export function names_recorded(text: unknown, context: BodyWriteContext): RevisionRef | null {
  const decoded = decode_revision(text);
  if (!decoded) return null;
  // Ids are tried in their stored order and the first recorded one is returned; changes read from
  // the file are passed over.
  for (const id of decoded.ids) {
    const ref = context.revision(id);
    if (ref && ref.el === null) return ref;
  }
  return null;
}
