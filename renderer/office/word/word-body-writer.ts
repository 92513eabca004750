/**
 * Writes the editor's blocks back into the loaded document tree. The tree is the loaded text
 * parsed again; every block the reader made carries the anchor of its source element, so the
 * writer reuses source paragraphs, tables and content controls, changes only what the editor
 * changed, and never removes body children it does not model.
 */
import type { Node as PmNode } from "prosemirror-model";
import { decode_toc_entries, parse_toc_levels, toc_line_targets } from "../model/toc-model.ts";
import { paragraph_frame_of, paragraph_spacing_of, tab_stops_of } from "../model/paragraph-records.ts";
import { image_layout_of, alt_text_of, media_of } from "../model/insertable-shapes.ts";
import { create_w_element, ensure_ppr, insert_in_order, is_w_element, w_child, w_children, PPR_ORDER, W_NS } from "../ooxml/ooxml-xml.ts";
import {
  left_indent_twips,
  paragraph_align_of,
  paragraph_style_of,
  read_paragraph_frame,
  set_paragraph_style,
  write_align_indent,
  write_list_membership,
  write_paragraph_frame,
  write_paragraph_spacing,
  write_tabs,
  indent_level_of,
  type ParagraphAlign,
} from "./run-paragraph-properties.ts";
import type { HyperlinkRelationships } from "../ooxml/hyperlink-relationships.ts";
import { repoint_chart_graphic } from "../ooxml/chart-parts.ts";
import { apply_image_layout, drawing_of_run } from "./word-drawings.ts";
import type { ParagraphMarkerPlacer } from "../model/paragraph-markers.ts";
import type { ParagraphSource, SourceMarker } from "./word-inline-reader.ts";
import { names_recorded, write_paragraph_content } from "./word-inline-writer.ts";
import type { WordNumbering } from "./word-numbering.ts";
import type { WordStyles } from "./word-styles.ts";
import { new_word_table, write_word_table } from "./word-table-writer.ts";
import {
  add_word_toc_bookmark,
  new_toc_control,
  read_toc_control_lines,
  read_toc_lines,
  rewrite_toc_field,
  toc_field_paragraphs,
  write_toc_control,
  type TocWriteOptions,
  type WordTocAnchors,
} from "./word-toc.ts";
import { ELEMENT_NODE, type XmlDocument, type XmlElement } from "../package/xml-adapter.ts";

/** A tracked change the writers may wrap content in. */
export interface RevisionRef {
  /** The source revision element; null for a change recorded in this session. */
  el: XmlElement | null;
  /**
   * Compared with "del" when a paragraph mark is written; other values come out as an insertion
   * there.
   */
  local: string;
  author: string;
  /**
   * Null leaves the w:date attribute off the written change, see stamp.
   */
  date: string | null;
  /** The w:id of a recorded change. */
  id: number;
}

/** What the session gives the writers for one render. */
export interface BodyWriteContext {
  /**
   * Source elements by the anchor number the blocks carry. Runs are looked up here too, so a
   * block's anchor and an inline anchor share one number space.
   */
  anchors: Map<number, XmlElement>;
  /**
   * Keyed by the same anchor as the paragraph's element in `anchors`.
   */
  paragraphs: Map<number, ParagraphSource>;
  revision: (id: string) => RevisionRef | null;
  next_drawing_id: number;
  claimed_images: Set<XmlElement>;
  numbering: WordNumbering;
  hyperlinks: HyperlinkRelationships;
  link_style: string | null;
  styles: WordStyles;
  link_href: (hyperlink: XmlElement) => string;
  toc: { style_for: (level: number) => string | null; tab_position: number; anchors: WordTocAnchors | null };
  new_comments: Set<string>;
  open_comments: Map<string, XmlElement>;
  /** Where this render puts the markers of the paragraphs it writes anew. */
  markers?: ParagraphMarkerPlacer<SourceMarker, ParagraphSource>;
}

/**
 * Only children with these names may be removed when no block claims them. Everything else in the
 * container, such as w:sectPr or bookmarks between paragraphs, stays out of the removal pass.
 */
const SOURCE_BLOCKS = new Set(["p", "tbl", "sdt"]);
/**
 * Stands in when the context's tab position is 0.
 */
const DEFAULT_TOC_TAB = 8640;

function element_children(el: XmlElement): XmlElement[] {
  const out: XmlElement[] = [];
  for (let child = el.firstChild; child; child = child.nextSibling) if (child.nodeType === ELEMENT_NODE) out.push(child as XmlElement);
  return out;
}

/**
 * Anything but an integer counts as no anchor, so such a block is written as a new one.
 */
function anchor_of(node: PmNode): number | null {
  const a = node.attrs.anchor;
  return typeof a === "number" && Number.isInteger(a) ? a : null;
}

/**
 * Text has no attributes of its own, so its anchor comes from the run mark; other inline nodes
 * carry it themselves. The callback returns false throughout, which keeps the walk to direct
 * children, and the first integer anchor wins.
 */
function first_inline_anchor(node: PmNode): number | null {
  let found: number | null = null;
  node.descendants((child) => {
    if (found !== null) return false;
    const run = child.marks.find((m) => m.type.name === "run")?.attrs.anchor;
    const own = child.isText ? run : child.attrs.anchor;
    if (typeof own === "number" && Number.isInteger(own)) found = own;
    return false;
  });
  return found;
}

/**
 * The element itself counts when it is already a w:p. The climb ends at the document node, which
 * is no element, and then gives null.
 */
function enclosing_paragraph(el: XmlElement | null): XmlElement | null {
  for (let up: XmlElement | null = el; up && up.nodeType === ELEMENT_NODE; up = up.parentNode as XmlElement | null) {
    if (up.namespaceURI === W_NS && up.localName === "p") return up;
  }
  return null;
}

/**
 * Copies the paragraph element with its attributes and w:pPr but none of its content. The section
 * properties are dropped because a second w:sectPr would add another section break to the
 * document.
 */
function new_paragraph_from(template: XmlElement): XmlElement {
  const copy = template.cloneNode(true) as XmlElement;
  for (const child of element_children(copy)) if (!is_w_element(child, "pPr")) copy.removeChild(child);
  const ppr = w_child(copy, "pPr");
  const sect = w_child(ppr, "sectPr");
  if (ppr && sect) ppr.removeChild(sect);
  return copy;
}

/** Writes a list of blocks into a w:body, w:tc or w:sdtContent of the tree. */
export function write_word_blocks(nodes: readonly PmNode[], container: XmlElement, context: BodyWriteContext): void {
  const doc = container.ownerDocument as XmlDocument;
  // Taken before anything is written, so elements added during the loop never count as unclaimed
  // sources in the removal pass at the end.
  const sources = element_children(container).filter((c) => c.namespaceURI === W_NS && SOURCE_BLOCKS.has(c.localName ?? ""));
  // A source element serves one block at most. When two blocks carry the same anchor, as after a
  // split, the first gets the element and the second a new one.
  const claimed = new Set<XmlElement>();
  const placed: XmlElement[] = [];
  const placed_set = new Set<XmlElement>();
  // The template of last resort, for a new block that comes before any paragraph has been placed.
  const last_source_p = [...sources].reverse().find((el) => is_w_element(el, "p")) ?? null;
  const last_placed_p = (): XmlElement | null => {
    for (let i = placed.length - 1; i >= 0; i--) if (is_w_element(placed[i]!, "p")) return placed[i]!;
    return null;
  };
  // Only tests that the element is free and of the expected kind; the claim itself is made by
  // `place` once the block is written.
  const take = (el: XmlElement | null | undefined, local: string): XmlElement | null =>
    el && is_w_element(el, local) && !claimed.has(el) ? el : null;
  const place = (el: XmlElement) => {
    claimed.add(el);
    placed.push(el);
    placed_set.add(el);
  };
  // Blocks still to write, the next one last: taking from the end stays cheap on a long body.
  const pending = [...nodes].reverse();
  while (pending.length > 0) {
    const node = pending.pop() as PmNode;
    const anchor = anchor_of(node);
    const source = anchor === null ? null : (context.anchors.get(anchor) ?? null);
    const name = node.type.name;
    if (name === "content_control") {
      // A control is reused only with its w:sdtContent. The nested call keeps its own claimed and
      // placed lists, so removal and reordering inside the control do not touch this container.
      const sdt = take(source, "sdt");
      const content = sdt ? w_child(sdt, "sdtContent") : null;
      if (sdt && content) {
        const children: PmNode[] = [];
        node.forEach((child) => children.push(child));
        write_word_blocks(children, content, context);
        place(sdt);
      } else {
        const children: PmNode[] = [];
        node.forEach((child) => children.push(child));
        // Without a source control the children are written straight into this container. They are
        // pushed last to first because `pop` takes from the end: children a, b go on as b, a and
        // come off as a, b.
        for (let i = children.length - 1; i >= 0; i--) pending.push(children[i]!);
      }
    } else if (name === "table") {
      // The table writer is handed this function so that cells are filled by the same rules as the
      // body.
      const tbl = take(source, "tbl") ?? new_word_table(node, doc);
      write_word_table(node, tbl, context, write_word_blocks);
      place(tbl);
    } else if (name === "toc") {
      const levels = parse_toc_levels(node.attrs.levels);
      const entries = decode_toc_entries(node.attrs.entries);
      const template = last_placed_p() ?? last_source_p;
      // Kept as a function so that the heading lines are only worked out if the target matching
      // asks for them.
      const range_targets = () => (context.toc.anchors ? context.toc.anchors.lines(levels) : []);
      const options = (anchors: readonly (string | null)[]): TocWriteOptions => ({
        template,
        style_for: context.toc.style_for,
        tab_position: context.toc.tab_position || DEFAULT_TOC_TAB,
        anchors,
      });
      // A table of contents has two source forms: a field running over plain paragraphs, anchored
      // at the first of them, or a content control. The paragraph form is tried first, and
      // whatever is not recognised as one falls through to the control.
      const first = take(source, "p");
      const field = first ? toc_field_paragraphs(first) : null;
      if (first && field) {
        const read = read_toc_lines(field);
        // The field form has no title of its own, so both sides are compared with an empty one.
        const targets = toc_line_targets({ ...read, title: "" }, { title: "", levels, entries }, read.targets, range_targets);
        // Null targets mean the field stays as it is. Its paragraphs must still be placed, or the
        // removal pass would delete them.
        if (targets === null) for (const p of field) place(p);
        else for (const p of rewrite_toc_field(field, { title: "", levels, entries }, options(targets))) place(p);
      } else {
        const found = take(source, "sdt");
        const sdt = found ?? new_toc_control(doc);
        const shown = { title: String(node.attrs.title ?? ""), levels, entries };
        const read = found ? read_toc_control_lines(found) : null;
        // A new control has no lines to compare with, so its targets come straight from the
        // headings. For a found one null again means that the content is left alone.
        const targets = read ? toc_line_targets(read, shown, read.targets, range_targets) : [...range_targets()];
        if (targets !== null) write_toc_control(sdt, shown, options(targets));
        place(sdt);
      }
    } else if (name === "raw_block") {
      // Content the editor only shows as a block is never rebuilt. Its element is claimed so that
      // it survives and keeps its turn in the order; without a free source nothing is written.
      if (source && !claimed.has(source)) place(source);
    } else if (name === "paragraph" || name === "heading") {
      let p = take(source, "p");
      let paragraph_source = p && anchor !== null ? (context.paragraphs.get(anchor) ?? null) : null;
      let through_inline: XmlElement | null = null;
      // A block without an anchor may still hold inline content from a source paragraph. The first
      // anchored child leads back to that paragraph, which is reused if no other block has claimed
      // it.
      if (!p && anchor === null) {
        const inline_anchor = first_inline_anchor(node);
        through_inline = enclosing_paragraph(inline_anchor === null ? null : (context.anchors.get(inline_anchor) ?? null));
        if (through_inline && !claimed.has(through_inline)) {
          p = through_inline;
          paragraph_source = [...context.paragraphs.values()].find((s) => s.el === through_inline) ?? null;
        }
      }
      if (!p) {
        // The nearest relative gives the properties: the block's own source if already claimed,
        // then the paragraph its content came from, then the last one placed, then the container's
        // last source paragraph. With a source A split in two, the second half is therefore copied
        // from A.
        const template = source && is_w_element(source, "p") ? source : (through_inline ?? last_placed_p() ?? last_source_p);
        if (!template) continue;
        p = new_paragraph_from(template);
        paragraph_source = null;
      }
      write_word_paragraph(node, p, paragraph_source ?? { el: p, atoms: [], markers: [] }, context);
      // The bookmark gives table of contents lines a target. It is added after the content has
      // been written, so that rewriting the content cannot disturb it.
      if (name === "heading" && context.toc.anchors) {
        const bookmark = context.toc.anchors.name_of(node);
        if (bookmark) add_word_toc_bookmark(p, bookmark, context.toc.anchors.next_id);
      }
      place(p);
    }
  }
  // The parent is checked because a source may have left this container meanwhile, and removeChild
  // throws for a node that is not a child.
  for (const el of sources) if (!claimed.has(el) && el.parentNode === container) container.removeChild(el);
  // Placed blocks move only when they stand out of order; untouched children keep their places.
  const order = element_children(container).filter((c) => placed_set.has(c));
  // A new block is not in the container yet, so placed A, N, B against existing A, B gives lengths
  // 3 and 2 and forces the move below.
  const in_order = order.length === placed.length && order.every((el, i) => el === placed[i]);
  if (in_order) return;
  // The body's w:sectPr has to stay the last child, so the blocks go in front of it.
  const sect = element_children(container).find((c) => is_w_element(c, "sectPr")) ?? null;
  // Inserting a node that is already in the tree moves it, so going through `placed` once yields
  // its order without duplicates.
  for (const el of placed) {
    if (sect) container.insertBefore(el, sect);
    else container.appendChild(el);
  }
}

function stamp(el: XmlElement, id: number, author: string, date: string | null): void {
  el.setAttributeNS(W_NS, "w:id", String(id));
  el.setAttributeNS(W_NS, "w:author", author);
  if (date !== null) el.setAttributeNS(W_NS, "w:date", date);
}

/** Writes the properties and the inline content of one paragraph or heading. */
export function write_word_paragraph(node: PmNode, p: XmlElement, source: ParagraphSource, context: BodyWriteContext): void {
  const doc = p.ownerDocument as XmlDocument;
  // This step comes before every other property change because the copy taken here records the old
  // properties. Run later, it would store the new values as the former ones.
  const ppr_change = names_recorded(node.attrs.rev_ppr, context);
  if (ppr_change) {
    const ppr = ensure_ppr(p);
    const copy = ppr.cloneNode(true) as XmlElement;
    // The schema does not allow these three inside the properties a w:pPrChange holds. A kept
    // w:pPrChange would also nest one change in another.
    for (const local of ["rPr", "sectPr", "pPrChange"]) {
      const child = w_child(copy, local);
      if (child) copy.removeChild(child);
    }
    const old = w_child(ppr, "pPrChange");
    if (old) ppr.removeChild(old);
    const change = create_w_element(doc, "pPrChange");
    stamp(change, ppr_change.id, ppr_change.author, ppr_change.date);
    change.appendChild(copy);
    ppr.appendChild(change);
  }
  // A heading without a stored style id falls back to its level, so level 2 gives "Heading2". A
  // plain paragraph without one gets null, which means no style.
  const style_id = typeof node.attrs.style_id === "string" && node.attrs.style_id !== "" ? node.attrs.style_id : node.type.name === "heading" ? `Heading${node.attrs.level}` : null;
  // Written only on a difference, so an unchanged paragraph keeps its source markup. The same
  // holds for alignment, indent and frame below.
  if (paragraph_style_of(w_child(p, "pPr")) !== style_id) set_paragraph_style(p, style_id);
  const mark_change = names_recorded(node.attrs.rev_para, context);
  if (typeof node.attrs.rev_para !== "string" || node.attrs.rev_para === "") {
    // A paragraph whose mark is no change has none in the file either: a paragraph written
    // from the half before it (Enter) must not take that half's inserted mark with its properties.
    const rpr = w_child(w_child(p, "pPr"), "rPr");
    if (rpr) for (const local of ["ins", "del"]) for (const old of w_children(rpr, local)) rpr.removeChild(old);
  }
  if (mark_change) {
    const ppr = ensure_ppr(p);
    let rpr = w_child(ppr, "rPr");
    if (!rpr) {
      rpr = create_w_element(doc, "rPr");
      insert_in_order(ppr, rpr, PPR_ORDER);
    }
    // The mark carries one recorded change at a time; an older insertion or deletion makes way for
    // the new one.
    for (const local of ["ins", "del"]) {
      const old = w_child(rpr, local);
      if (old) rpr.removeChild(old);
    }
    const mark = create_w_element(doc, mark_change.local === "del" ? "del" : "ins");
    stamp(mark, mark_change.id, mark_change.author, mark_change.date);
    // The schema wants w:ins and w:del ahead of the formatting in a paragraph mark's w:rPr.
    rpr.insertBefore(mark, rpr.firstChild);
  }
  // Looked up again, since the steps above may have created the w:pPr.
  const ppr = w_child(p, "pPr");
  const align = (node.attrs.align as ParagraphAlign | null) ?? null;
  const indent = typeof node.attrs.indent === "number" ? node.attrs.indent : null;
  if (paragraph_align_of(ppr) !== align || indent_level_of(ppr) !== indent) write_align_indent(p, align, indent);
  write_paragraph_spacing(p, paragraph_spacing_of(node));
  // Read after the indent has been written, so the tabs are worked out against the new value. The
  // style's indent applies when the paragraph sets none.
  const left = left_indent_twips(w_child(p, "pPr")) ?? context.styles.indent_twips_for_style(style_id);
  write_tabs(p, context.styles.tab_stops_for_style(style_id), tab_stops_of(node), left);
  const inherited_frame = context.styles.frame_for_style(style_id);
  const next_frame = paragraph_frame_of(node);
  const own_frame = read_paragraph_frame(w_child(p, "pPr"));
  if (own_frame.border !== next_frame.border || own_frame.border_space !== next_frame.border_space || own_frame.background !== next_frame.background) {
    write_paragraph_frame(p, inherited_frame, next_frame);
  }
  const level = typeof node.attrs.list_level === "number" ? node.attrs.list_level : null;
  const heading = node.type.name === "heading";
  // Numbering that a heading's style brings is not counted as inherited.
  const style_list = heading ? null : context.styles.numbering_for_style(style_id);
  const inherited = style_list ? { level: style_list.level, id: style_list.num_id } : { level: null, id: null };
  // Both null stands for a paragraph outside any list.
  let next = { level: null as number | null, id: null as string | null };
  if (level !== null) {
    // A list item without a list id gets one from the numbering, chosen by whether the list is
    // ordered.
    const id = typeof node.attrs.list_id === "string" && node.attrs.list_id !== "" ? node.attrs.list_id : context.numbering.id_for(node.attrs.list_ordered === true);
    next = { level, id };
  }
  write_list_membership(p, next, inherited);
  // Layout changes go onto the drawing of the source run before the inline content is written. A
  // child whose anchor leads to no run with a drawing, such as a newly inserted picture, is
  // skipped here.
  node.forEach((child) => {
    if (child.type.name !== "image" && child.type.name !== "drawing") return;
    const anchor = child.attrs.anchor;
    const run = typeof anchor === "number" ? context.anchors.get(anchor) : undefined;
    const drawing = run && is_w_element(run, "r") ? drawing_of_run(run) : null;
    if (!drawing) return;
    apply_image_layout(drawing, image_layout_of(child), alt_text_of(child));
    const media = media_of(child);
    // A chart can have been given another chart part, so its graphic is pointed at the one the
    // node names.
    if (child.type.name === "drawing" && child.attrs.kind === "chart" && media !== null) repoint_chart_graphic(drawing, media);
  });
  write_paragraph_content(node, p, source, context);
}
