/*
 * Pins the timing and lifetime rules of the reactive core. A set marks dependent computed values
 * dirty at once and queues an emit for subscribers, so cases either read a computed value straight
 * away or wait a tick before comparing what was emitted. Effects are eager computed values or
 * MultiSourceEffects, and the latter need two ticks. The last group forces garbage collection to
 * show what keeps subscriptions and links alive.
 */
import { describe, expect, it, vi } from "vitest";
import {
  Computed,
  EmitScheduler,
  MultiSourceEffect,
  Signal,
  call_or_value,
  keep_alive,
  to_signal,
  unwrap,
  untracked,
} from "./signal";

/**
 * One turn is enough for a flush queued before the call, because microtasks run in the order they
 * were queued.
 */
const tick = () => Promise.resolve();
// A batch of sources reaches a MultiSourceEffect one flush later than their subscribers.
const two_ticks = async () => {
  await tick();
  await tick();
};

describe("Signal", () => {
  it("emits once per stretch with the last value, nothing for an identical value, twice for NaN twice", async () => {
    const s = new Signal<number>(1);
    const seen: number[] = [];
    const cb = (_s: unknown, v: number) => seen.push(v);
    s.subscribe(cb);
    s.set(1);
    await tick();
    expect(seen).toEqual([]);
    s.set(2);
    s.set(3);
    s.set(4);
    await tick();
    expect(seen).toEqual([4]);
    // NaN differs from itself under strict comparison, so the second NaN counts as a change too
    // and three entries result: 4, NaN, NaN.
    s.set(NaN);
    await tick();
    s.set(NaN);
    await tick();
    expect(seen.length).toBe(3);
    expect(Number.isNaN(seen[1]!) && Number.isNaN(seen[2]!)).toBe(true);
  });

  it("keeps its version when nobody listens", () => {
    const s = new Signal(0);
    s.set(5);
    s.update((v) => v + 1);
    // The value went 0, 5, 6 while the version stayed at 0, so the version cannot tell that an
    // unwatched signal changed.
    expect(s.version).toBe(0);
    expect(s.get()).toBe(6);
  });

  it("passes the link node so a subscriber can unsubscribe itself", async () => {
    const s = new Signal(0);
    const seen: number[] = [];
    const cb = (src: any, v: number, node: any) => {
      seen.push(v);
      // Unsubscribes from within its own call, while the flush that made the call is still
      // running; the second set then finds nobody.
      src.unsubscribe(node);
    };
    s.subscribe(cb);
    s.set(1);
    await tick();
    s.set(2);
    await tick();
    expect(seen).toEqual([1]);
  });
});

describe("Computed", () => {
  it("never runs while nobody reads it", async () => {
    const s = new Signal(1);
    const fn = vi.fn(() => s.get() * 2);
    new Computed(fn);
    s.set(2);
    s.set(3);
    await tick();
    expect(fn).not.toHaveBeenCalled();
  });

  it("reads the second value when read between two sets of one stretch", () => {
    // The emit of the first set is still queued when the second arrives.
    const s = new Signal(0);
    const keep = (_: unknown) => {};
    s.subscribe(keep);
    const c = new Computed(() => s.get());
    s.set(1);
    // This read makes `c` valid again while the emit is still queued, so the next set must mark it
    // once more although an emit is already pending.
    expect(c.get()).toBe(1);
    s.set(2);
    expect(c.get()).toBe(2);
  });

  it.each([
    ["without", false],
    ["with", true],
  ])("a dependant read between sets of one stretch is marked again by the next set (%s a subscriber)", (_name, subscribed) => {
    const a = new Signal(0);
    const b = new Signal(0);
    const emitted: number[] = [];
    const on_a = (_s: unknown, v: number) => emitted.push(v);
    if (subscribed) a.subscribe(on_a);
    const sum = new Computed(() => a.get() + b.get());
    const twice = new Computed(() => a.get() * 2);
    expect([sum.get(), twice.get()]).toEqual([0, 0]);
    a.set(1);
    a.set(2); // every dependant of a is dirty already
    expect(sum.get()).toBe(2); // sum is valid again, twice still dirty
    // With one dependant valid and the other dirty, this set may not conclude from the dirty one
    // that marking is already done; `sum` would then stay at 2.
    a.set(3);
    expect([sum.get(), twice.get()]).toEqual([3, 6]);
    b.set(1); // sum dirty through b alone
    expect(sum.get()).toBe(4);
    a.set(4);
    expect([sum.get(), twice.get()]).toEqual([5, 8]);
    a.set(5);
    const late = new Computed(() => a.get() + 100); // links after a marked all it had
    expect(late.get()).toBe(105);
    a.set(6);
    expect([late.get(), sum.get(), twice.get()]).toEqual([106, 7, 12]);
    // Nothing was awaited so far, so the six sets of `a` owe a single emit with the last value, 6.
    EmitScheduler.flush();
    expect(emitted).toEqual(subscribed ? [6] : []);
  });

  it("emits nothing when a recompute gives an identical value, or when it was read before the flush", async () => {
    const s = new Signal(1);
    const parity = new Computed(() => s.get() % 2);
    const seen: number[] = [];
    const cb = (_: unknown, v: number) => seen.push(v);
    parity.subscribe(cb);
    s.set(3);
    await tick();
    expect(seen).toEqual([]);
    s.set(4);
    // This read takes in the 0 before the flush, which then sees no difference. The subscriber
    // never hears of 0, and the next entry it gets is the 1 from 5 % 2.
    expect(parity.get()).toBe(0);
    await tick();
    expect(seen).toEqual([]);
    s.set(5);
    await tick();
    expect(seen).toEqual([1]);
  });

  it("an eager computed runs at construction and once per batch", async () => {
    const a = new Signal(1);
    const b = new Signal(2);
    const runs: number[] = [];
    const effect = new Computed(() => runs.push(a.get() + b.get()), undefined, true);
    expect(runs).toEqual([3]);
    a.set(10);
    // Both sets fall in one batch: the effect sees 10 + 20 and never the half-way sum 12.
    b.set(20);
    await tick();
    expect(runs).toEqual([3, 30]);
    expect(effect.version).toBeGreaterThan(0);
  });

  it("follows only the source it read last", async () => {
    const which = new Signal(true);
    const a = new Signal("a");
    const b = new Signal("b");
    const runs: string[] = [];
    const effect = new Computed(() => runs.push(which.get() ? a.get() : b.get()), undefined, true);
    which.set(false);
    await tick();
    a.set("a2");
    await tick();
    expect(runs).toEqual(["a", "b"]);
    b.set("b2");
    await tick();
    expect(runs).toEqual(["a", "b", "b2"]);
    void effect;
  });

  it("a dependant left dirty by one walk follows its sources again once it runs or revalidates", () => {
    // A diamond whose join is reached twice in one mark, and one arm with a source of its own.
    const s = new Signal(1);
    const t = new Signal(0);
    const a = new Computed(() => s.get() + 1);
    const b = new Computed(() => s.get() * 10 + t.get());
    const join = new Computed(() => a.get() + b.get());
    expect(join.get()).toBe(12);
    // The join was 2 + 10; now `a` is 3 and `b` is 20, and both arms must be taken in before it
    // answers 23.
    s.set(2);
    expect(join.get()).toBe(23);
    t.set(5); // reaches the join through b alone
    expect(join.get()).toBe(28);

    // An explicit mark of a source that then revalidates: the dependant revalidates too.
    const k = new Computed(() => s.get() * 100);
    const runs = vi.fn(() => k.get() + 1);
    const c = new Computed(runs);
    expect(c.get()).toBe(201);
    // Marks `k` without changing anything below it; `k` comes out at 200 again, so `c` can confirm
    // its 201 without a second run.
    k.dirty();
    expect(k.get()).toBe(200);
    k.dirty(); // finds c still dirty
    expect(k.get()).toBe(200);
    expect(c.get()).toBe(201);
    expect(runs).toHaveBeenCalledTimes(1);
    // The rounds without a change must not have cut the way from `k` to `c`: 300 + 1 gives 301.
    // The join, unread since `s` was 2, gives 4 + 35.
    s.set(3);
    expect(c.get()).toBe(301);
    expect(join.get()).toBe(39);
  });

  it("revalidates without running when its sources did not change", () => {
    const s = new Signal(1);
    const inner = new Computed(() => s.get() > 0);
    const fn = vi.fn(() => inner.get());
    const outer = new Computed(fn);
    outer.get();
    s.set(2); // inner stays true, but both get marked
    expect(outer.get()).toBe(true);
    expect(fn).toHaveBeenCalledTimes(2);
    outer.get();
    expect(fn).toHaveBeenCalledTimes(2);
  });

  it("records only its own reads when recomputed inside another run", async () => {
    const x = new Signal(1);
    const y = new Signal(1);
    const inner = new Computed(() => x.get());
    const outer_fn = vi.fn(() => inner.get() + y.get());
    const outer = new Computed(outer_fn);
    outer.get();
    // `inner` is computed in the middle of the outer run, so the read of `x` must be booked to
    // `inner` alone; otherwise `outer` would depend on `x` directly.
    expect(outer.subscribed_to.map((l) => l.signal)).toEqual([inner, y]);
    expect(inner.subscribed_to.map((l) => l.signal)).toEqual([x]);
  });

  it("untracked reads create no dependency, also when the function fails", () => {
    const s = new Signal(1);
    const c = new Computed(() => {
      try {
        untracked(() => {
          s.get();
          throw new Error("boom");
        });
      } catch {
        /* swallowed */
      }
      return untracked(() => s.get());
    });
    expect(c.get()).toBe(1);
    expect(c.subscribed_to).toEqual([]);
    // The count lives on the scheduler and not on `c`, so it must return to 0 even after the
    // exception, or later runs would start from a wrong state.
    expect(EmitScheduler.global_listen).toBe(0);
  });

  it("a failing run leaves the read stack clean and fails the reader", () => {
    const s = new Signal(1);
    const c = new Computed(() => {
      s.get();
      throw new Error("bad");
    });
    expect(() => c.get()).toThrow("bad");
    expect(EmitScheduler.global_listener_length).toBe(0);
    expect(EmitScheduler.global_listen).toBe(0);
  });

  it("an effect destroyed after its emit was queued does not run again", async () => {
    const s = new Signal(1);
    const runs: number[] = [];
    const effect = new Computed(() => runs.push(s.get()), undefined, true);
    s.set(2);
    effect.destroy();
    await tick();
    expect(runs).toEqual([1]);
  });

  it("destroy stops an effect; a later get links again", async () => {
    const s = new Signal(1);
    const runs: number[] = [];
    const effect = new Computed(() => runs.push(s.get()), undefined, true);
    effect.destroy();
    s.set(2);
    await tick();
    expect(runs).toEqual([1]);
    // The set to 2 went unnoticed; this read runs the function, which records 2 and links `s`
    // again, so the set to 3 starts a run by itself.
    effect.get();
    s.set(3);
    await tick();
    expect(runs).toEqual([1, 2, 3]);
  });
});

describe("flush", () => {
  it("contains a failing subscriber and runs the rest of the queue", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const a = new Signal(0);
    const b = new Signal(0);
    const seen: number[] = [];
    const bad = () => {
      throw new Error("subscriber broke");
    };
    const good = (_: unknown, v: number) => seen.push(v);
    a.subscribe(bad);
    b.subscribe(good);
    a.set(1);
    b.set(1);
    await tick();
    expect(seen).toEqual([1]);
    expect(error.mock.calls[0]?.[0]).toContain("[EmitScheduler]");
    a.set(2);
    b.set(2);
    await tick();
    expect(seen).toEqual([1, 2]);
    error.mockRestore();
  });

  it("runs emits queued during a flush in a later microtask", async () => {
    const a = new Signal(0);
    const b = new Signal(0);
    const order: string[] = [];
    const on_a = () => {
      order.push("a");
      // Sets a signal from inside the flush; its emit waits for a later microtask instead of
      // extending the running queue, so "b" appears only after the second tick.
      b.set(1);
    };
    const on_b = () => order.push("b");
    a.subscribe(on_a);
    b.subscribe(on_b);
    a.set(1);
    await tick();
    expect(order).toEqual(["a"]);
    await tick();
    expect(order).toEqual(["a", "b"]);
  });
});

describe("MultiSourceEffect", () => {
  it("runs once with both new values when two sources change in one stretch", async () => {
    const a = new Signal(1);
    const b = new Signal("x");
    const c = new Signal(true);
    const runs: Record<string, unknown>[] = [];
    const effect = new MultiSourceEffect({ a, b }, (values) => runs.push({ ...values }));
    a.set(2);
    b.set("y");
    await two_ticks();
    expect(runs).toEqual([{ a: 2, b: "y" }]);
    // Adding a source starts no run by itself; the later change of `c` does, and its record then
    // carries the new key.
    effect.add_listener("c", c);
    await two_ticks();
    expect(runs.length).toBe(1);
    c.set(false);
    await two_ticks();
    expect(runs[1]).toEqual({ a: 2, b: "y", c: false });
    effect.destroy();
    a.set(3);
    await two_ticks();
    expect(runs.length).toBe(2);
  });

  it("reads unchanged sources on its first run", async () => {
    const a = new Signal(1);
    const b = new Signal<string | undefined>(undefined);
    const runs: Record<string, unknown>[] = [];
    const effect = new MultiSourceEffect({ a, b }, (values) => runs.push({ ...values }));
    a.set(5);
    await two_ticks();
    expect(runs).toEqual([{ a: 5, b: null }]);
    void effect;
  });
});

describe("small helpers", () => {
  it.each([
    [new Signal(3), 3],
    [{ get: (): string => "g" }, "g"],
    [7, 7],
    [null, null],
  ])("unwrap(%o)", (value, expected) => {
    expect(unwrap(value)).toBe(expected);
  });

  it("to_signal keeps reactive values and wraps others, with the default only for an absent value", () => {
    const s = new Signal(1);
    expect(to_signal(s)).toBe(s);
    expect(to_signal(undefined, 9).get()).toBe(9);
    // null counts as a given value, so the default 9 is not used here.
    expect(to_signal(null as number | null, 9).get()).toBe(null);
    expect(to_signal(4).get()).toBe(4);
  });

  it("call_or_value", () => {
    expect(call_or_value((a: number, b: number) => a + b, 1, 2)).toBe(3);
    expect(call_or_value(5)).toBe(5);
  });

  it("grows the shared read stack when one run reads many sources", () => {
    const sources = Array.from({ length: 40 }, (_, i) => new Signal(i));
    const sum = new Computed(() => sources.reduce((acc, s) => acc + s.get(), 0));
    // The numbers 0 to 39 add up to 780. Replacing the 3 by 100 adds 97 and gives 877, so links
    // made during such a long run still carry marks.
    expect(sum.get()).toBe(780);
    expect(EmitScheduler.real_length).toBeGreaterThanOrEqual(40);
    sources[3]!.set(100);
    expect(sum.get()).toBe(877);
  });
});

/**
 * Present only when the runtime exposes its collector, as Node does with `--expose-gc`; otherwise
 * the group below is skipped.
 */
const gc = (globalThis as { gc?: () => void }).gc;

describe.runIf(typeof gc === "function")("weak holding", () => {
  const collect = async () => {
    // WeakRef targets stay alive until the current job ends.
    await new Promise((r) => setTimeout(r, 0));
    gc!();
    await new Promise((r) => setTimeout(r, 0));
    gc!();
  };

  it("a subscription without an owner does not keep itself alive; keep_alive ties it to its owner", async () => {
    const s = new Signal(0);
    const calls = { loose: 0, kept: 0 };
    // The callbacks are made inside functions of their own so that no variable of the test refers
    // to them and holds them by accident.
    (() => {
      s.subscribe(() => calls.loose++);
    })();
    let owner: object | null = {};
    (() => {
      s.subscribe(keep_alive(() => calls.kept++, owner!));
    })();
    await collect();
    s.set(1);
    await tick();
    expect(calls).toEqual({ loose: 0, kept: 1 });
    owner = null;
    await collect();
    s.set(2);
    await tick();
    expect(calls.kept).toBe(1);
  });

  it("a MultiSourceEffect lives as long as its owner, through every source it watches", async () => {
    const a = new Signal(0);
    const b = new Computed(() => a.get() * 10);
    const runs: Record<string, unknown>[] = [];
    let owner: object | null = {};
    (() => {
      keep_alive(new MultiSourceEffect({ a, b }, (values) => runs.push({ ...values })), owner!);
    })();
    await collect();
    a.set(1);
    await two_ticks();
    expect(runs).toEqual([{ a: 1, b: 10 }]);
    owner = null;
    await collect();
    a.set(2);
    await two_ticks();
    expect(runs).toHaveLength(1);
    // Null means that the subscriber lists are empty: the effect's entries were removed from both
    // sources, not just left pointing at nothing.
    expect([a.subscribers, b.subscribers]).toEqual([null, null]);
  });

  // Counts the links in the source's list whether or not their targets still exist, so 0 proves
  // that the links themselves are gone.
  const dependant_count = (source: Signal<number>): number => {
    let count = 0;
    for (let node = source.dependants; node !== null; node = node.next) count++;
    return count;
  };

  it("an effect without an owner stops and leaves its source at the next change", async () => {
    const s = new Signal(0);
    const runs: number[] = [];
    (() => {
      new Computed(() => runs.push(s.get()), undefined, true);
    })();
    await collect();
    // The effect has been collected by now; this change finds its link dead and removes it, so
    // `runs` keeps only the 0 from construction.
    s.set(1);
    await tick();
    expect(runs).toEqual([0]);
    expect(dependant_count(s)).toBe(0);
  });

  it("a source that never changes does not hold the computed values that read it through another one", async () => {
    // A locale table or a file's write right outlives every screen; a closed screen's derived
    // values (and what their functions close over) must go with the screen.
    const lasting = new Signal(1);
    const owners: WeakRef<object>[] = [];
    (() => {
      for (let i = 0; i < 20; i++) {
        const screen = { n: i };
        // Closes over `screen`, so that object can be collected only if this computed value is.
        // `lasting` is not set in the meantime and gives no change on which to clean up.
        const derived = new Computed(() => lasting.get() + screen.n);
        const read = new Computed(() => derived.get() * 2);
        const watched = new Computed(() => derived.get() + 1);
        watched.subscribe(() => {});
        read.get();
        owners.push(new WeakRef(screen));
      }
    })();
    await collect();
    expect(owners.filter((owner) => owner.deref() !== undefined)).toHaveLength(0);
    const derived = new Computed(() => lasting.get() * 3);
    const read = new Computed(() => derived.get() + 1);
    // A computed value that was never read has no links; the first read makes them. The results
    // are 1 * 3 + 1 and, after the set, 2 * 3 + 1.
    expect(read.subscribed_to.map((link) => link.signal)).toEqual([]);
    expect(read.get()).toBe(4);
    expect(read.subscribed_to.map((link) => link.signal)).toEqual([derived]);
    lasting.set(2);
    expect(read.get()).toBe(7);
  });

  it("a source that never changes does not hold the other sources of a computed value that is gone", async () => {
    // A closed spreadsheet's derived values read the locale table first and the sheets after
    // it: the table must not keep the sheets (and their cells) through those values' links.
    const lasting = new Signal(1);
    const heavy: WeakRef<object>[] = [];
    // Four ways for a computed value to become linked: read once, subscribed to, eager, and read
    // through another computed value.
    const kinds = [
      (sheets: Signal<object>) => new Computed(() => [lasting.get(), sheets.get()]).get(),
      (sheets: Signal<object>) => new Computed(() => [lasting.get(), sheets.get()]).subscribe(() => {}),
      (sheets: Signal<object>) => new Computed(() => [lasting.get(), sheets.get()], undefined, true),
      (sheets: Signal<object>) => new Computed(() => new Computed(() => [lasting.get(), sheets.get()]).get()).get(),
    ];
    (() => {
      for (const make of kinds) {
        for (let i = 0; i < 5; i++) {
          const cells = { rows: new Array(1000).fill(i) };
          make(new Signal<object>(cells));
          heavy.push(new WeakRef(cells));
        }
      }
    })();
    await collect();
    await collect();
    expect(heavy.filter((held) => held.deref() !== undefined)).toHaveLength(0);
    // `lasting` was not set since the values were made, so the dead links had to go without a
    // change to prompt it.
    expect(dependant_count(lasting)).toBe(0);
    // Values still in use keep their links.
    const sheets = new Signal(2);
    const product = new Computed(() => lasting.get() * sheets.get());
    expect(product.get()).toBe(2);
    // `product` is still in use, so the collection must leave both of its links in place: 3 * 2 is
    // 6, then 3 * 4 is 12.
    await collect();
    lasting.set(3);
    expect(product.get()).toBe(6);
    sheets.set(4);
    expect(product.get()).toBe(12);
  });

  it("dependants that vanished while dirty are unlinked as the source goes on changing; live ones stay", async () => {
    const s = new Signal(0);
    const live = new Computed(() => s.get() * 2);
    const live_dirty = new Computed(() => s.get() + 1);
    live_dirty.get();
    (() => {
      for (let i = 0; i < 50; i++) new Computed(() => s.get() + i).get();
    })();
    s.set(1); // every dependant is dirty from here on; only `live` is read again
    await collect();
    // Only `live` is read between these sets, so the dead links have to be found while the other
    // dependants stay dirty. The last value set is 2999, which is why `live_dirty` ends at 3000.
    for (let i = 2; i < 3000; i++) {
      s.set(i);
      expect(live.get()).toBe(2 * i);
    }
    expect(live_dirty.get()).toBe(3000);
    // Fifty-two computed values were linked to `s` in the course of the case; the fifty without an
    // owner are gone and the two in use remain.
    expect(dependant_count(s)).toBe(2);
    s.set(5);
    expect(live_dirty.get()).toBe(6);
    s.set(6);
    expect([live.get(), live_dirty.get()]).toEqual([12, 7]);
  });
});
