/*
 * Checks the Base64 functions against independent encoders: generated bytes go through each
 * encoder and must match Node's Buffer text, then come back unchanged through the decoders. Hex
 * digits take a second route, where a plain filter and parseInt build the expected bytes. The
 * remaining cases pin which texts are refused.
 */
import { describe, expect, it } from "vitest";
import { base64_to_bytes, base64url_to_bytes, bytes_to_base64, bytes_to_base64url, hex_to_base64 } from "./base64";

/**
 * Repeatable pseudo-random bytes: the same length and seed give the same data, so a failure can be
 * reproduced. The top byte of the 32-bit state is taken.
 */
function bytes_of(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

describe("base64", () => {
  // Lengths around the padding cases and across the slice that feeds String.fromCharCode.
  const LENGTHS = [0, 1, 2, 3, 4, 0x8000 - 1, 0x8000, 0x8000 + 1, 3 * 0x8000 + 2];

  it.each(LENGTHS)("agrees with Node's encoder both ways at %i bytes", (length) => {
    const bytes = bytes_of(length, length + 7);
    const text = bytes_to_base64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(bytes_to_base64(bytes, "data:x;base64,")).toBe("data:x;base64," + text);
    expect(base64_to_bytes(text)).toEqual(bytes);
    const url = bytes_to_base64url(bytes);
    expect(url).toBe(Buffer.from(bytes).toString("base64url"));
    expect(base64url_to_bytes(url)).toEqual(bytes);
  });

  it("takes an ArrayBuffer and padded base64url", () => {
    const bytes = new Uint8Array([0xfb, 0xff, 0xfe]);
    // The bits split into 62, 63, 63, 62, the two letters in which base64url differs from the
    // standard alphabet.
    expect(bytes_to_base64url(bytes.buffer)).toBe("-__-");
    expect(base64url_to_bytes("-_8=")).toEqual(new Uint8Array([0xfb, 0xff]));
  });

  // "+" and "/" are valid only in the standard alphabet, and "abc===" has one "=" more than the
  // two allowed.
  it.each(["a+b", "a/b", "ab$c", "abc==="])("refuses %j as base64url", (text) => {
    expect(() => base64url_to_bytes(text)).toThrow();
  });

  it("refuses text outside the standard alphabet", () => {
    expect(() => base64_to_bytes("ab$c")).toThrow();
  });

  // the digits pair in order whatever stands between them, at every place of the six-digit steps
  // and across the slices the digits are read in
  it.each([
    ["no digit", ["\r\n", "zz"]],
    ["one lone digit", ["a"]],
    ["an odd digit at the end of one, two and three bytes", ["abc", "89504", "8950 4e4"]],
    ["breaks at every place of six digits", ["0\r\n12345", "01\r\n2345", "012\r\n345", "0123\r\n45", "01234\r\n5", "012345\r\n"]],
    ["digits split between the texts", ["8", "95", "04e", "470d0", "a1a0a0"]],
    ["upper-case digits, non-digits and characters beyond ASCII", ["FfA\u00e9b\u4e2d9 9\ud83d\ude00e0gX1"]],
    ["a long run across the slices", ["0123456789abcdef".repeat(4000) + "\r\n" + "f".repeat(44_447)]],
  ])("picture digits give the Base64 text of their bytes: %s", (_, sources) => {
    // The expected bytes drop non-digits first, then an odd last digit through the shift: "89504"
    // gives 0x89 and 0x50. With no whole byte the result must be null, not the bare prefix.
    const digits = sources.join("").replace(/[^0-9a-f]/gi, "");
    const bytes = Uint8Array.from({ length: digits.length >> 1 }, (_, i) => parseInt(digits.slice(2 * i, 2 * i + 2), 16));
    expect(hex_to_base64(sources, "data:x;base64,")).toBe(bytes.length === 0 ? null : "data:x;base64," + Buffer.from(bytes).toString("base64"));
    expect(hex_to_base64(sources)).toBe(bytes.length === 0 ? null : Buffer.from(bytes).toString("base64"));
  });
});
