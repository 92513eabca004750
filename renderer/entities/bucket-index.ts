/**
 * Files a table's entities into reactive lists by keys that a mapper derives from each entity
 * (by parent, by path, by client ...). Each entity is refiled when its state or anything the
 * mapper reads changes; entities that are not "local", "live" or "dirty" are in no bucket.
 */
import { Computed, Signal, untracked } from "../foundation/signal";
import type { Table } from "./table";
import type { EntityState, TableEntity } from "./table-entity";

const FILED_STATES: ReadonlySet<EntityState> = new Set(["local", "live", "dirty"]);

interface Tracker<K> {
  computed: Computed<void>;
  keys: Set<K>;
}

export class BucketIndex<E extends TableEntity = TableEntity, K = unknown> {
  readonly buckets = new Map<K, Signal<E[]>>();
  readonly entity_trackers = new Map<E, Tracker<K>>();
  readonly on_add = (entity: E): void => this.track_entity(entity);
  readonly on_remove = (entity: E): void => this.untrack_entity(entity);
  private readonly _self_ref: WeakRef<BucketIndex<E, K>>;
  /**
   * Buckets whose list was replaced in the current step. Later changes in the same step edit that
   * new list in place (and mark its readers again), so filing n entities under one key costs
   * O(n), not O(n²) copies, while watchers still get a new list per step.
   */
  private _fresh = new Set<K>();
  private _fresh_reset_queued = false;

  constructor(
    readonly table: Table<E>,
    readonly mapper: (entity: E) => Iterable<K>,
  ) {
    for (const entity of untracked(() => table.entities.get())) this.track_entity(entity);
    this._self_ref = new WeakRef(this);
    table.mappings.push(this._self_ref);
  }

  /** The list of a key, made empty on first request so it can be watched before anything is filed. */
  get_bucket(key: K): Signal<E[]> {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      bucket = new Signal<E[]>([]);
      this.buckets.set(key, bucket);
    }
    return bucket;
  }

  track_entity(entity: E): void {
    if (this.entity_trackers.has(entity)) return;
    const tracker: Tracker<K> = { computed: null as unknown as Computed<void>, keys: new Set() };
    this.entity_trackers.set(entity, tracker);
    tracker.computed = new Computed<void>(
      () => {
        const keys = FILED_STATES.has(entity.state.get()) ? new Set(this.mapper(entity)) : new Set<K>();
        untracked(() => this._refile(entity, tracker, keys));
      },
      undefined,
      true,
    );
  }

  untrack_entity(entity: E): void {
    const tracker = this.entity_trackers.get(entity);
    if (!tracker) return;
    tracker.computed.destroy();
    this.entity_trackers.delete(entity);
    this._refile(entity, tracker, new Set());
  }

  /** Leaves the table's indexes; every tracker ends and the buckets are emptied. */
  destroy(): void {
    this.table.mappings = this.table.mappings.filter((ref) => ref !== this._self_ref);
    for (const tracker of this.entity_trackers.values()) tracker.computed.destroy();
    this.entity_trackers.clear();
    for (const bucket of this.buckets.values()) bucket.set([]);
    this.buckets.clear();
  }

  private _refile(entity: E, tracker: Tracker<K>, keys: Set<K>): void {
    for (const key of tracker.keys) {
      if (keys.has(key)) continue;
      const list = this._writable(key);
      const position = list.indexOf(entity);
      if (position >= 0) list.splice(position, 1);
    }
    for (const key of keys) {
      if (tracker.keys.has(key)) continue;
      this._writable(key).push(entity);
    }
    tracker.keys = keys;
  }

  /** The bucket's list to change: a new one on the first change of a step, then that same one. */
  private _writable(key: K): E[] {
    const bucket = this.get_bucket(key);
    if (this._fresh.has(key)) {
      // Readers of the list that was already handed out this step see the change too.
      bucket.dirty();
      return untracked(() => bucket.get());
    }
    const copy = untracked(() => bucket.get()).slice();
    bucket.set(copy);
    this._fresh.add(key);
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
