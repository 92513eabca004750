/**
 * The field type "json": any JSON value (a record, a list, a scalar), for structured data that
 * has no editor of its own (automation rules keep their trigger, conditions and procedures so).
 * Two values are the same when their JSON texts are, and a change carries the whole new value.
 * The default is copied at each use, so two records never share one list.
 */
import { create } from "../foundation/translation";
import { SchemaField, type FieldChange, type FieldWidget, type SchemaFieldOptions, type TextLike } from "../entities/schema-field";
import type { Signal } from "../foundation/signal";
import type { TableEntity } from "../entities/table-entity";
import { deep_copy, is_none } from "../entities/values";
import { ui_slot } from "./ui-slots";

export const JSON_FIELD_TEXTS = create({
  not_implemented: { "de-DE": "JSON FELDER NICHT IMPLEMENTIERT", "en-US": "JSON FIELDS NOT IMPLEMENTED" },
});

/** The JSON text of a value; none stays none, and a value that cannot be written compares by identity. */
function json_text(value: unknown): string | null | symbol {
  if (is_none(value)) return null;
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return Symbol("unwritable");
  }
}

export class JsonField extends SchemaField {
  constructor(label: TextLike, options: SchemaFieldOptions = {}, type = "json") {
    super(label, type, options);
  }

  /** A fresh copy of the declared default (evaluated first when it is a function); null without one. */
  override default(data: Record<string, unknown> = {}): unknown {
    const value = super.default(data);
    return is_none(value) ? null : deep_copy(value);
  }

  /** The new value when the JSON texts differ (also from or to none), else no change. */
  override calculate_change(old_value: unknown, new_value: unknown): FieldChange {
    const before = json_text(old_value);
    const after = json_text(new_value);
    if (before === after) return undefined;
    return is_none(new_value) ? null : deep_copy(new_value);
  }

  override apply_change(change: FieldChange, target: Record<string, unknown>, key: string): void {
    target[key] = deep_copy(change);
  }

  override generate_editor_field(
    _signal: Signal<unknown>,
    _value: unknown,
    _root: unknown,
    _path: string,
    _entity: TableEntity | null | undefined,
  ): FieldWidget {
    return ui_slot("json_block")(this);
  }

  override generate_preview_field(
    _signal: Signal<unknown>,
    _value: unknown,
    _root: unknown,
    _path: string,
    _entity: TableEntity | null | undefined,
  ): FieldWidget {
    return ui_slot("json_block")(this);
  }
}

