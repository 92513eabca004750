/**
 * Detecting and keeping a text file's encoding and byte-order mark. A file is read in the
 * encoding its mark names, else as UTF-8 when it is valid UTF-8, else as windows-1252 (which
 * gives every byte a character), and written back in the same encoding with the same mark, so
 * an unchanged text saves to the very bytes it came from.
 */

/** The encodings a text file is read and written in. */
export type TextEncodingName = "utf-8" | "utf-16le" | "utf-16be" | "windows-1252";

/** A file's text with the encoding it was read in. */
export interface DecodedText {
  /** The characters, without any byte-order mark. */
  text: string;
  encoding: TextEncodingName;
  /** The byte-order mark that opened the file, or null. */
  bom: Uint8Array | null;
}

const MARKS: readonly { encoding: TextEncodingName; bytes: readonly number[] }[] = [
  { encoding: "utf-8", bytes: [0xef, 0xbb, 0xbf] },
  { encoding: "utf-16le", bytes: [0xff, 0xfe] },
  { encoding: "utf-16be", bytes: [0xfe, 0xff] },
];

/** The characters windows-1252 puts on bytes 0x80 to 0x9F (0x81, 0x8D, 0x8F, 0x90 and 0x9D have none). */
const WINDOWS_1252_HIGH: ReadonlyMap<number, number> = new Map([
  [0x80, 0x20ac], [0x82, 0x201a], [0x83, 0x0192], [0x84, 0x201e], [0x85, 0x2026], [0x86, 0x2020], [0x87, 0x2021],
  [0x88, 0x02c6], [0x89, 0x2030], [0x8a, 0x0160], [0x8b, 0x2039], [0x8c, 0x0152], [0x8e, 0x017d], [0x91, 0x2018],
  [0x92, 0x2019], [0x93, 0x201c], [0x94, 0x201d], [0x95, 0x2022], [0x96, 0x2013], [0x97, 0x2014], [0x98, 0x02dc],
  [0x99, 0x2122], [0x9a, 0x0161], [0x9b, 0x203a], [0x9c, 0x0153], [0x9e, 0x017e], [0x9f, 0x0178],
]);
const WINDOWS_1252_BYTE: ReadonlyMap<number, number> = new Map([...WINDOWS_1252_HIGH].map(([byte, unit]) => [unit, byte]));

function mark_of(bytes: Uint8Array): (typeof MARKS)[number] | null {
  return MARKS.find((mark) => mark.bytes.length <= bytes.length && mark.bytes.every((byte, i) => bytes[i] === byte)) ?? null;
}

/** Each byte pair as one code unit; an odd last byte and unpaired surrogates become U+FFFD. */
function decode_utf16(bytes: Uint8Array, little_endian: boolean): string {
  const units = new Array<number>(Math.ceil(bytes.length / 2));
  for (let i = 0, u = 0; i < bytes.length; i += 2, u++) {
    if (i + 1 >= bytes.length) units[u] = 0xfffd;
    else units[u] = little_endian ? bytes[i]! | (bytes[i + 1]! << 8) : (bytes[i]! << 8) | bytes[i + 1]!;
  }
  for (let u = 0; u < units.length; u++) {
    const unit = units[u]!;
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = units[u + 1];
      if (next !== undefined && next >= 0xdc00 && next <= 0xdfff) u++;
      else units[u] = 0xfffd;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) units[u] = 0xfffd;
  }
  let text = "";
  for (let start = 0; start < units.length; start += 8192) text += String.fromCharCode(...units.slice(start, start + 8192));
  return text;
}

function decode_windows_1252(bytes: Uint8Array): string {
  let text = "";
  for (let start = 0; start < bytes.length; start += 8192) {
    const units = Array.from(bytes.subarray(start, start + 8192), (byte) => WINDOWS_1252_HIGH.get(byte) ?? byte);
    text += String.fromCharCode(...units);
  }
  return text;
}

const UTF8_STRICT = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const UTF8_LENIENT = new TextDecoder("utf-8", { ignoreBOM: true });

/** The text of a file's bytes, with the encoding and byte-order mark it was found in. */
export function decode_plain_text(bytes: Uint8Array): DecodedText {
  const mark = mark_of(bytes);
  if (!mark) {
    // One strict pass both tests and decodes a file without a mark.
    try {
      return { text: UTF8_STRICT.decode(bytes), encoding: "utf-8", bom: null };
    } catch {
      return { text: decode_windows_1252(bytes), encoding: "windows-1252", bom: null };
    }
  }
  const body = bytes.subarray(mark.bytes.length);
  const text = mark.encoding === "utf-8" ? UTF8_LENIENT.decode(body) : decode_utf16(body, mark.encoding === "utf-16le");
  return { text, encoding: mark.encoding, bom: Uint8Array.from(mark.bytes) };
}

const LITTLE_ENDIAN_PLATFORM = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The file bytes of a text: encoded, with the byte-order mark in front when there is one. */
export function encode_plain_text(text: string, encoding: string, bom: Uint8Array | null): Uint8Array {
  let body: Uint8Array;
  if (encoding === "utf-8") body = new TextEncoder().encode(text);
  else if (encoding === "utf-16le" || encoding === "utf-16be") {
    // Code units go in as the platform stores them; bytes are swapped only when that differs.
    const units = new Uint16Array(text.length);
    for (let i = 0; i < text.length; i++) units[i] = text.charCodeAt(i);
    body = new Uint8Array(units.buffer);
    if ((encoding === "utf-16le") !== LITTLE_ENDIAN_PLATFORM) {
      for (let i = 0; i < body.length; i += 2) {
        const low = body[i]!;
        body[i] = body[i + 1]!;
        body[i + 1] = low;
      }
    }
  } else {
    // Every other name is windows-1252: one byte per code unit, "?" for what it cannot hold.
    body = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      body[i] = unit <= 0xff ? unit : (WINDOWS_1252_BYTE.get(unit) ?? 0x3f);
    }
  }
  if (!bom || bom.length === 0) return body;
  const out = new Uint8Array(bom.length + body.length);
  out.set(bom);
  out.set(body, bom.length);
  return out;
}

/** Whether the encoding can hold every character of the text (only windows-1252 cannot always). */
export function fits_encoding(text: string, encoding: string): boolean {
  if (encoding !== "windows-1252") return true;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit > 0xff && !WINDOWS_1252_BYTE.has(unit)) return false;
  }
  return true;
}
