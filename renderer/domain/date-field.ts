/**
 * A calendar date without a time, stored as the ISO text "YYYY-MM-DD" or null. The empty text
 * that a cleared date input leaves behind is stored, compared and validated as null, so "no
 * date" has one value only.
 */
import { InputField } from "../entities/input-field";
import type { FieldChange, SchemaFieldOptions, TextLike } from "../entities/schema-field";
import type { TableEntity } from "../entities/table-entity";
import { date_sort_key, empty_to_null } from "../entities/time-service";
import { is_none } from "../entities/values";
import { short_date } from "./time-format";

export class DateField extends InputField {
  constructor(label: TextLike, options: SchemaFieldOptions = {}) {
    super(label, "date", options);
  }

  override default(data: Record<string, unknown> = {}): unknown {
    return super.default(data) ?? null;
  }

  override value_to_label(value: unknown): string {
    if (is_none(value) || value === "") return "-";
    return short_date(String(value)) || String(value);
  }

  override value_to_sort_key(value: unknown): unknown {
    return date_sort_key(typeof value === "string" ? value : null);
  }

  override validate(entity: TableEntity | null | undefined, key: string, value: unknown, root: unknown): unknown {
    return super.validate(entity, key, empty_to_null(value), root);
  }

  override calculate_change(old_value: unknown, new_value: unknown): FieldChange {
    return super.calculate_change(empty_to_null(old_value), empty_to_null(new_value));
  }

  protected override input_type(): string {
    return "date";
  }
}
