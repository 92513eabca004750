/*
 * Checks that a list signal leaves out removed entities however it is next read: directly, after
 * an update, or by a subscriber. The parametrised tests remove entities from a list built on a
 * copy of `items(100)` and compare the outcome with the same selection made on the plain array.
 */
import { describe, expect, it } from "vitest";
import { EmitScheduler } from "../foundation/signal";
import { EntityListSignal } from "./entity-list";

type Item = { name: number };
const items = (n: number): Item[] => Array.from({ length: n }, (_, name) => ({ name }));

const reads: [string, (list: EntityListSignal<Item>) => Item[]][] = [
  ["a read", (list) => list.get()],
  ["an update", (list) => (list.update((current) => current), list.get())],
  [
    "an emit to subscribers",
    (list) => {
      let told: Item[] = [];
      // Copies what it is told, because the list changes in place and a kept reference would
      // follow later changes.
      const watcher = (_s: unknown, current: Item[]) => (told = [...current]);
      list.subscribe(watcher);
      list.dirty();
      EmitScheduler.flush();
      void watcher;
      return told;
    },
  ],
];

describe("EntityListSignal", () => {
  // A few leaving entities are searched for, many are dropped in one pass: both ways must agree.
  describe.each([2, 40])("with %i of 100 leaving", (leaving) => {
    it.each(reads)("never hands out a removed entity, through %s", (_way, read) => {
      const all = items(100);
      const list = new EntityListSignal<Item>([...all]);
      const handed_out = list.get();
      // For 2 the stride is 50 and picks indices 1 and 51; for 40 it is 2 and picks the odd
      // indices up to 79.
      const gone = all.filter((_, i) => i % Math.floor(100 / leaving) === 1).slice(0, leaving);
      for (const item of gone) list.remove(item);
      const rest = all.filter((item) => !gone.includes(item));
      expect(read(list)).toEqual(rest);
      // The list changes in place: it is the same list as before.
      expect(handed_out).toEqual(rest);
    });

    it("an entity removed and appended again before any read is listed once, at the end", () => {
      const all = items(100);
      const list = new EntityListSignal<Item>([...all]);
      const gone = all.slice(0, leaving);
      for (const item of gone) list.remove(item);
      const extra = { name: 100 };
      list.append(extra);
      list.append(all[0]!);
      expect(list.get()).toEqual([...all.slice(leaving), extra, all[0]]);
    });
  });

  // The pending removal of `b` must not carry over to the new list, which contains `b` again.
  it("a new list replaces what was leaving the old one", () => {
    const [a, b, c] = items(3) as [Item, Item, Item];
    const list = new EntityListSignal<Item>([a, b]);
    list.remove(b);
    list.set([b, c]);
    expect(list.get()).toEqual([b, c]);
  });
});
