// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  NUMBER_FORMAT_PRESETS,
  digit_pattern,
  fill_prefix,
  fill_prefix_length,
  format_code_for_spec,
  format_section_for,
  has_fill_prefix,
  space_after_fill_prefix,
  split_format_sections,
  toggle_accounting_alignment,
} from "./number-format-codes.ts";

describe("format codes", () => {
  // A semicolon inside quotes, inside brackets or after a backslash does not split. An empty code
  // still has one section, and a trailing semicolon opens an empty second one.
  it.each([
    ["0.00;[Red]-0.00", ["0.00", "[Red]-0.00"]],
    ['0.00" a;b"', ['0.00" a;b"']],
    ["[$;-407]0", ["[$;-407]0"]],
    ["0\\;0;0", ["0\\;0", "0"]],
    ["", [""]],
    ["0;", ["0", ""]],
    ["0;-0;\"zero\";@", ["0", "-0", '"zero"', "@"]],
  ])("splits %s into its sections", (code, sections) => {
    expect(split_format_sections(code)).toEqual(sections);
  });

  // Zero belongs to the first section when there are two and to the third when there are three.
  // The last case shows that blanks around the bracket do not hide a condition.
  it.each([
    ["0;-0", 0, "0"],
    ["0;-0", -1, "-0"],
    ["0;-0;z", 0, "z"],
    ["0;-0;z", 5, "0"],
    ["0;-0;z", -5, "-0"],
    ["[>=100]0;0", 5, null],
    [" [ <0]0", -1, null],
  ])("gives %s for %d the section %s", (code, value, section) => {
    expect(format_section_for(code, value)).toBe(section);
  });

  // An underscore takes the next character with it and stands for one blank, so "_-*" gives " ". A
  // marker right at the start gives an empty prefix, which differs from null: null means a
  // placeholder came first, a quote or bracket never closed, or no marker exists.
  it.each([
    ["[$€-407] * #,##0.00", "€ "],
    ["#,##0.00 * €", null],
    ["_-* #,##0", " "],
    ['"EUR"* 0', "EUR"],
    ["\\$* 0", "$"],
    ['"open* 0', null],
    ["[Red* 0", null],
    ["0.00", null],
    ["*-", ""],
  ])("finds the fill prefix of %s", (section, prefix) => {
    expect(fill_prefix(section)).toBe(prefix);
  });

  it("spreads a symbol from the number only where the prefix is more than blanks", () => {
    // The prefix is the euro sign from the bracket plus the blank before the marker, hence 2. The
    // next check therefore expects two blanks, the text's own and the inserted one.
    expect(fill_prefix_length("[$€-407] * #,##0.00", "€ 1.234,50", 1234.5)).toBe(2);
    expect(space_after_fill_prefix("€ 1.234,50", "[$€-407] * #,##0.00", 1234.5)).toBe("€  1.234,50");
    expect(space_after_fill_prefix("€1,234.50", '"€"* #,##0.00', 1234.5)).toBe("€ 1,234.50");
    expect(space_after_fill_prefix(" 12", "_-* 0", 12)).toBe(" 12");
    expect(space_after_fill_prefix("12", null, 12)).toBe("12");
    // The text does not begin with the prefix, so it comes back unchanged instead of being split
    // at the wrong place.
    expect(space_after_fill_prefix("x12", '"€"* 0', 12)).toBe("x12");
    expect(has_fill_prefix("[$€-407] * #,##0.00")).toBe(true);
    expect(has_fill_prefix("_-* #,##0")).toBe(false);
    expect(has_fill_prefix("")).toBe(false);
    expect(has_fill_prefix(null)).toBe(false);
  });
});

describe("presets", () => {
  it("writes the code of every preset", () => {
    // Keyed by preset id, so a preset that is added or removed fails the comparison too.
    const codes = Object.fromEntries(NUMBER_FORMAT_PRESETS.map((preset) => [preset.id, format_code_for_spec(preset.spec)]));
    expect(codes).toEqual({
      general: null,
      number_plain: "0.00",
      number_grouped: "#,##0.00",
      percent: "0%",
      date: "DD.MM.YYYY",
      text: "@",
      euro: '#,##0.00" €"',
      dollar: '#,##0.00" $"',
      franc: '#,##0.00" CHF"',
      pound: '#,##0.00" £"',
    });
  });

  it.each([
    [0, true, "#,##0"],
    [3, false, "0.000"],
    [2, true, "#,##0.00"],
    [0, false, "0"],
  ])("digit_pattern(%d, %s) is %s", (decimals, grouping, pattern) => {
    expect(digit_pattern(decimals, grouping)).toBe(pattern);
  });
});

describe("accounting alignment", () => {
  it("sets and clears the class and the two styles together", () => {
    const el = document_like();
    toggle_accounting_alignment(el, "[$€-407] * #,##0.00");
    expect([...el.classes]).toEqual(["is-accounting"]);
    expect(el.styles).toEqual(new Map([["text-align-last", "justify"], ["white-space", "nowrap"]]));
    // Uses the same element again, so the empty results show that the earlier class and styles
    // were removed, not merely never set.
    toggle_accounting_alignment(el, "0.00");
    expect(el.classes.size).toBe(0);
    expect(el.styles.size).toBe(0);
  });
});

/**
 * Records classes and styles in a Set and a Map, which is all that AlignableElement asks for, so
 * the test runs in the node environment without a DOM.
 */
function document_like() {
  const classes = new Set<string>();
  const styles = new Map<string, string>();
  return {
    classes,
    styles,
    classList: {
      toggle(token: string, force?: boolean) {
        // As in the DOM, a given force decides the outcome and a missing one flips the present
        // state.
        const on = force ?? !classes.has(token);
        if (on) classes.add(token);
        else classes.delete(token);
        return on;
      },
    },
    style: {
      // The void drops the Map that set() returns, since the interface expects no result.
      setProperty: (name: string, value: string) => void styles.set(name, value),
      removeProperty: (name: string) => {
        // Read before the delete, because removeProperty returns the former value, or an empty
        // string when there was none.
        const old = styles.get(name) ?? "";
        styles.delete(name);
        return old;
      },
    },
  };
}
