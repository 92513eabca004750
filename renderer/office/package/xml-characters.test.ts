/*
 * Runs the test and the removal on the same strings, so that the two functions cannot disagree
 * about which characters are forbidden.
 */
import { describe, expect, it } from "vitest";
import { has_non_xml_characters, without_non_xml_characters } from "./xml-characters";

describe("xml characters", () => {
  it.each([
    ["vertical tab", "a\u000Bb", "ab"],
    ["nul and form feed", "\u0000x\u000C", "x"],
    ["U+FFFE and U+FFFF", "\uFFFEy\uFFFF", "y"],
    ["lone high surrogate", "a\uD83Db", "ab"],
    ["lone low surrogate", "a\uDE00b", "ab"],
    ["two forbidden in a row", "\u0001\u0002z", "z"],
  ])("%s is left out", (_name, text, clean) => {
    expect(has_non_xml_characters(text)).toBe(true);
    expect(without_non_xml_characters(text)).toBe(clean);
  });

  // Both halves of a surrogate pair must survive: each is forbidden only without its partner,
  // which the pattern decides by looking at the neighbouring character.
  it.each([["tab, newline and return", "a\tb\nc\rd"], ["a surrogate pair", "smile \uD83D\uDE00"], ["umlauts", "Größe"]])(
    "%s stays",
    (_name, text) => {
      expect(has_non_xml_characters(text)).toBe(false);
      expect(without_non_xml_characters(text)).toBe(text);
    },
  );
});
