/**
 * A list of references to records of another table, held as their ids. It shares the type
 * string "relation" with the single reference; code that must tell them apart checks for this
 * class. Its change set names the ids to add and to delete, so that two people adding
 * different members to one list do not overwrite each other.
 */
import { Computed, untracked, type Signal } from "../foundation/signal";
import { editor_input, preview_input } from "../entities/input-field";
import type { FieldChange, FieldWidget, TextLike } from "../entities/schema-field";
import type { TableEntity } from "../entities/table-entity";
import { TableOptionsField, type TableOptionsFieldOptions } from "../entities/table-options-field";
import { TABLES } from "../entities/table-registry";
import { is_none, is_plain_record } from "../entities/values";
import { log } from "../foundation/log";

/** The change of an id list: ids to delete and ids to add (either may be missing). */
export interface IdListChange {
  add?: string[];
  delete?: string[];
}

function id_list(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
}

export class MultiRelationField extends TableOptionsField {
  constructor(label: TextLike, relation: string, options: TableOptionsFieldOptions = {}) {
    super(label, "relation", relation, { default: () => [], ...options });
  }

  override value_to_label(value: unknown): string {
    if (is_none(value)) return "-";
    const ids = id_list(value);
    if (Object.keys(TABLES).length === 0) return ids.join(" | ");
    const table = this.related_table();
    if (!table) {
      log.warn("[MultiRelationField]", "Failed to find table " + this.relation);
      return this.name;
    }
    return ids
      .map((id) => {
        const entity = table.get_by_id(id);
        return entity ? untracked(() => entity.label.get()) : "Error: " + id;
      })
      .join(" | ");
  }

  /**
   * The change from one id list to the other: the ids that left (old order) and those that
   * came (new order); a new order of the same ids is no change.
   */
  override calculate_change(old_value: unknown, new_value: unknown): FieldChange {
    if (old_value === new_value) return undefined;
    if (is_none(new_value)) return is_none(old_value) ? undefined : { delete: id_list(old_value) };
    if (is_none(old_value)) return { add: id_list(new_value) };
    const before = id_list(old_value);
    const after = id_list(new_value);
    const had = new Set(before);
    const has = new Set(after);
    const removed = before.filter((id) => !has.has(id));
    const added = after.filter((id) => !had.has(id));
    if (removed.length === 0 && added.length === 0) return undefined;
    return { delete: removed, add: added };
  }

  /** Applies a full list, {set}, or {add, delete}; {set} together with add or delete is refused. */
  override apply_change(change: FieldChange, target: Record<string, unknown>, key: string): void {
    if (Array.isArray(change)) {
      target[key] = [...change];
      return;
    }
    if (!is_plain_record(change)) {
      log.error("[MultiRelationField]", `Unexpected change of "${this.name || key}":`, change);
      return;
    }
    if ("set" in change) {
      if ("add" in change || "delete" in change) {
        log.error("[MultiRelationField]", `"${this.name || key}": a change with "set" cannot also add or delete.`, change);
        return;
      }
      target[key] = id_list(change.set);
      return;
    }
    const ids = id_list(target[key]);
    const present = new Set(ids);
    for (const id of id_list(change.add)) {
      if (present.has(id)) continue;
      present.add(id);
      ids.push(id);
    }
    const removed = new Set(id_list(change.delete));
    target[key] = removed.size === 0 ? ids : ids.filter((id) => !removed.has(id));
  }

  /**
   * The ids a picker offers for the current value, as a computed value that hands out the same
   * list object while the ids stay the same, so an open editor does not rebuild its options.
   */
  selectable_ids_signal(current: () => unknown): Computed<string[]> {
    let last: string[] = [];
    return new Computed(() => {
      const ids = this.get_selectable_options(current()).map((option) => option.value);
      if (ids.length === last.length && ids.every((id, i) => id === last[i])) return last;
      last = ids;
      return ids;
    });
  }

  override generate_editor_field(
    signal: Signal<unknown>,
    _value: unknown,
    root: unknown,
    _path: string,
    entity: TableEntity | null | undefined,
  ): FieldWidget {
    return editor_input(
      this,
      "enum",
      signal,
      root,
      entity,
      {
        multiple: true,
        options: this.selectable_ids_signal(() => signal.get()),
        labels: (id: unknown) => this.id_to_label(id) ?? String(id),
      },
      false,
    );
  }

  override generate_preview_field(
    signal: Signal<unknown>,
    _value?: unknown,
    _root?: unknown,
    _path?: string,
    _entity?: TableEntity | null,
  ): FieldWidget {
    return preview_input(this, "enum", signal, {
      multiple: true,
      options: this.get_options().map((option) => option.value),
      labels: (id: unknown) => this.id_to_label(id) ?? String(id),
    });
  }
}
