/**
 * A table's records in the order of one date field, so that the records of a span are found by
 * halving instead of by a pass over the whole table. The order is computed once per change of
 * the record list or of a record's date; other edits leave it as it is.
 */
import { Computed, Signal, untracked } from "../foundation/signal";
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

/**
 * A table's records filed by the day of one date field, every state included (a record leaves
 * when the table drops it), with the days that hold records in order. A span of days is then a
 * few buckets, and per-day results (sums, priced records) are computed once per day and change
 * only when one of that day's records does; adding a record touches its own day only.
 */
export class DayIndex<E extends TableEntity = TableEntity> {
  private readonly _buckets = new Map<string, Signal<E[]>>();
  private readonly _trackers = new Map<E, { computed: Computed<void>; day: string | null }>();
  private readonly _self_ref: WeakRef<DayIndex<E>>;
  /** Rises when a day gets its first record or loses its last one. */
  private readonly _days_changed = new Signal(0);
  private readonly _days: Computed<string[]>;
  readonly on_add = (entity: E): void => this._track(entity);
  readonly on_remove = (entity: E): void => this._untrack(entity);

  constructor(
    readonly table: Table<E>,
    readonly field: string,
  ) {
    this._days = new Computed(() => {
      this._days_changed.get();
      return untracked(() => [...this._buckets].filter(([, bucket]) => bucket.get().length > 0).map(([day]) => day).sort());
    });
    for (const entity of untracked(() => table.entities.get())) this._track(entity);
    this._self_ref = new WeakRef(this);
    table.mappings.push(this._self_ref);
  }

  /** The days that hold records, ascending; records without a date are under "". */
  days(): string[] {
    return this._days.get();
  }

  /** The days from `from` to `to` (both included; none leaves that end open) that hold records; never "". */
  days_between(from: string | null, to: string | null): string[] {
    const days = this._days.get();
    const identity = (day: string) => day;
    const first = from === null ? upper_bound(days, "", identity) : lower_bound(days, from, identity);
    const last = to === null ? days.length : upper_bound(days, to, identity);
    return first < last ? days.slice(first, last) : [];
  }

  /** The records of a day, in the order they were filed. */
  bucket(day: string): Signal<E[]> {
    let bucket = this._buckets.get(day);
    if (!bucket) {
      bucket = new Signal<E[]>([]);
      this._buckets.set(day, bucket);
    }
    return bucket;
  }

  private _track(entity: E): void {
    if (this._trackers.has(entity)) return;
    const tracker = { computed: null as unknown as Computed<void>, day: null as string | null };
    this._trackers.set(entity, tracker);
    tracker.computed = new Computed<void>(
      () => {
        const day = date_key(entity.signals[this.field]?.get());
        untracked(() => this._move(entity, tracker, day));
      },
      undefined,
      true,
    );
  }

  private _untrack(entity: E): void {
    const tracker = this._trackers.get(entity);
    if (!tracker) return;
    tracker.computed.destroy();
    this._trackers.delete(entity);
    this._move(entity, tracker, null);
  }

  private _move(entity: E, tracker: { day: string | null }, day: string | null): void {
    if (tracker.day === day) return;
    if (tracker.day !== null) {
      const list = this._writable(tracker.day);
      const position = list.indexOf(entity);
      if (position >= 0) list.splice(position, 1);
      if (list.length === 0) this._days_changed.update((n) => n + 1);
    }
    if (day !== null) {
      const list = this._writable(day);
      list.push(entity);
      if (list.length === 1) this._days_changed.update((n) => n + 1);
    }
    tracker.day = day;
  }

  /** Days whose list was replaced in the current step; later changes in the step edit that list. */
  private readonly _fresh = new Set<string>();
  private _fresh_reset_queued = false;

  /** The day's list to change: a new one on its first change of a step (so readers see a new list), then that same one. */
  private _writable(day: string): E[] {
    const bucket = this.bucket(day);
    if (this._fresh.has(day)) {
      bucket.dirty();
      return bucket.get();
    }
    const copy = bucket.get().slice();
    bucket.set(copy);
    this._fresh.add(day);
    if (!this._fresh_reset_queued) {
      this._fresh_reset_queued = true;
      queueMicrotask(() => {
        this._fresh_reset_queued = false;
        this._fresh.clear();
      });
    }
    return copy;
  }
}
