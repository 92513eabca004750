/** Numbers of the working-time lists, written as the locale writes them ("7,5" in German). */
import { normalize_numeric_text } from "../foundation/numeric-text";
import { app_locale } from "../foundation/translation";
import { format_number } from "../entities/number-field";

/** At most two decimals, no trailing zeros, the locale's decimal separator. */
export function locale_number_text(value: number): string {
  const text = format_number(value);
  return normalize_numeric_text(text, app_locale.get(), "number") ?? text;
}
