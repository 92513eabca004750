/** A number column: whole or decimal, with optional bounds for the editor. */
import { decimal_fixed } from "../foundation/decimal-rounding";
import { InputField } from "./input-field";
import type { InputOptions } from "../foundation/ui/input";
import type { SchemaFieldOptions, TextLike } from "./schema-field";
import { is_none } from "./values";

export interface NumberFieldOptions extends SchemaFieldOptions {
  integer?: boolean;
  min?: number;
  max?: number;
}

/** The number with at most 2 decimals, without trailing zeros or a trailing point. */
export function format_number(value: number): string {
  // Rounding comes before trimming, so 2.999 becomes "3.00" and then "3".
  const fixed = decimal_fixed(value, 2);
  // Trimming runs only when there is a decimal point: "10.50" gives "10.5" and "10.00" gives "10",
  // while a plain "100" must keep its zeros.
  const trimmed = fixed.includes(".") ? fixed.replace(/0+$/, "").replace(/\.$/, "") : fixed;
  return trimmed === "-0" ? "0" : trimmed;
}

export class NumberField extends InputField {
  readonly integer: boolean;
  readonly min: number | undefined;
  readonly max: number | undefined;

  constructor(label: TextLike, options: NumberFieldOptions = {}) {
    // The spread comes last, so a default in the options replaces 0.
    super(label, "number", { default: 0, ...options });
    this.integer = options.integer ?? false;
    this.min = options.min;
    this.max = options.max;
  }

  override value_to_label(value: unknown): string {
    if (is_none(value) || value === "") return "-";
    const number = typeof value === "number" ? value : Number(value);
    // Text that doesn't parse to a finite number is shown as it was stored, so "abc" stays "abc"
    // instead of turning into "NaN".
    return Number.isFinite(number) ? format_number(number) : String(value);
  }

  /**
   * Empty values and text that isn't numeric get -Infinity, which puts them below every finite
   * number and keeps NaN, which has no order, out of comparisons.
   */
  override value_to_sort_key(value: unknown): unknown {
    if (is_none(value) || value === "") return -Infinity;
    const number = typeof value === "number" ? value : Number(value);
    return Number.isNaN(number) ? -Infinity : number;
  }

  protected override input_type(): string {
    return this.integer ? "integer" : "number";
  }

  protected override editor_options(): InputOptions {
    return { min: this.min, max: this.max };
  }
}
