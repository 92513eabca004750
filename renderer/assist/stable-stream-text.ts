/**
 * The part of a partial output that can be streamed. A byte-level model emits a character of
 * several bytes over several steps, and the decode of the bytes so far then ends in U+FFFD in
 * place of the unfinished character. That replacement character must not be streamed: the
 * streamed text only ever grows, so it would stay in the caller's text even after the next step
 * completes the character. Holding it back keeps every streamed text a prefix of the final one.
 */

const TRAILING_REPLACEMENT = /\uFFFD+$/u;

/** The text without its trailing replacement characters. */
export function stable_stream_text(text: string): string {
  return text.endsWith("\uFFFD") ? text.replace(TRAILING_REPLACEMENT, "") : text;
}
