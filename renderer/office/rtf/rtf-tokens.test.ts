// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  RTF_TOO_DEEP_MESSAGE,
  all_controls,
  document_group,
  insert_at_position,
  insert_tokens,
  is_balanced_rtf,
  join_rtf,
  remove_token,
  replace_token,
  rtf_bytes_of_text,
  rtf_control,
  rtf_group,
  rtf_text,
  rtf_text_of_bytes,
  space_tokens,
  split_text_token,
  tokenize_rtf,
  type RtfGroup,
  type RtfText,
  type RtfToken,
} from "./rtf-tokens";

/**
 * Leaves out `parent`, so the expected trees can be written as plain literals with no links back
 * up. A group is reduced to its children; its braces are checked through `join_rtf` instead.
 */
const shape = (t: RtfToken): unknown =>
  t.kind === "group" ? { g: t.children.map(shape) } : t.kind === "control" ? [t.name, t.value, t.source] : { s: t.source, t: t.text };

/**
 * Compares parents by identity, since a token with an equal-looking but different parent would
 * break every later edit. The parent of the group passed in is not looked at.
 */
function parents_right(group: RtfGroup): boolean {
  return group.children.every((c) => c.parent === group && (c.kind !== "group" || parents_right(c)));
}

describe("tokenize_rtf", () => {
  // In the `\bin5 ab{}c` row the space ends the word and the next five characters are data, so the
  // braces open no group and the visible text is empty. `\bin9 ab` asks for nine but gets the two
  // that are left. In `\li-x` the minus stays in the source although no digit follows, and the
  // value is null.
  it.each([
    ["\\fs24 Text", [["fs", 24, "\\fs24 "], { s: "Text", t: "Text" }]],
    ["\\b0\\i", [["b", 0, "\\b0"], ["i", null, "\\i"]]],
    ["\\'e9", [["'", 233, "\\'e9"]]],
    ["\\'zz", [["'", null, "\\'"], { s: "zz", t: "zz" }]],
    ["\\bin5 ab{}c", [["bin", 5, "\\bin5 "], { s: "ab{}c", t: "" }]],
    ["\\li-x", [["li", null, "\\li-"], { s: "x", t: "x" }]],
    ["\\sl-240 a", [["sl", -240, "\\sl-240 "], { s: "a", t: "a" }]],
    ["}x\\", [{ s: "}", t: "" }, { s: "x", t: "x" }, { s: "\\", t: "" }]],
    ["a\r\nb", [{ s: "a\r\nb", t: "ab" }]],
    ["\\*\\~\\{\\\r", [["*", null, "\\*"], ["~", null, "\\~"], ["{", null, "\\{"], ["\r", null, "\\\r"]]],
    ["\\bin9 ab", [["bin", 9, "\\bin9 "], { s: "ab", t: "" }]],
    // numbers: the longest summed exactly, longer ones as the text reads, too long for a number, minus zero
    ["\\revdttm999999999999999", [["revdttm", 999_999_999_999_999, "\\revdttm999999999999999"]]],
    ["\\rsid-1234567890123456789", [["rsid", -1234567890123456789, "\\rsid-1234567890123456789"]]],
    // a sum digit by digit would round this one differently from the number the text says
    ["\\rsid39996669839797612", [["rsid", 39996669839797612, "\\rsid39996669839797612"]]],
    ["\\x" + "9".repeat(400), [["x", null, "\\x" + "9".repeat(400)]]],
    ["\\li-0 a", [["li", -0, "\\li-0 "], { s: "a", t: "a" }]],
    ["\\fi007\\fi7", [["fi", 7, "\\fi007"], ["fi", 7, "\\fi7"]]],
  ])("%j", (input, expected) => {
    const root = tokenize_rtf(input);
    expect(root.children.map(shape)).toEqual(expected);
    expect(join_rtf(root)).toBe(input);
  });

  it("gives every word its own name and source when thousands of distinct words share the table of known words", () => {
    // Writes `i` in base 26, lowest digit first: 0 gives "a", 26 gives "ab", 27 gives "bb". No two
    // numbers share a word.
    const letters = (i: number): string => {
      let out = "";
      do {
        out += String.fromCharCode(0x61 + (i % 26));
        i = Math.floor(i / 26);
      } while (i > 0);
      return out;
    };
    // Bare, positive and negative values take turns, and odd indexes end in a space. The longest
    // source is ten characters, within the twelve that the table will store, and 5000 words over
    // 1024 slots force words to displace one another.
    const words = Array.from({ length: 5000 }, (_, i) => `\\${letters(i)}${i % 3 === 0 ? "" : i % 3 === 1 ? i : -i}${i % 2 ? " " : ""}`);
    // each word twice, in two files, so that words met again and words taking over a place both occur
    for (const input of [words.join(""), [...words].reverse().join("")]) {
      const controls = all_controls(tokenize_rtf(input));
      // The pattern reads the same words independently of the tokenizer, so a wrong text taken
      // from the table shows up as a mismatch.
      const expected = [...input.matchAll(/\\([a-z]+)(-?\d*) ?/g)];
      expect(controls.map((c) => [c.name, c.value, c.source])).toEqual(expected.map((m) => [m[1], m[2] ? Number(m[2]) : null, m[0]]));
    }
  });

  it("keeps an unclosed group open and a truncated file joins back", () => {
    const root = tokenize_rtf("{\\rtf1 {\\b x");
    const doc = root.children[0] as RtfGroup;
    expect(doc.close).toBe("");
    expect((doc.children[1] as RtfGroup).close).toBe("");
    expect(join_rtf(root)).toBe("{\\rtf1 {\\b x");
    expect(document_group(root)).toBe(doc);
    expect(parents_right(root)).toBe(true);
  });

  it("refuses nesting deeper than 1000 levels, also for 100,000 braces", () => {
    // The throw comes at the 1001st brace, before the rest is read. The next check holds the limit
    // itself: exactly 1000 levels still pass.
    expect(() => tokenize_rtf("{".repeat(100_000))).toThrow(RTF_TOO_DEEP_MESSAGE);
    expect(join_rtf(tokenize_rtf("{".repeat(1000) + "}".repeat(1000)))).toHaveLength(2000);
  });

  it("joins random RTF-like texts back unchanged (seeded)", () => {
    // A fixed seed gives the same 500 texts on every run, so a failure can be repeated. The mask
    // keeps the seed from going negative, which keeps `seed % n` a valid index.
    let seed = 68;
    const rand = (n: number): number => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    // Pieces are meant to fuse across their joins: `\` before `text` becomes one word, `\li-`
    // before `9` gets the value -9, and `\bin0` before `9` reads as `\bin09` and swallows the nine
    // characters after it.
    const pieces = ["{", "}", "\\", "\\b", "\\fs24", "\\li-", "\\sl-240 ", " ", "\\'e9", "\\'z", "\\bin3 {}}", "\\bin0", "\r\n", "text", "\\*", "\\u-3913?", "9", "\\\\", "\\{", "ä"];
    for (let round = 0; round < 500; round++) {
      const parts: string[] = [];
      const length = rand(40);
      for (let i = 0; i < length; i++) parts.push(pieces[rand(pieces.length)]!);
      const input = parts.join("");
      const root = tokenize_rtf(input);
      expect(join_rtf(root)).toBe(input);
      expect(parents_right(root)).toBe(true);
    }
  });
});

describe("builders and the delimiter rule", () => {
  // A text starting with a space still gets one more, because a reader takes the first as the
  // word's delimiter. "." cannot continue a word or number, so nothing is added.
  it.each([
    ["b", null, "old", "\\b old"],
    ["b", null, ".x", "\\b.x"],
    ["b", 0, "5", "\\b0 5"],
    ["b", null, " a", "\\b  a"],
    ["b", null, "-1", "\\b -1"],
  ] as const)("\\%s %s before %j", (name, value, text, joined) => {
    // The rule runs twice here, once directly and once inside `rtf_group`; a word already ending
    // in a space is left alone, so only one appears.
    expect(join_rtf(rtf_group(space_tokens([rtf_control(name, value), rtf_text(text)])))).toBe(`{${joined}}`);
  });

  it("removing the token between a bare word and text keeps them apart", () => {
    const root = tokenize_rtf("{\\b{}x}");
    const group = root.children[0] as RtfGroup;
    // Without the added space the neighbours would join as `\bx` and read back as a different
    // word.
    remove_token(group.children[1]!);
    expect(join_rtf(root)).toBe("{\\b x}");
    expect(parents_right(root)).toBe(true);
  });

  it("appending at the end of a group after a bare word", () => {
    const root = tokenize_rtf("{\\b}");
    const group = root.children[0] as RtfGroup;
    insert_at_position({ group, before: null }, [rtf_text("Hello")]);
    expect(join_rtf(root)).toBe("{\\b Hello}");
  });

  it("inserting a word before text delimits the word", () => {
    const root = tokenize_rtf("{old}");
    const group = root.children[0] as RtfGroup;
    insert_tokens(group, group.children[0]!, [rtf_control("b")]);
    expect(join_rtf(root)).toBe("{\\b old}");
    // The space belonged to the source of `\b` and leaves with it, so `\i0` gets its own. The rule
    // looks only at how the text begins, not at whether the word has a number.
    replace_token(group.children[0]!, [rtf_control("i", 0)]);
    expect(join_rtf(root)).toBe("{\\i0 old}");
    expect(parents_right(root)).toBe(true);
  });

  it("all_controls walks depth first in document order", () => {
    const root = tokenize_rtf("{\\a{\\b{\\c}}\\d}");
    expect(all_controls(root).map((c) => c.name)).toEqual(["a", "b", "c", "d"]);
  });
});

describe("split_text_token", () => {
  it("splits after visible characters, line breaks going with the second piece", () => {
    const root = tokenize_rtf("{ab\r\ncd}");
    const group = root.children[0] as RtfGroup;
    // Counting stops as soon as two visible characters are seen, at source offset 2, so the CR and
    // LF are still ahead of the cut.
    const pair = split_text_token(group.children[0] as RtfText, 2)!;
    expect(pair.map((t) => [t.source, t.text])).toEqual([["ab", "ab"], ["\r\ncd", "cd"]]);
    expect(group.children).toEqual(pair);
    expect(join_rtf(root)).toBe("{ab\r\ncd}");
    expect(parents_right(root)).toBe(true);
  });

  // For four characters only 1 to 3 leave both pieces filled; 1.5 fails the integer check.
  it.each([0, 4, 1.5])("refuses the count %s", (count) => {
    expect(split_text_token(rtf_text("abcd"), count)).toBeNull();
  });
});

describe("is_balanced_rtf", () => {
  // `\}` is skipped as a pair and closes nothing. `}{` has equal counts but drops below zero at
  // its first character.
  it.each([
    ["{\\rtf1 }", true],
    ["{\\rtf1 {\\*\\x}\\}}", true],
    ["{\\rtf1 }}", false],
    ["{\\rtf1 {", false],
    ["}{", false],
  ])("%j", (text, ok) => expect(is_balanced_rtf(text)).toBe(ok));
});

describe("byte conversions", () => {
  it("maps every byte to one character and back", () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = rtf_text_of_bytes(bytes);
    expect(text).toHaveLength(256);
    // The character code equals the byte, with no character set applied; decoding as UTF-8 would
    // not keep bytes from 0x80 up one to one.
    expect(text.charCodeAt(0xfc)).toBe(0xfc);
    expect(rtf_bytes_of_text(text)).toEqual(bytes);
  });
});
