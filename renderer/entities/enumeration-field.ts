/** A choice among fixed option values, optionally shown by their own labels. */
import { InputField } from "./input-field";
import type { InputOptions } from "../foundation/ui/input";
import { unwrap } from "../foundation/signal";
import type { SchemaFieldOptions, TextLike } from "./schema-field";
import { is_none } from "./values";

export type OptionValues = readonly unknown[] | (() => readonly unknown[]);
export type OptionLabels = readonly unknown[] | (() => readonly unknown[]);

export interface EnumerationFieldOptions extends SchemaFieldOptions {
  /** Display texts, by position in the option list. */
  labels?: OptionLabels;
}

export class EnumerationField extends InputField {
  readonly option_values: OptionValues;
  readonly labels: OptionLabels | undefined;

  constructor(label: TextLike, option_values: OptionValues, options: EnumerationFieldOptions = {}) {
    super(label, "enumeration", options);
    this.option_values = option_values;
    this.labels = options.labels;
  }

  get_option_values(): readonly unknown[] {
    const values = this.option_values;
    return typeof values === "function" ? values() : values;
  }

  get_labels(): readonly unknown[] | undefined {
    const labels = this.labels;
    return typeof labels === "function" ? labels() : labels;
  }

  /** The label at the value's position; the value itself without labels; nothing for a value outside the list. */
  override value_to_label(value: unknown): string {
    if (is_none(value)) return "-";
    const labels = this.get_labels();
    if (!labels) return String(value);
    const position = this.get_option_values().indexOf(value);
    return position >= 0 && position < labels.length ? String(unwrap(labels[position]) ?? "") : "";
  }

  protected override input_type(): string {
    return "enum";
  }

  protected override input_options(): InputOptions {
    return {
      options: this.get_option_values(),
      labels: (option: unknown) => this.value_to_label(option),
    };
  }
}
