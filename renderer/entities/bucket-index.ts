/**
 * Files a table's entities into reactive lists by keys that a mapper derives from each entity
 * (by parent, by path, by client ...). Each entity is refiled when its state or anything the
 * mapper reads changes; entities that are not "local", "live" or "dirty" are in no bucket.
 * One index can file into several key spaces at once (a client by its owners, its substitutes
 * and both), so that the fields are read and watched once per entity instead of once per space.
 */
import { Computed, untracked } from "../foundation/signal";
import { EntityListSignal } from "./entity-list";
import type { Table } from "./table";
import type { EntityState, TableEntity } from "./table-entity";

const FILED_STATES: ReadonlySet<EntityState> = new Set(["local", "live", "dirty"]);

/**
 * What keeps one entity filed: the eager computed that files it, holding the keys it is filed
 * under now (per space, for an index of several). One object per entity and index.
 */
class Tracker<E extends TableEntity, K> extends Computed<void, Tracker<E, K>> {
  declare readonly index: BucketIndex<E, K>;
  declare readonly entity: E;
  declare keys: readonly K[] | readonly (readonly K[])[];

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
  const index = tracker.index;
  const filed = FILED_STATES.has(entity.state.get());
  const spaces = index._spaces;
  if (spaces.length === 1) {
    const keys = filed ? distinct(index.mapper(entity)) : NO_KEYS;
    untracked(() => index._refile(tracker, keys));
    return;
  }
  const lists = filed ? index.space_mapper!(entity) : [];
  const keys = spaces.map((_, i) => (lists[i] ? distinct(lists[i]) : NO_KEYS));
  untracked(() => index._refile(tracker, keys));
}

/** The mapper's keys without repeats, in their order. */
function distinct<K>(keys: Iterable<K>): readonly K[] {
  const out: K[] = [];
  for (const key of keys) if (!out.includes(key)) out.push(key);
  return out.length === 0 ? NO_KEYS : out;
}

/** The buckets of one key space of an index. */
export class BucketSpace<E extends TableEntity = TableEntity, K = unknown> {
  readonly buckets = new Map<K, EntityListSignal<E>>();
  /**
   * Buckets whose list was replaced in the current step. Later changes in the same step edit that
   * new list in place (and mark its readers again), so filing n entities under one key costs
   * O(n), not O(n²) copies, while watchers still get a new list per step.
   */
  private _fresh = new Set<K>();
  private _fresh_reset_queued = false;

  /** The list of a key, made empty on first request so it can be watched before anything is filed. */
  get_bucket(key: K): EntityListSignal<E> {
    let bucket = this.buckets.get(key);
    if (!bucket) {
      bucket = new EntityListSignal<E>();
      this.buckets.set(key, bucket);
    }
    return bucket;
  }

  /** Moves the entity out of the buckets of keys it no longer has and into those of its new keys. */
  _refile(entity: E, before: readonly K[], keys: readonly K[]): void {
    for (const key of before) {
      if (!keys.includes(key)) this._touched(key).remove(entity);
    }
    for (const key of keys) {
      if (!before.includes(key)) this._touched(key).append(entity);
    }
  }

  /** Every bucket emptied and forgotten. */
  _clear(): void {
    for (const bucket of this.buckets.values()) bucket.set([]);
    this.buckets.clear();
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

export class BucketIndex<E extends TableEntity = TableEntity, K = unknown> {
  readonly entity_trackers = new Map<E, Tracker<E, K>>();
  readonly on_add = (entity: E): void => this.track_entity(entity);
  readonly on_remove = (entity: E): void => this.untrack_entity(entity);
  /** The key spaces; an index made with one mapper has one. */
  readonly _spaces: readonly BucketSpace<E, K>[];
  /** For an index of several spaces: the keys of each space, read in one run. */
  readonly space_mapper: ((entity: E) => readonly Iterable<K>[]) | null;
  private readonly _self_ref: WeakRef<BucketIndex<E, K>>;

  /**
   * An index of one key space by `mapper`, or, given a space count, of that many spaces whose
   * keys `mapper` gives as one list per space.
   */
  constructor(table: Table<E>, mapper: (entity: E) => Iterable<K>);
  constructor(table: Table<E>, mapper: (entity: E) => readonly Iterable<K>[], spaces: number);
  constructor(
    readonly table: Table<E>,
    mapper: ((entity: E) => Iterable<K>) | ((entity: E) => readonly Iterable<K>[]),
    spaces = 1,
  ) {
    this._spaces = Array.from({ length: Math.max(1, spaces) }, () => new BucketSpace<E, K>());
    this.space_mapper = spaces > 1 ? (mapper as (entity: E) => readonly Iterable<K>[]) : null;
    this.mapper = spaces > 1 ? () => NO_KEYS : (mapper as (entity: E) => Iterable<K>);
    for (const entity of untracked(() => table.entities.get())) this.track_entity(entity);
    this._self_ref = new WeakRef(this);
    table.mappings.push(this._self_ref);
  }

  /** The keys of an entity, for an index of one space. */
  readonly mapper: (entity: E) => Iterable<K>;

  /** The buckets of the first space. */
  get buckets(): Map<K, EntityListSignal<E>> {
    return this._spaces[0]!.buckets;
  }

  /** One key space, to read its buckets. */
  space(at: number): BucketSpace<E, K> {
    const space = this._spaces[at];
    if (!space) throw new RangeError(`The index has no key space ${at}.`);
    return space;
  }

  /** The list of a key of the first space, made empty on first request so it can be watched before anything is filed. */
  get_bucket(key: K): EntityListSignal<E> {
    return this._spaces[0]!.get_bucket(key);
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
    this._refile(tracker, this._spaces.length === 1 ? NO_KEYS : this._spaces.map(() => NO_KEYS));
  }

  /** Leaves the table's indexes; every tracker ends and the buckets are emptied. */
  destroy(): void {
    this.table.mappings = this.table.mappings.filter((ref) => ref !== this._self_ref);
    for (const tracker of this.entity_trackers.values()) tracker.destroy();
    this.entity_trackers.clear();
    for (const space of this._spaces) space._clear();
  }

  /** Files the tracker's entity under its new keys (one list, or one per space). */
  _refile(tracker: Tracker<E, K>, keys: readonly K[] | readonly (readonly K[])[]): void {
    const spaces = this._spaces;
    if (spaces.length === 1) spaces[0]!._refile(tracker.entity, tracker.keys as readonly K[], keys as readonly K[]);
    else {
      const before = tracker.keys as readonly (readonly K[])[];
      const after = keys as readonly (readonly K[])[];
      for (let i = 0; i < spaces.length; i++) spaces[i]!._refile(tracker.entity, before[i] ?? NO_KEYS, after[i] ?? NO_KEYS);
    }
    tracker.keys = keys;
  }
}
