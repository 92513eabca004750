/**
 * The OpenDocument text reader: "content.xml" (with "styles.xml") into an editor document,
 * recording for every node the XML element or text node it came from under a numeric anchor,
 * so that a save rewrites only what changed and everything the editor cannot show (fields,
 * bookmarks, sections, forms, unknown drawings, change marks) stays in the file untouched.
 * Anchors, paragraph sources and comment ids follow reading order: the same file read twice
 * gives the same numbers, which the session relies on when it re-reads for saving.
 */
import type { Mark, Node as PmNode } from "prosemirror-model";
import { add_unique_id, comment_mark_for, order_comment_threads, type DocumentComment } from "../model/comment-book.ts";
import { ListRunRegistry, type ListRun } from "../model/doc-styles.ts";
import type { DocumentNote } from "../model/note-book.ts";
import { encode_number_parents, type NumberFormat } from "../model/numbering.ts";
import type { ParagraphStyleEntry } from "../model/paragraph-records.ts";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema.ts";
import type { RunFormat } from "../model/run-format.ts";
import { encode_toc_entries, toc_levels_text } from "../model/toc-model.ts";
import { ELEMENT_NODE, TEXT_NODE, type XmlDocument, type XmlElement, type XmlNode } from "../package/xml-adapter.ts";
import { is_odf_annotation, is_odf_annotation_end, odf_annotation_name, odf_note_id, read_odf_annotation, read_odf_note } from "./odf-annotations-notes.ts";
import { OdfDrawStyles } from "./odf-draw-styles.ts";
import { frame_wrap_resolver, type FrameWrapResolver } from "./odf-frames-shapes.ts";
import type { OdfPackage } from "./odf-package.ts";
import { deleted_content, read_revision_regions, type OdfRevisionRegion } from "./odf-revisions.ts";
import { read_odf_toc } from "./odf-toc.ts";
import { first_odf_descendant, ODF_NS, ODF_STYLES_PART, odf_attr, odf_descendants, OFFICEOOO_NS, parse_odf } from "./odf-xml.ts";
import {
  drawing_node,
  fold_preview,
  section_text,
  image_node,
  ODF_DRAWING_ELEMENTS,
  parse_list,
  parse_table,
  type OdtListDisplay,
  type OdtListItemContext,
  type OdtObjectHost,
  type OdtSlideListLevel,
} from "./odt-reader-objects.ts";
import { OdtStyleSheet, type OdtParagraphFormat } from "./odt-style-sheet.ts";
import { rich_run_marks } from "../model/rich-document-nodes.ts";

const SCHEMA = RICH_DOCUMENT_SCHEMA;

/** The most blanks one `text:s` stands for; a hostile count must not exhaust memory. */
export const MAX_ODT_SPACE_COUNT = 10_000;

/** Text elements kept as markers: shown as nothing, put back where they stood. */
export const ODT_MARKER_ELEMENTS: ReadonlySet<string> = new Set([
  "bookmark",
  "bookmark-start",
  "bookmark-end",
  "reference-mark",
  "reference-mark-start",
  "reference-mark-end",
  "soft-page-break",
]);

/** Text elements shown as one field object labelled "Feld". */
export const ODT_FIELD_ELEMENTS: ReadonlySet<string> = new Set([
  "sequence",
  "date",
  "time",
  "page-number",
  "page-count",
  "file-name",
  "chapter",
  "title",
  "subject",
  "author-name",
  "author-initials",
  "variable-set",
  "variable-get",
  "user-field-get",
  "text-input",
  "bookmark-ref",
  "reference-ref",
  "sequence-ref",
  "ruby",
]);

/** Text elements of tracked changes. */
export const ODT_REVISION_ELEMENTS: ReadonlySet<string> = new Set(["tracked-changes", "change", "change-start", "change-end"]);

const SILENT_BLOCKS: ReadonlySet<string> = new Set(["sequence-decls", "variable-decls", "user-field-decls"]);

/** One piece of inline content of a paragraph, in document order. */
export interface OdtInlineAtom {
  anchor: number;
  node: XmlNode;
  kind: "text" | "space" | "tab" | "break" | "raw";
  span: XmlElement | null;
  link: XmlElement | null;
  href: string | null;
  text: string;
  revisions: string;
}

/** An element the editor does not show, put back at the same place among the atoms. */
export interface OdtInlineMarker {
  node: XmlElement;
  after_atom: number;
}

/** What the reader recorded of one paragraph or heading element. */
export interface OdtParagraphSource {
  el: XmlElement;
  atoms: OdtInlineAtom[];
  markers: OdtInlineMarker[];
}

/** What a slide text style gives its runs. */
export interface OdtSlideText {
  size: number | null;
  color: string | null;
  font: string | null;
}

/** What a slide paragraph style gives its paragraphs. */
export interface OdtSlideParagraph {
  align: string | null;
  space_before: number | null;
  space_after: number | null;
  line_spacing: number | null;
  line_height: number | null;
  line_rule: "exact" | "at-least";
  indent: number | null;
  hanging: number | null;
}

/** The hook the presentation reader sets to read slide text; text documents never have one. */
export interface OdtSlideDisplay {
  cqw(pt: number | null): number | null;
  /** A paragraph style's text, with everything it inherits; `level` is its list level (0 outside lists). */
  text(style: string | null, level?: number): OdtSlideText | null;
  /** What a span's style itself states: the rest comes from its paragraph. */
  span(style: string | null): OdtSlideText | null;
  paragraph(style: string | null): OdtSlideParagraph | null;
  list_level(style: string | null, level: number): OdtSlideListLevel | null;
}

/** What one reading gives. */
export interface OdtReadResult {
  doc: PmNode;
  anchors: Map<number, XmlNode>;
  paragraphs: Map<number, OdtParagraphSource>;
  blockers: string[];
  marks_for_style: (name: string | null) => RunFormat;
  paragraph_format_for_style: (name: string | null) => OdtParagraphFormat;
  paragraph_styles: ParagraphStyleEntry[];
  common_style_of: (name: string | null) => string | null;
  cell_fill_for_style: (name: string | null) => string | null;
  comments: DocumentComment[];
  /** The annotation element each comment id was read from, so edits and deletions reach the right one. */
  comment_elements: Map<string, XmlElement>;
  notes: DocumentNote[];
  frame_styles: FrameWrapResolver;
  list_runs: ListRun[];
  chapter_starts: (number | null)[];
  revision_regions: Map<string, OdfRevisionRegion>;
  /** Empties the node records and lets go of the trees; the style lookups keep working. */
  release_tree: () => void;
}

interface OpenRevision {
  id: string;
  drawn: "insert" | "format" | "delete";
  slot: number;
}

// A plain test, not a type guard: a failed guard would narrow the element to nothing.
function is_named(node: XmlNode, ns: string, local: string): boolean {
  return node.nodeType === ELEMENT_NODE && node.namespaceURI === ns && (node as XmlElement).localName === local;
}

function is_element(node: XmlNode | null): node is XmlElement {
  return node !== null && node.nodeType === ELEMENT_NODE;
}

function space_count(text: string | null): number {
  const n = text === null ? NaN : Math.floor(Number(text));
  if (!Number.isFinite(n) || n < 1) return 1;
  return Math.min(n, MAX_ODT_SPACE_COUNT);
}

function is_revision_element(el: XmlElement): boolean {
  return el.namespaceURI === ODF_NS.text && ODT_REVISION_ELEMENTS.has(el.localName ?? "");
}

/** Whether the element is a tracked-change element or holds one at any depth. */
export function has_revisions(el: XmlElement): boolean {
  if (is_revision_element(el)) return true;
  return first_odf_descendant(el, is_revision_element) !== null;
}

/** CSS of a raw inline object that takes the look of the text around it. */
export function raw_inline_css(format: RunFormat): string {
  const out: string[] = [];
  if (format.size !== null) out.push(`font-size:calc(var(--pm-pt, 1pt) * ${format.size})`);
  if (format.font !== null) out.push(`font-family:"${format.font.replace(/"/g, "")}"`);
  if (format.color !== null) out.push(`color:${format.color}`);
  out.push(format.strong ? "font-weight:bold" : "font-weight:normal");
  if (format.em) out.push("font-style:italic");
  return out.join(";");
}

// A picture's data URL is made once per package: a save reads the content again, and the
// pictures of a package never change under a path.
const IMAGE_URLS = new WeakMap<OdfPackage, Map<string, string | null>>();

/** The package's data URL of a picture path, remembered. */
export function cached_image_url(pkg: OdfPackage, path: string): string | null {
  let urls = IMAGE_URLS.get(pkg);
  if (!urls) {
    urls = new Map();
    IMAGE_URLS.set(pkg, urls);
  }
  if (!urls.has(path)) urls.set(path, pkg.image_url(path));
  return urls.get(path) ?? null;
}

/** The reader of one OpenDocument text; one instance serves one reading. */
export class OdtReader extends OdtStyleSheet implements OdtObjectHost {
  next_anchor = 1;
  readonly anchors = new Map<number, XmlNode>();
  readonly paragraphs = new Map<number, OdtParagraphSource>();
  readonly blockers: string[] = [];
  readonly comments: DocumentComment[] = [];
  readonly comment_elements = new Map<string, XmlElement>();
  readonly notes: DocumentNote[] = [];
  readonly open_comments = new Set<string>();
  readonly open_revisions: OpenRevision[] = [];
  revision_regions = new Map<string, OdfRevisionRegion>();
  revision_slots = new Map<string, number>();
  readonly ranged_annotations = new Set<string>();
  display: OdtSlideDisplay | null = null;
  /** False when the body holds no tracked-change element at all, so no block needs searching for one. */
  revision_elements = true;
  readonly runs = new ListRunRegistry();
  readonly list_runs_by_id = new Map<string, string>();
  readonly list_runs_by_style = new Map<string, string>();
  next_list_run = 1;
  next_restart = 1;
  styles_doc: XmlDocument | null = null;
  content_doc: XmlDocument | null = null;
  private _frame_reader: FrameWrapResolver | null = null;
  private _graphics: OdfDrawStyles | null = null;
  // One mark per distinct run format keeps the text styles of a file few.
  private readonly _style_cache = new Map<RunFormat, Mark | null>();

  // Styles do not change within a reading: each name is resolved once, and the same format
  // object comes back, which also lets the mark cache work by identity.
  private readonly _run_formats = new Map<string | null, RunFormat>();
  private readonly _paragraph_formats = new Map<string | null, OdtParagraphFormat>();

  override marks_for_style(name: string | null): RunFormat {
    let format = this._run_formats.get(name);
    if (!format) {
      format = super.marks_for_style(name);
      this._run_formats.set(name, format);
    }
    return format;
  }

  override paragraph_format_for_style(name: string | null): OdtParagraphFormat {
    let format = this._paragraph_formats.get(name);
    if (!format) {
      format = super.paragraph_format_for_style(name);
      this._paragraph_formats.set(name, format);
    }
    return format;
  }

  private readonly _paragraph_style_attrs = new Map<string | null, Record<string, unknown>>();

  // What a paragraph style gives a paragraph node, resolved once per style.
  private _style_attrs(style: string | null): Record<string, unknown> {
    let attrs = this._paragraph_style_attrs.get(style);
    if (!attrs) {
      const f = this.paragraph_format_for_style(style);
      attrs = {
        align: f.align,
        indent: f.indent,
        space_before: f.space_before,
        space_after: f.space_after,
        line_spacing: f.line_spacing,
        line_height: f.line_height,
        line_rule: f.line_rule,
        style_id: this.common_style_of(style),
        page_break_before: this.page_break_for_style(style),
        tab_stops: this.tab_stops_for_style(style),
        ...this.frame_for_style(style),
      };
      this._paragraph_style_attrs.set(style, attrs);
    }
    return attrs;
  }

  /** Drops the resolved formats, as new styles were collected. */
  override collect_styles(document: XmlDocument): void {
    this._run_formats.clear();
    this._paragraph_formats.clear();
    this._paragraph_style_attrs.clear();
    super.collect_styles(document);
  }

  constructor(readonly pkg: OdfPackage) {
    super();
    const text = pkg.text(ODF_STYLES_PART);
    if (text !== null) {
      try {
        this.styles_doc = parse_odf(text);
      } catch {
        // A styles part that does not parse is read as none: the text still opens.
        this.styles_doc = null;
      }
      if (this.styles_doc) this.collect_styles(this.styles_doc);
    }
  }

  /** Takes the content document: its styles and the names of annotations that close a range. */
  collect_from_content(doc: XmlDocument): void {
    this.content_doc = doc;
    this._frame_reader = null;
    this._graphics = null;
    // The styles of a content part stand in its style sections; searching only those keeps a
    // long body from being walked for them.
    const root = doc.documentElement;
    for (let child = root?.firstChild ?? null; child; child = child.nextSibling) {
      if (is_named(child, ODF_NS.office, "automatic-styles") || is_named(child, ODF_NS.office, "styles")) this.collect_styles(child as unknown as XmlDocument);
    }
    this.collect_annotation_ranges(doc);
  }

  /** The names of all annotation ends in the document. */
  collect_annotation_ranges(doc: XmlDocument): void {
    this.ranged_annotations.clear();
    // One walk of the tree; the live node list of a name search walks it again as it grows.
    const ends = odf_descendants(doc, (el) => el.localName === "annotation-end" && (el.namespaceURI === ODF_NS.office || el.namespaceURI === OFFICEOOO_NS));
    for (const end of ends) {
      const name = odf_annotation_name(end);
      if (name) this.ranged_annotations.add(name);
    }
  }

  /** The tracked-change regions of the body; given slots replace the reader's. */
  collect_revisions(body: XmlElement, slots?: Map<string, number>): void {
    this.revision_regions = read_revision_regions(body);
    if (slots) this.revision_slots = slots;
  }

  /** Lets go of every node of the reading; what styles resolve to stays. */
  release_tree(): void {
    this.anchors.clear();
    this.paragraphs.clear();
    this.comment_elements.clear();
    this.revision_regions = new Map();
    this.content_doc = null;
    this.styles_doc = null;
    this._frame_reader = null;
    this._graphics = null;
  }

  /** The next anchor for a node. */
  anchor(node: XmlNode): number {
    const n = this.next_anchor++;
    this.anchors.set(n, node);
    return n;
  }

  /** The tracked-change regions. */
  regions(): Map<string, OdfRevisionRegion> {
    return this.revision_regions;
  }

  /** The drawing style resolver, built on first use; null before a content document is taken. */
  get graphic_styles(): OdfDrawStyles | null {
    if (!this.content_doc) return null;
    this._graphics ??= new OdfDrawStyles(this.pkg, this.content_doc);
    return this._graphics;
  }

  /** The frame wrap resolver, built on first use. */
  get frame_styles(): FrameWrapResolver {
    if (!this.content_doc) return () => ({ wrap: null, run_through: null, horizontal_pos: null });
    this._frame_reader ??= frame_wrap_resolver(this.content_doc, this.styles_doc);
    return this._frame_reader;
  }

  /** The data URL of a picture of the package, or null when it cannot be shown. */
  image_url(path: string): string | null {
    return cached_image_url(this.pkg, path);
  }

  /** The slide hook's list level, null for text documents. */
  list_level_hook(style: string | null, level: number): OdtSlideListLevel | null {
    return this.display ? this.display.list_level(style, level) : null;
  }

  /** Adds the blocker "revisions" once. */
  note_revision(): void {
    if (!this.blockers.includes("revisions")) this.blockers.push("revisions");
  }

  /** The block nodes of a container (the body, a cell, a section's parent). */
  parse_blocks(container: XmlElement): PmNode[] {
    const out: PmNode[] = [];
    for (let child = container.firstChild; child; child = child.nextSibling) {
      if (!is_element(child)) continue;
      if (is_named(child, ODF_NS.text, "tracked-changes")) {
        this.note_revision();
        continue;
      }
      if (this.revision_elements && has_revisions(child)) this.note_revision();
      const ns = child.namespaceURI;
      const local = child.localName ?? "";
      if (ns === ODF_NS.text && (local === "p" || local === "h")) out.push(this.parse_paragraph(child, null, null, null, null, null, null));
      else if (ns === ODF_NS.text && local === "list") parse_list(this, child, out, 0, false, null, null);
      else if (ns === ODF_NS.table && local === "table") out.push(parse_table(this, child));
      else if (ns === ODF_NS.text && local === "table-of-content") {
        const toc = read_odf_toc(child);
        out.push(
          SCHEMA.nodes.toc.create({ anchor: this.anchor(child), title: toc.title, levels: toc_levels_text(toc.levels), entries: encode_toc_entries(toc.entries) }),
        );
      } else if ((ns === ODF_NS.text && SILENT_BLOCKS.has(local)) || (ns === ODF_NS.office && local === "forms")) continue;
      else if (ns === ODF_NS.text && local === "section") out.push(SCHEMA.nodes.raw_block.create({ anchor: this.anchor(child), label: local, preview: section_text(child) }));
      else out.push(this.opaque_block(child, local));
    }
    return out;
  }

  /** The paragraphs of a drawing's text; everything else in it is skipped. */
  parse_shape_blocks(container: XmlElement): PmNode[] {
    const out: PmNode[] = [];
    for (let child = container.firstChild; child; child = child.nextSibling) {
      if (!is_element(child)) continue;
      if (has_revisions(child)) this.note_revision();
      if (is_named(child, ODF_NS.text, "p") || is_named(child, ODF_NS.text, "h")) out.push(this.parse_paragraph(child, null, null, null, null, null, null));
      else if (is_named(child, ODF_NS.text, "list")) parse_list(this, child, out, 0, false, null, null);
    }
    return out;
  }

  /** A locked block showing what it holds. */
  opaque_block(el: XmlElement, label: string, src: string | null = null): PmNode {
    return SCHEMA.nodes.raw_block.create({ anchor: this.anchor(el), label, preview: fold_preview(el), src });
  }

  /** One paragraph or heading node, with its source record. */
  parse_paragraph(
    el: XmlElement,
    level: number | null,
    ordered: boolean | null,
    display: OdtListDisplay | null,
    list_style: string | null,
    format: NumberFormat | null,
    item: OdtListItemContext | null,
  ): PmNode {
    const anchor = this.anchor(el);
    const source: OdtParagraphSource = { el, atoms: [], markers: [] };
    this.paragraphs.set(anchor, source);
    const style = odf_attr(el, ODF_NS.text, "style-name");
    const inline: PmNode[] = [];
    const slide_text = this.display ? this.display.text(style, level ?? 0) : null;
    this.walk_inline(el, source, inline, null, null, this.marks_for_style(style), null, null, slide_text);
    const attrs: Record<string, unknown> = { anchor, ...this.paragraph_attrs(el, level, ordered, display, list_style, format, item) };
    if (is_named(el, ODF_NS.text, "h")) {
      const read = Number.parseInt(odf_attr(el, ODF_NS.text, "outline-level") ?? "", 10);
      const outline = Number.isFinite(read) && read >= 1 ? read : 1;
      attrs.level = Math.min(outline, 6);
      if (format === null) {
        const chapter = this.chapter_of(el, outline);
        if (chapter) {
          const n = chapter.number;
          attrs.chapter_level = chapter.level;
          attrs.number_style = n.style;
          attrs.number_prefix = n.prefix;
          attrs.number_suffix = n.suffix;
          attrs.number_parents = encode_number_parents(n.parents);
          attrs.number_at = n.gutter?.at ?? null;
          attrs.number_to = n.gutter?.to ?? null;
          attrs.number_follow = n.follow;
          attrs.marker_format = chapter.marker_format;
          attrs.number_start = n.start;
        }
      }
      return SCHEMA.nodes.heading.create(attrs, inline);
    }
    return SCHEMA.nodes.paragraph.create(attrs, inline);
  }

  /** The chapter numbering of an outline level, or null. */
  chapter_of(el: XmlElement, outline: number): { level: number; number: NumberFormat; marker_format: string | null } | null {
    if (odf_attr(el, ODF_NS.text, "is-list-header") === "true") return null;
    const number = this.outline_levels[outline - 1] ?? null;
    if (!number) return null;
    return { level: outline - 1, number, marker_format: this.outline_markers[outline - 1] ?? null };
  }

  /** The attributes of a paragraph node other than its anchor. */
  paragraph_attrs(
    el: XmlElement,
    level: number | null,
    ordered: boolean | null,
    display: OdtListDisplay | null,
    list_style: string | null,
    format: NumberFormat | null,
    item: OdtListItemContext | null,
  ): Record<string, unknown> {
    const style = odf_attr(el, ODF_NS.text, "style-name");
    const f = this.paragraph_format_for_style(style);
    const attrs: Record<string, unknown> = {
      list_level: level,
      list_ordered: level === null ? null : ordered,
      list_id: level === null ? null : list_style,
      ...this._style_attrs(style),
      bullet: display?.bullet ?? null,
      number_style: format?.style ?? null,
      number_prefix: format?.prefix ?? null,
      number_suffix: format?.suffix ?? null,
      number_parents: format ? encode_number_parents(format.parents) : null,
      number_run: item?.run ?? null,
      number_restart: item?.restart ?? null,
      number_start: null,
      number_shared: item?.consecutive ?? false,
      number_at: item?.gutter?.label ?? null,
      number_to: item?.gutter?.text ?? null,
      number_follow: item?.follow ?? null,
      marker_format: item?.marker_format ?? null,
    };
    if (this.display) {
      const slide = this.display.paragraph(style);
      const text = this.display.text(style, level ?? 0);
      attrs.align = f.align ?? slide?.align ?? null;
      attrs.size = this.display.cqw(text?.size ?? null);
      attrs.slide_space_before = slide?.space_before ?? null;
      attrs.slide_space_after = slide?.space_after ?? null;
      attrs.slide_line_spacing = slide?.line_spacing ?? null;
      attrs.slide_line_height = slide?.line_height ?? null;
      attrs.line_rule = slide?.line_rule ?? f.line_rule;
      attrs.space_before = null;
      attrs.space_after = null;
      attrs.line_spacing = null;
      attrs.line_height = null;
      attrs.slide_indent = this.display.cqw(slide?.indent ?? display?.indent ?? null);
      attrs.hanging = this.display.cqw(slide?.hanging ?? display?.hanging ?? null);
    }
    return attrs;
  }

  /** Appends the inline nodes of an element and records its atoms and markers. */
  walk_inline(
    el: XmlElement,
    source: OdtParagraphSource,
    out: PmNode[],
    span: XmlElement | null,
    link: XmlElement | null,
    format: RunFormat,
    href: string | null,
    link_anchor: number | null,
    slide: OdtSlideText | null,
  ): void {
    const atom = (node: XmlNode, kind: OdtInlineAtom["kind"], text: string, anchor: number): void => {
      source.atoms.push({ anchor, node, kind, span, link, href, text, revisions: this.revision_ids() });
    };
    const marker = (node: XmlElement): void => {
      source.markers.push({ node, after_atom: source.atoms.length });
    };
    for (let child = el.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === TEXT_NODE) {
        const anchor = this.anchor(child);
        const text = child.nodeValue ?? "";
        atom(child, "text", text, anchor);
        if (text !== "") out.push(SCHEMA.text(text, this.mark_list(anchor, format, href, link_anchor, slide)));
        continue;
      }
      if (!is_element(child)) continue;
      if (is_odf_annotation(child)) {
        this.open_annotation(child, null);
        marker(child);
        continue;
      }
      if (is_odf_annotation_end(child)) {
        this.close_annotation(child);
        marker(child);
        continue;
      }
      const ns = child.namespaceURI;
      const local = child.localName ?? "";
      if (ns === ODF_NS.text && local === "note" && odf_note_id(child)) {
        const anchor = this.anchor(child);
        atom(child, "raw", "\ufffc", anchor);
        const id = odf_note_id(child) as string;
        const note = read_odf_note(child, id, { regions: this.revision_regions, slots: this.revision_slots });
        this.notes.push(note);
        out.push(SCHEMA.nodes.note_ref.create({ anchor, id, kind: note.kind, label: note.label ?? "" }));
        continue;
      }
      if (ns === ODF_NS.text) {
        if (ODT_MARKER_ELEMENTS.has(local)) {
          marker(child);
          continue;
        }
        if (local === "change-start" || local === "change-end" || local === "change") {
          marker(child);
          this.note_revision();
          this._change_mark(child, local, out, format, href, link_anchor, slide);
          continue;
        }
        if (local === "s") {
          const anchor = this.anchor(child);
          const text = " ".repeat(space_count(odf_attr(child, ODF_NS.text, "c")));
          atom(child, "space", text, anchor);
          out.push(SCHEMA.text(text, this.mark_list(anchor, format, href, link_anchor, slide)));
          continue;
        }
        if (local === "tab") {
          const anchor = this.anchor(child);
          atom(child, "tab", "\t", anchor);
          out.push(SCHEMA.text("\t", this.mark_list(anchor, format, href, link_anchor, slide)));
          continue;
        }
        if (local === "line-break") {
          const anchor = this.anchor(child);
          atom(child, "break", "\n", anchor);
          out.push(SCHEMA.nodes.hard_break.create({ anchor }));
          continue;
        }
        if (local === "span") {
          const inner = this.marks_for_style(odf_attr(child, ODF_NS.text, "style-name"));
          const span_slide = this.display ? this.merge_text(slide, this.display.span(odf_attr(child, ODF_NS.text, "style-name"))) : slide;
          this.walk_inline(child, source, out, child, link, inner, href, link_anchor, span_slide);
          continue;
        }
        if (local === "a") {
          const target = odf_attr(child, ODF_NS.xlink, "href") ?? "";
          this.walk_inline(child, source, out, span, child, format, target, this.anchor(child), slide);
          continue;
        }
        const anchor = this.anchor(child);
        atom(child, "raw", "\ufffc", anchor);
        out.push(
          SCHEMA.nodes.raw_inline.create({ anchor, label: ODT_FIELD_ELEMENTS.has(local) ? "Feld" : local, preview: (child.textContent ?? "").trim() }),
        );
        continue;
      }
      if (ns === ODF_NS.draw && ODF_DRAWING_ELEMENTS.has(local)) {
        const anchor = this.anchor(child);
        atom(child, "raw", "\ufffc", anchor);
        const node = image_node(this, child, anchor) ?? drawing_node(this, child, anchor);
        if (node) out.push(node);
        else {
          const picture = child.getElementsByTagNameNS(ODF_NS.draw, "image")[0] ?? null;
          const href_of = picture ? odf_attr(picture, ODF_NS.xlink, "href") : null;
          out.push(
            SCHEMA.nodes.raw_inline.create({ anchor, label: "Bild", preview: (child.textContent ?? "").trim(), src: href_of ? cached_image_url(this.pkg, href_of) : null }),
          );
        }
        continue;
      }
      const anchor = this.anchor(child);
      atom(child, "raw", "\ufffc", anchor);
      const text = (child.textContent ?? "").trim();
      out.push(
        SCHEMA.nodes.raw_inline.create({
          anchor,
          label: local,
          preview: text,
          role: ns === ODF_NS.loext && local === "content-control" && text !== "" ? "content-control" : null,
          text_css: raw_inline_css(format),
        }),
      );
    }
  }

  private _change_mark(
    el: XmlElement,
    local: string,
    out: PmNode[],
    format: RunFormat,
    href: string | null,
    link_anchor: number | null,
    slide: OdtSlideText | null,
  ): void {
    const id = odf_attr(el, ODF_NS.text, "change-id") ?? "";
    const region = this.revision_regions.get(id) ?? null;
    const slot = region ? (this.revision_slots.get(region.author.trim().toLowerCase()) ?? 0) : 0;
    if (local === "change-start") {
      if (region && (region.kind === "insert" || region.kind === "format")) this.open_revisions.push({ id, drawn: region.kind, slot });
    } else if (local === "change-end") {
      const at = this.open_revisions.findIndex((entry) => entry.id === id);
      if (at >= 0) this.open_revisions.splice(at, 1);
    } else if (region) {
      this.open_revisions.push({ id, drawn: "delete", slot });
      const marks = this.mark_list(0, format, href, link_anchor, slide).filter((mark) => mark.type.name !== "run");
      this._deleted_region_content(region, marks, out);
      this.open_revisions.pop();
    }
  }

  private _deleted_region_content(region: OdfRevisionRegion, marks: readonly Mark[], out: PmNode[]): void {
    if (region.kind !== "delete") return;
    const walk = (el: XmlElement): void => {
      for (let child = el.firstChild; child; child = child.nextSibling) {
        if (child.nodeType === TEXT_NODE) {
          const text = child.nodeValue ?? "";
          if (text !== "") out.push(SCHEMA.text(text, marks));
        } else if (is_element(child)) {
          if (is_named(child, ODF_NS.text, "s")) out.push(SCHEMA.text(" ".repeat(space_count(odf_attr(child, ODF_NS.text, "c"))), marks));
          else if (is_named(child, ODF_NS.text, "tab")) out.push(SCHEMA.text("\t", marks));
          else if (is_named(child, ODF_NS.text, "line-break")) out.push(SCHEMA.nodes.hard_break.create({ anchor: null }));
          else walk(child);
        }
      }
    };
    deleted_content(region).forEach((el, index) => {
      if (index > 0) out.push(SCHEMA.nodes.hard_break.create({ anchor: null }));
      walk(el);
    });
  }

  /** The marks of a piece of text at the current reading point. */
  mark_list(anchor: number | null, format: RunFormat, href: string | null, link_anchor: number | null, slide: OdtSlideText | null): Mark[] {
    let marks: readonly Mark[] = rich_run_marks(anchor, format, href, link_anchor, this._style_cache);
    if (this.display) {
      const extras = { anchor, size: this.display.cqw(slide?.size ?? null), color: slide?.color ?? null, font: slide?.font ?? null };
      marks = [SCHEMA.mark("run", extras), ...marks.slice(1)];
    }
    if (this.open_comments.size > 0) {
      const comment = comment_mark_for(SCHEMA, [...this.open_comments]);
      if (comment) marks = comment.addToSet(marks);
    }
    const revision = this.revision_mark();
    if (revision) marks = revision.addToSet(marks);
    return [...marks];
  }

  /** The ids of the open changes, bottom of the stack first, each once. */
  revision_ids(): string {
    let ids = "";
    for (const entry of this.open_revisions) ids = add_unique_id(ids, entry.id);
    return ids;
  }

  /** The revision mark of the open changes, or null. */
  revision_mark(): Mark | null {
    const top = this.open_revisions[this.open_revisions.length - 1];
    if (!top) return null;
    return SCHEMA.mark("revision", { ids: this.revision_ids(), kind: top.drawn, slot: top.slot });
  }

  /** Inner slide text values over outer ones. */
  merge_text(outer: OdtSlideText | null, inner: OdtSlideText | null): OdtSlideText | null {
    if (!outer) return inner;
    if (!inner) return outer;
    return { size: inner.size ?? outer.size, color: inner.color ?? outer.color, font: inner.font ?? outer.font };
  }

  /** Reads an annotation into the comments; a ranged one marks the text up to its end. */
  open_annotation(el: XmlElement, slide: number | null): void {
    const name = odf_annotation_name(el);
    const id = name ? name : `annotation-${this.comments.length + 1}`;
    this.comments.push(read_odf_annotation(el, id, slide));
    if (!this.comment_elements.has(id)) this.comment_elements.set(id, el);
    if (name && this.ranged_annotations.has(name)) this.open_comments.add(name);
  }

  /** Ends a comment's range. */
  close_annotation(el: XmlElement): void {
    const name = odf_annotation_name(el);
    if (name) this.open_comments.delete(name);
  }
}

/** Reads the content document of a package into an editor document with its anchors. */
export function read_odt_document(pkg: OdfPackage, content: XmlDocument, slots?: Map<string, number>): OdtReadResult {
  const reader = new OdtReader(pkg);
  reader.collect_from_content(content);
  const body = first_odf_descendant(content, (el) => el.namespaceURI === ODF_NS.office && el.localName === "text");
  let blocks: PmNode[] = [];
  if (body) {
    reader.collect_revisions(body, slots);
    reader.revision_elements = has_revisions(body);
    blocks = reader.parse_blocks(body);
  }
  if (blocks.length === 0) blocks = [SCHEMA.nodes.paragraph.create({ anchor: null })];
  return {
    doc: SCHEMA.nodes.doc.create(null, blocks),
    anchors: reader.anchors,
    paragraphs: reader.paragraphs,
    blockers: reader.blockers,
    marks_for_style: (name) => reader.marks_for_style(name),
    paragraph_format_for_style: (name) => reader.paragraph_format_for_style(name),
    paragraph_styles: reader.paragraph_styles(),
    common_style_of: (name) => reader.common_style_of(name),
    cell_fill_for_style: (name) => reader.cell_fill_for_style(name),
    comments: order_comment_threads(reader.comments),
    comment_elements: reader.comment_elements,
    notes: reader.notes,
    frame_styles: reader.frame_styles,
    list_runs: reader.runs.list(),
    chapter_starts: reader.chapter_starts(),
    revision_regions: reader.revision_regions,
    release_tree: () => reader.release_tree(),
  };
}
