/**
 * Markdown files, opened as their source text until the Markdown reader and writer join: the
 * same plain-text session (so the file's own bytes come back unchanged), not rich.
 */
import type { DocumentFormat } from "../model/session-contract.ts";
import { PLAIN_TEXT_FORMAT } from "./plain-text-format.ts";

/** The endings of Markdown files, in lookup order. */
export const MARKDOWN_EXTENSIONS: readonly string[] = Object.freeze([
  ".md", ".markdown", ".mdown", ".mkd", ".mkdn", ".mdwn", ".mdtxt", ".mdtext",
]);

/** The Markdown format record, edited as source text for now. */
export const MARKDOWN_FORMAT: DocumentFormat = Object.freeze({
  ...PLAIN_TEXT_FORMAT,
  label: "Markdown",
  extensions: MARKDOWN_EXTENSIONS,
  kind: "document",
  rich: false,
});
