/*
 * Checks the link between a view, its signals and the data beneath it. What matters most is how a
 * key is first touched: a read through the view makes a plain signal, while access through signals
 * makes one that writes back later. Assignments through the view reach the data at once. Tests of
 * delayed writes therefore wait a microtask before looking at the data again.
 */
import { describe, expect, it } from "vitest";
import { reactive_proxy, to_plain } from "./reactive-proxy";
import { Computed, EmitScheduler } from "./signal";

/**
 * Lets microtasks queued earlier, such as pending notifications of signals, run before the test
 * goes on.
 */
const tick = (): Promise<void> => Promise.resolve();

describe("reactive_proxy", () => {
  it("gives one view per object, also for nested records, and leaves other objects alone", () => {
    const when = new Date(0);
    const data = { a: { b: 1 }, list: [1, 2], when };
    const view = reactive_proxy(data);
    expect(reactive_proxy(data)).toBe(view);
    expect(reactive_proxy(view)).toBe(view);
    expect(view.a).toBe(view.a);
    expect(view.a).toBe(reactive_proxy(data.a));
    expect(view.when).toBe(when);
    // A date wrapped in a proxy would throw here, since getTime needs the real Date object.
    expect(view.when.getTime()).toBe(0);
    expect(Array.isArray(view.list)).toBe(true);
  });

  it("a key first read through the view is plain: setting its signal leaves the data as it was", async () => {
    const data = { name: "alt" };
    const view = reactive_proxy(data);
    // This read creates the plain signal, so it must come before signals.name is used.
    expect(view.name).toBe("alt");
    view.signals.name.set("neu");
    // Waiting and flushing give a write-back the chance to happen; without them the last check
    // would prove nothing.
    await tick();
    EmitScheduler.flush();
    expect(view.name).toBe("neu");
    expect(data.name).toBe("alt");
  });

  it("a key first taken from signals writes the data back in the next microtask", async () => {
    const data: Record<string, unknown> = { name: "alt" };
    const view = reactive_proxy(data);
    const signal = view.signals.name!;
    signal.set("neu");
    expect(view.name).toBe("neu");
    expect(data.name).toBe("alt");
    await tick();
    expect(data.name).toBe("neu");
    // An absent key starts as the empty value.
    expect(view.signals.missing!.get()).toBeNull();
  });

  it("writes go to the data at once and reach dependants, nested writes too", async () => {
    const data = { count: 1, inner: { x: "a" } } as { count: number; inner: { x: string }; extra?: number };
    const view = reactive_proxy(data);
    const sum = new Computed(() => `${view.count}/${view.inner.x}/${view.extra ?? "-"}`);
    expect(sum.get()).toBe("1/a/-");
    view.count = 2;
    view.inner.x = "b";
    expect(data.count).toBe(2);
    expect(data.inner.x).toBe("b");
    expect(sum.get()).toBe("2/b/-");
    // The key is absent until now, so this assignment stores the value and creates its signal.
    view.extra = 5;
    expect(data.extra).toBe(5);
    expect(view.signals.extra.get()).toBe(5);
    await tick();
    expect(data.extra).toBe(5);
  });

  it("accepts the empty value and refuses the absent one without touching the data", () => {
    const data: Record<string, unknown> = { a: 1 };
    const view = reactive_proxy(data);
    view.a = null;
    expect(data.a).toBeNull();
    expect(view.a).toBeNull();
    expect(() => {
      view.a = undefined;
    }).toThrow("Cannot set proxified value to undefined. Use null instead!");
    // The refusal comes before anything is stored, so the earlier null is still there.
    expect(data).toEqual({ a: null });
  });

  it("deleting a key removes it from the data and empties its signal for good", async () => {
    const data: Record<string, unknown> = { a: 1, b: 2 };
    const view = reactive_proxy(data);
    const signal = view.signals.a!;
    delete view.a;
    // Unlike "a", this key has no signal yet, so both paths of deletion are covered.
    delete view.b;
    expect("a" in data).toBe(false);
    expect("b" in data).toBe(false);
    expect(signal.get()).toBeUndefined();
    // The signal's delayed write-back now runs with undefined and must not bring the key back.
    await tick();
    expect(Object.keys(data)).toEqual([]);
  });
});

describe("to_plain", () => {
  it("copies the current signal values deeply and leaves out keys named signals", () => {
    const data = { name: "x", signals: "weg", nested: { signals: 1, list: [{ v: 1 }, null] } };
    const view = reactive_proxy(data);
    // The copy is taken before this value is written back, so "y" can come from the signal alone.
    view.signals.name.set("y");
    const plain = to_plain(view);
    expect(plain).toEqual({ name: "y", nested: { list: [{ v: 1 }, null] } });
    expect(plain.nested).not.toBe(data.nested);
    expect(to_plain(null)).toBeNull();
    expect(to_plain(3)).toBe(3);
  });

  it("inside a Computed depends on every copied key", () => {
    const view = reactive_proxy({ list: [{ v: 1 }] });
    const copy = new Computed(() => to_plain(view));
    expect(copy.get()).toEqual({ list: [{ v: 1 }] });
    view.list[0]!.v = 2;
    expect(copy.get()).toEqual({ list: [{ v: 2 }] });
    // A push also sets the list's length, here from 1 to 2, and the copy depends on that because
    // it read the length.
    view.list.push({ v: 3 });
    expect(copy.get()).toEqual({ list: [{ v: 2 }, { v: 3 }] });
  });
});
