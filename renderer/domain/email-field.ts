/**
 * An e-mail address. Only the browser's e-mail input checks the form; like every text of the
 * base field a required address counts as missing only when it is none, so "" passes.
 */
import { InputField } from "../entities/input-field";
import type { SchemaFieldOptions, TextLike } from "../entities/schema-field";

export class EmailField extends InputField {
  constructor(label: TextLike, options: SchemaFieldOptions = {}) {
    super(label, "email", { default: "", ...options });
  }

  protected override input_type(): string {
    return "email";
  }
}
