/*
 * Checks how stored theme values become text for style sheets and how the user-written expert CSS
 * is filtered and scoped. Field definitions are looked up by name and passed to the value
 * functions, which return a usable text for bad input instead of failing. The CSS cases compare
 * exact strings, so white space left behind by a removed part counts as well.
 */
import { describe, expect, it } from "vitest";
import { THEME_FIELDS, THEME_FIELDS_BY_NAME, THEMES_SCHEMA } from "./themes-table";
import { is_theme_color, sanitize_expert_css, scoped_expert_css, theme_value_text } from "./theme-values";

const field = (name: string) => THEME_FIELDS_BY_NAME.get(name)!;

describe("theme fields and the themes table", () => {
  it("has label and enabled first, then every theme field in order, each shown in lists", () => {
    const names = Object.keys(THEMES_SCHEMA.fields);
    // The order of the schema's keys is part of the check, so a new theme field has to be added to
    // THEME_FIELDS in its intended place, and the count below raised.
    expect(names).toEqual(["label", "enabled", ...THEME_FIELDS.map((entry) => entry.name)]);
    expect(THEME_FIELDS).toHaveLength(20);
    expect(THEME_FIELDS.every((entry) => THEMES_SCHEMA.fields[entry.name]!.default({}) === entry.default)).toBe(true);
  });

  it("gives the expert CSS no custom property and the font size a raw one", () => {
    expect(field("css").css).toEqual([]);
    expect(field("size_font").processor!("16")).toBe("16px");
    expect(field("size_font").css_raw).toEqual(["--font-size-base"]);
    expect(field("page_transition_duration").processor!("200")).toBe("200ms");
  });
});

describe("theme values", () => {
  // Two kinds of repair are told apart here. A colour that is not plain hex, an empty size or one
  // too large for a number ("1e400" becomes Infinity) gives the field's default, while a finite
  // number out of range moves to the nearest limit: 99999 becomes 2000 and -5 becomes 0.
  it.each([
    ["color_primary", null, "#D4003E"],
    ["color_primary", undefined, "#D4003E"],
    ["color_primary", "#a925a9ff", "#a925a9ff"],
    ["color_primary", "red; background: url(https://evil.example/x)", "#D4003E"],
    ["color_primary", "var(--x)", "#D4003E"],
    ["size_font", 16, "16"],
    ["size_font", "17", "17"],
    ["size_font", "", "20"],
    ["size_font", "1e400", "20"],
    ["page_transition_duration", 99999, "2000"],
    ["page_transition_duration", -5, "0"],
    ["css", "", ""],
  ])("%s holding %j gives %j", (name, value, text) => {
    expect(theme_value_text(field(name), value)).toBe(text);
  });

  it("knows hex colours only", () => {
    expect(["#fff", "#FFFFFF", "#ffffff80"].every(is_theme_color)).toBe(true);
    expect(["fff", "#ggg", "rgb(0,0,0)", 12, null].some(is_theme_color)).toBe(false);
  });
});

describe("expert CSS", () => {
  // Only the offending part goes and the rest stays as written. Braces inside a string must not
  // count as blocks, and "--url:" is a property name, not a call.
  it.each([
    ["keeps ordinary declarations and nested rules", "color: red;\n.btn { --primary: #c00; }", "color: red;\n.btn { --primary: #c00; }"],
    ["keeps strings with braces and escapes", '.a::after { content: "}\\201C"; }', '.a::after { content: "}\\201C"; }'],
    ["turns fetching functions into none", ".a { background: url(https://x.example/a.png) red; }", ".a { background: none red; }"],
    ["also when written in capitals with a quoted address", '.a { background: URL( "//x.example/a)" ); }', ".a { background: none; }"],
    ["turns image-set into none", '.a { background-image: image-set("a.png" 1x); }', ".a { background-image: none; }"],
    ["drops an import", '@import "https://x.example/a.css";\n.a { color: red; }', "\n.a { color: red; }"],
    ["drops a font face with its source", "@font-face { font-family: x; src: url(a.woff); }\n.a { color: red; }", "\n.a { color: red; }"],
    ["drops comments", "/* note */.a { color: red; }", ".a { color: red; }"],
    ["leaves a property named like a function alone", ".a { --url: 1; }", ".a { --url: 1; }"],
  ])("%s", (_case, css, expected) => {
    expect(sanitize_expert_css(css)).toBe(expected);
  });

  // These sheets are dropped whole. Unbalanced braces would break the block that scoped_expert_css
  // puts around the text, and CSS resolves escapes in names, so an escaped function name would not
  // be found by its plain spelling.
  it.each([
    ["closes the scope early", "} body { display: none; } .a {"],
    ["leaves a block open", ".a { color: red;"],
    ["spells a function with escapes", ".a { background: u\\72l(https://x.example); }"],
  ])("drops a sheet that %s", (_case, css) => {
    expect(sanitize_expert_css(css)).toBe("");
  });

  it("nests the CSS on lines of its own under the scope", () => {
    expect(scoped_expert_css("scope-1", "color: red;")).toBe('[data-scope="scope-1"] {\ncolor: red;\n}');
    // Without any CSS the scope is still written, with an empty line as its body.
    expect(scoped_expert_css("scope-1", null)).toBe('[data-scope="scope-1"] {\n\n}');
  });
});
