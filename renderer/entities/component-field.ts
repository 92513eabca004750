/** A nested record of sub-fields, edited as a form inside the form. */
import { SchemaField, same_value, type FieldChange, type FieldWidget, type SchemaFieldMap, type SchemaFieldOptions, type TextLike } from "./schema-field";
import { uuid_v7 } from "./uuid";
import { is_none, is_plain_record } from "./values";

export interface ComponentFieldOptions extends SchemaFieldOptions {
  /** The display text of one value. */
  getLabel?: (value: unknown) => string;
}

/** Names every sub-field after its key. */
export function name_sub_fields(fields: SchemaFieldMap): SchemaFieldMap {
  for (const [key, field] of Object.entries(fields)) field.name = key;
  return fields;
}

export class ComponentField extends SchemaField {
  readonly fields: SchemaFieldMap;
  readonly multiple: boolean = false;
  readonly getLabel: ((value: unknown) => string) | undefined;

  constructor(label: TextLike, fields: SchemaFieldMap, options: ComponentFieldOptions = {}) {
    super(label, "component", options);
    this.fields = name_sub_fields(fields);
    this.getLabel = options.getLabel;
  }

  override assign_parent_path(schema_name: string): void {
    super.assign_parent_path(schema_name);
    for (const field of Object.values(this.fields)) field.assign_parent_path(schema_name);
  }

  override default(data: Record<string, unknown> = {}): unknown {
    if (this._default !== undefined) return super.default(data);
    const record: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(this.fields)) record[key] = field.default(data);
    if (is_none(record.id)) record.id = uuid_v7();
    return record;
  }

  override value_to_label(value: unknown): string {
    return this.getLabel ? this.getLabel(value) : "";
  }

  override calculate_change(old_value: unknown, new_value: unknown): FieldChange {
    if (is_none(new_value)) return is_none(old_value) ? undefined : null;
    if (is_none(old_value) || !is_plain_record(old_value) || !is_plain_record(new_value)) {
      return same_value(old_value, new_value) ? undefined : new_value;
    }
    const change: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(this.fields)) {
      if (field.local || field.functional) continue;
      const sub = field.calculate_change(old_value[key], new_value[key]);
      if (sub !== undefined) change[key] = sub;
    }
    return Object.keys(change).length === 0 ? undefined : change;
  }

  override apply_change(change: FieldChange, target: Record<string, unknown>, key: string): void {
    if (change === null) {
      target[key] = null;
      return;
    }
    if (!is_plain_record(change)) {
      console.warn("Unexpected change type!", change);
      return;
    }
    let value = target[key];
    if (!is_plain_record(value)) {
      value = {};
      target[key] = value;
    }
    const record = value as Record<string, unknown>;
    for (const [name, entry] of Object.entries(change)) {
      const field = this.fields[name];
      if (field) field.apply_change(entry, record, name);
      else record[name] = entry;
    }
  }

  /**
   * Nested forms are built by the field block over the sub-fields, which is not part of the
   * page yet; until it is, asking for this editor fails loudly instead of showing a stand-in.
   */
  override generate_editor_field(): FieldWidget {
    throw new Error(`[${this.constructor.name}] The nested field block is not available yet: "${this.name}" has no editor.`);
  }

  override generate_preview_field(): FieldWidget {
    throw new Error(`[${this.constructor.name}] The nested field block is not available yet: "${this.name}" has no preview.`);
  }
}
