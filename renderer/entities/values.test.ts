import { describe, expect, it } from "vitest";
import { deep_copy } from "./values";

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

  it.each([
    ["at the top", '{"__proto__": {"polluted": true}, "title": "x"}'],
    ["nested", '{"fields": {"__proto__": {"polluted": true}, "title": "x"}}'],
  ])("keeps a parsed __proto__ key %s as data, never as the copy's prototype", (_where, text) => {
    const copy = deep_copy(JSON.parse(text) as Record<string, unknown>);
    const record = (("fields" in copy ? copy.fields : copy) as Record<string, unknown>);
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(Object.hasOwn(record, "__proto__")).toBe(true);
    expect((record as { polluted?: unknown }).polluted).toBeUndefined();
    expect(({} as { polluted?: unknown }).polluted).toBeUndefined();
  });
});
