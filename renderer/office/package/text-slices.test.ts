/*
 * Checks that encoding pieces slice by slice gives the same bytes as encoding the joined text,
 * pauses often enough and returns no oversized buffer.
 */
import { describe, expect, it } from "vitest";
import { encode_in_slices } from "./text-slices.ts";

describe("encoding pieces of text in slices", () => {
  const emoji = "😀";
  // Slices of 4 characters: every boundary case lands on a slice's end somewhere.
  it.each([
    ["one short piece", ["<a>kurz</a>"]],
    ["plain text over many slices", ["<row>1</row>".repeat(20)]],
    ["umlauts and a euro sign, two and three bytes", ["Größe ä € ü ".repeat(9)]],
    ["a pair of surrogates across every slice boundary", [`a${emoji}bc${emoji}${emoji}d${emoji}`.repeat(5)]],
    ["a piece ending in a high surrogate's pair, then more pieces", [`abc${emoji}`, `${emoji}x`, "", "yz", "€€€€€€€€"]],
    ["empty pieces only", ["", "", ""]],
    ["text that needs the room grown more than once", ["€".repeat(50), emoji.repeat(40), "a"]],
  ])("%s: the bytes of the joined text", async (_label, pieces) => {
    let pauses = 0;
    const bytes = await encode_in_slices(pieces, async () => void pauses++, 4);
    expect(bytes).toEqual(new TextEncoder().encode(pieces.join("")));
    // A slice that would split a surrogate pair takes one character more, so pauses can fall short
    // of length / 4. The surrogate row has 60 characters and pauses 14 times: 60 / 4 - 1.
    expect(pauses).toBeGreaterThanOrEqual(Math.floor(pieces.join("").length / 4) - pieces.length);
  });

  it("a text of many slices keeps no more room than it wrote", async () => {
    const bytes = await encode_in_slices(["ä".repeat(1000), "x"], async () => {}, 64);
    expect(bytes.length).toBe(2001);
    // The buffer starts at 1001 bytes and grows to 2503; 2001 is under nine tenths of that, so the
    // result is copied out.
    expect(bytes.buffer.byteLength).toBeLessThan(2001 / 0.9 + 1);
  });
});
