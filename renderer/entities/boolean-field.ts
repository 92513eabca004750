/** A yes/no column. */
import type { Signal } from "../foundation/signal";
import type { TableEntity as WidgetEntity } from "./table-entity";
import { editor_input, preview_input } from "./field-widgets";
import type { FieldWidget } from "./schema-field";
import { create } from "../foundation/translation";
import { SchemaField, type SchemaFieldOptions, type TextLike } from "./schema-field";
import { is_none } from "./values";

export const BOOLEAN_TEXTS = create({
  yes: { "de-DE": "Ja", "en-US": "Yes" },
  no: { "de-DE": "Nein", "en-US": "No" },
});

export class BooleanField extends SchemaField {
  constructor(label: TextLike, options: SchemaFieldOptions = {}) {
    super(label, "boolean", { default: false, ...options });
  }

  override value_to_label(value: unknown): string {
    if (is_none(value)) return "-";
    return (value ? BOOLEAN_TEXTS.yes : BOOLEAN_TEXTS.no).get();
  }
  override generate_editor_field(
    signal: Signal<unknown>,
    value: unknown,
    root: unknown,
    _path: string,
    entity: WidgetEntity | null | undefined,
  ): FieldWidget {
    void value;
    return editor_input(this, "boolean", signal, root, entity);
  }

  override generate_preview_field(signal: Signal<unknown>, value: unknown): FieldWidget {
    void value;
    return preview_input(this, "boolean", signal);
  }

}
