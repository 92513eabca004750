/**
 * The links in a message's text: web addresses, and references to files of the file store
 * ("files/view/<uuid>" or "file:<uuid>", also inside a web address). The text is only ever cut
 * into plain pieces and links; it is never read as markup.
 */

const UUID = "[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}";

/** Every link of a text, leftmost first: a web address, "files/view/" + UUID, or "file:" + UUID. */
export const CHAT_LINK_PATTERN = new RegExp(`https?://[^\\s<>"']+|files/view/${UUID}|file:${UUID}`, "g");

/** The reference to a file inside a link. */
export const CHAT_FILE_REFERENCE_PATTERN = new RegExp(`(?:files/view/|file:)(${UUID})`);

/** One piece of a message's text. */
export type ChatTextPiece = { kind: "text"; text: string } | { kind: "file"; file_id: string; text: string } | { kind: "external"; href: string };

/** Cuts a text into plain pieces, file links (their UUID in lower case) and external links. */
export function split_chat_text(text: string): ChatTextPiece[] {
  const pieces: ChatTextPiece[] = [];
  let at = 0;
  for (const match of text.matchAll(new RegExp(CHAT_LINK_PATTERN.source, "g"))) {
    const start = match.index;
    if (start > at) pieces.push({ kind: "text", text: text.slice(at, start) });
    const found = match[0];
    const file = CHAT_FILE_REFERENCE_PATTERN.exec(found);
    pieces.push(file ? { kind: "file", file_id: file[1]!.toLowerCase(), text: found } : { kind: "external", href: found });
    at = start + found.length;
  }
  if (at < text.length) pieces.push({ kind: "text", text: text.slice(at) });
  return pieces;
}
