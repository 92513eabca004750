/**
 * Base64 of bytes, written once for the whole page: standard base64 with padding (keys and
 * sealed values stored as text, pictures inside documents and packages, data URLs), the same of
 * a picture's hex digits as RTF stores them, and base64url without padding (WebAuthn records
 * between the page, the desktop host and the server). Pictures of hundreds of megabytes pass
 * through here, so the letters are written into one flat buffer and decoded once: a binary text
 * built of slices and passed to `btoa` held the binary text, its flattened copy and the letters
 * at once, nearly twice the flat form's peak for a 200 MB picture and twenty times its time.
 */
function hex_digit(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  return -1;
}

// Picture data runs to megabytes of hex digits, so digits and Base64 letters go through tables.
const HEX_DIGITS = Int8Array.from({ length: 256 }, (_, c) => hex_digit(c));
const BASE64_LETTERS = Uint8Array.from("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/", (c) => c.charCodeAt(0));
const PAD = 0x3d;
const ASCII = new TextDecoder();

/**
 * The Base64 text of bytes, as `btoa` writes it, after an ASCII `prefix`. A picture's data address
 * is written in one buffer and decoded once, so the page holds one flat text of it, not the
 * Base64 and a joined copy besides.
 */
export function bytes_to_base64(bytes: Uint8Array, prefix = ""): string {
  const n = bytes.length;
  const out = new Uint8Array(prefix.length + Math.ceil(n / 3) * 4);
  let o = 0;
  for (; o < prefix.length; o++) out[o] = prefix.charCodeAt(o) & 0x7f;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = BASE64_LETTERS[v >> 18]!;
    out[o++] = BASE64_LETTERS[(v >> 12) & 63]!;
    out[o++] = BASE64_LETTERS[(v >> 6) & 63]!;
    out[o++] = BASE64_LETTERS[v & 63]!;
  }
  if (i < n) {
    const two = i + 1 < n;
    const v = (bytes[i]! << 16) | (two ? bytes[i + 1]! << 8 : 0);
    out[o++] = BASE64_LETTERS[v >> 18]!;
    out[o++] = BASE64_LETTERS[(v >> 12) & 63]!;
    out[o++] = two ? BASE64_LETTERS[(v >> 6) & 63]! : PAD;
    out[o++] = PAD;
  }
  return ASCII.decode(out);
}

// Picture data runs to hundreds of megabytes of digits. The text is copied a slice at a time into
// one small buffer of bytes, which the digit table reads faster than the text's characters; no
// copy of the whole digits is made. A character beyond ASCII becomes bytes of 0x80 and above,
// none of them a digit, so the digits read are those of the text.
const PICTURE_SLICE = 21_845;
const PICTURE_BYTES = new TextEncoder();

/**
 * The Base64 text of a picture's hex digits, which its texts hold in order, after an ASCII
 * `prefix`; null for no byte. Digits pair into bytes in order, whatever stands between them, and
 * a lone digit at the end is no byte. Three digits are two Base64 letters, so the letters are
 * written straight from the digits, with no copy of the picture's bytes between.
 */
export function hex_to_base64(sources: readonly string[], prefix = ""): string | null {
  let total = 0;
  for (const s of sources) total += s.length;
  const out = new Uint8Array(prefix.length + Math.ceil((total >> 1) / 3) * 4);
  let o = 0;
  for (; o < prefix.length; o++) out[o] = prefix.charCodeAt(o) & 0x7f;
  const scratch = new Uint8Array(Math.min(total, PICTURE_SLICE) * 3);
  // the digits read since the last four letters, at most five
  let held = 0;
  let count = 0;
  for (const s of sources) {
    for (let k = 0; k < s.length; k += PICTURE_SLICE) {
      const n = PICTURE_BYTES.encodeInto(s.length <= PICTURE_SLICE ? s : s.slice(k, k + PICTURE_SLICE), scratch).written;
      o = hex_letters(scratch, n, out, o, held, count);
      held = hex_held;
      count = hex_count;
    }
  }
  // an odd digit at the end makes no byte; one or two bytes left over end in padding
  if (count & 1) {
    held >>= 4;
    count--;
  }
  if (o === prefix.length && count === 0) return null;
  if (count === 2) {
    out[o++] = BASE64_LETTERS[held >> 2]!;
    out[o++] = BASE64_LETTERS[(held & 3) << 4]!;
    out[o++] = PAD;
    out[o++] = PAD;
  } else if (count === 4) {
    out[o++] = BASE64_LETTERS[held >> 10]!;
    out[o++] = BASE64_LETTERS[(held >> 4) & 63]!;
    out[o++] = BASE64_LETTERS[(held & 15) << 2]!;
    out[o++] = PAD;
  }
  return ASCII.decode(out.subarray(0, o));
}

// what `hex_letters` leaves held for the next slice: module fields, so that no object is made per slice
let hex_held = 0;
let hex_count = 0;

/** Writes the letters of a slice's digits after `held`'s `count` digits; returns the end, leaving what is held in `hex_held`, `hex_count`. */
function hex_letters(scratch: Uint8Array, n: number, out: Uint8Array, o: number, held: number, count: number): number {
  let i = 0;
  while (i < n) {
    // the common case, six digits in a row with none held, makes four letters at once
    if (count === 0 && i + 5 < n) {
      const a = HEX_DIGITS[scratch[i]!]!;
      const b = HEX_DIGITS[scratch[i + 1]!]!;
      const c = HEX_DIGITS[scratch[i + 2]!]!;
      const d = HEX_DIGITS[scratch[i + 3]!]!;
      const e = HEX_DIGITS[scratch[i + 4]!]!;
      const f = HEX_DIGITS[scratch[i + 5]!]!;
      if ((a | b | c | d | e | f) >= 0) {
        out[o++] = BASE64_LETTERS[(a << 2) | (b >> 2)]!;
        out[o++] = BASE64_LETTERS[((b & 3) << 4) | c]!;
        out[o++] = BASE64_LETTERS[(d << 2) | (e >> 2)]!;
        out[o++] = BASE64_LETTERS[((e & 3) << 4) | f]!;
        i += 6;
        continue;
      }
    }
    const digit = HEX_DIGITS[scratch[i++]!]!;
    if (digit < 0) continue;
    held = (held << 4) | digit;
    if (++count === 6) {
      out[o++] = BASE64_LETTERS[held >> 18]!;
      out[o++] = BASE64_LETTERS[(held >> 12) & 63]!;
      out[o++] = BASE64_LETTERS[(held >> 6) & 63]!;
      out[o++] = BASE64_LETTERS[held & 63]!;
      held = 0;
      count = 0;
    }
  }
  hex_held = held;
  hex_count = count;
  return o;
}

/** The bytes of a base64 text; fails with the platform's error on text that is not base64. */
export function base64_to_bytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function bytes_to_base64url(bytes: Uint8Array | ArrayBuffer): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  return bytes_to_base64(view).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** The bytes of a base64url text (padding optional); fails on text that is not base64url. */
export function base64url_to_bytes(text: string): Uint8Array<ArrayBuffer> {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text)) throw new Error("Not a base64url text.");
  const plain = text.replace(/=+$/, "").replace(/-/g, "+").replace(/_/g, "/");
  return base64_to_bytes(plain + "===".slice((plain.length + 3) % 4));
}
