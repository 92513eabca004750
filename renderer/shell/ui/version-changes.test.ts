/*
 * Checks the text and the colours that render_field_change produces for plain values, relations,
 * collection patches and components, then the two label helpers beneath it. One table with two
 * records is set up before the tests, and the relation fields refer to it by its table name, so a
 * passing relation case proves that an id was turned into its record's label. The helper shown()
 * reduces a rendered element to its full text and a list of colour and text pairs, which the cases
 * compare as a whole.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ComponentField } from "../../entities/component-field";
import { ComponentListField } from "../../entities/component-list-field";
import { JsonField } from "../../domain/json-field";
import { MultiRelationField } from "../../domain/multi-relation-field";
import { RelationField } from "../../entities/relation-field";
import type { SchemaField } from "../../entities/schema-field";
import { StringField } from "../../entities/string-field";
import { drop_editor_tables, live_entity, make_editor_table } from "../editor.test-support";
import { CHANGE_NESTING_LIMIT, component_item_label, render_field_change, truncate_label } from "./version-changes";

const ANNA = "0190f0a4-8f00-7000-8000-00000000000a";
const BEN = "0190f0a4-8f00-7000-8000-00000000000b";

let people: MultiRelationField;
let person: RelationField;

beforeAll(() => {
  const table = make_editor_table({ name: new StringField("Name") }, { name: "editor_test_people" });
  live_entity(table, { name: "Anna" }, ANNA);
  live_entity(table, { name: "Ben" }, BEN);
  people = new MultiRelationField("Personen", "editor_test_people");
  person = new RelationField("Person", "editor_test_people");
});

afterAll(drop_editor_tables);

/**
 * getLabel reads the city alone, so a label taken from it can be told apart from one put together
 * from sub-fields. The contacts below have no getLabel and therefore use the sub-field path.
 */
const address = () =>
  new ComponentField("Adresse", { street: new StringField("Straße"), city: new StringField("Ort") }, { getLabel: (value) => String((value as { city?: unknown }).city ?? "") });
const contacts = () => new ComponentListField("Kontakte", { first: new StringField("Vorname"), last: new StringField("Nachname") });

/** The text of the change and the colours of its pieces. */
function shown(field: SchemaField | undefined, value: unknown, full = false, reverse?: unknown): [string, string[]] {
  const element = render_field_change(field, value, full, reverse);
  // querySelectorAll leaves out the element itself, so "change-element" never shows up here.
  // Uncoloured pieces such as "→ " are text nodes: they count in the text but not in the colours.
  const colours = Array.from(element.querySelectorAll("span")).map((span) => `${span.className.replace("change-", "")}:${span.textContent}`);
  return [element.textContent ?? "", colours];
}

describe("render_field_change", () => {
  // The fields are wrapped in functions because this table is built while the tests are collected,
  // before beforeAll has assigned person and people. Passing the variables directly would hand
  // over undefined.
  it.each<[string, () => SchemaField | undefined, unknown, string, string[]]>([
    ["a text", () => new StringField("Titel"), "Neu", "→ Neu", ["green:Neu"]],
    ["a long text, cut at 28", () => new StringField("Titel"), "x".repeat(40), "→ " + "x".repeat(27) + "…", ["green:" + "x".repeat(27) + "…"]],
    ["an empty text", () => new StringField("Titel"), "", "→ –", ["green:–"]],
    ["a relation, by its record's label", () => person, ANNA, "→ Anna", ["green:Anna"]],
    ["a relation sent as a record with its id", () => person, { id: BEN }, "→ Ben", ["green:Ben"]],
    ["a value of a key the schema does not know", () => undefined, true, "→ true", ["green:true"]],
    ["null of a key the schema does not know", () => undefined, null, "→ –", ["green:–"]],
    ["a list of ids of a multiple relation", () => people, [ANNA, BEN], "→ Anna | Ben", ["green:Anna | Ben"]],
    ["a list of one of another field", () => new JsonField("Daten"), ["a"], "→ 1 item", ["green:1 item"]],
    ["a list of two of another field", () => new JsonField("Daten"), ["a", "b"], "→ 2 items", ["green:2 items"]],
    ["additions and removals", () => people, { add: [ANNA], delete: [BEN] }, "+Anna -Ben", ["green:+Anna", "red:-Ben"]],
    ["updates alone, counted", () => people, { update: [{ id: ANNA }, { id: BEN }] }, "~2", ["dim:~2"]],
    ["a collection set in whole", () => people, { set: [BEN] }, "→ Ben", ["green:Ben"]],
    ["a collection patch that changes nothing", () => people, { add: [] }, "–", ["dim:–"]],
    ["a record of unknown shape", () => new JsonField("Daten"), { a: 1, b: 2 }, '{"a":1,"b":2}', ['dim:{"a":1,"b":2}']],
    ["one sub-field of a component", address, { street: "Hauptstr. 1" }, "Straße → Hauptstr. 1", ["dim:Straße", "green:Hauptstr. 1"]],
    ["a component with nothing but its id", address, { id: "x" }, "–", ["dim:–"]],
    ["a component list set in whole", contacts, [{ first: "Anna", last: "Arm" }, { first: "Ben" }], "→ Anna · Arm | Ben", ["green:Anna · Arm | Ben"]],
  ])("%s", (_case, field, value, text, colours) => {
    expect(shown(field(), value)).toEqual([text, colours]);
  });

  it("names a removed list item by the item the undo would add back, and renders updates one level deeper", () => {
    // The reverse change adds "i1" back, which is the one place its names can be found, as the
    // deletion holds ids alone. "i9" has no counterpart there, so its bare id is expected.
    const reverse = { add: [{ id: "i1", first: "Cora", last: "Cox" }], update: [{ id: "i2", first: "Old" }] };
    const change = { add: [{ id: "i3", first: "Dora" }], delete: ["i1", "i9"], update: [{ id: "i2", first: "New" }] };
    expect(shown(contacts(), change, false, reverse)[0]).toBe("+Dora -Cora · Cox -i9 ~ Vorname → New");
  });

  it("lifts the limit when full, and shows deep components by their label", () => {
    expect(shown(new StringField("Titel"), "y".repeat(40), true)[0]).toBe("→ " + "y".repeat(40));
    let value: Record<string, unknown> = { street: "S", city: "Tief" };
    let field: ComponentField = address();
    // Three wrappers put the address at depth 3, exactly the limit. Depths 0 to 2 each print the
    // caption of their inner field, and depth 3 prints the label "Tief" in place of street and
    // city. The outermost caption, "Ebene 2", is missing because a field's own name is not part of
    // its change text.
    for (let level = 0; level < CHANGE_NESTING_LIMIT; level++) {
      field = new ComponentField(`Ebene ${level}`, { inner: field });
      value = { inner: value };
    }
    expect(shown(field, value)[0]).toBe("Ebene 1 Ebene 0 Adresse → Tief");
  });
});

describe("labels", () => {
  // "exactly ten" has 11 characters and fits a limit of 11. "one too long" has 12, so 10
  // characters and the ellipsis remain, again 11 in total.
  it.each<[string, number | null, string]>([
    ["short", 28, "short"],
    ["exactly ten", 11, "exactly ten"],
    ["one too long", 11, "one too lo…"],
    ["no limit keeps it", null, "no limit keeps it"],
  ])("truncate_label(%j, %j)", (text, limit, expected) => {
    expect(truncate_label(text, limit)).toBe(expected);
  });

  it("takes a component item's own label, else its first two set sub-fields", () => {
    expect(component_item_label(address(), { street: "S", city: "Kiel" }, 28)).toBe("Kiel");
    // The empty city makes getLabel return "", so the sub-fields are tried: street gives "S" and
    // the empty city is skipped.
    expect(component_item_label(address(), { street: "S", city: "" }, 28)).toBe("S");
    expect(component_item_label(contacts(), { first: "", last: "" }, 28)).toBe("–");
    expect(component_item_label(contacts(), null, 28)).toBe("–");
    // An item that is no record is turned into text and cut: a limit of 3 leaves two characters
    // and the ellipsis.
    expect(component_item_label(contacts(), "plain", 3)).toBe("pl…");
  });
});
