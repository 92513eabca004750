/**
 * Encoding a large part's text as UTF-8 a slice at a time. A save hands its part as pieces (the
 * text it generated, and the loaded text between) so that a large content need not be joined
 * into one string first; each slice encodes about a million characters, a few milliseconds.
 */
import type { YieldPort } from "../../foundation/scheduler-yield.ts";

/** How many characters one slice encodes. */
const ENCODE_SLICE_CHARS = 2 ** 20;

const is_high_surrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** The UTF-8 bytes of the pieces joined, with a turn of the page after every `slice_chars` characters. */
export async function encode_in_slices(pieces: readonly string[], pause: YieldPort, slice_chars = ENCODE_SLICE_CHARS): Promise<Uint8Array> {
  const encoder = new TextEncoder();
  let chars = 0;
  for (const piece of pieces) chars += piece.length;
  if (pieces.length === 1 && chars <= slice_chars) return encoder.encode(pieces[0]);
  // Room for text that is all one byte per character; more is made when other text comes.
  let out = new Uint8Array(Math.max(16, chars));
  let written = 0;
  let since_pause = 0;
  let left = chars;
  for (const piece of pieces) {
    for (let at = 0; at < piece.length; ) {
      let end = Math.min(piece.length, at + slice_chars);
      // A pair of surrogates is one character: a slice never ends between them.
      if (end < piece.length && is_high_surrogate(piece.charCodeAt(end - 1))) end++;
      const part = at === 0 && end === piece.length ? piece : piece.slice(at, end);
      let read = 0;
      for (;;) {
        const step = encoder.encodeInto(read === 0 ? part : part.slice(read), out.subarray(written));
        read += step.read;
        written += step.written;
        if (read >= part.length) break;
        // What is left needs at most three bytes per character (four per pair of two).
        const grown = new Uint8Array(Math.max(out.length * 2, written + (left - read) * 3));
        grown.set(out.subarray(0, written));
        out = grown;
      }
      left -= part.length;
      at = end;
      since_pause += part.length;
      if (since_pause >= slice_chars) {
        since_pause = 0;
        await pause();
      }
    }
  }
  // A grown buffer may hold much more than was written: the rest is not kept.
  return written === out.length ? out : written >= out.length * 0.9 ? out.subarray(0, written) : out.slice(0, written);
}
