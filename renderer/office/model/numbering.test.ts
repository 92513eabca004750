// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  DEFAULT_NUMBER_FORMAT,
  decode_marker_format,
  decode_number_parents,
  encode_marker_format,
  encode_number_parents,
  format_number,
  list_number_text,
  number_counter_css,
  number_format_from_odf,
  number_format_from_ooxml,
  number_format_from_pptx,
  odf_number_parents,
  parse_start_number,
} from "./numbering.ts";

// Values round first and clamp at 0, so 2.6 gives "3" and -2 gives "0". Letters have no zero
// digit: 27 yields digit (27 - 1) % 26 = 0, "A", and leaves 1, another "A". Outside the range of
// letters or Roman numerals the plain digits come back.
describe("format_number", () => {
  it.each([
    [3, "decimal-leading-zero", "03"],
    [12, "decimal-leading-zero", "12"],
    [27, "lower-alpha", "aa"],
    [28, "upper-alpha", "AB"],
    [26, "upper-alpha", "Z"],
    [0, "upper-alpha", "0"],
    [1994, "upper-roman", "MCMXCIV"],
    [4000, "upper-roman", "4000"],
    [0, "lower-roman", "0"],
    [14, "lower-roman", "xiv"],
    [-2, "decimal", "0"],
    [Number.NaN, "decimal", "0"],
    [2.6, "decimal", "3"],
    [7, "disc", "7"],
  ])("%s in %s is %s", (value, style, text) => {
    expect(format_number(value, style)).toBe(text);
  });
});

describe("number_counter_css and list_number_text", () => {
  it("draws the default format as the level's counter followed by the quoted dot", () => {
    expect(number_counter_css(DEFAULT_NUMBER_FORMAT, "pm-ol", 0)).toBe('counter(pm-ol-0, decimal) "."');
  });

  it("writes prefix, parents with their after texts, the own counter and the suffix, unknown styles as decimal", () => {
    const format = {
      style: "lower-alpha",
      prefix: "(",
      suffix: ")",
      parents: [
        { level: 0, style: "upper-roman", after: "." },
        { level: 1, style: "disc", after: "" },
      ],
    };
    // "disc" is not in `NUMBER_STYLES`, so its counter is drawn as decimal, and its empty after
    // text adds no quoted part.
    expect(number_counter_css(format, "pm-nl-3", 2)).toBe(
      '"(" counter(pm-nl-3-0, upper-roman) "." counter(pm-nl-3-1, decimal) counter(pm-nl-3-2, lower-alpha) ")"',
    );
    // Values are indexed by level: 4 becomes "IV" plus ".", 2 stays "2", and the level's own 3
    // becomes "c".
    expect(list_number_text(format, [4, 2, 3], 2)).toBe("(IV.2c)");
    // Levels without a value count as 0, which the Roman and letter styles also write as "0".
    expect(list_number_text(format, [], 2)).toBe("(0.00)");
  });

  it("keeps a hostile suffix inside its CSS string", () => {
    // `JSON.stringify` escapes the quote within the suffix, so the CSS string ends only at the
    // last quote.
    const css = number_counter_css({ ...DEFAULT_NUMBER_FORMAT, suffix: '"; } body { x' }, "pm-ol", 0);
    expect(css).toBe('counter(pm-ol-0, decimal) "\\"; } body { x"');
  });
});

describe("number formats from files", () => {
  // The lookup takes a zero-based level and answers with the file's own format name, not the CSS
  // style.
  const lookup = (level: number) => (level === 0 ? "upperRoman" : null);

  it("cuts a Word level text at its placeholders into parents, prefix and suffix", () => {
    // The cut gives literals "", "." and ")" around levels 0 and 1. The last placeholder stands
    // for the level's own number, so only level 0 becomes a parent, and "space" adds the blank to
    // ")".
    const format = number_format_from_ooxml("lowerLetter", "%1.%2)", lookup, "space", 1, null);
    expect(format).toEqual({
      style: "lower-alpha",
      prefix: "",
      suffix: ") ",
      parents: [{ level: 0, style: "upper-roman", after: "." }],
      gutter: null,
      follow: "space",
      start: 1,
    });
  });

  it.each([
    ["tab without a gutter gets a blank", "tab", null, ". "],
    ["tab with a gutter gets none", "tab", { at: 18, to: 36 }, "."],
    ["a missing follow counts as tab", undefined, null, ". "],
    ["nothing gets none", "nothing", null, "."],
  ])("follow: %s", (_name, follow, gutter, suffix) => {
    const format = number_format_from_ooxml("decimal", "%1.", () => null, follow, 3, gutter);
    expect([format.suffix, format.start, format.gutter]).toEqual([suffix, 3, gutter]);
  });

  it.each([
    ["no level text", null],
    ["a level text without a placeholder", "Kapitel"],
  ])("%s draws the number followed by a dot", (_name, text) => {
    // Null returns before the matching and "Kapitel" after it finds nothing; both end in the base
    // format, so the word itself is dropped.
    const format = number_format_from_ooxml("upperRoman", text, () => null, "space", 1, null);
    expect([format.style, format.prefix, format.suffix, format.parents]).toEqual(["upper-roman", "", ". ", []]);
  });

  it("gives an OpenDocument level its display levels as parents, at most the levels above it", () => {
    const odf_lookup = (level: number) => (level === 0 ? "I" : "a");
    // Level 2 showing 3 levels starts at 2 - 3 + 1 = 0 and stops before its own level.
    const three = odf_number_parents(2, 3, odf_lookup);
    expect(three).toEqual([
      { level: 0, style: "upper-roman", after: "." },
      { level: 1, style: "lower-alpha", after: "." },
    ]);
    // A count of 5 is capped at level + 1 = 3, while null counts as 1 and leaves no parents.
    expect(odf_number_parents(2, 5, odf_lookup)).toEqual(three);
    expect(odf_number_parents(2, null, odf_lookup)).toEqual([]);
    expect(number_format_from_odf("A", "(", ")", three, "space", 4)).toMatchObject({
      style: "upper-alpha",
      prefix: "(",
      suffix: ") ",
      start: 4,
      follow: "space",
    });
    expect(number_format_from_odf("x")).toMatchObject({ style: "decimal", prefix: "", suffix: " ", follow: "tab", start: 1 });
  });

  // The style is matched as a prefix of the scheme and the remainder must be a known punctuation
  // name; "Fancy" is not, so "." is used. An unknown style falls back to the default format but
  // keeps the start.
  it.each([
    ["alphaUcParenBoth", 1, { style: "upper-alpha", prefix: "(", suffix: ")" }],
    ["romanLcFancy", 1, { style: "lower-roman", prefix: "", suffix: "." }],
    ["arabicMinus", 4, { style: "decimal", prefix: "", suffix: "-", start: 4 }],
    ["circleNumDbPlain", 1, DEFAULT_NUMBER_FORMAT],
    [null, 3, { ...DEFAULT_NUMBER_FORMAT, start: 3 }],
  ])("PowerPoint scheme %s", (scheme, start, expected) => {
    expect(number_format_from_pptx(scheme, start)).toMatchObject(expected);
  });

  // Negative starts become 1 rather than being clamped to 0, whereas 0 itself is a valid start.
  it.each([
    [undefined, 1],
    ["", 1],
    ["7", 7],
    [4.9, 4],
    [0, 0],
    [-3, 1],
    ["x", 1],
    [Number.POSITIVE_INFINITY, 1],
  ])("parse_start_number(%s) is %s", (value, n) => {
    expect(parse_start_number(value)).toBe(n);
  });
});

describe("stored numbering attributes", () => {
  it("round-trips parents and skips malformed entries", () => {
    const parents = [{ level: 0, style: "decimal", after: "." }];
    expect(decode_number_parents(encode_number_parents(parents))).toEqual(parents);
    expect(encode_number_parents([])).toBeNull();
    // Only an entry without a finite numeric level is dropped. Otherwise 1.6 rounds to 2, -2 is
    // raised to 0, and a wrongly typed style becomes "decimal".
    expect(decode_number_parents('[1, {"level": 1.6, "style": 3}, {"level": "x"}, {"level": -2, "after": "-"}]')).toEqual([
      { level: 2, style: "decimal", after: "" },
      { level: 0, style: "decimal", after: "-" },
    ]);
    for (const bad of [null, "", "{", "{}"]) expect(decode_number_parents(bad)).toEqual([]);
  });

  it("takes a marker's own format from a run format and reads it back by type", () => {
    // False counts as set, because only undefined means that the run says nothing about italics.
    expect(encode_marker_format({ em: false })).toBe('{"italic":false}');
    expect(encode_marker_format({})).toBeNull();
    expect(encode_marker_format({ font: "Symbol", size: 9 })).toBe('{"size":9}');
    // The exact text is compared, so the order in which the encoder assigns its fields matters,
    // not the order of the input.
    expect(encode_marker_format({ font: "Symbol", color: "#ff0000", strong: true }, true)).toBe('{"color":"#ff0000","font":"Symbol","bold":true}');
    expect(decode_marker_format('{"color":"#ff0000","size":"9","bold":true}')).toEqual({
      color: "#ff0000",
      size: null,
      font: null,
      bold: true,
      italic: null,
    });
    // "[1]" is valid JSON but an array, which is not accepted as a record.
    for (const bad of [null, "", "[1]", "x"]) expect(decode_marker_format(bad)).toBeNull();
  });
});
