import { describe, expect, it } from "vitest";
import { base64_to_bytes, base64url_to_bytes, bytes_to_base64, bytes_to_base64url } from "./base64";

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
    expect(base64_to_bytes(text)).toEqual(bytes);
    const url = bytes_to_base64url(bytes);
    expect(url).toBe(Buffer.from(bytes).toString("base64url"));
    expect(base64url_to_bytes(url)).toEqual(bytes);
  });

  it("takes an ArrayBuffer and padded base64url", () => {
    const bytes = new Uint8Array([0xfb, 0xff, 0xfe]);
    expect(bytes_to_base64url(bytes.buffer)).toBe("-__-");
    expect(base64url_to_bytes("-_8=")).toEqual(new Uint8Array([0xfb, 0xff]));
  });

  it.each(["a+b", "a/b", "ab$c", "abc==="])("refuses %j as base64url", (text) => {
    expect(() => base64url_to_bytes(text)).toThrow();
  });

  it("refuses text outside the standard alphabet", () => {
    expect(() => base64_to_bytes("ab$c")).toThrow();
  });
});
