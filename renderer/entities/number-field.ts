/** A number column: whole or decimal, with optional bounds for the editor. */
import type { Signal } from "../foundation/signal";
import type { TableEntity as WidgetEntity } from "./table-entity";
import { editor_input, preview_input } from "./field-widgets";
import type { FieldWidget } from "./schema-field";
import { SchemaField, type SchemaFieldOptions, type TextLike } from "./schema-field";
import { is_none } from "./values";

export interface NumberFieldOptions extends SchemaFieldOptions {
  integer?: boolean;
  min?: number;
  max?: number;
}

/** The number with at most 2 decimals, without trailing zeros or a trailing point. */
export function format_number(value: number): string {
  const fixed = value.toFixed(2);
  const trimmed = fixed.includes(".") ? fixed.replace(/0+$/, "").replace(/\.$/, "") : fixed;
  return trimmed === "-0" ? "0" : trimmed;
}

export class NumberField extends SchemaField {
  readonly integer: boolean;
  readonly min: number | undefined;
  readonly max: number | undefined;

  constructor(label: TextLike, options: NumberFieldOptions = {}) {
    super(label, "number", { default: 0, ...options });
    this.integer = options.integer ?? false;
    this.min = options.min;
    this.max = options.max;
  }

  override value_to_label(value: unknown): string {
    if (is_none(value) || value === "") return "-";
    const number = typeof value === "number" ? value : Number(value);
    return Number.isFinite(number) ? format_number(number) : String(value);
  }

  override value_to_sort_key(value: unknown): unknown {
    if (is_none(value) || value === "") return -Infinity;
    const number = typeof value === "number" ? value : Number(value);
    return Number.isNaN(number) ? -Infinity : number;
  }
  override generate_editor_field(
    signal: Signal<unknown>,
    value: unknown,
    root: unknown,
    _path: string,
    entity: WidgetEntity | null | undefined,
  ): FieldWidget {
    void value;
    return editor_input(this, this.integer ? "integer" : "number", signal, root, entity, { min: this.min, max: this.max });
  }

  override generate_preview_field(signal: Signal<unknown>, value: unknown): FieldWidget {
    void value;
    return preview_input(this, this.integer ? "integer" : "number", signal);
  }

}
