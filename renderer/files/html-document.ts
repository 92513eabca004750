/**
 * Small facts about stored HTML text that the HTML editor decides by: whether a text is a whole
 * page (edited only as source, so that its head and scripts survive a save), how text is
 * escaped into markup, and when two byte buffers count as the same content.
 */

const COMMENT = /<!--[\s\S]*?(?:-->|$)/g;
const WHOLE_DOCUMENT = /<!doctype\s+html|<(?:html|head|body)[\s>]/i;

/** True when the text, outside HTML comments, declares an HTML doctype or opens html, head or body. */
export function looks_like_whole_document(text: string): boolean {
  return WHOLE_DOCUMENT.test(text.replace(COMMENT, ""));
}

/** Escapes "&", "<" and ">" (in that order) so that a text shows as itself inside markup. */
export function escape_html_text(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** Equal when both are the same buffer, or both are present with the same length and bytes. */
export function same_bytes(a: Uint8Array | null | undefined, b: Uint8Array | null | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
