import { describe, expect, it } from "vitest";
import { EmitScheduler } from "../foundation/signal";
import { EntityListSignal } from "./entity-list";

const a = { name: "a" };
const b = { name: "b" };
const c = { name: "c" };
const d = { name: "d" };

describe("EntityListSignal", () => {
  it.each([
    ["a read", (list: EntityListSignal<object>) => list.get()],
    ["an update", (list: EntityListSignal<object>) => (list.update((items) => items), list.get())],
    ["an emit to subscribers", (list: EntityListSignal<object>) => {
      let told: object[] = [];
      const watcher = (_s: unknown, items: object[]) => (told = [...items]);
      list.subscribe(watcher);
      list.dirty();
      EmitScheduler.flush();
      void watcher;
      return told;
    }],
  ])("never hands out a removed entity, through %s", (_way, read) => {
    const list = new EntityListSignal<object>([a, b, c, d]);
    const handed_out = list.get();
    list.remove(b);
    list.remove(d);
    expect(read(list)).toEqual([a, c]);
    // The list changes in place: it is the same list as before.
    expect(handed_out).toEqual([a, c]);
  });

  it("an entity removed and appended again before any read is listed once, at the end", () => {
    const list = new EntityListSignal<object>([a, b, c]);
    list.remove(a);
    list.append(d);
    list.append(a);
    expect(list.get()).toEqual([b, c, d, a]);
  });

  it("a new list replaces what was leaving the old one", () => {
    const list = new EntityListSignal<object>([a, b]);
    list.remove(b);
    list.set([b, c]);
    expect(list.get()).toEqual([b, c]);
  });
});
