/*
 * Checks two ways of copying field values against `deep_copy`: `server_copy` beside a record's
 * current value, and `SharedTexts.copy` for the records of a table. Both suites run the rows of
 * `CASES`, so a row added there must hold for both, though the second leaves the current value
 * unread. Equality shows that nothing is lost in sharing, and the identity checks show which lists
 * and records must be new.
 */
import { describe, expect, it } from "vitest";
import { EMPTY_LIST, SharedTexts, server_copy } from "./shared-values";
import { deep_copy } from "./values";

/**
 * `JSON.parse` makes `__proto__` an own data key, where an object literal would set the prototype
 * instead.
 */
const parsed_proto = JSON.parse('{"__proto__": {"polluted": true}, "name": "x"}') as Record<string, unknown>;

// Values as fields hold them, each with a current value that shares some of it, some of it not.
const CASES: [string, unknown, unknown][] = [
  ["a text equal to the current one", "Kiel", "Kiel"],
  ["a text the record does not hold", "Kiel", "Hamburg"],
  ["a number, a boolean and null", [1, true, null], [1, true, null]],
  ["an empty list", [], ["a"]],
  ["a list of ids, partly current", ["a", "b", "c"], ["a", "x"]],
  ["nested lists and records", [{ name: "Anna", tags: ["x", []] }, [["y"]]], [{ name: "Anna", tags: ["x"] }]],
  ["a record beside a non-record current value", { name: "Anna", phone: "1" }, "Anna"],
  ["a parsed __proto__ key", parsed_proto, { name: "x" }],
  ["a date kept as it is", new Date(0), null],
];

describe("a server copy sharing the record's current values", () => {
  it.each(CASES)("%s: equals a deep copy, never aliases a list or record of either side", (_case, value, current) => {
    const copy = server_copy(value, current);
    expect(copy).toEqual(deep_copy(value));
    if (Array.isArray(value) && value.length > 0) {
      expect(copy).not.toBe(value);
      expect(copy).not.toBe(current);
    }
    // Empty lists are the exception to fresh copies: they become the one frozen instance.
    if (Array.isArray(value) && value.length === 0) expect(copy).toBe(EMPTY_LIST);
    if (value === parsed_proto) {
      expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
      expect(Object.hasOwn(copy as object, "__proto__")).toBe(true);
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    }
    // Changing the current value in place, as an editor may, leaves the server copy as it was.
    if (Array.isArray(current)) {
      current.push("edited");
      expect(copy).toEqual(deep_copy(value));
    }
  });

  it("holds one frozen empty list", () => {
    expect(Object.isFrozen(EMPTY_LIST)).toBe(true);
    expect(() => (EMPTY_LIST as unknown as unknown[]).push(1)).toThrow(TypeError);
  });
});

describe("texts shared by the records of a table", () => {
  it.each(CASES)("%s: a copy equals a deep copy and is a new list or record", (_case, value) => {
    const texts = new SharedTexts();
    const copy = texts.copy("field", value);
    expect(copy).toEqual(deep_copy(value));
    // Unlike `server_copy`, this copy gives an empty list a new array too.
    if (value !== null && typeof value === "object" && !(value instanceof Date)) expect(copy).not.toBe(value);
  });

  it("answers every text unchanged, also past the texts it keeps per field and for long texts", () => {
    const texts = new SharedTexts();
    const long = "x".repeat(200);
    // `Name 64` is the 65th distinct text without a repeat, so the field stops being looked up and
    // later names pass straight through. The two cities repeat from `i` = 2 on and stay kept.
    for (let i = 0; i < 2_000; i++) {
      expect(texts.text("name", `Name ${i}`)).toBe(`Name ${i}`);
      expect(texts.text("city", i % 2 ? "Kiel" : "Hamburg")).toBe(i % 2 ? "Kiel" : "Hamburg");
    }
    // 200 characters exceed the limit of 64, so the text is returned before any lookup.
    expect(texts.text("name", long)).toBe(long);
    expect(texts.text("name", "")).toBe("");
  });
});
