// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  EMPTY_RUN_FORMAT,
  HIGHLIGHT_COLORS,
  KNOWN_LOCALES,
  LCID_LOCALES,
  color_to_hex_digits,
  empty_run_format,
  font_family_css,
  generic_font_family,
  half_points_to_pt,
  highlight_color,
  language_display_name,
  language_with_region,
  lcid_for_locale,
  locale_for_lcid,
  merge_defined,
  nearest_highlight,
  normalize_color,
  normalize_language_tag,
  px_to_pt,
  round_font_size,
  round_hundredths,
  round_hundredths_or_null,
  same_run_format,
  twips_to_pt,
  type RunFormat,
} from "./run-format.ts";

describe("run formats", () => {
  it("layers partial formats: absent keeps, null and false override", () => {
    const base: RunFormat = { ...empty_run_format(), strong: true, color: "#ff0000", size: 12 };
    expect(merge_defined(base, { color: null })).toEqual({ ...base, color: null });
    expect(merge_defined(base, { size: 14 }, { strong: false })).toEqual({ ...base, size: 14, strong: false });
    // A key present with the value undefined is skipped just like an absent one, and a null
    // override is passed over whole.
    expect(merge_defined(base, { em: undefined }, null)).toEqual(base);
    expect(base.size).toBe(12); // the base is not touched
  });

  it("gives a fresh empty format each time and compares all twelve fields", () => {
    const a = empty_run_format();
    a.strong = true;
    expect(EMPTY_RUN_FORMAT.strong).toBe(false);
    // Key order counts here, because `toEqual` compares the two lists by position.
    expect(Object.keys(EMPTY_RUN_FORMAT)).toEqual([
      "strong", "em", "underline", "strike", "color", "highlight", "font", "size", "vertical", "caps", "spacing", "lang",
    ]);
    expect(same_run_format(empty_run_format(), empty_run_format())).toBe(true);
    for (const key of Object.keys(EMPTY_RUN_FORMAT) as (keyof RunFormat)[]) {
      // The replacement need not suit the field's type, only differ strictly from the empty value:
      // `size` gets 0 against null, `underline` gets "x" against false, `color` gets true against
      // null. This shows that each field takes part in the comparison.
      const changed = { ...empty_run_format(), [key]: key === "size" || key === "spacing" ? 0 : key.length > 6 ? "x" : true };
      expect(same_run_format(empty_run_format(), changed as RunFormat), key).toBe(false);
    }
  });
});

describe("colours", () => {
  it.each([
    [" #ABC ", "#aabbcc"],
    ["#A1B2C3", "#a1b2c3"],
    ["a1b2c3", "#a1b2c3"],
    ["rgb(300,0,20)", "#ff0014"],
    ["rgb( 255 , 0 , 0 )", "#ff0000"],
    ["rgba(1, 2, 3, 0.5)", "#010203"],
    ["rgba(300, -1, 20, 0.5)", null],
    ["rgb(1.5, 2, 3)", null],
    ["rgb(1, 2, 3.5)", null],
    ["rgb(10%, 0, 0)", null],
    ["Red", null],
    ["#aabbccdd", null],
    ["auto", null],
    ["Transparent", null],
    ["inherit", null],
    ["", null],
    [null, null],
  ])("normalize_color(%j) is %j", (input, expected) => {
    // Channels above 255 are clamped, so 300 becomes ff and 20 becomes 14 in hex. A minus sign,
    // decimal or percentage in a channel makes the whole text null, while the opacity of `rgba` is
    // dropped without being read.
    expect(normalize_color(input)).toBe(expected);
  });

  it("writes hex digits for the file formats", () => {
    expect(color_to_hex_digits("#a1b2c3")).toBe("A1B2C3");
  });

  it("looks highlights up and finds the nearest, the first of equals winning", () => {
    expect(Object.keys(HIGHLIGHT_COLORS)).toEqual([
      "yellow", "green", "cyan", "magenta", "blue", "red", "darkYellow", "darkGreen", "darkCyan", "darkBlue",
      "darkMagenta", "darkRed", "lightGray", "darkGray", "black", "white",
    ]);
    expect(highlight_color("darkCyan")).toBe("#008080");
    // An inherited property name must not count as a highlight, hence the own-property check in
    // `highlight_color`.
    expect(highlight_color("toString")).toBeNull();
    expect(highlight_color(null)).toBeNull();
    expect(nearest_highlight("#fefe00")).toBe("yellow");
    // A true tie: blue 0x40 is 64 away from both 0x00 of darkYellow and 0x80 of darkGray, so both
    // distances are 4096. darkYellow wins because it stands earlier in the table, so reordering
    // the table can change results.
    expect(nearest_highlight("#808040")).toBe("darkYellow");
    expect(nearest_highlight("#c0c0c0")).toBe("lightGray");
    expect(nearest_highlight("nonsense")).toBeNull();
  });
});

describe("units and rounding", () => {
  it.each([
    [half_points_to_pt, "24", 12],
    [half_points_to_pt, "0", null],
    [half_points_to_pt, "-4", null],
    [half_points_to_pt, "x", null],
    [half_points_to_pt, null, null],
    [twips_to_pt, "-240", -12],
    [twips_to_pt, "0", 0],
    [twips_to_pt, "", null],
    [twips_to_pt, "1e400", null],
  ] as const)("%o(%j) is %j", (fn, input, expected) => {
    // Zero is no valid font size but is a valid length, so "0" gives null for half-points and 0
    // for twips. The empty text needs its own check, since `Number("")` is 0, and "1e400"
    // overflows to Infinity and is refused.
    expect(fn(input)).toBe(expected);
  });

  it("rounds sizes to halves and hundredths, halves up", () => {
    expect(round_font_size(10.3)).toBe(10.5);
    expect(round_font_size(10.2)).toBe(10);
    // 10.25 × 2 is 20.5, which rounds up to 21 and gives 10.5.
    expect(round_font_size(10.25)).toBe(10.5);
    expect(round_font_size(0)).toBeNull();
    expect(round_font_size(Number.NaN)).toBeNull();
    expect(round_hundredths(1.005)).toBe(1.01);
    // Halves go towards positive infinity, not away from zero: -100.5 becomes -100, hence -1 and
    // not -1.01.
    expect(round_hundredths(-1.005)).toBe(-1);
    expect(round_hundredths_or_null(Infinity)).toBeNull();
    expect(px_to_pt(96)).toBe(72);
  });
});

describe("fonts", () => {
  it.each([
    ["Calibri", '"Calibri", "Carlito", sans-serif'],
    ["  Times New Roman ", '"Times New Roman", "Liberation Serif", serif'],
    ["Courier New", '"Courier New", "Liberation Mono", monospace'],
    ['My "Font"\\', '"My Font", sans-serif'],
    ["", null],
    ["   ", null],
    [null, null],
  ])("font_family_css(%j) is %j", (input, expected) => {
    // The fallback is looked up by the cleaned, lower-case name, so surrounding spaces do not hide
    // it. A name without an entry gets only its own quoted name and the generic family.
    expect(font_family_css(input)).toBe(expected);
  });

  it.each([
    ["Segoe Script", "cursive"],
    ["Liberation Mono", "monospace"],
    ["Microsoft Sans Serif", "sans-serif"],
    ["Garamond", "serif"],
    ["Verdana", "sans-serif"],
  ])("the generic family of %s is %s", (name, family) => {
    // Pattern order decides: "Microsoft Sans Serif" matches both the sans and the serif pattern,
    // and sans is tried first. Verdana matches none and takes the default.
    expect(generic_font_family(name)).toBe(family);
    expect(font_family_css(name)?.endsWith(family)).toBe(true);
  });

  it("keeps a font name from ending its CSS string and starting declarations of its own", () => {
    // The line break and the inner quote are removed, while semicolons and colons stay, being
    // plain text inside a quoted CSS string.
    const css = font_family_css('Evil\n;position:fixed;inset:0;"') as string;
    // One CSS string holds the whole name: no line break can end it early.
    expect(css).toBe('"Evil;position:fixed;inset:0;", sans-serif');
  });
});

describe("languages", () => {
  it.each([
    ["de-DE", "de-DE"],
    [" en ", "en"],
    ["sr-Latn-RS", "sr-Latn-RS"],
    ["zxx", null],
    ["ZXX-x", null],
    ["d", null],
    ["de_DE", null],
    ["de-", null],
    ["", null],
    [null, null],
  ])("normalize_language_tag(%j) is %j", (input, expected) => {
    // Spaces around the tag are trimmed but its case is kept. Each subtag needs at least one
    // character, so "de-" fails, and an underscore is no separator.
    expect(normalize_language_tag(input)).toBe(expected);
  });

  it("joins a language with a two-letter region only", () => {
    expect(language_with_region("de", " at ")).toBe("de-AT");
    expect(language_with_region("de", "AUT")).toBe("de");
    expect(language_with_region("de", null)).toBe("de");
    // The language is checked before the region, so a valid region cannot rescue a refused
    // language.
    expect(language_with_region("zxx", "DE")).toBeNull();
  });

  it.each([
    ["de-LI", 1031],
    ["de-at", 3079],
    ["zh-HK", 1028],
    ["en", 1033],
    ["xx", null],
    ["zxx", null],
  ])("lcid_for_locale(%j) is %j", (tag, id) => {
    // "de-at" matches exactly once case is ignored, although de-DE comes earlier. "de-LI" and
    // "zh-HK" have no entry and take the first of their language, de-DE (1031) and zh-TW (1028).
    expect(lcid_for_locale(tag)).toBe(id);
  });

  it("holds 53 ids in ascending order and maps them back", () => {
    expect(LCID_LOCALES).toHaveLength(53);
    // The order matters beyond display: `lcid_for_locale` falls back to the first entry of a
    // language, so moving entries could change the id written for an unlisted region.
    expect(LCID_LOCALES.map(([id]) => id)).toEqual([...LCID_LOCALES.map(([id]) => id)].sort((a, b) => a - b));
    expect(KNOWN_LOCALES[0]).toBe("ar-SA");
    expect(locale_for_lcid(2055)).toBe("de-CH");
    // 1024 is `LCID_PROCESS_DEFAULT`, which stands for no particular language and so has no table
    // entry.
    expect(locale_for_lcid(1024)).toBeNull();
  });

  it("names a language in the UI locale, the tag itself when none is known", () => {
    expect(language_display_name("de", "en")).toBe("German");
    // `Intl.DisplayNames` throws on a malformed tag, and the catch turns that into the tag itself.
    expect(language_display_name("not a tag!", "en")).toBe("not a tag!");
  });
});
