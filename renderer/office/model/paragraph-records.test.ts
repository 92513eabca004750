// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  NO_BORDERS,
  NO_PARAGRAPH_FRAME,
  borders_css,
  clamp_border_space,
  clean_tab_stops,
  css_border_style,
  css_border_width,
  decode_borders,
  decode_tab_stops,
  encode_borders,
  encode_padding,
  encode_row_height,
  encode_tab_stops,
  file_border_width,
  has_paragraph_border,
  heading_level_of_style,
  hex_color_or_null,
  merge_paragraph_frame,
  padding_css,
  paragraph_frame_css,
  paragraph_frame_of,
  paragraph_spacing_of,
  round_line_factor,
  round_spacing_pt,
  same_paragraph_frame,
  same_paragraph_spacing,
  same_tab_stops,
  slide_paragraph_spacing,
  sort_paragraph_styles,
  tab_align_from,
  tab_leader_from,
  type ParagraphFrame,
  type TabStop,
} from "./paragraph-records.ts";

const black = { width: 0.5, style: "solid", color: "#000000" };

describe("borders", () => {
  it("encodes four sides and decodes them back", () => {
    // Sides stand in CSS order (top, right, bottom, left), parted by "|", with "-" for a side
    // without a border.
    expect(encode_borders({ ...NO_BORDERS, top: black })).toBe("0.5 solid #000000|-|-|-");
    // 1.005 must become 1.01. In floating point 1.005 * 100 is slightly below 100.5, so plain
    // rounding to two decimals would give 1.
    expect(encode_borders({ ...NO_BORDERS, left: { width: 1.005, style: "double", color: "#ff0000" } })).toBe("-|-|-|1.01 double #ff0000");
    expect(decode_borders("0.5 solid #000000|-|-|-")).toEqual({ ...NO_BORDERS, top: black });
  });

  // Four parts are required: the third row loses even its valid top side. In the last row each
  // side fails by itself: no numeric width, no colour, a width alone, and an explicit "-".
  it.each([
    [null],
    [""],
    ["0.5 solid #000000|-|-"],
    ["-|-|-|-"],
    ["x solid #000|1 solid|1|-"],
  ])("decodes %j to no borders", (text) => {
    expect(decode_borders(text)).toEqual(NO_BORDERS);
  });

  it("writes cell CSS: explicit no-border sides as zero, incomplete sides not at all", () => {
    expect(borders_css("-|-|-|-")).toBe("border-top:0;border-right:0;border-bottom:0;border-left:0");
    // The right side "1 dashed" has no colour, so it is left out and whatever applies otherwise
    // stays in force, while "-" on the bottom side actively writes 0.
    expect(borders_css("0.5 solid #000000|1 dashed|-|2 dotted red")).toBe(
      "border-top:0.5pt solid #000000;border-bottom:0;border-left:2pt dotted red",
    );
    expect(borders_css("a|b|c")).toBe("");
    expect(borders_css(null)).toBe("");
  });

  it("lets no border piece from a file bring declarations of its own", () => {
    // Only the colour before the first semicolon reaches the CSS. The left side's url(x) is not
    // taken as a colour, so that side is dropped as incomplete.
    expect(borders_css("1 solid red;position:fixed;inset:0|-|-|1 solid url(x)")).toBe(
      "border-top:1pt solid red;border-right:0;border-bottom:0",
    );
  });

  it("tells set borders from empty texts", () => {
    expect(has_paragraph_border("-|-|-|-")).toBe(false);
    // Four empty parts have the right count but set nothing, just like four dashes.
    expect(has_paragraph_border("|||")).toBe(false);
    expect(has_paragraph_border("-|1 solid #000000|-|-")).toBe(true);
    expect(has_paragraph_border(null)).toBe(false);
  });

  // Null means no border at all. A dash in the name wins over a dot (dotDotDash is dashed), triple
  // falls back to double, and names without a closer match, such as thick, become solid.
  it.each([
    ["none", null], ["nil", null], ["hidden", null],
    ["dashSmallGap", "dashed"], ["dotDotDash", "dashed"], ["dashed-dot", "dashed"],
    ["dotted", "dotted"], ["doubleWave", "double"], ["triple", "double"],
    ["outset", "outset"], ["inset", "inset"], ["single", "solid"], ["thick", "solid"],
  ])("the CSS style of %s is %j", (value, style) => {
    expect(css_border_style(value)).toBe(style);
  });

  // The CSS width of a double border spans both lines and the gap, so a line width of 1 becomes 3.
  // The two functions must stay inverse, or a border would change its width with each reading and
  // writing.
  it("widens a double border for CSS and narrows it back when written", () => {
    expect(css_border_width(1, "double")).toBe(3);
    expect(file_border_width(css_border_width(1, "double"), "double")).toBe(1);
    expect(css_border_width(1, "solid")).toBe(1);
  });
});

describe("padding and rows", () => {
  it("encodes and draws padding only from four parts", () => {
    expect(encode_padding({ top: 2, right: 4.004, bottom: 2, left: 4 })).toBe("2 4 2 4");
    expect(encode_padding(null)).toBeNull();
    expect(padding_css("2 4 2 4")).toBe("padding:2pt 4pt 2pt 4pt");
    // CSS itself would accept two padding values, but the record must hold exactly four numbers.
    expect(padding_css("2 4")).toBe("");
    // The double space matters: split at single spaces this text has four parts, one of them
    // empty, and an empty part must not pass as 0.
    expect(padding_css("2  4 2")).toBe("");
    expect(padding_css("2;position:fixed 4 2 4")).toBe("");
  });

  it("encodes row heights unless there is no height or the rule is auto", () => {
    expect(encode_row_height(14.404, "exact")).toBe("14.4 exact");
    expect(encode_row_height(10, "atLeast")).toBe("10 atLeast");
    // The auto rule discards the height even though 10 is a usable number.
    expect(encode_row_height(10, "auto")).toBeNull();
    expect(encode_row_height(null, "exact")).toBeNull();
  });
});

describe("paragraph frames", () => {
  // Fills the fields a case does not name from the empty frame, so each case shows only what it
  // tests.
  const frame = (f: Partial<ParagraphFrame>): ParagraphFrame => ({ ...NO_PARAGRAPH_FRAME, ...f });

  it("reads a node's frame, clamping the gap and checking the colour", () => {
    // The gap 40.4 is held to the upper limit 31, the colour is trimmed and lowercased, and an
    // empty border text counts as none.
    expect(paragraph_frame_of({ attrs: { border: "", border_space: 40.4, background: " #ABCDEF " } })).toEqual({
      border: null,
      border_space: 31,
      background: "#abcdef",
    });
    // The text of four dashes is kept rather than turned into null, so an explicit "no border"
    // stays distinct from an unset one. The gap "4" is a string and is not converted.
    expect(paragraph_frame_of({ attrs: { border: "-|-|-|-", border_space: "4", background: "red" } })).toEqual({
      border: "-|-|-|-",
      border_space: null,
      background: null,
    });
  });

  // Values are rounded to whole numbers and held between 0 and 31: 4.5 gives 5 and -2 gives 0.
  // What is not a usable number gives null, not 0.
  it.each([
    [40.4, 31], [-2, 0], [4.5, 5], [Number.NaN, null], ["3", null],
  ])("clamp_border_space(%j) is %j", (value, expected) => {
    expect(clamp_border_space(value)).toBe(expected);
  });

  it("checks colours strictly", () => {
    // The three-digit short form is refused, not expanded to six digits.
    expect(hex_color_or_null("#ABC")).toBeNull();
    expect(hex_color_or_null("#A0B0C0")).toBe("#a0b0c0");
  });

  it("compares frames, treating any two that draw nothing as equal", () => {
    // A gap without border or shading is invisible, and so are four dashes, so these frames are
    // equal although their fields differ.
    expect(same_paragraph_frame(frame({ border_space: 4 }), frame({ border: "-|-|-|-" }))).toBe(true);
    expect(same_paragraph_frame(frame({ background: "#ffffff" }), frame({}))).toBe(false);
    expect(same_paragraph_frame(frame({ border: "1 solid #000000|-|-|-" }), frame({ border: "1 solid #000000|-|-|-" }))).toBe(true);
  });

  it("lays a direct frame over the style's", () => {
    const base = frame({ background: "#eeeeee", border_space: 4 });
    // A direct "auto" removes the style's shading instead of inheriting it. With no border either,
    // nothing is drawn, so the left-over gap of 4 goes too.
    expect(merge_paragraph_frame(base, frame({ background: "auto" }))).toEqual(NO_PARAGRAPH_FRAME);
    const bordered = frame({ border: "1 solid #000000|-|-|-", border_space: 8 });
    // The border brings its own gap, 8 instead of the style's 4, while the unset background still
    // comes from the style.
    expect(merge_paragraph_frame(base, bordered)).toEqual({ border: bordered.border, border_space: 8, background: "#eeeeee" });
    expect(merge_paragraph_frame(frame({ border: "1 solid #000000|-|-|-", border_space: 2 }), frame({ background: "auto" }))).toEqual({
      border: "1 solid #000000|-|-|-",
      border_space: 2,
      background: null,
    });
    expect(merge_paragraph_frame(base, frame({}))).toEqual(base);
  });

  it("draws borders, the gap only with something drawn, and the shading", () => {
    // Sides marked "-" are left out here, whereas borders_css writes them as 0.
    expect(paragraph_frame_css(frame({ border: "0.504 solid #000000|-|-|-", border_space: 4, background: "#eeeeee" }))).toBe(
      "border-top:0.5pt solid #000000;padding:4pt;background-color:#eeeeee",
    );
    expect(paragraph_frame_css(frame({ border_space: 4 }))).toBe("");
    expect(paragraph_frame_css(frame({ border: "1 solid red;position:fixed|-|-|-" }))).toBe("border-top:1pt solid red");
  });
});

describe("tab stops", () => {
  const stop = (pos: number, align: TabStop["align"] = "left", leader: TabStop["leader"] = "none"): TabStop => ({ pos, align, leader });

  // 72.004 and 72.001 both round to 72, so they are one stop and the later, right-aligned one
  // wins.
  it("cleans: drops stops at 0 and below, merges equal positions keeping the last, sorts and caps", () => {
    expect(clean_tab_stops([stop(72.004, "left"), stop(72.001, "right"), stop(0), stop(Number.NaN), stop(36)])).toEqual([
      stop(36),
      stop(72, "right"),
    ]);
    // The positions run down from 60 to 1. Sorting has to come before the cap of 50: cutting first
    // would keep 60 to 11, and the first position would be 11 instead of 1.
    const many = Array.from({ length: 60 }, (_, i) => stop(60 - i));
    const cleaned = clean_tab_stops(many);
    expect(cleaned).toHaveLength(50);
    expect(cleaned[0]?.pos).toBe(1);
  });

  it("encodes sorted and rounded, and decodes leniently", () => {
    const text = encode_tab_stops([stop(100, "decimal", "dot"), stop(36.004)]);
    expect(text).toBe('[[36,"left","none"],[100,"decimal","dot"]]');
    expect(decode_tab_stops(text)).toEqual([stop(36), stop(100, "decimal", "dot")]);
    expect(encode_tab_stops([])).toBeNull();
    // Unknown words do not cost the stop: the alignment falls back to left and the leader to none.
    expect(decode_tab_stops('[[20,"middle","wavy"]]')).toEqual([stop(20)]);
    // Unusable entries are skipped one by one, and a missing leader reads as none. Only text that
    // is not a JSON array loses the whole list.
    expect(decode_tab_stops('[["x"],5,[30,"right"]]')).toEqual([stop(30, "right")]);
    expect(decode_tab_stops("not json")).toEqual([]);
    expect(decode_tab_stops('{"a":1}')).toEqual([]);
    expect(decode_tab_stops(null)).toEqual([]);
  });

  it("compares stops in position order", () => {
    // Neither the order given nor a difference lost in rounding counts: 36.001 equals 36.
    expect(same_tab_stops([stop(72), stop(36.001)], [stop(36), stop(72)])).toBe(true);
    expect(same_tab_stops([stop(36)], [stop(36, "right")])).toBe(false);
    expect(same_tab_stops([stop(36)], [])).toBe(false);
  });

  // Case is ignored and an empty value means left. For "bar" the result is null, so a caller can
  // tell it from a left stop.
  it.each([
    ["", "left"], ["Start", "left"], ["centre", "center"], ["END", "right"], ["char", "decimal"], ["bar", null],
  ])("tab_align_from(%j) is %j", (value, align) => {
    expect(tab_align_from(value)).toBe(align);
  });

  it.each([
    ["middleDot", "dot"], ["long-dash", "hyphen"], ["heavy", "underscore"], ["wavy", "none"], [null, "none"],
  ])("tab_leader_from(%j) is %j", (value, leader) => {
    expect(tab_leader_from(value)).toBe(leader);
  });
});

describe("spacing", () => {
  // Spacing goes to quarter points: 6.13 * 4 is 24.52, rounded to 25, which gives 6.25. Zero is a
  // real setting and stays, while a negative value counts as unset.
  it.each([
    [6.13, 6.25], [6.125, 6.25], [0, 0], [-1, null], [Number.NaN, null], [null, null],
  ])("round_spacing_pt(%j) is %j", (value, expected) => {
    expect(round_spacing_pt(value)).toBe(expected);
  });

  // Unlike spacing, a factor of 0 is unset, since lines cannot have no height.
  it.each([
    [1.154, 1.15], [0, null], [-1, null], [undefined, null],
  ])("round_line_factor(%j) is %j", (value, expected) => {
    expect(round_line_factor(value)).toBe(expected);
  });

  it("reads a paragraph's spacing: a line height wins over the factor", () => {
    // With line_height 14 present the factor 1.5 is dropped, so at most one of the two is set. The
    // string "6" is not converted.
    expect(paragraph_spacing_of({ attrs: { space_before: 6.13, space_after: "6", line_spacing: 1.5, line_height: 14, line_rule: "exact" } })).toEqual({
      space_before: 6.25,
      space_after: null,
      line_spacing: null,
      line_height: 14,
      line_rule: "exact",
    });
    expect(paragraph_spacing_of({ attrs: { line_spacing: 1.151, line_rule: "at-least" } })).toMatchObject({ line_spacing: 1.15, line_height: null });
    // Slides read their own slide_ attributes: 3 is taken, not the 9 of space_before.
    expect(slide_paragraph_spacing({ attrs: { slide_space_before: 3, space_before: 9, slide_line_spacing: 0.9 } })).toMatchObject({
      space_before: 3,
      line_spacing: 0.9,
    });
  });

  // A line rule says how to apply a line height. Without one, paragraphs that differ only in the
  // rule look the same and must compare equal.
  it("compares the rule only with a line height", () => {
    const a = { space_before: null, space_after: null, line_spacing: 1, line_height: null, line_rule: "exact" as const };
    expect(same_paragraph_spacing(a, { ...a, line_rule: "at-least" })).toBe(true);
    const h = { ...a, line_spacing: null, line_height: 12 };
    expect(same_paragraph_spacing(h, { ...h, line_rule: "at-least" })).toBe(false);
  });
});

describe("paragraph styles", () => {
  // The whole name must be a known heading word and a single digit, so "Heading 10", "Heading 2a"
  // and "My Heading 2" are no headings. Levels above 6 are held at 6, hence 6 for "Heading 9".
  it.each([
    ["Heading 2", 2],
    ["Überschrift_20_2", 2],
    ["kop2", 2],
    ["Titre 3", 3],
    ["Rubrik 1", 1],
    ["ueberschrift4", 4],
    ["Heading 9", 6],
    ["Headings", null],
    ["Heading 10", null],
    ["Heading 2a", null],
    ["My Heading 2", null],
    [null, null],
  ])("heading_level_of_style(%j) is %j", (name, level) => {
    expect(heading_level_of_style(name)).toBe(level);
  });

  it("sorts levels first, then labels in German order", () => {
    const sorted = sort_paragraph_styles([
      { id: "z", label: "Zitat", level: null },
      { id: "h2", label: "Überschrift 2", level: 2 },
      { id: "a", label: "Äpfel", level: null },
      { id: "h1", label: "Überschrift 1", level: 1 },
      { id: "b", label: "Bemerkung", level: null },
    ]);
    // Sorting by character code would put "Äpfel" after "Zitat"; German order treats Ä like A, so
    // it comes before "Bemerkung".
    expect(sorted.map((e) => e.id)).toEqual(["h1", "h2", "a", "b", "z"]);
  });
});
