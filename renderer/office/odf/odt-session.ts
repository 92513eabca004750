/**
 * The OpenDocument text format and its editing session. The session keeps the text of
 * "content.xml" as opened and, on every render, parses it afresh and applies the whole edited
 * document to it, so that a part is replaced only when something in it really changed: an
 * unedited save keeps "content.xml" and "styles.xml" byte for byte. Page setup, headers and
 * footers and table-of-contents styles go into "styles.xml" only when the user changed them.
 */
import { DOMSerializer, type Node as PmNode } from "prosemirror-model";
import { CommentBook, revision_author_slots } from "../model/comment-book.ts";
import type { ChartModel } from "../model/chart-model.ts";
import type { DocumentComment, DocumentNote, FurnitureEdit, GalleryStyle, FurnitureOffer, PageLayout, PageSetup, RevisionBook } from "../model/doc-records.ts";
import { EMPTY_DOC_STYLES, type DocStyles } from "../model/doc-styles.ts";
import { OnceWhenNeeded } from "../model/once-when-needed.ts";
import { data_url } from "../model/links-images.ts";
import { collect_note_refs, NoteBook, note_ref_keys } from "../model/note-book.ts";
import { empty_furniture_edit, layout_with_furniture } from "../model/page-records.ts";
import type { ParagraphStyleEntry } from "../model/paragraph-records.ts";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema.ts";
import type { CommentDraft, DocumentFormat, DocumentSession, NoteDraft, RevisionOp, RevisionRecorderLike } from "../model/session-contract.ts";
import { toc_bookmarks, toc_level_ranges, type TocLevels } from "../model/toc-model.ts";
import { DOCUMENT_TOOLBAR, type ToolbarFlags } from "../model/toolbar-flags.ts";
import { chart_spec_from_model, type ChartSpec } from "../ooxml/chart-parts.ts";
import { is_chart_spec } from "../model/chart-spec.ts";
import { NEW_CHART_SIZE } from "../model/chart-spec.ts";
import { ODF_PARAGRAPH_ELEMENTS, check_package_budget } from "../package/read-budget.ts";
import { OfficeFileError } from "../package/office-file-error.ts";
import type { XmlDocument, XmlElement } from "../package/xml-adapter.ts";
import { insert_new_annotations, next_odf_note_id, odf_annotation, odf_comment_id_rule, rewrite_edited_notes, update_odf_annotation } from "./odf-annotations-notes.ts";
import { OdfFrameStyles, OdfListStyles, OdfParagraphStyles, OdfTableStyles, OdfTextStyles } from "./odf-automatic-styles.ts";
import { default_tab_stop, document_base_css, odf_default_language } from "./odf-draw-styles.ts";
import { OdfPackage } from "./odf-package.ts";
import { apply_odf_revision_op, odf_revision_book, type OdfRevisionRegion } from "./odf-revisions.ts";
import { ensure_toc_styles, odf_bookmark_names, toc_bookmark_of } from "./odf-toc.ts";
import { without_non_xml_characters } from "../package/xml-characters.ts";
import { first_odf_descendant, ODF_CONTENT_PART, ODF_NS, ODF_STYLES_PART, parse_odf, serialize_odf } from "./odf-xml.ts";
import { empty_band_sources, read_odt_bands, read_odt_page_fill, read_odt_page_layout, read_odt_page_setup, write_odt_bands, write_odt_page_setup, type BandSources } from "./odt-page.ts";
import { read_odt_document } from "./odt-reader.ts";
import { OdtReadingPositions, type OdtWriteReading } from "./odt-reading-positions.ts";
import { frame_wrap_resolver, type FrameWrapResolver } from "./odf-frames-shapes.ts";
import {
  close_open_comments,
  close_open_revisions,
  remove_deleted_annotations,
  write_changed_regions,
  write_odt_blocks,
  type OdtWriteContext,
  type RevisionInfo,
} from "./odt-writer.ts";

/** What the document editor offers for OpenDocument text: page breaks stand before a paragraph. */
export const ODT_TOOLBAR: ToolbarFlags = Object.freeze({ ...DOCUMENT_TOOLBAR, page_breaks: "before" });

/** "Not an OpenDocument file: content.xml is missing." */
export const ODT_NO_CONTENT = "Not an OpenDocument file: content.xml is missing.";
/** The failure of a content without a text body. */
export const ODT_NO_BODY = "OpenDocument file has no text body.";
const NO_SERIALIZE = "OpenDocument files are saved through their editing session, not re-generated.";
const NOT_XML = "Refusing to save: the generated OpenDocument content is not valid XML.";
const DAMAGED = "Refusing to save: the document would be damaged. ";
const DEFAULT_TEXT_WIDTH_PT = 432;

/** A recorded change as the editor's recorder gives it. */
interface RecordedRevision {
  kind: string;
  author: string;
  date: string;
}

interface RecorderLike {
  get(id: string): RecordedRevision | null | undefined;
}

function revision_kind(kind: string): "insert" | "delete" | "format" {
  return kind === "delete" ? "delete" : kind === "format" ? "format" : "insert";
}

/** The writer's revision lookup: the file's regions first, then the recorder's changes. */
export function odt_revision_lookup(regions: ReadonlyMap<string, OdfRevisionRegion>, recorder: RevisionRecorderLike | null): (id: string) => RevisionInfo | null {
  return (id) => {
    const region = regions.get(id);
    if (region) return { known: true, kind: region.kind, author: region.author, date: region.date };
    const recorded = recorder && typeof (recorder as RecorderLike).get === "function" ? (recorder as RecorderLike).get(id) : null;
    if (recorded) return { known: false, kind: revision_kind(recorded.kind), author: recorded.author, date: recorded.date };
    return null;
  };
}

function attempt<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

function office_text_of(doc: XmlDocument): XmlElement | null {
  return first_odf_descendant(doc, (el) => el.namespaceURI === ODF_NS.office && el.localName === "text");
}

function parses(text: string): boolean {
  try {
    parse_odf(text);
    return true;
  } catch {
    return false;
  }
}

/** The HTML of a document's content as the editor's serializer writes it. */
function html_of(doc: PmNode): string {
  if (typeof document === "undefined") return doc.textContent;
  const holder = document.createElement("div");
  holder.appendChild(DOMSerializer.fromSchema(RICH_DOCUMENT_SCHEMA).serializeFragment(doc.content));
  return holder.innerHTML;
}

/** An opened OpenDocument text file. */
export class OdtSession implements DocumentSession {
  readonly content_xml: string;
  readonly doc: PmNode;
  readonly blockers: string[];
  readonly gallery: ParagraphStyleEntry[];
  readonly revision_book: RevisionBook;
  readonly comment_book: CommentBook;
  readonly note_book: NoteBook;
  recorder: RevisionRecorderLike | null = null;
  /**
   * The untouched document's content and styles texts, made from the opening's tree when first
   * needed: that render is what the opening costs besides reading, and no one waits for it
   * until the session is first changed, checked or saved.
   */
  private readonly _pristine: OnceWhenNeeded<{ content: string; styles: string | null }>;
  /** The last saved texts; null while they are the untouched document's. */
  private _saved: { content: string; styles: string | null } | null = null;
  readonly page: PageLayout | null;
  readonly styling: DocStyles;
  setup: PageSetup | null = null;
  furniture_edit: FurnitureEdit | null = null;
  toc_levels: TocLevels | null = null;
  readonly bands: FurnitureOffer;
  readonly sources: BandSources;
  readonly records_table_edits = false;
  /** Every comment id written in this session, also of comments removed again. */
  private readonly _added_comments = new Set<string>();
  private _save_ticket = 0;
  /** The opening's reading as positions, valid while "styles.xml" is the text it was read with. */
  private readonly _positions: OdtReadingPositions | null;
  private readonly _styles_read: string | null;
  /** The paragraphs and headings of the document as read. */
  private readonly _read_blocks = new WeakSet<PmNode>();

  constructor(
    readonly pkg: OdfPackage,
    content_xml: string,
  ) {
    this.content_xml = content_xml;
    const content = parse_odf(content_xml);
    const body = office_text_of(content);
    this.revision_book = odf_revision_book(body);
    const reading = read_odt_document(pkg, content, revision_author_slots(this.revision_book.entries));
    this.doc = reading.doc;
    this.doc.descendants((node) => {
      if (node.type.name === "paragraph" || node.type.name === "heading") this._read_blocks.add(node);
      return node.isBlock;
    });
    this.blockers = [...reading.blockers];
    this.gallery = reading.paragraph_styles;
    this.comment_book = new CommentBook(reading.comments, (used) => odf_comment_id_rule(used));
    this.note_book = new NoteBook(reading.notes, (used, draft) => next_odf_note_id(used, draft.kind));
    this._positions = OdtReadingPositions.of(reading, content);
    // The positions hold the reading's style lookups; the tree itself is not needed again.
    reading.release_tree();
    this._styles_read = pkg.text(ODF_STYLES_PART);
    this.page = attempt(() => read_odt_page_layout(pkg), null);
    const styles = this.styles_doc();
    const base = attempt(() => document_base_css(styles), "");
    const declarations = base === "" ? [] : base.split(";").filter((d) => d.trim() !== "");
    this.styling = {
      ...EMPTY_DOC_STYLES,
      blocks: declarations.length > 0 ? [{ selector: "", declarations }] : [],
      page_fill: attempt(() => read_odt_page_fill(pkg), null),
      list_runs: reading.list_runs,
      chapter_starts: reading.chapter_starts,
    };
    const read_bands = attempt(() => read_odt_bands(styles), null);
    this.bands = read_bands?.offer ?? { edit: empty_furniture_edit(), refusal: "band_not_simple" };
    this.sources = read_bands?.sources ?? empty_band_sources();
    // A document without text body opens as before its first render: not at all.
    if (!body) throw new OfficeFileError("package_fault", ODT_NO_BODY);
    const doc = this.doc;
    // The opening's own tree is read and untouched, so the first render writes into it.
    this._pristine = new OnceWhenNeeded(() => ({ content: this.render_into(content, doc), styles: this.render_styles() }));
  }

  /**
   * Makes the render of the untouched document, if not yet made; every change of what a
   * render reads waits for it, so it is the render the opening would have made.
   */
  settle_opening(): void {
    this._pristine.get();
  }

  /** The "content.xml" and "styles.xml" texts of the untouched document. */
  pristine_render(): { content: string; styles: string | null } {
    return this._pristine.get();
  }

  /** "styles.xml" parsed afresh, or null when it is missing or does not parse. */
  styles_doc(): XmlDocument | null {
    const text = this.pkg.text(ODF_STYLES_PART);
    if (text === null) return null;
    return attempt(() => parse_odf(text), null);
  }

  /** The "content.xml" text the document would be saved as. */
  render(doc: PmNode): string {
    this.settle_opening();
    return this.render_into(parse_odf(this.content_xml), doc);
  }

  /** Writes the document into a tree parsed from the opened content text, and gives its text. */
  private render_into(content: XmlDocument, doc: PmNode): string {
    const reading = this.write_reading(content);
    const body = office_text_of(content);
    if (!body) throw new OfficeFileError("package_fault", ODT_NO_BODY);
    remove_deleted_annotations(body, reading.paragraphs, this.comment_book.deleted(), reading.comment_elements);
    this.note_book.sync(note_ref_keys(doc));
    rewrite_edited_notes(body, this.note_book);
    const refs = collect_note_refs(doc);
    const new_notes = new Map<string, { note: DocumentNote; number: string }>();
    for (const note of this.note_book.added()) {
      const key = `${note.kind}:${note.id}`;
      const ref = refs.find((r) => r.key === key);
      new_notes.set(key, { note, number: ref ? ref.mark : "1" });
    }
    for (const comment of this.comment_book.edited()) {
      const el = reading.comment_elements.get(comment.id);
      if (el && el.parentNode) update_odf_annotation(el, comment);
    }
    const root = content.documentElement as XmlElement;
    const anchors = reading.anchors;
    const placed = new Set<string>();
    const made: { text?: OdfTextStyles; paragraph?: OdfParagraphStyles; frame?: OdfFrameStyles; list?: OdfListStyles; table?: OdfTableStyles } = {};
    const this_session = this;
    const context: OdtWriteContext = {
      anchors,
      read_blocks: this._read_blocks,
      paragraphs: reading.paragraphs,
      marks_for_style: reading.marks_for_style,
      paragraph_format_for_style: reading.paragraph_format_for_style,
      common_style_of: reading.common_style_of,
      cell_fill_for_style: reading.cell_fill_for_style,
      read_frame_style: reading.frame_styles,
      revision: odt_revision_lookup(reading.revision_regions, this.recorder),
      new_regions: new Map(),
      open_revisions: new Map(),
      // The style writers each scan the whole content; most renders need none of them.
      get styles() {
        return (made.text ??= new OdfTextStyles(content));
      },
      get paragraph_styles() {
        return (made.paragraph ??= new OdfParagraphStyles(content));
      },
      get frame_styles() {
        return (made.frame ??= new OdfFrameStyles(content));
      },
      get list_styles() {
        return (made.list ??= new OdfListStyles(content, this_session.styles_doc()));
      },
      get table_styles() {
        return (made.table ??= new OdfTableStyles(content));
      },
      toc_styles: (levels) => {
        this.toc_levels = levels;
      },
      toc_anchors: null,
      root,
      claimed_images: new Set(),
      new_notes,
      new_comments: this._added_comments,
      open_comments: new Map(),
      annotation_for: (id, el) => {
        const comment = this.comment_book.get(id);
        if (!comment) throw new OfficeFileError("invalid_request", `No such comment: ${id}`);
        placed.add(id);
        return odf_annotation(el, comment);
      },
    };
    const ranges = toc_level_ranges(doc);
    if (ranges.length > 0) {
      const bookmarks = toc_bookmarks(
        doc,
        ranges,
        (heading) => {
          const anchor = heading.node.attrs.anchor;
          const source = typeof anchor === "number" ? anchors.get(anchor) : undefined;
          return source && source.nodeType === 1 ? toc_bookmark_of(source as XmlElement) : null;
        },
        odf_bookmark_names(content),
      );
      context.toc_anchors = { name_of: (heading) => bookmarks.name_of(heading), lines: (levels) => bookmarks.names_of_range(levels) };
    }
    const blocks: PmNode[] = [];
    doc.forEach((block) => blocks.push(block));
    write_odt_blocks(blocks, body, context);
    close_open_comments(context);
    close_open_revisions(context);
    write_changed_regions(body, context.new_regions);
    const added = this.comment_book.added().filter((c) => this._added_comments.has(c.id));
    if (added.length > 0) insert_new_annotations(body, added, placed);
    // Typed or pasted text may hold characters XML does not allow (a vertical tab, a form
    // feed); written as they stand, no other program would open the file.
    return without_non_xml_characters(serialize_odf(content));
  }

  /** What the writer needs of a fresh parse of the content: the opening's reading found again in it, else a new reading. */
  private write_reading(content: XmlDocument): OdtWriteReading & { frame_styles: FrameWrapResolver } {
    const found = this._positions && this.pkg.text(ODF_STYLES_PART) === this._styles_read ? this._positions.on(content) : null;
    if (!found) return read_odt_document(this.pkg, content);
    // Taken before anything is written, as a reading takes it.
    return { ...found, frame_styles: frame_wrap_resolver(content, this.styles_doc()) };
  }

  /** The "styles.xml" text the user's page, band and contents edits need, or null. */
  render_styles(): string | null {
    if (!this.setup && !this.furniture_edit && !this.toc_levels) return null;
    const styles = this.styles_doc();
    if (!styles) return null;
    let changed = false;
    if (this.setup) changed = write_odt_page_setup(styles, this.setup) || changed;
    if (this.furniture_edit) changed = write_odt_bands(styles, this.furniture_edit, this.sources, this.page_setup()) || changed;
    if (this.toc_levels) {
      const layout = this.page_layout();
      const width_pt = layout ? layout.width - layout.margins.left - layout.margins.right : DEFAULT_TEXT_WIDTH_PT;
      changed = ensure_toc_styles(styles, this.toc_levels, (width_pt / 72) * 2.54) || changed;
    }
    return changed ? without_non_xml_characters(serialize_odf(styles)) : null;
  }

  is_modified(doc: PmNode): boolean {
    const content = this.render(doc);
    const saved = this._saved ?? this.pristine_render();
    return content !== saved.content || this.render_styles() !== saved.styles;
  }

  async serialize(doc: PmNode): Promise<Uint8Array> {
    return this.save(doc, () => this.pkg.build());
  }

  /** Puts the document into the package, checks it, and gives the file that `build` makes of it. */
  protected async save(doc: PmNode, build: () => Promise<Uint8Array> | Uint8Array): Promise<Uint8Array> {
    const content = this.render(doc);
    const styles = this.render_styles();
    if (!parses(content) || (styles !== null && !parses(styles))) throw new OfficeFileError("invalid_request", NOT_XML);
    // An unedited content goes back to the part as loaded, byte for byte.
    this.pkg.replace(ODF_CONTENT_PART, content === this.pristine_render().content ? null : content);
    if (styles !== null) this.pkg.replace(ODF_STYLES_PART, styles);
    const problems = this.pkg.problems();
    if (problems.length > 0) throw new OfficeFileError("package_fault", DAMAGED + problems.join(" "));
    const ticket = ++this._save_ticket;
    const bytes = await build();
    // Two saves may overlap; the one started last says what is saved, whichever ends first.
    if (ticket === this._save_ticket) {
      this._saved = { content, styles };
    }
    return bytes;
  }

  serialize_to_string(doc: PmNode): string {
    return html_of(doc);
  }

  styles(): GalleryStyle[] {
    return this.gallery.map((entry) => ({ id: entry.id, label: entry.label, level: entry.level ?? 0 }));
  }

  revisions(): RevisionBook {
    return this.revision_book;
  }

  record_revisions(recorder: RevisionRecorderLike): void {
    this.settle_opening();
    this.recorder = recorder;
  }

  async apply_revision_op(op: RevisionOp, doc?: PmNode): Promise<DocumentSession> {
    const bytes = doc ? await this.save(doc, () => this.pkg.build()) : await this.pkg.build();
    const next = await OdfPackage.load(bytes);
    const text = next.text(ODF_CONTENT_PART);
    if (text === null) return this;
    const content = parse_odf(text);
    if (!apply_odf_revision_op(office_text_of(content), op)) return this;
    next.replace(ODF_CONTENT_PART, serialize_odf(content));
    const reloaded = await OdfPackage.load(await next.build());
    const reloaded_text = reloaded.text(ODF_CONTENT_PART);
    if (reloaded_text === null) throw new OfficeFileError("package_fault", ODT_NO_CONTENT);
    return this.reopened(reloaded, reloaded_text);
  }

  /** The session of the package a tracked-change decision made of this one. */
  protected reopened(pkg: OdfPackage, content_xml: string): OdtSession {
    return new OdtSession(pkg, content_xml);
  }

  page_layout(): PageLayout | null {
    if (!this.page) return null;
    let layout = (this.setup ? attempt(() => read_odt_page_layout(this.pkg, this.setup), null) : null) ?? this.page;
    if (this.furniture_edit) layout = layout_with_furniture(layout, this.furniture_edit);
    return layout;
  }

  furniture(): FurnitureOffer | null {
    if (!this.page) return null;
    if (!this.furniture_edit) return this.bands;
    return { edit: this.furniture_edit, refusal: this.bands.refusal };
  }

  set_furniture(edit: FurnitureEdit): void {
    this.settle_opening();
    this.furniture_edit = edit;
  }

  page_setup(): PageSetup | null {
    if (this.setup) return this.setup;
    return attempt(() => read_odt_page_setup(this.pkg), null);
  }

  set_page_setup(setup: PageSetup): void {
    this.settle_opening();
    this.setup = { width: setup.width, height: setup.height, margins: { ...setup.margins } };
  }

  doc_styles(): DocStyles {
    return this.styling;
  }

  default_tab(): number | null {
    return default_tab_stop(this.styles_doc());
  }

  language(): string | null {
    return odf_default_language(this.styles_doc());
  }

  comments(): DocumentComment[] {
    return this.comment_book.list();
  }

  write_comment(draft: CommentDraft): DocumentComment {
    this.settle_opening();
    const comment = this.comment_book.add(draft);
    this._added_comments.add(comment.id);
    return comment;
  }

  edit_comment(id: string, paragraphs: string[]): void {
    this.settle_opening();
    this.comment_book.set_text(id, paragraphs);
  }

  resolve_comment(id: string, resolved: boolean): void {
    this.settle_opening();
    this.comment_book.set_resolved(id, resolved);
  }

  delete_comment(id: string): string[] {
    this.settle_opening();
    return this.comment_book.remove(id);
  }

  notes(): DocumentNote[] {
    return this.note_book.list();
  }

  write_note(draft: NoteDraft): DocumentNote {
    this.settle_opening();
    return this.note_book.add(draft);
  }

  edit_note(key: string, paragraphs: string[]): void {
    this.settle_opening();
    this.note_book.set_text(key, paragraphs);
  }

  delete_note(key: string): void {
    this.settle_opening();
    this.note_book.remove(key);
  }

  async add_image(image: { bytes: Uint8Array; mime: string }): Promise<{ media: string; src: string }> {
    this.settle_opening();
    const media = this.pkg.add_image(image.bytes, image.mime);
    return { media, src: data_url(image.mime, image.bytes) };
  }

  /** Adds a chart object; a bare chart model (not the dialog's chart with ranges and size) gets its own data's ranges and a new chart's size. */
  async add_chart(chart: ChartModel | ChartSpec): Promise<string> {
    this.settle_opening();
    return this.pkg.add_chart(is_chart_spec(chart) ? chart : chart_spec_from_model(chart, NEW_CHART_SIZE));
  }
}

async function open_odt(bytes: Uint8Array): Promise<DocumentSession> {
  const pkg = await OdfPackage.load(bytes);
  const text = pkg.text(ODF_CONTENT_PART);
  if (text === null) throw new OfficeFileError("package_fault", ODT_NO_CONTENT);
  check_package_budget(pkg, text, ODF_PARAGRAPH_ELEMENTS);
  return new OdtSession(pkg, text);
}

/** The OpenDocument text format record. */
export const ODT_FORMAT: DocumentFormat = Object.freeze({
  label: "OpenDocument",
  extensions: Object.freeze([".odt", ".ott"]),
  kind: "document",
  rich: true,
  schema: RICH_DOCUMENT_SCHEMA,
  toolbar: ODT_TOOLBAR,
  preserves_whitespace: true,
  open: open_odt,
  serialize: (): Uint8Array => {
    throw new OfficeFileError("invalid_request", NO_SERIALIZE);
  },
  serialize_to_string: html_of,
});
