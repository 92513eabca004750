/*
 * Checks a table schema on its own, with no server or store behind it: field naming, change sets,
 * path lookup, merged groups, custom fields and rights. The cases share a builder whose schema
 * mixes plain, local, functional, component and list fields, since the class treats these
 * differently. What outlives a case is the table registry and the console spies, so both are reset
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ComponentField } from "./component-field";
import { ComponentListField } from "./component-list-field";
import { NumberField } from "./number-field";
import { StringField } from "./string-field";
import { Table } from "./table";
import { TABLES } from "./table-registry";
import { TableSchema } from "./table-schema";

// The registry is one object for the whole module, so its keys are deleted one by one. A stub left
// in it would go on changing widths and groups in later cases.
afterEach(() => {
  for (const name of Object.keys(TABLES)) delete TABLES[name];
  vi.restoreAllMocks();
});

/**
 * Builds new field objects on each call, because the constructor writes names into them and custom
 * fields are added to the same map.
 */
const schema = () =>
  new TableSchema(
    { name: "orders", groups: [{ id: "main", label: "Allgemein", index: 0, collapsed: true }] },
    {
      title: new StringField("Titel"),
      draft_note: new StringField("Notiz", { local: true }),
      total: new NumberField("Summe", { functional: () => 42 }),
      address: new ComponentField("Adresse", { street: new StringField("Straße") }),
      items: new ComponentListField("Positionen", { name: new StringField("Name") }),
    },
  );

describe("TableSchema", () => {
  it("names its fields and gives them its name as parent, sub-fields included", () => {
    const s = schema();
    expect(s.fields.title!.name).toBe("title");
    expect(s.fields.title!.parent_schema_name).toBe("orders");
    expect((s.fields.address as ComponentField).fields.street!.parent_schema_name).toBe("orders");
  });

  // Between the two records draft_note goes from x to y and total from 1 to 2, yet the change set
  // is empty. When applying, both are skipped again, as is a key without a field.
  it("leaves local and functional fields out of change sets, also when they differ", () => {
    const s = schema();
    expect(s.calculate_change({ title: "a", draft_note: "x", total: 1 }, { title: "a", draft_note: "y", total: 2 })).toEqual({});
    expect(s.calculate_change({ title: "a" }, { title: "b" })).toEqual({ title: "b" });
    const target: Record<string, unknown> = {};
    s.apply_change({ title: "b", draft_note: "z", total: 3, unknown: 1 }, target);
    expect(target).toEqual({ title: "b" });
  });

  // A failure below the first name is logged with the token that stopped it; an unknown first name
  // just gives null.
  it("resolves field paths through component fields and lists", () => {
    const s = schema();
    expect(s.get_field("title")).toBe(s.fields.title);
    expect(s.get_field("address.street")).toBe((s.fields.address as ComponentField).fields.street);
    expect(s.get_field("items.[].name")).toBe((s.fields.items as ComponentListField).fields.name);
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(s.get_field("title.nothing")).toBeNull();
    expect(error).toHaveBeenCalledWith("[TableSchema] Unexpected field key title.nothing | Failed to resolve at nothing");
    expect(s.get_field("missing")).toBeNull();
  });

  it("merges the user's groups over the declared ones and adds unknown ones", () => {
    const s = schema();
    // The stub stands where the layout overrides are looked up, with just the two methods this
    // case needs.
    TABLES.custom_table_overrides = {
      get_field_override: (_schema: string, field: string) => (field === "title" ? { width: 3, hidden: true } : null),
      get_user_groups: () => [
        { id: "main", label: "Haupt", index: 2 },
        { id: "extra", label: "Extra", index: 5 },
      ],
    } as unknown as Table;
    const groups = s.get_groups();
    // The user's group says nothing about collapsed, so the declared true survives the merge while
    // label and index change.
    expect(groups.get("main")).toEqual({ id: "main", label: "Haupt", index: 2, collapsed: true });
    expect(groups.get("extra")).toEqual({ id: "extra", label: "Extra", index: 5 });
    expect(s.fields.title!.get_effective_width()).toBe(3);
    expect(s.fields.title!.hidden({}, null)).toBe(true);
    expect(s.fields.draft_note!.get_effective_width()).toBe(6);
  });

  it("adds a custom field once", () => {
    const s = schema();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // Without signals the name comes from the plain key: "color" becomes "m_color".
    const custom = { key: "color", toSchemaField: () => new StringField("Farbe") };
    s.add_custom_field(custom);
    s.add_custom_field(custom);
    expect(Object.keys(s.fields).filter((name) => name === "m_color")).toHaveLength(1);
    expect(s.fields.m_color!.parent_schema_name).toBe("orders");
    expect(error).toHaveBeenCalledWith("[TableSchema] Custom Field with name m_color exists already. Skipping it.");
    s.remove_custom_field(custom);
    expect(s.fields.m_color).toBeUndefined();
  });

  it("replaces predicates and rights from its options", () => {
    const s = new TableSchema(
      { name: "t", predicates: { a: { readonly: true } }, editable: false, deletable: () => ({ mode: "confirm" }) },
      { a: new StringField("A") },
    );
    expect(s.fields.a!.readonly({}, null)).toBe(true);
    const entity = {} as never;
    expect(s.editable(entity)).toBe(false);
    expect(s.deletable(entity)).toEqual({ mode: "confirm" });
    expect(s.creatable()).toBe(true);
    expect(s.openable(entity)).toBe(true);
  });
});
