/**
 * Files a table's entities into reactive lists by keys that a mapper derives from each entity
 * (by parent, by path, by client ...). Each entity is refiled when its state or anything the
 * mapper reads changes; entities that are not "local", "live" or "dirty" are in no bucket.
 */
import { Computed, untracked } from "../foundation/signal";
import { EntityListSignal } from "./entity-list";
import type { Table } from "./table";
import type { EntityState, TableEntity } from "./table-entity";

const FILED_STATES: ReadonlySet<EntityState> = new Set(["local", "live", "dirty"]);

/**
 * What keeps one entity filed: the eager computed that files it, holding the keys it is filed
 * under now. One object per entity and index, with the entity's record as its context.
 */
class Tracker<E extends TableEntity, K> extends Computed<void, Tracker<E, K>> {
  declare readonly index: BucketIndex<E, K>;
  declare readonly entity: E;
  declare keys: readonly K[];

  constructor(index: BucketIndex<E, K>, entity: E) {
    // Eager, so the base runs it at once: before these members are set, that run is skipped.
    super(file_entity<E, K>, undefined, true);
    (this as { index: BucketIndex<E, K> }).index = index;
    (this as { entity: E }).entity = entity;
    this.keys = NO_KEYS;
    this.context = this;
  }

  /** Files the entity now; the caller knows the tracker to its index first (see `track_entity`). */
  start(): void {
    super._get();
  }

  override _get(): void {
    if (this.entity !== undefined) super._get();
  }
}

/** The keys of an entity filed nowhere, shared. */
const NO_KEYS: readonly never[] = Object.freeze([]);

/** The tracker's run: the entity's keys now, then its buckets made to match them. */
function file_entity<E extends TableEntity, K>(tracker: Tracker<E, K>): void {
  const entity = tracker.entity;
  const keys = FILED_STATES.has(entity.state.get()) ? distinct(tracker.index.mapper(entity)) : NO_KEYS;
  untracked(() => tracker.index._refile(tracker, keys));
}

/** The mapper's keys without repeats, in their order. */
function distinct<K>(keys: Iterable<K>): readonly K[] {
  const out: K[] = [];
  for (const key of keys) if (!out.includes(key)) out.push(key);
  return out.length === 0 ? NO_KEYS : out;
}

export class BucketIndex<E extends TableEntity = TableEntity, K = unknown> {
  readonly buckets = new Map<K, EntityListSignal<E>>();
  readonly entity_trackers = new Map<E, Tracker<E, K>>();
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
  get_bucket(key: K): EntityListSignal<E> {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      bucket = new EntityListSignal<E>();
      this.buckets.set(key, bucket);
    }
    return bucket;
  }

  track_entity(entity: E): void {
    if (this.entity_trackers.has(entity)) return;
    // One function for every tracker: the tracker is the computed's context, not a closure.
    const tracker = new Tracker<E, K>(this, entity);
    // Known before its first run, so that a refile from inside that run finds it.
    this.entity_trackers.set(entity, tracker);
    tracker.start();
  }

  untrack_entity(entity: E): void {
    const tracker = this.entity_trackers.get(entity);
    if (!tracker) return;
    tracker.destroy();
    this.entity_trackers.delete(entity);
    this._refile(tracker, []);
  }

  /** Leaves the table's indexes; every tracker ends and the buckets are emptied. */
  destroy(): void {
    this.table.mappings = this.table.mappings.filter((ref) => ref !== this._self_ref);
    for (const tracker of this.entity_trackers.values()) tracker.destroy();
    this.entity_trackers.clear();
    for (const bucket of this.buckets.values()) bucket.set([]);
    this.buckets.clear();
  }

  /** Moves the entity out of the buckets of keys it no longer has and into those of its new keys. */
  _refile(tracker: Tracker<E, K>, keys: readonly K[]): void {
    const entity = tracker.entity;
    for (const key of tracker.keys) {
      if (!keys.includes(key)) this._touched(key).remove(entity);
    }
    for (const key of keys) {
      if (!tracker.keys.includes(key)) this._touched(key).append(entity);
    }
    tracker.keys = keys;
  }

  /**
   * The bucket of a key about to change, marked changed: its list is a new one on the first
   * change of a step, then that same one.
   */
  private _touched(key: K): EntityListSignal<E> {
    const bucket = this.get_bucket(key);
    if (this._fresh.has(key)) {
      // Readers of the list that was already handed out this step see the change too.
      bucket.dirty();
      return bucket;
    }
    bucket.set(untracked(() => bucket.get()).slice());
    this._fresh.add(key);
    if (!this._fresh_reset_queued) {
      this._fresh_reset_queued = true;
      queueMicrotask(() => {
        this._fresh_reset_queued = false;
        this._fresh.clear();
      });
    }
    return bucket;
  }
}
