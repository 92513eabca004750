/**
 * The Rich Text file format and its editing session. The session never builds a file from
 * scratch: it keeps the token rows and the reading of the file as opened and, whenever the editor
 * asks for the file, lets the writers carry the editor's document and the pending comment, note,
 * page and header/footer edits into the token tree of the rows (made at the first such render),
 * joins it, and puts the tree back as it was read. A document that changes nothing is the file.
 * Unedited content therefore comes back byte for byte, and a file opened and saved unedited is
 * the same file; no check or save reads the file again.
 */
import { DOMSerializer, type Node as PmNode } from "prosemirror-model";
import { CommentBook } from "../model/comment-book";
import { NoteBook, note_key, note_ref_keys } from "../model/note-book";
import {
  empty_furniture_edit,
  layout_with_furniture,
  page_setup_of,
  type FurnitureEdit,
  type FurnitureOffer,
  type PageLayout,
  type PageSetup,
} from "../model/page-records";
import { RICH_DOCUMENT_SCHEMA } from "../model/rich-schema";
import { EMPTY_DOC_STYLES, type DocStyles } from "../model/doc-styles";
import { font_family_css } from "../model/run-format";
import { ReadBudget } from "../package/read-budget";
import type { CommentDraft, DocumentFormat, DocumentSession, NoteDraft, RevisionOp, RevisionRecorderLike } from "../model/session-contract";
import type { DocumentComment, DocumentNote, RevisionBook } from "../model/doc-records";
import { DOCUMENT_TOOLBAR, type ToolbarFlags } from "../model/toolbar-flags";
import {
  book_annotation_tokens,
  comment_end_marker,
  comment_start_marker,
  next_comment_id,
  next_note_id,
  note_tokens,
  remove_annotation,
  rewrite_annotation,
  rewrite_note,
} from "./rtf-comments-notes";
import {
  furniture_offer_of_head,
  page_layout_of_head,
  row_default_tab,
  row_document_language,
  row_page_head,
  write_furniture,
  write_page_setup,
  type BandSources,
} from "./rtf-page";
import { read_rtf_rows } from "./rtf-reader";
import type { RtfParagraph, RtfReading } from "./rtf-reading-records";
import { RtfLazyTree, detached_token, tokenize_rtf_store, type RtfTokenStore } from "./rtf-token-store";
import { resolve_rtf_revisions, revision_authors, revision_for_id, write_revision_authors, type RevisionLookupSource } from "./rtf-revisions";
import { RtfTables } from "./rtf-tables";
import { RtfDepthError, document_group, edit_and_restore, insert_after_token, insert_at_position, is_balanced_rtf, join_rtf, tokenize_rtf, type RtfGroup, type RtfToken } from "./rtf-tokens";
import { new_write_context, read_paragraph_nodes, write_paragraphs, writes_nothing } from "./rtf-writer";

/** What the document editor offers for RTF: no headings, styles, lists, tables or charts. */
export const RTF_TOOLBAR: ToolbarFlags = Object.freeze({
  ...DOCUMENT_TOOLBAR,
  headings: false,
  paragraph_styles: false,
  lists: false,
  charts: false,
  tables: false,
  table_headings: false,
  cell_fill: false,
  contents: false,
  spacing: true,
  page_breaks: "inline",
});

const NOT_RTF = "Not a Rich Text file: it does not begin with {\\rtf.";
const NOT_BALANCED = "Refusing to save: the generated RTF is not balanced.";
const NO_SERIALIZE = "Rich Text files are saved through their editing session, not re-generated.";
const NO_PICTURES = "Refusing to save: pictures cannot be saved into Rich Text files here; remove them first.";

/** The failure of an RTF open or save; `code` tells which. */
export class RtfSessionError extends Error {
  constructor(
    readonly code: "not_rtf" | "not_balanced" | "not_by_format" | "pictures" | "wide_characters",
    message: string,
  ) {
    super(message);
    this.name = "RtfSessionError";
  }
}

// Files carry pictures of hundreds of megabytes. Handing a slice's bytes to fromCharCode as an
// argument list is many times faster than spreading them, and keeps the text one byte a character.
const SLICE = 8192;

/** The text as one character per byte. */
function text_of_bytes(bytes: Uint8Array): string {
  const pieces: string[] = [];
  for (let i = 0; i < bytes.length; i += SLICE) pieces.push(String.fromCharCode.apply(null, bytes.subarray(i, i + SLICE) as unknown as number[]));
  return pieces.join("");
}

/**
 * The bytes of an RTF text. A character above U+00FF has no one-byte form: cutting it to its
 * low 8 bits would write another character ("→" becoming "’"), so such a text is refused.
 */
export function rtf_source_bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) {
      const ch = String.fromCodePoint(text.codePointAt(i)!);
      throw new RtfSessionError(
        "wide_characters",
        `Refusing to save: the RTF text holds characters that RTF stores only as escapes (first: "${ch}"). Write them as \\uN? escapes.`,
      );
    }
    out[i] = code;
  }
  return out;
}

function starts_as_rtf(text: string): boolean {
  return /^\s*\{\\rtf/.test(text);
}

function holds_new_picture(doc: PmNode): boolean {
  let found = false;
  doc.descendants((node) => {
    if (found) return false;
    if (node.type.name === "image" || node.type.name === "drawing") found = true;
    return !found;
  });
  return found;
}

// The reader and the tables read the rows; the writer, the edits and the page furniture still read
// the tree, made of the rows when first asked for.
function read_text(text: string): { store: RtfTokenStore; tree: RtfLazyTree; reading: RtfReading } {
  const store = tokenize_rtf_store(text, new ReadBudget());
  const tree = new RtfLazyTree(store);
  return { store, tree, reading: read_rtf_rows(tree, new RtfTables(tree)) };
}

/** An opened Rich Text file. */
export class RtfSession implements DocumentSession {
  readonly source: string;
  readonly doc: PmNode;
  readonly blockers: string[];
  readonly revision_book: RevisionBook;
  recorder: RevisionLookupSource | null = null;
  readonly comment_book: CommentBook;
  readonly note_book: NoteBook;
  readonly page: PageLayout | null;
  readonly bands: FurnitureOffer;
  readonly band_sources: BandSources | null;
  readonly grid_tab: number | null;
  readonly doc_language: string | null;
  setup: PageSetup | null = null;
  furniture_edit: FurnitureEdit | null = null;
  readonly pristine: string;
  saved: string;
  readonly comment_threads = false;
  readonly records_block_formats = false;
  readonly records_table_edits = false;
  /** Every comment id written in this session, also of comments removed again. */
  private readonly _added_comments = new Set<string>();
  /** The tree of the file as read, which every render edits and puts back; made at the first render. */
  private readonly _tree: RtfLazyTree;
  private readonly _reading: RtfReading;
  /** The paragraph nodes of the document as read, which renders leave as they stand. */
  private readonly _read_nodes: ReadonlyMap<RtfParagraph, PmNode>;

  constructor(text: string) {
    this.source = text;
    const { store, tree, reading } = read_text(text);
    this._tree = tree;
    this._reading = reading;
    this._read_nodes = read_paragraph_nodes(reading.doc, reading.paragraphs);
    this.doc = reading.doc;
    this.blockers = [...reading.blockers];
    this.revision_book = reading.revisions;
    this.comment_book = new CommentBook(reading.comments, (used) => next_comment_id(used));
    this.note_book = new NoteBook(reading.notes, (used) => next_note_id(used));
    const codepage = reading.tables.codepage(reading.tables.document_codepage);
    let page: PageLayout | null = null;
    let offer: FurnitureOffer = { edit: empty_furniture_edit(), refusal: null };
    let sources: BandSources | null = null;
    try {
      // the page is read from the head's words and bands alone, each made for the read: the tree waits for a render
      const head = row_page_head(store, (row) => detached_token(store, row));
      page = page_layout_of_head(head, codepage);
      const read = furniture_offer_of_head(head, codepage);
      offer = read.offer;
      sources = read.sources;
    } catch {
      page = null;
      offer = { edit: empty_furniture_edit(), refusal: null };
      sources = null;
    }
    this.page = page;
    this.bands = offer;
    this.band_sources = sources;
    this.grid_tab = attempt(() => row_default_tab(store));
    this.doc_language = attempt(() => row_document_language(store));
    // An untouched document renders to the file itself; keeping the file's text instead of the
    // equal render halves what a large file holds.
    const rendered = this.render(this.doc);
    this.pristine = rendered === text ? text : rendered;
    this.saved = this.pristine;
  }

  /**
   * The whole file for an editor document, written into the tree as read and joined; the tree
   * is put back afterwards, also when the writing fails.
   */
  render(doc: PmNode): string {
    this.note_book.sync(note_ref_keys(doc));
    // a document that changes nothing of the file is the file: the tree is not made for it
    if (this._leaves_file(doc)) return this.source;
    const root = this._tree.root;
    return edit_and_restore(() => {
      // the tables learn the fonts and colours a render adds, so each render starts from the file's own
      const reading: RtfReading = { ...this._reading, tables: this._reading.tables.copy() };
      return this._render_into(doc, root, reading);
    });
  }

  /** True when no edit of the session is pending and the writer would leave every paragraph as it stands. */
  private _leaves_file(doc: PmNode): boolean {
    if (this.setup || this.furniture_edit) return false;
    if (this.note_book.dirty() || this.comment_book.dirty() || this._added_comments.size > 0) return false;
    const reading = this._reading;
    return writes_nothing(doc, {
      paragraphs: reading.paragraphs,
      order: reading.order,
      read_nodes: this._read_nodes,
      table_spans: reading.tables_in_body,
      covered: reading.covered,
    });
  }

  private _render_into(doc: PmNode, root: RtfGroup, reading: RtfReading): string {
    const tables = reading.tables;
    const codepage = tables.codepage(tables.document_codepage);
    // a file may hold its revision table inside a note or comment, which these edits change
    let rewritten = false;
    for (const note of this.note_book.edited()) {
      const group = reading.note_groups.get(note_key(note.kind, note.id));
      if (group) rewrite_note(group, note, codepage);
      rewritten ||= !!group;
    }
    for (const id of this.comment_book.deleted()) {
      const nodes = reading.comment_nodes.get(id);
      if (nodes) remove_annotation(nodes);
      rewritten ||= !!nodes;
    }
    for (const comment of this.comment_book.edited()) {
      const nodes = reading.comment_nodes.get(comment.id);
      if (nodes && !comment.formatted) rewrite_annotation(nodes.annotation, comment.paragraphs, codepage);
      rewritten ||= !!nodes && !comment.formatted;
    }
    // else the table stands as read, and its names need no walk through the tree; the list grows
    // by the authors this render adds
    const names = rewritten ? revision_authors(root, codepage) : [...reading.revision_authors];
    const known = names.length;
    const placed = new Set<string>();
    const context = new_write_context(reading, {
      new_comments: this._added_comments,
      read_nodes: this._read_nodes,
      annotation_for: (id) => {
        placed.add(id);
        return book_annotation_tokens(this.comment_book, id, codepage);
      },
      note_for: (key) => {
        const note = this.note_book.is_new(key) ? this.note_book.get(key) : null;
        return note ? note_tokens(note, codepage) : null;
      },
      revision: (id) => revision_for_id(id, this.recorder, names),
    });
    write_paragraphs(doc, context);
    for (const [id, last] of context.open_comments) {
      if (!last.parent) continue;
      insert_after_token(last, [comment_end_marker(id), ...context.annotation_for(id)]);
    }
    for (const comment of this.comment_book.added()) {
      if (placed.has(comment.id)) continue;
      const tokens = [comment_start_marker(comment.id), comment_end_marker(comment.id), ...context.annotation_for(comment.id)];
      const last = last_paragraph_end(reading, root);
      insert_at_position(last, tokens);
    }
    if (this.setup) write_page_setup(root, this.setup);
    if (this.furniture_edit && this.band_sources) {
      write_furniture(root, this.furniture_edit, this.band_sources, this.page_setup(), codepage);
    }
    if (names.length > known) write_revision_authors(root, names);
    return join_rtf(root);
  }

  is_modified(doc: PmNode): boolean {
    if (holds_new_picture(doc)) return true;
    try {
      return this.render(doc) !== this.saved;
    } catch {
      // a document that cannot be written differs from the file; the save says why
      return true;
    }
  }

  async serialize(doc: PmNode): Promise<Uint8Array> {
    if (holds_new_picture(doc)) throw new RtfSessionError("pictures", NO_PICTURES);
    const text = this.render(doc);
    if (!is_balanced_rtf(text)) throw new RtfSessionError("not_balanced", NOT_BALANCED);
    const bytes = rtf_source_bytes(text);
    this.saved = text;
    return bytes;
  }

  raw_text(doc: PmNode): string {
    return this.render(doc);
  }

  raw_bytes(text: string): Uint8Array {
    return rtf_source_bytes(text);
  }

  serialize_text(text: string): Uint8Array {
    const bytes = rtf_source_bytes(text);
    this.saved = text;
    return bytes;
  }

  serialize_to_string(doc: PmNode): string {
    return html_of(doc);
  }

  default_tab(): number | null {
    return this.grid_tab;
  }

  language(): string | null {
    return this.doc_language;
  }

  /**
   * The document's base look: its default font, 12 pt (what a file that names no size means),
   * and single lines as LibreOffice sets them, from the font's own height rather than a
   * generic factor that made every page a fifth longer.
   */
  doc_styles(): DocStyles {
    const family = font_family_css(this._reading.tables.font_name(this._reading.tables.default_font));
    const declarations = [...(family !== null ? [`font-family:${family}`] : []), "font-size:calc(var(--pm-pt, 1pt) * 12)", "line-height:normal"];
    return { ...EMPTY_DOC_STYLES, blocks: [{ selector: "", declarations }] };
  }

  revisions(): RevisionBook {
    return this.revision_book;
  }

  record_revisions(recorder: RevisionRecorderLike): void {
    this.recorder = recorder as RevisionLookupSource;
  }

  async apply_revision_op(op: RevisionOp, doc?: PmNode): Promise<DocumentSession> {
    const text = doc ? this.render(doc) : this.source;
    const root = tokenize_rtf(text);
    const changed = resolve_rtf_revisions(root, op);
    if (changed) return new RtfSession(join_rtf(root));
    return doc ? new RtfSession(text) : this;
  }

  page_layout(): PageLayout | null {
    if (!this.page) return null;
    let layout: PageLayout = this.page;
    if (this.setup) layout = { ...layout, width: this.setup.width, height: this.setup.height, margins: { ...this.setup.margins } };
    if (this.furniture_edit) layout = layout_with_furniture(layout, this.furniture_edit);
    return layout;
  }

  page_setup(): PageSetup | null {
    if (this.setup) return this.setup;
    return this.page ? page_setup_of(this.page) : null;
  }

  set_page_setup(setup: PageSetup): void {
    this.setup = { width: setup.width, height: setup.height, margins: { ...setup.margins } };
  }

  furniture(): FurnitureOffer | null {
    if (!this.page) return null;
    if (!this.furniture_edit) return { ...this.bands, caveat: "rtf_title_page" };
    return { edit: this.furniture_edit, refusal: this.bands.refusal, caveat: "rtf_title_page" };
  }

  set_furniture(edit: FurnitureEdit): void {
    this.furniture_edit = edit;
  }

  comments(): DocumentComment[] {
    return this.comment_book.list();
  }

  write_comment(draft: CommentDraft): DocumentComment {
    // replies are not kept as threads here: a reply is written as a comment of its own
    const comment = this.comment_book.add({ ...draft, parent: null });
    this._added_comments.add(comment.id);
    return comment;
  }

  edit_comment(id: string, paragraphs: string[]): void {
    this.comment_book.set_text(id, paragraphs);
  }

  resolve_comment(id: string, resolved: boolean): void {
    this.comment_book.set_resolved(id, resolved);
  }

  delete_comment(id: string): string[] {
    return this.comment_book.remove(id);
  }

  notes(): DocumentNote[] {
    return this.note_book.list();
  }

  write_note(draft: NoteDraft): DocumentNote {
    return this.note_book.add(draft);
  }

  edit_note(key: string, paragraphs: string[]): void {
    this.note_book.set_text(key, paragraphs);
  }

  delete_note(key: string): void {
    this.note_book.remove(key);
  }
}

function attempt<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

function last_paragraph_end(reading: RtfReading, root: RtfGroup): { group: RtfGroup; before: RtfToken | null } {
  const last = reading.order[reading.order.length - 1];
  if (last && last.terminator && last.terminator.parent) return { group: last.terminator.parent, before: last.terminator };
  return { group: document_group(root), before: null };
}

/** The HTML of a document's content. */
function html_of(doc: PmNode): string {
  if (typeof document === "undefined") return doc.textContent;
  const holder = document.createElement("div");
  holder.appendChild(DOMSerializer.fromSchema(RICH_DOCUMENT_SCHEMA).serializeFragment(doc.content));
  return holder.innerHTML;
}

/** Opens the bytes of a Rich Text file into a session; a file nested too deeply fails with its reason. */
async function open_rtf(bytes: Uint8Array): Promise<DocumentSession> {
  const text = text_of_bytes(bytes);
  if (!starts_as_rtf(text)) throw new RtfSessionError("not_rtf", NOT_RTF);
  try {
    return new RtfSession(text);
  } catch (error) {
    if (error instanceof RtfDepthError) return too_deep_session(error.message);
    throw error;
  }
}

/** A file nested too deeply is shown read-only with the reason, never half read. */
function too_deep_session(message: string): DocumentSession {
  const paragraph = RICH_DOCUMENT_SCHEMA.node("paragraph", { anchor: null }, [RICH_DOCUMENT_SCHEMA.text(message)]);
  return {
    doc: RICH_DOCUMENT_SCHEMA.node("doc", null, [paragraph]),
    blockers: ["rtf_too_deep"],
    is_modified: () => false,
  };
}

/** The Rich Text format record. */
export const RTF_FORMAT: DocumentFormat = Object.freeze({
  label: "Rich Text",
  extensions: Object.freeze([".rtf"]),
  kind: "document",
  rich: true,
  schema: RICH_DOCUMENT_SCHEMA,
  toolbar: RTF_TOOLBAR,
  preserves_whitespace: true,
  open: open_rtf,
  parse: (bytes: Uint8Array): PmNode => {
    const text = text_of_bytes(bytes);
    if (!starts_as_rtf(text)) throw new RtfSessionError("not_rtf", NOT_RTF);
    return new RtfSession(text).doc;
  },
  serialize: (): Uint8Array => {
    throw new RtfSessionError("not_by_format", NO_SERIALIZE);
  },
  serialize_to_string: html_of,
});

