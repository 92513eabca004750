/** A text column: one line, or a multi-line area. */
import type { Signal } from "../foundation/signal";
import type { TableEntity as WidgetEntity } from "./table-entity";
import { editor_input, preview_input } from "./input-field";
import type { FieldWidget } from "./schema-field";
import { ValidationError } from "../connection/server-error-texts";
import { SchemaField, type SchemaFieldOptions, type TextLike } from "./schema-field";
import type { TableEntity } from "./table-entity";

/**
 * In this class `min`, `max` and `pattern` are only stored and handed to the editor input; the one
 * check made here is for empty text.
 */
export interface StringFieldOptions extends SchemaFieldOptions {
  area?: boolean;
  min?: number;
  max?: number;
  pattern?: unknown;
  /** The text may hold links to entities. */
  linkable?: boolean;
}

export class StringField extends SchemaField {
  readonly area: boolean;
  readonly min: number | undefined;
  readonly max: number | undefined;
  readonly pattern: unknown;
  readonly linkable: boolean;

  /**
   * The options are spread after `default: ""`, so a caller's own default replaces the empty text.
   */
  constructor(label: TextLike, options: StringFieldOptions = {}) {
    super(label, "string", { default: "", ...options });
    this.area = options.area ?? false;
    this.min = options.min;
    this.max = options.max;
    this.pattern = options.pattern;
    this.linkable = options.linkable ?? false;
  }

  /**
   * Only the empty string is tested against `required` here, and before the inherited checks: ""
   * in a required field throws, while null or undefined goes straight to `super.validate`.
   */
  override validate(entity: TableEntity | null | undefined, key: string, value: unknown, root: unknown): unknown {
    if (value === "" && this.required(root, entity)) throw new ValidationError(key, "required");
    return super.validate(entity, key, value, root);
  }
  override generate_editor_field(
    signal: Signal<unknown>,
    value: unknown,
    root: unknown,
    _path: string,
    entity: WidgetEntity | null | undefined,
  ): FieldWidget {
    // The widget is bound to the signal, so the value passed beside it is left unused on purpose.
    void value;
    const extra: Record<string, unknown> = { min: this.min, max: this.max, can_add_links: this.linkable };
    // The `pattern` key is left out when unset, whereas `min` and `max` are present even when
    // undefined.
    if (this.pattern !== undefined) extra.pattern = this.pattern;
    // Only the multi-line box learns which record and field it edits; without an entity, `schema`
    // is undefined.
    if (this.area) {
      extra.entity_context = {
        entity,
        proxy: root,
        schema: entity?.schema,
        field_name: this.name,
        field_label: this.label_text(),
      };
    }
    return editor_input(this, this.area ? "textbox" : "text", signal, root, entity, extra);
  }

  override generate_preview_field(signal: Signal<unknown>, value: unknown): FieldWidget {
    void value;
    return preview_input(this, this.area ? "textbox" : "text", signal, { can_add_links: this.linkable });
  }

}
