/**
 * Strict standard base64 as the server takes it from clients: Node's decoder skips characters
 * outside the alphabet without a word, so a value must match the alphabet (padding optional)
 * before it is decoded, and a malformed one is refused instead of read as other bytes.
 */

const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of a strict base64 text of at most `max_length` characters; none for anything else. */
export function decode_strict_base64(text: string, max_length = Number.POSITIVE_INFINITY): Buffer | null {
  if (text.length > max_length || !BASE64_RE.test(text)) return null;
  return Buffer.from(text, "base64");
}
