/** A nested record of sub-fields, edited as a form inside the form. */
import { is_reactive_proxy, reactive_proxy, type ReactiveProxy } from "../foundation/reactive-proxy";
import { untracked, type Signal } from "../foundation/signal";
import { ENTITY_UI } from "./entity-ui-slots";
import { SchemaField, same_value, type FieldChange, type FieldWidget, type SchemaFieldMap, type SchemaFieldOptions, type TextLike } from "./schema-field";
import type { TableEntity } from "./table-entity";
import { uuid_v7 } from "./uuid";
import { is_none, is_plain_record } from "./values";
import { log } from "../foundation/log";

export interface ComponentFieldOptions extends SchemaFieldOptions {
  /** The display text of one value. */
  getLabel?: (value: unknown) => string;
}

/** Names every sub-field after its key. */
export function name_sub_fields(fields: SchemaFieldMap): SchemaFieldMap {
  // Written onto the field objects themselves, and the same map is returned. One field object
  // listed under two keys would keep only the later key as its name, so each key needs its own
  // instance.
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
    // Passed down so that a component nested in this one hands the name on to its own sub-fields
    // too.
    for (const field of Object.values(this.fields)) field.assign_parent_path(schema_name);
  }

  override default(data: Record<string, unknown> = {}): unknown {
    // A default given in the options is used instead of the record built below, and no id is added
    // to it here.
    if (this._default !== undefined) return super.default(data);
    const record: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(this.fields)) record[key] = field.default(data);
    // Runs after the loop, so that an id from a sub-field named `id` is kept and only a missing
    // one is made.
    if (is_none(record.id)) record.id = uuid_v7();
    return record;
  }

  override value_to_label(value: unknown): string {
    return this.getLabel ? this.getLabel(value) : "";
  }

  override calculate_change(old_value: unknown, new_value: unknown): FieldChange {
    // In a change, undefined means that nothing differs and null means that the record was
    // cleared.
    if (is_none(new_value)) return is_none(old_value) ? undefined : null;
    // Without a record on both sides there is nothing to compare field by field, so the whole new
    // value becomes the change.
    if (is_none(old_value) || !is_plain_record(old_value) || !is_plain_record(new_value)) {
      return same_value(old_value, new_value) ? undefined : new_value;
    }
    // Holds just the sub-fields that differ: if `street` reports "B" and `city` reports undefined,
    // the result is {street: "B"}. Keys that have no sub-field are not compared.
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
      log.warn("[ComponentField]", "Unexpected change type!", change);
      return;
    }
    let value = target[key];
    // An existing record is edited in place. When there is none, a new one is stored in the target
    // first, so that the sub-fields below write into something the target holds.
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

  override generate_editor_field(
    signal: Signal<unknown>,
    value: unknown,
    root: unknown,
    path: string,
    entity: TableEntity | null | undefined,
  ): FieldWidget {
    return ENTITY_UI.get("component_editor")(this, signal, value, root, path, entity);
  }

  override generate_preview_field(
    signal: Signal<unknown>,
    value: unknown,
    root: unknown,
    path: string,
    entity: TableEntity | null | undefined,
  ): FieldWidget {
    return ENTITY_UI.get("component_preview")(this, signal, value, root, path, entity);
  }

  /**
   * The reactive view of the nested record that the sub-fields edit. A record that is not there
   * yet is made from the defaults and stored in the field, so that what the user types lands in
   * the form's data instead of in a throw-away record.
   */
  record_view(signal: Signal<unknown> | undefined, value: unknown): ReactiveProxy {
    if (is_reactive_proxy(value) && !Array.isArray(value)) return value as ReactiveProxy;
    if (is_plain_record(value)) return reactive_proxy(value);
    // Read untracked, so that building the view does not make a surrounding computed depend on
    // this signal.
    const current = signal ? untracked(() => signal.get()) : undefined;
    if (is_plain_record(current)) return reactive_proxy(current);
    const record = this.default() as Record<string, unknown>;
    // Without a signal the new record is reachable only through the returned view.
    signal?.set(record);
    return reactive_proxy(record);
  }
}
