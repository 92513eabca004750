import { describe, expect, it } from "vitest";
import { decode_strict_base64 } from "./base64";

describe("decode_strict_base64", () => {
  it.each([
    ["", []],
    ["AQ==", [1]],
    ["AQ", [1]],
    ["+/8=", [0xfb, 0xff]],
  ])("decodes %j", (text, bytes) => {
    expect([...(decode_strict_base64(text) ?? [0xdead])]).toEqual(bytes);
  });

  // Node would read each of these as some bytes after skipping what it does not know.
  it.each(["ab$c", "-_8=", "AQ== ", "AQ===", "A\nQ"])("refuses %j", (text) => {
    expect(decode_strict_base64(text)).toBeNull();
  });

  it("refuses a text over its length limit and takes one at it", () => {
    expect(decode_strict_base64("AAAA", 3)).toBeNull();
    expect(decode_strict_base64("AAAA", 4)).toEqual(Buffer.alloc(3));
  });
});
