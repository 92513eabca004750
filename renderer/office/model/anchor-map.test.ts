/*
 * Replays short scripts of set, delete and clear on an AnchorMap and on a built-in Map side by
 * side. The built-in Map supplies every expected answer, so a script lists steps and no results.
 * The scripts differ in when, if at all, the entries move from the array to the hash map, and
 * comparing after each step catches an entry lost or reordered by that move.
 */
import { describe, expect, it } from "vitest";
import { AnchorMap } from "./anchor-map";

type Step = ["set", number, string | undefined] | ["delete", number] | ["clear"];

describe("the anchor map", () => {
  it.each<[string, Step[]]>([
    ["keys counting up, one set again", [["set", 1, "a"], ["set", 2, "b"], ["set", 5, "c"], ["set", 2, "B"]]],
    ["a key below the last", [["set", 3, "a"], ["set", 4, "b"], ["set", 1, "c"], ["set", 9, "d"], ["set", 4, "e"]]],
    ["keys that are no counting numbers", [["set", 1, "a"], ["set", -1, "b"], ["set", 2.5, "c"], ["set", Number.NaN, "d"], ["set", 3, "e"]]],
    ["a far key", [["set", 1, "a"], ["set", 10_000_000, "b"], ["set", 10_000_001, "c"]]],
    ["deletions", [["set", 1, "a"], ["set", 2, "b"], ["delete", 1], ["delete", 7], ["set", 1, "c"], ["set", 3, "d"]]],
    ["a clear, then keys again", [["set", 5, "a"], ["set", 1, "b"], ["clear"], ["set", 2, "c"], ["set", 3, "d"]]],
    // a value that is undefined is still an entry, unlike a key never set
    ["an undefined value among keys counting up", [["set", 1, "a"], ["set", 2, undefined], ["set", 3, "c"], ["set", 2, "b"]]],
    ["a key set again to undefined", [["set", 1, "a"], ["set", 2, "b"], ["set", 1, undefined], ["set", 3, "c"]]],
    ["an undefined value first", [["set", 1, undefined], ["set", 2, "b"]]],
    ["zero and minus zero", [["set", 0, "a"], ["set", -0, "b"], ["set", 1, "c"]]],
  ])("answers as a map after %s", (_name, steps) => {
    const ours = new AnchorMap<string | undefined>();
    const map = new Map<number, string | undefined>();
    for (const step of steps) {
      // Return values are compared too: set must give back the map itself, and deleting the absent
      // key 7 must give false.
      if (step[0] === "set") expect(ours.set(step[1], step[2])).toBe(ours), map.set(step[1], step[2]);
      else if (step[0] === "delete") expect(ours.delete(step[1])).toBe(map.delete(step[1]));
      else ours.clear(), map.clear();
      expect([...ours], JSON.stringify(step)).toEqual([...map]);
      expect(ours.size).toBe(map.size);
      expect([...ours.keys()]).toEqual([...map.keys()]);
      expect([...ours.values()]).toEqual([...map.values()]);
      // The probes include keys never set. On the array form -1, 2.5 and NaN are not indexes, so
      // they must read as undefined there, while after the move NaN has to be found as a Map finds
      // it.
      for (const key of [-1, 0, 1, 2, 2.5, 3, 4, 5, 7, 9, 10_000_000, Number.NaN]) {
        expect(ours.get(key), `get ${key}`).toBe(map.get(key));
        expect(ours.has(key), `has ${key}`).toBe(map.has(key));
      }
      const seen: [number, string | undefined][] = [];
      ours.forEach((value, key, whole) => {
        expect(whole).toBe(ours);
        seen.push([key, value]);
      });
      expect(seen).toEqual([...map]);
    }
  });
});
