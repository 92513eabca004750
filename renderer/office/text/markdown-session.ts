/**
 * Markdown files in the editor: the format record and the editing session. A file opens in the
 * rich view only when writing the document read from it gives its text back exactly; any
 * difference at all makes it a source-only file, so a rich save can never change what the user
 * did not touch. The session keeps the file's byte-order mark and CR LF line ends for saving.
 */
import type { Node as PmNode } from "prosemirror-model";
import { log } from "../../foundation/log.ts";
import type { DocumentFormat, DocumentSession, NoteDraft } from "../model/session-contract.ts";
import type { DocumentNote } from "../model/note-book.ts";
import { MarkdownNotes } from "./markdown-notes.ts";
import { DOCUMENT_TOOLBAR, type ToolbarFlags } from "../model/toolbar-flags.ts";
import { parse_markdown } from "./markdown-reader.ts";
import { is_too_large } from "../package/read-budget.ts";
import { MARKDOWN_SCHEMA } from "./markdown-schema.ts";
import { serialize_markdown, without_final_line_feeds } from "./markdown-writer.ts";

const ON_FLAGS = new Set(["text_style", "block_type", "lists", "code", "headings", "history", "links", "tables"]);

/** Text styles, block types, lists, code, headings, undo, links and tables; nothing else. */
export const MARKDOWN_TOOLBAR: ToolbarFlags = Object.freeze({
  ...(Object.fromEntries(Object.keys(DOCUMENT_TOOLBAR).map((flag) => [flag, ON_FLAGS.has(flag)])) as unknown as ToolbarFlags),
  page_breaks: false,
});

/** The endings of Markdown files, in lookup order. */
export const MARKDOWN_EXTENSIONS: readonly string[] = Object.freeze([
  ".md", ".markdown", ".mdown", ".mkd", ".mkdn", ".mdwn", ".mdtxt", ".mdtext",
]);

const BOM = "\ufeff";
const utf8_lenient = new TextDecoder("utf-8");
const utf8 = new TextEncoder();

function empty_doc(): PmNode {
  return MARKDOWN_SCHEMA.nodes.doc!.create(null, MARKDOWN_SCHEMA.nodes.paragraph!.create());
}

/** An opened Markdown file. */
export class MarkdownSession implements DocumentSession {
  readonly doc: PmNode;
  readonly blockers: string[] = [];
  readonly raw_only: boolean;
  readonly bom: boolean;
  /** The text holds at least one CR LF; line feeds are written back as CR LF. */
  readonly crlf: boolean;
  /** The text as opened or last saved, with its own line ends. */
  original: string;
  /** The same with line feeds only. */
  saved: string;
  /** The line feeds before the first block and after the last one, which no block records. */
  readonly file_start: string;
  readonly file_end: string;
  /** The body text a document was read from. */
  private readonly _read_from = new WeakMap<PmNode, string>();
  private readonly _rendered = new WeakMap<PmNode, { stamp: string; text: string }>();
  /** The footnotes, edited in the notes panel beside the document. */
  private readonly _notes: MarkdownNotes;

  constructor(text: string, bom: boolean) {
    this.bom = bom;
    this.crlf = text.includes("\r\n");
    const working = this.crlf ? text.replace(/\r\n/g, "\n") : text;
    this.original = text;
    this.saved = working;
    this.file_start = /^\n*/.exec(working)![0];
    const rest = working.slice(this.file_start.length);
    this.file_end = rest.slice(without_final_line_feeds(rest).length);
    let doc: PmNode | null = null;
    try {
      doc = parse_markdown(rest);
      this._read_from.set(doc, rest.slice(0, rest.length - this.file_end.length));
    } catch (error) {
      // a file beyond the bounds must not reach the source view either
      if (is_too_large(error)) throw error;
      log.warn("[markdown]", "falling back to source editing:", error);
    }
    this.doc = doc ?? empty_doc();
    this._notes = new MarkdownNotes(this.doc);
    this.raw_only = doc === null || !this._renders_back(working, text);
  }

  private _renders_back(working: string, text: string): boolean {
    try {
      if (this.render(this.doc) !== working) return false;
    } catch (error) {
      // a file beyond the bounds must not reach the source view either
      if (is_too_large(error)) throw error;
      log.warn("[markdown]", "falling back to source editing:", error);
      return false;
    }
    return !this.crlf || working.replace(/\n/g, "\r\n") === text;
  }

  /** The line-feed text of a document, with the file's leading and trailing line feeds. */
  render(doc: PmNode): string {
    // Documents never change, so a document renders to the same text while its notes stay as they are.
    const stamp = this._notes.stamp(doc);
    const known = this._rendered.get(doc);
    if (known !== undefined && known.stamp === stamp) return known.text;
    const written = this._notes.apply(doc);
    const read_from = written === doc ? (this._read_from.get(doc) ?? null) : null;
    const text = this.file_start + without_final_line_feeds(serialize_markdown(written, read_from)) + this.file_end;
    this._rendered.set(doc, { stamp, text });
    return text;
  }

  /** The text with the file's own line ends. */
  to_lines(text: string): string {
    return this.crlf ? text.replace(/\n/g, "\r\n") : text;
  }

  /** The file's text: its byte-order mark, then its lines. */
  to_file(text: string): string {
    return (this.bom ? BOM : "") + this.to_lines(text);
  }

  is_modified(doc: PmNode): boolean {
    return this.render(doc) !== this.saved;
  }

  async serialize(doc: PmNode): Promise<Uint8Array> {
    const text = this.render(doc);
    this.saved = text;
    this.original = this.to_lines(text);
    return utf8.encode(this.to_file(text));
  }

  /** The bytes of source text as typed, with the file's mark; the text counts as saved. */
  serialize_text(text: string): Uint8Array {
    this.original = text;
    this.saved = text.replace(/\r\n/g, "\n");
    return utf8.encode((this.bom ? BOM : "") + text);
  }

  /** The source view's text: the file's own text while the document still renders to it. */
  raw_text(doc: PmNode): string {
    if (this.raw_only) return this.original;
    const text = this.render(doc);
    return text === this.saved ? this.original : this.to_lines(text);
  }

  serialize_to_string(doc: PmNode): string {
    return this.render(doc);
  }

  notes(): DocumentNote[] {
    return this._notes.book.list();
  }

  write_note(draft: NoteDraft): DocumentNote {
    // Markdown knows footnotes only; a custom mark has no spelling there.
    return this._notes.book.add({ kind: "footnote", label: null, paragraphs: draft.paragraphs });
  }

  edit_note(key: string, paragraphs: string[]): void {
    this._notes.book.set_text(key, paragraphs);
  }

  delete_note(key: string): void {
    this._notes.book.remove(key);
  }
}

function starts_with_bom(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
}

/** The Markdown format record; also the family of names no other family claims. */
export const MARKDOWN_FORMAT: DocumentFormat = Object.freeze({
  label: "Markdown",
  extensions: MARKDOWN_EXTENSIONS,
  kind: "document",
  rich: true,
  schema: MARKDOWN_SCHEMA,
  toolbar: MARKDOWN_TOOLBAR,
  preserves_whitespace: false,
  open: async (bytes: Uint8Array): Promise<DocumentSession> => new MarkdownSession(utf8_lenient.decode(bytes), starts_with_bom(bytes)),
  parse: (bytes: Uint8Array) => parse_markdown(utf8_lenient.decode(bytes)),
  serialize: (doc: PmNode) => utf8.encode(serialize_markdown(doc)),
  serialize_to_string: serialize_markdown,
});
