/**
 * The document file families the editor opens, in lookup order, and the lookup by file name.
 * Markdown comes first, so ".mdtxt" is Markdown although plain text claims ".txt", and it is
 * also the family of every name no other family claims. The presentation families are
 * registered by the presentation code when it loads; until then their files stay unsupported.
 */
import type { DocumentFormat } from "../model/session-contract.ts";
import { MARKDOWN_FORMAT } from "../text/markdown-session.ts";
import { PLAIN_TEXT_FORMAT } from "../text/plain-text-format.ts";
import { RTF_FORMAT } from "../rtf/rtf-session.ts";
import { WORD_FORMAT } from "../word/docx-session.ts";
import { ODT_FORMAT } from "../odf/odt-session.ts";
import { FLAT_ODT_FORMAT } from "../odf/flat-odt-session.ts";

const formats: DocumentFormat[] = [MARKDOWN_FORMAT, PLAIN_TEXT_FORMAT, WORD_FORMAT, ODT_FORMAT, FLAT_ODT_FORMAT, RTF_FORMAT];

/** Every document family, in lookup order. */
export const DOCUMENT_FORMATS: readonly DocumentFormat[] = formats;

/**
 * Puts the PowerPoint and OpenDocument presentation families in their places, right before
 * Rich Text; without the second, only PowerPoint. Registering again replaces them instead of
 * listing them twice.
 */
export function register_presentation_formats(pptx: DocumentFormat, odp?: DocumentFormat): void {
  const added = odp ? [pptx, odp] : [pptx];
  for (const label of added.map((format) => format.label)) {
    const at = formats.findIndex((format) => format.label === label);
    if (at >= 0) formats.splice(at, 1);
  }
  const rtf = formats.indexOf(RTF_FORMAT);
  formats.splice(rtf < 0 ? formats.length : rtf, 0, ...added);
}

/** The first family one of whose endings ends the lower-cased name; Markdown when none does. Never fails. */
export function format_for_file_name(name: string, list: readonly DocumentFormat[] = DOCUMENT_FORMATS): DocumentFormat {
  const lower = name.toLowerCase();
  return list.find((format) => format.extensions.some((extension) => lower.endsWith(extension))) ?? MARKDOWN_FORMAT;
}
