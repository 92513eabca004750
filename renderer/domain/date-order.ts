/**
 * A table's records in the order of one date field, so that the records of a span are found by
 * halving instead of by a pass over the whole table. The order is computed once per change of
 * the record list or of a record's date; other edits leave it as it is.
 */
import { Computed, untracked } from "../foundation/signal";
import type { Table } from "../entities/table";
import type { TableEntity } from "../entities/table-entity";
import { lower_bound, upper_bound } from "./calendar-days";

/** The day a date value starts with, "" for a missing one (it sorts first). */
export function date_key(value: unknown): string {
  return typeof value === "string" ? value.slice(0, 10) : "";
}

interface Ordered<E> {
  entities: E[];
  keys: string[];
}

export class DateOrder<E extends TableEntity = TableEntity> {
  private readonly _ordered: Computed<Ordered<E>>;

  constructor(
    readonly table: Table<E>,
    readonly field: string,
  ) {
    this._ordered = new Computed(() => {
      const list = this.table.entities.get();
      const pairs = list.map((entity) => ({ entity, key: date_key(entity.signals[this.field]?.get()) }));
      pairs.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
      return { entities: pairs.map((pair) => pair.entity), keys: pairs.map((pair) => pair.key) };
    });
  }

  /** Every record, by date ascending (records without a date first; equal dates in table order). */
  get sorted(): E[] {
    return this._ordered.get().entities;
  }

  /**
   * The records whose date is neither before `from` nor after `to` (day texts; none leaves that
   * end open). Records without a date are in no bounded span.
   */
  range(from: string | null, to: string | null): E[] {
    const { entities, keys } = this._ordered.get();
    const identity = (key: string) => key;
    const first = from === null ? upper_bound(keys, "", identity) : lower_bound(keys, from, identity);
    const last = to === null ? keys.length : upper_bound(keys, to, identity);
    return first < last ? entities.slice(first, last) : [];
  }

  /** The date key of a record as the order holds it. */
  key_of(entity: E): string {
    return untracked(() => date_key(entity.signals[this.field]?.get()));
  }
}
