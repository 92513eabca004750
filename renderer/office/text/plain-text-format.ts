/**
 * The plain-text file family: program sources, logs, configuration and delimited data, edited as
 * source text only and saved back in the bytes' own encoding.
 */
import type { Node as PmNode } from "prosemirror-model";
import type { DocumentFormat } from "../model/session-contract.ts";
import { DOCUMENT_TOOLBAR, type ToolbarFlags } from "../model/toolbar-flags.ts";
import { PLAIN_TEXT_SCHEMA, PlainTextSession, plain_text_document, plain_text_of } from "./plain-text-session.ts";

/** Undo and redo, nothing else. */
export const PLAIN_TEXT_TOOLBAR: ToolbarFlags = Object.freeze({
  ...(Object.fromEntries(Object.keys(DOCUMENT_TOOLBAR).map((flag) => [flag, false])) as unknown as ToolbarFlags),
  history: true,
  page_breaks: false,
});

/** The endings of plain-text files, in lookup order. */
export const PLAIN_TEXT_EXTENSIONS: readonly string[] = Object.freeze([
  ".txt", ".log", ".csv", ".tsv", ".prn", ".slk", ".sylk", ".dif", ".json", ".xml", ".yaml", ".yml", ".toml",
  ".ini", ".cfg", ".conf", ".properties", ".sql", ".sh", ".bat", ".ps1", ".env", ".gitignore", ".gitattributes",
  ".editorconfig", ".htaccess", ".js", ".mjs", ".cjs", ".ts", ".tsx", ".jsx", ".css", ".scss", ".sass", ".less",
  ".srt", ".vtt", ".ics", ".rtf.txt", ".tex", ".bib", ".rst", ".adoc", ".asciidoc", ".org", ".textile", ".py",
  ".java", ".go", ".rs", ".php", ".rb", ".kt", ".swift", ".cs", ".c", ".h", ".cpp", ".hpp", ".lua", ".pl", ".r",
  ".diff", ".patch", ".dat", ".lst", ".vcf",
]);

const utf8_lenient = new TextDecoder("utf-8");

/** The plain-text format record. */
export const PLAIN_TEXT_FORMAT: DocumentFormat = Object.freeze({
  label: "Plain Text",
  extensions: PLAIN_TEXT_EXTENSIONS,
  kind: "text",
  rich: false,
  schema: PLAIN_TEXT_SCHEMA,
  toolbar: PLAIN_TEXT_TOOLBAR,
  preserves_whitespace: false,
  open: async (bytes: Uint8Array) => new PlainTextSession(bytes),
  /** Reads UTF-8 only (a leading mark dropped, bad sequences as U+FFFD); sessions detect encodings. */
  parse: (bytes: Uint8Array) => plain_text_document(utf8_lenient.decode(bytes)),
  serialize: (doc: PmNode) => new TextEncoder().encode(plain_text_of(doc)),
  serialize_to_string: plain_text_of,
});
