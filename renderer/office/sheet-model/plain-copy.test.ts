/*
 * Checks that copy_plain gives a deeply equal result in which no nested object is the same
 * instance as in the source, by walking both in step.
 */
import { describe, expect, it } from "vitest";
import { copy_plain } from "./plain-copy";

describe("copy_plain", () => {
  it.each([
    { name: "a record with lists, dates and absent values", value: { input: { kind: "value", text: "1" }, notes: [{ at: new Date(2024, 0, 2), lines: ["a"] }], link: null, gone: undefined } },
    { name: "a map, through the structured clone", value: { seen: new Map([["a", { n: 1 }]]) } },
    { name: "plain values", value: ["x", 1, true, null] },
  ])("$name: equal, sharing nothing", ({ value }) => {
    const copy = copy_plain(value);
    expect(copy).toEqual(value);
    expect(copy).not.toBe(value);
    const walk = (a: unknown, b: unknown): void => {
      if (a === null || typeof a !== "object") return;
      expect(b).not.toBe(a);
      // Object.entries finds nothing inside a Map, so without this case the record under "a" would
      // go unchecked.
      const entries = a instanceof Map ? [...a.entries()] : Object.entries(a);
      const others = b instanceof Map ? [...(b as Map<unknown, unknown>).entries()] : Object.entries(b as object);
      entries.forEach(([, v], i) => walk(v, others[i]![1]));
    };
    walk(value, copy);
    // toEqual ignores keys whose value is undefined; comparing the key lists shows that `gone` is
    // kept.
    expect(Object.keys(copy as object)).toEqual(Object.keys(value));
  });
});
