// @vitest-environment node
import { deflateSync, inflateSync } from "fflate";
import { inflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { InflateError, inflate_exact } from "./zip-inflate";

/** Pseudo-random bytes from a fixed seed, so a failure repeats. */
function noise(length: number, seed = 7): Uint8Array {
  const out = new Uint8Array(length);
  let state = seed;
  for (let i = 0; i < length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    out[i] = state >>> 24;
  }
  return out;
}

const enc = (text: string) => new TextEncoder().encode(text);

/** Where two byte arrays first differ (the shorter length when one is a prefix); -1 when they are equal. */
function first_difference(a: Uint8Array, b: Uint8Array): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : length;
}

/** Sheet-like XML: long repeats at every distance up to the window, and runs of a digit. */
function sheet_text(rows: number): Uint8Array {
  let text = '<?xml version="1.0"?><sheetData>';
  for (let r = 1; r <= rows; r++) text += `<row r="${r}"><c r="A${r}" t="s"><v>${r % 997}</v></c><c r="B${r}"><v>${(r * 1.25).toFixed(2)}</v></c></row>`;
  return enc(text + "</sheetData>");
}

/** Bits written first bit lowest, as DEFLATE reads them; `code` puts a Huffman code most significant bit first. */
function bit_writer() {
  const bytes: number[] = [];
  let bit = 0;
  const put = (value: number, count: number) => {
    for (let i = 0; i < count; i++) {
      if (bit === 0) bytes.push(0);
      if ((value >> i) & 1) bytes[bytes.length - 1]! |= 1 << bit;
      bit = (bit + 1) & 7;
    }
  };
  const code = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) put((value >> i) & 1, 1);
  };
  return { put, code, bytes: () => Uint8Array.from(bytes) };
}

describe("inflating to the stated size", () => {
  const inputs: [string, Uint8Array][] = [
    ["nothing", new Uint8Array(0)],
    ["one byte", enc("x")],
    ["a short text (fixed codes)", enc("abcabcabcabc Tabelle Tabelle")],
    ["a sheet part of 3,000 rows", sheet_text(3000)],
    ["noise of 100 KiB", noise(100 * 1024)],
    ["a megabyte of one byte (overlapping copies)", new Uint8Array(1 << 20).fill(0x41)],
    ["noise repeated past the 32 KiB window", (() => {
      const block = noise(40 * 1024, 3);
      const out = new Uint8Array(block.length * 3);
      for (let i = 0; i < 3; i++) out.set(block, i * block.length);
      return out;
    })()],
  ];
  const levels = [0, 1, 6, 9] as const;

  it.each(inputs)("gives back %s at every level, and refuses one byte more or less", (_, input) => {
    for (const level of levels) {
      const packed = deflateSync(input, { level });
      expect(first_difference(inflate_exact(packed, input.length), input), `level ${level}`).toBe(-1);
      expect(() => inflate_exact(packed, input.length + 1), `level ${level}`).toThrow(expect.objectContaining({ fault: "damaged" }));
      if (input.length > 0) expect(() => inflate_exact(packed, input.length - 1), `level ${level}`).toThrow(expect.objectContaining({ fault: "over" }));
    }
  });

  const invalid_type = bit_writer();
  invalid_type.put(1, 1);
  invalid_type.put(3, 2);

  const bad_stored = bit_writer();
  bad_stored.put(1, 1);
  bad_stored.put(0, 2);
  bad_stored.put(0, 5);
  for (const byte of [4, 0, 0xfb, 0xfe, 1, 2, 3, 4]) bad_stored.put(byte, 8);

  // A fixed block whose first symbol copies from before the start.
  const early_copy = bit_writer();
  early_copy.put(1, 1);
  early_copy.put(1, 2);
  early_copy.code(0b0000001, 7); // length 3
  early_copy.code(0, 5); // distance 1
  early_copy.code(0, 7); // end of block

  // A dynamic block whose code-length alphabet has 19 codes of one bit.
  const oversubscribed = bit_writer();
  oversubscribed.put(1, 1);
  oversubscribed.put(2, 2);
  oversubscribed.put(0, 5);
  oversubscribed.put(0, 5);
  oversubscribed.put(15, 4);
  for (let i = 0; i < 19; i++) oversubscribed.put(1, 3);

  // A fixed block that is never closed: the literal "A", then the input ends.
  const unclosed = bit_writer();
  unclosed.put(0, 1);
  unclosed.put(1, 2);
  unclosed.code(0x30 + 0x41, 8);

  const text = sheet_text(200);
  it.each([
    ["block type 3", invalid_type.bytes(), 0],
    ["a stored block whose length check does not match", bad_stored.bytes(), 4],
    ["a copy from before the first byte", early_copy.bytes(), 3],
    ["an over-subscribed code", oversubscribed.bytes(), 1],
    ["a block that never ends", unclosed.bytes(), 1],
    ["a stream cut in the middle", deflateSync(text).subarray(0, 400), text.length],
    ["no stream at all", new Uint8Array(0), 0],
  ] as const)("refuses %s as damaged", (_, packed, size) => {
    expect(() => inflate_exact(packed, size)).toThrow(expect.objectContaining({ fault: "damaged" }));
  });

  it("stops at the stated size of a stream that expands a thousandfold", () => {
    // One literal, then 100,000 copies of 258 bytes at distance 1: about 26 MB from 160 KB.
    const bomb = bit_writer();
    bomb.put(1, 1);
    bomb.put(1, 2);
    bomb.code(0x30, 8);
    for (let i = 0; i < 100_000; i++) {
      bomb.code(0b11000101, 8);
      bomb.code(0, 5);
    }
    bomb.code(0, 7);
    const packed = bomb.bytes();
    expect(inflate_exact(packed, 100_000 * 258 + 1).every((b) => b === 0)).toBe(true);
    // Declaring 1,000 bytes, it is refused at the copy that would pass them.
    expect(() => inflate_exact(packed, 1000)).toThrow(expect.objectContaining({ fault: "over" }));
  });
});

/** What a decoder makes of a stream: its bytes, or "refused". */
function result_of(decode: (packed: Uint8Array) => Uint8Array, packed: Uint8Array): Uint8Array | "refused" {
  try {
    return decode(packed);
  } catch {
    return "refused";
  }
}

/**
 * Decodes with ours and with fflate and expects them to agree: the same bytes when fflate
 * accepts the stream (ours told fflate's length), a refusal from ours at every stated size when
 * fflate refuses. fflate skips a few of the format's checks (a stored block's length check,
 * the length codes 286 and 287, distance code 31) and yields bytes there; where zlib, the
 * format's reference decoder, refuses such a stream, ours must refuse it too.
 */
function expect_agreement(packed: Uint8Array, label: string, sizes_when_refused: readonly number[] = [0, 1, 1000]): void {
  let reference = result_of((bytes) => inflateSync(bytes), packed);
  if (reference !== "refused" && result_of((bytes) => inflateRawSync(bytes), packed) === "refused") reference = "refused";
  if (reference === "refused") {
    for (const size of sizes_when_refused) expect(() => inflate_exact(packed, size), `${label}, size ${size}`).toThrow(InflateError);
    return;
  }
  let ours: Uint8Array | InflateError;
  try {
    ours = inflate_exact(packed, reference.length);
  } catch (error) {
    ours = error as InflateError;
  }
  expect(ours instanceof Uint8Array ? first_difference(ours, reference) : String(ours), label).toBe(-1);
}

/** A fixed-code block of literals (bytes below 144) and copies, closed with the end-of-block code. */
function fixed_block(ops: readonly ({ literal: number } | { length_code: number; length_extra?: [number, number]; distance_code: number; distance_extra?: [number, number] })[], final = true) {
  const w = bit_writer();
  w.put(final ? 1 : 0, 1);
  w.put(1, 2);
  for (const op of ops) {
    if ("literal" in op) {
      w.code(0x30 + op.literal, 8);
      continue;
    }
    const symbol = op.length_code;
    if (symbol < 280) w.code(symbol - 256, 7);
    else w.code(0xc0 + symbol - 280, 8);
    if (op.length_extra) w.put(...op.length_extra);
    w.code(op.distance_code, 5);
    if (op.distance_extra) w.put(...op.distance_extra);
  }
  w.code(0, 7);
  return w.bytes();
}

describe("inflating as fflate does", () => {
  it("agrees on random inputs at random levels, and on every stream cut short", () => {
    let seed = 11;
    for (let round = 0; round < 40; round++) {
      seed = (seed * 48271) % 2147483647;
      const length = seed % 70_000;
      // Half noise, half a small alphabet, so both stored and compressed blocks occur.
      const input = round % 2 === 0 ? noise(length, seed) : noise(length, seed).map((b) => 0x61 + (b % 5));
      const level = (seed >> 3) % 10;
      const packed = deflateSync(input, { level: level as 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 });
      expect_agreement(packed, `round ${round}, level ${level}`);
      expect(first_difference(inflate_exact(packed, input.length), input)).toBe(-1);
      const cut = seed % Math.max(1, packed.length);
      expect_agreement(packed.subarray(0, cut), `round ${round} cut at ${cut}`);
    }
  });

  it("agrees on streams with bytes changed at random", () => {
    const input = sheet_text(400);
    let seed = 5;
    for (const level of [0, 1, 6, 9] as const) {
      const packed = deflateSync(input, { level });
      for (let round = 0; round < 60; round++) {
        const damaged = packed.slice();
        for (let k = 0; k < 1 + (round % 3); k++) {
          seed = (seed * 48271) % 2147483647;
          damaged[seed % damaged.length]! ^= 1 << (seed % 8);
        }
        expect_agreement(damaged, `level ${level}, round ${round}`, [0, input.length]);
      }
    }
  });

  const window_edge = Array.from({ length: 32768 }, (_, i) => ({ literal: i % 143 }));
  // Distance code 29 with all 13 extra bits set is 32768, the farthest a copy may reach.
  const far_copy = { length_code: 257, distance_code: 29, distance_extra: [8191, 13] as [number, number] };

  /** The canonical Huffman codes of a list of code lengths, as a dynamic block defines them. */
  const canonical = (lengths: readonly number[]): number[] => {
    const count = new Array<number>(16).fill(0);
    for (const length of lengths) if (length) count[length]!++;
    const next = new Array<number>(16).fill(0);
    for (let bits = 1, code = 0; bits < 16; bits++) next[bits] = code = (code + count[bits - 1]!) << 1;
    return lengths.map((length) => (length ? next[length]!++ : 0));
  };

  // A dynamic block with complete codes: literals and lengths as the fixed block has them, but
  // 279 one bit shorter to make up for 286 and 287, which a block may not list; distance codes
  // 28 and 29 one bit shorter to make up for 30 and 31. It writes `text`, then copies 3 bytes
  // from 12 back.
  const dynamic = (text: string) => {
    const literal_lengths = Array.from({ length: 286 }, (_, s) => (s < 144 ? 8 : s < 256 ? 9 : s === 279 ? 6 : s < 280 ? 7 : 8));
    const distance_lengths = Array.from({ length: 30 }, (_, s) => (s >= 28 ? 4 : 5));
    const all = [...literal_lengths, ...distance_lengths];
    const order = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
    const length_lengths = Array.from({ length: 19 }, (_, s) => (s === 5 || s === 8 ? 2 : [4, 6, 7, 9].includes(s) ? 3 : 0));
    const length_codes = canonical(length_lengths);
    const literal_codes = canonical(literal_lengths);
    const distance_codes = canonical(distance_lengths);
    const w = bit_writer();
    w.put(1, 1);
    w.put(2, 2);
    w.put(286 - 257, 5);
    w.put(30 - 1, 5);
    w.put(19 - 4, 4);
    for (const symbol of order) w.put(length_lengths[symbol]!, 3);
    for (const length of all) w.code(length_codes[length]!, length_lengths[length]!);
    for (const literal of enc(text)) w.code(literal_codes[literal]!, literal_lengths[literal]!);
    w.code(literal_codes[257]!, literal_lengths[257]!); // length 3
    w.code(distance_codes[6]!, distance_lengths[6]!); // distance code 6: 9 and up, two extra bits
    w.put(3, 2); // distance 12
    w.code(literal_codes[256]!, literal_lengths[256]!);
    return w.bytes();
  };

  it.each([
    ["a stored block", deflateSync(enc("stored bytes"), { level: 0 })],
    ["a fixed block", fixed_block([{ literal: 65 }, { literal: 66 }, { length_code: 258, distance_code: 1 }])],
    ["a dynamic block from fflate", deflateSync(sheet_text(50), { level: 9 })],
    ["a hand-made dynamic block", dynamic("dynamic blocks")],
    ["a hand-made dynamic block copying from before the start", dynamic("dynamic")],
    ["a copy from exactly the window's edge", fixed_block([...window_edge, far_copy])],
    ["a copy one byte past what was written", fixed_block([...window_edge.slice(1), far_copy])],
    ["a copy from the window's edge after more than a window", fixed_block([...window_edge, ...window_edge.slice(0, 5000), far_copy])],
    ["a copy of 258 (length code 285)", fixed_block([{ literal: 7 }, { length_code: 285, distance_code: 0 }])],
    ["length code 286", fixed_block([{ literal: 7 }, { length_code: 286, distance_code: 0 }])],
    ["length code 287", fixed_block([{ literal: 7 }, { length_code: 287, distance_code: 0 }])],
    ["distance code 30", fixed_block([{ literal: 7 }, { length_code: 257, distance_code: 30 }])],
    ["distance code 31", fixed_block([{ literal: 7 }, { length_code: 257, distance_code: 31 }])],
    ["a last block that is not marked final", fixed_block([{ literal: 7 }], false)],
    ["a stored block with its length check broken", (() => {
      const packed = deflateSync(enc("stored bytes"), { level: 0 }).slice();
      packed[3]! ^= 0xff;
      return packed;
    })()],
  ] as const)("agrees on %s", (label, packed) => {
    expect_agreement(packed, label);
  });
});
