/*
 * Pins down how the schema fields turn stored values into texts, sort keys, defaults, validated
 * values and change sets. A change set travels in two steps: `calculate_change` compares an old
 * and a new value, and `apply_change` writes the result into a target record under a key. In that
 * exchange `undefined` stands for no change and `null` for a removed value, and the cases below
 * depend on keeping the two apart. Relation fields also look up tables in the shared `TABLES`
 * registry, which is emptied after a test so that the next one starts without tables.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ValidationError } from "../connection/server-error-texts";
import { BooleanField } from "./boolean-field";
import { ComponentField } from "./component-field";
import { ComponentListField } from "./component-list-field";
import { DateTimeField } from "./datetime-field";
import { EnumerationField } from "./enumeration-field";
import { NumberField } from "./number-field";
import { RelationField } from "./relation-field";
import { SchemaField } from "./schema-field";
import { StringField } from "./string-field";
import { Table } from "./table";
import { TableEntity } from "./table-entity";
import { TABLES } from "./table-registry";
import { TableSchema } from "./table-schema";

// A table enters `TABLES` as soon as it is constructed. Without this cleanup a "clients" table
// would outlive its test, and a case that expects the lookup to fail would depend on the order of
// the tests.
afterEach(() => {
  // The entries are deleted one by one because other modules hold the same `TABLES` object;
  // `Object.keys` returns a separate array, so deleting during the loop skips nothing.
  for (const name of Object.keys(TABLES)) delete TABLES[name];
  // Puts the real console methods back after the tests that silence and watch them.
  vi.restoreAllMocks();
});

describe("display texts", () => {
  // Numbers are shown with at most two decimals and no trailing zeros: 0.125 becomes "0.13", and
  // -0.001 rounds to a plain "0" without a minus sign. A missing value is shown as "-", so it
  // stays distinct from 0 and from false.
  it.each([
    [new NumberField("n"), 2.5, "2.5"],
    [new NumberField("n"), 2, "2"],
    [new NumberField("n"), 3.0, "3"],
    [new NumberField("n"), 0.125, "0.13"],
    [new NumberField("n"), -0.001, "0"],
    [new NumberField("n"), null, "-"],
    [new BooleanField("b"), true, "Ja"],
    [new BooleanField("b"), false, "Nein"],
    [new BooleanField("b"), null, "-"],
    [new EnumerationField("e", ["a", "b"], { labels: ["Alpha", "Beta"] }), "b", "Beta"],
    [new EnumerationField("e", ["a", "b"]), "b", "b"],
    // With labels, a value outside the list has no label to show.
    [new EnumerationField("e", ["a", "b"], { labels: ["Alpha", "Beta"] }), "c", ""],
    [new EnumerationField("e", ["a", "b"]), "c", "c"],
    [new DateTimeField("d"), "", "-"],
    [new SchemaField("s", "string"), undefined, "-"],
  ])("%o shows %o as %o", (field, value, text) => {
    expect(field.value_to_label(value)).toBe(text);
  });

  // The sort key has to be a usable number even for values that hold no time. A NaN key would make
  // the subtraction NaN, which `sort` takes as equal, and the order would then depend on the
  // input.
  it("sorts date-times by time, with none, empty and unparseable texts first", () => {
    const field = new DateTimeField("d");
    const values = ["2024-05-01T10:00:00.000Z", null, "not a date", "", "2023-01-01T00:00:00.000Z"];
    const sorted = [...values].sort((a, b) => (field.value_to_sort_key(a) as number) - (field.value_to_sort_key(b) as number));
    // The three values without a time fill positions 0 to 2, and their order among themselves is
    // left open. From position 3 on, 2023 must come before 2024.
    expect(sorted.slice(3)).toEqual(["2023-01-01T00:00:00.000Z", "2024-05-01T10:00:00.000Z"]);
  });
});

describe("defaults and validation", () => {
  // A default is the value a new record starts with, so it differs by type: false, 0 and the empty
  // text are real values, while a date-time starts with none. A component starts with its
  // sub-fields' defaults plus an id.
  it("gives each type its default", () => {
    expect(new BooleanField("b").default()).toBe(false);
    expect(new NumberField("n").default()).toBe(0);
    expect(new StringField("s").default()).toBe("");
    expect(new DateTimeField("d").default()).toBeNull();
    expect(new DateTimeField("d", { default: () => null }).default()).toBeNull();
    const list = new ComponentListField("l", { a: new StringField("a") });
    expect(list.default()).toEqual([]);
    // Two calls must return two arrays. With a shared one, an item added to one record's list
    // would show up in another record's default.
    expect(list.default()).not.toBe(list.default());
    const component = new ComponentField("c", { a: new NumberField("a") }).default() as Record<string, unknown>;
    expect(component.a).toBe(0);
    // The 7 that opens the third group marks a version 7 UUID, whose leading digits come from the
    // clock.
    expect(component.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7/);
  });

  it("a required string refuses none and the empty text", () => {
    const field = new StringField("s", { required: true });
    for (const value of [null, undefined, ""]) {
      expect(() => field.validate(null, "title", value, {})).toThrow(ValidationError);
    }
    // The loop above has shown that the empty text throws, so the catch block is reached and its
    // expectation runs.
    try {
      field.validate(null, "title", "", {});
    } catch (error) {
      // The key handed to `validate` comes back as `field` and the failed check as `rule`, so the
      // error can be tied to one input.
      expect((error as ValidationError).to_ws_error()).toMatchObject({ field: "title", rule: "required" });
    }
    expect(field.validate(null, "title", "x", {})).toBe("x");
  });

  // `required` may be a function. It receives the fourth argument of `validate`, the root record,
  // so the same null is refused with `strict: true` and returned unchanged with `strict: false`.
  it("required can depend on the record", () => {
    const field = new NumberField("n", { required: (root) => (root as { strict: boolean }).strict });
    expect(() => field.validate(null, "n", null, { strict: true })).toThrow(ValidationError);
    expect(field.validate(null, "n", null, { strict: false })).toBeNull();
  });

  // The empty text and null count as the same empty state. Going from "" to null therefore yields
  // `undefined`, nothing to send, while going from a real time to "" yields null, which clears the
  // stored value.
  it("a date-time stores the empty text as none, so clearing compares equal to empty", () => {
    const field = new DateTimeField("d");
    expect(field.validate(null, "d", "", {})).toBeNull();
    expect(field.calculate_change("", null)).toBeUndefined();
    expect(field.calculate_change("2024-01-01T00:00:00.000Z", "")).toBeNull();
  });

  // Only a missing id is filled in; "keep" must survive, because list changes match items by id
  // and a new id would look like one item removed and another added.
  it("a component list gives every item without id a random id, and a non-list becomes empty", () => {
    const field = new ComponentListField("l", { a: new StringField("a") });
    const items = field.validate(null, "l", [{ a: "x" }, { id: "keep", a: "y" }], {}) as { id: string }[];
    expect(items[0]!.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(items[1]!.id).toBe("keep");
    expect(field.validate(null, "l", "nonsense", {})).toEqual([]);
  });
});

describe("change sets of scalar fields", () => {
  // The result is the new value when it differs, null when it was removed and `undefined` when
  // nothing happened. The last row uses two separate objects with equal content, so the comparison
  // has to go by content and not by identity.
  it.each([
    ["changed", "a", "b", "b"],
    ["removed", "a", undefined, null],
    ["unchanged", "a", "a", undefined],
    ["both none", null, undefined, undefined],
    ["equal records", { x: 1 }, { x: 1 }, undefined],
  ])("%s", (_name, before, after, change) => {
    expect(new SchemaField("s", "string").calculate_change(before, after)).toEqual(change);
  });
});

describe("component fields", () => {
  // Builds a new field per call, so no test depends on what another did with it.
  const address = () =>
    new ComponentField("Adresse", { street: new StringField("Straße"), zip: new StringField("PLZ") });

  // The change set is partial: with street "A" to "B" and zip "1" on both sides it holds only
  // street. An empty old value makes the given sub-fields count as new, and an empty new value
  // gives null for the whole component.
  it("changes only the sub-fields that changed, and nothing when none did", () => {
    const field = address();
    expect(field.calculate_change({ street: "A", zip: "1" }, { street: "B", zip: "1" })).toEqual({ street: "B" });
    expect(field.calculate_change({ street: "A" }, { street: "A" })).toBeUndefined();
    expect(field.calculate_change(null, { street: "A" })).toEqual({ street: "A" });
    expect(field.calculate_change({ street: "A" }, null)).toBeNull();
  });

  // Entries are merged into the target one at a time, and a key without a declared sub-field, such
  // as `extra`, is carried over too. A change that is neither a record nor null leaves the target
  // as it was.
  it("applies a record entry by entry, creates a missing target and ignores nonsense", () => {
    const field = address();
    const target: Record<string, unknown> = {};
    field.apply_change({ street: "B", extra: 1 }, target, "address");
    expect(target.address).toEqual({ street: "B", extra: 1 });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    field.apply_change(42, target, "address");
    expect(warn).toHaveBeenCalledWith("[ComponentField] Unexpected change type!", 42);
    expect(target.address).toEqual({ street: "B", extra: 1 });
    // Null is a valid change and clears the whole component, unlike the 42 above.
    field.apply_change(null, target, "address");
    expect(target.address).toBeNull();
  });
});

describe("component lists", () => {
  const list = (options = {}) =>
    new ComponentListField("Positionen", { name: new StringField("Name"), qty: new NumberField("Menge") }, options);
  // The edits below are made on spread copies such as `{ ...A, qty: 5 }`. Changing A in place
  // would alter the old list as well and leave no difference to find.
  const A = { id: "a", name: "Apfel", qty: 1 };
  const B = { id: "b", name: "Birne", qty: 2 };
  const C = { id: "c", name: "Kirsche", qty: 3 };

  // Items are matched by id and not by position, so a pure reordering is no change.
  it("gives no change for a reordered list", () => {
    expect(list().calculate_change([A, B, C], [C, A, B])).toBeUndefined();
  });

  // Traced by id: b is missing from the new list and goes to `delete`, d is new and goes to `add`
  // whole, and a differs in qty, so `update` holds only qty plus the id needed to find it. C is
  // equal on both sides and appears nowhere.
  it("carries one new, one removed and one edited item together", () => {
    const D = { id: "d", name: "Dattel", qty: 4 };
    expect(list().calculate_change([A, B, C], [{ ...A, qty: 5 }, C, D])).toEqual({
      delete: ["b"],
      add: [D],
      update: [{ qty: 5, id: "a" }],
    });
  });

  // Removing the value is expressed as a delete of the known ids and not as null. On the way in, a
  // null entry in the new list is skipped, so `[A, null]` adds only A.
  it("deletes every item when the value is removed and adds every item to an empty value", () => {
    expect(list().calculate_change([A, B], null)).toEqual({ delete: ["a", "b"] });
    expect(list().calculate_change(null, [A, null])).toEqual({ add: [A] });
  });

  // The round trip holds the order too: updated and kept items stay in place and the added one
  // goes to the end. It works because `after` has its new item last; a change set carries no
  // positions.
  it("applies a change so that it reproduces the new list", () => {
    const field = list();
    const after = [{ ...A, qty: 5 }, C, { id: "d", name: "Dattel", qty: 4 }];
    const change = field.calculate_change([A, B, C], after);
    const target: Record<string, unknown> = { items: [A, B, C] };
    field.apply_change(change, target, "items");
    expect(target.items).toEqual(after);
  });

  // `set` replaces the whole list while `update` edits the present one, so together they have no
  // clear meaning. The complete change is dropped with an error and `[A]` stays.
  it("refuses set together with update, and takes set alone", () => {
    const field = list();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const target: Record<string, unknown> = { items: [A] };
    field.apply_change({ set: [B], update: [{ id: "a", qty: 9 }] }, target, "items");
    expect(target.items).toEqual([A]);
    expect(error).toHaveBeenCalledWith(
      '[ComponentListField] applyChange: both "set" and connect/disconnect/update on component field "items" — skipping',
    );
    field.apply_change({ set: [B] }, target, "items");
    expect(target.items).toEqual([B]);
  });

  // One unknown id must not cost the other updates: "zz" is logged and passed over, and the item a
  // still gets qty 7.
  it("skips an update for an unknown item and keeps applying the rest", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const target: Record<string, unknown> = { items: [A] };
    list().apply_change({ update: [{ id: "zz", qty: 1 }, { id: "a", qty: 7 }] }, target, "items");
    expect(target.items).toEqual([{ ...A, qty: 7 }]);
    expect(error).toHaveBeenCalledWith('[ComponentListField] applyChange: update target id "zz" not found in "items"');
  });

  it("gives added items without id a time-ordered id", () => {
    const target: Record<string, unknown> = { items: [] };
    list().apply_change({ add: [{ name: "X" }] }, target, "items");
    expect((target.items as { id: string }[])[0]!.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7/);
  });

  // B and B2 share qty 2 and keep their input order in both directions, so descending is not
  // simply the ascending result reversed. N has no qty and stays last either way; plain
  // subtraction would treat its null as 0 and put it first when ascending.
  it("sorts stably with nones last in either direction", () => {
    const asc = list({ sort: { field: "qty" } });
    const desc = list({ sort: { field: "qty", direction: "desc" } });
    const N = { id: "n", name: "Nichts", qty: null };
    const B2 = { id: "b2", name: "Birne 2", qty: 2 };
    expect(asc.sort_items([B, N, A, B2]).map((i) => i.id)).toEqual(["a", "b", "b2", "n"]);
    expect(desc.sort_items([B, N, A, B2]).map((i) => i.id)).toEqual(["b", "b2", "a", "n"]);
  });

  // The second item's name is empty, so it is left out together with its separator and only "2.5"
  // remains.
  it("shows each item by its first two sub-field texts", () => {
    expect(list().value_to_label([A, { id: "e", name: "", qty: 2.5 }])).toBe("Apfel · 1 | 2.5");
  });
});

describe("relation fields", () => {
  // The same field goes through three outcomes: no table gives the field's own name and a warning,
  // a found record gives its label, and an id without a record gives "Error: " plus the id.
  it("shows the related label, the field name without the table, and the id of a missing record", () => {
    const field = new RelationField("Kunde", "clients");
    field.name = "client_id";
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(field.value_to_label("0190a0a0-0000-7000-8000-000000000001")).toBe("client_id");
    expect(warn).toHaveBeenCalledWith("[RelationField] Failed to find table clients");
    // Creating the table is enough for the existing field to find it, so the lookup happens when a
    // label is asked for and not when the field is built. Without an entity class of its own, the
    // record's label is its id and not "Acme".
    const table = new Table(new TableSchema({ name: "clients" }, { name: new StringField("Name") }));
    const entity = table.create({ name: "Acme" });
    expect(field.value_to_label(entity.id)).toBe(entity.id);
    expect(field.value_to_label("0190a0a0-0000-7000-8000-000000000002")).toBe(
      "Error: 0190a0a0-0000-7000-8000-000000000002",
    );
    expect(field.value_to_label(null)).toBe("-");
  });

  // A relation stores only an id, so a change that arrives as a record is reduced to its `id`. The
  // number 5 is neither record, text nor null, and the target keeps the null from the step before.
  it("stores the id of a record change, texts and null as they are, and ignores the rest", () => {
    const field = new RelationField("Kunde", "clients");
    const target: Record<string, unknown> = {};
    field.apply_change({ id: "x" }, target, "client");
    expect(target.client).toBe("x");
    field.apply_change(null, target, "client");
    expect(target.client).toBeNull();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    field.apply_change(5, target, "client");
    expect(target.client).toBeNull();
    expect(warn).toHaveBeenCalled();
  });

  it("offers selectable entities plus the current choice, sorted by label", () => {
    // Gives the records a readable label and ties selectability to `active`, the two methods the
    // option lists are built on.
    class ClientEntity extends TableEntity {
      override get_label(): string {
        return String(this.signals.name!.get());
      }
      override can_be_selected(): boolean {
        return this.signals.active!.get() === true;
      }
    }
    const schema = new TableSchema({ name: "clients" }, { name: new StringField("Name"), active: new BooleanField("Aktiv") });
    const table = new Table(schema, ClientEntity);
    // The first record is left out of the destructuring because the test needs no id from it.
    const [, alpha, old] = [
      table.create({ name: "Zeta", active: true }),
      table.create({ name: "alpha", active: true }),
      table.create({ name: "Old", active: false }),
    ];
    const field = new RelationField("Kunde", "clients");
    // Case does not decide the order: a comparison by character code would put "alpha" after
    // "Zeta".
    expect(field.get_options().map((o) => o.label)).toEqual(["alpha", "Old", "Zeta"]);
    expect(field.get_selectable_options(null).map((o) => o.label)).toEqual(["alpha", "Zeta"]);
    // "Old" is inactive but is the current choice, so it stays on offer; otherwise an editor could
    // not show the value already stored.
    expect(field.get_selectable_options(old.id).map((o) => o.label)).toEqual(["alpha", "Old", "Zeta"]);
    expect(new RelationField("Kunde", "clients", { offer_all: true }).get_selectable_options(null)).toHaveLength(3);
    expect(field.id_to_label(alpha.id)).toBe("alpha");
    // A table that is not registered gives an empty list and no exception.
    expect(new RelationField("x", "nowhere").get_options()).toEqual([]);
  });
});
