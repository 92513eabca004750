/*
 * Tables of cases for structural equality and for the joining of display texts. Each row names its
 * rule and goes straight through the function, so a new rule needs only a new row. The length
 * limit has its own test.
 */
import { describe, expect, it } from "vitest";
import { deep_equal, join_labels } from "./data-helpers";
import { Signal } from "./signal";

describe("deep_equal", () => {
  // The list and index record appear in both orders because either side may be the list. Two
  // records holding undefined under different keys have equal key counts, so only the own-key
  // check tells them apart.
  it.each([
    ["identical", 1, 1, true],
    ["NaN", NaN, NaN, false],
    ["null and undefined", null, undefined, false],
    ["empty and zero", null, 0, false],
    ["number and text", 1, "1", false],
    ["list and index record", [1], { "0": 1 }, false],
    ["index record and list", { "0": 1 }, [1], false],
    ["lists", [1, [2, { a: 3 }]], [1, [2, { a: 3 }]], true],
    ["lists of other length", [1], [1, 2], false],
    ["records in another key order", { a: 1, b: [2] }, { b: [2], a: 1 }, true],
    ["records with other keys", { a: undefined }, { b: undefined }, false],
    ["records with more keys", { a: 1 }, { a: 1, b: 2 }, false],
    ["different texts", "a", "b", false],
  ])("%s", (_name, a, b, expected) => {
    expect(deep_equal(a, b)).toBe(expected);
  });
});

describe("join_labels", () => {
  it.each([
    ["no values", [], "-"],
    ["only empty values", [null, undefined, "  "], "-"],
    ["trimmed, empties dropped", ["  a ", null, "b"], "a · b"],
    ["reactive values", [new Signal("x"), 2], "x · 2"],
  ])("%s", (_name, values, expected) => {
    expect(join_labels(values)).toBe(expected);
  });

  it("cuts a result longer than the maximum to exactly the maximum, ending in …", () => {
    const long = join_labels(["a".repeat(61)]);
    expect(long).toBe("a".repeat(59) + "…");
    expect(long.length).toBe(60);
    // Exactly 60 characters stay uncut; the limit is inclusive.
    expect(join_labels(["a".repeat(60)])).toBe("a".repeat(60));
    // "abc/def" has seven characters, so four are kept and the ellipsis makes five.
    expect(join_labels(["abc", "def"], "/", 5)).toBe("abc/…");
  });
});
