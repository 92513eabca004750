/** A colour column, stored as "#rrggbb". */
import { InputField } from "./input-field";
import type { SchemaFieldOptions, TextLike } from "./schema-field";

export class ColorField extends InputField {
  constructor(label: TextLike, options: SchemaFieldOptions = {}) {
    // Black is only the fallback: the options are spread after it, so a caller's own `default`
    // wins.
    super(label, "color", { default: "#000000", ...options });
  }

  protected override input_type(): string {
    return "color";
  }
}
