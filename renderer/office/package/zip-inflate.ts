/**
 * Raw DEFLATE decoding into a buffer of the size an archive entry states. The entry's size is
 * the bound of the work, not just of the memory: a back-reference or literal that would write
 * past it stops decoding on the spot, so a crafted stream that claims a few kilobytes and
 * expands a thousandfold costs no more than the kilobytes it claims. Streaming decoders grow
 * and copy their buffers chunk by chunk; here every byte is written once, where it belongs.
 */

/** Why a stream was refused: it yields more than stated, or it is not a complete valid stream of that size. */
export type InflateFault = "over" | "damaged";

/** A refused stream; the archive reader turns it into its own message with the entry's name. */
export class InflateError extends Error {
  constructor(readonly fault: InflateFault) {
    super(fault === "over" ? "The stream yields more than its stated size." : "The stream is damaged.");
    this.name = "InflateError";
  }
}

const LENGTH_BASE = Uint16Array.of(3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258);
const LENGTH_EXTRA = Uint8Array.of(0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0);
const DIST_BASE = Uint16Array.of(1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145, 8193, 12289, 16385, 24577);
const DIST_EXTRA = Uint8Array.of(0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13);
/** The order in which a dynamic block lists the code lengths of its code-length alphabet. */
const CODE_LENGTH_ORDER = Uint8Array.of(16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15);
const MAX_CODE_BITS = 15;
/** Bytes read ahead of the bit position at most, so the input copy carries that much slack and never reads outside. */
const READ_SLACK = 16;

const REVERSED_BYTE = new Uint8Array(256);
for (let b = 0; b < 256; b++) {
  let r = 0;
  for (let i = 0; i < 8; i++) r |= ((b >> i) & 1) << (7 - i);
  REVERSED_BYTE[b] = r;
}

/**
 * A decoding table for canonical code lengths: indexed by the next `bits` input bits (first bit
 * lowest), each entry holds symbol << 4 | code length, 0 where no code matches.
 */
interface CodeTable {
  entries: Uint16Array;
  bits: number;
}

function code_table(lengths: Uint8Array): CodeTable {
  const counts = new Uint16Array(MAX_CODE_BITS + 1);
  let bits = 0;
  for (const length of lengths) {
    counts[length]!++;
    if (length > bits) bits = length;
  }
  const entries = new Uint16Array(1 << bits);
  if (bits === 0) return { entries, bits };
  counts[0] = 0;
  const next = new Uint16Array(MAX_CODE_BITS + 2);
  let code = 0;
  for (let length = 1; length <= bits; length++) {
    code = (code + counts[length - 1]!) << 1;
    next[length] = code;
  }
  for (let symbol = 0; symbol < lengths.length; symbol++) {
    const length = lengths[symbol]!;
    if (length === 0) continue;
    const assigned = next[length]!++;
    // More codes of a length than the length can hold: no prefix code.
    if (assigned >= 1 << length) throw new InflateError("damaged");
    const reversed = ((REVERSED_BYTE[assigned & 0xff]! << 8) | REVERSED_BYTE[assigned >> 8]!) >> (16 - length);
    const entry = (symbol << 4) | length;
    for (let at = reversed; at < entries.length; at += 1 << length) entries[at] = entry;
  }
  return { entries, bits };
}

const FIXED_LITERALS = code_table(Uint8Array.from({ length: 288 }, (_, s) => (s < 144 ? 8 : s < 256 ? 9 : s < 280 ? 7 : 8)));
const FIXED_DISTANCES = code_table(new Uint8Array(30).fill(5));

/**
 * The bytes of a raw DEFLATE stream that must yield exactly `size` bytes. Throws
 * `InflateError` "over" the moment it would yield more, and "damaged" for a stream that is
 * invalid, ends early, or yields less.
 */
export function inflate_exact(packed: Uint8Array, size: number): Uint8Array {
  const data = new Uint8Array(packed.length + READ_SLACK);
  data.set(packed);
  const end_bits = packed.length * 8;
  const out = new Uint8Array(size);
  let pos = 0;
  let written = 0;
  // The next 17 to 24 input bits from the bit position, first bit lowest.
  const peek = (at: number): number => {
    const byte = at >> 3;
    return (data[byte]! | (data[byte + 1]! << 8) | (data[byte + 2]! << 16)) >>> (at & 7);
  };
  let final = 0;
  do {
    if (pos + 3 > end_bits) throw new InflateError("damaged");
    const head = peek(pos);
    final = head & 1;
    const type = (head >> 1) & 3;
    pos += 3;
    let literals: CodeTable;
    let distances: CodeTable;
    if (type === 0) {
      let byte = (pos + 7) >> 3;
      if (byte + 4 > packed.length) throw new InflateError("damaged");
      const length = data[byte]! | (data[byte + 1]! << 8);
      const check = data[byte + 2]! | (data[byte + 3]! << 8);
      if ((length ^ 0xffff) !== check) throw new InflateError("damaged");
      byte += 4;
      if (byte + length > packed.length) throw new InflateError("damaged");
      if (written + length > size) throw new InflateError("over");
      out.set(data.subarray(byte, byte + length), written);
      written += length;
      pos = (byte + length) * 8;
      continue;
    } else if (type === 1) {
      literals = FIXED_LITERALS;
      distances = FIXED_DISTANCES;
    } else if (type === 2) {
      const header = peek(pos);
      const literal_count = (header & 31) + 257;
      const distance_count = ((header >> 5) & 31) + 1;
      const length_codes = ((header >> 10) & 15) + 4;
      pos += 14;
      if (literal_count > 286 || distance_count > 30) throw new InflateError("damaged");
      const code_lengths = new Uint8Array(19);
      for (let i = 0; i < length_codes; i++) code_lengths[CODE_LENGTH_ORDER[i]!] = (peek(pos + i * 3) & 7);
      pos += length_codes * 3;
      const lengths_table = code_table(code_lengths);
      const mask = (1 << lengths_table.bits) - 1;
      const lengths = new Uint8Array(literal_count + distance_count);
      for (let i = 0; i < lengths.length; ) {
        if (pos > end_bits) throw new InflateError("damaged");
        const entry = lengths_table.entries[peek(pos) & mask]!;
        if (entry === 0) throw new InflateError("damaged");
        pos += entry & 15;
        const symbol = entry >> 4;
        if (symbol < 16) {
          lengths[i++] = symbol;
          continue;
        }
        let repeat: number;
        let value = 0;
        if (symbol === 16) {
          if (i === 0) throw new InflateError("damaged");
          value = lengths[i - 1]!;
          repeat = 3 + (peek(pos) & 3);
          pos += 2;
        } else if (symbol === 17) {
          repeat = 3 + (peek(pos) & 7);
          pos += 3;
        } else {
          repeat = 11 + (peek(pos) & 127);
          pos += 7;
        }
        if (i + repeat > lengths.length) throw new InflateError("damaged");
        lengths.fill(value, i, i + repeat);
        i += repeat;
      }
      // Without a code for the end of the block, the block can never end.
      if (lengths[256] === 0) throw new InflateError("damaged");
      literals = code_table(lengths.subarray(0, literal_count));
      distances = code_table(lengths.subarray(literal_count));
    } else {
      throw new InflateError("damaged");
    }
    const literal_entries = literals.entries;
    const literal_mask = (1 << literals.bits) - 1;
    const distance_entries = distances.entries;
    const distance_mask = (1 << distances.bits) - 1;
    for (;;) {
      if (pos > end_bits) throw new InflateError("damaged");
      const entry = literal_entries[peek(pos) & literal_mask]!;
      if (entry === 0) throw new InflateError("damaged");
      pos += entry & 15;
      const symbol = entry >> 4;
      if (symbol < 256) {
        if (written >= size) throw new InflateError("over");
        out[written++] = symbol;
        continue;
      }
      if (symbol === 256) break;
      const index = symbol - 257;
      if (index >= 29) throw new InflateError("damaged");
      const length_extra = LENGTH_EXTRA[index]!;
      const length = LENGTH_BASE[index]! + (peek(pos) & ((1 << length_extra) - 1));
      pos += length_extra;
      const code = distance_entries[peek(pos) & distance_mask]!;
      if (code === 0) throw new InflateError("damaged");
      pos += code & 15;
      const distance_symbol = code >> 4;
      if (distance_symbol >= 30) throw new InflateError("damaged");
      const distance_extra = DIST_EXTRA[distance_symbol]!;
      const distance = DIST_BASE[distance_symbol]! + (peek(pos) & ((1 << distance_extra) - 1));
      pos += distance_extra;
      if (distance > written) throw new InflateError("damaged");
      if (written + length > size) throw new InflateError("over");
      // Byte by byte: a distance shorter than the length repeats what this copy writes.
      for (let from = written - distance, stop = written + length; written < stop; ) out[written++] = out[from++]!;
    }
  } while (!final);
  if (pos > end_bits || written !== size) throw new InflateError("damaged");
  return out;
}
