/*
 * Checks that copied field data is independent of its source, and that odd key names, "__proto__"
 * above all, end up as own properties without touching a prototype. The deep_copy cases change or
 * inspect the copy, then look at the original or at a fresh object; the key_template cases put the
 * template and a spread of it through the same checks.
 */
import { describe, expect, it } from "vitest";
import { deep_copy, key_template } from "./values";

describe("deep_copy", () => {
  it("copies nested records and lists so that changing the copy leaves the original alone", () => {
    const original = { name: "Greta", goals: [{ id: "g1", label: "Tagesstruktur" }], owners: ["u1"], note: null, n: 3 };
    const copy = deep_copy(original);
    expect(copy).toEqual(original);
    copy.goals[0]!.label = "anders";
    copy.owners.push("u2");
    expect(original.goals[0]!.label).toBe("Tagesstruktur");
    expect(original.owners).toEqual(["u1"]);
  });

  // The inputs are JSON text because JSON.parse makes "__proto__" an own property, while an object
  // literal with that key would set the prototype instead.
  it.each([
    ["at the top", '{"__proto__": {"polluted": true}, "title": "x"}'],
    ["nested", '{"fields": {"__proto__": {"polluted": true}, "title": "x"}}'],
  ])("keeps a parsed __proto__ key %s as data, never as the copy's prototype", (_where, text) => {
    const copy = deep_copy(JSON.parse(text) as Record<string, unknown>);
    const record = (("fields" in copy ? copy.fields : copy) as Record<string, unknown>);
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(Object.hasOwn(record, "__proto__")).toBe(true);
    expect((record as { polluted?: unknown }).polluted).toBeUndefined();
    // A fresh object would show the key if the copy had written through to Object.prototype.
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });
});

describe("key_template", () => {
  it.each([
    ["plain names", ["title", "notes", "group"]],
    ["names of inherited members", ["constructor", "toString", "__proto__", "hasOwnProperty"]],
    ["names that look like indexes and odd texts", ["10", "2", "a,b", "", "ä ö"]],
  ])("holds each of %s as its own null, a spread copy too, and inherits nothing new", (_label, names) => {
    const template = key_template(names);
    for (const record of [template, { ...template }]) {
      expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
      // Compared as sets because index-like keys are enumerated first in ascending order: "10",
      // "2" comes back as "2", "10".
      expect(new Set(Object.keys(record))).toEqual(new Set(names));
      for (const name of names) {
        expect(Object.hasOwn(record, name)).toBe(true);
        expect(record[name]).toBeNull();
      }
    }
  });
});
