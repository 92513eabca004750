// @vitest-environment node
import { describe, expect, it } from "vitest";
import { decode, decode_at, encode, MAX_DECODE_DEPTH, type CborValue } from "./cbor.ts";

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString("hex");
/**
 * Whitespace is dropped before parsing, so the inputs below can be spaced to show where one CBOR
 * item ends and the next begins.
 */
const bytes = (h: string): Uint8Array => Uint8Array.from(Buffer.from(h.replace(/\s+/g, ""), "hex"));

describe("cbor encode", () => {
  // The rows sit on both sides of each change in head width: 23 fits in the initial byte, 24 needs
  // one argument byte, 256 two and 65536 four. Negatives store -1 - n, so -24 becomes 23 and stays
  // one byte (37), while -25 becomes 24 and takes two (3818).
  it.each<[CborValue, string]>([
    [0, "00"],
    [23, "17"],
    [24, "1818"],
    [255, "18ff"],
    [256, "190100"],
    [65535, "19ffff"],
    [65536, "1a00010000"],
    [2 ** 32 - 1, "1affffffff"],
    [-1, "20"],
    [-7, "26"],
    [-24, "37"],
    [-25, "3818"],
    ["", "60"],
    ["ü", "62c3bc"],
    [new Uint8Array([1, 2]), "420102"],
    [[], "80"],
    [new Map(), "a0"],
    [{}, "a0"],
    [[1, [2, 3]], "8201820203"],
  ])("%o encodes as %s", (value, expected) => {
    expect(hex(encode(value))).toBe(expected);
  });

  it("writes map keys in canonical order, whatever order they were given in", () => {
    const map = new Map<CborValue, CborValue>([
      ["b", 0],
      [1, 0],
      ["aa", 0],
      [-1, 0],
    ]);
    // Major type decides first (01, then 20), then encoded length, so "b" (6162) precedes "aa"
    // (626161) although it sorts after it alphabetically.
    expect(hex(encode(map))).toBe("a4" + "0100" + "2000" + "616200" + "62616100");
    // Integer 1 and text "1" are different keys.
    expect(hex(encode(new Map<CborValue, CborValue>([["1", 2], [1, 3]])))).toBe("a2" + "0103" + "613102");
  });

  // The negative bound lies one further out than the positive one: -(2 ** 32) - 1 turns into the
  // argument 2 ** 32, the first that four bytes cannot hold.
  it.each<[unknown, string]>([
    [2 ** 32, "cbor: value too large"],
    [-(2 ** 32) - 1, "cbor: value too large"],
    [1.5, "cbor: 1.5 is not an integer"],
    [Number.NaN, "cbor: NaN is not an integer"],
    [true, "cbor: cannot encode a value of type boolean"],
    [null, "cbor: cannot encode a value of type null"],
  ])("refuses %o", (value, message) => {
    expect(() => encode(value as CborValue)).toThrow(message);
  });
});

describe("cbor decode", () => {
  it("reads back what encode writes, including nested maps and byte strings", () => {
    // Both levels are Map objects because decode builds a Map for every CBOR map; a plain record
    // would encode but not compare equal afterwards.
    const value = new Map<CborValue, CborValue>([
      [1, 2],
      [-2, new Uint8Array([9, 8, 7])],
      ["list", [0, -25, "x", new Map<CborValue, CborValue>([["k", 65536]])]],
    ]);
    expect(decode(encode(value))).toEqual(value);
  });

  it("accepts non-canonical encodings and lets a repeated key keep its place with the later value", () => {
    expect(decode(bytes("1a00000005"))).toBe(5);
    const map = decode(bytes("a3 61 62 01 61 61 02 61 62 03")) as Map<CborValue, CborValue>;
    expect([...map.entries()]).toEqual([["b", 3], ["a", 2]]);
    // Equal byte-string keys are one key.
    const by_bytes = decode(bytes("a2 41 01 01 41 01 02")) as Map<CborValue, CborValue>;
    expect([...by_bytes.values()]).toEqual([2]);
  });

  it("decodes invalid UTF-8 with replacement characters", () => {
    expect(decode(bytes("62 ff 41"))).toBe("\ufffdA");
  });

  it("gives the offset past one item", () => {
    // Decoding starts at the 18, so the ff before it is never read and the 00 after it is no
    // error, unlike in decode.
    expect(decode_at(bytes("ff 18 2a 00"), 1)).toEqual({ value: 42, offset: 3 });
  });

  // The argument encoding is checked before the major type and the remaining length, which is why
  // a lone bb reports encoding 27 and not truncation.
  it.each([
    ["1b0000000000000001", "cbor: unsupported argument encoding 27"],
    ["1f", "cbor: unsupported argument encoding 31"],
    ["f5", "cbor: unsupported major type 7"],
    ["c0", "cbor: unsupported major type 6"],
    ["0102", "cbor: 1 trailing byte(s)"],
    ["4201", "cbor: truncated"],
    ["19ff", "cbor: truncated"],
    ["", "cbor: truncated"],
    ["82 01", "cbor: truncated"],
    ["bb", "cbor: unsupported argument encoding 27"],
    // An array head that claims four billion items over no data fails fast.
    ["9affffffff", "cbor: truncated"],
  ])("refuses %s", (input, message) => {
    expect(() => decode(bytes(input))).toThrow(message);
  });

  it("stops at a nesting deeper than its bound", () => {
    // 63 one-item arrays around an empty one make 64 levels, the innermost at depth 63; one more
    // wrapper reaches depth 64 and is refused.
    const at_bound = bytes("81".repeat(MAX_DECODE_DEPTH - 1) + "80");
    expect(() => decode(at_bound)).not.toThrow();
    const deeper = bytes("81".repeat(MAX_DECODE_DEPTH) + "80");
    expect(() => decode(deeper)).toThrow(`cbor: nested deeper than ${MAX_DECODE_DEPTH} levels`);
    // Each a1 01 opens a map whose value is the next map, so the bound must stop the recursion
    // long before the input ends.
    expect(() => decode(bytes("a1 01".repeat(100_000) + "00"))).toThrow("nested deeper");
  });
});
