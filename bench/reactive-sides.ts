/**
 * The reactive workloads, written once per kernel in that kernel's own idiom (no adapter in
 * between, so that no side pays for a shared call site the others also go through): ours,
 * `@preact/signals-core` and `alien-signals`. Every workload returns a checksum that must be
 * the same on every side, so a side that skips work shows up as a wrong result.
 */
import * as preact from "@preact/signals-core";
import * as alien from "alien-signals";
import { Computed, EmitScheduler, Signal, type Source } from "../renderer/foundation/signal";

/** The sizes of the workloads. */
export const SIZES = {
  /** Signal → computed → effect triples of the fan-out workload. */
  fanout: 10_000,
  /** Sets in the one batch of the fan-out workload. */
  fanout_sets: 100_000,
  chain_depth: 1_000,
  diamonds: 333,
  /** Updates (each followed by its flush) per round of the chain and the diamonds. */
  deep_updates: 200,
  lazy_fan: 10_000,
  /** Sets of the one signal per round, each followed by reading every lazy computed. */
  lazy_updates: 20,
  create_pairs: 100_000,
  heap_triples: 100_000,
} as const;

/** A prepared workload: `run` does the timed work of one round and returns its checksum. */
export interface Workload {
  /**
   * In the workloads that write to signals, the values are derived from `round`, so checksums
   * compare only between sides given the same round. Rising rounds also make the first set of a
   * round differ from the value the last round left.
   */
  run(round: number): number;
  /** What must stay reachable while the workload runs (effects are owned by their creator). */
  keep?: unknown;
}

/** What a kernel must provide: each workload built in its own idiom, and the heap triples. */
export interface Side {
  name: string;
  /**
   * Builds the graph up front, which keeps creation out of `run`; signals and effects then carry
   * their state from one round to the next.
   */
  fanout(): Workload;
  chain(): Workload;
  diamonds(): Workload;
  lazy_fan(): Workload;
  /**
   * Prepares nothing, unlike the other workloads: making the pairs is the work that `run` does,
   * afresh in each round.
   */
  create(): Workload;
  /** Creates `count` signal + computed + effect triples and returns what keeps them alive. */
  triples(count: number): unknown;
}

// The diamond's two arms and its join: every node changes on every update, so a kernel that
// compares results gets no shortcut over one that does not.
const arm_a = (t: number) => t + 1;
const arm_b = (t: number) => t - 1;
/**
 * Undoes both arms, so a diamond hands on its input and values do not grow with the stack: t = 7
 * gives 8 and 6, and 14 >> 1 is 7. With one arm stale the result is wrong: going from 6 to 7, a
 * new 8 and an old 5 give 6.
 */
const join = (a: number, b: number) => (a + b) >> 1;

/**
 * Where a workload has effects, its sets are followed by an explicit `EmitScheduler.flush()` and
 * `sink` is read after it. The computeds built with `true` as third argument play the part of the
 * effects.
 */
const ours: Side = {
  name: "ours",
  fanout() {
    const { fanout: n, fanout_sets: sets } = SIZES;
    let sink = 0;
    const signals: Signal<number>[] = [];
    const effects: Computed<void>[] = [];
    for (let i = 0; i < n; i++) {
      const s = new Signal(i);
      const c = new Computed(() => s.get() * 2);
      signals.push(s);
      effects.push(new Computed(() => void (sink += c.get()), undefined, true));
    }
    return {
      run(round) {
        // Drops whatever effect runs before this round have added, so the checksum covers this
        // round alone.
        sink = 0;
        // `i % n` passes over the 10,000 signals ten times, and only the last value of each may
        // reach its effect. In round 0 those are 90,001 to 100,000, doubled and summed to
        // 1,900,010,000; an effect that also ran for an earlier value would raise the sum.
        for (let i = 0; i < sets; i++) signals[i % n]!.set(round * sets + i + 1);
        EmitScheduler.flush();
        return sink;
      },
      keep: effects,
    };
  },
  chain() {
    const s = new Signal(0);
    let last: Source<number> = s;
    for (let d = 0; d < SIZES.chain_depth; d++) {
      // The constant per step is needed: `last` is one variable shared by all the closures, so a
      // computed that read it directly would find the end of the chain instead of its predecessor.
      const previous: Source<number> = last;
      last = new Computed((): number => previous.get() + 1);
    }
    const end = last;
    let sink = 0;
    const effect = new Computed(() => void (sink += end.get()), undefined, true);
    return {
      run(round) {
        sink = 0;
        for (let u = 0; u < SIZES.deep_updates; u++) {
          s.set(round * SIZES.deep_updates + u + 1);
          // Flushing inside the loop lets the effect see each of the 200 values. Round 0 sets 1 to
          // 200 and the chain's end is 1,000 higher, so the checksum is 20,100 + 200,000 =
          // 220,100.
          EmitScheduler.flush();
        }
        return sink;
      },
      keep: effect,
    };
  },
  diamonds() {
    const s = new Signal(0);
    let top: Source<number> = s;
    for (let d = 0; d < SIZES.diamonds; d++) {
      const t: Source<number> = top;
      const a = new Computed((): number => arm_a(t.get()));
      const b = new Computed((): number => arm_b(t.get()));
      // One change of `t` reaches the join by two paths, and the join becomes the `t` of the next
      // diamond.
      top = new Computed((): number => join(a.get(), b.get()));
    }
    const end = top;
    let sink = 0;
    const effect = new Computed(() => void (sink += end.get()), undefined, true);
    return {
      run(round) {
        sink = 0;
        for (let u = 0; u < SIZES.deep_updates; u++) {
          // The stack returns its input unchanged, so round 0 adds up 1 to 200, which is 20,100,
          // provided the effect runs once per update.
          s.set(round * SIZES.deep_updates + u + 1);
          EmitScheduler.flush();
        }
        return sink;
      },
      keep: effect,
    };
  },
  lazy_fan() {
    const s = new Signal(0);
    // No effect depends on these, so their values are asked for only by the reads in `run`, and no
    // flush follows the sets.
    const computeds = Array.from({ length: SIZES.lazy_fan }, (_, i) => new Computed(() => s.get() + i));
    return {
      run(round) {
        let sum = 0;
        for (let u = 0; u < SIZES.lazy_updates; u++) {
          s.set(round * SIZES.lazy_updates + u + 1);
          // Each computed must deliver the new `s + i` after every set. In round 0 that is 10,000
          // × 210 (the sum of 1 to 20) plus 20 × 49,995,000 (the sum of all `i`), or
          // 1,002,000,000.
          for (let i = 0; i < computeds.length; i++) sum += computeds[i]!.get();
        }
        return sum;
      },
    };
  },
  create() {
    return {
      run(round) {
        // Local to the round: it refers to the computeds, and through their closures to the
        // signals, but only the sum is returned, so no pair is handed on to the next round.
        const kept: Computed<number>[] = new Array(SIZES.create_pairs);
        let sum = 0;
        for (let i = 0; i < SIZES.create_pairs; i++) {
          const s = new Signal(i + round);
          const c = new Computed(() => s.get() + 1);
          // Round 0 adds up 1 to 100,000, which is 5,000,050,000: beyond 32 bits, yet exact as a
          // double.
          sum += c.get();
          kept[i] = c;
        }
        return sum;
      },
    };
  },
  triples(count) {
    // Triple `i` takes three neighbouring slots, so triple 2 has 6, 7 and 8. The sides use the
    // same layout, so the array weighs equally in their heap figures.
    const kept: unknown[] = new Array(count * 3);
    for (let i = 0; i < count; i++) {
      const s = new Signal(i);
      const c = new Computed(() => s.get() + 1);
      const e = new Computed(() => void c.get(), undefined, true);
      kept[3 * i] = s;
      kept[3 * i + 1] = c;
      kept[3 * i + 2] = e;
    }
    return kept;
  },
};

/**
 * Outside a batch, a write to `.value` runs the dependent effects before it returns, so the chain
 * and the diamonds need no flush here.
 */
const signals_core: Side = {
  name: "@preact/signals-core",
  fanout() {
    const { fanout: n, fanout_sets: sets } = SIZES;
    let sink = 0;
    const signals: preact.Signal<number>[] = [];
    const disposers: (() => void)[] = [];
    for (let i = 0; i < n; i++) {
      const s = preact.signal(i);
      const c = preact.computed(() => s.value * 2);
      signals.push(s);
      // `void` keeps the sum from becoming the callback's return value, a place this library
      // reserves for a cleanup function.
      disposers.push(preact.effect(() => void (sink += c.value)));
    }
    return {
      run(round) {
        sink = 0;
        // Effects wait for the end of the callback. Without the batch each of the 100,000 writes
        // would run its effect, and the checksum would count the earlier values too.
        preact.batch(() => {
          for (let i = 0; i < sets; i++) signals[i % n]!.value = round * sets + i + 1;
        });
        return sink;
      },
      keep: disposers,
    };
  },
  chain() {
    const s = preact.signal(0);
    let last: preact.ReadonlySignal<number> = s;
    for (let d = 0; d < SIZES.chain_depth; d++) {
      const previous = last;
      last = preact.computed(() => previous.value + 1);
    }
    const end = last;
    let sink = 0;
    const dispose = preact.effect(() => void (sink += end.value));
    return {
      run(round) {
        sink = 0;
        for (let u = 0; u < SIZES.deep_updates; u++) s.value = round * SIZES.deep_updates + u + 1;
        return sink;
      },
      keep: dispose,
    };
  },
  diamonds() {
    const s = preact.signal(0);
    let top: preact.ReadonlySignal<number> = s;
    for (let d = 0; d < SIZES.diamonds; d++) {
      const t = top;
      const a = preact.computed(() => arm_a(t.value));
      const b = preact.computed(() => arm_b(t.value));
      top = preact.computed(() => join(a.value, b.value));
    }
    const end = top;
    let sink = 0;
    const dispose = preact.effect(() => void (sink += end.value));
    return {
      run(round) {
        sink = 0;
        for (let u = 0; u < SIZES.deep_updates; u++) s.value = round * SIZES.deep_updates + u + 1;
        return sink;
      },
      keep: dispose,
    };
  },
  lazy_fan() {
    const s = preact.signal(0);
    const computeds = Array.from({ length: SIZES.lazy_fan }, (_, i) => preact.computed(() => s.value + i));
    return {
      run(round) {
        let sum = 0;
        for (let u = 0; u < SIZES.lazy_updates; u++) {
          s.value = round * SIZES.lazy_updates + u + 1;
          // With no subscriber, a computed finds out that `s` has changed when it is read, and
          // computes again then.
          for (let i = 0; i < computeds.length; i++) sum += computeds[i]!.value;
        }
        return sum;
      },
    };
  },
  create() {
    return {
      run(round) {
        const kept: preact.ReadonlySignal<number>[] = new Array(SIZES.create_pairs);
        let sum = 0;
        for (let i = 0; i < SIZES.create_pairs; i++) {
          const s = preact.signal(i + round);
          const c = preact.computed(() => s.value + 1);
          sum += c.value;
          kept[i] = c;
        }
        return sum;
      },
    };
  },
  triples(count) {
    const kept: unknown[] = new Array(count * 3);
    for (let i = 0; i < count; i++) {
      const s = preact.signal(i);
      const c = preact.computed(() => s.value + 1);
      kept[3 * i] = s;
      kept[3 * i + 1] = c;
      // The slot holds the disposer that `effect` returns; it is not called here, so the effect
      // stays subscribed.
      kept[3 * i + 2] = preact.effect(() => void c.value);
    }
    return kept;
  },
};

/**
 * A signal here is one function: called with an argument it writes, without one it reads. As with
 * the previous side, a write outside a batch runs the effects at once.
 */
const alien_signals: Side = {
  name: "alien-signals",
  fanout() {
    const { fanout: n, fanout_sets: sets } = SIZES;
    let sink = 0;
    // Typed as writers because the array serves only the sets; the computeds read the same
    // functions through their closures.
    const signals: ((value: number) => void)[] = [];
    const stops: (() => void)[] = [];
    for (let i = 0; i < n; i++) {
      const s = alien.signal(i);
      const c = alien.computed(() => s() * 2);
      signals.push(s);
      stops.push(alien.effect(() => void (sink += c())));
    }
    return {
      run(round) {
        sink = 0;
        alien.startBatch();
        for (let i = 0; i < sets; i++) signals[i % n]!(round * sets + i + 1);
        // Closing the batch runs the queued effects, so `sink` is complete only after this call.
        alien.endBatch();
        return sink;
      },
      keep: stops,
    };
  },
  chain() {
    const s = alien.signal(0);
    // Called without an argument the signal is a plain getter, so it can head the chain in the
    // same type as the computeds that follow.
    let last: () => number = s;
    for (let d = 0; d < SIZES.chain_depth; d++) {
      const previous = last;
      last = alien.computed(() => previous() + 1);
    }
    const end = last;
    let sink = 0;
    const stop = alien.effect(() => void (sink += end()));
    return {
      run(round) {
        sink = 0;
        for (let u = 0; u < SIZES.deep_updates; u++) s(round * SIZES.deep_updates + u + 1);
        return sink;
      },
      keep: stop,
    };
  },
  diamonds() {
    const s = alien.signal(0);
    let top: () => number = s;
    for (let d = 0; d < SIZES.diamonds; d++) {
      const t = top;
      const a = alien.computed(() => arm_a(t()));
      const b = alien.computed(() => arm_b(t()));
      top = alien.computed(() => join(a(), b()));
    }
    const end = top;
    let sink = 0;
    const stop = alien.effect(() => void (sink += end()));
    return {
      run(round) {
        sink = 0;
        for (let u = 0; u < SIZES.deep_updates; u++) s(round * SIZES.deep_updates + u + 1);
        return sink;
      },
      keep: stop,
    };
  },
  lazy_fan() {
    const s = alien.signal(0);
    const computeds = Array.from({ length: SIZES.lazy_fan }, (_, i) => alien.computed(() => s() + i));
    return {
      run(round) {
        let sum = 0;
        for (let u = 0; u < SIZES.lazy_updates; u++) {
          s(round * SIZES.lazy_updates + u + 1);
          for (let i = 0; i < computeds.length; i++) sum += computeds[i]!();
        }
        return sum;
      },
    };
  },
  create() {
    return {
      run(round) {
        const kept: (() => number)[] = new Array(SIZES.create_pairs);
        let sum = 0;
        for (let i = 0; i < SIZES.create_pairs; i++) {
          const s = alien.signal(i + round);
          const c = alien.computed(() => s() + 1);
          // A computed does not run its function until it is called, so without this read only the
          // allocation would be timed.
          sum += c();
          kept[i] = c;
        }
        return sum;
      },
    };
  },
  triples(count) {
    const kept: unknown[] = new Array(count * 3);
    for (let i = 0; i < count; i++) {
      const s = alien.signal(i);
      const c = alien.computed(() => s() + 1);
      kept[3 * i] = s;
      kept[3 * i + 1] = c;
      // Creating the effect runs it once, which evaluates `c` and links the three nodes, so the
      // heap figure includes those links.
      kept[3 * i + 2] = alien.effect(() => void c());
    }
    return kept;
  },
};

/** Ours first; the peers after it. */
export const SIDES: readonly Side[] = [ours, signals_core, alien_signals];
