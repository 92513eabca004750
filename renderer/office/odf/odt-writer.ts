/**
 * The OpenDocument text writer: an edited editor document applied to a freshly parsed copy of
 * the "content.xml" the file had when it was opened. Nothing is generated anew: every node
 * whose anchor leads to a source element reuses it, runs whose text and look did not change are
 * updated in place, changed runs get derived automatic styles, new paragraphs copy a
 * neighbour, and every element the editor does not show stays where it stood.
 */
import type { Mark, Node as PmNode } from "prosemirror-model";
import type { DocumentNote } from "../model/doc-records.ts";
import { alt_text_of, image_layout_of } from "../model/insertable-shapes.ts";
import { ParagraphMarkerPlacer } from "../model/paragraph-markers.ts";
import { EMPTY_RUN_FORMAT, same_run_format, type RunFormat } from "../model/run-format.ts";
import { decode_toc_entries, parse_toc_levels, toc_line_targets, type TocLevels } from "../model/toc-model.ts";
import { ELEMENT_NODE, TEXT_NODE, type XmlDocument, type XmlElement, type XmlNode } from "../package/xml-adapter.ts";
import { create_odf_note, is_odf_annotation, is_odf_annotation_end, odf_annotation_name } from "./odf-annotations-notes.ts";
import type { OdfFrameStyles, OdfListStyles, OdfParagraphAttrs, OdfParagraphStyles, OdfTableStyles, OdfTextStyles } from "./odf-automatic-styles.ts";
import { repoint_object_frame } from "./odf-chart-objects.ts";
import { create_picture_frame, frame_wrap, unique_frame_name, update_picture_frame, type FrameWrapResolver } from "./odf-frames-shapes.ts";
import { add_toc_bookmark, create_odf_toc, odf_toc_line_targets, read_odf_toc, unique_toc_name, write_odf_toc_body } from "./odf-toc.ts";
import { first_odf_descendant, create_odf_element, ODF_NS, odf_attr } from "./odf-xml.ts";
import { arrange_odt_lists, list_placement_of, type ListPlacement, type PlacedItem } from "./odt-list-writer.ts";
import type { OdtParagraphFormat } from "./odt-style-sheet.ts";
import type { OdtInlineAtom, OdtInlineMarker, OdtParagraphSource } from "./odt-reader.ts";
import { new_odt_table, write_odt_table } from "./odt-table-writer.ts";
import { run_format_of_marks } from "../model/run-format-marks.ts";

/** What the writer knows of a tracked change. */
export interface RevisionInfo {
  /** Already listed in the file's tracked changes. */
  known: boolean;
  kind: "insert" | "delete" | "format";
  author: string;
  date: string | null;
}

/** The bookmark names of the headings a table of contents lists. */
export interface OdtTocAnchors {
  name_of(heading: PmNode): string | null;
  lines(levels: TocLevels): (string | null)[];
}

/** What one write gets; the session builds one per render. */
export interface OdtWriteContext {
  anchors: ReadonlyMap<number, XmlNode>;
  /**
   * The paragraph and heading nodes as the file was read. One that is still that very node (the
   * editor shares untouched nodes between versions) stands as it was read: writing it again
   * would respell what the file says (blanks beside `text:s`, spans) without a change.
   */
  read_blocks?: WeakSet<PmNode>;
  paragraphs: ReadonlyMap<number, OdtParagraphSource>;
  marks_for_style: (name: string | null) => RunFormat;
  paragraph_format_for_style: (name: string | null) => OdtParagraphFormat;
  common_style_of: (name: string | null) => string | null;
  cell_fill_for_style: (name: string | null) => string | null;
  read_frame_style: FrameWrapResolver;
  revision?: ((id: string) => RevisionInfo | null) | null;
  new_regions?: Map<string, XmlElement>;
  open_revisions?: Map<string, XmlNode>;
  /** The paragraph whose mark a new insertion inserted, by its id: its region closes past the break. */
  mark_ends?: Map<string, XmlElement>;
  /** By new deletion, the region id its text in each paragraph is written under. */
  deletion_parts?: Map<string, Map<XmlElement, string>>;
  styles: OdfTextStyles;
  paragraph_styles: OdfParagraphStyles;
  frame_styles: OdfFrameStyles;
  list_styles: OdfListStyles;
  table_styles: OdfTableStyles;
  toc_styles?: ((levels: TocLevels) => void) | null;
  toc_anchors?: OdtTocAnchors | null;
  root: XmlElement;
  claimed_images: Set<XmlElement>;
  new_notes: Map<string, { note: DocumentNote; number: string }>;
  new_comments: ReadonlySet<string>;
  open_comments: Map<string, XmlNode>;
  annotation_for: (id: string, el: XmlElement) => XmlElement;
  /** Where this render puts the markers of the paragraphs it writes anew. */
  markers?: ParagraphMarkerPlacer<OdtInlineMarker, OdtParagraphSource>;
  slide_spacing_for_style?: ((name: string | null) => Partial<OdtParagraphFormat>) | null;
}

/** One piece of a paragraph's inline content. */
export interface OdtInlinePiece {
  owner: number | null;
  kind: "text" | "break" | "raw" | "note" | "image";
  text: string;
  marks: RunFormat;
  raw_anchor: number | null;
  image: PmNode | null;
  note: string | null;
  href: string | null;
  link_anchor: number | null;
  comments: string[];
  revision: string;
}

const ALLOWED_ID = /^[A-Za-z0-9_.-]+$/;

/** A change id as written into the file: only letters, digits, "_", "." and "-". */
export function odf_change_id(id: string): string {
  if (ALLOWED_ID.test(id)) return id;
  return `ct-${id.replace(/[^A-Za-z0-9_.-]+/g, "-")}`;
}

function doc_of(node: XmlNode): XmlDocument {
  return (node.nodeType === 9 ? node : node.ownerDocument) as XmlDocument;
}

function is_el(node: XmlNode | null | undefined, ns: string, local: string): boolean {
  return !!node && node.nodeType === ELEMENT_NODE && node.namespaceURI === ns && (node as XmlElement).localName === local;
}

function is_paragraph_el(node: XmlNode | null | undefined): boolean {
  return is_el(node, ODF_NS.text, "p") || is_el(node, ODF_NS.text, "h");
}

function child_elements(parent: XmlElement): XmlElement[] {
  const out: XmlElement[] = [];
  for (let c = parent.firstChild; c; c = c.nextSibling) if (c.nodeType === ELEMENT_NODE) out.push(c as XmlElement);
  return out;
}

function set_attr(el: XmlElement, prefix: keyof typeof ODF_NS, local: string, value: string): void {
  el.setAttributeNS(ODF_NS[prefix], `${prefix}:${local}`, value);
}

function remove_attr(el: XmlElement, prefix: keyof typeof ODF_NS, local: string): void {
  if (el.hasAttributeNS(ODF_NS[prefix], local)) el.removeAttributeNS(ODF_NS[prefix], local);
}

function shallow_copy(el: XmlElement): XmlElement {
  return el.cloneNode(false) as XmlElement;
}

/** Whether a node still hangs below the root. */
export function is_inside(node: XmlNode, root: XmlNode): boolean {
  for (let n: XmlNode | null = node; n; n = n.parentNode) if (n === root) return true;
  return false;
}

/** Makes the listed children stand in this order; nothing moves when they already do. */
export function order_children(parent: XmlElement, elements: readonly XmlElement[], before: XmlNode | null): void {
  const listed = new Set(elements);
  const current: XmlElement[] = [];
  for (let c = parent.firstChild; c; c = c.nextSibling) if (listed.has(c as XmlElement)) current.push(c as XmlElement);
  if (current.length === elements.length && current.every((el, i) => el === elements[i])) return;
  const anchor = before && before.parentNode === parent ? before : null;
  for (const el of elements) parent.insertBefore(el, anchor);
}

// ---------------------------------------------------------------------------------------------
// Text

/** Writes a text with tabs, line breaks and runs of blanks as their elements. */
export function write_odt_text(parent: XmlElement, text: string): void {
  const doc = doc_of(parent);
  const pattern = /\t|\n| {2,}/g;
  let at = 0;
  for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
    if (m.index > at) parent.appendChild(doc.createTextNode(text.slice(at, m.index)));
    const found = m[0];
    if (found === "\t") parent.appendChild(create_odf_element(parent, "text", "tab"));
    else if (found === "\n") parent.appendChild(create_odf_element(parent, "text", "line-break"));
    else {
      parent.appendChild(doc.createTextNode(" "));
      const s = create_odf_element(parent, "text", "s");
      s.setAttributeNS(ODF_NS.text, "text:c", String(found.length - 1));
      parent.appendChild(s);
    }
    at = m.index + found.length;
  }
  if (at < text.length) parent.appendChild(doc.createTextNode(text.slice(at)));
}

/** The elements whose text flows on with the paragraph's: a blank in them follows the blank before. */
const FLOWING_TEXT = new Set(["span", "a", "meta"]);

/** Empty elements that take a place in the line; every other empty one is a marker the reader passes over. */
const PLACE_TAKING = new Set(["s", "tab", "line-break"]);

/**
 * Writes as `text:s` every blank of a written paragraph that a reader of the format drops: one
 * at the paragraph's start or right after another blank, even across a span or a marker (a split
 * right before a blank, a bold word beginning at a blank). The editor shows such a blank, so
 * without this the reopened file would lose it. `only` limits the rewrite to those text nodes
 * (the ones an in-place write changed).
 */
export function keep_odt_blanks(paragraph: XmlElement, only: ReadonlySet<XmlNode> | null = null): void {
  let blank_before = true;
  const walk = (parent: XmlElement): void => {
    for (let child = parent.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === TEXT_NODE) {
        const text = child.nodeValue ?? "";
        if (text === "") continue;
        if (blank_before && text.startsWith(" ") && (only === null || only.has(child))) {
          const s = create_odf_element(parent, "text", "s");
          parent.insertBefore(s, child);
          if (text.length === 1) {
            parent.removeChild(child);
            child = s;
            blank_before = false;
            continue;
          }
          (child as unknown as { replaceData(offset: number, count: number, data: string): void }).replaceData(0, 1, "");
        }
        blank_before = text.endsWith(" ");
      } else if (child.nodeType === ELEMENT_NODE) {
        const el = child as XmlElement;
        const local = el.localName ?? "";
        if (el.namespaceURI === ODF_NS.text && FLOWING_TEXT.has(local)) walk(el);
        else if (is_odf_annotation(el) || (el.firstChild === null && !(el.namespaceURI === ODF_NS.text && PLACE_TAKING.has(local)))) continue;
        else blank_before = false;
      }
    }
  };
  walk(paragraph);
}

// ---------------------------------------------------------------------------------------------
// Pieces

function mark_named(marks: readonly Mark[], name: string): Mark | null {
  return marks.find((m) => m.type.name === name) ?? null;
}

function numeric(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function same_list(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** The pieces of a paragraph's inline content, with owners filled from their neighbours. */
export function odt_inline_pieces(paragraph: PmNode, new_comments: ReadonlySet<string>): OdtInlinePiece[] {
  const pieces: OdtInlinePiece[] = [];
  paragraph.forEach((child) => {
    const link = mark_named(child.marks, "link");
    const comment = mark_named(child.marks, "comment");
    const revision = mark_named(child.marks, "revision");
    const comments =
      new_comments.size === 0 || !comment
        ? []
        : String(comment.attrs.ids ?? "")
            .split(" ")
            .filter((id) => id !== "" && new_comments.has(id));
    const base = {
      marks: run_format_of_marks(child.marks),
      href: link ? String(link.attrs.href ?? "") : null,
      link_anchor: link ? numeric(link.attrs.anchor) : null,
      comments,
      revision: revision ? String(revision.attrs.ids ?? "") : "",
      image: null,
      note: null,
    };
    const name = child.type.name;
    if (child.isText) {
      const owner = numeric(mark_named(child.marks, "run")?.attrs.anchor);
      const last = pieces[pieces.length - 1];
      if (
        last &&
        last.kind === "text" &&
        last.owner === owner &&
        same_run_format(last.marks, base.marks) &&
        last.href === base.href &&
        last.link_anchor === base.link_anchor &&
        same_list(last.comments, comments) &&
        last.revision === base.revision
      ) {
        last.text += child.text ?? "";
        return;
      }
      pieces.push({ ...base, owner: owner === 0 ? null : owner, kind: "text", text: child.text ?? "", raw_anchor: null });
      return;
    }
    const anchor = numeric(child.attrs.anchor);
    if (name === "hard_break") pieces.push({ ...base, owner: anchor, kind: "break", text: "\n", raw_anchor: anchor });
    else if (name === "raw_inline") pieces.push({ ...base, owner: anchor, kind: "raw", text: "", raw_anchor: anchor });
    else if (name === "note_ref") {
      if (anchor !== null) pieces.push({ ...base, owner: anchor, kind: "raw", text: "", raw_anchor: anchor });
      else {
        const kind = child.attrs.kind === "endnote" ? "endnote" : "footnote";
        pieces.push({ ...base, owner: null, kind: "note", text: "", raw_anchor: null, note: `${kind}:${String(child.attrs.id ?? "")}` });
      }
    } else if (name === "image" || name === "drawing") pieces.push({ ...base, owner: anchor, kind: "image", text: "", raw_anchor: anchor, image: child });
  });
  let seen: number | null = null;
  for (const piece of pieces) {
    if (piece.kind === "image" || piece.kind === "note") continue;
    if (piece.owner === null) piece.owner = seen;
    else seen = piece.owner;
  }
  seen = null;
  for (let i = pieces.length - 1; i >= 0; i--) {
    const piece = pieces[i] as OdtInlinePiece;
    if (piece.kind === "image" || piece.kind === "note") continue;
    if (piece.owner === null) piece.owner = seen;
    else seen = piece.owner;
  }
  return pieces;
}

// While no comment was added the pieces depend on the paragraph node alone, and an edit keeps
// every paragraph node it did not touch: each paragraph's pieces are worked out once, not on
// every render. Nothing changes pieces once they are made.
const PIECES = new WeakMap<PmNode, readonly OdtInlinePiece[]>();

function paragraph_pieces(paragraph: PmNode, new_comments: ReadonlySet<string>): readonly OdtInlinePiece[] {
  if (new_comments.size > 0) return odt_inline_pieces(paragraph, new_comments);
  let pieces = PIECES.get(paragraph);
  if (!pieces) {
    pieces = odt_inline_pieces(paragraph, new_comments);
    PIECES.set(paragraph, pieces);
  }
  return pieces;
}

function atom_format(atom: OdtInlineAtom, paragraph: XmlElement, ctx: OdtWriteContext): RunFormat {
  const style = atom.span ? odf_attr(atom.span, ODF_NS.text, "style-name") : odf_attr(paragraph, ODF_NS.text, "style-name");
  return ctx.marks_for_style(style);
}

/**
 * Updates the text nodes of a paragraph in place; false when the pieces do not fit its atoms.
 * The text nodes it changes go into `changed`.
 */
export function odt_in_place_texts(
  pieces: readonly OdtInlinePiece[],
  source: OdtParagraphSource,
  ctx: OdtWriteContext,
  changed: Set<XmlNode> | null = null,
): boolean {
  const matched = new Map<OdtInlineAtom, OdtInlinePiece>();
  let from = 0;
  for (const piece of pieces) {
    if (piece.kind === "note" || piece.owner === null) return false;
    let index = -1;
    for (let i = from; i < source.atoms.length; i++) {
      if (source.atoms[i]?.anchor === piece.owner) {
        index = i;
        break;
      }
    }
    if (index < 0) return false;
    const atom = source.atoms[index] as OdtInlineAtom;
    if (matched.has(atom)) return false;
    if (atom.href !== piece.href || atom.revisions !== piece.revision) return false;
    if (piece.kind === "text") {
      if (atom.kind !== "text") return false;
      if (!same_run_format(atom_format(atom, source.el, ctx), piece.marks)) return false;
      if (/[\t\n]| {2}/.test(piece.text)) return false;
    } else if (atom.kind === "text") return false;
    matched.set(atom, piece);
    from = index + 1;
  }
  for (const atom of source.atoms) {
    const piece = matched.get(atom);
    if (atom.kind === "text") {
      const node = atom.node as unknown as { data: string; replaceData(offset: number, count: number, data: string): void };
      const want = piece ? piece.text : "";
      if (node.data !== want) {
        node.replaceData(0, node.data.length, want);
        changed?.add(atom.node);
      }
    } else if (!piece && atom.node.parentNode) {
      atom.node.parentNode.removeChild(atom.node);
    }
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Change regions

function local_date(text: string | null): string | null {
  if (text === null) return null;
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) return text;
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** The change element of a revision made in this write, created on first use. */
export function change_region(ctx: OdtWriteContext, id: string, kind: "insertion" | "deletion" | "format-change", info: RevisionInfo): XmlElement {
  const regions = (ctx.new_regions ??= new Map());
  const known = regions.get(id);
  if (known) return known;
  const region = create_odf_element(ctx.root, "text", kind);
  const change_info = create_odf_element(ctx.root, "office", "change-info");
  const creator = create_odf_element(ctx.root, "dc", "creator");
  creator.appendChild(doc_of(ctx.root).createTextNode(info.author));
  change_info.appendChild(creator);
  const date = local_date(info.date);
  if (date !== null) {
    const date_el = create_odf_element(ctx.root, "dc", "date");
    date_el.appendChild(doc_of(ctx.root).createTextNode(date));
    change_info.appendChild(date_el);
  }
  region.appendChild(change_info);
  regions.set(id, region);
  return region;
}

function change_mark(ctx: OdtWriteContext, local: "change-start" | "change-end" | "change", id: string): XmlElement {
  const el = create_odf_element(ctx.root, "text", local);
  el.setAttributeNS(ODF_NS.text, "text:change-id", odf_change_id(id));
  return el;
}

/** The last id of a blank-separated list that the lookup knows, with what it knows. */
function known_revision(ids: string, ctx: OdtWriteContext): { id: string; info: RevisionInfo } | null {
  if (!ctx.revision || ids === "") return null;
  const list = ids.split(" ").filter((id) => id !== "");
  for (let i = list.length - 1; i >= 0; i--) {
    const info = ctx.revision(list[i] as string);
    if (info) return { id: list[i] as string, info };
  }
  return null;
}

/** Ids, kind and slot of a paragraph-mark revision attribute. */
function paragraph_revision(value: unknown, ctx: OdtWriteContext): { id: string; info: RevisionInfo } | null {
  if (typeof value !== "string" || value === "") return null;
  return known_revision(value.split("|")[0] ?? "", ctx);
}

// ---------------------------------------------------------------------------------------------
// Pictures

/** The frame of a picture or chart in a new place; null when nothing can be written. */
export function odt_image_element(node: PmNode, ctx: OdtWriteContext): XmlElement | null {
  const anchor = numeric(node.attrs.anchor);
  const source = anchor === null ? null : ctx.anchors.get(anchor);
  if (source && source.nodeType === ELEMENT_NODE) {
    const el = source as XmlElement;
    if (!ctx.claimed_images.has(el)) {
      ctx.claimed_images.add(el);
      return el;
    }
    const copy = el.cloneNode(true) as XmlElement;
    set_attr(copy, "draw", "name", unique_frame_name(doc_of(ctx.root), "Bild"));
    return copy;
  }
  const media = typeof node.attrs.media === "string" && node.attrs.media !== "" ? node.attrs.media : null;
  if (!media) return null;
  const layout = image_layout_of(node);
  const name = typeof node.attrs.name === "string" && node.attrs.name !== "" ? node.attrs.name : unique_frame_name(doc_of(ctx.root), "Bild");
  const style = layout.wrap === "inline" ? null : ctx.frame_styles.style_for(null, { wrap: null, run_through: null, horizontal_pos: null }, frame_wrap(layout));
  const kind = node.type.name === "drawing" && node.attrs.kind === "chart" ? "chart" : "picture";
  return create_picture_frame(ctx.root, media, layout, alt_text_of(node), name, style, kind);
}

// ---------------------------------------------------------------------------------------------
// Paragraphs

function set_paragraph_kind(node: PmNode, el: XmlElement): XmlElement {
  const heading = node.type.name === "heading";
  const level = String(numeric(node.attrs.level) ?? 1);
  if (heading === is_el(el, ODF_NS.text, "h")) {
    if (heading && odf_attr(el, ODF_NS.text, "outline-level") !== level) set_attr(el, "text", "outline-level", level);
    return el;
  }
  const made = create_odf_element(el, "text", heading ? "h" : "p");
  for (let i = 0; i < el.attributes.length; i++) {
    const attr = el.attributes.item(i);
    if (attr) made.setAttributeNS(attr.namespaceURI, attr.name, attr.value);
  }
  while (el.firstChild) made.appendChild(el.firstChild);
  if (heading) set_attr(made, "text", "outline-level", level);
  else remove_attr(made, "text", "outline-level");
  el.parentNode?.replaceChild(made, el);
  return made;
}

/** The paragraph's look as the paragraph style writer compares it. */
function wanted_paragraph_format(node: PmNode): OdfParagraphAttrs {
  const a = node.attrs;
  const line_height = numeric(a.line_height);
  return {
    align: typeof a.align === "string" ? a.align : null,
    indent: numeric(a.indent),
    page_break: a.page_break_before === true,
    tab_stops: typeof a.tab_stops === "string" && a.tab_stops !== "" ? a.tab_stops : null,
    border: typeof a.border === "string" ? a.border : null,
    border_space: numeric(a.border_space),
    background: typeof a.background === "string" ? a.background : null,
    space_before: numeric(a.space_before),
    space_after: numeric(a.space_after),
    line_spacing: line_height === null ? numeric(a.line_spacing) : null,
    line_height,
    line_rule: a.line_rule === "exact" ? "exact" : "at-least",
  };
}

function same_paragraph_attrs(a: OdfParagraphAttrs, b: OdfParagraphAttrs): boolean {
  return (Object.keys(a) as (keyof OdfParagraphAttrs)[]).every((key) => a[key] === b[key]);
}

/** Sets the paragraph's automatic style when its look or common style changed. */
export function write_paragraph_style(node: PmNode, el: XmlElement, ctx: OdtWriteContext): void {
  const current = odf_attr(el, ODF_NS.text, "style-name");
  const style_id = typeof node.attrs.style_id === "string" ? node.attrs.style_id : null;
  const base = style_id !== ctx.common_style_of(current) ? style_id : current;
  let format: OdtParagraphFormat = ctx.paragraph_format_for_style(base);
  if (ctx.slide_spacing_for_style) format = { ...format, ...ctx.slide_spacing_for_style(base) };
  const old: OdfParagraphAttrs = {
    align: format.align,
    indent: format.indent,
    page_break: format.page_break,
    tab_stops: format.tab_stops,
    border: format.border,
    border_space: format.border_space,
    background: format.background,
    space_before: format.space_before,
    space_after: format.space_after,
    line_spacing: format.line_height === null ? format.line_spacing : null,
    line_height: format.line_height,
    line_rule: format.line_rule,
  };
  const wanted = wanted_paragraph_format(node);
  // The common case, a paragraph whose look did not change, needs no style writer at all.
  if (base === current && same_paragraph_attrs(old, wanted)) return;
  const name = ctx.paragraph_styles.style_for(base, old, wanted);
  if (name === current) return;
  if (name === null) remove_attr(el, "text", "style-name");
  else set_attr(el, "text", "style-name", name);
}

/** Writes one paragraph or heading into its element; gives the element (a new one when its kind changed). */
export function write_odt_paragraph(node: PmNode, element: XmlElement, source: OdtParagraphSource, ctx: OdtWriteContext): XmlElement {
  const el = set_paragraph_kind(node, element);
  const open = (ctx.open_revisions ??= new Map());
  // The paragraph mark of a new insertion: its region opens here unless earlier text opened it.
  let para_mark: XmlElement | null = null;
  const mark_revision = paragraph_revision(node.attrs.rev_para, ctx);
  const inserted_mark = mark_revision && !mark_revision.info.known && mark_revision.info.kind === "insert" ? mark_revision : null;
  if (inserted_mark) {
    change_region(ctx, inserted_mark.id, "insertion", inserted_mark.info);
    if (!open.has(inserted_mark.id)) {
      para_mark = change_mark(ctx, "change-start", inserted_mark.id);
      el.appendChild(para_mark);
    }
  }
  node.forEach((child) => {
    if (child.type.name !== "image" && child.type.name !== "drawing") return;
    const anchor = numeric(child.attrs.anchor);
    const frame = anchor === null ? null : ctx.anchors.get(anchor);
    if (!frame || frame.nodeType !== ELEMENT_NODE) return;
    update_picture_frame(frame as XmlElement, image_layout_of(child), alt_text_of(child), ctx.read_frame_style, (from, old_wrap, new_wrap) =>
      ctx.frame_styles.style_for(from, old_wrap, new_wrap),
    );
    const media = typeof child.attrs.media === "string" ? child.attrs.media : null;
    if (child.type.name === "drawing" && child.attrs.kind === "chart" && media) repoint_object_frame(frame as XmlElement, media);
  });
  const pieces = paragraph_pieces(node, ctx.new_comments);
  const changed = new Set<XmlNode>();
  const in_place = !pieces.some((p) => p.comments.length > 0) && odt_in_place_texts(pieces, source, ctx, changed);
  if (in_place) note_atoms_kept(pieces, ctx);
  if (!in_place) rebuild_odt_paragraph(el, pieces, source, ctx, inserted_mark?.id ?? null, para_mark);
  if (!in_place || changed.size > 0) keep_odt_blanks(el, in_place ? changed : null);
  else if (para_mark && para_mark.parentNode === el && el.lastChild !== para_mark) el.appendChild(para_mark);
  if (inserted_mark) {
    if (para_mark && para_mark.parentNode !== el) el.appendChild(para_mark);
    if (el.lastChild) open.set(inserted_mark.id, el.lastChild);
    (ctx.mark_ends ??= new Map()).set(inserted_mark.id, el);
  }
  write_paragraph_style(node, el, ctx);
  const format_revision = paragraph_revision(node.attrs.rev_ppr, ctx);
  if (format_revision && !format_revision.info.known) {
    change_region(ctx, format_revision.id, "format-change", format_revision.info);
    el.insertBefore(change_mark(ctx, "change-start", format_revision.id), el.firstChild);
    el.appendChild(change_mark(ctx, "change-end", format_revision.id));
  }
  return el;
}

// Per tree and weakly held, so that no rendered tree outlives its render.
const LINK_STYLES = new WeakMap<XmlDocument, { style: string | null; visited: string | null }>();

function odt_link_styles(ctx: OdtWriteContext): { style: string | null; visited: string | null } {
  const doc = doc_of(ctx.root);
  const known = LINK_STYLES.get(doc);
  if (known) return known;
  let found: { style: string | null; visited: string | null } = { style: null, visited: null };
  const links = doc.getElementsByTagNameNS(ODF_NS.text, "a");
  for (let i = 0; i < links.length; i++) {
    const link = links[i] as XmlElement;
    const style = odf_attr(link, ODF_NS.text, "style-name");
    if (style) {
      found = { style, visited: odf_attr(link, ODF_NS.text, "visited-style-name") };
      break;
    }
  }
  LINK_STYLES.set(doc, found);
  return found;
}

function odt_link_element(piece: OdtInlinePiece, ctx: OdtWriteContext): XmlElement {
  const source = piece.link_anchor === null ? null : ctx.anchors.get(piece.link_anchor);
  if (source && is_el(source, ODF_NS.text, "a")) {
    const copy = shallow_copy(source as XmlElement);
    if (odf_attr(copy, ODF_NS.xlink, "href") !== piece.href) set_attr(copy, "xlink", "href", piece.href ?? "");
    return copy;
  }
  const link = create_odf_element(ctx.root, "text", "a");
  set_attr(link, "xlink", "type", "simple");
  set_attr(link, "xlink", "href", piece.href ?? "");
  const styles = odt_link_styles(ctx);
  if (styles.style) set_attr(link, "text", "style-name", styles.style);
  if (styles.visited) set_attr(link, "text", "visited-style-name", styles.visited);
  return link;
}

function text_content(piece: OdtInlinePiece, source: OdtParagraphSource, ctx: OdtWriteContext): XmlNode[] {
  const atom = piece.owner === null ? null : (source.atoms.find((a) => a.anchor === piece.owner) ?? null);
  const format = atom ? atom_format(atom, source.el, ctx) : EMPTY_RUN_FORMAT;
  const span_style = atom?.span ? odf_attr(atom.span, ODF_NS.text, "style-name") : null;
  const style = ctx.styles.style_for(span_style, format, piece.marks);
  if (atom?.span || !same_run_format(format, piece.marks)) {
    const span = atom?.span ? shallow_copy(atom.span) : create_odf_element(ctx.root, "text", "span");
    if (style === null) remove_attr(span, "text", "style-name");
    else set_attr(span, "text", "style-name", style);
    write_odt_text(span, piece.text);
    return [span];
  }
  const holder = create_odf_element(ctx.root, "text", "span");
  write_odt_text(holder, piece.text);
  const out: XmlNode[] = [];
  while (holder.firstChild) {
    out.push(holder.firstChild);
    holder.removeChild(holder.firstChild);
  }
  return out;
}

/** Writes a paragraph's content anew from its pieces, putting the markers back among them. */
export function rebuild_odt_paragraph(
  el: XmlElement,
  pieces: readonly OdtInlinePiece[],
  source: OdtParagraphSource,
  ctx: OdtWriteContext,
  mark_id: string | null = null,
  para_mark: XmlElement | null = null,
): void {
  const open = (ctx.open_revisions ??= new Map());
  const content: XmlNode[][] = [];
  // Each built piece with where it goes: the paragraph, or a deletion region.
  type Built = { piece: OdtInlinePiece; nodes: XmlNode[]; deletion: string | null; tag: { id: string; info: RevisionInfo } | null };
  const built: Built[] = [];
  for (const piece of pieces) {
    const revision = known_revision(piece.revision, ctx);
    if (revision && revision.info.known && revision.info.kind === "delete") continue;
    let nodes: XmlNode[] = [];
    if (piece.kind === "image" && piece.image) {
      const frame = odt_image_element(piece.image, ctx);
      if (frame) nodes = [frame];
    } else if (piece.kind === "note" && piece.note) {
      const made = ctx.new_notes.get(piece.note);
      if (made) nodes = [create_odf_note(ctx.root, made.note, made.number)];
    } else if (piece.kind === "raw") {
      const node = piece.raw_anchor === null ? null : ctx.anchors.get(piece.raw_anchor);
      if (node) nodes = [node];
    } else if (piece.kind === "break") nodes = [create_odf_element(ctx.root, "text", "line-break")];
    else nodes = text_content(piece, source, ctx);
    if (nodes.length === 0) continue;
    const fresh = revision && !revision.info.known ? revision : null;
    built.push({
      piece,
      nodes,
      deletion: fresh && fresh.info.kind === "delete" ? fresh.id : null,
      tag: fresh && fresh.info.kind !== "delete" ? fresh : null,
    });
    content.push(nodes);
  }
  while (el.firstChild) el.removeChild(el.firstChild);
  let link: XmlElement | null = null;
  let link_key: string | null = null;
  // A marker stood after a count of its paragraph's atoms: it goes before the first piece of an
  // atom at or past that count, whatever typing, splitting or joining did to the pieces before
  // it. The atoms of a joined paragraph bring that paragraph's markers along; those of a split
  // one take theirs into the paragraph that holds them now.
  const placer = marker_placer(ctx);
  placer.open(source);
  built.forEach((entry) => {
    const owner = entry.piece.kind === "text" ? entry.piece.owner : (entry.piece.raw_anchor ?? entry.piece.owner);
    for (const marker of placer.before(owner)) {
      el.appendChild(marker.node);
      link = null;
      link_key = null;
    }
    const { piece } = entry;
    if (entry.deletion !== null) {
      // One region of a deletion is one stretch of text at one place: text of the same change in
      // a later paragraph (the paragraph break between is a change of its own) gets a region of
      // its own there, or rejecting would put the break back twice.
      const per_paragraph = ((ctx.deletion_parts ??= new Map()).get(entry.deletion) ?? new Map<XmlElement, string>()) as Map<XmlElement, string>;
      ctx.deletion_parts.set(entry.deletion, per_paragraph);
      if (!per_paragraph.has(el)) per_paragraph.set(el, per_paragraph.size === 0 ? entry.deletion : `${entry.deletion}-${per_paragraph.size + 1}`);
      const id = per_paragraph.get(el) as string;
      const region = change_region(ctx, id, "deletion", (known_revision(piece.revision, ctx) as { info: RevisionInfo }).info);
      let holder = region.lastChild as XmlElement | null;
      if (!holder || !is_el(holder, ODF_NS.text, "p") || deletion_owner.get(holder) !== el) {
        holder = create_odf_element(ctx.root, "text", "p");
        deletion_owner.set(holder, el);
        region.appendChild(holder);
      }
      for (const node of entry.nodes) holder.appendChild(node);
      if (!open.has(`marker:${id}`)) {
        el.appendChild(change_mark(ctx, "change", id));
        open.set(`marker:${id}`, el);
        link = null;
        link_key = null;
      }
      return;
    }
    for (const id of piece.comments) {
      if (ctx.open_comments.has(id)) continue;
      el.appendChild(ctx.annotation_for(id, el));
      link = null;
      link_key = null;
    }
    if (entry.tag) {
      const id = entry.tag.id;
      change_region(ctx, id, entry.tag.info.kind === "format" ? "format-change" : "insertion", entry.tag.info);
      if (id === mark_id && para_mark && !para_mark.parentNode) {
        // The mark opened by this paragraph's own mark goes before its first piece instead.
        el.appendChild(para_mark);
        link = null;
        link_key = null;
      } else if (!open.has(id)) {
        el.appendChild(change_mark(ctx, "change-start", id));
        link = null;
        link_key = null;
      }
    }
    let target: XmlElement = el;
    if (piece.href === null) {
      link = null;
      link_key = null;
    } else {
      const key = `${piece.link_anchor ?? "new"} ${piece.href}`;
      if (!link || link_key !== key) {
        link = odt_link_element(piece, ctx);
        link_key = key;
        el.appendChild(link);
      }
      target = link;
    }
    for (const node of entry.nodes) target.appendChild(node);
    const last = el.lastChild as XmlNode;
    if (entry.tag) open.set(entry.tag.id, last);
    for (const id of piece.comments) ctx.open_comments.set(id, last);
  });
  // Markers past every atom here: at the end, until a later paragraph holds their atoms.
  for (const marker of placer.rest()) el.appendChild(marker.node);
}

/** The render's marker placement, made on first use. */
function marker_placer(ctx: OdtWriteContext): ParagraphMarkerPlacer<OdtInlineMarker, OdtParagraphSource> {
  return (ctx.markers ??= new ParagraphMarkerPlacer(ctx.paragraphs.values(), (source) => source.markers, (marker) => (marker.node.localName ?? "").endsWith("-end")));
}

/** Records the atoms a paragraph kept in place, so that a later paragraph leaves their markers where they are. */
function note_atoms_kept(pieces: readonly OdtInlinePiece[], ctx: OdtWriteContext): void {
  const placer = marker_placer(ctx);
  for (const piece of pieces) placer.kept(piece.owner);
}

// The paragraph each holding paragraph of a deletion region collects pieces for.
const deletion_owner = new WeakMap<XmlElement, XmlElement>();

// ---------------------------------------------------------------------------------------------
// The block walk

function outermost_list(el: XmlElement, container: XmlElement): XmlElement | null {
  let found: XmlElement | null = null;
  for (let n = el.parentNode; n && n !== container; n = n.parentNode) if (is_el(n, ODF_NS.text, "list")) found = n as XmlElement;
  return found;
}

/** The paragraph element and record that hold a new node's content, found through its first anchored child. */
function source_paragraph_of(node: PmNode, ctx: OdtWriteContext, by_el: Map<XmlElement, OdtParagraphSource>): { el: XmlElement; source: OdtParagraphSource | null } | null {
  let found: { el: XmlElement; source: OdtParagraphSource | null } | null = null;
  node.forEach((child) => {
    if (found) return;
    const anchor = child.isText ? numeric(mark_named(child.marks, "run")?.attrs.anchor) : numeric(child.attrs.anchor);
    if (anchor === null || anchor === 0) return;
    let at: XmlNode | null = ctx.anchors.get(anchor) ?? null;
    while (at && !is_paragraph_el(at)) at = at.parentNode;
    if (!at) return;
    const source = by_el.get(at as XmlElement) ?? null;
    if (source) found = { el: at as XmlElement, source };
  });
  return found;
}

function paragraph_sources_by_element(ctx: OdtWriteContext): Map<XmlElement, OdtParagraphSource> {
  const out = new Map<XmlElement, OdtParagraphSource>();
  for (const source of ctx.paragraphs.values()) out.set(source.el, source);
  return out;
}

const BY_ELEMENT = new WeakMap<OdtWriteContext, Map<XmlElement, OdtParagraphSource>>();

/** Writes block nodes into a container: the body, a table cell, a note body or a slide text box. */
export function write_odt_blocks(blocks: readonly PmNode[], container: XmlElement, ctx: OdtWriteContext, before: XmlNode | null = null): void {
  let by_el = BY_ELEMENT.get(ctx);
  if (!by_el) {
    by_el = paragraph_sources_by_element(ctx);
    BY_ELEMENT.set(ctx, by_el);
  }
  const noted = child_elements(container).filter(
    (c) => is_paragraph_el(c) || is_el(c, ODF_NS.table, "table") || is_el(c, ODF_NS.text, "list"),
  );
  const list_paragraphs: XmlElement[] = [];
  for (const list of noted) {
    if (!is_el(list, ODF_NS.text, "list")) continue;
    for (const local of ["p", "h"]) {
      const found = list.getElementsByTagNameNS(ODF_NS.text, local);
      for (let i = 0; i < found.length; i++) list_paragraphs.push(found[i] as XmlElement);
    }
  }
  const used = new Set<XmlElement>();
  const placed: PlacedItem[] = [];
  let last_paragraph: XmlElement | null = null;
  const source_of = (node: PmNode): XmlElement | null => {
    const anchor = numeric(node.attrs.anchor);
    const el = anchor === null ? null : ctx.anchors.get(anchor);
    return el && el.nodeType === ELEMENT_NODE ? (el as XmlElement) : null;
  };
  for (const node of blocks) {
    const name = node.type.name;
    if (name === "table") {
      const src = source_of(node);
      let el: XmlElement;
      if (src && is_el(src, ODF_NS.table, "table") && !used.has(src)) el = src;
      else {
        el = new_odt_table(node, ctx);
        container.appendChild(el);
      }
      used.add(el);
      write_odt_table(node, el, ctx);
      placed.push({ element: el, want: current_placement(el, container), node });
    } else if (name === "toc") {
      const src = source_of(node);
      const levels = parse_toc_levels(node.attrs.levels);
      const shown = { title: String(node.attrs.title ?? ""), levels, entries: decode_toc_entries(node.attrs.entries) };
      const range_targets = () => (ctx.toc_anchors ? ctx.toc_anchors.lines(levels) : []);
      let el: XmlElement;
      let targets: (string | null)[] | null;
      if (src && is_el(src, ODF_NS.text, "table-of-content") && !used.has(src)) {
        el = src;
        targets = toc_line_targets(read_odf_toc(src), shown, odf_toc_line_targets(src), range_targets);
      } else {
        el = create_odf_toc(doc_of(ctx.root), levels, unique_toc_name(doc_of(ctx.root)));
        container.appendChild(el);
        targets = [...range_targets()];
      }
      used.add(el);
      if (targets) {
        write_odf_toc_body(el, shown, targets);
        ctx.toc_styles?.(levels);
      }
      placed.push({ element: el, want: current_placement(el, container), node });
    } else if (name === "raw_block") {
      const src = source_of(node);
      if (!src || used.has(src)) continue;
      used.add(src);
      placed.push({ element: src, want: current_placement(src, container), node });
    } else if (name === "paragraph" || name === "heading") {
      const anchor = numeric(node.attrs.anchor);
      let el = source_of(node);
      let source = anchor === null ? null : (ctx.paragraphs.get(anchor) ?? null);
      if (el && !is_paragraph_el(el)) el = null;
      let through: { el: XmlElement; source: OdtParagraphSource | null } | null = null;
      if (!el) {
        through = source_paragraph_of(node, ctx, by_el);
        if (through && !used.has(through.el)) {
          el = through.el;
          source = through.source;
        }
      }
      if (!el || used.has(el)) {
        const model = el ?? through?.el ?? last_paragraph ?? last_paragraph_child(container);
        if (!model) continue;
        const made = shallow_copy(model);
        const beside = through?.el ?? null;
        if (beside && beside.parentNode && outermost_list(beside, container)) beside.parentNode.insertBefore(made, beside.nextSibling);
        else container.appendChild(made);
        el = made;
        source = { el: made, atoms: [], markers: [] };
      }
      used.add(el);
      const untouched = !through && ctx.read_blocks?.has(node) === true && el === source_of(node);
      const written = untouched ? el : write_odt_paragraph(node, el, source ?? { el, atoms: [], markers: [] }, ctx);
      used.add(written);
      if (name === "heading" && ctx.toc_anchors) {
        const bookmark = ctx.toc_anchors.name_of(node);
        if (bookmark) add_toc_bookmark(written, bookmark);
      }
      last_paragraph = written;
      placed.push({ element: written, want: list_placement_of(node), node });
    }
  }
  merge_deleted_paragraph_marks(placed, ctx);
  const placed_set = new Set(placed.map((p) => p.element));
  for (const el of noted) {
    if (is_el(el, ODF_NS.text, "list")) continue;
    if (!used.has(el) && !placed_set.has(el) && el.parentNode === container) container.removeChild(el);
  }
  for (const el of list_paragraphs) {
    if (!used.has(el) && !placed_set.has(el) && el.parentNode) el.parentNode.removeChild(el);
  }
  const tops = arrange_odt_lists(placed, container, ctx);
  order_children(container, tops, before);
}

function last_paragraph_child(container: XmlElement): XmlElement | null {
  for (let c = container.lastChild; c; c = c.previousSibling) if (is_paragraph_el(c)) return c as XmlElement;
  return null;
}

/** The list position an element has now: tables and locked blocks stay in the list they stand in. */
export function current_placement(el: XmlElement, container: XmlElement): ListPlacement | null {
  let depth = 0;
  let style: string | null = null;
  for (let n = el.parentNode; n && n !== container; n = n.parentNode) {
    if (!is_el(n, ODF_NS.text, "list")) continue;
    depth += 1;
    const name = odf_attr(n as XmlElement, ODF_NS.text, "style-name");
    if (name) style = name;
  }
  if (depth === 0) return null;
  return { level: depth - 1, style, ordered: false, fresh: false };
}

/** Joins neighbouring paragraphs whose paragraph mark is a new recorded deletion. */
export function merge_deleted_paragraph_marks(placed: PlacedItem[], ctx: OdtWriteContext): void {
  for (let i = placed.length - 2; i >= 0; i--) {
    const first = placed[i] as PlacedItem;
    const second = placed[i + 1] as PlacedItem;
    if (!is_paragraph_el(first.element) || !is_paragraph_el(second.element)) continue;
    const revision = paragraph_revision(first.node.attrs.rev_para, ctx);
    if (!revision || revision.info.known || revision.info.kind !== "delete") continue;
    if (first.element.parentNode !== second.element.parentNode) continue;
    const region = change_region(ctx, revision.id, "deletion", revision.info);
    region.appendChild(create_odf_element(ctx.root, "text", "p"));
    region.appendChild(create_odf_element(ctx.root, "text", "p"));
    first.element.appendChild(change_mark(ctx, "change", revision.id));
    while (second.element.firstChild) first.element.appendChild(second.element.firstChild);
    second.element.parentNode?.removeChild(second.element);
    placed.splice(i + 1, 1);
  }
}

// ---------------------------------------------------------------------------------------------
// Closing steps

/**
 * Removes the annotations of deleted comments. Each comment id leads to the element it was
 * read from: a point comment has no name to find it by, and a name lookup that counts
 * annotations the reader never showed could reach another comment.
 */
export function remove_deleted_annotations(
  body: XmlElement,
  paragraphs: ReadonlyMap<number, OdtParagraphSource>,
  deleted: ReadonlySet<string>,
  elements: ReadonlyMap<string, XmlElement>,
): void {
  if (deleted.size === 0) return;
  const doomed = new Set<XmlElement>();
  const names = new Set<string>();
  for (const id of deleted) {
    const el = elements.get(id);
    if (!el) continue;
    doomed.add(el);
    const name = odf_annotation_name(el);
    if (name) names.add(name);
  }
  if (names.size > 0) {
    const stack: XmlElement[] = [body];
    while (stack.length > 0) {
      const el = stack.pop() as XmlElement;
      for (let c = el.firstChild; c; c = c.nextSibling) {
        if (c.nodeType !== ELEMENT_NODE) continue;
        const child = c as XmlElement;
        if (is_odf_annotation_end(child) && names.has(odf_annotation_name(child) ?? "")) doomed.add(child);
        else if (!is_odf_annotation(child)) stack.push(child);
      }
    }
  }
  for (const el of doomed) el.parentNode?.removeChild(el);
  for (const source of paragraphs.values()) {
    if (source.markers.some((m) => doomed.has(m.node))) source.markers = source.markers.filter((m) => !doomed.has(m.node));
  }
}

/** Ends the range of every new comment right after its last node. */
export function close_open_comments(ctx: OdtWriteContext): void {
  for (const [id, last] of ctx.open_comments) {
    if (!last.parentNode || !is_inside(last, ctx.root)) continue;
    const end = create_odf_element(ctx.root, "office", "annotation-end");
    end.setAttributeNS(ODF_NS.office, "office:name", id);
    last.parentNode.insertBefore(end, last.nextSibling);
  }
}

/** Ends every open new revision right after its last node. */
export function close_open_revisions(ctx: OdtWriteContext): void {
  for (const [key, last] of ctx.open_revisions ?? []) {
    if (key.startsWith("marker:")) continue;
    if (!last.parentNode || !is_inside(last, ctx.root)) continue;
    // An inserted paragraph mark is the break after its paragraph: the region reaches into the
    // next paragraph, so that rejecting it joins the two, as readers take a split.
    const marked = ctx.mark_ends?.get(key);
    const next = marked && (last === marked || is_inside(last, marked)) ? next_paragraph(marked) : null;
    if (next) next.insertBefore(change_mark(ctx, "change-end", key), next.firstChild);
    else last.parentNode.insertBefore(change_mark(ctx, "change-end", key), last.nextSibling);
  }
}

/** The paragraph or heading that follows one in document order, inside lists, sections and tables too; null at the end of the text. */
function next_paragraph(paragraph: XmlElement): XmlElement | null {
  let node: XmlNode | null = paragraph;
  while (node) {
    let next: XmlNode | null = node.nextSibling;
    while (!next && node.parentNode && !is_el(node.parentNode, ODF_NS.office, "text")) {
      node = node.parentNode;
      next = node.nextSibling;
    }
    if (!next) return null;
    if (next.nodeType === ELEMENT_NODE) {
      const el = next as XmlElement;
      if (is_paragraph_el(el)) return el;
      const inner = first_odf_descendant(el, (d) => is_paragraph_el(d));
      if (inner && !is_el(el, ODF_NS.text, "tracked-changes")) return inner;
    }
    node = next;
  }
  return null;
}

/** Lists the regions made in this write in the body's tracked changes. */
export function write_changed_regions(body: XmlElement, regions: ReadonlyMap<string, XmlElement> | undefined): void {
  if (!regions || regions.size === 0) return;
  let list = child_elements(body).find((c) => is_el(c, ODF_NS.text, "tracked-changes")) ?? null;
  if (!list) {
    list = create_odf_element(body, "text", "tracked-changes");
    body.insertBefore(list, body.firstChild);
  }
  for (const [id, region] of regions) {
    const changed = create_odf_element(body, "text", "changed-region");
    const written = odf_change_id(id);
    changed.setAttributeNS(ODF_NS.text, "text:id", written);
    changed.setAttributeNS(ODF_NS.xml, "xml:id", written);
    changed.appendChild(region);
    list.appendChild(changed);
  }
}
