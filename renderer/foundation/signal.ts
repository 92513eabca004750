/**
 * Reactive values: writable signals, derived computed values and the scheduler that batches
 * their notifications into one run per microtask.
 *
 * Sources hold their listeners (subscriber callbacks and dependant computed values) weakly, so
 * a listener lives only as long as something else owns it; `keep_alive` is the usual owner.
 */
import { log } from "./log";

/** A subscriber callback: the source, its new value and the callback's own link node. */
export type Subscriber<T = unknown> = (source: Source<T>, value: T, node: LinkNode) => void;

/** What a reactive value offers to readers. */
export interface Readable<T> {
  get(): T;
  subscribe(callback: Subscriber<T>): LinkNode;
  unsubscribe(node: LinkNode): this;
}

/** A value that either kind of reactive source can be. */
export type Source<T = unknown> = Signal<T> | Computed<T>;

/**
 * What a link node names as its source: a signal itself, or a computed value's core. A node in
 * a computed's lists names the core, not the computed, so that a long-lived source that reaches
 * the core through its dependants never reaches the computed's function and what it closes over.
 */
export type SourceSide = Signal<any> | ComputedCore;

/** A value that may be reactive. */
export type MaybeReactive<T> = T | Readable<T>;

type Listener = Subscriber<any> | Computed<any>;

/**
 * What the sources of a computed value reach of it: the state that marking needs (its version,
 * its listener lists, whether it is eager) and no strong way back to the computed itself.
 * Sources hold this record strongly, so a mark walks plain objects and resolves a weak
 * reference only where a computed must run: when its emit is queued.
 *
 * Only a computed that a mark must run (eager, or with subscribers) has a weak reference to
 * itself here, one for all of its links. A lazy one without subscribers needs none: marking it
 * while it is dirty changes nothing, so a walk that finds it dirty unlinks it, and it links
 * again when it next runs or revalidates. A lazy computed that is gone is dirty at the latest
 * after the next change of its source, and leaves with the walk after that.
 */
export class ComputedCore {
  /** 0: never computed (or destroyed); positive: valid; negative: dirty. */
  version = 0;
  /**
   * The computed's chain of source nodes, kept here too once it has read two sources or more,
   * so that its collection can take the nodes out of their sources' lists (`left_behind`).
   */
  sources: LinkNode | null = null;
  /** Whether the computed is registered for that. */
  _watched = false;
  dependants: LinkNode | null = null;
  subscribers: LinkNode | null = null;
  readonly eager: boolean;
  /** The weak reference to the computed, for running it (and naming it); none while nothing needs it. */
  weak: WeakRef<Computed<any>> | null;
  /** As `Signal._all_marked`: unused, so that a run clears it whichever kind its source is. */
  _all_marked = false;

  constructor(computed: Computed<any>, eager: boolean) {
    this.eager = eager;
    this.weak = eager ? new WeakRef(computed) : null;
  }

  /** Puts back a dependant's node that a mark took out while the dependant was dirty. */
  _relink(node: LinkNode): void {
    node.linked = true;
    this.dependants = link_head(this.dependants, node);
  }

  unsubscribe(node: LinkNode): void {
    if (node.dependant) this.dependants = unlink(this.dependants, node);
    else this.subscribers = unlink(this.subscribers, node);
  }
}

/**
 * One entry of a source's listener list. A dependant's node is also its record of that source:
 * the computed keeps its sources as a chain of these nodes in reading order, so a link costs
 * one object and a computed needs no array of its own.
 */
export interface LinkNode {
  next: LinkNode | null;
  prev: LinkNode | null;
  /** A subscriber's weak reference, or a dependant's `ComputedCore` (shared by all its nodes). */
  value: WeakRef<Listener> | ComputedCore;
  /** The source whose list holds the node: the signal, or the computed's core. */
  signal: SourceSide;
  /** The source's `version` when a dependant linked or last revalidated. */
  last: number;
  /** The next source of the same dependant, in reading order. */
  next_source: LinkNode | null;
  /** The name under which a `MultiSourceEffect` subscribed this node. */
  key: string | undefined;
  /** False once unlinked; a walk that holds the node skips it then. */
  linked: boolean;
  /** Which of its source's two lists the node sits in. */
  readonly dependant: boolean;
}

/**
 * A new node, not yet in a list. Nodes are plain records built in this one place, so they all
 * share one shape, and the engine can learn that they live long and allocate them where they
 * will stay instead of copying each of them out of the young generation.
 */
function make_node(source: SourceSide, value: WeakRef<Listener> | ComputedCore, dependant: boolean): LinkNode {
  return {
    next: null,
    prev: null,
    value,
    signal: source,
    last: 0,
    next_source: null,
    key: undefined,
    linked: true,
    dependant,
  };
}

/** One source of a computed value's last run, as `subscribed_to` lists it. */
export interface SourceLink {
  signal: Source;
  /** The computed's link node in the source's `dependants`. */
  ref: LinkNode;
  /** The source's `version` when the link was made or last revalidated. */
  last: number;
}

/** Inserts a node for the listener at the head of a list and returns the new head. */
function link_head(head: LinkNode | null, node: LinkNode): LinkNode {
  node.next = head;
  if (head) head.prev = node;
  return node;
}

/**
 * Unlinks a node from the list whose head is given and returns the new head. The node keeps its
 * `next`, so a walk that is standing on it can still move on.
 */
function unlink(head: LinkNode | null, node: LinkNode): LinkNode | null {
  if (!node.linked) return head;
  node.linked = false;
  if (node.prev) node.prev.next = node.next;
  if (node.next) node.next.prev = node.prev;
  const new_head = head === node ? node.next : head;
  node.prev = null;
  return new_head;
}

/** Batches notifications and keeps the dependency-tracking stack of all computed runs. */
export class EmitScheduler {
  /** Flat list of pairs: function, argument. */
  static waiting_to_emit: unknown[] = [];
  static _is_waiting = false;
  /** Tracking depth: reads are recorded while it is above 0. */
  static global_listen = 0;
  /** The read stack, shared by every run so that tracking allocates nothing per read. */
  static global_listeners: (Source | undefined)[] = [undefined];
  static global_listener_length = 0;
  static real_length = 1;

  /** Queues one call of `fn` with `argument` for the next flush. */
  static register_async_emit<A>(fn: (argument: A) => void, argument: A): void {
    EmitScheduler.waiting_to_emit.push(fn, argument);
    if (!EmitScheduler._is_waiting) {
      EmitScheduler._is_waiting = true;
      queueMicrotask(EmitScheduler.flush);
    }
  }

  /**
   * Runs the queue now. A failing callback is logged and the rest of the queue still runs, so
   * one broken subscriber cannot silence every other screen binding.
   */
  static flush(this: void): void {
    EmitScheduler._is_waiting = false;
    const queue = EmitScheduler.waiting_to_emit;
    if (queue.length === 0) return;
    EmitScheduler.waiting_to_emit = [];
    for (let i = 0; i < queue.length; i += 2) {
      try {
        (queue[i] as (a: unknown) => void)(queue[i + 1]);
      } catch (error) {
        log.error("[EmitScheduler]", "a subscriber or effect failed", error);
      }
    }
  }

  /** Records a read of the source when tracking is on. */
  static record(source: Source): void {
    if (EmitScheduler.global_listen <= 0) return;
    if (EmitScheduler.global_listener_length === EmitScheduler.real_length) {
      EmitScheduler.real_length *= 2;
      EmitScheduler.global_listeners.length = EmitScheduler.real_length;
    }
    EmitScheduler.global_listeners[EmitScheduler.global_listener_length++] = source;
  }
}

/**
 * Marks every dependant of a list dirty and, through them, their own dependants; queues the emit
 * of each newly dirty one that is eager or has subscribers. Returns the new head: a vanished
 * listener found on the way is unlinked.
 */
function mark_dependants(head: LinkNode | null): LinkNode | null {
  let node = head;
  while (node !== null) {
    const next = node.next;
    const core = node.value as ComputedCore;
    const version = core.version;
    if (version < 0) {
      // Dirty already: a lazy one needs no link until it runs again (see `ComputedCore`).
      if (core.subscribers === null && !core.eager) head = unlink(head, node);
    } else {
      if (version !== 0) core.version = -version;
      if (core.dependants !== null) core.dependants = mark_dependants(core.dependants);
      if (core.subscribers !== null || core.eager) {
        const computed = core.weak!.deref();
        if (computed === undefined) head = unlink(head, node);
        else EmitScheduler.register_async_emit(computed_on_emit, computed);
      }
    }
    node = next;
  }
  return head;
}

/** Calls every live subscriber and unlinks vanished ones; returns the new head. */
function call_subscribers<T>(source: Source<T>, head: LinkNode | null, value: T): LinkNode | null {
  let node = head;
  while (node) {
    const next = node.next;
    if (node.linked) {
      const callback = (node.value as WeakRef<Listener>).deref() as Subscriber<T> | undefined;
      if (callback === undefined) head = unlink(head, node);
      else callback(source, value, node);
    }
    node = next;
  }
  return head;
}

/**
 * Takes a collected computed's nodes out of its sources' lists. A node in a source's list leads
 * on to the computed's later sources (`next_source`), so a source that never changes (a locale
 * table read first) would otherwise keep every later source of a closed screen's values, and
 * what those hold (a viewer's sheets), for the page's life: a walk clears such nodes only when
 * the source changes. A computed of one source reaches nothing further through its node, and
 * is not registered.
 */
const left_behind = new FinalizationRegistry<ComputedCore>((core) => {
  for (let node = core.sources; node !== null; node = node.next_source) node.signal.unsubscribe(node);
  core.sources = null;
  core.version = 0;
});

/** Keeps the computed's new chain on its core, registering it the first time (out of line: `_get` stays small). */
function watch_sources(computed: Computed<any>, core: ComputedCore): void {
  core.sources = computed._sources;
  if (core._watched) return;
  core._watched = true;
  left_behind.register(computed, core);
}

function signal_on_emit(signal: Signal<unknown>): void {
  signal.on_emit();
}

function computed_on_emit(computed: Computed<unknown>): void {
  computed.on_emit();
}

/** A writable reactive value. */
export class Signal<T> implements Readable<T> {
  _value: T;
  /** What link nodes name as this source: the signal itself. */
  get _side(): SourceSide {
    return this;
  }
  subscribers: LinkNode | null = null;
  dependants: LinkNode | null = null;
  /** 0: nobody ever listened; positive: the generation; negative: an emit is queued. */
  version = 0;
  /**
   * True while every dependant is known to be dirty: set by a mark, cleared when a dependant
   * links or becomes valid again. Repeated sets in one stretch then skip the walk.
   */
  _all_marked = false;

  constructor(value: T) {
    this._value = value;
  }

  get(): T {
    EmitScheduler.record(this);
    return this._value;
  }

  /** Stores the value; an identical value does nothing (so NaN always counts as a change). */
  set(value: T): void {
    if (value === this._value) return;
    this._value = value;
    this.dirty();
  }

  update(fn: (value: T) => T): void {
    this.set(fn(this._value));
  }

  subscribe(callback: Subscriber<T>): LinkNode {
    return this._subscribe_ref(new WeakRef<Listener>(callback));
  }

  /** Subscribes the callback behind a weak reference that the caller shares between sources. */
  _subscribe_ref(ref: WeakRef<Listener>): LinkNode {
    const node = make_node(this, ref, false);
    this.subscribers = link_head(this.subscribers, node);
    if (this.version === 0) this.version = 1;
    return node;
  }

  depend(computed: Computed<any>): LinkNode {
    const node = make_node(this, computed._core, true);
    this.dependants = link_head(this.dependants, node);
    this._all_marked = false;
    if (this.version === 0) this.version = 1;
    return node;
  }

  /** Puts back a dependant's node that a mark took out while the dependant was dirty. */
  _relink(node: LinkNode): void {
    node.linked = true;
    this.dependants = link_head(this.dependants, node);
    this._all_marked = false;
  }

  unsubscribe(node: LinkNode): this {
    if (node.dependant) this.dependants = unlink(this.dependants, node);
    else this.subscribers = unlink(this.subscribers, node);
    return this;
  }

  /**
   * Marks the signal changed. Dependants are marked on every change, also while an emit is
   * queued, so a lazy computed read between two sets of one stretch sees the second value; only
   * the second queuing of the emit is skipped, and the walk when every dependant is dirty anyway.
   */
  dirty(_source?: unknown, _node?: LinkNode, _value?: unknown): this {
    const version = this.version;
    if (version < 0) {
      this.version = version - 1;
    } else if (this.subscribers !== null) {
      this.version = -version - 1;
      EmitScheduler.register_async_emit(signal_on_emit, this as Signal<unknown>);
    } else if (this.dependants !== null) {
      this.version = version + 1;
    } else {
      return this;
    }
    if (this.dependants !== null && !this._all_marked) {
      this.dependants = mark_dependants(this.dependants);
      this._all_marked = true;
    }
    return this;
  }

  on_emit(): void {
    if (this.version < 0) this.version = -this.version;
    this.emit(this._value);
  }

  emit(value: T): this {
    this.subscribers = call_subscribers(this, this.subscribers, value);
    return this;
  }
}

/**
 * A value derived from other reactive values, recomputed lazily when a source changed. An eager
 * computed re-runs by itself once per batch and is the page's effect.
 */
export class Computed<T, C = any> implements Readable<T> {
  /** Head of the chain of source nodes of the last run, in reading order. */
  _sources: LinkNode | null = null;
  fn: (context: C) => T;
  context: C;
  _value: T = undefined as T;
  /** The marking state that the sources hold of this computed. */
  readonly _core: ComputedCore;
  /**
   * Unused: a computed marks its dependants only when it turns dirty. It is here so that a run
   * clears the flag of each of its sources with one store, whichever kind the source is.
   */
  _all_marked = false;

  constructor(fn: (context: C) => T, context?: C, eager = false) {
    this.fn = fn;
    this.context = context as C;
    this._core = new ComputedCore(this, eager);
    if (eager) this._get();
  }

  /** 0: never computed (or destroyed); positive: valid; negative: dirty. */
  get version(): number {
    return this._core.version;
  }

  get _eager(): boolean {
    return this._core.eager;
  }

  get subscribers(): LinkNode | null {
    return this._core.subscribers;
  }

  get dependants(): LinkNode | null {
    return this._core.dependants;
  }

  /** What link nodes name as this source: its core. */
  get _side(): SourceSide {
    return this._core;
  }

  /** The sources of the last run in reading order, each with its node and its version then. */
  get subscribed_to(): SourceLink[] {
    const list: SourceLink[] = [];
    for (let node = this._sources; node !== null; node = node.next_source) {
      const side = node.signal;
      const signal = side instanceof ComputedCore ? side.weak?.deref() : side;
      if (signal) list.push({ signal, ref: node, last: node.last });
    }
    return list;
  }

  get(): T {
    EmitScheduler.record(this);
    const core = this._core;
    const version = core.version;
    if (version > 0) return this._value;
    if (version < 0 && this._validate()) {
      core.version = -version;
      for (let node = this._sources; node !== null; node = node.next_source) {
        if (!node.linked) node.signal._relink(node);
      }
      return this._value;
    }
    return this._get();
  }

  /** Whether no recorded source changed since it was linked. */
  _validate(): boolean {
    for (let node = this._sources; node !== null; node = node.next_source) {
      if (node.signal.version !== node.last) return false;
    }
    return true;
  }

  /** One run of the function, with its reads recorded as the new sources. */
  _get(): T {
    const S = EmitScheduler;
    const start = S.global_listener_length;
    S.global_listen++;
    let result: T;
    try {
      result = this.fn.call(this.context, this.context);
    } catch (error) {
      clear_stack(start, S.global_listener_length);
      S.global_listener_length = start;
      throw error;
    } finally {
      S.global_listen--;
    }
    const end = S.global_listener_length;
    const stack = S.global_listeners;
    const core = this._core;
    let node = this._sources;
    let i = start;
    while (node !== null && i < end && node.signal === stack[i]!._side) {
      node = node.next_source;
      i++;
    }
    if (node === null && i === end) {
      // The same reads in the same order keep their links; only their versions move on.
      for (node = this._sources; node !== null; node = node.next_source) {
        const source = node.signal;
        node.last = source.version;
        if (!node.linked) source._relink(node);
        source._all_marked = false;
      }
    } else {
      for (node = this._sources; node !== null; node = node.next_source) node.signal.unsubscribe(node);
      let tail: LinkNode | null = null;
      this._sources = null;
      for (i = start; i < end; i++) {
        const source = stack[i]!;
        const link = source.depend(this);
        link.last = source.version;
        if (tail === null) this._sources = link;
        else tail.next_source = link;
        tail = link;
      }
      if (core._watched || tail !== this._sources) watch_sources(this, core);
    }
    clear_stack(start, end);
    this._value = result;
    core.version = core.version <= 0 ? 1 - core.version : core.version + 1;
    S.global_listener_length = start;
    return result;
  }

  subscribe(callback: Subscriber<T>): LinkNode {
    return this._subscribe_ref(new WeakRef<Listener>(callback));
  }

  /** Subscribes the callback behind a weak reference that the caller shares between sources. */
  _subscribe_ref(weak: WeakRef<Listener>): LinkNode {
    if (this._core.version === 0) this._get();
    const core = this._core;
    // From now on a mark must be able to queue this computed's emit.
    if (core.weak === null) core.weak = new WeakRef(this);
    const node = make_node(core, weak, false);
    core.subscribers = link_head(core.subscribers, node);
    return node;
  }

  depend(computed: Computed<any>): LinkNode {
    const core = this._core;
    // Its dependants name it through this reference (`subscribed_to`), never strongly.
    if (core.weak === null) core.weak = new WeakRef(this);
    const node = make_node(core, computed._core, true);
    core.dependants = link_head(core.dependants, node);
    return node;
  }

  /** Puts back a dependant's node that a mark took out while the dependant was dirty. */
  _relink(node: LinkNode): void {
    this._core._relink(node);
  }

  unsubscribe(node: LinkNode): this {
    this._core.unsubscribe(node);
    return this;
  }

  dirty(_source?: unknown, _node?: LinkNode): this {
    const core = this._core;
    if (core.version < 0) return this;
    if (core.version !== 0) core.version = -core.version;
    if (core.dependants !== null) core.dependants = mark_dependants(core.dependants);
    if (core.subscribers !== null || core.eager) {
      EmitScheduler.register_async_emit(computed_on_emit, this as Computed<unknown>);
    }
    return this;
  }

  on_emit(): void {
    // Valid again (read meanwhile) or destroyed after the emit was queued: nothing to do.
    const core = this._core;
    if (core.version >= 0) return;
    const before = this._value;
    const after = this.get();
    if (after !== before) core.subscribers = call_subscribers(this, core.subscribers, after);
  }

  /** Back to "never computed": every source link is removed; listeners stay linked. */
  destroy(): void {
    this._core.version = 0;
    for (let node = this._sources; node !== null; node = node.next_source) node.signal.unsubscribe(node);
    this._sources = null;
    this._core.sources = null;
  }
}

function clear_stack(from: number, to: number): void {
  const stack = EmitScheduler.global_listeners;
  for (let i = from; i < to; i++) stack[i] = undefined;
}

/** Runs `fn` without recording its reads. */
export function untracked<T>(fn: () => T): T {
  const depth = EmitScheduler.global_listen;
  EmitScheduler.global_listen = 0;
  try {
    return fn();
  } finally {
    EmitScheduler.global_listen = depth;
  }
}

const kept = new WeakMap<object, object[]>();

/** Ties `object` to each owner, so that it lives as long as any of them. */
export function keep_alive<T extends object>(object: T, ...owners: object[]): T {
  for (const owner of owners) {
    const list = kept.get(owner);
    if (list) list.push(object);
    else kept.set(owner, [object]);
  }
  return object;
}

type SourceRecord = Record<string, Readable<unknown>>;

/** Watches a named set of sources and runs one function with all their latest values per batch. */
export class MultiSourceEffect<V extends Record<string, unknown> = Record<string, unknown>> {
  sources: SourceRecord;
  fn: (values: V, effect: MultiSourceEffect<V>) => void;
  _source_cache: Record<string, unknown> = {};
  _updaters: Record<string, LinkNode> = {};
  _dirty = false;
  _initialized = false;
  update_key_function: Subscriber<unknown>;
  /** The one weak reference to `update_key_function`, shared by its subscriptions. */
  _weak_update: WeakRef<Listener> | null = null;

  constructor(sources: SourceRecord, fn: (values: V, effect: MultiSourceEffect<V>) => void) {
    this.sources = { ...sources };
    this.fn = fn;
    this.update_key_function = (_source, value, node) => {
      this._source_cache[node.key!] = value;
      if (!this._dirty) {
        this._dirty = true;
        EmitScheduler.register_async_emit(run_multi_source_effect, this as MultiSourceEffect<any>);
      }
    };
    for (const key of Object.keys(this.sources)) {
      const node = this._subscribe(this.sources[key]!);
      node.key = key;
      this._updaters[key] = node;
    }
  }

  _subscribe(source: Readable<unknown>): LinkNode {
    if (source instanceof Signal || source instanceof Computed) {
      this._weak_update ??= new WeakRef<Listener>(this.update_key_function);
      return source._subscribe_ref(this._weak_update);
    }
    return source.subscribe(this.update_key_function);
  }

  /** Reads every source whose value has not arrived yet. */
  initialize(): void {
    for (const key of Object.keys(this.sources)) {
      if (key in this._source_cache) continue;
      const source = this.sources[key] as { get?: () => unknown } | undefined;
      const value = typeof source?.get === "function" ? untracked(() => source.get!()) : undefined;
      this._source_cache[key] = value ?? null;
    }
  }

  _run(): void {
    this._dirty = false;
    if (!this._initialized) {
      this._initialized = true;
      this.initialize();
    }
    this.fn(this._source_cache as V, this);
  }

  /** Adds (or replaces) one watched source; queues no run. */
  add_listener(key: string, source: Readable<unknown>): LinkNode {
    const previous = this._updaters[key];
    if (previous) this.sources[key]?.unsubscribe(previous);
    this.sources[key] = source;
    const node = this._subscribe(source);
    node.key = key;
    this._updaters[key] = node;
    this._source_cache[key] = untracked(() => source.get());
    return node;
  }

  destroy(): void {
    for (const key of Object.keys(this._updaters)) {
      this.sources[key]?.unsubscribe(this._updaters[key]!);
    }
    this._updaters = {};
  }
}

function run_multi_source_effect(effect: MultiSourceEffect<any>): void {
  effect._run();
}

/** The value of any object with a `get` function, else the value itself. */
export function unwrap<T>(value: MaybeReactive<T>): T;
export function unwrap(value: unknown): unknown;
export function unwrap(value: unknown): unknown {
  if (value !== null && typeof value === "object" && typeof (value as { get?: unknown }).get === "function") {
    return (value as { get: () => unknown }).get();
  }
  return value;
}

/** True for a `Signal` or `Computed` only. */
export function is_source(value: unknown): value is Source {
  return value instanceof Signal || value instanceof Computed;
}

/** The value itself if reactive, else a new `Signal` of it (or of the default when absent). */
export function to_signal<T>(value: T | Source<T> | undefined, fallback?: T): Source<T> {
  if (value instanceof Signal || value instanceof Computed) return value;
  return new Signal<T>((value === undefined ? fallback : value) as T);
}

/** Calls the value with the arguments if it is a function, else returns it. */
export function call_or_value<T, A extends unknown[]>(value: T | ((...args: A) => T), ...args: A): T {
  return typeof value === "function" ? (value as (...args: A) => T)(...args) : value;
}
