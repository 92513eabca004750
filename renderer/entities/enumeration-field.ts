/** A choice among fixed option values, optionally shown by their own labels. */
import type { Signal } from "../foundation/signal";
import type { TableEntity as WidgetEntity } from "./table-entity";
import { editor_input, preview_input } from "./field-widgets";
import type { FieldWidget } from "./schema-field";
import { unwrap } from "../foundation/signal";
import { SchemaField, type SchemaFieldOptions, type TextLike } from "./schema-field";
import { is_none } from "./values";

export type OptionValues = readonly unknown[] | (() => readonly unknown[]);
export type OptionLabels = readonly unknown[] | (() => readonly unknown[]);

export interface EnumerationFieldOptions extends SchemaFieldOptions {
  /** Display texts, by position in the option list. */
  labels?: OptionLabels;
}

export class EnumerationField extends SchemaField {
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

  override value_to_label(value: unknown): string {
    if (is_none(value)) return "-";
    const labels = this.get_labels();
    if (labels) {
      const position = this.get_option_values().indexOf(value);
      if (position >= 0 && position < labels.length) return String(unwrap(labels[position]) ?? "");
    }
    return String(value);
  }
  override generate_editor_field(
    signal: Signal<unknown>,
    value: unknown,
    root: unknown,
    _path: string,
    entity: WidgetEntity | null | undefined,
  ): FieldWidget {
    void value;
    return editor_input(this, "enum", signal, root, entity, {
      options: this.get_option_values(),
      labels: (option: unknown) => this.value_to_label(option),
    });
  }

  override generate_preview_field(signal: Signal<unknown>, value: unknown): FieldWidget {
    void value;
    return preview_input(this, "enum", signal, {
      options: this.get_option_values(),
      labels: (option: unknown) => this.value_to_label(option),
    });
  }

}
