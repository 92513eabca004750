/**
 * The editing session of a Word file and the format record that opens one. The session never
 * generates a Word file from scratch: every render parses the loaded document part again and
 * lets the writers update that tree from the editor document, so everything the editor does not
 * show reaches the saved file unchanged. A save replaces only the parts whose text changed,
 * checks that every generated part parses and that the package stays whole, and refuses
 * otherwise, leaving the package as it was.
 */
import { DOMSerializer, type Node as PmNode } from "prosemirror-model";
import {
  CommentBook,
  order_comment_threads,
  revision_author_slots,
  word_datetime,
  type DocumentComment,
  type RevisionBook,
} from "../model/comment-book.ts";
import { has_non_xml_characters, without_non_xml_characters } from "../package/xml-characters.ts";
import type { DocStyles, ListRun } from "../model/doc-styles.ts";
import type { GalleryStyle } from "../model/doc-records.ts";
import { OnceWhenNeeded } from "../model/once-when-needed.ts";
import type { ChartModel } from "../model/chart-model.ts";
import { NEW_CHART_SIZE, is_chart_spec, type ChartSpec } from "../model/chart-spec.ts";
import { chart_spec_from_model } from "../ooxml/chart-parts.ts";
import { data_url } from "../model/links-images.ts";
import { NoteBook, collect_note_refs, note_key, note_ref_keys, type DocumentNote } from "../model/note-book.ts";
import {
  DEFAULT_PAGE_LAYOUT,
  empty_band_slots,
  empty_furniture_edit,
  layout_with_furniture,
  band_slots_of as word_band_slots,
  section_with_furniture,
  type SectionFurniture,
  page_setup_of,
  text_area_width,
  type FurnitureEdit,
  type FurnitureOffer,
  type PageLayout,
  type PageSetup,
} from "../model/page-records.ts";
import type { ParagraphStyleEntry } from "../model/paragraph-records.ts";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema.ts";
import type { CommentDraft, DocumentFormat, DocumentSession, NoteDraft, RevisionOp, RevisionRecorderLike } from "../model/session-contract.ts";
import { DOCUMENT_TOOLBAR, type ToolbarFlags } from "../model/toolbar-flags.ts";
import { HyperlinkRelationships, add_hyperlink_style, find_hyperlink_style } from "../ooxml/hyperlink-relationships.ts";
import { W_NS, WP_NS, parse_ooxml, serialize_ooxml, w_child } from "../ooxml/ooxml-xml.ts";
import { rels_path } from "../ooxml/ooxml-package.ts";
import { default_language_of, default_tab_pt, paragraph_style_gallery } from "./run-paragraph-properties.ts";
import { write_word_blocks, type BodyWriteContext, type RevisionRef } from "./word-body-writer.ts";
import {
  COMMENTS_CONTENT_TYPE,
  COMMENTS_EXTENDED_CONTENT_TYPE,
  COMMENTS_EXTENDED_PATH,
  COMMENTS_EXTENDED_REL_TYPE,
  COMMENTS_PATH,
  COMMENTS_REL_TYPE,
  close_comment_ranges,
  place_comment_references,
  read_word_comments,
  remove_comment_markers,
  write_comments_parts,
} from "./word-comments.ts";
import { next_docpr_id } from "./word-drawings.ts";
import { hyperlink_target } from "./word-inline-reader.ts";
import { WORD_NOTE_PARTS, apply_note_renumbering, next_word_note_id, read_word_notes, renumber_note_ids, word_notes_part_path, write_word_notes } from "./word-notes.ts";
import { WordNumbering } from "./word-numbering.ts";
import { DOCUMENT_PATH, DocxPackage, NUMBERING_PATH } from "./word-package.ts";
import {
  apply_section_band_references,
  declare_band_part,
  know_sections,
  plan_section_bands,
  planned_band_slots,
  planned_even_pages,
  prepare_word_band_parts,
  read_word_band_part,
  read_word_furniture,
  read_word_page_layout,
  read_word_section_offers,
  reading_sections,
  tree_with_section_plans,
  write_even_pages_setting,
  write_section_band_parts,
  write_word_furniture,
  write_word_page_setup,
  SETTINGS_PART,
  type SectionBandPlan,
  type WordBandSources,
} from "./word-page-bands.ts";
import { read_word_document, type WordReadResult } from "./word-reader.ts";
import { read_word_revisions, resolve_word_revisions } from "./word-revisions.ts";
import { word_document_styles, word_styles_of, type WordStyles } from "./word-styles.ts";
import { toc_style_for_level, word_toc_anchors } from "./word-toc.ts";
import { descendants_named_each, type XmlDocument, type XmlElement } from "../package/xml-adapter.ts";
import { WORD_PARAGRAPH_ELEMENTS, check_package_budget } from "../package/read-budget.ts";

/** The elements by which the body refers to its notes. */
const NOTE_REFERENCES: ReadonlySet<string> = new Set(["footnoteReference", "endnoteReference"]);

/** The message of an archive without the main part. */
export const NOT_A_WORD_DOCUMENT = "Not a Word document: word/document.xml is missing.";
/** The message of a render of a document part without body. */
export const NO_BODY = "Word document has no body.";
/** The save refusal of a generated part that does not parse. */
export const INVALID_XML_REFUSAL = "Refusing to save: the generated Word document is not valid XML.";
/** The start of the save refusal of a package that would be damaged. */
export const DAMAGED_REFUSAL = "Refusing to save: the document would be damaged. ";
/** Why the format record itself never writes a file. */
export const WORD_SERIALIZE_REFUSAL = "Word documents are saved through their editing session, not re-generated.";

/** One change the editor's recorder holds. */
export interface RecordedRevision {
  id: string;
  kind: "insert" | "delete" | "format";
  author: string;
  date: string;
}

interface RecorderSource {
  all(): readonly RecordedRevision[];
}

/** What one render gives; every text is a whole part, null where the part stays as loaded. */
export interface WordRender {
  document: string;
  numbering: string | null;
  rels: string | null;
  comments: { comments: string | null; extended: string | null };
  notes: { footnotes: string | null; endnotes: string | null };
  bands: Map<string, string>;
  settings: string | null;
  /** Whether the note ids were renumbered, so body and notes parts must be written together. */
  renumbered: boolean;
}

/** The document toolbar with page breaks kept in the text. */
export const WORD_TOOLBAR: ToolbarFlags = Object.freeze({ ...DOCUMENT_TOOLBAR, page_breaks: "inline" }) as ToolbarFlags;

function parse_or_null(text: string | null): XmlDocument | null {
  if (text === null) return null;
  try {
    return parse_ooxml(text);
  } catch {
    return null;
  }
}

// The parser lets some characters XML 1.0 forbids through, so they are checked apart.
function is_valid_part(text: string): boolean {
  return !has_non_xml_characters(text) && !!parse_or_null(text)?.documentElement;
}

function numeric_ids_max(root: XmlElement): number {
  let highest = 0;
  for (const el of Array.from(root.getElementsByTagNameNS(W_NS, "*")) as XmlElement[]) {
    if (!el.hasAttributeNS(W_NS, "id")) continue;
    const n = Number(el.getAttributeNS(W_NS, "id"));
    if (Number.isFinite(n)) highest = Math.max(highest, Math.round(n));
  }
  return highest;
}

function comment_id_rule(used: ReadonlySet<string>): string {
  let highest = -1;
  for (const id of used) {
    const n = Number(id);
    if (/^-?\d+$/.test(id.trim()) && Number.isInteger(n)) highest = Math.max(highest, n);
  }
  return String(highest + 1);
}

/** The layout with the section ends of the one read at opening, whose anchors the editor holds. */
function with_section_ends(layout: PageLayout | null, opened: PageLayout): PageLayout | null {
  const sections = layout?.sections;
  if (!layout || !sections) return layout;
  return { ...layout, sections: sections.map((section, i) => ({ ...section, end: opened.sections?.[i]?.end ?? null })) };
}

function empty_sources(): WordBandSources {
  const variants = () => ({
    default: { part: null, text: empty_band_slots(), simple: true },
    first: { part: null, text: empty_band_slots(), simple: true },
    even: { part: null, text: empty_band_slots(), simple: true },
  });
  return { header: variants(), footer: variants() } as WordBandSources;
}

function same_render(a: WordRender, b: WordRender): boolean {
  if (
    a.document !== b.document ||
    a.numbering !== b.numbering ||
    a.rels !== b.rels ||
    a.comments.comments !== b.comments.comments ||
    a.comments.extended !== b.comments.extended ||
    a.notes.footnotes !== b.notes.footnotes ||
    a.notes.endnotes !== b.notes.endnotes ||
    a.settings !== b.settings ||
    a.bands.size !== b.bands.size
  ) {
    return false;
  }
  for (const [path, text] of a.bands) if (b.bands.get(path) !== text) return false;
  return true;
}

/** The HTML of a document's content; its text where no page document exists. */
function html_of(doc: PmNode): string {
  if (typeof document === "undefined") return doc.textContent;
  const holder = document.createElement("div");
  holder.appendChild(DOMSerializer.fromSchema(RICH_DOCUMENT_SCHEMA).serializeFragment(doc.content));
  return holder.innerHTML;
}

/** An open Word file. */
export class DocxSession implements DocumentSession {
  readonly pkg: DocxPackage;
  readonly document_xml: string;
  readonly numbering_xml: string | null;
  rels_xml: string | null;
  readonly settings_xml: string | null;
  readonly comments_xml: string | null;
  readonly comments_extended_xml: string | null;
  readonly footnotes_xml: string | null;
  readonly endnotes_xml: string | null;
  readonly grid_tab: number | null;
  readonly link_style: string | null;
  readonly gallery: ParagraphStyleEntry[];
  readonly doc_language: string | null;
  readonly run_styles: WordStyles;
  readonly revision_book: RevisionBook;
  doc: PmNode;
  blockers: string[];
  readonly list_runs: ListRun[];
  readonly chapter_starts: Record<number, number>;
  readonly comment_book: CommentBook;
  readonly note_book: NoteBook;
  readonly page: PageLayout | null;
  setup: PageSetup | null = null;
  readonly styling: DocStyles | null;
  readonly bands: FurnitureOffer;
  sources: WordBandSources;
  furniture_edit: FurnitureEdit | null = null;
  /** The edits of single sections of a document of several, in the order they were made. */
  section_plans: SectionBandPlan[] = [];
  recorder: RecorderSource | null = null;
  /**
   * The render of the untouched document, made from the tree and reading of the opening when
   * first needed: it is what the opening costs besides reading, and no one waits for it until
   * the session is first changed, checked or saved.
   */
  private readonly _pristine: OnceWhenNeeded<WordRender>;
  /** The last saved render; null while it is the untouched document's. */
  private _saved: WordRender | null = null;
  /** Note keys the body refers to outside note nodes; their notes are never removed or renumbered. */
  readonly protected_notes: ReadonlySet<string>;
  /** Parts that exist but do not parse: replacing them would destroy what the body still refers to. */
  readonly unreadable_parts: ReadonlySet<string>;
  readonly comment_threads = true;

  constructor(pkg: DocxPackage, document_text: string) {
    this.pkg = pkg;
    this.document_xml = document_text;
    // Every reader of the opening shares one tree per part; the first render then writes into
    // the main part's tree, after the last reader has used it.
    const opened = pkg.read_sharing_trees(() => reading_sections(() => this._read(pkg, document_text)));
    this.numbering_xml = opened.numbering_xml;
    this.rels_xml = opened.rels_xml;
    this.settings_xml = opened.settings_xml;
    this.grid_tab = opened.grid_tab;
    this.comments_xml = opened.comments_xml;
    this.comments_extended_xml = opened.comments_extended_xml;
    this.footnotes_xml = opened.footnotes_xml;
    this.endnotes_xml = opened.endnotes_xml;
    this.unreadable_parts = opened.unreadable_parts;
    this.link_style = opened.link_style;
    this.gallery = opened.gallery;
    this.doc_language = opened.doc_language;
    this.run_styles = opened.run_styles;
    this.revision_book = opened.revision_book;
    this.doc = opened.read.doc;
    this.list_runs = opened.read.list_runs;
    this.chapter_starts = opened.read.chapter_starts;
    this.blockers = opened.blockers;
    this.comment_book = opened.comment_book;
    this.protected_notes = opened.protected_notes;
    this.note_book = opened.note_book;
    this.page = opened.page;
    this.styling = opened.styling;
    this.bands = opened.bands;
    this.sources = opened.sources;
    // A document without body opens as before its first render: not at all.
    if (!opened.tree.documentElement || !w_child(opened.tree.documentElement as XmlElement, "body")) throw new Error(NO_BODY);
    const doc = this.doc;
    this._pristine = new OnceWhenNeeded(() => this._render(doc, { tree: opened.tree, read: opened.read }));
  }

  /**
   * Makes the render of the untouched document, if not yet made; every change of what a
   * render reads waits for it, so it is the render the opening would have made. It writes into
   * the tree read at opening, whose anchors are those of a fresh read, and then lets it go.
   */
  settle_opening(): void {
    this._pristine.get();
  }

  /** The render of the untouched document. */
  private _pristine_render(): WordRender {
    return this._pristine.get();
  }

  /** What opening reads, in its order; every part tree comes from the package's shared reading. */
  private _read(pkg: DocxPackage, document_text: string) {
    const numbering_xml = pkg.text(NUMBERING_PATH);
    const rels_xml = pkg.text(rels_path(DOCUMENT_PATH));
    const settings_xml = pkg.text(SETTINGS_PART);
    const grid_tab = default_tab_pt(pkg.part_tree(SETTINGS_PART));
    const comments_path = pkg.related_part("comments", COMMENTS_PATH);
    const extended_rel = pkg.relationships(DOCUMENT_PATH).find((r) => r.type === COMMENTS_EXTENDED_REL_TYPE && r.target !== null);
    const extended_path = extended_rel?.target ?? COMMENTS_EXTENDED_PATH;
    const comments_xml = pkg.text(comments_path);
    const comments_extended_xml = pkg.text(extended_path);
    const footnotes_path = word_notes_part_path(pkg, "footnote");
    const endnotes_path = word_notes_part_path(pkg, "endnote");
    const footnotes_xml = pkg.text(footnotes_path);
    const endnotes_xml = pkg.text(endnotes_path);
    const unreadable = new Set<string>();
    for (const [path, text] of [
      [NUMBERING_PATH, numbering_xml],
      [comments_path, comments_xml],
      [extended_path, comments_extended_xml],
      [footnotes_path, footnotes_xml],
      [endnotes_path, endnotes_xml],
    ] as const) {
      if (text !== null && !pkg.part_tree(path)?.documentElement) unreadable.add(path);
    }

    const styles_path = pkg.related_part("styles", "word/styles.xml");
    const styles_tree = pkg.text(styles_path) !== null ? pkg.part_tree(styles_path) : null;
    const link_style = find_hyperlink_style(styles_tree) ?? (pkg.text(styles_path) !== null ? "Hyperlink" : null);
    const gallery = paragraph_style_gallery(styles_tree);
    const doc_language = default_language_of(styles_tree, pkg.part_tree(SETTINGS_PART));
    const run_styles = word_styles_of(pkg);

    // The main part is parsed strictly: a document that does not parse does not open.
    const tree = parse_ooxml(document_text);
    pkg.share_tree(DOCUMENT_PATH, tree);
    const revision_book = read_word_revisions(pkg);
    const slots = revision_author_slots(revision_book.entries);
    // The comment ends the reader needs, the note references read below and the sections, in one walk of the tree.
    const [comment_ends, note_refs, sect_prs] = descendants_named_each(tree, [[W_NS, "commentRangeEnd"], [W_NS, NOTE_REFERENCES], [W_NS, "sectPr"]]);
    know_sections(tree, sect_prs!);
    const read = read_word_document(pkg, tree, slots, comment_ends);
    const blockers = [...read.blockers];
    if (revision_book.entries.length > 0 && !blockers.includes("revisions")) blockers.push("revisions");

    let comments: DocumentComment[] = [];
    try {
      comments = order_comment_threads(read_word_comments(pkg, read.comments, slots));
    } catch {
      comments = [];
    }
    const comment_book = new CommentBook(comments, (used) => comment_id_rule(used));

    const read_keys = new Set(read.notes.map((ref) => note_key(ref.kind, ref.id)));
    const protected_keys = new Set<string>();
    for (const ref of note_refs!) {
      const id = ref.getAttributeNS(W_NS, "id");
      if (id === null || id === "") continue;
      const key = note_key(ref.localName === "endnoteReference" ? "endnote" : "footnote", id);
      if (!read_keys.has(key)) protected_keys.add(key);
    }
    let notes: DocumentNote[] = [];
    try {
      notes = read_word_notes(pkg, read.notes, slots);
    } catch {
      notes = [];
    }
    const note_book = new NoteBook(notes, (used) => next_word_note_id(used));

    let page: PageLayout | null = null;
    try {
      const anchor_at = new Map([...read.anchors].map(([anchor, el]) => [el, anchor] as const));
      page = read_word_page_layout(pkg, tree, null, run_styles, slots, (p) => anchor_at.get(p) ?? null);
    } catch {
      page = null;
    }
    let styling: DocStyles | null = null;
    try {
      styling = word_document_styles(pkg, tree);
    } catch {
      styling = null;
    }
    let bands: FurnitureOffer;
    let sources: WordBandSources;
    try {
      const furniture = read_word_furniture(pkg, tree, run_styles);
      bands = furniture.offer;
      sources = furniture.sources;
      // Read here, from the tree the opening parsed, so offering them costs no parse of its own.
      const sections = read_word_section_offers(pkg, tree, run_styles, new Map(), null);
      if (sections.length > 1) bands = { ...bands, edit: sections[sections.length - 1]!.edit, sections };
    } catch {
      bands = { edit: empty_furniture_edit(), refusal: "band_not_simple" };
      sources = empty_sources();
    }
    return {
      numbering_xml,
      rels_xml,
      settings_xml,
      grid_tab,
      comments_xml,
      comments_extended_xml,
      footnotes_xml,
      endnotes_xml,
      unreadable_parts: unreadable as ReadonlySet<string>,
      link_style,
      gallery,
      doc_language,
      run_styles,
      revision_book,
      tree,
      read,
      blockers,
      comment_book,
      protected_notes: protected_keys as ReadonlySet<string>,
      note_book,
      page,
      styling,
      bands,
      sources,
    };
  }

  /** The id of the main document's first relationship to that part, or null. */
  relationship_for(part: string): string | null {
    return this.pkg.relationships(DOCUMENT_PATH).find((r) => r.target === part)?.id ?? null;
  }

  private _revision_lookup(tree: XmlDocument, sources: ReadonlyMap<string, XmlElement>): (id: string) => RevisionRef | null {
    const refs = new Map<string, RevisionRef>();
    for (const [id, el] of sources) {
      refs.set(id, {
        el,
        local: el.localName ?? "",
        author: el.getAttributeNS(W_NS, "author") ?? "",
        date: el.hasAttributeNS(W_NS, "date") ? el.getAttributeNS(W_NS, "date") : null,
        id: 0,
      });
    }
    if (this.recorder) {
      let next = numeric_ids_max(tree.documentElement as XmlElement) + 1;
      for (const entry of this.recorder.all()) {
        refs.set(entry.id, {
          el: null,
          local: entry.kind === "delete" ? "del" : entry.kind === "format" ? "rPrChange" : "ins",
          author: entry.author,
          date: word_datetime(entry.date),
          id: next++,
        });
      }
    }
    return (id) => refs.get(id) ?? null;
  }

  /** The whole parts a save of this document would write. */
  render(doc: PmNode): WordRender {
    this.settle_opening();
    return this._render(doc, null);
  }

  private _render(doc: PmNode, prepared: { tree: XmlDocument; read: WordReadResult } | null): WordRender {
    const tree = prepared ? prepared.tree : parse_ooxml(this.document_xml);
    const fresh = prepared ? prepared.read : read_word_document(this.pkg, tree, null);
    const body = tree.documentElement ? w_child(tree.documentElement as XmlElement, "body") : null;
    if (!body) throw new Error(NO_BODY);
    const numbering = new WordNumbering(this.numbering_xml);
    // Built on the relationships as they stand now, so parts added by earlier saves are kept
    // and a new link never takes an id they use.
    const hyperlinks = new HyperlinkRelationships(this.pkg.text(rels_path(DOCUMENT_PATH)));
    this.follow_render(doc);
    const renumbering = renumber_note_ids(collect_note_refs(doc), this.protected_notes);
    remove_comment_markers(body, fresh.paragraphs.values(), this.comment_book.deleted());
    const added = this.comment_book.added();
    const open_comments = new Map<string, XmlElement>();
    const layout = this.page_layout() ?? DEFAULT_PAGE_LAYOUT;
    // Drawing ids and bookmarks in one walk of a tree that may hold the whole of a long document.
    const [doc_prs, bookmark_starts] = descendants_named_each(tree, [[WP_NS, "docPr"], [W_NS, "bookmarkStart"]]);
    const context: BodyWriteContext = {
      anchors: fresh.anchors,
      paragraphs: fresh.paragraphs,
      revision: this._revision_lookup(tree, fresh.revision_sources),
      next_drawing_id: next_docpr_id(tree, doc_prs),
      claimed_images: new Set(),
      numbering,
      hyperlinks,
      link_style: this.link_style,
      styles: this.run_styles,
      link_href: (link) => hyperlink_target(this.pkg, link),
      toc: {
        style_for: (level) => toc_style_for_level(this.run_styles, level),
        tab_position: Math.round(text_area_width(layout) * 20),
        anchors: word_toc_anchors(doc, fresh.anchors, tree, bookmark_starts),
      },
      new_comments: new Set(added.map((c) => c.id)),
      open_comments,
    };
    const blocks: PmNode[] = [];
    doc.forEach((node) => blocks.push(node));
    write_word_blocks(blocks, body, context);
    if (renumbering) apply_note_renumbering(body, renumbering);
    const anchored = close_comment_ranges(open_comments);
    place_comment_references(body, added, anchored);
    let bands = new Map<string, string>();
    let settings: string | null = null;
    if (this.setup) write_word_page_setup(tree, this.setup);
    if (this.furniture_edit) {
      const written = write_word_furniture(
        tree,
        this.furniture_edit,
        this.sources,
        (name) => this.pkg.text(name),
        (name) => this.relationship_for(name),
        this.settings_xml,
        this.page_setup(),
      );
      bands = written.parts;
      settings = written.settings;
    }
    if (this.section_plans.length > 0) {
      apply_section_band_references(tree, this.section_plans, (name) => this.relationship_for(name));
      bands = write_section_band_parts(this.section_plans, (name) => this.pkg.text(name), this.page_setup(), bands);
      const even = planned_even_pages(this.section_plans);
      if (even !== null) settings = write_even_pages_setting(settings ?? this.settings_xml, even) ?? settings;
    }
    // Typed or pasted text may hold characters XML does not allow (a vertical tab, a form
    // feed); written as they stand, no other program would open the file.
    const clean = (text: string | null) => (text === null ? null : without_non_xml_characters(text));
    const comments = write_comments_parts(this.comments_xml, this.comments_extended_xml, this.comment_book);
    const notes = write_word_notes(this.footnotes_xml, this.endnotes_xml, this.note_book, (id) => this.run_styles.has(id), renumbering, this.protected_notes);
    return {
      document: without_non_xml_characters(serialize_ooxml(tree, true)),
      numbering: clean(numbering.render()),
      rels: hyperlinks.render(),
      comments: { ...comments, comments: clean(comments.comments), extended: clean(comments.extended) },
      notes: { footnotes: clean(notes.footnotes), endnotes: clean(notes.endnotes) },
      bands: new Map([...bands].map(([path, text]) => [path, without_non_xml_characters(text)])),
      settings,
      renumbered: renumbering !== null,
    };
  }

  private _cache: { key: string; doc: PmNode; render: WordRender } | null = null;

  /** What a render depends on besides the document node: books, pending edits, recorder, relationships. */
  private _render_key(): string {
    return JSON.stringify([
      this.comment_book.all(),
      [...this.comment_book.deleted()],
      this.note_book.all(),
      this.note_book.deleted().map((n) => note_key(n.kind, n.id)),
      this.setup,
      this.furniture_edit,
      this.section_plans,
      this.recorder ? this.recorder.all() : null,
      this.pkg.text(rels_path(DOCUMENT_PATH)),
    ]);
  }

  /**
   * The render of a document, reused while the document node and everything else a render
   * reads stay the same, since the editor asks after every change whether the file is modified.
   */
  cached_render(doc: PmNode): WordRender {
    const key = this._render_key();
    if (this._cache && this._cache.doc === doc && this._cache.key === key) return this._cache.render;
    const rendered = this.render(doc);
    this._cache = { key: this._render_key(), doc, render: rendered };
    return rendered;
  }

  is_modified(doc: PmNode): boolean {
    const rendered = this.cached_render(doc);
    return !same_render(rendered, this._saved ?? this._pristine_render());
  }

  /**
   * Writes the render into the package; refuses before touching it when a part does not parse.
   * A render already checked where it was made is not parsed again.
   */
  private _write_into_package(rendered: WordRender, checked = false): void {
    const texts = checked ? [] : [
      rendered.document,
      rendered.numbering,
      rendered.rels,
      rendered.comments.comments,
      rendered.comments.extended,
      rendered.notes.footnotes,
      rendered.notes.endnotes,
      ...rendered.bands.values(),
      rendered.settings,
    ];
    for (const text of texts) if (text !== null && !is_valid_part(text)) throw new Error(INVALID_XML_REFUSAL);
    // Renumbered note ids stand in the body and in the notes parts: both are written, or, when
    // neither differs from the untouched render, both keep their loaded bytes, so a reference
    // never points at a note id the other part does not have.
    let notes = rendered.notes;
    const pristine = this._pristine_render();
    let document: string | null = rendered.document === pristine.document ? null : rendered.document;
    if (rendered.renumbered) {
      const notes_differ = notes.footnotes !== pristine.notes.footnotes || notes.endnotes !== pristine.notes.endnotes;
      if (document === null && !notes_differ) notes = { footnotes: null, endnotes: null };
      else document = rendered.document;
    }
    const comments_path = this.pkg.related_part("comments", COMMENTS_PATH);
    const extended_rel = this.pkg.relationships(DOCUMENT_PATH).find((r) => r.type === COMMENTS_EXTENDED_REL_TYPE && r.target !== null);
    const writes: [string, string | null][] = [
      [NUMBERING_PATH, rendered.numbering],
      [comments_path, rendered.comments.comments],
      [extended_rel?.target ?? COMMENTS_EXTENDED_PATH, rendered.comments.extended],
      [word_notes_part_path(this.pkg, "footnote"), notes.footnotes],
      [word_notes_part_path(this.pkg, "endnote"), notes.endnotes],
    ];
    for (const [path, text] of writes) {
      if (text !== null && this.unreadable_parts.has(path)) throw new Error(`Refusing to save: ${path} cannot be read, so it is not replaced.`);
    }
    for (const [path, text] of rendered.bands) this.pkg.replace(path, text);
    if (rendered.settings !== null) this.pkg.replace(SETTINGS_PART, rendered.settings);
    if (rendered.document.includes('w:val="Hyperlink"')) {
      const styles_path = this.pkg.related_part("styles", "word/styles.xml");
      const with_style = add_hyperlink_style(this.pkg.text(styles_path));
      if (with_style !== null) this.pkg.replace(styles_path, with_style);
    }
    this.pkg.replace(DOCUMENT_PATH, document);
    // The relationship part goes first: the parts declared after it add their relationships
    // to it, with ids above every one in use.
    if (rendered.rels !== null) this.pkg.replace(rels_path(DOCUMENT_PATH), rendered.rels);
    if (rendered.numbering !== null) this.pkg.declare_numbering(rendered.numbering);
    if (rendered.comments.comments !== null) this.pkg.declare_part(comments_path, rendered.comments.comments, COMMENTS_CONTENT_TYPE, COMMENTS_REL_TYPE);
    if (rendered.comments.extended !== null) {
      this.pkg.declare_part(extended_rel?.target ?? COMMENTS_EXTENDED_PATH, rendered.comments.extended, COMMENTS_EXTENDED_CONTENT_TYPE, COMMENTS_EXTENDED_REL_TYPE);
    }
    for (const entry of WORD_NOTE_PARTS) {
      const text = entry.kind === "footnote" ? notes.footnotes : notes.endnotes;
      if (text !== null) this.pkg.declare_part(word_notes_part_path(this.pkg, entry.kind), text, entry.content_type, entry.rel_type);
    }
    const problems = this.pkg.problems();
    if (problems.length > 0) throw new Error(DAMAGED_REFUSAL + problems.join(" "));
  }

  async serialize(doc: PmNode): Promise<Uint8Array> {
    const rendered = this.cached_render(doc);
    this._write_into_package(rendered);
    const bytes = await this.pkg.build();
    // The new links are in the package's relationship part now, so the next render of this
    // document adds none: it compares equal to a saved render without relationship text.
    this._saved = { ...rendered, rels: null };
    return bytes;
  }

  /**
   * Takes a save made away from the page by a session in the same state: its render goes into
   * this package as the save put it into that one, and counts as saved.
   */
  adopt_save(rendered: WordRender, doc: PmNode): void {
    this.follow_render(doc);
    this._write_into_package(rendered, true);
    this._saved = { ...rendered, rels: null };
  }

  /** What a render of the document does to the session's books, done where it was rendered elsewhere. */
  follow_render(doc: PmNode): void {
    this.settle_opening();
    this.note_book.sync([...note_ref_keys(doc), ...this.protected_notes]);
  }

  serialize_to_string(doc: PmNode): string {
    return html_of(doc);
  }

  styles(): GalleryStyle[] {
    return this.gallery.map((entry) => ({ id: entry.id, label: entry.label, level: entry.level ?? 0 }));
  }

  doc_styles(): DocStyles | null {
    if (!this.styling) return null;
    return { ...this.styling, list_runs: this.list_runs, chapter_starts: this.chapter_starts } as DocStyles;
  }

  default_tab(): number | null {
    return this.grid_tab;
  }

  language(): string | null {
    return this.doc_language;
  }

  revisions(): RevisionBook {
    return this.revision_book;
  }

  record_revisions(recorder: RevisionRecorderLike): void {
    this.settle_opening();
    this.recorder = recorder as RecorderSource;
  }

  async apply_revision_op(op: RevisionOp, doc?: PmNode): Promise<DocumentSession> {
    this.settle_opening();
    if (doc) this._write_into_package(this.render(doc));
    const copy = await DocxPackage.load(await this.pkg.build());
    if (!resolve_word_revisions(copy, op)) return this;
    const resolved = await DocxPackage.load(await copy.build());
    const text = resolved.text(DOCUMENT_PATH);
    if (text === null) throw new Error(NOT_A_WORD_DOCUMENT);
    return new DocxSession(resolved, text);
  }

  page_layout(): PageLayout | null {
    if (!this.page) return null;
    let layout: PageLayout = this.page;
    if (this.setup) {
      try {
        layout = with_section_ends(read_word_page_layout(this.pkg, this.document_xml, this.setup, this.run_styles, null), this.page) ?? this.page;
      } catch {
        layout = this.page;
      }
    }
    if (this.furniture_edit) layout = layout_with_furniture(layout, this.furniture_edit);
    const sections = layout.sections;
    if (this.section_plans.length === 0 || !sections) return layout;
    const edits = new Map(this.section_plans.map((plan) => [plan.section, plan.edit] as const));
    const shown = sections.map((section, i) => (edits.has(i) ? section_with_furniture(section, edits.get(i)!) : section));
    const last = shown[shown.length - 1]!;
    return { ...layout, header: last.header, footer: last.footer, sections: shown };
  }

  page_setup(): PageSetup | null {
    if (this.setup) return this.setup;
    return this.page ? page_setup_of(this.page) : null;
  }

  set_page_setup(setup: PageSetup): void {
    this.settle_opening();
    this.setup = setup;
  }

  furniture(): FurnitureOffer | null {
    if (!this.page) return null;
    if (this.section_plans.length === 0) return this.furniture_edit ? { edit: this.furniture_edit, refusal: this.bands.refusal } : this.bands;
    const offer: FurnitureOffer = this.furniture_edit ? { edit: this.furniture_edit, refusal: this.bands.refusal } : { edit: this.bands.edit, refusal: this.bands.refusal };
    if ((this.page.sections?.length ?? 0) < 2) return offer;
    if (this._offers_after?.plans === this.section_plans && this._offers_after.edit === this.furniture_edit) return this._offers_after.offer;
    let sections: SectionFurniture[] = [];
    try {
      const tree = tree_with_section_plans(this.document_xml, this.section_plans, (name) => this.relationship_for(name));
      const even = planned_even_pages(this.section_plans) ?? (this.furniture_edit ? this.furniture_edit.even_pages : null);
      if (tree) sections = read_word_section_offers(this.pkg, tree, this.run_styles, planned_band_slots(this.section_plans), even);
    } catch {
      sections = [];
    }
    const answer = sections.length < 2 ? offer : { ...offer, edit: sections[sections.length - 1]!.edit, sections };
    this._offers_after = { plans: this.section_plans, edit: this.furniture_edit, offer: answer };
    return answer;
  }

  /** The offer after pending edits, kept until the next edit. */
  private _offers_after: { plans: readonly SectionBandPlan[]; edit: FurnitureEdit | null; offer: FurnitureOffer } | null = null;

  set_furniture(edit: FurnitureEdit): void {
    this.settle_opening();
    const at = edit.section;
    if (at !== undefined && this.page?.sections && at >= 0 && at < this.page.sections.length && Number.isInteger(at)) {
      this._plan_section(at, edit);
      return;
    }
    this.sources = prepare_word_band_parts(this.pkg, this.sources, edit);
    this.furniture_edit = edit;
    this.rels_xml = this.pkg.text(rels_path(DOCUMENT_PATH));
  }

  private _plan_section(at: number, edit: FurnitureEdit): void {
    // Rewriting a band that holds more than the slots say would flatten it.
    if (this.furniture()?.sections?.[at]?.refusal) throw new Error("band_not_simple");
    const relationship = (name: string) => this.relationship_for(name);
    const tree = tree_with_section_plans(this.document_xml, this.section_plans, relationship);
    if (!tree) throw new Error(NOT_A_WORD_DOCUMENT);
    const pending = planned_band_slots(this.section_plans);
    const slots_of = (part: string) => pending.get(part) ?? word_band_slots(read_word_band_part(this.pkg.part_tree(part), this.run_styles, null));
    const plan = plan_section_bands(this.pkg, tree, at, edit, slots_of, (kind, text) => declare_band_part(this.pkg, kind, text));
    this.section_plans = [...this.section_plans, plan];
    this.rels_xml = this.pkg.text(rels_path(DOCUMENT_PATH));
  }

  comments(): DocumentComment[] {
    return this.comment_book.list();
  }

  write_comment(draft: CommentDraft): DocumentComment {
    this.settle_opening();
    return this.comment_book.add(draft);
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

  /**
   * Adds a chart part with its workbook and gives the id of its relationship. The chart dialog
   * hands over a chart with its cell ranges and size; a bare chart model gets the ranges of its
   * own data and the size of a new chart.
   */
  async add_chart(chart: ChartModel | ChartSpec): Promise<string> {
    this.settle_opening();
    const spec = is_chart_spec(chart) ? chart : chart_spec_from_model(chart, NEW_CHART_SIZE);
    return this.pkg.add_chart(DOCUMENT_PATH, "word", spec, []);
  }

  async add_image(image: { bytes: Uint8Array; mime: string; name: string }): Promise<{ media: string; src: string }> {
    this.settle_opening();
    return { media: this.pkg.add_image(image.bytes, image.mime), src: data_url(image.mime, image.bytes) };
  }
}

/** Opens the bytes of a Word file into a session. */
async function open_word(bytes: Uint8Array): Promise<DocxSession> {
  return open_word_now(bytes);
}

function open_word_now(bytes: Uint8Array): DocxSession {
  const pkg = DocxPackage.load_now(bytes);
  const text = pkg.text(DOCUMENT_PATH);
  if (text === null) throw new Error(NOT_A_WORD_DOCUMENT);
  check_package_budget(pkg, text, WORD_PARAGRAPH_ELEMENTS);
  return new DocxSession(pkg, text);
}

/** The Word format record. */
export const WORD_FORMAT: DocumentFormat = Object.freeze<DocumentFormat>({
  label: "Word",
  extensions: Object.freeze([".docx", ".docm", ".dotx", ".dotm"]),
  kind: "document",
  rich: true,
  schema: RICH_DOCUMENT_SCHEMA,
  toolbar: WORD_TOOLBAR,
  preserves_whitespace: true,
  open: open_word,
  open_now: open_word_now,
  serialize: (): Uint8Array => {
    throw new Error(WORD_SERIALIZE_REFUSAL);
  },
  serialize_to_string: html_of,
});
