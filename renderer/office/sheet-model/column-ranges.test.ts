/*
 * Checks the range search of `ColumnRanges` against a plain filter over all 700 ranges, on several
 * shapes drawn from a seeded generator. A search starts with a copy of the tree from `begin`, and
 * `take` removes from that copy what it finds, so a row asked twice must not give an item twice.
 * The same ranges are then taken under a limit, where calls repeated until `cut_short` is false
 * must join up to the unlimited result.
 */
import { describe, expect, it } from "vitest";
import { ColumnRanges, type RowRange } from "./column-ranges.ts";

/** A small linear congruential generator, so that every run draws the same ranges. */
function draws(seed: number): () => number {
  let state = seed;
  return () => {
    // The state stays between 0 and 2^31 − 1, so the quotient is below 1 and `Math.floor(next() *
    // 1000)` gives rows 0 to 999.
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

describe("a column's ranges", () => {
  const shapes: [string, (i: number, next: () => number) => [number, number]][] = [
    ["running totals from the first row", (i) => [0, i]],
    ["what is left below each row", (i) => [i, 999]],
    ["scattered ranges of every length", (_i, next) => {
      const a = Math.floor(next() * 1000);
      const b = Math.floor(next() * 1000);
      return [Math.min(a, b), Math.max(a, b)];
    }],
    ["single rows, some repeated", (_i, next) => {
      const r = Math.floor(next() * 50);
      return [r, r];
    }],
  ];

  it.each(shapes)("give each range holding a changed row once, as a test of every range would: %s", (_label, shape) => {
    const next = draws(7);
    const ranges: RowRange<number>[] = Array.from({ length: 700 }, (_, i) => {
      const [r0, r1] = shape(i, next);
      return { r0, r1, item: i };
    });
    const tree = new ColumnRanges(ranges);
    // The third list is unsorted and repeats 500: the second 500 must add nothing, as the first
    // took its ranges out of `work`.
    for (const rows of [[0], [999], [500, 3, 500, 998], Array.from({ length: 40 }, () => Math.floor(next() * 1000))]) {
      const work = tree.begin();
      const found: number[] = [];
      for (const row of rows) tree.take(work, row, (item) => found.push(item));
      const expected = ranges.filter((range) => rows.some((row) => range.r0 <= row && row <= range.r1)).map((range) => range.item);
      expect(found.length).toBe(new Set(found).size);
      // `take` gives items row by row in the order of the tree, the filter in the order added, so
      // both are sorted before comparing.
      expect([...found].sort((a, b) => a - b)).toEqual(expected.sort((a, b) => a - b));
    }
    // A search takes out of its own copy only.
    const again: number[] = [];
    tree.take(tree.begin(), 0, (item) => again.push(item));
    // No row lies below 0, so the ranges holding row 0 are those that start there.
    expect(again.sort((a, b) => a - b)).toEqual(ranges.filter((range) => range.r0 === 0).map((range) => range.item));
  });

  it.each(shapes)("gives the same ranges in the same order when taken a few at a time, each take stopping near its limit: %s", (_label, shape) => {
    const next = draws(11);
    const ranges: RowRange<number>[] = Array.from({ length: 700 }, (_, i) => {
      const [r0, r1] = shape(i, next);
      return { r0, r1, item: i };
    });
    const tree = new ColumnRanges(ranges);
    const rows = [0, 999, 500, 3, 500, ...Array.from({ length: 20 }, () => Math.floor(next() * 1000))];
    const whole: number[] = [];
    const work = tree.begin();
    for (const row of rows) tree.take(work, row, (item) => whole.push(item));
    for (const limit of [1, 7, 64]) {
      const parts: number[] = [];
      const part_work = tree.begin();
      let most = 0;
      for (const row of rows) {
        for (;;) {
          const before = parts.length;
          tree.take(part_work, row, (item) => parts.push(item), limit);
          // The most items one call gave; it must not pass the limit, even where a part of the
          // tree could be taken whole.
          most = Math.max(most, parts.length - before);
          if (!tree.cut_short) break;
        }
      }
      expect(parts).toEqual(whole);
      expect(most).toBeLessThanOrEqual(limit);
    }
  });

  it("holds nothing when empty", () => {
    const tree = new ColumnRanges<string>([]);
    // An empty list is left unsealed by the constructor, so `begin` seals it; the root then holds
    // −1, and `take` returns 1 after that one look.
    expect(tree.take(tree.begin(), 0, () => {
      throw new Error("nothing to find");
    })).toBeGreaterThan(0);
  });
});
