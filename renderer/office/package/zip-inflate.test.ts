// @vitest-environment node
import { deflateSync } from "fflate";
import { describe, expect, it } from "vitest";
import { inflate_exact } from "./zip-inflate";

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
