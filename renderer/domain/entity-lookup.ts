/**
 * A table's records by id, one signal per id asked for. A reader that looks a record up follows
 * that one id (its arrival, its removal), not the whole table's list, so tens of thousands of
 * session notes that name their client are not all recomputed when some other client arrives.
 */
import { Signal, untracked } from "../foundation/signal";
import type { Table } from "../entities/table";
import type { TableEntity } from "../entities/table-entity";

export class EntityLookup<E extends TableEntity = TableEntity> {
  private readonly _by_id = new Map<string, Signal<E | null>>();
  private readonly _self_ref: WeakRef<EntityLookup<E>>;
  readonly on_add = (entity: E): void => this._slot(entity.id).set(entity);
  readonly on_remove = (entity: E): void => {
    const slot = this._by_id.get(entity.id);
    if (slot && untracked(() => slot.get()) === entity) slot.set(null);
  };

  constructor(readonly table: Table<E>) {
    this._self_ref = new WeakRef(this);
    table.mappings.push(this._self_ref);
  }

  private _slot(id: string): Signal<E | null> {
    let slot = this._by_id.get(id);
    if (!slot) {
      slot = new Signal<E | null>(untracked(() => this.table.get_by_id(id)));
      this._by_id.set(id, slot);
    }
    return slot;
  }

  /** The record of that id, followed by the reader; none for a missing id. */
  get(id: unknown): E | null {
    return typeof id === "string" && id !== "" ? this._slot(id).get() : null;
  }
}
