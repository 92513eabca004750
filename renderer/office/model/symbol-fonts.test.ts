// @vitest-environment node
import { describe, expect, it } from "vitest";
import { SYMBOL_FONT_TABLES, display_char, symbol_char } from "./symbol-fonts.ts";

describe("symbol fonts", () => {
  it.each([
    ["\uf0b7", "Symbol", "\u2022"],
    ["A", "Symbol", "\u0391"],
    ["A", " SYMBOL ", "\u0391"],
    ["\u2022", "Symbol", null],
    ["\uf0fc", "Wingdings", "\u2714"],
    ["\u0095", "StarSymbol", "\u25cf"],
    ["\uf095", "starbats", "\u25cf"],
    ["\uf020", "Symbol", null],
    ["A", "Arial", null],
    ["", "Symbol", null],
    ["A", null, null],
  ])("symbol_char(%j, %j)", (character, font, expected) => {
    // U+F0B7 is looked up by its low byte 183. U+2022 gives null although its low byte 34 has an
    // entry, because it lies above 255 and outside the private-use range.
    expect(symbol_char(character, font)).toBe(expected);
  });

  it("holds the tables of every font with their sizes", () => {
    // A map keeps one entry per code, so a code typed twice lowers the size.
    expect([...SYMBOL_FONT_TABLES].map(([name, table]) => [name, table.size])).toEqual([
      ["symbol", 124],
      ["wingdings", 32],
      ["wingdings 2", 18],
      ["wingdings 3", 35],
      ["starbats", 1],
      ["starsymbol", 1],
    ]);
  });

  it.each([
    ["\uf0a7", null, "\u2022"],
    ["\uf0a7", "Symbol", "\u2663"],
    ["\uf0d8", "Wingdings", "\u27a2"],
    ["-", "Wingdings", "-"],
    ["o", null, "o"],
  ])("display_char(%j, %j)", (character, font, expected) => {
    // Without a font U+F0A7 falls back to the bullet; Wingdings has no entry for "-", which stays
    // as it is.
    expect(display_char(character, font)).toBe(expected);
  });
});
