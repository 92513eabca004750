/**
 * Numbers as users type them: shown and accepted with the locale's decimal separator (a comma
 * in German) while the stored value stays a number. Shared by the numeric input and the hours
 * model, which must agree on what a half-typed number is.
 */

/** "integer" accepts whole numbers only; every other type word accepts decimals. */
export type NumericType = "integer" | "number" | string;

/** The decimal separator of a locale: "," for German, "." for every other locale. */
export function decimal_separator(locale: string): "," | "." {
  return locale === "de-DE" ? "," : ".";
}

const PARTIAL_INTEGER = /^-?\d*$/;
const PARTIAL_DECIMAL_COMMA = /^-?\d*(?:,\d*)?$/;
const PARTIAL_DECIMAL_POINT = /^-?\d*(?:\.\d*)?$/;

/**
 * The text with every "." and "," turned into the locale's separator (and removed for
 * integers), when it is a number on its way to being typed ("", "-", "12,", ",5"); none when it
 * can no longer become one ("1,2,3", "12a").
 */
export function normalize_numeric_text(text: string, locale: string, type: NumericType): string | null {
  const separator = decimal_separator(locale);
  let normalised = text.replace(/[.,]/g, separator);
  if (type === "integer") {
    normalised = normalised.split(separator).join("");
    return PARTIAL_INTEGER.test(normalised) ? normalised : null;
  }
  const pattern = separator === "," ? PARTIAL_DECIMAL_COMMA : PARTIAL_DECIMAL_POINT;
  return pattern.test(normalised) ? normalised : null;
}

/**
 * The number of a normalised text; none while it is not finished ("", "-", a trailing
 * separator) or does not read as a number.
 */
export function parse_numeric_text(text: string, type: NumericType, locale: string): number | undefined {
  const separator = decimal_separator(locale);
  if (text === "" || text === "-" || text.endsWith(separator)) return undefined;
  const plain = text.split(separator).join(".");
  if (type === "integer") {
    if (!/^-?\d+$/.test(plain)) return undefined;
    const value = Number.parseInt(plain, 10);
    return Number.isFinite(value) ? value : undefined;
  }
  // `Number` accepts the whole text or nothing; a lone "-." or "." gives NaN and is refused.
  if (!/\d/.test(plain)) return undefined;
  const value = Number(plain);
  return Number.isFinite(value) ? value : undefined;
}

/** The number's shortest decimal text with the locale's separator (1.5 → "1,5" in German). */
export function format_numeric(value: number, locale: string): string {
  return String(value).replace(".", decimal_separator(locale));
}
