/**
 * A list of nested records, each with an `id`. Its change set names items by id ({delete, add,
 * update}), so reordering a list changes nothing and two devices editing different items of
 * one list do not overwrite each other.
 */
import { join_labels } from "../foundation/data-helpers";
import { to_plain } from "../foundation/reactive-proxy";
import { Computed, type Signal } from "../foundation/signal";
import { ENTITY_UI } from "./entity-ui-slots";
import { ComponentField, name_sub_fields } from "./component-field";
import { SchemaField, type FieldChange, type FieldWidget, type SchemaFieldMap, type SchemaFieldOptions, type TextLike } from "./schema-field";
import type { TableEntity } from "./table-entity";
import { uuid_v4, uuid_v7 } from "./uuid";
import { is_none, is_plain_record } from "./values";
import { log } from "../foundation/log";

export interface ComponentListFieldOptions extends SchemaFieldOptions {
  /** An item is chosen by a boolean sub-field (shown as a checkbox in the item's header). */
  selectable?: { field: string };
  /**
   * Without a `direction` the order is ascending; without `sort` the items are shown as stored.
   */
  sort?: { field: string; direction?: "asc" | "desc" };
  getLabel?: (item: unknown) => string;
}

/** A component list's change: by item id. */
export interface ListChange {
  delete?: unknown[];
  add?: Record<string, unknown>[];
  /**
   * Each entry holds the id of its item and, beside it, only the sub-fields that changed.
   */
  update?: Record<string, unknown>[];
  /**
   * Replaces the whole list; `apply_change` refuses it next to update, connect or disconnect.
   */
  set?: unknown[];
  connect?: unknown;
  disconnect?: unknown;
}

type Item = Record<string, unknown>;

export class ComponentListField extends SchemaField {
  readonly fields: SchemaFieldMap;
  readonly multiple: boolean = true;
  readonly inner: ComponentField;
  readonly selectable: { field: string } | undefined;
  readonly sort: { field: string; direction?: "asc" | "desc" } | undefined;
  readonly getLabel: (item: unknown) => string;

  constructor(label: TextLike, fields: SchemaFieldMap, options: ComponentListFieldOptions = {}) {
    // A function, because each call makes a new array; a literal here would be one array object
    // for every use of the default.
    super(label, "component", { default: () => [], ...options });
    this.fields = name_sub_fields(fields);
    // Built on the same field objects as `fields`, and used to compare an item with its earlier
    // self. Naming the sub-fields again here changes nothing, as the keys are the same.
    this.inner = new ComponentField(label, fields, { getLabel: options.getLabel });
    this.selectable = options.selectable;
    this.sort = options.sort;
    this.getLabel = options.getLabel ?? ((item) => this.item_label(item));
  }

  override assign_parent_path(schema_name: string): void {
    super.assign_parent_path(schema_name);
    // The sub-fields are shared with `inner`, so its loop reaches them and this class needs none
    // of its own.
    this.inner.assign_parent_path(schema_name);
  }

  /** The display texts of an item's first two non-empty sub-fields. */
  item_label(item: unknown): string {
    if (!is_plain_record(item)) return "-";
    const texts: string[] = [];
    for (const [key, field] of Object.entries(this.fields)) {
      const text = field.value_to_label(item[key]);
      // A "-" marks an empty value and is passed over like an empty text, so it does not use up
      // one of the two places.
      if (text && text !== "-") texts.push(text);
      if (texts.length === 2) break;
    }
    return join_labels(texts);
  }

  override value_to_label(value: unknown): string {
    if (typeof value === "string") return this.getLabel(value);
    if (!Array.isArray(value)) return "-";
    return value.map((item) => this.getLabel(item)).join(" | ");
  }

  /** The items in display order: stable, nones last in either direction. */
  sort_items<T>(items: readonly T[]): T[] {
    const sort = this.sort;
    // Without a sort the given array itself comes back, not a copy, so a caller that edits the
    // result edits its own input.
    if (!sort) return items as T[];
    const factor = sort.direction === "desc" ? -1 : 1;
    return items
      .map((item, position) => ({ item, position }))
      .sort((a, b) => {
        const x = (a.item as Item | null)?.[sort.field];
        const y = (b.item as Item | null)?.[sort.field];
        const x_none = is_none(x);
        const y_none = is_none(y);
        // Returns before `factor` is used, which is why a descending sort does not bring the nones
        // to the front. Two nones keep their given order.
        if (x_none || y_none) return x_none === y_none ? a.position - b.position : x_none ? 1 : -1;
        // For x = 1 and y = 2 this gives -1 ascending, so x goes first; descending, `factor` is -1
        // and the result is 1, so x goes after y.
        if ((x as number) < (y as number)) return -factor;
        if ((y as number) < (x as number)) return factor;
        return a.position - b.position;
      })
      .map((entry) => entry.item);
  }

  override validate(entity: TableEntity | null | undefined, key: string, value: unknown, root: unknown): unknown {
    super.validate(entity, key, value, root);
    if (!Array.isArray(value)) return [];
    // Later changes are matched by id, so a record without one gets it here, in a copy; the item
    // passed in stays as it was.
    return value.map((item) =>
      is_plain_record(item) && is_none(item.id) ? { ...item, id: uuid_v4() } : item,
    );
  }

  override calculate_change(old_value: unknown, new_value: unknown): FieldChange {
    const old_items = Array.isArray(old_value) ? (old_value as unknown[]).filter((item) => !is_none(item)) : null;
    if (is_none(new_value)) {
      // Clearing a list that held nothing is no change.
      if (!old_items || old_items.length === 0) return undefined;
      return { delete: old_items.map((item) => (item as Item).id) };
    }
    const new_items = (Array.isArray(new_value) ? new_value : []).filter((item) => !is_none(item)) as Item[];
    if (!old_items) return { add: new_items };
    const old_by_id = new Map<unknown, Item>();
    for (const item of old_items as Item[]) old_by_id.set(item.id, item);
    const new_ids = new Set(new_items.map((item) => item.id));
    // Old items a and b against new items b (edited) and c give delete [a], add [c] and an update
    // for b. Position is not looked at, so [a, b] against [b, a] leaves all three empty and the
    // result is undefined.
    const change = {
      delete: [...old_by_id.keys()].filter((id) => !new_ids.has(id)),
      add: [] as Item[],
      update: [] as Item[],
    };
    for (const item of new_items) {
      // An item without an id cannot be matched to an earlier one, so it counts as added.
      const before = is_none(item.id) ? undefined : old_by_id.get(item.id);
      if (!before) {
        change.add.push(item);
        continue;
      }
      const inner = this.inner.calculate_change(before, item);
      // `inner` gives undefined for an unchanged item, which is then left out. The id is written
      // last, so it is present even when the sub-fields do not include one.
      if (is_plain_record(inner)) change.update.push({ ...inner, id: item.id });
    }
    if (change.delete.length === 0 && change.add.length === 0 && change.update.length === 0) return undefined;
    return change;
  }

  override apply_change(change: FieldChange, target: Record<string, unknown>, key: string): void {
    // A bare array is taken as the complete new list, not as items to add.
    if (Array.isArray(change)) {
      target[key] = with_ids(change);
      return;
    }
    if (change === null) {
      target[key] = [];
      return;
    }
    if (!is_plain_record(change)) {
      log.warn("[ComponentListField]", "Unexpected change type!", change);
      return;
    }
    const list_change = change as ListChange;
    if ("set" in list_change) {
      if ("connect" in list_change || "disconnect" in list_change || "update" in list_change) {
        log.error("[ComponentListField]", `applyChange: both "set" and connect/disconnect/update on component field "${key}" — skipping`,
        );
        return;
      }
      target[key] = Array.isArray(list_change.set) ? with_ids(list_change.set) : [];
      return;
    }
    // A Map keeps the place of a key whose value is set again, so replaced and updated items stay
    // where they are, while items with a new id go to the end.
    const items = new Map<unknown, Item>();
    const current = Array.isArray(target[key]) ? (target[key] as unknown[]) : [];
    for (const item of with_ids(current)) items.set(item.id, item);
    for (const added of list_change.add ?? []) {
      if (!is_plain_record(added)) continue;
      const item = is_none(added.id) ? { ...added, id: uuid_v7() } : added;
      items.set(item.id, item);
    }
    // Comes after the adds and before the updates: an id that is both added and deleted ends up
    // gone, and an update for a deleted id runs into the error branch below.
    for (const id of list_change.delete ?? []) items.delete(id);
    for (const update of list_change.update ?? []) {
      if (!is_plain_record(update)) continue;
      const item = items.get(update.id);
      if (!item) {
        log.error("[ComponentListField]", `applyChange: update target id "${String(update.id)}" not found in "${key}"`);
        continue;
      }
      // A shallow copy, so that keys assigned below do not show up in the item object that was in
      // the list before.
      const changed: Item = { ...item };
      for (const [name, entry] of Object.entries(update)) {
        if (name === "id") continue;
        const field = this.fields[name];
        if (field) field.apply_change(entry, changed, name);
        else changed[name] = entry;
      }
      items.set(update.id, changed);
    }
    target[key] = [...items.values()];
  }

  /** The items of the field's value: its records, in display order. */
  items_of(signal: Signal<unknown>): Computed<Item[]> {
    return new Computed(() => {
      // Read inside the computed, so that a new value of the field gives a newly filtered and
      // sorted list.
      const value = signal.get();
      const items = Array.isArray(value) ? (value as unknown[]).filter(is_plain_record) : [];
      return this.sort_items(items);
    });
  }

  /** A new item: a fresh id and each sub-field's default for the form's data. */
  new_item(root: unknown): Item {
    // The sub-fields' defaults are given plain data instead of the form's reactive proxy; a root
    // that is no record counts as empty.
    const data = is_plain_record(root) ? (to_plain(root) as Record<string, unknown>) : {};
    const item: Item = { id: uuid_v7() };
    for (const [key, field] of Object.entries(this.fields)) {
      // Skipped so that the default of a sub-field named `id` cannot replace the fresh id.
      if (key === "id") continue;
      const value = field.default(data);
      // Null instead of undefined, so that the new item has an explicit value under each
      // sub-field's key.
      item[key] = value === undefined ? null : value;
    }
    return item;
  }

  override generate_editor_field(
    signal: Signal<unknown>,
    value: unknown,
    root: unknown,
    path: string,
    entity: TableEntity | null | undefined,
  ): FieldWidget {
    return ENTITY_UI.get("component_list_editor")(this, signal, value, root, path, entity);
  }

  override generate_preview_field(
    signal: Signal<unknown>,
    value: unknown,
    root: unknown,
    path: string,
    entity: TableEntity | null | undefined,
  ): FieldWidget {
    return ENTITY_UI.get("component_list_preview")(this, signal, value, root, path, entity);
  }
}

/** The list's records, each given a version-7 id when it has none. */
function with_ids(list: readonly unknown[]): Item[] {
  const out: Item[] = [];
  for (const item of list) {
    if (!is_plain_record(item)) continue;
    out.push(is_none(item.id) ? { ...item, id: uuid_v7() } : item);
  }
  return out;
}
