// @vitest-environment node
import { describe, expect, it } from "vitest";
import { format } from "numfmt";
import { engine_code, format_number_text, is_date_format, number_formatter } from "./number-format-engine.ts";
import { formula_value_display, serial_to_date } from "./cell-values.ts";
import { cell_display_text } from "./cell-display.ts";

/** One code of each family a sheet carries, with the plain codes the format tools write among them. */
const CODES: readonly (string | null)[] = [
  null,
  "General",
  "0",
  "0.00",
  "0.0000000",
  "#,##0",
  "#,##0.00",
  "0%",
  "0.00%",
  '#,##0.00" €"',
  '#,##0.00" CHF"',
  "[$€-407] * #,##0.00",
  '"€"* #,##0.00',
  "#,##0.00 [$$-409];-#,##0.00 [$$-409]",
  "DD.MM.YYYY",
  "yyyy-mm-dd hh:mm",
  "hh:mm:ss",
  "h:mm AM/PM",
  "[h]:mm:ss",
  "[>=100]0.0;[<0]-0.00;0",
  "#,##0.00;[Red]-#,##0.00;\"null\"",
  '0.00;-0.00;0;"Text: "@',
  "@",
  "0.00E+00",
  "# ?/?",
  "0.00\"",
  "[Blue",
  "0;0;0;0;0",
  "",
];

/** Ties, signs, rounding to zero, the edge of the shown digits, and values no format can show. */
const VALUES: readonly number[] = [
  0, -0, 1, -1, 0.5, 1.005, 2.675, -2.675, 0.125, -0.004, -0.005, 12.345, 999.995, 999999.995, 1234567.891,
  45291.75, 0.999988, 25.5, 1e-7, 99999999999999.9, 81666832222448.12, 1e15, -1e16, 1e21, Number.NaN,
  Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY,
];

/**
 * German and US marks are opposites (1.234,75 against 1,234.75), so a mix-up of the two shows. The
 * locale is part of the cache key, so "en" gets formatters of its own beside "en-US".
 */
const LOCALES = ["de-DE", "en-US", "en"];

/** The engine called afresh, as every cell called it before formatters were kept. */
function fresh_text(code: string, value: number, locale: string): string | null {
  try {
    // The kept formatters rewrite a code with engine_code before the engine sees it, so the
    // reference must do the same; otherwise codes such as [$€-407] would differ by their country's
    // marks. `throws` turns an engine failure into the null below.
    return format(engine_code(code), value, { locale, throws: true });
  } catch {
    // A kept formatter also answers null on failure, so a code the engine rejects compares as
    // equal instead of ending the run.
    return null;
  }
}

describe("locale tags of a currency symbol", () => {
  it.each([
    // The tag names the symbol's country; the marks are the reader's.
    ["[$€-407] #,##0.00", 1234.75, "en-US", "€ 1,234.75"],
    ["[$€-407] #,##0.00", 1234.75, "de-DE", "€ 1.234,75"],
    ["#,##0.00 [$€-407];[RED]-#,##0.00 [$€-407]", -20054.5, "en-US", "-20,054.50 €"],
    ["#,##0.00 [$$-409]", 1234.75, "de-DE", "1.234,75 $"],
    ["[$CHF-807] #,##0", 1234, "en-US", "CHF 1,234"],
    // Escaped and quoted brackets are text, and a tag without a symbol stays the engine's.
    ['"[$€-407]" 0.0', 1.5, "en-US", "[$€-407] 1.5"],
    ["[$-407]#,##0.00", 1234.75, "de-DE", "1.234,75"],
  ])("%s shows %s in %s as %s", (code, value, locale, text) => {
    // None of these codes has the plain shape even after rewriting, so each text comes from the
    // engine.
    expect(format_number_text(code, value, locale)).toBe(text);
  });

  it("keep what the code means apart from the tag", () => {
    expect(engine_code("[$€-407] * #,##0.00")).toBe("[$€] * #,##0.00");
    // The rewriting walks the whole code, so the tag in the negative section goes too.
    expect(engine_code("#,##0.00 [$$-409];-#,##0.00 [$$-409]")).toBe("#,##0.00 [$$];-#,##0.00 [$$]");
    expect(engine_code("[$-407]DD. MMMM YYYY")).toBe("[$-407]DD. MMMM YYYY");
    // A backslash copies itself and the next character in one step, so this bracket is never tried
    // as a tag.
    expect(engine_code("\\[$€-407] 0")).toBe("\\[$€-407] 0");
    // Without its closing bracket the tag does not match and is copied character by character.
    expect(engine_code("[Red][$€-407 0")).toBe("[Red][$€-407 0");
  });
});

describe("kept formatters", () => {
  it("give exactly the engine's texts and the shown cell texts of a fresh reading, for every code, value and locale", () => {
    const mismatches: string[] = [];
    for (const locale of LOCALES) {
      for (const code of CODES) {
        // Twice: the first call makes the formatter, the second takes it from the cache.
        for (let round = 0; round < 2; round++) {
          for (const value of VALUES) {
            // A null code has no formatter to compare; only the display check below runs for it.
            const fresh = code === null ? null : fresh_text(code, value, locale);
            if (code !== null) {
              const kept = number_formatter(code, locale)(value);
              if (kept !== fresh) mismatches.push(`${locale} ${code} ${value}: ${kept} ≠ ${fresh}`);
            }
            const shown = cell_display_text(
              { type: "number", value, formatted: fresh, format: code, formula: null, link: null, comments: null, fill_pattern: null },
              locale,
            );
            const is_date = code !== null && is_date_format(code);
            const display = formula_value_display({ kind: "number", value }, code, locale);
            const expected = { text: shown, value, date: is_date ? serial_to_date(value) : null, kind: is_date ? "date" : "number" };
            // JSON writes -0 as 0, and NaN and the infinities as null, so the value itself is
            // compared with Object.is.
            if (JSON.stringify(display) !== JSON.stringify(expected) || !Object.is(display.value, value)) {
              mismatches.push(`${locale} ${code} ${value}: ${JSON.stringify(display)} ≠ ${JSON.stringify(expected)}`);
            }
          }
        }
      }
    }
    expect(mismatches).toEqual([]);
  });

  it("give the engine's texts of the plain codes over integers, cents, near-ties and the largest values shown", () => {
    // A fixed walk rather than chance, so that a failure names the same value every run.
    let seed = 7;
    // Each step stays in [0, 1) and depends on the last: seed 7 becomes 1282168116, which gives
    // about 0.597. Adding, dropping or reordering a call changes every later value.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const values: number[] = [];
    for (let i = 0; i < 400; i++) {
      // Draws a power of ten from 1 to 10^15 first, so small numbers come up as often as huge
      // ones; 0.597 gives 10^9.
      const magnitude = 10 ** Math.floor(next() * 16);
      values.push(Math.floor(next() * magnitude), -Math.floor(next() * magnitude), Math.round(next() * magnitude * 100) / 100, next() * magnitude, -next() * magnitude);
      // Puts a 5 just past the shown digits: 1234.5 / 100 is 12.345, a tie at two places. Most
      // such decimals have no exact binary form, hence near-ties.
      const tie = Math.floor(next() * 1e6) + 0.5;
      values.push(tie / 10, tie / 100, tie / 1000, tie / 10000, -tie / 1000);
    }
    // The plain path ends at 10^(15 - places): under "0.00", 10^13 - 1 stays on it and 10^13 goes
    // to the engine; for seven places the edge is 10^8. -999 and -1000 lie on either side of the
    // first group mark.
    values.push(0.045, 1.045, 1.0049999999999999, 8.345, 1e14 - 0.005, 999999999999999, 99999999999999.99, 5e-324, 2 ** 31, 2 ** 31 - 0.5, -0, -1, -999, -1000, 10 ** 8, 10 ** 13 - 1, 10 ** 13, -(10 ** 13));
    const mismatches: string[] = [];
    // All of these match PLAIN_CODE, so the digits worked out without the engine are held against
    // the engine's own.
    for (const code of ["0", "0.0", "0.00", "0.000", "0.0000000", "#,##0", "#,##0.00", '#,##0.00" €"']) {
      const kept = number_formatter(code, "de-DE");
      for (const value of values) {
        const fresh = fresh_text(code, value, "de-DE");
        if (kept(value) !== fresh) mismatches.push(`${code} ${value}: ${kept(value)} ≠ ${fresh}`);
      }
    }
    expect(mismatches).toEqual([]);
  });

  it("keep strings and booleans on the engine's path", () => {
    for (const value of ["abc", true, false, ""] as const) {
      // Only "#,##0.00" has the plain shape; there the type check must send strings and booleans
      // past the digit path.
      for (const code of ['0.00;-0.00;0;"Text: "@', "#,##0.00", "@"]) {
        expect(number_formatter(code, "de-DE")(value)).toBe(fresh_text(code, value as never, "de-DE"));
      }
    }
  });

  it("stay correct when more codes are used than the cache keeps", () => {
    for (let decimals = 1; decimals <= 600; decimals++) {
      // The tail makes all 600 codes distinct while the places cycle from 1 to 9. The cache
      // empties itself whole at 256 entries, so this clears it at least twice.
      const code = `0.${"0".repeat(1 + (decimals % 9))}" u${decimals}"`;
      // 0.125 is exact in binary, so the two-place codes meet a true tie.
      expect(number_formatter(code, "de-DE")(decimals + 0.125)).toBe(fresh_text(code, decimals + 0.125, "de-DE"));
    }
  });
});
