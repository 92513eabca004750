/** A colour column, stored as "#rrggbb". */
import type { Signal } from "../foundation/signal";
import type { TableEntity as WidgetEntity } from "./table-entity";
import { editor_input, preview_input } from "./field-widgets";
import type { FieldWidget } from "./schema-field";
import { SchemaField, type SchemaFieldOptions, type TextLike } from "./schema-field";

export class ColorField extends SchemaField {
  constructor(label: TextLike, options: SchemaFieldOptions = {}) {
    super(label, "color", { default: "#000000", ...options });
  }
  override generate_editor_field(
    signal: Signal<unknown>,
    value: unknown,
    root: unknown,
    _path: string,
    entity: WidgetEntity | null | undefined,
  ): FieldWidget {
    void value;
    return editor_input(this, "color", signal, root, entity);
  }

  override generate_preview_field(signal: Signal<unknown>, value: unknown): FieldWidget {
    void value;
    return preview_input(this, "color", signal);
  }

}
