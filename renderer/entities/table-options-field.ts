/**
 * The base of fields whose values are ids of another table's entities: it offers that table's
 * entities as options, labelled and sorted by their display labels.
 */
import { Computed, untracked } from "../foundation/signal";
import { app_locale } from "../foundation/translation";
import { SchemaField, type SchemaFieldOptions, type TextLike } from "./schema-field";
import { find_table } from "./table-registry";

export interface EntityOption {
  label: string;
  value: string;
}

export interface TableOptionsFieldOptions extends SchemaFieldOptions {
  /** Offer every entity, also those that may no longer be chosen. */
  offer_all?: boolean;
}

/** Compares options by label with the locale's text comparison. */
export function by_label(a: { label: string }, b: { label: string }): number {
  return a.label.localeCompare(b.label, untracked(() => app_locale.get()));
}

export class TableOptionsField extends SchemaField {
  readonly relation: string;
  readonly offer_unselectable: boolean;
  private _all_options: Computed<EntityOption[]> | null = null;
  private _label_map: Computed<Map<string, string>> | null = null;
  private _selectable_ids: Computed<Set<string>> | null = null;

  constructor(label: TextLike, type: string, relation: string, options: TableOptionsFieldOptions = {}) {
    super(label, type, options);
    this.relation = relation;
    this.offer_unselectable = options.offer_all ?? false;
  }

  /** The related table, or none while it is not registered. */
  related_table() {
    return find_table(this.relation);
  }

  private _ensure_options(): boolean {
    if (this._all_options) return true;
    if (!this.related_table()) return false;
    // Looked up inside the computed, so a table that replaces the registered one is followed.
    this._all_options = new Computed(() => {
      const table = find_table(this.relation);
      if (!table) return [];
      const options = table.entities.get().map((entity) => ({ label: entity.label.get(), value: entity.id }));
      return options.sort(by_label);
    });
    this._label_map = new Computed(() => new Map(this._all_options!.get().map((o) => [o.value, o.label])));
    this._selectable_ids = new Computed(() => {
      const table = find_table(this.relation);
      const ids = new Set<string>();
      if (table) for (const entity of table.entities.get()) if (entity.can_be_selected()) ids.add(entity.id);
      return ids;
    });
    return true;
  }

  /** Every registered entity of the related table as an option; empty without that table. */
  get all_options(): EntityOption[] {
    return this._ensure_options() ? this._all_options!.get() : [];
  }

  get label_map(): Map<string, string> {
    return this._ensure_options() ? this._label_map!.get() : new Map();
  }

  get selectable_ids(): Set<string> {
    return this._ensure_options() ? this._selectable_ids!.get() : new Set();
  }

  get_options(): EntityOption[] {
    if (!this.related_table()) return [];
    return this.all_options;
  }

  id_to_label(id: unknown): string | null {
    if (!this.related_table() || typeof id !== "string") return null;
    return this.label_map.get(id) ?? null;
  }

  /** The options a picker offers: the selectable ones plus the current choice(s). */
  get_selectable_options(current?: unknown): EntityOption[] {
    if (this.offer_unselectable || !this.related_table()) return this.get_options();
    const chosen = new Set<unknown>(Array.isArray(current) ? current : [current]);
    const selectable = this.selectable_ids;
    return this.all_options.filter((option) => selectable.has(option.value) || chosen.has(option.value));
  }
}
