/** A yes/no column. */
import { InputField } from "./input-field";
import { create } from "../foundation/translation";
import type { SchemaFieldOptions, TextLike } from "./schema-field";
import { is_none } from "./values";

export const BOOLEAN_TEXTS = create({
  yes: { "de-DE": "Ja", "en-US": "Yes" },
  no: { "de-DE": "Nein", "en-US": "No" },
});

export class BooleanField extends InputField {
  constructor(label: TextLike, options: SchemaFieldOptions = {}) {
    // The options are spread after the default, so a caller's own `default` replaces false.
    super(label, "boolean", { default: false, ...options });
  }

  override value_to_label(value: unknown): string {
    // Tested before the truth check, since null is falsy and would otherwise show the text for no.
    if (is_none(value)) return "-";
    return (value ? BOOLEAN_TEXTS.yes : BOOLEAN_TEXTS.no).get();
  }

  protected override input_type(): string {
    return "boolean";
  }
}
