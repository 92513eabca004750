/**
 * Plain-text documents: the tiny schema the editor shows them in (one paragraph per line, no
 * marks) and the editing session that keeps the file's encoding and byte-order mark for saving.
 * A carriage return is no line end here; it stays the last character of its line, so CR LF
 * files keep their line ends through a save without special handling.
 */
import { Schema, type Node as PmNode } from "prosemirror-model";
import type { DocumentSession } from "../model/session-contract.ts";
import { log } from "../../foundation/log.ts";
import { ReadBudget } from "../package/read-budget.ts";
import { decode_plain_text, encode_plain_text, fits_encoding, type TextEncodingName } from "./text-encoding.ts";

/** The schema of plain-text documents: paragraphs of text, nothing else. */
export const PLAIN_TEXT_SCHEMA = new Schema({
  nodes: {
    doc: { content: "paragraph+" },
    paragraph: {
      content: "text*",
      parseDOM: [{ tag: "p", preserveWhitespace: "full" }],
      toDOM: () => ["p", 0],
    },
    text: { group: "inline" },
  },
  marks: {},
});

/** The document of a text: one paragraph per line, an empty line giving an empty paragraph. */
export function plain_text_document(text: string): PmNode {
  const { paragraph } = PLAIN_TEXT_SCHEMA.nodes;
  const budget = new ReadBudget();
  budget.text(text.length);
  const lines: PmNode[] = [];
  let start = 0;
  for (;;) {
    budget.paragraph();
    const end = text.indexOf("\n", start);
    const line = end < 0 ? text.slice(start) : text.slice(start, end);
    lines.push(paragraph!.create(null, line === "" ? null : PLAIN_TEXT_SCHEMA.text(line)));
    if (end < 0) break;
    start = end + 1;
  }
  return PLAIN_TEXT_SCHEMA.node("doc", null, lines);
}

/** The text of a document: each top-level block's text, joined by line feeds. */
export function plain_text_of(doc: PmNode): string {
  const lines: string[] = [];
  doc.forEach((child) => lines.push(child.textContent));
  return lines.join("\n");
}

/** Whether the text has line ends and each of them is CR LF. */
function only_crlf_line_ends(text: string): boolean {
  const feeds = text.split("\n").length - 1;
  return feeds > 0 && text.split("\r\n").length - 1 === feeds;
}

/**
 * An opened plain-text file, saved back in the encoding and with the byte-order mark it came in.
 * A windows-1252 file that was given characters windows-1252 cannot hold is saved as UTF-8
 * without a mark from then on, as the text-grid files are: written as "?", those characters
 * would be lost without a word.
 */
export class PlainTextSession implements DocumentSession {
  readonly doc: PmNode;
  readonly blockers: string[] = [];
  encoding: TextEncodingName;
  bom: Uint8Array | null;
  /** The text as last read or written. */
  saved: string;

  constructor(bytes: Uint8Array) {
    const decoded = decode_plain_text(bytes);
    this.encoding = decoded.encoding;
    this.bom = decoded.bom;
    this.saved = decoded.text;
    this.doc = plain_text_document(decoded.text);
  }

  is_modified(doc: PmNode): boolean {
    return plain_text_of(doc) !== this.saved;
  }

  async serialize(doc: PmNode): Promise<Uint8Array> {
    return this.serialize_text(plain_text_of(doc));
  }

  /**
   * The file bytes of a text, in the file's own encoding and mark; the text counts as saved. A
   * text field hands its text back with bare line feeds, so a text without any carriage return
   * gets CR LF again when every line of the file ended in one.
   */
  serialize_text(given: string): Uint8Array {
    const text = !given.includes("\r") && only_crlf_line_ends(this.saved) ? given.replace(/\n/g, "\r\n") : given;
    if (!fits_encoding(text, this.encoding)) {
      log.warn("[PlainTextSession]", "saving as UTF-8: the text holds characters", this.encoding, "cannot hold");
      this.encoding = "utf-8";
      this.bom = null;
    }
    const bytes = encode_plain_text(text, this.encoding, this.bom);
    this.saved = text;
    return bytes;
  }

  serialize_to_string(doc: PmNode): string {
    return plain_text_of(doc);
  }
}
