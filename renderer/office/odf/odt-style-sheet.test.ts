/*
 * Checks how ODF style XML becomes the values that the renderer reads. Small XML fragments are
 * wrapped in a styles or content document and loaded with `collect_styles`; the tests then read
 * results back through the lookup methods, or straight from the `styles` and `list_styles` maps. A
 * sheet accumulates state, so where a test collects twice, the second call works on what the first
 * one left, and that order is part of the test. Most expected lengths are in points, and parsed
 * sizes, widths and list gutters are worked out from cm or inch input.
 */
import { describe, expect, it } from "vitest";
import { odt_content_doc, odt_styles_doc } from "./odt-fixture.test-support.ts";
import { OdtStyleSheet, odf_vertical_position, parse_font_size_pt, unquote_font_name, type OdtStyleField } from "./odt-style-sheet.ts";

/** A sheet of paragraph styles P (child) over B (base), each given its property elements. */
function sheet_of(base: string, child: string, family = "paragraph"): OdtStyleSheet {
  // P names B as its parent, so a value that P leaves unset has to be found through B. Both styles
  // share one family, and a test can look up "B" to see the base without the child's overrides.
  const sheet = new OdtStyleSheet();
  sheet.collect_styles(
    odt_styles_doc({
      styles: `<style:style style:name="B" style:family="${family}">${base}</style:style><style:style style:name="P" style:family="${family}" style:parent-style-name="B">${child}</style:style>`,
    }),
  );
  return sheet;
}
const text = (attrs: string) => `<style:text-properties ${attrs}/>`;
/**
 * `inner` is for settings that ODF stores as child elements instead of attributes, such as tab
 * stops.
 */
const para = (attrs: string, inner = "") => `<style:paragraph-properties ${attrs}>${inner}</style:paragraph-properties>`;

describe("run formats", () => {
  // The third column is the mark to read and the fourth its expected value. A percentage size on
  // the child leaves the inherited 14 untouched and is not multiplied, whereas an unreadable "12q"
  // gives null and hides the 14. The window font colour wins over an explicit colour beside it,
  // and uppercase wins over small caps. Letter spacing of 0.0353cm is 0.0353 / 2.54 * 72, about
  // 1.0006pt, and is expected as 1. `as const` keeps the field names as literal types so they can
  // index the marks.
  it.each([
    ['fo:font-weight="bold"', 'fo:font-weight="600"', "strong", true],
    ['fo:font-weight="bold"', 'fo:font-weight="normal"', "strong", false],
    ['fo:color="#FF0000"', 'style:use-window-font-color="true" fo:color="#00ff00"', "color", null],
    ['fo:color="#FF0000"', "", "color", "#ff0000"],
    ['fo:font-size="14pt"', 'fo:font-size="120%"', "size", 14],
    ['fo:font-size="14pt"', 'fo:font-size="12q"', "size", null],
    ["", 'fo:font-size="0.5in"', "size", 36],
    ["", 'style:text-position="33% 58%"', "vertical", "super"],
    ["", 'style:text-position="-33% 58%"', "vertical", "sub"],
    ['style:text-position="super"', 'style:text-position="0% 100%"', "vertical", null],
    ["", 'style:font-name="\'Liberation Serif\'"', "font", "Liberation Serif"],
    ["", 'fo:font-variant="small-caps"', "caps", "small"],
    ["", 'fo:text-transform="uppercase" fo:font-variant="small-caps"', "caps", "all"],
    ["", 'fo:letter-spacing="normal"', "spacing", 0],
    ["", 'fo:letter-spacing="0.0353cm"', "spacing", 1],
    ["", 'fo:language="de" fo:country="AT"', "lang", "de-AT"],
    ["", 'fo:background-color="transparent"', "highlight", null],
    ["", 'style:text-underline-style="none"', "underline", false],
    ["", 'style:text-line-through-style="solid"', "strike", true],
  ] as const)("base %s, child %s: %s is %j", (base, child, field, want) => {
    expect(sheet_of(text(base), text(child)).marks_for_style("P")[field]).toEqual(want);
  });

  // Surrounding spaces and the case of the unit don't matter, and a bare number counts as points.
  // A pica is 12 points, so 12pc gives 144. Negative, unknown and empty sizes give null, not 0.
  it.each([
    ["12", 12],
    [" 1in ", 72],
    ["2.54CM", 72],
    ["12pc", 144],
    ["-3pt", null],
    ["12q", null],
    ["", null],
  ])("font size %j reads %j", (input, want) => {
    const got = parse_font_size_pt(input);
    // Null needs its own branch because `toBeCloseTo` compares numbers; the tolerance absorbs
    // floating-point error from dividing by 2.54.
    if (want === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(want, 6);
  });

  // The leading word decides here and the size percentage after it has no effect; an unknown word
  // gives null.
  it.each([
    ["super 58%", "super"],
    ["sub", "sub"],
    ["x 58%", null],
    ["", null],
  ])("text position %j gives %j", (input, want) => {
    expect(odf_vertical_position(input)).toBe(want);
  });

  it("unquotes one pair of matching quotes only", () => {
    // Outer spaces go along with the quotes, but a name that opens with one kind of quote and
    // closes with the other keeps both.
    expect([unquote_font_name(' "Arial" '), unquote_font_name("'Arial\""), unquote_font_name("Arial")]).toEqual(["Arial", "'Arial\"", "Arial"]);
  });
});

describe("paragraph formats", () => {
  // Lengths are rounded: 0.5cm is 14.17pt and becomes 14.25, 0.1in is 7.2pt and becomes 7.25, and
  // a 0.06pt border becomes 0.25 instead of vanishing. Border padding comes out in whole points,
  // 0.1cm or 2.83pt giving 3. Indent counts steps of 36pt, so 1.27cm is 1 and 10cm (283pt, 7.87
  // steps) is 8. A border string has four sides with top first and left last, "-" marking a side
  // without one; a 0.5pt double line is widened to 1. An at-least height displaces the percentage
  // spacing.
  it.each([
    [para('fo:line-height="150%"'), { line_spacing: 1.5, line_height: null, line_rule: "exact" }],
    [para('fo:line-height="0.5cm"'), { line_spacing: null, line_height: 14.25, line_rule: "exact" }],
    [para('fo:line-height="150%" style:line-height-at-least="12pt"'), { line_spacing: null, line_height: 12, line_rule: "at-least" }],
    [para('fo:line-height="0%"'), { line_spacing: null, line_height: null, line_rule: "exact" }],
    [para('fo:margin-left="1.27cm"'), { indent: 1 }],
    [para('fo:margin-left="10cm"'), { indent: 8 }],
    [para('fo:margin-top="0.1in" fo:margin-bottom="-1pt"'), { space_before: 7.25, space_after: null }],
    [para('fo:text-align="end" fo:break-before="page"'), { align: "right", page_break: true }],
    [para('fo:text-align="start" style:break-before="column"'), { align: "left", page_break: false }],
    [para('fo:border="0.06pt solid #000000" fo:padding="0.1cm"'), { border: "0.25 solid #000000|0.25 solid #000000|0.25 solid #000000|0.25 solid #000000", border_space: 3 }],
    [para('fo:border-top="2pt double #ff0000" fo:border-bottom="none"'), { border: "2 double #ff0000|-|-|-" }],
    [para('fo:border-left="0.5pt double"'), { border: "-|-|-|1 double currentColor" }],
    [para('fo:background-color="#AABBCC"'), { background: "#aabbcc" }],
  ])("%s gives %j", (props, want) => {
    // `toMatchObject` compares just the keys named in the row, so a row says nothing about the
    // other fields.
    expect(sheet_of("", props).paragraph_format_for_style("P")).toMatchObject(want);
  });

  it("transparent stores auto, which clears an inherited shading", () => {
    const sheet = sheet_of(para('fo:background-color="#ff0000" fo:border="1pt solid #000000"'), para('fo:background-color="transparent"'));
    // The raw lookup must return a stored value here: if transparent were treated as unset, the
    // search would go on to B and find the red. `frame_for_style` then turns "auto" into null for
    // its callers, while the border, which P does not mention, still comes from B.
    expect(sheet.resolve("P", "background")).toBe("auto");
    expect(sheet.frame_for_style("P")).toEqual({ border: "1 solid #000000|1 solid #000000|1 solid #000000|1 solid #000000", border_space: null, background: null });
    expect(sheet.frame_for_style("B").background).toBe("#ff0000");
  });

  it("reads tab stops and gives the defaults for a style that sets nothing", () => {
    const sheet = sheet_of("", para("", '<style:tab-stops><style:tab-stop style:position="2cm" style:type="right"/></style:tab-stops>'));
    expect(sheet.tab_stops_for_style("P")).not.toBeNull();
    // A style that sets nothing has line rule "at-least", unlike the "exact" seen with a
    // percentage line height, and its page break is false, not null.
    expect(sheet.paragraph_format_for_style("B")).toEqual({
      align: null, indent: null, page_break: false, tab_stops: null, border: null, border_space: null, background: null,
      space_before: null, space_after: null, line_spacing: null, line_height: null, line_rule: "at-least",
    });
    // An unknown style name falls back to the default and does not throw.
    expect(sheet.page_break_for_style("nope")).toBe(false);
  });
});

describe("tables", () => {
  it("reads cell, column, row and table geometry", () => {
    const sheet = new OdtStyleSheet();
    sheet.collect_styles(
      odt_content_doc({
        content_styles:
          '<style:style style:name="C" style:family="table-cell"><style:table-cell-properties fo:background-color="#00FF00" fo:padding="2pt" fo:padding-left="4pt" fo:border="0.5pt solid #000000" style:vertical-align="middle"/></style:style>' +
          '<style:style style:name="K" style:family="table-column"><style:table-column-properties style:column-width="2.54cm" style:rel-column-width="1000*"/></style:style>' +
          '<style:style style:name="R" style:family="table-row"><style:table-row-properties style:min-row-height="1cm"/></style:style>' +
          '<style:style style:name="T" style:family="table"><style:table-properties style:width="6in" table:align="center" fo:margin-left="0cm"/></style:style>' +
          '<style:style style:name="T2" style:family="table"><style:table-properties style:rel-width="50%" style:width="6in" table:align="margins"/></style:style>',
      }),
    );
    // Reads the stored record directly, without inheritance, so the checks below see exactly what
    // collecting wrote.
    const record = (name: string) => sheet.styles.get(name);
    // The side-specific padding overrides the shorthand for the left side, which is the last of
    // the four numbers.
    expect(record("C")).toMatchObject({ cell_fill: "#00ff00", cell_pad: "2 2 2 4", cell_valign: "middle", cell_edges: "0.5 solid #000000|0.5 solid #000000|0.5 solid #000000|0.5 solid #000000" });
    expect(sheet.cell_fill_for_style("C")).toBe("#00ff00");
    expect(record("K")).toMatchObject({ column_width: "72pt", column_rel: 1000 });
    // 1cm is 28.346pt, kept to two decimals here and not to quarter points as paragraph spacing
    // is; the suffix records that it is a minimum.
    expect(record("R")?.row_height).toBe("28.35 atLeast");
    expect(record("T")).toMatchObject({ table_width: "432pt", table_align: "center" });
    // The key has to be absent altogether; a stored null would fail this check.
    expect(record("T")).not.toHaveProperty("table_indent");
    // The relative width wins when a table gives both, and an alignment of "margins" leaves no
    // alignment key behind.
    expect(record("T2")).toMatchObject({ table_width: "50%" });
    expect(record("T2")).not.toHaveProperty("table_align");
  });
});

describe("resolution", () => {
  it("a chain longer than 32 names, or one that loops, ends with the default", () => {
    // S0 points to S1 and so on up to S39, which points to S40, the one bold style. S39 therefore
    // reaches it in one step, but S0 needs forty and gives up first, so its `strong` is false.
    const chain = Array.from({ length: 40 }, (_, i) => `<style:style style:name="S${i}" style:family="paragraph" style:parent-style-name="S${i + 1}"/>`).join("");
    const sheet = new OdtStyleSheet();
    sheet.collect_styles(
      odt_styles_doc({
        styles:
          chain +
          `<style:style style:name="S40" style:family="paragraph"><style:text-properties fo:font-weight="bold"/></style:style>` +
          `<style:style style:name="L1" style:family="paragraph" style:parent-style-name="L2"/><style:style style:name="L2" style:family="paragraph" style:parent-style-name="L1"/>`,
      }),
    );
    expect(sheet.marks_for_style("S39").strong).toBe(true);
    expect(sheet.marks_for_style("S0").strong).toBe(false);
    // Must terminate although L1 and L2 are each other's parent. The raw lookup reports undefined
    // when nothing is found; `marks_for_style` is what turns that into false.
    expect(sheet.resolve("L1", "strong" as OdtStyleField)).toBeUndefined();
    expect(sheet.common_style_of("L1")).toBe("L1");
  });

  it("a later style of another family with the same name wins, keeping its place; automatic styles are not common", () => {
    const sheet = new OdtStyleSheet();
    sheet.collect_styles(
      odt_styles_doc({
        styles:
          '<style:style style:name="Heading_20_1" style:display-name="Heading 1" style:family="paragraph"/><style:style style:name="X" style:family="paragraph"><style:text-properties fo:font-style="italic"/></style:style><style:style style:name="Text_20_body" style:family="paragraph"/><style:style style:name="Zitat" style:family="text"/>',
      }),
    );
    // The second X replaces the first record whole, so the italic is gone and not merged with the
    // bold. The key order below still has X second, because setting an existing key in a Map keeps
    // its position; deleting and adding it again would move it to the end.
    sheet.collect_styles(odt_content_doc({ content_styles: '<style:style style:name="X" style:family="text" style:parent-style-name="Text_20_body"><style:text-properties fo:font-weight="bold"/></style:style>' }));
    expect([...sheet.styles.keys()]).toEqual(["Heading_20_1", "X", "Text_20_body", "Zitat"]);
    expect(sheet.marks_for_style("X")).toMatchObject({ strong: true, em: false });
    // X now comes from the content document's automatic styles, so the answer is its parent; a
    // common style such as L1 above answers with its own name.
    expect(sheet.common_style_of("X")).toBe("Text_20_body");
    expect(sheet.common_style_of("missing")).toBeNull();
    // X and Zitat are left out, both being text-family styles by now. Without a display name the
    // label is decoded from the style name, where `_20_` stands for a space.
    expect(sheet.paragraph_styles()).toEqual([
      { id: "Heading_20_1", label: "Heading 1", level: 1 },
      { id: "Text_20_body", label: "Text body", level: null },
    ]);
  });
});

describe("list styles and outline", () => {
  function lists(inner: string): OdtStyleSheet {
    const sheet = new OdtStyleSheet();
    sheet.collect_styles(odt_styles_doc({ styles: inner }));
    return sheet;
  }

  it("a number at level 1 and a bullet at level 2 is ordered; level 2 stays a bullet", () => {
    // Level 1 uses the label-alignment attributes and level 2 the older space-before and
    // label-width pair, so both ways of positioning are covered. The entry at level 99 must leave
    // no trace in the arrays checked below.
    const sheet = lists(
      '<text:list-style style:name="L" text:consecutive-numbering="true">' +
        '<text:list-level-style-number text:level="1" style:num-format="1" style:num-suffix="." text:start-value="3"><style:list-level-properties text:list-level-position-and-space-mode="label-alignment"><style:list-level-label-alignment text:label-followed-by="listtab" text:list-tab-stop-position="1.27cm" fo:text-indent="-0.635cm" fo:margin-left="1.27cm"/></style:list-level-properties><style:text-properties fo:font-weight="bold" style:font-name="Arial"/></text:list-level-style-number>' +
        '<text:list-level-style-bullet text:level="2" text:bullet-char="•"><style:list-level-properties text:space-before="0.5in" text:min-label-width="0.25in"/><style:text-properties style:font-name="OpenSymbol"/></text:list-level-style-bullet>' +
        '<text:list-level-style-number text:level="99" style:num-format="1"/>' +
        "</text:list-style>",
    );
    const list = sheet.list_styles.get("L");
    expect(list).toBeDefined();
    if (!list) return;
    expect(list.ordered).toBe(true);
    expect(list.consecutive).toBe(true);
    // `levels` holds numbering definitions, so it ends after level 1 even though `described`
    // counts two levels. Arrays are indexed from zero: level 2 is at index 1.
    expect(list.levels).toHaveLength(1);
    expect(list.levels[0]).toMatchObject({ style: "decimal", suffix: ".", start: 3, follow: "tab", parents: [] });
    expect(list.levels[1] ?? null).toBeNull();
    expect(list.described).toEqual([true, true]);
    expect(list.bullets[1]).toEqual({ char: "•", font: "OpenSymbol" });
    // The text starts at the 1.27cm margin, 36pt, and the label hangs 0.635cm to its left, 36 - 18
    // = 18pt. For level 2 the label starts at 0.5in, 36pt, and the text follows after the 0.25in
    // label, at 36 + 18 = 54pt.
    expect(list.gutters[0]?.label).toBeCloseTo(18, 1);
    expect(list.gutters[0]?.text).toBeCloseTo(36, 1);
    expect(list.gutters[1]).toEqual({ label: 36, text: 54 });
    expect(list.follows).toEqual(["tab", "tab"]);
    // The format is compared as a JSON string, so key order matters: font must come before bold.
    // The bullet's font is reported in `bullets` instead, which leaves its marker format null.
    expect(list.marker_formats[0]).toBe(JSON.stringify({ font: "Arial", bold: true }));
    expect(list.marker_formats[1]).toBeNull();
  });

  it("display-levels 3 at level 3 gives two parent levels", () => {
    // The display count includes the level itself, so 3 at level 3 leaves two parents, numbered
    // from zero. Neither parent declares a suffix, yet "." is expected after both.
    const sheet = lists(
      '<text:list-style style:name="L">' +
        [1, 2].map((l) => `<text:list-level-style-number text:level="${l}" style:num-format="${l === 1 ? "I" : "a"}"/>`).join("") +
        '<text:list-level-style-number text:level="3" style:num-format="1" text:display-levels="3"/></text:list-style>',
    );
    expect(sheet.list_styles.get("L")?.levels[2]?.parents).toEqual([
      { level: 0, style: "upper-roman", after: "." },
      { level: 1, style: "lower-alpha", after: "." },
    ]);
  });

  it("an outline without levels keeps the outline; levels without a format replace it with nulls", () => {
    const sheet = lists('<text:outline-style style:name="Outline"><text:outline-level-style text:level="1" style:num-format="1" text:start-value="4"><style:text-properties fo:color="#ff0000"/></text:outline-level-style></text:outline-style>');
    expect(sheet.chapter_starts()).toEqual([4]);
    expect(sheet.outline_markers).toEqual([JSON.stringify({ color: "#ff0000" })]);
    // This depends on the outline collected above: an outline element with no levels must not wipe
    // the start value 4.
    sheet.collect_styles(odt_content_doc({ content_styles: '<text:outline-style style:name="Outline"/>' }));
    expect(sheet.chapter_starts()).toEqual([4]);
    // An outline that does describe levels replaces the earlier one as a whole, so the 4
    // disappears and the two levels give two nulls, not an empty list.
    sheet.collect_styles(odt_content_doc({ content_styles: '<text:outline-style style:name="Outline"><text:outline-level-style text:level="1" style:num-format=""/><text:outline-level-style text:level="2"/></text:outline-style>' }));
    expect(sheet.chapter_starts()).toEqual([null, null]);
  });
});
