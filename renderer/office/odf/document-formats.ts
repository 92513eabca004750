/**
 * The document file families the editor opens, in lookup order, and the lookup by file name.
 * Markdown comes first, so ".mdtxt" is Markdown although plain text claims ".txt", and it is
 * also the family of every name no other family claims.
 */
import type { DocumentFormat } from "../model/session-contract.ts";
import { MARKDOWN_FORMAT } from "./markdown-least-format.ts";
import { PLAIN_TEXT_FORMAT } from "./plain-text-format.ts";
import { RTF_FORMAT } from "./rtf-session.ts";

/** Every document family, in lookup order. */
export const DOCUMENT_FORMATS: readonly DocumentFormat[] = Object.freeze([MARKDOWN_FORMAT, PLAIN_TEXT_FORMAT, RTF_FORMAT]);

/** The first family one of whose endings ends the lower-cased name; Markdown when none does. Never fails. */
export function format_for_file_name(name: string): DocumentFormat {
  const lower = name.toLowerCase();
  return DOCUMENT_FORMATS.find((format) => format.extensions.some((extension) => lower.endsWith(extension))) ?? MARKDOWN_FORMAT;
}
