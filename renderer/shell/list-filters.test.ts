/*
 * Pins down what filter rules mean, from a single comparison up to a compiled predicate over
 * entities. Values go straight into `matches_filter` in the operator table, while the path and
 * compile tests read them through small fake entities built from signals. The expected results are
 * the contract for rules from every source, so a changed row changes which entities lists show.
 */
import { describe, expect, it } from "vitest";
import { Signal } from "../foundation/signal";
import {
  compile_filters,
  is_filter_active,
  matches_filter,
  operators_for_type,
  resolve_filter_path,
  type FilterableEntity,
  type ListFilter,
} from "./list-filters";

/** An entity with field signals, one functional field "full" and an own member "id". */
function entity(fields: Record<string, unknown>, id = "e-1"): FilterableEntity & { id: string } {
  const signals: Record<string, Signal<unknown>> = {};
  for (const [key, value] of Object.entries(fields)) signals[key] = new Signal(value);
  const schema = {
    field(name: string) {
      // Computed from the `first` signal, so only an entity that has `first` can resolve "full";
      // on others the call would throw.
      if (name === "full") return { functional: (e: never) => `${(e as FilterableEntity).signals!.first!.get()} X` };
      // `in` also finds inherited names, so "constructor" gets an empty field here; having no
      // functional, it falls through to the own-member checks.
      return name in fields ? {} : undefined;
    },
  };
  // `id` stays a plain member outside the signals, which exercises the last step of the lookup.
  return { id, schema, signals };
}

/**
 * The default field is never read by `matches_filter`, but it must not be empty: an inactive rule
 * would pass every value.
 */
const rule = (operator: string, value: unknown, field = "f"): ListFilter => ({ field, operator, value });

describe("whether a rule is active", () => {
  it.each([
    [{ field: "", operator: "eq", value: 1 }, false],
    [{ field: "a", operator: "", value: 1 }, false],
    [{ field: "a", operator: "eq", value: null }, false],
    [{ field: "a", operator: "eq" }, false],
    [{ field: "a", operator: "eq", value: false }, true],
    [{ field: "a", operator: "eq", value: "" }, true],
  ])("%j → %s", (r, active) => {
    // Only null and absent count as no value, so false and "" still make an active rule.
    expect(is_filter_active(r as ListFilter)).toBe(active);
    // An inactive rule passes everything, also values it could never match.
    if (!active) expect(matches_filter(Symbol("anything"), r as ListFilter)).toBe(true);
  });
});

describe("operators", () => {
  it.each([
    // equality: case matters, numbers and texts meet, booleans count as 1 and 0, missing meets missing only
    ["eq", "Anna", "Anna", true],
    ["eq", "anna", "Anna", false],
    ["eq", "5", 5, true],
    ["eq", 5, "5", true],
    ["eq", "", 0, true],
    ["eq", true, 1, true],
    ["eq", false, "0", true],
    ["eq", true, "true", false],
    ["eq", undefined, 0, false],
    ["eq", ["a", "b"], "a,b", true],
    ["eq", [5], 5, true],
    ["eq", { a: 1 }, "[object Object]", false],
    ["ne", "Anna", "anna", true],
    ["ne", undefined, "x", true],
    ["unknown-op", 3, "3", true],
    // ordering: texts by code units, the rest as numbers; no number means no order
    ["gt", 10, 9, true],
    ["gt", "10", "9", false],
    ["lt", "10", 9, false],
    ["gte", 5, 5, true],
    ["lte", null, 0, true],
    ["gt", "abc", 1, false],
    ["lt", undefined, 1, false],
    // text operators fold case, umlauts too; a missing value reads as ""
    ["contains", "MÜLLER", "müll", true],
    ["contains", "Straße", "STRASSE", false],
    ["contains", 1234, "23", true],
    ["contains", ["id-1", "id-2"], "id-2", true],
    ["contains", undefined, "x", false],
    ["notContains", undefined, "x", true],
    ["startsWith", "Anna", "an", true],
    ["endsWith", "Anna", "NA", true],
    // points in time: the same instant holds both ways; something that is no time never holds
    ["before", "2024-03-05", "2024-03-05", true],
    ["after", "2024-03-05", "2024-03-05", true],
    ["before", "2024-03-06", "2024-03-05", false],
    ["after", "2024-03-06", "2024-03-05", true],
    ["before", "morgen", "2024-03-05", false],
    ["after", "2024-03-05", "", false],
    ["before", undefined, "2024-03-05", false],
    // list operators compare strictly
    ["in", "a", ["a", "b"], true],
    ["in", 1, ["1"], false],
    ["in", "a", "a", false],
    ["notIn", "c", ["a", "b"], true],
    ["notIn", "c", "a", false],
    ["includes", ["a", "b"], "b", true],
    ["includes", "b", "b", false],
    ["excludes", ["a"], "b", true],
    ["excludes", "a", "b", false],
  ])("%s: %j against %j → %s", (operator, value, wanted, expected) => {
    // The row's second entry is the entity's value and the third the rule's. An empty text counts
    // as 0, so "" equals 0, while true becomes 1 and "true" is no number, so they differ. Two
    // texts are ordered as texts, which puts "10" before "9"; against the number 9, "10" is read
    // as 10.
    expect(matches_filter(value, rule(operator, wanted))).toBe(expected);
  });
});

describe("paths", () => {
  const e = entity({
    first: "Anna",
    contacts: [{ name: "Bert", phones: ["1", "2"] }, { name: "Cleo" }],
    address: { street: "Weg 1" },
  });

  it.each([
    ["first", "Anna"],
    ["full", "Anna X"],
    ["id", "e-1"],
    ["address.street", "Weg 1"],
    ["contacts[0].name", "Bert"],
    ["contacts[1].name", "Cleo"],
    ["contacts[0].phones[1]", "2"],
    ["contacts[5].name", undefined],
    ["address.street.more", undefined],
    ["nothing.at.all", undefined],
    ["constructor", undefined],
    ["address.constructor", undefined],
    ["", undefined],
  ])("%s → %j", (path, expected) => {
    // "contacts[5].name" finds no sixth element and stops there with undefined instead of
    // throwing. The "constructor" rows hold because only own members are read.
    expect(resolve_filter_path(e, path)).toEqual(expected);
  });
});

describe("compiled filters", () => {
  // The null age reaches the rules as undefined, since path resolution turns every missing result
  // into that.
  const people = [entity({ name: "Anna", age: 30 }, "1"), entity({ name: "bert", age: 5 }, "2"), entity({ name: "Cleo", age: null }, "3")];
  const ids = (rules: ListFilter[] | null) => people.filter(compile_filters(rules)).map((p) => p.id);

  it("keeps what every active rule lets through, and everything without active rules", () => {
    expect(ids(null)).toEqual(["1", "2", "3"]);
    expect(ids([{ field: "", operator: "eq", value: null }])).toEqual(["1", "2", "3"]);
    expect(ids([rule("contains", "e", "name")])).toEqual(["2", "3"]);
    // "e" keeps bert and Cleo; then 5 > 1 keeps bert, while Cleo's missing age has no order and
    // fails.
    expect(ids([rule("contains", "e", "name"), rule("gt", 1, "age")])).toEqual(["2"]);
    expect(ids([rule("in", ["1", "3"], "id")])).toEqual(["1", "3"]);
    // `in` needs a list on the rule's side; a bare text matches nothing, not even an equal id.
    expect(ids([rule("in", "1", "id")])).toEqual([]);
    expect(ids([rule("eq", 1, "missing_field")])).toEqual([]);
    // An unknown field resolves to undefined, which equals no present value, so `ne` keeps
    // everyone where `eq` keeps nobody.
    expect(ids([rule("ne", 1, "missing_field")])).toEqual(["1", "2", "3"]);
  });

  it("is a snapshot of the rules it was made from", () => {
    const rules = [rule("eq", "Anna", "name")];
    const predicate = compile_filters(rules);
    // The predicate holds its own copy of each rule, so it still looks for "Anna". That copy is
    // shallow: a list used as a value would remain shared with the caller.
    rules[0]!.value = "bert";
    expect(people.filter(predicate).map((p) => p.id)).toEqual(["1"]);
  });
});

describe("offered operators", () => {
  it.each([
    ["number", ["eq", "ne", "gt", "lt", "gte", "lte"]],
    ["string", ["contains", "notContains", "eq", "ne", "startsWith", "endsWith"]],
    ["boolean", ["eq"]],
    ["date", ["eq", "ne", "before", "after"]],
    ["relation", ["contains", "notContains"]],
    ["datetime", ["eq", "ne"]],
    ["constructor", ["eq", "ne"]],
  ])("%s", (type, operators) => {
    // Order counts in this comparison. "constructor" gets the default pair because the table is
    // asked only for its own keys.
    expect(operators_for_type(type).map((o) => o.operator)).toEqual(operators);
  });
});
